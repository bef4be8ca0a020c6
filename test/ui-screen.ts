import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'esbuild';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../shell/types.js';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { bundleForPage } from './ui-core.js';

// One screen of the UI, compiled just in time and mounted in the application's own page in
// place of the root screen, so a test drives the real component through the real bridge. The
// component's template and style files are inlined, as the application build does.

const inlineResources: Plugin = {
  name: 'inline-component-resources',
  setup(b) {
    b.onLoad({ filter: /\.component\.ts$/ }, (args) => {
      const dir = args.path.slice(0, args.path.lastIndexOf('/') + 1);
      const source = readFileSync(args.path, 'utf8')
        .replace(/templateUrl:\s*'([^']+)'/, (_, file: string) => `template: ${JSON.stringify(readFileSync(dir + file, 'utf8'))}`)
        .replace(/styleUrl:\s*'([^']+)'/, (_, file: string) => `styles: [${JSON.stringify(readFileSync(dir + file, 'utf8'))}]`);
      return { contents: source, loader: 'ts' };
    });
  },
};

/** A page script from TypeScript that may import the UI's sources, components included. */
export function bundleScreen(source: string, name: string): Promise<string> {
  return bundleForPage(source, name, [inlineResources]);
}

const SCREEN_HOST_PATH = '/screen-host';

/** The application's page as built, with its scripts left out: the styles and fonts stay. */
function screenHostPage(): string {
  const built = readFileSync(join(APP_ROOT, 'dist', 'vantiro', 'browser', 'index.html'), 'utf8');
  return built.replace(/<script\b[^>]*><\/script>/g, '').replace(/<app-root><\/app-root>/, '');
}

/**
 * Loads the window's page afresh as a page of the application's own address that runs nothing
 * of the application: the bridge (the window gives it to every page of its own), the styles and
 * the fonts are there. A screen mounted in it is then the only user of the bridge, the settings
 * file and local storage. (Mounted over the running application, it shared them with the
 * application's own start, its timers and its settings writes, which could land over the
 * settings a test had just set.)
 */
export async function openScreenHost(page: Page): Promise<void> {
  const host = `${new URL(page.url()).origin}${SCREEN_HOST_PATH}`;
  await page.route(host, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: screenHostPage() }));
  try {
    await page.goto(host);
  } finally {
    await page.unroute(host);
  }
  // The stylesheet loads without holding the page and is switched on when it has.
  await page.waitForFunction(() => Array.from(document.querySelectorAll('link[rel="stylesheet"]')).every((l) => (l as HTMLLinkElement).media === 'all'));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** A screen's page script (from `bundleScreen`) loaded into a fresh screen host. */
export async function loadScreen(page: Page, script: string): Promise<void> {
  await openScreenHost(page);
  await page.evaluate(script);
}

/** The window's page, for screenshots and sizes: the shell keeps it to itself. */
export function pageOf(win: ShellWindow): Page {
  const page = (win as unknown as { page?: Page }).page;
  if (!page) throw new Error('no page behind this window');
  return page;
}

/** Waits until the page's text holds `text` (or the function answers true). */
export async function waitForText(page: Page, text: string, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout: timeoutMs });
}

/**
 * Mounts the planner list in place of the root screen: `window.__listProbe.mount({universal,
 * slowLoadMs, settings})`, the component then at `window.__list` and the window's settings
 * service at `window.__appState`. Universal mode is on unless told off.
 */
export const LIST_PROBE_SOURCE = `
import '@angular/compiler';
import { createApplication } from '@angular/platform-browser';
import { appProviders } from './src/app/app-providers';
import { HOST_BRIDGE } from './src/app/core/host-bridge';
import { AppStateService } from './src/app/services/app-state.service';
import { PlannerListComponent } from './src/app/planners/planner-list.component';
import { bridgeQuiet, countedBridge, ownTask } from './test/screen-bridge';

let app = null;
window.__listProbe = {
  async mount(opts = {}) {
    app?.destroy();
    document.querySelector('app-root')?.remove();
    document.querySelector('app-planner-list')?.remove();
    await bridgeQuiet();
    const host = document.createElement('app-planner-list');
    document.body.appendChild(host);
    const real = countedBridge(window.hostBridge);
    // The settings as the device screens leave them: local storage and the settings file.
    if (opts.settings) {
      localStorage.setItem('settings', JSON.stringify(opts.settings));
      await real.saveSettings(opts.settings);
    }
    // A slow settings read holds the first list read, so its spinner can be seen.
    const bridge = opts.slowLoadMs ? { ...real, loadSettings: () => new Promise((r) => setTimeout(r, opts.slowLoadMs)).then(() => real.loadSettings()) } : real;
    app = await createApplication({
      providers: [...appProviders([]), { provide: HOST_BRIDGE, useValue: bridge }],
    });
    if (opts.universal !== false) app.injector.get(AppStateService).enterUniversalMode(false);
    window.__list = app.bootstrap(PlannerListComponent, host).instance;
    window.__appState = app.injector.get(AppStateService);
    await ownTask();
  },
};
`;

/** Mounts the planner list for a reMarkable Pro on the direct lane at `tablet`, universal mode off. */
export async function mountDirectList(page: Page, name: string, tablet: { ipAddress: string; password: string }): Promise<void> {
  const settings = { device: { make: 'reMarkable', model: 'reMarkable Pro' }, activeProfileId: null, forceUniversalMode: false, connectionMode: 'direct', ...tablet };
  await loadScreen(page, await bundleScreen(LIST_PROBE_SOURCE, name));
  await page.evaluate(`window.__listProbe.mount(${JSON.stringify({ universal: false, settings })})`);
}

/** Brings the application back after a screen took the page over: a fresh load of its root. */
export async function reloadApp(page: Page): Promise<void> {
  await page.goto(`${new URL(page.url()).origin}/`);
  await page.waitForSelector('app-root');
  await page.waitForFunction(() => (document.querySelector('app-root')?.textContent ?? '') !== '', undefined, { timeout: 30_000 });
}
