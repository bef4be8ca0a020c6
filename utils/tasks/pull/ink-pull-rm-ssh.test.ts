/*
 * Runs the SSH ink pull against tablets served on this machine and checks the manifest, the pull
 * folder and the number of device requests. A test lane maps the fixed address to a local port, so
 * push and pull run their real connection code. The first suite pushes a planner to an OpenSSH
 * server, adds ink and pulls twice, the second time from the cache. The second suite writes
 * document files straight into a scripted tablet's folder and breaks single operations or the
 * link. Its servers live for the whole suite, while the document folder and pull folder start
 * fresh for each test.
 */
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../../test/cutting-proxy.js';
import { startOpensshTablet, type OpensshTablet } from '../../../test/openssh-tablet.js';
import { writePageMap, writePlannerPdf } from '../../../test/planner-fixture.js';
import { pageFile } from '../../../test/rm-writer.js';
import { startScriptedTablet, type ScriptedTablet } from '../../../test/scripted-tablet.js';
import { useTestTabletLane, type TestLane } from '../../../test/tablet-lane.js';
import { pushPlannerToDevice, type DirectPushWorld } from '../../planner/device/direct-push/direct-push.js';
import type { BaselineArgs, PushBookkeeping, RecordPushArgs } from '../../planner/device/direct-push/push-record.js';
import type { SettingsRecord } from '../../planner/device/common/settings-access.js';
import { connectToSftpReadOnly } from '../../planner/device/ssh/sftp-manager.js';
import type { InkPullManifest } from './ink-pull-core.js';
import { pullPlannerInkSsh, REMOTE_DIR, type SshPullConnection, type SshPullOptions } from './ink-pull-rm-ssh.js';
import { tempFolder } from '../../../test/temp-folder.js';

const UUID = '3b0c8a52-6c5e-4f0a-9a55-2f1d6f0e4c11';
const IP = '10.11.99.1';
const NAME = 'Planner 2025';
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * One stroke of two points; n shifts the coordinates, so ink(0) and ink(1) hold different strokes
 * and sheets can be told apart by content.
 */
const ink = (n: number) => Buffer.from(pageFile([[{ x: 10 + n, y: 20 }, { x: 30, y: 40 + n }]]));
const quiet = () => undefined;

/** Every file below a folder with its bytes' hash and modification time. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string, prefix: string) => {
    for (const name of readdirSync(at).sort()) {
      const path = join(at, name);
      const s = statSync(path);
      // Only files get an entry, keyed by their path relative to the start folder. Hash and time
      // are joined, so rewriting a file with the same bytes still changes its entry.
      if (s.isDirectory()) walk(path, `${prefix}${name}/`);
      else out[`${prefix}${name}`] = `${sha(readFileSync(path))}@${s.mtimeMs}`;
    }
  };
  walk(dir, '');
  return out;
}

describe('SSH pull from an OpenSSH tablet', () => {
  let tablet: OpensshTablet;
  let lane: TestLane;
  let work: string;

  beforeAll(async () => {
    tablet = await startOpensshTablet();
    // The pull only ever sees the address in IP; the lane turns it into the local port and
    // account. docDir ends in a slash, as the path joins below rely on, and the pull strips that
    // slash itself.
    lane = useTestTabletLane({ [IP]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
  });
  beforeEach(() => {
    work = tempFolder('ink-pull-ssh-');
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    lane.restore();
    await tablet.stop();
  });

  test('a pushed planner with a written page lands byte for byte; the next pull takes it from the cache; the tablet is left as it was', async () => {
    const deviceDir = join(work, 'devices', 'rM-TEST');
    const plannerDir = join(deviceDir, 'planners', UUID);
    await writePlannerPdf(join(plannerDir, `${NAME}.pdf`), { pages: 3 });
    await writePageMap(plannerDir, UUID, ['cover', 'month:2025-01', 'day:2025-01-01']);
    let settings: SettingsRecord = { ipAddress: IP, password: 'stored', remarkableFolderRoot: 'Quovella/planners', remarkableFolderMap: {} };
    const world: DirectPushWorld = {
      loadSettings: async () => structuredClone(settings),
      // Patches land in the closure's settings, and loadSettings hands out a clone, so a change
      // made to a loaded record counts only once it is saved.
      saveSettingsPatch: async (patch) => {
        settings = { ...settings, ...patch };
        return true;
      },
      backupLocation: () => deviceDir,
      readPdfHints: async () => ({ name: '', recorded: '' }),
      legacyPdfPath: (uuid) => join(work, 'legacy', uuid, `${uuid}.pdf`), cacheRoot: () => work, userDataDir: () => work,
    };
    // The push's bookkeeping hook carries this lane: its follow-up read uses the push's own address and port.
    const recorded: RecordPushArgs[] = [];
    const started: BaselineArgs[] = [];
    // Both hooks only collect their arguments. Returning true from startBaselineAfterPush without
    // running anything leaves the follow-up read to the test, which starts it by hand once there
    // is ink to find.
    const bookkeeping: PushBookkeeping = {
      penShareFor: () => null,
      recordPush: (args) => (recorded.push(args), []),
      startBaselineAfterPush: (args) => (started.push(args), true),
      pullPlannerInkSsh,
    };
    await expect(pushPlannerToDevice({ uuid: UUID, ipAddress: IP, password: tablet.password, visibleName: NAME }, { ...world, bookkeeping })).resolves.toMatchObject({ success: true });
    const facts = recorded[0]!.pushedInfo;

    // The user writes on the second sheet.
    const sheets = (JSON.parse(readFileSync(`${tablet.docDir}${UUID}.content`, 'utf8')) as { cPages: { pages: Array<{ id: string }> } }).cPages.pages.map((p) => p.id);
    const inkDir = `${tablet.docDir}${UUID}`;
    mkdirSync(inkDir, { recursive: true });
    // The test process creates the folder and the sheet itself, so both are handed to the tablet's
    // account to look like files the tablet wrote.
    chownSync(inkDir, tablet.uid, tablet.gid);
    const written = ink(1);
    writeFileSync(`${inkDir}/${sheets[1]}.rm`, written);
    chownSync(`${inkDir}/${sheets[1]}.rm`, tablet.uid, tablet.gid);
    // Taken after the push and the handwriting but before the first pull, so the comparison at the
    // end covers the pulls alone.
    const before = snapshot(tablet.docDir);

    const outDir = join(plannerDir, 'ink-pull');
    const pushedPdf = { pdfHash: facts.pdfHash, pdfSize: facts.pdfSize, pdfMtime: facts.pdfMtime };
    // The indexes are given in descending order on purpose of the check below: the manifest must
    // list them sorted, as [0, 1, 2].
    const pull = () => pullPlannerInkSsh({ ip: IP, password: tablet.password, uuid: UUID, name: NAME, outDir, wantedIndexes: [2, 1, 0], budgetMs: 35_000, pushedPdf });
    // The first pull goes through the function the push handed to its bookkeeping, the second
    // through a direct call. Both use the same outDir, which is what lets the second find the
    // first one's cache.
    const first = (await started[0]!.pull({ outDir, wantedIndexes: [2, 1, 0], budgetMs: 35_000, pushedPdf })) as InkPullManifest;
    expect(first).toMatchObject({ manifestVersion: 2, lane: 'ssh', docId: UUID, name: NAME, outcome: 'ok', complete: true, observed: [0, 1, 2], unobserved: [], inkLayers: 1, inkFree: false });
    // Seven requests: stat and get of the content, stat and get of the metadata, stat of the PDF,
    // one listing of the ink folder, and one ink download. Sheets 0 and 2 have no ink file in the
    // listing, so they count as observed at no further cost.
    expect(first.stats).toMatchObject({ requests: 7, fetched: 1, cacheHits: 0, concurrency: 1 });
    // The fetch step records the format as null; the 6 is filled in from the ink file before the
    // manifest is returned.
    expect(first.files).toEqual([expect.objectContaining({ pageId: sheets[1], index: 1, bytes: written.length, hash: sha(written), cached: false, format: 6 })]);
    expect(readFileSync(join(outDir, `${sheets[1]}.rm`)).equals(written)).toBe(true);
    expect(JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'))).toMatchObject({ manifestVersion: 2, outcome: 'ok' });
    const index = JSON.parse(readFileSync(join(outDir, 'cache-index.json'), 'utf8')) as { v: number; docId: string; files: Record<string, { hash: string }> };
    expect(index).toMatchObject({ v: 1, docId: UUID, files: { [sheets[1]!]: { hash: sha(written), bytes: written.length } } });
    // The push recorded the PDF's size and time in the unit the pull compares in, so its hash is adopted without a download.
    expect(facts.pdfHash).toMatch(/^[0-9a-f]{64}$/);
    expect(first).toMatchObject({ pdfSize: facts.pdfSize, pdfMtime: facts.pdfMtime, pdfHashAdopted: facts.pdfHash, pdfHash: null });

    const second = await pull();
    expect(second).toMatchObject({ outcome: 'ok', observed: [0, 1, 2] });
    // One request fewer than before: the size and time in the listing match the cache index and
    // the local file has the same size, so the ink download drops out.
    expect(second.stats).toMatchObject({ requests: 6, fetched: 0, cacheHits: 1 });
    expect(second.files).toEqual([expect.objectContaining({ pageId: sheets[1], cached: true, hash: sha(written) })]);
    expect(snapshot(tablet.docDir)).toEqual(before);
  });
});

describe('SSH pull edge cases on a scripted tablet', () => {
  let tablet: ScriptedTablet;
  let proxy: CuttingProxy;
  let lane: TestLane;
  let work: string;
  let outDir: string;
  let docDir: string;

  // Creates the parent folder as needed, so ink can be put before the planner's folder exists. A
  // test that puts no ink leaves that folder absent, which the pull reads as a planner never
  // written on.
  const put = (name: string, data: string | Buffer | Uint8Array) => {
    const path = join(docDir, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, data);
  };
  const putDoc = (sheets: string[], metadata: Record<string, unknown> = { visibleName: NAME, parent: '' }) => {
    put(`${UUID}.content`, JSON.stringify({ cPages: { pages: sheets.map((id) => ({ id })) } }));
    put(`${UUID}.metadata`, JSON.stringify(metadata));
    put(`${UUID}.pdf`, '%PDF-1.4 planner');
  };
  const putInk = (sheet: string, data: Buffer) => put(`${UUID}/${sheet}.rm`, data);
  /** The real read-only connection, with some of its operations replaced to fail as a tablet can. */
  const faulty = (faults: Partial<Record<keyof SshPullConnection, (path: string, call: number, real: () => Promise<unknown>) => Promise<unknown>>>) => {
    // The counters belong to one faulty() call and are kept per operation name, so they run on if
    // the same factory opens a second connection.
    const calls: Record<string, number> = {};
    return async (ip: string, password: string): Promise<SshPullConnection> => {
      const c = await connectToSftpReadOnly(ip, password);
      const wrap = <K extends 'stat' | 'lstat' | 'list' | 'fastGet'>(name: K) =>
        ((path: string, local?: string) => {
          // Counted before the fault is asked, so the first call is number 1. The fault receives
          // the real operation unstarted and decides whether it runs at all.
          calls[name] = (calls[name] ?? 0) + 1;
          const real = () => (name === 'fastGet' ? c.fastGet(path, local!) : (c[name] as (p: string) => Promise<unknown>)(path));
          const fault = faults[name];
          return fault ? fault(path, calls[name]!, real) : real();
        }) as SshPullConnection[K];
      return { stat: wrap('stat'), lstat: wrap('lstat'), list: wrap('list'), fastGet: wrap('fastGet'), end: () => c.end() };
    };
  };
  // Asks for five sheets unless a test narrows it; whatever is in extra wins over the defaults,
  // including the password.
  const pull = (extra: Partial<SshPullOptions> = {}): Promise<InkPullManifest> =>
    pullPlannerInkSsh({ ip: IP, password: tablet.password, uuid: UUID, outDir, wantedIndexes: [0, 1, 2, 3, 4], budgetMs: 35_000, log: quiet, ...extra });
  // Code 2 is the SFTP status for a missing file; the pull treats this failure as a possible
  // absence and other failures as an unreachable tablet.
  const noSuchFile = () => Promise.reject(Object.assign(new Error('No such file'), { code: 2 }));

  beforeAll(async () => {
    tablet = await startScriptedTablet();
    // The proxy stands between the lane and the tablet, so a test can cut the link while the
    // tablet itself keeps running.
    proxy = await startCuttingProxy(tablet);
    lane = useTestTabletLane({ [IP]: { host: '127.0.0.1', port: proxy.port } }, { documentFolder: `${REMOTE_DIR}/` });
    docDir = join(tablet.root, REMOTE_DIR);
  });
  beforeEach(() => {
    work = tempFolder('ink-pull-ssh-');
    outDir = join(work, 'ink-pull');
    // Needed each time because afterEach removes the folder. It must exist even for a missing
    // planner: the pull believes an absence only if the documents folder answers.
    mkdirSync(docDir, { recursive: true });
    proxy.reset();
  });
  afterEach(() => {
    rmSync(docDir, { recursive: true, force: true });
  });
  afterAll(async () => {
    lane.restore();
    await proxy.stop();
    await tablet.stop();
  });

  // The checks run in the order address and password, uuid, outDir, so each row supplies what the
  // earlier checks want. All of them throw before a folder is made or a connection opened.
  test.each([
    [{}, 'ink-pull-ssh: missing device ip/password'],
    [{ ip: IP, password: '' }, 'ink-pull-ssh: missing device ip/password'],
    [{ ip: IP, password: 'pw' }, 'ink-pull-ssh: missing planner uuid'],
    // Joined into tablet paths: an id that is not a planner id counts as missing.
    [{ ip: IP, password: 'pw', uuid: '../../etc' }, 'ink-pull-ssh: missing planner uuid'],
    [{ ip: IP, password: 'pw', uuid: UUID }, 'ink-pull-ssh: outDir is required'],
  ])('arguments %j throw %s', async (options, message) => {
    await expect(pullPlannerInkSsh(options as SshPullOptions)).rejects.toThrow(message);
  });

  // In the first row only the first lstat misses; the folder stat and the second lstat are real,
  // so the pull goes on. In the second, "Failure" contains no word about authentication and
  // becomes "network". In the third, "Permission denied" is not a miss, so the pull stops at once,
  // and its wording yields "auth".
  test.each([
    ['a miss, the folder answers, the second stat finds it', { lstat: (p: string, n: number, real: () => Promise<unknown>) => (n === 1 ? noSuchFile() : real()) }, 'ok', null],
    ['a miss and a folder stat that fails', { lstat: (p: string, n: number, real: () => Promise<unknown>) => (n === 1 ? noSuchFile() : real()), stat: () => Promise.reject(new Error('Failure')) }, 'unreachable', 'network'],
    ['a first stat that fails otherwise', { lstat: () => Promise.reject(new Error('Permission denied')) }, 'unreachable', 'auth'],
  ])('presence: %s', async (_name, faults, outcome, code) => {
    putDoc(['s0', 's1']);
    const m = await pull({ connect: faulty(faults), wantedIndexes: [0, 1] });
    expect(m.outcome).toBe(outcome);
    expect(m.error?.code ?? null).toBe(code);
    // No ink was put, so the listing finds no folder, the planner counts as free of ink and every
    // wanted index is observed.
    if (outcome === 'ok') expect(m.observed).toEqual([0, 1]);
  });

  test('a planner not on the tablet is "doc-missing" after three stats; the positional call returns it', async () => {
    const m = await pull();
    // The three requests are the content stat, the documents folder stat and the confirming
    // content stat; nothing is downloaded.
    expect(m).toMatchObject({ outcome: 'doc-missing', complete: false, stats: { requests: 3 } });
    await expect(pullPlannerInkSsh({ ip: IP, password: tablet.password, uuid: UUID, outDir, wantedIndexes: [0] })).resolves.toMatchObject({ outcome: 'doc-missing' });
  });

  test('a wrong password is "unreachable" with code "auth" and the cache untouched; a trashed planner is "doc-trashed"', async () => {
    putDoc(['s0']);
    const wrong = await pull({ password: 'not-it' });
    expect(wrong).toMatchObject({ outcome: 'unreachable', error: { code: 'auth' } });
    // Rewrites the same document with new metadata; the parent value "trash" alone is enough,
    // without a deleted flag.
    putDoc(['s0'], { parent: 'trash' });
    await expect(pull()).resolves.toMatchObject({ outcome: 'doc-trashed' });
    // The positional form throws for any outcome it must not hand on.
    await expect(pullPlannerInkSsh({ ip: IP, password: tablet.password, uuid: UUID, outDir, wantedIndexes: [0] })).rejects.toMatchObject({
      code: 'INK_PULL_FAILED',
      message: 'ink-pull: doc-trashed - skipping this cycle',
    });
  });

  test('another tablet answering at the pinned address is refused before the password goes', async () => {
    putDoc(['s0']);
    await expect(pull({ wantedIndexes: [0] })).resolves.toMatchObject({ outcome: 'ok' });
    // It accepts the same password, so a refusal cannot come from a failed login: it has to happen
    // before one is tried.
    const impostor = await startScriptedTablet({ password: tablet.password });
    const map = lane.currentMap();
    lane.mapAddresses({ [IP]: { host: '127.0.0.1', port: impostor.port } });
    try {
      await expect(pull({ wantedIndexes: [0] })).resolves.toMatchObject({ outcome: 'unreachable' });
      expect(impostor.authAttempts).not.toContain('password');
    } finally {
      // The lane is shared by the suite; without putting the map back, later tests would be sent
      // to a stopped server.
      lane.mapAddresses(map);
      await impostor.stop();
    }
  });

  test('a tablet unplugged during the transfers: two failures, the rest "network" without a transfer, "partial", the cache index still written', async () => {
    const sheets = ['s0', 's1', 's2', 's3', 's4'];
    putDoc(sheets);
    for (let i = 0; i < 5; i++) putInk(sheets[i]!, ink(i));
    // Puts s0 in the cache while the link is good, so the broken pull below has one sheet it can
    // answer without a transfer.
    await expect(pull({ wantedIndexes: [0] })).resolves.toMatchObject({ outcome: 'ok', stats: { fetched: 1 } });

    let armed = false;
    const connect = faulty({
      fastGet: (path, _n, real) => {
        // The content and metadata come through fastGet too, so the path test lets them pass and
        // cuts the link at the first ink file, s1. The real call then runs on the dead connection
        // and fails by itself.
        if (path.endsWith('.rm') && !armed) {
          armed = true;
          proxy.cutAll();
        }
        return real();
      },
    });
    const m = await pull({ connect });
    expect(m.outcome).toBe('partial');
    expect(m.observed).toEqual([0]);
    expect(m.files).toEqual([expect.objectContaining({ pageId: 's0', cached: true })]);
    // s1 and s2 are tried and fail, each with an error text in detail. After two failures in a row
    // the loop stops trying, so s3 and s4 get the reason without a detail.
    expect(m.unobserved.map((u) => [u.index, u.reason, u.detail !== undefined])).toEqual([
      [1, 'network', true],
      [2, 'network', true],
      [3, 'network', false],
      [4, 'network', false],
    ]);
    // The listing still named all five sheets, so s0 keeps its record; a sheet gets a record only
    // after its file is in place.
    const index = JSON.parse(readFileSync(join(outDir, 'cache-index.json'), 'utf8')) as { files: Record<string, unknown> };
    expect(Object.keys(index.files)).toEqual(['s0']);
    // A broken transfer can leave a partial file behind; the cleanup after the fetch loop removes
    // it.
    expect(readdirSync(outDir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  test('a sheet deleted on the tablet loses its file and index record after a good listing, and keeps them after a failed one', async () => {
    putDoc(['s0', 's1', 's2']);
    putInk('s0', ink(0));
    putInk('s1', ink(1));
    // A folder named like an ink file is no ink layer.
    mkdirSync(join(docDir, UUID, 's2.rm'));
    const first = await pull({ wantedIndexes: [0, 1, 2] });
    expect(first).toMatchObject({ outcome: 'ok', inkLayers: 2, observed: [0, 1, 2], stats: { fetched: 2 } });

    rmSync(join(docDir, UUID, 's1.rm'));
    // The pull returns at the failed listing, before its cleanup step. Without a listing, a
    // missing sheet cannot be told from an unreadable folder, so the cached file stays.
    const failed = await pull({ connect: faulty({ list: () => Promise.reject(new Error('Failure')) }) });
    expect(failed.outcome).toBe('unreachable');
    expect(existsSync(join(outDir, 's1.rm'))).toBe(true);

    // This listing answers and lacks s1, so its local file and record go, and index 1 is now
    // observed as a clean page. s0 is unchanged and comes from the cache.
    const second = await pull({ wantedIndexes: [0, 1] });
    expect(second).toMatchObject({ outcome: 'ok', observed: [0, 1], stats: { cacheHits: 1, fetched: 0 } });
    expect(existsSync(join(outDir, 's1.rm'))).toBe(false);
    const index = JSON.parse(readFileSync(join(outDir, 'cache-index.json'), 'utf8')) as { files: Record<string, unknown> };
    expect(Object.keys(index.files)).toEqual(['s0']);
  });

  test('a cached file of the right signature but another local size is fetched again', async () => {
    putDoc(['s0']);
    putInk('s0', ink(0));
    await pull({ wantedIndexes: [0] });
    // The index record still matches the tablet's size and time; only the local file, now 5 bytes
    // long, gives the damage away.
    writeFileSync(join(outDir, 's0.rm'), 'short');
    const again = await pull({ wantedIndexes: [0] });
    expect(again.stats).toMatchObject({ fetched: 1, cacheHits: 0 });
    expect(readFileSync(join(outDir, 's0.rm')).equals(ink(0))).toBe(true);
  });

  test('the PDF: adopted only on the recorded size and time; hashed once per file state, never when too large or too late', async () => {
    putDoc(['s0']);
    const pdf = join(docDir, `${UUID}.pdf`);
    const pdfBytes = readFileSync(pdf);
    // SFTP carries times in whole seconds, so the local time is cut down to match: 1700000000123
    // ms becomes 1700000000000.
    const mtime = Math.floor(statSync(pdf).mtimeMs / 1000) * 1000;
    const size = pdfBytes.length;
    const hash = sha(pdfBytes);
    const always = () => true;

    await expect(pull({ pushedPdf: { pdfHash: hash, pdfSize: size, pdfMtime: mtime } })).resolves.toMatchObject({ pdfHashAdopted: hash, pdfMtime: mtime, pdfHash: null });
    // One second of difference is enough to reject the recorded hash, even though size and content
    // are the same.
    await expect(pull({ pushedPdf: { pdfHash: hash, pdfSize: size, pdfMtime: mtime + 1000 } })).resolves.toMatchObject({ pdfHashAdopted: null });

    const read = await pull({ hashPdfIf: always });
    // Six requests for the texts, the PDF stat and the ink listing, plus the PDF download. The
    // hash is stored in the cache index under the PDF's size and time, so the next pull needs only
    // the six.
    expect(read).toMatchObject({ pdfHashRead: hash, stats: { requests: 7 } });
    const cached = await pull({ hashPdfIf: always });
    expect(cached).toMatchObject({ pdfHashRead: hash, stats: { requests: 6 } });
    await expect(pull({ hashPdfIf: () => false })).resolves.toMatchObject({ pdfHashRead: null });
    // The field is absent when no hashPdfIf is given, and null when one was given but no hash was
    // obtained, as in the line above.
    expect(await pull()).not.toHaveProperty('pdfHashRead');

    // Another file state: too little budget left, then too large.
    writeFileSync(pdf, '%PDF-1.4 another planner');
    // The text grew from 16 to 24 bytes, so the stored hash no longer applies. A budget of 7000 ms
    // is below the 8000 ms that must be left, so no download starts.
    await expect(pull({ hashPdfIf: always, budgetMs: 7_000 })).resolves.toMatchObject({ pdfHashRead: null, stats: { requests: 6 } });
    // 41 MiB is 42991616 bytes, above the limit of 41943040. The next pull has its full budget, so
    // the size alone stops the download.
    truncateSync(pdf, 41 * 1024 * 1024);
    await expect(pull({ hashPdfIf: always })).resolves.toMatchObject({ pdfHashRead: null, stats: { requests: 6 } });
    expect(existsSync(join(outDir, 'doc.pdf.part'))).toBe(false);
  });
});
