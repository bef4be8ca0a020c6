/*
 * Runs the compiled bridge script in a headless Chromium window, with a real operation registry
 * behind it and two loopback servers that serve the same page from different ports, and so from
 * different origins. Setup builds the data folder, then the servers, the shell and its channels,
 * and the window last, because each step uses values from the ones before. The tests share that
 * one window and depend on their order: the last one moves it to the second origin and leaves it
 * there, so a test added after it would have to load the first page again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { findBrowser } from './shell/browser-find.js';
import { ChromiumShell } from './shell/chromium.js';
import { unavailableKeychain } from './shell/keychain.js';
import type { ShellWindow } from './shell/types.js';
import { isolateBrowserHome } from './test/browser-env.js';
import { writeCompiledPreload } from './test/preload-script.js';
import { coreChannels } from './utils/main/register-operations.js';
import { operationRegistry } from './utils/main/operations.js';
import { getRunSecret } from './utils/server/run-secret.js';
import { setUserDataPath } from './utils/store/user-data.js';

// The bridge in a real window: the compiled script injected by the Chromium adapter, the
// core's registry behind it, pages served from loopback.

const browserPath = findBrowser({ platform: process.platform, env: process.env });
const ID = '0b4a7f0e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';

// The page's first script records what it found before anything else of the page runs.
const PAGE = `<!doctype html><html><head><script>
window.firstSeen = { hostBridge: typeof hostBridge, templates: typeof templates, usbWebInterface: typeof usbWebInterface,
  activityLogAPI: typeof (window.hostBridge && hostBridge.activityLogAPI), platform: window.hostBridge && hostBridge.platform };
</script></head><body>ui</body></html>`;

/**
 * Answers the same page for whatever path is asked, so two calls differ only in their port.
 */
async function serve(): Promise<{ server: Server; base: string }> {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening, hence the wait before the base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe.skipIf(!browserPath)('the bridge in a Chromium window', () => {
  let own: { server: Server; base: string };
  let other: { server: Server; base: string };
  let shell: ChromiumShell;
  let win: ShellWindow;
  let planners = '';
  // Filled only by the `supernote-cloud:status` handler; the last test compares its length to
  // prove that the handler did not run.
  const reached: string[] = [];

  const js = <T>(script: string) => win.executeJavaScript<T>(script);

  beforeAll(async () => {
    const home = isolateBrowserHome();
    const userData = join(home, 'userData');
    planners = join(userData, 'planners');
    mkdirSync(planners, { recursive: true });
    writeFileSync(join(planners, `${ID}.json`), '{}');
    setUserDataPath(userData);
    [own, other] = await Promise.all([serve(), serve()]);
    shell = new ChromiumShell({ browserPath: browserPath!, headless: true, keychain: unavailableKeychain, isPackaged: false });
    shell.setPath('userData', userData);
    const anyArgs = z.array(z.unknown());
    // The core's own channels and the test's, without the modules' tables: the test decides
    // what the core answers.
    const registry = operationRegistry(shell, { log: () => undefined });
    registry.register(coreChannels({ quitApplication: () => undefined, restartApplication: () => undefined, openExternalLink: () => undefined }));
    for (const table of [
        [
          { channel: 'supernote-cloud:status', schema: anyArgs, handler: () => (reached.push('status'), { signedIn: true, email: 'me@example.org' }) },
          { channel: 'gtasks:status', schema: anyArgs, handler: () => ({ ok: true, accounts: [{ accountKey: 'gtasks:me' }] }) },
          {
            channel: 'qv:ink-status',
            schema: anyArgs,
            handler: () => {
              throw new Error('store unreadable');
            },
          },
        ],
      ]) registry.register(table);
    const preload = writeCompiledPreload();
    win = shell.createWindow({ role: 'main', width: 1024, height: 800, show: false, preload, trustPage: (url) => url.startsWith(`${own.base}/`) });
    await win.loadURL(`${own.base}/`);
  });

  afterAll(async () => {
    // The optional calls keep teardown from throwing over variables left unset when setup failed
    // halfway.
    await shell?.closeAll();
    own?.server.close();
    other?.server.close();
  });

  it('has the three objects before the page first script runs', async () => {
    expect(await js('window.firstSeen')).toEqual({
      hostBridge: 'object',
      templates: 'object',
      usbWebInterface: 'object',
      activityLogAPI: 'object',
      platform: process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux',
    });
  });

  it('reaches a core operation and returns its answer', async () => {
    expect(await js('hostBridge.supernoteCloudStatus()')).toEqual({ signedIn: true, email: 'me@example.org' });
    // `x` and `..` cancel out, so the path handed to `readDir` is the planners folder itself,
    // which holds the one file written in setup.
    expect(await js(`hostBridge.readDir(hostBridge.joinPath(${JSON.stringify(planners)}, 'x', '..'))`)).toEqual([`${ID}.json`]);
    expect(await js(`hostBridge.readDir(${JSON.stringify(join(planners, '..'))})`)).toEqual([]);
    expect(await js('hostBridge.apiSecret')).toBe(getRunSecret());
  });

  it('calls a callback member back exactly once, also when the core fails', async () => {
    // Waits a fixed 300 ms instead of resolving on the first call, so a second call would show up
    // as a second element in the list.
    const collect = (call: string) =>
      js<unknown[]>(`new Promise((resolve) => { const got = []; ${call}((v) => got.push(v)); setTimeout(() => resolve(got), 300); })`);
    expect(await collect('hostBridge.gtasksStatusCb')).toEqual([{ ok: true, accounts: [{ accountKey: 'gtasks:me' }] }]);
    // A handler that throws: the core answers the family's failure record.
    expect(await collect('hostBridge.qvInkStatusCb')).toEqual([{ ok: false, on: false, confirmed: false, supported: false, supportedUuids: [] }]);
    // No operation behind the channel yet: the member's own failure answer.
    expect(await collect('hostBridge.mstodoStatusCb')).toEqual([{ ok: false, accounts: [] }]);
    expect(await collect('hostBridge.penReadbackCapabilityCb')).toEqual([{ available: true }]);
  });

  it('keeps two onChanged registrations apart: ending the first keeps the second', async () => {
    // Each `js` call is a script of its own, so the counters and the end function are kept on
    // `window` for the later calls to find.
    await js(`(() => {
      window.changes = [0, 0];
      window.endFirst = hostBridge.inkReviewAPI.onChanged(() => window.changes[0]++);
      hostBridge.inkReviewAPI.onChanged(() => window.changes[1]++);
    })()`);
    // The event reaches the page asynchronously, so the counters are polled rather than read once.
    win.send('activity-review-changed');
    await expect.poll(() => js('window.changes')).toEqual([1, 1]);
    await js('window.endFirst()');
    win.send('activity-review-changed');
    await expect.poll(() => js('window.changes')).toEqual([1, 2]);
  });

  it('gives a page of another origin no answer from the core', async () => {
    const before = reached.length;
    await win.loadURL(`${other.base}/`);
    expect(await js('hostBridge.supernoteCloudStatus()')).toEqual({ signedIn: false, email: '' });
    expect(await js('hostBridge.apiSecret')).toBe('');
    expect(await js('hostBridge.fileExists(' + JSON.stringify(join(planners, `${ID}.json`)) + ')')).toBe(false);
    // This member has no fallback record, so the refusal itself surfaces here, while the members
    // above turn it into their own failure answers.
    await expect(js('hostBridge.getUserDataPath()')).rejects.toThrow(/may not use the bridge/);
    expect(reached.length).toBe(before);
  });
});
