// The Move's day page: two small months over the day's timeline, the all-day events in a
// banner above it, and links to the day's task page, its week and its month.

import { ymdOf } from '../dates.js';
import { formatClock } from '../events.js';
import { INK, STROKE, chip, fill, line, qrSquare, stamp, t, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { viewConfig, type MiniCalCfg } from '../view-config.js';
import { headerDate, timelineWindow } from './day-parts.js';
import { miniMonth } from './mini-month.js';
import { moveHeader } from './move-frame.js';
import { drawTimeline } from './timeline.js';

/**
 * Draws the Move's day page from top to bottom, with each part setting the limits of the next. The
 * header and two small months come first, then a heading with the event count and, if needed, a
 * banner for all-day events that pushes the timeline down. The timeline reports where it ended and
 * which events it left out; these are listed under it, and note lines fill what is left above the
 * footer.
 */
export function drawMoveDay(ctx: RenderContext, page: PlannedPage): void {
  const { s, text, plan } = ctx;
  const cfg = viewConfig('dayMonthPair');
  const day = page.day!;
  const { year, month } = ymdOf(day);
  const h = headerDate(ctx, day);
  // Links the title to the week by stepping back to its first day. Day 0 was a Thursday, so (day +
  // 4) % 7 gives the weekday with Sunday as 0. For day 10, a Sunday, with weekStart 1, this is (0
  // - 1 + 7) % 7 = 6, which leads to day 4, a Monday. The + 7 keeps the remainder from going
  // negative.
  moveHeader(ctx, page, { title: h.short, titleDest: plan.weekDest(day - ((((day + 4) % 7) - s.weekStart + 7) % 7)), month: [year, month] });
  const tasksDest = plan.tasksDest(day);
  if (tasksDest) chip(ctx, `${t(ctx, 'Tasks')} ›`, { x: 470, y: 26, w: 150, h: 46 }, { dest: tasksDest, size: 24, weight: 'bold', pad: 10 });

  for (const [key, y, m] of [
    ['miniLeft', year, month],
    ['miniRight', month === 12 ? year + 1 : year, month === 12 ? 1 : month + 1],
  ] as const) {
    const mc = cfg[key] as MiniCalCfg;
    // Both months receive the same current day, but a month marks only its own dates, so the mark
    // shows on the left one alone.
    miniMonth(ctx, {
      year: y,
      month: m,
      box: { x: mc.x - 36, y: mc.y, w: mc.gridWidth, h: mc.gridHeight + 100 },
      monthHeight: mc.monthHeight - 30,
      weekdayHeight: mc.weekdayHeight,
      monthFontSize: mc.monthFontSize - 6,
      headerFontSize: mc.headerFontSize - 2,
      dayFontSize: mc.dayFontSize - 2,
      weekLabels: { width: mc.weekLabelWidth ?? 36, fontSize: (mc.weekLabelFontSize ?? 22) - 6, shaded: true },
      current: day,
    });
  }

  const sl = cfg['sectionLabel'] as { x: number; y: number; dividerY: number; fontSize: number };
  const events = ctx.events(day);
  line(ctx, 110, sl.dividerY, 924, sl.dividerY, STROKE.rule);
  text.draw(t(ctx, 'Todays Events'), sl.x - 10, sl.y, { size: sl.fontSize - 6, weight: 'bold', width: 500 });
  // Counts all of the day's events, including all-day ones and those the grid leaves out.
  const count = `${events.length} ${events.length === 1 ? t(ctx, 'event') : t(ctx, 'events')}`;
  text.draw(count, 600, sl.y + 2, { size: sl.fontSize - 10, weight: 'medium', width: 324, align: 'right' });

  const banner = cfg['allDayBanner'] as { x: number; y: number; width: number; height: number; barWidth: number; fontSize: number };
  const tb = cfg['timeBlocks'] as { x: number; yTopBase: number; sectionSpace: number; bannerSpace: number; yBottomMax: number; labelX: number; labelWidth: number; eventsX: number; height: number; fontSize: number };
  const allDay = events.filter((e) => e.allDay);
  let top = tb.yTopBase + tb.sectionSpace;
  if (allDay.length) {
    fill(ctx, { x: banner.x, y: banner.y, w: banner.width, h: banner.height }, INK, 5);
    // All the all-day titles share one banner, joined on a single line.
    const names = allDay.map((e) => e.title).join(' · ');
    text.drawMiddle(names, banner.x + banner.barWidth + 12, banner.y + banner.height / 2, { size: banner.fontSize + 4, weight: 'medium', color: '#ffffff', width: banner.width - banner.barWidth - 24 });
    top += tb.bannerSpace;
  }
  const footer = cfg['footer'] as { qrX: number; qrY: number; qrSize: number; lineY: number };
  // Stays above both the configured limit and the footer line. With the QR code on, half its size
  // plus 8 is kept free, so a size of 100 reserves 58 units; without it, 10 are enough.
  const bottom = Math.min(tb.yBottomMax, footer.lineY) - (s.includeQr ? footer.qrSize / 2 + 8 : 10);
  const win = timelineWindow(s, events);
  // The shortest visible duration is the height of one text row turned into minutes, taking rowH
  // as half an hour. At font scale 1 and a row height of 40, that is 30 / 40 * 30 = 22.5 minutes.
  const result = drawTimeline(
    ctx,
    {
      x: tb.x,
      labelW: tb.eventsX - tb.x,
      eventsX: tb.eventsX,
      right: 924,
      top,
      bottom,
      rowH: tb.height,
      fromMin: win.from,
      toMin: win.to,
      stretch: s.timelineFill,
      labelSize: tb.fontSize - 4,
      eventSize: 20,
      maxColumns: 3,
      minVisibleMin: ((20 * s.fontScale * 1.5) / tb.height) * 30,
    },
    events,
  );
  // Events the grid does not show are listed below it, with their times.
  let y = result.endY + 16;
  // Sorting works in place, so a copy is sorted and the timeline's result keeps its order.
  const hidden = result.hidden.slice().sort((a, b) => a.startMin - b.startMin);
  for (const e of hidden) {
    // The list ends at the first entry that needs more than the space left above bottom.
    if (y + 30 > bottom) break;
    text.draw(`${formatClock(e.shownStart, s.use24h)}  ${e.title}`, tb.x + 8, y, { size: 20, weight: 'medium', width: 924 - tb.x - 16 });
    y += 32;
  }
  // y has moved past the listed events, so the note lines start below them.
  for (let ly = y + 40; ly < bottom; ly += 42) line(ctx, tb.x, ly, 924, ly, STROKE.hair);
  line(ctx, 110, footer.lineY, 924, footer.lineY, STROKE.thin);
  if (s.includeQr) qrSquare(ctx, footer.qrX, footer.qrY, footer.qrSize);
  if (s.showTodayLink && day !== ctx.today && plan.dayDest(ctx.today)) chip(ctx, t(ctx, 'Today'), { x: 110, y: footer.lineY + 12, w: 140, h: 40 }, { dest: plan.dayDest(ctx.today), size: 20, weight: 'bold', pad: 6 });
  stamp(ctx);
}
