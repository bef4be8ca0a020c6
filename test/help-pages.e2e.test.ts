/*
 * Drives one page of the running application through Playwright, with tests that run in order and
 * lean on each other. beforeAll starts the services, points the tablet's USB address at a test SSH
 * server and puts recorders where links and lesson audio would go out. The tests then share that
 * page, its localStorage, the scripted service answers and the recorded lists, so moving one or
 * running it alone can change what it finds. Extra views are bundled and laid over the
 * application's page, and have to be removed before a later test can use what lies beneath them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMUNITY_URL, HELP_PAGE_URL, LESSON_AUDIO_BASE } from '../src/app/build-settings.js';
import { deviceSessionManager } from '../utils/planner/device/ssh/device-session.js';
import { closeSftpConnection } from '../utils/planner/device/ssh/sftp-manager.js';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { UI_HARNESS_SOURCE } from './ui-harness-source.js';
import { browserPath, buildIfStale, bundleForPage, screenshot, startUiCore, type UiCore } from './ui-core.js';
import { bundleScreen } from './ui-screen.js';

// The walkthrough, the help and small pages, and the help icons in the running application,
// against the real core, the account-service stand-in and Debian's OpenSSH as the tablet.

const USB = '10.11.99.1';

/** A short tone as 16-bit mono PCM WAV, the kind of file a lesson plays. */
function toneWav(seconds: number, rate = 8000): Buffer {
  // For 4 seconds at 8000 Hz this gives 32000 samples, 64000 data bytes and a 64044-byte file. The
  // RIFF size then reads 64036, which is the file without its first 8 bytes. The product of
  // seconds and rate has to be a whole number, as it sizes the buffer and is written as an integer
  // field.
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 8000, well within the 16-bit limit of 32767, so writeInt16LE
  // cannot throw on range.
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), 44 + i * 2);
  return wav;
}

// The sign-up page whose settings update fails, mounted over the application's page.
const FAILING_SIGNUP_SOURCE = `
import '@angular/compiler';
import { Component, inject } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { appProviders } from './src/app/app-providers';
import { AppStateService } from './src/app/services/app-state.service';
import { RegisterComponent } from './src/app/register/register.component';

@Component({
  selector: 'failing-signup',
  imports: [RegisterComponent],
  providers: [{ provide: AppStateService, useFactory: () => Object.assign(Object.create(inject(AppStateService, { skipSelf: true })), { updateSettings: () => Promise.reject(new Error('The settings could not be written.')) }) }],
  template: '<app-register />',
})
class FailingSignup {}

(async () => {
  const app = await createApplication({
    providers: appProviders([]),
  });
  const host = document.createElement('div');
  host.id = 'failing-signup';
  host.style.cssText = 'position:fixed;inset:0;background:#fff;z-index:950;overflow:auto';
  document.body.appendChild(host);
  const el = document.createElement('failing-signup');
  host.appendChild(el);
  app.bootstrap(FailingSignup, el);
})();
`;

/**
 * The image in the first body has an onerror handler that sets a window flag if the markup is
 * inserted unsanitised, and the second test reads that flag. The second slide leaves out lessons,
 * which covers a slide without that field.
 */
const MAKER_SLIDES = [
  { header: 'Hello from the maker', body: '<p>Fresh <b>slides</b> without a new release.</p><img src="/none.png" onerror="window.__slideScript = true">', lessons: [{ title: 'First steps', slug: 'first-steps' }] },
  { header: 'Second maker slide', body: '<p>Two of two.</p>' },
];

// Without a browser on this machine the whole suite is skipped, not failed.
describe.skipIf(!browserPath)('help pages in the running application', () => {
  let ui: UiCore;
  let service: AccountServiceStandIn;
  let tablet: OpensshTablet;
  let lane: TestLane;
  const opened: string[] = [];
  const audio: string[] = [];
  // Holds the promise of the harness injection, not just a flag, so callers that overlap wait for
  // the same one.
  let harnessReady: Promise<void> | null = null;

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    // Both start side by side, as neither needs the other; the lane and the core below need their
    // addresses.
    [service, tablet] = await Promise.all([startAccountService(), startOpensshTablet()]);
    // Connections meant for port 22 at the USB address go to the test tablet instead, so the
    // application keeps using its normal address. The override outlives this call until restore()
    // runs in afterAll.
    lane = useTestTabletLane({ [`${USB}:22`]: { host: tablet.host, port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
    // The first visit gets no slides from the maker, so the built-in ones show.
    service.script('GET', '/api/vantiro/getting-started', { status: 502, body: { error: 'down' }, times: 1 });
    // The 4 seconds given for the first lesson match the length of the tone served below, which
    // the player's time display is checked against.
    service.script('GET', '/assets/learn/vantiro/tutorials.json', {
      status: 200,
      body: {
        lessons: [
          { slug: 'connect-remarkable', title: 'Connect reMarkable', summary: 'Cable or Wi-Fi, step by step.', audio: 'connect-remarkable.wav', durationSeconds: 4 },
          { slug: 'first-steps', title: 'First steps', summary: 'Two minutes.', audio: 'first-steps.wav', durationSeconds: 120 },
        ],
      },
    });
    ui = await startUiCore(
      { QUOVELLA_API: service.base, ONBOARDING_CONTENT_URL: `${service.base}/getting-started`, LEARN_MANIFEST_URL: `${service.origin}/assets/learn/vantiro/tutorials.json` },
      { keepWalkthrough: true },
    );
    // The user's browser, for links the window hands on.
    ui.shell.os.openExternal = async (url) => (opened.push(url), '');
    const { page } = ui;
    await page.setViewportSize({ width: 1024, height: 800 });
    // Nothing the page asks for leaves this computer: the maker's addresses are answered below or refused.
    await page.route(
      (url) => !['localhost', '127.0.0.1'].includes(url.hostname),
      (route) => route.abort('blockedbyclient'),
    );
    const wav = toneWav(4);
    // Playwright tries the newest matching route first, so this handler wins over the catch-all
    // abort above because it is registered later. Swapping the two would block the lesson audio.
    // The same rule lets single tests add their own routes on top.
    await page.route(`${LESSON_AUDIO_BASE}**`, (route) => {
      audio.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'audio/wav', body: wav });
    });
  }, 280_000);

  // The optional calls cover a beforeAll that failed before these variables were set, so the first
  // error is not buried under a second one. A failing SFTP close is swallowed for the same reason:
  // the lane still has to be restored and the servers stopped.
  afterAll(async () => {
    await ui?.stop();
    deviceSessionManager.endSession();
    await closeSftpConnection().catch(() => undefined);
    lane?.restore();
    await Promise.all([service?.close(), tablet?.stop()]);
  });

  // The first call bundles and injects the harness, and later calls reuse the stored promise. A
  // failed injection is stored too, so each later call fails with it. Removing the harness element
  // from the page does not reset this, and the code is not injected a second time.
  const harness = () => (harnessReady ??= bundleForPage(UI_HARNESS_SOURCE).then(async (code) => void (await ui.win.executeJavaScript(code))));
  // Takes the source text of a function of h, not a function, because the code has to run inside
  // the page. For '(h) => h.showIcons()' the page evaluates 'return ((h) => h.showIcons())(h)'. A
  // promise from the script is awaited, and its result has to be something Playwright can
  // serialise.
  const inPage = async (script: string) => {
    await harness();
    return ui.page.evaluate(async (s) => {
      const h = await (window as unknown as { __uiHarness: Promise<unknown> }).__uiHarness;
      return new Function('h', `return (${s})(h)`)(h) as unknown;
    }, script);
  };

  it('walks a new user through the built-in slides, plays a lesson, and leaves for good with the switch', async () => {
    const { page } = ui;
    const layer = page.locator('.gs-layer');
    // The built-in heading appears only because the service is scripted to answer its first slide
    // request with 502, so this test has to be the first to open the walkthrough.
    await expect.poll(() => page.getByRole('heading', { name: 'Welcome to Vantiro' }).isVisible(), { timeout: 20_000 }).toBe(true);
    const play = page.getByRole('button', { name: 'Play Connect reMarkable' });
    await play.waitFor();
    expect(await page.getByRole('button', { name: 'Skip walkthrough' }).isVisible()).toBe(true);
    await screenshot(page, 'walkthrough-slide-1');

    // The time pattern below accepts 0:01 to 0:03 but not 0:00, so the test passes only once
    // playback has really moved forward. The whole tone lasts 4 seconds, hence the fixed 0:04.
    await play.click();
    await page.getByRole('button', { name: 'Pause Connect reMarkable' }).waitFor();
    // Slide 4 holds the same lesson: read the slide in view.
    await expect.poll(() => page.locator('.p-carousel-item-active .gs-active .gs-time').innerText(), { timeout: 15_000 }).toMatch(/^0:0[1-3] \/ 0:04$/);
    expect(audio).toContain(`${LESSON_AUDIO_BASE}connect-remarkable.wav`);
    await screenshot(page, 'walkthrough-lesson-playing');

    await page.getByRole('button', { name: 'Slide 5' }).click();
    const heading = page.getByRole('heading', { name: 'Keep it in sync and join the community' });
    await expect.poll(() => heading.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Join Community' }).click();
    // Compares the whole list, so a link opened twice, or one opened earlier by mistake, fails as
    // well. The layer must still be there afterwards: following the link does not close the
    // walkthrough.
    await expect.poll(() => opened).toEqual([COMMUNITY_URL]);
    expect(await layer.isVisible()).toBe(true);
    await screenshot(page, 'walkthrough-slide-5');

    await page.locator('.gs-top p-toggleswitch').click();
    await layer.waitFor({ state: 'detached' });
    // These two stored flags are what remains of the choice, and they stay in localStorage for the
    // tests that follow.
    expect(await page.evaluate(() => [localStorage.getItem('gs_connect_hide'), localStorage.getItem('seen_connect_help')])).toEqual(['1', '1']);
  });

  it('shows the maker’s slides in place of the built-in ones on the next visit, their markup sanitised', async () => {
    const { page } = ui;
    service.script('GET', '/api/vantiro/getting-started', { status: 200, body: { version: '9', slides: MAKER_SLIDES } });
    // Leaving for another screen and coming back mounts the connect screen afresh, so the new
    // service answer can be picked up.
    await ui.navigate('/debug', 'app-debug');
    await ui.navigate('/connect', 'app-connect');
    // The first test switched the walkthrough off for good, so here it is opened by its button.
    await page.getByRole('button', { name: 'Show Walkthrough' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Hello from the maker' }).isVisible(), { timeout: 20_000 }).toBe(true);
    // Two dots for two slides, together with the missing welcome heading, show that the maker's
    // slides replace the built-in ones and are not added to them.
    expect(await page.locator('.gs-dot').count()).toBe(2);
    expect(await page.getByRole('heading', { name: 'Welcome to Vantiro' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Play First steps' }).waitFor();
    // The flag stays undefined when the onerror handler never ran, and the fallback turns that
    // into false.
    expect(await page.evaluate(() => (window as { __slideScript?: boolean }).__slideScript ?? false)).toBe(false);
    // The stored copy equals the slides as they were sent, onerror attribute included. Sanitising
    // therefore happens when a slide is shown, and code that reads this entry must treat its
    // markup as raw.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('gs_onboarding_content_v1')))!)).toMatchObject({ version: '9', slides: MAKER_SLIDES });
    await screenshot(page, 'walkthrough-maker-slides');
    await page.getByRole('button', { name: 'All lessons in the Learning Center' }).click();
    await page.waitForSelector('app-help-guide');
    expect(await page.locator('.gs-layer').count()).toBe(0);
  });

  it('shows the Learning Center while it loads and once the maker’s page has come', async () => {
    const { page } = ui;
    let release: () => void = () => {};
    // The promise executor runs at once, so release is the real resolver before the route can use
    // it. The route waits on this promise, which keeps the page loading for as long as the test
    // needs to look at the spinner.
    const held = new Promise<void>((r) => (release = r));
    await page.route(`${HELP_PAGE_URL}**`, async (route) => {
      await held;
      await route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h2 style="font-family:system-ui">Learning Center</h2><p style="font-family:system-ui">Lessons, guides and answers.</p>' });
    });
    await ui.navigate('/debug', 'app-debug');
    await ui.navigate('/help', 'app-help-guide');
    await page.locator('app-help-guide .mf-spin').waitFor();
    expect(await page.locator('app-help-guide app-connect-status').count()).toBe(1);
    await screenshot(page, 'learning-center-loading');
    // Called only after the spinner has been seen and captured; released earlier, the page could
    // finish loading first and the wait for the spinner would time out.
    release();
    await expect.poll(() => page.frameLocator('iframe').locator('p').innerText(), { timeout: 15_000 }).toContain('Lessons, guides and answers.');
    await page.locator('app-help-guide .mf-spin').waitFor({ state: 'detached' });
    await screenshot(page, 'learning-center');
    await page.unroute(`${HELP_PAGE_URL}**`);
  });

  it('shows the diagnostics cards and their Retry at work', async () => {
    const { page } = ui;
    await inPage(`(h) => h.showDiagnosticsPage(['ssh_unreachable', 'offline'])`);
    await expect.poll(() => page.locator('.dg-card').count()).toBe(2);
    // Only the first card's button is clicked, yet both are expected to read as checking: a retry
    // covers the page as a whole, not a single card.
    await page.getByRole('button', { name: 'Retry' }).first().click();
    await expect.poll(() => page.getByRole('button', { name: 'Checking connection…' }).count()).toBe(2);
    await screenshot(page, 'diagnostics-page-retrying');
  });

  it('draws every help icon at 24 and 96 px', async () => {
    await inPage(`(h) => h.showIcons()`);
    // A lower bound, so adding icons does not break the test.
    await expect.poll(() => ui.page.locator('#ui-harness svg').count()).toBeGreaterThan(30);
    await screenshot(ui.page, 'help-icons');
  });

  it('sends five 5 MB screenshots whole to the support service', async () => {
    const { page } = ui;
    // The mounted views lie over the application's page; the support page is the application's own.
    await page.evaluate(() => document.getElementById('ui-harness')?.remove());
    // Spreads the stored settings first and changes only the email, so the other values survive. A
    // missing entry is read as an empty object. It is written before the navigation, so it is
    // already there when the support page opens.
    await page.evaluate(() => localStorage.setItem('settings', JSON.stringify({ ...JSON.parse(localStorage.getItem('settings') ?? '{}'), email: 'ada@lovelace.org' })));
    await ui.navigate('/support', 'app-support');
    // A real picture padded to 5 MB: readers ignore what follows the image's end.
    const picture = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#3b82f6' } }).png().toBuffer();
    // Brings each file to exactly 5242880 bytes. The real PNG at the front lets the thumbnails be
    // drawn, while the zeros supply the size. The five files have the same bytes and differ only
    // in name.
    const png = Buffer.concat([picture, Buffer.alloc(5 * 1024 * 1024 - picture.length, 0)]);
    await page.locator('app-support input[type=file]').setInputFiles(Array.from({ length: 5 }, (_, i) => ({ name: `shot-${i}.png`, mimeType: 'image/png', buffer: png })));
    await expect.poll(() => page.locator('.sp-thumb').count(), { timeout: 20_000 }).toBe(5);
    await page.locator('p-select[inputid="sp-topic"]').click();
    await page.getByRole('option', { name: 'Technical issues' }).click();
    await page.locator('#sp-details').fill('The planner did not arrive.');
    await screenshot(page, 'support-thumbnails');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => page.locator('.sp-status').innerText(), { timeout: 30_000 }).toContain('Your request has been sent successfully.');
    const sent = service.requests.find((r) => r.path.endsWith('/app/support'))!.body as { attachments: Array<{ name: string; data: string }> };
    // Each picture joins the list when its read finishes, in any order.
    expect(sent.attachments.map((a) => a.name).sort()).toEqual(['shot-0.png', 'shot-1.png', 'shot-2.png', 'shot-3.png', 'shot-4.png']);
    // Comparing the decoded bytes catches a cut-off or re-encoded upload, which the names alone
    // would not. In base64 each file grows to 6990508 characters, so the five together make a
    // request of about 35 million.
    for (const a of sent.attachments) expect(Buffer.from(a.data, 'base64').equals(png)).toBe(true);
  }, 120_000);

  it('shows the sign-up form, the no-connection page after a failed retry, and the debug console', async () => {
    const { page } = ui;
    await page.evaluate(() => document.getElementById('ui-harness')?.remove());
    await ui.navigate('/signup/config', 'app-register');
    await screenshot(page, 'signup');
    // The mounted component gets an object that inherits from the application's state service,
    // with updateSettings alone replaced by one that rejects. skipSelf makes the lookup start
    // above the component, which would otherwise ask for the very provider being built.
    await page.evaluate(await bundleScreen(FAILING_SIGNUP_SOURCE, 'failing-signup.ts'));
    // The sign-up form of the page underneath is still there, so the search is limited to the
    // mounted copy.
    await page.locator('#failing-signup app-register').getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.locator('#failing-signup .rg-error').innerText()).toBe('Failed to finalize setup. Please try again.');
    await screenshot(page, 'signup-error');
    // The overlay is fixed over the whole window, and would catch the click on Retry if it stayed.
    await page.evaluate(() => document.getElementById('failing-signup')?.remove());
    // The core's internet check dials outside hosts: here it answers as an offline network would.
    await page.route('**/api/ping-internet', (route) => route.fulfill({ status: 503, body: 'offline' }));
    await ui.navigate('/no-connection', 'app-no-connection');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.locator('.nc-error').count()).toBe(1);
    await screenshot(page, 'no-connection-failed');
    await page.unroute('**/api/ping-internet');
    // Stores a name with markup and a password, one value the console has to show literally and
    // one it has to leave out.
    await page.evaluate(() => localStorage.setItem('settings', JSON.stringify({ ...JSON.parse(localStorage.getItem('settings') ?? '{}'), customerName: '<i>Ada</i>', password: 'visible-secret' })));
    await ui.navigate('/debug', 'app-debug pre');
    // Finding the tags in innerText means the name was printed as text; rendered as HTML, they
    // would be gone from it.
    await expect.poll(() => page.locator('app-debug pre').innerText()).toContain('"customerName": "<i>Ada</i>"');
    expect(await page.locator('app-debug pre').innerText()).not.toContain('visible-secret');
    await screenshot(page, 'debug-console');
  });

  it('shows the release notes of this version in a frame the test answers, and the folder test’s refusal', async () => {
    const { page } = ui;
    const asked: string[] = [];
    // The maker's pages are answered here: nothing leaves this computer.
    await page.route('https://quovella.com/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h2 style="font-family:system-ui">What’s new in Vantiro 2.0.0</h2><p style="font-family:system-ui">Planners for every tablet.</p>' });
    });
    await ui.navigate('/info/version/2.0.0', 'app-announcement');
    await expect.poll(() => page.frameLocator('iframe').locator('h2').innerText(), { timeout: 15_000 }).toContain('Vantiro 2.0.0');
    // The first recorded request is the frame's own document. The address names linux as the
    // system, so this expectation holds only where the application reports that.
    expect(asked[0]).toBe('https://quovella.com/vantiro/release-notes?os=linux&version=2.0.0');
    await screenshot(page, 'software-updates');
    await page.unroute('https://quovella.com/**');
    await ui.navigate('/calendars', 'app-calendars');
    const result = page.locator('.ft-result');
    const create = page.getByRole('button', { name: 'Create Folder' });
    // No password has been entered and no device session is open, so the attempt has to end in the
    // failure text.
    await create.click();
    await expect.poll(() => result.innerText(), { timeout: 15_000 }).toBe('❌ Failed to create folder.');
    await screenshot(page, 'folder-test');
  });

  it('makes "Quovella" with "Planners" inside on the tablet, only inside a device session the user opened', async () => {
    const { page } = ui;
    await ui.navigate('/calendars', 'app-calendars');
    const result = page.locator('.ft-result');
    await page.locator('#ft-password').fill(tablet.password);
    await page.getByRole('button', { name: 'Create Folder' }).click();
    // Without a session the user opened, the core keeps the tablet's files closed.
    await expect.poll(() => result.innerText(), { timeout: 15_000 }).toBe('❌ Failed to create folder.');
    // Checks the tablet itself, not just the message: the refused attempt left nothing behind. It
    // also relies on no earlier test having written to this folder.
    expect(readdirSync(tablet.docDir)).toEqual([]);

    // Opens the session for the USB address, which the lane carries to the test tablet. The
    // password typed above is still in the form, so the session is the only thing changed between
    // the refusal and the success.
    deviceSessionManager.startSession(USB, 'test', { userInitiated: true });
    try {
      await page.getByRole('button', { name: 'Create Folder' }).click();
      // The failure text of the first attempt may still be showing at this point, which is why the
      // result is polled until it changes.
      await expect.poll(() => result.innerText(), { timeout: 20_000 }).toBe('✅ Folder created successfully.');
    } finally {
      // Ends the session even when the expectation fails, so an open one does not leak into later
      // work.
      deviceSessionManager.endSession();
    }
    // A folder's id is its metadata file name without the ending: 'abc.metadata' gives 'abc'. The
    // inner folder names its parent by that id, which is how the nesting is checked below.
    const folders = readdirSync(tablet.docDir)
      .filter((f) => f.endsWith('.metadata'))
      .map((f) => ({ id: f.slice(0, -'.metadata'.length), ...(JSON.parse(readFileSync(join(tablet.docDir, f), 'utf8')) as { visibleName: string; parent: string; type: string }) }));
    const top = folders.find((f) => f.visibleName === 'Quovella')!;
    expect(top).toMatchObject({ parent: '', type: 'CollectionType' });
    expect(folders.find((f) => f.visibleName === 'Planners')).toMatchObject({ parent: top.id, type: 'CollectionType' });
    // Exactly two, so neither the refused attempts nor the successful one left a duplicate.
    expect(folders).toHaveLength(2);
    await screenshot(page, 'folder-test-created');
  });
});
