/*
 * Each test writes a table of answers, makes a connector over two fresh folders, then checks what
 * it returned and, in many cases, which argument lists reached the script. One folder holds the
 * script, its table and its call log; the other holds the marker file that records a connection.
 * The script reads the table at every start, so a table must be written before the call that uses
 * it. Tests that skip connect() write the marker first, since on a Mac the connector refuses to
 * read or write without it.
 */
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { dispatchTaskAction } from '../tasks/rows/dispatch-task-action.js';
import { REMINDERS_DENIED_ERROR, REMINDERS_NOT_FOUND_ERROR, REMINDERS_TIMEOUT_ERROR } from './reminders-wire.js';
import {
  ACCOUNT_KEY, INSTALL_ERROR, MAC_ONLY_ERROR, NOT_CONNECTED_ERROR, NO_ACCESS_ERROR, createRemindersConnector,
  type RemindersWorld,
} from './reminders.js';
import { encodeTaskId } from './vtodo-id.js';
import { tempFolder } from '../../test/temp-folder.js';

// The Reminders connector with a Node script in the companion's place, answering from a table
// beside it: per command it can sleep, log before its answer, crash, exit 1, or print nothing.

const COMPANION = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const dir = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'calls.log'), JSON.stringify(args) + '\\n');
const table = JSON.parse(fs.readFileSync(path.join(dir, 'table.json'), 'utf8'));
const entry = table[args[0]] || { answer: { ok: false, code: 'bad-args', message: 'unknown' } };
setTimeout(() => {
  if (entry.crash) process.kill(process.pid, entry.crash);
  if (entry.log) console.log(entry.log);
  if (entry.answer) console.log(JSON.stringify(entry.answer));
  if (entry.raw) console.log(entry.raw);
  process.exitCode = entry.exit || 0;
}, entry.sleepMs || 0);
`;

/**
 * One table row, looked up by the script's first argument. After the sleep the fields act in a
 * fixed order: crash, log, answer, raw, exit.
 */
interface Entry {
  answer?: unknown;
  raw?: string;
  sleepMs?: number;
  crash?: string;
  log?: string;
  exit?: number;
}

let root: string;
let dataDir: string;
/**
 * A function, because the folder is new for each test and unknown when this line runs.
 */
const companion = () => join(root, 'vantiro-reminders');
/**
 * Replaces the whole table; a command left out gets the script's bad-args answer.
 */
const setTable = (table: Record<string, Entry>) => writeFileSync(join(root, 'table.json'), JSON.stringify(table));
/**
 * The script logs its arguments before it sleeps or answers, so a run killed later still counts.
 * No log file means that no process got that far.
 */
const calls = (): string[][] =>
  existsSync(join(root, 'calls.log')) ? readFileSync(join(root, 'calls.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
const markConnected = () => writeFileSync(join(dataDir, 'reminders-state.json'), JSON.stringify({ connected: true, connectedAt: 5 }));

/**
 * The fixed platform lets the Mac paths run on other systems. With isPackaged unset, connect()
 * skips the Info.plist check.
 */
function make(overrides: Partial<RemindersWorld> = {}) {
  return createRemindersConnector({
    platform: 'darwin',
    companionPath: companion(),
    userDataPath: () => dataDir,
    log: () => undefined,
    ...overrides,
  });
}

beforeEach(() => {
  root = tempFolder('vt-reminders-');
  dataDir = tempFolder('vt-reminders-data-');
  writeFileSync(companion(), COMPANION);
  // The connector executes this file directly, without a shell, so it needs the execute bit as
  // well as its first line naming node.
  chmodSync(companion(), 0o755);
  setTable({});
});

describe('Apple Reminders', () => {
  it('off a Mac reads nothing and writes nothing, without starting the companion', async () => {
    // With the marker in place, only the platform can explain the empty answers below.
    markConnected();
    const reminders = make({ platform: 'linux' });
    expect(await reminders.connect()).toEqual({ ok: false, error: MAC_ONLY_ERROR });
    expect(reminders.listAccounts()).toEqual([]);
    expect(await reminders.listGroups(ACCOUNT_KEY)).toEqual([]);
    expect(await reminders.fetchOpenTasks(ACCOUNT_KEY)).toEqual([]);
    expect(await reminders.fetchCompletedSince(ACCOUNT_KEY, '2026-01-01T00:00:00Z')).toEqual([]);
    // Writes reject where reads come back empty, so a change that cannot be sent is not mistaken
    // for a success.
    await expect(reminders.closeTask(ACCOUNT_KEY, 'x', null)).rejects.toThrow(MAC_ONLY_ERROR);
    expect(calls()).toEqual([]);
  });

  it('connects on a granted request and counts the lists, telling same-named lists apart', async () => {
    setTable({
      request: { answer: { ok: true, data: { granted: true } } },
      lists: {
        answer: {
          ok: true,
          data: [
            { id: '1', name: 'Home', account: 'A' }, { id: '2', name: 'Home', account: 'B' }, { id: '3', name: 'Home', account: '' },
            { id: '4', name: 'Work', account: 'A' }, { name: 'Home', account: 'C' },
          ],
        },
      },
    });
    const reminders = make();
    // Five lists come back, but the one without an id is dropped, which leaves 4.
    expect(await reminders.connect()).toEqual({ ok: true, accountKey: ACCOUNT_KEY, groups: 4 });
    expect(reminders.listAccounts()).toMatchObject([{ accountKey: ACCOUNT_KEY, name: 'This Mac' }]);
    // A repeated name gets its account in brackets. The third Home has an empty account and stays
    // bare, and Work is unique.
    expect((await reminders.listGroups(ACCOUNT_KEY)).map((g) => g.name)).toEqual(['Home (A)', 'Home (B)', 'Home', 'Work']);
    // A wrong key leaves the marker alone; the right one deletes it, so the next listing is
    // refused.
    expect(reminders.removeAccount('reminders:other')).toEqual({ ok: false, error: NOT_CONNECTED_ERROR });
    expect(reminders.removeAccount(ACCOUNT_KEY)).toEqual({ ok: true });
    await expect(reminders.listGroups(ACCOUNT_KEY)).rejects.toThrow(NOT_CONNECTED_ERROR);
  });

  it.each([
    [{ request: { answer: { ok: false, code: 'timeout', message: 'prompt' } } }, REMINDERS_TIMEOUT_ERROR],
    [{ request: { answer: { ok: true, data: { granted: false } } } }, NO_ACCESS_ERROR],
    [{ request: { sleepMs: 5000 } }, REMINDERS_TIMEOUT_ERROR],
  ])('answers a connect that did not get access (%#)', async (table, error) => {
    setTable(table as Record<string, Entry>);
    // The third row sleeps 5000 ms against a 1500 ms budget and is killed. The low minStartMs
    // leaves room for the call to start at all.
    expect(await make({ requestTimeoutMs: 1500, minStartMs: 100 }).connect()).toEqual({ ok: false, error });
    // The marker is written only after a granted answer, so a failed connect leaves no half-made
    // connection.
    expect(existsSync(join(dataDir, 'reminders-state.json'))).toBe(false);
  });

  it('answers a missing companion without starting anything', async () => {
    rmSync(companion());
    expect(await make().connect()).toEqual({ ok: false, error: INSTALL_ERROR });
  });

  it('reads the answer line after log lines and error answers before exit 1', async () => {
    markConnected();
    setTable({
      open: { log: 'store opened', answer: { ok: true, data: [{ id: 'x:1', title: 'Buy', group: 'L', due: '2026-03-04' }, { id: 'x:2', due: '2026-03-04T10:00' }] } },
      close: { answer: { ok: false, code: 'not-found', message: 'gone' }, exit: 1 },
      forward: { answer: { ok: false, code: 'denied' } },
    });
    const reminders = make();
    // The filter is trimmed and its empty entry dropped, so the script receives just L. Missing
    // titles and groups become empty text, and the due value with a time becomes null.
    expect(await reminders.fetchOpenTasks(ACCOUNT_KEY, { groups: [' L ', ''] })).toEqual([
      { id: encodeTaskId('x:1'), title: 'Buy', state: 'open', group: 'L', due: '2026-03-04', order: null },
      { id: encodeTaskId('x:2'), title: '', state: 'open', group: '', due: null, order: null },
    ]);
    // The printed answer wins over exit status 1, so not-found arrives as a 404 and not as a
    // general failure.
    await expect(reminders.closeTask(ACCOUNT_KEY, encodeTaskId('x:1'), null)).rejects.toMatchObject({ message: REMINDERS_NOT_FOUND_ERROR, status: 404 });
    const forward = { provider: 'reminders', accountKey: ACCOUNT_KEY, taskId: encodeTaskId('x:1'), action: 'due+1d' };
    await expect(dispatchTaskAction({ reminders }, forward, { tomorrowISO: '2026-03-11' })).rejects.toMatchObject({
      message: REMINDERS_DENIED_ERROR, code: 'reminders-denied',
    });
    // Task ids are decoded again before they reach the script, and due+1d is sent as the given
    // tomorrow, 2026-03-11.
    expect(calls()).toEqual([['open', '--lists', 'L'], ['close', '--id', 'x:1'], ['forward', '--id', 'x:1', '--due', '2026-03-11']]);
  });

  it('keeps completions of the since second, and names a crash and a silent run', async () => {
    markConnected();
    setTable({
      completed: { answer: { ok: true, data: [{ id: 'a', completedAt: '2026-03-01T10:00:00Z' }, { id: 'b', completedAt: '2026-03-01T09:59:59Z' }, { id: 'c', completedAt: 'soon' }] } },
      lists: { crash: 'SIGSEGV' },
      open: { raw: 'not json' },
      close: { answer: { done: true } },
    });
    const reminders = make();
    // The since time is compared by whole second: a, at 10:00:00, stays although since is
    // 10:00:00.500. One second earlier is out, and so is an unreadable time.
    expect((await reminders.fetchCompletedSince(ACCOUNT_KEY, '2026-03-01T10:00:00.500Z')).map((r) => r.id)).toEqual(['a']);
    expect(calls()[0]).toEqual(['completed', '--since', '2026-03-01T10:00:00.500Z']);
    await expect(reminders.listGroups(ACCOUNT_KEY)).rejects.toMatchObject({
      message: 'Apple Reminders failed: the helper gave no answer (signal SIGSEGV)', code: 'reminders-failed',
    });
    // A last line that is not JSON counts as no answer, even with exit code 0.
    await expect(reminders.fetchOpenTasks(ACCOUNT_KEY)).rejects.toThrow('Apple Reminders failed: the helper gave no answer (code 0)');
    // This record parses, so the run itself succeeds; it is refused afterwards because it carries
    // no ok field.
    await expect(reminders.closeTask(ACCOUNT_KEY, 'a', null)).rejects.toThrow('Apple Reminders failed: the helper gave no readable answer');
  });

  it('counts each budget from queueing: a long first call starves the second', async () => {
    markConnected();
    const budget = { callTimeoutMs: 4000, minStartMs: 1500 };
    setTable({ lists: { sleepMs: 2800, answer: { ok: true, data: [] } }, open: { answer: { ok: true, data: [] } } });
    let reminders = make(budget);
    // Both calls queue at once, so their budgets start together. After the first takes 2800 of
    // 4000 ms, at most 1200 remain, under the 1500 needed to start, and the second never runs.
    const [first, second] = await Promise.allSettled([reminders.listGroups(ACCOUNT_KEY), reminders.fetchOpenTasks(ACCOUNT_KEY)]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { message: REMINDERS_TIMEOUT_ERROR, code: 'ETIMEDOUT' } });
    expect(calls().map((c) => c[0])).toEqual(['lists']);

    rmSync(join(root, 'calls.log'));
    // Now about 2500 ms remain after the first call, enough to start the second, whose 8000 ms
    // sleep outlasts them.
    setTable({ lists: { sleepMs: 1500, answer: { ok: true, data: [] } }, open: { sleepMs: 8000, answer: { ok: true, data: [] } } });
    reminders = make(budget);
    const started = Date.now();
    const both = await Promise.allSettled([reminders.listGroups(ACCOUNT_KEY), reminders.fetchOpenTasks(ACCOUNT_KEY)]);
    // The second ran, and was killed at its deadline (4 s after queueing), not 4 s after its start.
    expect(both[1]).toMatchObject({ status: 'rejected', reason: { message: REMINDERS_TIMEOUT_ERROR } });
    // A budget counted from the second call's own start would end near 5500 ms (1500 + 4000), so
    // this bound tells the two apart.
    expect(Date.now() - started).toBeLessThan(4900);
    expect(calls().map((c) => c[0])).toEqual(['lists', 'open']);
  });
});
