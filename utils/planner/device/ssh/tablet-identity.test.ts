/*
 * Checks how a tablet gets its identity over SSH and what storing that identity does to settings,
 * host-key pins and the backup cache. A scripted tablet answers the identity commands, settings
 * live in memory, and cache folders are real temporary ones. Identification asks for the serial,
 * then MAC addresses, then the hostname, and an id found this way may bring the earlier folder's
 * contents along. The cache tests resolve the backup folder before and after the call and compare
 * files in both. Several of them identify twice, since an identity that could not be stored must
 * succeed on a later try.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { resolveBackupLocation } from '../../../store/cache-paths.js';
import { dirname, join } from 'node:path';
import { withDeviceFolder } from '../../../store/device-folder-work.js';
import { afterEach, describe, expect, test } from 'vitest';
import { startScriptedTablet, type ScriptedAnswer, type ScriptedTablet } from '../../../../test/scripted-tablet.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import type { SettingsRecord } from '../common/settings-access.js';
import { WIFI_SSH_ON_COMMAND } from './ssh-utils.js';
import {
  enableWifiSsh,
  fetchTabletSerial,
  HOSTNAME_COMMAND,
  identifyTablet,
  MAC_COMMAND,
  SERIAL_COMMAND,
  tabletIdFromHostname,
  tabletIdFromMacs,
  tabletIdFromSerial,
  type IdentityWorld,
} from './tablet-identity.js';
import { tempFolder } from '../../../../test/temp-folder.js';

// The serial loses its 0x prefix and is upper-cased. For MACs, bit 0x02 of the first octet marks a
// locally administered address: 02 has it and is passed over, a4 (1010 0100) has not and is used.
// A hostname keeps its letters and digits, and one with nothing left gives null instead of a bare
// prefix.
test.each([
  [tabletIdFromSerial, '0x1a2b3c\n', 'rM-1A2B3C'],
  [tabletIdFromSerial, 'N/A', null],
  [tabletIdFromMacs, '02:11:22:33:44:55\na4:b2:c3:d4:e5:f6\n', 'rM-A4B2C3D4E5F6'],
  [tabletIdFromMacs, '02:11:22:33:44:55\n', null],
  [tabletIdFromHostname, 'reMarkable 2!\n', 'rM-reMarkable2'],
  [tabletIdFromHostname, ' !? ', null],
])('%o of %j gives %j', (parse, output, id) => {
  expect(parse(output)).toBe(id);
});

const USB = '10.11.99.1';

/**
 * Settings held in memory, with each saved patch recorded in order. Tests that look at cache files
 * pass a temporary root; the default is a path meant not to exist, so there is no earlier folder
 * to carry.
 */
function memorySettings(initial: SettingsRecord, cacheRoot = '/nonexistent') {
  const store = { current: structuredClone(initial), saves: [] as SettingsRecord[] };
  const world: IdentityWorld = {
    // A clone, so that editing a loaded record cannot reach the store without a save.
    loadSettings: async () => structuredClone(store.current),
    saveSettingsPatch: async (patch) => {
      store.saves.push(structuredClone(patch));
      // The merge is shallow: a patch holding deviceProfiles replaces the whole map, so it has to
      // contain the profiles that should stay.
      store.current = { ...store.current, ...patch };
      return true;
    },
    cacheRoot: () => cacheRoot,
    migrationEnabled: false,
    // A fixed clock lets the profile's updatedAt and the migration log's timestamps be compared
    // exactly.
    now: () => new Date('2026-03-01T10:00:00Z'),
  };
  return { store, world };
}

describe('tablet identity over SSH', () => {
  let tablet: ScriptedTablet;
  let lane: TestLane;
  // Each test calls this before anything else, with its own answers, because afterEach restores
  // the lane and stops the tablet without checking that they exist.
  const start = async (commands: Record<string, ScriptedAnswer>) => {
    tablet = await startScriptedTablet({ commands });
    lane = useTestTabletLane({ [USB]: { host: tablet.host, port: tablet.port } });
  };
  afterEach(async () => {
    lane.restore();
    await tablet.stop();
  });

  test('a serial of N/A falls back to the first universally administered MAC', async () => {
    await start({
      [SERIAL_COMMAND]: { stdout: 'N/A\n' },
      [MAC_COMMAND]: { stdout: '02:11:22:33:44:55\na4:b2:c3:d4:e5:f6\n' },
    });
    await expect(fetchTabletSerial(USB, tablet.password)).resolves.toBe('rM-A4B2C3D4E5F6');
    // The list ends at the MAC command: once an id is found, the hostname is not asked for.
    expect(tablet.commands).toEqual([SERIAL_COMMAND, MAC_COMMAND]);
  });

  test('identify stamps the active profile and files the host key under the tablet id', async () => {
    await start({ [SERIAL_COMMAND]: { stdout: '0x1a2b3c\n' } });
    const { store, world } = memorySettings({ activeProfileId: 'p1', deviceProfiles: { p1: { id: 'p1', name: 'Desk' } } });
    await expect(identifyTablet(USB, tablet.password, world)).resolves.toEqual({ success: true, tabletId: 'rM-1A2B3C' });
    // The comparison is exact: the profile's id and name survive, while tablet id, address,
    // password and time are added.
    expect(store.current.deviceProfiles).toEqual({
      p1: { id: 'p1', name: 'Desk', tabletId: 'rM-1A2B3C', ipAddress: USB, password: tablet.password, updatedAt: '2026-03-01T10:00:00.000Z' },
    });
    expect(store.current.tabletId).toBe('rM-1A2B3C');
    const pins = JSON.parse(readFileSync(lane.hostKeysFile, 'utf8')) as { pins: Record<string, { fingerprint: string; addresses: string[] }> };
    // The pin is keyed by tablet id and not by address; the address is listed inside it, so the
    // same tablet can be known at more than one.
    expect(pins.pins).toEqual({ 'tablet:rM-1A2B3C': expect.objectContaining({ fingerprint: tablet.fingerprint, addresses: [USB] }) });
  });

  test('an unreadable tablet keeps its stored id, or gets a random one that is then kept', async () => {
    // All three sources fail with exit code 1, so no id can be read from the tablet.
    await start({ [SERIAL_COMMAND]: { code: 1 }, [MAC_COMMAND]: { code: 1 }, [HOSTNAME_COMMAND]: { code: 1 } });
    const kept = memorySettings({ tabletId: 'rM-KEPT' });
    await expect(identifyTablet(USB, tablet.password, kept.world)).resolves.toEqual({ success: true, tabletId: 'rM-KEPT' });
    // Keeping the stored id writes nothing at all, not even the same value again.
    expect(kept.store.saves).toEqual([]);

    const fresh = memorySettings({});
    const answer = await identifyTablet(USB, tablet.password, fresh.world);
    expect(answer).toEqual({ success: true, tabletId: expect.stringMatching(/^rM-[0-9A-F]{8}$/) });
    // The random id must be the one stored. If the two differed, the next failed reading would
    // answer with another id than this one.
    expect(fresh.store.current.tabletId).toBe((answer as { tabletId: string }).tabletId);
  });

  test('with migration on, a new identity moves the cache folder without touching an existing target', async () => {
    await start({ [SERIAL_COMMAND]: { stdout: 'abc123' } });
    const cacheRoot = tempFolder('identity-cache-');
    const old = join(cacheRoot, 'backups', 'devices', 'default');
    const target = join(cacheRoot, 'backups', 'devices', 'rM-ABC123');
    mkdirSync(join(old, 'planners'), { recursive: true });
    writeFileSync(join(old, 'planners', 'a.pdf'), 'pdf');
    // Both folders have a carousel but only the old one has planners, so the two outcomes can be
    // told apart: planners arrives, while the existing carousel is left alone and old.png does not
    // enter it.
    mkdirSync(join(old, 'carousel'), { recursive: true });
    mkdirSync(join(target, 'carousel'), { recursive: true });
    writeFileSync(join(old, 'carousel', 'old.png'), 'png');
    const { store, world } = memorySettings({ backupLocation: old }, cacheRoot);
    world.migrationEnabled = true;

    await expect(identifyTablet(USB, tablet.password, world)).resolves.toEqual({ success: true, tabletId: 'rM-ABC123' });
    expect(readFileSync(join(target, 'planners', 'a.pdf'), 'utf8')).toBe('pdf');
    expect(existsSync(join(target, 'carousel', 'old.png'))).toBe(false);
    // The stored location named the old folder outright, so it has to be rewritten along with the
    // id; otherwise the settings would still lead to the old place.
    expect(store.current).toMatchObject({ tabletId: 'rM-ABC123', backupLocation: target });
    const entries = JSON.parse(readFileSync(join(cacheRoot, 'backups', 'migration.log'), 'utf8')) as unknown[];
    expect(entries).toEqual([
      { timestamp: '2026-03-01T10:00:00.000Z', tabletId: 'rM-ABC123', oldBackupLocation: old, newBackupLocation: target, serialReadSuccess: true },
    ]);

    // The same identity read again is no migration, so the log keeps its single entry.
    await identifyTablet(USB, tablet.password, world);
    expect(JSON.parse(readFileSync(join(cacheRoot, 'backups', 'migration.log'), 'utf8'))).toHaveLength(1);
  });

  // Each row gives the settings before identification, the migration flag and whether the earlier
  // folder's record should turn up in the new one. Only a folder that belonged to no identified
  // tablet is carried; with rM-OTHER stored, the files are another tablet's.
  test.each([
    ['migration off, no identity yet: the folder the settings named is copied across', {}, false, true],
    ['migration on, no identity nor earlier location yet: the same', {}, true, true],
    ['an account folder before the identity: the same', { email: 'Ann@Example.com' }, false, true],
    ['another tablet identified before: its folder is not this one\'s history', { tabletId: 'rM-OTHER' }, false, false],
  ])('%s', async (_case, initial, migrationEnabled, carried) => {
    await start({ [SERIAL_COMMAND]: { stdout: 'abc123' } });
    const cacheRoot = tempFolder('identity-carry-');
    const { store, world } = memorySettings(initial, cacheRoot);
    world.migrationEnabled = migrationEnabled;
    // The starting folder depends on the row's settings, so it is resolved before identification
    // changes them.
    const before = resolveBackupLocation(store.current, { base: cacheRoot });
    mkdirSync(join(before, 'planners', 'p1'), { recursive: true });
    writeFileSync(join(before, 'planners', 'p1', 'p1_pagemap.pushed.ssh.json'), '{"pages":[]}');
    // A link in the cache is never carried: the new folder's reads would follow it.
    symlinkSync('/etc/hostname', join(before, 'planners', 'p1', 'linked.json'));

    await expect(identifyTablet(USB, tablet.password, world)).resolves.toEqual({ success: true, tabletId: 'rM-ABC123' });
    const after = resolveBackupLocation(store.current, { base: cacheRoot });
    expect(after).toBe(join(cacheRoot, 'backups', 'devices', 'rM-ABC123'));
    expect(existsSync(join(after, 'planners', 'p1', 'p1_pagemap.pushed.ssh.json'))).toBe(carried);
    expect(existsSync(join(after, 'planners', 'p1', 'linked.json'))).toBe(false);
    // The earlier folder still has its record in every row: contents are copied, not moved.
    expect(readFileSync(join(before, 'planners', 'p1', 'p1_pagemap.pushed.ssh.json'), 'utf8')).toBe('{"pages":[]}');
  });

  // The columns are the migration flag, the wait limit in milliseconds and whether the id is
  // stored by the first call. The push ends after about 300 ms, so a limit of 5000 outlasts it and
  // a limit of 50 runs out first.
  test.each([
    ['a push that ends within the wait: what it wrote last is carried', false, 5_000, true],
    ['the same with device migration on', true, 5_000, true],
    ['a push still running at the limit: the identity is stored at a later identification, with all it wrote', false, 50, false],
    ['the same with device migration on', true, 50, false],
  ])('%s', async (_case, migrationEnabled, carryWaitMs, storedNow) => {
    await start({ [SERIAL_COMMAND]: { stdout: 'abc123' } });
    const cacheRoot = tempFolder('identity-wait-');
    const { store, world } = memorySettings({}, cacheRoot);
    Object.assign(world, { migrationEnabled, carryWaitMs });
    const before = resolveBackupLocation(store.current, { base: cacheRoot });
    const after = join(cacheRoot, 'backups', 'devices', 'rM-ABC123');
    const record = (folder: string) => join(folder, 'planners', 'p1', 'p1_pagemap.pushed.ssh.json');
    mkdirSync(dirname(record(before)), { recursive: true });
    writeFileSync(record(before), '{"pages":[]}');
    let land!: () => void;
    // Holds the device folder as a running push would and writes its last record just before it
    // ends. A copy made too early would contain the empty page list instead of [1].
    const push = withDeviceFolder(() => new Promise<void>((resolve) => {
      land = () => {
        writeFileSync(record(before), '{"pages":[1]}');
        resolve();
      };
    }));
    // The arrow function looks up land when the timer fires. Passing land itself would read it
    // now, when the callback that assigns it may not have run yet.
    setTimeout(() => land(), 300);

    // The caller gets the id in all four rows, even where it could not be stored yet.
    await expect(identifyTablet(USB, tablet.password, world)).resolves.toEqual({ success: true, tabletId: 'rM-ABC123' });
    // Once the push is over, the second identification below has nothing left to wait for.
    await push;
    if (!storedNow) {
      expect(store.current.tabletId).toBeUndefined();
      // Without a stored id the settings still resolve to the old folder, so id and files change
      // over together and no record is left behind.
      expect(resolveBackupLocation(store.current, { base: cacheRoot })).toBe(before);
      expect(existsSync(record(after))).toBe(false);
      await expect(identifyTablet(USB, tablet.password, world)).resolves.toEqual({ success: true, tabletId: 'rM-ABC123' });
    }
    expect(store.current.tabletId).toBe('rM-ABC123');
    expect(resolveBackupLocation(store.current, { base: cacheRoot })).toBe(after);
    expect(readFileSync(record(after), 'utf8')).toBe('{"pages":[1]}');
  });

  test('a carry-over that cannot be made leaves the identity for a later identification', async () => {
    await start({ [SERIAL_COMMAND]: { stdout: 'abc123' } });
    const cacheRoot = tempFolder('identity-carry-fails-');
    const { store, world } = memorySettings({}, cacheRoot);
    const before = resolveBackupLocation(store.current, { base: cacheRoot });
    mkdirSync(join(before, 'planners', 'p1'), { recursive: true });
    writeFileSync(join(before, 'planners', 'p1', 'p1_pagemap.pushed.ssh.json'), '{"pages":[]}');
    // A file where the identity's folder goes: nothing can be copied under it.
    const after = join(cacheRoot, 'backups', 'devices', 'rM-ABC123');
    writeFileSync(after, '');

    await expect(identifyTablet(USB, tablet.password, world)).resolves.toEqual({ success: true, tabletId: 'rM-ABC123' });
    expect(store.current.tabletId).toBeUndefined();
    // The exact listing shows that the failed copy left no partly filled folder beside these two.
    expect(readdirSync(join(cacheRoot, 'backups', 'devices')).sort()).toEqual(['default', 'rM-ABC123']);

    // With the obstacle gone the same call succeeds, so the earlier failure leaves nothing that
    // blocks a retry.
    rmSync(after);
    await identifyTablet(USB, tablet.password, world);
    expect(store.current.tabletId).toBe('rM-ABC123');
    expect(readFileSync(join(after, 'planners', 'p1', 'p1_pagemap.pushed.ssh.json'), 'utf8')).toBe('{"pages":[]}');
  });

  test('the Wi-Fi switch runs at the stored address and saves only its flag', async () => {
    await start({ [WIFI_SSH_ON_COMMAND]: {} });
    const { store, world } = memorySettings({ ipAddress: USB, password: tablet.password });
    await expect(enableWifiSsh(world)).resolves.toEqual({ success: true });
    expect(tablet.commands).toEqual([WIFI_SSH_ON_COMMAND]);
    // Gives a save that is still pending when the answer arrives one turn of the event loop to
    // reach the list.
    await new Promise((r) => setTimeout(r, 0));
    // Address and password are not part of the patch, so switching Wi-Fi on cannot overwrite a
    // newer value of either.
    expect(store.saves).toEqual([{ wifiSshEnabled: true }]);

    // A password alone is not enough: without an address the call answers with an error and leaves
    // the flag unsaved.
    const none = memorySettings({ password: 'x' });
    await expect(enableWifiSsh(none.world)).resolves.toEqual({ success: false, error: 'Device IP missing' });
    expect(none.store.saves).toEqual([]);
  });
});
