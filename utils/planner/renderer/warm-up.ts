// A throwaway planner drawn once after launch. The first document of a process pays for V8
// compiling and warming the renderer, pdfkit and fontkit (most of a second); drawn here, off
// the start-up path, the user's first planner costs what a regenerated one does.

import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { warmLocaleFaces } from '../../locals/fonts.js';
import { generatePlannerPdf, type RenderDeps } from './generate-pdf.js';
import type { PlannerRenderOptions, RenderEvent, RenderTaskRows } from './types.js';

const pad = (n: number) => String(n).padStart(2, '0');

/** Timed, overlapping and all-day events in each script the faces cover, and task rows, in the first week of the month. */
function sampleDays(year: number, month: number): { events: Record<string, RenderEvent[]>; tasks: RenderTaskRows } {
  const events: Record<string, RenderEvent[]> = {};
  const byDate: NonNullable<RenderTaskRows['byDate']> = {};
  const days = 7;
  for (let day = 1; day <= days; day++) {
    const key = `${year}-${pad(month)}-${pad(day)}`;
    const at = (h: number, m = 0) => `${key}T${pad(h)}:${pad(m)}:00Z`;
    events[key] = [
      { uid: `w${day}a`, label: 'Morning review', start: at(9), end: at(10), normalizedStart: at(9), normalizedEnd: at(10), calendarId: 'a' },
      { uid: `w${day}b`, label: 'Planning with the whole team for the quarter ahead', start: at(9, 30), end: at(11), normalizedStart: at(9, 30), normalizedEnd: at(11), calendarId: 'b' },
      { uid: `w${day}c`, label: 'Holiday', start: key, end: key, allDay: true, calendarId: 'a' },
      { uid: `w${day}d`, label: 'פגישת צוות', start: at(13), end: at(14), normalizedStart: at(13), normalizedEnd: at(14), calendarId: 'a' },
      { uid: `w${day}e`, label: 'اجتماع الفريق', start: at(15), end: at(16), normalizedStart: at(15), normalizedEnd: at(16), calendarId: 'a' },
      { uid: `w${day}f`, label: '週次ミーティング 项目评审会议', start: at(17), end: at(18), normalizedStart: at(17), normalizedEnd: at(18), calendarId: 'a' },
    ];
    byDate[key] = {
      topThree: [{ key: `warm:${day}a`, title: 'Send the report', state: 'open' }],
      tasks: [
        { key: `warm:${day}b`, title: 'Done already', state: 'completed', struck: true },
        { key: `warm:${day}c`, title: 'A task whose title is far too long to fit on its row', state: 'open' },
      ],
    };
  }
  return { events, tasks: { byDate, overflowByDate: {} } };
}

/** Draws one month of the default planner into a temporary folder and removes it; answers its pages, 0 when it failed. Never throws. */
export async function warmRenderer(deps: RenderDeps = {}): Promise<number> {
  let dir: string | null = null;
  // The application can quit while it warms (a quick quit, the smoke test): the folder goes too.
  const removeOnExit = () => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', removeOnExit);
  try {
    // Made and named in one step, so a quit never finds it made but not yet known.
    dir = mkdtempSync(join(tmpdir(), 'vantiro-warm-'));
    const now = deps.now?.() ?? new Date();
    const year = now.getUTCFullYear();
    const month = now.getUTCMonth() + 1;
    const { events, tasks } = sampleDays(year, month);
    const options: PlannerRenderOptions = {
      year,
      startMonth: month,
      endMonth: month,
      timezone: 'UTC',
      locale: 'en',
      pages: ['cover', 'year', 'month', 'week', 'day'],
      feeds: [
        { id: 'a', name: 'A', color: '#1f5fbf' },
        { id: 'b', name: 'B', color: '#b3261e' },
      ],
      plannerType: 'lumora',
      device: 'reMarkable Pro',
      outputDir: dir,
      dataBlocks: { eventsByDate: events },
      lumoraTasks: tasks,
    };
    // The shipped summary templates serve: warming fetches nothing.
    const result = await generatePlannerPdf(options, { bundles: { getTemplateBundle: () => Promise.reject(new Error('not fetched while warming')) }, ...deps });
    return result.pageCount;
  } catch {
    // A real generation reports its own errors; this one only saves time.
    return 0;
  } finally {
    process.off('exit', removeOnExit);
    if (dir) await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The launch warm-up: the default locale's faces, then the throwaway planner. */
export async function warmPlannerRendering(): Promise<void> {
  await warmLocaleFaces();
  await warmRenderer();
}
