import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { configureTabletLane, DEFAULT_DOCUMENT_FOLDER, tabletLaneConfig } from '../utils/planner/device/ssh/tablet-config.js';
import { startCuttingProxy } from './cutting-proxy.js';
import { onceWritten } from './folder-writes.js';
import { opensshTabletRunnable, startOpensshTablet } from './openssh-tablet.js';
import { startScriptedTablet, type ScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, savePlannerInWindow, startUiCore, screenshot, type UiCore } from './ui-core.js';
import { extraPicturesWanted } from './pictures.js';
import { bundleScreen, LIST_PROBE_SOURCE, loadScreen } from './ui-screen.js';
import { startWebInterface, type WebInterface } from './usb-web-interface.js';
import { startBrowseAccess, type BrowseAccessStandIn } from './browse-access-stand-in.js';
import { startBooxDrop, type BooxStandIn } from './boox-drop-stand-in.js';
import { memoryKeychain } from './memory-keychain.js';
import { startRemarkableCloudStandIn, type RemarkableCloudStandIn } from './remarkable-cloud-stand-in.js';
import { startSupernoteCloud, type SupernoteCloudStandIn } from './supernote-cloud-stand-in.js';
import { trustingFetch } from './trusting-fetch.js';
import { makeSelfSignedPair } from '../utils/server/tls.js';

// Delivery from a planner card through the real core: over SSH to a scripted tablet behind the
// USB address, through a stand-in of the tablet's USB web interface, to the reMarkable and
// Supernote clouds' stand-ins (signed in for real, the secrets sealed by an in-memory keychain),
// and over Wi-Fi to Supernote Browse & Access and BOOX BooxDrop. Pictures of each lane's
// buttons and toasts come with VANTIRO_TEST_PICTURES=1.

const USB = '10.11.99.1';
/**
 * Given to the scripted tablet and to the settings alike, then searched for in the log and the
 * toasts, where it must not turn up.
 */
const PASSWORD = 'tablet-pw-ok';
/**
 * The planner is saved under this id. It finds the card on the page and names the files on the
 * tablet, such as the .pdf and .content.
 */
const UUID = '8f7e6d5c-4b3a-4291-8807-a6b5c4d3e2f1';

describe.skipIf(!browserPath)('delivery from the planner list against the running core', () => {
  let ui: UiCore;
  let page: Page;
  let tablet: ScriptedTablet;
  let web: WebInterface;
  let lane: TestLane;
  let browse: BrowseAccessStandIn;
  let boox: BooxStandIn;
  let rmCloud: RemarkableCloudStandIn;
  let snCloud: SupernoteCloudStandIn;
  // Kept before setup replaces the global: the replacement hands other addresses on to it, and
  // teardown restores it.
  const realFetch = globalThis.fetch;
  // A function because the origins exist only once both clouds have started. Teardown uses its
  // keys to know which variables to delete.
  const cloudEnv = () => ({ VANTIRO_RM_AUTH_URL: rmCloud.origin, VANTIRO_RM_SYNC_URL: rmCloud.origin, VANTIRO_SUPERNOTE_CLOUD_URL: snCloud.origin });

  // Shared base for the reMarkable mounts, which add a connection mode and whatever that mode
  // needs.
  const remarkable = { device: { make: 'reMarkable', model: 'reMarkable Pro' }, activeProfileId: null, forceUniversalMode: false };
  // The options travel as JSON inside the evaluated script, so they can hold plain data but no
  // functions, and undefined fields drop out.
  const mount = (opts: Record<string, unknown>) => page.evaluate(`window.__listProbe.mount(${JSON.stringify(opts)})`);
  const card = () => page.locator(`[data-uuid="${UUID}"]`);
  // Reads the file again on each call, so it can be polled. A missing file counts as an empty log,
  // and both a bare array and an object with `entries` are accepted. The newest row comes first,
  // which is why the tests look at index 0.
  const logRows = () => {
    const file = join(ui.userData, 'activity-log.json');
    const log = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as unknown) : [];
    return (Array.isArray(log) ? log : ((log as { entries?: unknown[] }).entries ?? [])) as Array<Record<string, unknown>>;
  };
  // Does nothing, not even the wait, unless the extra pictures were asked for, so no step may rely
  // on it for a delay.
  const shot = async (name: string) => {
    if (!extraPicturesWanted) return;
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-1024x800`);
  };
  // A running total since the listener was added, 0 before the first event. Tests take the
  // difference around a delivery, not the number itself.
  const changes = () => page.evaluate(() => (window as unknown as { __changes?: number }).__changes ?? 0);

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    tablet = await startScriptedTablet({ password: PASSWORD, commands: () => ({}) });
    // The tablet's file system is a folder on this machine, so the document folder can be made,
    // and later read, with plain file calls.
    mkdirSync(join(tablet.root, DEFAULT_DOCUMENT_FOLDER), { recursive: true });
    web = await startWebInterface();
    browse = await startBrowseAccess();
    boox = await startBooxDrop();
    // One certificate serves both clouds, so a single trusting fetch covers them.
    const pair = await makeSelfSignedPair();
    [rmCloud, snCloud] = await Promise.all([startRemarkableCloudStandIn(pair), startSupernoteCloud(pair)]);
    // The same address and password are used later to sign in through the bridge.
    snCloud.accounts.set('ann@example.com', { email: 'ann@example.com', password: 'sn-pw-ok', needsCode: false, bound: true });
    // The core runs in this process and calls the global fetch: the clouds' stand-ins are trusted by their certificate alone.
    const trusting = trustingFetch(pair.cert);
    // Origins have no trailing slash, so the wrapper adds one before comparing. Without it an
    // origin ending in :5001 would also match an address on port 50012.
    const standIns = [rmCloud.origin, snCloud.origin];
    globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      return standIns.some((o) => url.startsWith(`${o}/`)) ? trusting(input, init) : realFetch(input, init);
    }) as typeof fetch;
    lane = useTestTabletLane({
      [USB]: { host: tablet.host, port: tablet.port },
      [`${USB}:80`]: { host: '127.0.0.1', port: web.port },
      '192.168.1.20:8089': { host: '127.0.0.1', port: browse.port },
      '192.168.1.30:8085': { host: '127.0.0.1', port: boox.port },
    });
    // The lanes' channel tables read the clouds' addresses from the process environment.
    Object.assign(process.env, cloudEnv());
    // Comes after the fetch, lane and environment changes, so they are in place whatever the core
    // reads while starting.
    ui = await startUiCore({}, { keychain: memoryKeychain() });
    page = ui.page;
    await page.setViewportSize({ width: 1024, height: 800 });
    // Puts the list probe on the window. `mount` depends on it, so nothing can be mounted before
    // this.
    await loadScreen(page, await bundleScreen(LIST_PROBE_SOURCE, 'ui-planner-delivery-probe.ts'));
    // The count lives on the window, so it carries on across mounts but would be lost if the page
    // were loaded again.
    await page.evaluate(() => window.addEventListener('activity-log-changed', () => ((window as unknown as { __changes: number }).__changes = ((window as unknown as { __changes?: number }).__changes ?? 0) + 1)));
    // Start and end month are the same, so the planner spans a single month. Its name is also what
    // the clouds and the Supernote show as the file name.
    await savePlannerInWindow(page, UUID, {
      name: 'Desk planner', year: 2026, startMonth: 3, endMonth: 3, plannerType: 'lumora', theme: 'color', device: 'reMarkable Pro', timezone: 'UTC', locale: 'en', coverColor: '#3B82F6',
    });
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
    await web?.stop();
    await browse?.stop();
    await boox?.stop();
    await rmCloud?.close();
    await snCloud?.close();
    globalThis.fetch = realFetch;
    for (const name of Object.keys(cloudEnv())) delete process.env[name];
  });

  it('pushes over SSH to the tablet, then reports a tablet that is gone', async () => {
    await mount({ universal: false, settings: { ...remarkable, connectionMode: 'direct', ipAddress: USB, password: PASSWORD } });
    await card().waitFor();
    // The header indicator reaches the tablet and the page identifies it, which moves the
    // planner cache to the tablet's own folder: a connected user's state before any push.
    await page.locator('.head app-connect-status').getByText('Connected', { exact: true }).waitFor({ timeout: 30_000 });
    const settingsFile = join(ui.userData, 'settings.json');
    await expect.poll(() => (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>)['tabletId'], { timeout: 30_000 }).toBeTruthy();
    await shot('delivery-buttons-direct');
    // Taken after the connection has settled, so what that wrote to the log is not counted as part
    // of the push.
    const before = await changes();
    await card().locator('[data-test="push"] button').click();
    // The wait below looks for an enabled button, which is also true before the push begins. This
    // pause gives the click time to disable it.
    await page.waitForTimeout(50);
    await shot('delivery-card-sending');
    await page.waitForFunction(() => document.querySelector('[data-test="push"] button:not([disabled])') !== null, undefined, { timeout: 90_000 });
    const pdf = join(tablet.root, DEFAULT_DOCUMENT_FOLDER, `${UUID}.pdf`);
    // The button being free again is not proof of the file, so the disk is polled separately, then
    // the first five bytes are checked for the PDF signature.
    await expect.poll(() => existsSync(pdf), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(logRows()[0]).toMatchObject({ type: 'planner', status: 'success', target: 'Direct', folder: 'Quovella/planners', planner: { id: UUID } });
    expect(JSON.stringify(logRows())).not.toContain(PASSWORD);
    // One push raises one change event in the window.
    expect((await changes()) - before).toBe(1);
    // The tablet's page record is in order here, so there is nothing to remark on. The next push,
    // with the record emptied, must bring a note.
    expect(logRows()[0]).not.toHaveProperty('note');

    // A page record the tablet holds empty stays as it is; the success row says so.
    writeFileSync(join(tablet.root, DEFAULT_DOCUMENT_FOLDER, `${UUID}.content`), '');
    // Counted before the click, so the wait below cannot be met by rows from the first push.
    const rows = logRows().length;
    await card().locator('[data-test="push"] button').click();
    // The generation's row, then the push row.
    await expect.poll(() => logRows().length, { timeout: 90_000 }).toBe(rows + 2);
    expect(logRows()[0]).toMatchObject({ status: 'success', target: 'Direct', note: expect.stringMatching(/^The tablet’s page record for this planner is empty/) });
    // The push finished: a success, told by no toast.
    expect(logRows()[0]).not.toHaveProperty('unfinished');
    expect(await page.locator('p-toast .p-toast-message').count()).toBe(0);
    // Still zero bytes long: the push replaced the planner around it and did not fill the record
    // in.
    expect(readFileSync(join(tablet.root, DEFAULT_DOCUMENT_FOLDER, `${UUID}.content`), 'utf8')).toBe('');

    // The tablet stays down from here on, and later tests use other receivers. Teardown calls stop
    // on it again, so stop has to bear a second call.
    await tablet.stop();
    await card().locator('[data-test="push"] button').click();
    await page.getByText('Couldn’t reach your device').waitFor({ timeout: 90_000 });
    expect(logRows()[0]).toMatchObject({ status: 'failed', target: 'Direct' });
    // The row must carry some reason, whatever its wording; the toast's headline is fixed by the
    // wait above.
    expect(String(logRows()[0]!['error'])).not.toBe('');
    expect(await page.locator('p-toast').innerText()).not.toContain(PASSWORD);
    await shot('delivery-toast-couldnt-reach');
  }, 200_000);

  it.skipIf(!opensshTabletRunnable)('says in the toast what a tablet that was reached did to a failed push, and words a page record left as it was by its cause', async () => {
    // Debian's sshd behind a relay that can cut the link, at a Wi-Fi address of its own.
    const wifi = '192.168.1.44';
    // The clean-up steps are registered as things start, and Vitest runs them in reverse: the
    // small file system comes off first, then the lane is put back, then the relay and the tablet
    // stop.
    const real = await startOpensshTablet({ commands: true });
    onTestFinished(() => real.stop());
    const relay = await startCuttingProxy(real);
    onTestFinished(() => relay.stop());
    // The present lane settings are saved, then extended instead of replaced, so the other device
    // addresses keep working during this test and come back unchanged after it.
    const map = lane.currentMap();
    const docFolder = tabletLaneConfig().documentFolder;
    // The address leads to the relay and not to the tablet itself; otherwise cutting the relay
    // would not touch the app's connection.
    configureTabletLane({ documentFolder: real.docDir, addressMap: { ...map, [wifi]: { host: '127.0.0.1', port: relay.port, username: real.user } } });
    onTestFinished(() => configureTabletLane({ documentFolder: docFolder, addressMap: map }));
    // Joined without a separator, so the tablet's document folder must end in a slash.
    const onTablet = (name: string) => `${real.docDir}${name}`;
    /** Cuts the link the moment the tablet starts writing the planner's file with this extension. */
    const cutWhenWriting = (ext: string) => onceWritten(real.docDir, (name) => name.includes(`${UUID}.${ext}`), () => relay.cutAll());
    // Toasts from earlier steps may still be on the page, so the last one with this headline is
    // taken.
    const toastWith = async (summary: string) => {
      const toast = page.locator('p-toast .p-toast-message').filter({ hasText: summary }).last();
      await toast.waitFor({ timeout: 90_000 });
      return toast;
    };
    // Serves pushes that fail as well as those that succeed, since both add two rows. It waits for
    // the button to be free again, so the next push can be clicked at once, and returns the newest
    // row for the caller to judge.
    const pushAndWait = async () => {
      const rows = logRows().length;
      await card().locator('[data-test="push"] button').click();
      // The generation's row, then the push row.
      await expect.poll(() => logRows().length, { timeout: 90_000 }).toBe(rows + 2);
      await page.waitForFunction(() => document.querySelector('[data-test="push"] button:not([disabled])') !== null, undefined, { timeout: 30_000 });
      return logRows()[0]!;
    };

    await mount({ universal: false, settings: { ...remarkable, connectionMode: 'direct', ipAddress: wifi, password: real.password } });
    await card().waitFor();
    expect(await pushAndWait()).toMatchObject({ status: 'success', target: 'Direct' });
    // A complete first push gives the real size of the PDF, from which the full-tablet step
    // further down works out its limits.
    const pdfSize = statSync(onTablet(`${UUID}.pdf`)).size;

    // A folder where the page record goes: refused before anything is replaced, in the push's own words.
    rmSync(onTablet(`${UUID}.content`));
    mkdirSync(onTablet(`${UUID}.content`));
    // The folder was made by the test's own user, so it is handed to the tablet's login, like the
    // files that login writes.
    chownSync(onTablet(`${UUID}.content`), real.uid, real.gid);
    // One sentence for both checks: the row and the toast must give the same words.
    const taken = `A folder on the tablet stands where the planner's file ${UUID}.content goes, so nothing was pushed. Remove that folder from the tablet's document folder, then push again.`;
    expect(await pushAndWait()).toMatchObject({ status: 'failed', error: taken });
    expect(await (await toastWith('Something on your tablet is in the way')).innerText()).toContain(taken);
    await screenshot(page, 'delivery-toast-name-taken');
    // Clears the name again; otherwise the following pushes would be refused for the same reason
    // and never reach the cut.
    rmSync(onTablet(`${UUID}.content`), { recursive: true });

    // The link lost once the new PDF is on the tablet, while its details go up.
    relay.throttle(64 * 1024);
    // Armed before the push starts. The throttle slows the link so that the cut lands while the
    // transfer is still under way, and it stays on for the next push too.
    cutWhenWriting('metadata');
    // Shows the order of the upload: PDF first, then the details, then the page record. A cut at
    // the second step leaves the last two undone, which counts as a failure.
    const partly = 'The tablet closed the connection. The new planner PDF reached the tablet; its details (name and folder) and its page record did not. Push again to finish.';
    expect(await pushAndWait()).toMatchObject({ status: 'failed', error: partly });
    expect(await (await toastWith('Push not finished')).innerText()).toContain(partly);
    await screenshot(page, 'delivery-toast-partly-pushed');

    // The link lost while the page record goes up: the push landed, and its note says what happened.
    cutWhenWriting('content');
    const landed = await pushAndWait();
    // Full speed again, so the full-tablet push is not held up.
    relay.throttle(null);
    // Unlike the cut during the details, this one comes when the PDF and its details are in place.
    // The row is therefore a success, with `unfinished` and a note to mark what is missing.
    expect(landed).toMatchObject({ status: 'success', unfinished: true, note: expect.stringMatching(/^The planner reached your tablet, but the connection dropped before its page record there was updated, /) });
    expect(String(landed['note'])).not.toContain('once the tablet is connected');
    // It did not finish: a warning toast with the row's own sentence, not a silent success.
    const told = page.locator('p-toast .p-toast-message-warn').filter({ hasText: String(landed['note']) });
    await told.waitFor({ timeout: 20_000 });
    expect(await told.innerText()).toContain('Push not finished');
    await screenshot(page, 'delivery-toast-page-record-cut');

    // A full tablet: its own small file system with less room than the planner needs.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${Math.ceil((pdfSize * 3) / (1024 * 1024)) + 1}m,uid=${real.uid},gid=${real.gid},mode=0755`, 'tmpfs', real.docDir]);
    // Registered only after the mount has succeeded, so it never tries to take off something that
    // is not there.
    onTestFinished(() => {
      execFileSync('umount', [real.docDir]);
    });
    // Available blocks times block size gives the free bytes. For a PDF of 2,000,000 bytes the
    // mount above gets ceil(6,000,000 / 1,048,576) + 1 = 7 MiB. Being laid over the document
    // folder, it also hides the files from the earlier pushes.
    const [blocks, blockSize] = execFileSync('stat', ['-f', '-c', '%a %S', real.docDir]).toString().trim().split(' ').map(Number);
    const free = blocks! * blockSize!;
    // The filler leaves about half a PDF free: with 7,340,000 bytes free and a PDF of 2,000,000,
    // it takes 6,340,000 and leaves 1,000,000. The max with 0 guards against a negative size.
    writeFileSync(onTablet('filler'), Buffer.alloc(Math.max(0, free - Math.floor(pdfSize / 2))));
    const full = await pushAndWait();
    // The two sizes depend on the PDF and the file system, so the pattern leaves them open. The
    // toast is then compared with the row's exact sentence.
    expect(full).toMatchObject({ status: 'failed', error: expect.stringMatching(/^The tablet is full: it has .* free and the planner needs .*\. Delete documents you no longer need from the tablet, then push again\.$/) });
    expect(await (await toastWith('Your tablet is full')).innerText()).toContain(String(full['error']));
    await screenshot(page, 'delivery-toast-tablet-full');
    expect(await page.locator('p-toast').innerText()).not.toContain(real.password);
  }, 240_000);

  it('sends through the USB web interface in manual mode, and generates only from the first button', async () => {
    await mount({ settings: { ...remarkable, connectionMode: 'manual', usbDelivery: { enabled: true, ip: '' } } });
    await card().waitFor();
    // Manual mode has no push button on the card; delivery goes through the send button instead.
    expect(await card().locator('[data-test="push"]').count()).toBe(0);
    await shot('delivery-buttons-manual-usb');
    await card().locator('[data-test="send"] button').click();
    await expect.poll(() => web.uploads.length, { timeout: 90_000 }).toBe(1);
    // Polled, because the log row is written after the upload has arrived. The optional access
    // keeps an empty log from throwing while it waits.
    await expect.poll(() => logRows()[0]?.['target'], { timeout: 10_000 }).toBe('USB');
    expect(logRows()[0]).toMatchObject({ status: 'success', folder: '' });
    expect(web.uploads[0]!.bytes.subarray(0, 5).toString()).toBe('%PDF-');

    // With no push button to click in this mode, the list's own method is called directly, on the
    // row object the list holds for this planner.
    await page.evaluate((uuid) => {
      const list = (window as unknown as { __list: { planners(): Array<{ uuid: string }>; pushToDevice(row: unknown): Promise<void> } }).__list;
      return list.pushToDevice(list.planners().find((p) => p.uuid === uuid));
    }, UUID);
    await page.getByText('Saved to your computer').waitFor();
    expect(await page.locator('p-toast').innerText()).toContain('“Desk planner” was generated');
    await shot('delivery-toast-saved-to-computer');
  }, 200_000);

  // `evaluate` passes a single argument to the page, so the member name and its arguments travel
  // as one pair and are taken apart there.
  const bridgeCall = (member: string, ...args: unknown[]) =>
    page.evaluate(([m, a]) => (window as unknown as { hostBridge: Record<string, (...x: unknown[]) => Promise<unknown>> }).hostBridge[m as string]!(...(a as unknown[])), [member, args] as const);

  it('syncs to the reMarkable cloud once it is connected', async () => {
    await mount({ settings: { ...remarkable, connectionMode: 'cloud', usbDelivery: { enabled: false } } });
    await card().waitFor();
    expect(await card().locator('[data-test="push"]').count()).toBe(1);
    expect(await card().locator('[data-test="send"]').count()).toBe(0);
    await shot('delivery-buttons-remarkable-cloud');
    // A push without a connection is answered by a toast alone, so the number of rows must be the
    // same afterwards.
    const rowsBefore = logRows().length;
    await card().locator('[data-test="push"] button').click();
    await page.getByText('reMarkable Cloud not connected').waitFor({ timeout: 30_000 });
    expect(logRows()).toHaveLength(rowsBefore);

    rmCloud.codes.add('abcd1234');
    expect(await bridgeCall('remarkableCloudConnect', 'abcd1234')).toMatchObject({ ok: true });
    // Mounted afresh after connecting, with the same settings, so the difference in outcome comes
    // from the connection alone.
    await mount({ settings: { ...remarkable, connectionMode: 'cloud', usbDelivery: { enabled: false } } });
    await card().waitFor();
    const before = await changes();
    await card().locator('[data-test="push"] button').click();
    await page.getByText('Synced to reMarkable Cloud').waitFor({ timeout: 90_000 });
    // Matched by visible name and by type, so a folder of the same name would not pass for the
    // planner.
    const doc = rmCloud.items().find((item) => item.metadata['visibleName'] === 'Desk planner' && item.metadata['type'] === 'DocumentType');
    expect(doc).toBeDefined();
    // The document is stored as several named files, so the PDF is picked by its ending before its
    // signature is checked.
    const pdf = [...doc!.files.entries()].find(([name]) => name.endsWith('.pdf'));
    expect(pdf?.[1].subarray(0, 5).toString()).toBe('%PDF-');
    expect(logRows()[0]).toMatchObject({ type: 'planner', status: 'success', target: 'reMarkable Cloud', planner: { id: UUID } });
    expect((await changes()) - before).toBe(1);
  }, 200_000);

  it('delivers to Supernote Browse & Access, then to the Supernote cloud once signed in, and to BOOX BooxDrop', async () => {
    await mount({ settings: { device: { make: 'Supernote', model: 'Nomad' }, connectionMode: 'wifi', ipAddress: '192.168.1.20' } });
    await card().waitFor();
    await card().locator('[data-test="send"] button').hover();
    await page.locator('.p-tooltip').waitFor({ timeout: 5_000 });
    expect(await page.locator('.p-tooltip').innerText()).toContain('Push to your Supernote over Wi-Fi');
    await shot('delivery-buttons-supernote-tooltip');
    // Moves the pointer off the button, so that this tooltip does not linger into the next steps.
    await page.mouse.move(0, 0);
    await card().locator('[data-test="send"] button').click();
    await page.getByText('Sent to Supernote').waitFor({ timeout: 90_000 });
    // The file goes by the planner's name here, not by its id as on the reMarkable over SSH.
    expect(browse.folders.get('/Document')!.map((f) => f.name)).toEqual(['Desk planner.pdf']);
    expect(logRows()[0]).toMatchObject({ status: 'success', target: 'Supernote Wi-Fi', folder: 'Document' });
    // Sending again does not replace the first file: the toast speaks of a new copy, and the
    // folder ends up with two.
    await card().locator('[data-test="send"] button').click();
    await page.getByText('Sent — new copy added').waitFor({ timeout: 90_000 });
    expect(browse.folders.get('/Document')).toHaveLength(2);

    // Signed in to the cloud, the same button takes the cloud road, Wi-Fi address or not.
    expect(await bridgeCall('supernoteCloudLogin', 'ann@example.com', 'sn-pw-ok')).toMatchObject({ ok: true });
    // The cloud addresses folders by id, so the Document folder is looked up once and its id used
    // for the checks and the added copies below.
    const documentFolder = [...snCloud.files.values()].find((f) => f.fileName === 'Document' && f.isFolder === 'Y')!.id;
    await mount({ settings: { device: { make: 'Supernote', model: 'Nomad' }, connectionMode: 'wifi', ipAddress: '' } });
    await card().waitFor();
    await card().locator('[data-test="send"] button').hover();
    // The tooltip may be absent for a moment or still show old text. A failed read becomes an
    // empty string, so the poll tries again instead of ending the test.
    await expect.poll(() => page.locator('.p-tooltip').innerText().catch(() => ''), { timeout: 5_000 }).toContain('via Supernote Cloud');
    await page.mouse.move(0, 0);
    const before = await changes();
    await card().locator('[data-test="send"] button').click();
    await page.getByText('Synced to Supernote Cloud').waitFor({ timeout: 90_000 });
    expect(snCloud.namesIn(documentFolder)).toContain('Desk planner.pdf');
    expect(logRows()[0]).toMatchObject({ status: 'success', target: 'Supernote Cloud', folder: 'Document' });
    expect((await changes()) - before).toBe(1);
    // Searches the whole log, so the password must be missing from the rows of the earlier tests
    // too.
    expect(JSON.stringify(logRows())).not.toContain('sn-pw-ok');

    // Two copies the tablet forked of the open planner: left in place, and the user is told.
    snCloud.addFile('Desk planner_CONFLICT_1.pdf', documentFolder, 'ink');
    // The name pattern, planner name plus _CONFLICT_ and a number, is what ties these files to the
    // planner. Two are added, and the toast must count two.
    snCloud.addFile('Desk planner_CONFLICT_2.pdf', documentFolder, 'more ink');
    await card().locator('[data-test="send"] button').click();
    await page.getByText('2 conflict copies on your Supernote').waitFor({ timeout: 90_000 });
    // Checks that the three names are present, in whatever order and whatever else the folder
    // holds.
    expect(snCloud.namesIn(documentFolder)).toEqual(expect.arrayContaining(['Desk planner.pdf', 'Desk planner_CONFLICT_1.pdf', 'Desk planner_CONFLICT_2.pdf']));
    await shot('delivery-toast-conflict-copies');

    await mount({ settings: { device: { make: 'BOOX', model: 'Note Air' }, connectionMode: 'wifi', ipAddress: '192.168.1.30' } });
    await card().waitFor();
    expect(await card().locator('[data-test="send"]').count()).toBe(1);
    await shot('delivery-buttons-boox');
    await card().locator('[data-test="send"] button').click();
    await page.getByText('Sent to BOOX').waitFor({ timeout: 90_000 });
    expect(boox.uploads).toHaveLength(1);
    expect(logRows()[0]).toMatchObject({ status: 'success', target: 'BOOX Wi-Fi', folder: 'Books' });
  }, 240_000);
});
