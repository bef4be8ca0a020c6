import { describe, expect, it } from 'vitest';
import { readIcsEvents } from './ics-reader.js';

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

function calendar(...lines: string[]): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', ...lines, 'END:VCALENDAR'].join('\r\n');
}

const march = { calendarId: 'feed-1', timezone: 'Europe/Berlin', rangeStart: '2026-03-01', rangeEnd: '2026-03-31' };

describe('ICS reader', () => {
  it('expands a weekly series over the range with its override, EXDATE and cancelled occurrence', () => {
    const text = calendar(
      ...BERLIN,
      'BEGIN:VEVENT', 'UID:standup', 'SUMMARY:Standup', 'DTSTART;TZID=Europe/Berlin:20260105T090000', 'DTEND;TZID=Europe/Berlin:20260105T093000',
      'RRULE:FREQ=WEEKLY;BYDAY=MO', 'EXDATE;TZID=Europe/Berlin:20260309T090000', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:standup', 'SUMMARY:Standup (moved)', 'RECURRENCE-ID;TZID=Europe/Berlin:20260316T090000',
      'DTSTART;TZID=Europe/Berlin:20260317T140000', 'DTEND;TZID=Europe/Berlin:20260317T143000', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:standup', 'SUMMARY:Standup', 'RECURRENCE-ID;TZID=Europe/Berlin:20260323T090000',
      'DTSTART;TZID=Europe/Berlin:20260323T090000', 'DTEND;TZID=Europe/Berlin:20260323T093000', 'STATUS:CANCELLED', 'END:VEVENT',
    );
    const events = readIcsEvents(text, march);
    expect(events.map((e) => [e.label, e.normalizedStart, e.normalizedEnd])).toEqual([
      ['Standup', '2026-03-02T09:00:00+01:00', '2026-03-02T09:30:00+01:00'],
      ['Standup (moved)', '2026-03-17T14:00:00+01:00', '2026-03-17T14:30:00+01:00'],
      // after the switch to summer time, still 09:00 on the wall
      ['Standup', '2026-03-30T09:00:00+02:00', '2026-03-30T09:30:00+02:00'],
    ]);
    expect(events[2]!.start.toISOString()).toBe('2026-03-30T07:00:00.000Z');
    expect(events.every((e) => e.uid === 'standup' && e.calendarId === 'feed-1' && e.isRecurring)).toBe(true);
  });

  it('takes an override moved into the range from an occurrence after it', () => {
    const text = calendar(
      'BEGIN:VEVENT', 'UID:r', 'SUMMARY:R', 'DTSTART:20260105T080000Z', 'DTEND:20260105T090000Z', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=5', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:r', 'SUMMARY:R early', 'RECURRENCE-ID:20260405T080000Z', 'DTSTART:20260330T080000Z', 'DTEND:20260330T090000Z', 'END:VEVENT',
    );
    expect(readIcsEvents(text, march).map((e) => e.label + ' ' + e.normalizedStart)).toEqual([
      'R 2026-03-05T09:00:00+01:00',
      'R early 2026-03-30T10:00:00+02:00',
    ]);
  });

  it('never expands an endless series beyond the range', () => {
    const text = calendar('BEGIN:VEVENT', 'UID:d', 'SUMMARY:Daily', 'DTSTART:20200101T120000Z', 'DTEND:20200101T130000Z', 'RRULE:FREQ=DAILY', 'END:VEVENT');
    const events = readIcsEvents(text, march);
    expect(events).toHaveLength(31);
    expect(events[0]!.normalizedStart).toBe('2026-03-01T13:00:00+01:00');
  });

  it('keeps an all-day end on its last day and reads dates in the planner zone', () => {
    const text = calendar(
      'BEGIN:VEVENT', 'UID:a', 'SUMMARY:Trip', 'DTSTART;VALUE=DATE:20260303', 'DTEND;VALUE=DATE:20260306', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:b', 'SUMMARY:Day', 'DTSTART;VALUE=DATE:20260310', 'END:VEVENT',
    );
    const [trip, day] = readIcsEvents(text, march);
    expect([trip!.allDay, trip!.normalizedStart, trip!.normalizedEnd]).toEqual([true, '2026-03-03T00:00:00+01:00', '2026-03-05T00:00:00+01:00']);
    expect([day!.normalizedStart, day!.normalizedEnd]).toEqual(['2026-03-10T00:00:00+01:00', '2026-03-10T00:00:00+01:00']);
  });

  it('reads an IANA TZID without its VTIMEZONE, floating times in the planner zone, and single events outside the range', () => {
    const text = calendar(
      'BEGIN:VEVENT', 'UID:ny', 'SUMMARY:NY', 'DTSTART;TZID=America/New_York:20260310T090000', 'DTEND;TZID=America/New_York:20260310T100000', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:fl', 'SUMMARY:Floating', 'DTSTART:20260311T090000', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:old', 'SUMMARY:Old', 'DTSTART:20250101T090000Z', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:gone', 'SUMMARY:Gone', 'DTSTART:20260312T090000Z', 'STATUS:CANCELLED', 'END:VEVENT',
    );
    expect(readIcsEvents(text, march).map((e) => [e.uid, e.start.toISOString()])).toEqual([
      ['ny', '2026-03-10T13:00:00.000Z'],
      ['fl', '2026-03-11T08:00:00.000Z'],
      ['old', '2025-01-01T09:00:00.000Z'],
    ]);
  });

  it('gives an empty list for text it cannot parse', () => {
    expect(readIcsEvents('not a calendar', march)).toEqual([]);
    expect(readIcsEvents(calendar(), { ...march, timezone: '' })).toEqual([]);
  });
});
