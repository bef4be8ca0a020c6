import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { APP_ROOT } from '../utils/store/app-paths.js';

// Every benchmark once, in its quick mode, from the benchmarks' own build: one that cannot start
// or end fails here. No figure is judged.

it('every benchmark builds, starts and prints its figures in a quick run', { timeout: 300_000 }, async () => {
  const run = spawn(process.execPath, [join(APP_ROOT, 'scripts', 'bench.mjs'), '--quick'], { cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  run.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  run.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => run.on('close', resolve));
  expect(code, output).toBe(0);

  const benches = readdirSync(join(APP_ROOT, 'bench')).filter((f) => f.endsWith('.bench.ts'));
  expect(benches.length).toBeGreaterThan(0);
  // A section per benchmark, each with at least one "name value unit" line.
  const heads = [...output.matchAll(/^# (\S+\.bench\.ts) \(quick/gm)];
  const sections = new Map(heads.map((m, i) => [m[1]!, output.slice(m.index, heads[i + 1]?.index)] as const));
  for (const file of benches) {
    expect(sections.get(file), `${file}\n${output}`).toMatch(/^\w+ (-?\d[\d.]*|NaN) \S+$/m);
  }
});
