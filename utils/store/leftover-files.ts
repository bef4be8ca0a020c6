import { promises as fsp, type Dirent } from 'node:fs';
import { join } from 'node:path';

// A run that was killed mid-write leaves its temporary files behind: a planner PDF being
// drawn, the push's private copy, a state file being written whole. Once this instance holds
// the user-data folder no other instance writes there, so a temporary file whose writer is
// gone is litter. A name that carries its writer's process id is judged by that process;
// the others by their age.

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Temporary files without a process id in their name older than this are litter. */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

interface LeftoverPattern {
  test: RegExp;
  /** The group of `test` that holds the writer's process id; none: judged by age. */
  pidGroup?: number;
}

const PATTERNS: readonly LeftoverPattern[] = [
  // The planner PDF while it is drawn: `<name>.pdf.partial-<pid>-<hex>`, once without the hex.
  { test: /^.+\.pdf\.partial-(\d+)(?:-[0-9a-f]{8})?$/, pidGroup: 1 },
  // The push's private copy of the PDF: `.<uuid>.sending-<pid>-<hex>`, once without the pid.
  { test: /^\..+\.sending-(\d+)-[0-9a-f]{8}$/, pidGroup: 1 },
  { test: /^\..+\.sending-[0-9a-f]{8}$/ },
  // A state file written whole: `.<file>.<pid>.<hex>.tmp`.
  { test: /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/, pidGroup: 1 },
  // A pulled ink file written whole: `<file>.<pid>.<6 hex>.tmp`.
  { test: /^.+\.(\d+)\.[0-9a-f]{6}\.tmp$/, pidGroup: 1 },
  // The account sign-in's file: `<file>.<pid>.<ms>.tmp`.
  { test: /^.+\.json\.(\d+)\.\d{10,}\.tmp$/, pidGroup: 1 },
  // The account token's file: `<file>.<pid>.tmp`.
  { test: /^.+\.json\.(\d+)\.tmp$/, pidGroup: 1 },
  // A tablet record written whole: `.<file>.<hex>.tmp`.
  { test: /^\..+\.[0-9a-f]{8}\.tmp$/ },
  // A JSON file written through its fixed temporary name.
  { test: /^.+\.json\.tmp$/ },
  // A file of the tablet pulled while it was copied here: `<file>.part`.
  { test: /^.+\.(rm|pdf|content|metadata|pagedata|json)\.part$/ },
];

export interface LeftoverWorld {
  now?: number;
  /** Whether a process runs; the real check by default. */
  isRunning?: (pid: number) => boolean;
  ownPid?: number;
  log?: (message: string, data?: unknown) => void;
}

/** Whether a process of this id runs, under any user. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the file's writer is gone, from its name and age; null when the name is no temporary file of ours. */
function isLeftover(name: string, mtimeMs: number, world: Required<Omit<LeftoverWorld, 'log'>>): boolean | null {
  for (const pattern of PATTERNS) {
    const m = pattern.test.exec(name);
    if (!m) continue;
    if (pattern.pidGroup === undefined) return world.now - mtimeMs > LEFTOVER_AGE_MS;
    const pid = Number(m[pattern.pidGroup]);
    if (!Number.isSafeInteger(pid) || pid <= 0) return world.now - mtimeMs > LEFTOVER_AGE_MS;
    return pid !== world.ownPid && !world.isRunning(pid);
  }
  return null;
}

/**
 * Removes the temporary files of interrupted runs under the given folders (each folder once,
 * however often named). Links are never followed nor removed; the browser's own profiles are
 * left to the browser. Answers how many were removed; never throws.
 */
export async function removeLeftoverFiles(roots: readonly string[], world: LeftoverWorld = {}): Promise<number> {
  const w = { now: world.now ?? Date.now(), isRunning: world.isRunning ?? processRuns, ownPid: world.ownPid ?? process.pid };
  const log = world.log ?? (() => {});
  let removed = 0;
  const seen = new Set<string>();
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (seen.has(dir) || depth > 12) return;
    seen.add(dir);
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'browser-profiles') await walk(path, depth + 1);
        continue;
      }
      // A link, a socket or anything else that is no plain file is never ours to remove.
      if (!entry.isFile()) continue;
      let mtimeMs: number;
      try {
        const st = await fsp.lstat(path);
        if (!st.isFile()) continue;
        mtimeMs = st.mtimeMs;
      } catch {
        continue;
      }
      if (isLeftover(entry.name, mtimeMs, w) !== true) continue;
      try {
        await fsp.rm(path, { force: true });
        removed++;
      } catch (err) {
        log('⚠️ Could not remove a temporary file left by an interrupted run', { file: entry.name, error: errorText(err) });
      }
    }
  };
  for (const root of roots) await walk(root, 0);
  if (removed > 0) log(`🧹 Removed ${removed} temporary file${removed === 1 ? '' : 's'} left by an interrupted run`);
  return removed;
}
