import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { CORE, deltaEntries, FOLDERS, NEW, OLD, picture, plant, settler, stopSettlers, until, versionOf, type Kind } from './swap-folders.js';
import { tempFolder } from './temp-folder.js';
import { makeZip } from './update-server.js';

// Kills and starts as a sequence, each process a real one: an update run killed (SIGKILL) at a
// seeded step of its swap (or a start that comes while it still works), then starts that settle
// what it left: two at once, a start beside the start script's settler, or one stopped part-way
// through its own settling (then killed, or let go on) while a second one comes. The
// oracle: no start changes anything while another works on the swap, and in the end every folder
// of the update is wholly one version, the same for all and the one version.json names, the one
// the kill's step decides, with nothing of the update's working folders left.
// A fixed set of seeds runs always; VANTIRO_TEST_SEEDS=<n> runs n more.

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

const runSteps = (kind: Kind) => ['staged', 'recorded', ...FOLDERS[kind].flatMap((f) => [`aside:${f}`, `in:${f}`]), 'ended'];

const STARTS = [
  'two at once',
  'a start and the start script at once',
  'one stopped part-way, then killed',
  'one stopped part-way, then let go on',
  'a start while the run still works',
] as const;

interface Walk {
  kind: Kind;
  killAt: string;
  starts: (typeof STARTS)[number];
  firstPausesAt: string;
}

function walkOf(seed: number): Walk {
  const pick = rng(seed);
  const kind: Kind = pick(2) === 0 ? 'hot' : 'restart';
  const steps = runSteps(kind);
  const starts = STARTS[pick(STARTS.length)]!;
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
      archives[kind] = join(dir, `${kind}.zip`);
      writeFileSync(archives[kind]!, await makeZip(deltaEntries(kind)));
    }
  });

  it.each(seeds.map((seed) => ({ seed, ...walkOf(seed) })))('seed $seed: $kind update killed at $killAt; starts: $starts ($firstPausesAt)', { timeout: 60_000 }, async (walk) => {
    onTestFinished(async () => {
      await stopSettlers();
    });
    const app = join(tempFolder('vt-settlers-'), 'app');
    plant(app);
    const steps: string[] = [`plant ${OLD}`];
    const fail = (why: string) => `${why}\nsteps: ${steps.join(' → ')}`;

    const stillWorks = walk.starts === 'a start while the run still works';
    // A paused process that goes on is let go by this file, once the other one has looked.
    const go = join(tempFolder('vt-settlers-go-'), 'go');
    const letGo = () => writeFileSync(go, '');
    const run = settler(['run', app, archives[walk.kind]!, JSON.stringify(FOLDERS[walk.kind]), NEW], { SWAP_PAUSE_AT: walk.killAt, ...(stillWorks ? { SWAP_GO_FILE: go } : {}) });
    await until(() => run.out.includes(`⏸ paused at ${walk.killAt}`), `the run pausing at ${walk.killAt}`, [run]);

    if (stillWorks) {
      steps.push(`run paused at ${walk.killAt}`);
      const before = picture(app);
      const start = settler(['start', app]);
      await until(() => start.out.some((l) => l.startsWith('⏳')) || start.child.exitCode !== null, 'the start looking', [run, start]);
      // Once the run has renamed its working folder away, there is nothing left to wait for.
      if (walk.killAt !== 'ended') expect(start.out.some((l) => l.startsWith('⏳')), fail(`the start must wait for the run:\n${start.out.join('\n')}`)).toBe(true);
      expect(picture(app), fail('nothing changed by a start while the run works')).toEqual(before);
      letGo();
      await Promise.all([run.ended, start.ended]);
      steps.push(`then: ${run.out.at(-1)} | ${start.out.at(-1)}`);
      expect(run.out.at(-1), fail(run.out.join('\n'))).toBe('= applied');
      expect(start.out.at(-1), fail(start.out.join('\n'))).toMatch(/^= (waited, then )?none$/);
    } else {
      await run.kill();
      steps.push(`run killed at ${walk.killAt}`);
    }

    const settledLine = /^(🔁 Finished|↩️ Undid|🧹 Removed the staged copy|🧹 The update to .* had put every folder)/;
    if (stillWorks) {
      // Settled above.
    } else if (walk.starts === 'two at once' || walk.starts === 'a start and the start script at once') {
      const pair = [settler(['start', app]), settler([walk.starts === 'two at once' ? 'start' : 'script', app])];
      await Promise.all(pair.map((p) => p.ended));
      steps.push(`${walk.starts}: ${pair.map((p) => p.out.at(-1)).join(' | ')}`);
      // One settled; the other saw it work and waited, or came after it.
      const settlers = pair.filter((p) => p.out.some((l) => settledLine.test(l)));
      expect(settlers.length, fail(`at most one settles:\n${pair.map((p) => p.out.join('\n')).join('\n---\n')}`)).toBeLessThanOrEqual(1);
      const outcomes = pair.map((p) => p.out.at(-1) ?? '');
      expect(outcomes.every((o) => /^= (finished|undone|cleared|none|waited, then none|script ended 0)$/.test(o)), fail(pair.map((p) => p.out.join('\n')).join('\n---\n'))).toBe(true);
    } else {
      const first = settler(['start', app], { SWAP_PAUSE_AT: walk.firstPausesAt, ...(walk.starts.endsWith('let go on') ? { SWAP_GO_FILE: go } : {}) });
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
        letGo();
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
    const expected = walk.killAt === 'staged' && !stillWorks ? OLD : NEW;
    const folders = Object.fromEntries(FOLDERS[walk.kind].map((f) => [f, versionOf(app, f)]));
    expect(folders, fail('every folder wholly the version the kill decides')).toEqual(Object.fromEntries(FOLDERS[walk.kind].map((f) => [f, expected])));
    if (walk.kind === 'hot') expect(versionOf(app, CORE)).toBe(OLD);
    expect(readdirSync(app).filter((n) => n.startsWith('.vantiro-update')), fail('nothing of the update left')).toEqual([]);
  });
});
