import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../utils/common/log.js';

// One instance per user-data folder: the first launch listens on a local socket named after
// the folder; a later launch reaches it, hands over its arguments and quits.

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): void;
}

export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vantiro-${hash}`;
  const inFolder = join(userData, '.instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `vantiro-${hash}.sock`);
}

/**
 * Answers a lock when this process is the first on the folder, or null after telling the
 * holder about this launch.
 */
export async function acquireInstanceLock(
  userData: string,
  onSecondLaunch: (launch: SecondLaunch) => void,
  launch: SecondLaunch = { argv: process.argv, cwd: process.cwd() },
): Promise<InstanceLock | null> {
  const path = lockSocketPath(userData);
  if (!path.startsWith('\\\\')) mkdirSync(userData, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onSecondLaunch);
    if (server) {
      return {
        release() {
          server.close();
          if (!path.startsWith('\\\\')) removeSocket(path);
        },
      };
    }
    if (await tellHolder(path, launch)) return null;
    // Nobody answers on the socket: a crashed instance left it behind.
    if (!path.startsWith('\\\\')) rmSync(path, { force: true });
  }
  return null;
}

/**
 * Removes the socket's name at a quit; never throws, so the quit ends as it should whatever the
 * disk says. One left on a disk that turned read-only is a crashed instance's to the next launch,
 * which removes it once it can.
 */
function removeSocket(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch (err) {
    log(`⚠️ Could not remove the instance socket ${path}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
}

function listen(path: string, onSecondLaunch: (launch: SecondLaunch) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => readLaunch(socket, onSecondLaunch));
    server.once('error', () => resolve(null));
    server.listen(path, () => {
      server.unref();
      resolve(server);
    });
  });
}

function readLaunch(socket: Socket, onSecondLaunch: (launch: SecondLaunch) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(2000, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > 65536) socket.destroy();
    const end = text.indexOf('\n');
    if (end < 0) return;
    try {
      const parsed = JSON.parse(text.slice(0, end)) as Partial<SecondLaunch>;
      onSecondLaunch({
        argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
        cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
      });
    } catch {
      // Not one of ours: ignore.
    }
    socket.end('ok\n');
  });
  socket.on('error', () => undefined);
}

function tellHolder(path: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    let connected = false;
    // A holder that accepted the connection is alive even when it is slow to reply.
    socket.setTimeout(2000, () => done(connected));
    socket.once('error', () => done(connected));
    socket.once('connect', () => {
      connected = true;
      socket.write(JSON.stringify(launch) + '\n');
    });
    socket.once('data', () => done(true));
  });
}
