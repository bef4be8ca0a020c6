// The planner page renderer: lays out one planner as a PDF for one device, with internal
// links on every page, and writes the PageMap of its pages and task rows beside it.

import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import PDFDocument from 'pdfkit';
import { isPlainName, isPlannerId, resolveInside } from '../../common/ids.js';
import { NOTO_FONT_DIR } from '../../locals/fonts.js';
import { localizedWeekdays } from '../../locals/locale.js';
import { extendPdfKit } from '../../pdf/extend-pdfkit.js';
import { readCompactLayout, readShippedTemplate, resolveSummaryPageTemplate, type SummaryPageTemplate } from '../summary-templates.js';
import { startTemplateBundleRun, type TemplateBundleRun } from '../templates-storage.js';
import { keyOf, parseKey, type DayNumber } from './dates.js';
import { eventsOfDay, type DayEvent } from './events.js';
import type { RenderContext } from './layout.js';
import { normalizeOptions, type RenderSettings } from './options.js';
import { buildPageMap, pageMapEntry, writePageMap } from './page-map.js';
import { buildPlan, type PlannedPage } from './plan.js';
import { qrMatrix, qrTarget } from './qr.js';
import { batchPageWrites, bufferOutput, compactPage, PAGES_BETWEEN_PAUSES } from './page-output.js';
import { TextKit } from './text.js';
import type { PageMapPage, PlannerRenderOptions, RenderResult } from './types.js';
import { drawCover } from './views/cover.js';
import { drawDayEvents } from './views/day-events.js';
import { needsEventsPage } from './views/day-parts.js';
import { drawDay } from './views/day.js';
import { drawMonth } from './views/month.js';
import { drawMoveDay } from './views/move-day.js';
import { drawMoveTasks } from './views/move-tasks.js';
import { drawMoveWeek } from './views/move-week.js';
import { drawSummary } from './views/summary.js';
import { drawThreeDay } from './views/three-day.js';
import { drawWeek } from './views/week.js';
import { drawYear } from './views/year.js';
import { VIEWS_DIR } from './view-config.js';

const SHIPPED_DIR = join(VIEWS_DIR, 'summaryPages', 'templates');

export { formatStampDate, resolveDimensions } from './options.js';

/** What the renderer takes from outside besides its options; tests and benchmarks hand their own. */
export interface RenderDeps {
  now?: () => Date;
  bundles?: TemplateBundleRun;
  fontDir?: string;
}

/**
 * Both lists run Sunday first. The full names come from the locale tables, copied so that a change
 * to the result can't reach the shared table, with English standing in for a language the tables
 * lack. The short ones come from Intl, formatted in UTC because the sample dates are made with
 * Date.UTC; a zone west of Greenwich would show the day before.
 */
function weekdayNames(s: RenderSettings): { full: string[]; short: string[] } {
  const full = [...(localizedWeekdays[s.locale.language] ?? localizedWeekdays['en']!)];
  const format = new Intl.DateTimeFormat(s.locale.locale, { weekday: 'short', timeZone: 'UTC' });
  const latin = !['ja', 'zh', 'ko'].includes(s.locale.language);
  // 1970-01-04 was a Sunday.
  const short = Array.from({ length: 7 }, (_, i) => {
    // Drops an abbreviation's closing period, capitalises, and outside Japanese, Chinese and
    // Korean keeps two letters: French "dim." becomes "dim", "Dim", then "Di".
    const name = format.format(new Date(Date.UTC(1970, 0, 4 + i))).replace(/\.$/, '');
    const cap = name.charAt(0).toUpperCase() + name.slice(1);
    return latin ? cap.slice(0, 2) : cap;
  });
  return { full, short };
}

/**
 * An empty id or file name counts as not given: the id is then a fresh UUID, and a null file name
 * makes renderPlanner name the PDF after the id. A value that is given but fails its check throws
 * before any folder is made by renderPlanner.
 */
function outputNames(options: PlannerRenderOptions): { uuid: string; filename: string | null } {
  const given = options.uuid;
  if (given !== undefined && given !== null && given !== '' && !isPlannerId(given)) throw new Error(`The planner id "${String(given)}" is not a planner id.`);
  const uuid = typeof given === 'string' && given ? given : randomUUID();
  const name = options.filename;
  if (name === undefined || name === null || name === '') return { uuid, filename: null };
  if (!isPlainName(name)) throw new Error('The planner file name must be a plain file name.');
  return { uuid, filename: name };
}

/**
 * Gathers the distinct template ids of the note pages, then resolves them side by side. The map
 * keeps null for an id that could not be resolved, so one bad template does not fail the planner.
 */
async function resolveTemplates(pages: readonly PlannedPage[], isMove: boolean, bundles: TemplateBundleRun): Promise<Map<string, SummaryPageTemplate | null>> {
  const ids = new Set<string>();
  for (const page of pages) {
    const id = page.summary?.entry.kind === 'note' ? page.summary.entry.node.templateId : undefined;
    if (typeof id === 'string' && id) ids.add(id);
  }
  const out = new Map<string, SummaryPageTemplate | null>();
  // One request per template for the whole planner, whatever the number of its pages.
  await Promise.all(
    [...ids].map(async (id) => {
      // The catch belongs to each single request; placed on the Promise.all it would give up on
      // the other templates too.
      out.set(id, await resolveSummaryPageTemplate(id, isMove, { bundles, readShipped: (t) => readShippedTemplate(t, SHIPPED_DIR) }).catch(() => null));
    }),
  );
  return out;
}

/**
 * A folder named by the caller is used as it is and is not removed when the render fails; only the
 * temporary one made here is.
 */
export async function generatePlannerPdf(options: PlannerRenderOptions, deps: RenderDeps = {}): Promise<RenderResult> {
  if (typeof options.outputDir === 'string' && options.outputDir) return renderPlanner(options, options.outputDir, deps);
  // A folder of its own, which the caller takes with the files; a render that fails removes it.
  const own = await fsp.mkdtemp(join(tmpdir(), 'vantiro-render-'));
  try {
    return await renderPlanner(options, own, deps);
  } catch (err) {
    // A failed clean-up is swallowed so that the caller gets the render's own error.
    await fsp.rm(own, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * The order matters: names and settings are checked before anything is written, the plan fixes the
 * pages before templates are fetched, and the page map follows the finished PDF, so a render that
 * fails while drawing writes no map.
 */
async function renderPlanner(options: PlannerRenderOptions, outputDir: string, deps: RenderDeps): Promise<RenderResult> {
  // One clock reading serves the settings and the "today" day, so both rest on the same moment
  // even if the render runs past midnight.
  const now = deps.now?.() ?? new Date();
  const { uuid, filename } = outputNames(options);
  const s = normalizeOptions(options, uuid, now);

  await fsp.mkdir(outputDir, { recursive: true });
  const pdfPath = resolveInside(outputDir, filename ?? `${uuid}.pdf`);
  const mapPath = resolveInside(outputDir, `${uuid}_pagemap.json`);
  if (!pdfPath || !mapPath) throw new Error('The planner files would leave the output folder.');

  const eventsByDate = options.dataBlocks?.eventsByDate && typeof options.dataBlocks.eventsByDate === 'object' ? options.dataBlocks.eventsByDate : {};
  // Planning asks for a day's events to decide on an events page, and the views can ask again
  // through the context. Each day is worked out once and the same array is handed out after that,
  // so a view must not change it.
  const dayCache = new Map<DayNumber, DayEvent[]>();
  const events = (day: DayNumber): DayEvent[] => {
    let list = dayCache.get(day);
    if (!list) {
      const raw = Object.hasOwn(eventsByDate, keyOf(day)) ? eventsByDate[keyOf(day)] : undefined;
      list = eventsOfDay(raw, day, s.timezone, s.feeds);
      dayCache.set(day, list);
    }
    return list;
  };
  // A day counts as having tasks when either list holds at least one object; empty lists and null
  // rows do not count.
  const hasTasks = (day: DayNumber): boolean => {
    const rows = s.tasks?.byDate?.[keyOf(day)];
    if (!rows || typeof rows !== 'object') return false;
    return [rows.topThree, rows.tasks].some((list) => Array.isArray(list) && list.some((r) => r && typeof r === 'object'));
  };
  const plan = buildPlan({ settings: s, needsEventsPage: (d) => needsEventsPage(s, events(d)), hasTasks });
  const compact = await readCompactLayout(join(VIEWS_DIR, 'summaryPages', 'compact-layout.json'));
  const templates = await resolveTemplates(plan.pages, s.family === 'move', deps.bundles ?? startTemplateBundleRun());

  // Pages are added by the loop below, so PDFKit's automatic first page is turned off; it would be
  // a blank page missing from the page map. Buffered pages stay in memory until the document is
  // ended, which leaves time for their content to be packed.
  const doc = new PDFDocument({
    size: [s.width, s.height],
    margin: 0,
    bufferPages: true,
    autoFirstPage: false,
    compress: true,
    info: { Title: `${s.year} ${s.style} planner`, Creator: 'Qv Vantiro', Producer: `Qv Vantiro ${s.versionLabel}`.trim() },
  });
  extendPdfKit(doc);
  bufferOutput(doc);
  // A name of its own: a link planted at a name known beforehand would be written through.
  const partial = `${pdfPath}.partial-${process.pid}-${randomBytes(4).toString('hex')}`;
  // Settles when the file stream has finished, which comes later than the return of doc.end(). A
  // pipe does not pass on errors from its source, so the document and the stream each get their
  // own listener.
  const written = new Promise<void>((resolve, reject) => {
    const out = createWriteStream(partial);
    out.on('finish', resolve);
    out.on('error', reject);
    doc.on('error', reject);
    doc.pipe(out);
  });

  // The calendar day in the planner's zone, not the server's: 02:00 UTC on 1 January is still 31
  // December in New York. If luxon gives no date, the planner's first day is used.
  const todayKey = DateTime.fromJSDate(now, { zone: s.timezone }).toISODate() ?? keyOf(s.firstDay);
  const names = weekdayNames(s);
  // The lumora style shows the code unless its day setting turns it off; other styles show it only
  // when asked.
  const showQr = s.includeQr || (s.style === 'lumora' && s.lumoraDay.showQr !== false);
  const ctx: RenderContext = {
    doc,
    s,
    plan,
    text: new TextKit(doc, s.locale, deps.fontDir ?? NOTO_FONT_DIR),
    qr: showQr ? qrMatrix(qrTarget(uuid)) : null,
    today: parseKey(todayKey) ?? s.firstDay,
    weekdays: names.full,
    weekdaysShort: names.short,
    months: s.locale.months,
    monthsShort: s.locale.monthsShort,
    events,
    templates,
    compact,
    page: { slots: [], seats: {} },
  };

  const entries: PageMapPage[] = [];
  try {
    const packing: Promise<void>[] = [];
    for (const [index, page] of plan.pages.entries()) {
      doc.addPage({ size: [s.width, s.height], margin: 0 });
      // PDFKit ties a named destination to the current page, so this has to come after addPage and
      // before the next page is added.
      doc.addNamedDestination(page.dest);
      // Fresh containers for each page: the map entry below keeps these very objects, so reusing
      // them would mix the slots of several pages.
      ctx.page = { slots: [], seats: {} };
      const flushWrites = batchPageWrites(doc);
      drawPage(ctx, page);
      // The gathered operations must be in the page before compactPage packs its content.
      flushWrites();
      packing.push(compactPage(doc));
      entries.push(pageMapEntry(index, page, ctx.page.slots, ctx.page.seats));
      // Lets the packed pages in, and the file take what is written, before going on.
      if (index % PAGES_BETWEEN_PAUSES === PAGES_BETWEEN_PAUSES - 1) await new Promise((resolve) => setImmediate(resolve));
    }
    // Ending the document writes out the buffered pages, so packing has to be complete first.
    await Promise.all(packing);
    doc.end();
    await written;
    // The partial file lies in the same folder, so the rename stays on one file system, and the
    // final name never shows a half-written PDF.
    await fsp.rename(partial, pdfPath);
  } catch (err) {
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    throw err;
  }
  await writePageMap(mapPath, buildPageMap(s, entries));
  return { outputPath: pdfPath, pageCount: entries.length };
}

/**
 * The Move family has its own week and day views; the other views are shared or belong to one
 * family's plan. The three-day style differs from the other large-page styles in its week page
 * alone.
 */
function drawPage(ctx: RenderContext, page: PlannedPage): void {
  const move = ctx.s.family === 'move';
  switch (page.view) {
    case 'cover':
      return drawCover(ctx);
    case 'year':
      return drawYear(ctx, page);
    case 'month':
      return drawMonth(ctx, page);
    case 'week':
      if (move) return drawMoveWeek(ctx, page);
      return ctx.s.style === 'three-day' ? drawThreeDay(ctx, page) : drawWeek(ctx, page);
    case 'day':
      return move ? drawMoveDay(ctx, page) : drawDay(ctx, page);
    case 'tasks':
      return drawMoveTasks(ctx, page);
    case 'dayEvents':
      return drawDayEvents(ctx, page);
    case 'summary':
      return drawSummary(ctx, page);
  }
}
