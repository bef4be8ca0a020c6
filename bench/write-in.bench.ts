// The write-in read's local work per sync: CPU ms of `readRm`, `detectLines` and `readAll` over
// 30 and 365 day pages of fixture ink (two words on empty rows of each page, read through a
// calibration), and the tablet pulls one sync makes when the write-in read and the pen check-off
// both ask the pull memo. Prints "name value unit" lines.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAL, DAY, renderDayPage, rmOf } from '../test/day-page-ink.js';
import { cursive } from '../test/ink-strokes.js';
import { detectLines, readRm } from '../utils/tasks/ink/ink-line-detect.js';
import type { InkPullManifest } from '../utils/tasks/pull/ink-pull-core.js';
import { createPullMemo } from '../utils/tasks/pull/pull-memo.js';
import { readAll, type PageRead, type RowRun } from '../utils/tasks/write-in/row-decisions.js';
import { figure, median, sized } from './figures.js';

const RUNS = sized(9, 1);

function cpuMs(work: () => unknown): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const before = process.cpuUsage();
    work();
    const used = process.cpuUsage(before);
    times.push((used.user + used.system) / 1000);
  }
  return median(times);
}

const dateAt = (i: number): string => new Date(Date.parse(`${DAY}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10);

async function main(): Promise<void> {
  const { slots } = await renderDayPage();
  const rows = slots.filter((s) => s.line && s.id.startsWith('tasks:')).slice(-2);
  const strokes = rows.map((s) => cursive(s.line!.x + 10, s.line!.y + s.line!.h / 2 + 4, 120));
  const bytes = rmOf(strokes, CAL);
  for (const days of [30, 365]) {
    const files = Array.from({ length: days }, () => bytes);
    const pages: PageRead[] = files.map((b, i) => ({ date: dateAt(i), slots, seats: {}, ...readRm(b, CAL) }));
    figure(`write_in_read_rm_${days}_pages`, cpuMs(() => files.map((b) => readRm(b, CAL))), 'ms');
    figure(`write_in_detect_lines_${days}_pages`, cpuMs(() => pages.map((p) => detectLines({ strokes: p.strokes, slots: p.slots, raw: p.raw }))), 'ms');
    const run: RowRun = {
      plannerUuid: '11111111-2222-4333-8444-555555555555', setup: { ownerId: 'a'.repeat(32), listId: 'inbox', qvAccountKey: 'acc', account: true, areas: ['topThree', 'tasks'] },
      accountKey: 'acc', lane: 'ssh', pushed: { pages: [] }, pages, printedKeys: new Set(), seatState: null, todayISO: DAY, proof: 'pdf', runId: 'bench',
      epoch: null, consent: true, ink: null, canRead: true, lang: 'en', rows: [], records: [], candidates: [], locked: 0, released: 0,
    };
    figure(`write_in_read_all_${days}_pages`, cpuMs(() => readAll({ rows: {}, outbox: [], mirror: null, seen: null, review: null, printed: {} }, run)), 'ms');
  }

  // The write-in read pulls; the pen check-off of the same sync gets that pull.
  const dir = mkdtempSync(join(tmpdir(), 'write-in-bench-'));
  try {
    const memo = createPullMemo({
      uuid: 'bench-planner', lane: 'ssh', outDir: join(dir, 'ink-pull'), hold: () => ({ release: () => undefined }) as never,
      puller: async () => ({ outcome: 'ok' }) as unknown as InkPullManifest,
    });
    await memo.pull({ outDir: join(dir, 'ink-pull'), wantedIndexes: [0] });
    await memo.pull({ outDir: join(dir, 'ink-pull'), wantedIndexes: null });
    figure('write_in_pulls_per_sync', memo.stats.pulls, 'pulls');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
