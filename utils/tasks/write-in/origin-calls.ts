// The Qv Tasks connector's handwriting calls as the write-in uses them: bound to one account,
// each raced against the sync's call limit and the time left of its budget, and every failure
// judged the same way (try again next sync, consent off, or refused for good).

import type { HandwritingPrefs, HandwritingReading, QvTaskState } from '../../connectors/qv-wire.js';
import { BUDGET_MS, CALL_MS, sayWith, withTimeout, type WriteInCallContext, type WriteInRunTally } from './write-in-common.js';
import type { InkOrigin, TaskRef, WriteInEntry, WriteInParts } from './write-in-store.js';

export interface HandwritingSetup {
  ownerId: string;
  listId: string;
  qvAccountKey: string | null;
  account: 'ask' | true;
  areas: string[];
}

/**
 * What one origins read gives back. syncMirror takes `full` as the sign to replace the mirror's
 * origins instead of merging into them, keeps the stored cursor when `cursor` is null or empty,
 * and uses `resynced` just for a log line.
 */
export interface OriginsDeltaAnswer {
  origins: InkOrigin[];
  cursor: string | null;
  full: boolean;
  resynced: boolean;
}

/** The Qv Tasks connector's handwriting calls bound to one account. */
export interface InkCalls {
  /**
   * getPrefs, taskState and delta may be null, because a connector can do without them. netOf
   * gives up on the whole set when one of the other four is missing, so users need a null test for
   * these three alone.
   */
  getPrefs: (() => Promise<HandwritingPrefs>) | null;
  taskState: ((ref: unknown) => QvTaskState | null) | null;
  recognize: (req: { png: Uint8Array; lang: string }) => Promise<HandwritingReading>;
  put: (originId: string, body: Record<string, unknown>) => Promise<unknown>;
  commit: (originId: string, body: Record<string, unknown>) => Promise<unknown>;
  patch: (originId: string, body: Record<string, unknown>) => Promise<unknown>;
  delta: ((cursor: string | null) => Promise<OriginsDeltaAnswer>) | null;
}

export type InkCallContext = WriteInCallContext<InkCalls>;

/** One row as this sync read it (the fields the sending and the readings use). */
export interface WriteInRowRead {
  date: string;
  slotId: string;
  area: string;
  fp: string | null;
  ambiguous?: boolean;
  row?: unknown;
  strokes?: unknown;
  keys?: unknown;
  facts?: { originId?: string; [other: string]: unknown };
  [other: string]: unknown;
}

export interface ReadCandidate {
  k: string;
  r: WriteInRowRead;
  kind: 'E' | 'D' | 'F' | 'R';
  taskId?: string;
  leftOnly?: boolean;
  [other: string]: unknown;
}

export type FailKind = 'retry' | 'consent' | 'refused';

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Lets the readers below ask for fields of whatever was thrown: null, a string or a number gives
 * an empty object, so a field reads as undefined instead of throwing again.
 */
export const fail = (e: unknown): { code?: unknown; status?: unknown; serverError?: unknown; current?: unknown; message?: unknown } =>
  isRecord(e) || e instanceof Error ? (e as Record<string, unknown>) : {};
export const statusOf = (e: unknown): number | null => (typeof fail(e).status === 'number' ? (fail(e).status as number) : null);
export const codeOf = (e: unknown): string | null => (nonEmpty(fail(e).code) ? (fail(e).code as string) : null);
export const serverErrorOf = (e: unknown): string | null => (nonEmpty(fail(e).serverError) ? (fail(e).serverError as string) : null);
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : nonEmpty(fail(e).message) ? String(fail(e).message) : String(e));
export const id8 = (id: unknown): string => String(id ?? '').slice(0, 8);
/**
 * True while the outbox holds a call for this origin. applyOrigin and factsOf then put the row
 * entry's state before the server's, since the server's answer to that call is still to come.
 */
export const waits = (doc: Partial<WriteInParts>, originId: string): boolean => Array.isArray(doc.outbox) && doc.outbox.some((i) => isRecord(i) && i.originId === originId);
export const originsOf = (doc: Partial<WriteInParts>): Record<string, InkOrigin> =>
  isRecord(doc.mirror) && isRecord(doc.mirror.origins) ? (doc.mirror.origins as Record<string, InkOrigin>) : {};
/**
 * Gives the entries themselves and not copies, so a caller that changes one changes the document.
 */
export const entriesOf = (doc: Partial<WriteInParts>, originId: string): WriteInEntry[] =>
  isRecord(doc.rows) ? Object.values(doc.rows).filter((e) => isRecord(e) && e.originId === originId) : [];
/**
 * Builds a new ref with just the two ids, or null when either is missing or empty; other fields of
 * the input are dropped.
 */
export const refOf = (v: unknown): TaskRef | null => (isRecord(v) && nonEmpty(v.listId) && nonEmpty(v.taskId) ? { listId: v.listId, taskId: v.taskId } : null);

/** Settles as the call does, its synchronous throw included, or fails at the limit. */
export function bounded<T>(call: () => Promise<T> | T, ms: number): Promise<T> {
  // The call gets no signal to stop, so one that passes the limit may still finish on the server
  // after the caller has seen a failure.
  return withTimeout(
    Promise.resolve().then(() => call()),
    ms,
  );
}

// --- the connector's calls ----------------------------------------------------------------

type Fn = (...args: unknown[]) => unknown;
const fnOf = (c: Record<string, unknown>, name: string): Fn | null => (typeof c[name] === 'function' ? (c[name] as Fn).bind(c) : null);

export function netOf(connector: unknown, accountKey: unknown): InkCalls | null {
  if (!isRecord(connector) || !nonEmpty(accountKey)) return null;
  const [put, commit, patch, recognize] = ['putOrigin', 'commitOrigin', 'patchOrigin', 'recognize'].map((n) => fnOf(connector, n));
  if (!put || !commit || !patch || !recognize) return null;
  const getPrefs = fnOf(connector, 'getPrefs');
  const taskState = fnOf(connector, 'taskState');
  const originsDelta = fnOf(connector, 'originsDelta');
  const listOrigins = fnOf(connector, 'listOrigins');
  let delta: InkCalls['delta'] = null;
  // originsDelta wins when the connector has both; its answer is passed on as it is, while the one
  // from listOrigins is put into shape below.
  if (originsDelta) delta = async (cursor) => (await originsDelta(accountKey, cursor)) as OriginsDeltaAnswer;
  else if (listOrigins) {
    delta = async (cursor) => {
      const answer = await listOrigins(accountKey, cursor);
      const a = isRecord(answer) ? answer : {};
      // `full` is not taken from the answer but derived from the question: a null cursor gives
      // true, cursor '7' gives false. An empty or absent next cursor becomes null, and a numeric 7
      // becomes '7'.
      return {
        origins: Array.isArray(a.origins) ? (a.origins as InkOrigin[]) : [],
        cursor: a.cursor !== undefined && a.cursor !== null && a.cursor !== '' ? String(a.cursor) : null,
        full: cursor === null || cursor === undefined,
        resynced: false,
      };
    };
  }
  return {
    getPrefs: getPrefs ? async () => (await getPrefs(accountKey)) as HandwritingPrefs : null,
    taskState: taskState
      ? (ref) => {
          const r = refOf(ref);
          if (!r) return null;
          try {
            // The connector is asked with one joined id: listId 'work' and taskId 't1' become
            // 'work.t1'.
            return (taskState(accountKey, `${r.listId}.${r.taskId}`) as QvTaskState | null) ?? null;
          } catch {
            // A throw reads the same as no known state, which taskStatusOf turns into "cannot say"
            // unless the row has the task marked done.
            return null;
          }
        }
      : null,
    recognize: async (req) => (await recognize(accountKey, req)) as HandwritingReading,
    put: async (id, body) => put(accountKey, id, body),
    commit: async (id, body) => commit(accountKey, id, body),
    patch: async (id, body) => patch(accountKey, id, body),
    delta,
  };
}

// --- the call context ---------------------------------------------------------------------

export interface CallContextInput {
  run: WriteInRunTally;
  log?: ((line: string) => void) | null;
  ink: InkCalls | null;
  plannerUuid: string;
  plannerFolder: string;
  accountKey: string | null;
  runId?: string;
  stillOn?: (() => unknown) | null;
  cropDir?: string | null;
  callMs?: unknown;
  budgetMs?: unknown;
  calls?: number;
  /** Requests the server already answered earlier in the same sync (step 0's). */
  answered?: number;
  inkOrigins?: Iterable<string>;
  /** The areas routed to the planner's Qv Tasks source; no test when none are named. */
  areas?: readonly string[] | null;
  now?: () => number;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The context of one sync's server half, or of step 0; the budget starts now. */
export function callContext(input: CallContextInput): InkCallContext {
  const now = input.now ?? Date.now;
  const test = input.stillOn;
  const areas = Array.isArray(input.areas) && input.areas.length > 0 ? new Set(input.areas) : null;
  // The two limits fall back differently. A callMs of 0 or less gives CALL_MS, but a budgetMs of 0
  // or less is kept, so the deadline has passed from the start and syncMirror makes no call.
  const ctx: InkCallContext = {
    run: input.run,
    log: sayWith(input.log),
    ink: input.ink,
    plannerUuid: input.plannerUuid,
    plannerFolder: input.plannerFolder,
    accountKey: input.accountKey ?? '',
    offline: null,
    calls: typeof input.calls === 'number' && Number.isFinite(input.calls) ? input.calls : 0,
    runId: input.runId ?? input.run.runId,
    stillOn: () => {
      // Without a test the feature counts as on. With one, just an exact false turns it off, so
      // undefined still means on; a test that throws means off.
      if (typeof test !== 'function') return true;
      try {
        return test() !== false;
      } catch {
        return false;
      }
    },
    callMs: positive(input.callMs) ? input.callMs : CALL_MS,
    deadline: now() + (typeof input.budgetMs === 'number' && Number.isFinite(input.budgetMs) ? input.budgetMs : BUDGET_MS),
    inkOrigins: new Set(input.inkOrigins ?? []),
    answered: typeof input.answered === 'number' && Number.isFinite(input.answered) && input.answered > 0 ? input.answered : 0,
    now,
  };
  if (nonEmpty(input.cropDir)) ctx.cropDir = input.cropDir;
  if (areas) ctx.areaOn = (area: string) => areas.has(area);
  return ctx;
}

export const nowOf = (ctx: InkCallContext): number => (typeof ctx.now === 'function' ? ctx.now() : Date.now());
export const timeLeft = (ctx: InkCallContext): number => ctx.deadline - nowOf(ctx);

// --- judging a failure --------------------------------------------------------------------

export function failKind(err: unknown): FailKind {
  // Tested before the status, because the code can come with a 403, which would otherwise end as
  // refused.
  if (codeOf(err) === 'QV_CONSENT_OFF') return 'consent';
  const status = statusOf(err);
  // No status means no HTTP answer was read, as with a timeout that carries just a code.
  if (status === null || status <= 0) return 'retry';
  // A new sign-in, a pause or a recovered server can change these answers, so 401, 429 and 503
  // keep the call for a later sync, while 400, 404 and 409 fall through to refused.
  if (status === 401 || status === 429 || status >= 500) return 'retry';
  return 'refused';
}

/** Why a call that got no usable answer stops the sending. */
export function offlineOf(kind: FailKind, err: unknown): string {
  if (kind === 'consent') return 'consent-off';
  const status = statusOf(err);
  // Gives '429' for a 429, 'EWRITEINTIMEOUT' for a timeout with that code and no status, and
  // 'no-answer' for a plain Error with neither.
  return status !== null ? String(status) : (codeOf(err) ?? 'no-answer');
}
