import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { runCore, type CoreHandle } from '../main.js';
import type { DiagnosticAddresses } from '../routes/network-diagnostics.js';
import { findBrowser } from '../shell/browser-find.js';
import { ChromiumShell } from '../shell/chromium.js';
import type { ChannelHandler, Keychain, ShellWindow } from '../shell/types.js';
import { unavailableKeychain } from '../shell/keychain.js';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { defaultHooks } from '../utils/main/core-hooks.js';
import { configureTabletLane, tabletLaneConfig } from '../utils/planner/device/ssh/tablet-config.js';
import { isolateBrowserHome, useBrowserHome } from './browser-env.js';
import { picturesFolder } from './pictures.js';
import { freeLoopbackPort } from './peer-process.js';

// The real core with its built UI in headless Chromium, for tests that drive the UI's own
// services in the application's page. Every address the core might call stays on loopback.

export const browserPath = findBrowser({ platform: process.platform, env: process.env });

/** The longest a build when stale may take before a test's `beforeAll` gives up on it. */
const BUILD_LIMIT_MS = 200_000;

/** Builds the core and the UI when their sources changed; a test's `beforeAll` calls it. */
export function buildIfStale(): boolean {
  const run = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build-if-stale.mjs')], { cwd: APP_ROOT, stdio: 'inherit', timeout: BUILD_LIMIT_MS });
  if (run.error || run.signal) {
    throw new Error(`The build did not finish within ${BUILD_LIMIT_MS / 1000} s (${run.error?.message ?? run.signal}).`);
  }
  return run.status === 0;
}

/**
 * The start's steps with their times, so that a start that hangs names the step it hung in.
 * Each step is bounded and fails with a sentence saying what did not happen.
 */
class StartTrail {
  private readonly t0 = Date.now();
  readonly steps: string[] = [];

  async step<T>(what: string, limitMs: number, work: () => Promise<T>, detail?: () => string): Promise<T> {
    const began = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const where = detail ? ` (${detail()})` : '';
        reject(new Error(`${what} did not happen within ${limitMs / 1000} s${where}. ${this.summary()}`));
      }, limitMs);
    });
    try {
      const value = await Promise.race([work(), late]);
      this.steps.push(`${what} at +${((began - this.t0) / 1000).toFixed(1)} s took ${((Date.now() - began) / 1000).toFixed(1)} s`);
      return value;
    } finally {
      clearTimeout(timer);
    }
  }

  summary(): string {
    return this.steps.length ? `Start steps done: ${this.steps.join('; ')}.` : 'No start step was done.';
  }
}

const LOG_LINE = /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /;

/**
 * The core's modules log to standard output; while a core runs in this process its lines also
 * go to `lines`, for a test's failure messages. (The test set-up holds them back from a green
 * run and shows them with a failed test.) Answers the function that puts standard output back.
 */
function captureCoreLog(lines: string[]): () => void {
  const previous = process.stdout.write;
  const write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]): boolean {
    const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : null;
    if (text !== null && LOG_LINE.test(text)) lines.push(text.replace(/\n$/, ''));
    return (previous as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof process.stdout.write;
  process.stdout.write = write;
  return () => {
    if (process.stdout.write === write) process.stdout.write = previous;
  };
}

/** A promise bounded in time; the fallback answers when it is late. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]).finally(() => clearTimeout(timer));
}

type Handlers = Map<string, ChannelHandler>;
const handlersOf = (shell: ChromiumShell): Handlers => (shell.registry as unknown as { handlers: Handlers }).handlers;

/** Puts `wrapper` around the core's handler of `channel`; the wrapper calls the real one when it will. */
function wrapHandler(shell: ChromiumShell, channel: string, wrapper: (real: (...args: unknown[]) => Promise<unknown>, args: unknown[]) => Promise<unknown>): void {
  const handlers = handlersOf(shell);
  const real = handlers.get(channel);
  if (!real) throw new Error(`No handler for ${channel}`);
  handlers.set(channel, (ctx, ...args) => wrapper((...again) => Promise.resolve(real(ctx, ...again)), args));
}

/**
 * The window's reads and writes of the settings file, counted from the core's start. Just after
 * its page shows, the window still writes back what it read at start (its version, the planner
 * list): a test that wrote the file meanwhile would find its settings written over. `quiet`
 * settles once none has been under way for `ms`.
 */
function watchSettingsTraffic(shell: ChromiumShell): { quiet(ms: number): Promise<void> } {
  let inFlight = 0;
  let lastAt = Date.now();
  for (const channel of ['load-settings', 'save-settings']) {
    wrapHandler(shell, channel, (real, args) => {
      inFlight++;
      lastAt = Date.now();
      return real(...args).finally(() => {
        inFlight--;
        lastAt = Date.now();
      });
    });
  }
  return {
    quiet: async (ms) => {
      while (inFlight > 0 || Date.now() - lastAt < ms) await new Promise((r) => setTimeout(r, 50));
    },
  };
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
 * copy aside): that run was stopped with `keepHome`, and the folder goes when the file ends.
 * `keychain` replaces the machine's missing one (`test/memory-keychain.ts`) for tests that store secrets.
 * `keepWalkthrough` leaves the getting-started walkthrough open for the test to drive.
 */
export async function startUiCore(env: Record<string, string> = {}, options: UiCoreOptions = {}): Promise<UiCore> {
  try {
    return await startUiCoreOnce(env, options);
  } catch (err) {
    // With every suite starting its browsers at once, a browser launch now and then never ends.
    // One more start is what a person would do; the warning keeps a repeat of it in sight.
    if (!(err instanceof Error) || !(err.message.startsWith(BROWSER_STEP) || err.message.startsWith(PORT_TAKEN))) throw err;
    process.stderr.write(`The start did not go through; starting the core once more. ${err.message}\n`);
    return startUiCoreOnce(env, options);
  }
}

const BROWSER_STEP = 'the browser window started';
/** Long enough for the start-up's chain of settings reads and writes to go on from one to the next. */
const SETTINGS_QUIET_MS = 1000;
const PORT_TAKEN = 'The port found free was taken before the core bound it';

interface UiCoreOptions {
  reuseHome?: string;
  keepHome?: boolean;
  keychain?: Keychain;
  keepWalkthrough?: boolean;
  headful?: boolean;
  diagnosticAddresses?: Partial<DiagnosticAddresses>;
}

async function startUiCoreOnce(env: Record<string, string>, options: UiCoreOptions): Promise<UiCore> {
  const home = options.reuseHome ?? isolateBrowserHome();
  if (options.reuseHome) useBrowserHome(home);
  // A test that set up no tablet of its own still must not reach a real one: with an empty
  // address map every tablet address (10.11.99.1 included) is refused.
  const ownMap = tabletLaneConfig().addressMap === null ? {} : null;
  if (ownMap) configureTabletLane({ addressMap: ownMap });
  let onExit: () => void = () => {};
  const exited = new Promise<void>((resolve) => (onExit = resolve));
  const shell = new ChromiumShell({ browserPath: browserPath!, headless: !options.headful, keychain: options.keychain ?? unavailableKeychain, isPackaged: false, onExit });
  const lines: string[] = [];
  const releaseLog = captureCoreLog(lines);
  const trail = new StartTrail();
  let core: CoreHandle | null = null;
  // The launch warm-up draws a planner in the temporary folder a few seconds after the start;
  // one cut off when the test's process ends would leave its folder there.
  let stopped = false;
  let warming: Promise<unknown> = Promise.resolve();
  const stop = async () => {
    stopped = true;
    shell.exit(0);
    // A browser that never started never reports its exit.
    await within(exited, 15_000, undefined);
    // The exit waits a moment only; the browsers' own lock folders go once they have ended.
    await within(shell.closeAll(), 15_000, undefined);
    await core?.server.closeAll();
    await within(warming.catch(() => undefined), 30_000, undefined);
    if (ownMap && tabletLaneConfig().addressMap === ownMap) configureTabletLane({ addressMap: null });
    if (!options.keepHome && !options.reuseHome) rmSync(home, { recursive: true, force: true });
    releaseLog();
  };
  try {
    const port = await trail.step('a free loopback port was found', 20_000, () => freeLoopbackPort());
    const hooks = await trail.step('the core hooks were made', 30_000, () => defaultHooks(shell));
    const warm = hooks.warmPlannerRendering;
    if (warm) hooks.warmPlannerRendering = () => (stopped ? Promise.resolve() : (warming = warm()));
    core = await trail.step('the core took its user-data folder', 60_000, () =>
      runCore({
        shell,
        env: {
          PORT: String(port),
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
        hooks,
        log: (m, d) => lines.push(`${String(typeof m === 'string' ? m : JSON.stringify(m))} ${d === undefined ? '' : JSON.stringify(d)}`),
        onProcessErrors: () => {},
        updateCheckDelayMs: 3_600_000,
        ...(options.diagnosticAddresses ? { diagnosticAddresses: options.diagnosticAddresses } : {}),
      }),
    );
    if (!core) throw new Error(`The core did not start: another instance holds ${home}.`);
    const started = core;
    const settingsTraffic = watchSettingsTraffic(shell);
    // The port found free a moment ago may be taken before the core binds it (by any program on
    // this machine, a test run in another checkout included): the core then shows its
    // port-conflict popup, and the start is made again on another port.
    let conflict: NodeJS.Timeout | undefined;
    const taken = new Promise<never>((_, reject) => {
      conflict = setInterval(() => {
        if (started.portConflict.window()) reject(new Error(`${PORT_TAKEN} (${port}).`));
      }, 100);
    });
    try {
      await trail.step('the core finished its start-up sequence', 60_000, () => Promise.race([started.ready, taken]));
    } finally {
      clearInterval(conflict);
    }
    const win = started.mainWindow();
    if (!win) throw new Error(`The core made no main window. ${trail.summary()}`);
    // The page's console goes with the core's log lines, shown with a failed test.
    win.on('console-message', (m) => process.stdout.write(`[${new Date().toISOString()}] page ${m.level}: ${m.message}\n`));
    // The browser starts beside the core; its page is there once the launch is done.
    const launching = win as unknown as { ready: Promise<void>; launchState(): string };
    await trail.step(BROWSER_STEP, 90_000, () => launching.ready, () => launching.launchState());
    const page = (win as unknown as { page: Page }).page;
    // Each look is bounded: a page still navigating can hold an evaluation.
    const pageText = () => within(page.evaluate(() => document.querySelector('app-root')?.textContent ?? '').catch(() => ''), 5_000, '');
    await trail.step('the application page showed its content', 60_000, async () => {
      while (!(await pageText())) await new Promise((r) => setTimeout(r, 100));
    });
    if (!options.keepWalkthrough) {
      // A new user first meets the walkthrough over the connect page; close it as they would.
      // A start whose guard sends it elsewhere (no connect page) has no walkthrough to close.
      const onConnect = await trail
        .step('the connect page appeared', 30_000, () => page.waitForSelector('app-connect', { timeout: 0 }))
        .then(() => true, (err: Error) => (lines.push(`[ui-core] ${err.message}`), false));
      const close = page.locator('app-getting-started .gs-close');
      const seen = await page.evaluate(() => localStorage.getItem('seen_connect_help')).catch(() => null);
      if (onConnect && !seen) {
        await trail.step('the walkthrough opened', 20_000, () => close.waitFor({ state: 'visible', timeout: 0 }));
        await trail.step('the walkthrough closed', 20_000, async () => {
          await close.click({ timeout: 0 });
          await close.waitFor({ state: 'detached', timeout: 0 });
        });
      }
    }
    await trail.step('the window’s start-up reads and writes of the settings were done', 30_000, () => settingsTraffic.quiet(SETTINGS_QUIET_MS));
    lines.push(`[ui-core] ${trail.summary()}`);
    const navigate = async (path: string, waitFor?: string) => {
      await page.evaluate((to) => {
        history.pushState({}, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, path);
      if (waitFor) await page.waitForSelector(waitFor, { timeout: 20_000 });
    };
    const wrapChannel: UiCore['wrapChannel'] = (channel, wrapper) => wrapHandler(shell, channel, wrapper);
    return { core: started, win, home, lines, page, userData: started.userData, navigate, wrapChannel, shell, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Saves a screenshot of the page (animations stopped) in the test file's pictures folder and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(picturesFolder(), `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** The window widths a screen is looked at: the usual one and the narrowest the window allows. */
export const SCREEN_WIDTHS = [1280, 1024];

/**
 * One screenshot per window width, `target` scrolled into view and `before` run after each
 * resize; the window goes back to the usual width after.
 */
export async function screenshotsAtWidths(page: Page, name: string, target?: Locator, before?: () => Promise<void>): Promise<void> {
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await target?.scrollIntoViewIfNeeded();
    await before?.();
    await screenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: SCREEN_WIDTHS[0]!, height: 800 });
}

/** The settings page's task lists, opened in the running application and scrolled into view. */
export async function openTaskLists(ui: UiCore): Promise<Locator> {
  await ui.navigate('/settings', 'app-settings');
  await ui.page.locator('.st-overlay').waitFor({ state: 'detached' });
  const section = ui.page.locator('app-settings-task-lists');
  await section.scrollIntoViewIfNeeded();
  return section;
}

/**
 * Waits for a dialog (or popover) just opened to take the focus. It moves the focus to its first
 * field a moment after it opened, so a field filled before then loses the focus, and the rest of
 * the typing lands in that first field.
 */
export async function dialogOpened(page: Page, container = '.p-dialog'): Promise<void> {
  await expect
    .poll(() => page.evaluate((within) => !!document.activeElement?.closest(within), container), { message: `the ${container} did not take the focus` })
    .toBe(true);
}

/** Saves a planner as the editor does, through the window's bridge, and lists it in the settings. */
export async function savePlannerInWindow(page: Page, uuid: string, settings: Record<string, unknown>, options: { needsPdfRender?: boolean } = {}): Promise<void> {
  const planner = {
    meta: { uuid, updatedAt: '2026-01-01T00:00:00.000Z' },
    settings,
    feeds: [],
    postProcess: { needsPdfRender: options.needsPdfRender === true },
  };
  await page.evaluate(async (p) => {
    const bridge = (window as unknown as { hostBridge: { savePlannerPayload(u: string, p: unknown): Promise<unknown>; addPlannerIdToSettings(u: string): Promise<unknown> } }).hostBridge;
    await bridge.savePlannerPayload(p.meta.uuid, p);
    await bridge.addPlannerIdToSettings(p.meta.uuid);
  }, planner);
}

/** The rows of the activity log in the user-data folder, newest first; none before the first. */
export function activityRows(userData: string): Array<Record<string, unknown>> {
  const file = join(userData, 'activity-log.json');
  return (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : []) as Array<Record<string, unknown>>;
}

/** Connects a CalDAV task account from the Settings task-lists section, as a user fills its dialog. */
export async function connectCaldavTasks(page: Page, section: Locator, server: { url: string; password: string }, username = 'alice'): Promise<void> {
  await section.getByRole('button', { name: 'CalDAV Tasks' }).click();
  const dialog = page.getByRole('dialog', { name: 'Connect CalDAV Tasks' });
  await dialogOpened(page);
  await dialog.locator('#tl-server').fill(server.url);
  await dialog.locator('#tl-user').fill(username);
  await dialog.locator('#tl-pass').fill(server.password);
  await dialog.locator('button', { hasText: /^\s*Connect\s*$/ }).click();
  await dialog.waitFor({ state: 'hidden', timeout: 20_000 });
}
