import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkForUpdates, startUpdateChecks, UPDATE_CHECK_INTERVAL, type UpdateRecord } from './update-schedule.js';

describe('the core update schedule', () => {
  afterEach(() => vi.useRealTimers());

  it('checks 5 s after the window, then every 30 minutes, offering only a newer version and going on after failures', async () => {
    vi.useFakeTimers();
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
    await vi.advanceTimersByTimeAsync(1 + 4 * UPDATE_CHECK_INTERVAL);
    expect(checks).toEqual([5000, 5000 + UPDATE_CHECK_INTERVAL, 5000 + 2 * UPDATE_CHECK_INTERVAL, 5000 + 3 * UPDATE_CHECK_INTERVAL, 5000 + 4 * UPDATE_CHECK_INTERVAL]);
    expect(sent).toEqual([
      { latestVersion: '2.0.1', updateAvailable: true },
      { latestVersion: '2.1', updateAvailable: true },
    ]);
  });

  it('answers null when its own server is gone or never answers', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    const started = Date.now();
    expect(await checkForUpdates(port, null, 300)).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
    for (const s of sockets) s.destroy();
    silent.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(await checkForUpdates(port, null, 300)).toBeNull();
  });
});
