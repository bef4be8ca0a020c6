/*
 * Translates task operations into argument lists for the `run` function it is given, and the
 * answers into canonical rows. Each operation passes through `call`, which demands an object with
 * a boolean `ok`, throws a mapped error when it is false and otherwise hands back `data`. Reads of
 * lists and tasks add `listCall`, which keeps only records with an id. Task ids are encoded when
 * rows are built and decoded before a write. Nothing is cached, so each operation runs the
 * companion once.
 */
import { CAPABILITIES, TaskServiceError, assertDueDay, type CanonicalTaskRow, type GroupFilter, type TaskFetcher, type TaskGroup, type TaskWriteAnswer } from './task-contract.js';
import { decodeTaskId, encodeTaskId } from './vtodo-id.js';

// Apple Reminders through the companion program: the wire builds its command lines, reads its
// one JSON answer and turns error answers into the fixed sentences the pen engine classifies.

export const REMINDERS_DENIED_ERROR = 'Apple Reminders access is turned off for Vantiro.';
export const REMINDERS_TIMEOUT_ERROR = 'Apple Reminders did not answer in time.';
export const REMINDERS_NOT_FOUND_ERROR = 'That reminder is no longer in Apple Reminders.';
export const REMINDERS_READ_ONLY_ERROR = 'That Reminders list cannot be changed.';
export const NO_RUN_ERROR = 'makeRemindersFetcher: run is required';
export const failedError = (detail: string) => `Apple Reminders failed: ${detail}`;
export const rejectedError = (detail: string) => `Apple Reminders rejected the request: ${detail}`;

/** Runs the companion with these arguments and answers its parsed answer line. */
export type RemindersRun = (args: string[]) => Promise<unknown>;

export interface RemindersFetcher extends TaskFetcher {
  probe(): Promise<{ ok: boolean; status: string }>;
  closeTask(id: string): Promise<TaskWriteAnswer>;
  reopenTask(id: string): Promise<TaskWriteAnswer>;
  forwardTask(id: string, dueDate: string): Promise<TaskWriteAnswer>;
}

/**
 * Null, arrays and plain values become an empty record, so the field reads that follow give
 * undefined and do not throw.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * Only null and undefined become empty text; 0 gives '0' and false gives 'false'.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Missing and read-only reminders carry the statuses 404 and 403, the others a code. An unknown
 * code ends in the general failure, and the companion's own message is used only there and for
 * 'bad-args'.
 */
export function helperError(answer: Record<string, unknown>): TaskServiceError {
  const code = answer['code'];
  const message = text(answer['message']).trim();
  if (code === 'denied' || code === 'not-determined') return new TaskServiceError(REMINDERS_DENIED_ERROR, { code: 'reminders-denied' });
  if (code === 'timeout') return new TaskServiceError(REMINDERS_TIMEOUT_ERROR, { code: 'ETIMEDOUT' });
  if (code === 'not-found') return new TaskServiceError(REMINDERS_NOT_FOUND_ERROR, { status: 404 });
  if (code === 'read-only') return new TaskServiceError(REMINDERS_READ_ONLY_ERROR, { status: 403 });
  if (code === 'bad-args') return new TaskServiceError(rejectedError(message || 'bad arguments'), { code: 'reminders-bad-args' });
  return new TaskServiceError(failedError(message || 'no details'), { code: 'reminders-failed' });
}

/**
 * Blank entries are dropped before joining: [' A ', ' ', 'B'] gives `--lists A,B`. With no names
 * left the flag is omitted, so the request is not narrowed to any list.
 */
function listsPart(filter?: GroupFilter): string[] {
  const groups = Array.isArray(filter?.groups) ? filter.groups.map((g) => String(g).trim()).filter(Boolean) : [];
  return groups.length ? ['--lists', groups.join(',')] : [];
}

export function makeRemindersFetcher(options: { run?: RemindersRun }): RemindersFetcher {
  const run = options?.run;
  if (typeof run !== 'function') throw new Error(NO_RUN_ERROR);

  async function call(args: string[]): Promise<unknown> {
    const answer = asRecord(await run!(args));
    // A strict boolean is required, so a missing `ok` or the string 'true' counts as unreadable
    // and not as success.
    if (typeof answer['ok'] !== 'boolean') {
      throw new TaskServiceError(failedError('the helper gave no readable answer'), { code: 'reminders-failed' });
    }
    if (!answer['ok']) throw helperError(answer);
    return answer['data'];
  }
  const listCall = async (args: string[]) => {
    const data = await call(args);
    // Data that is not an array reads as an empty list. Entries without an id are dropped because
    // no later write could address them, while an id of 0 is kept.
    return (Array.isArray(data) ? data : []).map(asRecord).filter((e) => e['id'] !== undefined && e['id'] !== null && e['id'] !== '');
  };

  return {
    capabilities: CAPABILITIES.reminders!,
    async probe() {
      const status = text(asRecord(await call(['status']))['status']);
      // An answer without a status is reported as 'denied', so it never passes for access.
      return { ok: status === 'authorized', status: status || 'denied' };
    },
    async listGroups(): Promise<TaskGroup[]> {
      const lists = await listCall(['lists']);
      const counts = new Map<string, number>();
      // All names are counted before any is built, so the first of two equal lists gets its suffix
      // too: 'Home' in accounts A and B becomes 'Home (A)' and 'Home (B)'.
      for (const l of lists) counts.set(text(l['name']), (counts.get(text(l['name'])) ?? 0) + 1);
      return lists.map((l) => {
        const name = text(l['name']);
        const account = text(l['account']).trim();
        // Two lists of one name (iCloud and a mail account) are told apart by their account.
        return { id: text(l['id']), name: (counts.get(name) ?? 0) > 1 && account ? `${name} (${account})` : name };
      });
    },
    async listOpenTasks(filter): Promise<CanonicalTaskRow[]> {
      // A due value is kept only in the exact YYYY-MM-DD shape; '2026-3-1' or a day with a time
      // becomes null. The pattern does not check that the day exists.
      return (await listCall(['open', ...listsPart(filter)])).map((r) => ({
        id: encodeTaskId(text(r['id'])),
        title: text(r['title']),
        state: 'open',
        group: text(r['group']),
        due: typeof r['due'] === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(r['due']) ? r['due'] : null,
        order: null,
      }));
    },
    async listCompletedSince(sinceIso, filter): Promise<CanonicalTaskRow[]> {
      const since = Date.parse(String(sinceIso));
      // The type is tested as well as the parsed value, because the number 2026 would parse once
      // turned into text.
      if (typeof sinceIso !== 'string' || !Number.isFinite(since)) {
        throw new TaskServiceError(`listCompletedSince: since must be an ISO date string, got "${String(sinceIso)}"`);
      }
      // A companion printing whole seconds must not lose a reminder completed in the since second.
      const floor = Math.floor(since / 1000) * 1000;
      // The companion is asked with the exact instant, and the floor serves only the filter below.
      // With a since of 10:00:00.700Z, a row printed as 10:00:00Z still passes.
      const rows = await listCall(['completed', '--since', new Date(since).toISOString(), ...listsPart(filter)]);
      return rows
        .filter((r) => {
          const at = Date.parse(text(r['completedAt']));
          // An unreadable or absent completion time parses to NaN, and that row is left out.
          return Number.isFinite(at) && at >= floor;
        })
        .map((r) => ({
          id: encodeTaskId(text(r['id'])),
          title: text(r['title']),
          state: 'completed',
          group: text(r['group']),
          completedAt: text(r['completedAt']),
        }));
    },
    async closeTask(id) {
      // `call` throws unless `ok` was true, so reaching the return is the confirmation and the
      // data is ignored.
      await call(['close', '--id', decodeTaskId(id)]);
      return { ok: true };
    },
    async reopenTask(id) {
      await call(['reopen', '--id', decodeTaskId(id)]);
      return { ok: true };
    },
    async forwardTask(id, dueDate) {
      // Comes before the call, so a day that fails the check never reaches the companion.
      assertDueDay(dueDate);
      await call(['forward', '--id', decodeTaskId(id), '--due', dueDate]);
      return { ok: true };
    },
  };
}
