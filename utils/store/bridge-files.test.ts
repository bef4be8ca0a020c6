/*
 * Runs the bridge's file helpers against a real temporary user-data folder and checks both their
 * answers and what is left on disk. The planners folder sits beside a settings file, so a path
 * that climbs one level has something real to hit. Each test starts with fresh folders and a world
 * that points at them, which the helper calls take instead of the default one.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteFile, fileExists, readDir, readJsonFile, REFUSED_PATH, type BridgeFilesWorld } from './bridge-files.js';
import { tempFolder } from '../../test/temp-folder.js';

let userData = '';
let planners = '';
let world: BridgeFilesWorld;
const ID = '0b4a7f0e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';

beforeEach(() => {
  userData = tempFolder('vt-files-');
  planners = join(userData, 'planners');
  mkdirSync(planners);
  writeFileSync(join(planners, `${ID}.json`), '{"settings":{"name":"Week"}}');
  writeFileSync(join(planners, 'bad.json'), '{nope');
  writeFileSync(join(userData, 'settings.json'), '{"password":"secret"}');
  world = { plannersDir: () => planners };
});

describe('the bridge file helpers', () => {
  it('list, read, test for and delete planner definitions', async () => {
    expect((await readDir(planners, world)).sort()).toEqual([`${ID}.json`, 'bad.json']);
    // The trailing slash disappears in resolve(), so this still equals the planners root. Listing
    // does not look at content, so the unparsable file counts too.
    expect(await readDir(`${planners}/`, world)).toHaveLength(2);
    expect(await readJsonFile(join(planners, `${ID}.json`), world)).toEqual({ settings: { name: 'Week' } });
    expect(await fileExists(join(planners, `${ID}.json`), world)).toBe(true);
    expect(await fileExists(planners, world)).toBe(true);
    expect(await deleteFile(join(planners, `${ID}.json`), world)).toEqual({ success: true });
    expect(await fileExists(join(planners, `${ID}.json`), world)).toBe(false);
  });

  it('answers null for a missing or unparsable file and succeeds deleting what is not there', async () => {
    expect(await readJsonFile(join(planners, 'missing.json'), world)).toBeNull();
    expect(await readJsonFile(join(planners, 'bad.json'), world)).toBeNull();
    expect(await deleteFile(join(planners, 'missing.json'), world)).toEqual({ success: true });
  });

  it('removes a folder with everything in it', async () => {
    // The folder's own name ends in .json, so it passes the name check, and the recursive removal
    // then takes the nested file with it.
    mkdirSync(join(planners, 'old.json', 'inner'), { recursive: true });
    writeFileSync(join(planners, 'old.json', 'inner', 'x'), 'x');
    expect(await deleteFile(join(planners, 'old.json'), world)).toEqual({ success: true });
    expect(existsSync(join(planners, 'old.json'))).toBe(false);
  });

  it('readDir of a folder outside the planner folder answers [] without listing it', async () => {
    const fs = await import('node:fs');
    // The helper calls readdir on this same promises object, so the spy sees every attempt. An
    // empty answer alone would not show that nothing was listed.
    const spy = vi.spyOn(fs.promises, 'readdir');
    try {
      expect(await readDir(userData, world)).toEqual([]);
      expect(await readDir('/', world)).toEqual([]);
      expect(await readDir(join(planners, '..'), world)).toEqual([]);
      expect(spy).not.toHaveBeenCalled();
      // One permitted call shows that the spy does intercept the helper; without it the check
      // above could pass for the wrong reason.
      await readDir(planners, world);
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });

  // Each path fails confinement for its own reason: the nested one has planners/<ID> as its parent
  // instead of planners, and the relative one resolves against the working directory.
  it.each([
    ['the settings file', () => join(userData, 'settings.json')],
    ['a climb out of the folder', () => join(planners, '..', 'settings.json')],
    ['a relative path', () => 'settings.json'],
    ['a file that is not JSON', () => join(planners, 'x.pdf')],
    ['a nested path', () => join(planners, ID, 'x.json')],
    ['the bare extension', () => join(planners, '.json')],
    ['no text', () => 42],
  ])('refuses %s and touches nothing', async (_what, path) => {
    const p = path();
    expect(await readJsonFile(p, world)).toBeNull();
    expect(await fileExists(p, world)).toBe(false);
    expect(await deleteFile(p, world)).toEqual({ success: false, error: REFUSED_PATH });
    expect(existsSync(join(userData, 'settings.json'))).toBe(true);
  });
});
