import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileTempFolder } from './temp-folder.js';

// Chromium writes into $HOME even with a profile folder of its own: keep it in a temp folder,
// which goes when the test file ends.
export function isolateBrowserHome(): string {
  const home = fileTempFolder('vt-home-');
  useBrowserHome(home);
  return home;
}

/** Points what a browser started from here keeps outside its profile at `home`. */
export function useBrowserHome(home: string): void {
  process.env['HOME'] = home;
  process.env['XDG_CONFIG_HOME'] = join(home, '.config');
  process.env['XDG_CACHE_HOME'] = join(home, '.cache');
  // The sound client's runtime folder, else made in the temporary folder and left there.
  const runtime = join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  process.env['XDG_RUNTIME_DIR'] = runtime;
}
