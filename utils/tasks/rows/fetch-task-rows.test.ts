import { describe, expect, it } from 'vitest';
import { memoryKeychain } from '../../../test/memory-keychain.js';
import { startTodoistStandIn } from '../../../test/todoist-stand-in.js';
import type { TaskConnector } from '../../connectors/task-contract.js';
import { accountDigest } from '../../connectors/task-contract.js';
import { createTodoistConnector } from '../../connectors/todoist.js';
import { stableStringify } from '../../common/core-ops.js';
import { digestOf, fetchTaskRows, keepRowsOfFailedSources, routeByDate, type TaskRow } from './fetch-task-rows.js';
import { carryOf, effectiveDue } from './qv-carry.js';
import { tempFolder } from '../../../test/temp-folder.js';

/**
 * With the default window of 14 days, this clock makes completed reads start at
 * 2026-12-12T10:00:00.000Z.
 */
const NOW = () => new Date('2026-12-26T10:00:00Z');

/** A connector answering from tables, recording what it was asked. */
function tableConnector(open: Record<string, unknown[]>, done: Record<string, unknown[]> = {}, extra: Partial<Record<string, unknown>> = {}) {
  const asked: string[] = [];
  // Rows come back in the order the groups were asked for, not sorted, so any ordering seen in a
  // result was done by the fetch. A group missing from the table yields no rows.
  const pick = (table: Record<string, unknown[]>, groups: readonly string[] = []) => groups.flatMap((g) => table[g] ?? []);
  const connector = {
    fetchOpenTasks: async (_k: string, f?: { groups?: readonly string[] }) => {
      asked.push(`open ${f?.groups?.join(',')}`);
      // Asking for a group named "broken" rejects the open read. The error carries status and code
      // so that a test can see both copied into the failure entry.
      if (f?.groups?.includes('broken')) throw Object.assign(new Error('HTTP 503 from the service'), { status: 503, code: 'E_DOWN' });
      return pick(open, f?.groups);
    },
    fetchCompletedSince: async (_k: string, since: string, f?: { groups?: readonly string[] }) => {
      asked.push(`done ${since} ${f?.groups?.join(',')}`);
      return pick(done, f?.groups);
    },
    ...extra,
  } as unknown as TaskConnector;
  // The array is shared with the closures above, so it fills up as the fetch runs.
  return { connector, asked };
}

describe('fetchTaskRows', () => {
  it('reads each routed area once, orders open rows by group then order, completed last, reopened tasks open only', async () => {
    // Group b is routed before a, and the order of task 2 is the string "2", so the expected order
    // needs both the group sort and the numeric conversion. Task 2 is also listed as completed,
    // and id 9 appears twice among the completed tasks.
    const { connector, asked } = tableConnector(
      { b: [{ id: '3', title: 'B1', group: 'b', state: 'open', due: null, order: 1 }], a: [{ id: '2', title: 'A2', group: 'a', state: 'open', due: '2026-12-30', order: '2' }, { id: '1', title: 'A1', group: 'a', state: 'open', due: null, order: 1 }] },
      { a: [{ id: '2', title: 'A2', group: 'a', state: 'completed', completedAt: '2026-12-20T09:00:00Z' }, { id: '9', title: 'Done', group: 'a', state: 'completed', completedAt: null }, { id: '9', title: 'Done again', group: 'a', state: 'completed', completedAt: null }] },
    );
    // Only the first source leads to reads. The second routes nothing to an area, the third names
    // a provider with no connector, and the fourth has no account key.
    const sources = [
      { provider: 'todoist', accountKey: 'acc', routes: { b: 'tasks', a: 'tasks', z: 'off' } },
      { provider: 'todoist', accountKey: 'acc2', routes: { x: 'off' } },
      { provider: 'mstodo', accountKey: 'acc', routes: { a: 'tasks' } },
      { provider: 'todoist', routes: { a: 'tasks' } },
    ];
    const result = await fetchTaskRows(sources, { connectors: { todoist: connector }, now: NOW });
    // Two reads for two groups: the groups of one area travel together in a single call, and the
    // group switched off is left out.
    expect(asked).toEqual(['open b,a', 'done 2026-12-12T10:00:00.000Z b,a']);
    expect(result.areas.topThree).toEqual([]);
    // The open copy of task 2 wins over its completed copy, and the repeated id 9 prints once.
    // Struck is undefined on open rows because it is set only for completed ones.
    expect(result.areas.tasks.map((r) => [r.key, r.state, r.struck])).toEqual([
      ['todoist:acc:1', 'open', undefined],
      ['todoist:acc:2', 'open', undefined],
      ['todoist:acc:3', 'open', undefined],
      ['todoist:acc:9', 'completed', true],
    ]);
    // Optional fields have to be absent, not present with undefined. A plain open row has exactly
    // these six keys.
    expect(Object.keys(result.areas.tasks[0])).toEqual(['key', 'title', 'state', 'due', 'completedAt', 'group']);
    // This connector has no deletion reader, so the result has no gone property at all, not an
    // empty list.
    expect([result.errors, result.failed, 'gone' in result]).toEqual([0, [], false]);
    expect(result.digest).toBe(digestOf(result.areas));
  });

  it('one area failing keeps the other area and the other sources, records and logs it', async () => {
    // The connector has no listAccounts, so looking up the account after the failure throws. The
    // expected entry below shows that this second error is swallowed and the first one kept.
    const { connector } = tableConnector({ top: [{ id: '1', title: 'T', group: 'top', state: 'open', due: null }], other: [{ id: '5', title: 'O', group: 'other', state: 'open', due: null }] });
    const lines: string[] = [];
    const result = await fetchTaskRows(
      [
        { provider: 'todoist', accountKey: 'acc', routes: { top: 'topThree', broken: 'tasks' } },
        { provider: 'todoist', accountKey: 'acc2', routes: { other: 'tasks' } },
      ],
      { connectors: { todoist: connector }, log: (l) => lines.push(l), now: NOW },
    );
    expect(result.areas.topThree.map((r) => r.key)).toEqual(['todoist:acc:1']);
    expect(result.areas.tasks.map((r) => r.key)).toEqual(['todoist:acc2:5']);
    // Both sources share one connector, yet only the area with the broken group counts as an
    // error.
    expect(result.errors).toBe(1);
    expect(result.failed).toEqual([{ provider: 'todoist', accountKey: 'acc', area: 'tasks', message: 'HTTP 503 from the service', code: 'E_DOWN', status: 503 }]);
    expect(lines).toEqual(['task fetch failed for todoist/tasks: HTTP 503 from the service']);
  });

  it('fromInk, carry and deletion reports', async () => {
    // Each fixture starts from a valid ink origin and overrides one field. The erased value "yes"
    // is truthy but not true, so it must come out as false.
    const ink = (over: Record<string, unknown>) => ({ plannerUuid: 'p1', date: '2026-12-24', area: 'topThree', slotId: 'topThree:1', erased: 'yes', ...over });
    // Only the first task keeps its origin. The second belongs to another planner, the third has a
    // slot of a different area than topThree, and the fourth has a date with a time attached.
    const open = [
      { id: '1', title: 'a', group: 'g', state: 'open', due: null, carry: true, fromInk: ink({}) },
      { id: '2', title: 'b', group: 'g', state: 'open', due: null, fromInk: ink({ plannerUuid: 'p2' }) },
      { id: '3', title: 'c', group: 'g', state: 'open', due: null, fromInk: ink({ slotId: 'tasks:1' }) },
      { id: '4', title: 'd', group: 'g', state: 'open', due: null, fromInk: ink({ date: '2026-12-24T00:00' }) },
    ];
    const done = [{ id: '5', title: 'e', group: 'g', state: 'completed', completedAt: null, carry: true }];
    // Task 1 is still printed as open, id 8 is reported twice, and the last entry has no id. Only
    // one report should survive.
    const deleted = async () => [{ id: '1', title: 'a' }, { id: '8', title: null }, { id: '8', title: 'again' }, { title: 'no id' }];
    const qv = tableConnector({ g: open }, { g: done }, { fetchDeletedTasks: deleted }).connector;
    // The same task, carry flag included, is served under another provider, to show that carry is
    // honoured for qv only.
    const todo = tableConnector({ g: [open[0]] }).connector;
    const result = await fetchTaskRows(
      [
        { provider: 'qv', accountKey: 'me', routes: { g: 'tasks' } },
        { provider: 'todoist', accountKey: 'acc', routes: { g: 'tasks' } },
      ],
      { connectors: { qv, todoist: todo }, plannerUuid: 'p1', now: NOW },
    );
    const rows = result.areas.tasks;
    // The four open qv rows come first, so index 0 is task 1.
    expect(rows[0]).toMatchObject({ carry: true, fromInk: { date: '2026-12-24', slotId: 'topThree:1', area: 'topThree', erased: false } });
    expect(rows.slice(1, 4).every((r) => !('fromInk' in r))).toBe(true);
    expect(rows[4]).not.toHaveProperty('carry');
    expect(rows[5]).not.toHaveProperty('carry');
    // The first report of id 8 is the one kept, so its null title becomes an empty string and
    // "again" is dropped.
    expect(result.gone).toEqual([{ key: 'qv:me:8', title: '' }]);
  });

  it('reads a real connector on its stand-in', async () => {
    const api = await startTodoistStandIn();
    try {
      const token = '0123456789abcdef0123456789abcdef01234567';
      api.tokens.add(token);
      api.projects = [{ id: '123', name: 'Work' }];
      api.tasks = [{ id: '1', content: 'Write', project_id: '123', due: { date: '2026-12-27' }, child_order: 2 }];
      const todoist = createTodoistConnector({ keychain: memoryKeychain(), userDataDir: () => tempFolder('vt-fetch-'), base: api.base, now: () => NOW().getTime(), sleep: async () => {}, log: () => {}, warn: () => {} });
      const connected = await todoist.connect(token);
      expect(connected).toMatchObject({ ok: true, accountKey: `todoist:${accountDigest(token, 12)}` });
      const accountKey = (connected as { accountKey: string }).accountKey;
      // The numeric literal 123 becomes the string key "123" in the routes object, which matches
      // the project id.
      const result = await fetchTaskRows([{ provider: 'todoist', accountKey, routes: { 123: 'topThree' } }], { connectors: { todoist }, now: NOW });
      expect(result.areas.topThree).toEqual([{ key: `todoist:${accountKey}:1`, title: 'Write', state: 'open', due: '2026-12-27', completedAt: null, group: '123' }]);
    } finally {
      await api.close();
    }
  });
});

describe('the canonical text of digests', () => {
  // Digests depend on this exact text. Negative zero prints as 0, object keys sort by code unit at
  // each level (B is 66, a is 97, ä is 228), and é stays unescaped while control characters are
  // escaped.
  it.each<[unknown, string]>([
    [{ b: [1, 2.5, -0, 1e21], a: { z: null, y: true } }, '{"a":{"y":true,"z":null},"b":[1,2.5,0,1e+21]}'],
    ['\u0000\u0007\b\f\n\r\t"\\é', '"\\u0000\\u0007\\b\\f\\n\\r\\t\\"\\\\é"'],
    [{ B: 1, a: 2, 'ä': 3 }, '{"B":1,"a":2,"ä":3}'],
  ])('%j', (value, text) => {
    expect(stableStringify(value)).toBe(text);
  });
});

describe('routeByDate', () => {
  const today = '2026-12-26';
  const row = (over: Partial<TaskRow>): TaskRow => ({ key: 'todoist:a:1', title: 't', state: 'open', due: null, completedAt: null, group: '', ...over });
  const where = (areas: Record<string, TaskRow[]>, dayOf?: (iso: string) => string | null) => {
    const routed = routeByDate({ topThree: [], tasks: [], ...areas }, { todayISO: today, dayOf });
    return Object.fromEntries(Object.entries(routed).map(([d, a]) => [d, [...a.topThree.map((r) => `T:${r.key}${r.struck ? '~' : ''}${r.atOrigin ? '@' : ''}`), ...a.tasks.map((r) => `K:${r.key}${r.struck ? '~' : ''}${r.atOrigin ? '@' : ''}`)]]));
  };
  // Each case gives a name, the input lists and the labels expected per day. A day without rows
  // must not appear, which is why the malformed lock row expects an empty object.
  it.each<[string, Record<string, TaskRow[]>, Record<string, string[]>]>([
    ['overdue: today and struck on its due day', { tasks: [row({ due: '2026-12-20' })] }, { '2026-12-26': ['K:todoist:a:1'], '2026-12-20': ['K:todoist:a:1~'] }],
    ['carried: today only', { tasks: [row({ key: 'qv:me:1', due: '2026-12-20', carry: true })] }, { '2026-12-26': ['K:qv:me:1'] }],
    ['dated ahead', { tasks: [row({ due: '2026-12-30T09:00' })] }, { '2026-12-30': ['K:todoist:a:1'] }],
    ['undated', { tasks: [row({})] }, { '2026-12-26': ['K:todoist:a:1'] }],
    ['completed without a time', { tasks: [row({ state: 'completed', struck: true })] }, { '2026-12-26': ['K:todoist:a:1~'] }],
    ['completed at a time that is no date', { tasks: [row({ state: 'completed', completedAt: 'soon' })] }, { '2026-12-26': ['K:todoist:a:1'] }],
    ['a lock row of a past day stays there', { tasks: [row({ key: 'ink:lock:1', state: 'locked', lock: { date: '2026-12-20', slotId: 'tasks:2' } })] }, { '2026-12-20': ['K:ink:lock:1'] }],
    ['a lock row with a malformed date prints nowhere', { tasks: [row({ key: 'ink:lock:2', state: 'locked', lock: { date: '20/12', slotId: 'tasks:2' } })] }, {}],
    [
      'from ink: the origin copy on its row and the plain row on its due day',
      { tasks: [row({ key: 'qv:me:7', due: '2026-12-26', fromInk: { date: '2026-12-24', slotId: 'topThree:1', area: 'topThree', erased: false } })] },
      { '2026-12-24': ['T:qv:me:7@'], '2026-12-26': ['K:qv:me:7'] },
    ],
    [
      'from ink, erased: the plain row only',
      { tasks: [row({ key: 'qv:me:7', due: '2026-12-26', fromInk: { date: '2026-12-24', slotId: 'topThree:1', area: 'topThree', erased: true } })] },
      { '2026-12-26': ['K:qv:me:7'] },
    ],
    [
      'from ink due on its origin day: once, as the origin copy',
      { tasks: [row({ key: 'qv:me:7', due: '2026-12-28', fromInk: { date: '2026-12-28', slotId: 'tasks:0', area: 'tasks', erased: false } })] },
      { '2026-12-28': ['K:qv:me:7@'] },
    ],
  ])('%s', (_name, areas, expected) => {
    expect(where(areas)).toEqual(expected);
  });

  it('files a completion on the planner zone\'s day, and never a day that is not a date', () => {
    // At 23:30 UTC on the 25th it is already the 26th in zones ahead of UTC. The injected dayOf
    // decides the page, not the first ten characters of the timestamp.
    const done = row({ state: 'completed', completedAt: '2026-12-25T23:30:00Z' });
    expect(Object.keys(routeByDate({ tasks: [done] }, { todayISO: today, dayOf: () => '2026-12-26' }))).toEqual(['2026-12-26']);
    // A due value that is no date falls back to today, so it never becomes a property name in the
    // result.
    expect(Object.keys(routeByDate({ tasks: [row({ due: '__proto__' })] }, { todayISO: today }))).toEqual([today]);
  });
});

describe('keepRowsOfFailedSources', () => {
  // Task 1 is cached twice: struck on its past due day and unstruck on the 26th. Task 3 belongs to
  // another source and must not come back.
  const cached = {
    '2026-12-20': { topThree: [], tasks: [{ key: 'todoist:acc:1', title: 'a', state: 'open', due: '2026-12-20', completedAt: null, group: '', struck: true }] },
    '2026-12-26': {
      topThree: [],
      tasks: [
        { key: 'todoist:acc:1', title: 'a', state: 'open', due: '2026-12-20', completedAt: null, group: '', atOrigin: true, localIntent: 'x' },
        { key: 'todoist:acc:2', title: 'b', state: 'completed', due: null, completedAt: null, group: '', struck: true },
        { key: 'qv:me:3', title: 'other source', state: 'open', due: null, completedAt: null, group: '' },
      ],
    },
  };
  const failed = [{ provider: 'todoist', accountKey: 'acc', area: 'tasks', message: 'down' }];

  it('brings back one plain, stale copy per key; a completed row stays struck', () => {
    // The failure is passed twice. The second pass finds both keys already in the output list and
    // adds nothing.
    const { areas, staleKeys } = keepRowsOfFailedSources({ topThree: [], tasks: [] }, [...failed, ...failed], cached);
    expect(staleKeys).toEqual(['todoist:acc:1', 'todoist:acc:2']);
    // The unstruck copy from the 26th replaces the struck one found earlier on the 20th. Its
    // atOrigin and localIntent fields are dropped, since they belonged to the previous layout.
    expect(areas.tasks[0]).toEqual({ key: 'todoist:acc:1', title: 'a', state: 'open', due: '2026-12-20', completedAt: null, group: '', stale: true });
    expect(areas.tasks[1]).toMatchObject({ key: 'todoist:acc:2', struck: true, stale: true });
  });

  it('without cached rows or failures answers copies of the lists', () => {
    const lists = { topThree: [], tasks: [{ key: 'k' } as TaskRow] };
    // Either condition alone, a missing cache or an empty failure list, is enough to leave the
    // lists as they are.
    for (const [f, c] of [[failed, null], [[], cached]] as const) {
      const out = keepRowsOfFailedSources(lists, f, c);
      expect(out).toEqual({ areas: lists, staleKeys: [] });
      // Callers can append to the returned lists without changing the ones they passed in.
      expect(out.areas.tasks).not.toBe(lists.tasks);
    }
  });
});

describe('qv carry', () => {
  // Carry moves a due day to today only if the flag is exactly true, the task is neither completed
  // nor deleted, and the day has passed. A due on the 30th stays there, and a due with a time
  // gives null.
  it.each<[unknown, string | null]>([
    [{ due: '2026-12-20', carry: true }, '2026-12-26'],
    [{ due: '2026-12-20', carry: 'yes' }, '2026-12-20'],
    [{ due: '2026-12-20', carry: true, state: 'completed' }, '2026-12-20'],
    [{ due: '2026-12-20', carry: true, deleted: true }, '2026-12-20'],
    [{ due: '2026-12-30', carry: true }, '2026-12-30'],
    [{ due: '2026-12-20T10:00', carry: true }, null],
    [null, null],
  ])('effectiveDue(%j)', (task, expected) => {
    expect(effectiveDue(task, '2026-12-26')).toBe(expected);
    // When today is not a plain date there is nothing to compare with, so even a carried task
    // keeps its own due day. Dues that are not plain dates still give null.
    expect(effectiveDue(task, 'today')).toBe(task && typeof (task as { due: string }).due === 'string' && /^\d{4}-\d{2}-\d{2}$/.test((task as { due: string }).due) ? (task as { due: string }).due : null);
  });

  it('carryOf of nothing is false', () => {
    expect([carryOf(undefined), carryOf({ carry: true })]).toEqual([false, true]);
  });
});
