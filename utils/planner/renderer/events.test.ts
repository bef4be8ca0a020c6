/*
 * Checks how raw events become a day's list and how that list is laid out in columns. Most cases
 * push events through eventsOfDay for one day and compare minutes from midnight; the layout cases
 * feed that result on into layoutColumns. Clock formatting is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { dayNumber } from './dates.js';
import { eventsOfDay, formatClock, layoutColumns } from './events.js';

/**
 * A plain day count, so MARCH_3 + 1 is March 4.
 */
const MARCH_3 = dayNumber(2026, 3, 3);
const at = (hm: string, day = '2026-03-03') => `${day}T${hm}:00+00:00`;
/**
 * The extra fields are spread last, so a case can add the start and end that are read when the
 * normalized strings cannot be.
 */
const ev = (label: string, from: string, to: string, extra: Record<string, unknown> = {}) => ({ label, normalizedStart: from, normalizedEnd: to, ...extra });

describe('events of a day', () => {
  // Talk comes first in the input but sorts last. The all-day three tie on start and end, and the
  // stable sort keeps them in input order.
  it('keeps all-day events apart, first, and recognises them by flag, date-only start or midnight pair', () => {
    const list = eventsOfDay(
      [
        ev('Talk', at('10:00'), at('11:00')),
        { label: 'Holiday', start: '2026-03-03', end: '2026-03-03' },
        { label: 'Flagged', start: new Date('2026-03-03T05:00:00Z'), end: new Date('2026-03-03T06:00:00Z'), allDay: true },
        ev('Midnight pair', at('00:00'), at('00:00')),
      ],
      MARCH_3,
      'UTC',
      [],
    );
    expect(list.map((e) => [e.title, e.allDay])).toEqual([
      ['Holiday', true],
      ['Flagged', true],
      ['Midnight pair', true],
      ['Talk', false],
    ]);
  });

  // The end is replaced by the start plus 30 minutes: 960 to 990.
  it('draws an event that ends before it starts on its start day, as a short event', () => {
    const [e] = eventsOfDay([ev('Backwards', at('16:00'), at('15:00'))], MARCH_3, 'UTC', []);
    expect([e!.startMin, e!.endMin]).toEqual([16 * 60, 16 * 60 + 30]);
  });

  // 22:00 is minute 1320; the first day is cut at 1440, and the second runs from 0 to 02:00,
  // minute 120.
  it('clips an event running past midnight to each of its days', () => {
    const e = ev('Night shift', at('22:00'), at('02:00', '2026-03-04'));
    const [first] = eventsOfDay([e], MARCH_3, 'UTC', []);
    const [second] = eventsOfDay([e], MARCH_3 + 1, 'UTC', []);
    expect([first!.startMin, first!.endMin, first!.continuesAfter]).toEqual([1320, 1440, true]);
    expect([second!.startMin, second!.endMin, second!.continuesBefore]).toEqual([0, 120, true]);
  });

  // 09:00-05:00 would be 15:00 in Berlin but stays at 540. The Date carries no offset, so 08:00Z
  // is read in the planner zone, one hour ahead in early March, and gives 540 too.
  it('reads times in the offset the event was filed by, and Date values in the planner zone', () => {
    const [a] = eventsOfDay([ev('Offset', '2026-03-03T09:00:00-05:00', '2026-03-03T10:00:00-05:00')], MARCH_3, 'Europe/Berlin', []);
    const [b] = eventsOfDay([{ label: 'Zoned', start: new Date('2026-03-03T08:00:00Z'), end: new Date('2026-03-03T09:00:00Z') }], MARCH_3, 'Europe/Berlin', []);
    expect(a!.startMin).toBe(9 * 60);
    expect(b!.startMin).toBe(9 * 60);
  });

  // Expected values are start minute, end minute, continuesBefore and continuesAfter. The
  // backwards event starts at 23:50, so its 30 minutes end at 00:20 on the next day of its own
  // clock: it is clipped to 1430 to 1440 and marked as running on.
  it.each([
    ['an evening crossing midnight in a western offset', '2026-03-03T23:30:00-05:00', '2026-03-04T00:30:00-05:00', {}, [1410, 1440, false, true]],
    ['a backwards event near midnight, lengthened on its own clock', '2026-03-03T23:50:00+05:30', '2026-03-03T23:00:00+05:30', {}, [1430, 1440, false, true]],
    ['a time in Z', '2026-03-03T07:15:00Z', '2026-03-03T08:00:00Z', {}, [435, 480, false, false]],
    ['an impossible date, read from the Date beside it', '2026-02-30T10:00:00+00:00', '2026-02-30T11:00:00+00:00', { start: new Date('2026-03-03T06:00:00Z'), end: new Date('2026-03-03T07:00:00Z') }, [360, 420, false, false]],
    ['fractional seconds, read by the general reader', '2026-03-03T09:00:00.500+01:00', '2026-03-03T10:00:00.000+01:00', {}, [540, 600, false, false]],
  ])('places %s', (_name, from, to, extra, expected) => {
    const [e] = eventsOfDay([ev('E', from, to, extra)], MARCH_3, 'UTC', []);
    expect([e!.startMin, e!.endMin, e!.continuesBefore, e!.continuesAfter]).toEqual(expected);
  });

  // The plain reader takes month lengths from the leap year 2000, so February 29 needs its own
  // check against the event's year.
  it('places a leap day only in a leap year', () => {
    const leap = dayNumber(2028, 2, 29);
    expect(eventsOfDay([ev('Leap', '2028-02-29T09:00:00+00:00', '2028-02-29T10:00:00+00:00')], leap, 'UTC', [])[0]?.startMin).toBe(540);
    // Not a date in 2026: the event has no readable start and is left out.
    expect(eventsOfDay([ev('None', '2026-02-29T09:00:00+00:00', '2026-02-29T10:00:00+00:00')], dayNumber(2026, 3, 1), 'UTC', [])).toEqual([]);
  });

  // C overlaps only B, yet joins the cluster of A and B. Column 0 is free again at 600, before C
  // starts at 630. D starts at 780, after the cluster's end at 720, and gets the full width.
  it('lays overlapping events side by side and chains of overlaps share one width', () => {
    const list = eventsOfDay([ev('A', at('09:00'), at('10:00')), ev('B', at('09:30'), at('11:00')), ev('C', at('10:30'), at('12:00')), ev('D', at('13:00'), at('14:00'))], MARCH_3, 'UTC', []);
    const placed = layoutColumns(list);
    expect(placed.map((p) => [p.event.title, p.column, p.columns])).toEqual([
      ['A', 0, 2],
      ['B', 1, 2],
      ['C', 0, 2],
      ['D', 0, 1],
    ]);
  });

  // Short ends at 545 and Next starts at 550, so they share a column. With 20 minutes of drawn
  // height Short reaches 560, which pushes Next aside.
  it('gives short events their drawn height when placing neighbours', () => {
    const list = eventsOfDay([ev('Short', at('09:00'), at('09:05')), ev('Next', at('09:10'), at('09:40'))], MARCH_3, 'UTC', []);
    expect(layoutColumns(list, 0).map((p) => p.column)).toEqual([0, 0]);
    expect(layoutColumns(list, 20).map((p) => p.column)).toEqual([0, 1]);
  });

  it.each([
    [570, true, '09:30'],
    [570, false, '9:30 AM'],
    [0, false, '12:00 AM'],
    [780, false, '1:00 PM'],
  ])('formats %i minutes (24 h %s) as %s', (min, h24, text) => {
    expect(formatClock(min, h24)).toBe(text);
  });
});
