import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { holdInkRun, inFlight } from '../check-off/ink-sync-rm.js';
import type { InkPullArgs, InkPullManifest } from './ink-pull-core.js';
import { canPullEarly, createPullMemo, lanePuller } from './pull-memo.js';
import { tempFolder } from '../../../test/temp-folder.js';

const UUID = '7d1f3c2a-0b4e-4c8d-9a61-5e2f8b7c6d10';

let work: string;
let outDir: string;
beforeEach(() => {
  work = tempFolder('pull-memo-');
  outDir = join(work, 'planner', 'ink-pull');
  // A lock left over from a failed test would make the next `holdInkRun` for the same uuid return
  // null.
  inFlight.clear();
});

/**
 * The memo hands a manifest on without reading it, so a bare `n` is enough to tell which pull an
 * answer came from.
 */
const manifest = (n: number) => ({ n }) as unknown as InkPullManifest;

/**
 * The args are recorded before `answer` runs, so `call` counts from 1. `puller` is not async, so
 * an `answer` that throws does so synchronously, which the failure test relies on.
 */
function countingPuller(answer: (call: number) => Promise<InkPullManifest>) {
  const calls: InkPullArgs[] = [];
  const puller = (args: InkPullArgs) => {
    calls.push(args);
    return answer(calls.length);
  };
  return { calls, puller };
}

describe('the pull memo', () => {
  test('two calls in one turn share one pull, the lock is held until it settles, and the puller starts in a later turn', async () => {
    // Set only when the puller runs, because the promise executor assigns it; calling it before
    // that turn would fail.
    let finish!: (m: InkPullManifest) => void;
    const { calls, puller } = countingPuller(() => new Promise((resolve) => (finish = resolve)));
    const memo = createPullMemo({ uuid: UUID, lane: 'ssh', outDir, puller });
    const a = memo.pull({ outDir, wantedIndexes: [1] });
    const b = memo.pull({ outDir: join(outDir, '.'), wantedIndexes: [2] });
    // The puller is still queued, yet the memo is primed and the lock held. If either waited for
    // the puller, the second call of this turn could start its own pull.
    expect(calls).toHaveLength(0);
    expect(memo.primed()).toBe(true);
    expect(inFlight.has(UUID)).toBe(true);
    expect(holdInkRun(UUID, 0)).toBeNull();
    // The puller was queued before this await, so one turn is enough for it to run and set
    // `finish`.
    await Promise.resolve();
    finish(manifest(1));
    const [ma, mb] = await Promise.all([a, b]);
    expect(ma).toBe(mb);
    // Page 2 was never asked for: the second call receives the first call's manifest, whatever its
    // own args say.
    expect(calls).toEqual([{ outDir, wantedIndexes: [1] }]);
    expect(memo.stats).toEqual({ calls: 2, pulls: 1, busy: 0 });
    await memo.settled();
    // `settled` and the lock's release both hang on the same pull, and the memo attaches `settled`
    // first, so the lock may need a further turn.
    await Promise.resolve();
    expect(inFlight.has(UUID)).toBe(false);
  });

  test('a failed first pull is every caller\'s failure, with no second pull; the lock is freed', async () => {
    const { calls, puller } = countingPuller(() => {
      throw new Error('tablet gone');
    });
    const memo = createPullMemo({ uuid: UUID, lane: 'ssh', outDir, puller });
    await expect(memo.pull({ outDir, wantedIndexes: null })).rejects.toThrow('tablet gone');
    // The rejected promise is kept as the outcome, so this call gets the same error and the puller
    // count stays at 1.
    await expect(memo.pull({ outDir, wantedIndexes: null })).rejects.toThrow('tablet gone');
    expect(calls).toHaveLength(1);
    expect(memo.primed()).toBe(true);
    await expect(memo.settled()).resolves.toBeUndefined();
    await Promise.resolve();
    expect(inFlight.has(UUID)).toBe(false);
  });

  test('while an engine run holds the lock the first call is refused "EINKBUSY" and the memo stays unprimed; once free, the next call pulls', async () => {
    const lease = holdInkRun(UUID, 1000)!;
    const { calls, puller } = countingPuller(async (n) => manifest(n));
    const memo = createPullMemo({ uuid: UUID, lane: 'cloud', docId: 'doc-1', outDir, puller });
    await expect(memo.pull({ outDir, wantedIndexes: [0] })).rejects.toMatchObject({ code: 'EINKBUSY', message: 'another pen read of this planner is running' });
    expect(memo.stats).toEqual({ calls: 1, pulls: 0, busy: 1 });
    expect(memo.primed()).toBe(false);
    // Lane and document both match; it is the lack of a started pull that makes this false.
    expect(memo.serves('cloud', 'doc-1')).toBe(false);
    lease.release();
    // Answer number 1 shows that the refused call never reached the puller and left no outcome
    // behind.
    await expect(memo.pull({ outDir, wantedIndexes: [0] })).resolves.toEqual({ n: 1 });
    expect(calls).toHaveLength(1);
    expect(memo.serves('cloud', 'doc-1')).toBe(true);
    expect(memo.serves('ssh', 'doc-1')).toBe(false);
    expect(memo.serves('cloud', 'doc-2')).toBe(false);
  });

  test('a call for another folder passes through every time, uncounted and without the lock', async () => {
    // Held throughout, so a call that tried to take the lock would be refused with `EINKBUSY`
    // instead of resolving.
    const lease = holdInkRun(UUID, 0)!;
    const { calls, puller } = countingPuller(async (n) => manifest(n));
    const memo = createPullMemo({ uuid: UUID, lane: 'ssh', outDir, puller });
    const other = join(work, 'calibration');
    await expect(memo.pull({ outDir: other, wantedIndexes: null })).resolves.toEqual({ n: 1 });
    await expect(memo.pull({ outDir: other, wantedIndexes: null })).resolves.toEqual({ n: 2 });
    expect(calls).toHaveLength(2);
    // `calls` goes up before the folder is compared, so it reads 2 here, while `pulls` counts only
    // pulls the memo keeps.
    expect(memo.stats).toEqual({ calls: 2, pulls: 0, busy: 0 });
    expect(memo.primed()).toBe(false);
    lease.release();
  });

  test('a memo made without a document id serves a null id; the pull folder is made before the puller runs', async () => {
    let seen = false;
    const memo = createPullMemo({
      uuid: UUID,
      lane: 'ssh',
      outDir,
      puller: async () => {
        // Looked up inside the puller, since only that moment proves the folder was made first.
        seen = existsSync(outDir);
        return manifest(1);
      },
    });
    await memo.pull({ outDir, wantedIndexes: null });
    expect(seen).toBe(true);
    expect(memo.serves('ssh', null)).toBe(true);
    expect(memo.serves('ssh', undefined)).toBe(true);
  });
});

describe('the run lock lease', () => {
  test('null for an empty uuid or a held lock; a lease released with a pending pull frees the lock only when it settles and wakes waiters', async () => {
    expect(holdInkRun('', 0)).toBeNull();
    const lease = holdInkRun(UUID, 5)!;
    expect(lease.at).toBe(5);
    // Fetched while the lock is held, because the map entry is gone once it is freed.
    const token = inFlight.get(UUID)!;
    let woke = false;
    void token.done.then(() => (woke = true));
    let settle!: () => void;
    // The pending pull ends in a rejection, so this also covers a failed pull freeing the lock.
    lease.release(new Promise<void>((_, reject) => (settle = () => reject(new Error('pull failed')))));
    await Promise.resolve();
    expect(inFlight.has(UUID)).toBe(true);
    settle();
    // A timer turn runs after all queued microtasks, so the test need not know how many steps the
    // release takes.
    await new Promise((r) => setTimeout(r, 0));
    expect(inFlight.has(UUID)).toBe(false);
    expect(woke).toBe(true);
    // A second release, after someone else took the lock, frees nothing of theirs.
    const next = holdInkRun(UUID, 6)!;
    lease.release();
    expect(inFlight.has(UUID)).toBe(true);
    next.release();
    expect(inFlight.has(UUID)).toBe(false);
  });
});

describe('the early-pull check', () => {
  // Writes the text as given, so a case can hold broken JSON or a byte-order mark.
  const store = (text: string) => {
    const dir = join(work, 'p');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'task-sync-store.json'), text);
    return dir;
  };
  // The ink question is checked before the seats one, so a missing file, read as an empty store,
  // stops at `legacy-ink-undecided`. For `legacyInk` and `legacySeats` the key's presence counts,
  // not its value, which is why null and false pass. `JSON.parse` rejects a leading byte-order
  // mark, so that case passes only if the mark is dropped while reading.
  test.each([
    ['no store file', null, { seats: 1 }, { ok: false, why: 'legacy-ink-undecided' }],
    ['v2 memory, pushed with seats', JSON.stringify({ _doc: { v: 2 } }), { seats: 1 }, { ok: true, why: null }],
    ['v2 memory without legacySeats, pushed by 1.7', JSON.stringify({ _doc: { v: 2 } }), {}, { ok: false, why: 'legacy-seats-undecided' }],
    ['v1 memory with a null legacyInk and legacySeats', JSON.stringify({ _doc: { legacyInk: null, legacySeats: false } }), null, { ok: true, why: null }],
    ['a byte-order mark', '\uFEFF' + JSON.stringify({ _doc: { v: 2 } }), { seats: 1 }, { ok: true, why: null }],
    ['a JSON list', '[]', { seats: 1 }, { ok: false, why: 'latch-store-unreadable' }],
    ['broken JSON', '{', { seats: 1 }, { ok: false, why: 'latch-store-unreadable' }],
  ])('%s', (_name, text, pushedRecord, answer) => {
    const dir = text === null ? join(work, 'none') : store(text);
    expect(canPullEarly({ plannerDir: dir, pushedRecord })).toEqual(answer);
    // Read only: a damaged file stays where the engine will find it.
    if (text !== null) expect(readFileSync(join(dir, 'task-sync-store.json'), 'utf8')).toBe(text);
  });

  // The store's path would run through a plain file. That counts as a missing store, not an
  // unreadable one, so the answer is the same as for a new planner.
  test('a planner folder path through a file reads as an empty store', () => {
    writeFileSync(join(work, 'file'), 'x');
    expect(canPullEarly({ plannerDir: join(work, 'file'), pushedRecord: null })).toEqual({ ok: false, why: 'legacy-ink-undecided' });
  });
});

describe('the lane puller', () => {
  // The last case has both a token and a reader and still gets null, because the lane name is
  // checked first.
  test.each([
    ['cloud without a token', { lane: 'cloud', deviceToken: '' }],
    ['ssh without a reader', { lane: 'ssh' }],
    ['another lane', { lane: 'usb', deviceToken: 'tok', sshPull: async () => manifest(0) }],
  ])('%s gives none', (_name, options) => {
    expect(lanePuller(options)).toBeNull();
  });

  test('ssh hands back its reader', () => {
    const sshPull = async () => manifest(1);
    expect(lanePuller({ lane: 'ssh', sshPull })).toBe(sshPull);
  });
});
