/*
 * Builds small iCalendar texts, reads them through readIcs or readIcsEvents, and checks the events
 * that come out. The helpers return lines or whole texts, and each read gets a range and a planner
 * zone beside the text. Use readIcs where a test needs the cut, the damaged count or the zones
 * read with fixed offsets, since readIcsEvents returns events alone and turns a failure into an
 * empty list. Expected times are written either as planner wall time with its offset or as UTC
 * instants, so a wrong zone and a wrong instant both show. The shared ranges and line lists are
 * only read, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { NormalizedEvent } from './calendar-contract.js';
import { EVENTS_PER_DAY, readIcs, readIcsEvents, type IcsBudget } from './ics-reader.js';

/**
 * Clocks go from +01:00 to +02:00 on the last Sunday of March and back on the last Sunday of
 * October. In 2026 the March change falls on the 29th, so Monday 30 March is the first weekday in
 * summer time.
 */
const BERLIN = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/**
 * The lines are joined with CRLF and no line break follows the last one, so a test that sets two
 * calendars one after the other has to put the break between them itself.
 */
function calendar(...lines: string[]): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', ...lines, 'END:VCALENDAR'].join('\r\n');
}

/**
 * Both dates are inclusive and read as Berlin days: the window runs from 2026-02-28T23:00Z up to,
 * but not including, 2026-03-31T22:00Z, because summer time has begun by its end.
 */
const march = { calendarId: 'feed-1', timezone: 'Europe/Berlin', rangeStart: '2026-03-01', rangeEnd: '2026-03-31' };

describe('ICS reader', () => {
  it('expands a weekly series over the range with its override, EXDATE and cancelled occurrence', async () => {
    // The Mondays of March 2026 are 2, 9, 16, 23 and 30. EXDATE removes the 9th, the first
    // override moves the 16th to Tuesday the 17th, and the second cancels the 23rd, which leaves
    // three events.
    const text = calendar(
      ...BERLIN,
      'BEGIN:VEVENT', 'UID:standup', 'SUMMARY:Standup', 'DTSTART;TZID=Europe/Berlin:20260105T090000', 'DTEND;TZID=Europe/Berlin:20260105T093000',
      'RRULE:FREQ=WEEKLY;BYDAY=MO', 'EXDATE;TZID=Europe/Berlin:20260309T090000', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:standup', 'SUMMARY:Standup (moved)', 'RECURRENCE-ID;TZID=Europe/Berlin:20260316T090000',
      'DTSTART;TZID=Europe/Berlin:20260317T140000', 'DTEND;TZID=Europe/Berlin:20260317T143000', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:standup', 'SUMMARY:Standup', 'RECURRENCE-ID;TZID=Europe/Berlin:20260323T090000',
      'DTSTART;TZID=Europe/Berlin:20260323T090000', 'DTEND;TZID=Europe/Berlin:20260323T093000', 'STATUS:CANCELLED', 'END:VEVENT',
    );
    const events = (await readIcsEvents(text, march));
    // Events come in the order of the occurrences they stand for, not of their final times: the
    // moved one is emitted when the walk reaches its original key, 16 March.
    expect(events.map((e) => [e.label, e.normalizedStart, e.normalizedEnd])).toEqual([
      ['Standup', '2026-03-02T09:00:00+01:00', '2026-03-02T09:30:00+01:00'],
      ['Standup (moved)', '2026-03-17T14:00:00+01:00', '2026-03-17T14:30:00+01:00'],
      // after the switch to summer time, still 09:00 on the wall
      ['Standup', '2026-03-30T09:00:00+02:00', '2026-03-30T09:30:00+02:00'],
    ]);
    // 09:00 at +02:00 is 07:00 UTC. Checking the instant as well catches a start whose text is
    // right but whose offset was applied wrongly.
    expect(events[2]!.start.toISOString()).toBe('2026-03-30T07:00:00.000Z');
    // An override is emitted from its own component, so it has to carry the UID itself, and it
    // still counts as recurring.
    expect(events.every((e) => e.uid === 'standup' && e.calendarId === 'feed-1' && e.isRecurring)).toBe(true);
  });

  it('takes an override moved into the range from an occurrence after it', async () => {
    // The recurrence set stops one day past the range, so the occurrence of 5 April is never
    // produced and its override is never met while walking. It comes from the last pass over
    // unused overrides, which keeps those whose new time overlaps the range.
    const text = calendar(
      'BEGIN:VEVENT', 'UID:r', 'SUMMARY:R', 'DTSTART:20260105T080000Z', 'DTEND:20260105T090000Z', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=5', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:r', 'SUMMARY:R early', 'RECURRENCE-ID:20260405T080000Z', 'DTSTART:20260330T080000Z', 'DTEND:20260330T090000Z', 'END:VEVENT',
    );
    expect((await readIcsEvents(text, march)).map((e) => e.label + ' ' + e.normalizedStart)).toEqual([
      'R 2026-03-05T09:00:00+01:00',
      'R early 2026-03-30T10:00:00+02:00',
    ]);
  });

  it('never expands an endless series beyond the range', async () => {
    // Without a COUNT the walk need not begin in 2020: it starts eight days before the range and
    // ends a day after it. That makes 40 starts, 21 February to 1 April, of which the overlap test
    // keeps the 31 of March.
    const text = calendar('BEGIN:VEVENT', 'UID:d', 'SUMMARY:Daily', 'DTSTART:20200101T120000Z', 'DTEND:20200101T130000Z', 'RRULE:FREQ=DAILY', 'END:VEVENT');
    const events = (await readIcsEvents(text, march));
    expect(events).toHaveLength(31);
    expect(events[0]!.normalizedStart).toBe('2026-03-01T13:00:00+01:00');
  });

  it('keeps an all-day end on its last day and reads dates in the planner zone', async () => {
    const text = calendar(
      'BEGIN:VEVENT', 'UID:a', 'SUMMARY:Trip', 'DTSTART;VALUE=DATE:20260303', 'DTEND;VALUE=DATE:20260306', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:b', 'SUMMARY:Day', 'DTSTART;VALUE=DATE:20260310', 'END:VEVENT',
    );
    const [trip, day] = (await readIcsEvents(text, march));
    // A DATE end is exclusive. DTEND 6 March less one day less the start on 3 March gives a length
    // of 2, so the end is the midnight that opens 5 March, the last day covered.
    expect([trip!.allDay, trip!.normalizedStart, trip!.normalizedEnd]).toEqual([true, '2026-03-03T00:00:00+01:00', '2026-03-05T00:00:00+01:00']);
    // With neither DTEND nor DURATION the length is 0, and the end equals the start.
    expect([day!.normalizedStart, day!.normalizedEnd]).toEqual(['2026-03-10T00:00:00+01:00', '2026-03-10T00:00:00+01:00']);
  });

  it('reads an IANA TZID without its VTIMEZONE, floating times in the planner zone, and single events outside the range', async () => {
    // New York has been on summer time since 8 March 2026, so 09:00 there is 13:00 UTC, while the
    // floating 09:00 is read in Berlin as 08:00 UTC. The 2025 event stays because single events
    // are not filtered by the range; the cancelled one is dropped before that matters.
    const text = calendar(
      'BEGIN:VEVENT', 'UID:ny', 'SUMMARY:NY', 'DTSTART;TZID=America/New_York:20260310T090000', 'DTEND;TZID=America/New_York:20260310T100000', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:fl', 'SUMMARY:Floating', 'DTSTART:20260311T090000', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:old', 'SUMMARY:Old', 'DTSTART:20250101T090000Z', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:gone', 'SUMMARY:Gone', 'DTSTART:20260312T090000Z', 'STATUS:CANCELLED', 'END:VEVENT',
    );
    expect((await readIcsEvents(text, march)).map((e) => [e.uid, e.start.toISOString()])).toEqual([
      ['ny', '2026-03-10T13:00:00.000Z'],
      ['fl', '2026-03-11T08:00:00.000Z'],
      ['old', '2025-01-01T09:00:00.000Z'],
    ]);
  });

  it('gives an empty list for text it cannot parse', async () => {
    // Whether the line reader throws or merely finds no VCALENDAR, the caller gets the same empty
    // list.
    expect((await readIcsEvents('not a calendar', march))).toEqual([]);
    expect(await readIcsEvents(calendar(), { ...march, timezone: '' })).toEqual([]);
  });
});

/**
 * A common year of 365 days, the number the upper bound on the event count below relies on.
 */
const YEAR = { calendarId: 'feed-1', timezone: 'Europe/Berlin', rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
/**
 * With every limit infinite, no budget comparison can come true. Use it only on feeds that stay
 * small over their range: one every-second series would make 31,536,000 starts in a year.
 */
const UNBOUNDED: IcsBudget = { occurrences: Infinity, steps: Infinity, timeMs: Infinity, perDay: Infinity };

/**
 * Returns a list of lines, so spread it into calendar() or flatten a list of them. The title is
 * the UID, which lets a test tell series apart by either.
 */
const vevent = (uid: string, ...lines: string[]) => ['BEGIN:VEVENT', `UID:${uid}`, `SUMMARY:${uid}`, ...lines, 'END:VEVENT'];

/** The events of each planner day, by the day their start is written on. */
function byDay(events: NormalizedEvent[]): Map<string, NormalizedEvent[]> {
  const days = new Map<string, NormalizedEvent[]>();
  for (const e of events) {
    // normalizedStart is written in the planner zone, so its first ten characters are the
    // planner's day, not the UTC day: 2026-03-01T23:30Z belongs to 2 March in Berlin.
    const day = e.normalizedStart!.slice(0, 10);
    // Appending keeps the order the events were read in, which the checks on time order depend on.
    days.set(day, [...(days.get(day) ?? []), e]);
  }
  return days;
}

describe('a calendar that repeats every second or minute is cut at what a planner can print', () => {
  // Ten endless series; the first one written starts in July, so until then the days go to the next.
  const ten = Array.from({ length: 10 }, (_, i) =>
    vevent(`tick-${i}`, i === 0 ? 'DTSTART:20260701T000000Z' : `DTSTART:2025${String(i).padStart(2, '0')}01T0${i}0000Z`, i % 2 ? 'RRULE:FREQ=SECONDLY' : 'RRULE:FREQ=MINUTELY;INTERVAL=0'),
  );
  // Each case holds its name, its lines, the gap between starts in milliseconds, the UID expected
  // to own a given day, and the first day with events. A gap of 0 means it is taken from the first
  // two starts of each day, because the owner changes in July from an every-second series to an
  // every-minute one. INTERVAL=0 is read as INTERVAL=1.
  const CASES: Array<[string, string[], number, (day: string) => string, string]> = [
    ['an every-second series', vevent('s', 'DTSTART:20250601T081500Z', 'RRULE:FREQ=SECONDLY'), 1000, () => 's', '2026-01-01'],
    ['an every-minute series written with INTERVAL=0, from a start inside the year', vevent('m', 'DTSTART;TZID=Europe/Berlin:20260210T093000', 'DTEND;TZID=Europe/Berlin:20260210T094500', 'RRULE:FREQ=MINUTELY;INTERVAL=0'), 60_000, () => 'm', '2026-02-10'],
    ['ten such series in one feed', ten.flat(), 0, (day) => (day < '2026-07-01' ? 'tick-1' : 'tick-0'), '2026-01-01'],
    ['two such series in two calendars of one file', [...ten[0]!, 'END:VCALENDAR', 'BEGIN:VCALENDAR', 'VERSION:2.0', ...ten[1]!], 0, (day) => (day < '2026-07-01' ? 'tick-1' : 'tick-0'), '2026-01-01'],
  ];

  it.each(CASES)('%s: each day holds the per-day number, read first and in time order, with the warning', async (_name, lines, stepMs, owner, firstDay) => {
    const started = Date.now();
    const { events, cut } = await readIcs(calendar(...lines), YEAR);
    // Days are skipped once full, never walked second by second.
    expect(Date.now() - started).toBeLessThan(5000);
    // The feed's own cut for steps, occurrences or time would be reported ahead of this one, so
    // this value also shows that skipping full days kept the read inside its budget.
    expect(cut).toBe('occurrences a day');
    const days = byDay(events);
    // ISO dates sort as text in time order.
    expect([...days.keys()].sort()[0]).toBe(firstDay);
    // A walk that stopped at its first full day would never reach the end of the year.
    expect(days.get('2026-12-31')).toBeDefined();
    for (const [day, list] of days) {
      // One UID a day shows that the series read first fills the day and later ones find no room,
      // even from another calendar of the same text, since the day counts are shared. The day is
      // part of the compared value so that a failure names it.
      expect([day, list.length, [...new Set(list.map((e) => e.uid))]]).toEqual([day, EVENTS_PER_DAY, [owner(day)]]);
      const starts = list.map((e) => e.start.getTime());
      const step = stepMs || starts[1]! - starts[0]!;
      expect(starts.every((t, i) => i === 0 || t - starts[i - 1]! === step)).toBe(true);
      // After its first day a series fills each day from its midnight, across the clock changes too.
      if (day !== firstDay && !(owner(day) === 'tick-0' && day === '2026-07-01')) expect(list[0]!.normalizedStart!.slice(10, 19)).toBe('T00:00:00');
    }
    expect(events.length).toBeLessThanOrEqual(EVENTS_PER_DAY * 365);
  });

  it.each([
    [
      'ordinary series, repeats within a day and single events under the number',
      [
        ...vevent('standup', 'DTSTART;TZID=Europe/Berlin:20250106T090000', 'DURATION:PT15M', 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR', 'EXDATE;TZID=Europe/Berlin:20260309T090000'),
        ...vevent('standup', 'RECURRENCE-ID;TZID=Europe/Berlin:20260316T090000', 'DTSTART;TZID=Europe/Berlin:20260316T113000'),
        ...vevent('pills', 'DTSTART;TZID=Europe/Berlin:20260301T080000', 'RRULE:FREQ=DAILY;BYHOUR=8,13,20'),
        ...vevent('watch', 'DTSTART:20260420T060000Z', 'RRULE:FREQ=HOURLY;INTERVAL=2;COUNT=40'),
        ...vevent('pay', 'DTSTART;VALUE=DATE:20240115', 'RRULE:FREQ=MONTHLY'),
        ...vevent('trip', 'DTSTART;VALUE=DATE:20260704', 'DTEND;VALUE=DATE:20260711'),
        ...Array.from({ length: 60 }, (_, i) => vevent(`talk-${i}`, `DTSTART:20260505T${String(6 + (i % 12)).padStart(2, '0')}${String(i % 60).padStart(2, '0')}00Z`)).flat(),
      ],
    ],
    // Each series once a day: never cut, however many share the day.
    ['a hundred and fifty weekly series on the same weekday', Array.from({ length: 150 }, (_, i) => vevent(`w-${i}`, `DTSTART:20260105T${String(8 + (i % 10)).padStart(2, '0')}${String(i % 60).padStart(2, '0')}00Z`, 'RRULE:FREQ=WEEKLY')).flat()],
  ])('%s: every occurrence is kept, without a warning', async (_name, lines) => {
    const text = calendar(...lines);
    const read = await readIcs(text, YEAR);
    expect(read.cut).toBeNull();
    // The same feed read without limits has to give identical events, so a start dropped without a
    // warning would show here.
    expect(read.events).toEqual((await readIcs(text, YEAR, UNBOUNDED)).events);
    // Keeps the test meaningful by proving the feed comes near or past the limit. On 5 May the 60
    // talks and three pills make 63; in the other feed each Monday holds 150, kept because a
    // series' single start of a day is never refused.
    expect(Math.max(...[...byDay(read.events).values()].map((l) => l.length))).toBeGreaterThan(EVENTS_PER_DAY / 2);
  });
});

// Calendars from outside that once held the core's thread: rules that never occur, zones that
// repeat every second, sub-daily rules with BY-parts, thousands of components never closed.
describe('a calendar that would hold the thread settles quickly, with its events and its cut', () => {
  const Y2024 = { calendarId: 'feed-1', timezone: 'Europe/Berlin', rangeStart: '2024-01-01', rangeEnd: '2024-12-31' };
  // 5 January 2024 is a Friday, and 10:00 UTC is 11:00 in Berlin. The trailing Z also means the
  // rules steps in UTC, so BYHOUR and BYDAY name UTC hours and days.
  const at = (uid: string, ...lines: string[]) => vevent(uid, 'DTSTART:20240105T100000Z', ...lines);
  const many = (rule: string) => Array.from({ length: 200 }, (_, i) => at(`e${i}`, rule)).flat();
  // Both offsets are +01:00, so the onsets change nothing and the expected times do not depend on
  // how many of them are read. Only the cost of reading the zone differs with the frequency.
  const oddZone = (freq: string) => [
    'BEGIN:VTIMEZONE', 'TZID:Odd', 'BEGIN:STANDARD', 'DTSTART:16010101T000000', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0100', `RRULE:FREQ=${freq}`, 'END:STANDARD', 'END:VTIMEZONE',
    'BEGIN:VEVENT', 'UID:z', 'SUMMARY:z', 'DTSTART;TZID=Odd:20240311T100000', 'RRULE:FREQ=WEEKLY', 'END:VEVENT',
  ];
  const utcHours = (events: NormalizedEvent[]) => [...new Set(events.map((e) => e.start.toISOString().slice(11, 19)))];

  it.each([
    ...['DAILY', 'HOURLY', 'MINUTELY', 'SECONDLY'].map((f) => `FREQ=${f};BYMONTH=2;BYMONTHDAY=30`),
    'FREQ=SECONDLY;BYMONTH=4;BYMONTHDAY=31',
    // The library's iterator gave 30 January for this one, a day its BYMONTH leaves out.
    'FREQ=MONTHLY;BYMONTH=2;BYMONTHDAY=30',
  ])('%s can never be met: only its DTSTART', async (rule) => {
    const read = await readIcs(calendar(...at('never', `RRULE:${rule}`)), Y2024);
    // DTSTART belongs to the recurrence set even when the rule itself yields nothing.
    expect(read.events.map((e) => e.normalizedStart)).toEqual(['2024-01-05T11:00:00+01:00']);
    // No cut means the walk came to its end without using up the feed's steps or time.
    expect(read.cut).toBeNull();
  });

  it.each([
    ['SECONDLY', ['Odd']],
    ['DAILY', []],
  ])('a zone whose rule repeats %s from 1601 is read over the range only', async (freq, fixed) => {
    const read = await readIcs(calendar(...oddZone(freq)), Y2024);
    // Mondays from 11 March to 30 December 2024: 294 days apart, which is 42 weeks, plus the first
    // one.
    expect(read.events).toHaveLength(43);
    expect(read.events.every((e) => e.start.toISOString().endsWith('T09:00:00.000Z'))).toBe(true);
    // Only a zone rule that repeats within a day is replaced by fixed offsets and reported; a
    // daily one is still read as a rule.
    expect(read.fixedZones).toEqual(fixed);
  });

  it.each([
    ['FREQ=MINUTELY;BYHOUR=9', ['09:00:00', '09:59:00']],
    ['FREQ=SECONDLY;BYMINUTE=5', ['10:05:00', '00:05:00']],
    ['FREQ=SECONDLY;BYHOUR=3;BYMINUTE=7;BYSECOND=1;BYSETPOS=-1', ['03:07:01']],
    ['FREQ=HOURLY;BYDAY=MO,TU,WE;BYSETPOS=1,-1', ['00:00:00', '23:00:00']],
  ])('200 series of %s, alone and in two calendars of one text: each day full, only starts the rule allows, and the cut', async (rule, sample) => {
    // The second text repeats the same 200 series in another calendar. The limit on a day belongs
    // to the whole feed, so the largest day must not grow.
    for (const text of [calendar(...many(`RRULE:${rule}`)), calendar(...many(`RRULE:${rule}`)) + '\r\n' + calendar(...many(`RRULE:${rule}`))]) {
      const read = await readIcs(text, Y2024);
      expect(read.cut).toBe('occurrences a day');
      // Each series' DTSTART aside, every start is one the rule allows.
      const repeats = read.events.filter((e) => e.start.toISOString() !== '2024-01-05T10:00:00.000Z');
      const days = byDay(repeats);
      // The rule with BYHOUR=3 gives each series one start a day, so it takes 100 different series
      // to fill a day. They are still capped because a rule finer than daily waits for room even
      // with its first start of a day.
      expect(Math.max(...[...days.values()].map((l) => l.length))).toBe(EVENTS_PER_DAY);
      expect(days.get('2024-12-31')).toBeDefined();
      const hours = utcHours(repeats);
      // In winter a Berlin day opens at 23:00 UTC, so BYMINUTE=5 fills it with 60 starts at 23:05
      // and 40 at 00:05. The sample 10:05 comes from 5 January, where the series begins at 10:00.
      for (const h of sample) expect(hours).toContain(h);
      if (rule.includes('BYHOUR=3')) expect(hours).toEqual(['03:07:01']);
      if (rule.includes('BYDAY')) expect(new Set(repeats.map((e) => e.start.getUTCDay()))).toEqual(new Set([1, 2, 3]));
    }
  });

  it('one every-minute series within one hour a day is read whole over a year, with no cut', async () => {
    const read = await readIcs(calendar(...at('m', 'RRULE:FREQ=MINUTELY;BYHOUR=9')), Y2024);
    expect(read.cut).toBeNull();
    // The first event is DTSTART at 10:00 UTC, outside the hour the rule allows, so it is set
    // aside before counting.
    const days = byDay(read.events.slice(1));
    // The 09:00 hour of 5 January is over when the series starts, so the rule's days run from 6
    // January to 31 December: 366 less 5.
    expect(days.size).toBe(361);
    expect([...days.values()].every((l) => l.length === 60)).toBe(true);
    expect(read.events.at(-1)!.normalizedStart).toBe('2024-12-31T10:59:00+01:00');
  });

  it('a series past the feed\'s work budget is read by its first occurrence, with the cut', async () => {
    // Order matters here. Series a alone has 1,440 starts a day, so 2,000 steps run out long
    // before its year does; b then finds the cut already set and gives only its DTSTART, though a
    // daily rule would cost little.
    const text = calendar(...at('a', 'RRULE:FREQ=SECONDLY;BYMINUTE=5'), ...at('b', 'RRULE:FREQ=DAILY'));
    const read = await readIcs(text, Y2024, { occurrences: Infinity, steps: 2000, timeMs: Infinity, perDay: Infinity });
    expect(read.cut).toBe('steps');
    expect(read.events.filter((e) => e.uid === 'b')).toHaveLength(1);
  });

  it('200,000 components never closed are closed with their calendar, and the event after them is read', async () => {
    // Events are taken only from a calendar's direct children, so the VEVENT must not end up
    // nested inside the components left open before it.
    const text = ['BEGIN:VCALENDAR', ...Array.from({ length: 200_000 }, (_, i) => `BEGIN:X${i % 5}`), ...at('after'), 'END:VCALENDAR'].join('\r\n');
    const read = await readIcs(text, Y2024);
    expect(read.events.map((e) => e.uid)).toEqual(['after']);
    // Each open component counts once; the calendar and the event, which have their own END lines,
    // do not.
    expect(read.damaged).toBe(200_000);
  });
});

describe("a date-only exclusion or override names the day in the series' own zone", () => {
  // A zone as Outlook writes it, without changes of clocks.
  const TOKYO = ['BEGIN:VTIMEZONE', 'TZID:Tokyo Standard Time', 'BEGIN:STANDARD', 'DTSTART:16010101T000000', 'TZOFFSETFROM:+0900', 'TZOFFSETTO:+0900', 'END:STANDARD', 'END:VTIMEZONE'];
  // A planner in UTC makes the planner's day differ from the day in Tokyo, so matching a date
  // against the wrong one of the two would pick another meeting.
  const utcMarch = { calendarId: 'feed', timezone: 'UTC', rangeStart: '2024-03-01', rangeEnd: '2024-03-31' };
  // Six meetings at 08:00 in Tokyo on 3 to 8 March, which are 23:00 UTC on 2 to 7 March.
  const daily = (tzid: string, ...lines: string[]) =>
    calendar(...TOKYO, 'BEGIN:VEVENT', 'UID:m', 'SUMMARY:Meeting', `DTSTART;TZID=${tzid}:20240303T080000`, 'DURATION:PT1H', 'RRULE:FREQ=DAILY;COUNT=6', ...lines, 'END:VEVENT');
  // The override names its occurrence by date alone and moves it to 10:00 in Tokyo, 01:00 UTC on
  // the same date.
  const moved = (tzid: string) => ['BEGIN:VEVENT', 'UID:m', 'SUMMARY:Moved', 'RECURRENCE-ID;VALUE=DATE:20240305', `DTSTART;TZID=${tzid}:20240305T100000`, 'DURATION:PT1H', 'END:VEVENT'];

  it.each(['Tokyo Standard Time', 'Asia/Tokyo'])('under %s, in a planner in UTC', async (tzid) => {
    const starts = async (text: string) => (await readIcsEvents(text, utcMarch)).map((e) => `${e.label} ${e.start.toISOString().slice(0, 16)}`);
    // 08:00 in Tokyo is 23:00 UTC the day before: the 5th's meeting is the one of 4 March 23:00 UTC.
    expect(await starts(daily(tzid, 'EXDATE;VALUE=DATE:20240305'))).toEqual([
      'Meeting 2024-03-02T23:00', 'Meeting 2024-03-03T23:00', 'Meeting 2024-03-05T23:00', 'Meeting 2024-03-06T23:00', 'Meeting 2024-03-07T23:00',
    ]);
    // The override goes in as a second VEVENT just before the calendar closes. The moved meeting
    // replaces the one of 4 March 23:00 UTC, so there are still six.
    expect(await starts(daily(tzid).replace('END:VCALENDAR', [...moved(tzid), 'END:VCALENDAR'].join('\r\n')))).toEqual([
      'Meeting 2024-03-02T23:00', 'Meeting 2024-03-03T23:00', 'Moved 2024-03-05T01:00', 'Meeting 2024-03-05T23:00', 'Meeting 2024-03-06T23:00', 'Meeting 2024-03-07T23:00',
    ]);
  });
});

describe('a rule that repeats within a day steps in wall time through a change of clocks', () => {
  const berlin2024 = { calendarId: 'feed', timezone: 'Europe/Berlin', rangeStart: '2024-01-01', rangeEnd: '2024-12-31' };
  // Central European time as Outlook writes it.
  const OWN = [
    'BEGIN:VTIMEZONE', 'TZID:Customized Time Zone',
    'BEGIN:STANDARD', 'DTSTART:16010101T030000', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=10', 'END:STANDARD',
    'BEGIN:DAYLIGHT', 'DTSTART:16010101T020000', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=3', 'END:DAYLIGHT',
    'END:VTIMEZONE',
  ];
  // The text always carries its own zone, and the zone argument decides whether the event uses
  // that one or the IANA name. The result is in UTC to the minute.
  const startsOf = async (dtstart: string, rule: string, zone = 'TZID=Europe/Berlin') =>
    (await readIcsEvents(calendar(...OWN, 'BEGIN:VEVENT', 'UID:h', 'SUMMARY:H', `DTSTART;${zone}:${dtstart}`, `RRULE:${rule}`, 'END:VEVENT'), berlin2024)).map((e) => e.start.toISOString().slice(0, 16));

  // The repeated 02:30 of October once, as its first occurrence; the skipped 02:30 of March no start, and not counted.
  const OCTOBER = ['2024-10-26T22:30', '2024-10-26T23:30', '2024-10-27T00:30', '2024-10-27T02:30', '2024-10-27T03:30'];
  // From 00:30 in Berlin: 00:30 and 01:30 at +01:00, then 03:30, 04:30 and 05:30 at +02:00. The
  // missing 02:30 uses up none of the five counted starts.
  const MARCH = ['2024-03-30T23:30', '2024-03-31T00:30', '2024-03-31T01:30', '2024-03-31T02:30', '2024-03-31T03:30'];
  it.each([
    ['FREQ=HOURLY;COUNT=5', '20241027T003000', OCTOBER],
    ['FREQ=HOURLY;BYMINUTE=30;COUNT=5', '20241027T003000', OCTOBER],
    ['FREQ=MINUTELY;INTERVAL=60;COUNT=5', '20241027T003000', OCTOBER],
    ['FREQ=HOURLY;COUNT=5', '20240331T003000', MARCH],
    ['FREQ=HOURLY;BYMINUTE=30;COUNT=5', '20240331T003000', MARCH],
    ['FREQ=HOURLY;BYMINUTE=30;BYSECOND=0;COUNT=5', '20240331T003000', MARCH],
  ])('%s from %s', async (rule, dtstart, expected) => {
    expect(await startsOf(dtstart, rule)).toEqual(expected);
    // The same times under the calendar's own copy of the zone.
    expect(await startsOf(dtstart, rule, 'TZID=Customized Time Zone')).toEqual(expected);
  });

  // A rule of several starts a day repeats within a day whatever its FREQ: each spelling of one
  // set of starts leaves out the one the clocks skip, and counts on. A rule of one start a day
  // keeps it, an hour later.
  const SPELLINGS: Array<[string, string, string, string[]]> = [
    ['FREQ=DAILY;BYHOUR=1,2,3;COUNT=6', 'FREQ=HOURLY;BYHOUR=1,2,3;COUNT=6', '20240330T013000', ['2024-03-30T00:30', '2024-03-30T01:30', '2024-03-30T02:30', '2024-03-31T00:30', '2024-03-31T01:30', '2024-03-31T23:30']],
    ['FREQ=WEEKLY;BYDAY=SU;BYHOUR=1,2,3;COUNT=6', 'FREQ=HOURLY;BYDAY=SU;BYHOUR=1,2,3;COUNT=6', '20240324T013000', ['2024-03-24T00:30', '2024-03-24T01:30', '2024-03-24T02:30', '2024-03-31T00:30', '2024-03-31T01:30', '2024-04-06T23:30']],
    ['FREQ=MONTHLY;BYMONTHDAY=31;BYHOUR=1,2,3;COUNT=6', 'FREQ=HOURLY;BYMONTHDAY=31;BYHOUR=1,2,3;COUNT=6', '20240131T013000', ['2024-01-31T00:30', '2024-01-31T01:30', '2024-01-31T02:30', '2024-03-31T00:30', '2024-03-31T01:30', '2024-05-30T23:30']],
    ['FREQ=DAILY;BYHOUR=2;BYMINUTE=0,30;COUNT=4', 'FREQ=MINUTELY;INTERVAL=30;BYHOUR=2;COUNT=4', '20240330T020000', ['2024-03-30T01:00', '2024-03-30T01:30', '2024-04-01T00:00', '2024-04-01T00:30']],
  ];
  // In the first pair, 30 March gives three starts and 31 March two, as 02:30 does not exist. The
  // sixth is therefore 01:30 on 1 April, which is 23:30 UTC on 31 March.
  it.each(SPELLINGS)('%s and %s from %s give the same starts, none in the skipped hour', async (daily, subDaily, dtstart, expected) => {
    for (const zone of ['TZID=Europe/Berlin', 'TZID=Customized Time Zone']) {
      expect(await startsOf(dtstart, daily, zone)).toEqual(expected);
      expect(await startsOf(dtstart, subDaily, zone)).toEqual(expected);
    }
  });

  // On 31 March 02:30 is read with the offset from before the change, +01:00, giving 01:30 UTC, or
  // 03:30 on the clock. BYSETPOS=2 picks one of three hours, so that rule too has one start a day
  // and keeps it.
  it.each([
    ['FREQ=DAILY;COUNT=3', '20240330T023000', ['2024-03-30T01:30', '2024-03-31T01:30', '2024-04-01T00:30']],
    ['FREQ=DAILY;BYHOUR=2;BYMINUTE=30;COUNT=3', '20240330T023000', ['2024-03-30T01:30', '2024-03-31T01:30', '2024-04-01T00:30']],
    ['FREQ=DAILY;BYHOUR=1,2,3;BYSETPOS=2;COUNT=3', '20240330T023000', ['2024-03-30T01:30', '2024-03-31T01:30', '2024-04-01T00:30']],
    ['FREQ=WEEKLY;BYDAY=SU;COUNT=2', '20240324T023000', ['2024-03-24T01:30', '2024-03-31T01:30']],
  ])('%s, one start a day, keeps the start the clocks skip at the hour after it', async (rule, dtstart, expected) => {
    for (const zone of ['TZID=Europe/Berlin', 'TZID=Customized Time Zone']) expect(await startsOf(dtstart, rule, zone)).toEqual(expected);
  });

  it('an endless hourly rule gives each wall hour of the two nights once', async () => {
    const text = calendar(...OWN, 'BEGIN:VEVENT', 'UID:h', 'SUMMARY:H', 'DTSTART;TZID=Customized Time Zone:20240101T003000', 'RRULE:FREQ=HOURLY', 'END:VEVENT');
    const walls = (await readIcsEvents(text, berlin2024)).map((e) => String(e.normalizedStart));
    // Compares wall times as text, which works because they share one fixed-width format up to the
    // offset.
    const night = (day: string) => walls.filter((s) => s >= `${day}T00` && s < `${day}T05`);
    expect(night('2024-10-27')).toEqual(['2024-10-27T00:30:00+02:00', '2024-10-27T01:30:00+02:00', '2024-10-27T02:30:00+02:00', '2024-10-27T03:30:00+01:00', '2024-10-27T04:30:00+01:00']);
    expect(night('2024-03-31')).toEqual(['2024-03-31T00:30:00+01:00', '2024-03-31T01:30:00+01:00', '2024-03-31T03:30:00+02:00', '2024-03-31T04:30:00+02:00']);
  });

  // From noon in October, 720 starts fill the first day and 1,440 the next, the repeated hour
  // counting once. The remaining 10 of 2,170 end at 00:09 on the 28th, 23:09 UTC. In March the
  // second day has 1,380, so 2,110 also leaves 10, ending at 00:09 on 1 April, 22:09 UTC.
  it.each([
    // Past a full day a counted rule goes on at the next day, and still counts the starts it stepped over.
    ['20241026T120000', 'FREQ=MINUTELY;COUNT=2170', '2024-10-27T23:09'],
    ['20240330T120000', 'FREQ=MINUTELY;COUNT=2110', '2024-03-31T22:09'],
  ])('%s %s ends at %s, the clocks\' skipped or repeated hour taken once or not at all', async (dtstart, rule, last) => {
    // The last event is the last counted start because a series is emitted in time order and its
    // final day, with ten starts, is never full.
    expect((await startsOf(dtstart, rule)).at(-1)).toBe(last);
    expect((await startsOf(dtstart, rule, 'TZID=Customized Time Zone')).at(-1)).toBe(last);
  });
});
