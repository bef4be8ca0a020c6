import { createHash, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import { rmSync } from 'node:fs';
import { join, posix } from 'node:path';
import ssh2 from 'ssh2';
import type { Algorithms, Connection, SFTPWrapper } from 'ssh2';
import { fileTempFolder } from './temp-folder.js';

// An in-process tablet on loopback that speaks real SSH: exec answers come from a table and are
// never run, and SFTP is confined to a temporary folder that stands for the tablet's "/".

const { Server, utils } = ssh2;
const { STATUS_CODE, flagsToString } = utils.sftp;

export interface ScriptedAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Accept the command and never answer it. */
  stall?: boolean;
  /** Refuse the exec request, as a server that will not start the command. */
  refuse?: boolean;
}

export type ScriptedCommands = Record<string, ScriptedAnswer> | ((command: string) => ScriptedAnswer | undefined);

export interface ScriptedTabletOptions {
  password?: string;
  commands?: ScriptedCommands;
  /** A host private key (OpenSSH or PEM) to reuse, e.g. for "the same tablet again". */
  hostKey?: string;
  keyType?: 'ed25519' | 'rsa';
  /** Offer only these algorithms (e.g. an old tablet's). */
  algorithms?: Algorithms;
  /** SFTP opens of these files or folders are accepted and never answered (a tablet that stalls on a file). */
  stallOpen?: (path: string) => boolean;
  /** After a rename it did, true drops the connection instead of answering (a link cut between a rename and its answer). */
  cutAfterRename?: (from: string, to: string) => boolean;
  /** Called once a folder listing's open is answered, e.g. to hold this process's event loop. */
  onOpenDir?: (path: string) => void;
}

export interface ScriptedTablet {
  host: string;
  port: number;
  password: string;
  hostKey: string;
  /** SHA-256 of the host key blob, hex, as the client's host verifier sees it. */
  fingerprint: string;
  /** The folder that stands for the tablet's "/". */
  root: string;
  /** Commands received, in order. */
  commands: string[];
  /** Authentication attempts by method (a refused host never gets as far as "password"). */
  authAttempts: string[];
  /** SFTP requests that name a path, in order, as "<request> <path>" ("LSTAT /home/…"); a test may empty it. */
  requests: string[];
  openConnections(): number;
  stop(): Promise<void>;
}

const UNKNOWN: ScriptedAnswer = { stderr: 'command not found\n', code: 127 };

function answerFor(commands: ScriptedCommands | undefined, command: string): ScriptedAnswer {
  if (!commands) return UNKNOWN;
  if (typeof commands === 'function') return commands(command) ?? UNKNOWN;
  return Object.hasOwn(commands, command) ? commands[command]! : UNKNOWN;
}

function samePassword(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** ssh2 cannot parse a few of the ed25519 keys it generates itself: draw again until it can. */
function newHostKey(type: 'rsa' | 'ed25519'): string {
  for (let i = 0; i < 20; i++) {
    const key = type === 'rsa' ? utils.generateKeyPairSync('rsa', { bits: 2048 }).private : utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
  throw new Error('Could not make a host key that ssh2 reads.');
}

export async function startScriptedTablet(opts: ScriptedTabletOptions = {}): Promise<ScriptedTablet> {
  const password = opts.password ?? 'tablet-pw';
  const hostKey = opts.hostKey ?? newHostKey(opts.keyType === 'rsa' ? 'rsa' : 'ed25519');
  const parsed = utils.parseKey(hostKey);
  if (parsed instanceof Error) throw parsed;
  const key = Array.isArray(parsed) ? parsed[0]! : parsed;
  const fingerprint = createHash('sha256').update(key.getPublicSSH()).digest('hex');
  const root = fileTempFolder('scripted-tablet-');
  const commands: string[] = [];
  const authAttempts: string[] = [];
  const requests: string[] = [];
  const connections = new Set<Connection>();

  const server = new Server({ hostKeys: [hostKey], ...(opts.algorithms ? { algorithms: opts.algorithms } : {}) }, (conn) => {
    connections.add(conn);
    // As the app's client does: answers must not wait on Nagle's rule when ssh2 runs without its native part.
    // ssh2's server connection has it as its client does; its types leave it out.
    (conn as Connection & { setNoDelay(noDelay: boolean): void }).setNoDelay(true);
    conn.on('close', () => connections.delete(conn));
    conn.on('error', () => undefined);
    conn.on('authentication', (ctx) => {
      authAttempts.push(ctx.method);
      if (ctx.method === 'password' && samePassword(ctx.password, password)) return ctx.accept();
      ctx.reject(['password']);
    });
    conn.on('ready', () => {
      conn.on('session', (accept) => {
        const session = accept();
        session.on('exec', (acceptExec, rejectExec, info) => {
          commands.push(info.command);
          const answer = answerFor(opts.commands, info.command);
          if (answer.refuse) return rejectExec();
          const stream = acceptExec();
          if (answer.stall) return;
          if (answer.stdout) stream.write(answer.stdout);
          if (answer.stderr) stream.stderr.write(answer.stderr);
          stream.exit(answer.code ?? 0);
          stream.end();
        });
        session.on('sftp', (acceptSftp) =>
          serveSftp(acceptSftp(), root, requests, { ...opts, cutAfterRename: (from, to) => opts.cutAfterRename?.(from, to) === true && (conn.end(), true) }),
        );
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    host: '127.0.0.1',
    port,
    password,
    hostKey,
    fingerprint,
    root,
    commands,
    authAttempts,
    requests,
    openConnections: () => connections.size,
    stop: async () => {
      for (const conn of connections) conn.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

type Handle = { kind: 'file'; fd: number } | { kind: 'dir'; path: string; sent: boolean };

function statusOf(err: unknown): number {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return STATUS_CODE.NO_SUCH_FILE;
  if (code === 'EACCES' || code === 'EPERM') return STATUS_CODE.PERMISSION_DENIED;
  return STATUS_CODE.FAILURE;
}

function attrsOf(s: fs.Stats) {
  return { mode: s.mode, uid: s.uid, gid: s.gid, size: s.size, atime: Math.floor(s.atimeMs / 1000), mtime: Math.floor(s.mtimeMs / 1000) };
}

/**
 * Minimal SFTP server over `fs`, every path kept inside `root`. Like a plain SFTP server it
 * offers no extensions, so a client renames over an existing file in two steps.
 */
function serveSftp(sftp: SFTPWrapper, root: string, requests: string[], { stallOpen, onOpenDir, cutAfterRename }: ScriptedTabletOptions): void {
  const handles = new Map<number, Handle>();
  let nextHandle = 1;
  const local = (remote: string): string => join(root, posix.normalize(`/${remote}`));
  const newHandle = (h: Handle): Buffer => {
    const id = nextHandle++;
    handles.set(id, h);
    const buf = Buffer.alloc(4);
    buf.writeUInt32BE(id);
    return buf;
  };
  const handleOf = (buf: Buffer): Handle | undefined => (buf.length === 4 ? handles.get(buf.readUInt32BE()) : undefined);
  const guard = (reqid: number, work: () => void): void => {
    try {
      work();
    } catch (err) {
      sftp.status(reqid, statusOf(err));
    }
  };

  for (const request of ['OPEN', 'STAT', 'LSTAT', 'OPENDIR', 'MKDIR', 'RMDIR', 'REMOVE', 'RENAME'] as const) {
    sftp.on(request as 'STAT', (_reqid: number, path: string) => void requests.push(`${request} ${path}`));
  }
  sftp.on('OPEN', (reqid, filename, flags) => {
    if (stallOpen?.(filename)) return;
    guard(reqid, () => sftp.handle(reqid, newHandle({ kind: 'file', fd: fs.openSync(local(filename), flagsToString(flags) ?? 'r') })));
  });
  sftp.on('READ', (reqid, handle, offset, length) =>
    guard(reqid, () => {
      const h = handleOf(handle);
      if (h?.kind !== 'file') return sftp.status(reqid, STATUS_CODE.FAILURE);
      const buf = Buffer.alloc(length);
      const n = fs.readSync(h.fd, buf, 0, length, offset);
      if (n === 0) return sftp.status(reqid, STATUS_CODE.EOF);
      sftp.data(reqid, buf.subarray(0, n));
    }),
  );
  sftp.on('WRITE', (reqid, handle, offset, data) =>
    guard(reqid, () => {
      const h = handleOf(handle);
      if (h?.kind !== 'file') return sftp.status(reqid, STATUS_CODE.FAILURE);
      fs.writeSync(h.fd, data, 0, data.length, offset);
      sftp.status(reqid, STATUS_CODE.OK);
    }),
  );
  sftp.on('CLOSE', (reqid, handle) =>
    guard(reqid, () => {
      const h = handleOf(handle);
      if (!h) return sftp.status(reqid, STATUS_CODE.FAILURE);
      handles.delete(handle.readUInt32BE());
      if (h.kind === 'file') fs.closeSync(h.fd);
      sftp.status(reqid, STATUS_CODE.OK);
    }),
  );
  sftp.on('FSTAT', (reqid, handle) =>
    guard(reqid, () => {
      const h = handleOf(handle);
      if (h?.kind !== 'file') return sftp.status(reqid, STATUS_CODE.FAILURE);
      sftp.attrs(reqid, attrsOf(fs.fstatSync(h.fd)));
    }),
  );
  sftp.on('STAT', (reqid, path) => guard(reqid, () => sftp.attrs(reqid, attrsOf(fs.statSync(local(path))))));
  sftp.on('LSTAT', (reqid, path) => guard(reqid, () => sftp.attrs(reqid, attrsOf(fs.lstatSync(local(path))))));
  sftp.on('OPENDIR', (reqid, path) =>
    guard(reqid, () => {
      if (stallOpen?.(path)) return;
      if (!fs.statSync(local(path)).isDirectory()) return sftp.status(reqid, STATUS_CODE.FAILURE);
      sftp.handle(reqid, newHandle({ kind: 'dir', path: local(path), sent: false }));
      onOpenDir?.(path);
    }),
  );
  sftp.on('READDIR', (reqid, handle) =>
    guard(reqid, () => {
      const h = handleOf(handle);
      if (h?.kind !== 'dir') return sftp.status(reqid, STATUS_CODE.FAILURE);
      if (h.sent) return sftp.status(reqid, STATUS_CODE.EOF);
      h.sent = true;
      const names = fs.readdirSync(h.path).map((filename) => {
        const attrs = attrsOf(fs.lstatSync(join(h.path, filename)));
        return { filename, longname: filename, attrs };
      });
      sftp.name(reqid, names);
    }),
  );
  const ok = (reqid: number, work: () => void) => guard(reqid, () => (work(), sftp.status(reqid, STATUS_CODE.OK)));
  sftp.on('MKDIR', (reqid, path) => ok(reqid, () => fs.mkdirSync(local(path))));
  sftp.on('RMDIR', (reqid, path) => ok(reqid, () => fs.rmdirSync(local(path))));
  sftp.on('REMOVE', (reqid, path) => ok(reqid, () => fs.unlinkSync(local(path))));
  sftp.on('RENAME', (reqid, from, to) =>
    guard(reqid, () => {
      fs.renameSync(local(from), local(to));
      if (!cutAfterRename?.(from, to)) sftp.status(reqid, STATUS_CODE.OK);
    }),
  );
  sftp.on('SETSTAT', (reqid) => sftp.status(reqid, STATUS_CODE.OK));
  sftp.on('FSETSTAT', (reqid) => sftp.status(reqid, STATUS_CODE.OK));
  sftp.on('REALPATH', (reqid, path) =>
    guard(reqid, () => sftp.name(reqid, [{ filename: posix.normalize(`/${path}`), longname: '', attrs: {} as never }])),
  );
}
