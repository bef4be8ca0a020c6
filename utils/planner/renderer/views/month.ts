// The month page: a grid of the month's days with their events; the month and week chips
// along the top lead to the other months and to the weeks of this one.

import { dayNumber, daysInMonth, monthWeeks, weekNumberOf } from '../dates.js';
import { formatClock } from '../events.js';
import { INK, PAPER, STROKE, chipRow, fill, frame, line, link, monthName, stamp, summaryLink, t, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { viewConfig } from '../view-config.js';
import { moveHeader } from './move-frame.js';

/**
 * Draws a month as a grid with one row per week, filling each day with as many events as fit. A
 * first branch settles the header, the grid rectangle and the font sizes, either from fixed
 * numbers for the move family or from the view config. The rest works from those values alone and
 * is shared by both. Cells are drawn first, each with a link to its day or week, and the grid
 * lines go over them at the end.
 */
export function drawMonth(ctx: RenderContext, page: PlannedPage): void {
  const { s, text, plan } = ctx;
  const [year, month] = page.month!;
  const cfg = viewConfig('month');
  const move = s.family === 'move';
  const weeks = monthWeeks(year, month, s.weekStart);
  let grid: { x: number; y: number; w: number; h: number };
  let weekdayH: number;
  let sizes: { header: number; day: number; event: number };
  if (move) {
    moveHeader(ctx, page, { title: `${monthName(ctx, month)}`, titleDest: null, month: [year, month] });
    grid = { x: 110, y: 150, w: 814, h: 1430 };
    weekdayH = 34;
    sizes = { header: 16, day: 20, event: 15 };
  } else {
    const g = cfg['monthGrid'] as { x: number; y: number; gridWidth: number; gridHeight: number; monthHeight: number; weekdayHeight: number; headerFontSize: number; dayFontSize: number; eventFontSize: number };
    const wn = cfg['monthWeekNav'] as { minLeftX: number; y: number; blockHeight: number; gap: number; fontSize: number; minFontSize: number; gapToRight: number; titleX: number; titleFontSize: number };
    const mn = cfg['monthNav'] as { x: number; y: number; gap: number; fontSize: number; blockWidth: number; blockHeight: number };
    const sn = cfg['summaryNav'] as { x: number; y: number; width: number; height: number };
    const title = monthName(ctx, month);
    // The drawn width is kept because it sizes the title's link and sets where the week chips may
    // begin.
    const titleW = text.draw(title, wn.titleX, wn.y, { size: wn.titleFontSize, weight: 'bold', width: wn.minLeftX - wn.titleX - 10 });
    link(ctx, { x: wn.titleX, y: wn.y - 10, w: titleW, h: wn.blockHeight + 20 }, plan.yearDest());
    // Week chips between the title and the summary link.
    const left = Math.max(wn.minLeftX, wn.titleX + titleW + 20);
    // The chips may run up to the summary link if this page has one, and otherwise up to the month
    // chips.
    const right = (plan.summaryDest(page.dest) ? sn.x : mn.x) - wn.gapToRight;
    const n = weeks.length;
    // The n chips and the n - 1 gaps between them share the space, with each chip at most 84 wide.
    // Five weeks in 400 units with gaps of 10 give (400 - 40) / 5 = 72.
    const chipW = Math.min(84, (right - left - (n - 1) * wn.gap) / n);
    // Week numbers only: the chips are narrow, and their size shrinks to fit, down to the floor.
    const labels = weeks.map((w) => String(weekNumberOf(w, s.weekStart)));
    const widest = Math.max(...labels.map((l) => text.width(l, 22, 'medium')));
    // Text width grows in step with font size, so the widest label measured at 22 gives the size
    // that fits the chip less 10 units. A label 30 wide in a chip of 30 gives 22 * 20 / 30, about
    // 14.7, unless minFontSize is larger. The inner Math.max prevents a division by zero.
    const chipSize = Math.max(wn.minFontSize, Math.min(22, (22 * (chipW - 10)) / Math.max(1, widest)));
    chipRow(
      ctx,
      weeks.map((w, i) => ({ label: labels[i]!, dest: plan.weekDest(w) })),
      left,
      wn.y,
      chipW,
      wn.blockHeight,
      chipW + wn.gap,
      chipSize,
    );
    summaryLink(ctx, page.dest, { x: sn.x, y: sn.y, w: sn.width, h: sn.height });
    chipRow(
      ctx,
      Array.from({ length: 12 }, (_, i) => ({ label: monthName(ctx, i + 1, true), dest: plan.monthDest(year, i + 1), active: i + 1 === month })),
      mn.x,
      mn.y,
      mn.blockWidth - 6,
      mn.blockHeight,
      mn.gap,
      mn.fontSize,
    );
    // The config's grid includes the title band, so monthHeight is added to the top and taken off
    // the height to keep the bottom edge in place.
    grid = { x: g.x, y: g.y + g.monthHeight, w: g.gridWidth, h: g.gridHeight - g.monthHeight };
    weekdayH = g.weekdayHeight;
    sizes = { header: Math.max(22, g.headerFontSize), day: Math.max(30, g.dayFontSize), event: g.eventFontSize * 0.88 };
  }

  const cellW = grid.w / 7;
  const cellsTop = grid.y + weekdayH;
  // Divided by the actual number of weeks, so a month of four or five weeks gets taller rows and
  // still fills the grid.
  const cellH = (grid.y + grid.h - cellsTop) / weeks.length;
  for (let c = 0; c < 7; c++) {
    const wd = (c + s.weekStart) % 7;
    const name = move ? (ctx.weekdaysShort[wd] ?? '') : (ctx.weekdays[wd] ?? '');
    text.drawMiddle(name, grid.x + c * cellW, grid.y + weekdayH / 2, { size: sizes.header, weight: 'bold', width: cellW, align: 'center' });
  }
  const first = dayNumber(year, month, 1);
  const last = first + daysInMonth(year, month) - 1;
  const eventSize = sizes.event * s.fontScale;
  const lineH = eventSize * 1.32;
  const pad = move ? 4 : 8;
  weeks.forEach((weekFirst, r) => {
    for (let c = 0; c < 7; c++) {
      const d = weekFirst + c;
      const cell = { x: grid.x + c * cellW, y: cellsTop + r * cellH, w: cellW, h: cellH };
      if (d < first || d > last) {
        // Cells outside the month are painted white, one unit inside their edges, and get neither
        // a number nor a link.
        fill(ctx, { x: cell.x + 1, y: cell.y + 1, w: cell.w - 2, h: cell.h - 2 }, '#ffffff');
        continue;
      }
      const isToday = d === ctx.today;
      const numberBox = { x: cell.x + pad, y: cell.y + pad, w: sizes.day * 1.9, h: sizes.day * 1.45 };
      if (isToday) fill(ctx, numberBox, INK, 6);
      text.drawMiddle(String(d - first + 1), numberBox.x, numberBox.y + numberBox.h / 2, { size: sizes.day, weight: 'bold', color: isToday ? PAPER : INK, width: numberBox.w, align: 'center' });
      const events = ctx.events(d);
      const top = numberBox.y + numberBox.h + 4;
      // Counts the whole event lines that fit between the day number and the cell's lower padding,
      // and never goes below zero.
      const room = Math.max(0, Math.floor((cell.y + cell.h - pad - top) / lineH));
      // When events overflow, the last line is kept for the count of the rest. With room for 4
      // lines and 6 events, 3 are shown, followed by +3.
      const shown = events.length > room ? Math.max(0, room - 1) : events.length;
      for (let i = 0; i < shown; i++) {
        const e = events[i]!;
        const y = top + i * lineH;
        if (e.allDay) {
          // All-day events become a dark bar across the cell with light text and no time. The bar
          // is 2 units shorter than its line, so neighbouring bars stay apart.
          fill(ctx, { x: cell.x + pad - 2, y: y + 1, w: cell.w - 2 * pad + 4, h: lineH - 2 }, INK, 3);
          text.drawMiddle(e.title, cell.x + pad + 2, y + lineH / 2, { size: eventSize, weight: 'medium', color: PAPER, width: cell.w - 2 * pad - 4 });
          continue;
        }
        // In 12-hour mode a single letter marks the half of the day to save width. Minute 720 is
        // noon, so 719 gets an a and 720 gets a p.
        const time = formatClock(e.startMin, s.use24h, false) + (s.use24h ? '' : e.startMin < 720 ? 'a' : 'p');
        const tw = text.draw(time, cell.x + pad, y + (lineH - eventSize * 1.2) / 2, { size: eventSize * 0.86, weight: 'bold' });
        // The title starts 5 units after the time, and its width shrinks by the same amount so
        // that it ends inside the cell.
        text.draw(e.title, cell.x + pad + tw + 5, y + (lineH - eventSize * 1.2) / 2, { size: eventSize, width: cell.w - 2 * pad - tw - 5 });
      }
      if (shown < events.length) {
        text.draw(`+${events.length - shown} ${t(ctx, 'more')}`, cell.x + pad, top + shown * lineH + (lineH - eventSize * 1.2) / 2, { size: eventSize, weight: 'bold', width: cell.w - 2 * pad });
      }
      // The whole cell is one link. A day without its own page opens the week of its row instead.
      link(ctx, cell, plan.dayDest(d) ?? plan.weekDest(weekFirst));
    }
  });
  // The grid's lines go over the cells, so every cell reads as one box.
  for (let r = 0; r <= weeks.length; r++) line(ctx, grid.x, cellsTop + r * cellH, grid.x + grid.w, cellsTop + r * cellH, r === 0 || r === weeks.length ? STROKE.frame : STROKE.thin);
  for (let c = 0; c <= 7; c++) line(ctx, grid.x + c * cellW, cellsTop, grid.x + c * cellW, cellsTop + weeks.length * cellH, c === 0 || c === 7 ? STROKE.frame : STROKE.thin);
  frame(ctx, { x: grid.x, y: cellsTop, w: grid.w, h: weeks.length * cellH }, STROKE.frame);
  stamp(ctx);
}
