import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unavailableKeychain } from '../../shell/keychain.js';
import type { Keychain } from '../../shell/types.js';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { defaultAccountToken, setAccountTokenSource } from '../account-api.js';
import {
  QV_EMAIL_ERROR, accountKeyFor, configureDefaultAuth, createQvAuth, defaultAuth, qvAccountToken, type QvAuthOptions,
} from './qv-auth.js';
import { configureQvApiBase, makeHttpSeam, type QvHttpSeam } from './qv-http.js';
import { tempFolder } from '../../test/temp-folder.js';

// The Qv Tasks sign-in against the account service's stand-in over loopback.

let service: AccountServiceStandIn;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

let dir: string;
let lines: string[];
let clock: { now: number };
beforeEach(() => {
  dir = tempFolder('vt-qv-auth-');
  lines = [];
  // Built from local date parts, because the notice rule counts local days; the test then behaves
  // alike in any time zone.
  clock = { now: new Date(2026, 2, 10, 9, 0).getTime() };
  // Emptied in place, since the service is shared; tokens it issued earlier are not cleared here.
  service.requests.length = 0;
  service.qv.aliases.clear();
});

const authRequests = () => service.requests.filter((r) => r.path.includes('/auth/'));
/**
 * `overrides` comes last and wins. Without a keychain argument each call gets a new one, which
 * matters when a test wants to read back a sealed file.
 */
function make(keychain: Keychain = memoryKeychain(), overrides: Partial<QvAuthOptions> = {}) {
  return createQvAuth({
    dir: () => dir,
    http: makeHttpSeam(),
    encryption: keychain,
    apiBase: service.base,
    now: () => clock.now,
    log: (line) => void lines.push(line),
    getDeviceId: () => 'device-1',
    ...overrides,
  });
}
async function signedIn(keychain = memoryKeychain(), email = 'ann@example.com') {
  const auth = make(keychain);
  // The spaces around the code are deliberate: `verify` has to trim them.
  expect(await auth.verify(email, ' 246810 ')).toMatchObject({ ok: true });
  return auth;
}

describe('Qv Tasks sign-in', () => {
  it('refuses a bad e-mail or code before sending anything', async () => {
    const auth = make();
    for (const email of ['a@b', '   ', 'a b@c.de']) {
      expect(await auth.signIn(email)).toEqual({ ok: false, code: 'bad-email', error: QV_EMAIL_ERROR });
    }
    // 101 characters, one above the limit, so it is turned down locally; `wrong` below passes the
    // local check and is turned down by the service.
    expect(await auth.verify('a@b.co', 'x'.repeat(101))).toMatchObject({ ok: false, code: 'bad-code' });
    expect(authRequests()).toEqual([]);
    expect(await auth.signIn(' Ann@Example.com ')).toEqual({ ok: true, email: 'ann@example.com' });
    expect(await auth.verify('ann@example.com', 'wrong')).toMatchObject({ ok: false, code: 'bad-code' });
  });

  it('signs in with a sealed token file, and keeps the earlier sign-in when the code went to an alias', async () => {
    const keychain = memoryKeychain();
    const auth = make(keychain);
    const answer = await auth.verify('ann@example.com', ' 246810 ');
    expect(answer).toEqual({ ok: true, email: 'ann@example.com', accountKey: accountKeyFor('ann@example.com'), persisted: true });
    expect(accountKeyFor('  ANN@example.com ')).toMatch(/^u[0-9a-f]{16}$/);
    expect(accountKeyFor('')).toBeNull();
    const verify = service.requestsTo('POST', '/api/vantiro/auth/verify')[0]!;
    expect(verify.body).toEqual({ email: 'ann@example.com', code: '246810', remember: true, deviceId: 'device-1', client: 'desktop' });
    const file = join(dir, 'qv-auth.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    const token = auth.token()!;
    expect(text).not.toContain(token);
    expect(JSON.parse(text)).toMatchObject({ enc: true, email: 'ann@example.com', deviceId: 'device-1' });
    expect(lines).toContain('✅ [qv] signed in');

    // From here the service resolves the typed address to another one, so `verify` must drop the
    // new token and leave the earlier sign-in as it was.
    service.qv.aliases.set('alt@example.com', 'ann@example.com');
    service.requests.length = 0;
    expect(await auth.verify('alt@example.com', '246810')).toMatchObject({ ok: false, code: 'login-email' });
    // `verify` does not wait for that logout, so the request may arrive after its answer.
    await new Promise((r) => setTimeout(r, 50));
    const logouts = service.requestsTo('POST', '/api/vantiro/auth/logout');
    expect(logouts).toHaveLength(1);
    // The logout must carry the new token, not the one that is kept.
    expect(logouts[0]!.headers.authorization).not.toBe(`Bearer ${token}`);
    expect(auth.token()).toBe(token);
    expect(readFileSync(file, 'utf8')).toBe(text);
    // A restart reads the sealed file back.
    expect(make(keychain).token()).toBe(token);
  });

  it('without a keychain keeps the sign-in in memory only', async () => {
    const auth = make(unavailableKeychain);
    expect(await auth.verify('ann@example.com', '246810')).toMatchObject({ ok: true, persisted: false });
    expect(lines).toContain('✅ [qv] signed in (kept in memory only: encryption is not available)');
    expect(existsSync(join(dir, 'qv-auth.json'))).toBe(false);
    expect(auth.status()).toMatchObject({ signedIn: true, persisted: false, encryptionAvailable: false });
  });

  it('renews once for two callers, keeps the sign-in offline, and ends it on a 401', async () => {
    const keychain = memoryKeychain();
    const auth = await signedIn(keychain);
    service.requests.length = 0;
    const [a, b] = await Promise.all([auth.renew(), auth.renew()]);
    expect(a).toEqual({ ok: true, signedIn: true });
    // The very same object, not just an equal one: both callers share one promise.
    expect(b).toBe(a);
    expect(service.requestsTo('POST', '/api/vantiro/auth/renew')).toHaveLength(1);

    // Reads the token from the shared file, so it starts out signed in although its own requests
    // fail.
    const offline = make(keychain, { http: async () => Promise.reject(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })) });
    expect(await offline.renew()).toEqual({ ok: false, signedIn: true, error: 'offline' });
    expect(offline.token()).toBe(auth.token());

    service.qv.tokens.clear();
    expect(await auth.renew()).toEqual({ ok: false, signedIn: false, revoked: true });
    expect(existsSync(join(dir, 'qv-auth.json'))).toBe(false);
  });

  it('lets a sign-out win over a renewal that waits', async () => {
    const real = makeHttpSeam();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slow: QvHttpSeam = async (req) => {
      // Only the renewal is held back; the logout request passes, so `signOut` can finish first.
      if (req.url.endsWith('/auth/renew')) await held;
      return real(req);
    };
    const auth = make(memoryKeychain(), { http: slow });
    await auth.verify('ann@example.com', '246810');
    // Called without await: the renewal has already picked up its token and is waiting when the
    // sign-out clears it. After `release` it finds another state than it started with, whatever
    // the service answered.
    const renewal = auth.renew();
    await auth.signOut();
    release();
    expect(await renewal).toEqual({ ok: false, signedIn: false, superseded: true });
  });

  it('allows one signed-out notice a local day, across a restart', async () => {
    const auth = make();
    expect(auth.signedOutNoticeDue()).toBe(true);
    expect(auth.signedOutNoticeDue()).toBe(false);
    // A new instance has no day in memory, so this answer can only come from the notice file.
    expect(make().signedOutNoticeDue()).toBe(false);
    clock.now += 24 * 3600_000;
    expect(make().signedOutNoticeDue()).toBe(true);
    const inside = await signedIn();
    expect(inside.signedOutNoticeDue()).toBe(false);
    // Due again on the same day because the sign-in just made removed the notice file.
    expect(inside.signedOutNoticeDue({ otherAccount: true })).toBe(true);
  });

  it('hands the account token to the account service calls while signed in', async () => {
    configureQvApiBase(true, { QUOVELLA_API: service.base });
    configureDefaultAuth({ encryption: memoryKeychain(), dir: () => dir });
    setAccountTokenSource(qvAccountToken);
    try {
      expect(await defaultAccountToken()).toBeNull();
      await defaultAuth()!.verify('ann@example.com', '246810');
      expect(await defaultAccountToken()).toMatch(/^qv-token-/);
      await defaultAuth()!.signOut();
      expect(await defaultAccountToken()).toBeNull();
    } finally {
      // These settings belong to the modules, so they are undone even when an expectation fails.
      setAccountTokenSource(null);
      configureDefaultAuth(null);
      configureQvApiBase(false, {});
    }
    expect(defaultAuth()).toBeNull();
  });
});
