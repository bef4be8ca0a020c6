import { join } from 'node:path';
import { readJsonStateSync, storeJsonText, writeFileAtomicSync } from '../store/state-file.js';
import { getUserDataPath, hasUserDataPath } from '../store/user-data.js';

// `qv-local.json` in the per-user data folder: this computer's own Qv Tasks choices (the
// handwriting switch, the cached text options). It is never part of the account's settings.

export const LOCAL_FILE = 'qv-local.json';

export const localPath = (): string | null => (hasUserDataPath() ? join(getUserDataPath(), LOCAL_FILE) : null);

export function readQvLocal(path: string | null = localPath()): Record<string, unknown> {
  if (!path) return {};
  // An unparsable file is set aside before a later write replaces it.
  const read = readJsonStateSync<Record<string, unknown>>(path, {
    accept: (v) => !!v && typeof v === 'object' && !Array.isArray(v),
  });
  return read.state === 'ok' ? read.value : {};
}

export function writeQvLocal(doc: Record<string, unknown>, path: string | null = localPath()): boolean {
  if (!path) return false;
  try {
    writeFileAtomicSync(path, storeJsonText(doc), { tempPath: (file) => `${file}.${process.pid}.tmp` });
    return true;
  } catch {
    return false;
  }
}
