/*
 * Checks the clean-up of cached device and planner folders, the saving of planner definitions and
 * the opening of a planner's folder, on real files in a temporary user-data folder. The settings
 * file written by each suite decides which device folder is active and which planners are known,
 * and the answers follow from that. The outer setup creates the folder and points the user-data
 * path at it before a suite's own setup fills it. Several tests also look at the disk afterwards,
 * because a correct answer does not prove that the right files survived.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cacheDeleteDeviceFolder,
  cacheDeleteOrphanPlanners,
  cacheListDeviceFolders,
  cacheListOrphanPlanners,
  deletePlannerFolder,
  DEVICES_LINKED_OUT,
  PLANNERS_LINKED_OUT,
} from './cache-maintenance.js';
import { openFolder, savePlannerPayload } from './planner-files.js';
import { createOsShell, runOpener } from '../../shell/os-shell.js';
import { setUserDataPath } from './user-data.js';
import { tempFolder } from '../../test/temp-folder.js';

/**
 * A is the planner the settings list wherever a suite lists one; B is never listed, so a folder
 * named B counts as an orphan.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
let dir: string;
let devices: string;

const settings = (value: unknown) => writeFileSync(join(dir, 'settings.json'), JSON.stringify(value));
/**
 * Creates the missing parent folders first. Each 'x' is one byte, so the size given here is
 * exactly what the size and reclaimed-bytes checks add up.
 */
const file = (path: string, bytes: number) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x'.repeat(bytes));
};

beforeEach(() => {
  dir = tempFolder('vt-maint-');
  devices = join(dir, 'backups', 'devices');
  setUserDataPath(dir);
  // Keeps log lines out of the test output. The last test replaces this mock with one that
  // collects them.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('device folders', () => {
  beforeEach(() => {
    settings({ tabletId: 'rM-ACTIVE', planners: [A] });
    // The active folder is deliberately the smallest, so only the active-first rule can put it at
    // the top of the list.
    file(join(devices, 'rM-ACTIVE', 'planners', A, 'p.pdf'), 10);
    file(join(devices, 'remarkable-cloud', 'planners', A, 'p.pdf'), 500);
    file(join(devices, 'remarkable-cloud', 'planners', B, 'p.pdf'), 500);
    file(join(devices, 'acct-1234abcd', 'carousel', 'x.png'), 200);
    // Made as a folder, not a file, so that it can only be skipped because of its name; stray.txt
    // below covers skipping a plain file.
    mkdirSync(join(devices, 'remarkable-cloud-creds.json'));
    file(join(devices, 'stray.txt'), 1);
  });

  it('lists the active folder first, then by size, skipping protected names and files', async () => {
    const answer = await cacheListDeviceFolders();
    // Throwing here narrows the answer to its success form for the checks below and shows the
    // error text if listing failed.
    if (!answer.success) throw new Error(answer.error);
    expect(answer.activePath).toBe(join(devices, 'rM-ACTIVE'));
    // By size alone the order would be 1000, 200, 10. The 1000 is two planners of 500 bytes each,
    // and the folder holding only a carousel counts no planners.
    expect(answer.folders.map((f) => [f.name, f.sizeBytes, f.plannerCount, f.isActive])).toEqual([
      ['rM-ACTIVE', 10, 1, true],
      ['remarkable-cloud', 1000, 2, false],
      ['acct-1234abcd', 200, 0, false],
    ]);
    expect(answer.folders[0]?.modifiedMs).toBeGreaterThan(0);
  });

  // The last three names are well formed, so they get past the name check. stray.txt exists but is
  // a file, and answers the same as a name that is not there.
  it.each([
    ['..', 'Invalid folder name.'],
    ['a/b', 'Invalid folder name.'],
    ['remarkable-cloud-creds.json', 'Invalid folder name.'],
    [42, 'Invalid folder name.'],
    ['rM-ACTIVE', 'That folder is the active backup location and can’t be removed.'],
    ['stray.txt', 'Folder not found.'],
    ['never-there', 'Folder not found.'],
  ])('refuses to remove %j', async (name, error) => {
    expect(await cacheDeleteDeviceFolder(name)).toEqual({ success: false, error });
    expect(existsSync(join(devices, 'rM-ACTIVE'))).toBe(true);
  });

  it('removes a stale folder and answers what it reclaimed', async () => {
    expect(await cacheDeleteDeviceFolder('remarkable-cloud')).toEqual({ success: true, removed: 'remarkable-cloud', reclaimedBytes: 1000 });
    expect(existsSync(join(devices, 'remarkable-cloud'))).toBe(false);
  });

  it('answers an empty list before any cache exists', async () => {
    // Replaces the path set by the setup, so neither the settings nor the device folders written
    // there are visible.
    setUserDataPath(tempFolder('vt-empty-'));
    expect(await cacheListDeviceFolders()).toMatchObject({ success: true, folders: [] });
  });
});

describe('orphaned planner folders', () => {
  beforeEach(() => {
    settings({ tabletId: 'rM-1', planners: [A] });
    file(join(devices, 'rM-1', 'planners', A, 'p.pdf'), 10);
    file(join(devices, 'rM-1', 'planners', B, 'p.pdf'), 30);
    // A file directly in the planners folder, which must be neither listed as an orphan nor
    // removed as one.
    file(join(devices, 'rM-1', 'planners', 'loose.pdf'), 5);
  });

  it('lists only folders the planner list does not know', async () => {
    expect(await cacheListOrphanPlanners()).toEqual({
      success: true,
      activePath: join(devices, 'rM-1'),
      orphans: [{ uuid: B, path: join(devices, 'rM-1', 'planners', B), sizeBytes: 30 }],
    });
  });

  it('never removes a known planner, nor anything outside the planners folder', async () => {
    file(join(devices, 'rM-1', 'keep', 'x'), 1);
    // Only B qualifies, hence one removal and 30 bytes. '../keep' would reach an existing folder
    // if joined to the planners path. Refused items are passed over without failing the call, and
    // a value that is no list removes nothing.
    const answer = await cacheDeleteOrphanPlanners([A, B, '..', '../keep', 'loose.pdf', 7]);
    expect(answer).toEqual({ success: true, removed: 1, reclaimedBytes: 30 });
    expect(existsSync(join(devices, 'rM-1', 'planners', A))).toBe(true);
    expect(existsSync(join(devices, 'rM-1', 'keep'))).toBe(true);
    expect(await cacheDeleteOrphanPlanners('not a list')).toEqual({ success: true, removed: 0, reclaimedBytes: 0 });
  });
});

describe('folders a link leads out of the cache', () => {
  const C = '33333333-3333-4333-8333-333333333333';
  let outside: string;
  /** Every file below a folder, with its text, to show nothing there changed. */
  const snapshot = (root: string): Record<string, string> => {
    // Keys are paths relative to the root and values are file texts, so a removed, added or
    // altered file makes two snapshots differ.
    const out: Record<string, string> = {};
    for (const name of readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (name.isFile()) out[relative(root, join(name.parentPath, name.name))] = readFileSync(join(name.parentPath, name.name), 'utf8');
    }
    return out;
  };

  beforeEach(() => {
    outside = tempFolder('vt-outside-');
    settings({ tabletId: 'rM-1', planners: [A] });
  });

  // The outside folder holds what the cache would hold at the linked place.
  it.each([
    ['the planners folder', () => join(devices, 'rM-1', 'planners'), ''],
    ['the device folder', () => join(devices, 'rM-1'), 'planners'],
    ['the devices root', () => devices, join('rM-1', 'planners')],
  ])('%s leading out: nothing outside is listed or removed, and the answers say why', async (_what, linkAt, below) => {
    // `below` is the rest of the path from the link down to the planners folder. With the devices
    // root linked, B lands in outside/rM-1/planners/B, exactly where a followed link would find a
    // 40-byte orphan.
    file(join(outside, below, B, 'mine.txt'), 40);
    file(join(outside, below, A, 'mine.txt'), 4);
    // Only the parent is created: symlinkSync fails if something already stands at the link's own
    // path.
    mkdirSync(join(linkAt(), '..'), { recursive: true });
    symlinkSync(outside, linkAt());
    const before = snapshot(outside);
    expect(await cacheListOrphanPlanners()).toEqual({ success: false, error: PLANNERS_LINKED_OUT, orphans: [] });
    expect(await cacheDeleteOrphanPlanners([B])).toEqual({ success: false, error: PLANNERS_LINKED_OUT });
    // A has a folder behind the link as well, so this refusal is not just the answer for a planner
    // with nothing to remove.
    expect(await deletePlannerFolder(A)).toEqual({ success: false, error: PLANNERS_LINKED_OUT });
    expect(snapshot(outside)).toEqual(before);
  });

  it('a device folder removal is refused when the devices root leads out', async () => {
    // The folder exists through the link and is not the active device, so neither of those checks
    // could explain the refusal.
    file(join(outside, 'old-tablet', 'mine.txt'), 4);
    mkdirSync(join(dir, 'backups'), { recursive: true });
    symlinkSync(outside, devices);
    expect(await cacheDeleteDeviceFolder('old-tablet')).toEqual({ success: false, error: DEVICES_LINKED_OUT });
    expect(existsSync(join(outside, 'old-tablet', 'mine.txt'))).toBe(true);
  });

  it('a link in the planners folder is no orphan and is never followed by a removal', async () => {
    file(join(devices, 'rM-1', 'planners', B, 'p.pdf'), 30);
    file(join(outside, 'mine.txt'), 4);
    // C has the form of a planner id and is not in the settings, so being a link is what keeps it
    // off the orphan list.
    symlinkSync(outside, join(devices, 'rM-1', 'planners', C));
    expect(await cacheListOrphanPlanners()).toMatchObject({ success: true, orphans: [{ uuid: B, sizeBytes: 30 }] });
    expect(await cacheDeleteOrphanPlanners([B, C])).toEqual({ success: true, removed: 1, reclaimedBytes: 30 });
    expect(await deletePlannerFolder(C)).toEqual({ success: true, removed: false });
    expect(readFileSync(join(outside, 'mine.txt'), 'utf8')).toBe('xxxx');
  });
});

describe("one planner's folder", () => {
  beforeEach(() => settings({ tabletId: 'rM-1' }));

  it('removes it, unlinking its cloud document first; a planner never generated removes nothing', async () => {
    file(join(devices, 'rM-1', 'planners', A, 'p.pdf'), 10);
    const unlinked: Array<[string, string]> = [];
    expect(await deletePlannerFolder(A, (uuid, reason) => unlinked.push([uuid, reason]))).toEqual({ success: true, removed: true });
    expect(unlinked).toEqual([[A, 'planner-deleted']]);
    // B has no folder, so nothing is removed, and a callback that throws must not turn the answer
    // into a failure.
    expect(
      await deletePlannerFolder(B, () => {
        throw new Error('docmap locked');
      }),
    ).toEqual({ success: true, removed: false });
  });

  // An absent or empty id is reported differently from one that is present but has the wrong form.
  it.each([
    ['', 'uuid required'],
    [undefined, 'uuid required'],
    ['..', 'invalid uuid'],
    ['a/b', 'invalid uuid'],
    ['not-a-uuid', 'invalid uuid'],
  ])('refuses %j', async (uuid, error) => {
    expect(await deletePlannerFolder(uuid)).toEqual({ success: false, error });
  });
});

describe('planner definition files', () => {
  it('writes the payload unchanged as two-space JSON, and refuses an id that is no planner id', async () => {
    const payload = { meta: { uuid: A }, settings: { name: 'Work' } };
    const answer = await savePlannerPayload(A, payload);
    expect(answer).toEqual({ success: true, path: join(dir, 'planners', `${A}.json`) });
    // Compares the text rather than the parsed value, so indentation, key order and the lack of a
    // final newline all count.
    expect(readFileSync(join(dir, 'planners', `${A}.json`), 'utf8')).toBe(JSON.stringify(payload, null, 2));
    // Joined to the planners folder, this id would name the settings file one level up.
    expect(await savePlannerPayload('../settings', payload)).toEqual({ success: false, error: 'invalid uuid' });
  });
});

describe('opening a planner in the file manager', () => {
  const shell = () => {
    const calls: string[] = [];
    return {
      calls,
      // The comma expression records the call and then returns the text, dropping the number that
      // push returns.
      openPath: async (p: string) => (calls.push(`open ${p}`), ''),
      showItemInFolder: async (p: string) => (calls.push(`reveal ${p}`), ''),
    };
  };
  beforeEach(() => settings({ tabletId: 'rM-1' }));

  // The steps build on each other: the first call creates the planners folder, which the plain
  // mkdirSync after it needs as a parent.
  it('reveals the PDF, else opens the planner folder, else creates and opens the planners folder', async () => {
    const planners = join(devices, 'rM-1', 'planners');
    const s1 = shell();
    await openFolder(A, s1);
    expect(s1.calls).toEqual([`open ${planners}`]);
    expect(existsSync(planners)).toBe(true);

    mkdirSync(join(planners, A));
    const s2 = shell();
    await openFolder(A, s2);
    expect(s2.calls).toEqual([`open ${join(planners, A)}`]);

    file(join(planners, A, `${A}.pdf`), 3);
    const s3 = shell();
    await openFolder(A, s3);
    expect(s3.calls).toEqual([`reveal ${join(planners, A, `${A}.pdf`)}`]);

    const s4 = shell();
    // An id that is no planner id falls back to the planners folder instead of being followed
    // upwards.
    await openFolder('../../..', s4);
    expect(s4.calls).toEqual([`open ${planners}`]);
  });

  it.skipIf(process.platform === 'win32')('logs why the folder did not open where no program answers the system opener', async () => {
    const bin = tempFolder('vt-opener-');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`, { mode: 0o755 });
    const path = process.env['PATH'];
    // Put first in PATH, so this script is found before an installed xdg-open.
    process.env['PATH'] = `${bin}:${path}`;
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    try {
      // Naming linux selects xdg-open whatever system runs the test. The call must resolve even
      // though the opener exits with 3; the failure shows only in the log.
      await openFolder(A, createOsShell('linux', runOpener(1000)));
    } finally {
      // process.env is shared by the whole test process, so the old PATH is put back even when the
      // call throws.
      process.env['PATH'] = path;
      vi.restoreAllMocks();
    }
    const planners = join(devices, 'rM-1', 'planners');
    // A has no folder here, so the path handed to the opener, and repeated in its message, is the
    // planners folder.
    expect(lines.join('')).toContain(`⚠️ Could not open the planners folder {"error":"xdg-open did not open it (no program to open it was found, exit code 3): xdg-open: no method available for opening '${planners}'"}`);
  });
});
