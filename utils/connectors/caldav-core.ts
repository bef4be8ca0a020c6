/*
 * Signs in to a CalDAV server, keeps the account as an entry in a credential file, and uses that
 * entry to list calendars and fetch events. Sign-in saves the discovered home address beside the
 * sealed password. Later calls go from the account key to the stored entry, the opened password,
 * the home address and then the server. Calendar and event calls therefore need a password that
 * can still be opened, while listing and removing accounts need only the file.
 */
import { join } from 'node:path';
import type { Keychain } from '../../shell/types.js';
import { log as defaultLog } from '../common/log.js';
import { EMPTY_SECRET, openSecret, sealSecret, type StoredSecret } from '../store/stored-secret.js';
import { getUserDataPath } from '../store/user-data.js';
import type {
  CalendarAccount,
  CalendarConnector,
  ConnectorCalendar,
  FetchEventsOptions,
  NormalizedEvent,
  SentinelRef,
  SignInResult,
} from './calendar-contract.js';
import { buildSentinelFor, isSentinelFor, parseSentinelFor } from './calendar-contract.js';
import { readCalendarList } from './caldav-list.js';
import { loadCredentialFile, saveCredentialFile, type CredentialStore } from './credential-file.js';
import { discoverHome, isLoopbackHost, originPolicyFor, type HttpTransport } from './dav.js';
import { queryCalendar, queryWindow, resolveCalendarUrl } from './dav-events.js';
import { readIcsEvents, type IcsReader } from './ics-reader.js';

// The CalDAV engine behind the iCloud and the generic CalDAV connectors: sign-in by discovery
// of the calendar home, the calendar list, and the event query. Nothing is cached in memory:
// every operation reads the credential file afresh.

export interface CaldavEngineOptions {
  sentinelPrefix: string;
  credsFileName: string;
  /** iCloud's fixed service address; none for the generic connector. */
  fixedServer?: string;
  authErrorMessage: string;
  logTag: string;
}

/**
 * What the engine takes from its surroundings. Apart from the keychain, each member may be left
 * out: the log, clock, reader and folder then get defaults here, while a missing `http` is passed
 * on as undefined to the DAV functions.
 */
export interface CaldavWorld {
  keychain: Keychain;
  /** The user-data folder; by default the one fixed at start-up. */
  userDataPath?: () => string;
  http?: HttpTransport;
  log?: (message: string, data?: unknown) => void;
  now?: () => number;
  readIcs?: IcsReader;
}

export interface ConnectOptions {
  /** The user confirmed sending the password to a plain-http server that is not this computer. */
  allowInsecureHttp?: boolean;
}

export interface CaldavConnector extends CalendarConnector {
  /**
   * Resolves to `ok: false` with a message instead of rejecting. With a fixed server the
   * `serverUrl` argument is ignored.
   */
  connect(serverUrl: string, user: string, password: string, opts?: ConnectOptions): Promise<SignInResult>;
}

/**
 * The shape `connect` writes. Reading does not rely on it: `loadAccount` and `listAccounts` treat
 * the stored value as unknown and check it field by field.
 */
interface CaldavEntry {
  email: string;
  /** The user name as typed: servers may tell letter case apart. */
  username: string;
  password: StoredSecret;
  homeUrl: string;
  serverUrl: string;
}

/**
 * An entry made ready for one operation, with the password opened. It must not be written back to
 * the file, where the password belongs in sealed form.
 */
interface LoadedAccount {
  email: string;
  username: string;
  password: string;
  homeUrl: string;
  serverUrl: string;
}

export const NOT_CONNECTED_ERROR = 'This calendar account is not connected on this device.';
const MISSING_RANGE_ERROR = 'Missing date range for calendar fetch.';
const CONNECT_FALLBACK_ERROR = 'Could not connect to the calendar server.';
export const INSECURE_ERROR =
  'This server address does not use a secure connection (https). Use its https address, or confirm that you want to send your password unencrypted.';

/** "https://" in front unless a scheme is given; a path stays as typed. */
export function normalizeServer(input: string): string {
  const text = input.trim();
  if (!text) return '';
  return /^https?:\/\//i.test(text) ? text : `https://${text}`;
}

/**
 * The host keeps a port that is not the scheme's default, so servers on ports 8443 and 9443 of one
 * machine get different account keys. An address that does not parse gives ''.
 */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives '' for anything but an Error with a message, which lets `connect` fall back to its general
 * text through `||`.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '';
}

export function createCaldavConnector(options: CaldavEngineOptions, world: CaldavWorld): CaldavConnector {
  const { sentinelPrefix, fixedServer, authErrorMessage, logTag } = options;
  const say = world.log ?? defaultLog;
  const now = world.now ?? Date.now;
  const readIcs = world.readIcs ?? readIcsEvents;
  // Worked out at each read and write, not when the connector is created, so creating one does not
  // yet ask for the user-data folder.
  const credsPath = (): string => join((world.userDataPath ?? getUserDataPath)(), options.credsFileName);

  const loadStore = (): CredentialStore => loadCredentialFile(credsPath(), now);
  const saveStore = (store: CredentialStore): void => saveCredentialFile(credsPath(), store);

  // Null means no usable entry under this key. Within an entry, a field that is not a string reads
  // as '' and then takes its fallback: the key for the email, the fixed server for the address. A
  // password that cannot be opened leaves the account loaded but with an empty password, which
  // `requireAccount` turns away.
  function loadAccount(accountKey: string): LoadedAccount | null {
    const raw = loadStore().accounts.get(accountKey);
    if (!raw || typeof raw !== 'object') return null;
    const entry = raw as Record<string, unknown>;
    const email = text(entry['email']) || accountKey;
    return {
      email,
      // Entries written before the name was kept as typed fall back to the stored form.
      username: text(entry['username']) || email,
      password: openSecret(world.keychain, entry['password']) ?? '',
      homeUrl: text(entry['homeUrl']),
      serverUrl: text(entry['serverUrl']) || fixedServer || '',
    };
  }

  // Gate for the operations that contact the server: an unknown account and one without a usable
  // password fail alike, before any request is made.
  function requireAccount(accountKey: string): LoadedAccount {
    const account = loadAccount(accountKey);
    if (!account || !account.password) throw new Error(NOT_CONNECTED_ERROR);
    return account;
  }

  // The `email` option carries the user name as typed, not the lowercased email, because the
  // server may tell letter case apart. The origin policy is derived from the account's server
  // address.
  function davOpts(account: LoadedAccount) {
    return {
      email: account.username,
      password: account.password,
      http: world.http,
      authError: authErrorMessage,
      allowed: originPolicyFor(account.serverUrl),
    };
  }

  // The stored home saves a discovery round. Without one, discovery runs again on every call,
  // since the result is not written back to the file.
  async function homeOf(account: LoadedAccount): Promise<string> {
    if (account.homeUrl) return account.homeUrl;
    return discoverHome(account.serverUrl, account.username, account.password, {
      http: world.http,
      authError: authErrorMessage,
    });
  }

  async function connect(serverInput: string, userInput: string, passwordInput: string, opts: ConnectOptions = {}): Promise<SignInResult> {
    try {
      const serverUrl = fixedServer ?? normalizeServer(String(serverInput ?? ''));
      const user = String(userInput ?? '').trim();
      const password = String(passwordInput ?? '').replace(/\s+/g, '');
      if (!fixedServer && !serverUrl) return { ok: false, error: 'Enter your calendar server address.' };
      if (!user) return { ok: false, error: 'Enter your account email or username.' };
      if (!password) return { ok: false, error: 'Enter your password (an app password if your provider offers them).' };

      // A password sent over plain http is readable on the way; only this computer is exempt.
      const parsed = URL.canParse(serverUrl) ? new URL(serverUrl) : null;
      // Must stay ahead of `discoverHome`, the first step that is given the password. The
      // `insecure` flag lets the caller tell this refusal from others and ask for confirmation,
      // then repeat the call with `allowInsecureHttp`.
      if (parsed?.protocol === 'http:' && !isLoopbackHost(parsed.hostname) && !opts.allowInsecureHttp) {
        return { ok: false, error: INSECURE_ERROR, insecure: true };
      }

      // Discovery comes before anything is stored, so a sign-in that fails here leaves an existing
      // entry as it was.
      const homeUrl = await discoverHome(serverUrl, user, password, { http: world.http, authError: authErrorMessage });
      const host = hostOf(serverUrl);
      const email = user.toLowerCase();
      const accountKey = fixedServer ? email : `${email}@${host}`;

      const sealed = sealSecret(world.keychain, password);
      if (!sealed) say(`⚠ [${logTag}] keychain unavailable: the password was not stored; sign in again on next use`);
      // Read only now, after the awaited discovery: from here to the save nothing waits, so
      // another sign-in that finished meanwhile in this process is not overwritten by an old copy.
      // Signing in again under the same key replaces the entry.
      const store = loadStore();
      const entry: CaldavEntry = { email, username: user, password: sealed ?? { ...EMPTY_SECRET }, homeUrl, serverUrl };
      store.accounts.set(accountKey, entry);
      saveStore(store);

      say(`✓ [${logTag}] signed in: ${user} (${host})`);
      return { ok: true, accountKey, email };
    } catch (err) {
      return { ok: false, error: errorMessage(err) || CONNECT_FALLBACK_ERROR };
    }
  }

  async function listCalendars(accountKey: string): Promise<ConnectorCalendar[]> {
    const account = requireAccount(accountKey);
    const home = await homeOf(account);
    return readCalendarList(home, account.email, davOpts(account));
  }

  // The range is checked first, before the file or the server is touched. The calendar id is
  // resolved against the home address, and the query window is built from the range and zone. The
  // reader then gets the same range and zone along with the returned document.
  async function fetchEvents(accountKey: string, calendarId: string, opts: FetchEventsOptions): Promise<NormalizedEvent[]> {
    if (!opts?.rangeStart || !opts?.rangeEnd) throw new Error(MISSING_RANGE_ERROR);
    const account = requireAccount(accountKey);
    const zone = opts.timezone || 'UTC';
    const home = await homeOf(account);
    const calendarUrl = resolveCalendarUrl(calendarId, home);
    if (!calendarUrl) throw new Error("This calendar's address could not be read.");
    const window = queryWindow(opts.rangeStart, opts.rangeEnd, zone);
    const document = await queryCalendar(calendarUrl, window, davOpts(account));
    const events = await readIcs(document, {
      calendarId: opts.feedId || calendarId,
      timezone: zone,
      rangeStart: opts.rangeStart,
      rangeEnd: opts.rangeEnd,
    });
    say(`📅 [${logTag}] ${events.length} events from calendar ${calendarId.slice(0, 40)}… (${opts.rangeStart} → ${opts.rangeEnd}, ${zone})`);
    return events;
  }

  // Passwords are not opened here, so an account whose password is unusable still appears and can
  // be removed. A malformed entry is listed too, under its key.
  function listAccounts(): CalendarAccount[] {
    const out: CalendarAccount[] = [];
    for (const [accountKey, raw] of loadStore().accounts) {
      const entry = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      out.push({
        accountKey,
        email: text(entry['email']) || accountKey,
        name: fixedServer ? '' : hostOf(text(entry['serverUrl'])),
      });
    }
    return out;
  }

  // Removing an unknown key changes no account, but the file is still saved.
  function removeAccount(accountKey: string): void {
    const store = loadStore();
    store.accounts.delete(accountKey);
    saveStore(store);
  }

  return {
    SENTINEL_PREFIX: sentinelPrefix,
    // These three helpers bind the connector's own prefix, so callers need not know it.
    isSentinelUrl: (address: unknown) => isSentinelFor(sentinelPrefix, address),
    buildSentinel: (accountKey: string, calendarId: string) => buildSentinelFor(sentinelPrefix, accountKey, calendarId),
    parseSentinel: (address: unknown): SentinelRef | null => parseSentinelFor(sentinelPrefix, address),
    connect,
    listCalendars,
    fetchEvents,
    listAccounts,
    removeAccount,
  };
}
