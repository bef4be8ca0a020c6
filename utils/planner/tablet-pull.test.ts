/*
 * Runs pullTabletContent over real SFTP connections against two local tablets: a scripted one for
 * the normal, damaged and refused cases, and an OpenSSH one behind a proxy that can hold back
 * answers. Each test starts with a fresh planner folder holding a local .content that differs from
 * the tablet's, so the file's text afterwards tells which record won. The tablets live for a whole
 * describe block, so documents written by one test are still there for the next.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../test/cutting-proxy.js';
import { startOpensshTablet, type OpensshTablet } from '../../test/openssh-tablet.js';
import { startScriptedTablet, type ScriptedTablet } from '../../test/scripted-tablet.js';
import { useTestTabletLane, type TestLane } from '../../test/tablet-lane.js';
import { closeAllTabletConnections, connectToSftpReadOnly } from './device/ssh/sftp-manager.js';
import { openTabletClientCount } from './device/ssh/ssh-connection.js';
import { DEFAULT_DOCUMENT_FOLDER, tabletDocumentFolder } from './device/ssh/tablet-config.js';
import { pullTabletContent, type TabletPullWorld } from './tablet-pull.js';
import { tempFolder } from '../../test/temp-folder.js';

const UUID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The lane helper maps this address to the local server of the running describe block, so the pull
 * is given an ordinary tablet address while the connection goes to the test server.
 */
const IP = '10.11.99.1';

let folder: string;
let lines: string[];
/**
 * Without an argument the limit is undefined and the pull uses its default of 15 seconds; the
 * stalled-tablet test passes 500 to stay short.
 */
const world = (readLimitMs?: number): TabletPullWorld => ({
  connect: (ip, pw) => connectToSftpReadOnly(ip, pw),
  documentFolder: tabletDocumentFolder,
  readLimitMs,
  // The data is appended as JSON so that a search through the lines also covers details such as
  // the reason or the error, not just the message.
  log: (m, d) => lines.push(d === undefined ? m : `${m} ${JSON.stringify(d)}`),
});
const request = (password: string) => ({ uuid: UUID, ipAddress: IP, password, plannerFolder: folder, contentPath: join(folder, `${UUID}.content`) });

beforeEach(() => {
  folder = tempFolder('pull-');
  lines = [];
  writeFileSync(join(folder, `${UUID}.content`), '{"local":true}');
});
// Runs after a test's own assertions, so an open client count of 0 inside a test is the work of
// the pull's finally block and not of this cleanup.
afterEach(async () => {
  await closeAllTabletConnections();
});

describe('the tablet pull from a scripted tablet', () => {
  let tablet: ScriptedTablet;
  let lane: TestLane;
  const docs = () => join(tablet.root, DEFAULT_DOCUMENT_FOLDER);
  beforeAll(async () => {
    tablet = await startScriptedTablet();
    lane = useTestTabletLane({ [IP]: { host: tablet.host, port: tablet.port } });
    mkdirSync(join(tablet.root, DEFAULT_DOCUMENT_FOLDER), { recursive: true });
  });
  afterAll(async () => {
    lane.restore();
    await tablet.stop();
  });

  it("copies the tablet's .content over the local one and takes only its pinned flag", async () => {
    writeFileSync(join(docs(), `${UUID}.content`), '{"cPages":{"pages":[{"id":"sheet-1"}]}}');
    // The parent is there to be ignored: the exact result below admits only the pinned flag.
    writeFileSync(join(docs(), `${UUID}.metadata`), '{"pinned":true,"parent":"tablet-folder"}');
    expect(await pullTabletContent(request(tablet.password), world())).toEqual({ copied: true, devicePinned: true });
    expect(readFileSync(join(folder, `${UUID}.content`), 'utf8')).toBe('{"cPages":{"pages":[{"id":"sheet-1"}]}}');
    // no temporary copies stay behind, and the local metadata is not made from the tablet's
    expect(readdirSync(folder)).toEqual([`${UUID}.content`]);
    expect(openTabletClientCount()).toBe(0);
  });

  it('keeps the copied record when the metadata cannot be read, without a pinned flag', async () => {
    writeFileSync(join(docs(), `${UUID}.content`), '{"tablet":1}');
    writeFileSync(join(docs(), `${UUID}.metadata`), 'not json');
    // The .content is renamed into place before the metadata is looked at, so a parse error there
    // is only logged: copied stays true and devicePinned is never set.
    expect(await pullTabletContent(request(tablet.password), world())).toEqual({ copied: true });
    expect(readFileSync(join(folder, `${UUID}.content`), 'utf8')).toBe('{"tablet":1}');
  });

  it('leaves the local record alone when the tablet has no document or refuses the login', async () => {
    // Earlier tests leave a document on the shared tablet; force lets the removal pass when this
    // test runs alone and there is none.
    rmSync(join(docs(), `${UUID}.content`), { force: true });
    expect(await pullTabletContent(request(tablet.password), world())).toEqual({ copied: false });
    expect(await pullTabletContent(request('wrong'), world())).toEqual({ copied: false });
    expect(readFileSync(join(folder, `${UUID}.content`), 'utf8')).toBe('{"local":true}');
    // The lines of both pulls are searched, so the refused password may appear neither in a
    // message nor in the logged error.
    expect(lines.some((l) => l.includes('wrong'))).toBe(false);
  });
});

describe('the tablet pull from an OpenSSH tablet that stops answering', () => {
  let tablet: OpensshTablet;
  let proxy: CuttingProxy;
  let lane: TestLane;
  beforeAll(async () => {
    tablet = await startOpensshTablet();
    proxy = await startCuttingProxy(tablet);
    lane = useTestTabletLane({ [IP]: { host: '127.0.0.1', port: proxy.port, username: tablet.user } }, { documentFolder: tablet.docDir });
  });
  afterAll(async () => {
    lane.restore();
    await proxy.stop();
    await tablet.stop();
  });

  it('ends a read that never completes within its limit and keeps the local record', async () => {
    writeFileSync(join(tablet.docDir, `${UUID}.content`), '{"tablet":1}');
    // Once the session is open, every answer of the tablet comes later than the limit.
    const slow: TabletPullWorld = { ...world(500), connect: async (ip, pw) => {
      const client = await connectToSftpReadOnly(ip, pw);
      // Delaying starts after the connect, which the pull does not put under its read limit;
      // started earlier, the delay would slow the handshake and not the read being tested.
      proxy.delayAnswers(2000);
      return client;
    } };
    const started = Date.now();
    try {
      expect(await pullTabletContent(request(tablet.password), slow)).toEqual({ copied: false });
    } finally {
      // Reset even when the assertion fails, so that the delay does not carry over into the
      // teardown.
      proxy.reset();
    }
    // With answers 2000 ms late and a limit of 500 ms, finishing under 5 seconds shows that the
    // short limit was used, not the default of 15 seconds.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(readFileSync(join(folder, `${UUID}.content`), 'utf8')).toBe('{"local":true}');
    // The first remote call is the lstat, so the limit strikes there and fastGet is never reached.
    // The text arrives as the reason in the logged data.
    expect(lines.join('\n')).toContain('stat .content: no answer from the tablet after 500 ms');
    expect(openTabletClientCount()).toBe(0);
  });
});
