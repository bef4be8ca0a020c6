/*
 * Runs the planner editor against a real core and a CalDAV server, and checks both what the screen
 * shows and what lands in the planner's JSON file. Setup starts the server and the core once and
 * connects an account, and the tests then share one page, one account key and one user data
 * folder. A test usually writes a planner file first, opens the editor on it, drives the controls
 * and polls the file for the saved result. Two tests instead mount the editor from a bundled probe
 * whose bridge gives canned answers. The tests run in order, since the block test reopens the
 * planner the first test wrote.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCalendar, startRadicale, type RadicaleServer } from './radicale.js';
import { browserPath, buildIfStale, startUiCore, screenshot, type UiCore } from './ui-core.js';
import { extraPicturesWanted } from './pictures.js';
import { bundleScreen, loadScreen } from './ui-screen.js';

// The planner editor's Tasks tab and the Lumora day's rows in the running application: headless
// Chromium, the real core, and Debian's radicale serving CalDAV task lists on loopback. Services
// that cannot run here, and the pen channels, answer through the bridge.

const LUMORA = 'cccccccc-dddd-4eee-8fff-000000000001';
/**
 * Separate ids keep the tests' planner files apart, so one test's saves do not change another's
 * starting point. The first id is the exception, as two tests open it.
 */
const TIME_BLOCK = 'cccccccc-dddd-4eee-8fff-000000000002';
const QV_ID = 'cccccccc-dddd-4eee-8fff-000000000003';
const REMINDERS_ID = 'cccccccc-dddd-4eee-8fff-000000000004';

/** The editor mounted in the window on its own, on a bridge whose named members answer as told. */
const EDITOR_PROBE = `
import '@angular/compiler';
import { createApplication } from '@angular/platform-browser';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { appProviders } from './src/app/app-providers';
import { HOST_BRIDGE } from './src/app/core/host-bridge';
import { PlannerEditComponent } from './src/app/planner-edit/planner-edit.component';
import { bridgeQuiet, countedBridge, ownTask } from './test/screen-bridge';

let app = null;
window.__editorProbe = {
  async mount(opts) {
    // An editor left behind writes its planner once more as it closes; the next one reads it after.
    app?.destroy();
    document.querySelector('app-planner-edit')?.remove();
    await bridgeQuiet();
    const host = document.createElement('app-planner-edit');
    document.body.appendChild(host);
    const bridge = countedBridge(window.hostBridge);
    if (opts.platform) bridge.platform = opts.platform;
    for (const [name, value] of Object.entries(opts.callbacks ?? {})) {
      bridge[name] = (...args) => {
        const callback = args[args.length - 1];
        setTimeout(() => callback(value), 10);
      };
    }
    if (opts.calibration) bridge.penCalibrationStatus = async () => opts.calibration;
    app = await createApplication({
      providers: [
        ...appProviders([]),
        { provide: HOST_BRIDGE, useValue: bridge },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ uuid: opts.uuid }), queryParamMap: convertToParamMap({}) } } },
      ],
    });
    app.bootstrap(PlannerEditComponent, host);
    await ownTask();
  },
};
`;

/**
 * Throws when the file is missing or does not parse, so a planner has to be written before its
 * settings are read.
 */
function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

// Without a browser on the machine the whole suite is skipped rather than failed, including the
// setup.
describe.skipIf(!browserPath)('the Tasks tab against the running core and a CalDAV task server', () => {
  let ui: UiCore;
  let dav: RadicaleServer;
  let probe: string;
  // Filled in by the setup from the connect answer. Planner files that name the CalDAV account
  // must be built inside a test, because at collection time this is still empty.
  let accountKey = '';
  const plannerFile = (uuid: string) => join(ui.userData, 'planners', `${uuid}.json`);
  // Reads the disk again on each call, which is what lets a poll notice a save made by the running
  // application.
  const settingsOf = (uuid: string) => readJson(plannerFile(uuid))['settings'] as Record<string, unknown>;
  // Does nothing unless extra pictures are asked for, so a step must never rely on a picture to
  // give the page time to settle.
  const shot = async (name: string) => {
    if (extraPicturesWanted) await screenshot(ui.page, name);
  };
  // Puts a planner straight into the core's user data folder, so it must run before the editor
  // opens that id. The given settings are spread last and win over the defaults: the Qv test's
  // "reMarkable Pro" replaces "reMarkable 2". Labels follow the planner type, so a Time Block
  // planner starts with "Top Five" and "Important", and the switch test can see them change.
  const writePlanner = (uuid: string, settings: Record<string, unknown>) => {
    mkdirSync(join(ui.userData, 'planners'), { recursive: true });
    writeFileSync(
      plannerFile(uuid),
      JSON.stringify({
        meta: { uuid, updatedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 'v1' },
        settings: { name: 'Tasks test', device: 'reMarkable 2', ...settings },
        labels: { day: settings['plannerType'] === 'lumora' ? { topFive: 'Top Three', important: 'Tasks' } : { topFive: 'Top Five', important: 'Important' } },
      }),
    );
  };
  // Resolves once the veil has left the DOM, and at once if there is none.
  const veilGone = () => ui.page.locator('[data-test="veil"]').waitFor({ state: 'detached' });
  const openTab = async (name: string) => {
    await veilGone();
    await ui.page.getByRole('tab', { name, exact: true }).click();
  };
  // Takes the first match, then an exact option name. The final wait for the listbox to go keeps a
  // following call from finding options of the list that is still closing.
  const choose = async (select: string, option: string) => {
    await ui.page.locator(`[data-test="${select}"]`).first().click();
    await ui.page.getByRole('option', { name: option, exact: true }).click();
    await ui.page.getByRole('listbox').waitFor({ state: 'detached' });
  };
  /** The select labels of the tab whose text does not fit, at the window's width. */
  const cutSelects = () =>
    ui.page.locator('[data-test="tasks-tab"] .p-select-label').evaluateAll((labels) =>
      labels.filter((l) => (l as HTMLElement).offsetParent !== null && l.scrollWidth > l.clientWidth + 1).map((l) => l.textContent?.trim() ?? ''),
    );
  /** At 1280 and 1024 wide: no select cut, and a picture of each. */
  const fitsAtBothWidths = async (name: string) => {
    // Goes from wide to narrow and polls, since the layout may need a moment after a resize.
    // Hidden labels are left out and one pixel of rounding is allowed: a label 200 wide passes
    // with text of 201 and is reported at 202.
    for (const width of [1280, 1024]) {
      await ui.page.setViewportSize({ width, height: 800 });
      await expect.poll(cutSelects, { message: `select labels cut at ${width} wide` }).toEqual([]);
      await shot(`${name}-${width}`);
    }
    // Restores the width set at startup, so later steps do not run in the narrow window.
    await ui.page.setViewportSize({ width: 1280, height: 800 });
  };
  const openEditor = async (uuid: string) => {
    // Passing through another screen first means the editor is entered anew, not carried over from
    // the planner opened before.
    await ui.navigate('/m', 'app-mobile-shell');
    await ui.navigate(`/planners/edit/${uuid}`, 'app-planner-edit');
  };
  // The options travel as JSON, so only plain data can be passed: each entry under callbacks is an
  // answer, and the probe wraps it in a function that hands it to the caller's last argument after
  // 10 ms. The wait asks for the text to be attached, not visible, because its tab may not be the
  // one showing.
  const mountProbe = async (opts: Record<string, unknown>) => {
    await ui.page.evaluate(`window.__editorProbe.mount(${JSON.stringify(opts)})`);
    await ui.page.locator('app-planner-edit').getByText('Task Markup').first().waitFor({ state: 'attached' });
  };

  beforeAll(async () => {
    // The build has to be current before the core starts, or the tests would run against old
    // output.
    expect(buildIfStale()).toBe(true);
    dav = await startRadicale();
    // Work is made before Errands, so finding Errands first later shows sorting and not creation
    // order. Family holds events only and must not turn up among the task lists.
    await makeCalendar(dav, '/alice/work/', { name: 'Work', components: ['VTODO'] });
    await makeCalendar(dav, '/alice/errands/', { name: 'Errands', components: ['VTODO'] });
    await makeCalendar(dav, '/alice/family/', { name: 'Family', components: ['VEVENT'] });
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1280, height: 800 });
    // Bundled once here and loaded by the two tests that mount the editor on its own.
    probe = await bundleScreen(EDITOR_PROBE, 'planner-tasks-probe.ts');
    // The account, connected as Settings connects it.
    const connected = (await ui.page.evaluate(
      (request) => (window as unknown as { hostBridge: { vtodoConnect(r: unknown): Promise<unknown> } }).hostBridge.vtodoConnect(request),
      { server: dav.url, username: dav.user, password: dav.password },
    )) as { ok?: boolean; accountKey?: string };
    // Checked before the key is taken, so a refused connection fails here and not later as an odd
    // mismatch in a planner file.
    expect(connected.ok).toBe(true);
    accountKey = connected.accountKey!;
  }, 280_000);

  // The optional calls matter when setup fails halfway: whichever of the two was never started is
  // skipped, and the other is still stopped.
  afterAll(async () => {
    await ui?.stop();
    await dav?.stop();
  });

  it('a CalDAV Tasks source shows its lists sorted by name, each in Tasks, and the planner is written after the load', async () => {
    writePlanner(LUMORA, { plannerType: 'lumora' });
    await openEditor(LUMORA);
    await openTab('Tasks');
    await ui.page.locator('[data-test="no-sources"]').waitFor();
    await shot('tasks-empty');

    await choose('add-provider', 'CalDAV Tasks');
    await ui.page.locator('[data-test="add-account"]').getByText(`${dav.user} (127.0.0.1:`, { exact: false }).waitFor();
    await fitsAtBothWidths('tasks-add-row');
    await ui.page.locator('[data-test="add-source"] button').click();
    // Waiting for the second row matters because the text reads below do not retry; with only one
    // row loaded they would return a short list.
    await ui.page.locator('[data-test="route"]').nth(1).waitFor();
    expect(await ui.page.locator('.route-name').allTextContents()).toEqual(['Errands', 'Work']);
    expect(await ui.page.locator('[data-test="route"] .p-select-label').allTextContents()).toEqual(['Tasks (10 rows)', 'Tasks (10 rows)']);
    await expect
      .poll(() => (settingsOf(LUMORA)['taskSources'] as { routes?: Record<string, string> }[] | undefined)?.[0]?.routes, { timeout: 10_000 })
      .toEqual({ '/alice/errands/': 'tasks', '/alice/work/': 'tasks' });
    // The poll above covers only the routes. With the save known to be on disk, the whole source
    // is compared, so an extra or missing field fails too.
    const [source] = settingsOf(LUMORA)['taskSources'] as Record<string, unknown>[];
    expect(source).toEqual({
      provider: 'caldav-vtodo',
      accountKey,
      routes: { '/alice/errands/': 'tasks', '/alice/work/': 'tasks' },
      names: { '/alice/errands/': 'Errands', '/alice/work/': 'Work' },
    });
    await fitsAtBothWidths('tasks-source-lists');
    await ui.page.locator('[data-test="tasks-tab"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await fitsAtBothWidths('tasks-mark-grid');

    // Every list off the planner: the warning that nothing is placed.
    await choose('route-/alice/errands/', 'Not on this planner');
    await choose('route-/alice/work/', 'Not on this planner');
    await ui.page.locator('[data-test="no-list-placed"]').waitFor();
    await ui.page.locator('[data-test="tasks-tab"]').evaluate((el) => el.scrollTo(0, 0));
    await shot('tasks-no-list-placed');
    // The choices reach the file some time after the click, hence the poll. Lists taken off the
    // planner stay in the routes as "off" and are not removed.
    await expect.poll(() => (settingsOf(LUMORA)['taskSources'] as { routes: Record<string, string> }[])[0]!.routes, { timeout: 10_000 }).toEqual({
      '/alice/errands/': 'off',
      '/alice/work/': 'off',
    });
  });

  it('a Time Block planner with a source shows the switch warning, and the switch sets Top Three and Tasks and saves', async () => {
    // The source is already in the file, placed on a planner type that has no areas for it, so the
    // warning should appear without adding anything.
    writePlanner(TIME_BLOCK, {
      plannerType: 'time-block',
      taskSources: [{ provider: 'caldav-vtodo', accountKey, routes: { '/alice/work/': 'tasks' }, names: { '/alice/work/': 'Work' } }],
    });
    await openEditor(TIME_BLOCK);
    await openTab('Tasks');
    await ui.page.locator('[data-test="needs-lumora"]').waitFor();
    await ui.page.locator('[data-test="no-areas"]').waitFor();
    await shot('tasks-needs-lumora');
    await ui.page.locator('[data-test="switch-lumora"] button').click();
    await ui.page.locator('[data-test="needs-lumora"]').waitFor({ state: 'detached' });
    await expect.poll(() => settingsOf(TIME_BLOCK)['plannerType'], { timeout: 10_000 }).toBe('lumora');
    // Read only after the new type is on disk. The labels are flattened to one line of JSON, and
    // the pattern needs "Top Three" to come before "Tasks".
    expect(JSON.stringify(readJson(plannerFile(TIME_BLOCK))['labels'])).toMatch(/Top Three.*Tasks/);
    await openTab('Settings');
    await ui.page.locator('[data-test="label-top"]').waitFor();
    expect(await ui.page.locator('[data-test="label-top"]').inputValue()).toBe('Top Three');
    expect(await ui.page.locator('[data-test="label-bottom"]').inputValue()).toBe('Tasks');
  });

  it('the Lumora block: rows, markers and the QR footer with its hint', async () => {
    // No planner is written here: this opens the file the first test left behind, so it cannot run
    // alone.
    await openEditor(LUMORA);
    await veilGone();
    const block = ui.page.locator('[data-test="day-block"]');
    await block.waitFor();
    await block.scrollIntoViewIfNeeded();
    const hint = ui.page.locator('[data-test="lumora-hint"]');
    expect(await hint.textContent()).toBe(
      'The two lists share 15 rows total, so adding rows to one leaves fewer for the other. Hiding the QR frees up more room (up to 18 shared).',
    );
    await shot('lumora-block-qr-on');
    await ui.page.locator('[data-test="lumora-qr"]').click();
    await expect.poll(() => hint.textContent()).toContain('share 18 rows');
    const tasksRows = ui.page.locator('[data-test="lumora-tasks-rows"] input');
    // Leaving the field ends the edit. With the QR hidden 18 rows are shared, so 15 for Tasks
    // leaves exactly 3 for the other list.
    await tasksRows.fill('15');
    await tasksRows.blur();
    expect(await ui.page.locator('[data-test="lumora-top-rows"] input').inputValue()).toBe('3');
    await shot('lumora-block-qr-off');
    // Back on: Tasks gives way, Top Three stays.
    await ui.page.locator('[data-test="lumora-qr"]').click();
    // Showing the QR brings the total back to 15. The other list keeps its 3, so Tasks drops from
    // 15 to 12.
    await expect.poll(() => tasksRows.inputValue()).toBe('12');
  });

  // Keys are bridge member names and values are what their callbacks receive. The second mount
  // below spreads this object and adds one more answer.
  const qvBridge = {
    qvStatusCb: { ok: true, signedIn: true, accounts: [{ accountKey: 'qv:me', email: 'me@example.com' }] },
    qvListGroupsCb: { ok: true, groups: [{ id: 'inbox_1', name: 'Inbox' }, { id: 'home', name: 'Home' }] },
    qvInkStatusCb: { ok: true, on: true },
  };

  it('Qv Tasks with its handwriting list, and the pen boxes', async () => {
    // The names start empty on purpose: "Home" in the handwriting select and the names polled from
    // the file later can then only come from the bridge's groups.
    writePlanner(QV_ID, {
      plannerType: 'lumora',
      device: 'reMarkable Pro',
      taskSources: [{ provider: 'qv', accountKey: 'qv:me', routes: { inbox_1: 'tasks', home: 'topThree' }, names: {}, handwriting: { listId: 'home' } }],
    });
    // The probe has to be in the page before the first mount, since mounting calls the object it
    // puts on the window.
    await loadScreen(ui.page, probe);
    await mountProbe({ uuid: QV_ID, callbacks: qvBridge, calibration: { supported: true, calibrated: false, deviceLabel: 'Paper Pro' } });
    await openTab('Tasks');
    await ui.page.locator('[data-test="handwriting"]').waitFor();
    expect(await ui.page.locator('[data-test="handwriting-list"] .p-select-label').textContent()).toBe('Home');
    await ui.page.locator('[data-test="calibration-box"]').getByText('Checking tasks off with your pen').waitFor();
    await shot('tasks-calibration-box');
    await ui.page.locator('[data-test="handwriting"]').scrollIntoViewIfNeeded();
    await shot('tasks-qv-handwriting');
    await expect.poll(() => (settingsOf(QV_ID)['taskSources'] as { names: Record<string, string> }[])[0]!.names, { timeout: 10_000 }).toEqual({
      inbox_1: 'Inbox',
      home: 'Home',
    });

    // A second mount needs no reload, because the probe destroys the earlier editor and waits for
    // the bridge to go quiet first. That lets the old editor's closing save finish before the new
    // one reads the same planner.
    await mountProbe({
      uuid: QV_ID,
      callbacks: {
        ...qvBridge,
        penReadbackCapabilityCb: { available: false, title: 'Pen check-off is not available on BOOX', body: 'BOOX tablets do not hand pen marks back to Vantiro. Your tasks still print; tick them off in their own app.' },
      },
      calibration: { supported: true, calibrated: true },
    });
    // The new editor does not keep the tab chosen in the old one, so the tab is opened again.
    await openTab('Tasks');
    await ui.page.locator('[data-test="readback-note"]').waitFor();
    await ui.page.getByText('Pen check-off is calibrated for this tablet').waitFor();
    await shot('tasks-readback-boox-calibrated');
  });

  it('Apple Reminders on a Mac with its popover, and off one', async () => {
    writePlanner(REMINDERS_ID, {
      plannerType: 'lumora',
      taskSources: [{ provider: 'reminders', accountKey: 'reminders:mac', routes: { groceries: 'tasks', work: 'topThree' }, names: { groceries: 'Groceries', work: 'Work' } }],
    });
    const reminders = {
      remindersStatusCb: { ok: true, accounts: [{ accountKey: 'reminders:mac', name: 'This Mac' }] },
      remindersListGroupsCb: { ok: true, groups: [{ id: 'groceries', name: 'Groceries' }, { id: 'work', name: 'Work' }] },
    };
    await loadScreen(ui.page, probe);
    await mountProbe({ uuid: REMINDERS_ID, platform: 'darwin', callbacks: reminders });
    await openTab('Tasks');
    await ui.page.locator('[data-test="reminders-how"]').click();
    await ui.page.locator('[data-test="reminders-popover"]').waitFor();
    await shot('tasks-reminders-mac');
    // Closes the popover before the editor under it is replaced.
    await ui.page.keyboard.press('Escape');

    // The planner and the bridge answers are the same as before and only the platform differs, so
    // what changes on screen comes from the platform alone.
    await mountProbe({ uuid: REMINDERS_ID, platform: 'win32', callbacks: reminders });
    await openTab('Tasks');
    await ui.page.locator('[data-test="mac-only"]').waitFor();
    // Counts are taken at once without retrying, so they follow the wait for the note; before the
    // tab had drawn, zero would prove nothing.
    expect(await ui.page.locator('[data-test="mark-grid"]').count()).toBe(0);
    expect(await ui.page.locator('[data-test="route"] p-select').count()).toBe(0);
    await shot('tasks-reminders-off-mac');
  });
});
