/*
 * Runs the connection diagnostic from the connect page, then feeds the folder picker with trees
 * read from a tablet in two ways. The tablet checks go through the real core to a scripted tablet
 * and a web interface, both reached at the USB address through the lane, while the checks of
 * outside hosts are answered inside the page. The first two tests share the added device and the
 * open dialog, so they run in order; the last loads a harness into the page and works through it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderTreeCommand } from '../utils/planner/device/direct-push/remarkable-folder-tree.js';
import { startScriptedTablet, type ScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { UI_HARNESS_SOURCE } from './ui-harness-source.js';
import { browserPath, buildIfStale, bundleForPage, dialogOpened, screenshot, startUiCore, type UiCore } from './ui-core.js';
import { startWebInterface, type WebInterface } from './usb-web-interface.js';

// The connection diagnostic in the connect page's dialog and the tablet folder picker, in the
// running application against the real core, a scripted tablet and the web-interface stand-in.

const USB = '10.11.99.1';
const PASSWORD = 'tablet-pw-ok';
const DOCS = '/home/root/.local/share/remarkable/xochitl';

/**
 * Builds the answer to the folder listing for one folder: four lines, each led by the path of its
 * metadata file. For the id p, name Planners and parent w, each line starts with the p.metadata
 * path and the second says the parent is w. An empty parent puts the folder at the top.
 */
function metadata(id: string, name: string, parent: string): string {
  return [`"deleted": false,`, `"parent": "${parent}",`, `"type": "CollectionType",`, `"visibleName": "${name}"`].map((l) => `${DOCS}/${id}.metadata:    ${l}`).join('\n');
}

describe.skipIf(!browserPath)('the connection diagnostic and the folder picker in the running application', () => {
  let ui: UiCore;
  let lane: TestLane;
  let tablet: ScriptedTablet;
  let web: WebInterface;
  // Holds back the answer about outside services. It starts resolved, so requests pass at once
  // until a test puts a pending promise here.
  let servicesGate: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    tablet = await startScriptedTablet({
      password: PASSWORD,
      commands: {
        'echo AUTH_TEST': { stdout: 'AUTH_TEST\n' },
        true: { code: 0 },
        'systemctl is-active dropbear-wlan.socket 2>/dev/null; true': { stdout: 'active\n' },
        [folderTreeCommand()]: { stdout: `${metadata('w', 'Work', '')}\n${metadata('p', 'Planners', 'w')}\n${metadata('y', '2026', 'p')}\n` },
      },
    });
    web = await startWebInterface();
    // The id handed back for Books becomes the parent of Novels, giving the web interface a nested
    // tree with names that the SSH listing does not have.
    const books = web.addFolder('Books');
    web.addFolder('Novels', books);
    // One address, two peers: the plain entry leads to the scripted tablet for SSH, the one with
    // port 80 to the web interface.
    lane = useTestTabletLane({ [USB]: { host: tablet.host, port: tablet.port }, [`${USB}:80`]: { host: '127.0.0.1', port: web.port } });
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1024, height: 800 });
    // The core's network checks dial outside hosts; here the page gets a healthy network's
    // answers instead, so nothing leaves this computer. The tablet checks go to the core.
    await ui.page.route('**/api/diagnostics/network/services', async (route) => {
      // The variable is read when a request arrives, not when the route is set up, so a gate
      // swapped in later still holds the next request.
      await servicesGate;
      await route.fulfill({ json: { results: { google: true, quovella: true, fileAccess: true, sshOutbound: true, sshOutboundReason: 'connected', platform: 'linux' } } });
    });
    await ui.page.route('**/api/diagnostics/remarkable-network', (route) => route.fulfill({ json: { cause: 'none' } }));
  }, 280_000);

  // The application stops first, so it is not still talking to the tablet or the web interface
  // when they go; the optional calls cover a setup that failed partway.
  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
    await web?.stop();
  });

  const dialog = () => ui.page.locator('.p-dialog');
  // Finds a row by text it contains, so a label has to be distinct enough to match a single row.
  const rowDetail = (label: string) => dialog().locator('.cd-row', { hasText: label }).locator('.cd-detail').innerText();

  it('runs from the connect page: the tablet on USB connected, a wrong password told as such', async () => {
    const { page } = ui;
    await page.waitForSelector('app-connect h1');
    await page.getByRole('button', { name: 'Add a device' }).click();
    await dialogOpened(page);
    await page.locator('#dp-name').fill('Desk');
    await page.locator('#dp-password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.locator('.p-dialog-mask').waitFor({ state: 'detached' });

    // Held a moment, so the running state can be seen.
    let release: () => void = () => {};
    // Has to be in place before the click that starts the run. The promise hands over its resolver
    // at once, so release is already the real one when it is called below.
    servicesGate = new Promise<void>((r) => (release = r));
    await page.locator('.cx-diagnose').click();
    // The rows are on screen while the services answer is still held, so the list does not wait
    // for the results.
    await expect.poll(() => dialog().locator('.cd-row').count()).toBeGreaterThan(5);
    await screenshot(page, 'diagnostic-running');
    release();
    // The button reads "Run Again" only once the run has finished, so the details are read after
    // this.
    await expect.poll(() => dialog().locator('.cd-run').innerText(), { timeout: 30_000 }).toContain('Run Again');
    expect(await rowDetail('USB Connection')).toBe(`Connected at ${USB}`);
    // Follows from the scripted answer "active" to the question about the Wi-Fi SSH socket.
    expect(await rowDetail('Wi-Fi SSH')).toBe('SSH over Wi-Fi is enabled on your device.');

    await page.locator('.p-dialog-close-button, .p-dialog-header-close').first().click();
    // The shell's watch has found the tablet, so the connection shows as made: open it to edit.
    const change = page.locator('.cx-status-line .cx-change');
    if (await change.isVisible()) await change.click();
    // Typed but never saved: the saved password is right, so a failure here shows that the
    // diagnostic uses what the field holds now.
    await page.locator('#cx-password').fill('wrong-1');
    await page.locator('.cx-diagnose').click();
    await expect.poll(() => rowDetail('USB Connection'), { timeout: 30_000 }).toBe('Wrong password — check Settings → Help → Copyrights on your device');
    // The USB row can settle before the other checks do, so the end of the run is awaited before
    // the advice below the rows is read.
    await expect.poll(() => dialog().locator('.cd-run').innerText(), { timeout: 30_000 }).toContain('Run Again');
    expect(await dialog().innerText()).toContain('Copy info for IT');
    expect(await dialog().innerText()).toContain('Wrong device password. Find it on your reMarkable');
    await screenshot(page, 'diagnostic-failed');
    await page.setViewportSize({ width: 760, height: 800 });
    await screenshot(page, 'diagnostic-failed-760');
    await page.setViewportSize({ width: 1024, height: 800 });
    expect(ui.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('shows the empty state and an all-passed run', async () => {
    const { page } = ui;
    // Closes the dialog the previous test left open; without that, its mask would cover the
    // password field.
    await page.locator('.p-dialog-close-button, .p-dialog-header-close').first().click();
    await page.locator('#cx-password').fill(PASSWORD);
    await page.locator('.cx-diagnose').click();
    await expect.poll(() => dialog().innerText(), { timeout: 30_000 }).toContain('All checks passed — try connecting again.');
    await screenshot(page, 'diagnostic-passed');
    await page.locator('.p-dialog-close-button, .p-dialog-header-close').first().click();
  });

  type Harness = {
    usb: { loadFolders(ip: string): Promise<unknown[]>; loadFoldersSsh(ip: string, pw: string): Promise<unknown[]> };
    showFolders(tree: unknown[], path: string, loading?: boolean): void;
    showDiagnostic(): void;
    hide(): void;
    events: Array<{ kind: string; value: unknown }>;
  };
  // Rebuilds the function in the page from its source text, so it can use only the harness and its
  // one argument. That is why the address is spelled out in the calls below and trees are passed
  // in.
  const inPage = <T>(fn: (h: Harness, arg: unknown) => Promise<T> | T, arg?: unknown): Promise<T> =>
    ui.page.evaluate(
      async ([source, a]) => {
        const h = await (window as unknown as { __uiHarness: Promise<Harness> }).__uiHarness;
        return new Function('h', 'arg', `return (${source})(h, arg)`)(h, a) as T;
      },
      [fn.toString(), arg] as const,
    );

  it('feeds the picker the nested trees of the web interface and of SSH', async () => {
    const { page } = ui;
    // Loaded only now, so the two tests before it see the application without the harness in its
    // page.
    await ui.win.executeJavaScript(await bundleForPage(UI_HARNESS_SOURCE));
    await inPage((h) => h.showDiagnostic());
    await expect.poll(() => page.locator('.cd-empty').innerText()).toContain('Run a connection check');
    await screenshot(page, 'diagnostic-before-run');
    // Goes to port 80 of the address and so to the web interface; the SSH call after it reads the
    // scripted listing from the tablet instead.
    const usbTree = await inPage((h) => h.usb.loadFolders('10.11.99.1'));
    expect(JSON.stringify(usbTree)).toContain('Novels');
    const sshTree = (await inPage((h, pw) => h.usb.loadFoldersSsh('10.11.99.1', pw as string), PASSWORD)) as Array<{ name: string; children: unknown[] }>;
    expect(sshTree.map((n) => n.name)).toEqual(['My files', 'Work']);
    // The listing is flat and names only parents, so the path is put together on the way: 2026 has
    // parent p, Planners has parent w, and Work is at the top, which gives Work/Planners/2026.
    expect(JSON.stringify(sshTree)).toContain('"path":"Work/Planners/2026"');

    await inPage((h, t) => h.showFolders(t as unknown[], 'Work/Planners/2026'), sshTree);
    await screenshot(page, 'folders-closed-target');
    await page.locator('.ft-trigger').click();
    // The full path selects the folder, but the row shows just its last part.
    await expect.poll(() => page.locator('.ft-selected').innerText()).toBe('2026');
    await screenshot(page, 'folders-open-nested');
    await page.getByText('Use a custom folder path…').click();
    // Spaces around each part and the closing slash must go, while the space inside a name stays:
    // this becomes Work/Planners 2026.
    await page.locator('.ft-custom-input').fill(' Work / Planners 2026/ ');
    await page.locator('.ft-custom-input').press('Enter');
    await expect.poll(() => page.locator('.ft-target').innerText()).toContain('(new — created on push)');
    await screenshot(page, 'folders-typed-path');
    const events = await inPage((h) => h.events);
    // The id is empty because no such folder exists yet; the name is the last part of the cleaned
    // path.
    expect(events.at(-1)).toEqual({ kind: 'folder', value: { id: '', name: 'Planners 2026', path: 'Work/Planners 2026' } });

    // Still loading, but with a tree already given, so the picture shows both at once.
    await inPage((h, t) => h.showFolders(t as unknown[], '', true), usbTree);
    await page.locator('.ft-trigger').click();
    await screenshot(page, 'folders-loading');
    await inPage((h) => h.hide());
    await inPage((h) => h.showFolders([], '', false));
    await page.locator('.ft-trigger').click();
    // With no folders and nothing loading, the list must tell the user what to do instead of
    // opening blank.
    await expect.poll(() => page.locator('.ft-panel').innerText()).toContain('No folders found — connect the device and refresh.');
    await screenshot(page, 'folders-empty');
  });
});
