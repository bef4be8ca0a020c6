/*
 * Runs recurrence rules through ruleOf and walkRule and holds the starts and the work spent
 * against expectations. One helper parses the RRULE text, reads it with the defaults of a DTSTART,
 * drains the generator and returns the starts as texts with a step count. The starts are compared
 * with fixed lists, with an empty list, or with a second walk of the same rule begun elsewhere.
 * The step counts show that excluded time is jumped over, not visited unit by unit. Every helper
 * call has its own counter and control, so the cases share no state.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { ruleOf, walkRule, type WalkControl } from './ics-recur.js';
import type { Wall } from './ics-zones.js';

// Starts as RFC 5545 defines them; the expected lists are those of python-dateutil, the
// reference expansion, for the same rule and DTSTART.

const wallOf = (text: string): Wall => ({ year: +text.slice(0, 4), month: +text.slice(4, 6), day: +text.slice(6, 8), hour: +text.slice(9, 11), minute: +text.slice(11, 13), second: +text.slice(13, 15) });
/**
 * 2026-01-30T09:00:00.000Z becomes 20260130T090000. The fixed width makes string order the same as
 * time order, which the range filter below relies on.
 */
const textOf = (sec: number) => new Date(sec * 1000).toISOString().replace(/[-:]/g, '').slice(0, 15);

/** The starts of a rule as wall texts, with the steps the walk took. */
function walk(rule: string, start: string, bounds = { from: -Infinity, stop: Date.UTC(2100, 0, 1) / 1000 }, steps = Infinity, answer: (sec: number) => number | null = () => null) {
  const parsed = ruleOf(ICAL.Recur.fromString(rule), wallOf(start));
  const starts: string[] = [];
  let spent = 0;
  // The start is recorded before the answer is returned, so one that triggers a skip is still
  // listed. The call to spend that gets refused is counted too: a budget of 1000 that runs out
  // leaves spent at 1001. Without `real`, every start counts.
  const control: WalkControl = { emit: (sec) => (starts.push(textOf(sec)), answer(sec)), spend: () => ++spent <= steps, due: () => false };
  // A generator does nothing until it is iterated, so the empty loop is what runs the walk. With
  // due always false it never yields.
  if (parsed) for (const _ of walkRule(parsed, wallOf(start), bounds, control));
  return { starts, spent };
}

/**
 * Each row is name, rule, DTSTART and expected starts. The walk does not add a DTSTART that the
 * rule itself misses: Friday the 13th from 2 September 1997 begins in February 1998.
 */
const REFERENCE: Array<[string, string, string, string[]]> = [
  ['the last weekday of each month (BYSETPOS)', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1;COUNT=4', '20260105T090000', ['20260130T090000', '20260227T090000', '20260331T090000', '20260430T090000']],
  ['every other week on Tuesday and Sunday, weeks from Sunday', 'FREQ=WEEKLY;INTERVAL=2;COUNT=4;WKST=SU;BYDAY=TU,SU', '19970805T090000', ['19970805T090000', '19970817T090000', '19970819T090000', '19970831T090000']],
  ['the 20th Monday of the year', 'FREQ=YEARLY;BYDAY=20MO;COUNT=3', '19970519T090000', ['19970519T090000', '19980518T090000', '19990517T090000']],
  ['Monday of week 20', 'FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO;COUNT=3', '19970512T090000', ['19970512T090000', '19980511T090000', '19990517T090000']],
  ['every Friday the 13th', 'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13;COUNT=4', '19970902T090000', ['19980213T090000', '19980313T090000', '19981113T090000', '19990813T090000']],
  ['the second-to-last day of the month', 'FREQ=MONTHLY;BYMONTHDAY=-2;COUNT=4', '20260101T120000', ['20260130T120000', '20260227T120000', '20260330T120000', '20260429T120000']],
  ['the 100th and the last day of the year', 'FREQ=YEARLY;BYYEARDAY=100,-1;COUNT=4', '20260101T080000', ['20260410T080000', '20261231T080000', '20270410T080000', '20271231T080000']],
  ['every 20 minutes from 9:00 to 16:40, every day', 'FREQ=MINUTELY;INTERVAL=20;BYHOUR=9,10,11,12,13,14,15,16;COUNT=6', '19970902T155000', ['19970902T155000', '19970902T161000', '19970902T163000', '19970902T165000', '19970903T091000', '19970903T093000']],
  ['every hour on Mondays to Wednesdays, first and last of each hour', 'FREQ=HOURLY;BYDAY=MO,TU,WE;BYSETPOS=1,-1;COUNT=4', '20260102T220000', ['20260105T000000', '20260105T010000', '20260105T020000', '20260105T030000']],
  ['one second a day by BYSETPOS on a secondly rule', 'FREQ=SECONDLY;BYHOUR=3;BYMINUTE=7;BYSECOND=1;BYSETPOS=-1;COUNT=3', '20260105T100000', ['20260106T030701', '20260107T030701', '20260108T030701']],
  ['every 90 minutes where the hour is even', 'FREQ=MINUTELY;INTERVAL=90;BYHOUR=0,2,4,6,8,10,12,14,16,18,20,22;COUNT=5', '20260301T000000', ['20260301T000000', '20260301T043000', '20260301T060000', '20260301T103000', '20260301T120000']],
  ['daily in January only, every third day', 'FREQ=DAILY;INTERVAL=3;BYMONTH=1;COUNT=12', '20251220T070000', ['20260101T070000', '20260104T070000', '20260107T070000', '20260110T070000', '20260113T070000', '20260116T070000', '20260119T070000', '20260122T070000', '20260125T070000', '20260128T070000', '20260131T070000', '20270102T070000']],
  ['a yearly rule with times of day and BYSETPOS', 'FREQ=YEARLY;BYMONTH=3;BYDAY=SU;BYHOUR=8,20;BYSETPOS=2,-1;COUNT=4', '20260101T000000', ['20260301T200000', '20260329T200000', '20270307T200000', '20270328T200000']],
  ['the first and last Sunday of March and October', 'FREQ=YEARLY;BYMONTH=3,10;BYDAY=1SU,-1SU;COUNT=4', '20260101T020000', ['20260301T020000', '20260329T020000', '20261004T020000', '20261025T020000']],
];

describe('rule walk', () => {
  it.each(REFERENCE)('%s', (_name, rule, start, expected) => {
    expect(walk(rule, start).starts).toEqual(expected);
  });

  it.each([
    ['FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30'],
    ['FREQ=HOURLY;BYMONTH=2;BYMONTHDAY=30;COUNT=3'],
    ['FREQ=MINUTELY;BYMONTH=2;BYMONTHDAY=30'],
    ['FREQ=SECONDLY;BYMONTH=4;BYMONTHDAY=31;COUNT=5'],
    ['FREQ=MONTHLY;BYMONTH=2;BYMONTHDAY=30'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30;COUNT=2'],
    // The interval never reaches the minute asked for.
    ['FREQ=MINUTELY;INTERVAL=2;BYMINUTE=1;COUNT=3'],
  ])('%s never occurs: no start, and a walk of four centuries costs a bounded number of steps', (rule) => {
    const { starts, spent } = walk(rule, '16010105T100000', { from: -Infinity, stop: Date.UTC(2027, 0, 1) / 1000 });
    expect(starts).toEqual([]);
    // COUNT cannot end these walks, as nothing is ever emitted. A February rule costs about 39
    // steps a year (28 days looked at, 11 months jumped), near 17,000 over 426 years, even when
    // secondly. The INTERVAL=2 rule reaches even minutes only and returns before its first step.
    expect(spent).toBeLessThan(200_000);
  });

  it('steps over the hours and days a sub-daily rule excludes, and ends when the budget is spent', () => {
    // A year of every second within one hour a day: 3,600 starts a day, each day reached in one step.
    const year = { from: Date.UTC(2026, 0, 1) / 1000, stop: Date.UTC(2027, 0, 1) / 1000 };
    // The caller takes two starts a day and then asks for the next day.
    const { starts, spent } = walk('FREQ=SECONDLY;BYHOUR=9', '20200101T000000', year, Infinity, (sec) => (sec % 86_400 === 9 * 3600 ? null : Math.floor(sec / 86_400 + 1) * 86_400));
    expect(starts.slice(0, 3)).toEqual(['20260101T090000', '20260101T090001', '20260102T090000']);
    expect(starts).toHaveLength(365 * 2);
    // A day takes three steps: midnight, 09:00:00 and 09:00:01, whose answer skips to the next
    // midnight.
    expect(spent).toBeLessThan(365 * 8);
    // With no skipping, each step yields at most one start, and the first two go on reaching
    // 09:00, so 1000 steps give 998.
    expect(walk('FREQ=SECONDLY;BYHOUR=9', '20200101T000000', year, 1000).starts.length).toBeLessThan(1000);
  });

  it.each([
    ['FREQ=WEEKLY;INTERVAL=3;BYDAY=MO,TH', '20190107T080000'],
    ['FREQ=MONTHLY;INTERVAL=2;BYDAY=-1FR', '20180131T170000'],
    ['FREQ=YEARLY;INTERVAL=2;BYMONTH=3;BYDAY=-1SU', '20120325T020000'],
    ['FREQ=HOURLY;INTERVAL=7;BYDAY=SA,SU', '20240106T050000'],
    ['FREQ=MINUTELY;INTERVAL=45;BYHOUR=9,17', '20250101T090000'],
  ])('%s from %s: a walk begun just before the range gives the starts one from DTSTART gives', (rule, start) => {
    // Months count from 0 here, so the range is 1 March to 1 May.
    const from = Date.UTC(2026, 2, 1) / 1000;
    const stop = Date.UTC(2026, 4, 1) / 1000;
    // The near walk begins a little early and may emit starts before `from`, so both lists are cut
    // to the range.
    const inRange = (list: string[]) => list.filter((t) => t >= '20260301T000000' && t < '20260501T000000');
    const whole = walk(rule, start, { from: -Infinity, stop });
    // The jump must stay in step with INTERVAL: the two-monthly rule from January 2018 moves on 48
    // intervals to January 2026, and so still lands on March.
    const near = walk(rule, start, { from, stop });
    expect(inRange(near.starts)).toEqual(inRange(whole.starts));
    // Two empty lists would also be equal, so the range has to hold a start.
    expect(inRange(near.starts).length).toBeGreaterThan(0);
    expect(near.spent).toBeLessThan(whole.spent);
  });
});
