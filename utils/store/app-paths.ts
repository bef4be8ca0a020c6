import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The application folder is the one holding version.json: the project root when run from
// source or from dist/core, the unpacked folder in a package.
function findAppRoot(start: string): string {
  let dir = start;
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'version.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return resolve(start, '..', '..', '..');
}

export const APP_ROOT: string = findAppRoot(dirname(fileURLToPath(import.meta.url)));

export function appPath(...segments: string[]): string {
  return join(APP_ROOT, ...segments);
}

/** The UI build the local server serves. */
export const UI_BUILD_DIR: string = appPath('dist', 'vantiro', 'browser');
