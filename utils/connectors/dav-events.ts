import { DateTime } from 'luxon';
import { dav, davResponses, davText, type DavOptions } from './dav.js';

// The event query of a CalDAV calendar: a calendar-query REPORT over the planner's range
// widened by a day on each side (the server filters by UTC instants, the planner thinks in
// its own zone), and the answer's events stitched into one iCalendar document.

export interface QueryWindow {
  /** iCalendar UTC DATE-TIME, e.g. "20251230T230000Z". */
  start: string;
  end: string;
}

const UTC_FORM = "yyyyMMdd'T'HHmmss'Z'";

export function queryWindow(rangeStart: string, rangeEnd: string, zone: string): QueryWindow {
  const first = DateTime.fromISO(rangeStart, { zone }).startOf('day').minus({ days: 1 });
  const last = DateTime.fromISO(rangeEnd, { zone }).set({ hour: 23, minute: 59, second: 59, millisecond: 0 }).plus({ days: 1 });
  if (!first.isValid || !last.isValid) throw new Error('Invalid date range or time zone for calendar fetch.');
  return { start: first.toUTC().toFormat(UTC_FORM), end: last.toUTC().toFormat(UTC_FORM) };
}

export function calendarQueryBody(window: QueryWindow): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<c:calendar-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">' +
    '<d:prop><c:calendar-data/></d:prop>' +
    '<c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT">' +
    `<c:time-range start="${window.start}" end="${window.end}"/>` +
    '</c:comp-filter></c:comp-filter></c:filter>' +
    '</c:calendar-query>'
  );
}

// Component lines are matched as written, in upper case; an alarm stays inside its event.
const BLOCK_RE = /BEGIN:(VTIMEZONE|VEVENT)[\s\S]*?END:\1/g;

/** The VTIMEZONE and VEVENT blocks of every resource in a calendar-query answer, in order. */
export function stitchBlocks(reportXml: string): string[] {
  const blocks: string[] = [];
  for (const response of davResponses(reportXml)) {
    const data = davText(response, 'calendar-data');
    if (!data) continue;
    for (const match of data.matchAll(BLOCK_RE)) blocks.push(match[0]);
  }
  return blocks;
}

export function buildCalendarDocument(blocks: string[]): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Vantiro//CalDAV//EN', ...blocks, 'END:VCALENDAR'].join('\r\n');
}

/** Runs the query on one calendar and answers the stitched document. */
export async function queryCalendar(
  calendarUrl: string,
  window: QueryWindow,
  opts: Omit<DavOptions, 'depth' | 'body'>,
): Promise<string> {
  const answer = await dav('REPORT', calendarUrl, { ...opts, depth: 1, body: calendarQueryBody(window) });
  return buildCalendarDocument(stitchBlocks(answer.body));
}

/** A calendar id (a collection path) resolved against the account's home; null when unreadable. */
export function resolveCalendarUrl(calendarId: string, homeUrl: string): string | null {
  try {
    return new URL(calendarId, homeUrl).href;
  } catch {
    return null;
  }
}
