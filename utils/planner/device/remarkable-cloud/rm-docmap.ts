import { readLocalFile, writeLocalFile } from '../common/delivery-files.js';
import { isRecord } from '../common/settings-access.js';

// The planner-to-document links of the reMarkable cloud lane, `remarkable-cloud-docmap.json`:
// planner id → link record. A plain-text value (planner id → document id) is the form older
// versions wrote; it is read but never rewritten. This module is the file's only writer.

export const RM_CLOUD_DOCMAP_FILE = 'remarkable-cloud-docmap.json';

export type LinkHow = 'created' | 'adopted' | 'linked';

export interface CloudDocLink {
  docId: string;
  how: LinkHow;
  pdfHash: string | null;
  twins: number;
  /** After a split of a shared document: set until the planner's next push lands. */
  awaitingPush?: true;
}

type DocMap = Record<string, unknown>;

function load(file: string): DocMap {
  const read = readLocalFile(file);
  if (read.state === 'ok') return read.value;
  // A file that exists but cannot be opened is never written over.
  if (read.state === 'unopenable') throw new Error('the cloud document map cannot be read');
  return {};
}

function asLink(value: unknown): CloudDocLink | null {
  if (typeof value === 'string') return value ? { docId: value, how: 'linked', pdfHash: null, twins: 0 } : null;
  if (!isRecord(value) || typeof value['docId'] !== 'string' || value['docId'] === '') return null;
  const how = value['how'] === 'created' || value['how'] === 'adopted' ? value['how'] : 'linked';
  const twins = Number(value['twins']);
  const link: CloudDocLink = {
    docId: value['docId'],
    how,
    pdfHash: typeof value['pdfHash'] === 'string' ? value['pdfHash'] : null,
    twins: Number.isFinite(twins) ? twins : 0,
  };
  if (value['awaitingPush'] === true) link.awaitingPush = true;
  return link;
}

export function linkFor(file: string, uuid: string): CloudDocLink | null {
  try {
    return asLink(load(file)[uuid]);
  } catch {
    return null;
  }
}

/** Replaces the planner's link (clearing `awaitingPush`); a failed write reaches the caller. */
export function setLink(file: string, uuid: string, docId: string, opts: { how: LinkHow; pdfHash: string | null; twins: number }): void {
  const map = load(file);
  map[uuid] = { docId, how: opts.how, pdfHash: opts.pdfHash, twins: opts.twins };
  writeLocalFile(file, map);
}

/** Documents linked to another live planner; with no live list every other link counts. */
export function claimedDocIds(file: string, uuid: string, liveUuids: ReadonlySet<string> | null): Set<string> {
  const claimed = new Set<string>();
  try {
    for (const [other, value] of Object.entries(load(file))) {
      if (other === uuid || (liveUuids && !liveUuids.has(other))) continue;
      const link = asLink(value);
      if (link) claimed.add(link.docId);
    }
  } catch {
    // unreadable map: nothing known to be claimed
  }
  return claimed;
}

/** The document id an older version linked, kept as it was written. */
export function v1DocIdFor(file: string, uuid: string): string | null {
  try {
    const value = load(file)[uuid];
    return typeof value === 'string' && value ? value : null;
  } catch {
    return null;
  }
}

export function unlink(file: string, uuid: string, _reason: 'planner-deleted'): boolean {
  const map = load(file);
  if (!Object.hasOwn(map, uuid)) return false;
  delete map[uuid];
  writeLocalFile(file, map);
  return true;
}

export interface DocSplit {
  docId: string;
  kept: string | null;
  unlinked: number;
  dropped: number;
}

/**
 * One planner per document: where several link the same document, the live planner with the
 * newest anchor keeps it (marked `awaitingPush`), other live ones are unlinked and links of
 * planners no longer listed are dropped. Nothing in the cloud changes.
 */
export function migrate(file: string, opts: { liveUuids: ReadonlySet<string>; anchorMtime: (uuid: string) => number }): { split: DocSplit[] } {
  const map = load(file);
  const byDoc = new Map<string, string[]>();
  for (const [uuid, value] of Object.entries(map)) {
    if (typeof value === 'string') continue;
    const link = asLink(value);
    if (link) byDoc.set(link.docId, [...(byDoc.get(link.docId) ?? []), uuid]);
  }
  const split: DocSplit[] = [];
  for (const [docId, uuids] of byDoc) {
    if (uuids.length < 2) continue;
    const live = uuids.filter((u) => opts.liveUuids.has(u));
    const anchors = new Map(live.map((u) => [u, opts.anchorMtime(u)]));
    const kept = live.reduce<string | null>((best, u) => (best === null || anchors.get(u)! > anchors.get(best)! ? u : best), null);
    for (const uuid of uuids) if (uuid !== kept) delete map[uuid];
    if (kept) map[kept] = { ...(map[kept] as object), awaitingPush: true };
    split.push({ docId, kept, unlinked: live.length - (kept ? 1 : 0), dropped: uuids.length - live.length });
  }
  if (split.length > 0) writeLocalFile(file, map);
  return { split };
}
