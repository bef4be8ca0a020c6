// The task areas of a task page: Top Three, then Tasks, each row a marker, the task's
// title and a write line. Every drawn marker becomes a task slot of the page, with the
// very rectangle drawn here, so the pen read-back looks exactly where the ink lands.

import { keyOf, type DayNumber } from '../dates.js';
import { INK, STROKE, line, type RenderContext } from '../layout.js';
import { resolveRows, rowsGeometry, type RowGeometry } from '../task-rows.js';
import type { MarkerStyle, RenderTaskRow, TaskLayoutId } from '../types.js';

export interface TaskAreaOptions {
  layout: TaskLayoutId;
  day: DayNumber;
  column: { x: number; right: number };
  names: { topThree: string; tasks: string };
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

/** Draws both areas; answers where the last row ends. */
export function drawTaskAreas(ctx: RenderContext, o: TaskAreaOptions): number {
  const key = keyOf(o.day);
  const rows = resolveRows(o.layout, ctx.s.lumoraDay, ctx.s.pins[key]);
  const geo = rowsGeometry(o.layout, rows, o.column, o.bottomLimit);
  const { text } = ctx;
  text.drawMiddle(o.names.topThree, o.column.x, geo.topThreeHeadingY, { size: o.headingSize, weight: 'bold', width: o.column.right - o.column.x });
  text.drawMiddle(o.names.tasks, o.column.x, geo.tasksHeadingY, { size: o.headingSize, weight: 'bold', width: o.column.right - o.column.x });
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
