import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../../common/records.js';
import { readJsonStateSync, writeFileAtomicSync } from '../../../store/state-file.js';
import { getUserDataPath } from '../../../store/user-data.js';

// The small machine-local files of the delivery lanes in the user-data folder: read and written
// whole in one synchronous step each, so two pushes on the event loop never interleave a rewrite.

export type LocalFileRead =
  | { state: 'ok'; value: Record<string, unknown> }
  | { state: 'missing' }
  /** Not JSON, or not a record: set aside as `<file>.unreadable-<ms>` when that worked. */
  | { state: 'unreadable' }
  /** There, but it could not be opened or set aside: never written over. */
  | { state: 'unopenable' };

export function userDataFile(name: string): string {
  return join(getUserDataPath(), name);
}

export function readLocalFile(path: string, now: () => number = Date.now): LocalFileRead {
  const read = readJsonStateSync<Record<string, unknown>>(path, { now, accept: isRecord });
  if (read.state === 'ok') return { state: 'ok', value: read.value };
  if (read.state === 'unreadable') return read.setAsidePath ? { state: 'unreadable' } : { state: 'unopenable' };
  return { state: read.state };
}

/** Compact JSON with mode 0600 (credentials and maps); a failure reaches the caller. */
export function writeLocalFile(path: string, value: unknown): void {
  writeFileAtomicSync(path, JSON.stringify(value), { mode: 0o600 });
}

/** Deletes the file; a missing one is no failure. */
export function removeLocalFile(path: string): void {
  rmSync(path, { force: true });
}
