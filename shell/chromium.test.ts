/*
 * Tests the adapter at three depths: a headless browser against a local server, shells whose
 * browser program is /bin/false, and the pure functions that shorten error texts. The first two
 * tests share a shell, and the second relies on the "echo" handler the first registered. Where a
 * test covers the end of the application, onExit stands in for ending the process, so the state at
 * that moment can be recorded. Output is checked by replacing process.stdout.write, which each
 * such test restores in a finally block.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isolateBrowserHome } from '../test/browser-env.js';
import { smallDisk, smallDiskUnavailable } from '../test/file-troubles.js';
import { isAlive } from '../test/peer-process.js';
import { tempFolder, tmpdirAt } from '../test/temp-folder.js';
import { lockHolder } from './browser-profile.js';
import { findBrowser } from './browser-find.js';
import { ChromiumShell, launchErrorLine, netErrorFromText } from './chromium.js';
import { unavailableKeychain } from './keychain.js';
import type { ConsoleMessage, LoadFailure } from './types.js';

const browserPath = findBrowser({ platform: process.platform, env: process.env });

describe.skipIf(!browserPath)('Chromium adapter', () => {
  let server: Server;
  let base = '';
  let shell: ChromiumShell;

  beforeAll(async () => {
    const home = isolateBrowserHome();
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      // The error is logged by an inline script, so it is raised during the load itself.
      if (req.url === '/broken') res.end('<script>console.error("boom from page")</script><p>x</p>');
      else res.end('<title>ok</title><script>window.bridgeSeen = typeof window.__vantiroIpc</script><p>hello</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = new ChromiumShell({ browserPath: browserPath!, headless: true, keychain: unavailableKeychain, isPackaged: false });
    shell.setPath('userData', `${home}/userData`);
  });

  afterAll(async () => {
    await shell.closeAll();
    server.close();
  });

  it('loads a page, reports the load and a console error, and answers trusted bridge calls only', async () => {
    shell.handle('echo', (_ctx, value) => ({ echoed: value }));
    // The slash after the port matters: with port 4000, a bare prefix would also match an address
    // on port 40001.
    const win = shell.createWindow({ role: 'test', width: 800, height: 600, show: false, trustPage: (url) => url.startsWith(`${base}/`) });
    const loads: number[] = [];
    const messages: ConsoleMessage[] = [];
    win.on('did-finish-load', () => loads.push(Date.now()));
    win.on('console-message', (m) => messages.push(m));

    await win.loadURL(`${base}/`);
    // loadURL waits for the load event, so the count can be read without polling.
    expect(loads.length).toBe(1);
    expect(await win.executeJavaScript('window.bridgeSeen')).toBe('object');
    // The registry answers { ok: true, value }, and the page's side of the bridge unwraps it, so
    // the script sees the handler's value alone.
    expect(await win.executeJavaScript('window.__vantiroIpc.invoke("echo", 7)')).toEqual({ echoed: 7 });
    // An unknown channel is an { ok: false } answer in the core and becomes a rejection only in
    // the page.
    await expect(win.executeJavaScript('window.__vantiroIpc.invoke("nobody-here")')).rejects.toThrow(/No handler/);

    await win.loadURL(`${base}/broken`);
    expect(loads.length).toBe(2);
    // Console messages arrive independently of the load event, so this one is polled for.
    await expect.poll(() => messages.find((m) => m.level === 'error')?.message).toBe('boom from page');
  });

  it('refuses bridge calls from a page it does not trust and reports failed loads', async () => {
    // A trustPage that refuses everything still gets the bridge installed; without the option
    // there would be no bridge to call and the refusal could not be seen.
    const win = shell.createWindow({ role: 'other', width: 400, height: 300, trustPage: () => false });
    await win.loadURL(`${base}/`);
    // "echo" has a handler on this shell, so the error can only come from the trust check, which
    // runs before the registry is asked.
    await expect(win.executeJavaScript('window.__vantiroIpc.invoke("echo", 1)')).rejects.toThrow(/may not use the bridge/);

    const failures: LoadFailure[] = [];
    win.on('did-fail-load', (f) => failures.push(f));
    // Subscribed before close() is called, so the event cannot be missed.
    const closed = new Promise<void>((r) => win.on('closed', r));
    // A port nobody listens on: the server above is closed for this address.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    // Read before closing, since a closed server no longer has an address.
    const port = (dead.address() as AddressInfo).port;
    dead.close();
    await expect(win.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    // The code is looked up from the name found in the browser's error text:
    // "net::ERR_CONNECTION_REFUSED" gives ERR_CONNECTION_REFUSED and then -102.
    expect(failures[0]).toMatchObject({ code: -102, description: 'ERR_CONNECTION_REFUSED', isMainFrame: true });
    win.close();
    // close() returns before the browser has ended. The window is marked destroyed just before
    // 'closed' is raised, so the next check needs no poll.
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });
});

describe.skipIf(!browserPath)('an exit while a browser is still closing', () => {
  it('ends that browser and removes the folder it keeps in the temporary folder before the process ends', async () => {
    const home = isolateBrowserHome();
    const temp = tempFolder('vt-browser-temp-');
    // Has to happen before the launch, so that the browser puts its folder here, where it can be
    // counted.
    tmpdirAt(temp);
    let atExit: { code: number; left: string[]; browserAlive: boolean } | null = null;
    let browser: number | null = null;
    // No time at all to close: as on a loaded computer, where closing takes longer than the limit.
    const shell: ChromiumShell = new ChromiumShell({
      browserPath: browserPath!,
      headless: true,
      keychain: unavailableKeychain,
      isPackaged: false,
      closeLimitMs: 0,
      // Takes its snapshot at the moment the process would end; a look afterwards could not tell a
      // cleanup in time from one that came too late.
      onExit: (code) => {
        atExit = { code, left: readdirSync(temp).filter((n) => n.startsWith('org.chromium.')), browserAlive: isAlive(browser!) };
      },
    });
    shell.setPath('userData', `${home}/exit-userData`);
    const win = shell.createWindow({ role: 'main', width: 400, height: 300, show: false });
    await win.loadURL('data:text/html,<p>hi</p>');
    // The holder is the browser's process id, read after a load because the lock is surely taken
    // by then.
    browser = lockHolder(`${home}/exit-userData/browser-profiles/main`);
    expect(browser, 'the browser holds its profile').not.toBeNull();
    // Without this check the empty list expected at the end would also pass if the folder had
    // never existed.
    expect(readdirSync(temp).filter((n) => n.startsWith('org.chromium.')), 'the browser keeps a folder in the temporary folder').toHaveLength(1);
    // exit() returns at once. It races closeAll against the limit, then releases each noted
    // profile, and only then calls onExit.
    shell.exit(3);
    await expect.poll(() => atExit, { timeout: 15_000 }).not.toBeNull();
    expect(atExit).toEqual({ code: 3, left: [], browserAlive: false });
  }, 30_000);
});

describe.skipIf(smallDiskUnavailable)('a quit on a user-data folder that turned read-only', () => {
  it('ends with its own exit code and says what it could not remove', async () => {
    const userData = join(tempFolder('vt-quit-ro-'), 'userData');
    const disk = smallDisk(userData, 256 * 1024);
    const lines: string[] = [];
    // Collects what log prints; the comma expression returns true, as a write that needs no
    // waiting does.
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => (lines.push(String(chunk)), true));
    try {
      let exited: number | null = null;
      // The browser program is never started, because this test opens no window.
      const shell = new ChromiumShell({ browserPath: '/bin/false', headless: true, keychain: unavailableKeychain, isPackaged: false, onExit: (code) => (exited = code) });
      shell.setPath('userData', userData);
      expect(await shell.requestSingleInstanceLock()).toBe(true);
      const socket = join(userData, '.instance.sock');
      expect(existsSync(socket)).toBe(true);
      // Turned read-only after the lock is taken: creating the socket needs a writable folder, and
      // it is removing it that must fail.
      disk.readOnly(true);
      shell.quit();
      // A socket that cannot be removed costs a log line, not the exit code, which stays 0.
      await expect.poll(() => exited).toBe(0);
      expect(lines.join('')).toContain(`⚠️ Could not remove the instance socket ${socket}: EROFS`);
      // Writable again, the next launch takes the folder over from the socket left behind.
      disk.readOnly(false);
      const next = new ChromiumShell({ browserPath: '/bin/false', headless: true, keychain: unavailableKeychain, isPackaged: false, onExit: () => {} });
      next.setPath('userData', userData);
      // The old socket file is still there, but nobody answers on it, so it must not count as a
      // running instance.
      expect(await next.requestSingleInstanceLock()).toBe(true);
      next.exit(0);
    } finally {
      // Restored even after a failed check, or the test runner's own output would be swallowed
      // too.
      stdout.mockRestore();
    }
  });
});

describe('network error codes', () => {
  // The first ERR_ name in the text decides. A text without one, as in the last row, counts as
  // ERR_FAILED, which is -2.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['something else', -2],
  ])('%s → %i', (text, code) => {
    expect(netErrorFromText(text).code).toBe(code);
  });
});

describe('a window whose browser cannot start', () => {
  it('reports it once: a short log line with the launch step, and the browser\'s one-line error with a sentence for the user', async () => {
    const home = isolateBrowserHome();
    // /bin/false ends at once with exit code 1, so the launch gets past the profile and fails
    // while starting the browser.
    const shell = new ChromiumShell({ browserPath: '/bin/false', headless: true, keychain: unavailableKeychain, isPackaged: false });
    shell.setPath('userData', `${home}/userData`);
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const told: Array<{ error: string; advice: string }> = [];
    const events: string[] = [];
    try {
      const win = shell.createWindow({ role: 'main', width: 800, height: 600, show: false });
      // The launch fails asynchronously, so listeners added right after createWindow still hear
      // about it.
      win.on('start-failed', (f) => (told.push(f), events.push('start-failed')));
      win.on('closed', () => events.push('closed'));
      // The window counts as destroyed only after 'start-failed' was raised, so both records are
      // filled once this passes.
      await expect.poll(() => win.isDestroyed(), { timeout: 30_000 }).toBe(true);
    } finally {
      spy.mockRestore();
    }
    expect(events).toEqual(['start-failed', 'closed']);
    expect(told[0]!.error).toBe('Target page, context or browser has been closed (exit code 1)');
    expect(told[0]!.advice).toBe(
      'The browser program /bin/false could not open a window. Install Chromium (on Debian or Ubuntu: sudo apt install chromium), or set VANTIRO_BROWSER to the program file of Google Chrome, Microsoft Edge or Chromium.',
    );
    const logged = lines.filter((l) => l.includes('could not start'));
    expect(logged).toHaveLength(1);
    // The pattern ends at the line break, so a command line or call log trailing the message would
    // fail it.
    expect(logged[0]).toMatch(/Window "main" could not start \(step: starting the browser\): Target page, context or browser has been closed \(exit code 1\)\n$/);
  });
});

describe('the browser\'s error on one line', () => {
  // Builds an error shaped like the driver's: the reason first, then the command line, then the
  // call log given here.
  const driver = (log: string) =>
    new Error(`browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /x --many --flags\nCall log:\n${log}`);
  // Row one loses its colour codes and the "browserType" prefix, then gains the exit code and the
  // first [err] line. In row two the signal is not null, so it is named in place of the exit code.
  // Row three has neither, so only its first line remains, and row four shows that a thrown string
  // works as well.
  it.each([
    [driver('\x1b[2m  - [pid=7][err] Missing X server or $DISPLAY\x1b[22m\n  - [pid=7] <process did exit: exitCode=1, signal=null>'), 'Target page, context or browser has been closed (exit code 1; it said: Missing X server or $DISPLAY)'],
    [driver('  - [pid=7] <process did exit: exitCode=null, signal=SIGSEGV>'), 'Target page, context or browser has been closed (ended by SIGSEGV)'],
    [new Error("browserType.launchPersistentContext: Failed to launch: Error: spawn /x EACCES\nCall log:\n  - <launching> /x"), 'Failed to launch: Error: spawn /x EACCES'],
    ['plain text', 'plain text'],
  ])('%#', (err, line) => {
    expect(launchErrorLine(err)).toBe(line);
  });
});
