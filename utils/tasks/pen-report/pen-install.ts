// This install's id: 32 hex digits, one per user-data folder, kept in `pen-install.json` (compact
// JSON: `v`, `id`, and `mid`, a hash of the operating system's machine id). The machine hash only
// serves to notice a user-data folder copied from another computer; the host name is not used,
// since the system can rename the host by itself.

import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { join, win32 } from 'node:path';
import { readJsonStateSync, writeFileAtomicSync } from '../../store/state-file.js';
import { isRecord } from '../../common/records.js';
import { readSmallFile } from '../../common/small-file.mjs';

export const INSTALL_FILE = 'pen-install.json';
/** A machine id child process is stopped after this long. */
export const MACHINE_ID_MS = 1500;

const INSTALL_ID_RE = /^[0-9a-f]{32}$/;
const MACHINE_HASH_RE = /^[0-9a-f]{16}$/;

type Rec = Record<string, unknown>;
const isText = (v: unknown): v is string => typeof v === 'string';
export const isInstallId = (v: unknown): v is string => isText(v) && INSTALL_ID_RE.test(v);

let machineMemo: { hash: string | null } | null = null;
const installMemo = new Map<string, { id: string; persisted: boolean }>();

/** Forgets the install ids (a new process, for tests); the machine hash stays, as it does on a computer. */
export function _forgetInstallIds(): void {
  installMemo.clear();
}

function hashOfMachine(id: string | null): string | null {
  if (!id) return null;
  return createHash('sha1').update(`pen-machine|${id}`, 'utf8').digest('hex').slice(0, 16);
}

function runHidden(file: string, args: string[]): string | null {
  try {
    return execFileSync(file, args, { encoding: 'utf8', timeout: MACHINE_ID_MS, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

export interface MachineIdCommand {
  file: string;
  args: string[];
  /** The id is the first group of this pattern in what the command prints. */
  pattern: RegExp;
}

/** The command that prints this computer's id on macOS and Windows; null elsewhere (a file is read). */
export function machineIdCommand(platform: string, env: NodeJS.ProcessEnv): MachineIdCommand | null {
  if (platform === 'darwin') return { file: '/usr/sbin/ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'], pattern: /"IOPlatformUUID"\s*=\s*"([^"]+)"/ };
  if (platform === 'win32') {
    // By full path: a bare "reg" is looked up in the working folder before the system folder.
    const root = env['SystemRoot'];
    const windows = root && win32.isAbsolute(root) ? root : 'C:\\Windows';
    return { file: win32.join(windows, 'System32', 'reg.exe'), args: ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], pattern: /MachineGuid\s+REG_SZ\s+(\S+)/ };
  }
  return null;
}

function idFromFiles(): string | null {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    // A machine id is 33 bytes; anything but a small regular file moves on to the next one.
    const read = readSmallFile(file, 4096);
    const text = read.ok ? read.text.trim() : '';
    if (text) return text;
  }
  return null;
}

/** The operating system's own id of this computer; null when it cannot be read. */
function readMachineId(): string | null {
  const command = machineIdCommand(process.platform, process.env);
  if (command) return command.pattern.exec(runHidden(command.file, command.args) ?? '')?.[1] ?? null;
  return idFromFiles();
}

function readMachineIdLater(): Promise<string | null> {
  const command = machineIdCommand(process.platform, process.env);
  if (!command) return Promise.resolve(idFromFiles());
  return new Promise((resolve) => {
    try {
      const child = execFile(command.file, command.args, { encoding: 'utf8', timeout: MACHINE_ID_MS, windowsHide: true }, (err, out) => {
        resolve(err ? null : (command.pattern.exec(String(out))?.[1] ?? null));
      });
      child.stdin?.end();
    } catch {
      resolve(null);
    }
  });
}

let priming: Promise<string | null> | null = null;

/**
 * Reads the machine hash without holding the event loop, once per process; the core starts it at
 * launch so the first share object of a sync finds it ready instead of waiting on the child.
 */
export function primeMachineHash(): Promise<string | null> {
  if (machineMemo) return Promise.resolve(machineMemo.hash);
  priming ??= readMachineIdLater()
    .catch(() => null)
    .then((id) => {
      machineMemo ??= { hash: hashOfMachine(id) };
      return machineMemo.hash;
    });
  return priming;
}

/** The machine hash, read once per process (also when there is none). */
export function machineHash(): string | null {
  if (!machineMemo) {
    let hash: string | null = null;
    try {
      hash = hashOfMachine(readMachineId());
    } catch {
      hash = null;
    }
    machineMemo = { hash };
  }
  return machineMemo.hash;
}

/** The temporary file of a pen state file: `<file>.<pid>.<6 hex>.tmp`. */
export const tempName = (file: string): string => `${file}.${process.pid}.${randomBytes(3).toString('hex')}.tmp`;

/** Written whole through a temporary file, compact. */
export function saveCompact(file: string, value: unknown): void {
  writeFileAtomicSync(file, JSON.stringify(value), { tempPath: tempName });
}

const validInstallFile = (v: unknown): boolean => isRecord(v) && v['v'] === 1 && isInstallId(v['id']);

/**
 * This install's id, once per user-data folder per process. It changes only when the folder
 * proves to come from another computer: a new id on the same computer would make it its own
 * peer for 60 days.
 */
export function installIdOf(userDataDir: string | null | undefined, machine?: string | null): { id: string; persisted: boolean } {
  const dir = typeof userDataDir === 'string' && userDataDir ? userDataDir : null;
  if (dir && installMemo.has(dir)) return installMemo.get(dir)!;
  const fresh = (): string => randomBytes(16).toString('hex');
  const remember = (answer: { id: string; persisted: boolean }) => {
    if (dir) installMemo.set(dir, answer);
    return answer;
  };
  try {
    const mid = machine === undefined ? machineHash() : hashOfMachine(machine);
    if (!dir) return remember({ id: fresh(), persisted: false });
    const file = join(dir, INSTALL_FILE);
    // A damaged or other-version file is set aside before a fresh one is written.
    const read = readJsonStateSync<Rec>(file, { accept: validInstallFile, copyAside: true });
    // A file that exists but cannot be opened, or could not be set aside, is never written over.
    if (read.state === 'unopenable' || (read.state === 'unreadable' && read.setAsidePath === null)) return remember({ id: fresh(), persisted: false });
    if (read.state === 'ok') {
      const stored = read.value;
      const storedMid = isText(stored['mid']) && MACHINE_HASH_RE.test(stored['mid']) ? stored['mid'] : null;
      const copied = storedMid !== null && mid !== null && storedMid !== mid;
      if (!copied) {
        const id = stored['id'] as string;
        if (storedMid === null && mid !== null) {
          try {
            saveCompact(file, { v: 1, id, mid });
          } catch {
            // the file stays as it was
          }
        }
        return remember({ id, persisted: true });
      }
    }
    const id = fresh();
    try {
      saveCompact(file, mid ? { v: 1, id, mid } : { v: 1, id });
      return remember({ id, persisted: true });
    } catch {
      return remember({ id, persisted: false });
    }
  } catch {
    return remember({ id: fresh(), persisted: false });
  }
}
