/*
 * Runs planner generations, and the task block alone, with and without a write-in lock, to show
 * that handwriting keeps its row while tasks take the rows around it. Each test gets a fresh
 * folder, account service and connector table. The helpers then read the results back from disk:
 * the stored seats, the page map and the text of the PDF. The shared variables are filled before
 * each test and read by the world and request builders when called, so those builders work only
 * inside a test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { testGenerateWorld } from '../../test/generate-world.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { createQvConnector } from '../connectors/qv.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { createQvAuth, type QvAuth } from '../qv/qv-auth.js';
import { makeHttpSeam } from '../qv/qv-http.js';
import { update } from '../tasks/write-in/write-in-store.js';
import { setUserDataPath } from '../store/user-data.js';
import { generatePlanner, type GenerateRequest, type GenerateWorld } from './generate.js';
import type { PageMap } from './renderer/types.js';
import { runTaskBlock } from './task-block.js';
import { tempFolder } from '../../test/temp-folder.js';

// Handwriting on a task row keeps that row through real generations: a Qv Tasks source on the
// account service's stand-in, the real renderer, and a write-in store in the planner folder.

const UUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3302';
const PLAIN = '3f2504e0-4f89-41d3-9a0c-0305e82c3303';
const NOW = new Date('2026-03-04T10:00:00Z');
const TODAY = '2026-03-04';
const ORIGIN = 'c'.repeat(40);
/**
 * A held seat carries this key where a task key would stand. It is built from the origin id, so
 * the stored row and the seat can be matched.
 */
const LOCK = `ink:lock:${ORIGIN}`;
const TITLES = ['Pay the rent', 'Water the plants', 'Book tickets', 'Call the bank', 'Renew the passport'];

let service: AccountServiceStandIn;
let dir: string;
let auth: QvAuth;
let key: string;
let connectors: TaskConnectorTable;
let lines: string[];

beforeEach(async () => {
  service = await startAccountService();
  dir = tempFolder('generate-write-in-');
  setUserDataPath(dir);
  lines = [];
  auth = createQvAuth({ dir, http: makeHttpSeam(), encryption: memoryKeychain(), apiBase: service.base });
  // This key is part of every task key and of the request's task source, so it has to be known
  // before either is built.
  key = ((await auth.verify('ann@example.com', service.qv.code)) as { accountKey: string }).accountKey;
  connectors = { qv: createQvConnector({ getAuth: () => auth, http: makeHttpSeam(), apiBase: service.base }) };
  service.qv.lists = [{ id: 'focus', name: 'Focus' }, { id: 'home', name: 'Home' }];
  service.putQvItem({ listId: 'focus', id: 'f1', title: 'Send the invoice', state: 'open', due: TODAY, order: 1 });
  // Ids follow the titles from 1, so h1 is 'Pay the rent' and h4 is 'Call the bank'. All are due
  // today, and the order value decides who gets a row first.
  TITLES.forEach((title, i) => service.putQvItem({ listId: 'home', id: `h${i + 1}`, title, state: 'open', due: TODAY, order: i + 1 }));
});
afterEach(async () => {
  await service.close();
});

/**
 * The log callback looks up the array at each call, so a test can put in an empty one between two
 * generations and see only the later messages.
 */
const world = (): GenerateWorld => testGenerateWorld(dir, NOW, { log: (m) => void lines.push(String(m)), taskConnectors: () => connectors });
/**
 * Four task rows face five home tasks, so at least one task finds no row. A held row leaves three,
 * for h1 to h3.
 */
const request = (): GenerateRequest => ({
  year: 2026, startMonth: 3, endMonth: 3, name: 'Plan', visibleName: 'Plan', timezone: 'Europe/Berlin', locale: 'en',
  feedsLoaded: true, feeds: [], plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
  lumoraDay: { tasks: { count: 4 } },
  taskSources: [{ provider: 'qv', accountKey: key, routes: { focus: 'topThree', home: 'tasks' } }],
});
const folder = (uuid: string) => join(dir, 'backups', 'devices', 'default', 'planners', uuid);
const dayPage = (uuid: string) => (JSON.parse(readFileSync(join(folder(uuid), `${uuid}_pagemap.json`), 'utf8')) as PageMap).pages.find((p) => p.date === TODAY && p.view === 'day')!;
const storedSeats = (uuid: string) => JSON.parse(readFileSync(join(folder(uuid), 'task-assign.json'), 'utf8')).byDate[TODAY];
const pdfOf = (uuid: string) => join(folder(uuid), readdirSync(folder(uuid)).find((f) => f.endsWith('.pdf'))!);
const pageText = (uuid: string) => {
  // The page map counts from 0 and pdftotext from 1, so index 4 is page 5. The same number as
  // first and last page limits the text to that day.
  const page = String(dayPage(uuid).index + 1);
  return execFileSync('pdftotext', ['-f', page, '-l', page, '-layout', pdfOf(uuid), '-'], { encoding: 'utf8' });
};
const task = (id: string) => `qv:${key}:home.${id}`;

describe('a planner with handwriting on a task row', () => {
  it('prints the inked row empty with every task around it, and keeps the lock on the next generation', async () => {
    mkdirSync(folder(UUID), { recursive: true });
    const stored = update(folder(UUID), (doc) => {
      // The row key joins the date and the slot id. Slots count from 0, so this is the third task
      // row of today.
      doc.rows[`${TODAY}|tasks:2`] = { originId: ORIGIN, lastFp: 'f00d', sameReads: 1, emptyReads: 0, state: 'pending', pending: null, updatedAt: '2026-03-04T09:00:00.000Z', proof: 'pdf', epoch: null };
    });
    expect(stored.written).toBe(true);

    expect((await generatePlanner(UUID, request(), world())).success).toBe(true);
    // h3 would take slot 2; the lock moves it to slot 3 and pushes h4 off the page.
    const expected = { 'topThree:0': `qv:${key}:focus.f1`, 'tasks:0': task('h1'), 'tasks:1': task('h2'), 'tasks:2': LOCK, 'tasks:3': task('h3') };
    expect(storedSeats(UUID)).toEqual(expected);
    expect(lines.some((l) => l.includes(`[write-in] seats held for handwriting: ${TODAY} tasks:2 (lock)`))).toBe(true);
    const seats = dayPage(UUID).taskSeats as Record<string, string>;
    expect(seats['tasks:3']).toBe(task('h3'));
    expect(Object.values(seats)).not.toContain(task('h4'));
    const text = pageText(UUID);
    for (const title of TITLES.slice(0, 3)) expect(text).toContain(title);
    expect(text).not.toContain('Call the bank');

    const png = join(dir, 'inked-row');
    // With -singlefile the tool adds no page number to the name, so the picture is exactly
    // inked-row.png.
    execFileSync('pdftoppm', ['-f', String(dayPage(UUID).index + 1), '-l', String(dayPage(UUID).index + 1), '-r', '50', '-png', '-singlefile', pdfOf(UUID), png]);
    expect(existsSync(`${png}.png`)).toBe(true);

    // The first run's message would otherwise still be in the array and fail the absence check
    // below.
    lines = [];
    expect((await generatePlanner(UUID, request(), world())).success).toBe(true);
    expect(storedSeats(UUID)).toEqual(expected);
    expect(lines.some((l) => l.includes('seats held for handwriting'))).toBe(false);
  });

  it('without a write-in store seats the same tasks on today\'s rows in order', async () => {
    expect((await generatePlanner(PLAIN, request(), world())).success).toBe(true);
    const expected = { 'topThree:0': `qv:${key}:focus.f1`, 'tasks:0': task('h1'), 'tasks:1': task('h2'), 'tasks:2': task('h3'), 'tasks:3': task('h4') };
    expect(storedSeats(PLAIN)).toEqual(expected);
    expect(dayPage(PLAIN).taskSeats).toEqual(expected);
    // A generation without handwriting must not create the store by itself.
    expect(existsSync(join(folder(PLAIN), 'write-in.json'))).toBe(false);
    expect(lines.some((l) => l.includes('[write-in]'))).toBe(false);
  });

  it('keeps the lock in the task reload after pen actions', async () => {
    const plannerFolder = folder(UUID);
    mkdirSync(plannerFolder, { recursive: true });
    update(plannerFolder, (doc) => {
      doc.rows[`${TODAY}|tasks:2`] = { originId: ORIGIN, lastFp: 'f00d', state: 'pending', updatedAt: '2026-03-04T09:00:00.000Z' };
    });
    const outcome = await runTaskBlock(request() as unknown as Record<string, unknown>, { uuid: UUID, plannerFolder, zone: 'Europe/Berlin', name: 'Plan' }, {
      log: (m) => void lines.push(m), now: () => NOW, taskConnectors: () => connectors, appendActivity: async () => undefined,
    });
    // The held row stays in the list at index 2 with an empty title, so the rows below it do not
    // move up.
    expect((outcome.lumoraTasks?.byDate[TODAY]?.tasks as unknown[] | undefined)?.[2]).toMatchObject({ key: LOCK, title: '' });
    const reload = await outcome.refetch!();
    expect(reload.areas.tasks.filter((r) => r.lock)).toEqual([expect.objectContaining({ key: LOCK, lock: { date: TODAY, slotId: 'tasks:2' } })]);
    // The reload offers all five home tasks, not just those that fit on the page; with the lock
    // that makes six rows.
    expect(reload.areas.tasks.filter((r) => !r.lock)).toHaveLength(TITLES.length);
  });
});
