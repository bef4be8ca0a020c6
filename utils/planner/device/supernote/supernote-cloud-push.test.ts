/*
 * Runs supernoteCloudPush against a test cloud whose files, tokens, request log and fault hooks
 * the tests read and change directly. The cloud lives for the whole run, while each test starts
 * with a new data folder, keychain, token and settings, and with the cloud's files removed but its
 * folders kept. Most cases write a PDF and its signature file, push, then compare the account's
 * contents with the answer. The link-drop cases first record the requests of an undisturbed push
 * and then repeat it with each request cut in turn.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { memoryKeychain } from '../../../../test/memory-keychain.js';
import type { Keychain } from '../../../../shell/types.js';
import { writePlannerPdf } from '../../../../test/planner-fixture.js';
import { startSupernoteCloud, type SupernoteCloudStandIn } from '../../../../test/supernote-cloud-stand-in.js';
import { resolveBackupLocation } from '../../../store/cache-paths.js';
import { makeSelfSignedPair, type KeyPair } from '../../../server/tls.js';
import { setUserDataPath } from '../../../store/user-data.js';
import { serialQueue } from './sn-conflict-heal.js';
import { copyPattern, supernoteCloudPush } from './supernote-cloud-push.js';
import { saveSupernoteCloudCreds } from './supernote-files.js';
import { createHash } from 'node:crypto';
import { tempFolder } from '../../../../test/temp-folder.js';

// The Supernote cloud push against the cloud stand-in.

const U = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
let pair: KeyPair;
let cloud: SupernoteCloudStandIn;
let keychain: Keychain;
/**
 * Each lane reads this through a function, so a test changes the settings by assigning a new
 * object before the next push.
 */
let settings: Record<string, unknown> = {};
/**
 * Both folder ids are looked up once and stay valid, because the reset before each test deletes
 * files and leaves folders.
 */
let docId = '';
let noteId = '';
let token = '';

const pdfPath = () => join(resolveBackupLocation(settings), 'planners', U, `${U}.pdf`);
/**
 * Writes the planner PDF with its signature beside it and answers the PDF's MD5. The default
 * signature is the same for each label, so generated() and then generated('two') give new bytes
 * that still count as unchanged content. Passing null removes the signature file.
 */
async function generated(label = 'one', sig: string | null = 'sig-1'): Promise<string> {
  await writePlannerPdf(pdfPath(), { pages: 1, label });
  if (sig) writeFileSync(join(dirname(pdfPath()), '.content-sig'), sig);
  else rmSync(join(dirname(pdfPath()), '.content-sig'), { force: true });
  return createHash('md5').update(readFileSync(pdfPath())).digest('hex');
}

/**
 * Each call gets its own queue unless one is passed in, so two pushes wait for each other just
 * when a test shares a queue. The empty env leaves the heal disabled, and extra is spread last so
 * that it overrides the rest.
 */
const lane = (extra: Partial<Parameters<typeof supernoteCloudPush>[0]> = {}) =>
  supernoteCloudPush({ keychain, loadSettings: () => settings, cloud: cloud.world(), log: () => {}, env: {}, queue: serialQueue(), ...extra });
const names = (dir: string) => cloud.namesIn(dir).sort();
const sawCalls = (path: RegExp) => cloud.requests.filter((r) => path.test(r.path));

beforeAll(async () => {
  pair = await makeSelfSignedPair();
  cloud = await startSupernoteCloud(pair);
  // The password matters to the tests that store it too: it lets a push with a refused token sign
  // in again.
  cloud.accounts.set('ann@example.com', { email: 'ann@example.com', password: 'pw', needsCode: false, bound: true });
  docId = [...cloud.files.values()].find((f) => f.fileName === 'Document')!.id;
  noteId = [...cloud.files.values()].find((f) => f.fileName === 'Note')!.id;
});
afterAll(() => cloud.close());
beforeEach(() => {
  setUserDataPath(tempFolder('sn-push-'));
  keychain = memoryKeychain();
  token = `sn.${Math.random().toString(16).slice(2)}`;
  cloud.tokens.add(token);
  // No password is stored by default, so a push whose token is refused cannot sign in again unless
  // the test saves one.
  saveSupernoteCloudCreds({ email: 'ann@example.com', token, password: '' }, keychain);
  settings = { device: { make: 'Supernote' }, supernote: { folder: 'Document' } };
  // Removing entries from a Map while looping over it is allowed in JavaScript; the remaining ones
  // are still visited.
  for (const [id, f] of cloud.files) if (f.isFolder === 'N') cloud.files.delete(id);
  cloud.requests.length = 0;
  // The three hooks sit on the shared cloud, so one left set by a failed test would disturb the
  // next.
  cloud.script.fail = null;
  cloud.script.stall = null;
  cloud.script.cut = null;
});

describe('skips and reconciling', () => {
  test('an unchanged auto-push only looks the folder up; a forced one keeps the copy with the local md5', async () => {
    await generated();
    expect(await lane().push(U, { name: 'P' })).toMatchObject({ success: true, skipped: false });
    // The bytes change but the signature stays sig-1, which is what makes the next auto-push count
    // as unchanged.
    await generated('two');
    cloud.requests.length = 0;
    expect(await lane().push(U, { name: 'P' })).toMatchObject({ success: true, skipped: true, unchanged: true, conflicts: [], heal: { disabled: true } });
    // The one request lists directory 0, where the target folder is found by name. The folder's
    // own contents are not listed on this path.
    expect(cloud.requests.map((r) => `${r.path} ${String(r.body['directoryId'])}`)).toEqual(['/api/file/list/query 0']);

    const md5 = await generated('three');
    cloud.addFile('P.pdf', docId, readFileSync(pdfPath()));
    // Leaves the added P.pdf alone in the folder by removing the one the first push sent, whose
    // MD5 differs.
    for (const [id, f] of cloud.files) if (f.fileName === 'P.pdf' && createHash('md5').update(f.bytes).digest('hex') !== md5) cloud.files.delete(id);
    // Force passes over the signature, hence unchanged is false. The upload is still skipped,
    // because the account already holds a file with the local MD5.
    expect(await lane().push(U, { name: 'P', force: true })).toMatchObject({ success: true, skipped: true, unchanged: false });
    expect(names(docId)).toEqual(['P.pdf']);
  });

  test('P.pdf, P(1).pdf with the local md5 and P(2).pdf: P(1) stays, the others go, nothing is uploaded; conflict copies stay', async () => {
    await generated();
    cloud.addFile('P.pdf', docId, 'old');
    cloud.addFile('P(1).pdf', docId, readFileSync(pdfPath()));
    cloud.addFile('P(2).pdf', docId, 'older');
    cloud.addFile('P_CONFLICT_1.pdf', docId, 'ink');
    // A second file with the local bytes, its name in another case. The copy pattern ignores case
    // and one match is enough, so this one is removed although its content is right.
    cloud.addFile('p(3).PDF', docId, readFileSync(pdfPath()));
    const answer = await lane().push(U, { name: 'P' });
    expect(answer).toMatchObject({ success: true, skipped: true, conflicts: ['P_CONFLICT_1.pdf'] });
    // P_CONFLICT_1.pdf does not fit the copy pattern, which allows just a number in parentheses
    // after the name, so the clean-up passes it by.
    expect(names(docId)).toEqual(['P(1).pdf', 'P_CONFLICT_1.pdf']);
    expect(sawCalls(/upload\/apply/)).toHaveLength(0);
    // The first push from this computer: the files it removed were not its own, and it says so.
    const removed = (answer as { removedNotOurs: string[] }).removedNotOurs;
    expect([...removed].sort()).toEqual(['P(2).pdf', 'P.pdf', 'p(3).PDF']);
    expect((answer as { notice: string }).notice).toMatch(/^Your Supernote Cloud held .* under the planner's name, not sent there by this computer; Vantiro removed them to put the planner there under that name/);
    // Its own copies later go without a word.
    cloud.addFile('P(4).pdf', docId, 'dup');
    // A new signature marks changed content, so this push is not skipped as unchanged and gets to
    // the stray P(4).pdf.
    await generated('two', 'sig-2');
    const later = await lane().push(U, { name: 'P' });
    expect(later).toMatchObject({ success: true });
    expect(later).not.toHaveProperty('removedNotOurs');
    expect(later).not.toHaveProperty('notice');
  });

  test("the Today page's first push names the Today.pdf it removed that this computer had not put there", async () => {
    settings = { ...settings, enableSupernoteTodayScreen: true };
    const todayPath = join(resolveBackupLocation(settings), 'today', 'Today.pdf');
    await writePlannerPdf(todayPath, { pages: 1, label: 'today' });
    writeFileSync(join(dirname(todayPath), '.today-sig'), 'day-1');
    await generated();
    // The data folder is new, so no earlier push is on record and this file has to be named as not
    // sent from here. The planner has no such namesake in the account, which is why Today.pdf
    // stands alone in the list.
    cloud.addFile('Today.pdf', docId, 'the user\'s own');
    const answer = await lane().push(U, { name: 'P' });
    expect(answer).toMatchObject({ success: true, removedNotOurs: ['Today.pdf'], notice: expect.stringMatching(/^Your Supernote Cloud held Today\.pdf under the planner's name, not sent there by this computer; Vantiro removed it/) });
  });

  test('a renamed planner removes the old copies; a changed folder moves it even when unchanged; no signature never skips', async () => {
    await generated();
    await lane().push(U, { name: 'A' });
    cloud.addFile('A(1).pdf', docId, 'dup');
    // The signature has not changed, yet the new name must lead to an upload, and both A.pdf and
    // A(1).pdf must go.
    await lane().push(U, { name: 'B' });
    expect(names(docId)).toEqual(['B.pdf']);

    settings = { ...settings, supernote: { folder: 'Note' } };
    expect(await lane().push(U, { name: 'B' })).toMatchObject({ success: true, unchanged: false });
    // The old folder must be empty after the move. The other folder's names are filtered to PDFs,
    // so entries of another kind there do not count.
    expect([names(docId), names(noteId).filter((n) => n.endsWith('.pdf'))]).toEqual([[], ['B.pdf']]);

    // Without a signature file there is nothing to compare with the last push, so the content
    // cannot be called unchanged.
    await generated('again', null);
    expect(await lane().push(U, { name: 'B' })).toMatchObject({ success: true, unchanged: false });
  });

  test('with the heal on, a recorded planner\'s conflict copy is reported by the heal and left in place', async () => {
    await generated();
    // healPlannerForks returns no forks for a planner without a recorded push, so this first push
    // has to put one on record before the conflict copy appears.
    await lane({ env: { VANTIRO_SN_HEAL: '1' } }).push(U, { name: 'P' });
    cloud.addFile('P_CONFLICT_1.pdf', docId, 'ink');
    await generated('two', 'sig-2');
    const answer = await lane({ env: { VANTIRO_SN_HEAL: '1' } }).push(U, { name: 'P' });
    expect(answer).toMatchObject({ success: true, conflicts: ['P_CONFLICT_1.pdf'], heal: { ok: true, forks: [{ name: 'P_CONFLICT_1.pdf', status: 'unhealed' }], holdUpload: false } });
    // The new P.pdf is up beside the conflict copy, so the heal neither held the upload back nor
    // deleted anything.
    expect(names(docId)).toEqual(['P.pdf', 'P_CONFLICT_1.pdf']);
  });


  // The name holds characters with a meaning in patterns. Unescaped, "(A)+" would ask for one or
  // more letters A and miss the parentheses in the first row.
  test.each([
    ['Plan (A)+.pdf', true],
    ['Plan (A)+(12).PDF', true],
    ['Plan AA+.pdf', false],
    ['Plan (A)+_CONFLICT_1.pdf', false],
  ])('the copy pattern of "Plan (A)+.pdf" and %s: %s', (name, match) => {
    expect(copyPattern('Plan (A)+.pdf').test(name)).toBe(match);
  });
});

describe('a push whose link drops at any request, or whose account is full', () => {
  const md5Of = (b: Buffer) => createHash('md5').update(b).digest('hex');
  // Gives each matching file as its name and MD5, sorted, so one comparison covers names, contents
  // and the number of copies.
  const copies = (dir: string, pattern: RegExp) => [...cloud.files.values()].filter((f) => f.directoryId === dir && pattern.test(f.fileName)).map((f) => `${f.fileName} ${md5Of(f.bytes)}`).sort();
  const todayPath = () => join(resolveBackupLocation(settings), 'today', 'Today.pdf');
  // Each row starts from the same bytes: a PDF drawn again would differ by its time stamp.
  const drawn = new Map<string, Buffer>();
  // Draws a PDF once per key and writes the kept bytes on later calls, so an MD5 taken before the
  // fault rows still holds in each of them. Planner labels and days share the map and must
  // therefore differ.
  async function same(path: string, key: string, draw: () => Promise<unknown>): Promise<string> {
    if (!drawn.has(key)) (await draw(), drawn.set(key, readFileSync(path)));
    // pushedOnce switches to a new data folder, and with the bytes already kept nothing is drawn
    // there, so the folder has to be made here.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, drawn.get(key)!);
    return md5Of(drawn.get(key)!);
  }
  // The day is the label, the key and the signature at once, so a new day changes both the bytes
  // and the signature.
  const today = async (day: string) => {
    const md5 = await same(todayPath(), day, () => writePlannerPdf(todayPath(), { pages: 1, label: day }));
    writeFileSync(join(dirname(todayPath()), '.today-sig'), day);
    return md5;
  };
  // The signature stays sig-1 for each label, so an auto-push sees unchanged content and the
  // planner's road has to force its push.
  const planner = async (label: string) => {
    const md5 = await same(pdfPath(), label, () => writePlannerPdf(pdfPath(), { pages: 1, label }));
    writeFileSync(join(dirname(pdfPath()), '.content-sig'), 'sig-1');
    return md5;
  };
  /** A fresh installation whose planner P and Today page went up whole once, the cloud as it left them. */
  async function pushedOnce(withToday: boolean): Promise<void> {
    // A new data folder leaves behind what earlier rows recorded about their pushes. The
    // credentials are saved again for it.
    setUserDataPath(tempFolder('sn-drops-'));
    saveSupernoteCloudCreds({ email: 'ann@example.com', token, password: '' }, keychain);
    settings = { device: { make: 'Supernote' }, supernote: { folder: 'Document' }, ...(withToday ? { enableSupernoteTodayScreen: true } : {}) };
    for (const [id, f] of cloud.files) if (f.isFolder === 'N') cloud.files.delete(id);
    cloud.recycled = 0;
    await planner('one');
    if (withToday) await today('day-1');
    // A skipped push here would leave no earlier file to replace, and the rows built on it would
    // prove nothing.
    expect(await lane().push(U, { name: 'P' })).toMatchObject({ success: true, skipped: false });
  }

  // Two roads replace a file in the account: the planner sent again by hand (same content, new
  // bytes, so the earlier copy is deleted first), and the Today page of a new day beside an
  // unchanged planner. Each request of the push fails once or for good, before the service did
  // it or after (its answer lost).
  const ROADS = [
    { road: 'the planner', pattern: copyPattern('P.pdf'), file: 'P.pdf', withToday: false, next: () => planner('two'), push: () => lane().push(U, { name: 'P', force: true }) },
    { road: 'the Today page', pattern: copyPattern('Today.pdf'), file: 'Today.pdf', withToday: true, next: () => today('day-2'), push: () => lane().push(U, { name: 'P' }) },
  ];

  test.each(ROADS.map((r) => [r.road, r] as const))('%s: after every drop the account holds the earlier or the new file whole, or the answer says it holds none; the next auto-push sends it', async (_road, road) => {
    await pushedOnce(road.withToday);
    const earlier = copies(docId, road.pattern);
    const newMd5 = await road.next();
    const seen: string[] = [];
    // void makes the hook answer undefined, which cuts nothing: this run just lists the request
    // paths in order.
    cloud.script.cut = (path) => void seen.push(path);
    expect(await road.push()).toMatchObject({ success: true });
    cloud.script.cut = null;
    const whole = copies(docId, road.pattern);
    expect(whole).toEqual([`${road.file} ${newMd5}`]);

    // Problems are collected instead of asserted at once, so a single run shows each failing
    // combination.
    const faults: string[] = [];
    // Each recorded request is run four times: cut before or after the service acted, and once or
    // with all later requests cut as well.
    for (let at = 0; at < seen.length; at++) {
      for (const when of ['before', 'after'] as const) {
        for (const lasting of [false, true]) {
          await pushedOnce(road.withToday);
          await road.next();
          let i = 0;
          cloud.script.cut = () => {
            const k = i++;
            // With at = 2 and a lasting fault, requests 0 and 1 pass, request 2 is cut as the row
            // says, and from 3 on each is cut before the service sees it. Retries count too, so a
            // single drop lets the retry through.
            return k === at ? when : lasting && k > at ? 'before' : undefined;
          };
          const answer = (await road.push()) as Record<string, unknown>;
          cloud.script.cut = null;
          const row = `${lasting ? 'link down from' : 'one drop at'} ${seen[at]} (#${at}, ${when})`;
          const held = copies(docId, road.pattern);
          // A missing planner may be told in the error and a missing Today page in the notice, so
          // both are searched. The replace escapes the one dot in the file name.
          const told = [answer['error'], answer['notice']].some(
            (t) => typeof t === 'string' && new RegExp(`${road.file.replace('.', '\\.')} (is not|may not be) in your Supernote cloud until the next push succeeds\\.`).test(t),
          );
          const words = [answer['error'], answer['notice']].filter((t): t is string => typeof t === 'string');
          // Raw network messages must not reach the user; the answer has to put a dropped link
          // into a sentence.
          if (words.some((t) => /fetch failed|socket hang up|other side closed|ECONNRESET/.test(t))) faults.push(`${row}: no sentence (${words.join(' / ')})`);
          if (JSON.stringify(held) === JSON.stringify(whole)) {
            // The new file stands whole and alone.
          } else if (JSON.stringify(held) === JSON.stringify(earlier)) {
            // If the old planner still stands, the push may not claim success. For the Today page
            // success is accepted, since the planner itself was fine, but then a notice is
            // required.
            if (answer['success'] === true && (road.file === 'P.pdf' || !answer['notice'])) faults.push(`${row}: the earlier file stands, but the answer says ${JSON.stringify(answer)}`);
          } else if (held.length === 0) {
            if (!told) faults.push(`${row}: nothing in the account and the answer does not say so (${JSON.stringify(answer)})`);
          } else {
            // What remains is neither the old state nor the new one, for example two copies side
            // by side or a file with other bytes.
            faults.push(`${row}: the account holds ${JSON.stringify(held)}`);
          }
          // A drop at an upload or a delete, once, is healed within the push.
          if (!lasting && /upload|s3|delete/.test(seen[at]!) && JSON.stringify(held) !== JSON.stringify(whole)) faults.push(`${row}: one drop was not tried again`);
          // The next auto-push leaves one whole copy: the new one, or the earlier one where the push changed nothing.
          const next = (await lane().push(U, { name: 'P' })) as Record<string, unknown>;
          const after = JSON.stringify(copies(docId, road.pattern));
          // The hook was cleared above, so this push has a working link and must succeed without a
          // notice. The earlier file is accepted just when it was already there before this push:
          // held and after must then be equal.
          if (next['success'] !== true || next['notice'] || (after !== JSON.stringify(whole) && !(after === JSON.stringify(earlier) && JSON.stringify(held) === after))) {
            faults.push(`${row}: the next auto-push left ${after} (${JSON.stringify(next)})`);
          }
        }
      }
    }
    // Comparing with an empty list prints the collected rows when it fails.
    expect(faults).toEqual([]);
  });

  test.each([
    ['the look after it fails once: it looks again and counts the upload as landed', 1, /^$/],
    ['every look fails: the push ends saying so, and the next push keeps one copy', 2, /P\.pdf may not be in your Supernote cloud until the next push succeeds\. The next push checks, and removes a second copy if one was made\./],
  ])('an upload that landed with its answer lost is never sent again on a failed look: %s', async (_case, failedLooks, said) => {
    await pushedOnce(false);
    const md5 = await planner('two');
    let landed = false;
    let looks = 0;
    cloud.script.cut = (path) => {
      // The first finish request is carried out but its answer is lost, so the file is in the
      // account while the push cannot know it.
      if (path === '/api/file/upload/finish' && !landed) {
        landed = true;
        return 'after';
      }
      // Cuts the next looks, as many as the row asks. With 1 the second look gets through and
      // finds the file; with 2 both fail and the push has to end unsure.
      if (landed && path === '/api/file/list/query' && looks < failedLooks) {
        looks++;
        return 'before';
      }
      return undefined;
    };
    const answer = (await lane().push(U, { name: 'P', force: true })) as Record<string, unknown>;
    cloud.script.cut = null;
    // One copy with the new MD5 in both rows: a failed look must not lead to a second upload.
    expect(copies(docId, copyPattern('P.pdf'))).toEqual([`P.pdf ${md5}`]);
    if (failedLooks === 1) expect(answer).toMatchObject({ success: true });
    else expect(answer).toEqual({ success: false, error: expect.stringMatching(said) });
    // After a push that could not tell, the next auto-push looks though its content is unchanged,
    // and a second copy (an earlier version's retry made one) goes.
    if (failedLooks > 1) cloud.addFile('P(1).pdf', docId, readFileSync(pdfPath()));
    const next = await lane().push(U, { name: 'P' });
    expect(next).toMatchObject({ success: true });
    // The extra copy is taken as this computer's own, so its removal is not reported.
    expect(next).not.toHaveProperty('removedNotOurs');
    expect(copies(docId, copyPattern('P.pdf'))).toHaveLength(1);
  });

  test('a full account that tells its free space is refused before anything is deleted; one that does not says the planner is gone until a push succeeds', async () => {
    await pushedOnce(false);
    const md5 = await planner('two');
    const earlier = copies(docId, copyPattern('P.pdf'));
    // Leaves 100 bytes free, too few for the PDF, and the answer words that as no room left.
    cloud.quota = cloud.used() + 100;
    cloud.requests.length = 0;
    const refused = await lane().push(U, { name: 'P', force: true });
    expect(refused).toEqual({
      success: false,
      error: expect.stringMatching(/^Your Supernote Cloud is full: it has no room left and P\.pdf needs \d+ KB, so nothing was changed there\. Delete files you no longer need/),
    });
    expect(copies(docId, copyPattern('P.pdf'))).toEqual(earlier);
    // Neither a delete nor an upload was asked for, so the space was checked before the earlier
    // copy was touched.
    expect(sawCalls(/delete|upload/)).toEqual([]);

    // The account no longer tells its free space, so the push cannot refuse in advance: it deletes
    // the earlier copy and then fails at the upload.
    cloud.tellsCapacity = false;
    try {
      expect(await lane().push(U, { name: 'P', force: true })).toEqual({
        success: false,
        error: 'Insufficient cloud storage space. The earlier P.pdf was removed to make way for the new one, which did not arrive: P.pdf is not in your Supernote cloud until the next push succeeds.',
      });
      expect(copies(docId, copyPattern('P.pdf'))).toEqual([]);
      // Room again: the auto-push sends the planner although its content did not change.
      cloud.quota = null;
      // The signature is the same as before, so unchanged: false shows that the failed push is not
      // remembered as delivered.
      expect(await lane().push(U, { name: 'P' })).toMatchObject({ success: true, unchanged: false });
      expect(copies(docId, copyPattern('P.pdf'))).toEqual([`P.pdf ${md5}`]);
    } finally {
      // The reset before each test does not cover these two values, so they are put back here even
      // when an assertion fails.
      cloud.tellsCapacity = true;
      cloud.quota = null;
    }
  });

  test.each([
    ['with a stored password: signs in again and uploads', 'pw', { success: true }],
    ['without one: says so, and the planner it removed is missing', '', { success: false }],
  ])('a token refused at the upload, %s', async (_case, password, expected) => {
    await pushedOnce(false);
    // Just the password is given. The token saved by pushedOnce stays stored, and the requests
    // before the upload depend on it.
    saveSupernoteCloudCreds({ password }, keychain);
    await planner('two');
    let refused = false;
    cloud.script.cut = (path) => {
      // The token stops working at the upload, after the earlier copy was deleted.
      if (path === '/api/file/upload/apply' && !refused) (refused = true), cloud.tokens.delete(token);
      // Nothing is cut: the request reaches the service and is refused there for its token.
      return undefined;
    };
    const answer = await lane().push(U, { name: 'P', force: true });
    cloud.script.cut = null;
    cloud.tokens.add(token);
    expect(answer).toMatchObject(expected);
    // With a password the second run must leave a single copy. Without one the earlier copy is
    // already deleted, so the error has to say that the planner is missing.
    if (password) expect(copies(docId, copyPattern('P.pdf'))).toHaveLength(1);
    else expect(answer).toMatchObject({ error: expect.stringContaining('P.pdf is not in your Supernote cloud until the next push succeeds.') });
  });
});

describe('the queue and the re-login', () => {
  test('a body past its limit answers the time-out while the queue waits for it to settle', async () => {
    await generated();
    // Both lanes get this queue; with their default queues the second push would not wait for the
    // first.
    const queue = serialQueue();
    cloud.script.stall = /upload\/apply/;
    // The push answers after 300 ms, while the stalled call itself is given up after 1500 ms. In
    // between the caller has its answer but the body is still running, and the queue must stay
    // closed.
    const stuck = lane({ queue, pushTimeoutMs: 300, cloud: cloud.world({ callTimeoutMs: 1500 }) }).push(U, { name: 'P' });
    const next = lane({ queue }).push(U, { name: 'Q' });
    const order: string[] = [];
    void next.then(() => order.push('next'));
    expect(await stuck).toEqual({
      success: false,
      error: 'Supernote Cloud push timed out. Check your connection, close the planner on the device, and try again.',
    });
    order.push('timed-out');
    // Lifted before the second push gets its turn, since that one has to pass the same upload
    // request.
    cloud.script.stall = null;
    await next;
    // The reverse order would mean that the second push ran while the first one's body was still
    // unsettled.
    expect(order).toEqual(['timed-out', 'next']);
    expect(names(docId)).toContain('Q.pdf');
  });

  test('a dead token with a stored password: one sign-in and a second run; a missing folder after that re-login', async () => {
    await generated();
    // The cloud does not know this token, and the stored password matches the account, so the push
    // can sign in again by itself.
    saveSupernoteCloudCreds({ token: 'dead', password: 'pw' }, keychain);
    expect(await lane().push(U, { name: 'P' })).toMatchObject({ success: true });
    expect(sawCalls(/account\/login\/new/)).toHaveLength(1);

    // Just the token is replaced; the password saved above is still there for the second sign-in.
    saveSupernoteCloudCreds({ token: 'dead' }, keychain);
    settings = { ...settings, supernote: { folder: 'Nowhere' } };
    cloud.requests.length = 0;
    // The error is about the folder, not the sign-in, so the second run got past the token and its
    // own failure is the one reported.
    expect(await lane().push(U, { name: 'P' })).toEqual({ success: false, error: 'Folder "Nowhere" not found in Supernote Cloud — set an existing folder in Settings.' });
    expect(sawCalls(/account\/login\/new/)).toHaveLength(1);
  });
});

describe('the Today page', () => {
  test('kept on an unchanged day, uploaded again after the user deleted it and into a new folder', async () => {
    settings = { ...settings, enableSupernoteTodayScreen: true };
    const today = join(resolveBackupLocation(settings), 'today', 'Today.pdf');
    await writePlannerPdf(today, { pages: 1, label: 'today' });
    writeFileSync(join(dirname(today), '.today-sig'), 'day-1');
    await generated();
    await lane().push(U, { name: 'P' });
    // The file's id tells a kept page from one sent again: an equal id after a push means the file
    // was not replaced.
    const todayId = () => [...cloud.files.values()].find((f) => f.fileName === 'Today.pdf')?.id;
    const first = todayId();
    // Without this check, an id missing both times would pass the comparison below.
    expect(first).toBeDefined();
    await lane().push(U, { name: 'P' });
    expect(todayId()).toBe(first);

    cloud.files.delete(first!);
    // The day's signature has not changed, so the push must notice from the account itself that
    // the page is gone.
    await lane().push(U, { name: 'P' });
    expect(todayId()).toBeDefined();

    // The page has to follow the planner's folder although its day is still the same.
    settings = { ...settings, supernote: { folder: 'Note' } };
    await lane().push(U, { name: 'P' });
    expect(cloud.namesIn(noteId)).toContain('Today.pdf');
  });
});
