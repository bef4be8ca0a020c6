/*
 * Opens the whole settings page with a given settings file and checks the connection block that
 * appears for the device in it. Each test first prepares the fake bridge's answers, then acts
 * through the block's component, waits for the page to settle, and reads the rendered text, the
 * page's fields or the file the bridge holds. Because saves are queued and the page refreshes
 * itself in the background, the waits are part of the tests and not decoration.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { UserSettings } from '../core/host-bridge';
import type { DeviceProfile } from '../devices/device-profile';
import { AppStateService } from '../services/app-state.service';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { createSettingsPage } from '../testing/settings-page';
import { BooxSectionComponent } from './boox-section.component';
import { RemarkableCloudSectionComponent } from './remarkable-cloud-section.component';
import { SupernoteSectionComponent } from './supernote-section.component';
import { booxIpValid, booxStatus, wifiIpOptions } from './wifi-push';

// The connection blocks of the settings page for the reMarkable Cloud, a Supernote and a BOOX,
// over the fake bridge.

const profile = (id: string, make: string, model: string, extra: Partial<DeviceProfile> = {}): DeviceProfile => ({
  id, name: `My ${model}`, make, model, isUniversal: make !== 'reMarkable', password: '', ipAddress: '', wifiIp: '', updatedAt: '2026-01-01T00:00:00.000Z', ...extra,
});
/**
 * The address is stored twice, in the settings and in the active profile, as the page keeps it;
 * `extra` comes last and can replace either.
 */
const boox = (ip: string, extra: UserSettings = {}): UserSettings => ({ activeProfileId: 'b', connectionMode: 'wifi', ipAddress: ip, deviceProfiles: { b: profile('b', 'BOOX', 'Go 7', { ipAddress: ip }) }, ...extra });
const supernote = (extra: UserSettings = {}): UserSettings => ({ activeProfileId: 's', connectionMode: 'wifi', deviceProfiles: { s: profile('s', 'Supernote', 'A5X') }, ...extra });

/**
 * `prepare` is handed to the page's creation, so answers needed by checks that run while the page
 * opens must be set there. Setting them on the returned bridge affects later calls only.
 */
async function open(file: UserSettings, prepare: (bridge: FakeHostBridge) => void = () => {}) {
  const { fixture, bridge } = await createSettingsPage(file, { prepare });
  const page = fixture.componentInstance;
  await page.ngOnInit();
  // The page's background read of the settings writes back what it read: let it end first.
  await vi.waitFor(() => expect(page.refreshing()).toBe(false));
  // Waits in real time first, because work behind a timer or the fake bridge's delay may not have
  // started yet, and then lets Angular finish rendering.
  const settle = async (ms = 30) => {
    await new Promise((r) => setTimeout(r, ms));
    await fixture.whenStable();
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Finds a block by its class. When the block isn't on the page the result is undefined despite
  // the return type, which is what the `toBeFalsy` checks rely on.
  const block = <T>(type: Type<T>): T => fixture.debugElement.query((d) => d.componentInstance instanceof type)?.componentInstance as T;
  return { page, bridge, el, settle, block };
}

/**
 * Collapses whitespace so that template line breaks don't matter. A missing element gives '' as
 * well, so comparing with '' also means "not shown".
 */
const textOf = (el: HTMLElement, selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

// Surrounding spaces are accepted, while host names, incomplete addresses and the USB network's
// addresses are refused.
describe('the Wi-Fi tablets’ address rules', () => {
  it.each([
    ['192.168.1.20', true],
    [' 192.168.1.20 ', true],
    ['10.11.99.1', false],
    ['10.11.99.4', false],
    ['', false],
    ['192.168.1', false],
    ['192.168.1.2000', false],
    ['boox.local', false],
  ])('booxIpValid(%j) is %s', (ip, valid) => expect(booxIpValid(ip)).toBe(valid));

  it('prefers the search result to the address, and never offers the USB network', () => {
    // The three calls differ in one thing at a time: a good address, a USB address, then the good
    // address with a search error, which wins.
    expect(booxStatus('192.168.1.20', null)).toEqual({ type: 'ok', text: 'Planners send to 192.168.1.20 — this must match the IP on the BooxDrop screen now.' });
    expect(booxStatus('10.11.99.4', null).type).toBe('warn');
    expect(booxStatus('192.168.1.20', { type: 'error', text: 'boom' })).toEqual({ type: 'error', text: 'boom' });
    // Two different USB addresses are listed, so the filter must cover that network and not just
    // the tablet's usual address.
    const known = [
      { name: 'USB', ipAddress: '10.11.99.1', lastUsed: 1 },
      { name: 'Other USB', ipAddress: '10.11.99.4', lastUsed: 1 },
      { name: 'Home', ipAddress: '192.168.1.20', lastUsed: 1 },
    ];
    expect(wifiIpOptions(known).map((k) => k.name)).toEqual(['Home']);
  });
});

describe('the BOOX block', () => {
  afterEach(async () => {
    // Leaves time for a save still queued by the test to run, so that it can't write into the next
    // test's storage after the clear.
    await new Promise((r) => setTimeout(r, 700));
    localStorage.clear();
  });

  it('counts a USB-network address as not set: the warning and "Find my BOOX" show, and the select never offers it', async () => {
    // The same USB address is both the saved one and a known one, so the status and the select are
    // tested together.
    const { el, block } = await open(boox('10.11.99.4', { ipAddresses: [{ name: 'Cable', ipAddress: '10.11.99.4', lastUsed: 1 }] }));
    const section = block(BooxSectionComponent);
    expect(section).toBeTruthy();
    expect(block(SupernoteSectionComponent)).toBeFalsy();
    expect(textOf(el, '[data-boox-status]')).toContain('No BOOX Wi-Fi IP set. Tap Find my BOOX');
    expect(textOf(el, '[data-boox-status]')).toContain('Find my BOOX');
    // The one known address is filtered out, which leaves nothing to choose.
    expect(section.options()).toEqual([]);
    expect(el.textContent).toContain('Planners land in Books on your BOOX');
  });

  // The first case adds an entry and the second must not: its address is already listed, under
  // another name.
  it.each([
    ['a new address', []],
    ['an address already known', [{ name: 'Desk', ipAddress: '192.168.1.20', lastUsed: 1 }]],
  ])('a found BOOX at %s becomes the device address, listed once', async (_name, ipAddresses) => {
    const { el, block, bridge, page, settle } = await open(boox('', { ipAddresses }), (b) => {
      // The nickname is empty on purpose: the new entry's name then has to come from the model.
      b.deviceAnswers['discoverBoox'] = { ok: true, subnet: '192.168.1.0/24', devices: [{ ip: '192.168.1.20', model: 'Go 7', nickname: '' }] };
    });
    await block(BooxSectionComponent).findBoox();
    await settle();
    expect(textOf(el, '[data-boox-status]')).toBe('Found your BOOX at 192.168.1.20 (Go 7) — set as the device IP.');
    const known = page.fields().ipAddresses as { name: string; ipAddress: string }[];
    // Checks the address and not the list's length, so a duplicate under any name would fail here.
    expect(known.filter((k) => k.ipAddress === '192.168.1.20')).toHaveLength(1);
    if (!ipAddresses.length) expect(known[0]!.name).toBe('Go 7');
    expect(page.fields().supernoteIp).toBe('192.168.1.20');
    // The address has to reach both the stored profile and the top level of the settings; finding
    // it in the page's fields alone wouldn't prove that it was saved.
    const stored = bridge.file['deviceProfiles'] as Record<string, DeviceProfile>;
    expect(stored['b']!.ipAddress).toBe('192.168.1.20');
    expect(bridge.file['ipAddress']).toBe('192.168.1.20');
  });

  it('a search that finds nothing warns and leaves the saved address; the next choice clears the message', async () => {
    const { el, block, page, settle } = await open(boox('192.168.1.30', { ipAddresses: [{ name: 'Desk', ipAddress: '192.168.1.31', lastUsed: 1 }] }), (b) => {
      // The call itself succeeds with an empty list, so this goes through the "nothing found"
      // branch and its own sentence, not through the error handler.
      b.deviceAnswers['discoverBoox'] = { ok: true, devices: [] };
    });
    const section = block(BooxSectionComponent);
    await section.findBoox();
    await settle();
    expect(textOf(el, '[data-boox-status]')).toContain('No BOOX found. Open BooxDrop on the tablet, on the SAME Wi-Fi as this computer');
    expect(page.fields().supernoteIp).toBe('192.168.1.30');
    // Choosing an address sets the search message to null, and the status falls back to the line
    // about the address.
    await section.choose('192.168.1.31');
    await settle();
    expect(textOf(el, '[data-boox-status]')).toBe('Planners send to 192.168.1.31 — this must match the IP on the BooxDrop screen now.');
  });
});

describe('the Supernote block', () => {
  afterEach(async () => {
    await new Promise((r) => setTimeout(r, 700));
    localStorage.clear();
  });

  // The block depends on the device here, so a stored mode other than "wifi" must not hide it.
  it('shows for a Supernote whose stored mode is "direct"', async () => {
    const { block, el } = await open(supernote({ connectionMode: 'direct' }));
    expect(block(SupernoteSectionComponent)).toBeTruthy();
    expect(el.textContent).toContain('Sign in to Supernote');
  });

  // Both answers say signed in but not live; `stale` is what differs. The strip stays visible in
  // both cases, and the amber class, the pulsing button and the timeout sentence must change
  // together.
  it.each([
    ['a login that fails on authentication turns the strip amber', { signedIn: true, live: false, stale: true, reason: 'auth' }, true],
    ['a network blip never does', { signedIn: true, live: false, stale: false, reason: 'transient' }, false],
  ])('%s', async (_name, verify, stale) => {
    const { el, bridge } = await open(supernote(), (b) => {
      b.supernoteSignedIn = true;
      b.supernoteEmail = 'ada@example.com';
      b.deviceAnswers['supernoteCloudVerify'] = verify;
    });
    // Shows that the check ran on opening, without which the second case would pass for the wrong
    // reason.
    expect(bridge.calls.some(([m]) => m === 'supernoteCloudVerify')).toBe(true);
    expect(textOf(el, '[data-strip]')).toContain('Signed in as ada@example.com');
    expect(el.querySelector('[data-strip]')!.classList.contains('wp-strip-stale')).toBe(stale);
    expect(el.querySelector('.wp-signout')!.classList.contains('wp-pulse')).toBe(stale);
    expect(el.textContent!.includes('Your Supernote Cloud connection has timed out.')).toBe(stale);
  });

  it('a failed folder listing checks the login, and a good one clears the stale mark', async () => {
    const { el, block, bridge, settle } = await open(supernote(), (b) => {
      b.supernoteSignedIn = true;
      // Only the listing is made to fail at first, so the login still counts as good when the page
      // opens.
      b.deviceAnswers['listSupernoteFolders'] = { ok: false, error: 'Supernote Cloud refused the request.' };
    });
    const section = block(SupernoteSectionComponent);
    expect(section.supernoteCloudStale()).toBe(false);
    // Changed after opening, so the stale mark can come from nothing but the check that follows
    // the failed listing.
    bridge.deviceAnswers['supernoteCloudVerify'] = { signedIn: true, live: false, stale: true, reason: 'auth' };
    await section.loadSupernoteFolders();
    await settle();
    expect(textOf(el, '.wp-error-text')).toBe('Supernote Cloud refused the request.');
    expect(section.supernoteCloudStale()).toBe(true);
    // An empty tree is still a successful answer: it clears the stale mark, though the block shows
    // a sentence because there is nothing to list.
    bridge.deviceAnswers['listSupernoteFolders'] = { ok: true, tree: [], source: 'cloud' };
    await section.loadSupernoteFolders();
    await settle();
    expect(section.supernoteCloudStale()).toBe(false);
    expect(textOf(el, '.wp-error-text')).toBe('Signed in, but no folders were returned by Supernote Cloud.');
  });

  it('a check that says signed out shows the sign-in button again', async () => {
    const { el } = await open(supernote(), (b) => {
      b.supernoteSignedIn = true;
      // Here the stored sign-in and the check disagree, and the check wins: the strip goes away.
      b.deviceAnswers['supernoteCloudVerify'] = { signedIn: false, live: false, stale: false, reason: 'no-token' };
    });
    expect(el.querySelector('[data-strip]')).toBeNull();
    expect(el.textContent).toContain('Sign in to Supernote');
  });

  // A cancelled sign-in isn't an error and stays silent. The other two cases differ in whether the
  // bridge supplies a sentence or the block has to use its own.
  it.each([
    ['a closed window returns to the button without a message', { ok: false, cancelled: true }, ''],
    ['a failure shows its sentence', { ok: false, error: 'Supernote rejected the sign-in.' }, 'Supernote rejected the sign-in.'],
    ['a failure without one shows the page’s own', { ok: false }, 'Sign-in was not completed.'],
  ])('sign-in: %s', async (_name, answer, shown) => {
    const { el, block, settle } = await open(supernote(), (b) => (b.deviceAnswers['supernoteCloudLoginWeb'] = answer));
    const section = block(SupernoteSectionComponent);
    await section.signInSupernoteWeb();
    await settle();
    expect(el.querySelector('.wp-dark')?.textContent).toContain('Sign in to Supernote');
    expect(textOf(el, '.wp-warn')).toBe(shown);
    // The expected state follows from the expected message: an empty one means "idle", any other
    // "error".
    expect(section.snCloudState()).toBe(shown ? 'error' : 'idle');
  });

  it('a good sign-in shows the green strip, and signing out the button again; the header indicator follows both', async () => {
    const { el, block, settle } = await open(supernote(), (b) => (b.supernoteEmail = 'ada@example.com'));
    // Puts the app state into universal mode, so that the header indicator describes a Wi-Fi
    // device.
    TestBed.inject(AppStateService).enterUniversalMode(false);
    await settle();
    // A function, because the header has to be read afresh after each step; it joins title and
    // detail so that one comparison covers both.
    const header = () => `${textOf(el, '.st-header app-connect-status .title')} / ${textOf(el, '.st-header app-connect-status .detail')}`;
    expect(header()).toBe('Wi-Fi (Browse & Access) / Open Browse & Access on the device to send');
    const section = block(SupernoteSectionComponent);
    await section.signInSupernoteWeb();
    await settle();
    expect(textOf(el, '[data-strip]')).toContain('Signed in as ada@example.com');
    expect(el.querySelector('.wp-strip-stale')).toBeNull();
    expect(header()).toBe('Supernote Cloud / Signed in as ada@example.com');
    await section.signOutSupernoteCloud();
    await settle();
    expect(el.querySelector('[data-strip]')).toBeNull();
    expect(header()).toBe('Wi-Fi (Browse & Access) / Open Browse & Access on the device to send');
  });

  it('a folder choice without a path keeps the folder; a chosen address without a profile goes only into the settings', async () => {
    // The file names a device but holds no profiles, which is the starting point for the last part
    // of this test.
    const { block, page, bridge, settle } = await open({ device: { make: 'Supernote', model: 'A5X' }, connectionMode: 'wifi', supernote: { folder: 'Document/Plans' } });
    const section = block(SupernoteSectionComponent);
    expect(page.fields().supernoteFolder).toBe('Document/Plans');
    // A path of spaces counts as no path. The next choice has spaces around a real path, which are
    // trimmed before it is stored.
    section.onSupernoteFolderSelect({ id: '', name: '', path: '  ' });
    expect(page.fields().supernoteFolder).toBe('Document/Plans');
    section.onSupernoteFolderSelect({ id: '7', name: 'Work', path: ' Document/Work ' });
    expect(page.fields().supernoteFolder).toBe('Document/Work');
    // The page knows no active profile (none was ever chosen on this computer).
    page.update({ activeProfileId: null });
    await page.onSupernoteIpSelected('192.168.1.42');
    // Longer than the usual wait, so that the queued save has reached the bridge's file before it
    // is read.
    await settle(700);
    expect(bridge.file['ipAddress']).toBe('192.168.1.42');
    // The file now holds one profile, and its address is still empty: without an active profile
    // the page must not guess which one the address belongs to.
    expect(Object.values(bridge.file['deviceProfiles'] as Record<string, DeviceProfile>).map((p) => p.ipAddress)).toEqual(['']);
    expect((bridge.file['supernote'] as { folder: string }).folder).toBe('Document/Work');
  });
});

describe('the reMarkable Cloud block', () => {
  // Shared by both tests below; the second spreads it into a new object and adds the automatic
  // push fields.
  const cloud = { activeProfileId: 'r', connectionMode: 'cloud', deviceProfiles: { r: profile('r', 'reMarkable', 'Pro') } };
  afterEach(async () => {
    await new Promise((r) => setTimeout(r, 700));
    localStorage.clear();
  });

  it('asks for a code without calling the core, shows a refused code, and pairs with a good one', async () => {
    const links: string[] = [];
    // Replaces the bridge's link opener with one that records the address, so no browser is needed
    // and the last step can check it.
    const { el, block, bridge, settle } = await open(cloud, (b) => Object.assign(b, { openExternalLink: (url: string) => links.push(url) }));
    const section = block(RemarkableCloudSectionComponent);
    expect(el.textContent).toContain('Opens my.remarkable.com in your browser.');
    await section.connectRemarkableCloud();
    await settle();
    expect(textOf(el, '.wp-warn')).toBe('Enter the one-time code from my.remarkable.com/device.');
    // An empty code must be caught in the block itself, before a call is made.
    expect(bridge.calls.some(([m]) => m === 'remarkableCloudConnect')).toBe(false);

    // A refusal without a sentence, so the block's own text is expected. The spaces around the
    // code set next must be gone by the time it reaches the bridge.
    bridge.deviceAnswers['remarkableCloudConnect'] = { ok: false };
    section.rmCloudCode.set(' abcd-efgh ');
    await section.connectRemarkableCloud();
    await settle();
    expect(textOf(el, '.wp-warn')).toBe('Could not connect to reMarkable Cloud. Check the code and try again.');
    expect(bridge.calls.find(([m]) => m === 'remarkableCloudConnect')).toEqual(['remarkableCloudConnect', 'abcd-efgh']);

    // Removing the prepared refusal lets the fake bridge give its own answer. The code isn't
    // entered again, so a refused one must have stayed in the field.
    delete bridge.deviceAnswers['remarkableCloudConnect'];
    bridge.remarkableCloudFolderAnswer = { success: true, tree: [{ id: 'w', name: 'Work', path: 'Work', children: [] }] };
    await section.connectRemarkableCloud();
    await settle();
    expect(textOf(el, '[data-rm-paired]')).toContain('Signed in to reMarkable Cloud');
    expect(el.querySelector('.wp-warn')).toBeNull();
    // The code works once, so the field is emptied after a successful pairing.
    expect(section.rmCloudCode()).toBe('');
    expect((bridge.file['deviceProfiles'] as Record<string, DeviceProfile>)['r']!.connectionMode).toBe('cloud');
    // The planner folder lists the cloud's folders from then on.
    expect(section.page.plannerFolders.tree().map((n) => n.name)).toEqual(['Work']);

    section.openRemarkableConnectPage();
    expect(links).toEqual(['https://my.remarkable.com/device/desktop/connect']);
  });

  it('paired: the automatic pushes switch shows the frequencies, and Disconnect unpairs', async () => {
    // The pairing is set before the page opens, so the block has to learn of it from the bridge
    // and not from a sign-in in this session.
    const { el, block, page, settle } = await open({ ...cloud, autoPushEnabled: true, syncFrequency: 30 }, (b) => (b.remarkableCloudConnected = true));
    const section = block(RemarkableCloudSectionComponent);
    expect(section.rmCloudConnected()).toBe(true);
    expect(el.querySelector('#autoPushEnabledCloud')).not.toBeNull();
    // The values are minutes, from a quarter of an hour to a day (1440 = 24 × 60); the stored 30
    // must show as its label.
    expect(section.syncFrequencies.map((f) => f.value)).toEqual([15, 30, 60, 360, 720, 1440]);
    expect(el.textContent).toContain('Every 30 minutes');
    await section.disconnectRemarkableCloud();
    await settle();
    expect(el.querySelector('[data-rm-paired]')).toBeNull();
    // Disconnecting ends the pairing but keeps the chosen mode, so the block stays on the page and
    // can pair again.
    expect(page.fields().connectionMode).toBe('cloud');
  });
});
