/*
 * Checks which folder is chosen when the rules compete, and which existing folders the
 * private-folder maker accepts. The table swaps in stub makers, so it tests the choice without
 * touching the disk. The second group works on real folders and reads their permission bits back,
 * then feeds a refused folder through the chooser to show that both parts agree.
 */
import { chownSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { chooseUserDataPath, makePrivateFolderSync, type UserDataInputs } from './user-data-path.js';

const base: UserDataInputs = {
  smokeTest: false,
  captureProfile: '',
  platform: 'linux',
  home: '/home/ana',
  appData: 'C:/Users/ana/AppData/Roaming',
  temp: '/tmp',
  pid: 77,
  // Both makers report success by default; a case overrides one with false to force the next rule.
  makeFolder: () => true,
  makePrivateFolder: () => true,
};

describe('user-data folder', () => {
  it.each([
    ['linux', {}, '/home/ana/.config/Vantiro'],
    ['darwin', { platform: 'darwin' }, '/home/ana/Library/Application Support/Vantiro'],
    ['windows', { platform: 'win32' }, 'C:/Users/ana/AppData/Roaming/Vantiro'],
    ['smoke test', { smokeTest: true }, '/tmp/vantiro-smoke-77'],
    ['capture profile "1" on Windows too', { platform: 'win32', captureProfile: '1' }, '/home/ana/Library/Application Support/Vantiro-Capture'],
    ['capture profile folder', { captureProfile: '/data/capture' }, '/data/capture'],
    ['smoke folder cannot be made: capture rule next', { smokeTest: true, captureProfile: '/c', makePrivateFolder: (): boolean => false }, '/c'],
    ['smoke folder cannot be made, no capture profile: per-OS rule', { smokeTest: true, makePrivateFolder: (): boolean => false }, '/home/ana/.config/Vantiro'],
    ['capture folder cannot be made: per-OS rule', { captureProfile: '/c', makeFolder: () => false }, '/home/ana/.config/Vantiro'],
  ] as const)('%s', (_name, over, expected) => {
    // On Windows, join puts backslashes in the path, so they are turned round to share one
    // expected value.
    expect(chooseUserDataPath({ ...base, ...over } as UserDataInputs).replace(/\\/g, '/')).toBe(expected);
  });
});

describe.skipIf(process.platform === 'win32')('the smoke test folder in the shared temporary folder', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('is made for this user alone, and one of this user left open is closed', () => {
    const temp = tempFolder('vt-smoke-temp-');
    const fresh = join(temp, 'vantiro-smoke-1');
    expect(makePrivateFolderSync(fresh)).toBe(true);
    expect(mode(fresh)).toBe(0o700);
    const open = join(temp, 'vantiro-smoke-2');
    // mkdir leaves the mode of an existing folder alone, so the 0o700 read below can come only
    // from the chmod step.
    mkdirSync(open, { mode: 0o755 });
    expect(makePrivateFolderSync(open)).toBe(true);
    expect(mode(open)).toBe(0o700);
  });

  it('that is a link, a file or another user’s counts as one that cannot be made', () => {
    const temp = tempFolder('vt-smoke-temp-');
    const elsewhere = join(temp, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o755 });
    const link = join(temp, 'vantiro-smoke-1');
    symlinkSync(elsewhere, link);
    const file = join(temp, 'vantiro-smoke-2');
    writeFileSync(file, '');
    expect(makePrivateFolderSync(link)).toBe(false);
    // chmod follows links, so an unchanged 0o755 here shows that the link was refused before the
    // mode was touched.
    expect(mode(elsewhere)).toBe(0o755);
    // Here mkdir itself throws, because the path is taken by a file, and the catch turns that into
    // false.
    expect(makePrivateFolderSync(file)).toBe(false);
    // Another user's folder: only root can make one for the test.
    if (process.getuid?.() === 0) {
      const theirs = join(temp, 'vantiro-smoke-3');
      mkdirSync(theirs, { mode: 0o755 });
      chownSync(theirs, 65534, 65534);
      expect(makePrivateFolderSync(theirs)).toBe(false);
      // Root could have changed this mode, so the owner check must come before chmod.
      expect(mode(theirs)).toBe(0o755);
    }
    // The explicit undefined overrides the stub from base and brings in the real maker. Pid 1
    // leads to vantiro-smoke-1, the link made above, so the choice falls through to the per-OS
    // rule.
    expect(chooseUserDataPath({ ...base, makePrivateFolder: undefined, smokeTest: true, temp, pid: 1 })).toBe('/home/ana/.config/Vantiro');
  });
});
