import { join } from 'node:path';
import type { Keychain } from '../../shell/types.js';
import { EMPTY_SECRET, openSecret, sealSecret, type StoredSecret } from '../store/stored-secret.js';
import { getUserDataPath } from '../store/user-data.js';
import type { CalendarAccount } from './calendar-contract.js';
import { loadCredentialFile, saveCredentialFile, type CredentialStore } from './credential-file.js';
import { asRecord, expiresAtOf, idTokenClaims, messageOf, textOf, type TokenAnswer } from './oauth.js';

// The accounts of one OAuth connector on this computer: the credential file with its sealed
// tokens, the commit of a token answer, and the access token renewed on use with one refresh
// per account shared by every caller that needs it meanwhile.

export interface OAuthTexts {
  /** The log tag, e.g. "gcal". */
  tag: string;
  notConnected: string;
  /** No refresh token; with " (<reason>)" when the refresh itself failed. */
  expired: string;
  noIdentity: string;
}

export interface OAuthAccountsOptions {
  credsFileName: string;
  texts: OAuthTexts;
  /** The id token claims that give the account's e-mail, in order of preference. */
  emailClaims: string[];
  keychain: Keychain;
  /** Asks the token endpoint for a new access token. */
  refresh(refreshToken: string): Promise<TokenAnswer>;
  userDataPath?: () => string;
  now?: () => number;
  log: (message: string, data?: unknown) => void;
  /** The account key of an e-mail (the e-mail itself by default); an e-mail is then required. */
  accountKeyOf?: (email: string) => string;
  /** Keep the stored refresh token after a refresh: Google hands out the same one again. */
  keepRefreshToken?: boolean;
  /**
   * Task accounts: records carry `connectedAt` and keep "" for an unknown e-mail, and a token
   * the keychain cannot seal is stored as null and held in memory for the rest of the run.
   */
  taskRecords?: boolean;
}

export interface OAuthEntry {
  email: string;
  name: string;
  accessToken: StoredSecret | null;
  refreshToken: StoredSecret | null;
  expiresAt: number;
  connectedAt?: number;
}

export interface LoadedOAuthAccount {
  email: string;
  name: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  connectedAt: number | null;
}

export interface AccountFields {
  email?: string;
  name?: string;
  /** Given (an empty text too) replaces the stored token; absent keeps it. */
  accessToken?: string;
  refreshToken?: string;
  expiresAt?: number;
}

export type TaskAccountRow = {
  accountKey: string;
  email: string;
  connectedAt: number | null;
  /** No token of the account opens here and none was kept from this run's sign-in: it must sign in again. */
  needsSecret: boolean;
};

export interface CommittedIdentity {
  accountKey: string;
  email: string;
  name: string;
}

/** Renew once less than this much validity remains. */
const RENEW_MARGIN_MS = 60_000;

export interface OAuthAccounts {
  loadAccount(accountKey: string): LoadedOAuthAccount | null;
  saveAccount(accountKey: string, fields: AccountFields): void;
  commitTokens(answer: TokenAnswer, fallbackKey?: string): CommittedIdentity;
  /** `force` skips a still valid stored token; it joins a refresh already under way. */
  getAccessToken(accountKey: string, force?: boolean): Promise<string>;
  listAccounts(): CalendarAccount[];
  /** Task accounts as the settings screen lists them. */
  listTaskAccounts(): TaskAccountRow[];
  /** Whether the account's stored record holds a token this computer can open: false when only memory has it. */
  keepsTokens(accountKey: string): boolean;
  /** False, with nothing written, for a key that is not stored. */
  removeAccount(accountKey: string): boolean;
}

export function createOAuthAccounts(opts: OAuthAccountsOptions): OAuthAccounts {
  const { texts, keychain } = opts;
  const now = opts.now ?? Date.now;
  const credsPath = (): string => join((opts.userDataPath ?? getUserDataPath)(), opts.credsFileName);
  const loadStore = (): CredentialStore => loadCredentialFile(credsPath(), now);
  const saveStore = (store: CredentialStore): void => saveCredentialFile(credsPath(), store);
  const refreshInFlight = new Map<string, Promise<string>>();
  // Tokens the keychain could not seal, by account and kind, for the rest of the run.
  const heldTokens = new Map<string, { accessToken?: string; refreshToken?: string }>();
  const held = (accountKey: string) => heldTokens.get(accountKey) ?? {};

  function entryOf(raw: unknown): Partial<OAuthEntry> & Record<string, unknown> {
    return asRecord(raw);
  }

  function loadAccount(accountKey: string): LoadedOAuthAccount | null {
    const raw = loadStore().accounts.get(accountKey);
    if (!raw || typeof raw !== 'object') return null;
    const entry = entryOf(raw);
    const expiresAt = Number(entry['expiresAt']);
    const connectedAt = Number(entry['connectedAt']);
    return {
      email: textOf(entry['email']) || (opts.taskRecords ? '' : accountKey),
      name: textOf(entry['name']),
      // A token the keychain cannot open now reads as none: the account counts as signed out.
      accessToken: openSecret(keychain, entry['accessToken']) || held(accountKey).accessToken || '',
      refreshToken: openSecret(keychain, entry['refreshToken']) || held(accountKey).refreshToken || '',
      expiresAt: Number.isFinite(expiresAt) ? expiresAt : 0,
      connectedAt: entry['connectedAt'] !== undefined && Number.isFinite(connectedAt) ? connectedAt : null,
    };
  }

  function seal(accountKey: string, token: string, which: 'accessToken' | 'refreshToken'): StoredSecret | null {
    const sealed = sealSecret(keychain, token);
    if (sealed) return sealed;
    const label = which === 'accessToken' ? 'access token' : 'refresh token';
    if (opts.taskRecords) {
      heldTokens.set(accountKey, { ...held(accountKey), [which]: token });
      if (token) opts.log(`⚠️ [${texts.tag}] keychain unavailable: the ${label} is kept in memory only; sign in again after a restart`);
      return null;
    }
    if (token) opts.log(`⚠️ [${texts.tag}] keychain unavailable: the ${label} was not stored; sign in again on next use`);
    return { ...EMPTY_SECRET };
  }

  function saveAccount(accountKey: string, fields: AccountFields): void {
    const store = loadStore();
    const stored = entryOf(store.accounts.get(accountKey));
    const storedSecret = (value: unknown): StoredSecret | null => {
      const r = asRecord(value);
      if (typeof r['v'] === 'string') return { enc: r['enc'] === true, v: r['v'] };
      return opts.taskRecords ? null : { ...EMPTY_SECRET };
    };
    const storedExpiry = Number(stored['expiresAt']);
    const storedConnectedAt = Number(stored['connectedAt']);
    const entry: OAuthEntry = {
      email: fields.email || textOf(stored['email']) || (opts.taskRecords ? '' : accountKey),
      name: fields.name || textOf(stored['name']),
      accessToken: fields.accessToken !== undefined ? seal(accountKey, fields.accessToken, 'accessToken') : storedSecret(stored['accessToken']),
      refreshToken: fields.refreshToken !== undefined ? seal(accountKey, fields.refreshToken, 'refreshToken') : storedSecret(stored['refreshToken']),
      expiresAt: fields.expiresAt ?? (Number.isFinite(storedExpiry) ? storedExpiry : 0),
    };
    if (opts.taskRecords) {
      entry.connectedAt = stored['connectedAt'] !== undefined && Number.isFinite(storedConnectedAt) ? storedConnectedAt : now();
    }
    // Map.set keeps an existing key in its place, so a repeated sign-in keeps the account's order.
    store.accounts.set(accountKey, entry);
    saveStore(store);
  }

  function commitTokens(answer: TokenAnswer, fallbackKey?: string): CommittedIdentity {
    const claims = idTokenClaims(answer['id_token']);
    const claimed = opts.emailClaims.map((c) => textOf(claims[c])).find(Boolean) ?? '';
    let email: string;
    let accountKey: string;
    if (opts.accountKeyOf) {
      email = claimed.toLowerCase();
      if (!email) throw new Error(texts.noIdentity);
      accountKey = opts.accountKeyOf(email);
    } else {
      email = (claimed || fallbackKey || '').toLowerCase();
      accountKey = email || fallbackKey || '';
      if (!accountKey) throw new Error(texts.noIdentity);
    }
    const name = textOf(claims['name']);
    const refreshToken = textOf(answer['refresh_token']);
    saveAccount(accountKey, {
      email,
      name,
      accessToken: textOf(answer['access_token']),
      // Without a new one the stored refresh token stays.
      ...(refreshToken ? { refreshToken } : {}),
      expiresAt: expiresAtOf(answer, now()),
    });
    return { accountKey, email, name };
  }

  async function renew(accountKey: string, refreshToken: string): Promise<string> {
    try {
      const answer = await opts.refresh(refreshToken);
      const accessToken = textOf(answer['access_token']);
      const rotated = textOf(answer['refresh_token']);
      // An account removed while its refresh was under way stays removed.
      if (loadStore().accounts.has(accountKey)) {
        saveAccount(accountKey, {
          accessToken,
          ...(rotated && !opts.keepRefreshToken ? { refreshToken: rotated } : {}),
          expiresAt: expiresAtOf(answer, now()),
        });
      }
      return accessToken;
    } catch (err) {
      throw new Error(`${texts.expired} (${messageOf(err) || 'no reason given'})`);
    }
  }

  function getAccessToken(accountKey: string, force = false): Promise<string> {
    // No wait before the in-flight check, so concurrent callers always find the one refresh.
    const account = loadAccount(accountKey);
    if (!account) return Promise.reject(new Error(texts.notConnected));
    if (!force && account.accessToken && account.expiresAt - now() > RENEW_MARGIN_MS) return Promise.resolve(account.accessToken);
    if (!account.refreshToken) return Promise.reject(new Error(texts.expired));
    const running = refreshInFlight.get(accountKey);
    if (running) return running;
    const refresh = renew(accountKey, account.refreshToken).finally(() => refreshInFlight.delete(accountKey));
    refreshInFlight.set(accountKey, refresh);
    return refresh;
  }

  function listAccounts(): CalendarAccount[] {
    const out: CalendarAccount[] = [];
    for (const [accountKey, raw] of loadStore().accounts) {
      const entry = entryOf(raw);
      out.push({ accountKey, email: textOf(entry['email']) || accountKey, name: textOf(entry['name']) });
    }
    return out;
  }

  const opensStored = (entry: Record<string, unknown>, which: 'accessToken' | 'refreshToken'): boolean => Boolean(openSecret(keychain, entry[which]));

  function listTaskAccounts(): TaskAccountRow[] {
    return [...loadStore().accounts].map(([accountKey, raw]) => {
      const entry = entryOf(raw);
      const connectedAt = Number(entry['connectedAt']);
      const kept = held(accountKey);
      return {
        accountKey,
        email: textOf(entry['email']),
        connectedAt: entry['connectedAt'] !== undefined && Number.isFinite(connectedAt) ? connectedAt : null,
        // Without a keychain the tokens lived in memory only: after a restart every read would fail.
        needsSecret: !opensStored(entry, 'accessToken') && !opensStored(entry, 'refreshToken') && !kept.accessToken && !kept.refreshToken,
      };
    });
  }

  function keepsTokens(accountKey: string): boolean {
    const entry = entryOf(loadStore().accounts.get(accountKey));
    return opensStored(entry, 'accessToken') || opensStored(entry, 'refreshToken');
  }

  function removeAccount(accountKey: string): boolean {
    const store = loadStore();
    heldTokens.delete(accountKey);
    if (!store.accounts.has(accountKey)) return false;
    store.accounts.delete(accountKey);
    saveStore(store);
    return true;
  }

  return { loadAccount, saveAccount, commitTokens, getAccessToken, listAccounts, listTaskAccounts, keepsTokens, removeAccount };
}
