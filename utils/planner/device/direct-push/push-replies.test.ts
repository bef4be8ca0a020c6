/*
 * Checks that loosely typed plans and notices shrink to plain reply fields, with unusable values
 * becoming null or zero or being left out, and that a deadline settles a promise either way.
 */
import { describe, expect, test } from 'vitest';
import { pushLayoutNoticeReply, pushLayoutReply, withPushDeadline } from './push-replies.js';

describe('push answer summaries', () => {
  test('a notice loses its sentence; without a code there is none', () => {
    expect(pushLayoutNoticeReply({ code: 'sheets-retired', count: 2, reason: 'pages-removed', sentence: 'Two pages were removed.' })).toEqual({
      code: 'sheets-retired',
      count: 2,
      reason: 'pages-removed',
    });
    // NaN passes the typeof check but is not finite, so the count becomes null.
    expect(pushLayoutNoticeReply({ code: 'x', count: Number.NaN })).toEqual({ code: 'x', count: null, reason: null });
    // The pages it names, where it names any, as numbers only.
    expect(pushLayoutNoticeReply({ code: 'ink-kept-apart', count: 2, reason: 'r', pages: [3, 9], sentence: 's' })).toEqual({ code: 'ink-kept-apart', count: 2, reason: 'r', pages: [3, 9] });
    // One entry that is not an integer drops the whole list, the valid 3 included.
    expect(pushLayoutNoticeReply({ code: 'x', pages: [3, 'nine'] })).toEqual({ code: 'x', count: null, reason: null });
    for (const none of [null, undefined, {}, { code: '' }, { count: 3 }]) expect(pushLayoutNoticeReply(none)).toBeNull();
  });

  test('a plan becomes its counts; the extra state and reason win', () => {
    // The count of moved sheets goes through Number, so '3' gives 3; the others are array lengths,
    // so the string 'x' gives 0, not 1.
    expect(pushLayoutReply({ layout: 'healed', reason: '', moved: '3', minted: ['a', 'b'], retired: 'x' })).toEqual({
      state: 'healed',
      reason: null,
      moved: 3,
      minted: 2,
      retired: 0,
      retiredWithInk: 0,
      outOfRange: 0,
    });
    // The presence of the reason key decides, so an empty one still replaces 'new'.
    expect(pushLayoutReply({ layout: 'fresh', reason: 'new' }, { state: 'cloud', reason: '' })).toMatchObject({ state: 'cloud', reason: '' });
    expect(pushLayoutReply(null)).toBeNull();
  });

  test('a step past its limit fails with its code; a late answer is dropped', async () => {
    // Resolves 180 ms after the deadline has rejected, when settling again has no effect.
    const late = new Promise((resolve) => setTimeout(() => resolve('late'), 200));
    await expect(withPushDeadline(late, 20, 'stat of the PDF sent')).rejects.toMatchObject({
      code: 'PUSH_STEP_TIMEOUT',
      message: 'stat of the PDF sent: no answer after 20 ms',
    });
    await expect(withPushDeadline(Promise.resolve(1), 20, 'x')).resolves.toBe(1);
  });
});
