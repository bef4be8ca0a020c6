import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { startCaldavRelay, type CaldavRelay } from './caldav-relay.js';
import type { ChildCore } from './child-core.js';
import { cleanRowsOn, computers, generateOn, latchOf, noonZone, plannerDirOf, pushFrom } from './child-computers.js';
import { opensshTabletRunnable, startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { makeCalendar, putResource, startRadicale, vtodoIcs, type RadicaleServer } from './radicale.js';
import { markerTick, pushedPage, writeSheet } from './tablet-sheet.js';

// Two computers serving one tablet, the tasks on a CalDAV server: two real cores on their own
// home folders, both signed in to one Qv Tasks account on the stand-in and both connected to
// one radicale (through a relay that counts its writes). Both push the planner, A and then B, so
// the tablet shows B's print; a tick on a CalDAV row then reaches the server exactly once,
// whichever computer reads it first, also when the account refuses records for such keys: the
// other computer then holds the mark for Review, and its answer there reads the task first.

// Shared (accepted) in one planner, refused by the account's rule in the other.
const SHARED = '7a1c2e3f-4b5d-4e6f-8a9b-0c1d2e3f4a5b';
const REFUSED = '8b2d3f4a-5c6e-4f7a-9b0c-1d2e3f4a5b6c';
// Refused as well; the computer whose print the tablet shows does not sync before the Review answer.
const UNSENT = '9c3e4a5b-6d7f-4a8b-8c1d-2e3f4a5b6c7d';
const EMAIL = 'ann@example.com';
const LIST = '/alice/tasks/';

const { zone: ZONE, now: TODAY, today } = noonZone();

type Slot = { id: string; rect: { x: number; y: number; width: number; height: number } };

describe.skipIf(!opensshTabletRunnable)('two computers, one tablet, CalDAV tasks', () => {
  let service: AccountServiceStandIn;
  let tablet: OpensshTablet;
  let dav: RadicaleServer;
  let relay: CaldavRelay;
  const fleet = computers(() => tablet, () => service);
  let a: ChildCore;
  let b: ChildCore;
  let qvKey = '';
  let davKey = '';

  async function computer(): Promise<ChildCore> {
    const started = await fleet.start('two-computers-caldav-', [SHARED, REFUSED, UNSENT], EMAIL);
    const core = started.core;
    qvKey ||= started.qvKey;
    expect(started.qvKey).toBe(qvKey);
    const connected = (await core.call('caldav-vtodo:connect', { server: relay.url, username: dav.user, password: dav.password })) as { ok: boolean; value: { accountKey: string } };
    expect(connected).toMatchObject({ ok: true, value: { accountKey: expect.any(String) } });
    davKey ||= connected.value.accountKey;
    expect(connected.value.accountKey).toBe(davKey);
    return core;
  }

  // Each planner takes the CalDAV list's tasks.
  const request = () => ({
    year: TODAY.year, startMonth: TODAY.month, endMonth: TODAY.month, name: 'Plan', visibleName: 'Plan', timezone: ZONE,
    locale: 'en', feedsLoaded: true, feeds: [], plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
    taskSources: [{ provider: 'caldav-vtodo', accountKey: davKey, routes: { [LIST]: 'tasks' } }],
  });
  const generate = (core: ChildCore, uuid: string) => generateOn(core, uuid, request());
  const push = (core: ChildCore, uuid: string) => pushFrom(core, uuid, tablet);
  const latch = latchOf;
  const cleanToday = (core: ChildCore, uuid: string) => cleanRowsOn(core, uuid, today);
  const writes = () => [...relay.writes.values()].reduce((n, k) => n + k, 0);
  const hrefOf = (key: string) => decodeURIComponent(key.slice(key.lastIndexOf(':') + 1));
  const davText = async (href: string) =>
    (await fetch(new URL(href, dav.url), { headers: { Authorization: `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}` } })).text();
  /** The counts of the computer's last pen read. */
  const lastCounts = (core: ChildCore): Record<string, number> => {
    const line = core.out.filter((l) => l.includes('[ink] result {')).at(-1)!;
    return (JSON.parse(line.slice(line.indexOf('{'))) as { counts: Record<string, number> }).counts;
  };
  const held = async (core: ChildCore, uuid: string) => ((await core.call('pen-checkoff:held:list', uuid)) as { value: Record<string, unknown>[] }).value;
  /** "Apply selected" in Review ticks on every mark the computer holds for the planner. */
  const applyHeld = async (core: ChildCore, uuid: string) =>
    ((await core.call('pen-checkoff:held:resolve', uuid, await held(core, uuid), 'complete')) as { value: { done: unknown[]; failed: unknown[]; skipped: Record<string, unknown>[] } }).value;

  /** Today's page of the print `by` last pushed: its seats, slots and the tablet's sheet for it. */
  function printed(by: ChildCore, uuid: string): { seats: [string, string][]; slots: Slot[]; sheet: string; pdfHash: string } {
    const { record, seats, slots, sheet } = pushedPage(tablet, join(plannerDirOf(by, uuid), `${uuid}_pagemap.pushed.ssh.json`), uuid, (p) => p.date === today);
    return { seats, slots, sheet, pdfHash: record.pushed!.pdfHash };
  }
  function ink(uuid: string, on: { sheet: string; slots: Slot[] }, slotId: string): void {
    writeSheet(tablet, uuid, on.sheet, [markerTick(on.slots.find((s) => s.id === slotId)!.rect)]);
  }

  /** A pushes twice (its second print carries the rows it read clean), then B pushes: the tablet shows B's print. */
  async function pushBoth(uuid: string) {
    await generate(a, uuid);
    await push(a, uuid);
    await expect.poll(() => cleanToday(a, uuid), { timeout: 30_000 }).toBeGreaterThan(0);
    await generate(a, uuid);
    await push(a, uuid);
    await expect.poll(() => service.pen.prints.get(uuid)?.size ?? 0, { timeout: 30_000 }).toBe(2);
    // The SSH lane knows its own print by the PDF's size and time (in seconds): B's lands a second later.
    const second = Math.floor(Date.now() / 1000);
    await generate(b, uuid);
    await expect.poll(() => Math.floor(Date.now() / 1000), { timeout: 5_000, interval: 50 }).toBeGreaterThan(second);
    await push(b, uuid);
    await expect.poll(() => service.pen.prints.get(uuid)?.size ?? 0, { timeout: 30_000 }).toBe(3);
    const shown = printed(b, uuid);
    // B's print carries the CalDAV rows with their tasks and clean flags.
    const layout = service.pen.prints.get(uuid)!.get(shown.pdfHash)!.layout as { keys: string[]; pages: { d: string | null; s: Record<string, number>; c: string[] }[] };
    const page = layout.pages.find((p) => p.d === today)!;
    expect(Object.keys(page.s).sort()).toEqual(shown.seats.map(([slot]) => slot).sort());
    expect(layout.keys.every((k) => k.startsWith('caldav-vtodo:'))).toBe(true);
    expect(page.c).toEqual(expect.arrayContaining(shown.seats.map(([slot]) => slot)));
    return shown;
  }

  beforeEach(() => onTestFailed(() => console.error(`Computer A:\n${a?.out.join('\n')}\n\nComputer B:\n${b?.out.join('\n')}`)));
  beforeAll(async () => {
    [service, tablet, dav] = await Promise.all([startAccountService(), startOpensshTablet(), startRadicale()]);
    relay = await startCaldavRelay(dav.url.replace(/\/$/, ''));
    await makeCalendar(dav, LIST, { name: 'Tasks', components: ['VTODO'] });
    await putResource(dav, `${LIST}plumber.ics`, vtodoIcs('plumber', 'Call the plumber'));
    await putResource(dav, `${LIST}passport.ics`, vtodoIcs('passport', 'Renew the passport'));
    a = await computer();
    b = await computer();
  }, 180_000);
  afterAll(async () => {
    await fleet.stop();
    await tablet?.stop();
    await relay?.close();
    await dav?.stop();
    await service?.close();
  });

  it('a tick on a CalDAV row reaches the server once; the other computer books it done and sends nothing', { timeout: 300_000 }, async () => {
    const shown = await pushBoth(SHARED);
    const [slot, key] = shown.seats[0]!;
    ink(SHARED, shown, slot);
    const before = writes();

    // Two rounds, A then B each time: A reads B's print from the account and claims the mark.
    await generate(a, SHARED);
    await generate(b, SHARED);
    expect(writes() - before).toBe(1);
    expect(relay.writes.get(hrefOf(key))).toBe(1);
    expect(await davText(hrefOf(key))).toContain('STATUS:COMPLETED');
    // B reads the task completed and books the tick as done there, with no write of its own.
    expect(latch(a, SHARED)[today]![slot]).toMatchObject({ taskKey: key, baseline: 'ticked', firedAction: 'close' });
    expect(latch(b, SHARED)[today]![slot]).toMatchObject({ taskKey: key, baseline: 'ticked' });
    expect(latch(b, SHARED)[today]![slot]).not.toHaveProperty('firedAt');
    await generate(a, SHARED);
    await generate(b, SHARED);
    expect(writes() - before).toBe(1);
    expect([...(service.pen.marks.get(SHARED)?.values() ?? [])]).toEqual([expect.objectContaining({ taskKey: key, state: 'sent' })]);
    expect([lastCounts(a).deferred, lastCounts(b).deferred]).toEqual([0, 0]);
  });

  it('with an account that refuses such keys, the computer whose print the tablet shows sends it once; the other holds it for Review', { timeout: 300_000 }, async () => {
    service.pen.refuseKey = (taskKey) => /^[a-z0-9]*-/.test(taskKey);
    try {
      const shown = await pushBoth(REFUSED);
      // The other task this time: the first one is completed.
      const [slot, key] = shown.seats.find(([, k]) => hrefOf(k).endsWith('passport.ics'))!;
      ink(REFUSED, shown, slot);
      const before = writes();

      // A reads B's print: the account refuses the claim, so A holds the mark for the user.
      await generate(a, REFUSED);
      expect(writes() - before).toBe(0);
      expect(lastCounts(a)).toMatchObject({ marks: 1, held: 1, deferred: 0, sent: 0 });
      expect(await held(a, REFUSED)).toEqual([expect.objectContaining({ taskKey: key, slotId: slot, reason: 'not-shareable' })]);
      expect(latch(a, REFUSED)[today]![slot]).toMatchObject({ taskKey: key, baseline: 'ticked', why: 'not-shareable' });
      expect(latch(a, REFUSED)[today]![slot]).not.toHaveProperty('firing');
      // B's own print is on the tablet: it sends the mark without a claim.
      await generate(b, REFUSED);
      expect(lastCounts(b)).toMatchObject({ marks: 1, sent: 1, deferred: 0 });
      expect(writes() - before).toBe(1);
      expect(relay.writes.get(hrefOf(key))).toBe(1);
      expect(await davText(hrefOf(key))).toContain('STATUS:COMPLETED');
      expect(latch(b, REFUSED)[today]![slot]).toMatchObject({ taskKey: key, baseline: 'ticked', firedAction: 'close' });

      // The user answers A's Review before A syncs again: A reads the task, finds it completed and writes nothing.
      expect(await applyHeld(a, REFUSED)).toMatchObject({ done: [], failed: [], skipped: [expect.objectContaining({ slotId: slot, reason: 'handled-elsewhere' })] });
      expect(writes() - before).toBe(1);
      expect(latch(a, REFUSED)[today]![slot]).toMatchObject({ taskKey: key, baseline: 'ticked', firedAction: 'close', via: 'shared' });
      expect(await held(a, REFUSED)).toEqual([]);

      await generate(a, REFUSED);
      await generate(b, REFUSED);
      expect(writes() - before).toBe(1);
      // The account was asked and refused each time; its ledger holds nothing of the mark.
      expect(service.requestsTo('POST', `/api/vantiro/me/pen/planners/${REFUSED}/marks`).length).toBeGreaterThanOrEqual(2);
      expect(service.pen.marks.get(REFUSED)?.size ?? 0).toBe(0);
      expect([lastCounts(a).deferred, lastCounts(b).deferred]).toEqual([0, 0]);
    } finally {
      service.pen.refuseKey = null;
    }
  });

  it('with an account that refuses such keys and the other computer not syncing, the Review answer writes once', { timeout: 300_000 }, async () => {
    service.pen.refuseKey = (taskKey) => /^[a-z0-9]*-/.test(taskKey);
    try {
      // The earlier tests completed both tasks: this one gets a task of its own.
      await putResource(dav, `${LIST}boiler.ics`, vtodoIcs('boiler', 'Service the boiler'));
      const shown = await pushBoth(UNSENT);
      const [slot, key] = shown.seats.find(([, k]) => hrefOf(k).endsWith('boiler.ics'))!;
      ink(UNSENT, shown, slot);
      const before = writes();

      await generate(a, UNSENT);
      expect(await held(a, UNSENT)).toEqual([expect.objectContaining({ taskKey: key, slotId: slot, reason: 'not-shareable' })]);
      // B, whose print the tablet shows, has not synced: the task is still open, so A's answer sends it.
      expect(await applyHeld(a, UNSENT)).toMatchObject({ done: [expect.objectContaining({ slotId: slot })], failed: [], skipped: [] });
      expect(writes() - before).toBe(1);
      expect(relay.writes.get(hrefOf(key))).toBe(1);
      expect(await davText(hrefOf(key))).toContain('STATUS:COMPLETED');
      expect(latch(a, UNSENT)[today]![slot]).toMatchObject({ taskKey: key, firedAction: 'close', via: 'confirm' });

      // B's next sync reads the task completed and sends nothing.
      await generate(b, UNSENT);
      expect(lastCounts(b)).toMatchObject({ sent: 0 });
      expect(writes() - before).toBe(1);
    } finally {
      service.pen.refuseKey = null;
    }
  });
});
