// The desktop shell as the core sees it: application lifecycle and paths, one instance per
// user-data folder, windows with their page events, the page bridge's channels, the OS shell
// and the keychain. Two implementations: the Chromium adapter (real windows) and the fake (tests).

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'documents' | 'desktop';

export interface WindowOptions {
  /** A short name for the window ("main", "splash", "port-conflict"); also names its browser profile. */
  role: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Created hidden when false; `show()` brings it up. */
  show?: boolean;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  /** Script file injected before any page script: the window's bridge. */
  preload?: string;
  /** Pages allowed to reach the core's channels from this window. */
  trustPage?: (url: string) => boolean;
  /** Persistent web storage of its own (a sign-in window keeps its cookies apart). */
  partition?: string;
}

export interface LoadFailure {
  /** Chromium's network error code (negative), e.g. -102 for a refused connection, -3 for an aborted load. */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  source?: string;
  line?: number;
}

export interface WindowEvents {
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  'console-message': [ConsoleMessage];
  'render-process-gone': [{ reason: string }];
  'preload-error': [{ message: string }];
  /**
   * The window's browser could not be started; `closed` follows. `error` is the browser's error
   * on one line, `advice` a sentence for the user naming the program that was tried.
   */
  'start-failed': [{ error: string; advice: string }];
  /** The window has closed, by the user or by the core. */
  closed: [];
}

export interface WindowCookie {
  name: string;
  value: string;
  httpOnly: boolean;
}

export type Listener<A extends unknown[]> = (...args: A) => void;

export interface ShellWindow {
  readonly id: number;
  readonly role: string;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  getURL(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Closes the window; `closed` follows. */
  close(): void;
  /** Closes the window at once, without waiting for the page. */
  destroy(): void;
  /** A one-way event from the core into the page (dropped once the window is gone). */
  send(event: string, payload?: unknown): void;
  executeJavaScript<T = unknown>(script: string): Promise<T>;
  /** The window's cookies for an address, those hidden from page scripts included. */
  cookies(url: string): Promise<WindowCookie[]>;
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface AppEvents {
  /** Another launch on the same user-data folder asked this one to come forward. */
  'second-instance': [{ argv: string[]; cwd: string }];
  'before-quit': [QuitEvent];
  'window-all-closed': [];
  /** macOS dock icon; never raised by the browser adapter. */
  activate: [];
}

/** Who is calling a channel: the window and the page address it came from. */
export interface CallContext {
  window: ShellWindow | null;
  url: string;
}

export type ChannelHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

export interface Keychain {
  /** False when the OS keychain cannot be reached: secrets are then not stored at all. */
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

export interface OsShell {
  /** Opens an address with the OS's default handler. Answers "" or an error sentence. */
  openExternal(url: string): Promise<string>;
  /** Shows a file selected in the file manager. */
  showItemInFolder(path: string): Promise<string>;
  /** Opens a folder or file with the OS's default application. */
  openPath(path: string): Promise<string>;
}

export interface Shell {
  readonly kind: 'chromium' | 'fake';
  readonly platform: NodeJS.Platform;
  /** True in an installed build; false when run from a source checkout. */
  readonly isPackaged: boolean;
  /** True when no window is ever on screen (run without a display): nobody can answer one. */
  readonly headless: boolean;
  getPath(name: PathName): string;
  setPath(name: 'userData', value: string): void;
  getName(): string;
  setName(name: string): void;
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  /** True when this process holds the lock of the user-data folder in force. */
  requestSingleInstanceLock(): Promise<boolean>;
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void;
  /** Asks the application to quit; `before-quit` listeners may hold it back. */
  quit(): void;
  /** Ends the process at once with the code, closing windows without further events. */
  exit(code: number): void;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
  /** Public-key pins (base64 SHA-256 of the SPKI) of the certificates windows may accept. */
  trustCertificates(spkiHashes: string[]): void;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** Request/answer channel: the answer (or thrown error) goes back to the page. */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
  /** One-way notice from a page. */
  onNotice(channel: string, listener: ChannelHandler): void;
  readonly os: OsShell;
  readonly keychain: Keychain;
}
