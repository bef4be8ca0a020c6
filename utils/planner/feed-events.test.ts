import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { icsCalendar, icsEvent, startIcsServer, type IcsServer } from '../../test/ics-server.js';
import { startLocalApi, type LocalApi } from '../../test/local-api.js';
import { countFeedInRange } from './feed-count.js';
import { collectFeedEvents, CUT_REASON, type FeedCollectContext } from './feed-events.js';
import type { FeedReadWorld } from './feeds.js';

// Calendars from outside are read on the core's one thread. Whatever one holds, a generation
// and the editor's counts (several at once) read it in slices, and the local API goes on
// answering meanwhile: here the real local server is asked again and again while hostile
// calendars are read.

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

const quiet = () => undefined;
const range = { timezone: 'Europe/Berlin', rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };
const ctx: FeedCollectContext = { ...range, gate: { year: 2026, startMonth: 1, endMonth: 12 }, year: 2026, startMonth: 1, endMonth: 12 };
const world: FeedReadWorld = { connectorFor: () => null, feedFilePath: () => null };

describe('hostile calendars read while the local API is asked', () => {
  let api: LocalApi;
  let ics: IcsServer;

  beforeAll(async () => {
    api = await startLocalApi();
    ics = await startIcsServer({
      '/hostile.ics': { ics: hostileCalendar() },
      '/plain.ics': { ics: icsCalendar(...icsEvent({ UID: 'p', SUMMARY: 'Plain', DTSTART: '20260311T090000Z', RRULE: 'FREQ=WEEKLY;COUNT=3' })) },
    });
  });

  afterAll(async () => {
    await ics?.stop();
    await api?.close();
  });

  it('a generation and two counts at once: every answer of the API within a second, the events read and the feed cut with its notice', async () => {
    const waits: number[] = [];
    let reading = true;
    const asking = (async () => {
      while (reading) {
        const asked = performance.now();
        const res = await api.call('GET', '/api/version');
        expect(res.status).toBe(200);
        waits.push(performance.now() - asked);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const feeds = [
      { id: 'hostile', name: 'Hostile', url: ics.url('/hostile.ics'), provider: 'ical' },
      { id: 'plain', name: 'Plain', url: ics.url('/plain.ics'), provider: 'ical' },
    ];
    const started = performance.now();
    const [collected, ...counts] = await Promise.all([
      collectFeedEvents(feeds, ctx, world, quiet),
      ...[1, 2].map(() => countFeedInRange({ url: ics.url('/hostile.ics'), ...range, calendarId: 'hostile' }, world, quiet)),
    ]);
    const took = performance.now() - started;
    reading = false;
    await asking;

    expect(collected.feedIssues).toEqual([{ name: 'Hostile', kind: 'cut', reason: CUT_REASON }]);
    expect(collected.eventsByDate['2026-03-10']!.map((e) => e.label)).toContain('Meeting');
    expect(collected.eventsByDate['2026-03-11']!.map((e) => e.label)).toContain('Plain');
    expect(Math.max(...Object.values(collected.eventsByDate).map((list) => list.length))).toBeLessThanOrEqual(101);
    for (const count of counts) expect(count).toMatchObject({ success: true });
    // The reads took seconds together, and the API answered all along.
    expect(took).toBeGreaterThan(1500);
    expect(waits.length).toBeGreaterThan(10);
    expect(Math.max(...waits)).toBeLessThan(1000);
  }, 60_000);
});
