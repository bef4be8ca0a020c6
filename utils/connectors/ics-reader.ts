import ICAL from 'ical.js';
import { DateTime, IANAZone } from 'luxon';
import { cachedZone } from './cached-zone.js';
import type { NormalizedEvent } from './calendar-contract.js';

// Reads an iCalendar text into planner events. Recurring series are expanded over the range
// only, with their RECURRENCE-ID overrides, EXDATEs and cancelled occurrences applied; single
// events are answered whether or not they fall in the range (callers gate the days).

export interface IcsReadOptions {
  calendarId: string | null;
  /** IANA zone of the planner; floating times and all-day dates are read in it. */
  timezone?: string;
  /** "YYYY-MM-DD", both inclusive. */
  rangeStart: string;
  rangeEnd: string;
}

export type IcsReader = (text: string, opts: IcsReadOptions) => NormalizedEvent[];

// Walking a series from its first occurrence is what keeps COUNT and INTERVAL right; this
// bounds a pathological rule (say, every minute since 1990) rather than the range.
const MAX_STEPS = 200_000;

type IcalTime = InstanceType<typeof ICAL.Time>;
type IcalEvent = InstanceType<typeof ICAL.Event>;
type IcalComponent = InstanceType<typeof ICAL.Component>;

interface Span {
  start: DateTime;
  /** Exclusive for timed events; for all-day ones the start of the last day. */
  end: DateTime;
  allDay: boolean;
}

function validZone(zone: string | undefined): string {
  const z = zone?.trim();
  return z && IANAZone.isValidZone(z) ? z : 'UTC';
}

function tzidOf(comp: IcalComponent, prop: 'dtstart' | 'dtend'): string | null {
  const value = comp.getFirstProperty(prop)?.getParameter('tzid');
  return typeof value === 'string' && value ? value : null;
}

/** One iCalendar time as an instant: UTC, the document's VTIMEZONE, an IANA name, else floating. */
function instant(t: IcalTime, tzid: string | null, zone: string): DateTime {
  const wall = { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second };
  if (t.zone === ICAL.Timezone.utcTimezone) return DateTime.fromObject(wall, { zone: 'utc' }).setZone(cachedZone(zone));
  if (t.zone && t.zone !== ICAL.Timezone.localTimezone) return DateTime.fromSeconds(t.toUnixTime(), { zone: cachedZone(zone) });
  if (tzid && IANAZone.isValidZone(tzid)) return DateTime.fromObject(wall, { zone: cachedZone(tzid) }).setZone(cachedZone(zone));
  return DateTime.fromObject(wall, { zone: cachedZone(zone) });
}

function span(start: IcalTime, end: IcalTime | null, startTz: string | null, endTz: string | null, zone: string): Span {
  if (start.isDate) {
    const first = DateTime.fromObject({ year: start.year, month: start.month, day: start.day }, { zone: cachedZone(zone) });
    // DTEND of a date is exclusive; the planner wants the last day itself.
    let last = end ? DateTime.fromObject({ year: end.year, month: end.month, day: end.day }, { zone: cachedZone(zone) }).minus({ days: 1 }) : first;
    if (last < first) last = first;
    return { start: first, end: last, allDay: true };
  }
  const s = instant(start, startTz, zone);
  let e = end ? instant(end, endTz ?? startTz, zone) : s;
  if (e < s) e = s;
  return { start: s, end: e, allDay: false };
}

function overlaps(s: Span, winStart: DateTime, winEnd: DateTime): boolean {
  const endExclusive = s.allDay ? s.end.plus({ days: 1 }) : s.end;
  return s.start < winEnd && (endExclusive > winStart || s.start >= winStart);
}

function isCancelled(comp: IcalComponent): boolean {
  const status = comp.getFirstPropertyValue('status');
  return typeof status === 'string' && status.toUpperCase() === 'CANCELLED';
}

function iso(dt: DateTime): string {
  return dt.toISO({ suppressMilliseconds: true }) ?? dt.toUTC().toISO()!;
}

function toEvent(ev: IcalEvent, s: Span, zone: string, calendarId: string | null, recurring: boolean): NormalizedEvent {
  const uid = ev.uid || undefined;
  const out: NormalizedEvent = {
    label: (ev.summary ?? '').trim(),
    start: s.start.toJSDate(),
    end: s.end.toJSDate(),
    normalizedStart: iso(s.start),
    normalizedEnd: iso(s.end),
    calendarId,
    allDay: s.allDay,
    isRecurring: recurring,
    timezone: zone,
  };
  if (uid) out.uid = uid;
  if (ev.location) out.location = ev.location;
  if (ev.description) out.description = ev.description;
  return out;
}

function itemSpan(ev: IcalEvent, zone: string): Span {
  const comp = ev.component;
  const hasEnd = comp.hasProperty('dtend') || comp.hasProperty('duration');
  return span(ev.startDate, hasEnd ? ev.endDate : null, tzidOf(comp, 'dtstart'), tzidOf(comp, 'dtend'), zone);
}

function expandSeries(
  master: IcalComponent,
  overrides: IcalComponent[],
  zone: string,
  winStart: DateTime,
  winEnd: DateTime,
  calendarId: string | null,
  out: NormalizedEvent[],
): void {
  const event = new ICAL.Event(master, { exceptions: overrides });
  const startTz = tzidOf(master, 'dtstart');
  const hasEnd = master.hasProperty('dtend') || master.hasProperty('duration');
  const visited = new Set<IcalEvent>();
  const stopAfter = winEnd.toMillis() + 86_400_000;
  const iterator = event.iterator();
  for (let step = 0; step < MAX_STEPS; step++) {
    const next = iterator.next();
    if (!next) break;
    // Past the range by its original time: later overrides are looked at below. The raw
    // seconds read a floating time as UTC, so the walk goes a day on; `overlaps` trims it.
    if (next.toUnixTime() * 1000 >= stopAfter) break;
    const details = event.getOccurrenceDetails(next);
    const item = details.item;
    let s: Span;
    if (item !== event) {
      visited.add(item);
      if (isCancelled(item.component)) continue;
      s = itemSpan(item, zone);
    } else {
      s = span(details.startDate, hasEnd ? details.endDate : null, startTz, startTz, zone);
    }
    if (overlaps(s, winStart, winEnd)) out.push(toEvent(item, s, zone, calendarId, true));
  }
  // Overrides the walk never met: moved into the range from an occurrence after it, or
  // naming an original time the rule does not produce.
  // The typings call it a list; it is a record keyed by recurrence id.
  for (const item of Object.values(event.exceptions as unknown as Record<string, IcalEvent>)) {
    if (visited.has(item) || isCancelled(item.component)) continue;
    const s = itemSpan(item, zone);
    if (overlaps(s, winStart, winEnd)) out.push(toEvent(item, s, zone, calendarId, true));
  }
}

export const readIcsEvents: IcsReader = (text, opts) => {
  const zone = validZone(opts.timezone);
  const winStart = DateTime.fromISO(opts.rangeStart, { zone }).startOf('day');
  const winEnd = DateTime.fromISO(opts.rangeEnd, { zone }).startOf('day').plus({ days: 1 });
  if (!winStart.isValid || !winEnd.isValid) return [];

  let root: IcalComponent;
  try {
    root = new ICAL.Component(ICAL.parse(text) as unknown[]);
  } catch {
    return [];
  }

  const masters: IcalComponent[] = [];
  const overridesByUid = new Map<string, IcalComponent[]>();
  for (const comp of root.getAllSubcomponents('vevent')) {
    if (!comp.hasProperty('dtstart')) continue;
    if (comp.hasProperty('recurrence-id')) {
      const uid = String(comp.getFirstPropertyValue('uid') ?? '');
      const list = overridesByUid.get(uid) ?? [];
      list.push(comp);
      overridesByUid.set(uid, list);
    } else {
      masters.push(comp);
    }
  }

  const out: NormalizedEvent[] = [];
  const used = new Set<string>();
  for (const comp of masters) {
    try {
      const uid = String(comp.getFirstPropertyValue('uid') ?? '');
      // Without a list of its own the event scans every event of the calendar for overrides,
      // which makes a large calendar quadratic; expandSeries relates them itself.
      const event = new ICAL.Event(comp, { exceptions: [] });
      if (event.isRecurring()) {
        used.add(uid);
        expandSeries(comp, overridesByUid.get(uid) ?? [], zone, winStart, winEnd, opts.calendarId, out);
      } else if (!isCancelled(comp)) {
        out.push(toEvent(event, itemSpan(event, zone), zone, opts.calendarId, false));
      }
    } catch {
      // One unreadable event never costs the calendar its other events.
    }
  }
  // Overrides whose series is not in the text stand on their own.
  for (const [uid, list] of overridesByUid) {
    if (used.has(uid)) continue;
    for (const comp of list) {
      try {
        if (isCancelled(comp)) continue;
        const event = new ICAL.Event(comp);
        out.push(toEvent(event, itemSpan(event, zone), zone, opts.calendarId, true));
      } catch {
        // as above
      }
    }
  }
  return out;
};
