import ICAL from 'ical.js';
import { sanitizeIcsText as sanitizeWith, type SanitizeOptions } from '../../../utils/planner/ics-sanitize.js';
import type { FeedCount, FeedCountOptions } from '../services/planner.service';
import { CALENDAR_PALETTE } from '../shared/colors';

// What the calendar screens share about one calendar: the colour a new one gets, how a
// signed-in account's calendar address reads, and how a calendar is counted before it enters a
// list (an uploaded file in the page from its text; a link or an account calendar by the core,
// the way a planner places it).

const NATIVE_PREFIXES = ['msgraph://', 'gcal://', 'icloud://', 'caldav://'] as const;

/** A calendar the user uploaded as a file rather than one read from an address or an account. */
export function isUploadedIcs(feed: { provider?: unknown; urlLabel?: unknown }): boolean {
  return feed.provider === 'file' || (typeof feed.urlLabel === 'string' && feed.urlLabel.toLowerCase().endsWith('.ics'));
}

/** An unused palette colour, or any palette colour when all are in use. */
export function generateVibrantHex(usedColors: readonly unknown[], random: () => number = Math.random): string {
  const used = new Set(usedColors.filter((c): c is string => typeof c === 'string').map((c) => c.toUpperCase()));
  const free = CALENDAR_PALETTE.filter((c) => !used.has(c));
  const candidates = free.length ? free : CALENDAR_PALETTE;
  return candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))]!;
}

export function isNativeFeedUrl(url: unknown): boolean {
  return typeof url === 'string' && NATIVE_PREFIXES.some((p) => url.startsWith(p));
}

export function nativeFeedKind(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  if (text.startsWith('gcal://')) return 'Google calendar';
  if (text.startsWith('icloud://')) return 'iCloud calendar';
  if (text.startsWith('caldav://')) return 'CalDAV calendar';
  return 'Microsoft calendar';
}

export function nativeFeedIcon(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  if (text.startsWith('gcal://')) return 'pi pi-google';
  if (text.startsWith('icloud://')) return 'pi pi-apple';
  if (text.startsWith('caldav://')) return 'pi pi-server';
  return 'pi pi-microsoft';
}

/** "<kind> · <account>", or the kind alone when the account part is empty or unreadable. */
export function nativeFeedLabel(url: unknown): string {
  const kind = nativeFeedKind(url);
  const text = typeof url === 'string' ? url : '';
  const rest = text.slice(text.indexOf('://') + 3);
  const account = rest.split('/')[0] ?? '';
  try {
    const decoded = decodeURIComponent(account);
    return decoded ? `${kind} · ${decoded}` : kind;
  } catch {
    return kind;
  }
}

export const FEED_FETCH_FAILED = 'We couldn’t retrieve your calendar feed.';

/** The core's mending rules; the warning about a dropped weekday list goes to the console. */
export function sanitizeIcsText<T>(text: T, options: Omit<SanitizeOptions, 'warn'> = { allowInvalidRRule: true }): T | string {
  return sanitizeWith(text, { ...options, warn: (line) => console.warn(line) });
}

/**
 * The distinct events of a calendar text: each VEVENT once (recurrences are not expanded),
 * keyed by its UID, else its summary and start. A window counts only when all three are given.
 */
export function countIcsEventsFromText(text: string, birthday = false, year?: number, startMonth?: number, endMonth?: number): number {
  const mended = sanitizeIcsText(text, { allowInvalidRRule: true });
  const calendar = new ICAL.Component(ICAL.parse(typeof mended === 'string' ? mended : ''));
  const windowed = !!year && !!startMonth && !!endMonth;
  const keys = new Set<string>();
  for (const event of calendar.getAllSubcomponents('vevent')) {
    const dtstart = event.getFirstPropertyValue('dtstart');
    if (!(dtstart instanceof ICAL.Time)) continue;
    let start = dtstart.toJSDate();
    let summary = String(event.getFirstPropertyValue('summary') ?? '');
    if (birthday) {
      start = new Date(start.getFullYear(), start.getMonth(), start.getDate());
      summary = summary.replace(/\b\d{4}\b/g, '').trim();
    }
    if (windowed) {
      const month = start.getMonth() + 1;
      if (start.getFullYear() !== year || month < startMonth! || month > endMonth!) continue;
    }
    const uid = event.getFirstPropertyValue('uid');
    keys.add(typeof uid === 'string' && uid ? uid : `${summary}-${start.toISOString()}`);
  }
  return keys.size;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Whole months of one year: the first of the start month to the last day of the end month. */
export function monthsRange(year: number, startMonth: number, endMonth: number): { rangeStart: string; rangeEnd: string } {
  const last = new Date(year, endMonth, 0).getDate();
  return { rangeStart: `${year}-${pad(startMonth)}-01`, rangeEnd: `${year}-${pad(endMonth)}-${pad(last)}` };
}

export type CountInRange = (options: FeedCountOptions) => Promise<FeedCount>;

/**
 * One address counted by the core over whole months of one year (the current year, all of it, as
 * a rule). An uploaded file is counted from the copy the core stored under its feed id, with its
 * recurrences expanded, so the number is what a planner of that year places.
 */
export async function fetchAndCountIcsEvents(
  count: CountInRange,
  url: string,
  timezone: string,
  year = new Date().getFullYear(),
  startMonth = 1,
  endMonth = 12,
  storedFile?: { calendarId: string },
): Promise<number> {
  let answer: FeedCount;
  try {
    const file = storedFile ? { calendarId: storedFile.calendarId, provider: 'file' } : {};
    answer = await count({ url, timezone, ...monthsRange(year, startMonth, endMonth), ...file });
  } catch {
    throw new Error(FEED_FETCH_FAILED);
  }
  if (answer.count === null) throw new Error(FEED_FETCH_FAILED);
  return answer.count;
}
