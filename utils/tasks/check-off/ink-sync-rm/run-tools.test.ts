/*
 * Checks the run tools through their return values, without a tablet or a real pull. The
 * calibration cases run as a table of inputs and expected fields, the clock is fed working and
 * throwing sources, and the abort watch runs on fake timers. The manifest view is built once from
 * an old-style record and once from a version 2 record.
 */
import { describe, expect, test, vi } from 'vitest';
import { calibrationDescriptor, clockOf, inkProfileFor, manifestView, whenAborted } from './run-tools.js';

describe('calibrationDescriptor', () => {
  test.each([
    ['a report with a source is kept', null, 'reMarkable 2', { source: 'device', id: 'c1:x', measuredAt: '2025-01-01' }, { source: 'device', model: 'reMarkable 2', id: 'c1:x', measuredAt: '2025-01-01' }],
    ['a profile with numbers', { cal: { sx: 1, tx: 0, sy: 1, ty: 0 } }, 'reMarkable 2', null, { source: 'device', id: null }],
    ['a profile without numbers', { cal: null }, 'reMarkable 2', null, { source: 'none' }],
    ['the shipped numbers measured on this model', undefined, 'reMarkable Pro', null, { source: 'model', model: 'reMarkable Pro' }],
    ['the shipped numbers of another model of the page size', undefined, 'reMarkable 2', null, { source: 'default' }],
    ['no model', undefined, null, null, { source: 'default', model: null }],
  ])('%s', (_name, profile, model, calibration, want) => {
    // `toMatchObject` compares only the fields a row names, so a row that leaves out `model` or
    // `measuredAt` says nothing about them.
    expect(calibrationDescriptor(profile, model, calibration)).toMatchObject(want);
  });

  test('inkProfileFor: the Move page has its own numbers, no model the 1620 x 2160 ones', () => {
    expect(inkProfileFor('reMarkable Move').page).toEqual({ w: 954, h: 1696 });
    expect(inkProfileFor(null).page).toEqual({ w: 1620, h: 2160 });
  });
});

describe('the small tools', () => {
  test('clockOf takes milliseconds or ISO text; a clock that fails is the system clock', () => {
    expect(clockOf(() => 1000).iso()).toBe('1970-01-01T00:00:01.000Z');
    expect(clockOf(() => '2025-03-01T00:00:00Z').ms()).toBe(Date.parse('2025-03-01T00:00:00Z'));
    const broken = clockOf(() => {
      throw new Error('x');
    }).ms();
    // The fallback reads the real time, so the test allows a second of difference instead of
    // equality.
    expect(Math.abs(broken - Date.now())).toBeLessThan(1000);
  });

  test('whenAborted looks every 25 ms and can be called off', async () => {
    vi.useFakeTimers();
    const signal = { aborted: false };
    const seen = vi.fn();
    // Both watches start while the signal is still unset; one started after the abort would
    // resolve at once and never poll.
    void whenAborted(signal).done.then(seen);
    const off = whenAborted(signal);
    off.cancel();
    signal.aborted = true;
    // The async advance also lets promise callbacks run, so `seen` has been called by the next
    // line.
    await vi.advanceTimersByTimeAsync(25);
    expect(seen).toHaveBeenCalledWith('aborted');
    vi.useRealTimers();
  });

  test('manifestView of an earlier release: by position, every sheet observed, ink files counted', () => {
    const v = manifestView({ pages: ['a', 'b'], files: [{ pageId: 'a' }], inkFiles: 0 })!;
    // Index 5 lies beyond the two pages, hence "unmapped", and an `inkFiles` of 0 is enough to
    // make the view ink-free.
    expect([v.positional, v.sheetAt(1), v.whyUnobserved(1), v.whyUnobserved(5), v.inkFree, v.outcome]).toEqual([true, 'b', null, 'unmapped', true, 'ok']);
    const v2 = manifestView({ manifestVersion: 2, pages: ['a'], pageOfPdfIndex: { 0: 'a' }, mapping: 'redir', observed: [0], unobserved: [{ index: 1 }, { index: 2, reason: 'network' }], files: [] })!;
    // Index 0 was observed, 1 is listed without a reason, 2 brings its own, and 3 appears in
    // neither list.
    expect([v2.positional, v2.whyUnobserved(0), v2.whyUnobserved(1), v2.whyUnobserved(2), v2.whyUnobserved(3)]).toEqual([false, null, 'not-observed', 'network', 'not-requested']);
  });
});
