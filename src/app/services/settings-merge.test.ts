/*
 * Checks how the settings file, the window's copy and the account copy are combined, and which
 * side wins for each field. The merges are called directly on small literal records, so no storage
 * or network is involved. General fields are expected from the account, while this computer's
 * device fields and planner list win wherever it has a value. The last group runs every key of
 * THIS_COMPUTER_ONLY through the load, sync and browser merges, because those keys may not even
 * fill a gap.
 */
import { accountCopyOf, activeDeviceCredentials, browserLoadMerge, composeUpdate, liftNestedData, loadMerge, syncMerge, THIS_COMPUTER_ONLY } from './settings-merge';

describe('load merge of the settings file and the account copy', () => {
  const file = {
    email: 'a@b.com',
    syncFrequency: 30,
    planners: ['p1'],
    device: { make: 'reMarkable', model: 'Pro' },
    password: 'tablet-pw',
    settings: { stale: true },
  };
  // `ipAddress`, `connectionMode` and `activeProfileId` are absent from the file above, so they
  // show gaps being filled; the fields both records hold show which side wins.
  const account = {
    syncFrequency: 15,
    theme: 'dark',
    planners: ['p9'],
    device: { make: 'BOOX', model: 'Page' },
    password: 'other-pw',
    ipAddress: '192.168.1.9',
    connectionMode: 'direct',
    activeProfileId: 'remote',
  };

  it('takes general fields from the account and this computer’s device fields and planners from the file', () => {
    const out = loadMerge(file, account, {}, false);
    expect(out).toMatchObject({ email: 'a@b.com', syncFrequency: 15, theme: 'dark', planners: ['p1'], device: file.device, password: 'tablet-pw' });
    // Where this computer has none, the account copy fills the gap.
    expect(out).toMatchObject({ ipAddress: '192.168.1.9', activeProfileId: 'remote' });
    expect(out).not.toHaveProperty('settings');
  });

  // The order is file, then the window's copy, then the account. The account says 'direct' in
  // every row, so that answer appears only when the other two are silent.
  it.each([
    ['the local copy’s mode over the account’s', {}, { connectionMode: 'cloud' }, 'cloud'],
    ['the file’s mode first', { connectionMode: 'manual' }, { connectionMode: 'cloud' }, 'manual'],
    ['the account’s mode when this computer has none', {}, {}, 'direct'],
  ])('connectionMode: %s', (_name, fileFields, local, expected) => {
    expect(loadMerge({ ...file, ...fileFields }, account, local, false)['connectionMode']).toBe(expected);
  });

  it('falls back to the in-memory universal flag and, without an account copy, completes the file only', () => {
    // The last argument is the in-memory flag, used only because neither the file nor the window's
    // copy holds `forceUniversalMode`.
    const out = loadMerge(file, null, {}, true);
    expect(out['forceUniversalMode']).toBe(true);
    expect(out).toMatchObject({ syncFrequency: 30, planners: ['p1'], deviceProfiles: {}, deviceProfileTombstones: {} });
    expect(loadMerge({}, null, {}, false)['planners']).toEqual([]);
  });

  it('merges the device profiles and keeps this computer’s modes', () => {
    const mine = { A: { id: 'A', connectionMode: 'cloud', updatedAt: '2026-01-01T10:00:00Z' } };
    // A is newer here (11:00 against 10:00), so this record wins, apart from its connection mode.
    // B was last updated at 09:00 and its tombstone is from 09:30, so B stays deleted.
    const theirs = { A: { id: 'A', connectionMode: 'direct', name: 'newer', updatedAt: '2026-01-01T11:00:00Z' }, B: { id: 'B', updatedAt: '2026-01-01T09:00:00Z' } };
    const out = loadMerge({ deviceProfiles: mine }, { deviceProfiles: theirs, deviceProfileTombstones: { B: '2026-01-01T09:30:00Z' } }, {}, false);
    expect(out['deviceProfiles']).toEqual({ A: { ...theirs.A, connectionMode: 'cloud' } });
    expect(out['deviceProfileTombstones']).toEqual({ B: '2026-01-01T09:30:00Z' });
  });

  it('in a plain browser lays the account over the local copy but keeps the local device', () => {
    const out = browserLoadMerge({ device: { make: 'Apple' }, syncFrequency: 30 }, { device: { make: 'BOOX' }, syncFrequency: 10, activeProfileId: 'x' });
    expect(out).toMatchObject({ device: { make: 'Apple' }, syncFrequency: 10, activeProfileId: 'x' });
  });
});

describe('sync merge and queued updates', () => {
  it('keeps this computer’s device fields, planner list and sent connection details', () => {
    const local = { password: 'pw', deviceId: 'this-pc', planners: ['p1'], connectionMode: 'cloud' };
    const account = { password: 'theirs', deviceId: 'other-pc', planners: ['p2'], connectionMode: 'direct', ipAddress: '10.0.0.2', syncFrequency: 5, connection: { wifiIp: '1.1.1.1', usbIp: '10.11.99.1' } };
    const out = syncMerge(local, account, { connection: { wifiIp: '192.168.0.5' } });
    expect(out).toMatchObject({ password: 'pw', deviceId: 'this-pc', planners: ['p1'], connectionMode: 'cloud', ipAddress: '10.0.0.2', syncFrequency: 5 });
    // The connection is merged key by key with the sent record on top: `wifiIp` comes from what
    // was sent, and `usbIp` survives from the account.
    expect(out['connection']).toEqual({ wifiIp: '192.168.0.5', usbIp: '10.11.99.1' });
    // The sync merge takes the local planner list only if it is an array; anything else counts as
    // having none.
    expect(syncMerge({ planners: 'not a list' }, { planners: ['p2'] }, {})['planners']).toEqual(['p2']);
  });

  it('reads the account copy from the answer and lifts nested data', () => {
    expect(accountCopyOf({ success: false, skipped: true })).toBeNull();
    expect(accountCopyOf({ success: true, data: { a: 1 } })).toEqual({ a: 1 });
    expect(liftNestedData({ a: 1, data: { a: 2, b: 3 } })).toEqual({ a: 2, b: 3 });
  });

  it('composes an update: the caller’s fields win, and only the caller changes the planner list', () => {
    const base = { planners: ['mine'], syncFrequency: 30, theme: 'light' };
    const remote = { planners: ['file', 'account'], syncFrequency: 15, theme: 'dark' };
    // `syncFrequency` is 15 from the remote over 30 from the base, `theme` is the caller's over
    // both, and the remote's planner list is passed over.
    expect(composeUpdate(base, remote, { theme: 'sepia', skip: undefined })).toEqual({ planners: ['mine'], syncFrequency: 15, theme: 'sepia' });
    expect(composeUpdate(base, null, { planners: ['new'] })['planners']).toEqual(['new']);
  });

  it('takes no credentials from an active universal profile', () => {
    const settings = {
      activeProfileId: 'sn',
      deviceProfiles: { sn: { id: 'sn', isUniversal: true, password: 'x', ipAddress: '192.168.1.3' }, rm: { id: 'rm', password: 'p', ipAddress: '10.11.99.1' } },
      connection: { devicePassword: 'conn-pw', usbIp: '10.11.99.1' },
    };
    // The universal profile is treated as empty and there is no top-level password or address, so
    // both values come from `connection`.
    expect(activeDeviceCredentials(settings)).toEqual({ password: 'conn-pw', ipAddress: '10.11.99.1' });
    // An empty address counts as missing, so the lookup moves on to the profile's own.
    expect(activeDeviceCredentials({ ...settings, activeProfileId: 'rm', ipAddress: '' })).toEqual({ password: 'p', ipAddress: '10.11.99.1' });
  });
});

describe('this computer\'s id, tablet and local folders against another computer\'s copy', () => {
  // `wifiSshEnabled` is false on purpose: a merge that tested for truthiness would take the
  // account's true.
  const mine = { deviceId: 'this-pc', tabletId: 'rM-B1', backupLocation: '/cache/backups/devices/rM-B1', wifiSshEnabled: false, remarkableFolderMap: { 'Quovella/planners': 'b-folder' } };
  const theirs = { deviceId: 'other-pc', tabletId: 'rM-A1', backupLocation: '/cache/backups/devices/rM-A1', wifiSshEnabled: true, remarkableFolderMap: { 'Quovella/planners': 'a-folder' } };
  const merges = [
    ['the load merge', (own: Record<string, unknown>, account: Record<string, unknown>) => loadMerge(own, account, {}, false)],
    ['the load merge with the UI\'s copy holding another value', (own: Record<string, unknown>, account: Record<string, unknown>) => loadMerge(own, account, theirs, false)],
    ['the sync merge', (own: Record<string, unknown>, account: Record<string, unknown>) => syncMerge(own, account, own)],
    ['the load merge in a plain browser', (own: Record<string, unknown>, account: Record<string, unknown>) => browserLoadMerge(own, account)],
  ] as const;
  // Four merges times five keys give twenty cases. A key added to THIS_COMPUTER_ONLY joins by
  // itself, but needs differing values in `mine` and `theirs` to prove anything.
  const cases = merges.flatMap(([name, merge]) => THIS_COMPUTER_ONLY.map((key) => [name, key, merge] as const));

  it.each(cases)('%s keeps %s of this computer', (_name, key, merge) => {
    const out = merge({ ...mine, theme: 'light' }, { ...theirs, theme: 'dark', id: 'acct-1' });
    expect(out[key]).toEqual(mine[key]);
    // Every other synced field still comes from the account.
    expect(out['theme']).toBe('dark');
  });

  it.each(merges)('%s takes none of them from the account where this computer has none yet', (_name, merge) => {
    const out = merge({ theme: 'light' }, { ...theirs, theme: 'dark' });
    // The key must be absent, not merely undefined, which is why setIfDefined deletes it from the
    // merged record.
    for (const key of THIS_COMPUTER_ONLY) expect(out).not.toHaveProperty(key);
    expect(out['theme']).toBe('dark');
  });
});
