import type { Client, FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2';
import { endClientQuietly } from './ssh-connection.js';

// The promise-shaped SFTP client every lane works with. It owns its SSH connection: `end`
// closes both.

/** As `ls -l` writes it: a folder, a regular file, a link, a pipe, a socket, a block or a character device. */
export type EntryType = 'd' | '-' | 'l' | 'p' | 's' | 'b' | 'c';

export interface TabletEntry {
  name: string;
  type: EntryType;
  size: number;
  /** Milliseconds since the epoch. */
  modifyTime: number;
  accessTime: number;
}

export interface TabletStat {
  size: number;
  mode: number;
  isDirectory: boolean;
  isFile: boolean;
  modifyTime: number;
  accessTime: number;
}

function typeOf(stats: Stats): EntryType {
  if (stats.isDirectory()) return 'd';
  if (stats.isSymbolicLink()) return 'l';
  // Told apart from files: opening a pipe or a device holds the tablet's file service, which answers one request at a time.
  if (stats.isFIFO()) return 'p';
  if (stats.isSocket()) return 's';
  if (stats.isBlockDevice()) return 'b';
  if (stats.isCharacterDevice()) return 'c';
  return '-';
}

const KIND_WORDS: Record<EntryType, string> = { d: 'a folder', '-': 'a file', l: 'a link', p: 'a pipe', s: 'a socket', b: 'a device', c: 'a device' };

/** The kind of a tablet entry in words, as a sentence names it. */
export function entryKindWords(type: EntryType): string {
  return KIND_WORDS[type] ?? 'an entry of another kind';
}

/** SFTP's "no such file" status, as the client reports it. */
export function isNoSuchFile(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === 2 || e.code === 'ENOENT') return true;
  return typeof e.message === 'string' && /no such file/i.test(e.message);
}

export class TabletSftp {
  private ended = false;
  private closed = false;
  /** Requests still waiting for an answer; ssh2 never answers them once the connection is gone. */
  private readonly pending = new Set<(err: Error) => void>();
  /** When the tablet last answered a request or took a piece of a transfer (ms since the epoch). */
  private answeredAt = 0;

  constructor(
    readonly client: Client,
    readonly sftp: SFTPWrapper,
    /** The tablet's address as the caller asked for it. */
    readonly address: string,
  ) {
    client.once('close', () => {
      this.ended = true;
      this.closed = true;
      const lost = new Error('The tablet closed the connection.');
      for (const fail of [...this.pending]) fail(lost);
    });
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  /** Requests sent and not yet answered, a whole transfer counting as one. */
  get requestsInFlight(): number {
    return this.pending.size;
  }

  get lastAnswerAt(): number {
    return this.answeredAt;
  }

  private answered = (): void => {
    this.answeredAt = Date.now();
  };

  private call<T>(run: (cb: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return reject(new Error('The tablet closed the connection.'));
      const fail = (err: Error): void => {
        this.pending.delete(fail);
        reject(err);
      };
      this.pending.add(fail);
      run((err, value) => {
        this.answered();
        this.pending.delete(fail);
        if (err) reject(err);
        else resolve(value as T);
      });
    });
  }

  async list(path: string): Promise<TabletEntry[]> {
    const entries = await this.call<FileEntryWithStats[]>((cb) => this.sftp.readdir(path, cb));
    return entries
      .filter((e) => e.filename !== '.' && e.filename !== '..')
      .map((e) => ({
        name: e.filename,
        type: typeOf(e.attrs),
        size: e.attrs.size,
        modifyTime: e.attrs.mtime * 1000,
        accessTime: e.attrs.atime * 1000,
      }));
  }

  async stat(path: string): Promise<TabletStat> {
    const s = await this.call<Stats>((cb) => this.sftp.stat(path, cb));
    return {
      size: s.size,
      mode: s.mode,
      isDirectory: s.isDirectory(),
      isFile: s.isFile(),
      modifyTime: s.mtime * 1000,
      accessTime: s.atime * 1000,
    };
  }

  /** What stands at the path itself, a link not followed: its kind, size and time. */
  async lstat(path: string): Promise<TabletStat & { type: EntryType }> {
    const s = await this.call<Stats>((cb) => this.sftp.lstat(path, cb));
    return {
      type: typeOf(s),
      size: s.size,
      mode: s.mode,
      isDirectory: s.isDirectory(),
      isFile: s.isFile(),
      modifyTime: s.mtime * 1000,
      accessTime: s.atime * 1000,
    };
  }

  /** The entry's type, or false when there is nothing at the path. Other failures reach the caller. */
  async exists(path: string): Promise<false | EntryType> {
    try {
      return typeOf(await this.call<Stats>((cb) => this.sftp.lstat(path, cb)));
    } catch (err) {
      if (isNoSuchFile(err)) return false;
      throw err;
    }
  }

  get(path: string): Promise<Buffer> {
    return this.call<Buffer>((cb) => this.sftp.readFile(path, cb));
  }

  put(data: Buffer | string, path: string): Promise<void> {
    return this.call<void>((cb) => this.sftp.writeFile(path, data, cb));
  }

  fastGet(remotePath: string, localPath: string): Promise<void> {
    return this.call<void>((cb) => this.sftp.fastGet(remotePath, localPath, { step: this.answered }, cb));
  }

  fastPut(localPath: string, remotePath: string): Promise<void> {
    return this.call<void>((cb) => this.sftp.fastPut(localPath, remotePath, { ...uploadWindow(this.sftp), step: this.answered }, cb));
  }

  delete(path: string): Promise<void> {
    return this.call<void>((cb) => this.sftp.unlink(path, cb));
  }

  mkdir(path: string): Promise<void> {
    return this.call<void>((cb) => this.sftp.mkdir(path, cb));
  }

  rmdir(path: string): Promise<void> {
    return this.call<void>((cb) => this.sftp.rmdir(path, cb));
  }

  rename(from: string, to: string): Promise<void> {
    return this.call<void>((cb) => this.sftp.rename(from, to, cb));
  }

  /** Bytes free for the tablet's account on the file system that holds `path`; null when the tablet cannot tell (no statvfs extension). */
  async freeBytes(path: string): Promise<number | null> {
    let unsupported = false;
    const stats = await this.call<{ f_frsize?: unknown; f_bavail?: unknown } | undefined>((cb) => {
      try {
        this.sftp.ext_openssh_statvfs(path, cb);
      } catch {
        // The library refuses at once when the tablet did not offer the extension.
        unsupported = true;
        cb(undefined, undefined);
      }
    });
    if (unsupported) return null;
    const free = Number(stats?.f_frsize) * Number(stats?.f_bavail);
    return Number.isFinite(free) && free >= 0 ? free : null;
  }

  /** Closes the SFTP session and its connection. Never fails. */
  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      this.client.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      try {
        this.sftp.end();
      } catch {
        /* ignored */
      }
      endClientQuietly(this.client);
    });
  }
}

/** Opens the SFTP subsystem on a logged-in client, within a limit. */
export function openSftpSession(client: Client, address: string, limitMs: number): Promise<TabletSftp> {
  return new Promise<TabletSftp>((resolve, reject) => {
    const timer = setTimeout(() => {
      endClientQuietly(client);
      reject(new Error(`The tablet did not open its file service within ${Math.round(limitMs / 1000)} seconds.`));
    }, limitMs);
    client.sftp((err, sftp) => {
      clearTimeout(timer);
      if (err) {
        endClientQuietly(client);
        reject(err);
      } else {
        resolve(new TabletSftp(client, sftp, address));
      }
    });
  });
}

/** Bytes kept in flight by one upload: the library's default amount, in fewer, larger writes. */
const UPLOAD_IN_FLIGHT = 2 * 1024 * 1024;

/**
 * The upload's write size and count. Writes as large as the server takes (an OpenSSH SFTP
 * server takes about 255 KB; the library splits anything larger into sequential packets) cost
 * far fewer round trips than the default 32 KB ones, for the same memory.
 */
export function uploadWindow(sftp: unknown): { chunkSize: number; concurrency: number } {
  const max = (sftp as { _maxWriteLen?: unknown })._maxWriteLen;
  const chunkSize = typeof max === 'number' && max > 0 ? Math.min(max, 256 * 1024) : 32 * 1024;
  return { chunkSize, concurrency: Math.max(1, Math.floor(UPLOAD_IN_FLIGHT / chunkSize)) };
}
