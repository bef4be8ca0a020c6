/*
 * Drives two ways of pushing a planner, pushPlannerToDevice called directly and the planner-io
 * HTTP route, against one OpenSSH test tablet reached through a proxy. Most tests push once, put a
 * pipe or a link where a file belongs, and expect a refusal or a timeout with an exact sentence,
 * then a successful push once the name is free. Tablet, proxy and lane last for the whole run,
 * while the work folder and settings are new for each test and the tablet's folder is emptied
 * after it. The hooks at the end belong to the whole file, so their beforeEach runs before those
 * inside the describe blocks, which rely on it.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, closeSync, constants, existsSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../../../test/cutting-proxy.js';
import { onceWritten } from '../../../../test/folder-writes.js';
import { startLocalApi, type LocalApi } from '../../../../test/local-api.js';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { writePageMap, writePlannerPdf } from '../../../../test/planner-fixture.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { tempFolder } from '../../../../test/temp-folder.js';
import { setUserDataPath } from '../../../store/user-data.js';
import { deviceSessionManager } from '../ssh/device-session.js';
import { closeSftpConnection, connectToSftp } from '../ssh/sftp-manager.js';
import { openTabletClientCount } from '../ssh/ssh-connection.js';
import { pushPlannerToDevice, type DirectPushWorld } from './direct-push.js';
import type { SettingsRecord } from '../common/settings-access.js';

// Entries of the tablet that are not regular files, on Debian's OpenSSH server, whose SFTP
// server answers one request at a time: an open of a pipe there waits for a writer for good and
// holds every later request. No push ever opens one; a read that gets stuck all the same (the
// entry swapped after it was looked at) ends the session at its limit, so the push answers; and
// the next push after the name is mended goes through.

const UUID = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const OTHER = '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
const USB = '10.11.99.1';
const NAME = 'Planner 2026';
const KEYS = ['cover', 'day:2026-03-01', 'day:2026-03-02'];
/** Short limits, so a read that is stuck ends the push within a test. */
const LIMITS = { readMs: 1500, sheetsMs: 1500 };

let tablet: OpensshTablet;
let proxy: CuttingProxy;
let lane: TestLane;
let work: string;
let settings: SettingsRecord;

/**
 * The name is appended without a separator, so docDir has to end with a slash.
 */
const onTablet = (name: string) => `${tablet.docDir}${name}`;
const putOnTablet = (name: string, data: string | Buffer) => {
  writeFileSync(onTablet(name), data);
  chownSync(onTablet(name), tablet.uid, tablet.gid);
};
/** A pipe at a name of the tablet, readable by the tablet's account; a reader stuck on it is let go when the test ends. */
const pipeOnTablet = (name: string) => {
  // mkfifo fails on a name that exists, so whatever an earlier push left there goes first; force
  // also allows a name that is not there yet.
  rmSync(onTablet(name), { recursive: true, force: true });
  // The mode given with -m does not depend on the umask. Without read permission, an open by the
  // tablet's account would fail at once instead of blocking, and the tests would no longer cover a
  // stuck read.
  execFileSync('mkfifo', ['-m', '0666', onTablet(name)]);
  chownSync(onTablet(name), tablet.uid, tablet.gid);
  onTestFinished(() => releasePipe(onTablet(name)));
};
/** Opens the pipe for writing and closes it, which ends the open of a reader stuck on it. */
function releasePipe(path: string): void {
  try {
    // With O_NONBLOCK, opening a pipe that has no reader throws instead of hanging the test. The
    // flags neither create nor truncate, so the cleanup can call this on every name in the folder,
    // regular files included.
    closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // No reader waits on it, or it is gone.
  }
}
const tabletNames = () => readdirSync(tablet.docDir).sort();
/**
 * A missing file becomes null, so one comparison covers both a changed file and one that vanished
 * or appeared.
 */
const bytesOf = (names: string[]) => names.map((n) => (existsSync(onTablet(n)) ? readFileSync(onTablet(n)).toString('base64') : null));

describe('the main push', () => {
  const plannerDir = () => join(work, 'devices', 'rM-TEST', 'planners', UUID);
  const pdfPath = () => join(plannerDir(), `${NAME}.pdf`);
  const world = (): DirectPushWorld => ({
    // The push gets a copy, so a change it makes to the settings shows up in the tests only if it
    // goes through saveSettingsPatch.
    loadSettings: async () => structuredClone(settings),
    saveSettingsPatch: async (patch) => {
      settings = { ...settings, ...patch };
      return true;
    },
    backupLocation: () => join(work, 'devices', 'rM-TEST'),
    readPdfHints: async () => ({ name: '', recorded: '' }),
    legacyPdfPath: (uuid) => join(work, 'legacy', uuid, `${uuid}.pdf`),
    cacheRoot: () => work,
    userDataDir: () => work,
    limits: LIMITS,
  });
  const push = () => pushPlannerToDevice({ uuid: UUID, ipAddress: USB, password: tablet.password, visibleName: NAME, isAutoSync: true }, world());
  /** The planner as an earlier push left it on the tablet, in the root. */
  const pushedOnce = async () => {
    await expect(push()).resolves.toMatchObject({ success: true });
    // Callers pick from this result by position: pdf, metadata, content.
    return bytesOf([`${UUID}.pdf`, `${UUID}.metadata`, `${UUID}.content`]);
  };

  beforeEach(async () => {
    await writePlannerPdf(pdfPath(), { pages: 3 });
    // KEYS holds one key for each of the PDF's three pages; the two have to be changed together.
    await writePageMap(plannerDir(), UUID, KEYS);
  });

  // In the last row the pipe stands under another name and the planner's name links to it. The
  // expected kind is "a link", so the entry has to be judged itself, not by what it points to.
  test.each([
    ['a pipe', `${UUID}.pdf`, (name: string) => pipeOnTablet(name), 'a pipe'],
    ['a pipe', `${UUID}.metadata`, (name: string) => pipeOnTablet(name), 'a pipe'],
    ['a pipe', `${UUID}.content`, (name: string) => pipeOnTablet(name), 'a pipe'],
    ['a link to a pipe', `${UUID}.metadata`, (name: string) => (pipeOnTablet('elsewhere'), rmSync(onTablet(name)), symlinkSync(onTablet('elsewhere'), onTablet(name))), 'a link'],
  ])('%s at the planner’s %s is never opened: the push is refused with a sentence, and goes through once the name is mended', async (_what, name, plant, kind) => {
    const earlier = await pushedOnce();
    plant(name);
    // The local PDF now differs from the one on the tablet, so the unchanged bytes checked below
    // show that the refused push sent nothing.
    await writePlannerPdf(pdfPath(), { pages: 4, label: 'Longer' });

    await expect(push()).resolves.toEqual({
      success: false,
      failure: 'tablet-name-taken',
      error: `Something that is not a file (${kind}) stands on the tablet where the planner's file ${name} goes, so nothing was pushed. Remove it from the tablet's document folder, then push again.`,
    });
    const others = [`${UUID}.pdf`, `${UUID}.metadata`, `${UUID}.content`].filter((n) => n !== name);
    // The earlier bytes are filtered by the same name at the same position, which leaves the two
    // files the test did not replace.
    expect(bytesOf(others)).toEqual(earlier.filter((_b, i) => [`${UUID}.pdf`, `${UUID}.metadata`, `${UUID}.content`][i] !== name));
    // A refused push may not leave any name starting with a dot in the document folder.
    expect(tabletNames().filter((n) => n.startsWith('.'))).toEqual([]);

    rmSync(onTablet(name));
    await expect(push()).resolves.toMatchObject({ success: true });
    expect(readFileSync(onTablet(`${UUID}.pdf`)).equals(readFileSync(pdfPath()))).toBe(true);
  });

  test.each([
    ['another document’s .metadata, found by the walk over the folder', () => pipeOnTablet(`${OTHER}.metadata`)],
    [
      'the .metadata of the folder the map names',
      () => {
        // The map already gives OTHER as the folder "Plans", but its .metadata is a pipe. The push
        // has to make a new folder rather than file the planner under an id it cannot confirm.
        settings.remarkableFolderMap = { Plans: OTHER };
        pipeOnTablet(`${OTHER}.metadata`);
      },
    ],
  ])('a pipe at %s is passed over: the planner is filed in its folder', async (_case, plant) => {
    settings.remarkableFolderRoot = 'Plans';
    plant();

    await expect(push()).resolves.toMatchObject({ success: true });
    // Read after the push, because saveSettingsPatch replaces the settings object with one that
    // holds the new map.
    const folder = (settings.remarkableFolderMap as Record<string, string>)['Plans']!;
    expect(folder).not.toBe(OTHER);
    expect(JSON.parse(readFileSync(onTablet(`${folder}.metadata`), 'utf8'))).toMatchObject({ type: 'CollectionType', visibleName: 'Plans' });
    expect(JSON.parse(readFileSync(onTablet(`${UUID}.metadata`), 'utf8'))).toMatchObject({ parent: folder });
    // Passed over also means left alone: the pipe is neither removed nor replaced.
    expect(tabletNames()).toContain(`${OTHER}.metadata`);
  });

  // The third value is the limit expected to end the read. The sentence shows it in rounded
  // seconds, so 1500 ms reads as "2 seconds".
  test.each([
    ['its .metadata, read to learn where the document is', `${UUID}.metadata`, LIMITS.readMs, false],
    ['its .content, read to be the local page record', `${UUID}.content`, LIMITS.sheetsMs, true],
    ['its .content, read to plan the sheet list', `${UUID}.content`, LIMITS.sheetsMs, false],
  ])('a pipe swapped in at %s after the names were looked at: the read ends the session at its limit, the push answers, and the next one goes through', async (_case, name, ms, localContentMissing) => {
    const earlier = await pushedOnce();
    // Without its local page record, the push reads the tablet's .content for that purpose first.
    // There is no force here, so the test fails if the first push left no local record.
    if (localContentMissing) rmSync(join(plannerDir(), `${UUID}.content`));
    await writePlannerPdf(pdfPath(), { pages: 4, label: 'Longer' });
    // A folder to make first: once it lands on the tablet, the planner's names have been looked at and not yet read.
    settings.remarkableFolderRoot = 'Plans';
    // The filter skips the planner's own .metadata, so the swap is set off by the new folder's
    // file and not by the planner's.
    onceWritten(tablet.docDir, (file) => file.endsWith('.metadata') && !file.includes(UUID), () => pipeOnTablet(name));
    const clients = openTabletClientCount();

    await expect(push()).resolves.toEqual({
      success: false,
      failure: 'tablet-stalled',
      error: `The tablet stopped answering while Vantiro read its file ${name} (no answer in ${Math.round(ms / 1000)} seconds), so the connection was closed and the planner was not sent. Push again; if this happens again, restart the tablet.`,
    });
    // The count may drop, since ending the session can close a client that was open before, but
    // the stalled push may not leave an extra one.
    expect(openTabletClientCount()).toBeLessThanOrEqual(clients);
    expect(bytesOf([`${UUID}.pdf`])).toEqual(earlier.slice(0, 1));

    // Release comes before removal: once the name is gone, the pipe can no longer be opened by its
    // path to free a reader still waiting on it.
    releasePipe(onTablet(name));
    rmSync(onTablet(name));
    await expect(push()).resolves.toMatchObject({ success: true });
    expect(readFileSync(onTablet(`${UUID}.pdf`)).equals(readFileSync(pdfPath()))).toBe(true);
  });
});

describe('the planner-io push', () => {
  let api: LocalApi;
  let documents = '';
  const push = () =>
    api.call('POST', `/api/planner-io/${UUID}/push`, {
      json: { devicePassword: tablet.password, deviceIp: USB, parentFolderUuid: 'folder-1', year: 2026, startMonth: 3, endMonth: 3, remoteDir: tablet.docDir },
    });

  /** True: once the push's session is open, every answer of the tablet comes late. */
  let slowOnceConnected = false;
  beforeAll(async () => {
    // The delay starts only after connecting, so the slow answers hit the push's requests and not
    // the login. 1200 ms is twice the 600 ms sheetsMs limit set below.
    const connect = async (ip: string, password: string) => {
      const sftp = await connectToSftp(ip, password);
      if (slowOnceConnected) proxy.delayAnswers(1200);
      return sftp;
    };
    // The API starts once for the block, while the documents folder changes with each test, so it
    // is passed as a function.
    api = await startLocalApi({ routes: { documentsDir: () => documents, limits: { sheetsMs: 600 }, connect } });
  });
  afterAll(async () => {
    await api.close();
  });
  beforeEach(() => {
    documents = tempFolder('tablet-entries-docs-');
    setUserDataPath(tempFolder('tablet-entries-user-'));
    deviceSessionManager.startSession(USB, 'test', { userInitiated: true });
  });

  test.each([`${UUID}.pdf`, `${UUID}.metadata`, `${UUID}.content`])('a pipe at the planner’s %s is never opened: the push is refused with its sentence, and goes through once the name is mended', async (name) => {
    // This first push puts the three files on the tablet, so the pipe then replaces one of an
    // otherwise complete planner.
    expect((await push()).status).toBe(200);
    pipeOnTablet(name);

    const res = await push();
    expect([res.status, res.json()]).toEqual([
      500,
      {
        error: 'Failed to push planner to device',
        reason: `Something that is not a file (a pipe) stands on the tablet where the planner's file ${name} goes, so nothing was pushed. Remove it from the tablet's document folder, then push again.`,
      },
    ]);
    rmSync(onTablet(name));
    expect((await push()).status).toBe(200);
  });

  test('a .content read that gets no answer in time ends the shared session; the push answers, and the next one goes through', async () => {
    expect((await push()).status).toBe(200);
    slowOnceConnected = true;
    // Clears the flag even when an assertion fails first, so later tests do not connect to a
    // slowed tablet.
    onTestFinished(() => void (slowOnceConnected = false));
    const res = await push();
    slowOnceConnected = false;
    // The proxy keeps delaying until told otherwise; without this the final push would run into
    // the same limit. In the sentence below, 600 ms rounds to "1 second".
    proxy.delayAnswers(null);
    expect([res.status, res.json()]).toEqual([
      500,
      {
        error: 'Failed to push planner to device',
        reason: `The tablet stopped answering while Vantiro read its file ${UUID}.content (no answer in 1 second), so the connection was closed and the planner was not sent. Push again; if this happens again, restart the tablet.`,
      },
    ]);
    expect((await push()).status).toBe(200);
  });
});

beforeAll(async () => {
  tablet = await startOpensshTablet();
  proxy = await startCuttingProxy(tablet);
  // The lane leads to the proxy's port, not the tablet's, so the proxy can delay the answers a
  // push waits for.
  lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: proxy.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
});
beforeEach(() => {
  work = tempFolder('tablet-entries-');
  settings = { ipAddress: USB, remarkableFolderRoot: 'My files', remarkableFolderMap: {} };
  proxy.reset();
});
afterEach(async () => {
  // The connection is shared between pushes, so it is closed here to keep a session from one test
  // out of the next. A failed close is ignored, because the test may already have ended it.
  await closeSftpConnection().catch(() => undefined);
  for (const name of readdirSync(tablet.docDir)) {
    releasePipe(onTablet(name));
    rmSync(onTablet(name), { recursive: true, force: true });
  }
});
afterAll(async () => {
  lane.restore();
  await proxy.stop();
  await tablet.stop();
});
