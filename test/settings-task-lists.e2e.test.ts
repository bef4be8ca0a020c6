import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { memoryKeychain } from './memory-keychain.js';
import { makeCalendar, startRadicale, type RadicaleServer } from './radicale.js';
import { browserPath, buildIfStale, connectCaldavTasks, screenshotsAtWidths, startUiCore, type UiCore } from './ui-core.js';
import { bundleScreen, loadScreen } from './ui-screen.js';

// The settings page's task lists in the running application against the real core: a Qv Tasks
// sign-in by e-mailed code on the account service's stand-in, a CalDAV task server on radicale,
// and the handwriting switch for a saved planner that can take it. Then the section alone on the
// fake bridge, for the states the real services cannot show here (a Mac, every service at once).

const PRO_PLANNER = '3f2b8c1d-4e5a-4b6c-9d7e-8f9a0b1c2d3e';

// The section mounted on the fake bridge, in the window on its own.
const FAKE_SOURCE = `
import '@angular/compiler';
import { createApplication } from '@angular/platform-browser';
import { HOST_BRIDGE } from './src/app/core/host-bridge';
import { appProviders } from './src/app/app-providers';
import { FakeHostBridge } from './src/app/testing/fake-host-bridge';
import { TaskListsSectionComponent } from './src/app/settings/task-lists-section.component';
import { ownTask } from './test/screen-bridge';

let app = null;
window.__taskListsProbe = async (setup) => {
  app?.destroy();
  document.querySelector('app-root')?.remove();
  document.querySelector('.tl-probe')?.remove();
  const frame = document.createElement('div');
  frame.className = 'tl-probe';
  frame.style.cssText = 'padding: 1.5rem 2rem; max-width: 760px; box-sizing: content-box;';
  const host = document.createElement('app-settings-task-lists');
  frame.appendChild(host);
  document.body.appendChild(frame);
  const bridge = new FakeHostBridge({});
  Object.assign(bridge, setup);
  app = await createApplication({
    providers: [...appProviders([]), { provide: HOST_BRIDGE, useValue: bridge }],
  });
  window.__taskLists = app.bootstrap(TaskListsSectionComponent, host).instance;
  await ownTask();
};
`;

// Without a browser program there is no window to drive, so the whole group is skipped, its hooks
// included.
describe.skipIf(!browserPath)('the task lists of the settings page in the running application', () => {
  // Stays null until a case has started the application, which lets the second case tell whether
  // it must start one itself and lets `afterAll` run after a failed start.
  let ui: UiCore | null = null;
  let service: AccountServiceStandIn;
  let dav: RadicaleServer;

  // A build that is not usable ends the group here, before any service is started. The long limit
  // has to cover that build as well as both services.
  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    service = await startAccountService();
    // Two lists, the inbox among them; the connected row further down must count them as "2
    // lists".
    service.qv.lists = [
      { id: 'inbox', name: 'Inbox', isInbox: true },
      { id: 'home', name: 'Home' },
    ];
    dav = await startRadicale();
    await makeCalendar(dav, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
  }, 280_000);

  /** The Qv Tasks sign-in reads its service's address from the process's environment at start-up. */
  async function startCore(): Promise<UiCore> {
    // Kept so that the `finally` below can put the variable back, also when the start fails.
    const before = process.env['QUOVELLA_API'];
    process.env['QUOVELLA_API'] = service.base;
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and
      // restore the address while the core was still starting.
      return await startUiCore({ QUOVELLA_API: service.base }, { keychain: memoryKeychain() });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env['QUOVELLA_API'];
      else process.env['QUOVELLA_API'] = before;
    }
  }

  // The application goes first, while the services it talks to still answer. The optional calls
  // cover a `beforeAll` that failed before everything was assigned.
  afterAll(async () => {
    await ui?.stop();
    await dav?.stop();
    await service?.close();
  });

  it('signs in to Qv Tasks by code, connects a CalDAV task server, and removes both', async () => {
    ui = await startCore();
    const { page } = ui;
    await page.setViewportSize({ width: 1280, height: 800 });
    // A saved Lumora planner for the reMarkable Pro whose task rows take handwriting.
    mkdirSync(join(ui.userData, 'planners'), { recursive: true });
    // Written before the page is opened, and under the same uuid inside as in its file name. The
    // handwriting switch is expected to be usable later on because this planner exists.
    writeFileSync(
      join(ui.userData, 'planners', `${PRO_PLANNER}.json`),
      JSON.stringify({ uuid: PRO_PLANNER, name: 'Pro days', settings: { plannerType: 'lumora', device: { make: 'reMarkable', model: 'reMarkable Pro' } }, postProcess: {} }),
    );
    await ui.navigate('/settings', 'app-settings');
    await page.locator('.st-overlay').waitFor({ state: 'detached' });
    const section = page.locator('app-settings-task-lists');
    await section.scrollIntoViewIfNeeded();
    // A function rather than a value, so that each try of `expect.poll` reads the section anew.
    const sectionText = () => section.innerText();
    await expect.poll(sectionText).toContain('No todo lists connected yet.');
    await screenshotsAtWidths(page, 'settings-tasks-empty', section);

    await section.getByRole('button', { name: 'Qv Tasks' }).click();
    await expect.poll(sectionText).toContain('We email you a code. No password needed.');
    expect(await sectionText()).not.toContain('No todo lists connected yet.');
    await section.getByRole('textbox', { name: 'Email' }).fill('  Ann@Example.COM ');
    await section.getByRole('textbox', { name: 'Email' }).press('Enter');
    await expect.poll(sectionText, { timeout: 15_000 }).toContain('Enter the code we sent to ann@example.com.');
    // Serves as the wrong code only as long as `service.qv.code` is a different one.
    await section.getByRole('textbox', { name: 'Code' }).fill('000000');
    await section.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(sectionText, { timeout: 15_000 }).toContain('That code did not work. Check it and try again.');
    await screenshotsAtWidths(page, 'settings-tasks-qv-code-error', section.locator('.tl-qv'));

    // The code box stays usable after a refusal, and `fill` replaces the wrong code instead of
    // adding to it.
    await section.getByRole('textbox', { name: 'Code' }).fill(service.qv.code);
    await section.getByRole('button', { name: 'Sign in' }).click();
    // Built in the same form as the row shows it, such as "Mar 4, 2026", since the text is
    // compared whole.
    const today = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(new Date());
    const qvLine = () => section.locator('.tl-row', { hasText: 'Qv Tasks' }).locator('small').first().textContent();
    // The blank at the start belongs to the expected value: `textContent` returns the text as it
    // stands in the DOM, where `innerText` would give it as laid out.
    await expect.poll(qvLine, { timeout: 15_000 }).toBe(` Built in, 2 lists, connected ${today}`);
    expect(await sectionText()).not.toContain('Sign in to Qv Tasks');

    // Handwriting: the confirmation first; the account's consent cannot be set, so the switch stays off.
    const inkSwitch = page.locator('#qvInkTasks');
    await expect.poll(() => inkSwitch.isDisabled()).toBe(false);
    // The click goes to the switch component around the input, while its state is read from the
    // input itself.
    await page.locator('p-toggleswitch:has(#qvInkTasks)').click();
    await expect.poll(sectionText).toContain('Images of the lines you write are sent to our server to be read. We do not keep them.');
    expect(await inkSwitch.getAttribute('aria-checked')).toBe('false');
    await screenshotsAtWidths(page, 'settings-tasks-ink-confirm', section.locator('.tl-confirm'));
    // Scripted before the click that sends the request. One 503 must leave the switch off and the
    // confirmation open with its error.
    service.script('PUT', '/api/vantiro/me/tasks/prefs', { status: 503, body: { error: 'unavailable' }, times: 1 });
    await section.getByRole('button', { name: 'Turn on' }).click();
    await expect.poll(sectionText, { timeout: 25_000 }).toContain('Could not turn it on. Try again.');
    expect(await inkSwitch.getAttribute('aria-checked')).toBe('false');
    await screenshotsAtWidths(page, 'settings-tasks-ink-failed', section.locator('.tl-confirm'));
    await section.getByRole('button', { name: 'Cancel' }).click();

    await connectCaldavTasks(page, section, dav);
    await expect.poll(sectionText, { timeout: 15_000 }).toContain('alice on 127.0.0.1');
    await screenshotsAtWidths(page, 'settings-tasks-connected', section.locator('.tl-box'));

    const rows = section.locator('.tl-row');
    await expect.poll(() => rows.count()).toBe(2);
    // Both rows carry a button of the same name, so the row is picked by its text first. With
    // CalDAV gone the count falls from 2 to 1, and the Qv Tasks row must survive.
    await rows.filter({ hasText: 'CalDAV Tasks' }).getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1);
    await rows.filter({ hasText: 'Qv Tasks' }).getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(sectionText, { timeout: 15_000 }).toContain('No todo lists connected yet.');
    expect(await sectionText()).not.toContain('Turn handwriting into tasks');
    // Disconnecting must also end the session at the service, not just drop the row. This is read
    // once, without polling, so the request has to be recorded by the time the empty sentence
    // shows.
    expect(service.requests.some((r) => r.path.endsWith('/auth/logout'))).toBe(true);
  }, 180_000);

  it('shows the states of the fake bridge: a refusal, every service on a Mac, handwriting on', async () => {
    // Takes over the first case's application, or starts one when this case runs alone.
    ui ??= await startCore();
    const { page, win } = ui;
    await page.setViewportSize({ width: 1280, height: 800 });
    await loadScreen(page, await bundleScreen(FAKE_SOURCE, 'task-lists-probe.ts'));
    const section = page.locator('app-settings-task-lists');
    const sectionText = () => section.innerText();

    // The probe copies this object onto the bridge before it creates the application, so the
    // answer is in place when the section first asks.
    await win.executeJavaScript(`window.__taskListsProbe({ platform: 'linux', taskConnectAnswers: { todoist: { ok: false, error: 'Todoist rejected that API token. Copy a fresh one from Todoist Settings → Integrations → Developer.' } } })`);
    await section.getByRole('button', { name: 'Todoist' }).click();
    // Looked up on the page rather than in the section, so it is found wherever the dialog is
    // attached.
    const todoist = page.getByRole('dialog', { name: 'Connect Todoist' });
    // What is typed does not decide the outcome; the refusal comes from the answer set above.
    await todoist.locator('#tl-token').fill('not-a-token');
    await todoist.locator('#tl-token').press('Enter');
    await expect.poll(() => todoist.innerText()).toContain('Todoist rejected that API token.');
    await screenshotsAtWidths(page, 'settings-tasks-todoist-refused');

    // Months count from 0 here, so this is 4 March 2026, 10:00 UTC. A fixed moment keeps the
    // screenshots the same from day to day.
    const at = Date.UTC(2026, 2, 4, 10);
    // One account for each service. `connectedAt` comes as an ISO string for Qv Tasks and as
    // milliseconds for the others, so the rows have to cope with both forms.
    const everyone = {
      platform: 'darwin',
      taskReplies: {
        qvListGroupsCb: { ok: true, groups: [{ id: 'inbox' }, { id: 'home' }, { id: 'work' }] },
        qvInkStatusCb: { ok: true, on: true, confirmed: true, supported: true, supportedUuids: [PRO_PLANNER] },
      },
      taskAccounts: {
        qv: [{ accountKey: 'qv:ann@example.com', email: 'ann@example.com', name: 'Qv Tasks', connectedAt: new Date(at).toISOString() }],
        todoist: [{ accountKey: 'todoist:1', projects: 7, connectedAt: at }],
        mstodo: [{ accountKey: 'mstodo:1', email: 'ann.longname-for-wrapping@contoso-enterprise.example.com', connectedAt: at }],
        gtasks: [{ accountKey: 'gtasks:1', email: 'ann@gmail.com', connectedAt: at }],
        'caldav-vtodo': [{ accountKey: 'caldav-vtodo:1', username: 'ann@fastmail.com', host: 'caldav.fastmail.com', lists: 3, connectedAt: at }],
        reminders: [{ accountKey: 'reminders:local', name: 'This Mac', connectedAt: at }],
      },
    };
    // The setup travels as source text, so it can hold only what JSON can: data, no functions. The
    // probe destroys the earlier application and starts this one on a new bridge.
    await win.executeJavaScript(`window.__taskListsProbe(${JSON.stringify(everyone)})`);
    await expect.poll(sectionText).toContain('Syncs only through the Vantiro desktop app on this Mac.');
    // `toContain` on an array compares whole entries, so each name must be the full bold label of
    // a row. Order and further rows are not checked.
    for (const name of ['Qv Tasks', 'Todoist', 'Microsoft To Do', 'Google Tasks', 'CalDAV Tasks', 'Apple Reminders']) {
      expect(await section.locator('.tl-row b').allInnerTexts()).toContain(name);
    }
    await expect.poll(sectionText).toContain('Capitalize the first letter');
    // A resize closes the popover, so it is opened again for each width.
    const info = section.getByRole('button', { name: 'How Apple Reminders sync' });
    await screenshotsAtWidths(page, 'settings-tasks-all-services', info, async () => {
      await info.click();
      await page.locator('.p-popover').waitFor();
    });
    // The popover opened for the last width is still there and would lie over the next pictures.
    await page.keyboard.press('Escape');
    await section.locator('#qvInkTasks').scrollIntoViewIfNeeded();
    // The setup above names neither of these two options, so their being on is a default and not
    // this case's data.
    expect(await section.locator('#qvInkCapitalize').getAttribute('aria-checked')).toBe('true');
    expect(await section.locator('#qvInkTrimPunctuation').getAttribute('aria-checked')).toBe('true');
    await screenshotsAtWidths(page, 'settings-tasks-ink-on', section.locator('.tl-ink'));
  }, 120_000);
});
