// Page marker reading: ms per `detectPage` on a lumora day page whose task column is marked
// (a tick, an X, a dash, a dot, a ring, an arrow, an upright line, a split crossing, a word),
// alone and with 3,000 note strokes in the schedule beside it. Notes should cost almost nothing.
// Prints "name value unit" lines.

import { markedStrokes, renderDayPage } from '../test/day-page-ink.js';
import { detectPage } from '../utils/tasks/ink-page-detect.js';

const RUNS = 30;

function msPer(work: () => unknown): number {
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main(): Promise<void> {
  const { page, slots } = await renderDayPage();
  const alone = markedStrokes(slots, 0).strokes;
  const noted = markedStrokes(slots, 3000).strokes;
  console.log(`page_reading_marked ${msPer(() => detectPage({ strokes: alone, taskSlots: page.taskSlots })).toFixed(2)} ms`);
  console.log(`page_reading_marked_with_3000_notes ${msPer(() => detectPage({ strokes: noted, taskSlots: page.taskSlots })).toFixed(2)} ms`);
}

await main();
