import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  CACHE_PROTECTED_NAMES,
  cacheDevicesRoot,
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

// The settings screen's cache maintenance: stale device folders and orphaned planner
// folders, listed and removed on the user's pick; and one planner's folder once the user
// removed that planner. Every removal checks its target again at the moment it runs.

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
    if (!(await isDirectory(target))) return { success: false, error: 'Folder not found.' };
    const reclaimedBytes = await dirSizeBytes(target);
    await fsp.rm(target, { recursive: true, force: true });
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
    let entries;
    try {
      entries = await fsp.readdir(plannersDir, { withFileTypes: true });
    } catch {
      return { success: true, activePath, orphans: [] };
    }
    const orphans: OrphanPlannerFolder[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || known.has(entry.name)) continue;
      const path = join(plannersDir, entry.name);
      orphans.push({ uuid: entry.name, path, sizeBytes: await dirSizeBytes(path) });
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
    let removed = 0;
    let reclaimedBytes = 0;
    for (const uuid of list) {
      // A planner that exists at this moment is never removed, even if the UI listed it a moment ago.
      if (typeof uuid !== 'string' || knownPlannerUuids(loadSettings()).has(uuid)) continue;
      const target = directChild(plannersDir, uuid);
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
    if (!(await isDirectory(target))) return { success: true, removed: false };
    await fsp.rm(target, { recursive: true, force: true });
    log('🗑️ Removed planner folder', { path: target });
    return { success: true, removed: true };
  } catch (err) {
    log('❌ deletePlannerFolder failed', { error: errorText(err) });
    return { success: false, error: errorText(err) };
  }
}
