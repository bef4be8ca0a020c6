// The reMarkable "lines" stroke file, version 6: the points and item id of every line item, in
// block order. One forward pass over the caller's bytes: a DataView and offsets, no copies (a
// Buffer from readFile can be a view into a shared pool, so byteOffset and byteLength count).

import { warn } from '../../common/log.js';

/** One stored point, in the tablet's own coordinates (before calibration). */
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

const HEADER_LENGTH = 43;
const BLOCK_HEADER = 8;
const LINE_ITEM_BLOCK = 0x05;
const LINE_KIND = 0x03;

const FIELD_ITEM_ID = 2;
const FIELD_ITEM_VALUE = 6;
const FIELD_POINTS = 5;

/** The bytes of one `.rm` page file to its strokes in ink space; never throws. */
export function strokesOf(bytes: unknown, logger: RmLogger = warn): RmStroke[] {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < HEADER_LENGTH + BLOCK_HEADER) return [];
  try {
    return walkBlocks(bytes, logger);
  } catch {
    // Every read is bounded; this only guards against a logger or host surprise.
    return [];
  }
}

function walkBlocks(bytes: Uint8Array, logger: RmLogger): RmStroke[] {
  const header = latin1(bytes, HEADER_LENGTH);
  if (!/version=6(?![A-Za-z0-9_])/.test(header)) {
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
    if (type === LINE_ITEM_BLOCK) {
      const start = at + BLOCK_HEADER;
      meta.id = null;
      const points = lineItemPoints(bytes, view, start, Math.min(start + length, end), version, meta, logger);
      if (points && points.length > 0) strokes.push({ points, count: points.length, id: meta.id });
    }
    // Blocks are length-prefixed, so an empty one is stepped over by its header like any other.
    at += BLOCK_HEADER + length;
  }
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
    at = stepField(bytes, view, at, end);
    if (at < 0) return null;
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
    at = stepField(bytes, view, at, end);
    if (at < 0) return null;
    if (field.type === 0x0c && field.index === FIELD_POINTS) return decodePoints(view, field.start, field.length, stride, version, logger);
  }
  return undefined;
}

/** The field last stepped over; one record reused, so the walk allocates nothing per field. */
const field = { index: 0, type: 0, start: 0, length: 0, author: 0, counter: 0 };

/**
 * Steps over the tagged field at `at` (filling `field`) and answers the offset after it, or -1
 * for a type outside the table or a sub-block that reaches past `end`.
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
      return at + field.type;
    case 0x0f:
      field.author = varint(bytes, at, end);
      field.counter = varint(bytes, varintEnd, end);
      return varintEnd;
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
 * missing at `end` reads as 0 and ends the value. The offset after it is left in `varintEnd`.
 */
let varintEnd = 0;

function varint(bytes: Uint8Array, at: number, end: number): number {
  let value = 0;
  let shift = 0;
  while (at < end) {
    const byte = bytes[at++];
    value = (value | ((byte & 0x7f) << (shift & 31))) >>> 0;
    if ((byte & 0x80) === 0) break;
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
