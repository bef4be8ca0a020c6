/*
 * Exercises the calendar helpers end to end: mending raw ICS text, counting its distinct events,
 * counting an address through an injected function, and picking a colour. Most calendar texts are
 * built from small line arrays, so each case shows just the lines that matter. Damaged texts are
 * also run through the core reader, whose count of distinct UIDs is the expected answer. Console
 * spies keep warnings out of the test output and let their wording be checked, and they must be
 * restored before the next test runs.
 */
import { vi } from 'vitest';
import { readIcs } from '../../../utils/connectors/ics-reader.js';
import { CALENDAR_PALETTE } from '../shared/colors';
import { countIcsEventsFromText, fetchAndCountIcsEvents, FILE_CUT_SHORT, FILE_DAMAGED, generateVibrantHex, sanitizeIcsText } from './calendar-feeds';

/**
 * Each argument is one physical line, so a folded property is passed as two arguments, the second
 * starting with a space.
 */
const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...lines, 'END:VCALENDAR'].join('\r\n');
/**
 * Returns an array of lines rather than a string, so that it can be spread into `cal` or joined by
 * hand when the calendar's own END has to be left out.
 */
const event = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'];

describe('the UI sanitizer: the core rules, its warning on the console', () => {
  it.each([
    ['spacing and case are tidied', 'RRULE:FREQ=WEEKLY ; BYDAY = mo, tu', 'RRULE:FREQ=WEEKLY;BYDAY=MO,TU'],
    ['a weekday list with nothing valid goes', 'RRULE:FREQ=WEEKLY;BYDAY=XX;COUNT=3', 'RRULE:FREQ=WEEKLY;COUNT=3'],
    ['an impossible ordinal goes beside a valid one', 'RRULE:FREQ=MONTHLY;BYDAY=-1FR,0MO', 'RRULE:FREQ=MONTHLY;BYDAY=-1FR'],
    ['an ordinal up to 53 stays', 'RRULE:FREQ=YEARLY;BYDAY=20MO', 'RRULE:FREQ=YEARLY;BYDAY=20MO'],
    // RFC folds join with nothing, so a folded date reads as the date it is.
    ['a folded date is whole again', 'DTSTART:2025010\r\n 5T100000Z', 'DTSTART:20250105T100000Z'],
    ['a property folded before its colon joins the line it belongs to', 'UID:a\r\nDTSTART;VALUE=DATE:2025\r\n 0105', 'UID:a\r\nDTSTART;VALUE=DATE:20250105'],
  ])('%s', (_name, input, output) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(sanitizeIcsText(input)).toBe(output);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the console muted for later
      // tests.
      warn.mockRestore();
    }
  });

  it('warns once, on the console, for a dropped weekday list', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      sanitizeIcsText('RRULE:FREQ=WEEKLY;BYDAY=XX;COUNT=3');
      // Comparing the whole call list proves two things at once: there was one warning, and it
      // carried a single argument.
      expect(warn.mock.calls).toEqual([['⚠️ Dropping invalid BYDAY: XX']]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('counting a calendar text', () => {
  it('counts each event once by its UID, skips one without a start, reads a folded date', () => {
    const text = cal(
      ...event('UID:same', 'DTSTART:20250105T100000Z', 'SUMMARY:A', 'RRULE:FREQ=WEEKLY'),
      ...event('UID:same', 'RECURRENCE-ID:20250112T100000Z', 'DTSTART:20250112T110000Z', 'SUMMARY:A moved'),
      ...event('UID:nostart', 'SUMMARY:Floating idea'),
      ...event('UID:folded', 'DTSTART:2025010', ' 5T100000Z', 'SUMMARY:Folded'),
    );
    // The two `same` events share one key, `nostart` is skipped for want of a start, and `folded`
    // adds the second key.
    expect(countIcsEventsFromText(text)).toBe(2);
    // 5 and 12 January both fall inside the one-month window. The weekly rule adds nothing,
    // because recurrences are not expanded.
    expect(countIcsEventsFromText(text, false, 2025, 1, 1)).toBe(2);
  });

  it('with the birthday flag, one person named with two years on one day counts once', () => {
    const text = cal(...event('DTSTART;VALUE=DATE:19900501', 'SUMMARY:Ann 1990'), ...event('DTSTART;VALUE=DATE:19900501', 'SUMMARY:Ann 1991'));
    // Without a UID the key is summary plus start, so "Ann 1990" and "Ann 1991" differ. The flag
    // strips four-digit years, which leaves "Ann" on the same day twice.
    expect(countIcsEventsFromText(text)).toBe(2);
    expect(countIcsEventsFromText(text, true)).toBe(1);
    // A yearly birthday from 1990 is not an event of the current year: it is not expanded.
    expect(countIcsEventsFromText(text, true, new Date().getFullYear(), 1, 12)).toBe(0);
  });

  it('the window 2025, months 1 to 12, leaves out 1 January 2026', () => {
    const text = cal(...event('UID:a', 'DTSTART;VALUE=DATE:20251231'), ...event('UID:b', 'DTSTART;VALUE=DATE:20260101'));
    expect(countIcsEventsFromText(text, false, 2025, 1, 12)).toBe(1);
    // A start month of 0 is falsy, so no window applies and both events count.
    expect(countIcsEventsFromText(text, false, 2025, 0, 12)).toBe(2);
  });

  it('reads a calendar cut short as the core does: its complete events count, one with none is refused in a sentence', () => {
    // The slice ends in a bare `UID`. The second event is still open there, so everything from its
    // BEGIN is dropped and the first event remains.
    const whole = cal(...event('UID:a', 'DTSTART;VALUE=DATE:20250301'), ...event('UID:b', 'DTSTART;VALUE=DATE:20250302'));
    // Cut inside the second event, inside a property line, and just before the calendar's end.
    expect(countIcsEventsFromText(whole.slice(0, whole.indexOf('UID:b') + 3))).toBe(1);
    // Both events are already closed, so only the empty last line goes and the calendar's END is
    // added back.
    expect(countIcsEventsFromText(whole.slice(0, whole.lastIndexOf('END:VCALENDAR')))).toBe(2);
    // An event whose END was lost is closed where the next one begins, or where the calendar ends, as the core closes it.
    expect(countIcsEventsFromText(cal('BEGIN:VEVENT', 'UID:a', 'DTSTART;VALUE=DATE:20250301', ...event('UID:b', 'DTSTART;VALUE=DATE:20250302')))).toBe(2);
    expect(countIcsEventsFromText(cal(...event('UID:a', 'DTSTART;VALUE=DATE:20250301'), 'BEGIN:VEVENT', 'UID:b', 'DTSTART;VALUE=DATE:20250302'))).toBe(2);
    // A stray END matches nothing open and is skipped. It marks the text as repaired, but that
    // leads to a refusal only when no event is left.
    expect(countIcsEventsFromText(cal(...event('UID:a', 'DTSTART;VALUE=DATE:20250301'), 'END:VALARM'))).toBe(1);
    expect(() => countIcsEventsFromText('BEGIN:VCALENDAR\r\nBEGIN:VEVENT')).toThrow(FILE_CUT_SHORT);
    // `VERSI` has no colon and is dropped as a half line. Left in, it would fail in the parser and
    // give the damaged sentence instead of the cut-short one.
    expect(() => countIcsEventsFromText('BEGIN:VCALENDAR\r\nVERSI')).toThrow(FILE_CUT_SHORT);
  });

  it('counts a damaged calendar as the core reads it', async () => {
    const a = event('UID:a', 'DTSTART;VALUE=DATE:20250301');
    // Deliberately without its END, so each text below decides where the event gets closed, or
    // whether it is dropped.
    const b = ['BEGIN:VEVENT', 'UID:b', 'DTSTART;VALUE=DATE:20250302'];
    const texts = [
      cal(...a, ...b),
      cal(...b, ...a),
      cal(...a, 'END:VTODO', ...b, 'END:VEVENT'),
      ['BEGIN:VCALENDAR', ...a, ...b].join('\r\n'),
      ['BEGIN:VCALENDAR', ...a, ...b.slice(0, 2)].join('\r\n'),
    ];
    for (const text of texts) {
      // The core may return several entries for one UID, so they are reduced to distinct UIDs
      // before comparing. The range must cover the March dates used above.
      const core = new Set((await readIcs(text, { calendarId: 'x', timezone: 'UTC', rangeStart: '2025-01-01', rangeEnd: '2025-12-31' })).events.map((e) => e.uid)).size;
      // The text sits on both sides so that a failure shows which calendar disagreed.
      expect([text, countIcsEventsFromText(text)]).toEqual([text, core]);
    }
  });

  it('refuses a text the reader cannot parse with a sentence, the reader’s message only in the log', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The components are balanced, so nothing is repaired. The unclosed quote makes the parser
    // itself throw, which selects this sentence.
    expect(() => countIcsEventsFromText('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART;TZID="a:b\r\nEND:VEVENT\r\nEND:VCALENDAR')).toThrow(FILE_DAMAGED);
    // `String` joins the call's arguments with a comma, which the `.*` has to span.
    expect(String(warn.mock.calls[0])).toMatch(/Calendar file not read:.*invalid line/);
    // An event whose start cannot be read costs that event only.
    expect(countIcsEventsFromText(cal(...event('UID:a', 'DTSTART:garbage'), ...event('UID:b', 'DTSTART;VALUE=DATE:20250302')))).toBe(1);
    warn.mockRestore();
  });
});

describe('counting an address through the core', () => {
  it('asks whole months: February 2028 up to the 29th, the current year by default', async () => {
    const asked: unknown[] = [];
    // Records the options before answering, so the requested ranges can be compared afterwards.
    const count = async (o: unknown) => (asked.push(o), { count: 4, failed: false as const });
    expect(await fetchAndCountIcsEvents(count, 'https://x.test/a.ics', 'Europe/Paris', 2028, 2, 2)).toBe(4);
    await fetchAndCountIcsEvents(count, 'https://x.test/a.ics', 'UTC');
    const year = new Date().getFullYear();
    // No stored file is passed, so the options must carry neither `calendarId` nor `provider`.
    expect(asked).toEqual([
      { url: 'https://x.test/a.ics', timezone: 'Europe/Paris', rangeStart: '2028-02-01', rangeEnd: '2028-02-29' },
      { url: 'https://x.test/a.ics', timezone: 'UTC', rangeStart: `${year}-01-01`, rangeEnd: `${year}-12-31` },
    ]);
  });

  it('fails with one sentence for a core failure, a missing bridge and a throw', async () => {
    // The first two answers fail on their null count, whatever `failed` says; the rejection is
    // caught around the call. All three must end in the same sentence.
    const answers = [async () => ({ count: null, failed: true as const, code: 'AUTH' }), async () => ({ count: null, failed: false as const }), async () => Promise.reject(new Error('x'))];
    for (const count of answers) await expect(fetchAndCountIcsEvents(count, 'u', 'UTC')).rejects.toThrow('We couldn’t retrieve your calendar feed.');
  });
});

describe('the automatic colour', () => {
  it('takes an unused palette colour, and any when all 18 are in use', () => {
    // Lower case on purpose: used colours are upper-cased before the comparison, while palette
    // entries are compared as they stand and so must be upper case.
    const used = CALENDAR_PALETTE.slice(1).map((c) => c.toLowerCase());
    // One colour is free, so any random value gives index 0; repeating the call shows that the
    // result does not depend on chance.
    for (let i = 0; i < 5; i++) expect(generateVibrantHex(used)).toBe(CALENDAR_PALETTE[0]);
    // With nothing free the choice is random over the whole palette, so only membership can be
    // asserted.
    expect(CALENDAR_PALETTE).toContain(generateVibrantHex([...CALENDAR_PALETTE]));
  });
});
