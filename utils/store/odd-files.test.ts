import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TS_LOADER_ARGS } from '../../test/image-worker.js';
import { ODD_KINDS, OWN_FILE_READERS, type OddKind } from '../../test/own-file-readers.js';
import { tempFolder } from '../../test/temp-folder.js';

// Each reader of the app's own files, fed a file a sync tool, a restore or a bad disk can leave
// at its name: a FIFO, a link to /dev/zero, a 2 GB sparse file, an empty file, a byte-order mark
// before good JSON, and JSON cut short. It answers as for a file it cannot use (or, with the mark,
// reads the file) within a second and a few MB, and never waits on the file.

const ROOT = join(import.meta.dirname, '..', '..');
const CHILD_LIMIT_MS = 20_000;

interface Line { i: number; started?: true; answer?: unknown; ms?: number; bytes?: number }

function runKind(kind: OddKind, dir: string): Promise<{ lines: Line[]; finished: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', ...TS_LOADER_ARGS, join(ROOT, 'test', 'own-file-readers-child.ts'), kind, dir], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
    child.once('close', () => {
      clearTimeout(timer);
      const rows = out.split('\n').filter(Boolean);
      // The readers' own log lines go to the same output.
      resolve({ lines: rows.filter((r) => r.startsWith('{"i":')).map((r) => JSON.parse(r) as Line), finished: rows.includes('done') });
    });
  });
}

const expectedFor = (kind: OddKind, i: number): unknown => {
  const reader = OWN_FILE_READERS[i]!;
  if (kind === 'bom') return reader.valid!.answer;
  if (kind === 'empty' && reader.name === 'write-in store') return 'missing';
  return reader.unusable;
};

const expectedCount = (kind: OddKind): number =>
  OWN_FILE_READERS.filter((r) => (kind === 'bom' ? r.valid : !(r.anyContent && (kind === 'empty' || kind === 'bad-json')))).length;

describe.skipIf(process.platform === 'win32')('odd files at the names of the app own files', () => {
  // One folder for the file: the kinds run side by side.
  const root = tempFolder('odd-files-');

  it.concurrent.each(ODD_KINDS)('%s: every reader answers at once, as for a file it cannot use', async (kind) => {
    const { lines, finished } = await runKind(kind, join(root, kind));
    const started = lines.filter((l) => l.started).map((l) => l.i);
    const answered = lines.filter((l) => !l.started);
    const stuck = started.filter((i) => !answered.some((l) => l.i === i)).map((i) => OWN_FILE_READERS[i]!.name);
    expect({ stuck, finished }).toEqual({ stuck: [], finished: true });
    const got = answered.map((l) => ({ reader: OWN_FILE_READERS[l.i]!.name, answer: l.answer, quick: l.ms! < 1000, small: l.bytes! < 8 * 1024 * 1024 }));
    const want = answered.map((l) => ({ reader: OWN_FILE_READERS[l.i]!.name, answer: expectedFor(kind, l.i), quick: true, small: true }));
    expect(got).toEqual(want);
    expect(answered.length).toBe(expectedCount(kind));
  }, CHILD_LIMIT_MS + 10_000);
});
