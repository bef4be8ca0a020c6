import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseOptions, dayKeys, taskRowsEveryDay, yearOfEvents } from '../../../test/planner-render-fixtures.js';
import type { TemplateBundleRun } from '../templates-storage.js';
import { generatePlannerPdf } from './generate-pdf.js';
import { warmRenderer } from './warm-up.js';

const offline: TemplateBundleRun = { getTemplateBundle: () => Promise.reject(new Error('offline')) };

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'warm-up-test-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The file's bytes without the two that follow the clock: the creation date and the file id. */
async function planner(name: string): Promise<string> {
  const outputDir = join(root, name);
  const result = await generatePlannerPdf(
    baseOptions({ startMonth: 3, endMonth: 3, outputDir, dataBlocks: { eventsByDate: yearOfEvents(2026, 3, 3, 160) }, lumoraTasks: taskRowsEveryDay(dayKeys(2026, 3, 3)) }),
    { now: () => new Date('2026-03-05T10:00:00Z'), bundles: offline },
  );
  const text = (await readFile(result.outputPath)).toString('latin1');
  return text.replace(/\(D:\d{14}Z\)/g, '(D)').replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/, '/ID');
}

describe('the launch warm-up', () => {
  it('draws its planner in a folder of its own, removes it, and leaves the next planner as it would be', async () => {
    const before = await planner('before');
    const oldTmp = process.env['TMPDIR'];
    process.env['TMPDIR'] = join(root, 'tmp');
    try {
      await mkdir(join(root, 'tmp'));
      expect(await warmRenderer()).toBeGreaterThan(30);
      expect(await readdir(join(root, 'tmp'))).toEqual([]);
    } finally {
      if (oldTmp === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = oldTmp;
    }
    const after = await planner('after');
    expect(after.length).toBe(before.length);
    expect(after === before).toBe(true);
  });

  it('never throws, also when the faces cannot be read', async () => {
    await expect(warmRenderer({ fontDir: join(root, 'no-fonts') })).resolves.toBe(0);
  });
});
