/*
 * Renders whole planners to disk and checks the PDF against the PageMap written beside it. The
 * render helper runs the generator into a folder named by the test, then reads the map back;
 * helpers that read the PDF supply page counts, link targets, font names and pixels to compare
 * with it. Page indexes in the map and in links count from 0, while page rasters count from 1. The
 * remaining tests cover file naming, the temporary folder, rejected options and page sizes per
 * device.
 */
import { readFile, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { baseOptions, dayKeys, taskRowsEveryDay, yearOfEvents } from '../../../test/planner-render-fixtures.js';
import { darkBox, darkShare, linkTargets, markerInk, pdfFonts, pdfinfoPages, rasterPage } from '../../../test/pdf-facts.js';
import type { TemplateBundleRun } from '../templates-storage.js';
import { generatePlannerPdf, resolveDimensions } from './generate-pdf.js';
import type { PageMap, PlannerRenderOptions } from './types.js';
import { tempFolder, tmpdirAt } from '../../../test/temp-folder.js';

/**
 * Has to equal the uuid that baseOptions supplies, because render passes none and still looks for
 * the PageMap under this name.
 */
const UUID = '11111111-2222-4333-8444-555555555555';
/**
 * Rejects every template request, so a test that passes no bundles of its own never depends on a
 * network.
 */
const offline: TemplateBundleRun = { getTemplateBundle: () => Promise.reject(new Error('offline')) };
/**
 * The clock is fixed inside the rendered month, so what is drawn from it does not change with the
 * day the tests run.
 */
const deps = { now: () => new Date('2026-03-05T10:00:00Z'), bundles: offline };

let root: string;
beforeAll(async () => {
  root = tempFolder('renderer-test-');
});

/**
 * March 3 gets a hand-made mix: an all-day event, two overlapping pairs (09:00 with 09:15, 13:00
 * with 13:30), Hebrew and Japanese titles, and an event that ends before it starts.
 */
const marchEvents = () => {
  const events = yearOfEvents(2026, 3, 3, 120);
  events['2026-03-03'] = [
    { label: 'Holiday', start: '2026-03-03', end: '2026-03-03', allDay: true },
    { label: 'Standup', normalizedStart: '2026-03-03T09:00:00+00:00', normalizedEnd: '2026-03-03T09:30:00+00:00' },
    { label: 'Review', normalizedStart: '2026-03-03T09:15:00+00:00', normalizedEnd: '2026-03-03T10:30:00+00:00' },
    { label: 'פגישת צוות', normalizedStart: '2026-03-03T13:00:00+00:00', normalizedEnd: '2026-03-03T14:00:00+00:00' },
    { label: '週次ミーティング', normalizedStart: '2026-03-03T13:30:00+00:00', normalizedEnd: '2026-03-03T14:30:00+00:00' },
    { label: 'Backwards', normalizedStart: '2026-03-03T16:00:00+00:00', normalizedEnd: '2026-03-03T15:00:00+00:00' },
  ];
  return events;
};

/**
 * Each call needs its own name, since two renders sharing a folder would write the same file
 * names. Leave outputDir out of the overrides: they are spread last and would move the files,
 * while the map is still read from the folder built here.
 */
async function render(name: string, over: Partial<PlannerRenderOptions>, extra: Partial<typeof deps> = {}) {
  const outputDir = join(root, name);
  const result = await generatePlannerPdf(
    baseOptions({ startMonth: 3, endMonth: 3, outputDir, dataBlocks: { eventsByDate: marchEvents() }, ...over }),
    { ...deps, ...extra },
  );
  const map = JSON.parse(await readFile(join(outputDir, `${UUID}_pagemap.json`), 'utf8')) as PageMap;
  return { ...result, map, outputDir };
}

describe('generatePlannerPdf', () => {
  // Expected page width and height follow the device: the Move styles are 954 by 1696, the others
  // 1620 by 2160.
  const styles = [
    ['time-block', 'reMarkable Pro', 1620, 2160],
    ['three-day', 'reMarkable 2', 1620, 2160],
    ['lumora', 'reMarkable Pro', 1620, 2160],
    ['month-pair', 'reMarkable Move', 954, 1696],
    ['day-focus', 'reMarkable Move', 954, 1696],
  ] as const;

  it.each(styles)('%s: the PDF and its PageMap list the same pages and every link lands on one of them', async (style, device, w, h) => {
    // The task rows stop before March 10; the keys are year-first, so comparing them as strings is
    // comparing dates. On the Move month-pair such rows add task pages, so indexes and links are
    // also checked where pages do not simply follow the calendar.
    const { outputPath, pageCount, map } = await render(style, {
      plannerType: style,
      device,
      lumoraTasks: taskRowsEveryDay(dayKeys(2026, 3, 3).filter((k) => k < '2026-03-10')),
      pagesByView: { month: [{ key: 'home', label: 'Home', type: 'section', children: [{ key: 'n', label: 'Notes', type: 'page', templateId: 'notes' }] }] },
    });
    expect(outputPath).toBe(join(root, style, `${UUID}.pdf`));
    expect(await pdfinfoPages(outputPath)).toBe(pageCount);
    expect(map.pages).toHaveLength(pageCount);
    // Each page's index must equal its position in the array, because the link checks below use a
    // link's target directly as an index into map.pages.
    expect(map.pages.map((p) => p.index)).toEqual([...map.pages.keys()]);
    expect([map.plannerType, map.page, map.gen, map.seats, map.weekStartDay, map.year]).toEqual([style, { w, h }, 'test-gen', 1, 1, 2026]);
    // Compared with the real clock, not with the fixed deps.now, and allowed two minutes for a
    // slow render.
    expect(Math.abs(map.generatedAt - Date.now())).toBeLessThan(120_000);

    const links = await linkTargets(outputPath);
    expect(links.flat().every((target) => target >= 0 && target < pageCount)).toBe(true);
    // From every day page the year, month and week pages are one tap away (the Move month-pair has no year or month pages).
    const viewOf = (i: number) => map.pages[i]!.view;
    const wanted = style === 'month-pair' ? ['week'] : ['year', 'month', 'week'];
    for (const page of map.pages.filter((p) => p.view === 'day')) {
      // Turns the page's link targets into the set of views they land on, so it does not matter
      // which month or week page a link opens.
      const reached = new Set(links[page.index]!.map(viewOf));
      for (const view of wanted) expect(reached, `${page.date} reaches ${view}`).toContain(view);
    }
  });

  // Three renders cover the three cases: a style without task slots, one with slots on its day
  // pages, and one that keeps them on separate task pages.
  it('writes task slots only on task pages: lumora day pages and Move task pages on days with tasks', async () => {
    const plain = await render('slots-time-block', { plannerType: 'time-block' });
    expect(plain.map.taskLayout).toBeNull();
    expect(plain.map.pages.every((p) => p.taskSlots.length === 0 && Object.keys(p.taskSeats).length === 0)).toBe(true);

    const lumora = await render('slots-lumora', { plannerType: 'lumora', lumoraTasks: taskRowsEveryDay(['2026-03-03']) });
    const days = lumora.map.pages.filter((p) => p.view === 'day');
    expect(days).toHaveLength(31);
    // Every day has its 13 slots, although only March 3 was given tasks: slots describe the drawn
    // rows, and taskSeats tells which task sits in which row.
    expect(days.every((p) => p.taskSlots.length === 13)).toBe(true);
    expect(lumora.map.pages.filter((p) => p.view !== 'day').every((p) => p.taskSlots.length === 0)).toBe(true);
    const march3 = days.find((p) => p.date === '2026-03-03')!;
    // Seats fill from the top of each area, so rows without a task have no entry.
    expect(march3.taskSeats).toEqual({ 'topThree:0': 'todoist:acc:0a', 'topThree:1': 'todoist:acc:0b', 'tasks:0': 'qv:me:0c', 'tasks:1': 'qv:me:0d', 'tasks:2': 'qv:me:0e' });
    expect(march3.taskSlots[0]).toEqual({ id: 'topThree:0', area: 'topThree', row: 0, shape: 'rect', rect: { x: 973, y: 950, width: 30, height: 30 }, line: expect.any(Object) });
    expect(march3.taskSlots.find((s) => s.id === 'tasks:0')!.shape).toBe('circle');

    const move = await render('slots-move', { plannerType: 'month-pair', device: 'reMarkable Move', lumoraTasks: taskRowsEveryDay(['2026-03-03', '2026-03-09']) });
    const taskPages = move.map.pages.filter((p) => p.view === 'tasks');
    expect(taskPages.map((p) => p.date)).toEqual(['2026-03-03', '2026-03-09']);
    // A task page comes directly after the day page it belongs to, so the page one index earlier
    // must be that day.
    expect(move.map.pages[taskPages[0]!.index - 1]).toMatchObject({ view: 'day', date: '2026-03-03' });
    expect(move.map.pages.filter((p) => p.view !== 'tasks').every((p) => p.taskSlots.length === 0)).toBe(true);
  });

  // March 4 has a pinned count of 5. March 3 has no pin and March 5 has one that is not a number,
  // so both fall back to the configured 3. The plain style removes the slots of the tasks area
  // only.
  it('keeps the pinned Top Three row count of a date and leaves plain sections without slots', async () => {
    const { map } = await render('pins', {
      plannerType: 'lumora',
      lumoraDay: { topThree: { count: 3 }, tasks: { count: 10, style: 'plain' } },
      topThreeRowsByDate: { '2026-03-04': 5, '2026-03-05': 'x' },
    });
    const topRows = (date: string) => map.pages.find((p) => p.view === 'day' && p.date === date)!.taskSlots.filter((s) => s.area === 'topThree').length;
    expect([topRows('2026-03-03'), topRows('2026-03-04'), topRows('2026-03-05')]).toEqual([3, 5, 3]);
    expect(map.pages.flatMap((p) => p.taskSlots).some((s) => s.area === 'tasks')).toBe(false);
  });

  it('puts each lumora slot exactly on its drawn marker and write line', async () => {
    const { outputPath, map } = await render('pixels', { plannerType: 'lumora', pages: ['day'], lumoraTasks: taskRowsEveryDay(['2026-03-03']) });
    const page = map.pages.find((p) => p.date === '2026-03-03')!;
    // The rasteriser numbers pages from 1, the PageMap from 0.
    const img = await rasterPage(outputPath, page.index + 1);
    // One pixel per page unit is what lets slot rectangles serve as pixel coordinates below.
    expect([img.width, img.height]).toEqual([1620, 2160]);
    for (const slot of page.taskSlots) {
      const { rect, line } = slot;
      // The marker's ink lies inside its rect, and fills its outline on every side.
      const marker = markerInk(img, rect);
      expect(marker?.inside, slot.id).toBe(true);
      const ink = marker!.box;
      // Allows 3 pixels for soft edges: a marker in a 30-wide rect must show ink at least 27 wide.
      // A smaller marker would pass the inside check but fail here.
      expect(ink!.x1 - ink!.x0).toBeGreaterThanOrEqual(rect.width - 3);
      expect(ink!.y1 - ink!.y0).toBeGreaterThanOrEqual(rect.height - 3);
      // The write line's rule runs along the bottom of its band, the full width.
      const rule = darkBox(img, { x: line!.x + line!.w / 2, y: line!.y + line!.h - 3, width: 2, height: 5 });
      expect(rule, slot.id).not.toBeNull();
      // The strip is two pixels high and lies across the band's bottom edge. A one-pixel rule over
      // the full width darkens half of it, 0.5, and passes; one that stops at 80 percent of the
      // width gives 0.4 and fails.
      expect(darkShare(img, { x: line!.x, y: line!.y + line!.h - 1, width: line!.w, height: 2 })).toBeGreaterThan(0.45);
    }
  });

  // The titles come from March 3 in marchEvents. The hyphen straight after NotoSans keeps the
  // first pattern from matching the Hebrew or CJK faces, so all three must be embedded.
  it('prints right-to-left and CJK titles in the faces of their scripts', async () => {
    const { outputPath } = await render('scripts', { plannerType: 'time-block', pages: ['day'] });
    const fonts = await pdfFonts(outputPath);
    for (const face of [/\+NotoSans-/, /\+NotoSansHebrew-/, /\+NotoSans(CJKjp|JP)-/]) expect(fonts).toMatch(face);
  });

  // Three notes take the three routes: from-bundle is served by the stub, notes is refused there
  // and comes from the shipped folder, and missing-template is found in neither.
  it('draws a summary page from the bundle, else the shipped folder, else leaves it blank and goes on', async () => {
    // A fully black page cannot be mistaken for a shipped template, so a dark result proves that
    // the bundle was used.
    const black = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1620 2160"><rect width="1620" height="2160" fill="#000"/></svg>';
    const bundles: TemplateBundleRun = {
      getTemplateBundle: (id) => (id === 'from-bundle' ? Promise.resolve({ id, svg: black }) : Promise.reject(new Error('offline'))),
    };
    const note = (templateId: string) => ({ key: templateId, label: templateId, type: 'page', templateId });
    const { outputPath, map } = await render(
      'summary',
      { plannerType: 'time-block', pages: ['year'], summaryDrilldown: false, pagesByView: { year: [{ key: 'home', label: 'Home', type: 'section', children: [note('from-bundle'), note('notes'), note('missing-template')] }] } },
      { bundles },
    );
    expect(map.pages.map((p) => p.view)).toEqual(['year', 'summary', 'summary', 'summary']);
    // Keeps away from the page edges, so that only the template's own ink is measured.
    const middle = { x: 300, y: 600, width: 1000, height: 1000 };
    // Page 1 is the year page, so the three notes are pages 2 to 4, in the order they were listed.
    const shares = await Promise.all([2, 3, 4].map(async (n) => darkShare(await rasterPage(outputPath, n), middle)));
    expect(shares[0]).toBeGreaterThan(0.95);
    // Some ink, but far from solid: the lower bound rules out a blank page, the upper one the
    // black stub.
    expect(shares[1]).toBeGreaterThan(0.003);
    expect(shares[1]).toBeLessThan(0.2);
    expect(shares[2]).toBe(0);
  });

  it('names its files by the uuid without a filename, and refuses names that leave the folder', async () => {
    const dir = join(root, 'names');
    await generatePlannerPdf(baseOptions({ outputDir: dir, pages: ['cover'], filename: 'My Planner.pdf' }), deps);
    // The filename renames the PDF only; the PageMap keeps the uuid. Digits sort before capital
    // letters, which puts the map first.
    expect((await readdir(dir)).sort()).toEqual([`${UUID}_pagemap.json`, 'My Planner.pdf']);
    await expect(generatePlannerPdf(baseOptions({ outputDir: dir, filename: '../x.pdf' }), deps)).rejects.toThrow(/plain file name/);
    // The uuid becomes part of the PageMap's file name, so it is checked even when the PDF has a
    // filename of its own.
    await expect(generatePlannerPdf(baseOptions({ outputDir: dir, uuid: '../../etc' }), deps)).rejects.toThrow(/not a planner id/);
  });

  it('writes into a folder of its own when the caller gives none, and leaves none behind when it fails', async () => {
    const tmp = tempFolder('renderer-tmp-');
    tmpdirAt(tmp);
    const { outputPath, pageCount } = await generatePlannerPdf({ year: 2026, startMonth: 2, endMonth: 2, pages: ['cover', 'month'] }, deps);
    expect(pageCount).toBe(2);
    expect(await pdfinfoPages(outputPath)).toBe(2);
    // Two levels up from the PDF is the temporary root, so the run made exactly one folder
    // directly beneath it.
    expect(dirname(dirname(outputPath))).toBe(tmp);
    // The successful run's folder has to go first; otherwise the empty listing at the end could
    // not show that the failed run removed its own.
    await rm(dirname(outputPath), { recursive: true, force: true });
    // Faces that cannot be read fail the drawing, after the folder was made.
    await expect(generatePlannerPdf({ year: 2026, startMonth: 2, endMonth: 2, pages: ['cover', 'month'] }, { ...deps, fontDir: join(root, 'no-fonts') })).rejects.toThrow();
    expect(await readdir(tmp)).toEqual([]);
  });

  // The unknown view stands behind a valid one, so checking just the first entry of pages would
  // not catch it.
  it.each([
    [{ plannerType: 'weekly' }, /Unknown planner style "weekly"/],
    [{ pages: ['cover', 'agenda'] }, /Unknown planner view "agenda"/],
  ])('rejects %j with an error naming it', async (over, message) => {
    // The cast lets the wrong names past the compiler, so the check at run time is what gets
    // tested.
    await expect(generatePlannerPdf(baseOptions({ outputDir: join(root, 'bad'), ...over } as PlannerRenderOptions), deps)).rejects.toThrow(message);
  });
});

describe('resolveDimensions', () => {
  // Only the Move has a size of its own here; an unlisted device and a missing one get the same
  // 1620 by 2160 as the larger tablets.
  it.each([
    ['reMarkable Move', { width: 954, height: 1696 }],
    ['reMarkable Pro', { width: 1620, height: 2160 }],
    ['reMarkable 2', { width: 1620, height: 2160 }],
    ['Kindle Scribe', { width: 1620, height: 2160 }],
    [undefined, { width: 1620, height: 2160 }],
  ])('%s is %j', (device, size) => {
    expect(resolveDimensions(device)).toEqual(size);
  });
});
