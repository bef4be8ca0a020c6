/*
 * Puts planner files into two states the disk refuses, a folder standing at a planner file's name
 * and a planners folder that is read-only, and checks what the user is told. Both tests share `ui`
 * and `home`: the first saves two planners, stops the core and starts another over the same home,
 * and the second carries on with that core. Results are read from the page, the core's output
 * lines and settings.json, so a message on screen is compared with what is really stored.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallDisk, smallDiskUnavailable } from './file-troubles.js';
import { fileTempFolder } from './temp-folder.js';
import { browserPath, buildIfStale, savePlannerInWindow, screenshot, startUiCore, type UiCore } from './ui-core.js';

// Planner files the disk will not give or take, as the planner list and the editor tell them.

const FIRST = 'aaaaaaaa-1111-4111-8111-111111111111';
const FOLDERED = 'bbbbbbbb-2222-4222-8222-222222222222';
const PLANNER = { name: 'Desk planner', year: 2026, startMonth: 3, endMonth: 3, plannerType: 'lumora', theme: 'color', device: 'reMarkable Move', timezone: 'UTC', locale: 'en' };

describe.skipIf(!browserPath)('planner files the disk will not give or take', () => {
  let ui: UiCore | null = null;
  let home: string;

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    // The folder is made here and handed in as `reuseHome`, so that a later start can be given the
    // same one and find the planners saved before it.
    home = fileTempFolder('vt-home-');
    ui = await startUiCore({}, { reuseHome: home });
    await ui.page.setViewportSize({ width: 1280, height: 800 });
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
  });

  // Reads the file afresh at each call, through whichever core `ui` holds now, so the answer is
  // what is on disk and not what the window remembers.
  const settingsPlanners = () => (JSON.parse(readFileSync(join(ui!.userData, 'settings.json'), 'utf8')) as { planners: string[] }).planners;

  it('names a planner whose file name a folder holds, as a file it may not open, and keeps it in the list', async () => {
    await savePlannerInWindow(ui!.page, FIRST, PLANNER);
    await savePlannerInWindow(ui!.page, FOLDERED, { ...PLANNER, name: 'Travel planner' });
    const file = join(ui!.userData, 'planners', `${FOLDERED}.json`);
    // The file has to go first: mkdirSync throws when something already stands at the path.
    rmSync(file);
    mkdirSync(file);
    // A new start looks over the planner files.
    await ui!.stop();
    ui = await startUiCore({}, { reuseHome: home });
    await ui.page.setViewportSize({ width: 1280, height: 800 });
    expect(settingsPlanners()).toEqual(expect.arrayContaining([FIRST, FOLDERED]));
    expect(ui.lines.join('\n')).toContain(`Planner file ${FOLDERED}.json cannot be opened; it stays where it is and in the list`);

    await ui.navigate('/planners', 'app-planner-list');
    const card = ui.page.locator(`[data-test="unreadable-planner"][data-uuid="${FOLDERED}"]`);
    await card.waitFor({ timeout: 20_000 });
    expect((await card.innerText()).replace(/\s+/g, ' ')).toContain(`Vantiro cannot open this planner's file ${file}: a folder stands at its name.`);
    await expect.poll(() => ui!.page.locator('app-planner-list').innerText(), { timeout: 20_000 }).toContain('Desk planner');
    expect(await ui.page.locator('app-planner-list').innerText()).not.toContain('No planners found.');
    await screenshot(ui.page, 'planner-file-is-a-folder');
    // An empty folder gives [], which passes. If the folder had been removed, the left side would
    // be false and the comparison would fail, so this line proves both that it is still there and
    // that nothing was put in it.
    expect(existsSync(file) && readdirSync(file)).toEqual([]);
  }, 200_000);

  it.skipIf(smallDiskUnavailable)('Create Planner on a disk that can only be read says which file was not saved and why', async () => {
    const planners = join(ui!.userData, 'planners');
    const disk = smallDisk(planners, 1024 * 1024);
    // Taken before the failed save, as the value that the last line compares with. settings.json
    // lies outside the planners folder, so an id could be listed there even though its planner
    // file was refused.
    const listed = settingsPlanners();
    disk.readOnly(true);
    await ui!.navigate('/planners/add', 'app-planner-edit');
    await ui!.page.getByText('Create New Planner').waitFor();
    await ui!.page.locator('[data-test="veil"]').waitFor({ state: 'detached' });
    for (const close of await ui!.page.locator('.p-toast-close-button').all()) await close.click();
    await ui!.page.getByRole('button', { name: 'Save Planner' }).click();
    const toast = ui!.page.locator('.p-toast-message-error', { hasText: 'Planner not saved' });
    await toast.waitFor({ timeout: 20_000 });
    expect((await toast.innerText()).replace(/\s+/g, ' ')).toMatch(
      new RegExp(`Vantiro could not save this planner's file ${planners}/[0-9a-f-]{36}\\.json: its folder ${planners} is on a disk that can only be read\\. Make that disk writable again\\. The planner stays open here: save it again once Vantiro can write there\\.`),
    );
    await screenshot(ui!.page, 'create-planner-read-only-disk');
    // The editor stays open with its work, and nothing was listed.
    expect(await ui!.page.locator('app-planner-edit').count()).toBe(1);
    expect(settingsPlanners()).toEqual(listed);
  }, 120_000);
});
