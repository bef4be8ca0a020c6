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
  return (await readItems(session, entries, lenient)).items;
}

/** The readable items, and the ids of those left out (lenient only; else the first failure throws). */
export async function readItems(session: CloudSession, entries: readonly IndexEntry[], lenient: boolean): Promise<{ items: CloudItem[]; leftOut: string[] }> {
  const out: (CloudItem | null)[] = new Array(entries.length).fill(null);
  const leftOut: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const i = next++;
      try {
        out[i] = await readItem(session, entries[i]!);
      } catch (err) {
        if (!lenient) throw err;
        leftOut.push(entries[i]!.id);
        session.world.log(`[rm-cloud] item left out of the listing: ${(err as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LISTING_CONCURRENCY, entries.length) }, worker));
  return { items: out.filter((item): item is CloudItem => item !== null), leftOut };
}

/**
 * The items that are not in the trash, directly or below a trashed or deleted folder. One pass:
 * each parent chain is walked once and its answer kept for every item on it, so a deep chain
 * costs its length, not its length squared. A chain that loops without reaching the trash is live.
 */
export function liveItems(items: readonly CloudItem[]): CloudItem[] {
  const byId = new Map<string, CloudItem>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  const gone = new Map<string, boolean>();
  const goneOf = (item: CloudItem): boolean => {
    const chain: string[] = [];
    const onChain = new Set<string>();
    let answer = false;
    for (let at: CloudItem | undefined = item; at; at = byId.get(at.parent)) {
      const known = gone.get(at.id);
      if (known !== undefined) {
        answer = known;
        break;
      }
      if (onChain.has(at.id)) break;
      if (at.deleted || at.parent === 'trash') {
        answer = true;
        break;
      }
      chain.push(at.id);
      onChain.add(at.id);
    }
    for (const id of chain) gone.set(id, answer);
    return answer;
  };
  return items.filter((i) => !goneOf(i));
}

export const isFolder = (item: CloudItem): boolean => item.type === 'CollectionType';

const byName = new Intl.Collator().compare;

/**
 * The folder picker's tree: every live folder once under its parent, "My files" first. Built
 * without recursion and in near-linear time, so an account of any size or depth cannot stall the
 * core or overflow its stack. A folder whose parent is unknown stands at the top, as the tablet
 * shows it; so does one folder of each parent loop (logged), with the rest of its loop below it.
 */
export function folderTree(items: readonly CloudItem[], log: (message: string) => void = () => undefined): FolderNode[] {
  // An id listed twice (a root index with a repeated line) is one folder: the first line counts.
  const folders = new Map<string, CloudItem>();
  for (const item of liveItems(items)) if (isFolder(item) && !folders.has(item.id)) folders.set(item.id, item);
  const parentOf = (f: CloudItem): string => (folders.has(f.parent) && f.parent !== f.id ? f.parent : '');
  const children = new Map<string, CloudItem[]>();
  for (const f of folders.values()) {
    const parent = parentOf(f);
    const list = children.get(parent);
    if (list) list.push(f);
    else children.set(parent, [f]);
  }
  for (const list of children.values()) list.sort((a, b) => byName(a.visibleName, b.visibleName));

  const top: FolderNode[] = [];
  const placed = new Set<string>();
  // Depth first with a stack of its own: each folder is placed once, under the node of its parent.
  const place = (first: CloudItem, into: FolderNode[], prefix: string): void => {
    const stack: Array<{ folder: CloudItem; into: FolderNode[]; prefix: string }> = [{ folder: first, into, prefix }];
    while (stack.length) {
      const { folder, into: siblings, prefix: above } = stack.pop()!;
      placed.add(folder.id);
      const path = above ? `${above}/${folder.visibleName}` : folder.visibleName;
      const node: FolderNode = { id: folder.id, name: folder.visibleName, path, children: [] };
      siblings.push(node);
      const below = children.get(folder.id) ?? [];
      for (let i = below.length - 1; i >= 0; i--) if (!placed.has(below[i]!.id)) stack.push({ folder: below[i]!, into: node.children, prefix: path });
    }
  };
  for (const f of children.get('') ?? []) place(f, top, '');

  // What is left hangs below a loop of parents. From any such folder its parents lead into the
  // loop; the first folder met twice is on it and stands at the top, the loop's rest below it.
  const left = [...folders.values()].filter((f) => !placed.has(f.id)).sort((a, b) => byName(a.visibleName, b.visibleName));
  for (const start of left) {
    if (placed.has(start.id)) continue;
    const met = new Set<string>();
    let at = start;
    while (!met.has(at.id)) {
      met.add(at.id);
      at = folders.get(at.parent)!;
    }
    log(`[rm-cloud] folder "${at.visibleName}" (${at.id}) is in a loop of parents; shown at the top`);
    place(at, top, '');
  }
  top.sort((a, b) => byName(a.name, b.name));
  return withRootNode(top);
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
