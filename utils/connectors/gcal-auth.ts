import type { SignInResult } from './calendar-contract.js';
import type { HttpTransport } from './dav.js';
import { createPkce, exchangeToken, runLoopbackSignIn, signedInPage, textOf, type TokenAnswer } from './oauth.js';
import type { OAuthAccounts } from './oauth-accounts.js';

// Google's sign-in: authorization code with PKCE in the user's default browser, answered on a
// loopback listener, and the token requests of Google's installed-app registration.

export const SCOPES = 'openid email https://www.googleapis.com/auth/calendar.readonly';

/** The registration and Google's addresses. The client id and secret come with the build. */
export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  authorizationUrl: string;
  tokenUrl: string;
  /** The Calendar API v3 base, no trailing slash. */
  apiBase: string;
}

const GOOGLE_AUTHORIZATION_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const GOOGLE_CALENDAR_API = 'https://www.googleapis.com/calendar/v3';

const setting = (env: NodeJS.ProcessEnv, name: string, fallback = ''): string => (env[name] ?? '').trim() || fallback;

/** The build's registration from its environment; the addresses default to Google's own. */
export function googleSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): GoogleSettings {
  return {
    clientId: setting(env, 'VANTIRO_GOOGLE_CLIENT_ID'),
    clientSecret: setting(env, 'VANTIRO_GOOGLE_CLIENT_SECRET'),
    authorizationUrl: setting(env, 'VANTIRO_GOOGLE_AUTH_URL', GOOGLE_AUTHORIZATION_URL),
    tokenUrl: setting(env, 'VANTIRO_GOOGLE_TOKEN_URL', GOOGLE_TOKEN_URL),
    apiBase: setting(env, 'VANTIRO_GOOGLE_CALENDAR_API', GOOGLE_CALENDAR_API).replace(/\/+$/, ''),
  };
}

export const NOT_CONFIGURED_ERROR = 'Google sign-in is not set up in this build of Vantiro.';
const BROWSER_ERROR = 'Could not open your browser for Google sign-in.';

/** Google wants the secret of its installed-app registration on every token request. */
export function googleTokenRequest(settings: GoogleSettings, http: HttpTransport, grant: [string, string][]): Promise<TokenAnswer> {
  if (!settings.clientId || !settings.clientSecret) return Promise.reject(new Error(NOT_CONFIGURED_ERROR));
  return exchangeToken(settings.tokenUrl, [['client_id', settings.clientId], ['client_secret', settings.clientSecret], ...grant], http, "Google's sign-in service");
}

export interface GoogleSignInDeps {
  settings: GoogleSettings;
  http: HttpTransport;
  accounts: OAuthAccounts;
  /** The OS shell's "open in the default browser": "" or an error sentence. */
  openExternal(url: string): Promise<string>;
  limitMs: number;
  log: (message: string, data?: unknown) => void;
  /** Another product of the same client asks its own scopes (Tasks); the calendar's by default. */
  scopes?: string;
  /** The log tag; "gcal" by default. */
  tag?: string;
}

export async function googleSignIn(deps: GoogleSignInDeps): Promise<SignInResult> {
  const { settings } = deps;
  if (!settings.clientId || !settings.clientSecret) return { ok: false, error: NOT_CONFIGURED_ERROR };
  const pkce = createPkce();
  return runLoopbackSignIn({
    redirectHost: '127.0.0.1',
    state: pkce.state,
    limitMs: deps.limitMs,
    authorizationUrl: (redirectUri) => {
      const query = new URLSearchParams({
        client_id: settings.clientId,
        response_type: 'code',
        redirect_uri: redirectUri,
        scope: deps.scopes ?? SCOPES,
        code_challenge: pkce.challenge,
        code_challenge_method: 'S256',
        state: pkce.state,
        access_type: 'offline',
        // Consent makes Google issue a refresh token every time; the chooser allows a second account.
        prompt: 'consent select_account',
      });
      return `${settings.authorizationUrl}?${query}`;
    },
    present: async (url) => {
      try {
        const failure = await deps.openExternal(url);
        if (failure) return { ok: false, error: BROWSER_ERROR };
      } catch {
        return { ok: false, error: BROWSER_ERROR };
      }
      return () => undefined;
    },
    successPage: signedInPage('You can close this tab and return to Vantiro.'),
    callbackError: (query) => {
      const error = textOf(query.get('error'));
      return { ok: false, cancelled: error === 'access_denied', error };
    },
    redeem: async (code, redirectUri) => {
      const answer = await googleTokenRequest(settings, deps.http, [
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['redirect_uri', redirectUri],
        ['code_verifier', pkce.verifier],
      ]);
      const identity = deps.accounts.commitTokens(answer);
      deps.log(`✅ [${deps.tag ?? 'gcal'}] signed in: ${identity.email}`);
      return { ok: true, ...identity };
    },
  });
}
