#!/usr/bin/env node
// Compiles bench/ and runs each benchmark in turn; each prints "name value unit" lines.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv[2];
const benches = existsSync(join(root, 'bench')) ? readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')) : [];
if (benches.length === 0) {
  console.log('No benchmarks yet.');
  process.exit(0);
}
const built = spawnSync('npx', ['tsc', '-p', 'tsconfig.bench.json'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
// The compiler leaves the plain modules and data files behind; the compiled code loads them beside itself.
const assets = spawnSync(process.execPath, [join(root, 'scripts', 'copy-core-assets.mjs'), join('dist', 'bench')], { cwd: root, stdio: 'inherit' });
if (assets.status !== 0) process.exit(assets.status ?? 1);
let failed = 0;
for (const file of benches) {
  if (only && !file.includes(only)) continue;
  const js = join(root, 'dist', 'bench', 'bench', file.replace(/\.ts$/, '.js'));
  console.log(`\n# ${file}`);
  const r = spawnSync(process.execPath, [js], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
