import { randomUUID } from 'node:crypto';
import { isPlainName } from '../../../common/ids.js';
import { log } from '../../../common/log.js';
import { isRecord, ownRecord, type SettingsAccess, type SettingsRecord } from '../common/settings-access.js';
import type { EntryType, TabletEntry, TabletSftp } from '../ssh/tablet-sftp.js';
import { readWithin, TABLET_READ_MS, TabletStalled } from './tablet-reads.js';

// The chain of tablet folders a planner is filed under. A folder is a "CollectionType" record
// with a `.content` sidecar; newer firmware hides a folder (and every document in it) that lacks
// either a complete record or the sidecar.

export type FolderSftp = Pick<TabletSftp, 'get' | 'put' | 'list' | 'exists'> & Partial<Pick<TabletSftp, 'end'>>;

export interface FolderChainWorld extends SettingsAccess {
  now?: () => number;
  newId?: () => string;
  limits?: { readMs?: number };
}

export interface FolderChainResult {
  /** Id of the last folder of the chain; the empty text for the tablet's root. */
  parentFolderId: string;
  /** A folder record or a folder `.content` was written (the tablet shows it only after its UI restarts). */
  folderCreated: boolean;
}

const FOLDER_CONTENT = JSON.stringify({ tags: [] }, null, 2);

/** The full record of a new folder, in the field order the tablet writes. */
export function newFolderRecord(id: string, visibleName: string, parent: string, nowMs: number): Record<string, unknown> {
  const stamp = String(nowMs);
  return {
    id,
    type: 'CollectionType',
    visibleName,
    parent,
    createdTime: stamp,
    lastModified: stamp,
    lastOpened: stamp,
    deleted: false,
    lastOpenedPage: 0,
    metadatamodified: false,
    modified: false,
    new: false,
    pinned: false,
    source: '',
    synced: false,
    version: 1,
  };
}

export function parentMatches(parent: unknown, expected: string): boolean {
  if (expected === '') return parent === '' || parent === 'root';
  return parent === expected;
}

/** A tablet file path, or null when the id could leave the document folder. */
function docPath(remoteDir: string, id: string, ext: '.metadata' | '.content'): string | null {
  return isPlainName(id) ? `${remoteDir}${id}${ext}` : null;
}

/**
 * What stands at each name of the document folder: from the listing the push already made when
 * it has one (each request waits a round trip on a slow link), else asked of the tablet name by
 * name. A folder this walk makes is not in the listing, and so neither is its sidecar: both are
 * written, as they must be.
 */
class FolderNames {
  private readonly kinds: Map<string, EntryType> | null;

  constructor(
    private readonly sftp: FolderSftp,
    private readonly remoteDir: string,
    readonly listing: TabletEntry[] | null,
  ) {
    this.kinds = listing ? new Map(listing.map((e) => [e.name, e.type])) : null;
  }

  kind(path: string): Promise<false | EntryType> {
    if (!this.kinds || !path.startsWith(this.remoteDir)) return this.sftp.exists(path);
    return Promise.resolve(this.kinds.get(path.slice(this.remoteDir.length)) ?? false);
  }
}

/** A record read within its limit; past it the session ends (`TabletStalled`), since the tablet's file service would stay stuck on it. */
async function readRecord(sftp: FolderSftp, path: string, limitMs: number): Promise<unknown> {
  return JSON.parse((await readWithin(sftp, sftp.get(path), limitMs, path)).toString('utf8')) as unknown;
}

async function reuseKnownFolder(
  sftp: FolderSftp,
  names: FolderNames,
  remoteDir: string,
  id: string,
  segment: string,
  expectedParent: string,
  path: string,
  limitMs: number,
): Promise<boolean> {
  const file = docPath(remoteDir, id, '.metadata');
  if (!file) {
    log('[folders] ⚠️ Stored folder id is not a plain name; forgetting it', { path });
    return false;
  }
  try {
    // Only a regular file is opened: a pipe or a device at the name would hold the tablet's file service.
    const kind = await names.kind(file);
    if (kind !== '-') {
      log('[folders] ⚠️ Stored folder id names no folder record file; forgetting it', { path, id, kind });
      return false;
    }
    const record = await readRecord(sftp, file, limitMs);
    if (!isRecord(record) || record.type !== 'CollectionType') {
      log('[folders] Stored folder id now names a document; forgetting it', { path, id });
      return false;
    }
    if (record.visibleName === segment && parentMatches(record.parent, expectedParent)) return true;
    record.visibleName = segment;
    record.parent = expectedParent;
    await sftp.put(JSON.stringify(record, null, 2), file);
    log('[folders] Repaired a renamed or moved folder', { path, id });
    return true;
  } catch (err) {
    if (err instanceof TabletStalled) throw err;
    log('[folders] ⚠️ Stored folder could not be read or repaired; forgetting it', { path, id, message: (err as Error).message });
    return false;
  }
}

async function findFolderByName(
  sftp: FolderSftp,
  names: FolderNames,
  remoteDir: string,
  segment: string,
  expectedParent: string,
  path: string,
  limitMs: number,
): Promise<string | null> {
  let entries: TabletEntry[];
  try {
    // A folder this walk made is not in the push's listing, and nothing can lie in it yet.
    entries = names.listing ?? (await sftp.list(remoteDir));
  } catch (err) {
    log(`Could not scan remoteDir for ${path}: ${(err as Error).message}`);
    return null;
  }
  for (const { name, type } of entries) {
    if (!name.endsWith('.metadata')) continue;
    // Another document's entry that is not a regular file (a pipe, a link) is passed over, never opened.
    if (type !== '-') continue;
    const stem = name.slice(0, -'.metadata'.length);
    if (!isPlainName(stem)) continue;
    let record: unknown;
    try {
      record = await readRecord(sftp, `${remoteDir}${name}`, limitMs);
    } catch (err) {
      if (err instanceof TabletStalled) throw err;
      // One broken record must not hide a folder further down the list.
      continue;
    }
    if (!isRecord(record) || record.type !== 'CollectionType') continue;
    if (record.visibleName !== segment || !parentMatches(record.parent, expectedParent)) continue;
    // Folders made on the tablet have no `id` field: their file name is their id.
    return typeof record.id === 'string' && isPlainName(record.id) ? record.id : stem;
  }
  return null;
}

/**
 * Makes sure the folder chain `pathParts` exists under the tablet's root and answers the id of
 * its last folder. Only the `remarkableFolderMap` entries this walk changed are saved. `listing`
 * is the document folder's listing the caller just made, which answers what stands at each name.
 */
export async function ensureRemarkableFolders(
  sftp: FolderSftp,
  remoteDir: string,
  pathParts: string[] = [],
  settings: SettingsRecord = {},
  world: FolderChainWorld,
  listing: TabletEntry[] | null = null,
): Promise<FolderChainResult> {
  if (pathParts.length === 0) return { parentFolderId: '', folderCreated: false };
  const now = world.now ?? Date.now;
  const newId = world.newId ?? randomUUID;
  const readMs = world.limits?.readMs ?? TABLET_READ_MS;
  const names = new FolderNames(sftp, remoteDir, listing);

  const map = ownRecord(settings.remarkableFolderMap);
  settings.remarkableFolderMap = map;
  const changes: Record<string, string> = {};
  let folderCreated = false;
  let expectedParent = '';
  let path = '';

  for (const segment of pathParts) {
    path = path ? `${path}/${segment}` : segment;
    let folderId: string | null = null;

    const known = map[path];
    if (typeof known === 'string' && known) {
      if (await reuseKnownFolder(sftp, names, remoteDir, known, segment, expectedParent, path, readMs)) folderId = known;
    }
    folderId ??= await findFolderByName(sftp, names, remoteDir, segment, expectedParent, path, readMs);
    if (!folderId) {
      folderId = newId();
      const file = docPath(remoteDir, folderId, '.metadata');
      if (!file) throw new Error('A new folder id was not a plain name.');
      await sftp.put(JSON.stringify(newFolderRecord(folderId, segment, expectedParent, now()), null, 2), file);
      folderCreated = true;
      log('[folders] Created tablet folder', { path, id: folderId });
    }

    const contentFile = docPath(remoteDir, folderId, '.content');
    try {
      if (contentFile && !(await names.kind(contentFile))) {
        await sftp.put(FOLDER_CONTENT, contentFile);
        folderCreated = true;
      }
    } catch (err) {
      log(`Could not ensure .content for ${path}: ${(err as Error).message}`);
    }

    if (map[path] !== folderId) {
      map[path] = folderId;
      changes[path] = folderId;
    }
    expectedParent = folderId;
  }

  if (Object.keys(changes).length > 0) await saveFolderMapChanges(changes, world);
  return { parentFolderId: expectedParent, folderCreated };
}

/**
 * Lays the changed entries over the map as it is stored now, so that settings saved elsewhere
 * while the walk ran are never set back to what the push loaded at its start.
 */
async function saveFolderMapChanges(changes: Record<string, string>, world: SettingsAccess): Promise<void> {
  try {
    const stored = ownRecord((await world.loadSettings()).remarkableFolderMap);
    const saved = await world.saveSettingsPatch({ remarkableFolderMap: { ...stored, ...changes } });
    if (!saved) log('[folders] ⚠️ Could not save the tablet folder map');
  } catch (err) {
    log('[folders] ⚠️ Could not save the tablet folder map', { message: (err as Error).message });
  }
}
