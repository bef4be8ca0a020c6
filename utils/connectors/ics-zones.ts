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
// without end for a rule that never occurs. Here a rule is walked only over the few years
// around the time asked, by the zone's own limits, and a rule that repeats within a day (no
// real zone changes its offset more often than daily) is read as its first onset only.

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
  | { kind: 'vtz'; tz: ZoneTable; offsets: Map<number, number> }
  | { kind: 'floating' };

const WINDOWS_ZONES: Record<string, string> = {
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

export function isIanaZone(name: string): boolean {
  let known = validIana.get(name);
  if (known === undefined) {
    known = IANAZone.isValidZone(name);
    validIana.set(name, known);
  }
  return known;
}

/** The IANA zone a name stands for: itself, a Windows name's zone, or the end of a path-like id. */
export function ianaFor(name: string): string | null {
  const clean = name.trim().replace(/^"|"$/g, '');
  if (!clean) return null;
  if (isIanaZone(clean)) return clean;
  const windows = WINDOWS_ZONES[clean];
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

/** What reading a calendar's own zones needs from the read. */
export interface ZoneWork {
  /** True when the read's slice is over and the work should hand the thread back. */
  due(): boolean;
  /** A zone whose rule repeats within a day was read with fixed offsets. */
  fixed(tzid: string): void;
}

const FREE_WORK: ZoneWork = { due: () => false, fixed: () => undefined };

/** One offset change of a zone: its instant (UTC seconds), the offsets before and after it, and its kind. */
interface Change {
  utc: number;
  from: number;
  to: number;
  daylight: boolean;
}

interface Observance {
  onset: Wall;
  from: number;
  to: number;
  daylight: boolean;
  rule: Rule | null;
  /** UTC seconds of the rule's UNTIL. */
  until: number;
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

/** Changes one rule of a zone keeps per window of years: more is not a zone but a flood. */
const MAX_CHANGES = 5000;
/** Steps one rule of a zone may take over a window of years; a real zone's yearly rules take a few dozen. */
const MAX_RULE_STEPS = 100_000;
/** Years a window of changes is kept for, and the year it reaches on either side. */
const BLOCK_YEARS = 4;

/** UTC seconds of 1 January of a year (Date.UTC reads years below 100 as 19xx). */
function yearStart(year: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, 0, 1);
  return d.getTime() / 1000;
}

const blockOf = (year: number): number => Math.floor(year / BLOCK_YEARS);

/** Runs a generator of work to its end without handing the thread back. */
function drain<T>(work: Generator<void, T, void>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/**
 * One VTIMEZONE: its offset changes, worked out for a few years around each time asked. It is
 * read only once a time names it, and both its reading and its windows of years are work that
 * hands the thread back in the read's slices; a window is always built whole, by the zone's
 * own limits, whatever the feed has spent.
 */
export class ZoneTable {
  private readonly observances: Observance[] = [];
  /** Changes that do not come from a rule (onsets and RDATEs), in time order. */
  private readonly fixedChanges: Change[] = [];
  private readonly windows = new Map<number, Change[]>();
  private loaded = false;
  /** The offset before the zone's first change: that of its earliest observance. */
  private initial = 0;

  constructor(
    private readonly comp: IcsComponent,
    private readonly work: ZoneWork = FREE_WORK,
  ) {}

  /** Reads the zone's observances, once. */
  *load(): Generator<void, void, void> {
    if (this.loaded) return;
    const tzid = first(this.comp, 'TZID')?.value.trim() ?? '';
    let fixedRule = false;
    for (const part of this.comp.children) {
      if (this.work.due()) yield;
      if (part.name !== 'STANDARD' && part.name !== 'DAYLIGHT') continue;
      const onset = zoneTime(first(part, 'DTSTART')?.value);
      const from = offsetSeconds(first(part, 'TZOFFSETFROM')?.value);
      const to = offsetSeconds(first(part, 'TZOFFSETTO')?.value);
      if (!onset || from === null || to === null) continue;
      const daylight = part.name === 'DAYLIGHT';
      let rule: Rule | null = null;
      let until = Infinity;
      const rrule = first(part, 'RRULE')?.value;
      if (rrule) {
        try {
          const recur = ICAL.Recur.fromString(rrule.trim());
          rule = ruleOf(recur, onset.wall);
          if (rule && isSubDaily(rule.freq)) {
            rule = null;
            fixedRule = true;
          }
          if (recur.until) {
            const u = recur.until;
            const wall = wallSeconds({ year: u.year, month: u.month, day: u.day, hour: u.hour, minute: u.minute, second: u.second });
            until = u.zone?.tzid === 'UTC' ? wall : wall - from;
          }
        } catch {
          // A rule that cannot be read leaves the onset.
        }
      }
      this.observances.push({ onset: onset.wall, from, to, daylight, rule, until });
      this.fixedChanges.push({ utc: wallSeconds(onset.wall) - (onset.utc ? 0 : from), from, to, daylight });
      for (const rdate of part.props) {
        if (rdate.name !== 'RDATE') continue;
        for (const item of rdate.value.split(',')) {
          const t = zoneTime(item.split('/')[0]);
          if (!t) continue;
          const wall = item.includes('T') ? t.wall : { ...t.wall, hour: onset.wall.hour, minute: onset.wall.minute, second: onset.wall.second };
          this.fixedChanges.push({ utc: wallSeconds(wall) - (t.utc ? 0 : from), from, to, daylight });
        }
      }
    }
    this.fixedChanges.sort((a, b) => a.utc - b.utc);
    this.initial = this.fixedChanges[0]?.from ?? 0;
    this.loaded = true;
    if (fixedRule) this.work.fixed(tzid);
  }

  /** Builds the window of changes that covers a year, unless it is built. */
  *prepare(year: number): Generator<void, void, void> {
    yield* this.load();
    const block = blockOf(year);
    if (this.windows.has(block)) return;
    const list = yield* this.build(block);
    this.windows.set(block, list);
  }

  /** The changes from a year before a block of years to a year after it, and the last one before them. */
  private *build(block: number): Generator<void, Change[], void> {
    const lo = yearStart(block * BLOCK_YEARS - 1);
    const hi = yearStart((block + 1) * BLOCK_YEARS + 1);
    const list: Change[] = [];
    let before: Change | null = null;
    for (const c of this.fixedChanges) {
      if (c.utc < lo) before = c;
      else if (c.utc < hi) list.push(c);
      else break;
    }
    if (before) list.push(before);
    for (const o of this.observances) {
      if (!o.rule) continue;
      // A rule that ended before the window is walked up to its end, for its last change.
      const from = Math.min(lo, o.until === Infinity ? lo : o.until - 800 * 86_400) + o.from;
      let last: Change | null = null;
      let made = 0;
      let steps = 0;
      yield* walkRule(o.rule, o.onset, { from, stop: hi + 86_400 }, {
        emit: (wall) => {
          const utc = wall - o.from;
          if (utc > o.until || utc >= hi || made >= MAX_CHANGES) return Infinity;
          const change = { utc, from: o.from, to: o.to, daylight: o.daylight };
          if (utc < lo) last = change;
          else {
            list.push(change);
            made++;
          }
          return null;
        },
        spend: () => ++steps <= MAX_RULE_STEPS,
        due: () => this.work.due(),
      });
      if (last) list.push(last);
    }
    list.sort((a, b) => a.utc - b.utc);
    return list;
  }

  private changes(utc: number): Change[] {
    const year = new Date(utc * 1000).getUTCFullYear();
    // A window reaches a year past its block on either side: the neighbours' windows hold this year too.
    const list = this.windows.get(blockOf(year)) ?? this.windows.get(blockOf(year - 1)) ?? this.windows.get(blockOf(year + 1));
    if (list) return list;
    // A time no read prepared (a rare one far from the others): built here, whole, all the same.
    drain(this.prepare(year));
    return this.windows.get(blockOf(year))!;
  }

  /** The offset (seconds) in force at an instant. */
  offsetAt(utc: number): number {
    let found: Change | null = null;
    for (const c of this.changes(utc)) {
      if (c.utc <= utc) found = c;
      else break;
    }
    return found ? found.to : this.initial;
  }

  private readonly offsetMs = (instant: number): number => this.offsetAt(Math.floor(instant / 1000)) * 1000;

  /** The offset (seconds) of a wall time: a skipped time takes the offset before the skip, a repeated time its first occurrence. */
  offsetOfWall(local: number): number {
    return (local * 1000 - instantOfWall(local * 1000, this.offsetMs)) / 1000;
  }
}

/** Years of the date-times a property value names ("20240310T023000,20250101T..."). */
function yearsNamed(value: string, into: Set<number>): void {
  for (const m of value.matchAll(/(\d{4})\d{4}T/g)) into.add(+m[1]!);
}

/** The time zones of one calendar, and the instants of its times. */
export class ZoneBook {
  /** The calendar's own VTIMEZONEs by TZID, read only once a time names them. */
  private readonly defined = new Map<string, IcsComponent>();
  private readonly refs = new Map<string, ZoneRef>();
  readonly floating: Zone;

  constructor(
    vtimezones: IcsComponent[],
    floatingZone: string,
    private readonly work: ZoneWork = FREE_WORK,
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
    else if (own) ref = { kind: 'vtz', tz: new ZoneTable(own, this.work), offsets: new Map() };
    else {
      const iana = ianaFor(clean);
      ref = iana ? { kind: 'iana', zone: cachedZone(iana) } : { kind: 'floating' };
    }
    this.refs.set(tzid, ref);
    return ref;
  }

  /**
   * Reads, in the read's slices, the calendar's own zones that a component's times name, with
   * the windows of years those times fall in and the years given (the range a series is walked over).
   */
  *prepare(comp: IcsComponent, years: readonly number[]): Generator<void, void, void> {
    if (this.defined.size === 0) return;
    for (const prop of comp.props) {
      const tzid = prop.params['TZID'];
      if (!tzid) continue;
      const ref = this.ref(tzid);
      if (ref.kind !== 'vtz') continue;
      const named = new Set(years);
      yearsNamed(prop.value, named);
      for (const year of named) yield* ref.tz.prepare(year);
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
      case 'vtz': {
        const key = Math.floor(local / 900_000);
        let offset = ref.offsets.get(key);
        if (offset === undefined) {
          offset = ref.tz.offsetOfWall(Math.floor(local / 1000));
          ref.offsets.set(key, offset);
        }
        return local - offset * 1000;
      }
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
