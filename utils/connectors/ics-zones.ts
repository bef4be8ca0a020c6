import ICAL from 'ical.js';
import { IANAZone, type Zone } from 'luxon';
import { cachedZone } from './cached-zone.js';
import { first, type IcsComponent } from './ics-lines.js';
import { isSubDaily, ruleOf, wallSeconds, walkRule, type Rule } from './ics-recur.js';

// The zone an iCalendar time is written in, and its instant. An IANA name is read with the
// IANA database (a VTIMEZONE that a calendar embeds often covers only a few years); any other
// name is read with the calendar's own VTIMEZONE, and the common Windows names (Outlook writes
// "Pacific Standard Time") map to their IANA zone when the calendar gives none.
//
// A calendar's own VTIMEZONE is read here rather than by the calendar library, whose table
// expands every rule from its DTSTART (often 1601) to the year asked, one call at a time and
// without end for a rule that never occurs. Here a zone's rules are walked once over the few
// years a planner shows, and once more over each other year a calendar's times fall in, by the
// zone's own limits, and a rule that repeats within a day (no real zone changes its offset more
// often than daily) is read as its first onset only.

export interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export type ZoneRef =
  | { kind: 'utc' }
  | { kind: 'iana'; zone: Zone }
  | { kind: 'vtz'; tz: ZoneTable }
  | { kind: 'floating' };

/** The Windows zone names calendars write, with the IANA zone each stands for. */
export const WINDOWS_ZONES: Readonly<Record<string, string>> = {
  'Dateline Standard Time': 'Etc/GMT+12',
  'UTC-11': 'Etc/GMT+11',
  'Hawaiian Standard Time': 'Pacific/Honolulu',
  'Alaskan Standard Time': 'America/Anchorage',
  'Pacific Standard Time (Mexico)': 'America/Tijuana',
  'Pacific Standard Time': 'America/Los_Angeles',
  'US Mountain Standard Time': 'America/Phoenix',
  'Mountain Standard Time (Mexico)': 'America/Mazatlan',
  'Mountain Standard Time': 'America/Denver',
  'Central America Standard Time': 'America/Guatemala',
  'Central Standard Time': 'America/Chicago',
  'Central Standard Time (Mexico)': 'America/Mexico_City',
  'Canada Central Standard Time': 'America/Regina',
  'SA Pacific Standard Time': 'America/Bogota',
  'Eastern Standard Time': 'America/New_York',
  'Eastern Standard Time (Mexico)': 'America/Cancun',
  'US Eastern Standard Time': 'America/Indiana/Indianapolis',
  'Cuba Standard Time': 'America/Havana',
  'Haiti Standard Time': 'America/Port-au-Prince',
  'Venezuela Standard Time': 'America/Caracas',
  'Atlantic Standard Time': 'America/Halifax',
  'SA Western Standard Time': 'America/La_Paz',
  'Pacific SA Standard Time': 'America/Santiago',
  'Paraguay Standard Time': 'America/Asuncion',
  'Newfoundland Standard Time': 'America/St_Johns',
  'E. South America Standard Time': 'America/Sao_Paulo',
  'Argentina Standard Time': 'America/Argentina/Buenos_Aires',
  'SA Eastern Standard Time': 'America/Cayenne',
  'Montevideo Standard Time': 'America/Montevideo',
  'Bahia Standard Time': 'America/Bahia',
  'Greenland Standard Time': 'America/Godthab',
  'UTC-02': 'Etc/GMT+2',
  'Azores Standard Time': 'Atlantic/Azores',
  'Cape Verde Standard Time': 'Atlantic/Cape_Verde',
  UTC: 'Etc/UTC',
  'Coordinated Universal Time': 'Etc/UTC',
  'GMT Standard Time': 'Europe/London',
  'Greenwich Standard Time': 'Atlantic/Reykjavik',
  'Morocco Standard Time': 'Africa/Casablanca',
  'W. Europe Standard Time': 'Europe/Berlin',
  'Central Europe Standard Time': 'Europe/Budapest',
  'Romance Standard Time': 'Europe/Paris',
  'Central European Standard Time': 'Europe/Warsaw',
  'W. Central Africa Standard Time': 'Africa/Lagos',
  'Jordan Standard Time': 'Asia/Amman',
  'GTB Standard Time': 'Europe/Bucharest',
  'Middle East Standard Time': 'Asia/Beirut',
  'Egypt Standard Time': 'Africa/Cairo',
  'E. Europe Standard Time': 'Europe/Chisinau',
  'Syria Standard Time': 'Asia/Damascus',
  'South Africa Standard Time': 'Africa/Johannesburg',
  'FLE Standard Time': 'Europe/Kiev',
  'Israel Standard Time': 'Asia/Jerusalem',
  'Turkey Standard Time': 'Europe/Istanbul',
  'Belarus Standard Time': 'Europe/Minsk',
  'Arabic Standard Time': 'Asia/Baghdad',
  'Arab Standard Time': 'Asia/Riyadh',
  'Russian Standard Time': 'Europe/Moscow',
  'E. Africa Standard Time': 'Africa/Nairobi',
  'Iran Standard Time': 'Asia/Tehran',
  'Arabian Standard Time': 'Asia/Dubai',
  'Azerbaijan Standard Time': 'Asia/Baku',
  'Mauritius Standard Time': 'Indian/Mauritius',
  'Georgian Standard Time': 'Asia/Tbilisi',
  'Caucasus Standard Time': 'Asia/Yerevan',
  'Afghanistan Standard Time': 'Asia/Kabul',
  'West Asia Standard Time': 'Asia/Tashkent',
  'Ekaterinburg Standard Time': 'Asia/Yekaterinburg',
  'Pakistan Standard Time': 'Asia/Karachi',
  'India Standard Time': 'Asia/Kolkata',
  'Sri Lanka Standard Time': 'Asia/Colombo',
  'Nepal Standard Time': 'Asia/Kathmandu',
  'Central Asia Standard Time': 'Asia/Almaty',
  'Bangladesh Standard Time': 'Asia/Dhaka',
  'Myanmar Standard Time': 'Asia/Yangon',
  'SE Asia Standard Time': 'Asia/Bangkok',
  'N. Central Asia Standard Time': 'Asia/Novosibirsk',
  'North Asia Standard Time': 'Asia/Krasnoyarsk',
  'China Standard Time': 'Asia/Shanghai',
  'North Asia East Standard Time': 'Asia/Irkutsk',
  'Singapore Standard Time': 'Asia/Singapore',
  'W. Australia Standard Time': 'Australia/Perth',
  'Taipei Standard Time': 'Asia/Taipei',
  'Ulaanbaatar Standard Time': 'Asia/Ulaanbaatar',
  'Tokyo Standard Time': 'Asia/Tokyo',
  'Korea Standard Time': 'Asia/Seoul',
  'Yakutsk Standard Time': 'Asia/Yakutsk',
  'Cen. Australia Standard Time': 'Australia/Adelaide',
  'AUS Central Standard Time': 'Australia/Darwin',
  'E. Australia Standard Time': 'Australia/Brisbane',
  'AUS Eastern Standard Time': 'Australia/Sydney',
  'West Pacific Standard Time': 'Pacific/Port_Moresby',
  'Tasmania Standard Time': 'Australia/Hobart',
  'Vladivostok Standard Time': 'Asia/Vladivostok',
  'Magadan Standard Time': 'Asia/Magadan',
  'New Zealand Standard Time': 'Pacific/Auckland',
  'Fiji Standard Time': 'Pacific/Fiji',
  'Tonga Standard Time': 'Pacific/Tongatapu',
  'Samoa Standard Time': 'Pacific/Apia',
};

const validIana = new Map<string, boolean>();

/** The characters of the database's zone names: a name with any other (a space, a dot) is none, without asking. */
const ZONE_NAME = /^[A-Za-z0-9_+\-/]+$/;

export function isIanaZone(name: string): boolean {
  let known = validIana.get(name);
  if (known === undefined) {
    // Asking the platform costs tens of microseconds a name, and a calendar may name thousands of zones of its own.
    known = ZONE_NAME.test(name) && IANAZone.isValidZone(name);
    validIana.set(name, known);
  }
  return known;
}

/** The IANA zone a name stands for: itself, a Windows name's zone, or the end of a path-like id. */
export function ianaFor(name: string): string | null {
  const clean = name.trim().replace(/^"|"$/g, '');
  if (!clean) return null;
  if (isIanaZone(clean)) return clean;
  // The table's own names only: "constructor" is no zone.
  const windows = Object.hasOwn(WINDOWS_ZONES, clean) ? WINDOWS_ZONES[clean] : undefined;
  if (windows) return windows;
  // Some producers prefix the IANA name with their own path ("/mozilla.org/20070129_1/Europe/Berlin").
  const tail = /([A-Za-z_]+\/[A-Za-z_+-]+(?:\/[A-Za-z_+-]+)?)$/.exec(clean)?.[1];
  return tail && isIanaZone(tail) ? tail : null;
}

export const wallMs = (w: Wall): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

const DAY_MS = 86_400_000;

/**
 * The instant of a wall time (Date.UTC of its fields), given a zone's offset (ms) at an instant.
 * A wall time that occurs twice is its first occurrence; one that the clocks skip is read with
 * the offset from before the skip, so that 02:30 in an hour skipped at 02:00 is 03:30. The
 * offsets a day either side are the two the wall time can have: no zone changes twice in two days.
 */
function instantOfWall(local: number, offsetAt: (instant: number) => number): number {
  const before = offsetAt(local - DAY_MS);
  const early = local - before;
  const after = offsetAt(local + DAY_MS);
  if (before === after) return early;
  const late = local - after;
  const earlyHolds = offsetAt(early) === before;
  const lateHolds = offsetAt(late) === after;
  if (earlyHolds && lateHolds) return Math.min(early, late);
  return lateHolds ? late : early;
}

/** The instant of a wall time in an IANA zone. */
export function wallToInstant(w: Wall | number, zone: Zone): number {
  return instantOfWall(typeof w === 'number' ? w : wallMs(w), (t) => zone.offset(t) * 60_000);
}

/**
 * What a calendar's own zones may cost. A real zone changes its offset a few times a year, and
 * even one written with its whole history has a few hundred parts; far more than that is not a
 * zone but a flood, read as fixed offsets so that its cost stays the zone's own, whatever the
 * feed names with it. Each feed's zones together have a bound of their own: every zone of the
 * time zone database, each written in full, takes a thirtieth of it, and a zone written again
 * under another name (some calendars write one copy per event) is read once. A zone is read
 * over the planner's years and over each other year a calendar's times fall in (a series that
 * began years ago, its counted starts, its moved occurrences); all its readings together spend
 * from these bounds, so that times spread over centuries cost no more than one zone may.
 */
export interface ZoneLimits {
  /** Changes one zone keeps, over all the years it is read over. */
  zoneChanges: number;
  /** Steps one zone's reading may take: each part read, each step of its rules' walks, each by its cost. */
  zoneSteps: number;
  /** Changes all of one feed's zones keep together. */
  feedChanges: number;
  /** Steps all of one feed's zones may take together: a few seconds of work at the most. */
  feedSteps: number;
}

export const ZONE_LIMITS: ZoneLimits = { zoneChanges: 1000, zoneSteps: 50_000, feedChanges: 250_000, feedSteps: 4_000_000 };

/** The changes of one zone as read so far, shared by every name it is written under. */
interface ReadZone {
  /** Instants (UTC seconds) of the changes in the years read, in order, and the offset after each. */
  utc: Float64Array;
  to: Int32Array;
  /** The offset before the zone's first change: that of its earliest observance. */
  initial: number;
  subDaily: boolean;
  /** Past a bound at its first reading: read as fixed offsets (its onsets only). */
  fixed: boolean;
  /** The years read besides the first ones. */
  more: Set<number>;
  /** A bound stopped the reading of more years: none is read any more. */
  closed: boolean;
  /** Steps the zone's readings took together. */
  steps: number;
  /** Its parts as read at its first reading, for the readings of more years; null once it is fixed. */
  parts: ZoneParts | null;
}

/** A rule of one of a zone's parts, walked again for each reading. */
interface PartRule {
  rule: Rule;
  onset: Wall;
  from: number;
  to: number;
  /** UTC seconds of its UNTIL, or Infinity. */
  until: number;
  /** Its last change, once a reading past its UNTIL walked to it: later readings take it as it is. */
  tail?: Change | null;
}

/**
 * A zone's parts, read once: their onsets and RDATEs (each list sorted by instant) and their
 * rules. Reading one more year then costs the rules' walk over it and the changes it keeps, not
 * a reading of every part again: a zone written one part per change is read whole over any year.
 */
interface ZoneParts {
  onsets: Change[];
  rdates: Change[];
  rules: PartRule[];
}

/** What one feed's zones have spent, shared by all its calendars, and the zones it has read by their parts. */
export class ZoneSpend {
  changes = 0;
  steps = 0;
  readonly read = new Map<string, ReadZone>();
  constructor(readonly limits: ZoneLimits = ZONE_LIMITS) {}
}

/** What reading a calendar's own zones needs from the read. */
export interface ZoneWork {
  /** True when the read's slice is over and the work should hand the thread back. */
  due(): boolean;
  /** A zone whose rule repeats within a day was read with fixed offsets. */
  fixed(tzid: string): void;
  /** A zone that costs more than a zone may was read with fixed offsets: the feed is cut. */
  over(tzid: string): void;
  /** A time of a zone fell in a year a bound kept the zone from reading: the feed is cut. */
  short(tzid: string): void;
  spend: ZoneSpend;
}

const freeWork = (): ZoneWork => ({ due: () => false, fixed: () => undefined, over: () => undefined, short: () => undefined, spend: new ZoneSpend() });

/**
 * The years a calendar's own zones are first read over: a planner's range with a year either
 * side, at most twelve. A zone is read over any other year once a time of the calendar falls in
 * it, all but the years of a range longer than that (no planner asks for one).
 */
export interface ZoneYears {
  first: number;
  last: number;
  /** The range's last year with the year after it: the years after `last` up to it are never read. */
  rangeLast: number;
}

/** Steps the reading of one part of a zone (its times, offsets and rule) counts for. */
const PART_STEPS = 20;

/** What one step of a rule's walk counts for, by its time: a yearly or monthly step reads every day of its period. */
function stepCost(rule: Rule): number {
  if (rule.freq === 'YEARLY') return rule.bymonth ? 10 + 2 * rule.bymonth.size : 40;
  return rule.freq === 'MONTHLY' ? 4 : 1;
}

/** The text of a zone's parts: two zones with the same parts are the same zone, whatever their names. */
function partsText(comp: IcsComponent): string {
  const lines: string[] = [];
  for (const part of comp.children) {
    lines.push(part.name);
    for (const p of part.props) lines.push(`${p.name};${Object.entries(p.params).join(';')}:${p.value}`);
  }
  return lines.join('\n');
}

/** Where a change comes from: a part's onset, one of its RDATEs, or its rule. */
const Kind = { Onset: 0, Rdate: 1, Rule: 2 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

/** One offset change of a zone: its instant (UTC seconds), the offset after it, and where it comes from. */
interface Change {
  utc: number;
  to: number;
  kind: Kind;
}

const ZONE_TIME = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/;

function zoneTime(text: string | undefined): { wall: Wall; utc: boolean } | null {
  const m = ZONE_TIME.exec((text ?? '').trim());
  if (!m) return null;
  return { wall: { year: +m[1]!, month: +m[2]!, day: +m[3]!, hour: +(m[4] ?? 0), minute: +(m[5] ?? 0), second: +(m[6] ?? 0) }, utc: !!m[7] };
}

/** A UTC offset ("+0100", "-053000") in seconds, or null. */
function offsetSeconds(text: string | undefined): number | null {
  const m = /^([+-])(\d{2})(\d{2})(\d{2})?$/.exec((text ?? '').trim());
  if (!m) return null;
  const s = +m[2]! * 3600 + +m[3]! * 60 + +(m[4] ?? 0);
  return m[1] === '-' ? -s : s;
}

/** UTC seconds of 1 January of a year (Date.UTC reads years below 100 as 19xx). */
function yearStart(year: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, 0, 1);
  return d.getTime() / 1000;
}

/** Runs a generator of work to its end without handing the thread back. */
function drain<T>(work: Generator<void, T, void>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/** The changes a zone keeps while it is built: those in its years, and the last of each kind before them. */
class Kept {
  readonly inside: Change[] = [];
  readonly before: Array<Change | null> = [null, null, null];

  constructor(
    private readonly lo: number,
    private readonly hi: number,
  ) {}

  /** Keeps a change; false when it lies past the zone's years. */
  add(c: Change): boolean {
    if (c.utc >= this.hi) return false;
    if (c.utc >= this.lo) this.inside.push(c);
    else if (!this.before[c.kind] || this.before[c.kind]!.utc <= c.utc) this.before[c.kind] = c;
    return true;
  }

  /** Keeps the changes of a list sorted by instant that fall in the zone's years, and the last one before them. */
  addSorted(list: Change[], room = Infinity): void {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]!.utc < this.lo) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) this.add(list[lo - 1]!);
    for (let i = lo; i < list.length && list[i]!.utc < this.hi && this.count < room; i++) this.inside.push(list[i]!);
  }

  /** Leaves the onsets only. */
  fix(): void {
    let n = 0;
    for (const c of this.inside) if (c.kind === Kind.Onset) this.inside[n++] = c;
    this.inside.length = n;
    this.before[Kind.Rdate] = null;
    this.before[Kind.Rule] = null;
  }

  get count(): number {
    return this.inside.length;
  }
}

/** The year (UTC) of an instant in UTC seconds. */
const yearOf = (utc: number): number => new Date(utc * 1000).getUTCFullYear();

/** The years a wall time's instant and the instants a day either side of it fall in: its own, and the next or the one before near a year's end. */
function yearsAround(utc: number): number[] {
  const a = yearOf(utc - 2 * 86_400);
  const b = yearOf(utc + 2 * 86_400);
  return a === b ? [a] : [a, b];
}

/** The years the times of a property's value name ("20150308T013000", a list, or periods), as their instants need them. */
export function yearsOfTimes(value: string): number[] {
  const years: number[] = [];
  for (const item of value.split(',')) {
    const m = /^\s*(\d{4})(\d{2})(\d{2})/.exec(item);
    if (!m) continue;
    const year = +m[1]!;
    years.push(year);
    if (m[2] === '01' && +m[3]! <= 2) years.push(year - 1);
    if (m[2] === '12' && +m[3]! >= 30) years.push(year + 1);
  }
  return years;
}

/** Merges a sorted list of changes into a zone's, each instant and offset once. */
function merge(read: ReadZone, list: Change[]): void {
  const n = read.utc.length;
  const utc = new Float64Array(n + list.length);
  const to = new Int32Array(n + list.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < n || j < list.length) {
    const mine = j >= list.length || (i < n && read.utc[i]! <= list[j]!.utc);
    const u = mine ? read.utc[i]! : list[j]!.utc;
    const t = mine ? read.to[i++]! : list[j++]!.to;
    if (k > 0 && utc[k - 1] === u && to[k - 1] === t) continue;
    utc[k] = u;
    to[k++] = t;
  }
  read.utc = utc.slice(0, k);
  read.to = to.slice(0, k);
}

/**
 * One VTIMEZONE: its offset changes over the years a planner can show (its range with a year
 * either side), read once a time names it, in the read's slices, and over each other year once
 * a time falls in it, so that every time takes its own date's offsets. Every reading spends
 * from the zone's and the feed's bounds; past one the years not read yet are not read: a time
 * in one of them takes the offsets of the same date in the nearest of the planner's years and
 * the zone is said to be cut. Offsets are found by a binary search over the changes read.
 */
export class ZoneTable {
  private read: ReadZone | null = null;
  private readonly lo: number;
  private readonly hi: number;
  private readonly tzid: string;
  /** This name was said to be read short. */
  private told = false;
  /** The last other year found read (UTC seconds): the times asked come in runs. */
  private seenLo = 0;
  private seenHi = 0;

  constructor(
    private readonly comp: IcsComponent,
    private readonly years: ZoneYears,
    private readonly work: ZoneWork = freeWork(),
  ) {
    this.lo = yearStart(years.first);
    this.hi = yearStart(years.last + 1);
    this.tzid = first(comp, 'TZID')?.value.trim() ?? '';
  }

  /** Reads the zone's changes over the planner's years, once, handing the thread back in the read's slices. */
  *prepare(): Generator<void, void, void> {
    if (this.read) return;
    const key = partsText(this.comp);
    let read = this.work.spend.read.get(key);
    if (!read) {
      read = { utc: new Float64Array(0), to: new Int32Array(0), initial: 0, subDaily: false, fixed: false, more: new Set(), closed: false, steps: 0, parts: null };
      const list = yield* this.build(read, this.lo, this.hi, false);
      merge(read, list!);
      this.work.spend.read.set(key, read);
    }
    this.read = read;
    if (read.subDaily) this.work.fixed(this.tzid);
    if (read.fixed) this.work.over(this.tzid);
  }

  /** Reads, in the read's slices, the years of the given ones that the zone has not read yet. */
  *need(years: Iterable<number>): Generator<void, void, void> {
    if (!this.read) yield* this.prepare();
    const wanted = [...new Set(years)].filter((y) => !this.has(y) && this.readable(y)).sort((a, b) => a - b);
    for (let i = 0; i < wanted.length; i++) {
      // Years in a row are read together: each reading goes over all the zone's parts.
      let j = i;
      while (wanted[j + 1] === wanted[j]! + 1) j++;
      if (!(yield* this.extend(wanted[i]!, wanted[j]!))) return;
      i = j;
    }
  }

  /** Reads the years from `firstYear` to the planner's first, as far as they are not read: a counted series walks through them from its start. */
  *reach(firstYear: number): Generator<void, void, void> {
    const years: number[] = [];
    for (let y = firstYear; y < this.years.first; y++) years.push(y);
    yield* this.need(years);
  }

  private has(year: number): boolean {
    return (year >= this.years.first && year <= this.years.last) || this.read!.more.has(year);
  }

  /** Whether a year may be read: not one of the range's past the twelve read first. */
  private readable(year: number): boolean {
    return year < this.years.first || year > this.years.rangeLast;
  }

  /** Reads years none of which is read yet; false once a bound stops it. */
  private *extend(from: number, to: number): Generator<void, boolean, void> {
    const read = this.read!;
    if (read.fixed || read.closed) return false;
    const list = yield* this.build(read, yearStart(from), yearStart(to + 1), true);
    if (!list) {
      read.closed = true;
      return false;
    }
    merge(read, list);
    for (let y = from; y <= to; y++) read.more.add(y);
    return true;
  }

  /** Tells the read, once for this name, that a time took another year's offsets. */
  private tell(): void {
    if (this.told) return;
    this.told = true;
    this.work.short(this.tzid);
  }

  /**
   * The zone's changes over [lo, hi): those in it and the last of each kind before it. The first
   * reading reads every part, each part and each RDATE spending from the bounds, and keeps them;
   * a later one takes their onsets and RDATEs as kept and walks only the rules over its years.
   * Past a bound the first reading keeps its onsets only (`fixed`), and a later one keeps nothing
   * (null).
   */
  private *build(read: ReadZone, lo: number, hi: number, later: boolean): Generator<void, Change[] | null, void> {
    const feed = this.work.spend;
    const { limits } = feed;
    const kept = new Kept(lo, hi);
    const base = read.utc.length;
    // One step of the zone's work; false once the zone or the feed's zones have spent theirs.
    const spend = (n = 1): boolean => {
      read.steps += n;
      feed.steps += n;
      return read.steps <= limits.zoneSteps && feed.steps <= limits.feedSteps && kept.count + feed.changes <= limits.feedChanges && base + kept.count <= limits.zoneChanges;
    };
    if (later) {
      const parts = read.parts!;
      kept.addSorted(parts.onsets);
      kept.addSorted(parts.rdates);
      // A reading spends for itself and for each change it keeps.
      if (!spend(1 + kept.count)) return null;
      for (const r of parts.rules) {
        if (this.work.due()) yield;
        if (r.tail !== undefined && r.until < lo) {
          if (r.tail) kept.add(r.tail);
          continue;
        }
        if (!(yield* this.walk(r, kept, lo, hi, spend))) return null;
      }
    } else {
      const parts = yield* this.readFirst(read, kept, lo, hi, spend);
      if (read.fixed) {
        kept.fix();
        // The onsets lead the kept changes in order: as many as a zone may keep.
        if (kept.inside.length > limits.zoneChanges) kept.inside.length = limits.zoneChanges;
      } else {
        // Sorting keeps the parts' order among equal instants: the last written wins, as before.
        parts.onsets.sort((a, b) => a.utc - b.utc);
        parts.rdates.sort((a, b) => a.utc - b.utc);
        read.parts = parts;
      }
    }
    const list = [...kept.inside, ...kept.before.filter((c): c is Change => c !== null)].sort((a, b) => a.utc - b.utc);
    feed.changes += list.length;
    return list;
  }

  /** The first reading: every part read, its changes in [lo, hi) kept, and the parts kept for later readings. */
  private *readFirst(read: ReadZone, kept: Kept, lo: number, hi: number, spend: (n?: number) => boolean): Generator<void, ZoneParts, void> {
    const parts: ZoneParts = { onsets: [], rdates: [], rules: [] };
    const { limits } = this.work.spend;
    let fixed = false;
    let subDaily = false;
    // The earliest onset or RDATE: the offset before it is the zone's first.
    let earliest: { utc: number; from: number } | null = null;
    const point = (list: Change[], c: Change, from: number) => {
      if (!fixed || c.kind === Kind.Onset) list.push(c);
      if (!earliest || c.utc < earliest.utc) earliest = { utc: c.utc, from };
      kept.add(c);
    };
    for (const part of this.comp.children) {
      if (this.work.due()) yield;
      if (part.name !== 'STANDARD' && part.name !== 'DAYLIGHT') continue;
      const onset = zoneTime(first(part, 'DTSTART')?.value);
      const from = offsetSeconds(first(part, 'TZOFFSETFROM')?.value);
      const to = offsetSeconds(first(part, 'TZOFFSETTO')?.value);
      if (!onset || from === null || to === null) continue;
      const onsetUtc = wallSeconds(onset.wall) - (onset.utc ? 0 : from);
      if (fixed) {
        // Past its bound a zone keeps the onsets of its parts, as many as a zone may.
        if (kept.count < limits.zoneChanges) point(parts.onsets, { utc: onsetUtc, to, kind: Kind.Onset }, from);
        continue;
      }
      if (!spend(PART_STEPS)) {
        fixed = true;
        continue;
      }
      point(parts.onsets, { utc: onsetUtc, to, kind: Kind.Onset }, from);
      for (const rdate of part.props) {
        if (rdate.name !== 'RDATE' || fixed) continue;
        for (const item of rdate.value.split(',')) {
          if (!spend()) {
            fixed = true;
            break;
          }
          const t = zoneTime(item.split('/')[0]);
          if (!t) continue;
          const wall = item.includes('T') ? t.wall : { ...t.wall, hour: onset.wall.hour, minute: onset.wall.minute, second: onset.wall.second };
          point(parts.rdates, { utc: wallSeconds(wall) - (t.utc ? 0 : from), to, kind: Kind.Rdate }, from);
        }
      }
      const rrule = first(part, 'RRULE')?.value;
      if (fixed || !rrule) continue;
      let rule: Rule | null = null;
      let until = Infinity;
      try {
        const recur = ICAL.Recur.fromString(rrule.trim());
        rule = ruleOf(recur, onset.wall);
        if (recur.until) {
          const u = recur.until;
          const wall = wallSeconds({ year: u.year, month: u.month, day: u.day, hour: u.hour, minute: u.minute, second: u.second });
          until = u.zone?.tzid === 'UTC' ? wall : wall - from;
        }
      } catch {
        // A rule that cannot be read leaves the onset.
      }
      if (!rule) continue;
      if (isSubDaily(rule.freq)) {
        // No real zone changes its offset more often than daily: the rule's first onset stands for it.
        subDaily = true;
        continue;
      }
      const r: PartRule = { rule, onset: onset.wall, from, to, until };
      parts.rules.push(r);
      if (!(yield* this.walk(r, kept, lo, hi, spend))) fixed = true;
    }
    read.initial = (earliest as { from: number } | null)?.from ?? 0;
    read.subDaily = subDaily;
    read.fixed = fixed;
    return parts;
  }

  /** Walks one part's rule over [lo, hi), keeping its changes; false once a bound stops it. */
  private *walk(r: PartRule, kept: Kept, lo: number, hi: number, spend: (n?: number) => boolean): Generator<void, boolean, void> {
    // A rule that ended before the years read is walked up to its end, for its last change.
    const walkFrom = Math.min(lo, r.until === Infinity ? lo : r.until - 800 * 86_400) + r.from;
    const cost = stepCost(r.rule);
    let spent = false;
    let last: Change | null = null;
    yield* walkRule(r.rule, r.onset, { from: walkFrom, stop: hi + 86_400 + r.from }, {
      emit: (wall) => {
        const utc = wall - r.from;
        if (utc > r.until) return Infinity;
        last = { utc, to: r.to, kind: Kind.Rule };
        return kept.add(last) ? null : Infinity;
      },
      spend: () => {
        if (spend(cost)) return true;
        spent = true;
        return false;
      },
      due: () => this.work.due(),
    });
    if (spent || !spend(0)) return false;
    if (r.until < lo) r.tail = last;
    return true;
  }

  /** An instant outside the planner's years moved to the same date in the nearest of them. */
  private near(utc: number): number {
    const year = yearOf(utc);
    const target = Math.min(this.years.last, Math.max(this.years.first, year));
    const start = yearStart(target);
    return Math.min(utc - yearStart(year) + start, yearStart(target + 1) - 1);
  }

  /** An instant outside the planner's years: read with its own year's changes, or past a bound as the same date in the nearest of them. */
  private outside(utc: number): number {
    const year = yearOf(utc);
    const read = this.read!;
    if (!this.has(year) && this.readable(year) && !read.fixed && !read.closed) drain(this.need(yearsAround(utc)));
    if (this.has(year)) {
      this.seenLo = yearStart(year);
      this.seenHi = yearStart(year + 1);
      return utc;
    }
    this.tell();
    return this.near(utc);
  }

  /** The offset (seconds) in force at an instant. */
  offsetAt(utc: number): number {
    if (!this.read) drain(this.prepare());
    const t = (utc >= this.lo && utc < this.hi) || (utc >= this.seenLo && utc < this.seenHi) ? utc : this.outside(utc);
    const { utc: list, to, initial } = this.read!;
    // The last change at or before the instant.
    let lo = 0;
    let hi = list.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]! <= t) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found < 0 ? initial : to[found]!;
  }

  private readonly offsetMs = (instant: number): number => this.offsetAt(Math.floor(instant / 1000)) * 1000;

  /** The offset (seconds) of a wall time: a skipped time takes the offset before the skip, a repeated time its first occurrence. */
  offsetOfWall(local: number): number {
    return (local * 1000 - instantOfWall(local * 1000, this.offsetMs)) / 1000;
  }
}

/** The time zones of one calendar, and the instants of its times. */
export class ZoneBook {
  /** The calendar's own VTIMEZONEs by TZID, read only once a time names them. */
  private readonly defined = new Map<string, IcsComponent>();
  private readonly tables = new Map<IcsComponent, ZoneTable>();
  private readonly refs = new Map<string, ZoneRef>();
  readonly floating: Zone;

  constructor(
    vtimezones: IcsComponent[],
    floatingZone: string,
    private readonly years: ZoneYears,
    private readonly work: ZoneWork = freeWork(),
  ) {
    for (const comp of vtimezones) {
      const tzid = first(comp, 'TZID')?.value.trim();
      if (tzid && !this.defined.has(tzid)) this.defined.set(tzid, comp);
    }
    this.floating = cachedZone(floatingZone);
  }

  ref(tzid: string | undefined): ZoneRef {
    if (!tzid) return { kind: 'floating' };
    let ref = this.refs.get(tzid);
    if (ref) return ref;
    const clean = tzid.trim().replace(/^"|"$/g, '');
    const own = this.defined.get(clean) ?? this.defined.get(tzid);
    if (isIanaZone(clean)) ref = { kind: 'iana', zone: cachedZone(clean) };
    else if (own) {
      // One table a zone, however its name is spelt.
      let tz = this.tables.get(own);
      if (!tz) this.tables.set(own, (tz = new ZoneTable(own, this.years, this.work)));
      ref = { kind: 'vtz', tz };
    } else {
      const iana = ianaFor(clean);
      ref = iana ? { kind: 'iana', zone: cachedZone(iana) } : { kind: 'floating' };
    }
    this.refs.set(tzid, ref);
    return ref;
  }

  /** Reads, in the read's slices, the calendar's own zones that a component's times name, over the years of those times. */
  *prepare(comp: IcsComponent): Generator<void, void, void> {
    if (this.defined.size === 0) return;
    for (const prop of comp.props) {
      const tzid = prop.params['TZID'];
      if (!tzid) continue;
      const ref = this.ref(tzid);
      if (ref.kind !== 'vtz') continue;
      yield* ref.tz.prepare();
      yield* ref.tz.need(yearsOfTimes(prop.value));
    }
  }

  instant(w: Wall, ref: ZoneRef): number {
    return this.instantAt(wallMs(w), ref);
  }

  /** The instant of a wall time given as Date.UTC of its fields. */
  instantAt(local: number, ref: ZoneRef): number {
    switch (ref.kind) {
      case 'utc':
        return local;
      case 'iana':
        return wallToInstant(local, ref.zone);
      case 'floating':
        return wallToInstant(local, this.floating);
      case 'vtz':
        return local - ref.tz.offsetOfWall(Math.floor(local / 1000)) * 1000;
    }
  }

  /** The wall time (as Date.UTC of its fields) of an instant. */
  wallAt(instant: number, ref: ZoneRef): number {
    switch (ref.kind) {
      case 'utc':
        return instant;
      case 'iana':
        return instant + ref.zone.offset(instant) * 60_000;
      case 'floating':
        return instant + this.floating.offset(instant) * 60_000;
      case 'vtz':
        return instant + ref.tz.offsetAt(Math.floor(instant / 1000)) * 1000;
    }
  }
}

/**
 * The wall days of one zone, for walks that step in wall time: whether the clocks change on a
 * day (a day of another length), the instant of a wall time on a day without a change as plain
 * arithmetic from its midnight, and the wall times a change skips, which are no times at all.
 */
export class WallDays {
  private day = NaN;
  private start = 0;
  private plain = true;

  constructor(
    private readonly book: ZoneBook,
    private readonly ref: ZoneRef,
  ) {}

  private at(day: number): void {
    if (day === this.day) return;
    this.day = day;
    this.start = this.book.instantAt(day * DAY_MS, this.ref);
    this.plain = this.book.instantAt((day + 1) * DAY_MS, this.ref) - this.start === DAY_MS;
  }

  /** The instant of a wall time (Date.UTC of its fields), or null for one the clocks skip. */
  instant(wall: number): number | null {
    const day = Math.floor(wall / DAY_MS);
    this.at(day);
    if (this.plain) return this.start + (wall - day * DAY_MS);
    return this.exists(wall);
  }

  /** The instant of a wall time when it exists: a repeated time is its first occurrence. */
  exists(wall: number): number | null {
    const key = this.book.instantAt(wall, this.ref);
    return this.book.wallAt(key, this.ref) === wall ? key : null;
  }

  /** The wall times a day's change skips, [from, to), or null on a day without a skip. */
  private gap(day: number): [number, number] | null {
    const a = this.book.instantAt(day * DAY_MS, this.ref);
    const lost = DAY_MS - (this.book.instantAt((day + 1) * DAY_MS, this.ref) - a);
    if (lost <= 0) return null;
    // Wall times before the skip's end are read with the old offset, from it on with the new one.
    const before = day * DAY_MS - a;
    let lo = day * DAY_MS;
    let hi = (day + 1) * DAY_MS;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (mid - this.book.instantAt(mid, this.ref) === before) lo = mid;
      else hi = mid;
    }
    return [hi - lost, hi];
  }

  /** How many of the wall times `first + k * step`, k from `from` up to `to` (excluded), exist. */
  existing(first: number, step: number, from: number, to: number): number {
    if (to <= from) return 0;
    let n = to - from;
    const lastDay = Math.floor((first + (to - 1) * step) / DAY_MS);
    for (let day = Math.floor((first + from * step) / DAY_MS); day <= lastDay; day++) {
      const gap = this.gap(day);
      if (!gap) continue;
      const lo = Math.max(from, Math.ceil((gap[0] - first) / step));
      const hi = Math.min(to - 1, Math.ceil((gap[1] - first) / step) - 1);
      if (hi >= lo) n -= hi - lo + 1;
    }
    return n;
  }
}

/** ISO 8601 of an instant in a zone, as luxon writes it ("Z" only for the universal zone). */
export function isoIn(ms: number, zone: Zone): string {
  const offset = zone.offset(ms);
  const local = new Date(ms + offset * 60_000).toISOString();
  const base = ms % 1000 === 0 ? local.slice(0, 19) : local.slice(0, 23);
  if (zone.isUniversal && offset === 0) return `${base}Z`;
  const abs = Math.abs(offset);
  const hh = String(Math.trunc(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${base}${offset < 0 ? '-' : '+'}${hh}:${mm}`;
}
