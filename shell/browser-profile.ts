import { lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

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
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      return null;
    }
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
  for (const name of LOCK_FILES) {
    try {
      lstatSync(join(profileDir, name));
      rmSync(join(profileDir, name), { force: true });
    } catch {
      // Not there.
    }
  }
}

/** Records the profile's last exit as normal, so no restore prompt follows a killed core. */
export function markCleanExit(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // A missing or broken file: the browser starts a fresh one from what is written here.
  }
  const profile = prefs['profile'] && typeof prefs['profile'] === 'object' ? (prefs['profile'] as Record<string, unknown>) : {};
  if (profile['exit_type'] === 'Normal' && profile['exited_cleanly'] === true) return;
  prefs['profile'] = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}
