import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import type { PageMap } from '../utils/planner/renderer/types.js';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import type { ChildCore } from './child-core.js';
import { cleanRowsOn, computers, generateOn, latchOf, noonZone, plannerDirOf, pushFrom } from './child-computers.js';
import { opensshTabletRunnable, startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { markerTick, pushedPage, writeSheet } from './tablet-sheet.js';

// Two computers serving one tablet: two real cores, each in its own process on its own home
// folder, both signed in to one Qv Tasks account on the stand-in, and one OpenSSH tablet.
// Computer A pushes the planner; computer B never does, yet seats and reads by A's print from
// the account. Each tick is read by both, and each task gets exactly one close; a tick B cannot
// judge waits for the user's answer.

const UUID = '3b7c9d1e-5f2a-4c8b-9e0d-7a6b5c4d3e2f';
// A planner A pushes once only.
const FIRST_PRINT = '5e4d3c2b-1a09-4f8e-8d7c-6b5a4f3e2d1c';
const EMAIL = 'ann@example.com';
// Qv Tasks items by "<list>.<task>", as their task keys end.
const TASKS = ['work.t1', 'work.t2', 'work.t3', 'work.t4'];

const { zone: ZONE, now: TODAY, today } = noonZone();

type Slot = { id: string; rect: { x: number; y: number; width: number; height: number } };

describe.skipIf(!opensshTabletRunnable)('two computers, one tablet', () => {
  let service: AccountServiceStandIn;
  let tablet: OpensshTablet;
  const fleet = computers(() => tablet, () => service);
  let a: ChildCore;
  let b: ChildCore;
  let accountKey = '';

  async function computer(): Promise<ChildCore> {
    const { core, qvKey } = await fleet.start('two-computers-', [UUID, FIRST_PRINT], EMAIL);
    accountKey ||= qvKey;
    expect(qvKey).toBe(accountKey);
    return core;
  }

  // Each planner takes the tasks of one list.
  const request = (uuid: string) => ({
    year: TODAY.year, startMonth: TODAY.month, endMonth: TODAY.month, name: 'Plan', visibleName: 'Plan', timezone: ZONE,
    locale: 'en', feedsLoaded: true, feeds: [], plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
    taskSources: [{ provider: 'qv', accountKey, routes: { [uuid === UUID ? 'work' : 'home']: 'tasks' } }],
  });
  const generate = (core: ChildCore, uuid = UUID) => generateOn(core, uuid, request(uuid));
  const push = (core: ChildCore, uuid = UUID) => pushFrom(core, uuid, tablet);
  const latch = (core: ChildCore, uuid = UUID) => latchOf(core, uuid);
  const cleanToday = (core: ChildCore, uuid: string) => cleanRowsOn(core, uuid, today);
  const closes = (item: string) => {
    const [list, task] = item.split('.');
    return service.requestsTo('PATCH', `/api/vantiro/me/tasks/lists/${list}/items/${task}`).filter((r) => (r.body as { state?: unknown })?.state === 'completed');
  };
  const idOf = (key: string) => key.slice(key.lastIndexOf(':') + 1);
  const markRecords = (uuid = UUID) => [...(service.pen.marks.get(uuid)?.values() ?? [])];

  /** Today's page of the print A last pushed: its seats, slots and the tablet's sheet for it. */
  function printed(uuid: string): { seats: [string, string][]; slots: Slot[]; sheet: string; page: PageMap['pages'][number]; pdfHash: string } {
    const { record, page, seats, slots, sheet } = pushedPage(tablet, join(plannerDirOf(a, uuid), `${uuid}_pagemap.pushed.ssh.json`), uuid, (p) => p.date === today);
    return { seats, slots, sheet, page, pdfHash: record.pushed!.pdfHash };
  }
  /** Today's sheet on the tablet as the pen leaves it: a tick in each of these rows. */
  function ink(on: { uuid: string; sheet: string; slots: Slot[] }, ticked: string[]): void {
    writeSheet(tablet, on.uuid, on.sheet, ticked.map((slotId) => markerTick(on.slots.find((s) => s.id === slotId)!.rect)));
  }

  let work: ReturnType<typeof printed>;
  /** The page inked with `ticked`, read by one computer and then the other (`between` runs in between): one close of the seat's task; the second computer's entry for the row. */
  const readInTurn = async (ticked: string[], seat: [string, string], [first, then]: [ChildCore, ChildCore], between = () => {}) => {
    ink({ uuid: UUID, ...work }, ticked);
    await generate(first);
    expect(closes(idOf(seat[1])).length).toBe(1);
    between();
    await generate(then);
    expect(closes(idOf(seat[1])).length).toBe(1);
    return latch(then)[today]![seat[0]];
  };

  // A failed step shows what each computer logged.
  beforeEach(() => onTestFailed(() => console.error(`Computer A:\n${a?.out.join('\n')}\n\nComputer B:\n${b?.out.join('\n')}`)));
  beforeAll(async () => {
    [service, tablet] = await Promise.all([startAccountService(), startOpensshTablet()]);
    for (const item of TASKS) service.putQvItem({ listId: 'work', id: item.slice(5), title: `Task ${item}`, state: 'open' });
    a = await computer();
    b = await computer();
  }, 180_000);
  afterAll(async () => {
    await fleet.stop();
    await tablet?.stop();
    await service?.close();
  });

  it('B seats and reads by the print A pushed; each tick closes its task once, whichever computer reads it first', { timeout: 300_000 }, async () => {
    // A's first sync pushes the planner, and its read after the push finds today's rows clean;
    // its next sync's print tells the account those rows were clean (a print carries the rows
    // its pusher had read clean before the push, and another computer trusts no other).
    await generate(a);
    await push(a);
    await expect.poll(() => cleanToday(a, UUID), { timeout: 30_000 }).toBe(TASKS.length);
    await generate(a);
    await push(a);
    await expect.poll(() => service.pen.prints.get(UUID)?.size ?? 0, { timeout: 30_000 }).toBe(2);

    work = printed(UUID);
    const { seats, page } = work;
    expect(seats.map(([, key]) => idOf(key)).sort()).toEqual([...TASKS].sort());
    const newest = service.pen.prints.get(UUID)!.get(work.pdfHash)!;
    expect((newest.layout as { pages: { d: string | null; c: string[] }[] }).pages.find((p) => p.d === today)!.c.sort()).toEqual(seats.map(([slot]) => slot).sort());

    // B has never pushed: it takes the seats of the print on the tablet and reads by it.
    await generate(b);
    expect(b.out.some((l) => l.includes('seats of the print on the tablet (another computer) kept'))).toBe(true);
    expect(b.out.some((l) => l.includes('the tablet shows a print of another computer; read with its layout from the account'))).toBe(true);
    const bMap = JSON.parse(readFileSync(join(plannerDirOf(b, UUID), `${UUID}_pagemap.json`), 'utf8')) as PageMap;
    expect(bMap.pages.find((p) => p.date === today)!.taskSeats).toEqual(page.taskSeats);
    expect(TASKS.map((id) => closes(id).length)).toEqual([0, 0, 0, 0]);

    // The first tick: B reads it first, then A, which books it done without a write of its own.
    const [first, second] = [seats[0]!, seats[1]!];
    const afterB = await readInTurn([first[0]], first, [b, a]);
    expect(afterB).toMatchObject({ taskKey: first[1], baseline: 'ticked' });
    expect(afterB).not.toHaveProperty('firedAt');

    // The second tick: A first, then B.
    const afterA = await readInTurn([first[0], second[0]], second, [a, b]);
    expect(afterA).toMatchObject({ taskKey: second[1], baseline: 'ticked' });
    expect(afterA).not.toHaveProperty('firedAt');

    expect(TASKS.map((id) => closes(id).length)).toEqual(TASKS.map((id) => (id === idOf(first[1]) || id === idOf(second[1]) ? 1 : 0)));
    expect(service.qv.items.get(idOf(first[1]))).toMatchObject({ state: 'completed' });
    expect(service.qv.items.get(idOf(second[1]))).toMatchObject({ state: 'completed' });
    // One record per mark on the account, each of one install, and the two marks of two installs.
    const records = markRecords();
    expect(records).toHaveLength(2);
    expect(records.every((r) => r['state'] === 'sent')).toBe(true);
    expect(new Set(records.map((r) => r['installId'])).size).toBe(2);
  });

  it('a task reopened on the website after one computer closed it is not closed again by the other', { timeout: 300_000 }, async () => {
    // Here only the account's record of the mark stands between the tick and a second close.
    const { seats } = work;
    const [third, fourth] = [seats[2]!, seats[3]!];
    const reopen = (key: string) => service.putQvItem({ listId: 'work', id: idOf(key).slice(5), title: `Task ${idOf(key)}`, state: 'open' });
    const before = markRecords().length;

    const thirdOnA = await readInTurn(seats.slice(0, 3).map(([slot]) => slot), third, [b, a], () => reopen(third[1]));
    expect(thirdOnA).toMatchObject({ taskKey: third[1], baseline: 'ticked', via: 'shared', firedAction: 'close' });
    const fourthOnB = await readInTurn(seats.map(([slot]) => slot), fourth, [a, b], () => reopen(fourth[1]));
    expect(fourthOnB).toMatchObject({ taskKey: fourth[1], baseline: 'ticked', via: 'shared', firedAction: 'close' });

    // The user's reopening stands on both computers' next syncs.
    await generate(a);
    await generate(b);
    expect(TASKS.map((id) => closes(id).length)).toEqual([1, 1, 1, 1]);
    expect([third, fourth].map(([, key]) => service.qv.items.get(idOf(key))!['state'])).toEqual(['open', 'open']);
    expect(markRecords()).toHaveLength(before + 2);
  });

  it('a tick the other computer reads on a planner\'s first print waits for the user\'s answer, then closes its task once', { timeout: 300_000 }, async () => {
    // A first print carries no rows read clean, so B cannot tell a new tick from an old one.
    service.qv.lists.push({ id: 'home', name: 'Home' });
    service.putQvItem({ listId: 'home', id: 'h1', title: 'Water the plants', state: 'open' });
    await generate(a, FIRST_PRINT);
    await push(a, FIRST_PRINT);
    await expect.poll(() => cleanToday(a, FIRST_PRINT), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => service.pen.prints.get(FIRST_PRINT)?.size ?? 0, { timeout: 30_000 }).toBe(1);
    const first = printed(FIRST_PRINT);
    const [slot, key] = first.seats[0]!;
    expect(idOf(key)).toBe('home.h1');
    ink({ uuid: FIRST_PRINT, ...first }, [slot]);

    await generate(b, FIRST_PRINT);
    expect(closes('home.h1')).toHaveLength(0);
    const held = (await b.call('pen-checkoff:held:list', FIRST_PRINT)) as { ok: boolean; value: Record<string, unknown>[] };
    expect(held.value).toEqual([expect.objectContaining({ taskKey: key, slotId: slot })]);
    // Held, it stays unsent on the next sync too.
    await generate(b, FIRST_PRINT);
    expect(closes('home.h1')).toHaveLength(0);

    const answered = await b.call('pen-checkoff:held:resolve', FIRST_PRINT, held.value, 'complete');
    expect(answered).toMatchObject({ ok: true });
    expect(closes('home.h1')).toHaveLength(1);
    await generate(a, FIRST_PRINT);
    await generate(b, FIRST_PRINT);
    expect(closes('home.h1')).toHaveLength(1);
    expect(markRecords(FIRST_PRINT)).toEqual([expect.objectContaining({ state: 'sent' })]);
  });
});
