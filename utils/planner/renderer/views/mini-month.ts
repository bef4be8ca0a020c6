// A small month: its name, the weekday initials, week numbers and days, every one a link.

import { dayNumber, daysInMonth, monthWeeks, weekNumberOf, type DayNumber } from '../dates.js';
import { GREY, INK, PAPER, STROKE, fill, frame, link, monthName, type Box, type RenderContext } from '../layout.js';

/**
 * Draws a compact month into a given box, using the plan to turn its name, arrows, week numbers
 * and days into links. The options give the box and the heights of the two header bands, and what
 * remains below them is split into rows and columns for the days. Week labels take their width
 * from the left before the seven day columns are sized. A target that does not exist in the plan
 * leads to a fallback link or to no arrow, while the layout stays the same.
 */
export interface MiniMonthOptions {
  year: number;
  month: number;
  box: Box;
  monthHeight: number;
  weekdayHeight: number;
  monthFontSize: number;
  headerFontSize: number;
  dayFontSize: number;
  weekLabels?: { width: number; fontSize: number; shaded?: boolean };
  /** The day this page is about, boxed. */
  current?: DayNumber;
  /** Prev / next month arrows in the header. */
  arrows?: boolean;
  monthAlign?: 'left' | 'center';
}

export function miniMonth(ctx: RenderContext, o: MiniMonthOptions): void {
  const { text, plan, s } = ctx;
  const { box } = o;
  const weeks = monthWeeks(o.year, o.month, s.weekStart);
  const labelW = o.weekLabels?.width ?? 0;
  const cellW = (box.w - labelW) / 7;
  const gridTop = box.y + o.monthHeight + o.weekdayHeight;
  // The height is divided by six, the most weeks a month can touch, so rows keep their size from
  // month to month. A shorter month leaves space at the bottom.
  const cellH = (box.y + box.h - gridTop) / 6;
  // Day numbers grow with the cell, from dayFontSize up to 1.6 times that. With 22, a shorter side
  // of 60 gives 26.4, while 100 would give 44 and is held to 35.2.
  const daySize = Math.max(o.dayFontSize, Math.min(Math.min(cellW, cellH) * 0.44, o.dayFontSize * 1.6));

  // Month name, linked to the month page.
  const monthText = `${monthName(ctx, o.month)}${o.monthAlign === 'center' ? '' : ''}`;
  const headerY = box.y + o.monthHeight / 2;
  const monthDest = plan.monthDest(o.year, o.month);
  // The same space is taken off both sides, so a centred name stays in the middle even when one
  // arrow is missing.
  const arrowSpace = o.arrows ? Math.min(60, box.w * 0.12) : 0;
  text.drawMiddle(monthText, box.x + arrowSpace, headerY, {
    size: o.monthFontSize,
    weight: 'bold',
    width: box.w - 2 * arrowSpace,
    align: o.monthAlign ?? 'left',
  });
  link(ctx, { x: box.x + arrowSpace, y: box.y, w: box.w - 2 * arrowSpace, h: o.monthHeight }, monthDest);
  if (o.arrows) {
    // Stepping past either end of the year changes the year too: January 2025 goes back to
    // December 2024.
    const prev = o.month === 1 ? [o.year - 1, 12] : [o.year, o.month - 1];
    const next = o.month === 12 ? [o.year + 1, 1] : [o.year, o.month + 1];
    const arrowSize = o.monthFontSize;
    const prevDest = plan.monthDest(prev[0]!, prev[1]!);
    const nextDest = plan.monthDest(next[0]!, next[1]!);
    if (prevDest) {
      text.drawMiddle('‹', box.x, headerY, { size: arrowSize * 1.3, weight: 'bold', width: arrowSpace, align: 'center' });
      link(ctx, { x: box.x, y: box.y, w: arrowSpace, h: o.monthHeight }, prevDest);
    }
    if (nextDest) {
      text.drawMiddle('›', box.x + box.w - arrowSpace, headerY, { size: arrowSize * 1.3, weight: 'bold', width: arrowSpace, align: 'center' });
      link(ctx, { x: box.x + box.w - arrowSpace, y: box.y, w: arrowSpace, h: o.monthHeight }, nextDest);
    }
  }

  // Weekday initials, in the planner's week order.
  const wdY = box.y + o.monthHeight + o.weekdayHeight / 2;
  for (let i = 0; i < 7; i++) {
    // Shifts the names to the planner's first weekday. With weekStart 1, the last column has i = 6
    // and wraps to index 0.
    const wd = (i + s.weekStart) % 7;
    text.drawMiddle(ctx.weekdaysShort[wd] ?? '', box.x + labelW + i * cellW, wdY, { size: o.headerFontSize, weight: 'bold', width: cellW, align: 'center' });
  }
  ctx.doc
    .moveTo(box.x + labelW, gridTop - 2)
    .lineTo(box.x + box.w, gridTop - 2)
    .lineWidth(STROKE.thin)
    .strokeColor(INK)
    .stroke();

  const first = dayNumber(o.year, o.month, 1);
  const last = first + daysInMonth(o.year, o.month) - 1;
  weeks.forEach((weekFirst, r) => {
    const rowY = gridTop + r * cellH;
    if (o.weekLabels) {
      const wk = weekNumberOf(weekFirst, s.weekStart);
      const labelBox = { x: box.x, y: rowY + 2, w: labelW - 4, h: cellH - 4 };
      if (o.weekLabels.shaded) fill(ctx, labelBox, GREY, 4);
      text.drawMiddle(String(wk), labelBox.x, rowY + cellH / 2, { size: o.weekLabels.fontSize, weight: 'bold', width: labelBox.w, align: 'center' });
      link(ctx, { x: box.x, y: rowY, w: labelW, h: cellH }, plan.weekDest(weekFirst));
    }
    for (let c = 0; c < 7; c++) {
      const d = weekFirst + c;
      // Days of the neighbouring months leave their cell blank, which keeps the other days under
      // the right weekday.
      if (d < first || d > last) continue;
      const cell = { x: box.x + labelW + c * cellW, y: rowY, w: cellW, h: cellH };
      const inRange = d >= s.firstDay && d <= s.lastDay;
      const isCurrent = o.current === d;
      const isToday = d === ctx.today;
      const inset = Math.max(2, Math.min(cellW, cellH) * 0.08);
      const mark = { x: cell.x + inset, y: cell.y + inset, w: cell.w - 2 * inset, h: cell.h - 2 * inset };
      // The current day's filled box takes precedence over the frame for today when both fall on
      // the same date.
      if (isCurrent) fill(ctx, mark, INK, 6);
      else if (isToday) frame(ctx, mark, STROKE.frame, 6);
      text.drawMiddle(String(d - first + 1), cell.x, cell.y + cell.h / 2, {
        size: daySize,
        weight: isCurrent ? 'bold' : inRange ? 'medium' : 'normal',
        color: isCurrent ? PAPER : INK,
        width: cell.w,
        align: 'center',
      });
      // Days outside the planner's range are printed but not linked. The fallback works back to
      // the row's first day: for the fourth column, d - weekFirst is 3, so d - 3 is weekFirst.
      if (inRange) link(ctx, cell, plan.dayDest(d) ?? plan.weekDest(d - ((d - weekFirst) % 7)));
    }
  });
}
