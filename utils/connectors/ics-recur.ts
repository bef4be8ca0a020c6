import ICAL from 'ical.js';
import type { Wall } from './ics-zones.js';

// The starts an RRULE gives, walked in wall time as RFC 5545 defines them (the period sets
// and defaults of the reference expansion that python-dateutil implements). A calendar comes
// from anybody, so the walk is bounded by the work it does, never only by what it finds: it
// steps over whole units that a BY-part excludes (a month BYMONTH leaves out, the hours before
// BYHOUR), ends past the stop it is given, stops when its caller's budget is spent, and hands
// control back (a generator's yield) whenever its caller's slice of time is over. A rule whose
// parts can never be met gives nothing, quickly: its DTSTART is the caller's to add.
//
// Weekdays are numbered from Monday 0 to Sunday 6 here; times are wall seconds (Date.UTC of
// the wall time, in seconds) and days are day numbers (days since 1970-01-01).

export type Freq = 'YEARLY' | 'MONTHLY' | 'WEEKLY' | 'DAILY' | 'HOURLY' | 'MINUTELY' | 'SECONDLY';

const RANK: Record<Freq, number> = { YEARLY: 0, MONTHLY: 1, WEEKLY: 2, DAILY: 3, HOURLY: 4, MINUTELY: 5, SECONDLY: 6 };
const UNIT_SECONDS: Partial<Record<Freq, number>> = { DAILY: 86_400, HOURLY: 3600, MINUTELY: 60, SECONDLY: 1 };
const DAY_S = 86_400;
const WEEKDAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

export interface Rule {
  freq: Freq;
  interval: number;
  count: number | null;
  /** Week start, Monday 0. */
  wkst: number;
  bymonth: Set<number> | null;
  byweekno: number[] | null;
  byyearday: Set<number> | null;
  bymonthday: Set<number> | null;
  bynmonthday: Set<number> | null;
  byweekday: Set<number> | null;
  /** Ordinal weekdays (weekday, n) of a monthly or yearly rule. */
  bynweekday: Array<[number, number]> | null;
  byhour: number[] | null;
  byminute: number[] | null;
  bysecond: number[] | null;
  bysetpos: number[] | null;
}

/** A rule more frequent than once a day: its starts come within days. */
export const isSubDaily = (freq: Freq): boolean => RANK[freq] > RANK.DAILY;

/**
 * Whether a rule may give more than one start on one day, whatever its FREQ: finer than daily,
 * or more than one time of day (BYHOUR, BYMINUTE, BYSECOND) unless one BYSETPOS picks one start
 * of each period. Such a rule repeats within a day, so a start of it that the clocks skip is no
 * start at all.
 */
export function repeatsWithinDay(rule: Rule): boolean {
  if (isSubDaily(rule.freq)) return true;
  return rule.byhour!.length * rule.byminute!.length * rule.bysecond!.length > 1 && (!rule.bysetpos || rule.bysetpos.length > 1);
}

const sortedUnique = (values: number[]): number[] => [...new Set(values)].sort((a, b) => a - b);

function numbers(value: unknown, min: number, max: number, zero = false): number[] | null {
  if (value === undefined) return null;
  const list = (Array.isArray(value) ? value : [value]).map(Number).filter((n) => Number.isInteger(n) && n >= min && n <= max && (zero || n !== 0));
  return list;
}

/**
 * A rule as the walk reads it, with the defaults its DTSTART gives; null for a rule the walk
 * cannot read (a frequency it does not know, or a BY-part none of whose values is usable).
 */
export function ruleOf(recur: InstanceType<typeof ICAL.Recur>, start: Wall): Rule | null {
  const freq = String(recur.freq) as Freq;
  if (RANK[freq] === undefined) return null;
  const parts = recur.parts as Record<string, unknown>;
  const part = (name: string, min: number, max: number, zero = false): number[] | null | undefined => {
    const list = numbers(parts[name], min, max, zero);
    if (list === null) return null;
    return list.length ? list : undefined;
  };
  const bymonth = part('BYMONTH', 1, 12);
  const byweekno = part('BYWEEKNO', -53, 53);
  const byyearday = part('BYYEARDAY', -366, 366);
  const bymonthdayAll = part('BYMONTHDAY', -31, 31);
  const byhourGiven = part('BYHOUR', 0, 23, true);
  const byminuteGiven = part('BYMINUTE', 0, 59, true);
  // A leap second cannot be told from the next minute's first: 60 is left out.
  const bysecondGiven = part('BYSECOND', 0, 59, true);
  const bysetpos = part('BYSETPOS', -366, 366);
  if ([bymonth, byweekno, byyearday, bymonthdayAll, byhourGiven, byminuteGiven, bysecondGiven, bysetpos].includes(undefined)) return null;

  let byweekday: Set<number> | null = null;
  let bynweekday: Array<[number, number]> | null = null;
  if (parts['BYDAY'] !== undefined) {
    const plain = new Set<number>();
    const nth: Array<[number, number]> = [];
    for (const token of Array.isArray(parts['BYDAY']) ? parts['BYDAY'] : [parts['BYDAY']]) {
      const m = /^([+-]?\d{1,2})?([A-Z]{2})$/.exec(String(token).trim().toUpperCase());
      const wd = m ? WEEKDAY_CODES.indexOf(m[2]!) : -1;
      if (wd < 0) continue;
      const n = m![1] ? Number(m![1]) : 0;
      // An ordinal means something in a monthly or yearly rule only.
      if (!n || RANK[freq] > RANK.MONTHLY) plain.add(wd);
      else nth.push([wd, n]);
    }
    if (!plain.size && !nth.length) return null;
    byweekday = plain.size ? plain : null;
    bynweekday = nth.length ? nth : null;
  }

  let bymonthSet = bymonth ? new Set(bymonth) : null;
  let bymonthday = bymonthdayAll ? new Set(bymonthdayAll.filter((d) => d > 0)) : null;
  let bynmonthday = bymonthdayAll ? new Set(bymonthdayAll.filter((d) => d < 0)) : null;
  const startWeekday = weekdayOf(dayNumber(start));
  if (!byweekno && !byyearday && !bymonthdayAll && !byweekday && !bynweekday) {
    if (freq === 'YEARLY') {
      bymonthSet ??= new Set([start.month]);
      bymonthday = new Set([start.day]);
    } else if (freq === 'MONTHLY') {
      bymonthday = new Set([start.day]);
    } else if (freq === 'WEEKLY') {
      byweekday = new Set([startWeekday]);
    }
  }
  if (bymonthday && !bymonthday.size) bymonthday = null;
  if (bynmonthday && !bynmonthday.size) bynmonthday = null;
  if (bymonthday === null && bynmonthday !== null) bymonthday = new Set();
  if (bynmonthday === null && bymonthday !== null) bynmonthday = new Set();

  const rank = RANK[freq];
  const timePart = (given: number[] | null, own: number, level: number): number[] | null => (given ? sortedUnique(given) : rank < level ? [own] : null);
  const count = recur.count === null || recur.count === undefined ? null : Math.max(0, Math.floor(Number(recur.count)));
  const wkst = ((Number(recur.wkst ?? 2) + 5) % 7 + 7) % 7;
  return {
    freq,
    interval: Math.max(1, Math.floor(Number(recur.interval) || 1)),
    count: Number.isFinite(count) ? count : null,
    wkst,
    bymonth: bymonthSet,
    byweekno: byweekno ?? null,
    byyearday: byyearday ? new Set(byyearday) : null,
    bymonthday,
    bynmonthday,
    byweekday,
    bynweekday,
    byhour: timePart(byhourGiven ?? null, start.hour, RANK.HOURLY),
    byminute: timePart(byminuteGiven ?? null, start.minute, RANK.MINUTELY),
    bysecond: timePart(bysecondGiven ?? null, start.second, RANK.SECONDLY),
    bysetpos: bysetpos ? sortedUnique(bysetpos) : null,
  };
}

export const dayNumber = (w: { year: number; month: number; day: number }): number => Math.floor(Date.UTC(w.year, w.month - 1, w.day) / 86_400_000);
export const wallSeconds = (w: Wall): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000;
/** Monday 0 … Sunday 6; day 0 was a Thursday. */
const weekdayOf = (day: number): number => (((day + 3) % 7) + 7) % 7;
const mod = (a: number, b: number): number => ((a % b) + b) % b;

/** The facts of one year the day filters read (dateutil's per-year masks, by day of the year). */
class YearInfo {
  readonly first: number;
  readonly length: number;
  /** Day of the year each month starts on, and the year's length after December. */
  readonly monthStarts: number[];
  readonly weekNumbers: Uint8Array | null = null;

  constructor(
    readonly year: number,
    rule: Rule,
  ) {
    this.first = dayNumber({ year, month: 1, day: 1 });
    this.length = dayNumber({ year: year + 1, month: 1, day: 1 }) - this.first;
    this.monthStarts = Array.from({ length: 13 }, (_, m) => (m === 12 ? this.length : dayNumber({ year, month: m + 1, day: 1 }) - this.first));
    if (rule.byweekno) this.weekNumbers = weekNumberMask(year, this.length, weekdayOf(this.first), rule);
  }

  month(i: number): number {
    let m = Math.min(11, Math.floor(i / 31));
    while (m > 0 && this.monthStarts[m]! > i) m--;
    while (this.monthStarts[m + 1]! <= i) m++;
    return m + 1;
  }
}

/** Days of a year that lie in the rule's BYWEEKNO weeks (weeks start on WKST; week 1 has four days of the year). */
function weekNumberMask(year: number, length: number, yearWeekday: number, rule: Rule): Uint8Array {
  const mask = new Uint8Array(length + 7);
  const wdAt = (i: number) => (yearWeekday + i) % 7;
  const firstWkst = mod(7 - yearWeekday + rule.wkst, 7);
  let no1wkst = firstWkst;
  let wyearlen: number;
  if (no1wkst >= 4) {
    no1wkst = 0;
    wyearlen = length + mod(yearWeekday - rule.wkst, 7);
  } else {
    wyearlen = length - no1wkst;
  }
  const numweeks = Math.floor(wyearlen / 7) + Math.floor((wyearlen % 7) / 4);
  const markWeek = (from: number) => {
    let i = from;
    for (let j = 0; j < 7 && i < mask.length; j++) {
      mask[i] = 1;
      i++;
      if (wdAt(i) === rule.wkst) break;
    }
  };
  for (let n of rule.byweekno!) {
    if (n < 0) n += numweeks + 1;
    if (!(n > 0 && n <= numweeks)) continue;
    let i: number;
    if (n > 1) {
      i = no1wkst + (n - 1) * 7;
      if (no1wkst !== firstWkst) i -= 7 - firstWkst;
    } else {
      i = no1wkst;
    }
    if (i >= 0) markWeek(i);
  }
  if (rule.byweekno!.includes(1)) {
    // Week 1 of the next year may begin in this one.
    let i = no1wkst + numweeks * 7;
    if (no1wkst !== firstWkst) i -= 7 - firstWkst;
    if (i < length) markWeek(i);
  }
  if (no1wkst) {
    // The days before this year's week 1 belong to the last week of the year before.
    let lnumweeks: number;
    if (!rule.byweekno!.includes(-1)) {
      const lyearWeekday = weekdayOf(dayNumber({ year: year - 1, month: 1, day: 1 }));
      let lno1wkst = mod(7 - lyearWeekday + rule.wkst, 7);
      const lyearlen = dayNumber({ year, month: 1, day: 1 }) - dayNumber({ year: year - 1, month: 1, day: 1 });
      if (lno1wkst >= 4) {
        lno1wkst = 0;
        lnumweeks = 52 + Math.floor(mod(lyearlen + mod(lyearWeekday - rule.wkst, 7), 7) / 4);
      } else {
        lnumweeks = 52 + Math.floor(mod(length - no1wkst, 7) / 4);
      }
    } else {
      lnumweeks = -1;
    }
    if (rule.byweekno!.includes(lnumweeks)) for (let i = 0; i < no1wkst; i++) mask[i] = 1;
  }
  return mask;
}

/** What the walk needs from its caller. */
export interface WalkControl {
  /**
   * One start of the rule (wall seconds): null to go on, or the wall second before which no
   * further start is wanted (Infinity: none at all). Only a rule without COUNT skips.
   */
  emit(wall: number): number | null;
  /** One unit of work; false once the budget is spent. */
  spend(): boolean;
  /** True when the current slice of time is over and the walk should yield. */
  due(): boolean;
  /**
   * Whether a start (wall seconds) is a time of the series' zone at all: one the clocks skip is
   * no start and does not count. DTSTART always is. Without it every start is.
   */
  real?(wall: number): boolean;
}

export interface WalkBounds {
  /** Wall seconds before which starts are not needed (a rule with COUNT is walked from its start all the same). */
  from: number;
  /** Wall seconds past which the walk ends. */
  stop: number;
}

/** The day filters of a rule, with the facts of the year being walked. */
class Days {
  private info: YearInfo | null = null;
  /** Ordinal weekdays of the period being walked, by day number. */
  nth: Set<number> | null = null;
  /** Set by `allowed` when it refused a day for its month. */
  monthOut = false;

  constructor(private readonly rule: Rule) {}

  year(day: number): YearInfo {
    const info = this.info;
    if (info && day >= info.first && day < info.first + info.length) return info;
    const year = new Date(day * 86_400_000).getUTCFullYear();
    return (this.info = new YearInfo(year, this.rule));
  }

  /** Whether a day passes the rule's day filters; `monthOut` is set when its month is excluded. */
  allowed(day: number): boolean {
    const r = this.rule;
    const y = this.year(day);
    const i = day - y.first;
    const month = y.month(i);
    this.monthOut = false;
    if (r.bymonth && !r.bymonth.has(month)) {
      this.monthOut = true;
      return false;
    }
    if (y.weekNumbers && !y.weekNumbers[i]) return false;
    if (r.byweekday && !r.byweekday.has(weekdayOf(day))) {
      if (!this.nth?.has(day)) return false;
    } else if (!r.byweekday && this.nth && !this.nth.has(day)) {
      return false;
    }
    if (r.bymonthday) {
      const mday = i - y.monthStarts[month - 1]! + 1;
      const nmday = mday - (y.monthStarts[month]! - y.monthStarts[month - 1]!) - 1;
      if (!r.bymonthday.has(mday) && !r.bynmonthday!.has(nmday)) return false;
    }
    if (r.byyearday && !r.byyearday.has(i + 1) && !r.byyearday.has(i - y.length)) return false;
    return true;
  }

  /** The first day of the month after a day's month. */
  nextMonth(day: number): number {
    const y = this.year(day);
    const month = y.month(day - y.first);
    return y.first + y.monthStarts[month]!;
  }

  /** Ordinal weekdays of a monthly period, or of a yearly one (each BYMONTH month, else the year). */
  ordinals(ranges: Array<[number, number]>): void {
    const r = this.rule;
    if (!r.bynweekday) {
      this.nth = null;
      return;
    }
    const marked = new Set<number>();
    for (const [first, last] of ranges) {
      for (const [wd, n] of r.bynweekday) {
        let i: number;
        if (n < 0) {
          i = last + (n + 1) * 7;
          i -= mod(weekdayOf(i) - wd, 7);
        } else {
          i = first + (n - 1) * 7;
          i += mod(7 - weekdayOf(i) + wd, 7);
        }
        if (i >= first && i <= last) marked.add(i);
      }
    }
    this.nth = marked;
  }
}

/** Picks of BYSETPOS from a period's starts (days in order, each with the same times). */
function setPositions(positions: number[], days: number[], times: number[]): number[] {
  const picked = new Set<number>();
  const total = days.length * times.length;
  for (const pos of positions) {
    const index = pos > 0 ? pos - 1 : total + pos;
    if (index < 0 || index >= total) continue;
    const day = days[Math.floor(index / times.length)]!;
    picked.add(day * DAY_S + times[index % times.length]!);
  }
  return [...picked].sort((a, b) => a - b);
}

function timesOfDay(rule: Rule): number[] {
  const out: number[] = [];
  for (const h of rule.byhour!) for (const m of rule.byminute!) for (const s of rule.bysecond!) out.push(h * 3600 + m * 60 + s);
  return out.sort((a, b) => a - b);
}

/** The starts of a rule from its DTSTART, in order, as far as the bounds, the budget and the caller let it go. */
export function* walkRule(rule: Rule, start: Wall, bounds: WalkBounds, control: WalkControl): Generator<void, void, void> {
  if (rule.count === 0) return;
  if (UNIT_SECONDS[rule.freq]) yield* walkGrid(rule, start, bounds, control);
  else yield* walkPeriods(rule, start, bounds, control);
}

/** What COUNT leaves and where the caller asked to go on, shared by both walks. */
class Emitter {
  private left: number;
  private readonly counted: boolean;
  skipUntil = -Infinity;

  constructor(
    rule: Rule,
    private readonly startSec: number,
    private readonly control: WalkControl,
  ) {
    this.left = rule.count ?? Infinity;
    this.counted = rule.count !== null;
  }

  /** Offers one start (never one before DTSTART or before the caller's skip); false when the walk must end. */
  offer(wall: number): boolean {
    if (wall < this.startSec) return true;
    if (wall < this.skipUntil) return true;
    if (this.left <= 0) return false;
    if (wall !== this.startSec && this.control.real && !this.control.real(wall)) return true;
    this.left--;
    const answer = this.control.emit(wall);
    if (answer === null) return this.left > 0;
    if (answer === Infinity) return false;
    if (!this.counted) this.skipUntil = Math.max(this.skipUntil, answer);
    return this.left > 0;
  }
}

/**
 * Daily and finer rules: units of the rule's frequency, INTERVAL apart, each checked against
 * the day filters and (finer than daily) the time filters; an excluded unit is stepped over to
 * the first unit that could pass, a day or a month at a time where the day is excluded.
 */
function* walkGrid(rule: Rule, start: Wall, bounds: WalkBounds, control: WalkControl): Generator<void, void, void> {
  const unit = UNIT_SECONDS[rule.freq]!;
  const startSec = wallSeconds(start);
  const u0 = Math.floor(startSec / unit);
  const interval = rule.interval;
  const daily = rule.freq === 'DAILY';
  const hours = !daily ? (rule.byhour ? new Set(rule.byhour) : null) : null;
  const minutes = rule.freq === 'MINUTELY' || rule.freq === 'SECONDLY' ? (rule.byminute ? new Set(rule.byminute) : null) : null;
  const seconds = rule.freq === 'SECONDLY' ? (rule.bysecond ? new Set(rule.bysecond) : null) : null;
  const timeOk = (sod: number) =>
    (!hours || hours.has(Math.floor(sod / 3600))) && (!minutes || minutes.has(Math.floor(sod / 60) % 60)) && (!seconds || seconds.has(sod % 60));

  // Starts inside a unit, in seconds from its beginning.
  let offsets: number[];
  if (daily) offsets = timesOfDay(rule);
  else if (rule.freq === 'HOURLY') offsets = sortedUnique(rule.byminute!.flatMap((m) => rule.bysecond!.map((s) => m * 60 + s)));
  else if (rule.freq === 'MINUTELY') offsets = [...rule.bysecond!];
  else offsets = [0];
  if (rule.bysetpos) {
    const n = offsets.length;
    offsets = sortedUnique(rule.bysetpos.map((p) => (p > 0 ? p - 1 : n + p)).filter((i) => i >= 0 && i < n).map((i) => offsets[i]!));
  }
  if (!offsets.length) return;

  // The units the interval reaches repeat every day: a time filter none of them passes is never met.
  if (hours || minutes || seconds) {
    const step = unit * interval;
    const g = gcd(step, DAY_S);
    const base = mod(u0 * unit, g);
    let reachable = false;
    for (let r = base; r < DAY_S && !reachable; r += g) reachable = timeOk(r);
    if (!reachable) return;
  }

  const days = new Days(rule);
  const out = new Emitter(rule, startSec, control);
  let k = 0;
  if (rule.count === null && bounds.from > startSec) k = Math.max(0, Math.floor((Math.floor(bounds.from / unit) - u0) / interval) - 1);
  const toUnit = (sec: number, n: number) => Math.max(n + 1, Math.ceil((Math.floor(sec / unit) - u0) / interval));

  for (;;) {
    if (control.due()) yield;
    if (!control.spend()) return;
    const u = u0 + k * interval;
    const sec = u * unit;
    if (sec > bounds.stop) return;
    if (sec + unit <= out.skipUntil) {
      k = toUnit(out.skipUntil, k);
      continue;
    }
    const day = Math.floor(sec / DAY_S);
    if (!days.allowed(day)) {
      // On to the first day that passes, a month at a time through excluded months.
      let next = days.monthOut ? days.nextMonth(day) : day + 1;
      while (next * DAY_S <= bounds.stop) {
        if (!control.spend()) return;
        if (days.allowed(next)) break;
        next = days.monthOut ? days.nextMonth(next) : next + 1;
      }
      k = Math.max(k + 1, Math.ceil((Math.ceil((next * DAY_S) / unit) - u0) / interval));
      continue;
    }
    const sod = sec - day * DAY_S;
    if (!daily && !timeOk(sod)) {
      k = Math.max(k + 1, Math.ceil((Math.ceil(nextTime(sod, hours, minutes, seconds, day) / unit) - u0) / interval));
      continue;
    }
    for (const off of offsets) {
      if (offsets.length > 1 && !control.spend()) return;
      if (!out.offer(sec + off)) return;
    }
    k = out.skipUntil > sec + unit ? toUnit(out.skipUntil, k) : k + 1;
  }
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

const nextIn = (values: Set<number>, after: number): number | undefined => {
  let best: number | undefined;
  for (const v of values) if (v > after && (best === undefined || v < best)) best = v;
  return best;
};

/** The first wall second after `sod` of a day at which the hour, minute and second filters may all pass. */
function nextTime(sod: number, hours: Set<number> | null, minutes: Set<number> | null, seconds: Set<number> | null, day: number): number {
  const h = Math.floor(sod / 3600);
  const m = Math.floor(sod / 60) % 60;
  const s = sod % 60;
  const dayStart = day * DAY_S;
  if (hours && !hours.has(h)) {
    const nh = nextIn(hours, h);
    return nh === undefined ? dayStart + DAY_S : dayStart + nh * 3600;
  }
  if (minutes && !minutes.has(m)) {
    const nm = nextIn(minutes, m);
    return nm === undefined ? dayStart + (h + 1) * 3600 : dayStart + h * 3600 + nm * 60;
  }
  const ns = seconds ? nextIn(seconds, s) : undefined;
  return ns === undefined ? dayStart + h * 3600 + (m + 1) * 60 : dayStart + h * 3600 + m * 60 + ns;
}

/**
 * Weekly, monthly and yearly rules: each period's days are filtered and combined with the
 * day's times, BYSETPOS picks from them, and the starts come in order.
 */
function* walkPeriods(rule: Rule, start: Wall, bounds: WalkBounds, control: WalkControl): Generator<void, void, void> {
  const startSec = wallSeconds(start);
  const times = timesOfDay(rule);
  const days = new Days(rule);
  const out = new Emitter(rule, startSec, control);
  const interval = rule.interval;
  let year = start.year;
  let month = start.month;
  // A weekly rule's first period runs from DTSTART to the next week start; later ones are whole weeks.
  let weekFirst = dayNumber(start);
  const weekStartOf = (day: number) => day - mod(weekdayOf(day) - rule.wkst, 7);

  if (rule.count === null && bounds.from > startSec) {
    const from = new Date(bounds.from * 1000);
    const fy = from.getUTCFullYear();
    if (rule.freq === 'YEARLY') {
      const n = Math.floor((fy - 1 - year) / interval);
      if (n > 0) year += n * interval;
    } else if (rule.freq === 'MONTHLY') {
      const n = Math.floor((fy * 12 + from.getUTCMonth() - 1 - (year * 12 + month - 1)) / interval);
      if (n > 0) {
        const m = year * 12 + month - 1 + n * interval;
        year = Math.floor(m / 12);
        month = (m % 12) + 1;
      }
    } else {
      const ws0 = weekStartOf(weekFirst);
      const n = Math.floor((Math.floor(bounds.from / DAY_S) - 7 - ws0) / (7 * interval));
      if (n > 0) weekFirst = ws0 + n * 7 * interval;
    }
  }

  for (;;) {
    if (control.due()) yield;
    if (!control.spend()) return;
    let first: number;
    let last: number;
    if (rule.freq === 'YEARLY') {
      first = dayNumber({ year, month: 1, day: 1 });
      last = dayNumber({ year: year + 1, month: 1, day: 1 }) - 1;
    } else if (rule.freq === 'MONTHLY') {
      first = dayNumber({ year, month, day: 1 });
      last = dayNumber({ year, month: month + 1, day: 1 }) - 1;
    } else {
      first = weekFirst;
      last = weekStartOf(weekFirst) + 6;
    }
    if (first * DAY_S > bounds.stop) return;
    if ((last + 1) * DAY_S > out.skipUntil) {
      // The days the period's months hold: a yearly rule's BYMONTH months, else all of them.
      const spans: Array<[number, number]> =
        rule.freq === 'YEARLY' && rule.bymonth
          ? [...rule.bymonth].sort((a, b) => a - b).map((m) => [dayNumber({ year, month: m, day: 1 }), dayNumber({ year, month: m + 1, day: 1 }) - 1])
          : [[first, last]];
      if (rule.freq !== 'WEEKLY') days.ordinals(spans);
      const kept: number[] = [];
      for (const [from, to] of spans) for (let d = from; d <= to; d++) if (days.allowed(d)) kept.push(d);
      if (rule.bysetpos) {
        for (const wall of setPositions(rule.bysetpos, kept, times)) {
          if (!out.offer(wall)) return;
        }
      } else {
        for (const d of kept) {
          if ((d + 1) * DAY_S <= out.skipUntil) continue;
          for (const t of times) {
            if (control.due()) yield;
            if (!control.spend()) return;
            if (!out.offer(d * DAY_S + t)) return;
          }
        }
      }
    }
    if (rule.freq === 'YEARLY') year += interval;
    else if (rule.freq === 'MONTHLY') {
      const m = year * 12 + month - 1 + interval;
      year = Math.floor(m / 12);
      month = (m % 12) + 1;
    } else weekFirst = weekStartOf(weekFirst) + 7 * interval;
  }
}
