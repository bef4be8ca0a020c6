/*
 * Runs the state-file readers and writers against real files in temporary folders, so moves, modes
 * and leftovers are checked on disk. The async and sync readers meet the same odd, empty and
 * unparsable files and must agree on the resulting state. A fixed `now` makes the set-aside name
 * predictable, and a replaced `fs` whose rename throws forces the path where a file cannot be
 * moved. The text tests shift `maxBytes` by single bytes around the two-space and compact lengths.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, readFileSync, readdirSync, readlinkSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STORE_FILE_MAX_BYTES, StoreTooLargeError, readJsonState, readJsonStateSync, storeJsonText, writeFileAtomic, writeFileAtomicSync, writeJsonAtomic } from './state-file.js';
import { tempFolder } from '../../test/temp-folder.js';
import { readSmallFile } from '../common/small-file.mjs';

// What another program or a slip can leave at a store's name; the readers must neither wait on
// it nor read it whole, and must set it aside as they do a file that does not parse.
const oddFiles: Array<[string, (path: string) => void, (aside: string) => void]> = [
  ['a link to /dev/zero', (p) => symlinkSync('/dev/zero', p), (aside) => expect(readlinkSync(aside)).toBe('/dev/zero')],
  ['a FIFO nobody writes to', (p) => execFileSync('mkfifo', [p]), (aside) => expect(lstatSync(aside).isFIFO()).toBe(true)],
  ['a file past the bound', (p) => (writeFileSync(p, '{}'), truncateSync(p, STORE_FILE_MAX_BYTES + 1)), (aside) => expect(statSync(aside).size).toBe(STORE_FILE_MAX_BYTES + 1)],
];

// The cases need the `mkfifo` command and `/dev/zero`, which Windows does not have.
describe.skipIf(process.platform === 'win32')('an odd file at a store name', () => {
  // Each odd file becomes two cases, one per reader, because the async and sync readers each have
  // their own rename step.
  it.each(oddFiles.flatMap(([name, make, kept]) => [[name, 'read', make, kept] as const, [name, 'read in one step', make, kept] as const]))(
    '%s: the %s sets it aside as it is and starts afresh',
    async (_name, how, make, kept) => {
      const file = join(tempFolder('vt-state-odd-'), 'store.json');
      make(file);
      const result = how === 'read' ? await readJsonState(file, () => 9) : readJsonStateSync(file, { now: () => 9, copyAside: true });
      expect(result).toEqual({ state: 'unreadable', setAsidePath: `${file}.unreadable-9` });
      // `kept` checks the link target, the file type or the size without reading content: a read
      // of the FIFO would block and one through the link would never end.
      kept(`${file}.unreadable-9`);
      expect(existsSync(file)).toBe(false);
    },
  );

  it('that cannot be moved aside is never copied when it is not a file of bytes', () => {
    const file = join(tempFolder('vt-state-odd-'), 'store.json');
    execFileSync('mkfifo', [file]);
    // The real `copyFileSync` stays in, so without the reader's `regular` check the copy would be
    // tried on the FIFO and wait there.
    const fs = { readSmallFile, renameSync: () => { throw new Error('busy'); }, copyFileSync };
    expect(readJsonStateSync(file, { now: () => 9, copyAside: true, fs })).toEqual({ state: 'unreadable', setAsidePath: null });
    expect(readdirSync(join(file, '..'))).toEqual(['store.json']);
  });
});

describe('the text a store writes', () => {
  const value = { a: ['x'.repeat(10)] };
  // For this value the two-space text is 33 bytes and the compact text 20. Both are ASCII, so
  // `length` equals the byte count and can serve as the bound: 33 gives two-space, 32 and 20 give
  // compact, 19 throws.
  const pretty = JSON.stringify(value, null, 2);
  const compact = JSON.stringify(value);

  it.each([
    ['two-space when that fits the bound', pretty.length, pretty],
    ['compact when two-space is a byte past it', pretty.length - 1, compact],
    ['compact at exactly the bound', compact.length, compact],
    ['refused a byte past it compact', compact.length - 1, null],
  ])('is %s', (_name, maxBytes, expected) => {
    if (expected === null) expect(() => storeJsonText(value, { maxBytes })).toThrow(StoreTooLargeError);
    else expect(storeJsonText(value, { maxBytes })).toBe(expected);
  });

  it('counts bytes, not characters', () => {
    // `é` takes two bytes in UTF-8: the compact text is 18 characters but 28 bytes, so a bound of
    // 18 must refuse it.
    const wide = { a: 'é'.repeat(10) };
    expect(() => storeJsonText(wide, { maxBytes: JSON.stringify(wide).length })).toThrow(expect.objectContaining({ code: 'EFBIG' }));
  });
});

describe('state files', () => {
  it('read an empty file as none and the JSON after a byte-order mark, setting neither aside', async () => {
    const dir = tempFolder('vt-state-');
    const file = join(dir, 'store.json');
    writeFileSync(file, '');
    expect(await readJsonState(file)).toEqual({ state: 'missing' });
    expect(readJsonStateSync(file)).toEqual({ state: 'missing' });
    // `JSON.parse` does not accept a leading U+FEFF, so this reads as `ok` only because the mark
    // is stripped before parsing.
    writeFileSync(file, '\uFEFF{"a":1}');
    expect(await readJsonState(file)).toEqual({ state: 'ok', value: { a: 1 } });
    expect(readJsonStateSync(file)).toEqual({ state: 'ok', value: { a: 1 } });
    expect(readdirSync(dir)).toEqual(['store.json']);
  });

  it('writes whole through a temporary file and leaves no temporary behind', async () => {
    const dir = tempFolder('vt-state-');
    const file = join(dir, 'creds.json');
    await writeJsonAtomic(file, { a: 1 }, { mode: 0o600, compact: true });
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // `readdirSync` lists dot files too, so a leftover `.creds.json.<pid>.<hex>.tmp` would show up
    // here.
    expect(readdirSync(dir)).toEqual(['creds.json']);
  });

  it('sets an unparsable file aside instead of losing it', async () => {
    const dir = tempFolder('vt-state-');
    const file = join(dir, 'log.json');
    writeFileSync(file, '{"broken":');
    const result = await readJsonState(file, () => 1234);
    expect(result).toEqual({ state: 'unreadable', setAsidePath: `${file}.unreadable-1234` });
    expect(readFileSync(`${file}.unreadable-1234`, 'utf8')).toBe('{"broken":');
    expect(await readJsonState(file)).toEqual({ state: 'missing' });
  });

  it('sets a refused value aside too, and a second copy of one millisecond never lands on the first', async () => {
    const dir = tempFolder('vt-state-');
    const file = join(dir, 'log.json');
    writeFileSync(file, '42');
    // `42` is valid JSON; only `Array.isArray` as `accept` turns it away, and a refused value
    // takes the same route as broken text.
    expect(await readJsonState(file, () => 5, Array.isArray)).toEqual({ state: 'unreadable', setAsidePath: `${file}.unreadable-5` });
    writeFileSync(file, '{"x":1}');
    // The clock still says 5 and `.unreadable-5` is taken, so `asideName` counts on to `-1`; a
    // plain rename would have replaced the first copy.
    expect(await readJsonState(file, () => 5, Array.isArray)).toEqual({ state: 'unreadable', setAsidePath: `${file}.unreadable-5-1` });
    writeFileSync(file, 'nope');
    expect(readJsonStateSync(file, { now: () => 5 })).toEqual({ state: 'unreadable', setAsidePath: `${file}.unreadable-5-2` });
    expect([5, '5-1', '5-2'].map((n) => readFileSync(`${file}.unreadable-${n}`, 'utf8'))).toEqual(['42', '{"x":1}', 'nope']);
    writeFileSync(file, '[]');
    expect(await readJsonState(file, () => 5, Array.isArray)).toEqual({ state: 'ok', value: [] });
  });

  it('reports a file it cannot open without touching it', async () => {
    const dir = tempFolder('vt-state-');
    // A folder where a file is expected cannot be read as one.
    const result = await readJsonState(dir);
    // `unopenable` is returned before any aside name is chosen, so the folder is not renamed.
    expect(result.state).toBe('unopenable');
    await writeFileAtomic(join(dir, 'x'), 'y');
  });

  it('by its options copies a file aside that cannot be moved, reads a path through a file as missing, and creates no folder', () => {
    const dir = tempFolder('vt-state-');
    const file = join(dir, 'store.json');
    writeFileSync(file, 'oops');
    const fs = {
      readSmallFile,
      renameSync: () => {
        throw new Error('busy');
      },
      copyFileSync,
    };
    // The rename fails and no copy was asked for, so the answer is null and the file stays where
    // it was for the next call.
    expect(readJsonStateSync(file, { now: () => 7, fs })).toEqual({ state: 'unreadable', setAsidePath: null });
    // `oops` was read as ordinary text and merely failed to parse, so copying it is allowed; the
    // original remains in place beside the copy.
    expect(readJsonStateSync(file, { now: () => 7, fs, copyAside: true })).toEqual({ state: 'unreadable', setAsidePath: `${file}.unreadable-7` });
    expect(readFileSync(`${file}.unreadable-7`, 'utf8')).toBe('oops');
    // `store.json` is a file, so a path through it fails with ENOTDIR, which counts as unopenable
    // unless the option says it means missing.
    expect(readJsonStateSync(join(file, 'inner.json')).state).toBe('unopenable');
    expect(readJsonStateSync(join(file, 'inner.json'), { notFolderIsMissing: true }).state).toBe('missing');
    // Without the `mkdirSync` step the temporary file has no folder to go in, so the write throws
    // and `gone` is not brought back.
    expect(() => writeFileAtomicSync(join(dir, 'gone', 'x.json'), '{}', { createFolder: false })).toThrow();
    expect(existsSync(join(dir, 'gone'))).toBe(false);
  });
});
