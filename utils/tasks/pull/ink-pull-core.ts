// What the two pull lanes (cloud and SSH) share, and what the check-off engine and the write-in
// read a pull's result with: the pull folder's files, the manifest and its reading, and the ink
// version test. No network: the only outside world is the local file system. Sheet matching, the
// pull plan and the layout check live in ink-pull-content, request timing in ink-pull-requests;
// this module is the one the lanes and readers import.

import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { warn } from '../../common/log.js';
import { isRecord } from '../../common/records.js';
import { readStoreBytesAsync, readStoreJson, STORE_FILE_MAX_BYTES, writeFileAtomic } from '../../store/state-file.js';
import { readFileHead } from '../../common/small-file.mjs';

export { chooseLayout, inspectContent, layoutCoverage, pageCountOf, planPull, safeSheetId, wantedSlotIndexes } from './ink-pull-content.js';
export type { LayoutArgs, PlanArgs } from './ink-pull-content.js';
export { guarded, runPool, withTimeout } from './ink-pull-requests.js';
export type { GuardedOptions, PoolOptions, PoolResult } from './ink-pull-requests.js';
export * from './ink-pull-errors.js';

// ---- constants and types -------------------------------------------------------------------

export const MANIFEST_VERSION = 2;
/** `.rm` versions the stroke reader reads: exactly the versions its header test accepts. */
export const READABLE_INK_VERSIONS: ReadonlySet<number> = new Set([6]);
/** Not-observed reasons a later pull may cure; any one turns an "ok" pull into "partial". */
export const TRANSIENT_REASONS: ReadonlySet<string> = new Set(['deadline', 'network', 'corrupt']);

export const MANIFEST_FILE = 'manifest.json';
export const CACHE_INDEX_FILE = 'cache-index.json';

export type InkLane = 'cloud' | 'ssh';
export type InkPullOutcome = 'ok' | 'partial' | 'doc-missing' | 'doc-trashed' | 'content-unreadable' | 'unreachable';
export type UnobservedReasonCode = 'ambiguous' | 'deleted' | 'unmapped' | 'deadline' | 'network' | 'corrupt' | 'ink-format';

export interface UnobservedPage {
  /** The PDF page; null only for an ink layer whose sheet shows no PDF page (cloud, every page). */
  index: number | null;
  /** The sheet id, or null when no usable sheet shows the page. */
  pageId: string | null;
  reason: UnobservedReasonCode;
  detail?: string;
}

export interface ManifestFile {
  pageId: string;
  index: number | null;
  /** `<sheet id>.rm` in the pull folder. */
  file: string;
  bytes: number;
  /** Cloud: the entry hash; SSH: the SHA-256 computed at download. */
  hash: string | null;
  /** SSH only: "<size>:<mtime>" of the tablet's file. */
  sig?: string;
  cached: boolean;
  /** The file's `.rm` version by `inkVersionOf`, set at the end of the pull. */
  format: number | null;
}

export interface InkPullStats {
  requests: number;
  fetched: number;
  cacheHits: number;
  ms: number;
  concurrency: number;
}

/** `manifest.json` of the pull folder; the fields stand in the order written. */
export interface InkPullManifest {
  manifestVersion: number;
  lane: InkLane;
  docId: string | null;
  name: string;
  pulledAt: string;
  outcome: InkPullOutcome;
  complete: boolean;
  error: { code: string; message: string } | null;
  docHash: string | null;
  contentHash: string | null;
  pdfHash: string | null;
  pdfSize: number | null;
  pdfMtime: number | null;
  pdfHashAdopted: string | null;
  format: string;
  mapping: string;
  pages: string[];
  pageOfPdfIndex: Record<string, string>;
  inserted: string[];
  deletedPdfIndexes: number[];
  ambiguousPdfIndexes: number[];
  liveMaxIndex: number;
  inkLayers: number;
  inkFree: boolean | null;
  strayInk: number;
  tombstonedInk: number;
  inkUnreadable: number;
  files: ManifestFile[];
  observed: number[];
  unobserved: UnobservedPage[];
  wantedAll: boolean;
  stats: InkPullStats;
  /** SSH only, and only when the caller passed `hashPdfIf`. */
  pdfHashRead?: string | null;
}

/**
 * What readers take from any manifest after `normalizeManifest`: a version 2 manifest as written,
 * or an earlier release's given the same surface, whose `observed` is null (every page with a
 * sheet counts as observed) and whose `lane` may be unknown.
 */
export type ManifestView = Omit<InkPullManifest, 'lane' | 'observed' | 'inkLayers'> & {
  lane: InkLane | null;
  observed: number[] | null;
  inkLayers: number | null;
  [field: string]: unknown;
};

/** The arguments a caller gives a pull; lane-specific ones are bound in by whoever builds the puller. */
export interface InkPullArgs {
  outDir: string;
  /** PDF page indexes in priority order, or null for every page the lane can find. */
  wantedIndexes: number[] | null;
  /** The caller sets `aborted` to stop the pull. */
  signal?: { aborted: boolean };
  /** After it no new request starts. */
  budgetMs?: number;
  /** SSH only: the lane's pushed record's PDF facts. */
  pushedPdf?: { pdfHash: string | null; pdfSize: number | null; pdfMtime: number | null };
  /** SSH only: true asks for the hash of the tablet's PDF. */
  hashPdfIf?: (pdf: { size: number; mtime: number }) => boolean;
}

export interface ContentInspection {
  format: 'cPages' | 'legacy' | 'none';
  mapping: 'redir' | 'position' | 'none';
  /** Live sheet ids in list order. */
  pages: string[];
  /** PDF page index (decimal key) to the one live sheet that shows it. */
  pageOfPdfIndex: Record<string, string>;
  inserted: string[];
  ambiguousPdfIndexes: number[];
  deletedPdfIndexes: number[];
  liveMaxIndex: number;
  tombstones: number;
  problem: 'unparseable' | 'no-page-list' | null;
  /** Every sheet id the list names, live or tombstoned; in memory only (not enumerable). */
  listedIds: string[];
}

export interface SshCacheIndex {
  v: 1;
  docId: string;
  files: Record<string, { sig: string; bytes: number; hash: string }>;
  pdf?: { sig: string; hash: string };
  [field: string]: unknown;
}

export interface InkLayer {
  /** Cloud: the entry hash; SSH: null. */
  hash: string | null;
  size: number | null;
  mtime?: number | null;
  sig?: string | null;
  /** Cloud: the entry id; SSH: the remote path. */
  ref: string;
}

export interface PlannedPage {
  index: number;
  pageId: string;
}

export interface PlannedFetch extends PlannedPage {
  file: string;
  ink: InkLayer;
}

export interface PullPlan {
  clean: PlannedPage[];
  cached: PlannedFetch[];
  fetch: PlannedFetch[];
  unobserved: UnobservedPage[];
}

export interface CoverageCheck {
  ok: boolean;
  /** Layout pages no sheet accounts for. */
  missing: number;
  /** PDF pages the document shows past the layout's last page. */
  beyond: number;
  documentPages: number;
  layoutPages: number;
}

export interface LayoutChoice {
  pagemap: Record<string, unknown> | null;
  source: 'pushed' | null;
  proof: 'pdf' | 'anchor' | null;
  outcome: 'no-layout' | null;
  detail: 'no-pushed-layout' | 'push-unsure' | 'legacy-unconfirmed' | null;
}

// ---- files ---------------------------------------------------------------------------------

export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Hex SHA-256 of a file's bytes, read off the core's thread; null when it cannot be read or is past the bound. */
export async function sha256File(path: string): Promise<string | null> {
  const read = await readStoreBytesAsync(path, STORE_FILE_MAX_BYTES);
  return read.state === 'ok' ? sha256(read.bytes) : null;
}

/** `<file>.<pid>.<6 hex>.tmp`: two writes, in one process or two, never share a temporary file. */
export const atomicTempPath = (file: string): string => `${file}.${process.pid}.${randomBytes(3).toString('hex')}.tmp`;

/**
 * Writes through a temporary file and a rename, so a reader finds the old file or the new one,
 * also after a crash or a write that lands after its pull was given up. A failed rename removes
 * the temporary file and passes the error on.
 */
export function writeAtomic(file: string, data: string | Uint8Array): Promise<void> {
  return writeFileAtomic(file, data, { tempPath: atomicTempPath });
}

// ---- ink versions --------------------------------------------------------------------------

const HEADER_BYTES = 43;
// As strict as the stroke reader's header test: a version it calls 6 is one the reader reads, so
// a file of another format never passes for an erased page.
const HEADER = /^reMarkable \.lines file, version=(0|[1-9][0-9]*)\b/;

function headerBytes(input: Uint8Array | string): Uint8Array | null {
  if (input instanceof Uint8Array) return input.subarray(0, HEADER_BYTES);
  if (typeof input !== 'string') return null;
  return readFileHead(input, HEADER_BYTES);
}

/** The `.rm` format version of bytes or of a file, or null; never throws. */
export function inkVersionOf(input: Uint8Array | string): number | null {
  const head = headerBytes(input);
  if (!head) return null;
  const m = HEADER.exec(Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString('latin1'));
  return m ? Number(m[1]) : null;
}

export interface InkBookkeeping {
  files: ManifestFile[];
  observed: number[] | null;
  unobserved: UnobservedPage[];
}

/**
 * Reading an ink file of another format gives no strokes, which the engine would take for an
 * erased page (resetting latches, lifting cross-outs); such a page is reported not observed
 * instead. Sets each entry's `format`; answers the number of unreadable files. A second call on
 * the same record adds no second report.
 */
export function dropUnreadableInk(record: InkBookkeeping): number {
  let unreadable = 0;
  if (!isRecord(record) || !Array.isArray(record.files)) return 0;
  for (const entry of record.files) {
    if (!isRecord(entry)) continue;
    const version = typeof entry.file === 'string' ? inkVersionOf(entry.file) : null;
    entry.format = version;
    if (version !== null && READABLE_INK_VERSIONS.has(version)) continue;
    unreadable++;
    const index = entry.index;
    if (!Number.isInteger(index)) continue;
    if (Array.isArray(record.observed)) record.observed = record.observed.filter((i) => i !== index);
    if (!Array.isArray(record.unobserved)) record.unobserved = [];
    if (record.unobserved.some((u) => isRecord(u) && u.index === index && u.reason === 'ink-format')) continue;
    record.unobserved.push({ index, pageId: entry.pageId, reason: 'ink-format', detail: `version=${version === null ? 'null' : version}` });
  }
  return unreadable;
}

// ---- the manifest --------------------------------------------------------------------------

/** Copies a document's page list, as inspected, onto the manifest; both lanes record it alike. */
export function recordInspection(m: InkPullManifest, inspection: ContentInspection): void {
  m.format = inspection.format;
  m.mapping = inspection.mapping;
  m.pages = inspection.pages;
  m.pageOfPdfIndex = inspection.pageOfPdfIndex;
  m.inserted = inspection.inserted;
  m.deletedPdfIndexes = inspection.deletedPdfIndexes;
  m.ambiguousPdfIndexes = inspection.ambiguousPdfIndexes;
  m.liveMaxIndex = inspection.liveMaxIndex;
}

/** A manifest at the start of a pull, every field in the order written. */
export function emptyManifest(lane: InkLane, docId: string | null, name: string | null, pulledAt: Date, concurrency: number): InkPullManifest {
  return {
    manifestVersion: MANIFEST_VERSION,
    lane,
    docId,
    name: name || docId || '',
    pulledAt: pulledAt.toISOString(),
    outcome: 'ok',
    complete: false,
    error: null,
    docHash: null,
    contentHash: null,
    pdfHash: null,
    pdfSize: null,
    pdfMtime: null,
    pdfHashAdopted: null,
    format: 'none',
    mapping: 'none',
    pages: [],
    pageOfPdfIndex: {},
    inserted: [],
    deletedPdfIndexes: [],
    ambiguousPdfIndexes: [],
    liveMaxIndex: -1,
    inkLayers: 0,
    inkFree: null,
    strayInk: 0,
    tombstonedInk: 0,
    inkUnreadable: 0,
    files: [],
    observed: [],
    unobserved: [],
    wantedAll: false,
    stats: { requests: 0, fetched: 0, cacheHits: 0, ms: 0, concurrency },
  };
}

export interface CloseManifestContext {
  outDir: string;
  /** When the pull started, in `now`'s milliseconds. */
  startedAt: number;
  /** The lane's log tag: "[ink-pull]" on the cloud lane, "[ink-pull-ssh]" on the SSH lane. */
  tag: string;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The end of every pull after its argument checks: the duration, "partial" for a transient gap,
 * `complete`, and `manifest.json` written whole. A failed write is only logged.
 */
export async function closeManifest<M extends InkPullManifest>(manifest: M, ctx: CloseManifestContext): Promise<M> {
  const now = ctx.now ?? Date.now;
  manifest.stats.ms = Math.max(0, now() - ctx.startedAt);
  if (manifest.outcome === 'ok' && manifest.unobserved.some((u) => TRANSIENT_REASONS.has(u.reason))) manifest.outcome = 'partial';
  manifest.complete = manifest.outcome === 'ok';
  try {
    await writeAtomic(join(ctx.outDir, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  } catch (err) {
    const line = `⚠️ ${ctx.tag} manifest write failed: ${(err as Error)?.message ?? String(err)}`;
    try {
      (ctx.log ?? warn)(line);
    } catch {
      // a failing logger costs nothing here
    }
  }
  return manifest;
}

/** The parsed `manifest.json` of a pull folder (any version), or null; never throws. */
export function readManifest(outDir: string): Record<string, unknown> | null {
  const parsed = readStoreJson(join(outDir, MANIFEST_FILE));
  return isRecord(parsed) ? parsed : null;
}

/**
 * Any manifest with the version 2 read surface. An earlier release's pull either fetched every
 * page or failed, so its sheets, by position, all count as observed.
 */
export function normalizeManifest(value: unknown): ManifestView | null {
  if (!isRecord(value)) return null;
  if (typeof value['manifestVersion'] === 'number' && value['manifestVersion'] >= 2) return value as ManifestView;
  const pages = Array.isArray(value['pages']) ? (value['pages'] as unknown[]) : [];
  const pageOfPdfIndex: Record<string, string> = {};
  pages.forEach((id, i) => {
    if (typeof id === 'string' && id !== '') pageOfPdfIndex[String(i)] = id;
  });
  const lane = value['lane'] === 'cloud' || value['lane'] === 'ssh' ? value['lane'] : null;
  return {
    ...value,
    manifestVersion: 1,
    lane,
    outcome: 'ok',
    complete: true,
    pages,
    mapping: 'position',
    pageOfPdfIndex,
    inserted: [],
    deletedPdfIndexes: [],
    ambiguousPdfIndexes: [],
    unobserved: [],
    liveMaxIndex: pages.length - 1,
    observed: null,
    inkFree: null,
    inkLayers: null,
    pdfHash: null,
    docHash: null,
    files: Array.isArray(value['files']) ? value['files'] : [],
  } as unknown as ManifestView;
}

interface ObservedTable {
  observed: Set<number>;
  /** null: an earlier release's manifest, where any page with a sheet was observed. */
  legacy: boolean;
  reasons: Map<number, string>;
}

// Built once per manifest record, since the engine asks for every wanted page; kept beside the
// record in memory only, so it is never written out.
const tables = new WeakMap<object, ObservedTable>();

function tableOf(manifest: unknown): ObservedTable | null {
  if (!isRecord(manifest)) return null;
  const known = tables.get(manifest);
  if (known) return known;
  const legacy = manifest['observed'] === null;
  const observed = new Set<number>();
  if (legacy) {
    const shown = manifest['pageOfPdfIndex'];
    if (isRecord(shown)) {
      for (const key of Object.keys(shown)) {
        if (/^(0|[1-9][0-9]*)$/.test(key) && typeof shown[key] === 'string' && shown[key] !== '') observed.add(Number(key));
      }
    }
  } else if (Array.isArray(manifest['observed'])) {
    for (const i of manifest['observed']) if (Number.isInteger(i)) observed.add(i as number);
  }
  const reasons = new Map<number, string>();
  if (Array.isArray(manifest['unobserved'])) {
    // Of two entries for one page the later counts.
    for (const u of manifest['unobserved']) {
      if (isRecord(u) && Number.isInteger(u['index']) && typeof u['reason'] === 'string') reasons.set(u['index'] as number, u['reason']);
    }
  }
  const table = { observed, legacy, reasons };
  tables.set(manifest, table);
  return table;
}

/** True when the pull knew what the sheet showing this page holds; never throws. */
export function wasObserved(manifest: unknown, index: number): boolean {
  return tableOf(manifest)?.observed.has(index) ?? false;
}

/** Why a page was not observed: its entry's reason, else "unmapped" (earlier release) or "not-requested". */
export function unobservedReason(manifest: unknown, index: number): string {
  const table = tableOf(manifest);
  if (!table) return 'not-requested';
  return table.reasons.get(index) ?? (table.legacy ? 'unmapped' : 'not-requested');
}

// ---- the SSH lane's cache index ------------------------------------------------------------

/** The cache index of that document; an empty one for no file, a damaged one or another document's. */
export function readCacheIndex(outDir: string, docId: string): SshCacheIndex {
  const parsed = readStoreJson(join(outDir, CACHE_INDEX_FILE));
  if (isRecord(parsed) && parsed['v'] === 1 && parsed['docId'] === docId && isRecord(parsed['files'])) return parsed as SshCacheIndex;
  return { v: 1, docId, files: {} };
}

/** Compact JSON through `writeAtomic`; false on any failure. */
export async function writeCacheIndex(outDir: string, index: SshCacheIndex): Promise<boolean> {
  try {
    await writeAtomic(join(outDir, CACHE_INDEX_FILE), JSON.stringify(index));
    return true;
  } catch {
    return false;
  }
}
