import { posix } from 'node:path';
import { isPlainName } from '../common/ids.js';
import type { TabletSftp } from '../planner/device/ssh/tablet-sftp.js';

// The tablet's sleep-screen files and the folder where the user's own pictures wait while ours
// are shown. That folder lives on the home partition: it needs no remount, and it survives the
// system partition being replaced by a firmware update.

export type SleepScreenSftp = Pick<TabletSftp, 'list' | 'exists' | 'get' | 'put' | 'fastPut' | 'delete' | 'mkdir' | 'rename'>;

export const SUSPENDED_PATH = '/usr/share/remarkable/suspended.png';
export const CAROUSEL_DIR = '/usr/share/remarkable/carousel/';
export const KEEP_DIR = '/home/root/.local/share/vantiro/sleep-screen/';
/** The stock carousel, kept so turning the sleep screen off can bring it back. */
export const KEEP_STOCK_DIR = `${KEEP_DIR}stock-carousel/`;
/** The overlay's pictures, set aside while a full-screen agenda is shown. */
export const KEEP_OVERLAY_DIR = `${KEEP_DIR}overlay/`;
/** The user's own sleep picture, set aside while a full-screen agenda is shown. */
export const KEEP_SUSPENDED_PATH = `${KEEP_DIR}suspended.png`;
/** Marks that the tablet had no sleep picture of its own before ours. */
export const KEEP_NO_SUSPENDED_PATH = `${KEEP_DIR}suspended.none`;

/** Every picture this application writes into the carousel folder is named so. */
export const GENERATED_PREFIX = 'vantiro-';

export function isGenerated(name: string): boolean {
  return name.startsWith(GENERATED_PREFIX);
}

/** Creates the folder and its parents. */
export async function ensureRemoteDir(sftp: SleepScreenSftp, dir: string): Promise<void> {
  const parts = dir.split('/').filter(Boolean);
  let path = '';
  for (const part of parts) {
    path += `/${part}`;
    if (await sftp.exists(path)) continue;
    try {
      await sftp.mkdir(path);
    } catch (err) {
      // Another writer may have made it a moment ago.
      if (!(await sftp.exists(path))) throw err;
    }
  }
}

/**
 * The plain files of a folder; none when it does not exist. Names that could leave the folder
 * are skipped: they come from the tablet and become paths here.
 */
export async function listFiles(sftp: SleepScreenSftp, dir: string): Promise<string[]> {
  if (!(await sftp.exists(dir.replace(/\/$/, '')))) return [];
  const entries = await sftp.list(dir);
  return entries
    .filter((e) => e.type === '-' && isPlainName(e.name) && !e.name.endsWith('.part'))
    .map((e) => e.name)
    .sort();
}

/** Writes the bytes under a temporary name and renames them in, so a cut transfer never counts. */
export async function putWhole(sftp: SleepScreenSftp, data: Buffer, path: string): Promise<void> {
  const part = `${path}.part`;
  await sftp.put(data, part);
  // SFTP's rename will not replace an existing file.
  if (await sftp.exists(path)) await sftp.delete(path);
  await sftp.rename(part, path);
}

export async function copyRemote(sftp: SleepScreenSftp, from: string, to: string): Promise<void> {
  await putWhole(sftp, await sftp.get(from), to);
}

export function remoteJoin(dir: string, name: string): string {
  return posix.join(dir, name);
}
