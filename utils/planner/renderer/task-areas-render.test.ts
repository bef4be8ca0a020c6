/*
 * Renders real planner PDFs into a temp folder and compares three views of the same task rows: the
 * counts the task-areas rules give, the slots recorded in the page map, and the ink found on the
 * rasterised page. The `render` helper produces the PDF and reads its page map back. The tests
 * share the `VISIBLE.moreNote` switch, which changes what a render draws.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { baseOptions, taskRowsEveryDay } from '../../../test/planner-render-fixtures.js';
import { darkBox, markerInk, rasterPage } from '../../../test/pdf-facts.js';
import { VISIBLE, penCheckable, resolveAreas, seatCounts } from '../../tasks/rows/task-areas.js';
import { generatePlannerPdf } from './generate-pdf.js';
import type { PageMap, PlannerRenderOptions } from './types.js';
import { tempFolder } from '../../../test/temp-folder.js';

const UUID = '11111111-2222-4333-8444-555555555555';
const DAY = '2026-03-03';
/**
 * The clock is fixed and each template bundle request rejects, so no result depends on today's
 * date or on a network.
 */
const deps = { now: () => new Date('2026-03-05T10:00:00Z'), bundles: { getTemplateBundle: () => Promise.reject(new Error('offline')) } };

let root: string;
beforeAll(async () => {
  root = tempFolder('task-areas-render-');
});
// `VISIBLE` is shared module state. If a render throws while the note is on, this reset keeps it
// from leaking into the next test.
afterEach(() => {
  VISIBLE.moreNote = false;
});

/**
 * `over` is spread last, so a case can replace the defaults, even the task rows. Each name needs
 * its own folder, or one render would overwrite another's files.
 */
async function render(name: string, over: Partial<PlannerRenderOptions>) {
  const outputDir = join(root, name);
  const result = await generatePlannerPdf(baseOptions({ startMonth: 3, endMonth: 3, outputDir, lumoraTasks: taskRowsEveryDay([DAY]), ...over }), deps);
  const map = JSON.parse(await readFile(join(outputDir, `${UUID}_pagemap.json`), 'utf8')) as PageMap;
  return { ...result, map };
}

describe('the renderer draws exactly the rows of the task-areas rules', () => {
  it.each<[string, Partial<PlannerRenderOptions>, 'lumora' | 'move']>([
    ['lumora, default rows', { plannerType: 'lumora', pages: ['day'] }, 'lumora'],
    ['lumora without the QR footer, 6 and 12', { plannerType: 'lumora', pages: ['day'], lumoraDay: { showQr: false, topThree: { count: 6 }, tasks: { count: 12 } } }, 'lumora'],
    ['lumora with a plain Top Three', { plannerType: 'lumora', pages: ['day'], lumoraDay: { topThree: { count: 3, style: 'plain' } } }, 'lumora'],
    ['move, 6 and 16', { plannerType: 'day-focus', device: 'reMarkable Move', pages: ['day', 'tasks'], lumoraDay: { topThree: { count: 6 }, tasks: { count: 16 } } }, 'move'],
  ])('%s', async (name, over, layout) => {
    const { outputPath, map } = await render(name.replace(/\W+/g, '-'), over);
    const view = layout === 'lumora' ? 'day' : 'tasks';
    const page = map.pages.find((p) => p.date === DAY && p.view === view)!;
    const areas = resolveAreas(layout, over.lumoraDay ?? {})!;
    const counts = seatCounts(layout, over.lumoraDay ?? {});
    // An area adds slots only when its marker style is pen-checkable; otherwise it counts as 0.
    const expected = (penCheckable(areas.topThree.style) ? counts.topThree : 0) + (penCheckable(areas.tasks.style) ? counts.tasks : 0);
    expect(page.taskSlots).toHaveLength(expected);
    expect(page.taskSlots.filter((s) => s.area === 'tasks')).toHaveLength(counts.tasks);
    // The page map counts pages from 0 and the rasteriser from 1.
    const img = await rasterPage(outputPath, page.index + 1);
    for (const slot of page.taskSlots) {
      // A marker with no ink gives undefined here, which also fails; the slot id names the row in
      // the message.
      expect(markerInk(img, slot.rect)?.inside, slot.id).toBe(true);
      if (layout === 'move') expect(slot.line!.y + slot.line!.h).toBeLessThanOrEqual(1586);
    }
  });

  it('with the "more" note on, a section with hidden tasks says how many beside its heading', async () => {
    VISIBLE.moreNote = true;
    const tasks = taskRowsEveryDay([DAY]);
    tasks.overflowByDate = { [DAY]: { tasks: 2 } };
    const withNote = await render('more-on', { plannerType: 'lumora', pages: ['day'], lumoraTasks: tasks });
    VISIBLE.moreNote = false;
    const without = await render('more-off', { plannerType: 'lumora', pages: ['day'], lumoraTasks: tasks });
    const page = withNote.map.pages.find((p) => p.date === DAY)!;
    // Marker top plus 15 is the row's centre, and one 58 step up is the Tasks heading: a marker at
    // 1066 has centre 1081 and heading 1023.
    const headingY = page.taskSlots.find((s) => s.id === 'tasks:0')!.rect.y + 15 - 58;
    const region = { x: 1300, y: headingY - 16, width: 205, height: 30 };
    expect(darkBox(await rasterPage(withNote.outputPath, page.index + 1), region)).not.toBeNull();
    // The same region must be blank with the note off, which proves the ink above is the note and
    // not the heading.
    expect(darkBox(await rasterPage(without.outputPath, page.index + 1), region)).toBeNull();
  });
});
