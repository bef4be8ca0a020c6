// The task areas of a task page: Top Three, then Tasks, each row a marker, the task's
// title and a write line. Every drawn marker becomes a task slot of the page, with the
// very rectangle drawn here, so the pen read-back looks exactly where the ink lands.

import { keyOf, type DayNumber } from '../dates.js';
import { INK, STROKE, line, t, type RenderContext } from '../layout.js';
import { DEFAULT_NAMES, VISIBLE, areaNames, resolveAreas } from '../../../tasks/rows/task-areas.js';
import { rowsGeometry, type RowGeometry } from '../task-rows.js';
import type { MarkerStyle, RenderTaskRow, TaskLayoutId } from '../types.js';

export interface TaskAreaOptions {
  layout: TaskLayoutId;
  day: DayNumber;
  column: { x: number; right: number };
  headingSize: number;
  titleSize: number;
  bottomLimit?: number;
}

function rowsOf(ctx: RenderContext, key: string, area: 'topThree' | 'tasks'): (RenderTaskRow | null)[] {
  const day = ctx.s.tasks?.byDate?.[key];
  const rows = day && typeof day === 'object' ? day[area] : undefined;
  return Array.isArray(rows) ? rows : [];
}

function drawMarker(ctx: RenderContext, style: MarkerStyle, g: RowGeometry, checked: boolean): void {
  const { doc } = ctx;
  const m = g.marker;
  if (style === 'plain') return;
  doc.save().lineWidth(2.5).strokeColor(INK);
  if (style === 'circle') doc.circle(m.x + m.width / 2, m.y + m.height / 2, m.width / 2 - 1.25).stroke();
  else doc.roundedRect(m.x + 1.25, m.y + 1.25, m.width - 2.5, m.height - 2.5, 3).stroke();
  if (checked) {
    doc
      .moveTo(m.x + 6, m.y + m.height * 0.52)
      .lineTo(m.x + m.width * 0.42, m.y + m.height - 7)
      .lineTo(m.x + m.width - 5, m.y + 6)
      .lineWidth(3)
      .stroke();
  }
  doc.restore();
}

/** The section names the page prints: the planner's own labels where the layout takes them, else the locale's. */
function printedNames(ctx: RenderContext, layout: TaskLayoutId): { topThree: string; tasks: string } {
  const own = (...keys: string[]): string => {
    for (const k of keys) {
      const v = ctx.s.dayLabels[k];
      if (v && v !== k) return v;
    }
    return '';
  };
  const names = areaNames(layout, { topFive: own('Top Three', 'Top Five'), important: own('Tasks', 'Important') });
  return {
    topThree: names.topThree === DEFAULT_NAMES.topThree ? t(ctx, 'Top Three') : names.topThree,
    tasks: names.tasks === DEFAULT_NAMES.tasks ? t(ctx, 'Tasks') : names.tasks,
  };
}

/** How many more open tasks an area has than rows, for the note beside its heading; 0 for none. */
function moreOf(ctx: RenderContext, key: string, area: 'topThree' | 'tasks'): number {
  if (VISIBLE.moreNote !== true) return 0;
  const overflow = ctx.s.tasks?.overflowByDate;
  const day = overflow && Object.prototype.hasOwnProperty.call(overflow, key) ? overflow[key] : undefined;
  const n = day && typeof day === 'object' ? Number(day[area]) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Draws both areas; answers where the last row ends. */
export function drawTaskAreas(ctx: RenderContext, o: TaskAreaOptions): number {
  const key = keyOf(o.day);
  const pinned = Object.prototype.hasOwnProperty.call(ctx.s.pins, key) ? ctx.s.pins[key] : undefined;
  const rows = resolveAreas(o.layout, ctx.s.lumoraDay, { pinnedTopThree: pinned })!;
  const geo = rowsGeometry(o.layout, rows, o.column, o.bottomLimit);
  const { text } = ctx;
  const names = printedNames(ctx, o.layout);
  const width = o.column.right - o.column.x;
  for (const [area, y] of [['topThree', geo.topThreeHeadingY], ['tasks', geo.tasksHeadingY]] as const) {
    text.drawMiddle(names[area], o.column.x, y, { size: o.headingSize, weight: 'bold', width });
    const more = moreOf(ctx, key, area);
    if (more === 0) continue;
    // The note sits at the heading's right end, on its line, and only where it clears the heading.
    const note = `+${more} ${t(ctx, 'more')}`;
    const size = Math.round(o.headingSize * 0.75);
    const room = width - text.width(names[area], o.headingSize, 'bold') - 16;
    if (text.width(note, size, 'medium') <= room) text.drawMiddle(note, o.column.x, y, { size, weight: 'medium', width, align: 'right' });
  }
  line(ctx, o.column.x, geo.topThreeHeadingY + o.headingSize * 0.75, o.column.right, geo.topThreeHeadingY + o.headingSize * 0.75, STROKE.frame);
  line(ctx, o.column.x, geo.tasksHeadingY + o.headingSize * 0.75, o.column.right, geo.tasksHeadingY + o.headingSize * 0.75, STROKE.frame);

  const printed = { topThree: rowsOf(ctx, key, 'topThree'), tasks: rowsOf(ctx, key, 'tasks') };
  let end = geo.tasksHeadingY;
  for (const g of geo.rows) {
    const style = rows[g.area].style;
    const task = printed[g.area][g.row] ?? null;
    const isLock = Boolean(task && (task.lock || (typeof task.key === 'string' && task.key.startsWith('ink:'))));
    const done = Boolean(task && !isLock && (task.state === 'completed' || task.struck === true));
    drawMarker(ctx, style, g, done && task?.state === 'completed');
    line(ctx, g.line.x, g.ruleY, g.line.x + g.line.w, g.ruleY, STROKE.thin);
    if (task && !isLock && !task.atOrigin && typeof task.title === 'string' && task.title.trim()) {
      const titleX = style === 'plain' ? o.column.x : g.line.x + 4;
      text.draw(task.title, titleX, g.ruleY - o.titleSize * 1.42, { size: o.titleSize, weight: 'medium', width: o.column.right - titleX - 4, strike: done });
    }
    const id = `${g.area}:${g.row}`;
    if (style !== 'plain') ctx.page.slots.push({ id, area: g.area, row: g.row, shape: style === 'circle' ? 'circle' : 'rect', rect: { ...g.marker }, line: { ...g.line } });
    if (task && typeof task.key === 'string' && task.key) ctx.page.seats[id] = task.key;
    end = g.bottom;
  }
  return end;
}
