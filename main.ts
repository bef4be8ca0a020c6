import type { DiagnosticAddresses } from './routes/network-diagnostics.js';
import { spawn } from 'node:child_process';
import { arch, homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLocalServer, KEY_PAIR_UNUSABLE, type LocalServer } from './server.js';
import { createDesktopShell, detectPackaged } from './shell/index.js';
import type { LoadFailure, Shell, ShellWindow } from './shell/types.js';
import { APP_ROOT } from './utils/store/app-paths.js';
import { cacheRoot } from './utils/store/cache-paths.js';
import { apiBase, isDevelopmentBuild } from './utils/common/config.js';
import { log as defaultLog, guardOutput, writeLine } from './utils/common/log.js';
import {
  completeEnvironment,
  defaultVersion,
  deviceMigrationEnabled,
  fixRunMode,
  isSmokeTest,
  mainWindowSize,
  preferredPort,
  relativeBackupRoot,
} from './utils/startup/environment.js';
import { createPortConflict, type PortConflict } from './utils/startup/port-conflict.js';
import { createSmokeTest, describeError, type SmokeTest } from './utils/startup/smoke.js';
import { chooseUserDataPath } from './utils/startup/user-data-path.js';
import { spkiPin } from './utils/server/tls.js';
import { setUserDataPath } from './utils/store/user-data.js';
import { checkForUpdates, readAppVersion, startUpdateChecks, type UpdateRecord } from './utils/updates/update-schedule.js';
import { settleSwapAtStart, settleUpdatesAtStart, waitForSwap, type StartSettle } from './utils/updates/start-recovery.js';
import type { StartNotice } from './utils/server/notice-page.js';
import type { UpdateRouteInput } from './routes/updates.js';

// The life of the core process: environment and user-data folder, one instance per folder,
// the local server with the port-conflict choice, the splash and the main window, load
// recovery, the smoke test, and an orderly end.

/** What later parts of the core plug into the start-up; each is optional until it exists. */
export interface CoreHooks {
  /** Registers the core's bridge operations and notices at load. */
  registerOperations?: (shell: Shell, core: CoreHandle) => void;
  /** Registration routines of modules that register their own operations, in order. */
  registrationRoutines?: Array<() => void>;
  startQvRenew?: () => void;
  startPenShareFlush?: () => void;
  warmTokenCache?: () => Promise<unknown>;
  /** Decodes the planner faces and draws a throwaway planner, so the first real one after a launch is quicker. */
  warmPlannerRendering?: () => Promise<unknown>;
  migrateCacheOutOfDocuments?: () => unknown;
  diagnoseLocalPlannerData?: (plannerDir: string) => Promise<unknown>;
  /** Removes the temporary files of interrupted runs, once this instance holds the user-data folder. */
  removeLeftoverFiles?: () => Promise<unknown>;
  closeSftpConnection?: () => unknown;
  armInkCollector?: () => void;
}

export interface CoreWorld {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd: string;
  appDir: string;
  pid: number;
  hooks?: CoreHooks;
  log?: (message: unknown, data?: unknown) => void;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  /** Installs the process-wide error handlers; tests hand in their own. */
  onProcessErrors?: (uncaught: (err: unknown) => void, unhandled: (reason: unknown) => void) => void;
  /** The UI build the server serves; defaults to the application's own. */
  uiDir?: string;
  home?: string;
  temp?: string;
  loadRetryDelayMs?: number;
  updateCheckDelayMs?: number;
  /** The public addresses the network checks dial; tests point them at loopback. */
  diagnosticAddresses?: Partial<DiagnosticAddresses>;
  /** What the updates take beyond the application folder, at start and in a run; tests stop a swap part-way. */
  updates?: UpdateRouteInput;
}

export interface CoreHandle {
  serverPort(): number;
  localBaseUrl(): string;
  mainWindow(): ShellWindow | null;
  userData: string;
  server: LocalServer;
  portConflict: PortConflict;
  smoke: SmokeTest | null;
  /** Resolves when the ready sequence has ended (or stopped on a failure). */
  ready: Promise<void>;
  quitApplication(): void;
  restartApplication(): void;
  openExternalLink(address: unknown): void;
}

const MAX_LOAD_RETRIES = 3;
const SSH_ERROR_CODES = new Set(['ETIMEDOUT', 'EHOSTDOWN', 'EHOSTUNREACH']);

export async function runCore(world: CoreWorld): Promise<CoreHandle | null> {
  const { shell, env } = world;
  const log = world.log ?? defaultLog;
  const stdout = world.stdout ?? ((line: string) => writeLine(process.stdout, line));
  const stderr = world.stderr ?? ((line: string) => writeLine(process.stderr, line));
  const hooks = world.hooks ?? {};

  // 1-2. Environment and run mode, before anything reads them.
  completeEnvironment(env, [world.cwd, world.appDir], undefined, (m) => log(m));
  fixRunMode(env, shell.isPackaged);
  const development = isDevelopmentBuild(shell.isPackaged, env);
  // 3. The maker's API.
  const API_BASE = apiBase(env);
  // 4. The user-data folder.
  const SMOKE_TEST = isSmokeTest(env, world.argv);
  const userData = chooseUserDataPath({
    smokeTest: SMOKE_TEST,
    captureProfile: env['VANTIRO_CAPTURE_PROFILE'] ?? '',
    platform: shell.platform,
    home: world.home ?? homedir(),
    appData: shell.getPath('appData'),
    temp: world.temp ?? tmpdir(),
    pid: world.pid,
  });
  shell.setPath('userData', userData);
  setUserDataPath(userData);
  // 5. Backup root for the routes.
  const ENABLE_DEVICE_MIGRATION = deviceMigrationEnabled(env);
  const RELATIVE_BACKUP_ROOT = relativeBackupRoot(env);
  env['ABS_BACKUP_ROOT'] = join(cacheRoot(), RELATIVE_BACKUP_ROOT);
  // Why the window cannot show the application yet, while an update is being settled.
  let startNotice: StartNotice | null = null;
  // 6. The server module, loaded but not listening.
  const server = createLocalServer({
    startNotice: () => startNotice,
    uiDir: world.uiDir ?? join(world.appDir, 'dist', 'vantiro', 'browser'),
    userData,
    env,
    cwd: world.cwd,
    isDevelopment: development,
    exit: (code) => shell.exit(code),
    log: (m, d) => log(m, d),
    routes: {
      ...(world.diagnosticAddresses ? { diagnosticAddresses: world.diagnosticAddresses } : {}),
      updates: {
        ...world.updates,
        appRoot: world.appDir,
        userData,
        host: {
          home: world.home ?? homedir(),
          desktopDir: () => shell.getPath('desktop'),
          revealInFolder: async (path) => void (await shell.os.showItemInFolder(path)),
          openPath: (path) => shell.os.openPath(path),
          // The installer replaces the running files: the quit sequence closes the tablet connection first.
          quit: () => shell.quit(),
          ...world.updates?.host,
        },
      },
    },
  });
  // 7. Paths under the user-data folder.
  const pathToPlannerFolder = join(userData, 'planners');
  const DEFAULT_VERSION = defaultVersion(env);
  log(`📁 pathToPlannerFolder: ${pathToPlannerFolder}`);
  log(`🧩 Architecture: ${arch()}`, { apiBase: API_BASE, defaultVersion: DEFAULT_VERSION, deviceMigration: ENABLE_DEVICE_MIGRATION });

  // 8. The smoke test's backstop.
  const smoke = SMOKE_TEST ? createSmokeTest({ stdout, stderr, exit: (code) => shell.exit(code) }) : null;
  smoke?.armBackstop();

  // 9. Process-wide handlers: log and go on, or fail the smoke run.
  const onUncaught = (err: unknown) => {
    if (smoke) return smoke.fail('uncaught-error', describeError(err));
    const e = err as NodeJS.ErrnoException;
    const message = e?.message ?? String(err);
    if (SSH_ERROR_CODES.has(e?.code ?? '') || message.includes('handshake')) log(`🟡 SSH error suppressed: ${message}`);
    else log('🧨 Uncaught Exception:', describeError(err));
  };
  const onUnhandled = (reason: unknown) => {
    if (smoke) return smoke.fail('unhandled-rejection', describeError(reason));
    log('⚠️ Unhandled Promise Rejection:', describeError(reason));
  };
  (world.onProcessErrors ?? installProcessHandlers)(onUncaught, onUnhandled);

  // 10. The application's name.
  shell.setName('Qv Vantiro');

  // Module state of the start-up.
  let serverPort = preferredPort(env);
  let win: ShellWindow | null = null;
  let splash: ShellWindow | null = null;
  let isClosing = false;
  let isRelaunchPending = false;
  // An application that ends because its main window could not start did not run: it says so.
  let exitCode = 0;
  const localBaseUrl = () => `https://localhost:${serverPort}`;
  const size = mainWindowSize(env);
  const retryDelay = world.loadRetryDelayMs ?? 1000;

  const closeSftp = async () => {
    try {
      await hooks.closeSftpConnection?.();
    } catch {
      // Quitting goes on whatever the tablet connection does.
    }
  };

  const portConflict = createPortConflict({
    shell,
    startServer: (o) => server.startServer(o),
    smokeTest: SMOKE_TEST,
    pagePath: join(world.appDir, 'port-conflict', 'port-conflict.html'),
    bridgePath: join(world.appDir, 'dist', 'core', 'port-conflict', 'preload.js'),
    quit: () => shell.quit(),
    log: (m) => log(m),
  });

  const core: CoreHandle = {
    serverPort: () => serverPort,
    localBaseUrl,
    mainWindow: () => win,
    userData,
    server,
    portConflict,
    smoke,
    ready: Promise.resolve(),
    quitApplication: () => shell.quit(),
    restartApplication: () => {
      isRelaunchPending = true;
      shell.relaunch();
      shell.quit();
    },
    // The channel lets only web and mail addresses through to here.
    openExternalLink: (address) => {
      void shell.os.openExternal(String(address)).then((error) => {
        if (error) onUncaught(new Error(error));
      });
    },
  };

  // 11. The core's operations, then the lifecycle of windows.
  hooks.registerOperations?.(shell, core);
  shell.on('window-all-closed', () => {
    // Before the main window exists the only window is the port-conflict popup, which closes
    // after every choice; a choice to quit quits through the popup itself.
    if (!win) return;
    void closeSftp();
    if (shell.platform !== 'darwin') shell.quit();
  });

  // 12. The ink collector of development builds.
  if (development) hooks.armInkCollector?.();

  // 13. One instance per user-data folder.
  const granted = await shell.requestSingleInstanceLock();
  if (!granted) {
    log('Another instance is running on this user-data folder; handing over.');
    shell.exit(0);
    return null;
  }
  shell.on('second-instance', () => {
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  shell.on('before-quit', (event) => {
    if (isClosing) return;
    event.preventDefault();
    isClosing = true;
    // A smoke run ends with its own verdict only; a quit before it is no success.
    if (smoke && !smoke.ended()) return smoke.fail('quit-before-mount', 'the application was asked to quit before the UI mounted');
    void closeSftp().finally(() => {
      if (isRelaunchPending) shell.relaunch();
      shell.exit(exitCode);
    });
  });
  shell.on('activate', () => {
    if (!win) createWindow();
  });

  function trustMainPage(url: string): boolean {
    try {
      const u = new URL(url);
      return u.protocol === 'https:' && u.hostname === 'localhost' && server.boundPorts().includes(Number(u.port));
    } catch {
      return false;
    }
  }

  /**
   * A window whose browser cannot start fails a smoke run. Otherwise the main window's failure
   * is told once, as a sentence the user can act on; the log has the browser's own error.
   */
  function watchStart(w: ShellWindow, isMain: boolean): void {
    w.on('start-failed', ({ error, advice }) => {
      if (smoke) return smoke.fail('window-not-started', error);
      if (!isMain) return;
      exitCode = 1;
      stderr(advice);
    });
  }

  function createSplashScreen(): ShellWindow {
    const s = shell.createWindow({
      role: 'splash',
      width: 400,
      height: 300,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      // Off screen until its page has loaded, as the main window is: never an empty frame.
      show: false,
      preload: join(world.appDir, 'dist', 'core', 'preload.js'),
    });
    s.loadFile(join(world.appDir, 'splash', 'splash.html')).then(
      () => {
        if (splash === s && !s.isDestroyed()) s.show();
      },
      (err: unknown) => {
        // A splash whose browser never started has said so already.
        if (!s.isDestroyed()) log('Splash failed to load:', describeError(err));
      },
    );
    watchStart(s, false);
    return s;
  }

  function loadMain(label: string): void {
    const target = win;
    target?.loadURL(localBaseUrl()).catch((err: unknown) => {
      // A window whose browser never started, or that is closing, has nothing to add.
      if (target === win && !target.isDestroyed()) log(label, describeError(err));
    });
  }

  function createWindow(): void {
    const w = shell.createWindow({
      role: 'main',
      width: size.width,
      height: size.height,
      minWidth: 1024,
      minHeight: 800,
      show: false,
      title: 'Qv Vantiro',
      preload: join(world.appDir, 'dist', 'core', 'preload.js'),
      trustPage: trustMainPage,
    });
    win = w;
    watchStart(w, true);
    w.on('closed', () => {
      if (win === w) win = null;
      void closeSftp().finally(() => shell.quit());
    });
    loadMain(development ? 'Dev server error:' : 'Failed to load local server:');
  }

  function attachLoadHandlers(w: ShellWindow): void {
    let loadRetries = 0;
    let recoveringLoad = false;
    w.on('did-fail-load', (failure: LoadFailure) => {
      if (!failure.isMainFrame || failure.code === -3) return;
      if (smoke) return smoke.onLoadFailed(failure);
      if (recoveringLoad) return;
      const what = `${failure.code} ${failure.description}`;
      if (loadRetries < MAX_LOAD_RETRIES) {
        loadRetries++;
        log(`⚠️ Load failed (${what}) — retry ${loadRetries}/${MAX_LOAD_RETRIES} in 1s...`);
        setTimeout(() => {
          if (win && !win.isDestroyed()) loadMain('Retry failed:');
        }, retryDelay);
        return;
      }
      recoveringLoad = true;
      loadRetries = 0;
      log(`❌ Load failed 3× (${what}) — showing the port-conflict screen.`);
      if (splash && !splash.isDestroyed()) splash.destroy();
      splash = null;
      void (async () => {
        const choice = await portConflict.promptPortConflict().catch(() => 'retry');
        if (choice === 'quit') {
          portConflict.closePortConflict();
          shell.quit();
          return;
        }
        if (choice === 'fallback') {
          try {
            serverPort = await server.startServer({ allowFallback: true });
          } catch (err) {
            log('Rebinding to a fallback port failed:', describeError(err));
          }
        }
        portConflict.closePortConflict();
        recoveringLoad = false;
        if (win && !win.isDestroyed()) loadMain('Reload after conflict failed:');
      })();
    });
    w.on('did-finish-load', () => {
      log('✅ UI loaded — closing the splash');
      if (splash && !splash.isDestroyed()) splash.destroy();
      splash = null;
      w.show();
      smoke?.startMountProbe(w);
    });
  }

  const checkUpdates = () => checkForUpdates(serverPort, server.keyPair()?.cert ?? null);
  shell.handle('check-for-updates', () => checkUpdates());

  function startCoreUpdateChecks(): void {
    startUpdateChecks(
      {
        check: checkUpdates,
        installedVersion: () => readAppVersion(world.appDir),
        notify: (record: UpdateRecord) => {
          if (win && !win.isDestroyed()) win.send('update-available', record);
        },
      },
      world.updateCheckDelayMs ?? 5000,
    );
  }

  async function readySequence(): Promise<void> {
    await shell.whenReady();
    // This instance holds the user-data folder now: an update a kill stopped is settled before anything is served.
    const swapWorld = { ...world.updates, appRoot: world.appDir, log: (m: string, d?: unknown) => log(m, d) };
    const settled = settleUpdatesAtStart({ ...swapWorld, userData, savedIn: [world.home ?? homedir(), ...desktopFolder(shell)] });
    // The core that runs from the folder it settled has loaded its earlier files: it starts again.
    const runsFromAppDir = world.appDir === APP_ROOT;
    if (settled.coreChanged && runsFromAppDir) {
      log(`🔁 The update settled at this start changed the core's own files: Vantiro starts again to run them.`);
      core.restartApplication();
      return;
    }
    startNotice = noticeOf(settled);
    if (settled.recovery.state === 'busy') {
      waitForSwap(swapWorld, (after, restart) => {
        startNotice = noticeOf(after);
        if (restart && runsFromAppDir) {
          log('🔁 The update that another Vantiro was working on is settled and changed what this one runs: Vantiro starts again to run the installed version.');
          core.restartApplication();
        } else log('✅ The update that another Vantiro was working on is settled: the window opens the application.');
      });
    }
    // 1. Modules that register their own operations.
    for (const routine of hooks.registrationRoutines ?? []) routine();
    // 2-4. Background services; none of them holds the start-up.
    hooks.startQvRenew?.();
    hooks.startPenShareFlush?.();
    if (hooks.warmTokenCache) setTimeout(() => void hooks.warmTokenCache?.()?.catch(() => undefined), 4000).unref();
    if (hooks.warmPlannerRendering) setTimeout(() => void hooks.warmPlannerRendering?.()?.catch(() => undefined), 4000).unref();
    // 5. The old cache leaves the Documents folder before anything can touch it.
    await hooks.migrateCacheOutOfDocuments?.();
    // 6. What a killed run left half-written goes before anything reads those folders.
    await hooks.removeLeftoverFiles?.()?.catch(() => undefined);
    // 7. Planner files against the settings' list.
    await hooks.diagnoseLocalPlannerData?.(pathToPlannerFolder);
    // 8. Bind before the splash, so the splash never hides the popup.
    const port = await portConflict.ensureServerPort();
    if (port === null) return;
    serverPort = port;
    const pair = server.keyPair();
    if (pair) shell.trustCertificates([spkiPin(pair.cert)]);
    // 9-10. Splash, then the hidden main window.
    splash = createSplashScreen();
    createWindow();
    log(`🧠 MAIN PROCESS PID ${world.pid}`);
    // 12-13. Watchers and load handlers.
    if (smoke && win) smoke.attachWatchers(win);
    if (win) attachLoadHandlers(win);
    // 14. First update check.
    startCoreUpdateChecks();
  }

  core.ready = readySequence().catch((err: unknown) => {
    portConflict.closePortConflict();
    if (!smoke && (err as NodeJS.ErrnoException)?.code === KEY_PAIR_UNUSABLE) return;
    onUnhandled(err);
  });
  return core;
}

/** The Desktop, where a full install may save its package; none where the shell knows no Desktop. */
function desktopFolder(shell: Shell): string[] {
  try {
    return [shell.getPath('desktop')];
  } catch {
    return [];
  }
}

function noticeOf(settled: StartSettle): StartNotice | null {
  return settled.notice ? { sentence: settled.notice, retry: settled.recovery.state === 'busy' } : null;
}

function installProcessHandlers(uncaught: (err: unknown) => void, unhandled: (reason: unknown) => void): void {
  process.on('uncaughtException', uncaught);
  process.on('unhandledRejection', unhandled);
}

/** How long a quit asked for by a signal may take before the process ends without it. */
const SIGNAL_QUIT_LIMIT_MS = 5000;

/**
 * SIGTERM and SIGINT quit as the user's own quit does (the tablet connection closed, the windows
 * closed, the instance lock given back). A quit that hangs still ends the process, so a signal
 * always ends the application within a few seconds.
 */
function quitOnSignals(shell: Shell): void {
  let asked = false;
  const onSignal = () => {
    if (!asked) {
      asked = true;
      setTimeout(() => process.exit(0), SIGNAL_QUIT_LIMIT_MS).unref();
    }
    shell.quit();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

async function main(): Promise<void> {
  // Losing the terminal or the pipe the output goes to changes nothing the application does.
  guardOutput(process.stdout);
  guardOutput(process.stderr);
  // An update a kill stopped is settled before the core's modules run; one that changed them
  // means these are the earlier ones, loaded already: the core runs again, as a process of its own.
  if (settleSwapAtStart({ appRoot: APP_ROOT, log: (m, d) => defaultLog(m, d) }).coreChanged) {
    defaultLog('🔁 The update settled at this start changed the core\'s own files: the core starts again to run them.');
    runAgain();
    return;
  }
  // The launch environment is completed before the shell reads its own switches; the start
  // reads the files again and says there which it skipped.
  completeEnvironment(process.env, [process.cwd(), APP_ROOT]);
  fixRunMode(process.env, detectPackaged());
  const start = await createDesktopShell(process.env, isSmokeTest(process.env, process.argv));
  if (!start.ok) {
    writeLine(process.stderr, start.error);
    if (isSmokeTest(process.env, process.argv)) writeLine(process.stderr, `[SMOKE] FAIL shell-unavailable: ${start.error.slice(0, 300)}`);
    process.exit(1);
  }
  quitOnSignals(start.shell);
  const { defaultHooks } = await import('./utils/main/core-hooks.js');
  await runCore({
    shell: start.shell,
    env: process.env,
    argv: process.argv,
    cwd: process.cwd(),
    appDir: APP_ROOT,
    pid: process.pid,
    hooks: await defaultHooks(start.shell),
  });
}

/** This entry run again in a process of its own, on the same terminal; this one ends with it and passes its signals on. */
function runAgain(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: process.env });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (err) => {
    writeLine(process.stderr, `Vantiro could not start again after its update: ${err.message}`);
    process.exit(1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
