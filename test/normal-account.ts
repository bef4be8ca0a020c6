import { chownSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './temp-folder.js';

// A test run as root starts what it looks at as an ordinary account instead: root hides the
// browser's own warnings (its sandbox is off) and every permission fault. The account is the
// system's unprivileged "nobody"; a run that is not root already is such an account.

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** The account programs started through `asNormalAccount` run as. */
export const normalUid = asRoot ? NOBODY : (process.getuid?.() ?? 0);

/** The command prefix that runs a program as the normal account (none when this run is one). */
export function asNormalAccount(): string[] {
  return asRoot ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--'] : [];
}

/** A home of the normal account's own, its temporary folder inside; removed when the test ends. */
export function normalAccountHome(prefix = 'vt-account-'): { home: string; env: NodeJS.ProcessEnv } {
  const home = tempFolder(prefix);
  const temp = join(home, 'tmp');
  mkdirSync(temp);
  if (asRoot) {
    chownSync(home, NOBODY, NOBODY);
    chownSync(temp, NOBODY, NOBODY);
  }
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: temp,
    TMPDIR: temp,
  };
  return { home, env };
}

/** The account a running process runs as (Linux). */
export function processUid(pid: number, read: (path: string) => string): number {
  const line = /^Uid:\s+(\d+)/m.exec(read(`/proc/${pid}/status`));
  return line ? Number(line[1]) : -1;
}
