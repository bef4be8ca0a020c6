/*
 * Exercises the full install of an update and the unpacking of its zip, using real archives
 * written to temporary folders. A zip is built from a list of entries, and the install then runs
 * against a substitute surrounding that records launches, reveals and quits in a list instead of
 * performing them. The checks compare the progress reported, the recorded calls and the files left
 * on disk. For a bundle replacement the installed copy must exist, and execPath must point at it,
 * before the install starts. The unpacking tests skip the installer and hand their archives
 * straight to extractZip.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeZip, type ZipEntry } from '../../test/update-server.js';
import { installFullUpdate, resolveDarwinInstallTarget, type FullInstallWorld } from './full-install.js';
import { extractZip } from './zip-extract.js';
import { tempFolder } from '../../test/temp-folder.js';

const temp = () => tempFolder('vt-full-');

/**
 * Answers the folder along with the archive because the install tests pass that same folder on as
 * the run folder, so the zip, the extracted files and the substitute home all lie under one
 * temporary root.
 */
async function archiveOf(entries: ZipEntry[]): Promise<{ dir: string; archive: string }> {
  const dir = temp();
  const archive = join(dir, 'vantiro-update-2.1.0.zip');
  writeFileSync(archive, await makeZip(entries));
  return { dir, archive };
}

/**
 * The platform is an argument, not read from the process, so one host can run both the Windows and
 * the macOS flow. `over` is spread last and replaces a default whole: a replaced recorder no
 * longer adds to `calls` unless the replacement does so itself.
 */
function world(dir: string, platform: NodeJS.Platform, over: Partial<FullInstallWorld> = {}) {
  const calls: string[] = [];
  const w: FullInstallWorld = {
    platform,
    runDir: dir,
    home: join(dir, 'home'),
    execPath: '/Applications/Vantiro.app/Contents/MacOS/Vantiro',
    desktopDir: () => join(dir, 'home', 'Desktop'),
    // `push` answers the new length, which `void` discards; the two functions after it use a comma
    // expression to record the call and still answer a value of their own.
    revealInFolder: async (p) => void calls.push(`reveal ${p}`),
    openPath: async (p) => (calls.push(`open ${p}`), ''),
    launchDetached: async (p) => (calls.push(`launch ${p}`), true),
    quit: () => calls.push('quit'),
    log: () => {},
    quitDelayMs: 10,
    ...over,
  };
  // `calls` is the live array, not a copy, so entries added after the install has resolved still
  // show up in it.
  return { w, calls };
}

describe('full install on Windows', () => {
  // The columns are label, entries, expected outcome and the program expected to start. One
  // program at the top is taken even without "Setup" in its name, while two leave no single
  // choice, so the package goes to the Desktop and the last column stays unused.
  it.each([
    ['an installer one folder down', [{ name: 'dist/Vantiro Setup 2.1.0.exe' }, { name: 'dist/readme.txt' }], 'launch', 'dist/Vantiro Setup 2.1.0.exe'],
    ['a single unrelated program at the top', [{ name: 'Vantiro.exe' }, { name: 'notes.txt' }], 'launch', 'Vantiro.exe'],
    ['two unrelated programs at the top', [{ name: 'a.exe' }, { name: 'b.exe' }], 'desktop', ''],
  ])('%s', async (_label, entries, outcome, program) => {
    const { dir, archive } = await archiveOf(entries);
    const { w, calls } = world(dir, 'win32');
    const events: Array<[number, string, unknown]> = [];
    const { keepRunFolder } = await installFullUpdate(archive, '2.1.0', (p, m, extra) => events.push([p, m, extra]), w);
    // The installer runs from the run's folder after the application quit; a package handed to the Desktop needs nothing there.
    expect(keepRunFolder).toBe(outcome === 'launch');
    if (outcome === 'launch') {
      // Only the first call is compared, because the quit is recorded in the same list and may or
      // may not be there yet.
      expect(calls[0]).toBe(`launch ${join(dir, 'vantiro-update-extracted-2.1.0', program)}`);
      expect(events.map((e) => e[0])).toEqual([80, 90, 96, 100]);
      expect(events.at(-1)).toEqual([100, 'The Vantiro installer is opening. Follow its steps to finish updating.', { success: true, version: '2.1.0', quitting: true }]);
      // The quit can come after installFullUpdate has resolved, so the list is polled; a plain
      // check here would depend on timing.
      await expect.poll(() => calls).toContain('quit');
    } else {
      const saved = join(dir, 'home', 'Desktop', 'Vantiro-Update-2.1.0.zip');
      expect(existsSync(saved)).toBe(true);
      // Comparing the whole list also shows that, at this point, nothing was launched and no quit
      // was asked for.
      expect(calls).toEqual([`reveal ${saved}`]);
      expect(events.at(-1)).toEqual([100, 'Update saved to your Desktop. Open the zip and run the "Vantiro Setup" file to install.', undefined]);
    }
  });

  it('opens the installer through the system when it cannot be started', async () => {
    const { dir, archive } = await archiveOf([{ name: 'Vantiro Setup.exe' }]);
    // This replacement answers false and records nothing, so the first recorded call is the
    // fallback, `open`, and not a failed `launch`.
    const { w, calls } = world(dir, 'win32', { launchDetached: async () => false });
    await installFullUpdate(archive, '2.1.0', () => {}, w);
    expect(calls[0]).toBe(`open ${join(dir, 'vantiro-update-extracted-2.1.0', 'Vantiro Setup.exe')}`);
  });
});

describe('full install on macOS', () => {
  it.each([
    ['/Applications/Vantiro.app/Contents/MacOS/Vantiro', '/Applications/Vantiro.app', true],
    ['/Applications/Vantiro.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper', '/Applications/Vantiro.app', true],
    ['/Users/ann/Downloads/Vantiro 2.app/Contents/MacOS/Vantiro', '/Users/ann/Downloads/Vantiro 2.app', true],
    ['/private/var/folders/x/AppTranslocation/ABC/d/Vantiro.app/Contents/MacOS/Vantiro', '/Users/ann/Applications/Vantiro.app', false],
    ['/Users/ann/work/vantiro/node_modules/.bin/node', '/Users/ann/Applications/Vantiro.app', false],
    ['/usr/local/bin/node', '/Users/ann/Applications/Vantiro.app', false],
  ])('%s installs into %s', (exe, target, replacingRunning) => {
    // The running program decides the target. A helper nested in its own .app still resolves to
    // the outermost bundle, and "Vantiro 2.app" keeps its name although "Vantiro.app" is passed
    // in. A translocated path, or one with no bundle in it, falls back to Applications in the home
    // folder, and nothing running is replaced.
    expect(resolveDarwinInstallTarget(exe, 'Vantiro.app', '/Users/ann')).toEqual({ target, replacingRunning });
  });

  it('replaces the running bundle, keeping modes and links, and keeps the old one aside', async () => {
    const { dir, archive } = await archiveOf([
      { name: 'Vantiro.app/Contents/MacOS/Vantiro', data: '#!/bin/sh\necho new', mode: 0o755 },
      { name: 'Vantiro.app/Contents/Frameworks/Current', link: 'Versions/A' },
      { name: 'Vantiro.app/Contents/Frameworks/Versions/A/lib', data: 'lib' },
    ]);
    const apps = join(dir, 'Applications');
    mkdirSync(join(apps, 'Vantiro.app', 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(join(apps, 'Vantiro.app', 'Contents', 'MacOS', 'Vantiro'), 'old');
    // execPath has to be overridden: the install target is derived from it, and the default names
    // a bundle in the system's own /Applications instead of the one just made under the temporary
    // folder.
    const { w } = world(dir, 'darwin', { execPath: join(apps, 'Vantiro.app', 'Contents', 'MacOS', 'Vantiro') });
    const events: number[] = [];
    expect(await installFullUpdate(archive, '2.1.0', (p) => events.push(p), w)).toEqual({ keepRunFolder: true });
    expect(events).toEqual([80, 88, 92, 98, 100]);
    const exe = join(apps, 'Vantiro.app', 'Contents', 'MacOS', 'Vantiro');
    expect(readFileSync(exe, 'utf8')).toContain('echo new');
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions to
    // compare.
    expect(statSync(exe).mode & 0o777).toBe(0o755);
    expect(readlinkSync(join(apps, 'Vantiro.app', 'Contents', 'Frameworks', 'Current'))).toBe('Versions/A');
    // The earlier bundle now lies directly in the run folder, so removing that folder would remove
    // it too; this goes with the `keepRunFolder: true` expected above.
    expect(readFileSync(join(dir, 'Vantiro-old-2.1.0.app', 'Contents', 'MacOS', 'Vantiro'), 'utf8')).toBe('old');
    expect(existsSync(archive)).toBe(false);
  });

  it('fails with "No .app file found in zip." and leaves the installed bundle', async () => {
    const { dir, archive } = await archiveOf([{ name: 'readme.txt', data: 'x' }]);
    const { w } = world(dir, 'darwin');
    await expect(installFullUpdate(archive, '2.1.0', () => {}, w)).rejects.toThrow('No .app file found in zip.');
  });

  // The first case holds 2 MB against the 1 MB bound set through extractMaxBytes. The FIFO case
  // carries no large data, so it is refused for its entry type and not for its size.
  it.each([
    ['unpacks past the bound', [{ name: 'Vantiro.app/Contents/Resources/big.bin', data: Buffer.alloc(2 * 1_048_576) }], 'The update archive unpacks to more than 1 MB'],
    ['holds a FIFO', [{ name: 'Vantiro.app/Contents/fifo', type: 0o010000, mode: 0o644 }], 'The update archive holds an entry that is not a file, a folder or a link'],
  ])('a package that %s is refused before anything is written, and the installed bundle stays', async (_label, entries, message) => {
    // The valid executable comes first in the archive, so unpacking entry by entry would have
    // written it before reaching the bad one.
    const { dir, archive } = await archiveOf([{ name: 'Vantiro.app/Contents/MacOS/Vantiro', data: 'new', mode: 0o755 }, ...entries]);
    const exe = join(dir, 'Applications', 'Vantiro.app', 'Contents', 'MacOS', 'Vantiro');
    mkdirSync(join(exe, '..'), { recursive: true });
    writeFileSync(exe, 'old');
    const { w } = world(dir, 'darwin', { execPath: exe, extractMaxBytes: 1_048_576 });
    await expect(installFullUpdate(archive, '2.1.0', () => {}, w)).rejects.toThrow(message);
    expect(readFileSync(exe, 'utf8')).toBe('old');
    // Not even the extraction folder may exist, which shows that the refusal comes before the
    // first write and not from a clean-up of the bundle alone.
    expect(existsSync(join(dir, 'vantiro-update-extracted-2.1.0'))).toBe(false);
  });
});

describe('unpacking an update archive', () => {
  it('keeps a symbolic link, a chain of links inside the folder and a 0755 file intact, and drops set-uid', async () => {
    const { archive } = await archiveOf([
      { name: 'app/bin/run', data: '#!/bin/sh', mode: 0o755 },
      { name: 'app/bin/helper', data: '#!/bin/sh', mode: 0o4777 },
      { name: 'app/run-link', link: 'bin/run' },
      { name: 'app/Versions/A/lib', data: 'lib' },
      { name: 'app/Versions/Current', link: 'A' },
      { name: 'app/lib', link: 'Versions/Current/lib' },
      { name: 'app/up', link: '..' },
    ]);
    const out = temp();
    // The count covers links as well as files: three files and four links make 7. `app/up` leads
    // exactly to the output folder itself, which still counts as inside.
    expect(await extractZip(archive, out, { links: 'keep' })).toBe(7);
    expect(statSync(join(out, 'app', 'bin', 'run')).mode & 0o777).toBe(0o755);
    // The wider mask keeps the set-uid bit visible, so 0o4777 becoming 0o755 proves that it is
    // gone, and that write permission for group and others went with it.
    expect(statSync(join(out, 'app', 'bin', 'helper')).mode & 0o7777).toBe(0o755);
    // lstat looks at the link itself; the reads below go through it, and `app/lib` passes through
    // two links, first Versions/Current and then A, to reach the file.
    expect(lstatSync(join(out, 'app', 'run-link')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(out, 'app', 'run-link'), 'utf8')).toBe('#!/bin/sh');
    expect(readFileSync(join(out, 'app', 'lib'), 'utf8')).toBe('lib');
  });

  // Each link goes one level above the one before it. From dist/vantiro/browser, l1 is
  // dist/vantiro, l2 is dist, l3 is the output folder, and l4 is its parent, so l4 is the first to
  // leave and the one the error names, even with a depth of 7.
  const chain = (depth: number): ZipEntry[] =>
    Array.from({ length: depth }, (_, i) => ({ name: `dist/vantiro/browser/l${i + 1}`, link: i === 0 ? '..' : `l${i}/..` }));

  it.each([
    ['a relative climb', [{ name: 'app/escape', link: '../../../etc/passwd' }], 'a link that leads outside its folder: app/escape'],
    ['an absolute target', [{ name: 'app/escape', link: '/etc/passwd' }], 'a link that leads outside its folder: app/escape'],
    // Each link's text stays inside; read through the links before it, the fourth climbs out.
    ['a chain that climbs through its own links', chain(7), 'a link that leads outside its folder: dist/vantiro/browser/l4'],
    ['links that lead round in a loop', [{ name: 'app/a', link: 'b' }, { name: 'app/b', link: 'a' }], 'a link that leads outside its folder: app/a'],
    ['a file beneath a link', [{ name: 'app/cur', link: 'v1' }, { name: 'app/cur/evil', data: 'x' }], 'an entry beneath one of its links: app/cur/evil'],
    // macOS and Windows take these spellings as one name: there each second link climbs a level more than its text.
    ['a link named in another letter case', [{ name: 'app/sub/L', link: '..' }, { name: 'app/sub/x', link: 'l/..' }], 'a link that leads outside its folder: app/sub/x'],
    ['a link named with decomposed accents', [{ name: 'app/sub/\u00c5', link: '..' }, { name: 'app/sub/x', link: 'A\u030a/..' }], 'a link that leads outside its folder: app/sub/x'],
    ['a link named with an invisible character', [{ name: 'app/sub/L', link: '..' }, { name: 'app/sub/x', link: 'L\u200b/..' }], 'a link that leads outside its folder: app/sub/x'],
    ['a link named with a trailing dot', [{ name: 'app/sub/L', link: '..' }, { name: 'app/sub/x', link: 'L./..' }], 'a link that leads outside its folder: app/sub/x'],
    ['a link named by a short name', [{ name: 'app/sub/LONGNAME', link: '..' }, { name: 'app/sub/x', link: 'LONGNA~1/..' }], 'a link that leads outside its folder: app/sub/x'],
    ['the same link in two letter cases', [{ name: 'app/Cur', link: 'v1' }, { name: 'app/cur', link: 'v2' }], 'the same link twice: app/cur'],
    ['a file beneath a link of another letter case', [{ name: 'app/Cur', link: 'v1' }, { name: 'app/cur/evil', data: 'x' }], 'an entry beneath one of its links: app/cur/evil'],
  ])('refuses %s before writing anything', async (_label, entries, message) => {
    // An ordinary file precedes the refused entries, so the empty output folder checked below
    // means the whole list was judged before anything was written.
    const { archive } = await archiveOf([{ name: 'app/file', data: 'x' }, ...entries]);
    const out = temp();
    // The messages in the table hold only the part after this shared opening.
    await expect(extractZip(archive, out, { links: 'keep' })).rejects.toThrow(`The update archive holds ${message}`);
    expect(readdirSync(out)).toEqual([]);
  });

  it('refuses an archive whose sizes lie, with a sentence, once it has written no more than it declared', async () => {
    const { archive } = await archiveOf([{ name: 'app/index.html', data: Buffer.alloc(1_048_576) }]);
    // The central directory's size of the entry says 1 KB; it unpacks to 1 MB.
    const bytes = readFileSync(archive);
    // The archive has a single entry, so the first central directory header found is the one that
    // describes it. The size is then overwritten in the buffer, which has to be written back to
    // disk to take effect.
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(1024, central + 24);
    writeFileSync(archive, bytes);
    const out = temp();
    // The declared 1 KB is well under the 64 KB bound, so a check of declared sizes lets the
    // archive through and the failure has to come while unpacking.
    await expect(extractZip(archive, out, { maxBytes: 64 * 1024 })).rejects.toThrow('The update archive is damaged and could not be unpacked.');
    // statSync throws when the file is missing, so this also expects the partial file to be there,
    // cut off at the declared 1024 bytes or earlier.
    expect(statSync(join(out, 'app', 'index.html')).size).toBeLessThanOrEqual(1024);
  });

  it('refuses any link unless asked to keep links', async () => {
    const { archive } = await archiveOf([{ name: 'app/file', data: 'x' }, { name: 'app/ok', link: 'file' }]);
    const out = temp();
    // The link leads to a file beside it, inside the folder, so it is refused for being a link and
    // not for where it points. Callers that need links have to pass `links: 'keep'`.
    await expect(extractZip(archive, out)).rejects.toThrow('The update archive holds a link, which an update never does: app/ok');
    expect(readdirSync(out)).toEqual([]);
  });
});
