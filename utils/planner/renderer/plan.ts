// The planner's pages in print order, each with the destination name its links use.
// Sections run cover, year, months, weeks, days (a Move day followed by its task page),
// then the pages that are reached only by links: a day's full event list and the
// summary pages, so that turning pages from one day leads to the next day.

import { keyOf, monthWeeks, weekStartOf, ymdOf, type DayNumber } from './dates.js';
import type { RenderSettings } from './options.js';
import type { PageNode, PageView } from './types.js';

export type SummaryView = 'year' | 'month' | 'week' | 'day';

export interface SummaryEntry {
  node: PageNode;
  /** Labels from the root down to this node. */
  path: string[];
  kind: 'index' | 'note';
  dest: string;
  /** The index page this entry is listed on, or the owner page. */
  parentDest: string;
  children: Array<{ node: PageNode; dest: string }>;
}

export interface PlannedPage {
  view: PageView;
  dest: string;
  /** Calendar day of day, tasks and dayEvents pages; first day of week pages. */
  day?: DayNumber;
  /** Days a three-day week page shows. */
  days?: DayNumber[];
  month?: [number, number];
  summary?: { owner: PlannedPage; ownerView: SummaryView; entry: SummaryEntry };
}

export interface Plan {
  pages: PlannedPage[];
  dests: Set<string>;
  /** Destination of the page that shows a week (by its first day), if the planner has one. */
  weekDest(weekFirst: DayNumber): string | null;
  dayDest(day: DayNumber): string | null;
  monthDest(year: number, month: number): string | null;
  yearDest(): string | null;
  tasksDest(day: DayNumber): string | null;
  eventsDest(day: DayNumber): string | null;
  summaryDest(ownerDest: string): string | null;
  threeDayDest(day: DayNumber): string | null;
  /** Days in the planner's range with a Move task page. */
  taskDays: Set<DayNumber>;
}

const mm = (m: number) => String(m).padStart(2, '0');
export const dest = {
  year: (y: number) => `year-${y}`,
  month: (y: number, m: number) => `month-${y}-${mm(m)}`,
  week: (first: DayNumber) => `week-${keyOf(first)}`,
  three: (first: DayNumber) => `three-${keyOf(first)}`,
  day: (d: DayNumber) => `day-${keyOf(d)}`,
  tasks: (d: DayNumber) => `tasks-${keyOf(d)}`,
  events: (d: DayNumber) => `events-${keyOf(d)}`,
};

function hasPageNode(nodes: readonly PageNode[] | undefined): boolean {
  return Array.isArray(nodes) && nodes.some((n) => n && (isNote(n) || hasPageNode(n.children)));
}

const isNote = (n: PageNode) => n.type === 'page' || (typeof n.templateId === 'string' && n.templateId !== '' && n.type !== 'section');

/** The summary pages of one owner page: index pages per section (drill-down) and note pages. */
export function summaryEntries(tree: readonly PageNode[] | undefined, ownerDest: string, drilldown: boolean): SummaryEntry[] {
  if (!hasPageNode(tree)) return [];
  const out: SummaryEntry[] = [];
  let n = 0;
  const walk = (nodes: readonly PageNode[], path: string[], parentDest: string) => {
    for (const node of nodes) {
      if (!node || typeof node !== 'object') continue;
      const label = typeof node.label === 'string' && node.label.trim() ? node.label.trim() : isNote(node) ? 'Notes' : 'Home';
      const here = [...path, label];
      if (isNote(node)) {
        out.push({ node, path: here, kind: 'note', dest: `sum-${ownerDest}-${n++}`, parentDest, children: [] });
        continue;
      }
      const kids = Array.isArray(node.children) ? node.children : [];
      if (!drilldown) {
        walk(kids, here, parentDest);
        continue;
      }
      const entry: SummaryEntry = { node, path: here, kind: 'index', dest: `sum-${ownerDest}-${n++}`, parentDest, children: [] };
      out.push(entry);
      const before = out.length;
      walk(kids, here, entry.dest);
      // The index lists its own children only: each is the first entry made under it.
      for (const kid of kids) {
        const made = out.slice(before).find((e) => e.node === kid);
        if (made) entry.children.push({ node: kid, dest: made.dest });
      }
    }
  };
  walk(tree!, [], ownerDest);
  return out;
}

export interface PlanInputs {
  settings: RenderSettings;
  /** Whether the day's events need their own page (more than the day page shows). */
  needsEventsPage(day: DayNumber): boolean;
  hasTasks(day: DayNumber): boolean;
}

export function buildPlan({ settings: s, needsEventsPage, hasTasks }: PlanInputs): Plan {
  const pages: PlannedPage[] = [];
  const parts = s.parts;
  const days: DayNumber[] = [];
  for (let d = s.firstDay; d <= s.lastDay; d++) days.push(d);

  if (parts.has('cover')) pages.push({ view: 'cover', dest: 'cover' });
  if (parts.has('year')) pages.push({ view: 'year', dest: dest.year(s.year) });
  if (parts.has('month')) for (const [y, m] of s.months) pages.push({ view: 'month', dest: dest.month(y, m), month: [y, m] });

  const weekFirsts: DayNumber[] = [];
  for (let w = weekStartOf(s.firstDay, s.weekStart); w <= s.lastDay; w += 7) weekFirsts.push(w);
  const threeStarts: DayNumber[] = [];
  if (parts.has('week')) {
    if (s.style === 'three-day') {
      for (let d = s.firstDay; d <= s.lastDay; d += 3) {
        threeStarts.push(d);
        const shown = [d, d + 1, d + 2].filter((x) => x <= s.lastDay);
        pages.push({ view: 'week', dest: dest.three(d), day: d, days: shown });
      }
    } else for (const w of weekFirsts) pages.push({ view: 'week', dest: dest.week(w), day: w });
  }

  const taskDays = new Set<DayNumber>();
  const eventDays: DayNumber[] = [];
  const withTasks = s.taskLayout === 'move' && (parts.has('day') || parts.has('tasks'));
  if (parts.has('day') || withTasks) {
    for (const d of days) {
      if (parts.has('day')) pages.push({ view: 'day', dest: dest.day(d), day: d });
      if (withTasks && hasTasks(d)) {
        taskDays.add(d);
        pages.push({ view: 'tasks', dest: dest.tasks(d), day: d });
      }
      if (parts.has('day') && s.family === 'pro' && needsEventsPage(d)) eventDays.push(d);
    }
  }
  for (const d of eventDays) pages.push({ view: 'dayEvents', dest: dest.events(d), day: d });

  const summaryOwners = new Map<string, string>();
  const owners = pages.filter((p) => p.view === 'year' || p.view === 'month' || p.view === 'week' || p.view === 'day');
  for (const owner of owners) {
    const view = owner.view as SummaryView;
    for (const entry of summaryEntries(s.pagesByView[view], owner.dest, s.drilldown)) {
      if (!summaryOwners.has(owner.dest)) summaryOwners.set(owner.dest, entry.dest);
      pages.push({ view: 'summary', dest: entry.dest, summary: { owner, ownerView: view, entry } });
    }
  }

  const dests = new Set(pages.map((p) => p.dest));
  const has = (name: string) => (dests.has(name) ? name : null);
  const threeOf = (day: DayNumber): string | null => {
    if (!threeStarts.length || day < s.firstDay || day > s.lastDay) return null;
    return dest.three(s.firstDay + Math.floor((day - s.firstDay) / 3) * 3);
  };
  return {
    pages,
    dests,
    weekDest: (w) => (s.style === 'three-day' ? threeOf(Math.max(w, s.firstDay)) : has(dest.week(w))),
    dayDest: (d) => has(dest.day(d)),
    monthDest: (y, m) => has(dest.month(y, m)),
    yearDest: () => has(dest.year(s.year)),
    tasksDest: (d) => has(dest.tasks(d)),
    eventsDest: (d) => has(dest.events(d)),
    summaryDest: (owner) => summaryOwners.get(owner) ?? null,
    threeDayDest: threeOf,
    taskDays,
  };
}

/** The weeks of a month as their first days, for week chips. */
export function weeksOfMonth(year: number, month: number, weekStart: 0 | 1): DayNumber[] {
  return monthWeeks(year, month, weekStart);
}

export function monthOf(day: DayNumber): [number, number] {
  const { year, month } = ymdOf(day);
  return [year, month];
}
