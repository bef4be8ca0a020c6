import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { icsCalendar, icsEvent, startIcsServer, type IcsServer } from '../../test/ics-server.js';
import { startLocalApi, type LocalApi } from '../../test/local-api.js';
import { watchThreadHolds } from '../../test/thread-holds.js';
import { zoneFloodCalendar } from '../../test/zone-floods.js';
import { countFeedInRange } from './feed-count.js';
import { collectFeedEvents, CUT_REASON, type FeedCollectContext } from './feed-events.js';
import type { FeedReadWorld } from './feeds.js';

// Calendars from outside are read on the core's one thread. Whatever one holds, a generation
// and the editor's counts (several at once) read it in slices, and the local API goes on
// answering meanwhile: here the real local server is asked again and again while hostile
// calendars are read, and the event loop's own delay shows every hold of the thread, also one
// that falls between two questions.

const RULES = [
  'FREQ=MINUTELY;BYHOUR=9',
  'FREQ=SECONDLY;BYMINUTE=5',
  'FREQ=SECONDLY;BYHOUR=3;BYMINUTE=7;BYSECOND=1;BYSETPOS=-1',
  'FREQ=HOURLY;BYDAY=MO,TU,WE;BYSETPOS=1,-1',
  'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30',
];

/** Thousands of sub-daily series and never-met rules, then 400,000 components never closed: a second of work or so. */
function hostileCalendar(): string {
  const lines: string[] = [];
  for (let i = 0; i < 1000; i++) {
    lines.push(...icsEvent({ UID: `h${i}`, SUMMARY: `Tick ${i}`, 'DTSTART;TZID=Europe/Berlin': `2019${String(1 + (i % 12)).padStart(2, '0')}05T100000`, RRULE: RULES[i % RULES.length]! }));
  }
  lines.push(...icsEvent({ UID: 'meeting', SUMMARY: 'Meeting', DTSTART: '20260310T090000Z' }));
  const unclosed = Array.from({ length: 400_000 }, (_, i) => `BEGIN:X${i % 5}`).join('\r\n');
  return icsCalendar(...lines).replace('END:VCALENDAR', `${unclosed}\r\nEND:VCALENDAR`);
}

/** 50,000 zones that a calendar writes itself, each used by one event: just under the 20 MB an answer may hold. */
function manyZonesCalendar(): string {
  const ZONES = 50_000;
  const TARGET = 19_900_000;
  const blocks = Array.from({ length: ZONES }, (_, i) => [
    'BEGIN:VTIMEZONE', `TZID:Z${i}`,
    'BEGIN:STANDARD', 'DTSTART:16010101T030000', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=10', 'END:STANDARD',
    'BEGIN:DAYLIGHT', 'DTSTART:16010101T020000', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=3', 'END:DAYLIGHT',
    'END:VTIMEZONE',
    ...icsEvent({ UID: `z${i}`, [`DTSTART;TZID=Z${i}`]: `2026${String(1 + (i % 12)).padStart(2, '0')}${String(1 + (i % 28)).padStart(2, '0')}T090000` }),
  ]);
  // Too many lines for one call's arguments: the body goes in whole.
  const whole = (body: string[][]) => icsCalendar('BODY').replace('BODY', body.map((b) => b.join('\r\n')).join('\r\n'));
  // Every tenth event carries a description that brings the text to its size.
  const filler = `DESCRIPTION:${'x'.repeat(Math.floor((TARGET - whole(blocks).length) / (ZONES / 10)) - 'DESCRIPTION:\r\n'.length)}`;
  return whole(blocks.map((b, i) => (i % 10 ? b : [...b.slice(0, -1), filler, 'END:VEVENT'])));
}

const quiet = () => undefined;
const range = { timezone: 'Europe/Berlin', rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
const ctx: FeedCollectContext = { ...range, gate: { year: 2026, startMonth: 1, endMonth: 12 }, year: 2026, startMonth: 1, endMonth: 12 };
const world: FeedReadWorld = { connectorFor: () => null, feedFilePath: () => null };

describe('hostile calendars read while the local API is asked', () => {
  const manyZones = manyZonesCalendar();
  let api: LocalApi;
  let ics: IcsServer;

  beforeAll(async () => {
    api = await startLocalApi();
    ics = await startIcsServer({
      '/hostile.ics': { ics: hostileCalendar() },
      '/zones.ics': { ics: manyZones },
      '/flood.ics': { ics: zoneFloodCalendar(2000, 2000) },
      '/flood-small.ics': { ics: zoneFloodCalendar(200, 150) },
      '/flood-weekly.ics': { ics: zoneFloodCalendar(2000, 2000, 'weekly') },
      // Under the bound over the planner's years, and read over each other year its events fall in until the bound.
      '/flood-years.ics': { ics: zoneFloodCalendar(2, 2000, 'once-weekly') },
      '/plain.ics': { ics: icsCalendar(...icsEvent({ UID: 'p', SUMMARY: 'Plain', DTSTART: '20260311T090000Z', RRULE: 'FREQ=WEEKLY;COUNT=3' })) },
    });
  });

  afterAll(async () => {
    await ics?.stop();
    await api?.close();
  });

  /**
   * Runs reads while the API is asked again and again: how long each answer took, how many came
   * while the reads went on, and the longest the thread was held (ms) all along, in the process's
   * own work, so a computer busy with other runs does not make it longer.
   */
  async function whileAsking<T>(reads: () => Promise<T>): Promise<{ result: T; waits: number[]; answeredDuring: number; held: number; heldText: string }> {
    const waits: number[] = [];
    let reading = true;
    let answeredDuring = 0;
    const holds = watchThreadHolds();
    const asking = (async () => {
      while (reading) {
        const asked = performance.now();
        const res = await api.call('GET', '/api/version');
        expect(res.status).toBe(200);
        waits.push(performance.now() - asked);
        if (reading) answeredDuring++;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    try {
      const result = await reads();
      const { ownMs, wallMs } = holds.stop();
      const heldText = `longest hold ${Math.round(ownMs)} ms of work (${Math.round(wallMs)} ms by the clock); longest answer ${Math.round(Math.max(...waits))} ms`;
      return { result, waits, answeredDuring, held: ownMs, heldText };
    } finally {
      holds.stop();
      reading = false;
      await asking;
    }
  }

  it('a generation and two counts at once: the thread never held a second, the events read and the feed cut with its notice', async () => {
    const feeds = [
      { id: 'hostile', name: 'Hostile', url: ics.url('/hostile.ics'), provider: 'ical' },
      { id: 'plain', name: 'Plain', url: ics.url('/plain.ics'), provider: 'ical' },
    ];
    const { result, answeredDuring, held, heldText } = await whileAsking(() =>
      Promise.all([
        collectFeedEvents(feeds, ctx, world, quiet),
        ...[1, 2].map(() => countFeedInRange({ url: ics.url('/hostile.ics'), ...range, calendarId: 'hostile' }, world, quiet)),
      ]),
    );
    const [collected, ...counts] = result;

    expect(collected.feedIssues).toEqual([{ name: 'Hostile', kind: 'cut', reason: CUT_REASON, feedId: 'hostile' }]);
    expect(collected.eventsByDate['2026-03-10']!.map((e) => e.label)).toContain('Meeting');
    expect(collected.eventsByDate['2026-03-11']!.map((e) => e.label)).toContain('Plain');
    expect(Math.max(...Object.values(collected.eventsByDate).map((list) => list.length))).toBeLessThanOrEqual(101);
    for (const count of counts) expect(count).toMatchObject({ success: true });
    // The API answered while the reads went on, and the thread was never held a second.
    expect(answeredDuring).toBeGreaterThan(0);
    expect(held, heldText).toBeLessThan(1000);
  }, 60_000);

  it("a feed of 50,000 zones of its own, each used by one event: every event at its zone's time, and the API answering all along", async () => {
    expect(manyZones.length).toBeGreaterThan(19_800_000);
    expect(manyZones.length).toBeLessThan(20 * 1024 * 1024);
    const feeds = [{ id: 'zones', name: 'Zones', url: ics.url('/zones.ics'), provider: 'ical' }];
    const { result: collected, answeredDuring, held, heldText } = await whileAsking(() => collectFeedEvents(feeds, ctx, world, quiet));

    expect(collected.feedIssues).toEqual([]);
    const events = Object.values(collected.eventsByDate).flat();
    expect(events).toHaveLength(50_000);
    // Each zone has Central European rules: 09:00 in winter and in summer alike.
    expect(new Set(events.map((e) => String(e.normalizedStart).slice(10)))).toEqual(new Set(['T09:00:00+01:00', 'T09:00:00+02:00']));
    expect(answeredDuring).toBeGreaterThan(0);
    expect(held, heldText).toBeLessThan(1000);
  }, 120_000);

  it('zones of thousands of daily changes, their events over 600 years: the feeds cut, every event read, the API answering all along', async () => {
    const feeds = ['flood', 'flood-small', 'flood-weekly', 'flood-years'].map((id) => ({ id, name: id, url: ics.url(`/${id}.ics`), provider: 'ical' }));
    const { result: collected, held, heldText } = await whileAsking(() => collectFeedEvents(feeds, ctx, world, quiet));

    expect(collected.feedIssues.filter((i) => i.kind === 'cut')).toEqual(feeds.map((f) => ({ name: f.id, kind: 'cut', reason: CUT_REASON, feedId: f.id })));
    // The events of the planner's year are on its days.
    const filed = Object.values(collected.eventsByDate).flat();
    expect(new Set(filed.map((e) => e.calendarId))).toEqual(new Set(['flood', 'flood-weekly', 'flood-years']));
    expect(filed.every((e) => String(e.label).startsWith('Flood '))).toBe(true);
    expect(held, heldText).toBeLessThan(1000);
  }, 60_000);
});
