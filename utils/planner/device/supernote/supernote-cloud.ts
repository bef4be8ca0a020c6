/*
 * Signs in to the user's cloud account, lists its folders, and uploads, deletes and checks files
 * there. Calls to the service itself go through snPost, which builds on exchange and on a CSRF
 * state kept in memory per base address. Sign-in runs either through login, with the password
 * alone, or through beginLogin and then submitLoginCode, joined by an entry in the in-memory
 * challenges map. The resulting token is not stored here: callers pass it back into the file
 * functions. Refusals surface as SnError, and isTokenRefused and isPassingFailure read its fields
 * to tell a new sign-in from a plain retry.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { DOCUMENT_MAX_BYTES, isAnswerTooLarge, readCappedBytes } from '../../../common/capped-body.js';
import { isTimeLimit, noAnswerInTime } from '../../../common/held-limit.js';
import { log as defaultLog } from '../../../common/log.js';
import type { FolderNode } from '../direct-push/remarkable-folder-tree.js';
import { idText, readExactJson } from './sn-json.js';
import { openOwnFile, readOwnBytes } from '../../../store/state-file.js';

// The client of the user's Supernote cloud account. Every call is a JSON POST carrying the
// service's CSRF token (refreshed once on a 403) and, once signed in, `x-access-token`. Refusals
// arrive inside HTTP 200 as `errorCode`; HTTP failures read "HTTP <status>". Every call has a
// time limit, follows no redirect, and ids stay exact text.

export const DEFAULT_SUPERNOTE_CLOUD_URL = 'https://cloud.supernote.com';
const SN_PEER = 'Supernote Cloud';

/**
 * Network, clock and waiting as one replaceable set. `now` and `sleep` have to agree:
 * waitUntilGone ends on the clock, so a clock that stands still keeps it looping for as long as
 * the file is listed.
 */
export interface SnCloudWorld {
  fetch: typeof fetch;
  /**
   * Joined directly to paths that begin with a slash, so it carries none at its end. It is also
   * the key of the CSRF map.
   */
  base: string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: (message: string, data?: unknown) => void;
  /**
   * Limits one HTTP exchange, not a whole snPost. A first call that meets a 403 makes four
   * exchanges (token, post, token, post), so with 30,000 ms it can last about 120 seconds.
   */
  callTimeoutMs: number;
  /**
   * One budget for a whole upload, shared out by uploadFile among its steps.
   */
  uploadTimeoutMs: number;
}

/**
 * Serves as the default argument of the exported calls, so the environment is read anew on each
 * call made without a world.
 */
export function defaultSnCloudWorld(env: NodeJS.ProcessEnv = process.env): SnCloudWorld {
  let base = DEFAULT_SUPERNOTE_CLOUD_URL;
  // A value of blanks counts as not set and falls to the built-in address without a log line.
  const given = (env['VANTIRO_SUPERNOTE_CLOUD_URL'] ?? '').trim();
  if (given) {
    try {
      // The token opens the account: never sent in the clear.
      if (new URL(given).protocol === 'https:') base = given.replace(/\/+$/, '');
      else defaultLog('⚠️ VANTIRO_SUPERNOTE_CLOUD_URL must be an https address; using the built-in one');
    } catch {
      defaultLog('⚠️ VANTIRO_SUPERNOTE_CLOUD_URL is not an address; using the built-in one');
    }
  }
  return {
    fetch: (...args) => fetch(...args),
    base,
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: defaultLog,
    callTimeoutMs: 30_000,
    uploadTimeoutMs: 240_000,
  };
}

/**
 * One try of a code flow. `http` is null when no HTTP status was known, as after a time limit, and
 * `code` is null when the service named none.
 */
export interface SnAttempt {
  endpoint: string;
  equipment: string;
  http: number | null;
  code: string | null;
  msg: string | null;
}

/**
 * Facts about a failed code step, attached to the thrown error. Of the pre-auth token it holds the
 * segment count and key length, not the text.
 */
export interface SnDiag {
  step: string;
  sendDiag?: { preAuthSegs: number; keyLen: number; tsSource: string };
  challengeAgeMs?: number;
  attempts: SnAttempt[];
}

/**
 * `snCode` marks a refusal by the service inside a readable answer. `status` without `snCode` is
 * an HTTP failure or an answer that could not be used; with neither, no status was known or a
 * needed field was missing.
 */
export class SnError extends Error {
  snCode?: string;
  /**
   * The challenge is gone, so the user has to start again from beginLogin.
   */
  snExpired?: boolean;
  snUnlinked?: boolean;
  status?: number;
  diag?: SnDiag;
  constructor(message: string, extra: Partial<Pick<SnError, 'snCode' | 'snExpired' | 'snUnlinked' | 'status' | 'diag'>> = {}) {
    super(message);
    this.name = 'SnError';
    Object.assign(this, extra);
  }
}

/**
 * Token and cookies travel together in snPost. Cookies are kept by name with their raw value, so a
 * later one of the same name replaces the earlier.
 */
interface CsrfState {
  token: string;
  cookies: Map<string, string>;
}

/**
 * Shared and changed in place: calls running side by side against one base hold the same object
 * and see each other's refreshed token.
 */
const csrf = new Map<string, CsrfState>();

/**
 * Merges an answer's cookies into the state. "XSRF-TOKEN=a%3D; Path=/" is cut at the semicolon,
 * stored as "a%3D", and gives the token "a=" once decoded.
 */
function takeCookies(state: CsrfState, res: Response): void {
  // Set-Cookie needs its own getter: a plain `get` joins several cookies with commas, which also
  // occur inside expiry dates.
  const list = typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : [];
  for (const line of list) {
    const pair = line.split(';')[0] ?? '';
    // The first "=" splits name from value, so "s=ab==" keeps the value "ab==". A pair with no
    // name is passed over.
    const at = pair.indexOf('=');
    if (at > 0) state.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  // The token rotates; its cookie carries the current one.
  const fromCookie = state.cookies.get('XSRF-TOKEN');
  const fromHeader = res.headers.get('x-xsrf-token');
  // The header wins over the cookie. With neither present the earlier token stays.
  if (fromHeader) state.token = fromHeader;
  else if (fromCookie) state.token = decodeURIComponent(fromCookie);
}

const cookieHeader = (state: CsrfState) => [...state.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

/**
 * One request and its whole answer, capped. A call past its limit fails with a sentence (the
 * fetch's own text kept as its cause), whether the limit fell before the answer or within its body.
 */
async function exchange(world: SnCloudWorld, url: string, init: RequestInit, timeoutMs: number): Promise<{ res: Response; body: Buffer }> {
  try {
    // `redirect` and `signal` come after the spread, so no caller's init can switch them off.
    const res = await world.fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    if (res.status >= 300 && res.status < 400) {
      // The body will not be read, so it is cancelled to free the connection.
      await res.body?.cancel();
      throw new SnError(`Supernote Cloud redirected the request (HTTP ${res.status})`, { status: res.status });
    }
    // The await keeps the body read inside this try; without it a limit falling during the read
    // would escape the rewording below.
    return { res, body: await readCappedBytes(res, SN_PEER) };
  } catch (err) {
    // Other errors leave unchanged, with the `cause.code` that describeNetworkError looks for.
    if (!isTimeLimit(err)) throw err;
    // `timedOut` is set beside the class's own fields, and isPassingFailure reads it to refuse
    // another try.
    throw Object.assign(new SnError(noAnswerInTime(SN_PEER, timeoutMs)), { cause: err, timedOut: true });
  }
}

/**
 * Sends the known cookies along and updates the existing state object. The map is written after a
 * good answer, so a failed first fetch leaves no entry and the next snPost asks again.
 */
async function refreshCsrf(world: SnCloudWorld): Promise<CsrfState> {
  const state: CsrfState = csrf.get(world.base) ?? { token: '', cookies: new Map() };
  const { res } = await exchange(world, `${world.base}/api/csrf`, { method: 'GET', headers: state.cookies.size ? { cookie: cookieHeader(state) } : {} }, world.callTimeoutMs);
  if (!res.ok) throw new SnError(`HTTP ${res.status}`, { status: res.status });
  takeCookies(state, res);
  csrf.set(world.base, state);
  return state;
}

type Payload = Record<string, unknown>;

/** One call; answers the payload of a successful envelope, else throws with the service's code. */
export async function snPost(world: SnCloudWorld, path: string, body: Payload, token?: string, timeoutMs = world.callTimeoutMs): Promise<Payload> {
  let state = csrf.get(world.base) ?? (await refreshCsrf(world));
  // The loop has no bound of its own but runs at most twice: `continue` needs attempt 0, and a
  // second 403 falls through to the HTTP error.
  for (let attempt = 0; ; attempt++) {
    // Built inside the loop because the token and cookies may have changed since the 403.
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-xsrf-token': state.token };
    if (state.cookies.size) headers['cookie'] = cookieHeader(state);
    if (token) headers['x-access-token'] = token;
    const { res, body: answer } = await exchange(world, `${world.base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) }, timeoutMs);
    // Done before the status is looked at, so a token rotated by a refusing answer is kept too.
    takeCookies(state, res);
    if (res.status === 403 && attempt === 0) {
      state = await refreshCsrf(world);
      continue;
    }
    if (!res.ok) throw new SnError(`HTTP ${res.status}`, { status: res.status });
    let parsed: unknown;
    try {
      // JSON.parse would round an id above 2^53: 9007199254740993 becomes 9007199254740992. Such
      // an id would then name another file.
      parsed = await readExactJson(answer);
    } catch {
      throw new SnError('Supernote Cloud sent an answer that could not be read.', { status: res.status });
    }
    // `typeof null` is "object", so null needs its own test before fields are read.
    if (typeof parsed !== 'object' || parsed === null) throw new SnError('Supernote Cloud sent an answer that could not be read.', { status: res.status });
    const payload = parsed as Payload;
    // Only a literal false is a refusal. An answer without `success` passes, which is why callers
    // check the fields they need.
    if (payload['success'] === false) {
      const code = typeof payload['errorCode'] === 'string' ? payload['errorCode'] : idText(payload['errorCode']);
      const msg = typeof payload['errorMsg'] === 'string' && payload['errorMsg'] ? payload['errorMsg'] : `Supernote Cloud refused the request (${code || 'no code'}).`;
      // An empty code becomes undefined, so callers testing `snCode` see a refusal without a code.
      throw new SnError(msg, { snCode: code || undefined, status: res.status });
    }
    return payload;
  }
}

// ---- sign-in ----------------------------------------------------------------------------------

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The one refusal that beginLogin answers by sending an e-mailed code.
 */
const E_CODE_REQUIRED = 'E1760';
/**
 * Refusals that end submitLoginCode's loop, since another endpoint would be given the same code.
 */
const WRONG_CODE = new Set(['E1756', 'E0101']);

interface PasswordAnswer {
  payload: Payload;
}

/**
 * The order is fixed: the first answer supplies both the random code that goes into the hash and
 * the timestamp that is sent back with it.
 */
async function passwordLogin(world: SnCloudWorld, email: string, password: string): Promise<PasswordAnswer> {
  const random = await snPost(world, '/api/official/user/query/random/code', { countryCode: 1, account: email });
  const randomCode = typeof random['randomCode'] === 'string' ? random['randomCode'] : '';
  // The MD5 enters as its 32 hex characters with the random code appended, and the SHA-256 of that
  // text is sent in place of the password.
  const payload = await snPost(world, '/api/official/user/account/login/new', {
    account: email,
    password: sha256(md5(password) + randomCode),
    timestamp: random['timestamp'],
    countryCode: 1,
    loginMethod: '1',
    equipment: '1',
    browser: 'Chrome107',
    language: 'en',
  });
  return { payload };
}

/**
 * A success without a token counts as a failure. Within submitLoginCode this error has no status
 * and therefore ends the loop over the flows.
 */
function tokenOf(payload: Payload): string {
  const token = payload['token'];
  if (typeof token !== 'string' || !token) throw new SnError('Supernote Cloud signed in but sent no token.');
  return token;
}

interface Challenge {
  email: string;
  validCodeKey: string;
  /**
   * Sent with the request for the code and repeated when the code is submitted.
   */
  timestamp: number;
  /**
   * Local time once the code was sent; the age of the challenge is counted from here.
   */
  at: number;
  sendDiag: SnDiag['sendDiag'];
}

// The service's keys of a code sign-in stay here; the caller only sees our own challenge id.
const challenges = new Map<string, Challenge>();
/**
 * 660,000 ms. The checks use ">", so a challenge of exactly that age still counts.
 */
const CHALLENGE_MS = 11 * 60_000;

/**
 * Picks the signing key out of the pre-auth token by its last character. For "ab-cd-ef-1" the
 * segments are ab, cd, ef and 1, the index is 1, the key is "cd", and the signature is the SHA-256
 * of the e-mail followed by "cd".
 */
async function sendEmailCode(world: SnCloudWorld, email: string): Promise<Challenge> {
  const pre = await snPost(world, '/api/user/validcode/pre-auth', { account: email });
  const preToken = typeof pre['token'] === 'string' ? pre['token'] : '';
  const segs = preToken.split('-');
  const index = Number(preToken.slice(-1));
  // A last character that is no digit gives NaN, and an index past the last segment gives
  // undefined; both leave the key empty.
  const key = Number.isInteger(index) ? (segs[index] ?? '') : '';
  const timestamp = world.now();
  const sent = await snPost(world, '/api/user/mail/validcode/send', { email, timestamp, token: preToken, sign: sha256(email + key) });
  const validCodeKey = typeof sent['validCodeKey'] === 'string' ? sent['validCodeKey'] : '';
  // Without this key a code could never be submitted, so the sign-in stops before a challenge is
  // stored.
  if (!validCodeKey) throw new SnError('Supernote Cloud did not send a sign-in code.');
  return { email, validCodeKey, timestamp, at: world.now(), sendDiag: { preAuthSegs: segs.length, keyLen: key.length, tsSource: 'local' } };
}

export type BeginLogin = { status: 'challenge'; challengeId: string; email: string } | { status: 'signed-in'; token: string };

/** Password sign-in; when the service asks for an e-mailed code, the code is sent and a challenge answered. */
export async function beginLogin(email: string, password: string, world: SnCloudWorld = defaultSnCloudWorld()): Promise<BeginLogin> {
  try {
    const { payload } = await passwordLogin(world, email, password);
    return { status: 'signed-in', token: tokenOf(payload) };
  } catch (err) {
    // A wrong password, a network failure or a missing token goes to the caller; no e-mail is sent
    // for those.
    if (!(err instanceof SnError) || err.snCode !== E_CODE_REQUIRED) throw err;
  }
  // Abandoned challenges are swept here, since nothing else removes one that is never submitted.
  for (const [id, c] of challenges) if (world.now() - c.at > CHALLENGE_MS) challenges.delete(id);
  const challenge = await sendEmailCode(world, email);
  const challengeId = randomUUID();
  challenges.set(challengeId, challenge);
  return { status: 'challenge', challengeId, email };
}

// The two code flows seen in use disagree on the endpoint and the `equipment` value; each is tried in turn.
const CODE_FLOWS = [
  { endpoint: '/api/official/user/sms/login', equipment: '1' },
  { endpoint: '/api/user/sms/login', equipment: '2' },
] as const;

/** The e-mailed code for a challenge; answers the token. */
export async function submitLoginCode(challengeId: string, code: string, world: SnCloudWorld = defaultSnCloudWorld()): Promise<string> {
  const challenge = challenges.get(challengeId);
  // An unknown id gets the same answer as a lapsed one. That includes ids from before a restart,
  // as the map lives in memory.
  if (!challenge || world.now() - challenge.at > CHALLENGE_MS) {
    challenges.delete(challengeId);
    throw new SnError('This sign-in expired. Please sign in again to get a new code.', { snExpired: true });
  }
  const diag: SnDiag = { step: 'verify', sendDiag: challenge.sendDiag, challengeAgeMs: world.now() - challenge.at, attempts: [] };
  let last: SnError | null = null;
  for (const flow of CODE_FLOWS) {
    try {
      const payload = await snPost(world, flow.endpoint, {
        email: challenge.email,
        validCode: code.trim(),
        validCodeKey: challenge.validCodeKey,
        timestamp: challenge.timestamp,
        browser: 'Chrome107',
        equipment: flow.equipment,
        devices: 'Chrome107',
        countryCode: null,
        telephone: null,
      });
      const token = tokenOf(payload);
      // Removed on success, while a mistyped code leaves the challenge in place so that the user
      // can try again with it.
      challenges.delete(challengeId);
      return token;
    } catch (err) {
      const e = err instanceof SnError ? err : new SnError((err as Error).message);
      diag.attempts.push({ endpoint: flow.endpoint, equipment: flow.equipment, http: e.status ?? null, code: e.snCode ?? null, msg: e.message || null });
      last = e;
      // A refused code is the user's to correct; only a flow the service does not take moves on.
      if (e.snCode && (WRONG_CODE.has(e.snCode) || /expired/i.test(e.message))) break;
      // A 404, a 405 or a 200 with some other service code moves on to the next flow. A 500 or a
      // call without an answer stops here.
      if (!e.status || (e.status !== 404 && e.status !== 405 && !e.snCode)) break;
    }
  }
  // Taken from the service's wording, so the flag is set even where the fixed sentence below
  // replaces that wording.
  const expired = /expired/i.test(last?.message ?? '');
  if (expired) challenges.delete(challengeId);
  throw new SnError(WRONG_CODE.has(last?.snCode ?? '') ? 'That code was not accepted.' : (last?.message ?? 'That code was not accepted.'), {
    snCode: last?.snCode,
    status: last?.status,
    snExpired: expired || undefined,
    diag,
  });
}

/** The silent re-login: password only, never a code step. */
export async function login(email: string, password: string, world: SnCloudWorld = defaultSnCloudWorld()): Promise<string> {
  // A demand for an e-mailed code leaves as the thrown SnError, with E1760 in `snCode`.
  const { payload } = await passwordLogin(world, email, password);
  const bound = payload['isBind'];
  // An explicit "no" stops the login; an answer without `isBind` passes.
  if (bound === 'N' || bound === false) throw new SnError('This Supernote account has no Supernote tablet linked to it.', { snUnlinked: true });
  return tokenOf(payload);
}

// ---- files ------------------------------------------------------------------------------------

export interface SnEntry {
  id: string;
  directoryId: string;
  fileName: string;
  /**
   * Anything but an exact "Y" is taken as a file.
   */
  isFolder: 'Y' | 'N';
  md5: string;
  size: number;
}

const PAGE_SIZE = 100;
/**
 * With 100 entries a page this ends a listing at 1,000,000 entries, even if full pages kept
 * coming.
 */
const MAX_PAGES = 10_000;

/**
 * Reads page after page into one list. A folder of 250 takes three pages (100, 100, 50) and the
 * short one ends it. A folder of 200 ends after two when `total` says 200; without a total, a
 * third, empty page ends it.
 */
export async function listFolder(token: string, directoryId: string, world: SnCloudWorld = defaultSnCloudWorld()): Promise<SnEntry[]> {
  const out: SnEntry[] = [];
  for (let pageNo = 1; pageNo <= MAX_PAGES; pageNo++) {
    const page = await snPost(world, '/api/file/list/query', { directoryId, pageNo, pageSize: PAGE_SIZE, order: 'filename', sequence: 'asc' }, token);
    const list = Array.isArray(page['userFileVOList']) ? (page['userFileVOList'] as unknown[]) : [];
    for (const raw of list) {
      if (typeof raw !== 'object' || raw === null) continue;
      const r = raw as Payload;
      out.push({
        id: idText(r['id']),
        directoryId: idText(r['directoryId']),
        fileName: typeof r['fileName'] === 'string' ? r['fileName'] : '',
        isFolder: r['isFolder'] === 'Y' ? 'Y' : 'N',
        md5: typeof r['md5'] === 'string' ? r['md5'] : '',
        size: Number(r['size']) || 0,
      });
    }
    const total = Number(page['total']);
    // Compares the raw page length, so entries skipped above do not make a full page look like the
    // last one.
    if (list.length < PAGE_SIZE || (Number.isFinite(total) && out.length >= total)) break;
  }
  return out;
}

/**
 * Asks for a single entry of the top folder. Resolving means the token was taken; a refusal is
 * thrown for isTokenRefused to judge.
 */
export async function verifyToken(token: string, world: SnCloudWorld = defaultSnCloudWorld()): Promise<void> {
  await snPost(world, '/api/file/list/query', { directoryId: '0', pageNo: 1, pageSize: 1, order: 'filename', sequence: 'asc' }, token);
}

/**
 * Lists folder by folder, one after the other, so the number of calls grows with the number of
 * folders.
 */
export async function listFolderTree(token: string, world: SnCloudWorld = defaultSnCloudWorld(), maxDepth = 4): Promise<FolderNode[]> {
  const walk = async (directoryId: string, prefix: string, depth: number): Promise<FolderNode[]> => {
    const folders = (await listFolder(token, directoryId, world)).filter((e) => e.isFolder === 'Y');
    const nodes: FolderNode[] = [];
    for (const f of folders) {
      const path = prefix ? `${prefix}/${f.fileName}` : f.fileName;
      // With maxDepth 4 the top is depth 0 and four levels are listed. Folders found at depth 3
      // get empty `children` without being looked into, so an empty list there does not mean no
      // subfolders.
      nodes.push({ id: f.id, name: f.fileName, path, children: depth + 1 < maxDepth ? await walk(f.id, path, depth + 1) : [] });
    }
    return nodes;
  };
  return walk('0', '', 0);
}

/** The id of the folder at "A/B" from the top ("0" for the top itself); '' when a folder is missing. */
export async function resolveDirectoryId(token: string, folder: string, world: SnCloudWorld = defaultSnCloudWorld()): Promise<string> {
  let id = '0';
  // Blank parts drop out: "A// B /" walks A, then B, and "/" stays at the top. Names must match
  // exactly, case included.
  for (const name of folder.split('/').map((n) => n.trim()).filter(Boolean)) {
    const found = (await listFolder(token, id, world)).find((e) => e.isFolder === 'Y' && e.fileName === name);
    if (!found) return '';
    id = found.id;
  }
  return id;
}

/** The account's storage as the service tells it; null when it does not (no such call, or no usable figures). */
export async function readCapacity(token: string, world: SnCloudWorld = defaultSnCloudWorld()): Promise<{ used: number; total: number } | null> {
  let answer: Payload;
  try {
    answer = await snPost(world, '/api/file/capacity/query', {}, token);
  } catch (err) {
    // Every failure ends as null, a refused token included, so this call cannot serve as a token
    // check.
    world.log(`[sn-cloud] free space not told: ${(err as Error).message}`);
    return null;
  }
  // Figures come as numbers or as digit strings.
  const figure = (value: unknown): number | null => {
    // "1024" becomes 1024, while "12.5", "-1" and a missing value become NaN and then null.
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
    return Number.isSafeInteger(n) && n >= 0 ? n : null;
  };
  const used = figure(answer['usedCapacity']);
  const total = figure(answer['totalCapacity']);
  // A used figure of 0 is usable, but a total of 0 is not.
  return used !== null && total !== null && total > 0 ? { used, total } : null;
}

/** A refusal of the token itself: signing in again may mend it. */
export function isTokenRefused(err: unknown): boolean {
  // Takes any thrown value, null included, as callers pass on whatever they caught.
  const e = err as { snCode?: unknown; status?: unknown } | null;
  return e?.snCode === 'E0712' || e?.snCode === 'E0085' || e?.status === 401;
}

/**
 * Worth trying again at once: the link or the service failed, not a refusal. A refusal inside an
 * answer carries the service's code and is its decision; so is an answer too large to read.
 */
export function isPassingFailure(err: unknown): boolean {
  const e = err as { snCode?: unknown; status?: unknown; timedOut?: unknown } | null;
  // A call that ran out of time is not tried again: each try may take its whole limit.
  if (!e || e.snCode || e.timedOut === true) return false;
  // For instance 503 and 429 are tried again, 403 and 404 are not. An error without a status, such
  // as a dropped connection, goes on to the last line.
  if (typeof e.status === 'number') return e.status === 408 || e.status === 429 || e.status >= 500;
  return !isAnswerTooLarge(err);
}

/** The file's MD5 as lower-case hex, read as a stream. */
export async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  const handle = await openOwnFile(path, DOCUMENT_MAX_BYTES);
  try {
    // autoClose is off so that the handle is closed in one place, the finally below, whether the
    // read ends or fails.
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
  } finally {
    // A failing close is ignored: it must not replace a read error or spoil a finished hash.
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

/** Uploads a file; a same-named one stays and the service names the new one "<name>(N)". */
export async function uploadFile(token: string, directoryId: string, path: string, name: string, world: SnCloudWorld = defaultSnCloudWorld()): Promise<{ ok: true; replaced: false }> {
  // Runs in a fixed order: ask for a slot, PUT the bytes there, then report the end. One deadline
  // spans them all: with 230,000 of 240,000 ms spent, the final call gets 10,000 ms, not its usual
  // 30,000.
  const deadline = world.now() + world.uploadTimeoutMs;
  // Never below 1, since AbortSignal.timeout throws on a negative number; a spent budget thus
  // fails as an ordinary time limit.
  const left = () => Math.max(1, deadline - world.now());
  const fileName = /\.pdf$/i.test(name) ? name : `${name}.pdf`;
  // Size, MD5 and body come from separate reads of the path, so the file has to stay unchanged
  // until the PUT has read it.
  const stat = await fsp.stat(path);
  const md5 = await md5OfFile(path);
  const slot = await snPost(world, '/api/file/upload/apply', { directoryId, fileName, md5, size: stat.size }, token, Math.min(world.callTimeoutMs, left()));
  // Either field may hold the address. With neither, new URL rejects the empty text and the catch
  // reports it.
  const url = typeof slot['url'] === 'string' ? slot['url'] : typeof slot['s3Url'] === 'string' ? slot['s3Url'] : '';
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new SnError('Supernote Cloud gave no upload address.');
  }
  // The storage address gets the signed slot only: never the account token, never in the clear.
  if (target.protocol !== 'https:') throw new SnError('Supernote Cloud gave an upload address that is not secure.');
  // UNSIGNED-PAYLOAD tells S3-style storage that the signature does not cover a hash of the body.
  const headers: Record<string, string> = { 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD', 'content-length': String(stat.size) };
  if (typeof slot['s3Authorization'] === 'string') headers['authorization'] = slot['s3Authorization'];
  const date = slot['xamzDate'] ?? slot['xAmzDate'];
  if (typeof date === 'string') headers['x-amz-date'] = date;
  // Goes through exchange, not snPost, so neither the CSRF token nor the cookies are added. left()
  // is worked out after the file has been read, so reading time is already taken off.
  const { res } = await exchange(world, target.href, { method: 'PUT', headers, body: await readOwnBytes(path, DOCUMENT_MAX_BYTES) }, left());
  if (!res.ok) throw new SnError(`HTTP ${res.status}`, { status: res.status });
  // Falls back to the last part of the slot's path, decoded: "/b/x%20y.pdf" gives "x y.pdf".
  const innerName = typeof slot['innerName'] === 'string' && slot['innerName'] ? slot['innerName'] : decodeURIComponent(target.pathname.split('/').pop() ?? '');
  // Sent once the storage has accepted the bytes, with the same name, size and MD5 as the request
  // for the slot.
  await snPost(world, '/api/file/upload/finish', { directoryId, fileName, fileSize: stat.size, innerName, md5, type: '2' }, token, Math.min(world.callTimeoutMs, left()));
  return { ok: true, replaced: false };
}

/** Deletes one file (into the service's recycle bin). */
export async function deleteFile(
  token: string,
  file: { id: string; directoryId?: string } | SnEntry,
  directoryIdOrWorld?: string | SnCloudWorld,
  maybeWorld?: SnCloudWorld,
): Promise<void> {
  // Two call shapes are accepted: the world as third argument, or a folder id third and the world
  // fourth. A folder id given this way wins over the file's own, and "0" stands in when there is
  // neither.
  const world = (typeof directoryIdOrWorld === 'object' ? directoryIdOrWorld : maybeWorld) ?? defaultSnCloudWorld();
  const directoryId = typeof directoryIdOrWorld === 'string' ? directoryIdOrWorld : (file.directoryId ?? '0');
  await snPost(world, '/api/file/delete', { directoryId, idList: [file.id] }, token);
}

/** True once the file no longer lists; false when the wait ends first. */
export async function waitUntilGone(token: string, directoryId: string, id: string, world: SnCloudWorld = defaultSnCloudWorld(), opts: { timeoutMs?: number; intervalMs?: number } = {}): Promise<boolean> {
  const deadline = world.now() + (opts.timeoutMs ?? 20_000);
  for (;;) {
    // Lists before looking at the clock, so even a timeout of 0 checks once. With the defaults and
    // instant answers that makes about 21 listings. A failed listing is thrown, not read as gone.
    if (!(await listFolder(token, directoryId, world)).some((e) => e.id === id)) return true;
    if (world.now() >= deadline) return false;
    await world.sleep(opts.intervalMs ?? 1000);
  }
}

// ---- sentences --------------------------------------------------------------------------------

const TLS_CODES = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'EPROTO',
]);

/** A sentence for failures caused between this computer and the service; '' for any other. */
export function describeNetworkError(err: unknown): string {
  // fetch reports a failed connection as a general error with the system's one as its cause, so
  // the cause's code is looked at before the error's own.
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : '';
  if (TLS_CODES.has(code)) {
    return 'The secure connection to Supernote Cloud was intercepted. A proxy, VPN, antivirus web scanning or a Wi-Fi sign-in page may be in the way: turn it off or sign in to the Wi-Fi, then try again.';
  }
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return 'Supernote Cloud could not be reached. Check your internet connection; a proxy or VPN may be blocking it.';
  }
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') {
    return 'The connection to Supernote Cloud dropped. Check your internet connection; a proxy or VPN may be cutting it.';
  }
  return '';
}

/**
 * Matches the message text, not `snCode`, and the first match decides.
 */
export function friendlySupernoteLoginError(message: string): string {
  if (/E0019|E0708|E0711|password|account/i.test(message)) return 'Supernote Cloud did not accept that e-mail and password.';
  if (/E0709|E0710|E0061|locked|disabled/i.test(message)) return 'This Supernote account is locked. Unlock it on the Supernote website, then try again.';
  return message ? `Supernote Cloud sign-in failed: ${message}` : 'Supernote Cloud sign-in failed. Try again.';
}
