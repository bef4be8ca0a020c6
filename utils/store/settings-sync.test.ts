import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { closedLoopbackPort } from '../../test/closed-port.js';
import { loadSettingsByEmail, setSftpAvailabilityCheck, syncSettings } from './settings-sync.js';
import { saveSettings } from './settings.js';
import { setUserDataPath } from './user-data.js';
import { tempFolder } from '../../test/temp-folder.js';

let service: AccountServiceStandIn;
let dir: string;

/**
 * The same secret text sits in three places: at the top level, in `connection` and in profile
 * `p1`. One search of the sent body for that text therefore covers them all. The e-mail has spaces
 * and capitals so that the normalised form can be told from the stored one.
 */
const localSettings = {
  email: '  Ann@Example.com ',
  password: 'tablet-secret',
  ipAddress: '10.11.99.1',
  lastAutoPush: '2025-01-01T08:00:00.000Z',
  connection: { wifiIp: '192.168.1.20', usbIp: '10.11.99.1', devicePassword: 'tablet-secret' },
  deviceProfiles: {
    p1: { id: 'p1', name: 'Pro', make: 'reMarkable', password: 'tablet-secret', updatedAt: '2025-01-01T00:00:00.000Z' },
    p2: { id: 'p2', name: 'Nomad', make: 'Supernote', password: '' },
  },
  activeProfileId: 'p1',
  planners: ['a'],
  deviceId: 'this-pc',
  tabletId: 'rM-1A2B',
  backupLocation: '/cache/backups/devices/rM-1A2B',
  wifiSshEnabled: true,
  remarkableFolderMap: { 'Quovella/planners': 'folder-1' },
};

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  dir = tempFolder('vt-sync-');
  setUserDataPath(dir);
  process.env['QUOVELLA_API'] = service.base;
  service.requests.length = 0;
  service.delayMs = 0;
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  // A check left bound would be called by any later sync whose settings hold an address and a
  // password.
  setSftpAvailabilityCheck(null);
});

describe('the account copy sent after a local write', () => {
  it('carries no device password, no lastAutoPush and nothing of this computer\'s id or tablet, and the local file keeps them', async () => {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(localSettings));
    // A save waits for its sync, so the request has already arrived when this resolves and nothing
    // needs polling.
    expect(await saveSettings({ theme: 'dark' })).toBe(true);

    expect(service.requests).toHaveLength(1);
    const sent = service.requests[0];
    expect(sent?.method).toBe('POST');
    expect(sent?.path).toBe('/api/vantiro/app/settings/sync');
    const body = sent?.body as { email: string; force: boolean; incomingSettings: Record<string, unknown> };
    expect(body.email).toBe('ann@example.com');
    expect(body.force).toBe(false);
    // The search runs over the serialised body, so a password left at any depth or under any key
    // fails here.
    expect(JSON.stringify(body)).not.toContain('tablet-secret');
    expect(body.incomingSettings).not.toHaveProperty('lastAutoPush');
    expect(body.incomingSettings).not.toHaveProperty('password');
    for (const key of ['deviceId', 'tabletId', 'backupLocation', 'wifiSshEnabled', 'remarkableFolderMap']) expect(body.incomingSettings).not.toHaveProperty(key);
    expect(body.incomingSettings).toMatchObject({
      email: 'ann@example.com',
      theme: 'dark',
      planners: ['a'],
      connection: { wifiIp: '192.168.1.20', usbIp: '10.11.99.1' },
      deviceProfiles: { p1: { id: 'p1', name: 'Pro' }, p2: { id: 'p2' } },
    });

    const local = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    // The sent copy is built from new objects at each level where a key is dropped, so the
    // settings being saved are not changed by it. The e-mail, too, is normalised in the copy alone
    // and stays in the file as typed.
    expect(local).toMatchObject({ email: '  Ann@Example.com ', password: 'tablet-secret', lastAutoPush: localSettings.lastAutoPush, deviceId: 'this-pc', tabletId: 'rM-1A2B', remarkableFolderMap: localSettings.remarkableFolderMap });
    expect(local.deviceProfiles.p1.password).toBe('tablet-secret');
  });

  it('makes no request for a document without an e-mail', async () => {
    expect(await saveSettings({ theme: 'dark', password: 'x' })).toBe(true);
    expect(service.requests).toHaveLength(0);
  });

  it('still saves locally when the service is down', async () => {
    // A refused connection makes `fetch` reject at once, so this covers a failed sync without
    // waiting for the time limit.
    process.env['QUOVELLA_API'] = `http://127.0.0.1:${await closedLoopbackPort()}/api/vantiro`;
    expect(await saveSettings({ email: 'ann@example.com', theme: 'dark' })).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ theme: 'dark' });
  });
});

describe('syncSettings', () => {
  it('answers the merged copy with the normalised e-mail and checks SFTP with the local password', async () => {
    const checks: Array<[string, string]> = [];
    setSftpAvailabilityCheck(async (ip, password) => {
      checks.push([ip, password]);
    });
    // The answer's e-mail comes from the request's `email` after normalising, put over whatever
    // the service sent back.
    const merged = await syncSettings({ email: ' ANN@example.com', incomingSettings: localSettings });
    expect(merged).toMatchObject({ id: 'acct-ann@example.com', email: 'ann@example.com', planners: ['a'] });
    expect(merged).not.toHaveProperty('password');
    // The check is started but not awaited, so the sync may answer before it has run; hence the
    // polling. The address is `ipAddress`, not the `wifiIp` in `connection`.
    await vi.waitFor(() => expect(checks).toEqual([['10.11.99.1', 'tablet-secret']]));
  });

  it('gives up after its time limit, saying so in a sentence', async () => {
    service.delayMs = 2000;
    const started = Date.now();
    await expect(syncSettings({ email: 'a@b.c', incomingSettings: {} }, { timeoutMs: 200 })).rejects.toThrow(
      'The account service did not answer within 0.2 seconds. Check your internet connection, then try again.',
    );
    // The bound lies between the 200 ms limit and the 2000 ms delay: it leaves room for a slow
    // computer, yet fails if the call waited for the service's answer.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('refuses without an e-mail or settings, before any request', async () => {
    // The blank e-mail normalises to nothing and the `null` settings are no record; either one
    // alone is enough to refuse.
    await expect(syncSettings({ email: ' ', incomingSettings: {} })).rejects.toThrow('Email and Setting Data are required.');
    await expect(syncSettings({ email: 'a@b.c', incomingSettings: null })).rejects.toThrow('Email and Setting Data are required.');
    expect(service.requests).toHaveLength(0);
  });
});

describe('loadSettingsByEmail', () => {
  it('reads the copy by the normalised, percent-encoded e-mail', async () => {
    service.copies.set('ann+x@example.com', { theme: 'dark' });
    expect(await loadSettingsByEmail(' Ann+X@example.com ')).toEqual({ id: 'acct-ann+x@example.com', theme: 'dark' });
    // Spaces and capitals go first, then `+` becomes `%2B` and `@` becomes `%40`. A bare `+` could
    // be read as a space by a form-style decoder and name another account.
    expect(service.requests[0]?.path).toBe('/api/vantiro/app/settings/email/ann%2Bx%40example.com');
  });

  it('fails with the sentences of a missing e-mail and of a missing copy', async () => {
    await expect(loadSettingsByEmail('   ')).rejects.toThrow('Email is required to load settings');
    // Checked before the second call, because that one does reach the service and gets its 404.
    expect(service.requests).toHaveLength(0);
    await expect(loadSettingsByEmail('Nobody@example.com')).rejects.toThrow('No settings found for email=nobody@example.com');
  });
});
