import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import {
  CACHE_PROTECTED_NAMES,
  cacheDevicesRoot,
  cacheRoot,
  countPlannerFolders,
  directChild,
  dirSizeBytes,
  knownPlannerUuids,
  resolveBackupLocation,
  resolvedActiveBackupPath,
  resolveDeviceFolderSafe,
} from './cache-paths.js';
import { isPlannerId } from '../common/ids.js';
import { log } from '../common/log.js';
import { loadSettings } from './settings.js';
import { LinkedOutsideError, realFolderInside } from './real-folders.js';

// The settings screen's cache maintenance: stale device folders and orphaned planner
// folders, listed and removed on the user's pick; and one planner's folder once the user
// removed that planner. Every removal checks its target again at the moment it runs.
// A folder's name stays inside the cache by its text, but a link planted at it or above it can
// lead elsewhere: what is listed or removed is looked up where the folder really is, and a
// folder that a link leads out of the cache root is refused.

export interface DeviceCacheFolder {
  name: string;
  path: string;
  sizeBytes: number;
  plannerCount: number;
  modifiedMs: number;
  isActive: boolean;
}

export interface OrphanPlannerFolder {
  uuid: string;
  path: string;
  sizeBytes: number;
}

export type Failure = { success: false; error: string };

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const PLANNERS_LINKED_OUT = 'The planners folder of the device in use leads outside the cache folder through a link, so nothing in it is listed or removed.';
export const DEVICES_LINKED_OUT = 'The device folders lead outside the cache folder through a link, so none of them is removed.';

/** Where a folder of the cache really is; null when it does not exist. Refused with `sentence` when a link leads it out of the cache root. */
const realCacheFolder = (folder: string, sentence: string): Promise<string | null> => realFolderInside(cacheRoot(), folder, sentence, { create: false });

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function modifiedMs(path: string): Promise<number> {
  try {
    return (await fsp.stat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

export async function cacheListDeviceFolders(): Promise<
  { success: true; root: string; activePath: string; folders: DeviceCacheFolder[] } | (Failure & { folders: [] })
> {
  try {
    const root = cacheDevicesRoot();
    const activePath = resolvedActiveBackupPath();
    let entries;
    try {
      entries = await fsp.readdir(root, { withFileTypes: true });
    } catch {
      return { success: true, root, activePath, folders: [] };
    }
    const folders: DeviceCacheFolder[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || CACHE_PROTECTED_NAMES.includes(entry.name)) continue;
      const path = join(root, entry.name);
      const [sizeBytes, plannerCount, mtime] = await Promise.all([dirSizeBytes(path), countPlannerFolders(path), modifiedMs(path)]);
      folders.push({ name: entry.name, path, sizeBytes, plannerCount, modifiedMs: mtime, isActive: resolve(path) === activePath });
    }
    // Array sort is stable: equal sizes keep the listing order.
    folders.sort((a, b) => Number(b.isActive) - Number(a.isActive) || b.sizeBytes - a.sizeBytes);
    return { success: true, root, activePath, folders };
  } catch (err) {
    log('❌ cacheListDeviceFolders failed', { error: errorText(err) });
    return { success: false, error: errorText(err), folders: [] };
  }
}

export async function cacheDeleteDeviceFolder(name: unknown): Promise<{ success: true; removed: string; reclaimedBytes: number } | Failure> {
  try {
    const target = resolveDeviceFolderSafe(name);
    if (target === null || typeof name !== 'string') return { success: false, error: 'Invalid folder name.' };
    if (target === resolvedActiveBackupPath()) {
      return { success: false, error: 'That folder is the active backup location and can’t be removed.' };
    }
    const realDevices = await realCacheFolder(dirname(target), DEVICES_LINKED_OUT);
    const real = realDevices === null ? null : join(realDevices, name);
    if (real === null || !(await isDirectory(real))) return { success: false, error: 'Folder not found.' };
    const reclaimedBytes = await dirSizeBytes(real);
    await fsp.rm(real, { recursive: true, force: true });
    log('🗑️ Removed device cache folder', { path: target, reclaimedBytes });
    return { success: true, removed: name, reclaimedBytes };
  } catch (err) {
    log('❌ cacheDeleteDeviceFolder failed', { error: errorText(err) });
    return { success: false, error: errorText(err) };
  }
}

export async function cacheListOrphanPlanners(): Promise<
  { success: true; activePath: string; orphans: OrphanPlannerFolder[] } | (Failure & { orphans: [] })
> {
  try {
    const settings = loadSettings();
    const activePath = resolveBackupLocation(settings);
    const known = knownPlannerUuids(settings);
    const plannersDir = join(activePath, 'planners');
    let real: string | null;
    let entries;
    try {
      real = await realCacheFolder(plannersDir, PLANNERS_LINKED_OUT);
      if (real === null) return { success: true, activePath, orphans: [] };
      entries = await fsp.readdir(real, { withFileTypes: true });
    } catch (err) {
      if (err instanceof LinkedOutsideError) {
        log('⚠️ Orphaned planner folders not listed: the planners folder leads outside the cache', { folder: plannersDir });
        return { success: false, error: err.message, orphans: [] };
      }
      return { success: true, activePath, orphans: [] };
    }
    const orphans: OrphanPlannerFolder[] = [];
    for (const entry of entries) {
      // A link is no folder here: its size would be counted, and its removal done, elsewhere.
      if (!entry.isDirectory() || known.has(entry.name)) continue;
      orphans.push({ uuid: entry.name, path: join(plannersDir, entry.name), sizeBytes: await dirSizeBytes(join(real, entry.name)) });
    }
    return { success: true, activePath, orphans };
  } catch (err) {
    log('❌ cacheListOrphanPlanners failed', { error: errorText(err) });
    return { success: false, error: errorText(err), orphans: [] };
  }
}

export async function cacheDeleteOrphanPlanners(uuids: unknown): Promise<{ success: true; removed: number; reclaimedBytes: number } | Failure> {
  try {
    const list = Array.isArray(uuids) ? uuids : [];
    const settings = loadSettings();
    const plannersDir = resolve(resolveBackupLocation(settings), 'planners');
    const real = list.length ? await realCacheFolder(plannersDir, PLANNERS_LINKED_OUT) : null;
    let removed = 0;
    let reclaimedBytes = 0;
    for (const uuid of list) {
      // A planner that exists at this moment is never removed, even if the UI listed it a moment ago.
      if (real === null || typeof uuid !== 'string' || knownPlannerUuids(loadSettings()).has(uuid)) continue;
      // Looked up in the folder's real place, and a link at the name is no folder: the removal stays in the cache.
      const target = directChild(real, uuid);
      if (target === null || !(await isDirectory(target))) continue;
      reclaimedBytes += await dirSizeBytes(target);
      await fsp.rm(target, { recursive: true, force: true });
      removed++;
    }
    log('🗑️ Removed orphaned planner folders', { removed, folder: plannersDir, reclaimedBytes });
    return { success: true, removed, reclaimedBytes };
  } catch (err) {
    log('❌ cacheDeleteOrphanPlanners failed', { error: errorText(err) });
    return { success: false, error: errorText(err) };
  }
}

/** Drops a planner's link to its cloud document, so another planner may claim it later. */
export type CloudDocumentUnlink = (uuid: string, reason: string) => unknown;

export async function deletePlannerFolder(
  uuid: unknown,
  unlinkCloudDocument?: CloudDocumentUnlink,
): Promise<{ success: true; removed: boolean } | Failure> {
  try {
    if (typeof uuid !== 'string' || !uuid.trim()) return { success: false, error: 'uuid required' };
    if (!isPlannerId(uuid)) return { success: false, error: 'invalid uuid' };
    try {
      await unlinkCloudDocument?.(uuid, 'planner-deleted');
    } catch {
      // The link store is bookkeeping; the removal goes on.
    }
    const plannersDir = resolve(resolveBackupLocation(loadSettings()), 'planners');
    const target = directChild(plannersDir, uuid);
    if (target === null) return { success: false, error: 'path escape' };
    const real = await realCacheFolder(plannersDir, PLANNERS_LINKED_OUT);
    if (real === null || !(await isDirectory(join(real, uuid)))) return { success: true, removed: false };
    await fsp.rm(join(real, uuid), { recursive: true, force: true });
    log('🗑️ Removed planner folder', { path: target });
    return { success: true, removed: true };
  } catch (err) {
    log('❌ deletePlannerFolder failed', { error: errorText(err) });
    return { success: false, error: errorText(err) };
  }
}
