// Page marker reading: ms per `detectPage` on a lumora day page whose task column is marked
// (a tick, an X, a dash, a dot, a ring, an arrow, an upright line, a split crossing, a word),
// alone and with 3,000 note strokes in the schedule beside it (notes should cost almost nothing);
// the write-line banding of a day page with 5,000 note strokes and words on its empty rows, and
// the crop of its widest ready row. Prints "name value unit" lines.

import { markedStrokes, renderDayPage } from '../test/day-page-ink.js';
import { cursive } from '../test/ink-strokes.js';
import { cropRow } from '../utils/tasks/ink/ink-crop.js';
import { detectLines, readyForRecognition } from '../utils/tasks/ink/ink-line-detect.js';
import { detectPage } from '../utils/tasks/ink/ink-page-detect.js';
import { sized } from './figures.js';

const RUNS = sized(30, 2);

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

  // Words on the rows the marks left empty, one long enough to fill its write line.
  const written = markedStrokes(slots, 5000).strokes;
  const empty = slots.filter((s) => s.line && s.id.startsWith('tasks:')).slice(-3);
  empty.forEach((s, k) => written.push(cursive(s.line!.x + 8, s.line!.y + s.line!.h / 2, k === 0 ? s.line!.w - 16 : 120)));
  const lines = () => detectLines({ strokes: written, slots: page.taskSlots });
  console.log(`line_banding_5000_notes ${msPer(lines).toFixed(2)} ms`);
  const ready = readyForRecognition(lines().rows).ready;
  const widest = ready.reduce((a, b) => (b.widthFrac > a.widthFrac ? b : a), ready[0]);
  console.log(`line_ready_rows ${ready.length} rows`);
  console.log(`line_crop_widest_row ${msPer(() => cropRow(written, widest)).toFixed(2)} ms`);
}

await main();
