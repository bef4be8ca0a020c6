import { chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { CAL } from '../utils/tasks/check-off/ink-sync-rm/constants.js';
import type { PageMap } from '../utils/planner/renderer/types.js';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { startChildCore, type ChildCore } from './child-core.js';
import { tick } from './ink-strokes.js';
import { opensshTabletRunnable, startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { pageFile, toInk } from './rm-writer.js';

// Two computers serving one tablet: two real cores, each in its own process on its own home
// folder, both signed in to one Qv Tasks account on the stand-in, and one OpenSSH tablet.
// Computer A pushes the planner; computer B never does, yet seats and reads by A's print from
// the account. Each tick is read by both, and each task gets exactly one close.

const UUID = '3b7c9d1e-5f2a-4c8b-9e0d-7a6b5c4d3e2f';
const USB = '10.11.99.1';
const EMAIL = 'ann@example.com';
// Qv Tasks items by "<list>.<task>", as their task keys end.
const TASKS = ['work.t1', 'work.t2', 'work.t3', 'work.t4'];

// A zone where it is about noon now, so the planner's today cannot turn over during the run.
const offset = 12 - new Date().getUTCHours();
const ZONE = offset === 0 ? 'Etc/UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
const TODAY = DateTime.now().setZone(ZONE);
const today = TODAY.toISODate()!;

type Slot = { id: string; rect: { x: number; y: number; width: number; height: number } };

function findFile(root: string, name: string): string | null {
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return join(entry.parentPath, entry.name);
  }
  return null;
}

describe.skipIf(!opensshTabletRunnable)('two computers, one tablet', () => {
  let service: AccountServiceStandIn;
  let tablet: OpensshTablet;
  const homes: string[] = [];
  const cores: ChildCore[] = [];
  let a: ChildCore;
  let b: ChildCore;
  let accountKey = '';

  async function computer(): Promise<ChildCore> {
    const home = mkdtempSync(join(tmpdir(), 'two-computers-'));
    homes.push(home);
    const core = await startChildCore(home, {
      lane: {
        addressMap: { [USB]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } },
        documentFolder: tablet.docDir,
        hostKeysFile: join(home, 'tablet-host-keys.json'),
        commandLimitMs: 300,
      },
      api: service.base,
    });
    cores.push(core);
    writeFileSync(join(core.userData, 'settings.json'), JSON.stringify({
      planners: [UUID], device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', ipAddress: USB, password: tablet.password,
    }));
    expect(await core.call('qv:sign-in', EMAIL)).toMatchObject({ ok: true });
    const signed = (await core.call('qv:verify', EMAIL, service.qv.code)) as { ok: boolean; value: { accountKey?: string } };
    expect(signed).toMatchObject({ ok: true, value: { accountKey: expect.any(String) } });
    accountKey ||= signed.value.accountKey!;
    expect(signed.value.accountKey).toBe(accountKey);
    return core;
  }

  const request = () => ({
    year: TODAY.year, startMonth: TODAY.month, endMonth: TODAY.month, name: 'Plan', visibleName: 'Plan', timezone: ZONE,
    locale: 'en', feedsLoaded: true, feeds: [], plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
    taskSources: [{ provider: 'qv', accountKey, routes: { work: 'tasks' } }],
  });
  const generate = async (core: ChildCore) => expect(await core.call('generate-planner', UUID, request())).toMatchObject({ ok: true, value: { success: true } });
  const plannerFile = (core: ChildCore, name: string) => findFile(homes[cores.indexOf(core)]!, name);
  const latch = (core: ChildCore): Record<string, Record<string, Record<string, unknown>>> => {
    const file = plannerFile(core, 'task-sync-store.json');
    return file ? JSON.parse(readFileSync(file, 'utf8')) : {};
  };
  const closes = (item: string) => service.requestsTo('PATCH', `/api/vantiro/me/tasks/lists/work/items/${item.slice(5)}`).filter((r) => (r.body as { state?: unknown })?.state === 'completed');
  const idOf = (key: string) => key.slice(key.lastIndexOf(':') + 1);
  const markRecords = () => [...(service.pen.marks.get(UUID)?.values() ?? [])];

  let sheet = '';
  let seats: [string, string][] = [];
  let slots: Slot[] = [];
  const ink = (ticked: string[]) => {
    const at = (slotId: string) => {
      const rect = slots.find((s) => s.id === slotId)!.rect;
      return toInk(tick({ x: rect.x + rect.width / 2 - 5, y: rect.y + rect.height / 2 + 8 }, 10, 26), CAL);
    };
    const folder = `${tablet.docDir}${UUID}`;
    mkdirSync(folder, { recursive: true });
    chownSync(folder, tablet.uid, tablet.gid);
    writeFileSync(`${folder}/${sheet}.rm`, pageFile(ticked.map(at)));
  };

  /** The page inked with `ticked`, read by one computer and then the other (`between` runs in between): one close of the seat's task; the second computer's entry for the row. */
  const readInTurn = async (ticked: string[], seat: [string, string], [first, then]: [ChildCore, ChildCore], between = () => {}) => {
    ink(ticked);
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
    await Promise.all(cores.map((core) => core.kill()));
    await tablet?.stop();
    await service?.close();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  it('B seats and reads by the print A pushed; each tick closes its task once, whichever computer reads it first', { timeout: 300_000 }, async () => {
    // A's first sync pushes the planner, and its read after the push finds today's rows clean;
    // its next sync's print tells the account those rows were clean (a print carries the rows
    // its pusher had read clean before the push, and another computer trusts no other).
    const sync = async () => {
      await generate(a);
      expect(await a.call('push-planner-to-device', UUID, USB, tablet.password, 'Plan', false)).toMatchObject({ ok: true, value: { success: true } });
    };
    await sync();
    await expect.poll(() => Object.values(latch(a)[today] ?? {}).filter((e) => e['baseline'] === 'clean').length, { timeout: 30_000 }).toBe(TASKS.length);
    await sync();
    await expect.poll(() => service.pen.prints.get(UUID)?.size ?? 0, { timeout: 30_000 }).toBe(2);

    const record = JSON.parse(readFileSync(plannerFile(a, `${UUID}_pagemap.pushed.ssh.json`)!, 'utf8')) as PageMap & { pushed: { pdfHash: string } };
    const index = record.pages.findIndex((p) => p.date === today);
    const page = record.pages[index]!;
    seats = Object.entries(page.taskSeats ?? {});
    expect(seats.map(([, key]) => key.slice(key.lastIndexOf(':') + 1)).sort()).toEqual([...TASKS].sort());
    slots = page.taskSlots as Slot[];
    const content = JSON.parse(readFileSync(`${tablet.docDir}${UUID}.content`, 'utf8')) as { cPages: { pages: { id: string }[] } };
    sheet = content.cPages.pages[index]!.id;
    const newest = [...service.pen.prints.get(UUID)!.values()].find((p) => p.printId === record.pushed.pdfHash)!;
    expect((newest.layout as { pages: { d: string | null; c: string[] }[] }).pages.find((p) => p.d === today)!.c.sort()).toEqual(seats.map(([slot]) => slot).sort());

    // B has never pushed: it takes the seats of the print on the tablet and reads by it.
    await generate(b);
    expect(b.out.some((l) => l.includes('seats of the print on the tablet (another computer) kept'))).toBe(true);
    expect(b.out.some((l) => l.includes('the tablet shows a print of another computer; read with its layout from the account'))).toBe(true);
    const bMap = JSON.parse(readFileSync(plannerFile(b, `${UUID}_pagemap.json`)!, 'utf8')) as PageMap;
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
});
