import type { FolderNode } from '../direct-push/remarkable-folder-tree.js';
import { withRootNode } from '../direct-push/remarkable-folder-tree.js';
import { isRecord } from '../common/settings-access.js';
import { serializeIndex, type IndexEntry } from './cloud-index.js';
import { CloudError, GenerationConflict } from './cloud-errors.js';
import type { CloudSession, RootPointer } from './cloud-session.js';

// The account's documents and folders as the root index and each item's `.metadata` tell them,
// and the one way every change is committed: new root index, then the root pointer moved from
// the generation that was read.

export interface CloudItem {
  id: string;
  /** The item's line in the root index. */
  entry: IndexEntry;
  type: string;
  visibleName: string;
  parent: string;
  deleted: boolean;
}

export interface RootState {
  pointer: RootPointer;
  entries: IndexEntry[];
}

export async function readRootState(session: CloudSession): Promise<RootState> {
  const pointer = await session.getRoot();
  const entries = pointer.hash ? await session.readIndex(pointer.hash, 'root.docSchema') : [];
  return { pointer, entries };
}

/** The item's own `.metadata`; fails when it cannot be read. */
export async function readItem(session: CloudSession, entry: IndexEntry): Promise<CloudItem> {
  const files = await session.readIndex(entry.hash, `${entry.id}.docSchema`);
  const metaName = `${entry.id}.metadata`;
  const meta = files.find((f) => f.id === metaName);
  if (!meta) throw new CloudError(`item ${entry.id} has no metadata`, 'corrupt', null, 'item-read');
  let parsed: unknown;
  try {
    parsed = JSON.parse((await session.getBlob(meta.hash, metaName)).toString('utf8'));
  } catch (err) {
    if (err instanceof SyntaxError) throw new CloudError(`item ${entry.id}: unreadable metadata`, 'corrupt', null, 'item-read');
    throw err;
  }
  if (!isRecord(parsed)) throw new CloudError(`item ${entry.id}: metadata is not a record`, 'corrupt', null, 'item-read');
  return {
    id: entry.id,
    entry,
    type: typeof parsed['type'] === 'string' ? parsed['type'] : '',
    visibleName: typeof parsed['visibleName'] === 'string' ? parsed['visibleName'] : '',
    parent: typeof parsed['parent'] === 'string' ? parsed['parent'] : '',
    deleted: parsed['deleted'] === true,
  };
}

const LISTING_CONCURRENCY = 16;

/** Every item of the root index; lenient leaves out the items that cannot be read. */
export async function readAllItems(session: CloudSession, entries: readonly IndexEntry[], lenient: boolean): Promise<CloudItem[]> {
  const out: (CloudItem | null)[] = new Array(entries.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const i = next++;
      try {
        out[i] = await readItem(session, entries[i]!);
      } catch (err) {
        if (!lenient) throw err;
        session.world.log(`[rm-cloud] item left out of the listing: ${(err as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LISTING_CONCURRENCY, entries.length) }, worker));
  return out.filter((item): item is CloudItem => item !== null);
}

/** Items in the trash, directly or below a trashed folder, and deleted ones. */
export function liveItems(items: readonly CloudItem[]): CloudItem[] {
  const byId = new Map(items.map((i) => [i.id, i]));
  const gone = (item: CloudItem): boolean => {
    const seen = new Set<string>();
    for (let at: CloudItem | undefined = item; at; at = byId.get(at.parent)) {
      if (at.deleted || at.parent === 'trash') return true;
      if (seen.has(at.id)) return false;
      seen.add(at.id);
    }
    return false;
  };
  return items.filter((i) => !gone(i));
}

export const isFolder = (item: CloudItem): boolean => item.type === 'CollectionType';

/** The folder picker's tree: every live folder under its parent, "My files" first. */
export function folderTree(items: readonly CloudItem[]): FolderNode[] {
  const folders = liveItems(items).filter(isFolder);
  const ids = new Set(folders.map((f) => f.id));
  const children = new Map<string, CloudItem[]>();
  for (const f of folders) {
    // A folder whose parent is unknown is shown at the top, as the tablet does.
    const parent = ids.has(f.parent) && f.parent !== f.id ? f.parent : '';
    children.set(parent, [...(children.get(parent) ?? []), f]);
  }
  const build = (parent: string, prefix: string, seen: Set<string>): FolderNode[] =>
    (children.get(parent) ?? [])
      .filter((f) => !seen.has(f.id))
      .sort((a, b) => a.visibleName.localeCompare(b.visibleName))
      .map((f) => {
        const path = prefix ? `${prefix}/${f.visibleName}` : f.visibleName;
        return { id: f.id, name: f.visibleName, path, children: build(f.id, path, new Set([...seen, f.id])) };
      });
  return withRootNode(build('', '', new Set()));
}

export const MAX_COMMIT_TRIES = 10;

/**
 * Applies a change to the root index and moves the root pointer, re-reading and re-applying on
 * a generation conflict (at most 10 tries). `apply` answers the new entries, or null for no change.
 */
export async function commitRoot(session: CloudSession, apply: (state: RootState) => Promise<IndexEntry[] | null>): Promise<RootState> {
  for (let attempt = 1; ; attempt++) {
    const state = await readRootState(session);
    const entries = await apply(state);
    if (entries === null) return state;
    const hash = await session.putBlob(Buffer.from(serializeIndex('.', entries), 'utf8'), 'root.docSchema', 'text/plain; charset=UTF-8');
    try {
      const generation = await session.putRoot(hash, state.pointer.generation);
      return { pointer: { hash, generation, schemaVersion: 4 }, entries };
    } catch (err) {
      if (!(err instanceof GenerationConflict) || attempt >= MAX_COMMIT_TRIES) throw err;
      session.world.log(`[rm-cloud] the account changed meanwhile; applying again (${attempt})`);
    }
  }
}
