// Where a task page draws its rows (how many, from the task-areas rules): the exact geometry of
// every marker and write line. The pen read-back finds the rows again through these rectangles, and a
// row's vertical centre is its marker signature, so the numbers here are fixed points.

import { LAYOUTS, type ResolvedAreas } from '../../tasks/rows/task-areas.js';
import type { SlotRect, TaskArea, TaskLayoutId, WriteLine } from './types.js';

export const MARKER_SIZE = 30;

export interface RowGeometry {
  area: TaskArea;
  row: number;
  /** Vertical centre of the row's marker. */
  centerY: number;
  marker: SlotRect;
  line: WriteLine;
  /** Where the printed rule of the write line runs. */
  ruleY: number;
  /** The row's own band, for the title text. */
  top: number;
  bottom: number;
}

export interface RowsGeometry {
  rows: RowGeometry[];
  /** Vertical centres of the two section headings. */
  topThreeHeadingY: number;
  tasksHeadingY: number;
}

/**
 * Row centres: Tasks starts at `tasksFirstCenterY` with one Top Three row and moves one
 * `rowStep` lower for each further Top Three row; Top Three sits two steps above that, the
 * step between the sections carrying the Tasks heading.
 */
export function rowsGeometry(layout: TaskLayoutId, rows: ResolvedAreas, column: { x: number; right: number }, bottomLimit = Infinity): RowsGeometry {
  const rule = LAYOUTS[layout];
  const step = rule.rowStep;
  const tasksFirst = rule.tasksFirstCenterY + (rows.topThree.count - 1) * step;
  const topFirst = rule.tasksFirstCenterY - 2 * step;
  const out: RowGeometry[] = [];
  const add = (area: TaskArea, row: number, centerY: number) => {
    const marker = { x: column.x, y: centerY - MARKER_SIZE / 2, width: MARKER_SIZE, height: MARKER_SIZE };
    const lineX = column.x + MARKER_SIZE + 14;
    const ruleY = centerY + Math.round(step * 0.38);
    const bandTop = centerY - Math.round(step * 0.45);
    // A row whose write line would leave the page's safe area is not printed at all.
    if (ruleY > bottomLimit) return;
    out.push({
      area,
      row,
      centerY,
      marker,
      line: { x: lineX, y: bandTop, w: column.right - lineX, h: ruleY - bandTop },
      ruleY,
      top: bandTop,
      bottom: ruleY,
    });
  };
  for (let i = 0; i < rows.topThree.count; i++) add('topThree', i, topFirst + i * step);
  for (let j = 0; j < rows.tasks.count; j++) add('tasks', j, tasksFirst + j * step);
  return { rows: out, topThreeHeadingY: topFirst - step, tasksHeadingY: tasksFirst - step };
}
