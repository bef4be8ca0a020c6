import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../shell/fake.js';
import { unavailableKeychain } from '../../shell/keychain.js';
import type { Keychain } from '../../shell/types.js';
import { followingBrowser, startGoogleStandIn, type GoogleStandIn } from '../../test/google-stand-in.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { tempFolder } from '../../test/temp-folder.js';
import { dispatchTaskAction } from '../tasks/rows/dispatch-task-action.js';
import { fetchTaskRows } from '../tasks/rows/fetch-task-rows.js';
import { NO_KEYCHAIN_SIGN_IN_WARNING, accountDigest } from './task-contract.js';
import { GTASKS_AUTH_ERROR, GTASKS_TIMEOUT_ERROR, makeGtasksFetcher } from './gtasks-wire.js';
import { EXPIRED_ERROR, NOT_CONNECTED_ERROR, REMOVE_UNKNOWN_ERROR, createGtasksConnector } from './gtasks.js';

// Google Tasks against a loopback stand-in of Google's OAuth endpoints and Tasks API v1, the
// shell fake's browser following the consent redirect.

let google: GoogleStandIn;
const EMAIL = 'ann@example.com';
/**
 * Built with the same digest and length as the connector uses, so the tests can name the account
 * before it has signed in.
 */
const KEY = `gtasks:${accountDigest(EMAIL, 12)}`;

beforeAll(async () => {
  google = await startGoogleStandIn();
});
afterAll(() => google.close());

beforeEach(() => {
  // The rows cover the edge cases: t2 is deleted and t3 completed, so neither may show up as open,
  // while t4 has no title and a due value too short for a day. The space in 'L 2' proves that ids
  // are encoded in the path.
  google.accounts.set(EMAIL, {
    email: EMAIL,
    name: 'Ann',
    taskLists: [{ id: 'L1', title: 'Work' }, { id: 'L 2', title: 'Home' }],
    tasks: {
      L1: [
        { id: 't1', title: 'Write', status: 'needsAction', due: '2026-03-04T00:00:00.000Z', position: '00000000000000000003' },
        { id: 't2', title: 'Gone', status: 'needsAction', deleted: true },
        { id: 't3', title: 'Done', status: 'completed', completed: '2026-03-02T09:00:00.000Z' },
      ],
      'L 2': [{ id: 't4', status: 'needsAction', due: '2026-03' }],
    },
  });
  google.consent = { email: EMAIL };
  google.expiresIn = 3599;
  google.tasksRequests.length = 0;
  google.tokenRequests.length = 0;
});

/**
 * Default arguments are evaluated on each call, so two plain newWorld() calls share neither folder
 * nor keychain.
 */
function newWorld(keychain: Keychain = memoryKeychain(), dir = tempFolder('vt-gtasks-')) {
  const shell = new FakeShell();
  const browser = followingBrowser(shell);
  const lines: string[] = [];
  // Months count from 0, so this is noon UTC on 1 March 2026. The time stands still until a test
  // moves it.
  const clock = { now: Date.UTC(2026, 2, 1, 12) };
  const world = {
    dir,
    lines,
    shell,
    browser,
    clock,
    keychain,
    openExternal: browser.openExternal,
    settings: google.settings,
    apiBase: `${google.origin}/tasks/v1`,
    userDataPath: () => dir,
    log: (m: string) => void lines.push(m),
    // Reads the clock object at each call, so a later change to clock.now reaches a connector that
    // is already built.
    now: () => clock.now,
    timeoutMs: 300,
  };
  return world;
}

/**
 * Returns the raw text, so a test can check what is readable in the file as well as what it parses
 * to.
 */
const creds = (dir: string) => readFileSync(join(dir, 'gtasks-creds.json'), 'utf8');

describe('Google Tasks', () => {
  it('signs in with the Tasks scope into its own file, beside an untouched calendar file', async () => {
    const world = newWorld();
    // Written before the sign-in so that the check further down can show the calendar's file kept
    // its exact content.
    writeFileSync(join(world.dir, 'gcal-creds.json'), '{"accounts":{}}');
    const tasks = createGtasksConnector(world);
    expect(await tasks.connect()).toEqual({ ok: true, accountKey: KEY, email: EMAIL, groups: 2 });
    // The first address the shell opened is the consent page, whose query shows the scope that was
    // asked for.
    const auth = new URL(world.shell.opened[0]!.target);
    expect(auth.searchParams.get('scope')).toBe('openid email https://www.googleapis.com/auth/tasks');
    const text = creds(world.dir);
    expect(text).toMatch(/^\{"accounts":\{"gtasks:[0-9a-f]{12}":\{"email":/);
    // Google's access tokens begin with 'ya29.' and its refresh tokens with '1//', so neither may
    // be readable in the file.
    expect(text).not.toMatch(/ya29\.|1\/\//);
    expect(JSON.parse(text).accounts[KEY]).toMatchObject({ accessToken: { enc: true }, refreshToken: { enc: true }, connectedAt: world.clock.now });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(world.dir, 'gtasks-creds.json')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(world.dir, 'gcal-creds.json'), 'utf8')).toBe('{"accounts":{}}');
    expect(world.lines).toContain(`✅ [gtasks] signed in: ${EMAIL}`);
    expect(tasks.listAccounts()).toEqual([{ accountKey: KEY, email: EMAIL, connectedAt: world.clock.now, needsSecret: false }]);

    // A refused consent must leave the account from the first sign-in in place; removing it
    // successfully a few lines below shows that it did.
    google.consent = { email: EMAIL, error: 'access_denied' };
    expect(await tasks.connect()).toMatchObject({ ok: false, cancelled: true, error: 'access_denied' });
    // An unknown key comes back as an error result, whereas reading from a removed account
    // rejects.
    expect(tasks.removeAccount('gtasks:000000000000')).toEqual({ ok: false, error: REMOVE_UNKNOWN_ERROR });
    expect(tasks.removeAccount(KEY)).toEqual({ ok: true });
    await expect(tasks.listGroups(KEY)).rejects.toThrow(NOT_CONNECTED_ERROR);
  });

  it('reads open and completed rows list by list', async () => {
    const tasks = createGtasksConnector(newWorld());
    await tasks.connect();
    // Without a filter both lists are read, L1 before 'L 2'. The due time is cut to its day, and
    // the position stays a string with its zeros.
    expect(await tasks.fetchOpenTasks(KEY)).toEqual([
      { id: 't1', title: 'Write', state: 'open', group: 'L1', due: '2026-03-04', order: '00000000000000000003' },
      { id: 't4', title: '', state: 'open', group: 'L 2', due: null, order: null },
    ]);
    // Clears the requests made so far, so that the next check sees only those of the filtered
    // read.
    google.tasksRequests.length = 0;
    expect(await tasks.fetchCompletedSince(KEY, '2026-03-01T00:00:00Z', { groups: ['L1'] })).toEqual([
      { id: 't3', title: 'Done', state: 'completed', group: 'L1', completedAt: '2026-03-02T09:00:00.000Z' },
    ]);
    // One request in all: naming the groups skips the lookup of lists, and a single page needs no
    // pageToken.
    expect(google.tasksRequests.map((r) => [r.path, r.query])).toEqual([
      ['/lists/L1/tasks', { maxResults: '100', showCompleted: 'true', showHidden: 'true', completedMin: '2026-03-01T00:00:00Z' }],
    ]);
  });

  it('retries a 401 once, and fails 403, 429 and a stall at once', async () => {
    const tasks = createGtasksConnector(newWorld());
    await tasks.connect();
    google.tasksRequests.length = 0;
    // A scripted answer is used up by one request, after which the path answers normally. Here the
    // 401 and the successful retry make two requests.
    google.scriptTasks('/users/@me/lists', { status: 401 });
    expect(await tasks.listGroups(KEY)).toHaveLength(2);
    expect(google.tasksRequests).toHaveLength(2);

    // Two refusals in a row use up the only retry, so the second one surfaces as the reconnect
    // message.
    google.scriptTasks('/users/@me/lists', { status: 401 }, { status: 401 });
    await expect(tasks.listGroups(KEY)).rejects.toThrow(GTASKS_AUTH_ERROR);
    google.scriptTasks('/users/@me/lists', { status: 403, body: { error: { code: 403, message: 'Tasks API has not been used in project 1.' } } });
    await expect(tasks.listGroups(KEY)).rejects.toThrow('Tasks API has not been used in project 1.');
    // A 429 gets no retry and no text of its own, only the general message with status, method and
    // address.
    google.scriptTasks('/lists/L1/tasks/t1', { status: 429 });
    await expect(tasks.closeTask(KEY, 't1', 'L1')).rejects.toThrow(
      `Google Tasks returned 429 for PATCH ${google.origin}/tasks/v1/lists/L1/tasks/t1`,
    );
    google.scriptTasks('/lists/L1/tasks/t1', { status: 503 });
    await expect(tasks.closeTask(KEY, 't1', 'L1')).rejects.toMatchObject({ code: 'gtasks-service' });

    // Taken before the stall so that the difference counts that one call alone.
    const before = google.tasksRequests.length;
    google.scriptTasks('/users/@me/lists', 'stall');
    const started = Date.now();
    await expect(tasks.listGroups(KEY)).rejects.toMatchObject({ code: 'ETIMEDOUT', message: GTASKS_TIMEOUT_ERROR, timeoutMs: 300 });
    // Far above the 300 ms limit, so a slow machine passes while a call that hangs still fails.
    expect(Date.now() - started).toBeLessThan(3000);
    // A timeout is thrown straight out of the request loop, so it must not lead to a second send.
    expect(google.tasksRequests.length - before).toBe(1);
  });

  it('refreshes a token with 60 s left, uses one with 61 s, and shares one refresh', async () => {
    const world = newWorld();
    const tasks = createGtasksConnector(world);
    // A lifetime of 120 s puts the edge within reach: after 59 s there are 61 s left and the token
    // is reused; one second later 60 s are left and it is refreshed.
    google.expiresIn = 120;
    await tasks.connect();
    const refreshes = () => google.tokenRequests.filter((r) => r.form['grant_type'] === 'refresh_token').length;
    world.clock.now += 59_000;
    await tasks.getAccessToken(KEY);
    expect(refreshes()).toBe(0);
    world.clock.now += 1_000;
    // The delay keeps the first refresh under way while the second caller arrives. With an instant
    // answer the two might never overlap.
    google.tokenDelayMs = 50;
    await Promise.all([tasks.getAccessToken(KEY), tasks.getAccessToken(KEY)]);
    google.tokenDelayMs = 0;
    expect(refreshes()).toBe(1);
    // Google keeps the refresh token it gave at sign-in.
    const stored = JSON.parse(creds(world.dir)).accounts[KEY];
    // The refresh must not wipe the stored refresh token, or the next one would have nothing to
    // send.
    expect(stored.refreshToken.enc).toBe(true);
  });

  it('checks writes before sending and sends the due day at midnight UTC', async () => {
    const tasks = createGtasksConnector(newWorld());
    await tasks.connect();
    // Connecting reads the lists too, so the log is cleared before the check that refused writes
    // send nothing.
    google.tasksRequests.length = 0;
    await expect(tasks.forwardTask(KEY, 't1', '2026-3-4', 'L1')).rejects.toThrow('forwardTask: dueDate must be YYYY-MM-DD, got "2026-3-4"');
    await expect(tasks.closeTask(KEY, 't1', null)).rejects.toThrow("closeTask: Google Tasks needs the task's group (list id)");
    // Both refusals above must happen before any request leaves, so the log is still empty.
    expect(google.tasksRequests).toEqual([]);
    // The new day comes from tomorrowISO, not from the world's clock, which stands at 1 March.
    const outcome = await dispatchTaskAction({ gtasks: tasks }, { provider: 'gtasks', accountKey: KEY, taskId: 't1', action: 'due+1d', group: 'L1' }, {
      tomorrowISO: '2026-03-11',
    });
    expect(outcome).toEqual({ sent: true });
    expect(google.tasksRequests.map((r) => [r.method, r.path, r.body, r.headers?.['content-type']])).toEqual([
      ['PATCH', '/lists/L1/tasks/t1', '{"due":"2026-03-11T00:00:00.000Z"}', 'application/json'],
    ]);
    await tasks.reopenTask(KEY, 't1', 'L1');
    expect(google.tasksRequests[1]!.body).toBe('{"status":"needsAction","completed":null}');
  });

  it('without a keychain works for the run only, says so at connect, and asks for a new sign-in after a restart', async () => {
    const world = newWorld(unavailableKeychain);
    const tasks = createGtasksConnector(world);
    expect(await tasks.connect()).toEqual({ ok: true, accountKey: KEY, email: EMAIL, groups: 2, warning: NO_KEYCHAIN_SIGN_IN_WARNING });
    // The tokens live in memory for this run, so reads work although the file checked below holds
    // null for both.
    expect(await tasks.listGroups(KEY)).toHaveLength(2);
    expect(tasks.listAccounts()).toEqual([{ accountKey: KEY, email: EMAIL, connectedAt: world.clock.now, needsSecret: false }]);
    const stored = JSON.parse(creds(world.dir)).accounts[KEY];
    expect(stored).toMatchObject({ accessToken: null, refreshToken: null });

    // The restart: a new connector on the same folder.
    const restarted = createGtasksConnector(newWorld(unavailableKeychain, world.dir));
    // The account is still listed from its file, but with no usable token it is marked as needing
    // a sign-in.
    expect(restarted.listAccounts()).toEqual([{ accountKey: KEY, email: EMAIL, connectedAt: world.clock.now, needsSecret: true }]);
    await expect(restarted.listGroups(KEY)).rejects.toThrow(EXPIRED_ERROR);
    // The sync's failed read names the account, for its report.
    const fetched = await fetchTaskRows([{ provider: 'gtasks', accountKey: KEY, routes: { L1: 'tasks' } }], { connectors: { gtasks: restarted } });
    expect(fetched.failed).toEqual([expect.objectContaining({ provider: 'gtasks', accountKey: KEY, message: EXPIRED_ERROR, needsSecret: true, account: EMAIL })]);

    // Signing in again keeps the account's key, so planners keep their source; a failed first read keeps both warnings.
    google.scriptTasks('/users/@me/lists', { status: 403, body: { error: { code: 403, message: 'Tasks API has not been used in project 1.' } } });
    // The sign-in itself succeeded, so a 403 on the first read does not undo it: groups is null
    // and the reason joins the warning.
    expect(await restarted.connect()).toEqual({
      ok: true, accountKey: KEY, email: EMAIL, groups: null, warning: `Tasks API has not been used in project 1. ${NO_KEYCHAIN_SIGN_IN_WARNING}`,
    });
    expect(restarted.listAccounts()).toMatchObject([{ accountKey: KEY, needsSecret: false }]);
    expect(existsSync(join(world.dir, 'gtasks-creds.json'))).toBe(true);

    // Tokens sealed by a keychain that cannot open them now need a new sign-in as well.
    const sealed = newWorld();
    // Signs in with a working keychain, so the file holds sealed tokens; the next line opens the
    // same folder without one.
    await createGtasksConnector(sealed).connect();
    expect(createGtasksConnector(newWorld(unavailableKeychain, sealed.dir)).listAccounts()).toMatchObject([{ accountKey: KEY, needsSecret: true }]);
  });

  it('a wire needs a token or a token source', () => {
    // The error is thrown while the fetcher is built, not from a promise, so the call is wrapped
    // in a function.
    expect(() => makeGtasksFetcher({})).toThrow('makeGtasksFetcher: an accessToken or a getToken() seam is required');
  });
});
