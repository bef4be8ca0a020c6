import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileFailure, isFileError, UpdateFailure } from './update-failure.js';
import {
  backupBase,
  backupFolder,
  cleanFolder,
  recoverInterruptedSwap,
  removeSwapDir,
  stagingDir,
  swapAllBack,
  swapAllIn,
  swapDir,
  swapOrder,
  takeSwapLock,
  writeSwapRecord,
  type RecoveryWorld,
  type SwapRecord,
} from './folder-swap.js';
import type { LockTake } from './settle-lock.js';
import { extractZip } from './zip-extract.js';

// Applying a delta update: the listed folders of the archive replace the live ones as one
// transaction. Everything is staged complete beside the application and checked before the
// first live file changes; then each folder is swapped by renames, `version.json` last, with a
// record of the run's progress that lets the next start finish a swap a kill stopped. A failed
// swap puts every folder it changed back.

export interface ApplyWorld extends RecoveryWorld {
  /** This instance's user-data folder, written into the record for whoever looks at it later. */
  userData: string;
  ownPid?: number;
  /** The most the archive's files may unpack to; tests set a small one. */
  extractMaxBytes?: number;
}

export interface ApplyResult {
  ok: string[];
  failed: string[];
  skipped: string[];
  success: boolean;
  /** Why the run failed before or during the swap. */
  error?: string;
  /** Folders whose earlier version could not be put back; it stays in `backups`. */
  unrestored?: string[];
  backups?: string;
}

export type ApplyProgress = (p: number, message: string) => void;

const BUSY = 'Another Vantiro is applying an update to this installation right now, so this one was not started. Nothing was changed.';

export async function applyFolderUpdate(archive: string, folders: string[], version: string, progress: ApplyProgress, world: ApplyWorld): Promise<ApplyResult> {
  const fail = (error: string): ApplyResult => ({ ok: [], failed: [], skipped: [], success: false, error });
  const listed: string[] = [];
  for (const folder of folders) {
    const clean = cleanFolder(folder, world.appRoot);
    if (!clean) return fail(`The update names a folder outside the application: ${folder}`);
    listed.push(clean);
  }
  const order = swapOrder(listed);

  // What an earlier run left beside the application is settled first; its copies are never emptied unseen.
  const earlier = recoverInterruptedSwap({ ...world, settler: 'update' });
  if (earlier.state === 'busy') return fail(BUSY);
  if (earlier.state === 'blocked') return fail(earlier.sentence);
  // The run holds the working folder's lock from the moment the folder exists until it is gone.
  let lock: LockTake;
  try {
    mkdirSync(swapDir(world.appRoot), { mode: 0o700 });
    lock = takeSwapLock(world.appRoot, 'update', world);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fail(BUSY);
    return fail(fileFailure(err, 'The update could not make its working folder beside the application', 'Nothing was changed.').message);
  }
  // A start that came between found the folder empty and settled it.
  if (lock.state !== 'taken') return fail(BUSY);
  try {
    return await applyLocked(archive, listed, order, version, progress, world);
  } finally {
    // However the run ends, it holds the folder no more: whatever it left is for the next settler.
    lock.release();
  }
}

async function applyLocked(archive: string, listed: string[], order: string[], version: string, progress: ApplyProgress, world: ApplyWorld): Promise<ApplyResult> {
  const fail = (error: string): ApplyResult => ({ ok: [], failed: [], skipped: [], success: false, error });
  const record: SwapRecord = { version, folders: order, phase: 'staging', pid: world.ownPid ?? process.pid, userData: world.userData };
  const discard = (error: string): ApplyResult => {
    removeSwapDir(world.appRoot, world);
    return fail(error);
  };
  const staging = stagingDir(world.appRoot);
  const backups = backupBase(world.appRoot, version);
  try {
    writeSwapRecord(world.appRoot, record);
    mkdirSync(staging);
  } catch (err) {
    return discard(fileFailure(err, 'The update could not make its working folder beside the application', 'Nothing was changed.').message);
  }
  progress(0, 'Extracting update...');

  const wanted = (name: string) => listed.some((f) => name === f || name.startsWith(`${f}/`));
  let count: number;
  try {
    // A delta's archive holds the application's own files only: a link in it is refused.
    count = await extractZip(archive, staging, { include: wanted, links: 'refuse', maxBytes: world.extractMaxBytes });
  } catch (err) {
    const failure = err instanceof UpdateFailure ? err : new UpdateFailure('The update archive is damaged and could not be unpacked.', { cause: err });
    if (failure.cause !== undefined) world.log(`❌ Update could not unpack its archive: ${String(failure.cause)}`);
    return discard(failure.message);
  }
  if (count === 0) return discard(`None of the listed folders found in zip: ${listed.join(', ')}`);
  const missing = listed.find((f) => !existsSync(join(staging, f)));
  if (missing) return discard(`Update package is missing required folder: ${missing}`);
  progress(10, `Extracted ${count} files. Applying...`);

  // Where files in use cannot be renamed, folders are copied over the live ones: their copies are made first.
  if (world.platform === 'win32') {
    for (const folder of order) {
      try {
        backupFolder(folder, world.appRoot, backups);
      } catch (err) {
        world.log(`❌ Update could not back up ${folder}: ${(err as Error).message}`);
        return discard(`The update could not make a copy of ${folder} before replacing it, so nothing was changed. Check that your account may read the folder Vantiro is installed in, then try again.`);
      }
    }
  }
  world.checkpoint?.('staged');
  try {
    writeSwapRecord(world.appRoot, { ...record, phase: 'applying' });
  } catch (err) {
    return discard(isFileError(err) ? fileFailure(err, 'The update could not write down what it is about to change', 'Nothing was changed.').message : 'Update failed');
  }
  world.checkpoint?.('recorded');

  const outcome = swapAllIn({ ...record, phase: 'applying' }, world, (folder, i) => progress(Math.round(10 + (i / order.length) * 80), `Applied: ${folder}`));
  if (!outcome.failed) {
    removeSwapDir(world.appRoot, world);
    return { ok: outcome.done, failed: [], skipped: [], success: true };
  }

  const { folder: failedFolder, error, locked: skipped } = outcome.failed;
  world.log(`❌ Update could not replace ${failedFolder}: ${error}`);
  progress(95, 'Update failed — restoring previous version...');
  let unrestored: string[];
  try {
    writeSwapRecord(world.appRoot, { ...record, phase: 'undoing' });
    unrestored = swapAllBack(record, [...outcome.done, failedFolder], world).unrestored;
  } catch (err) {
    world.log(`❌ Update could not start putting the previous version back: ${(err as Error).message}`);
    unrestored = [...outcome.done, failedFolder];
  }
  const result = { ok: outcome.done, failed: [failedFolder], skipped, success: false, error };
  // The earlier version of a folder that could not be put back is its only copy: it stays, and the next start tries again.
  if (unrestored.length) return { ...result, unrestored, backups };
  removeSwapDir(world.appRoot, world);
  return result;
}
