/*
 * Exercises the state the core's operations share within one process, together with the lazily
 * made pen wire and the fixed display flags. The notice map and the pending run live at module
 * level and are not reset between tests, so the steps inside a test depend on their order. The
 * wire test builds its own environment and counter, so nothing carries over from it.
 */
import { describe, expect, it } from 'vitest';
import { clearReadbackNotice, createPenShareEnv, penCalPending, PEN_UI, readbackNoticeIsNew, type PendingCalibration } from './core-state.js';

describe('module state of the core', () => {
  it('tells a read-back notice once per planner until its code changes or it is cleared', () => {
    expect(readbackNoticeIsNew('p1', 'no-lane')).toBe(true);
    expect(readbackNoticeIsNew('p1', 'no-lane')).toBe(false);
    expect(readbackNoticeIsNew('p2', 'no-lane')).toBe(true);
    // The map holds one code per planner, so this overwrites "no-lane" for p1.
    expect(readbackNoticeIsNew('p1', 'doc-missing')).toBe(true);
    // An empty id deletes nothing: p1 keeps its code and the next call still answers false.
    clearReadbackNotice('');
    expect(readbackNoticeIsNew('p1', 'doc-missing')).toBe(false);
    clearReadbackNotice('p1');
    expect(readbackNoticeIsNew('p1', 'doc-missing')).toBe(true);
  });

  it('keeps one pending calibration run: replaced by a push, ended by its own profile', () => {
    const run = (profileId: string): PendingCalibration => ({ profileId, deviceKey: 'k', label: 'l', lane: 'ssh', boxes: [], dims: {}, ip: '10.11.99.1', pw: 'pw' });
    penCalPending.replace(run('a'));
    penCalPending.replace(run('b'));
    expect(penCalPending.get()?.profileId).toBe('b');
    // Run b has replaced a, so neither call naming a matches and b stays pending.
    penCalPending.clearFor('a');
    penCalPending.cancelFor('a');
    expect(penCalPending.get()?.profileId).toBe('b');
    penCalPending.clearFor('b');
    expect(penCalPending.get()).toBeNull();
    penCalPending.replace(run('c'));
    // Without a profile id, a cancel ends whichever run is pending.
    penCalPending.cancelFor(undefined);
    expect(penCalPending.get()).toBeNull();
  });

  it('makes the pen wire once, and tries again after a failure to make it', () => {
    let attempts = 0;
    const env = createPenShareEnv(() => {
      attempts++;
      if (attempts === 1) throw new Error('no http seam');
      return { id: attempts };
    });
    // The throw leaves the cached wire null, so the next call runs the maker again and gets id 2.
    expect(() => env.wire()).toThrow('no http seam');
    expect(env.wire()).toEqual({ id: 2 });
    expect(env.wire()).toBe(env.wire());
    expect(attempts).toBe(2);
  });

  it('fixes the pen report display flags', () => {
    expect(PEN_UI).toEqual({ rowLine: true, retireLegacyRows: false, failureRow: false });
    expect(Object.isFrozen(PEN_UI)).toBe(true);
  });
});
