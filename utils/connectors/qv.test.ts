import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { createQvAuth, type QvAuth } from '../qv/qv-auth.js';
import { makeHttpSeam } from '../qv/qv-http.js';
import { dispatchTaskAction } from '../tasks/rows/dispatch-task-action.js';
import { createQvConnector } from './qv.js';
import { QV_ACCOUNT_ERROR, QV_AUTH_ERROR, classify, makeQvFetcher, rowOf } from './qv-wire.js';
import { tempFolder } from '../../test/temp-folder.js';

// The Qv Tasks wire and connector against the account service's stand-in, signed in for real
// through the e-mailed code.

let service: AccountServiceStandIn;
let auth: QvAuth;
let key: string;
const ITEMS = '/api/vantiro/me/tasks/items';

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

beforeEach(async () => {
  const dir = tempFolder('vt-qv-');
  auth = createQvAuth({ dir, http: makeHttpSeam(), encryption: memoryKeychain(), apiBase: service.base });
  const signed = await auth.verify('ann@example.com', '246810');
  key = (signed as { accountKey: string }).accountKey;
  // 'old' is marked deleted and must not show up: the first test expects two groups from these
  // three lists, and `connect` later counts 2.
  service.qv.lists = [{ id: 'inbox', name: 'Inbox', isInbox: true }, { id: 'work', name: 'Work' }, { id: 'old', name: 'Old', deleted: true }];
  service.qv.items.clear();
  service.qv.tombstones.length = 0;
  service.putQvItem({ listId: 'work', id: 't1', title: 'Write', state: 'open', due: '2026-03-10', order: 2, carry: true });
  // A completed item seeded with `carry: true` checks that the row drops the flag; t1, which is
  // open, must keep it.
  service.putQvItem({ listId: 'work', id: 't2', title: 'Done', state: 'completed', completedAt: '2026-03-09T10:00:00Z', carry: true });
  // The day is not zero-padded, so the row is expected with `due: null` and not with a repaired
  // date.
  service.putQvItem({ listId: 'inbox', id: 't3', title: 'Call', state: 'open', due: '2026-3-1' });
  // Cleared last, so that the requests made by the sign-in above do not count in a test's
  // assertions.
  service.requests.length = 0;
});

const connector = () => createQvConnector({ getAuth: () => auth, http: makeHttpSeam(), apiBase: service.base });
/**
 * Filters the log afresh on each call, so an index counts feed reads since the log was last
 * cleared.
 */
const feedReads = () => service.requestsTo('GET', ITEMS);

describe('Qv Tasks wire and connector', () => {
  it('reads lists and the task feed once for two readers, then only the changes', async () => {
    const qv = connector();
    expect(await qv.listGroups(key)).toEqual([{ id: 'inbox', name: 'Inbox', isInbox: true }, { id: 'work', name: 'Work' }]);
    // Both readers start before either has an answer and must share one GET; the open and
    // completed rows are then picked from the same feed.
    const [open, done] = await Promise.all([qv.fetchOpenTasks(key), qv.fetchCompletedSince(key, '2026-03-01T00:00:00Z')]);
    expect(feedReads()).toHaveLength(1);
    expect(open).toEqual([
      { id: 'work.t1', title: 'Write', state: 'open', group: 'work', due: '2026-03-10', order: 2, fromInk: null, carry: true },
      { id: 'inbox.t3', title: 'Call', state: 'open', group: 'inbox', due: null, order: null, fromInk: null },
    ]);
    expect(done).toEqual([
      { id: 'work.t2', title: 'Done', state: 'completed', group: 'work', due: null, order: null, fromInk: null, completedAt: '2026-03-09T10:00:00Z' },
    ]);
    // Taken before the close, because the next feed read must ask from the revision of the first
    // read; the PATCH in between must not move the cursor.
    const cursor = String(service.qv.rev);
    await qv.closeTask(key, 'inbox.t3', null, { via: 'pen' });
    expect(service.requestsTo('PATCH', '/api/vantiro/me/tasks/lists/inbox/items/t3')[0]!.headers['x-qv-via']).toBe('pen');
    // `taskState` is synchronous, so the completed state can only come from the mirror, which the
    // write has already updated.
    expect(qv.taskState(key, 'inbox.t3')).toEqual({ state: 'completed', due: null });
    await qv.fetchOpenTasks(key, { groups: ['work'] });
    // The query holds `since` and nothing else, although a group filter was given: the filter is
    // applied to the rows and not sent to the service.
    expect(feedReads()[1]!.query).toEqual({ since: cursor });
  });

  it('forgets deletions on a 410 full read, and keeps the mirror on a 500', async () => {
    const qv = connector();
    await qv.fetchOpenTasks(key);
    expect(await qv.deleteTask(key, 'work.t1', null)).toEqual({ ok: true });
    await expect(qv.fetchDeletedTasks(key)).resolves.toEqual([{ id: 'work.t1', group: 'work', title: 'Write' }]);
    // A repeated delete is a success with a marker, so a caller that tries again needs no error
    // handling for it.
    expect(await qv.deleteTask(key, 'work.t1', null)).toEqual({ ok: true, alreadyDeleted: true });

    service.script('GET', ITEMS, { status: 500, body: { error: 'boom' }, times: 1 });
    const failed = await qv.fetchOpenTasks(key).catch((e: unknown) => e);
    expect(failed).toMatchObject({ status: 500, serverError: 'boom' });
    // The `since` in the path shows that the mirror had a cursor to resume from; the path is also
    // given without its `/api/vantiro` prefix.
    expect((failed as Error).message).toMatch(/^Qv Tasks returned 500 for GET \/me\/tasks\/items\?since=\d+$/);
    expect((failed as { code?: string }).code).toBeUndefined();
    // Still 'deleted' after the failed read, where an emptied mirror would answer 'missing'.
    expect(qv.taskState(key, 'work.t1')).toEqual({ state: 'deleted', due: null });

    service.script('GET', ITEMS, { status: 410, body: { error: 'cursor_expired' }, times: 1 });
    await qv.fetchOpenTasks(key);
    // The expired cursor is dropped and the feed read again within the same call, this time with
    // no `since`, so the caller sees no error.
    expect(feedReads().at(-1)!.query).toEqual({});
    // A full read rebuilds the mirror from what exists now, so the earlier deletion is no longer
    // listed and the task turns from 'deleted' to 'missing'.
    expect(await qv.fetchDeletedTasks(key)).toEqual([]);
    expect(qv.taskState(key, 'work.t1')).toEqual({ state: 'missing', due: null });
  });

  it('reads a gone task and a completed one as the pen sender needs', async () => {
    const qv = connector();
    await qv.fetchOpenTasks(key);
    const send = (taskId: string, action: string) =>
      dispatchTaskAction({ qv }, { provider: 'qv', accountKey: key, taskId, action }, { tomorrowISO: '2026-03-11' });
    // The 409 for a completed task reaches the pen sender as a settled 'task-done' and not as a
    // thrown error.
    expect(await send('work.t2', 'blocked')).toEqual({ sent: false, reason: 'task-done', detail: 'Qv Tasks returned 409 for PATCH /me/tasks/lists/work/items/t2' });
    await qv.deleteTask(key, 'work.t1', null);
    expect(await send('work.t1', 'close')).toMatchObject({ sent: false, reason: 'task-gone' });
    expect(await send('inbox.t3', 'carry')).toEqual({ sent: true });
    expect(service.requestsTo('PATCH', '/api/vantiro/me/tasks/lists/inbox/items/t3').at(-1)!.body).toEqual({ carry: true });
    // Emptied here so that the final check proves both bad arguments were refused before a request
    // was made.
    service.requests.length = 0;
    // A task id is a list id and an item id joined by one dot, so 'a.b.c' cannot be split without
    // doubt.
    await expect(qv.forwardTask(key, 'a.b.c', '2026-03-11')).rejects.toMatchObject({ code: 'QV_BAD_ID' });
    await expect(qv.forwardTask(key, 'work.t1', '2026-3-1')).rejects.toThrow('forwardTask: dueDate must be YYYY-MM-DD, got "2026-3-1"');
    expect(service.requests).toEqual([]);
  });

  it('refuses an image over 204800 bytes unsent, and sends one of exactly that size', async () => {
    const qv = connector();
    await expect(qv.recognize(key, { png: new Uint8Array(204_801) })).rejects.toMatchObject({ code: 'QV_TOO_LARGE' });
    expect(service.requestsTo('POST', '/api/vantiro/me/ink/recognize')).toHaveLength(0);
    expect(await qv.recognize(key, { png: new Uint8Array(204_800) })).toEqual({
      text: 'buy milk', confidence: 0.92, alternatives: ['buy mild'], provider: 'stand-in', model: null,
    });
    const sent = service.requestsTo('POST', '/api/vantiro/me/ink/recognize')[0]!;
    // No `lang` was passed, so 'en-US' is the wire's default.
    expect([sent.headers['content-type'], sent.headers['x-ink-lang']]).toEqual(['image/png', 'en-US']);
    await expect(qv.putPrefs(key, {})).rejects.toThrow('putPrefs: nothing to change');
    expect(await qv.putPrefs(key, { inkCapitalize: false })).toEqual({ inkOptIn: false, inkCapitalize: false, inkTrimPunctuation: true });
  });

  it('fails signed out or for another account without sending, and renews once on a 401', async () => {
    const qv = connector();
    await auth.signOut();
    service.requests.length = 0;
    // `status` must be undefined: this refusal is made locally, and a 401 from the service carries
    // the same code with its status.
    await expect(qv.fetchOpenTasks(key)).rejects.toMatchObject({ message: QV_AUTH_ERROR, code: 'QV_AUTH', status: undefined });
    expect(await qv.connect()).toEqual({ ok: false, signIn: 'settings', error: QV_AUTH_ERROR });
    expect(qv.signedOutNoticeDue()).toBe(true);

    await auth.verify('bo@example.com', '246810');
    await expect(qv.fetchOpenTasks(key)).rejects.toMatchObject({ message: QV_ACCOUNT_ERROR, code: 'QV_AUTH' });
    expect(qv.taskState(key, 'work.t1')).toBeNull();
    // Signing in as the second account sends requests of its own, so only paths under `/me/` are
    // checked.
    expect(service.requests.filter((r) => r.path.includes('/me/'))).toEqual([]);
    const bo = qv.listAccounts()[0]!.accountKey;

    service.script('GET', '/api/vantiro/me/tasks/lists', { status: 401, body: {}, times: 1 });
    service.requests.length = 0;
    await expect(qv.listGroups(bo)).rejects.toMatchObject({ code: 'QV_AUTH', status: 401 });
    expect(service.requestsTo('POST', '/api/vantiro/auth/renew')).toHaveLength(1);
    // One GET beside one renewal shows that the refused call is not repeated; the scripted 401 is
    // used up, so the `connect` below succeeds.
    expect(service.requestsTo('GET', '/api/vantiro/me/tasks/lists')).toHaveLength(1);
    expect(await qv.connect()).toMatchObject({ ok: true, accountKey: bo, groups: 2 });
    expect(await qv.removeAccount(key)).toEqual({ ok: false, error: QV_AUTH_ERROR });
    expect(await qv.removeAccount(bo)).toEqual({ ok: true });
    expect(qv.listAccounts()).toEqual([]);
  });

  it('reads items, tombstones and refusals field by field', () => {
    // A dot in a list id would clash with the separator of the joined id, so no row is made.
    expect(rowOf({ listId: 'a.b', id: 'x' })).toBeNull();
    expect(rowOf({ listId: 'a', id: 'x:y' })).toBeNull();
    expect(rowOf({ listId: 'a', id: 'x'.repeat(201) })).toBeNull();
    // `taskId` stands in for `id`, an unknown state reads as open, and an order given as the
    // string '3' becomes null because it is not a number.
    expect(rowOf({ listId: 'a', taskId: 'x', state: 'archived', order: '3', carry: true })).toMatchObject({ state: 'open', order: null, carry: true });
    expect(rowOf({ listId: 'a', id: 'x', state: 'completed', carry: true })).not.toHaveProperty('carry');
    // The body decides before the status does: 429 with 'quota' is QV_QUOTA while a bare 429 is
    // QV_RATE_LIMITED, and a 400 gets a code for the field 'width' but none for 'colour'.
    const cases: [number, unknown, string | undefined][] = [
      [403, { error: 'consent_off' }, 'QV_CONSENT_OFF'],
      [403, { error: 'login_email' }, 'QV_LOGIN_EMAIL'],
      [410, { resync: true }, 'QV_RESYNC'],
      [410, {}, 'QV_GONE'],
      [409, 'plain text', 'QV_CONFLICT'],
      [429, { error: 'quota' }, 'QV_QUOTA'],
      [503, { error: 'busy' }, 'QV_BUSY'],
      [429, {}, 'QV_RATE_LIMITED'],
      [400, { field: 'width' }, 'QV_IMAGE'],
      [400, { field: 'colour' }, undefined],
      [404, { error: 'not_found' }, 'QV_NOT_FOUND'],
    ];
    // The status sits on both sides so that a failing case names itself in the output.
    for (const [status, data, code] of cases) expect([status, classify({ status, data }, 'GET', '/x').code]).toEqual([status, code]);
    expect(classify({ status: 409, data: 'plain text' }, 'GET', '/x').current).toBe('plain text');
    expect(classify({ status: 409, data: '' }, 'GET', '/x').current).toBeNull();
    expect(() => makeQvFetcher({ http: undefined as never, getToken: () => 't' })).toThrow('makeQvFetcher: http is required');
  });
});
