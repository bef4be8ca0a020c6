import { describe, expect, it } from 'vitest';
import { browserCandidates, findBrowser } from './browser-find.js';
import { displayProblem } from './index.js';
import { openUrlCommand, revealCommand } from './os-shell.js';
import { standardPath } from './paths.js';

describe('standard folders', () => {
  const base = { home: '/h', temp: '/t' };
  it.each([
    ['win32', { APPDATA: 'C:\\R' }, 'appData', 'C:\\R'],
    ['win32', {}, 'appData', '/h/AppData/Roaming'],
    ['darwin', {}, 'appData', '/h/Library/Application Support'],
    ['linux', {}, 'appData', '/h/.config'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, 'appData', '/x'],
    ['darwin', {}, 'documents', '/h/Documents'],
  ] as const)('%s %j %s → %s', (platform, env, name, expected) => {
    expect(standardPath(name, { ...base, platform, env, readText: () => null })).toBe(expected);
  });

  it('reads the XDG documents folder when the user moved it', () => {
    const readText = () => 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n';
    expect(standardPath('documents', { ...base, platform: 'linux', env: {}, readText })).toBe('/h/Dokumente');
  });
});

describe('finding the browser', () => {
  it('prefers the VANTIRO_BROWSER setting, then the PATH', () => {
    const env = { VANTIRO_BROWSER: '/opt/edge/msedge', PATH: '/usr/bin' };
    expect(browserCandidates('linux', env)[0]).toBe('/opt/edge/msedge');
    expect(findBrowser({ platform: 'linux', env: { PATH: '/a:/usr/bin' }, isExecutable: (p) => p === '/usr/bin/google-chrome' })).toBe(
      '/usr/bin/google-chrome',
    );
    expect(findBrowser({ platform: 'linux', env: { PATH: '/a' }, isExecutable: () => false })).toBeNull();
  });
});

describe('display', () => {
  it.each([
    ['linux', {}, false, true],
    ['linux', { DISPLAY: ':99' }, false, false],
    ['linux', {}, true, false],
    ['darwin', {}, false, false],
  ] as const)('%s %j headless=%s → problem %s', (platform, env, headless, problem) => {
    const text = displayProblem(platform, env, headless);
    expect(text !== null).toBe(problem);
    if (text) expect(text).toContain('xvfb-run npm start');
  });
});

describe('OS shell commands take argument arrays', () => {
  it('never builds a shell string from the address', () => {
    const url = 'https://example.test/?a=1&b=$(rm -rf ~)';
    expect(openUrlCommand('linux', url)).toEqual({ command: 'xdg-open', args: [url] });
    expect(openUrlCommand('win32', url)).toEqual({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] });
    expect(revealCommand('darwin', '/a b/c.pdf')).toEqual({ command: 'open', args: ['-R', '/a b/c.pdf'] });
  });
});
