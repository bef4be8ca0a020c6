import { randomBytes } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { z } from 'zod';
import { isInside, resolveInside } from '../common/ids.js';
import { readSmallFile } from '../common/small-file.mjs';
import { writeFileAtomicSync } from '../store/state-file.js';
import { takeSettleLock, type LockOwner, type LockTake, type LockWorld } from './settle-lock.js';

// Replacing the application's folders so that a kill at any moment leaves each of them whole.
// A run stages its folders complete in a working folder beside the application (the same file
// system), writes a small record of its progress, and then swaps each folder by renames: the
// live one renamed aside, the staged one renamed in. `version.json` goes last. A start that finds
// the record finishes the swap (or, when that cannot be done, undoes it) before anything is
// served. Whoever moves or removes anything in the working folder holds its lock first (the run
// for its whole swap, a start while it settles), and a working folder that is done with is
// renamed away whole before it is removed, so no one ever sees half of one. Where a file in use cannot be renamed (Windows), a folder is copied over the live one
// instead, and the copy made beforehand in the working folder is what a failed swap restores.

/** The working folder of a swap, inside the application folder. */
const SWAP_FOLDER = '.vantiro-update';
/** A working folder done with, renamed away before it is removed: `<SWAP_FOLDER>-ended-<pid>-<hex>`. */
const ENDED = /^\.vantiro-update-ended-\d+-[0-9a-f]{8}$/;
const RECORD = 'run.json';
const VERSION_FILE = 'version.json';

export const swapDir = (appRoot: string): string => join(appRoot, SWAP_FOLDER);
export const stagingDir = (appRoot: string): string => join(swapDir(appRoot), 'vantiro-staging');
/** Where the live folders go aside (or, on Windows, are copied) before they are replaced. */
export const backupBase = (appRoot: string, version: string): string => join(swapDir(appRoot), 'vantiro-backup', version || 'current');

export interface SwapWorld {
  appRoot: string;
  platform: NodeJS.Platform;
  /** Copies one file over another; tests inject a file in use here. */
  copyFile?: (from: string, to: string) => void;
  log: (message: string, data?: unknown) => void;
  /** Called at each step of a swap; tests stop the process there. */
  checkpoint?: (step: string) => void;
}

/** A version becomes part of an address and of file names: digits and dots only. */
export const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,5}$/;

const PHASES = ['staging', 'applying', 'undoing'] as const;
export type SwapPhase = (typeof PHASES)[number];

export interface SwapRecord {
  version: string;
  /** The folders and files, relative to the application root, in the order they are swapped. */
  folders: string[];
  /** `staging`: nothing live touched yet; `applying`: swapping in; `undoing`: putting the earlier version back. */
  phase: SwapPhase;
  /** The process that ran the swap and its user-data folder, for whoever looks at the folder; whether it still runs is the lock's to say. */
  pid: number;
  userData: string;
}

const recordShape = z.object({
  version: z.string().regex(VERSION_PATTERN),
  folders: z.array(z.string()).min(1).max(64),
  phase: z.enum(PHASES),
  pid: z.number().int().positive(),
  userData: z.string().max(4096),
});

/** A listed folder as a relative path with "/", or null when it leaves the root, names the root or the working folder. */
export function cleanFolder(folder: string, appRoot: string): string | null {
  const parts = folder.replace(/\\/g, '/').split('/').filter((p) => p && p !== '.');
  if (!parts.length || parts.includes('..') || parts[0]!.toLowerCase().startsWith(SWAP_FOLDER)) return null;
  const target = resolveInside(appRoot, ...parts);
  return target && target !== resolveInside(appRoot) ? parts.join('/') : null;
}

/** `version.json` after every other folder: the installed version changes only once they are all new. */
export function swapOrder(folders: readonly string[]): string[] {
  const unique = [...new Set(folders)];
  return [...unique.filter((f) => f !== VERSION_FILE), ...unique.filter((f) => f === VERSION_FILE)];
}

/** Written to a temporary file and renamed into place, so a kill leaves the earlier record or the new one. */
export function writeSwapRecord(appRoot: string, record: SwapRecord): void {
  writeFileAtomicSync(join(swapDir(appRoot), RECORD), JSON.stringify(record), { mode: 0o600, createFolder: false });
}

type RecordRead = { ok: true; record: SwapRecord } | { ok: false; missing: boolean; reason: string };

function readSwapRecord(appRoot: string): RecordRead {
  // A link is never followed to a record elsewhere.
  const read = readSmallFile(join(swapDir(appRoot), RECORD), 64 * 1024, { links: 'refuse' });
  if (!read.ok) return { ok: false, missing: read.kind === 'missing', reason: read.reason };
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    return { ok: false, missing: false, reason: 'is not JSON' };
  }
  const shape = recordShape.safeParse(parsed);
  if (!shape.success) return { ok: false, missing: false, reason: 'is not a record of an update' };
  const folders = shape.data.folders.map((f) => cleanFolder(f, appRoot));
  if (folders.some((f, i) => f !== shape.data.folders[i])) return { ok: false, missing: false, reason: 'names a folder outside the application' };
  return { ok: true, record: shape.data };
}

type Kind = 'dir' | 'file' | 'link' | null;

function kindOf(path: string): Kind {
  try {
    const st = lstatSync(path);
    return st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : 'file';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Whether the path, once its existing part is resolved through any link, lies inside the root's real path. */
function reallyInside(root: string, path: string): boolean {
  const realRoot = realpathSync(root);
  let at = path;
  for (;;) {
    try {
      const real = realpathSync(at);
      return isInside(realRoot, join(real, relative(at, path)));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      const up = dirname(at);
      if (up === at) return false;
      at = up;
    }
  }
}

class SwapError extends Error {
  constructor(message: string, readonly locked: string[] = []) {
    super(message);
  }
}

interface FolderPaths {
  live: string;
  staged: string;
  aside: string;
}

/** The three places of one folder, each checked to lie where it belongs, whatever links stand on the way. */
function pathsOf(folder: string, version: string, appRoot: string): FolderPaths {
  const paths = { live: join(appRoot, folder), staged: join(stagingDir(appRoot), folder), aside: join(backupBase(appRoot, version), folder) };
  const work = swapDir(appRoot);
  if (!reallyInside(appRoot, dirname(paths.live))) throw new SwapError(`${folder} lies outside the application through a link`);
  for (const own of [paths.staged, paths.aside]) {
    if (!reallyInside(work, dirname(own))) throw new SwapError(`the copy of ${folder} lies outside ${work} through a link`);
  }
  return paths;
}

/** The kind of a copy about to be renamed into the application as it is: a link would make the application run what it leads to. */
function copyKind(path: string, folder: string): Kind {
  const kind = kindOf(path);
  if (kind === 'link') throw new SwapError(`the copy of ${folder} is a link`);
  return kind;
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
function windowsSafeSwap(staged: string, live: string, world: Pick<SwapWorld, 'copyFile' | 'log' | 'checkpoint'>, step: string): string[] {
  const copy = world.copyFile ?? copyFileSync;
  const skipped: string[] = [];
  let copied = 0;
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
    world.checkpoint?.(`${step}:${++copied}`);
  }
  return skipped;
}

/** Removes what the live folder holds beyond `model`, so the folder is that version and no other; links are removed, never followed. */
function pruneBeyond(live: string, model: string, world: Pick<SwapWorld, 'log'>): void {
  for (const entry of readdirSync(live, { withFileTypes: true })) {
    const path = join(live, entry.name);
    const kept = kindOf(join(model, entry.name));
    if (kept === 'dir' && entry.isDirectory()) pruneBeyond(path, join(model, entry.name), world);
    else if (kept === null) {
      try {
        rmSync(path, { recursive: true, force: true });
      } catch (err) {
        world.log(`⚠️ Update could not remove a file the new version no longer has: ${path}`, (err as Error).message);
      }
    }
  }
}

/** The model folder copied over the live one file by file, and what the live one has beyond it removed; answers the files in use. */
function copyWhole(model: string, live: string, step: string, world: SwapWorld): string[] {
  mkdirSync(live, { recursive: true });
  const locked = windowsSafeSwap(model, live, world, step);
  if (!locked.length) pruneBeyond(live, model, world);
  return locked;
}

const lockedError = (locked: string[]) => new SwapError(`${locked.length} file(s) locked: ${locked.slice(0, 3).join(', ')}`, locked);

/** Puts the staged copy of one folder in place; done again after a kill, it finishes what was begun. Answers whether it changed anything. */
function swapIn(folder: string, version: string, world: SwapWorld): boolean {
  const { live, staged, aside } = pathsOf(folder, version, world.appRoot);
  const stagedKind = copyKind(staged, folder);
  if (stagedKind === null) {
    // Renamed in already, by this run or the one a kill stopped.
    if (kindOf(live) === null) throw new SwapError(`neither ${folder} nor its new copy is there`);
    return false;
  }
  const liveKind = kindOf(live);
  if (stagedKind === 'dir' && world.platform === 'win32') {
    // The copy of the live folder was made before anything live changed.
    const locked = copyWhole(staged, live, `copy:${folder}`, world);
    if (locked.length) throw lockedError(locked);
    // Copied over, the staged copy stays: it is this folder's version from now on.
    return true;
  }
  mkdirSync(dirname(aside), { recursive: true });
  if (stagedKind === 'file') {
    // A file is replaced by one rename; its earlier version is kept as a copy to undo with, itself renamed into place whole.
    if (liveKind !== null && kindOf(aside) === null) {
      (world.copyFile ?? copyFileSync)(live, `${aside}.part`);
      renameSync(`${aside}.part`, aside);
    }
  } else if (liveKind !== null) {
    if (kindOf(aside) !== null) throw new SwapError(`${folder} and both of its copies are there`);
    renameSync(live, aside);
  }
  world.checkpoint?.(`aside:${folder}`);
  mkdirSync(dirname(live), { recursive: true });
  renameSync(staged, live);
  return true;
}

/** Puts the earlier version of one folder back; done again after a kill, it finishes what was begun. Answers whether it changed anything. */
function swapBack(folder: string, version: string, world: SwapWorld): boolean {
  const { live, staged, aside } = pathsOf(folder, version, world.appRoot);
  const asideKind = copyKind(aside, folder);
  // A folder the earlier version did not have stays, as it always did.
  if (asideKind === null) return false;
  if (asideKind === 'dir' && world.platform === 'win32') {
    const locked = copyWhole(aside, live, `restore:${folder}`, world);
    if (locked.length) throw lockedError(locked);
    return true;
  }
  if (asideKind === 'dir' && kindOf(live) !== null) {
    if (kindOf(staged) !== null) throw new SwapError(`${folder} and both of its copies are there`);
    mkdirSync(dirname(staged), { recursive: true });
    renameSync(live, staged);
  }
  world.checkpoint?.(`undo:${folder}`);
  mkdirSync(dirname(live), { recursive: true });
  renameSync(aside, live);
  return true;
}

export interface SwapOutcome {
  done: string[];
  /** The folders this pass changed; the others were in place already. */
  moved: string[];
  /** The folder that could not be swapped, why, the files in use that stopped it, and the system's code. */
  failed?: { folder: string; error: string; locked: string[]; code?: string };
}

const errorCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException)?.code;

/** Swaps the folders in, in order, stopping at the first that fails. */
export function swapAllIn(record: SwapRecord, world: SwapWorld, onSwapped: (folder: string, i: number) => void = () => {}): SwapOutcome {
  const done: string[] = [];
  const moved: string[] = [];
  for (const [i, folder] of record.folders.entries()) {
    try {
      if (swapIn(folder, record.version, world)) moved.push(folder);
    } catch (err) {
      return { done, moved, failed: { folder, error: (err as Error).message, locked: err instanceof SwapError ? err.locked : [], code: errorCode(err) } };
    }
    done.push(folder);
    onSwapped(folder, i);
    world.checkpoint?.(`in:${folder}`);
  }
  return { done, moved };
}

export interface SwapBackOutcome {
  unrestored: string[];
  moved: string[];
  /** The system's code of the first failure. */
  code?: string;
}

/** Puts the earlier version of the folders back, last swapped first. */
export function swapAllBack(record: SwapRecord, folders: readonly string[], world: SwapWorld): SwapBackOutcome {
  const out: SwapBackOutcome = { unrestored: [], moved: [] };
  for (const folder of [...folders].reverse()) {
    try {
      if (swapBack(folder, record.version, world)) out.moved.unshift(folder);
    } catch (err) {
      world.log(`❌ Update could not put back ${folder}: ${(err as Error).message}`);
      out.unrestored.unshift(folder);
      out.code ??= errorCode(err);
    }
  }
  return out;
}

/**
 * The working folder renamed away whole, then removed with everything in it: a kill meanwhile
 * leaves either the whole folder or one that every start knows to be done with. A link in it
 * is removed, never followed.
 */
export function removeSwapDir(appRoot: string, world: Pick<SwapWorld, 'log' | 'checkpoint'>): boolean {
  const ended = join(appRoot, `${SWAP_FOLDER}-ended-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    renameSync(swapDir(appRoot), ended);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return true;
    world.log(`⚠️ The update's working folder could not be removed: ${(err as Error).message}`);
    return false;
  }
  world.checkpoint?.('ended');
  try {
    rmSync(ended, { recursive: true, force: true, maxRetries: 3 });
  } catch (err) {
    world.log(`⚠️ What an ended update left in ${ended} could not be removed: ${(err as Error).message}`);
  }
  return true;
}

/** Working folders renamed away once done with and not yet removed (a kill stopped their removal). */
function removeEndedFolders(appRoot: string, world: Pick<SwapWorld, 'log'>): void {
  let names: string[];
  try {
    names = readdirSync(appRoot);
  } catch {
    return;
  }
  for (const name of names.filter((n) => ENDED.test(n))) {
    const path = join(appRoot, name);
    try {
      if (kindOf(path) !== 'dir') continue;
      rmSync(path, { recursive: true, force: true, maxRetries: 3 });
      world.log(`🧹 Removed what an update left once it had ended: ${path}`);
    } catch (err) {
      world.log(`⚠️ What an ended update left in ${path} could not be removed: ${(err as Error).message}`);
    }
  }
}

/** Copies the live folder into the backup base when it exists. */
export function backupFolder(folder: string, appRoot: string, base: string): void {
  const live = join(appRoot, folder);
  if (!existsSync(live)) return;
  mkdirSync(dirname(join(base, folder)), { recursive: true });
  cpSync(live, join(base, folder), { recursive: true, force: true, verbatimSymlinks: true });
}

export interface RecoveryWorld extends SwapWorld, Omit<LockWorld, 'platform'> {
  /** What settles, as its lock names it: `start` unless said. */
  settler?: string;
}

export type SwapRecovery =
  | { state: 'none' }
  /** Another process, provably running, holds the working folder right now. */
  | { state: 'busy'; owner: LockOwner }
  /** `changed`: the folders this start moved; the rest were as the record wanted already. */
  | { state: 'finished' | 'undone'; version: string; changed: string[] }
  | { state: 'cleared'; version: string }
  /** Nothing could be done safely: everything stays as it is and this says why. */
  | { state: 'blocked'; sentence: string };

/** Said to the user while another process settles or applies an update of this installation. */
export const BUSY_SENTENCE =
  'Another Vantiro is applying an update to this installation right now. This window opens by itself once that update is done; there is nothing you need to do.';

const blockedSentence = (work: string, why: string) =>
  `An earlier update of Vantiro was stopped part-way and ${why}, so its copies in ${work} were left as they are and no update runs until that folder is gone. If Vantiro works as it should, remove that folder; otherwise install Vantiro again.`;

const PERMISSION = new Set(['EACCES', 'EPERM', 'EROFS']);

const refusedSentence = (appRoot: string) =>
  `An earlier update of Vantiro was stopped part-way, and your account may not change the folder Vantiro is installed in (${appRoot}), so the update could not be finished or undone. Start Vantiro once from the account that installed it, or install Vantiro again.`;

/** The installed version as version.json names it, or null. */
export function installedVersion(appRoot: string): string | null {
  try {
    const version = (JSON.parse(readFileSync(join(appRoot, VERSION_FILE), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/** The lock of the working folder, for a run that is about to fill it or a start that settles it. */
export function takeSwapLock(appRoot: string, what: string, world: LockWorld = {}): LockTake {
  return takeSettleLock(swapDir(appRoot), what, world);
}

/**
 * What a swap that was stopped part-way left in the working folder is finished, or undone, or
 * (when it had touched nothing live yet) removed, under the folder's lock. Never throws.
 */
export function recoverInterruptedSwap(world: RecoveryWorld): SwapRecovery {
  const work = swapDir(world.appRoot);
  removeEndedFolders(world.appRoot, world);
  let lock: LockTake;
  try {
    const kind = kindOf(work);
    if (kind === null) return { state: 'none' };
    if (kind !== 'dir') {
      // Only a folder of a swap can be there: anything else at its name holds nothing of one.
      rmSync(work, { force: true });
      world.log(`🧹 Removed what stood at the update's working folder ${work} (it was no folder)`);
      return { state: 'none' };
    }
    lock = takeSwapLock(world.appRoot, world.settler ?? 'start', world);
  } catch (err) {
    if (PERMISSION.has(errorCode(err) ?? '')) {
      world.log(`⚠️ The interrupted update in ${work} could not be settled: this account may not write there (${(err as Error).message})`);
      return { state: 'blocked', sentence: refusedSentence(world.appRoot) };
    }
    world.log(`⚠️ The interrupted update in ${work} could not be looked at: ${(err as Error).message}`);
    return { state: 'blocked', sentence: blockedSentence(work, 'it could not be looked at') };
  }
  if (lock.state === 'gone') return { state: 'none' };
  if (lock.state === 'held') return { state: 'busy', owner: lock.owner };
  try {
    return settleLocked(world);
  } catch (err) {
    world.log(`⚠️ The interrupted update in ${work} could not be settled: ${(err as Error).message}`);
    if (PERMISSION.has(errorCode(err) ?? '')) return { state: 'blocked', sentence: refusedSentence(world.appRoot) };
    return { state: 'blocked', sentence: blockedSentence(work, 'it could not be settled') };
  } finally {
    lock.release();
  }
}

function settleLocked(world: RecoveryWorld): SwapRecovery {
  const work = swapDir(world.appRoot);
  const read = readSwapRecord(world.appRoot);
  if (!read.ok && read.missing) {
    // A run stopped before its first record: nothing live was touched.
    if (!removeSwapDir(world.appRoot, world)) return { state: 'blocked', sentence: blockedSentence(work, 'its working folder could not be removed') };
    world.log(`🧹 Removed the working folder of an update that was stopped before it had staged anything: ${work}`);
    return { state: 'none' };
  }
  if (!read.ok) {
    world.log(`⚠️ The record of an interrupted update ${join(work, RECORD)} ${read.reason}: its copies stay as they are.`);
    return { state: 'blocked', sentence: blockedSentence(work, `its record ${read.reason}`) };
  }
  return settle(read.record, world);
}

function settle(record: SwapRecord, world: RecoveryWorld): SwapRecovery {
  const work = swapDir(world.appRoot);
  if (record.phase === 'staging') {
    if (!removeSwapDir(world.appRoot, world)) return { state: 'blocked', sentence: blockedSentence(work, 'its working folder could not be removed') };
    world.log(`🧹 Removed the staged copy of the update to ${record.version}, which was stopped before it changed anything`);
    return { state: 'cleared', version: record.version };
  }
  if (record.phase === 'applying') {
    const outcome = swapAllIn(record, world);
    if (!outcome.failed) {
      removeSwapDir(world.appRoot, world);
      logFinished(record, outcome.moved, world);
      return { state: 'finished', version: record.version, changed: outcome.moved };
    }
    if (PERMISSION.has(outcome.failed.code ?? '')) {
      // Putting the earlier version back takes the same rights: everything stays, for a start that has them.
      world.log(`⚠️ The update to ${record.version} that was stopped part-way could not be finished: this account may not change ${outcome.failed.folder} (${outcome.failed.error}). Its copies stay in ${work}.`);
      return { state: 'blocked', sentence: refusedSentence(world.appRoot) };
    }
    world.log(`⚠️ The update to ${record.version} that was stopped part-way could not be finished (${outcome.failed.folder}: ${outcome.failed.error}); undoing it`);
    try {
      writeSwapRecord(world.appRoot, { ...record, phase: 'undoing' });
    } catch (err) {
      world.log(`⚠️ The update to ${record.version} could not write down that it is being undone (${(err as Error).message}); its copies stay in ${work}.`);
      if (PERMISSION.has(errorCode(err) ?? '')) return { state: 'blocked', sentence: refusedSentence(world.appRoot) };
      return { state: 'blocked', sentence: blockedSentence(work, 'what it was doing could not be written down') };
    }
  }
  const back = swapAllBack(record, record.folders, world);
  if (back.unrestored.length) {
    if (PERMISSION.has(back.code ?? '')) return { state: 'blocked', sentence: refusedSentence(world.appRoot) };
    return { state: 'blocked', sentence: blockedSentence(work, `${back.unrestored.join(', ')} could not be put back as it was`) };
  }
  removeSwapDir(world.appRoot, world);
  if (back.moved.length) world.log(`↩️ Undid the update to ${record.version} that was stopped part-way: ${back.moved.join(', ')} are the earlier version again`);
  else world.log(`↩️ The update to ${record.version} that was stopped part-way had changed nothing that needed putting back; removed its working folder ${work}`);
  return { state: 'undone', version: record.version, changed: back.moved };
}

/** Says what the folders hold now, which need not be what the record hoped for. */
function logFinished(record: SwapRecord, moved: readonly string[], world: RecoveryWorld): void {
  const work = swapDir(world.appRoot);
  const installed = installedVersion(world.appRoot);
  if (moved.length) {
    const now = moved.length === record.folders.length ? '' : `${moved.join(', ')} moved in now; `;
    world.log(`🔁 Finished the update to ${record.version} that was stopped part-way: ${now}${record.folders.join(', ')} are the new version`);
  } else if (installed === record.version) {
    world.log(`🧹 The update to ${record.version} had put every folder in place before it was stopped; removed what it left in ${work}`);
  } else {
    world.log(`⚠️ The record of an update to ${record.version} in ${work} had no copy of any folder to move in, and the installed version is ${installed ?? 'unknown'}: nothing was changed, and the record was removed`);
  }
}
