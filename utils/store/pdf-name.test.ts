import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanupStalePlannerPdfs, plannerPdfFilename } from './pdf-name.js';
import { tempFolder } from '../../test/temp-folder.js';

const UUID = '3f2b8c1e-4a5d-4e6f-8a9b-0c1d2e3f4a5b';

describe('planner PDF names', () => {
  it.each([
    ['Work 2025', 'Work 2025.pdf'],
    ['  Plan: A/B  ', 'Plan A B.pdf'],
    ['Report.PDF', 'Report.pdf'],
    ['...', `${UUID}.pdf`],
    ['CON', `${UUID}.pdf`],
    ['', `${UUID}.pdf`],
    [undefined, `${UUID}.pdf`],
  ])('%j → %s', (name, file) => {
    expect(plannerPdfFilename(UUID, name)).toBe(file);
  });

  it('removes only the stale names handed in, never the kept file or another PDF', async () => {
    const dir = tempFolder('vt-pdf-');
    for (const name of ['New.pdf', 'Old.pdf', `${UUID}.pdf`, 'Other.pdf']) writeFileSync(join(dir, name), 'x');
    const removed = await cleanupStalePlannerPdfs(dir, join(dir, 'New.pdf'), ['Old.pdf', `${UUID}.pdf`, 'New.pdf', '../Other.pdf']);
    expect(removed).toBe(2);
    expect(['New.pdf', 'Old.pdf', `${UUID}.pdf`, 'Other.pdf'].map((n) => existsSync(join(dir, n)))).toEqual([true, false, false, true]);
  });
});
