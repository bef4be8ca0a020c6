/*
 * Pins down how a pen read-back result becomes a notice for the user, or silence. Three deciders
 * are tested alone first: for a lane that could not be used, for a skip text, and for the counters
 * of a finished read. `readWasComplete` then tells whether a read covered enough to report on, and
 * `legacyFeedDecision` combines these four into a notice, a clear flag and a failed-write
 * sentence. The order of the checks matters, so several cases set two conditions at once to show
 * which one wins.
 */
import { describe, expect, it } from 'vitest';
import { result, stopped } from '../../../test/ink-run-results.js';
import {
  FAILED_WRITE_PLAIN, laneUnavailableNotice, legacyFeedDecision, NOTICE_MESSAGES, readbackResultNotice, readWasComplete, skipNotice,
  type LaneFacts,
} from './ink-readback-notice.js';

/**
 * Merges the given counters over the default ones, so a case names just those it depends on.
 * `over` is spread last: a `counts` key in it would replace the merged counters whole, so it is
 * meant for other top-level fields such as `pages` or `storeState`.
 */
const counted = (counts: Record<string, number>, over: Record<string, unknown> = {}) =>
  result({ counts: { ...result().counts, ...counts }, ...over });

describe('lane notices', () => {
  // Unchanged, these facts fall through every check to the last return, `no-lane`, so a row's
  // override alone explains its result. The Universal row also drops the credentials: `universal`
  // is tested before `no-creds` and has to win. In the same way the uncalibrated row turns
  // Universal on to show that calibration is asked first.
  const base: LaneFacts = { isRemarkable: true, hasTasks: true, degraded: false, laneAvailable: false, calibrated: true, rmUniversal: false, hasCreds: true };
  it.each([
    ['a lane is available', { laneAvailable: true, rmUniversal: true }, null],
    ['not a reMarkable', { isRemarkable: false }, null],
    ['no task rows', { hasTasks: false }, null],
    ['tasks degraded', { degraded: true }, null],
    ['never calibrated', { calibrated: false, rmUniversal: true }, null],
    ['Universal mode', { rmUniversal: true, hasCreds: false }, 'universal'],
    ['no address or password', { hasCreds: false }, 'no-creds'],
    ['otherwise', {}, 'no-lane'],
  ] as const)('%s', (_name, over, code) => {
    expect(laneUnavailableNotice({ ...base, ...over })?.code ?? null).toBe(code);
  });

  it('skip texts and result counts', () => {
    // The text is lowercased before the search, so the capitals do not matter, and the page
    // numbers after the phrase are ignored.
    expect(skipNotice('Page COUNT mismatch: 12 vs 14')?.code).toBe('stale-push');
    expect(skipNotice('')).toBeNull();
    expect(skipNotice('doc missing')).toBeNull();
    expect(readbackResultNotice({ pagesWithInk: 0 })?.code).toBe('no-ink');
    expect(readbackResultNotice({ pagesWithInk: 2, marks: 0 })?.code).toBe('no-marks');
    // The counters are tested in a fixed order: 2 pages with ink pass the first check, 1 mark
    // passes the second, and then the held mark decides. Without `held`, the next line falls
    // through to null.
    expect(readbackResultNotice({ pagesWithInk: 2, marks: 1, held: 1 })?.code).toBe('held');
    expect(readbackResultNotice({ pagesWithInk: 2, marks: 1 })).toBeNull();
    // `fired` is looked at before the ink count; otherwise 0 pages with ink would report `no-ink`
    // although a write went out.
    expect(readbackResultNotice({ pagesWithInk: 0, fired: 1 })).toBeNull();
    expect(readbackResultNotice({ pagesWithInk: 0, skipped: 'x' })).toBeNull();
    expect(readbackResultNotice(null)).toBeNull();
  });

  it('the sentences stand word for word', () => {
    expect(NOTICE_MESSAGES['no-marks']).toBe(
      "Pen check-off read your handwriting but none of it landed inside a task's checkbox. Draw the mark squarely inside the task box, or recalibrate this tablet's pen in Settings, then sync again.",
    );
    expect(FAILED_WRITE_PLAIN).toBe('A checked task could not be synced to its task service. It will retry on the next sync.');
  });
});

describe('a complete read', () => {
  // A missing block does not count against a read, so `pull: null` is still complete. Unobserved
  // pages may come as a number or as a list, and both forms are covered: `unobserved: 2` inside
  // `pull`, and a list with one entry at the top level.
  it.each([
    ['a whole read', {}, true],
    ['no pull block', { pull: null }, true],
    ['a pull that did not end ok', { pull: { outcome: 'partial', unobserved: 0 } }, false],
    ['a pull with unobserved pages', { pull: { outcome: 'ok', unobserved: 2 } }, false],
    ['a page not observed', { pages: { ...result().pages, notObservedCount: 1 } }, false],
    ['a flat unobserved list', { unobserved: [{ index: 1, date: '2026-12-30', why: 'network' }] }, false],
    ['a deferred write', { counts: { ...result().counts, deferred: 1 } }, false],
    ['a deadline', { deadline: 'pages' }, false],
  ] as const)('%s', (_name, over, whole) => {
    expect(readWasComplete(result(over as never))).toBe(whole);
  });
});

describe('the decision of one result', () => {
  // With `withoutFalseNotices` on, a healthy read without ink clears the notice memory instead of
  // telling the user, and a held mark yields neither notice nor clear.
  const strict = { calibrated: true, withoutFalseNotices: true };
  const loose = { calibrated: true, withoutFalseNotices: false };
  // The `held: 2` row ends in a clear because the decision passes on `heldLegacy`, which is 0
  // there, and not `held`. One write landed and one failed gives two answers at once: `fired` 1
  // sets the clear, `failed` 1 adds the row. A record set aside is decided before status and
  // counters, so it also wins on a skipped run. The record-only row returns earlier still, which
  // is why its `failed: 1` gives no failed row.
  const cases: [string, ReturnType<typeof result>, object, string | null, boolean, boolean][] = [
    // name, result, options, notice code, clear, failed row
    ['calibrated, Universal mode', stopped('skipped', 'lane-universal'), strict, 'universal', false, false],
    ['uncalibrated, Universal mode', stopped('skipped', 'lane-universal'), { withoutFalseNotices: true }, null, false, false],
    ['calibrated only when exactly true', stopped('skipped', 'lane-no-creds'), { calibrated: 'yes' }, null, false, false],
    ['no credentials', stopped('skipped', 'lane-no-creds'), strict, 'no-creds', false, false],
    ['a layout mismatch', stopped('skipped', 'layout-mismatch', { skipped: 'page count mismatch (10 vs 12)' }), strict, 'stale-push', false, false],
    ['no handwriting yet, loose', stopped('skipped', 'no-handwriting-yet', { skipped: 'page count mismatch' }), loose, 'stale-push', false, false],
    ['no handwriting yet, strict', stopped('skipped', 'no-handwriting-yet', { skipped: 'page count mismatch' }), strict, null, false, false],
    ['doc missing on the cloud lane', stopped('skipped', 'doc-missing', { skipped: '' }), loose, null, false, false],
    ['doc missing on the ssh lane, loose', stopped('skipped', 'doc-missing', { skipped: '', lane: 'ssh' }), loose, 'no-ink', false, false],
    ['doc missing on the ssh lane, strict', stopped('skipped', 'doc-missing', { skipped: '', lane: 'ssh' }), strict, null, false, false],
    ['an unnamed skip', stopped('skipped', 'in-flight'), loose, null, false, false],
    ['a failed run', stopped('failed', 'pull-network'), strict, null, false, false],
    ['a finished run with a skip text', result({ skipped: 'odd' }), strict, null, false, false],
    ['ink and no mark in a box', counted({ pagesWithInk: 3, marks: 0 }), strict, 'no-marks', false, false],
    ['the same with one page not observed', counted({ pagesWithInk: 3, marks: 0 }, { pages: { ...result().pages, notObservedCount: 1 } }), strict, null, false, false],
    ['a healthy read without ink, strict', counted({ pagesWithInk: 0 }), strict, null, true, false],
    ['a healthy read without ink, loose', counted({ pagesWithInk: 0 }), loose, 'no-ink', false, false],
    ['a legacy held mark, strict', counted({ pagesWithInk: 1, marks: 1, heldLegacy: 1 }), strict, null, false, false],
    ['a legacy held mark, loose', counted({ pagesWithInk: 1, marks: 1, heldLegacy: 1 }), loose, 'held', false, false],
    ['held marks beyond the legacy ones say nothing', counted({ pagesWithInk: 1, marks: 1, held: 2 }), loose, null, true, false],
    ['a write landed', counted({ pagesWithInk: 1, marks: 1, fired: 1 }), strict, null, true, false],
    ['one write landed and one failed', counted({ pagesWithInk: 1, marks: 2, fired: 1, failed: 1 }, { failures: [{ taskKey: 't', action: 'close', reason: 'The list is gone.' }] }), strict, null, true, true],
    ['a record-only read after a push', counted({ pagesWithInk: 0, failed: 1 }, { observeOnly: true }), strict, null, false, false],
    ['a latch store set aside, marks held', counted({ pagesWithInk: 1, marks: 1, held: 1 }, { storeState: 'unreadable' }), strict, 'record-set-aside', false, false],
    ['a latch store set aside on a skipped run', stopped('skipped', 'doc-missing', { skipped: '', storeState: 'unreadable' }), strict, 'record-set-aside', false, false],
    ['a ledger set aside, a write failing', counted({ pagesWithInk: 1, marks: 2, failed: 1 }, { ledgerSetAside: true }), strict, 'record-set-aside', false, true],
  ];
  it.each(cases)('%s', (_name, res, options, code, clear, failedRow) => {
    const decision = legacyFeedDecision(res, options);
    expect(decision.notice?.code ?? null).toBe(code);
    expect(decision.clear).toBe(clear);
    // Just the presence of the sentence is compared here; its wording is checked in the next test.
    expect(decision.failedRow !== null).toBe(failedRow);
  });

  it('the failed-write sentence names the first failure, else says it plainly', () => {
    // Two failures still make one sentence, built from the first entry in the list; the reason
    // `other` is never shown.
    const named = legacyFeedDecision(counted({ failed: 2 }, { failures: [{ taskKey: 'a', action: 'close', reason: 'The task service refused the change.' }, { taskKey: 'b', action: 'close', reason: 'other' }] }), { withoutFalseNotices: true });
    expect(named.failedRow).toBe('A checked task could not be synced: The task service refused the change. It will retry on the next sync.');
    // An entry without a `reason` cannot fill the sentence, so the fixed text is used instead.
    const plain = legacyFeedDecision(counted({ failed: 1 }, { failures: [{ taskKey: 'a', action: 'close' }] }), { withoutFalseNotices: true });
    expect(plain.failedRow).toBe(FAILED_WRITE_PLAIN);
  });

  it('input that is not a record gives the empty decision', () => {
    // The whole object is compared, so a caller can read all three fields without first checking
    // what it passed in.
    expect(legacyFeedDecision(null)).toEqual({ notice: null, clear: false, failedRow: null });
    expect(legacyFeedDecision('ok')).toEqual({ notice: null, clear: false, failedRow: null });
  });
});
