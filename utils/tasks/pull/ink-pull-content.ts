// Which tablet sheet shows which PDF page, which pages a pull asks for first, what it must fetch,
// and which layout a read may trust. Pure: the only outside fact is whether a cached ink file
// exists. Sheets are matched by the page each displays, never by where they stand in the list,
// because a user who inserts or deletes a page on the tablet shifts every sheet after it.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../common/records.js';
import type {
  ContentInspection,
  CoverageCheck,
  InkLayer,
  LayoutChoice,
  PlannedFetch,
  PlannedPage,
  PullPlan,
  UnobservedPage,
} from './ink-pull-core.js';

type Rec = Record<string, unknown>;

const SHEET_ID = /^[A-Za-z0-9._-]{1,128}$/;
const DOTS_ONLY = /^\.+$/;

/** A sheet id that may become a file name in the pull folder. */
export function safeSheetId(value: unknown): value is string {
  return typeof value === 'string' && SHEET_ID.test(value) && !DOTS_ONLY.test(value);
}

const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The value of a `{ value: ... }` field of a cPages entry (`redir`, `deleted`). */
function valueOf(entry: Rec, key: string): unknown {
  const field = entry[key];
  return isRecord(field) ? field['value'] : undefined;
}

function inspection(format: ContentInspection['format'], problem: ContentInspection['problem']): ContentInspection {
  return withListed(
    {
      format,
      mapping: 'none',
      pages: [],
      pageOfPdfIndex: {},
      inserted: [],
      ambiguousPdfIndexes: [],
      deletedPdfIndexes: [],
      liveMaxIndex: -1,
      tombstones: 0,
      problem,
    },
    [],
  );
}

// The ids the list names are for counting ink layers in memory; kept off the record's enumerable
// fields so no copy of an inspection ever writes them out.
function withListed(result: Omit<ContentInspection, 'listedIds'>, listedIds: string[]): ContentInspection {
  Object.defineProperty(result, 'listedIds', { value: listedIds, enumerable: false, writable: true, configurable: true });
  return result as ContentInspection;
}

/** The ids the list names more than once. */
function repeatedIds(ids: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const id of ids) (seen.has(id) ? repeated : seen).add(id);
  return repeated;
}

/**
 * Maps sheets by the PDF page each displays; two sheets on one page map neither. A sheet listed
 * more than once has one ink layer for all its entries, and nothing shows which page that ink
 * was written on: every page it would show is ambiguous, as two sheets on one page are.
 */
function mapByValue(
  sheets: Array<{ id: string; value: unknown }>,
  result: Omit<ContentInspection, 'listedIds'>,
  repeated: ReadonlySet<string>,
): Map<number, string> {
  const shown = new Map<number, string>();
  const ambiguous = new Set<number>();
  for (const { id, value } of sheets) {
    if (!isIndex(value)) {
      result.inserted.push(id);
      continue;
    }
    if (value > result.liveMaxIndex) result.liveMaxIndex = value;
    if (ambiguous.has(value)) continue;
    if (shown.has(value) || repeated.has(id)) {
      ambiguous.add(value);
      shown.delete(value);
      continue;
    }
    shown.set(value, id);
  }
  result.ambiguousPdfIndexes = [...ambiguous].sort((a, b) => a - b);
  result.pageOfPdfIndex = recordOf(shown);
  return shown;
}

function recordOf(shown: Map<number, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const index of [...shown.keys()].sort((a, b) => a - b)) out[String(index)] = shown.get(index)!;
  return out;
}

/** Sheet i shows PDF page i; a sheet listed more than once shows none of its pages for certain. */
function byPosition(ids: string[], result: Omit<ContentInspection, 'listedIds'>, repeated: ReadonlySet<string>): void {
  result.mapping = 'position';
  const shown = new Map<number, string>();
  const ambiguous: number[] = [];
  ids.forEach((id, i) => (repeated.has(id) ? ambiguous.push(i) : shown.set(i, id)));
  result.pageOfPdfIndex = recordOf(shown);
  result.ambiguousPdfIndexes = ambiguous;
  result.liveMaxIndex = ids.length - 1;
}

/** The page list of a document's `.content` record (text or parsed); never throws. */
export function inspectContent(content: unknown): ContentInspection {
  let record: unknown = content;
  if (typeof content === 'string') {
    try {
      record = JSON.parse(content);
    } catch {
      return inspection('none', 'unparseable');
    }
  }
  // A JSON list parses but holds no page list.
  if (Array.isArray(record)) return inspection('none', 'no-page-list');
  if (!isRecord(record)) return inspection('none', 'unparseable');
  const cPages = record['cPages'];
  if (isRecord(cPages) && Array.isArray(cPages['pages'])) return inspectCPages(cPages['pages']);
  if (Array.isArray(record['pages'])) return inspectLegacy(record['pages'], record['redirectionPageMap']);
  return inspection('none', 'no-page-list');
}

function inspectCPages(entries: unknown[]): ContentInspection {
  const result = inspection('cPages', null);
  const listed: string[] = [];
  const live: Array<{ id: string; value: unknown }> = [];
  const tombstones: unknown[] = [];
  for (const entry of entries) {
    // Without an id no ink can be matched to the entry.
    if (!isRecord(entry) || !nonEmptyText(entry['id'])) continue;
    listed.push(entry['id']);
    if (valueOf(entry, 'deleted') === true) tombstones.push(valueOf(entry, 'redir'));
    else live.push({ id: entry['id'], value: valueOf(entry, 'redir') });
  }
  result.pages = live.map((s) => s.id);
  result.tombstones = tombstones.length;
  const repeated = repeatedIds(listed);
  if (live.length > 0 && !live.some((s) => isIndex(s.value))) {
    byPosition(result.pages, result, repeated);
    return withListed(result, listed);
  }
  result.mapping = 'redir';
  const shown = mapByValue(live, result, repeated);
  const ambiguous = new Set(result.ambiguousPdfIndexes);
  const deleted = new Set<number>();
  // Tombstones at or past the last live page are left over from an earlier, longer PDF.
  for (const r of tombstones) {
    if (isIndex(r) && r < result.liveMaxIndex && !shown.has(r) && !ambiguous.has(r)) deleted.add(r);
  }
  result.deletedPdfIndexes = [...deleted].sort((a, b) => a - b);
  return withListed(result, listed);
}

function inspectLegacy(raw: unknown[], redirection: unknown): ContentInspection {
  const result = inspection('legacy', null);
  const ids = raw.filter(nonEmptyText);
  result.pages = ids;
  const repeated = repeatedIds(ids);
  const redir = Array.isArray(redirection) && redirection.length === raw.length && redirection.some(isIndex) ? redirection : null;
  if (redir) {
    result.mapping = 'redir';
    const sheets: Array<{ id: string; value: unknown }> = [];
    raw.forEach((id, i) => {
      if (nonEmptyText(id)) sheets.push({ id, value: redir[i] });
    });
    mapByValue(sheets, result, repeated);
  } else {
    byPosition(ids, result, repeated);
  }
  return withListed(result, [...ids]);
}

/** Highest whole page `index` of a page map + 1; 0 without pages. */
export function pageCountOf(pagemap: unknown): number {
  if (!isRecord(pagemap) || !Array.isArray(pagemap['pages'])) return 0;
  let highest = -1;
  for (const page of pagemap['pages']) {
    if (isRecord(page) && isIndex(page['index']) && page['index'] > highest) highest = page['index'];
  }
  return highest + 1;
}

function indexKeys(value: unknown): number[] {
  if (!isRecord(value)) return [];
  return Object.keys(value)
    .filter((k) => /^(0|[1-9][0-9]*)$/.test(k) && nonEmptyText(value[k]))
    .map(Number);
}

const indexList = (value: unknown): number[] => (Array.isArray(value) ? value.filter(isIndex) : []);

/**
 * Whether the document's sheets account for exactly the layout's pages. Inserted sheets and pages
 * deleted inside the range leave it unchanged; a document longer than the layout fails it.
 */
export function layoutCoverage(source: unknown, pageCount: number): CoverageCheck {
  const rec = isRecord(source) ? source : {};
  const shown = indexKeys(rec['pageOfPdfIndex']);
  const ambiguous = indexList(rec['ambiguousPdfIndexes']);
  const accounted = new Set([...shown, ...ambiguous, ...indexList(rec['deletedPdfIndexes'])]);
  const highestShown = Math.max(-1, ...shown, ...ambiguous);
  const liveMax = Number.isInteger(rec['liveMaxIndex']) ? (rec['liveMaxIndex'] as number) : highestShown;
  const layoutPages = Number.isInteger(pageCount) && pageCount > 0 ? pageCount : 0;
  let inLayout = 0;
  for (const index of accounted) if (index < layoutPages) inLayout++;
  const missing = layoutPages - inLayout;
  const beyond = Math.max(0, liveMax - (layoutPages - 1));
  return { ok: layoutPages > 0 && missing === 0 && beyond === 0, missing, beyond, documentPages: liveMax + 1, layoutPages };
}

export interface LayoutArgs {
  /** The lane's pushed record (the page map of the last push with its `pushed` block), or null. */
  anchor: unknown;
  /** SHA-256 of the PDF the tablet's document holds, when the lane knows it. */
  pdfHash?: string | null;
  /** Carried for the callers' logs: a size proves nothing about which bytes the tablet holds. */
  pdfSize?: number | null;
  docId?: string | null;
}

const noLayout = (detail: NonNullable<LayoutChoice['detail']>): LayoutChoice => ({ pagemap: null, source: null, proof: null, outcome: 'no-layout', detail });

/**
 * The layout a read may use: only the lane's pushed record. The newest generation's map is never a
 * candidate: that generation need not be the one on the tablet, and two generations of the same
 * length can date a page differently.
 */
export function chooseLayout({ anchor, pdfHash = null, docId = null }: LayoutArgs): LayoutChoice {
  if (!isRecord(anchor) || !Array.isArray(anchor['pages']) || anchor['pages'].length === 0) return noLayout('no-pushed-layout');
  const pushed = isRecord(anchor['pushed']) ? anchor['pushed'] : null;
  if (pushed && nonEmptyText(pushed['docId']) && nonEmptyText(docId) && pushed['docId'] !== docId) return noLayout('no-pushed-layout');
  if (pushed && pushed['unsure']) return noLayout('push-unsure');
  if (pushed && pushed['legacy']) return noLayout('legacy-unconfirmed');
  const proof = pushed && nonEmptyText(pdfHash) && pushed['pdfHash'] === pdfHash ? 'pdf' : 'anchor';
  return { pagemap: anchor, source: 'pushed', proof, outcome: null, detail: null };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const UNSEATED_RANK = 1_000_000;

/** Days since the epoch of "YYYY-MM-DD" read as midnight UTC, or null for anything else. */
function utcDay(value: unknown): number | null {
  const m = typeof value === 'string' ? DAY.exec(value) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = Date.UTC(y, mo - 1, d);
  const back = new Date(at);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return at / 86_400_000;
}

/**
 * Every page with task rows, the ones that matter most first: seated dates before the rest, then
 * the days nearest today. Nothing is left out; the order only decides what a short budget reads.
 */
export function wantedSlotIndexes(pageMaps: unknown, seatedDates: ReadonlySet<string> | null = null, todayISO: string | null = null): number[] {
  const today = utcDay(todayISO);
  const rank = new Map<number, number>();
  for (const map of Array.isArray(pageMaps) ? pageMaps : []) {
    if (!isRecord(map) || !Array.isArray(map['pages'])) continue;
    for (const page of map['pages']) {
      if (!isRecord(page) || !isIndex(page['index']) || !Array.isArray(page['taskSlots']) || page['taskSlots'].length === 0) continue;
      const date = page['date'];
      const day = utcDay(date);
      let r = seatedDates && !(typeof date === 'string' && seatedDates.has(date)) ? UNSEATED_RANK : 0;
      if (day !== null && today !== null) r += Math.abs(day - today);
      const index = page['index'];
      if (!rank.has(index) || r < rank.get(index)!) rank.set(index, r);
    }
  }
  return [...rank.entries()].sort((a, b) => a[1] - b[1] || a[0] - b[0]).map(([index]) => index);
}

export interface PlanArgs {
  inspection: ContentInspection;
  /** Sheet id to the ink layer the lane listed for it. */
  inkByPage: ReadonlyMap<string, InkLayer> | Record<string, InkLayer>;
  /** PDF page indexes in priority order. */
  wantedIndexes: readonly number[];
  cacheDir: string;
  /** True when the cached file is still that layer (cloud: same hash; SSH: same size and time). */
  validate: (file: string, ink: InkLayer) => boolean;
}

function inkOf(inkByPage: PlanArgs['inkByPage'], sheet: string): InkLayer | undefined {
  if (inkByPage instanceof Map) return inkByPage.get(sheet);
  const rec = inkByPage as Record<string, InkLayer>;
  return Object.hasOwn(rec, sheet) ? rec[sheet] : undefined;
}

/** What a pull takes as clean, from its cache, or must fetch, in the caller's order. */
export function planPull({ inspection: found, inkByPage, wantedIndexes, cacheDir, validate }: PlanArgs): PullPlan {
  const plan: PullPlan = { clean: [], cached: [], fetch: [], unobserved: [] };
  const shown = isRecord(found.pageOfPdfIndex) ? found.pageOfPdfIndex : {};
  const ambiguous = new Set(found.ambiguousPdfIndexes);
  const deleted = new Set(found.deletedPdfIndexes);
  for (const index of wantedIndexes) {
    const sheet = Object.hasOwn(shown, String(index)) ? shown[String(index)] : undefined;
    if (!nonEmptyText(sheet)) {
      const reason: UnobservedPage['reason'] = ambiguous.has(index) ? 'ambiguous' : deleted.has(index) ? 'deleted' : 'unmapped';
      plan.unobserved.push({ index, pageId: null, reason });
      continue;
    }
    // Its ink, if any, was never listed under this id, so the page must not pass for clean.
    if (!safeSheetId(sheet)) {
      plan.unobserved.push({ index, pageId: null, reason: 'unmapped', detail: 'unsafe sheet id' });
      continue;
    }
    const ink = inkOf(inkByPage, sheet);
    if (!ink) {
      plan.clean.push({ index, pageId: sheet } satisfies PlannedPage);
      continue;
    }
    const file = join(cacheDir, `${sheet}.rm`);
    const entry: PlannedFetch = { index, pageId: sheet, file, ink };
    if (existsSync(file) && stillValid(validate, file, ink)) plan.cached.push(entry);
    else plan.fetch.push(entry);
  }
  return plan;
}

function stillValid(validate: PlanArgs['validate'], file: string, ink: InkLayer): boolean {
  try {
    return validate(file, ink) === true;
  } catch {
    return false;
  }
}
