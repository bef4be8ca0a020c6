import ICAL from 'ical.js';
import { IANAZone, type Zone } from 'luxon';
import { cachedZone } from './cached-zone.js';
import type { IcsComponent } from './ics-lines.js';

// The zone an iCalendar time is written in, and its instant. An IANA name is read with the
// IANA database (a VTIMEZONE that a calendar embeds often covers only a few years); any other
// name is read with the calendar's own VTIMEZONE, and the common Windows names (Outlook writes
// "Pacific Standard Time") map to their IANA zone when the calendar gives none.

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
  | { kind: 'vtz'; tz: InstanceType<typeof ICAL.Timezone>; offsets: Map<number, number> }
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

/** The instant of a wall time in an IANA zone (a time in a spring-forward gap moves on by the gap). */
export function wallToInstant(w: Wall | number, zone: Zone): number {
  const local = typeof w === 'number' ? w : wallMs(w);
  const first = zone.offset(local);
  let t = local - first * 60_000;
  const second = zone.offset(t);
  if (second !== first) {
    const other = local - second * 60_000;
    if (zone.offset(other) === second) t = other;
  }
  return t;
}

/** The time zones of one calendar, and the instants of its times. */
export class ZoneBook {
  private readonly defined = new Map<string, InstanceType<typeof ICAL.Timezone>>();
  private readonly refs = new Map<string, ZoneRef>();
  readonly floating: Zone;

  constructor(vtimezones: IcsComponent[], floatingZone: string) {
    for (const comp of vtimezones) {
      try {
        const parsed = new ICAL.Component(ICAL.parse(comp.lines.join('\r\n')) as unknown[]);
        const tz = new ICAL.Timezone(parsed);
        if (tz.tzid) this.defined.set(tz.tzid, tz);
      } catch {
        // An unreadable VTIMEZONE: its name is then read as the other names are.
      }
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
    else if (own) ref = { kind: 'vtz', tz: own, offsets: new Map() };
    else {
      const iana = ianaFor(clean);
      ref = iana ? { kind: 'iana', zone: cachedZone(iana) } : { kind: 'floating' };
    }
    this.refs.set(tzid, ref);
    return ref;
  }

  instant(w: Wall, ref: ZoneRef): number {
    const local = wallMs(w);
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
          offset = ref.tz.utcOffset(ICAL.Time.fromData({ ...w, isDate: false }));
          ref.offsets.set(key, offset);
        }
        return local - offset * 1000;
      }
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
