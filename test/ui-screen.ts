import { readFileSync } from 'node:fs';
import type { Plugin } from 'esbuild';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../shell/types.js';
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

let app = null;
window.__listProbe = {
  async mount(opts = {}) {
    app?.destroy();
    document.querySelector('app-root')?.remove();
    const host = document.createElement('app-planner-list');
    document.body.appendChild(host);
    const real = window.hostBridge;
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
  },
};
`;

/** Mounts the planner list for a reMarkable Pro on the direct lane at `tablet`, universal mode off. */
export async function mountDirectList(page: Page, name: string, tablet: { ipAddress: string; password: string }): Promise<void> {
  const settings = { device: { make: 'reMarkable', model: 'reMarkable Pro' }, activeProfileId: null, forceUniversalMode: false, connectionMode: 'direct', ...tablet };
  await page.evaluate(await bundleScreen(LIST_PROBE_SOURCE, name));
  await page.evaluate(`window.__listProbe.mount(${JSON.stringify({ universal: false, settings })})`);
}

/** Brings the application back after a probe took the page over: a fresh load of its root. */
export async function reloadApp(page: Page): Promise<void> {
  await page.goto(page.url().replace(/#.*$/, ''));
  await page.waitForSelector('app-root');
  await page.waitForFunction(() => (document.querySelector('app-root')?.textContent ?? '') !== '', undefined, { timeout: 30_000 });
}
