import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { readSmallFile } from '../common/small-file.mjs';
import { LEFTOVER_AGE_MS, processRuns } from '../store/leftover-files.js';
import { writeFileAtomicSync } from '../store/state-file.js';

// Each update run works in a folder of its own in the temporary folder. A run that a kill
// stopped leaves it there (a download of hundreds of MB, say); the next run or start removes
// such folders. Only this account's folders of the run folders' name are looked at, and of
// those only the ones whose run is over: a run still going (of another instance of the
// application) and a folder kept for what it holds (the installer that runs from it, the
// application moved aside) are left alone.

export const RUN_FOLDER_PREFIX = 'vantiro-update-run-';
/** `mkdtemp` adds six letters or digits to the prefix. */
const RUN_FOLDER_NAME = /^vantiro-update-run-[A-Za-z0-9]{6}$/;
const OWNER_FILE = 'run-owner.json';

export interface RunOwner {
  pid: number;
  userData: string;
  /** Why the folder outlives its run: it is then never removed by a later one. */
  kept?: string;
}

const ownerShape = z.object({ pid: z.number().int().positive(), userData: z.string().max(4096), kept: z.string().max(200).optional() });

/** Written whole into the run's folder as soon as it exists. */
export function writeRunOwner(runDir: string, owner: RunOwner): void {
  writeFileAtomicSync(join(runDir, OWNER_FILE), JSON.stringify(owner), { mode: 0o600, createFolder: false });
}

function readRunOwner(runDir: string): RunOwner | null {
  const read = readSmallFile(join(runDir, OWNER_FILE), 16 * 1024, { links: 'refuse' });
  if (!read.ok) return null;
  try {
    const shape = ownerShape.safeParse(JSON.parse(read.text));
    return shape.success ? shape.data : null;
  } catch {
    return null;
  }
}

export interface RunFolderWorld {
  tempDir: string;
  /** This instance's user-data folder: its runs are over once it starts or runs another. */
  userData: string;
  log: (message: string, data?: unknown) => void;
  now?: number;
  isRunning?: (pid: number) => boolean;
  ownPid?: number;
  /** This account; the folders of any other are never touched. Absent where the system has no user ids. */
  uid?: number;
}

/** Whether a run folder's run is over and nothing in it is kept: the folder may go. */
function isKilledRun(dir: string, mtimeMs: number, world: RunFolderWorld): boolean {
  const owner = readRunOwner(dir);
  // A folder without its owner's note: just made by a run still going, or left by an older build.
  if (!owner) return (world.now ?? Date.now()) - mtimeMs > LEFTOVER_AGE_MS;
  if (owner.kept) return false;
  if (owner.userData === world.userData) return true;
  return owner.pid !== (world.ownPid ?? process.pid) && !(world.isRunning ?? processRuns)(owner.pid);
}

/** Removes the run folders of this account's runs that a kill stopped; answers how many went. Never throws. */
export function removeKilledRunFolders(world: RunFolderWorld): number {
  const uid = world.uid ?? process.getuid?.();
  let names: string[];
  try {
    names = readdirSync(world.tempDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!RUN_FOLDER_NAME.test(name)) continue;
    const dir = join(world.tempDir, name);
    try {
      const st = lstatSync(dir);
      // A link or a file at such a name is no run folder; another account's folder is theirs.
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      if (!isKilledRun(dir, st.mtimeMs, world)) continue;
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      removed++;
    } catch (err) {
      world.log(`⚠️ Could not remove the folder of an interrupted update: ${dir}`, (err as Error).message);
    }
  }
  if (removed > 0) world.log(`🧹 Removed ${removed} working folder${removed === 1 ? '' : 's'} of update runs that were stopped part-way`);
  return removed;
}
