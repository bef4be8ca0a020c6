/*
 * Checks which shell is chosen for a given bridge, native runtime, page address and stored
 * override, and what each shell can do. Most cases go through platformAt, which sets up the real
 * address and storage before injecting, because the service reads them once, on creation.
 */
import { TestBed } from '@angular/core/testing';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { PlatformService, SHELL_PROFILES, detectShell, type Capability } from './platform.service';

function platformAt(search: string, bridge: FakeHostBridge | null, override?: string): PlatformService {
  history.replaceState(null, '', `/${search}`);
  // Cleared first so that an override left by an earlier case cannot decide this one.
  localStorage.clear();
  if (override) localStorage.setItem('qv-shell-override', override);
  TestBed.configureTestingModule({ providers: [{ provide: HOST_BRIDGE, useValue: bridge }] });
  return TestBed.inject(PlatformService);
}

describe('shell detection', () => {
  // The address and local storage outlive the test module, so they are reset by hand.
  afterEach(() => {
    history.replaceState(null, '', '/');
    localStorage.clear();
  });

  // The rows fix the precedence: '?shell=web' beats a stored 'mobile', and a bridge beats both.
  it.each([
    ['?shell=mobile', null, undefined, 'mobile'],
    ['', null, 'mobile', 'mobile'],
    ['?shell=web', null, 'mobile', 'web'],
    ['', null, undefined, 'web'],
    ['?shell=mobile', new FakeHostBridge(), undefined, 'desktop'],
    ['', new FakeHostBridge(), 'mobile', 'desktop'],
  ])('a page at "%s" (bridge: %s, override: %s) runs in the %s shell', (search, bridge, override, shell) => {
    const platform = platformAt(search, bridge, override);
    expect(platform.shell).toBe(shell);
    expect(platform.isMobileShell()).toBe(shell === 'mobile');
    expect(platform.capabilities).toEqual(SHELL_PROFILES[shell as 'mobile' | 'web' | 'desktop']);
  });

  it('takes a native mobile runtime only when it reports itself native', () => {
    // The query asks for mobile in both cases, yet a non-native runtime still gives web.
    const facts = { hasHostBridge: false, queryShell: 'mobile', storedOverride: null };
    expect(detectShell({ ...facts, nativeRuntime: { isNativePlatform: () => true } })).toBe('mobile');
    expect(detectShell({ ...facts, nativeRuntime: { isNativePlatform: () => false } })).toBe('web');
  });

  it('gives the web shell nothing and the mobile shell exactly the cloud, BOOX and notification capabilities', () => {
    const all = Object.keys(SHELL_PROFILES.desktop) as Capability[];
    expect(all.filter((c) => SHELL_PROFILES.web[c])).toEqual([]);
    // The filter keeps the key order of the desktop profile, so the expected names must follow it.
    expect(all.filter((c) => SHELL_PROFILES.mobile[c])).toEqual(['vendorCloud', 'booxLan', 'notifications']);
    expect(all.every((c) => SHELL_PROFILES.desktop[c])).toBe(true);
    expect(platformAt('?shell=mobile', null).can('ssh')).toBe(false);
  });
});
