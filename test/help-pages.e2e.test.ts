import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { UI_HARNESS_SOURCE } from './ui-harness-source.js';
import { browserPath, buildIfStale, bundleForPage, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The diagnostics help page and the help icons, mounted in the running application's page.

describe.skipIf(!browserPath)('help pages in the running application', () => {
  let ui: UiCore;
  let service: AccountServiceStandIn;

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    service = await startAccountService();
    ui = await startUiCore({ QUOVELLA_API: service.base });
    await ui.page.setViewportSize({ width: 1024, height: 800 });
    await ui.win.executeJavaScript(await bundleForPage(UI_HARNESS_SOURCE));
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    await service?.close();
  });

  const inPage = (script: string) =>
    ui.page.evaluate(async (s) => {
      const h = await (window as unknown as { __uiHarness: Promise<unknown> }).__uiHarness;
      return new Function('h', `return (${s})(h)`)(h) as unknown;
    }, script);

  it('shows the diagnostics cards and their Retry at work', async () => {
    const { page } = ui;
    await inPage(`(h) => h.showDiagnosticsPage(['ssh_unreachable', 'offline'])`);
    await expect.poll(() => page.locator('.dg-card').count()).toBe(2);
    await page.getByRole('button', { name: 'Retry' }).first().click();
    await expect.poll(() => page.getByRole('button', { name: 'Checking connection…' }).count()).toBe(2);
    await screenshot(page, 'diagnostics-page-retrying');
  });

  it('draws every help icon at 24 and 96 px', async () => {
    await inPage(`(h) => h.showIcons()`);
    await expect.poll(() => ui.page.locator('#ui-harness svg').count()).toBeGreaterThan(30);
    await screenshot(ui.page, 'help-icons');
  });

  it('sends five 5 MB screenshots whole to the support service', async () => {
    const { page } = ui;
    // The mounted views lie over the application's page; the support page is the application's own.
    await page.evaluate(() => document.getElementById('ui-harness')?.remove());
    await page.evaluate(() => localStorage.setItem('settings', JSON.stringify({ ...JSON.parse(localStorage.getItem('settings') ?? '{}'), email: 'ada@lovelace.org' })));
    await ui.navigate('/support', 'app-support');
    // A real picture padded to 5 MB: readers ignore what follows the image's end.
    const picture = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#3b82f6' } }).png().toBuffer();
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
    for (const a of sent.attachments) expect(Buffer.from(a.data, 'base64').equals(png)).toBe(true);
  }, 120_000);

  it('shows the sign-up form, the no-connection page after a failed retry, and the debug console', async () => {
    const { page } = ui;
    await page.evaluate(() => document.getElementById('ui-harness')?.remove());
    await ui.navigate('/signup/config', 'app-register');
    await screenshot(page, 'signup');
    // The core's internet check dials outside hosts: here it answers as an offline network would.
    await page.route('**/api/ping-internet', (route) => route.fulfill({ status: 503, body: 'offline' }));
    await ui.navigate('/no-connection', 'app-no-connection');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.locator('.nc-error').count()).toBe(1);
    await screenshot(page, 'no-connection-failed');
    await page.unroute('**/api/ping-internet');
    await page.evaluate(() => localStorage.setItem('settings', JSON.stringify({ ...JSON.parse(localStorage.getItem('settings') ?? '{}'), customerName: '<i>Ada</i>', password: 'visible-secret' })));
    await ui.navigate('/debug', 'app-debug pre');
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
    expect(asked[0]).toBe('https://quovella.com/vantiro/release-notes?os=linux&version=2.0.0');
    await screenshot(page, 'software-updates');
    await page.unroute('https://quovella.com/**');
    await ui.navigate('/calendars', 'app-calendars');
    await page.getByRole('button', { name: 'Create Folder' }).click();
    await expect.poll(() => page.locator('.ft-result').innerText(), { timeout: 15_000 }).toBe('❌ Failed to create folder.');
    await screenshot(page, 'folder-test');
  });
});
