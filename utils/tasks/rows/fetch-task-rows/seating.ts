// Sticky seating: the routed task rows of one sync put on the printed rows of each day page. Pen
// marks stay on the tablet's page from one print to the next, so a task keeps its row, a past
// page keeps what it printed, and a new task is kept off rows that may carry an old task's ink.

import { VISIBLE, seatCounts, type TaskArea } from '../task-areas.js';
import { assignTasksToSlots } from '../task-sync.js';
import { AREAS } from '../task-areas.js';
import { digestOf, isLockRow, routeByDate, type RowsByDate, type TaskRow } from './fetch.js';

export type SeatMap = Record<string, Record<string, string>>;
export type RowCounts = { topThree?: number; tasks?: number };
export type SeatedRows = Record<string, Record<TaskArea, (TaskRow | null)[]>>;

export interface SeatingResult {
  byDate: SeatedRows;
  assignmentByDate: SeatMap;
  digest: string;
  overflowByDate: Record<string, Record<TaskArea, number>>;
  countsByDate: Record<string, Record<TaskArea, number>>;
}

/** An origin copy's title in the digest, so editing it does not reprint the page. */
export const AT_ORIGIN_TITLE = '\u0000at-origin';

const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;
const isPlainDate = (v: unknown): v is string => typeof v === 'string' && PLAIN_DATE.test(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);

function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A map is the flat seat map of old files as soon as one of its top-level keys holds a colon. */
function isFlat(map: unknown): boolean {
  return isRecord(map) && Object.keys(map).some((k) => k.includes(':'));
}

/** The queue order of `datedFirst`: open rows with a due date, then open rows without, then completed and struck rows. */
export function orderForSeating(rows: readonly TaskRow[]): TaskRow[] {
  const cls = (r: TaskRow): number => (r.state === 'completed' || r.struck === true ? 2 : r.due ? 0 : 1);
  return [0, 1, 2].flatMap((c) => rows.filter((r) => cls(r) === c));
}

/**
 * One date's sticky seating: kept seats, newcomers to unused rows, completed rows last. A row is
 * used while it held a seat at the last seating or its last reading found ink (`inked`): a row
 * left blank for one print still carries the marks of the task before.
 */
export function assignAreasSticky(
  rows: { topThree?: TaskRow[]; tasks?: TaskRow[] },
  counts: RowCounts | null | undefined,
  previous: Record<string, string> = {},
  inked: readonly string[] = [],
): { ordered: Record<TaskArea, (TaskRow | null)[]>; assignment: Record<string, string> } {
  const ordered: Record<TaskArea, (TaskRow | null)[]> = { topThree: [], tasks: [] };
  const assignment: Record<string, string> = {};
  for (const area of AREAS) {
    const list = Array.isArray(rows[area]) ? rows[area]! : [];
    const count = Math.max(0, Math.floor(Number(counts?.[area] ?? 0)) || 0);
    const slots = Array.from({ length: count }, (_v, i) => ({ slotId: `${area}:${i}` }));
    const before: Record<string, string> = {};
    for (const [slotId, key] of Object.entries(previous ?? {})) if (slotId.startsWith(`${area}:`)) before[slotId] = key;
    const tasks = list.map((r) => ({ key: r.key, state: isLockRow(r) ? 'locked' : r.state }));
    const seats = { ...assignTasksToSlots(tasks, slots, before).assignment };
    // Newcomers go to rows no task used and no ink marks, while such a row is free.
    const used = new Set([...Object.keys(before), ...(Array.isArray(inked) ? inked : []).filter((id) => typeof id === 'string' && id.startsWith(`${area}:`))]);
    const previousKeys = new Set(Object.values(before));
    for (const { slotId } of slots) {
      const key = seats[slotId];
      if (key === undefined || !used.has(slotId) || previousKeys.has(key)) continue;
      const fresh = slots.find((s) => !used.has(s.slotId) && seats[s.slotId] === undefined);
      if (!fresh) break;
      seats[fresh.slotId] = key;
      delete seats[slotId];
    }
    // Completed rows without a seat take the rows still free.
    const seatedKeys = new Set(Object.values(seats));
    for (const row of list) {
      if (row.state !== 'completed' || isLockRow(row) || seatedKeys.has(row.key)) continue;
      const free = slots.find((s) => seats[s.slotId] === undefined);
      if (!free) break;
      seats[free.slotId] = row.key;
      seatedKeys.add(row.key);
    }
    const lastOf = new Map<string, TaskRow>();
    for (const row of list) lastOf.set(row.key, row);
    ordered[area] = slots.map((s) => (seats[s.slotId] !== undefined ? lastOf.get(seats[s.slotId]) ?? null : null));
    for (const s of slots) if (seats[s.slotId] !== undefined) assignment[s.slotId] = seats[s.slotId];
  }
  return { ordered, assignment };
}

/** The rows as the digest sees them: lock rows and blanks as null, origin copies without their title. */
export function digestRows(byDate: SeatedRows): SeatedRows {
  const rows = Object.values(byDate).flatMap((d) => [...(d.topThree ?? []), ...(d.tasks ?? [])]);
  if (!rows.some((r) => r && (isLockRow(r) || r.atOrigin === true))) return byDate;
  const out: SeatedRows = {};
  for (const [date, day] of Object.entries(byDate)) {
    const mapped: Record<TaskArea, (TaskRow | null)[]> = { topThree: [], tasks: [] };
    for (const area of AREAS) {
      mapped[area] = (day[area] ?? []).map((r) => (!r || isLockRow(r) ? null : r.atOrigin === true ? { ...r, title: AT_ORIGIN_TITLE } : r));
    }
    if ([...mapped.topThree, ...mapped.tasks].some((r) => r !== null)) setOwn(out, date, mapped);
  }
  return out;
}

export interface SeatOptions {
  todayISO: string;
  dayOf?: (iso: string) => string | null | undefined;
  counts?: RowCounts;
  countsFor?: (date: string) => RowCounts | null | undefined;
  previousByDate?: unknown;
  /** {date: slot ids} of the rows whose last reading found ink. */
  inkedByDate?: Record<string, readonly string[]> | null;
  log?: (line: string) => void;
}

/** Routes the rows, freezes past pages, seats every date, counts what did not fit, and digests what prints. */
export function routeAndSeatByDate(areas: unknown, options: SeatOptions): SeatingResult {
  const { todayISO } = options;
  const log = options.log ?? (() => {});
  const routed = routeByDate(areas, { todayISO, dayOf: options.dayOf });
  const a = isRecord(areas) ? areas : {};
  const pool = new Map<string, TaskRow>();
  for (const area of AREAS) for (const row of Array.isArray(a[area]) ? (a[area] as TaskRow[]) : []) pool.set(row.key, row);
  const stored = isRecord(options.previousByDate) ? options.previousByDate : {};
  const flat = isFlat(stored);
  const previousOf = (date: string): Record<string, string> =>
    flat ? (stored as Record<string, string>) : isRecord(stored[date]) ? (stored[date] as Record<string, string>) : {};
  const dates = Object.keys(routed);
  if (!flat) for (const date of Object.keys(stored)) if (date < todayISO && !own(routed, date) && !dates.includes(date)) dates.push(date);

  const result: SeatingResult = { byDate: {}, assignmentByDate: {}, digest: '', overflowByDate: {}, countsByDate: {} };
  for (const date of dates) {
    const day = own(routed, date) ? routed[date] : { topThree: [], tasks: [] };
    const rows: Record<TaskArea, TaskRow[]> = { topThree: [...day.topThree], tasks: [...day.tasks] };
    const previous = previousOf(date);
    if (date < todayISO && !flat) {
      const here = new Set([...rows.topThree, ...rows.tasks].map((r) => r.key));
      for (const [slotId, key] of Object.entries(previous)) {
        const area = slotId.split(':')[0];
        const row = pool.get(key);
        if (here.has(key) || !row || (area !== 'topThree' && area !== 'tasks')) continue;
        rows[area].push({ ...row, struck: true });
        here.add(key);
      }
    }
    if (VISIBLE.datedFirst === true) for (const area of AREAS) rows[area] = orderForSeating(rows[area]);
    const counts = options.countsFor ? options.countsFor(date) : options.counts;
    const inked = isRecord(options.inkedByDate) && own(options.inkedByDate, date) ? options.inkedByDate[date] : [];
    const { ordered, assignment } = assignAreasSticky(rows, counts, previous, inked);
    for (const area of AREAS) {
      ordered[area] = ordered[area].map((row, i) => {
        if (!row || row.atOrigin !== true) return row;
        if (row.fromInk?.slotId === `${area}:${i}`) return row;
        const { atOrigin: _origin, ...plain } = row;
        return plain as TaskRow;
      });
    }
    const lockKeys = new Set([...rows.topThree, ...rows.tasks].filter(isLockRow).map((r) => r.key));
    const seatedTasks = Object.values(assignment).filter((k) => !lockKeys.has(k)).length;
    const rowCount = rows.topThree.length + rows.tasks.length - lockKeys.size;
    if (rowCount > seatedTasks) log(`${date}: ${rowCount - seatedTasks} task(s) did not fit the page and will not print`);
    if (Object.keys(assignment).length === 0) continue;
    setOwn(result.byDate, date, ordered);
    setOwn(result.assignmentByDate, date, assignment);
    setOwn(result.countsByDate, date, { topThree: Number(counts?.topThree ?? 0) || 0, tasks: Number(counts?.tasks ?? 0) || 0 });
    const seatedKeys = new Set(Object.values(assignment));
    const overflow = { topThree: 0, tasks: 0 };
    for (const area of AREAS) {
      overflow[area] = rows[area].filter((r) => r.state === 'open' && r.struck !== true && !isLockRow(r) && !seatedKeys.has(r.key)).length;
    }
    if (overflow.topThree > 0 || overflow.tasks > 0) setOwn(result.overflowByDate, date, overflow);
  }
  result.digest = seatDigest(result);
  return result;
}

function seatDigest(result: SeatingResult): string {
  const rows = digestRows(result.byDate);
  const dates = Object.keys(result.overflowByDate);
  if (VISIBLE.moreNote !== true || dates.length === 0) return digestOf(rows);
  const more: Record<string, Record<TaskArea, boolean>> = {};
  for (const date of dates) setOwn(more, date, { topThree: result.overflowByDate[date].topThree > 0, tasks: result.overflowByDate[date].tasks > 0 });
  return digestOf({ byDate: rows, more });
}

export interface SeatCycleOptions extends Omit<SeatOptions, 'counts' | 'countsFor'> {
  layout: unknown;
  lumoraDay?: unknown;
  pins?: Record<string, number> | null;
  printedRows?: Record<string, number> | (() => Record<string, number> | null | undefined) | null;
}

/** One seating of a sync with each date's row counts, Top Three pins included. */
export function seatCycle(areas: unknown, options: SeatCycleOptions): SeatingResult & { pins: Record<string, number> } {
  const pins: Record<string, number> = {};
  for (const [date, n] of Object.entries(isRecord(options.pins) ? options.pins : {})) setOwn(pins, date, n);
  let printed: Record<string, number> | null | undefined;
  let printedRead = false;
  const printedFor = (date: string): number | undefined => {
    if (!printedRead) {
      printedRead = true;
      try {
        printed = typeof options.printedRows === 'function' ? options.printedRows() : options.printedRows;
      } catch {
        printed = null;
      }
    }
    return isRecord(printed) && own(printed, date) ? printed[date] : undefined;
  };
  const countsFor = (date: string): RowCounts => {
    const asked = own(pins, date) ? pins[date] : printedFor(date);
    return seatCounts(options.layout, options.lumoraDay, asked === undefined ? undefined : { pinnedTopThree: asked });
  };
  const seating = routeAndSeatByDate(areas, { ...options, countsFor });
  for (const [date, counts] of Object.entries(seating.countsByDate)) if (!own(pins, date)) setOwn(pins, date, counts.topThree);
  return { ...seating, pins };
}

export interface SeatState {
  previousByDate: Record<string, unknown>;
  previousAt: string | null;
  cache: { rows: RowsByDate | null; digest: string | null };
  pins: Record<string, number>;
  overflow: Record<string, unknown>;
  unpinnedSeated: string[];
}

/** The state a seating starts from, out of a seat file written by any version. */
export function readSeatState(file: unknown, printedRows?: Record<string, number> | null, layout?: unknown): SeatState {
  const f = isRecord(file) ? file : {};
  const pins: Record<string, number> = {};
  const storedLayout = f.layout;
  const sameLayout = storedLayout === undefined || storedLayout === null || layout === undefined || layout === null || storedLayout === layout;
  if (sameLayout && isRecord(f.topThreeRowsByDate)) {
    for (const [date, v] of Object.entries(f.topThreeRowsByDate)) {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
      if (isPlainDate(date) && Number.isFinite(n) && n >= 1) setOwn(pins, date, Math.floor(n + 0.5));
    }
  }
  const unpinnedSeated: string[] = [];
  if (isRecord(f.byDate)) {
    for (const [date, seats] of Object.entries(f.byDate)) {
      if (!isPlainDate(date) || own(pins, date) || !isRecord(seats) || Object.keys(seats).length === 0) continue;
      const printed = isRecord(printedRows) && own(printedRows, date) ? Number(printedRows[date]) : 0;
      if (printed > 0) setOwn(pins, date, printed);
      else unpinnedSeated.push(date);
    }
  }
  return {
    previousByDate: isRecord(f.byDate) ? f.byDate : isRecord(f.assignment) ? f.assignment : {},
    previousAt: typeof f.at === 'string' && f.at !== '' ? f.at : null,
    cache: { rows: isRecord(f.rows) ? (f.rows as RowsByDate) : null, digest: typeof f.digest === 'string' && f.digest !== '' ? f.digest : null },
    pins,
    overflow: isRecord(f.overflow) ? f.overflow : {},
    unpinnedSeated,
  };
}
