#!/usr/bin/env node
// Finds what `npm start` and `npm test` need from the system: a Node.js this checkout builds and
// runs on, the programs below and, for `npm start`, a display, all before anything is built. As
// root with apt-get it installs missing Debian packages; otherwise it says exactly what to
// install and stops.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { CHECKOUT, refusal, takes } from './node-versions.mjs';
import { displayProblem, installPackages, startEnvironment } from './setup-checks.mjs';

const mode = process.argv.includes('--test') ? 'test' : 'run';

if (!takes(CHECKOUT, process.version)) {
  console.error(refusal(CHECKOUT, process.version));
  process.exit(1);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/** A file that can be run: a folder or a missing file is no program. */
function isProgram(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// The same search as the core's: the VANTIRO_BROWSER setting when it names a program, else the
// usual names and places, and the same one line when the setting names none.
const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
let settingSaid = false;
function hasBrowser() {
  const setting = (process.env.VANTIRO_BROWSER ?? '').trim();
  if (setting && isProgram(setting)) return true;
  if (setting && !settingSaid) {
    settingSaid = true;
    console.error(`VANTIRO_BROWSER="${setting.replace(/[\x00-\x1f\x7f]/g, '?')}" names no browser program; looking for an installed one instead.`);
  }
  if (process.platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ].some(isProgram);
  }
  if (process.platform === 'win32') return true; // Edge ships with Windows.
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return BROWSERS.some((name) => dirs.some((dir) => isProgram(join(dir, name))));
}

// What each mode needs: a check and the Debian package that brings it.
const needs = [{ what: 'a Chromium-family browser', ok: hasBrowser, pkg: 'chromium' }];
if (mode === 'test') {
  needs.push(
    { what: 'the OpenSSH server (test tablet)', ok: () => existsSync('/usr/sbin/sshd'), pkg: 'openssh-server' },
    { what: 'Radicale (test calendar server)', ok: () => onPath('radicale'), pkg: 'radicale' },
    { what: 'pdftoppm (PDF page checks)', ok: () => onPath('pdftoppm'), pkg: 'poppler-utils' },
    { what: 'qpdf (PDF structure checks)', ok: () => onPath('qpdf'), pkg: 'qpdf' },
    { what: 'the DejaVu fonts', ok: () => existsSync('/usr/share/fonts/truetype/dejavu'), pkg: 'fonts-dejavu-core' },
    { what: 'ping (ICMP reachability route)', ok: () => onPath('ping'), pkg: 'iputils-ping' },
    { what: 'Xvfb (windows looked at on a virtual display)', ok: () => onPath('Xvfb'), pkg: 'xvfb' },
    { what: 'xwininfo (window titles of that display)', ok: () => onPath('xwininfo'), pkg: 'x11-utils' },
    { what: 'sshpass (scp beside the direct push in its benchmark)', ok: () => onPath('sshpass'), pkg: 'sshpass' },
  );
}

if (process.platform !== 'linux') {
  if (!hasBrowser()) {
    console.error('Vantiro needs a Chromium-family browser: install Google Chrome, Microsoft Edge or Chromium, or set VANTIRO_BROWSER to its program file.');
    process.exit(1);
  }
  process.exit(0);
}

const root = new URL('..', import.meta.url).pathname;
// A .env that is not a regular file of a sensible size is skipped with the core's own line. The
// application says it again when it starts, so the check says it only when the start ends here.
const skipped = [];
process.on('exit', (code) => {
  if (code !== 0) for (const line of skipped) console.error(line);
});
const launch = startEnvironment(process.env, [process.cwd(), root], undefined, (line) => (mode === 'run' ? skipped.push(line) : console.error(line)));
// A smoke test asked for on the command line (`npm start -- --smoke-test`) runs without windows, as its switch does.
if (process.argv.includes('--smoke-test')) launch.VANTIRO_SMOKE_TEST = '1';
const display = mode === 'run' ? displayProblem(process.platform, launch) : null;
const missing = needs.filter((n) => !n.ok());
if (missing.length === 0 && !display) process.exit(0);

const packages = [...new Set(missing.map((n) => n.pkg))];
const isRoot = process.getuid?.() === 0;
if (missing.length && isRoot && onPath('apt-get')) {
  console.log(`Installing ${packages.join(', ')} (${missing.map((n) => n.what).join('; ')})...`);
  // apt's own words, so that its lock failures can be told from other failures.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C' };
  const result = installPackages(packages, {
    run: (args) => {
      const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'pipe'], env, encoding: 'utf8' });
      return { status: r.status, stderr: r.stderr ?? String(r.error ?? '') };
    },
    missing: () => needs.filter((n) => !n.ok()),
    now: () => Date.now(),
    sleep: (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
    say: (line) => console.log(line),
    warn: (text) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
  });
  if (!result.ok) {
    console.error(`Could not install ${packages.join(', ')}.`);
    process.exit(1);
  }
  if (result.byOther) console.log(`${packages.join(', ')}: installed by another run.`);
} else if (missing.length) {
  console.error(`Vantiro ${mode === 'test' ? 'tests need' : 'needs'} ${missing.map((n) => n.what).join(', ')}.`);
  console.error(`Install with: sudo apt-get install -y ${packages.join(' ')}`);
  if (mode === 'run') console.error('Or set VANTIRO_BROWSER to the program file of Chrome, Edge or Chromium.');
  if (display) console.error(display);
  process.exit(1);
}

if (display) {
  console.error(display);
  process.exit(1);
}
