import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Chromium writes into $HOME even with a profile folder of its own: keep it in a temp folder.
export function isolateBrowserHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'vt-home-'));
  process.env['HOME'] = home;
  process.env['XDG_CONFIG_HOME'] = join(home, '.config');
  process.env['XDG_CACHE_HOME'] = join(home, '.cache');
  return home;
}
