import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { isAnswerTooLarge } from '../../../common/capped-body.js';
import { multipartFileBody } from '../common/multipart.js';
import { ROOT_FOLDER_NODE, type FolderNode } from '../direct-push/remarkable-folder-tree.js';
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
  /** The folder already held a document of that name: the tablet now holds two. */
  outcome: 'uploaded' | 'duplicated';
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

/** The listing's raw body as JSON; any status but 200 fails. Listing a folder makes it the upload target. */
async function fetchListing(endpoint: TabletEndpoint, id: string, limitMs: number): Promise<unknown> {
  const answer = await httpCall(endpoint, { method: 'GET', path: documentsPath(id), limitMs, peer: PEER });
  if (answer.status !== 200) throw new Error(`GET /documents/${id} → HTTP ${answer.status}`);
  return jsonBody(answer.body);
}

async function listAt(endpoint: TabletEndpoint, id: string, limitMs: number): Promise<WebEntry[]> {
  const body = await fetchListing(endpoint, id, limitMs);
  return Array.isArray(body) ? body.map(normEntry) : [];
}

/** The entries of a listing that is a list of records; null for anything else (cut JSON, `[[1],[2]]`). */
function entriesOf(body: unknown): WebEntry[] | null {
  if (!Array.isArray(body)) return null;
  if (!body.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))) return null;
  return body.map(normEntry);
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
export async function listFolderTree(ip: string = DEFAULT_IP, opts: TreeOptions = {}): Promise<FolderNode[]> {
  return (await readFolderTree(ip, opts)).tree;
}

/** Bounds of one crawl; tests lower them. */
export interface TreeOptions extends ClientLimits {
  maxDepth?: number;
  maxListings?: number;
  maxFolders?: number;
  totalLimitMs?: number;
}

// A tablet that answers new folders for any id would keep the crawl, and every push to that
// tablet waiting behind its lock, going for ever. Far above a real tablet's folders.
export const TREE_MAX_LISTINGS = 1000;
export const TREE_MAX_FOLDERS = 10_000;
export const TREE_LIMIT_MS = 60_000;

export interface FolderTreeRead {
  tree: FolderNode[];
  /** The crawl stopped at a bound; the nodes it did not list carry `cut`. */
  cut: boolean;
}

/**
 * The crawl with what it could not do said in the tree: a folder whose listing is not a list of
 * entries is `damaged` (its folders are unknown, not none), and one left unlisted because the
 * crawl reached its bound on listings, folders or time is `cut`, as is the answer.
 */
export async function readFolderTree(ip: string = DEFAULT_IP, opts: TreeOptions = {}): Promise<FolderTreeRead> {
  const endpoint = webInterfaceEndpoint(ip || DEFAULT_IP);
  const maxDepth = opts.maxDepth ?? DEFAULT_MAX_DEPTH;
  const limitMs = opts.limitMs ?? REQUEST_LIMIT_MS;
  const maxListings = opts.maxListings ?? TREE_MAX_LISTINGS;
  const maxFolders = opts.maxFolders ?? TREE_MAX_FOLDERS;
  const totalLimitMs = opts.totalLimitMs ?? TREE_LIMIT_MS;
  let listings = 0;
  let folders = 0;
  let cut = false;
  let deadline = 0;

  /** The folders inside `id` (`whole` false when the bound on folders cut them short), or why none are shown. */
  const list = async (id: string): Promise<{ nodes: FolderNode[]; whole: boolean } | 'damaged' | 'cut' | 'failed'> => {
    const left = deadline - Date.now();
    if (listings >= maxListings || left <= 0) return 'cut';
    listings++;
    let body: unknown;
    try {
      // The last listing may not run past the crawl's own limit.
      body = await fetchListing(endpoint, id, Math.min(limitMs, left));
    } catch (err) {
      // A listing past its cap is no list of entries either.
      if (isAnswerTooLarge(err)) return 'damaged';
      return Date.now() >= deadline ? 'cut' : 'failed';
    }
    const entries = entriesOf(body);
    if (!entries) return 'damaged';
    const nodes: FolderNode[] = [];
    for (const entry of entries) {
      if (!isFolder(entry)) continue;
      if (folders >= maxFolders) return { nodes, whole: false };
      folders++;
      nodes.push({ id: entry.id, name: entry.name, path: '', children: [] });
    }
    return { nodes, whole: true };
  };

  const fill = async (node: FolderNode, depth: number): Promise<void> => {
    const found = await list(node.id);
    // A folder that cannot be listed (an HTTP failure) only loses its children.
    if (found === 'failed') return;
    if (found === 'damaged') {
      node.damaged = true;
      return;
    }
    if (found === 'cut' || !found.whole) {
      node.cut = true;
      cut = true;
      if (found === 'cut') return;
    }
    node.children = found.nodes;
    for (const child of node.children) {
      child.path = node.isRoot ? child.name : `${node.path}/${child.name}`;
      // The ninth level is shown but never listed.
      if (depth + 1 <= maxDepth) await fill(child, depth + 1);
    }
  };

  return withTabletLock(endpoint, async () => {
    deadline = Date.now() + totalLimitMs;
    // The top level is listed into the root node; its folders then stand beside it.
    const top: FolderNode = { ...ROOT_FOLDER_NODE, children: [] };
    await fill(top, 0);
    const topFolders = top.children;
    top.children = [];
    return { tree: [top, ...topFolders], cut };
  });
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
    // Every upload adds a document: one of the same name there already (an earlier send whose
    // answer was lost, say) means the tablet holds two afterwards, and the answer says so.
    const before = await listAt(endpoint, folderId, opts.limitMs ?? REQUEST_LIMIT_MS);
    const stem = name.replace(/\.pdf$/i, '');
    const duplicated = before.some((e) => !isFolder(e) && (e.name === stem || e.name === name));
    const answer = await httpCall(endpoint, {
      method: 'POST',
      path: '/upload',
      headers: multipart.headers,
      body: multipart.body,
      limitMs: opts.uploadLimitMs ?? UPLOAD_LIMIT_MS,
      peer: PEER,
      upload: true,
    });
    return { status: answer.status, ok: answer.status >= 200 && answer.status <= 299, data: answerData(answer.body), outcome: duplicated ? 'duplicated' : 'uploaded' };
  });
}
