import { DateTime, IANAZone } from 'luxon';
import type { NormalizedEvent } from './calendar-contract.js';

// What the Google and Microsoft connectors share once a service's item is read: the planner's
// range as a request window, and the normaliser that turns one item into a planner event.

export interface SourceEvent {
  uid: string | null;
  start: DateTime;
  end: DateTime;
  /** The event's own zone. */
  tzid: string;
  isAllDay: boolean;
  label: string;
  source: string;
  calendarId: string | null;
  feedId: string | null;
  recurring: boolean;
}

export function plannerZone(zone: string | undefined): string {
  const z = zone?.trim();
  return z && IANAZone.isValidZone(z) ? z : 'UTC';
}

/** First day 00:00:00.000 to last day 23:59:59.000 in the zone, ISO 8601 with the offset. */
export function requestWindow(rangeStart: string, rangeEnd: string, zone: string): { timeMin: string; timeMax: string } {
  const first = DateTime.fromISO(rangeStart, { zone }).startOf('day');
  const last = DateTime.fromISO(rangeEnd, { zone }).set({ hour: 23, minute: 59, second: 59, millisecond: 0 });
  const timeMin = first.isValid ? first.toISO() : null;
  const timeMax = last.isValid ? last.toISO() : null;
  if (!timeMin || !timeMax) throw new Error('Invalid date range or time zone for calendar fetch.');
  return { timeMin, timeMax };
}

function iso(dt: DateTime): string {
  return dt.toISO({ suppressMilliseconds: true }) ?? dt.toUTC().toISO()!;
}

/**
 * One item as a planner event in the planner's zone, or null (the event is dropped). All-day
 * items arrive with their exclusive end at 00:00 of the day after and leave with their last day.
 */
export function normalizeEvent(ev: SourceEvent, zone: string): NormalizedEvent | null {
  const z = plannerZone(zone);
  if (!ev.start.isValid) return null;
  let start = ev.start.setZone(z);
  let end = (ev.end.isValid ? ev.end : ev.start).setZone(z);
  if (ev.isAllDay) {
    start = start.startOf('day');
    end = end.startOf('day').minus({ days: 1 });
  }
  if (end < start) end = start;
  const out: NormalizedEvent = {
    label: ev.label,
    start: start.toJSDate(),
    end: end.toJSDate(),
    normalizedStart: iso(start),
    normalizedEnd: iso(end),
    calendarId: ev.calendarId,
    allDay: ev.isAllDay,
    isRecurring: ev.recurring,
    timezone: ev.tzid,
    sourceName: ev.source,
  };
  if (ev.uid) out.uid = ev.uid;
  return out;
}
