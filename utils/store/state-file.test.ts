import { copyFileSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJsonState, readJsonStateSync, writeFileAtomic, writeFileAtomicSync, writeJsonAtomic } from './state-file.js';
import { tempFolder } from '../../test/temp-folder.js';

describe('state files', () => {
  it('writes whole through a temporary file and leaves no temporary behind', async () => {
    const dir = tempFolder('vt-state-');
    const file = join(dir, 'creds.json');
    await writeJsonAtomic(file, { a: 1 }, { mode: 0o600, compact: true });
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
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
    expect(await readJsonState(file, () => 5, Array.isArray)).toEqual({ state: 'unreadable', setAsidePath: `${file}.unreadable-5` });
    writeFileSync(file, '{"x":1}');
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
    expect(result.state).toBe('unopenable');
    await writeFileAtomic(join(dir, 'x'), 'y');
  });

  it('by its options copies a file aside that cannot be moved, reads a path through a file as missing, and creates no folder', () => {
    const dir = tempFolder('vt-state-');
    const file = join(dir, 'store.json');
    writeFileSync(file, 'oops');
    const fs = {
      readFileSync: (p: string, e: 'utf8') => readFileSync(p, e),
      renameSync: () => {
        throw new Error('busy');
      },
      copyFileSync,
    };
    expect(readJsonStateSync(file, { now: () => 7, fs })).toEqual({ state: 'unreadable', setAsidePath: null });
    expect(readJsonStateSync(file, { now: () => 7, fs, copyAside: true })).toEqual({ state: 'unreadable', setAsidePath: `${file}.unreadable-7` });
    expect(readFileSync(`${file}.unreadable-7`, 'utf8')).toBe('oops');
    expect(readJsonStateSync(join(file, 'inner.json')).state).toBe('unopenable');
    expect(readJsonStateSync(join(file, 'inner.json'), { notFolderIsMissing: true }).state).toBe('missing');
    expect(() => writeFileAtomicSync(join(dir, 'gone', 'x.json'), '{}', { createFolder: false })).toThrow();
    expect(existsSync(join(dir, 'gone'))).toBe(false);
  });
});
