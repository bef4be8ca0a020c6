import { lstatSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startBooxDrop, type BooxStandIn } from '../../../../test/boox-drop-stand-in.js';
import { startBrowseAccess, type BrowseAccessStandIn } from '../../../../test/browse-access-stand-in.js';
import { startCuttingProxy, type CuttingProxy } from '../../../../test/cutting-proxy.js';
import { onceWritten } from '../../../../test/folder-writes.js';
import { startLocalApi, type LocalApi } from '../../../../test/local-api.js';
import { memoryKeychain } from '../../../../test/memory-keychain.js';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { writePageMap, writePlannerPdf } from '../../../../test/planner-fixture.js';
import { startRemarkableCloudStandIn, type RemarkableCloudStandIn } from '../../../../test/remarkable-cloud-stand-in.js';
import { startSupernoteCloud, type SupernoteCloudStandIn } from '../../../../test/supernote-cloud-stand-in.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { tempFolder } from '../../../../test/temp-folder.js';
import { startWebInterface, type WebInterface } from '../../../../test/usb-web-interface.js';
import { makeSelfSignedPair } from '../../../server/tls.js';
import { resolveBackupLocation } from '../../../store/cache-paths.js';
import { getUserDataPath, setUserDataPath } from '../../../store/user-data.js';
import { recordPush } from '../../../tasks/rows/task-cycle-push.js';
import { booxLane } from '../boox/boox-lane.js';
import { pushPlannerToDevice } from '../direct-push/direct-push.js';
import { register } from '../remarkable-cloud/remarkable-cloud.js';
import { clearRemarkableCloudToken, saveRemarkableCloudToken } from '../remarkable-cloud/remarkable-cloud-files.js';
import { remarkableCloudLane } from '../remarkable-cloud/remarkable-cloud-lane.js';
import { deviceSessionManager } from '../ssh/device-session.js';
import { closeSftpConnection } from '../ssh/sftp-manager.js';
import { supernoteCloudPush } from '../supernote/supernote-cloud-push.js';
import { clearSupernoteCloudCreds, saveSupernoteCloudCreds } from '../supernote/supernote-files.js';
import { supernoteLane } from '../supernote/supernote-lane.js';
import { serialQueue } from '../supernote/sn-conflict-heal.js';
import { defaultUsbLaneWorld, pushPlannerUsb } from '../usb-web/usb-push.js';

// Every lane that sends the planner's PDF, each against its stand-in peer, with a link at the
// PDF's name that leads to a file outside the app: no lane sends it or records anything for it,
// and each answers the one sentence of the shared check.

const U = '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a';
const USB = '10.11.99.1';
const SUPERNOTE = '192.168.1.50';
const BOOX = '192.168.7.42';
/**
 * Two keys for the two pages that `writePlannerPdf` is asked for, so page map and PDF agree.
 */
const KEYS = ['cover', 'day:2026-03-01'];

let tablet: OpensshTablet;
let proxy: CuttingProxy;
let lane: TestLane;
let api: LocalApi;
let web: WebInterface;
let rm: RemarkableCloudStandIn;
let sn: SupernoteCloudStandIn;
let browse: BrowseAccessStandIn;
let boox: BooxStandIn;
let keychain = memoryKeychain();
let settings: Record<string, unknown> = {};
let documents = '';
let outside = '';

/**
 * Compared as a whole string, so the curly quotes and apostrophes count too.
 */
const refusal = (name: string) =>
  `The planner’s PDF “${name}” in its cache folder is a link, not a file, so nothing was sent. Remove it from the planner’s cache folder, then generate the planner again.`;
/**
 * A function rather than a constant, because the folder follows from the `settings` in force at
 * the moment of the call.
 */
const plannerDir = () => join(resolveBackupLocation(settings), 'planners', U);
/** The planner generated, with its page map, and then a link in place of its PDF. */
async function linkAtThePdf(): Promise<void> {
  await writePlannerPdf(join(plannerDir(), `${U}.pdf`), { pages: 2 });
  await writePageMap(plannerDir(), U, KEYS);
  // `symlinkSync` does not replace an existing entry but throws EEXIST, so the real PDF has to go
  // first.
  rmSync(join(plannerDir(), `${U}.pdf`));
  symlinkSync(outside, join(plannerDir(), `${U}.pdf`));
}
/** The files of the app's data folder, each with its size and time: what a lane would record changes it. */
const recorded = () =>
  (readdirSync(getUserDataPath(), { recursive: true }) as string[])
    .map((name) => [name, lstatSync(join(getUserDataPath(), name))] as const)
    .filter(([, st]) => !st.isDirectory())
    .map(([name, st]) => `${name} ${st.size} ${st.mtimeMs}`)
    .sort();

interface Lane {
  /** Sends the planner; answers the sentence the lane gives. */
  push(): Promise<unknown>;
  /** What reached the lane's peer. */
  sent(): unknown[];
}

/**
 * The entries are closures over the shared variables, which lets a test replace `settings` after
 * this table is built and still have the push see the new object. The keys double as test names
 * and are compared as text in the test below, so a renamed key must be changed there too.
 */
const lanes: Record<string, Lane> = {
  'the main push over SSH': {
    // `recordPush` is the real function while the other bookkeeping calls are stubs: a push that
    // got as far as recording would leave a trace for `recorded()` to find.
    push: () =>
      pushPlannerToDevice(
        { uuid: U, ipAddress: USB, password: tablet.password, visibleName: 'Planner' },
        { loadSettings: async () => settings, saveSettingsPatch: async () => true, bookkeeping: { penShareFor: () => null, recordPush, startBaselineAfterPush: () => false, pullPlannerInkSsh: async () => null } },
      ),
    // Turns a count into list entries so that one empty-list check covers both connections and
    // files: 2 connections and one file give `[0, 1, 'x.metadata']`, and 0 connections with an
    // empty folder give `[]`.
    sent: () => [...Array(proxy.connections()).keys(), ...readdirSync(tablet.docDir)],
  },
  'the planner-io push': {
    push: async () => {
      // Its cache PDF is written by the push itself: the link takes the file's place the moment it lands.
      const cache = join(documents, 'quovella', 'backups', 'planners', `QV-VANTIRO-2026-03-03-${U}`);
      // The name carries 2026, 03 and 03, the same year and months that the request below asks
      // for. If the two drift apart, the hook waits on a folder the push does not write to and no
      // link is placed.
      mkdirSync(cache, { recursive: true });
      onceWritten(cache, (name) => name === `${U}.pdf`, () => {
        rmSync(join(cache, `${U}.pdf`), { force: true });
        symlinkSync(outside, join(cache, `${U}.pdf`));
      });
      const res = await api.call('POST', `/api/planner-io/${U}/push`, {
        json: { devicePassword: tablet.password, deviceIp: USB, parentFolderUuid: 'folder-1', year: 2026, startMonth: 3, endMonth: 3, remoteDir: tablet.docDir },
      });
      // Status and JSON body are merged into one object so the test can compare both at once.
      return { status: res.status, ...(res.json() as object) };
    },
    sent: () => [...Array(proxy.connections()).keys(), ...readdirSync(tablet.docDir)],
  },
  'the USB web interface': {
    // The overrides come after the spread, since later keys win over the defaults.
    push: () => pushPlannerUsb(U, {}, { ...defaultUsbLaneWorld(), loadSettings: () => settings, resolveUsbTarget: async () => null }),
    sent: () => web.requests,
  },
  'the reMarkable cloud': {
    push: () => remarkableCloudLane({ keychain, loadSettings: () => settings, cloud: rm.world(), log: () => {} }).push(U, { name: 'Planner' }),
    sent: () => rm.requests,
  },
  'Supernote Browse & Access': {
    push: () => supernoteLane({ keychain, loadSettings: () => settings, cloud: sn.world(), log: () => {} }).push(U, { name: 'Planner' }),
    sent: () => browse.requests,
  },
  'the Supernote cloud': {
    push: () => supernoteCloudPush({ keychain, loadSettings: () => settings, cloud: sn.world(), log: () => {}, env: {}, queue: serialQueue() }).push(U, { name: 'Planner', force: true }),
    sent: () => sn.requests,
  },
  'BOOX BooxDrop': {
    // `wait` resolves at once, so pauses taken through it cost the test no time.
    push: () => booxLane({ loadSettings: () => settings, log: () => {}, wait: async () => {}, interfaces: () => ({}) }).push(U, { name: 'Planner' }),
    // Pings count as traffic too, so even a mere probe of the tablet makes the list non-empty.
    sent: () => [...Array(boox.pings).keys(), ...boox.uploads],
  },
};

beforeAll(async () => {
  const pair = await makeSelfSignedPair();
  [tablet, web, rm, sn, browse, boox] = await Promise.all([
    startOpensshTablet(),
    startWebInterface(),
    startRemarkableCloudStandIn(pair),
    startSupernoteCloud(pair),
    startBrowseAccess(),
    startBooxDrop(),
  ]);
  // Started after the others because it needs the running tablet to forward to.
  proxy = await startCuttingProxy(tablet);
  // Sends the tablets' LAN addresses to loopback ports. SSH for the USB address goes through the
  // proxy, which is why `proxy.connections()` can stand for SSH traffic.
  lane = useTestTabletLane(
    {
      [USB]: { host: '127.0.0.1', port: proxy.port, username: tablet.user },
      [`${USB}:80`]: { host: '127.0.0.1', port: web.port },
      [`${SUPERNOTE}:8089`]: { host: '127.0.0.1', port: browse.port },
      [`${BOOX}:8085`]: { host: '127.0.0.1', port: boox.port },
    },
    { documentFolder: tablet.docDir, commandLimitMs: 300 },
  );
  api = await startLocalApi({ routes: { documentsDir: () => documents } });
  sn.accounts.set('ann@example.com', { email: 'ann@example.com', password: 'pw', needsCode: false, bound: true });
}, 120_000);
afterAll(async () => {
  // A failed close is swallowed so the rest of the teardown still runs and the servers are
  // stopped.
  await closeSftpConnection().catch(() => undefined);
  lane.restore();
  await Promise.all([api.close(), proxy.stop(), tablet.stop(), web.stop(), rm.close(), sn.close(), browse.stop(), boox.stop()]);
});
beforeEach(async () => {
  setUserDataPath(tempFolder('planner-pdf-lanes-'));
  documents = tempFolder('planner-pdf-lanes-docs-');
  outside = join(tempFolder('planner-pdf-lanes-outside-'), 'private.pdf');
  await writePlannerPdf(outside, { pages: 1, label: 'Not the planner' });
  keychain = memoryKeychain();
  clearRemarkableCloudToken();
  clearSupernoteCloudCreds();
  rm.codes.add('code1234');
  saveRemarkableCloudToken(await register('code1234', `dev-${Math.random()}`, rm.world()), keychain);
  saveSupernoteCloudCreds({ email: 'ann@example.com', token: 'sn-token', password: '' }, keychain);
  sn.tokens.add('sn-token');
  deviceSessionManager.startSession(USB, 'test', { userInitiated: true });
  settings = {
    device: { make: 'reMarkable' },
    connectionMode: 'direct',
    ipAddress: USB,
    remarkableFolderRoot: 'My files',
    remarkableFolderMap: {},
    supernote: { folder: 'Document' },
    boox: { folder: 'Books' },
  };
  proxy.reset();
  rm.requests.length = 0;
  sn.requests.length = 0;
  browse.requests.length = 0;
  web.requests.length = 0;
  boox.pings = 0;
  boox.uploads.length = 0;
  // The tablet outlives the single test, so files left by one would show up in the next one's
  // `sent()`.
  for (const name of readdirSync(tablet.docDir)) rmSync(join(tablet.docDir, name), { recursive: true, force: true });
});

describe('a link at the planner’s PDF name', () => {
  test.each(Object.keys(lanes))('%s: refused with the sentence, nothing sent, nothing recorded', async (name) => {
    const row = lanes[name]!;
    if (name === 'Supernote Browse & Access') settings = { ...settings, device: { make: 'Supernote' }, ipAddress: SUPERNOTE };
    if (name === 'BOOX BooxDrop') settings = { ...settings, device: { make: 'BOOX' }, ipAddress: BOOX };
    // The planner-io push writes its own PDF and places the link through its hook, so it needs
    // none beforehand.
    if (name !== 'the planner-io push') await linkAtThePdf();
    // Taken after the link is in place, so that the setup does not count as a change. `lstatSync`
    // measures a link itself, not the file it leads to.
    const before = recorded();

    const answer = await row.push();
    if (name === 'the planner-io push') {
      // `toEqual` pins the whole answer here, while the other lanes may return further fields
      // beside the two checked.
      expect(answer).toEqual({ status: 500, error: 'Failed to push planner to device', reason: refusal(`${U}.pdf`) });
    } else {
      expect(answer).toMatchObject({ success: false, error: refusal(`${U}.pdf`) });
    }
    expect(row.sent()).toEqual([]);
    // Size and modification time are part of each line, so a rewrite with the same content shows
    // up as well, not just a new file.
    expect(recorded()).toEqual(before);
  });
});

test('the main push: a link swapped in after the PDF was found is refused by the copy that goes up; no PDF reaches the tablet, nothing is recorded', async () => {
  await writePlannerPdf(join(plannerDir(), `${U}.pdf`), { pages: 2 });
  await writePageMap(plannerDir(), U, KEYS);
  // A folder to make first: the moment it lands on the tablet, the PDF has been found and not yet copied.
  settings.remarkableFolderRoot = 'Plans';
  // The hook is set before the push starts, and the link replaces the PDF when the first
  // `.metadata` name appears in the tablet's folder.
  onceWritten(tablet.docDir, (name) => name.endsWith('.metadata'), () => {
    rmSync(join(plannerDir(), `${U}.pdf`));
    symlinkSync(outside, join(plannerDir(), `${U}.pdf`));
  });
  const before = recorded();

  await expect(lanes['the main push over SSH']!.push()).resolves.toMatchObject({ success: false, failure: 'pdf-refused', error: refusal(`${U}.pdf`) });
  // Only names with the planner's id are looked for, since the new folder's own record may rightly
  // be there.
  expect(readdirSync(tablet.docDir).filter((n) => n.includes(U))).toEqual([]);
  // The whole listing is not compared: the swap happens after `before` was taken and can itself
  // change the PDF's line.
  expect(recorded().filter((line) => line.includes('pushed'))).toEqual(before.filter((line) => line.includes('pushed')));
  // Neither a push record nor a half-made `.sending` copy may stay beside the planner.
  expect(readdirSync(plannerDir()).filter((n) => n.includes('pushed') || n.includes('.sending'))).toEqual([]);
});
