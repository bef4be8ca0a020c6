// The day page of the 3:4 styles: the timeline at the left; at the right the small month,
// the date, and the style's own column: Top Five and Important lists (time-block), today's
// events as cards (three-day), or the Top Three and Tasks rows (lumora).

import { ymdOf, type DayNumber } from '../dates.js';
import { formatClock, type DayEvent } from '../events.js';
import { INK, STROKE, chip, chipRow, dayLabel, drawSvg, fill, frame, line, link, monthName, qrSquare, stamp, summaryLink, t, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { viewConfig, viewDrawing, type LabelCfg, type MiniCalCfg } from '../view-config.js';
import { ALL_DAY_BARS, EVENT_SIZE, allDayBand, headerDate, minVisibleMinutes, stackGeometry, timelineWindow, weekChips, type WeekNavCfg } from './day-parts.js';
import { miniMonth } from './mini-month.js';
import { drawTaskAreas } from './task-list.js';
import { MAX_COLUMNS, drawTimeline } from './timeline.js';

/**
 * Draws the full day page for three styles, with drawDay as the entry point. It picks a template
 * and lays the header over it, then reads the day's events once and fits them to an hour window on
 * the left. What the timeline and the all-day band leave out becomes the count on the View All
 * chip in the date block, so the timeline has to run before that block. The style then selects the
 * right-hand column: task areas with notes, event cards, or two ruled lists. Those columns share
 * RIGHT as their right edge, measured in page units.
 */
const RIGHT = 1505;

/**
 * Looks a label up by its textKey and gives undefined when the config has none. The callers in
 * this module assert that the result exists, so the keys they ask for must stay in the day config.
 */
function label(cfg: Record<string, unknown>, key: string): LabelCfg | undefined {
  return (cfg['labels'] as LabelCfg[]).find((l) => l.textKey === key);
}

/** Month chips, week chips, the summary link and the year, along the top of a 3:4 day page. */
export function dayHeader(ctx: RenderContext, page: PlannedPage, day: DayNumber, cfg: Record<string, unknown>): void {
  const { s, plan, text } = ctx;
  const { year, month } = ymdOf(day);
  const mn = cfg['monthNav'] as { x: number; y: number; gap: number; fontSize: number; blockWidth: number; blockHeight: number };
  // A month without its own page falls back to its first day, counted in whole days since 1
  // January 1970. The Math.max keeps that day from falling before the planner starts: if the
  // planner begins on 15 January, the January chip opens the 15th.
  chipRow(
    ctx,
    Array.from({ length: 12 }, (_, i) => ({
      label: monthName(ctx, i + 1, true),
      dest: plan.monthDest(year, i + 1) ?? plan.dayDest(Math.max(s.firstDay, Math.floor(Date.UTC(year, i, 1) / 86_400_000))),
      active: i + 1 === month,
    })),
    mn.x,
    mn.y,
    mn.blockWidth - 6,
    mn.blockHeight,
    mn.gap,
    mn.fontSize,
  );
  const wn = cfg['weekNav'] as WeekNavCfg;
  weekChips(ctx, wn, year, month, day);
  const sn = cfg['summaryNav'] as { x: number; y: number; width: number; height: number };
  summaryLink(ctx, page.dest, { x: sn.x, y: sn.y + 2, w: sn.width, h: sn.height });
  const yl = cfg['yearLabel'] as { y: number; fontSize: number };
  const yearText = String(s.year);
  // The width is measured first because the text is right-aligned by hand, and the same width then
  // sizes the link over it.
  const yw = text.width(yearText, yl.fontSize, 'bold');
  text.drawMiddle(yearText, RIGHT - yw, wn.y + wn.blockHeight / 2, { size: yl.fontSize, weight: 'bold' });
  link(ctx, { x: RIGHT - yw, y: wn.y, w: yw, h: wn.blockHeight }, plan.yearDest(), 8);
}

/** The date block under the small month, with the Today and View All links. */
function dateBlock(ctx: RenderContext, day: DayNumber, top: number, hidden: number): void {
  const { text, plan, s } = ctx;
  const h = headerDate(ctx, day);
  text.draw(h.weekday, 973, top, { size: 30, weight: 'medium', width: 360 });
  text.draw(h.date, 973, top + 42, { size: 40, weight: 'bold', width: RIGHT - 973 });
  // x is a cursor that moves left from the page edge. View All takes the corner when it is shown,
  // and Today ends 12 units to its left; without View All, Today takes the corner itself.
  let x = RIGHT;
  const chipH = 44;
  const chipY = top - 2;
  if (hidden > 0 && plan.eventsDest(day)) {
    const label = `${t(ctx, 'View All')} (+${hidden})`;
    const w = text.width(label, 22, 'bold') + 28;
    x -= w;
    chip(ctx, label, { x, y: chipY, w, h: chipH }, { dest: plan.eventsDest(day), size: 22, weight: 'bold', pad: 8 });
    x -= 12;
  }
  // Today is left out on today's own page, and also when today has no page in the plan.
  if (s.showTodayLink && day !== ctx.today && plan.dayDest(ctx.today)) {
    const label = t(ctx, 'Today');
    const w = text.width(label, 22, 'bold') + 28;
    x -= w;
    chip(ctx, label, { x, y: chipY, w, h: chipH }, { dest: plan.dayDest(ctx.today), size: 22, weight: 'bold', pad: 8 });
  }
}

function ruledList(ctx: RenderContext, title: string, x: number, y: number, size: number, bottom: number, numbered: number): void {
  const { text } = ctx;
  text.draw(title, x, y, { size, weight: 'bold', width: RIGHT - x });
  line(ctx, x, y + size * 1.45, RIGHT, y + size * 1.45, STROKE.frame);
  const step = 58;
  let n = 0;
  for (let ly = y + size * 1.45 + step; ly <= bottom; ly += step) {
    n++;
    if (n <= numbered) text.draw(`${n}.`, x, ly - 34, { size: 24, weight: 'bold' });
    line(ctx, n <= numbered ? x + 40 : x, ly, RIGHT, ly, STROKE.thin);
  }
}

/**
 * Lists the day's events as cards from the top down, with a heading that stays even when the day
 * is empty.
 */
function stackedCards(ctx: RenderContext, day: DayNumber, events: readonly DayEvent[], cfg: Record<string, number>, title: string): void {
  const { text, s } = ctx;
  text.draw(title, cfg['x']!, cfg['y']!, { size: 30, weight: 'bold', width: cfg['width']! });
  line(ctx, cfg['x']!, cfg['y']! + 42, cfg['x']! + cfg['width']!, cfg['y']! + 42, STROKE.frame);
  if (!events.length) {
    text.draw(t(ctx, 'No events today'), cfg['x']!, cfg['y']! + cfg['topOffset']! + 10, { size: 24, width: cfg['width']! });
    return;
  }
  const { cardH, capacity } = stackGeometry(s);
  const pad = Math.min(cfg['cardPadding']!, 18);
  const timeSize = cfg['timeFontSize']! * s.fontScale;
  const titleSize = cfg['titleFontSize']! * s.fontScale;
  // When the events do not all fit, one slot is given up for the chip that counts the rest. With a
  // capacity of 6 and 8 events, 5 cards are drawn and the chip says +3.
  const shown = events.length > capacity ? capacity - 1 : events.length;
  let y = cfg['y']! + cfg['topOffset']! + 10;
  for (let i = 0; i < shown; i++) {
    const e = events[i]!;
    const box = { x: cfg['x']!, y, w: cfg['width']!, h: cardH };
    frame(ctx, box, STROKE.rule, 6);
    const barW = cfg['recurringBarWidth']!;
    // The event's own colour is used only when colour is on and the event has one; otherwise the
    // bar is plain ink.
    fill(ctx, { x: box.x + 1, y: box.y + 1, w: barW, h: box.h - 2 }, s.color && e.color ? e.color : INK, 3);
    // A second, thin bar beside the first marks a recurring event. The text starts 16 units after
    // the main bar, which leaves room for it.
    if (e.recurring) fill(ctx, { x: box.x + barW + 4, y: box.y + 1, w: 2, h: box.h - 2 }, INK);
    const ix = box.x + barW + 16;
    // An event that runs on past this day is shown ending at minute 1440, the end of the day,
    // rather than at its real end.
    const time = e.allDay ? t(ctx, 'all-day') : `${formatClock(e.shownStart, s.use24h)} – ${formatClock(e.continuesAfter ? 1440 : e.endMin, s.use24h)}`;
    text.draw(time, ix, y + pad, { size: timeSize, weight: 'bold', width: box.w - barW - 32 });
    text.draw(e.title, ix, y + pad + timeSize * 1.3, { size: titleSize, weight: s.color ? 'medium' : 'normal', width: box.w - barW - 32 });
    y += cardH + cfg['cardSpacing']!;
  }
  if (shown < events.length) {
    const label = `+${events.length - shown} ${t(ctx, 'more')} · ${t(ctx, 'View All')}`;
    // y already stands at the slot after the last card, so the chip fills the slot that was held
    // back.
    chip(ctx, label, { x: cfg['x']!, y, w: cfg['width']!, h: Math.min(cardH, 60) }, { dest: ctx.plan.eventsDest(day), size: 24, weight: 'bold', pad: 8 });
  }
}

export function drawDay(ctx: RenderContext, page: PlannedPage): void {
  const { s } = ctx;
  const day = page.day!;
  const cfg = viewConfig('day');
  const drawing = viewDrawing('day', s.style === 'lumora' ? 'template-lumora.svg' : s.style === 'three-day' ? 'template-3day.svg' : 'template.svg');
  // The template goes down first because everything after it is painted on top.
  if (drawing) drawSvg(ctx, drawing, { x: 0, y: 0, w: s.width, h: s.height }, 'none');
  dayHeader(ctx, page, day, cfg);
  const events = ctx.events(day);

  // Timeline: all-day events in a band above it (or on the midnight line), then the hours.
  const tb = cfg['timeBlocks'] as { x: number; y: number; width: number; height: number; fontSize: number; sideBlockWidth: number };
  const win = timelineWindow(s, events);
  // All-day events can sit on the midnight line only if the window starts at 0. They are then
  // passed on as timed events from 0 to 30 minutes. The spread makes copies, so the original
  // events keep allDay set for the count and the cards below.
  const timelineEvents = s.allDayAtMidnight && win.from === 0 ? events.map((e) => (e.allDay ? { ...e, allDay: false, startMin: 0, endMin: 30, shownStart: 0 } : e)) : events;
  // Uses the same condition as the line above, so all-day events appear either in the band or on
  // the grid, not in both. The band's height, plus 12, pushes the timeline down.
  const band = s.allDayAtMidnight && win.from === 0 ? 0 : allDayBand(ctx, events, tb.x + tb.width, tb.y + 6, tb.sideBlockWidth, 40, 22);
  const footerTop = s.height - 48;
  // The result carries two things used later: endY, where the note lines start, and hidden, the
  // events the grid left out. The grid stretches to the footer when filling is switched on, or
  // when a full timeline covers 0 to 24 hours.
  const result = drawTimeline(
    ctx,
    {
      x: tb.x,
      labelW: tb.width,
      eventsX: tb.x + tb.width,
      right: tb.x + tb.width + tb.sideBlockWidth,
      top: tb.y + (band ? band + 12 : 0),
      bottom: footerTop,
      rowH: tb.height,
      fromMin: win.from,
      toMin: win.to,
      stretch: s.timelineFill || (s.startHour === 0 && s.endHour === 24 && s.timelineMode === 'full'),
      labelSize: Math.max(18, tb.fontSize - 2),
      eventSize: EVENT_SIZE,
      maxColumns: MAX_COLUMNS,
      minVisibleMin: minVisibleMinutes(s),
    },
    timelineEvents,
  );
  // Below a shortened timeline the column keeps note lines.
  for (let ly = result.endY + 58; ly < footerTop; ly += 58) line(ctx, tb.x, ly, tb.x + tb.width + tb.sideBlockWidth, ly, STROKE.hair);
  const allDayCount = events.filter((e) => e.allDay).length;
  // Once there are more all-day events than bars, one bar is counted as given up for the overflow.
  // If ALL_DAY_BARS were 3, five events would count 5 - 2 = 3 as hidden. With the events on the
  // midnight line there is no band, so the count is 0.
  const allDayHidden = s.allDayAtMidnight && win.from === 0 ? 0 : allDayCount > ALL_DAY_BARS ? allDayCount - (ALL_DAY_BARS - 1) : 0;
  const hiddenCount = result.hidden.length + allDayHidden;

  const mc = cfg['miniCalendar'] as MiniCalCfg;
  const { year, month } = ymdOf(day);
  miniMonth(ctx, {
    year,
    month,
    box: { x: mc.x, y: mc.y, w: RIGHT - mc.x, h: mc.gridHeight },
    monthHeight: mc.monthHeight,
    weekdayHeight: mc.weekdayHeight,
    monthFontSize: mc.monthFontSize,
    headerFontSize: mc.headerFontSize,
    dayFontSize: Math.max(mc.dayFontSize, 22),
    weekLabels: { width: 44, fontSize: 17, shaded: true },
    current: day,
    arrows: true,
    monthAlign: 'center',
  });
  // The three-day style passes 0 because its card list has its own View All chip. Lumora places
  // the block 62 units lower than the other styles.
  dateBlock(ctx, day, mc.y + mc.gridHeight + (s.style === 'lumora' ? 80 : 18), s.style === 'three-day' ? 0 : hiddenCount);

  if (s.style === 'lumora') lumoraColumn(ctx, day, cfg);
  else if (s.style === 'three-day') {
    const se = cfg['stackedEvents'] as Record<string, number>;
    stackedCards(ctx, day, events, se, dayLabel(ctx, 'Todays Events'));
    if (s.includeQr) qrFooter(ctx, cfg);
  } else {
    const top5 = label(cfg, 'Top Five')!;
    const imp = label(cfg, 'Important')!;
    // The first list must stop 40 units above the Important heading, so moving that label in the
    // config also changes how many rows fit here.
    ruledList(ctx, dayLabel(ctx, 'Top Five'), top5.x, top5.y, 30, imp.y - 40, 5);
    ruledList(ctx, dayLabel(ctx, 'Important'), imp.x, imp.y, 30, (cfg['stackedEvents'] as { bottomLimit: number }).bottomLimit + 100, 0);
    if (s.includeQr) qrFooter(ctx, cfg);
  }
  stamp(ctx);
}

function qrFooter(ctx: RenderContext, cfg: Record<string, unknown>): void {
  const qr = cfg['qrcode'] as { x: number; y: number; width: number };
  qrSquare(ctx, qr.x, qr.y, qr.width);
  const scan = label(cfg, 'Scan to Connect')!;
  const collab = label(cfg, 'Collaborator Updates')!;
  ctx.text.draw(t(ctx, 'Scan to Connect'), scan.x, scan.y + 4, { size: 28, weight: 'bold', width: RIGHT - scan.x });
  // The text is wrapped to at most two lines, which are placed 28 units apart.
  const lines = ctx.text.wrap(t(ctx, 'Collaborator Updates'), 22, 'normal', RIGHT - collab.x, 2);
  lines.forEach((l, i) => ctx.text.draw(l, collab.x, collab.y + 20 + i * 28, { size: 22, width: RIGHT - collab.x }));
}

function lumoraColumn(ctx: RenderContext, day: DayNumber, cfg: Record<string, unknown>): void {
  const { s } = ctx;
  // Only an explicit false turns the QR code off; a missing setting leaves it on. This style does
  // not read includeQr, which the other two use.
  const showQr = (s.lumoraDay as { showQr?: unknown }).showQr !== false;
  // The returned position is where the task areas end, and the notes are laid out from there.
  const end = drawTaskAreas(ctx, {
    layout: 'lumora',
    day,
    column: { x: 973, right: RIGHT },
    headingSize: 28,
    titleSize: 24,
  });
  const footerTop = showQr ? 1975 : s.height - 60;
  // Notes need at least 150 units. With the QR code shown and end at 1825, the heading lands at
  // 1855, its rule at 1895 and one writing line at 1953; the next, at 2011, would pass the limit
  // of 1965.
  if (footerTop - end >= 150) {
    const top = end + 30;
    ctx.text.draw(t(ctx, 'Notes'), 973, top, { size: 28, weight: 'bold', width: RIGHT - 973 });
    line(ctx, 973, top + 40, RIGHT, top + 40, STROKE.frame);
    for (let ly = top + 40 + 58; ly < footerTop - 10; ly += 58) line(ctx, 973, ly, RIGHT, ly, STROKE.thin);
  }
  if (showQr) qrFooter(ctx, cfg);
}
