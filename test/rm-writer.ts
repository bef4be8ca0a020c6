// A small writer of the tablet's version 6 "lines" page file, the source of every `.rm` fixture:
// any header, blocks of any type and version, every field type, line items with or without ids at
// both point strides, deleted items, other item kinds, fields after the points, wrong lengths.

export const V6_HEADER = 'reMarkable .lines file, version=6';

export interface XY {
  x: number;
  y: number;
}

/** Bytes joined in order. */
export function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, p) => sum + p.byteLength, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** The 43-byte text header, padded with spaces (cut when longer). */
export function header(text = V6_HEADER): Uint8Array {
  const out = new Uint8Array(43).fill(0x20);
  for (let i = 0; i < Math.min(43, text.length); i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export interface BlockOptions {
  type: number;
  /** The current version, byte 6 (chooses the point stride of a line item). */
  version?: number;
  minVersion?: number;
  /** A length to write instead of the payload's own. */
  length?: number;
}

export function block(payload: Uint8Array, opts: BlockOptions): Uint8Array {
  const head = new Uint8Array(8);
  const view = new DataView(head.buffer);
  view.setUint32(0, opts.length ?? payload.byteLength, true);
  head[4] = 0;
  head[5] = opts.minVersion ?? 1;
  head[6] = opts.version ?? 2;
  head[7] = opts.type;
  return concat([head, payload]);
}

/** A whole file: the header then the blocks back to back. */
export function rmFile(blocks: Uint8Array[], headerText = V6_HEADER): Uint8Array {
  return concat([header(headerText), ...blocks]);
}

export function varintBytes(value: number): Uint8Array {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return Uint8Array.from(out);
}

export const tag = (index: number, type: number): number => ((index & 0x0f) << 4) | (type & 0x0f);

/** A fixed-size field (type 1, 2, 4 or 8) holding a little-endian whole number or a double. */
export function fixedField(index: number, size: 1 | 2 | 4 | 8, value = 0, float = false): Uint8Array {
  const out = new Uint8Array(1 + size);
  out[0] = tag(index, size);
  const view = new DataView(out.buffer);
  if (size === 1) view.setUint8(1, value);
  else if (size === 2) view.setUint16(1, value, true);
  else if (size === 4) float ? view.setFloat32(1, value, true) : view.setUint32(1, value, true);
  else float ? view.setFloat64(1, value, true) : view.setBigUint64(1, BigInt(value), true);
  return out;
}

/** A type-0xF id field: author number, then counter. */
export function idField(index: number, author: number, counter: number): Uint8Array {
  return concat([Uint8Array.of(tag(index, 0x0f)), varintBytes(author), varintBytes(counter)]);
}

/** A type-0xC sub-block; `length` writes another length than the content's. */
export function subBlock(index: number, content: Uint8Array, length?: number): Uint8Array {
  const head = new Uint8Array(5);
  head[0] = tag(index, 0x0c);
  new DataView(head.buffer).setUint32(1, length ?? content.byteLength, true);
  return concat([head, content]);
}

/** Points back to back: 14 bytes each at version 2, 24 at version 1. */
export function pointBytes(points: XY[], stride: 14 | 24 = 14): Uint8Array {
  const out = new Uint8Array(points.length * stride);
  const view = new DataView(out.buffer);
  points.forEach((p, k) => {
    const at = k * stride;
    view.setFloat32(at, p.x, true);
    view.setFloat32(at + 4, p.y, true);
    if (stride === 14) {
      view.setUint16(at + 8, 40, true); // speed
      view.setUint16(at + 10, 18, true); // width
      view.setUint8(at + 12, 90); // direction
      view.setUint8(at + 13, 200); // pressure
    } else {
      view.setFloat32(at + 8, 0.4, true); // speed
      view.setFloat32(at + 12, 1.5, true); // direction
      view.setFloat32(at + 16, 2, true); // width
      view.setFloat32(at + 20, 0.8, true); // pressure
    }
  });
  return out;
}

export interface LineItemOptions {
  points?: XY[];
  /** The block's current version: 1 writes 24-byte points, anything else 14-byte ones. */
  version?: number;
  /** The item's own id [author, counter]; null writes none. */
  id?: [number, number] | null;
  /** An erased stroke: the item keeps its ids and a deleted length, and no value. */
  deleted?: boolean;
  /** The value's kind byte (0x03 is a line). */
  kind?: number;
  /** Fields written inside the value after the points. */
  afterPoints?: Uint8Array;
  /** Replaces the points sub-block's length. */
  pointsLength?: number;
  /** Fields put before the value (e.g. a damaged field). */
  beforeValue?: Uint8Array;
}

/** The payload of one scene line item, written field by field as a tablet does. */
export function lineItemPayload(opts: LineItemOptions): Uint8Array {
  const stride = opts.version === 1 ? 24 : 14;
  const id = opts.id === undefined ? [1, 20] : opts.id;
  const fields: Uint8Array[] = [idField(1, 0, 11)]; // parent: the layer
  if (id) fields.push(idField(2, id[0], id[1]));
  fields.push(idField(3, 0, 0), idField(4, 0, 0));
  fields.push(fixedField(5, 4, opts.deleted ? 1 : 0));
  if (opts.beforeValue) fields.push(opts.beforeValue);
  if (!opts.deleted) {
    const value = concat([
      Uint8Array.of(opts.kind ?? 0x03),
      fixedField(1, 4, 17), // tool
      fixedField(2, 4, 0), // colour
      fixedField(3, 8, 1, true), // thickness scale
      fixedField(4, 4, 0, true), // starting length
      subBlock(5, pointBytes(opts.points ?? [], stride as 14 | 24), opts.pointsLength),
      idField(6, 1, 1), // timestamp
      opts.afterPoints ?? new Uint8Array(0),
    ]);
    fields.push(subBlock(6, value));
  }
  return concat(fields);
}

/** One line-item block (type 0x05). */
export function lineBlock(opts: LineItemOptions & { length?: number }): Uint8Array {
  return block(lineItemPayload(opts), { type: 0x05, version: opts.version ?? 2, length: opts.length });
}

/** A block of another kind a tablet writes (author ids, page info, scene tree...): skipped by readers. */
export function otherBlock(type: number, size = 12): Uint8Array {
  const payload = new Uint8Array(size);
  for (let i = 0; i < size; i++) payload[i] = (i * 37 + type) & 0xff;
  return block(payload, { type, version: 1 });
}

/** A page file of strokes as a tablet writes it: some housekeeping blocks, then one item per stroke. */
export function pageFile(strokes: XY[][], opts: { version?: number; firstCounter?: number } = {}): Uint8Array {
  const blocks = [otherBlock(0x00, 6), otherBlock(0x09, 20), otherBlock(0x0a, 8), otherBlock(0x01, 16)];
  strokes.forEach((points, k) => blocks.push(lineBlock({ points, version: opts.version, id: [1, (opts.firstCounter ?? 100) + k] })));
  return rmFile(blocks);
}

/** Page units to ink space through a calibration's inverse: ink = page × s − t. */
export function toInk(points: XY[], cal: { sx: number; tx: number; sy: number; ty: number }): XY[] {
  return points.map((p) => ({ x: p.x * cal.sx - cal.tx, y: p.y * cal.sy - cal.ty }));
}
