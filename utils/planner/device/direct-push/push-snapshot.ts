import { createHash, randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { sha256OfFile } from '../../../common/core-ops.js';
import { readStoreJson, writeFileAtomicSync } from '../../../store/state-file.js';
import { isRecord } from '../../../common/records.js';

// The page-map store of a planner folder: the page map a generation writes beside the PDF, the
// record of what each lane last pushed, and the snapshot a push takes before its transfer so
// that what it records describes the bytes it really sent.

export type PushLane = 'ssh' | 'cloud';

const PageSchema = z.looseObject({ key: z.string().optional() });
const PageMapSchema = z.looseObject({ pages: z.array(PageSchema) });
const PushedSchema = z.looseObject({
  pages: z.array(PageSchema),
  pushed: z.looseObject({
    unsure: z.boolean().optional(),
    legacy: z.boolean().optional(),
    pdfHash: z.string().optional(),
    docId: z.string().optional(),
    at: z.string().optional(),
  }),
});

/** Where the pages of a PDF lie; `key` names the planner page a PDF page shows ("day:2025-03-01"). */
export type PageMap = z.infer<typeof PageMapSchema>;
export type PushedPageMap = z.infer<typeof PushedSchema>;

export interface FileStamp {
  size: number;
  mtimeMs: number;
}

export interface PushSnapshot {
  maps: { previous: PushedPageMap | null; next: PageMap } | null;
  pdf: FileStamp;
  pdfPath: string;
  /** The page map file as it was; null without one. */
  pagemap: FileStamp | null;
}

export function currentPageMapPath(uuid: string, dir: string): string {
  return join(dir, `${uuid}_pagemap.json`);
}

export function pushedPageMapPath(uuid: string, dir: string, lane: PushLane): string {
  return join(dir, `${uuid}_pagemap.pushed.${lane}.json`);
}

function stampOf(path: string): FileStamp | null {
  try {
    const s = statSync(path);
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

function readParsed<T>(path: string, schema: z.ZodType<T>): T | null {
  const value = readStoreJson(path);
  if (value === undefined) return null;
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** A page map file, or null when it is missing or unreadable. */
export function loadPageMap(path: string): PageMap | null {
  return readParsed(path, PageMapSchema);
}

/** The lane's last pushed record, or null when it is missing or unreadable. */
export function loadPushedPageMap(uuid: string, dir: string, lane: PushLane): PushedPageMap | null {
  return readParsed(pushedPageMapPath(uuid, dir, lane), PushedSchema);
}

const LANES: readonly PushLane[] = ['ssh', 'cloud'];

export interface AdoptArgs {
  uuid: string;
  dir: string;
  pdfPath: string;
  log?: (message: string, data?: unknown) => void;
}

/**
 * Runs before a generation replaces the page map and the PDF. A planner that no lane has a pushed
 * record of was last pushed, if at all, by a release that kept none; the tablet then most likely
 * holds the generation on disk now. It is kept as each lane's record, marked legacy: a later push
 * may heal its sheets against it, while the pen never reads by it until a push confirms a layout.
 * A folder that holds any pushed record is left alone. Never throws; answers the lanes written.
 */
export async function adoptLastGeneration({ uuid, dir, pdfPath, log }: AdoptArgs): Promise<PushLane[]> {
  try {
    const pushedAny = () => LANES.some((lane) => existsSync(pushedPageMapPath(uuid, dir, lane)));
    if (pushedAny()) return [];
    const pagemap = readParsed(currentPageMapPath(uuid, dir), PageMapSchema);
    const pdf = stampOf(pdfPath);
    // A page map without its PDF (or with no pages) says nothing about what the tablet holds.
    if (!pagemap || pagemap.pages.length === 0 || !pdf) return [];
    const pdfHash = await sha256OfFile(pdfPath);
    // A push may have recorded while the PDF was hashed: its record wins.
    if (pushedAny()) return [];
    const { pushed: _none, ...map } = pagemap as Record<string, unknown>;
    // No push time: nothing this computer did put it on the tablet.
    const pushed: Record<string, unknown> = { legacy: true, pdfSize: pdf.size };
    if (pdfHash) pushed['pdfHash'] = pdfHash;
    const text = JSON.stringify({ ...map, pushed }, null, 2);
    for (const lane of LANES) writeFileAtomicSync(pushedPageMapPath(uuid, dir, lane), text, { mode: 0o600, createFolder: false });
    log?.('[layout] the last generation kept as the unconfirmed layout on the tablet', { uuid, lanes: LANES });
    return [...LANES];
  } catch (err) {
    log?.(`⚠️ [layout] adoption skipped: ${err instanceof Error ? err.message : String(err)}`);
    return [];
  }
}

/**
 * The lane's pushed record for a pen read to go by: its path only when the record reads back and
 * is not unsure (the PDF sent was not the one it describes). Synchronous; never fails.
 */
export function readerLayout(args: { uuid?: unknown; dir?: unknown; lane?: unknown }): { pagemapPath: string } | null {
  try {
    const { uuid, dir, lane } = args ?? {};
    if (typeof uuid !== 'string' || uuid === '' || typeof dir !== 'string' || dir === '') return null;
    if (lane !== 'ssh' && lane !== 'cloud') return null;
    const record = loadPushedPageMap(uuid, dir, lane);
    if (!record || record.pushed.unsure === true) return null;
    return { pagemapPath: pushedPageMapPath(uuid, dir, lane) };
  } catch {
    return null;
  }
}

/** A lane's shown page map: the page map of another computer's print last fetched on that lane. */
export function shownPageMapPath(uuid: string, dir: string, lane: PushLane): string {
  return join(dir, `${uuid}_pagemap.shown.${lane}.json`);
}


/** The lane's shown page map, or null when there is none or it cannot be read. */
export function loadShownPageMap(uuid: string, dir: string, lane: PushLane): Record<string, unknown> | null {
  const value = readStoreJson(shownPageMapPath(uuid, dir, lane));
  return isRecord(value) && Array.isArray(value['pages']) && isRecord(value['pushed']) ? value : null;
}

/** Replaces the lane's shown page map whole; throws when it cannot be written. */
export function writeShownPageMap(uuid: string, dir: string, lane: PushLane, pagemap: unknown): void {
  if (!isRecord(pagemap)) throw new Error('not a page map');
  writeFileAtomicSync(shownPageMapPath(uuid, dir, lane), JSON.stringify(pagemap, null, 2), { mode: 0o600 });
}

/**
 * Notes when the account stored the lane's pushed print (`pushed.serverAt`), only while the record
 * still describes that print: a push made meanwhile has its own print and its own time.
 */
export function stampPushed(uuid: string, dir: string, lane: PushLane, stamp: { pdfHash: string; savedAt: string }): boolean {
  const path = pushedPageMapPath(uuid, dir, lane);
  const record = readStoreJson(path);
  if (!isRecord(record) || !isRecord(record['pushed'])) return false;
  const hash = record['pushed']['pdfHash'];
  if (typeof hash !== 'string' || typeof stamp?.pdfHash !== 'string' || hash.toLowerCase() !== stamp.pdfHash.toLowerCase() || typeof stamp.savedAt !== 'string') return false;
  record['pushed']['serverAt'] = stamp.savedAt;
  writeFileAtomicSync(path, JSON.stringify(record, null, 2), { mode: 0o600, createFolder: false });
  return true;
}

/** Whether the record describes the PDF of this hash. */
export function recordsPdf(record: PushedPageMap | null, pdfHash: string | null): boolean {
  const recorded = record?.pushed.pdfHash;
  return typeof recorded === 'string' && typeof pdfHash === 'string' && recorded.toLowerCase() === pdfHash.toLowerCase();
}

/** Marks the lane's record unsure (the pen does not read by it), or sure again. Throws when it cannot be written. */
export function setPushedUnsure(uuid: string, dir: string, lane: PushLane, record: PushedPageMap, unsure: boolean): void {
  const { unsure: _was, ...pushed } = record.pushed;
  const next = { ...record, pushed: unsure ? { ...pushed, unsure: true } : pushed };
  writeFileAtomicSync(pushedPageMapPath(uuid, dir, lane), JSON.stringify(next, null, 2), { mode: 0o600, createFolder: false });
}

/**
 * A push sent a PDF while the tablet kept its own page list. The lane's record still says which
 * planner page each of the tablet's sheets was placed for, so it stays as the next push's anchor;
 * unless the PDF sent is the one it describes, the pen no longer reads by it (it is marked
 * unsure), as the sheets now show other pages. Answers what became of the record; never throws.
 */
export function keepPushedForSheets(uuid: string, dir: string, lane: PushLane, pdfHash: string | null): 'none' | 'kept' | 'unsure' {
  try {
    const record = loadPushedPageMap(uuid, dir, lane);
    if (!record) return 'none';
    if (record.pushed.unsure === true) return 'unsure';
    if (recordsPdf(record, pdfHash)) return 'kept';
    setPushedUnsure(uuid, dir, lane, record, true);
    return 'unsure';
  } catch {
    return 'none';
  }
}

const num = (v: unknown): unknown => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The signature of a page map's slot layout (32 hex digits). It reads only what a shared print's
 * layout keeps (the page count and, per task page, its index, day, view and slots in their
 * exchanged shape), so a print decoded on another computer signs as the page map it came from.
 */
export function slotLayoutSig(pagemap: unknown): string {
  const pages = isRecord(pagemap) && Array.isArray(pagemap['pages']) ? (pagemap['pages'] as unknown[]) : [];
  const parts: unknown[] = [];
  for (const page of pages) {
    if (!isRecord(page) || !Array.isArray(page['taskSlots']) || page['taskSlots'].length === 0) continue;
    const slots = (page['taskSlots'] as unknown[]).map((slot) => {
      const s = isRecord(slot) ? slot : {};
      const rect = isRecord(s['rect']) ? s['rect'] : {};
      const line = isRecord(s['line']) ? s['line'] : null;
      return [s['id'] ?? null, s['area'] ?? null, s['row'] ?? null, s['shape'] ?? null, [num(rect['x']), num(rect['y']), num(rect['width']), num(rect['height'])], line ? [num(line['x']), num(line['y']), num(line['w']), num(line['h'])] : null];
    });
    parts.push([page['index'] ?? null, typeof page['date'] === 'string' ? page['date'] : null, page['view'] ?? null, slots]);
  }
  return createHash('sha256').update(JSON.stringify(['slots1', pages.length, parts]), 'utf8').digest('hex').slice(0, 32);
}

/** Taken before the transfer; a generation may replace the PDF and its page map while a push runs. */
export function snapshotForPush(uuid: string, dir: string, lane: PushLane, pdfPath: string): PushSnapshot {
  const pagemapPath = currentPageMapPath(uuid, dir);
  const pagemap = stampOf(pagemapPath);
  const next = pagemap ? readParsed(pagemapPath, PageMapSchema) : null;
  return {
    maps: next ? { previous: loadPushedPageMap(uuid, dir, lane), next } : null,
    pdf: stampOf(pdfPath) ?? { size: 0, mtimeMs: 0 },
    pdfPath,
    pagemap,
  };
}

const sameStamp = (a: FileStamp | null, b: FileStamp | null): boolean =>
  a === null || b === null ? a === b : a.size === b.size && a.mtimeMs === b.mtimeMs;

/** True while the PDF and the page map on disk are still the ones the snapshot describes. */
export function pushCarried(snapshot: PushSnapshot, uuid: string, dir: string): boolean {
  return sameStamp(stampOf(snapshot.pdfPath), snapshot.pdf) && sameStamp(stampOf(currentPageMapPath(uuid, dir)), snapshot.pagemap);
}

export { sha256OfFile };

// ---- the record of what a lane pushed ---------------------------------------------------

export interface RecordPushedOptions {
  /** The push went over a print this computer had not read: earlier readings no longer follow on. */
  voidInk?: boolean;
}

/**
 * Writes the lane's pushed record: the pushed page map with the push facts in `pushed`. The layout
 * step rises when the slot layout changed. True only once the record is on disk.
 */
export function recordPushedPageMap(uuid: string, dir: string, lane: PushLane, pagemap: unknown, info: Record<string, unknown>, options: RecordPushedOptions = {}): boolean {
  try {
    if (!pagemap || typeof pagemap !== 'object' || !Array.isArray((pagemap as Record<string, unknown>).pages)) return false;
    const previous = loadPushedPageMap(uuid, dir, lane);
    const sig = slotLayoutSig(pagemap);
    const prevPushed = (previous?.pushed ?? null) as Record<string, unknown> | null;
    const prevSig = prevPushed && typeof prevPushed.sig === 'string' && /^[0-9a-f]{32}$/.test(prevPushed.sig) ? prevPushed.sig : previous ? slotLayoutSig(previous) : null;
    const prevSeq = prevPushed && Number.isInteger(prevPushed.layoutSeq) && (prevPushed.layoutSeq as number) >= 0 ? (prevPushed.layoutSeq as number) : null;
    const layoutSeq = prevSeq === null ? 0 : prevSig === sig ? prevSeq : prevSeq + 1;
    const at = typeof info.at === 'string' && info.at !== '' ? info.at : new Date().toISOString();
    // A replaced PDF whose sheet list was left as it stood may show the new pages on old sheets.
    const voided = options.voidInk === true || (info.outcome !== 'created' && info.layout === 'unverified');
    const epoch = voided || !prevPushed || typeof prevPushed.epoch !== 'string' ? at : prevPushed.epoch;
    const { pushed: _drop, ...map } = pagemap as Record<string, unknown>;
    const record = { ...map, pushed: { ...info, at, layoutSeq, sig, epoch } };
    const file = pushedPageMapPath(uuid, dir, lane);
    const tmp = `${file}.${process.pid}.${randomBytes(3).toString('hex')}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(record, null, 2), { mode: 0o600 });
      renameSync(tmp, file);
    } catch {
      rmSync(tmp, { force: true });
      return false;
    }
    return existsSync(file);
  } catch {
    return false;
  }
}
