// The reMarkable "lines" stroke file, version 6: the points and item id of every line item, in
// block order. One forward pass over the caller's bytes: a DataView and offsets, no copies (a
// Buffer from readFile can be a view into a shared pool, so byteOffset and byteLength count).

import { warn } from '../../common/log.js';

/** One stored point, in the tablet's own coordinates (before calibration). */
/**
 * A page of dense writing is a few MB; a file far past this at a page's name is none the tablet
 * wrote, and is not read.
 */
export const INK_FILE_MAX_BYTES = 64 * 1024 * 1024;

export interface InkPoint {
  x: number;
  y: number;
}

export interface RmStroke {
  points: InkPoint[];
  count: number;
  /** "<author>:<counter>" of the item's own id, or null when the item carries none. */
  id: string | null;
}

export type RmLogger = (message: string) => void;

/** What one read gives: the strokes read, and where the file was damaged (null when whole). */
export interface RmRead {
  strokes: RmStroke[];
  /** What was wrong and at which byte; a damaged page lost what came after that point. */
  damage: string | null;
}

const HEADER_LENGTH = 43;
const BLOCK_HEADER = 8;
const LINE_ITEM_BLOCK = 0x05;
const LINE_KIND = 0x03;

const FIELD_ITEM_ID = 2;
const FIELD_ITEM_VALUE = 6;
const FIELD_POINTS = 5;

/** The bytes of one `.rm` page file to its strokes in ink space; never throws. */
export function strokesOf(bytes: unknown, logger: RmLogger = warn): RmStroke[] {
  return readStrokes(bytes, logger).strokes;
}

/**
 * The strokes of one `.rm` page file, and whether the file was damaged: cut inside a block (a
 * page pulled while the tablet was still writing it, a short transfer), a length past the end
 * of what holds it, a field the format does not have. A damaged page answers the strokes read
 * before the damage, with one log line; part of a mark may be missing, so a reader that acts on
 * marks must not take it for the whole page. Never throws.
 */
export function readStrokes(bytes: unknown, logger: RmLogger = warn): RmRead {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < HEADER_LENGTH) return { strokes: [], damage: null };
  damage = null;
  let strokes: RmStroke[];
  try {
    strokes = bytes.byteLength < HEADER_LENGTH + BLOCK_HEADER ? shortFile(bytes) : walkBlocks(bytes, logger);
  } catch {
    // Every read is bounded; this only guards against a host surprise, and an empty answer
    // must not pass for an erased page.
    damage = null;
    strokes = [];
    damaged('the file could not be walked', HEADER_LENGTH);
  }
  const found = damage;
  damage = null;
  if (found) say(logger, `⚠️ [rm-lines] damaged page file: ${found}; kept the ${strokes.length} stroke(s) read before it`);
  return { strokes, damage: found };
}

/** A header and less than a block header: an erased page has no bytes at all after its header. */
function shortFile(bytes: Uint8Array): RmStroke[] {
  if (bytes.byteLength > HEADER_LENGTH && isVersion6(latin1(bytes, HEADER_LENGTH))) damaged('the file ends inside a block header', HEADER_LENGTH);
  return [];
}

const isVersion6 = (header: string): boolean => /version=6(?![A-Za-z0-9_])/.test(header);

/** The first damage met in the current read, with the byte it was met at. */
let damage: string | null = null;

function damaged(what: string, at: number): void {
  if (damage === null) damage = `${what} at byte ${at}`;
}

function walkBlocks(bytes: Uint8Array, logger: RmLogger): RmStroke[] {
  const header = latin1(bytes, HEADER_LENGTH);
  if (!isVersion6(header)) {
    say(logger, `⚠️ [rm-lines] unsupported .lines header "${header.trim()}" (expected version=6) — skipping ink read`);
    return [];
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.byteLength;
  const strokes: RmStroke[] = [];
  const meta: ItemMeta = { id: null };
  let at = HEADER_LENGTH;
  while (end - at >= BLOCK_HEADER) {
    const length = view.getUint32(at, true);
    const version = bytes[at + 6];
    const type = bytes[at + 7];
    const start = at + BLOCK_HEADER;
    if (start + length > end) damaged('a block runs past the end of the file', at);
    if (type === LINE_ITEM_BLOCK) {
      meta.id = null;
      const points = lineItemPoints(bytes, view, start, Math.min(start + length, end), version, meta, logger);
      if (points && points.length > 0) strokes.push({ points, count: points.length, id: meta.id });
    }
    // Blocks are length-prefixed, so an empty one is stepped over by its header like any other.
    at = start + length;
  }
  if (at < end) damaged('the file ends inside a block header', at);
  return strokes;
}

interface ItemMeta {
  id: string | null;
}

/**
 * The points of one line item's payload [start, end), or null when the item yields none. The walk
 * stops at the points sub-block: nothing written after it is read.
 */
function lineItemPoints(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
  version: number,
  meta: ItemMeta,
  logger: RmLogger,
): InkPoint[] | null {
  const stride = version === 1 ? 24 : 14;
  let at = start;
  while (at < end) {
    const fieldAt = at;
    at = stepField(bytes, view, at, end);
    if (at < 0) return damagedItem(fieldAt);
    if (field.type === 0x0f && field.index === FIELD_ITEM_ID) meta.id = `${field.author}:${field.counter}`;
    if (field.type !== 0x0c || field.index !== FIELD_ITEM_VALUE || field.length === 0 || bytes[field.start] !== LINE_KIND) continue;
    const found = lineValuePoints(bytes, view, field.start + 1, at, stride, version, logger);
    if (found !== undefined) return found;
  }
  return null;
}

/**
 * The fields of a line's value sub-block: its points (null when they hold no whole point or the
 * sub-block is damaged), or undefined when the sub-block ends without points.
 */
function lineValuePoints(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
  stride: number,
  version: number,
  logger: RmLogger,
): InkPoint[] | null | undefined {
  let at = start;
  while (at < end) {
    const fieldAt = at;
    at = stepField(bytes, view, at, end);
    if (at < 0) return damagedItem(fieldAt);
    if (field.type === 0x0c && field.index === FIELD_POINTS) return decodePoints(view, field.start, field.length, stride, version, logger);
  }
  return undefined;
}

/** A field that cannot be read drops its item; the page has lost that stroke. */
function damagedItem(at: number): null {
  damaged('a line item cannot be read', at);
  return null;
}

/** The field last stepped over; one record reused, so the walk allocates nothing per field. */
const field = { index: 0, type: 0, start: 0, length: 0, author: 0, counter: 0 };

/**
 * Steps over the tagged field at `at` (filling `field`) and answers the offset after it, or -1
 * for a type outside the table or a field that reaches past `end`.
 */
function stepField(bytes: Uint8Array, view: DataView, at: number, end: number): number {
  const tag = bytes[at++];
  field.index = tag >> 4;
  field.type = tag & 0x0f;
  switch (field.type) {
    case 0x01:
    case 0x02:
    case 0x04:
    case 0x08:
      return at + field.type > end ? -1 : at + field.type;
    case 0x0f:
      field.author = varint(bytes, at, end);
      if (varintCut) return -1;
      field.counter = varint(bytes, varintEnd, end);
      return varintCut ? -1 : varintEnd;
    case 0x0c: {
      if (at + 4 > end) return -1;
      field.length = view.getUint32(at, true);
      field.start = at + 4;
      const after = field.start + field.length;
      return after > end ? -1 : after;
    }
    default:
      return -1;
  }
}

function decodePoints(view: DataView, start: number, length: number, stride: number, version: number, logger: RmLogger): InkPoint[] | null {
  if (length % stride !== 0) {
    say(logger, `⚠️ [rm-lines] points subblock length ${length} is not a multiple of ${stride} (curVer=${version}) — a format mismatch; decoding what fits`);
  }
  const count = Math.floor(length / stride);
  if (count === 0) return null;
  const points = new Array<InkPoint>(count);
  for (let k = 0, at = start; k < count; k++, at += stride) {
    points[k] = { x: view.getFloat32(at, true), y: view.getFloat32(at + 4, true) };
  }
  return points;
}

/**
 * Unsigned LEB128 gathered in a 32-bit accumulator (a group's shift taken modulo 32); a byte
 * missing at `end` reads as 0 and ends the value, and sets `varintCut`. The offset after it is
 * left in `varintEnd`.
 */
let varintEnd = 0;
let varintCut = false;

function varint(bytes: Uint8Array, at: number, end: number): number {
  let value = 0;
  let shift = 0;
  varintCut = true;
  while (at < end) {
    const byte = bytes[at++];
    value = (value | ((byte & 0x7f) << (shift & 31))) >>> 0;
    if ((byte & 0x80) === 0) {
      varintCut = false;
      break;
    }
    shift += 7;
  }
  varintEnd = at;
  return value;
}

function latin1(bytes: Uint8Array, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

function say(logger: RmLogger, message: string): void {
  try {
    logger(message);
  } catch {
    // A logger that fails must not cost the user their strokes.
  }
}
