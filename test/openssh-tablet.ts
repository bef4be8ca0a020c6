import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { descendants, freeLoopbackPort, waitForOutput } from './peer-process.js';

// A tablet stand-in made of Debian's OpenSSH server on a free loopback port: password login
// for a dedicated local test user and SFTP only (`ForceCommand internal-sftp`), so no tablet
// command ever runs on this machine. Needs root (as in CI) to add the user and start sshd.
// The user is one fixed account that every run on this machine shares (runs in other
// checkouts may use it at the same time), so it is made once and never removed; each run ends
// its own listener and that listener's per-connection sessions only.

export const TEST_TABLET_USER = 'vantiro-tablet';
// Only ever accepted by the throw-away sshd below; the account's shell is nologin.
const TEST_TABLET_PASSWORD = 'vantiro-tablet-test';
const SSHD = '/usr/sbin/sshd';

export interface OpensshTablet {
  host: string;
  port: number;
  user: string;
  /** The test user's ids, for files a test puts on the tablet itself (they must be writable over SFTP). */
  uid: number;
  gid: number;
  password: string;
  /** The tablet's document folder for this run, with its trailing slash. */
  docDir: string;
  stop(): Promise<void>;
}

function userExists(user: string): boolean {
  try {
    execFileSync('id', ['-u', user], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Creates the test user once; setting the same password again is harmless, so it runs every time. */
export function ensureTestTabletUser(): { user: string; password: string; home: string } {
  const home = `/home/${TEST_TABLET_USER}`;
  if (!userExists(TEST_TABLET_USER)) {
    try {
      execFileSync('useradd', ['-m', '-d', home, '-s', '/usr/sbin/nologin', TEST_TABLET_USER], { stdio: 'pipe' });
    } catch (err) {
      // Another test file may have created it a moment ago.
      if (!userExists(TEST_TABLET_USER)) throw err;
    }
  }
  if (!existsSync(home)) {
    mkdirSync(home, { recursive: true });
    const uid = Number(execFileSync('id', ['-u', TEST_TABLET_USER]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', TEST_TABLET_USER]).toString().trim());
    chownSync(home, uid, gid);
  }
  // chpasswd locks the shadow file; test files starting together may find it busy.
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync('chpasswd', [], { input: `${TEST_TABLET_USER}:${TEST_TABLET_PASSWORD}\n`, stdio: ['pipe', 'ignore', 'pipe'] });
      break;
    } catch (err) {
      if (attempt >= 20) throw err;
      sleepSync(100 + Math.random() * 200);
    }
  }
  return { user: TEST_TABLET_USER, password: TEST_TABLET_PASSWORD, home };
}

function sshdConfig(dir: string, port: number, user: string): string {
  return [
    `Port ${port}`,
    'ListenAddress 127.0.0.1',
    `HostKey ${join(dir, 'host_key')}`,
    `PidFile ${join(dir, 'sshd.pid')}`,
    'PasswordAuthentication yes',
    'KbdInteractiveAuthentication no',
    'PubkeyAuthentication no',
    'UsePAM no',
    'AuthorizedKeysFile none',
    'PermitRootLogin no',
    `AllowUsers ${user}`,
    'Subsystem sftp internal-sftp',
    'ForceCommand internal-sftp',
    'StrictModes no',
    'MaxStartups 50:30:100',
    'LogLevel INFO',
    '',
  ].join('\n');
}

/** Whether this machine can run the stand-in: root (to add its user) and Debian's sshd. */
export const opensshTabletRunnable = process.getuid?.() === 0 && existsSync(SSHD);

/** Still an sshd process (a process id may be taken again once its process ended). */
function isSshd(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sshd');
  } catch {
    return false;
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Already gone.
  }
}

export async function startOpensshTablet(): Promise<OpensshTablet> {
  if (!opensshTabletRunnable) {
    throw new Error(
      `The stand-in tablet needs root and Debian's openssh-server: it adds the local user ${TEST_TABLET_USER} and starts sshd on loopback. Run the tests as root, as CI does.`,
    );
  }
  const { user, password, home } = ensureTestTabletUser();
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', user]).toString().trim());

  const dir = mkdtempSync(join(tmpdir(), 'openssh-tablet-'));
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'host_key')]);
  if (!existsSync('/run/sshd')) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  const tabletHome = mkdtempSync(join(home, 'tablet-'));
  const docDir = join(tabletHome, 'xochitl');
  mkdirSync(docDir);
  chownSync(tabletHome, uid, gid);
  chownSync(docDir, uid, gid);
  chmodSync(tabletHome, 0o755);

  let child: ChildProcess | null = null;
  let port = 0;
  for (let attempt = 1; !child; attempt++) {
    port = await freeLoopbackPort();
    const config = join(dir, 'sshd_config');
    writeFileSync(config, sshdConfig(dir, port, user));
    const started = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    try {
      await waitForOutput(started, `Server listening on 127.0.0.1 port ${port}.`, 'sshd');
      child = started;
    } catch (err) {
      started.kill('SIGKILL');
      // The free port can be taken between the probe and sshd's bind; try another.
      if (attempt >= 3) throw err;
    }
  }
  const running = child;
  running.stderr?.resume();

  return {
    host: '127.0.0.1',
    port,
    user,
    uid,
    gid,
    password,
    docDir: `${docDir}/`,
    stop: async () => {
      // sshd leaves its authenticated sessions running when the listener ends: end them first,
      // this listener's own only (other runs share the user).
      const sessions = running.pid && running.exitCode === null ? descendants(running.pid) : [];
      for (const pid of sessions) signal(pid, 'SIGTERM');
      if (running.exitCode === null && running.signalCode === null) {
        const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
        running.kill('SIGTERM');
        await exited;
      }
      await new Promise((r) => setTimeout(r, 200));
      for (const pid of sessions) if (isSshd(pid)) signal(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      rmSync(tabletHome, { recursive: true, force: true });
    },
  };
}
