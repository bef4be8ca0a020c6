import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runCore } from '../main.js';
import { findBrowser } from '../shell/browser-find.js';
import { ChromiumShell } from '../shell/chromium.js';
import { unavailableKeychain } from '../shell/keychain.js';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { isolateBrowserHome } from './browser-env.js';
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


describe.skipIf(!browserPath)('the application starts', () => {
  beforeAll(() => {
    const built = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build-if-stale.mjs')], { cwd: APP_ROOT, stdio: 'inherit' });
    expect(built.status).toBe(0);
  }, 280_000);

  it('passes its smoke test: the UI mounts with no script errors', async () => {
    const home = tempFolder('vt-home-');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
    // The maker's service and site stay unreachable on loopback: the first page asks for its walkthrough.
    env['QUOVELLA_API'] = 'https://127.0.0.1:9/api/vantiro';
    env['LEARN_MANIFEST_URL'] = 'https://127.0.0.1:9/assets/learn/vantiro/tutorials.json';
    delete env['VANTIRO_SMOKE_TEST'];
    const { code, out, err, folder } = await runSmoke(process.execPath, [join(APP_ROOT, 'dist', 'core', 'main.js'), '--smoke-test'], { env, cwd: APP_ROOT });
    expect(err).not.toContain('[SMOKE] FAIL');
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
      env: { VANTIRO_SMOKE_TEST: '1' },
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
});
