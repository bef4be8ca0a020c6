/*
 * Joins the shared Microsoft sign-in, the OAuth account store and the To Do wire into one task
 * connector. Signing in leaves tokens in the store; each task call then goes by account key to a
 * wire, which asks the store for a token before it sends. The store refreshes through
 * microsoftTokenRequest, and oauthTaskShell supplies the account list, removal and reads. All of
 * them share the settings, transport and log chosen at creation.
 */
import type { Keychain, Shell, ShellWindow } from '../../shell/types.js';
import { log as defaultLog } from '../common/log.js';
import { fetchTransport, type HttpTransport } from './dav.js';
import { microsoftSettingsFromEnv, microsoftSignIn, microsoftTokenRequest, type MicrosoftSettings } from './msgraph-auth.js';
import { SIGN_IN_LIMIT_MS } from './oauth.js';
import { createOAuthAccounts } from './oauth-accounts.js';
import { makeMstodoFetcher, type MstodoFetcher } from './mstodo-wire.js';
import { accountDigest, type TaskConnector } from './task-contract.js';
import { oauthTaskShell } from './task-oauth-shell.js';

// Microsoft To Do accounts: the Microsoft sign-in with the To Do scope in a window with its own
// web storage (same public client as the calendar, its own grant and credential file), one wire
// per account; Microsoft rotates refresh tokens, so each refresh stores the new one at once.

export const CREDS_FILE_NAME = 'mstodo-creds.json';
/**
 * The sign-in and each refresh send this same string. offline_access is what makes Microsoft issue
 * a refresh token, without which the account would end with its first access token.
 */
export const TODO_SCOPES = 'openid profile email offline_access https://graph.microsoft.com/Tasks.ReadWrite';
/**
 * Becomes the window partition "persist:mstodo-login", which keeps its cookies apart from other
 * sign-in windows. Changing it would lose the web session held there.
 */
export const SIGN_IN_STORAGE = 'mstodo-login';

export const NOT_CONNECTED_ERROR = 'This Microsoft account is not connected for To Do on this device.';
export const EXPIRED_ERROR = 'Microsoft sign-in expired — please reconnect this account.';
export const NO_IDENTITY_ERROR = 'Microsoft did not return an account identity.';
export const REMOVE_UNKNOWN_ERROR = 'That Microsoft account is not connected on this device.';

/**
 * Only keychain and shell are required. The settings, transport, log and sign-in limit fall back
 * to defaults in this module, and the other optional values are passed on as undefined.
 */
export interface MstodoWorld {
  keychain: Keychain;
  shell: Pick<Shell, 'createWindow'>;
  settings?: MicrosoftSettings;
  userDataPath?: () => string;
  http?: HttpTransport;
  log?: (message: string, data?: unknown) => void;
  now?: () => number;
  signInLimitMs?: number;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface MstodoConnector extends TaskConnector {
  connect(parent?: unknown): ReturnType<TaskConnector['connect']>;
  getAccessToken(accountKey: string, force?: boolean): Promise<string>;
}

/**
 * No network call is made here; the environment is read for settings only when the world brings
 * none.
 */
export function createMstodoConnector(world: MstodoWorld): MstodoConnector {
  const settings = world.settings ?? microsoftSettingsFromEnv();
  const http = world.http ?? fetchTransport;
  const log = world.log ?? defaultLog;
  const accounts = createOAuthAccounts({
    credsFileName: CREDS_FILE_NAME,
    texts: { tag: 'mstodo', notConnected: NOT_CONNECTED_ERROR, expired: EXPIRED_ERROR, noIdentity: NO_IDENTITY_ERROR },
    emailClaims: ['email', 'preferred_username'],
    keychain: world.keychain,
    refresh: (refreshToken) =>
      microsoftTokenRequest(settings, http, [['grant_type', 'refresh_token'], ['refresh_token', refreshToken], ['scope', TODO_SCOPES]]),
    userDataPath: world.userDataPath,
    now: world.now,
    log,
    // Part of the stored format: a different prefix or digest length would give a returning
    // account a new key, and its old record would no longer match.
    accountKeyOf: (email) => `mstodo:${accountDigest(email, 12)}`,
    taskRecords: true,
  });
  const shell = oauthTaskShell<MstodoFetcher>(
    accounts,
    (accountKey) =>
      makeMstodoFetcher({
        // Passes the wire's force flag straight through, so a 401 reaches the store as a demand
        // for a new token.
        getToken: (force) => accounts.getAccessToken(accountKey, force),
        http,
        apiBase: settings.apiBase,
        timeoutMs: world.timeoutMs,
        sleep: world.sleep,
      }),
    REMOVE_UNKNOWN_ERROR,
  );
  const wire = shell.wireFor;

  return {
    // The parent window is optional, and a missing one is passed on as null.
    connect: (parent?: unknown) =>
      shell.connectWith(() =>
        microsoftSignIn(
          {
            settings,
            http,
            accounts,
            shell: world.shell,
            limitMs: world.signInLimitMs ?? SIGN_IN_LIMIT_MS,
            log,
            scopes: TODO_SCOPES,
            tag: 'mstodo',
            storage: SIGN_IN_STORAGE,
          },
          (parent as ShellWindow | null | undefined) ?? null,
        ),
      ),
    listAccounts: shell.listAccounts,
    removeAccount: shell.removeAccount,
    listGroups: shell.listGroups,
    fetchOpenTasks: shell.fetchOpenTasks,
    fetchCompletedSince: shell.fetchCompletedSince,
    // The contract gives the task id first; the wire wants the list first.
    closeTask: (accountKey, taskId, group) => wire(accountKey).closeTask(group, taskId),
    reopenTask: (accountKey, taskId, group) => wire(accountKey).reopenTask(group, taskId),
    forwardTask: (accountKey, taskId, dueDate, group) => wire(accountKey).forwardTask(group, taskId, dueDate),
    progressTask: (accountKey, taskId, group) => wire(accountKey).progressTask(group, taskId),
    delegateTask: (accountKey, taskId, group) => wire(accountKey).delegateTask(group, taskId),
    // Takes the token from the same store the wires use, so a refresh made through either is
    // shared.
    getAccessToken: (accountKey, force) => accounts.getAccessToken(accountKey, force),
  };
}
