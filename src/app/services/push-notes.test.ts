/*
 * Checks the sentences that pushNoteOf builds from the `layoutNotice` of a push answer. Each table
 * row pairs a notice's fields with a pattern or with the exact text, so a change of wording in
 * push-notes.ts needs its rows here changed too. The calls share no state, as pushNoteOf takes a
 * plain object and returns a string or null.
 */
import { describe, expect, it } from 'vitest';
import { pushNoteOf } from './push-notes';

describe('pushNoteOf', () => {
  // Only the unreadable record's sentence depends on `reason`: 'empty' and 'damaged' are put into
  // the text, and any other value gets the sentence about the tablet not letting it be read. A
  // count of 0 becomes 1 in countOf, which does not show here because the page-record sentences
  // print no count. No row has a `cause`, so the default wording is used.
  it.each([
    ['page-record-not-written', 0, 'content-not-written', /^The planner reached your tablet, but its page record there could not be updated.* Push this planner again;/],
    ['page-record-unconfirmed', 0, 'content-unconfirmed', /connection dropped while its page record was updated, and Vantiro could not check whether it was/],
    ['page-record-unreadable', 0, 'empty', /^The tablet’s page record for this planner is empty, so its handwriting pages are not tied/],
    ['page-record-unreadable', 0, 'damaged', /^The tablet’s page record for this planner is damaged,/],
    ['page-record-unreadable', 0, 'unreadable', /^Your tablet would not let Vantiro read its page record for this planner, so Vantiro left it as it is and the handwriting pages may not match the planner pages\.$/],
    ['ink-on-retired-pages', 1, '', /^Handwriting on 1 page that this planner no longer prints was kept on blank pages/],
    ['pages-out-of-range', 3, '', /^3 pages on your tablet point past the end of the new planner\.$/],
    ['pages-out-of-range', 1, '', /^One page on your tablet points past/],
    ['handwriting-moved', 2, '', /^Handwriting on 2 pages moved with its planner page\.$/],
    ['ink-kept-apart', 2, '', /^Handwriting kept from 2 pages stays on blank pages on your tablet, because it could not be put back on the page it was written on\.$/],
  ])('%s (count %s, reason %j) has a sentence of its own', (code, count, reason, sentence) => {
    const note = pushNoteOf({ success: true, layoutNotice: { code, count, reason } });
    expect(note).toMatch(sentence);
    // pushNoteOf does not shorten its text, so wording that grows past 400 characters fails here
    // instead of being cut.
    expect(note!.length).toBeLessThanOrEqual(400);
  });

  // 'constructor' stands for a cause that is missing from the table but exists on every object's
  // prototype: without the Object.hasOwn test in wordsFor, the inherited function would end up in
  // the sentence. 'mixed' is simply unknown and gets the default words.
  it.each([
    ['page-record-not-written', 'link-lost', /^The planner reached your tablet, but the connection dropped before its page record there was updated, .* Push this planner again; after that Vantiro reads its pen marks by the pages they were written on/],
    ['page-record-not-written', 'tablet-full', /^The planner reached your tablet, but the tablet had no room left to update its page record, .* Delete documents you no longer need from the tablet, then push this planner again;/],
    ['page-record-not-written', 'tablet-refused', /^The planner reached your tablet, but the tablet refused the update of its page record, /],
    ['page-record-not-written', 'not-saved-here', /^The planner reached your tablet, but its page record could not be saved on this computer, so it was not sent, /],
    ['page-record-not-written', 'constructor', /^The planner reached your tablet, but its page record there could not be updated, /],
    ['ink-kept-apart', 'page-shown', /, because another page of your tablet already shows the planner page it was written on\.$/],
    ['ink-kept-apart', 'page-moved', /, because the planner page it was written on is at another place in this planner now, and this push kept the tablet’s pages in their order\.$/],
    ['ink-kept-apart', 'page-unproven', /, because Vantiro cannot tell which page of this planner it was written on\.$/],
    ['ink-kept-apart', 'mixed', /, because it could not be put back on the page it was written on\.$/],
  ])('%s says its cause %s in its own words, never "once the tablet is connected" nor "not at its place"', (code, cause, sentence) => {
    const note = pushNoteOf({ success: true, layoutNotice: { code, count: 1, reason: '', cause } })!;
    expect(note).toMatch(sentence);
    // Many of the patterns are anchored at one end only, so these phrases could otherwise appear
    // in the part a row leaves open.
    expect(note).not.toMatch(/once the tablet is connected|not at its place/);
    expect(note.length).toBeLessThanOrEqual(400);
  });

  it('names the pages of the kept handwriting where the core says them', () => {
    const note = (pages: unknown) => pushNoteOf({ success: true, layoutNotice: { code: 'ink-kept-apart', count: 1, reason: '', pages } });
    expect(note([301])).toContain('on blank pages on your tablet (page 301 of the planner), because');
    // Twelve pages: whereOf lists the first ten and counts the rest, 12 - 10 = 2.
    expect(note([...Array(12).keys()].map((i) => i + 1))).toContain('(pages 1, 2, 3, 4, 5, 6, 7, 8, 9, 10 and 2 more of the planner)');
    // One entry that is not a positive whole number drops the whole parenthesis, and the sentence
    // still reads on without it.
    expect(note(['x'])).toContain('on blank pages on your tablet, because');
  });

  // The ending depends on how many days are gone. With one day named and gone (1 >= 1) only the
  // advice to close the tasks remains, starting the sentence; with one of two gone (1 < 2) both
  // pieces of advice are joined by a semicolon. 'not a day' fails the date pattern, so "made for"
  // is left out, yet it still counts as one day and keeps "that day’s page".
  it.each([
    [{ count: 1, reason: 'shown', pages: [32], days: ['2026-03-04'] }, 'Vantiro did not read marks on 1 page of your tablet, made for 4 March, before this push moved them off the planner page they were made for (page 32 of the planner), and did not act on them. Tick them again on that day’s page.'],
    [{ count: 2, reason: 'pdf-unknown', pages: [32, 33], days: ['2026-03-04', '2026-03-05'] }, 'Vantiro did not read marks on 2 pages of your tablet, perhaps made for 4 March and 5 March, before this push moved them off the planner pages they were made for (pages 32, 33 of the planner), and did not act on them. Tick them again on those days’ pages.'],
    [{ count: 1, reason: 'shown', pages: [], days: ['not a day'] }, 'Vantiro did not read marks on 1 page of your tablet before this push moved them off the planner page they were made for, and did not act on them. Tick them again on that day’s page.'],
    [{ count: 1, reason: 'shown', pages: [1], days: ['2026-02-20'], daysGone: ['2026-02-20'] }, 'Vantiro did not read marks on 1 page of your tablet, made for 20 February, before this push moved them off the planner page they were made for (page 1 of the planner), and did not act on them. 20 February is no longer in this planner, so close those tasks in your task list yourself.'],
    [{ count: 2, reason: 'shown', pages: [1, 40], days: ['2026-02-20', '2026-03-04'], daysGone: ['2026-02-20'] }, 'Vantiro did not read marks on 2 pages of your tablet, made for 20 February and 4 March, before this push moved them off the planner pages they were made for (pages 1, 40 of the planner), and did not act on them. Tick them again on those days’ pages; 20 February is no longer in this planner, so close those tasks in your task list yourself.'],
  ])('marks a push moved unread name the pages and the days they were made for: %j', (notice, sentence) => {
    expect(pushNoteOf({ success: true, layoutNotice: { code: 'marks-moved-unread', ...notice } })).toBe(sentence);
  });

  // Null is reached in three ways: the notice is not a record, the switch falls to its default, or
  // the answer itself is not a record.
  it.each([
    ['no notice', { success: true, layoutNotice: null }],
    ['a code this window does not know', { success: true, layoutNotice: { code: 'something-new', count: 1, reason: null } }],
    ['no answer', undefined],
  ])('%s: no note', (_case, answer) => {
    expect(pushNoteOf(answer)).toBeNull();
  });
});
