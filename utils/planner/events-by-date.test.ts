/*
 * Checks which calendar days an event is filed on, and how the filed copies and the planner's date
 * range follow from that. Most cases go through eventDays, either directly or by way of filing and
 * counting, with a gate that limits the days by year and months and, for a week planner, by its
 * own seven days. Expected days depend on the written offset or the zone passed in, not on the
 * zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import type { NormalizedEvent } from '../connectors/calendar-contract.js';
import {
  countEventsInWindow,
  countWindow,
  eventDays,
  fileFeedEvents,
  newCopiesCount,
  plannerRange,
  snapToWeekStart,
  totalCopies,
  type DayGate,
  type EventsByDate,
} from './events-by-date.js';

/**
 * Leaves normalizedStart and normalizedEnd absent unless a case gives them; eventDays then reads
 * start and end in the planner's zone.
 */
const ev = (p: Omit<Partial<NormalizedEvent>, 'start' | 'end'> & { start: Date | string; end: Date | string }): NormalizedEvent =>
  ({ label: 'e', calendarId: null, ...p }) as NormalizedEvent;

const year2026: DayGate = { year: 2026, startMonth: 1, endMonth: 12 };

describe('eventDays', () => {
  // A normalized bound takes precedence over the plain one: 04:30Z is already 11 March in Berlin,
  // yet the written 23:30-05:00 keeps the event on the 10th. The same precedence means an
  // unreadable normalizedStart yields no day even though start is a valid date. In the New York
  // row, 03:30Z is 23:30 on the 10th, so two days come out.
  it.each([
    ['an all-day event 3 to 5 March (end already its last day)', ev({ start: '2026-03-03T00:00:00+01:00', end: '2026-03-05T00:00:00+01:00', normalizedStart: '2026-03-03T00:00:00+01:00', normalizedEnd: '2026-03-05T00:00:00+01:00' }), 'Europe/Berlin', ['2026-03-03', '2026-03-04', '2026-03-05']],
    ['a timed event 18:00 to 20:00 stays on its day', ev({ start: new Date('2026-03-10T17:00:00Z'), end: new Date('2026-03-10T19:00:00Z') }), 'Europe/Berlin', ['2026-03-10']],
    ['an end before the start files on the start day', ev({ start: new Date('2026-03-10T10:00:00Z'), end: new Date('2026-03-08T10:00:00Z') }), 'UTC', ['2026-03-10']],
    ['a written offset keeps its own calendar day', ev({ start: new Date('2026-03-11T04:30:00Z'), end: new Date('2026-03-11T05:00:00Z'), normalizedStart: '2026-03-10T23:30:00-05:00', normalizedEnd: '2026-03-11T00:00:00-05:00' }), 'Europe/Berlin', ['2026-03-10', '2026-03-11']],
    ['without an offset the planner zone decides', ev({ start: new Date('2026-03-11T03:30:00Z'), end: new Date('2026-03-11T05:00:00Z') }), 'America/New_York', ['2026-03-10', '2026-03-11']],
    ['no valid start: no day', ev({ start: 'not a date', end: new Date('2026-03-11T05:00:00Z') }), 'UTC', []],
    ['an unreadable written offset: no day', ev({ start: new Date('2026-03-11T04:30:00Z'), end: new Date('2026-03-11T05:00:00Z'), normalizedStart: 'soon' }), 'UTC', []],
  ])('%s', (_name, event, zone, days) => {
    expect(eventDays(event, zone, year2026)).toEqual(days);
  });

  it('gates by the year and months: 30 December to 2 January in a December planner', () => {
    const e = ev({ start: '2026-12-30', end: '2027-01-02', normalizedStart: '2026-12-30T00:00:00Z', normalizedEnd: '2027-01-02T00:00:00Z' });
    expect(eventDays(e, 'UTC', { year: 2026, startMonth: 1, endMonth: 12 })).toEqual(['2026-12-30', '2026-12-31']);
    // The event starts after the last gated month, so the clamped span is empty and the day loop
    // never runs.
    expect(eventDays(e, 'UTC', { year: 2026, startMonth: 3, endMonth: 11 })).toEqual([]);
  });

  it('gives a week planner crossing the year its own days', () => {
    // 30 December 2026 is a Wednesday, so a Monday start steps back two days to the 28th and the
    // week ends in 2027.
    const week = plannerRange('week', '2026-12-30', 1, 2026, 1, 12);
    expect(week).toMatchObject({ rangeStart: '2026-12-28', rangeEnd: '2027-01-03' });
    const gate: DayGate = { year: 2026, startMonth: 1, endMonth: 12, days: week.week };
    const e = ev({ start: '2026-12-31', end: '2027-01-02', normalizedStart: '2026-12-31T09:00:00Z', normalizedEnd: '2027-01-02T10:00:00Z' });
    expect(eventDays(e, 'UTC', gate)).toEqual(['2026-12-31', '2027-01-01', '2027-01-02']);
    // not narrowed to the seven days inside the year
    expect(eventDays(ev({ start: new Date('2026-06-01T10:00:00Z'), end: new Date('2026-06-01T11:00:00Z') }), 'UTC', gate)).toEqual(['2026-06-01']);
  });

  it('costs nothing for an event spanning centuries', () => {
    // The walk is clamped to the gate before it starts, so it steps through February 2026 only,
    // not four centuries of days.
    const e = ev({ start: new Date('1900-01-01T00:00:00Z'), end: new Date('2300-01-01T00:00:00Z') });
    expect(eventDays(e, 'UTC', { year: 2026, startMonth: 2, endMonth: 2 })).toHaveLength(28);
  });
});

describe('filing and counting', () => {
  it('files copies per day with the feed id, in feed order, and the same event from two feeds twice', () => {
    const shared = ev({ uid: 'x', label: 'Standup', start: new Date('2026-03-02T09:00:00Z'), end: new Date('2026-03-02T09:30:00Z') });
    const other = ev({ uid: 'y', label: 'Trip', start: '2026-03-01', end: '2026-03-02', normalizedStart: '2026-03-01T00:00:00Z', normalizedEnd: '2026-03-02T00:00:00Z' });
    const byDate: EventsByDate = {};
    // The return value counts events, not copies: the trip lands on two days but adds one.
    expect(fileFeedEvents(byDate, 'feed-a', [shared, other], 'UTC', year2026)).toBe(2);
    expect(fileFeedEvents(byDate, 'feed-b', [shared], 'UTC', year2026)).toBe(1);
    expect(byDate['2026-03-02']!.map((e) => `${e.label}@${e.calendarId}`)).toEqual(['Standup@feed-a', 'Trip@feed-a', 'Standup@feed-b']);
    // Sorted because keys appear in filing order: the standup creates 2 March before the trip adds
    // 1 March.
    expect(Object.keys(byDate).sort()).toEqual(['2026-03-01', '2026-03-02']);
    expect(totalCopies(byDate)).toBe(4);
    // Filing puts the feed id on a copy, so the event passed in keeps its null and can be filed
    // again for another feed.
    expect(shared.calendarId).toBeNull();
  });

  it('counts copies new against an earlier eventsByDate by uid, start and end', () => {
    const e = ev({ uid: 'x', start: new Date('2026-03-02T09:00:00Z'), end: new Date('2026-03-02T09:30:00Z') });
    const byDate: EventsByDate = { '2026-03-02': [e, { ...e, uid: 'y' }] };
    expect(newCopiesCount(byDate, undefined)).toBe(2);
    // The round trip turns Dates into ISO strings, as in saved data. Both forms must give the same
    // key, so only the copy with uid 'y' is new.
    const stored = JSON.parse(JSON.stringify({ '2026-03-02': [e] }));
    expect(newCopiesCount(byDate, stored)).toBe(1);
  });

  it('counts each event of the window once', () => {
    // The first event spans two months, the second lies before the year, and the third crosses
    // midnight at the year's end in Berlin but not in UTC. For the week window, whose end month 1
    // is below its start month 12, countWindow sets an impossible month span and leaves only the
    // day bounds to match.
    const events = [
      ev({ start: '2026-03-30', end: '2026-04-02', normalizedStart: '2026-03-30T00:00:00Z', normalizedEnd: '2026-04-02T00:00:00Z' }),
      ev({ start: new Date('2025-12-31T10:00:00Z'), end: new Date('2025-12-31T11:00:00Z') }),
      ev({ start: new Date('2026-12-31T23:30:00Z'), end: new Date('2027-01-01T00:30:00Z') }),
    ];
    expect(countEventsInWindow(events, countWindow('2026-01-01', '2026-12-31'), 'UTC')).toBe(2);
    // the last one falls on 1 January in Berlin, outside the year
    expect(countEventsInWindow(events, countWindow('2026-01-01', '2026-12-31'), 'Europe/Berlin')).toBe(1);
    expect(countEventsInWindow(events, countWindow('2026-04-01', '2026-04-30'), 'UTC')).toBe(1);
    // a week running into the next year counts its own days
    expect(countEventsInWindow(events, countWindow('2026-12-28', '2027-01-03'), 'Europe/Berlin')).toBe(1);
  });
});

// 4 March 2026 is a Wednesday: a Monday start goes back two days, a Sunday start three. 1 March is
// a Sunday, so with a Monday start it closes the week begun on 23 February. An anchor that is no
// date falls back to the month span even in week mode.
describe('the planner range', () => {
  it.each([
    ['week', '2026-03-04', 1, '2026-03-02', '2026-03-08'],
    ['week', '2026-03-04', 0, '2026-03-01', '2026-03-07'],
    ['week', '2026-03-01', 1, '2026-02-23', '2026-03-01'],
    ['week', 'soon', 1, '2026-03-01', '2026-03-31'],
    ['months', '2026-03-04', 1, '2026-03-01', '2026-03-31'],
  ])('%s anchored %s, week start %s: %s to %s', (mode, anchor, weekStart, start, end) => {
    expect(plannerRange(mode, anchor, weekStart, 2026, 3, 3)).toMatchObject({ rangeStart: start, rangeEnd: end });
  });

  it('ends a February of a leap year on the 29th', () => {
    expect(plannerRange(undefined, null, 0, 2028, 2, 2)).toMatchObject({ rangeMode: 'months', rangeStart: '2028-02-01', rangeEnd: '2028-02-29' });
    // This day is itself a Sunday, so the step back is zero rather than a full week.
    expect(snapToWeekStart('2026-03-08', 0)).toBe('2026-03-08');
  });
});
