import { lstatSync, mkdirSync, readlinkSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { readSmallFile } from '../utils/common/small-file.mjs';
import { readStoreJson } from '../utils/store/state-file.js';

// A window's browser profile is ours alone. When the core was killed, its browser may outlive it
// and hold the profile lock (a new launch would then hand over to that stale browser and open
// nothing), and the profile records a crash, which brings up the browser's restore prompt.

const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

export interface ProfileWorld {
  platform: NodeJS.Platform;
  isAlive(pid: number): boolean;
  /** The process's command line, or null when it cannot be read. */
  commandLine(pid: number): string[] | null;
  kill(pid: number): void;
}

export const processWorld: ProfileWorld = {
  platform: process.platform,
  isAlive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  },
  commandLine(pid) {
    const read = readSmallFile(`/proc/${pid}/cmdline`, 1024 * 1024);
    return read.ok ? read.text.split('\0').filter(Boolean) : null;
  },
  kill(pid) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  },
};

/** The process id a Chromium profile lock names ("<host>-<pid>"), when it is this computer's. */
export function lockHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return null;
  return Number(match[2]);
}

/** Ends a browser left running on this profile by an earlier core and clears its lock. */
export async function releaseStaleProfile(profileDir: string, world: ProfileWorld = processWorld): Promise<void> {
  const pid = lockHolder(profileDir);
  if (pid !== null && world.isAlive(pid)) {
    // Only a browser started on exactly this profile is ended; a process that merely reuses the id is left alone.
    if (!world.commandLine(pid)?.includes(`--user-data-dir=${profileDir}`)) return;
    world.kill(pid);
    for (let i = 0; i < 50 && world.isAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  }
  if (pid !== null && world.isAlive(pid)) return;
  removeSocketFolder(profileDir);
  for (const name of LOCK_FILES) {
    try {
      lstatSync(join(profileDir, name));
      rmSync(join(profileDir, name), { force: true });
    } catch {
      // Not there.
    }
  }
}

/**
 * The folder of the profile's lock socket, which the browser makes in the temporary folder and
 * removes when it ends; a killed browser leaves it. Only this user's own real folder is touched,
 * and only the two entries the browser puts there: a folder holding anything else stays.
 */
function removeSocketFolder(profileDir: string): void {
  let folder: string;
  try {
    const target = readlinkSync(join(profileDir, 'SingletonSocket'));
    if (!isAbsolute(target) || basename(target) !== 'SingletonSocket') return;
    folder = dirname(target);
    const stat = lstatSync(folder);
    if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) return;
  } catch {
    return;
  }
  try {
    for (const name of ['SingletonSocket', 'SingletonCookie']) rmSync(join(folder, name), { force: true });
    rmdirSync(folder);
  } catch {
    // Something else is in it, or it went meanwhile.
  }
}

/**
 * The browser's own offers that have no place in an application window: saving a typed device
 * password, filling forms, translating the page. Written as profile preferences, which the
 * browser reads at start; each is a nested key path and its value.
 */
const QUIET_PREFERENCES: Array<[string[], unknown]> = [
  [['credentials_enable_service'], false],
  [['credentials_enable_autosignin'], false],
  [['profile', 'password_manager_enabled'], false],
  [['profile', 'password_manager_leak_detection'], false],
  [['autofill', 'enabled'], false],
  [['autofill', 'profile_enabled'], false],
  [['autofill', 'credit_card_enabled'], false],
  [['translate', 'enabled'], false],
];

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Readies the profile's preferences before its browser starts: the last exit recorded as
 * normal (so no restore prompt follows a killed core) and the browser's own offers off.
 */
export function prepareProfilePreferences(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  // A missing or broken file: the browser starts a fresh one from what is written here.
  const parsed = readStoreJson(file);
  if (isRecord(parsed)) prefs = parsed;
  let changed = false;
  const set = (path: string[], value: unknown): void => {
    let node = prefs;
    for (const key of path.slice(0, -1)) {
      if (!isRecord(node[key])) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    const last = path[path.length - 1]!;
    if (node[last] === value) return;
    node[last] = value;
    changed = true;
  };
  set(['profile', 'exit_type'], 'Normal');
  set(['profile', 'exited_cleanly'], true);
  for (const [path, value] of QUIET_PREFERENCES) set(path, value);
  if (!changed) return;
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}
