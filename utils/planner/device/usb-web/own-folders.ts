import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isStrictlyInside } from '../../../common/ids.js';

// Paths handed in by the page are used only inside the core's own folders (the cache root and the
// user-data folder), judged after links are followed, so a link cannot lead a read or write out.

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** The real path of an existing file, when it lies inside one of the roots; else null. */
export function existingFileInside(path: string, roots: readonly string[]): string | null {
  const real = realOrNull(resolve(path));
  if (!real) return null;
  return roots.some((root) => {
    const realRoot = realOrNull(root);
    return realRoot !== null && isStrictlyInside(realRoot, real);
  })
    ? real
    : null;
}

/** The path a file may be written at: its folder exists inside one of the roots and it is no link; else null. */
export function newFileInside(path: string, roots: readonly string[]): string | null {
  const target = resolve(path);
  // A writer follows a link at the target, wherever it points.
  if (lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) return null;
  const folder = realOrNull(dirname(target));
  if (!folder) return null;
  const inside = roots.some((root) => {
    const realRoot = realOrNull(root);
    return realRoot !== null && (folder === realRoot || isStrictlyInside(realRoot, folder));
  });
  return inside ? join(folder, basename(target)) : null;
}
