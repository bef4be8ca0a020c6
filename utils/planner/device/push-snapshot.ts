import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';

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
  try {
    const parsed = schema.safeParse(JSON.parse(readFileSync(path, 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The lane's last pushed record, or null when it is missing or unreadable. */
export function loadPushedPageMap(uuid: string, dir: string, lane: PushLane): PushedPageMap | null {
  return readParsed(pushedPageMapPath(uuid, dir, lane), PushedSchema);
}

export function shownPageMapPath(uuid: string, dir: string, lane: PushLane): string {
  return join(dir, `${uuid}_pagemap.shown.${lane}.json`);
}

/**
 * The page map of another computer's print by which this lane last read (its `pushed` block
 * carries `shared` with `printId`), or null when there is none or it is unreadable.
 */
export function loadShownPageMap(uuid: string, dir: string, lane: PushLane): PushedPageMap | null {
  return readParsed(shownPageMapPath(uuid, dir, lane), PushedSchema);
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

export { sha256OfFile } from '../../core-ops.js';
