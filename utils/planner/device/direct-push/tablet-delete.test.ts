/*
 * Runs deletePlannerFromDevice against one OpenSSH test tablet, which the lane puts in place of
 * the tablet's usual address. The tests share its document folder and nothing empties it between
 * them, so their order counts: the first needs the planner's files absent, and the second leaves a
 * folder behind. Settings come from a stub whose only default is the address.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { deletePlannerFromDevice } from './tablet-delete.js';

const UUID = '3b0c8a52-6c5e-4f0a-9a55-2f1d6f0e4c11';
let tablet: OpensshTablet;
let lane: TestLane;
const settings = (extra: Record<string, unknown> = {}) => ({ loadSettings: async () => ({ ipAddress: '10.11.99.1', ...extra }) });

beforeAll(async () => {
  tablet = await startOpensshTablet();
  lane = useTestTabletLane({ '10.11.99.1': { host: tablet.host, port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
});
afterAll(async () => {
  lane.restore();
  await tablet.stop();
});

test('deleting a planner whose files are gone answers success', async () => {
  // The empty address falls back to the one in settings. Each failed delete is caught on its own,
  // so three missing files still end in success.
  await expect(deletePlannerFromDevice(UUID, '', tablet.password, settings())).resolves.toEqual({ success: true });
});

test('deleting removes the three document files and leaves the handwriting folder', async () => {
  for (const ext of ['.pdf', '.metadata', '.content']) {
    writeFileSync(`${tablet.docDir}${UUID}${ext}`, 'x');
  }
  mkdirSync(`${tablet.docDir}${UUID}`);
  await expect(deletePlannerFromDevice(UUID, '10.11.99.1', tablet.password, settings())).resolves.toEqual({ success: true });
  expect(readdirSync(tablet.docDir)).toEqual([UUID]);
});

// Each row passes the checks before the one it names: id, then address, then password. The
// settings are empty here, so an empty address has no fallback.
test.each([
  ['../../etc/passwd', '10.11.99.1', 'pw', 'Invalid planner id'],
  [UUID, '10.11.99.1', '', 'Device password missing'],
  [UUID, '', 'pw', 'Device IP missing'],
])('refuses %s at %j before connecting', async (uuid, ip, password, error) => {
  const world = { loadSettings: async () => ({}) };
  await expect(deletePlannerFromDevice(uuid, ip, password, world)).resolves.toEqual({ success: false, error });
});

test('a wrong password answers the login failure without the password in it', async () => {
  const answer = await deletePlannerFromDevice(UUID, '10.11.99.1', 'wrong-secret', settings());
  expect(answer.success).toBe(false);
  expect(JSON.stringify(answer)).not.toContain('wrong-secret');
});
