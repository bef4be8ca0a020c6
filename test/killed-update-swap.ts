import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { RUN_SECRET_HEADER } from '../utils/server/run-secret.js';
import { startChildCore, type ChildCore } from './child-core.js';
import { httpsRequest } from './https-client.js';
import { tempFolder } from './temp-folder.js';
import { makeZip, sha512, startUpdateServer, type UpdateServer, type ZipEntry } from './update-server.js';

// The real core in a child process, killed (SIGKILL, as a power cut does) at each step of an
// update's swap, then started again on the same application folder. Whatever the step, the
// start leaves every folder of the update wholly the earlier version or wholly the new one, all
// of one version, version.json naming it, index.html served, and nothing of the run behind.
// The steps run in a few test files of their own (each with its update server), side by side.

const OLD = '2.0.0';
const NEW = '2.1.0';
const UI = 'dist/vantiro/browser';
const CORE = 'dist/core';

/** The files of one build: a UI of a few thousand files and a core's folder of a few hundred, each named for its build. */
function build(version: string): Map<string, string> {
  const tag = version === OLD ? 'OLD' : 'NEW';
  const files = new Map<string, string>();
  files.set(`${UI}/index.html`, `<!doctype html><title>Vantiro ${version}</title><app-root></app-root>`);
  for (let i = 0; i < 3000; i++) files.set(`${UI}/media/${i % 10}/chunk-${String(i).padStart(4, '0')}-${tag}.js`, `${tag} chunk ${i}`);
  files.set(`${CORE}/main.js`, `// core ${version}`);
  for (let i = 0; i < 300; i++) files.set(`${CORE}/utils/${tag.toLowerCase()}-${i}.js`, `// ${tag} module ${i}`);
  files.set('version.json', JSON.stringify({ version }));
  return files;
}

const builds: Record<string, Map<string, string>> = { [OLD]: build(OLD), [NEW]: build(NEW) };

function filesUnder(root: string, folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const dir = join(root, folder);
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.set(relative(root, path), readFileSync(path, 'utf8'));
  }
  return found;
}

/** Which build the folder is, wholly; "mixed" when it is neither. */
function versionOf(root: string, folder: string): string {
  const live = filesUnder(root, folder);
  for (const [version, files] of Object.entries(builds)) {
    const want = [...files].filter(([name]) => name.startsWith(`${folder}/`));
    if (live.size === want.length && want.every(([name, text]) => live.get(name) === text)) return version;
  }
  return `mixed (${live.size} files)`;
}

function plant(root: string, version: string): void {
  rmSync(root, { recursive: true, force: true });
  for (const [name, text] of builds[version]!) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
}

type Kind = 'hot' | 'restart';
const FOLDERS: Record<Kind, string[]> = { hot: [UI, 'version.json'], restart: [UI, CORE, 'version.json'] };

export interface Row {
  kind: Kind;
  platform: 'linux' | 'win32';
  /** The step the core is killed at. */
  killAt: string;
  /** The step that fails before the kill: the run is then putting the earlier version back. */
  failAt?: string;
  /** Files in use while the update runs, and at the next start. */
  lockedInRun?: string;
  lockedAtStart?: string;
  /** What the next start leaves, and the line it says so with. */
  expect: string;
  says: RegExp;
}

const finished = /🔁 Finished the update to 2\.1\.0 that was stopped part-way/;
const undone = /↩️ Undid the update to 2\.1\.0 that was stopped part-way/;
const cleared = /🧹 Removed the staged copy of the update to 2\.1\.0, which was stopped before it changed anything/;
const placed = /🧹 The update to 2\.1\.0 had put every folder in place before it was stopped/;
const download = /🧹 Removed 1 working folder of update runs that were stopped part-way/;

export const rows: Row[] = [
  { kind: 'hot', platform: 'linux', killAt: 'downloading', expect: OLD, says: download },
  { kind: 'hot', platform: 'linux', killAt: 'staged', expect: OLD, says: cleared },
  { kind: 'hot', platform: 'linux', killAt: 'recorded', expect: NEW, says: finished },
  { kind: 'hot', platform: 'linux', killAt: `aside:${UI}`, expect: NEW, says: finished },
  { kind: 'hot', platform: 'linux', killAt: `in:${UI}`, expect: NEW, says: finished },
  { kind: 'hot', platform: 'linux', killAt: 'in:version.json', expect: NEW, says: placed },
  { kind: 'restart', platform: 'linux', killAt: 'staged', expect: OLD, says: cleared },
  { kind: 'restart', platform: 'linux', killAt: `aside:${UI}`, expect: NEW, says: finished },
  { kind: 'restart', platform: 'linux', killAt: `in:${UI}`, expect: NEW, says: finished },
  { kind: 'restart', platform: 'linux', killAt: `aside:${CORE}`, expect: NEW, says: finished },
  { kind: 'restart', platform: 'linux', killAt: `in:${CORE}`, expect: NEW, says: finished },
  { kind: 'restart', platform: 'linux', killAt: 'aside:version.json', expect: NEW, says: finished },
  { kind: 'restart', platform: 'linux', killAt: 'in:version.json', expect: NEW, says: placed },
  { kind: 'restart', platform: 'linux', failAt: `aside:${CORE}`, killAt: `undo:${CORE}`, expect: OLD, says: undone },
  { kind: 'restart', platform: 'linux', failAt: `aside:${CORE}`, killAt: `undo:${UI}`, expect: OLD, says: undone },
  { kind: 'hot', platform: 'win32', killAt: `copy:${UI}:1500`, expect: NEW, says: finished },
  { kind: 'restart', platform: 'win32', killAt: 'staged', expect: OLD, says: cleared },
  { kind: 'restart', platform: 'win32', killAt: `copy:${CORE}:150`, expect: NEW, says: finished },
  { kind: 'restart', platform: 'win32', killAt: `in:${CORE}`, expect: NEW, says: finished },
  { kind: 'restart', platform: 'win32', killAt: `copy:${UI}:1500`, lockedAtStart: 'chunk-0001-NEW.js', expect: OLD, says: undone },
  { kind: 'restart', platform: 'win32', killAt: `restore:${UI}:1500`, lockedInRun: 'chunk-2999-NEW.js', expect: OLD, says: undone },
];

/** The steps of a restart update's swap at which two starts at once on other user-data folders are tried. */
export const PAIR_KILLS = [`aside:${UI}`, `in:${UI}`, `aside:${CORE}`, 'aside:version.json'];

/** The rows `which` picks, each killed at its step and started again; and, at each of `pairKills`, two starts at once. */
export function killedUpdateSuite(which: (row: Row) => boolean, pairKills: string[] = []): void {
  describe('an update killed at any step of its swap, then started again', () => {
    let peer: UpdateServer;
    const archives: Partial<Record<Kind, { url: string; sha512: string }>> = {};

    beforeAll(async () => {
      peer = await startUpdateServer();
      for (const kind of ['hot', 'restart'] as const) {
        const entries: ZipEntry[] = [...builds[NEW]!].filter(([name]) => FOLDERS[kind].some((f) => name === f || name.startsWith(`${f}/`))).map(([name, data]) => ({ name, data }));
        const zip = await makeZip(entries);
        // Sent in pieces with a pause between them: the download is still under way at its first chunk.
        archives[kind] = { url: peer.addFile(`/storage/${kind}.zip`, zip, { chunkSize: 16 * 1024, pauseMs: 5 }), sha512: sha512(zip) };
      }
    });
    afterAll(async () => {
      await peer?.close();
    });

    const cores: ChildCore[] = [];
    async function start(home: string, appRoot: string, row: Row, inRun: boolean): Promise<ChildCore> {
      const env: Record<string, string> = { KILLABLE_APP_ROOT: appRoot, KILLABLE_PLATFORM: row.platform };
      if (inRun) {
        env['KILLABLE_PAUSE_AT'] = row.killAt;
        if (row.failAt) env['KILLABLE_FAIL_AT'] = row.failAt;
        if (row.lockedInRun) env['KILLABLE_LOCKED'] = row.lockedInRun;
      } else if (row.lockedAtStart) env['KILLABLE_LOCKED'] = row.lockedAtStart;
      const core = await startChildCore(home, { lane: {}, api: peer.apiBase, env });
      cores.push(core);
      return core;
    }

    /** Asks the core for the update as its window does; the stream ends with the kill. */
    function askForUpdate(core: ChildCore, kind: Kind): void {
      const req = request(`${core.base}/api/download-update/${NEW}?updateType=${kind}`, { ca: core.cert, headers: { [RUN_SECRET_HEADER]: core.secret }, agent: false }, (res) => res.resume());
      req.on('error', () => undefined);
      req.end();
    }

    const picked = rows.filter(which);
    if (picked.length) it.each(picked.map((row) => ({ ...row, label: `${row.kind} update on ${row.platform}, ${row.failAt ? `failed at ${row.failAt} and ` : ''}killed at ${row.killAt}${row.lockedInRun || row.lockedAtStart ? ' (a file in use)' : ''}` })))(
      '$label: the next start leaves $expect', { timeout: 120_000 }, async (row) => {
      onTestFinished(async () => {
        for (const core of cores.splice(0)) await core.kill();
      });
      const home = tempFolder('vt-killed-update-');
      const appRoot = join(home, 'app');
      plant(appRoot, OLD);
      peer.setManifest({ version: NEW, updateType: row.kind, folders: FOLDERS[row.kind], delta: archives[row.kind] });

      const running = await start(home, appRoot, row, true);
      askForUpdate(running, row.kind);
      await expect.poll(() => running.out.some((line) => line === `⏸ paused at ${row.killAt}`), { timeout: 60_000, interval: 20 }).toBe(true);
      await running.kill();

      const again = await start(home, appRoot, row, false);
      const folders = FOLDERS[row.kind].filter((f) => f !== 'version.json');
      expect(Object.fromEntries(folders.map((f) => [f, versionOf(appRoot, f)]))).toEqual(Object.fromEntries(folders.map((f) => [f, row.expect])));
      expect(JSON.parse(readFileSync(join(appRoot, 'version.json'), 'utf8'))).toEqual({ version: row.expect });
      // A folder outside the update is as it was.
      if (row.kind === 'hot') expect(versionOf(appRoot, CORE)).toBe(OLD);
      expect(again.out.some((line) => row.says.test(line)), again.out.join('\n')).toBe(true);

      const page = await httpsRequest(`${again.base}/`, { ca: again.cert });
      expect(page.status).toBe(200);
      expect(page.body).toContain(`<title>Vantiro ${row.expect}</title>`);
      const shown = await httpsRequest(`${again.base}/api/version`, { ca: again.cert, headers: { [RUN_SECRET_HEADER]: again.secret } });
      expect(JSON.parse(shown.body)).toEqual({ version: row.expect });
      // Nothing of the run is left: no working folder beside the application, none in the temporary folder.
      expect(readdirSync(appRoot).sort()).toEqual(['dist', 'version.json']);
      expect(readdirSync(home).filter((name) => name.startsWith('vantiro-update-'))).toEqual([]);
    });

    if (pairKills.length) it.each(pairKills)(
      'restart update killed at %s, then two starts at once on other user-data folders: one settles, and every folder is wholly new',
      { timeout: 120_000 },
      async (killAt) => {
        onTestFinished(async () => {
          for (const core of cores.splice(0)) await core.kill();
        });
        const row: Row = { kind: 'restart', platform: 'linux', killAt, expect: NEW, says: finished };
        const home = tempFolder('vt-killed-update-');
        const appRoot = join(home, 'app');
        plant(appRoot, OLD);
        peer.setManifest({ version: NEW, updateType: 'restart', folders: FOLDERS.restart, delta: archives.restart });
        const running = await start(home, appRoot, row, true);
        askForUpdate(running, 'restart');
        await expect.poll(() => running.out.some((line) => line === `⏸ paused at ${killAt}`), { timeout: 60_000, interval: 20 }).toBe(true);
        await running.kill();

        const pair = await Promise.all([tempFolder('vt-killed-update-a-'), tempFolder('vt-killed-update-b-')].map((h) => start(h, appRoot, row, false)));
        const said = pair.map((core) => core.out.join('\n'));
        expect(said.filter((text) => finished.test(text)), said.join('\n----\n')).toHaveLength(1);
        for (const f of [UI, CORE]) expect(versionOf(appRoot, f)).toBe(NEW);
        expect(JSON.parse(readFileSync(join(appRoot, 'version.json'), 'utf8'))).toEqual({ version: NEW });
        expect(readdirSync(appRoot).sort()).toEqual(['dist', 'version.json']);
        for (const core of pair) {
          const page = await httpsRequest(`${core.base}/`, { ca: core.cert });
          expect(page.body).toContain(`<title>Vantiro ${NEW}</title>`);
        }
      },
    );
  });
}
