/*
 * Bundles a small probe that starts a second Angular application inside the core's window, uses it
 * to change two settings, and follows the change from the page's cached copy to settings.json on
 * disk. The window is then sent to two deep addresses and reloaded at each. The build has to be
 * current and the probe bundled before the test injects it, and the steps share one running core,
 * so they depend on their order. Without a browser the suite is skipped.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { browserPath, buildIfStale, bundleForPage, startUiCore, type UiCore } from './ui-core.js';

// The real core and its UI in headless Chromium: a settings change made through the UI's
// AppStateService, in the application's own page and through its bridge, lands in settings.json.

// The UI's own settings service, compiled for the page and started beside the application.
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

describe.skipIf(!browserPath)('the UI against the running core', () => {
  let probe = '';
  // Null until a core has started and again after it stops, so the teardown also copes with a
  // start that threw.
  let ui: UiCore | null = null;

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    probe = await bundleForPage(PROBE_SOURCE, 'ui-settings-probe.ts');
  }, 280_000);

  afterEach(async () => {
    await ui?.stop();
    ui = null;
  });

  it('shows the UI, and a settings change made through AppStateService reaches settings.json', async () => {
    expect(existsSync(join(APP_ROOT, 'dist', 'core', 'preload.js')), 'the bridge script dist/core/preload.js is built').toBe(true);
    ui = await startUiCore();
    const { win, core, lines } = ui;
    expect(await win.executeJavaScript<string>('typeof window.hostBridge'), 'the page has the bridge').toBe('object');

    await win.executeJavaScript(probe);
    // The probe awaits updateSettings before it reads the cache, so this is the page's own copy;
    // the file is checked separately below.
    const local = await win.executeJavaScript<Record<string, unknown>>(`window.__uiSettingsProbe({ syncFrequency: 45, autoPushEnabled: true })`);
    expect(local).toMatchObject({ syncFrequency: 45, autoPushEnabled: true });

    const settingsFile = join(core.userData, 'settings.json');
    // A file not yet written reads as an empty object, which fails the match and lets the poll try
    // again.
    const written = () => (existsSync(settingsFile) ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>) : {});
    await expect.poll(written, { timeout: 10_000, message: lines.slice(-20).join('\n') }).toMatchObject({ syncFrequency: 45, autoPushEnabled: true });

    // A reload at a deep address (the page's base is "./") shows that screen again, not a blank page.
    const origin = new URL(win.getURL()).origin;
    // A script call can reject while the reload replaces the page; empty text then stands in and
    // the poll asks again.
    const pageText = () => win.executeJavaScript<string>(`document.querySelector('app-root')?.textContent ?? ''`).catch(() => '');
    for (const path of ['/m/planners', '/m/activity']) {
      await win.loadURL(`${origin}${path}`);
      await win.executeJavaScript('location.reload()');
      await expect.poll(pageText, { timeout: 20_000 }).toContain(path === '/m/planners' ? 'Planners' : 'Activity');
      // The text alone could come from a redirect, so the address must have survived the reload
      // too.
      expect(await win.executeJavaScript<string>('location.pathname')).toBe(path);
    }
  }, 120_000);
});
