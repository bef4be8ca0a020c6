/*
 * Runs the backup helpers, the backup status check and the folder watcher against real files in a
 * temporary folder made for each test. Standard output is captured in `output`, which is how the
 * tests see what was logged. Results are judged mostly by which files exist and what they hold,
 * since a success message can also come when nothing was written.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupFiles } from './backup.js';
import { backupTemplate } from './backup-templates.js';
import { checkBackupStatus, isFileInFolder } from './check-backup.js';
import { createFolderWatcher, type FolderWatcher } from './watcher.js';
import { tempFolder } from '../../test/temp-folder.js';

let dir: string;
let output: string[];

beforeEach(() => {
  dir = tempFolder('vt-legacy-');
  output = [];
  // Collects the text instead of printing it. Returning true is what a stream's `write` answers
  // when the caller may go on writing.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    output.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  // Puts the real `write` back, or the runner's own output would keep landing in `output`.
  vi.restoreAllMocks();
});

describe('backupFiles', () => {
  it('writes one record, or each of a list into its sub-folder', async () => {
    expect(await backupFiles({ buffer: Buffer.from('one'), originalName: 'a.txt' }, join(dir, 'b'))).toBe(true);
    expect(readFileSync(join(dir, 'b', 'a.txt'), 'utf8')).toBe('one');
    await backupFiles([{ buffer: 'two', originalName: 'c.txt', directoryName: 'sub' }], join(dir, 'b'));
    expect(readFileSync(join(dir, 'b', 'sub', 'c.txt'), 'utf8')).toBe('two');
  });

  it('fails on a name that would leave the backup folder, keeping what it wrote before', async () => {
    // The good record comes first on purpose: the list is handled in order, so `first.txt` is
    // already written when the second name makes the call reject.
    const files = [
      { buffer: 'ok', originalName: 'first.txt' },
      { buffer: 'x', originalName: '../../escaped.txt' },
    ];
    await expect(backupFiles(files, join(dir, 'b'))).rejects.toThrow();
    expect(existsSync(join(dir, 'b', 'first.txt'))).toBe(true);
    expect(existsSync(join(dir, 'escaped.txt'))).toBe(false);
    expect(output.join('')).toContain('Error during backup:');
  });
});

describe('the template-backup worker', () => {
  // `fileBuffer` is passed as base64 text. The `Artist` attribute on the root element is what
  // differs between the maker's SVG and a user's in these tests.
  const svg = (artist: string) => Buffer.from(`<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" Artist="${artist}"><rect/></svg>`).toString('base64');

  it("writes the maker's SVG to custom/ when only original/ has it", async () => {
    mkdirSync(join(dir, 'original'), { recursive: true });
    // The content `old` differs from what is passed in, so the last check shows that the original
    // was not overwritten.
    writeFileSync(join(dir, 'original', 'week.svg'), 'old');
    const message = await backupTemplate({ filename: 'week', fileType: 'svg', fileBuffer: svg('Quovella'), backupLocation: dir });
    expect(message).toBe('✅ Backup complete for week.svg');
    expect(existsSync(join(dir, 'custom', 'week.svg'))).toBe(true);
    expect(readFileSync(join(dir, 'original', 'week.svg'), 'utf8')).toBe('old');
  });

  it('writes nothing for a PNG already in original/ and still reports completion', async () => {
    mkdirSync(join(dir, 'original'), { recursive: true });
    writeFileSync(join(dir, 'original', 'cover.png'), 'old');
    const message = await backupTemplate({ filename: 'cover', fileType: 'png', fileBuffer: Buffer.from('new').toString('base64'), backupLocation: dir });
    // The message is the same as after a real write, so only the file's content and the missing
    // `custom/` copy show that nothing was written.
    expect(message).toBe('✅ Backup complete for cover.png');
    expect(readFileSync(join(dir, 'original', 'cover.png'), 'utf8')).toBe('old');
    expect(existsSync(join(dir, 'custom', 'cover.png'))).toBe(false);
  });

  it("keeps a user's SVG (or an unparsable one) in original/, and refuses a name with a path", async () => {
    await backupTemplate({ filename: 'mine', fileType: 'svg', fileBuffer: svg('Someone'), backupLocation: dir });
    // The text `<svg` stops inside its opening tag, so no artist can be read from it, and it is
    // stored as a user's file is.
    await backupTemplate({ filename: 'broken', fileType: 'svg', fileBuffer: Buffer.from('<svg').toString('base64'), backupLocation: dir });
    expect(existsSync(join(dir, 'original', 'mine.svg'))).toBe(true);
    expect(existsSync(join(dir, 'original', 'broken.svg'))).toBe(true);
    // A refused name resolves with a failure message, where `backupFiles` rejects.
    const message = await backupTemplate({ filename: '../x', fileType: 'svg', fileBuffer: svg('Quovella'), backupLocation: dir });
    expect(message).toBe('⚠️ Backup failed for ../x.svg');
  });
});

describe('checkBackupStatus', () => {
  it('answers where a copy exists', async () => {
    // Neither sub-folder exists yet: a missing folder gives the same ENOENT as a missing file and
    // so answers false instead of throwing.
    expect(await checkBackupStatus('a.svg', dir)).toEqual({ custom: false, original: false });
    mkdirSync(join(dir, 'custom'));
    // An empty file is enough, since only its existence is tested.
    writeFileSync(join(dir, 'custom', 'a.svg'), '');
    expect(await checkBackupStatus('a.svg', dir)).toEqual({ custom: true, original: false });
    expect(isFileInFolder('a.svg', dir, 'custom')).toBe(true);
    // Joined to `original`, this path would reach the copy that does exist in `custom`, so false
    // can only come from the check of the name.
    expect(isFileInFolder('../custom/a.svg', dir, 'original')).toBe(false);
  });
});

describe('the folder watcher', () => {
  let watcher: FolderWatcher | null = null;
  // Stops the watcher even when an expectation fails, so that no watch stays open after its test.
  afterEach(() => watcher?.stop());

  it('logs a change below planners/ as ignored and never a dot-file', async () => {
    const watched = join(dir, 'watched');
    mkdirSync(join(watched, 'planners'), { recursive: true });
    // Created before the watch starts, so the later write to it is reported as a change and not as
    // an added file.
    writeFileSync(join(watched, 'planners', 'p.pdf'), 'a');
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ backupDirectory: watched }));
    watcher = createFolderWatcher({ settingsFile: join(dir, 'settings.json'), home: dir });
    // The settings are loaded before the watch starts because they name the folder to watch.
    expect(await watcher.loadSettingsFromFile()).toEqual({ backupDirectory: watched });
    watcher.startFolderWatch();
    // Written ahead of the two files whose log lines are awaited, which gives a wrongly reported
    // dot-file time to show up before the check for its absence.
    writeFileSync(join(watched, '.hidden'), 'x');
    writeFileSync(join(watched, 'planners', 'p.pdf'), 'b');
    writeFileSync(join(watched, 'new.txt'), 'x');
    // File events arrive some time after the writes, so the block is tried again until both lines
    // are there.
    await vi.waitFor(() => {
      const text = output.join('');
      expect(text).toContain(`⏩ Ignored (change): ${join(watched, 'planners', 'p.pdf')}`);
      expect(text).toContain(`🆕 File added: ${join(watched, 'new.txt')}`);
    });
    // Checked only after the wait; earlier it would hold simply because nothing had been logged
    // yet.
    expect(output.join('')).not.toContain('.hidden');
    // What was there before the watch began is not reported.
    expect(output.join('')).not.toContain('Ignored (add)');
  });

  it('has no folder without a settings file, and logs a file it cannot parse', async () => {
    watcher = createFolderWatcher({ settingsFile: null, home: dir });
    expect(await watcher.loadSettingsFromFile()).toEqual({});
    // Starting without a folder logs a line and returns instead of throwing.
    watcher.startFolderWatch();
    expect(output.join('')).toContain('No watch folder set.');
    // A lone brace is JSON cut short. Loading it still answers an empty object, as with no
    // settings file, so the log line is what tells the two cases apart.
    writeFileSync(join(dir, 'settings.json'), '{');
    const other = createFolderWatcher({ settingsFile: join(dir, 'settings.json'), home: dir });
    expect(await other.loadSettingsFromFile()).toEqual({});
    expect(output.join('')).toContain('❌ Error loading settings:');
  });
});
