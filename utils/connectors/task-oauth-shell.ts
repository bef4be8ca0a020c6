import type { SignInResult } from './calendar-contract.js';
import type { OAuthAccounts } from './oauth-accounts.js';
import type {
  CanonicalTaskRow, GroupFilter, TaskConnectAnswer, TaskGroup, TaskRemoveAnswer, TaskWriteAnswer,
} from './task-contract.js';

// What the Google Tasks and Microsoft To Do shells share around their sign-in: the account
// records, one wire per account for the life of the process, and a connect that keeps the
// account even when the first list read fails (a retry then needs no new consent).

export interface TaskReadWire {
  listGroups(): Promise<TaskGroup[]>;
  listOpenTasks(filter?: GroupFilter): Promise<CanonicalTaskRow[]>;
  listCompletedSince(since: string, filter?: GroupFilter): Promise<CanonicalTaskRow[]>;
}

export interface OAuthTaskShell<W extends TaskReadWire> {
  wireFor(accountKey: string): W;
  connectWith(signIn: () => Promise<SignInResult>): Promise<TaskConnectAnswer>;
  listAccounts(): { accountKey: string; email: string; connectedAt: number | null }[];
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
      try {
        const groups = await wireFor(accountKey).listGroups();
        return { ok: true, accountKey, email, groups: groups.length };
      } catch (err) {
        return { ok: true, accountKey, email, groups: null, warning: (err as Error)?.message || String(err) };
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
