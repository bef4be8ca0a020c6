/*
 * Opens the settings page on a made-up settings file and checks which folder source gets asked,
 * which tree results and which message the section shows. A scripted USB service logs each SSH
 * listing, probe and web listing as a string, so a case can compare the exact order of calls.
 * Cloud answers are set on the bridge instead. The last cases follow a picked folder into the
 * saved file and check when the auto-restart switch can be used.
 */
import type { DeviceProfile } from '../devices/device-profile';
import { ScriptedUsbWeb, folderTree, openSettingsPage } from '../testing/settings-page';
import { DevicesSectionComponent } from './devices-section.component';
import { CLOUD_EMPTY, CLOUD_NOT_CONNECTED, SSH_UNREACHABLE } from './planner-folders';
import { PlannerFolderSectionComponent } from './planner-folder-section.component';

// The planner folder, auto-push and auto-restart of a reMarkable in "Calendar Settings".

const rm = (password = ''): DeviceProfile => ({ id: 'r', name: 'Desk', make: 'reMarkable', model: 'Pro', isUniversal: false, password, ipAddress: '', wifiIp: '', updatedAt: '2026-01-01T00:00:00.000Z' });
const file = (mode: string, password = '', extra: Record<string, unknown> = {}) => ({
  activeProfileId: 'r',
  deviceProfiles: { r: rm(password) },
  connectionMode: mode,
  password,
  ipAddress: '192.168.1.50',
  ...extra,
});

describe('the planner folder on the reMarkable', () => {
  afterEach(async () => {
    // Waits in real time so that a shorter timer left over from a case fires before storage is
    // cleared, not during the next case.
    await new Promise((r) => setTimeout(r, 700));
    localStorage.clear();
  });

  // Columns: device password, USB web interface up, SSH listing up, expected calls in order,
  // expected message. An empty password skips SSH altogether. In the last row the probe fails, so
  // no "folders" call follows it.
  it.each([
    ['no password: straight to the USB web interface', '', true, false, ['probe 10.11.99.1', 'folders 10.11.99.1'], ''],
    ['a failed SSH listing falls back to the USB web interface', 'pw', true, false, ['ssh 192.168.1.50 with password', 'probe 10.11.99.1', 'folders 10.11.99.1'], ''],
    ['the SSH listing answers', 'pw', false, true, ['ssh 192.168.1.50 with password'], ''],
    ['neither answers: the user is told and may type a path', 'pw', false, false, ['ssh 192.168.1.50 with password', 'probe 10.11.99.1'], SSH_UNREACHABLE],
  ])('%s', async (_name, password, usbUp, sshUp, calls, message) => {
    const usb = new ScriptedUsbWeb();
    if (usbUp) {
      usb.reachable.add('10.11.99.1');
      usb.trees.set('10.11.99.1', folderTree('Quovella/planners'));
    }
    if (sshUp) usb.sshTrees.set('192.168.1.50', folderTree('Work'));
    const { page, el, settle } = await openSettingsPage(file('direct', password), PlannerFolderSectionComponent, usb);
    await expect.poll(() => page.plannerFolders.loading()).toBe(false);
    await settle();
    expect(usb.calls).toEqual(calls);
    // Either source gives two top-level entries, the named folder being the second; with both down
    // the tree stays empty.
    expect(page.plannerFolders.tree().length).toBe(usbUp || sshUp ? 2 : 0);
    // The strip is only drawn while there is an error, so a missing element counts as the empty
    // message.
    expect(el.querySelector('app-settings-planner-folder .rm-strip')?.textContent?.trim() ?? '').toBe(message);
  });

  // A successful answer with an empty tree and a refused one give different messages. The core's
  // own error text, when there is one, is shown in place of the general sentence.
  it.each([
    ['an empty cloud', { success: true, tree: [] }, CLOUD_EMPTY],
    ['a cloud that is not connected', { success: false }, CLOUD_NOT_CONNECTED],
    ['the core’s own sentence', { success: false, error: 'reMarkable Cloud sign-in expired. Connect again above.' }, 'reMarkable Cloud sign-in expired. Connect again above.'],
  ])('cloud mode lists the cloud’s folders: %s', async (_name, answer, message) => {
    const usb = new ScriptedUsbWeb();
    const { page, el, settle } = await openSettingsPage(file('cloud'), PlannerFolderSectionComponent, usb, (bridge) => (bridge.remarkableCloudFolderAnswer = answer));
    await expect.poll(() => page.plannerFolders.error()).toBe(message);
    await settle();
    expect(el.querySelector('app-settings-planner-folder .rm-strip')?.textContent?.trim()).toBe(message);
    expect(el.querySelector('app-settings-planner-folder .rm-note')?.textContent).toContain('saved to your Quovella/planners folder instead');
    // Cloud mode must not fall back to the tablet: no SSH listing and no USB probe, even though
    // the cloud gave no folders.
    expect(usb.calls).toEqual([]);
  });

  it('choosing direct mode clears the cloud tree and lists over SSH; a picked folder is saved as the folder root', async () => {
    const usb = new ScriptedUsbWeb();
    usb.sshTrees.set('192.168.1.50', folderTree('Work/2026'));
    const opened = await openSettingsPage(file('cloud', 'pw'), DevicesSectionComponent, usb, (bridge) => (bridge.remarkableCloudFolderAnswer = { success: true, tree: folderTree('Cloudy') }));
    await expect.poll(() => opened.page.plannerFolders.tree()[1]?.name).toBe('Cloudy');
    await opened.section()!.onConnectionModeSelect('direct');
    await expect.poll(() => opened.page.plannerFolders.tree()[1]?.name).toBe('Work');
    // section() gives the devices block this page was opened for, so the picker has to be found by
    // its class.
    const picker = opened.fixture.debugElement.query((d) => d.componentInstance instanceof PlannerFolderSectionComponent).componentInstance as PlannerFolderSectionComponent;
    // With an empty path the name is what gets saved, here "Work/2026".
    picker.onSshFolderSelect({ id: '', name: 'Work/2026', path: '' });
    // The save is queued, not written at once, hence the polling.
    await expect.poll(() => opened.bridge.file['remarkableFolderRoot'], { timeout: 3000 }).toBe('Work/2026');
  });

  // The file holds no syncFrequency, so the 30 comes from the default taken when the page opens.
  // Three spaces as password are blank once trimmed, which keeps the restart switch disabled.
  it('auto-push shows the stored 30 as "Every 30 minutes", and auto-restart needs a device password that is not blank', async () => {
    const { el, settle, page } = await openSettingsPage(file('direct', '   ', { autoPushEnabled: true }), PlannerFolderSectionComponent);
    await settle();
    expect(el.querySelector('app-settings-planner-folder #syncFrequency')?.closest('p-select')?.textContent).toContain('Every 30 minutes');
    expect(el.querySelector('app-settings-planner-folder .rm-note')?.textContent).toContain('Tip: a sleeping reMarkable');
    // Looked up again on each call, so the check after the update reads the element then on the
    // page.
    const restart = () => el.querySelector<HTMLInputElement>('#autoRestartEnabled');
    expect(restart()?.disabled).toBe(true);
    expect(el.querySelector('app-settings-planner-folder')?.textContent).toContain('Needs a direct connection.');
    page.update({ devicePassword: 'pw' });
    await settle();
    expect(restart()?.disabled).toBe(false);
  });
});
