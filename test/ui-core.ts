import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { runCore, type CoreHandle } from '../main.js';
import { findBrowser } from '../shell/browser-find.js';
import { ChromiumShell } from '../shell/chromium.js';
import { unavailableKeychain } from '../shell/keychain.js';
import type { ShellWindow } from '../shell/types.js';
import { APP_ROOT } from '../utils/app-paths.js';
import { defaultHooks } from '../utils/main/core-hooks.js';
import { isolateBrowserHome } from './browser-env.js';

// The real core with its UI in a headless Chromium window, for tests that drive the screens
// and look at them. Every outside address the core knows points at loopback.

export const browserPath = findBrowser({ platform: process.platform, env: process.env });

/** Where tests leave the screenshots they took, for a person to look at. */
export const SCREENSHOT_DIR = join(APP_ROOT, 'dist', 'screenshots');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Builds the UI and the core when stale; run once before starting a core. */
export function buildApplication(): void {
  const built = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build-if-stale.mjs')], { cwd: APP_ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The application did not build.');
}

/**
 * A script for the application's page, compiled from TypeScript that imports the UI's own
 * modules. Angular compiles its components in the page (JIT), so the source imports
 * '@angular/compiler' first.
 */
export async function bundleForPage(source: string, name = 'page-probe.ts'): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: APP_ROOT, loader: 'ts', sourcefile: name },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export interface RunningUi {
  core: CoreHandle;
  win: ShellWindow;
  page: Page;
  userData: string;
  /** The core's log lines, as text. */
  lines: string[];
  stop(): Promise<void>;
}

/** The window's page. The shell keeps it to itself; tests reach it to take screenshots and click. */
export function pageOf(win: ShellWindow): Page {
  const page = (win as unknown as { page: Page | null }).page;
  if (!page) throw new Error('The window has no page yet.');
  return page;
}

/** `home` given: the core runs on that folder's user data again, and stop() leaves the folder. */
export async function startUiCore(options: { home?: string; env?: Record<string, string> } = {}): Promise<RunningUi> {
  if (!browserPath) throw new Error('No Chromium-family browser on this machine.');
  const home = options.home ?? isolateBrowserHome();
  if (options.home) {
    process.env['HOME'] = home;
    process.env['XDG_CONFIG_HOME'] = join(home, '.config');
    process.env['XDG_CACHE_HOME'] = join(home, '.cache');
  }
  let onExit: () => void = () => {};
  const exited = new Promise<void>((resolve) => (onExit = resolve));
  const shell = new ChromiumShell({ browserPath, headless: true, keychain: unavailableKeychain, isPackaged: false, onExit });
  const lines: string[] = [];
  const env: Record<string, string> = {
    PORT: String(await freePort()),
    QUOVELLA_API: 'https://127.0.0.1:9/api/vantiro',
    ...options.env,
  };
  const core = await runCore({
    shell,
    env,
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
  if (!core) throw new Error('The core did not start.');
  await core.ready;
  const win = core.mainWindow();
  if (!win) throw new Error('The core opened no main window.');
  // The window's browser starts in the background: wait until the UI has drawn its first screen.
  const until = Date.now() + 60_000;
  const drawn = () => win.executeJavaScript<number>(`document.querySelector('app-root')?.childElementCount ?? 0`).catch(() => 0);
  while (!(win as unknown as { page: Page | null }).page || !(await drawn())) {
    if (Date.now() > until) throw new Error(`The UI did not start: ${lines.slice(-10).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const page = pageOf(win);
  // The main window's size: the page is what a user sees inside it.
  await page.setViewportSize({ width: 1024, height: 800 });
  return {
    core,
    win,
    page,
    userData: core.userData,
    lines,
    stop: async () => {
      shell.exit(0);
      await exited;
      await core.server.closeAll();
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot of the page (no animations) under SCREENSHOT_DIR and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
