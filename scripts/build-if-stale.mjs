#!/usr/bin/env node
// Rebuilds the core and the UI only when their sources are newer than what was built.
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const SKIP = new Set(['node_modules', 'dist', '.git', '.angular', 'out-tsc', 'coverage']);

/**
 * Walks the listed paths and gives the latest modification time, in milliseconds, of the files
 * accept lets through, or 0 when none do. SKIP is checked only for names found inside a directory,
 * not for the listed paths themselves.
 */
function newest(paths, accept) {
  let max = 0;
  const walk = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      // A path that cannot be read counts for nothing instead of stopping the check.
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (!SKIP.has(name)) walk(join(p, name));
    } else if (accept(p)) max = Math.max(max, st.mtimeMs);
  };
  for (const p of paths) walk(join(root, p));
  return max;
}

function run(script) {
  const r = spawnSync('npm', ['run', '--silent', script], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  // Ending here keeps the UI build from starting after a failed core build.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const coreSources = ['main.ts', 'server.ts', 'preload.ts', 'shell', 'routes', 'utils', 'splash', 'port-conflict', 'tsconfig.core.json', 'package.json'];
/**
 * A missing build counts as time 0, so any source file is newer and the build runs.
 */
const coreBuilt = existsSync(join(root, 'dist/core/main.js')) ? statSync(join(root, 'dist/core/main.js')).mtimeMs : 0;
if (newest(coreSources, (p) => !p.endsWith('.test.ts')) > coreBuilt) run('build:core');

const uiSources = ['src', 'public', 'angular.json', 'tsconfig.app.json', 'package.json'];
const uiIndex = join(root, 'dist/vantiro/browser/index.html');
const uiBuilt = existsSync(uiIndex) ? statSync(uiIndex).mtimeMs : 0;
if (newest(uiSources, (p) => !p.endsWith('.test.ts')) > uiBuilt) run('build:ui');
