import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unavailableKeychain } from '../../shell/keychain.js';
import type { Keychain } from '../../shell/types.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { startTodoistStandIn, type TodoistStandIn } from '../../test/todoist-stand-in.js';
import { dispatchTaskAction } from '../tasks/rows/dispatch-task-action.js';
import { NO_KEYCHAIN_WARNING, accountDigest } from './task-contract.js';
import {
  AUTH_ERROR, EMPTY_TOKEN_ERROR, LOCKED_ERROR, NOT_CONNECTED_ERROR, UNAVAILABLE_ERROR, createTodoistConnector,
} from './todoist.js';
import { tempFolder } from '../../test/temp-folder.js';

const TOKEN = '0123456789abcdef0123456789abcdef01234567';
/**
 * The account key is rebuilt here with the digest the connector uses, so a change to its length or
 * prefix there must be made here too.
 */
const KEY = `todoist:${accountDigest(TOKEN, 12)}`;

describe('Todoist connector', () => {
  let api: TodoistStandIn;
  let dir: string;
  let waits: number[];
  let lines: string[];

  // Each call yields a connector with an empty token cache over the current folder. Passing the
  // same keychain again models a restart; passing an unavailable one models a machine that cannot
  // open the sealed token.
  const make = (keychain: Keychain = memoryKeychain()) =>
    createTodoistConnector({
      keychain,
      userDataDir: () => dir,
      base: api.base,
      now: () => Date.UTC(2026, 2, 10, 12),
      sleep: async (ms) => void waits.push(ms),
      log: (line) => void lines.push(line),
      warn: (line) => void lines.push(line),
    });

  beforeEach(async () => {
    api = await startTodoistStandIn();
    api.tokens.add(TOKEN);
    api.projects = [{ id: '123', name: 'Work' }, { id: '456', name: 'Home' }];
    // The first task has child_order and a due day, the second only order and a null due, so one
    // read covers both ways a row finds its values.
    api.tasks = [
      { id: '1', content: 'Write', project_id: '123', due: { date: '2026-03-10' }, child_order: 2 },
      { id: '2', content: 'Shop', project_id: '456', due: null, order: 5 },
    ];
    dir = tempFolder('vt-todoist-');
    waits = [];
    lines = [];
  });
  afterEach(() => api.close());

  it('connects a pasted token without its white space, once per token, sealed at rest', async () => {
    const todoist = make();
    // White space is removed inside the token as well as around it, so the line break in the
    // middle must not reach the Authorization header.
    expect(await todoist.connect(`  ${TOKEN.slice(0, 10)}\n${TOKEN.slice(10)} `)).toEqual({ ok: true, accountKey: KEY, projects: 2 });
    expect(api.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The bare token must land on the same key as the spaced one, leaving a single entry in the
    // file.
    await todoist.connect(TOKEN);
    const file = readFileSync(join(dir, 'todoist-creds.json'), 'utf8');
    expect(Object.keys(JSON.parse(file))).toEqual([KEY]);
    expect(file).toContain('\n  "todoist:');
    expect(file).not.toContain(TOKEN);
    expect(statSync(join(dir, 'todoist-creds.json')).mode & 0o777).toBe(0o600);
    expect(todoist.listAccounts()).toEqual([{ accountKey: KEY, projects: 2, connectedAt: Date.UTC(2026, 2, 10, 12), needsSecret: false }]);
    expect(lines.join('\n')).not.toContain(TOKEN);

    // Blank text is refused before any request, and a rejected token costs exactly one because it
    // is not retried, hence sent + 1 after both calls.
    const sent = api.requests.length;
    expect(await todoist.connect(' \n\t')).toEqual({ ok: false, error: EMPTY_TOKEN_ERROR });
    expect(await todoist.connect('wrong-token')).toEqual({ ok: false, error: AUTH_ERROR });
    expect(api.requests.length).toBe(sent + 1);
  });

  it('reads a stored account after a restart with one keychain decryption', async () => {
    const keychain = memoryKeychain();
    await make(keychain).connect(TOKEN);
    const restarted = make(keychain);
    // Clearing the lines leaves only those of the restarted connector: warming decrypts once, and
    // the two reads after it find the token in memory.
    lines.length = 0;
    restarted.warmTokenCache();
    expect(await restarted.listGroups(KEY)).toEqual([{ id: '123', name: 'Work' }, { id: '456', name: 'Home' }]);
    await restarted.fetchOpenTasks(KEY);
    expect(lines.filter((l) => l.includes('decrypting'))).toHaveLength(1);
    expect(restarted.removeAccount(KEY)).toEqual({ ok: true });
    expect(restarted.removeAccount(KEY)).toEqual({ ok: false, error: NOT_CONNECTED_ERROR });
    await expect(restarted.listGroups(KEY)).rejects.toThrow(NOT_CONNECTED_ERROR);
  });

  it('retries only answers of 500 and above, with growing waits', async () => {
    const todoist = make();
    await todoist.connect(TOKEN);
    // Two failures, then a normal answer: the waits are 1200 × 1 and 1200 × 2.
    api.script('GET /api/v1/tasks', 503, 502);
    expect((await todoist.fetchOpenTasks(KEY)).map((r) => r.id)).toEqual(['1', '2']);
    expect(waits).toEqual([1200, 2400]);

    waits = [];
    // Background reads allow three retries, so the fourth 503 ends the call, with no wait after
    // it.
    api.script('GET /api/v1/tasks', 503, 503, 503, 503);
    await expect(todoist.fetchOpenTasks(KEY)).rejects.toThrow(UNAVAILABLE_ERROR);
    expect(waits).toEqual([1200, 2400, 3600]);

    waits = [];
    // Listing groups allows one retry, so the second 503 is already the last.
    api.script('GET /api/v1/projects', 503, 503);
    await expect(todoist.listGroups(KEY)).rejects.toThrow(UNAVAILABLE_ERROR);
    expect(waits).toEqual([1200]);

    // A 404, a 401 and a 410 must each end after one request, which makes three requests and no
    // waits.
    waits = [];
    const before = api.requests.length;
    await expect(todoist.closeTask(KEY, 'nope', null)).rejects.toMatchObject({
      message: `Todoist returned 404 for POST ${api.base}/tasks/nope/close`,
      code: undefined,
      status: undefined,
    });
    api.script('POST /api/v1/tasks/1/close', 401);
    await expect(todoist.closeTask(KEY, '1', null)).rejects.toThrow(AUTH_ERROR);
    api.script('GET /api/v1/projects', 410);
    await expect(todoist.listGroups(KEY)).rejects.toThrow(/^Todoist retired .*\/projects\?limit=200 \(410\)/);
    expect(api.requests.length - before).toBe(3);
    expect(waits).toEqual([]);
  });

  it('pages with cursors, stops after 50 pages, and narrows by project', async () => {
    const todoist = make();
    await todoist.connect(TOKEN);
    // One task per page forces the connector to follow a cursor for the second task.
    api.pageSize = 1;
    expect((await todoist.fetchOpenTasks(KEY)).map((r) => r.id)).toEqual(['1', '2']);
    const before = api.requests.length;
    // When the cursor never runs out, only the page cap ends the loop.
    api.endlessCursors = true;
    await todoist.fetchOpenTasks(KEY);
    expect(api.requests.length - before).toBe(50);
    api.endlessCursors = false;
    api.pageSize = 200;

    api.requests = [];
    // The empty group id is dropped, so a single request goes out, for project 123.
    expect(await todoist.fetchOpenTasks(KEY, { groups: ['', '123'] })).toEqual([
      { id: '1', title: 'Write', state: 'open', group: '123', due: '2026-03-10', order: 2 },
    ]);
    expect(api.requests.map((r) => r.query)).toEqual([{ limit: '200', project_id: '123' }]);

    // One item has task_id, the other only id and a numeric project_id, which must still match the
    // filter text '456'. Narrowing happens after the read, so the query checked below names no
    // project.
    api.completed = [
      { task_id: '7', content: 'Done', project_id: '123', completed_at: '2026-03-09T10:00:00Z' },
      { id: '8', content: 'Other', project_id: 456, completed_at: '2026-03-09T11:00:00Z' },
    ];
    api.requests = [];
    expect(await todoist.fetchCompletedSince(KEY, '2026-03-01T00:00:00Z', { groups: ['456'] })).toEqual([
      { id: '8', title: 'Other', state: 'completed', group: '456', completedAt: '2026-03-09T11:00:00Z' },
    ]);
    expect(api.requests[0].query).toEqual({
      limit: '200', since: '2026-03-01T00:00:00Z', until: '2026-03-10T12:00:00.000Z',
    });
  });

  it('moves a due day through the pen sender, and refuses a malformed day unsent', async () => {
    const todoist = make();
    await todoist.connect(TOKEN);
    api.requests = [];
    await expect(todoist.forwardTask(KEY, '1', '2026-3-1', null)).rejects.toThrow(
      'forwardTask: dueDate must be YYYY-MM-DD, got "2026-3-1"',
    );
    expect(api.requests).toEqual([]);
    const outcome = await dispatchTaskAction({ todoist }, { provider: 'todoist', accountKey: KEY, taskId: '1', action: 'due+1d' }, {
      tomorrowISO: '2026-03-11',
    });
    expect(outcome).toEqual({ sent: true });
    expect(api.requests.map((r) => [r.method, r.path, r.body, r.headers['content-type']])).toEqual([
      ['POST', '/api/v1/tasks/1', '{"due_date":"2026-03-11"}', 'application/json'],
    ]);
    expect(await dispatchTaskAction({ todoist }, { provider: 'todoist', accountKey: KEY, taskId: '1', action: 'close' })).toEqual({ sent: true });
    // A close has no body, so no content type may be sent with it.
    expect(api.requests[1].headers['content-type']).toBeUndefined();
  });

  it('without a keychain works until a restart, then asks for the token, and never writes it', async () => {
    const todoist = make(unavailableKeychain);
    expect(await todoist.connect(TOKEN)).toEqual({ ok: true, accountKey: KEY, projects: 2, warning: NO_KEYCHAIN_WARNING });
    expect(await todoist.listGroups(KEY)).toHaveLength(2);
    expect(todoist.listAccounts()).toMatchObject([{ accountKey: KEY, needsSecret: false }]);
    // Not even the property name may appear: without a seal the entry is written with no token
    // field.
    expect(readFileSync(join(dir, 'todoist-creds.json'), 'utf8')).not.toContain('token');
    const restarted = make(unavailableKeychain);
    expect(restarted.listAccounts()).toMatchObject([{ accountKey: KEY, needsSecret: true }]);
    await expect(restarted.fetchOpenTasks(KEY)).rejects.toThrow(NOT_CONNECTED_ERROR);
    expect(await restarted.connect(TOKEN)).toMatchObject({ ok: true, accountKey: KEY });
    expect(restarted.listAccounts()).toMatchObject([{ accountKey: KEY, needsSecret: false }]);

    // The token is first sealed by a working keychain and then read with an unavailable one. The
    // sealed entry exists, so the answer is the locked error and not the one for an unconnected
    // account.
    await make().connect(TOKEN);
    const locked = make(unavailableKeychain);
    expect(locked.listAccounts()).toMatchObject([{ accountKey: KEY, needsSecret: true }]);
    await expect(locked.fetchOpenTasks(KEY)).rejects.toThrow(LOCKED_ERROR);
  });

  it('a request without an answer fails at once with the transport code', async () => {
    const todoist = make();
    await todoist.connect(TOKEN);
    await api.close();
    const before = waits.length;
    await expect(todoist.listGroups(KEY)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(waits.length).toBe(before);
    // The cleanup after each test closes api, so a running server is put back for it.
    api = await startTodoistStandIn();
  });
});
