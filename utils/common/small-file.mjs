import { closeSync, constants, fstatSync, lstatSync, openSync, promises as fsp, readSync, statSync } from 'node:fs';

// A file named by the user or found in a folder is read only when it is a regular file of a
// sensible size. A link to /dev/zero never ends and fills memory; a FIFO holds the reader until
// someone writes; opening some devices acts on them. So the kind is checked before the open, the
// open never waits (a FIFO swapped in between is then seen by its descriptor), and the read stops
// one byte past the bound whatever the file's size says.
//
// Plain JavaScript, so that `npm start`'s checks, which run before anything is built, read a
// `.env` the same way the core does; `small-file.d.mts` gives its types.

const CHUNK_BYTES = 64 * 1024;
const ASYNC_CHUNK_BYTES = 1024 * 1024;

function sizeText(bytes) {
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / 1024 / 1024)} MB`;
  return bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : `${bytes} bytes`;
}

const notRegular = (kind) => ({ ok: false, kind, ...(kind === 'folder' ? { code: 'EISDIR' } : {}), reason: 'is not a regular file' });
const tooLarge = (maxBytes) => ({ ok: false, kind: 'too-large', reason: `is larger than ${sizeText(maxBytes)}` });

function failed(err) {
  const code = err?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, kind: 'missing', code, reason: 'does not exist' };
  if (code === 'EACCES' || code === 'EPERM') return { ok: false, kind: 'unopenable', code, reason: 'cannot be read: this account may not open it, or a folder it is in' };
  return { ok: false, kind: 'unopenable', ...(code ? { code } : {}), reason: `cannot be read (${err?.message ?? String(err)})` };
}

function openFlags(refuseLinks) {
  // O_NONBLOCK is POSIX only; elsewhere there are no FIFOs of this kind to wait on. O_NOFOLLOW
  // refuses a link swapped in after the check.
  return constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (refuseLinks ? (constants.O_NOFOLLOW ?? 0) : 0);
}

function checkedKind(found, maxBytes) {
  if (found.isDirectory()) return notRegular('folder');
  if (!found.isFile()) return notRegular('not-regular');
  if (found.size > maxBytes) return tooLarge(maxBytes);
  return null;
}

/**
 * The file's bytes when it is a regular file (links followed, unless `links: 'refuse'`) of at
 * most `maxBytes`; never waits on the file.
 */
export function readSmallBytes(path, maxBytes, options = {}) {
  const refuseLinks = options.links === 'refuse';
  try {
    const refused = checkedKind(refuseLinks ? lstatSync(path) : statSync(path), maxBytes);
    if (refused) return refused;
  } catch (err) {
    return failed(err);
  }
  let fd;
  try {
    fd = openSync(path, openFlags(refuseLinks));
  } catch (err) {
    return failed(err);
  }
  try {
    if (!fstatSync(fd).isFile()) return notRegular('not-regular');
    const chunks = [];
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
    return { ok: true, bytes: Buffer.concat(chunks, total) };
  } catch (err) {
    return failed(err);
  } finally {
    closeSync(fd);
  }
}

/**
 * The file's text when it is a regular file (links followed, unless `links: 'refuse'`) of at
 * most `maxBytes`; never waits on the file.
 */
export function readSmallFile(path, maxBytes, options = {}) {
  const read = readSmallBytes(path, maxBytes, options);
  return read.ok ? { ok: true, text: read.bytes.toString('utf8') } : read;
}

/**
 * `readSmallBytes` off the core's thread, for large files (a PDF, a page's ink): the checks are
 * the same, so a FIFO never holds a thread of the file pool.
 */
export async function readSmallBytesAsync(path, maxBytes, options = {}) {
  const refuseLinks = options.links === 'refuse';
  try {
    const refused = checkedKind(await (refuseLinks ? fsp.lstat(path) : fsp.stat(path)), maxBytes);
    if (refused) return refused;
  } catch (err) {
    return failed(err);
  }
  let handle;
  try {
    handle = await fsp.open(path, openFlags(refuseLinks));
  } catch (err) {
    return failed(err);
  }
  try {
    if (!(await handle.stat()).isFile()) return notRegular('not-regular');
    const chunks = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(ASYNC_CHUNK_BYTES, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) return tooLarge(maxBytes);
    }
    return { ok: true, bytes: Buffer.concat(chunks, total) };
  } catch (err) {
    return failed(err);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** `readSmallFile` off the core's thread. */
export async function readSmallFileAsync(path, maxBytes, options = {}) {
  const read = await readSmallBytesAsync(path, maxBytes, options);
  return read.ok ? { ok: true, text: read.bytes.toString('utf8') } : read;
}

/**
 * The first `bytes` bytes of a regular file (a format's header), with the same checks; null for
 * anything else or a failure.
 */
export function readFileHead(path, bytes) {
  let fd;
  try {
    if (!statSync(path).isFile()) return null;
    fd = openSync(path, openFlags(false));
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const buf = Buffer.alloc(bytes);
    const n = readSync(fd, buf, 0, bytes, 0);
    return buf.subarray(0, n);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
