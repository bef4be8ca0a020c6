import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { basename } from 'node:path';

// A smoke run of the application started for a check. Its throw-away user-data folder is what a
// developer looks at when the run failed, so that folder is kept then and its path printed; a
// passed run's folder (a browser profile, the settings, the installation's key pair) is removed.

export interface SmokeRun {
  code: number | null;
  out: string;
  err: string;
  passed: boolean;
  /** The run's user-data folder as the run logged it; null when it logged none. */
  folder: string | null;
}

const PLANNER_FOLDER_LINE = /📁 pathToPlannerFolder: (.+)[\\/]planners\s*$/m;

export function runSmoke(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<SmokeRun> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => {
      const passed = code === 0 && /\[SMOKE\] OK/.test(out) && !err.includes('[SMOKE] FAIL');
      const logged = PLANNER_FOLDER_LINE.exec(out)?.[1] ?? null;
      // Only the run's own throw-away folder: a run that could not make it used another one.
      const folder = logged && basename(logged) === `vantiro-smoke-${child.pid}` ? logged : null;
      if (folder && passed) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
      else if (folder) console.error(`The smoke run failed; its user-data folder is kept: ${folder}`);
      resolve({ code, out, err, passed, folder });
    });
  });
}
