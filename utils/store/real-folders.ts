import { promises as fsp } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { isInside } from '../common/ids.js';

// The application keeps folders under roots that other programs also write (Documents, the
// backups root, the user-data folder), and a sync client or another program can plant a link
// there. A path that stays inside its root by its text can still lead out through such a link,
// so a write into or a removal from one of these folders first checks where it really is: its
// real path must lie inside the real path of its root. The root itself may be a link (a
// Documents folder kept elsewhere keeps working).

/** A folder of ours that a link leads outside its root; the message is the sentence for the user. */
export class LinkedOutsideError extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'LinkedOutsideError';
  }
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The real path of `folder`, made with whatever is missing above it when `create` is true
 * (else null when it does not exist). Fails with `sentence` when the folder, by its text or
 * through a link, lies outside `root`.
 */
export async function realFolderInside(root: string, folder: string, sentence: string, opts?: { create?: true }): Promise<string>;
export async function realFolderInside(root: string, folder: string, sentence: string, opts: { create: false }): Promise<string | null>;
export async function realFolderInside(root: string, folder: string, sentence: string, opts: { create?: boolean } = {}): Promise<string | null> {
  const create = opts.create ?? true;
  const base = resolve(root);
  const target = resolve(folder);
  if (!isInside(base, target)) throw new LinkedOutsideError(sentence);
  if (create) await fsp.mkdir(base, { recursive: true });
  let realRoot: string;
  try {
    realRoot = await fsp.realpath(base);
  } catch (err) {
    if (!create && isMissing(err)) return null;
    throw err;
  }
  // The deepest part of the path that exists decides where the rest would be made.
  let at = target;
  let realAt: string;
  for (;;) {
    try {
      realAt = await fsp.realpath(at);
      break;
    } catch (err) {
      if (!isMissing(err) || at === base) throw err;
      at = dirname(at);
    }
  }
  if (!isInside(realRoot, realAt)) throw new LinkedOutsideError(sentence);
  if (at === target) return realAt;
  if (!create) return null;
  await fsp.mkdir(join(realAt, relative(at, target)), { recursive: true });
  const real = await fsp.realpath(target);
  if (!isInside(realRoot, real)) throw new LinkedOutsideError(sentence);
  return real;
}
