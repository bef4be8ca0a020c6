/*
 * Checks the setup script from outside and its installer from inside. `runSetup` starts the script
 * as a child process with a small environment of its own, and the cases compare exit status and
 * output for Node.js versions, browsers, displays and `.env` files. The package installer is
 * called directly with `scriptedApt`, whose answers and clock are made up, so waits of a minute
 * take no real time. The last group joins the two: the whole script runs as root against an
 * `apt-get` written by `standInApt`, and the log that program leaves shows which steps were asked
 * for.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_DISPLAY, aptArgs, installPackages, type InstallWorld } from '../scripts/setup-checks.mjs';
import { noDisplaySentence } from '../shell/index.js';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { ENV_FILE_MAX_BYTES } from '../utils/startup/env-file.mjs';
import { tempFolder } from './temp-folder.js';

// `npm start`'s and `npm test`'s check of the computer (scripts/setup.mjs), run as npm runs it,
// with programs of our own on a PATH of its own (a browser, and an apt-get that only writes down
// what it was asked), so that nothing gets installed.

const CHECKOUT_NEEDS = 'Vantiro needs Node.js 20.19 or later, but not 21, 22.0 to 22.11, or 23';

/** A folder with a `chromium` that can be run, for a PATH. */
function browserFolder(): string {
  // The file does nothing when run; its name and its executable bit are what count. Used as the
  // whole PATH, the folder also hides the programs installed on this computer.
  const dir = tempFolder('vt-setup-path-');
  writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

/**
 * An `env` entry given as undefined takes a default away: `{ DISPLAY: undefined }` is how a case
 * runs without a display.
 */
interface SetupRun {
  env: NodeJS.ProcessEnv;
  version?: string;
  mode?: '--run' | '--test';
  cwd?: string;
  /** What `npm start -- …` hands on. */
  args?: string[];
}

/** setup.mjs on a display of its own unless told otherwise, under a Node.js that reports `version` when given one. */
function runSetup({ env, version, mode = '--run', cwd = APP_ROOT, args = [] }: SetupRun): { status: number | null; stdout: string; stderr: string } {
  // Only HOME comes from the surrounding process, so a VANTIRO_ setting or a display of the person
  // running the tests cannot change a result.
  const childEnv: NodeJS.ProcessEnv = { HOME: process.env['HOME'], DISPLAY: ':99', ...env };
  for (const [name, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[name];
  if (version) {
    // Loaded through NODE_OPTIONS, this runs before the script does. It redefines
    // `process.version` alone; `process.versions` keeps the real numbers, so the cases work only
    // while the check reads the former.
    const preload = join(tempFolder('vt-setup-node-'), 'version.cjs');
    writeFileSync(preload, `Object.defineProperty(process, 'version', { value: ${JSON.stringify(version)} });\n`);
    childEnv['NODE_OPTIONS'] = `--require ${preload}`;
  }
  // Bounded, so a check that waits on a file fails here rather than holding the run.
  const r = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'setup.mjs'), mode, ...args], { cwd, env: childEnv, encoding: 'utf8', timeout: 60_000 });
  // A run stopped by the time limit has a null status, which matches neither the 0 nor the 1 the
  // cases expect.
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe("npm start's check", () => {
  // The versions sit on both sides of each limit: 20.18.1 is refused and 20.19.0 taken, 22.11.0
  // refused and 22.12.0 taken, while 21 and 23 are refused even in late releases.
  it.each([
    ['v21.7.3', false],
    ['v20.18.1', false],
    ['v22.11.0', false],
    ['v23.11.1', false],
    ['v20.19.0', true],
    ['v22.12.0', true],
    ['v24.0.0', true],
  ])('under Node.js %s: taken %s', (version, taken) => {
    const r = runSetup({ env: { PATH: browserFolder() }, version });
    // Status and stderr are compared together, so a failure shows what the script said along with
    // its exit code.
    if (taken) return expect([r.status, r.stderr]).toEqual([0, '']);
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(`${CHECKOUT_NEEDS}; this is ${version}.\n`);
  });

  it('says in one line that VANTIRO_BROWSER names no browser program, then finds the installed one', () => {
    // This folder is also the PATH, so its `chromium` is what the search falls back on after the
    // bad setting.
    const path = browserFolder();
    const folder = join(path, 'Chrome.app');
    mkdirSync(folder);
    // Two ways of naming no program: a path that does not exist, and a folder, which does exist
    // but cannot be run as a browser.
    for (const setting of [join(path, 'gone', 'chrome'), folder]) {
      const r = runSetup({ env: { PATH: path, VANTIRO_BROWSER: setting } });
      expect(r.stderr).toBe(`VANTIRO_BROWSER="${setting}" names no browser program; looking for an installed one instead.\n`);
      expect(r.stdout).toBe('');
      expect(r.status).toBe(0);
    }
  });
});

describe("npm start's display check, before anything is built", () => {
  it('is the core’s own sentence', () => {
    // The script has a constant of its own for this sentence; changing the wording on one side
    // alone fails here.
    expect(NO_DISPLAY).toBe(noDisplaySentence(false));
  });

  // Each row gives the environment, the text of the `.env` or null for none, the expected stderr
  // and any arguments. In the overriding row the environment's 0 beats the file's 1, so windows
  // are wanted and the missing display is reported.
  it.each<[string, NodeJS.ProcessEnv, string | null, string, string[]?]>([
    ['no display', {}, null, `${NO_DISPLAY}\n`],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, null, ''],
    ['a start without windows', { VANTIRO_HEADLESS: '1' }, null, ''],
    ['a start without windows set in the working folder’s .env', {}, 'VANTIRO_HEADLESS=1\n', ''],
    ['a smoke test, which runs without windows', { VANTIRO_SMOKE_TEST: '1' }, null, ''],
    ['a .env that the launch’s own setting overrides', { VANTIRO_HEADLESS: '0' }, 'VANTIRO_HEADLESS=1\n', `${NO_DISPLAY}\n`],
    ['a smoke test asked for on the command line', {}, null, '', ['--smoke-test']],
  ])('%s', (_name, env, dotEnv, stderr, args?: string[]) => {
    const cwd = tempFolder('vt-setup-cwd-');
    if (dotEnv) writeFileSync(join(cwd, '.env'), dotEnv);
    // DISPLAY is removed before the row's own variables are spread in. The browser is present, so
    // a display is the one thing that can be missing.
    const r = runSetup({ env: { PATH: browserFolder(), DISPLAY: undefined, ...env }, cwd, args });
    // The status follows from the expected text: silence means 0, a complaint means 1.
    expect([r.stderr, r.status]).toEqual([stderr, stderr ? 1 : 0]);
  });

  // The core reads the same files and says the same line (test/app-start.test.ts).
  it.skipIf(process.platform === 'win32').each<[string, (path: string) => void, string]>([
    ['a link to /dev/zero', (p) => symlinkSync('/dev/zero', p), 'is not a regular file'],
    ['a FIFO', (p) => void spawnSync('mkfifo', [p]), 'is not a regular file'],
    ['a file past 1 MB', (p) => (writeFileSync(p, 'VANTIRO_HEADLESS=1\n'), truncateSync(p, ENV_FILE_MAX_BYTES + 1)), 'is larger than 1 MB'],
  ])('with %s as the working folder’s .env, skips it and leaves the line to the application, unless the start ends here', (_name, make, reason) => {
    const cwd = tempFolder('vt-setup-cwd-');
    // Reading /dev/zero would never end, and opening a FIFO nobody writes to would block. The
    // large file begins with a valid VANTIRO_HEADLESS=1 and is stretched to one byte past the
    // limit; had it been read, the second run below would need no display and would not stop.
    make(join(cwd, '.env'));
    // The start goes on: the application, which reads the same file, says it once.
    const r = runSetup({ env: { PATH: browserFolder() }, cwd });
    expect([r.stderr, r.status]).toEqual(['', 0]);
    // The start ends in the check: the line is said there, for the .env may have held what was missing.
    const ended = runSetup({ env: { PATH: browserFolder(), DISPLAY: undefined }, cwd });
    expect([ended.stderr, ended.status]).toEqual([`${NO_DISPLAY}\n⚠️ ${join(cwd, '.env')} skipped: it ${reason}\n`, 1]);
  });

  it('names a missing browser and the missing display in one go', () => {
    // Neither problem may hide the other: the browser's three lines come first, then the
    // display's, and the exact list fixes that order.
    const r = runSetup({ env: { PATH: tempFolder('vt-setup-empty-'), DISPLAY: undefined } });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([
      'Vantiro needs a Chromium-family browser.',
      'Install with: sudo apt-get install -y chromium',
      'Or set VANTIRO_BROWSER to the program file of Chrome, Edge or Chromium.',
      NO_DISPLAY,
    ]);
  });
});

/**
 * Apt words its two locks differently: this one stops an update, the next one an install. Both
 * must be recognised as a reason to wait.
 */
const LISTS_LOCKED = 'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)\nE: Unable to lock directory /var/lib/apt/lists/\n';
const DPKG_LOCKED = 'E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?\n';

/**
 * A package manager scripted call by call, on a clock of its own: each answer may also say that
 * another run has installed the needs by then.
 */
function scriptedApt(answers: Array<{ status: number; stderr?: string; othersInstalled?: boolean }>) {
  // Time moves only through `run` and `sleep`, so a case can wait out a full minute at once and
  // still measure it.
  let clock = 0;
  let installed = false;
  const calls: string[][] = [];
  const said: string[] = [];
  const warned: string[] = [];
  const world: InstallWorld<string> = {
    run: (args) => {
      calls.push(args);
      // The call is recorded first, so its number counts from 1. Once the answers run out the last
      // one repeats: with two answers, the fifth call gets the second.
      const answer = answers[Math.min(calls.length, answers.length) - 1]!;
      // A successful update installs nothing; only a successful install, or an answer that says
      // another run did it, empties `missing`.
      if (answer.othersInstalled || (answer.status === 0 && args[0] === 'install')) installed = true;
      clock += 50;
      return { status: answer.status, stderr: answer.stderr ?? '' };
    },
    missing: () => (installed ? [] : ['radicale']),
    now: () => clock,
    sleep: (ms) => {
      clock += ms;
    },
    say: (line) => said.push(line),
    warn: (text) => warned.push(text),
  };
  return { world, calls, said, warned, elapsed: () => clock };
}

describe('the system-packages step', () => {
  it('passes apt the time left to wait for dpkg’s lock', () => {
    // The seconds left are rounded up, 299.2 to 300, and a time already past becomes 0 rather than
    // a negative timeout. An update leaves out the package names.
    expect(aptArgs('update', ['qpdf'], 299.2)).toEqual(['update', '-qq', '-o', 'DPkg::Lock::Timeout=300']);
    expect(aptArgs('install', ['qpdf', 'xvfb'], -3)).toEqual(['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=0', 'qpdf', 'xvfb']);
  });

  it('waits while another run holds the package lists, then installs', () => {
    // Two locked updates and one that works make three updates before the install. The waiting
    // line is said once for both waits, and apt's errors are not shown because the step succeeds
    // in the end.
    const apt = scriptedApt([{ status: 100, stderr: LISTS_LOCKED }, { status: 100, stderr: LISTS_LOCKED }, { status: 0 }, { status: 0 }]);
    expect(installPackages(['radicale'], apt.world, 60_000)).toEqual({ ok: true, byOther: false });
    expect(apt.calls.map((a) => a[0])).toEqual(['update', 'update', 'update', 'install']);
    expect(apt.said).toEqual(['Another program is using the package manager; waiting for it (up to 1 min)...']);
    expect(apt.warned).toEqual([]);
  });

  it('gives up on a lock once its wait is over, saying apt’s reason once', () => {
    // The locked answer repeats for as long as the installer keeps trying.
    const apt = scriptedApt([{ status: 0 }, { status: 100, stderr: DPKG_LOCKED }]);
    expect(installPackages(['radicale'], apt.world, 60_000)).toEqual({ ok: false, missing: ['radicale'] });
    expect(apt.elapsed()).toBeGreaterThanOrEqual(60_000);
    // Leaves room for one last pause and call beyond the minute.
    expect(apt.elapsed()).toBeLessThan(60_000 + 2_100);
    // At 50 ms a call, trying without pauses would take about 1,200 calls to fill the minute, so a
    // small count proves that it sleeps in between.
    expect(apt.calls.length).toBeLessThan(40);
    expect(apt.warned).toEqual([DPKG_LOCKED]);
  });

  it.each([
    ['the update', [{ status: 100, stderr: LISTS_LOCKED, othersInstalled: true }], 1],
    ['the install', [{ status: 0 }, { status: 100, stderr: 'E: Sub-process /usr/bin/dpkg returned an error code (1)\n', othersInstalled: true }], 2],
  ])('when %s fails after another run installed the needs, it succeeds without waiting', (_step, answers, calls) => {
    const apt = scriptedApt(answers);
    // After a failed step the installer has to look again at what is missing before it waits or
    // gives up. The second row's error is no lock at all and still counts as success, since the
    // need is met.
    expect(installPackages(['radicale'], apt.world, 60_000)).toEqual({ ok: true, byOther: true });
    expect(apt.calls.length).toBe(calls);
    expect(apt.said).toEqual([]);
  });

  it('fails at once on a failure that is no lock', () => {
    const failure = 'E: Unable to locate package radicale\n';
    const apt = scriptedApt([{ status: 0 }, { status: 100, stderr: failure }]);
    expect(installPackages(['radicale'], apt.world, 60_000)).toEqual({ ok: false, missing: ['radicale'] });
    expect(apt.calls.length).toBe(2);
    expect(apt.warned).toEqual([failure]);
    // Two calls take 100 ms on the scripted clock, so staying under a second shows that no pause
    // was made.
    expect(apt.elapsed()).toBeLessThan(1000);
  });

  it('does not take an install that leaves a need missing for success', () => {
    // The one answer serves both the update and the install. Each reports success, yet `missing`
    // still names the package, and that must outweigh the exit status.
    const apt = scriptedApt([{ status: 0 }]);
    const world = { ...apt.world, missing: () => ['radicale'] };
    expect(installPackages(['radicale'], world, 60_000)).toEqual({ ok: false, missing: ['radicale'] });
  });
});

// A stand-in apt-get that writes down its arguments; while the package lists are "locked" (its
// first update), it may play the other run and install the programs itself.
function standInApt(dir: string, othersInstall: boolean): string {
  const log = join(dir, 'apt.log');
  // These are the names of programs, not of packages. The case with one update works only while
  // the list covers what the check looks for.
  const programs = ['radicale', 'pdftoppm', 'qpdf', 'ping', 'Xvfb', 'xwininfo', 'sshpass'];
  // The values are written into the script as literals when it is made. Each call logs itself
  // before it counts the lines, so the first call sees 1 and plays the locked one. The first line
  // names this Node.js by its full path, since the PATH offers none.
  const script = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args, lang: process.env.LC_ALL }) + '\\n');
const install = () => { for (const p of ${JSON.stringify(programs)}) fs.writeFileSync(${JSON.stringify(dir)} + '/' + p, '#!/bin/sh\\n', { mode: 0o755 }); };
const calls = fs.readFileSync(${JSON.stringify(log)}, 'utf8').trim().split('\\n').length;
if (calls === 1) {
  if (${othersInstall}) install();
  process.stderr.write(${JSON.stringify(LISTS_LOCKED)});
  process.exit(100);
}
if (args[0] === 'install') install();
`;
  writeFileSync(join(dir, 'apt-get'), script, { mode: 0o755 });
  return log;
}

const asRoot = process.getuid?.() === 0 && existsSync('/usr/sbin/sshd') && existsSync('/usr/share/fonts/truetype/dejavu');

describe.skipIf(!asRoot)("npm test's system packages, as root, with apt-get busy in another run", () => {
  it.each([
    ['waits for the lock and installs', false, ['update', 'update', 'install']],
    ['finds them installed by the other run', true, ['update']],
  ])('%s', (_name, othersInstall, steps) => {
    const path = browserFolder();
    const log = standInApt(path, othersInstall);
    const r = runSetup({ env: { PATH: path }, mode: '--test' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const calls = readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { args: string[]; lang: string });
    expect(calls.map((c) => c.args[0])).toEqual(steps);
    // The exit status is 100 for a lock and for other failures alike, so a lock can be told only
    // by its wording. LC_ALL=C keeps apt from translating that.
    expect(calls.every((c) => c.lang === 'C' && c.args.some((a) => a.startsWith('DPkg::Lock::Timeout=')))).toBe(true);
    // The output must tell the two endings apart: installed by someone else, or waited for and
    // then installed here.
    if (othersInstall) expect(r.stdout).toContain('installed by another run.');
    else expect(r.stdout).toContain('Another program is using the package manager; waiting for it (up to 5 min)...');
  });
});
