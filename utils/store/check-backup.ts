import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { isPlainName } from '../common/ids.js';
import { log } from '../common/log.js';

// Legacy: tests whether a file has a backup copy. Nothing in the core loads it.
// File names come from the caller: only a plain name can name a copy inside the folder.

export function isFileInFolder(fileName: string, backupFolder: string, subFolder: string): boolean {
  return isPlainName(fileName) && existsSync(join(backupFolder, subFolder, fileName));
}

async function existsIn(fileName: string, backupFolder: string, subFolder: string): Promise<boolean> {
  if (!isPlainName(fileName)) return false;
  try {
    await fsp.access(join(backupFolder, subFolder, fileName));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    log(`Error checking ${subFolder} folder:`, err);
    throw err;
  }
}

/** Whether the file has a copy in `custom/` and in `original/`, tested at the same time. */
export async function checkBackupStatus(fileName: string, backupFolder: string): Promise<{ custom: boolean; original: boolean }> {
  try {
    const [custom, original] = await Promise.all([existsIn(fileName, backupFolder, 'custom'), existsIn(fileName, backupFolder, 'original')]);
    return { custom, original };
  } catch (err) {
    log('Error checking backup status:', err);
    throw err;
  }
}
