/*
 * Runs the real connector and wire against a local server and checks both the rows callers get and
 * the requests that were sent. Before each test the server's account, paging and request logs are
 * reset, and a test then scripts the next answers for a route with scriptTodo. newWorld supplies
 * the shell, keychain, folder, clock and sleep; connected signs in and clears the request log, so
 * later counts cover just the calls under test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../shell/fake.js';
import { unavailableKeychain } from '../../shell/keychain.js';
import type { Keychain } from '../../shell/types.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { tempFolder } from '../../test/temp-folder.js';
import { signInWindowPage, startMicrosoftStandIn, type MicrosoftStandIn } from '../../test/microsoft-stand-in.js';
import { dispatchTaskAction } from '../tasks/rows/dispatch-task-action.js';
import { fetchTaskRows } from '../tasks/rows/fetch-task-rows.js';
import { FOREIGN_PAGE_ERROR } from './msgraph.js';
import { MSTODO_AUTH_ERROR, completedAtOf } from './mstodo-wire.js';
import { EXPIRED_ERROR, REMOVE_UNKNOWN_ERROR, createMstodoConnector } from './mstodo.js';
import { NO_KEYCHAIN_SIGN_IN_WARNING, accountDigest } from './task-contract.js';

// Microsoft To Do against a loopback stand-in of the identity platform and Graph's To Do routes,
// the shell fake's sign-in window following the redirect.

let ms: MicrosoftStandIn;
const EMAIL = 'bo@example.com';
/**
 * Built with the same digest and length as the connector's accountKeyOf, so the tests can name the
 * account before signing in.
 */
const KEY = `mstodo:${accountDigest(EMAIL, 12)}`;

beforeAll(async () => {
  ms = await startMicrosoftStandIn();
});
afterAll(() => ms.close());

// The five tasks cover the cases the reads tell apart: two open ones with and without a due day, a
// recent and an old completion, and a completed one without a time.
beforeEach(() => {
  ms.accounts.set(EMAIL, {
    email: EMAIL,
    name: 'Bo',
    todoLists: [{ id: 'A', displayName: 'Tasks' }],
    todoTasks: {
      A: [
        { id: 'm1', title: 'Call', status: 'notStarted', dueDateTime: { dateTime: '2026-03-04T00:00:00.0000000', timeZone: 'Pacific Standard Time' } },
        { id: 'm2', title: 'Wait', status: 'waitingOnOthers' },
        { id: 'm3', title: 'Done', status: 'completed', completedDateTime: { dateTime: '2026-08-20T14:03:11.0000000', timeZone: 'UTC' } },
        { id: 'm4', title: 'Old', status: 'completed', completedDateTime: { dateTime: '2026-01-01T00:00:00.0000000', timeZone: 'UTC' } },
        { id: 'm5', title: 'No time', status: 'completed' },
      ],
    },
  });
  ms.consent = { email: EMAIL };
  ms.nextLinkOrigin = '';
  ms.pageSize = 100;
  // Emptied in place, since the server object is shared by all tests and started once.
  ms.todoRequests.length = 0;
  ms.tokenRequests.length = 0;
});

/**
 * The arguments let a test swap the sign-in page's behaviour, use a keychain that cannot seal, or
 * reuse a folder to imitate a restart.
 */
function newWorld(onLoad?: (win: FakeWindow, url: string) => void, keychain: Keychain = memoryKeychain(), dir = tempFolder('vt-mstodo-')) {
  const waits: number[] = [];
  const shell = new FakeShell({ onLoad: onLoad ?? signInWindowPage(ms, []) });
  // Months count from zero, so this is noon UTC on 1 August 2026.
  const clock = { now: Date.UTC(2026, 7, 1, 12) };
  return {
    dir,
    waits,
    shell,
    clock,
    keychain,
    settings: ms.settings,
    userDataPath: () => dir,
    log: () => undefined,
    now: () => clock.now,
    // Records the wait and resolves at once, so the back-off tests check exact delays without
    // spending them.
    sleep: async (wait: number) => void waits.push(wait),
    timeoutMs: 300,
  };
}

async function connected(world = newWorld()) {
  const todo = createMstodoConnector(world);
  expect(await todo.connect()).toEqual({ ok: true, accountKey: KEY, email: EMAIL, groups: 1 });
  // Connecting reads the lists to count groups; dropping those requests lets a test count its own
  // from zero.
  ms.todoRequests.length = 0;
  return todo;
}

describe('Microsoft To Do', () => {
  it('signs in in its own window storage with the To Do scope, and a closed window is a cancel', async () => {
    const world = newWorld();
    await connected(world);
    expect(world.shell.windows[0]!.options.partition).toBe('persist:mstodo-login');
    // The code exchange is looked up by grant type, because the scope to check is the one sent
    // with that request.
    const token = ms.tokenRequests.find((r) => r.form['grant_type'] === 'authorization_code')!;
    expect(token.form['scope']).toBe('openid profile email offline_access https://graph.microsoft.com/Tasks.ReadWrite');
    const text = readFileSync(join(world.dir, 'mstodo-creds.json'), 'utf8');
    expect(JSON.parse(text).accounts[KEY]).toMatchObject({ email: EMAIL, accessToken: { enc: true } });

    // Closes the window on a later turn of the event loop, after the load callback has returned,
    // as a user would.
    const closing = newWorld((win) => setImmediate(() => win.userClose()));
    expect(await createMstodoConnector(closing).connect()).toEqual({ ok: false, cancelled: true });
    // The cancelled sign-in stored nothing in this world's folder, so there is no account to
    // remove.
    expect(createMstodoConnector(closing).removeAccount(KEY)).toEqual({ ok: false, error: REMOVE_UNKNOWN_ERROR });
  });

  it('reads every status but completed as open, and completed rows since a time', async () => {
    const todo = await connected();
    expect(await todo.fetchOpenTasks(KEY)).toEqual([
      { id: 'm1', title: 'Call', state: 'open', group: 'A', due: '2026-03-04', order: null },
      { id: 'm2', title: 'Wait', state: 'open', group: 'A', due: null, order: null },
    ]);
    // With no filter the lists are read first, then the tasks of each; here that makes exactly two
    // requests.
    expect(ms.todoRequests.map((r) => r.path)).toEqual(['/me/todo/lists', '/me/todo/lists/A/tasks']);
    expect(ms.todoRequests[1]!.query).toEqual({ $top: '100' });
    // The cutoff drops m4, completed in January, and m5 has no completion time, which leaves m3.
    expect((await todo.fetchCompletedSince(KEY, '2026-08-01T00:00:00Z', { groups: ['A'] })).map((r) => [r.id, r.state === 'completed' ? r.completedAt : ''])).toEqual([
      ['m3', '2026-08-20T14:03:11Z'],
    ]);
    // An unreadable time sets the cutoff to the epoch, so m4 comes back. m5 stays out, as that
    // depends on its missing time and not on the cutoff.
    expect((await todo.fetchCompletedSince(KEY, 'not a time', { groups: ['A'] })).map((r) => r.id)).toEqual(['m3', 'm4']);
    // Outside UTC the fraction still goes but no "Z" is added.
    expect(completedAtOf({ dateTime: '2026-08-20T14:03:11.0000000', timeZone: 'W. Europe Standard Time' })).toBe('2026-08-20T14:03:11');
  });

  it('waits as Retry-After says, caps it, and otherwise doubles from 500 ms', async () => {
    const world = newWorld();
    const todo = await connected(world);
    // Two throttled answers use up two of the three attempts and the third succeeds. The 120
    // seconds asked for are cut to 8000 ms.
    ms.scriptTodo('/me/todo/lists', { status: 429, headers: { 'Retry-After': '2' } }, { status: 429, headers: { 'Retry-After': '120' } });
    expect(await todo.listGroups(KEY)).toHaveLength(1);
    expect(world.waits).toEqual([2000, 8000]);

    world.waits.length = 0;
    ms.todoRequests.length = 0;
    // Three failures exhaust the attempts: there is no wait after the last one, hence two waits
    // for three requests.
    ms.scriptTodo('/me/todo/lists', { status: 503 }, { status: 503 }, { status: 503 });
    await expect(todo.listGroups(KEY)).rejects.toThrow(`Microsoft Graph returned 503 for GET ${ms.origin}/v1.0/me/todo/lists`);
    expect(world.waits).toEqual([500, 1000]);
    expect(ms.todoRequests).toHaveLength(3);

    // The body's own message "No." must not surface, because a 403 is reported as a sign-in
    // problem.
    ms.scriptTodo('/me/todo/lists', { status: 403, body: { error: { code: 'Forbidden', message: 'No.' } } });
    await expect(todo.listGroups(KEY)).rejects.toThrow(MSTODO_AUTH_ERROR);
    ms.todoRequests.length = 0;
    // The server holds the answer back past the 300 ms limit. A time-out is not retried, since the
    // request may have arrived, so one request is logged.
    ms.scriptTodo('/me/todo/lists', 'stall');
    await expect(todo.listGroups(KEY)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(ms.todoRequests).toHaveLength(1);
  });

  it('answers a 401 with one forced refresh, storing the rotated refresh token', async () => {
    const world = newWorld();
    const todo = await connected(world);
    // Compares the stored form of the refresh token before and after; a changed value shows the
    // rotated one was written to disk.
    const before = JSON.parse(readFileSync(join(world.dir, 'mstodo-creds.json'), 'utf8')).accounts[KEY].refreshToken.v;
    ms.scriptTodo('/me/todo/lists', { status: 401 });
    expect(await todo.listGroups(KEY)).toHaveLength(1);
    // Exactly one refresh also shows that the ordinary token request before the call was served
    // without one.
    expect(ms.tokenRequests.filter((r) => r.form['grant_type'] === 'refresh_token')).toHaveLength(1);
    const after = JSON.parse(readFileSync(join(world.dir, 'mstodo-creds.json'), 'utf8')).accounts[KEY].refreshToken.v;
    expect(after).not.toBe(before);
    // The first 401 answers the current token and the second the freshly forced one, after which
    // the wire gives up.
    ms.scriptTodo('/me/todo/lists', { status: 401 }, { status: 401 });
    await expect(todo.listGroups(KEY)).rejects.toThrow(MSTODO_AUTH_ERROR);
    // Neither 401 path sleeps; waiting is kept for throttling and server errors.
    expect(world.waits).toEqual([]);
  });

  it('follows next pages on Graph only', async () => {
    const todo = await connected();
    // Five tasks in pages of two take three requests. The two open tasks are both on the first
    // page, so the request count below is what proves the later pages were read.
    ms.pageSize = 2;
    expect(await todo.fetchOpenTasks(KEY, { groups: ['A'] })).toHaveLength(2);
    expect(ms.todoRequests.length).toBe(3);
    // Another loopback address and port make a different origin, so the first page's link is
    // refused before the token is sent there.
    ms.nextLinkOrigin = 'http://127.0.0.2:9';
    await expect(todo.fetchOpenTasks(KEY, { groups: ['A'] })).rejects.toThrow(FOREIGN_PAGE_ERROR);
  });

  it('writes statuses and the due day as To Do wants them', async () => {
    const todo = await connected();
    const send = (action: string) =>
      dispatchTaskAction({ mstodo: todo }, { provider: 'mstodo', accountKey: KEY, taskId: 'm1', action, group: 'A' }, { tomorrowISO: '2026-03-11' });
    // The actions run one at a time, which is what makes the order of the request bodies below
    // predictable.
    for (const action of ['due+1d', 'in-progress', 'delegated', 'close']) expect(await send(action)).toEqual({ sent: true });
    await todo.reopenTask(KEY, 'm1', 'A');
    expect(ms.todoRequests.map((r) => r.body)).toEqual([
      '{"dueDateTime":{"dateTime":"2026-03-11T00:00:00.0000000","timeZone":"UTC"}}',
      '{"status":"inProgress"}',
      '{"status":"waitingOnOthers"}',
      '{"status":"completed"}',
      '{"status":"notStarted"}',
    ]);
    expect(ms.todoRequests.every((r) => r.method === 'PATCH' && r.path === '/me/todo/lists/A/tasks/m1')).toBe(true);
    // A write without a list fails in the wire before any request.
    await expect(todo.closeTask(KEY, 'm1', null)).rejects.toThrow('mstodo: a group (list id) is required for writes');
  });

  it('without a keychain works for the run only, says so at connect, and asks for a new sign-in after a restart', async () => {
    // This keychain cannot seal secrets, so the tokens have to live in the connector's memory.
    const world = newWorld(undefined, unavailableKeychain);
    const todo = createMstodoConnector(world);
    expect(await todo.connect()).toEqual({ ok: true, accountKey: KEY, email: EMAIL, groups: 1, warning: NO_KEYCHAIN_SIGN_IN_WARNING });
    expect(await todo.listGroups(KEY)).toHaveLength(1);
    expect(todo.listAccounts()).toMatchObject([{ accountKey: KEY, email: EMAIL, needsSecret: false }]);
    // The test above reads a stored token from its "v" field; here no such field may appear in the
    // file.
    expect(readFileSync(join(world.dir, 'mstodo-creds.json'), 'utf8')).not.toContain('"v"');

    // A second connector on the same folder stands for a restart: the account record is still on
    // disk, but the tokens held in memory are gone.
    const restarted = createMstodoConnector(newWorld(undefined, unavailableKeychain, world.dir));
    expect(restarted.listAccounts()).toEqual([{ accountKey: KEY, email: EMAIL, connectedAt: world.clock.now, needsSecret: true }]);
    await expect(restarted.listGroups(KEY)).rejects.toThrow(EXPIRED_ERROR);
    // The row fetch reports the expired account under failed instead of rejecting, with
    // needsSecret and the email so that a caller can tell which account needs signing in.
    const fetched = await fetchTaskRows([{ provider: 'mstodo', accountKey: KEY, routes: { A: 'tasks' } }], { connectors: { mstodo: restarted } });
    expect(fetched.failed).toEqual([expect.objectContaining({ provider: 'mstodo', accountKey: KEY, message: EXPIRED_ERROR, needsSecret: true, account: EMAIL })]);
    // Signing in again gets the same account key, so the existing record is revived and no second
    // one appears.
    expect(await restarted.connect()).toMatchObject({ ok: true, accountKey: KEY, warning: NO_KEYCHAIN_SIGN_IN_WARNING });
    expect(restarted.listAccounts()).toMatchObject([{ accountKey: KEY, needsSecret: false }]);
  });
});
