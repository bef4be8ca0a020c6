import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_HARNESS_SOURCE } from './ui-harness-source.js';
import { browserPath, buildIfStale, bundleForPage, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The diagnostics help page and the help icons, mounted in the running application's page.

describe.skipIf(!browserPath)('help pages in the running application', () => {
  let ui: UiCore;

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1024, height: 800 });
    await ui.win.executeJavaScript(await bundleForPage(UI_HARNESS_SOURCE));
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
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
});
