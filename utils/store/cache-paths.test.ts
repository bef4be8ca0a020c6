/*
 * Checks how the cache folders are chosen, moved, searched for planner PDFs and measured, mostly
 * against real files in a temporary folder. Before each test a fresh folder becomes the user-data
 * path, and off Windows that path is also the cache root, so planner definitions and device
 * folders end up under the same `dir`. What the code writes to stdout is collected in `output`,
 * which the migration test reads. The root and device-key tables call functions that take their
 * surroundings as arguments, so those rows need no files on disk.
 */
import { mkdirSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cacheRoot,
  chooseBackupLocation,
  computeCacheRoot,
  dirSizeBytes,
  isDocumentsPath,
  knownPlannerUuids,
  migrateCacheOutOfDocuments,
  migrateDirOnce,
  resolveBackupLocation,
  resolvePlannerPdfPath,
  safeDocumentsPath,
} from './cache-paths.js';
import { setUserDataPath } from './user-data.js';
import { tempFolder } from '../../test/temp-folder.js';

const UUID = '3f2b8c1e-4a5d-4e6f-8a9b-0c1d2e3f4a5b';
let dir: string;
let output: string[];

// The order matters: the user-data path has to be set before a test resolves any cache path,
// because the roots are worked out from it at call time.
beforeEach(() => {
  dir = tempFolder('vt-cache-');
  setUserDataPath(dir);
  output = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    output.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the cache root per operating system', () => {
  // The second row passes a roaming user-data folder and still expects the local one, since
  // Windows ignores that argument. An empty LOCALAPPDATA counts as unset, and the path is then
  // built from the home folder.
  it.each([
    ['win32', { LOCALAPPDATA: 'D:\\Local' }, 'C:\\Users\\a', undefined, 'D:\\Local\\Vantiro'],
    ['win32', {}, 'C:\\Users\\a', 'C:\\Users\\a\\AppData\\Roaming\\Vantiro', 'C:\\Users\\a\\AppData\\Local\\Vantiro'],
    ['win32', { LOCALAPPDATA: '' }, 'C:\\Users\\a', undefined, 'C:\\Users\\a\\AppData\\Local\\Vantiro'],
    ['darwin', {}, '/Users/a', '/tmp/vantiro-smoke-42', '/tmp/vantiro-smoke-42'],
    ['darwin', {}, '/Users/a', undefined, '/Users/a/Library/Application Support/Vantiro'],
    ['linux', {}, '/home/a', '/tmp/vantiro-smoke-42', '/tmp/vantiro-smoke-42'],
    ['linux', {}, '/home/a', undefined, '/home/a/.config/Vantiro'],
  ])('%s %j home %s user data %s → %s', (platform, env, home, userData, expected) => {
    expect(computeCacheRoot(env, platform, home, userData)).toBe(expected);
  });

  it('follows the user-data folder here', () => {
    // On Windows the root comes from LOCALAPPDATA or the home folder instead, so the equality
    // would not hold there.
    if (process.platform !== 'win32') expect(cacheRoot()).toBe(dir);
  });
});

describe('isDocumentsPath', () => {
  // The pattern needs a separator after "Documents" and a separator or the start of the text
  // before it. The bare folder therefore gives false, as does "MyDocuments".
  it.each([
    ['/Users/a/Documents/x', true],
    ['C:\\Users\\a\\Documents\\x', true],
    ['/Users/a/Documents', false],
    ['/Users/a/documents/x', false],
    ['/Users/a/MyDocuments/x', false],
    [undefined, false],
  ])('%s → %s', (path, inside) => {
    expect(isDocumentsPath(path)).toBe(inside);
  });
});

describe('device keys', () => {
  const base = '/cache';
  const devices = '/cache/backups/devices';
  const noCloudId = (): unknown => undefined;
  const h8 = '85e20fa1'; // first 8 hex of SHA-1("ann@example.com")

  // The choice runs in a fixed order: cloud lane, tablet id, legacy folder, e-mail hash, then
  // "default". Cloud ids lose everything but letters and digits before being cut to 8 characters,
  // so "AbC-dEf_gh-iJ" becomes "AbCdEfghiJ" and then "AbCdEfgh". A make other than reMarkable
  // skips the first three steps, which is why the Supernote and BOOX rows end at the e-mail hash
  // despite their tablet ids.
  it.each([
    ['cloud lane, hyphenated id', { connectionMode: 'cloud' }, (): unknown => '3f2a-91bc-77de', `${devices}/rmcloud-3f2a91bc`],
    ['cloud lane, letter case kept', { connectionMode: 'cloud' }, (): unknown => 'AbC-dEf_gh-iJ', `${devices}/rmcloud-AbCdEfgh`],
    ['cloud lane without an id file', { connectionMode: 'cloud' }, noCloudId, `${devices}/remarkable-cloud`],
    ['cloud lane whose id file throws', { connectionMode: 'cloud' }, (): unknown => { throw new Error('EACCES'); }, `${devices}/remarkable-cloud`],
    ['identified tablet', { connectionMode: 'direct', tabletId: 'rM-1A2B3C' }, noCloudId, `${devices}/rM-1A2B3C`],
    ['a tablet id that is no plain name is left out', { tabletId: '../x', email: 'ann@example.com' }, noCloudId, `${devices}/acct-${h8}`],
    ['legacy folder inside the cache root', { backupLocation: '/cache/old/rm' }, noCloudId, '/cache/old/rm'],
    ['legacy folder inside Documents is ignored', { backupLocation: '/cache/Documents/quovella/devices/x', email: 'ann@example.com' }, noCloudId, `${devices}/acct-${h8}`],
    ['legacy folder outside the cache root is ignored', { backupLocation: '/elsewhere/x' }, noCloudId, `${devices}/default`],
    ['e-mail in another case and with blanks', { email: '  ANN@Example.com ' }, noCloudId, `${devices}/acct-${h8}`],
    ['e-mail of user', { user: { email: 'ann@example.com' } }, noCloudId, `${devices}/acct-${h8}`],
    [
      'Supernote with a stale cloud lane and tablet id',
      { connectionMode: 'cloud', tabletId: 'rM-1', device: { make: 'Supernote' }, email: 'ann@example.com' },
      (): unknown => 'abcdef12',
      `${devices}/sncloud-${h8}`,
    ],
    [
      'the active profile decides the make',
      { tabletId: 'rM-1', activeProfileId: 'p', deviceProfiles: { p: { make: 'BOOX' } }, device: { make: 'reMarkable' }, email: 'ann@example.com' },
      noCloudId,
      `${devices}/acct-${h8}`,
    ],
    ['nothing known', {}, noCloudId, `${devices}/default`],
    ['no settings at all', undefined, noCloudId, `${devices}/default`],
  ])('%s', (_name, settings, readCloudDeviceId, expected) => {
    expect(chooseBackupLocation(settings, { base, readCloudDeviceId })).toBe(expected);
  });

  it('reads the cloud device id file of the user-data folder', () => {
    writeFileSync(join(dir, 'remarkable-cloud-deviceid.json'), JSON.stringify({ deviceId: 'e1f2-a3b4-c5d6' }));
    expect(resolveBackupLocation({ connectionMode: 'cloud' })).toBe(join(dir, 'backups', 'devices', 'rmcloud-e1f2a3b4'));
    // An unreadable id file must not stop the lookup: the id counts as undefined and the key
    // without an id is used. The second call also shows that the file is read again each time.
    writeFileSync(join(dir, 'remarkable-cloud-deviceid.json'), '{broken');
    expect(resolveBackupLocation({ connectionMode: 'cloud' })).toBe(join(dir, 'backups', 'devices', 'remarkable-cloud'));
  });
});

describe('the move out of Documents', () => {
  it('answers each outcome of migrateDirOnce', () => {
    const a = join(dir, 'a');
    const b = join(dir, 'x', 'b');
    // Equality is tested before existence, so a missing folder compared with itself still gives
    // this answer.
    expect(migrateDirOnce(a, a)).toBe('skipped-same');
    expect(migrateDirOnce(a, b)).toBe('skipped-missing');
    mkdirSync(join(a, 'rM-1'), { recursive: true });
    // The parent `x` does not exist yet; the move creates it first, because a rename fails without
    // it.
    expect(migrateDirOnce(a, b)).toBe('moved');
    expect(existsSync(join(b, 'rM-1'))).toBe(true);
    // With both folders present, the check on the destination answers first and nothing is merged
    // or overwritten.
    mkdirSync(a);
    expect(migrateDirOnce(a, b)).toBe('skipped-exists');
  });

  it('moves only the devices folder, once, and leaves the old one alone once the new one exists', () => {
    const docs = join(dir, 'Documents');
    mkdirSync(join(docs, 'quovella', 'devices', 'rM-1'), { recursive: true });
    mkdirSync(join(docs, 'quovella', 'my-notes'), { recursive: true });
    migrateCacheOutOfDocuments({ getPath: () => docs });
    expect(existsSync(join(dir, 'backups', 'devices', 'rM-1'))).toBe(true);
    expect(existsSync(join(docs, 'quovella', 'my-notes'))).toBe(true);
    expect(output.join('')).toContain('✅ Migrated planner cache → ');

    // Emptied so that the last assertion sees just the second run, which must log nothing when the
    // destination already exists.
    output.length = 0;
    mkdirSync(join(docs, 'quovella', 'devices', 'rM-2'), { recursive: true });
    migrateCacheOutOfDocuments({ getPath: () => docs });
    expect(existsSync(join(docs, 'quovella', 'devices', 'rM-2'))).toBe(true);
    expect(output).toEqual([]);
  });

  it('finds a Documents folder when the shell throws', () => {
    const shell = {
      getPath: (name: 'documents' | 'home'): string => {
        if (name === 'documents') throw new Error('restricted');
        return '/home/shell';
      },
    };
    expect(safeDocumentsPath(shell)).toBe('/home/shell/Documents');
    // Here both shell questions throw, so the answer comes from the operating system's home
    // folder.
    expect(safeDocumentsPath({ getPath: () => { throw new Error('x'); } })).toMatch(/Documents$/);
  });
});

describe('a planner PDF', () => {
  const settings = { tabletId: 'rM-1' };
  // A function, because `dir` gets its value in `beforeEach`, after this describe body has already
  // run.
  const folder = () => join(dir, 'backups', 'devices', 'rM-1', 'planners', UUID);
  const definition = (value: unknown) => {
    mkdirSync(join(dir, 'planners'), { recursive: true });
    writeFileSync(join(dir, 'planners', `${UUID}.json`), JSON.stringify(value));
  };

  it('is found by its recorded name, then its display name, then the newest PDF', async () => {
    mkdirSync(folder(), { recursive: true });
    const old = join(folder(), `${UUID}.pdf`);
    const newer = join(folder(), 'Renamed since.pdf');
    writeFileSync(old, 'a');
    writeFileSync(newer, 'b');
    // Sets the modification time to one second after the epoch, so "newest" does not depend on how
    // quickly the two writes follow each other.
    utimesSync(old, new Date(1000), new Date(1000));
    definition({ settings: { name: 'Work 2025' } });
    // No file is called "Work 2025.pdf" yet and no name is recorded, so the choice falls to the
    // newest PDF.
    expect(await resolvePlannerPdfPath(UUID, settings)).toBe(newer);

    writeFileSync(join(folder(), 'Work 2025.pdf'), 'c');
    expect(await resolvePlannerPdfPath(UUID, settings)).toBe(join(folder(), 'Work 2025.pdf'));

    // The recorded name points at the oldest file, which proves that it outranks both the display
    // name and the date.
    definition({ settings: { name: 'Work 2025' }, postProcess: { pdfFile: `${UUID}.pdf` } });
    expect(await resolvePlannerPdfPath(UUID, settings)).toBe(old);
  });

  it('falls back to the earliest versions’ location, else null', async () => {
    expect(await resolvePlannerPdfPath(UUID, settings)).toBeNull();
    mkdirSync(join(dir, 'planners', UUID), { recursive: true });
    writeFileSync(join(dir, 'planners', UUID, `${UUID}.pdf`), 'x');
    expect(await resolvePlannerPdfPath(UUID, settings)).toBe(join(dir, 'planners', UUID, `${UUID}.pdf`));
  });

  it.each([
    ['the planner folder', () => (mkdirSync(join(folder(), '..'), { recursive: true }), folder())],
    ['the earliest versions’ folder', () => (mkdirSync(join(dir, 'planners'), { recursive: true }), join(dir, 'planners', UUID))],
  ])('is never read from %s when a link leads it out of the app', async (_case, at) => {
    const outside = tempFolder('vt-cache-outside-');
    // It carries the name the lookup would accept, so a null result comes from refusing the link
    // and not from a missing file.
    writeFileSync(join(outside, `${UUID}.pdf`), 'not ours');
    symlinkSync(outside, at());
    expect(await resolvePlannerPdfPath(UUID, settings)).toBeNull();
  });

  it('is never looked for under an id that is not a planner id', async () => {
    definition({ postProcess: { pdfFile: '../../../etc/passwd' } });
    // This id fails the planner id check before any path is built from it.
    expect(await resolvePlannerPdfPath('../x', settings)).toBeNull();
    expect(await resolvePlannerPdfPath(UUID, settings)).toBeNull();
  });
});

describe('sizes and known planners', () => {
  it('counts regular files recursively and neither counts nor follows links', async () => {
    mkdirSync(join(dir, 'd', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'd', 'a'), '12345');
    writeFileSync(join(dir, 'd', 'sub', 'b'), '123');
    writeFileSync(join(dir, 'big'), 'x'.repeat(1000));
    symlinkSync(join(dir, 'big'), join(dir, 'd', 'link'));
    // 5 bytes in `a` plus 3 in `sub/b` make 8; following the link would have added 1000.
    expect(await dirSizeBytes(join(dir, 'd'))).toBe(8);
    expect(await dirSizeBytes(join(dir, 'missing'))).toBe(0);
  });

  it('knows ids and the older records with a uuid', () => {
    // The empty text, the null and the record without a `uuid` are dropped. A Set keeps insertion
    // order, so the spread can be compared as a list.
    expect([...knownPlannerUuids({ planners: ['a', { uuid: 'b' }, '', null, { name: 'x' }] })]).toEqual(['a', 'b']);
    // A plain string is not an array, so it yields an empty set instead of being read letter by
    // letter.
    expect(knownPlannerUuids({ planners: 'a' }).size).toBe(0);
  });
});
