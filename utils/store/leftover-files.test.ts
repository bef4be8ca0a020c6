/*
 * Builds real files in temporary folders and checks which ones the clean-up removes, which it
 * keeps and what it logs. Process checks are faked through `world`, so the outcome does not depend
 * on what runs on the machine, while ages are set through real modification times. Every test gets
 * a fresh root and a second folder outside it, which serves as the target of links.
 */
import { mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { LEFTOVER_AGE_MS, removeLeftoverFiles } from './leftover-files.js';
import { tempFolder } from '../../test/temp-folder.js';

const LIVE = 4242;
const DEAD = 999_999;
const OWN = 777;

describe('temporary files left by an interrupted run', () => {
  let root: string;
  let outside: string;
  // Lists everything that is not a folder, links included, so a removed link would show up as
  // missing.
  const files = () =>
    readdirSync(root, { withFileTypes: true, recursive: true })
      .filter((e) => !e.isDirectory())
      .map((e) => relative(root, join(e.parentPath, e.name)))
      .sort();
  const put = (path: string, ageMs = 0) => {
    const full = join(root, path);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, 'x');
    // `utimesSync` takes seconds, hence the division.
    const when = (Date.now() - ageMs) / 1000;
    utimesSync(full, when, when);
  };
  // The fake reports just `LIVE` as running. `OWN` counts as not running, so its file survives
  // solely through the `ownPid` comparison.
  const world = (lines: string[] = []) => ({ isRunning: (pid: number) => pid === LIVE, ownPid: OWN, log: (m: string) => lines.push(m) });

  beforeEach(() => {
    root = tempFolder('leftovers-');
    outside = tempFolder('leftovers-outside-');
  });

  it('removes those whose writer is gone, by the pid in the name or else by age, and keeps the rest', async () => {
    // One minute past the limit, as a file is litter only when strictly older than it.
    const old = LEFTOVER_AGE_MS + 60_000;
    // Plain strings are written with an age of 0: their process id alone condemns them. The pairs
    // carry no process id and need the old time.
    const gone = [
      `planners/u/Year.pdf.partial-${DEAD}`,
      `planners/u/Year.pdf.partial-${DEAD}-0a1b2c3d`,
      `planners/u/.u.sending-${DEAD}-0a1b2c3d`,
      `.settings.json.${DEAD}.0a1b2c3d.tmp`,
      `qv-auth.json.${DEAD}.1767225600000.tmp`,
      `qv-local.json.${DEAD}.tmp`,
      ['planners/u/.u.sending-0a1b2c3d', old],
      ['.u.metadata.0a1b2c3d.tmp', old],
      ['task-assign.json.tmp', old],
      `ink/page.rm.${DEAD}.a1b2c3.tmp`,
      ['ink/page.rm.part', old],
    ] as const;
    // Kept for different reasons: a live or own process id, a fresh file without an id, a name
    // that fits no pattern (`notes.part`, and `notes.999999.tmp`, which lacks `.json`), or a place
    // under `browser-profiles`, which is not walked.
    const kept = [
      `planners/u/Year.pdf.partial-${LIVE}`,
      `planners/u/Year.pdf.partial-${OWN}`,
      `.settings.json.${LIVE}.0a1b2c3d.tmp`,
      'planners/v/.v.sending-0a1b2c3d',
      '.v.metadata.0a1b2c3d.tmp',
      'planners/v/task-assign.json.tmp',
      `ink/other.rm.${LIVE}.a1b2c3.tmp`,
      'ink/other.rm.part',
      'notes.part',
      'settings.json',
      'planners/u/Year.pdf',
      `notes.${DEAD}.tmp`,
      `browser-profiles/main/.settings.json.${DEAD}.0a1b2c3d.tmp`,
    ];
    for (const entry of gone) typeof entry === 'string' ? put(entry) : put(entry[0], entry[1]);
    for (const path of kept) put(path);
    const lines: string[] = [];

    // The root is passed twice but walked once, so the count stays at the number of files.
    expect(await removeLeftoverFiles([root, root], world(lines))).toBe(gone.length);
    expect(files()).toEqual([...kept].sort());
    expect(lines).toEqual([`🧹 Removed ${gone.length} temporary files left by an interrupted run`]);
    // Nothing left: nothing said.
    expect(await removeLeftoverFiles([root], world(lines))).toBe(0);
    expect(lines).toHaveLength(1);
  });

  it('never follows a link nor removes one', async () => {
    writeFileSync(join(outside, `Year.pdf.partial-${DEAD}`), 'x');
    symlinkSync(outside, join(root, 'linked'));
    // The link's own name fits a pattern with a dead process id, so it stays only because a link
    // is not a plain file.
    symlinkSync(join(outside, `Year.pdf.partial-${DEAD}`), join(root, `Other.pdf.partial-${DEAD}`));
    expect(await removeLeftoverFiles([root], world())).toBe(0);
    expect(readdirSync(outside)).toEqual([`Year.pdf.partial-${DEAD}`]);
    expect(files()).toEqual(['Other.pdf.partial-999999', 'linked']);
  });

  it('answers 0 for a folder that is not there', async () => {
    expect(await removeLeftoverFiles([join(root, 'missing')], world())).toBe(0);
  });
});
