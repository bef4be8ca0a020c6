/*
 * Builds the archive once, lists and unpacks it, then runs the unpacked copy as its user would,
 * through its start script or a small probe. `beforeAll` fills the shared `out`, `unpacked` and
 * `entries`, so the tests of the package can't run without it. Tests that swap the core work on a
 * copy of the unpacked folder, since a change to the shared one would reach the tests after them.
 * They lay down by hand what a killed update leaves under `.vantiro-update`, start the copy, and
 * judge it by its output and files. The last group reads the build settings from the source tree
 * and needs no archive.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLValidator } from 'fast-xml-parser';
import { beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../shell/browser-find.js';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { freeLoopbackPort } from './peer-process.js';
import { runSmoke } from './smoke-run.js';
import { tempFolder } from './temp-folder.js';

// The Linux package built for real into a temporary folder, unpacked elsewhere and started from
// there, far from the source tree.

const browserPath = findBrowser({ platform: process.platform, env: process.env });
const version = (JSON.parse(readFileSync(join(APP_ROOT, 'version.json'), 'utf8')) as { version: string }).version;
/**
 * Names both the archive and the single folder inside it, so a change in how the package script
 * names either one breaks the tests here.
 */
const NAME = `Vantiro-${version}-linux-x64`;

let out: string;
let unpacked: string;
let entries: string[];

/** The environment of someone who unpacked the archive: a home of their own, nothing of the checkout. */
function userEnv(): NodeJS.ProcessEnv {
  // A new home on each call, so no start finds settings or a cache left by another.
  const home = tempFolder('vt-home-');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    // The maker's service and site stay unreachable on loopback.
    QUOVELLA_API: 'https://127.0.0.1:9/api/vantiro',
    LEARN_MANIFEST_URL: 'https://127.0.0.1:9/assets/learn/vantiro/tutorials.json',
  };
  // Copied only when set. The display variables let windows open, and `TMPDIR` keeps the child's
  // temporary files where this run's own go.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'VANTIRO_BROWSER', 'TMPDIR']) if (process.env[name]) env[name] = process.env[name];
  return env;
}

/**
 * Resolves with whatever code the process ends with, so a caller can test a failing start. It
 * waits for `close` rather than `exit` because output may still be arriving after the exit. `code`
 * is null when a signal ended the process.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('close', (code) => resolve({ code, out: stdout, err: stderr }));
  });
}

describe.skipIf(process.platform !== 'linux' || process.arch !== 'x64')('the Linux package', () => {
  beforeAll(() => {
    out = tempFolder('vt-package-');
    // Uses the Node.js that runs the tests, not whichever one the PATH finds first. The script's
    // error output becomes the message if the build fails.
    const built = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'package.mjs'), '--out', out], { cwd: APP_ROOT, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const archive = join(out, `${NAME}.tar.gz`);
    // The listing names each file of the dependencies too. `spawnSync` ends a child whose output
    // passes its limit, 1 MB by default, which would leave the list cut short.
    const listed = spawnSync('tar', ['-tzf', archive], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    entries = listed.stdout.split('\n').filter(Boolean);
    unpacked = tempFolder('vt-unpacked-');
    expect(spawnSync('tar', ['-xzf', archive, '-C', unpacked]).status).toBe(0);
  }, 280_000);

  it('holds the application folder and only it: no UI sources, tests, keys or development tools', () => {
    expect(entries.every((e) => e.startsWith(`${NAME}/`))).toBe(true);
    // Turns `<NAME>/dist/core/main.js` into `dist/core/main.js`. The entry of the top folder
    // itself becomes an empty string and is dropped.
    const inside = entries.map((e) => e.slice(NAME.length + 1)).filter(Boolean);
    for (const needed of [
      'vantiro', 'package.json', 'version.json', 'dist/core/main.js', 'dist/core/server.js', 'dist/core/preload.js',
      'dist/core/port-conflict/preload.js', 'dist/core/routes/', 'dist/vantiro/browser/index.html', 'splash/splash.html',
      'port-conflict/port-conflict.html', 'assets/qv-logo-no-pad-transparent.png', 'public/fonts/Noto/NotoSans-Regular.ttf',
      'node_modules/express/package.json', 'node_modules/ssh2/package.json', 'node_modules/@img/sharp-linux-x64/package.json',
    ]) {
      expect(inside, needed).toContain(needed);
    }
    // Dependencies are left out of the next two checks, because a published package may hold a
    // `src` folder or type files of its own. In the first pattern `public/` and `public/fonts/…`
    // pass, while something like `public/logo.png` is caught.
    const own = inside.filter((e) => !e.startsWith('node_modules/'));
    // The UI's pictures are in its build; of public/ only the renderer's fonts come along.
    expect(own.filter((e) => /^(src|test|bench|scripts|\.angular|coverage)\/|^public\/(?!$|fonts\/)/.test(e))).toEqual([]);
    expect(own.filter((e) => /\.tsx?$|\.map$/.test(e))).toEqual([]);
    expect(inside.filter((e) => /\.(test|spec)\./.test(e))).toEqual([]);
    // Only what the Linux application runs: no other platform's build files, no test folders, no folder left empty.
    expect(inside.filter((e) => /\.plist$/.test(e))).toEqual([]);
    expect(inside.filter((e) => /(^|\/)(test|tests|__tests__)\//.test(e))).toEqual([]);
    const folders = inside.filter((e) => e.endsWith('/'));
    // tar lists a folder with a slash at its end. One counts as empty when no other entry starts
    // with its path: `dist/core/routes/` passes as soon as a file below it is listed.
    expect(folders.filter((f) => !inside.some((e) => e !== f && e.startsWith(f)))).toEqual([]);
    // Looks through the dependencies as well. It catches names such as `.env.local`, `server.pem`
    // and `id_rsa.pub`, in any letter case.
    expect(inside.filter((e) => /(^|\/)(\.env[^/]*|[^/]+\.(pem|key|p12|pfx)|id_(rsa|ed25519|ecdsa)[^/]*)$/i.test(e))).toEqual([]);
    // Production only: the test runner, the compiler and the UI's build tools stay behind.
    for (const dev of ['vitest', 'typescript', '@angular/cli', '@angular/build', 'esbuild', 'jsdom']) {
      // The slash after the name keeps a longer package name that begins the same way from
      // matching.
      expect(inside.some((e) => e.startsWith(`node_modules/${dev}/`)), dev).toBe(false);
    }
    const manifest = JSON.parse(readFileSync(join(unpacked, NAME, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'vantiro', type: 'module', main: 'dist/core/main.js', version, engines: { node: '>=20.17 <21 || >=21.7' } });
    // The execute bit must be set for owner, group and others alike: mode 755 gives 0o111 here,
    // while 744 gives 0o100 and fails.
    expect(statSync(join(unpacked, NAME, 'vantiro')).mode & 0o111).toBe(0o111);
  });

  it('runs from the unpacked folder as a packaged application, and draws a planner there', () => {
    const app = join(unpacked, NAME);
    // Code passed with `-e` resolves its relative imports from the working folder, so `cwd: app`
    // is what makes these the unpacked modules and not those of the source tree.
    const probe = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { detectPackaged } = await import('./dist/core/shell/index.js');
         const { APP_ROOT } = await import('./dist/core/utils/store/app-paths.js');
         const { warmRenderer } = await import('./dist/core/utils/planner/renderer/warm-up.js');
         console.log(JSON.stringify({ packaged: detectPackaged(), root: APP_ROOT, pages: await warmRenderer() }));`,
      ],
      { cwd: app, env: userEnv(), encoding: 'utf8' },
    );
    expect(probe.status, probe.stderr).toBe(0);
    // Only the last line is parsed, so anything the imported modules log before it does no harm.
    const facts = JSON.parse(probe.stdout.trim().split('\n').pop()!) as { packaged: boolean; root: string; pages: number };
    expect(facts).toMatchObject({ packaged: true, root: app });
    expect(facts.pages).toBeGreaterThan(0);
  }, 60_000);

  it('answers from its start script in words for this copy: the Node.js it needs, and how to start without a display', async () => {
    const start = join(unpacked, NAME, 'vantiro');
    const needs = 'Vantiro needs Node.js 20.17 or later, but not 21.0 to 21.6';
    const tools = tempFolder('vt-start-script-');
    const preload = join(tools, 'node-21.3.cjs');
    // Loaded through `NODE_OPTIONS` before any other code, this makes the real Node.js report
    // v21.3.0, a version inside the refused range, without a second Node.js being installed.
    writeFileSync(preload, "Object.defineProperty(process, 'version', { value: 'v21.3.0' });\n");
    const noNode = join(tools, 'bin');
    mkdirSync(noNode);
    // A PATH with these two tools and nothing else: the script can still call them, but finds no
    // `node`.
    for (const tool of ['dirname', 'readlink']) symlinkSync(`/usr/bin/${tool}`, join(noNode, tool));
    // `userEnv` passes on the display of the machine running the tests, so both variables have to
    // go for this case to hold on a desktop.
    const noDisplay = userEnv();
    delete noDisplay['DISPLAY'];
    delete noDisplay['WAYLAND_DISPLAY'];
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ ...userEnv(), NODE_OPTIONS: `--require ${preload}` }, `${needs}; this is v21.3.0.`],
      [{ ...userEnv(), PATH: noNode }, `${needs}; none is on the PATH.`],
      [noDisplay, 'No display was found: run Vantiro under a virtual display with `xvfb-run ./vantiro`, or set VANTIRO_HEADLESS=1 to run without windows.'],
    ];
    for (const [env, sentence] of cases) {
      const { code, err } = await run(start, [], unpacked, env);
      // The whole error output must be this one sentence, so a stack trace or a shell message
      // beside it fails the case.
      expect(err.trim()).toBe(sentence);
      expect(code).toBe(1);
    }
  }, 60_000);

  it('started after a kill between moving its core aside and the new one in, puts the core back and finishes the update', async () => {
    // A copy of the unpacked folder that shares its dependencies.
    const app = join(tempFolder('vt-unpacked-copy-'), NAME);
    mkdirSync(app);
    for (const name of readdirSync(join(unpacked, NAME))) {
      // The dependencies are linked because they are large and the update doesn't name them. The
      // other entries are real copies, so moving or replacing them leaves the shared folder as it
      // was.
      if (name === 'node_modules') symlinkSync(join(unpacked, NAME, name), join(app, name));
      else cpSync(join(unpacked, NAME, name), join(app, name), { recursive: true, verbatimSymlinks: true });
    }
    // What the swap leaves at that moment: the core's folder aside, the new one staged, the record saying so.
    const work = join(app, '.vantiro-update');
    mkdirSync(join(work, 'vantiro-backup', '9.9.9', 'dist'), { recursive: true });
    // A move, not a copy: the application now has no `dist/core` at all, so the start script has
    // to bring one back before any of the core's code can run.
    renameSync(join(app, 'dist', 'core'), join(work, 'vantiro-backup', '9.9.9', 'dist', 'core'));
    cpSync(join(work, 'vantiro-backup', '9.9.9', 'dist', 'core'), join(work, 'vantiro-staging', 'dist', 'core'), { recursive: true });
    // The staged core is otherwise identical to the earlier one, so this file is what tells them
    // apart after the start.
    writeFileSync(join(work, 'vantiro-staging', 'dist', 'core', 'new-version.txt'), '9.9.9');
    writeFileSync(join(work, 'vantiro-staging', 'version.json'), JSON.stringify({ version: '9.9.9' }));
    // The record names the folders by their paths inside the application, the same paths used
    // under the staging and backup folders. Phase `applying` stands for a swap already begun,
    // which the next start finishes.
    writeFileSync(join(work, 'run.json'), JSON.stringify({ version: '9.9.9', folders: ['dist/core', 'version.json'], phase: 'applying', pid: 4_194_305, userData: '/elsewhere' }));
    // Without a window the start ends once its server is bound: the update is settled before that.
    const env = { ...userEnv(), VANTIRO_BROWSER: '/bin/false', VANTIRO_HEADLESS: '1', PORT: String(await freeLoopbackPort()) };
    const { out } = await run(join(app, 'vantiro'), [], app, env);
    expect(out).toContain('🔁 Finished the update to 9.9.9 that was stopped part-way: dist/core, version.json are the new version');
    expect(out).toMatch(/🚀 Server running at https:\/\/localhost:\d+/);
    expect(readFileSync(join(app, 'dist', 'core', 'new-version.txt'), 'utf8')).toBe('9.9.9');
    // Together with the mark above, this shows that the whole staged folder went in, not the added
    // file alone.
    expect(existsSync(join(app, 'dist', 'core', 'main.js'))).toBe(true);
    expect(JSON.parse(readFileSync(join(app, 'version.json'), 'utf8'))).toEqual({ version: '9.9.9' });
    expect(existsSync(work)).toBe(false);
  }, 60_000);

  /** A copy of the unpacked folder that shares its dependencies, for a test that changes it. */
  function copyOfUnpacked(): string {
    const app = join(tempFolder('vt-unpacked-copy-'), NAME);
    mkdirSync(app);
    for (const name of readdirSync(join(unpacked, NAME))) {
      if (name === 'node_modules') symlinkSync(join(unpacked, NAME, name), join(app, name));
      else cpSync(join(unpacked, NAME, name), join(app, name), { recursive: true, verbatimSymlinks: true });
    }
    return app;
  }

  /** What a restart update killed once it had written down that it swaps leaves: a new core staged, with a mark of its own in what it logs. */
  function stageNewCore(app: string): void {
    // Copies from the application's own `dist/core`, so it must be called while that folder is
    // still in place. It leaves the earlier core where it is; a test that wants it aside moves it
    // afterwards.
    const work = join(app, '.vantiro-update');
    cpSync(join(app, 'dist', 'core'), join(work, 'vantiro-staging', 'dist', 'core'), { recursive: true });
    const server = join(work, 'vantiro-staging', 'dist', 'core', 'server.js');
    // Changes the line the server logs when it is up, so the output tells which core's modules a
    // process loaded, something the files on disk can't show.
    writeFileSync(server, readFileSync(server, 'utf8').replace('Server running at', 'Server of 9.9.9 running at'));
    writeFileSync(join(work, 'vantiro-staging', 'version.json'), JSON.stringify({ version: '9.9.9' }));
    writeFileSync(join(work, 'run.json'), JSON.stringify({ version: '9.9.9', folders: ['dist/core', 'version.json'], phase: 'applying', pid: 4_194_305, userData: '/elsewhere' }));
  }

  it('started after a kill with a new core staged and the earlier one still in place, finishes the update and serves from the new core only', async () => {
    const app = copyOfUnpacked();
    stageNewCore(app);
    const env = { ...userEnv(), VANTIRO_BROWSER: '/bin/false', VANTIRO_HEADLESS: '1', PORT: String(await freeLoopbackPort()) };
    const { out } = await run(join(app, 'vantiro'), [], app, env);
    expect(out).toContain('🔁 Finished the update to 9.9.9 that was stopped part-way: dist/core, version.json are the new version');
    expect(out).toContain("🔁 The update settled at this start changed the core's own files: the core starts again to run them.");
    // The process that serves loaded the new core's modules, and no process served from the earlier ones.
    expect(out).toMatch(/🚀 Server of 9\.9\.9 running at https:\/\/localhost:\d+/);
    // The staged core's line has `of 9.9.9` after `Server`, so this pattern matches nothing but
    // the earlier core.
    expect(out).not.toMatch(/🚀 Server running at/);
    expect(JSON.parse(readFileSync(join(app, 'version.json'), 'utf8'))).toEqual({ version: '9.9.9' });
    expect(existsSync(join(app, '.vantiro-update'))).toBe(false);
  }, 60_000);

  it('two start scripts at once after a kill between moving the core aside and the new one in: one settles, the other waits for it or finds it done, and the core is whole', async () => {
    const app = copyOfUnpacked();
    stageNewCore(app);
    const work = join(app, '.vantiro-update');
    mkdirSync(join(work, 'vantiro-backup', '9.9.9', 'dist'), { recursive: true });
    // Done after the staging, which needs the core in its place to copy it.
    renameSync(join(app, 'dist', 'core'), join(work, 'vantiro-backup', '9.9.9', 'dist', 'core'));
    // Both scripts share one application folder, but each has its own home and port. They
    // therefore meet over the update and not over user data or the address they listen on.
    const starts = await Promise.all(
      [0, 1].map(async () => run(join(app, 'vantiro'), [], app, { ...userEnv(), VANTIRO_BROWSER: '/bin/false', VANTIRO_HEADLESS: '1', PORT: String(await freeLoopbackPort()) })),
    );
    const said = starts.map((s) => s.out + s.err);
    // Exactly one of the two reports the finish: none would mean the update was not completed, and
    // two that both starts carried it out.
    expect(said.filter((s) => s.includes('🔁 Finished the update to 9.9.9 that was stopped part-way')), said.join('\n----\n')).toHaveLength(1);
    for (const s of said) expect(s).toMatch(/🚀 Server of 9\.9\.9 running at/);
    expect(readFileSync(join(app, 'dist', 'core', 'server.js'), 'utf8')).toContain('Server of 9.9.9 running at');
    expect(JSON.parse(readFileSync(join(app, 'version.json'), 'utf8'))).toEqual({ version: '9.9.9' });
    // Matches by prefix, so a leftover whose name merely begins like the working folder's is found
    // as well.
    expect(readdirSync(app).filter((n) => n.startsWith('.vantiro-update'))).toEqual([]);
  }, 60_000);

  it.skipIf(!browserPath)('passes its smoke test started by its own start script', async () => {
    const app = join(unpacked, NAME);
    // Started from a folder that isn't the application's, so the script has to find its files by
    // its own location. The static files path checked below confirms that it did.
    const cwd = join(unpacked, 'elsewhere');
    mkdirSync(cwd);
    // A port of its own: Vantiro's usual one may be in use by a running Vantiro or another test run.
    const env = { ...userEnv(), PORT: String(await freeLoopbackPort()) };
    const { code, out: stdout, err, folder } = await runSmoke(join(app, 'vantiro'), ['--smoke-test'], { cwd, env });
    expect(err).not.toContain('[SMOKE] FAIL');
    expect(folder, 'the run logged its throw-away folder').toMatch(/vantiro-smoke-\d+$/);
    expect(existsSync(folder!), 'a passed run’s folder is removed').toBe(false);
    expect(stdout).toMatch(/\[SMOKE\] OK/);
    expect(stdout).toContain(`Serving static files from: ${join(app, 'dist', 'vantiro', 'browser')}`);
    // Checked last, so that a failed run is first reported by its log and folder, which say more
    // than an exit code.
    expect(code).toBe(0);
  }, 130_000);
});

// Stands outside the Linux group and reads only the source tree, so it runs on any system.
describe('the build settings of the other platforms', () => {
  it('name the application id, and a macOS entitlements file that is a well-formed property list', () => {
    const build = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { build: Record<string, Record<string, unknown>> }).build;
    expect(build['appId']).toBe('com.toluma.quovella.vantiro');
    const mac = build['mac']!;
    const sentence = 'Vantiro shows your Reminders on your planner and checks them off when you do.';
    // macOS shows this text when it asks for access to Reminders. Newer systems read the
    // full-access key and earlier ones the other, so both carry the same sentence. The comparison
    // is exact: another key added to `extendInfo` has to be added here too.
    expect(mac['extendInfo']).toEqual({ NSRemindersUsageDescription: sentence, NSRemindersFullAccessUsageDescription: sentence });
    const plist = readFileSync(join(APP_ROOT, String(mac['entitlements'])), 'utf8');
    // `validate` returns an error object for malformed XML, which would count as truthy, hence the
    // comparison with `true` itself.
    expect(XMLValidator.validate(plist)).toBe(true);
    expect(plist).toMatch(/<plist version="1.0">\s*<dict>[\s\S]*<\/dict>\s*<\/plist>/);
  });
});
