/*
 * Opens the settings page with a saved record and a scripted web interface, then drives the USB
 * section and checks what reaches the page's fields, the rendered strip and the saved record.
 * Probing and listing run asynchronously, so the tests poll or settle before they assert. The
 * scripted interface keeps reachability and folder trees apart, which lets a tablet answer while
 * its listing brings nothing.
 */
import type { DeviceProfile } from '../devices/device-profile';
import { ScriptedUsbWeb, folderTree, openSettingsPage } from '../testing/settings-page';
import { UsbDeliverySectionComponent } from './usb-delivery-section.component';

// USB delivery on the settings page of a reMarkable in direct mode, over a scripted USB web interface.

const rm: DeviceProfile = { id: 'r', name: 'Desk', make: 'reMarkable', model: 'Pro', isUniversal: false, password: '', ipAddress: '', wifiIp: '', updatedAt: '2026-01-01T00:00:00.000Z' };
const direct = (usbDelivery: Record<string, unknown>) => ({ activeProfileId: 'r', deviceProfiles: { r: rm }, connectionMode: 'direct', usbDelivery });

/**
 * Passing null leaves the address reachable with no tree registered, so the probe succeeds and the
 * listing has nothing to give.
 */
function web(address: string, tree: ReturnType<typeof folderTree> | null): ScriptedUsbWeb {
  const usb = new ScriptedUsbWeb();
  usb.reachable.add(address);
  if (tree) usb.trees.set(address, tree);
  return usb;
}

/** The page's Save; its write reaches the core a moment after the button's call returns. */
async function savedUsbDelivery(opened: Awaited<ReturnType<typeof openSettingsPage>>) {
  // Writes made before this point are skipped by count, so an earlier save can't be mistaken for
  // the one under test.
  const before = opened.bridge.saved.length;
  await opened.page.save(true);
  // Writes lacking a customerName key are passed over; only the page's full record is wanted.
  const written = () => opened.bridge.saved.slice(before).find((s) => 'customerName' in s);
  await expect.poll(() => written() !== undefined).toBe(true);
  return written()!['usbDelivery'] as Record<string, unknown>;
}

describe('USB delivery', () => {
  afterEach(async () => {
    // Anything still writing to storage within 700 ms lands before the clear, not in the next
    // test.
    await new Promise((r) => setTimeout(r, 700));
    localStorage.clear();
  });

  it('keeps the folder picker disabled for an address outside the USB network, even when it answers', async () => {
    const usb = web('192.168.1.5', folderTree('Quovella/planners'));
    const opened = await openSettingsPage(direct({ enabled: true, ip: '192.168.1.5' }), UsbDeliverySectionComponent, usb);
    // Reachability starts out false and disables the picker by itself, so the test must first see
    // it turn true. After that, only the address can explain the disabled state.
    await expect.poll(() => opened.section()?.usbReachable()).toBe(true);
    await opened.settle();
    expect(opened.section()!.disabled()).toBe(true);
    expect(opened.el.querySelector('app-settings-usb-delivery .ft-trigger')?.getAttribute('aria-disabled')).toBe('true');
    // Probe and listing both succeeded, so there is no error text and the strip falls back to its
    // connection hint.
    expect(opened.el.querySelector('app-settings-usb-delivery .rm-strip')?.textContent).toContain('Connect your reMarkable via USB and turn on the USB web interface');
  });

  // Each row gives a saved path, the tablet's tree and the expected result. In the last row the
  // section clears its selected path, yet the saved record carries the default path with an empty
  // id.
  it.each([
    ['the saved folder is found', 'Work/2026', folderTree('Work/2026', 'Quovella/planners'), { folderId: 'id-Work/2026', folderPath: 'Work/2026' }],
    ['the saved folder is missing: Quovella/planners', 'Gone', folderTree('Work', 'Quovella/planners'), { folderId: 'id-Quovella/planners', folderPath: 'Quovella/planners' }],
    ['both are missing: no folder', 'Gone', folderTree('Work'), { folderId: '', folderPath: 'Quovella/planners' }],
  ])('%s', async (_name, folderPath, tree, expected) => {
    const opened = await openSettingsPage(direct({ enabled: true, ip: '10.11.99.1', folderPath }), UsbDeliverySectionComponent, web('10.11.99.1', tree));
    // Saving before the tree has arrived would write the folder as it was opened, not the one
    // matched against the tablet.
    await expect.poll(() => opened.page.fields().usbFolderTree.length).toBe(tree.length);
    const saved = await savedUsbDelivery(opened);
    expect(saved).toMatchObject({ enabled: true, ip: '10.11.99.1', ...expected });
    expect(saved['tree']).toEqual(tree);
  });

  it('keeps the saved folder and tree when a refresh’s listing fails', async () => {
    const tree = folderTree('Work');
    const usb = web('10.11.99.1', null);
    const opened = await openSettingsPage(direct({ enabled: true, ip: '10.11.99.1', folderId: 'id-Work', folderPath: 'Work', tree }), UsbDeliverySectionComponent, usb);
    await opened.settle();
    // The saved tree answers the page's first look; the refresh asks the tablet.
    await opened.section()!.refreshUsbConnection(true);
    // Shows that the listing really was asked for; otherwise the unchanged folder below would
    // prove nothing.
    expect(usb.calls).toContain('folders 10.11.99.1');
    expect(opened.page.fields().usbSelectedFolder).toEqual({ id: 'id-Work', name: 'Work', path: 'Work' });
    expect(await savedUsbDelivery(opened)).toEqual({ enabled: true, ip: '10.11.99.1', folderId: 'id-Work', folderPath: 'Work', tree });
  });

  it('the switch and the folder choice wait for the page’s save, which writes the whole record', async () => {
    const tree = folderTree('Quovella/planners', 'Work');
    const opened = await openSettingsPage(direct({}), UsbDeliverySectionComponent, web('10.11.99.1', tree));
    await opened.settle();
    const section = opened.section()!;
    section.onUsbDeliveryToggle(true);
    // The toggle returns no promise for the refresh it starts, so the filled tree is the sign that
    // it has finished.
    await expect.poll(() => opened.page.fields().usbFolderTree.length).toBe(3);
    section.onUsbFolderSelect({ id: 'id-Work', name: 'Work', path: 'Work' });
    // An unwanted automatic write gets 700 ms to show up before the next check says there was
    // none.
    await opened.settle(700);
    expect(opened.bridge.saved.some((s) => (s['usbDelivery'] as { enabled?: boolean } | undefined)?.enabled)).toBe(false);
    expect(await savedUsbDelivery(opened)).toEqual({ enabled: true, ip: '10.11.99.1', folderId: 'id-Work', folderPath: 'Work', tree });
  });

  it('an unreachable web interface shows the reach message', async () => {
    const usb = new ScriptedUsbWeb();
    const opened = await openSettingsPage(direct({ enabled: true }), UsbDeliverySectionComponent, usb);
    await expect.poll(() => opened.el.querySelector('app-settings-usb-delivery .rm-strip')?.textContent ?? '').toContain('Couldn’t reach the USB web interface.');
    // A failed probe ends the refresh before the folder request.
    expect(usb.calls).not.toContain('folders 10.11.99.1');
  });
});
