import { areaNames, layoutForPlannerType, reconcileCounts, resolveAreas, type TaskArea } from '../shared/task-areas';
import type { LumoraDay } from './planner-payload';

// The Lumora day's two task areas as the editor edits them: the shared row budget that couples
// their counts, the Marker choices, and the areas a planner offers to the Tasks tab. The page
// itself draws with the same task-areas module, so the editor never shows a count it would not draw.

export const lumoraRowStyles: readonly { label: string; value: string }[] = Object.freeze([
  { label: 'Checkbox', value: 'checkbox' },
  { label: 'Circle', value: 'circle' },
  { label: 'Line only', value: 'plain' },
]);

export const lumoraTopThreeCap = 6;
export const lumoraTasksCap = 18;

/** Rows the two areas share: fewer while the QR footer prints. */
export function lumoraBudget(showQr: boolean): number {
  return resolveAreas('lumora', { showQr })!.budget;
}

export function lumoraTopThreeMax(day: LumoraDay): number {
  return Math.max(1, Math.min(lumoraTopThreeCap, lumoraBudget(day.showQr) - day.tasks.count));
}

export function lumoraTasksMax(day: LumoraDay): number {
  return Math.max(1, Math.min(lumoraTasksCap, lumoraBudget(day.showQr) - day.topThree.count));
}

/** Both counts back inside the budget; the count just changed keeps its value (the QR switch keeps Top Three). */
export function reconcileLumora(day: LumoraDay, changed: 'topThree' | 'tasks' | 'qr'): LumoraDay {
  // An emptied input arrives as null and counts as 0, which becomes 1.
  const counts = reconcileCounts('lumora', { showQr: day.showQr, topThree: Number(day.topThree.count) || 0, tasks: Number(day.tasks.count) || 0 }, changed);
  return { ...day, topThree: { ...day.topThree, count: counts.topThree }, tasks: { ...day.tasks, count: counts.tasks } };
}

/** A count rounded and kept to 1..cap; anything that is not a number takes the default. */
export function clampLumoraCount(value: unknown, cap: number, fallback: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(cap, Math.max(1, Math.round(n)));
}

export function normLumoraStyle(style: unknown, fallback: string): string {
  return style === 'checkbox' || style === 'circle' || style === 'plain' ? style : fallback;
}

/** The stored `lumoraDay`; the budget is left to the reconcile after each change and to the page. */
export function buildLumoraDayPayload(day: LumoraDay): LumoraDay {
  return {
    showQr: day.showQr !== false,
    topThree: { count: clampLumoraCount(day.topThree.count, lumoraTopThreeCap, 3), style: normLumoraStyle(day.topThree.style, 'checkbox') },
    tasks: { count: clampLumoraCount(day.tasks.count, lumoraTasksCap, 10), style: normLumoraStyle(day.tasks.style, 'circle') },
  };
}

export interface PlannerTaskArea {
  id: TaskArea;
  name: string;
  rows: number;
}

/** The places a planner offers for task lists: Lumora's named by the day labels, the Move styles' fixed; none for other styles. */
export function taskAreas(plannerType: unknown, day: LumoraDay, labels: Record<string, unknown>): PlannerTaskArea[] {
  const layout = layoutForPlannerType(plannerType);
  if (layout === 'move') {
    const resolved = resolveAreas('move', buildLumoraDayPayload(day));
    if (!resolved) return [];
    const names = areaNames('move');
    return [
      { id: 'topThree', name: names.topThree, rows: resolved.topThree.count },
      { id: 'tasks', name: names.tasks, rows: resolved.tasks.count },
    ];
  }
  if (layout === 'lumora') {
    const names = areaNames('lumora', labels);
    return [
      { id: 'topThree', name: names.topThree, rows: day.topThree.count },
      { id: 'tasks', name: names.tasks, rows: day.tasks.count },
    ];
  }
  return [];
}
