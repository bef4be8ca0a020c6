/*
 * Checks how the lane inputs are gathered from settings, the sealed cloud token and the document
 * map, working on real files in a temporary user-data folder. The setup writes those files once,
 * and every case then reads them through the module-level binding that bindPenLane replaces, so
 * each case binds its own keychain first. The first case follows the whole path from the settings
 * file to a chosen lane and watches the output for passwords. The later ones patch the settings
 * object in memory and leave the disk alone.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { clearRemarkableCloudToken, saveRemarkableCloudToken } from '../planner/device/remarkable-cloud/remarkable-cloud-files.js';
import { RM_CLOUD_DOCMAP_FILE } from '../planner/device/remarkable-cloud/rm-docmap.js';
import { readSettings } from '../store/settings.js';
import { resolveInkLane } from '../tasks/pull/ink-lane.js';
import { setUserDataPath } from '../store/user-data.js';
import { bindPenLane, penLaneInputs } from './pen-lane.js';
import { tempFolder } from '../../test/temp-folder.js';

const PASSWORD = 'Tablet-Pass-7731';
const PLANNER = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const userData = tempFolder('pen-lane-');
const keychain = memoryKeychain();

/**
 * The device and the active profile name different makes on purpose: the make in an answer shows
 * which of the two it was taken from.
 */
const settingsFile = {
  device: { make: 'Supernote', model: 'A5X' },
  activeProfileId: 'rm',
  deviceProfiles: {
    sn: { id: 'sn', name: 'Notes', make: 'Supernote', model: 'A5X', password: 'other-secret' },
    rm: { id: 'rm', name: 'Paper', make: 'reMarkable', model: 'Paper Pro', password: PASSWORD, ipAddress: '10.11.99.1' },
  },
  connectionMode: 'cloud',
  forceUniversalMode: false,
  ipAddress: '10.11.99.1',
  password: PASSWORD,
};

beforeAll(() => {
  // The folder must be set before the token is saved and before any case looks up the document
  // map, since both depend on it.
  setUserDataPath(userData);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify(settingsFile, null, 2));
  writeFileSync(join(userData, RM_CLOUD_DOCMAP_FILE), JSON.stringify({ [PLANNER]: { docId: 'cloud-doc-9', how: 'created', pdfHash: null, twins: 0 } }));
  saveRemarkableCloudToken('device-token-abc', keychain);
});
// Covers a run that throws inside withOutput, which would otherwise leave stdout and the console
// mocked for the next case.
afterEach(() => vi.restoreAllMocks());
afterAll(() => {
  clearRemarkableCloudToken();
});

/** The answer of one call and every line written while it ran. */
function withOutput<T>(run: () => T): { answer: T; output: string } {
  const chunks: string[] = [];
  const capture = (chunk: unknown): boolean => {
    chunks.push(String(chunk));
    return true;
  };
  vi.spyOn(process.stdout, 'write').mockImplementation(capture as typeof process.stdout.write);
  vi.spyOn(process.stderr, 'write').mockImplementation(capture as typeof process.stderr.write);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void chunks.push(args.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void chunks.push(args.join(' ')));
  const answer = run();
  vi.restoreAllMocks();
  return { answer, output: chunks.join('\n') };
}

describe('penLaneInputs', () => {
  test('the active profile\'s make, the stored token and the docmap link; the password only as a flag', () => {
    bindPenLane({ keychain });
    // The settings are read inside the callback, so whatever the read itself prints is captured
    // too.
    const { answer, output } = withOutput(() => penLaneInputs(readSettings(), PLANNER));
    expect(answer).toEqual({
      make: 'reMarkable',
      connectionMode: 'cloud',
      universal: false,
      hasCloudToken: true,
      link: expect.objectContaining({ docId: 'cloud-doc-9' }),
      ip: '10.11.99.1',
      hasPassword: true,
    });
    expect(JSON.stringify(answer)).not.toContain(PASSWORD);
    expect(output).not.toContain(PASSWORD);
    expect(output).not.toContain('other-secret');
    // The two facts a caller adds complete the inputs; with cloud mode, a token and a link, the
    // lane is cloud and carries the linked docId.
    expect(resolveInkLane({ ...answer, hasTaskRows: true, tasksDegraded: false })).toEqual({ applies: true, lane: 'cloud', reason: null, docId: 'cloud-doc-9' });
  });

  // The name 'constructor' is inherited by every plain object, so a lookup without an own-property
  // check would find a function instead of falling back to the Supernote device.
  test.each<[string, Record<string, unknown>, { universal?: boolean }, Record<string, unknown>]>([
    ['an active id naming no own profile falls back to the device', { activeProfileId: 'constructor' }, {}, { make: 'Supernote' }],
    ['the caller\'s universal flag', {}, { universal: true }, { universal: true }],
    ['universalMode of release 1.7', { universalMode: true }, {}, { universal: true }],
    ['forceUniversalMode', { forceUniversalMode: true }, {}, { universal: true }],
    ['a universal flag as text is no flag', { universalMode: 'true' }, {}, { universal: false }],
    ['no password stored', { password: '' }, {}, { hasPassword: false }],
  ])('%s', (_name, patch, options, expected) => {
    bindPenLane({ keychain });
    expect(penLaneInputs({ ...settingsFile, ...patch }, PLANNER, options)).toMatchObject(expected);
  });

  test('another planner has no link; no settings at all still answer', () => {
    bindPenLane({ keychain });
    expect(penLaneInputs(settingsFile, '00000000-0000-4000-8000-000000000000').link).toBeNull();
    // Make, connectionMode and ip are set only when known, so null settings leave them out; the
    // token does not come from the settings and still counts.
    expect(penLaneInputs(null, null)).toEqual({ universal: false, hasCloudToken: true, link: null, hasPassword: false });
  });

  test('without the keychain that sealed it the token cannot be opened: not signed in', () => {
    bindPenLane({ keychain: memoryKeychain() });
    expect(penLaneInputs(settingsFile, PLANNER).hasCloudToken).toBe(false);
    bindPenLane({ keychain });
  });
});
