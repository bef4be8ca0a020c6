import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_BUDGET } from '../connectors/ics-reader.js';
import { parseICSFeed } from './ics-feed.js';

// Calendars as publishers write them, read as RFC 5545 defines them: each fixture is a few lines
// of one kind that real calendars carry, with the occurrence starts (UTC) it must give.

const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', ...lines, 'END:VCALENDAR'].join('\r\n');
const ev = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'];

const march = { isUrl: false, calendarId: 'feed', timezone: 'Europe/Berlin', rangeStart: '2026-03-01', rangeEnd: '2026-03-31' };

async function starts(text: string, timezone = 'Europe/Berlin'): Promise<string[]> {
  const events = await parseICSFeed(text, { ...march, timezone });
  return events.map((e) => `${e.start.toISOString().slice(0, 16)} ${e.label}`);
}

// A zone table that only covers 2030 on: an IANA name must still be read with the IANA database.
const SHORT_BERLIN = ['BEGIN:VTIMEZONE', 'TZID:Europe/Berlin', 'BEGIN:STANDARD', 'DTSTART:20300101T000000', 'TZOFFSETFROM:+0000', 'TZOFFSETTO:+0000', 'END:STANDARD', 'END:VTIMEZONE'];
const PACIFIC = [
  'BEGIN:VTIMEZONE', 'TZID:Pacific Standard Time',
  'BEGIN:STANDARD', 'DTSTART:16010101T020000', 'TZOFFSETFROM:-0700', 'TZOFFSETTO:-0800', 'RRULE:FREQ=YEARLY;BYDAY=1SU;BYMONTH=11', 'END:STANDARD',
  'BEGIN:DAYLIGHT', 'DTSTART:16010101T020000', 'TZOFFSETFROM:-0800', 'TZOFFSETTO:-0700', 'RRULE:FREQ=YEARLY;BYDAY=2SU;BYMONTH=3', 'END:DAYLIGHT',
  'END:VTIMEZONE',
];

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
    expect(await starts(text)).toEqual(expected);
  });

  it.each([
    ['an all-day event of three days by DURATION', ['DTSTART;VALUE=DATE:20260303', 'DURATION:P3D'], ['2026-03-03T00:00:00+01:00', '2026-03-05T00:00:00+01:00']],
    ['a DATE start with a DATE-TIME end at noon two days later', ['DTSTART;VALUE=DATE:20260303', 'DTEND:20260305T120000'], ['2026-03-03T00:00:00+01:00', '2026-03-05T00:00:00+01:00']],
    ['a DATE-TIME start with a DATE end', ['DTSTART;TZID=Europe/Berlin:20260303T180000', 'DTEND;VALUE=DATE:20260305'], ['2026-03-03T18:00:00+01:00', '2026-03-05T00:00:00+01:00']],
  ])('%s keeps its days', async (_name, props, [start, end]) => {
    const [event] = await parseICSFeed(cal(...ev('UID:x', 'SUMMARY:Span', ...props)), march);
    expect([event!.normalizedStart, event!.normalizedEnd, event!.allDay]).toEqual([start, end, props[0]!.includes('DATE:')]);
  });

  it.each([[''], ['just some words'], ['<!doctype html><html><body>Sign in</body></html>'], ['BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:2026']])('a text that is not a calendar gives no events: %j', async (text) => {
    await expect(parseICSFeed(text, march)).resolves.toEqual([]);
  });
});

// A year of a calendar as publishers write one, then damaged as files in the wild are.
function realisticCalendar(): string {
  const lines: string[] = [...PACIFIC];
  for (let i = 0; i < 60; i++) {
    const day = String((i % 27) + 1).padStart(2, '0');
    lines.push(...ev(`UID:e${i}@example.com`, `SUMMARY:Event ${i}`, `DTSTART;TZID=${i % 2 ? 'Europe/Berlin' : 'Pacific Standard Time'}:202603${day}T0${i % 10}0000`, 'DURATION:PT45M', i % 3 ? 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE' : 'RRULE:FREQ=MONTHLY;BYMONTHDAY=5', `EXDATE;TZID=Europe/Berlin:202604${day}T090000`, 'DESCRIPTION:Line one\\nline two, with a comma\\, and more'));
    lines.push(...ev(`UID:e${i}@example.com`, `RECURRENCE-ID;TZID=Europe/Berlin:202605${day}T0${i % 10}0000`, `DTSTART;TZID=Europe/Berlin:202605${day}T150000`, `SUMMARY:Moved ${i}`));
    lines.push(...ev(`UID:d${i}`, `SUMMARY:Day ${i}`, `DTSTART;VALUE=DATE:2026${String((i % 12) + 1).padStart(2, '0')}${day}`, 'RRULE:FREQ=YEARLY'));
  }
  return cal(...lines);
}

function mulberry(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('damaged and absurd calendars', () => {
  const year = { ...march, rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
  const base = realisticCalendar();

  it('cut short, bytes flipped, lines doubled, dropped or shuffled: never a throw', async () => {
    const random = mulberry(7);
    const lines = base.split('\r\n');
    const mutants: string[] = [base.slice(0, Math.floor(base.length / 3)), base.slice(0, base.length - 7)];
    for (let i = 0; i < 40; i++) {
      const copy = [...lines];
      const kind = i % 4;
      for (let j = 0; j < 25; j++) {
        const at = Math.floor(random() * copy.length);
        if (kind === 0) copy[at] = copy[at]!.replace(/./g, (c) => (random() < 0.05 ? String.fromCharCode(Math.floor(random() * 256)) : c));
        else if (kind === 1) copy.splice(at, 0, copy[at]!);
        else if (kind === 2) copy.splice(at, 1);
        else {
          const other = Math.floor(random() * copy.length);
          [copy[at], copy[other]] = [copy[other]!, copy[at]!];
        }
      }
      mutants.push(copy.join(random() < 0.5 ? '\r\n' : '\n'));
    }
    const clean = await parseICSFeed(base, year);
    expect(clean.length).toBeGreaterThan(3000);
    for (const text of mutants) {
      const events = await parseICSFeed(text, year);
      expect(Array.isArray(events)).toBe(true);
    }
  });

  it('a 2 MB title and every-second rules on many events: the feed is cut to its budget with one warning, quickly', async () => {
    const heavy = [ev('UID:big', `SUMMARY:${'x'.repeat(2 * 1024 * 1024)}`, 'DTSTART:20260302T090000Z')].flat();
    for (let i = 0; i < 30; i++) heavy.push(...ev(`UID:s${i}`, 'SUMMARY:Tick', `DTSTART:202603${String(i + 1).padStart(2, '0')}T000000Z`, i % 2 ? 'RRULE:FREQ=SECONDLY' : 'RRULE:FREQ=MINUTELY;INTERVAL=0'));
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
    expect(ticks.length).toBeLessThanOrEqual(DEFAULT_BUDGET.occurrences + 30);
    const perSeriesDay = new Map<string, number>();
    for (const e of ticks) {
      const key = `${e.uid} ${e.start.toISOString().slice(0, 10)}`;
      perSeriesDay.set(key, (perSeriesDay.get(key) ?? 0) + 1);
    }
    expect(Math.max(...perSeriesDay.values())).toBeLessThanOrEqual(100);
    expect(events.some((e) => e.label === 'After the ticks')).toBe(true);
    expect(events[0]!.label.length).toBe(2 * 1024 * 1024);
    const warnings = written.filter((l) => l.includes('Calendar feed feed holds more than a planner can take'));
    expect(warnings).toHaveLength(1);
  });
});
