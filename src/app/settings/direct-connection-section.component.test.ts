/*
 * Tests the reMarkable's direct connection block on an opened settings page, with the fake bridge
 * standing for the core. The tests switch Wi-Fi access on and off, choose an address while off
 * USB, and read or clear the pen calibration, comparing the page's fields with what is rendered.
 * The bridge can be adjusted before the page opens, which matters for answers the section reads
 * while loading. Stored settings are checked by polling, since they follow the fields with a
 * delay.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import type { DeviceProfile } from '../devices/device-profile';
import { AppStateService } from '../services/app-state.service';
import { openSettingsPage } from '../testing/settings-page';
import { DirectConnectionSectionComponent, WIFI_SSH_FAILED, measuredLabel } from './direct-connection-section.component';
import { DevicesSectionComponent } from './devices-section.component';

// The reMarkable's direct connection block: the Wi-Fi switch and the pen calibration card.

const rm: DeviceProfile = { id: 'r', name: 'Desk', make: 'reMarkable', model: 'Pro', isUniversal: false, password: 'pw', ipAddress: '', wifiIp: '', updatedAt: '2026-01-01T00:00:00.000Z' };
/**
 * One active reMarkable in direct mode, with a single known address. The extra fields are spread
 * last, so a test can override any default here.
 */
const file = (connection: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  activeProfileId: 'r',
  deviceProfiles: { r: rm },
  connectionMode: 'direct',
  password: 'pw',
  connection,
  ipAddresses: [{ name: 'Home Wifi', ipAddress: '192.168.1.50', lastUsed: 1 }],
  ...extra,
});

async function open(connection: Record<string, unknown>, extra: Record<string, unknown> = {}, prepare?: Parameters<typeof openSettingsPage>[3]) {
  // The prepare callback goes in with the opening, so a changed bridge answer is already there
  // when the section first asks for it.
  const opened = await openSettingsPage(file(connection, extra), DirectConnectionSectionComponent, null, prepare);
  await opened.settle();
  // text is a function and not a string, so each call reads what is rendered at that moment.
  return { ...opened, direct: opened.section()!, text: () => opened.el.querySelector('app-settings-direct-connection')?.textContent ?? '' };
}

describe('the direct connection block', () => {
  afterEach(async () => {
    // Leaves a debounced save from the finished test time to land, so it cannot touch the next
    // one.
    await new Promise((r) => setTimeout(r, 700));
    localStorage.clear();
  });

  it('turning Wi-Fi access off resets the USB address and forgets the Wi-Fi address and the Primary mark', async () => {
    const { direct, page, el, settle, bridge } = await open({ usbIp: '10.11.99.7', wifiIp: '192.168.1.50', devicePassword: 'pw' }, { wifiSshEnabled: true });
    // The mark shows because the stored Wi-Fi address equals the one known address.
    expect(el.querySelector('.sd-known .sd-badge')?.textContent).toBe('Primary');
    expect(el.querySelector('.rm-success')?.textContent).toContain('Wi-Fi access is enabled on your device.');
    await direct.onWifiSshToggle(false);
    await settle();
    expect(page.fields()).toMatchObject({ usbIPAddress: '10.11.99.1', wiFiAddress: '', wifiSshEnabled: false, wifiSshState: 'idle' });
    expect(el.querySelector('.sd-known .sd-badge')).toBeNull();
    expect(el.querySelector('#wifiAddress')).toBeNull();
    // The fields change at once but the stored settings only after the delayed save, hence the
    // polling.
    await expect.poll(() => (bridge.file['connection'] as Record<string, unknown>)?.['usbIp'], { timeout: 3000 }).toBe('10.11.99.1');
    expect(bridge.file['wifiSshEnabled']).toBe(false);
  });

  it('turning it on shows the progress, then the success or the core’s error with the switch back', async () => {
    // The bridge calls through this variable each time, so reassigning it changes the core's next
    // reply after the page is open.
    let answer: () => Promise<{ success: boolean; error?: string }> = () => Promise.resolve({ success: true });
    const { direct, page, el, settle } = await open({ usbIp: '10.11.99.1' }, {}, (b) => (b.enableWifiSsh = () => answer()));
    let release: () => void = () => {};
    // This promise stays open until release() is called, which holds the progress state long
    // enough to look at it.
    answer = () => new Promise((r) => (release = () => r({ success: true })));
    const on = direct.onWifiSshToggle(true);
    await settle();
    expect(el.querySelector('.rm-progress')?.textContent).toContain('Enabling Wi-Fi access on your device…');
    // The switch already shows on while the core has not answered yet.
    expect(el.querySelector<HTMLInputElement>('#wifiSshEnabled')?.checked).toBe(true);
    release();
    await on;
    await settle();
    expect(page.fields().wifiSshState).toBe('on');
    expect(el.querySelector('#wifiAddress')).not.toBeNull();

    // Goes back to off, so the refused attempt starts from a switch that is off and its return can
    // be seen.
    await direct.onWifiSshToggle(false);
    answer = () => Promise.resolve({ success: false, error: 'The tablet refused the command.' });
    await direct.onWifiSshToggle(true);
    await settle();
    expect(page.fields()).toMatchObject({ wifiSshEnabled: false, wifiSshState: 'error' });
    expect(el.querySelector('.rm-danger')?.textContent).toContain('The tablet refused the command.');
    expect(el.querySelector<HTMLInputElement>('#wifiSshEnabled')?.checked).toBe(false);
    // An error with an empty message offers nothing to show, so the general text takes its place.
    answer = () => Promise.reject(new Error(''));
    await direct.onWifiSshToggle(true);
    expect(direct.wifiSshError()).toBe(WIFI_SSH_FAILED);
  });

  it('off USB the switch is disabled, and picking a Wi-Fi address leaves it off and still tests the address', async () => {
    // The stored USB address is an ordinary network one, which the section takes as not being
    // connected by USB.
    const { el, page, fixture, http, settle, bridge } = await open({ usbIp: '192.168.1.9' }, { wifiSshEnabled: false });
    let enabled = 0;
    // Counts the calls but would answer with success, so a switch that stays off can only mean the
    // core was not asked.
    bridge.enableWifiSsh = () => (enabled++, Promise.resolve({ success: true }));
    expect(el.querySelector<HTMLInputElement>('#wifiSshEnabled')?.disabled).toBe(true);
    expect(el.textContent).toContain('Connect your reMarkable via USB to enable Wi-Fi access');
    const devices = fixture.debugElement.query((d) => d.componentInstance instanceof DevicesSectionComponent).componentInstance as DevicesSectionComponent;
    const indicator = page.connectStatus()!;
    // The spy still calls the real method, so the indicator and the application's flag change as
    // they normally would.
    const told = vi.spyOn(indicator, 'setStatus');
    let done = false;
    // Not awaited yet, because it cannot finish until its ping is answered below; done tells the
    // loop when it has.
    const picked = devices.onWifiDeviceSelected('192.168.1.50').finally(() => (done = true));
    // The page's own test of the address, and the header indicator's checks, all find the tablet.
    await vi.waitFor(
      () => {
        // Unlike expectOne, match accepts none or several requests, which suits checks arriving at
        // different times. The failing expectation on done makes waitFor come round again.
        for (const r of http.match('/api/ping-ssh')) r.flush({ reachable: true, reason: null });
        expect(done).toBe(true);
      },
      { timeout: 10_000 },
    );
    await picked;
    expect(enabled).toBe(0);
    // The address is taken over although Wi-Fi access stayed off, so the two do not depend on each
    // other.
    expect(page.fields()).toMatchObject({ wifiSshEnabled: false, wiFiAddress: '192.168.1.50', ipAddress: '192.168.1.50' });
    // The header indicator is told the page's result, which sets the application's flag.
    expect(told).toHaveBeenCalledWith(true, '192.168.1.50');
    await settle();
    expect(el.querySelector('.st-header app-connect-status')?.textContent).toContain('192.168.1.50');
    expect(await firstValueFrom(TestBed.inject(AppStateService).getConnectionStatus())).toBe(true);
    const warn = vi.spyOn(console, 'warn');
    // Emitted by hand to show that the page listens to the indicator and logs the error text.
    indicator.connectionStatus.emit({ reachable: false, error: 'Connection refused' });
    expect(warn).toHaveBeenCalledWith('Connection error: Connection refused');
    warn.mockRestore();
  });

  it('hides the pen calibration card while the core says calibration is not supported', async () => {
    // No calibration status is prepared, so the fake bridge's default answer applies.
    const { el } = await open({ usbIp: '10.11.99.1' });
    expect(el.querySelector('[aria-label="Pen check-off calibration"]')).toBeNull();
  });

  it('shows a calibrated device with its date, and Clear goes back to the built-in calibration', async () => {
    const { el, direct, settle, bridge } = await open({ usbIp: '10.11.99.1' }, {}, (b) => (b.penCalStatus = { supported: true, calibrated: true, measuredAt: '2026-03-05T10:00:00Z', deviceLabel: 'Desk Pro' }));
    // Queries again on each call, so the checks after Clear read the updated card.
    const card = () => el.querySelector('[aria-label="Pen check-off calibration"]')?.textContent ?? '';
    expect(card()).toContain('Calibrated');
    // The expected date goes through the same label function, so the check holds whatever locale
    // and time zone the tests run in.
    expect(card()).toContain(`for Desk Pro · ${measuredLabel('2026-03-05T10:00:00Z')}`);
    expect(card()).toContain('Using your calibration for this device.');
    expect(card()).toContain('Re-calibrate');
    await direct.clearPenCalibration();
    await settle();
    // Clearing from the card sends no profile id, unlike the removal of a profile, which names the
    // one it clears.
    expect(bridge.calls.filter((c) => c[0] === 'penCalibrationClear')).toEqual([['penCalibrationClear', undefined]]);
    expect(card()).toContain('Built-in calibration');
    expect(card()).toContain('Calibrate pen');
    expect(card()).not.toContain('Clear');
  });

  // The locale is fixed so that the month name is predictable. An unreadable date and a missing
  // one both give an empty label and do not throw.
  it.each([
    ['2026-03-05T10:00:00Z', 'Mar 5'],
    ['not a date', ''],
    [null, ''],
  ])('measuredLabel(%j) is %j', (at, label) => expect(measuredLabel(at, 'en-US')).toBe(label));
});
