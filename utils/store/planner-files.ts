import { existsSync, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import {
  cacheDeleteDeviceFolder,
  cacheDeleteOrphanPlanners,
  cacheListDeviceFolders,
  cacheListOrphanPlanners,
  deletePlannerFolder,
  type CloudDocumentUnlink,
} from './cache-maintenance.js';
import { pathToPlannerFolder, resolveBackupLocation, resolvePlannerPdfPath } from './cache-paths.js';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { isPlannerId } from '../common/ids.js';
import { log } from '../common/log.js';
import { writeFaultText } from '../common/write-fault.js';
import { findPlannerNameById } from './activity-log.js';
import { loadSettings } from './settings.js';
import { readStoreText, writeJsonAtomic } from './state-file.js';
import { getUserDataPath } from './user-data.js';

// Planner definition files and the file manager's view of a planner.

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Writes `<userData>/planners/<uuid>.json` whole, with the payload as the UI sent it. A failed
 * write answers the file, the system's code and why in words; the system's message goes to the log.
 */
export async function savePlannerPayload(
  uuid: unknown,
  payload: unknown,
): Promise<{ success: true; path: string } | { success: false; error: string; path?: string; code?: string }> {
  if (!isPlannerId(uuid)) return { success: false, error: 'invalid uuid' };
  let path = '';
  try {
    path = join(pathToPlannerFolder(), `${uuid}.json`);
    await writeJsonAtomic(path, payload ?? null);
    return { success: true, path };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
    log('❌ savePlannerPayload failed', { uuid, error: errorText(err) });
    return { success: false, error: `The planner's file ${path} could not be saved: ${writeFaultText(code)}.`, path, code };
  }
}

export interface UnreadablePlanner {
  id: string;
  path: string;
  /** The system's code for why it cannot be opened (EACCES, EPERM, ...). */
  code: string;
  /** The planner's name as the activity log last recorded it, when it has one. */
  name?: string;
}

/**
 * The planner definition files that are there but cannot be opened: a start under another user
 * (sudo) leaves files this user may not read, and a folder may stand at a file's name. They are
 * not damaged, so nothing moves them; the planner list names each, so the user can mend it.
 */
/** The planner ids the settings list; none when the settings cannot be read. */
function listedPlanners(): Set<string> {
  try {
    const list = loadSettings()['planners'];
    return new Set(Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((p) => p.trim()) : []);
  } catch {
    return new Set();
  }
}

export async function unreadablePlannerFiles(folder: string = pathToPlannerFolder()): Promise<UnreadablePlanner[]> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: UnreadablePlanner[] = [];
  for (const entry of entries) {
    if (!entry.name.endsWith('.json')) continue;
    const id = entry.name.slice(0, -'.json'.length);
    if (!entry.isFile() && !(entry.isDirectory() && listedPlanners().has(id))) continue;
    const path = join(folder, entry.name);
    const read = readStoreText(path);
    if (read.state !== 'unopenable') continue;
    const name = await findPlannerNameById(id);
    found.push({ id, path, code: read.error.code ?? 'EIO', ...(name !== 'Unnamed Planner' ? { name } : {}) });
  }
  return found;
}

/** The desktop shell's file manager: each answers "" or a failure sentence. */
export interface FolderOpener {
  openPath(path: string): Promise<string>;
  /** Shows a file selected; without it the file's folder is opened. */
  showItemInFolder?(path: string): Promise<string>;
}

/**
 * Shows the planner's PDF selected (the very file manual-lane users copy by hand), else the
 * planner's cache folder, else the active device's `planners` folder, created when missing.
 */
export async function openFolder(uuid: unknown, shell: FolderOpener): Promise<void> {
  let plannersDir = '';
  try {
    const settings = loadSettings();
    plannersDir = join(resolveBackupLocation(settings), 'planners');
    if (isPlannerId(uuid)) {
      try {
        const pdf = await resolvePlannerPdfPath(uuid, settings);
        if (pdf && existsSync(pdf)) {
          const failure = shell.showItemInFolder ? await shell.showItemInFolder(pdf) : await shell.openPath(dirname(pdf));
          if (failure) log('⚠️ Could not show the planner PDF', { error: failure });
          return;
        }
        const folder = join(plannersDir, uuid);
        if (existsSync(folder)) {
          const failure = await shell.openPath(folder);
          if (failure) log('⚠️ Could not open the planner folder', { error: failure });
          return;
        }
      } catch (err) {
        log('⚠️ Could not resolve the planner folder', { error: errorText(err) });
      }
    }
    await fsp.mkdir(plannersDir, { recursive: true });
    const failure = await shell.openPath(plannersDir);
    if (failure) log('⚠️ Could not open the planners folder', { error: failure });
  } catch (err) {
    log('⚠️ openFolder failed', { folder: plannersDir, error: errorText(err) });
  }
}

export interface LocalDataWorld {
  shell: FolderOpener;
  unlinkCloudDocument?: CloudDocumentUnlink;
}

const anyArgs = z.tuple([]).rest(z.unknown());
const oneArg = z.tuple([z.unknown()]).rest(z.unknown());

/** The channels of the user-data folder, planner files and cache maintenance. */
export function localDataChannels(world: LocalDataWorld): ChannelEntry[] {
  return [
    channelEntry('get-user-data-path', anyArgs, () => getUserDataPath()),
    channelEntry('save-planner-payload', z.tuple([z.unknown(), z.record(z.string(), z.unknown())]).rest(z.unknown()), (uuid, payload) =>
      savePlannerPayload(uuid, payload),
    ),
    channelEntry('planners:unreadable-files', anyArgs, () => unreadablePlannerFiles()),
    channelEntry('open-folder', oneArg, (uuid) => openFolder(uuid, world.shell), 'notice'),
    channelEntry('delete-planner-folder', oneArg, (uuid) => deletePlannerFolder(uuid, world.unlinkCloudDocument)),
    channelEntry('cache:list-device-folders', anyArgs, () => cacheListDeviceFolders()),
    channelEntry('cache:delete-device-folder', oneArg, (name) => cacheDeleteDeviceFolder(name)),
    channelEntry('cache:list-orphan-planners', anyArgs, () => cacheListOrphanPlanners()),
    channelEntry('cache:delete-orphan-planners', oneArg, (uuids) => cacheDeleteOrphanPlanners(uuids)),
  ];
}
