import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { resolveInside } from '../common/ids.js';
import { UpdateFailure } from './update-failure.js';
import { extractZip } from './zip-extract.js';

// Applying a delta update: the listed folders of the archive replace the live ones as one
// transaction. Everything is staged and checked before the first live file changes; a failed
// swap puts every backed-up folder back. Staging and backups live in the run's own folder.

/** The built UI, emptied before it is replaced so no file of the old build stays. */
export const UI_FOLDER = 'dist/vantiro/browser';

export interface ApplyWorld {
  appRoot: string;
  /** The run's own folder, made new for it with owner-only access. */
  runDir: string;
  platform: NodeJS.Platform;
  /** Copies one file over another; tests inject a locked file here. */
  copyFile?: (from: string, to: string) => void;
  log: (message: string, data?: unknown) => void;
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
  /** Folders whose backup could not be put back; their backups stay in `backups`. */
  unrestored?: string[];
  backups?: string;
}

export type ApplyProgress = (p: number, message: string) => void;

export const stagingDir = (world: Pick<ApplyWorld, 'runDir'>): string => join(world.runDir, 'vantiro-staging');
export const backupBase = (world: Pick<ApplyWorld, 'runDir'>, version: string): string => join(world.runDir, 'vantiro-backup', version || 'current');

function emptyDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

function copyTree(from: string, to: string): void {
  cpSync(from, to, { recursive: true, force: true, verbatimSymlinks: true });
}

export function backupFolder(folder: string, appRoot: string, base: string): void {
  const live = join(appRoot, folder);
  if (!existsSync(live)) return;
  mkdirSync(dirname(join(base, folder)), { recursive: true });
  copyTree(live, join(base, folder));
}

export function rollbackFolder(folder: string, appRoot: string, base: string): void {
  const saved = join(base, folder);
  if (!existsSync(saved)) return;
  mkdirSync(dirname(join(appRoot, folder)), { recursive: true });
  copyTree(saved, join(appRoot, folder));
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

/** Copies the staged folder over the live one file by file; files in use are skipped and answered. */
export function windowsSafeSwap(staged: string, live: string, world: Pick<ApplyWorld, 'copyFile' | 'log'>): string[] {
  const copy = world.copyFile ?? copyFileSync;
  const skipped: string[] = [];
  for (const file of listFiles(staged)) {
    const target = join(live, relative(staged, file));
    mkdirSync(dirname(target), { recursive: true });
    try {
      copy(file, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EBUSY' && code !== 'EPERM') throw err;
      world.log(`⚠️ Update skipped a file in use: ${target}`);
      skipped.push(relative(live, target) || target);
    }
  }
  return skipped;
}

/** A listed folder as a relative path with "/", or null when it leaves the root or names the root itself. */
export function cleanFolder(folder: string, appRoot: string): string | null {
  const parts = folder.replace(/\\/g, '/').split('/').filter((p) => p && p !== '.');
  if (!parts.length || parts.includes('..')) return null;
  const target = resolveInside(appRoot, ...parts);
  return target && target !== resolve(appRoot) ? parts.join('/') : null;
}

function swapOne(folder: string, staged: string, world: ApplyWorld): string[] {
  const live = join(world.appRoot, folder);
  const copy = world.copyFile ?? copyFileSync;
  if (statSync(staged).isFile()) {
    mkdirSync(dirname(live), { recursive: true });
    copy(staged, live);
    return [];
  }
  if (world.platform === 'win32') return windowsSafeSwap(staged, live, world);
  if (folder === UI_FOLDER) emptyDir(live);
  mkdirSync(dirname(live), { recursive: true });
  copyTree(staged, live);
  return [];
}

export async function applyFolderUpdate(archive: string, folders: string[], version: string, progress: ApplyProgress, world: ApplyWorld): Promise<ApplyResult> {
  const staging = stagingDir(world);
  const backups = backupBase(world, version);
  const fail = (error: string): ApplyResult => ({ ok: [], failed: [], skipped: [], success: false, error });
  emptyDir(staging);
  emptyDir(backups);
  progress(0, 'Extracting update...');

  const listed: string[] = [];
  for (const folder of folders) {
    const clean = cleanFolder(folder, world.appRoot);
    if (!clean) {
      rmSync(staging, { recursive: true, force: true });
      return fail(`The update names a folder outside the application: ${folder}`);
    }
    listed.push(clean);
  }
  const wanted = (name: string) => listed.some((f) => name === f || name.startsWith(`${f}/`));
  let count: number;
  try {
    // A delta's archive holds the application's own files only: a link in it is refused.
    count = await extractZip(archive, staging, { include: wanted, links: 'refuse', maxBytes: world.extractMaxBytes });
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    const failure = err instanceof UpdateFailure ? err : new UpdateFailure('The update archive is damaged and could not be unpacked.', { cause: err });
    if (failure.cause !== undefined) world.log(`❌ Update could not unpack its archive: ${String(failure.cause)}`);
    return fail(failure.message);
  }
  if (count === 0) {
    rmSync(staging, { recursive: true, force: true });
    return fail(`None of the listed folders found in zip: ${listed.join(', ')}`);
  }
  const missing = listed.find((f) => !existsSync(join(staging, f)));
  if (missing) {
    rmSync(staging, { recursive: true, force: true });
    return fail(`Update package is missing required folder: ${missing}`);
  }
  progress(10, `Extracted ${count} files. Applying...`);

  for (const folder of listed) {
    try {
      backupFolder(folder, world.appRoot, backups);
    } catch (err) {
      world.log(`❌ Update could not back up ${folder}: ${(err as Error).message}`);
      rmSync(staging, { recursive: true, force: true });
      rmSync(backups, { recursive: true, force: true });
      return fail(`The update could not make a copy of ${folder} before replacing it, so nothing was changed. Check that your account may read the folder Vantiro is installed in, then try again.`);
    }
  }

  const ok: string[] = [];
  const failed: string[] = [];
  let skipped: string[] = [];
  let swapError = '';
  for (const [i, folder] of listed.entries()) {
    try {
      const locked = swapOne(folder, join(staging, folder), world);
      if (locked.length) {
        skipped = locked;
        throw new Error(`${locked.length} file(s) locked: ${locked.slice(0, 3).join(', ')}`);
      }
      ok.push(folder);
      progress(Math.round(10 + (i / listed.length) * 80), `Applied: ${folder}`);
    } catch (err) {
      failed.push(folder);
      swapError = (err as Error).message;
      world.log(`❌ Update could not replace ${folder}: ${swapError}`);
      break;
    }
  }

  if (failed.length) {
    progress(95, 'Update failed — restoring previous version...');
    const unrestored: string[] = [];
    for (const folder of listed) {
      try {
        rollbackFolder(folder, world.appRoot, backups);
      } catch (err) {
        world.log(`❌ Update could not put back ${folder}: ${(err as Error).message}`);
        unrestored.push(folder);
      }
    }
    rmSync(staging, { recursive: true, force: true });
    // A backup that could not be put back is the only copy of that folder: it stays.
    if (unrestored.length) return { ok, failed, skipped, success: false, error: swapError, unrestored, backups };
    rmSync(backups, { recursive: true, force: true });
    return { ok, failed, skipped, success: false, error: swapError };
  }
  rmSync(staging, { recursive: true, force: true });
  rmSync(backups, { recursive: true, force: true });
  return { ok, failed, skipped, success: true };
}
