/*
 * Ties task operations to the account that is signed in at the moment of the call. The
 * asynchronous task methods go through `run`, which has `wireFor` compare the caller's account key
 * with that account, performs the operation on the wire and, on a 401, renews the sign-in before
 * passing the error on. The current wire and its key live in two closure variables that change
 * together, so calls for one account share a wire and its mirror. `taskState` skips `run`, and
 * answers null where the others would reject.
 */
import { defaultAuth, type QvAuth } from '../qv/qv-auth.js';
import { makeHttpSeam, type QvHttpSeam } from '../qv/qv-http.js';
import { TaskServiceError, type GroupFilter, type TaskConnectAnswer, type TaskConnector } from './task-contract.js';
import { CAPABILITIES, QV_ACCOUNT_ERROR, QV_AUTH_ERROR, makeQvFetcher, type QvFetcher, type QvWriteOptions } from './qv-wire.js';

// The Qv Tasks connector: the one signed-in account of this computer, bound to one wire (and its
// mirror) per account. It starts no sign-in of its own; that lives in the settings screen.

export const PROVIDER = 'qv';
export { QV_ACCOUNT_ERROR, QV_AUTH_ERROR };
export const NO_SEAM_ERROR = 'Qv Tasks: no http seam';

export interface QvConnectorOptions {
  /**
   * Called again at each use and never cached, so a sign-out or a new sign-in takes effect at the
   * next call.
   */
  getAuth?: () => QvAuth | null;
  /**
   * A fixed seam wins over `getHttp`, which is asked only when this one is absent.
   */
  http?: QvHttpSeam;
  getHttp?: () => QvHttpSeam | null;
  apiBase?: string;
}

type Wire = QvFetcher;

export function createQvConnector(options: QvConnectorOptions = {}) {
  let wire: Wire | null = null;
  let wireKey: string | null = null;

  // A getter that throws counts as signed out, so callers have just one null case to handle.
  function auth(): QvAuth | null {
    try {
      return options.getAuth?.() ?? null;
    } catch {
      return null;
    }
  }

  function seam(): QvHttpSeam {
    const http = options.http ?? options.getHttp?.() ?? null;
    return async (request) => {
      // Checked when a request is made, so a connector without a seam can still be built and list
      // its account; the request then rejects with a `TaskServiceError`.
      if (typeof http !== 'function') throw new TaskServiceError(NO_SEAM_ERROR);
      return http(request);
    };
  }

  // Both refusals carry the code QV_AUTH and no status; the message tells a missing sign-in from a
  // key that belongs to another account.
  function wireFor(accountKey: unknown): Wire {
    const account = auth()?.account() ?? null;
    if (!account) throw new TaskServiceError(QV_AUTH_ERROR, { code: 'QV_AUTH' });
    if (!accountKey || accountKey !== account.accountKey) throw new TaskServiceError(QV_ACCOUNT_ERROR, { code: 'QV_AUTH' });
    // Only the latest account's wire is kept. Calls for account A, then B, then A again build
    // three wires, so A's mirror starts empty the second time.
    if (!wire || wireKey !== account.accountKey) {
      wire = makeQvFetcher({
        // A fresh seam per request when none is fixed, so the one real client is made lazily.
        http: (request) => seam()(request),
        // Read through `auth()` each time, so a renewed token is picked up without building a new
        // wire and losing its mirror.
        getToken: () => auth()?.token() ?? null,
        apiBase: options.apiBase,
      });
      wireKey = account.accountKey;
    }
    return wire;
  }

  async function run<T>(accountKey: unknown, operation: (w: Wire) => Promise<T> | T): Promise<T> {
    // Stays outside the `try`, so a local refusal never leads to a renewal.
    const w = wireFor(accountKey);
    try {
      // The `await` is needed: without it a rejected operation would leave the function without
      // passing through the `catch`.
      return await operation(w);
    } catch (err) {
      // One renewal, and the call is not repeated: the caller tries again at its next occasion.
      if ((err as { status?: unknown })?.status === 401) await auth()?.renew().catch(() => undefined);
      // The caller gets the original error even if the renewal failed, since that rejection is
      // swallowed above.
      throw err;
    }
  }

  const connector = {
    capabilities: CAPABILITIES,

    async connect(): Promise<TaskConnectAnswer> {
      const account = auth()?.account() ?? null;
      if (!account) return { ok: false, signIn: 'settings', error: QV_AUTH_ERROR };
      try {
        const groups = await run(account.accountKey, (w) => w.listGroups());
        return { ok: true, accountKey: account.accountKey, email: account.email, groups: groups.length };
      } catch (err) {
        // Still `ok: true`, because the account is signed in and only the group read failed;
        // `groups: null` keeps this apart from a count of 0.
        return { ok: true, accountKey: account.accountKey, email: account.email, groups: null, warning: (err as Error)?.message ?? String(err) };
      }
    },

    listAccounts() {
      const account = auth()?.account() ?? null;
      return account ? [{ accountKey: account.accountKey, email: account.email, name: 'Qv Tasks', connectedAt: account.connectedAt }] : [];
    },

    async removeAccount(accountKey: string) {
      const qvAuth = auth();
      const account = qvAuth?.account() ?? null;
      if (!qvAuth || !account || accountKey !== account.accountKey) return { ok: false as const, error: QV_AUTH_ERROR };
      // Dropped before the sign-out starts, so the mirror is gone whatever `signOut` answers. A
      // key that does not match returns earlier and leaves the wire alone.
      wire = null;
      wireKey = null;
      return qvAuth.signOut();
    },

    listGroups: (accountKey: string) => run(accountKey, (w) => w.listGroups()),
    fetchOpenTasks: (accountKey: string, filter?: GroupFilter) => run(accountKey, (w) => w.listOpenTasks(filter)),
    fetchCompletedSince: (accountKey: string, since: string, filter?: GroupFilter) => run(accountKey, (w) => w.listCompletedSince(since, filter)),
    fetchDeletedTasks: (accountKey: string, filter?: GroupFilter) => run(accountKey, (w) => w.listDeletedTasks(filter)),
    // The task id names its list; the group argument is accepted and never read.
    closeTask: (accountKey: string, id: string, _group?: unknown, opts?: QvWriteOptions) => run(accountKey, (w) => w.closeTask(id, opts)),
    reopenTask: (accountKey: string, id: string) => run(accountKey, (w) => w.reopenTask(id)),
    forwardTask: (accountKey: string, id: string, dueDate: string, _group?: unknown, opts?: QvWriteOptions) =>
      run(accountKey, (w) => w.forwardTask(id, dueDate, opts)),
    deleteTask: (accountKey: string, id: string, _group?: unknown, opts?: QvWriteOptions) => run(accountKey, (w) => w.deleteTask(id, opts)),
    progressTask: (accountKey: string, id: string, _group?: unknown, opts?: QvWriteOptions) => run(accountKey, (w) => w.progressTask(id, opts)),
    delegateTask: (accountKey: string, id: string, _group?: unknown, opts?: QvWriteOptions) => run(accountKey, (w) => w.delegateTask(id, opts)),
    carryTask: (accountKey: string, id: string, _group?: unknown, opts?: QvWriteOptions) => run(accountKey, (w) => w.carryTask(id, opts)),
    blockTask: (accountKey: string, id: string, _group?: unknown, opts?: QvWriteOptions) => run(accountKey, (w) => w.blockTask(id, opts)),
    getPrefs: (accountKey: string) => run(accountKey, (w) => w.getPrefs()),
    putPrefs: (accountKey: string, prefs: unknown) => run(accountKey, (w) => w.putPrefs(prefs)),
    recognize: (accountKey: string, req: { png?: unknown; lang?: unknown }) => run(accountKey, (w) => w.recognize(req)),
    putOrigin: (accountKey: string, originId: string, body?: unknown) => run(accountKey, (w) => w.putOrigin(originId, body)),
    commitOrigin: (accountKey: string, originId: string, body?: unknown) => run(accountKey, (w) => w.commitOrigin(originId, body)),
    patchOrigin: (accountKey: string, originId: string, body?: unknown) => run(accountKey, (w) => w.patchOrigin(originId, body)),
    listOrigins: (accountKey: string, since?: unknown) => run(accountKey, (w) => w.listOrigins(since)),
    originsDelta: (accountKey: string, since?: unknown) => run(accountKey, (w) => w.originsDelta(since)),

    taskState(accountKey: string, id: string) {
      try {
        // Synchronous and without a request: it sees just what earlier reads and writes left in
        // the mirror. Null means no usable account, unlike the state 'missing' for an unknown
        // task.
        return wireFor(accountKey).taskState(id);
      } catch {
        return null;
      }
    },

    signedOutNoticeDue(opts?: { otherAccount?: boolean }): boolean {
      return auth()?.signedOutNoticeDue(opts) ?? false;
    },
  };
  // `satisfies` checks the object against the contract but keeps its inferred type, so
  // `QvConnector` has the exact signatures above.
  return connector satisfies TaskConnector;
}

export type QvConnector = ReturnType<typeof createQvConnector>;

/** The application's connector: the process's sign-in and a real seam. */
export function createAppQvConnector(): QvConnector {
  // Both functions are handed over uncalled, so creating the connector neither opens the sign-in
  // nor makes a client.
  return createQvConnector({ getAuth: defaultAuth, getHttp: makeHttpSeam });
}
