/*
 * Checks the pure steps of a calendar query without a server: the UTC window from planner days,
 * the exact request body, and the stitching of an answer's blocks into one document. Small
 * hand-written multistatus answers stand in for a server's, so line endings and letter case can be
 * varied per resource.
 */
import { describe, expect, it } from 'vitest';
import { buildCalendarDocument, calendarQueryBody, queryWindow, stitchBlocks } from './dav-events.js';

const TZ = 'BEGIN:VTIMEZONE\r\nTZID:Europe/Berlin\r\nEND:VTIMEZONE';
const TZ_LF = TZ.replace(/\r\n/g, '\n');

/**
 * Puts each string into a resource of its own, unescaped, so a caller writes entities or CDATA
 * itself.
 */
function answer(...calendarData: string[]): string {
  const responses = calendarData
    .map((d, i) => `<d:response><d:href>/c/${i}.ics</d:href><d:propstat><d:prop><c:calendar-data>${d}</c:calendar-data></d:prop></d:propstat></d:response>`)
    .join('');
  return `<d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">${responses}</d:multistatus>`;
}

describe('calendar query', () => {
  it('widens the range by a day each side, with each end in its own offset', () => {
    // New York crosses into summer time inside the range: the start, 28 February 00:00 at -05:00,
    // is 05:00Z, while the end, 1 April 23:59:59 at -04:00, is 03:59:59Z on 2 April. One shared
    // offset would put one end an hour off.
    const cases: [string, string, string, string, string][] = [
      ['2026-01-01', '2026-12-31', 'Europe/Berlin', '20251230T230000Z', '20270101T225959Z'],
      ['2026-03-01', '2026-03-31', 'America/New_York', '20260228T050000Z', '20260402T035959Z'],
      ['2026-03-01', '2026-03-31', 'UTC', '20260228T000000Z', '20260401T235959Z'],
    ];
    for (const [from, to, zone, start, end] of cases) expect(queryWindow(from, to, zone)).toEqual({ start, end });
    expect(() => queryWindow('2026-13-01', '2026-12-31', 'UTC')).toThrow();
  });

  it('asks only calendar-data of events in the window', () => {
    expect(calendarQueryBody({ start: '20251230T230000Z', end: '20270101T225959Z' })).toBe(
      '<?xml version="1.0" encoding="utf-8"?><c:calendar-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">' +
        '<d:prop><c:calendar-data/></d:prop><c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT">' +
        '<c:time-range start="20251230T230000Z" end="20270101T225959Z"/></c:comp-filter></c:comp-filter></c:filter></c:calendar-query>',
    );
  });

  it('stitches time zones and events of every resource, alarms inside their events, repeats kept', () => {
    const ev1 = 'BEGIN:VEVENT\r\nUID:1\r\nBEGIN:VALARM\r\nACTION:DISPLAY\r\nEND:VALARM\r\nEND:VEVENT';
    const ev2 = 'BEGIN:VEVENT\nUID:2\nEND:VEVENT';
    const blocks = stitchBlocks(
      answer(
        `BEGIN:VCALENDAR&#13;&#10;${TZ.replace(/\r\n/g, '&#13;&#10;')}&#13;&#10;${ev1.replace(/\r\n/g, '&#13;&#10;')}&#13;&#10;END:VCALENDAR`,
        // XML turns raw CRLF into LF; only escaped CRs survive as such.
        `<![CDATA[BEGIN:VCALENDAR\n${TZ_LF}\n${ev2}\nEND:VCALENDAR]]>`,
        'begin:vcalendar\r\nbegin:vevent\r\nuid:3\r\nend:vevent\r\nend:vcalendar',
        '',
      ),
    );
    // The lower-case resource and the empty one add nothing. The zone appears twice because blocks
    // are not deduplicated, and each copy keeps the line endings that survived XML parsing.
    expect(blocks).toEqual([TZ, ev1, TZ_LF, ev2]);
    expect(buildCalendarDocument(blocks.slice(1, 2))).toBe(`BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Vantiro//CalDAV//EN\r\n${ev1}\r\nEND:VCALENDAR`);
  });

  it('gives the four fixed lines alone for an answer without events', () => {
    expect(buildCalendarDocument(stitchBlocks(answer()))).toBe('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Vantiro//CalDAV//EN\r\nEND:VCALENDAR');
  });
});
