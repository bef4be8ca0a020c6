import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { tempFolder } from './temp-folder.js';
import { makeZip } from './update-server.js';

// Kills and starts as a sequence, each process a real one: an update run killed (SIGKILL) at a
// seeded step of its swap, then starts that settle what it left, two at once, or one stopped
// part-way through its own settling (then killed, or let go on) while a second one comes. The
// oracle: no start changes anything while another works on the swap, and in the end every folder
// of the update is wholly one version, the same for all and the one version.json names, the one
// the kill's step decides, with nothing of the update's working folders left.
// A fixed set of seeds runs always; VANTIRO_TEST_SEEDS=<n> runs n more.

const OLD = '2.0.0';
const NEW = '2.1.0';
const UI = 'dist/vantiro/browser';
const CORE = 'dist/core';
type Kind = 'hot' | 'restart';
const FOLDERS: Record<Kind, string[]> = { hot: [UI, 'version.json'], restart: [UI, CORE, 'assets', 'version.json'] };

function build(version: string): Map<string, string> {
  const tag = version === OLD ? 'old' : 'new';
  const files = new Map<string, string>();
  files.set(`${UI}/index.html`, `<title>Vantiro ${version}</title>`);
  for (let i = 0; i < 200; i++) files.set(`${UI}/media/${i % 8}/${tag}-${i}.js`, `${tag} ${i}`);
  files.set(`${CORE}/main.js`, `// core ${version}`);
  for (let i = 0; i < 40; i++) files.set(`${CORE}/utils/${tag}-${i}.js`, `// ${tag} ${i}`);
  for (let i = 0; i < 200; i++) files.set(`assets/${tag}-${i}.png`, `${tag} picture ${i}`);
  files.set('version.json', JSON.stringify({ version }));
  return files;
}
const builds: Record<string, Map<string, string>> = { [OLD]: build(OLD), [NEW]: build(NEW) };

function filesUnder(root: string, folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const at = join(root, folder);
  if (!existsSync(at)) return found;
  if (!readdirSync(dirname(at)).includes(folder.split('/').pop()!)) return found;
  try {
    for (const entry of readdirSync(at, { withFileTypes: true, recursive: true })) {
      if (entry.isFile()) found.set(relative(root, join(entry.parentPath, entry.name)), readFileSync(join(entry.parentPath, entry.name), 'utf8'));
    }
  } catch {
    found.set(folder, readFileSync(at, 'utf8'));
  }
  return found;
}

/** Which build the folder (or file) wholly is; "mixed (n files)" when neither. */
function versionOf(root: string, folder: string): string {
  const live = filesUnder(root, folder);
  for (const [version, files] of Object.entries(builds)) {
    const want = [...files].filter(([name]) => name === folder || name.startsWith(`${folder}/`));
    if (live.size === want.length && want.every(([name, text]) => live.get(name) === text)) return version;
  }
  return `mixed (${live.size} files)`;
}

/** Every file of the application folder with its text: what a start must leave alone while another works. */
function picture(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out[relative(root, join(entry.parentPath, entry.name))] = readFileSync(join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

function plant(root: string): void {
  for (const [name, text] of builds[OLD]!) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
}

interface Proc {
  child: ChildProcess;
  out: string[];
  ended: Promise<void>;
  kill(): Promise<void>;
}

const live: Proc[] = [];

function settler(args: string[], env: Record<string, string> = {}): Proc {
  const child = spawn(process.execPath, ['--import', join(APP_ROOT, 'test', 'ts-loader.mjs'), join(APP_ROOT, 'test', 'swap-settler.ts'), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  child.stdout!.on('data', (c: Buffer) => out.push(...c.toString().split('\n').filter(Boolean)));
  child.stderr!.on('data', (c: Buffer) => out.push(`stderr: ${c.toString()}`));
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  const proc: Proc = {
    child,
    out,
    ended,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
  };
  live.push(proc);
  return proc;
}

async function until(what: () => boolean, label: string, proc: Proc[], ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`${label} did not happen:\n${proc.map((p) => p.out.join('\n')).join('\n---\n')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function rng(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * n | 0;
  };
}

const runSteps = (kind: Kind) => ['staged', 'recorded', ...FOLDERS[kind].flatMap((f) => [`aside:${f}`, `in:${f}`])];

interface Walk {
  kind: Kind;
  killAt: string;
  starts: 'two at once' | 'one stopped part-way, then killed' | 'one stopped part-way, then let go on';
  firstPausesAt: string;
}

function walkOf(seed: number): Walk {
  const pick = rng(seed);
  const kind: Kind = pick(2) === 0 ? 'hot' : 'restart';
  const steps = runSteps(kind);
  const starts = (['two at once', 'one stopped part-way, then killed', 'one stopped part-way, then let go on'] as const)[pick(3)]!;
  const folder = FOLDERS[kind][pick(FOLDERS[kind].length)]!;
  return { kind, killAt: steps[pick(steps.length)]!, starts, firstPausesAt: `${pick(2) === 0 ? 'aside' : 'in'}:${folder}` };
}

const FIXED_SEEDS = [1, 2, 3, 5, 8, 13, 21, 34];
const extra = Number(process.env['VANTIRO_TEST_SEEDS'] ?? 0);
const seeds = [...FIXED_SEEDS, ...Array.from({ length: Number.isInteger(extra) && extra > 0 ? extra : 0 }, (_, i) => 1000 + i)];

describe('an update killed at a seeded step, then settled by starts that come together', () => {
  const archives: Partial<Record<Kind, string>> = {};
  beforeAll(async () => {
    const dir = tempFolder('vt-settlers-zip-');
    for (const kind of ['hot', 'restart'] as const) {
      const entries = [...builds[NEW]!].filter(([name]) => FOLDERS[kind].some((f) => name === f || name.startsWith(`${f}/`))).map(([name, data]) => ({ name, data }));
      archives[kind] = join(dir, `${kind}.zip`);
      writeFileSync(archives[kind]!, await makeZip(entries));
    }
  });

  it.each(seeds.map((seed) => ({ seed, ...walkOf(seed) })))('seed $seed: $kind update killed at $killAt; starts: $starts ($firstPausesAt)', { timeout: 60_000 }, async (walk) => {
    onTestFinished(async () => {
      for (const proc of live.splice(0)) await proc.kill();
    });
    const app = join(tempFolder('vt-settlers-'), 'app');
    plant(app);
    const steps: string[] = [`plant ${OLD}`];
    const fail = (why: string) => `${why}\nsteps: ${steps.join(' → ')}`;

    const run = settler(['run', app, archives[walk.kind]!, JSON.stringify(FOLDERS[walk.kind]), NEW], { SWAP_PAUSE_AT: walk.killAt });
    await until(() => run.out.includes(`⏸ paused at ${walk.killAt}`), `the run pausing at ${walk.killAt}`, [run]);
    await run.kill();
    steps.push(`run killed at ${walk.killAt}`);

    if (walk.starts === 'two at once') {
      const pair = [settler(['start', app]), settler(['start', app])];
      await Promise.all(pair.map((p) => p.ended));
      steps.push(`two starts: ${pair.map((p) => p.out.at(-1)).join(' | ')}`);
      // One settled; the other saw it work and waited, or came after it.
      const outcomes = pair.map((p) => p.out.at(-1) ?? '');
      expect(outcomes.filter((o) => /^= (finished|undone|cleared)$/.test(o)).length, fail('exactly one start settles')).toBeLessThanOrEqual(1);
      expect(outcomes.every((o) => /^= (finished|undone|cleared|none|waited, then none)$/.test(o)), fail(outcomes.join(' | '))).toBe(true);
    } else {
      const first = settler(['start', app], { SWAP_PAUSE_AT: walk.firstPausesAt, SWAP_PAUSE_MS: walk.starts.endsWith('let go on') ? '800' : '0' });
      await until(() => first.out.includes(`⏸ paused at ${walk.firstPausesAt}`) || first.child.exitCode !== null, 'the first start pausing or ending', [first]);
      if (first.child.exitCode !== null) {
        steps.push(`first start ended before ${walk.firstPausesAt}: ${first.out.at(-1)}`);
      } else {
        steps.push(`first start paused at ${walk.firstPausesAt}`);
        const before = picture(app);
        const second = settler(['start', app]);
        await until(() => second.out.some((l) => l.startsWith('⏳')) || second.child.exitCode !== null, 'the second start looking', [first, second]);
        expect(second.out.some((l) => l.startsWith('⏳')), fail(`the second start must wait:\n${second.out.join('\n')}`)).toBe(true);
        expect(picture(app), fail('nothing changed while the first start works')).toEqual(before);
        steps.push('second start waits');
        if (walk.starts.endsWith('killed')) {
          await first.kill();
          steps.push('first start killed');
        }
        await Promise.all([first.ended, second.ended]);
        steps.push(`then: ${first.out.at(-1)} | ${second.out.at(-1)}`);
        expect(second.out.at(-1), fail('the second start settles once the first is gone')).toMatch(/^= waited, then (finished|undone|none)$/);
      }
    }

    // A last start finds nothing left to do, and what is there is whole.
    const last = settler(['start', app]);
    await last.ended;
    steps.push(`last start: ${last.out.at(-1)}`);
    expect(last.out.at(-1), fail(last.out.join('\n'))).toBe('= none');
    const expected = walk.killAt === 'staged' ? OLD : NEW;
    const folders = Object.fromEntries(FOLDERS[walk.kind].map((f) => [f, versionOf(app, f)]));
    expect(folders, fail('every folder wholly the version the kill decides')).toEqual(Object.fromEntries(FOLDERS[walk.kind].map((f) => [f, expected])));
    if (walk.kind === 'hot') expect(versionOf(app, CORE)).toBe(OLD);
    expect(readdirSync(app).filter((n) => n.startsWith('.vantiro-update')), fail('nothing of the update left')).toEqual([]);
  });
});
