/*
 * Serves one random package from a local update server and runs the core twice over the same home
 * and disk. The first core is told where in the copy to pause; its output shows when it got there,
 * and only then is it killed. The second core gets no pause and is asked for the same package. The
 * server and the package are shared by the cases, while each case has its own home, disk and
 * processes.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { RUN_SECRET_HEADER } from '../utils/server/run-secret.js';
import { startChildCore, type ChildCore } from './child-core.js';
import { smallDisk, smallDiskUnavailable } from './file-troubles.js';
import { tempFolder } from './temp-folder.js';
import { sha512, startUpdateServer, type UpdateServer } from './update-server.js';

// A full update on Linux saves its package in the home folder. With the temporary folder on a
// disk of its own, that is a copy across volumes: the real core is killed (SIGKILL) part-way
// through it, then started again and asked once more. The package never stands cut under its
// final name, the cut copy goes at the next start, and the next run saves it whole.

const NEW = '2.1.0';
const MB = 1_048_576;
const SAVED = `Vantiro-Update-${NEW}.tar.gz`;

describe.skipIf(smallDiskUnavailable !== null)('a full update killed while it saves its package to another disk', () => {
  let peer: UpdateServer;
  // 6 MB is 6,291,456 bytes, so the pauses below come after a sixth, a half and the whole of the
  // package. Random content means a missing or misplaced piece changes the hash.
  const pkg = randomBytes(6 * MB);
  beforeAll(async () => {
    peer = await startUpdateServer();
    peer.addFile(`/api/app/updates/download/${NEW}`, pkg, { chunkSize: 256 * 1024 });
    peer.setManifest({ version: NEW, updateType: 'full', checksums: { 'linux-x64': sha512(pkg) } });
  });
  afterAll(async () => {
    await peer?.close();
  });

  // Each started core is kept here, so that one is killed even when an expectation fails first.
  // The hook's `splice(0)` empties the list for the next case.
  const cores: ChildCore[] = [];
  const start = async (home: string, disk: string, pauseAt?: string): Promise<ChildCore> => {
    const env: Record<string, string> = { KILLABLE_APP_ROOT: join(home, 'app'), KILLABLE_PLATFORM: 'linux', TMPDIR: disk };
    if (pauseAt) env['KILLABLE_PAUSE_AT'] = pauseAt;
    const core = await startChildCore(home, { lane: {}, api: peer.apiBase, env });
    cores.push(core);
    return core;
  };
  // Never rejects: a broken connection resolves with the text received so far, or with an empty
  // string when no response came. The request left unawaited before the kill therefore can't fail
  // the test.
  const ask = (core: ChildCore) =>
    new Promise<string>((resolve) => {
      const req = request(`${core.base}/api/download-update/${NEW}?updateType=full`, { ca: core.cert, headers: { [RUN_SECRET_HEADER]: core.secret }, agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
        res.on('error', () => resolve(body));
      });
      req.on('error', () => resolve(''));
      req.end();
    });

  it.each([
    ['after its first MB', `copy:${1 * MB}`],
    ['half-way', `copy:${3 * MB}`],
    ['with the copy whole but not yet under its name', `copy:${6 * MB}`],
  ])('killed %s: no cut package under its name, and the next start and run leave it whole', { timeout: 120_000 }, async (_label, pauseAt) => {
    onTestFinished(async () => {
      for (const core of cores.splice(0)) await core.kill();
    });
    const home = tempFolder('vt-killed-full-');
    mkdirSync(join(home, 'app'));
    writeFileSync(join(home, 'app', 'version.json'), JSON.stringify({ version: '2.0.0' }));
    const disk = join(home, 'tmp-disk');
    smallDisk(disk, 32 * MB);

    const running = await start(home, disk, pauseAt);
    void ask(running);
    await expect.poll(() => running.out.includes(`⏸ paused at ${pauseAt}`), { timeout: 60_000, interval: 20 }).toBe(true);
    await running.kill();
    expect(existsSync(join(home, SAVED))).toBe(false);
    const parts = readdirSync(home).filter((n) => n.endsWith('.part'));
    // Proves that the kill landed during the copy. Without it, the check after the restart could
    // pass with nothing to remove.
    expect(parts).toHaveLength(1);

    const again = await start(home, disk);
    // Looked at before `ask`, so the removal is the work of the start and not of the second run.
    expect(readdirSync(home).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(again.out.some((l) => l.includes(`🧹 Removed a copy of ${SAVED} that an update was stopped while saving`)), again.out.join('\n')).toBe(true);
    const events = await ask(again);
    expect(events).toContain(`Update saved to ${join(home, SAVED)}. Extract to install.`);
    expect(sha512(readFileSync(join(home, SAVED)))).toBe(sha512(pkg));
    expect(readdirSync(home).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(readdirSync(disk).filter((n) => n.startsWith('vantiro-update-'))).toEqual([]);
  });
});
