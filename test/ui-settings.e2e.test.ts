import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCore, type CoreHandle } from '../main.js';
import { findBrowser } from '../shell/browser-find.js';
import { ChromiumShell } from '../shell/chromium.js';
import { unavailableKeychain } from '../shell/keychain.js';
import { APP_ROOT } from '../utils/app-paths.js';
import { defaultHooks } from '../utils/main/core-hooks.js';
import { isolateBrowserHome } from './browser-env.js';

// The real core and its UI in headless Chromium: a settings change made through the UI's
// AppStateService, in the application's own page and through its bridge, lands in settings.json.

const browserPath = findBrowser({ platform: process.platform, env: process.env });

// The UI's own settings service, compiled for the page and started beside the application:
// no screen calls it yet, so the test drives it directly.
const PROBE_SOURCE = `
import '@angular/compiler';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { createApplication } from '@angular/platform-browser';
import { apiSecretInterceptor } from './src/app/core/api-secret.interceptor';
import { AppStateService } from './src/app/services/app-state.service';

window.__uiSettingsProbe = async (change) => {
  const app = await createApplication({
    providers: [provideZonelessChangeDetection(), provideHttpClient(withInterceptors([apiSecretInterceptor]))],
  });
  const state = app.injector.get(AppStateService);
  await state.updateSettings(change);
  return state.loadSettingsFromCache();
};
`;

async function bundleProbe(): Promise<string> {
  const out = await build({
    stdin: { contents: PROBE_SOURCE, resolveDir: APP_ROOT, loader: 'ts', sourcefile: 'ui-settings-probe.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true } },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

describe.skipIf(!browserPath)('the UI against the running core', () => {
  let probe = '';
  let shell: ChromiumShell | null = null;
  let core: CoreHandle | null = null;
  let home = '';
  let exited: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build-if-stale.mjs')], { cwd: APP_ROOT, stdio: 'inherit' });
    expect(built.status).toBe(0);
    probe = await bundleProbe();
  }, 280_000);

  afterEach(async () => {
    shell?.exit(0);
    await exited;
    await core?.server.closeAll();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('shows the UI, and a settings change made through AppStateService reaches settings.json', async () => {
    expect(existsSync(join(APP_ROOT, 'dist', 'core', 'preload.js')), 'the bridge script dist/core/preload.js is built').toBe(true);
    home = isolateBrowserHome();
    let onExit: () => void = () => {};
    exited = new Promise((resolve) => (onExit = resolve));
    shell = new ChromiumShell({ browserPath: browserPath!, headless: true, keychain: unavailableKeychain, isPackaged: false, onExit });
    const lines: string[] = [];
    core = await runCore({
      shell,
      // Every address the core might call stays on this computer.
      env: { PORT: String(await freePort()), QUOVELLA_API: 'https://127.0.0.1:9/api/vantiro' },
      argv: [],
      cwd: home,
      appDir: APP_ROOT,
      pid: process.pid,
      home,
      temp: home,
      hooks: await defaultHooks(shell),
      log: (m, d) => lines.push(`${String(typeof m === 'string' ? m : JSON.stringify(m))} ${d === undefined ? '' : JSON.stringify(d)}`),
      onProcessErrors: () => {},
      updateCheckDelayMs: 3_600_000,
    });
    expect(core).not.toBeNull();
    await core!.ready;
    const win = core!.mainWindow()!;
    expect(win).toBeTruthy();

    const pageText = () => win.executeJavaScript<string>(`document.querySelector('app-root')?.textContent ?? ''`).catch(() => '');
    await expect.poll(pageText, { timeout: 30_000 }).toContain('Qv Vantiro');
    expect(await win.executeJavaScript<string>('typeof window.hostBridge'), 'the page has the bridge').toBe('object');

    await win.executeJavaScript(probe);
    const local = await win.executeJavaScript<Record<string, unknown>>(`window.__uiSettingsProbe({ syncFrequency: 45, autoPushEnabled: true })`);
    expect(local).toMatchObject({ syncFrequency: 45, autoPushEnabled: true });

    const settingsFile = join(core!.userData, 'settings.json');
    const written = () => (existsSync(settingsFile) ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>) : {});
    await expect.poll(written, { timeout: 10_000, message: lines.slice(-20).join('\n') }).toMatchObject({ syncFrequency: 45, autoPushEnabled: true });

    // A reload at a deep address (the page's base is "./") shows that screen again, not a blank page.
    const origin = new URL(win.getURL()).origin;
    for (const path of ['/m/planners', '/m/activity']) {
      await win.loadURL(`${origin}${path}`);
      await win.executeJavaScript('location.reload()');
      await expect.poll(pageText, { timeout: 20_000 }).toContain(path === '/m/planners' ? 'Planners' : 'Activity');
      expect(await win.executeJavaScript<string>('location.pathname')).toBe(path);
    }
  }, 120_000);
});
