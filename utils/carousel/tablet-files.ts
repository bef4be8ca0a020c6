import { posix } from 'node:path';
import { isPlainName } from '../common/ids.js';
import { log } from '../common/log.js';
import { renameOver, replacementNames } from '../planner/device/ssh/tablet-rename.js';
import type { TabletSftp } from '../planner/device/ssh/tablet-sftp.js';

// The tablet's sleep-screen files and the folder where the user's own pictures wait while ours
// are shown. That folder lives on the home partition: it needs no remount, and it survives the
// system partition being replaced by a firmware update.

export type SleepScreenSftp = Pick<TabletSftp, 'list' | 'exists' | 'get' | 'put' | 'fastPut' | 'delete' | 'mkdir' | 'rename'> &
  Partial<Pick<TabletSftp, 'sftp' | 'client'>>;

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
/**
 * Pictures found at the sleep picture's place that were not ours while a copy of the user's own
 * was already kept (one put there by hand, a firmware update's stock picture): kept here, by
 * content, before anything is written over them.
 */
export const KEEP_EARLIER_DIR = `${KEEP_DIR}earlier/`;

/**
 * Every folder whose files the sleep screen replaces, with the names it writes there: in the
 * system folder only the sleep picture, whatever else lies beside it.
 */
const WRITTEN_FOLDERS: { folder: string; writes: (name: string) => boolean }[] = [
  { folder: `${posix.dirname(SUSPENDED_PATH)}/`, writes: (name) => name === posix.basename(SUSPENDED_PATH) },
  ...[CAROUSEL_DIR, KEEP_DIR, KEEP_STOCK_DIR, KEEP_OVERLAY_DIR, KEEP_EARLIER_DIR].map((folder) => ({ folder, writes: () => true })),
];

/** Every picture this application writes into the carousel folder is named so. */
export const GENERATED_PREFIX = 'vantiro-';

export function isGenerated(name: string): boolean {
  return name.startsWith(GENERATED_PREFIX);
}

/**
 * The temporary names a replacement gives a file `<name>` (`replacementNames`): `.<name>.<tag>.part`
 * while the new bytes go up, `.<name>.<tag>.previous` for the earlier file on a tablet without the
 * one-step rename. The older fixed `<name>.part` counts too.
 */
const TEMPORARY = /^\.(.+)\.[0-9a-f]+-[0-9a-f]+\.(part|previous)$/;

function temporaryOf(entry: string): { name: string; kind: 'part' | 'previous' } | null {
  const match = TEMPORARY.exec(entry);
  if (match) return { name: match[1]!, kind: match[2] as 'part' | 'previous' };
  return entry.endsWith('.part') ? { name: entry.slice(0, -'.part'.length), kind: 'part' } : null;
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
 * are skipped: they come from the tablet and become paths here. So are the temporary names of
 * replacements, which are no pictures.
 */
export async function listFiles(sftp: SleepScreenSftp, dir: string): Promise<string[]> {
  if (!(await sftp.exists(dir.replace(/\/$/, '')))) return [];
  const entries = await sftp.list(dir);
  return entries
    .filter((e) => e.type === '-' && isPlainName(e.name) && !temporaryOf(e.name))
    .map((e) => e.name)
    .sort();
}

/** Temporary names of replacements under way from this process, which the mending leaves alone. */
const inFlight = new Set<string>();

/**
 * Replaces the file at `path` by the new bytes, whole: they go up under a temporary name of their
 * own and take the name in one step where the tablet offers it. On a tablet without that rename
 * the earlier file steps aside and is removed only once the new one stands; a cut between the two
 * renames leaves it aside, and the next connection puts it back (`mendSleepScreenNames`).
 */
export async function putWhole(sftp: SleepScreenSftp, data: Buffer, path: string, onPlaced?: () => void): Promise<void> {
  const { partial, aside } = replacementNames(path);
  inFlight.add(partial).add(aside);
  try {
    // A part the link still lets us remove goes at once; one it does not, at the next connection.
    await sftp.put(data, partial).catch(async (err: unknown) => {
      await sftp.delete(partial).catch(() => undefined);
      throw err;
    });
    // Not done until the earlier file is gone too: a cut here is mended at the next connection.
    const earlierAside = await renameOver(sftp, partial, path, aside);
    // The new bytes stand at the name from here, whatever becomes of the tidying.
    onPlaced?.();
    if (earlierAside) await sftp.delete(aside);
  } finally {
    inFlight.delete(partial);
    inFlight.delete(aside);
  }
}

/**
 * What cut replacements left in the sleep screen's folders, mended before anything else is
 * written: a name left empty between the two renames gets its earlier file back (the only whole
 * copy), and partial uploads and earlier files whose name holds a new one go. Failures only log:
 * the next connection tries again.
 */
export async function mendSleepScreenNames(sftp: SleepScreenSftp): Promise<void> {
  for (const { folder, writes } of WRITTEN_FOLDERS) {
    try {
      if (!(await sftp.exists(folder.replace(/\/$/, '')))) continue;
      const entries = (await sftp.list(folder)).filter((e) => e.type === '-');
      const present = new Set(entries.filter((e) => !temporaryOf(e.name)).map((e) => e.name));
      const ours = (entry: { name: string }) => {
        const temporary = temporaryOf(entry.name);
        return temporary !== null && writes(temporary.name) && !inFlight.has(remoteJoin(folder, entry.name));
      };
      // The newest earlier file first: it is the one the name held last.
      const left = entries.filter(ours).sort((a, b) => b.modifyTime - a.modifyTime);
      for (const entry of left) {
        const { name, kind } = temporaryOf(entry.name)!;
        const path = remoteJoin(folder, entry.name);
        if (kind === 'previous' && isPlainName(name) && !present.has(name)) {
          await sftp.rename(path, remoteJoin(folder, name));
          present.add(name);
          log('[carousel] A picture set aside by a cut replacement was put back', { path: remoteJoin(folder, name) });
        } else {
          await sftp.delete(path);
        }
      }
    } catch (err) {
      log('[carousel] ⚠️ Could not mend what a cut replacement left', { folder, message: (err as Error).message });
    }
  }
}

export async function copyRemote(sftp: SleepScreenSftp, from: string, to: string): Promise<void> {
  await putWhole(sftp, await sftp.get(from), to);
}

export function remoteJoin(dir: string, name: string): string {
  return posix.join(dir, name);
}
