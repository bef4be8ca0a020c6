/*
 * Pins what sanitizeIcsText does to a calendar text, first by exact strings and then by the events
 * that come out of it. The tables call it without options, the lenient mode with no warning sink;
 * the tests after them pass options to reach the warning and the strict failure. The last two
 * tests run whole calendars through the reader, one by way of readICSFeed and one by calling
 * readIcsEvents on the raw and the mended text, to show which dates a repair gains or keeps.
 */
import { describe, expect, it } from 'vitest';
import { readIcsEvents } from '../connectors/ics-reader.js';
import { readICSFeed } from './ics-feed.js';
import { sanitizeIcsText } from './ics-sanitize.js';

/**
 * Joins with CRLF; a final empty string in the arguments gives the text its closing line break.
 */
const lines = (...l: string[]) => l.join('\r\n');

describe('ICS sanitizer: unfolding', () => {
  // Folds are undone before a line is judged to be a property, and the rows depend on that order.
  // "garbage" and its fold become "garbagemore", which has no property before it to join, so it
  // vanishes. "X1:b" joins the summary because a property name may hold letters and hyphens only.
  it.each([
    ['a fold joins with nothing, as RFC 5545 unfolds', 'DESCRIPTION:long des\r\n cription', 'DESCRIPTION:long description'],
    ['a tab fold too, keeping the spaces after the fold mark', 'SUMMARY:a\n\t  b', 'SUMMARY:a  b'],
    ['a rule split by a fold keeps its meaning', 'RRULE:FREQ=WEEKLY;BY\r\n DAY=MO;COUNT=1\r\n 0', 'RRULE:FREQ=WEEKLY;BYDAY=MO;COUNT=10'],
    [
      'a property folded inside its parameters is whole before it is judged',
      'UID:abc\r\nATTENDEE;CN=Ann Lee;ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACT\r\n ION;RSVP=TRUE:mailto:ann@example.com\r\nSUMMARY:x',
      'UID:abc\r\nATTENDEE;CN=Ann Lee;ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:ann@example.com\r\nSUMMARY:x',
    ],
    ['free text without a fold mark joins with one space', 'DESCRIPTION:first\r\nsecond line  ', 'DESCRIPTION:first second line'],
    ['a word and a colon is a property line of its own', 'DESCRIPTION:first\r\nNote: here', 'DESCRIPTION:first\r\nNote: here'],
    ['a name holding a digit is a continuation', 'SUMMARY:a\r\nX1:b', 'SUMMARY:a X1:b'],
    ['text before the first property line is dropped', 'garbage\r\n more\r\nBEGIN:VCALENDAR', 'BEGIN:VCALENDAR'],
    ['blank lines and a final line end add nothing', 'BEGIN:VCALENDAR\n\nVERSION:2.0\r\n', 'BEGIN:VCALENDAR\r\nVERSION:2.0'],
  ])('%s', (_name, input, output) => {
    // The comparison is exact, so line ends count too: inputs broken by a bare LF must come back
    // with CRLF.
    expect(sanitizeIcsText(input)).toBe(output);
  });

  it('answers an empty text and a value that is not text unchanged', () => {
    expect(sanitizeIcsText('')).toBe('');
    // The value itself comes back, not its string form.
    expect(sanitizeIcsText(42)).toBe(42);
    expect(sanitizeIcsText(null)).toBe(null);
  });
});

describe('ICS sanitizer: rules', () => {
  // Spaces around separators go first, then an ordinal is glued to the letters after it, and only
  // then is the list split on spaces and commas. So "mo 2 tu  we" becomes "mo 2tu  we" and then
  // MO,2TU,WE, while "-1 XX,FR,60 TU" becomes -1XX, FR and 60TU, of which only FR passes, 60 being
  // above 53. Only the property name and the weekday list change case; "freq=weekly" stays as
  // written.
  it.each([
    ['spacing around = ; , goes', 'RRULE:FREQ = WEEKLY ; BYDAY = MO , WE ;INTERVAL= 2', 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE;INTERVAL=2'],
    ['lower-case tokens and key, empty tokens', 'rrule:freq=weekly;byday=mo,,tu', 'RRULE:freq=weekly;BYDAY=MO,TU'],
    ['signed and unsigned ordinals stay, up to 53', 'RRULE:FREQ=YEARLY;BYDAY=1MO,-1SU,+2TU,20WE,-53FR', 'RRULE:FREQ=YEARLY;BYDAY=1MO,-1SU,+2TU,20WE,-53FR'],
    ['impossible ordinals and words are dropped beside valid ones', 'RRULE:FREQ=MONTHLY;BYDAY=0MO,60TU,XX,FR', 'RRULE:FREQ=MONTHLY;BYDAY=FR'],
    ['weekdays separated by spaces are a list', 'RRULE:FREQ=WEEKLY;BYDAY=MO TU', 'RRULE:FREQ=WEEKLY;BYDAY=MO,TU'],
    ['spaces and commas mixed, in lower case', 'RRULE:FREQ=WEEKLY;BYDAY=mo, tu  we', 'RRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE'],
    ['an ordinal written apart from its weekday joins it', 'RRULE:FREQ=MONTHLY;BYDAY=-1 FR', 'RRULE:FREQ=MONTHLY;BYDAY=-1FR'],
    ['a signed ordinal with a plus, apart from its weekday', 'RRULE:FREQ=MONTHLY;BYDAY=+2 MO;COUNT=3', 'RRULE:FREQ=MONTHLY;BYDAY=+2MO;COUNT=3'],
    ['ordinals apart from their weekdays in a comma list', 'RRULE:FREQ=MONTHLY;BYDAY=1 TU, -1 TH', 'RRULE:FREQ=MONTHLY;BYDAY=1TU,-1TH'],
    ['ordinals apart in a space-separated list, lower case', 'RRULE:FREQ=MONTHLY;BYDAY=mo 2 tu  we', 'RRULE:FREQ=MONTHLY;BYDAY=MO,2TU,WE'],
    ['a joined token that is still no weekday goes beside valid ones', 'RRULE:FREQ=MONTHLY;BYDAY=-1 XX,FR,60 TU', 'RRULE:FREQ=MONTHLY;BYDAY=FR'],
    ['joined tokens that are all no weekday take the part with them', 'RRULE:FREQ=MONTHLY;BYDAY=2 XX;COUNT=3', 'RRULE:FREQ=MONTHLY;COUNT=3'],
    ['a space-separated list of words goes whole', 'RRULE:FREQ=WEEKLY;BYDAY=XX YY;COUNT=2', 'RRULE:FREQ=WEEKLY;COUNT=2'],
    ['a rule that starts with BYDAY never starts with ";"', 'RRULE:BYDAY=XX YY;FREQ=WEEKLY', 'RRULE:FREQ=WEEKLY'],
    ['a rule that starts with a kept BYDAY', 'RRULE:BYDAY=MO TU;FREQ=WEEKLY', 'RRULE:BYDAY=MO,TU;FREQ=WEEKLY'],
    ['runs and ends of ";" are cleaned', 'RRULE:;FREQ=DAILY;;COUNT=3;', 'RRULE:FREQ=DAILY;COUNT=3'],
    ['"RRULE:" inside a description stays as written', 'DESCRIPTION:see RRULE: FREQ = DAILY ; BYDAY = XX', 'DESCRIPTION:see RRULE: FREQ = DAILY ; BYDAY = XX'],
    ['a description that starts with "RRULE:" stays as written', 'DESCRIPTION:RRULE: FREQ = DAILY', 'DESCRIPTION:RRULE: FREQ = DAILY'],
    ['a description folded before "RRULE:" stays as written', 'DESCRIPTION:note \r\n RRULE: FREQ = DAILY', 'DESCRIPTION:note RRULE: FREQ = DAILY'],
    ['a rule with parameters and EXRULE stay unchanged', 'RRULE;X=1:FREQ = DAILY\r\nEXRULE:FREQ = DAILY', 'RRULE;X=1:FREQ = DAILY\r\nEXRULE:FREQ = DAILY'],
  ])('%s', (_name, input, output) => {
    // The rule pattern is anchored to a line start and runs after unfolding, so an "RRULE:" that
    // began a folded line is inside its description by then.
    expect(sanitizeIcsText(input)).toBe(output);
  });

  // Both calls share one array, so its single entry also proves that the readable list warned of
  // nothing. The warning quotes the list as written, before it is split.
  it('lenient mode drops a weekday list without a valid token and says so', () => {
    const warned: string[] = [];
    expect(sanitizeIcsText('RRULE:FREQ=WEEKLY;BYDAY=XX YY;COUNT=2', { allowInvalidRRule: true, warn: (l) => warned.push(l) })).toBe('RRULE:FREQ=WEEKLY;COUNT=2');
    expect(sanitizeIcsText('RRULE:FREQ=WEEKLY;BYDAY=MO TU', { allowInvalidRRule: true, warn: (l) => warned.push(l) })).toBe('RRULE:FREQ=WEEKLY;BYDAY=MO,TU');
    expect(warned).toEqual(['⚠️ Dropping invalid BYDAY: XX YY']);
  });

  // Passing an options object is what turns strictness on: an empty one is strict, while leaving
  // the argument out is lenient.
  it('strict mode (options without the flag) fails on such a list, but not on a partly valid one', () => {
    expect(() => sanitizeIcsText('RRULE:FREQ=WEEKLY;BYDAY=XX YY', {})).toThrow('Invalid BYDAY value "XX YY"');
    expect(() => sanitizeIcsText('RRULE:FREQ=WEEKLY;BYDAY=XX', { allowInvalidRRule: false })).toThrow('Invalid BYDAY value');
    expect(sanitizeIcsText('RRULE:FREQ=WEEKLY;BYDAY=MO TU', {})).toBe('RRULE:FREQ=WEEKLY;BYDAY=MO,TU');
    // One valid weekday is enough: X is dropped without an error even in strict mode.
    expect(sanitizeIcsText('RRULE:FREQ=WEEKLY;BYDAY=MO,X', {})).toBe('RRULE:FREQ=WEEKLY;BYDAY=MO');
  });

  it('a monthly rule with its ordinals written apart repeats on those weekdays only, and names no rule issue', async () => {
    const text = lines(
      'BEGIN:VCALENDAR', 'VERSION:2.0',
      'BEGIN:VEVENT', 'UID:r', 'SUMMARY:Review', 'DTSTART:20260130T150000Z', 'RRULE:FREQ=MONTHLY;BYDAY=-1 FR', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:s', 'SUMMARY:Standup', 'DTSTART:20260112T090000Z', 'RRULE:FREQ=MONTHLY;BYDAY=+2 MO', 'END:VEVENT',
      'END:VCALENDAR', '',
    );
    // With isUrl false the text is read directly and nothing is fetched; readICSFeed runs the
    // sanitizer in lenient mode itself.
    const read = await readICSFeed(text, { isUrl: false, calendarId: 'f', timezone: 'UTC', rangeStart: '2026-01-01', rangeEnd: '2026-03-31' });
    // Counts the sanitizer's warnings. A failed read would also give 0, but with no events, which
    // the date checks below would catch.
    expect(read.unreadRules).toBe(0);
    const days = (label: string) => read.events.filter((e) => e.label === label).map((e) => String(e.normalizedStart).slice(0, 10));
    // Three last Fridays in the quarter, not thirteen Fridays; three second Mondays, not thirteen Mondays.
    expect(days('Review')).toEqual(['2026-01-30', '2026-02-27', '2026-03-27']);
    expect(days('Standup')).toEqual(['2026-01-12', '2026-02-09', '2026-03-09']);
  });

  it('mends a rule the reader would refuse, which would cost the series all but its first day', async () => {
    const text = lines(
      'BEGIN:VCALENDAR', 'VERSION:2.0',
      'BEGIN:VEVENT', 'UID:a', 'SUMMARY:Gym', 'DTSTART:20260302T180000Z', 'DTEND:20260302T190000Z', 'RRULE:FREQ=WEEKLY;BYDAY=mo,0TU;COUNT=2', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:b', 'SUMMARY:Dentist', 'DTSTART:20260310T090000Z', 'END:VEVENT',
      'END:VCALENDAR', '',
    );
    // Shared by both reads, so the sanitizer is the only difference between them.
    const opts = { calendarId: 'f', timezone: 'UTC', rangeStart: '2026-03-01', rangeEnd: '2026-03-31' };
    // Unmended, the 0TU makes the reader refuse the rule: Gym keeps its start date alone, and the
    // other event is unaffected.
    expect((await readIcsEvents(text, opts)).map((e) => `${e.label} ${e.normalizedStart}`)).toEqual(['Gym 2026-03-02T18:00:00Z', 'Dentist 2026-03-10T09:00:00Z']);
    const read = await readIcsEvents(sanitizeIcsText(text), opts);
    // With 0TU gone the list is MO, and COUNT=2 includes the start, so Gym falls on Monday 2 March
    // and Monday 9 March.
    expect(read.map((e) => `${e.label} ${e.normalizedStart}`)).toEqual(['Gym 2026-03-02T18:00:00Z', 'Gym 2026-03-09T18:00:00Z', 'Dentist 2026-03-10T09:00:00Z']);
  });
});
