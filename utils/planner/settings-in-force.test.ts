/*
 * Checks which settings win when an account copy and a local file both exist. Sources are plain
 * functions, so each case only swaps the account's answer; the result's `from` tells which side
 * was used.
 */
import { describe, expect, it } from 'vitest';
import { settingsInForce } from './settings-in-force.js';

describe('the settings in force', () => {
  // Has no `forceUniversalMode` and no `device`, while the account copy has both; those two keys
  // must vanish from the merged result.
  const local = { tabletId: 'rM-HERE', ipAddress: '10.11.99.1', password: 'local-pw', connectionMode: 'direct', deviceProfiles: { a: { make: 'reMarkable' } }, activeProfileId: 'a' };
  const account = {
    email: 'ann@example.com', calendarFeeds: [{ id: 'x' }], tabletId: 'rM-THERE', ipAddress: '192.168.1.9', password: 'other-pw',
    connectionMode: 'cloud', forceUniversalMode: true, deviceProfiles: { b: {} }, activeProfileId: 'b', device: { make: 'Supernote' },
  };
  // `readLocal` hands out a fresh shallow copy on each call.
  const sources = (answer: () => Promise<unknown>, readLocal = () => ({ ...local })) => ({ loadByEmail: answer, readLocal, log: () => undefined });

  it("takes the account copy with this computer's device fields, dropping the ones this computer has none of", async () => {
    const { settings, from } = await settingsInForce('ann@example.com', sources(async () => account));
    expect(from).toBe('account');
    // Spreading `local` whole works because each of its keys is a device key.
    expect(settings).toEqual({ email: 'ann@example.com', calendarFeeds: [{ id: 'x' }], ...local });
  });

  it('falls back to the local file without an e-mail, on a failure and on an empty answer', async () => {
    for (const [email, answer] of [
      ['', async () => account],
      ['ann@example.com', async () => Promise.reject(new Error('No settings found'))],
      ['ann@example.com', async () => ({})],
      ['ann@example.com', async () => null],
    ] as const) {
      // The empty e-mail skips the lookup, the rejection is caught, `{}` has no keys and `null` is
      // no record; all four end at the local file.
      expect(await settingsInForce(email, sources(answer))).toEqual({ settings: local, from: 'local' });
    }
  });
});
