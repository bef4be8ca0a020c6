import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildIfStale, startUiCore, type UiCore } from './ui-core.js';

// The planner editor in the real application: headless Chromium, the real core and its files.

const SHOTS = process.env.VANTIRO_SHOTS_DIR;
const STORED = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const NAMELESS = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

describe.skipIf(!browserPath)('the planner editor against the running core', () => {
  let ui: UiCore;
  const plannerFile = (uuid: string) => join(ui.userData, 'planners', `${uuid}.json`);
  const shot = async (name: string) => {
    if (SHOTS) await ui.page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
  };

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1280, height: 800 });
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
  });

  it('saves a new planner: its record on disk and its id in settings.json', async () => {
    await ui.navigate('/planners/add', 'app-planner-edit');
    await ui.page.getByText('Create New Planner').waitFor();
    await shot('editor-header-create');
    await ui.page.getByRole('button', { name: 'Save Planner' }).click();
    const planners = join(ui.userData, 'planners');
    await expect.poll(() => (existsSync(planners) ? readdir(planners) : []), { timeout: 10_000 }).toHaveLength(1);
    const [file] = readdir(planners);
    const record = readJson(join(planners, file!));
    const id = (record['meta'] as { uuid: string }).uuid;
    expect(file).toBe(`${id}.json`);
    expect(Object.keys(record)).toEqual(['meta', 'settings', 'labels', 'pagesTree', 'pagesByView', 'feeds', 'feedsLoaded', 'summary', 'postProcess']);
    expect(record['postProcess']).toEqual({ needsEventSync: true, needsPdfRender: true });
    expect(Object.keys(record['settings'] as object)).toHaveLength(31);
    expect((record['settings'] as { taskMarkup: { vendorRev?: unknown } }).taskMarkup).toHaveProperty('vendorRev');
    await expect.poll(() => readJson(join(ui.userData, 'settings.json'))['planners'], { timeout: 10_000 }).toEqual([id]);
  });

  it('writes a synced planner opened and left at once back with only the two flags', async () => {
    mkdirSync(join(ui.userData, 'planners'), { recursive: true });
    writeFileSync(
      plannerFile(STORED),
      JSON.stringify({
        meta: { uuid: STORED, updatedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 'v1' },
        settings: { name: 'Family', plannerType: 'lumora', device: 'reMarkable 2' },
        labels: { day: { 'Top Three': 'Focus', Tasks: 'Errands' } },
        postProcess: { needsPdfRender: false, syncedFromCloud: true, pdfFile: 'Family.pdf' },
      }),
    );
    await ui.navigate(`/planners/edit/${STORED}`, 'app-planner-edit');
    await ui.page.getByText('Family').first().waitFor();
    await shot('editor-header-edit-named');
    // Leaving for another screen: the mobile shell is the one other screen that exists today.
    await ui.navigate('/m', 'app-mobile-shell');
    await expect.poll(() => readJson(plannerFile(STORED))['postProcess'], { timeout: 5_000 }).toEqual({ needsEventSync: true, needsPdfRender: true });
    const record = readJson(plannerFile(STORED));
    expect(record['labels']).toEqual({ day: { 'Top Three': 'Focus', Tasks: 'Errands' } });
    expect((record['settings'] as { device: string }).device).toBe('reMarkable 2');
  });

  it('shows "Saving..." while the core writes, and the error toast when the write fails', async () => {
    await ui.navigate(`/planners/edit/${NAMELESS}`, 'app-planner-edit');
    await ui.page.getByText('Untitled Planner').waitFor();
    // Until the planner list exists, the first test's return to it failed with a toast.
    for (const close of await ui.page.locator('.p-toast-close-button').all()) await close.click();
    await shot('editor-header-edit-unnamed');

    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    ui.wrapChannel('save-planner-payload', async (real, args) => {
      await gate;
      return real(...args);
    });
    await ui.page.getByRole('button', { name: 'Update Planner' }).click();
    await ui.page.getByRole('button', { name: 'Saving...' }).waitFor();
    await shot('editor-header-saving');
    // A planners folder that cannot be made: the real write fails.
    rmSync(join(ui.userData, 'planners'), { recursive: true, force: true });
    writeFileSync(join(ui.userData, 'planners'), 'not a folder');
    release();
    await ui.page.getByText('Failed to save planner. Please try again.').waitFor({ timeout: 10_000 });
    await ui.page.getByRole('button', { name: 'Update Planner' }).waitFor();
    await shot('editor-header-error-toast');
    expect(existsSync(plannerFile(NAMELESS))).toBe(false);
  });
});

function readdir(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.json'));
}
