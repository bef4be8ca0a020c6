import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { log } from '../utils/common/log.js';
import { ChannelRegistry } from './channels.js';
import { Emitter } from './emitter.js';
import { guardedBridgeScript, pageIpcScript, BINDING_NAME } from './page-ipc.js';
import { defaultPathInputs, standardPath, type PathInputs } from './paths.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { createOsShell } from './os-shell.js';
import { prepareProfilePreferences, releaseStaleProfile } from './browser-profile.js';
import { browserStartSentence } from './browser-find.js';
import type {
  AppEvents,
  CallContext,
  ChannelHandler,
  Keychain,
  Listener,
  LoadFailure,
  OsShell,
  PathName,
  Shell,
  ShellWindow,
  WindowCookie,
  WindowEvents,
  WindowOptions,
} from './types.js';

// Each window is an app-mode window of the computer's Chromium-family browser with a profile
// folder of its own, driven over the DevTools protocol. The bridge is injected before any page
// script and reaches the core through a binding, so it never travels over the network.

export interface ChromiumShellOptions {
  browserPath: string;
  headless: boolean;
  keychain: Keychain;
  isPackaged: boolean;
  paths?: PathInputs;
  /** Ends the process; tests hand in their own. */
  onExit?: (code: number) => void;
  os?: OsShell;
  /**
   * The application quits on SIGTERM and SIGINT itself, in its own order; the browser driver's
   * own handlers (close the browsers, then end the process) are then left out.
   */
  appHandlesSignals?: boolean;
  /** How long an exit waits for the browsers to close before it ends those still running. */
  closeLimitMs?: number;
}

/** Chromium's own network error codes, as a desktop shell reports failed loads. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_EMPTY_RESPONSE: -324,
};

/** The longest browser error line the log takes: the driver's own error holds a whole command line and call log. */
const LAUNCH_ERROR_MAX = 500;

/**
 * A failed browser start on one line: the driver's error, how the program ended and the first
 * line it wrote on its error output (the line that usually says why), without the command line
 * and call log the driver adds.
 */
export function launchErrorLine(err: unknown): string {
  const text = (err instanceof Error ? err.message : String(err)).replace(/\x1b\[[0-9;]*m/g, '');
  const lines = text.split('\n').map((l) => l.trim());
  const first = (lines[0] || 'the browser did not start').replace(/^browserType\.\w+:\s*/, '');
  const said = lines.map((l) => /\[pid=\d+\]\[err\]\s*(.+)$/.exec(l)?.[1]?.trim()).find((l) => !!l);
  const ended = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(text);
  const how = ended ? (ended[2] !== 'null' ? `ended by ${ended[2]}` : `exit code ${ended[1]}`) : null;
  const extra = [how, said ? `it said: ${said}` : null].filter(Boolean).join('; ');
  return (extra ? `${first} (${extra})` : first).replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, LAUNCH_ERROR_MAX);
}

export function netErrorFromText(text: string): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter',
  '--hide-crash-restore-bubble',
  '--disable-session-crashed-bubble',
  '--noerrdialogs',
  '--class=Vantiro',
];

// Chromium opens an app window only for a real page, so each window starts on a blank page of
// its own title; the bridge is in place before the window is navigated to its first address.
function startPage(title: string): string {
  const text = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${text}</title>`)}`;
}

const OFF_SCREEN = -32000;

let nextWindowId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly role: string;
  private readonly events = new Emitter<WindowEvents>();
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private visible: boolean;
  private currentUrl = '';
  /** Where the window sits on screen once placed; null until it was first shown. */
  private placedAt: { left: number; top: number } | null = null;
  private readonly ready: Promise<void>;
  private ending: Promise<void> | null = null;
  /** Where the launch is, so a start that fails or hangs says where. */
  private launchStep = 'loading the browser driver';

  constructor(
    private readonly shell: ChromiumShell,
    private readonly options: WindowOptions,
  ) {
    this.role = options.role;
    this.visible = options.show !== false;
    this.ready = this.launch();
    this.ready.catch((err: unknown) => {
      const error = launchErrorLine(err);
      log(`🧨 Window "${this.role}" could not start (${this.launchState()}): ${error}`);
      this.events.emit('start-failed', { error, advice: browserStartSentence(this.shell.browserPath) });
      this.markClosed();
    });
  }

  /** The launch's current step; a failed browser start's own error carries the browser's lines. */
  launchState(): string {
    return `step: ${this.launchStep}`;
  }

  private async launch(): Promise<void> {
    const { chromium } = await import('playwright-core');
    this.launchStep = 'preparing the profile';
    // A partition name like "persist:msgraph-login" becomes a folder name every OS accepts.
    const profileName = (this.options.partition ?? this.options.role).replace(/[^A-Za-z0-9._-]/g, '-');
    const profile = join(this.shell.getPath('userData'), 'browser-profiles', profileName);
    this.shell.noteProfile(profile);
    await releaseStaleProfile(profile);
    prepareProfilePreferences(profile);
    const isRoot = process.getuid?.() === 0;
    const args = [
      `--app=${startPage(this.options.title ?? 'Vantiro')}`,
      `--window-size=${this.options.width},${this.options.height}`,
      ...QUIET_FLAGS,
    ];
    const pins = this.shell.trustedPins();
    // The pin lets exactly our own server's key through and refuses every other certificate, but
    // the browser calls the switch unsupported and puts a warning bar over every window, as it
    // does for a run without its sandbox (as root). `--test-type` keeps such bars away, for any
    // account; it changes nothing of what the browser accepts.
    if (pins.length) args.push(`--ignore-certificate-errors-spki-list=${pins.join(',')}`);
    if (isRoot || pins.length) args.push('--test-type');
    // Every window starts off screen: a hidden one stays there until shown, a visible one until
    // it is placed, so no empty frame ever flashes in a corner of the screen.
    args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
    this.launchStep = 'starting the browser';
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.shell.browserPath,
      headless: this.shell.headless,
      chromiumSandbox: !isRoot,
      // Playwright's own start address for a persistent profile would open an ordinary tabbed window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args,
      viewport: null,
      ...(this.shell.appHandlesSignals ? { handleSIGINT: false, handleSIGTERM: false } : {}),
    });
    this.context = context;
    if (this.destroyed) {
      await context.close().catch(() => undefined);
      return;
    }
    // A window with neither a bridge nor pages it trusts (a service's sign-in page) gets no binding at all.
    this.launchStep = 'installing the bridge';
    if (this.options.preload || this.options.trustPage) {
      await context.exposeBinding(BINDING_NAME, (source, message: unknown) => this.onBinding(source.frame.url(), message));
      await context.addInitScript({ content: pageIpcScript() });
    }
    let preloadError: string | null = null;
    if (this.options.preload) {
      try {
        await context.addInitScript({ content: guardedBridgeScript(readFileSync(this.options.preload, 'utf8')) });
      } catch (err) {
        preloadError = `${this.options.preload}: ${(err as Error).message}`;
      }
    }
    this.launchStep = 'opening the page';
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    this.wirePage(page);
    context.on('page', (other) => this.onExtraPage(other));
    for (const other of context.pages()) if (other !== page) this.onExtraPage(other);
    context.on('close', () => this.markClosed());
    if (preloadError) {
      const message = preloadError;
      setImmediate(() => this.events.emit('preload-error', { message }));
    }
    this.launchStep = 'placing the window';
    try {
      this.cdp = await context.newCDPSession(page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
      // A window shown from the start opens centred, as a hidden one does when it is first shown.
      if (this.visible) await this.place(true, false);
    } catch {
      // Headless browsers have no window to move; show and hide are then only recorded.
    }
    this.launchStep = 'started';
  }

  private wirePage(page: Page): void {
    page.on('load', () => this.events.emit('did-finish-load'));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const { code, description } = netErrorFromText(request.failure()?.errorText ?? '');
      const failure: LoadFailure = { code, description, url: request.url(), isMainFrame: request.frame() === page.mainFrame() };
      this.events.emit('did-fail-load', failure);
    });
    page.on('console', (msg) => {
      const type = msg.type();
      const level = type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
      const where = msg.location();
      this.events.emit('console-message', { level, message: msg.text(), source: where.url, line: where.lineNumber });
    });
    page.on('pageerror', (err) => this.events.emit('console-message', { level: 'error', message: `Uncaught ${err.name}: ${err.message}` }));
    page.on('crash', () => this.events.emit('render-process-gone', { reason: 'crashed' }));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.currentUrl = frame.url();
    });
    page.on('close', () => this.markClosed());
  }

  /**
   * The window holds one page. A page the browser opens beside it (a new tab or window from a
   * keyboard shortcut, history, a link with a target) is closed at once; one on a web address
   * that is not ours goes to the system browser instead.
   */
  private onExtraPage(other: Page): void {
    const known = other.url();
    if (known && known !== 'about:blank') return this.dropExtraPage(other, known);
    const request = other
      .waitForEvent('request', { predicate: (r) => r.isNavigationRequest(), timeout: 3000 })
      .then((r) => r.url());
    const navigated = other
      .waitForEvent('framenavigated', { predicate: (f) => f === other.mainFrame() && f.url() !== 'about:blank', timeout: 3000 })
      .then((f) => f.url());
    void Promise.any([request, navigated])
      .catch(() => other.url())
      .then((address) => this.dropExtraPage(other, address));
  }

  private dropExtraPage(other: Page, address: string): void {
    void other.close().catch(() => undefined);
    if (/^https?:\/\//i.test(address) && !this.options.trustPage?.(address)) {
      void this.shell.os.openExternal(address).then((problem) => {
        if (problem) log(`⚠️ Could not open a page of ${new URL(address).origin} in the browser: ${problem}`);
      });
    }
  }

  private async onBinding(url: string, message: unknown): Promise<unknown> {
    const msg = (message ?? {}) as { kind?: string; channel?: unknown; args?: unknown; message?: unknown };
    if (msg.kind === 'preload-error') {
      this.events.emit('preload-error', { message: String(msg.message ?? '') });
      return null;
    }
    // Only the window's own pages reach the core; any other page gets nothing back.
    if (!this.options.trustPage?.(url)) throw new Error('This page may not use the bridge.');
    if (typeof msg.channel !== 'string') throw new Error('A channel name is required.');
    const args = Array.isArray(msg.args) ? msg.args : [];
    const ctx: CallContext = { window: this, url };
    if (msg.kind === 'notice') {
      this.shell.registry.notify(ctx, msg.channel, args);
      return null;
    }
    return this.shell.registry.invoke(ctx, msg.channel, args);
  }

  private markClosed(): void {
    if (this.destroyed && !this.shell.hasWindow(this)) return;
    this.destroyed = true;
    this.shell.forget(this);
    this.events.emit('closed');
    this.shell.afterWindowClosed();
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    if (!this.page || this.destroyed) throw new Error('The window has been closed.');
    this.currentUrl = url;
    await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }

  getURL(): string {
    return this.currentUrl;
  }

  /** Addresses of every page the window's browser holds: one, ours, once it has loaded. */
  pageAddresses(): string[] {
    return this.context?.pages().map((p) => p.url()) ?? [];
  }

  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    // Shown again while on screen (each load of its page shows it): it stays where the user put it.
    if (wasVisible && this.placedAt) void this.unminimize();
    else void this.place(true);
  }

  hide(): void {
    this.visible = false;
    void this.place(false);
  }

  // The browser does not report a minimized window, so focusing also un-minimizes it, in place.
  focus(): void {
    void this.unminimize()
      .then(() => this.page?.bringToFront())
      .catch(() => undefined);
  }

  restore(): void {
    void this.unminimize();
  }

  private async unminimize(): Promise<void> {
    await this.ready;
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
  }

  isMinimized(): boolean {
    return false;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.shell.awaitEnd(this.endBrowser());
  }

  destroy(): void {
    this.close();
    this.markClosed();
  }

  /** Closes without raising events: the application is ending. */
  async closeQuietly(): Promise<void> {
    this.destroyed = true;
    await this.endBrowser();
  }

  /** Ends the window's browser and answers once it has ended (its own temporary files gone with it). */
  private endBrowser(): Promise<void> {
    this.ending ??= this.ready.then(() => this.context?.close()).catch(() => undefined);
    return this.ending;
  }

  send(event: string, payload?: unknown): void {
    if (this.destroyed || !this.page) return;
    this.page
      .evaluate(([e, p]) => (window as unknown as { __vantiroIpc?: { _emit(e: string, p: unknown): void } }).__vantiroIpc?._emit(e, p), [event, payload] as const)
      .catch(() => undefined);
  }

  async executeJavaScript<T = unknown>(script: string): Promise<T> {
    await this.ready;
    if (!this.page) throw new Error('The window has been closed.');
    return (await this.page.evaluate(script)) as T;
  }

  async cookies(url: string): Promise<WindowCookie[]> {
    await this.ready;
    if (!this.context || this.destroyed) return [];
    return (await this.context.cookies(url)).map((c) => ({ name: c.name, value: c.value, httpOnly: c.httpOnly }));
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener);
  }

  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.off(event, listener);
  }

  /**
   * Moves the window on or off screen; the browser has no hidden state of its own. The first
   * time on screen it is centred; after that it goes back to where it was when it was hidden,
   * so a window the user moved is never moved again.
   */
  private async place(onScreen: boolean, afterLaunch = true): Promise<void> {
    try {
      if (afterLaunch) await this.ready;
      if (!this.cdp || this.windowId === null || !this.page) return;
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      if (!onScreen) {
        const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { left?: number; top?: number } };
        if (typeof bounds.left === 'number' && typeof bounds.top === 'number' && bounds.left > OFF_SCREEN / 2) this.placedAt = { left: bounds.left, top: bounds.top };
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
        return;
      }
      if (!this.placedAt) {
        const screen = (await this.page.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }))) as { w: number; h: number };
        this.placedAt = { left: Math.max(0, Math.round((screen.w - this.options.width) / 2)), top: Math.max(0, Math.round((screen.h - this.options.height) / 2)) };
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { ...this.placedAt } });
    } catch {
      // A window closed in the meantime.
    }
  }
}

export class ChromiumShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly os: OsShell;
  readonly keychain: Keychain;
  readonly registry = new ChannelRegistry();
  readonly browserPath: string;
  readonly headless: boolean;
  readonly appHandlesSignals: boolean;
  private readonly app = new Emitter<AppEvents>();
  private readonly windows = new Set<ChromiumWindow>();
  /** Browsers of windows closed a moment ago that are still ending. */
  private readonly ending = new Set<Promise<void>>();
  private readonly paths: PathInputs;
  private userData: string | null = null;
  private name = 'Vantiro';
  private pins: string[] = [];
  private lock: InstanceLock | null = null;
  private relaunchAsked = false;
  private exiting = false;
  private readonly onExit: (code: number) => void;
  private readonly closeLimitMs: number;
  /** Profile folders of every browser this shell started. */
  private readonly profiles = new Set<string>();

  constructor(options: ChromiumShellOptions) {
    this.onExit = options.onExit ?? ((code) => process.exit(code));
    this.closeLimitMs = options.closeLimitMs ?? 2000;
    this.browserPath = options.browserPath;
    this.headless = options.headless;
    this.appHandlesSignals = options.appHandlesSignals === true;
    this.keychain = options.keychain;
    this.isPackaged = options.isPackaged;
    this.paths = options.paths ?? defaultPathInputs();
    this.os = options.os ?? createOsShell(this.paths.platform);
  }

  getPath(name: PathName): string {
    if (name === 'userData') return this.userData ?? join(standardPath('appData', this.paths), this.name);
    return standardPath(name, this.paths);
  }

  setPath(_name: 'userData', value: string): void {
    this.userData = value;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    await waitForRelaunchParent();
    this.lock = await acquireInstanceLock(this.getPath('userData'), (launch) => this.app.emit('second-instance', launch));
    return this.lock !== null;
  }

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.app.on(event, listener);
  }

  quit(): void {
    let prevented = false;
    this.app.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) this.exit(0);
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const closing = this.closeAll();
    const timeout = new Promise((r) => setTimeout(r, this.closeLimitMs).unref());
    void Promise.race([closing, timeout])
      .then(() => this.releaseProfiles())
      .finally(() => {
        this.lock?.release();
        if (this.relaunchAsked) startAgain();
        this.onExit(code);
      });
  }

  noteProfile(profileDir: string): void {
    this.profiles.add(profileDir);
  }

  /**
   * A browser still closing when the limit is up would be killed with the process and leave its
   * lock folder in the temporary folder: it is ended here and its folder removed, so every exit
   * (a smoke run's quick one too) leaves nothing behind. A browser that closed left nothing.
   */
  private async releaseProfiles(): Promise<void> {
    await Promise.allSettled([...this.profiles].map((profile) => releaseStaleProfile(profile)));
  }

  relaunch(): void {
    this.relaunchAsked = true;
  }

  /**
   * Closes every window and answers once all the browsers this shell started have ended, those
   * of windows closed a moment ago too: a browser still ending when the process ends is killed,
   * and a killed browser leaves its lock folder in the temporary folder.
   */
  async closeAll(): Promise<void> {
    for (const win of this.windows) this.awaitEnd(win.closeQuietly());
    this.windows.clear();
    await Promise.allSettled([...this.ending]);
  }

  /** Keeps a closing window's browser in sight until it has ended. */
  awaitEnd(ended: Promise<void>): void {
    this.ending.add(ended);
    void ended.finally(() => this.ending.delete(ended));
  }

  trustCertificates(spkiHashes: string[]): void {
    this.pins = [...new Set(spkiHashes)];
  }

  trustedPins(): string[] {
    return this.pins;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this, options);
    this.windows.add(win);
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }

  hasWindow(win: ChromiumWindow): boolean {
    return this.windows.has(win);
  }

  forget(win: ChromiumWindow): void {
    this.windows.delete(win);
  }

  afterWindowClosed(): void {
    if (!this.exiting && this.windows.size === 0) this.app.emit('window-all-closed');
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.registry.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.registry.removeHandler(channel);
  }

  onNotice(channel: string, listener: ChannelHandler): void {
    this.registry.onNotice(channel, listener);
  }
}

const RELAUNCH_ENV = 'VANTIRO_RELAUNCH_AFTER_PID';

function startAgain(): void {
  const child = spawn(process.execPath, process.argv.slice(1), {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
  });
  child.unref();
}

/** A relaunched instance waits for the one that started it to end before taking the lock. */
async function waitForRelaunchParent(): Promise<void> {
  const pid = Number(process.env[RELAUNCH_ENV]);
  delete process.env[RELAUNCH_ENV];
  if (!Number.isInteger(pid) || pid <= 0) return;
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
