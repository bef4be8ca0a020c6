import type { Shell, ShellWindow } from '../../shell/types.js';
import type { SignInResult } from './calendar-contract.js';
import type { HttpTransport } from './dav.js';
import { createPkce, exchangeToken, runLoopbackSignIn, signedInPage, textOf, type TokenAnswer } from './oauth.js';
import type { OAuthAccounts } from './oauth-accounts.js';

// Microsoft's sign-in: authorization code with PKCE in a sign-in window of the application,
// answered on a loopback listener; a public client, so no secret is ever sent.

export const SCOPES = 'openid profile email offline_access https://graph.microsoft.com/Calendars.Read';

/** The registration and Microsoft's addresses. The client id comes with the build. */
export interface MicrosoftSettings {
  clientId: string;
  /** The identity platform's "common" authority, no trailing slash. */
  authority: string;
  /** Microsoft Graph v1.0, no trailing slash. */
  apiBase: string;
}

const MICROSOFT_AUTHORITY = 'https://login.microsoftonline.com/common';
const MICROSOFT_GRAPH_API = 'https://graph.microsoft.com/v1.0';

const setting = (env: NodeJS.ProcessEnv, name: string, fallback = ''): string => (env[name] ?? '').trim() || fallback;

/** The build's registration from its environment; the addresses default to Microsoft's own. */
export function microsoftSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MicrosoftSettings {
  return {
    clientId: setting(env, 'VANTIRO_MICROSOFT_CLIENT_ID'),
    authority: setting(env, 'VANTIRO_MICROSOFT_AUTHORITY', MICROSOFT_AUTHORITY).replace(/\/+$/, ''),
    apiBase: setting(env, 'VANTIRO_MICROSOFT_GRAPH_API', MICROSOFT_GRAPH_API).replace(/\/+$/, ''),
  };
}

export const NOT_CONFIGURED_ERROR = 'Microsoft sign-in is not set up in this build of Vantiro.';
const PAGE_ERROR = 'Could not open the Microsoft sign-in page.';

/** Chromium reports a navigation that another one replaced as aborted; that is no failure. */
const ERR_ABORTED = -3;

export const SIGN_IN_WINDOW = {
  role: 'msgraph-login',
  width: 560,
  height: 720,
  title: 'Sign in to Microsoft',
  // Its own cookies, so a returning user need not type the password again, never the app's.
  partition: 'persist:msgraph-login',
} as const;

export function microsoftTokenRequest(settings: MicrosoftSettings, http: HttpTransport, grant: [string, string][]): Promise<TokenAnswer> {
  if (!settings.clientId) return Promise.reject(new Error(NOT_CONFIGURED_ERROR));
  return exchangeToken(`${settings.authority}/oauth2/v2.0/token`, [['client_id', settings.clientId], ...grant], http, "Microsoft's sign-in service");
}

export interface MicrosoftSignInDeps {
  settings: MicrosoftSettings;
  http: HttpTransport;
  accounts: OAuthAccounts;
  shell: Pick<Shell, 'createWindow'>;
  limitMs: number;
  log: (message: string, data?: unknown) => void;
  /** Another product of the same client asks its own scopes (To Do); the calendar's by default. */
  scopes?: string;
  /** The log tag; "msgraph" by default. */
  tag?: string;
  /** The sign-in window's own web storage, e.g. "mstodo-login"; the calendar's by default. */
  storage?: string;
}

/** Opens the sign-in window on the authorization page; no bridge reaches the core from it. */
function presentInWindow(
  shell: Pick<Shell, 'createWindow'>,
  url: string,
  abandon: (result: SignInResult) => void,
  storage?: string,
) {
  let win: ShellWindow;
  try {
    const own = storage ? { role: storage, partition: `persist:${storage}` } : {};
    win = shell.createWindow({ ...SIGN_IN_WINDOW, ...own, show: true });
  } catch {
    return { ok: false as const, error: PAGE_ERROR };
  }
  win.on('closed', () => abandon({ ok: false, cancelled: true }));
  win.on('did-fail-load', (failure) => {
    if (failure.isMainFrame && failure.code !== ERR_ABORTED) abandon({ ok: false, error: PAGE_ERROR });
  });
  win.loadURL(url).catch(() => abandon({ ok: false, error: PAGE_ERROR }));
  return () => {
    if (!win.isDestroyed()) win.close();
  };
}

export async function microsoftSignIn(deps: MicrosoftSignInDeps, _parent?: ShellWindow | null): Promise<SignInResult> {
  const { settings } = deps;
  if (!settings.clientId) return { ok: false, error: NOT_CONFIGURED_ERROR };
  const pkce = createPkce();
  return runLoopbackSignIn({
    // The registration accepts localhost on any port; the listener still binds 127.0.0.1 only.
    redirectHost: 'localhost',
    state: pkce.state,
    limitMs: deps.limitMs,
    authorizationUrl: (redirectUri) => {
      const query = new URLSearchParams({
        client_id: settings.clientId,
        response_type: 'code',
        redirect_uri: redirectUri,
        response_mode: 'query',
        scope: deps.scopes ?? SCOPES,
        code_challenge: pkce.challenge,
        code_challenge_method: 'S256',
        state: pkce.state,
        prompt: 'select_account',
      });
      return `${settings.authority}/oauth2/v2.0/authorize?${query}`;
    },
    present: async (url, abandon) => presentInWindow(deps.shell, url, abandon, deps.storage),
    successPage: signedInPage('Returning to Vantiro…'),
    callbackError: (query) => {
      const error = textOf(query.get('error'));
      return {
        ok: false,
        cancelled: error === 'access_denied',
        error: textOf(query.get('error_description')) || error,
      };
    },
    redeem: async (code, redirectUri) => {
      const answer = await microsoftTokenRequest(settings, deps.http, [
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['redirect_uri', redirectUri],
        ['code_verifier', pkce.verifier],
        ['scope', deps.scopes ?? SCOPES],
      ]);
      const identity = deps.accounts.commitTokens(answer);
      deps.log(`✅ [${deps.tag ?? 'msgraph'}] signed in: ${identity.email}`);
      return { ok: true, ...identity };
    },
  });
}
