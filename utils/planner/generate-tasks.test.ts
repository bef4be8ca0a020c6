import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testGenerateWorld } from '../../test/generate-world.js';
import { connectedTodoist } from '../../test/todoist-account.js';
import type { TodoistStandIn } from '../../test/todoist-stand-in.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { setUserDataPath } from '../store/user-data.js';
import { generatePlanner, type GenerateRequest, type GenerateWorld } from './generate.js';
import type { PageMap } from './renderer/types.js';
import { CONTENT_SIG_FILE } from './signatures.js';
import { dayInZone } from './task-block.js';
import { tempFolder } from '../../test/temp-folder.js';

const UUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const NOW = new Date('2026-03-04T10:00:00Z');

let dir: string;
let api: TodoistStandIn;
let connectors: TaskConnectorTable;
let accountKey: string;
let lines: string[];

function world(patch: Partial<GenerateWorld> = {}): GenerateWorld {
  return testGenerateWorld(dir, NOW, { log: (m) => void lines.push(String(m)), taskConnectors: () => connectors, ...patch });
}

const request = (patch: Record<string, unknown> = {}): GenerateRequest => ({
  year: 2026,
  startMonth: 3,
  endMonth: 3,
  name: 'Plan',
  visibleName: 'Plan',
  timezone: 'Europe/Berlin',
  locale: 'en',
  feedsLoaded: true,
  feeds: [],
  plannerType: 'lumora',
  device: 'reMarkable Pro',
  pages: ['day'],
  taskSources: [{ provider: 'todoist', accountKey, routes: { 123: 'topThree', 456: 'tasks' } }],
  ...patch,
});
const folder = () => join(dir, 'backups', 'devices', 'default', 'planners', UUID);
const pageMap = () => JSON.parse(readFileSync(join(folder(), `${UUID}_pagemap.json`), 'utf8')) as PageMap;
const seatFile = () => join(folder(), 'task-assign.json');
/**
 * Takes the first page with that date, whatever its view. That suits the tests with day pages
 * only; the one that expects tasks pages filters by view instead.
 */
const seatsOn = (date: string) => pageMap().pages.find((p) => p.date === date)!.taskSeats;

beforeEach(async () => {
  dir = tempFolder('generate-tasks-');
  setUserDataPath(dir);
  lines = [];
  // The three tasks cover different ways onto 4 March: one due that day, one overdue from the 2nd,
  // and one without a due date that was completed that morning.
  ({ api, accountKey, connectors } = await connectedTodoist(dir, NOW, {
    projects: [{ id: '123', name: 'Work' }, { id: '456', name: 'Home' }],
    tasks: [
      { id: '1', content: 'Send the invoice', project_id: '123', due: { date: '2026-03-04' }, child_order: 1 },
      { id: '2', content: 'Pay rent', project_id: '456', due: { date: '2026-03-02' }, child_order: 1 },
    ],
    completed: [{ id: '3', content: 'Water the plants', project_id: '456', completed_at: '2026-03-04T07:00:00.000000Z' }],
  }));
});
afterEach(async () => {
  await api.close();
});

describe('a generation with task rows', () => {
  it('fetches, seats and prints the tasks; the seat file and the page map agree; a new task takes a never-used row', async () => {
    const first = await generatePlanner(UUID, request(), world());
    expect(first.success).toBe(true);
    const map = pageMap();
    expect(map.gen).toMatch(/^[0-9a-z]+-[0-9a-f]{8}$/);
    const today = seatsOn('2026-03-04');
    expect(today).toEqual({ 'topThree:0': `todoist:${accountKey}:1`, 'tasks:0': `todoist:${accountKey}:2`, 'tasks:1': `todoist:${accountKey}:3` });
    expect(seatsOn('2026-03-02')).toEqual({ 'tasks:0': `todoist:${accountKey}:2` });
    const stored = JSON.parse(readFileSync(seatFile(), 'utf8'));
    expect(stored.byDate['2026-03-04']).toEqual(today);
    expect(lines).toContain('tasks fetched');

    const sig = readFileSync(join(folder(), CONTENT_SIG_FILE), 'utf8');
    await generatePlanner(UUID, request(), world());
    expect(readFileSync(join(folder(), CONTENT_SIG_FILE), 'utf8')).toBe(sig);

    // Task 4 arrives in the same generation in which task 2 disappears. Row 0 is then free, yet
    // stays empty: task 3 keeps row 1 and task 4 goes to row 2, so a row that once held a task is
    // not handed to another.
    api.tasks.push({ id: '4', content: 'Book tickets', project_id: '456', due: null, child_order: 2 });
    api.tasks = api.tasks.filter((t) => t['id'] !== '2');
    await generatePlanner(UUID, request(), world());
    const next = seatsOn('2026-03-04');
    expect(next['tasks:1']).toBe(`todoist:${accountKey}:3`);
    expect(next['tasks:0']).toBeUndefined();
    expect(next['tasks:2']).toBe(`todoist:${accountKey}:4`);
    expect(readFileSync(join(folder(), CONTENT_SIG_FILE), 'utf8')).not.toBe(sig);
  });

  it('a service outage after a first print renders the last rows and leaves the seat file as it was', async () => {
    await generatePlanner(UUID, request(), world());
    const before = readFileSync(seatFile(), 'utf8');
    // Open and completed tasks get twenty failures each, leaving room for repeated requests within
    // one generation. An answer that got through would spoil the case where nothing is returned.
    for (let i = 0; i < 20; i++) api.script('GET /api/v1/tasks', 500);
    for (let i = 0; i < 20; i++) api.script('GET /api/v1/tasks/completed/by_completion_date', 500);
    const answer = await generatePlanner(UUID, request(), world());
    expect(answer.success).toBe(true);
    expect(lines).toContain('⚠️ [tasks] fetch degraded (provider down, nothing returned) - rendering last known rows, state untouched');
    expect(readFileSync(seatFile(), 'utf8')).toBe(before);
    expect(seatsOn('2026-03-04')['topThree:0']).toBe(`todoist:${accountKey}:1`);
  });

  it('a day-focus planner gets Move task pages on the days with tasks only; a lumora planner without sources fetches nothing', async () => {
    expect((await generatePlanner(UUID, request({ plannerType: 'day-focus', device: 'reMarkable Move' }), world())).success).toBe(true);
    // Task 2 is due on the 2nd and still shows on the 4th, where tasks 1 and 3 belong, so just
    // these two dates get a tasks page.
    expect(pageMap().pages.filter((p) => p.view === 'tasks').map((p) => p.date)).toEqual(['2026-03-02', '2026-03-04']);
    // The request count is noted and lines emptied after the first generation, so the checks below
    // measure only the planner without sources.
    const asked = api.requests.length;
    lines = [];
    expect((await generatePlanner(UUID, request({ taskSources: [] }), world())).success).toBe(true);
    expect(api.requests.length).toBe(asked);
    expect(lines).not.toContain('tasks fetched');
  });

  it('a time-block planner gets a cycle id and no seat state; a connector table that throws renders without tasks', async () => {
    expect((await generatePlanner(UUID, request({ plannerType: 'time-block' }), world())).success).toBe(true);
    expect(pageMap().gen).toMatch(/^[0-9a-z]+-/);
    // Checked before the lumora run below, which uses the same planner folder, so that it speaks
    // for the time-block generation alone.
    expect(existsSync(seatFile())).toBe(false);
    // The throw happens while the table is being obtained, before a connector can be asked. The
    // generation still succeeds and its log line carries the error's message.
    const broken = world({ taskConnectors: () => { throw new Error('no table'); } });
    expect((await generatePlanner(UUID, request(), broken)).success).toBe(true);
    expect(lines.some((l) => l.startsWith('⚠️ [tasks] fetch failed, rendering without synced tasks: no table'))).toBe(true);
  });
});

describe('task days in the planner\'s zone', () => {
  // In March Auckland is 13 hours ahead of UTC, so 12:30Z is 01:30 on the 5th, and a time without
  // an offset is read as UTC with the same result. New York is 5 hours behind: 02:00 UTC is 21:00
  // on the 3rd, while 02:00 at -05:00 is already local and stays on the 4th. A bare date passes
  // unchanged, and text that is no date is cut to its first ten characters.
  it.each([
    ['Pacific/Auckland', '2026-03-04T12:30:00Z', '2026-03-05'],
    ['Pacific/Auckland', '2026-03-04T12:30:00', '2026-03-05'],
    ['America/New_York', '2026-03-04T02:00:00+00:00', '2026-03-03'],
    ['America/New_York', '2026-03-04T02:00:00-05:00', '2026-03-04'],
    ['Europe/Berlin', '2026-03-04', '2026-03-04'],
    ['Europe/Berlin', 'sometime-2026', 'sometime-2'],
  ])('%s: %s is filed on %s', (zone, iso, day) => expect(dayInZone(zone)(iso)).toBe(day));
});
