import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, STAND_IN_SLIDES, type AccountServiceStandIn } from '../test/account-service.js';
import { startLocalApi, type LocalApi } from '../test/local-api.js';
import { trustingFetch } from '../test/trusting-fetch.js';
import { makeSelfSignedPair, type KeyPair } from '../utils/server/tls.js';

// The proxies on the real local server, against an HTTPS stand-in of the account service.

const UUID = '0f8e4c3a-5b7d-4e21-9a6c-1d2e3f4a5b6c';
let pair: KeyPair;
let service: AccountServiceStandIn;
let elsewhere: AccountServiceStandIn;
let api: LocalApi;
/**
 * The running server holds this same object, so a key set inside a test takes effect without a
 * restart. Replacing the object instead of changing its keys would cut that link.
 */
const env: NodeJS.ProcessEnv = {};
/**
 * Read through the `getAccountToken` closure, so the value at the time of the call counts; null
 * means signed out.
 */
let token: string | null = null;

beforeAll(async () => {
  pair = await makeSelfSignedPair();
  service = await startAccountService({ tls: pair });
  elsewhere = await startAccountService({ tls: pair });
  env['QUOVELLA_API'] = service.base;
  // Built on `origin` rather than `base`, because `base` already ends in /api/vantiro and the
  // manifest lies outside that path.
  env['LEARN_MANIFEST_URL'] = `${service.origin}/assets/learn/vantiro/tutorials.json`;
  api = await startLocalApi({ env, routes: { fetch: trustingFetch(pair.cert), getAccountToken: () => token } });
});

afterAll(async () => {
  await api.close();
  await Promise.all([service.close(), elsewhere.close()]);
});

beforeEach(() => {
  // With the logs emptied, index 0 in a test is the first request of that test, and a comparison
  // of the whole list covers that test alone.
  service.requests.length = 0;
  elsewhere.requests.length = 0;
  // `env` is shared, so a switch left on would silence the syncs and planner writes of the tests
  // that follow.
  delete env['VANTIRO_READONLY'];
  token = null;
});

describe('settings sync', () => {
  // The same password sits at three depths: at the top, as `devicePassword` in the connection, and
  // inside a device profile. The e-mail has outer spaces and capitals, so an unnormalised copy
  // would show.
  const settings = {
    email: ' Ann@Example.COM ',
    planners: [UUID],
    password: 'tablet-pw',
    connection: { wifiIp: '192.0.2.5', devicePassword: 'tablet-pw' },
    deviceProfiles: { p1: { id: 'p1', name: 'Desk', password: 'tablet-pw' } },
    timezone: 'Europe/Berlin',
    // This computer's own: its id, its tablet and its local folders.
    deviceId: 'this-pc',
    tabletId: 'rM-1A2B',
    backupLocation: '/cache/backups/devices/rM-1A2B',
    wifiSshEnabled: true,
    remarkableFolderMap: { 'Quovella/planners': 'folder-1' },
  };

  it('sends the normalised e-mail and the settings without planners, any password or this computer\'s own keys', async () => {
    const res = await api.call('POST', '/api/settings/sync', { json: { email: 'ANN@example.com', incomingSettings: settings, extra: 1 } });
    expect(res.status).toBe(200);
    const [sent] = service.requestsTo('POST', '/api/vantiro/app/settings/sync');
    expect(sent!.body).toEqual({
      email: 'ann@example.com',
      force: false,
      incomingSettings: {
        email: 'ann@example.com',
        connection: { wifiIp: '192.0.2.5' },
        deviceProfiles: { p1: { id: 'p1', name: 'Desk' } },
        timezone: 'Europe/Berlin',
      },
    });
    // Looks for the value rather than for a key name, so it holds even if the expected object
    // above is later extended.
    expect(JSON.stringify(sent!.body)).not.toContain('tablet-pw');
  });

  it('answers the service\'s answer without planners, at the top and inside data', async () => {
    // 'x' and 'y' mark the two places: the first is removed from the top level, the second from
    // `data`, while `ok` and `timezone` pass through.
    service.script('POST', '/api/vantiro/app/settings/sync', { status: 200, body: { ok: true, planners: ['x'], data: { timezone: 'UTC', planners: ['y'] } } });
    try {
      const res = await api.call('POST', '/api/settings/sync', { json: { email: 'a@b.c', incomingSettings: {} } });
      expect(res.json()).toEqual({ ok: true, data: { timezone: 'UTC' } });
    } finally {
      // Ends the scripted success and also prepares the second half, where the 500 makes the route
      // throw and fall into its catch.
      service.script('POST', '/api/vantiro/app/settings/sync', { status: 500, body: { error: 'down' } });
    }
    const down = await api.call('POST', '/api/settings/sync', { json: { email: 'a@b.c', incomingSettings: {} } });
    // A failed sync still answers 200; the caller has to read `success` and `skipped` from the
    // body, not the status.
    expect(down.status).toBe(200);
    expect(down.json()).toEqual({ success: false, skipped: true });
  });

  it('a redirect to another origin is not followed: the settings never reach it', async () => {
    // A 307 keeps the method and the body, so a client that followed it would post the settings a
    // second time, to the other origin.
    service.script('POST', '/api/vantiro/app/settings/sync', { status: 307, headers: { location: `${elsewhere.base}/app/settings/sync` } });
    token = 'account-token';
    const res = await api.call('POST', '/api/settings/sync', { json: { email: 'a@b.c', incomingSettings: { timezone: 'UTC' } } });
    expect(res.json()).toEqual({ success: false, skipped: true });
    // This is the deciding check: the skipped answer above would look the same if the redirect had
    // been followed and had then failed.
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('VANTIRO_READONLY=1', () => {
  it('sends no settings sync, planner PUT or DELETE; the planner GETs and support requests still go', async () => {
    env['VANTIRO_READONLY'] = '1';
    const sync = await api.call('POST', '/api/settings/sync', { json: { email: 'a@b.c', incomingSettings: {} } });
    // `readonly: true` is what tells a deliberate skip from a failed sync, which answers the same
    // two fields without it.
    expect(sync.json()).toEqual({ success: false, skipped: true, readonly: true });
    for (const method of ['PUT', 'DELETE']) {
      const res = await api.call(method, `/api/planner-sync/${UUID}`, { json: { email: 'a@b.c', payload: {} } });
      expect(res.status).toBe(200);
      expect(res.json()).toEqual({ skipped: true, readonly: true });
    }
    await api.call('GET', '/api/planner-sync?email=a%40b.c');
    await api.call('POST', '/api/support', { json: { email: 'a@b.c', details: 'help' } });
    // The complete list in call order: two entries from five calls, so the sync, the PUT and the
    // DELETE left no request behind.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/vantiro/planners', 'POST /api/vantiro/app/support']);
  });
});

describe('the account token', () => {
  it('goes with the account calls when signed in, and never with public content', async () => {
    token = 'tok-123';
    await api.call('POST', '/api/settings/sync', { json: { email: 'a@b.c', incomingSettings: {} } });
    await api.call('POST', '/api/support', { json: { email: 'a@b.c' } });
    await api.call('GET', '/api/planner-sync?email=a%40b.c');
    await api.call('GET', '/api/templates/meta');
    await api.call('GET', '/api/onboarding');
    // Turns the log into a map from path to header; a second request to the same path would
    // overwrite the first.
    const auth = Object.fromEntries(service.requests.map((r) => [r.path, r.headers['authorization']]));
    expect(auth).toEqual({
      '/api/vantiro/app/settings/sync': 'Bearer tok-123',
      '/api/vantiro/app/support': 'Bearer tok-123',
      '/api/vantiro/planners': 'Bearer tok-123',
      '/api/vantiro/templates/meta': undefined,
      '/api/vantiro/getting-started': undefined,
    });
  });

  it('is not sent when signed out', async () => {
    await api.call('POST', '/api/support', { json: { email: 'a@b.c' } });
    expect(service.requests[0]!.headers['authorization']).toBeUndefined();
  });
});

describe('support', () => {
  it('normalises both addresses, fills missing texts and drops attachments that are not a list', async () => {
    // Each field takes a different way: `contactEmail` is absent and falls back to the normalised
    // e-mail, the null `name` and the absent `reason` and `version` become '', and the string 'x'
    // becomes an empty list instead of spoiling the whole ticket.
    const res = await api.call('POST', '/api/support', { json: { email: ' Ann@Example.com', name: null, details: 'It broke', attachments: 'x' } });
    expect(res.json()).toMatchObject({ ok: true });
    expect(service.requests[0]!.body).toEqual({
      email: 'ann@example.com',
      contactEmail: 'ann@example.com',
      name: '',
      reason: '',
      version: '',
      details: 'It broke',
      attachments: [],
    });
  });

  it('a refusal of the service answers 500 {ok: false} and is logged', async () => {
    const res = await api.call('POST', '/api/support', { json: { details: 'no e-mail' } });
    expect(res.status).toBe(500);
    expect(res.json()).toEqual({ ok: false });
    // The caller learns only `ok: false`; the cause goes to the log under this label.
    expect(api.lines.some((l) => l.message === 'support (proxy):')).toBe(true);
  });
});

describe('onboarding', () => {
  it('passes the content on as received, for 300 s', async () => {
    const res = await api.call('GET', '/api/onboarding');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=300');
    expect(res.json()).toEqual({ version: '3', slides: STAND_IN_SLIDES });
  });

  // The first two sources answer 200 with unusable content, once valid JSON whose `slides` is no
  // list and once no JSON at all, and both become 502. A failure status is kept as it is, without
  // an `error` text.
  it.each([
    [{ status: 200, body: { slides: 'Welcome!' } }, 502, { slides: [], error: 'Malformed onboarding content' }],
    [{ status: 200, text: 'not json' }, 502, { slides: [], error: 'Malformed onboarding content' }],
    [{ status: 404, body: { error: 'gone' } }, 404, { slides: [] }],
  ])('a source answering %j gives %s', async (answer, status, body) => {
    service.script('GET', '/api/vantiro/getting-started', answer);
    try {
      const res = await api.call('GET', '/api/onboarding');
      expect(res.status).toBe(status);
      expect(res.json()).toEqual(body);
      // A failure must not carry the 300 s of a good answer, or caches could go on serving it
      // after the source has recovered.
      expect(res.headers['cache-control']).toBeUndefined();
    } finally {
      service.script('GET', '/api/vantiro/getting-started', { status: 200, body: { slides: STAND_IN_SLIDES } });
    }
  });

  it('the lessons list keeps playable entries, for 900 s', async () => {
    const res = await api.call('GET', '/api/onboarding/lessons');
    expect(res.headers['cache-control']).toBe('public, max-age=900');
    expect(res.json()).toEqual({
      lessons: [
        { slug: 'first-planner', title: 'Your first planner', summary: 'Five minutes.', audio: 'https://cdn.example/first.mp3', durationSeconds: 300 },
        { slug: 'untitled', title: 'untitled', summary: '', audio: 'https://cdn.example/untitled.mp3', durationSeconds: 0 },
      ],
    });
  });

  it('sources named in the environment replace the built-in ones; one that does not answer gives 502 and empty lists', async () => {
    const other = await startLocalApi({
      env: { QUOVELLA_API: service.base, ONBOARDING_CONTENT_URL: `${elsewhere.base}/getting-started`, LEARN_MANIFEST_URL: 'https://127.0.0.1:9/none.json' },
      routes: { fetch: trustingFetch(pair.cert) },
    });
    try {
      expect((await other.call('GET', '/api/onboarding')).json()).toEqual({ version: '3', slides: STAND_IN_SLIDES });
      expect(elsewhere.requests.map((r) => r.path)).toEqual(['/api/vantiro/getting-started']);
      const lessons = await other.call('GET', '/api/onboarding/lessons');
      expect(lessons.status).toBe(502);
      expect(lessons.json()).toEqual({ lessons: [] });
    } finally {
      // In `finally`, so a failed expectation does not leave the extra server listening.
      await other.close();
    }
  });
});

describe('planner sync', () => {
  it('stores, lists, reads and deletes a planner through the service', async () => {
    // The steps build on each other: the list and the read need this stored planner, and the
    // delete comes last because it removes it.
    const put = await api.call('PUT', `/api/planner-sync/${UUID}`, { json: { email: 'a@b.c', payload: { name: 'Work' }, hash: 'h1', lastDevice: 'dev-1' } });
    expect(put.json()).toEqual({ ok: true });
    const list = await api.call('GET', '/api/planner-sync?email=a%40b.c&since=0');
    expect(list.json()).toMatchObject({ planners: [{ uuid: UUID, hash: 'h1', lastDevice: 'dev-1' }], cursor: expect.any(Number) });
    expect(service.requestsTo('GET', '/api/vantiro/planners')[0]!.query).toEqual({ email: 'a@b.c', since: '0' });
    expect((await api.call('GET', `/api/planner-sync/${UUID}?email=a%40b.c`)).json()).toEqual({ payload: { name: 'Work' } });
    const del = await api.call('DELETE', `/api/planner-sync/${UUID}`, { json: { email: 'a@b.c', lastDevice: 'dev-1' } });
    expect(del.json()).toEqual({ ok: true, deleted: UUID });
    expect(service.requestsTo('DELETE', `/api/vantiro/planners/${UUID}`)[0]!.body).toEqual({ email: 'a@b.c', lastDevice: 'dev-1' });
  });

  it('a refusal passes on with the service\'s status and body; no answer gives 500 with the label', async () => {
    // Without an e-mail the service itself refuses, and its 403 and body come through, unlike
    // support, which turns a refusal into its own 500.
    const refused = await api.call('GET', '/api/planner-sync');
    expect(refused.status).toBe(403);
    expect(refused.json()).toEqual({ error: 'email required' });
    expect(api.lines.some((l) => l.message === 'planner-sync list failed:')).toBe(true);
    const other = await startLocalApi({ env: { QUOVELLA_API: 'https://127.0.0.1:9/api/vantiro' }, routes: { fetch: trustingFetch(pair.cert) } });
    try {
      const res = await other.call('GET', `/api/planner-sync/${UUID}`);
      expect(res.status).toBe(500);
      expect(res.json()).toEqual({ error: 'planner-sync get failed' });
    } finally {
      await other.close();
    }
  });

  it('an id that would climb out of the planner path is refused without a request', async () => {
    // `%2E%2E` decodes to `..`, which joined to the planner path would name its parent instead of
    // a planner.
    const res = await api.call('PUT', '/api/planner-sync/%2E%2E', { json: { email: 'a@b.c' } });
    expect(res.status).toBe(400);
    // Shows that the 400 came from the local server and not from the service.
    expect(service.requests).toEqual([]);
  });
});

describe('templates', () => {
  // Most paths map straight across. The exceptions are the doubled `templates/` prefix, which
  // collapses, the bundle, whose name and keyword swap places, and `a%2Fb`, which must stay one
  // encoded segment instead of becoming two.
  it.each([
    ['/api/templates?category=habits&q=a%20b', 'GET /api/vantiro/templates'],
    ['/api/templates/meta', 'GET /api/vantiro/templates/meta'],
    ['/api/templates/templates/meta', 'GET /api/vantiro/templates/meta'],
    ['/api/templates/categories', 'GET /api/vantiro/templates/categories'],
    ['/api/templates/habit-grid/svg-url', 'GET /api/vantiro/templates/habit-grid/svg-url'],
    ['/api/templates/habit-grid/bundle', 'GET /api/vantiro/templates/bundle/habit-grid'],
    ['/api/templates/a%2Fb', 'GET /api/vantiro/templates/a%2Fb'],
  ])('%s reaches %s', async (path, upstream) => {
    const res = await api.call('GET', path);
    expect(res.status).toBe(200);
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([upstream]);
  });

  it('passes the query on and answers the service as received', async () => {
    const res = await api.call('GET', '/api/templates?category=habits&q=a%20b');
    expect(res.json()).toMatchObject({ query: { category: 'habits', q: 'a b' } });
  });

  it('no answer from the service gives 500 with the route\'s own body', async () => {
    const other = await startLocalApi({ env: { QUOVELLA_API: 'https://127.0.0.1:9/api/vantiro' }, routes: { fetch: trustingFetch(pair.cert) } });
    try {
      // Nothing arrives to pass on, so each route falls back to its own wording, which these rows
      // pin.
      for (const [path, error] of [
        ['/api/templates/categories', 'Failed to load categories'],
        ['/api/templates/x/svg-url', 'Failed to fetch SVG URL'],
        ['/api/templates/meta', 'Failed to fetch template bundle'],
      ]) {
        const res = await other.call('GET', path!);
        expect([res.status, res.json()]).toEqual([500, { error }]);
      }
    } finally {
      await other.close();
    }
  });
});
