/*
 * Pins the age limit, pruning and removal of pending sign-ins. Each test passes its own Map and
 * fixed clock values, so neither the module's shared map nor the real time plays a part.
 */
import { describe, expect, test } from 'vitest';
import { findPendingSnLogin, forgetPendingSnLogin, rememberPendingSnLogin, type PendingSnLogin } from './supernote-sign-ins.js';

const MIN = 60_000;

describe('pending Supernote sign-ins', () => {
  // Pruning compares with a strict "greater than": an age of 660,000 ms stays, 661,000 ms goes.
  test.each([
    [10 * MIN + 59_000, true],
    [11 * MIN, true],
    [11 * MIN + 1000, false],
  ])('a code submitted %i ms after the challenge finds it: %s', (age, found) => {
    const pending = new Map<string, PendingSnLogin>();
    rememberPendingSnLogin('c1', { email: 'a@b.c', password: 'pw' }, 1_000_000, pending);
    const lookup = findPendingSnLogin('c1', 1_000_000 + age, pending);
    if (found) expect(lookup).toEqual({ found: true, entry: { email: 'a@b.c', password: 'pw', at: 1_000_000 } });
    else {
      expect(lookup).toEqual({
        found: false,
        answer: { ok: false, expired: true, error: 'This sign-in expired. Please sign in again to get a new code.' },
      });
      expect(pending.size).toBe(0);
    }
  });

  test('a used or unknown challenge reads as expired; a new challenge prunes the old ones', () => {
    const pending = new Map<string, PendingSnLogin>();
    rememberPendingSnLogin('old', { email: 'a', password: 'p' }, 0, pending);
    // At 12 minutes the entry from time 0 is 720,000 ms old, past the 660,000 limit, so it is
    // dropped before this one is stored.
    rememberPendingSnLogin('new', { email: 'b', password: 'q' }, 12 * MIN, pending);
    expect([...pending.keys()]).toEqual(['new']);
    forgetPendingSnLogin('new', pending);
    expect(findPendingSnLogin('new', 12 * MIN, pending).found).toBe(false);
    expect(findPendingSnLogin(undefined, 12 * MIN, pending).found).toBe(false);
  });
});
