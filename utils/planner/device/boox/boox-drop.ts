import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { posix } from 'node:path';
import { isAnswerTooLarge } from '../../../common/capped-body.js';
import { multipartFileBody } from '../common/multipart.js';
import { httpCall, jsonBody, wasUpload, webInterfaceEndpoint, type HttpAnswer, type HttpCall } from '../common/usb-http.js';
import { uploadFileName } from '../usb-web/usb-web-interface.js';
import { fullSentence, tooLargeSentence, mayAlreadyBeThere, uploadLinkSentence, type UploadPeer } from '../common/lan-words.js';

// The client of a BOOX's BooxDrop service: plain HTTP on the local network, answering only
// while BooxDrop is open on the tablet. BooxDrop replaces a file of the same name in place. Its
// routes rest on few sources, so each sits behind one function here.

export { isLanIp } from '../common/lan-ip.js';

export const DEFAULT_PORT = 8085;
export const PROBE_LIMIT_MS = 3000;
export const CALL_LIMIT_MS = 8000;
export const UPLOAD_LIMIT_MS = 30 * 60_000;
const PEER = 'The BOOX';
// The search asks every host of the network at once: its small answers get a small cap.
const PROBE_ANSWER_MAX_BYTES = 64 * 1024;

export class BooxHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

function call(ip: string, port: number, request: Omit<HttpCall, 'peer'>): Promise<HttpAnswer> {
  return httpCall(webInterfaceEndpoint(`${ip}:${port}`), { ...request, peer: PEER });
}

const argsQuery = (args: Record<string, unknown>) => `?args=${encodeURIComponent(JSON.stringify(args))}`;

// ---- the routes -------------------------------------------------------------------------------

const pingRoute = (ip: string, port: number, limitMs: number) => call(ip, port, { method: 'GET', path: '/api/ping', limitMs, maxBytes: PROBE_ANSWER_MAX_BYTES });
const deviceRoute = (ip: string, port: number, limitMs: number) => call(ip, port, { method: 'GET', path: '/api/device', limitMs, maxBytes: PROBE_ANSWER_MAX_BYTES });
const libraryRoute = (ip: string, port: number) => call(ip, port, { method: 'GET', path: `/api/library${argsQuery({ libraryUniqueId: null })}`, limitMs: CALL_LIMIT_MS });
const storageRoute = (ip: string, port: number, dir: string) =>
  call(ip, port, { method: 'GET', path: `/api/storage${argsQuery({ dir, limit: 1000, offset: 0, sortBy: 'name', sortOrder: 'asc', refresh: true })}`, limitMs: CALL_LIMIT_MS });

function uploadRoute(ip: string, port: number, folder: string, file: { name: string; path: string; size: number }): Promise<HttpAnswer> {
  // A folder goes through the storage view; none leaves the file to BooxDrop's own library default.
  const fields: Record<string, string> = folder ? { dir: folder, sender: 'web' } : { sender: 'web' };
  const body = multipartFileBody({ filename: file.name, path: file.path, size: file.size, fields }, `----vantiro${randomBytes(12).toString('hex')}`);
  return call(ip, port, { method: 'POST', path: folder ? '/api/storage/upload' : '/api/library/upload', headers: body.headers, body: body.body, limitMs: UPLOAD_LIMIT_MS, upload: true });
}

// ---- the calls --------------------------------------------------------------------------------

/** True when BooxDrop answers its ping (a 401 of its password mode is an answer too); never throws. */
export async function probe(ip: string, port: number = DEFAULT_PORT, limitMs: number = PROBE_LIMIT_MS): Promise<boolean> {
  try {
    const answer = await pingRoute(ip, port, limitMs);
    const text = answer.body.toString('utf8').trim().replace(/^"|"$/g, '');
    return answer.status === 401 || (answer.status === 200 && text.toLowerCase() === 'ok');
  } catch {
    return false;
  }
}

/** The envelope's `data` when the answer has one, else the answer itself. */
function payload(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && 'data' in value && ('code' in value || 'successful' in value)) return (value as { data: unknown }).data;
  return value;
}

function pathIn(data: unknown): string | null {
  const value = payload(data);
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  for (const key of ['path', 'nativeAbsolutePath', 'location']) if (typeof r[key] === 'string' && r[key]) return r[key] as string;
  return null;
}

export interface BooxUpload {
  ok: boolean;
  status: number;
  data: unknown;
  outcome: 'uploaded';
  devicePath: string;
}

export async function uploadToFolder(ip: string, folder: string, pdfPath: string, opts: { filename?: string | null; port?: number } = {}): Promise<BooxUpload> {
  const stat = await fsp.stat(pdfPath).catch(() => null);
  if (!stat?.isFile()) throw new Error(`PDF not found: ${pdfPath}`);
  const name = uploadFileName(opts.filename, pdfPath);
  const dir = folder.trim();
  const answer = await uploadRoute(ip, opts.port ?? DEFAULT_PORT, dir, { name, path: pdfPath, size: stat.size });
  const data = jsonBody(answer.body) ?? answer.body.toString('utf8');
  return {
    ok: answer.status >= 200 && answer.status <= 299,
    status: answer.status,
    data,
    outcome: 'uploaded',
    devicePath: pathIn(data) ?? (dir ? posix.join(dir, name) : name),
  };
}

/** The BOOX's storage as BooxDrop tells it; null when it does not. */
export async function deviceStorage(ip: string, port: number = DEFAULT_PORT): Promise<{ total: number; used: number } | null> {
  try {
    const value = payload(jsonBody((await deviceRoute(ip, port, CALL_LIMIT_MS)).body));
    const r = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    const total = Number(r['storageTotal']);
    const used = Number(r['storageUsed']);
    return Number.isFinite(total) && Number.isFinite(used) && total > 0 && used >= 0 ? { total, used } : null;
  } catch {
    return null;
  }
}

export interface FoundBoox {
  ip: string;
  info: { model: string; nickname: string };
}

async function deviceInfo(ip: string, port: number, limitMs: number): Promise<FoundBoox['info']> {
  try {
    const value = payload(jsonBody((await deviceRoute(ip, port, limitMs)).body));
    const r = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    return { model: typeof r['model'] === 'string' ? r['model'] : '', nickname: typeof r['nickname'] === 'string' ? r['nickname'] : '' };
  } catch {
    return { model: '', nickname: '' };
  }
}

/** Every host of the seed's /24 at once, each given `timeoutMs` to answer; [] when none does. */
export async function discover(seed: string, opts: { port?: number; timeoutMs?: number } = {}): Promise<FoundBoox[]> {
  const parts = seed.split('.');
  if (parts.length !== 4) return [];
  const prefix = parts.slice(0, 3).join('.');
  const port = opts.port ?? DEFAULT_PORT;
  const limitMs = opts.timeoutMs ?? 700;
  const hosts = Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`);
  const answered = await Promise.all(hosts.map(async (ip) => ((await probe(ip, port, limitMs)) ? ip : null)));
  const found = answered.filter((ip): ip is string => ip !== null);
  return Promise.all(found.map(async (ip) => ({ ip, info: await deviceInfo(ip, port, Math.max(limitMs, 2000)) })));
}

/** How many items the folder holds (the library's top level for an empty folder); fails when it cannot be read. */
export async function listLibrary(ip: string, folder: string, port: number = DEFAULT_PORT): Promise<{ count: number }> {
  const dir = folder.trim();
  const answer = dir ? await storageRoute(ip, port, dir) : await libraryRoute(ip, port);
  if (answer.status < 200 || answer.status > 299) throw new BooxHttpError(answer.status);
  const value = payload(jsonBody(answer.body));
  if (typeof value !== 'object' || value === null) throw new Error('BooxDrop answered with something that is not a listing.');
  const r = value as Record<string, unknown>;
  const count = dir
    ? Array.isArray(r['list'])
      ? r['list'].length
      : Number(r['count'])
    : (Array.isArray(r['visibleBookList']) ? r['visibleBookList'].length : Number(r['bookCount']) || 0) +
      (Array.isArray(r['visibleLibraryList']) ? r['visibleLibraryList'].length : Number(r['libraryCount']) || 0);
  if (!Number.isFinite(count)) throw new Error('BooxDrop answered with something that is not a listing.');
  return { count };
}

/** BooxDrop replaces a file of the same name, so a second send never adds a copy. */
export const BOOX_PEER: UploadPeer = { the: 'the BOOX', addsCopies: false };

/** One sentence for the user about a BooxDrop failure. */
export function describeError(err: unknown, where: { ip?: string; port?: number } = {}): string {
  if (isAnswerTooLarge(err)) return err.message;
  const message = err instanceof Error ? err.message : String(err ?? '');
  const at = where.ip ? ` at ${where.ip}${where.port ? `:${where.port}` : ''}` : '';
  const status = /HTTP (\d{3})/.exec(message)?.[1];
  if (status === '401') return `BooxDrop${at} asked for a password. Turn off the password in BooxDrop's settings on the BOOX, then try again.`;
  if (status === '409') return `A file of that name is already on the BOOX${at} and was not replaced. Delete it on the tablet, then send the planner again.`;
  if (status === '507') return fullSentence(BOOX_PEER);
  if (status === '413') return tooLargeSentence(`BooxDrop${at}`);
  // A slow upload the service answered with a time-out is often kept all the same.
  if (status === '408' && wasUpload(err)) return mayAlreadyBeThere(BOOX_PEER, `BooxDrop${at} said the upload took too long (HTTP 408), but it often keeps a slow upload all the same`);
  if (status) return `BooxDrop${at} answered HTTP ${status}. Close and reopen BooxDrop on the BOOX, then try again.`;
  const dropped = uploadLinkSentence(err, BOOX_PEER);
  if (dropped) return dropped;
  const code = (err as { code?: unknown } | null)?.code;
  if (/ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|ECONNRESET|ETIMEDOUT|no answer after/.test(`${String(code ?? '')} ${message}`)) {
    return `Could not reach the BOOX${at}. Open BooxDrop on the BOOX and keep it in the foreground, on the same Wi-Fi as this computer, then try again.`;
  }
  if (/PDF not found/.test(message)) return 'Planner PDF not found — Generate the planner first.';
  return `Sending to the BOOX${at} failed. Open BooxDrop on the BOOX and try again.`;
}
