import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { tempFolder } from './temp-folder.js';

// `npm start`'s check of the computer (scripts/setup.mjs), run as npm runs it, with a browser
// program of our own on a PATH of its own so that nothing gets installed.

const CHECKOUT_NEEDS = 'Vantiro needs Node.js 20.19 or later, but not 21, 22.0 to 22.11, or 23';

/** A folder with a `chromium` that can be run, for a PATH. */
function browserFolder(): string {
  const dir = tempFolder('vt-setup-path-');
  writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

/** setup.mjs --run under a Node.js that reports `version` when given one. */
function runSetup(env: NodeJS.ProcessEnv, version?: string): { status: number | null; stdout: string; stderr: string } {
  const childEnv: NodeJS.ProcessEnv = { HOME: process.env['HOME'], ...env };
  if (version) {
    const preload = join(tempFolder('vt-setup-node-'), 'version.cjs');
    writeFileSync(preload, `Object.defineProperty(process, 'version', { value: ${JSON.stringify(version)} });\n`);
    childEnv['NODE_OPTIONS'] = `--require ${preload}`;
  }
  const r = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'setup.mjs'), '--run'], { cwd: APP_ROOT, env: childEnv, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe("npm start's check", () => {
  it.each([
    ['v21.7.3', false],
    ['v20.18.1', false],
    ['v22.11.0', false],
    ['v23.11.1', false],
    ['v20.19.0', true],
    ['v22.12.0', true],
    ['v24.0.0', true],
  ])('under Node.js %s: taken %s', (version, taken) => {
    const r = runSetup({ PATH: browserFolder() }, version);
    if (taken) return expect([r.status, r.stderr]).toEqual([0, '']);
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(`${CHECKOUT_NEEDS}; this is ${version}.\n`);
  });

  it('says in one line that VANTIRO_BROWSER names no browser program, then finds the installed one', () => {
    const path = browserFolder();
    const folder = join(path, 'Chrome.app');
    mkdirSync(folder);
    for (const setting of [join(path, 'gone', 'chrome'), folder]) {
      const r = runSetup({ PATH: path, VANTIRO_BROWSER: setting });
      expect(r.stderr).toBe(`VANTIRO_BROWSER="${setting}" names no browser program; looking for an installed one instead.\n`);
      expect(r.stdout).toBe('');
      expect(r.status).toBe(0);
    }
  });
});
