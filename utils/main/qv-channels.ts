/*
 * Builds the table of channel entries that turns sign-in and task list requests into plain answer
 * objects, and holds the process-wide helpers around them. Each handler asks for the sign-in
 * object or connector at the moment of the call, and an error from the operation it then runs
 * becomes an answer with ok false instead of a rejection. The helpers follow the same line by
 * answering null when a look-up fails. The one piece of state kept here is the running renewal.
 */
import { z } from 'zod';
import type { ShellWindow } from '../../shell/types.js';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { raceLimit } from '../connectors/bounded-request.js';
import type { QvConnector } from '../connectors/qv.js';
import { QV_AUTH_ERROR } from '../connectors/qv-wire.js';
import { taskConnectors } from '../connectors/task-connectors.js';
import { log as coreLog } from '../common/log.js';
import { defaultAuth, setDeviceIdSource, type QvAuth } from '../qv/qv-auth.js';
import { readQvLocal } from '../qv/qv-local.js';
import { readSettings } from '../store/settings.js';
import { clearCrops, inkCropDir } from '../tasks/write-in/ink-files.js';
import { sendToWindow } from './operations.js';

// The settings screen's Qv Tasks channels (sign in by e-mailed code, verify, sign out, status,
// lists) and the renewal started when the shell is ready. The once-a-day notice of a sync that
// met Qv Tasks signed out is the generation's own (utils/qv/qv-notice.ts). No answer ever
// carries the token.

export const QV_NO_AUTH = Object.freeze({ ok: false, code: 'failed', error: 'Sign in did not work. Try again.' });
/**
 * The same values come out of qvTextPrefsCached when nothing is stored.
 */
export const QV_TEXT_PREFS_DEFAULT = Object.freeze({ inkCapitalize: true, inkTrimPunctuation: true });
export const LIST_TIMEOUT_MS = 20_000;
export const LIST_ERROR = 'Could not list task lists.';
export const SIGN_OUT_ERROR = 'Could not sign out. Try again.';
export const PREFS_TIMEOUT_MS = 20_000;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The process's sign-in, with this computer's device id handed to it first; null on any failure. */
export function qvAuth(): QvAuth | null {
  try {
    // The source is a function, so the settings are read when the id is asked for and not here.
    // Unreadable settings or an id that is no string give null.
    setDeviceIdSource(() => {
      try {
        const id = (readSettings() as { deviceId?: unknown }).deviceId;
        return typeof id === 'string' ? id : null;
      } catch {
        return null;
      }
    });
    return defaultAuth();
  } catch {
    return null;
  }
}

/**
 * Holds what start() answered and also marks that renewal has begun. It stays null when there was
 * no sign-in object or start() threw, so a later call can try again.
 */
let renewal: ReturnType<QvAuth['start']> | null = null;

/** Once per process, after the channels are registered: renew now and every day. */
export function startQvRenew(getAuth: () => QvAuth | null = qvAuth): void {
  if (renewal) return;
  const auth = getAuth();
  if (!auth) return;
  try {
    renewal = auth.start();
  } catch (err) {
    coreLog(`❌ Qv Tasks renew could not start: ${messageOf(err)}`);
  }
}

export function tellActivityReview(win: ShellWindow | null | undefined): void {
  sendToWindow(win, 'activity-review-changed');
}

/**
 * Null means either that no qv connector is registered or that the look-up threw; a caller can't
 * tell which.
 */
export const qvConnector = (): QvConnector | null => {
  try {
    return (taskConnectors().qv as QvConnector | undefined) ?? null;
  } catch {
    return null;
  }
};

/**
 * Takes the first listed account. The default applies only to undefined, so passing null means "no
 * connector" and gives null without a look-up.
 */
export function qvAccountKeyNow(connector: QvConnector | null = qvConnector()): string | null {
  try {
    return connector?.listAccounts()[0]?.accountKey ?? null;
  } catch {
    return null;
  }
}

/**
 * Only an exact false switches a preference off: a stored { inkCapitalize: false } gives false and
 * true, while a missing value, null or 0 counts as on.
 */
export function qvTextPrefsCached(path?: string | null): { inkCapitalize: boolean; inkTrimPunctuation: boolean } {
  const prefs = readQvLocal(path)['textPrefs'];
  const p = prefs && typeof prefs === 'object' ? (prefs as Record<string, unknown>) : {};
  return { inkCapitalize: p['inkCapitalize'] !== false, inkTrimPunctuation: p['inkTrimPunctuation'] !== false };
}

/**
 * Past the limit the promise rejects with "timeout". Nothing here turns a rejection into an
 * answer, so the caller has to catch it.
 */
export function qvPrefsCall<T>(operation: () => Promise<T>, limitMs = PREFS_TIMEOUT_MS): Promise<T> {
  return raceLimit(operation, limitMs, () => new Error('timeout'));
}

// --- the channels ---------------------------------------------------------------------------

export interface QvChannelWorld {
  getAuth?: () => QvAuth | null;
  connector?: () => QvConnector | null;
  cropDir?: () => string | null;
  listTimeoutMs?: number;
  log?: (message: string, data?: unknown) => void;
}

/**
 * Null and undefined become an empty string and other values go through String, so 42 reaches a
 * handler as "42" instead of being refused.
 */
const Text = z.unknown().transform((v) => (v === undefined || v === null ? '' : String(v)));

export function qvChannels(world: QvChannelWorld = {}): ChannelEntry[] {
  const getAuth = world.getAuth ?? qvAuth;
  const connector = world.connector ?? qvConnector;
  const cropDir = world.cropDir ?? inkCropDir;
  const log = world.log ?? coreLog;
  const limit = world.listTimeoutMs ?? LIST_TIMEOUT_MS;

  // The rest(z.unknown()) on each tuple lets surplus arguments pass the schema, and the handlers
  // take no notice of them.
  return [
    channelEntry('qv:sign-in', z.tuple([Text]).rest(z.unknown()), async (email) => {
      const auth = getAuth();
      // The constant is frozen and shared, so each answer gets its own copy.
      if (!auth) return { ...QV_NO_AUTH };
      try {
        return await auth.signIn(email);
      } catch (err) {
        log('❌ qv:sign-in failed:', { error: messageOf(err) });
        return { ...QV_NO_AUTH };
      }
    }),
    channelEntry('qv:verify', z.tuple([Text, Text]).rest(z.unknown()), async (email, code) => {
      const auth = getAuth();
      if (!auth) return { ...QV_NO_AUTH };
      try {
        return await auth.verify(email, code);
      } catch (err) {
        log('❌ qv:verify failed:', { error: messageOf(err) });
        return { ...QV_NO_AUTH };
      }
    }),
    channelEntry('qv:sign-out', z.tuple([]).rest(z.unknown()), async () => {
      // The crops go before the sign-in object is asked for, so they are cleared even when there
      // is none or signOut fails.
      clearCrops(cropDir());
      const auth = getAuth();
      if (!auth) return { ok: true };
      try {
        return await auth.signOut();
      } catch (err) {
        log('❌ qv:sign-out failed:', { error: messageOf(err) });
        return { ok: false, error: SIGN_OUT_ERROR };
      }
    }),
    channelEntry('qv:status', z.tuple([]).rest(z.unknown()), () => {
      const auth = getAuth();
      if (!auth) return { ok: true, accounts: [], signedIn: false, email: null, accountKey: null, persisted: false, encryptionAvailable: false };
      let accounts: unknown[] = [];
      try {
        // The accounts have a try of their own, so a failing connector costs only the list and the
        // sign-in status is still answered.
        accounts = connector()?.listAccounts() ?? [];
      } catch {
        accounts = [];
      }
      try {
        return { ...auth.status(), accounts };
      } catch {
        return { ok: false, accounts: [], signedIn: false };
      }
    }),
    channelEntry('qv:list-groups', z.tuple([Text]).rest(z.unknown()), async (accountKey) => {
      const qv = connector();
      if (!qv) return { ok: false, groups: [], error: QV_AUTH_ERROR };
      try {
        // The time limit's error carries LIST_ERROR as its message and leaves by the same catch as
        // the connector's own errors.
        const groups = await raceLimit(() => qv.listGroups(accountKey), limit, () => new Error(LIST_ERROR));
        return { ok: true, groups };
      } catch (err) {
        // The fallback covers an empty message as well as a thrown null or undefined.
        return { ok: false, groups: [], error: (err as Error)?.message || LIST_ERROR };
      }
    }),
  ];
}
