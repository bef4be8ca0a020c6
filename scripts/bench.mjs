#!/usr/bin/env node
// Compiles bench/ and runs each benchmark in turn; each prints "name value unit" lines.
// `npm run bench [name]`: the benchmarks whose file name holds `name`, one after another.
// `npm run bench -- --quick [name]`: each once on small inputs, a few side by side (the test
// command's run, which only proves that every benchmark starts and ends; no figure means anything).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.find((a) => !a.startsWith('--'));
const benches = existsSync(join(root, 'bench')) ? readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')) : [];
if (benches.length === 0) {
  console.log('No benchmarks yet.');
  process.exit(0);
}
// Built afresh each time, so a run here is what a clean clone gets: nothing left over from an earlier build.
rmSync(join(root, 'dist', 'bench'), { recursive: true, force: true });
const built = spawnSync('npx', ['tsc', '-p', 'tsconfig.bench.json'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
// The compiler leaves the plain modules and data files behind; the compiled code loads them beside itself.
const assets = spawnSync(process.execPath, [join(root, 'scripts', 'copy-core-assets.mjs'), join('dist', 'bench')], { cwd: root, stdio: 'ignore' });
if (assets.status !== 0) process.exit(assets.status ?? 1);

const chosen = benches.filter((file) => !only || file.includes(only));
const jsOf = (file) => join(root, 'dist', 'bench', 'bench', file.replace(/\.ts$/, '.js'));

if (!quick) {
  let failed = 0;
  for (const file of chosen) {
    console.log(`\n# ${file}`);
    const r = spawnSync(process.execPath, [jsOf(file)], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) failed++;
  }
  process.exit(failed ? 1 : 0);
}

/** One quick run, its output held so the runs side by side do not mix their lines. */
function runQuick(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [jsOf(file)], { cwd: root, env: { ...process.env, VANTIRO_BENCH_QUICK: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    child.stdout.on('data', (c) => out.push(c));
    child.stderr.on('data', (c) => out.push(c));
    child.on('close', (code, signal) => resolve({ file, code, signal, seconds: (Date.now() - started) / 1000, output: Buffer.concat(out).toString('utf8') }));
  });
}

const queue = [...chosen];
const failures = [];
const SIDE_BY_SIDE = 4;
await Promise.all(
  Array.from({ length: SIDE_BY_SIDE }, async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const r = await runQuick(file);
      const ok = r.code === 0;
      console.log(`\n# ${file} (quick, ${r.seconds.toFixed(1)} s)${ok ? '' : ` FAILED: ${r.signal ?? `exit ${r.code}`}`}\n${r.output.trimEnd()}`);
      if (!ok) failures.push(file);
    }
  }),
);
if (failures.length) console.error(`\nBenchmarks that did not run: ${failures.join(', ')}`);
process.exit(failures.length ? 1 : 0);
