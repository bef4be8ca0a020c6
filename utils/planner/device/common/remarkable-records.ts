import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { isRecord } from './settings-access.js';
import { readOwnBytes } from '../../../store/state-file.js';
import { DOCUMENT_MAX_BYTES } from '../../../common/capped-body.js';

// The two sidecar records of a reMarkable document, `<id>.metadata` and `<id>.content`, and
// their builders. The tablet anchors handwriting to the sheet ids of `cPages.pages`, so an
// existing page list is always carried over, never rebuilt.

export interface RemarkableMetadata {
  type: 'DocumentType' | 'CollectionType';
  visibleName: string;
  /** "" for the tablet's root ("My files"), a folder id, or "trash". */
  parent: string;
  createdTime: string;
  deleted: boolean;
  /** Milliseconds since the epoch, as text. */
  lastModified: string;
  lastOpened: string;
  lastOpenedPage: number;
  metadatamodified: boolean;
  modified: boolean;
  new: boolean;
  pinned: boolean;
  source: string;
  synced: boolean;
  version: number;
  id?: string;
  [extra: string]: unknown;
}

/** A value the tablet merges by its timestamp ("<author>:<counter>"). */
export interface Stamped<T> {
  timestamp: string;
  value: T;
}

/** One sheet of the tablet's page list; `redir` is the PDF page it shows (absent on a page added on the tablet). */
export interface Sheet {
  id: string;
  idx?: Stamped<string>;
  redir?: Stamped<number>;
  [extra: string]: unknown;
}

export interface RemarkableContent {
  cPages?: {
    lastOpened?: Stamped<string>;
    original?: Stamped<number>;
    pages: Sheet[];
    uuids?: { first: string; second: number }[];
    [extra: string]: unknown;
  };
  coverPageNumber?: number;
  documentMetadata?: Record<string, unknown>;
  extraMetadata?: Record<string, unknown>;
  fileType?: string;
  fontName?: string;
  formatVersion?: number;
  lineHeight?: number;
  margins?: number;
  orientation?: string;
  originalPageCount?: number;
  pageCount?: number;
  pageTags?: unknown[];
  /** The PDF's byte size, as text. */
  sizeInBytes?: string;
  tags?: unknown[];
  textAlignment?: string;
  textScale?: number;
  zoomMode?: string;
  [extra: string]: unknown;
}

export interface ContentFacts {
  pageCount: number;
  sizeInBytes: number;
  orientation?: string;
}

export function buildRemarkableMetadata(opts: { visibleName: string; now?: number }): RemarkableMetadata {
  const stamp = String(opts.now ?? Date.now());
  return {
    type: 'DocumentType',
    visibleName: opts.visibleName,
    parent: '',
    createdTime: stamp,
    deleted: false,
    lastModified: stamp,
    lastOpened: '0',
    lastOpenedPage: 0,
    metadatamodified: false,
    modified: false,
    new: false,
    pinned: false,
    source: '',
    synced: false,
    version: 1,
  };
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz';

/** Sort keys for `count` sheets, equal in length so that text order is sheet order. */
export function sheetOrderKeys(count: number): string[] {
  let width = 1;
  while (ALPHABET.length ** width < count) width++;
  return Array.from({ length: count }, (_, i) => {
    let key = '';
    for (let n = i, w = 0; w < width; w++, n = Math.floor(n / ALPHABET.length)) key = ALPHABET[n % ALPHABET.length] + key;
    // The leading "b" leaves room before the first sheet for pages the tablet inserts.
    return `b${key}`;
  });
}

function currentFields(facts: ContentFacts): RemarkableContent {
  return {
    coverPageNumber: 0,
    documentMetadata: {},
    extraMetadata: {},
    fileType: 'pdf',
    fontName: '',
    formatVersion: 2,
    lineHeight: -1,
    margins: 125,
    orientation: facts.orientation || 'portrait',
    originalPageCount: facts.pageCount,
    pageCount: facts.pageCount,
    pageTags: [],
    sizeInBytes: String(facts.sizeInBytes),
    tags: [],
    textAlignment: 'justify',
    textScale: 1,
    zoomMode: 'bestFit',
  };
}

export function buildRemarkableContent(facts: ContentFacts, newId: () => string = randomUUID): RemarkableContent {
  const keys = sheetOrderKeys(facts.pageCount);
  const pages: Sheet[] = keys.map((key, i) => ({
    id: newId(),
    idx: { timestamp: '1:2', value: key },
    redir: { timestamp: '1:2', value: i },
  }));
  return {
    cPages: {
      lastOpened: { timestamp: '1:1', value: pages[0]?.id ?? '' },
      original: { timestamp: '0:0', value: -1 },
      pages,
      uuids: [{ first: newId(), second: 1 }],
    },
    ...currentFields(facts),
  };
}

/** The prior record with its page list and annotation data kept, missing fields filled, counts refreshed. */
export function upgradeRemarkableContent(prior: unknown, facts: ContentFacts): RemarkableContent {
  const base = isRecord(prior) ? (structuredClone(prior) as RemarkableContent) : {};
  const filled: RemarkableContent = { ...currentFields(facts), ...base };
  filled.orientation = facts.orientation || (typeof base.orientation === 'string' && base.orientation) || 'portrait';
  filled.pageCount = facts.pageCount;
  filled.originalPageCount = facts.pageCount;
  filled.sizeInBytes = String(facts.sizeInBytes);
  return filled;
}

/** Page count of a PDF file or its bytes; fails when it cannot be parsed. */
export async function countPdfPages(pdf: string | Uint8Array): Promise<number> {
  const bytes = typeof pdf === 'string' ? await readOwnBytes(pdf, DOCUMENT_MAX_BYTES) : pdf;
  // Metadata is left alone: only the page tree is read.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  return doc.getPageCount();
}

/**
 * Writes a sidecar whole through a temporary file and a rename. No disk flush: sidecars are
 * remade by every generation, and a flush in the middle of a large transfer stalls for the
 * whole transfer's pending writes.
 */
export async function writeSidecarFile(path: string, record: unknown): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await fsp.writeFile(temp, JSON.stringify(record, null, 2));
    await fsp.rename(temp, path);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Writes the `.content` of a PDF that the tablet does not know yet: 0 pages and 0 bytes when it cannot be read. */
export async function writeDefaultContent(contentPath: string, pdfPath?: string): Promise<RemarkableContent> {
  const pdf = pdfPath ?? join(dirname(contentPath), `${basename(contentPath, '.content')}.pdf`);
  let facts = { pageCount: 0, sizeInBytes: 0 };
  try {
    facts = { sizeInBytes: (await fsp.stat(pdf)).size, pageCount: await countPdfPages(pdf) };
  } catch {
    // A PDF that cannot be read gets an empty list; the next push plans it afresh.
  }
  const content = buildRemarkableContent(facts);
  await writeSidecarFile(contentPath, content);
  return content;
}
