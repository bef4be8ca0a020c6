import { createHash } from 'node:crypto';

// The reMarkable cloud's content-addressed store: every file is kept under the SHA-256 of its
// bytes, each document is an index of its files, and the root index lists every document.
// Indexes are read in schema 3 and 4 and always written in schema 4 (the service refuses new
// schema-3 roots).

export interface IndexEntry {
  hash: string;
  /** In the root index the document id; in a document index the file name (`<id>.pdf`, `<id>/<page>.rm`). */
  id: string;
  subfiles: number;
  size: number;
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const CRC32C_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32C (Castagnoli), which the store's upload checksum header carries. */
export function crc32c(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC32C_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The `x-goog-hash` value of a body: base64 of its big-endian CRC-32C. */
export function googHash(bytes: Uint8Array): string {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(crc32c(bytes));
  return `crc32c=${out.toString('base64')}`;
}

const HASH_RE = /^[0-9a-f]{64}$/;

export class IndexFormatError extends Error {
  readonly corrupt = true;
}

/** Reads a schema-3 or schema-4 index; lines it cannot read make the whole index unreadable. */
export function parseIndex(text: string): IndexEntry[] {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const schema = lines.shift();
  if (schema !== '3' && schema !== '4') throw new IndexFormatError(`unknown index schema ${JSON.stringify(schema ?? '')}`);
  // Schema 4's info line ("0:<id>:<count>:<size>") carries nothing the entries do not.
  if (schema === '4' && lines.length > 0 && lines[0]!.split(':').length === 4) lines.shift();
  return lines.map((line) => {
    const parts = line.split(':');
    if (parts.length !== 5) throw new IndexFormatError('unreadable index line');
    const [hash, , id, subfiles, size] = parts as [string, string, string, string, string];
    const entry = { hash: hash.toLowerCase(), id, subfiles: Number(subfiles), size: Number(size) };
    if (!HASH_RE.test(entry.hash) || !id || !Number.isFinite(entry.subfiles) || !Number.isFinite(entry.size)) {
      throw new IndexFormatError('unreadable index line');
    }
    return entry;
  });
}

/** A schema-4 index: the info line, then the entries sorted by id. */
export function serializeIndex(indexId: string, entries: readonly IndexEntry[]): string {
  const sorted = [...entries].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const total = sorted.reduce((sum, e) => sum + e.size, 0);
  const lines = ['4', `0:${indexId}:${sorted.length}:${total}`, ...sorted.map((e) => `${e.hash}:0:${e.id}:${e.subfiles}:${e.size}`)];
  return `${lines.join('\n')}\n`;
}

/** The root index line of a document with these files. */
export function documentEntry(docId: string, indexHash: string, files: readonly IndexEntry[]): IndexEntry {
  return { hash: indexHash, id: docId, subfiles: files.length, size: files.reduce((sum, e) => sum + e.size, 0) };
}
