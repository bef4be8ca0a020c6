import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isolateBrowserHome } from '../test/browser-env.js';
import { findBrowser } from './browser-find.js';
import { ChromiumShell, netErrorFromText } from './chromium.js';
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
    const win = shell.createWindow({ role: 'test', width: 800, height: 600, show: false, trustPage: (url) => url.startsWith(`${base}/`) });
    const loads: number[] = [];
    const messages: ConsoleMessage[] = [];
    win.on('did-finish-load', () => loads.push(Date.now()));
    win.on('console-message', (m) => messages.push(m));

    await win.loadURL(`${base}/`);
    expect(loads.length).toBe(1);
    expect(await win.executeJavaScript('window.bridgeSeen')).toBe('object');
    expect(await win.executeJavaScript('window.__vantiroIpc.invoke("echo", 7)')).toEqual({ echoed: 7 });
    await expect(win.executeJavaScript('window.__vantiroIpc.invoke("nobody-here")')).rejects.toThrow(/No handler/);

    await win.loadURL(`${base}/broken`);
    expect(loads.length).toBe(2);
    await expect.poll(() => messages.find((m) => m.level === 'error')?.message).toBe('boom from page');
  });

  it('refuses bridge calls from a page it does not trust and reports failed loads', async () => {
    const win = shell.createWindow({ role: 'other', width: 400, height: 300, trustPage: () => false });
    await win.loadURL(`${base}/`);
    await expect(win.executeJavaScript('window.__vantiroIpc.invoke("echo", 1)')).rejects.toThrow(/may not use the bridge/);

    const failures: LoadFailure[] = [];
    win.on('did-fail-load', (f) => failures.push(f));
    const closed = new Promise<void>((r) => win.on('closed', r));
    // A port nobody listens on: the server above is closed for this address.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    dead.close();
    await expect(win.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    expect(failures[0]).toMatchObject({ code: -102, description: 'ERR_CONNECTION_REFUSED', isMainFrame: true });
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('network error codes', () => {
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
  it('logs the launch step it stopped at, with the browser\'s own error', async () => {
    const home = isolateBrowserHome();
    const shell = new ChromiumShell({ browserPath: '/bin/false', headless: true, keychain: unavailableKeychain, isPackaged: false });
    shell.setPath('userData', `${home}/userData`);
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    try {
      const win = shell.createWindow({ role: 'main', width: 800, height: 600, show: false });
      await expect.poll(() => win.isDestroyed(), { timeout: 30_000 }).toBe(true);
    } finally {
      spy.mockRestore();
    }
    const line = lines.find((l) => l.includes('Window "main" could not start'));
    expect(line).toContain('could not start (step: starting the browser)');
    expect(line).toContain('<launching> /bin/false');
  });
});
