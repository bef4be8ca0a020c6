import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runCore, type CoreHandle } from '../main.js';
import { findBrowser } from '../shell/browser-find.js';
import { ChromiumShell } from '../shell/chromium.js';
import { unavailableKeychain } from '../shell/keychain.js';
import type { ChannelHandler, ShellWindow } from '../shell/types.js';
import { APP_ROOT } from '../utils/app-paths.js';
import { defaultHooks } from '../utils/main/core-hooks.js';
import { isolateBrowserHome } from './browser-env.js';
import { freeLoopbackPort } from './peer-process.js';

// The real core with its built UI in headless Chromium, for tests that drive a screen as a user
// would. The page is moved with its own router: the UI's base "./" breaks a deep address
// loaded directly.

export const browserPath = findBrowser({ platform: process.platform, env: process.env });

export interface UiCore {
  core: CoreHandle;
  win: ShellWindow;
  page: Page;
  userData: string;
  home: string;
  lines: string[];
  /** Lays a gate over a core channel: the wrapper gets the real handler and the call's arguments. */
  wrapChannel(channel: string, wrapper: (real: (...args: unknown[]) => Promise<unknown>, args: unknown[]) => Promise<unknown>): void;
  /** Moves the page's router to an address such as "/planners/add" and waits for the screen. */
  navigate(path: string, waitFor?: string): Promise<void>;
  stop(): Promise<void>;
}

/** Builds what is stale (the UI and the core); call once per test file, in beforeAll. */
export function buildApplication(): void {
  const built = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build-if-stale.mjs')], { cwd: APP_ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The application did not build.');
}

export async function startUiCore(options: { env?: Record<string, string> } = {}): Promise<UiCore> {
  if (!browserPath) throw new Error('No Chromium-family browser on this computer.');
  const home = isolateBrowserHome();
  let onExit: () => void = () => {};
  const exited = new Promise<void>((resolve) => (onExit = resolve));
  const shell = new ChromiumShell({ browserPath, headless: true, keychain: unavailableKeychain, isPackaged: false, onExit });
  const lines: string[] = [];
  const core = await runCore({
    shell,
    // Every address the core might call stays on this computer.
    env: { PORT: String(await freeLoopbackPort()), QUOVELLA_API: 'https://127.0.0.1:9/api/vantiro', ...options.env },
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
  const started = Date.now();
  const pageText = () => win.executeJavaScript<string>(`document.querySelector('app-root')?.textContent ?? ''`).catch(() => '');
  while (!(await pageText())) {
    if (Date.now() - started > 30_000) throw new Error(`The UI did not show: ${lines.slice(-10).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The window's Playwright page: the shell keeps it to itself.
  const page = (win as unknown as { page: Page }).page;
  const handle: UiCore = {
    core,
    win,
    page,
    userData: core.userData,
    home,
    lines,
    wrapChannel(channel, wrapper) {
      const handlers = (shell.registry as unknown as { handlers: Map<string, ChannelHandler> }).handlers;
      const real = handlers.get(channel);
      if (!real) throw new Error(`No handler for ${channel}`);
      handlers.set(channel, (ctx, ...args) => wrapper((...again) => Promise.resolve(real(ctx, ...again)), args));
    },
    async navigate(path, waitFor) {
      await page.evaluate((to) => {
        history.pushState({}, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, path);
      if (waitFor) await page.waitForSelector(waitFor, { timeout: 20_000 });
    },
    async stop() {
      shell.exit(0);
      await exited;
      await core.server.closeAll();
      rmSync(home, { recursive: true, force: true });
    },
  };
  return handle;
}
