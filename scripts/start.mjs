#!/usr/bin/env node
// `npm start`: the system check, a build of what changed, then the application. npm hands the
// start's own arguments (`npm start -- --smoke-test`) to one command only, so this script gives
// them to the check and to the application alike.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);

for (const [script, extra] of [
  ['scripts/setup.mjs', ['--run', ...args]],
  ['scripts/build-if-stale.mjs', []],
]) {
  const r = spawnSync(process.execPath, [fileURLToPath(new URL(`../${script}`, import.meta.url)), ...extra], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const app = spawn(process.execPath, [`${root}dist/core/main.js`, ...args], { stdio: 'inherit' });
// A signal meant for the start reaches the application, which quits as the user's own quit does.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
