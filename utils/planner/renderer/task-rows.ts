// The task rows a task page draws and where: the two areas' row counts from the planner's
// `lumoraDay` and the date's pinned Top Three count, and the exact geometry of every marker
// and write line. The pen read-back finds the rows again through these rectangles, and a
// row's vertical centre is its marker signature, so the numbers here are fixed points.

import type { LumoraDaySetting, MarkerStyle, SlotRect, TaskArea, TaskLayoutId, WriteLine } from './types.js';

interface LayoutRule {
  topThreeMax: number;
  tasksMax: number;
  /** Rows the two areas share; the 3:4 page gives three of them to its QR footer. */
  budget: (showQr: boolean) => number;
  /** Centre of the first Tasks marker when Top Three has one row. */
  tasksFirstCenterY: number;
  rowStep: number;
}

export const TASK_LAYOUTS: Readonly<Record<TaskLayoutId, LayoutRule>> = {
  lumora: { topThreeMax: 6, tasksMax: 18, budget: (showQr) => (showQr ? 15 : 18), tasksFirstCenterY: 1081, rowStep: 58 },
  move: { topThreeMax: 6, tasksMax: 16, budget: () => 22, tasksFirstCenterY: 447, rowStep: 74 },
};

export const MARKER_SIZE = 30;
const MARKER_STYLES: readonly MarkerStyle[] = ['checkbox', 'circle', 'plain'];

export interface ResolvedArea {
  count: number;
  style: MarkerStyle;
}

export interface ResolvedRows {
  layout: TaskLayoutId;
  showQr: boolean;
  topThree: ResolvedArea;
  tasks: ResolvedArea;
}

function clampRows(value: unknown, low: number, high: number): number {
  const n = typeof value === 'string' ? (value.trim() === '' ? 0 : Number(value)) : typeof value === 'number' ? value : NaN;
  const rounded = Number.isFinite(n) ? Math.floor(n + 0.5) : low;
  return Math.min(high, Math.max(low, rounded));
}

function pinOrNull(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) n = Number(value);
  return n !== null && Number.isFinite(n) && n >= 1 ? n : null;
}

function normStyle(style: unknown, fallback: MarkerStyle): MarkerStyle {
  if (style === undefined || style === null || style === '') return fallback;
  return MARKER_STYLES.includes(style as MarkerStyle) ? (style as MarkerStyle) : 'circle';
}

const recordOr = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The rows drawn for one date: a valid pin wins over the setting, and Tasks gives way to Top Three. */
export function resolveRows(layout: TaskLayoutId, lumoraDay: LumoraDaySetting | null | undefined, pinned?: unknown): ResolvedRows {
  const rule = TASK_LAYOUTS[layout];
  const day = recordOr(lumoraDay);
  const top = recordOr(day['topThree']);
  const tasks = recordOr(day['tasks']);
  const showQr = day['showQr'] !== false;
  const budget = rule.budget(showQr);
  const pin = pinOrNull(pinned);
  const topAsked = pin ?? (top['count'] !== undefined && top['count'] !== null ? top['count'] : 3);
  const topCount = clampRows(topAsked, 1, Math.min(rule.topThreeMax, budget - 1));
  const tasksAsked = clampRows(tasks['count'] !== undefined && tasks['count'] !== null ? tasks['count'] : 10, 1, rule.tasksMax);
  const tasksCount = Math.max(1, Math.min(tasksAsked, budget - topCount));
  return {
    layout,
    showQr,
    topThree: { count: topCount, style: normStyle(top['style'], 'checkbox') },
    tasks: { count: tasksCount, style: normStyle(tasks['style'], 'circle') },
  };
}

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
export function rowsGeometry(layout: TaskLayoutId, rows: ResolvedRows, column: { x: number; right: number }, bottomLimit = Infinity): RowsGeometry {
  const rule = TASK_LAYOUTS[layout];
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
