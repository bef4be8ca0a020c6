// Planner render inputs for tests and benchmarks: a year of events with overlaps, all-day
// and multi-day events, long and non-Latin titles, and task rows on every day.

import type { PlannerRenderOptions, RenderEvent, RenderTaskRows } from '../utils/planner/renderer/types.js';

/** A small deterministic generator, so every run draws the same planner. */
export function seeded(seed: number): () => number {
  // Brings any seed into the unsigned 32-bit range; -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    // With a state below 2 ** 32 the product stays under 2 ** 53, so it is exact before the shift
    // keeps its low 32 bits. A much larger multiplier would lose digits and change the sequence.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and always below 1, so Math.floor(rand() * length) is a valid
    // index.
    return state / 2 ** 32;
  };
}

const TITLES = [
  'Team standup',
  'Design review with the product group',
  'Lunch with Sam',
  'Dentist',
  'Quarterly planning: roadmap, budget and hiring for the second half of the year',
  'Gym',
  'Call Mom',
  '1:1 with Alex',
  'School pickup',
  'פגישת צוות',
  'اجتماع الفريق',
  '週次ミーティング',
  '项目评审会议',
  'Flight to Berlin',
  'Yoga',
];

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Minutes count from midnight UTC and may run past the day: 1500 minutes on 2026-03-05 give
 * 2026-03-06T01:00:00+00:00.
 */
function iso(year: number, month: number, day: number, minutes: number): string {
  const d = new Date(Date.UTC(year, month - 1, day, 0, minutes));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00+00:00`;
}

export function dayKeys(year: number, startMonth: number, endMonth: number): string[] {
  const keys: string[] = [];
  for (let m = startMonth; m <= endMonth; m++) {
    // Month numbers here start at 1 but Date.UTC counts from 0, so day 0 of month m is the last
    // day of the month wanted: m = 2 in 2026 gives 28.
    const days = new Date(Date.UTC(year, m, 0)).getUTCDate();
    for (let d = 1; d <= days; d++) keys.push(`${year}-${pad(m)}-${pad(d)}`);
  }
  return keys;
}

/** `count` events spread over the range, filed per day as the generation files them. */
export function yearOfEvents(year: number, startMonth: number, endMonth: number, count: number, seed = 7): Record<string, RenderEvent[]> {
  // All choices draw from this one sequence, so adding, removing or moving a rand() call changes
  // the events that follow for the same seed.
  const rand = seeded(seed);
  const keys = dayKeys(year, startMonth, endMonth);
  const byDate: Record<string, RenderEvent[]> = {};
  // A day's list is made with its first event, so days without events have no key.
  const file = (key: string, e: RenderEvent) => (byDate[key] ??= []).push(e);
  for (let i = 0; i < count; i++) {
    const dayIndex = Math.floor(rand() * keys.length);
    const key = keys[dayIndex]!;
    const [y, m, d] = key.split('-').map(Number) as [number, number, number];
    const title = TITLES[Math.floor(rand() * TITLES.length)]!;
    const kind = rand();
    if (kind < 0.06) {
      const span = 1 + Math.floor(rand() * 3);
      const e: RenderEvent = { uid: `e${i}`, label: title, start: `${key}`, end: `${key}`, allDay: true, calendarId: 'work' };
      // An all-day event covers one to three days, and the same object is filed under each of
      // them. Days beyond the range are dropped: a span of 3 starting on the last day is filed
      // once.
      for (let k = 0; k < span && dayIndex + k < keys.length; k++) file(keys[dayIndex + k]!, e);
      continue;
    }
    // Starts lie between 7:00 and 19:30 on the half hour. With the longest length of 120 minutes
    // an event ends by 21:30, so none crosses midnight.
    const start = (7 + Math.floor(rand() * 13)) * 60 + (rand() < 0.5 ? 0 : 30);
    const length = [30, 45, 60, 60, 90, 120][Math.floor(rand() * 6)]!;
    file(key, {
      uid: `e${i}`,
      label: title,
      start: new Date(iso(y, m, d, start)),
      end: new Date(iso(y, m, d, start + length)),
      normalizedStart: iso(y, m, d, start),
      normalizedEnd: iso(y, m, d, start + length),
      calendarId: rand() < 0.5 ? 'work' : 'home',
      isRecurring: rand() < 0.2,
    });
  }
  return byDate;
}

/** Two Top Three rows and three Tasks rows on every day; the first Tasks row completed. */
export function taskRowsEveryDay(keys: readonly string[]): RenderTaskRows {
  const byDate: NonNullable<RenderTaskRows['byDate']> = {};
  keys.forEach((key, i) => {
    byDate[key] = {
      topThree: [
        { key: `todoist:acc:${i}a`, title: 'Send the invoice to the client', state: 'open' },
        { key: `todoist:acc:${i}b`, title: 'Book train tickets', state: 'open' },
      ],
      tasks: [
        { key: `qv:me:${i}c`, title: 'Water the plants', state: 'completed', struck: true },
        { key: `qv:me:${i}d`, title: 'Read chapter 4 of the very long book about planning that never seems to end', state: 'open' },
        { key: `qv:me:${i}e`, title: 'Pay rent', state: 'open' },
      ],
    };
  });
  return { byDate, overflowByDate: {} };
}

export function baseOptions(over: Partial<PlannerRenderOptions> = {}): PlannerRenderOptions {
  // The overrides come last and replace whole entries: passing `labels` drops the default object
  // instead of merging into it.
  return {
    uuid: '11111111-2222-4333-8444-555555555555',
    year: 2026,
    startMonth: 1,
    endMonth: 12,
    timezone: 'UTC',
    locale: 'en',
    theme: 'color',
    weekStart: '1',
    timeFormat: '24',
    pages: ['cover', 'year', 'month', 'week', 'day'],
    feeds: [
      { id: 'work', name: 'Work', color: '#1f5fbf' },
      { id: 'home', name: 'Home', color: '#b3261e' },
    ],
    labels: { day: {} },
    pagesByView: {},
    summary: {},
    versionLabel: '2.0.0',
    coverText: 'Updated via Qv Vantiro · 2026-03-03 09:00',
    plannerType: 'lumora',
    device: 'reMarkable Pro',
    lumoraDay: {},
    lumoraTasks: null,
    topThreeRowsByDate: null,
    gen: 'test-gen',
    ...over,
  };
}
