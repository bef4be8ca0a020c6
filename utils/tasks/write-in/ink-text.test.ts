/*
 * Checks the text helpers in two groups: tidying a reading under the planner's options, and
 * keeping review records and their notices. The record tests hand a plain object to functions that
 * change it in place, then compare it, so the order of calls within a test matters. Times are
 * passed in as arguments, which keeps the results fixed.
 */
import { describe, expect, it } from 'vitest';
import { END_MARKS, clearNotice, dismissNotice, noteNotice, noteReview, noticeCode, noticeTitleOf, prefsOf, tidyTaskText } from './ink-text.js';

/**
 * Forty characters, the same length as the padded keys in the limit test; the id 'short' further
 * down gets no record.
 */
const ID = 'a'.repeat(40);
const both = { capitalize: true, trimPunctuation: true };

describe('tidying a reading', () => {
  // The edge cases are marks that must survive: a full stop inside a closing quote, a text made of
  // end marks alone, and ß, whose upper case is two letters. A direction mark after the full stop
  // goes with it, yet a zero-width space after a word stays.
  it.each([
    ['pay rent.', 'Pay rent'],
    ['pay rent.\u200F', 'Pay rent'],
    ['ring ana?! ', 'Ring ana'],
    ['(ring ana)', '(Ring ana)'],
    ['3 apples.', '3 apples'],
    ['lunch at 9:30', 'Lunch at 9:30'],
    ['ärzte.', 'Ärzte'],
    ['ßuppe', 'ßuppe'],
    ['?!', '?!'],
    ['buy milk \u200B ', 'Buy milk \u200B'],
    ['“buy milk.”', '“Buy milk.”'],
    ['Ǆemal', 'Ǆemal'],
    ['日本へ。', '日本へ'],
    ['', ''],
  ])('%j gives %j with both options on', (text, tidied) => expect(tidyTaskText(text, both, null)).toBe(tidied));

  it('upper-cases by the language tag and falls back on a tag that is no tag', () => {
    // Turkish upper-cases i to a dotted İ, so the result shows whether the tag is really used. A
    // malformed tag makes the built-in locale functions throw, hence the fallback case.
    expect(tidyTaskText('ilk', both, 'tr-TR')).toBe('İlk');
    expect(tidyTaskText('ilk', both, 'en-US')).toBe('Ilk');
    expect(tidyTaskText('ilk', both, 'not a tag!')).toBe('Ilk');
  });

  it('keeps every end mark with trimming off and the first letter with capitalising off', () => {
    expect(tidyTaskText('pay rent?!.', { capitalize: true, trimPunctuation: false }, null)).toBe('Pay rent?!.');
    expect(tidyTaskText('pay rent.', { capitalize: false, trimPunctuation: true }, null)).toBe('pay rent');
    // Outer spaces go even with both options off.
    expect(tidyTaskText(' pay rent. ', { capitalize: false, trimPunctuation: false }, null)).toBe('pay rent.');
  });

  // Spreading counts code points, not UTF-16 units.
  it('offers nineteen end marks as one text', () => expect([...END_MARKS]).toHaveLength(19));

  // The string 'no' does not switch an option off, while a real false does; absent options and a
  // null source count as on.
  it.each([
    [{}, { capitalize: true, trimPunctuation: true }],
    [{ inkCapitalize: false }, { capitalize: false, trimPunctuation: true }],
    [{ inkCapitalize: 'no', inkTrimPunctuation: false }, { capitalize: true, trimPunctuation: false }],
    [null, { capitalize: true, trimPunctuation: true }],
  ])('prefsOf(%j)', (source, options) => expect(prefsOf(source)).toEqual(options));
});

describe('review records and notices', () => {
  // The more specific field wins over the status: a 409 alone is a conflict, but with the consent
  // code it is 'consent-off'. Bare strings are accepted both as error codes and as notice codes.
  it.each([
    [{ status: 400, serverError: 'limit' }, 'limit'],
    [{ status: 400 }, 'refused'],
    [{ code: 'QV_CONSENT_OFF', status: 409 }, 'consent-off'],
    [{ serverError: 'quota', status: 429 }, 'quota'],
    [{ status: 409 }, 'conflict'],
    [{ status: 410 }, 'gone'],
    [{ code: 'QV_NOT_FOUND' }, 'not-found'],
    ['QV_GONE', 'gone'],
    ['inbox', 'inbox'],
    ['anything', 'refused'],
    [null, 'refused'],
  ])('noticeCode(%j) is %s', (err, code) => expect(noticeCode(err)).toBe(code));

  it('records a commit and an edit, and nothing for a duplicate or an Activity call', () => {
    const doc: Record<string, unknown> = { review: null };
    noteReview(doc, { originId: ID, call: 'commit', body: {} }, { duplicate: true }, 'run-1', null);
    noteReview(doc, { originId: ID, call: 'commit', body: {}, src: 'activity' }, {}, 'run-1', null);
    // Still null, so skipped calls do not even create the map.
    expect(doc.review).toBeNull();
    // The body's own run, 'run-0', wins over the 'run-1' passed in.
    noteReview(doc, { originId: ID, call: 'commit', body: { runId: 'run-0' } }, { held: true }, 'run-1', null, 't1');
    expect(doc.review).toEqual({ [ID]: { runId: 'run-0', kind: 'held', prevText: null, at: 't1' } });
    noteNotice(doc, ID, 'conflict', 't2', '  Ring   Ana ');
    // The new record replaces the old one whole, so the conflict notice set just before is gone
    // from the expected value.
    noteReview(doc, { originId: ID, call: 'patch', body: { action: 'edit', strokeFp: 'f' } }, {}, 'run-2', { id: ID, finalText: 'Old' }, 't3');
    expect(doc.review).toEqual({ [ID]: { runId: 'run-2', kind: 'updated', prevText: 'Old', at: 't3' } });
  });

  it('drops the record with the oldest time when the 501st arrives', () => {
    const review: Record<string, unknown> = {};
    // The milliseconds equal the index, so no two times are the same: 0 gives 00.000 and 60 gives
    // 00.060. Record 0 is therefore the single oldest.
    for (let i = 0; i < 500; i++) review[i.toString(16).padStart(40, '0')] = { runId: null, kind: 'added', prevText: null, at: `2025-03-04T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z` };
    const oldest = (0).toString(16).padStart(40, '0');
    const doc = { review };
    noteReview(doc, { originId: ID, call: 'commit', body: {} }, {}, 'run', null, '2025-03-05T00:00:00.000Z');
    expect(Object.keys(doc.review)).toHaveLength(500);
    expect(doc.review[oldest]).toBeUndefined();
    expect(doc.review[ID]).toBeDefined();
  });

  it('keeps a notice with the task name it finds, and takes it off on clear or dismiss', () => {
    const doc: Record<string, unknown> = {
      rows: { '2025-03-04|tasks:1': { originId: ID, pending: { title: 'Buy milk' } } },
      mirror: { origins: {} },
      review: { [ID]: { runId: 'r', kind: 'added', prevText: null, at: 't0' } },
    };
    // The mirror has no such origin yet, so the name comes from the pending row.
    noteNotice(doc, ID, 'gone', 't1');
    expect((doc.review as Record<string, unknown>)[ID]).toEqual({ runId: 'r', kind: 'added', prevText: null, at: 't0', notice: { code: 'gone', at: 't1', title: 'Buy milk' } });
    noteNotice(doc, 'short', 'gone', 't1');
    noteNotice(doc, ID, 'not-a-code', 't1');
    expect(Object.keys(doc.review as object)).toEqual([ID]);
    // With the origin present, its recognized text is used in place of the row's "Buy milk",
    // because `finalText` is empty.
    (doc.mirror as { origins: Record<string, unknown> }).origins[ID] = { id: ID, finalText: '', recognized: { text: 'ring  ana' } };
    expect(noticeTitleOf(doc, ID)).toBe('ring ana');
    expect(dismissNotice(doc, ID)).toBe(true);
    // The second call finds no notice left to remove.
    expect(dismissNotice(doc, ID)).toBe(false);
    noteNotice(doc, ID, 'quota', 't2');
    clearNotice(doc, ID);
    expect((doc.review as Record<string, unknown>)[ID]).toEqual({ runId: 'r', kind: 'added', prevText: null, at: 't0' });
  });
});
