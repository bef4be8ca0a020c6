/*
 * Windows and shell point at each other: createWindow hands the new window the shell, and the
 * window passes its loads, scripts and closing back to it. A call from a page goes through the
 * window's trustPage check and then into the shell's channel registry. Window events and
 * application events travel through separate emitters, and both deliver synchronously. A load does
 * not finish by itself: the test calls finishLoad or failLoad, directly or from onLoad.
 */
import { pathToFileURL } from 'node:url';
import { ChannelRegistry, type ChannelAnswer } from './channels.js';
import { Emitter } from './emitter.js';
import type {
  AppEvents,
  ChannelHandler,
  ConsoleMessage,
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
import { unavailableKeychain } from './keychain.js';

// An in-process shell for tests: records what the core asked for (windows, loads, opened
// addresses, exits) and lets a test play the events of a real one.

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Windows are never on screen. */
  headless?: boolean;
  /**
   * Merged over the defaults; userData may be left out, since getPath derives it.
   */
  paths?: Partial<Record<PathName, string>>;
  /** False makes this process the second instance. */
  grantLock?: boolean;
  keychain?: Keychain;
  /** Called on every load, to script how the page answers. */
  onLoad?: (win: FakeWindow, url: string) => void;
}

export class FakeWindow implements ShellWindow {
  readonly role: string;
  readonly loads: string[] = [];
  readonly sent: { event: string; payload: unknown }[] = [];
  private readonly events = new Emitter<WindowEvents>();
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  focused = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.role = options.role;
    // Only an explicit false starts the window hidden; leaving `show` out means visible.
    this.visible = options.show !== false;
  }

  async loadURL(url: string): Promise<void> {
    // As the method is async, the caller gets a rejected promise here, not a synchronous throw.
    if (this.destroyed) throw new Error('The window has been closed.');
    // Recorded before onLoad runs, so a script that calls failLoad there reports this address by
    // default. onLoad runs before loadURL returns its promise, so listeners for the outcome must
    // already be attached.
    this.loads.push(url);
    this.shell.onLoad?.(this, url);
  }

  loadFile(path: string): Promise<void> {
    // The path becomes a file: URL first, so a space in it is recorded in `loads` as %20.
    return this.loadURL(pathToFileURL(path).href);
  }

  getURL(): string {
    return this.loads.at(-1) ?? '';
  }

  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused++;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    // A minimized window still counts as visible; a destroyed one does not, whatever show() did.
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so a 'closed' listener that calls close() again returns at the guard,
    // and the shell no longer counts this window when it looks for live ones.
    this.destroyed = true;
    this.events.emit('closed');
    this.shell.windowClosed(this);
  }
  send(event: string, payload?: unknown): void {
    // Messages to a destroyed window are dropped without an error, so `sent` holds only what
    // arrived while it was open.
    if (!this.destroyed) this.sent.push({ event, payload });
  }
  async executeJavaScript<T = unknown>(script: string): Promise<T> {
    // The result is cast, not checked: T is whatever the test's evaluate returns. A throw in
    // evaluate becomes a rejection.
    return this.shell.evaluate(this, script) as T;
  }
  /** Cookies a test sets, by address. */
  readonly cookieJar: { url: string; cookie: WindowCookie }[] = [];
  async cookies(url: string): Promise<WindowCookie[]> {
    // Compares scheme, host and port only, so a cookie set for one path is also returned for
    // another path of the same site.
    return this.cookieJar.filter((c) => new URL(c.url).origin === new URL(url).origin).map((c) => c.cookie);
  }
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener);
  }
  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.off(event, listener);
  }

  // What a test plays:
  finishLoad(): void {
    this.events.emit('did-finish-load');
  }
  failLoad(failure: Partial<LoadFailure> = {}): void {
    // Defaults fill in only null or undefined fields, so a code of 0 or isMainFrame false is kept.
    this.events.emit('did-fail-load', {
      code: failure.code ?? -102,
      description: failure.description ?? 'ERR_CONNECTION_REFUSED',
      url: failure.url ?? this.getURL(),
      isMainFrame: failure.isMainFrame ?? true,
    });
  }
  consoleMessage(message: ConsoleMessage): void {
    this.events.emit('console-message', message);
  }
  crash(reason = 'crashed'): void {
    this.events.emit('render-process-gone', { reason });
  }
  /** The window's browser could not start: the window reports it and closes. */
  failStart(error = 'Target page, context or browser has been closed (exit code 1)', advice = 'The browser program /bin/false could not open a window.'): void {
    // Sent before destroy(), so listeners learn the reason while the window still exists and get
    // 'closed' afterwards.
    this.events.emit('start-failed', { error, advice });
    this.destroy();
  }
  /** The user closes the window with its controls. */
  userClose(): void {
    this.destroy();
  }
  /** A page at `url` in this window calls a channel. */
  invoke(url: string, channel: string, ...args: unknown[]): Promise<ChannelAnswer> {
    // Without a trustPage option each page is refused. The refusal is a resolved answer with ok
    // false, not a rejection, and no handler runs.
    if (!this.options.trustPage?.(url)) return Promise.resolve({ ok: false, error: 'This page may not use the bridge.' });
    return this.shell.registry.invoke({ window: this, url }, channel, args);
  }
}

export class FakeShell implements Shell {
  readonly kind = 'fake' as const;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly headless: boolean;
  readonly registry = new ChannelRegistry();
  readonly keychain: Keychain;
  /**
   * Closed windows stay in this list, so a test can still inspect their loads and messages.
   */
  readonly windows: FakeWindow[] = [];
  readonly opened: { how: 'external' | 'reveal' | 'path'; target: string }[] = [];
  readonly onLoad?: (win: FakeWindow, url: string) => void;
  readonly os: OsShell;
  /**
   * Null until exit() is called.
   */
  exitCode: number | null = null;
  relaunched = 0;
  pins: string[] = [];
  evaluate: (win: FakeWindow, script: string) => unknown = () => undefined;
  private readonly app = new Emitter<AppEvents>();
  private readonly paths: Partial<Record<PathName, string>>;
  private name = 'Vantiro';
  private readonly grantLock: boolean;
  private nextId = 1;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.headless = options.headless ?? false;
    // The caller's paths come last and win. A key passed as undefined also replaces its default,
    // and getPath then throws for it.
    this.paths = { home: '/home/user', appData: '/home/user/.config', temp: '/tmp', documents: '/home/user/Documents', ...options.paths };
    this.grantLock = options.grantLock ?? true;
    this.keychain = options.keychain ?? unavailableKeychain;
    this.onLoad = options.onLoad;
    // Builds one recorder per kind of opening; nothing is really opened, only noted in `opened`.
    const record = (how: 'external' | 'reveal' | 'path') => async (target: string) => {
      this.opened.push({ how, target });
      return '';
    };
    this.os = { openExternal: record('external'), showItemInFolder: record('reveal'), openPath: record('path') };
  }

  getPath(name: PathName): string {
    // A userData path that was set wins. Otherwise it is worked out on each call, so it follows
    // setName: with default paths and the name Demo it is /home/user/.config/Demo.
    const value = this.paths[name] ?? (name === 'userData' ? `${this.paths.appData}/${this.name}` : undefined);
    if (!value) throw new Error(`No path for ${name}`);
    return value;
  }
  setPath(_name: 'userData', value: string): void {
    this.paths.userData = value;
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
    return this.grantLock;
  }
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.app.on(event, listener);
  }
  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    this.app.emit(event, ...args);
  }
  quit(): void {
    let prevented = false;
    // Listeners run before emit returns, so preventDefault must be called synchronously; after an
    // await it comes too late. A listener that throws is logged by the emitter and does not stop
    // the exit.
    this.app.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) this.exit(0);
  }
  exit(code: number): void {
    // The first code stands: after exit(1), a later quit() still emits 'before-quit' but leaves 1.
    // The process itself keeps running.
    if (this.exitCode !== null) return;
    this.exitCode = code;
  }
  relaunch(): void {
    this.relaunched++;
  }
  trustCertificates(spkiHashes: string[]): void {
    this.pins = spkiHashes;
  }
  createWindow(options: WindowOptions): FakeWindow {
    // Ids count up from 1 and are not reused after a window closes.
    const win = new FakeWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }
  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  windowsOf(role: string): FakeWindow[] {
    // Includes destroyed windows, unlike getAllWindows.
    return this.windows.filter((w) => w.role === role);
  }
  windowClosed(_win: FakeWindow): void {
    // Runs after the window has marked itself destroyed, so closing the last of two windows finds
    // zero left and emits. Once an exit code is set, closing windows stays silent.
    if (this.exitCode === null && this.getAllWindows().length === 0) this.app.emit('window-all-closed');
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
