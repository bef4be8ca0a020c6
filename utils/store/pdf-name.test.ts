/*
 * Runs PDF naming, lookup, copying and cleanup against real temporary folders, because the rules
 * depend on what kind of entry stands at a name. A helper makes a planner folder and a file
 * outside it, then lets each case plant a link, folder or pipe. Lookup and copy must reject such
 * an entry with the full user sentence, while cleanup may remove a link but not its target. The
 * pipe cases call `mkfifo`, so they need a system that has that command.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lutimesSync, mkdirSync, readFileSync, readlinkSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanupStalePlannerPdfs, copyPlannerPdf, plannerPdfFilename, resolvePdfInFolder } from './pdf-name.js';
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
    // For `  Plan: A/B  `, the colon and slash become spaces, runs of spaces collapse and the ends
    // are trimmed, which leaves `Plan A B`. `...` is empty once its dots are stripped and `CON` is
    // reserved on Windows, so both fall back to the uuid.
    expect(plannerPdfFilename(UUID, name)).toBe(file);
  });

  it('removes only the stale names handed in, never the kept file or another PDF', async () => {
    const dir = tempFolder('vt-pdf-');
    for (const name of ['New.pdf', 'Old.pdf', `${UUID}.pdf`, 'Other.pdf']) writeFileSync(join(dir, name), 'x');
    // Two go: `Old.pdf` and the uuid name. `New.pdf` is handed in as well but is the kept path,
    // and `../Other.pdf` points into the parent folder, not at the `Other.pdf` here.
    const removed = await cleanupStalePlannerPdfs(dir, join(dir, 'New.pdf'), ['Old.pdf', `${UUID}.pdf`, 'New.pdf', '../Other.pdf']);
    expect(removed).toBe(2);
    expect(['New.pdf', 'Old.pdf', `${UUID}.pdf`, 'Other.pdf'].map((n) => existsSync(join(dir, n)))).toEqual([true, false, false, true]);
  });
});

describe('the planner’s PDF is only a regular file at its own name', () => {
  /** A folder with an outside file and the ways a name can hold something other than a file. */
  function folderWith(plant: (dir: string, outside: string) => void): string {
    const dir = tempFolder('vt-pdf-kind-');
    const outside = join(tempFolder('vt-pdf-outside-'), 'secret.pdf');
    writeFileSync(outside, '%PDF-1.4 not the planner');
    // Planting comes last, so the outside file already exists when a case links to it.
    plant(dir, outside);
    return dir;
  }
  const refusal = (name: string, kind: string) =>
    `The planner’s PDF “${name}” in its cache folder is ${kind}, not a file, so nothing was sent. Remove it from the planner’s cache folder, then generate the planner again.`;

  it.each([
    ['a link at the recorded name', (dir: string, outside: string) => symlinkSync(outside, join(dir, 'Work.pdf')), 'Work.pdf', 'a link'],
    ['a dangling link at the recorded name', (dir: string) => symlinkSync(join(dir, 'gone.pdf'), join(dir, 'Work.pdf')), 'Work.pdf', 'a link'],
    ['a folder at the name made from the display name', (dir: string) => mkdirSync(join(dir, 'Work 2025.pdf')), 'Work 2025.pdf', 'a folder'],
    ['a pipe at the name made from the display name', (dir: string) => execFileSync('mkfifo', [join(dir, 'Work 2025.pdf')]), 'Work 2025.pdf', 'a pipe'],
    [
      'a link newer than the only file, found by the scan',
      (dir: string, outside: string) => {
        writeFileSync(join(dir, 'Old.pdf'), '%PDF-1.4 older');
        // Backdated so that the link made next, which carries its own current time, is the newest
        // entry and the one the scan picks.
        utimesSync(join(dir, 'Old.pdf'), new Date(2020, 0, 1), new Date(2020, 0, 1));
        symlinkSync(outside, join(dir, `${UUID}.pdf`));
      },
      `${UUID}.pdf`,
      'a link',
    ],
  ])('%s is refused with a sentence', async (_case, plant, name, kind) => {
    const dir = folderWith(plant);
    // No case creates `Gone.pdf`, so with it the lookup passes the recorded name and reaches the
    // display name or the scan.
    const recorded = name === 'Work.pdf' ? 'Work.pdf' : 'Gone.pdf';
    await expect(resolvePdfInFolder(dir, UUID, 'Work 2025', recorded)).rejects.toThrow(refusal(name, kind));
  });

  it('a link older than the planner’s file is no candidate: the file is found', async () => {
    const dir = folderWith((d, outside) => {
      symlinkSync(outside, join(d, 'Stale.pdf'));
      // `lutimesSync` dates the link itself; `utimesSync` would follow it and date the outside
      // file.
      lutimesSync(join(d, 'Stale.pdf'), new Date(2020, 0, 1), new Date(2020, 0, 1));
      writeFileSync(join(d, `${UUID}.pdf`), '%PDF-1.4 the planner');
    });
    expect(await resolvePdfInFolder(dir, UUID, '', '')).toBe(join(dir, `${UUID}.pdf`));
  });

  it.each([
    ['a link', (path: string, outside: string) => symlinkSync(outside, path), 'a link'],
    ['a pipe, without waiting for a writer', (path: string) => execFileSync('mkfifo', [path]), 'a pipe'],
    ['a folder', (path: string) => mkdirSync(path), 'a folder'],
  ])('the copy that goes up refuses %s swapped in at the name, and makes no file', async (_case, plant, kind) => {
    let path = '';
    // `path` is set inside the callback because the folder's name is unknown until the helper has
    // made it.
    const dir = folderWith((d, outside) => plant((path = join(d, 'Work.pdf')), outside));
    const dest = join(dir, '.sending');
    // A link already fails at the open with ELOOP; a pipe or folder opens and is refused by the
    // stat on the handle, still before `dest` is created.
    await expect(copyPlannerPdf(path, dest)).rejects.toThrow(refusal('Work.pdf', kind));
    expect(existsSync(dest)).toBe(false);
  });

  it('the copy of a regular file is its bytes, under a new name only', async () => {
    const dir = tempFolder('vt-pdf-copy-');
    writeFileSync(join(dir, 'Work.pdf'), '%PDF-1.4 the planner');
    await copyPlannerPdf(join(dir, 'Work.pdf'), join(dir, '.sending'));
    expect(readFileSync(join(dir, '.sending'), 'utf8')).toBe('%PDF-1.4 the planner');
    // Both ways of copying create the destination exclusively, so a second copy fails instead of
    // overwriting.
    await expect(copyPlannerPdf(join(dir, 'Work.pdf'), join(dir, '.sending'))).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it('a stale name that is a link goes as a link; what it leads to stays', async () => {
    const dir = folderWith((d, outside) => {
      writeFileSync(join(d, 'New.pdf'), 'x');
      symlinkSync(outside, join(d, 'Old.pdf'));
    });
    const target = readlinkSync(join(dir, 'Old.pdf'));
    expect(await cleanupStalePlannerPdfs(dir, join(dir, 'New.pdf'), ['Old.pdf'])).toBe(1);
    // `existsSync` follows links and would also be false if only the target had gone; reading the
    // target rules that out.
    expect([existsSync(join(dir, 'Old.pdf')), readFileSync(target, 'utf8')]).toEqual([false, '%PDF-1.4 not the planner']);
  });
});
