import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { RUN_SECRET_HEADER } from '../utils/server/run-secret.js';
import { NOTICE_MESSAGES } from '../utils/tasks/check-off/ink-readback-notice.js';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { startCaldavRelay, type CaldavRelay } from './caldav-relay.js';
import type { ChildCore } from './child-core.js';
import { computers, generateOn, latchOf, noonZone, plannerDirOf, pushFrom } from './child-computers.js';
import { httpsRequest } from './https-client.js';
import { opensshTabletRunnable, startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { makeCalendar, putResource, startRadicale, vtodoIcs, type RadicaleServer } from './radicale.js';
import { markerTick, pushedPage, writeSheet } from './tablet-sheet.js';
import { activityRows, buildIfStale } from './ui-core.js';

// The built core with the pen's files in a planner folder replaced by what a sync tool, a restore
// or a bad disk leaves there. The pen sync (a generation), the held list and the sleep screen
// answer, and the local API answers all the while; a tick already sent whose record was set
// aside is never sent again without the user's answer, and the user is told why.

const UUID = '6d2e8f1a-3b4c-4d5e-8f6a-7b8c9d0e1f2a';
const EMAIL = 'ann@example.com';
const LIST = '/alice/tasks/';
/** Longer than any answer of a healthy core; the local API answers each ask well within it. */
const ANSWER_MS = 30_000;
const VERSION_MS = 2_000;

const { zone: ZONE, now: TODAY, today } = noonZone();

type Odd = [string, (path: string) => void];
const ODD: Odd[] = [
  ['a FIFO', (p) => execFileSync('mkfifo', [p])],
  ['a link to /dev/zero', (p) => symlinkSync('/dev/zero', p)],
  ['a 2 GB sparse file', (p) => (writeFileSync(p, '{'), truncateSync(p, 2 * 1024 ** 3))],
];

/** The pen's files and the sleep screen's, under the planner folder or the device folder. */
const PEN_FILES = ['task-sync-store.json', 'task-local.json', 'task-assign.json', 'pen-readback.json', `${UUID}_pagemap.unfinished.ssh.json`];
const SLEEP_FILES = ['.pushed-signature', 'carousel.json'];

describe.skipIf(!opensshTabletRunnable || process.platform === 'win32')('odd pen files under the built core', () => {
  let service: AccountServiceStandIn;
  let tablet: OpensshTablet;
  let dav: RadicaleServer;
  let relay: CaldavRelay;
  const fleet = computers(() => tablet, () => service, { built: true });
  let core: ChildCore;
  let davKey = '';

  const request = () => ({
    year: TODAY.year, startMonth: TODAY.month, endMonth: TODAY.month, name: 'Plan', visibleName: 'Plan', timezone: ZONE,
    locale: 'en', feedsLoaded: true, feeds: [], plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
    taskSources: [{ provider: 'caldav-vtodo', accountKey: davKey, routes: { [LIST]: 'tasks' } }],
  });
  const writes = () => [...relay.writes.values()].reduce((n, k) => n + k, 0);
  const hrefOf = (key: string) => decodeURIComponent(key.slice(key.lastIndexOf(':') + 1));
  const plannerDir = () => plannerDirOf(core, UUID);
  const carouselDir = () => join(dirname(dirname(plannerDir())), 'carousel');

  /** Asks the core while the local API is asked for its version every 200 ms; both must answer in time. */
  async function whileVersionAnswers<T>(ask: () => Promise<T>): Promise<T> {
    let done = false;
    const slow: number[] = [];
    const poll = (async () => {
      while (!done) {
        const started = Date.now();
        const answer = await httpsRequest(`${core.base}/api/version`, { ca: core.cert, headers: { [RUN_SECRET_HEADER]: core.secret } });
        expect(answer.status).toBe(200);
        if (Date.now() - started > VERSION_MS) slow.push(Date.now() - started);
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ANSWER_MS / 1000} s`)), ANSWER_MS)));
      return await Promise.race([ask(), late]);
    } finally {
      clearTimeout(timer);
      done = true;
      await poll;
      expect(slow).toEqual([]);
    }
  }
  const setAside = () => readdirSync(plannerDir()).filter((n) => n.startsWith('task-sync-store.json.unreadable-'));
  const held = async () => ((await core.call('pen-checkoff:held:list', UUID)) as { value: Record<string, unknown>[] }).value;

  /** Today's page of the print on the tablet, and a tick drawn in the row of its first task. */
  function tickFirstRow(): { slot: string; key: string } {
    const { seats, slots, sheet } = pushedPage(tablet, join(plannerDir(), `${UUID}_pagemap.pushed.ssh.json`), UUID, (p) => p.date === today);
    const [slot, key] = seats[0]!;
    writeSheet(tablet, UUID, sheet, [markerTick(slots.find((s) => s.id === slot)!.rect)]);
    return { slot, key };
  }

  beforeEach(() => onTestFailed(() => console.error(core?.out.join('\n'))));
  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    [service, tablet, dav] = await Promise.all([startAccountService(), startOpensshTablet(), startRadicale()]);
    relay = await startCaldavRelay(dav.url.replace(/\/$/, ''));
    await makeCalendar(dav, LIST, { name: 'Tasks', components: ['VTODO'] });
    await putResource(dav, `${LIST}rent.ics`, vtodoIcs('rent', 'Pay the rent'));
    core = (await fleet.start('pen-files-odd-', [UUID], EMAIL)).core;
    const connected = (await core.call('caldav-vtodo:connect', { server: relay.url, username: dav.user, password: dav.password })) as { value: { accountKey: string } };
    davKey = connected.value.accountKey;
    expect(davKey).toEqual(expect.any(String));
  }, 300_000);
  afterAll(async () => {
    await fleet.stop();
    await tablet?.stop();
    await relay?.close();
    await dav?.stop();
    await service?.close();
  });

  it('a tick sent before its record was set aside is held with words, never sent again by itself', { timeout: 240_000 }, async () => {
    await generateOn(core, UUID, request());
    await pushFrom(core, UUID, tablet);
    const { slot, key } = tickFirstRow();
    await generateOn(core, UUID, request());
    expect([writes(), relay.writes.get(hrefOf(key))]).toEqual([1, 1]);
    expect(latchOf(core, UUID)[today]![slot]).toMatchObject({ taskKey: key, firedAction: 'close' });

    // The task comes back open, as a repeating one moves on; then the record of the sent tick is lost.
    const reopened = await fetch(new URL(hrefOf(key), dav.url), {
      method: 'PUT',
      headers: { Authorization: `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}`, 'Content-Type': 'text/calendar; charset=utf-8' },
      body: vtodoIcs('rent', 'Pay the rent', '20260302T000000Z'),
    });
    expect(reopened.status).toBeLessThan(300);
    writeFileSync(join(plannerDir(), 'task-sync-store.json'), '{"2026-');

    await whileVersionAnswers(() => generateOn(core, UUID, request()));
    expect(writes()).toBe(1);
    expect(setAside()).toHaveLength(1);
    expect(await held()).toEqual([expect.objectContaining({ slotId: slot, taskKey: key, reason: 'record-set-aside' })]);
    // That read saw every row, so the store forgets the loss; the held mark keeps its words.
    expect(latchOf(core, UUID)).not.toHaveProperty('_setAside');
    expect(latchOf(core, UUID)[today]![slot]).toMatchObject({ why: 'first-seen-marked', note: 'record-set-aside' });
    const rows = activityRows(core.userData);
    expect(rows).toContainEqual(expect.objectContaining({ status: 'task_readback_unavailable', error: NOTICE_MESSAGES['record-set-aside'] }));
    // Newest first.
    expect(rows.find((r) => r['status'] === 'generated')).toMatchObject({
      pen: { items: [expect.objectContaining({ code: 'held-maybe-sent', text: expect.stringContaining('"Pay the rent" has a pen mark that Vantiro may already have sent') })] },
    });

    // Later syncs keep it held, with the same words, until the user answers.
    await generateOn(core, UUID, request());
    expect(writes()).toBe(1);
    expect(await held()).toEqual([expect.objectContaining({ slotId: slot, reason: 'record-set-aside' })]);
  });

  it.each(ODD)('with %s at each pen file, the pen sync, the held list and the sleep screen answer, the local API too', { timeout: 240_000 }, async (_name, make) => {
    const paths = [...PEN_FILES.map((n) => join(plannerDir(), n)), ...SLEEP_FILES.map((n) => join(carouselDir(), n))];
    for (const path of paths) {
      mkdirSync(dirname(path), { recursive: true });
      rmSync(path, { force: true });
      make(path);
    }
    const before = writes();
    const asideBefore = setAside().length;
    const generated = await whileVersionAnswers(() => core.call('generate-planner', UUID, request()));
    expect(generated).toMatchObject({ ok: true, value: { success: true } });
    expect(await whileVersionAnswers(() => held())).toEqual(expect.any(Array));
    const sleep = await whileVersionAnswers(() => core.call('carousel:enable'));
    // Past its signature and its day cache, the sleep screen reached the tablet (whose system files the stand-in keeps locked).
    expect(sleep).toMatchObject({ ok: true, value: { success: false, reason: 'rootfs-locked' } });
    expect(writes()).toBe(before);
    expect(setAside().length).toBe(asideBefore + 1);
    // The odd record was set aside, never read: what is at its name now is the core's own file.
    const store = join(plannerDir(), 'task-sync-store.json');
    expect(!existsSync(store) || lstatSync(store).isFile()).toBe(true);

  });
});
