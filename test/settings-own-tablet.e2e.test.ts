import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cacheRoot, resolveBackupLocation } from '../utils/store/cache-paths.js';
import { loadSettings } from '../utils/store/settings.js';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { browserPath, buildIfStale, bundleForPage, startUiCore, type UiCore } from './ui-core.js';

// Two computers, each with its own reMarkable, signed in to one account: the real core and its
// UI in headless Chromium, one user-data folder after the other, against the account stand-in.
// What describes a computer's own tablet and folders (and its id) never comes back to the other
// through the account copy: not from what this version sends, and not from a copy an older
// version left holding them.

const EMAIL = 'ann@example.com';
const OWN_KEYS = ['deviceId', 'tabletId', 'backupLocation', 'wifiSshEnabled', 'remarkableFolderMap'] as const;

// The UI's own settings service, compiled for the page and started beside the application.
const PROBE_SOURCE = `
import '@angular/compiler';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { createApplication } from '@angular/platform-browser';
import { apiSecretInterceptor } from './src/app/core/api-secret.interceptor';
import { AppStateService } from './src/app/services/app-state.service';

let state = null;
async function service() {
  if (!state) {
    const app = await createApplication({
      providers: [provideZonelessChangeDetection(), provideHttpClient(withInterceptors([apiSecretInterceptor]))],
    });
    state = app.injector.get(AppStateService);
  }
  return state;
}
window.__ownTabletProbe = {
  update: async (change) => (await service()).updateSettings(change),
  load: async () => (await service()).loadSettings(),
};
`;

type Rec = Record<string, unknown>;

describe.skipIf(!browserPath)('another computer\'s tablet through the account copy', () => {
  let probe = '';
  let service: AccountServiceStandIn;
  let ui: UiCore | null = null;
  const apiBefore = process.env['QUOVELLA_API'];

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    probe = await bundleForPage(PROBE_SOURCE, 'own-tablet-probe.ts');
    service = await startAccountService();
    // The core sends its own account copy after each write, to the address of its environment.
    process.env['QUOVELLA_API'] = service.base;
  }, 280_000);
  afterEach(async () => {
    await ui?.stop();
    ui = null;
  });
  afterAll(async () => {
    if (apiBefore === undefined) delete process.env['QUOVELLA_API'];
    else process.env['QUOVELLA_API'] = apiBefore;
    await service?.close();
  });

  const settingsFile = (core: UiCore) => join(core.userData, 'settings.json');
  const fileOf = (core: UiCore): Rec => JSON.parse(readFileSync(settingsFile(core), 'utf8')) as Rec;
  /** This computer with its own tablet: the id its core made at start stays as it is. */
  function ownTablet(core: UiCore, tabletId: string, fields: Rec): Rec {
    const own = {
      ...fileOf(core),
      email: EMAIL,
      device: { make: 'reMarkable', model: 'reMarkable Pro' },
      tabletId,
      backupLocation: join(cacheRoot(), 'backups', 'devices', tabletId),
      ...fields,
    };
    writeFileSync(settingsFile(core), JSON.stringify(own, null, 2));
    return own;
  }
  const syncsSent = () => service.requestsTo('POST', '/api/vantiro/app/settings/sync').map((r) => (r.body as { incomingSettings: Rec }).incomingSettings);

  it('after A syncs, B loads and keeps its settings file, its Direct cache folder and its folder map', async () => {
    ui = await startUiCore({ QUOVELLA_API: service.base });
    const a = ownTablet(ui, 'rM-A1B2C3', { wifiSshEnabled: true, remarkableFolderMap: { 'Quovella/planners': 'a-folder' }, theme: 'dark' });
    expect(a['deviceId']).toEqual(expect.any(String));
    await ui.win.executeJavaScript(probe);
    await ui.win.executeJavaScript(`window.__ownTabletProbe.update({ syncFrequency: 45 })`);
    await expect.poll(() => service.copies.get(EMAIL), { timeout: 15_000, message: ui.lines.slice(-20).join('\n') }).toMatchObject({ theme: 'dark', syncFrequency: 45 });
    // What A sends, by its core and by its UI, carries none of its own keys.
    expect(syncsSent().length).toBeGreaterThan(0);
    for (const sent of syncsSent()) for (const key of OWN_KEYS) expect(sent).not.toHaveProperty(key);
    await ui.stop();
    ui = null;

    // An older version of A had put them in the account copy.
    const copy = service.copies.get(EMAIL)!;
    for (const key of OWN_KEYS) expect(copy).not.toHaveProperty(key);
    service.copies.set(EMAIL, { ...copy, deviceId: a['deviceId'], tabletId: a['tabletId'], backupLocation: a['backupLocation'], wifiSshEnabled: true, remarkableFolderMap: a['remarkableFolderMap'] });

    ui = await startUiCore({ QUOVELLA_API: service.base });
    const b = ownTablet(ui, 'rM-D4E5F6', { wifiSshEnabled: false, remarkableFolderMap: { 'Quovella/planners': 'b-folder' } });
    expect(b['deviceId']).not.toEqual(a['deviceId']);
    const folderBefore = resolveBackupLocation(loadSettings());
    expect(folderBefore).toBe(join(cacheRoot(), 'backups', 'devices', 'rM-D4E5F6'));
    // Every record B's UI writes to its settings file.
    const written: Rec[] = [];
    ui.wrapChannel('save-settings', async (real, args) => {
      written.push(structuredClone(args[0] as Rec));
      return real(...args);
    });

    await ui.win.executeJavaScript(probe);
    const loaded = await ui.win.executeJavaScript<Rec>(`window.__ownTabletProbe.load()`);
    // The load merged the account copy: the fields B had none of came from A.
    expect(loaded).toMatchObject({ theme: 'dark', syncFrequency: 45 });
    // The load's write, and the write-back of the sync it sent.
    await expect.poll(() => written.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => fileOf(ui!)['theme'], { timeout: 15_000 }).toBe('dark');
    for (const record of [loaded, ...written]) {
      for (const key of OWN_KEYS) if (key in record) expect(record[key], key).toEqual(b[key]);
    }
    const after = fileOf(ui);
    for (const key of OWN_KEYS) expect(after[key], key).toEqual(b[key]);
    expect(resolveBackupLocation(loadSettings())).toBe(folderBefore);
    expect(loadSettings()['remarkableFolderMap']).toEqual({ 'Quovella/planners': 'b-folder' });
  }, 240_000);
});
