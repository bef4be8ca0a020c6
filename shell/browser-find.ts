import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// The windows are app-mode windows of a Chromium-family browser already on the computer.

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** True when the file exists and can be run. */
  isExecutable?: (path: string) => boolean;
}

export const MISSING_BROWSER_SENTENCE =
  'No Chromium-family browser was found. Install Chromium (on Debian or Ubuntu: sudo apt install chromium), Google Chrome or Microsoft Edge, or set VANTIRO_BROWSER to the full path of the browser program.';

/** Said when the browser program was found but could not open a window. */
export function browserStartSentence(program: string): string {
  return `The browser program ${printable(program)} could not open a window. Install Chromium (on Debian or Ubuntu: sudo apt install chromium), or set VANTIRO_BROWSER to the program file of Google Chrome, Microsoft Edge or Chromium.`;
}

// A control character would break the line; as a question mark it still shows what was tried.
const printable = (text: string) => text.replace(/[\x00-\x1f\x7f]/g, '?');

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const fromSetting = (env['VANTIRO_BROWSER'] ?? '').trim();
  const found: string[] = fromSetting ? [fromSetting] : [];
  const pathDirs = (env['PATH'] ?? '').split(delimiter).filter(Boolean);
  if (platform === 'darwin') {
    found.push(
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    );
  } else if (platform === 'win32') {
    const roots = [env['LOCALAPPDATA'], env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['ProgramFiles'], env['ProgramFiles(x86)']].filter(
      (r): r is string => !!r,
    );
    for (const root of roots) {
      found.push(
        join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        join(root, 'Chromium', 'Application', 'chrome.exe'),
      );
    }
    for (const dir of pathDirs) found.push(join(dir, 'chrome.exe'), join(dir, 'msedge.exe'));
  } else {
    for (const name of LINUX_NAMES) for (const dir of pathDirs) found.push(join(dir, name));
  }
  return found;
}

// A folder passes the access check too (its x bit is search), and a browser cannot be started from one.
function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The one line said when VANTIRO_BROWSER is set but names nothing that can be run (a missing
 * file, a folder, a file that is not a program), or null; the search then goes on without it.
 */
export function browserSettingProblem(search: BrowserSearch): string | null {
  const setting = (search.env['VANTIRO_BROWSER'] ?? '').trim();
  if (!setting || (search.isExecutable ?? defaultIsExecutable)(setting)) return null;
  return `VANTIRO_BROWSER="${printable(setting)}" names no browser program; looking for an installed one instead.`;
}

/** The browser program to start, or null with nothing found. */
export function findBrowser(search: BrowserSearch): string | null {
  const isExecutable = search.isExecutable ?? defaultIsExecutable;
  return browserCandidates(search.platform, search.env).find((p) => isExecutable(p)) ?? null;
}
