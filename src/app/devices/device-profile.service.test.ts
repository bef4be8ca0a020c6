/*
 * Runs the profile service on a fake host bridge seeded with one settings object and reads the
 * outcome from that bridge: the resulting settings, the list of saves and the addresses whose host
 * keys were forgotten. The service keeps no state of its own, so each case is stored settings in,
 * one or two calls, stored settings out. Where selecting or removing a tablet also switches
 * universal mode, the app state is checked next to the stored flag, because the two are set
 * separately. HTTP goes to the testing backend, which matters only for the account sync.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { AppStateService } from '../services/app-state.service';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import type { DeviceProfile } from './device-profile';
import { DeviceProfileService } from './device-profile.service';

/**
 * Call it once per test and before any other inject: TestBed refuses new providers once something
 * has been injected. Clearing localStorage first keeps values left by an earlier test out of this
 * one.
 */
function setup(file: UserSettings) {
  localStorage.clear();
  const bridge = new FakeHostBridge(file);
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }] });
  return { service: TestBed.inject(DeviceProfileService), appState: TestBed.inject(AppStateService), bridge, http: TestBed.inject(HttpTestingController) };
}

const T = '2026-01-01T00:00:00.000Z';
/**
 * The password and both addresses start empty, and there is no connectionMode or tabletId, so a
 * test that depends on one of these must pass it in extra, which is spread last and wins.
 */
function rm(id: string, extra: Partial<DeviceProfile> = {}): DeviceProfile {
  return { id, name: `RM ${id}`, make: 'reMarkable', model: 'Pro', isUniversal: false, password: '', ipAddress: '', wifiIp: '', updatedAt: T, ...extra };
}

describe('DeviceProfileService', () => {
  it('migrates once: a second migrate right after one that wrote writes nothing', async () => {
    const { service, bridge } = setup({ device: { make: 'reMarkable', model: 'Pro' }, password: 'pw' });
    await service.migrate();
    expect(bridge.saved.length).toBe(1);
    const [profile] = Object.values(bridge.file['deviceProfiles'] as Record<string, DeviceProfile>);
    expect(profile).toMatchObject({ name: 'reMarkable Pro', password: 'pw' });
    expect(bridge.file['activeProfileId']).toBe(profile!.id);
    // The comparison in migrate is on JSON text, so the stored map must normalise to the same
    // fields in the same order. Only then does the second call return before persist.
    await service.migrate();
    expect(bridge.saved.length).toBe(1);
  });

  // localeCompare puts "alpha" before "Zed", where a plain code-unit comparison would put the
  // capital first. Profile c has a name of blanks only, which trims to nothing and is left out.
  it('lists named profiles by name and answers the active id', async () => {
    const { service } = setup({ activeProfileId: 'b', deviceProfiles: { a: rm('a', { name: 'Zed' }), b: rm('b', { name: 'alpha' }), c: rm('c', { name: '  ' }) } });
    expect((await service.list()).map((p) => p.id)).toEqual(['b', 'a']);
    expect(await service.getActiveId()).toBe('b');
  });

  // upsert writes just the profile map, the tombstones and, if it was empty, the active id. The
  // new profile's "pw" therefore does not reach the top-level password until the profile is
  // selected.
  it('upserts: a new profile becomes active when none is, its tombstone goes, the top level stays', async () => {
    const { service, bridge } = setup({ password: 'top', deviceProfileTombstones: { x: T, other: T } });
    const written = await service.upsert({ id: 'x', name: 'Desk', make: 'reMarkable', model: 'Move', password: 'pw' });
    expect(written).toMatchObject({ id: 'x', connectionMode: 'direct', password: 'pw' });
    expect(bridge.file['activeProfileId']).toBe('x');
    expect(bridge.file['deviceProfileTombstones']).toEqual({ other: T });
    expect(bridge.file['password']).toBe('top');
  });

  // A universal profile skips the branch of selectProfile that mirrors password and address, so
  // the values already at the top level survive. The mode becomes "manual" although the top level
  // said "direct".
  it('selects an Apple profile: password and address stay, universal mode goes on', async () => {
    const { service, appState, bridge } = setup({
      password: 'pw', ipAddress: '10.11.99.1', connectionMode: 'direct',
      deviceProfiles: { a: { ...rm('a'), make: 'Apple', model: 'iPad Pro', isUniversal: true } },
    });
    const selected = await service.setActive('a');
    expect(selected).toMatchObject({ id: 'a', connectionMode: 'manual' });
    expect(bridge.file).toMatchObject({ password: 'pw', ipAddress: '10.11.99.1', forceUniversalMode: true, connectionMode: 'manual', activeProfileId: 'a', device: { make: 'Apple', model: 'iPad Pro' } });
    expect(appState.isUniversalMode()).toBe(true);
  });

  // Profile r has no mode and the top level has none either, so "cloud" comes from c. No address
  // is set on r or at the top level, so the chain ends at USB_ADDRESS, not at connection.usbIp.
  // The connection object is spread before devicePassword is set, which keeps usbIp.
  it('selects a reMarkable without a mode: it takes the mode of another of its make, its password and address reach the top level', async () => {
    const { service, bridge } = setup({ connection: { usbIp: '10.11.99.1' }, deviceProfiles: { r: rm('r', { password: 'rpw' }), c: rm('c', { connectionMode: 'cloud' }) } });
    await service.setActive('r');
    expect(bridge.file).toMatchObject({ password: 'rpw', ipAddress: '10.11.99.1', connection: { usbIp: '10.11.99.1', devicePassword: 'rpw' }, forceUniversalMode: true, connectionMode: 'cloud' });
    // For an unknown id selectProfile returns null before it changes a field, and the app's
    // universal mode is not touched.
    expect(await service.setActive('missing')).toBeNull();
  });

  it('removing the active reMarkable selects the next one: its lane, password and address take over', async () => {
    const { service, bridge } = setup({
      activeProfileId: 'r1', device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct',
      password: 'one-pw', ipAddress: '192.168.1.7', connection: { devicePassword: 'one-pw', usbIp: '10.11.99.1' },
      deviceProfiles: { r1: rm('r1', { password: 'one-pw', ipAddress: '192.168.1.7' }), r2: rm('r2', { model: 'Move', password: 'two-pw', ipAddress: '192.168.1.8', connectionMode: 'cloud' }) },
    });
    await service.remove('r1');
    expect(bridge.file).toMatchObject({
      activeProfileId: 'r2', device: { make: 'reMarkable', model: 'Move' }, connectionMode: 'cloud', forceUniversalMode: true,
      password: 'two-pw', ipAddress: '192.168.1.8', connection: { devicePassword: 'two-pw', usbIp: '10.11.99.1' },
    });
    expect(JSON.stringify(bridge.file)).not.toContain('one-pw');
    expect(Object.keys(bridge.file['deviceProfileTombstones'] as object)).toEqual(['r1']);
    // r1 has no wifiIp, and empty addresses are filtered out, so a single address is forgotten.
    expect(bridge.forgottenHostKeys).toEqual(['192.168.1.7']);
    // One write: the removal and the selection land together.
    expect(bridge.saved).toHaveLength(1);
  });

  // The last column is the app's universal mode after the removal. In the second row it is true
  // while the stored forceUniversalMode is false: clearDeviceMirror writes false, but remove
  // treats "no tablet left" as universal when it updates the app state.
  it.each([
    [
      'a Direct reMarkable with a Supernote left: the Supernote lane, in universal mode',
      { s: { ...rm('s'), name: 'Nomad', make: 'Supernote', model: 'Nomad', isUniversal: true, ipAddress: '192.168.1.30' } },
      { activeProfileId: 's', device: { make: 'Supernote', model: 'Nomad' }, connectionMode: 'wifi', forceUniversalMode: true, ipAddress: '192.168.1.30', password: '' },
      true,
    ],
    [
      'the last tablet: the device fields are emptied',
      {},
      { activeProfileId: null, device: null, connectionMode: null, forceUniversalMode: false, ipAddress: '', password: '', connection: { devicePassword: '' } },
      true,
    ],
  ])('removing %s', async (_case, others, expected, universal) => {
    const { service, appState, bridge } = setup({
      activeProfileId: 'r', device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', forceUniversalMode: false,
      password: 'rm-pw', ipAddress: '10.11.99.1', connection: { devicePassword: 'rm-pw' },
      deviceProfiles: { r: rm('r', { password: 'rm-pw', ipAddress: '10.11.99.1', connectionMode: 'direct' }), ...others },
    });
    // Starts outside universal mode, so that a true at the end can only come from the removal.
    await appState.exitUniversalMode(false);
    await service.remove('r');
    expect(bridge.file).toMatchObject(expected);
    expect(appState.isUniversalMode()).toBe(universal);
  });

  it('removing a tablet that is not the active one leaves the device fields alone', async () => {
    const top = { activeProfileId: 'r1', device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', forceUniversalMode: false, password: 'one-pw', ipAddress: '10.11.99.1' };
    const { service, bridge } = setup({ ...top, deviceProfiles: { r1: rm('r1', { password: 'one-pw', ipAddress: '10.11.99.1' }), r2: rm('r2', { password: 'two-pw', ipAddress: '192.168.1.8' }) } });
    await service.remove('r2');
    expect(bridge.file).toMatchObject(top);
  });

  // Re-pairing is recognised by the tablet id: the stored reMarkable had one and the newly built
  // profile has not. A rename keeps the id, so the first upsert forgets nothing and leaves the id
  // in place for the second.
  it('forgets the pinned keys of a reMarkable re-paired by a model change, not of a renamed one', async () => {
    const { service, bridge } = setup({ deviceProfiles: { r: rm('r', { tabletId: 'rM-1', ipAddress: '10.11.99.1', wifiIp: '192.168.1.4' }) } });
    await service.upsert({ id: 'r', name: 'Renamed' });
    expect(bridge.forgottenHostKeys).toEqual([]);
    await service.upsert({ id: 'r', model: 'Move' });
    expect(bridge.forgottenHostKeys).toEqual(['10.11.99.1', '192.168.1.4']);
  });

  // The migrate after the removal is the point here: it must not build a fresh profile from what
  // is left at the top level.
  it('removing the last tablet leaves none and its password nowhere in the settings', async () => {
    const { service, bridge } = setup({
      activeProfileId: 'r', device: { make: 'reMarkable', model: 'Pro' }, password: 'only-pw', ipAddress: '10.11.99.1',
      connection: { devicePassword: 'only-pw' }, deviceProfiles: { r: rm('r', { password: 'only-pw', ipAddress: '10.11.99.1' }) },
    });
    await service.remove('r');
    await service.migrate();
    expect(await service.list()).toEqual([]);
    expect(bridge.file['activeProfileId']).toBeNull();
    expect(JSON.stringify(bridge.file)).not.toContain('only-pw');
  });

  // upsert resolves while the request is still unanswered; if persist waited for the sync, this
  // await would never finish.
  it('syncs the account after a write when there is an e-mail, without waiting for it', async () => {
    const { service, http } = setup({ email: 'me@example.com' });
    await service.upsert({ name: 'Desk', make: 'BOOX', model: 'Go 7' });
    const sync = http.expectOne('/api/settings/sync');
    expect(sync.request.body).toMatchObject({ email: 'me@example.com', force: true });
    sync.flush({ success: false, skipped: true });
  });

  // The caller saves the returned pair itself, so "typed" replaces "old" only in the returned map
  // and no save is recorded.
  it('builds the fresh profile pair for a save without writing', async () => {
    const { service, bridge } = setup({ activeProfileId: 'r', deviceProfiles: { r: rm('r', { password: 'old' }) }, deviceProfileTombstones: { gone: T } });
    const fresh = await service.freshProfilesForSave('typed', null);
    expect(fresh.deviceProfiles['r']?.password).toBe('typed');
    expect(fresh.deviceProfileTombstones).toEqual({ gone: T });
    expect(bridge.saved).toEqual([]);
  });

  // The last part is padded to six characters because a short random fraction gives fewer: 0.5 is
  // "0.i" in base 36, which becomes "i00000".
  it('falls back to a time-based id without a UUID source', () => {
    const { service } = setup({});
    const original = globalThis.crypto.randomUUID;
    // configurable must be true here, or the second defineProperty could not put the function
    // back.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      expect(service.newId()).toMatch(/^dp-\d+-[0-9a-z]{6}$/);
    } finally {
      // crypto is shared by the whole test run, so it is restored even when the expectation fails.
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});
