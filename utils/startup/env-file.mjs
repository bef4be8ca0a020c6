import { realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { readSmallFile } from '../common/small-file.mjs';

// The `.env` files the start completes its environment from, read one way for the core and for
// `npm start`'s checks, which run before anything is built (hence plain JavaScript, typed by
// `env-file.d.mts`). The working folder is the user's, and what lies there is not ours.

/** Far above any real `.env`. */
export const ENV_FILE_MAX_BYTES = 1024 * 1024;

/** The file's text, or null when there is none; throws with the reason for a file that is not read. */
function readEnvFile(path) {
  const read = readSmallFile(path, ENV_FILE_MAX_BYTES);
  if (read.ok) return read.text;
  if (read.kind === 'missing') return null;
  throw new Error(read.reason);
}

function sameFolderKey(folder) {
  try {
    return realpathSync(folder);
  } catch {
    return resolve(folder);
  }
}

/**
 * Each folder's `.env` variables, the first folder's first. A file that is there but not read
 * (not a regular file, too large, unreadable) is skipped with a line; one that does not parse, quietly.
 */
export function envFileEntries(folders, readText = readEnvFile, log = () => undefined) {
  const entries = [];
  // Started from its own folder, the working folder is the application's: its .env is read, and told of, once.
  const seen = new Set();
  for (const folder of folders) {
    const key = sameFolderKey(folder);
    if (seen.has(key)) continue;
    seen.add(key);
    const path = join(folder, '.env');
    let text;
    try {
      text = readText(path);
    } catch (err) {
      log(`⚠️ ${path} skipped: it ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    if (text === null) continue;
    let parsed;
    try {
      parsed = parseEnv(text);
    } catch {
      continue;
    }
    for (const [name, value] of Object.entries(parsed)) if (value !== undefined) entries.push([name, value]);
  }
  return entries;
}
