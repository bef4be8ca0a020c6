import { randomUUID } from 'node:crypto';
import type { PageMap, PushedPageMap } from '../direct-push/push-snapshot.js';
import { buildRemarkableContent, buildRemarkableMetadata, countPdfPages, upgradeRemarkableContent, type RemarkableContent } from '../common/remarkable-records.js';
import { isRecord } from '../common/settings-access.js';
import { planSheetList, planTabletContentUnreadable, type SheetPlan, type SheetVerdict } from '../direct-push/sheet-plan.js';
import { documentEntry, sha256Hex, type IndexEntry } from './cloud-index.js';
import { classifyCloudError, CloudError } from './cloud-errors.js';
import { commitRoot, isFolder, liveItems, readItems, readRootState, type CloudItem, type RootState } from './cloud-items.js';
import type { CloudSession } from './cloud-session.js';
import { readOwnBytes } from '../../../store/state-file.js';
import { DOCUMENT_MAX_BYTES } from '../../../common/capped-body.js';

// One planner, one cloud document. A known document gets the new PDF in place, so its
// handwriting (`.rm` pages) and sheet ids stay; the sheet list is rearranged only when the last
// push's record is proven against the document. Otherwise the document is found (adopted by the
// planner's id, or reused by name) or made, with its folders.

export interface CloudPushOptions {
  pdfPath: string;
  name: string;
  docId: string | null;
  folder: string;
  pageMaps?: { previous: PushedPageMap | null; next: PageMap } | null;
  uuid?: string;
  claimedDocIds?: Iterable<string>;
  listAccount?: boolean;
}

export interface CloudPushResult {
  ok: boolean;
  id: string;
  outcome: 'created' | 'replaced';
  adopted: boolean;
  pdfHash: string;
  pdfSize: number;
  plan: SheetPlan;
  layout: string;
  layoutReason: string;
  annotations: { moved: number; orphaned: number };
  twins: number | null;
}

/** "A/B" as names from the top; empty, or a leading "My files", is the top itself. */
export function folderNames(folder: string): string[] {
  const names = folder
    .split('/')
    .map((n) => n.trim())
    .filter(Boolean);
  if (names[0] === 'My files') names.shift();
  return names;
}

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value), 'utf8');

/** Why the last push's record cannot be trusted against this document; undefined when it can. */
function verdictFor(previous: PushedPageMap | null | undefined, docId: string, pdfHashInCloud: string | undefined): SheetVerdict | undefined {
  if (!previous) return undefined;
  if (previous.pushed.unsure) return { ok: false, how: 'previous-unsure' };
  if (previous.pushed.docId && previous.pushed.docId !== docId) return { ok: false, how: 'other-document' };
  // The store keeps the PDF under its SHA-256, so the record's hash proves which PDF the sheets follow.
  if (!previous.pushed.pdfHash || previous.pushed.pdfHash !== pdfHashInCloud) return { ok: false, how: 'pdf-changed-elsewhere' };
  return undefined;
}

interface Built {
  files: IndexEntry[];
  plan: SheetPlan;
}

export async function pushPlanner(session: CloudSession, opts: CloudPushOptions): Promise<CloudPushResult> {
  const pdf = await readOwnBytes(opts.pdfPath, DOCUMENT_MAX_BYTES);
  const pdfHash = sha256Hex(pdf);
  const facts = { pageCount: await countPdfPages(pdf), sizeInBytes: pdf.length, orientation: 'portrait' };
  const claimed = new Set(opts.claimedDocIds ?? []);
  const now = session.world.now;

  let listing: CloudItem[] | null = null;
  let unreadable: string[] = [];
  const createdFolders = new Map<string, IndexEntry>();
  let result: Omit<CloudPushResult, 'ok'> | null = null;

  const putJson = (value: unknown, filename: string) => session.putBlob(json(value), filename);
  const fileEntry = (hash: string, id: string, size: number): IndexEntry => ({ hash, id, subfiles: 0, size });

  /** Writes the document's files and index; answers its root line. */
  const writeDocument = async (id: string, files: IndexEntry[]) => documentEntry(id, await session.writeIndex(id, files, `${id}.docSchema`), files);

  const planFor = (device: RemarkableContent | null, verify: SheetVerdict | undefined, ink: Set<string> | null) =>
    planSheetList({
      device,
      anchor: opts.pageMaps?.previous ?? null,
      next: opts.pageMaps?.next ?? null,
      facts,
      verify,
      inkSheets: ink,
      fresh: () => buildRemarkableContent(facts),
      upgrade: upgradeRemarkableContent,
    });

  /** The existing document with the new PDF; its other files (handwriting) stay as they are. */
  const rebuild = async (id: string, entry: IndexEntry): Promise<Built> => {
    const files = await session.readIndex(entry.hash, `${id}.docSchema`);
    const pdfName = `${id}.pdf`;
    const contentName = `${id}.content`;
    const contentEntry = files.find((f) => f.id === contentName);
    let device: RemarkableContent | null = null;
    let unreadable = false;
    if (contentEntry) {
      try {
        const parsed: unknown = JSON.parse((await session.getBlob(contentEntry.hash, contentName)).toString('utf8'));
        if (isRecord(parsed)) device = parsed as RemarkableContent;
        else unreadable = true;
      } catch (err) {
        if (!(err instanceof SyntaxError)) throw err;
        unreadable = true;
      }
    }
    const inkPrefix = `${id}/`;
    const ink = new Set(files.filter((f) => f.id.startsWith(inkPrefix) && f.id.endsWith('.rm')).map((f) => f.id.slice(inkPrefix.length, -3)));
    // A sheet list we cannot read, or one that is damaged, is never replaced by one made up here.
    const planned = unreadable ? null : planFor(device, verdictFor(opts.pageMaps?.previous, id, files.find((f) => f.id === pdfName)?.hash), ink);
    const plan: SheetPlan = planned?.plan ?? planTabletContentUnreadable('damaged');
    const next = files.filter((f) => f.id !== pdfName && (!planned?.content || f.id !== contentName));
    if (planned?.content) {
      const bytes = json(planned.content);
      next.push(fileEntry(await session.putBlob(bytes, contentName), contentName, bytes.length));
    }
    next.push(fileEntry(await session.putBlob(pdf, pdfName), pdfName, pdf.length));
    return { files: next, plan };
  };

  /** The folder id for the names, making the folders that are missing; new root lines go into `added`. */
  const folderId = async (items: CloudItem[], names: string[], added: IndexEntry[]): Promise<string> => {
    let parent = '';
    for (let depth = 0; depth < names.length; depth++) {
      const path = names.slice(0, depth + 1).join('/');
      const found = items.find((i) => isFolder(i) && i.parent === parent && i.visibleName === names[depth]);
      if (found) {
        parent = found.id;
        continue;
      }
      let entry = createdFolders.get(path);
      if (!entry) {
        const id = randomUUID();
        const metadata = { ...buildRemarkableMetadata({ visibleName: names[depth]!, now: now() }), type: 'CollectionType', parent };
        const metaBytes = json(metadata);
        const contentBytes = json({ tags: [] });
        const files = [
          fileEntry(await session.putBlob(metaBytes, `${id}.metadata`), `${id}.metadata`, metaBytes.length),
          fileEntry(await session.putBlob(contentBytes, `${id}.content`), `${id}.content`, contentBytes.length),
        ];
        entry = await writeDocument(id, files);
        createdFolders.set(path, entry);
      }
      added.push(entry);
      parent = entry.id;
    }
    return parent;
  };

  const apply = async (state: RootState): Promise<IndexEntry[]> => {
    const byId = new Map(state.entries.map((e) => [e.id, e]));
    let targetId: string | null = null;
    let adopted = false;
    let twins: number | null = null;
    const added: IndexEntry[] = [];

    if (opts.docId && byId.has(opts.docId)) {
      targetId = opts.docId;
    } else {
      // No known document here any more: the whole account is read once per push.
      if (!listing) {
        const read = await readItems(session, state.entries, true);
        listing = liveItems(read.items);
        unreadable = read.leftOut;
      }
      const items = listing.filter((i) => byId.has(i.id));
      const documents = items.filter((i) => !isFolder(i));
      if (opts.uuid) {
        const own = documents.find((i) => i.id === opts.uuid && !claimed.has(i.id));
        if (own) {
          targetId = own.id;
          adopted = true;
        }
      } else {
        const parent = await folderIdIfPresent(items, folderNames(opts.folder));
        const same = parent === null ? undefined : documents.find((i) => i.visibleName === opts.name && i.parent === parent && !claimed.has(i.id));
        if (same) targetId = same.id;
      }
      twins = documents.filter((i) => i.visibleName === opts.name && i.id !== targetId).length;
    }

    if (targetId) {
      const built = await rebuild(targetId, byId.get(targetId)!);
      byId.set(targetId, await writeDocument(targetId, built.files));
      result = summary(targetId, 'replaced', adopted, built.plan, twins);
    } else {
      // The planner's document may be among the items that could not be read: a new one would
      // stand beside it as a second copy, so nothing is made until the account reads whole.
      const missed = unreadable.filter((id) => byId.has(id));
      if (missed.length) {
        throw new CloudError(`push: ${missed.length} item(s) of the account could not be read; no document made`, 'corrupt', null, 'push');
      }
      const id = opts.uuid && !byId.has(opts.uuid) ? opts.uuid : randomUUID();
      const parent = await folderId(listing!.filter((i) => byId.has(i.id)), folderNames(opts.folder), added);
      const planned = planFor(null, undefined, null);
      const metaBytes = json({ ...buildRemarkableMetadata({ visibleName: opts.name, now: now() }), parent });
      const contentBytes = json(planned.content);
      const files = [
        fileEntry(await session.putBlob(metaBytes, `${id}.metadata`), `${id}.metadata`, metaBytes.length),
        fileEntry(await session.putBlob(contentBytes, `${id}.content`), `${id}.content`, contentBytes.length),
        fileEntry(await session.putBlob(pdf, `${id}.pdf`), `${id}.pdf`, pdf.length),
      ];
      byId.set(id, await writeDocument(id, files));
      result = summary(id, 'created', false, planned.plan, twins);
    }
    for (const entry of added) byId.set(entry.id, entry);
    return [...byId.values()];
  };

  const summary = (id: string, outcome: 'created' | 'replaced', adopted: boolean, plan: SheetPlan, twins: number | null): Omit<CloudPushResult, 'ok'> => ({
    id,
    outcome,
    adopted,
    pdfHash,
    pdfSize: pdf.length,
    plan,
    layout: plan.layout,
    layoutReason: plan.reason,
    annotations: { moved: plan.moved, orphaned: plan.retiredWithInk.length + plan.outOfRange.length },
    twins,
  });

  const committed = await commitRoot(session, apply);
  await confirmCommitted(session, committed, result!.id);
  return { ok: true, ...result! };
}

/**
 * Reads back what the push committed: the account's root index, as the store now serves it,
 * holds the document with the index just written, and that index reads. A store that answered
 * the uploads but kept nothing fails here instead of being told as a landed push.
 */
async function confirmCommitted(session: CloudSession, committed: RootState, docId: string): Promise<void> {
  const written = committed.entries.find((e) => e.id === docId);
  let now: RootState;
  try {
    now = await readRootState(session);
  } catch (err) {
    if (!(err instanceof CloudError) || (err.kind !== 'corrupt' && err.status !== 404)) throw readBackFailed(err);
    throw new CloudError(`push: the committed root index does not read back (${err.message})`, 'server', err.status, 'push-check');
  }
  // Another device (the tablet syncing its ink, say) may have committed after us: its root still
  // holds our document, perhaps already changed again. Our own root must hold it as written.
  const found = now.entries.find((e) => e.id === docId);
  const ours = now.pointer.hash === committed.pointer.hash;
  if (!written || !found || (ours && found.hash !== written.hash)) {
    throw new CloudError('push: the document is not in the account after its commit', 'server', null, 'push-check');
  }
  try {
    await session.readIndex(found.hash, `${docId}.docSchema`);
  } catch (err) {
    if (!(err instanceof CloudError) || (err.kind !== 'corrupt' && err.status !== 404)) throw readBackFailed(err);
    throw new CloudError(`push: the document's index does not read back (${err.message})`, 'server', err.status, 'push-check');
  }
}

/**
 * The read-back could not be made (the link dropped, the service failed): the root was stored,
 * so the planner may well be there; it is told so, and never as a push that did not reach the cloud.
 */
function readBackFailed(err: unknown): CloudError {
  const message = err instanceof Error ? err.message : String(err);
  return new CloudError(`push: the committed root could not be read back (${message})`, classifyCloudError(err), err instanceof CloudError ? err.status : null, 'read-back');
}

/** The folder id for the names when every folder exists; null when one is missing. */
async function folderIdIfPresent(items: CloudItem[], names: string[]): Promise<string | null> {
  let parent = '';
  for (const name of names) {
    const found = items.find((i) => isFolder(i) && i.parent === parent && i.visibleName === name);
    if (!found) return null;
    parent = found.id;
  }
  return parent;
}
