import { createHash } from 'node:crypto';
import { ANSWER_MAX_BYTES, ANSWER_TOO_LARGE, isAnswerTooLarge, readCappedBytes } from '../../../common/capped-body.js';
import { log as defaultLog } from '../../../common/log.js';
import { googHash, parseIndex, serializeIndex, sha256Hex, type IndexEntry } from './cloud-index.js';
import { classFromStatus, CloudError, GenerationConflict } from './cloud-errors.js';

// One signed-in conversation with the reMarkable cloud: the short-lived user token made from
// the device token, and the store's calls (root pointer, blobs, indexes). Every call has a time
// limit, follows no redirect (a token never goes to another address), retries only what is
// safe to repeat, and never puts a token into a message.

export const DEFAULT_AUTH_BASE = 'https://webapp-prod.cloud.remarkable.engineering';
export const DEFAULT_SYNC_BASE = 'https://internal.cloud.remarkable.com';

export interface CloudWorld {
  fetch: typeof fetch;
  authBase: string;
  syncBase: string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: (message: string, data?: unknown) => void;
  /** The limit of one call; a blob upload gets more in proportion to its size. */
  callTimeoutMs: number;
  /** The slowest upload speed a blob's limit allows for. */
  uploadBytesPerSecond: number;
  platform: NodeJS.Platform;
}

function httpsBase(env: NodeJS.ProcessEnv, name: string, fallback: string, log: CloudWorld['log']): string {
  const given = (env[name] ?? '').trim();
  if (!given) return fallback;
  try {
    if (new URL(given).protocol === 'https:') return given.replace(/\/+$/, '');
  } catch {
    // refused below
  }
  // The token opens the whole account: it is never sent in the clear.
  log(`⚠️ ${name} must be an https address; using the built-in one`);
  return fallback;
}

export function defaultCloudWorld(env: NodeJS.ProcessEnv = process.env): CloudWorld {
  return {
    fetch: (...args) => fetch(...args),
    authBase: httpsBase(env, 'VANTIRO_RM_AUTH_URL', DEFAULT_AUTH_BASE, defaultLog),
    syncBase: httpsBase(env, 'VANTIRO_RM_SYNC_URL', DEFAULT_SYNC_BASE, defaultLog),
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: defaultLog,
    callTimeoutMs: 60_000,
    uploadBytesPerSecond: 64 * 1024,
    platform: process.platform,
  };
}

export interface Call {
  method: 'GET' | 'PUT' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  timeoutMs?: number;
  /** What the call does, for messages ("user-token", "blob-get <name>"). */
  op: string;
  /** Network and server failures may be repeated (3 tries in all); never for the root update. */
  repeatable: boolean;
  /** Exactly one try, a 429 included: the caller keeps its own budget and back-off. */
  once?: boolean;
  /** The most the answer may hold: a listing or an index by default; a document's blob more. */
  maxBytes?: number;
}

export const CLOUD_PEER = 'reMarkable Cloud';

export interface Answer {
  status: number;
  body: Buffer;
}

const TRIES = 3;
const RETRY_AFTER_CAP_MS = 30_000;

function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.min(Math.max(seconds, 0) * 1000, RETRY_AFTER_CAP_MS);
  const date = Date.parse(header);
  return Number.isFinite(date) ? Math.min(Math.max(date - now, 0), RETRY_AFTER_CAP_MS) : null;
}

// A gateway's own overload text, kept in a one-try call's message so its caller can tell an
// overloaded service from a failing one; no other server text goes into a message.
const OVERLOAD_TEXT = /upstream connect error|reset before headers|gateway time-?out|bad gateway|service unavailable|too many requests|rate ?limit/i;

const backoffMs = (attempt: number): number => 200 * 2 ** attempt + Math.floor(Math.random() * 100);

/** One call with its limit and retries; answers only a 2xx, anything else throws a CloudError. */
export async function cloudCall(world: CloudWorld, call: Call): Promise<Answer> {
  const tries = call.repeatable && !call.once ? TRIES : 1;
  for (let attempt = 0; ; attempt++) {
    const last = attempt + 1 >= tries;
    let status: number;
    let body: Buffer;
    let retryAfter: string | null;
    try {
      const res = await world.fetch(call.url, {
        method: call.method,
        headers: call.headers,
        body: call.body as BodyInit | undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(call.timeoutMs ?? world.callTimeoutMs),
      });
      status = res.status;
      retryAfter = res.headers.get('retry-after');
      body = await readCappedBytes(res, CLOUD_PEER, call.maxBytes ?? ANSWER_MAX_BYTES);
    } catch (err) {
      // The same answer would come again: no retry, and its own sentence for the user.
      if (isAnswerTooLarge(err)) throw Object.assign(new CloudError(err.message, 'corrupt', null, call.op), { code: ANSWER_TOO_LARGE });
      if (!last) {
        await world.sleep(backoffMs(attempt));
        continue;
      }
      const code = (err as { cause?: { code?: unknown } }).cause?.code ?? (err as { name?: string }).name;
      throw Object.assign(new CloudError(`${call.op}: fetch failed${typeof code === 'string' ? ` (${code})` : ''}`, 'network', null, call.op), { cause: err });
    }
    if (status >= 200 && status < 300) return { status, body };
    if (status >= 300 && status < 400) throw new CloudError(`${call.op}: redirect refused (HTTP ${status})`, 'unknown', status, call.op);
    const text = body.toString('utf8').slice(0, 300);
    if (/precondition failed/i.test(text) || (call.op === 'root-put' && (status === 409 || status === 412 || status === 428))) {
      throw new GenerationConflict(status);
    }
    const kind = classFromStatus(status, text);
    // A 429 is safe to repeat even for the root update: the service did not apply it.
    if (!call.once && ((kind === 'busy' && attempt + 1 < TRIES) || (kind === 'server' && !last))) {
      await world.sleep(retryAfterMs(retryAfter, world.now()) ?? backoffMs(attempt));
      continue;
    }
    const overload = call.once ? OVERLOAD_TEXT.exec(text) : null;
    throw new CloudError(`${call.op}: HTTP ${status}${overload ? ` (${overload[0].toLowerCase()})` : ''}`, kind, status, call.op);
  }
}

export interface RootPointer {
  /** Null for an account that has never been written. */
  hash: string | null;
  generation: number;
  schemaVersion: number;
}

interface HeldUserToken {
  token: string;
  renewAt: number;
}

// User tokens by a digest of their device token, kept until shortly before they expire.
const userTokens = new Map<string, HeldUserToken>();
const RENEW_BEFORE_MS = 5 * 60_000;
const NO_EXPIRY_HOLD_MS = 20 * 60_000;

function expiryOf(jwt: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

export function forgetUserTokens(): void {
  userTokens.clear();
}

export class CloudSession {
  private readonly key: string;
  /** Blobs already sent by this session: a retried update does not send the PDF again. */
  private readonly sent = new Set<string>();

  constructor(
    readonly world: CloudWorld,
    private readonly deviceToken: string,
  ) {
    this.key = createHash('sha256').update(deviceToken).digest('hex');
  }

  private async newUserToken(): Promise<string> {
    const answer = await cloudCall(this.world, {
      method: 'POST',
      url: `${this.world.authBase}/token/json/2/user/new`,
      headers: { authorization: `Bearer ${this.deviceToken}` },
      body: '',
      op: 'user-token',
      repeatable: true,
    });
    const token = answer.body.toString('utf8').trim();
    if (!/^[\x21-\x7e]+$/.test(token)) throw new CloudError('user-token: unusable answer', 'corrupt', answer.status, 'user-token');
    const exp = expiryOf(token);
    const now = this.world.now();
    userTokens.set(this.key, { token, renewAt: exp === null ? now + NO_EXPIRY_HOLD_MS : exp - RENEW_BEFORE_MS });
    return token;
  }

  async userToken(): Promise<string> {
    const held = userTokens.get(this.key);
    if (held && this.world.now() < held.renewAt) return held.token;
    return this.newUserToken();
  }

  /** A sync call with the user token; a 401 renews the token once and repeats the call. */
  async authed(call: Omit<Call, 'url'> & { path: string }): Promise<Answer> {
    const { path, ...rest } = call;
    const send = async (token: string) =>
      cloudCall(this.world, { ...rest, url: `${this.world.syncBase}${path}`, headers: { ...call.headers, authorization: `Bearer ${token}` } });
    try {
      return await send(await this.userToken());
    } catch (err) {
      if (!(err instanceof CloudError) || err.status !== 401) throw err;
      userTokens.delete(this.key);
      return send(await this.newUserToken());
    }
  }

  async getRoot(): Promise<RootPointer> {
    try {
      const answer = await this.authed({ method: 'GET', path: '/sync/v4/root', headers: { 'rm-filename': 'roothash' }, op: 'root-get', repeatable: true });
      const parsed = JSON.parse(answer.body.toString('utf8')) as { hash?: unknown; generation?: unknown; schemaVersion?: unknown };
      const generation = Number(parsed.generation);
      if (!Number.isFinite(generation)) throw new CloudError('root-get: no generation', 'corrupt', answer.status, 'root-get');
      const hash = typeof parsed.hash === 'string' && parsed.hash !== '' ? parsed.hash : null;
      return { hash, generation, schemaVersion: Number(parsed.schemaVersion) || 3 };
    } catch (err) {
      if (err instanceof CloudError && err.status === 404) return { hash: null, generation: 0, schemaVersion: 4 };
      if (err instanceof SyntaxError) throw new CloudError('root-get: unreadable answer', 'corrupt', null, 'root-get');
      throw err;
    }
  }

  /** Points the account at a new root index; a changed generation throws GenerationConflict. */
  async putRoot(hash: string, generation: number): Promise<number> {
    const answer = await this.authed({
      method: 'PUT',
      path: '/sync/v3/root',
      headers: { 'content-type': 'application/json', 'rm-filename': 'roothash' },
      body: JSON.stringify({ hash, generation, broadcast: true }),
      op: 'root-put',
      repeatable: false,
    });
    try {
      const parsed = JSON.parse(answer.body.toString('utf8')) as { hash?: unknown; generation?: unknown };
      if (parsed.hash !== undefined && parsed.hash !== hash) throw new CloudError('root-put: another root was stored', 'corrupt', answer.status, 'root-put');
      return Number(parsed.generation);
    } catch (err) {
      if (err instanceof CloudError) throw err;
      return generation + 1;
    }
  }

  async getBlob(hash: string, filename: string): Promise<Buffer> {
    const answer = await this.authed({ method: 'GET', path: `/sync/v3/files/${hash}`, headers: { 'rm-filename': filename }, op: `blob-get ${filename}`, repeatable: true });
    if (sha256Hex(answer.body) !== hash) throw new CloudError(`blob-get ${filename}: content does not match its hash`, 'corrupt', answer.status, 'blob-get');
    return answer.body;
  }

  async putBlob(bytes: Uint8Array, filename: string, contentType = 'application/octet-stream'): Promise<string> {
    const hash = sha256Hex(bytes);
    if (this.sent.has(hash)) return hash;
    await this.authed({
      method: 'PUT',
      path: `/sync/v3/files/${hash}`,
      headers: { 'content-type': contentType, 'rm-filename': filename, 'x-goog-hash': googHash(bytes) },
      body: bytes,
      timeoutMs: this.world.callTimeoutMs + Math.ceil((bytes.length / this.world.uploadBytesPerSecond) * 1000),
      op: `blob-put ${filename}`,
      repeatable: true,
    });
    this.sent.add(hash);
    return hash;
  }

  /**
   * One try of a store read, the bytes as sent (no hash check): the caller checks them, retries
   * and backs off within its own budget. A 401 still renews the user token inside.
   */
  async readOnce(path: string, filename: string, op: string, maxBytes?: number): Promise<Answer> {
    return this.authed({ method: 'GET', path, headers: { 'rm-filename': filename }, op, repeatable: false, once: true, maxBytes });
  }

  async readIndex(hash: string, filename: string): Promise<IndexEntry[]> {
    return parseIndex((await this.getBlob(hash, filename)).toString('utf8'));
  }

  async writeIndex(indexId: string, entries: readonly IndexEntry[], filename: string): Promise<string> {
    const contentType = filename === 'root.docSchema' ? 'text/plain; charset=UTF-8' : 'application/octet-stream';
    return this.putBlob(Buffer.from(serializeIndex(indexId, entries), 'utf8'), filename, contentType);
  }
}
