import { randomBytes } from 'node:crypto';
import { promises as fsp, constants, copyFileSync, existsSync, renameSync, writeFileSync, mkdirSync, openSync, fsyncSync, closeSync, rmSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { readSmallBytes, readSmallBytesAsync, readSmallFile, readSmallFileAsync, type SmallFileRead, type SmallFileRefusal } from '../common/small-file.mjs';

// State files are written whole to a temporary file beside them and renamed into place,
// so a crash mid-write leaves the previous version, never a truncated file.

export interface WriteOptions {
  /** File mode, e.g. 0o600 for credential, signature and map files. */
  mode?: number;
  /** The temporary file's path, for files whose format fixes it; beside the file by default. */
  tempPath?: (file: string) => string;
  /** False for a file whose folder must already exist: a folder removed meanwhile stays removed. */
  createFolder?: boolean;
  /**
   * False for a file that is made again from its sources whenever needed: no disk flush, which
   * on a busy disk stalls for every write pending. The rename still never shows a cut file.
   */
  flush?: boolean;
}

function tempPathFor(file: string, opts: WriteOptions = {}): string {
  if (opts.tempPath) return opts.tempPath(file);
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, opts: WriteOptions = {}): Promise<void> {
  await fsp.mkdir(dirname(file), { recursive: true });
  const tmp = tempPathFor(file, opts);
  try {
    const handle = await fsp.open(tmp, 'w', opts.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      if (opts.flush !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    if (opts.mode !== undefined) await fsp.chmod(tmp, opts.mode);
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: WriteOptions = {}): void {
  if (opts.createFolder !== false) mkdirSync(dirname(file), { recursive: true });
  const tmp = tempPathFor(file, opts);
  try {
    writeFileSync(tmp, data, { mode: opts.mode ?? 0o644 });
    const fd = openSync(tmp, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** A store's text that its own reader would refuse: nothing is written, and the caller says so. */
export class StoreTooLargeError extends Error {
  readonly code = 'EFBIG';
  constructor(readonly bytes: number, readonly maxBytes: number = STORE_FILE_MAX_BYTES) {
    super(`the file would be ${Math.ceil(bytes / 1024 / 1024)} MB, more than the ${Math.floor(maxBytes / 1024 / 1024)} MB a store may hold`);
    this.name = 'StoreTooLargeError';
  }
}

/**
 * A store's JSON: two-space, the format of the user-data folder's files, unless that would pass
 * the bound its reader keeps, then compact (indentation alone can add a fifth); throws
 * `StoreTooLargeError` when even that passes it, so no store writes a file it would set aside.
 */
export function storeJsonText(value: unknown, options: { compact?: boolean; maxBytes?: number } = {}): string {
  const maxBytes = options.maxBytes ?? STORE_FILE_MAX_BYTES;
  if (!options.compact) {
    let pretty: string | null = null;
    try {
      pretty = JSON.stringify(value, null, 2);
    } catch (err) {
      // Longer than a string may be: compact may still fit.
      if (!(err instanceof RangeError)) throw err;
    }
    if (pretty !== null && Buffer.byteLength(pretty) <= maxBytes) return pretty;
  }
  const compact = JSON.stringify(value);
  const bytes = Buffer.byteLength(compact);
  if (bytes > maxBytes) throw new StoreTooLargeError(bytes, maxBytes);
  return compact;
}

/** Two-space JSON, the format of the user-data folder's files (compact past the bound, refused past it compact). */
export function writeJsonAtomic(file: string, value: unknown, opts: WriteOptions & { compact?: boolean } = {}): Promise<void> {
  try {
    return writeFileAtomic(file, storeJsonText(value, { compact: opts.compact }), opts);
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * `<file>.unreadable-<ms>`, or with `-1`, `-2`, ... after it when a copy set aside earlier holds
 * that name: each copy keeps a name of its own and none is moved over another.
 */
export function asideName(file: string, ms: number, exists: (path: string) => boolean = existsSync): string {
  const stem = `${file}.unreadable-${ms}`;
  let name = stem;
  for (let i = 1; exists(name); i++) name = `${stem}-${i}`;
  return name;
}

/**
 * Far above anything a store of ours writes (the planner sync's five values of at most 1 MiB
 * characters each are the largest); a file past it at a store's name is none of ours. The
 * stores' writers keep under it (`storeJsonText`).
 */
export const STORE_FILE_MAX_BYTES = 64 * 1024 * 1024;

export type StoreText =
  /** The text, a leading byte-order mark left out (some editors write one; it is not part of the JSON). */
  | { state: 'ok'; text: string }
  | { state: 'missing' }
  /** A FIFO, a device (a link to /dev/zero), a socket, or a file past the bound: read as damaged. */
  | { state: 'odd'; reason: string; regular: boolean }
  /** There, but it cannot be opened (a folder, no access): it is never written over. */
  | { state: 'unopenable'; error: NodeJS.ErrnoException };

export interface StoreTextOptions {
  /** A part of the path that is not a folder means there is no such file. */
  notFolderIsMissing?: boolean;
  read?: (path: string, maxBytes: number) => SmallFileRead;
  /** A tighter bound for a store that is always small. */
  maxBytes?: number;
}

/** How a refused read reads for a store: missing, odd (read as damaged) or unopenable (kept). */
function refusedStoreRead(file: string, read: SmallFileRefusal, options: { notFolderIsMissing?: boolean }): Exclude<StoreText, { state: 'ok' }> {
  switch (read.kind) {
    case 'missing':
      if (read.code !== 'ENOTDIR' || options.notFolderIsMissing) return { state: 'missing' };
      return { state: 'unopenable', error: Object.assign(new Error(`${file} ${read.reason}`), { code: read.code }) };
    case 'not-regular':
    case 'too-large':
      return { state: 'odd', reason: read.reason, regular: read.kind === 'too-large' };
    case 'folder':
    case 'unopenable':
      return { state: 'unopenable', error: Object.assign(new Error(`${file} ${read.reason}`), read.code ? { code: read.code } : {}) };
  }
}

const withoutBom = (text: string): string => (text.startsWith('\uFEFF') ? text.slice(1) : text);

/**
 * A store file's text, read only when it is a regular file of a bounded size, never waiting on
 * it: a FIFO or a link to /dev/zero at a store's name must not hold the start or the store.
 */
export function readStoreText(file: string, options: StoreTextOptions = {}): StoreText {
  const read = (options.read ?? readSmallFile)(file, options.maxBytes ?? STORE_FILE_MAX_BYTES);
  if (read.ok) return { state: 'ok', text: withoutBom(read.text) };
  return refusedStoreRead(file, read, options);
}

/** `readStoreText` off the core's thread, for a reader that is itself asynchronous. */
export async function readStoreTextAsync(file: string, options: Omit<StoreTextOptions, 'read'> = {}): Promise<StoreText> {
  const read = await readSmallFileAsync(file, options.maxBytes ?? STORE_FILE_MAX_BYTES);
  if (read.ok) return { state: 'ok', text: withoutBom(read.text) };
  return refusedStoreRead(file, read, options);
}

export type StoreBytes = { state: 'ok'; bytes: Buffer<ArrayBuffer> } | Exclude<StoreText, { state: 'ok' }>;

/** A file of ours read as bytes (a page's ink, a picture, a PDF), with the same checks and a bound of its own. */
export function readStoreBytes(file: string, maxBytes: number, options: Omit<StoreTextOptions, 'read' | 'maxBytes'> = {}): StoreBytes {
  const read = readSmallBytes(file, maxBytes);
  return read.ok ? { state: 'ok', bytes: read.bytes } : refusedStoreRead(file, read, options);
}

/** `readStoreBytes` off the core's thread. */
export async function readStoreBytesAsync(file: string, maxBytes: number, options: Omit<StoreTextOptions, 'read' | 'maxBytes'> = {}): Promise<StoreBytes> {
  const read = await readSmallBytesAsync(file, maxBytes);
  return read.ok ? { state: 'ok', bytes: read.bytes } : refusedStoreRead(file, read, options);
}

/**
 * The error a reader that throws on failure throws for a read that was refused: ENOENT for a
 * missing file, the system's code for one that could not be opened, and no code for an odd one.
 */
export function storeReadError(file: string, read: Exclude<StoreText, { state: 'ok' }>): Error {
  if (read.state === 'unopenable') return read.error;
  if (read.state === 'missing') return Object.assign(new Error(`${file} does not exist`), { code: 'ENOENT' });
  return new Error(`${file} ${read.reason}`);
}

/** The bytes of a file of ours, off the core's thread; throws `storeReadError` for anything else. */
export async function readOwnBytes(file: string, maxBytes: number): Promise<Buffer<ArrayBuffer>> {
  const read = await readStoreBytesAsync(file, maxBytes);
  if (read.state !== 'ok') throw storeReadError(file, read);
  return read.bytes;
}

/** The text of a file of ours, off the core's thread; throws `storeReadError` for anything else. */
export async function readOwnText(file: string, maxBytes: number = STORE_FILE_MAX_BYTES): Promise<string> {
  const read = await readStoreTextAsync(file, { maxBytes });
  if (read.state !== 'ok') throw storeReadError(file, read);
  return read.text;
}

/**
 * A file of ours opened for a stream (a PDF sent as it is read), never waiting on it: throws
 * `storeReadError` unless it is a regular file of at most `maxBytes`. The caller closes it.
 */
export async function openOwnFile(file: string, maxBytes: number): Promise<fsp.FileHandle> {
  let handle: fsp.FileHandle;
  try {
    // Opening some devices acts on them: the kind is checked before the open, and again by the handle.
    if (!(await fsp.stat(file)).isFile()) throw new Error(`${file} is not a regular file`);
    handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw storeReadError(file, { state: 'missing' });
    throw err;
  }
  const found = await handle.stat().catch(() => null);
  const refusal = !found || !found.isFile() ? 'is not a regular file' : found.size > maxBytes ? `is larger than ${maxBytes} bytes` : null;
  if (refusal) {
    await handle.close().catch(() => undefined);
    throw new Error(`${file} ${refusal}`);
  }
  return handle;
}

/** The text of a store, or null for anything else (missing, odd, unopenable): for a reader that only looks. */
export function storeTextOrNull(read: StoreText): string | null {
  return read.state === 'ok' ? read.text : null;
}

/** A store file's value for a reader that only looks: undefined when it is not there, not read or not JSON. */
export function readStoreJson(file: string): unknown {
  const read = readStoreText(file);
  if (read.state !== 'ok') return undefined;
  try {
    return JSON.parse(read.text) as unknown;
  } catch {
    return undefined;
  }
}

export type ReadJsonResult<T> =
  | { state: 'ok'; value: T }
  /** Nothing there, or an empty file, which holds nothing to keep. */
  | { state: 'missing' }
  /** The file could not be parsed and was moved to `setAsidePath`. */
  | { state: 'unreadable'; setAsidePath: string | null }
  /** The file exists but could not be opened: callers must not write over it. */
  | { state: 'unopenable'; error: Error };

/** What a store's text holds; `rejected` for text that does not parse or a value `accept` refuses. */
function parseStoreText<T>(read: StoreText, accept?: (value: unknown) => boolean): ReadJsonResult<T> | 'rejected' {
  if (read.state === 'missing' || read.state === 'unopenable') return read;
  if (read.state === 'odd') return 'rejected';
  if (read.text === '') return { state: 'missing' };
  try {
    const value: unknown = JSON.parse(read.text);
    if (!accept || accept(value)) return { state: 'ok', value: value as T };
  } catch {
    // rejected below
  }
  return 'rejected';
}

/**
 * Reads a JSON state file. A file that cannot be parsed, or whose value `accept` refuses, is set
 * aside as `<file>.unreadable-<ms>` so the next write never destroys what was in it; so is one
 * that is not a regular file or is past the bound.
 */
export async function readJsonState<T = unknown>(
  file: string,
  now: () => number = Date.now,
  accept?: (value: unknown) => boolean,
): Promise<ReadJsonResult<T>> {
  const parsed = parseStoreText<T>(readStoreText(file), accept);
  if (parsed !== 'rejected') return parsed;
  const aside = asideName(file, now());
  try {
    await fsp.rename(file, aside);
    return { state: 'unreadable', setAsidePath: aside };
  } catch {
    return { state: 'unreadable', setAsidePath: null };
  }
}

/** The file operations of a synchronous read, replaceable so a test can make a file fail to open. */
export interface StateFileFs {
  readSmallFile(path: string, maxBytes: number): SmallFileRead;
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
}

const nodeFs: StateFileFs = { readSmallFile, renameSync, copyFileSync };

export interface ReadSyncOptions {
  now?: () => number;
  accept?: (value: unknown) => boolean;
  /** When the rename fails, copy the file aside instead, so its bytes survive a later write. */
  copyAside?: boolean;
  /** A part of the path that is not a folder means there is no such file. */
  notFolderIsMissing?: boolean;
  fs?: StateFileFs;
}

/**
 * The synchronous twin of `readJsonState`, for small files read and rewritten in one step so two
 * callers on the event loop never interleave. `accept` can refuse a parsed value (say, one that
 * is not a record); a refused value is set aside like text that does not parse.
 */
export function readJsonStateSync<T = unknown>(file: string, options: ReadSyncOptions = {}): ReadJsonResult<T> {
  const fs = options.fs ?? nodeFs;
  const text = readStoreText(file, { notFolderIsMissing: options.notFolderIsMissing, read: fs.readSmallFile });
  const parsed = parseStoreText<T>(text, options.accept);
  if (parsed !== 'rejected') return parsed;
  const aside = asideName(file, (options.now ?? Date.now)());
  try {
    fs.renameSync(file, aside);
    return { state: 'unreadable', setAsidePath: aside };
  } catch {
    // A copy of a FIFO or a device would wait on it or never end: only a file's bytes are copied.
    if (!options.copyAside || (text.state === 'odd' && !text.regular)) return { state: 'unreadable', setAsidePath: null };
  }
  try {
    fs.copyFileSync(file, aside);
    return { state: 'unreadable', setAsidePath: aside };
  } catch {
    return { state: 'unreadable', setAsidePath: null };
  }
}
