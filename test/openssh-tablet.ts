import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { descendants, freeLoopbackPort, isAlive, waitForOutput } from './peer-process.js';
import { fileTempFolder } from './temp-folder.js';

// A tablet stand-in made of Debian's OpenSSH server on a free loopback port: password login
// for a local test user and SFTP only (`ForceCommand internal-sftp`), so no tablet command ever
// runs on this machine. Needs root (as in CI) to add the user and start sshd.
// Each stand-in has a user of its own, made for it with a random password, the only one its
// listener lets in, and removed when it stops. A client of another test run on this machine (a
// run in another checkout) that comes to this port, one its own stand-in may have had before,
// is refused, and no login reaches another stand-in's files.
// With `commands`, the user's login shell answers the tablet's commands instead: it writes each
// one down and runs none.

const USER_PREFIX = 'vt-tablet-';
const SSHD = '/usr/sbin/sshd';

/**
 * The login shell of a tablet that answers commands: it hands SFTP to OpenSSH's SFTP server and
 * only writes every other command down, so whatever a session asks for, nothing the tablet would
 * run ever runs on this computer. It lives in its user's home, which is made root's so the user
 * cannot change it, and goes with the user.
 */
const TABLET_SHELL_NAME = 'tablet-shell';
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
  /**
   * A tablet whose system files can be written (the sleep screen): the user is locked into a
   * folder of its own (`root`, sshd's ChrootDirectory) that holds the tablet's layout, so the
   * tablet's absolute paths land there. The document folder is then the tablet's own path
   * (`docDir` names it on this computer). SFTP only.
   */
  systemFiles?: boolean;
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
  /** With `systemFiles`: the folder on this computer that stands for the tablet's "/". */
  root: string | null;
  /** The commands the tablet was sent, in order (always empty unless it answers commands). */
  commands(): string[];
  stop(): Promise<void>;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs a command on the account files; test files starting together may find them locked. */
function accountCommand(command: string, args: string[], input?: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync(command, args, { input, stdio: ['pipe', 'ignore', 'pipe'] });
      return;
    } catch (err) {
      if (attempt >= 30) throw err;
      sleepSync(100 + Math.random() * 200);
    }
  }
}

/** Puts the command tablet's login shell in the user's home: root's, and read-only to the user. */
function installTabletShell(home: string): void {
  chownSync(home, 0, 0);
  chmodSync(home, 0o755);
  const shell = join(home, TABLET_SHELL_NAME);
  writeFileSync(shell, TABLET_SHELL_SOURCE, { mode: 0o755 });
  chmodSync(shell, 0o755);
}

/** Removes the users of stand-ins whose test process was killed before it could. */
function removeLeftUsers(): void {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const name = line.split(':')[0] ?? '';
    const owner = new RegExp(`^${USER_PREFIX}(\\d+)-[0-9a-f]+$`).exec(name);
    if (!owner || isAlive(Number(owner[1]))) continue;
    try {
      accountCommand('userdel', ['-r', '-f', name]);
    } catch {
      // Another run removed it first.
    }
  }
}

/** A user for one stand-in: its name carries this process's id, so a killed run's user is found. */
function makeTabletUser(answersCommands: boolean): { user: string; password: string; home: string; uid: number; gid: number } {
  removeLeftUsers();
  const user = `${USER_PREFIX}${process.pid}-${randomBytes(3).toString('hex')}`;
  const home = `/home/${user}`;
  // Only ever accepted by the throw-away sshd below; the account's shell is nologin or ours.
  const password = randomBytes(12).toString('base64url');
  accountCommand('useradd', ['-m', '-d', home, '-s', answersCommands ? join(home, TABLET_SHELL_NAME) : '/usr/sbin/nologin', user]);
  if (answersCommands) installTabletShell(home);
  accountCommand('chpasswd', [], `${user}:${password}\n`);
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
  return { user, password, home, uid, gid };
}

function sshdConfig(dir: string, port: number, user: string, commandLog: string | null, chroot: string | null): string {
  // Without a command log, SFTP only; with one, the user's own shell answers commands.
  const sessions = commandLog === null ? ['ForceCommand internal-sftp'] : [`SetEnv ${COMMAND_LOG_ENV}=${commandLog}`];
  if (chroot) sessions.push(`ChrootDirectory ${chroot}`);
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
      "The stand-in tablet needs root and Debian's openssh-server: it adds a local user of its own and starts sshd on loopback. Run the tests as root, as CI does.",
    );
  }
  const { user, password, home, uid, gid } = makeTabletUser(options.commands === true);
  const dir = fileTempFolder('openssh-tablet-');
  const removeAll = () => {
    rmSync(dir, { recursive: true, force: true });
    // `-f` removes the home also when it was made root's.
    accountCommand('userdel', ['-r', '-f', user]);
  };
  try {
    return await startListener(dir, { user, password, home, uid, gid }, { answersCommands: options.commands === true, systemFiles: options.systemFiles === true }, removeAll);
  } catch (err) {
    removeAll();
    throw err;
  }
}

async function startListener(
  dir: string,
  { user, password, home, uid, gid }: { user: string; password: string; home: string; uid: number; gid: number },
  { answersCommands, systemFiles }: { answersCommands: boolean; systemFiles: boolean },
  removeAll: () => void,
): Promise<OpensshTablet> {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'host_key')]);
  if (!existsSync('/run/sshd')) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  let docDir = join(home, 'xochitl');
  let root: string | null = null;
  if (systemFiles) {
    // sshd takes a root folder only when it and every folder above it are root's and written by no one else.
    root = home;
    chownSync(home, 0, 0);
    for (const [path, owned] of [
      ['usr/share/remarkable', true],
      ['home/root/.local/share/remarkable/xochitl', true],
    ] as const) {
      const parts = path.split('/');
      for (let i = 1; i <= parts.length; i++) {
        const folder = join(home, ...parts.slice(0, i));
        if (!existsSync(folder)) mkdirSync(folder, { mode: 0o755 });
        // The folders the tablet's files go into are the user's, as on a tablet logged in as root.
        if (owned && i >= (path.startsWith('usr') ? 3 : 4)) chownSync(folder, uid, gid);
      }
    }
    docDir = join(home, 'home/root/.local/share/remarkable/xochitl');
  } else {
    mkdirSync(docDir);
    chownSync(docDir, uid, gid);
  }
  chmodSync(home, 0o755);
  // Written by the tablet's shell as the test user.
  const commandLog = answersCommands ? join(home, 'commands.log') : null;
  if (commandLog) {
    writeFileSync(commandLog, '');
    chownSync(commandLog, uid, gid);
  }

  let child: ChildProcess | null = null;
  let port = 0;
  for (let attempt = 1; !child; attempt++) {
    port = await freeLoopbackPort();
    const config = join(dir, 'sshd_config');
    writeFileSync(config, sshdConfig(dir, port, user, commandLog, root));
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
    root,
    commands: () => (commandLog && existsSync(commandLog) ? readFileSync(commandLog, 'utf8').split('\n').filter(Boolean) : []),
    stop: async () => {
      // sshd leaves its authenticated sessions running when the listener ends: end them first,
      // this listener's own only.
      const sessions = running.pid && running.exitCode === null ? descendants(running.pid) : [];
      for (const pid of sessions) signal(pid, 'SIGTERM');
      if (running.exitCode === null && running.signalCode === null) {
        const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
        running.kill('SIGTERM');
        await exited;
      }
      await new Promise((r) => setTimeout(r, 200));
      for (const pid of sessions) if (isSshd(pid)) signal(pid, 'SIGKILL');
      removeAll();
    },
  };
}
