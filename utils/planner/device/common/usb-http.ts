import { request } from 'node:http';
import type { Readable } from 'node:stream';
import { ANSWER_MAX_BYTES, answerTooLarge } from '../../../common/capped-body.js';
import { keyedQueue } from '../../../common/queues.js';
import { resolveTabletEndpoint, type TabletEndpoint } from '../ssh/tablet-config.js';

// Plain HTTP to the tablet's USB web interface: one bounded request at a time per tablet.
// Every status is an answer; only a connection failure, the time limit or an answer past its cap
// fails a request. Only what the tablet sends back is capped: an upload of ours is not.

/** "host" or "host:port"; only a host name or address, so an address can never change the path. */
const ADDRESS_RE = /^([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?$/;

/** Where a web interface address leads: through the lane's address map when one is installed. */
export function webInterfaceEndpoint(address: string): TabletEndpoint {
  const match = ADDRESS_RE.exec(address.trim());
  const port = match?.[2] === undefined ? 80 : Number(match[2]);
  if (!match || port < 1 || port > 65535) throw new Error(`Invalid tablet address: ${address}`);
  return resolveTabletEndpoint(match[1]!, port);
}

export interface HttpAnswer {
  status: number;
  body: Buffer;
}

export interface HttpCall {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string | number>;
  /** Made once the connection is asked for, so a file is opened only when it is sent. */
  body?: () => Readable;
  limitMs: number;
  /** Who answers, as the user knows it ("The BOOX"), for the sentences of an answer too large or not HTTP. */
  peer: string;
  /** The most the answer may hold; a listing by default, a document where one is asked for. */
  maxBytes?: number;
  /** The request carries a file to the tablet: its failure tells whether it went out whole. */
  upload?: boolean;
}

/** The HTTP parser's own failures ("Parse Error: Expected HTTP/, RTSP/ or ICE/") carry codes "HPE_…". */
const isParseError = (err: Error) => String((err as NodeJS.ErrnoException).code ?? '').startsWith('HPE_');

/** What the user reads when something other than a web interface answers at the address; the parser's text stays as the cause. */
function answerNotHttp(peer: string, cause: Error): Error {
  const sentence = `${peer} sent an answer that is not HTTP, so it could not be read. Check that the address is your tablet's and that its web interface is on, then try again.`;
  return new Error(sentence, { cause });
}

/**
 * Marks a failed request with whether the whole request had gone out before it failed: a link
 * that drops after an upload was sent may have lost only the answer, and the file be there.
 */
function markSent(err: Error, sent: boolean, upload: boolean): Error {
  return Object.assign(err, { requestSent: sent, upload });
}

/** True when the failed request carried a file to the tablet. */
export function wasUpload(err: unknown): boolean {
  return (err as { upload?: unknown } | null)?.upload === true;
}

/** True when the failed request had gone out whole: its answer, not the request, was lost. */
export function requestWasSent(err: unknown): boolean {
  return (err as { requestSent?: unknown } | null)?.requestSent === true;
}

/** A link that failed under a request it had already opened (not a refusal to open one). */
export function isLinkDrop(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const text = `${String(e?.code ?? '')} ${String(e?.message ?? '')}`;
  return /ECONNRESET|EPIPE|ECONNABORTED|socket hang up/.test(text);
}

export function httpCall(endpoint: TabletEndpoint, call: HttpCall): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let sent = false;
    let body: Readable | undefined;
    const finish = (err: Error | null, answer?: HttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) body?.destroy();
      if (err) reject(markSent(isParseError(err) ? answerNotHttp(call.peer, err) : err, sent, call.upload === true));
      else resolve(answer!);
    };
    const req = request(
      { host: endpoint.host, port: endpoint.port, method: call.method, path: call.path, headers: call.headers, agent: false },
      (res) => {
        const maxBytes = call.maxBytes ?? ANSWER_MAX_BYTES;
        const tooLarge = () => {
          finish(answerTooLarge(call.peer, maxBytes));
          req.destroy();
        };
        if (Number(res.headers['content-length'] ?? NaN) > maxBytes) return tooLarge();
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > maxBytes) return tooLarge();
          chunks.push(chunk);
        });
        res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', (err) => finish(err));
      },
    );
    // The limit covers the whole exchange: a tablet that accepts and then stalls is no answer.
    const timer = setTimeout(() => {
      finish(new Error(`${call.method} ${call.path}: no answer after ${call.limitMs} ms`));
      req.destroy();
    }, call.limitMs);
    req.on('error', (err) => finish(err));
    // The last of the request has been handed to the system: from here a lost link may have lost only the answer.
    req.on('finish', () => (sent = true));
    if (!call.body) {
      req.end();
      return;
    }
    body = call.body();
    body.on('error', (err) => {
      finish(err);
      req.destroy();
    });
    body.pipe(req);
  });
}

/** The body as JSON, or undefined when it is not JSON (the tablet's HTML page, say). */
export function jsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

const tabletTurns = keyedQueue();

/**
 * Runs `work` alone for this tablet. The tablet keeps one upload target, the folder listed last,
 * so a listing must never fall between another caller's listing and its upload.
 */
export function withTabletLock<T>(endpoint: TabletEndpoint, work: () => Promise<T>): Promise<T> {
  return tabletTurns(`${endpoint.host}:${endpoint.port}`, work);
}
