#!/usr/bin/env node
// Every test: system check, build when stale, type check, core tests (with the end-to-end
// start of the built application) and UI tests. With VANTIRO_TEST_REPORT_DIR set, each
// runner also writes its JSON report there.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const reportDir = process.env.VANTIRO_TEST_REPORT_DIR;
if (reportDir) mkdirSync(reportDir, { recursive: true });

function step(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env }, shell: process.platform === 'win32' });
  return r.status === 0;
}

const failures = [];
if (!step('system packages', process.execPath, ['scripts/setup.mjs', '--test'])) process.exit(1);
if (!step('build', process.execPath, ['scripts/build-if-stale.mjs'])) process.exit(1);
if (!step('type check', 'npx', ['tsc', '-p', 'tsconfig.check.json'])) failures.push('type check');

const coreEnv = reportDir ? { VITEST_JSON_REPORT: join(reportDir, 'core.json') } : {};
if (!step('core tests', 'npx', ['vitest', 'run'], coreEnv)) failures.push('core tests');

const uiArgs = ['ng', 'test', '--watch=false'];
if (reportDir) uiArgs.push('--reporters=json', `--output-file=${join(reportDir, 'ui.json')}`, '--reporters=default');
if (!step('UI tests', 'npx', uiArgs)) failures.push('UI tests');

if (failures.length) {
  console.error(`\n✖ Failed: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\n✔ All tests passed');
