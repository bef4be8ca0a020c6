import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { multipartFileBody } from '../common/multipart.js';
import { withRootNode, type FolderNode } from '../direct-push/remarkable-folder-tree.js';
import { httpCall, jsonBody, webInterfaceEndpoint, withTabletLock } from '../common/usb-http.js';
import type { TabletEndpoint } from '../ssh/tablet-config.js';

// The client of the tablet's USB web interface. It lists folders and uploads files, nothing
// more: there is no request to make a folder or replace a document. A listing also picks the
// upload target on the tablet, so listing and uploading run under one lock per tablet.

export const DEFAULT_IP = '10.11.99.1';
export const REQUEST_LIMIT_MS = 8000;
export const UPLOAD_LIMIT_MS = 60_000;
export const DEFAULT_MAX_DEPTH = 8;
/** Who answers, in the sentence of an answer too large to read. */
export const PEER = "The tablet's USB web interface";

/** A listed entry, its fields taken from the interface's spellings. */
export interface WebEntry {
  id: string;
  name: string;
  type: string;
  parent: string;
}

export interface UploadAnswer {
  status: number;
  ok: boolean;
  data: unknown;
}

/** Time limits; tests shorten them. */
export interface ClientLimits {
  limitMs?: number;
  uploadLimitMs?: number;
}

function firstPresent(raw: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    if (!Object.hasOwn(raw, key)) continue;
    const value = raw[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
  }
  return undefined;
}

export function normEntry(raw: unknown): WebEntry {
  const rec = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    id: firstPresent(rec, ['ID', 'id']) ?? '',
    // "VissibleName" is the interface's own spelling.
    name: firstPresent(rec, ['VissibleName', 'visibleName', 'Name']) ?? '(unnamed)',
    type: firstPresent(rec, ['Type', 'type']) ?? '',
    parent: firstPresent(rec, ['Parent', 'parent']) ?? '',
  };
}

export function isFolder(entry: Pick<WebEntry, 'type'>): boolean {
  return entry.type.toLowerCase().includes('collection');
}

function documentsPath(id: string): string {
  return `/documents/${id ? encodeURIComponent(id) : ''}`;
}

async function listAt(endpoint: TabletEndpoint, id: string, limitMs: number): Promise<WebEntry[]> {
  const answer = await httpCall(endpoint, { method: 'GET', path: documentsPath(id), limitMs, peer: PEER });
  if (answer.status !== 200) throw new Error(`GET /documents/${id} → HTTP ${answer.status}`);
  const body = jsonBody(answer.body);
  return Array.isArray(body) ? body.map(normEntry) : [];
}

/** True only when the top-level listing answers 200 with a list; never fails. */
export async function probe(ip: string = DEFAULT_IP, limits: ClientLimits = {}): Promise<boolean> {
  try {
    const endpoint = webInterfaceEndpoint(ip || DEFAULT_IP);
    return await withTabletLock(endpoint, async () => {
      const answer = await httpCall(endpoint, { method: 'GET', path: '/documents/', limitMs: limits.limitMs ?? REQUEST_LIMIT_MS, peer: PEER });
      return answer.status === 200 && Array.isArray(jsonBody(answer.body));
    });
  } catch {
    return false;
  }
}

/** One folder's entries (the top level for ""); the folder becomes the tablet's upload target. */
export async function listFolder(ip: string = DEFAULT_IP, id = '', limits: ClientLimits = {}): Promise<WebEntry[]> {
  const endpoint = webInterfaceEndpoint(ip || DEFAULT_IP);
  return withTabletLock(endpoint, () => listAt(endpoint, id, limits.limitMs ?? REQUEST_LIMIT_MS));
}

/** The folder tree, depth first, one listing at a time; a folder that cannot be listed has no children. */
export async function listFolderTree(ip: string = DEFAULT_IP, opts: { maxDepth?: number } & ClientLimits = {}): Promise<FolderNode[]> {
  const endpoint = webInterfaceEndpoint(ip || DEFAULT_IP);
  const maxDepth = opts.maxDepth ?? DEFAULT_MAX_DEPTH;
  const limitMs = opts.limitMs ?? REQUEST_LIMIT_MS;

  const walk = async (id: string, depth: number, pathSoFar: string): Promise<FolderNode[]> => {
    if (depth > maxDepth) return [];
    let entries: WebEntry[];
    try {
      entries = await listAt(endpoint, id, limitMs);
    } catch {
      return [];
    }
    const nodes: FolderNode[] = [];
    for (const entry of entries) {
      if (!isFolder(entry)) continue;
      const path = pathSoFar ? `${pathSoFar}/${entry.name}` : entry.name;
      nodes.push({ id: entry.id, name: entry.name, path, children: await walk(entry.id, depth + 1, path) });
    }
    return nodes;
  };

  return withTabletLock(endpoint, async () => withRootNode(await walk('', 0, '')));
}

/** The document's file name: the given name trimmed, else the file's own; ".pdf" added when missing. */
export function uploadFileName(filename: string | null | undefined, pdfPath: string): string {
  const given = (filename ?? '').trim();
  const name = given || basename(pdfPath);
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

function answerData(body: Buffer): unknown {
  const json = jsonBody(body);
  return json === undefined ? body.toString('utf8') : json;
}

/** Lists the folder (making it the target) and uploads the PDF into it, with no other listing between. */
export async function uploadToFolder(
  ip: string = DEFAULT_IP,
  folderId = '',
  pdfPath: string,
  opts: { filename?: string | null } & ClientLimits = {},
): Promise<UploadAnswer> {
  const stat = pdfPath ? await fsp.stat(pdfPath).catch(() => null) : null;
  if (!stat?.isFile()) throw new Error(`PDF not found: ${pdfPath}`);
  const endpoint = webInterfaceEndpoint(ip || DEFAULT_IP);
  const name = uploadFileName(opts.filename, pdfPath);
  const multipart = multipartFileBody({ filename: name, path: pdfPath, size: stat.size }, `----vantiro${randomBytes(12).toString('hex')}`);

  return withTabletLock(endpoint, async () => {
    await listAt(endpoint, folderId, opts.limitMs ?? REQUEST_LIMIT_MS);
    const answer = await httpCall(endpoint, {
      method: 'POST',
      path: '/upload',
      headers: multipart.headers,
      body: multipart.body,
      limitMs: opts.uploadLimitMs ?? UPLOAD_LIMIT_MS,
      peer: PEER,
    });
    return { status: answer.status, ok: answer.status >= 200 && answer.status <= 299, data: answerData(answer.body) };
  });
}
