import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Page } from 'playwright-core';
import { runCore, type CoreHandle } from '../main.js';
import type { DiagnosticAddresses } from '../routes/network-diagnostics.js';
import { findBrowser } from '../shell/browser-find.js';
import { ChromiumShell } from '../shell/chromium.js';
import type { ChannelHandler, Keychain, ShellWindow } from '../shell/types.js';
import { unavailableKeychain } from '../shell/keychain.js';
import { APP_ROOT } from '../utils/app-paths.js';
import { defaultHooks } from '../utils/main/core-hooks.js';
import { configureTabletLane, tabletLaneConfig } from '../utils/planner/device/tablet-config.js';
import { isolateBrowserHome } from './browser-env.js';
import { freeLoopbackPort } from './peer-process.js';

// The real core with its built UI in headless Chromium, for tests that drive the UI's own
// services in the application's page. Every address the core might call stays on loopback.

export const browserPath = findBrowser({ platform: process.platform, env: process.env });

/** Builds the core and the UI when their sources changed; a test's `beforeAll` calls it. */
export function buildIfStale(): boolean {
  return spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build-if-stale.mjs')], { cwd: APP_ROOT, stdio: 'inherit' }).status === 0;
}

/** A script for the page, bundled from TypeScript that may import the UI's sources. */
export async function bundleForPage(source: string, name = 'ui-probe.ts', plugins: Plugin[] = []): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: APP_ROOT, loader: 'ts', sourcefile: name },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true } },
    plugins,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export interface UiCore {
  core: CoreHandle;
  win: ShellWindow;
  home: string;
  /** The core's log lines, for failure messages. */
  lines: string[];
  /** The window's Playwright page, for driving a screen as a user would. */
  page: Page;
  userData: string;
  /** Moves the page's router to an address such as "/planners/add" (the UI's base "./" breaks a deep address loaded directly). */
  navigate(path: string, waitFor?: string): Promise<void>;
  /** The window shell the core runs on, for tests that register channels of their own. */
  shell: ChromiumShell;
  /** Lays a gate over a core channel: the wrapper gets the real handler and the call's arguments. */
  wrapChannel(channel: string, wrapper: (real: (...args: unknown[]) => Promise<unknown>, args: unknown[]) => Promise<unknown>): void;
  stop(): Promise<void>;
}

/**
 * `reuseHome` starts the core again on an earlier run's folder (its user data, the account
 * copy aside): that run was stopped with `keepHome`, and the caller removes the folder.
 * `keychain` replaces the machine's missing one (`test/memory-keychain.ts`) for tests that store secrets.
 * `keepWalkthrough` leaves the getting-started walkthrough open for the test to drive.
 */
export async function startUiCore(
  env: Record<string, string> = {},
  options: { reuseHome?: string; keepHome?: boolean; keychain?: Keychain; keepWalkthrough?: boolean; headful?: boolean; diagnosticAddresses?: Partial<DiagnosticAddresses> } = {},
): Promise<UiCore> {
  const home = options.reuseHome ?? isolateBrowserHome();
  if (options.reuseHome) {
    process.env['HOME'] = home;
    process.env['XDG_CONFIG_HOME'] = join(home, '.config');
    process.env['XDG_CACHE_HOME'] = join(home, '.cache');
  }
  // A test that set up no tablet of its own still must not reach a real one: with an empty
  // address map every tablet address (10.11.99.1 included) is refused.
  const ownMap = tabletLaneConfig().addressMap === null ? {} : null;
  if (ownMap) configureTabletLane({ addressMap: ownMap });
  let onExit: () => void = () => {};
  const exited = new Promise<void>((resolve) => (onExit = resolve));
  const shell = new ChromiumShell({ browserPath: browserPath!, headless: !options.headful, keychain: options.keychain ?? unavailableKeychain, isPackaged: false, onExit });
  const lines: string[] = [];
  const core = await runCore({
    shell,
    env: {
      PORT: String(await freeLoopbackPort()),
      QUOVELLA_API: 'https://127.0.0.1:9/api/vantiro',
      LEARN_MANIFEST_URL: 'https://127.0.0.1:9/assets/learn/vantiro/tutorials.json',
      ...env,
    },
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
    ...(options.diagnosticAddresses ? { diagnosticAddresses: options.diagnosticAddresses } : {}),
  });
  if (!core) throw new Error('the core did not start');
  const stop = async () => {
    shell.exit(0);
    await exited;
    await core.server.closeAll();
    if (ownMap && tabletLaneConfig().addressMap === ownMap) configureTabletLane({ addressMap: null });
    if (!options.keepHome && !options.reuseHome) rmSync(home, { recursive: true, force: true });
  };
  try {
    await core.ready;
    const win = core.mainWindow();
    if (!win) throw new Error('no main window');
    const pageText = () => win.executeJavaScript<string>(`document.querySelector('app-root')?.textContent ?? ''`).catch(() => '');
    for (let i = 0; i < 300 && !(await pageText()); i++) await new Promise((r) => setTimeout(r, 100));
    // The shell keeps the window's page to itself.
    const page = (win as unknown as { page: Page }).page;
    if (!options.keepWalkthrough) {
      // A new user first meets the walkthrough over the connect page; close it as they would.
      await page.waitForSelector('app-connect', { timeout: 20_000 }).catch(() => undefined);
      const close = page.locator('app-getting-started .gs-close');
      if (await close.isVisible()) {
        await close.click();
        await close.waitFor({ state: 'detached' });
      }
    }
    const navigate = async (path: string, waitFor?: string) => {
      await page.evaluate((to) => {
        history.pushState({}, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, path);
      if (waitFor) await page.waitForSelector(waitFor, { timeout: 20_000 });
    };
    const wrapChannel: UiCore['wrapChannel'] = (channel, wrapper) => {
      const handlers = (shell.registry as unknown as { handlers: Map<string, ChannelHandler> }).handlers;
      const real = handlers.get(channel);
      if (!real) throw new Error(`No handler for ${channel}`);
      handlers.set(channel, (ctx, ...args) => wrapper((...again) => Promise.resolve(real(ctx, ...again)), args));
    };
    return { core, win, home, lines, page, userData: core.userData, navigate, wrapChannel, shell, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Where tests leave the screenshots they take, for a person to look at. */
export const SCREENSHOT_DIR = join(APP_ROOT, 'dist', 'screenshots');

/** Saves a screenshot of the page (animations stopped) under SCREENSHOT_DIR and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
