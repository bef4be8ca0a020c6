/*
 * Runs readSmallFile against real entries in a temporary folder and compares the whole answer, so
 * a changed kind, code or reason fails as surely as changed text. Each table row holds a maker
 * that puts something at a path and the answer expected from reading that path. The link rows run
 * under both link settings, since the setting decides whether the link or its target is judged.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { makeUnopenable, unopenableUnavailable } from '../../test/file-troubles.js';
import { readSmallFile } from './small-file.mjs';

describe('a file read by a name from outside', () => {
  const posix = process.platform !== 'win32';

  // The bound is 1024 bytes for every row. A file of 1024 passes because only a larger size is
  // refused; 1025 is refused, and its reason rounds the bound to "1 KB". The FIFO row would hang
  // rather than fail if the read ever waited for a writer.
  it.skipIf(!posix).each([
    ['a small regular file', (p: string) => writeFileSync(p, 'A=1\n'), { ok: true, text: 'A=1\n' }],
    ['a link to a small regular file', (p: string) => (writeFileSync(`${p}.real`, 'B=2'), symlinkSync(`${p}.real`, p)), { ok: true, text: 'B=2' }],
    ['a file of exactly the bound', (p: string) => writeFileSync(p, 'x'.repeat(1024)), { ok: true, text: 'x'.repeat(1024) }],
    ['a file one byte past the bound', (p: string) => writeFileSync(p, 'x'.repeat(1025)), { ok: false, kind: 'too-large', reason: 'is larger than 1 KB' }],
    ['a link to /dev/zero', (p: string) => symlinkSync('/dev/zero', p), { ok: false, kind: 'not-regular', reason: 'is not a regular file' }],
    ['a FIFO nobody writes to', (p: string) => execFileSync('mkfifo', [p]), { ok: false, kind: 'not-regular', reason: 'is not a regular file' }],
    ['a folder', (p: string) => mkdirSync(p), { ok: false, kind: 'folder', code: 'EISDIR', reason: 'is not a regular file' }],
    ['nothing', () => undefined, { ok: false, kind: 'missing', code: 'ENOENT', reason: 'does not exist' }],
    ['a link that leads nowhere', (p: string) => symlinkSync(`${p}.gone`, p), { ok: false, kind: 'missing', code: 'ENOENT', reason: 'does not exist' }],
  ])('%s', (_name, make, expected) => {
    const path = join(tempFolder('small-file-'), 'named');
    make(path);
    expect(readSmallFile(path, 1024)).toEqual(expected);
  });

  // Refusing links makes the check look at the link itself, so one that leads nowhere is
  // `not-regular` here but `missing` in the table above.
  it.skipIf(!posix).each([
    ['a regular file', (p: string) => writeFileSync(p, 'A=1\n'), { ok: true, text: 'A=1\n' }],
    ['a link to a small regular file', (p: string) => (writeFileSync(`${p}.real`, 'B=2'), symlinkSync(`${p}.real`, p)), { ok: false, kind: 'not-regular', reason: 'is not a regular file' }],
    ['a link that leads nowhere', (p: string) => symlinkSync(`${p}.gone`, p), { ok: false, kind: 'not-regular', reason: 'is not a regular file' }],
    ['nothing', () => undefined, { ok: false, kind: 'missing', code: 'ENOENT', reason: 'does not exist' }],
  ])('with links refused, %s', (_name, make, expected) => {
    const path = join(tempFolder('small-file-'), 'named');
    make(path);
    expect(readSmallFile(path, 1024, { links: 'refuse' })).toEqual(expected);
  });

  it.skipIf(!posix || unopenableUnavailable)('an unreadable file says why', () => {
    const path = join(tempFolder('small-file-'), 'locked');
    makeUnopenable(path);
    expect(readSmallFile(path, 64 * 1024)).toMatchObject({ ok: false, kind: 'unopenable', code: 'EACCES', reason: 'cannot be read: this account may not open it, or a folder it is in' });
  });

  // The reported size passes the check before the open, so the read loop must stop this one: with
  // a bound of 16 the first chunk has room for 17 bytes, and the 17th proves the file too large.
  it.skipIf(process.platform !== 'linux')('a file whose size says nothing is still read only up to the bound', () => {
    // Files of /proc report a size of 0 and hold more.
    expect(readSmallFile('/proc/self/status', 16)).toEqual({ ok: false, kind: 'too-large', reason: 'is larger than 16 bytes' });
  });
});
