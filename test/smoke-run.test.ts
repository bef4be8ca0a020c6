/*
 * Has runSmoke start a small shell script in place of the application, once ending well and once
 * ending in failure, and checks on disk and on console.error what became of the folder each run
 * logged.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runSmoke } from './smoke-run.js';
import { tempFolder } from './temp-folder.js';

// A stand-in for the application: it makes its throw-away folder as a smoke run does, logs it,
// and ends as told.
const standIn = (temp: string, end: string) => [
  '-c',
  `mkdir -p "${temp}/vantiro-smoke-$$" && echo "[2026-01-01T00:00:00.000Z] 📁 pathToPlannerFolder: ${temp}/vantiro-smoke-$$/planners" && ${end}`,
];

describe('a smoke run started for a check', () => {
  afterEach(() => vi.restoreAllMocks());

  it('removes its folder when it passed, and keeps it and prints its path when it failed', async () => {
    const temp = tempFolder('vt-smoke-run-');
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The shell's $$ is its own process id. runSmoke spawns sh directly, so this equals child.pid
    // and the logged folder passes its name check.
    const passed = await runSmoke('sh', standIn(temp, 'echo "[SMOKE] OK UI mounted"'), { cwd: temp, env: process.env });
    expect(passed).toMatchObject({ passed: true, folder: expect.stringMatching(/vantiro-smoke-\d+$/) });
    expect(existsSync(passed.folder!)).toBe(false);
    // Checked before the failing run, which prints through the same spy.
    expect(printed).not.toHaveBeenCalled();

    const failed = await runSmoke('sh', standIn(temp, 'echo "[SMOKE] FAIL timeout" >&2; exit 1'), { cwd: temp, env: process.env });
    expect(failed.passed).toBe(false);
    expect(existsSync(failed.folder!)).toBe(true);
    expect(printed).toHaveBeenCalledWith(`The smoke run failed; its user-data folder is kept: ${failed.folder}`);
  });
});
