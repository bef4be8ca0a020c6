import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appPath } from '../store/app-paths.js';
import { log as coreLog } from '../common/log.js';
import { readStoreJson, writeFileAtomicSync } from '../store/state-file.js';
import { getUserDataPath, hasUserDataPath } from '../store/user-data.js';
import { TaskServiceError, type TaskConnectAnswer, type TaskConnector, type TaskRemoveAnswer } from './task-contract.js';
import { REMINDERS_TIMEOUT_ERROR, failedError, makeRemindersFetcher, type RemindersFetcher } from './reminders-wire.js';
import { readSmallFile } from '../common/small-file.mjs';

// The Reminders lists of this Mac, through the companion program run once per call. No account
// or secret: a marker file records that the person granted access here. Calls run one at a time
// in one queue, each within a budget counted from its queueing, so a stuck reminders store holds
// the queue up by one budget at most.

export const ACCOUNT_KEY = 'reminders:local';
export const MARKER_FILE_NAME = 'reminders-state.json';
export const COMPANION = ['assets', 'native', 'vantiro-reminders'];

export const NOT_CONNECTED_ERROR = 'Apple Reminders is not connected on this device.';
export const MAC_ONLY_ERROR = 'Apple Reminders works only on a Mac.';
export const INSTALL_ERROR = 'Install the latest Vantiro to use Apple Reminders.';
export const NO_ACCESS_ERROR = 'Vantiro does not have access to Reminders. Turn it on in System Settings, Privacy & Security, Reminders.';
export const SAVE_ERROR = 'Vantiro could not save the Reminders connection. Try again.';

export const CALL_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 130_000;
export const MAX_BUFFER = 32 * 1024 * 1024;
export const MIN_START_MS = 1000;

export interface RemindersWorld {
  platform: NodeJS.Platform;
  isPackaged?: boolean;
  /** The companion program; the application's own by default. */
  companionPath?: string;
  userDataPath?: () => string;
  hasUserDataPath?: () => boolean;
  /** The running executable, whose bundle's Info.plist must carry the Reminders usage text. */
  execPath?: string;
  now?: () => number;
  log?: (message: string, data?: unknown) => void;
  /** Budgets, shortened in tests. */
  callTimeoutMs?: number;
  requestTimeoutMs?: number;
  minStartMs?: number;
}

export interface RemindersConnector extends TaskConnector {
  connect(): Promise<TaskConnectAnswer>;
  listAccounts(): { accountKey: string; name: string; connectedAt: number | null }[];
  removeAccount(accountKey: string): TaskRemoveAnswer;
}

/** The last non-empty line of the output, when it is a JSON record. */
export function parseAnswer(output: string): Record<string, unknown> | null {
  const lines = output.trim().split(/\r?\n/).filter((l) => l.trim() !== '');
  const last = lines[lines.length - 1];
  if (!last) return null;
  try {
    const value: unknown = JSON.parse(last);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Runs the companion once with an argument array (never a shell), killed at its limit. */
export function runDirect(program: string, args: string[], limitMs: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const child = execFile(program, args, { maxBuffer: MAX_BUFFER, killSignal: 'SIGKILL', encoding: 'utf8' }, (err, stdout) => {
      clearTimeout(timer);
      const e = err as (NodeJS.ErrnoException & { signal?: string | null; code?: string | number | null }) | null;
      const overflow = e?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
      const answer = overflow ? null : parseAnswer(stdout ?? '');
      // The answer counts whatever the exit status: the companion exits 1 after its own errors.
      if (answer) return resolve(answer);
      if (timedOut) return reject(new TaskServiceError(REMINDERS_TIMEOUT_ERROR, { code: 'ETIMEDOUT' }));
      const spawnFailure = e && typeof e.code === 'string' && !overflow ? e.message : '';
      const described = overflow ? 'the helper printed too much' : spawnFailure || 'the helper gave no answer';
      const signal = child.signalCode ?? (e?.signal || null);
      const exit = typeof e?.code === 'number' ? e.code : child.exitCode;
      const facts = [signal ? `signal ${signal}` : '', exit !== null && exit !== undefined && !signal ? `code ${exit}` : '']
        .filter(Boolean)
        .join(', ');
      reject(new TaskServiceError(failedError(facts ? `${described} (${facts})` : described), { code: 'reminders-failed' }));
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
  });
}

export function createRemindersConnector(world: RemindersWorld): RemindersConnector {
  const now = world.now ?? Date.now;
  const log = world.log ?? coreLog;
  const companion = world.companionPath ?? appPath(...COMPANION);
  const userData = world.userDataPath ?? getUserDataPath;
  const hasUserData = world.hasUserDataPath ?? (world.userDataPath ? () => true : hasUserDataPath);
  const callBudget = world.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const requestBudget = world.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const minStart = world.minStartMs ?? MIN_START_MS;
  const onMac = () => world.platform === 'darwin';
  const markerPath = () => join(userData(), MARKER_FILE_NAME);
  let tail: Promise<unknown> = Promise.resolve();

  function runHelper(args: string[], budgetMs: number): Promise<unknown> {
    const deadline = now() + budgetMs;
    const turn = tail.then(async () => {
      const left = Math.min(deadline - now(), budgetMs);
      if (left < minStart) throw new TaskServiceError(REMINDERS_TIMEOUT_ERROR, { code: 'ETIMEDOUT' });
      if (!existsSync(companion)) throw new TaskServiceError(INSTALL_ERROR);
      // Unpackaged builds run the companion directly too; the wrapper bundle needs macOS tools.
      return runDirect(companion, args, left);
    });
    // One failure never blocks the next call.
    tail = turn.catch(() => undefined);
    return turn;
  }

  const wire: RemindersFetcher = makeRemindersFetcher({ run: (args) => runHelper(args, callBudget) });

  function marker(): { connectedAt: number | null } | null {
    if (!hasUserData()) return null;
    const parsed = readStoreJson(markerPath());
    const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    if (record['connected'] !== true) return null;
    const at = record['connectedAt'];
    return { connectedAt: typeof at === 'number' && Number.isFinite(at) ? at : null };
  }

  function wireFor(accountKey: string): RemindersFetcher {
    if (!onMac()) throw new TaskServiceError(MAC_ONLY_ERROR);
    if (accountKey !== ACCOUNT_KEY || !marker()) throw new TaskServiceError(NOT_CONNECTED_ERROR);
    return wire;
  }

  function bundleHasUsageText(): boolean {
    if (!world.isPackaged) return true;
    const plist = readSmallFile(join(dirname(dirname(world.execPath ?? process.execPath)), 'Info.plist'), 1024 * 1024);
    return plist.ok && plist.text.includes('NSRemindersFullAccessUsageDescription');
  }

  return {
    async connect() {
      if (!onMac()) return { ok: false, error: MAC_ONLY_ERROR };
      if (!existsSync(companion) || !bundleHasUsageText()) return { ok: false, error: INSTALL_ERROR };
      let answer: Record<string, unknown>;
      try {
        answer = (await runHelper(['request'], requestBudget)) as Record<string, unknown>;
      } catch (err) {
        return { ok: false, error: (err as Error)?.message || NO_ACCESS_ERROR };
      }
      // Nobody answered the prompt: nothing was refused, so there is no switch to point at yet.
      if (answer['ok'] === false && answer['code'] === 'timeout') return { ok: false, error: REMINDERS_TIMEOUT_ERROR };
      const data = answer['data'];
      const granted = answer['ok'] === true && !!data && typeof data === 'object' && (data as Record<string, unknown>)['granted'] === true;
      if (!granted) return { ok: false, error: NO_ACCESS_ERROR };
      if (!hasUserData()) return { ok: false, error: INSTALL_ERROR };
      try {
        writeFileAtomicSync(markerPath(), JSON.stringify({ connected: true, connectedAt: now() }, null, 2), { mode: 0o600 });
      } catch {
        return { ok: false, error: SAVE_ERROR };
      }
      let groups = 0;
      try {
        groups = (await wire.listGroups()).length;
      } catch {
        groups = 0;
      }
      log(`🔗 [reminders] connected on this Mac (${groups} lists) as ${ACCOUNT_KEY}`);
      return { ok: true, accountKey: ACCOUNT_KEY, groups };
    },

    listAccounts() {
      const found = onMac() ? marker() : null;
      return found ? [{ accountKey: ACCOUNT_KEY, name: 'This Mac', connectedAt: found.connectedAt }] : [];
    },

    removeAccount(accountKey) {
      if (accountKey !== ACCOUNT_KEY || !marker()) return { ok: false, error: NOT_CONNECTED_ERROR };
      rmSync(markerPath(), { force: true });
      return { ok: true };
    },

    // Off a Mac the reads answer nothing, so a planner made on a Mac still generates here.
    listGroups: async (accountKey) => (onMac() ? wireFor(accountKey).listGroups() : []),
    fetchOpenTasks: async (accountKey, filter) => (onMac() ? wireFor(accountKey).listOpenTasks(filter) : []),
    fetchCompletedSince: async (accountKey, since, filter) => (onMac() ? wireFor(accountKey).listCompletedSince(since, filter) : []),
    closeTask: async (accountKey, taskId) => wireFor(accountKey).closeTask(taskId),
    reopenTask: async (accountKey, taskId) => wireFor(accountKey).reopenTask(taskId),
    forwardTask: async (accountKey, taskId, dueDate) => wireFor(accountKey).forwardTask(taskId, dueDate),
  };
}
