/*
 * Runs the channel table over a real sign-in object and a real connector, both speaking HTTP to
 * one local account service. Each call passes through the entry's schema and then its handler, so
 * the checks cover argument conversion as well as the answers. The service is shared by the tests
 * while world() gives each its own folder and sign-in. The last test leaves the channels aside and
 * checks which saved planners handwriting can serve.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import type { ChannelEntry } from '../common/channel-entry.js';
import { createQvConnector } from '../connectors/qv.js';
import { QV_AUTH_ERROR } from '../connectors/qv-wire.js';
import { createQvAuth } from '../qv/qv-auth.js';
import { makeHttpSeam } from '../qv/qv-http.js';
import { inkDeviceKey, inkSupportedPlanners } from '../tasks/write-in/ink-files.js';
import { LIST_ERROR, qvChannels } from './qv-channels.js';
import { tempFolder } from '../../test/temp-folder.js';

// The Qv Tasks channels over a real sign-in and connector on the account service's stand-in.

let service: AccountServiceStandIn;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

/**
 * An unknown channel makes find answer undefined, and the next line then throws, so a misspelt
 * name fails the test.
 */
const call = (table: ChannelEntry[], channel: string, ...args: unknown[]) => {
  const entry = table.find((e) => e.channel === channel)!;
  return entry.handler(...entry.schema.parse(args));
};

/**
 * The connector reads the same sign-in object as the channels, so a verify through one channel is
 * visible to the list channel.
 */
function world() {
  const dir = tempFolder('vt-qv-channels-');
  const auth = createQvAuth({ dir, http: makeHttpSeam(), encryption: memoryKeychain(), apiBase: service.base });
  const connector = createQvConnector({ getAuth: () => auth, http: makeHttpSeam(), apiBase: service.base });
  const crops = join(dir, 'ink-crops');
  const table = qvChannels({
    getAuth: () => auth, connector: () => connector, cropDir: () => crops, listTimeoutMs: 300, log: () => undefined,
  });
  return { dir, auth, connector, crops, table };
}

describe('Qv Tasks channels', () => {
  it('answer without a sign-in object, and sign-out clears the crops anyway', async () => {
    const { crops } = world();
    mkdirSync(crops, { recursive: true });
    writeFileSync(join(crops, 'a.png'), 'x');
    const bare = qvChannels({ getAuth: () => null, connector: () => null, cropDir: () => crops });
    expect(await call(bare, 'qv:sign-in', 'ann@example.com')).toEqual({ ok: false, code: 'failed', error: 'Sign in did not work. Try again.' });
    expect(await call(bare, 'qv:status')).toMatchObject({ ok: true, signedIn: false, accounts: [] });
    // Sign-out clears the crops before it asks for the sign-in object, so the folder goes even
    // though getAuth answers null.
    expect(await call(bare, 'qv:sign-out')).toEqual({ ok: true });
    expect(existsSync(crops)).toBe(false);
  });

  it('sign in, list and sign out through the channels, never answering the token', async () => {
    const { table, auth } = world();
    service.qv.lists = [{ id: 'inbox', name: 'Inbox', isInbox: true }];
    // The address comes back in lower case, and the later steps use that form.
    expect(await call(table, 'qv:sign-in', 'Ann@Example.com')).toEqual({ ok: true, email: 'ann@example.com' });
    const verified = (await call(table, 'qv:verify', 'ann@example.com', '246810')) as { accountKey: string };
    const status = await call(table, 'qv:status');
    expect(status).toMatchObject({ ok: true, signedIn: true, email: 'ann@example.com', accountKey: verified.accountKey });
    expect((status as { accounts: unknown[] }).accounts).toEqual([{ accountKey: verified.accountKey, email: 'ann@example.com', name: 'Qv Tasks', connectedAt: expect.any(String) }]);
    expect(await call(table, 'qv:list-groups', verified.accountKey)).toEqual({ ok: true, groups: [{ id: 'inbox', name: 'Inbox', isInbox: true }] });
    // The connector exists here, so the refusal of an unknown account key is an error it threw,
    // which the handler turned into an answer.
    expect(await call(table, 'qv:list-groups', 'u0000000000000000')).toMatchObject({ ok: false, groups: [] });
    // After verify a token exists, so searching both answers for it is a real check.
    expect(JSON.stringify([verified, status])).not.toContain(auth.token()!);

    // The answer takes 1500 ms against a limit of 300 ms, so the time limit wins and its
    // LIST_ERROR comes out. With times at 1 only one request is slowed.
    service.script('GET', '/api/vantiro/me/tasks/lists', { status: 200, body: { lists: [] }, delayMs: 1500, times: 1 });
    expect(await call(table, 'qv:list-groups', verified.accountKey)).toEqual({ ok: false, groups: [], error: LIST_ERROR });

    expect(await call(table, 'qv:sign-out')).toEqual({ ok: true });
    // The connector is still there after sign-out, so this text is the message of the error it
    // threw, passed on by the handler.
    expect(await call(table, 'qv:list-groups', verified.accountKey)).toEqual({ ok: false, groups: [], error: QV_AUTH_ERROR });
  });

  it('finds the planners handwriting can serve', () => {
    const dir = tempFolder('vt-ink-planners-');
    const save = (id: string, settings: unknown) => writeFileSync(join(dir, `${id}.json`), JSON.stringify({ settings }));
    // Only p1 and p5 pass: p2 differs from p1 by its device, p3 by its two plain styles and p4 by
    // its planner type. The unparsable broken.json must not stop the scan.
    save('p1', { plannerType: 'lumora' });
    save('p2', { plannerType: 'lumora', device: 'reMarkable Move' });
    save('p3', { plannerType: 'lumora', lumoraDay: { topThree: { style: 'plain' }, tasks: { style: 'plain' } } });
    save('p4', { plannerType: 'month-pair' });
    save('p5', { plannerType: 'lumora', device: { make: 'reMarkable', model: 'Pro' } });
    writeFileSync(join(dir, 'broken.json'), '{');
    // Sorting keeps the check independent of the order in which the folder is listed.
    expect(inkSupportedPlanners(dir).sort()).toEqual(['p1', 'p5']);
    expect([inkDeviceKey(undefined), inkDeviceKey('other'), inkDeviceKey({ make: 'BOOX' }), inkDeviceKey({ model: 'rm 2' })]).toEqual([
      'reMarkable Pro', 'other', 'other', 'reMarkable 2',
    ]);
  });
});
