import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

// Folders made outside a test (at a file's top level or in a beforeAll) live until the file ends;
// made where no test runs at all (a benchmark, a global set-up), until the process ends.
const laterFolders: string[] = [];
const removeLater = () => {
  for (const dir of laterFolders.splice(0)) removeFolder(dir);
};
try {
  afterAll(removeLater);
} catch {
  process.once('exit', removeLater);
}

function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * A fresh folder in the temporary folder that is removed when it is no longer needed, passed
 * or failed: at the end of the test that made it (one made in a `beforeEach` ends with its
 * test, after the `afterEach` hooks), or, made outside a test, at the end of the file.
 */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    onTestFinished(() => removeFolder(dir));
  } catch {
    // Made outside a test.
  }
  // Once more at the end of the file: work a test left running can make the folder again.
  laterFolders.push(dir);
  return dir;
}

/**
 * A fresh folder in the temporary folder that is removed at the end of the file, passed or
 * failed, wherever it was made: for a helper whose server, process or browser can outlive the
 * test that started it. The helper's own stop removes it sooner.
 */
export function fileTempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  laterFolders.push(dir);
  return dir;
}

/** Points this process's temporary folder (`os.tmpdir()`) at `dir` until the test ends: for a test of what code leaves there. */
export function tmpdirAt(dir: string): void {
  const before = process.env['TMPDIR'];
  process.env['TMPDIR'] = dir;
  onTestFinished(() => {
    if (before === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = before;
  });
}
