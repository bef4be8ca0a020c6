// The Move's task page of one day: Top Three and Tasks rows inside the Move's safe area,
// with the way back to the day page.

import { weekStartOf } from '../dates.js';
import { chip, line, link, STROKE, t, stamp, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { headerDate } from './day-parts.js';
import { drawTaskAreas } from './task-list.js';

/**
 * Comes to 1586. drawMoveTasks passes it to drawTaskAreas as bottomLimit, which takes part in
 * laying out the rows.
 */
export const MOVE_SAFE_BOTTOM = 1696 - 110;

export function drawMoveTasks(ctx: RenderContext, page: PlannedPage): void {
  const { s, text, plan } = ctx;
  const day = page.day!;
  const h = headerDate(ctx, day);
  const title = `${t(ctx, 'Tasks')} · ${h.short}`;
  // The year is measured before the title is drawn because the title gets only the room left of
  // it. With a year 80 wide, the title starts at 120 and may run 514, ending at 634, which is 24
  // short of the year at 658.
  const yearText = String(s.year);
  const yw = text.width(yearText, 36, 'bold');
  text.draw(title, 120, 22, { size: 36, weight: 'bold', width: 738 - yw - 144 });
  text.draw(yearText, 0, 22, { size: 36, weight: 'bold', width: 738, align: 'right' });
  link(ctx, { x: 738 - yw, y: 14, w: yw, h: 60 }, plan.yearDest());
  line(ctx, 110, 88, 924, 88, STROKE.rule);
  chip(ctx, `‹ ${h.short}`, { x: 110, y: 100, w: 220, h: 36 }, { dest: plan.dayDest(day), size: 20, weight: 'bold', pad: 10 });
  const week = plan.weekDest(weekStartOf(day, s.weekStart));
  // The week chip is left out when the plan has no page for that week; the day chip to its left is
  // drawn in either case.
  if (week) chip(ctx, t(ctx, 'Week'), { x: 350, y: 100, w: 140, h: 36 }, { dest: week, size: 20, pad: 10 });
  drawTaskAreas(ctx, {
    layout: 'move',
    day,
    column: { x: 110, right: 924 },
    headingSize: 30,
    titleSize: 26,
    bottomLimit: MOVE_SAFE_BOTTOM,
  });
  stamp(ctx);
}
