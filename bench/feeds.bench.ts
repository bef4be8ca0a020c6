import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { manySmallFloodsCalendar, zoneFloodCalendar } from '../test/zone-floods.js';
import { fileFeedEvents, type EventsByDate } from '../utils/planner/events-by-date.js';
import { parseICSFeed } from '../utils/planner/ics-feed.js';
import { quietly, sized } from './figures.js';

// A large calendar through the feed path of a generation: 10,000 events, half repeating every
// week and half every month, sanitized, expanded over one year and filed per day. Beside it a
// hostile one: a real calendar's 80 series whose rules were replaced by every-second and
// every-minute rules without an end, which the reader cuts to what a planner can print. And
// calendars that once held the core's thread (rules that never occur, a zone that repeats every
// second, sub-daily rules with BY-parts, components never closed): how long each takes, and the
// longest the thread was held while they were read. Last, calendars whose own time zones change
// their offsets every day, the shapes that once ran the core out of memory: how long each takes,
// how far the process grew, and the longest hold of the thread (the event loop's own delay).

const EVENTS = sized(10_000, 500);

function calendarText(): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Vantiro bench//EN'];
  for (let i = 0; i < EVENTS; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const month = String(1 + (i % 12)).padStart(2, '0');
    const hour = String(6 + (i % 12)).padStart(2, '0');
    const weekly = i % 2 === 0;
    lines.push(
      'BEGIN:VEVENT',
      `UID:bench-${i}`,
      'DTSTAMP:20260101T000000Z',
      `SUMMARY:Event ${i}`,
      `DTSTART:2026${weekly ? '01' : month}${day}T${hour}0000Z`,
      `DTEND:2026${weekly ? '01' : month}${day}T${hour}4500Z`,
      weekly ? 'RRULE:FREQ=WEEKLY' : `RRULE:FREQ=MONTHLY;BYMONTHDAY=${Number(day)}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

const SUBDAILY_SERIES = 80;
const SUBDAILY_RULES = ['RRULE:FREQ=SECONDLY', 'RRULE:FREQ=MINUTELY;INTERVAL=0', 'RRULE:FREQ=MINUTELY;INTERVAL=15', 'RRULE:FREQ=HOURLY'];
const SUBDAILY_ZONES = ['Europe/Berlin', 'America/New_York', 'UTC'];

function subDailyText(): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Vantiro bench//EN', 'X-WR-TIMEZONE:Europe/Berlin'];
  const note = 'Agenda, notes and the dial-in details as calendar servers write them, '.repeat(30);
  for (let i = 0; i < SUBDAILY_SERIES; i++) {
    // Series that began years before the range, as in a calendar kept for a long time.
    const year = 2019 + (i % 8);
    const start = `${year}${String(1 + (i % 12)).padStart(2, '0')}${String(1 + (i % 28)).padStart(2, '0')}T${String(7 + (i % 10)).padStart(2, '0')}3000`;
    const end = `${start.slice(0, 9)}${String(8 + (i % 10)).padStart(2, '0')}1500`;
    const zone = SUBDAILY_ZONES[i % SUBDAILY_ZONES.length]!;
    lines.push(
      'BEGIN:VEVENT',
      `UID:subdaily-${i}@example.com`,
      'DTSTAMP:20260101T000000Z',
      `SUMMARY:Series ${i}`,
      `DESCRIPTION:${note}`,
      zone === 'UTC' ? `DTSTART:${start}Z` : `DTSTART;TZID=${zone}:${start}`,
      zone === 'UTC' ? `DTEND:${end}Z` : `DTEND;TZID=${zone}:${end}`,
      SUBDAILY_RULES[i % SUBDAILY_RULES.length]!,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

async function subDaily(): Promise<void> {
  const text = subDailyText();
  const range = { isUrl: false, calendarId: 'bench-subdaily', timezone: 'Europe/Berlin', rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
  const t0 = performance.now();
  const events = await quietly(() => parseICSFeed(text, range));
  const t1 = performance.now();
  const byDate: EventsByDate = {};
  fileFeedEvents(byDate, 'bench-subdaily', events, 'Europe/Berlin', { year: 2026, startMonth: 1, endMonth: 12 });
  const t2 = performance.now();
  console.log(`feeds_subdaily_text_kb ${Math.round(text.length / 1024)} KB`);
  console.log(`feeds_subdaily_read_ms ${Math.round(t1 - t0)} ms`);
  console.log(`feeds_subdaily_occurrences ${events.length} events`);
  console.log(`feeds_subdaily_total_ms ${Math.round(t2 - t0)} ms`);
}

const hostileEvent = (uid: string, rule: string) => ['BEGIN:VEVENT', `UID:${uid}`, 'SUMMARY:x', 'DTSTART:20260105T100000Z', `RRULE:${rule}`, 'END:VEVENT'];
const hostileCal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...lines, 'END:VCALENDAR'].join('\r\n');
const hostileMany = (rule: string) => hostileCal(...Array.from({ length: 200 }, (_, i) => hostileEvent(`e${i}`, rule)).flat());

const HOSTILE: Array<[string, () => string]> = [
  ['never_daily', () => hostileCal(...hostileEvent('n', 'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30'))],
  ['never_secondly', () => hostileCal(...hostileEvent('n', 'FREQ=SECONDLY;BYMONTH=4;BYMONTHDAY=31'))],
  [
    'zone_secondly',
    () =>
      hostileCal(
        'BEGIN:VTIMEZONE', 'TZID:Odd', 'BEGIN:STANDARD', 'DTSTART:16010101T000000', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0100', 'RRULE:FREQ=SECONDLY', 'END:STANDARD', 'END:VTIMEZONE',
        'BEGIN:VEVENT', 'UID:z', 'DTSTART;TZID=Odd:20260105T100000', 'RRULE:FREQ=WEEKLY', 'END:VEVENT',
      ),
  ],
  ['minutely_byhour_200', () => hostileMany('FREQ=MINUTELY;BYHOUR=9')],
  ['minutely_byhour_200_two_blocks', () => `${hostileMany('FREQ=MINUTELY;BYHOUR=9')}\r\n${hostileMany('FREQ=MINUTELY;BYHOUR=9')}`],
  ['secondly_byminute_200', () => hostileMany('FREQ=SECONDLY;BYMINUTE=5')],
  ['secondly_bysetpos_200', () => hostileMany('FREQ=SECONDLY;BYHOUR=3;BYMINUTE=7;BYSECOND=1;BYSETPOS=-1')],
  ['hourly_byday_bysetpos_200', () => hostileMany('FREQ=HOURLY;BYDAY=MO,TU,WE;BYSETPOS=1,-1')],
  ['unclosed_200000', () => ['BEGIN:VCALENDAR', ...Array.from({ length: 200_000 }, (_, i) => `BEGIN:X${i % 5}`), ...hostileEvent('after', 'FREQ=WEEKLY'), 'END:VCALENDAR'].join('\r\n')],
];

async function hostile(): Promise<void> {
  const range = { isUrl: false, calendarId: 'bench-hostile', timezone: 'Europe/Berlin', rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
  let held = 0;
  for (const [name, make] of sized(HOSTILE, HOSTILE.slice(0, 2))) {
    const text = make();
    let last = performance.now();
    const watch = setInterval(() => {
      const now = performance.now();
      held = Math.max(held, now - last);
      last = now;
    }, 2);
    const t0 = performance.now();
    await quietly(() => parseICSFeed(text, range));
    console.log(`feeds_hostile_${name}_ms ${Math.round(performance.now() - t0)} ms`);
    clearInterval(watch);
  }
  console.log(`feeds_hostile_longest_hold_ms ${Math.round(held)} ms`);
}

const ZONE_FLOODS: Array<[string, () => string]> = [
  ['daily_200_parts_150_events', () => zoneFloodCalendar(200, 150)],
  ['daily_2000_parts_2000_events', () => zoneFloodCalendar(2000, 2000)],
  ['weekly_2000_parts_2000_events', () => zoneFloodCalendar(2000, 2000, 'weekly')],
  ['rdate_200_parts_2000_events', () => zoneFloodCalendar(200, 2000, 'rdate')],
  ['onsets_20000_parts_2000_events', () => zoneFloodCalendar(20_000, 2000, 'onsets')],
  ['50000_different_zones', () => manySmallFloodsCalendar(50_000)],
  // Zones under the bound over the planner's years whose events fall in other years: each such year is read too, until the bound.
  ['once_weekly_2_parts_2000_events', () => zoneFloodCalendar(2, 2000, 'once-weekly')],
  ['50000_different_zones_events_2015', () => manySmallFloodsCalendar(50_000, 2015)],
];

async function zoneFloods(): Promise<void> {
  const range = { isUrl: false, calendarId: 'bench-zones', timezone: 'Europe/Berlin', rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
  for (const [name, make] of sized(ZONE_FLOODS, ZONE_FLOODS.slice(0, 1))) {
    const text = make();
    const base = process.memoryUsage().rss;
    let peak = base;
    const watch = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    await quietly(() => parseICSFeed(text, range));
    const ms = performance.now() - t0;
    delay.disable();
    clearInterval(watch);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(`feeds_zone_flood_${name}_kb ${Math.round(text.length / 1024)} KB`);
    console.log(`feeds_zone_flood_${name}_ms ${Math.round(ms)} ms`);
    console.log(`feeds_zone_flood_${name}_growth_mb ${Math.round((peak - base) / 1e6)} MB`);
    console.log(`feeds_zone_flood_${name}_longest_hold_ms ${Math.round(delay.max / 1e6)} ms`);
  }
}

async function main(): Promise<void> {
  const text = calendarText();
  const range = { isUrl: false, calendarId: 'bench', timezone: 'Europe/Berlin', rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
  // One warm-up round so the figures are not the JIT's.
  await parseICSFeed(calendarText().slice(0, 20_000) + '\r\nEND:VCALENDAR', range);

  const t0 = performance.now();
  const events = await parseICSFeed(text, range);
  const t1 = performance.now();
  const byDate: EventsByDate = {};
  fileFeedEvents(byDate, 'bench', events, 'Europe/Berlin', { year: 2026, startMonth: 1, endMonth: 12 });
  const t2 = performance.now();

  const expandS = (t1 - t0) / 1000;
  const fileS = (t2 - t1) / 1000;
  console.log(`feeds_expand_source_events_per_s ${Math.round(EVENTS / expandS)} events/s`);
  console.log(`feeds_expand_occurrences_per_s ${Math.round(events.length / expandS)} events/s`);
  console.log(`feeds_file_occurrences_per_s ${Math.round(events.length / fileS)} events/s`);
  console.log(`feeds_occurrences ${events.length} events`);
  console.log(`feeds_total_ms ${Math.round(t2 - t0)} ms`);
  await subDaily();
  await hostile();
  await zoneFloods();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
