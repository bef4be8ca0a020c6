/*
 * Exercises the update check from both ends: where the installed version comes from, and when a
 * newer one is asked for and offered. The version cases write real files into a temporary folder
 * and capture standard output to count warnings. The schedule case runs on fake timers with
 * scripted answers, while the request case needs real timers and a real socket, so the fake clock
 * is undone after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkForUpdates, readAppVersion, startUpdateChecks, UPDATE_CHECK_INTERVAL, type UpdateRecord } from './update-schedule.js';
import { tempFolder } from '../../test/temp-folder.js';

describe('the installed version', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the application folder', { app: '{"version":"2.1.0"}', resources: '{"version":"9.9.9"}' }, {}, '2.1.0', 0],
    ['the resources folder when the first has no version', { app: '{"version":""}', resources: '{"version":"2.0.3"}' }, {}, '2.0.3', 0],
    ['the VERSION variable when neither file reads', { app: '{broken', resources: null }, { VERSION: '1.2.3' }, '1.2.3', 1],
    ['0.0.0 when nothing gives one', { app: null, resources: '[]' }, {}, '0.0.0', 1],
  ])('comes from %s, with one warning only for the default', (_name, files, env, version, warnings) => {
    const root = tempFolder('app-version-');
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const app = join(root, 'app-folder');
    const resources = join(root, 'resources');
    mkdirSync(join(resources, 'app'), { recursive: true });
    mkdirSync(app);
    // A null entry leaves the file out, so reading throws; '{broken' exists but fails to parse.
    // Both make the lookup move on to the next place.
    if (files.app !== null) writeFileSync(join(app, 'version.json'), files.app);
    if (files.resources !== null) writeFileSync(join(resources, 'app', 'version.json'), files.resources);
    expect(readAppVersion(app, resources, env)).toBe(version);
    const warned = lines.filter((l) => l.includes('⚠️ No readable version.json'));
    expect(warned).toHaveLength(warnings);
    if (warnings) expect(warned[0]).toContain(`counts as ${version}`);
  });
});

describe('the core update schedule', () => {
  afterEach(() => vi.useRealTimers());

  it('checks 5 s after the window, then every 30 minutes, offering only a newer version and going on after failures', async () => {
    vi.useFakeTimers();
    // Against 2.0.0, 2.0.1 wins on its third part and 2.1 on its second (1 over 0); the equal
    // version, the null and 1.9.0 send nothing.
    const answers: Array<UpdateRecord | null> = [{ latestVersion: '2.0.1' }, { latestVersion: '2.0.0' }, null, { latestVersion: '1.9.0' }, { latestVersion: '2.1' }];
    const checks: number[] = [];
    const sent: UpdateRecord[] = [];
    const start = Date.now();
    startUpdateChecks({
      check: async () => {
        checks.push(Date.now() - start);
        return answers.shift() ?? null;
      },
      installedVersion: () => '2.0.0',
      notify: (r) => sent.push(r),
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(checks).toEqual([]);
    // The extra 1 ms reaches the first check at 5000. The interval starts only once that check
    // settles, so the async advance must let promises run between timers.
    await vi.advanceTimersByTimeAsync(1 + 4 * UPDATE_CHECK_INTERVAL);
    expect(checks).toEqual([5000, 5000 + UPDATE_CHECK_INTERVAL, 5000 + 2 * UPDATE_CHECK_INTERVAL, 5000 + 3 * UPDATE_CHECK_INTERVAL, 5000 + 4 * UPDATE_CHECK_INTERVAL]);
    expect(sent).toEqual([
      { latestVersion: '2.0.1', updateAvailable: true },
      { latestVersion: '2.1', updateAvailable: true },
    ]);
  });

  it('answers null when its own server is gone or never answers', async () => {
    const sockets: Socket[] = [];
    // Accepts connections but never writes, so the TLS handshake hangs until the 300 ms timeout
    // destroys the request.
    const silent = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    const started = Date.now();
    expect(await checkForUpdates(port, null, 300)).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
    // Closing a server leaves open connections alive, so they are destroyed first. The second call
    // then meets a closed port and takes the error path, not the timeout.
    for (const s of sockets) s.destroy();
    silent.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(await checkForUpdates(port, null, 300)).toBeNull();
  });
});
