import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildIfStale, bundleForPage, startUiCore, type UiCore } from './ui-core.js';
import { openScreenHost } from './ui-screen.js';
import { picturesFolder } from './pictures.js';

// The application shell in the core's own window against the real core: the navigation, the
// sync orb, the power item, the toasts, the restart dialog and the update views, each looked
// at in a picture at the main window's least size. The screens come later, so small test
// screens stand behind the routes.


const SHELL_SOURCE = `
import '@angular/compiler';
import { Component } from '@angular/core';
import { appProviders } from './src/app/app-providers';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AppComponent } from './src/app/app';
import { buildAppRoutes } from './src/app/app.routes';
import { ConnectStatusComponent } from './src/app/shared/connect-status.component';
import { AppStateService } from './src/app/services/app-state.service';

@Component({ selector: 'app-test-screen', template: '<section style="padding:32px;font:15px system-ui"><h2 style="margin:0 0 8px">Test screen</h2><p style="color:#52525b">A stand-in behind this route.</p></section>' })
class TestScreen {}

@Component({ selector: 'app-test-header', imports: [ConnectStatusComponent], template: '<header style="display:flex;justify-content:space-between;align-items:center;padding:20px 32px;border-bottom:1px solid #e4e4e7"><h2 style="margin:0;font:600 20px system-ui">Settings</h2><app-connect-status /></header>' })
class HeaderScreen {}

localStorage.setItem('settings', JSON.stringify(window.__shellSettings || {}));
document.querySelector('app-root')?.remove();
document.body.appendChild(document.createElement('app-root'));
const screens = { connect: TestScreen, activity: TestScreen, settings: HeaderScreen, plannerList: TestScreen, support: TestScreen, helpGuide: TestScreen };
window.__shellReady = bootstrapApplication(AppComponent, {
  // The application's configuration with the test screens' route table in place of its own.
  providers: appProviders(buildAppRoutes(screens)),
}).then((app) => {
  window.__shellApp = app;
  window.__shell = app.components[0].instance;
  // Routed through this app's own router.
  window.__shellRouter = app.injector.get(Router);
  window.__shellState = app.injector.get(AppStateService);
  return true;
});
`;

describe.skipIf(!browserPath)('the application shell in the core’s window', () => {
  let ui: UiCore;
  let bundle = '';
  // Reads ui when called, so it can be declared before beforeAll assigns it. T is only a cast: the
  // value that comes back from the page is not checked against it.
  const js = <T = unknown>(script: string) => ui.win.executeJavaScript<T>(script);
  // A poll sees the DOM change, not the end of a transition, so pictures wait a fixed 400 ms more.
  const settle = () => new Promise((r) => setTimeout(r, 400));
  // Sets the viewport for each picture, so they all measure 1024 by 800 whatever size the window
  // had. The picture is written to be looked at, not compared with a stored one, and replaces an
  // earlier one of the same name.
  const shot = async (name: string) => {
    await settle();
    await ui.page.setViewportSize({ width: 1024, height: 800 });
    writeFileSync(join(picturesFolder(), `${name}.png`), await ui.page.screenshot());
  };

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    // Only text at this point: nothing of the shell runs until boot evaluates it in the page.
    bundle = await bundleForPage(SHELL_SOURCE, 'ui-shell-probe.ts');
    ui = await startUiCore();
  }, 280_000);

  afterAll(async () => {
    // ui is still undefined when the build check or the start failed, hence the optional call.
    await ui?.stop();
  });

  // Order matters here: the bundle copies window.__shellSettings into localStorage as it runs,
  // before it bootstraps the shell, so the settings have to be in the page first.
  async function boot(settings: Record<string, unknown>) {
    // The shell runs in a page of its own: the application's first start would share its storage.
    await openScreenHost(ui.page);
    await js(`window.__shellSettings = ${JSON.stringify(settings)};`);
    await js(bundle);
    // The promise gives true only after the bundle has set __shellApp, __shell, __shellRouter and
    // __shellState, so scripts that follow can rely on those globals.
    expect(await js('window.__shellReady')).toBe(true);
  }

  it('shows the navigation with its items, orb states, power item, toasts and restart dialog', async () => {
    await boot({ device: { make: 'reMarkable' }, connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'not-a-tablet' });
    await js(`window.__shellRouter.navigateByUrl('/activity')`);
    await expect.poll(() => js<boolean>(`!!document.querySelector('.item.active[aria-label="Activity"]')`), { timeout: 10_000 }).toBe(true);
    // Read once, after the poll has seen the Activity item active; earlier, a missing orb could
    // simply mean that the navigation had not been drawn yet.
    expect(await js<boolean>(`!!document.querySelector('[data-sync-orb]')`), 'no orb on /activity').toBe(false);
    // The installed version, as the local API reads it from version.json.
    await expect.poll(() => js<string>(`document.querySelector('.version')?.textContent ?? ''`), { timeout: 10_000 }).toBe('2.0.0');
    await shot('nav-activity');

    await js(`window.__shellRouter.navigateByUrl('/settings')`);
    // The orb stays in the DOM for 'none' as well: a missing orb reads as null, which equals none
    // of the four states.
    for (const state of ['none', 'syncing', 'issues', 'ok']) {
      // The value is set from outside the application, so tick() runs change detection at once
      // instead of leaving the redraw to a later moment.
      await js(`window.__shell.syncOrb.set('${state}'); window.__shellApp.tick();`);
      await expect.poll(() => js<string | null>(`document.querySelector('[data-sync-orb]')?.getAttribute('data-sync-orb') ?? null`)).toBe(state);
      await shot(`orb-${state}`);
    }

    // The power item, reachable, and its confirmation in the restart layout.
    await js(`window.__shell.isConnected.set(true); window.__shellApp.tick();`);
    await expect.poll(() => js<boolean>(`!document.querySelector('button[aria-label="Restart Tablet"]')?.disabled`)).toBe(true);
    await js(`document.querySelector('button[aria-label="Restart Tablet"]').click()`);
    await expect.poll(() => js<string>(`document.querySelector('.restart-message')?.textContent ?? ''`)).toBe('Are you sure that you want to restart your tablet?');
    await shot('restart-idle');
    // The busy state is set by hand for its picture, without a request, and taken back before the
    // accept button starts the real one.
    await js(`window.__shell.isRestarting.set(true); window.__shellApp.tick();`);
    await shot('restart-restarting');
    await js(`window.__shell.isRestarting.set(false); window.__shellApp.tick();`);
    // The real route answers: no tablet on this address (an unmapped tablet address is refused under test).
    await js(`document.querySelector('.restart-accept').click()`);
    // The outcome shows in the open dialog, which stays until Done; nothing is stacked over it.
    await expect.poll(() => js<string>(`document.querySelector('[data-test="restart-result"]')?.textContent?.trim() ?? ''`), { timeout: 20_000 }).toBe('Failed to restart tablet.');
    expect(await js<number>(`document.querySelectorAll('.p-dialog').length`)).toBe(1);
    expect(await js<boolean>(`!!document.querySelector('.alert-text')`)).toBe(false);
    await shot('restart-failed-result');
    await js(`document.querySelector('.restart-done').click()`);
    await expect.poll(() => js<boolean>(`!!document.querySelector('.restart-message')`)).toBe(false);

    await js(`window.dispatchEvent(new CustomEvent('cloud-auth-failed', { detail: { label: 'reMarkable Cloud' } }))`);
    await js(`window.dispatchEvent(new CustomEvent('cloud-sync-failed', { detail: { label: 'Supernote Cloud', failures: 1, attempted: 3 } }))`);
    await expect.poll(() => js<string>(`document.querySelector('p-toast[position="bottom-right"]')?.textContent ?? ''`)).toContain('reMarkable Cloud sign-in expired');
    // Read once, from the same container, after the first toast has shown: both events were
    // dispatched back to back, so the second toast must be up by then too.
    expect(await js<string>(`document.querySelector('p-toast[position="bottom-right"]')?.textContent ?? ''`)).toContain("Supernote Cloud sync didn't complete");
    await shot('toasts');
    // Closed by hand, so the later pictures show only what they are about.
    await js(`document.querySelectorAll('p-toast button').forEach((b) => b.click())`);
    await expect.poll(() => js<number>(`document.querySelectorAll('p-toast .p-toast-message').length`)).toBe(0);

    // The connection indicator in a screen header: its own check of the tablet gets no answer here.
    // (Its start may have turned universal mode on.)
    await js(`window.__shellState.exitUniversalMode(false); window.__shellApp.tick();`);
    await expect.poll(() => js<string>(`document.querySelector('app-connect-status')?.textContent ?? ''`), { timeout: 20_000 }).toContain('Disconnected');
    await shot('indicator-disconnected');

    // The two flags are lowered one after the other: with only navReady false the navigation shows
    // its loading form, and with appReady false as well the splash appears.
    await js(`window.__shell.navReady.set(false); window.__shellApp.tick();`);
    await expect.poll(() => js<boolean>(`!!document.querySelector('.nav-loading')`)).toBe(true);
    await shot('nav-loading');
    await js(`window.__shell.appReady.set(false); window.__shellApp.tick();`);
    await expect.poll(() => js<boolean>(`!!document.querySelector('.splash')`)).toBe(true);
    await shot('splash');
    // Both flags go back up because the next test continues in this same application and needs the
    // navigation on screen.
    await js(`window.__shell.appReady.set(true); window.__shell.navReady.set(true); window.__shellApp.tick();`);
  }, 120_000);

  it('shows the update popover states and the full-update overlay', async () => {
    // Source text, not an object: it is pasted into each script and evaluated in the page.
    const flow = `window.__shell.update`;
    // A payload set by hand is enough to bring up the orb button, so no update is looked up or
    // downloaded; the version in it returns in the title as v2.1.0.
    await js(`${flow}.updateInfoPayload.set({ version: '2.1.0', updateType: 'restart', folders: [], downloads: {}, notes: '', delta: null }); window.__shellApp.tick();`);
    await expect.poll(() => js<boolean>(`!!document.querySelector('app-update-notifier .orb-button')`)).toBe(true);
    await js(`document.querySelector('app-update-notifier .orb-button').click()`);
    await expect.poll(() => js<string>(`document.querySelector('app-update-notifier .title')?.textContent ?? ''`)).toBe('v2.1.0 available');
    await shot('update-available');
    // The title follows isDownloading, while the progress of 40 and the status text are set
    // separately and have to be kept in step by hand.
    await js(`${flow}.isDownloading.set(true); ${flow}.updateProgress.set(40); ${flow}.updateStatus.set('Downloading update… 40.0%'); window.__shellApp.tick();`);
    await expect.poll(() => js<string>(`document.querySelector('app-update-notifier .title')?.textContent ?? ''`)).toBe('Installing update...');
    await shot('update-downloading-40');
    // Only the download flag is cleared; progress and status keep their values. The title then
    // moves on to the restart step and does not return to "v2.1.0 available".
    await js(`${flow}.isDownloading.set(false); window.__shellApp.tick();`);
    await expect.poll(() => js<string>(`document.querySelector('app-update-notifier .title')?.textContent ?? ''`)).toBe('Restart to finish');
    await shot('update-restart-required');

    // The overlay hangs on isUpdateInProgress, a flag apart from the isDownloading that drives the
    // popover.
    await js(`${flow}.isUpdateInProgress.set(true); ${flow}.updateProgress.set(63.4); ${flow}.updateStatus.set('Downloading update… 63.4%'); window.__shellApp.tick();`);
    // A progress of 63.4 gives the label 63%, without decimals, while the status text set beside
    // it keeps 63.4%.
    await expect.poll(() => js<string>(`document.querySelector('.update-percent')?.textContent ?? ''`)).toBe('63%');
    await shot('overlay-progress');
    // isUpdateInProgress stays true: updateComplete is added to it and turns the open overlay into
    // its finished form.
    await js(`${flow}.updateComplete.set(true); ${flow}.updateStatus.set('Update installed! Please restart Vantiro to use the new version.'); window.__shellApp.tick();`);
    await expect.poll(() => js<string>(`document.querySelector('.update-card h2')?.textContent ?? ''`)).toBe('Update complete');
    await shot('overlay-complete');
    // The button is found by its trimmed text. If no button says Later, find gives undefined and
    // the click throws, which fails the test here.
    await js(`[...document.querySelectorAll('.update-actions button')].find((b) => b.textContent.trim() === 'Later').click()`);
    await expect.poll(() => js<boolean>(`!!document.querySelector('.update-overlay')`)).toBe(false);
  }, 60_000);
});
