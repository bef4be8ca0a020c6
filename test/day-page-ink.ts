// A lumora day page with task rows, rendered by the planner generator, and pen ink written on it
// as a tablet stores it: marks on the task markers, words on write lines and notes elsewhere,
// placed in ink space through a calibration's inverse and written as a `.rm` page file.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { baseOptions, taskRowsEveryDay } from './planner-render-fixtures.js';
import { arrow, cross, line, polyline, ring, tick, word, type P, type Stroke } from './ink-strokes.js';
import { pageFile, toInk } from './rm-writer.js';
import { generatePlannerPdf } from '../utils/planner/renderer/generate-pdf.js';
import type { PageMap, PageMapPage, TaskSlot } from '../utils/planner/renderer/types.js';
import { tempFolder } from './temp-folder.js';

export const DAY = '2026-03-03';
/** A calibration that scales and shifts, as a real one does. */
export const CAL = { sx: 1.1523, tx: -37.5, sy: 1.1498, ty: 52.25 };

export interface DayPage {
  pdfPath: string;
  map: PageMap;
  page: PageMapPage;
  slots: TaskSlot[];
}

export async function renderDayPage(): Promise<DayPage> {
  const outputDir = tempFolder('day-page-ink-');
  const options = baseOptions({ startMonth: 3, endMonth: 3, outputDir, pages: ['day'], lumoraTasks: taskRowsEveryDay([DAY]) });
  const result = await generatePlannerPdf(options, {
    now: () => new Date('2026-03-05T10:00:00Z'),
    bundles: { getTemplateBundle: () => Promise.reject(new Error('offline')) },
  });
  const map = JSON.parse(await readFile(join(outputDir, `${options.uuid}_pagemap.json`), 'utf8')) as PageMap;
  const page = map.pages.find((p) => p.date === DAY)!;
  return { pdfPath: result.outputPath, map, page, slots: page.taskSlots };
}

const centre = (s: TaskSlot): P => ({ x: s.rect.x + s.rect.width / 2, y: s.rect.y + s.rect.height / 2 });

export interface MarkedPage {
  /** Page-unit strokes, in file order. */
  strokes: Stroke[];
  /** What each slot should read, by slot id. */
  expected: Record<string, { state: string; glyph?: string | null; arrow?: string | null; vline?: string | null; guard?: string | null }>;
}

/**
 * One mark per slot of the task column, in slot order: a tick, an X, a dash, a dot, a ring, an
 * arrow, an upright line, a crossing pair over the next two rows, a word starting on a marker;
 * the rest clean. Notes are written in the page's schedule, away from the task column.
 */
export function markedStrokes(slots: TaskSlot[], notes = 6): MarkedPage {
  const strokes: Stroke[] = [];
  const expected: MarkedPage['expected'] = {};
  const marks: ((s: TaskSlot, next?: TaskSlot) => { ink: Stroke[]; read: MarkedPage['expected'][string] })[] = [
    (s) => ({ ink: [tick({ x: centre(s).x - 5, y: centre(s).y + 8 }, 10, 26)], read: { state: 'ticked', glyph: 'check' } }),
    (s) => ({ ink: cross(centre(s), 26), read: { state: 'ticked', glyph: 'x' } }),
    (s) => ({ ink: [line(centre(s), 22)], read: { state: 'ticked', glyph: 'dash' } }),
    (s) => ({ ink: [polyline([{ x: centre(s).x - 1, y: centre(s).y - 1 }, { x: centre(s).x + 2, y: centre(s).y + 1 }, { x: centre(s).x - 1, y: centre(s).y + 2 }, { x: centre(s).x + 2, y: centre(s).y - 1 }])], read: { state: 'ticked', glyph: 'dot' } }),
    (s) => ({ ink: [ring(centre(s), 12)], read: { state: 'ticked', glyph: 'circle' } }),
    (s) => ({ ink: arrow({ x: centre(s).x - 20, y: centre(s).y }, 40, 12), read: { state: 'ticked', arrow: 'right' } }),
    (s) => ({ ink: [line(centre(s), 30, 89)], read: { state: 'ticked', vline: 'proven' } }),
  ];
  const column = slots.filter((s) => s.rect);
  let k = 0;
  for (; k < marks.length && k < column.length; k++) {
    const { ink, read } = marks[k](column[k]);
    strokes.push(...ink);
    expected[column[k].id] = read;
  }
  if (k + 1 < column.length) {
    // One stroke on each of two rows, crossing shallowly near their ends.
    const [a, b] = [column[k], column[k + 1]];
    const ca = centre(a);
    const cb = centre(b);
    strokes.push(polyline([{ x: ca.x - 13, y: ca.y - 3 }, { x: ca.x + 13, y: cb.y - 14 }]), polyline([{ x: ca.x + 17, y: cb.y - 21 }, { x: ca.x - 9, y: cb.y + 14 }]));
    expected[a.id] = { state: 'pending', guard: 'split' };
    expected[b.id] = { state: 'pending', guard: 'split' };
    k += 2;
  }
  if (k < column.length) {
    // A word whose first letter starts on the marker and runs on along the write line.
    const s = column[k];
    strokes.push(...word({ x: centre(s).x - 4, y: centre(s).y - 6 }, 8, 12, 4));
    expected[s.id] = { state: 'pending', guard: 'writing' };
    k++;
  }
  for (; k < column.length; k++) expected[column[k].id] = { state: 'clean' };
  // Notes in the schedule, left of the task column, scattered as a seeded generator puts them.
  let seed = 11;
  const next = (): number => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  for (let n = 0; n < notes; n++) strokes.push(...word({ x: 110 + next() * 740, y: 260 + next() * 1750 }, 1, 10 + next() * 8, 3));
  return { strokes, expected };
}

/** The strokes as the tablet stores them: in ink space through the inverse of `cal`. */
export function rmOf(strokes: Stroke[], cal = CAL): Uint8Array {
  return pageFile(strokes.map((s) => toInk(s, cal)));
}
