import { pullPlannerInk } from '../tasks/pull/ink-pull-rm-cloud.js';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ChannelEntry } from '../common/channel-entry.js';
import { penCalPending } from '../common/core-state.js';
import { setUserDataPath } from '../store/user-data.js';
import { makeSelfSignedPair } from '../server/tls.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { startScriptedTablet, type ScriptedAnswer, type ScriptedTablet } from '../../test/scripted-tablet.js';
import { startRemarkableCloudStandIn, type RemarkableCloudStandIn } from '../../test/remarkable-cloud-stand-in.js';
import { pageFile } from '../../test/rm-writer.js';
import { useTestTabletLane, waitUntil, type TestLane } from '../../test/tablet-lane.js';
import { register } from '../planner/device/remarkable-cloud/remarkable-cloud.js';
import { clearRemarkableCloudToken, saveRemarkableCloudToken } from '../planner/device/remarkable-cloud/remarkable-cloud-files.js';
import type { CloudWorld } from '../planner/device/remarkable-cloud/cloud-session.js';
import type { CalibrationCloudPuller } from '../tasks/calibration/pen-calibration-device.js';
import { tickStrokes } from '../../test/calibration-ticks.js';
import type { CalibrationBox } from '../tasks/calibration/pen-calibration.js';
import { penCalibrationChannels } from './pen-calibration-channels.js';
import { tempFolder } from '../../test/temp-folder.js';

// The six channels over a real calibration store, the scripted SSH tablet (which answers the UI
// restart as a tablet does; Debian's sshd here runs no command) and the cloud stand-in, each called
// as the bridge calls it: the argument list checked by its schema first.

const IP = '10.11.99.1';
/**
 * Passed to tickStrokes in place of its default. All twelve ticks still match their boxes, but the
 * resulting fit is refused as implausible.
 */
const FAR_OFF = { sx: 3.21, tx: 2591.17 + 900, sy: 3.12056, ty: -9.49 + 700 };

let tablet: ScriptedTablet;
/** The tablet's answer to the UI restart after a push. */
let restart: ScriptedAnswer = { code: 0 };
/**
 * Joined onto the scripted tablet's root, so the tests can list and write the tablet's documents
 * directly on disk.
 */
const DOC = '/home/root/.local/share/remarkable/xochitl';
let lane: TestLane;
let cloud: RemarkableCloudStandIn;
let world: CloudWorld;
let deviceToken = '';
let dir = '';
let settings: Record<string, unknown> = {};
let logs: string[] = [];
const keychain = memoryKeychain();

const puller: CalibrationCloudPuller = (token, opts) => pullPlannerInk(token, { ...opts, world });

let table: ChannelEntry[] = [];
/**
 * A refused argument throws here and does not come back as an answer, so a test of a refusal has
 * to use the entry's schema directly.
 */
async function call(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const entry = table.find((e) => e.channel === channel)!;
  const parsed = entry.schema.parse(args);
  return (await entry.handler(...parsed)) as Record<string, unknown>;
}

function profile(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `Tablet ${id}`, make: 'reMarkable', model: 'Paper Pro', ...extra };
}

const storeFile = () => join(dir, 'pen-calibrations.json');
/**
 * Throws when no calibration has been saved yet, because the file does not exist then; check
 * existsSync first where that can happen.
 */
const stored = () => JSON.parse(readFileSync(storeFile(), 'utf8')) as { records: Record<string, Record<string, unknown>> };
const docDir = () => join(tablet.root, DOC);
const docFiles = () => readdirSync(docDir());

/**
 * The page file has a fixed name, so marking the same notebook again replaces the earlier strokes
 * and does not add to them.
 */
function markNotebook(uuid: string, strokes: ReturnType<typeof tickStrokes>): void {
  const folder = join(docDir(), uuid);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'p.rm'), pageFile(strokes));
}

beforeAll(async () => {
  // The restart variable is read when the command arrives, so a test can change the tablet's
  // answer between two pushes.
  tablet = await startScriptedTablet({ commands: (cmd) => (cmd === 'systemctl restart xochitl' ? restart : undefined) });
  mkdirSync(join(tablet.root, DOC), { recursive: true });
  // The settings name the tablet by IP, and this table leads that address to the scripted tablet's
  // real host and port. An address outside the table has no endpoint, which the failed-push test
  // uses. The limit of 1500 ms keeps a stalled restart short.
  lane = useTestTabletLane({ [IP]: { host: tablet.host, port: tablet.port } }, { commandLimitMs: 1500 });
  cloud = await startRemarkableCloudStandIn(await makeSelfSignedPair());
  world = cloud.world();
  cloud.codes.add('abcd1234');
  deviceToken = await register('abcd1234', 'pen-cal-channels', world);
}, 30_000);

// The optional calls matter when beforeAll fails halfway: what did start is still stopped, and
// what was never assigned is passed over.
afterAll(async () => {
  lane?.restore();
  await tablet?.stop();
  await cloud?.close();
});

beforeEach(() => {
  dir = tempFolder('pen-cal-channels-');
  setUserDataPath(dir);
  // A token left from an earlier test would change the lane choice: with one saved, a push for a
  // device that is not active goes by the cloud and is no longer refused.
  clearRemarkableCloudToken();
  penCalPending.clear();
  logs = [];
  restart = { code: 0 };
  settings = { deviceProfiles: { p1: profile('p1') }, activeProfileId: 'p1', connectionMode: 'direct', ipAddress: IP, password: tablet.password };
  // readSettings returns whatever the settings variable holds at the time of the call, so a test
  // can assign new settings without building the table again.
  table = penCalibrationChannels({
    keychain,
    cloud: world,
    pullPlannerInk: puller,
    env: { storeFile: storeFile(), readSettings: () => settings, now: () => '2026-12-31T12:00:00.000Z', appVersion: '1.9.0' },
    log: (m) => void logs.push(m),
    backupLocation: () => join(dir, 'cache'),
  });
  // The tablet is shared by all tests and some of them leave a sheet behind, which would break the
  // later checks for an empty document folder.
  for (const name of docFiles()) rmSync(join(docDir(), name), { recursive: true, force: true });
});

describe('push and read over SSH', () => {
  test('a marked sheet is fitted, stored for the profile with lane ssh, and the notebook removed', async () => {
    const sent = await call('pen-calibration:push');
    expect(sent).toEqual({ ok: true, lane: 'ssh', model: 'Paper Pro', deviceLabel: 'Paper Pro', deviceName: 'Tablet p1', profileId: 'p1', boxes: 12, sharedAccount: false });
    const run = penCalPending.get()!;
    // Reading too early is no loss: the answer asks for a closed and marked notebook, and the very
    // same run stays pending, so the read can be repeated after marking.
    expect(await call('pen-calibration:read')).toMatchObject({ ok: false, code: 'NOTEBOOK_NOT_CLOSED', detail: 'notebook not closed or not fully marked' });
    expect(penCalPending.get()).toBe(run);
    expect(logs.some((l) => l.startsWith('❌ [pen-calibration:read] failed:'))).toBe(true);

    markNotebook(run.uuid!, tickStrokes(run.boxes as CalibrationBox[]));
    const read = await call('pen-calibration:read');
    expect(read).toMatchObject({ ok: true, accuracy: 'excellent', matched: 12, deviceLabel: 'Paper Pro', deviceName: 'Tablet p1' });
    expect(typeof read['max']).toBe('number');
    expect(stored().records['p1']).toMatchObject({ profileId: 'p1', lane: 'ssh', page: { w: 1620, h: 2160 } });
    expect(penCalPending.get()).toBeNull();
    expect(docFiles()).toEqual([]);
    expect(await call('pen-calibration:read')).toEqual({ ok: false, code: 'no_pending', detail: 'Send the calibration sheet to your tablet first.' });
    // Checked last, so that it covers the log lines of the failed reads as well as those of the
    // push.
    expect(logs.join('\n')).not.toContain(tablet.password);
  }, 30_000);

  test('an implausible fit is refused without max, not stored, and the run stays pending', async () => {
    await call('pen-calibration:push');
    const run = penCalPending.get()!;
    markNotebook(run.uuid!, tickStrokes(run.boxes as CalibrationBox[], FAR_OFF));
    const read = await call('pen-calibration:read');
    expect(read).toMatchObject({ ok: false, code: 'poor', reason: 'implausible', matched: 12, deviceLabel: 'Paper Pro' });
    expect(read).not.toHaveProperty('max');
    // The store file may not exist at all after a refused fit, and stored() would throw on that.
    expect(existsSync(storeFile()) ? stored().records['p1'] : undefined).toBeUndefined();
    expect(penCalPending.get()).toBe(run);

    // Five rows of ticks on the first nine boxes only: a partial sheet.
    markNotebook(run.uuid!, tickStrokes(run.boxes as CalibrationBox[]).slice(0, 9));
    expect(await call('pen-calibration:read')).toMatchObject({ ok: false, code: 'INSUFFICIENT_MARKS', reason: 'partial' });
    // A read that names another profile does not touch the pending run, and answers as if there
    // were none.
    expect(await call('pen-calibration:read', { profileId: 'other' })).toMatchObject({ code: 'no_pending' });

    // An ok from cancel does not mean that a run was dropped: for another profile it answers ok
    // and leaves this run where it is.
    expect(await call('pen-calibration:cancel', { profileId: 'other' })).toEqual({ ok: true });
    expect(penCalPending.get()).toBe(run);
    expect(await call('pen-calibration:cancel')).toEqual({ ok: true });
    expect(penCalPending.get()).toBeNull();
    expect(docFiles()).toEqual([]);
  }, 30_000);

  test('a read whose save lands after a newer push leaves the newer run and its sheet', async () => {
    await call('pen-calibration:push');
    const first = penCalPending.get()!;
    markNotebook(first.uuid!, tickStrokes(first.boxes as CalibrationBox[]));
    // Deliberately not awaited: the read has to be on its way to the tablet when the pending run
    // is swapped below.
    const reading = call('pen-calibration:read');
    // A second push starting while the read waits on the tablet replaces the pending run.
    const newer = { ...first, uuid: 'd0000000-0000-4000-8000-000000000001' };
    penCalPending.replace(newer);
    expect(await reading).toMatchObject({ ok: true });
    // The finished read may drop only the run it began with. It finds another one pending, so it
    // leaves that run in place and skips removing the sheet.
    expect(penCalPending.get()).toBe(newer);
    expect(docFiles()).toContain(`${first.uuid}.pdf`);
  }, 30_000);
});

describe('the lane choice and the refusals of a push', () => {
  test.each([
    ['manual mode', { connectionMode: 'manual' }, { code: 'manual', detail: expect.stringContaining('Manual mode does not do') }],
    ['no password', { password: '' }, { code: 'no_connection', detail: 'Connect your reMarkable over USB (with a Device Password) first, then calibrate.' }],
    ['cloud without a sign-in', { connectionMode: 'cloud' }, { code: 'no_connection', detail: 'Connect to reMarkable Cloud first, then calibrate.' }],
    ['no selected device', { activeProfileId: 'gone' }, { code: 'no_profile', detail: 'Select your device first, then run calibration.' }],
    ['another make', { deviceProfiles: { p1: profile('p1', { make: 'Supernote' }) } }, { code: 'unsupported', detail: 'Pen calibration is for reMarkable tablets.' }],
  ])('%s sends nothing', async (_name, patch, answer) => {
    // The patch replaces whole top-level keys, so a row with deviceProfiles must give the complete
    // profile map.
    settings = { ...settings, ...patch };
    expect(await call('pen-calibration:push')).toEqual({ ok: false, ...answer });
    expect(docFiles()).toEqual([]);
    expect(penCalPending.get()).toBeNull();
  });

  test('another device goes by the cloud only, and a shared account is said', async () => {
    settings = { ...settings, deviceProfiles: { p1: profile('p1'), p2: profile('p2', { nickname: 'Kitchen' }) } };
    // The active profile is still p1, so the direct connection does not serve p2, and no cloud
    // token is saved yet. Once one is saved, the same call goes by the cloud, although
    // connectionMode still says direct.
    expect(await call('pen-calibration:push', { profileId: 'p2' })).toEqual({ ok: false, code: 'not_active', deviceLabel: 'Kitchen' });
    saveRemarkableCloudToken(deviceToken, keychain);
    const sent = await call('pen-calibration:push', { profileId: 'p2' });
    expect(sent).toMatchObject({ ok: true, lane: 'cloud', deviceLabel: 'Kitchen', profileId: 'p2', sharedAccount: true });
    const run = penCalPending.get()!;
    // Stands for the tablet syncing its marks: the page is added to the cloud document that the
    // push created.
    cloud.addFile(run.docId!, `${run.docId}/0b6a.rm`, Buffer.from(pageFile(tickStrokes(run.boxes as CalibrationBox[]))));
    // No profile is named, and the read follows the pending run of p2, not the active p1; the
    // record below is stored under p2 as well.
    expect(await call('pen-calibration:read')).toMatchObject({ ok: true, deviceLabel: 'Kitchen' });
    expect(stored().records['p2']).toMatchObject({ lane: 'cloud' });
    expect(cloud.items().filter((i) => i.metadata['visibleName'] === 'Vantiro Pen Calibration')).toEqual([]);
  }, 30_000);

  test('a failed push keeps the earlier run, and a bad argument is refused at the edge', async () => {
    await call('pen-calibration:push');
    const run = penCalPending.get()!;
    // This address is not in the lane's table, so the push fails while connecting, before it could
    // replace the earlier run.
    settings = { ...settings, ipAddress: '192.0.2.9' };
    const failed = await call('pen-calibration:push');
    expect(failed).toMatchObject({ ok: false, code: 'error' });
    expect(String(failed['detail'])).toMatch(/No endpoint/);
    expect(logs.some((l) => l.startsWith('❌ [pen-calibration:push] failed:'))).toBe(true);
    expect(penCalPending.get()).toBe(run);
    const entry = table.find((e) => e.channel === 'pen-calibration:push')!;
    expect(entry.schema.safeParse([{ profileId: 7 }]).success).toBe(false);
  }, 30_000);
});

describe('a send the tablet does not show, and a cancel while a send is on its way', () => {
  test.each<[string, ScriptedAnswer]>([
    ['refuses to start', { refuse: true }],
    ['ends with a failing status', { code: 1 }],
  ])('a UI restart that %s fails the send and leaves no run to read', async (_name, answer) => {
    restart = answer;
    expect(await call('pen-calibration:push')).toEqual({ ok: false, code: 'RESTART_FAILED', detail: 'Your tablet did not show the calibration page. Please try again.' });
    expect(penCalPending.get()).toBeNull();
    expect(logs.some((l) => l.startsWith('❌ [pen-calibration:push] failed:'))).toBe(true);
    expect(await call('pen-calibration:read')).toEqual({ ok: false, code: 'no_pending', detail: 'Send the calibration sheet to your tablet first.' });
  }, 30_000);

  test('a cancelled send removes its own sheet when it lands and keeps no run; a send after a cancel keeps its sheet', async () => {
    await call('pen-calibration:push');
    const earlier = penCalPending.get()!;
    // The next send's restart runs until the command limit: the dialog is closed meanwhile.
    restart = { stall: true };
    const slow = call('pen-calibration:push');
    // The new sheet's PDF on the tablet shows that the transfer is done and the send is now held
    // up in the restart. The earlier run's sheet is left out of the search, since it could end the
    // wait too soon.
    await waitUntil(() => docFiles().some((n) => n.endsWith('.pdf') && !n.startsWith(earlier.uuid!)), 10_000);
    const uuid = docFiles().find((n) => n.endsWith('.pdf'))!.slice(0, -'.pdf'.length);
    expect(await call('pen-calibration:cancel')).toEqual({ ok: true });
    expect(penCalPending.get()).toBeNull();
    // The cancel took no sheet of the send on its way; that send removes its own once it lands.
    expect(docFiles()).toContain(`${uuid}.pdf`);
    // The slow send answers only when the stalled restart reaches the command limit. By then it
    // has been cancelled, so it reports that and not a failed restart.
    expect(await slow).toEqual({ ok: false, code: 'cancelled', detail: 'The calibration was cancelled.' });
    expect(penCalPending.get()).toBeNull();
    expect(docFiles()).toEqual([]);
    expect(await call('pen-calibration:read')).toMatchObject({ ok: false, code: 'no_pending' });

    // Cancel, and send again at once: the cancel's clean-up by name never meets the new sheet.
    restart = { code: 0 };
    await call('pen-calibration:push');
    // Neither call is awaited before the next one starts, so the cancel's clean-up and the new
    // send overlap, as they do when a user acts quickly.
    const cancelled = call('pen-calibration:cancel');
    const again = call('pen-calibration:push');
    expect(await cancelled).toEqual({ ok: true });
    expect(await again).toMatchObject({ ok: true, lane: 'ssh' });
    const run = penCalPending.get()!;
    // Exactly one document's three files remain: the cancelled sheet is gone and the new one is
    // whole. Both sides are sorted because the order of a folder listing is not fixed.
    expect(docFiles().sort()).toEqual([`${run.uuid}.content`, `${run.uuid}.metadata`, `${run.uuid}.pdf`].sort());
  }, 30_000);
});

describe('capability, status and clear', () => {
  test('an rM 2 is unverified until its own fit is saved', async () => {
    settings = { ...settings, deviceProfiles: { p1: profile('p1', { model: 'rM 2' }) } };
    expect(await call('pen-readback:capability')).toMatchObject({ available: false, unverified: true, title: 'Pen sync is coming to this reMarkable' });
    await call('pen-calibration:push');
    const run = penCalPending.get()!;
    markNotebook(run.uuid!, tickStrokes(run.boxes as CalibrationBox[]));
    expect(await call('pen-calibration:read')).toMatchObject({ ok: true });
    // The profile's model is unchanged; the saved fit alone turns the capability on.
    expect(await call('pen-readback:capability')).toEqual({ available: true });
    expect(await call('pen-calibration:status')).toMatchObject({ supported: true, calibrated: true, accuracy: 'excellent', deviceLabel: 'rM 2' });
  }, 30_000);

  test.each([
    ['no settings', {}, { available: true }],
    ['no model', { deviceProfiles: { p1: { id: 'p1', make: 'reMarkable' } }, activeProfileId: 'p1' }, { available: true }],
    ['lower-case pro', { deviceProfiles: { p1: profile('p1', { model: 'pro' }) }, activeProfileId: 'p1' }, { available: false, unverified: true }],
    ['Supernote', { deviceProfiles: { p1: profile('p1', { make: 'Supernote' }) }, activeProfileId: 'p1' }, { available: false, title: 'Pen sync is coming to Supernote' }],
    ['Apple', { deviceProfiles: { p1: profile('p1', { make: 'Apple' }) }, activeProfileId: 'p1' }, { available: false }],
  ])('capability with %s', async (_name, next, answer) => {
    // Replaces the settings completely, without merging, so that the first row really runs with
    // empty settings.
    settings = next;
    const got = await call('pen-readback:capability');
    expect(got).toMatchObject(answer);
    // toMatchObject lets extra fields pass. For the row that expects neither a title nor
    // unverified, this asks for the bare answer.
    if (answer.available === false && !('title' in answer) && !('unverified' in answer)) expect(got).toEqual({ available: false });
  });

  test('a status planner folder comes only from a planner id inside the cache folder', async () => {
    const uuid = 'e0000000-0000-4000-8000-000000000001';
    const folder = join(dir, 'cache', 'planners', uuid);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${uuid}_pagemap.json`), JSON.stringify({ page: { w: 1620, h: 2160 }, deviceKey: 'reMarkable Pro' }));
    const good = await call('pen-calibration:status', { plannerDevice: 'reMarkable Pro', uuid });
    expect(good['planner']).toMatchObject({ headerFrom: 'generated' });
    // This path resolves to the very folder made above, so the missing header comes from refusing
    // the id, not from a folder that does not exist.
    const bad = await call('pen-calibration:status', { plannerDevice: 'reMarkable Pro', uuid: `../planners/${uuid}` });
    expect(bad['planner']).toMatchObject({ headerFrom: null });
    expect(await call('pen-calibration:status')).toMatchObject({ supported: true, calibrated: false, planner: null });
  });

  test('clear of the pending run’s profile drops the run and leaves its notebook', async () => {
    await call('pen-calibration:push');
    const run = penCalPending.get()!;
    expect(await call('pen-calibration:clear')).toEqual({ ok: true });
    expect(penCalPending.get()).toBeNull();
    // Unlike cancel, which removes the sheet from the tablet, clear drops only what this computer
    // holds.
    expect(docFiles()).toContain(`${run.uuid}.pdf`);
    // With no active profile and no pending run there is nothing to clear, and the call still
    // answers ok.
    settings = { ...settings, activeProfileId: null };
    expect(await call('pen-calibration:clear')).toEqual({ ok: true });
  }, 30_000);
});
