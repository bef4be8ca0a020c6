import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { expect } from 'vitest';
import { APP_ROOT } from '../utils/store/app-paths.js';

// The pictures tests keep for a person to look at (screens, windows) go to one folder of the
// checkout that git ignores, one sub-folder per test file; never to the temporary folder.

export const PICTURES_DIR = join(APP_ROOT, 'test-output', 'pictures');

/** `VANTIRO_TEST_PICTURES=1` asks the browser tests for their extra pictures too (screens at more sizes). */
export const extraPicturesWanted = process.env['VANTIRO_TEST_PICTURES'] === '1';

/** The running test file's own folder for pictures, `test-output/pictures/<file name>/`, made when asked for. */
export function picturesFolder(): string {
  const file = expect.getState().testPath;
  if (!file) throw new Error('The pictures folder is named for the test file that keeps them: ask for it from a test file.');
  const dir = join(PICTURES_DIR, basename(file).replace(/\.test\.[cm]?[jt]s$/, ''));
  mkdirSync(dir, { recursive: true });
  return dir;
}
