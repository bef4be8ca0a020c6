/*
 * Signs a user in with an e-mailed code and looks after the token that comes back. State lives in
 * the closure of `createQvAuth`: `load` fills it from disk on first use, `save` and `clear`
 * replace it, and the public methods go through these three. Network answers become short failure
 * codes or flags, and a renewal compares the sign-in it started with to the present one, so that a
 * late answer cannot undo a newer decision. The lower part keeps one lazily built instance for the
 * process, which start-up must configure before `defaultAuth` answers anything but null.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Keychain } from '../../shell/types.js';
import { log as coreLog } from '../common/log.js';
import { normalizeEmail } from '../common/normalize-email.js';
import { readJsonStateSync, writeFileAtomicSync } from '../store/state-file.js';
import { getUserDataPath, hasUserDataPath } from '../store/user-data.js';
import { DEFAULT_API_BASE, DEFAULT_TIMEOUT_MS, makeHttpSeam, type QvAnswer, type QvHttpSeam } from './qv-http.js';

// The Qv Tasks sign-in: a code e-mailed to the user, traded for a token valid 180 days, kept in
// memory and (sealed by the keychain) in qv-auth.json, renewed at start-up and every day. The
// token stays in the core: it is never logged, answered to the UI or written to settings.json.

export const AUTH_FILE = 'qv-auth.json';
export const NOTICE_FILE = 'qv-notice.json';
export const RENEW_EVERY_MS = 86_400_000;

export const QV_EMAIL_ERROR = 'Enter a valid email address.';
export const QV_CODE_ERROR = 'That code did not work. Check it and try again.';
export const QV_TOO_MANY_ERROR = 'Too many tries. Wait a minute and try again.';
export const QV_OFFLINE_ERROR = 'Could not reach Qv Tasks. Check your connection and try again.';
export const QV_SIGN_IN_ERROR = 'Sign in did not work. Try again.';
export const QV_LOGIN_EMAIL_SIGNIN_ERROR = 'Sign in with your main account email to use Qv Tasks.';

const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The calendar day in the computer's own time zone, padded to a fixed width: 10 March 2026 gives
 * `2026-03-10`. Callers only test these strings for equality.
 */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Normalizes before hashing, so spellings that normalize alike share a key. The result is `u` and
 * the first 16 hex digits of the SHA-256, 17 characters in all; an address that normalizes to
 * nothing gives null.
 */
export function accountKeyFor(email: unknown): string | null {
  const canonical = normalizeEmail(email);
  return canonical ? `u${createHash('sha256').update(canonical, 'utf8').digest('hex').slice(0, 16)}` : null;
}

type Encryption = Pick<Keychain, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export interface QvAuthOptions {
  dir?: string | (() => string | null | undefined) | null;
  http: QvHttpSeam;
  encryption?: Encryption | null;
  getDeviceId?: (() => unknown) | null;
  apiBase?: string;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: (message: string) => void;
  timeoutMs?: number;
}

/**
 * Treated as immutable: a change makes a new object, and `renewOnce` relies on that when it
 * compares references. `persisted` tells whether this token is also in the file.
 */
interface SignIn {
  token: string;
  email: string;
  deviceId: string | null;
  persisted: boolean;
  signedInAt: string | null;
}

export type QvFailureCode = 'bad-email' | 'bad-code' | 'too-many' | 'offline' | 'login-email' | 'failed';
type Failure = { ok: false; code: QvFailureCode; error: string };

/**
 * `ok: false` with `signedIn: true` means the renewal failed but the token is kept. `revoked`
 * marks a 401, `superseded` a change during the request, and `status` carries any other answer
 * that was not a success.
 */
export interface RenewAnswer {
  ok: boolean;
  signedIn: boolean;
  error?: 'offline';
  superseded?: boolean;
  revoked?: boolean;
  status?: number;
}

export interface QvAuth {
  signIn(email: unknown): Promise<{ ok: true; email: string } | Failure>;
  verify(email: unknown, code: unknown): Promise<{ ok: true; email: string; accountKey: string; persisted: boolean } | Failure>;
  renew(): Promise<RenewAnswer>;
  token(): string | null;
  account(): { accountKey: string; email: string; connectedAt: string | null } | null;
  status(): { ok: true; signedIn: boolean; email: string | null; accountKey: string | null; persisted: boolean; encryptionAvailable: boolean };
  signOut(): Promise<{ ok: true }>;
  signedOutNoticeDue(opts?: { otherAccount?: boolean }): boolean;
  start(): { first: Promise<RenewAnswer>; stop: () => void };
}

/**
 * Typed as a full record, so a new failure code does not compile until it has a text.
 */
const FAILURES: Record<QvFailureCode, string> = {
  'bad-email': QV_EMAIL_ERROR,
  'bad-code': QV_CODE_ERROR,
  'too-many': QV_TOO_MANY_ERROR,
  offline: QV_OFFLINE_ERROR,
  'login-email': QV_LOGIN_EMAIL_SIGNIN_ERROR,
  failed: QV_SIGN_IN_ERROR,
};
const fail = (code: QvFailureCode): Failure => ({ ok: false, code, error: FAILURES[code] });
const ok2xx = (answer: QvAnswer) => answer.status >= 200 && answer.status < 300;
/**
 * Anything but a plain object becomes `{}`, so reading a field of a strange answer gives undefined
 * instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/** The format fixes its temporary name: `<file>.<pid>.<ms>.tmp`. */
const tempPath = (file: string) => `${file}.${process.pid}.${Date.now()}.tmp`;

export function createQvAuth(options: QvAuthOptions): QvAuth {
  if (typeof options?.http !== 'function') throw new Error('createQvAuth: http is required');
  const http = options.http;
  // Trailing slashes go, because each path passed to `post` begins with one.
  const apiBase = (options.apiBase ?? DEFAULT_API_BASE).replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const timeoutMs = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  const setRepeat = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearRepeat = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const encryption = options.encryption ?? null;

  // Set by the first `load` even when it finds nothing, and by `save` and `clear`; from then on
  // memory decides and the file is not read again.
  let loaded = false;
  // A qv-auth.json this process could not open is never written over.
  let fileBlocked = false;
  let current: SignIn | null = null;
  let noticeDay: string | null = null;
  // The renewal in flight, if there is one; later callers join it.
  let renewing: Promise<RenewAnswer> | null = null;
  let timer: unknown = null;

  // Asked again at each use, so a folder given as a function may change. No folder, or a function
  // that throws, means nothing is read from or written to disk.
  function folder(): string | null {
    try {
      const dir = typeof options.dir === 'function' ? options.dir() : options.dir;
      return dir ? dir : null;
    } catch {
      return null;
    }
  }
  const canEncrypt = () => {
    try {
      return !!encryption?.isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  // Rejects when the request gets no answer, and each caller decides what that means. The token
  // travels only in the header.
  function post(path: string, body: Record<string, unknown>, token?: string): Promise<QvAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    return http({ method: 'POST', url: `${apiBase}${path}`, headers, body, timeoutMs });
  }
  // Sent without waiting: the caller's result does not depend on whether the server hears of it.
  const logoutQuietly = (token: string) => void post('/auth/logout', {}, token).catch(() => undefined);

  // Each way out except the last leaves the user signed out for this instance, and that result is
  // remembered too. The folder and the keychain must therefore be ready before the first call of
  // any method that needs the sign-in.
  function load(): SignIn | null {
    if (loaded) return current;
    loaded = true;
    current = null;
    const dir = folder();
    if (!dir) return null;
    // An unparsable file is set aside rather than silently written over later.
    const read = readJsonStateSync<Record<string, unknown>>(join(dir, AUTH_FILE), { now });
    // The file is still in its place in both cases, so `save` and `removeAuthFile` must keep off
    // it for the rest of the run.
    if (read.state === 'unopenable' || (read.state === 'unreadable' && read.setAsidePath === null)) fileBlocked = true;
    if (read.state !== 'ok') return null;
    const stored = record(read.value);
    if (stored['enc'] !== true || typeof stored['v'] !== 'string' || !stored['v']) return null;
    if (!canEncrypt()) return null;
    let token = '';
    try {
      token = encryption!.decryptString(Buffer.from(stored['v'], 'base64'));
    } catch {
      // Sealed by another computer's keychain: signed out here, the file left alone.
      return null;
    }
    if (!token) return null;
    current = {
      token,
      email: normalizeEmail(stored['email']),
      deviceId: typeof stored['deviceId'] === 'string' ? stored['deviceId'] : null,
      persisted: true,
      signedInAt: typeof stored['signedInAt'] === 'string' ? stored['signedInAt'] : null,
    };
    return current;
  }

  function removeAuthFile(dir: string | null) {
    if (!dir || fileBlocked) return;
    try {
      rmSync(join(dir, AUTH_FILE), { force: true });
    } catch {
      // Left in place; it is read only with this computer's keychain.
    }
  }

  // Tries the disk first, then takes the sign-in into memory whether or not that worked;
  // `persisted` in the result tells which.
  function save(next: Omit<SignIn, 'persisted'>): SignIn {
    const dir = folder();
    let persisted = false;
    if (dir && canEncrypt() && !fileBlocked) {
      try {
        // Only the token is sealed; `load` reverses the base64 and then the sealing. The other
        // fields are stored as they are.
        const v = encryption!.encryptString(next.token).toString('base64');
        const text = JSON.stringify({ enc: true, v, email: next.email, deviceId: next.deviceId, signedInAt: next.signedInAt });
        writeFileAtomicSync(join(dir, AUTH_FILE), text, { mode: 0o600, tempPath });
        persisted = true;
      } catch (err) {
        log(`⚠️ [qv] the sign-in could not be saved (${(err as Error)?.message ?? err}); it is kept until Vantiro closes`);
      }
    }
    // An older file left behind would bring the earlier token back at the next start.
    if (!persisted) removeAuthFile(dir);
    current = { ...next, persisted };
    loaded = true;
    return current;
  }

  function clear() {
    // Without this a later `load` could read the file again and undo the sign-out, for example
    // when the file could not be removed.
    loaded = true;
    current = null;
    removeAuthFile(folder());
  }

  // An id outside 1 to 100 characters, or a source that throws, gives null, and `verify` then
  // leaves the field out of its request.
  function deviceId(): string | null {
    try {
      const id = options.getDeviceId?.();
      return typeof id === 'string' && id.length >= 1 && id.length <= 100 ? id : null;
    } catch {
      return null;
    }
  }

  // The network call is the only wait in here. What `load` returned before it is compared with
  // `current` after it, ahead of any look at the status.
  async function renewOnce(): Promise<RenewAnswer> {
    const read = load();
    if (!read) return { ok: false, signedIn: false };
    let answer: QvAnswer;
    try {
      answer = await post('/auth/renew', {}, read.token);
    } catch (err) {
      const e = err as { code?: string; message?: string };
      log(`⚠️ [qv] renew got no answer (${e?.code || e?.message || 'no answer'}); the sign-in is kept`);
      return { ok: false, signedIn: true, error: 'offline' };
    }
    // A sign-in or sign-out landed meanwhile: it wins.
    if (current !== read) return { ok: false, signedIn: current !== null, superseded: true };
    // Only a 401 ends the sign-in; a 500, say, falls through to the last line and keeps it. Tested
    // after the comparison above, since a late 401 for an old token would otherwise clear a newer
    // sign-in.
    if (answer.status === 401) {
      clear();
      log('🔒 [qv] the server ended this sign-in (401 on renew); Qv Tasks is signed out');
      return { ok: false, signedIn: false, revoked: true };
    }
    if (ok2xx(answer)) {
      const token = record(answer.data)['token'];
      // An answer without a token, or with the same one, is a success that writes nothing. A new
      // token keeps the address, device and original sign-in time.
      if (typeof token === 'string' && token && token !== read.token) {
        save({ token, email: read.email, deviceId: read.deviceId, signedInAt: read.signedInAt });
      }
      return { ok: true, signedIn: true };
    }
    return { ok: false, signedIn: true, status: answer.status };
  }

  const auth: QvAuth = {
    async signIn(raw) {
      const email = normalizeEmail(raw);
      if (!EMAIL_RULE.test(email)) return fail('bad-email');
      let answer: QvAnswer;
      try {
        answer = await post('/auth/request', { email });
      } catch {
        return fail('offline');
      }
      if (ok2xx(answer)) return { ok: true, email };
      if (answer.status === 400) return fail('bad-email');
      if (answer.status === 429) return fail('too-many');
      return fail('failed');
    },

    async verify(raw, rawCode) {
      const email = normalizeEmail(raw);
      if (!EMAIL_RULE.test(email)) return fail('bad-email');
      // Null and undefined become an empty code, and a number is accepted as its digits.
      const code = (rawCode === undefined || rawCode === null ? '' : String(rawCode)).trim();
      if (!code || code.length > 100) return fail('bad-code');
      const id = deviceId();
      let answer: QvAnswer;
      try {
        answer = await post('/auth/verify', { email, code, remember: true, ...(id ? { deviceId: id } : {}), client: 'desktop' });
      } catch {
        return fail('offline');
      }
      if (ok2xx(answer)) {
        const data = record(answer.data);
        const token = typeof data['token'] === 'string' ? data['token'] : '';
        if (!token) return fail('failed');
        // The account's own address wins over the typed one. If the answer names neither, the
        // typed address is taken and the comparison below holds.
        const canonical = normalizeEmail(data['canonicalEmail']) || normalizeEmail(data['email']) || email;
        if (canonical !== email) {
          logoutQuietly(token);
          log('⚠️ [qv] the code went to an alternate email of the account; Qv Tasks needs the account email');
          return fail('login-email');
        }
        // Must be read before `save` replaces it. The earlier token is logged out at the server
        // only if it differs from the new one.
        const before = load();
        if (before && before.token !== token) logoutQuietly(before.token);
        const kept = save({ token, email: canonical, deviceId: id, signedInAt: new Date(now()).toISOString() });
        // The day is forgotten here and in the file, so a sign-out later today can be announced
        // again.
        noticeDay = null;
        const dir = folder();
        if (dir) rmSync(join(dir, NOTICE_FILE), { force: true });
        log(`✅ [qv] signed in${kept.persisted ? '' : ' (kept in memory only: encryption is not available)'}`);
        return { ok: true, email: canonical, accountKey: accountKeyFor(canonical)!, persisted: kept.persisted };
      }
      if ([400, 401, 403, 404].includes(answer.status)) return fail('bad-code');
      if (answer.status === 429) return fail('too-many');
      return fail('failed');
    },

    renew() {
      // The stored promise includes the `finally`, so the slot is already free when its callers
      // get their answer, and a following call starts a new request.
      if (!renewing) renewing = renewOnce().finally(() => (renewing = null));
      return renewing;
    },

    token: () => load()?.token ?? null,

    account() {
      const signIn = load();
      if (!signIn) return null;
      return { accountKey: accountKeyFor(signIn.email) ?? '', email: signIn.email, connectedAt: signIn.signedInAt };
    },

    // `persisted` describes the sign-in held now, while `encryptionAvailable` asks the keychain at
    // this moment; the two can differ.
    status() {
      const signIn = load();
      return {
        ok: true,
        signedIn: !!signIn,
        email: signIn?.email ?? null,
        accountKey: signIn ? accountKeyFor(signIn.email) : null,
        persisted: signIn?.persisted ?? false,
        encryptionAvailable: canEncrypt(),
      };
    },

    async signOut() {
      const signIn = load();
      // Cleared before the request, so `token()` answers null at once and a waiting renewal finds
      // itself superseded. The token needed for the logout was picked up one line earlier, and a
      // failed logout still counts as signed out.
      clear();
      if (signIn) await post('/auth/logout', {}, signIn.token).catch(() => undefined);
      return { ok: true };
    },

    // Not a pure question: answering true uses up the notice for today, so call it only when the
    // notice will really be shown. At 9:00 the first call gives true and a second gives false; 24
    // hours later it is true again.
    signedOutNoticeDue(opts) {
      if (load() && opts?.otherAccount !== true) return false;
      const today = localDay(now());
      if (noticeDay === today) return false;
      const dir = folder();
      let stored = noticeDay;
      if (dir) {
        const read = readJsonStateSync<Record<string, unknown>>(join(dir, NOTICE_FILE), { now });
        // A day read from the file replaces the one in memory, which is how the limit holds across
        // a restart.
        if (read.state === 'ok' && typeof record(read.value)['day'] === 'string') stored = record(read.value)['day'] as string;
      }
      if (stored === today) return false;
      noticeDay = today;
      if (dir) {
        try {
          writeFileAtomicSync(join(dir, NOTICE_FILE), JSON.stringify({ day: today }), { mode: 0o600, tempPath });
        } catch {
          // The day in memory still limits the notice for this run.
        }
      }
      return true;
    },

    start() {
      // A second `start` keeps the running timer but still asks for a renewal at once.
      if (timer === null) {
        timer = setRepeat(() => void auth.renew().catch(() => undefined), RENEW_EVERY_MS);
        // Lets Node exit although the timer is pending. Optional, because an injected
        // `setInterval` may return any kind of handle.
        (timer as { unref?: () => void })?.unref?.();
      }
      const first = auth.renew().catch((): RenewAnswer => ({ ok: false, signedIn: !!current }));
      return {
        first,
        // May be called twice; a later `start` then sets a new timer. A renewal already under way
        // is not cancelled.
        stop: () => {
          if (timer !== null) clearRepeat(timer);
          timer = null;
        },
      };
    },
  };
  return auth;
}

// --- the process's one sign-in --------------------------------------------------------------

let deviceIdSource: (() => unknown) | null = null;
let shellWorld: { encryption: Encryption | null; dir: () => string | null } | null = null;
let theAuth: QvAuth | null = null;

/**
 * May come before or after the instance is built, as the source is looked up at each call.
 * Anything but a function removes it.
 */
export function setDeviceIdSource(fn: unknown): void {
  deviceIdSource = typeof fn === 'function' ? (fn as () => unknown) : null;
}

/** Start-up hands in the shell's keychain and the user-data folder. */
export function configureDefaultAuth(world: { encryption: Encryption | null; dir?: () => string | null } | null): void {
  // The default folder is worked out at each use, so the user-data path may be set later than this
  // call. Dropping the built instance makes the next `defaultAuth` start from the new settings.
  shellWorld = world ? { encryption: world.encryption, dir: world.dir ?? (() => (hasUserDataPath() ? getUserDataPath() : null)) } : null;
  theAuth = null;
}

/** The process's `QvAuth`, or null outside the desktop shell. */
export function defaultAuth(): QvAuth | null {
  if (!shellWorld) return null;
  // Built once and then shared, because the sign-in in memory and the joined renewal live inside
  // the instance; a second one would know nothing of either.
  if (!theAuth) {
    theAuth = createQvAuth({
      dir: shellWorld.dir,
      http: makeHttpSeam(),
      encryption: shellWorld.encryption,
      getDeviceId: () => deviceIdSource?.() ?? null,
      log: (line) => coreLog(line),
    });
  }
  return theAuth;
}

/** The account token for the settings sync, support and planner sync: asked at each call, so it follows sign-in and sign-out. */
export function qvAccountToken(): string | null {
  // Null both when nothing is configured and when nobody is signed in. The first call may read the
  // sealed file.
  return defaultAuth()?.token() ?? null;
}
