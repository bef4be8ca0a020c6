import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { runCore } from '../main.js';
import { findBrowser } from '../shell/browser-find.js';
import { ChromiumShell } from '../shell/chromium.js';
import { unavailableKeychain } from '../shell/keychain.js';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { isolateBrowserHome } from './browser-env.js';
import { makeSelfSignedPair } from '../utils/server/tls.js';
import { httpsRequest } from './https-client.js';
import { descendants, freeLoopbackPort, isAlive } from './peer-process.js';
import { runSmoke } from './smoke-run.js';
import { tempFolder } from './temp-folder.js';

// The built application, started for real in headless Chromium.

const browserPath = findBrowser({ platform: process.platform, env: process.env });

/** Processor time the process has used so far, in seconds (Linux). */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}


beforeAll(() => {
  const built = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build-if-stale.mjs')], { cwd: APP_ROOT, stdio: 'inherit' });
  expect(built.status).toBe(0);
}, 280_000);

/** A user's environment for the built application: a home of its own, its temporary folder inside it, the maker's service unreachable. */
function appEnv(extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; home: string; temp: string } {
  const home = tempFolder('vt-home-');
  const temp = join(home, 'tmp');
  mkdirSync(temp);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    TMPDIR: temp,
    QUOVELLA_API: 'https://127.0.0.1:9/api/vantiro',
    LEARN_MANIFEST_URL: 'https://127.0.0.1:9/assets/learn/vantiro/tutorials.json',
    ...extra,
  };
  delete env['VANTIRO_SMOKE_TEST'];
  return { env, home, temp };
}

/** The built application run to its end. */
/** `prefix`: a command the application runs under (its arguments first). */
function runApp(args: string[], env: NodeJS.ProcessEnv, limitMs = 60_000, cwd = APP_ROOT, prefix: string[] = []): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const command = [...prefix, process.execPath, join(APP_ROOT, 'dist', 'core', 'main.js'), ...args];
    const child = spawn(command[0]!, command.slice(1), { env, cwd });
    let out = '';
    let err = '';
    const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ code, out, err });
    });
  });
}

/** The built application started without windows, up to its bound server; stopped when the test ends. */
async function startWithoutWindows(env: NodeJS.ProcessEnv): Promise<{ port: number; out: () => string }> {
  const child = spawn(process.execPath, [join(APP_ROOT, 'dist', 'core', 'main.js')], { env: { ...env, VANTIRO_HEADLESS: '1' }, cwd: APP_ROOT });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  onTestFinished(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = once(child, 'exit');
    child.kill('SIGTERM');
    await ended;
  });
  await expect.poll(() => /🚀 Server running at https:\/\/localhost:(\d+)/.exec(out), { timeout: 20_000, message: 'the server is bound' }).not.toBeNull();
  return { port: Number(/🚀 Server running at https:\/\/localhost:(\d+)/.exec(out)![1]), out: () => out };
}

const chromiumLeftovers = (temp: string) => readdirSync(temp).filter((n) => n.startsWith('org.chromium.'));

describe('a start whose browser program cannot open a window', () => {
  it('fails its smoke test with one line and exit code 1', async () => {
    const { env } = appEnv({ VANTIRO_BROWSER: '/bin/false', PORT: String(await freeLoopbackPort()) });
    const { code, out, err } = await runApp(['--smoke-test'], env);
    expect(err.trim().split('\n')).toEqual(['[SMOKE] FAIL window-not-started: Target page, context or browser has been closed (exit code 1)']);
    expect(out).not.toContain('[SMOKE]');
    expect(code).toBe(1);
  }, 70_000);

  it('says so in one sentence naming the program, keeps the detail short in the log, and ends with exit code 1', async () => {
    const { env } = appEnv({ VANTIRO_BROWSER: '/bin/false', VANTIRO_HEADLESS: '1', PORT: String(await freeLoopbackPort()) });
    const { code, out, err } = await runApp([], env);
    expect(err.trim()).toBe(
      'The browser program /bin/false could not open a window. Install Chromium (on Debian or Ubuntu: sudo apt install chromium), or set VANTIRO_BROWSER to the program file of Google Chrome, Microsoft Edge or Chromium.',
    );
    expect(out).toMatch(/Window "main" could not start \(step: starting the browser\): Target page, context or browser has been closed \(exit code 1\)/);
    // No dump of the browser's command line and call log.
    expect(out.split('\n').filter((l) => l.length > 600)).toEqual([]);
    expect(out).not.toContain('--remote-debugging-pipe');
    expect(code).toBe(1);
  }, 70_000);

  it('named by the environment, a key pair that cannot serve ends the start with the reason and exit code 1', async () => {
    const { env, home } = appEnv({ VANTIRO_BROWSER: '/bin/false', VANTIRO_HEADLESS: '1', PORT: String(await freeLoopbackPort()) });
    const pair = await makeSelfSignedPair();
    writeFileSync(join(home, 'key.pem'), pair.key);
    writeFileSync(join(home, 'cert.pem'), pair.cert.slice(0, 300));
    const { code, out } = await runApp([], { ...env, CERT_KEY_PATH: join(home, 'key.pem'), CERT_CERT_PATH: join(home, 'cert.pem') });
    expect(out).toMatch(/❌ Error loading SSL certificates: the certificate .*cert\.pem cannot be read \(error:04800066:PEM routines::bad end line\)/);
    expect(out).not.toContain('Unhandled');
    expect(out).not.toContain('🚀 Server running');
    expect(code).toBe(1);
  }, 70_000);
});

// What another program, or a slip, can leave at a path the start reads by name.
const outsideFiles: Array<[string, (path: string) => void, string]> = [
  ['a link to /dev/zero', (p) => symlinkSync('/dev/zero', p), 'is not a regular file'],
  ['a FIFO', (p) => void spawnSync('mkfifo', [p]), 'is not a regular file'],
  ['a file of 2 MB', (p) => writeFileSync(p, `-----BEGIN PRIVATE KEY-----\n${'A'.repeat(2 * 1024 * 1024)}\n`), 'is larger than 1 MB'],
];

describe.skipIf(process.platform === 'win32')('a start that reads files by name', () => {
  // Without a window the start ends once its server is bound: what came before is all there is to see.
  const noWindow = { VANTIRO_BROWSER: '/bin/false', VANTIRO_HEADLESS: '1' };

  it.each(outsideFiles.flatMap(([name, make, reason]) => [
    [name, 'key', make, reason] as const,
    [name, 'certificate', make, reason] as const,
  ]))('%s named as the %s ends the start at once with the reason and exit code 1', async (_name, which, make, reason) => {
    const { env, home } = appEnv({ ...noWindow, PORT: String(await freeLoopbackPort()) });
    const pair = await makeSelfSignedPair();
    const [key, cert] = [join(home, 'key.pem'), join(home, 'cert.pem')];
    writeFileSync(key, pair.key);
    writeFileSync(cert, pair.cert);
    const named = which === 'key' ? key : cert;
    rmSync(named);
    make(named);
    const { code, out } = await runApp([], { ...env, CERT_KEY_PATH: key, CERT_CERT_PATH: cert }, 30_000);
    expect(out).toContain(`❌ Error loading SSL certificates: the ${which === 'key' ? 'private key' : 'certificate'} ${named} ${reason}`);
    expect(out).not.toContain('🚀 Server running');
    expect(code).toBe(1);
  }, 40_000);

  it('named by the environment inside a folder this account may not enter, a key pair is said to be unreadable, not missing', async () => {
    expect(process.getuid?.(), 'this test starts the application as root without its right to pass over folder permissions: run it as root').toBe(0);
    const { env } = appEnv({ ...noWindow, PORT: String(await freeLoopbackPort()) });
    // Another account's folder, closed to everyone else. The application runs as root with
    // no right to pass over permissions, so it meets the folder as any other account would,
    // wherever the checkout lies.
    const closed = tempFolder('vt-closed-');
    const pair = await makeSelfSignedPair();
    const [key, cert] = [join(closed, 'key.pem'), join(closed, 'cert.pem')];
    writeFileSync(key, pair.key);
    writeFileSync(cert, pair.cert);
    chownSync(closed, 65534, 65534);
    chmodSync(closed, 0o700);
    const asAnyAccount = ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--'];
    const { code, out } = await runApp([], { ...env, CERT_KEY_PATH: key, CERT_CERT_PATH: cert }, 30_000, APP_ROOT, asAnyAccount);
    expect(out).toContain(`❌ Error loading SSL certificates: the private key ${key} cannot be read: this account may not open it, or a folder it is in`);
    expect(out).not.toContain('not found');
    expect(out).not.toContain('🚀 Server running');
    expect(code).toBe(1);
  }, 40_000);

  it.each(outsideFiles)('with %s as the .env of its working folder, skips it with a line and goes on', async (_name, make, reason) => {
    const { env, home } = appEnv({ ...noWindow, PORT: String(await freeLoopbackPort()) });
    const work = join(home, 'work');
    mkdirSync(work);
    make(join(work, '.env'));
    const { out } = await runApp([], env, 30_000, work);
    expect(out).toContain(`⚠️ ${join(work, '.env')} skipped: it ${reason}`);
    expect(out).toMatch(/🚀 Server running at https:\/\/localhost:\d+/);
  }, 40_000);
});

describe.skipIf(!browserPath)('the application starts', () => {
  it('passes its smoke test: the UI mounts with no script errors, and its browsers leave nothing in the temporary folder', async () => {
    // The maker's service and site stay unreachable on loopback: the first page asks for its walkthrough.
    const { env, temp } = appEnv({ PORT: String(await freeLoopbackPort()) });
    const { code, out, err, folder } = await runSmoke(process.execPath, [join(APP_ROOT, 'dist', 'core', 'main.js'), '--smoke-test'], { env, cwd: APP_ROOT });
    expect(err).not.toContain('[SMOKE] FAIL');
    expect(chromiumLeftovers(temp)).toEqual([]);
    expect(folder, 'the run logged its throw-away folder').toMatch(/vantiro-smoke-\d+$/);
    expect(existsSync(folder!), 'a passed run’s folder is removed').toBe(false);
    expect(out).toMatch(/\[SMOKE\] OK/);
    expect(out).toMatch(/\[\d{4}-\d\d-\d\dT[\d:.]+Z\] 🚀 Server running at https:\/\/localhost:\d+/);
    expect(code).toBe(0);
  }, 130_000);

  it('fails the smoke test when the UI throws at start', async () => {
    const home = isolateBrowserHome();
    const ui = join(home, 'broken-ui');
    mkdirSync(ui, { recursive: true });
    writeFileSync(join(ui, 'index.html'), '<title>x</title><app-root></app-root><script>undefinedFunctionAtStart()</script>');
    const errors: string[] = [];
    let exitCode: number | null = null;
    const shell = new ChromiumShell({ browserPath: browserPath!, headless: true, keychain: unavailableKeychain, isPackaged: false, onExit: (c) => (exitCode = c) });
    const core = await runCore({
      shell,
      env: { VANTIRO_SMOKE_TEST: '1', PORT: String(await freeLoopbackPort()) },
      argv: [],
      cwd: home,
      appDir: APP_ROOT,
      pid: process.pid,
      home,
      temp: home,
      uiDir: ui,
      log: () => {},
      stdout: () => {},
      stderr: (l) => errors.push(l),
      onProcessErrors: () => {},
    });
    await expect.poll(() => exitCode, { timeout: 30_000 }).toBe(1);
    expect(errors[0]).toMatch(/^\[SMOKE\] FAIL renderer-console-error: .*undefinedFunctionAtStart is not defined/);
    await core?.server.closeAll();
  }, 60_000);

  it.skipIf(process.platform !== 'linux').each(['SIGTERM', 'SIGINT'] as const)(
    'with its output into a pipe whose reader left, stays near idle and quits on %s',
    async (signal) => {
      const home = tempFolder('vt-home-');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_CACHE_HOME: join(home, '.cache'),
        VANTIRO_HEADLESS: '1',
        PORT: String(await freeLoopbackPort()),
        QUOVELLA_API: 'https://127.0.0.1:9/api/vantiro',
        LEARN_MANIFEST_URL: 'https://127.0.0.1:9/assets/learn/vantiro/tutorials.json',
      };
      delete env['VANTIRO_SMOKE_TEST'];
      const child = spawn(process.execPath, [join(APP_ROOT, 'dist', 'core', 'main.js')], { env, cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      const pid = child.pid!;
      try {
        // As `… | head -1`: the first line is read, then the reader leaves and every later line fails.
        await once(child.stdout!, 'data');
        child.stdout!.destroy();
        child.stderr!.destroy();
        // The start goes on: the window's browser comes up.
        await expect.poll(() => descendants(pid).length, { timeout: 60_000, message: 'the window’s browser is running' }).toBeGreaterThan(0);
        const browsers = descendants(pid);
        // Then the process waits, as an idle app does. A core spinning on failed writes never has
        // a quiet stretch: each two seconds it uses as much of a processor as it can get.
        let quiet = Infinity;
        for (let look = 0; look < 20 && quiet > 0.3; look++) {
          const before = cpuSeconds(pid);
          await new Promise((r) => setTimeout(r, 2000));
          quiet = Math.min(quiet, cpuSeconds(pid) - before);
        }
        expect(quiet, 'processor seconds in the quietest two seconds').toBeLessThanOrEqual(0.3);

        const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
        process.kill(pid, signal);
        const [code, bySignal] = await exited;
        // The quit of the application itself: exit code 0, its browser closed with it.
        expect({ code, bySignal }).toEqual({ code: 0, bySignal: null });
        await expect.poll(() => browsers.filter(isAlive), { timeout: 10_000 }).toEqual([]);
      } finally {
        if (isAlive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    150_000,
  );

  it('without windows and with its port held by another program, says so and serves on another port', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    onTestFinished(() => void holder.close());
    const taken = (holder.address() as { port: number }).port;
    const { env, home } = appEnv({ PORT: String(taken) });
    const { port, out } = await startWithoutWindows(env);
    expect(port).not.toBe(taken);
    expect(out().split('\n').filter((l) => l.includes(`Port ${taken}`))).toEqual([
      expect.stringMatching(new RegExp(`⚠️ Port ${taken} in use — falling back to an OS-assigned free port \\(running without windows, Vantiro cannot ask what to do\\)$`)),
    ]);
    const cert = readFileSync(join(home, '.config', 'Vantiro', 'certs', 'server.cert'), 'utf8');
    expect((await httpsRequest(`https://localhost:${port}/`, { ca: cert })).status).toBe(200);
  }, 60_000);

  it.each([
    ['a cut certificate', 'server.cert', (text: string) => text.slice(0, 300)],
    ['an empty key', 'server.key', () => ''],
  ])('with %s of its own pair, sets the pair aside, makes a new one and serves with it', async (_name, file, damage) => {
    const { env, home } = appEnv({ PORT: String(await freeLoopbackPort()) });
    const certs = join(home, '.config', 'Vantiro', 'certs');
    mkdirSync(certs, { recursive: true });
    const pair = await makeSelfSignedPair();
    writeFileSync(join(certs, 'server.key'), pair.key, { mode: 0o600 });
    writeFileSync(join(certs, 'server.cert'), pair.cert);
    writeFileSync(join(certs, file), damage(readFileSync(join(certs, file), 'utf8')));
    const { port, out } = await startWithoutWindows(env);
    expect(out()).toMatch(new RegExp(`key pair could not be used .*set aside as .*${file}\\.unreadable-\\d+`));
    const cert = readFileSync(join(certs, 'server.cert'), 'utf8');
    expect(cert).not.toBe(pair.cert);
    expect((await httpsRequest(`https://localhost:${port}/`, { ca: cert })).status).toBe(200);
  }, 60_000);
});
