/*
 * Plays one long scenario over two starts of the application. The first start sets a name and a
 * time zone through the page. With the application stopped, the test then edits the user-data
 * folder by hand, adding planners and an account email and dropping the browser profile. The
 * second start runs on that same folder, checks what the page shows, applies the zone to the
 * planners and edits the contact email. Results are read from the JSON files as well as from the
 * page.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The settings page in the running application against the real core: what the user sets is
// in settings.json and shows again after a restart on the same user-data folder.

const PLANNERS = ['0b6f1d2e-8a7c-4f5e-9d3b-2c1a0e9f8d71', '5c3e2a1b-7d6f-4e8a-b9c0-d1e2f3a4b5c6', '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d'];

describe.skipIf(!browserPath)('the settings page in the running application', () => {
  // Null while no application runs, so afterAll does not stop the same one twice.
  let ui: UiCore | null = null;
  let home = '';

  beforeAll(() => {
    expect(buildIfStale()).toBe(true);
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
  });

  // Takes the folder rather than the running application, so it also works between the two starts.
  const settingsOf = (userData: string): Record<string, unknown> => {
    const file = join(userData, 'settings.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  };

  it('stores the full name and the default time zone, and shows them again after a restart', async () => {
    // keepHome leaves the folder in place after the stop, which the second start depends on.
    ui = await startUiCore({}, { keepHome: true });
    home = ui.home;
    const { page } = ui;
    await page.setViewportSize({ width: 1024, height: 800 });
    // The bridge answers late, so the loading overlay shows.
    let release: () => void = () => {};
    // Holds back the answer to the page's load. The wrapper has to be in place before the
    // navigation, or the load could finish before the overlay is seen. Once released, later loads
    // pass without delay.
    const late = new Promise<void>((r) => (release = r));
    ui.wrapChannel('load-settings', async (real, args) => {
      await late;
      return real(...args);
    });
    await ui.navigate('/settings', 'app-settings');
    await page.locator('.st-overlay').waitFor();
    await screenshot(page, 'settings-loading');
    release();
    await page.locator('.st-overlay').waitFor({ state: 'detached' });
    // The header's connection indicator stands before "Save": no device is set, so universal mode.
    await expect.poll(() => page.locator('.st-header-end').innerText()).toMatch(/^Universal Mode\s+No device connection required\s+Save$/);
    await screenshot(page, 'settings-top');

    await page.locator('#st-name').fill('Ada Lovelace');
    await page.locator('#st-name').press('Enter');
    await page.locator('#st-name').blur();
    await page.locator('p-select[inputid="st-timezone"]').click();
    await page.locator('.p-select-filter').fill('Europe/Paris');
    // Exact keeps the choice to this one zone, whatever else the filter leaves in the list.
    await page.getByRole('option', { name: 'Europe/Paris', exact: true }).click();
    // The save follows the input with a delay, so the file is polled rather than read once.
    await expect.poll(() => settingsOf(ui!.userData), { timeout: 10_000 }).toMatchObject({ customerName: 'Ada Lovelace', globalTimezone: 'Europe/Paris' });

    await page.getByRole('button', { name: 'Edit contact email' }).click();
    await page.locator('#st-contact').fill('not an address');
    await expect.poll(() => page.locator('app-settings-account').innerText()).toContain('Enter a valid email address.');
    await screenshot(page, 'settings-contact-invalid');
    await page.locator('#st-contact').press('Escape');

    // Copied out because ui is set to null below, while the folder's path is needed to the end of
    // the test.
    const userData = ui.userData;
    await ui.stop();
    ui = null;
    // Three planners for "Apply to all planners", one already in the zone; and the window's
    // browser profile gone, so the page can only show what the core stored.
    mkdirSync(join(userData, 'planners'), { recursive: true });
    // Only index 1 already has the Paris zone; the other two start in UTC, so applying the zone
    // has exactly two planners to change.
    PLANNERS.forEach((uuid, i) =>
      writeFileSync(join(userData, 'planners', `${uuid}.json`), JSON.stringify({ uuid, name: `Planner ${i + 1}`, settings: { timezone: i === 1 ? 'Europe/Paris' : 'UTC' }, postProcess: {} })),
    );
    // The stored settings are spread first, so the name and zone saved by the first run survive.
    // Written while no application runs, so nothing else is using the file.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ ...settingsOf(userData), planners: PLANNERS, email: 'ada@lovelace.org' }));
    rmSync(join(userData, 'browser-profiles'), { recursive: true, force: true });

    ui = await startUiCore({}, { reuseHome: home });
    const again = ui.page;
    await again.setViewportSize({ width: 1024, height: 800 });
    await ui.navigate('/settings', 'app-settings');
    await again.locator('.st-overlay').waitFor({ state: 'detached' });
    await expect.poll(() => again.locator('#st-name').inputValue()).toBe('Ada Lovelace');
    expect(await again.locator('p-select[inputid="st-timezone"]').innerText()).toContain('Europe/Paris');

    await again.getByRole('button', { name: 'Apply to all planners' }).click();
    // Three planners less the one already in the zone gives two. An unchanged planner is not
    // counted as updated.
    await expect.poll(() => again.locator('app-settings-calendar').innerText(), { timeout: 10_000 }).toContain('Updated 2 planners.');
    await screenshot(again, 'settings-calendar-applied');
    const written = PLANNERS.map((uuid) => JSON.parse(readFileSync(join(userData, 'planners', `${uuid}.json`), 'utf8')) as { settings: { timezone: string }; postProcess: Record<string, unknown> });
    expect(written.map((p) => p.settings.timezone)).toEqual(['Europe/Paris', 'Europe/Paris', 'Europe/Paris']);
    // A planner whose zone changed is marked for a new event sync and a new PDF render.
    expect(written[0]!.postProcess).toEqual({ needsEventSync: true, needsPdfRender: true });
    // The planner that already had the zone gets no marks, so no needless work is queued for it.
    expect(written[1]!.postProcess).toEqual({});

    await again.getByRole('button', { name: 'Edit contact email' }).click();
    // Differs from the account email only by a leading space and capitals, so the comparison has
    // to ignore both for the hint to appear.
    await again.locator('#st-contact').fill(' ADA@Lovelace.org');
    await expect.poll(() => again.locator('app-settings-account').innerText()).toContain('This is the same as your account email');
    expect(await again.getByRole('button', { name: 'Save contact email' }).isDisabled()).toBe(true);
    await screenshot(again, 'settings-contact-same-as-account');
    // Typed with surrounding spaces and mixed case; the file must hold it trimmed and in lower
    // case.
    await again.locator('#st-contact').fill('  Ada@Example.ORG ');
    await again.getByRole('button', { name: 'Save contact email' }).click();
    await expect.poll(() => settingsOf(userData), { timeout: 10_000 }).toMatchObject({ alternateEmail: 'ada@example.org' });
    await screenshot(again, 'settings-account-contact');
  });
});
