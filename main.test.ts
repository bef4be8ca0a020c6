/*
 * Runs whole start-ups of `runCore` against a fake shell, with real local ports and temporary
 * folders, and checks the windows, the exit code and the printed lines. `start` prepares the
 * folders, starts the core and records its handle in `running`, which is emptied after each test
 * to close the servers. Tests play the browser through `onLoad`, which decides whether a window's
 * page finishes, fails or never starts. `start` returns before the ready sequence has ended, so
 * tests await `core.ready` or poll for what comes later.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCore, type CoreHandle } from './main.js';
import { FakeShell, type FakeWindow } from './shell/fake.js';
import { startUpdateServer } from './test/update-server.js';
import { tempFolder } from './test/temp-folder.js';

interface Run {
  shell: FakeShell;
  /**
   * Null when the single-instance lock is refused; tests that write `core!` rely on the lock being
   * granted.
   */
  core: CoreHandle | null;
  /**
   * Log, stdout and stderr lines together, in the order they were written.
   */
  lines: string[];
  appDir: string;
}

const running: CoreHandle[] = [];
// `splice(0)` empties the list as it hands the handles over, so a server is closed by one test's
// clean-up and not again by the next.
afterEach(async () => {
  for (const core of running.splice(0)) await core.server.closeAll();
});

/**
 * Lays out the files under the application folder that the core is pointed at: the popup's page
 * and preload script, and the UI's index page.
 */
function appFolder(): string {
  const appDir = tempFolder('vt-app-');
  mkdirSync(join(appDir, 'port-conflict'), { recursive: true });
  mkdirSync(join(appDir, 'dist', 'core', 'port-conflict'), { recursive: true });
  mkdirSync(join(appDir, 'ui'), { recursive: true });
  writeFileSync(join(appDir, 'port-conflict', 'port-conflict.html'), '<p>popup</p>');
  writeFileSync(join(appDir, 'dist', 'core', 'port-conflict', 'preload.js'), '');
  writeFileSync(join(appDir, 'ui', 'index.html'), '<app-root></app-root>');
  return appDir;
}

interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * Called for a load of any window, the splash and the popup included, and again on a retry, so
   * callbacks check the role first.
   */
  onLoad?: (win: FakeWindow, url: string) => void;
  /**
   * False plays a second launch on a folder that another instance already holds.
   */
  grantLock?: boolean;
  argv?: string[];
  updateCheckDelayMs?: number;
  headless?: boolean;
}

/**
 * Resolves once `runCore` hands back its handle, with the ready sequence possibly still running or
 * waiting for an answer to the popup. The first update check is put off by a minute unless a test
 * sets its own delay, so it stays out of ordinary tests.
 */
async function start(options: StartOptions = {}): Promise<Run> {
  const appDir = appFolder();
  const home = tempFolder('vt-home-');
  const lines: string[] = [];
  const shell = new FakeShell({ paths: { home, appData: join(home, '.config') }, onLoad: options.onLoad, grantLock: options.grantLock, headless: options.headless });
  // The core writes into the environment it receives, `ABS_BACKUP_ROOT` for one, so it gets a copy
  // of the test's object. The temporary home also serves as the temp folder, which keeps a smoke
  // run's profile out of the real one.
  const core = await runCore({
    shell,
    env: { ...options.env },
    argv: options.argv ?? ['node', 'main.js'],
    cwd: appDir,
    appDir,
    pid: 4242,
    home,
    temp: home,
    uiDir: join(appDir, 'ui'),
    // Keeps the message only; the data passed beside it is dropped.
    log: (m) => lines.push(String(m)),
    stdout: (l) => lines.push(l),
    stderr: (l) => lines.push(l),
    // The core's own handlers would stay on the test runner's process and catch errors that should
    // fail a test.
    onProcessErrors: () => {},
    loadRetryDelayMs: 5,
    updateCheckDelayMs: options.updateCheckDelayMs ?? 60_000,
  });
  if (core) running.push(core);
  return { shell, core, lines, appDir };
}

/**
 * Occupies a port the system picked and keeps it taken until the caller closes the server.
 */
async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, server };
}

/**
 * Returns a number the system has just handed out and released. Nothing reserves it, so use it
 * straight away.
 */
async function freePort(): Promise<number> {
  const held = await holdPort();
  held.server.close();
  return held.port;
}

describe('start-up', () => {
  it('shows the splash, then the hidden main window once the UI has loaded', async () => {
    const port = await freePort();
    // The core starts loading inside `createWindow` and attaches its load handlers just after, in
    // the same turn. `setImmediate` puts the event after that; fired directly, it would reach no
    // listener.
    const run = await start({ env: { PORT: String(port) }, onLoad: (w) => w.role === 'main' && setImmediate(() => w.finishLoad()) });
    await run.core!.ready;
    const main = run.shell.windowsOf('main')[0]!;
    expect(main.options).toMatchObject({ show: false, minWidth: 1024, minHeight: 800 });
    expect(main.loads).toEqual([`https://localhost:${port}`]);
    // `ready` does not wait for the page, so the window may still be hidden when it resolves.
    await expect.poll(() => main.isVisible()).toBe(true);
    expect(run.shell.windowsOf('splash')[0]!.isDestroyed()).toBe(true);
    expect(run.lines).toContain('🧠 MAIN PROCESS PID 4242');
    expect(run.lines.some((l) => l.startsWith('📁 pathToPlannerFolder: '))).toBe(true);
  });

  it('retries a failed load three times, 1/3 to 3/3, then shows the port-conflict popup; frames and aborted loads do nothing', async () => {
    const port = await freePort();
    const run = await start({
      env: { PORT: String(port) },
      onLoad: (w) => {
        if (w.role !== 'main') return;
        setImmediate(() => {
          // A frame's failure and code -3 are dropped before the retry counter, so only the third
          // call of each round counts.
          w.failLoad({ isMainFrame: false });
          w.failLoad({ code: -3, description: 'ERR_ABORTED' });
          w.failLoad();
        });
      },
    });
    await run.core!.ready;
    await expect.poll(() => run.shell.windowsOf('port-conflict').length, { timeout: 10_000 }).toBe(1);
    const warnings = run.lines.filter((l) => l.startsWith('⚠️ Load failed'));
    // The "1s" is fixed text in the message; the delay in these tests is 5 ms.
    expect(warnings).toEqual([1, 2, 3].map((n) => `⚠️ Load failed (-102 ERR_CONNECTION_REFUSED) — retry ${n}/3 in 1s...`));
    expect(run.lines).toContain('❌ Load failed 3× (-102 ERR_CONNECTION_REFUSED) — showing the port-conflict screen.');
    // The first load and three retries make four. The fourth failure finds the counter at 3 and
    // opens the popup instead of loading again.
    expect(run.shell.windowsOf('main')[0]!.loads).toHaveLength(4);
    expect(run.shell.windowsOf('splash')[0]!.isDestroyed()).toBe(true);
  });

  it('asks the user when the port is taken: retry after it is freed binds it, closing the popup quits', async () => {
    const held = await holdPort();
    const run = await start({ env: { PORT: String(held.port) } });
    // `ready` cannot be awaited here: the sequence is held until the popup gets an answer.
    await expect.poll(() => run.shell.windowsOf('port-conflict').length, { timeout: 10_000 }).toBe(1);
    // The port is bound before any other window is created, so a splash cannot cover the popup.
    expect(run.shell.windowsOf('main')).toHaveLength(0);
    expect(run.shell.windowsOf('splash')).toHaveLength(0);

    // Retry while still taken: the same popup is told to enable its buttons again.
    run.core!.portConflict.settleConflict('retry');
    const popup = run.shell.windowsOf('port-conflict')[0]!;
    // The second bind fails asynchronously, hence the poll. One failed retry sends exactly one
    // reset.
    await expect.poll(() => popup.sent.map((s) => s.event)).toEqual(['port-conflict-reset']);

    held.server.close();
    run.core!.portConflict.settleConflict('retry');
    await run.core!.ready;
    expect(popup.isDestroyed()).toBe(true);
    expect(run.shell.windowsOf('main')[0]!.loads).toEqual([`https://localhost:${held.port}`]);
    // The popup was the only window, and closing it after a choice is no reason to quit.
    expect(run.shell.exitCode).toBeNull();

    const held2 = await holdPort();
    const quitter = await start({ env: { PORT: String(held2.port) } });
    await expect.poll(() => quitter.shell.windowsOf('port-conflict').length, { timeout: 10_000 }).toBe(1);
    quitter.shell.windowsOf('port-conflict')[0]!.userClose();
    // Quitting from the popup yields no port, which ends the ready sequence early: `ready` still
    // resolves, but no main window is created.
    await quitter.core!.ready;
    await expect.poll(() => quitter.shell.exitCode).toBe(0);
    expect(quitter.shell.windowsOf('main')).toHaveLength(0);
    held2.server.close();
  });

  it('"Use another port" binds a free port and the main window loads from it', async () => {
    const held = await holdPort();
    const run = await start({ env: { PORT: String(held.port) } });
    await expect.poll(() => run.shell.windowsOf('port-conflict').length, { timeout: 10_000 }).toBe(1);
    run.core!.portConflict.settleConflict('fallback');
    await run.core!.ready;
    const url = run.shell.windowsOf('main')[0]!.loads[0]!;
    expect(url).toMatch(/^https:\/\/localhost:\d+$/);
    // The port is still held at this point, so the address must carry a different one.
    expect(url).not.toBe(`https://localhost:${held.port}`);
    expect(run.shell.exitCode).toBeNull();
    held.server.close();
  });

  it('a second launch on the same folder hands over and exits; the first comes forward', async () => {
    // With the lock refused, `runCore` exits the shell with 0 and returns null before the ready
    // sequence starts, so no window is ever created.
    const second = await start({ grantLock: false });
    expect(second.core).toBeNull();
    expect(second.shell.exitCode).toBe(0);
    expect(second.shell.windows).toHaveLength(0);

    const run = await start({ env: { PORT: String(await freePort()) } });
    await run.core!.ready;
    const main = run.shell.windowsOf('main')[0]!;
    main.minimize();
    // Emitted by hand in place of a real second process. The handler restores a minimized window
    // before focusing it.
    run.shell.emit('second-instance', { argv: [], cwd: '' });
    expect(main.isMinimized()).toBe(false);
    expect(main.focused).toBe(1);
  });

  it('quits once, after closing the tablet connection, and relaunches when asked', async () => {
    const run = await start({ env: { PORT: String(await freePort()) } });
    await run.core!.ready;
    run.core!.restartApplication();
    await expect.poll(() => run.shell.exitCode).toBe(0);
    // The core asks for the relaunch before quitting and can ask again while closing, so the exact
    // count is left open.
    expect(run.shell.relaunched).toBeGreaterThan(0);
  });

  it('the smoke test binds a free port without a popup and fails on a console error from the page', async () => {
    const held = await holdPort();
    const run = await start({
      env: { PORT: String(held.port), VANTIRO_SMOKE_TEST: '1' },
      // The page never finishes loading here; the console error alone has to end the run.
      // Deferring it lets the core attach the smoke watchers first.
      onLoad: (w) => w.role === 'main' && setImmediate(() => w.consoleMessage({ level: 'error', message: 'Uncaught TypeError: x is not a function' })),
    });
    await run.core!.ready;
    // A smoke run has nobody to ask, so a taken port must not lead to a question.
    expect(run.shell.windowsOf('port-conflict')).toHaveLength(0);
    await expect.poll(() => run.shell.exitCode).toBe(1);
    expect(run.lines).toContain('[SMOKE] FAIL renderer-console-error: Uncaught TypeError: x is not a function');
    // The folder's name ends in the process id given by `start`, which keeps a smoke run apart
    // from the ordinary profile.
    expect(run.core!.userData.endsWith('vantiro-smoke-4242')).toBe(true);
    held.server.close();
  });

  it('offers a newer version to the main window after its first check, and answers the check channel the same way', async () => {
    const peer = await startUpdateServer();
    peer.setManifest({ version: '9.0.0', updateType: 'hot', notes: 'New' });
    const port = await freePort();
    const run = await start({
      env: { PORT: String(port), QUOVELLA_API: peer.apiBase },
      updateCheckDelayMs: 20,
      onLoad: (w) => w.role === 'main' && setImmediate(() => w.finishLoad()),
    });
    await run.core!.ready;
    const main = run.shell.windowsOf('main')[0]!;
    // Expects exactly one notice; the long timeout leaves room for the check to go through the
    // local server to the update host.
    await expect.poll(() => main.sent.filter((s) => s.event === 'update-available').length, { timeout: 20_000 }).toBe(1);
    expect(main.sent.find((s) => s.event === 'update-available')!.payload).toMatchObject({ latestVersion: '9.0.0', updateAvailable: true, notes: 'New' });
    // The page address given here is one the main window's `trustPage` accepts: https, localhost
    // and a port the server has bound.
    const answer = await main.invoke(`https://localhost:${port}/`, 'check-for-updates');
    expect(answer).toMatchObject({ ok: true, value: { latestVersion: '9.0.0', updateAvailable: true } });
    await peer.close();
  });

  describe('a window whose browser cannot start', () => {
    // The splash begins loading before its start-failure listener is attached, so the failure has
    // to come in a later turn.
    const failStart = (w: FakeWindow) => setImmediate(() => w.failStart());

    it('fails a smoke run with one line and exit code 1, whichever window it is', async () => {
      // In a smoke run the verdict is given before the code asks whether the window is the main
      // one, so a failed splash counts as well.
      for (const role of ['main', 'splash']) {
        const run = await start({ env: { PORT: String(await freePort()), VANTIRO_SMOKE_TEST: '1' }, onLoad: (w) => w.role === role && failStart(w) });
        await run.core!.ready;
        await expect.poll(() => run.shell.exitCode).toBe(1);
        expect(run.lines.filter((l) => l.startsWith('[SMOKE]'))).toEqual(['[SMOKE] FAIL window-not-started: Target page, context or browser has been closed (exit code 1)']);
      }
    });

    it('a smoke run asked to quit before the UI mounted fails', async () => {
      // Without an `onLoad` the page neither finishes nor fails, so the smoke run has no verdict
      // when the window is closed.
      const run = await start({ env: { PORT: String(await freePort()), VANTIRO_SMOKE_TEST: '1' } });
      await run.core!.ready;
      run.shell.windowsOf('main')[0]!.userClose();
      await expect.poll(() => run.shell.exitCode).toBe(1);
      expect(run.lines.filter((l) => l.startsWith('[SMOKE]'))).toEqual(['[SMOKE] FAIL quit-before-mount: the application was asked to quit before the UI mounted']);
    });

    it('tells an ordinary start once, in a sentence, and the application ends with exit code 1', async () => {
      // Both the splash and the main window fail to start, yet only the main window's failure
      // prints the advice and sets the exit code to 1.
      const run = await start({ env: { PORT: String(await freePort()) }, onLoad: (w) => w.role !== 'port-conflict' && failStart(w) });
      await run.core!.ready;
      await expect.poll(() => run.shell.exitCode).toBe(1);
      expect(run.lines.filter((l) => l.includes('could not open a window'))).toEqual(['The browser program /bin/false could not open a window.']);
      // The splash's rejected load is logged only while its window still exists, so a browser that
      // never started adds no second message.
      expect(run.lines.some((l) => l.startsWith('Splash failed to load'))).toBe(false);
    });

    it('a port-conflict popup that cannot start uses another port instead of quitting', async () => {
      const held = await holdPort();
      const run = await start({ env: { PORT: String(held.port) }, onLoad: (w) => w.role === 'port-conflict' && failStart(w) });
      await run.core!.ready;
      // A popup nobody can see must not count as the user choosing to quit.
      expect(run.shell.exitCode).toBeNull();
      expect(run.shell.windowsOf('main')[0]!.loads[0]).toMatch(/^https:\/\/localhost:\d+$/);
      expect(run.core!.serverPort()).not.toBe(held.port);
      held.server.close();
    });
  });

  it('without windows, a taken port is said and another one bound: no popup waits for nobody', async () => {
    const held = await holdPort();
    const run = await start({ env: { PORT: String(held.port) }, headless: true });
    await run.core!.ready;
    // Waiting for an answer would hold the start-up for good, so the core goes straight to another
    // port.
    expect(run.shell.windowsOf('port-conflict')).toHaveLength(0);
    // Said once, with why no one was asked.
    expect(run.lines.filter((l) => l.includes(`Port ${held.port}`))).toEqual([`⚠️ Port ${held.port} in use — falling back to an OS-assigned free port (running without windows, Vantiro cannot ask what to do)`]);
    expect(run.core!.serverPort()).not.toBe(held.port);
    expect(run.lines).toContain(`🚀 Server running at https://localhost:${run.core!.serverPort()}`);
    // The main window is still created and loaded from the new port, even when the shell runs
    // without windows.
    expect(run.shell.windowsOf('main')[0]!.loads).toEqual([`https://localhost:${run.core!.serverPort()}`]);
    held.server.close();
  });
});
