import { existsSync } from 'node:fs';
import { appPath } from '../utils/store/app-paths.js';
import { log } from '../utils/common/log.js';
import { MISSING_BROWSER_SENTENCE, browserSettingProblem, findBrowser } from './browser-find.js';
import { ChromiumShell } from './chromium.js';
import { createOsKeychain } from './keychain.js';
import type { Shell } from './types.js';

export type { Shell, ShellWindow, WindowOptions, LoadFailure, ConsoleMessage, CallContext } from './types.js';

/**
 * Said when windows cannot open for want of a display, naming how this copy is started: the
 * package's start script, or `npm start` in a checkout.
 */
export function noDisplaySentence(packaged: boolean): string {
  const start = packaged ? './vantiro' : 'npm start';
  return `No display was found: run Vantiro under a virtual display with \`xvfb-run ${start}\`, or set VANTIRO_HEADLESS=1 to run without windows.`;
}

/** An installed build ships without the UI's sources; a checkout has them. */
export function detectPackaged(): boolean {
  return !existsSync(appPath('src', 'app'));
}

export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['VANTIRO_HEADLESS'] === '1';
}

/** Why windows cannot open on this computer, as one sentence, or null when they can. */
export function displayProblem(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, headless: boolean, packaged: boolean): string | null {
  if (headless || platform !== 'linux') return null;
  return env['DISPLAY'] || env['WAYLAND_DISPLAY'] ? null : noDisplaySentence(packaged);
}

export type ShellStart = { ok: true; shell: Shell } | { ok: false; error: string };

export async function createDesktopShell(env: NodeJS.ProcessEnv = process.env, forceHeadless = false): Promise<ShellStart> {
  const headless = forceHeadless || wantsHeadless(env);
  const isPackaged = detectPackaged();
  const problem = displayProblem(process.platform, env, headless, isPackaged);
  if (problem) return { ok: false, error: problem };
  const search = { platform: process.platform, env };
  const settingProblem = browserSettingProblem(search);
  if (settingProblem) log(settingProblem);
  const browserPath = findBrowser(search);
  if (!browserPath) return { ok: false, error: MISSING_BROWSER_SENTENCE };
  const keychain = await createOsKeychain();
  // The application's start quits on SIGTERM and SIGINT in its own order.
  return { ok: true, shell: new ChromiumShell({ browserPath, headless, keychain, isPackaged, appHandlesSignals: true }) };
}
