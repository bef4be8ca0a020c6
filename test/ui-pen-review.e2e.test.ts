/*
 * Seeds a user-data folder by hand with a planner, its pushed page map, its task rows and a sync
 * store holding three marks, then works through the review dialog in a browser page. The three
 * tasks live on the CalDAV server and are tied to the page's slots by keys that appear in the map,
 * the rows and the store alike. Setup fills the describe-level variables in a fixed order, because
 * the core must run and the account must be connected before those keys can be built. It is one
 * long test, since the dismiss step works on the row that the apply step leaves behind.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeTaskId } from '../utils/connectors/vtodo-id.js';
import { NOTICE_MESSAGES } from '../utils/tasks/check-off/ink-readback-notice.js';
import { memoryKeychain } from './memory-keychain.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from './radicale.js';
import { browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The activity page and its Review ticks dialog against the real core and a real CalDAV task list
// (radicale): the notice rows and the push row's pen line as the core wrote them, a held mark
// whose write was interrupted, one seen marked at first read and one no shared record could guard
// (another computer printed the page and completed the task meanwhile), and "Apply selected"
// sending exactly one write, booked `via` "confirm", and none for the task already completed.

const P = '9d3c2b1a-0f4e-4d5c-8b7a-6e5f4d3c2b1a';
/**
 * Stands in for the caller when a channel is invoked straight on the registry, with no window
 * behind the call.
 */
const ctx = { window: null, url: 'https://localhost:4200/' };
/**
 * iCalendar lines end in CRLF, and the empty last element gives the final line its ending too.
 * Extra properties go in before END:VTODO, so they belong to the task itself.
 */
const todo = (uid: string, summary: string, ...more: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VTODO', `UID:${uid}`, 'DTSTAMP:20261201T000000Z', `SUMMARY:${summary}`, ...more, 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');

describe.skipIf(!browserPath)('Review ticks against the running core and a CalDAV task list', () => {
  let ui: UiCore;
  let page: Page;
  let server: RadicaleServer;
  let plannerDir: string;
  // Gains one entry per call of the resolve channel, not per row in that call: applying two ticked
  // rows together still adds one.
  const puts: string[] = [];
  // Reads the resource from the server directly, past the app, so the checks see what is really
  // stored. The status is not looked at, so an error page would come back as text.
  const raw = async (path: string) =>
    (await fetch(new URL(path, server.url), { headers: { Authorization: `Basic ${Buffer.from(`${server.user}:${server.password}`).toString('base64')}` } })).text();
  // The cast is unchecked: a channel that answers in another shape shows up where its value is
  // used.
  const invoke = (channel: string, ...args: unknown[]) => ui.shell.registry.invoke(ctx, channel, args) as Promise<{ ok: boolean; value: unknown }>;
  // The viewport keeps the last width asked for, so the steps after a 1280 and 1024 pair run at
  // 1024. The short wait lets the layout settle first.
  const shot = async (name: string, width: number) => {
    await page.setViewportSize({ width, height: 800 });
    await page.waitForTimeout(200);
    await screenshot(page, `${name}-${width}`);
  };

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    server = await startRadicale();
    await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
    await putResource(server, '/alice/tasks/a.ics', todo('a', 'Call the plumber'));
    await putResource(server, '/alice/tasks/b.ics', todo('b', 'Renew the passport'));
    // Already completed on the server, while the planner's own row for it below still says open.
    // That mismatch is what the third mark is about.
    await putResource(server, '/alice/tasks/c.ics', todo('c', 'Water the plants', 'STATUS:COMPLETED', 'COMPLETED:20261231T070000Z'));
    // Has to come before any file is written, because the folder those files go into is the
    // running core's own.
    ui = await startUiCore({}, { keychain: memoryKeychain() });
    page = ui.page;
    // The account key in this answer is part of each task key, so the connection comes before the
    // page map and the store.
    const connected = (await invoke('caldav-vtodo:connect', { server: server.url, username: server.user, password: server.password })).value as { accountKey: string };
    const key = (href: string) => `caldav-vtodo:${connected.accountKey}:${encodeTaskId(href)}`;
    // Read after connecting and spread first, so what the file already holds survives unless one
    // of the fields below replaces it.
    const settings = JSON.parse(readFileSync(join(ui.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(ui.userData, 'settings.json'), JSON.stringify({ ...settings, planners: [P], device: { make: 'reMarkable', model: 'reMarkable 2' }, connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'pw' }, null, 2));
    mkdirSync(join(ui.userData, 'planners'), { recursive: true });
    writeFileSync(join(ui.userData, 'planners', `${P}.json`), JSON.stringify({ settings: { timezone: 'UTC' } }));
    plannerDir = join(ui.userData, 'backups', 'devices', 'default', 'planners', P);
    mkdirSync(plannerDir, { recursive: true });
    const a = key('/alice/tasks/a.ics');
    const b = key('/alice/tasks/b.ics');
    const c = key('/alice/tasks/c.ics');
    // Slots and tasks meet here: tasks:0 is the plumber, tasks:1 the passport, tasks:2 the plants.
    // The store below uses the same slot ids and keys under the same date.
    const page0 = { index: 3, date: '2026-12-31', taskSlots: [{ id: 'tasks:0' }, { id: 'tasks:1' }, { id: 'tasks:2' }], taskSeats: { 'tasks:0': a, 'tasks:1': b, 'tasks:2': c } };
    writeFileSync(join(plannerDir, `${P}_pagemap.pushed.ssh.json`), JSON.stringify({ seats: 1, pages: [page0], pushed: { at: '2026-12-30T10:00:00.000Z' } }));
    writeFileSync(join(plannerDir, 'task-assign.json'), JSON.stringify({ rows: { '2026-12-31': { topThree: [], tasks: [
      { key: a, title: 'Call the plumber', state: 'open', group: '/alice/tasks/' },
      { key: b, title: 'Renew the passport', state: 'open', group: '/alice/tasks/' },
      { key: c, title: 'Water the plants', state: 'open', group: '/alice/tasks/' },
    ] } } }));
    // The run was killed before the first write's answer; the second row was ticked before it was first read.
    writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify({ '2026-12-31': {
      'tasks:0': { taskKey: a, baseline: 'ticked', sheet: 's-1', glyph: 'check', firing: '2026-12-31T08:00:00.000Z', firingAction: 'close' },
      'tasks:1': { taskKey: b, baseline: 'ticked', sheet: 's-1', glyph: 'check', why: 'first-seen-marked' },
      // Read on the other computer's print, whose account would not record the mark; that computer has completed the task since.
      'tasks:2': { taskKey: c, baseline: 'ticked', sheet: 's-1', glyph: 'check', why: 'not-shareable' },
    } }));

    const append = (row: unknown) => invoke('activity-log-append', row);
    // The rows are dated 60 minutes, 30 minutes and 1 minute back from one reading of the clock,
    // so the push row is the newest.
    const now = Date.now();
    await append({ type: 'planner', status: 'task_readback_unavailable', planner: { id: P, name: 'Desk planner' }, error: NOTICE_MESSAGES.universal, lastSync: new Date(now - 3_600_000).toISOString() });
    await append({ type: 'planner', status: 'task_sync_failed', planner: { id: P, name: 'Desk planner' }, error: 'A checked task could not be synced: The task server answered 500. It will retry on the next sync.', lastSync: new Date(now - 1_800_000).toISOString() });
    await append({
      type: 'planner', status: 'success', planner: { id: P, name: 'Desk planner' }, target: 'Direct', folder: 'Quovella/planners', events: { new: 1, total: 12 }, lastSync: new Date(now - 60_000).toISOString(),
      pen: {
        runId: `${P}:1`, level: 'notice', tone: 'notice', fresh: true, line: '2 marks were not acted on', items: [{ code: 'held', level: 'notice', text: 'Two marks were already there when Vantiro first read the rows. Open Review ticks to apply them.' }],
        action: { kind: 'review-ticks', count: 2 }, meta: { lane: 'ssh', status: 'ok', pagesRead: 1, durationMs: 3000 },
      },
    });
    // Records the second argument and then calls the real handler, so the write to the server
    // still happens.
    ui.wrapChannel('pen-checkoff:held:resolve', async (real, args) => {
      puts.push(JSON.stringify(args[1]));
      return real(...args);
    });
  }, 280_000);

  // Setup may fail halfway, so either variable can be unset here. The core stops before the server
  // it talks to.
  afterAll(async () => {
    await ui?.stop();
    await server?.stop();
  });

  it('shows the notice, the failed write and the push row\'s pen line; Apply selected writes the interrupted mark once and leaves a task completed elsewhere alone', async () => {
    await ui.navigate('/activity', 'app-activity');
    // Index 2 is the third row, so this waits until the three appended rows have replaced the
    // loading skeleton.
    await page.locator('.timeline:not(.skeleton) > li').nth(2).waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-test="pen-line"]').first().innerText()).toBe('Pen check-off: 2 marks were not acted on');
    await shot('pen-activity', 1280);
    await shot('pen-activity', 1024);

    await page.locator('[data-test="review"] button').first().click();
    const dialog = page.locator('.p-dialog', { hasText: 'Ticks that need your OK' });
    await dialog.waitFor();
    // Polled, as the rows may arrive after the dialog itself. The three come from the sync store;
    // the push row's own count of 2 does not limit them.
    await expect.poll(() => dialog.locator('li').count()).toBe(3);
    expect(await dialog.innerText()).toContain('Vantiro was interrupted while sending this one.');
    const plants = dialog.locator('li', { hasText: 'Water the plants' });
    expect(await plants.locator('.reason').innerText()).toBe(
      'The computer that printed this page may already have acted on this mark. Vantiro checks the task first and sends nothing if it already shows the change.',
    );
    // Taken before applying, so the later comparison covers the whole resource and would catch a
    // rewrite that merely kept the status.
    const plantsBefore = await raw('/alice/tasks/c.ics');
    await shot('pen-review-dialog', 1280);
    await shot('pen-review-dialog', 1024);

    // Tick the interrupted one and the guarded one, untick the other: exactly one write goes out.
    const plumber = dialog.locator('li', { hasText: 'Call the plumber' });
    const passport = dialog.locator('li', { hasText: 'Renew the passport' });
    // A click toggles the box, so its state is read first. The selection then comes out the same
    // whichever rows the dialog ticks by itself.
    if (!(await plumber.locator('input[type="checkbox"]').isChecked())) await plumber.locator('p-checkbox').click();
    if (await passport.locator('input[type="checkbox"]').isChecked()) await passport.locator('p-checkbox').click();
    if (!(await plants.locator('input[type="checkbox"]').isChecked())) await plants.locator('p-checkbox').click();
    await dialog.locator('[data-test="apply"] button').click();
    await dialog.locator('[data-test="done"]').waitFor({ timeout: 20_000 });
    // Two rows were ticked but one is counted: the plants task needed no change.
    expect(await dialog.locator('[data-test="done"]').innerText()).toBe('1 task updated.');
    expect(puts).toHaveLength(1);
    expect(await raw('/alice/tasks/a.ics')).toContain('STATUS:COMPLETED');
    expect(await raw('/alice/tasks/b.ics')).not.toContain('STATUS:COMPLETED');
    // The completed task was read, found done and left as it was: booked done on the other computer.
    expect(await raw('/alice/tasks/c.ics')).toBe(plantsBefore);
    const store = JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'));
    // Both marks end as closed, and `via` tells them apart: confirm for the one sent from here,
    // shared for the one found done.
    expect(store['2026-12-31']['tasks:0']).toMatchObject({ via: 'confirm', firedAction: 'close' });
    expect(store['2026-12-31']['tasks:2']).toMatchObject({ via: 'shared', firedAction: 'close' });
    // Three rows less the two settled ones leaves the passport.
    await expect.poll(() => dialog.locator('li').count()).toBe(1);
    await shot('pen-review-applied', 1280);

    // Dismissing the other books it dismissed; it is never offered again.
    await passport.locator('p-checkbox').click();
    // The passport was left unticked above, so the click has just selected it. Its locator looks
    // the row up afresh and still finds it in the shortened list.
    await dialog.locator('[data-test="dismiss"] button').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'))['2026-12-31']['tasks:1']).toMatchObject({ dismissed: true });
    // Confirmed, shared and dismissed: none of the three marks is held any longer.
    expect((await invoke('pen-checkoff:held:list', P)).value).toEqual([]);
  }, 180_000);
});
