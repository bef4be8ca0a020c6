/*
 * Checks the choices that depend on the operating system: standard folders, the browser to run,
 * the missing-display message and the commands that open things. Platform and environment are
 * passed in as plain arguments, so Linux, macOS and Windows cases run side by side on one machine.
 * The browser setting test makes real files in a temporary folder, because it turns on permission
 * bits and on the difference between a file and a directory.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test/temp-folder.js';
import { browserCandidates, browserSettingProblem, findBrowser } from './browser-find.js';
import { displayProblem } from './index.js';
import { openUrlCommand, revealCommand } from './os-shell.js';
import { standardPath } from './paths.js';

describe('standard folders', () => {
  // The win32 row without APPDATA expects forward slashes, since join uses the separator of the
  // machine running the tests and not that of the platform passed in.
  const base = { home: '/h', temp: '/t' };
  it.each([
    ['win32', { APPDATA: 'C:\\R' }, 'appData', 'C:\\R'],
    ['win32', {}, 'appData', '/h/AppData/Roaming'],
    ['darwin', {}, 'appData', '/h/Library/Application Support'],
    ['linux', {}, 'appData', '/h/.config'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, 'appData', '/x'],
    ['darwin', {}, 'documents', '/h/Documents'],
  ] as const)('%s %j %s → %s', (platform, env, name, expected) => {
    // A reader that answers null keeps the user-dirs file of the test machine out of the result.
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
    // The match sits in the second PATH entry, so the search has to go on after finding nothing in
    // /a.
    expect(findBrowser({ platform: 'linux', env: { PATH: '/a:/usr/bin' }, isExecutable: (p) => p === '/usr/bin/google-chrome' })).toBe(
      '/usr/bin/google-chrome',
    );
    expect(findBrowser({ platform: 'linux', env: { PATH: '/a' }, isExecutable: () => false })).toBeNull();
  });

  it('says in one line when VANTIRO_BROWSER names no program, and finds the installed browser instead', () => {
    const dir = tempFolder('vt-browser-find-');
    const installed = join(dir, 'chromium');
    writeFileSync(installed, '#!/bin/sh\n', { mode: 0o755 });
    const notAProgram = join(dir, 'notes.txt');
    writeFileSync(notAProgram, 'not a browser', { mode: 0o644 });
    // A directory usually carries execute bits too, so a permission check alone would take this
    // one for a program.
    mkdirSync(join(dir, 'Chrome.app'));
    // Three ways to name no program: a path that does not exist, a file without execute
    // permission, and a directory. PATH points at the folder holding chromium, so the fallback has
    // something to find.
    for (const setting of [join(dir, 'gone', 'chrome'), notAProgram, join(dir, 'Chrome.app')]) {
      const search = { platform: 'linux' as const, env: { VANTIRO_BROWSER: setting, PATH: dir } };
      expect(browserSettingProblem(search)).toBe(`VANTIRO_BROWSER="${setting}" names no browser program; looking for an installed one instead.`);
      expect(findBrowser(search)).toBe(installed);
    }
    // Said in one line whatever the setting holds.
    expect(browserSettingProblem({ platform: 'linux', env: { VANTIRO_BROWSER: '/opt/chrome\n--flag' } })).toBe(
      'VANTIRO_BROWSER="/opt/chrome?--flag" names no browser program; looking for an installed one instead.',
    );
    // The spaces around the path must be trimmed off, and the empty PATH means the result comes
    // from the setting.
    const named = { platform: 'linux' as const, env: { VANTIRO_BROWSER: ` ${installed} `, PATH: '' } };
    expect(browserSettingProblem(named)).toBeNull();
    expect(findBrowser(named)).toBe(installed);
    // An unset variable is not a problem to report, even though a browser is on the PATH.
    expect(browserSettingProblem({ platform: 'linux', env: { PATH: dir } })).toBeNull();
  });
});

describe('display', () => {
  it.each([
    ['linux', {}, false, false, 'xvfb-run npm start'],
    ['linux', {}, false, true, 'xvfb-run ./vantiro'],
    ['linux', { DISPLAY: ':99' }, false, false, null],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false, true, null],
    ['linux', {}, true, true, null],
    ['darwin', {}, false, false, null],
  ] as const)('%s %j headless=%s packaged=%s → %s', (platform, env, headless, packaged, start) => {
    const text = displayProblem(platform, env, headless, packaged);
    // A null in the last column means no message is due: a display variable is set, the run is
    // headless, or the platform is not Linux.
    if (start === null) return expect(text).toBeNull();
    expect(text).toBe(`No display was found: run Vantiro under a virtual display with \`${start}\`, or set VANTIRO_HEADLESS=1 to run without windows.`);
  });
});

describe('OS shell commands take argument arrays', () => {
  it('never builds a shell string from the address', () => {
    // The address holds characters a shell would act on, & and $(...), and must come through as
    // one unchanged array element.
    const url = 'https://example.test/?a=1&b=$(rm -rf ~)';
    expect(openUrlCommand('linux', url)).toEqual({ command: 'xdg-open', args: [url] });
    expect(openUrlCommand('win32', url)).toEqual({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] });
    expect(revealCommand('darwin', '/a b/c.pdf')).toEqual({ command: 'open', args: ['-R', '/a b/c.pdf'] });
  });
});
