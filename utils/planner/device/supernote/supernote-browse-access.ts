import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { isAnswerTooLarge } from '../../../common/capped-body.js';
import { mayAlreadyBeThere, uploadLinkSentence, type UploadPeer } from '../common/lan-words.js';
import { multipartFileBody } from '../common/multipart.js';
import type { FolderNode } from '../direct-push/remarkable-folder-tree.js';
import { httpCall, jsonBody, wasUpload, webInterfaceEndpoint } from '../common/usb-http.js';
import { uploadFileName } from '../usb-web/usb-web-interface.js';

// The client of a Supernote's Browse & Access service: plain HTTP on the local network. A
// folder's listing is an HTML page with the data embedded as a single-quoted script string; an
// upload is a multipart POST to the folder's path. The service can neither overwrite nor delete,
// so a second upload of one name keeps a new copy beside the first.

export { isLanIp } from '../common/lan-ip.js';

export const DEFAULT_PORT = 8089;
export const PROBE_LIMIT_MS = 3000;
export const LIST_LIMIT_MS = 8000;
export const UPLOAD_LIMIT_MS = 120_000;
export const DEFAULT_TREE_DEPTH = 4;

export interface BrowseEntry {
  name: string;
  /** The entry's path on the tablet, always one starting with "/" (checked). */
  uri: string;
  isDirectory: boolean;
  size: number;
  date: string;
}

export interface BrowseLimits {
  limitMs?: number;
  uploadLimitMs?: number;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}


/** Reads a JavaScript single-quoted string literal starting at `start` (the opening quote). */
function readSingleQuoted(text: string, start: number): string | null {
  let out = '';
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i]!;
    if (c === "'") return out;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const e = text[++i];
    if (e === undefined) return null;
    if (e === 'n') out += '\n';
    else if (e === 'r') out += '\r';
    else if (e === 't') out += '\t';
    else if (e === 'b') out += '\b';
    else if (e === 'f') out += '\f';
    else if (e === '0') out += '\0';
    else if (e === 'x' || e === 'u') {
      const len = e === 'x' ? 2 : 4;
      const hex = text.slice(i + 1, i + 1 + len);
      if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== len) return null;
      out += String.fromCharCode(parseInt(hex, 16));
      i += len;
    } else if (e === '\n') {
      // a line continuation
    } else out += e;
  }
  return null;
}

/** The listing data embedded in a Browse & Access page, or null when the page has none. */
export function parseListingPage(html: string): { fileList: unknown[] } | null {
  const match = /const\s+json\s*=\s*'/.exec(html);
  if (!match) return null;
  const literal = readSingleQuoted(html, match.index + match[0].length - 1);
  if (literal === null) return null;
  try {
    const parsed: unknown = JSON.parse(literal);
    if (typeof parsed !== 'object' || parsed === null || !Array.isArray((parsed as { fileList?: unknown }).fileList)) return null;
    return parsed as { fileList: unknown[] };
  } catch {
    return null;
  }
}

/** Only a path on the tablet itself: the device writes the listing, so it may not point elsewhere. */
function isSamePath(uri: unknown): uri is string {
  return typeof uri === 'string' && uri.startsWith('/') && !uri.startsWith('//') && !uri.includes('\\') && !/[\r\n]/.test(uri);
}

function entriesOf(list: unknown[]): BrowseEntry[] {
  const out: BrowseEntry[] = [];
  for (const raw of list) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    if (typeof r['name'] !== 'string' || !isSamePath(r['uri'])) continue;
    out.push({ name: r['name'], uri: r['uri'], isDirectory: r['isDirectory'] === true, size: Number(r['size']) || 0, date: String(r['date'] ?? '') });
  }
  return out;
}

/** "Document/Sub" as the tablet path "/Document/Sub", each name percent-encoded. */
function folderPath(folder: string): string {
  const names = folder.split('/').filter((n) => n.trim() !== '' && n !== '.' && n !== '..');
  return `/${names.map(encodeURIComponent).join('/')}`;
}

const PEER = 'The Supernote';

const endpointOf = (ip: string, port: number) => webInterfaceEndpoint(`${ip}:${port}`);

async function listPath(ip: string, port: number, path: string, limitMs: number): Promise<BrowseEntry[]> {
  const answer = await httpCall(endpointOf(ip, port), { method: 'GET', path, limitMs, peer: PEER });
  if (answer.status < 200 || answer.status > 299) throw new HttpStatusError(answer.status);
  const page = parseListingPage(answer.body.toString('utf8'));
  if (!page) throw new Error('The Supernote answered with a page that is not a Browse & Access listing.');
  return entriesOf(page.fileList);
}

/** True when the Browse & Access service answers with a listing; never throws. */
export async function probe(ip: string, port: number = DEFAULT_PORT, limits: BrowseLimits = {}): Promise<boolean> {
  try {
    await listPath(ip, port, '/', limits.limitMs ?? PROBE_LIMIT_MS);
    return true;
  } catch {
    return false;
  }
}

/** One folder's entries ("Document", "Note/Sub"; "" is the top). */
export function listFolder(ip: string, folder: string, port: number = DEFAULT_PORT, limits: BrowseLimits = {}): Promise<BrowseEntry[]> {
  return listPath(ip, port, folder ? folderPath(folder) : '/', limits.limitMs ?? LIST_LIMIT_MS);
}

/** The tablet's folders, one level per request, down to `maxDepth`. */
export async function listFolderTree(ip: string, port: number = DEFAULT_PORT, opts: { maxDepth?: number } & BrowseLimits = {}): Promise<FolderNode[]> {
  const maxDepth = opts.maxDepth ?? DEFAULT_TREE_DEPTH;
  const walk = async (uri: string, prefix: string, depth: number): Promise<FolderNode[]> => {
    const entries = await listPath(ip, port, uri, opts.limitMs ?? LIST_LIMIT_MS);
    const nodes: FolderNode[] = [];
    for (const entry of entries.filter((e) => e.isDirectory)) {
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      const children = depth + 1 < maxDepth ? await walk(entry.uri, path, depth + 1) : [];
      nodes.push({ id: path, name: entry.name, path, children });
    }
    return nodes;
  };
  return walk('/', '', 0);
}

export interface BrowseUpload {
  ok: boolean;
  status: number;
  data: unknown;
  outcome: 'uploaded' | 'duplicated';
}

export async function uploadToFolder(ip: string, folder: string, pdfPath: string, opts: { filename?: string | null; port?: number } & BrowseLimits = {}): Promise<BrowseUpload> {
  const stat = await fsp.stat(pdfPath).catch(() => null);
  if (!stat?.isFile()) throw new Error(`PDF not found: ${pdfPath}`);
  const port = opts.port ?? DEFAULT_PORT;
  const name = uploadFileName(opts.filename, pdfPath);
  // The service keeps a second copy rather than replacing, so the answer says when that happened.
  const before = await listFolder(ip, folder, port, opts);
  const multipart = multipartFileBody({ filename: name, path: pdfPath, size: stat.size }, `----vantiro${randomBytes(12).toString('hex')}`);
  const answer = await httpCall(endpointOf(ip, port), {
    method: 'POST',
    path: folderPath(folder),
    headers: multipart.headers,
    body: multipart.body,
    limitMs: opts.uploadLimitMs ?? UPLOAD_LIMIT_MS,
    peer: PEER,
    upload: true,
  });
  const data = jsonBody(answer.body) ?? answer.body.toString('utf8');
  return {
    ok: answer.status >= 200 && answer.status <= 299,
    status: answer.status,
    data,
    outcome: before.some((e) => !e.isDirectory && e.name === name) ? 'duplicated' : 'uploaded',
  };
}

/** Browse & Access never replaces a file: a second send adds a copy. */
const SUPERNOTE_PEER: UploadPeer = { the: 'the Supernote', addsCopies: true };

/** One sentence for the user about a Browse & Access failure. */
export function describeError(err: unknown, where: { ip?: string; port?: number; folder?: string } = {}): string {
  if (isAnswerTooLarge(err)) return err.message;
  const message = err instanceof Error ? err.message : String(err ?? '');
  const at = where.ip ? ` at ${where.ip}${where.port ? `:${where.port}` : ''}` : '';
  const status = /HTTP (\d{3})/.exec(message)?.[1];
  if (status === '404') {
    return `The folder "${where.folder ?? 'Document'}" was not found on the Supernote. Browse & Access cannot create folders: create it on the tablet or choose another folder in Settings → Devices.`;
  }
  // A slow upload the service answered with a time-out is often kept all the same.
  if (status === '408' && wasUpload(err)) return mayAlreadyBeThere(SUPERNOTE_PEER, 'Browse & Access said the upload took too long (HTTP 408), but it often keeps a slow upload all the same');
  if (status) return `The Supernote answered HTTP ${status}. Close and reopen Browse & Access on the Supernote, then try again.`;
  const dropped = uploadLinkSentence(err, SUPERNOTE_PEER);
  if (dropped) return dropped;
  const code = (err as { code?: unknown })?.code;
  if (code === 'ECONNREFUSED' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ECONNRESET' || /no answer after/.test(message)) {
    return `Could not reach the Supernote${at}. Open Browse & Access on the Supernote, keep the screen on, and make sure it is on the same Wi-Fi as this computer.`;
  }
  if (/PDF not found/.test(message)) return 'Planner PDF not found — Generate the planner first.';
  if (/not a Browse & Access listing/.test(message)) return message;
  return `Sending to the Supernote${at} failed. Open Browse & Access on the Supernote and try again.`;
}
