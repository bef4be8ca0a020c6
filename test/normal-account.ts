import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';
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

/** Whether every account may pass through `path` and each folder above it. */
function othersPass(path: string): boolean {
  for (let dir = path; ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return false;
    if (dir === dirname(dir)) return true;
  }
}

/**
 * `path` where the normal account can reach it: as it is, or, when it lies inside a folder only
 * root may pass (a checkout or a temporary folder in a `mktemp -d`), the same folder bound for
 * the rest of the test under one that every account may pass. Call it inside a test.
 */
export function reachable(path: string): string {
  if (!asRoot || othersPass(path)) return path;
  // A bound folder keeps its own mode: one only root may enter (a checkout made as a `mktemp -d`
  // itself) lets every account pass, not read, while the test runs.
  const mode = statSync(path).mode & 0o7777;
  if ((mode & 0o001) === 0) {
    chmodSync(path, mode | 0o001);
    onTestFinished(() => chmodSync(path, mode));
  }
  if (othersPass(path)) return path;
  const base = mkdtempSync('/run/vt-reach-');
  chmodSync(base, 0o711);
  const at = join(base, 'folder');
  mkdirSync(at);
  const bound = spawnSync('mount', ['--bind', path, at], { encoding: 'utf8' });
  if (bound.status !== 0) {
    rmdirSync(at);
    rmdirSync(base);
    throw new Error(`could not bind ${path} where another account reaches it: ${bound.stderr}`);
  }
  onTestFinished(() => {
    // Lazily, so a process of the test that still has a file open there cannot keep it bound.
    spawnSync('umount', ['-l', at]);
    rmdirSync(at);
    rmdirSync(base);
  });
  return at;
}

/** A home of the normal account's own, its temporary folder inside; removed when the test ends. */
export function normalAccountHome(prefix = 'vt-account-'): { home: string; env: NodeJS.ProcessEnv } {
  const made = tempFolder(prefix);
  mkdirSync(join(made, 'tmp'));
  if (asRoot) {
    chownSync(made, NOBODY, NOBODY);
    chownSync(join(made, 'tmp'), NOBODY, NOBODY);
  }
  const home = reachable(made);
  const temp = join(home, 'tmp');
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
