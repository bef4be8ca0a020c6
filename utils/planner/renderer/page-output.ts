// How a planner's pages become the file's bytes: the drawing operations of a page turned
// into bytes once, the page packed beside the drawing of the next ones, and the document
// handed to the file in blocks. Every byte, and its order, is the writer's (pdfkit's) own.

import { promisify } from 'node:util';
import { deflate, inflateSync } from 'node:zlib';

interface OutputInternals {
  _offset: number;
  _write(data: unknown): void;
  push(chunk: unknown): boolean;
}

// The size of the blocks handed on to the file.
const OUTPUT_BLOCK = 1 << 16;

/**
 * Hands the file the document's bytes in blocks instead of a chunk per line: the writer
 * makes several small chunks for every object, and a year's planner has tens of thousands
 * of objects (its links). The bytes, their order and the offsets are the writer's own.
 */
export function bufferOutput(doc: PDFKit.PDFDocument): void {
  const out = doc as unknown as OutputInternals;
  if (typeof out._write !== 'function' || typeof out._offset !== 'number') return;
  const push = out.push.bind(doc);
  let parts: Uint8Array[] = [];
  let lines: string[] = [];
  let size = 0;
  const gather = (): void => {
    if (lines.length === 0) return;
    // latin1 keeps the low byte of each character, as the writer does: a byte a character.
    parts.push(Buffer.from(`${lines.join('\n')}\n`, 'latin1'));
    lines = [];
  };
  const hand = (): void => {
    gather();
    if (size === 0) return;
    push(Buffer.concat(parts, size));
    parts = [];
    size = 0;
  };
  out._write = function (this: OutputInternals, data: unknown) {
    let length: number;
    if (data instanceof Uint8Array) {
      gather();
      parts.push(data);
      length = data.length;
    } else {
      const line = String(data);
      lines.push(line);
      length = line.length + 1;
    }
    size += length;
    this._offset += length;
    if (size >= OUTPUT_BLOCK) hand();
  };
  out.push = (chunk: unknown) => {
    hand();
    return push(chunk);
  };
}

interface BufferedContent {
  buffer?: Uint8Array[];
  compress?: boolean;
  data?: { Length?: number; Filter?: string };
  write?: (chunk: unknown) => void;
}

/**
 * Gathers the drawing operations of the open page as text and hands them to the writer
 * as one block when the answered function is called. The writer turns every operation
 * into bytes of its own (tens of thousands on a year's planner); one conversion of the
 * whole page gives the same bytes, a line per operation as the writer puts them.
 */
export function batchPageWrites(doc: PDFKit.PDFDocument): () => void {
  const content = (doc.page as unknown as { content?: BufferedContent }).content;
  if (!content || typeof content.write !== 'function') return () => undefined;
  const ownWrite = content.write;
  const pending: string[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    // latin1 keeps the low byte of each character, as the writer does.
    ownWrite.call(content, Buffer.from(`${pending.join('\n')}\n`, 'latin1'));
    pending.length = 0;
  };
  content.write = function (this: BufferedContent, chunk: unknown) {
    if (chunk instanceof Uint8Array) {
      flush();
      ownWrite.call(this, chunk);
    } else {
      pending.push(String(chunk));
    }
  };
  return () => {
    flush();
    content.write = ownWrite;
  };
}

const deflateAsync = promisify(deflate);

// Pages drawn between two pauses for the packed pages to come back.
export const PAGES_BETWEEN_PAUSES = 8;

/**
 * Compresses the drawn page's content into one block, beside the drawing of the next pages.
 * The writer keeps every drawing operation as its own small array until the document ends,
 * and a planner keeps hundreds of pages open for its links; one fast-deflated block per page
 * keeps a year's planner small in memory. Should anything write to the page later, the
 * block is dropped (or inflated back) and the writer goes on as usual.
 */
export function compactPage(doc: PDFKit.PDFDocument): Promise<void> {
  const content = (doc.page as unknown as { content?: BufferedContent }).content;
  if (!content?.buffer?.length || !content.compress || !content.data || typeof content.write !== 'function') return Promise.resolve();
  const ownWrite = content.write;
  const raw = Buffer.concat(content.buffer);
  content.buffer = [raw];
  let superseded = false;
  // Written to before its block came back: the block no longer holds the whole page.
  content.write = function (this: BufferedContent, chunk: unknown) {
    superseded = true;
    content.write = ownWrite;
    ownWrite.call(this, chunk);
  };
  return deflateAsync(raw, { level: 1 }).then((packed) => {
    if (superseded) return;
    content.buffer = [packed];
    content.compress = false;
    content.data!.Filter = 'FlateDecode';
    content.data!.Length = packed.length;
    content.write = function (this: BufferedContent, chunk: unknown) {
      const unpacked = inflateSync(packed);
      content.buffer = [unpacked];
      content.compress = true;
      content.data!.Length = unpacked.length;
      content.write = ownWrite;
      ownWrite.call(this, chunk);
    };
  });
}
