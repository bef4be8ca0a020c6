/*
 * Puts a pipe, a folder or a link where the tablet should hold a planner's page list or details,
 * then runs three readers against it over a real SFTP connection: the page list pull, the pen sync
 * and the notebook list behind the local API. One server, lane and API serve all the tests, set up
 * once by hooks at the end that still run before the first test. The pull and sync tests write a
 * whole planner first and then plant the odd entry over one of its names, so the order of those
 * two calls matters. Cleanup after each test empties the shared document folder for the next.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, closeSync, constants, mkdirSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { startLocalApi, type LocalApi } from '../../../../test/local-api.js';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { tempFolder } from '../../../../test/temp-folder.js';
import { inkSyncRm } from '../../../tasks/check-off/ink-sync-rm.js';
import { runItem } from '../../../tasks/pen-report/run-item.js';
import { pullPlannerInkSsh } from '../../../tasks/pull/ink-pull-rm-ssh.js';
import { pullTabletContent } from '../../tablet-pull.js';
import { deviceSessionManager } from './device-session.js';
import { closeSftpConnection, connectToSftp, connectToSftpReadOnly } from './sftp-manager.js';
import { tabletDocumentFolder } from './tablet-config.js';

// The tablet's files that Vantiro reads outside a push, on Debian's OpenSSH server, whose SFTP
// server answers one request at a time: what stands at a planner's name may be no file at all.
// Each reader leaves such an entry unopened, says what stands there, and reads the rest.

const UUID = '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a';
const OTHER = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * The lane maps this address to the local server's port, so the readers are called with a tablet's
 * address and still reach the test server.
 */
const USB = '10.11.99.1';

/**
 * Filled in beforeAll, after the describe bodies have already run to collect the tests; read these
 * only inside tests, hooks or functions such as `onTablet`.
 */
let tablet: OpensshTablet;
let lane: TestLane;
let api: LocalApi;

/**
 * Joined without a separator, so `docDir` has to end in a slash.
 */
const onTablet = (name: string) => `${tablet.docDir}${name}`;
/** A file of the tablet's account, outside its document folder. */
const outside = () => join(tablet.docDir, '..', 'outside.json');
const putOnTablet = (path: string, data: string) => {
  writeFileSync(path, data);
  chownSync(path, tablet.uid, tablet.gid);
};
/** Opens a pipe for writing and closes it, which ends an open stuck on it. */
const releasePipe = (path: string) => {
  try {
    // Without O_NONBLOCK this open would itself hang on a pipe nobody reads; with it, that case
    // throws at once. Nothing is created or truncated, so calling it on an ordinary file leaves
    // the content alone.
    closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // No reader waits on it.
  }
};

type Odd = 'pipe' | 'folder' | 'link out' | 'link to a device';
/**
 * The second value is the wording expected in logs and results. Both links read "a link" because
 * the entry itself is judged, not what it leads to.
 */
const ODD: [Odd, string][] = [['pipe', 'a pipe'], ['folder', 'a folder'], ['link out', 'a link'], ['link to a device', 'a link']];

/** Something other than a file of the planner at a name of the tablet; what the link leads to would read as a record. */
function plant(name: string, odd: Odd): void {
  const path = onTablet(name);
  // mkfifo, mkdir and symlink all refuse a name in use, and `putPlanner` may have filled it;
  // `force` covers the notebook test, where nothing stands there yet.
  rmSync(path, { recursive: true, force: true });
  if (odd === 'pipe') {
    execFileSync('mkfifo', ['-m', '0666', path]);
    chownSync(path, tablet.uid, tablet.gid);
    onTestFinished(() => releasePipe(path));
  } else if (odd === 'folder') {
    mkdirSync(path);
    chownSync(path, tablet.uid, tablet.gid);
  } else {
    // A reader that followed this link would give itself away: the page `elsewhere` would replace
    // the local list, or "Not a notebook" would join the notebook list.
    if (odd === 'link out') putOnTablet(outside(), JSON.stringify({ type: 'DocumentType', visibleName: 'Not a notebook', parent: '', pinned: true, cPages: { pages: [{ id: 'elsewhere' }] } }));
    symlinkSync(odd === 'link out' ? outside() : '/dev/zero', path);
  }
}

/** The planner as a push leaves it on the tablet: a page list of two sheets, its details and its PDF. */
function putPlanner(): void {
  putOnTablet(onTablet(`${UUID}.content`), JSON.stringify({ cPages: { pages: [{ id: 's0', redir: { value: 0 } }, { id: 's1', redir: { value: 1 } }] } }));
  putOnTablet(onTablet(`${UUID}.metadata`), JSON.stringify({ type: 'DocumentType', visibleName: 'Planner', parent: '', pinned: false }));
  putOnTablet(onTablet(`${UUID}.pdf`), '%PDF-1.4 planner');
}

describe.each(ODD)('%s at a planner’s name', (odd, words) => {
  test.each(['.content', '.metadata'])('the generation’s pull never opens it at %s and keeps the local page list when that is the one', async (ext) => {
    putPlanner();
    plant(`${UUID}${ext}`, odd);
    const folder = tempFolder('odd-pull-');
    const contentPath = join(folder, `${UUID}.content`);
    // Content the tablet never holds, so the assertions can tell a kept local list from a copied
    // one.
    writeFileSync(contentPath, '{"local":true}');
    const lines: string[] = [];
    const pulled = await pullTabletContent(
      { uuid: UUID, ipAddress: USB, password: tablet.password, plannerFolder: folder, contentPath },
      { connect: (ip, pw) => connectToSftpReadOnly(ip, pw), documentFolder: tabletDocumentFolder, log: (m, d) => lines.push(`${m} ${JSON.stringify(d ?? {})}`) },
    );
    if (ext === '.content') {
      expect(pulled).toEqual({ copied: false });
      expect(readFileSync(contentPath, 'utf8')).toBe('{"local":true}');
    } else {
      // The page list is the tablet's own; the pinned flag is not taken from anything else.
      expect(pulled).toEqual({ copied: true });
      expect(JSON.parse(readFileSync(contentPath, 'utf8'))).toMatchObject({ cPages: { pages: [{ id: 's0' }, { id: 's1' }] } });
    }
    expect(lines.join('\n')).toContain(`${words} stands`);
    // Also proves that no partial download or other extra file is left beside the page list.
    expect(readdirSync(folder)).toEqual([`${UUID}.content`]);
  });

  test.each(['.content', '.metadata'])('the sync never opens it at %s and says what stands there', async (ext) => {
    putPlanner();
    plant(`${UUID}${ext}`, odd);
    const plannerDir = join(tempFolder('odd-sync-'), 'planners', UUID);
    mkdirSync(plannerDir, { recursive: true });
    const pagemapPath = join(plannerDir, `${UUID}_pagemap.pushed.ssh.json`);
    const page = (index: number) => ({ index, date: `2026-03-0${index + 1}`, taskSlots: [{ id: 'tasks:0', area: 'tasks', row: 0, rect: { x: 100, y: 200, width: 40, height: 40 } }], taskSeats: { 'tasks:0': `todoist:${index}` } });
    // The push record agrees with `putPlanner`: the same document id, and 16 is the byte length of
    // the PDF text written there.
    writeFileSync(pagemapPath, JSON.stringify({ gen: 'g1', generatedAt: 1_770_000_000_000, seats: 1, pages: [page(0), page(1)], pushed: { docId: UUID, pdfHash: 'a'.repeat(64), pdfSize: 16, at: '2026-03-01T08:00:00.000Z', layoutSeq: 0 } }));
    const areas = { byDate: Object.fromEntries([0, 1].map((i) => [`2026-03-0${i + 1}`, { topThree: [], tasks: [{ key: `todoist:${i}`, title: `T${i}`, state: 'open' }] }])) };

    const result = await inkSyncRm({
      plannerDir, uuid: UUID, plannerName: 'Planner', areas, pool: null, log: () => undefined, print: { pagemapPath }, deviceModel: 'reMarkable Pro', gen: 'g2', lane: 'ssh',
      // The spread comes first, so the connection details given here win over any the sync passes
      // under the same names.
      pull: (args: Record<string, unknown>) => pullPlannerInkSsh({ ...args, ip: USB, password: tablet.password, uuid: UUID, name: 'Planner' }),
    });
    expect(result).toMatchObject({ status: 'skipped', reason: 'tablet-name-taken', detail: `${words} stands at ${UUID}${ext}` });
    // The same result goes on to the report, where a skipped sync must still surface as a problem
    // and carry both the kind of entry and the file name to the user.
    expect(runItem(result, {})).toMatchObject({
      level: 'problem',
      text: `Something that is not a file (${words}) stands on your tablet where this planner's file ${UUID}${ext} goes, so Vantiro did not open it and pen marks were not read. Remove it from the tablet's document folder, then push the planner again.`,
    });
  });

  test('the notebook list leaves it out at one document’s .metadata and lists the rest', async () => {
    deviceSessionManager.startSession(USB, 'test', { userInitiated: true });
    putOnTablet(onTablet(`${OTHER}.metadata`), JSON.stringify({ type: 'DocumentType', visibleName: 'Notes', parent: '', deleted: false }));
    plant(`${UUID}.metadata`, odd);
    const res = await api.call('GET', `/api/planners/?ipAddress=${USB}&password=${encodeURIComponent(tablet.password)}&forceRefresh=true`);
    // The exact comparison fails on any extra entry. `id` is not in the stored record; it matches
    // the file name without its extension.
    expect(res.json()).toEqual([{ type: 'DocumentType', visibleName: 'Notes', parent: '', deleted: false, id: OTHER }]);
  });
});

beforeAll(async () => {
  tablet = await startOpensshTablet();
  // Needs the server's port and account, so the server has to be up first.
  lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
  api = await startLocalApi({ env: { ABS_BACKUP_ROOT: tempFolder('odd-notebooks-') }, routes: { connect: (ip: string, pw: string) => connectToSftp(ip, pw) } });
});
beforeEach(async () => {
  await closeSftpConnection().catch(() => undefined);
});
afterEach(async () => {
  deviceSessionManager.endSession();
  await closeSftpConnection().catch(() => undefined);
  for (const name of readdirSync(tablet.docDir)) {
    // Must come before the removal: once the name is gone, an open stuck on the pipe can no longer
    // be reached through it.
    releasePipe(onTablet(name));
    rmSync(onTablet(name), { recursive: true, force: true });
  }
  // Lies outside the folder emptied above, and removing a link there leaves its target in place.
  rmSync(outside(), { force: true });
});
afterAll(async () => {
  lane.restore();
  await api.close();
  await tablet.stop();
});
