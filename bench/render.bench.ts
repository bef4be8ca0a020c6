// Planner renderer benchmark: a full-year lumora planner (cover, year, months, weeks, days
// and summary pages) with 2,000 events and 5 task rows a day, the same on the Move, and the
// time per 100 pages for 1, 3 and 12 months. Each case runs in a fresh process, so its
// peak memory is its own. The warm cases time a document made after a first one in the same
// process, as the running app makes them; the prewarmed cases a first document after the core's
// launch warm-up. Every case runs three times; the figures are the
// medians. Prints "name value unit" lines.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { baseOptions, dayKeys, taskRowsEveryDay, yearOfEvents } from '../test/planner-render-fixtures.js';
import { generatePlannerPdf } from '../utils/planner/renderer/generate-pdf.js';
import type { PageNode } from '../utils/planner/renderer/types.js';
import { warmPlannerRendering } from '../utils/planner/renderer/warm-up.js';
import { median, sized } from './figures.js';

const RUNS = sized(3, 1);

interface Case {
  name: string;
  style: 'lumora' | 'day-focus';
  months: number;
  /** Renders a one-month planner first, untimed, so the timed one is the process's second. */
  warm?: boolean;
  /** Runs the core's launch warm-up first, untimed: the locale's faces and a throwaway planner. */
  prewarm?: boolean;
}

const CASES: Case[] = [
  { name: 'lumora_year', style: 'lumora', months: 12 },
  { name: 'move_year', style: 'day-focus', months: 12 },
  { name: 'lumora_1m', style: 'lumora', months: 1 },
  { name: 'lumora_3m', style: 'lumora', months: 3 },
  { name: 'lumora_year_warm', style: 'lumora', months: 12, warm: true },
  { name: 'lumora_1m_warm', style: 'lumora', months: 1, warm: true },
  { name: 'lumora_year_prewarmed', style: 'lumora', months: 12, prewarm: true },
  { name: 'lumora_1m_prewarmed', style: 'lumora', months: 1, prewarm: true },
];

const note = (key: string, templateId: string): PageNode => ({ key, label: key, type: 'page', templateId });
const SUMMARY: Record<string, PageNode[]> = {
  year: [{ key: 'home', label: 'Home', type: 'section', children: [note('Goals', 'yearly-notes'), note('Milestones', 'milestones')] }],
  month: [{ key: 'home', label: 'Home', type: 'section', children: [note('Monthly notes', 'monthly-notes')] }],
};

async function render(style: Case['style'], months: number): Promise<{ pages: number; seconds: number; sizeMb: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'render-bench-'));
  const events = yearOfEvents(2026, 1, months, Math.round((2000 * months) / 12));
  const started = process.hrtime.bigint();
  const result = await generatePlannerPdf(
    baseOptions({
      plannerType: style,
      device: style === 'lumora' ? 'reMarkable Pro' : 'reMarkable Move',
      startMonth: 1,
      endMonth: months,
      outputDir: dir,
      pages: ['cover', 'year', 'month', 'week', 'day'],
      dataBlocks: { eventsByDate: events },
      lumoraTasks: taskRowsEveryDay(dayKeys(2026, 1, months)),
      pagesByView: SUMMARY,
    }),
    // The bench measures the renderer, not the network: bundles are unavailable and the shipped templates serve.
    { bundles: { getTemplateBundle: () => Promise.reject(new Error('offline')) } },
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const size = statSync(result.outputPath).size;
  rmSync(dir, { recursive: true, force: true });
  return { pages: result.pageCount, seconds, sizeMb: size / 1024 / 1024 };
}

async function runCase(c: Case): Promise<void> {
  if (c.warm) await render(c.style, 1);
  if (c.prewarm) await warmPlannerRendering();
  // A quick run renders two months where a year is asked.
  const r = await render(c.style, sized(c.months, Math.min(c.months, 2)));
  process.stdout.write(JSON.stringify({ ...r, rssMb: process.resourceUsage().maxRSS / 1024 }));
}

function main(): void {
  const self = fileURLToPath(import.meta.url);
  type Run = { pages: number; seconds: number; rssMb: number; sizeMb: number };
  const results = new Map<string, Run>();
  for (const c of CASES) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const child = spawnSync(process.execPath, [self, c.name], { encoding: 'utf8' });
      if (child.status !== 0) {
        console.error(child.stderr);
        process.exit(1);
      }
      runs.push(JSON.parse(child.stdout.trim().split('\n').pop()!) as Run);
    }
    results.set(c.name, { pages: runs[0]!.pages, sizeMb: runs[0]!.sizeMb, seconds: median(runs.map((r) => r.seconds)), rssMb: median(runs.map((r) => r.rssMb)) });
  }
  for (const name of ['lumora_year', 'move_year']) {
    const r = results.get(name)!;
    console.log(`render_${name}_pages ${r.pages} pages`);
    console.log(`render_${name}_wall ${r.seconds.toFixed(2)} s`);
    console.log(`render_${name}_peak_rss ${r.rssMb.toFixed(0)} MB`);
    console.log(`render_${name}_file ${r.sizeMb.toFixed(2)} MB`);
    console.log(`render_${name}_per_100_pages ${((r.seconds * 100) / r.pages).toFixed(3)} s`);
  }
  for (const name of ['lumora_1m', 'lumora_3m']) {
    const r = results.get(name)!;
    console.log(`render_${name}_per_100_pages ${((r.seconds * 100) / r.pages).toFixed(3)} s`);
  }
  // Time = a fixed start (fonts, first use) + a cost per page; the two figures below split it.
  const small = results.get('lumora_1m')!;
  const full = results.get('lumora_year')!;
  const perPage = (full.seconds - small.seconds) / (full.pages - small.pages);
  console.log(`render_lumora_marginal_per_100_pages ${(perPage * 100).toFixed(3)} s`);
  console.log(`render_lumora_fixed_start ${(small.seconds - perPage * small.pages).toFixed(3)} s`);
  // The same split for a document that is not the process's first (the running app's case).
  const warmSmall = results.get('lumora_1m_warm')!;
  const warmFull = results.get('lumora_year_warm')!;
  const warmPerPage = (warmFull.seconds - warmSmall.seconds) / (warmFull.pages - warmSmall.pages);
  console.log(`render_lumora_year_warm_wall ${warmFull.seconds.toFixed(2)} s`);
  console.log(`render_lumora_warm_marginal_per_100_pages ${(warmPerPage * 100).toFixed(3)} s`);
  console.log(`render_lumora_warm_fixed_start ${(warmSmall.seconds - warmPerPage * warmSmall.pages).toFixed(3)} s`);
  // The first document of a fresh process whose core warmed the locale's faces after launch.
  const preSmall = results.get('lumora_1m_prewarmed')!;
  const preFull = results.get('lumora_year_prewarmed')!;
  const prePerPage = (preFull.seconds - preSmall.seconds) / (preFull.pages - preSmall.pages);
  console.log(`render_lumora_year_prewarmed_wall ${preFull.seconds.toFixed(2)} s`);
  console.log(`render_lumora_prewarmed_fixed_start ${(preSmall.seconds - prePerPage * preSmall.pages).toFixed(3)} s`);
}

const only = process.argv[2];
const chosen = CASES.find((c) => c.name === only);
if (chosen) await runCase(chosen);
else main();
