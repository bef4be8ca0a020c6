/*
 * Drives headed browser windows on a virtual X display and checks them from three sides: the
 * browser's command line, the window titles on the display and the page's own view of itself. The
 * first three tests share one shell and one local server, and the second works on the window the
 * first left open, so they must run in order. The last test uses a shell and user-data folder of
 * its own, because it kills the process that owned the profile before.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolateBrowserHome } from '../test/browser-env.js';
import { tempFolder } from '../test/temp-folder.js';
import { waitForOutput } from '../test/peer-process.js';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../test/xvfb.js';
import { findBrowser } from './browser-find.js';
import { lockHolder, processWorld } from './browser-profile.js';
import { ChromiumShell, type ChromiumWindow } from './chromium.js';
import { unavailableKeychain } from './keychain.js';
import type { OsShell } from './types.js';

// Real windows on a virtual display: what a user sees around the page, not only the page.

const browserPath = findBrowser({ platform: process.platform, env: process.env });

/**
 * Finds the browser through the process that holds the profile's lock, so it works only while a
 * window on that profile is open. The first entry is the program itself; an unreadable command
 * line gives an empty list.
 */
function browserArgs(profile: string): string[] {
  const pid = lockHolder(profile);
  expect(pid).not.toBeNull();
  return processWorld.commandLine(pid!) ?? [];
}

describe.skipIf(!browserPath || process.platform !== 'linux' || !hasXvfb())('Chromium windows on a display', () => {
  let screen: VirtualDisplay;
  let server: Server;
  let base = '';
  let external = '';
  let home = '';
  const opened: string[] = [];
  const os: OsShell = {
    // Records the address instead of opening it. The empty string tells dropExtraPage that there
    // was no problem, so nothing is logged.
    openExternal: async (url) => {
      opened.push(url);
      return '';
    },
    showItemInFolder: async () => '',
    openPath: async () => '',
  };
  let shell: ChromiumShell;

  beforeAll(async () => {
    home = isolateBrowserHome();
    screen = await startXvfb();
    // Must be set before the first window is created, because the browser takes its display from
    // the environment it is started with.
    process.env['DISPLAY'] = screen.display;
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      // The inline script notes whether the bridge exists while the page is still being parsed, so
      // a bridge injected too late would show as 'undefined'.
      res.end(`<title>Our page</title><script>window.bridge = typeof window.__vantiroIpc</script><p>${req.url}</p>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Another loopback origin stands for a web site outside the application.
    external = `http://localhost:${(server.address() as AddressInfo).port}/elsewhere`;
    shell = new ChromiumShell({ browserPath: browserPath!, headless: false, keychain: unavailableKeychain, isPackaged: false, os });
    shell.setPath('userData', join(home, 'userData'));
  });

  afterAll(async () => {
    await shell.closeAll();
    server.close();
    screen.stop();
  });

  it('opens an app window holding exactly our page: no start tab, no browser title', async () => {
    // trustPage does two jobs here: without a preload it is what makes the launch install the
    // bridge, and it decides which addresses may call it.
    const win = shell.createWindow({ role: 'main', width: 900, height: 700, trustPage: (url) => url.startsWith(`${base}/`) });
    await win.loadURL(`${base}/first`);
    expect(await win.executeJavaScript('window.bridge')).toBe('object');
    expect(await win.executeJavaScript('location.href')).toBe(`${base}/first`);

    const profile = join(home, 'userData', 'browser-profiles', 'main');
    const args = browserArgs(profile);
    expect(args.filter((a) => a.startsWith('--app='))).toHaveLength(1);
    // Any argument that is not a switch would be a start address of an ordinary tab.
    expect(args.slice(1).filter((a) => !a.startsWith('--'))).toEqual([]);
    // This shell pins no certificates, so running as root is the one remaining reason for the
    // switch.
    expect(args.includes('--test-type')).toBe(process.getuid?.() === 0);
    expect(win.pageAddresses()).toEqual([`${base}/first`]);

    // The display learns the page's title some time after the load, hence the poll.
    await expect.poll(() => screen.windowTitles(), { timeout: 15_000 }).toContain('Our page');
    expect(screen.windowTitles().filter((t) => t.endsWith(' - Chromium'))).toEqual([]);
  });

  it('closes any other page at once and sends web addresses our page opens to the system browser', async () => {
    // The first test's window, still open and the only one in the shell's set.
    const win = shell.getAllWindows()[0] as ChromiumWindow;
    // Ending on undefined keeps the window object that window.open returns from becoming the
    // script's result.
    await win.executeJavaScript(`window.open(${JSON.stringify(external)}, '_blank'); undefined`);
    // This address passes trustPage, so its page is closed without being handed to the system
    // browser; the next check therefore expects the external address alone.
    await win.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${base}/own`)}; a.target = '_blank'; document.body.append(a); a.click(); })()`);
    await expect.poll(() => opened, { timeout: 15_000 }).toEqual([external]);
    await expect.poll(() => screen.windowTitles().filter((t) => t && t !== 'chromium' && t !== 'Chromium clipboard'), { timeout: 15_000 }).toEqual(['Our page']);
    await expect.poll(() => win.pageAddresses(), { timeout: 15_000 }).toEqual([`${base}/first`]);
    // The window stays usable and on its page.
    expect(await win.executeJavaScript('location.href')).toBe(`${base}/first`);
  });

  it('keeps a hidden window off screen, centres it once when shown, and never moves it after the user did', async () => {
    const win = shell.createWindow({ role: 'placed', width: 900, height: 700, show: false, trustPage: (url) => url.startsWith(`${base}/`) });
    await win.loadURL(`${base}/placed`);
    const where = () => win.executeJavaScript<[number, number]>('[window.screenX, window.screenY]');
    // A hidden window is parked at -32000, far beyond this limit.
    expect((await where())[0]).toBeLessThan(-10_000);
    win.show();
    // Centring halves the spare room: a work area of 1600 by 1000 gives (1600 - 900) / 2 = 350 and
    // (1000 - 700) / 2 = 150.
    await expect.poll(where, { timeout: 10_000 }).toEqual([350, 150]);
    // The user moves it; showing it again (each load of its page does) leaves it there, and so does a hide and show.
    const cdp = (win as unknown as { cdp: { send(m: string, p: object): Promise<unknown> }; windowId: number });
    // Moves the window behind the shell's back, as a drag would: the remembered position is still
    // 350, 150, so a show() that placed the window again would be noticed.
    await cdp.cdp.send('Browser.setWindowBounds', { windowId: cdp.windowId, bounds: { left: 40, top: 30 } });
    await expect.poll(where, { timeout: 10_000 }).toEqual([40, 30]);
    await win.loadURL(`${base}/placed-again`);
    win.show();
    // The expected position is the one the window already has, so polling would pass at once; the
    // pause gives a wrong move time to happen.
    await new Promise((r) => setTimeout(r, 500));
    expect(await where()).toEqual([40, 30]);
    win.hide();
    // hide() first reads the position, 40 and 30, and then parks the window. Waiting for the
    // parking makes sure that position is stored before show() uses it.
    await expect.poll(async () => (await where())[0], { timeout: 10_000 }).toBeLessThan(-10_000);
    win.show();
    await expect.poll(where, { timeout: 10_000 }).toEqual([40, 30]);
    // The browser read our profile settings: no offer to save a typed password, fill forms or translate.
    const prefs = JSON.parse(readFileSync(join(home, 'userData', 'browser-profiles', 'placed', 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
    expect(prefs['credentials_enable_service']).toBe(false);
    expect(prefs['translate']?.['enabled']).toBe(false);
    win.destroy();
  });

  it('starts cleanly after its core was killed: the old browser is gone, and its lock folder, and the profile opens again', async () => {
    const userData = join(home, 'killed');
    // What the killed core and its browser leave in their temporary folder stays in the test's.
    const holder = spawn(process.execPath, ['--import', './test/ts-loader.mjs', 'test/window-holder.ts', browserPath!, userData, `${base}/before`], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, TMPDIR: tempFolder('vt-holder-') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Only after this line is the child's browser sure to be running and holding its profile.
    await waitForOutput(holder, 'window loaded', 'window holder', 30_000);
    const profile = join(userData, 'browser-profiles', 'main');
    // Process and lock folder are noted before the kill, because the next launch on this profile
    // removes both traces.
    const oldBrowser = lockHolder(profile);
    const oldLockFolder = dirname(readlinkSync(join(profile, 'SingletonSocket')));
    expect(existsSync(oldLockFolder)).toBe(true);
    // SIGKILL cannot be caught, so the child gets no chance to close its browser or tidy up.
    holder.kill('SIGKILL');

    const again = new ChromiumShell({ browserPath: browserPath!, headless: false, keychain: unavailableKeychain, isPackaged: false, os });
    again.setPath('userData', userData);
    // The same role and user-data folder lead to the same profile folder, so this launch has to
    // release what the killed one left before its browser can start.
    const win = again.createWindow({ role: 'main', width: 900, height: 700 });
    await win.loadURL(`${base}/after`);
    expect(await win.executeJavaScript('location.pathname')).toBe('/after');
    expect(processWorld.isAlive(oldBrowser!)).toBe(false);
    expect(existsSync(oldLockFolder)).toBe(false);
    expect(lockHolder(profile)).not.toBe(oldBrowser);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as { profile: { exit_type: string } };
    expect(prefs.profile.exit_type).not.toBe('Crashed');
    // The shared afterAll closes only the shared shell, so this one is closed here.
    await again.closeAll();
  });
});
