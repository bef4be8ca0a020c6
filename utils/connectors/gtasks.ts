/*
 * Assembles the Google Tasks connector from an account store, a shell that serves calls by account
 * key, and a wire that talks to the API. Signing in puts an account and its tokens into the store.
 * Later reads and writes name that account, and its wire asks the store for a token when it holds
 * none. Settings, API base, transport and log are settled once, when the connector is created.
 */
import type { Keychain } from '../../shell/types.js';
import { log as defaultLog } from '../common/log.js';
import { fetchTransport, type HttpTransport } from './dav.js';
import { googleSettingsFromEnv, googleSignIn, googleTokenRequest, type GoogleSettings } from './gcal-auth.js';
import { SIGN_IN_LIMIT_MS } from './oauth.js';
import { createOAuthAccounts } from './oauth-accounts.js';
import { DEFAULT_GTASKS_API, makeGtasksFetcher, type GtasksFetcher } from './gtasks-wire.js';
import { accountDigest, type TaskConnector } from './task-contract.js';
import { oauthTaskShell } from './task-oauth-shell.js';

// Google Tasks accounts: the Google sign-in with the Tasks scope (same OAuth client as the
// calendar, its own grant and credential file), one wire per account, the token refreshed on use.

export const CREDS_FILE_NAME = 'gtasks-creds.json';
export const TASKS_SCOPES = 'openid email https://www.googleapis.com/auth/tasks';

export const NOT_CONNECTED_ERROR = 'This Google account is not connected for Tasks on this device.';
export const EXPIRED_ERROR = 'Google sign-in expired — please reconnect this account.';
export const NO_IDENTITY_ERROR = 'Google did not return an account identity.';
export const REMOVE_UNKNOWN_ERROR = 'That Google account is not connected on this device.';

/** The Tasks API base: a setting beside the sign-in's, so tests can point it at loopback. */
export function gtasksApiFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // A setting that is empty or only spaces counts as unset and gives the default. Trailing slashes
  // are cut, so a value ending in 'v1/' ends in 'v1'.
  return ((env['VANTIRO_GOOGLE_TASKS_API'] ?? '').trim() || DEFAULT_GTASKS_API).replace(/\/+$/, '');
}

/**
 * Only the keychain and openExternal are required. Tests replace the rest to run on their own
 * folder, clock and server.
 */
export interface GtasksWorld {
  keychain: Keychain;
  openExternal(url: string): Promise<string>;
  settings?: GoogleSettings;
  apiBase?: string;
  userDataPath?: () => string;
  http?: HttpTransport;
  log?: (message: string, data?: unknown) => void;
  now?: () => number;
  signInLimitMs?: number;
  timeoutMs?: number;
}

export interface GtasksConnector extends TaskConnector {
  connect(): ReturnType<TaskConnector['connect']>;
  /**
   * Lets a caller ask for an account's current token directly, which the refresh tests rely on.
   */
  getAccessToken(accountKey: string): Promise<string>;
}

export function createGtasksConnector(world: GtasksWorld): GtasksConnector {
  const settings = world.settings ?? googleSettingsFromEnv();
  const apiBase = world.apiBase ?? gtasksApiFromEnv();
  const http = world.http ?? fetchTransport;
  const log = world.log ?? defaultLog;
  const accounts = createOAuthAccounts({
    credsFileName: CREDS_FILE_NAME,
    texts: { tag: 'gtasks', notConnected: NOT_CONNECTED_ERROR, expired: EXPIRED_ERROR, noIdentity: NO_IDENTITY_ERROR },
    emailClaims: ['email'],
    keychain: world.keychain,
    // Google's answer to this grant usually carries no new refresh token, so the one from the
    // sign-in has to be kept, as keepRefreshToken below asks.
    refresh: (refreshToken) => googleTokenRequest(settings, http, [['grant_type', 'refresh_token'], ['refresh_token', refreshToken]]),
    userDataPath: world.userDataPath,
    now: world.now,
    log,
    // The key depends on the email alone, so signing in again gives the same key and whatever
    // refers to the account still finds it.
    accountKeyOf: (email) => `gtasks:${accountDigest(email, 12)}`,
    keepRefreshToken: true,
    taskRecords: true,
  });
  // Each wire gets a token source bound to its account instead of a ready token. That is what
  // allows the retry after a 401, since a fixed token could not be replaced.
  const shell = oauthTaskShell<GtasksFetcher>(
    accounts,
    (accountKey) =>
      makeGtasksFetcher({ getToken: () => accounts.getAccessToken(accountKey), http, apiBase, timeoutMs: world.timeoutMs }),
    REMOVE_UNKNOWN_ERROR,
  );

  return {
    // The sign-in is passed as a function, so connectWith decides when it runs and handles its
    // outcome.
    connect: () =>
      shell.connectWith(() =>
        googleSignIn({
          settings,
          http,
          accounts,
          openExternal: world.openExternal,
          limitMs: world.signInLimitMs ?? SIGN_IN_LIMIT_MS,
          log,
          scopes: TASKS_SCOPES,
          tag: 'gtasks',
        }),
      ),
    listAccounts: shell.listAccounts,
    removeAccount: shell.removeAccount,
    listGroups: shell.listGroups,
    fetchOpenTasks: shell.fetchOpenTasks,
    fetchCompletedSince: shell.fetchCompletedSince,
    // Drops the account key after using it to find the wire. A null group is passed on as it is,
    // and the wire refuses it before sending.
    closeTask: (accountKey, taskId, group) => shell.wireFor(accountKey).closeTask(taskId, group),
    reopenTask: (accountKey, taskId, group) => shell.wireFor(accountKey).reopenTask(taskId, group),
    // The argument order matters, since the task id, day and group can all be strings: the day
    // comes before the group here and in the wire.
    forwardTask: (accountKey, taskId, dueDate, group) => shell.wireFor(accountKey).forwardTask(taskId, dueDate, group),
    // Goes straight to the account store, past the wire, so asking for a token sends no Tasks
    // request.
    getAccessToken: (accountKey) => accounts.getAccessToken(accountKey),
  };
}
