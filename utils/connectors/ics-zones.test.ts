/*
 * Feeds small iCalendar texts to `readIcs` and checks the instant each wall time becomes, above
 * all at nights when clocks change. The expected values come from a search through `Intl`, from
 * instants written out literally, or from the same events read under the database's own zone name.
 * Builders produce the calendar lines, and from the middle on, helpers find a zone's real offset
 * changes and write them back as a VTIMEZONE in several shapes, so that the calendar's copy and
 * the database can be compared. The last groups give zones with far too many changes and check
 * which bound stops the reading, that every event is still read, and that a real zone beside the
 * flood keeps its rules.
 */
import { describe, expect, it } from 'vitest';
import { fileFeedEvents, type EventsByDate } from '../planner/events-by-date.js';
import { IANAZone } from 'luxon';
import { readIcs, type IcsReadOptions } from './ics-reader.js';
import { WINDOWS_ZONES } from './ics-zones.js';
import { manySmallFloodsCalendar, zoneFloodCalendar } from '../../test/zone-floods.js';
import { WRITTEN_ZONES } from '../../test/written-zones.js';

// Wall times at a change of clocks, checked against the platform's own zone database (Intl):
// a time that occurs twice is its first occurrence, a time the clocks skip is read with the
// offset from before the skip. A calendar's own zone (Outlook writes "Eastern Standard Time"
// with its rules) is read the same way.

const calendar = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', ...lines, 'END:VCALENDAR'].join('\r\n');
/**
 * The UID doubles as the SUMMARY, so a test can find its event by `uid` or by `label`. The result
 * is a list of lines, to be spread into `calendar`.
 */
const vevent = (uid: string, ...lines: string[]) => ['BEGIN:VEVENT', `UID:${uid}`, `SUMMARY:${uid}`, ...lines, 'END:VEVENT'];

/** A zone as a calendar writes it: two yearly rules from their onsets. */
function ownZone(tzid: string, std: string, dst: string, daylight: [string, string], standard: [string, string]): string[] {
  // Each pair holds an onset and the rest of its yearly rule. An onset is wall time by the clock
  // in force before the change, so the STANDARD part goes from `dst` to `std` and the DAYLIGHT
  // part the other way. With swapped offsets, a November change at 02:00 would fall at 07:00 UTC
  // instead of 06:00 for New York.
  return [
    'BEGIN:VTIMEZONE', `TZID:${tzid}`,
    'BEGIN:STANDARD', `DTSTART:${standard[0]}`, `TZOFFSETFROM:${dst}`, `TZOFFSETTO:${std}`, `RRULE:FREQ=YEARLY;${standard[1]}`, 'END:STANDARD',
    'BEGIN:DAYLIGHT', `DTSTART:${daylight[0]}`, `TZOFFSETFROM:${std}`, `TZOFFSETTO:${dst}`, `RRULE:FREQ=YEARLY;${daylight[1]}`, 'END:DAYLIGHT',
    'END:VTIMEZONE',
  ];
}

const EASTERN = ownZone('Eastern Standard Time', '-0500', '-0400', ['16010101T020000', 'BYDAY=2SU;BYMONTH=3'], ['16010101T020000', 'BYDAY=1SU;BYMONTH=11']);
/**
 * This name is neither a database name nor in the Windows table, so its offsets can come from
 * these rules alone. Both changes fall at 01:00 UTC: 02:00 at +0100 in March and 03:00 at +0200 in
 * October.
 */
const CUSTOM_CET = ownZone('Customized Time Zone', '+0100', '+0200', ['16010101T020000', 'BYDAY=-1SU;BYMONTH=3'], ['16010101T030000', 'BYDAY=-1SU;BYMONTH=10']);

/** Wall fields of an instant in a zone, by Intl. */
function intlWall(ms: number, zone: string): number {
  // The `h23` cycle writes midnight as 00. Written as 24, it would make `Date.UTC` below roll over
  // into the next day.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }).formatToParts(ms);
  const n = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  // The wall fields are packed as if they were UTC, so wall times compare as plain numbers and
  // `intlWall(ms, zone) - ms` is the zone's offset at that instant.
  return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
}

/** What the zone database says a wall time is: its first occurrence, or in a gap the offset of the day before. */
function expectedInstant(wall: string, zone: string): string {
  // Takes the full form with seconds and no trailing Z; anything else gives null and fails on the
  // next line.
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})$/.exec(wall)!;
  const local = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  const quarter = 15 * 60_000;
  // The search runs forward in time, so a repeated wall time returns its first occurrence:
  // Berlin's 02:30 on 27 October 2024 is both 00:30Z and 01:30Z, and 00:30Z is met first. Fifteen
  // hours either way covers the offsets zones use. The steps count from the wall time itself, so a
  // minute such as 00:10 is hit too, provided the offset is a whole number of quarter hours.
  for (let t = local - 15 * 3_600_000; t <= local + 15 * 3_600_000; t += quarter) if (intlWall(t, zone) === local) return new Date(t).toISOString();
  // Reached when no instant shows this wall time, which means the clocks skipped it. For Berlin's
  // 02:30 on 31 March 2024 the offset a day earlier is +1 hour, which gives 01:30Z.
  const before = intlWall(local - 86_400_000, zone) - (local - 86_400_000);
  return new Date(local - before).toISOString();
}

/**
 * `timezone` is the planner's zone, which floating times are read in. The year matters for a
 * calendar's own zone as well: it is first read over the range with a year either side, so the
 * default covers 2023 to 2025 and other years need a further reading.
 */
const opts = (timezone: string, year = 2024): IcsReadOptions => ({ calendarId: 'feed', timezone, rangeStart: `${year}-01-01`, rangeEnd: `${year}-12-31` });

// The New York rows and the "Eastern Standard Time" rows share several wall times but take
// different routes, the database for one and the calendar's own rules for the other. Lord Howe
// moves its clocks by half an hour, which exposes arithmetic that assumes a whole one: 02:15 on 6
// October 2024 is skipped and, read at +10:30, is 15:45Z on the 5th.
describe('wall times at a change of clocks', () => {
  // [zone written, zone database it stands for, wall time, what it is, the instant stated literally where the headline cases give it]
  const cases: Array<[string, string, string, string, string?]> = [
    ['Europe/Berlin', 'Europe/Berlin', '20240331T023000', 'skipped', '2024-03-31T01:30:00.000Z'],
    ['Europe/Berlin', 'Europe/Berlin', '20241027T023000', 'repeated', '2024-10-27T00:30:00.000Z'],
    ['Europe/Berlin', 'Europe/Berlin', '20240331T013000', 'before the skip'],
    ['Europe/Berlin', 'Europe/Berlin', '20240331T030000', 'after the skip'],
    ['Europe/Berlin', 'Europe/Berlin', '20241027T033000', 'after the repeat'],
    ['Europe/Berlin', 'Europe/Berlin', '20240715T090000', 'ordinary'],
    ['Australia/Lord_Howe', 'Australia/Lord_Howe', '20241006T021500', 'skipped', '2024-10-05T15:45:00.000Z'],
    ['Australia/Lord_Howe', 'Australia/Lord_Howe', '20240407T014500', 'repeated', '2024-04-06T14:45:00.000Z'],
    ['Australia/Lord_Howe', 'Australia/Lord_Howe', '20240115T090000', 'ordinary'],
    ['Pacific/Chatham', 'Pacific/Chatham', '20240929T030000', 'skipped'],
    ['Pacific/Chatham', 'Pacific/Chatham', '20240407T030000', 'repeated'],
    ['America/New_York', 'America/New_York', '20240310T023000', 'skipped', '2024-03-10T07:30:00.000Z'],
    ['America/New_York', 'America/New_York', '20241103T013000', 'repeated', '2024-11-03T05:30:00.000Z'],
    ['America/New_York', 'America/New_York', '20240601T120000', 'ordinary'],
    ['Eastern Standard Time', 'America/New_York', '20240310T023000', 'skipped', '2024-03-10T07:30:00.000Z'],
    ['Eastern Standard Time', 'America/New_York', '20241103T013000', 'repeated', '2024-11-03T05:30:00.000Z'],
    ['Eastern Standard Time', 'America/New_York', '20240310T013000', 'before the skip'],
    ['Eastern Standard Time', 'America/New_York', '20241103T023000', 'after the repeat'],
    ['Eastern Standard Time', 'America/New_York', '20240601T120000', 'ordinary'],
    ['Eastern Standard Time', 'America/New_York', '20241231T233000', 'ordinary, at the end of a year'],
  ];

  it.each(cases)('%s %s (%s) reads as the zone database has it', async (tzid, iana, wall, _what, literal) => {
    // The definition has to be in the text for the Eastern rows. Without it the name would be
    // looked up in the Windows table and read with the database, and the calendar's own rules
    // would go untested.
    const text = calendar(...(tzid === 'Eastern Standard Time' ? EASTERN : []), ...vevent('e', `DTSTART;TZID=${tzid}:${wall}`, 'DURATION:PT1H'));
    const read = await readIcs(text, opts(iana));
    const expected = expectedInstant(wall, iana);
    // Holds the search itself to a literal instant, so that a mistake common to `expectedInstant`
    // and the reader cannot pass unnoticed.
    if (literal) expect(expected).toBe(literal);
    expect(read.events.map((e) => e.start.toISOString())).toEqual([expected]);
  });

  // These names exist on every plain object through its prototype, so a bare lookup in the Windows
  // table would find something for them. Floating time takes the planner's zone, hence 09:00 at
  // +02:00 in Berlin.
  it.each(['constructor', 'toString', '__proto__'])('a zone named %s that the calendar does not define is read as floating time', async (tzid) => {
    const read = await readIcs(calendar(...vevent('e', `DTSTART;TZID=${tzid}:20240715T090000`)), opts('Europe/Berlin'));
    expect(read.events.map((e) => e.normalizedStart)).toEqual(['2024-07-15T09:00:00+02:00']);
  });

  it('a daily 02:30 series prints 03:30 on the night the clocks skip it, and 02:30 around it', async () => {
    const read = await readIcs(calendar(...vevent('d', 'DTSTART;TZID=Europe/Berlin:20240330T023000', 'RRULE:FREQ=DAILY;COUNT=3')), opts('Europe/Berlin'));
    // The skipped night still counts as one of the three. Its 02:30 is read at +01:00, which is
    // 01:30Z, and that instant shows as 03:30+02:00 once the clocks have moved.
    expect(read.events.map((e) => e.normalizedStart)).toEqual(['2024-03-30T02:30:00+01:00', '2024-03-31T03:30:00+02:00', '2024-04-01T02:30:00+02:00']);
  });
});

// On these days 00:00 does not exist: the clocks go straight to 01:00. Midnight read with the new
// offset, +03:00 in Cairo, would be 21:00Z, which is 23:00 on the 25th by the old clock, and the
// event would be filed a day early.
describe('all-day events where the clocks jump at midnight', () => {
  it.each([
    ['Africa/Cairo', '20240426', '2024-04-26', '2024-04-26T01:00:00+03:00'],
    ['Asia/Beirut', '20240331', '2024-03-31', '2024-03-31T01:00:00+03:00'],
  ])('in %s an all-day event on the day of the change is filed on its own date', async (zone, date, day, start) => {
    // Starts the series two days before the change, so its five days have that day in the middle:
    // 24 to 28 April for Cairo. `Date.UTC` carries a day number below one into the month before,
    // should a date need it.
    const first = new Date(Date.UTC(+date.slice(0, 4), +date.slice(4, 6) - 1, +date.slice(6) - 2)).toISOString().slice(0, 10).replace(/-/g, '');
    const text = calendar(...vevent('Trip', `DTSTART;VALUE=DATE:${date}`), ...vevent('Daily', `DTSTART;VALUE=DATE:${first}`, 'RRULE:FREQ=DAILY;COUNT=5'));
    const read = await readIcs(text, opts(zone));
    expect(read.events.find((e) => e.label === 'Trip')!.normalizedStart).toBe(start);
    const byDate: EventsByDate = {};
    // Fills `byDate` in place, keyed by date; the assertions below read it from there.
    fileFeedEvents(byDate, 'feed', read.events, zone, { year: 2024, startMonth: 1, endMonth: 12 });
    // Sorted because the order within a day is not what is being checked.
    expect(byDate[day]!.map((e) => e.label).sort()).toEqual(['Daily', 'Trip']);
    // The daily series once on each of its five days, none twice on the day before.
    const daily = Object.entries(byDate).flatMap(([d, list]) => list.filter((e) => e.label === 'Daily').map(() => d));
    expect(daily).toHaveLength(5);
    // The count alone would also pass with one day doubled and another missed; five distinct dates
    // rule that out.
    expect(new Set(daily).size).toBe(5);
  });
});

describe("a calendar's own zone is read with its rules", () => {
  it('a time before its first change takes the offset of its earliest observance', async () => {
    // The earliest onset is the daylight one of 11 March 2007, which changes from -0500, so
    // everything before it is read at -0500. Noon on 1 July 2004 is therefore 17:00Z, although New
    // York itself was then at -0400. July 2008 falls under the rules and gives 16:00Z.
    const from2007 = ownZone('Eastern Standard Time', '-0500', '-0400', ['20070311T020000', 'BYDAY=2SU;BYMONTH=3'], ['20071104T020000', 'BYDAY=1SU;BYMONTH=11']);
    const text = calendar(...from2007, ...vevent('early', 'DTSTART;TZID=Eastern Standard Time:20040701T120000'), ...vevent('later', 'DTSTART;TZID=Eastern Standard Time:20080701T120000'));
    // One planner for both: the later time, years after the planner's, takes its own year's rules.
    const read = await readIcs(text, opts('America/New_York', 2004));
    expect(read.events.map((e) => e.start.toISOString())).toEqual(['2004-07-01T17:00:00.000Z', '2008-07-01T16:00:00.000Z']);
    // Reading 2008 on top of the planner's own years stays within the zone's bounds, so it must
    // not be reported as a cut.
    expect(read.cut).toBeNull();
  });

  it('a time years away from the planner takes the offsets its own date has', async () => {
    // The UID is the wall time itself. The two 2040 times need different offsets, -0400 in July
    // and -0500 in January, so a single offset borrowed for the whole year would fail one of them.
    const text = calendar(...EASTERN, ...['16010701T120000', '20400701T120000', '20400115T120000'].flatMap((t) => vevent(t, `DTSTART;TZID=Eastern Standard Time:${t}`)));
    const read = await readIcs(text, opts('America/New_York', 2026));
    expect(read.events.map((e) => e.start.toISOString())).toEqual(['1601-07-01T16:00:00.000Z', '2040-07-01T16:00:00.000Z', '2040-01-15T17:00:00.000Z']);
    expect(read.cut).toBeNull();
  });

  // Outlook's Newfoundland zone before 2011: its clocks changed at one minute past midnight.
  const NEWFOUNDLAND = ownZone('Newfoundland Standard Time', '-0330', '-0230', ['16010101T000100', 'BYDAY=2SU;BYMONTH=3'], ['16010101T000100', 'BYDAY=1SU;BYMONTH=11']);
  it.each([
    ['20081102T000000', '20081102T001000'],
    ['20081102T001000', '20081102T000000'],
    ['20080309T000000', '20080309T003000'],
    ['20080309T003000', '20080309T000000'],
  ])('a change at a minute off the quarter hour: %s then %s, each read as the zone database has it', async (...walls) => {
    // Each pair is read in both orders, because the zone table keeps what it has read between
    // questions and the answer must not depend on which time came first. On 9 March 2008 the
    // clocks go from 00:01 to 01:01, so 00:00 exists while 00:30 is skipped and takes -0330, which
    // is 04:00Z.
    const text = calendar(...NEWFOUNDLAND, ...walls.flatMap((w) => vevent(w, `DTSTART;TZID=Newfoundland Standard Time:${w}`)));
    const read = await readIcs(text, opts('America/St_Johns', 2008));
    expect(read.events.map((e) => e.start.toISOString())).toEqual(walls.map((w) => expectedInstant(w, 'America/St_Johns')));
  });

  it('the database has the Newfoundland night of 2 November 2008 as its first occurrence at midnight and standard time at 00:10', () => {
    // Pins the expected values of the test above to literals. At 00:01 the clocks go back to
    // 23:01, so midnight occurs twice and its first occurrence, at -0230, is 02:30Z. 00:10 comes
    // only after the change, at -0330, and is 03:40Z.
    expect([expectedInstant('20081102T000000', 'America/St_Johns'), expectedInstant('20081102T001000', 'America/St_Johns')]).toEqual(['2008-11-02T02:30:00.000Z', '2008-11-02T03:40:00.000Z']);
  });

  it("events read after the feed's budget is spent still have the zone's rules, in January and July alike", async () => {
    // The order matters: `busy` comes first and repeats by the second, so that the steps are used
    // up before the zoned events are reached.
    const text = calendar(
      ...CUSTOM_CET,
      ...vevent('busy', 'DTSTART:20260105T100000Z', 'RRULE:FREQ=SECONDLY;BYMINUTE=5'),
      ...vevent('winter', 'DTSTART;TZID=Customized Time Zone:20260115T090000'),
      ...vevent('summer', 'DTSTART;TZID=Customized Time Zone:20260715T090000'),
      ...vevent('weekly', 'DTSTART;TZID=Customized Time Zone:20260112T090000', 'RRULE:FREQ=WEEKLY'),
    );
    // The other limits are infinite, so steps are the one thing that can end the reading, which
    // the check on `cut` relies on.
    const read = await readIcs(text, opts('Europe/Berlin', 2026), { occurrences: Infinity, steps: 2000, timeMs: Infinity, perDay: Infinity });
    expect(read.cut).toBe('steps');
    const startOf = (uid: string) => read.events.filter((e) => e.uid === uid).map((e) => e.start.toISOString());
    // 09:00 is 08:00Z in January and 07:00Z in July. A zone left with one fixed offset would get
    // one of the two wrong.
    expect(startOf('winter')).toEqual(['2026-01-15T08:00:00.000Z']);
    expect(startOf('summer')).toEqual(['2026-07-15T07:00:00.000Z']);
    // Past the cut a series keeps its first occurrence, read with the zone whole.
    expect(startOf('weekly')).toEqual(['2026-01-12T08:00:00.000Z']);
  });
});

// Each zone's instants as the tz database has them, worked out with Python's zoneinfo: a
// skipped wall time read with the offset before the skip, a repeated one as its first occurrence.
describe('a series begun years before the planner, in a zone whose rules have changed since, reads as under the database name', () => {
  /** The same series in the calendar's own copy of a zone and under the database's name, in a planner in that zone: the two must agree. */
  async function bothSpellings(tzid: string, lines: (zone: string) => string[], rangeStart: string, rangeEnd: string) {
    const { iana, lines: zone } = WRITTEN_ZONES[tzid]!;
    const range: IcsReadOptions = { calendarId: 'feed', timezone: iana, rangeStart, rangeEnd };
    // Both calendars carry the same event lines and differ in the TZID and in whether a VTIMEZONE
    // is present, so a difference in the result comes from how the zone was read.
    const [written, named] = await Promise.all([readIcs(calendar(...zone, ...lines(tzid)), range), readIcs(calendar(...lines(iana)), range)]);
    // The ends are compared along with the starts, since an instance can begin correctly and still
    // last the wrong time.
    const spans = (read: typeof written) => read.events.map((e) => `${e.start.toISOString()} ${e.end.toISOString()}`);
    expect(spans(written)).toEqual(spans(named));
    // Two lists cut short at the same place would agree with each other, so agreement counts only
    // when neither feed was cut.
    expect([written.cut, named.cut]).toEqual([null, null]);
    return written.events;
  }

  // [zone, DTSTART and DTEND on a night the clocks went forward, planner, its first instance]
  const BEGAN_ON_A_NIGHT_OF_CHANGE: Array<[string, string, string, [string, string], string]> = [
    ['US Eastern', '20150308T013000', '20150308T033000', ['2026-03-01', '2026-03-31'], '2026-03-01T06:30:00.000Z'],
    ['US Eastern', '20050403T013000', '20050403T033000', ['2026-12-01', '2027-01-31'], '2026-12-06T06:30:00.000Z'],
    ['Moscow', '20100328T013000', '20100328T033000', ['2027-01-01', '2027-12-31'], '2027-01-02T22:30:00.000Z'],
    ['Cairo', '20100429T233000', '20100430T013000', ['2026-03-01', '2026-03-31'], '2026-03-05T21:30:00.000Z'],
    ['Brasilia', '20151017T233000', '20151018T013000', ['2026-12-01', '2027-01-31'], '2026-12-06T02:30:00.000Z'],
  ];

  // The first row's start and end are two hours apart on the wall but one hour in fact: 01:30 at
  // -0500 is 06:30Z and 03:30 at -0400 is 07:30Z. The real length is what later instances must
  // repeat. Moscow adds a change of law: the series begins in a year with clock changes and is
  // shown at a constant +0300, where 01:30 on 3 January 2027 is 22:30Z the day before.
  it.each(BEGAN_ON_A_NIGHT_OF_CHANGE)('%s, weekly from %s to %s, in a planner of %j: every instance an hour long, the first at %s', async (tzid, start, end, [from, to], firstInstance) => {
    const events = await bothSpellings(tzid, (z) => vevent('s', `DTSTART;TZID=${z}:${start}`, `DTEND;TZID=${z}:${end}`, 'RRULE:FREQ=WEEKLY'), from, to);
    expect(events[0]!.start.toISOString()).toBe(firstInstance);
    expect(new Set(events.map((e) => e.end.getTime() - e.start.getTime()))).toEqual(new Set([3_600_000]));
  });

  it('a change to this and all later meetings made on that night carries its real shift, an hour, into the planner', async () => {
    // Moving the meeting from 01:30 to 03:30 on the night of the skip shifts it from 06:30Z to
    // 07:30Z, one real hour. On 1 March 2026 the 01:30 meeting is therefore at 02:30, which is
    // 07:30Z; carrying over the two wall hours would give 08:30Z. The shared UID ties the change
    // to its series.
    const events = await bothSpellings(
      'US Eastern',
      (z) => [
        ...vevent('s', `DTSTART;TZID=${z}:20150301T013000`, 'DURATION:PT1H', 'RRULE:FREQ=WEEKLY'),
        ...vevent('s', `RECURRENCE-ID;RANGE=THISANDFUTURE;TZID=${z}:20150308T013000`, `DTSTART;TZID=${z}:20150308T033000`, 'DURATION:PT1H'),
      ],
      '2026-03-01',
      '2026-03-31',
    );
    expect(events[0]!.start.toISOString()).toBe('2026-03-01T07:30:00.000Z');
  });

  // [zone, DTSTART, counted rule, its last start: the wall times the clocks skipped in the years between not counted, those they repeated once]
  const COUNTED: Array<[string, string, string, string]> = [
    ['Moscow', '20110101T003000', 'FREQ=HOURLY;COUNT=133260', '2026-03-15T09:30:00.000Z'],
    ['Moscow', '20110101T003000', 'FREQ=HOURLY;BYMINUTE=30;COUNT=133260', '2026-03-15T09:30:00.000Z'],
    ['Cairo', '20100101T003000', 'FREQ=HOURLY;COUNT=142014', '2026-03-15T10:30:00.000Z'],
    ['Cairo', '20100101T003000', 'FREQ=MINUTELY;INTERVAL=60;BYSECOND=0;COUNT=142014', '2026-03-15T10:30:00.000Z'],
    ['Cairo', '20100101T003000', 'FREQ=DAILY;BYHOUR=0,12;COUNT=11829', '2026-03-15T10:30:00.000Z'],
    ['Brasilia', '20150101T003000', 'FREQ=HOURLY;COUNT=98193', '2026-03-15T15:30:00.000Z'],
    ['Moscow', '20050101T023000', 'FREQ=DAILY;BYHOUR=2,14;COUNT=15481', '2026-03-15T11:30:00.000Z'],
    ['Moscow', '20050101T023000', 'FREQ=HOURLY;BYHOUR=2,14;COUNT=15481', '2026-03-15T11:30:00.000Z'],
  ];

  // Take Moscow from 2005 with `BYHOUR=2,14`. From 1 January 2005 to 15 March 2026 there are 7,744
  // days, so 15,488 wall times. The clocks skipped 02:30 once each spring from 2005 to 2011, which
  // leaves 15,481, the COUNT given, and the last start is 14:30 at +0300, or 11:30Z.
  it.each(COUNTED)('%s from %s, %s, ends at %s in a March 2026 planner', async (tzid, start, rule, last) => {
    const events = await bothSpellings(tzid, (z) => vevent('c', `DTSTART;TZID=${z}:${start}`, `RRULE:${rule}`), '2026-03-01', '2026-03-31');
    // One skipped time too many or too few in the count moves the last start by a whole step, an
    // hour in the hourly rows and twelve in those with two hours a day.
    expect(events.at(-1)!.start.toISOString()).toBe(last);
  });
});

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * Expects seconds that already include the offset, so that the UTC fields are the wall fields:
 * 02:00 on 8 March 2026 becomes `20260308T020000`.
 */
const wallText = (sec: number) => new Date(sec * 1000).toISOString().slice(0, 19).replace(/[-:]/g, '');
/**
 * Works on the absolute value and puts the sign in front. Flooring a negative offset would turn
 * -3.5 hours into -4, where "-0330" is wanted.
 */
const offsetText = (sec: number) => `${sec < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(sec) / 3600))}${pad(Math.floor(Math.abs(sec) / 60) % 60)}`;

/** The changes of a database zone from one year to another: instants (UTC seconds) with the offsets (seconds) around them. */
function databaseChanges(iana: string, fromYear: number, toYear: number): Array<{ utc: number; from: number; to: number }> {
  const zone = IANAZone.create(iana);
  // Luxon gives offsets in minutes; everything here is kept in seconds.
  const offset = (ms: number) => zone.offset(ms) * 60;
  const changes: Array<{ utc: number; from: number; to: number }> = [];
  // Compares the offset at the two ends of each 30-day step, so the search relies on a step
  // holding at most one change.
  const step = 30 * 86_400_000;
  let t = Date.UTC(fromYear, 0, 1);
  let before = offset(t);
  for (; t < Date.UTC(toYear + 1, 0, 1); t += step) {
    const after = offset(t + step);
    if (after === before) continue;
    let lo = t;
    let hi = t + step;
    // `lo` keeps the old offset and `hi` the new one until they are a minute apart. Both move by
    // whole minutes, and for a wider gap the midpoint lies strictly between them, so the loop ends
    // with `hi` as the first minute of the new offset.
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offset(mid) === before) lo = mid;
      else hi = mid;
    }
    changes.push({ utc: hi / 1000, from: before, to: after });
    before = after;
  }
  return changes;
}

/** A database zone written in full, as some calendars do: a part of its own for every change from one year to another (2000-2037 unless told). */
function writtenInFull(tzid: string, iana: string, fromYear = 2000, toYear = 2037): string[] {
  const first = IANAZone.create(iana).offset(Date.UTC(fromYear, 0, 1)) * 60;
  // The opening part has the same offset before and after, so it changes nothing by itself but
  // gives times before the first real change an offset to take.
  const lines = ['BEGIN:VTIMEZONE', `TZID:${tzid}`, 'BEGIN:STANDARD', `DTSTART:${fromYear}0101T000000`, `TZOFFSETFROM:${offsetText(first)}`, `TZOFFSETTO:${offsetText(first)}`, 'END:STANDARD'];
  for (const c of databaseChanges(iana, fromYear, toYear)) {
    // The name follows the direction of the change alone. The zone reader treats both kinds alike
    // and takes the offsets from the part's own lines.
    const name = c.to > c.from ? 'DAYLIGHT' : 'STANDARD';
    // The onset is written by the clock before the change: New York's change at 07:00Z on 8 March
    // 2026, less five hours, is 02:00.
    lines.push(`BEGIN:${name}`, `DTSTART:${wallText(c.utc + c.from)}`, `TZOFFSETFROM:${offsetText(c.from)}`, `TZOFFSETTO:${offsetText(c.to)}`, `END:${name}`);
  }
  return [...lines, 'END:VTIMEZONE'];
}

/** The same zone as two parts, each listing its changes as RDATEs. */
function writtenAsDates(tzid: string, iana: string, fromYear: number, toYear: number): string[] {
  const changes = databaseChanges(iana, fromYear, toYear);
  const first = IANAZone.create(iana).offset(Date.UTC(fromYear, 0, 1)) * 60;
  const lines = ['BEGIN:VTIMEZONE', `TZID:${tzid}`, 'BEGIN:STANDARD', `DTSTART:${fromYear}0101T000000`, `TZOFFSETFROM:${offsetText(first)}`, `TZOFFSETTO:${offsetText(first)}`, 'END:STANDARD'];
  for (const daylight of [true, false]) {
    // The comparison binds tighter than `===`, so this keeps the forward changes when `daylight`
    // is true and the backward ones when it is false.
    const mine = changes.filter((c) => c.to > c.from === daylight);
    const name = daylight ? 'DAYLIGHT' : 'STANDARD';
    const [c0] = mine;
    if (!c0) continue;
    // One part has one pair of offsets, taken here from its first change, so this form suits zones
    // whose forward changes all share the same offsets, and likewise the backward ones.
    lines.push(`BEGIN:${name}`, `DTSTART:${wallText(c0.utc + c0.from)}`, `TZOFFSETFROM:${offsetText(c0.from)}`, `TZOFFSETTO:${offsetText(c0.to)}`);
    lines.push(`RDATE:${mine.slice(1).map((c) => wallText(c.utc + c.from)).join(',')}`, `END:${name}`);
  }
  return [...lines, 'END:VTIMEZONE'];
}

const WEEKDAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/** A zone as Outlook writes a Windows zone: yearly rules from 1601, here those that give the database's changes of 2026. */
function writtenAsOutlook(tzid: string, iana: string): string[] {
  const changes = databaseChanges(iana, 2026, 2026);
  const now = IANAZone.create(iana).offset(Date.UTC(2026, 0, 1)) * 60;
  // A zone whose clocks stand still in 2026 has no change to make a rule from, so it is written as
  // a single part with equal offsets.
  if (!changes.length) return ['BEGIN:VTIMEZONE', `TZID:${tzid}`, 'BEGIN:STANDARD', 'DTSTART:16010101T000000', `TZOFFSETFROM:${offsetText(now)}`, `TZOFFSETTO:${offsetText(now)}`, 'END:STANDARD', 'END:VTIMEZONE'];
  const lines = ['BEGIN:VTIMEZONE', `TZID:${tzid}`];
  for (const c of changes) {
    const wall = new Date((c.utc + c.from) * 1000);
    const day = wall.getUTCDate();
    // Day 0 of the next month is the last day of this one.
    const monthDays = new Date(Date.UTC(2026, wall.getUTCMonth() + 1, 0)).getUTCDate();
    // A change in the last seven days of its month is written as the last such weekday, otherwise
    // by its number. 29 March 2026 gives 29 + 7 = 36, past 31, so -1SU; 8 March gives 15, so
    // ceil(8 / 7) = 2 and 2SU.
    const nth = day + 7 > monthDays ? -1 : Math.ceil(day / 7);
    const name = c.to > c.from ? 'DAYLIGHT' : 'STANDARD';
    // `slice(8)` keeps just the time, such as `T020000`, to go behind the date in 1601.
    lines.push(
      `BEGIN:${name}`, `DTSTART:16010101${wallText(c.utc + c.from).slice(8)}`, `TZOFFSETFROM:${offsetText(c.from)}`, `TZOFFSETTO:${offsetText(c.to)}`,
      `RRULE:FREQ=YEARLY;BYMONTH=${wall.getUTCMonth() + 1};BYDAY=${nth}${WEEKDAY_CODES[wall.getUTCDay()]}`, `END:${name}`,
    );
  }
  return [...lines, 'END:VTIMEZONE'];
}

/** Wall times around each change of a zone in a year, and in its winter and summer. */
function wallsAround(iana: string, year: number): string[] {
  const walls = [Date.UTC(year, 0, 15, 9) / 1000, Date.UTC(year, 6, 15, 9) / 1000];
  // Takes the wall time on both sides of a change and samples an hour before to half an hour after
  // each. For New York in March that is around 02:00 and around 03:00, so times before, inside and
  // after the skip are all asked.
  for (const c of databaseChanges(iana, year, year)) for (const at of [c.utc + c.from, c.utc + c.to]) walls.push(at - 3600, at - 1800, at, at + 1800);
  return walls.map(wallText);
}

describe('a zone written one part per change over a century is read over every year its times fall in', () => {
  // One meeting a year makes the zone read that year as well, on top of the planner's.
  const meetings = (z: string, years: number[]) => years.flatMap((y) => vevent(`m${y}`, `DTSTART;TZID=${z}:${y}0615T100000`, 'DURATION:PT1H'));
  // Begun on the night the clocks went forward, an hour long: each instance an hour too.
  const series = (z: string) => vevent('s', 'DTSTART;TZID=' + z + ':20150308T013000', 'DTEND;TZID=' + z + ':20150308T033000', 'RRULE:FREQ=WEEKLY');
  const everyOther = Array.from({ length: 15 }, (_, i) => 1990 + 2 * i);
  const hundred = Array.from({ length: 100 }, (_, i) => 1961 + i);
  // The `rules` entry ignores the name it is given because its lines carry their own TZID, which
  // is why the test uses "US Eastern" for that form.
  const zones: Record<string, (tzid: string) => string[]> = {
    'one part per change': (tzid) => writtenInFull(tzid, 'America/New_York', 1960, 2060),
    'RDATE lists': (tzid) => writtenAsDates(tzid, 'America/New_York', 1960, 2060),
    'rules': () => WRITTEN_ZONES['US Eastern']!.lines,
  };

  it.each([
    ['one part per change', everyOther, 'after'],
    ['one part per change', everyOther, 'before'],
    ['one part per change', hundred, 'after'],
    ['RDATE lists', everyOther, 'after'],
    ['rules', everyOther.filter((y) => y >= 1987), 'after'],
  ] as const)('written as %s, meetings in %j, the series %s them: every time as under the database name, the series an hour long, nothing cut', async (form, years, where) => {
    const tzid = form === 'rules' ? 'US Eastern' : 'Written Eastern';
    // The order decides whether the zone has already been read over the meetings' years when the
    // series asks for its own, and the result must be the same either way.
    const body = (z: string) => (where === 'after' ? [...meetings(z, [...years]), ...series(z)] : [...series(z), ...meetings(z, [...years])]);
    const range: IcsReadOptions = { calendarId: 'feed', timezone: 'America/New_York', rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
    const [written, named] = await Promise.all([readIcs(calendar(...zones[form]!(tzid), ...body(tzid)), range), readIcs(calendar(...body('America/New_York')), range)]);
    // A century of two changes a year is about 200, well under the 1,000 a zone may keep, so no
    // bound may be reported.
    expect([written.cut, written.overZones, written.shortZones]).toEqual([null, [], []]);
    const spans = (read: typeof written) => read.events.map((e) => `${e.uid} ${e.start.toISOString()} ${e.end.toISOString()}`);
    expect(spans(written)).toEqual(spans(named));
    const weekly = written.events.filter((e) => e.uid === 's');
    // 2026 has 52 Sundays. Without this, an empty or nearly empty series on both sides would agree
    // and look right.
    expect(weekly.length).toBeGreaterThan(50);
    expect(new Set(weekly.map((e) => e.end.getTime() - e.start.getTime()))).toEqual(new Set([3_600_000]));
  });
});

describe('every zone of the database, and every Windows zone, written by a calendar is read whole', () => {
  /** Reads one event per wall time under each written zone, and the same under the database's name: the starts must agree. */
  async function compare(zones: Array<[string, string]>, write: (tzid: string, iana: string) => string[], year: number, timesOf: number[] = [year]): Promise<void> {
    const own: string[] = [];
    const named: string[] = [];
    for (const [tzid, iana] of zones) {
      own.push(...write(tzid, iana));
      for (const wall of timesOf.flatMap((y) => wallsAround(iana, y))) {
        // The UID names the written zone in both calendars, so the two lists can be compared entry
        // by entry and a mismatch shows the zone and the wall time.
        own.push(...vevent(`${tzid} ${wall}`, `DTSTART;TZID=${tzid}:${wall}`));
        named.push(...vevent(`${tzid} ${wall}`, `DTSTART;TZID=${iana}:${wall}`));
      }
    }
    const [written, database] = await Promise.all([readIcs(calendar(...own), opts('UTC', year)), readIcs(calendar(...named), opts('UTC', year))]);
    expect(written.cut).toBeNull();
    // A zone read with fixed offsets may still match at some of the times, so the three lists must
    // be empty too.
    expect([written.fixedZones, written.overZones, written.shortZones]).toEqual([[], [], []]);
    const starts = (read: typeof written) => read.events.map((e) => `${e.uid} ${e.start.toISOString()}`);
    expect(starts(written)).toEqual(starts(database));
  }

  it.each([
    [2026, [2026]],
    [2008, [2008]],
    // Times years before the planner, as series that began then have: each read with its own year's changes.
    [2026, [2003, 2008, 2015]],
  ])('each database zone written in full, all in one calendar, in a planner of %i, times of %j', async (year, timesOf) => {
    // The `Written/` prefix keeps the name from being a database name. Those are recognised before
    // a calendar's own definitions, so under the plain name the written zone would never be read.
    await compare(Intl.supportedValuesOf('timeZone').map((iana) => [`Written/${iana}`, iana]), writtenInFull, year, timesOf);
  }, 60_000);

  it('each Windows zone written with its yearly rules, all in one calendar', async () => {
    // The written rules reproduce the changes of 2026 and of no other year for certain, so the
    // times asked are those of 2026.
    await compare(Object.entries(WINDOWS_ZONES), writtenAsOutlook, 2026);
  }, 60_000);
});

describe('a zone of far more changes than a zone has costs a bounded amount, read as fixed offsets', () => {
  const eastern = vevent('eastern', 'DTSTART;TZID=Eastern Standard Time:20260308T023000');
  // Puts the real zone and its event after the flood, so they are read once the flood has already
  // spent its share.
  const flooded = (text: string) => text.replace('END:VCALENDAR', [...EASTERN, ...eastern, 'END:VCALENDAR'].join('\r\n'));

  it.each([
    // 41 kB: once past a gigabyte of memory.
    ['daily', 200, 150],
    ['weekly', 2000, 300],
    ['monthday', 2000, 300],
    ['rdate', 20, 300],
    ['onsets', 20_000, 300],
  ] as const)('its changes written %s, %i parts, %i events over 600 years: every event read, the feed cut, a real zone beside it whole', async (kind, parts, events) => {
    const read = await readIcs(flooded(zoneFloodCalendar(parts, events, kind)), opts('America/New_York', 2026));
    expect(read.cut).toBe('time zone changes');
    // The zone went past its bound at its first reading, over the planner's years, and so counts
    // as read with fixed offsets rather than as short of some years.
    expect(read.overZones).toEqual(['Flood']);
    expect(read.events.filter((e) => e.uid?.startsWith('flood-'))).toHaveLength(events);
    // 02:30 is skipped that night and read at -0500, which is 07:30Z. The flood was stopped by the
    // bound of a single zone, which leaves the feed's larger one with room for this zone's rules.
    expect(read.events.find((e) => e.uid === 'eastern')!.start.toISOString()).toBe(expectedInstant('20260308T023000', 'America/New_York'));
  });

  it('thousands of different zones, each under the bound of one, are bounded together: the feed cut, every event read', async () => {
    const read = await readIcs(manySmallFloodsCalendar(4000), opts('Europe/Berlin', 2026));
    expect(read.cut).toBe('time zone changes');
    // How many zones fit before the feed's bound is reached depends on the limits, so the number
    // is left open.
    expect(read.overZones.length).toBeGreaterThan(0);
    // The first zones were read whole: their changes are on Mondays and Thursdays at their own second.
    expect(read.overZones).not.toContain('Small 0');
    expect(read.events).toHaveLength(4000);
  });
});

describe("a zone read over more years than the planner's spends from the same bounds", () => {
  // The calendar's own copy of a real zone beside the flood, with times of nights its clocks went forward years ago.
  const { lines: usEastern } = WRITTEN_ZONES['US Eastern']!;
  // Both times are 01:30, just before the skip at 02:00, so each is at -0500 and 06:30Z.
  const real = [...usEastern, ...vevent('eastern-2005', 'DTSTART;TZID=US Eastern:20050403T013000'), ...vevent('eastern-2015', 'DTSTART;TZID=US Eastern:20150308T013000')];
  const beside = (text: string) => text.replace('END:VCALENDAR', [...real, 'END:VCALENDAR'].join('\r\n'));
  const realStarts = (read: Awaited<ReturnType<typeof readIcs>>) => read.events.filter((e) => e.uid?.startsWith('eastern-')).map((e) => e.start.toISOString());

  it.each([
    // Under the bound over the planner's years, far past it over six hundred: 104 changes a year.
    ['once-weekly', 2, 150],
  ] as const)('its changes written %s, %i parts, %i events over 600 years: read until its bound, the feed cut, every event read, the real zone beside it whole', async (kind, parts, events) => {
    const read = await readIcs(beside(zoneFloodCalendar(parts, events, kind)), opts('America/New_York', 2026));
    expect(read.cut).toBe('time zone changes');
    // The first reading fits: three years at 104 changes are about 312 of the 1,000 allowed.
    // Further years are added until the bound stops them, which makes the zone short of years
    // rather than fixed from the start.
    expect([read.overZones, read.shortZones]).toEqual([[], ['Flood']]);
    expect(read.events.filter((e) => e.uid?.startsWith('flood-'))).toHaveLength(events);
    expect(realStarts(read)).toEqual(['2005-04-03T06:30:00.000Z', '2015-03-08T06:30:00.000Z']);
  });

  it('twenty parts read over six hundred years are read once: the zone whole, nothing cut', async () => {
    // The parts are kept after the first reading, where each counts for 20 steps, 400 for the
    // twenty. A further year takes the onsets from there instead of paying for the parts again.
    const read = await readIcs(beside(zoneFloodCalendar(20, 300, 'onsets')), opts('America/New_York', 2026));
    expect([read.cut, read.overZones, read.shortZones]).toEqual([null, [], []]);
    expect(realStarts(read)).toEqual(['2005-04-03T06:30:00.000Z', '2015-03-08T06:30:00.000Z']);
  });

  it('thousands of different zones, each read over an earlier year as well, are bounded together: the feed cut, every event read', async () => {
    const read = await readIcs(manySmallFloodsCalendar(4000, 2015), opts('Europe/Berlin', 2026));
    expect(read.cut).toBe('time zone changes');
    // A zone can run out at its first reading or at a later one, and the two are listed apart, so
    // the first zone must be missing from both.
    expect([...read.overZones, ...read.shortZones]).not.toContain('Small 0');
    expect(read.events).toHaveLength(4000);
  });

  it.each([
    ['2000-01-01', '2030-12-31', 'time zone changes', ['US Eastern']],
    ['2005-01-01', '2014-12-31', null, []],
  ])("a range from %s to %s, longer than the twelve years a zone is read over or not: the cut %s, no time read with another year's changes unsaid", async (rangeStart, rangeEnd, cut, shortZones) => {
    // With a year either side, 2005 to 2014 makes exactly twelve years, 2004 to 2015, and 2020
    // lies outside the range and is read separately. The range from 2000 to 2030 is longer, so
    // 2015 and 2020 fall among its years that are not read, and the zone is reported short.
    const read = await readIcs(calendar(...real, ...vevent('eastern-2020', 'DTSTART;TZID=US Eastern:20200308T013000')), { calendarId: 'feed', timezone: 'UTC', rangeStart, rangeEnd });
    expect([read.cut, read.overZones, read.shortZones]).toEqual([cut, [], shortZones]);
    // In the long range the 2015 time takes the offset of 8 March 2010, before that year's change
    // on the 14th. That is still -0500, so the instant is right even though the cut is reported.
    expect(realStarts(read).slice(0, 2)).toEqual(['2005-04-03T06:30:00.000Z', '2015-03-08T06:30:00.000Z']);
  });
});
