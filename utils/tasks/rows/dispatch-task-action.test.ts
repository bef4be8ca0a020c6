/*
 * Follows a pen action from its provider and kind to the connector method called, the exact
 * arguments and the outcome reported back. Fake connectors record each call and answer as the test
 * chooses, and a hand-fired timer replaces the clock where the time limit matters. Refusals must
 * leave every call list empty, while service failures must come through as rejections. The last
 * group checks day shifting, task id escaping, the due-day guard and the agreement between the
 * capability rows and the action lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAPABILITIES, TaskServiceError, assertDueDay, type TaskConnector, type TaskConnectorTable } from '../../connectors/task-contract.js';
import { decodeTaskId, encodeTaskId } from '../../connectors/vtodo-id.js';
import { DEFAULT_WRITE_TIMEOUT_MS, dispatchTaskAction, shiftDay, withTimeout } from './dispatch-task-action.js';
import { VENDOR_ACTIONS } from './task-markup.js';

type Call = { method: string; args: unknown[] };

/** A plain connector that meets the contract and records what it was asked. */
function recordingConnector(methods: string[], answer: (method: string) => Promise<unknown> = async () => ({ ok: true })) {
  const calls: Call[] = [];
  const connector: Record<string, unknown> = {};
  // Only the listed methods exist on the connector, and a method that is absent is what makes the
  // dispatcher answer "cannot do".
  for (const method of methods) {
    connector[method] = (...args: unknown[]) => {
      // Recorded before the answer is made, so a call that then fails still shows up in the list.
      calls.push({ method, args });
      return answer(method);
    };
  }
  return { connector: connector as unknown as TaskConnector, calls };
}

const BASE = ['closeTask', 'reopenTask', 'forwardTask'];
/**
 * Decides which actions each fake service can take. `caldav-vtodo` has `cancelTask` but no
 * `deleteTask`, for example, so "cancelled" is sent there and "delete" is refused.
 */
const WRITES: Record<string, string[]> = {
  todoist: BASE,
  gtasks: BASE,
  mstodo: [...BASE, 'progressTask', 'delegateTask'],
  'caldav-vtodo': [...BASE, 'cancelTask', 'progressTask'],
  reminders: BASE,
  qv: [...BASE, 'deleteTask', 'progressTask', 'delegateTask', 'carryTask', 'blockTask'],
};

function table(answer?: (method: string) => Promise<unknown>) {
  const calls: Record<string, Call[]> = {};
  const connectors: TaskConnectorTable = {};
  for (const [id, methods] of Object.entries(WRITES)) {
    const made = recordingConnector(methods, answer);
    connectors[id as keyof TaskConnectorTable] = made.connector;
    calls[id] = made.calls;
  }
  return { connectors, calls };
}

/** A timer the test fires by hand, so no test waits. */
function handTimer() {
  // Each entry doubles as the timer handle. Clearing only sets a flag, so a test can see
  // afterwards both the limit that was asked for and whether it was cancelled.
  const armed: { fn: () => void; ms: number; cleared: boolean }[] = [];
  return {
    armed,
    setTimer: (fn: () => void, ms: number) => {
      const entry = { fn, ms, cleared: false };
      armed.push(entry);
      return entry;
    },
    clearTimer: (handle: unknown) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
}

/**
 * `extra` is spread last, so a case can replace the null group or add a `pageDate`; without one,
 * the page date is undefined.
 */
const act = (provider: string, action: string, extra: Record<string, unknown> = {}) => ({
  provider, accountKey: `${provider}:acc`, taskId: 't1', action, group: null, ...extra,
});

describe('pen action dispatch', () => {
  const unhandled: unknown[] = [];
  // Kept in a constant because `process.off` removes a listener only when given the same function;
  // otherwise one would pile up per test.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  // `constructor` and `toString` exist on every plain object, so these cases fail if the lookups
  // accept inherited keys. For `page-1d`, the page date 2026-03-10 gives the target 2026-03-09,
  // and tomorrow 2026-03-11 gives today as 2026-03-10; the target is earlier, so nothing is sent.
  it.each([
    ['constructor', 'close', {}, 'unsupported-provider', 'no connector for constructor'],
    ['todoist', 'due+1d', {}, 'unsupported-action', 'no target date for due+1d'],
    ['todoist', 'due+1d', { tomorrowISO: '2026-7-01' }, 'unsupported-action', 'no target date for due+1d'],
    ['qv', 'page-1d', { pageDate: '2026-03-10', tomorrowISO: '2026-03-11' }, 'unsupported-action', '2026-03-09 is before today (2026-03-10)'],
    ['qv', 'page+1d', { pageDate: null, tomorrowISO: '2026-03-11' }, 'unsupported-action', 'no page date for page+1d'],
    ['qv', 'page+1d', { pageDate: '2026-03-10' }, 'unsupported-action', 'no today to check page+1d against'],
    ['mstodo', 'cancelled', {}, 'unsupported-action', 'mstodo cannot do cancelled'],
    ['caldav-vtodo', 'delete', {}, 'unsupported-action', 'caldav-vtodo cannot do delete'],
    ['todoist', 'local', {}, 'unsupported-action', 'todoist cannot do local'],
    ['qv', 'toString', {}, 'unsupported-action', 'qv cannot do toString'],
  ])('%s %s %j is not sent: %s', async (provider, action, extra, reason, detail) => {
    const { connectors, calls } = table();
    // Tomorrow belongs to the dispatch context and the other fields to the action, so the case's
    // object is split here.
    const { tomorrowISO, ...fields } = extra as { tomorrowISO?: string };
    const outcome = await dispatchTaskAction(connectors, act(provider, action, fields), { tomorrowISO });
    expect(outcome).toEqual({ sent: false, reason, detail });
    // Looks at all services, so a call sent to the wrong connector would be caught too.
    expect(Object.values(calls).flat()).toEqual([]);
  });

  // Only `qv` gets the trailing pen marker; for the others an extra argument would fail the exact
  // match. `page-1d` from 2026-03-11 lands on 2026-03-10, which is today and still allowed, as
  // only earlier days are refused. `due+1d` takes its date from the context, not from the page.
  it.each([
    ['todoist', 'close', {}, 'closeTask', ['todoist:acc', 't1', null]],
    ['qv', 'close', {}, 'closeTask', ['qv:acc', 't1', null, { via: 'pen' }]],
    ['gtasks', 'due+1d', { group: 'L1' }, 'forwardTask', ['gtasks:acc', 't1', '2026-03-11', 'L1']],
    ['qv', 'page+1d', { pageDate: '2026-03-10' }, 'forwardTask', ['qv:acc', 't1', '2026-03-11', null, { via: 'pen' }]],
    ['qv', 'page-1d', { pageDate: '2026-03-11' }, 'forwardTask', ['qv:acc', 't1', '2026-03-10', null, { via: 'pen' }]],
    ['caldav-vtodo', 'cancelled', {}, 'cancelTask', ['caldav-vtodo:acc', 't1', null]],
    ['mstodo', 'delegated', { group: 'L' }, 'delegateTask', ['mstodo:acc', 't1', 'L']],
    ['qv', 'blocked', {}, 'blockTask', ['qv:acc', 't1', null, { via: 'pen' }]],
  ])('%s %s calls %s with exactly its arguments', async (provider, action, extra, method, args) => {
    const { connectors, calls } = table();
    const outcome = await dispatchTaskAction(connectors, act(provider, action, extra), { tomorrowISO: '2026-03-11' });
    expect(outcome).toEqual({ sent: true });
    expect(calls[provider]).toEqual([{ method, args }]);
  });

  it('fails a silent write at its limit, in whole seconds, and drops the late answer', async () => {
    // The message rounds to whole seconds but never below 1: 1500 ms gives 2, 1400 ms gives 1, and
    // 300 ms would round to 0 and is raised to 1. The timer itself still gets the unrounded limit.
    for (const [ms, seconds] of [[1500, 2], [1400, 1], [300, 1]]) {
      let late!: (err: Error) => void;
      const { connectors } = table(() => new Promise((_resolve, reject) => (late = reject)));
      const timer = handTimer();
      const running = dispatchTaskAction(connectors, act('todoist', 'close'), { timeoutMs: ms, ...timer });
      await Promise.resolve();
      expect(timer.armed.map((t) => t.ms)).toEqual([ms]);
      timer.armed[0].fn();
      await expect(running).rejects.toMatchObject({
        code: 'WRITE_TIMEOUT',
        message: `no answer from the task service after ${seconds} s`,
      });
      // The write fails after the limit has already decided the outcome; nobody is waiting for
      // this rejection any more.
      late(new Error('too late'));
      // Node reports unhandled rejections once the microtasks have drained, so waiting for
      // `setImmediate` gives a stray one time to reach the listener.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(unhandled).toEqual([]);
  });

  // Only a finite number above zero is taken as a limit; the string "1000" is not converted.
  // `cleared` shows that the timer is also cancelled after a quick answer.
  it.each([[0], [-5], ['1000'], [Number.NaN], [Infinity]])('a limit of %s falls back to 25 s', async (timeoutMs) => {
    const { connectors } = table();
    const timer = handTimer();
    await dispatchTaskAction(connectors, act('todoist', 'close'), { timeoutMs, ...timer });
    expect(timer.armed).toMatchObject([{ ms: DEFAULT_WRITE_TIMEOUT_MS, cleared: true }]);
  });

  it('passes a connector failure up unchanged, also one thrown before any promise', async () => {
    const failure = new TaskServiceError('Todoist returned 404 for POST /x', { code: 'E404', status: 404 });
    const { connectors } = table(() => Promise.reject(failure));
    // `toBe` asks for the very same error object, so wrapping or copying it on the way up would
    // fail.
    await expect(dispatchTaskAction(connectors, act('todoist', 'close'))).rejects.toBe(failure);
    // Replaces one method with a function that throws instead of returning a rejected promise; the
    // caller must still see a rejection with its code, status and message.
    const throwing = { ...connectors, gtasks: { ...connectors.gtasks, closeTask: () => { throw failure; } } } as TaskConnectorTable;
    await expect(dispatchTaskAction(throwing, act('gtasks', 'close'))).rejects.toMatchObject({
      code: 'E404', status: 404, message: 'Todoist returned 404 for POST /x',
    });
  });

  // These failures become "not sent" outcomes instead of rejections. The service's own sentence is
  // used as the detail, and an empty one is replaced by a sentence naming the provider.
  // `alreadyDeleted` arrives in a successful answer, so it is read from the result, and only for
  // "delete".
  it.each([
    [() => Promise.reject(new TaskServiceError('', { code: 'QV_GONE' })), 'close', { sent: false, reason: 'task-gone', detail: 'qv task is gone' }],
    [() => Promise.reject(new TaskServiceError('That task is deleted.', { code: 'QV_GONE' })), 'close', { sent: false, reason: 'task-gone', detail: 'That task is deleted.' }],
    [() => Promise.reject(new TaskServiceError('', { code: 'QV_NOT_OPEN' })), 'blocked', { sent: false, reason: 'task-done', detail: 'qv task is completed' }],
    [async () => ({ ok: true, alreadyDeleted: true }), 'delete', { sent: false, reason: 'task-gone', detail: 'qv task was already deleted' }],
    [async () => ({ ok: true }), 'delete', { sent: true }],
  ])('reads the Qv answers of gone and finished tasks (%#)', async (answer, action, outcome) => {
    const { connectors } = table(answer);
    expect(await dispatchTaskAction(connectors, act('qv', action))).toEqual(outcome);
  });

  it('withTimeout clears its timer once the operation settles', async () => {
    const timer = handTimer();
    await expect(withTimeout(async () => 7, 1000, timer.setTimer, timer.clearTimer)).resolves.toBe(7);
    expect(timer.armed[0].cleared).toBe(true);
  });
});

describe('day arithmetic and task ids', () => {
  // `Date` would roll 2026-02-30 over to 2 March; such a day must give null, not a shifted
  // neighbour. Year 0099 is here because `Date.UTC` reads years 0 to 99 as 1900 to 1999.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['0099-12-31', 1, '0100-01-01'],
    ['2026-02-30', 1, null],
    ['2026-13-01', 1, null],
    ['2026-3-01', 1, null],
    [undefined, 1, null],
  ])('shiftDay(%s, %i) is %s', (day, n, expected) => {
    expect(shiftDay(day, n)).toBe(expected);
  });

  it('escapes hrefs to colon-free ids and back, and refuses a broken escape', () => {
    const href = '/cal/tasks/a:b%20c.ics';
    // The percent sign is escaped as well, turning `%20` into `%2520`, so decoding gives back the
    // href's own `%20` and not a space.
    expect(encodeTaskId(href)).toBe('%2Fcal%2Ftasks%2Fa%3Ab%2520c.ics');
    expect(decodeTaskId(encodeTaskId(href))).toBe(href);
    expect(encodeTaskId("A-z_0.!~*'()")).toBe("A-z_0.!~*'()");
    // The last escape, `%A`, has a single hex digit, so it must throw and not return a
    // half-decoded id.
    expect(() => decodeTaskId('%E0%A4%A')).toThrow();
  });

  it('checks a due day before anything is sent', () => {
    // Unlike `shiftDay`, which answers null for a malformed day, this guard throws and quotes the
    // value it was given.
    expect(() => assertDueDay('2026-3-1')).toThrow('forwardTask: dueDate must be YYYY-MM-DD, got "2026-3-1"');
    expect(() => assertDueDay('2026-03-01')).not.toThrow();
  });

  // Each service's capability row and its row of actions change together.
  it('agrees with the mark vocabulary on what every service can do', () => {
    // Maps each capability to the pen actions that can fulfil it; one of them is enough. A service
    // that can only cancel therefore counts as able to delete, and `carry` also satisfies
    // "forward".
    const performedBy: Record<string, string[]> = {
      complete: ['close'],
      forward: ['due+1d', 'carry'],
      delete: ['delete', 'cancelled'],
      progress: ['in-progress'],
      delegate: ['delegated'],
      'forward-day': ['page+1d'],
      'back-day': ['page-1d'],
      carry: ['carry'],
      block: ['blocked'],
    };
    expect(CAPABILITIES.todoist).toBeUndefined();
    for (const [provider, row] of Object.entries(CAPABILITIES)) {
      const actions = VENDOR_ACTIONS[provider as keyof typeof VENDOR_ACTIONS] as readonly string[];
      for (const [intent, performers] of Object.entries(performedBy)) {
        const can = performers.some((a) => actions.includes(a));
        const qvOnly = ['forward-day', 'back-day', 'carry', 'block'].includes(intent);
        // The four intents in `qvOnly` must be left out of a row when the service lacks them, so
        // undefined is expected there; any other intent must hold an explicit true or false.
        // Provider and intent are part of the compared arrays so that a mismatch names the pair.
        expect([provider, intent, row?.[intent as keyof typeof row]]).toEqual([provider, intent, qvOnly && !can ? undefined : can]);
      }
    }
  });
});
