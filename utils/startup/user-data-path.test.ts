import { describe, expect, it } from 'vitest';
import { chooseUserDataPath, type UserDataInputs } from './user-data-path.js';

const base: UserDataInputs = {
  smokeTest: false,
  captureProfile: '',
  platform: 'linux',
  home: '/home/ana',
  appData: 'C:/Users/ana/AppData/Roaming',
  temp: '/tmp',
  pid: 77,
  makeFolder: () => true,
};

describe('user-data folder', () => {
  it.each([
    ['linux', {}, '/home/ana/.config/Vantiro'],
    ['darwin', { platform: 'darwin' }, '/home/ana/Library/Application Support/Vantiro'],
    ['windows', { platform: 'win32' }, 'C:/Users/ana/AppData/Roaming/Vantiro'],
    ['smoke test', { smokeTest: true }, '/tmp/vantiro-smoke-77'],
    ['capture profile "1" on Windows too', { platform: 'win32', captureProfile: '1' }, '/home/ana/Library/Application Support/Vantiro-Capture'],
    ['capture profile folder', { captureProfile: '/data/capture' }, '/data/capture'],
    ['smoke folder cannot be made: capture rule next', { smokeTest: true, captureProfile: '/c', makeFolder: (p: string) => p === '/c' }, '/c'],
    ['capture folder cannot be made: per-OS rule', { captureProfile: '/c', makeFolder: () => false }, '/home/ana/.config/Vantiro'],
  ] as const)('%s', (_name, over, expected) => {
    expect(chooseUserDataPath({ ...base, ...over } as UserDataInputs).replace(/\\/g, '/')).toBe(expected);
  });
});
