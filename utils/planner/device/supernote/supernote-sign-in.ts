import { z } from 'zod';
import type { Shell, ShellWindow } from '../../../../shell/types.js';
import type { Keychain } from '../../../../shell/types.js';
import { accountEmail } from '../../../store/cache-paths.js';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { isHeaderSafeToken } from '../common/delivery-secrets.js';
import { log as defaultLog } from '../../../common/log.js';
import { readAppVersion } from '../../../updates/update-schedule.js';
import * as cloudClient from './supernote-cloud.js';
import { defaultSnCloudWorld, SnError, type SnCloudWorld, type SnDiag } from './supernote-cloud.js';
import { loadSupernoteCloudCreds, saveSupernoteCloudCreds } from './supernote-files.js';
import { findPendingSnLogin, forgetPendingSnLogin, rememberPendingSnLogin } from './supernote-sign-ins.js';
import { snRelogin } from './supernote-lane.js';

// Signing in to the Supernote cloud: by password, by password and an e-mailed code, or in the
// service's own page in a window of its own; the liveness check with one silent re-login.

type Settings = Record<string, unknown>;

export const DEFAULT_SUPERNOTE_WEB_URL = 'https://cloud.supernote.com/';
export const WEB_SIGN_IN_POLL_MS = 1200;

/** The service's web app the sign-in window loads: `VANTIRO_SUPERNOTE_WEB_URL` when it is https. */
export function supernoteWebUrl(env: NodeJS.ProcessEnv = process.env): string {
  const given = (env['VANTIRO_SUPERNOTE_WEB_URL'] ?? '').trim();
  try {
    if (given && new URL(given).protocol === 'https:') return given;
  } catch {
    // the built-in one
  }
  return DEFAULT_SUPERNOTE_WEB_URL;
}
export const WEB_SIGN_IN_LIMIT_MS = 10 * 60_000;

export interface SupernoteSignInWorld {
  keychain: Keychain;
  loadSettings: () => Settings | Promise<Settings>;
  cloud?: SnCloudWorld;
  log?: (message: string, data?: unknown) => void;
  now?: () => number;
  /** Opens the web sign-in window. */
  shell?: Pick<Shell, 'createWindow'>;
  /** The service's web app (`VANTIRO_SUPERNOTE_WEB_URL`). */
  webUrl?: string;
  pollMs?: number;
  /** The maker's account service, which may reuse the Supernote sign-in. */
  account?: { base: string; fetch: typeof fetch; getToken: () => string | null | undefined | Promise<string | null | undefined> };
  appVersion?: string;
}

const TRANSIENT_WORDS = [
  'enotfound', 'etimedout', 'econnrefused', 'econnreset', 'eai_again', 'enetunreach', 'ehostunreach', 'epipe', 'eproto',
  'socket hang up', 'getaddrinfo', 'network error', 'timeout', 'csrf', 'gateway', 'unavailable', 'temporarily',
  'too many requests', 'http 408', 'http 429',
];

/** An outage, never a dead token: by the error's code and message. */
export function isTransientSnFailure(err: unknown): boolean {
  const e = err as { snCode?: unknown; code?: unknown; cause?: { code?: unknown; message?: unknown }; message?: unknown; name?: unknown } | null;
  const code = [e?.snCode, e?.code, e?.cause?.code].filter((c) => typeof c === 'string').join(' ');
  const text = `${code} ${String(e?.message ?? '')} ${String(e?.cause?.message ?? '')} ${e?.name === 'TimeoutError' ? 'timeout' : ''}`.toLowerCase();
  return TRANSIENT_WORDS.some((w) => text.includes(w)) || /http 5\d\d/.test(text);
}

/** The copyable diagnostic block of a refused code; null without facts. */
export function diagnosticDetails(diag: SnDiag | undefined, version: string): string | null {
  if (!diag) return null;
  const lines = [`Vantiro ${version} Supernote sign-in diagnostics`, `step: ${diag.step || 'verify'}`];
  if (diag.sendDiag) lines.push(`send: preAuthSegs=${diag.sendDiag.preAuthSegs} keyLen=${diag.sendDiag.keyLen} tsSource=${diag.sendDiag.tsSource}`);
  if (typeof diag.challengeAgeMs === 'number') lines.push(`codeAge: ${Math.round(diag.challengeAgeMs / 1000)}s`);
  diag.attempts.forEach((a, i) => lines.push(`attempt ${i + 1}: ${a.endpoint} equipment=${a.equipment} http=${a.http ?? '-'} code=${a.code ?? '-'} msg=${a.msg ?? '-'}`));
  return lines.join('\n');
}

// Runs in the sign-in page: its stored token, else the first value shaped like a JSON Web Token.
const PAGE_TOKEN_SCRIPT = `(() => {
  try {
    const direct = localStorage.getItem('token');
    if (direct) return direct;
    for (let i = 0; i < localStorage.length; i++) {
      const value = localStorage.getItem(localStorage.key(i)) || '';
      const parts = value.split('.');
      if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p))) continue;
      try { const head = JSON.parse(atob(parts[0].replace(/-/g, '+').replace(/_/g, '/'))); if (head && typeof head === 'object') return value; } catch {}
    }
  } catch {}
  return '';
})()`;

const PAGE_EMAIL_SCRIPT = `(() => {
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const m = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,}/.exec(localStorage.getItem(localStorage.key(i)) || '');
      if (m) return m[0];
    }
  } catch {}
  return '';
})()`;

function tokenExpiry(token: string): number | null {
  try {
    const exp = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export function supernoteSignIn(world: SupernoteSignInWorld) {
  const log = world.log ?? defaultLog;
  const cloud = world.cloud ?? defaultSnCloudWorld();
  const now = world.now ?? Date.now;
  const version = world.appVersion ?? readAppVersion();

  async function login(email: unknown, password: unknown) {
    if (typeof email !== 'string' || !email.trim() || typeof password !== 'string' || !password) return { ok: false, error: 'Email and password are required.' };
    try {
      const begun = await cloudClient.beginLogin(email.trim(), password, cloud);
      if (begun.status === 'challenge') {
        rememberPendingSnLogin(begun.challengeId, { email: email.trim(), password }, now());
        return { ok: false, needsCode: true, challengeId: begun.challengeId, email: begun.email };
      }
      saveSupernoteCloudCreds({ email: email.trim(), token: begun.token, password }, world.keychain);
      return { ok: true, email: email.trim() };
    } catch (err) {
      log(`[supernote-cloud:login] ${(err as SnError).snCode ?? '-'} ${(err as Error).message}`);
      return { ok: false, error: cloudClient.describeNetworkError(err) || cloudClient.friendlySupernoteLoginError((err as Error).message) };
    }
  }

  async function submitCode(challengeId: unknown, code: unknown) {
    const found = findPendingSnLogin(challengeId, now());
    if (!found.found) return found.answer;
    try {
      const token = await cloudClient.submitLoginCode(String(challengeId), String(code ?? ''), cloud);
      saveSupernoteCloudCreds({ email: found.entry.email, token, password: found.entry.password }, world.keychain);
      forgetPendingSnLogin(challengeId);
      return { ok: true, email: found.entry.email };
    } catch (err) {
      const e = err as SnError;
      if (e.snExpired) {
        forgetPendingSnLogin(challengeId);
        return { ok: false, expired: true, error: e.message };
      }
      log('[supernote-cloud:submit-code] code not accepted', { code: e.snCode ?? null, message: e.message, diag: e.diag ?? null });
      return { ok: false, error: cloudClient.describeNetworkError(err) || e.message || 'That code was not accepted.', details: diagnosticDetails(e.diag, version) };
    }
  }

  async function verify() {
    const creds = loadSupernoteCloudCreds(world.keychain);
    if (!creds?._token) return { signedIn: false, live: false, stale: false, reason: 'signed-out' };
    try {
      await cloudClient.verifyToken(creds._token, cloud);
      return { signedIn: true, live: true, stale: false };
    } catch (first) {
      if (!creds._password) {
        return isTransientSnFailure(first) ? { signedIn: true, live: false, stale: false, reason: 'transient' } : { signedIn: true, live: false, stale: true, reason: 'auth' };
      }
      try {
        const token = await snRelogin({ keychain: world.keychain, cloud });
        await cloudClient.verifyToken(token!, cloud);
        return { signedIn: true, live: true, stale: false, healed: true };
      } catch (err) {
        if ((err as SnError).snUnlinked) return { signedIn: true, live: false, stale: false, reason: 'unlinked', message: (err as Error).message };
        if (isTransientSnFailure(err)) return { signedIn: true, live: false, stale: false, reason: 'transient' };
        return { signedIn: true, live: false, stale: true, reason: 'auth' };
      }
    }
  }

  /** Offers the sign-in to the maker's account service; only with this computer's own account token. */
  async function handOff(token: string): Promise<void> {
    try {
      const account = world.account;
      if (!account) return;
      const email = accountEmail(await world.loadSettings());
      const bearer = await account.getToken();
      // The account service learns a third-party token only from a caller it can tell is the account's owner.
      if (!email || typeof bearer !== 'string' || !bearer) return;
      const res = await account.fetch(`${account.base}/supernote/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
        body: JSON.stringify({ email, token, expiresAt: tokenExpiry(token) }),
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
      await res.body?.cancel();
    } catch {
      // The hand-off is a convenience; a failure changes nothing here.
    }
  }

  async function loginWeb(): Promise<Record<string, unknown>> {
    const stored = loadSupernoteCloudCreds(world.keychain);
    if (stored && isHeaderSafeToken(stored._token)) {
      try {
        await cloudClient.verifyToken(stored._token, cloud);
        return { ok: true, email: stored.email || '', reused: true };
      } catch {
        // sign in again below
      }
    }
    if (!world.shell) return { ok: false, error: 'Could not open the Supernote sign-in page.' };
    const webUrl = world.webUrl ?? DEFAULT_SUPERNOTE_WEB_URL;
    return new Promise((resolve) => {
      let done = false;
      // No preload and no trusted page: the service's page never reaches the bridge.
      const win: ShellWindow = world.shell!.createWindow({ role: 'supernote-login', width: 720, height: 700, title: 'Sign in to Supernote', partition: 'supernote-login', show: true });
      const finish = (answer: Record<string, unknown>) => {
        if (done) return;
        done = true;
        clearInterval(poll);
        clearTimeout(limit);
        if (!win.isDestroyed()) win.close();
        resolve(answer);
      };
      const tick = async () => {
        if (done || win.isDestroyed()) return;
        try {
          let token = '';
          const cookie = (await win.cookies(webUrl)).find((c) => c.name === 'x-access-token');
          if (cookie && isHeaderSafeToken(cookie.value)) token = cookie.value;
          if (!token) {
            const fromPage = await win.executeJavaScript<unknown>(PAGE_TOKEN_SCRIPT);
            if (isHeaderSafeToken(fromPage)) token = fromPage;
          }
          if (!token || done) return;
          await cloudClient.verifyToken(token, cloud);
          if (done) return;
          const email = await win.executeJavaScript<unknown>(PAGE_EMAIL_SCRIPT).catch(() => '');
          const shown = typeof email === 'string' ? email : '';
          saveSupernoteCloudCreds({ email: shown, token, password: '' }, world.keychain);
          void handOff(token);
          finish({ ok: true, email: shown });
        } catch {
          // not signed in yet
        }
      };
      const poll = setInterval(() => void tick(), world.pollMs ?? WEB_SIGN_IN_POLL_MS);
      const limit = setTimeout(() => finish({ ok: false, cancelled: true }), WEB_SIGN_IN_LIMIT_MS);
      win.on('closed', () => finish({ ok: false, cancelled: true }));
      win
        .loadURL(webUrl)
        .then(() => win.focus())
        .catch(() => finish({ ok: false, error: 'Could not open the Supernote sign-in page.' }));
    });
  }

  const args = z.tuple([]).rest(z.unknown());
  const channels: ChannelEntry[] = [
    channelEntry('supernote-cloud:login', args, (email, password) => login(email, password)),
    channelEntry('supernote-cloud:submit-code', args, (challengeId, code) => submitCode(challengeId, code)),
    channelEntry('supernote-cloud:login-web', args, () => loginWeb()),
    channelEntry('supernote-cloud:verify', args, () => verify()),
  ];
  return { login, submitCode, verify, loginWeb, channels };
}
