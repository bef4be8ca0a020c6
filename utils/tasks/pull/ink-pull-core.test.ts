/*
 * Runs the shared pull helpers against real files and folders, so renames, failed writes and
 * unreadable paths go through the file system itself. One group of cases compares the ink version
 * test with the stroke reader, because a page whose ink cannot be read must not pass for an erased
 * one. Others follow a manifest from its empty start through closing to reading, for the current
 * record shape and the earlier one. The state the cases share is a root folder and a counter, from
 * which a case that touches the disk gets its own directory.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { header, lineBlock, pageFile, rmFile } from '../../../test/rm-writer.js';
import { strokesOf } from '../ink/rm-lines.js';
import {
  atomicTempPath,
  closeManifest,
  dropUnreadableInk,
  emptyManifest,
  inkVersionOf,
  normalizeManifest,
  readCacheIndex,
  readManifest,
  sha256,
  sha256File,
  unobservedReason,
  wasObserved,
  writeAtomic,
  writeCacheIndex,
  type InkBookkeeping,
  type ManifestFile,
} from './ink-pull-core.js';
import { tempFolder } from '../../../test/temp-folder.js';

const root = tempFolder('ink-pull-core-');
let n = 0;
/**
 * The counter makes each call return a new folder (d0, d1 and so on), so the exact directory
 * listings below see no files left by another case.
 */
const freshDir = (): string => {
  const dir = join(root, `d${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

const STROKE = [
  { x: 10, y: 20 },
  { x: 30, y: 40 },
];
/**
 * These 32 characters leave 11 of the 43 header bytes for the version and whatever follows it.
 */
const PREFIX = 'reMarkable .lines file, version=';

describe('inkVersionOf', () => {
  // The number must end at a word boundary and may not start with a zero. For "06" the pattern can
  // take only the 0, and no boundary lies between 0 and 6, so the answer is null. For "61" it
  // takes both digits, since stopping after the 6 would also leave no boundary. A dot, a space or
  // a Latin-1 é is not a word character, so the 6 before it stands.
  test.each<[string, string, number | null]>([
    ['6 then spaces', `${PREFIX}6          `, 6],
    ['6 at the end of the header', `${PREFIX}6`, 6],
    ['6 then a dot', `${PREFIX}6.x`, 6],
    ['6 then a Latin-1 letter', `${PREFIX}6\u00e9`, 6],
    ['a leading zero', `${PREFIX}06`, null],
    ['61', `${PREFIX}61`, 61],
    ['60', `${PREFIX}60`, 60],
    ['5', `${PREFIX}5`, 5],
    ['0 alone', `${PREFIX}0`, 0],
    ['6 run into a letter', `${PREFIX}6a`, null],
    ['6 run into an underscore', `${PREFIX}6_`, null],
    ['another prefix', 'reMarkable lines file, version=6', null],
    ['the version later in the header', ` ${PREFIX}6`, null],
    ['no number', `${PREFIX} 6`, null],
  ])('%s', (_name, text, version) => {
    expect(inkVersionOf(header(text))).toBe(version);
  });

  // Ties the version test to the reader it guards. If it answered 6 for a header the reader
  // refuses, the page would give no strokes and look erased.
  test('whenever it answers 6, the stroke reader reads the stroke after the header', () => {
    const headers = [
      `${PREFIX}6          `,
      `${PREFIX}6`,
      `${PREFIX}6.x`,
      `${PREFIX}6\u00e9`,
      `${PREFIX}6-`,
      `${PREFIX}6\u0000`,
      `${PREFIX}06`,
      `${PREFIX}61`,
      `${PREFIX}6a`,
      `${PREFIX}6_`,
      'reMarkable .lines file, version=6 plus more text beyond 43',
    ];
    // Counts the headers that were really checked. Without it the loop would also pass if no
    // header gave 6, because the others are skipped.
    let sixes = 0;
    for (const text of headers) {
      const bytes = rmFile([lineBlock({ points: STROKE })], text);
      if (inkVersionOf(bytes) !== 6) continue;
      sixes++;
      expect(strokesOf(bytes, () => undefined), text).toHaveLength(1);
    }
    // The first six headers and the last one give 6; "06", "61", "6a" and "6_" do not.
    expect(sixes).toBe(7);
  });

  test('a file is read by its first 43 bytes; a missing or short file gives what its bytes say', () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'page.rm'), pageFile([STROKE]));
    writeFileSync(join(dir, 'erased.rm'), header());
    writeFileSync(join(dir, 'v5.rm'), header(`${PREFIX}5`));
    writeFileSync(join(dir, 'short.rm'), 'reMark');
    expect(['page', 'erased', 'v5', 'short', 'missing'].map((f) => inkVersionOf(join(dir, `${f}.rm`)))).toEqual([6, 6, 5, null, null]);
    // A directory cannot be read as a file, and that too must come back as null, not as an
    // exception.
    expect(inkVersionOf(dir)).toBeNull();
  });
});

describe('dropUnreadableInk', () => {
  test('an unreadable file stays in the files but its page is reported once, also when called twice', () => {
    const dir = freshDir();
    // One entry for each branch: readable ink, a known but unreadable version, bytes with no
    // header, and an unreadable layer that belongs to no PDF page.
    const files: ManifestFile[] = [
      ['s0', 0, pageFile([STROKE])],
      ['s1', 1, header(`${PREFIX}5`)],
      ['s2', 2, new Uint8Array([1, 2, 3])],
      ['x', null, header(`${PREFIX}7`)],
    ].map(([pageId, index, bytes]) => {
      const file = join(dir, `${pageId as string}.rm`);
      writeFileSync(file, bytes as Uint8Array);
      return { pageId: pageId as string, index: index as number | null, file, bytes: 1, hash: null, cached: false, format: null };
    });
    const record: InkBookkeeping = { files, observed: [0, 1, 2], unobserved: [{ index: 5, pageId: null, reason: 'unmapped' }] };
    // The three are s1, s2 and x. The entry x has a null index, so it is counted but changes
    // neither page list. The second call counts afresh and gets 3 again, yet finds the
    // "ink-format" reports already there and adds none.
    expect(dropUnreadableInk(record)).toBe(3);
    expect(dropUnreadableInk(record)).toBe(3);
    expect(record.files.map((f) => f.format)).toEqual([6, 5, null, 7]);
    expect(record.observed).toEqual([0]);
    expect(record.unobserved).toEqual([
      { index: 5, pageId: null, reason: 'unmapped' },
      { index: 1, pageId: 's1', reason: 'ink-format', detail: 'version=5' },
      { index: 2, pageId: 's2', reason: 'ink-format', detail: 'version=null' },
    ]);
  });
});

describe('reading a manifest', () => {
  // With no page list the highest live index is 0 - 1 = -1. Fields the normalizer does not set,
  // such as `stamp`, are carried over.
  test('a release-1.7 manifest without pages has no sheets and liveMaxIndex -1', () => {
    const view = normalizeManifest({ lane: 'cloud', files: [{ pageId: 'a' }], stamp: 'kept' });
    expect(view).toMatchObject({
      manifestVersion: 1,
      lane: 'cloud',
      outcome: 'ok',
      complete: true,
      pages: [],
      mapping: 'position',
      pageOfPdfIndex: {},
      liveMaxIndex: -1,
      observed: null,
      unobserved: [],
      inkFree: null,
      inkLayers: null,
      pdfHash: null,
      docHash: null,
      files: [{ pageId: 'a' }],
      stamp: 'kept',
    });
    expect(wasObserved(view, 0)).toBe(false);
    expect(unobservedReason(view, 0)).toBe('unmapped');
  });

  test('a release-1.7 manifest observed every page its list shows, by position', () => {
    // Both odd values must be replaced: a lane that is neither "cloud" nor "ssh" becomes null, and
    // so does `observed`, since null is what marks a record as the earlier kind. Page 9 must not
    // count as observed.
    const old = { pages: ['a', 'b', 'c'], lane: 'usb', observed: [9] };
    const view = normalizeManifest(old)!;
    expect(view).not.toBe(old);
    expect(view).toMatchObject({ lane: null, pageOfPdfIndex: { 0: 'a', 1: 'b', 2: 'c' }, liveMaxIndex: 2, observed: null });
    expect([0, 1, 2, 3].map((i) => wasObserved(view, i))).toEqual([true, true, true, false]);
    // The normalized view is a new object, so the caller's record keeps its own values.
    expect(old).toEqual({ pages: ['a', 'b', 'c'], lane: 'usb', observed: [9] });
  });

  test('a version 2 manifest is the same record; a page neither observed nor listed was "not-requested"', () => {
    const manifest = {
      ...emptyManifest('ssh', 'u1', null, new Date(0), 1),
      observed: [0, 2],
      unobserved: [
        { index: 1, pageId: 's1', reason: 'deadline' },
        { index: 1, pageId: 's1', reason: 'corrupt' },
      ],
    };
    // Identity matters here, because the lookup table is keyed by the record object; a copy would
    // get a table of its own.
    expect(normalizeManifest(manifest)).toBe(manifest);
    expect([0, 1, 2, 3].map((i) => wasObserved(manifest, i))).toEqual([true, false, true, false]);
    // Page 1 has two entries, and the later one overwrites the earlier in the table.
    expect(unobservedReason(manifest, 1)).toBe('corrupt');
    expect(unobservedReason(manifest, 3)).toBe('not-requested');
    // The table was built at the first call and stays with this record.
    manifest.observed.push(3);
    // Pages added to `observed` after the first lookup are not seen, so a manifest must be
    // complete before anyone asks about its pages.
    expect(wasObserved(manifest, 3)).toBe(false);
    expect(JSON.stringify(manifest)).not.toContain('reasons');
  });

  test.each<[string, unknown]>([
    ['null', null],
    ['a list', [1, 2]],
    ['text', 'manifest'],
  ])('the readers answer %s without throwing', (_name, value) => {
    expect(normalizeManifest(value)).toBeNull();
    expect(wasObserved(value, 0)).toBe(false);
    expect(typeof unobservedReason(value, 0)).toBe('string');
  });

  // Truncated JSON and a list both give null. The last value shows that the record comes back as
  // parsed, with no missing fields filled in.
  test('readManifest answers null for no file, bad JSON and a value that is not a record', () => {
    const dir = freshDir();
    expect(readManifest(dir)).toBeNull();
    writeFileSync(join(dir, 'manifest.json'), '{"manifestVersion": 2');
    expect(readManifest(dir)).toBeNull();
    writeFileSync(join(dir, 'manifest.json'), '[2]');
    expect(readManifest(dir)).toBeNull();
    writeFileSync(join(dir, 'manifest.json'), '{"manifestVersion": 2}');
    expect(readManifest(dir)).toEqual({ manifestVersion: 2 });
  });
});

describe('closing a manifest', () => {
  test('a transient gap turns "ok" into "partial"; the file is written whole, in field order, two-space JSON', async () => {
    const dir = freshDir();
    const manifest = emptyManifest('cloud', 'doc-1', 'Week planner', new Date('2026-03-10T08:00:00Z'), 4);
    manifest.unobserved.push({ index: 3, pageId: 's3', reason: 'deadline' });
    // The fixed clock gives 1750 - 1000 = 750 ms. "deadline" is a reason a later pull may cure, so
    // the outcome drops to "partial" and `complete` stays false.
    const closed = await closeManifest(manifest, { outDir: dir, startedAt: 1000, now: () => 1750, tag: '[ink-pull]' });
    expect(closed).toMatchObject({ outcome: 'partial', complete: false, stats: { ms: 750, concurrency: 4 } });
    const text = readFileSync(join(dir, 'manifest.json'), 'utf8');
    expect(text).toBe(JSON.stringify(closed, null, 2));
    expect(Object.keys(JSON.parse(text)).slice(0, 8)).toEqual(['manifestVersion', 'lane', 'docId', 'name', 'pulledAt', 'outcome', 'complete', 'error']);
  });

  test('a lasting gap keeps "ok"; a failed write is logged with the lane\'s tag and changes nothing else', async () => {
    const dir = freshDir();
    // A non-empty folder under the manifest's name makes the final rename fail.
    mkdirSync(join(dir, 'manifest.json', 'inside'), { recursive: true });
    const lines: string[] = [];
    const manifest = emptyManifest('ssh', 'u1', null, new Date(0), 1);
    manifest.unobserved.push({ index: 0, pageId: null, reason: 'ambiguous' });
    const closed = await closeManifest(manifest, { outDir: dir, startedAt: 0, now: () => 5, tag: '[ink-pull-ssh]', log: (l) => lines.push(l) });
    // "ambiguous" is not a transient reason, so the outcome stays "ok" despite the gap and the
    // failed write. The null name falls back to the document id.
    expect(closed).toMatchObject({ outcome: 'ok', complete: true, name: 'u1' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠️ \[ink-pull-ssh\] manifest write failed: /);
    // Only the blocking folder is left, which shows that the temporary file was removed.
    expect(readdirSync(dir)).toEqual(['manifest.json']);
  });
});

describe('files of the pull folder', () => {
  test('writeAtomic replaces the file; a failed rename leaves the old state and no .tmp', async () => {
    const dir = freshDir();
    await writeAtomic(join(dir, 'doc.content.json'), '{"a":1}');
    await writeAtomic(join(dir, 'doc.content.json'), '{"a":2}');
    expect(readFileSync(join(dir, 'doc.content.json'), 'utf8')).toBe('{"a":2}');
    mkdirSync(join(dir, 's1.rm', 'busy'), { recursive: true });
    await expect(writeAtomic(join(dir, 's1.rm'), new Uint8Array([1, 2]))).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(['doc.content.json', 's1.rm']);
  });

  test('the temporary name is <file>.<pid>.<6 hex>.tmp', () => {
    const file = join(freshDir(), 'manifest.json');
    for (let i = 0; i < 3; i++) {
      const tmp = atomicTempPath(file);
      expect(tmp.startsWith(`${file}.${process.pid}.`)).toBe(true);
      expect(tmp.slice(file.length)).toMatch(/^\.\d+\.[0-9a-f]{6}\.tmp$/);
    }
  });

  test('sha256File hashes the bytes, null when the file cannot be read', async () => {
    const dir = freshDir();
    const bytes = pageFile([STROKE]);
    writeFileSync(join(dir, 'p.rm'), bytes);
    expect(await sha256File(join(dir, 'p.rm'))).toBe(sha256(bytes));
    expect(await sha256File(join(dir, 'none.rm'))).toBeNull();
    expect(await sha256File(dir)).toBeNull();
  });

  // Signatures are of use only for the document they were recorded for, so asking for u2 gives an
  // empty index under u2's id. A wrong version, a list in place of `files` and broken JSON end the
  // same way, as an empty cache and not an error.
  test('the cache index is taken only for its own document', async () => {
    const dir = freshDir();
    const index = { v: 1 as const, docId: 'u1', files: { s1: { sig: '10:20', bytes: 10, hash: 'ab' } }, pdf: { sig: '5:6', hash: 'cd' } };
    expect(await writeCacheIndex(dir, index)).toBe(true);
    expect(readFileSync(join(dir, 'cache-index.json'), 'utf8')).toBe(JSON.stringify(index));
    expect(readCacheIndex(dir, 'u1')).toEqual(index);
    expect(readCacheIndex(dir, 'u2')).toEqual({ v: 1, docId: 'u2', files: {} });
    for (const text of ['{"v":2,"docId":"u1","files":{}}', '{"v":1,"docId":"u1","files":[]}', 'nope']) {
      writeFileSync(join(dir, 'cache-index.json'), text);
      expect(readCacheIndex(dir, 'u1')).toEqual({ v: 1, docId: 'u1', files: {} });
    }
    // The blocking folder makes the rename fail again; here the caller learns of it from false,
    // not from a rejected promise.
    mkdirSync(join(dir, 'blocked', 'cache-index.json', 'x'), { recursive: true });
    expect(await writeCacheIndex(join(dir, 'blocked'), index)).toBe(false);
  });
});
