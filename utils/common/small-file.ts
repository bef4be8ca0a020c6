import { closeSync, constants, fstatSync, openSync, readSync, statSync } from 'node:fs';

// A file named by the user or found in a folder is read only when it is a regular file of a
// sensible size. A link to /dev/zero never ends and fills memory; a FIFO holds the reader until
// someone writes; opening some devices acts on them. So the kind is checked before the open, the
// open never waits (a FIFO swapped in between is then seen by its descriptor), and the read stops
// one byte past the bound whatever the file's size says.

export type SmallFileRead =
  | { ok: true; text: string }
  /** `missing`: nothing is at the path (or a link there leads nowhere). */
  | { ok: false; missing: boolean; reason: string };

const CHUNK_BYTES = 64 * 1024;

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / 1024 / 1024)} MB`;
  return bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : `${bytes} bytes`;
}

const notRegular = (): SmallFileRead => ({ ok: false, missing: false, reason: 'is not a regular file' });
const tooLarge = (maxBytes: number): SmallFileRead => ({ ok: false, missing: false, reason: `is larger than ${sizeText(maxBytes)}` });

function failed(err: unknown): SmallFileRead {
  const code = (err as NodeJS.ErrnoException).code;
  const missing = code === 'ENOENT' || code === 'ENOTDIR';
  if (missing) return { ok: false, missing, reason: 'does not exist' };
  if (code === 'EACCES' || code === 'EPERM') return { ok: false, missing, reason: 'cannot be read: this account may not open it, or a folder it is in' };
  return { ok: false, missing, reason: `cannot be read (${(err as Error).message})` };
}

/** The file's text when it is a regular file (links followed) of at most `maxBytes`; never waits on the file. */
export function readSmallFile(path: string, maxBytes: number): SmallFileRead {
  try {
    const found = statSync(path);
    if (!found.isFile()) return notRegular();
    if (found.size > maxBytes) return tooLarge(maxBytes);
  } catch (err) {
    return failed(err);
  }
  let fd: number;
  try {
    // O_NONBLOCK is POSIX only; elsewhere there are no FIFOs of this kind to wait on.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    return failed(err);
  }
  try {
    if (!fstatSync(fd).isFile()) return notRegular();
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, maxBytes + 1 - total));
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      total += read;
      // A file that grew after its size was taken, or one whose size says nothing (/proc).
      if (total > maxBytes) return tooLarge(maxBytes);
    }
    return { ok: true, text: Buffer.concat(chunks, total).toString('utf8') };
  } catch (err) {
    return failed(err);
  } finally {
    closeSync(fd);
  }
}
