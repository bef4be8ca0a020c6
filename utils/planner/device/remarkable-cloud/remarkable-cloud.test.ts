import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { unavailableKeychain } from '../../../../shell/keychain.js';
import { memoryKeychain as memoryKeychainBase } from '../../../../test/memory-keychain.js';
import type { Keychain } from '../../../../shell/types.js';
import { startRemarkableCloudStandIn, type RemarkableCloudStandIn } from '../../../../test/remarkable-cloud-stand-in.js';
import { writePageMap, writePlannerPdf } from '../../../../test/planner-fixture.js';
import { resolveBackupLocation } from '../../../store/cache-paths.js';
import { deletePlannerFolder } from '../../../store/cache-maintenance.js';
import { setUserDataPath } from '../../../store/user-data.js';
import { makeSelfSignedPair, type KeyPair } from '../../../server/tls.js';
import { crc32c, parseIndex, serializeIndex } from './cloud-index.js';
import { classifyCloudError } from './cloud-errors.js';
import { defaultCloudWorld } from './cloud-session.js';
import { remarkableCloudLane } from './remarkable-cloud-lane.js';
import { clearRemarkableCloudToken, saveRemarkableCloudToken } from './remarkable-cloud-files.js';
import { linkFor, setLink } from './rm-docmap.js';
import { tempFolder } from '../../../../test/temp-folder.js';

// The cloud lane end to end against the HTTPS stand-in of the reMarkable cloud.

const U = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
/**
 * A second planner, used to compete with the first for a document or to stand for one that has no
 * PDF.
 */
const V = '7a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const CODE = 'abcd1234';

let pair: KeyPair;
let cloud: RemarkableCloudStandIn;
let dir = '';
/**
 * The lanes read this variable through a closure, so a test can assign new settings and a lane
 * built earlier sees them.
 */
let settings: Record<string, unknown> = {};
let logs: string[] = [];

/**
 * With mangle set, sealing works but opening gives other text. This is the case that only the
 * read-back in connect can notice.
 */
function memoryKeychain(mangle = false): Keychain {
  const keychain = memoryKeychainBase();
  return mangle ? { ...keychain, decryptString: () => 'other text' } : keychain;
}

/**
 * No bookkeeping is passed, so pushes from this lane leave no layout record. Log lines are
 * collected for the tests that check them.
 */
function lane(keychain: Keychain = memoryKeychain()) {
  return remarkableCloudLane({ keychain, loadSettings: () => settings, cloud: cloud.world(), log: (m) => void logs.push(m) });
}

/**
 * Remembers the keychain of the latest pairing, because a second lane can open the sealed token
 * only with the same one.
 */
let lastKeychain: Keychain = memoryKeychain();
const memoryKeychainWithToken = () => lastKeychain;

/**
 * Adds the code again on each call, so a test can pair more than once, and fails at once if
 * pairing does not succeed.
 */
async function paired(keychain: Keychain = memoryKeychain()) {
  const l = lane(keychain);
  lastKeychain = keychain;
  cloud.codes.add(CODE);
  expect(await l.connect(CODE)).toEqual({ ok: true });
  return l;
}

/**
 * Resolved at call time from the current settings, which is the same place the push looks for the
 * PDF.
 */
function plannerDir(uuid: string): string {
  return join(resolveBackupLocation(settings), 'planners', uuid);
}

/**
 * Writes to the same path each time. A second call for a planner therefore replaces its PDF, as
 * generating it again would.
 */
async function generated(uuid: string, pages = 3, label = 'one'): Promise<string> {
  const path = join(plannerDir(uuid), `${uuid}.pdf`);
  await writePlannerPdf(path, { pages, label });
  return path;
}

const docmap = () => join(dir, 'remarkable-cloud-docmap.json');
/**
 * Gives the first match only; tests that must rule out a duplicate filter the whole list instead.
 */
const itemNamed = (name: string) => cloud.items().find((i) => i.metadata['visibleName'] === name);

beforeAll(async () => {
  pair = await makeSelfSignedPair();
  cloud = await startRemarkableCloudStandIn(pair);
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  dir = tempFolder('rm-cloud-');
  setUserDataPath(dir);
  // A new folder alone is not enough: a token held in the module's memory would outlive it and
  // leave the next test already paired.
  clearRemarkableCloudToken();
  settings = { connectionMode: 'cloud', device: { make: 'reMarkable' }, planners: [U, V] };
  logs = [];
  cloud.requests.length = 0;
  cloud.reset();
  // Sets the listed faults back, so a test may end with its fault still on. A new kind of fault
  // needs its resting value here too.
  Object.assign(cloud.script, { userToken401: false, rootConflicts: 0, resetUpload: null, stall: null, rateLimit: null, corruptBlob: null, forgetUploads: null, dropRootAnswers: 0, failRootReadsAfterUpdate: 0 });
});

describe('the store format', () => {
  test('CRC-32C of the check string, and an index read back in either schema', () => {
    // The published check value of CRC-32C, which tells it apart from the common CRC-32.
    expect(crc32c(Buffer.from('123456789'))).toBe(0xe3069283);
    const h = 'a'.repeat(64);
    const entries = [{ hash: h, id: 'b.pdf', subfiles: 0, size: 5 }, { hash: h, id: 'a.content', subfiles: 0, size: 2 }];
    // The entries go in as b.pdf, a.content and come out sorted by id. The second line sums them
    // up: 2 entries and 5 + 2 = 7 bytes.
    expect(serializeIndex('doc', entries)).toBe(`4\n0:doc:2:7\n${h}:0:a.content:0:2\n${h}:0:b.pdf:0:5\n`);
    expect(parseIndex(serializeIndex('doc', entries)).map((e) => e.id)).toEqual(['a.content', 'b.pdf']);
    // The older schema has no summary line, so the entry follows the version directly. Its second
    // field is not part of the parsed result.
    expect(parseIndex(`3\n${h}:80000000:doc:4:100\n`)).toEqual([{ hash: h, id: 'doc', subfiles: 4, size: 100 }]);
    expect(classifyCloudError(parseIndexError())).toBe('corrupt');
  });

  // The second row loses its trailing slash. In the third, a plain http address and a text that is
  // no address both fall back to the defaults.
  test.each([
    [{}, 'https://webapp-prod.cloud.remarkable.engineering', 'https://internal.cloud.remarkable.com'],
    [{ VANTIRO_RM_AUTH_URL: 'https://auth.test/', VANTIRO_RM_SYNC_URL: 'https://sync.test' }, 'https://auth.test', 'https://sync.test'],
    [{ VANTIRO_RM_AUTH_URL: 'http://auth.test', VANTIRO_RM_SYNC_URL: 'not an address' }, 'https://webapp-prod.cloud.remarkable.engineering', 'https://internal.cloud.remarkable.com'],
  ])('service addresses from %j (https only)', (env, auth, sync) => {
    const world = defaultCloudWorld(env);
    expect([world.authBase, world.syncBase]).toEqual([auth, sync]);
  });
});

/**
 * Hands back the thrown error so that its class can be checked; null means the parser accepted the
 * text.
 */
function parseIndexError(): unknown {
  try {
    parseIndex('5\n');
  } catch (err) {
    return err;
  }
  return null;
}

describe('pairing', () => {
  test('an empty code is refused without a request', async () => {
    expect(await lane().connect('')).toEqual({ ok: false, error: 'A one-time code is required.' });
    // Shows that the refusal comes from the lane itself, before the cloud is asked.
    expect(cloud.requests).toEqual([]);
  });

  test('a good code stores the token sealed; pairing again after disconnect leaves one device entry', async () => {
    const keychain = memoryKeychain();
    const before = cloud.devices.size;
    await paired(keychain);
    const creds = join(dir, 'remarkable-cloud-creds.json');
    // The mask keeps the permission bits alone: the owner may read and write, and nobody else has
    // access.
    expect(statSync(creds).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(creds, 'utf8')).token.enc).toBe(true);
    expect(readFileSync(creds, 'utf8')).not.toContain('dev.');
    const deviceId = JSON.parse(readFileSync(join(dir, 'remarkable-cloud-deviceid.json'), 'utf8')).deviceId;
    // Clears the token but leaves the device id file. The second pairing sends the same id, so the
    // count grows by 1 and not by 2.
    clearRemarkableCloudToken();
    await paired(keychain);
    expect(cloud.devices.size).toBe(before + 1);
    expect(cloud.devices.has(deviceId)).toBe(true);
    expect(cloud.devices.get(deviceId)!.desc).toMatch(/^desktop-/);
  });

  test('a wrong code is a sentence, not a stored token', async () => {
    const answer = await lane().connect('zzzz9999');
    expect(answer).toEqual({ ok: false, error: 'reMarkable Cloud did not accept that one-time code. Get a new code and try again.' });
    expect(existsSync(join(dir, 'remarkable-cloud-creds.json'))).toBe(false);
  });

  test('without an encrypting keychain the token is held for this run only; one that reads back other text stores nothing', async () => {
    const l = await paired(unavailableKeychain);
    expect(existsSync(join(dir, 'remarkable-cloud-creds.json'))).toBe(false);
    // No credentials file exists, so a successful listing proves that the token comes from memory.
    expect((await l.folders()).success).toBe(true);
    // Forgets the held token, so the second half starts unpaired.
    clearRemarkableCloudToken();

    cloud.codes.add(CODE);
    // The token is sealed and written, then opens as "other text". Connect must remove the file it
    // has just made, as checked below.
    const answer = await lane(memoryKeychain(true)).connect(CODE);
    expect(answer).toEqual({
      ok: false,
      error: 'Vantiro could not securely store your reMarkable Cloud login on this computer. Check that your system keychain / credential store is unlocked, then try again.',
    });
    expect(existsSync(join(dir, 'remarkable-cloud-creds.json'))).toBe(false);
  });
});

describe('folders', () => {
  test('the tree starts with "My files"; without a token the not-connected sentence and no code', async () => {
    expect(await lane().folders()).toEqual({ success: false, error: 'Not connected to reMarkable Cloud.', tree: [] });
    const l = await paired();
    // Seeded inside the trash, so its name must not turn up anywhere in the tree.
    cloud.seed({ id: 'f-trash', name: 'Gone', type: 'CollectionType', parent: 'trash' });
    const answer = await l.folders();
    expect(answer.success).toBe(true);
    const tree = answer.success ? answer.tree : [];
    expect(tree[0]).toMatchObject({ id: '', name: 'My files', isRoot: true });
    expect(JSON.stringify(tree)).not.toContain('Gone');
  });
});

describe('pushing a planner', () => {
  test('first push makes the folders and one document; the next replaces only its PDF and keeps the handwriting', async () => {
    const l = await paired();
    cloud.seed({ id: 'other-doc', name: 'Someone else', files: [{ name: 'other-doc.pdf', bytes: 'x' }] });
    // Another document's files are kept to compare after the push, which must leave them alone.
    const otherEntry = cloud.items().find((i) => i.id === 'other-doc')!;
    const pdf = await generated(U);

    const first = await l.push(U, { name: 'Year' });
    // The new document takes the planner's own id. That is what lets a later push recognise it
    // even when no link was saved.
    expect(first).toMatchObject({ success: true, outcome: 'created', id: U });
    // Neither the call nor the settings name a folder, so the default path is used and its two
    // parts become nested folders.
    const quovella = itemNamed('Quovella')!;
    const planners = itemNamed('planners')!;
    expect([quovella.metadata['type'], quovella.metadata['parent']]).toEqual(['CollectionType', '']);
    expect([planners.metadata['type'], planners.metadata['parent']]).toEqual(['CollectionType', quovella.id]);
    const doc = itemNamed('Year')!;
    expect(doc.metadata['parent']).toBe(planners.id);
    expect(doc.files.get(`${U}.pdf`)!.equals(readFileSync(pdf))).toBe(true);
    expect(cloud.items().find((i) => i.id === 'other-doc')!.files).toEqual(otherEntry.files);
    expect(linkFor(docmap(), U)).toMatchObject({ docId: U, how: 'created', twins: 0 });
    // One sheet id for each of the 3 PDF pages; handwriting is filed under these ids.
    const sheets = JSON.parse(doc.files.get(`${U}.content`)!.toString()).cPages.pages.map((p: { id: string }) => p.id);
    expect(sheets).toHaveLength(3);

    // Puts ink on the second sheet. It stays attached only if the next push keeps both this file
    // and the sheet's id.
    cloud.addFile(U, `${U}/${sheets[1]}.rm`, 'ink');
    await generated(U, 3, 'two');
    // Emptied so that the check below sees the second push alone.
    cloud.requests.length = 0;
    const second = await l.push(U, { name: 'Year' });
    expect(second).toMatchObject({ success: true, outcome: 'replaced', id: U });
    // A planner with a link is pushed without listing the account, so the other document's parts
    // are not asked for.
    expect(cloud.requests.some((r) => r.filename === 'other-doc.metadata' || r.filename === 'other-doc.docSchema')).toBe(false);
    const after = cloud.items().find((i) => i.id === U)!;
    expect(after.files.get(`${U}/${sheets[1]}.rm`)!.toString()).toBe('ink');
    // The path is the same as before, so this reads the regenerated PDF and proves that the new
    // bytes arrived.
    expect(after.files.get(`${U}.pdf`)!.equals(readFileSync(pdf))).toBe(true);
    expect(JSON.parse(after.files.get(`${U}.content`)!.toString()).cPages.pages.map((p: { id: string }) => p.id)).toEqual(sheets);
    expect(cloud.items().filter((i) => i.metadata['visibleName'] === 'Year')).toHaveLength(1);
  });

  test('a planner without a link adopts the document that carries its id and no other live planner claims', async () => {
    const l = await paired();
    // There is no saved link, only a document whose id equals the planner's.
    cloud.seed({ id: U, name: 'Synced from the tablet', files: [{ name: `${U}.pdf`, bytes: 'old' }, { name: `${U}/s1.rm`, bytes: 'ink' }] });
    await generated(U);
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: true, outcome: 'replaced', id: U, twins: 0 });
    expect(linkFor(docmap(), U)).toMatchObject({ how: 'adopted' });
    expect(cloud.items().find((i) => i.id === U)!.files.get(`${U}/s1.rm`)!.toString()).toBe('ink');

    // Its id is claimed by another live planner: a document of its own is made instead.
    cloud.seed({ id: V, name: 'Synced too', files: [{ name: `${V}.pdf`, bytes: 'v' }] });
    // Points the first planner at the document that carries the second one's id. Both are in the
    // settings, so the claim is that of a live planner.
    setLink(docmap(), U, V, { how: 'linked', pdfHash: null, twins: 0 });
    await generated(V);
    const answer = await l.push(V, { name: 'Year' });
    expect(answer).toMatchObject({ success: true, outcome: 'created' });
    expect((answer as { id: string }).id).not.toBe(V);
  });

  test('a document whose page list is not one of sheets keeps its own .content', async () => {
    const l = await paired();
    // Two of the three entries, null and 5, are no sheets. Such a list cannot be rearranged, so it
    // must come back byte for byte while the PDF is still replaced.
    const damaged = JSON.stringify({ cPages: { pages: [null, 5, { id: 'a' }] }, pageCount: 3 });
    cloud.seed({ id: U, name: 'Synced from the tablet', files: [{ name: `${U}.pdf`, bytes: 'old' }, { name: `${U}.content`, bytes: damaged }] });
    const pdf = await generated(U);
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: true, outcome: 'replaced', id: U });
    const doc = cloud.items().find((i) => i.id === U)!;
    expect([doc.files.get(`${U}.content`)!.toString(), doc.files.get(`${U}.pdf`)!.equals(readFileSync(pdf))]).toEqual([damaged, true]);
  });

  test('one generation conflict is applied again; a reset upload leaves the root as it was; a refused user token is "auth"', async () => {
    const l = await paired();
    await generated(U);
    cloud.script.rootConflicts = 1;
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: true, outcome: 'created' });
    // Two updates for one push: the first meets the conflict and the second is accepted.
    expect(cloud.requests.filter((r) => r.method === 'PUT' && r.path === '/sync/v3/root')).toHaveLength(2);

    await generated(U, 4, 'changed');
    // Taken after the first push landed. The PDF upload fails before the root is updated, so the
    // hash must not move.
    const root = cloud.rootHash();
    cloud.script.resetUpload = /\.pdf$/;
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: false, code: 'error' });
    expect(cloud.rootHash()).toBe(root);
    cloud.script.resetUpload = null;

    cloud.expireUserTokens();
    cloud.script.userToken401 = true;
    const refused = await l.push(U, { name: 'Year' });
    expect(refused).toMatchObject({ success: false, code: 'auth' });
    expect((refused as { error: string }).error).toMatch(/Connect to reMarkable Cloud again/);
  });

  // The last column says whether the record must be marked unsure: true where the root update was
  // stored, false where the push failed before it.
  test.each([
    ['its root update is stored and the answer lost: the record of what the tablet shows is read by no more', { dropRootAnswers: 1 }, true],
    ['an upload before the root update fails: the account is as it was and so is the record', { resetUpload: /\.pdf$/ }, false],
    ['its root update is stored and its read-back fails: the record is read by no more', { failRootReadsAfterUpdate: 20 }, true],
  ])('a push fails as %s', async (_case, fault, unsure) => {
    const l = await paired();
    await generated(U);
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: true, outcome: 'created' });
    const record = join(plannerDir(U), `${U}_pagemap.pushed.cloud.json`);
    // Written by hand because this lane has no bookkeeping and would leave no record to mark.
    writeFileSync(record, JSON.stringify({ pages: [{ index: 0, key: 'day:1' }], pushed: { docId: U, pdfHash: 'a'.repeat(64), layoutSeq: 0 } }));
    // The direct lane's unfinished push in the same planner folder: its note and kept ink are its own.
    const directNote = join(plannerDir(U), `${U}_pagemap.unfinished.ssh.json`);
    const directInk = join(plannerDir(U), 'unfinished-push-ink', 'sheet-1@10-1.rm');
    mkdirSync(dirname(directInk), { recursive: true });
    writeFileSync(directNote, '{}');
    writeFileSync(directInk, 'ink');
    await generated(U, 4, 'changed');
    Object.assign(cloud.script, fault);
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: false });
    // The comparison with true makes an absent mark count as false, so one check serves all three
    // rows.
    expect(JSON.parse(readFileSync(record, 'utf8')).pushed.unsure === true).toBe(unsure);
    // Only the cloud lane's record may be marked; both files of the direct lane must keep their
    // content.
    expect([readFileSync(directNote, 'utf8'), readFileSync(directInk, 'utf8')]).toEqual(['{}', 'ink']);
  });

  test('a root update whose answer was lost says the planner may already be there; the next push replaces it, never beside it', async () => {
    const l = await paired();
    await generated(U);
    cloud.script.dropRootAnswers = 1;
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: false, error: expect.stringMatching(/^The connection to reMarkable Cloud dropped just as the planner was being filed, so it may already be in your reMarkable cloud\./) });
    // The push answered with a failure, yet the document is there, which is why the sentence says
    // "may already be".
    expect(itemNamed('Year')).toBeDefined();
    // The failed push saved no link. This one finds the document by the planner's id and takes it
    // over, so one "Year" remains.
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: true });
    expect(cloud.items().filter((i) => i.metadata['visibleName'] === 'Year')).toHaveLength(1);
  });

  test('a root update stored whose read-back fails says the planner may already be there; the next push replaces it, never beside it', async () => {
    const l = await paired();
    await generated(U);
    cloud.script.failRootReadsAfterUpdate = 20;
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: false, error: expect.stringMatching(/^reMarkable Cloud took the planner, but could not be asked whether it filed it, so it may already be in your reMarkable cloud\./) });
    // Root reads must work again before the next push, which has to look through the account for
    // the document.
    cloud.script.failRootReadsAfterUpdate = 0;
    expect(itemNamed('Year')).toBeDefined();
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: true });
    expect(cloud.items().filter((i) => i.metadata['visibleName'] === 'Year')).toHaveLength(1);
  });

  test('a 429 waits as long as Retry-After says; a stalled call ends by its limit as a network failure', async () => {
    await paired();
    await generated(U);
    // A world of its own with a limit of 300 ms for each call, so the stalled upload ends quickly.
    // The pairing above went through the ordinary lane.
    const world = cloud.world({ callTimeoutMs: 300 });
    const l = remarkableCloudLane({ keychain: memoryKeychainWithToken(), loadSettings: () => settings, cloud: world, log: () => {} });
    cloud.script.rateLimit = { path: /^\/sync\/v4\/root$/, count: 1 };
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: true });
    // The world keeps a list of its waits; finding 1000 there shows that the lane paused before it
    // asked again.
    expect(world.waits).toContain(1000);
    cloud.script.stall = /\.pdf$/;
    await generated(U, 2, 'stalled');
    const started = Date.now();
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: false, code: 'error', error: expect.stringMatching(/internet connection/) });
    // Far above the 300 ms limit, so a slow machine passes, but a call that hangs without end does
    // not.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('a store that answers its uploads but keeps nothing is a failed push, and no link is kept', async () => {
    const l = await paired();
    await generated(U);
    // Matches any name of at least one character, so no upload is kept.
    cloud.script.forgetUploads = /./;
    const answer = await l.push(U, { name: 'Year' });
    expect(answer).toEqual({ success: false, error: 'reMarkable Cloud is having trouble right now. Try again in a few minutes.', code: 'error' });
    // The push threw before the link was saved. A link here would point later pushes at a document
    // that does not exist.
    expect(linkFor(docmap(), U)).toBeNull();
    expect(itemNamed('Year')).toBeUndefined();
  });

  test('an account whose items cannot all be read gets no new document, so the planner is never made twice', async () => {
    const l = await paired();
    // The planner's own document, from another computer, whose metadata cannot be read now.
    cloud.seed({ id: U, name: 'Year', files: [{ name: `${U}.pdf`, bytes: 'old' }, { name: `${U}/s1.rm`, bytes: 'ink' }] });
    await generated(U);
    // The id holds only hex digits and hyphens, so it can go into the pattern unescaped; the dot
    // before the ending is escaped.
    cloud.script.corruptBlob = new RegExp(`^${U}\\.metadata$`);
    const before = cloud.rootHash();
    const answer = await l.push(U, { name: 'Year' });
    expect(answer).toEqual({ success: false, error: 'reMarkable Cloud sent something Vantiro could not read. Try again later.', code: 'error' });
    // An unchanged root proves that nothing was filed, neither a second document nor a new folder.
    expect(cloud.rootHash()).toBe(before);
    expect(cloud.items().map((i) => i.id)).toEqual([U]);

    // Read whole again, the push takes that document over, handwriting and all.
    cloud.script.corruptBlob = null;
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: true, outcome: 'replaced', id: U });
    expect(cloud.items().filter((i) => i.metadata['visibleName'] === 'Year')).toHaveLength(1);
  });

  test('no token, no planner id and no PDF answer their sentences', async () => {
    // Without a token the push stops before it looks for a PDF, so none has to be generated here.
    expect(await lane().push(U, {})).toEqual({ success: false, error: 'Not connected to reMarkable Cloud.' });
    const l = await paired();
    expect(await l.push('', {})).toEqual({ success: false, error: 'Missing planner id' });
    // The second planner is in the settings but was never generated, so the search for its PDF
    // finds nothing.
    expect(await l.push(V, {})).toEqual({ success: false, error: 'Planner PDF not found — Generate the planner first.' });
  });

  test('the sheet list is rearranged only after the last record is proven against the document', async () => {
    const l = await paired();
    const dirU = plannerDir(U);
    await generated(U, 3);
    // The page map gives the push a new layout to work with: three keys for the three pages of the
    // PDF.
    await writePageMap(dirU, U, ['day:1', 'day:2', 'day:3']);
    const first = await l.push(U, { name: 'Year' });
    expect(first).toMatchObject({ success: true, layout: { state: 'fresh' } });
    // No layout record was kept (the task rows come later), so the order stays and says why.
    await generated(U, 3, 'again');
    expect(await l.push(U, { name: 'Year' })).toMatchObject({ success: true, layout: { state: 'unverified', reason: 'no-previous-layout' } });
  });
});

describe('planner-to-document links', () => {
  test('two live planners on one document: the newer anchor keeps it, awaiting its push; an empty list waits', async () => {
    setLink(docmap(), U, 'shared', { how: 'created', pdfHash: null, twins: 0 });
    setLink(docmap(), V, 'shared', { how: 'linked', pdfHash: null, twins: 0 });
    // With an empty list the migration waits and does not count as done, so the same lane can run
    // it further down.
    settings = { connectionMode: 'cloud', planners: [] };
    const l = lane();
    await l.ensureRmDocmapMigrated();
    expect(linkFor(docmap(), U)).not.toBeNull();

    settings = { connectionMode: 'cloud', planners: [U, V] };
    const cloudDir = join(resolveBackupLocation({ connectionMode: 'cloud' }), 'planners');
    // No pushed page maps exist here, so the current ones decide. utimes takes seconds: the second
    // planner's file, at 2000, is newer than the first one's at 1000.
    for (const [uuid, when] of [[U, 1000], [V, 2000]] as const) {
      mkdirSync(join(cloudDir, uuid), { recursive: true });
      await writePageMap(join(cloudDir, uuid), uuid, []);
      utimesSync(join(cloudDir, uuid, `${uuid}_pagemap.json`), when, when);
    }
    await l.ensureRmDocmapMigrated();
    // The older planner loses its link and will get a document of its own. The newer one keeps the
    // shared document, marked as awaiting its push.
    expect(linkFor(docmap(), U)).toBeNull();
    expect(linkFor(docmap(), V)).toMatchObject({ docId: 'shared', awaitingPush: true });
    expect(logs).toContain(`[docmap] document shared: kept ${V}, unlinked 1, dropped 0`);
  });

  test('deleting a planner removes its link', async () => {
    setLink(docmap(), U, 'doc-u', { how: 'created', pdfHash: null, twins: 0 });
    const l = lane();
    // The hook is handed over as a bare function, which works because it does not use this.
    expect(await deletePlannerFolder(U, l.unlinkCloudDocument)).toMatchObject({ success: true });
    expect(linkFor(docmap(), U)).toBeNull();
    // Only the one link goes; the map file itself stays in the data folder.
    expect(readdirSync(dir)).toContain('remarkable-cloud-docmap.json');
  });
});
