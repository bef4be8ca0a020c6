import { icsCalendar, icsEvent } from './ics-server.js';

// Calendars whose own time zones change their offsets far more often than any real zone: the
// shapes of zone that once ran the core out of memory or held its thread. Shared by the reader's
// tests and the feeds benchmark.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** How a flood zone writes its daily changes. */
export type FloodKind = 'daily' | 'weekly' | 'once-weekly' | 'monthday' | 'rdate' | 'onsets';

/** Part `i` of a flood zone: each part swings the offset between +01 and +02. */
function floodPart(kind: FloodKind, i: number): string[] {
  const name = i % 2 ? 'DAYLIGHT' : 'STANDARD';
  const [from, to] = i % 2 ? ['+0100', '+0200'] : ['+0200', '+0100'];
  const at = `T${pad(i % 24)}${pad((i * 7) % 60)}00`;
  const head = [`BEGIN:${name}`, `TZOFFSETFROM:${from}`, `TZOFFSETTO:${to}`];
  switch (kind) {
    case 'daily':
      return [...head, `DTSTART:16010101${at}`, 'RRULE:FREQ=DAILY', `END:${name}`];
    case 'weekly':
      return [...head, `DTSTART:16010101${at}`, 'RRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR,SA,SU', `END:${name}`];
    case 'once-weekly':
      // Few enough changes for a planner's years, far too many for six hundred.
      return [...head, `DTSTART:16010101${at}`, 'RRULE:FREQ=WEEKLY', `END:${name}`];
    case 'monthday':
      return [...head, `DTSTART:16010101${at}`, `RRULE:FREQ=MONTHLY;BYMONTHDAY=${Array.from({ length: 31 }, (_, d) => d + 1).join(',')}`, `END:${name}`];
    case 'rdate': {
      // Every day of twelve years around now, as dates that take the onset's time.
      const days = Array.from({ length: 12 * 365 }, (_, d) => new Date(Date.UTC(2020, 0, 1 + d)).toISOString().slice(0, 10).replace(/-/g, ''));
      return [...head, `DTSTART:16010101${at}`, `RDATE;VALUE=DATE:${days.join(',')}`, `END:${name}`];
    }
    case 'onsets': {
      // A part of its own for each day, from 2020 on.
      const day = new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10).replace(/-/g, '');
      return [...head, `DTSTART:${day}${at}`, `END:${name}`];
    }
  }
}

/** One zone of `parts` parts that change its offset every day, and `events` events at 09:00 in it spread over the years 1601 to 2197. */
export function zoneFloodCalendar(parts: number, events: number, kind: FloodKind = 'daily'): string {
  const lines = ['BEGIN:VTIMEZONE', 'TZID:Flood', ...Array.from({ length: parts }, (_, i) => floodPart(kind, i)).flat(), 'END:VTIMEZONE'];
  for (let i = 0; i < events; i++) {
    const year = 1601 + Math.floor((i * 597) / Math.max(1, events - 1));
    lines.push(...icsEvent({ UID: `flood-${i}`, SUMMARY: `Flood ${i}`, 'DTSTART;TZID=Flood': `${pad(year, 4)}${pad(1 + (i % 12))}${pad(1 + (i % 28))}T090000`, DURATION: 'PT1H' }));
  }
  return icsCalendar(...lines);
}

/** `zones` different zones, each with rules that change its offset twice a week, and one event in each, in `year`. */
export function manySmallFloodsCalendar(zones: number, year = 2026): string {
  const blocks: string[] = [];
  for (let i = 0; i < zones; i++) {
    // Each zone changes at a second of its own, so that no two are the same zone.
    const at = `16010101T${pad(Math.floor(i / 3600) % 24)}${pad(Math.floor(i / 60) % 60)}${pad(i % 60)}`;
    blocks.push([
      'BEGIN:VTIMEZONE', `TZID:Small ${i}`,
      'BEGIN:STANDARD', `DTSTART:${at}`, 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'RRULE:FREQ=WEEKLY;BYDAY=MO', 'END:STANDARD',
      'BEGIN:DAYLIGHT', `DTSTART:${at}`, 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'RRULE:FREQ=WEEKLY;BYDAY=TH', 'END:DAYLIGHT',
      'END:VTIMEZONE',
      ...icsEvent({ UID: `small-${i}`, SUMMARY: `Small ${i}`, [`DTSTART;TZID=Small ${i}`]: `${year}${pad(1 + (i % 12))}${pad(1 + (i % 28))}T090000` }),
    ].join('\r\n'));
  }
  // Too many lines for one call's arguments: the body goes in whole.
  return icsCalendar('BODY').replace('BODY', blocks.join('\r\n'));
}
