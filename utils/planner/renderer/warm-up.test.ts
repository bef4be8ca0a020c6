/*
 * Runs the warm-up for real and checks what it leaves behind. A planner drawn before it must equal
 * one drawn after it in the same process, and its temporary folder must be gone after a normal run
 * and after a quit halfway. Fonts that cannot be read must give 0 instead of an error. The quit
 * case needs a child process, since it ends the process that is drawing.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { baseOptions, dayKeys, taskRowsEveryDay, yearOfEvents } from '../../../test/planner-render-fixtures.js';
import type { TemplateBundleRun } from '../templates-storage.js';
import { generatePlannerPdf } from './generate-pdf.js';
import { warmRenderer } from './warm-up.js';
import { tempFolder, tmpdirAt } from '../../../test/temp-folder.js';

/**
 * Rejects every template request, so both compared planners are drawn without fetched bundles.
 */
const offline: TemplateBundleRun = { getTemplateBundle: () => Promise.reject(new Error('offline')) };

let root: string;
beforeAll(async () => {
  root = tempFolder('warm-up-test-');
});

/** The file's bytes without the two that follow the clock: the creation date and the file id. */
async function planner(name: string): Promise<string> {
  // Each name gets its own folder under `root`; options and clock are otherwise the same for every
  // call.
  const outputDir = join(root, name);
  const result = await generatePlannerPdf(
    baseOptions({ startMonth: 3, endMonth: 3, outputDir, dataBlocks: { eventsByDate: yearOfEvents(2026, 3, 3, 160) }, lumoraTasks: taskRowsEveryDay(dayKeys(2026, 3, 3)) }),
    { now: () => new Date('2026-03-05T10:00:00Z'), bundles: offline },
  );
  // Latin-1 turns each byte into one character, so comparing the strings compares the bytes, and
  // the length is the file size.
  const text = (await readFile(result.outputPath)).toString('latin1');
  return text.replace(/\(D:\d{14}Z\)/g, '(D)').replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/, '/ID');
}

describe('the launch warm-up', () => {
  it('draws its planner in a folder of its own, removes it, and leaves the next planner as it would be', async () => {
    const before = await planner('before');
    const tmp = tempFolder('warm-up-tmp-');
    // Must come before the warm-up, which asks for the temporary folder when it is called.
    tmpdirAt(tmp);
    // No clock is passed, so the current month is drawn and the page count varies with it; hence a
    // lower bound.
    expect(await warmRenderer()).toBeGreaterThan(30);
    expect(await readdir(tmp)).toEqual([]);
    const after = await planner('after');
    expect(after.length).toBe(before.length);
    expect(after === before).toBe(true);
  });

  it('never throws, also when the faces cannot be read', async () => {
    // This folder is never created, so generation fails and the warm-up's own catch answers 0.
    await expect(warmRenderer({ fontDir: join(root, 'no-fonts') })).resolves.toBe(0);
  });

  it('takes its folder along when the application quits in the middle of it', () => {
    const tmp = tempFolder('warm-up-quit-');
    // Quits while it draws: once its folder holds the PDF being written.
    const code = `import { readdirSync } from 'node:fs';
      import { join } from 'node:path';
      import { warmRenderer } from ${JSON.stringify(pathToFileURL(resolve('utils/planner/renderer/warm-up.ts')).href)};
      void warmRenderer();
      const tmp = ${JSON.stringify(tmp)};
      setInterval(() => { if (readdirSync(tmp).some((d) => readdirSync(join(tmp, d)).length)) process.exit(0); }, 1);`;
    // Blocks until the child ends, so the folder is read in its final state. `process.exit` runs
    // only synchronous exit handlers, so the removal cannot come from the warm-up's `finally`. If
    // the poll never sees a file, the interval keeps the child alive until the timeout fails the
    // test.
    execFileSync(process.execPath, ['--import', resolve('test/ts-loader.mjs'), '--input-type=module', '-e', code], { env: { ...process.env, TMPDIR: tmp }, timeout: 30_000 });
    expect(readdirSync(tmp)).toEqual([]);
  });
});
