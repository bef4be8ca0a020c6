import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { findBrowser } from '../../../../shell/browser-find.js';
import { ChromiumShell } from '../../../../shell/chromium.js';
import { unavailableKeychain } from '../../../../shell/keychain.js';
import { memoryKeychain } from '../../../../test/memory-keychain.js';
import type { Keychain } from '../../../../shell/types.js';
import { isolateBrowserHome } from '../../../../test/browser-env.js';
import { startBrowseAccess, type BrowseAccessStandIn } from '../../../../test/browse-access-stand-in.js';
import { writePlannerPdf } from '../../../../test/planner-fixture.js';
import { largeListing, startSupernoteCloud, type SupernoteCloudStandIn } from '../../../../test/supernote-cloud-stand-in.js';
import { ANSWER_MAX_BYTES } from '../../../common/capped-body.js';
import { resolveBackupLocation } from '../../../store/cache-paths.js';
import { supernoteCloudStatus } from '../common/delivery-ops.js';
import { makeSelfSignedPair, spkiPin, type KeyPair } from '../../../server/tls.js';
import { getUserDataPath, setUserDataPath } from '../../../store/user-data.js';
import { isLanIp } from '../common/lan-ip.js';
import { configureTabletLane, resetTabletLaneConfig } from '../ssh/tablet-config.js';
import { listFolder, parseListingPage } from './supernote-browse-access.js';
import { deleteFile, listFolder as cloudListFolder, resolveDirectoryId, uploadFile, waitUntilGone } from './supernote-cloud.js';
import { clearSupernoteCloudCreds, loadSupernoteCloudCreds, saveSupernoteCloudCreds } from './supernote-files.js';
import { supernoteLane } from './supernote-lane.js';
import { isTransientSnFailure, supernoteSignIn } from './supernote-sign-in.js';
import { pendingSnLogins } from './supernote-sign-ins.js';
import { fileStore, healPlannerForks, isConflictForkName, recordPushToStore } from './sn-conflict-heal.js';
import { tempFolder } from '../../../../test/temp-folder.js';
import { startDripPeer } from '../../../../test/drip-peer.js';
import { watchThreadHolds } from '../../../../test/thread-holds.js';

// The Supernote lanes against the Browse & Access and cloud stand-ins.

const U = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
const TABLET = '192.168.1.50';

let pair: KeyPair;
let tablet: BrowseAccessStandIn;
let cloud: SupernoteCloudStandIn;
/**
 * Handed to the lane as a getter, so a test may replace the whole object and the next call reads
 * the new one.
 */
let settings: Record<string, unknown> = {};

let keychain = memoryKeychain();

/**
 * Builds a new lane per call: the keychain is taken by value at that moment, so one kept in a
 * constant would go on using the keychain it was built with.
 */
const lane = () => supernoteLane({ keychain, loadSettings: () => settings, cloud: cloud.world(), log: () => {} });
/**
 * The extras are spread last, so a test can add a clock, shell or web address, or override a
 * default given here.
 */
const signIn = (extra: Partial<Parameters<typeof supernoteSignIn>[0]> = {}) =>
  supernoteSignIn({ keychain, loadSettings: () => settings, cloud: cloud.world(), log: () => {}, appVersion: '2.0.0', ...extra });

/**
 * Puts a real two-page PDF at planners/<uuid>/<uuid>.pdf below the backup location, where push
 * looks for it. The location is worked out from the current settings, so settings and the
 * user-data folder must be in place first.
 */
async function generated(uuid: string): Promise<void> {
  await writePlannerPdf(join(resolveBackupLocation(settings), 'planners', uuid, `${uuid}.pdf`), { pages: 2 });
}

beforeAll(async () => {
  pair = await makeSelfSignedPair();
  [tablet, cloud] = await Promise.all([startBrowseAccess(), startSupernoteCloud(pair)]);
  cloud.accounts.set('ann@example.com', { email: 'ann@example.com', password: 'pw-1', needsCode: false, bound: true });
  cloud.accounts.set('code@example.com', { email: 'code@example.com', password: 'pw-2', needsCode: true, bound: true });
});
afterAll(async () => {
  resetTabletLaneConfig();
  await Promise.all([tablet.stop(), cloud.close()]);
});
// Resets what tests most often change. The new user-data folder comes first because the
// credentials file lies in it. Tablet folders, extra entries, upload mode, cloud tokens and the
// scripted answer are not reset here, so a test that changes one of them must restore it or set
// its own starting point.
beforeEach(() => {
  setUserDataPath(tempFolder('sn-lane-'));
  configureTabletLane({ addressMap: { [`${TABLET}:8089`]: { host: '127.0.0.1', port: tablet.port } } });
  clearSupernoteCloudCreds();
  keychain = memoryKeychain();
  // The folder is blank rather than absent: the first push test shows that a blank one lands in
  // "Document".
  settings = { device: { make: 'Supernote' }, ipAddress: TABLET, supernote: { folder: ' ' } };
  tablet.requests.length = 0;
  cloud.requests.length = 0;
  cloud.script.fail = null;
  cloud.script.stall = null;
});

describe('Browse & Access', () => {
  test('a planner sent twice lands twice in "Document"; the second answer says duplicated', async () => {
    await generated(U);
    const first = await lane().push(U, { name: 'Year' });
    expect(first).toMatchObject({ success: true, status: 200, outcome: 'uploaded', duplicated: false });
    const second = await lane().push(U, { name: 'Year' });
    expect(second).toMatchObject({ success: true, duplicated: true });
    // The first copy is left as it was and the second gets "(1)": a repeated push is an addition,
    // not a replacement.
    expect(tablet.folders.get('/Document')!.map((f) => f.name)).toEqual(['Year.pdf', 'Year(1).pdf']);
  });

  // Every send adds a copy: a send whose answer went missing is told as "may already be there".
  test.each([
    ['while the planner was being sent', 'drop-while-sending', true, /^The connection to the Supernote dropped while the planner was being sent, so it did not arrive\./, 0],
    ['after the Supernote kept it', 'drop-after-storing', false, /^The planner was sent, but the connection to the Supernote dropped before the Supernote confirmed it: the planner may already be on the Supernote\. Look there before you send it again, since each send adds a copy\.$/, 1],
    ['as a 408 after a slow upload the Supernote kept', 'slow-408', false, /^Browse & Access said the upload took too long \(HTTP 408\), but it often keeps a slow upload all the same: the planner may already be on the Supernote\. Look there/, 1],
  ] as const)('a link dropped %s is said in words', async (_case, mode, big, error, kept) => {
    await generated(U);
    // Large enough that the link drops while the planner is still being written.
    if (big) writeFileSync(join(resolveBackupLocation(settings), 'planners', U, `${U}.pdf`), Buffer.alloc(24 * 1024 * 1024, 7));
    // Emptied first, because the last check counts everything in the folder, including copies an
    // earlier test left.
    tablet.folders.set('/Document', []);
    tablet.upload = mode;
    try {
      const answer = await lane().push(U, { name: 'Year' });
      expect(answer).toMatchObject({ success: false, error: expect.stringMatching(error) });
      // Checks the whole answer, not just its error field, so raw socket wording cannot slip
      // through in another field either.
      expect(JSON.stringify(answer)).not.toMatch(/Could not reach|socket hang up|ECONNRESET|EPIPE/);
      expect(tablet.folders.get('/Document')!.length).toBe(kept);
    } finally {
      // Restored even when a check fails; otherwise later pushes would meet the same dropped link.
      tablet.upload = 'normal';
      tablet.folders.set('/Document', []);
    }
  });

  test('no target, a blank address and a missing folder answer their sentences without sending', async () => {
    await generated(U);
    // The IP address stays set, so it is the make alone that leaves the lane without a target.
    settings = { ...settings, device: { make: 'reMarkable' } };
    expect(await lane().push(U, {})).toEqual({
      success: false,
      error: 'No Supernote Wi-Fi connection. Set the device IP in Settings → Devices and open Browse & Access on the Supernote.',
    });
    expect(await lane().check(' ', 8089)).toEqual({ reachable: false, reason: 'no_ip' });
    // Covers both calls above, and has to stand before the next check, which does reach the
    // tablet.
    expect(tablet.requests).toEqual([]);
    expect(await lane().check(TABLET, 8089)).toEqual({ reachable: true });

    // A named folder that is not there is an error; the push does not fall back to "Document".
    settings = { device: { make: 'Supernote' }, ipAddress: TABLET, supernote: { folder: 'Missing' } };
    const missing = await lane().push(U, {});
    expect(missing).toMatchObject({ success: false });
    expect((missing as { error: string }).error).toMatch(/"Missing" was not found on the Supernote/);
  });

  test('names with quotes read right; an entry pointing off the tablet is left out', async () => {
    tablet.folders.get('/Document')!.push({ name: `Tom's "plan".pdf`, bytes: Buffer.from('x') });
    // An address starting with two slashes names another host when it is resolved against the
    // tablet's own, so following it would leave the tablet. The tree below therefore holds only
    // "Document" and "Note".
    tablet.extraEntries.set('/', [{ name: 'Elsewhere', uri: '//evil.example/x', isDirectory: true, size: 0 }]);
    expect((await listFolder(TABLET, 'Document')).map((e) => e.name)).toContain(`Tom's "plan".pdf`);
    const folders = await lane().listFolders();
    expect(folders).toMatchObject({ ok: true, source: 'wifi' });
    const tree = (folders as { tree: { name: string; children: { name: string }[] }[] }).tree;
    expect(tree.map((n) => n.name)).toEqual(['Document', 'Note']);
    expect(tree[1]!.children.map((n) => n.name)).toEqual(['Work']);
    // The page carries its listing as JSON inside a single-quoted script string. There an
    // apostrophe is written with a backslash, which JSON does not allow, so the escape must be
    // undone before the JSON is parsed.
    expect(parseListingPage(`<script>const json = '{"fileList":[{"name":"a\\'b"}]}';</script>`)).toEqual({ fileList: [{ name: "a'b" }] });
    // Neither the folders nor the extra entries are reset between tests, so both are cleared by
    // hand.
    tablet.folders.get('/Document')!.length = 0;
    tablet.extraEntries.clear();
  });

  test.each([
    ['192.168.1.5', true], ['10.0.0.2', true], ['172.16.4.4', true], ['172.32.0.1', false], ['169.254.3.3', true],
    ['127.0.0.1', false], ['8.8.8.8', false], ['supernote.local', false], ['::1', false],
  ])('a tablet on the local network: %s → %s', (ip, ok) => {
    expect(isLanIp(ip)).toBe(ok);
  });
});

describe('Supernote cloud sign-in', () => {
  test('a password sign-in stores both secrets sealed', async () => {
    // The space after the e-mail is deliberate: the answer and the stored credentials hold it
    // trimmed.
    expect(await signIn().login('ann@example.com ', 'pw-1')).toEqual({ ok: true, email: 'ann@example.com' });
    const file = JSON.parse(readFileSync(join(tmpdirOfUserData(), 'supernote-cloud-creds.json'), 'utf8'));
    expect([file.token.enc, file.password.enc]).toEqual([true, true]);
    expect(JSON.stringify(file)).not.toContain('pw-1');
    expect(loadSupernoteCloudCreds(keychain)).toMatchObject({ email: 'ann@example.com', _password: 'pw-1' });
    expect(await signIn().login('ann@example.com', 'wrong')).toMatchObject({ ok: false, error: 'Supernote Cloud did not accept that e-mail and password.' });
  });

  test('an e-mailed code: a wrong one keeps the challenge, the right one signs in, a late one expires without a request', async () => {
    // The sign-in reads the time through a closure over this variable, so adding to it later ages
    // the pending challenge without waiting.
    let now = Date.now();
    const s = signIn({ now: () => now });
    const begun = (await s.login('code@example.com', 'pw-2')) as { needsCode: boolean; challengeId: string };
    expect(begun).toMatchObject({ ok: false, needsCode: true, email: 'code@example.com' });
    // A refused code must leave the pending entry in place, because the same challenge id is used
    // again below with the right code.
    const wrong = await s.submitCode(begun.challengeId, '000000');
    expect(wrong).toMatchObject({ ok: false, error: 'That code was not accepted.' });
    expect((wrong as { details: string }).details).toMatch(/^Vantiro 2\.0\.0 Supernote sign-in diagnostics\nstep: verify\n/);
    expect((wrong as { details: string }).details).not.toContain('pw-2');
    // Only the id and the code are passed here. The password stored with the credentials comes
    // from the entry remembered at login, which the next check proves.
    expect(await s.submitCode(begun.challengeId, cloud.mailedCodes.get('code@example.com'))).toEqual({ ok: true, email: 'code@example.com' });
    expect(loadSupernoteCloudCreds(keychain)).toMatchObject({ _password: 'pw-2' });

    const again = (await s.login('code@example.com', 'pw-2')) as { challengeId: string };
    // One second past the limit: 661,000 ms is more than 660,000, so the look-up prunes the entry
    // and answers by itself. That is why the request count must not move.
    now += 11 * 60_000 + 1000;
    const before = cloud.requests.length;
    expect(await s.submitCode(again.challengeId, cloud.mailedCodes.get('code@example.com'))).toEqual({
      ok: false,
      expired: true,
      error: 'This sign-in expired. Please sign in again to get a new code.',
    });
    expect(cloud.requests.length).toBe(before);
    // These sign-ins use the module's shared map, which the per-test reset does not touch.
    pendingSnLogins.clear();
  });

  test('verify: an outage is transient, a dead token heals with the password, and without one it is stale', async () => {
    await signIn().login('ann@example.com', 'pw-1');
    expect(await signIn().verify()).toEqual({ signedIn: true, live: true, stale: false });
    // A server error says nothing about the token, so verify reports it as not live but also not
    // stale, and nobody is told to sign in again over an outage.
    cloud.script.fail = { path: /file\/list/, status: 503, count: 10 };
    expect(await signIn().verify()).toEqual({ signedIn: true, live: false, stale: false, reason: 'transient' });
    cloud.script.fail = null;
    // Node's fetch reports a failed name look-up as a plain TypeError and puts the real code in
    // its cause, so the test for a transient failure has to look there.
    const lookupFailed = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND cloud' } });
    expect(isTransientSnFailure(lookupFailed)).toBe(true);

    // Saves the token alone; the password from the login above is kept, and that is what lets
    // verify sign in again and answer healed.
    saveSupernoteCloudCreds({ token: 'dead.token' }, keychain);
    expect(await signIn().verify()).toEqual({ signedIn: true, live: true, stale: false, healed: true });

    // An empty password replaces the stored one, unlike a field left out. With nothing to sign in
    // again with, the dead token is reported as stale.
    saveSupernoteCloudCreds({ token: 'dead.token', password: '' }, keychain);
    expect(await signIn().verify()).toEqual({ signedIn: true, live: false, stale: true, reason: 'auth' });
  });

  test('without an encrypting keychain the file holds only the e-mail; status reads signed in for this run', async () => {
    // Must be swapped before the sign-in is built, since the helper picks up the keychain when it
    // is called.
    keychain = unavailableKeychain;
    expect(await signIn().login('ann@example.com', 'pw-1')).toEqual({ ok: true, email: 'ann@example.com' });
    expect(JSON.parse(readFileSync(join(tmpdirOfUserData(), 'supernote-cloud-creds.json'), 'utf8'))).toEqual({ email: 'ann@example.com' });
    // The file was just shown to hold the e-mail only, so the signed-in state cannot come from
    // disk; it lasts no longer than the process.
    expect(supernoteCloudStatus({ keychain })).toEqual({ signedIn: true, email: 'ann@example.com' });
  });

  test('cloud folders after one silent re-login; without a password the sentence; a 19-digit id comes back exactly', async () => {
    await signIn().login('ann@example.com', 'pw-1');
    // The second argument is the id of "Document", which is 2^53 + 1. Read as a JavaScript number
    // it would round to 9007199254740992 and point at another folder, so ids have to stay strings
    // from the answer onwards.
    const folderId = cloud.addFolder('Planners', '9007199254740993');
    saveSupernoteCloudCreds({ token: 'dead.token' }, keychain);
    const answer = await lane().listFolders();
    expect(answer).toMatchObject({ ok: true, source: 'cloud' });
    expect(JSON.stringify(answer)).toContain(`"id":"${folderId}"`);
    // The silent sign-in must also save its new token; otherwise each later call would start from
    // the dead one again.
    const token = loadSupernoteCloudCreds(keychain)!._token;
    expect(token).not.toBe('dead.token');
    expect(await resolveDirectoryId(token, 'Document/Planners', cloud.world())).toBe(folderId);
    expect((await cloudListFolder(token, '0', cloud.world())).find((e) => e.fileName === 'Document')!.id).toBe('9007199254740993');

    saveSupernoteCloudCreds({ token: 'dead.token', password: '' }, keychain);
    expect(await lane().listFolders()).toEqual({ ok: false, error: 'Couldn’t load folders from Supernote Cloud: Login expired, please log in again' });
  });
});

describe('Supernote cloud files', () => {
  test('uploads keep a same-named file as "(N)"; the storage address never sees the token; delete waits until gone', async () => {
    await signIn().login('ann@example.com', 'pw-1');
    const token = loadSupernoteCloudCreds(keychain)!._token;
    const world = cloud.world();
    const doc = await resolveDirectoryId(token, 'Document', world);
    const pdf = join(getUserDataPath(), 'p.pdf');
    await writePlannerPdf(pdf, { pages: 1 });
    cloud.rotateCsrf();
    // The name is given without an extension here and with one in the next call, yet both mean
    // "Year.pdf". The second upload therefore meets a name already taken and becomes
    // "Year(1).pdf".
    expect(await uploadFile(token, doc, pdf, 'Year', world)).toEqual({ ok: true, replaced: false });
    await uploadFile(token, doc, pdf, 'Year.pdf', world);
    const pdfs = () => cloud.namesIn(doc).filter((n) => n.endsWith('.pdf'));
    expect(pdfs()).toEqual(['Year.pdf', 'Year(1).pdf']);
    expect(cloud.storageSawToken).toBe(false);
    const listed = (await cloudListFolder(token, doc, world)).filter((e) => e.isFolder === 'N');
    expect(listed[0]!.md5).toMatch(/^[0-9a-f]{32}$/);
    // Takes the second listed file to be "Year(1).pdf"; the last check on the names holds only if
    // that is the one removed.
    await deleteFile(token, listed[1]!, doc, world);
    expect(await waitUntilGone(token, doc, listed[1]!.id, world)).toBe(true);
    expect(pdfs()).toEqual(['Year.pdf']);

    // The listing request now gets no answer, so the 200 ms limit ends the call, and the message
    // gives that limit as 0.2 seconds.
    cloud.script.stall = /file\/list/;
    onTestFinished(() => void (cloud.script.stall = null));
    await expect(cloudListFolder(token, doc, cloud.world({ callTimeoutMs: 200 }))).rejects.toThrow(
      'Supernote Cloud did not answer within 0.2 seconds. Check your internet connection, then try again.',
    );
    // An answer that starts and then drips past the limit says the same.
    const drip = await startDripPeer({ everyMs: 50 });
    // Bytes arrive every 50 ms, well within 200 ms, so a limit that began again with each piece
    // would not run out. The limit has to cover the answer as a whole.
    onTestFinished(() => drip.stop());
    await expect(cloudListFolder(token, doc, cloud.world({ base: drip.url.replace(/\/$/, ''), callTimeoutMs: 200 }))).rejects.toThrow(
      'Supernote Cloud did not answer within 0.2 seconds.',
    );
  });

  test('a listing answer just under the cap on answers is read whole, ids exact, without holding the core for long', async () => {
    // 64 KiB below the cap, so the size limit does not cut the answer off and the cost of reading
    // a nearly full one is measured.
    const { raw, entries } = largeListing(ANSWER_MAX_BYTES - 64 * 1024);
    cloud.tokens.add('big-listing');
    cloud.script.answer = { path: /^\/api\/file\/list\/query$/, raw };
    // The scripted answer is not part of the per-test reset, so it is removed here, even when the
    // test fails.
    onTestFinished(() => void (cloud.script.answer = null));
    const holds = watchThreadHolds();
    const listed = await cloudListFolder('big-listing', '0', cloud.world({ callTimeoutMs: 60_000 }));
    // Stopped straight after the listing, so the checks below do not count towards the hold.
    const held = holds.stop();
    expect(listed).toHaveLength(entries);
    // Ids count up by one from 2^53 + 1. The sum is done in BigInt, since ordinary numbers would
    // round it: with three entries the last id ends in 995.
    expect([listed[0]!.id, listed.at(-1)!.id]).toEqual(['9007199254740993', String(9007199254740993n + BigInt(entries - 1))]);
    // Read a character at a time, this answer held the thread for seconds.
    expect(held.ownMs, `longest hold of the thread in its own work, ms (${Math.round(held.wallMs)} ms by the clock)`).toBeLessThan(1000);
  });
});

describe('conflict copies', () => {
  // Brackets and the plus sign have a meaning in patterns, so the planner's name must be matched
  // as plain text: "Plan (A)+" has copies, while "Plan AA+" is another planner. A copy also needs
  // digits after "CONFLICT_", and the planner's own name is not a copy of itself.
  test.each([
    ['Plan (A)+_CONFLICT_1.pdf', 'Plan (A)+.pdf', true],
    ['Plan (A)+ SN_CONFLICT_12.pdf', 'Plan (A)+.pdf', true],
    ['Plan AA+_CONFLICT_1.pdf', 'Plan (A)+.pdf', false],
    ['Plan (A)+.pdf', 'Plan (A)+.pdf', false],
    ['Plan (A)+_CONFLICT_.pdf', 'Plan (A)+.pdf', false],
  ])('%s of %s: %s', (name, full, fork) => {
    expect(isConflictForkName(name, full)).toBe(fork);
  });

  test('the heal reports a recorded planner\'s copies, holds nothing and never throws', async () => {
    const store = fileStore(join(getUserDataPath(), 'supernote-cloud-heal.json'));
    const entries = [{ id: '1', directoryId: '0', fileName: 'P_CONFLICT_1.pdf', isFolder: 'N' as const, md5: '', size: 1 }];
    const input = { token: 't', uuid: U, fullName: 'P.pdf', directoryId: '0', store, log: () => {}, cloud: { listFolder: async () => entries } };
    // The listing already holds a copy, but nothing has been recorded for this planner, so none is
    // reported. After the record below, the same input reports it.
    expect(await healPlannerForks(input)).toEqual({ ok: true, forks: [], holdUpload: false });
    recordPushToStore(store, U, { md5: 'm', size: 1, name: 'P.pdf', directoryId: '0' });
    expect(await healPlannerForks(input)).toEqual({ ok: true, forks: [{ name: 'P_CONFLICT_1.pdf', status: 'unhealed' }], holdUpload: false });
    // A listing that fails gives ok false instead of an exception, and the upload is still not
    // held back.
    const failing = { ...input, cloud: { listFolder: async () => Promise.reject(new Error('HTTP 503')) } };
    expect(await healPlannerForks(failing)).toEqual({ ok: false, forks: [], holdUpload: false });
  });
});

/**
 * Looked up while the file loads, because skipIf needs its answer before any hook or test runs.
 */
const browserPath = findBrowser({ platform: process.platform, env: process.env });

describe.skipIf(!browserPath)('the web sign-in window', () => {
  let shell: ChromiumShell;
  beforeAll(() => {
    const home = isolateBrowserHome();
    shell = new ChromiumShell({ browserPath: browserPath!, headless: true, keychain: unavailableKeychain, isPackaged: false });
    shell.setPath('userData', join(home, 'userData'));
    shell.trustCertificates([spkiPin(pair.cert)]);
  });
  afterAll(() => shell.closeAll());

  test('an HttpOnly token cookie signs in with no password kept; a working stored token opens no window; closing cancels', async () => {
    cloud.webSignsIn = true;
    const s = signIn({ shell, webUrl: `${cloud.origin}/`, pollMs: 100 });
    const answer = await s.loginWeb();
    expect(answer).toEqual({ ok: true, email: 'ann@example.com' });
    // The password is typed into the web page, not handed to the sign-in, so there is none to
    // store; such a login cannot heal itself later.
    expect(loadSupernoteCloudCreds(keychain)).toMatchObject({ _password: '' });
    // Polled, because the answer may arrive before the window has finished closing.
    await expect.poll(() => shell.getAllWindows().length, { timeout: 10_000 }).toBe(0);

    expect(await s.loginWeb()).toEqual({ ok: true, email: 'ann@example.com', reused: true });
    expect(shell.getAllWindows()).toHaveLength(0);

    clearSupernoteCloudCreds();
    // The kept cookie's token no longer works: the page must be signed in again.
    cloud.tokens.clear();
    cloud.webSignsIn = false;
    // Not awaited yet: with no working token the sign-in settles only once the window is closed
    // below.
    const pending = s.loginWeb();
    // Leaves time for the window to open and, at one look every 100 ms, for several looks that
    // find no working sign-in.
    await new Promise((r) => setTimeout(r, 1500));
    const [win] = shell.getAllWindows();
    expect(win).toBeDefined();
    win!.close();
    expect(await pending).toEqual({ ok: false, cancelled: true });
  });
});

/**
 * Asks for the path at each call, since every test moves the user-data folder.
 */
function tmpdirOfUserData(): string {
  return getUserDataPath();
}
