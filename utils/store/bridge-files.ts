import { promises as fsp } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { isPlainName } from '../common/ids.js';
import type { OperationEntry } from '../main/operations.js';
import { readStoreJson } from './state-file.js';
import { getUserDataPath } from './user-data.js';

// The bridge's four file helpers. The UI uses them for planner definitions only (list the
// planners folder, read, test for and delete `<uuid>.json`), so that is all they reach: the
// planners folder itself and plain `.json` names directly inside it. Any other path gets the
// helper's failure answer and nothing on disk is read or changed.

export const REFUSED_PATH = 'That file is outside the planner folder.';

export interface BridgeFilesWorld {
  /** `<userData>/planners`. */
  plannersDir: () => string;
}

const defaultWorld: BridgeFilesWorld = { plannersDir: () => join(getUserDataPath(), 'planners') };

/** The absolute path when it is the planners folder (folder allowed) or a plain `.json` in it. */
export function confinePlannerPath(path: unknown, world: BridgeFilesWorld, allowFolder: boolean): string | null {
  if (typeof path !== 'string' || !path || path.includes('\0')) return null;
  let root: string;
  try {
    root = resolve(world.plannersDir());
  } catch {
    return null;
  }
  const target = resolve(path);
  if (target === root) return allowFolder ? target : null;
  const name = basename(target);
  if (dirname(target) !== root || !isPlainName(name) || !name.toLowerCase().endsWith('.json') || name.length <= 5) return null;
  return target;
}

export async function fileExists(path: unknown, world: BridgeFilesWorld = defaultWorld): Promise<boolean> {
  const target = confinePlannerPath(path, world, true);
  if (!target) return false;
  try {
    await fsp.access(target);
    return true;
  } catch {
    return false;
  }
}

export async function readDir(path: unknown, world: BridgeFilesWorld = defaultWorld): Promise<string[]> {
  const target = confinePlannerPath(path, world, true);
  if (target !== resolve(world.plannersDir())) return [];
  try {
    return await fsp.readdir(target);
  } catch {
    return [];
  }
}

export async function readJsonFile(path: unknown, world: BridgeFilesWorld = defaultWorld): Promise<unknown> {
  const target = confinePlannerPath(path, world, false);
  if (!target) return null;
  return readStoreJson(target) ?? null;
}

export type DeleteAnswer = { success: true } | { success: false; error: string };

export async function deleteFile(path: unknown, world: BridgeFilesWorld = defaultWorld): Promise<DeleteAnswer> {
  const target = confinePlannerPath(path, world, false);
  if (!target) return { success: false, error: REFUSED_PATH };
  try {
    // Gone already is no failure.
    await fsp.rm(target, { recursive: true, force: true });
    return { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

const onePath = z.tuple([z.unknown()]).rest(z.unknown());

export function bridgeFileChannels(world: BridgeFilesWorld = defaultWorld): OperationEntry[] {
  return [
    { channel: 'files:exists', schema: onePath, handler: (path) => fileExists(path, world) },
    { channel: 'files:read-dir', schema: onePath, handler: (path) => readDir(path, world) },
    { channel: 'files:read-json', schema: onePath, handler: (path) => readJsonFile(path, world) },
    { channel: 'files:delete', schema: onePath, handler: (path) => deleteFile(path, world) },
  ];
}
