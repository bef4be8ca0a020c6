/*
 * Runs the route table through a real router with small test screens and checks on which address
 * each navigation ends. The start helper gives the same settings to localStorage and to the fake
 * bridge, then restores universal mode, and only then hands over a harness to navigate with. The
 * guard cases vary the settings and the connection status, since those decide whether a guarded
 * path opens or turns to the connect screen. The table cases compare whole path lists, order
 * included.
 */
import { ConnectionGuard } from './guards/connection.guard';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { appRoutes, buildAppRoutes, type RouteScreens } from './app.routes';
import { HOST_BRIDGE } from './core/host-bridge';
import { AppStateService } from './services/app-state.service';
import { FakeHostBridge } from './testing/fake-host-bridge';

// Test screens stand where the real ones will be.
@Component({ selector: 'test-connect', template: '<p>connect screen</p>' })
class TestConnect {}
@Component({ selector: 'test-planners', template: '<p>planner list</p>' })
class TestPlanners {}
@Component({ selector: 'test-editor', template: '<p>planner editor</p>' })
class TestEditor {}
@Component({ selector: 'test-settings', template: '<p>settings</p>' })
class TestSettings {}

const screens: RouteScreens = { connect: TestConnect, plannerList: TestPlanners, plannerEdit: TestEditor, settings: TestSettings };

/**
 * Universal mode is restored before the harness exists, because the guard judges the first
 * navigation by the app state as it stands then. Called without settings, it gives the no-device
 * case, which is universal mode.
 */
async function start(local: Record<string, unknown> = {}) {
  localStorage.setItem('settings', JSON.stringify(local));
  TestBed.configureTestingModule({
    providers: [provideRouter(buildAppRoutes(screens)), provideHttpClient(), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: new FakeHostBridge(local) }],
  });
  const appState = TestBed.inject(AppStateService);
  // What the root screen does at start-up.
  appState.restoreUniversalModeFromSettings();
  // Created without an address, so no navigation happens here and the first one is the test's own.
  const harness = await RouterTestingHarness.create();
  return { harness, appState, router: TestBed.inject(Router) };
}

/**
 * The combination the guard holds back: a reMarkable on the direct lane, not in universal mode,
 * with no connection made yet.
 */
const directLane = { device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct' };

describe('route table', () => {
  afterEach(() => localStorage.clear());

  it.each([
    ['/', '/connect'],
    ['/nowhere/at/all', '/connect'],
    ['/m', '/m/planners'],
  ])('%s ends on %s', async (from, to) => {
    const { harness, router } = await start(directLane);
    // The third row passes two levels: '/m' matches the mobile route, whose empty child path
    // redirects to 'planners' below it, giving '/m/planners'.
    await harness.navigateByUrl(from);
    expect(router.url).toBe(to);
  });

  it('shows the mobile placeholders with their titles', async () => {
    const { harness } = await start();
    await harness.navigateByUrl('/m/account');
    const page = harness.routeNativeElement!;
    expect(page.querySelector('h2')?.textContent).toBe('Account');
    expect(page.textContent).toContain('This screen has not been designed yet. The structure is ready for it.');
    // Text and active flag are compared in pairs for the whole list, so a second active tab or a
    // changed tab order fails too.
    expect([...page.querySelectorAll('.tab')].map((t) => [t.textContent?.trim(), t.classList.contains('active')])).toEqual([
      ['Planners', false],
      ['Activity', false],
      ['Account', true],
    ]);
  });

  it('leaves out the paths whose screens are not built, and sends the start and unknown paths to the connect screen', () => {
    // The comparison includes the order, because the router takes the first match: '**' anywhere
    // but last would swallow the paths after it.
    expect(appRoutes.map((r) => r.path)).toEqual(['m', '', 'no-connection', 'debug', 'calendars', 'planners', 'planners/add', 'planners/edit/:uuid', 'diagnostics', 'signup/config', 'activity', 'support', 'connect', 'settings', 'info/version/:version', 'help', '**']);
    expect(appRoutes.find((r) => r.path === '**')?.redirectTo).toBe('/connect');
    expect(appRoutes.find((r) => r.path === 'activity')?.canActivate).toBeUndefined();
    expect(appRoutes.find((r) => r.path === 'planners')?.canActivate).toEqual([ConnectionGuard]);
    // Four screens give eight entries: the edit screen serves two paths, which makes five, and
    // 'm', '' and '**' come on top.
    expect(buildAppRoutes(screens).map((r) => r.path)).toEqual(['m', '', 'planners', 'planners/add', 'planners/edit/:uuid', 'connect', 'settings', '**']);
  });
});

describe('connection guard', () => {
  afterEach(() => localStorage.clear());

  it('sends a fresh direct-lane start to the connect screen with the address to return to', async () => {
    const { harness, router } = await start(directLane);
    await harness.navigateByUrl('/planners');
    // The address to return to is written without its leading slash, and slashes inside it are
    // encoded, as the longer address below shows.
    expect(router.url).toBe('/connect?redirect=planners');
    expect(harness.routeNativeElement?.textContent).toContain('connect screen');
    await harness.navigateByUrl('/planners/edit/6f1c2a4e-0d1b-4b8e-9a55-3c2d1e0f9a77');
    expect(router.url).toBe('/connect?redirect=planners%2Fedit%2F6f1c2a4e-0d1b-4b8e-9a55-3c2d1e0f9a77');
  });

  it('opens the planners once the tablet was connected, also after the connection is lost', async () => {
    const { harness, router, appState } = await start(directLane);
    // On and then off again: the guard must go by a connection having been made once, not by the
    // present status.
    appState.setConnectionStatus(true);
    appState.setConnectionStatus(false);
    await harness.navigateByUrl('/planners');
    expect(router.url).toBe('/planners');
    expect(harness.routeNativeElement?.textContent).toContain('planner list');
  });

  // The last row spreads the blocked settings and adds only the force flag, so that flag alone is
  // what opens the routes.
  it.each([
    ['a Supernote', { device: { make: 'Supernote' } }],
    ['no device at all', {}],
    ['a reMarkable with forced universal mode', { ...directLane, forceUniversalMode: true }],
  ])('opens every guarded route in universal mode (%s)', async (_name, local) => {
    const { harness, router } = await start(local);
    for (const url of ['/planners', '/planners/add', '/planners/edit/abc']) {
      await harness.navigateByUrl(url);
      expect(router.url).toBe(url);
    }
  });

  it('lets the connect screen and the unguarded screens through while not connected', async () => {
    const { harness, router } = await start(directLane);
    // '/connect' carries the guard itself, so the guard has to let its own redirect target pass,
    // or a blocked start could never settle. '/settings' has no guard at all.
    for (const url of ['/connect', '/settings']) {
      await harness.navigateByUrl(url);
      expect(router.url).toBe(url);
    }
  });
});
