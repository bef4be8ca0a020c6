import type { SignInResult } from './calendar-contract.js';
import type { OAuthAccounts, TaskAccountRow } from './oauth-accounts.js';
import {
  NO_KEYCHAIN_SIGN_IN_WARNING, type CanonicalTaskRow, type GroupFilter, type TaskConnectAnswer, type TaskGroup, type TaskRemoveAnswer,
  type TaskWriteAnswer,
} from './task-contract.js';

// What the Google Tasks and Microsoft To Do shells share around their sign-in: the account
// records, one wire per account for the life of the process, and a connect that keeps the
// account even when the first list read fails (a retry then needs no new consent). Without a
// keychain the tokens live in memory only: the connect says so, and after a restart the account
// lists as needing a new sign-in.

export interface TaskReadWire {
  listGroups(): Promise<TaskGroup[]>;
  listOpenTasks(filter?: GroupFilter): Promise<CanonicalTaskRow[]>;
  listCompletedSince(since: string, filter?: GroupFilter): Promise<CanonicalTaskRow[]>;
}

export interface OAuthTaskShell<W extends TaskReadWire> {
  wireFor(accountKey: string): W;
  connectWith(signIn: () => Promise<SignInResult>): Promise<TaskConnectAnswer>;
  listAccounts(): TaskAccountRow[];
  removeAccount(accountKey: string): TaskRemoveAnswer;
  listGroups(accountKey: string): Promise<TaskGroup[]>;
  fetchOpenTasks(accountKey: string, filter?: GroupFilter): Promise<CanonicalTaskRow[]>;
  fetchCompletedSince(accountKey: string, since: string, filter?: GroupFilter): Promise<CanonicalTaskRow[]>;
}

export function oauthTaskShell<W extends TaskReadWire>(
  accounts: OAuthAccounts,
  makeWire: (accountKey: string) => W,
  notConnected: string,
): OAuthTaskShell<W> {
  const wires = new Map<string, W>();
  const wireFor = (accountKey: string): W => {
    let wire = wires.get(accountKey);
    if (!wire) {
      wire = makeWire(accountKey);
      wires.set(accountKey, wire);
    }
    return wire;
  };
  return {
    wireFor,
    async connectWith(signIn) {
      const result = await signIn();
      // A refusal or a cancel is answered as the sign-in gave it.
      if (!result.ok) return result as TaskConnectAnswer;
      const { accountKey, email } = result;
      const notKept = accounts.keepsTokens(accountKey) ? null : NO_KEYCHAIN_SIGN_IN_WARNING;
      try {
        const groups = await wireFor(accountKey).listGroups();
        return { ok: true, accountKey, email, groups: groups.length, ...(notKept ? { warning: notKept } : {}) };
      } catch (err) {
        const failure = (err as Error)?.message || String(err);
        return { ok: true, accountKey, email, groups: null, warning: notKept ? `${failure} ${notKept}` : failure };
      }
    },
    listAccounts: () => accounts.listTaskAccounts(),
    removeAccount(accountKey) {
      if (typeof accountKey !== 'string' || !accounts.removeAccount(accountKey)) return { ok: false, error: notConnected };
      wires.delete(accountKey);
      return { ok: true };
    },
    listGroups: (accountKey) => wireFor(accountKey).listGroups(),
    fetchOpenTasks: (accountKey, filter) => wireFor(accountKey).listOpenTasks(filter),
    fetchCompletedSince: (accountKey, since, filter) => wireFor(accountKey).listCompletedSince(since, filter),
  };
}

export type { TaskWriteAnswer };
