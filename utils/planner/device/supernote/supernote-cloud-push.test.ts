import { readFileSync, rmSync, writeFileSync } from 'node:fs';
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
let settings: Record<string, unknown> = {};
let docId = '';
let noteId = '';
let token = '';

const pdfPath = () => join(resolveBackupLocation(settings), 'planners', U, `${U}.pdf`);
async function generated(label = 'one', sig: string | null = 'sig-1'): Promise<string> {
  await writePlannerPdf(pdfPath(), { pages: 1, label });
  if (sig) writeFileSync(join(dirname(pdfPath()), '.content-sig'), sig);
  else rmSync(join(dirname(pdfPath()), '.content-sig'), { force: true });
  return createHash('md5').update(readFileSync(pdfPath())).digest('hex');
}

const lane = (extra: Partial<Parameters<typeof supernoteCloudPush>[0]> = {}) =>
  supernoteCloudPush({ keychain, loadSettings: () => settings, cloud: cloud.world(), log: () => {}, env: {}, queue: serialQueue(), ...extra });
const names = (dir: string) => cloud.namesIn(dir).sort();
const sawCalls = (path: RegExp) => cloud.requests.filter((r) => path.test(r.path));

beforeAll(async () => {
  pair = await makeSelfSignedPair();
  cloud = await startSupernoteCloud(pair);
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
  saveSupernoteCloudCreds({ email: 'ann@example.com', token, password: '' }, keychain);
  settings = { device: { make: 'Supernote' }, supernote: { folder: 'Document' } };
  for (const [id, f] of cloud.files) if (f.isFolder === 'N') cloud.files.delete(id);
  cloud.requests.length = 0;
  cloud.script.fail = null;
  cloud.script.stall = null;
});

describe('skips and reconciling', () => {
  test('an unchanged auto-push only looks the folder up; a forced one keeps the copy with the local md5', async () => {
    await generated();
    expect(await lane().push(U, { name: 'P' })).toMatchObject({ success: true, skipped: false });
    await generated('two');
    cloud.requests.length = 0;
    expect(await lane().push(U, { name: 'P' })).toMatchObject({ success: true, skipped: true, unchanged: true, conflicts: [], heal: { disabled: true } });
    expect(cloud.requests.map((r) => `${r.path} ${String(r.body['directoryId'])}`)).toEqual(['/api/file/list/query 0']);

    const md5 = await generated('three');
    cloud.addFile('P.pdf', docId, readFileSync(pdfPath()));
    for (const [id, f] of cloud.files) if (f.fileName === 'P.pdf' && createHash('md5').update(f.bytes).digest('hex') !== md5) cloud.files.delete(id);
    expect(await lane().push(U, { name: 'P', force: true })).toMatchObject({ success: true, skipped: true, unchanged: false });
    expect(names(docId)).toEqual(['P.pdf']);
  });

  test('P.pdf, P(1).pdf with the local md5 and P(2).pdf: P(1) stays, the others go, nothing is uploaded; conflict copies stay', async () => {
    await generated();
    cloud.addFile('P.pdf', docId, 'old');
    cloud.addFile('P(1).pdf', docId, readFileSync(pdfPath()));
    cloud.addFile('P(2).pdf', docId, 'older');
    cloud.addFile('P_CONFLICT_1.pdf', docId, 'ink');
    cloud.addFile('p(3).PDF', docId, readFileSync(pdfPath()));
    const answer = await lane().push(U, { name: 'P' });
    expect(answer).toMatchObject({ success: true, skipped: true, conflicts: ['P_CONFLICT_1.pdf'] });
    expect(names(docId)).toEqual(['P(1).pdf', 'P_CONFLICT_1.pdf']);
    expect(sawCalls(/upload\/apply/)).toHaveLength(0);
  });

  test('a renamed planner removes the old copies; a changed folder moves it even when unchanged; no signature never skips', async () => {
    await generated();
    await lane().push(U, { name: 'A' });
    cloud.addFile('A(1).pdf', docId, 'dup');
    await lane().push(U, { name: 'B' });
    expect(names(docId)).toEqual(['B.pdf']);

    settings = { ...settings, supernote: { folder: 'Note' } };
    expect(await lane().push(U, { name: 'B' })).toMatchObject({ success: true, unchanged: false });
    expect([names(docId), names(noteId).filter((n) => n.endsWith('.pdf'))]).toEqual([[], ['B.pdf']]);

    await generated('again', null);
    expect(await lane().push(U, { name: 'B' })).toMatchObject({ success: true, unchanged: false });
  });

  test('with the heal on, a recorded planner\'s conflict copy is reported by the heal and left in place', async () => {
    await generated();
    await lane({ env: { VANTIRO_SN_HEAL: '1' } }).push(U, { name: 'P' });
    cloud.addFile('P_CONFLICT_1.pdf', docId, 'ink');
    await generated('two', 'sig-2');
    const answer = await lane({ env: { VANTIRO_SN_HEAL: '1' } }).push(U, { name: 'P' });
    expect(answer).toMatchObject({ success: true, conflicts: ['P_CONFLICT_1.pdf'], heal: { ok: true, forks: [{ name: 'P_CONFLICT_1.pdf', status: 'unhealed' }], holdUpload: false } });
    expect(names(docId)).toEqual(['P.pdf', 'P_CONFLICT_1.pdf']);
  });

  test('a failed upload is not recorded: the next push of the same content uploads', async () => {
    await generated();
    cloud.script.fail = { path: /upload\/apply/, status: 500, count: 1 };
    expect(await lane().push(U, { name: 'P' })).toMatchObject({ success: false, error: 'HTTP 500' });
    expect(await lane().push(U, { name: 'P' })).toMatchObject({ success: true, skipped: false });
    expect(names(docId)).toEqual(['P.pdf']);
  });

  test.each([
    ['Plan (A)+.pdf', true],
    ['Plan (A)+(12).PDF', true],
    ['Plan AA+.pdf', false],
    ['Plan (A)+_CONFLICT_1.pdf', false],
  ])('the copy pattern of "Plan (A)+.pdf" and %s: %s', (name, match) => {
    expect(copyPattern('Plan (A)+.pdf').test(name)).toBe(match);
  });
});

describe('the queue and the re-login', () => {
  test('a body past its limit answers the time-out while the queue waits for it to settle', async () => {
    await generated();
    const queue = serialQueue();
    cloud.script.stall = /upload\/apply/;
    const stuck = lane({ queue, pushTimeoutMs: 300, cloud: cloud.world({ callTimeoutMs: 1500 }) }).push(U, { name: 'P' });
    const next = lane({ queue }).push(U, { name: 'Q' });
    const order: string[] = [];
    void next.then(() => order.push('next'));
    expect(await stuck).toEqual({
      success: false,
      error: 'Supernote Cloud push timed out. Check your connection, close the planner on the device, and try again.',
    });
    order.push('timed-out');
    cloud.script.stall = null;
    await next;
    expect(order).toEqual(['timed-out', 'next']);
    expect(names(docId)).toContain('Q.pdf');
  });

  test('a dead token with a stored password: one sign-in and a second run; a missing folder after that re-login', async () => {
    await generated();
    saveSupernoteCloudCreds({ token: 'dead', password: 'pw' }, keychain);
    expect(await lane().push(U, { name: 'P' })).toMatchObject({ success: true });
    expect(sawCalls(/account\/login\/new/)).toHaveLength(1);

    saveSupernoteCloudCreds({ token: 'dead' }, keychain);
    settings = { ...settings, supernote: { folder: 'Nowhere' } };
    cloud.requests.length = 0;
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
    const todayId = () => [...cloud.files.values()].find((f) => f.fileName === 'Today.pdf')?.id;
    const first = todayId();
    expect(first).toBeDefined();
    await lane().push(U, { name: 'P' });
    expect(todayId()).toBe(first);

    cloud.files.delete(first!);
    await lane().push(U, { name: 'P' });
    expect(todayId()).toBeDefined();

    settings = { ...settings, supernote: { folder: 'Note' } };
    await lane().push(U, { name: 'P' });
    expect(cloud.namesIn(noteId)).toContain('Today.pdf');
  });
});
