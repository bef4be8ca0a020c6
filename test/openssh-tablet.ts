import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort, waitForOutput } from './peer-process.js';

// A tablet stand-in made of Debian's OpenSSH server on a free loopback port: password login
// for a dedicated local test user and SFTP only (`ForceCommand internal-sftp`), so no tablet
// command ever runs on this machine. Needs root (as in CI) to add the user and start sshd.
// With `commands`, a second account answers the tablet's commands instead: its shell writes
// each one down and runs none. Each user is one fixed account that every run on this machine
// shares (runs in other checkouts may use it at the same time), so it is made once and never
// removed; each run ends its own listener and that listener's per-connection sessions only.

export const TEST_TABLET_USER = 'vantiro-tablet';
// Only ever accepted by the throw-away sshd below; the account's shell is nologin.
const TEST_TABLET_PASSWORD = 'vantiro-tablet-test';
const SSHD = '/usr/sbin/sshd';

/**
 * The account of the tablet that answers commands. Its login shell is ours (below): it hands SFTP
 * to OpenSSH's SFTP server and only writes every other command down, so whatever a session asks
 * for, nothing the tablet would run ever runs on this computer.
 */
export const TEST_COMMAND_TABLET_USER = 'vantiro-tablet-cmd';
const TABLET_SHELL_DIR = '/usr/local/lib/vantiro-test-tablet';
const TABLET_SHELL = join(TABLET_SHELL_DIR, 'tablet-shell');
/** Set by the test sshd alone (clients cannot send it): outside it the shell serves nothing. */
const COMMAND_LOG_ENV = 'VANTIRO_TABLET_COMMAND_LOG';
// sshd starts a login shell as `tablet-shell -c <command>`; the command is never evaluated.
const TABLET_SHELL_SOURCE = `#!/bin/sh
# The Vantiro test tablet's login shell: SFTP to OpenSSH's SFTP server, every other command only
# written down, answering as the tablet would. Serves nothing outside a Vantiro test sshd.
[ -n "$${COMMAND_LOG_ENV}" ] || exit 1
command=""
[ "$1" = "-c" ] && command="$2"
case "$command" in
  ""|sftp|internal-sftp|sftp-server|*/sftp-server) exec /usr/lib/openssh/sftp-server ;;
esac
printf '%s\\n' "$command" >> "$${COMMAND_LOG_ENV}"
[ "$command" = "echo AUTH_TEST" ] && echo AUTH_TEST
exit 0
`;

export interface OpensshTabletOptions {
  /**
   * A tablet that answers its commands (the SSH ping, the connection check, restarts) with exit 0,
   * writing each down in `commandLog`, instead of allowing SFTP only.
   */
  commands?: boolean;
}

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
  /** The commands the tablet was sent, in order (always empty unless it answers commands). */
  commands(): string[];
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

/** The command tablet's login shell, root's and read-only to others; written whole, as other runs may use it. */
function ensureTabletShell(): void {
  mkdirSync(TABLET_SHELL_DIR, { recursive: true, mode: 0o755 });
  if (existsSync(TABLET_SHELL) && readFileSync(TABLET_SHELL, 'utf8') === TABLET_SHELL_SOURCE) return;
  const next = `${TABLET_SHELL}.${process.pid}`;
  writeFileSync(next, TABLET_SHELL_SOURCE, { mode: 0o755 });
  chmodSync(next, 0o755);
  renameSync(next, TABLET_SHELL);
}

/** Creates a test user once; setting the same password again is harmless, so it runs every time. */
export function ensureTestTabletUser(user = TEST_TABLET_USER, shell = '/usr/sbin/nologin'): { user: string; password: string; home: string } {
  const home = `/home/${user}`;
  if (!userExists(user)) {
    try {
      execFileSync('useradd', ['-m', '-d', home, '-s', shell, user], { stdio: 'pipe' });
    } catch (err) {
      // Another test file may have created it a moment ago.
      if (!userExists(user)) throw err;
    }
  }
  if (execFileSync('getent', ['passwd', user]).toString().trim().split(':')[6] !== shell) execFileSync('usermod', ['-s', shell, user], { stdio: 'pipe' });
  if (!existsSync(home)) {
    mkdirSync(home, { recursive: true });
    const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
    chownSync(home, uid, gid);
  }
  // chpasswd locks the shadow file; test files starting together may find it busy.
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync('chpasswd', [], { input: `${user}:${TEST_TABLET_PASSWORD}\n`, stdio: ['pipe', 'ignore', 'pipe'] });
      break;
    } catch (err) {
      if (attempt >= 20) throw err;
      sleepSync(100 + Math.random() * 200);
    }
  }
  return { user, password: TEST_TABLET_PASSWORD, home };
}

function sshdConfig(dir: string, port: number, user: string, commandLog: string | null): string {
  // Without a command log, SFTP only; with one, the user's own shell answers commands.
  const sessions = commandLog === null ? ['ForceCommand internal-sftp'] : [`SetEnv ${COMMAND_LOG_ENV}=${commandLog}`];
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
    ...sessions,
    'StrictModes no',
    'MaxStartups 50:30:100',
    'LogLevel INFO',
    '',
  ].join('\n');
}

/** Whether this machine can run the stand-in: root (to add its user) and Debian's sshd. */
export const opensshTabletRunnable = process.getuid?.() === 0 && existsSync(SSHD);

/** The processes descended from `pid` (sshd's per-connection monitors and their sessions), deepest last. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and parentheses; the parent id follows the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone while listed.
    }
  }
  const found: number[] = [];
  for (let i = -1, at = pid; i < found.length; at = found[++i]!) found.push(...(children.get(at) ?? []));
  return found;
}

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

export async function startOpensshTablet(options: OpensshTabletOptions = {}): Promise<OpensshTablet> {
  if (!opensshTabletRunnable) {
    throw new Error(
      `The stand-in tablet needs root and Debian's openssh-server: it adds the local user ${TEST_TABLET_USER} and starts sshd on loopback. Run the tests as root, as CI does.`,
    );
  }
  if (options.commands) ensureTabletShell();
  const { user, password, home } = options.commands ? ensureTestTabletUser(TEST_COMMAND_TABLET_USER, TABLET_SHELL) : ensureTestTabletUser();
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
  // Written by the tablet's shell as the test user.
  const commandLog = options.commands ? join(tabletHome, 'commands.log') : null;
  if (commandLog) {
    writeFileSync(commandLog, '');
    chownSync(commandLog, uid, gid);
  }

  let child: ChildProcess | null = null;
  let port = 0;
  for (let attempt = 1; !child; attempt++) {
    port = await freeLoopbackPort();
    const config = join(dir, 'sshd_config');
    writeFileSync(config, sshdConfig(dir, port, user, commandLog));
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
    commands: () => (commandLog && existsSync(commandLog) ? readFileSync(commandLog, 'utf8').split('\n').filter(Boolean) : []),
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
