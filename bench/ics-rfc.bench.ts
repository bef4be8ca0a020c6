import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseICSFeed } from '../utils/planner/ics-feed.js';
import { figure, quietly, sized } from './figures.js';

// A calendar of 10,000 events as publishers write them (weekly series with moved and removed
// occurrences, all-day series, events in several zones, a Windows zone with its own table,
// single events) expanded over a year, beside Debian's python3-recurring-ical-events on the
// same file. Both answer the occurrences that touch the year; the occurrences are compared one
// by one and the throughput of each is printed with their ratio.

const EVENTS = sized(10_000, 500);
const ZONES = ['Europe/Berlin', 'America/New_York', 'Asia/Tokyo', 'Pacific Standard Time'];
const PACIFIC = [
  'BEGIN:VTIMEZONE', 'TZID:Pacific Standard Time',
  'BEGIN:STANDARD', 'DTSTART:16010101T020000', 'TZOFFSETFROM:-0700', 'TZOFFSETTO:-0800', 'RRULE:FREQ=YEARLY;BYDAY=1SU;BYMONTH=11', 'END:STANDARD',
  'BEGIN:DAYLIGHT', 'DTSTART:16010101T020000', 'TZOFFSETFROM:-0800', 'TZOFFSETTO:-0700', 'RRULE:FREQ=YEARLY;BYDAY=2SU;BYMONTH=3', 'END:DAYLIGHT',
  'END:VTIMEZONE',
];

const pad = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR'];

/** The date of a weekly series' occurrence, some weeks after its first (on its weekday, in 2025). */
function weeklyDay(i: number, weeks: number): string {
  const d = new Date(Date.UTC(2025, 0, 1 + (i % 28)));
  while (d.getUTCDay() !== 1 + (i % 5)) d.setUTCDate(d.getUTCDate() + 1);
  d.setUTCDate(d.getUTCDate() + 7 * weeks);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

function calendarText(): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Vantiro bench//EN', ...PACIFIC];
  for (let i = 0; i < EVENTS; i++) {
    const kind = i % 10;
    const zone = ZONES[i % ZONES.length]!;
    const month = 1 + (i % 12);
    const day = 1 + (i % 28);
    const hour = 7 + (i % 11);
    const uid = `bench-${i}@example.com`;
    const at = (m: number, d: number, h: number) => `2026${pad(m)}${pad(d)}T${pad(h)}${pad((i * 5) % 60)}00`;
    lines.push('BEGIN:VEVENT', `UID:${uid}`, 'DTSTAMP:20260101T000000Z', `SUMMARY:Event ${i}`);
    if (kind < 5) {
      // A weekly meeting that started last year, with one meeting removed and (below) one moved.
      const first = `${weeklyDay(i, 0)}T${pad(hour)}${pad((i * 5) % 60)}00`;
      lines.push(`DTSTART;TZID=${zone}:${first}`, 'DURATION:PT45M', `RRULE:FREQ=WEEKLY;BYDAY=${WEEKDAYS[i % 5]}${i % 3 ? '' : ';UNTIL=20261001T000000Z'}`);
      if (i % 10 === 0) lines.push(`EXDATE;TZID=${zone}:${weeklyDay(i, 65 + (i % 7))}T${pad(hour)}${pad((i * 5) % 60)}00`);
      lines.push('END:VEVENT');
      continue;
    }
    if (kind === 5) {
      lines.push(`DTSTART;VALUE=DATE:2025${pad(month)}${pad(day)}`, `DTEND;VALUE=DATE:2025${pad(month)}${pad(day + 1)}`, 'RRULE:FREQ=YEARLY', 'END:VEVENT');
      continue;
    }
    if (kind === 6) {
      lines.push(`DTSTART;VALUE=DATE:2026${pad(month)}01`, 'RRULE:FREQ=MONTHLY;BYDAY=1SA;COUNT=8', 'END:VEVENT');
      continue;
    }
    if (kind === 7) {
      lines.push(`DTSTART:${at(month, day, hour)}Z`, `DTEND:${at(month, day, hour + 1)}Z`, 'RRULE:FREQ=DAILY;INTERVAL=3;COUNT=20', 'END:VEVENT');
      continue;
    }
    lines.push(`DTSTART;TZID=${zone}:${at(month, day, hour)}`, `DTEND;TZID=${zone}:${at(month, day, hour + 1)}`, 'END:VEVENT');
  }
  // Moved meetings of the weekly series, as a calendar server writes them.
  for (let i = 0; i < EVENTS; i += 10) {
    const zone = ZONES[i % ZONES.length]!;
    const time = `T${pad(7 + (i % 11))}${pad((i * 5) % 60)}00`;
    const day = weeklyDay(i, 60 + (i % 20));
    lines.push('BEGIN:VEVENT', `UID:bench-${i}@example.com`, 'DTSTAMP:20260101T000000Z', `RECURRENCE-ID;TZID=${zone}:${day}${time}`, `SUMMARY:Event ${i} (moved)`, `DTSTART;TZID=${zone}:${day}T190000`, 'DURATION:PT30M', 'END:VEVENT');
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

const PYTHON = `
import sys, time, datetime, json
import icalendar, recurring_ical_events
path, out = sys.argv[1], sys.argv[2]
t0 = time.perf_counter()
cal = icalendar.Calendar.from_ical(open(path, 'rb').read())
events = recurring_ical_events.of(cal).between(datetime.date(2026, 1, 1), datetime.date(2027, 1, 1))
keys = []
for e in events:
    s = e['DTSTART'].dt
    if isinstance(s, datetime.datetime):
        k = s.astimezone(datetime.timezone.utc).strftime('%Y-%m-%dT%H:%M')
    else:
        k = s.isoformat()
    keys.append(str(e['UID']) + ' ' + k)
t1 = time.perf_counter()
json.dump(keys, open(out, 'w'))
print(t1 - t0)
`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'ics-bench-'));
  const file = join(work, 'calendar.ics');
  const text = calendarText();
  writeFileSync(file, text);
  const range = { isUrl: false, calendarId: 'bench', timezone: 'Europe/Berlin', rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
  await quietly(() => parseICSFeed(text.slice(0, 50_000) + '\r\nEND:VCALENDAR', range));

  const t0 = performance.now();
  const events = await quietly(() => parseICSFeed(readFileSync(file, 'utf8'), range));
  const ours = (performance.now() - t0) / 1000;
  const yearStart = Date.parse('2025-12-31T23:00:00Z');
  const yearEnd = Date.parse('2026-12-31T23:00:00Z');
  const ourKeys = events
    .filter((e) => e.start.getTime() < yearEnd && (e.end.getTime() > yearStart || e.start.getTime() >= yearStart))
    .map((e) => `${e.uid} ${e.allDay ? e.normalizedStart!.slice(0, 10) : e.start.toISOString().slice(0, 16)}`);
  figure('ics_rfc_occurrences', ourKeys.length, 'events');
  figure('ics_rfc_seconds', ours, 's');
  figure('ics_rfc_occurrences_per_s', ourKeys.length / ours, 'events/s');

  // The reference takes minutes; ICS_BENCH_REFERENCE=0 leaves it out while working on the reader.
  const python = process.env['ICS_BENCH_REFERENCE'] === '0' ? null : spawnSync('/usr/bin/python3', ['-c', PYTHON, file, join(work, 'python.json')], { encoding: 'utf8' });
  if (!python) {
    // Only our own figures.
  } else if (python.status !== 0) {
    console.log(`# python3-recurring-ical-events did not run (apt-get install -y python3-recurring-ical-events): ${python.stderr.trim().split('\n').at(-1)}`);
  } else {
    const theirs = Number(python.stdout.trim());
    const theirKeys = JSON.parse(readFileSync(join(work, 'python.json'), 'utf8')) as string[];
    const mine = new Set(ourKeys);
    const other = new Set(theirKeys);
    figure('ics_rfc_reference_occurrences', theirKeys.length, 'events');
    figure('ics_rfc_reference_seconds', theirs, 's');
    figure('ics_rfc_reference_occurrences_per_s', theirKeys.length / theirs, 'events/s');
    figure('ics_rfc_speed_vs_reference', theirs / ours, 'x');
    const onlyOurs = [...mine].filter((k) => !other.has(k));
    const onlyTheirs = [...other].filter((k) => !mine.has(k));
    figure('ics_rfc_only_ours', onlyOurs.length, 'events');
    figure('ics_rfc_only_reference', onlyTheirs.length, 'events');
    // The reference reads the range's dates in each event's own zone, we in the planner's: the
    // two differ only within a day of the year's ends. Inside, every occurrence must agree.
    const inside = (k: string) => {
      const at = k.slice(k.lastIndexOf(' ') + 1);
      return at >= '2026-01-02' && at < '2026-12-31';
    };
    figure('ics_rfc_differences_inside_year', onlyOurs.filter(inside).length + onlyTheirs.filter(inside).length, 'events');
    for (const k of [...onlyOurs.filter(inside), ...onlyTheirs.filter(inside)].slice(0, 8)) console.log(`# differs: ${k}`);
  }
  rmSync(work, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
