/*
 * Drives the channel table by name: find an entry, parse the arguments with its schema, run its
 * handler. One folder, one planner id and one calendar server are set up before the first test and
 * shared, so a later generation starts from what an earlier one left on disk. The first test
 * checks the files of a generation and the feed count; the other two capture the log and check
 * calendars that were read, but not completely.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { icsCalendar, icsEvent, startIcsServer, type IcsServer } from '../../test/ics-server.js';
import { setUserDataPath } from '../store/user-data.js';
import { CUT_REASON, RULE_REASON } from './feed-events.js';
import { generateChannels } from './generate-channels.js';
import { pdfLinksAreStale } from './link-heal.js';
import { tempFolder } from '../../test/temp-folder.js';

// The bridge channels with this computer's world and the real page renderer, against a
// calendar host on loopback.

const UUID = 'a3bb189e-8bf9-4888-9912-ace4e6543002';

describe('generate-planner end to end', () => {
  let dir: string;
  let ics: IcsServer;
  // Parsing comes first, so a request the schema refuses throws here and never reaches the
  // handler. The world is built inside the handler, after beforeAll has set the user data path.
  const channel = (name: string) => {
    const entry = generateChannels().find((c) => c.channel === name)!;
    return (...args: unknown[]) => entry.handler(...entry.schema.parse(args));
  };

  beforeAll(async () => {
    dir = tempFolder('generate-e2e-');
    setUserDataPath(dir);
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ planners: [UUID], calendarFeeds: [{ id: 'work', color: '#3366FF' }] }));
    ics = await startIcsServer({
      '/work.ics': {
        ics: icsCalendar(
          ...icsEvent({ UID: 'fair', SUMMARY: 'Trade fair', 'DTSTART;VALUE=DATE': '20260303', 'DTEND;VALUE=DATE': '20260306' }),
          ...icsEvent({ UID: 'sync', SUMMARY: 'Team sync', DTSTART: '20260302T090000Z', DTEND: '20260302T100000Z', RRULE: 'FREQ=WEEKLY;BYDAY=MO' }),
        ),
      },
      // One absurd rule: an event every second, with no end.
      '/noisy.ics': { ics: icsCalendar(...icsEvent({ UID: 'tick', SUMMARY: 'Tick', DTSTART: '20260301T000000Z', DURATION: 'PT1S', RRULE: 'FREQ=SECONDLY' })) },
      // Weekdays written with spaces (read as a list), and a weekday list with no weekday in it.
      '/gym.ics': {
        ics: icsCalendar(
          ...icsEvent({ UID: 'gym', SUMMARY: 'Gym', DTSTART: '20260302T180000Z', DTEND: '20260302T190000Z', RRULE: 'FREQ=WEEKLY;BYDAY=MO TU;UNTIL=20260311T000000Z' }),
          ...icsEvent({ UID: 'swim', SUMMARY: 'Swim', DTSTART: '20260304T070000Z', DTEND: '20260304T080000Z', RRULE: 'FREQ=WEEKLY;BYDAY=XX YY;COUNT=2' }),
        ),
      },
    });
  });
  afterAll(async () => {
    await ics.stop();
  });

  it('renders the planner PDF with its sidecars, signatures and page map, and counts the feed', async () => {
    const feeds = [{ id: 'work', name: 'Work', provider: 'ical', url: ics.url('/work.ics'), color: '#000000', eventsCount: 6 }];
    const request = {
      year: 2026, startMonth: 3, endMonth: 3, name: 'March', visibleName: 'March', timezone: 'Europe/Berlin',
      locale: 'en', theme: 'color', plannerType: 'time-block', device: 'reMarkable Pro', feeds, feedsLoaded: true,
    };
    const answer = (await channel('generate-planner')(UUID, request)) as Record<string, unknown>;
    // The fair covers 3 to 5 March, its DTEND of the 6th being exclusive, and the sync falls on
    // Mondays 2, 9, 16, 23 and 30 March. The planner counts the fair once per day: 3 + 5 = 8.
    expect(answer).toMatchObject({ success: true, events: { new: 8, total: 8 }, feedIssues: [], heldForFeedFailure: false, pen: null });

    const folder = answer['folder'] as string;
    const pdfBytes = readFileSync(join(folder, 'March.pdf'));
    const pageCount = (await PDFDocument.load(pdfBytes)).getPageCount();
    // March has 31 days, so one page per day alone would not pass.
    expect(pageCount).toBeGreaterThan(31);
    expect(JSON.parse(readFileSync(join(folder, `${UUID}.content`), 'utf8')).pageCount).toBe(pageCount);
    expect(existsSync(join(folder, `${UUID}_pagemap.json`))).toBe(true);
    expect(readFileSync(join(folder, '.content-sig'), 'utf8')).toMatch(/^[0-9a-f]{32}$/);
    // what this renderer writes is never taken for the old link encoding
    expect(pdfLinksAreStale(pdfBytes)).toBe(false);
    expect(await channel('planner:link-heal-status')(UUID, 'March')).toEqual({ stale: false });

    // The same calendar gives 6 here, because the three-day fair counts as one event beside the
    // five syncs.
    expect(await channel('feed:count-in-range')({ url: ics.url('/work.ics'), timezone: 'Europe/Berlin', rangeStart: '2026-03-01', rangeEnd: '2026-03-31' })).toEqual({ success: true, count: 6 });
  });

  /** A March time-block planner from one calendar, with the lines logged while it was made. */
  async function generateFromOne(plannerName: string, feed: { id: string; name: string; path: string; eventsCount: number }) {
    const lines: string[] = [];
    // The log is read off standard output. Returning true tells the writer that it may go on
    // writing.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    try {
      const feeds = [{ id: feed.id, name: feed.name, provider: 'ical', url: ics.url(feed.path), color: '#000000', eventsCount: feed.eventsCount }];
      const request = { year: 2026, startMonth: 3, endMonth: 3, name: plannerName, timezone: 'UTC', locale: 'en', theme: 'color', plannerType: 'time-block', device: 'reMarkable Pro', feeds, feedsLoaded: true };
      return { answer: (await channel('generate-planner')(UUID, request)) as Record<string, unknown>, lines };
    } finally {
      // Runs once the awaited generation has ended, also when it threw; otherwise standard output
      // would stay swallowed for the tests that follow.
      write.mockRestore();
    }
  }

  it('says once that a calendar was cut to what a planner takes, names it in the feed issues and does not hold the push', async () => {
    // An event every second makes 86,400 a day, or 2,678,400 over March. A cut calendar still
    // comes back as events and not as a failed feed, so the push is not held although eventsCount
    // says it carried 5 before.
    const { answer, lines } = await generateFromOne('Ticks', { id: 'noisy', name: 'Noisy', path: '/noisy.ics', eventsCount: 5 });
    expect(answer).toMatchObject({ success: true, feedIssues: [{ name: 'Noisy', kind: 'cut', reason: CUT_REASON }], heldForFeedFailure: false, failedFeedNames: [] });
    const warnings = lines.filter((line) => line.includes('holds more than a planner can take'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('Calendar "Noisy"');
    // The address of a private calendar can be all it takes to read it, so the log line carries
    // the name alone.
    expect(warnings[0]).not.toContain(ics.url('/noisy.ics'));
  });

  it('reads weekdays written with spaces, and names a calendar whose repeat rule lost its weekdays without holding the push', async () => {
    // UNTIL ends Gym before Monday 16 March, which leaves 4 events, and COUNT=2 ends Swim after
    // its second: 4 + 2 = 6.
    const { answer, lines } = await generateFromOne('Sport', { id: 'gym', name: 'Sport', path: '/gym.ics', eventsCount: 4 });
    // Gym on 2, 3, 9 and 10 March; Swim on its start's weekday only, 4 and 11 March.
    expect(answer).toMatchObject({ success: true, events: { total: 6 }, feedIssues: [{ name: 'Sport', kind: 'rule', reason: RULE_REASON }], heldForFeedFailure: false, failedFeedNames: [] });
    const warnings = lines.filter((line) => line.includes('repeat rule'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('Calendar "Sport" has 1 repeat rule whose weekdays could not be read');
    // This line quotes the weekday list as the calendar wrote it; the warning above gives the
    // calendar's name and the number of rules.
    expect(lines.some((line) => line.includes('Dropping invalid BYDAY: XX YY'))).toBe(true);
  });
});
