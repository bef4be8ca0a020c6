/*
 * Takes planners with a Qv Tasks source through sign-in, fetch, seating and rendering, then reads
 * the results back from disk. The setup starts a local account service, signs in with its code to
 * get the account key, and seeds two lists; request() routes one to topThree and the other to
 * tasks. The tests change the service's items or answers, or the sign-in, and check the seats in
 * the page map, task-assign.json, the content signature and the text of the PDF. Log lines gather
 * in the shared lines array.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { testGenerateWorld } from '../../test/generate-world.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { readLog } from '../store/activity-log.js';
import { createQvConnector, QV_AUTH_ERROR } from '../connectors/qv.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { createQvAuth, type QvAuth } from '../qv/qv-auth.js';
import { makeHttpSeam } from '../qv/qv-http.js';
import { setUserDataPath } from '../store/user-data.js';
import { generatePlanner, type GenerateRequest, type GenerateWorld } from './generate.js';
import type { PageMap } from './renderer/types.js';
import { CONTENT_SIG_FILE } from './signatures.js';
import { tempFolder } from '../../test/temp-folder.js';

// Task planners through the Qv Tasks connector, signed in for real against the account
// service's stand-in, rendered by the real renderer.

const UUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3302';
const OTHER = '3f2504e0-4f89-41d3-9a0c-0305e82c3303';
const NOW = new Date('2026-03-04T10:00:00Z');
const ITEMS = '/api/vantiro/me/tasks/items';

let service: AccountServiceStandIn;
let dir: string;
let auth: QvAuth;
let key: string;
let connectors: TaskConnectorTable;
let lines: string[];

beforeEach(async () => {
  service = await startAccountService();
  dir = tempFolder('generate-qv-');
  setUserDataPath(dir);
  lines = [];
  auth = createQvAuth({ dir, http: makeHttpSeam(), encryption: memoryKeychain(), apiBase: service.base });
  // The account key exists only after a successful verify, and both the request and the expected
  // seat ids are built from it.
  key = ((await auth.verify('ann@example.com', service.qv.code)) as { accountKey: string }).accountKey;
  connectors = { qv: createQvConnector({ getAuth: () => auth, http: makeHttpSeam(), apiBase: service.base }) };
  service.qv.lists = [{ id: 'focus', name: 'Focus' }, { id: 'home', name: 'Home' }];
  // NOW falls on 4 March: f1 is due that day, h1 has been due since the 2nd, and h2 has no due
  // date but was completed that morning. These three cases fill the day's rows in the first test.
  service.putQvItem({ listId: 'focus', id: 'f1', title: 'Send the invoice', state: 'open', due: '2026-03-04', order: 1 });
  service.putQvItem({ listId: 'home', id: 'h1', title: 'Pay the rent', state: 'open', due: '2026-03-02', order: 1 });
  service.putQvItem({ listId: 'home', id: 'h2', title: 'Water the plants', state: 'completed', completedAt: '2026-03-04T07:00:00Z' });
});
afterEach(async () => {
  await service.close();
});

const world = (): GenerateWorld => testGenerateWorld(dir, NOW, { log: (m) => void lines.push(String(m)), taskConnectors: () => connectors });
const request = (patch: Record<string, unknown> = {}): GenerateRequest => ({
  year: 2026, startMonth: 3, endMonth: 3, name: 'Plan', visibleName: 'Plan', timezone: 'Europe/Berlin', locale: 'en',
  feedsLoaded: true, feeds: [], plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
  taskSources: [{ provider: 'qv', accountKey: key, routes: { focus: 'topThree', home: 'tasks' } }],
  ...patch,
});
const folder = (uuid = UUID) => join(dir, 'backups', 'devices', 'default', 'planners', uuid);
const pageMap = () => JSON.parse(readFileSync(join(folder(), `${UUID}_pagemap.json`), 'utf8')) as PageMap;
const seatFile = () => readFileSync(join(folder(), 'task-assign.json'), 'utf8');
const contentSig = () => readFileSync(join(folder(), CONTENT_SIG_FILE), 'utf8');
const dayPage = (date: string) => pageMap().pages.find((p) => p.date === date && p.view === 'day')!;
const pdfText = (date: string) => {
  const pdf = join(folder(), readdirSync(folder()).find((f) => f.endsWith('.pdf'))!);
  // Page map indexes start at 0 and pdftotext counts from 1, so index 0 is asked for as page 1.
  // The same number for -f and -l limits the text to that one page. The pdftotext program must be
  // installed.
  const page = String(dayPage(date).index + 1);
  return execFileSync('pdftotext', ['-f', page, '-l', page, '-layout', pdf, '-'], { encoding: 'utf8' });
};

describe('a lumora planner with a Qv Tasks source', () => {
  it('prints the tasks on their rows, seats them under their Qv ids, and keeps the seat file and page map in step', async () => {
    expect((await generatePlanner(UUID, request(), world())).success).toBe(true);
    const map = pageMap();
    expect(map.gen).toMatch(/^[0-9a-z]+-[0-9a-f]{8}$/);
    const seats = dayPage('2026-03-04').taskSeats;
    // A seat is keyed by block and row and holds provider, account key, list and item: focus.f1
    // sits in topThree row 0, while home fills tasks rows 0 and 1. The completed h2 has a seat
    // too.
    expect(seats).toEqual({ 'topThree:0': `qv:${key}:focus.f1`, 'tasks:0': `qv:${key}:home.h1`, 'tasks:1': `qv:${key}:home.h2` });
    expect(JSON.parse(seatFile()).byDate['2026-03-04']).toEqual(seats);
    const today = pdfText('2026-03-04');
    for (const title of ['Send the invoice', 'Pay the rent', 'Water the plants']) expect(today).toContain(title);
    // The overdue task shows on its own due day as well as on today's page.
    expect(pdfText('2026-03-02')).toContain('Pay the rent');

    // The same day, nothing changed: the same signature; a completion in the service changes it.
    const sig = contentSig();
    await generatePlanner(UUID, request(), world());
    expect(contentSig()).toBe(sig);
    service.putQvItem({ listId: 'home', id: 'h1', state: 'completed', completedAt: '2026-03-04T09:00:00Z' });
    await generatePlanner(UUID, request(), world());
    expect(contentSig()).not.toBe(sig);
    // Completion changes the signature but not the place: h1 keeps tasks row 0.
    expect(dayPage('2026-03-04').taskSeats['tasks:0']).toBe(`qv:${key}:home.h1`);

    // A new task takes a never-used row; the earlier ones stay on theirs.
    service.putQvItem({ listId: 'home', id: 'h3', title: 'Book tickets', state: 'open', order: 2 });
    await generatePlanner(UUID, request(), world());
    expect(dayPage('2026-03-04').taskSeats).toEqual({ ...seats, 'tasks:2': `qv:${key}:home.h3` });
  });

  it('a service answering 500 after a first print renders the last rows and leaves the seat file byte for byte', async () => {
    await generatePlanner(UUID, request(), world());
    const before = seatFile();
    // Both the lists and the items request must fail, so that the fetch returns nothing at all and
    // the log line for that case appears.
    service.script('GET', '/api/vantiro/me/tasks/lists', { status: 500, body: { error: 'down' } });
    service.script('GET', ITEMS, { status: 500, body: { error: 'down' } });
    const answer = await generatePlanner(UUID, request(), world());
    expect(answer.success).toBe(true);
    expect(lines).toContain('⚠️ [tasks] fetch degraded (provider down, nothing returned) - rendering last known rows, state untouched');
    // Comparing the raw text also catches a rewrite that only reorders or reformats the JSON.
    expect(seatFile()).toBe(before);
    expect(pdfText('2026-03-04')).toContain('Send the invoice');
  });

  it('signed out, two planners never printed before succeed without their rows and leave one notice for the day', async () => {
    await auth.signOut();
    for (const uuid of [UUID, OTHER]) {
      // The name takes the last digit of the id, giving Plan 2 and Plan 3, so the expected row
      // shows that the first planner raised the notice and the second added none.
      const answer = await generatePlanner(uuid, request({ name: `Plan ${uuid.slice(-1)}` }), world());
      expect(answer.success).toBe(true);
    }
    const notices = (await readLog()).filter((row) => row['status'] === 'task_readback_unavailable');
    expect(notices).toEqual([expect.objectContaining({ planner: { id: UUID, name: 'Plan 2' }, error: QV_AUTH_ERROR, lastSync: NOW.toISOString() })]);
    // The day page is still in the map, with an empty seat object.
    expect(dayPage('2026-03-04').taskSeats).toEqual({});
  });
});
