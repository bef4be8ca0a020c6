// The Move's week page: seven day rows, the date at the left (today inverted) and up to
// five events in the writing slots at the right, with a "+N more" note for the rest.

import { weekNumberOf, ymdOf } from '../dates.js';
import { formatClock } from '../events.js';
import { INK, PAPER, STROKE, chipRow, fill, frame, line, link, monthName, qrSquare, stamp, summaryLink, t, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { viewConfig } from '../view-config.js';
import { rangeTitle } from './week.js';

/**
 * Expects page.day to be the first day of the week: the other rows, the title range and the
 * neighbouring weeks are all counted from it. Positions and sizes come mostly from the
 * 'weekAgenda' view config, whose entries are cast without a check, so a renamed key there shows
 * up only when the page is drawn.
 */
export function drawMoveWeek(ctx: RenderContext, page: PlannedPage): void {
  const { s, text, plan } = ctx;
  const cfg = viewConfig('weekAgenda');
  const first = page.day!;
  const h = cfg['header'] as { rangeX: number; rangeY: number; rangeFontSize: number; yearX: number; yearY: number; yearFontSize: number; dividerY: number };
  const yearText = String(s.year);
  const yw = text.width(yearText, h.yearFontSize, 'bold');
  // The title's width is cut so that it ends 24 to the left of the year, however wide the year
  // prints.
  text.draw(rangeTitle(ctx, first, first + 6, true), h.rangeX, h.rangeY, { size: h.rangeFontSize, weight: 'bold', width: h.yearX - yw - 24 - h.rangeX });
  text.draw(yearText, 0, h.yearY, { size: h.yearFontSize, weight: 'bold', width: h.yearX, align: 'right' });
  link(ctx, { x: h.yearX - yw, y: h.yearY - 8, w: yw, h: h.yearFontSize + 24 }, plan.yearDest());
  const sn = cfg['summaryNav'] as { x: number; y: number; width: number; height: number };
  summaryLink(ctx, page.dest, { x: sn.x, y: sn.y, w: sn.width, h: sn.height });
  line(ctx, 110, h.dividerY, 924, h.dividerY, STROKE.rule);

  const nav = cfg['weekNav'] as { y: number; blockWidth: number; blockHeight: number; x: number; gap: number; fontSize: number };
  text.drawMiddle(`${t(ctx, 'Week')} ${weekNumberOf(first, s.weekStart)}`, 110, nav.y + nav.blockHeight / 2, { size: 24, weight: 'bold', width: nav.x - 130 });
  // The month chip follows the first day of the week, so a week from March 30 to April 5 leads to
  // March.
  const { year, month } = ymdOf(first);
  // Chips without a destination are dropped here, such as the arrow at an end of the plan or Today
  // when its link is switched off.
  const chips = [
    { label: '‹', dest: plan.weekDest(first - 7) },
    { label: '›', dest: plan.weekDest(first + 7) },
    { label: monthName(ctx, month, true), dest: plan.monthDest(year, month) },
    { label: yearText, dest: plan.yearDest() },
    { label: t(ctx, 'Today'), dest: s.showTodayLink ? plan.dayDest(ctx.today) : null },
  ].filter((c) => c.dest);
  // The row starts one gap further right for each dropped chip, so it stays aligned at its right
  // end. With three chips left of five it starts at nav.x plus two gaps, and the third chip lands
  // where the fifth would have been.
  chipRow(ctx, chips, nav.x + (5 - chips.length) * nav.gap, nav.y, nav.blockWidth, nav.blockHeight, nav.gap, nav.fontSize, 10);

  const rows = cfg['rows'] as { y: number; height: number; count: number; dateColumnWidth: number; eventsColumnX: number; eventsColumnXEnd: number };
  const dc = cfg['dateColumn'] as { dayNumberY: number; dayNumberFontSize: number; dayNameY: number; dayNameFontSize: number; monthY: number; monthFontSize: number };
  const wl = cfg['writingLines'] as { ys: number[]; x: number; xEnd: number };
  const slots = cfg['slots'] as { yStarts: number[]; heights: number[] };
  const eb = cfg['eventBox'] as { marginX: number; marginTopBottom: number; textInset: number; timeColumnWidth: number; timeFontSize: number; titleFontSize: number };
  const ab = cfg['allDayBanner'] as { barWidth: number; fontSize: number };
  const of = cfg['overflow'] as { x: number; ySlot4: number; fontSize: number };
  for (let i = 0; i < rows.count; i++) {
    const d = first + i;
    const top = rows.y + i * rows.height;
    const dateBox = { x: 110, y: top, w: rows.dateColumnWidth, h: rows.height };
    const isToday = d === ctx.today;
    // The dark ground has to be filled before the date texts, which are then drawn over it in
    // PAPER.
    if (isToday) fill(ctx, { x: dateBox.x + 4, y: top + 6, w: dateBox.w - 8, h: rows.height - 12 }, INK, 8);
    const color = isToday ? PAPER : INK;
    const ymd = ymdOf(d);
    text.draw(String(ymd.day), dateBox.x, top + dc.dayNumberY - 22, { size: dc.dayNumberFontSize, weight: 'bold', color, width: dateBox.w, align: 'center' });
    // The second modulo keeps the index within 0 to 6 for negative day numbers too: d = -5 gives
    // -1, then 6.
    text.draw(ctx.weekdays[(((d + 4) % 7) + 7) % 7] ?? '', dateBox.x, top + dc.dayNameY - 18, { size: dc.dayNameFontSize, weight: 'medium', color, width: dateBox.w, align: 'center' });
    text.draw(monthName(ctx, ymd.month, true), dateBox.x, top + dc.monthY - 18, { size: dc.monthFontSize + 4, weight: 'bold', color, width: dateBox.w, align: 'center' });
    // A week at either end of the planner can hold days outside its range. They still get a full
    // row with their events, but both links of the row receive null. The first and last day
    // themselves count as inside.
    const dayDest = d >= s.firstDay && d <= s.lastDay ? plan.dayDest(d) : null;
    link(ctx, dateBox, dayDest);

    for (const y of wl.ys) line(ctx, wl.x, top + y, wl.xEnd, top + y, STROKE.hair, 2);
    const events = ctx.events(d);
    const capacity = slots.yStarts.length;
    // When the events don't all fit, one slot is given up for the "more" note. With five slots,
    // five events are all shown, while six show four and the note "+2 more".
    const shown = events.length > capacity ? capacity - 1 : events.length;
    for (let k = 0; k < shown; k++) {
      const e = events[k]!;
      // The margins are taken off inside the slot, plus 8 more at the right end. Each entry in
      // yStarts needs a partner in heights at the same index.
      const box = { x: rows.eventsColumnX + eb.marginX, y: top + slots.yStarts[k]! + eb.marginTopBottom, w: rows.eventsColumnXEnd - rows.eventsColumnX - 2 * eb.marginX - 8, h: slots.heights[k]! - 2 * eb.marginTopBottom };
      // An all-day event is an inverted banner with its title only; the continue skips the frame,
      // colour bar and clock time meant for timed events.
      if (e.allDay) {
        fill(ctx, box, INK, 4);
        text.drawMiddle(e.title, box.x + ab.barWidth + 10, box.y + box.h / 2, { size: ab.fontSize + 2, weight: 'medium', color: PAPER, width: box.w - ab.barWidth - 20 });
        continue;
      }
      frame(ctx, box, STROKE.thin, 4);
      // The event's own colour is used only when the planner prints in colour and the event has
      // one; otherwise the bar is INK.
      fill(ctx, { x: box.x + 1, y: box.y + 1, w: 5, h: box.h - 2 }, s.color && e.color ? e.color : INK, 2);
      text.drawMiddle(formatClock(e.shownStart, s.use24h), box.x + eb.textInset - 4, box.y + box.h / 2, { size: eb.timeFontSize - 1, weight: 'bold', width: eb.timeColumnWidth - 10 });
      text.drawMiddle(e.title, box.x + eb.textInset + eb.timeColumnWidth - 14, box.y + box.h / 2, { size: eb.titleFontSize, weight: s.color ? 'medium' : 'normal', width: box.w - eb.textInset - eb.timeColumnWidth + 8 });
    }
    if (shown < events.length) {
      text.draw(`+${events.length - shown} ${t(ctx, 'more')}`, rows.eventsColumnX, top + of.ySlot4 - 14, { size: of.fontSize + 4, weight: 'bold', width: of.x - rows.eventsColumnX, align: 'right' });
    }
    // The whole events side of the row leads to the same day page as the date box, so single
    // events need no links of their own.
    link(ctx, { x: rows.eventsColumnX, y: top, w: rows.eventsColumnXEnd - rows.eventsColumnX, h: rows.height }, dayDest);
    line(ctx, 110, top + rows.height, 924, top + rows.height, STROKE.thin);
  }
  // Drawn once after the loop, as a single rule down all the rows between dates and events.
  line(ctx, 110 + rows.dateColumnWidth + 5, rows.y, 110 + rows.dateColumnWidth + 5, rows.y + rows.count * rows.height, STROKE.thin);
  const footer = cfg['footer'] as { qrX: number; qrY: number; qrSize: number };
  if (s.includeQr) qrSquare(ctx, footer.qrX, footer.qrY + 60, footer.qrSize - 40);
  stamp(ctx);
}
