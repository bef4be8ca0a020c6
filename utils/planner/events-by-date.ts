import { DateTime, IANAZone } from 'luxon';
import type { NormalizedEvent } from '../connectors/calendar-contract.js';

// Which days of a planner an event prints on. An event with a written offset keeps its own
// calendar day (a 23:30 call in New York stays on its day in a Berlin planner); others are
// read in the planner's zone. Nothing is merged: the same event from two feeds prints twice.

export type EventsByDate = Record<string, NormalizedEvent[]>;

/** The days that receive events: a year and its month span, plus, for a week planner, its own days. */
export interface DayGate {
  year: number;
  startMonth: number;
  endMonth: number;
  /** "YYYY-MM-DD" bounds, both inclusive. */
  days?: { from: string; to: string } | null;
}

type Rec = Record<string, unknown>;

export function validZone(zone: unknown): string {
  const z = typeof zone === 'string' ? zone.trim() : '';
  return z && IANAZone.isValidZone(z) ? z : 'UTC';
}

/** Today's date, "YYYY-MM-DD", in the zone. */
export function todayKey(zone: string, now: Date = new Date()): string {
  return DateTime.fromJSDate(now, { zone: validZone(zone) }).toISODate()!;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function keyOf(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

// An ISO date-time with its own offset names its calendar day in its first ten characters;
// reading those directly spares a date library the bulk of a large calendar.
const ISO_WITH_OFFSET = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?(?:Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)$/;

function daysInMonth(y: number, m: number): number {
  return m === 2 ? (y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/** The calendar day of an event bound: its written offset's day, else the day in the zone; null when it is no valid time. */
function calendarDay(iso: unknown, value: unknown, zone: string): string | null {
  if (typeof iso === 'string' && iso !== '') {
    const m = ISO_WITH_OFFSET.exec(iso);
    if (m) {
      const y = Number(m[1]);
      const mo = Number(m[2]);
      const d = Number(m[3]);
      return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo) ? iso.slice(0, 10) : null;
    }
    const dt = DateTime.fromISO(iso, { setZone: true });
    return dt.isValid ? keyOf(dt.year, dt.month, dt.day) : null;
  }
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === 'string' || typeof value === 'number') date = new Date(value);
  if (!date || Number.isNaN(date.getTime())) return null;
  const dt = DateTime.fromJSDate(date, { zone });
  return dt.isValid ? keyOf(dt.year, dt.month, dt.day) : null;
}

function nextDay(key: string): string {
  let y = Number(key.slice(0, 4));
  let m = Number(key.slice(5, 7));
  let d = Number(key.slice(8, 10)) + 1;
  if (d > daysInMonth(y, m)) {
    d = 1;
    m++;
    if (m > 12) {
      m = 1;
      y++;
    }
  }
  return keyOf(y, m, d);
}

function inMonths(key: string, gate: DayGate): boolean {
  const y = Number(key.slice(0, 4));
  const m = Number(key.slice(5, 7));
  return y === gate.year && m >= gate.startMonth && m <= gate.endMonth;
}

function inGate(key: string, gate: DayGate): boolean {
  if (inMonths(key, gate)) return true;
  return !!gate.days && key >= gate.days.from && key <= gate.days.to;
}

/** The first and last day any key of the gate can have, so a decade-long event costs nothing. */
function gateBounds(gate: DayGate): { from: string; to: string } {
  let from = keyOf(gate.year, Math.max(1, gate.startMonth), 1);
  let to = keyOf(gate.year, Math.min(12, gate.endMonth), 31);
  if (gate.days) {
    if (gate.days.from < from) from = gate.days.from;
    if (gate.days.to > to) to = gate.days.to;
  }
  return { from, to };
}

/**
 * The gated days an event covers, "YYYY-MM-DD" in order. The last day is the end's calendar
 * day (an all-day end already is the last day), never before the first; an event without a
 * valid start or end covers no day.
 */
export function eventDays(event: NormalizedEvent, zone: string, gate: DayGate): string[] {
  const e = event as unknown as Rec;
  const first = calendarDay(e['normalizedStart'], e['start'], zone);
  let last = calendarDay(e['normalizedEnd'], e['end'], zone);
  if (!first || !last) return [];
  if (last < first) last = first;
  if (first === last) return inGate(first, gate) ? [first] : [];
  const bounds = gateBounds(gate);
  const from = first > bounds.from ? first : bounds.from;
  const to = last < bounds.to ? last : bounds.to;
  const out: string[] = [];
  for (let key = from; key <= to; key = nextDay(key)) {
    if (inGate(key, gate)) out.push(key);
  }
  return out;
}

/** Files one feed's events into the record, each copy carrying the feed's id; answers how many events got a day. */
export function fileFeedEvents(eventsByDate: EventsByDate, feedId: string, events: readonly NormalizedEvent[], zone: string, gate: DayGate): number {
  let filed = 0;
  for (const event of events) {
    const days = eventDays(event, zone, gate);
    if (days.length === 0) continue;
    filed++;
    for (const key of days) {
      const copy: NormalizedEvent = { ...event, calendarId: feedId };
      const list = Object.hasOwn(eventsByDate, key) ? eventsByDate[key]! : (eventsByDate[key] = []);
      list.push(copy);
    }
  }
  return filed;
}

/** Events that the day rule files on at least one day of the window, each counted once. */
export function countEventsInWindow(events: readonly NormalizedEvent[], gate: DayGate, zone: string): number {
  return events.filter((e) => eventDays(e, zone, gate).length > 0).length;
}

export function totalCopies(eventsByDate: Record<string, readonly unknown[]>): number {
  return Object.values(eventsByDate).reduce((n, list) => n + (Array.isArray(list) ? list.length : 0), 0);
}

function isoOf(value: unknown): string {
  const date = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  return date && !Number.isNaN(date.getTime()) ? date.toISOString() : '';
}

function copyKey(event: unknown): string {
  const e = (typeof event === 'object' && event !== null ? event : {}) as Rec;
  const name = [e['uid'], e['id'], e['label']].find((v) => typeof v === 'string' && v !== '') ?? 'event';
  return `${String(name)}|${isoOf(e['start'])}|${isoOf(e['end'])}`;
}

/** Copies not among those of an earlier `eventsByDate` (a definition's `dataBlocks`). */
export function newCopiesCount(eventsByDate: EventsByDate, previous: unknown): number {
  const known = new Set<string>();
  if (typeof previous === 'object' && previous !== null && !Array.isArray(previous)) {
    for (const list of Object.values(previous as Rec)) {
      if (Array.isArray(list)) for (const e of list) known.add(copyKey(e));
    }
  }
  let count = 0;
  for (const list of Object.values(eventsByDate)) for (const e of list) if (!known.has(copyKey(e))) count++;
  return count;
}

// ---- the planner's range -------------------------------------------------------------------

/** The first day of the anchor's week (weekStart 0 Sunday, 1 Monday); null for an anchor that is no date. */
export function snapToWeekStart(anchor: unknown, weekStart: number): string | null {
  if (typeof anchor !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(anchor)) return null;
  const day = DateTime.fromISO(anchor, { zone: 'utc' });
  if (!day.isValid) return null;
  const sundayBased = day.weekday % 7;
  return day.minus({ days: (sundayBased - (weekStart === 1 ? 1 : 0) + 7) % 7 }).toISODate();
}

/** A date's own calendar day as "YYYY-MM-DD". */
export function toISODateLocal(date: Date): string {
  return keyOf(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

export interface PlannerRange {
  rangeMode: string;
  weekAnchor: string | null;
  rangeStart: string;
  rangeEnd: string;
  /** Set for a week planner: its seven days. */
  week: { from: string; to: string } | null;
}

export function monthsRange(year: number, startMonth: number, endMonth: number): { rangeStart: string; rangeEnd: string } {
  const lastDay = DateTime.utc(year, endMonth, 1).endOf('month').day;
  return { rangeStart: keyOf(year, startMonth, 1), rangeEnd: keyOf(year, endMonth, lastDay) };
}

/** The span every fetch covers: the anchor's week in week mode, else the request's months. */
export function plannerRange(
  rangeMode: unknown,
  weekAnchor: unknown,
  weekStart: unknown,
  year: number,
  startMonth: number,
  endMonth: number,
): PlannerRange {
  const mode = typeof rangeMode === 'string' && rangeMode ? rangeMode : 'months';
  const anchor = typeof weekAnchor === 'string' && weekAnchor ? weekAnchor : null;
  const ws = Number(weekStart);
  if (mode === 'week' && anchor) {
    const first = snapToWeekStart(anchor, Number.isFinite(ws) ? ws : 0);
    if (first) {
      const last = DateTime.fromISO(first, { zone: 'utc' }).plus({ days: 6 }).toISODate()!;
      return { rangeMode: mode, weekAnchor: anchor, rangeStart: first, rangeEnd: last, week: { from: first, to: last } };
    }
  }
  return { rangeMode: mode, weekAnchor: anchor, ...monthsRange(year, startMonth, endMonth), week: null };
}

/**
 * The window of a count request: the year of its start and the months of its two bounds. A
 * week that runs into the next year has no such month span; it counts its own days instead.
 */
export function countWindow(rangeStart: string, rangeEnd: string): DayGate {
  const year = Number(rangeStart.slice(0, 4));
  const startMonth = Number(rangeStart.slice(5, 7));
  const endMonth = Number(rangeEnd.slice(5, 7));
  if (endMonth < startMonth) return { year, startMonth: 13, endMonth: 0, days: { from: rangeStart, to: rangeEnd } };
  return { year, startMonth, endMonth };
}
