/*
 * Drives the built app in a browser page against a local account service, checking the interface,
 * the requests the service got and the files on disk together. One setup signs in and keeps the
 * app, page, service and account key for the whole suite, so the tests run in order on shared
 * state. The first switches handwriting on, the second writes a finished read into both the
 * service and the planner folder and then works through its review, and the third runs the read
 * pipeline itself with only the device fetch replaced. Screenshots are taken along the way at two
 * widths.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveBackupLocation } from '../utils/store/cache-paths.js';
import { taskConnectors } from '../utils/connectors/task-connectors.js';
import { readSettings } from '../utils/store/settings.js';
import { sendActivityFirst } from '../utils/tasks/write-in/origin-outbox.js';
import { originIdOf } from '../utils/tasks/write-in/write-in-common.js';
import { read, write, type InkOrigin, type WriteInParts } from '../utils/tasks/write-in/write-in-store.js';
import type { InkPullArgs, InkPullManifest } from '../utils/tasks/pull/ink-pull-core.js';
import { runWriteIn } from '../utils/tasks/write-in/write-in-phase.js';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { CAL, DAY as PAGE_DAY, renderDayPage, rmOf } from './day-page-ink.js';
import { cursive } from './ink-strokes.js';
import { memoryKeychain } from './memory-keychain.js';
import { browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';

// What handwriting did, in the running application against the real core and the Qv Tasks
// stand-in: the switch and the help in Settings, then the activity page's review built from a
// planner's `write-in.json` seeded here (as a write-in read leaves it), with its actions sent
// to the stand-in through the real connector, or kept for the next sync when it cannot answer.

const P = '5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716';
/**
 * Goes into the origin ids, the seeded mirror and both later calls into the write-in code, so
 * those places have to keep the same value.
 */
const OWNER = 'b'.repeat(32);
const DAY = '2026-03-10';
const id = (slot: string) => originIdOf(OWNER, P, DAY, slot);
/**
 * Each id is derived from owner, planner, day and slot, so the order here ties O1 to `tasks:0` and
 * O8 to `tasks:5`; note that O5 and O6 are the `topThree` slots. `map` also passes an index, which
 * `id` ignores.
 */
const [O1, O2, O3, O4, O5, O6, O7, O8] = ['tasks:0', 'tasks:1', 'tasks:2', 'tasks:3', 'topThree:0', 'topThree:1', 'tasks:4', 'tasks:5'].map(id) as string[];
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * The narrow width comes last, so the page is left at 1024 after each set of shots. That is why
 * steps that need the wide layout set 1280 again.
 */
const WIDTHS = [1280, 1024];

/**
 * Per width the order is resize, scroll to the target, run `before`, wait, capture. `before` comes
 * after the resize and scroll because either can move or close what it prepares, and it runs once
 * per width, so it must work when its effect is already in place.
 */
async function shots(page: Page, name: string, target?: Locator, before?: () => Promise<void>): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await target?.scrollIntoViewIfNeeded();
    await before?.();
    await page.waitForTimeout(120);
    await screenshot(page, `${name}-${width}`);
  }
}

/** A line of "handwriting" as the recognizer got it: dark script on white. */
async function cropPng(text: string): Promise<Buffer> {
  // `text` goes into the markup as it is, so it must not contain `<` or `&`; the strings used here
  // are plain words.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="340" height="52"><rect width="100%" height="100%" fill="#fff"/><text x="8" y="36" font-family="URW Chancery L, Z003, cursive" font-style="italic" font-size="30" fill="#1f2937">${text}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

// Without a browser path the whole suite is skipped, hooks included, rather than failing.
describe.skipIf(!browserPath)('handwriting in Settings and on the activity page', () => {
  let ui: UiCore;
  let page: Page;
  let service: AccountServiceStandIn;
  let accountKey = '';
  let folder = '';

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    // The service starts before the app because its base address is needed for the app's
    // environment.
    service = await startAccountService();
    service.qv.lists = [{ id: 'inbox', name: 'Inbox', isInbox: true }, { id: 'work', name: 'Work' }];
    // The sign-in reads its service's address from the environment at start-up.
    const before = process.env['QUOVELLA_API'];
    process.env['QUOVELLA_API'] = service.base;
    try {
      ui = await startUiCore({ QUOVELLA_API: service.base }, { keychain: memoryKeychain() });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted instead.
      if (before === undefined) delete process.env['QUOVELLA_API'];
      else process.env['QUOVELLA_API'] = before;
    }
    page = ui.page;
    await page.evaluate(() => (window as unknown as { hostBridge: { qvSignIn(e: string): Promise<unknown> } }).hostBridge.qvSignIn('ann@example.com'));
    // The function runs inside the page and can't see variables of the test process, so the code
    // is handed over as an argument. It is read from the service only after the sign-in call has
    // finished.
    const verified = (await page.evaluate(
      (code) => (window as unknown as { hostBridge: { qvVerify(e: string, c: string): Promise<unknown> } }).hostBridge.qvVerify('ann@example.com', code),
      service.qv.code,
    )) as { accountKey: string };
    // Kept for later: the seeded mirror, the direct send and the real reads all have to name the
    // account that signed in here.
    accountKey = verified.accountKey;
    mkdirSync(join(ui.userData, 'planners'), { recursive: true });
    // The planner id appears both as the file name and as `meta.uuid`, and the seeded folder and
    // origins use it too.
    writeFileSync(
      join(ui.userData, 'planners', `${P}.json`),
      JSON.stringify({ meta: { uuid: P }, settings: { name: 'Pro days', plannerType: 'lumora', device: { make: 'reMarkable', model: 'reMarkable Pro' } }, postProcess: {} }),
    );
  }, 280_000);

  afterAll(async () => {
    // If the setup failed early, `ui` or `service` was never assigned; the optional calls keep
    // that first error from being followed by a second one here.
    await ui?.stop();
    await service?.close();
  });

  it('turns handwriting on from Settings, shows a failure, and opens the help from its info button', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await ui.navigate('/settings', 'app-settings');
    await page.locator('.st-overlay').waitFor({ state: 'detached' });
    const section = page.locator('app-settings-task-lists');
    const sectionText = () => section.innerText();
    const inkSwitch = page.locator('#qvInkTasks');
    await inkSwitch.waitFor({ timeout: 20_000 });
    // The switch can be in the page before it is usable, so its enabled state is polled instead of
    // read once.
    await expect.poll(() => inkSwitch.isDisabled()).toBe(false);

    const info = section.getByRole('button', { name: 'How handwriting works' });
    await info.click();
    const dialog = page.getByRole('dialog', { name: 'How handwriting works' });
    await dialog.waitFor();
    await shots(page, 'hw-help-top');
    // The scroll is repeated for each width because the height of the text, and so the position of
    // its end, changes when the dialog is resized.
    await shots(page, 'hw-help-bottom', undefined, async () => {
      await dialog.locator('.p-dialog-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    });
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => info.evaluate((el) => el === document.activeElement)).toBe(true);

    // The account does not answer as it should: the switch says so and stays off.
    service.script('PUT', '/api/vantiro/me/tasks/prefs', { status: 503, body: { error: 'unavailable' }, times: 1 });
    // The switch alone sends nothing yet; "Turn on" confirms it. The scripted 503 is good for one
    // request, so only this first attempt fails.
    await page.locator('p-toggleswitch:has(#qvInkTasks)').click();
    await section.getByRole('button', { name: 'Turn on' }).click();
    await expect.poll(sectionText, { timeout: 25_000 }).toContain('Could not turn it on. Try again.');
    expect(await inkSwitch.getAttribute('aria-checked')).toBe('false');
    await shots(page, 'settings-hw-failed', section.locator('.tl-ink'));
    // The failure must not leave a trace on disk either: the local file still says off, matching
    // the switch.
    expect(JSON.parse(readFileSync(join(ui.userData, 'qv-local.json'), 'utf8'))).toMatchObject({ handwritingOnThisComputer: false });

    // The confirmation is still open after the failure, so the retry presses its button again
    // without touching the switch.
    await section.getByRole('button', { name: 'Turn on' }).click();
    await expect.poll(() => inkSwitch.getAttribute('aria-checked'), { timeout: 25_000 }).toBe('true');
    // The exact list shows one request per press: the refused one and the successful one. An
    // automatic retry would add a third and fail here.
    expect(service.requestsTo('PUT', '/api/vantiro/me/tasks/prefs').map((r) => r.body)).toEqual([{ inkOptIn: true }, { inkOptIn: true }]);
    expect(JSON.parse(readFileSync(join(ui.userData, 'qv-local.json'), 'utf8'))).toMatchObject({ handwritingOnThisComputer: true, confirmedAt: expect.any(String) });
    await shots(page, 'settings-hw-on', section.locator('.tl-ink'));
  }, 120_000);

  // Fills two sides that must agree: tasks and origins on the service, and the planner folder's
  // mirror, outbox and review. It also sets the shared `folder`, which the later `read(folder)`
  // checks depend on.
  function seed(): void {
    folder = join(resolveBackupLocation(readSettings()), 'planners', P);
    mkdirSync(folder, { recursive: true });
    const base = { plannerUuid: P, date: DAY, runId: 'run-a', createdAt: minutesAgo(30), lastChangeAt: minutesAgo(30) };
    // `extra` is spread last so that it can override `base`, as O1 does with its own run and
    // times. The area is the part of the slot id before the colon, so `topThree:0` gives
    // `topThree`.
    const o = (oid: string, slotId: string, extra: Partial<InkOrigin>): InkOrigin => ({ id: oid, slotId, area: slotId.split(':')[0], ...base, ...extra }) as InkOrigin;
    const task = (taskId: string, title: string) => service.putQvItem({ listId: 'work', id: taskId, title, state: 'open', due: DAY });
    task('t1', 'Call Maya');
    task('t2', 'Buy oat milk');
    task('t4', 'Water the plants');
    task('t5', 'Pay rent');
    task('t6', 'Book flights to Lisbon — window seat');
    // Each origin sets up a different case: O1 alone in the newer run, O2 edited, O3 held without
    // a task, O4 undone, O5 with a rename pending, O6 with a conflict notice, O7 with an undo in
    // the outbox. O8 has no origin at all, only a review notice carrying its own title.
    const origins: InkOrigin[] = [
      o(O1, 'tasks:0', { state: 'added', taskRef: { listId: 'work', taskId: 't1' }, finalText: 'Call Maya', runId: 'run-b', createdAt: minutesAgo(4), lastChangeAt: minutesAgo(4) }),
      o(O2, 'tasks:1', { state: 'edited', taskRef: { listId: 'work', taskId: 't2' }, finalText: 'Buy oat milk' }),
      o(O3, 'tasks:2', { state: 'held', taskRef: null, recognized: { text: 'call dentst', confidence: 0.41 }, lang: 'en-US', listId: 'work' }),
      o(O4, 'tasks:3', { state: 'undone', taskRef: { listId: 'work', taskId: 't4' }, finalText: 'Water the plants' }),
      o(O5, 'topThree:0', { state: 'added', taskRef: { listId: 'work', taskId: 't5' }, finalText: 'Pay rent', pendingRename: { text: 'Pay rent by card', strokeFp: 'fp-rename-1' } }),
      o(O6, 'topThree:1', { state: 'added', taskRef: { listId: 'work', taskId: 't6' }, finalText: 'Book flights to Lisbon — window seat' }),
      o(O7, 'tasks:4', { state: 'added', taskRef: { listId: 'work', taskId: 't7' }, finalText: 'Renew passport' }),
    ];
    // Raising the counter before use gives each origin its own revision and leaves the service's
    // counter at the last one handed out. The spread makes a separate object, so a top-level
    // change on the service does not alter the mirror's copy.
    for (const origin of origins) service.qv.origins.push({ ...origin, rev: ++service.qv.rev });
    const at = minutesAgo(30);
    const parts: Partial<WriteInParts> = {
      rows: {},
      outbox: [{ id: 'q1', originId: O7, call: 'patch', body: { action: 'undo' }, queuedAt: at, firstTriedAt: null, tries: 0, src: 'activity' }],
      mirror: { ownerId: OWNER, accountKey, plannerUuid: P, inkOptIn: true, origins: Object.fromEntries(origins.map((x) => [x.id, x])) },
      review: {
        [O2]: { runId: 'run-a', kind: 'updated', prevText: 'Buy milk', at },
        [O6]: { runId: 'run-a', kind: 'added', prevText: null, at, notice: { code: 'conflict', at } },
        [O8]: { runId: 'run-a', kind: 'added', prevText: null, at, notice: { code: 'not-found', at: minutesAgo(20), title: 'Send the invoice' } },
      },
    };
    write(folder, parts);
  }

  it('shows the review, undoes and accepts through the stand-in, keeps an action when it cannot be sent, and sends it first at the next sync', async () => {
    // Must come before the visit to the activity page, which shows what is in the store, and
    // before anything that uses `folder`.
    seed();
    const crops = join(ui.userData, 'ink-crops');
    mkdirSync(crops, { recursive: true });
    // Crops are matched to their items by file name, the origin id plus `.png`. O1, O3 and O8 get
    // one.
    writeFileSync(join(crops, `${O1}.png`), await cropPng('Call Maya'));
    writeFileSync(join(crops, `${O3}.png`), await cropPng('call dentst'));
    writeFileSync(join(crops, `${O8}.png`), await cropPng('Send the invoice'));
    const append = (row: unknown) => page.evaluate((r) => (window as unknown as { hostBridge: { activityLogAPI: { appendEntry(r: unknown): Promise<unknown> } } }).hostBridge.activityLogAPI.appendEntry(r), row);
    await append({ type: 'planner', status: 'ink_not_read', planner: { id: P, name: 'Pro days' }, hw: { v: 1, kind: 'not_read', reason: 'busy' }, lastSync: minutesAgo(50) });
    await append({ type: 'planner', status: 'ink_row_taken', planner: { id: P, name: 'Pro days' }, hw: { v: 1, kind: 'row_taken', date: DAY, slotId: 'tasks:6', title: 'Renew passport' }, lastSync: minutesAgo(55) });

    await page.setViewportSize({ width: 1280, height: 800 });
    await ui.navigate('/activity', 'app-activity');
    // O1 is the only origin with `run-b`, hence a heading for exactly one task.
    const runB = page.locator('[data-test="ink-run"]', { hasText: '1 task added from your handwriting' });
    await runB.waitFor({ timeout: 20_000 });
    const first = runB.locator('[data-test="ink-item"]').first();
    expect(await first.locator('[data-test="ink-name"]').innerText()).toBe('Call Maya');
    await expect.poll(() => first.locator('[data-test="ink-crop"]').count()).toBe(1);
    // The older run is found through an item it contains, so the locator doesn't depend on the
    // wording of its heading.
    const runA = page.locator('[data-test="ink-run"]', { has: page.locator(`[data-origin="${O2}"]`) });
    // Of the review entries only O2 has a previous text, "Buy milk" before "Buy oat milk", so one
    // old title is expected.
    await expect.poll(() => runA.locator('[data-test="ink-old"]').count()).toBe(1);
    const timeline = page.locator('.timeline-scroll');
    await shots(page, 'activity-hw-run', runA);

    // The three notice rows.
    const notices = page.locator('[data-test="ink-notice"]');
    // Two come from the log entries appended above, the third from O8's not-found notice in the
    // review.
    await expect.poll(() => notices.count()).toBe(3);
    await shots(page, 'activity-hw-notices', notices.last());

    // Popovers: the Saved one of the queued item, and the notice of the refused one.
    await page.setViewportSize({ width: 1280, height: 800 });
    const savedIcon = runA.locator('[data-test="ink-saved-icon"]');
    await shots(page, 'activity-hw-saved-pop', runA, async () => {
      // The popover may still be open from the first width, and another click could close it, so
      // the icon is clicked only while the popover is hidden.
      if (!(await page.locator('[data-test="ink-saved-pop"]').isVisible())) await savedIcon.click();
      await page.locator('[data-test="ink-saved-pop"]').waitFor();
    });
    expect(await page.locator('[data-test="ink-saved-pop"]').innerText()).toBe('Saved. We will send this at the next sync.');
    // This icon belongs to O6, whose review entry carries the `conflict` notice.
    const noticeIcon = runA.locator('[data-test="ink-notice-icon"]');
    await shots(page, 'activity-hw-notice-pop', runA, async () => {
      if (!(await page.locator('[data-test="ink-notice-pop"]').isVisible())) await noticeIcon.click();
      await page.locator('[data-test="ink-notice-pop"]').waitFor();
    });
    expect(await page.locator('[data-test="ink-notice-pop"]').innerText()).toBe('This changed on another computer. Showing the latest.');
    await page.keyboard.press('Escape');

    // Edit mode of the updated task.
    const edited = runA.locator(`[data-origin="${O2}"]`);
    await edited.locator('[data-test="ink-edit"]').click();
    await page.locator('#ink-edit-input').waitFor();
    await expect.poll(() => page.locator('#ink-edit-input').evaluate((el) => el === document.activeElement)).toBe(true);
    await shots(page, 'activity-hw-edit', runA);
    await page.locator('#ink-edit-input').press('Escape');

    // Undo sends "undo" and shows "Removed." with "Redo".
    await first.locator('[data-test="ink-undo"]').click();
    await expect.poll(() => first.innerText()).toContain('Removed.');
    expect(await first.locator('[data-test="ink-redo"]').count()).toBe(1);
    expect(service.requestsTo('PATCH', `/api/vantiro/me/ink/origins/${O1}`).map((r) => r.body)).toEqual([{ action: 'undo' }]);

    // The held reading: "Did you mean" and Add.
    const held = runA.locator(`[data-origin="${O3}"]`);
    // The recognized text was "call dentst"; the page offers it with a capital letter, and the
    // accept request below sends that shown form, not the raw reading.
    expect(await held.locator('[data-test="ink-name"]').innerText()).toBe('Did you mean “Call dentst”?');
    await held.locator('[data-test="ink-add"]').click();
    await expect.poll(() => runA.locator(`[data-origin="${O3}"] [data-test="ink-name"]`).innerText()).toBe('Call dentst');
    expect(service.requestsTo('PATCH', `/api/vantiro/me/ink/origins/${O3}`).map((r) => r.body)).toEqual([{ action: 'accept', text: 'Call dentst' }]);

    // The service cannot answer: the action waits, and the item says so.
    service.script('PATCH', `/api/vantiro/me/ink/origins/${O4}`, { status: 503, body: { error: 'unavailable' }, times: 1 });
    // O4 was seeded as undone, so its item offers Redo. The single scripted 503 refuses this
    // attempt and lets the next one through.
    const removed = runA.locator(`[data-origin="${O4}"]`);
    await removed.locator('[data-test="ink-redo"]').click();
    await page.locator('[data-test="ink-saved-pop"]').waitFor();
    expect(await page.locator('[data-test="ink-saved-pop"]').innerText()).toBe('Saved. We will send this at the next sync.');
    // Filtered by origin because the outbox was also seeded with O7's undo.
    expect(read(folder).outbox.filter((i) => i.originId === O4).map((i) => [i.src, i.body])).toEqual([['activity', { action: 'redo' }]]);

    // The next sync sends the waiting Activity calls before anything else.
    const run = { runId: 'run-c', records: [], duplicates: 0, held: 0, created: 0, patched: [] as string[], releasedTasks: [], recognized: 0 };
    // Called directly from the test on the folder the app uses, in place of a full sync. Owner and
    // account key are the ones in the seeded mirror.
    const sent = await sendActivityFirst({ connector: taskConnectors().qv }, { ownerId: OWNER, listId: 'work', qvAccountKey: accountKey, account: true, areas: ['tasks', 'topThree'] }, P, folder, null, run);
    // Two calls were waiting: O7's seeded undo and O4's kept redo. Both leave the outbox once
    // sent.
    expect(sent).toMatchObject({ consent: true, sent: 2 });
    expect(read(folder).outbox).toEqual([]);
    // The send happened outside the page, so the page is told by hand that there is something new
    // to load.
    await page.evaluate(() => dispatchEvent(new Event('activity-log-changed')));
    await expect.poll(() => runA.locator(`[data-origin="${O4}"]`).innerText()).toContain('Water the plants');

    // The help opens here too and gives the focus back.
    const help = runB.locator('[data-test="ink-help"]');
    await help.click();
    const dialog = page.getByRole('dialog', { name: 'How handwriting works' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => help.evaluate((el) => el === document.activeElement)).toBe(true);

    // Dismissing the not-found notice takes it off for good.
    const gone = page.locator('.timeline > li', { has: page.locator('[data-test="ink-notice"]', { hasText: 'no longer on your account' }) });
    await gone.hover();
    await gone.locator('[data-test="remove"]').click();
    await expect.poll(() => gone.count()).toBe(0);
    // Checks the store and not just the list, since a row hidden only on screen would come back on
    // the next load. The check also holds if the whole review entry is gone.
    expect(read(folder).review?.[O8]?.notice).toBeUndefined();
    await timeline.evaluate((el) => el.scrollTo(0, 0));
  }, 180_000);

  it('after two real write-in reads, the activity page shows the task handwriting added, with its crop', async () => {
    // A second planner with its own folder keeps the seeded origins and outbox out of the real
    // reads.
    const P2 = '6f5e4d3c-2b1a-4f9e-8d7c-6b5a49382717';
    writeFileSync(join(ui.userData, 'planners', `${P2}.json`), JSON.stringify({ meta: { uuid: P2 }, settings: { name: 'Written week' }, postProcess: {} }));
    const dir = join(resolveBackupLocation(readSettings()), 'planners', P2);
    mkdirSync(dir, { recursive: true });
    const { slots } = await renderDayPage();
    writeFileSync(join(dir, 'task-sync-store.json'), JSON.stringify({ _doc: { v: 2 } }));
    const pages = [{ index: 0, date: PAGE_DAY, taskSlots: slots, taskSeats: {} }];
    // The hash here equals the one in the puller's manifest, so the pulled ink belongs to the
    // pushed document. Page index 0 likewise matches the manifest's `s0`.
    writeFileSync(join(dir, `${P2}_pagemap.pushed.ssh.json`), JSON.stringify({ seats: 1, page: { w: 1620, h: 2160 }, pages, pushed: { at: minutesAgo(60), pdfHash: 'c'.repeat(64) } }));
    const slot = slots.find((x) => x.id === 'tasks:5')!;
    // The middle of the writing line plus 4: a line at y 300 with height 60 gives 334. The second
    // stroke starts 100 further right, on nearly the same height, so both fall on the one slot.
    const y = slot.line!.y + slot.line!.h / 2 + 4;
    const strokes = [cursive(slot.line!.x + 10, y, 90), cursive(slot.line!.x + 110, y + 1, 50)];
    // Takes the place of the device transfer: it writes the strokes to a page file in the
    // requested folder and describes that file in a manifest. The cast switches off type checking
    // of the manifest, so a change to `InkPullManifest` has to be carried over here by hand.
    const puller = async (args: InkPullArgs): Promise<InkPullManifest> => {
      mkdirSync(args.outDir, { recursive: true });
      const file = join(args.outDir, 's0.rm');
      writeFileSync(file, rmOf(strokes));
      return {
        manifestVersion: 2, lane: 'ssh', docId: P2, outcome: 'ok', pdfHash: 'c'.repeat(64), pdfHashAdopted: null, mapping: 'content', pages: ['s0'],
        pageOfPdfIndex: { '0': 's0' }, deletedPdfIndexes: [], ambiguousPdfIndexes: [], liveMaxIndex: 0,
        files: [{ pageId: 's0', file, index: 0, bytes: 1, hash: null, cached: false, format: 6 }], observed: [0], unobserved: [],
      } as unknown as InkPullManifest;
    };
    // The recognized words come from this scripted answer, not from the shape of the strokes.
    service.qv.readings = [{ text: 'call maya', confidence: 0.95 }];
    // Both reads get the same input and the same strokes. The date is fixed to the rendered page's
    // day, so the real clock doesn't decide which page counts as today, and the crops go to the
    // app's own folder so that the page can show them.
    const read2 = () =>
      runWriteIn({
        hand: { ownerId: OWNER, listId: 'work', qvAccountKey: accountKey, account: 'ask', areas: ['topThree', 'tasks'] },
        uuid: P2, plannerFolder: dir, plannerName: 'Written week',
        laneInputs: { make: 'reMarkable', connectionMode: 'direct', ip: '127.0.0.1', hasPassword: true, universal: false, hasCloudToken: false, link: null },
        choose: (lane) => ({ source: 'device', cal: CAL, lane }), seatState: null, todayISO: PAGE_DAY, connector: taskConnectors().qv, locale: 'en',
        log: () => undefined, cropDir: join(ui.userData, 'ink-crops'), puller,
      });
    await read2();
    // Only the second read is checked, and it has to create exactly one task.
    expect(await read2()).toMatchObject({ created: 1 });

    await page.setViewportSize({ width: 1280, height: 800 });
    // The previous test ended on the activity page; leaving and returning makes it load the new
    // entries.
    await ui.navigate('/planners');
    await ui.navigate('/activity', 'app-activity');
    // The timeline still holds the other planner's rows, so the row is picked by planner name.
    const row = page.locator('.timeline > li', { has: page.locator('.name', { hasText: 'Written week' }) });
    await row.waitFor({ timeout: 20_000 });
    expect(await row.locator('[data-test="ink-head"]').first().innerText()).toBe('1 task added from your handwriting');
    expect(await row.locator('[data-test="ink-name"]').innerText()).toBe('Call maya');
    await expect.poll(() => row.locator('[data-test="ink-crop"]').count()).toBe(1);
    await shots(page, 'activity-hw-after-read', row);
  }, 120_000);
});
