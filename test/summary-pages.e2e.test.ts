/*
 * Drives the built core through a real browser page and judges it by three things: what the page
 * shows, which requests reached the account service, and what lies in the user-data folder. One
 * core, one page and one service are shared by the tests, so the template cache, the saved
 * planners, the favourites and the request log carry over from one test to the next. The order of
 * the tests therefore matters: the first expects an empty cache, and the last changes the
 * service's templates and leaves them changed. Saves happen in the background, so the files are
 * mostly polled rather than read once.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { browserPath, buildIfStale, dialogOpened, startUiCore, screenshot, type UiCore } from './ui-core.js';
import { extraPicturesWanted } from './pictures.js';

// The Summary Pages tab, the template catalogue and the gallery in the real application, with
// the account service's stand-in on loopback as the maker's template service.


describe.skipIf(!browserPath)('summary pages against the running core', () => {
  let ui: UiCore;
  let service: AccountServiceStandIn;
  const shot = async (name: string) => {
    if (extraPicturesWanted) await screenshot(ui.page, name);
  };
  // Counts over the service's whole request log, so the expected numbers add up across openings:
  // 16 after the first load, still 16 after the second, 17 after the third.
  const thumbRequests = () => service.requests.filter((r) => r.path.startsWith('/thumbs/')).length;
  // The folder may not exist before a planner has been saved; that counts as no files.
  const plannerFiles = () => {
    const dir = join(ui.userData, 'planners');
    return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
  };
  const readPlanner = (file: string) => JSON.parse(readFileSync(join(ui.userData, 'planners', file), 'utf8')) as Record<string, unknown>;
  // Waiting for the detached state also succeeds at once when the veil is not there, so this can
  // be called at any point after a navigation.
  const ready = () => ui.page.locator('[data-test="veil"]').waitFor({ state: 'detached' });
  // Goes by way of /m so that the editor is left and entered afresh even when the page already
  // shows it; each call then starts on a new planner.
  const openSummaryTab = async () => {
    await ui.navigate('/m', 'app-mobile-shell');
    await ui.navigate('/planners/add', 'app-planner-edit');
    await ready();
    await ui.page.getByRole('tab', { name: 'Summary Pages' }).click();
    await ui.page.locator('[data-test="summary"]').waitFor();
  };
  // A catalogue load ends by writing the listing; an opening during a load loads nothing new.
  const metaFile = () => join(ui.userData, 'template-cache', 'meta', 'templates.json');
  // A missing listing counts as time 0. Callers pass either a moment just before the first load or
  // the last listing's time plus one millisecond, so a listing left by an earlier load cannot end
  // the wait.
  const loadEnded = (after: number) => expect.poll(() => (existsSync(metaFile()) ? statSync(metaFile()).mtimeMs : 0), { timeout: 20_000 }).toBeGreaterThanOrEqual(after);
  // Labels come in the order they stand in the page, without their depth: a child follows its
  // parent, and only the stored planner tells which node holds which.
  const treeLabels = () => ui.page.locator('[data-test="tree"] .p-tree-node-label').allTextContents();
  // The exact match keeps a name such as Budget from also matching a longer one. The wait at the
  // end keeps the closing list from covering what the caller clicks next.
  const choose = async (select: string, option: string) => {
    await ui.page.locator(`[data-test="${select}"]`).click();
    await ui.page.getByRole('option').first().waitFor();
    await ui.page.getByRole('option', { name: option, exact: true }).click();
    await ui.page.getByRole('listbox').waitFor({ state: 'detached' });
  };
  // Adds relative to whatever node is selected, so a caller picks the place by clicking a node
  // first. It returns once the popover is gone, which does not mean that the planner is saved yet.
  const addPage = async (name: string, template: string) => {
    await ui.page.locator('[data-test="add-page"] button').click();
    await dialogOpened(ui.page, '.p-popover');
    await ui.page.locator('[data-test="page-name"]').fill(name);
    await choose('page-template', template);
    await ui.page.locator('[data-test="page-save"] button').click();
    await ui.page.locator('[data-test="page-popover-body"]').waitFor({ state: 'detached' });
  };

  // The long limit covers a build of the core when the present one is stale.
  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    service = await startAccountService();
    // The service has to run first, because its address is known only then and the core receives
    // it through its environment at the start.
    ui = await startUiCore({ QUOVELLA_API: service.base });
    await ui.page.setViewportSize({ width: 1280, height: 800 });
  }, 280_000);

  // Either may be unset when the setup failed half-way, hence the optional calls. The core stops
  // first, so it does not lose its service while still running.
  afterAll(async () => {
    await ui?.stop();
    await service?.close();
  });

  it('loads the catalogue: every thumbnail once, none again, a newer one again; a failed listing keeps the last list', async () => {
    // One second of slack, so a file time slightly behind the clock still counts as written by
    // this load.
    let started = Date.now() - 1000;
    await openSummaryTab();
    await loadEnded(started);
    expect(thumbRequests()).toBe(16);
    const thumbs = join(ui.userData, 'template-cache', 'thumbs');
    expect(readdirSync(thumbs)).toHaveLength(16);

    started = statSync(metaFile()).mtimeMs + 1;
    await openSummaryTab();
    await loadEnded(started);
    // Two listing requests in all show that the second opening did ask the service again; the
    // unchanged thumbnail count below then means the pictures came from the cache.
    expect(service.requestsTo('GET', '/api/vantiro/templates/meta')).toHaveLength(2);
    expect(thumbRequests()).toBe(16);

    // Only the budget template gets a newer time, one hour ahead (3,600,000 ms), so exactly one
    // thumbnail is fetched again: 16 + 1 = 17 requests.
    service.templates = service.templates.map((t) => (t['id'] === 'budget' ? { ...t, updatedAt: new Date(Date.now() + 3_600_000).toISOString() } : t));
    started = statSync(metaFile()).mtimeMs + 1;
    await openSummaryTab();
    await loadEnded(started);
    expect(thumbRequests()).toBe(17);

    // Both listings answer 500 for one request, so the templates offered below can only come from
    // an earlier load.
    service.script('GET', '/api/vantiro/templates/meta', { status: 500, body: { error: 'down' }, times: 1 });
    service.script('GET', '/api/vantiro/templates/categories', { status: 500, body: { error: 'down' }, times: 1 });
    await openSummaryTab();
    await ui.page.locator('[data-test="add-page"] button').click();
    await ui.page.locator('[data-test="page-template"]').click();
    await expect.poll(() => ui.page.getByRole('option').count()).toBe(17);
    await ui.page.keyboard.press('Escape');
    await ui.page.locator('[data-test="page-category"]').click();
    await ui.page.getByRole('option').first().waitFor();
    // Unlike the templates, the categories are not filled from an earlier load: with their listing
    // failed, the choice shrinks to All, and the gallery below to Favorites and All.
    expect(await ui.page.getByRole('option').allTextContents()).toEqual(['All']);
    await ui.page.keyboard.press('Escape');
    await ui.page.locator('[data-test="browse-templates"] button').click();
    await ui.page.locator('[data-test="gallery"]').waitFor();
    expect(await ui.page.locator('.cats .cat').allTextContents()).toEqual([expect.stringContaining('Favorites'), expect.stringContaining('All')]);
    await ui.page.keyboard.press('Escape');
    await ui.page.locator('[data-test="gallery"]').waitFor({ state: 'detached' });
  });

  it('the tree: Home selected, pages added after the selected page, a refused drop writes nothing, an accepted one writes once', async () => {
    await openSummaryTab();
    // Planners stored earlier stay in the folder, so this test finds its own file by comparing
    // with this list.
    const before = plannerFiles();
    await shot('summary-new');
    // In a new planner Home is selected: pages can be added to it, but it can be neither edited
    // nor deleted.
    expect(await ui.page.locator('[data-test="add-page"] button').isEnabled()).toBe(true);
    expect(await ui.page.locator('[data-test="edit-node"] button').isDisabled()).toBe(true);
    expect(await ui.page.locator('[data-test="delete-node"] button').isDisabled()).toBe(true);
    await ui.page.locator('[data-test="add-page"] button').click();
    await ui.page.locator('[data-test="page-popover-body"]').waitFor();
    await shot('summary-popover-add');
    await ui.page.locator('[data-test="page-cancel"] button').click();
    // The next popover opens once this one has closed, as a person would see it.
    await ui.page.locator('[data-test="page-popover-body"]').waitFor({ state: 'detached' });
    await addPage('Projects', 'Meeting page 1');
    await addPage('Ideas', 'Daily Notes');
    // With Projects selected, Budget lands directly after it instead of at the end, which gives
    // Projects, Budget, Ideas.
    await ui.page.locator('[data-test="tree"] .p-tree-node-label', { hasText: 'Projects' }).click();
    await addPage('Budget', 'Budget');
    expect(await treeLabels()).toEqual(['Home', 'Projects', 'Budget', 'Ideas']);
    // Three additions must leave one new file: the later saves write to the planner that the first
    // one made.
    await expect.poll(() => plannerFiles().filter((f) => !before.includes(f)), { timeout: 5_000 }).toHaveLength(1);
    const [file] = plannerFiles().filter((f) => !before.includes(f));
    // The last addition's automatic save is the one to compare against.
    const dayLabels = () => ((readPlanner(file!)['pagesByView'] as { day: Array<{ children?: Array<{ label: string }> }> }).day[0]?.children ?? []).map((c) => c.label);
    await expect.poll(dayLabels, { timeout: 5_000 }).toEqual(['Projects', 'Budget', 'Ideas']);
    const written = readFileSync(join(ui.userData, 'planners', file!), 'utf8');
    await shot('summary-with-pages');

    // A page dropped onto another page: refused, nothing written.
    const label = (text: string) => ui.page.locator('[data-test="tree"] .p-tree-node-content', { hasText: text });
    // Without a target position the drop lands in the middle of the row, which means onto the node
    // rather than beside it.
    await label('Ideas').dragTo(label('Projects'));
    // Nothing to wait for: a refused drop must write nothing within the automatic save's 400 ms.
    await new Promise((r) => setTimeout(r, 600));
    expect(readFileSync(join(ui.userData, 'planners', file!), 'utf8')).toBe(written);
    expect(await treeLabels()).toEqual(['Home', 'Projects', 'Budget', 'Ideas']);

    // Onto Home: accepted, written once.
    await label('Projects').dragTo(label('Home'));
    await expect.poll(() => readFileSync(join(ui.userData, 'planners', file!), 'utf8'), { timeout: 5_000 }).not.toBe(written);
    // A page dropped onto Home goes to the end of its children, so Projects moves from first to
    // last.
    expect(await treeLabels()).toEqual(['Home', 'Budget', 'Ideas', 'Projects']);
    const day = (readPlanner(file!)['pagesByView'] as { day: Array<{ children: Array<{ label: string }> }> }).day;
    expect(day[0]!.children.map((c) => c.label)).toEqual(['Budget', 'Ideas', 'Projects']);

    // Just above a page: refused, nothing written.
    const accepted = readFileSync(join(ui.userData, 'planners', file!), 'utf8');
    // Two pixels below the row's top edge the drop counts as between two nodes, not onto Budget.
    await label('Ideas').dragTo(label('Budget'), { targetPosition: { x: 40, y: 2 } });
    // Again 600 ms, which outlasts the automatic save's 400 ms, so an unwanted save would show up
    // in the comparison.
    await new Promise((r) => setTimeout(r, 600));
    expect(readFileSync(join(ui.userData, 'planners', file!), 'utf8')).toBe(accepted);
    expect(await treeLabels()).toEqual(['Home', 'Budget', 'Ideas', 'Projects']);

    // Just above Home: a second top-level node, stored that way.
    await label('Projects').dragTo(label('Home'), { targetPosition: { x: 40, y: 2 } });
    // Reads the top level only. Projects has left Home's children and stands before Home, which
    // keeps Budget and Ideas.
    await expect.poll(() => (readPlanner(file!)['pagesByView'] as { day: Array<{ label: string }> }).day.map((n) => n.label), { timeout: 5_000 }).toEqual(['Projects', 'Home']);
    expect(await treeLabels()).toEqual(['Projects', 'Home', 'Budget', 'Ideas']);

    await label('Budget').click();
    await ui.page.locator('[data-test="edit-node"] button').click();
    await ui.page.locator('[data-test="page-popover-body"]').waitFor();
    await shot('summary-popover-edit');
    await ui.page.locator('[data-test="page-cancel"] button').click();
  });

  it('opens a stored planner on its Summary Pages with a section, and renames the section', async () => {
    const uuid = 'cccccccc-dddd-4eee-8fff-000000000000';
    const page = (key: string, label: string, templateId: string) => ({ key, label, type: 'page', templateId });
    mkdirSync(join(ui.userData, 'planners'), { recursive: true });
    // Laid in the folder directly and before the navigation, so the editor reads it from disk. It
    // nests a section inside Home, a shape the test above does not build.
    writeFileSync(
      join(ui.userData, 'planners', `${uuid}.json`),
      JSON.stringify({
        meta: { uuid, updatedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 'v1' },
        settings: { name: 'Work', device: 'reMarkable Pro' },
        pagesByView: {
          day: [{ key: 'home', label: 'Home', type: 'section', children: [{ key: 's1', label: 'Clients', type: 'section', children: [page('p1', 'Acme', 'note-1'), page('p2', 'Globex', 'note-2')] }, page('p3', 'Budget', 'budget')] }],
        },
      }),
    );
    await ui.navigate('/m', 'app-mobile-shell');
    await ui.navigate(`/planners/edit/${uuid}?tab=summary`, 'app-planner-edit');
    await ui.page.locator('[data-test="summary"]').waitFor();
    await ready();
    // Parents come before their children: Acme and Globex follow Clients, and Budget is Home's own
    // page after that section.
    await expect.poll(treeLabels).toEqual(['Home', 'Clients', 'Acme', 'Globex', 'Budget']);
    // The tree holds pages: nothing is selected, so "Page" waits for a choice.
    expect(await ui.page.locator('[data-test="tree"] [role="treeitem"][aria-selected="true"]').count()).toBe(0);
    expect(await ui.page.locator('[data-test="add-page"] button').isDisabled()).toBe(true);
    await shot('summary-section-and-pages');
    await ui.page.locator('[data-test="tree"] .p-tree-node-label', { hasText: 'Clients' }).click();
    // For a section this button opens a field for the name, where for a page it opens the page
    // popover.
    await ui.page.locator('[data-test="edit-node"] button').click();
    await ui.page.locator('[data-test="rename"]').fill('Customers');
    await shot('summary-rename-popover');
    await ui.page.locator('[data-test="rename-save"] button').click();
    // Home is the first top-level node and the section its first child, so this path also shows
    // that the rename left the section in its place.
    await expect.poll(() => (readPlanner(`${uuid}.json`)['pagesByView'] as { day: Array<{ children: Array<{ label: string }> }> }).day[0]!.children[0]!.label, { timeout: 5_000 }).toBe('Customers');
  });

  it('the gallery: pages of six, search, favourites into settings.json, the detail with its labels, and the Move notice', async () => {
    await openSummaryTab();
    await ui.page.locator('[data-test="add-page"] button').click();
    await ui.page.locator('[data-test="browse-templates"] button').click();
    await ui.page.locator('[data-test="gallery"]').waitFor();
    await ui.page.locator('[data-test="cat-notes"]').click();
    await expect.poll(() => ui.page.locator('[data-test="pager-total"]').textContent()).toBe('13 templates');
    await expect.poll(() => ui.page.locator('[data-test="tile"]').count()).toBe(6);
    await shot('gallery-grid-pager');
    // 13 templates in pages of six make 6 + 6 + 1, so the third page holds a single tile.
    await ui.page.getByRole('button', { name: '3', exact: true }).click();
    await expect.poll(() => ui.page.locator('[data-test="tile"]').count()).toBe(1);
    await ui.page.locator('[data-test="cat-all"]').click();
    // The spaces and capitals must not matter: the query still finds Daily Notes. One result fits
    // on one page, so the pager goes away.
    await ui.page.locator('[data-test="gallery-search"]').fill(' NOTES ');
    await expect.poll(() => ui.page.locator('[data-test="tile"] .name').allTextContents()).toEqual(['Daily Notes']);
    await expect.poll(() => ui.page.locator('[data-test="pager"]').count()).toBe(0);
    await ui.page.locator('[data-test="gallery-search"]').fill('');
    expect(await ui.page.locator('[data-test="cat-journaling"] .count').textContent()).toBe('1');
    const habit = ui.page.locator('[data-test="tile"]', { hasText: 'Habit grid' });
    // This tile's picture is loaded from the service's own address, not from the thumbnail cache.
    await expect.poll(() => habit.locator('img').getAttribute('src')).toBe(`${service.origin}/svg/habit-grid.svg`);

    await ui.page.locator('[data-test="cat-favorites"]').click();
    // Holds only as long as nothing has been starred in this user-data folder, so it has to come
    // before the star below.
    await expect.poll(() => ui.page.locator('[data-test="gallery-empty"]').textContent()).toContain('No favorites yet. Star a template to pin it here.');
    await shot('gallery-favorites-empty');
    await ui.page.locator('[data-test="cat-plans"]').click();
    await ui.page.getByRole('button', { name: 'Add to favorites' }).first().click();
    const settings = () => JSON.parse(readFileSync(join(ui.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    // The settings keep the template's id, not the name shown on the tile.
    await expect.poll(() => settings()['templateFavorites'], { timeout: 5_000 }).toEqual(['daily-notes']);

    await ui.page.locator('[data-test="tile"]', { hasText: 'Daily Notes' }).locator('.name').click();
    await ui.page.locator('[data-test="overlay"] text').first().waitFor();
    // The device chosen so far shows two labels; the Move, further down, shows only Project for
    // the same template.
    await expect.poll(() => ui.page.locator('[data-test="overlay"] text').allTextContents()).toEqual(['Project', 'Date']);
    await shot('gallery-detail-3x4');
    // Using a template leads back to the page popover, and cancelling there leaves the planner
    // without a new page.
    await ui.page.locator('[data-test="use-this"] button').click();
    await ui.page.locator('[data-test="page-popover-body"]').waitFor();
    await ui.page.locator('[data-test="page-cancel"] button').click();

    // The Move: the Move labels in its box, and a notice when nothing fits it.
    await ui.page.getByRole('tab', { name: 'Settings' }).click();
    await choose('device', 'reMarkable Paper Move');
    // A change of device can bring the veil back, and the tabs are used again only once it is
    // gone.
    await ready();
    await ui.page.getByRole('tab', { name: 'Summary Pages' }).click();
    await expect.poll(() => ui.page.locator('[data-test="cap-hint"]').textContent()).toContain('Up to 3 pages or sections per section on this device.');
    await ui.page.locator('[data-test="add-page"] button').click();
    await ui.page.locator('[data-test="browse-templates"] button').click();
    await ui.page.locator('[data-test="tile"]', { hasText: 'Daily Notes' }).locator('.name').click();
    await ui.page.locator('[data-test="overlay"] text').first().waitFor();
    // The labels are laid out in a box 954 units wide and 1696 high, so the box has to change
    // together with the device.
    expect(await ui.page.locator('[data-test="overlay"]').getAttribute('viewBox')).toBe('0 0 954 1696');
    await expect.poll(() => ui.page.locator('[data-test="overlay"] text').allTextContents()).toEqual(['Project']);
    await shot('gallery-detail-move');
    await ui.page.keyboard.press('Escape');
  });

  it('shows the Move notice when no template fits the Move', async () => {
    // Takes away every sign of Move support from all templates at the service. Nothing puts it
    // back, so a test that needs templates for the Move has to run before this one.
    service.templates = service.templates.map((t) => ({ ...t, supportsMove: false, assets: undefined, devices: ['pro'] }));
    await openSummaryTab();
    await ui.page.getByRole('tab', { name: 'Settings' }).click();
    await choose('device', 'reMarkable Paper Move');
    await ready();
    await ui.page.getByRole('tab', { name: 'Summary Pages' }).click();
    // The new listing may still be loading when the device changes; waiting for the notice covers
    // both.
    await ui.page.locator('[data-test="move-notice"]').waitFor();
    // Home is selected here as in any new planner, so it is the lack of a fitting template that
    // disables the button.
    expect(await ui.page.locator('[data-test="add-page"] button').isDisabled()).toBe(true);
    await shot('summary-move-notice');
  });
});
