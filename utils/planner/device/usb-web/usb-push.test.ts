/*
 * Drives the USB lane's pushes, uploads, probe, folder trees and curl downloads against an HTTP
 * interface running on this machine. One interface serves the whole suite, and the lane maps the
 * tablet's address to its local port, so the code under test keeps its normal address. A test
 * picks how the interface misbehaves, calls the lane with a shared world object, then compares the
 * answer with what the interface recorded. Records, modes and settings are reset after each test,
 * while files in the temporary folders stay.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { startWebInterface, type WebInterface } from '../../../../test/usb-web-interface.js';
import { bundledCurlPath } from './curl-download.js';
import { NOT_REACHABLE, PDF_NOT_FOUND, pushPlannerUsb, TREE_CUT_NOTICE, UPLOAD_OUTSIDE, uploadFile, usbDuplicateSentence, usbWebInterfaceChannels, type UsbLaneWorld } from './usb-push.js';
import { TREE_MAX_LISTINGS } from './usb-web-interface.js';
import { tempFolder } from '../../../../test/temp-folder.js';

const UUID = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
/**
 * The lookup runs while the module loads, and execFileSync throws on a non-zero exit, so without
 * curl on the PATH none of the tests here start.
 */
const CURL = execFileSync('sh', ['-c', 'command -v curl']).toString().trim();

describe('the USB lane against a local tablet interface', () => {
  let wi: WebInterface;
  let lane: TestLane;
  let base: string;
  let cache: string;
  let userData: string;
  let outside: string;
  let pdf: string;
  let settings: Record<string, unknown>;
  let world: UsbLaneWorld;

  beforeAll(async () => {
    wi = await startWebInterface();
    lane = useTestTabletLane({ '10.11.99.1:80': { host: '127.0.0.1', port: wi.port } });
    base = tempFolder('usb-lane-');
    cache = join(base, 'cache');
    userData = join(base, 'userdata');
    outside = join(base, 'elsewhere');
    for (const d of [cache, userData, outside]) mkdirSync(d);
    pdf = join(cache, 'Work 2025.pdf');
    writeFileSync(pdf, '%PDF-1.4 the planner');
    world = {
      loadSettings: () => settings,
      resolvePlannerPdfPath: async (uuid) => (uuid === UUID ? pdf : null),
      resolveUsbTarget: async () => null,
      allowedRoots: () => [cache, userData],
      downloadsDir: () => join(cache, 'downloads'),
      curlPath: () => CURL,
    };
  });
  afterEach(() => {
    settings = {};
    wi.entries.length = 0;
    wi.uploads.length = 0;
    wi.requests.length = 0;
    wi.listing = 'normal';
    wi.upload = 'normal';
  });
  afterAll(async () => {
    lane.restore();
    await wi.stop();
  });

  test('a push goes to the settings folder, and an empty folder id in the options means the top level', async () => {
    const plans = wi.addFolder('Plans');
    // The blank ip is falsy after trimming, so the push falls through to the default address; the
    // folder is taken from here because the first push gives no folderId.
    settings = { usbDelivery: { ip: '', folderId: plans } };
    expect(await pushPlannerUsb(UUID, { name: 'Weekly' }, world)).toEqual({ success: true, status: 201, data: { status: 'Upload successful' } });
    // An empty string is still a string, so it overrides the Plans setting; with no name given,
    // the file is named after the uuid.
    expect(await pushPlannerUsb(UUID, { folderId: '' }, world)).toMatchObject({ success: true, status: 201 });
    expect(wi.uploads.map((u) => [u.name, u.parent])).toEqual([
      ['Weekly.pdf', plans],
      [`${UUID}.pdf`, ''],
    ]);
  });

  test('a push answers its sentences for no id, no PDF, an unreachable interface and a failed listing', async () => {
    expect(await pushPlannerUsb('', {}, world)).toEqual({ success: false, error: 'Missing planner id' });
    // This id differs from UUID in its first digit, so the resolver answers null and the push ends
    // before the probe sends anything.
    expect(await pushPlannerUsb('7f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f', {}, world)).toEqual({ success: false, error: PDF_NOT_FOUND });
    wi.listing = 'html';
    expect(await pushPlannerUsb(UUID, {}, world)).toEqual({ success: false, error: NOT_REACHABLE });
    wi.listing = 'normal';
    // The probe lists the top level and passes; the listing of the chosen folder then gets the 404
    // and throws, and that error's own message becomes the answer.
    expect(await pushPlannerUsb(UUID, { folderId: 'missing' }, world)).toEqual({ success: false, error: 'GET /documents/missing → HTTP 404' });
    expect(wi.uploads).toEqual([]);
  });

  // Every send adds a document, so an answer that went missing is told as "may already be there".
  test.each([
    ['a full tablet', 'full', false, /^The tablet is full, so the planner was not saved\. Delete files you no longer need from the tablet, then send the planner again\.$/, 0],
    ['a 408 after a slow upload the tablet kept', 'slow-408', false, /\(HTTP 408\).*: the planner may already be on the tablet\. Look there before you send it again, since each send adds a copy\.$/, 1],
    ['a link dropped while the planner was being sent', 'drop-while-sending', true, /^The connection to the tablet dropped while the planner was being sent, so it did not arrive\./, 0],
    ['a link dropped after the tablet kept it', 'drop-after-storing', false, /^The planner was sent, but the connection to the tablet dropped before the tablet confirmed it: the planner may already be on the tablet\. Look there/, 1],
  ] as const)('%s is said in words', async (_case, mode, big, error, kept) => {
    wi.upload = mode;
    // Large enough that the link drops while the planner is still being written.
    const large = join(cache, 'large.pdf');
    // uploadToFolder checks that the path is a regular file, not what it contains, so 24 MiB of
    // filler passes as a planner.
    if (big) writeFileSync(large, Buffer.alloc(24 * 1024 * 1024, 7));
    const answer = await pushPlannerUsb(UUID, { name: 'Weekly' }, { ...world, resolvePlannerPdfPath: async () => (big ? large : pdf) });
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(error) });
    expect(JSON.stringify(answer)).not.toMatch(/socket hang up|ECONNRESET|EPIPE/);
    // A failed answer does not settle what was stored: two of the modes leave one document behind
    // and two leave none.
    expect(wi.entries.filter((e) => e.Type === 'DocumentType')).toHaveLength(kept);
    // Sent again, the tablet now holds two of that name, and the answer says so.
    wi.upload = 'normal';
    const again = await pushPlannerUsb(UUID, { name: 'Weekly' }, world);
    // With kept at 1, the second push's folder listing finds Weekly before the POST and reports a
    // duplicate; with 0 it finds none, and toEqual would fail on an extra notice.
    expect(again).toEqual({ success: true, status: 201, data: { status: 'Upload successful' }, ...(kept ? { duplicated: true, notice: usbDuplicateSentence('Weekly') } : {}) });
  });

  test('the emulator of a development run takes the address', async () => {
    const answer = await pushPlannerUsb(UUID, { ip: '10.11.99.1' }, { ...world, resolveUsbTarget: async () => '127.0.0.1:1' });
    expect(answer).toEqual({ success: false, error: NOT_REACHABLE });
  });

  test('an upload takes only files in the app folders, judged after links, before any request', async () => {
    const foreign = join(outside, 'secret.pdf');
    writeFileSync(foreign, 'not ours');
    // The link's own path lies inside the cache, so a check on the path text alone would accept
    // it.
    symlinkSync(foreign, join(cache, 'link.pdf'));
    for (const path of [foreign, join(cache, 'link.pdf'), join(cache, '..', 'elsewhere', 'secret.pdf'), cache, '', join(cache, 'none.pdf')]) {
      expect(await uploadFile('', '', path, world)).toEqual({ success: false, error: UPLOAD_OUTSIDE });
    }
    // The interface logs listings too, so an empty log shows that the refusal came before a folder
    // was even selected.
    expect(wi.requests).toEqual([]);
    expect(await uploadFile('', '', pdf, world)).toMatchObject({ success: true, status: 201 });
    expect(wi.uploads.map((u) => u.name)).toEqual(['Work 2025.pdf']);
  });

  test('an answer that is not HTTP at all is told in a sentence, and a push then finds no interface', async () => {
    wi.listing = 'not-http';
    expect(await uploadFile('', '', pdf, world)).toEqual({
      success: false,
      error: "The tablet's USB web interface sent an answer that is not HTTP, so it could not be read. Check that the address is your tablet's and that its web interface is on, then try again.",
    });
    // uploadFile does not probe, so the unreadable answer above surfaced from its folder listing.
    // Here the probe meets it first and turns any error into false, which the push reports as no
    // interface.
    expect(await pushPlannerUsb(UUID, {}, world)).toEqual({ success: false, error: NOT_REACHABLE });
    expect(wi.uploads).toEqual([]);
  });

  test('downloads run the real curl from the USB address into the folders the core chooses', async () => {
    const doc = wi.addDocument('Notes', '', Buffer.from('%PDF-1.4 the notes'), 'doc 1');
    const channels = Object.fromEntries(usbWebInterfaceChannels(world).map((c) => [c.channel, c]));
    // Arguments pass through the channel's schema before the handler, which turns a missing text
    // argument into an empty string.
    const call = (channel: string, ...args: unknown[]) => channels[channel]!.handler(...channels[channel]!.schema.parse(args));

    const saved = await call('download-pdf', doc);
    expect(saved).toBe(join(cache, 'downloads', 'doc 1.pdf'));
    expect(readFileSync(saved as string, 'utf8')).toBe('%PDF-1.4 the notes');
    expect(wi.requests).toContain('GET /download/doc 1/pdf');

    const chosen = join(userData, 'mine.pdf');
    expect(await call('download-pdf', doc, chosen)).toBe(chosen);
    // The tuple's rest accepts the extra path, but the handler reads just the id, so the file
    // still goes to the downloads folder.
    expect(await call('download-rm-doc', doc, '/ignored/path')).toBe(join(cache, 'downloads', 'doc 1.rmdoc'));
    expect(readFileSync(join(cache, 'downloads', 'doc 1.rmdoc')).subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');

    await expect(call('download-pdf', doc, join(outside, 'x.pdf'))).rejects.toThrow('app’s own folders');
    // The link's target does not exist yet, so a write through it would create a file outside the
    // roots; the existsSync check below confirms that none appeared.
    symlinkSync(join(outside, 'target.pdf'), join(userData, 'leads-out.pdf'));
    await expect(call('download-pdf', doc, join(userData, 'leads-out.pdf'))).rejects.toThrow('app’s own folders');
    expect(existsSync(join(outside, 'target.pdf'))).toBe(false);
    await expect(call('download-pdf', '../escape')).rejects.toThrow('Invalid document id');
    // An error status is a failed download, not an error page saved as the document.
    await expect(call('download-pdf', 'unknown')).rejects.toThrow(/^Curl download failed: [\s\S]*error: 404/);
    expect(existsSync(join(cache, 'downloads', 'unknown.pdf'))).toBe(false);
  });

  test('the channels answer their records and accept the planner list’s one-argument push', async () => {
    const channels = Object.fromEntries(usbWebInterfaceChannels(world).map((c) => [c.channel, c]));
    const call = (channel: string, ...args: unknown[]) => channels[channel]!.handler(...channels[channel]!.schema.parse(args));
    expect(await call('usbwi:probe', '')).toEqual({ ok: true });
    expect(await call('usbwi:folders', '')).toEqual({ success: true, tree: [expect.objectContaining({ isRoot: true })] });
    expect(await call('usbwi:folders', '10.11.99.9')).toEqual({ success: false, error: expect.stringContaining('No endpoint'), tree: [] });
    expect(await call('push-planner-usb', UUID)).toMatchObject({ success: true });
    expect(await call('ssh:folders', '10.11.99.9', 'pw')).toEqual({ success: false, error: expect.any(String), tree: [] });

    // A tablet whose tree has no end: the crawl stops at its default bound and the answer says so.
    wi.listing = 'sprawl';
    wi.requests.length = 0;
    const cut = (await call('usbwi:folders', '')) as { success: boolean; cut?: boolean; notice?: string };
    expect(cut).toMatchObject({ success: true, cut: true, notice: TREE_CUT_NOTICE });
    // The bounds on folders or time may end the crawl before the 1000 listings are used up, so the
    // count is checked as a ceiling.
    expect(wi.requests.filter((r) => r.startsWith('GET /documents/')).length).toBeLessThanOrEqual(TREE_MAX_LISTINGS);
  });
});

describe('the shipped curl program', () => {
  test.each([
    ['linux', true, '/app/assets/curl/linux/curl'],
    ['darwin', false, '/core/assets/curl/macos/curl'],
    ['win32', true, '/app/assets/curl/windows/curl.exe'],
  ] as const)('on %s (production %s) is %s', (platform, production, expected) => {
    // Production paths start from appPath and development paths from coreDir; darwin maps to the
    // macos folder, and win32 adds .exe.
    expect(bundledCurlPath({ platform, production, appPath: '/app', coreDir: '/core' })).toBe(expected);
  });

  test('another operating system is refused', () => {
    expect(() => bundledCurlPath({ platform: 'aix', production: true, appPath: '/app', coreDir: '/core' })).toThrow('Unsupported platform: aix');
  });
});
