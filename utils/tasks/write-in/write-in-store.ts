// `write-in.json` in a planner folder: this computer's record of handwriting on the planner's
// task rows (one entry per row that holds or held ink), the outbox of origin calls waiting for
// the Qv Tasks server, the mirror of the server's origins, the seats shown at the last read, the
// Activity review records and the band fingerprints of rows that printed a task. Its presence
// marks a planner that uses handwriting. This module is the file's only writer and knows
// nothing of what the entries mean: each change is one synchronous read, change and write.

import { join } from 'node:path';
import { readJsonStateSync, storeJsonText, writeFileAtomicSync, type StateFileFs } from '../../store/state-file.js';
import { isRecord } from '../../common/records.js';

export const STORE_FILE = 'write-in.json';

/** "<YYYY-MM-DD>|<slotId>" of a task row. */
export const ROW_KEY = /^\d{4}-\d{2}-\d{2}\|(topThree|tasks):\d+$/;

export type OriginState = 'pending' | 'stale' | 'empty' | 'added' | 'edited' | 'erased' | 'held' | 'undone' | 'dismissed' | 'deleted';

export interface TaskRef {
  listId: string;
  taskId: string;
}

export interface PendingReading {
  recognized: { text: string; confidence: number; alternatives?: string[]; provider?: string; model?: string };
  title: string;
  listId: string;
  due: string;
  strokeFp: string;
  held: boolean;
}

export interface WriteInEntry {
  originId?: string;
  lastFp?: string | null;
  sameReads?: number;
  emptyReads?: number;
  state?: OriginState | string | null;
  pending?: PendingReading | null;
  updatedAt?: string;
  proof?: 'pdf' | 'anchor' | null;
  epoch?: string | null;
  heldFor?: string | null;
  originFp?: string | null;
  taskRef?: TaskRef | null;
  skipFp?: string | null;
  notes?: true;
  inkIds?: Record<string, { fp: string; keys: unknown[] }>;
  taskDone?: string | null;
  taskMoved?: string | null;
  releaseSkipFp?: string | null;
  releaseSkipAt?: string | null;
  emptyDone?: boolean;
  [other: string]: unknown;
}

export type OutboxCall = 'put' | 'commit' | 'patch';

export interface WriteInOutboxItem {
  id: string;
  originId: string;
  call: OutboxCall;
  body: Record<string, unknown>;
  queuedAt: string;
  firstTriedAt: string | null;
  tries: number;
  lastError?: string;
  src?: 'activity';
  [other: string]: unknown;
}

export interface InkOrigin {
  id: string;
  plannerUuid?: string;
  date?: string;
  slotId?: string;
  area?: string;
  state?: OriginState | string;
  strokeFp?: string;
  taskRef?: TaskRef | null;
  recognized?: { text?: string; confidence?: number; alternatives?: string[]; provider?: string; model?: string } | null;
  finalText?: string;
  pendingRename?: { text: string; strokeFp: string } | null;
  released?: { taskRef: TaskRef } | null;
  rating?: 'up' | 'down' | null;
  runId?: string;
  lang?: string;
  createdAt?: string;
  updatedAt?: string;
  lastChangeAt?: string;
  finalAt?: string;
  [other: string]: unknown;
}

export interface OriginMirror {
  cursor?: string | null;
  ownerId?: string;
  accountKey?: string;
  plannerUuid?: string;
  inkOptIn?: boolean;
  prefsAt?: string | null;
  inkCapitalize?: boolean;
  inkTrimPunctuation?: boolean;
  origins?: Record<string, InkOrigin>;
  readAt?: string;
  [other: string]: unknown;
}

export interface InkNotice {
  code: string;
  at: string;
  title?: string;
}

export interface ReviewRecord {
  runId: string | null;
  kind: 'added' | 'updated' | 'held' | 'rename';
  prevText: string | null;
  at: string;
  notice?: InkNotice;
  [other: string]: unknown;
}

export interface PrintedRow {
  key: string;
  fp: string | null;
  originId: string;
  at: string;
  [other: string]: unknown;
}

export interface SeenSeats {
  at: string | null;
  seats: Record<string, string>;
  [other: string]: unknown;
}

export type StoreState = 'ok' | 'missing' | 'unreadable';

/** The six members a change works on. */
export interface WriteInParts {
  rows: Record<string, WriteInEntry>;
  outbox: WriteInOutboxItem[];
  mirror: OriginMirror | null;
  seen: SeenSeats | null;
  review: Record<string, ReviewRecord> | null;
  printed: Record<string, PrintedRow>;
}

export interface WriteInDoc extends WriteInParts {
  state: StoreState;
  /** With state "unreadable" only: true when the file was set aside, false when it stayed. */
  parked?: boolean;
}

export interface UpdateAnswer extends WriteInParts {
  written: boolean;
  blocked: boolean;
  state: StoreState;
}

export type Change = (doc: WriteInParts, state: StoreState) => boolean | void | unknown;

/** Only tests replace the file operations (a root process can open a file of mode 000). */
export type StoreFs = StateFileFs;

const CALLS = new Set(['put', 'commit', 'patch']);
const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function storePath(plannerFolder: string): string {
  return join(plannerFolder, STORE_FILE);
}

export function rowKey(date: string, slotId: string): string {
  return `${date}|${slotId}`;
}

export function isItem(value: unknown): value is WriteInOutboxItem {
  return isRecord(value) && typeof value.originId === 'string' && typeof value.call === 'string' && CALLS.has(value.call) && isRecord(value.body);
}

const isPrintedRow = (value: unknown): value is PrintedRow => isRecord(value) && typeof value.key === 'string' && value.key !== '' && typeof value.originId === 'string';

function rowsOf(value: Record<string, unknown>): Record<string, WriteInEntry> {
  const rows: Record<string, WriteInEntry> = {};
  for (const key of Object.keys(value).filter((k) => ROW_KEY.test(k)).sort(byCodeUnit)) {
    if (isRecord(value[key])) rows[key] = value[key] as WriteInEntry;
  }
  return rows;
}

function printedOf(value: unknown): Record<string, PrintedRow> {
  const out: Record<string, PrintedRow> = {};
  if (!isRecord(value)) return out;
  for (const key of Object.keys(value).filter((k) => ROW_KEY.test(k)).sort(byCodeUnit)) {
    if (isPrintedRow(value[key])) out[key] = value[key];
  }
  return out;
}

const itemsOf = (value: unknown): WriteInOutboxItem[] => (Array.isArray(value) ? value.filter(isItem) : []);

function emptyDoc(state: StoreState, parked?: boolean): WriteInDoc {
  const doc: WriteInDoc = { rows: {}, outbox: [], mirror: null, seen: null, review: null, printed: {}, state };
  if (parked !== undefined) doc.parked = parked;
  return doc;
}

export function read(plannerFolder: string, fs?: StoreFs): WriteInDoc {
  try {
    const got = readJsonStateSync<Record<string, unknown>>(storePath(plannerFolder), { accept: isRecord, copyAside: true, notFolderIsMissing: true, fs });
    if (got.state === 'missing') return emptyDoc('missing');
    if (got.state === 'unopenable') return emptyDoc('unreadable', false);
    // A file that could be neither moved nor copied aside stays where it is: it blocks a write
    // like one that failed to open, so its bytes are never replaced.
    if (got.state === 'unreadable') return emptyDoc('unreadable', got.setAsidePath !== null);
    const value = got.value;
    return {
      rows: rowsOf(value),
      outbox: itemsOf(value.outbox),
      mirror: isRecord(value.mirror) ? (value.mirror as OriginMirror) : null,
      seen: isRecord(value.seen) ? (value.seen as SeenSeats) : null,
      review: isRecord(value.review) ? (value.review as Record<string, ReviewRecord>) : null,
      printed: printedOf(value.printed),
      state: 'ok',
    };
  } catch {
    return emptyDoc('unreadable', false);
  }
}

/** The file's text: rows by code unit, then outbox, mirror, seen, review and printed. */
function serialize(parts: Partial<WriteInParts>): string {
  const out: Record<string, unknown> = isRecord(parts.rows) ? rowsOf(parts.rows) : {};
  out.outbox = itemsOf(parts.outbox);
  if (isRecord(parts.mirror)) out.mirror = parts.mirror;
  if (isRecord(parts.seen)) out.seen = parts.seen;
  if (isRecord(parts.review) && Object.keys(parts.review).length > 0) out.review = parts.review;
  const printed = printedOf(parts.printed);
  if (Object.keys(printed).length > 0) out.printed = printed;
  return storeJsonText(out);
}

export function write(plannerFolder: string, parts: Partial<WriteInParts>): boolean {
  try {
    const text = serialize(parts);
    writeFileAtomicSync(storePath(plannerFolder), text, { createFolder: false, tempPath: (f) => `${f}.${process.pid}.tmp` });
    return true;
  } catch {
    return false;
  }
}

export function update(plannerFolder: string, change: Change, fs?: StoreFs): UpdateAnswer {
  const got = read(plannerFolder, fs);
  const doc: WriteInParts = { rows: got.rows, outbox: got.outbox, mirror: got.mirror, seen: got.seen, review: got.review, printed: got.printed ?? {} };
  const wants = change(doc, got.state) !== false;
  const blocked = wants && got.state === 'unreadable' && got.parked === false;
  const written = wants && !blocked ? write(plannerFolder, doc) : false;
  return { written, blocked, state: got.state, ...doc };
}

let counter = 0;

/** A new outbox item; callers push it inside an `update`. */
export function outboxItem(originId: string, call: OutboxCall, body: Record<string, unknown>, now?: string): WriteInOutboxItem {
  counter = (counter + 1) % 1_000_000_000;
  const id = `${Date.now().toString(36)}-${process.pid.toString(36)}-${counter.toString(36)}`;
  return { id, originId, call, body, queuedAt: now ?? new Date().toISOString(), firstTriedAt: null, tries: 0 };
}

export function enqueue(
  plannerFolder: string,
  items: WriteInOutboxItem | WriteInOutboxItem[] | unknown,
  fs?: StoreFs,
): UpdateAnswer | { written: false; blocked: false } {
  const valid = (Array.isArray(items) ? items : [items]).filter(isItem);
  if (valid.length === 0) return { written: false, blocked: false };
  return update(
    plannerFolder,
    (doc) => {
      doc.outbox.push(...valid);
      return true;
    },
    fs,
  );
}
