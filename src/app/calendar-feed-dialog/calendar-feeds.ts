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

export const FILE_DAMAGED = 'This calendar file is damaged and could not be read. Export the calendar again and upload the new file.';
export const FILE_CUT_SHORT = 'This calendar file is cut short and holds no complete event. Export the calendar again and upload the new file.';

/** Components that stand side by side in a calendar; one never holds another. */
const CALENDAR_CHILDREN = new Set(['VEVENT', 'VTODO', 'VJOURNAL', 'VFREEBUSY', 'VTIMEZONE']);

/**
 * The text as the core reads a calendar whose components are not all closed: a component left
 * open where the next one begins, or where an outer END comes, is closed there; a stray END is
 * skipped; at a cut the component still open is dropped and the calendar closed, so that the
 * complete events before the cut count.
 */
function closeOpenComponents(text: string): { text: string; repaired: boolean } {
  const out: string[] = [];
  const open: { name: string; at: number }[] = [];
  let repaired = false;
  const closeAbove = (depth: number) => {
    while (open.length > depth + 1) {
      out.push(`END:${open.pop()!.name}`);
      repaired = true;
    }
  };
  for (const line of text.split(/\r?\n/)) {
    const m = /^(BEGIN|END):(.+)$/i.exec(line.trim());
    const name = m?.[2]!.trim().toUpperCase() ?? '';
    if (m && m[1]!.toUpperCase() === 'BEGIN') {
      const calendar = open.map((o) => o.name).lastIndexOf('VCALENDAR');
      if (CALENDAR_CHILDREN.has(name) && calendar >= 0) closeAbove(calendar);
      open.push({ name, at: out.length });
    } else if (m) {
      const at = open.map((o) => o.name).lastIndexOf(name);
      if (at < 0) {
        repaired = true;
        continue;
      }
      closeAbove(at);
      open.pop();
    }
    out.push(line);
  }
  if (open.length === 0) return { text: repaired ? out.join('\r\n') : text, repaired };
  if (open[0]!.name !== 'VCALENDAR') return { text: out.slice(0, open[0]!.at).join('\r\n'), repaired: true };
  // Cut short: the component still open goes, and a last line cut in half with it.
  const kept = open.length > 1 ? out.slice(0, open[1]!.at) : out.filter((l, i) => i < out.length - 1 || l.includes(':'));
  return { text: [...kept, 'END:VCALENDAR'].join('\r\n'), repaired: true };
}

/**
 * The distinct events of a calendar text: each VEVENT once (recurrences are not expanded),
 * keyed by its UID, else its summary and start. A window counts only when all three are given.
 * A text the reader cannot parse fails with a sentence for the user; the reader's own message
 * goes to the log.
 */
export function countIcsEventsFromText(text: string, birthday = false, year?: number, startMonth?: number, endMonth?: number): number {
  const mended = sanitizeIcsText(text, { allowInvalidRRule: true });
  const closed = closeOpenComponents(typeof mended === 'string' ? mended : '');
  let events: InstanceType<typeof ICAL.Component>[];
  try {
    events = closed.text.trim() ? new ICAL.Component(ICAL.parse(closed.text)).getAllSubcomponents('vevent') : [];
  } catch (err) {
    console.warn('Calendar file not read:', err instanceof Error ? err.message : String(err));
    throw new Error(FILE_DAMAGED);
  }
  if (closed.repaired && events.length === 0) throw new Error(FILE_CUT_SHORT);
  const windowed = !!year && !!startMonth && !!endMonth;
  const keys = new Set<string>();
  for (const event of events) {
    // One event the reader cannot read costs that event only, as in the core.
    let dtstart: unknown;
    try {
      dtstart = event.getFirstPropertyValue('dtstart');
    } catch (err) {
      console.warn('Calendar file event not read:', err instanceof Error ? err.message : String(err));
      continue;
    }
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
