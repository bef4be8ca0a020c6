/*
 * Drives the emulator bridge through a discovery file in a fresh temporary folder, written by each
 * test and handed over by path. The lane configuration decides whether the file counts at all, so
 * the unpackaged cases set it first. The rest shows which records are refused and what the
 * resolvers fill in.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { publicDiscovery, resolveSshTarget, resolveUsbTarget } from './dev-device-bridge.js';
import { tabletChannels } from './tablet-channels.js';
import { configureTabletLane, resetTabletLaneConfig } from './tablet-config.js';
import { tempFolder } from '../../../../test/temp-folder.js';

let dir: string;
let file: string;
const write = (record: unknown) => writeFileSync(file, JSON.stringify(record));
/**
 * The running test process lends its own pid, so the liveness check passes unless a case overrides
 * it.
 */
const live = { v: 1, pid: process.pid, make: 'reMarkable', deviceLabel: 'Emu', transport: 'SSH/SFTP', ip: '127.0.0.1' };

beforeEach(() => {
  dir = tempFolder('dev-bridge-');
  file = join(dir, 'vantiro-dev-device.json');
});
// The lane configuration outlives a test; without this reset, an unpackaged setting would leak
// into the packaged case.
afterEach(() => {
  resetTabletLaneConfig();
});

// The record is valid and its process is alive, so only the packaging gate can produce these
// nulls.
test('a packaged build never reads the discovery file', async () => {
  write({ ...live, password: 'secret' });
  await expect(publicDiscovery({ file })).resolves.toBeNull();
  await expect(resolveSshTarget({ file })).resolves.toBeNull();
  const channel = tabletChannels({ loadSettings: async () => ({}), saveSettingsPatch: async () => true, cacheRoot: () => dir })
    .find((c) => c.channel === 'dev:get-emulator')!;
  await expect(channel.handler()).resolves.toBeNull();
});

// Each record breaks one condition. The pid 2 ** 22 + 12345 is 4206649, above the 4194304 ceiling
// of 64-bit Linux; an undefined pid is dropped by JSON.stringify, so the key is missing from the
// file.
test.each([
  ['a dead process', { ...live, pid: 2 ** 22 + 12345 }],
  ['schema 2', { ...live, v: 2 }],
  ['no pid', { ...live, pid: undefined }],
])('unpackaged, a record with %s answers null', async (_what, record) => {
  configureTabletLane({ isPackaged: false });
  write(record);
  await expect(publicDiscovery({ file })).resolves.toBeNull();
});

test('unpackaged, a live SSH emulator is public without its password and resolves to the defaults', async () => {
  configureTabletLane({ isPackaged: false });
  write({ ...live, password: 'secret' });
  await expect(publicDiscovery({ file })).resolves.toEqual({ make: 'reMarkable', deviceLabel: 'Emu', transport: 'SSH/SFTP', ip: '127.0.0.1', port: undefined });
  await expect(resolveSshTarget({ file })).resolves.toEqual({ ip: '127.0.0.1', password: 'secret', port: 2222 });
  // With no password in the record the built-in one is used; the port was absent both times, hence
  // 2222.
  write(live);
  await expect(resolveSshTarget({ file })).resolves.toEqual({ ip: '127.0.0.1', password: 'zqx', port: 2222 });
  write({ ...live, transport: 'USB web interface', port: 8080 });
  await expect(resolveUsbTarget({ file })).resolves.toBe('127.0.0.1:8080');
});
