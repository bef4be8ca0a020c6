/*
 * Drives the built application through a browser page and checks both what the dialog says and
 * what is left on the tablet's disk. One tablet, one address lane and one application start in
 * `beforeAll` and serve both tests, and the helpers steer them through three shared switches:
 * `restart`, `gate` and `stub`. The first test sends its calls through the real channels from push
 * to stored fit; the second provokes failures, then swaps in canned answers for states the
 * scripted tablet does not produce. The tests run in order: the second expects the notebook folder
 * to be empty, as the first leaves it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calibrationBoxes } from '../utils/tasks/calibration/pen-calibration.js';
import { tickStrokes } from './calibration-ticks.js';
import { startScriptedTablet, type ScriptedAnswer, type ScriptedTablet } from './scripted-tablet.js';
import { pageFile } from './rm-writer.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';

// Pen calibration as a user runs it: Settings' card, the three-step dialog, the sheet put on the
// scripted SSH tablet (it answers the UI restart as a tablet does, or refuses it), ticks written
// into the notebook as the tablet would, the fit stored, and the Tasks tab telling the tablet is
// calibrated.

const USB = '10.11.99.1';
const PLANNER = '5b0f7c1e-2d3a-4b5c-8d6e-7f8091a2b3c4';

describe.skipIf(!browserPath)('pen calibration in the running application', () => {
  let ui: UiCore;
  let tablet: ScriptedTablet;
  let lane: TestLane;
  /** The tablet's answer to the UI restart after a push. */
  let restart: ScriptedAnswer = { code: 0 };
  const DOC = '/home/root/.local/share/remarkable/xochitl';
  // A function, because `tablet` is assigned only in `beforeAll`; joining the path here directly
  // would read `root` of undefined. `settingsFile` waits for `ui` in the same way.
  const docDir = () => join(tablet.root, DOC);
  /** Per channel: a stand-in answer for states a tablet cannot be made to show on cue, or a gate to hold the call. */
  const stub: Record<string, (() => unknown) | null> = {};
  const gate: Record<string, Promise<void> | null> = {};

  const settingsFile = () => join(ui.userData, 'settings.json');
  // Replaces the whole file, so a call without a patch undoes an earlier one, such as manual mode.
  // The patch is spread at the top level only: passing `deviceProfiles` would replace the whole
  // map, `desk` included.
  const writeSettings = (patch: Record<string, unknown> = {}) =>
    writeFileSync(
      settingsFile(),
      JSON.stringify({
        activeProfileId: 'desk',
        device: { make: 'reMarkable', model: 'Pro' },
        connectionMode: 'direct',
        password: tablet.password,
        ipAddress: USB,
        connection: { devicePassword: tablet.password, usbIp: USB },
        deviceProfiles: { desk: { id: 'desk', name: 'Desk Pro', make: 'reMarkable', model: 'Pro', isUniversal: false, password: tablet.password, ipAddress: USB, wifiIp: '', updatedAt: '2026-02-01T00:00:00.000Z' } },
        ...patch,
      }),
    );
  const dialog = () => ui.page.locator('.pcal');
  const card = () => ui.page.locator('[aria-label="Pen check-off calibration"]');
  const shot = async (name: string) => {
    await ui.page.waitForTimeout(150);
    await screenshot(ui.page, name);
  };
  // Call it before the click whose busy state is to be seen, and always call the function it
  // returns, or the channel stays blocked. The promise runs its callback at once, so `release` is
  // already the real resolver on return. Clearing the gate first lets later calls pass, while a
  // call already waiting keeps its own reference to the promise and is woken by `release`.
  const hold = (channel: string): (() => void) => {
    let release = () => {};
    gate[channel] = new Promise<void>((r) => (release = r));
    return () => {
      gate[channel] = null;
      release();
    };
  };
  const openSettings = async () => {
    // Going elsewhere first makes the step to `/settings` a real route change even when the page
    // is already there, as on the second width.
    await ui.navigate('/planners');
    await ui.navigate('/settings', 'app-settings');
    await ui.page.locator('.st-overlay').waitFor({ state: 'detached' });
    await card().scrollIntoViewIfNeeded();
  };
  const openDialog = async () => {
    // Either label may be on the button: the first test starts before a fit is stored, the second
    // after.
    await card().getByRole('button', { name: /Calibrate pen|Re-calibrate/ }).click();
    await dialog().getByText('Step 1 of 3').waitFor();
  };
  // Cuts the nine characters of the ending, so `abc.metadata` gives `abc`; undefined when no
  // notebook is there. It takes the first match, so the answer is clear only while the folder
  // holds a single notebook.
  const notebookId = () => readdirSync(docDir()).find((n) => n.endsWith('.metadata'))?.slice(0, -'.metadata'.length);

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    // The callback reads `restart` each time a command arrives, so a test can change the answer
    // between two pushes without starting the tablet again.
    tablet = await startScriptedTablet({ commands: (cmd) => (cmd === 'systemctl restart xochitl' ? restart : undefined) });
    mkdirSync(docDir(), { recursive: true });
    // The settings name the USB address, and the lane leads it to the scripted tablet's local host
    // and port.
    lane = useTestTabletLane({ [USB]: { host: tablet.host, port: tablet.port } }, { commandLimitMs: 1500 });
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1280, height: 860 });
    for (const channel of ['pen-calibration:push', 'pen-calibration:read']) {
      ui.wrapChannel(channel, async (real, args) => {
        // The gate comes before the stub is looked up, so a stub set while a call is held still
        // takes effect. With neither set, the call goes to the core's own handler.
        if (gate[channel]) await gate[channel];
        const answer = stub[channel];
        return answer ? answer() : real(...args);
      });
    }
  }, 280_000);

  // The optional calls cover a `beforeAll` that failed halfway, when some of the three were never
  // assigned.
  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
  });

  it('sends the sheet over SSH, reads the ticks, stores the fit and removes the notebook', async () => {
    const { page } = ui;
    writeSettings();
    await openSettings();
    expect(await card().innerText()).toContain('Built-in calibration');
    await shot('pen-cal-card-builtin');

    await openDialog();
    await shot('pen-cal-step1');
    const release = hold('pen-calibration:push');
    await dialog().getByRole('button', { name: 'Send the page' }).click();
    await dialog().getByRole('button', { name: 'Sending' }).waitFor();
    await shot('pen-cal-sending');
    release();
    await dialog().getByText('Step 2 of 3').waitFor({ timeout: 30_000 });
    await shot('pen-cal-step2-ssh');
    const uuid = notebookId()!;
    expect(JSON.parse(readFileSync(join(docDir(), `${uuid}.metadata`), 'utf8')).visibleName).toBe('Vantiro Pen Calibration');

    // Read before the notebook was marked and closed.
    await dialog().getByRole('button', { name: 'Read my marks' }).click();
    await dialog().getByText('Close the calibration notebook on the tablet so it saves').waitFor({ timeout: 30_000 });
    await shot('pen-cal-error-not-closed');

    // The tablet writes the marked page when the notebook is closed.
    const folder = join(docDir(), uuid);
    // Without `recursive` this throws if the folder exists, so it also shows that neither the push
    // nor the failed read made one.
    mkdirSync(folder);
    // The ticks are placed from the application's own box layout for a 1620 by 2160 page, the same
    // size the stored record must carry below.
    writeFileSync(join(folder, 'a1b2.rm'), pageFile(tickStrokes(calibrationBoxes(1620, 2160))));
    const releaseRead = hold('pen-calibration:read');
    await dialog().getByRole('button', { name: 'Read my marks' }).click();
    await dialog().getByRole('button', { name: 'Reading' }).waitFor();
    await shot('pen-cal-reading');
    releaseRead();
    await dialog().getByText('Your pen is calibrated').waitFor({ timeout: 30_000 });
    expect(await dialog().innerText()).toContain('12 of 12 marks read cleanly');
    expect(await dialog().locator('[data-test="pcal-accuracy"]').innerText()).toMatch(/^Excellent · ±\d+pt$/);
    await shot('pen-cal-step3-excellent');
    await dialog().getByRole('button', { name: 'Done' }).click();
    await dialog().waitFor({ state: 'detached' });

    await expect.poll(() => card().innerText(), { timeout: 10_000 }).toContain('Calibrated');
    await shot('pen-cal-card-calibrated');
    const store = JSON.parse(readFileSync(join(ui.userData, 'pen-calibrations.json'), 'utf8'));
    // Records are keyed by the active profile, here `desk` from the settings file.
    expect(store.records.desk).toMatchObject({ profileId: 'desk', lane: 'ssh', page: { w: 1620, h: 2160 } });
    expect(readdirSync(docDir())).toEqual([]);
    expect(ui.lines.join('\n')).not.toContain(tablet.password);

    // The Tasks tab of a Lumora planner says the tablet is calibrated.
    mkdirSync(join(ui.userData, 'planners'), { recursive: true });
    writeFileSync(
      join(ui.userData, 'planners', `${PLANNER}.json`),
      JSON.stringify({
        meta: { uuid: PLANNER, updatedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 'v1' },
        settings: { name: 'Pen test', device: 'reMarkable Pro', plannerType: 'lumora' },
        labels: { day: { topFive: 'Top Three', important: 'Tasks' } },
      }),
    );
    await ui.navigate('/m', 'app-mobile-shell');
    await ui.navigate(`/planners/edit/${PLANNER}`, 'app-planner-edit');
    await page.locator('[data-test="veil"]').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Tasks', exact: true }).click();
    await page.locator('[data-test="calibration-box"]').getByText('Pen check-off is calibrated for this tablet').waitFor({ timeout: 20_000 });
    await page.locator('[data-test="calibration-box"]').scrollIntoViewIfNeeded();
    await shot('pen-cal-tasks-box');
    await page.locator('[data-test="calibration-box"]').getByRole('button', { name: 'Re-calibrate' }).click();
    await dialog().getByText('Step 1 of 3').waitFor();
    // The backdrop cancels.
    await page.mouse.click(8, 8);
    await dialog().waitFor({ state: 'detached' });
  }, 180_000);

  it('shows the failures and the other steps as the user reads them, at both widths', async () => {
    for (const width of [1280, 1024]) {
      await ui.page.setViewportSize({ width, height: 860 });
      writeSettings();
      await openSettings();
      await openDialog();
      // The device switched to manual delivery while the dialog was open: the core reads the settings anew.
      writeSettings({ connectionMode: 'manual' });
      await dialog().getByRole('button', { name: 'Send the page' }).click();
      await dialog().getByText('which Manual mode does not do').waitFor({ timeout: 20_000 });
      await shot(`pen-cal-error-manual-${width}`);
      // Checked first so that an empty listing means nothing was written, not that the folder is
      // gone.
      expect(existsSync(docDir())).toBe(true);
      expect(readdirSync(docDir())).toEqual([]);

      // The sheet reached the tablet, but the tablet refused to restart its UI, so it shows no page.
      writeSettings();
      restart = { refuse: true };
      await dialog().getByRole('button', { name: 'Send the page' }).click();
      await dialog().getByText('Your tablet did not show the calibration page. Please try again.').waitFor({ timeout: 30_000 });
      // The refused restart leaves the dialog on step 1, so the next send needs no reopening.
      expect(await dialog().innerText()).toContain('Step 1 of 3');
      await shot(`pen-cal-error-restart-${width}`);
      restart = { code: 0 };
      // The next push's clean-up would remove the sheet it left.
      for (const name of readdirSync(docDir())) rmSync(join(docDir(), name), { recursive: true, force: true });

      // The cloud lane's step 2 and read answers, put in place of the core's.
      stub['pen-calibration:push'] = () => ({ ok: true, lane: 'cloud', deviceLabel: 'Desk Pro', boxes: 12 });
      await dialog().getByRole('button', { name: 'Send the page' }).click();
      await dialog().getByText('it appears after a sync').waitFor();
      await shot(`pen-cal-step2-cloud-${width}`);
      // The figure is shown rounded: 51.6 reads as 52pt.
      stub['pen-calibration:read'] = () => ({ ok: false, code: 'poor', reason: 'poor', max: 51.6, accuracy: 'poor', matched: 12 });
      await dialog().getByRole('button', { name: 'Read my marks' }).click();
      await dialog().getByText('(off by about 52pt)').waitFor();
      await shot(`pen-cal-error-poor-figure-${width}`);
      // With no `max` there is no figure to show, so the general wording appears. The accuracy
      // says excellent, yet `ok: false` still makes it a failure.
      stub['pen-calibration:read'] = () => ({ ok: false, code: 'poor', reason: 'implausible', accuracy: 'excellent', matched: 12 });
      await dialog().getByRole('button', { name: 'Read my marks' }).click();
      await dialog().getByText('was not accurate enough. Check each box').waitFor();
      await shot(`pen-cal-error-poor-${width}`);
      // The same dialog accepts a good read after two poor ones; 41.2 is shown as ±41pt.
      stub['pen-calibration:read'] = () => ({ ok: true, accuracy: 'marginal', max: 41.2, matched: 11, deviceLabel: 'Desk Pro' });
      await dialog().getByRole('button', { name: 'Read my marks' }).click();
      await dialog().getByText('Your pen is calibrated').waitFor();
      expect(await dialog().locator('[data-test="pcal-accuracy"]').innerText()).toBe('Marginal · ±41pt');
      await shot(`pen-cal-step3-marginal-${width}`);
      // Both stubs must go before the next width, or its manual-mode send would get the canned
      // cloud success instead of the core's refusal.
      stub['pen-calibration:push'] = null;
      stub['pen-calibration:read'] = null;
      await dialog().getByRole('button', { name: 'Close' }).click();
      await dialog().waitFor({ state: 'detached' });
    }
  }, 180_000);
});
