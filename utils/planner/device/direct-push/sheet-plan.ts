import { randomUUID } from 'node:crypto';
import type { PageMap } from './push-snapshot.js';
import { sheetOrderKeys, type ContentFacts, type RemarkableContent, type Sheet } from '../common/remarkable-records.js';
import { isRecord } from '../common/settings-access.js';
import { pageKeysOf, recordedPageKeys } from './page-keys.js';
import type { KeptOff, MovedUnread } from './sheet-ink.js';

// Plans the tablet's sheet list for a new PDF. The user's handwriting hangs on sheet ids, so a
// sheet follows its planner page (by the page maps' keys) to wherever the new PDF puts it; a
// sheet is moved only when the tablet's list still matches what the last push recorded.

export type SheetLayout = 'fresh' | 'kept' | 'healed' | 'unverified' | 'not-written';

export interface SheetPlan {
  layout: SheetLayout;
  reason: string;
  healReason: string;
  moved: number;
  minted: string[];
  retired: string[];
  retiredWithInk: string[];
  outOfRange: string[];
  /** On a plan that was not written: the layout it had planned. */
  planned?: SheetLayout | null;
  /** Why the tablet's own list could not be used: "empty", "damaged" or "unreadable". */
  unreadable?: TabletContentFault;
  /** Every sheet kept for its handwriting in the list written, with its page number on the tablet (from 1). */
  keptAt?: { id: string; page: number }[];
  /**
   * Sheets kept for their handwriting earlier that stay blank pages although the new PDF may hold
   * the page they were kept from (its key, or without one a page at its place).
   */
  keptApart?: string[];
  /** Why those stay blank pages, when one reason holds for all of them. */
  keptApartCause?: KeptApartCause;
  /** On a plan not written for "content-not-written": what stopped the page record. */
  writeFault?: PageRecordWriteFault;
  /**
   * Sheets whose marks were drawn for another page than the one this list gives them and were not
   * read: their page on the tablet, the days they were drawn for.
   */
  shownUnread?: MovedUnread[];
  /** How sure it is that those sheets showed those pages: "shown" when the tablet's PDF says so. */
  shownProof?: 'shown' | 'pdf-unknown';
  /** Sheets whose ink up to their signature stays off the page this list gives them. */
  inkElsewhere?: KeptOff[];
}

export type TabletContentFault = 'empty' | 'damaged' | 'unreadable';

/**
 * Why a sheet kept for its handwriting stays a blank page: another sheet already shows the page
 * it was kept from ("page-shown"); that page is at another place of the PDF and the sheets were
 * left in their order ("page-moved"); or it cannot be told which page of this PDF it was kept
 * from ("page-unproven"). "mixed" when the sheets have different reasons.
 */
export type KeptApartCause = 'page-shown' | 'page-moved' | 'page-unproven' | 'mixed';

/** What kept the planned page record from the tablet: the tablet full, the link gone, the tablet refusing the write, or its local copy not saved. */
export type PageRecordWriteFault = 'tablet-full' | 'link-lost' | 'tablet-refused' | 'not-saved-here';

/** Forbids moving any sheet, with the reason why. */
export interface SheetVerdict {
  ok: false;
  how: string;
}

export interface SheetPlanInput {
  /** The tablet's own `.content`; null when the tablet has none for this document. */
  device: RemarkableContent | null;
  /** The layout the last push put on the tablet. */
  anchor: PageMap | null;
  /** The layout of the PDF being sent. */
  next: PageMap | null;
  facts: ContentFacts;
  verify?: SheetVerdict;
  /** Sheets that carry handwriting; null when unknown (every sheet then counts as written on). */
  inkSheets: ReadonlySet<string> | null;
  fresh: () => RemarkableContent;
  upgrade: (prior: unknown, facts: ContentFacts) => RemarkableContent;
  newId?: () => string;
  /**
   * Sheets left in their order that show a page past the end of the new PDF: kept as they are
   * (the default), or retired the way a healed list retires them, so the list describes the PDF.
   */
  pastEnd?: 'keep' | 'retire';
}

export interface PlannedList {
  /** Null: the tablet's list is damaged and stays as it is. */
  content: RemarkableContent | null;
  plan: SheetPlan;
}

/** Sheets beyond one per PDF page (pages added on the tablet, handwriting kept on blank pages) a real list stays under. */
const ADDED_SHEETS_LIMIT = 2000;

function emptyPlan(layout: SheetLayout, reason: string): SheetPlan {
  return { layout, reason, healReason: '', moved: 0, minted: [], retired: [], retiredWithInk: [], outOfRange: [] };
}

/** A plan that says the list was not written, keeping what had been planned. */
export function planNotWritten(plan: SheetPlan | null, reason: string): SheetPlan {
  return { ...(plan ?? emptyPlan('not-written', reason)), layout: 'not-written', planned: plan?.layout ?? null, reason };
}

/** The plan for a tablet list that cannot be used: nothing is written, the tablet keeps its own. */
export function planTabletContentUnreadable(fault: TabletContentFault): SheetPlan {
  return { ...planNotWritten(null, 'content-unreadable'), unreadable: fault };
}

/**
 * The tablet's sheets; "legacy" for an older record that has no sheet list at all; "damaged" for
 * a list that is not one of sheets, repeats a sheet id, or holds far more sheets than its PDF
 * and any pages added on the tablet could, which no real tablet writes.
 */
function sheetsOf(content: RemarkableContent, pageCount: number): Sheet[] | 'legacy' | 'damaged' {
  if (content.cPages === undefined) return 'legacy';
  const pages: unknown = isRecord(content.cPages) ? content.cPages.pages : undefined;
  if (!Array.isArray(pages)) return 'damaged';
  const ids = new Set<string>();
  let pointedAt = 0;
  for (const page of pages) {
    if (!isRecord(page) || typeof page.id !== 'string' || page.id === '' || ids.has(page.id)) return 'damaged';
    ids.add(page.id);
    pointedAt = Math.max(pointedAt, (pdfPage(page as Sheet) ?? -1) + 1);
  }
  // Judged by the pages the sheets point at, never by the counts the record gives of itself.
  return pages.length > Math.max(pointedAt, pageCount) + ADDED_SHEETS_LIMIT ? 'damaged' : (pages as Sheet[]);
}

/** The PDF page a sheet shows, or null for a page added on the tablet. */
function pdfPage(sheet: Sheet): number | null {
  const value = sheet.redir?.value;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** A stamp newer than every stamp in the list, so the tablet takes our values over its own. */
function nextStamp(content: RemarkableContent): string {
  let max = 0;
  for (const match of JSON.stringify(content.cPages ?? {}).matchAll(/"timestamp":"\d+:(\d+)"/g)) {
    max = Math.max(max, Number(match[1]));
  }
  return `1:${max + 1}`;
}

function keysOf(map: PageMap): string[] | null {
  const keys = map.pages.map((p) => p.key);
  return keys.every((k): k is string => typeof k === 'string' && k !== '') ? keys : null;
}

/** Null when the last push's layout may be trusted against the tablet's list; else why not. */
function distrust(input: SheetPlanInput, sheets: Sheet[]): string | null {
  const { anchor, next, facts, device } = input;
  if (input.verify) return input.verify.how;
  if (!anchor) return 'no-previous-layout';
  if (!next) return 'no-page-map';
  if (next.pages.length !== facts.pageCount) return 'pagemap-pdf-disagree';
  if (!keysOf(anchor) || !keysOf(next)) return 'no-page-keys';
  const recorded = device?.originalPageCount;
  if (typeof recorded === 'number' && recorded !== anchor.pages.length) return 'device-disagrees';
  if (sheets.some((s) => (pdfPage(s) ?? -1) >= anchor.pages.length)) return 'device-disagrees';
  return null;
}

function finish(device: RemarkableContent, input: SheetPlanInput, sheets: Sheet[], reindex: boolean, stamp: string): RemarkableContent {
  const content = input.upgrade(device, input.facts);
  let out = sheets;
  if (reindex) {
    const keys = sheetOrderKeys(sheets.length);
    out = sheets.map((s, i) => ({ ...s, idx: { timestamp: stamp, value: keys[i]! } }));
  }
  content.cPages = { ...(content.cPages ?? {}), pages: out };
  content.pageCount = out.length;
  return content;
}

/** Where a sheet kept for its handwriting came from, so it can take its page again when the page comes back. */
interface KeptFrom {
  /** The PDF page it showed. */
  page: number;
  /** That page's key in the page map of its PDF; null without one. */
  key: string | null;
  /** Its template before it became a blank page. */
  template?: unknown;
}

const KEPT_FROM = 'keptFrom';

function keptFrom(sheet: Sheet): KeptFrom | null {
  const kept = sheet[KEPT_FROM];
  if (sheet.redir !== undefined || !isRecord(kept)) return null;
  const page = kept.page;
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 0) return null;
  return { page, key: typeof kept.key === 'string' && kept.key !== '' ? kept.key : null, template: kept.template };
}

/** A template name as the tablet names its own ("P Lines small"); nothing else read back from the tablet is written back as one. */
const TEMPLATE_NAME = /^[\p{L}\p{N}](?:[\p{L}\p{N} _-]{0,62}[\p{L}\p{N}])?$/u;

/** A sheet kept for its handwriting showing its page again, with its earlier template when that is one. */
function restore(sheet: Sheet, kept: KeptFrom, page: number, stamp: string): Sheet {
  const { [KEPT_FROM]: _kept, template: _blank, ...rest } = sheet;
  const redir = { timestamp: stamp, value: page };
  if (kept.template === undefined) return { ...rest, redir };
  const earlier = isRecord(kept.template) ? kept.template.value : undefined;
  const value = typeof earlier === 'string' && TEMPLATE_NAME.test(earlier) ? earlier : 'Blank';
  return { ...rest, template: { timestamp: stamp, value }, redir };
}

/** A sheet whose planner page is gone: its handwriting is kept on a blank sheet where it was; a sheet without any goes. */
function retire(input: SheetPlanInput, sheet: Sheet, plan: SheetPlan, stamp: string, key: string | null = null): Sheet[] {
  if (input.inkSheets !== null && !input.inkSheets.has(sheet.id)) {
    plan.retired.push(sheet.id);
    return [];
  }
  plan.retiredWithInk.push(sheet.id);
  const { redir, ...blank } = sheet;
  const from: KeptFrom = { page: redir!.value, key, ...(sheet.template === undefined ? {} : { template: sheet.template }) };
  return [{ ...blank, template: { timestamp: stamp, value: 'Blank' }, [KEPT_FROM]: from }];
}

function heal(input: SheetPlanInput, device: RemarkableContent, sheets: Sheet[]): PlannedList {
  const anchorKeys = keysOf(input.anchor!)!;
  const targets = new Map<string, number[]>();
  keysOf(input.next!)!.forEach((key, i) => targets.set(key, [...(targets.get(key) ?? []), i]));
  const stamp = nextStamp(device);
  const newId = input.newId ?? randomUUID;
  const plan = emptyPlan('healed', '');

  // How many of each key's pages the sheets showing it have still to take; the rest can go to sheets kept for their handwriting.
  const owed = new Map<string, number>();
  for (const sheet of sheets) {
    const from = pdfPage(sheet);
    if (from !== null) owed.set(anchorKeys[from]!, (owed.get(anchorKeys[from]!) ?? 0) + 1);
  }

  type Group = { sheet: Sheet; followers: Sheet[] };
  const leading: Sheet[] = [];
  const slots: (Group | undefined)[] = new Array(input.facts.pageCount);
  // Pages added on the tablet stay behind the sheet they followed.
  let followers = leading;
  for (const sheet of sheets) {
    const from = pdfPage(sheet);
    if (from === null) {
      const kept = keptFrom(sheet);
      const free = kept?.key ? (targets.get(kept.key)?.length ?? 0) - (owed.get(kept.key) ?? 0) : 0;
      if (kept?.key && free > 0) {
        // The last of the key's pages: the sheets that show the key take theirs from the front.
        const to = targets.get(kept.key)!.pop()!;
        plan.moved++;
        const group: Group = { sheet: restore(sheet, kept, to, stamp), followers: [] };
        slots[to] = group;
        followers = group.followers;
        continue;
      }
      followers.push(sheet);
      continue;
    }
    owed.set(anchorKeys[from]!, owed.get(anchorKeys[from]!)! - 1);
    const to = targets.get(anchorKeys[from]!)?.shift();
    if (to === undefined) {
      followers.push(...retire(input, sheet, plan, stamp, anchorKeys[from]!));
      continue;
    }
    if (to !== from) plan.moved++;
    const group: Group = { sheet: to === from ? sheet : { ...sheet, redir: { timestamp: stamp, value: to } }, followers: [] };
    slots[to] = group;
    followers = group.followers;
  }
  const out = [...leading];
  for (let i = 0; i < input.facts.pageCount; i++) {
    let group = slots[i];
    if (!group) {
      const id = newId();
      plan.minted.push(id);
      group = { sheet: { id, redir: { timestamp: stamp, value: i } }, followers: [] };
    }
    out.push(group.sheet, ...group.followers);
  }
  const changed = plan.moved > 0 || plan.minted.length + plan.retired.length + plan.retiredWithInk.length > 0;
  if (!changed) return { content: finish(device, input, sheets, false, stamp), plan: emptyPlan('kept', '') };
  const retired = plan.retired.length + plan.retiredWithInk.length;
  plan.healReason = `${plan.moved} moved, ${plan.minted.length} added, ${retired} retired`;
  return { content: finish(device, input, out, true, stamp), plan };
}

/** Sheets stay where they are; PDF pages no sheet shows get a new sheet at the end. */
function keepOrder(input: SheetPlanInput, device: RemarkableContent, sheets: Sheet[], reason: string): PlannedList {
  const plan = emptyPlan('unverified', reason);
  const stamp = nextStamp(device);
  const newId = input.newId ?? randomUUID;
  const count = input.facts.pageCount;
  const covered = new Set<number>();
  for (const sheet of sheets) {
    const page = pdfPage(sheet);
    if (page !== null && page < count) covered.add(page);
  }
  // A sheet kept for its handwriting takes its page again when no other sheet shows it, and only
  // when it is the page it was kept from: the same planner page's key at the same place. Without
  // a key, a page at that place may be any page of another range.
  const returning = new Map<number, Sheet>();
  const keys = trustedKeys(input);
  for (const sheet of sheets) {
    const kept = keptFrom(sheet);
    if (!kept || kept.key === null || kept.page >= count || covered.has(kept.page) || returning.has(kept.page)) continue;
    if (keys?.[kept.page] !== kept.key) continue;
    returning.set(kept.page, restore(sheet, kept, kept.page, stamp));
  }
  // What the sheets showed, as the tablet's record gives the keys of its PDF: a sheet kept now is kept with its page's key.
  const earlierKeys = recordedPageKeys(device);
  const leaving = new Set([...returning.values()].map((s) => s.id));
  const out: Sheet[] = [];
  for (const sheet of sheets) {
    if (leaving.has(sheet.id)) continue;
    const page = pdfPage(sheet);
    if (page !== null && page >= count) {
      if (input.pastEnd === 'retire') {
        out.push(...retire(input, sheet, plan, stamp, earlierKeys?.[page] ?? null));
        continue;
      }
      plan.outOfRange.push(sheet.id);
    }
    out.push(sheet);
  }
  for (let i = 0; i < count; i++) {
    if (covered.has(i)) continue;
    const back = returning.get(i);
    if (back) {
      plan.moved++;
      out.push(back);
      continue;
    }
    const id = newId();
    plan.minted.push(id);
    out.push({ id, redir: { timestamp: stamp, value: i } });
  }
  const changed = plan.moved + plan.minted.length + plan.retired.length + plan.retiredWithInk.length > 0;
  return { content: finish(device, input, out, changed, stamp), plan };
}

/** The keys of the PDF being sent, when its page map may be trusted to describe it. */
function trustedKeys(input: SheetPlanInput): string[] | null {
  return input.verify ? null : pageKeysOf(input.next, input.facts.pageCount);
}

/** Where the sheets kept for their handwriting are in the list written, which stay blank pages although their page may be back, and why. */
function placeKept(plan: SheetPlan, content: RemarkableContent, keys: string[] | null, pageCount: number): void {
  const keptAt: { id: string; page: number }[] = [];
  const apart: string[] = [];
  const causes = new Set<KeptApartCause>();
  const retiredNow = new Set(plan.retiredWithInk);
  const inPdf = new Set(keys ?? []);
  // A healed list gives a kept sheet its page wherever the PDF has it; a list left in its order only at its own place.
  const inOrder = plan.layout !== 'healed' && plan.layout !== 'kept';
  (content.cPages?.pages ?? []).forEach((sheet, i) => {
    const kept = keptFrom(sheet);
    if (!kept) return;
    keptAt.push({ id: sheet.id, page: i + 1 });
    if (retiredNow.has(sheet.id)) return;
    if (kept.key !== null && keys ? inPdf.has(kept.key) : kept.page < pageCount) {
      apart.push(sheet.id);
      if (kept.key === null || !keys) causes.add('page-unproven');
      else causes.add(inOrder && keys[kept.page] !== kept.key ? 'page-moved' : 'page-shown');
    }
  });
  if (keptAt.length > 0) plan.keptAt = keptAt;
  if (apart.length > 0) {
    plan.keptApart = apart;
    plan.keptApartCause = causes.size === 1 ? [...causes][0]! : 'mixed';
  }
}

export function planSheetList(input: SheetPlanInput): PlannedList {
  const device = input.device;
  if (!device) {
    const content = input.fresh();
    const plan = emptyPlan('fresh', 'new-document');
    plan.minted = (content.cPages?.pages ?? []).map((s) => s.id);
    return { content, plan };
  }
  const sheets = sheetsOf(device, input.facts.pageCount);
  // An older record without a sheet list: only its counts are refreshed.
  if (sheets === 'legacy') return { content: input.upgrade(device, input.facts), plan: emptyPlan('unverified', 'legacy-content') };
  // Counts written over a list that is not one would contradict it: the tablet keeps its own.
  if (sheets === 'damaged') return { content: null, plan: planTabletContentUnreadable('damaged') };
  const why = distrust(input, sheets);
  const planned = why === null ? heal(input, device, sheets) : keepOrder(input, device, sheets, why);
  if (planned.content) placeKept(planned.plan, planned.content, trustedKeys(input), input.facts.pageCount);
  return planned;
}
