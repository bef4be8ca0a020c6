import type { NormalizedEvent } from '../connectors/calendar-contract.js';
import { handBack, readIcs } from '../connectors/ics-reader.js';
import { ANSWER_MAX_BYTES, megabytes, readCappedBody } from '../common/capped-body.js';
import { log } from '../common/log.js';
import { sanitizeIcsText, type SanitizeOptions } from './ics-sanitize.js';

// ICS calendars: an address fetched over HTTP(S), or a text uploaded earlier. Each failure of
// the fetch throws with a message that says what failed, since that message becomes the
// detail of the user's feed notice and picks its sentence.

export const ICS_TIMEOUT_MS = 30_000;
export const ICS_MAX_BYTES = ANSWER_MAX_BYTES;
const MAX_REDIRECTS = 5;

export const NOT_A_CALENDAR = 'The address answered with something other than a calendar.';

export interface IcsFetchWorld {
  fetch?: typeof fetch;
  /** The whole read, redirects and body included. */
  timeoutMs?: number;
  maxBytes?: number;
}

export interface ParseIcsOptions {
  isUrl: boolean;
  calendarId: string | null;
  timezone?: string;
  rangeStart: string;
  rangeEnd: string;
}

function webAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Error('This calendar address is not a valid web address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('This calendar address is not a web address.');
  return url;
}

function transportError(err: unknown, timeoutMs: number): Error {
  const e = err as { name?: unknown; message?: unknown; cause?: { code?: unknown; message?: unknown } } | null;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') {
    return new Error(`The calendar server timed out after ${Number((timeoutMs / 1000).toFixed(1))} s.`);
  }
  const cause = e?.cause;
  const why = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
  const message = typeof e?.message === 'string' && e.message ? e.message : 'fetch failed';
  return new Error(why ? `${message} (${why})` : message);
}

function readBody(res: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new Error(`The calendar is larger than ${megabytes(maxBytes)} MB.`);
  return readCappedBody(res, maxBytes, tooLarge).then((bytes) => bytes.toString('utf8'));
}

/**
 * The text at an ICS address. Redirects are followed by hand so that an https address never
 * ends on plain http; no credential is ever sent.
 */
export async function fetchCalendarText(address: string, world: IcsFetchWorld = {}): Promise<string> {
  const timeoutMs = world.timeoutMs ?? ICS_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  const doFetch = world.fetch ?? fetch;
  let url = webAddress(address.trim());
  try {
    for (let hop = 0; ; hop++) {
      const res = await doFetch(url.href, { method: 'GET', redirect: 'manual', signal, headers: { accept: 'text/calendar, */*;q=0.5' } });
      if (res.status >= 300 && res.status < 400 && res.headers.has('location')) {
        await res.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw new Error('The calendar address redirects too often.');
        const next = webAddress(res.headers.get('location')!, url);
        if (url.protocol === 'https:' && next.protocol === 'http:') throw new Error('The calendar server redirected to an insecure address.');
        url = next;
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`Failed to fetch ICS: ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`);
      }
      return await readBody(res, world.maxBytes ?? ICS_MAX_BYTES);
    }
  } catch (err) {
    if (err instanceof Error && !(err instanceof TypeError) && err.name === 'Error') throw err;
    throw transportError(err, timeoutMs);
  }
}

/** Calendar text begins with its calendar object; a login page or an error page does not. */
export function looksLikeCalendar(text: string): boolean {
  return /^\s*BEGIN:VCALENDAR/i.test(text.replace(/^\uFEFF/, ''));
}

export interface IcsFeedRead {
  events: NormalizedEvent[];
  /** What ran out when the calendar held more than a planner can take; null when nothing was cut. */
  cut: string | null;
  /** Repeat rules whose weekday list held no weekday and was removed, so they repeat on their start's weekday only. */
  unreadRules: number;
}

/** Text mended at a time before the thread is handed back. */
const SANITIZE_CHUNK = 256 * 1024;

/**
 * The sanitizer's text for a long calendar, a share at a time so that the thread is handed back
 * in between. A share ends before a BEGIN or END line: nothing the sanitizer joins or mends
 * crosses such a line, so the shares mended one by one and joined give the text mended whole.
 */
export async function sanitizeInShares(text: string, options: SanitizeOptions): Promise<string> {
  if (text.length <= SANITIZE_CHUNK) return sanitizeIcsText(text, options);
  const out: string[] = [];
  let from = 0;
  while (from < text.length) {
    const after = from + SANITIZE_CHUNK;
    const cuts = [text.indexOf('\nBEGIN:', after), text.indexOf('\nEND:', after)].filter((i) => i >= 0);
    const cut = cuts.length && after < text.length ? Math.min(...cuts) : text.length;
    const share = text.slice(from, text[cut - 1] === '\r' ? cut - 1 : cut);
    out.push(sanitizeIcsText(share, options));
    from = cut + 1;
    if (from < text.length) await handBack();
  }
  return out.join('\r\n');
}

/**
 * The events of an ICS calendar over the range, and what ran out when the calendar held more
 * than a planner can take (null when nothing was cut). A text that cannot be read gives no
 * events; an address that answers no calendar at all throws, so that it is reported rather
 * than read as an empty calendar.
 */
export async function readICSFeed(source: string, options: ParseIcsOptions, world: IcsFetchWorld = {}): Promise<IcsFeedRead> {
  let text = source;
  if (options.isUrl) {
    text = await fetchCalendarText(source, world);
    if (!looksLikeCalendar(text)) throw new Error(NOT_A_CALENDAR);
  }
  try {
    let unreadRules = 0;
    const warn = (line: string) => {
      unreadRules++;
      log(line);
    };
    const mended = await sanitizeInShares(String(text ?? '').replace(/^\uFEFF/, ''), { allowInvalidRRule: true, warn });
    const { events, cut, damaged, fixedZones, overZones, shortZones } = await readIcs(typeof mended === 'string' ? mended : '', {
      calendarId: options.calendarId,
      timezone: options.timezone,
      rangeStart: options.rangeStart,
      rangeEnd: options.rangeEnd,
    });
    // The feed's id, never its address: a private calendar address carries its access key.
    if (damaged) {
      log(`⚠️ Calendar feed ${options.calendarId ?? '(unnamed)'} has ${damaged} component${damaged === 1 ? '' : 's'} not closed by its own END line; read the rest.`);
    }
    for (const tzid of new Set(fixedZones)) {
      log(`⚠️ Calendar feed ${options.calendarId ?? '(unnamed)'} has a time zone ${JSON.stringify(tzid.slice(0, 80))} whose rule repeats within a day; read its offsets as fixed.`);
    }
    // A flood of zones is named by its first few.
    const named = (zones: string[]) => zones.slice(0, 3).map((tzid) => JSON.stringify(tzid.slice(0, 80))).join(', ') + (zones.length > 3 ? ` and ${zones.length - 3} more` : '');
    const over = [...new Set(overZones)];
    if (over.length) log(`⚠️ Calendar feed ${options.calendarId ?? '(unnamed)'} has time zones with more changes than a time zone has (${named(over)}); read their offsets as fixed.`);
    const short = [...new Set(shortZones)];
    if (short.length) {
      log(`⚠️ Calendar feed ${options.calendarId ?? '(unnamed)'} has times in time zones (${named(short)}) in years past what one time zone may read; read those times with the offsets of the same date in the planner's nearest year.`);
    }
    return { events, cut, unreadRules };
  } catch (err) {
    log(`⚠️ Calendar feed ${options.calendarId ?? '(unnamed)'} could not be read: ${err instanceof Error ? err.message : String(err)}`);
    return { events: [], cut: null, unreadRules: 0 };
  }
}

/** The events of an ICS calendar over the range, as `readICSFeed` reads them; a cut is logged. */
export async function parseICSFeed(source: string, options: ParseIcsOptions, world: IcsFetchWorld = {}): Promise<NormalizedEvent[]> {
  const { events, cut } = await readICSFeed(source, options, world);
  // The feed's id, never its address: a private calendar address carries its access key.
  if (cut) log(`⚠️ Calendar feed ${options.calendarId ?? '(unnamed)'} holds more than a planner can take (${cut} ran out); kept what was read.`);
  return events;
}
