import { randomBytes } from 'node:crypto';
import { promises as fsp, copyFileSync, existsSync, readFileSync, renameSync, writeFileSync, mkdirSync, openSync, fsyncSync, closeSync, rmSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';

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

/** Two-space JSON, the format of the user-data folder's files. */
export function writeJsonAtomic(file: string, value: unknown, opts: WriteOptions & { compact?: boolean } = {}): Promise<void> {
  const text = opts.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  return writeFileAtomic(file, text, opts);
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

export type ReadJsonResult<T> =
  | { state: 'ok'; value: T }
  | { state: 'missing' }
  /** The file could not be parsed and was moved to `setAsidePath`. */
  | { state: 'unreadable'; setAsidePath: string | null }
  /** The file exists but could not be opened: callers must not write over it. */
  | { state: 'unopenable'; error: Error };

/**
 * Reads a JSON state file. A file that cannot be parsed, or whose value `accept` refuses, is set
 * aside as `<file>.unreadable-<ms>` so the next write never destroys what was in it.
 */
export async function readJsonState<T = unknown>(
  file: string,
  now: () => number = Date.now,
  accept?: (value: unknown) => boolean,
): Promise<ReadJsonResult<T>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT') return { state: 'missing' };
    return { state: 'unopenable', error: e };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!accept || accept(value)) return { state: 'ok', value: value as T };
  } catch {
    // set aside below
  }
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
  readFileSync(path: string, encoding: 'utf8'): string;
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
}

const nodeFs: StateFileFs = { readFileSync, renameSync, copyFileSync };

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
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT' || (options.notFolderIsMissing && e.code === 'ENOTDIR')) return { state: 'missing' };
    return { state: 'unopenable', error: e };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!options.accept || options.accept(value)) return { state: 'ok', value: value as T };
  } catch {
    // set aside below
  }
  const aside = asideName(file, (options.now ?? Date.now)());
  try {
    fs.renameSync(file, aside);
    return { state: 'unreadable', setAsidePath: aside };
  } catch {
    if (!options.copyAside) return { state: 'unreadable', setAsidePath: null };
  }
  try {
    fs.copyFileSync(file, aside);
    return { state: 'unreadable', setAsidePath: aside };
  } catch {
    return { state: 'unreadable', setAsidePath: null };
  }
}
