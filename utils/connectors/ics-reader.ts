import ICAL from 'ical.js';
import { IANAZone, type Zone } from 'luxon';
import { cachedZone } from './cached-zone.js';
import type { NormalizedEvent } from './calendar-contract.js';
import { all, first, readComponents, unescapeText, type IcsComponent, type IcsProperty } from './ics-lines.js';
import { repeatsWithinDay, ruleOf, walkRule } from './ics-recur.js';
import { ianaFor, isoIn, WallDays, wallMs, wallToInstant, ZoneBook, ZoneSpend, type Wall, type ZoneRef, type ZoneYears } from './ics-zones.js';

// Reads an iCalendar text into planner events. A recurring series is expanded as RFC 5545
// defines its recurrence set: DTSTART, every RRULE and RDATE, less the EXDATEs, each start
// once; RECURRENCE-ID overrides (with RANGE=THISANDFUTURE) and EXDATEs match an occurrence by
// the instant they name, whatever form they are written in. Some publishers write a series
// again, whole, after each edit under the same UID: those copies are versions, and only the
// newest is read (RFC 5546: the higher SEQUENCE; on a tie LAST-MODIFIED, then DTSTAMP, then the
// later copy); an override of an occurrence that the newest excludes was deleted after it was
// moved, and is gone. Single events are answered whether or not they fall in the range (callers
// gate the days). One unreadable component costs that component only, and one feed may cost
// only so much: a day of the planner takes no more of the feed's repeats than a planner page can
// print, and past a budget of occurrences, work or time (one for the whole feed, however many
// calendars its text holds) the rest of the series are read by their first occurrence only.
// The read runs on the core's one thread, so it works in short slices and hands the thread
// back between them: whatever a feed holds, the core goes on answering while it is read.

export interface IcsReadOptions {
  calendarId: string | null;
  /** IANA zone of the planner; floating times and all-day dates are read in it. */
  timezone?: string;
  /** "YYYY-MM-DD", both inclusive. */
  rangeStart: string;
  rangeEnd: string;
}

export interface IcsBudget {
  /** Occurrences of recurring series one feed may add. */
  occurrences: number;
  /** Steps of work (a start walked, a unit stepped over) the expansion of one feed may take. */
  steps: number;
  /** Time of its own work (not the time it waits between slices) the expansion of one feed may take. */
  timeMs: number;
  /**
   * Events of the whole feed on one day of the planner past which its series add no more to
   * that day: no further start of a rule that repeats within a day, and no second start of any
   * series. A series' one start of a day is always kept, so a calendar of many ordinary series
   * keeps all of them; no series takes more than this of any day, in the range or before it.
   */
  perDay: number;
}

/**
 * What a planner can print of one day, with room to spare. The fullest list of a day is its own
 * page of event cards, three columns of at most 17 at the smallest event font; every other page
 * lists fewer and points to it with "+N more", and a day's timeline sets at most four events side
 * by side. A day under this number prints and counts as it always has; past it, which only a
 * calendar that repeats every second or minute reaches, the day shows what was read first and
 * counts its "+N more" up to it.
 */
export const EVENTS_PER_DAY = 100;

// About seven times what a calendar of 10,000 weekly and monthly series takes over a year, and
// a few seconds of work at the most.
export const DEFAULT_BUDGET: IcsBudget = { occurrences: 400_000, steps: 4_000_000, timeMs: 8_000, perDay: EVENTS_PER_DAY };

/** How long one slice of the read holds the thread before it hands it back. */
export const SLICE_MS = 15;

export interface IcsReadResult {
  events: NormalizedEvent[];
  /** Set when a budget ran out, with what ran out. */
  cut: string | null;
  /** Components that were not closed by their own END line. */
  damaged: number;
  /** Time zones whose rule repeats within a day, read with fixed offsets. */
  fixedZones: string[];
  /** Time zones that cost more than a zone may, read with fixed offsets (the read is cut). */
  overZones: string[];
  /**
   * Time zones with a time in a year a bound kept them from reading (their bounds, or a range
   * longer than twelve years): it took the offsets of the same date in the nearest year of the
   * range (the read is cut).
   */
  shortZones: string[];
}

export type IcsReader = (text: string, opts: IcsReadOptions) => Promise<NormalizedEvent[]>;

const DAY_MS = 86_400_000;

/**
 * What one feed may still spend, shared by all its calendars, and the pace of its slices: the
 * thread is handed back once a slice has run for `sliceMs`, and only the time inside slices
 * counts against the budget, so that feeds read side by side do not spend each other's time.
 */
export class FeedBudget {
  private steps = 0;
  occurrences = 0;
  private used = 0;
  private sliceStart = 0;
  private sliceEnd = 0;
  private ticks = 0;
  cut: string | null = null;

  constructor(
    readonly limits: IcsBudget,
    private readonly sliceMs = SLICE_MS,
  ) {}

  begin(): void {
    this.sliceStart = performance.now();
    this.sliceEnd = this.sliceStart + this.sliceMs;
  }

  end(): void {
    this.used += performance.now() - this.sliceStart;
  }

  /** One step more; false once the feed's work, time or occurrences are spent. */
  spend(): boolean {
    if (this.cut) return false;
    if (++this.steps > this.limits.steps) this.cut = 'steps';
    else if (this.occurrences >= this.limits.occurrences) this.cut = 'occurrences';
    else if ((this.steps & 511) === 0 && this.used + performance.now() - this.sliceStart > this.limits.timeMs) this.cut = 'time';
    return this.cut === null;
  }

  /** True when the slice is over and the read should hand the thread back. */
  due(): boolean {
    if ((++this.ticks & 127) !== 0) return false;
    return performance.now() >= this.sliceEnd;
  }
}

// Reads waiting for their next slice, in turn: one slice in each turn of the event loop, however
// many calendars are read at once, so that the time a request waits for the loop does not grow
// with the number of reads (the editor counts all of a planner's calendars at the same time).
const waiting: Array<() => void> = [];
let turnAsked = false;
const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;

function nextTurn(): void {
  turnAsked = false;
  const next = waiting.shift();
  if (waiting.length) askTurn();
  next?.();
}

function askTurn(): void {
  if (turnAsked) return;
  turnAsked = true;
  // setImmediate lets waiting I/O (a request to the local API) in before the next slice; the
  // UI's own copy of the reader (in a browser) has only timers.
  if (immediate) immediate(nextTurn);
  else setTimeout(nextTurn, 0);
}

/** Hands the thread back until this read's next turn. */
export function handBack(): Promise<void> {
  return new Promise<void>((resolve) => {
    waiting.push(resolve);
    askTurn();
  });
}

/** Runs a generator in slices, handing the thread back between them. */
export async function inSlices<T>(work: Generator<void, T, void>, budget: FeedBudget): Promise<T> {
  for (;;) {
    budget.begin();
    let step: IteratorResult<void, T>;
    try {
      step = work.next();
    } finally {
      budget.end();
    }
    if (step.done) return step.value;
    await handBack();
  }
}

interface TimeValue {
  wall: Wall;
  isDate: boolean;
  ref: ZoneRef;
}

interface Span {
  /** Instant of the start (for a day, its midnight in the planner zone). */
  start: number;
  /** Exclusive end instant for timed events; for days the midnight of the last day. */
  end: number;
  /** Where the event stops covering time: the end, or the midnight after the last day. */
  until: number;
  allDay: boolean;
}

/** Weekday tokens as JavaScript numbers them (Sunday 0). */
const WEEKDAY: Record<string, number> = { SU: 0, MO: 1, TU: 2, WE: 3, TH: 4, FR: 5, SA: 6 };

const SUBDAILY_UNIT_MS: Record<string, number> = { SECONDLY: 1000, MINUTELY: 60_000, HOURLY: 3_600_000 };

/** A rule's UNTIL as a time value: UTC when written so, else read like the series' floating times. */
function untilValue(t: InstanceType<typeof ICAL.Time>): TimeValue {
  const wall: Wall = { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second };
  return { wall, isDate: t.isDate, ref: t.zone?.tzid === 'UTC' ? { kind: 'utc' } : { kind: 'floating' } };
}

const TIME_PATTERN = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/;

function parseTimeText(text: string, params: Record<string, string>, book: ZoneBook): TimeValue | null {
  const m = TIME_PATTERN.exec(text.trim());
  if (!m) return null;
  const wall: Wall = { year: +m[1]!, month: +m[2]!, day: +m[3]!, hour: +(m[4] ?? 0), minute: +(m[5] ?? 0), second: +(m[6] ?? 0) };
  if (wall.month < 1 || wall.month > 12 || wall.day < 1 || wall.day > 31 || wall.hour > 23 || wall.minute > 59 || wall.second > 60) return null;
  const isDate = m[4] === undefined || params['VALUE']?.toUpperCase() === 'DATE';
  if (isDate) return { wall: { ...wall, hour: 0, minute: 0, second: 0 }, isDate: true, ref: { kind: 'floating' } };
  return { wall, isDate: false, ref: m[7] ? { kind: 'utc' } : book.ref(params['TZID']) };
}

function parseTime(prop: IcsProperty | undefined, book: ZoneBook): TimeValue | null {
  return prop ? parseTimeText(prop.value, prop.params, book) : null;
}

/** A DURATION in milliseconds (weeks and days taken as 24 hours), or null. */
function parseDuration(text: string | undefined): number | null {
  const m = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/.exec((text ?? '').trim());
  if (!m || text!.trim().endsWith('P') || text!.trim().endsWith('T')) return null;
  const ms = ((+(m[2] ?? 0) * 7 + +(m[3] ?? 0)) * 86_400 + +(m[4] ?? 0) * 3600 + +(m[5] ?? 0) * 60 + +(m[6] ?? 0)) * 1000;
  return m[1] === '-' ? -ms : ms;
}

const dayNumber = (w: Wall): number => Math.floor(Date.UTC(w.year, w.month - 1, w.day) / DAY_MS);
const dayWall = (n: number): Wall => {
  const d = new Date(n * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: 0, minute: 0, second: 0 };
};

function validZone(zone: string | undefined): string {
  const z = zone?.trim();
  return z && IANAZone.isValidZone(z) ? z : 'UTC';
}

/** What a series or a single event is: its first start, its length, and its texts. */
interface Shape {
  start: TimeValue;
  /** Days covered after the first (all-day), or the length in milliseconds (timed). */
  length: number;
  summary: string;
  location?: string;
  description?: string;
  uid?: string;
}

class Reader {
  readonly book: ZoneBook;
  readonly planner: Zone;
  readonly winStart: number;
  readonly winEnd: number;
  readonly winStartDay: number;
  readonly winEndDay: number;
  readonly out: NormalizedEvent[] = [];
  readonly budget: IcsBudget;
  /** The first instant of each planner day met so far. */
  private readonly midnights = new Map<number, number>();
  /** Set once a day of the range was refused an occurrence of a series. */
  capped = false;

  constructor(
    vtimezones: IcsComponent[],
    floating: string,
    readonly zoneName: string,
    readonly opts: IcsReadOptions,
    readonly feed: FeedBudget,
    /** Events of the feed on each day of the range, by planner day number: shared by its calendars. */
    private readonly dayFill: Map<number, number>,
    zoneYears: ZoneYears,
    zones: { spend: ZoneSpend; fixed: string[]; over: string[]; short: string[] },
  ) {
    this.budget = feed.limits;
    this.book = new ZoneBook(vtimezones, floating, zoneYears, {
      due: () => feed.due(),
      fixed: (tzid) => zones.fixed.push(tzid),
      over: (tzid) => zones.over.push(tzid),
      short: (tzid) => zones.short.push(tzid),
      spend: zones.spend,
    });
    this.planner = cachedZone(zoneName);
    const [sy, sm, sd] = opts.rangeStart.split('-').map(Number) as [number, number, number];
    const [ey, em, ed] = opts.rangeEnd.split('-').map(Number) as [number, number, number];
    this.winStartDay = dayNumber({ year: sy, month: sm, day: sd, hour: 0, minute: 0, second: 0 });
    this.winEndDay = dayNumber({ year: ey, month: em, day: ed, hour: 0, minute: 0, second: 0 }) + 1;
    this.winStart = wallToInstant(this.winStartDay * DAY_MS, this.planner);
    this.winEnd = wallToInstant(this.winEndDay * DAY_MS, this.planner);
  }

  get cut(): string | null {
    return this.feed.cut;
  }

  /** The planner's day an occurrence starts on: a day series' own day, a time's day in the planner zone. */
  dayOf(key: number, allDay: boolean): number {
    if (allDay) return key;
    // The planner's day is the UTC day or one of its neighbours; its midnights decide, and
    // they are looked up once a day rather than the zone once an occurrence.
    const day = Math.floor(key / DAY_MS);
    if (key >= this.dayStart(day + 1)) return day + 1;
    return key >= this.dayStart(day) ? day : day - 1;
  }

  /** Whether an occurrence starts inside the range, where it counts towards its day. */
  inRange(key: number, allDay: boolean): boolean {
    return allDay ? key >= this.winStartDay && key < this.winEndDay : key >= this.winStart && key < this.winEnd;
  }

  /** Events the feed already put on a day. */
  filled(day: number): number {
    return this.dayFill.get(day) ?? 0;
  }

  /** One event more on its day, for an occurrence that is kept whatever the day holds. */
  count(key: number, allDay: boolean): void {
    if (!this.inRange(key, allDay)) return;
    const day = this.dayOf(key, allDay);
    this.dayFill.set(day, this.filled(day) + 1);
  }

  /** One more step of a walk; false once the feed's work, time or occurrences are spent. */
  private spend(): boolean {
    return this.feed.spend();
  }

  shapeOf(comp: IcsComponent): Shape | null {
    const start = parseTime(first(comp, 'DTSTART'), this.book);
    if (!start) return null;
    const end = parseTime(first(comp, 'DTEND'), this.book);
    const duration = parseDuration(first(comp, 'DURATION')?.value);
    let length = 0;
    if (start.isDate) {
      const startDay = dayNumber(start.wall);
      if (end) {
        // A DATE-TIME end on a day series reaches the day it ends on, unless it ends at its midnight.
        const endDay = dayNumber(end.wall);
        const exclusive = end.isDate || (end.wall.hour === 0 && end.wall.minute === 0 && end.wall.second === 0);
        length = (exclusive ? endDay - 1 : endDay) - startDay;
      } else if (duration !== null) {
        length = Math.ceil(duration / DAY_MS) - 1;
      }
      length = Math.max(0, length);
    } else {
      const at = this.book.instant(start.wall, start.ref);
      if (end) {
        // A DATE end on a timed event is the midnight it names, in the start's zone.
        const endAt = end.isDate ? this.book.instant(end.wall, start.ref) : this.book.instant(end.wall, end.ref);
        length = endAt - at;
      } else if (duration !== null) {
        length = duration;
      }
      length = Math.max(0, length);
    }
    const uid = first(comp, 'UID')?.value.trim();
    const location = first(comp, 'LOCATION')?.value;
    const description = first(comp, 'DESCRIPTION')?.value;
    return {
      start,
      length,
      summary: unescapeText(first(comp, 'SUMMARY')?.value ?? '').trim(),
      ...(location ? { location: unescapeText(location) } : {}),
      ...(description ? { description: unescapeText(description) } : {}),
      ...(uid ? { uid } : {}),
    };
  }

  /** The key an occurrence is matched by: its instant, or its day number for a day series. */
  keyOf(t: TimeValue, allDay: boolean, seriesRef: ZoneRef): number {
    if (allDay) return dayNumber(t.wall);
    // A floating time named against a series in a zone means the series' zone.
    const ref = t.ref.kind === 'floating' ? seriesRef : t.ref;
    return this.book.instant(t.wall, ref);
  }

  /** The day (in the series' own wall time) an instant falls on, for DATE values against timed series. */
  wallDayOf(key: number, seriesRef: ZoneRef): number {
    return Math.floor(this.book.wallAt(key, seriesRef) / DAY_MS);
  }

  /** The first instant of a planner day. */
  dayStart(day: number): number {
    let start = this.midnights.get(day);
    if (start === undefined) {
      start = wallToInstant(day * DAY_MS, this.planner);
      this.midnights.set(day, start);
    }
    return start;
  }

  spanAt(key: number, allDay: boolean, length: number): Span {
    if (allDay) {
      const start = wallToInstant(key * DAY_MS, this.planner);
      const end = length ? wallToInstant((key + length) * DAY_MS, this.planner) : start;
      return { start, end, until: wallToInstant((key + length + 1) * DAY_MS, this.planner), allDay: true };
    }
    return { start: key, end: key + length, until: key + length, allDay: false };
  }

  overlaps(s: Span): boolean {
    return s.start < this.winEnd && (s.until > this.winStart || s.start >= this.winStart);
  }

  emit(shape: Shape, s: Span, recurring: boolean): void {
    const event: NormalizedEvent = {
      label: shape.summary,
      start: new Date(s.start),
      end: new Date(s.end),
      normalizedStart: isoIn(s.start, this.planner),
      normalizedEnd: isoIn(s.end, this.planner),
      calendarId: this.opts.calendarId,
      allDay: s.allDay,
      isRecurring: recurring,
      timezone: this.zoneName,
    };
    if (shape.uid) event.uid = shape.uid;
    if (shape.location) event.location = shape.location;
    if (shape.description) event.description = shape.description;
    this.out.push(event);
  }

  /** Starts of the series' recurrence set up to the end of the range, by key, each once. */
  *recurrenceSet(comp: IcsComponent, shape: Shape, allDay: boolean): Generator<void, Map<number, true>, void> {
    const keys = new Map<number, true>();
    const ref = shape.start.ref;
    const first = this.keyOf(shape.start, allDay, ref);
    const stop = allDay ? this.winEndDay + 1 : this.winEnd + DAY_MS;
    const recurs: Array<InstanceType<typeof ICAL.Recur>> = [];
    for (const rule of all(comp, 'RRULE')) {
      try {
        // A rule that cannot be read costs the rule, never the event.
        const text = rule.value.trim().replace(/INTERVAL=(-?\d+)/i, (m, n: string) => (Number(n) < 1 ? 'INTERVAL=1' : m));
        if (/FREQ=/i.test(text)) recurs.push(ICAL.Recur.fromString(text));
      } catch {
        // as above
      }
    }
    const ofSeries = new Map<number, number>();
    // Whether the rule being walked repeats within a day: then even its first start of a day
    // waits for room on that day.
    let withinDay = recurs.some((recur) => SUBDAILY_UNIT_MS[String(recur.freq)] !== undefined);
    /** False when the day takes no more of this series: the walk may go on at the next day. */
    const add = (key: number): boolean => {
      if (keys.has(key)) return true;
      const day = this.dayOf(key, allDay);
      const n = ofSeries.get(day) ?? 0;
      const inRange = this.inRange(key, allDay);
      if (n >= this.budget.perDay || (inRange && (withinDay || n > 0) && this.filled(day) >= this.budget.perDay)) {
        if (inRange) this.capped = true;
        return false;
      }
      ofSeries.set(day, n + 1);
      keys.set(key, true);
      if (key >= (allDay ? this.winStartDay : this.winStart)) this.feed.occurrences++;
      if (inRange) this.dayFill.set(day, this.filled(day) + 1);
      return true;
    };
    // A counted series is walked from its start: its zone is read over the years from there on at once.
    if (!allDay && ref.kind === 'vtz' && recurs.some((recur) => recur.count !== null && recur.count !== undefined)) yield* ref.tz.reach(shape.start.wall.year);
    // DTSTART is the first instance of the set, unless its day is full and the series repeats within days.
    add(first);
    for (const recur of recurs) {
      if (this.cut) break;
      const unit = SUBDAILY_UNIT_MS[String(recur.freq)];
      withinDay = unit !== undefined;
      if (unit && Object.keys(recur.parts).length === 0 && !allDay) {
        yield* this.arithmeticWalk(recur, unit * Math.max(1, recur.interval || 1), shape.start.wall, stop, ref, add);
        continue;
      }
      if (yield* this.dayPatternWalk(recur, shape.start.wall, allDay, ref, stop, add)) continue;
      yield* this.ruleWalk(recur, shape, allDay, stop, add);
    }
    withinDay = false;
    for (const rdate of all(comp, 'RDATE')) {
      for (const part of rdate.value.split(',')) {
        const t = parseTimeText(part.split('/')[0] ?? '', rdate.params, this.book);
        if (t) {
          const key = this.keyOf(t, allDay, ref);
          if (key < stop) add(key);
        }
      }
    }
    return keys;
  }

  /**
   * Any other rule, walked in the series' wall time from DTSTART, or from just before the range
   * when no COUNT needs the walk from the start. It ends past the range, once the feed's budget
   * is spent, or at UNTIL; a day that takes no more of the series is stepped over.
   */
  private *ruleWalk(recur: InstanceType<typeof ICAL.Recur>, shape: Shape, allDay: boolean, stop: number, add: (key: number) => boolean): Generator<void, void, void> {
    const rule = ruleOf(recur, shape.start.wall);
    if (!rule) return;
    const ref = shape.start.ref;
    const until = recur.until ? this.keyOf(untilValue(recur.until), allDay, ref) : Infinity;
    // Starts before the range matter as far as their events reach into it.
    const reach = (allDay ? (shape.length + 1) * DAY_MS : shape.length) + 2 * DAY_MS;
    const from = ((allDay ? this.winStartDay * DAY_MS : this.winStart) - reach) / 1000;
    const end = ((allDay ? stop * DAY_MS : stop) + 2 * DAY_MS) / 1000;
    // A rule that repeats within a day (finer than daily, or several times of a day) steps in
    // wall time through a change of clocks: a start the clocks skip is none and is not counted.
    // A rule of one start a day keeps it, read with the offset from before the skip.
    const days = !allDay && repeatsWithinDay(rule) ? new WallDays(this.book, ref) : null;
    let realWall = NaN;
    let realKey = 0;
    const real = (wall: number): boolean => {
      const key = days!.instant(wall * 1000);
      if (key === null) return false;
      realWall = wall;
      realKey = key;
      return true;
    };
    yield* walkRule(rule, shape.start.wall, { from, stop: end }, {
      ...(days ? { real } : {}),
      emit: (wall) => {
        const key = allDay ? Math.floor(wall / 86_400) : wall === realWall ? realKey : this.book.instantAt(wall * 1000, ref);
        if (key >= stop || key > until) return Infinity;
        if (add(key)) return null;
        // The day is full: on to the next planner day, in the series' own wall time.
        if (allDay) return (key + 1) * 86_400;
        return Math.floor(this.book.wallAt(this.dayStart(this.dayOf(key, false) + 1), ref) / 1000);
      },
      spend: () => this.spend(),
      due: () => this.feed.due(),
    });
  }

  /**
   * The common daily and weekly rules (weekdays without ordinals, nothing else) as day
   * arithmetic: the same starts the general walk gives, without its cost, beginning at the
   * range when no COUNT needs the walk from DTSTART. Answers false for any other rule.
   */
  private *dayPatternWalk(recur: InstanceType<typeof ICAL.Recur>, wall: Wall, allDay: boolean, ref: ZoneRef, stop: number, add: (key: number) => boolean): Generator<void, boolean, void> {
    const parts = Object.keys(recur.parts);
    const weekly = recur.freq === 'WEEKLY' && parts.every((p) => p === 'BYDAY');
    if (!weekly && !(recur.freq === 'DAILY' && parts.length === 0)) return false;
    const byday = (recur.parts['BYDAY'] as string[] | undefined) ?? [];
    if (!byday.every((d) => d in WEEKDAY)) return false;
    const startDay = dayNumber(wall);
    const weekStartDay = weekly ? (Number(recur.wkst ?? 2) + 6) % 7 : 0;
    const weekdayOf = (n: number) => (((n + 4) % 7) + 7) % 7;
    const days = weekly ? (byday.length ? byday.map((d) => WEEKDAY[d]!) : [weekdayOf(startDay)]) : [0];
    const offsets = weekly ? [...new Set(days.map((d) => (d - weekStartDay + 7) % 7))].sort((a, b) => a - b) : [0];
    const first = weekly ? startDay - ((weekdayOf(startDay) - weekStartDay + 7) % 7) : startDay;
    const period = (weekly ? 7 : 1) * Math.max(1, recur.interval || 1);
    const count = recur.count ?? Infinity;
    const until = recur.until ? this.keyOf(untilValue(recur.until), allDay, ref) : Infinity;
    let k = count === Infinity ? Math.max(0, Math.floor((this.winStartDay - 8 - first) / period)) : 0;
    let made = 0;
    for (; this.spend(); k++) {
      if (this.feed.due()) yield;
      const base = first + k * period;
      for (const off of offsets) {
        const day = base + off;
        if (day < startDay) continue;
        const key = allDay ? day : this.book.instant({ ...dayWall(day), hour: wall.hour, minute: wall.minute, second: wall.second }, ref);
        if (key >= stop || key > until || made >= count) return true;
        made++;
        add(key);
      }
    }
    return true;
  }

  /**
   * A plain every-n-seconds, minutes or hours rule: its starts are wall times n units apart, as
   * for any rule; on a day without a change of clocks they are n units apart in time as well, so
   * such a day is arithmetic. A start the clocks skip is no start and is not counted; one they
   * repeat is its first occurrence. The walk starts at the range rather than walking there, and
   * once a day is full it goes on at the next day.
   */
  private *arithmeticWalk(recur: InstanceType<typeof ICAL.Recur>, stepMs: number, start: Wall, stop: number, ref: ZoneRef, add: (key: number) => boolean): Generator<void, void, void> {
    const count = recur.count ?? Infinity;
    const until = recur.until ? this.keyOf(untilValue(recur.until), false, ref) : Infinity;
    const firstWall = wallMs(start);
    const first = this.book.instantAt(firstWall, ref);
    const days = new WallDays(this.book, ref);
    let k = count === Infinity ? Math.max(0, Math.floor((this.winStart - DAY_MS - first) / stepMs)) : 0;
    let made = 0;
    while (made < count && this.spend()) {
      if (this.feed.due()) yield;
      const wall = firstWall + k * stepMs;
      // DTSTART is a start even where the clocks skip it.
      const key = k === 0 ? first : days.instant(wall);
      if (key === null) {
        k++;
        continue;
      }
      if (key >= stop || key > until) break;
      made++;
      if (add(key)) {
        k++;
        continue;
      }
      const next = Math.max(k + 1, Math.ceil((this.book.wallAt(this.dayStart(this.dayOf(key, false) + 1), ref) - firstWall) / stepMs));
      // The starts stepped over still count, all but those the clocks skip.
      if (count !== Infinity) made += days.existing(firstWall, stepMs, k + 1, next);
      k = next;
    }
  }

  exclusions(comp: IcsComponent, allDay: boolean, ref: ZoneRef): { keys: Set<number>; days: Set<number> } {
    const keys = new Set<number>();
    const days = new Set<number>();
    for (const ex of all(comp, 'EXDATE')) {
      for (const part of ex.value.split(',')) {
        const t = parseTimeText(part, ex.params, this.book);
        if (!t) continue;
        if (!allDay && t.isDate) days.add(dayNumber(t.wall));
        else keys.add(this.keyOf(t, allDay, ref));
      }
    }
    return { keys, days };
  }

  /** `rewritten`: the master is the newest of several versions, written after its overrides. */
  *series(master: IcsComponent, shape: Shape, overrides: IcsComponent[], rewritten = false): Generator<void, void, void> {
    const allDay = shape.start.isDate;
    const ref = shape.start.ref;
    const keys = [...(yield* this.recurrenceSet(master, shape, allDay)).keys()].sort((a, b) => a - b);
    const { keys: excluded, days: excludedDays } = this.exclusions(master, allDay, ref);

    interface Override {
      key: number;
      shape: Shape;
      cancelled: boolean;
      future: boolean;
      used: boolean;
    }
    const exact = new Map<number, Override>();
    const future: Override[] = [];
    const byWallDay = new Map<number, number>();
    if (!allDay) for (const key of keys) if (!byWallDay.has(this.wallDayOf(key, ref))) byWallDay.set(this.wallDayOf(key, ref), key);
    for (const comp of overrides) {
      try {
        const ridProp = first(comp, 'RECURRENCE-ID');
        const rid = parseTime(ridProp, this.book);
        const own = this.shapeOf(comp);
        if (!rid || !own) continue;
        // A DATE naming an occurrence of a timed series names that day's occurrence.
        const key = !allDay && rid.isDate ? (byWallDay.get(dayNumber(rid.wall)) ?? this.keyOf(rid, false, ref)) : this.keyOf(rid, allDay, ref);
        const o: Override = {
          key,
          shape: own,
          cancelled: isCancelled(comp),
          future: ridProp!.params['RANGE']?.toUpperCase() === 'THISANDFUTURE',
          used: false,
        };
        // A moved occurrence that was deleted afterwards: the newer version lists it in its EXDATE.
        // With one version there is no telling which came first, and the override stands.
        const deleted = rewritten && (excluded.has(key) || (!allDay && excludedDays.has(this.wallDayOf(key, ref))));
        if (!deleted) exact.set(key, o);
        if (o.future) future.push(o);
      } catch {
        // One unreadable override costs only itself.
      }
    }
    future.sort((a, b) => a.key - b.key);

    let f = -1;
    for (const key of keys) {
      if (this.feed.due()) yield;
      while (f + 1 < future.length && future[f + 1]!.key <= key) f++;
      if (excluded.has(key) || (!allDay && excludedDays.has(this.wallDayOf(key, ref)))) continue;
      const own = exact.get(key);
      if (own) {
        own.used = true;
        if (!own.cancelled) this.emitOwn(own.shape);
        continue;
      }
      const from = f >= 0 ? future[f]! : null;
      if (from?.cancelled) continue;
      if (from) {
        // The change of a this-and-future override carries to every later occurrence.
        const ownStart = this.keyOf(from.shape.start, allDay && from.shape.start.isDate, ref);
        const shifted = allDay === from.shape.start.isDate ? key + (ownStart - from.key) : key;
        const s = this.spanAt(shifted, allDay, from.shape.length);
        if (this.overlaps(s)) this.emit({ ...from.shape, uid: shape.uid ?? from.shape.uid }, s, true);
        continue;
      }
      const s = this.spanAt(key, allDay, shape.length);
      if (this.overlaps(s)) this.emit(shape, s, true);
    }
    // Overrides the walk never met: moved into the range from an occurrence after it, or
    // naming a start the rule does not produce.
    for (const o of exact.values()) if (!o.used && !o.cancelled) this.emitOwn(o.shape);
  }

  emitOwn(shape: Shape, onlyInRange = true): void {
    const allDay = shape.start.isDate;
    const key = this.keyOf(shape.start, allDay, shape.start.ref);
    const s = this.spanAt(key, allDay, shape.length);
    if (!onlyInRange || this.overlaps(s)) this.emit(shape, s, true);
  }

  /** A single event is always kept; it takes its place on its day before any later repeats. */
  single(shape: Shape): void {
    const allDay = shape.start.isDate;
    const key = this.keyOf(shape.start, allDay, shape.start.ref);
    this.count(key, allDay);
    this.emit(shape, this.spanAt(key, allDay, shape.length), false);
  }
}

function isCancelled(comp: IcsComponent): boolean {
  return first(comp, 'STATUS')?.value.trim().toUpperCase() === 'CANCELLED';
}

const isRecurringMaster = (comp: IcsComponent): boolean => first(comp, 'RRULE') !== undefined || first(comp, 'RDATE') !== undefined;

/** How new one copy of an event is: SEQUENCE (missing counts as 0), LAST-MODIFIED, DTSTAMP. */
function versionOf(comp: IcsComponent, book: ZoneBook): [number, number, number] {
  const seq = first(comp, 'SEQUENCE')?.value.trim() ?? '';
  const stamp = (name: string): number => {
    const t = parseTime(first(comp, name), book);
    return t ? book.instant(t.wall, t.ref) : -Infinity;
  };
  return [/^[+-]?\d{1,9}$/.test(seq) ? Number(seq) : 0, stamp('LAST-MODIFIED'), stamp('DTSTAMP')];
}

/**
 * The masters to read, in file order: of the copies of one UID only the newest, since a copy
 * written after an edit replaces the one before. DTSTAMP comes after LAST-MODIFIED because a
 * file with a METHOD stamps every copy with the time of the export. Copies that are plainly
 * different events (each without a rule, and not all of one title) are all read.
 */
function* latestVersions(masters: IcsComponent[], book: ZoneBook): Generator<void, { masters: IcsComponent[]; versioned: Set<string> }, void> {
  const byUid = new Map<string, IcsComponent[]>();
  for (const comp of masters) {
    const uid = first(comp, 'UID')?.value.trim();
    if (!uid) continue;
    const list = byUid.get(uid);
    if (list) list.push(comp);
    else byUid.set(uid, [comp]);
  }
  const superseded = new Set<IcsComponent>();
  const versioned = new Set<string>();
  for (const [uid, copies] of byUid) {
    if (copies.length < 2) continue;
    const titles = new Set(copies.map((c) => unescapeText(first(c, 'SUMMARY')?.value ?? '').trim()));
    if (titles.size > 1 && !copies.some(isRecurringMaster)) continue;
    // A stamp may name one of the calendar's own zones: read in the read's slices like any other time.
    for (const comp of copies) yield* book.prepare(comp);
    let newest = copies[0]!;
    let best = versionOf(newest, book);
    for (const comp of copies.slice(1)) {
      const v = versionOf(comp, book);
      // A later copy wins every tie.
      const newer = v[0] !== best[0] ? v[0] > best[0] : v[1] !== best[1] ? v[1] > best[1] : v[2] >= best[2];
      if (newer) {
        newest = comp;
        best = v;
      }
    }
    for (const comp of copies) if (comp !== newest) superseded.add(comp);
    versioned.add(uid);
  }
  return { masters: superseded.size ? masters.filter((c) => !superseded.has(c)) : masters, versioned };
}

/** The events of an iCalendar text over the range; the read hands the thread back between its slices. */
export async function readIcs(text: string, opts: IcsReadOptions, budget: IcsBudget = DEFAULT_BUDGET): Promise<IcsReadResult> {
  const feed = new FeedBudget(budget);
  return inSlices(readSteps(text, opts, feed), feed);
}

function* readSteps(text: string, opts: IcsReadOptions, feed: FeedBudget): Generator<void, IcsReadResult, void> {
  const zone = validZone(opts.timezone);
  const zones = { spend: new ZoneSpend(), fixed: [] as string[], over: [] as string[], short: [] as string[] };
  const nothing = (): IcsReadResult => ({ events: [], cut: null, damaged: 0, fixedZones: zones.fixed, overZones: zones.over, shortZones: zones.short });
  if (!/^\d{4}-\d{2}-\d{2}$/.test(opts.rangeStart) || !/^\d{4}-\d{2}-\d{2}$/.test(opts.rangeEnd)) return nothing();
  let calendars: IcsComponent[];
  let damaged: number;
  try {
    const parsed = yield* readComponents(text, () => feed.due());
    calendars = parsed.components.filter((c) => c.name === 'VCALENDAR');
    damaged = parsed.damaged;
  } catch {
    return nothing();
  }
  const events: NormalizedEvent[] = [];
  let capped = false;
  const dayFill = new Map<number, number>();
  // The years the calendar's own zones are read over first: the range's, with a year either side
  // for the times just outside it, at most twelve (past them a longer range is cut). Other years
  // are read as the calendar's times fall in them.
  const firstYear = Number(opts.rangeStart.slice(0, 4)) - 1;
  const rangeLast = Math.max(firstYear, Number(opts.rangeEnd.slice(0, 4)) + 1);
  const zoneYears: ZoneYears = { first: firstYear, last: Math.min(rangeLast, firstYear + 11), rangeLast };
  for (const cal of calendars) {
    // A calendar-wide zone applies to the floating times of that calendar.
    const wr = first(cal, 'X-WR-TIMEZONE')?.value.trim();
    const floating = (wr && ianaFor(wr)) || zone;
    const reader = new Reader(
      cal.children.filter((c) => c.name === 'VTIMEZONE'),
      floating,
      zone,
      opts,
      feed,
      dayFill,
      zoneYears,
      zones,
    );
    const masters: IcsComponent[] = [];
    const overridesByUid = new Map<string, IcsComponent[]>();
    for (const comp of cal.children) {
      if (comp.name !== 'VEVENT' || !first(comp, 'DTSTART')) continue;
      if (first(comp, 'RECURRENCE-ID')) {
        const uid = first(comp, 'UID')?.value.trim() ?? '';
        const list = overridesByUid.get(uid) ?? [];
        list.push(comp);
        overridesByUid.set(uid, list);
      } else {
        masters.push(comp);
      }
    }
    let current: IcsComponent[] = masters;
    // Moved occurrences of a series written in several versions belong to the newest, even
    // when it no longer recurs.
    let versioned = new Set<string>();
    try {
      ({ masters: current, versioned } = yield* latestVersions(masters, reader.book));
    } catch {
      // Versions that cannot be told apart are all read, as the file has them.
    }
    const used = new Set(versioned);
    for (const comp of current) {
      try {
        const recurring = isRecurringMaster(comp);
        const uid = first(comp, 'UID')?.value.trim() ?? '';
        // The calendar's own zones are read as its events first name them, in the read's slices.
        yield* reader.book.prepare(comp);
        if (recurring) for (const o of overridesByUid.get(uid) ?? []) yield* reader.book.prepare(o);
        const shape = reader.shapeOf(comp);
        if (!shape) continue;
        if (isCancelled(comp)) {
          // A cancelled series takes its moved occurrences with it.
          if (uid) used.add(uid);
          continue;
        }
        if (feed.due()) yield;
        if (recurring && !reader.cut) {
          used.add(uid);
          yield* reader.series(comp, shape, overridesByUid.get(uid) ?? [], versioned.has(uid));
        } else if (recurring) {
          // Past the feed's budget a series keeps its first occurrence.
          used.add(uid);
          reader.emitOwn(shape);
        } else {
          reader.single(shape);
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
          yield* reader.book.prepare(comp);
          const shape = reader.shapeOf(comp);
          if (shape && !isCancelled(comp)) reader.emitOwn(shape, false);
        } catch {
          // as above
        }
      }
    }
    for (const e of reader.out) events.push(e);
    capped ||= reader.capped;
  }
  const cut = feed.cut ?? (zones.over.length || zones.short.length ? 'time zone changes' : null) ?? (capped ? 'occurrences a day' : null);
  return { events, cut, damaged, fixedZones: zones.fixed, overZones: zones.over, shortZones: zones.short };
}

export const readIcsEvents: IcsReader = async (text, opts) => {
  try {
    return (await readIcs(text, opts)).events;
  } catch {
    return [];
  }
};
