import { execFileSync } from 'node:child_process';
import { promises as fs, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { addPlannerIdToSettings, changesOverruled, diagnoseLocalPlannerData, ensureDeviceId, loadSettings, mergeSettings, readSettings, saveSettings, settingsFileState } from './settings.js';
import { setUserDataPath } from './user-data.js';
import { tempFolder } from '../../test/temp-folder.js';
import { makeUnopenable, smallDisk, smallDiskUnavailable, unopenableUnavailable } from '../../test/file-troubles.js';
import { unreadablePlannerFiles } from './planner-files.js';
import { STORE_FILE_MAX_BYTES } from './state-file.js';

let dir: string;
let file: string;
let service: AccountServiceStandIn;

/**
 * Writes past the store, so values of the wrong type reach the disk unchanged.
 */
const writeSettings = (value: unknown) => writeFileSync(file, JSON.stringify(value, null, 2));
/**
 * Parses the raw file, without the defaults that `loadSettings` adds to its answer; use this to
 * see what was really written.
 */
const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

beforeAll(async () => {
  service = await startAccountService();
  // Set once for the whole run, since no test here points it elsewhere.
  process.env['QUOVELLA_API'] = service.base;
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  dir = tempFolder('vt-settings-');
  file = join(dir, 'settings.json');
  setUserDataPath(dir);
  service.requests.length = 0;
  // Keeps the log out of the test output. Tests that look at the log put their own capturing
  // function over this one.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('reading', () => {
  it('repairs the answer of an empty record and leaves the file alone', () => {
    writeFileSync(file, '{}');
    expect(loadSettings()).toMatchObject({ remarkableFolderMap: {}, remarkableFolderRoot: 'Quovella/planners', version: process.env['VERSION'] || '0.0.0' });
    // The defaults were added to the answer only; reading must not write.
    expect(readFileSync(file, 'utf8')).toBe('{}');
  });

  it('answers the default record for a missing or broken file, and {} raw', () => {
    expect(loadSettings()).toMatchObject({ planners: [], remarkableFolderMap: {}, remarkableFolderRoot: 'Quovella/planners' });
    expect(readSettings()).toEqual({});
    // Cut off inside the list. `loadSettings` answers as it does for no file at all, so callers
    // that must tell the two apart need `settingsFileState`.
    writeFileSync(file, '{"planners": [');
    expect(loadSettings()).toMatchObject({ planners: [] });
    expect(readSettings()).toEqual({});
  });
});

describe('whether the file can be read, for the window to tell the user', () => {
  // `/dev/zero` and `mkfifo` do not exist on Windows, so the rows that use them are added
  // elsewhere only.
  const posix = process.platform !== 'win32';
  // Each is what another program, an editor or a first start that was cut off can leave there.
  const files: ReadonlyArray<readonly [string, (() => unknown) | string | null, 'ok' | 'missing' | 'unreadable', Record<string, unknown> | null]> = [
    ['missing', null, 'missing', null],
    ['a record', '{"planners": []}', 'ok', { planners: [] }],
    ['null', 'null', 'ok', {}],
    ['an empty file, which holds nothing to keep', '', 'missing', null],
    ['a record after a byte-order mark', '\uFEFF{"theme": "dark"}', 'ok', { theme: 'dark' }],
    ['broken JSON', '{"planners": [', 'unreadable', null],
    ['a list', '[1]', 'unreadable', null],
    ['a folder in its place', () => mkdirSync(file), 'unreadable', null],
    ...(posix
      ? ([
          ['a link to /dev/zero', () => symlinkSync('/dev/zero', file), 'unreadable', null],
          ['a FIFO', () => execFileSync('mkfifo', [file]), 'unreadable', null],
          ['a file past the bound', () => (writeFileSync(file, '{}'), truncateSync(file, STORE_FILE_MAX_BYTES + 1)), 'unreadable', null],
        ] as const)
      : []),
  ];

  // The content is a text to write, a function that plants something else, or `null` for no file.
  // A plain read of `/dev/zero` would never end and opening a FIFO waits for a writer, so a reader
  // that does not guard against them shows up here as a run into the time limit.
  it.each(files)('%s is %s, with the path, and reads as such', async (_what, content, state, value) => {
    if (typeof content === 'function') content();
    else if (content !== null) writeFileSync(file, content);
    expect(settingsFileState()).toEqual({ state, path: file });
    expect(readSettings()).toEqual(value ?? {});
    // Only a file that cannot be read refuses a write; an empty one is written over like none.
    expect(await saveSettings({ syncFrequency: 10 })).toBe(state !== 'unreadable');
    // What the file held must survive the save. A `null` value spreads to nothing, so rows without
    // a record check the new key alone.
    if (state !== 'unreadable') expect(stored()).toMatchObject({ ...value, syncFrequency: 10 });
  });
}, 20_000);

describe.skipIf(smallDiskUnavailable)('a save that does not land', () => {
  it.each([
    ['on a full disk', 'ENOSPC', (d: ReturnType<typeof smallDisk>) => d.fill(), (d: ReturnType<typeof smallDisk>) => d.free()],
    ['in a folder on a read-only disk', 'EROFS', (d: ReturnType<typeof smallDisk>) => d.readOnly(true), (d: ReturnType<typeof smallDisk>) => d.readOnly(false)],
  ])('%s answers false, says why until one lands, and leaves the file as it was', async (_where, code, fail, mend) => {
    // The disk gets a folder of its own, so filling it or making it read-only does not touch the
    // rest of the test's folder.
    const folder = join(dir, 'small');
    const disk = smallDisk(folder, 256 * 1024);
    setUserDataPath(folder);
    const path = join(folder, 'settings.json');
    writeFileSync(path, JSON.stringify({ theme: 'dark', planners: ['a'] }, null, 2));
    const before = readFileSync(path, 'utf8');
    fail(disk);

    // The text of 300 KiB is larger than the 256 KiB asked for the disk, so it could not fit even
    // if filling left a little room.
    expect(await saveSettings({ theme: 'light', notes: 'n'.repeat(300 * 1024) })).toBe(false);
    expect(await addPlannerIdToSettings('b')).toMatchObject({ success: false });
    // The state stays `ok` because the old file still reads; the failed save is told beside it,
    // with the system's error code.
    expect(settingsFileState()).toEqual({ state: 'ok', path, saveFailed: code });
    expect(readFileSync(path, 'utf8')).toBe(before);
    // A failed save must also take away its temporary file, which would otherwise use up space on
    // a disk that is already full.
    expect(readdirSync(folder).filter((n) => n !== '.filler' && n !== 'settings.json')).toEqual([]);

    mend(disk);
    expect(await saveSettings({ theme: 'light' })).toBe(true);
    // `saveFailed` is gone: a save that lands clears the earlier failure.
    expect(settingsFileState()).toEqual({ state: 'ok', path });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ theme: 'light', planners: ['a'] });
  });
});

describe('a save at the size bound its reader keeps', () => {
  it('is written compact up to the bound, and one byte over is refused and told, the file kept', async () => {
    // Measures the record as compact JSON, whichever way the file itself is laid out.
    const compactSize = () => Buffer.byteLength(JSON.stringify(stored()));
    expect(await saveSettings({ pad: '' })).toBe(true);
    // Each `x` adds one byte, so `at` is the longest padding that still fits. With a bound of 1000
    // bytes and a record of 200 bytes around an empty `pad`, it would be 800.
    const at = STORE_FILE_MAX_BYTES - compactSize();
    expect(await saveSettings({ pad: 'x'.repeat(at) })).toBe(true);
    const written = readFileSync(file, 'utf8');
    // With indentation this record would pass the bound, so it is written without any: the file
    // starts with `{"` and is exactly as long as the bound.
    expect([Buffer.byteLength(written), written.startsWith('{"')]).toEqual([STORE_FILE_MAX_BYTES, true]);
    expect(settingsFileState()).toEqual({ state: 'ok', path: file });
    expect((loadSettings()['pad'] as string).length).toBe(at);

    // The write is refused as a whole: `theme`, small enough by itself, is not stored either.
    expect(await saveSettings({ pad: 'x'.repeat(at + 1), theme: 'dark' })).toBe(false);
    // Compared with `===` first, so a failure reports a plain false instead of a diff of two texts
    // as long as the bound.
    expect(readFileSync(file, 'utf8') === written).toBe(true);
    expect(settingsFileState()).toEqual({ state: 'ok', path: file, saveFailed: 'EFBIG' });
    expect(await saveSettings({ pad: '' })).toBe(true);
    expect(settingsFileState()).toEqual({ state: 'ok', path: file });
    // Once the record is small again the file goes back to the indented layout.
    expect(readFileSync(file, 'utf8').startsWith('{\n  "')).toBe(true);
  }, 60_000);
});

describe('saves one after another around the size bound', () => {
  // Each save lands whole (compact past two-space) or is refused and told, the file as it was;
  // never a file the next read sets aside, so a later save always lands.
  it.each([7, 1234])('seed %i: the file always reads, and holds the last save that fitted', async (seed) => {
    expect(await saveSettings({ pad: '' })).toBe(true);
    const at = STORE_FILE_MAX_BYTES - Buffer.byteLength(JSON.stringify(stored()));
    // What the file should hold at this point: the padding length of the last save that fitted,
    // and whether the latest save was refused.
    type Model = { pad: number; refused: boolean };
    const save = (size: number): fc.AsyncCommand<Model, object> => ({
      // Any save may follow any other, so no command is ever left out of a sequence.
      check: () => true,
      // Sizes near the bound print as their distance from it, so a failing sequence can be read:
      // `at + 1` gives `bound+1`, `at - 2` gives `bound-2`, and the small save prints as `10`.
      toString: () => `save ${size - at >= -2 ? `bound${size - at >= 0 ? '+' : ''}${size - at}` : size}`,
      run: async (m) => {
        const fits = size <= at;
        expect(await saveSettings({ pad: 'x'.repeat(size) })).toBe(fits);
        // A refused save leaves `pad` alone, so the length check below then expects the earlier
        // save's content.
        if (fits) m.pad = size;
        m.refused = !fits;
        expect(settingsFileState()).toEqual({ state: 'ok', path: file, ...(m.refused ? { saveFailed: 'EFBIG' } : {}) });
        expect((loadSettings()['pad'] as string).length).toBe(m.pad);
      },
    });
    // Sequences of up to four saves are drawn from seven sizes: `at - 2` to `at + 3`, and 10. Two
    // runs per seed keep the time down, as most of these saves handle a record near the bound, and
    // `endOnFailure` stops at the first failure instead of shrinking it through more of them.
    await fc.assert(
      fc.asyncProperty(fc.commands([0, 1, 2].flatMap((d) => [fc.constant(save(at - d)), fc.constant(save(at + 1 + d))]).concat(fc.constant(save(10))), { maxCommands: 4 }), async (cmds) => {
        // Brings the file in line with the fresh model. Without it, padding or a refusal left by
        // the run before would fail the first check.
        expect(await saveSettings({ pad: '' })).toBe(true);
        await fc.asyncModelRun(() => ({ model: { pad: 0, refused: false }, real: {} }), cmds);
      }),
      { seed, numRuns: 2, endOnFailure: true },
    );
  }, 120_000);
});

describe('the merge of one write', () => {
  // The stored side of the merge for both tables below; each row gives what one write brings.
  const base = {
    planners: ['a', 'b', 'c'],
    remarkableFolderMap: { Quovella: 'id-1' },
    remarkableFolderRoot: 'Mine/planners',
    calendarFeeds: [{ id: 'f1' }],
    activeProfileId: 'p1',
    theme: 'dark',
  };
  // Keys differ in how they merge. Planner ids are joined, so a shorter list removes nothing; an
  // empty folder map counts as no answer, while an empty calendar list is a real value and clears
  // the stored one. For `activeProfileId`, `undefined` and `null` are likewise different.
  it.each([
    ['a planners list one id short keeps every id', { planners: ['a', 'c'] }, { planners: ['a', 'b', 'c'] }],
    ['new planner ids are appended once', { planners: ['c', 'd', 'd'] }, { planners: ['a', 'b', 'c', 'd'] }],
    ['an empty folder map keeps the stored map', { remarkableFolderMap: {} }, { remarkableFolderMap: { Quovella: 'id-1' } }],
    ['a folder map with keys replaces it', { remarkableFolderMap: { X: 'y' } }, { remarkableFolderMap: { X: 'y' } }],
    ['an empty calendar library clears it', { calendarFeeds: [] }, { calendarFeeds: [] }],
    ['calendar feeds that are not a list keep the stored ones', { calendarFeeds: null }, { calendarFeeds: [{ id: 'f1' }] }],
    ['activeProfileId without a value keeps the stored one', { activeProfileId: undefined }, { activeProfileId: 'p1' }],
    ['activeProfileId null stores null', { activeProfileId: null }, { activeProfileId: null }],
    ['a blank folder root keeps the stored one', { remarkableFolderRoot: '' }, { remarkableFolderRoot: 'Mine/planners' }],
    ['keys the write lacks keep their values', { syncFrequency: 15 }, { theme: 'dark', syncFrequency: 15 }],
  ])('%s', (_name, incoming, expected) => {
    // `toMatchObject` ignores keys not named but compares arrays at full length, so a second `d`
    // in the planners would fail.
    expect(mergeSettings(base, incoming, '10.0.0.5')).toMatchObject({ ...expected, clientIp: '10.0.0.5' });
  });

  // When a window's user made each change, against when the change that last landed for that
  // key was made: a change sent late never goes over one made after it.
  it.each([
    ['a change made after the last landed one of its key lands', { theme: 'light' }, { theme: 2_000 }, { theme: 1_000 }, { theme: 'light' }, []],
    ['a change made before it keeps the stored value', { theme: 'light' }, { theme: 1_000 }, { theme: 2_000 }, { theme: 'dark' }, ['theme']],
    ['one made at the same moment lands', { theme: 'light' }, { theme: 1_000 }, { theme: 1_000 }, { theme: 'light' }, []],
    ['a key without a time lands, whatever landed before', { theme: 'light' }, {}, { theme: 2_000 }, { theme: 'light' }, []],
    ['a change of a key nothing timed has landed for lands', { theme: 'light' }, { theme: 1_000 }, {}, { theme: 'light' }, []],
    ['only the overruled key keeps its value', { theme: 'light', syncFrequency: 5 }, { theme: 1_000, syncFrequency: 1_000 }, { theme: 2_000 }, { theme: 'dark', syncFrequency: 5 }, ['theme']],
    ['a late planner list still adds its planners', { planners: ['d'] }, { planners: 1_000 }, { planners: 2_000 }, { planners: ['a', 'b', 'c', 'd'] }, []],
  ])('%s', (_name, incoming, changedAt, landedAt, expected, overruled) => {
    // A timed change loses only when its time is lower than the one landed for the same key: 1000
    // against 2000 is overruled, 1000 against 1000 lands. Planners are joined rather than
    // replaced, so a late list has nothing to overrule.
    expect(mergeSettings(base, incoming, '10.0.0.5', changedAt, landedAt)).toMatchObject(expected);
    // The list of overruled keys must agree with what the merge did, so both are checked with the
    // same times.
    expect(changesOverruled(incoming, changedAt, landedAt)).toEqual(overruled);
  });

  it('fills the defaults when neither side has them', () => {
    // Compared exactly, so a default added to the merge has to be added here too.
    expect(mergeSettings({}, {}, '127.0.0.1')).toEqual({
      planners: [],
      clientIp: '127.0.0.1',
      remarkableFolderMap: {},
      remarkableFolderRoot: 'Quovella/planners',
      calendarFeeds: [],
    });
  });
});

describe('the write chain', () => {
  it('lands two concurrent saves, each merged over the other', async () => {
    writeSettings({ planners: ['a'] });
    // Both saves start before either has finished. If they were not queued, each would read
    // `['a']` and the later write would drop what the earlier one added.
    const [first, second] = await Promise.all([saveSettings({ theme: 'dark', planners: ['a', 'b'] }), saveSettings({ syncFrequency: 10, planners: ['c'] })]);
    expect([first, second]).toEqual([true, true]);
    expect(stored()).toMatchObject({ theme: 'dark', syncFrequency: 10, planners: ['a', 'b', 'c'] });
  });

  it('answers false on broken JSON and leaves the file byte for byte unchanged', async () => {
    const broken = '{"planners": ["a"], "email": "x@y.z",';
    writeFileSync(file, broken);
    // Merging over a file that cannot be parsed would treat it as empty and wipe the planners and
    // e-mail still legible in it, so the save is refused.
    expect(await saveSettings({ theme: 'dark' })).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(broken);
    expect(service.requests).toHaveLength(0);
    // A failed run does not block the next one.
    writeSettings({});
    expect(await saveSettings({ theme: 'light' })).toBe(true);
  });

  it('leaves the previous settings.json readable when the write is cut off before the rename', async () => {
    writeSettings({ planners: ['a'], theme: 'dark' });
    const before = readFileSync(file, 'utf8');
    // Filled in when the mocked rename is called; calling it then makes that rename fail.
    let release: (err: Error) => void = () => undefined;
    const renameReached = new Promise<void>((reached) => {
      // Holding the rename open lets the test look at the folder between the finished temporary
      // file and its move into place.
      vi.spyOn(fs, 'rename').mockImplementation(() => {
        reached();
        // The process "dies" here: the rename never happens.
        return new Promise((_resolve, reject) => (release = reject));
      });
    });
    const pending = saveSettings({ theme: 'light' });
    // Waiting for the rename matters: an earlier look would find the old file too, but would not
    // show that the new content had been written.
    await renameReached;
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(loadSettings()).toMatchObject({ theme: 'dark', planners: ['a'] });
    // The new content sat complete in a temporary file beside it.
    const temp = readdirSync(dir).find((name) => name.endsWith('.tmp'));
    // If no temporary file is found, `temp` is undefined and the expectation fails.
    expect(temp && JSON.parse(readFileSync(join(dir, temp), 'utf8'))).toMatchObject({ theme: 'light' });
    // Without this the held rename would never settle, and neither would the save awaited next.
    release(new Error('killed'));
    expect(await pending).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('adds a planner id in order with the saves around it, and an id already listed writes nothing', async () => {
    writeSettings({ planners: ['a'], theme: 'dark' });
    // Started together, the three must take effect in call order: `b` joins the list before `c`,
    // and the last save keeps both.
    const results = await Promise.all([saveSettings({ planners: ['b'] }), addPlannerIdToSettings('c'), saveSettings({ theme: 'light' })]);
    expect(results).toEqual([true, { success: true }, true]);
    expect(stored()).toMatchObject({ planners: ['a', 'b', 'c'], theme: 'light' });

    const bytes = readFileSync(file, 'utf8');
    expect(await addPlannerIdToSettings('a')).toEqual({ success: true });
    expect(readFileSync(file, 'utf8')).toBe(bytes);
  });

  it('refuses to add a planner id over a broken file, without quoting the file anywhere', async () => {
    // The secret stands unquoted where the parser stops. The message of a `JSON.parse` error can
    // quote the text around that spot, so passing it on would put the password into the answer or
    // the log.
    const broken = '{"password": tablet-secret}';
    writeFileSync(file, broken);
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const answer = await addPlannerIdToSettings('a');
    expect(answer.success).toBe(false);
    expect(JSON.stringify(answer)).not.toContain('tablet-secret');
    // Adding, saving and loading each meet the broken file in their own way, so all three run
    // before the log is searched.
    expect(await saveSettings({})).toBe(false);
    loadSettings();
    expect(lines.join('')).not.toContain('tablet-secret');
    expect(readFileSync(file, 'utf8')).toBe(broken);
  });
});

describe('this computer\'s id', () => {
  it('is made once, kept over later makes and writes, and never sent by itself', async () => {
    writeSettings({ email: 'ann@example.com', theme: 'dark' });
    expect(await ensureDeviceId(() => 'id-one')).toBe('id-one');
    // Compared exactly: making the id adds that one key and, unlike a save, fills in no defaults.
    expect(stored()).toEqual({ email: 'ann@example.com', theme: 'dark', deviceId: 'id-one' });
    // The file holds an e-mail, so an ordinary save would have sent a copy here.
    expect(service.requests).toHaveLength(0);
    // The stored id wins, so the second maker's value is not used.
    expect(await ensureDeviceId(() => 'id-two')).toBe('id-one');
    expect(await saveSettings({ theme: 'light' })).toBe(true);
    expect(stored()).toMatchObject({ deviceId: 'id-one', theme: 'light' });
  });

  it.each([
    ['no settings file', null, { deviceId: 'made' }],
    ['a blank id', { deviceId: '  ', planners: ['a'] }, { deviceId: 'made', planners: ['a'] }],
  ])('is made for %s', async (_name, before, after) => {
    if (before) writeSettings(before);
    expect(await ensureDeviceId(() => 'made')).toBe('made');
    expect(stored()).toEqual(after);
  });

  it('is not made over a settings file that does not parse', async () => {
    writeFileSync(file, '{"planners": [');
    // `null` tells the caller there is no lasting id; one that could not be stored would differ on
    // the next call.
    expect(await ensureDeviceId(() => 'made')).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('{"planners": [');
  });
});

describe('a field of the wrong type', () => {
  // Matches the copies by name: a number after `unreadable-`, with a further `-1` and so on when
  // that name is taken.
  const copies = () => readdirSync(dir).filter((n) => /^settings\.json\.unreadable-\d+(-\d+)?$/.test(n));
  const logged = () => {
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    return lines;
  };

  it('is kept once, byte for byte and 0600, before the start and the first save drop it; the log names the fields', async () => {
    // Two fields have the wrong type: `planners` is a text and `calendarFeeds` a record. The
    // password is there to show that the copy keeps it and the log does not.
    const original = JSON.stringify({ planners: 'oops', calendarFeeds: { a: 1 }, password: 'device-pw', timezone: 'Europe/Oslo' }, null, 2);
    writeFileSync(file, original);
    const planners = join(dir, 'planners');
    mkdirSync(planners);
    const lines = logged();
    await diagnoseLocalPlannerData(planners);
    expect(await saveSettings({ syncFrequency: 'daily' })).toBe(true);
    expect(await saveSettings({ syncFrequency: 'weekly' })).toBe(true);

    expect(stored()).toMatchObject({ planners: [], calendarFeeds: [], password: 'device-pw', syncFrequency: 'weekly' });
    // The start-up check and the two saves all pass over the odd fields, yet one copy is enough,
    // as it already holds the whole original.
    expect(copies()).toHaveLength(1);
    const copy = join(dir, copies()[0]!);
    expect(readFileSync(copy, 'utf8')).toBe(original);
    // The copy contains the device password, so only its owner may read it. The mask strips the
    // file-type bits from the mode.
    expect((await fs.stat(copy)).mode & 0o777).toBe(0o600);
    const warnings = lines.filter((l) => l.includes('could not read'));
    // One warning per field, and each names the same copy.
    expect(warnings).toEqual([expect.stringContaining('could not read planners'), expect.stringContaining('could not read calendarFeeds')]);
    for (const line of warnings) expect(line).toContain(copies()[0]);
    expect(lines.join('')).not.toContain('device-pw');
  });

  // The last number is how many copies must exist afterwards. One is made when a write drops or
  // replaces a value of the wrong type. None is made when the odd value stays in the file, or when
  // it was `null` and nothing is lost.
  it.each([
    ['a planner id added over a planner list that is a text', { planners: 'oops' }, () => addPlannerIdToSettings('p1'), { planners: ['p1'] }, 1],
    ['a save that replaces a calendar library that is a record', { calendarFeeds: { a: 1 } }, () => saveSettings({ calendarFeeds: [{ id: 'f1' }] }), { calendarFeeds: [{ id: 'f1' }] }, 1],
    ['a save over a folder root that is a number', { remarkableFolderRoot: 7 }, () => saveSettings({}), { remarkableFolderRoot: 'Quovella/planners' }, 1],
    ['a save that keeps the odd planner list as it is', { planners: 'oops' }, () => saveSettings({ timezone: 'UTC' }), { planners: 'oops' }, 0],
    ['a save over null fields, which hold nothing', { remarkableFolderMap: null, calendarFeeds: null }, () => saveSettings({}), { remarkableFolderMap: {}, calendarFeeds: [] }, 0],
  ])('%s', async (_name, before, write, after, kept) => {
    writeSettings(before);
    await write();
    expect(stored()).toMatchObject(after);
    expect(copies()).toHaveLength(kept);
  });
});

describe('the planner check at start-up', () => {
  let planners: string;
  // Runs after the outer `beforeEach`, so `dir` is already this test's own folder.
  beforeEach(() => {
    planners = join(dir, 'planners');
    mkdirSync(planners);
  });

  it('drops listed ids without a file and quarantines a broken file', async () => {
    writeFileSync(join(planners, 'abc.json'), JSON.stringify({ meta: { uuid: 'abc' } }));
    writeFileSync(join(planners, 'xyz.json'), '{"meta":');
    // Four cases in one list: a good file, no file, a broken file, and an entry that is a record
    // instead of an id. The record stays as it is, although no file `old-form.json` exists.
    writeSettings({ planners: ['abc', 'gone', 'xyz', { uuid: 'old-form' }] });
    await diagnoseLocalPlannerData(planners);
    expect(stored()['planners']).toEqual(['abc', { uuid: 'old-form' }]);
    expect(existsSync(join(planners, 'quarantine', 'xyz.json'))).toBe(true);
    expect(existsSync(join(planners, 'xyz.json'))).toBe(false);
  });

  it('keeps each quarantined copy of a planner broken again under a name of its own', async () => {
    writeSettings({ planners: ['xyz'] });
    writeFileSync(join(planners, 'xyz.json'), 'first');
    await diagnoseLocalPlannerData(planners);
    // By now `xyz` is off the list, so the later rounds also show that the check looks at the
    // files in the folder and not just at listed ids.
    writeFileSync(join(planners, 'xyz.json'), 'second');
    await diagnoseLocalPlannerData(planners);
    writeFileSync(join(planners, 'xyz.json'), 'third');
    await diagnoseLocalPlannerData(planners);
    const kept = readdirSync(join(planners, 'quarantine')).sort();
    expect(kept[0]).toBe('xyz.json');
    // The numbers may be equal when two rounds fall close together; the last copy then gets `-1`
    // at the end.
    expect(kept.slice(1)).toEqual([expect.stringMatching(/^xyz\.json\.unreadable-\d+$/), expect.stringMatching(/^xyz\.json\.unreadable-\d+(-1)?$/)]);
    // Sorted by content, because what counts is that no copy was overwritten, not which name holds
    // which text.
    expect(kept.map((n) => readFileSync(join(planners, 'quarantine', n), 'utf8')).sort()).toEqual(['first', 'second', 'third']);
  });

  it('adds files missing from the list, merges recovered ids and fixes a foreign meta uuid', async () => {
    // The uuid inside disagrees with the file name; the file name is the one that counts, and the
    // uuid is rewritten to `p1`.
    writeFileSync(join(planners, 'p1.json'), JSON.stringify({ meta: { uuid: 'other' }, settings: {} }));
    writeFileSync(join(planners, 'p2.json'), JSON.stringify({ meta: {} }));
    writeSettings({ planners: ' p1 ', recoveredPlanners: ['p2'] });
    await diagnoseLocalPlannerData(planners);
    const doc = stored();
    expect(doc['recoveredPlanners']).toBeUndefined();
    // The list was a plain text before and is now a proper one, with the recovered id ahead of
    // `p1`.
    expect(doc['planners']).toEqual(['p2', 'p1']);
    expect(JSON.parse(readFileSync(join(planners, 'p1.json'), 'utf8')).meta.uuid).toBe('p1');
  });

  it('on a first start says nothing and writes nothing; planner files already there get a new settings file', async () => {
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    await diagnoseLocalPlannerData(planners);
    // An empty folder gives nothing to list, so no settings file is made for it.
    expect(existsSync(file)).toBe(false);
    expect(lines).toEqual([]);

    writeFileSync(join(planners, 'p1.json'), JSON.stringify({ meta: { uuid: 'p1' } }));
    await diagnoseLocalPlannerData(planners);
    expect(stored()['planners']).toEqual(['p1']);
    expect(lines.join('')).toContain('A new settings file was made for the planner files found');
    // A missing settings file is not a damaged one, and the log must not alarm the user by calling
    // it that.
    expect(lines.join('')).not.toContain('unreadable');
  });

  it.skipIf(unopenableUnavailable)('leaves a planner file it may not open where it is and in the list, and names it for the planner list', async () => {
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    writeFileSync(join(planners, 'abc.json'), JSON.stringify({ meta: { uuid: 'abc' } }));
    makeUnopenable(join(planners, 'locked.json'));
    writeSettings({ planners: ['abc', 'locked'] });
    // Failing to open a file says nothing about its content, so it must not be treated like the
    // broken file above: moving it or dropping its id would take a possibly good planner from the
    // user.
    await diagnoseLocalPlannerData(planners);
    expect(stored()['planners']).toEqual(['abc', 'locked']);
    // The quarantine folder is made by the check even when nothing goes into it.
    expect(readdirSync(planners).sort()).toEqual(['abc.json', 'locked.json', 'quarantine']);
    expect(readdirSync(join(planners, 'quarantine'))).toEqual([]);
    expect(lines.join('')).toContain('⚠️ Planner file locked.json cannot be opened; it stays where it is and in the list');
    expect(await unreadablePlannerFiles(planners)).toEqual([{ id: 'locked', path: join(planners, 'locked.json'), code: 'EACCES' }]);

    // A planner file not yet listed is added like any other.
    writeSettings({ planners: ['abc'] });
    // Being unopenable does not stop a file from being listed: its name alone gives the id.
    await diagnoseLocalPlannerData(planners);
    expect(stored()['planners']).toEqual(['abc', 'locked']);
  });

  it('keeps a listed planner whose file name a folder holds and names it for the planner list; another folder is no planner', async () => {
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const id = 'aaaaaaaa-1111-4111-8111-111111111111';
    const stray = 'bbbbbbbb-2222-4222-8222-222222222222';
    // Two folders carry planner-like names, but only `id` is listed. The listed one may stand
    // where a planner was, so its entry stays; the other must not be added as a new planner.
    mkdirSync(join(planners, `${id}.json`));
    writeFileSync(join(planners, `${id}.json`, 'inside'), 'x');
    mkdirSync(join(planners, `${stray}.json`));
    writeSettings({ planners: [id] });
    await diagnoseLocalPlannerData(planners);
    expect(stored()['planners']).toEqual([id]);
    expect(lines.join('')).toContain(`⚠️ Planner file ${id}.json cannot be opened; it stays where it is and in the list`);
    // The name is taken, so the planner must not be reported as having no file either.
    expect(lines.join('')).not.toContain('no planner file');
    expect(readFileSync(join(planners, `${id}.json`, 'inside'), 'utf8')).toBe('x');
    expect(await unreadablePlannerFiles(planners)).toEqual([{ id, path: join(planners, `${id}.json`), code: 'EISDIR' }]);
  });

  it('changes nothing when settings.json is unreadable', async () => {
    writeFileSync(file, 'nope');
    writeFileSync(join(planners, 'abc.json'), '{}');
    await diagnoseLocalPlannerData(planners);
    expect(readFileSync(file, 'utf8')).toBe('nope');
    // The quarantine folder shows that the check did start; it then left the unreadable settings
    // alone and did not list `abc`.
    expect(existsSync(join(planners, 'quarantine'))).toBe(true);
  });
});
