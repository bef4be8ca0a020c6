// What two computers serving one tablet agree on, as pure operations: the identity of one pen
// mark, the stroke keys of a row's mark, the "already handled" test, and the layout of one pushed
// print in the account's shape with its encoder and decoder. No file, no network, no state; no
// operation throws: what cannot be represented exactly gives null, and the print is then not
// shared (a reader on the other computer holds rather than guesses).
//
// Every order that both computers must reproduce compares by UTF-16 code units (the default
// string sort), never by the machine's locale.

import { createHash } from 'node:crypto';
import { slotLayoutSig } from '../../planner/device/direct-push/push-snapshot.js';
import { ENGINE_DEFAULTS } from '../check-off/engine-record.js';
import { pointKey } from '../ink/ink-identity.js';
import { isRecord } from '../../common/records.js';

export const SHARED_LOCK = 'ink:lock:shared';
export const MAX_H = 40;
export const MAX_TEMPLATES = 64;
export const MAX_TEMPLATE_SLOTS = 40;
export const MAX_KEYS = 4000;
export const MAX_PAGES = 4000;
export const MAX_LAYOUT_BYTES = 480 * 1024;

export const DOC_ID_RE = /^[A-Za-z0-9_-]{1,100}$/;
export const SHEET_RE = /^[A-Za-z0-9._-]{1,128}$/;
export const PRINT_ID_RE = /^[0-9a-f]{64}$/;
export const STROKE_KEY_RE = /^[0-9a-f]{16}$/;
export const MARK_ID_RE = /^[0-9a-f]{32}$/;
export const SLOT_ID_RE = /^[A-Za-z]{1,20}:[0-9]{1,3}$/;
export const SLOT_SHAPE_RE = /^[a-z-]{1,20}$/;
export const SIG_RE = /^[0-9a-f]{32}$/;
/** The account's record form of a task key; the provider part may hold hyphens (`caldav-vtodo`). */
export const TASK_KEY_RE = /^[a-z][a-z0-9-]{0,15}:[^\s:]{1,128}:\S{1,300}$/;
const TEMPLATE_NAME_RE = /^t[0-9]{1,3}$/;
const DAY_RE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const INT_TEXT_RE = /^-?[0-9]+$/;

type Rec = Record<string, unknown>;
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const isText = (v: unknown): v is string => typeof v === 'string';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textUpTo = (v: unknown, max: number): v is string => isText(v) && v.length >= 1 && v.length <= max;
const ascending = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export const isDocId = (v: unknown): v is string => isText(v) && DOC_ID_RE.test(v);
export const isSheetId = (v: unknown): v is string => isText(v) && SHEET_RE.test(v) && !/^\.+$/.test(v);
export const isPrintId = (v: unknown): v is string => isText(v) && PRINT_ID_RE.test(v);
export const isStrokeKey = (v: unknown): v is string => isText(v) && STROKE_KEY_RE.test(v);
export const isSlotId = (v: unknown): v is string => isText(v) && SLOT_ID_RE.test(v);
export const isLock = (v: unknown): boolean => isText(v) && v.startsWith('ink:');
/** A task key as the account records it; a lock never is one. */
export const isTaskKey = (v: unknown): v is string => isText(v) && TASK_KEY_RE.test(v) && !isLock(v);

/** A `YYYY-MM-DD` text naming a real calendar day (2023-02-29 and 2024-13-01 are not). */
export function realDay(v: unknown): v is string {
  if (!isText(v) || !DAY_RE.test(v)) return false;
  const t = Date.parse(`${v}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === v;
}

export interface LayoutSlot {
  id: string;
  area: string;
  row: number;
  shape: string;
  rect: { x: number; y: number; width: number; height: number };
  line: { x: number; y: number; w: number; h: number } | null;
}

export interface LayoutPage {
  i: number;
  d: string | null;
  v: string;
  t: string;
  s: Record<string, number>;
  l: string[];
  c: string[];
}

export interface PrintLayout {
  v: 1;
  plannerType: string;
  taskLayout: string | null;
  year: number | null;
  weekStartDay: number | null;
  deviceKey: string | null;
  page: { w: number; h: number } | null;
  pageCount: number;
  sig: string | null;
  templates: Record<string, LayoutSlot[]>;
  keys: string[];
  pages: LayoutPage[];
}

export interface SharedMark {
  v: 1;
  docId: string;
  sheet: string;
  m: string;
  h: string[];
  state: 'sending' | 'sent' | 'unconfirmed';
  action: string;
  glyph: string | null;
  taskKey: string;
  date: string;
  slotId: string;
  installId: string;
}

export interface DecodedPage {
  index: number;
  view?: string;
  date?: string;
  taskSlots?: LayoutSlot[];
  taskSeats?: Record<string, string>;
  taskClean?: string[];
}

export interface DecodedPageMap {
  plannerType: string | null;
  taskLayout: string | null;
  deviceKey: string | null;
  year: number | null;
  weekStartDay: number | null;
  page: { w: number; h: number } | null;
  seats: 1;
  writeIn: null;
  pdfSha256: string;
  pdfSize: number | null;
  pages: DecodedPage[];
  pushed: {
    docId: string;
    pdfHash: string;
    pdfSize: number | null;
    pdfMtime: number | null;
    at: string | null;
    sig: string;
    layoutSeq: number;
    shared: { printId: string; installId: string | null; savedAt: string | null };
  };
}

const INSTALL_ID_RE = /^[0-9a-f]{32}$/;

/** The mark id: it depends on the document, the sheet and the strokes only, so both computers reach the same one. */
export function markIdOf(docId: unknown, sheet: unknown, keys: unknown): string | null {
  try {
    if (!isDocId(docId) || !isSheetId(sheet) || !Array.isArray(keys)) return null;
    const distinct = new Set<unknown>(keys);
    const valid = [...distinct].filter(isStrokeKey).sort(ascending);
    if (valid.length === 0 || valid.length > MAX_H || valid.length !== distinct.size) return null;
    return createHash('sha256').update(`pen1|${docId}|${sheet}|${valid.join(',')}`, 'utf8').digest('hex').slice(0, 32);
  } catch {
    return null;
  }
}

/** The keys as a record wants them: every entry a stroke key, none repeated, 1 to 40, ascending. */
export function cleanH(keys: unknown): string[] | null {
  try {
    if (!Array.isArray(keys) || keys.length === 0 || keys.length > MAX_H) return null;
    if (!keys.every(isStrokeKey) || new Set(keys).size !== keys.length) return null;
    return [...(keys as string[])].sort(ascending);
  } catch {
    return null;
  }
}

/** The stroke keys of a row's mark, from the page's raw strokes before calibration and filtering. */
export function rowStrokeKeys(strokes: unknown, indexes: unknown): string[] | null {
  try {
    if (!Array.isArray(strokes) || !Array.isArray(indexes)) return null;
    const keys = new Set<string>();
    for (const i of indexes) {
      if (!Number.isInteger(i) || (i as number) < 0 || (i as number) >= strokes.length) continue;
      const key = pointKey(strokes[i as number]);
      if (key !== null) keys.add(key);
    }
    if (keys.size === 0 || keys.size > MAX_H) return null;
    return [...keys].sort(ascending);
  } catch {
    return null;
  }
}

/** True when the two lists share a value: the mark was handled elsewhere. */
export function overlaps(a: unknown, b: unknown): boolean {
  try {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length === 0 || b.length === 0) return false;
    const first = new Set<unknown>(a);
    return b.some((v) => first.has(v));
  } catch {
    return false;
  }
}

/** A slot in the layout's shape, or null when it cannot be represented exactly. */
export function slotOut(slot: unknown): LayoutSlot | null {
  if (!isRecord(slot)) return null;
  const { id, area, row, shape, rect, line } = slot;
  if (!isSlotId(id) || !textUpTo(area, 20) || !Number.isInteger(row) || (row as number) < 0 || (row as number) > 99 || !isText(shape) || !SLOT_SHAPE_RE.test(shape)) return null;
  if (!isRecord(rect) || !finite(rect.x) || !finite(rect.y) || !finite(rect.width) || !finite(rect.height)) return null;
  let outLine: LayoutSlot['line'] = null;
  if (line !== undefined && line !== null) {
    if (!isRecord(line) || !finite(line.x) || !finite(line.y) || !finite(line.w) || !finite(line.h)) return null;
    outLine = { x: line.x, y: line.y, w: line.w, h: line.h };
  }
  return { id, area, row: row as number, shape, rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height }, line: outLine };
}

function intOrNull(v: unknown, textToo: boolean): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (textToo && isText(v) && INT_TEXT_RE.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const pageSize = (v: unknown): { w: number; h: number } | null => (isRecord(v) && finite(v.w) && finite(v.h) ? { w: v.w, h: v.h } : null);

export interface EncodeInput {
  pagemap: unknown;
  /** True for a row the pusher's latch last read clean. */
  latchClean?: ((date: string | null, slotId: string) => unknown) | null;
}

/** The layout of a print just pushed, in the account's shape; null when the print cannot be shared. */
export function encodePrint(input: EncodeInput): PrintLayout | null {
  try {
    const map = isRecord(input) ? input.pagemap : null;
    if (!isRecord(map) || map.seats !== 1 || !Array.isArray(map.pages) || map.pages.length === 0) return null;
    const pageCount = map.pages.length;
    if (pageCount > MAX_PAGES) return null;
    const clean = isRecord(input) && typeof input.latchClean === 'function' ? input.latchClean : null;
    const templates: Record<string, LayoutSlot[]> = {};
    const templateByText = new Map<string, string>();
    const keys: string[] = [];
    const keyIndex = new Map<string, number>();
    const seen = new Set<number>();
    const pages: LayoutPage[] = [];

    for (const page of map.pages) {
      if (!isRecord(page) || !Array.isArray(page.taskSlots) || page.taskSlots.length === 0) continue;
      const index = page.index;
      if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= pageCount || seen.has(index as number)) return null;
      seen.add(index as number);
      if (page.taskSlots.length > MAX_TEMPLATE_SLOTS) return null;
      const slots: LayoutSlot[] = [];
      const ids = new Set<string>();
      for (const raw of page.taskSlots) {
        const slot = slotOut(raw);
        if (!slot || ids.has(slot.id)) return null;
        ids.add(slot.id);
        slots.push(slot);
      }
      const text = JSON.stringify(slots);
      let t = templateByText.get(text);
      if (t === undefined) {
        if (templateByText.size >= MAX_TEMPLATES) return null;
        t = `t${templateByText.size}`;
        templateByText.set(text, t);
        templates[t] = slots;
      }
      let day: string | null = null;
      if (page.date !== undefined && page.date !== null) {
        if (!realDay(page.date)) return null;
        day = page.date;
      }
      if (!textUpTo(page.view, 20)) return null;

      const s: Record<string, number> = {};
      const locks: string[] = [];
      const unusable = new Set<string>();
      const seats = isRecord(page.taskSeats) ? page.taskSeats : {};
      for (const slotId of Object.keys(seats)) {
        const value = seats[slotId];
        if (!ids.has(slotId) || !isText(value) || value === '') continue;
        if (isLock(value)) {
          locks.push(slotId);
          continue;
        }
        if (!TASK_KEY_RE.test(value)) {
          // Not a key the account records: the row goes out without a task or a clean flag.
          unusable.add(slotId);
          continue;
        }
        let k = keyIndex.get(value);
        if (k === undefined) {
          if (keys.length >= MAX_KEYS) return null;
          k = keys.length;
          keys.push(value);
          keyIndex.set(value, k);
        }
        s[slotId] = k;
      }
      const c: string[] = [];
      for (const slot of slots) {
        if (unusable.has(slot.id)) continue;
        let answer: unknown = false;
        try {
          answer = clean ? clean(day, slot.id) : false;
        } catch {
          answer = false;
        }
        if (answer === true) c.push(slot.id);
      }
      pages.push({ i: index as number, d: day, v: page.view, t, s, l: locks.sort(ascending), c });
    }
    if (pages.length === 0) return null;

    const pushed = isRecord(map.pushed) ? map.pushed : null;
    let sig: string | null = pushed && isText(pushed.sig) && SIG_RE.test(pushed.sig) ? pushed.sig : null;
    if (sig === null) {
      const own = slotLayoutSig(map);
      sig = isText(own) && SIG_RE.test(own) ? own : null;
    }
    const layout: PrintLayout = {
      v: 1,
      plannerType: isText(map.plannerType) && map.plannerType.length <= 40 ? map.plannerType : '',
      taskLayout: isText(map.taskLayout) && map.taskLayout.length <= 20 ? map.taskLayout : null,
      year: intOrNull(map.year, true),
      weekStartDay: intOrNull(map.weekStartDay, true),
      deviceKey: isText(map.deviceKey) && map.deviceKey.length <= 40 ? map.deviceKey : null,
      page: pageSize(map.page),
      pageCount,
      sig,
      templates,
      keys,
      pages,
    };
    if (Buffer.byteLength(JSON.stringify(layout), 'utf8') > MAX_LAYOUT_BYTES) return null;
    return layout;
  } catch {
    return null;
  }
}

/** The layout check made before any page is read; the layout, or null when the print is not usable. */
export function layoutOf(layout: unknown): (Rec & { pageCount: number; templates: Rec; keys: unknown[]; pages: unknown[] }) | null {
  if (!isRecord(layout) || layout.v !== 1) return null;
  const n = layout.pageCount;
  if (!Number.isInteger(n) || (n as number) < 1 || (n as number) > MAX_PAGES) return null;
  if (!isRecord(layout.templates) || !Array.isArray(layout.keys) || !Array.isArray(layout.pages) || layout.pages.length === 0) return null;
  return layout as Rec & { pageCount: number; templates: Rec; keys: unknown[]; pages: unknown[] };
}

export interface CheckedPage {
  index: number;
  date: string | null;
  view: string;
  slots: LayoutSlot[];
  seats: Record<string, string>;
  locks: string[];
  clean: string[];
}

/** One page entry of a checked layout; null makes the page, and with it the print, not usable. */
export function pageOf(layout: NonNullable<ReturnType<typeof layoutOf>>, entry: unknown): CheckedPage | null {
  if (!isRecord(entry)) return null;
  const i = entry.i;
  if (!Number.isInteger(i) || (i as number) < 0 || (i as number) >= layout.pageCount) return null;
  const t = entry.t;
  if (!isText(t) || !TEMPLATE_NAME_RE.test(t) || !own(layout.templates, t)) return null;
  const list = layout.templates[t];
  if (!Array.isArray(list) || list.length === 0) return null;
  const slots: LayoutSlot[] = [];
  for (const raw of list) {
    const slot = slotOut(raw);
    if (!slot) return null;
    slots.push(slot);
  }
  const ids = new Set(slots.map((s) => s.id));
  const d = entry.d;
  if (d !== undefined && d !== null && !realDay(d)) return null;
  if (!isText(entry.v) || entry.v === '') return null;
  const seats: Record<string, string> = {};
  const s = isRecord(entry.s) ? entry.s : {};
  for (const slotId of Object.keys(s)) {
    const k = s[slotId];
    if (!ids.has(slotId) || !Number.isInteger(k) || (k as number) < 0 || (k as number) >= layout.keys.length) return null;
    const key = layout.keys[k as number];
    if (!isTaskKey(key)) return null;
    seats[slotId] = key;
  }
  const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const locks = listOf(entry.l).filter((id): id is string => isText(id) && ids.has(id) && !own(seats, id));
  const clean = listOf(entry.c).filter((id): id is string => isText(id) && ids.has(id));
  return { index: i as number, date: isText(d) ? d : null, view: entry.v, slots, seats, locks: [...new Set(locks)], clean: [...new Set(clean)] };
}

/** The page map of a fetched print, read by the engine as it reads this computer's own pushed record. */
export function decodePrint(print: unknown, ownRecord?: unknown): DecodedPageMap | null {
  try {
    if (!isRecord(print)) return null;
    const layout = layoutOf(print.layout);
    if (!layout || !isPrintId(print.printId) || !isDocId(print.docId)) return null;
    const pages: DecodedPage[] = Array.from({ length: layout.pageCount }, (_, index) => ({ index }));
    const taken = new Set<number>();
    for (const entry of layout.pages) {
      const page = pageOf(layout, entry);
      if (!page || taken.has(page.index)) return null;
      taken.add(page.index);
      const seats: Record<string, string> = { ...page.seats };
      for (const id of page.locks) seats[id] = SHARED_LOCK;
      const out: DecodedPage = { index: page.index, view: page.view };
      if (page.date !== null) out.date = page.date;
      out.taskSlots = page.slots;
      out.taskSeats = seats;
      out.taskClean = page.clean;
      pages[page.index] = out;
    }
    const text = (v: unknown): string | null => (isText(v) ? v : null);
    const pdfSize = intOrNull(print.pdfSize, false);
    const header = {
      plannerType: text(layout.plannerType),
      taskLayout: text(layout.taskLayout),
      deviceKey: text(layout.deviceKey),
      year: intOrNull(layout.year, false),
      weekStartDay: intOrNull(layout.weekStartDay, false),
      page: pageSize(layout.page),
      pdfSha256: print.printId,
      pdfSize,
      pages,
    };
    // Signed by what the layout carried, never by the signature the pusher stored in it.
    const sig = slotLayoutSig(header);
    const ownPushed = isRecord(ownRecord) && isRecord(ownRecord.pushed) ? ownRecord.pushed : null;
    const seq = ownPushed ? ownPushed.layoutSeq : undefined;
    const layoutSeq = Number.isSafeInteger(seq) && (seq as number) >= 0 ? (ownPushed!.sig === sig ? (seq as number) : (seq as number) + 1) : 0;
    const pushed: DecodedPageMap['pushed'] = {
      docId: print.docId,
      pdfHash: print.printId,
      pdfSize,
      pdfMtime: finite(print.pdfMtime) ? print.pdfMtime : null,
      at: text(print.savedAt),
      sig,
      layoutSeq,
      shared: { printId: print.printId, installId: isText(print.installId) && INSTALL_ID_RE.test(print.installId) ? print.installId : null, savedAt: text(print.savedAt) },
    };
    return { ...header, seats: 1, writeIn: null, pushed };
  } catch {
    return null;
  }
}

/** The seats of a print by day, lock rows left out; null when any page fails its check. */
export function seatsByDate(print: unknown): Record<string, Record<string, string>> | null {
  try {
    if (!isRecord(print)) return null;
    const layout = layoutOf(print.layout);
    if (!layout) return null;
    const out: Record<string, Record<string, string>> = {};
    for (const entry of layout.pages) {
      const page = pageOf(layout, entry);
      if (!page) return null;
      if (page.date === null || Object.keys(page.seats).length === 0) continue;
      out[page.date] = { ...(own(out, page.date) ? out[page.date] : {}), ...page.seats };
    }
    return out;
  } catch {
    return null;
  }
}

// The task cycle reaches the encoder through the check-off engine's record, as it reaches the engine.
// An undated page asks the clean function with a null day.
ENGINE_DEFAULTS.encodePrint = (args) => encodePrint(args as EncodeInput);
