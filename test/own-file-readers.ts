/*
 * Pairs each reader with a file path, a call that reads it, and the answers expected for an
 * unusable and for a valid file. The child process walks the table by index: it makes the folders,
 * plants an odd file at `file`, awaits `read` and prints the answer as JSON under that index. The
 * optional fields steer which kinds a row goes through. Expected answers are therefore written in
 * a form that survives JSON, and a reader that throws is matched by `THREW`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readCarouselCache } from '../utils/carousel/carousel-day.js';
import { readPushedSignature } from '../utils/carousel/carousel-signature.js';
import { loadUnfinishedPush } from '../utils/planner/device/direct-push/unfinished-push.js';
import { loadPushedPageMap, loadShownPageMap, pushedPageMapPath, shownPageMapPath, stampPushed } from '../utils/planner/device/direct-push/push-snapshot.js';
import { rowsByKey } from '../utils/tasks/check-off/held-marks.js';
import { createLatchStore, FILE as LATCH_FILE, inkedRowsOf } from '../utils/tasks/check-off/latch-store.js';
import { LEDGER_FILE, readLedgerState } from '../utils/tasks/check-off/ledger.js';
import { penEvidence, readPenState } from '../utils/tasks/check-off/pen-state.js';
import { readStore as readPenCalStore } from '../utils/tasks/calibration/pen-cal-store.js';
import { CACHE_INDEX_FILE, MANIFEST_FILE, inkVersionOf, readCacheIndex, readManifest, sha256File } from '../utils/tasks/pull/ink-pull-core.js';
import { canPullEarly } from '../utils/tasks/pull/pull-memo.js';
import { loadLedger } from '../utils/tasks/rows/task-cycle.js';
import { slotGeomFor } from '../utils/tasks/rows/task-cycle-pen.js';
import { cropDataUrl } from '../utils/tasks/write-in/ink-files.js';
import { pushedSeatReader } from '../utils/tasks/write-in/lock-rows.js';
import { pushedRecordOf } from '../utils/tasks/write-in/write-in-phase.js';
import { read as readWriteIn, STORE_FILE as WRITE_IN_FILE } from '../utils/tasks/write-in/write-in-store.js';
import { sha256OfFile } from '../utils/common/core-ops.js';
import { countPdfPages } from '../utils/planner/device/common/remarkable-records.js';
import { md5OfFile } from '../utils/planner/device/supernote/supernote-cloud.js';
import { sha512OfFile } from '../utils/updates/update-run.js';

// Every reader of a file the app keeps in its own folders, each with the file it reads in a
// planner folder, the answer it gives for a file it cannot use, and a small valid file with the
// answer it gives for that (written with a byte-order mark, which some editors add).

export const ODD_KINDS = ['fifo', 'dev-zero', 'sparse', 'empty', 'bom', 'bad-json'] as const;
/**
 * Derived from the list, so a new kind is added there alone. The child's `make` needs a branch for
 * it too: a kind it does not test for falls through to the cut JSON `{"a": `.
 */
export type OddKind = (typeof ODD_KINDS)[number];

/** The answer of a reader that refuses by throwing. */
export const THREW = { threw: true };

/**
 * Used both in the file names of the table and in the calls that read them. The two must agree, or
 * a reader would look for a file the child never planted.
 */
export const UUID = 'b2c4e6a8-0000-4000-8000-000000000001';
/**
 * Forty times the letter a. The handwriting crop row plants `crops/<id>.png` and passes the same
 * id to `cropDataUrl`, so both sides follow this one value.
 */
const CROP_ID = 'a'.repeat(40);

/**
 * One row of the table. Without `valid` the child skips the `bom` kind, having no text to put
 * after the mark; with `anyContent` it skips `empty` and `bad-json`, since neither counts as
 * unusable there.
 */
export interface OwnFileReader {
  name: string;
  /** The file, relative to the planner folder. */
  file: string;
  /**
   * Gets the planner folder, not the file's path, so a row joins the rest itself where its reader
   * wants a path. It may return a value or a promise: the child awaits either, and turns a throw
   * or a rejection into `{ threw: true }`.
   */
  read: (dir: string) => unknown;
  /**
   * The answer for a file that cannot be used. It differs by reader even for one file: for
   * `LEDGER_FILE` it is `{ ledger: {}, setAside: true }`, `{}` or `false`, depending on the row.
   */
  unusable: unknown;
  /** A small file the reader uses, and what it answers for it. */
  valid?: { text: string; answer: unknown };
  /** A reader of any text or bytes: an empty file or cut JSON is content like any other. */
  anyContent?: true;
}

const pageMap = { pages: [{ index: 0, date: '2026-01-05', taskSeats: { 'tasks:0': 'todoist:me:T1' } }], pushed: { pdfHash: 'ab', at: 't' }, plannerType: 'x' };

/**
 * The position of a row is its identity in the child's output and its folder name, so parent and
 * child must use the same order. Several rows read the same file through different functions, each
 * with its own expectation. Some calls reduce the result to what can be compared after JSON:
 * `rowsByKey` is spread into an array of pairs, and the shown page map becomes a plain true or
 * false.
 */
export const OWN_FILE_READERS: OwnFileReader[] = [
  { name: 'planner-only ledger', file: LEDGER_FILE, read: (d) => readLedgerState(d, 1), unusable: { ledger: {}, setAside: true },
    valid: { text: '{"k":{"intent":"x","glyph":"X","at":"t"}}', answer: { ledger: { k: { intent: 'x', glyph: 'X', at: 't' } }, setAside: false } } },
  { name: 'latch store', file: LATCH_FILE, read: (d) => createLatchStore({ now: () => 1 }).read(d), unusable: { state: 'unreadable', store: {} },
    valid: { text: '{"a":1}', answer: { state: 'ok', store: { a: 1 } } } },
  { name: 'rows last read with ink', file: LATCH_FILE, read: (d) => inkedRowsOf(d), unusable: {},
    valid: { text: '{"_ink":{"2026-01-05":["tasks:1"]}}', answer: { '2026-01-05': ['tasks:1'] } } },
  { name: 'pull memo', file: LATCH_FILE, read: (d) => canPullEarly({ plannerDir: d, pushedRecord: null }), unusable: { ok: false, why: 'latch-store-unreadable' },
    valid: { text: '{"_doc":{"v":2,"legacySeats":false}}', answer: { ok: true, why: null } } },
  { name: 'held marks rows', file: 'task-assign.json', read: (d) => [...rowsByKey(d)], unusable: [],
    valid: { text: '{"rows":{"2026-01-05":{"tasks":[{"key":"K","title":"Milk"}]}}}', answer: [['K', { title: 'Milk', state: 'open', group: null, stale: false }]] } },
  { name: 'pen state', file: 'pen-readback.json', read: (d) => readPenState(d), unusable: {}, valid: { text: '{"v":1}', answer: { v: 1 } } },
  { name: 'pen evidence', file: LEDGER_FILE, read: (d) => penEvidence(d, () => null), unusable: false, valid: { text: '{"k":{}}', answer: true } },
  { name: 'unfinished-push note', file: `${UUID}_pagemap.unfinished.ssh.json`, read: (d) => loadUnfinishedPush(UUID, d, 'ssh'), unusable: null },
  { name: 'sleep screen pushed signature', file: 'carousel/.pushed-signature', read: (d) => readPushedSignature(join(d, 'carousel')), unusable: null, anyContent: true,
    valid: { text: 'abc\n', answer: 'abc' } },
  { name: 'sleep screen day cache', file: 'carousel/carousel.json', read: (d) => readCarouselCache(join(d, 'carousel', 'carousel.json')), unusable: null },
  { name: 'task cycle ledger', file: LEDGER_FILE, read: (d) => loadLedger(d), unusable: {}, valid: { text: '{"k":1}', answer: { k: 1 } } },
  { name: 'marker signatures', file: `${UUID}_pagemap.pushed.ssh.json`, read: (d) => slotGeomFor(pushedPageMapPath(UUID, d, 'ssh'), null)('tasks:0'), unusable: '' },
  { name: 'write-in pushed seats', file: `${UUID}_pagemap.pushed.ssh.json`, read: (d) => pushedSeatReader(UUID, d, 'ssh')('2026-01-05', 'tasks:0'), unusable: 'no record',
    valid: { text: JSON.stringify(pageMap), answer: 'todoist:me:T1' } },
  { name: 'write-in pushed record', file: `${UUID}_pagemap.pushed.ssh.json`, read: (d) => pushedRecordOf(UUID, d, 'ssh', null).why ?? 'read', unusable: 'no-pushed-layout',
    valid: { text: JSON.stringify(pageMap), answer: 'no-printed-seats' } },
  { name: 'pushed page map', file: `${UUID}_pagemap.pushed.ssh.json`, read: (d) => loadPushedPageMap(UUID, d, 'ssh'), unusable: null },
  { name: 'pushed stamp', file: `${UUID}_pagemap.pushed.ssh.json`, read: (d) => stampPushed(UUID, d, 'ssh', { pdfHash: 'ab', savedAt: 's' }), unusable: false },
  { name: 'shown page map', file: `${UUID}_pagemap.shown.ssh.json`, read: (d) => loadShownPageMap(UUID, d, 'ssh') !== null, unusable: false,
    valid: { text: JSON.stringify(pageMap), answer: true } },
  { name: 'pen calibrations', file: 'pen-calibrations.json', read: (d) => readPenCalStore(join(d, 'pen-calibrations.json')).status, unusable: 'corrupt',
    valid: { text: '{"version":1,"records":{}}', answer: 'ok' } },
  { name: 'pull manifest', file: `pull/${MANIFEST_FILE}`, read: (d) => readManifest(join(d, 'pull')), unusable: null, valid: { text: '{"v":1}', answer: { v: 1 } } },
  { name: 'pull cache index', file: `pull/${CACHE_INDEX_FILE}`, read: (d) => readCacheIndex(join(d, 'pull'), 'D'), unusable: { v: 1, docId: 'D', files: {} } },
  { name: 'page ink hash', file: 'pull/p.rm', read: (d) => sha256File(join(d, 'pull', 'p.rm')), unusable: null, anyContent: true },
  { name: 'page ink version', file: 'pull/p.rm', read: (d) => inkVersionOf(join(d, 'pull', 'p.rm')), unusable: null },
  { name: 'handwriting crop', file: `crops/${CROP_ID}.png`, read: (d) => cropDataUrl(join(d, 'crops'), CROP_ID), unusable: null },
  { name: 'write-in store', file: WRITE_IN_FILE, read: (d) => readWriteIn(d).state, unusable: 'unreadable' },
  // Readers of the planner's PDF and of a downloaded update, which refuse by throwing.
  { name: 'planner PDF page count', file: 'Plan.pdf', read: (d) => countPdfPages(join(d, 'Plan.pdf')), unusable: THREW },
  { name: 'planner PDF push hash', file: 'Plan.pdf', read: (d) => sha256OfFile(join(d, 'Plan.pdf')), unusable: null, anyContent: true },
  { name: 'planner PDF upload digest', file: 'Plan.pdf', read: (d) => md5OfFile(join(d, 'Plan.pdf')), unusable: THREW, anyContent: true },
  { name: 'update download digest', file: 'update.zip', read: (d) => sha512OfFile(join(d, 'update.zip')), unusable: THREW, anyContent: true },
];

/** The planner folder's sub-folders the readers' files sit in. */
export function makeFolders(dir: string): void {
  // These match the prefixes `carousel/`, `pull/` and `crops/` in the table. `recursive` also
  // creates `dir` itself, which the rows with a file directly in the planner folder need, and
  // makes a second call harmless.
  for (const sub of ['carousel', 'pull', 'crops']) mkdirSync(join(dir, sub), { recursive: true });
}

/**
 * Asks the app's own path function, with the same id and `ssh` that the shown page map row reads
 * with, where the table spells the file name out.
 */
export const shownPath = (dir: string): string => shownPageMapPath(UUID, dir, 'ssh');
