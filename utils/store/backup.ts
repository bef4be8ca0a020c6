import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { resolveInside } from '../common/ids.js';
import { log } from '../common/log.js';

// Legacy: writes backup copies of files into a backup folder. Nothing in the core loads it.

export interface BackupFileRecord {
  buffer: Uint8Array | string;
  originalName: string;
  directoryName?: string;
}

/** Writes each record to `<folder>[/<directoryName>]/<originalName>`, in order; completes with true. */
export async function backupFiles(files: BackupFileRecord | BackupFileRecord[], backupFolder: string): Promise<true> {
  const list = Array.isArray(files) ? files : [files];
  try {
    await fsp.mkdir(backupFolder, { recursive: true });
    for (const file of list) {
      const segments = file.directoryName ? [file.directoryName, file.originalName] : [file.originalName];
      // Names come from the caller: a name that would leave the backup folder is refused.
      const target = resolveInside(backupFolder, ...segments);
      if (target === null || target === resolveInside(backupFolder)) throw new Error(`Backup name leaves the backup folder: ${file.originalName}`);
      await fsp.mkdir(dirname(target), { recursive: true });
      await fsp.writeFile(target, file.buffer);
    }
    return true;
  } catch (err) {
    log('Error during backup:', err);
    throw err;
  }
}
