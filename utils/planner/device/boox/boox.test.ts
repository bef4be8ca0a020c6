import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startBooxDrop, type BooxStandIn } from '../../../../test/boox-drop-stand-in.js';
import { writePlannerPdf } from '../../../../test/planner-fixture.js';
import { resolveBackupLocation } from '../../../store/cache-paths.js';
import { setUserDataPath } from '../../../store/user-data.js';
import { configureTabletLane, resetTabletLaneConfig, type TabletEndpoint } from '../ssh/tablet-config.js';
import { describeError, listLibrary } from './boox-drop.js';
import { booxLane, resolveBooxIp } from './boox-lane.js';
import { tempFolder } from '../../../../test/temp-folder.js';

// The BOOX lane against the BooxDrop stand-in, with the computer's networks and the probe wait handed in.

const U = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
const BOOX = '192.168.7.42';
/**
 * One server for the whole run; tests share it, so a switch that `beforeEach` does not reset must
 * be put back by the test.
 */
let drop: BooxStandIn;
let settings: Record<string, unknown> = {};
/**
 * Milliseconds of each wait the lane asked for, recorded instead of slept.
 */
let waits: number[] = [];

/**
 * One network address in the shape Node's `networkInterfaces` gives, on a /24 network; `internal`
 * marks loopback.
 */
const iface = (address: string, internal = false) => ({ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal, cidr: `${address}/24` });
/**
 * Builds a fresh lane per call. `settings` is read through a closure, so a test may reassign the
 * variable before it calls `push`. Without an argument the computer has no networks, which `push`
 * and `check` do not need here.
 */
const lane = (interfaces: Record<string, ReturnType<typeof iface>[]> = {}) =>
  booxLane({ loadSettings: () => settings, log: () => {}, wait: async (ms) => void waits.push(ms), interfaces: () => interfaces });
const mapTo = (addresses: string[], port = drop.port) =>
  configureTabletLane({ addressMap: Object.fromEntries(addresses.map((a): [string, TabletEndpoint] => [`${a}:8085`, { host: '127.0.0.1', port }])) });

beforeAll(async () => {
  drop = await startBooxDrop();
});
afterAll(async () => {
  resetTabletLaneConfig();
  await drop.stop();
});
// `settings` is assigned before the planner is written, because the backup location is resolved
// from it.
beforeEach(async () => {
  setUserDataPath(tempFolder('boox-'));
  settings = { device: { make: 'BOOX' }, ipAddress: BOOX, boox: { folder: 'Books' } };
  mapTo([BOOX]);
  drop.pings = 0;
  // 1 answers the first probe; 3 leaves two unanswered before it.
  drop.answerFromPing = 1;
  // Folder name to its files; the empty name is the top of the library.
  drop.folders = new Map([['', new Map()], ['Books', new Map()]]);
  drop.uploads.length = 0;
  drop.upload = 'normal';
  // 28 GB free, so space only matters in the test that lowers it.
  drop.storage = { total: 32 * 1024 ** 3, used: 4 * 1024 ** 3 };
  waits = [];
  await writePlannerPdf(join(resolveBackupLocation(settings), 'planners', U, `${U}.pdf`), { pages: 1 });
});

describe('sending a planner', () => {
  test('the same planner twice leaves one file, replaced; devicePath names where it lies', async () => {
    const first = await lane().push(U, { name: 'Year' });
    expect(first).toMatchObject({ success: true, status: 200, devicePath: 'Books/Year.pdf' });
    await lane().push(U, { name: 'Year' });
    // Two uploads were sent, as the next check shows, yet the folder holds one name.
    expect([...drop.folders.get('Books')!.keys()]).toEqual(['Year.pdf']);
    expect(drop.uploads.map((u) => u.fields)).toEqual([{ dir: 'Books', sender: 'web' }, { dir: 'Books', sender: 'web' }]);

    // With a blank folder the upload carries no `dir` field at all, and `devicePath` has no folder
    // in front.
    settings = { ...settings, boox: { folder: '' } };
    expect(await lane().push(U, { name: 'Year' })).toMatchObject({ success: true, devicePath: 'Year.pdf' });
    expect(drop.uploads.at(-1)).toEqual({ route: '/api/library/upload', fields: { sender: 'web' } });
  });

  test('BooxDrop answering the third probe: two waits of 900 ms; no answer at all: the refused sentence, no upload', async () => {
    drop.answerFromPing = 3;
    expect(await lane().push(U, {})).toMatchObject({ success: true });
    // Probes one and two fail and are each followed by a wait; the third answers, so no third wait
    // is recorded.
    expect(waits).toEqual([900, 900]);

    // The first push used up three pings; without this reset the count would carry on from there.
    drop.pings = 0;
    drop.answerFromPing = 99;
    drop.uploads.length = 0;
    // The expected text comes from `describeError` itself, so this pins which sentence the lane
    // picks, not its wording.
    expect(await lane().push(U, {})).toEqual({ success: false, error: describeError(new Error('ECONNREFUSED'), { ip: BOOX, port: 8085 }) });
    expect(drop.uploads).toEqual([]);
  });

  // BooxDrop replaces a file of the same name: a send that may have landed is safe to repeat.
  test.each([
    ['a full BOOX', 'full', false, /^The BOOX is full: it has 1 KB free and the planner needs \d+ KB, so the planner was not saved\. Delete files you no longer need from the BOOX, then send the planner again\.$/, 0],
    ['a link dropped while the planner was being sent', 'drop-while-sending', true, /^The connection to the BOOX dropped while the planner was being sent, so it did not arrive\./, 0],
    ['a link dropped after the BOOX kept it', 'drop-after-storing', false, /^The planner was sent, but the connection to the BOOX dropped before the BOOX confirmed it: the planner may already be on the BOOX\. Sending it again replaces it\.$/, 1],
  ] as const)('%s is said in words', async (_case, mode, big, error, kept) => {
    drop.upload = mode;
    // Total minus used leaves 1024 bytes, the "1 KB free" of the expected sentence.
    if (mode === 'full') drop.storage = { total: 32 * 1024 ** 3, used: 32 * 1024 ** 3 - 1024 };
    // Large enough that the link drops while the planner is still being written.
    if (big) writeFileSync(join(resolveBackupLocation(settings), 'planners', U, `${U}.pdf`), Buffer.alloc(24 * 1024 * 1024, 7));
    const answer = await lane().push(U, { name: 'Year' });
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(error) });
    // The whole answer is searched, so a raw socket error may not slip out through another field
    // either.
    expect(JSON.stringify(answer)).not.toMatch(/reopen BooxDrop|socket hang up|ECONNRESET|EPIPE/);
    // Only the link dropped after storing leaves a file, which is why that sentence alone says the
    // planner may be there.
    expect(drop.folders.get('Books')!.size).toBe(kept);
  });

  test.each([
    [{ device: { make: 'BOOX' }, ipAddress: '10.11.99.1' }, `The saved device IP is 10.11.99.1, which is your reMarkable's USB address — not a BOOX. In Settings → Devices, tap "Find my BOOX" (or enter the IP shown on the BooxDrop screen), then try again.`],
    [{ device: { make: 'BOOX' }, ipAddress: ' ' }, 'No device IP is saved. In Settings → Devices, tap "Find my BOOX" (or enter the IP shown at the top of the BooxDrop screen), then open BooxDrop and try again.'],
    [{ device: { make: 'Supernote' }, ipAddress: BOOX }, `The saved device IP ${BOOX} isn't a usable BOOX Wi-Fi address. In Settings → Devices, tap "Find my BOOX" (or enter the IP shown on the BooxDrop screen), then try again.`],
  ])('no target for %j', async (s, error) => {
    // Replaces all settings: a USB address of the reMarkable, a blank address, and a good address
    // under another make each give their own sentence.
    settings = s;
    expect(await lane().push(U, {})).toEqual({ success: false, error });
  });

  test("a BOOX profile's own address wins over the reMarkable's USB address", async () => {
    // The top-level address would be refused on its own; the active profile's address is used
    // instead, with its surrounding spaces trimmed.
    settings = { ...settings, ipAddress: '10.11.99.1', activeProfileId: 'b', deviceProfiles: { b: { make: 'BOOX', ipAddress: ` ${BOOX} ` } } };
    expect(resolveBooxIp(settings)).toBe(BOOX);
    expect(await lane().push(U, {})).toMatchObject({ success: true });
  });

  test('a 408 after a slow upload BooxDrop kept says the planner may already be there, and that sending again replaces it', async () => {
    drop.upload = 'slow-408';
    const answer = await lane().push(U, { name: 'Year' });
    expect(answer).toMatchObject({
      success: false,
      error: expect.stringMatching(/^BooxDrop at 192\.168\.7\.42(:8085)? said the upload took too long \(HTTP 408\), but it often keeps a slow upload all the same: the planner may already be on the BOOX\. Sending it again replaces it\.$/),
    });
    expect([...drop.folders.get('Books')!.keys()]).toEqual(['Year.pdf']);
  });

  test('a password and an existing name answer their sentences; the library counts its items', async () => {
    expect(await listLibrary(BOOX, '', 8085)).toEqual({ count: 0 });
    await lane().push(U, { name: 'One' });
    expect(await listLibrary(BOOX, 'Books', 8085)).toEqual({ count: 1 });
    await expect(listLibrary(BOOX, 'Nope', 8085)).rejects.toThrow('HTTP 404');
    drop.password = 'secret';
    expect(await lane().push(U, {})).toMatchObject({ success: false, error: expect.stringMatching(/asked for a password/) });
    // `beforeEach` does not touch the password, so it is cleared here for the tests that follow.
    drop.password = null;
    expect(describeError(new Error('HTTP 409'), { ip: BOOX })).toMatch(/already on the BOOX at 192\.168\.7\.42 and was not replaced/);
  });
});

describe('finding a BOOX', () => {
  // Only two of these count as places to search: the 10.11.99 network belongs to the reMarkable's
  // USB link and `lo` is internal. The two `eth1` addresses share one network, so 192.168.7.x is
  // named once.
  const two = { eth0: [iface('10.11.99.2')], wlan0: [iface('192.168.3.10')], lo: [iface('127.0.0.1', true)], eth1: [iface('192.168.7.5'), iface('192.168.7.6')] };

  test('two networks without a BOOX name both in order; a BOOX on the second one is found with its model and nickname', async () => {
    // Nothing found is still `ok: true` with an empty list; `ok: false` is kept for a computer
    // with no network to search.
    mapTo([]);
    expect(await lane(two).discover(undefined)).toEqual({ ok: true, subnet: '192.168.3.x, 192.168.7.x', devices: [] });
    mapTo([BOOX]);
    expect(await lane(two).discover(undefined)).toEqual({ ok: true, subnet: '192.168.7.x', devices: [{ ip: BOOX, model: 'Note Air3 C', nickname: "Ann's BOOX" }] });
  });

  test("a computer only on the reMarkable's USB network is not on a Wi-Fi", async () => {
    expect(await lane({ usb0: [iface('10.11.99.2')] }).discover(8085)).toEqual({
      ok: false,
      error: "This computer isn't on a Wi-Fi/LAN. Connect to the same Wi-Fi as your BOOX and try again.",
    });
  });

  test('check-boox answers the probe', async () => {
    // The address may carry spaces and the port may arrive as text.
    expect(await lane().check(` ${BOOX}`, '8085')).toEqual({ reachable: true });
    // This neighbour is not in the address map, so the probe gets no answer and the result is
    // false rather than an error.
    expect(await lane().check('192.168.7.43', 8085)).toEqual({ reachable: false });
  });
});
