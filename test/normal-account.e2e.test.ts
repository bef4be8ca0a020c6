/*
 * Starts programs as an ordinary account on a virtual display and checks the browser windows they
 * open. The first test opens windows on three loopback servers and compares what loaded with what
 * each server counted; the second builds and starts the whole application. Both find the browser
 * process through the lock of its profile folder, then check its account and command line. The
 * tests share one display and the lists of children and servers, which are cleared up after the
 * last test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { findBrowser } from '../shell/browser-find.js';
import { lockHolder, processWorld } from '../shell/browser-profile.js';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { makeSelfSignedPair, spkiPin } from '../utils/server/tls.js';
import { asNormalAccount, normalAccountHome, normalUid, processUid, reachable } from './normal-account.js';
import { freeLoopbackPort, waitForOutput } from './peer-process.js';
import { picturesFolder } from './pictures.js';
import { captureDisplay, hasXvfb, startXvfb, type VirtualDisplay } from './xvfb.js';

// What an ordinary (non-root) account sees of its windows on a display: no browser warning bar
// over the page while the windows trust the application's own certificate by its key, and that
// key alone.

const browserPath = findBrowser({ platform: process.platform, env: process.env });

/** A loopback server that counts the requests that reach it. */
async function countingServer(make: (onRequest: () => void) => Server): Promise<{ port: number; requests: () => number; server: Server }> {
  let requests = 0;
  const server = make(() => requests++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The count is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { port: (server.address() as AddressInfo).port, requests: () => requests, server };
}

const page = (title: string) => `<!doctype html><title>${title}</title><body style="margin:0;background:#2a6;font:32px sans-serif">${title}</body>`;

// Skipped as a whole unless there is a browser, Linux and Xvfb, which is why `browserPath!` holds
// inside the tests.
describe.skipIf(!browserPath || process.platform !== 'linux' || !hasXvfb())('an ordinary account’s windows', () => {
  let screen: VirtualDisplay;
  const servers: Server[] = [];
  const children: ChildProcess[] = [];

  /** The whole display as the user sees it, kept for a person to look at. */
  const capture = (name: string): void => void captureDisplay(screen.display, join(picturesFolder(), `${name}.png`));

  // The child gets only PATH, DISPLAY and what the caller passes, so the home and temporary
  // folders of the account running the tests do not reach it. Call it after `beforeAll` has set
  // `screen`.
  const started = (command: string[], env: NodeJS.ProcessEnv, cwd: string): ChildProcess => {
    const child = spawn(command[0]!, command.slice(1), { cwd, env: { PATH: process.env['PATH'], DISPLAY: screen.display, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    return child;
  };
  // Ends a child by the means given in `how` and resolves once it has exited, killing it if that
  // takes over 20 seconds.
  const ended = (child: ChildProcess, how: () => void): Promise<void> =>
    new Promise<void>((resolve) => {
      // A child that is already gone emits no second exit event, so waiting for one would hang.
      // One ended by a signal has a null exit code, hence both fields.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const limit = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.once('exit', () => (clearTimeout(limit), resolve()));
      how();
    });

  beforeAll(async () => {
    screen = await startXvfb(1600, 1000);
  });

  afterAll(async () => {
    // The programs go first, while their display still runs. Those a test has already ended
    // resolve at once.
    await Promise.all(children.map((c) => ended(c, () => c.kill('SIGTERM'))));
    for (const s of servers) s.close();
    // `screen` is unset if the display failed to start.
    screen?.stop();
  });

  it('show the page right under their top edge, load the pinned server and refuse another certificate before any request reaches it', async () => {
    // Two unrelated key pairs: only the first one's key is pinned below, and the second plays the
    // stranger.
    const [ours, other] = [await makeSelfSignedPair(), await makeSelfSignedPair()];
    const plain = await countingServer((on) => createHttpServer((_q, res) => (on(), res.end(page('Plain')))));
    const pinned = await countingServer((on) => createHttpsServer({ key: ours.key, cert: ours.cert }, (_q, res) => (on(), res.end(page('Pinned')))));
    // The handler, and so the count, runs only after a completed TLS handshake. A browser that
    // rejects the certificate leaves it at 0.
    const stranger = await countingServer((on) => createHttpsServer({ key: other.key, cert: other.cert }, (_q, res) => (on(), res.end(page('Stranger')))));
    servers.push(plain.server, pinned.server, stranger.server);
    const pins = [spkiPin(ours.cert)];
    const asks = [
      // The same window without any pin: what the browser shows around a page when it has nothing to warn of.
      { url: `http://127.0.0.1:${plain.port}/`, pins: [] },
      { url: `https://localhost:${stranger.port}/`, pins },
      // Last, so its window is on top in the capture.
      { url: `https://localhost:${pinned.port}/`, pins },
    ];
    const { home, env } = normalAccountHome();
    // The working directory is the application folder as that account can reach it, and the
    // relative script paths resolve against it. When the tests already run as an ordinary account
    // the prefix is empty and Node itself is the command.
    const child = started([...asNormalAccount(), process.execPath, '--import', './test/ts-loader.mjs', 'test/account-window.ts', browserPath!, join(home, 'profiles'), JSON.stringify(asks)], env, reachable(APP_ROOT));
    let out = '';
    // Attached before the wait, so the JSON lines printed ahead of "all open" are kept.
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    await waitForOutput(child, 'all open', 'the windows of an ordinary account', 90_000);
    capture('windows-of-an-ordinary-account');
    // The names rely on one JSON line per window, in the order of `asks`: unpinned, stranger,
    // pinned.
    const [bare, refused, own] = out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { loaded: boolean; notPage?: number; error?: string });

    expect(bare).toMatchObject({ loaded: true });
    // `notPage` is compared with the plain window's value, not a fixed number, since that value
    // depends on the browser. A warning bar on the pinned window would make the two differ.
    expect(own, 'the window on the pinned server looks like one that warns of nothing').toEqual({ url: asks[2]!.url, loaded: true, notPage: bare!.notPage });
    // Not an exact count, as a browser may ask for more than the page itself, such as an icon.
    expect(pinned.requests()).toBeGreaterThan(0);
    expect(refused).toMatchObject({ loaded: false });
    expect(refused!.error).toMatch(/ERR_CERT_/);
    expect(stranger.requests(), 'nothing reaches a server whose certificate is not the pinned one').toBe(0);

    // The browsers run as the ordinary account, with their sandbox.
    const browser = lockHolder(join(home, 'profiles', '2', 'browser-profiles', 'main'));
    expect(browser).not.toBeNull();
    // Checked on the browser process itself: if it ran as root or without its sandbox, the
    // comparison of windows would say nothing about an ordinary account.
    expect(processUid(browser!, (p) => readFileSync(p, 'utf8'))).toBe(normalUid);
    expect(processWorld.commandLine(browser!)).not.toContain('--no-sandbox');
    // Closing its input is the request to finish; `ended` falls back to a kill.
    await ended(child, () => child.stdin!.end());
  }, 150_000);

  it('the built application, started by an ordinary account, opens its window sandboxed and trusting its own key alone', async () => {
    // Built by the account running the tests, in the real folder. A build stopped by its time
    // limit has a null status and fails the next line; the limit leaves part of the test's 400
    // seconds for the application.
    const built = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build-if-stale.mjs')], { cwd: APP_ROOT, stdio: 'inherit', timeout: 280_000 });
    expect(built.status).toBe(0);
    const { home, env } = normalAccountHome();
    const appRoot = reachable(APP_ROOT);
    // Both service addresses point at loopback, so requests to them stay on this machine.
    const app = started([...asNormalAccount(), process.execPath, join(appRoot, 'dist', 'core', 'main.js')], {
      ...env,
      PORT: String(await freeLoopbackPort()),
      QUOVELLA_API: 'https://127.0.0.1:9/api/vantiro',
      LEARN_MANIFEST_URL: 'https://127.0.0.1:9/assets/learn/vantiro/tutorials.json',
    }, appRoot);
    // Registered right after the start, so the application is stopped even when a later
    // expectation fails.
    onTestFinished(() => ended(app, () => app.kill('SIGTERM')));
    let log = '';
    app.stdout!.on('data', (c: Buffer) => (log += c.toString()));
    app.stderr!.on('data', (c: Buffer) => (log += c.toString()));
    await waitForOutput(app, '🚀 Server running', 'the application', 90_000);
    const userData = join(home, '.config', 'Vantiro');
    const profile = join(userData, 'browser-profiles', 'main');
    // The server's log line does not mean the browser is up yet, so the lock is polled for.
    await expect.poll(() => lockHolder(profile), { timeout: 60_000 }).not.toBeNull();
    const browser = lockHolder(profile)!;
    expect(processUid(browser, (p) => readFileSync(p, 'utf8'))).toBe(normalUid);
    // An unreadable command line becomes an empty list. The first check would pass on it, but the
    // one for the pin then fails.
    const args = processWorld.commandLine(browser) ?? [];
    expect(args).not.toContain('--no-sandbox');
    // The certificate is the one in this run's own data folder. The whole argument is compared, so
    // a list with a second key in it would not match.
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${spkiPin(readFileSync(join(userData, 'certs', 'server.cert'), 'utf8'))}`);
    // The page shows once the UI has drawn; the capture is for a person to look at.
    await expect.poll(() => screen.windowTitles(), { timeout: 60_000 }).toContain('Vantiro');
    await new Promise((r) => setTimeout(r, 4000));
    capture('application-of-an-ordinary-account');
    // Checked last, so it covers the output from the start until the window has drawn.
    expect(log).not.toMatch(/EACCES|permission denied/i);
  }, 400_000);
});
