/*
 * Drives the regenerate and push routes over HTTP on a local server and then inspects the two
 * places they write: the cache folder under a temporary Documents folder, and the document folder
 * of an OpenSSH server that stands in for the tablet. Pushes dial the USB address, which the test
 * lane points at a relay, so a test can slow the link, cut it or count connections. The servers
 * live for the whole run, while the Documents folder, the relay's state and the tablet's files
 * start afresh for each test. Push tests also need a user session open on the device before the
 * route can connect.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../test/cutting-proxy.js';
import { startLocalApi, type LocalApi } from '../test/local-api.js';
import { startOpensshTablet, type OpensshTablet } from '../test/openssh-tablet.js';
import { isWholePdf, pdfinfoPages } from '../test/pdf-facts.js';
import { useTestTabletLane, type TestLane } from '../test/tablet-lane.js';
import { tempFolder } from '../test/temp-folder.js';
import { readLog } from '../utils/store/activity-log.js';
import { deviceSessionManager } from '../utils/planner/device/ssh/device-session.js';
import { closeSftpConnection } from '../utils/planner/device/ssh/sftp-manager.js';
import { setUserDataPath } from '../utils/store/user-data.js';
import { resolveBackupLocation } from '../utils/store/cache-paths.js';
import { loadSettings } from '../utils/store/settings.js';
import { loadPushedPageMap, readerLayout } from '../utils/planner/device/direct-push/push-snapshot.js';

// The planner-io routes on the real local server, the push against Debian's OpenSSH as the tablet
// behind a relay of ours that can slow the link or cut it.

const U = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
const V = '0d9e8f7a-6b5c-4d3e-8f1a-2b3c4d5e6f70';
const USB = '10.11.99.1';
const MB = 1024 * 1024;
/**
 * The route answers with this same sentence both when a field is absent and when the year or
 * months are malformed, so the table below uses it for either case. The text has to match the
 * route's string exactly.
 */
const PUSH_MESSAGE = 'devicePassword, deviceIp, parentFolderUuid, year, startMonth, endMonth are required';
const REGENERATE_MESSAGE = 'devicePassword, year, startMonth, endMonth are required';
let api: LocalApi;
let documents = '';
let tablet: OpensshTablet;
let proxy: CuttingProxy;
let lane: TestLane;

/**
 * Just the parts of the tablet's page record that the tests read. `redir.value` is the zero-based
 * PDF page a sheet shows, and a sheet without `redir` shows none; `sizeInBytes` is text, so
 * comparisons wrap the file size in `String`.
 */
type Content = { pageCount: number; originalPageCount: number; sizeInBytes: string; orientation: string; cPages: { pages: { id: string; redir?: { value: number }; template?: { value: string }; keptFrom?: Record<string, unknown> }[] } };

const plannersDir = () => join(documents, 'quovella', 'backups', 'planners');
/**
 * Mirrors the cache writer's naming, months padded to two digits: `cacheFolder(U, 3, 3)` ends in
 * `QV-VANTIRO-2026-03-03-` and the uuid. The year is fixed at 2026, so a test that asks for
 * another year cannot find its folder through this helper.
 */
const cacheFolder = (uuid: string, start: number, end: number) => join(plannersDir(), `QV-VANTIRO-2026-${String(start).padStart(2, '0')}-${String(end).padStart(2, '0')}-${uuid}`);
const small = { devicePassword: 'pw', year: 2026, startMonth: 3, endMonth: 3 };
const onTablet = (name: string) => join(tablet.docDir, name);
const jsonOnTablet = <T = Record<string, unknown>>(name: string) => JSON.parse(readFileSync(onTablet(name), 'utf8')) as T;
/** Everything on the tablet that names the planner, temporary files included. */
const tabletFilesOf = (uuid: string) => readdirSync(tablet.docDir).filter((n) => n.includes(uuid)).sort();
/**
 * Listed in alphabetical order because the directory listings it is compared with are sorted. An
 * exact match therefore also proves that no temporary file was left behind.
 */
const threeFiles = (uuid: string) => [`${uuid}.content`, `${uuid}.metadata`, `${uuid}.pdf`];
/**
 * The spread comes last, so a test can override any default. The months have no default: a call
 * that leaves them out gets the 400 answer instead of a push.
 */
const push = (uuid: string, json: Record<string, unknown>) =>
  api.call('POST', `/api/planner-io/${uuid}/push`, { json: { devicePassword: tablet.password, deviceIp: USB, parentFolderUuid: 'folder-1', year: 2026, ...json } });
const regenerate = (uuid: string, json: Record<string, unknown>) => api.call('POST', `/api/planner-io/${uuid}/regenerate`, { json: { devicePassword: 'pw', year: 2026, ...json } });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The tablet's three files describe one whole PDF: the one a cache folder holds, pushed under `name`; `blankSheets` added on the tablet. */
async function expectTabletHolds(uuid: string, folder: string, name: string, blankSheets = 0): Promise<void> {
  // Reads the tablet as it is now, so the push in question must have been awaited first. The byte
  // comparison with the cache folder tells which range's PDF arrived, something a check for a
  // whole PDF alone could not show.
  const pdf = onTablet(`${uuid}.pdf`);
  expect(await isWholePdf(pdf)).toBe(true);
  expect(readFileSync(pdf).equals(readFileSync(join(folder, `${uuid}.pdf`)))).toBe(true);
  expect(jsonOnTablet(`${uuid}.metadata`)).toMatchObject({ visibleName: name });
  const content = jsonOnTablet<Content>(`${uuid}.content`);
  // Ties three numbers together: the recorded size is that of the PDF on disk, the recorded count
  // is the PDF's pages plus the blank sheets, and the sheet list is as long as that count. With
  // one blank sheet on a 100-page PDF, both count and list must be 101.
  expect([content.sizeInBytes, content.pageCount, content.cPages.pages.length]).toEqual([String(statSync(pdf).size), (await pdfinfoPages(pdf)) + blankSheets, content.pageCount]);
}

beforeAll(async () => {
  tablet = await startOpensshTablet();
  // The relay forwards to the tablet, so the tablet has to be running first; the lane in turn
  // needs the relay's port.
  proxy = await startCuttingProxy(tablet);
  // A short keepalive period, so the shared connection is checked again and again during a transfer.
  lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: proxy.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300, sharedKeepAliveMs: 500 });
  // `documents` is handed over as a function because the route asks for it on each request. That
  // lets `beforeEach`, or a test midway, switch folders without restarting the server.
  api = await startLocalApi({ routes: { documentsDir: () => documents } });
  setUserDataPath(tempFolder('planner-io-user-'));
});
afterAll(async () => {
  // A failure to close is swallowed so that the lane is still restored and the servers are still
  // stopped.
  await closeSftpConnection().catch(() => undefined);
  lane.restore();
  await Promise.all([api.close(), proxy.stop(), tablet.stop()]);
});
beforeEach(() => {
  // A new folder for each test is what lets a missing planners folder stand as proof that a
  // request wrote nothing.
  documents = tempFolder('planner-io-docs-');
  // The connection counts asserted below are absolute, 0 and 2, and throttles set by a test are
  // not undone by that test, so both depend on this reset.
  proxy.reset();
});
afterEach(async () => {
  // The shared connection would otherwise outlive the test, and the next push would reuse it
  // instead of opening the one its connection count expects.
  await closeSftpConnection().catch(() => undefined);
  // Recursive because some tests leave folders here: the planner's handwriting folder, or one put
  // at a record's name.
  for (const name of readdirSync(tablet.docDir)) rmSync(onTablet(name), { recursive: true, force: true });
});

describe('checks before any work', () => {
  // The document folder's path ends in a slash, so this resolves to a sibling just outside it. It
  // is a function because the tablet has not started when the describe body runs.
  const outside = () => `${tablet.docDir}../escape-probe`;
  // The first two rows each lack a required field, `devicePassword` and then `parentFolderUuid`.
  // `a%2Fb` reaches the route decoded as `a/b` and fails on its separator before the body is
  // looked at. A start month of -1 counts as present, unlike 0, and is turned down later because
  // the minus sign is no digit.
  test.each([
    ['regenerate', U, { year: 2026, startMonth: 1, endMonth: 12 }, REGENERATE_MESSAGE],
    ['push', U, { ...small, deviceIp: USB }, PUSH_MESSAGE],
    ['regenerate', 'a%2Fb', small, 'Missing uuid'],
    ['regenerate', U, { ...small, year: '2026/..' }, REGENERATE_MESSAGE],
    // Nothing but a four-digit year and months 1 to 12, the end not before the start, names a cache folder.
    ['regenerate', U, { ...small, year: '..' }, REGENERATE_MESSAGE],
    ['regenerate', U, { ...small, year: '2027%2f..' }, REGENERATE_MESSAGE],
    ['regenerate', U, { ...small, year: 2026.5 }, REGENERATE_MESSAGE],
    ['regenerate', U, { ...small, year: 26 }, REGENERATE_MESSAGE],
    ['regenerate', U, { ...small, startMonth: '..%2f' }, REGENERATE_MESSAGE],
    ['regenerate', U, { ...small, endMonth: '1\u2215' }, REGENERATE_MESSAGE],
    ['regenerate', U, { ...small, endMonth: 13 }, REGENERATE_MESSAGE],
    ['regenerate', U, { ...small, startMonth: 5, endMonth: 4 }, REGENERATE_MESSAGE],
    ['push', U, { ...small, deviceIp: USB, parentFolderUuid: 'f', startMonth: -1 }, PUSH_MESSAGE],
  ])('%s of %s with %j: 400 %s', async (route, uuid, json, error) => {
    const res = await api.call('POST', `/api/planner-io/${uuid}/${route}`, { json });
    expect([res.status, res.json()]).toEqual([400, { error }]);
    // The checks come before rendering and caching, so a refused request must not even create the
    // planners folder.
    expect(existsSync(plannersDir())).toBe(false);
  });

  // The values are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set `tablet`. They cover a path that climbs out, an unrelated folder, a
  // NUL character, which is refused before the path is normalised, and a value that is not text.
  test.each([() => `${tablet.docDir}../escape-probe`, () => '/tmp', () => `${tablet.docDir}\u0000`, () => 7])('a tablet folder other than the document folder (%#) is refused before any work', async (remoteDir) => {
    // With a session open, a push that slipped past the folder check could really reach the
    // tablet, so the zero connections below mean something.
    deviceSessionManager.startSession(USB, 'test', { userInitiated: true });
    const res = await push(U, { startMonth: 3, endMonth: 3, remoteDir: remoteDir() });
    expect([res.status, res.json()]).toEqual([400, { error: `remoteDir can only be the tablet's document folder, ${tablet.docDir}.` }]);
    expect([existsSync(plannersDir()), existsSync(outside()), proxy.connections()]).toEqual([false, false, 0]);
  });
});

describe('regenerate', () => {
  test('months 1 to 12 without a name: "Planner 2026 01–12" in its folder, with the built default parent', async () => {
    const res = await regenerate(U, { startMonth: 1, endMonth: 12, device: 'reMarkable 2' });
    expect(res.status).toBe(200);
    const folder = cacheFolder(U, 1, 12);
    expect(readdirSync(folder).sort()).toEqual(threeFiles(U));
    const meta = JSON.parse(readFileSync(join(folder, `${U}.metadata`), 'utf8'));
    // Regenerate passes no metadata of its own, so the parent is the writer's default, an empty
    // string. The name the route builds has an en dash between the padded months, not a hyphen.
    expect([meta.visibleName, meta.parent]).toEqual(['Planner 2026 01–12', '']);
    expect(JSON.parse(readFileSync(join(folder, `${U}.content`), 'utf8')).pageCount).toBeGreaterThan(300);
  });

  test('a uuid in capitals, and months sent as text, write the one folder of that planner', async () => {
    // `'3'` and `'03'` both turn into the number 3 and the id is lowercased, so these spellings
    // must end in the same folder as plain 3 and the lowercase id.
    const res = await regenerate(U.toUpperCase(), { year: '2026', startMonth: '3', endMonth: '03' });
    expect([res.status, (res.json() as { uuid: string }).uuid]).toEqual([200, U]);
    expect(readdirSync(plannersDir())).toEqual([`QV-VANTIRO-2026-03-03-${U}`]);
    expect(readdirSync(cacheFolder(U, 3, 3)).sort()).toEqual(threeFiles(U));
  });

  test('regenerations of one planner at once leave a whole PDF with the records of the same writer', async () => {
    // Two requests for one folder whose PDFs differ in their pages but take as long to make, so
    // that they reach the cache together; each one alone first, to know its pages.
    const requests = [
      { startMonth: 1, endMonth: 3, visibleName: 'All' },
      { startMonth: 1, endMonth: 3, visibleName: 'No year page', pages: ['cover', 'day', 'week', 'month'] },
    ];
    const folder = cacheFolder(U, 1, 3);
    const pagesOf = new Map<string, number>();
    for (const json of requests) {
      expect((await regenerate(U, json)).status).toBe(200);
      pagesOf.set(json.visibleName, await pdfinfoPages(join(folder, `${U}.pdf`)));
    }
    // The race below recognises a mixed set of files by page count. If both requests gave equally
    // long PDFs, one writer's PDF beside the other's records would go unnoticed.
    expect(pagesOf.get('All')).not.toBe(pagesOf.get('No year page'));
    // How two requests interleave differs from run to run, so the race is repeated to give a clash
    // several chances to show.
    for (let pair = 0; pair < 4; pair++) {
      const answers = await Promise.all(requests.map((json) => regenerate(U, json)));
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      const pdf = join(folder, `${U}.pdf`);
      expect(await isWholePdf(pdf)).toBe(true);
      // Either request may finish last. The name in the metadata says which one did, and the PDF
      // and page record must then carry that same request's page count.
      const name = (JSON.parse(readFileSync(join(folder, `${U}.metadata`), 'utf8')) as { visibleName: string }).visibleName;
      const content = JSON.parse(readFileSync(join(folder, `${U}.content`), 'utf8')) as Content;
      expect([await pdfinfoPages(pdf), content.pageCount, content.sizeInBytes]).toEqual([pagesOf.get(name), pagesOf.get(name), String(statSync(pdf).size)]);
      expect(readdirSync(folder).sort()).toEqual(threeFiles(U));
    }
  });

  test('links planted in the cache are replaced or refused, never written through', async () => {
    const outside = tempFolder('planner-io-outside-');
    writeFileSync(join(outside, 'notes.txt'), 'the user’s notes');
    // A link at a record's name: the record replaces the link.
    const folder = cacheFolder(U, 3, 3);
    mkdirSync(folder, { recursive: true });
    symlinkSync(join(outside, 'notes.txt'), join(folder, `${U}.metadata`));
    expect((await regenerate(U, { startMonth: 3, endMonth: 3 })).status).toBe(200);
    expect(readFileSync(join(outside, 'notes.txt'), 'utf8')).toBe('the user’s notes');
    // `lstatSync` looks at the entry itself; `statSync` would follow a surviving link and report a
    // regular file as well.
    expect(lstatSync(join(folder, `${U}.metadata`)).isFile()).toBe(true);

    // The cache folder itself a link out of Documents: refused, nothing written there.
    symlinkSync(outside, cacheFolder(U, 4, 4));
    expect((await regenerate(U, { startMonth: 4, endMonth: 4 })).json()).toEqual({ error: 'Failed to regenerate planner' });
    expect(readdirSync(outside)).toEqual(['notes.txt']);

    // A Documents folder that is itself a link keeps working.
    const linkedDocuments = join(tempFolder('planner-io-home-'), 'Documents');
    symlinkSync(tempFolder('planner-io-real-docs-'), linkedDocuments);
    // Takes effect with the next request, since the route calls back for the folder each time.
    documents = linkedDocuments;
    expect((await regenerate(U, { startMonth: 5, endMonth: 5 })).status).toBe(200);
    expect(readdirSync(cacheFolder(U, 5, 5)).sort()).toEqual(threeFiles(U));
  });
});

describe('push', () => {
  beforeEach(() => deviceSessionManager.startSession(USB, 'test', { userInitiated: true }));

  test('without a user session the push answers 500 after writing the cache folder', async () => {
    // Undoes the session opened by `beforeEach`. The connection is attempted inside the cache
    // writer's callback, after the three files are written, which is why the cache folder is
    // complete although the push fails.
    deviceSessionManager.endSession();
    const res = await api.call('POST', `/api/planner-io/${U}/push`, { json: { ...small, deviceIp: USB, parentFolderUuid: 'folder-1', remoteDir: tablet.docDir } });
    expect([res.status, res.json()]).toEqual([500, { error: 'Failed to push planner to device' }]);
    expect(readdirSync(cacheFolder(U, 3, 3))).toHaveLength(3);
    expect(res.body).not.toContain('pw');
  });

  test('the three files land in the document folder, the tablet sheets kept with the new counts, and one row is logged', async () => {
    // The seeded count and size are wrong for the PDF about to arrive and must be replaced, while
    // the sheet id and the landscape orientation must survive. The route passes an empty
    // orientation so that the tablet's own is kept.
    writeFileSync(onTablet(`${U}.content`), JSON.stringify({ cPages: { pages: [{ id: 'sheet-with-ink', redir: { timestamp: '1:1', value: 0 } }] }, pageCount: 1, orientation: 'landscape', sizeInBytes: '12' }));
    // Earlier tests may have logged rows already, so the check is for one row more than before,
    // not for a fixed total.
    const before = (await readLog()).length;
    // The document folder written another way is still the document folder.
    const res = await push(U, { startMonth: 3, endMonth: 3, remoteDir: tablet.docDir.replace(/\/$/, '').replace('/xochitl', '//xochitl'), visibleName: 'March' });
    expect(res.status).toBe(200);
    expect((res.json() as { device: unknown }).device).toEqual({ remotePdf: onTablet(`${U}.pdf`), remoteMeta: onTablet(`${U}.metadata`), remoteContent: onTablet(`${U}.content`) });
    expect(tabletFilesOf(U)).toEqual(threeFiles(U));
    expect(jsonOnTablet(`${U}.metadata`)).toMatchObject({ parent: 'folder-1', visibleName: 'March' });
    await expectTabletHolds(U, cacheFolder(U, 3, 3), 'March');
    const content = jsonOnTablet<Content>(`${U}.content`);
    expect([content.cPages.pages[0]!.id, content.cPages.pages.length, content.orientation]).toEqual(['sheet-with-ink', content.pageCount, 'landscape']);
    // The cache keeps what went to the tablet.
    expect(readFileSync(join(cacheFolder(U, 3, 3), `${U}.content`), 'utf8')).toBe(readFileSync(onTablet(`${U}.content`), 'utf8'));
    const rows = await readLog();
    expect(rows.length).toBe(before + 1);
    expect(rows[0]).toMatchObject({ planner: { id: U, name: 'March' }, status: 'success' });
  });

  test('the PDF the direct lane recorded is replaced: no pen run reads by that record after it; the direct lane\'s unfinished push keeps its note and kept ink', async () => {
    // The same lookup the route makes by default, through the settings, so the record planted here
    // is the one the push finds.
    const folder = join(resolveBackupLocation(loadSettings()), 'planners', U);
    mkdirSync(join(folder, 'unfinished-push-ink'), { recursive: true });
    writeFileSync(join(folder, `${U}_pagemap.pushed.ssh.json`), JSON.stringify({ pages: [{ index: 0, key: 'day:2026-03-01' }], pushed: { pdfHash: 'a'.repeat(64), layoutSeq: 0 } }));
    writeFileSync(join(folder, `${U}_pagemap.unfinished.ssh.json`), '{}');
    writeFileSync(join(folder, 'unfinished-push-ink', 'sheet-1@10-1.rm'), 'ink');
    expect((await push(U, { startMonth: 3, endMonth: 3 })).status).toBe(200);
    // The old record is marked unsure rather than deleted: its pages and hash remain, but
    // `readerLayout` then yields nothing for the pen to read by.
    expect(loadPushedPageMap(U, folder, 'ssh')).toMatchObject({ pages: [{ key: 'day:2026-03-01' }], pushed: { pdfHash: 'a'.repeat(64), unsure: true } });
    expect(readerLayout({ uuid: U, dir: folder, lane: 'ssh' })).toBeNull();
    // Marks drawn while that push's PDF stood are still read by the pages it showed.
    expect(readFileSync(join(folder, `${U}_pagemap.unfinished.ssh.json`), 'utf8')).toBe('{}');
    expect(readFileSync(join(folder, 'unfinished-push-ink', 'sheet-1@10-1.rm'), 'utf8')).toBe('ink');
  });

  test('after a push of another range the page record describes the new PDF, keeping the sheets with handwriting', async () => {
    expect((await push(U, { startMonth: 1, endMonth: 12 })).status).toBe(200);
    const year = jsonOnTablet<Content>(`${U}.content`).cPages.pages;
    // Handwriting on the third page and on a page past the end of the shorter planner.
    mkdirSync(onTablet(U));
    // Index 2 lies within the January to March planner and index 300 beyond its end, so one sheet
    // simply stays while the other has to be kept as an extra blank one.
    for (const sheet of [year[2]!, year[300]!]) writeFileSync(onTablet(`${U}/${sheet.id}.rm`), 'ink');

    // The second run repeats the same push on its own result: the retired sheet must be neither
    // dropped nor added twice, so one blank sheet is expected both times.
    for (let run = 0; run < 2; run++) {
      expect((await push(U, { startMonth: 1, endMonth: 3 })).status).toBe(200);
      await expectTabletHolds(U, cacheFolder(U, 1, 3), 'Planner 2026 01–03', 1);
      const content = jsonOnTablet<Content>(`${U}.content`);
      const pdfPages = await pdfinfoPages(onTablet(`${U}.pdf`));
      // `originalPageCount` counts the PDF's pages alone, whereas `pageCount` also includes the
      // kept blank sheet and is one higher here.
      expect(content.originalPageCount).toBe(pdfPages);
      // Every page of the PDF keeps its sheet; the sheet with handwriting past the end stays, as a blank page.
      expect(content.cPages.pages.map((s) => s.id)).toEqual([...year.slice(0, pdfPages).map((s) => s.id), year[300]!.id]);
      expect(content.cPages.pages.at(-1)).toMatchObject({ template: { value: 'Blank' } });
      expect(content.cPages.pages.at(-1)!.redir).toBeUndefined();
    }

    // An earlier template that is no template name, as a damaged record on the tablet may hold.
    const record = jsonOnTablet<Content>(`${U}.content`);
    record.cPages.pages.at(-1)!.keptFrom!['template'] = { timestamp: '1:3', value: { name: '../../templates/x' } };
    writeFileSync(onTablet(`${U}.content`), JSON.stringify(record));

    // The year again: the sheet kept for its handwriting shows its page again, in its place, with no template.
    const again = await push(U, { startMonth: 1, endMonth: 12 });
    expect(again.json()).toMatchObject({ layoutNotice: { code: 'handwriting-moved', count: 1 } });
    // No blank sheets this time: the kept sheet fills the slot of page 301 again, so the count
    // equals the PDF's pages.
    await expectTabletHolds(U, cacheFolder(U, 1, 12), 'Planner 2026 01–12');
    const back = jsonOnTablet<Content>(`${U}.content`).cPages.pages;
    expect(back.length).toBe(year.length);
    expect(back[300]).toMatchObject({ id: year[300]!.id, redir: { value: 300 }, template: { value: 'Blank' } });
    // Each sheet shows the page of its own index, 0, 1, 2 and so on, so the returning sheet left
    // neither a gap nor a page shown twice.
    expect(back.map((s) => s.redir?.value)).toEqual(year.map((_, i) => i));
  });

  test('a sheet kept for its handwriting takes back only the page it was kept from, and the answer says where its handwriting is', async () => {
    expect((await push(U, { startMonth: 1, endMonth: 12 })).status).toBe(200);
    const inked = jsonOnTablet<Content>(`${U}.content`).cPages.pages[300]!.id;
    mkdirSync(onTablet(U));
    writeFileSync(onTablet(`${U}/${inked}.rm`), 'ink');
    // Looks the sheet up afresh on each call because its index changes with every push. The
    // notices count pages from 1, hence the `+ 1` wherever the two are compared.
    const placeOfInk = () => jsonOnTablet<Content>(`${U}.content`).cPages.pages.findIndex((s) => s.id === inked);

    const january = await push(U, { startMonth: 1, endMonth: 1 });
    expect(january.json()).toMatchObject({ layoutNotice: { code: 'ink-on-retired-pages', count: 1, pages: [placeOfInk() + 1] } });

    // April to December has a page 301 too, of another day: the handwriting stays on its blank page.
    const spring = await push(U, { startMonth: 4, endMonth: 12 });
    await expectTabletHolds(U, cacheFolder(U, 4, 12), 'Planner 2026 04–12', 1);
    // Guards the premise: if this range had no page 301, a push that matched sheets by index alone
    // would pass unnoticed.
    expect(await pdfinfoPages(onTablet(`${U}.pdf`))).toBeGreaterThan(300);
    const sheet = jsonOnTablet<Content>(`${U}.content`).cPages.pages[placeOfInk()]!;
    expect([sheet.redir, sheet.template?.value]).toEqual([undefined, 'Blank']);
    // Its day is in this planner at another place, and this push keeps the sheets in their order.
    expect(spring.json()).toMatchObject({ layoutNotice: { code: 'ink-kept-apart', count: 1, pages: [placeOfInk() + 1], cause: 'page-moved' } });

    // The year again: its day is back at its place, where the sheet the spring push added for page 301 shows it now.
    const year = await push(U, { startMonth: 1, endMonth: 12 });
    const again = jsonOnTablet<Content>(`${U}.content`).cPages.pages;
    expect(again[placeOfInk()]!.redir).toBeUndefined();
    // Page index 300 already has a sheet from the spring push. Giving it to the inked sheet as
    // well would show one page twice, so the handwriting stays apart, and the cause is now
    // `page-shown` instead of `page-moved`.
    expect(again.filter((s) => s.redir?.value === 300)).toHaveLength(1);
    expect(year.json()).toMatchObject({ layoutNotice: { code: 'ink-kept-apart', count: 1, pages: [placeOfInk() + 1], cause: 'page-shown' } });
  });

  test('a folder at a target name fails the push before anything is replaced', async () => {
    expect((await push(U, { startMonth: 1, endMonth: 1 })).status).toBe(200);
    const earlier = tabletFilesOf(U).map((n) => readFileSync(onTablet(n)));
    for (const name of [`${U}.metadata`, `${U}.content`]) {
      const [moved, blocked] = [onTablet(`${name}.aside`), onTablet(name)];
      renameSync(blocked, moved);
      mkdirSync(blocked);
      const res = await push(U, { startMonth: 1, endMonth: 3 });
      // The exact match also rules out a `reachedTablet` entry: target names are checked before
      // the first upload, so the answer carries a reason and no list of files sent.
      expect([res.status, res.json()]).toEqual([
        500,
        { error: 'Failed to push planner to device', reason: `A folder on the tablet stands where the planner's file ${name} goes, so nothing was pushed. Remove that folder from the tablet's document folder, then push again.` },
      ]);
      // The folder has to go first, because a file cannot be renamed onto a directory.
      rmSync(blocked, { recursive: true });
      renameSync(moved, blocked);
      expect(tabletFilesOf(U).map((n) => readFileSync(onTablet(n)))).toEqual(earlier);
    }
  });

  test('a push that fails after the PDF went says what reached the tablet', async () => {
    expect((await push(U, { startMonth: 1, endMonth: 1 })).status).toBe(200);
    // Once the checks passed: a folder takes the metadata's place while the PDF goes up.
    const watcher = watch(tablet.docDir, (_event, name) => {
      // Uploads go to a hidden temporary name first, so its appearance marks the moment when the
      // name checks are over and the PDF is on its way. Closing the watcher on the first match
      // keeps the swap from running again.
      if (!name?.startsWith(`.${U}.pdf.`)) return;
      watcher.close();
      rmSync(onTablet(`${U}.metadata`), { force: true });
      mkdirSync(onTablet(`${U}.metadata`));
    });
    onTestFinished(() => watcher.close());
    const res = await push(U, { startMonth: 1, endMonth: 3 });
    // The metadata upload is tried twice and meets the folder both times. The PDF was noted as
    // reached as soon as its own upload ended, so it alone is named.
    expect([res.status, res.json()]).toEqual([500, { error: 'Failed to push planner to device', reachedTablet: { remotePdf: onTablet(`${U}.pdf`) } }]);
    expect(readFileSync(onTablet(`${U}.pdf`)).equals(readFileSync(join(cacheFolder(U, 1, 3), `${U}.pdf`)))).toBe(true);
  });

  test.each([
    ['empty', '', 'empty'],
    ['a page list that is not one of sheets', JSON.stringify({ cPages: { pages: [null, 5, { id: 'a' }] }, pageCount: 3 }), 'damaged'],
  ])('a tablet .content that is %s stays as it is, and the answer says so', async (_case, text, reason) => {
    writeFileSync(onTablet(`${U}.content`), text);
    const res = await push(U, { startMonth: 1, endMonth: 1 });
    // An unreadable page record does not fail the push: the PDF and metadata still go, and only
    // the record's upload is skipped.
    expect([res.status, (res.json() as { layoutNotice: unknown }).layoutNotice]).toEqual([200, { code: 'page-record-unreadable', count: 0, reason }]);
    expect(readFileSync(onTablet(`${U}.content`), 'utf8')).toBe(text);
  });

  test('two pushes of one planner at once over a slow link both land whole, one after the other', async () => {
    expect((await push(U, { startMonth: 1, endMonth: 1 })).status).toBe(200);
    proxy.throttle(2 * MB);
    const first = push(U, { startMonth: 1, endMonth: 6, visibleName: 'Half' });
    // Gives the first push time to render and start sending, so that the second arrives while it
    // is under way.
    await sleep(1200);
    const second = push(U, { startMonth: 1, endMonth: 3, visibleName: 'Quarter' });
    expect([(await first).status, (await second).status]).toEqual([200, 200]);
    expect(tabletFilesOf(U)).toEqual(threeFiles(U));
    // The last writer wins with all three of its files.
    const sent = readFileSync(onTablet(`${U}.pdf`));
    // Either order is accepted. The two ranges have separate cache folders, so the PDF's bytes
    // identify the last writer, whose name and counts must then match too.
    const last = sent.equals(readFileSync(join(cacheFolder(U, 1, 3), `${U}.pdf`))) ? 'Quarter' : 'Half';
    await expectTabletHolds(U, last === 'Quarter' ? cacheFolder(U, 1, 3) : cacheFolder(U, 1, 6), last);
  });

  test('a push cut off mid-upload leaves the earlier whole PDF, and the next push removes its partial file', async () => {
    expect((await push(U, { startMonth: 1, endMonth: 1 })).status).toBe(200);
    const earlier = readFileSync(onTablet(`${U}.pdf`));
    // Cuts the link once 256 KiB have passed, while the PDF is still going to its temporary name.
    // The route's second attempt uses the same dead connection, so the push ends in a 500 with the
    // earlier PDF untouched.
    proxy.when(256 * 1024, () => proxy.cutAll());
    expect((await push(U, { startMonth: 1, endMonth: 3 })).status).toBe(500);
    expect(readFileSync(onTablet(`${U}.pdf`)).equals(earlier)).toBe(true);
    // The cut connection could not remove it.
    expect(tabletFilesOf(U).filter((n) => n.endsWith('.part'))).toHaveLength(1);

    expect((await push(U, { startMonth: 1, endMonth: 2 })).status).toBe(200);
    expect(tabletFilesOf(U)).toEqual(threeFiles(U));
  });

  test('a transfer on the shared connection counts as its life: checks and a second planner’s push do not cut it', async () => {
    proxy.throttle(1 * MB);
    const long = push(U, { startMonth: 1, endMonth: 6, visibleName: 'Long' });
    // Spans about three of the 500 ms keepalive periods set for the lane, so checks fall within
    // the long transfer before the second planner joins it.
    await sleep(1500);
    const short = push(V, { startMonth: 1, endMonth: 1, visibleName: 'Short' });
    expect([(await long).status, (await short).status]).toEqual([200, 200]);
    await expectTabletHolds(U, cacheFolder(U, 1, 6), 'Long');
    await expectTabletHolds(V, cacheFolder(V, 1, 1), 'Short');
    // One shared connection from start to end (and the USB address's Wi-Fi switch before it): nothing reset it.
    expect(proxy.connections()).toBe(2);
  });
});
