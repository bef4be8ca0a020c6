/*
 * Takes one kind of file and a root folder from the command line, plants that file for each reader
 * it applies to, and measures the read's time and memory. Each reader gets a folder named by its
 * index, so rows sharing a file name never meet. A `started` line goes out before the read and an
 * answer line after it, so an index with only the first names the reader that hung.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { OWN_FILE_READERS, makeFolders, type OddKind } from './own-file-readers.js';

// Run by the odd-files test, one kind of file per process: a reader that waits on a FIFO holds
// its whole thread, so only a process of its own can be stopped and named.

function make(kind: OddKind, path: string, valid: string | undefined): boolean {
  mkdirSync(dirname(path), { recursive: true });
  if (kind === 'fifo') execFileSync('mkfifo', [path]);
  else if (kind === 'dev-zero') symlinkSync('/dev/zero', path);
  else if (kind === 'sparse') (writeFileSync(path, '{'), truncateSync(path, 2 * 1024 ** 3));
  else if (kind === 'empty') writeFileSync(path, '');
  else if (kind === 'bom') {
    if (valid === undefined) return false;
    writeFileSync(path, `\uFEFF${valid}`);
  } else writeFileSync(path, '{"a": ');
  return true;
}

const held = () => {
  const m = process.memoryUsage();
  // Buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss a file read whole
  // into one.
  return m.heapUsed + m.arrayBuffers;
};

const [kind, root] = process.argv.slice(2) as [OddKind, string];
/**
 * Node exposes `gc` only when started with `--expose-gc`; without it this does nothing and earlier
 * garbage blurs `bytes`.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
for (const [i, reader] of OWN_FILE_READERS.entries()) {
  const dir = join(root, String(i));
  makeFolders(dir);
  if (reader.anyContent && (kind === 'empty' || kind === 'bad-json')) continue;
  if (!make(kind, join(dir, reader.file), reader.valid?.text)) continue;
  process.stdout.write(`${JSON.stringify({ i, started: true })}\n`);
  gc();
  const before = held();
  const started = performance.now();
  let answer: unknown;
  try {
    answer = await reader.read(dir);
  } catch {
    answer = { threw: true };
  }
  const ms = performance.now() - started;
  const bytes = held() - before;
  process.stdout.write(`${JSON.stringify({ i, answer: answer === undefined ? '(undefined)' : answer, ms, bytes })}\n`);
}
process.stdout.write('done\n');
