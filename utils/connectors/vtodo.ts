/*
 * Connects CalDAV accounts and offers their tasks under an account key. Connecting tries the
 * credentials by listing the task collections, then saves the account with its password sealed and
 * keeps the working wire in memory. Later calls look up that wire, or build one from the saved
 * entry after a restart, and translate between hrefs and colon-free task ids on the way. The
 * credentials file is read anew for each lookup, while the wires live in this connector alone.
 */
import { join } from 'node:path';
import type { Keychain } from '../../shell/types.js';
import { log as coreLog } from '../common/log.js';
import { readSecret, sealSecret } from '../store/stored-secret.js';
import { getUserDataPath } from '../store/user-data.js';
import { INSECURE_ERROR } from './caldav-core.js';
import { loadFlatCredentialFile, saveFlatCredentialFile } from './credential-file.js';
import { isLoopbackHost, type HttpTransport } from './dav.js';
import { asRecord } from './oauth.js';
import {
  NO_KEYCHAIN_WARNING, TaskServiceError, accountDigest, type CanonicalTaskRow, type TaskConnectAnswer, type TaskConnector, type TaskRemoveAnswer,
} from './task-contract.js';
import { decodeTaskId, encodeTaskId } from './vtodo-id.js';
import { makeVtodoFetcher, type VtodoFetcher } from './vtodo-wire.js';

// CalDAV task lists: accounts of a user name and app password on any CalDAV server. Hrefs travel
// as colon-free task ids; one wire per account lives as long as the process.

export const CREDS_FILE_NAME = 'vtodo-creds.json';
export const NOT_CONNECTED_ERROR = 'That task server account is not connected on this device.';
/**
 * Differs from the not-connected case: a password is stored, but the keychain cannot open it here.
 */
export const LOCKED_ERROR = 'The task server password is encrypted but decryption is unavailable on this machine.';
export const MISSING_FIELDS_ERROR = 'Enter the server, username and password for your task server.';
export const UNREACHABLE_ERROR = 'Could not reach the task server.';
export const NO_LISTS_ERROR = 'The server answered, but no task lists were found on that account.';

/**
 * What the connector needs from its surroundings. All but the keychain have defaults; `now` gives
 * milliseconds, whereas the wire's own clock gives a Date.
 */
export interface VtodoWorld {
  keychain: Keychain;
  userDataPath?: () => string;
  http?: HttpTransport;
  now?: () => number;
  log?: (message: string, data?: unknown) => void;
}

/**
 * The fields are unknown because the request arrives unchecked; connect reads the text fields
 * through textOf, which turns anything but a string into an empty one.
 */
export interface VtodoConnectRequest {
  server?: unknown;
  username?: unknown;
  password?: unknown;
  /** The user confirmed sending the password over plain http. */
  allowInsecure?: unknown;
}

export interface VtodoConnector extends TaskConnector {
  connect(request?: unknown): Promise<TaskConnectAnswer>;
  /**
   * needsSecret is true when no wire is held and the stored password cannot be opened.
   */
  listAccounts(): { accountKey: string; username: string; host: string; lists: number | null; connectedAt: number | null; needsSecret: boolean }[];
  removeAccount(accountKey: string): TaskRemoveAnswer;
  cancelTask: NonNullable<TaskConnector['cancelTask']>;
  progressTask: NonNullable<TaskConnector['progressTask']>;
  readTaskStatus(accountKey: string, taskId: string): Promise<{ status: string; due: string | null }>;
}

/** "https://" in front unless a scheme is given, and a final "/". */
export function normalizeTaskServer(input: string): string {
  const text = input.trim();
  if (!text) return '';
  const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  return withScheme.endsWith('/') ? withScheme : `${withScheme}/`;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and infinities count as missing too.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function createVtodoConnector(world: VtodoWorld): VtodoConnector {
  const now = world.now ?? Date.now;
  const log = world.log ?? coreLog;
  const credsPath = () => join((world.userDataPath ?? getUserDataPath)(), CREDS_FILE_NAME);
  const store = () => loadFlatCredentialFile(credsPath(), now);
  // Wires by account key. Each holds its password in memory, along with the home address and lists
  // it has found.
  const wires = new Map<string, VtodoFetcher>();

  function wireFor(accountKey: string): VtodoFetcher {
    // Looked up before the file, so an account whose password could not be sealed keeps working
    // until the process ends.
    const cached = wires.get(accountKey);
    if (cached) return cached;
    const raw = store().accounts.get(accountKey);
    if (!raw || typeof raw !== 'object') throw new TaskServiceError(NOT_CONNECTED_ERROR);
    const entry = asRecord(raw);
    const opened = readSecret(world.keychain, entry['password']);
    if (opened.state === 'locked') throw new TaskServiceError(LOCKED_ERROR);
    // An entry saved without a password lands here, and so does one whose password opens to an
    // empty text.
    if (opened.state === 'absent' || !opened.text) throw new TaskServiceError(NOT_CONNECTED_ERROR);
    const wire = makeVtodoFetcher({
      email: textOf(entry['username']),
      password: opened.text,
      serverUrl: textOf(entry['serverUrl']),
      http: world.http,
    });
    wires.set(accountKey, wire);
    return wire;
  }

  // Accepts what wireFor would accept as a password, so listAccounts can tell beforehand whether a
  // call would fail for want of one.
  const openable = (stored: unknown): boolean => {
    const opened = readSecret(world.keychain, stored);
    return opened.state === 'open' && opened.text !== '';
  };

  // Sync throws (no account) become rejections, as every read and write is asynchronous.
  const withWire = async <T>(accountKey: string, use: (wire: VtodoFetcher) => Promise<T>): Promise<T> => use(wireFor(accountKey));
  // Ids are escaped on the way out and decodeTaskId undoes it on the way in. The group stays a
  // plain href, which is also what the filter expects.
  const safeRows = (rows: CanonicalTaskRow[]) => rows.map((row) => ({ ...row, id: encodeTaskId(row.id) }));

  return {
    // Cheap checks come first, then a live listing, and the account is saved only after that. A
    // refused connect leaves the file and any earlier wire as they were.
    async connect(raw?: unknown) {
      const request = asRecord(raw) as VtodoConnectRequest;
      const serverUrl = normalizeTaskServer(textOf(request.server));
      const username = textOf(request.username).trim();
      // App passwords are shown in groups; dashes and the rest stay.
      const password = textOf(request.password).replace(/\s+/g, '');
      if (!serverUrl || !username || !password) return { ok: false, error: MISSING_FIELDS_ERROR };
      const parsed = URL.canParse(serverUrl) ? new URL(serverUrl) : null;
      // A password sent over plain http is readable on the way; only this computer is exempt.
      if (parsed?.protocol === 'http:' && !isLoopbackHost(parsed.hostname) && request.allowInsecure !== true) {
        return { ok: false, insecure: true, error: INSECURE_ERROR };
      }
      const wire = makeVtodoFetcher({ email: username, password, serverUrl, http: world.http });
      let groups: number;
      try {
        // Listing the groups proves the address and the login, and yields the count in one go.
        groups = (await wire.listGroups()).length;
      } catch (err) {
        return { ok: false, error: (err as Error)?.message || UNREACHABLE_ERROR };
      }
      if (groups === 0) return { ok: false, error: NO_LISTS_ERROR };
      const host = parsed ? parsed.host.toLowerCase() : serverUrl;
      // Path, scheme and password stay out of the key, so connecting again with a new password
      // replaces the entry instead of adding a second one.
      const accountKey = `caldav-vtodo:${accountDigest(`${username}@${host}`, 12)}`;
      // Without a usable keychain nothing is returned here; the entry is then saved without a
      // password field, never with the plain text.
      const sealed = sealSecret(world.keychain, password);
      // Loaded after the network calls, so the entry is added to the file as it is now and not as
      // it was before the wait.
      const saved = store();
      saved.accounts.set(accountKey, {
        serverUrl,
        username,
        host,
        ...(sealed ? { password: sealed } : {}),
        lists: groups,
        connectedAt: now(),
      });
      try {
        saveFlatCredentialFile(credsPath(), saved);
      } catch (err) {
        // Returns before the wire is kept, so an account that could not be saved is not half
        // connected.
        return { ok: false, error: (err as Error).message };
      }
      // The validated wire serves the run; without a keychain it is the only holder of the password.
      wires.set(accountKey, wire);
      log(`🔗 [vtodo] connected ${username}@${host} (${groups} task lists) as ${accountKey}`);
      // The warning tells the user that the password lasts for this run only.
      return { ok: true, accountKey, username, host, groups, ...(sealed ? {} : { warning: NO_KEYCHAIN_WARNING }) };
    },

    listAccounts() {
      return [...store().accounts].map(([accountKey, raw]) => {
        const entry = asRecord(raw);
        return {
          accountKey,
          username: textOf(entry['username']),
          host: textOf(entry['host']),
          lists: numberOrNull(entry['lists']),
          connectedAt: numberOrNull(entry['connectedAt']),
          // Reads fail with the not-connected sentence until the user connects it again.
          needsSecret: !wires.has(accountKey) && !openable(entry['password']),
        };
      });
    },

    removeAccount(accountKey) {
      const saved = store();
      // Unknown keys are refused without writing the file.
      if (typeof accountKey !== 'string' || !saved.accounts.has(accountKey)) return { ok: false, error: NOT_CONNECTED_ERROR };
      saved.accounts.delete(accountKey);
      try {
        saveFlatCredentialFile(credsPath(), saved);
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
      // Comes after the save: if that fails, the account is still on file and its wire goes on
      // working.
      wires.delete(accountKey);
      return { ok: true };
    },

    listGroups: (accountKey) => withWire(accountKey, (w) => w.listGroups()),
    fetchOpenTasks: (accountKey, filter) => withWire(accountKey, async (w) => safeRows(await w.listOpenTasks(filter))),
    fetchCompletedSince: (accountKey, since, filter) =>
      withWire(accountKey, async (w) => safeRows(await w.listCompletedSince(since, filter))),
    // A broken escape fails here, before anything is sent.
    closeTask: (accountKey, taskId) => withWire(accountKey, (w) => w.closeTask(decodeTaskId(taskId))),
    reopenTask: (accountKey, taskId) => withWire(accountKey, (w) => w.reopenTask(decodeTaskId(taskId))),
    // The day is passed on unchecked; the wire tests it before its first request.
    forwardTask: (accountKey, taskId, dueDate) => withWire(accountKey, (w) => w.forwardTask(decodeTaskId(taskId), dueDate)),
    cancelTask: (accountKey, taskId) => withWire(accountKey, (w) => w.cancelTask(decodeTaskId(taskId))),
    progressTask: (accountKey, taskId) => withWire(accountKey, (w) => w.progressTask(decodeTaskId(taskId))),
    // decodeTaskId runs inside the async helper here as in the writes, so a malformed id is a
    // rejection and not a synchronous throw.
    readTaskStatus: (accountKey, taskId) => withWire(accountKey, (w) => w.readTaskStatus(decodeTaskId(taskId))),
  };
}
