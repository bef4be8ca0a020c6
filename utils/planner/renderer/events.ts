// Events as a day page places them: minutes from the day's midnight, all-day events apart,
// and overlapping events laid out side by side in columns.

import { DateTime } from 'luxon';
import { keyOf, parseKey, type DayNumber } from './dates.js';
import type { RenderEvent, RenderFeed } from './types.js';

export interface DayEvent {
  title: string;
  allDay: boolean;
  /** Minutes from the day's midnight, clipped to the day (timed events only). */
  startMin: number;
  endMin: number;
  /** Whether the event began before this day or runs on after it. */
  continuesBefore: boolean;
  continuesAfter: boolean;
  recurring: boolean;
  color: string | null;
  /** Start minute of the event's own first day, for the printed time. */
  shownStart: number;
  shownEnd: number;
}

const MIN_DURATION = 30;

/** The moment of an event's start or end as a day page reads it: its own wall clock and its instant. */
interface Moment {
  /** "YYYY-MM-DD" of its own wall clock. */
  date: string | null;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** The moment minutes later, on the same clock. */
  later(minutes: number): Moment;
}

function momentOf(dt: DateTime): Moment {
  return { date: dt.toISODate(), hour: dt.hour, minute: dt.minute, second: dt.second, ms: dt.toMillis(), later: (minutes) => momentOf(dt.plus({ minutes })) };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function onFixedClock(ms: number, offsetMinutes: number): Moment {
  const wall = new Date(ms + offsetMinutes * 60_000);
  return {
    date: `${wall.getUTCFullYear()}-${pad2(wall.getUTCMonth() + 1)}-${pad2(wall.getUTCDate())}`,
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    ms,
    later: (minutes) => onFixedClock(ms + minutes * 60_000, offsetMinutes),
  };
}

// The form the generation writes ("2026-03-05T09:30:00+01:00"), read without luxon: a year
// holds thousands of them. Anything else, or any field out of its range, is luxon's to read.
const PLAIN_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

function plainIsoMoment(iso: string): Moment | null {
  const m = PLAIN_ISO.exec(iso);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number) as [number, number, number, number, number, number];
  const offset = m[7] ? 0 : (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFeb = month === 2 && day === 29 && new Date(Date.UTC(year, 1, 29)).getUTCMonth() !== 1;
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > daysInMonth || leapFeb) return null;
  if (hour > 23 || minute > 59 || second > 59 || Number(m[10] ?? 0) > 59 || Math.abs(offset) > 18 * 60) return null;
  return onFixedClock(Date.UTC(year, month - 1, day, hour, minute, second) - offset * 60_000, offset);
}

function toMoment(iso: unknown, fallback: unknown, zone: string): Moment | null {
  if (typeof iso === 'string' && iso) {
    const plain = plainIsoMoment(iso);
    if (plain) return plain;
    // The written offset decides the event's days, so it is kept rather than converted.
    const dt = DateTime.fromISO(iso, { setZone: true });
    if (dt.isValid) return momentOf(dt);
  }
  if (fallback instanceof Date) {
    const dt = DateTime.fromJSDate(fallback, { zone });
    return dt.isValid ? momentOf(dt) : null;
  }
  if (typeof fallback === 'number') {
    const dt = DateTime.fromMillis(fallback, { zone });
    return dt.isValid ? momentOf(dt) : null;
  }
  if (typeof fallback === 'string' && fallback) {
    const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(fallback);
    const dt = dateOnly ? DateTime.fromISO(fallback, { zone }) : DateTime.fromISO(fallback, { zone, setZone: false });
    return dt.isValid ? momentOf(dt) : null;
  }
  return null;
}

const minutesOf = (m: Moment): number => m.hour * 60 + m.minute;

export function eventTitle(event: RenderEvent): string {
  const raw = [event.label, event.title, event.summary].find((t) => typeof t === 'string' && t.trim());
  // One line per row: breaks and runs of blanks in a title would only push text off its row.
  return typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
}

/** One day's events, ready to place: all-day ones first, then timed ones by start. */
export function eventsOfDay(events: readonly RenderEvent[] | undefined, day: DayNumber, zone: string, feeds: readonly RenderFeed[]): DayEvent[] {
  if (!Array.isArray(events)) return [];
  const colorOf = new Map<string, string>();
  for (const feed of feeds) if (feed.id && typeof feed.color === 'string' && feed.color) colorOf.set(feed.id, feed.color);
  const out: DayEvent[] = [];
  for (const event of events) {
    if (!event || typeof event !== 'object') continue;
    const start = toMoment(event.normalizedStart, event.start, zone);
    if (!start) continue;
    let end = toMoment(event.normalizedEnd, event.end, zone) ?? start;
    const dateOnly = typeof event.start === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(event.start);
    const flagged = event.allDay === true || event.isAllDay === true;
    const midnightPair = minutesOf(start) === 0 && end.ms >= start.ms && minutesOf(end) === 0 && start.second === 0 && end.second === 0;
    const allDay = flagged || dateOnly || (midnightPair && event.allDay !== false && event.isAllDay !== false);
    // An end before its start is drawn on the start day, as a short event.
    if (end.ms < start.ms) end = start.later(MIN_DURATION);
    const startDay = parseKey(start.date ?? '') ?? day;
    const endDay = parseKey(end.date ?? '') ?? startDay;
    const color = typeof event.calendarId === 'string' ? (colorOf.get(event.calendarId) ?? null) : null;
    const recurring = event.isRecurring === true || event.recurring === true;
    const title = eventTitle(event);
    if (allDay) {
      out.push({ title, allDay: true, startMin: 0, endMin: 1440, continuesBefore: startDay < day, continuesAfter: endDay > day, recurring, color, shownStart: 0, shownEnd: 0 });
      continue;
    }
    // A timed event that ends exactly at midnight does not reach into the next day.
    const endsAtMidnight = minutesOf(end) === 0 && endDay > startDay;
    const lastDay = endsAtMidnight ? endDay - 1 : endDay;
    const startMin = day > startDay ? 0 : minutesOf(start);
    let endMin = day < lastDay ? 1440 : endsAtMidnight && day === lastDay ? 1440 : minutesOf(end);
    if (day === startDay && day === lastDay && endMin <= startMin) endMin = Math.min(1440, startMin + MIN_DURATION);
    if (endMin - startMin < 1) endMin = Math.min(1440, startMin + MIN_DURATION);
    out.push({
      title,
      allDay: false,
      startMin,
      endMin,
      continuesBefore: day > startDay,
      continuesAfter: day < lastDay,
      recurring,
      color,
      shownStart: minutesOf(start),
      shownEnd: minutesOf(end),
    });
  }
  out.sort((a, b) => Number(b.allDay) - Number(a.allDay) || a.startMin - b.startMin || b.endMin - a.endMin);
  return out;
}

export interface PlacedEvent {
  event: DayEvent;
  column: number;
  columns: number;
}

/**
 * Columns for overlapping timed events: events that overlap, directly or through a chain,
 * form a cluster; each takes the first free column and the cluster shares the width.
 */
export function layoutColumns(events: readonly DayEvent[], minVisible = 0): PlacedEvent[] {
  const timed = events.filter((e) => !e.allDay).sort((a, b) => a.startMin - b.startMin || b.endMin - a.endMin);
  const placed: PlacedEvent[] = [];
  let cluster: PlacedEvent[] = [];
  let columnEnds: number[] = [];
  let clusterEnd = -1;
  const close = () => {
    for (const p of cluster) p.columns = columnEnds.length;
    cluster = [];
    columnEnds = [];
  };
  for (const event of timed) {
    // Short events still take their drawn height, so neighbours never cover their text.
    const end = Math.max(event.endMin, event.startMin + minVisible);
    if (event.startMin >= clusterEnd) close();
    let column = columnEnds.findIndex((e) => e <= event.startMin);
    if (column < 0) {
      column = columnEnds.length;
      columnEnds.push(end);
    } else columnEnds[column] = end;
    const p: PlacedEvent = { event, column, columns: 1 };
    cluster.push(p);
    placed.push(p);
    clusterEnd = Math.max(clusterEnd, end);
  }
  close();
  return placed;
}

/** "9:30", "9:30 PM" or "21:30". */
export function formatClock(minutes: number, use24h: boolean, withSuffix = true): string {
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  if (use24h) return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const base = m === 0 && !withSuffix ? `${h12}` : `${h12}:${String(m).padStart(2, '0')}`;
  return withSuffix ? `${base} ${h < 12 ? 'AM' : 'PM'}` : base;
}

/** The hour label of a timeline row: "9 AM" / "09:00". */
export function formatHour(hour: number, use24h: boolean): string {
  const h = ((hour % 24) + 24) % 24;
  if (use24h) return `${String(h).padStart(2, '0')}:00`;
  return `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? 'AM' : 'PM'}`;
}

export function dayKeyOf(n: DayNumber): string {
  return keyOf(n);
}
