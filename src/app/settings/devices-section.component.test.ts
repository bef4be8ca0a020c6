/*
 * Exercises the devices block inside a whole settings page: the page opens from a settings object,
 * a fake bridge keeps the calls and saved settings, and ping requests are answered by hand through
 * the HTTP testing backend. Label helpers are checked from tables, while the other tests go
 * through open(), which hands out the page, the section instance, the rendered element and a
 * settle helper. A connection test needs a fixed order: start the connect, wait for its request,
 * flush an answer, and only then await the connect.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { UserSettings } from '../core/host-bridge';
import type { DeviceProfile } from '../devices/device-profile';
import { AppStateService } from '../services/app-state.service';
import { ConnectionStatusService } from '../services/connection-status.service';
import { createSettingsPage } from '../testing/settings-page';
import { DevicesSectionComponent, deviceIpOptions, profileSubtitle } from './devices-section.component';

// The devices block on the settings page, over the fake bridge and the HTTP testing backend.

const rm = (id: string, extra: Partial<DeviceProfile> = {}): DeviceProfile => ({
  id, name: `RM ${id}`, make: 'reMarkable', model: 'Pro', isUniversal: false, password: '', ipAddress: '', wifiIp: '', updatedAt: '2026-01-01T00:00:00.000Z', ...extra,
});

/**
 * Angular does not wait for a promise returned by ngOnInit, so the hook is called and awaited here
 * by hand; tests can then read the loaded fields as soon as open() returns.
 */
async function open(file: UserSettings) {
  const { fixture, bridge } = await createSettingsPage(file);
  const page = fixture.componentInstance;
  await page.ngOnInit();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Found by class in the debug tree, so the tests drive the same instance the page rendered, with
  // its real page input and child sections.
  const section = fixture.debugElement.query((d) => d.componentInstance instanceof DevicesSectionComponent).componentInstance as DevicesSectionComponent;
  const http = TestBed.inject(HttpTestingController);
  // Waits in real time before asking for stability, because work started by a timer or left
  // unawaited by the component may not have begun yet.
  const settle = async (ms = 20) => {
    await new Promise((r) => setTimeout(r, ms));
    await fixture.whenStable();
  };
  return { page, bridge, fixture, el, section, http, settle };
}

describe('the devices block', () => {
  // A page's debounced save may still be due when its test ends: let it land before the next.
  afterEach(async () => {
    // The storage is cleared after the wait, so whatever a late save leaves there goes too.
    await new Promise((r) => setTimeout(r, 700));
    localStorage.clear();
  });

  // The rows pin the order of the cases. A Supernote is marked universal as well, yet shows its
  // address or its Wi-Fi hint, because the make is tested first; the iPad falls through to
  // "Universal Mode". An empty model disappears together with its separator.
  it.each([
    [{ make: 'BOOX', model: 'Go 7', ipAddress: '', isUniversal: true }, 'BOOX · Go 7 · Wi-Fi (BooxDrop)'],
    [{ make: 'Supernote', model: 'A5X', ipAddress: '', isUniversal: true }, 'Supernote · A5X · Wi-Fi (Browse & Access)'],
    [{ make: 'Supernote', model: 'A5X', ipAddress: '192.168.1.42', isUniversal: true }, 'Supernote · A5X · 192.168.1.42'],
    [{ make: 'Apple', model: 'iPad Pro', ipAddress: '', isUniversal: true }, 'Apple · iPad Pro · Universal Mode'],
    [{ make: 'reMarkable', model: 'Pro', ipAddress: '10.11.99.1', isUniversal: false }, 'reMarkable · Pro · 10.11.99.1'],
    [{ make: 'reMarkable', model: '', ipAddress: '', isUniversal: false }, 'reMarkable'],
  ])('profileSubtitle(%j) is %j', (profile, expected) => expect(profileSubtitle(profile)).toBe(expected));

  it('offers the USB connection first in the dialog', () => {
    expect(deviceIpOptions([{ name: 'Home', ipAddress: '192.168.1.9', lastUsed: 1 }])).toEqual([
      { label: 'USB Connection (10.11.99.1)', value: '10.11.99.1' },
      { label: 'Home (192.168.1.9)', value: '192.168.1.9' },
    ]);
  });

  // Each row stores a mode that does not fit as it stands: for a reMarkable both "" and "wifi"
  // become "direct", and for a Supernote "direct" becomes "wifi". The model then decides the note,
  // so the rM 2 and the Pro read differently in the same mode.
  it.each([
    ['a reMarkable with no stored mode selects Direct', { activeProfileId: 'r', deviceProfiles: { r: rm('r', { model: 'rM 2' }) }, connectionMode: '' }, 'direct', 'No Developer Mode needed'],
    ['a reMarkable with "wifi" selects Direct; a Pro needs Developer Mode', { activeProfileId: 'r', deviceProfiles: { r: rm('r') }, connectionMode: 'wifi' }, 'direct', 'Developer Mode required'],
    ['a Supernote with "direct" selects its Wi-Fi row', { activeProfileId: 's', deviceProfiles: { s: rm('s', { make: 'Supernote', model: 'A5X', isUniversal: true }) }, connectionMode: 'direct' }, 'wifi', 'Wi-Fi & Cloud'],
  ])('%s', async (_name, file, mode, shown) => {
    const { section, el } = await open(file);
    expect(section.mode()).toBe(mode);
    expect(el.querySelector('.sd-mode-on')?.textContent).toContain(shown);
  });

  it('shows the empty note without profiles', async () => {
    // Only the record of a removed profile is stored, so this also shows that a tombstone does not
    // count as a device.
    const { el } = await open({ deviceProfileTombstones: { gone: '2026-01-01T00:00:00.000Z' } });
    expect(el.querySelector('.sd-empty')?.textContent).toContain('No devices yet.');
    expect(el.querySelector('.sd-select')).toBeNull();
  });

  it('moves an entry first after a good connect, and keeps the order with a red mark after a failed one', async () => {
    const ipAddresses = [
      { name: 'Office', ipAddress: '192.168.1.20', lastUsed: 2 },
      { name: 'Home', ipAddress: '192.168.1.10', lastUsed: 1 },
    ];
    const { section, page, http, settle, el } = await open({ activeProfileId: 'r', deviceProfiles: { r: rm('r', { password: 'pw' }) }, connectionMode: 'direct', ipAddresses });
    // The address a good connect found is watched after it: its checks are told apart by address.
    const pingAsked = (ip: string) => vi.waitFor(() => http.expectOne((r) => r.url === '/api/ping-ssh' && (r.body as { ipAddress?: string }).ipAddress === ip), { timeout: 10_000 });
    // Office starts first with lastUsed 2 against 1, so index 1 is Home.
    const good = section.connectIp(section.known()[1]!);
    // The answer has to be flushed before the connect is awaited, since the connect cannot finish
    // while its ping is open.
    (await pingAsked('192.168.1.10')).flush({ reachable: true });
    await good;
    expect((page.fields().ipAddresses as typeof ipAddresses).map((k) => k.name)).toEqual(['Home', 'Office']);
    // Home has moved to the front by now, so the same index 1 names Office.
    const bad = section.connectIp(section.known()[1]!);
    (await pingAsked('192.168.1.20')).flush({ reachable: false, reason: 'timeout' });
    TestBed.inject(ConnectionStatusService).stopSshPing();
    await bad;
    await settle();
    // Only a reachable address gets a new lastUsed, so the failed one leaves the order alone.
    expect((page.fields().ipAddresses as typeof ipAddresses).map((k) => k.name)).toEqual(['Home', 'Office']);
    expect(section.ipStatus()['192.168.1.20']).toBe('error');
    expect(el.querySelector('.sd-mark')).not.toBeNull();
  });

  it('an address that answers is watched from then on', async () => {
    const ipAddresses = [{ name: 'Home', ipAddress: '192.168.1.10', lastUsed: 1 }];
    // The password matters here: with a blank one the section returns before it sends any ping.
    const { section, http } = await open({ activeProfileId: 'r', deviceProfiles: { r: rm('r', { password: 'pw' }) }, connectionMode: 'direct', ipAddresses });
    const monitor = TestBed.inject(ConnectionStatusService);
    // Ends a watch that may already run, so the address and password checked below come from this
    // connect.
    monitor.stopAutoPingSsh();
    const connect = section.connectIp(section.known()[0]!);
    // expectOne throws until the request exists, and the section sends it only after storing the
    // address, hence the retries.
    (await vi.waitFor(() => http.expectOne('/api/ping-ssh'), { timeout: 10_000 })).flush({ reachable: true });
    await connect;
    expect([monitor.currentPingIp, monitor.currentPingPassword]).toEqual(['192.168.1.10', 'pw']);
    // Checks sent by the new watch are answered and the watch is stopped, so neither reaches into
    // the next test.
    http.match('/api/ping-ssh').forEach((r) => r.flush({ reachable: true }));
    monitor.stopSshPing();
  });

  it('removing the active tablet clears its pen calibration first, and the next save carries none of its address or password', async () => {
    // The removed tablet's password stands in three places (top level, connection, profile) and
    // its address in two. The last checks search the whole saved text, so a copy left in any of
    // them fails the test.
    const file = {
      activeProfileId: 'a',
      device: { make: 'reMarkable', model: 'Pro' },
      connectionMode: 'direct',
      password: 'a-secret',
      ipAddress: '192.168.1.77',
      connection: { devicePassword: 'a-secret', usbIp: '10.11.99.1' },
      deviceProfiles: { a: rm('a', { password: 'a-secret', ipAddress: '192.168.1.77' }), b: rm('b', { password: 'b-pw', ipAddress: '192.168.1.88' }) },
    };
    const { section, page, bridge, settle, http } = await open(file);
    // Shows that the page itself held the password before the removal, which gives its later
    // absence a meaning.
    expect(page.fields().devicePassword).toBe('a-secret');
    await settle(100);
    expect(page.refreshing()).toBe(false);
    await section.removeProfile(section.page.deviceProfiles().find((p) => p.id === 'a')!);
    expect(bridge.calls.filter((c) => c[0] === 'penCalibrationClear')).toEqual([['penCalibrationClear', { profileId: 'a' }]]);
    // Only the removed tablet's address is forgotten; the address of profile b must not appear.
    expect(bridge.forgottenHostKeys).toEqual(['192.168.1.77']);
    // This save writes from the page's own fields, the path by which old values would return if
    // the removal had not refreshed them.
    await page.saveUserEditableSettingsOnly();
    await settle(50);
    http.match(() => true).forEach((r) => r.flush({ success: false, skipped: true }));
    const saved = JSON.stringify(bridge.saved.at(-1));
    expect(saved).not.toContain('a-secret');
    expect(saved).not.toContain('192.168.1.77');
  });

  it('a tablet added after the last one was removed is selected: its lane, fields and universal mode follow at once', async () => {
    const file = { activeProfileId: 'a', device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', forceUniversalMode: false, deviceProfiles: { a: rm('a', { password: 'a-pw' }) } };
    const { section, page, bridge, settle } = await open(file);
    const state = TestBed.inject(AppStateService);
    await section.removeProfile(section.page.deviceProfiles()[0]!);
    // With its only profile gone, the application is in universal mode and no profile is active,
    // which is the state the added tablet has to change.
    expect(state.isUniversalMode()).toBe(true);
    expect(page.fields().activeProfileId).toBeNull();

    // Counting starts after the removal, so signals sent by the removal are not included.
    let changes = 0;
    const seen = state.getDeviceStateChanged().subscribe(() => changes++);
    await section.onProfileSaved({ name: 'Desk', make: 'reMarkable', model: 'Move', password: 'new-pw', ipAddress: '10.11.99.1' });
    seen.unsubscribe();
    // The edit carries no id, so the one given on writing is read back from the stored settings.
    const id = String(bridge.file['activeProfileId']);
    expect(bridge.file).toMatchObject({
      activeProfileId: expect.any(String), device: { make: 'reMarkable', model: 'Move' }, connectionMode: 'direct', forceUniversalMode: false,
      password: 'new-pw', ipAddress: '10.11.99.1', connection: { devicePassword: 'new-pw' },
    });
    expect(state.isUniversalMode()).toBe(false);
    // The shell answers this signal by starting the watch on the tablet's address and password.
    expect(changes).toBeGreaterThan(0);
    expect(page.fields()).toMatchObject({ activeProfileId: id, connectionMode: 'direct', devicePassword: 'new-pw' });

    // A second tablet added beside the active one is stored, not selected.
    await section.onProfileSaved({ name: 'Spare', make: 'reMarkable', model: 'Pro', password: 'spare-pw', ipAddress: '192.168.1.9' });
    await settle();
    // The new profile's id differs from the active one, so onProfileSaved skips the selection and
    // the Move's model and password stay in the settings.
    expect(bridge.file).toMatchObject({ activeProfileId: id, device: { model: 'Move' }, password: 'new-pw' });
  });
});
