// The PageMap written beside the planner PDF: one entry per PDF page, in page order, with
// the task slots and seats of the task pages. The pen read-back and the seat store read it.

import { writeJsonAtomic } from '../../store/state-file.js';
import { keyOf } from './dates.js';
import type { RenderSettings } from './options.js';
import type { PlannedPage } from './plan.js';
import type { PageMap, PageMapPage, TaskSlot } from './types.js';

const DATED = new Set(['day', 'tasks', 'dayEvents']);

export function pageMapEntry(index: number, page: PlannedPage, slots: TaskSlot[], seats: Record<string, string>): PageMapPage {
  const entry: PageMapPage = { index, key: page.dest, view: page.view, taskSlots: slots, taskSeats: seats };
  if (DATED.has(page.view) && page.day !== undefined) entry.date = keyOf(page.day);
  return entry;
}

export function buildPageMap(s: RenderSettings, pages: PageMapPage[], generatedAt: number = Date.now()): PageMap {
  return {
    plannerType: s.style,
    taskLayout: s.taskLayout,
    year: s.year,
    weekStartDay: s.weekStart,
    deviceKey: s.device,
    page: { w: s.width, h: s.height },
    gen: s.gen,
    generatedAt,
    seats: pages.every((p) => p.taskSeats && typeof p.taskSeats === 'object') ? 1 : 0,
    pages,
  };
}

export async function writePageMap(path: string, map: PageMap): Promise<void> {
  await writeJsonAtomic(path, map);
}
