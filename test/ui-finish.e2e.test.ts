/*
 * Drives the built application in a real, visible browser window on a virtual display and checks
 * what a user reads there while no outside address can be reached. One setup hook starts the
 * scripted tablet, the display and the core, and the tests then share that single window, so they
 * build on one another: the first adds the device and connects, and the second begins on the page
 * the first left open. The tablet's USB address is mapped to a loopback server, and remapping it
 * to a closed port makes the tablet seem unplugged. Checks read the page through Playwright, while
 * pictures are taken of the whole display.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP_PAGE_URL } from '../src/app/build-settings.js';
import { closedLoopbackPort } from './closed-port.js';
import { startScriptedTablet, type ScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, dialogOpened, screenshot, startUiCore, type UiCore } from './ui-core.js';
import { picturesFolder } from './pictures.js';
import { captureDisplay, displayCaptureCommand, hasXvfb, startXvfb, type VirtualDisplay } from './xvfb.js';

// The application as a new user meets it on a computer without internet: a real window on a
// virtual display, the real core, a scripted tablet on the USB address. Every outside address the
// network checks dial is a closed loopback port; the maker's pages are refused in the window.

const USB = '10.11.99.1';
const PASSWORD = 'tablet-pw-ok';
/**
 * The scripted tablet is started with the other password, so it refuses this one. The text must
 * also be unlike anything the core would log by itself, because a test searches the log lines for
 * it.
 */
const WRONG = 'wrong1pass';


// startUiCore uses browserPath without checking it for null, so the skip condition is what keeps a
// machine without a browser from getting that far.
describe.skipIf(!browserPath || process.platform !== 'linux' || !hasXvfb())('a finished window, offline', () => {
  let ui: UiCore;
  let lane: TestLane;
  let tablet: ScriptedTablet;
  let screen: VirtualDisplay;
  let closedPort = 0;
  // The replies handed to the scripted tablet, keyed by the exact command line. The restart entry
  // lets the restart test get a success without any real device.
  const commands = { 'echo AUTH_TEST': { stdout: 'AUTH_TEST\n' }, true: { code: 0 }, 'systemctl restart xochitl': { code: 0 } };
  // A function and not a constant, because `ui` is assigned only once beforeAll has run.
  const page = () => ui.page;
  const text = (selector = 'app-root') => page().locator(selector).innerText();
  // A wait that fails or times out is swallowed, so this gives overlays time to leave but does not
  // prove that they have gone. A test that depends on their absence must check it itself.
  const settled = () => page().locator('.p-select-overlay, .p-dialog-mask').waitFor({ state: 'detached' }).catch(() => undefined);

  /** The whole display as the user sees it: the window with whatever the browser draws around the page. */
  const capture = (name: string): void => {
    const windows = join(picturesFolder(), 'window');
    mkdirSync(windows, { recursive: true });
    captureDisplay(screen.display, join(windows, `${name}.png`));
  };
  // The cast reaches the window's DevTools session and its window id; both are needed to change
  // the bounds of the browser window itself.
  const cdp = () => ui.win as unknown as { cdp: { send(m: string, p: object): Promise<unknown> }; windowId: number };
  // Changes the browser window and not just Playwright's viewport, so that the display captures
  // show the new size too. The page learns of the change a little later, hence the poll on
  // outerWidth; only the width is waited for.
  const resize = async (width: number, height: number) => {
    await cdp().cdp.send('Browser.setWindowBounds', { windowId: cdp().windowId, bounds: { width, height } });
    await expect.poll(() => page().evaluate(() => window.outerWidth)).toBe(width);
  };

  // The order matters: the tablet must listen before the lane can map to its port, and the display
  // must exist before the browser is launched onto it. The hook's 280 s leave 80 s beyond the 200
  // s that buildIfStale may use.
  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    tablet = await startScriptedTablet({ password: PASSWORD, commands });
    // The mapping has to be in place before the core starts. When startUiCore finds no address map
    // it lays an empty one, and then every tablet address is refused.
    lane = useTestTabletLane({ [USB]: { host: tablet.host, port: tablet.port } });
    // Nothing listens on this port, so a connection to it is refused at once, and the offline
    // checks need not sit out a network timeout.
    closedPort = await closedLoopbackPort();
    const closed = `https://127.0.0.1:${closedPort}/`;
    screen = await startXvfb(1600, 1000);
    // Set in this process's own environment before startUiCore, since a headful browser on Linux
    // finds its display through this variable.
    process.env['DISPLAY'] = screen.display;
    // The start-up's first frames, taken beside the starting core without holding it up.
    let frames = 0;
    // Turned off by the `finally` on startUiCore, so the frame taking ends whether the start
    // succeeds or fails.
    let starting = true;
    // Each capture's exit schedules the next one 120 ms later, so two captures never run at once.
    // The chain ends when the start has settled or after 14 frames, start-00 to start-13.
    const grab = (): void => {
      if (!starting || frames >= 14) return;
      const windows = join(picturesFolder(), 'window');
      mkdirSync(windows, { recursive: true });
      const command = displayCaptureCommand(screen.display, join(windows, `start-${String(frames++).padStart(2, '0')}.png`));
      if (!command) return;
      const child = spawn(command[0]!, command.slice(1), { stdio: 'ignore' });
      child.on('exit', () => setTimeout(grab, 120));
    };
    // Not awaited: it only spawns the first capture, and the rest follow from exit events while
    // the start below is being awaited.
    grab();
    ui = await startUiCore(
      {},
      {
        headful: true,
        diagnosticAddresses: {
          internet: closed,
          google: closed,
          quovella: closed,
          fontawesome: closed,
          dnsQuery: closed,
          sshHost: '127.0.0.1',
          sshPort: closedPort,
          targets: [{ key: 'remarkable_auth', label: 'reMarkable sign-in', url: closed }],
        },
      },
    ).finally(() => (starting = false));
    // The maker's pages and anything else outside this computer are refused, as offline.
    await page().context().route(/^https:\/\/(?!localhost)/, (route) => route.abort('internetdisconnected'));
  }, 280_000);

  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // core stops first because its browser still draws on the display and its connections still go
  // through the lane.
  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
    screen?.stop();
  });

  it('a first Direct connect lands on the planner list; the side navigation names no address', async () => {
    await page().waitForSelector('app-connect h1');
    capture('connect-cloud-1024');
    await page().getByRole('button', { name: 'Add a device' }).click();
    await dialogOpened(page());
    await page().locator('#dp-name').fill('Desk Pro');
    await page().locator('p-select[inputid="dp-model"]').click();
    await page().getByRole('option', { name: 'Pro', exact: true }).click();
    await page().getByRole('button', { name: 'Add', exact: true }).click();
    await settled();
    await expect.poll(() => text('app-connect')).toContain('Direct (Wi-Fi / USB)');
    capture('connect-direct-1024');

    // First the tablet does not answer: the checks find it unreachable and no internet, and the
    // diagnostics page explains both; its Retry comes back here.
    lane.mapAddresses({ [USB]: { host: '127.0.0.1', port: closedPort } });
    // The remapping affects the whole lane, not just this step. Without the `finally`, a failed
    // check here would leave the USB address on the closed port, and the later test that expects a
    // USB connection would fail as well.
    try {
      await page().locator('#cx-password').fill(PASSWORD);
      await page().locator('.cx-main').click();
      await page().waitForSelector('app-diagnostics-page h1', { timeout: 60_000 });
      const cards = await text('app-diagnostics-page');
      expect(cards).toContain('reMarkable not reachable');
      expect(cards).toContain('No internet connection');
      capture('diagnostics-page');
      // Several cards may each offer a Retry, and a Playwright click refuses a locator that
      // matches more than one element, hence first().
      await page().getByRole('button', { name: 'Retry' }).first().click();
      await page().waitForSelector('app-connect #cx-password', { timeout: 20_000 });
    } finally {
      lane.mapAddresses({ [USB]: { host: tablet.host, port: tablet.port } });
    }

    // Filled again after the return from the diagnostics page, so the step does not depend on
    // whether the field kept its value.
    await page().locator('#cx-password').fill(PASSWORD);
    await page().locator('.cx-main').click();
    await expect.poll(() => page().url(), { timeout: 30_000 }).toContain('/planners');
    // The address poll above is the real check. This wait and the pause after it only let the list
    // draw before the picture, so a timeout here is ignored.
    await page().waitForSelector('app-planners, app-planner-list', { timeout: 20_000 }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1500));
    capture('planners-after-first-connect-1024');

    // No item of the navigation is a link with an address the browser would announce on hover.
    expect(await page().locator('nav.side-nav a[href]').count()).toBe(0);
    const items = page().locator('nav.side-nav [role="link"]');
    // The count of zero links above would also hold for a navigation that had not drawn at all;
    // this check rules that out.
    expect(await items.count()).toBeGreaterThanOrEqual(6);
    for (const name of ['Planners', 'Activity', 'Settings', 'Support', 'Help']) {
      await page().getByRole('link', { name, exact: true }).hover();
      // Gives the browser time to show its own address bubble. That bubble is drawn outside the
      // page's content, which is why a capture of the display is taken and not a page screenshot.
      await new Promise((r) => setTimeout(r, 700));
      capture(`hover-${name.toLowerCase()}`);
    }
    // The tablet restart answers inside its own dialog, which stays until Done.
    const power = page().locator('button[aria-label="Restart Tablet"]');
    // The button can still be disabled just after the connection is made, so the test waits for it
    // before clicking.
    await expect.poll(() => power.isEnabled(), { timeout: 20_000 }).toBe(true);
    await power.click();
    try {
      await page().locator('.restart-accept').click();
      await expect.poll(() => page().locator('[data-test="restart-result"]').textContent().then((t) => t?.trim()), { timeout: 20_000 }).toBe('Tablet restarted successfully!');
      // Exactly one dialog means that the result replaced the question in place and did not open a
      // second dialog on top.
      expect(await page().locator('.p-dialog').count()).toBe(1);
      capture('restart-result');
    } finally {
      // Done is clicked even when a check above failed, because an open dialog would cover the
      // page and block the clicks of the tests that follow.
      await page().locator('.restart-done').click();
      await page().locator('.restart-message').waitFor({ state: 'detached' });
    }
    // The message alone shows only what the window claims; this shows that the command reached the
    // tablet.
    expect(tablet.commands).toContain('systemctl restart xochitl');

    // The next test starts from this page without navigating, so the settings page must be the
    // last one opened here.
    await page().getByRole('link', { name: 'Settings', exact: true }).click();
    await page().waitForSelector('app-settings .st-scroll');
    expect(await page().getByRole('link', { name: 'Settings', exact: true }).getAttribute('aria-current')).toBe('page');
  });

  it('the settings page scrolls as a whole, its column centred, at 1280 and 1024', async () => {
    await resize(1280, 800);
    await page().locator('.st-overlay').waitFor({ state: 'detached', timeout: 20_000 });
    capture('settings-1280');
    const column = await page().locator('app-settings .st-page').boundingBox();
    const host = await page().locator('app-settings').boundingBox();
    // The scrolling element is the page itself, so its scrollbar is at the window's right edge.
    expect(await page().locator('app-settings').evaluate((el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto')).toBe(true);
    // The two margins beside the column. The host's box includes its scrollbar, which shifts the
    // column: with a host 1080 px wide, a 15 px scrollbar and an 800 px column, the left margin is
    // 132.5 and the right 147.5. The difference of 15 stays under the limit of 24, while a column
    // set to one side would exceed it.
    const left = column!.x - host!.x;
    const right = host!.x + host!.width - (column!.x + column!.width);
    expect(Math.abs(left - right)).toBeLessThan(24);
    // Scrolls the host element itself, which moves only because that element is the scroller.
    await page().locator('app-settings').evaluate((el) => el.scrollTo(0, 900));
    capture('settings-1280-scrolled');
    await resize(1024, 768);
    capture('settings-1024');
  });

  it('the diagnostics dialog offline, with the tablet on USB: offline, not blocked, and the tablet tested', async () => {
    await resize(1280, 800);
    await ui.navigate('/connect', 'app-connect');
    await page().locator('.cx-diagnose').click();
    const dialog = page().locator('app-connection-diagnostic');
    // The Run Again text is taken as the sign that the checks have ended; the rows are read only
    // after it, since an earlier read could catch a check still under way.
    await expect.poll(() => dialog.innerText(), { timeout: 60_000 }).toContain('Run Again');
    // Finds a row by the label inside it, so the order of the rows does not matter. innerText
    // needs a single match, so a label that fits two rows fails the test.
    const row = (label: string) => dialog.locator('.cd-row').filter({ has: page().locator('.cd-label', { hasText: label }) }).innerText();
    expect(await row('General Internet')).toContain('Basic sites unreachable');
    // With no internet at all, a failed SSH attempt says nothing about a firewall, so the row must
    // say that it was not tested and must not report a block.
    expect(await row('SSH Firewall')).toContain('Not tested — this computer is offline');
    // The row names the USB address although the connection really ends at the loopback tablet:
    // the lane translates below the level the user sees.
    expect(await row('USB Connection')).toContain(`Connected at ${USB}`);
    const all = await dialog.innerText();
    expect(all).toContain('You appear to be offline');
    expect(all).not.toContain('Windows');
    expect(all).not.toContain('is blocked');
    capture('diagnostics-offline-usb');
    await page().keyboard.press('Escape');
    await settled();
  });

  it('the Learning Center and the software-updates page say the page could not be reached, with a Retry', async () => {
    await ui.navigate('/help', 'app-help-guide');
    await page().locator('app-help-guide [data-test="frame-offline"]').waitFor({ timeout: 20_000 });
    expect(await text('app-help-guide [data-test="frame-offline"]')).toContain('This page could not be reached. Check your internet connection and try again.');
    capture('learning-center-offline');
    // Back online: Retry shows the page.
    await page().route(`${HELP_PAGE_URL}**`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p style="font-family:system-ui">Lessons, guides and answers.</p>' }));
    // A route on the page takes precedence over one on its context, so this request gets the
    // stub's answer while other outside addresses are still refused.
    await page().locator('[data-test="frame-retry"] button').click();
    await expect.poll(() => page().frameLocator('app-help-guide iframe').locator('p').innerText(), { timeout: 15_000 }).toContain('Lessons, guides and answers.');
    // Removes the stub so that the context's refusal applies to this address again.
    await page().unroute(`${HELP_PAGE_URL}**`);

    await ui.navigate('/info/version/2.0.0', 'app-announcement');
    await page().locator('app-announcement [data-test="frame-offline"]').waitFor({ timeout: 20_000 });
    capture('software-updates-offline');
  });

  it('the template gallery says the catalogue could not be fetched, with a Retry', async () => {
    await ui.navigate('/m', 'app-mobile-shell');
    await ui.navigate('/planners/add', 'app-planner-edit');
    await page().locator('[data-test="veil"]').waitFor({ state: 'detached', timeout: 20_000 });
    await page().getByRole('tab', { name: 'Calendars' }).click();
    await page().getByRole('button', { name: 'Upload ICS' }).waitFor();
    capture('calendars-tab-1280');
    await resize(1024, 768);
    const upload = await page().getByRole('button', { name: 'Upload ICS' }).boundingBox();
    const google = await page().getByRole('button', { name: 'Google' }).boundingBox();
    // One line: the button is no taller than its neighbours.
    expect(upload!.height).toBeLessThanOrEqual(google!.height + 1);
    capture('calendars-tab-1024');
    await resize(1280, 800);

    // An uploaded calendar whose weekly series began years ago and never ends counts what a
    // planner of this year places of it, in its badge and in Total events.
    const year = new Date().getFullYear();
    // An all-day series, so no time zone can move an event to another day, with neither COUNT nor
    // UNTIL, so it never ends. The lines are joined with CRLF as the calendar format requires, and
    // the empty last entry supplies the final line break.
    const weekly = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VEVENT', 'UID:choir', `DTSTART;VALUE=DATE:${year - 6}0105`, 'RRULE:FREQ=WEEKLY', 'SUMMARY:Choir', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
    // The start date is rebuilt in UTC, as are the loops that count, so the machine's time zone
    // cannot change the weekday.
    const weekday = new Date(Date.UTC(year - 6, 0, 5)).getUTCDay();
    let placed = 0;
    // Counts the days of this year that fall on the series' weekday, independently of the
    // application. A 365-day year beginning on a Thursday has 52 Sundays, for example, so a Sunday
    // series gives "52 in range"; a Thursday series would give 53.
    for (let d = new Date(Date.UTC(year, 0, 1)); d.getUTCFullYear() === year; d.setUTCDate(d.getUTCDate() + 1)) if (d.getUTCDay() === weekday) placed++;
    await page().getByRole('button', { name: 'Upload ICS' }).click();
    await page().locator('[data-test="file-input"]').setInputFiles({ name: 'Choir.ics', mimeType: 'text/calendar', buffer: Buffer.from(weekly) });
    await page().locator('[data-test="events-found"]').waitFor();
    await page().locator('[data-test="feed-action"] button').click();
    // Comparing the whole list also proves that there is just one badge. It is polled because the
    // count may appear only after the upload has been worked through.
    await expect.poll(() => page().locator('[data-test="feed-badge"]').allTextContents().then((t) => t.map((x) => x.trim())), { timeout: 20_000 }).toEqual([`${placed} in range`]);
    expect(await text('app-planner-calendars')).toContain(`Total events: ${placed}`);
    await page().locator('[data-test="feed-dialog"]').waitFor({ state: 'detached' }).catch(() => undefined);
    await page().locator('[data-test="feed-badge"]').scrollIntoViewIfNeeded();
    await new Promise((r) => setTimeout(r, 500));
    capture('calendars-tab-weekly-upload');
    await screenshot(page(), 'calendars-tab-weekly-upload-1280');
    // A January-only planner: the badge counts January, Total events and the tooltip the whole count.
    let inJanuary = 0;
    // The same count, stopped at the first day of February. In a year beginning on a Thursday the
    // Sundays of January are the 4th, 11th, 18th and 25th, so the badge must say 4 while the total
    // stays at 52.
    for (let d = new Date(Date.UTC(year, 0, 1)); d.getUTCMonth() === 0; d.setUTCDate(d.getUTCDate() + 1)) if (d.getUTCDay() === weekday) inJanuary++;
    await page().getByRole('tab', { name: 'Settings' }).click();
    await page().locator('[data-test="end-month"]').click();
    await page().getByRole('option', { name: 'January', exact: true }).click();
    // The open list lies over the page and could catch the click on the next tab, so it has to be
    // gone first.
    await page().getByRole('listbox').waitFor({ state: 'detached' });
    await page().getByRole('tab', { name: 'Calendars' }).click();
    await expect.poll(() => page().locator('[data-test="feed-badge"]').allTextContents().then((t) => t.map((x) => x.trim())), { timeout: 20_000 }).toEqual([`${inJanuary} in range`]);
    expect(await text('app-planner-calendars')).toContain(`Total events: ${placed}`);
    await page().locator('[data-test="feed-badge"]').scrollIntoViewIfNeeded();
    await screenshot(page(), 'calendars-tab-january-upload-1280');
    await page().getByRole('tab', { name: 'Summary Pages' }).click();
    await page().locator('[data-test="add-page"] button').click();
    // The Template drop-down beside the gallery button says what the gallery says.
    await dialogOpened(page(), '.p-popover');
    await page().locator('[data-test="page-template"]').click();
    await page().locator('.p-select-empty-message').waitFor();
    expect(await text('.p-select-empty-message')).toBe('The templates could not be loaded. Check your internet connection and try again.');
    capture('template-select-offline-1280');
    await screenshot(page(), 'template-select-offline-1280');
    // This must close the drop-down only: atWidth next clicks the cancel button inside the
    // popover, so the popover has to stay open.
    await page().keyboard.press('Escape');
    await page().locator('.p-select-empty-message').waitFor({ state: 'detached' });
    // At 1024 wide too, in a popover opened after the window changed size.
    const atWidth = async (width: number, height: number) => {
      // Expects an open popover and leaves a new one open, so each call can follow the last.
      // Waiting for the old body to go keeps the later steps from finding the popover that was
      // laid out at the former size.
      await page().locator('[data-test="page-cancel"] button').click();
      await page().locator('[data-test="page-popover-body"]').waitFor({ state: 'detached' });
      await resize(width, height);
      await page().locator('[data-test="add-page"] button').click();
      await dialogOpened(page(), '.p-popover');
    };
    await atWidth(1024, 768);
    await page().locator('[data-test="page-template"]').click();
    await page().locator('.p-select-empty-message').waitFor();
    await screenshot(page(), 'template-select-offline-1024');
    await page().keyboard.press('Escape');
    await page().locator('.p-select-empty-message').waitFor({ state: 'detached' });
    await atWidth(1280, 800);
    await page().locator('[data-test="browse-templates"] button').click();
    await page().locator('[data-test="gallery-offline"]').waitFor({ timeout: 20_000 });
    // A failed fetch must not be shown as an empty catalogue, which would tell the user that there
    // are no templates.
    expect(await page().locator('[data-test="gallery-empty"]').count()).toBe(0);
    expect(await text('[data-test="gallery-offline"]')).toContain('The templates could not be loaded. Check your internet connection and try again.');
    await page().locator('[data-test="gallery-retry"] button').click();
    await page().locator('[data-test="gallery-offline"]').waitFor({ timeout: 20_000 });
    capture('gallery-offline');
    await page().keyboard.press('Escape');
  });

  it('adding a tablet whose password the tablet refuses says the password is wrong, and nothing else', async () => {
    await ui.navigate('/connect', 'app-connect');
    await page().getByRole('button', { name: 'Add a device' }).click();
    await dialogOpened(page());
    await page().locator('#dp-name').fill('Spare Pro');
    await page().locator('p-select[inputid="dp-model"]').click();
    await page().getByRole('option', { name: 'Pro', exact: true }).click();
    await page().locator('#dp-password').fill(WRONG);
    await page().getByRole('button', { name: 'Add', exact: true }).click();
    await settled();
    // Reads the whole application and not one element, so the checks below cover a wrong message
    // wherever it is shown.
    await expect.poll(() => text(), { timeout: 60_000 }).toContain('Wrong device password.');
    const shown = await text();
    expect(shown).not.toContain('Unable to maintain a secure connection');
    expect(shown).not.toContain('Could not connect. Please check your IP address');
    expect(shown).not.toContain('SSH connection failed');
    capture('connect-wrong-password-added');
    const settingsFile = join(ui.userData, 'settings.json');
    // The opening quote makes this match a stored JSON string that begins with those words, which
    // is how a saved error text would look. The file may not have been written yet, hence the
    // check that it exists.
    if (existsSync(settingsFile)) expect(readFileSync(settingsFile, 'utf8')).not.toContain('"Unable to maintain');
    // These lines hold the core's log and the page's console output alike, so a password printed
    // by either would be found.
    expect(ui.lines.join('\n')).not.toContain(WRONG);
  });

  it('the connect page’s three modes are whole at 1280 and 1024: the code placeholder, the summary line, the picture', async () => {
    await ui.navigate('/connect', 'app-connect');
    const summary = page().locator('.cx-summary');
    await summary.waitFor();
    // The mode tabs can be folded away behind the summary line. isVisible answers at once without
    // waiting, so the summary must have appeared before it is asked.
    if (!(await page().getByRole('tab', { name: 'Cloud', exact: true }).isVisible())) await summary.locator('.cx-change').click();
    // A placeholder has no element of its own to measure, so its text is measured on a canvas set
    // to the input's font. The room is the inner width less the padding: a clientWidth of 300 with
    // 12 px on either side leaves 276, and a text of 240.3 px is rounded up to 241, which fits.
    const fullyShown = (selector: string) =>
      page().locator(selector).evaluate((el) => {
        const input = el as HTMLInputElement;
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { text: Math.ceil(context.measureText(input.placeholder).width), room };
      });
    for (const [width, height] of [[1280, 800], [1024, 768]] as const) {
      await resize(width, height);
      for (const mode of ['Cloud', 'Universal', 'Direct']) {
        await page().getByRole('tab', { name: mode, exact: true }).click();
        if (mode === 'Cloud') {
          await page().locator('#cx-code').waitFor();
          const { text: needed, room } = await fullyShown('#cx-code');
          expect(needed, `placeholder ${needed} px in ${room} px`).toBeLessThanOrEqual(room);
        }
        const detail = summary.locator('.cx-summary-detail');
        // Text that is cut off makes scrollWidth larger than clientWidth, even where the styling
        // hides the overflow.
        expect(await detail.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        await new Promise((r) => setTimeout(r, 300));
        capture(`connect-${mode.toLowerCase()}-${width}`);
      }
    }
  });
});
