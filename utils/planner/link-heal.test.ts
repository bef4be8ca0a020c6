/*
 * These cases cover the stale-link decision from its parts up to the whole: comparing versions,
 * scanning bytes for markers, deciding for one folder, then finding that folder from a planner id.
 * The folder cases write real files to a temporary directory, because the answer depends on which
 * of the stamp and the PDF is present. A recent stamp settles the answer before the PDF is read,
 * and a scan that finds no marker writes the stamp.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataPath } from '../store/user-data.js';
import { linkHealStatus, pdfLinksAreStale, plannerNeedsLinkHeal, semverLt } from './link-heal.js';
import { tempFolder } from '../../test/temp-folder.js';

describe('semverLt', () => {
  // Pieces compare as numbers, so 1.9.9 is older than 1.10.0 although it sorts later as text. A
  // missing or non-numeric piece counts as 0: `1.4.x` becomes 1.4.0, and an empty or undefined
  // version becomes 0.0.0.
  it.each([
    ['1.4.5', '1.4.6', true],
    ['1.4.6', '1.4.6', false],
    ['2', '1.9.9', false],
    ['1.4', '1.4.0', false],
    ['1.9.9', '1.10.0', true],
    ['', '1.4.6', true],
    [undefined, '1.4.6', true],
    ['1.4.6beta', '1.4.6', false],
    [' 1.4.5 ', '1.4.6', true],
    ['1.4.x', '1.4.1', true],
  ])('%j < %j is %s', (a, b, lt) => {
    expect(semverLt(a, b)).toBe(lt);
  });
});

describe('pdfLinksAreStale', () => {
  const pdf = (body: string) => Buffer.from(`%PDF-1.7\n${body}\n%%EOF`, 'latin1');
  // What follows the key decides: `/D` before `(` is a named destination and stale, while `/D`
  // before `[` is explicit and passes.
  it.each([
    ['a tooltip written as a name', '<< /Tooltip /Go >>', true],
    ['a lower-case tooltip name after white space', '/tooltip\n  /x', true],
    ['a named destination', '<< /S /GoTo /D (day-2026-03-01) >>', true],
    ['a named destination without a blank', '/D(x)', true],
    ['a tooltip as a string', '/Tooltip (Go)', false],
    ['an explicit destination', '/D [3 0 R /XYZ 0 0 0]', false],
  ])('%s: %s', (_name, body, stale) => {
    expect(pdfLinksAreStale(pdf(body))).toBe(stale);
  });
  it('answers false for absent or empty bytes', () => {
    expect(pdfLinksAreStale(undefined)).toBe(false);
    expect(pdfLinksAreStale(new Uint8Array())).toBe(false);
  });
});

describe('plannerNeedsLinkHeal', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  let dir: string;
  beforeEach(() => {
    dir = tempFolder('link-heal-');
  });

  const world = { appVersion: () => '2.0.0' };
  const stale = Buffer.from('%PDF-1.7\n<< /S /GoTo /D (x) >>\n%%EOF', 'latin1');
  const clean = Buffer.from('%PDF-1.7\n<< /S /GoTo /D [1 0 R /Fit] >>\n%%EOF', 'latin1');

  it('trusts a stamp at or past the baseline without reading the PDF', async () => {
    // The PDF holds a marker, so a false answer can only come from the stamp.
    writeFileSync(join(dir, 'Plan.pdf'), stale);
    for (const stamp of ['1.4.6', '1.10.0\n']) {
      writeFileSync(join(dir, '.gen-version'), stamp);
      expect(await plannerNeedsLinkHeal(dir, uuid, 'Plan', world)).toBe(false);
    }
  });

  it('scans an old or missing stamp: a marker is stale, a clean PDF is stamped', async () => {
    writeFileSync(join(dir, '.gen-version'), '1.4.5');
    writeFileSync(join(dir, 'Plan.pdf'), stale);
    expect(await plannerNeedsLinkHeal(dir, uuid, 'Plan', world)).toBe(true);
    // The old stamp stays after a stale finding, so the next call scans again.
    expect(readFileSync(join(dir, '.gen-version'), 'utf8')).toBe('1.4.5');

    writeFileSync(join(dir, 'Plan.pdf'), clean);
    expect(await plannerNeedsLinkHeal(dir, uuid, 'Plan', world)).toBe(false);
    expect(readFileSync(join(dir, '.gen-version'), 'utf8')).toBe('2.0.0');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, '.gen-version')).mode & 0o777).toBe(0o600);
  });

  it('answers false with nothing cached', async () => {
    // In order: a folder that does not exist, one without a PDF, and no folder path.
    expect(await plannerNeedsLinkHeal(join(dir, 'none'), uuid, 'Plan', world)).toBe(false);
    expect(await plannerNeedsLinkHeal(dir, uuid, 'Plan', world)).toBe(false);
    expect(await plannerNeedsLinkHeal(undefined, uuid, 'Plan', world)).toBe(false);
  });

  it('finds the folder of the active device for the status, and refuses ids that are not planner ids', async () => {
    setUserDataPath(dir);
    const settings = () => ({ tabletId: 'rM-TEST1' });
    const folder = join(dir, 'backups', 'devices', 'rM-TEST1', 'planners', uuid);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${uuid}.pdf`), stale);
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      expect(await linkHealStatus(uuid, '', { ...world, settings })).toEqual({ stale: true });
      expect(await linkHealStatus('', '', { ...world, settings })).toEqual({ stale: false });
      // The id is refused before it is joined into a path.
      expect(await linkHealStatus('../x', '', { ...world, settings })).toEqual({ stale: false });
    } finally {
      // Restored even when an expectation fails, or later output would stay muted.
      spy.mockRestore();
    }
  });
});
