import { createHash } from 'node:crypto';
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startRemarkableCloudStandIn, type RemarkableCloudStandIn } from '../../../test/remarkable-cloud-stand-in.js';
import { pageFile } from '../../../test/rm-writer.js';
import type { PushBookkeeping } from '../../planner/device/direct-push/push-record.js';
import { openApi, register } from '../../planner/device/remarkable-cloud/remarkable-cloud.js';
import { makeSelfSignedPair } from '../../server/tls.js';
import type { InkPullManifest } from './ink-pull-core.js';
import { isGateway, isThrottled, isTransientPull, pagesFromContentJson, pullPlannerInk, type CloudPullOptions } from './ink-pull-rm-cloud.js';
import { lanePuller } from './pull-memo.js';
import { tempFolder } from '../../../test/temp-folder.js';

const NAME = 'Planner 2025';
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * The number shifts one coordinate of each point, so sheets of one document get different bytes
 * and hashes: 0 gives (10,20) and (30,40), 1 gives (11,20) and (30,41). The same number gives the
 * same strokes in another document.
 */
const ink = (n: number) => Buffer.from(pageFile([[{ x: 10 + n, y: 20 }, { x: 30, y: 40 + n }]]));
const quiet = () => undefined;

let cloud: RemarkableCloudStandIn;
let token: string;
let work: string;
let docCount = 0;
// A clock of our own: cool-downs pass at once, and the budget is counted on it.
let clock = 0;
const now = () => clock;
/**
 * Moves the clock instead of waiting. The pull's wait loop reads the clock again after each sleep,
 * so a sleep that left it unchanged would end the wait early; negative pauses count as zero and
 * time never runs back.
 */
const sleep = async (ms: number) => {
  clock += Math.max(0, ms);
};

beforeAll(async () => {
  cloud = await startRemarkableCloudStandIn(await makeSelfSignedPair());
  cloud.codes.add('code1234');
  token = await register('code1234', 'ink-pull-test', cloud.world());
});
afterAll(async () => cloud.close());
beforeEach(() => {
  work = tempFolder('ink-pull-cloud-');
  // Cases subtract this start value to learn how long a pull waited.
  clock = 1_000_000;
  Object.assign(cloud.script, { failures: [], corruptBlob: null, rateLimit: null });
});

/**
 * `content` replaces the generated page list text, even with text that is not JSON. `inked` is
 * independent of `sheets`: an id found only in `inked` becomes ink that no listed page owns. A
 * `parent` of 'trash' makes the document a trashed one.
 */
interface DocShape {
  sheets?: string[];
  inked?: string[];
  content?: string;
  parent?: string;
  name?: string;
}

/** A planner document as the tablet leaves it in the account: page list, PDF and the ink of the written sheets. */
function seedDoc({ sheets = ['p0', 'p1', 'p2', 'p3'], inked = ['p1', 'p2'], content, parent, name = NAME }: DocShape = {}): string {
  const id = `doc-${++docCount}-${Date.now()}`;
  const files = [
    { name: `${id}.content`, bytes: content ?? JSON.stringify({ cPages: { pages: sheets.map((s) => ({ id: s })) } }) },
    { name: `${id}.pdf`, bytes: `%PDF-1.4 ${id}` },
    ...inked.map((s, i) => ({ name: `${id}/${s}.rm`, bytes: ink(i) })),
  ];
  cloud.seed({ id, name, parent, files });
  return id;
}

/**
 * A function, because `work` changes before each test; a constant would be computed before the
 * first folder exists.
 */
const outDir = () => join(work, 'ink-pull');
/**
 * `strict` follows from whether an id is given, and `extra` is spread last so that a case can
 * override any default, `strict` included.
 */
const pull = (docId: string | null, extra: CloudPullOptions = {}): Promise<InkPullManifest> =>
  pullPlannerInk(token, { outDir: outDir(), docId, name: NAME, strict: docId !== null, wantedIndexes: [0, 1, 2, 3], budgetMs: 35_000, world: cloud.world(), now, sleep, log: quiet, ...extra });
const reasons = (m: InkPullManifest) => m.unobserved.map((u) => [u.index, u.reason, u.detail ?? null]);

describe('the cloud pull lane on the stand-in', () => {
  test.each<[string, () => Promise<void>]>([
    [
      'a first pull fetches texts and ink; an unchanged, fully cached pull counts 3 requests',
      async () => {
        const doc = seedDoc();
        const first = await pull(doc);
        // Seven requests: root hash, root entries, the document's entries, metadata, page list and
        // two ink layers. Sheets 0 and 3 have no ink, so they are observed without a fetch.
        expect(first).toMatchObject({ outcome: 'ok', complete: true, lane: 'cloud', docId: doc, observed: [0, 1, 2, 3], inkLayers: 2, stats: { requests: 7, fetched: 2, concurrency: 4 } });
        expect(readFileSync(join(outDir(), 'p2.rm')).equals(ink(1))).toBe(true);
        expect(first.files.map((f) => [f.pageId, f.hash === sha(readFileSync(f.file)), f.format])).toEqual([
          ['p1', true, 6],
          ['p2', true, 6],
        ]);
        const again = await pull(doc);
        // Three requests remain, the root hash and the two entry lists. Texts and ink are read
        // from the folder, and their hashes still match those entries.
        expect(again).toMatchObject({ outcome: 'ok', observed: [0, 1, 2, 3], stats: { requests: 3, fetched: 0, cacheHits: 2 } });
      },
    ],
    [
      'three fetches in a row that end throttled: no further fetch starts, the rest "network" with "service busy", the pull "partial"',
      async () => {
        const doc = seedDoc({ sheets: ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'], inked: ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'] });
        // Nine failures are three fetches of three tries each, one first try plus the two default
        // retries. One fetch at a time makes it certain which sheets use them up.
        cloud.script.failures.push({ filename: /\.rm$/, status: 429, body: 'Too Many Requests', count: 9 });
        // The budget must outlast the waits, or the later pages would be reported as "deadline"
        // instead of "service busy".
        const m = await pull(doc, { concurrency: 1, wantedIndexes: [0, 1, 2, 3, 4, 5], budgetMs: 120_000 });
        expect(m.outcome).toBe('partial');
        expect(reasons(m)).toEqual([
          [0, 'network', expect.stringContaining('HTTP 429')],
          [1, 'network', expect.stringContaining('HTTP 429')],
          [2, 'network', expect.stringContaining('HTTP 429')],
          [3, 'network', 'service busy'],
          [4, 'network', 'service busy'],
          [5, 'network', 'service busy'],
        ]);
        // Nine failures set nine cool-downs, but the last is not waited out because no fetch
        // follows it. That leaves eight waits: 1, 2 and 4 s, then five of 8 s, 47 s together.
        expect(cloud.script.failures[0]!.count).toBe(0);
        // The shared cool-down was waited out between the tries: 1, 2, 4, then 8 s a step.
        expect(clock - 1_000_000).toBeGreaterThanOrEqual(1000 + 2000 + 4000 + 8000 * 5);
      },
    ],
    [
      'a blob unlike its hash is "corrupt", is not written, and is fetched by the next pull',
      async () => {
        const doc = seedDoc();
        // The hash is compared before the write, so damaged bytes leave no file that a later pull
        // could take for a cached layer.
        cloud.script.corruptBlob = /p1\.rm$/;
        const m = await pull(doc);
        expect(m.outcome).toBe('partial');
        expect(reasons(m)).toEqual([[1, 'corrupt', 'blob does not match its hash']]);
        expect(existsSync(join(outDir(), 'p1.rm'))).toBe(false);
        cloud.script.corruptBlob = null;
        // Sheet p2 was stored by the first pull and counts as the cache hit; only p1 is fetched.
        await expect(pull(doc)).resolves.toMatchObject({ outcome: 'ok', stats: { fetched: 1, cacheHits: 1 } });
      },
    ],
    [
      'a given document id missing from the root is "doc-missing" without any search, also with a name',
      async () => {
        // This document bears the very name the pull passes, so a search by name would find a
        // match and hide the missing id.
        seedDoc();
        const before = cloud.requests.length;
        // `strict` is switched off to show that a given id alone rules out the search.
        const m = await pull('not-in-the-account', { strict: false });
        expect(m).toMatchObject({ outcome: 'doc-missing', docId: 'not-in-the-account', stats: { requests: 2 } });
        expect(cloud.requests.slice(before).filter((r) => r.filename.endsWith('.docSchema') && r.filename !== 'root.docSchema')).toEqual([]);
      },
    ],
    [
      'the positional call form throws "partial" after writing its manifest, and returns "content-unreadable"',
      async () => {
        const doc = seedDoc();
        cloud.script.corruptBlob = /p2\.rm$/;
        // Without `budgetMs` the default of 35 s applies. The manifest is closed before the result
        // is handed to a caller of this form, so it can be read from disk even after the
        // rejection.
        const positional = { outDir: outDir(), docId: doc, strict: true, wantedIndexes: [0, 1, 2, 3], world: cloud.world(), now, sleep, log: quiet };
        await expect(pullPlannerInk(token, positional)).rejects.toMatchObject({ code: 'INK_PULL_FAILED', outcome: 'partial', message: 'ink-pull: partial - skipping this cycle' });
        expect(JSON.parse(readFileSync(join(outDir(), 'manifest.json'), 'utf8'))).toMatchObject({ outcome: 'partial' });
        // The document keeps its ink on purpose: without any ink layer, the named pages would be
        // observed before the unreadable page list mattered.
        const unreadable = seedDoc({ content: 'not json' });
        await expect(pullPlannerInk(token, { ...positional, docId: unreadable })).resolves.toMatchObject({ outcome: 'content-unreadable' });
        // "doc-missing" is thrown on this lane.
        await expect(pullPlannerInk(token, { ...positional, docId: 'gone' })).rejects.toMatchObject({ code: 'INK_PULL_FAILED', outcome: 'doc-missing' });
      },
    ],
    [
      'a root read throttled through its three tries is "unreachable" with code "server"',
      async () => {
        const doc = seedDoc();
        cloud.script.failures.push({ filename: /^roothash$/, status: 429, count: 3 });
        const m = await pull(doc);
        // A request is counted once however many tries it takes, so three throttled tries still
        // count as 1.
        expect(m).toMatchObject({ outcome: 'unreachable', error: { code: 'server' }, stats: { requests: 1 } });
      },
    ],
    [
      'gateway answers (503, an "upstream connect error" page) are tried again after the shared cool-down',
      async () => {
        const doc = seedDoc();
        cloud.script.failures.push({ filename: /^root\.docSchema$/, status: 503, count: 1 });
        // This pattern also matches `root.docSchema`, so the retry there meets the second failure.
        // The two cool-downs then follow each other as 1 s and 2 s; a success in between would
        // have set the step back to 1 s. Status 500 is no gateway status, so the message text has
        // to mark it as one.
        cloud.script.failures.push({ filename: /\.docSchema$/, status: 500, body: 'upstream connect error or disconnect/reset before headers. reset reason: overflow', count: 1 });
        const m = await pull(doc);
        expect(m).toMatchObject({ outcome: 'ok', stats: { requests: 7 } });
        expect(clock - 1_000_000).toBeGreaterThanOrEqual(1000 + 2000);
      },
    ],
    [
      'a cool-down that would end after the deadline fails the waiting fetch at once: its page is "deadline"',
      async () => {
        const doc = seedDoc();
        cloud.script.failures.push({ filename: /p1\.rm$/, status: 502, count: 1 });
        // The 502 sets a cool-down of 1000 ms, past the 900 ms budget. The clock has not moved, so
        // the fetch of p2 still starts, but `request` refuses to wait and fails it as out of time.
        const m = await pull(doc, { budgetMs: 900, concurrency: 1, retries: 0 });
        expect(m.outcome).toBe('partial');
        expect(reasons(m)).toEqual([
          [1, 'network', expect.stringContaining('HTTP 502')],
          [2, 'deadline', null],
        ]);
      },
    ],
    [
      'a document without ink and named pages: every named page observed, even when its page list does not parse',
      async () => {
        const doc = seedDoc({ inked: [], content: '{' });
        // Named pages of an ink-free document are settled before the page list is judged, and come
        // back sorted.
        await expect(pull(doc, { wantedIndexes: [3, 1] })).resolves.toMatchObject({ outcome: 'ok', inkFree: true, observed: [1, 3], files: [] });
      },
    ],
    [
      'a trashed document is "doc-trashed" and deletes nothing; a sheet the document no longer has loses its file at the next fetch step; old .tmp files go',
      async () => {
        const doc = seedDoc();
        await pull(doc);
        writeFileSync(join(outDir(), 'gone.rm'), 'old ink');
        writeFileSync(join(outDir(), 'old.tmp'), '');
        writeFileSync(join(outDir(), 'new.tmp'), '');
        // Prune compares file times with the real clock, not the test's own, so the ages are set
        // from `Date.now()`. The limit is ten minutes: 11 is past it, 5 is not.
        utimesSync(join(outDir(), 'old.tmp'), new Date(Date.now() - 11 * 60_000), new Date(Date.now() - 11 * 60_000));
        utimesSync(join(outDir(), 'new.tmp'), new Date(Date.now() - 5 * 60_000), new Date(Date.now() - 5 * 60_000));
        const trashed = seedDoc({ parent: 'trash' });
        // The trash check returns before the prune step, which is why `gone.rm` survives this pull
        // and goes with the next.
        await expect(pull(trashed)).resolves.toMatchObject({ outcome: 'doc-trashed', files: [] });
        expect(existsSync(join(outDir(), 'gone.rm'))).toBe(true);
        await expect(pull(doc)).resolves.toMatchObject({ outcome: 'ok' });
        expect(['gone.rm', 'old.tmp', 'new.tmp', 'p1.rm'].map((n) => existsSync(join(outDir(), n)))).toEqual([false, false, true, true]);
      },
    ],
    [
      'without a document id the account is searched by name, past a trashed namesake; every ink layer is pulled',
      async () => {
        // Earlier cases left live documents of the same name behind, and the search takes the
        // first match.
        cloud.reset();
        seedDoc({ parent: 'trash', inked: ['p0'] });
        const live = seedDoc({ inked: ['p1', 'x9'] });
        // With no wanted pages every layer is pulled. Sheet x9 is in no page list, so it counts as
        // stray, gets a null index and adds nothing to `observed`.
        const m = await pull(null, { wantedIndexes: null });
        expect(m).toMatchObject({ outcome: 'ok', docId: live, wantedAll: true, strayInk: 1, observed: [0, 1, 2, 3] });
        expect(m.files.map((f) => [f.pageId, f.index])).toEqual([
          ['p1', 1],
          ['x9', null],
        ]);
      },
    ],
    [
      'an expired user token is renewed inside the client and the pull goes on',
      async () => {
        const doc = seedDoc();
        // Passing an open handle skips the pull's own sign-in, so the expired token has to be
        // renewed by the client during the requests.
        const api = await openApi(token, cloud.world());
        cloud.expireUserTokens();
        await expect(pull(doc, { api })).resolves.toMatchObject({ outcome: 'ok', stats: { fetched: 2 } });
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });

  test('the lane puller binds name, document and strict, and lets the call\'s own arguments win', async () => {
    const doc = seedDoc();
    const puller = lanePuller({ lane: 'cloud', deviceToken: token, plannerName: NAME, docId: doc })!;
    const args = { outDir: outDir(), wantedIndexes: [1], budgetMs: 35_000, world: cloud.world(), log: quiet };
    await expect(puller(args)).resolves.toMatchObject({ outcome: 'ok', docId: doc, name: NAME, observed: [1] });
    const missing = lanePuller({ lane: 'cloud', deviceToken: token, plannerName: NAME, docId: 'gone' })!;
    // Here the missing document comes back as a manifest, whereas the positional form rejects with
    // the same outcome.
    await expect(missing(args)).resolves.toMatchObject({ outcome: 'doc-missing' });
  });

  test('the lane fills the push bookkeeping hook: the read after a cloud push pulls through it', async () => {
    const doc = seedDoc();
    // The annotation lets the type checker confirm that the function fits the hook's signature;
    // the call below checks the behaviour.
    const hook: NonNullable<PushBookkeeping['pullPlannerInk']> = pullPlannerInk;
    await expect(hook(token, { outDir: outDir(), docId: doc, strict: true, wantedIndexes: [1], budgetMs: 35_000, world: cloud.world(), log: quiet })).resolves.toMatchObject({ outcome: 'ok', observed: [1] });
  });

  test('a raw read takes one try, keeps the status, and sends nothing for a hash that is not a SHA-256', async () => {
    const api = await openApi(token, cloud.world());
    const before = cloud.requests.length;
    await expect(api.raw.bytes('doc/p.rm', '../../sync/v4/root')).rejects.toMatchObject({ kind: 'validation' });
    expect(cloud.requests.length).toBe(before);
    // One scripted failure is enough: a hidden second try would succeed and swallow the 504.
    // Retrying is left to the pull, which needs the status to recognise an overload.
    cloud.script.failures.push({ filename: /^roothash$/, status: 504, count: 1 });
    await expect(api.raw.rootHash()).rejects.toMatchObject({ status: 504 });
    expect(cloud.requests.length).toBe(before + 1);
    await expect(api.raw.rootHash()).resolves.toEqual([cloud.rootHash(), cloud.generation()]);
  });

  test('a missing pull folder is the only thing thrown', async () => {
    await expect(pullPlannerInk(token, {})).rejects.toThrow('ink-pull: outDir is required');
    // A plain file stands where a parent folder is needed, so creating the pull folder fails
    // before the part that turns errors into outcomes.
    writeFileSync(join(work, 'file'), '');
    await expect(pullPlannerInk(token, { outDir: join(work, 'file', 'ink-pull'), budgetMs: 1000 })).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('signs of an overloaded service and the page list', () => {
  test.each([
    [{ status: 429 }, true, false],
    [new Error('Too Many Requests'), true, false],
    [new Error('rate-limit reached'), true, false],
    [new Error('ratelimit'), true, false],
    [{ status: 503 }, false, true],
    [new Error('upstream connect error or disconnect'), false, true],
    [new Error('Gateway Time-out'), false, true],
    [new Error('HTTP 404'), false, false],
  ])('%j: throttled %s, gateway %s', (err, throttled, gateway) => {
    expect(isThrottled(err)).toBe(throttled);
    expect(isGateway(err)).toBe(gateway);
    // Either kind of overload is worth another try; the 404 row shows that an ordinary refusal is
    // not.
    expect(isTransientPull(err)).toBe(throttled || gateway);
  });

  test('live sheets of a page list, tombstones left out; text that does not parse fails', () => {
    expect(pagesFromContentJson(JSON.stringify({ cPages: { pages: [{ id: 'a' }, { id: 'b', deleted: { value: true } }, { id: 'c' }] } }))).toEqual(['a', 'c']);
    expect(pagesFromContentJson(JSON.stringify({ pages: ['x', 'y'] }))).toEqual(['x', 'y']);
    // Valid JSON without a page list gives an empty list, while text that is not JSON throws.
    expect(pagesFromContentJson('{}')).toEqual([]);
    expect(() => pagesFromContentJson('nope')).toThrow();
  });
});

