import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

// Folders made outside a test (at a file's top level or in a beforeAll) live until the file ends.
const fileFolders: string[] = [];
try {
  afterAll(() => {
    for (const dir of fileFolders.splice(0)) removeFolder(dir);
  });
} catch {
  // Imported outside a test file (a global set-up): nothing registers there.
}

function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * A fresh folder in the temporary folder that is removed when it is no longer needed, passed
 * or failed: at the end of the test that made it, or, made outside a test, at the end of the file.
 */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    onTestFinished(() => removeFolder(dir));
  } catch {
    fileFolders.push(dir);
  }
  return dir;
}
