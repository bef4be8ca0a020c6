import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../utils/app-paths.js';
import { browserPath, buildApplication, startUiCore, type UiCore } from './ui-core.js';

// The real core and its UI in headless Chromium: a settings change made through the UI's
// AppStateService, in the application's own page and through its bridge, lands in settings.json.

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

describe.skipIf(!browserPath)('the UI against the running core', () => {
  let probe = '';
  let ui: UiCore | null = null;

  beforeAll(async () => {
    buildApplication();
    probe = await bundleProbe();
  }, 280_000);

  afterEach(async () => {
    await ui?.stop();
  });

  it('shows the UI, and a settings change made through AppStateService reaches settings.json', async () => {
    expect(existsSync(join(APP_ROOT, 'dist', 'core', 'preload.js')), 'the bridge script dist/core/preload.js is built').toBe(true);
    ui = await startUiCore();
    const win = ui.win;
    expect(await win.executeJavaScript<string>(`document.querySelector('app-root')?.textContent ?? ''`)).toContain('Qv Vantiro');
    expect(await win.executeJavaScript<string>('typeof window.hostBridge'), 'the page has the bridge').toBe('object');

    await win.executeJavaScript(probe);
    const local = await win.executeJavaScript<Record<string, unknown>>(`window.__uiSettingsProbe({ syncFrequency: 45, autoPushEnabled: true })`);
    expect(local).toMatchObject({ syncFrequency: 45, autoPushEnabled: true });

    const settingsFile = join(ui.userData, 'settings.json');
    const written = () => (existsSync(settingsFile) ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>) : {});
    await expect.poll(written, { timeout: 10_000, message: ui.lines.slice(-20).join('\n') }).toMatchObject({ syncFrequency: 45, autoPushEnabled: true });
  }, 120_000);
});
