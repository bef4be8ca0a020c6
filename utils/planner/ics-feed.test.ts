/*
 * Feeds calendar texts built in memory to `parseICSFeed` and checks which occurrences come out, at
 * which instants and in which order. Two tables hold a title, a calendar and the expected starts
 * per row, and `starts` turns parsed events into strings that can be compared with them. Warnings
 * are read by replacing `process.stdout.write` for the length of a parse, so those tests must put
 * it back before they assert. A generated year of events is then damaged with a seeded random
 * source, and an oversized feed is measured against the daily event limit. The last test holds
 * `sanitizeInShares` to the output and warnings of `sanitizeIcsText`.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENTS_PER_DAY } from '../connectors/ics-reader.js';
import { parseICSFeed, sanitizeInShares } from './ics-feed.js';
import { sanitizeIcsText } from './ics-sanitize.js';
import { zoneFloodCalendar } from '../../test/zone-floods.js';

// Calendars as publishers write them, read as RFC 5545 defines them: each fixture is a few lines
// of one kind that real calendars carry, with the occurrence starts (UTC) it must give.

const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', ...lines, 'END:VCALENDAR'].join('\r\n');
/**
 * Returns the lines unjoined, so callers must spread the result into `cal` or another list; `cal`
 * alone adds the CRLF between lines.
 */
const ev = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'];

/**
 * `isUrl: false` makes the parser take the first argument as calendar text, not as an address to
 * fetch. The id `feed` is also why the warnings matched further down read "Calendar feed feed".
 */
const march = { isUrl: false, calendarId: 'feed', timezone: 'Europe/Berlin', rangeStart: '2026-03-01', rangeEnd: '2026-03-31' };

/**
 * Keeps the order in which the parser returns events and does not sort, so the expected lists fix
 * that order too: in the UNTIL case 5 March stands before 3 March because its event comes first in
 * the text.
 */
async function starts(text: string, timezone = 'Europe/Berlin'): Promise<string[]> {
  const events = await parseICSFeed(text, { ...march, timezone });
  // `toISOString` writes UTC, and 16 characters reach to the minute. An all-day event on 6 March
  // in Berlin therefore shows as `2026-03-05T23:00`, its local midnight at +01:00.
  return events.map((e) => `${e.start.toISOString().slice(0, 16)} ${e.label}`);
}

// A zone table that only covers 2030 on: an IANA name must still be read with the IANA database.
const SHORT_BERLIN = ['BEGIN:VTIMEZONE', 'TZID:Europe/Berlin', 'BEGIN:STANDARD', 'DTSTART:20300101T000000', 'TZOFFSETFROM:+0000', 'TZOFFSETTO:+0000', 'END:STANDARD', 'END:VTIMEZONE'];
/**
 * Summer time begins on the second Sunday of March, 8 March in 2026, so 09:00 on 10 March is read
 * at -07:00 and gives 16:00 UTC. `END:VTIMEZONE` must stay the last element: a later case drops it
 * with `slice(0, -1)` to leave the zone open.
 */
const PACIFIC = [
  'BEGIN:VTIMEZONE', 'TZID:Pacific Standard Time',
  'BEGIN:STANDARD', 'DTSTART:16010101T020000', 'TZOFFSETFROM:-0700', 'TZOFFSETTO:-0800', 'RRULE:FREQ=YEARLY;BYDAY=1SU;BYMONTH=11', 'END:STANDARD',
  'BEGIN:DAYLIGHT', 'DTSTART:16010101T020000', 'TZOFFSETFROM:-0800', 'TZOFFSETTO:-0700', 'RRULE:FREQ=YEARLY;BYDAY=2SU;BYMONTH=3', 'END:DAYLIGHT',
  'END:VTIMEZONE',
];

/**
 * Rows are title, calendar text, expected starts. In the RECURRENCE-ID row the weekly 09:00 Berlin
 * series falls on 2, 9, 16, 23 and 30 March. New York 04:00 on the 16th is already summer time, so
 * it equals 08:00 UTC, the same instant as 09:00 Berlin, and the override replaces that
 * occurrence. The 23rd is excluded, and the 30th shows 07:00 UTC because Berlin changed its clocks
 * on the 29th.
 */
const CASES: Array<[string, string, string[]]> = [
  [
    'an override whose ATTENDEE line is folded inside its parameters still matches its series',
    cal(
      ...ev('UID:m1', 'SUMMARY:Sync', 'DTSTART:20260302T090000Z', 'DTEND:20260302T093000Z', 'RRULE:FREQ=WEEKLY;COUNT=3'),
      ...ev('UID:m1', 'ATTENDEE;CN=Ann Lee;ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-AC', ' TION;RSVP=TRUE:mailto:ann@example.com', 'RECURRENCE-ID:20260309T090000Z', 'SUMMARY:Sync moved', 'DTSTART:20260309T130000Z', 'DTEND:20260309T133000Z'),
    ),
    ['2026-03-02T09:00 Sync', '2026-03-09T13:00 Sync moved', '2026-03-16T09:00 Sync'],
  ],
  [
    'an empty or unreadable rule leaves the event at its start',
    cal(...ev('UID:h1', 'SUMMARY:Holiday', 'DTSTART;VALUE=DATE:20260306', 'RRULE:'), ...ev('UID:h2', 'SUMMARY:Odd', 'DTSTART:20260310T100000Z', 'RRULE:FREQ=FORTNIGHTLY')),
    ['2026-03-05T23:00 Holiday', '2026-03-10T10:00 Odd'],
  ],
  [
    'the recurrence set holds each start once: doubled rules, an RDATE on an occurrence and on DTSTART',
    cal(...ev('UID:s1', 'SUMMARY:Set', 'DTSTART:20260302T080000Z', 'RRULE:FREQ=WEEKLY;COUNT=2', 'RRULE:FREQ=WEEKLY;COUNT=2', 'RDATE:20260309T080000Z,20260302T080000Z', 'RDATE:20260320T080000Z')),
    ['2026-03-02T08:00 Set', '2026-03-09T08:00 Set', '2026-03-20T08:00 Set'],
  ],
  [
    'DTSTART is the first instance even when UNTIL lies before it or the rule does not produce it',
    cal(
      ...ev('UID:d1', 'SUMMARY:Until', 'DTSTART:20260305T100000Z', 'RRULE:FREQ=DAILY;UNTIL=20260301T000000Z'),
      ...ev('UID:d2', 'SUMMARY:Tue', 'DTSTART:20260303T100000Z', 'RRULE:FREQ=WEEKLY;BYDAY=MO;UNTIL=20260310T000000Z'),
    ),
    ['2026-03-05T10:00 Until', '2026-03-03T10:00 Tue', '2026-03-09T10:00 Tue'],
  ],
  [
    'RECURRENCE-ID and EXDATE match by instant: UTC and another zone against a TZID series',
    cal(
      ...ev('UID:z1', 'SUMMARY:Standup', 'DTSTART;TZID=Europe/Berlin:20260302T090000', 'DTEND;TZID=Europe/Berlin:20260302T091500', 'RRULE:FREQ=WEEKLY;COUNT=5', 'EXDATE:20260323T080000Z'),
      ...ev('UID:z1', 'RECURRENCE-ID:20260309T080000Z', 'SUMMARY:Standup late', 'DTSTART;TZID=Europe/Berlin:20260309T110000'),
      ...ev('UID:z1', 'RECURRENCE-ID;TZID=America/New_York:20260316T040000', 'SUMMARY:Standup early', 'DTSTART;TZID=Europe/Berlin:20260316T080000'),
    ),
    ['2026-03-02T08:00 Standup', '2026-03-09T10:00 Standup late', '2026-03-16T07:00 Standup early', '2026-03-30T07:00 Standup'],
  ],
  [
    'a DATE and a DATE-TIME at midnight name occurrences of a day series',
    cal(
      ...ev('UID:a1', 'SUMMARY:Bins', 'DTSTART;VALUE=DATE:20260303', 'RRULE:FREQ=WEEKLY;COUNT=3', 'EXDATE:20260317T000000'),
      ...ev('UID:a1', 'RECURRENCE-ID;VALUE=DATE:20260310', 'SUMMARY:Bins (Wed)', 'DTSTART;VALUE=DATE:20260311'),
    ),
    ['2026-03-02T23:00 Bins', '2026-03-10T23:00 Bins (Wed)'],
  ],
  [
    'RANGE=THISANDFUTURE carries its change to every later occurrence',
    cal(
      ...ev('UID:f1', 'SUMMARY:Class', 'DTSTART:20260302T090000Z', 'DTEND:20260302T100000Z', 'RRULE:FREQ=WEEKLY;COUNT=5'),
      ...ev('UID:f1', 'RECURRENCE-ID;RANGE=THISANDFUTURE:20260316T090000Z', 'SUMMARY:Class (new room)', 'DTSTART:20260316T110000Z', 'DTEND:20260316T113000Z'),
    ),
    ['2026-03-02T09:00 Class', '2026-03-09T09:00 Class', '2026-03-16T11:00 Class (new room)', '2026-03-23T11:00 Class (new room)', '2026-03-30T11:00 Class (new room)'],
  ],
  [
    'an IANA name is read with the IANA database even when the calendar embeds a short table for it',
    cal(...SHORT_BERLIN, ...ev('UID:t1', 'SUMMARY:Berlin', 'DTSTART;TZID=Europe/Berlin:20260310T090000')),
    ['2026-03-10T08:00 Berlin'],
  ],
  [
    'a Windows zone name: the calendar\'s own VTIMEZONE, else the matching IANA zone',
    cal(...PACIFIC, ...ev('UID:w1', 'SUMMARY:PST', 'DTSTART;TZID=Pacific Standard Time:20260310T090000'), ...ev('UID:w2', 'SUMMARY:CET', 'DTSTART;TZID=W. Europe Standard Time:20260310T090000')),
    ['2026-03-10T16:00 PST', '2026-03-10T08:00 CET'],
  ],
  [
    'X-WR-TIMEZONE applies to the floating times of its calendar',
    ['BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-TIMEZONE:America/New_York', ...ev('UID:x1', 'SUMMARY:Floating', 'DTSTART:20260310T090000'), 'END:VCALENDAR'].join('\r\n'),
    ['2026-03-10T13:00 Floating'],
  ],
  [
    'a rule with INTERVAL 0 is read as 1',
    cal(...ev('UID:i1', 'SUMMARY:Zero', 'DTSTART:20260301T120000Z', 'RRULE:FREQ=DAILY;INTERVAL=0;COUNT=3')),
    ['2026-03-01T12:00 Zero', '2026-03-02T12:00 Zero', '2026-03-03T12:00 Zero'],
  ],
  [
    'cancelled series and occurrences stay out',
    cal(
      ...ev('UID:c1', 'SUMMARY:Gone', 'STATUS:CANCELLED', 'DTSTART:20260302T090000Z', 'RRULE:FREQ=DAILY;COUNT=3'),
      ...ev('UID:c2', 'SUMMARY:Kept', 'DTSTART:20260302T090000Z', 'RRULE:FREQ=DAILY;COUNT=2'),
      ...ev('UID:c2', 'RECURRENCE-ID:20260303T090000Z', 'STATUS:CANCELLED', 'SUMMARY:Kept', 'DTSTART:20260303T090000Z'),
    ),
    ['2026-03-02T09:00 Kept'],
  ],
];

describe('ICS feeds as RFC 5545 reads them', () => {
  it.each(CASES)('%s', async (_name, text, expected) => {
    // `toEqual` on the whole list fails on a missing, extra, doubled or reordered occurrence, not
    // just on a wrong time.
    expect(await starts(text)).toEqual(expected);
  });

  // The expected end is the start of the last day covered, not the exclusive end of iCalendar:
  // three days from 3 March give 5 March. A DATE-TIME end at noon on the 5th is brought to that
  // same midnight when the start is a DATE. With a timed start, a DATE end keeps its own midnight
  // and the event does not count as all-day.
  it.each([
    ['an all-day event of three days by DURATION', ['DTSTART;VALUE=DATE:20260303', 'DURATION:P3D'], ['2026-03-03T00:00:00+01:00', '2026-03-05T00:00:00+01:00']],
    ['a DATE start with a DATE-TIME end at noon two days later', ['DTSTART;VALUE=DATE:20260303', 'DTEND:20260305T120000'], ['2026-03-03T00:00:00+01:00', '2026-03-05T00:00:00+01:00']],
    ['a DATE-TIME start with a DATE end', ['DTSTART;TZID=Europe/Berlin:20260303T180000', 'DTEND;VALUE=DATE:20260305'], ['2026-03-03T18:00:00+01:00', '2026-03-05T00:00:00+01:00']],
  ])('%s keeps its days', async (_name, props, [start, end]) => {
    // Takes the first event alone. If the parser gave none, reading a property of `event!` on the
    // next line would throw and fail the case.
    const [event] = await parseICSFeed(cal(...ev('UID:x', 'SUMMARY:Span', ...props)), march);
    // The all-day flag expected is derived from the fixture: `DTSTART;VALUE=DATE:` contains
    // `DATE:`, while the start with a TZID does not.
    expect([event!.normalizedStart, event!.normalizedEnd, event!.allDay]).toEqual([start, end, props[0]!.includes('DATE:')]);
  });

  // The promise has to resolve to an empty list, not reject, for an empty text, prose, a sign-in
  // page served in place of a calendar, and a calendar cut inside its DTSTART. Each text sits in
  // its own array because a row is a list of arguments.
  it.each([[''], ['just some words'], ['<!doctype html><html><body>Sign in</body></html>'], ['BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:2026']])('a text that is not a calendar gives no events: %j', async (text) => {
    await expect(parseICSFeed(text, march)).resolves.toEqual([]);
  });
});

// Publishers that write an event again, whole, after each edit, and components whose END line
// was lost or misspelt.
const TEN_EVENTS = Array.from({ length: 10 }, (_, i) => ev(`UID:n${i}`, `SUMMARY:E${i}`, `DTSTART:202603${String(i + 10)}T080000Z`)).flat();
/**
 * Mirrors `TEN_EVENTS` index by index: `E0` on 10 March up to `E9` on 19 March. Both lists must
 * change together.
 */
const TEN_STARTS = Array.from({ length: 10 }, (_, i) => `2026-03-${i + 10}T08:00 E${i}`);

/**
 * Same row layout as `CASES`. In the first row SEQUENCE 2 wins although a copy with SEQUENCE 1
 * follows it. Its EXDATE removes 9 March along with the older override for that day, while the
 * override of 16 March still applies despite its lower SEQUENCE. The row after it has a single
 * version, so there the override of the excluded day survives, and it is listed after the regular
 * occurrences.
 */
const VERSION_CASES: Array<[string, string, string[]]> = [
  [
    'three versions of a weekly series: only the highest SEQUENCE is read, and a moved occurrence it excludes is gone',
    cal(
      ...ev('UID:w', 'SEQUENCE:0', 'SUMMARY:Team', 'DTSTART:20260302T090000Z', 'DTEND:20260302T100000Z', 'RRULE:FREQ=WEEKLY;COUNT=5'),
      ...ev('UID:w', 'SEQUENCE:2', 'SUMMARY:Team', 'DTSTART:20260302T090000Z', 'DTEND:20260302T100000Z', 'RRULE:FREQ=WEEKLY;COUNT=5', 'EXDATE:20260309T090000Z'),
      ...ev('UID:w', 'RECURRENCE-ID:20260309T090000Z', 'SEQUENCE:1', 'SUMMARY:Team moved', 'DTSTART:20260310T140000Z', 'DTEND:20260310T150000Z'),
      ...ev('UID:w', 'RECURRENCE-ID:20260316T090000Z', 'SEQUENCE:1', 'SUMMARY:Team late', 'DTSTART:20260316T150000Z', 'DTEND:20260316T160000Z'),
      ...ev('UID:w', 'SEQUENCE:1', 'SUMMARY:Team', 'DTSTART:20260302T090000Z', 'DTEND:20260302T100000Z', 'RRULE:FREQ=WEEKLY;COUNT=5'),
    ),
    ['2026-03-02T09:00 Team', '2026-03-16T15:00 Team late', '2026-03-23T09:00 Team', '2026-03-30T09:00 Team'],
  ],
  [
    'with one version there is no telling the EXDATE came later: an override of an excluded occurrence stands',
    cal(
      ...ev('UID:o', 'SUMMARY:Team', 'DTSTART:20260302T090000Z', 'RRULE:FREQ=WEEKLY;COUNT=3', 'EXDATE:20260309T090000Z'),
      ...ev('UID:o', 'RECURRENCE-ID:20260309T090000Z', 'SUMMARY:Team moved', 'DTSTART:20260310T140000Z'),
    ),
    ['2026-03-02T09:00 Team', '2026-03-16T09:00 Team', '2026-03-10T14:00 Team moved'],
  ],
  [
    'versions tied on SEQUENCE with one export stamp: the later LAST-MODIFIED wins, wherever it stands',
    cal(
      'METHOD:PUBLISH',
      ...ev('UID:t', 'SEQUENCE:3', 'DTSTAMP:20260401T000000Z', 'LAST-MODIFIED:20260220T120000Z', 'SUMMARY:Yoga', 'DTSTART:20260303T180000Z', 'RRULE:FREQ=WEEKLY;COUNT=2'),
      ...ev('UID:t', 'SEQUENCE:3', 'DTSTAMP:20260401T000000Z', 'LAST-MODIFIED:20260110T120000Z', 'SUMMARY:Yoga', 'DTSTART:20260302T180000Z', 'RRULE:FREQ=WEEKLY;COUNT=2'),
    ),
    ['2026-03-03T18:00 Yoga', '2026-03-10T18:00 Yoga'],
  ],
  [
    'with no SEQUENCE or LAST-MODIFIED the later DTSTAMP wins, and with nothing at all the later copy',
    cal(
      ...ev('UID:s', 'DTSTAMP:20260201T000000Z', 'SUMMARY:Run', 'DTSTART:20260304T070000Z', 'RRULE:FREQ=WEEKLY;COUNT=2'),
      ...ev('UID:s', 'DTSTAMP:20260101T000000Z', 'SUMMARY:Run', 'DTSTART:20260305T070000Z', 'RRULE:FREQ=WEEKLY;COUNT=2'),
      ...ev('UID:p', 'SUMMARY:Swim', 'DTSTART:20260306T070000Z', 'RRULE:FREQ=WEEKLY;COUNT=1'),
      ...ev('UID:p', 'SEQUENCE:0', 'SUMMARY:Swim', 'DTSTART:20260307T070000Z', 'RRULE:FREQ=WEEKLY;COUNT=1'),
    ),
    ['2026-03-04T07:00 Run', '2026-03-11T07:00 Run', '2026-03-07T07:00 Swim'],
  ],
  [
    'one UID on plainly different single events keeps both; a single event written twice is read once',
    cal(
      ...ev('UID:same', 'SUMMARY:Dentist', 'DTSTART:20260305T080000Z'),
      ...ev('UID:same', 'SUMMARY:Haircut', 'DTSTART:20260306T080000Z'),
      ...ev('UID:twice', 'SEQUENCE:1', 'SUMMARY:Lunch', 'DTSTART:20260312T110000Z'),
      ...ev('UID:twice', 'SEQUENCE:0', 'SUMMARY:Lunch', 'DTSTART:20260311T110000Z'),
    ),
    ['2026-03-05T08:00 Dentist', '2026-03-06T08:00 Haircut', '2026-03-12T11:00 Lunch'],
  ],
  [
    'a newest version that is cancelled takes the series and its moved occurrences with it',
    cal(
      ...ev('UID:c', 'SEQUENCE:0', 'SUMMARY:Club', 'DTSTART:20260302T170000Z', 'RRULE:FREQ=WEEKLY;COUNT=3'),
      ...ev('UID:c', 'RECURRENCE-ID:20260309T170000Z', 'SUMMARY:Club moved', 'DTSTART:20260310T170000Z'),
      ...ev('UID:c', 'SEQUENCE:1', 'STATUS:CANCELLED', 'SUMMARY:Club', 'DTSTART:20260302T170000Z', 'RRULE:FREQ=WEEKLY;COUNT=3'),
      ...ev('UID:k', 'SUMMARY:Kept', 'DTSTART:20260320T170000Z'),
    ),
    ['2026-03-20T17:00 Kept'],
  ],
  [
    'a to-do closed by a misspelt END costs only itself: the ten events after it are read',
    cal('BEGIN:VTODO', 'UID:todo', 'SUMMARY:Taxes', 'DUE:20260315T120000Z', 'END:VTODOO', ...TEN_EVENTS),
    TEN_STARTS,
  ],
  [
    'an event closed by a misspelt END, and one never closed before the next, are each read whole',
    cal(
      'BEGIN:VEVENT', 'UID:m1', 'SUMMARY:Misspelt', 'DTSTART:20260302T080000Z', 'RRULE:FREQ=DAILY;COUNT=2', 'END:VEVNT',
      'BEGIN:VEVENT', 'UID:m2', 'SUMMARY:Open', 'DTSTART:20260304T080000Z', 'BEGIN:VALARM', 'TRIGGER:-PT15M',
      ...ev('UID:m3', 'SUMMARY:After', 'DTSTART:20260305T080000Z'),
    ),
    ['2026-03-02T08:00 Misspelt', '2026-03-03T08:00 Misspelt', '2026-03-04T08:00 Open', '2026-03-05T08:00 After'],
  ],
  [
    'a time zone left open is closed at the next event and still read',
    cal(...PACIFIC.slice(0, -1), ...ev('UID:z', 'SUMMARY:PST', 'DTSTART;TZID=Pacific Standard Time:20260310T090000')),
    ['2026-03-10T16:00 PST'],
  ],
  [
    'an event left open at the end of the calendar is closed by END:VCALENDAR',
    cal(...ev('UID:a', 'SUMMARY:Before', 'DTSTART:20260302T080000Z'), 'BEGIN:VEVENT', 'UID:b', 'SUMMARY:Last', 'DTSTART:20260303T080000Z'),
    ['2026-03-02T08:00 Before', '2026-03-03T08:00 Last'],
  ],
  [
    'a text cut short inside its last event keeps what was complete',
    ['BEGIN:VCALENDAR', 'VERSION:2.0', ...ev('UID:a', 'SUMMARY:Before', 'DTSTART:20260302T080000Z'), 'BEGIN:VEVENT', 'UID:b', 'SUMMARY:Cut', 'DTSTART:202603'].join('\r\n'),
    ['2026-03-02T08:00 Before'],
  ],
  [
    'UNTIL on an occurrence includes it, as an instant, in a Windows-named zone (floating and UTC forms, both walks)',
    cal(
      ...PACIFIC,
      // 09:00 Pacific is 17:00 UTC before the switch to summer time on 8 March, 16:00 after.
      ...ev('UID:u1', 'SUMMARY:Weekly', 'DTSTART;TZID=Pacific Standard Time:20260302T090000', 'RRULE:FREQ=WEEKLY;UNTIL=20260316T090000'),
      ...ev('UID:u2', 'SUMMARY:WeeklyZ', 'DTSTART;TZID=Pacific Standard Time:20260302T090000', 'RRULE:FREQ=WEEKLY;UNTIL=20260316T160000Z'),
      ...ev('UID:u3', 'SUMMARY:Mondays', 'DTSTART;TZID=Pacific Standard Time:20260302T090000', 'RRULE:FREQ=DAILY;BYDAY=MO;UNTIL=20260316T160000Z'),
    ),
    [
      '2026-03-02T17:00 Weekly', '2026-03-09T16:00 Weekly', '2026-03-16T16:00 Weekly',
      '2026-03-02T17:00 WeeklyZ', '2026-03-09T16:00 WeeklyZ', '2026-03-16T16:00 WeeklyZ',
      '2026-03-02T17:00 Mondays', '2026-03-09T16:00 Mondays', '2026-03-16T16:00 Mondays',
    ],
  ],
];

describe('ICS feeds with versions of one event and damaged components', () => {
  it.each(VERSION_CASES)('%s', async (_name, text, expected) => {
    expect(await starts(text)).toEqual(expected);
  });

  it('a misspelt END leaves one warning for the feed', async () => {
    const written: string[] = [];
    // The comma expression records the chunk and returns `true`, the value `write` gives when the
    // stream can take more, so nothing reaches the console and the writer sees normal behaviour.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((c) => (written.push(String(c)), true));
    try {
      // Two components lack their own END line here, the to-do and the first event, which is where
      // the 2 in the expected warning comes from.
      await parseICSFeed(cal('BEGIN:VTODO', 'UID:todo', 'END:VTODOO', 'BEGIN:VEVENT', 'UID:x', 'DTSTART:20260302T080000Z', 'END:VEVNT', ...TEN_EVENTS), march);
      // An undamaged feed is parsed under the same spy; if it warned as well, the list compared
      // below would have a second entry.
      await parseICSFeed(cal(...TEN_EVENTS), march);
    } finally {
      // Restored in `finally`, so a parse that throws cannot leave the output of later tests
      // swallowed.
      spy.mockRestore();
    }
    // Comparing with a one-element array checks the count and the wording together: two damaged
    // components must share one line.
    expect(written.filter((l) => l.includes('Calendar feed feed has'))).toEqual([expect.stringContaining('has 2 components not closed by its own END line; read the rest.')]);
  });

  it('times in years a time zone could not be read over leave one warning naming the zone', async () => {
    const written: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((c) => (written.push(String(c)), true));
    try {
      await parseICSFeed(zoneFloodCalendar(2, 150, 'once-weekly'), march);
    } finally {
      spy.mockRestore();
    }
    // Again one entry in all, so the many affected times may not warn one by one, and the text has
    // to name the zone, `Flood`.
    expect(written.filter((l) => l.includes('Calendar feed feed has'))).toEqual([expect.stringContaining('has times in time zones ("Flood") in years past what one time zone may read; read those times with the offsets of the same date in the planner\'s nearest year.')]);
  });
});

// A year of a calendar as publishers write one, then damaged as files in the wild are.
function realisticCalendar(): string {
  // Starts with the Pacific zone table, since the even-numbered series below use that Windows
  // name.
  const lines: string[] = [...PACIFIC];
  for (let i = 0; i < 60; i++) {
    // Runs from 01 to 27, so the day exists in every month, February included, where the yearly
    // events also use it.
    const day = String((i % 27) + 1).padStart(2, '0');
    // Odd numbers are in Berlin and even ones in Pacific time; two of three repeat on Mondays and
    // Wednesdays, the rest on the 5th. No rule has COUNT or UNTIL, so the requested range ends
    // them. The doubled backslash puts a literal `\n` into the text, the iCalendar escape for a
    // line break, not a real one.
    lines.push(...ev(`UID:e${i}@example.com`, `SUMMARY:Event ${i}`, `DTSTART;TZID=${i % 2 ? 'Europe/Berlin' : 'Pacific Standard Time'}:202603${day}T0${i % 10}0000`, 'DURATION:PT45M', i % 3 ? 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE' : 'RRULE:FREQ=MONTHLY;BYMONTHDAY=5', `EXDATE;TZID=Europe/Berlin:202604${day}T090000`, 'DESCRIPTION:Line one\\nline two, with a comma\\, and more'));
    // The override shares the UID of the series but need not hit one of its occurrences: for `i` =
    // 1 it names 2 May 2026, a Saturday, while the series runs on Mondays and Wednesdays.
    lines.push(...ev(`UID:e${i}@example.com`, `RECURRENCE-ID;TZID=Europe/Berlin:202605${day}T0${i % 10}0000`, `DTSTART;TZID=Europe/Berlin:202605${day}T150000`, `SUMMARY:Moved ${i}`));
    lines.push(...ev(`UID:d${i}`, `SUMMARY:Day ${i}`, `DTSTART;VALUE=DATE:2026${String((i % 12) + 1).padStart(2, '0')}${day}`, 'RRULE:FREQ=YEARLY'));
  }
  return cal(...lines);
}

/**
 * The mulberry32 generator: the closure keeps `seed` as its state and advances it on each call, so
 * one seed always yields the same sequence and a failing mutant can be produced again.
 */
function mulberry(seed: number): () => number {
  return () => {
    // `| 0` wraps the sum to a signed 32-bit integer; without it the state would grow past the
    // range the bit operations work in.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, and dividing by 2^32 puts it in the range from 0 up to
    // but not including 1, so `Math.floor(random() * length)` is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('damaged and absurd calendars', () => {
  const year = { ...march, rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
  const base = realisticCalendar();

  it('cut short, bytes flipped, lines doubled, dropped or shuffled: never a throw', async () => {
    const random = mulberry(7);
    const lines = base.split('\r\n');
    // Two plain cuts come first: one after a third of the text, and one that takes the last 7
    // characters and leaves `END:VC` of the closing line.
    const mutants: string[] = [base.slice(0, Math.floor(base.length / 3)), base.slice(0, base.length - 7)];
    for (let i = 0; i < 40; i++) {
      // Each mutant starts from a fresh copy, so damage does not build up from one to the next.
      const copy = [...lines];
      // 40 rounds over four kinds give ten mutants each of altered characters, doubled, dropped
      // and swapped lines, 42 texts with the two cuts.
      const kind = i % 4;
      for (let j = 0; j < 25; j++) {
        // Uses the current length, because doubling and dropping change it while the 25 edits run.
        const at = Math.floor(random() * copy.length);
        // About one character in twenty is replaced by a code from 0 to 255. That includes CR and
        // LF, so an altered line can also break in two.
        if (kind === 0) copy[at] = copy[at]!.replace(/./g, (c) => (random() < 0.05 ? String.fromCharCode(Math.floor(random() * 256)) : c));
        else if (kind === 1) copy.splice(at, 0, copy[at]!);
        else if (kind === 2) copy.splice(at, 1);
        else {
          // May equal `at`, in which case the swap changes nothing.
          const other = Math.floor(random() * copy.length);
          [copy[at], copy[other]] = [copy[other]!, copy[at]!];
        }
      }
      // Half of the mutants, by chance, use bare LF, so damage is also met with the other line
      // ending.
      mutants.push(copy.join(random() < 0.5 ? '\r\n' : '\n'));
    }
    const clean = await parseICSFeed(base, year);
    // Shows that the undamaged base is really read; otherwise a parser that returned nothing would
    // pass the loop below. The 40 Monday and Wednesday series alone give about 80 occurrences
    // each, some 3200.
    expect(clean.length).toBeGreaterThan(3000);
    for (const text of mutants) {
      // A rejected promise fails the test here. Which events survive is left open, since damage
      // may rightly change them.
      const events = await parseICSFeed(text, year);
      expect(Array.isArray(events)).toBe(true);
    }
  });

  it('a 2 MB title and every-second rules on many events: the feed is cut to its budget with one warning, quickly', async () => {
    const heavy = [ev('UID:big', `SUMMARY:${'x'.repeat(2 * 1024 * 1024)}`, 'DTSTART:20260302T090000Z')].flat();
    // Uncapped, a SECONDLY rule would give 86,400 starts a day and a MINUTELY one 1,440, its
    // INTERVAL of 0 being read as 1. The thirty series begin on successive days of March and
    // overlap from then on.
    for (let i = 0; i < 30; i++) heavy.push(...ev(`UID:s${i}`, 'SUMMARY:Tick', `DTSTART:202603${String(i + 1).padStart(2, '0')}T000000Z`, i % 2 ? 'RRULE:FREQ=SECONDLY' : 'RRULE:FREQ=MINUTELY;INTERVAL=0'));
    // Placed last in the text and on a day the ticks already fill, to show that the limit does not
    // cost the events behind them.
    heavy.push(...ev('UID:after', 'SUMMARY:After the ticks', 'DTSTART:20260320T090000Z'));
    const written: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((c) => (written.push(String(c)), true));
    const started = Date.now();
    let events: Awaited<ReturnType<typeof parseICSFeed>>;
    try {
      events = await parseICSFeed(cal(...heavy), year);
    } finally {
      spy.mockRestore();
    }
    // A bound on pathological input, far above what a real calendar takes.
    expect(Date.now() - started).toBeLessThan(45_000);
    const ticks = events.filter((e) => e.label === 'Tick');
    // The range is the whole of 2026, 365 days, so this is the ceiling if every day were full.
    expect(ticks.length).toBeLessThanOrEqual(EVENTS_PER_DAY * 365);
    // Over the whole feed, on each day of the planner.
    const perDay = new Map<string, number>();
    // The first ten characters of `normalizedStart` are the date in the planner's zone, so ticks
    // are counted per planner day, not per UTC day.
    for (const e of ticks) perDay.set(e.normalizedStart!.slice(0, 10), (perDay.get(e.normalizedStart!.slice(0, 10)) ?? 0) + 1);
    // An exact match: the fullest day must reach the limit and not pass it, counting all thirty
    // series together.
    expect(Math.max(...perDay.values())).toBe(EVENTS_PER_DAY);
    expect(events.some((e) => e.label === 'After the ticks')).toBe(true);
    // The event with the long title stands first in the text and has to come back first, its label
    // uncut.
    expect(events[0]!.label.length).toBe(2 * 1024 * 1024);
    const warnings = written.filter((l) => l.includes('Calendar feed feed holds more than a planner can take'));
    expect(warnings).toHaveLength(1);
  });
});

describe('a long calendar mended a share at a time', () => {
  it('gives the text the sanitizer gives for the whole, with the same warnings', async () => {
    const lines: string[] = [];
    for (let i = 0; i < 6000; i++) {
      // The folded line and the blanks around `=` and `;` give the sanitizer something to mend in
      // each event. The weekday list `x y` appears when `i` is a multiple of 7, which is 858 of
      // the 6000 events.
      lines.push(...ev(`UID:s${i}`, `DESCRIPTION:${'word '.repeat(20)}`, ' folded on', `RRULE:FREQ = WEEKLY ; BYDAY = ${i % 7 ? 'mo, we' : 'x y'}`, 'DTSTART:20260302T090000Z'));
    }
    // Some lines end in LF alone, as hand-edited files do.
    let n = 0;
    // `n` counts the matches, so the third, sixth and so on end in LF alone: 2000 of 6000. Both
    // line endings are therefore mixed throughout the text.
    const text = cal(...lines).replace(/END:VEVENT\r\n/g, (m) => (++n % 3 === 0 ? 'END:VEVENT\n' : m)) + '\r\n';
    expect(text.length).toBeGreaterThan(1024 * 1024);
    const warned: string[][] = [[], []];
    const whole = sanitizeIcsText(text, { allowInvalidRRule: true, warn: (l) => warned[0]!.push(l) });
    // `toBe` on strings compares the full text, so a line or fold lost or doubled where two shares
    // meet would show.
    expect(await sanitizeInShares(text, { allowInvalidRRule: true, warn: (l) => warned[1]!.push(l) })).toBe(whole);
    // Order counts as well: the shares have to report their warnings in the sequence of the single
    // pass.
    expect(warned[1]).toEqual(warned[0]);
    // Keeps the comparison above from passing on two empty lists; the bound sits just below the
    // 858 events with the `x y` rule.
    expect(warned[0]!.length).toBeGreaterThan(800);
  });
});
