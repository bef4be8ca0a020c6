import { promises as fsp } from 'node:fs';
import { log } from '../../../common/log.js';
import { amount, roomLeft } from '../common/lan-words.js';
import { safePut } from './device-push.js';
import { withPushDeadline } from './push-replies.js';
import { renameOver, replacementNames } from '../ssh/tablet-rename.js';
import { isNoSuchFile, type EntryType, type TabletEntry, type TabletSftp } from '../ssh/tablet-sftp.js';
import { readStoreBytesAsync, storeReadError } from '../../../store/state-file.js';

// A document's files put on the tablet whole: each goes up under a temporary name of its own and
// is renamed into place, so the tablet holds the earlier or the new whole file at every moment.
// Around that: the names checked and mended before a push, what stands at a name whose rename
// lost its answer, a full tablet said in words, and what reached the tablet when a push failed.

export type TabletFileSftp = Pick<TabletSftp, 'fastPut' | 'get' | 'list' | 'stat' | 'rename' | 'delete' | 'exists'> &
  Partial<Pick<TabletSftp, 'sftp' | 'client' | 'isOpen' | 'freeBytes' | 'end'>>;

export interface PutOptions {
  /** A fresh connection to the tablet, to look at the name when the link went during its rename. */
  reconnect?: () => Promise<TabletFileSftp>;
}

/** Limit for one look at the tablet after a failed upload or rename. */
const LOOK_MS = 10_000;
/** A file up to this size is compared byte for byte when looked at again; a larger one by its size. */
const COMPARE_MAX_BYTES = 1024 * 1024;
/** SFTP's generic failure status, which OpenSSH's server also answers for a full disk. */
const SFTP_FAILURE = 4;

/** A rename whose answer was lost, with no way to look at the tablet: the new file may or may not stand at its name. */
export class PutUnsettled extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'PutUnsettled';
  }
}

/** An upload the tablet had no room for. */
export class TabletFull extends Error {
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(`The tablet is full: it has ${roomLeft(free)} and the planner needs ${amount(needed)}. Delete documents you no longer need from the tablet, then push again.`);
    this.name = 'TabletFull';
  }
}

const KIND_WORDS: Partial<Record<EntryType, string>> = { l: 'a link', p: 'a pipe', s: 'a socket', b: 'a device', c: 'a device' };

/** Something other than a regular file (a folder, a link, a pipe) on the tablet at the name one of the document's files must take. */
export class TabletNameTaken extends Error {
  constructor(
    readonly path: string,
    readonly kind: EntryType = 'd',
  ) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    super(
      kind === 'd'
        ? `A folder on the tablet stands where the planner's file ${name} goes, so nothing was pushed. Remove that folder from the tablet's document folder, then push again.`
        : `Something that is not a file (${KIND_WORDS[kind] ?? 'an entry of another kind'}) stands on the tablet where the planner's file ${name} goes, so nothing was pushed. Remove it from the tablet's document folder, then push again.`,
    );
    this.name = 'TabletNameTaken';
  }
}

export type TabletFile = 'pdf' | 'metadata' | 'content';

const FILE_WORDS: Record<TabletFile, string> = { pdf: 'the new planner PDF', metadata: 'its details (name and folder)', content: 'its page record' };

function listed(words: string[]): string {
  return words.length <= 1 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/**
 * A push that failed after some of its files had replaced the tablet's: the files already sent
 * stay there, so its answer says which, rather than imply nothing changed.
 */
export class PartlyPushed extends Error {
  constructor(
    cause: unknown,
    /** The tablet paths of the files that replaced the tablet's. */
    readonly reached: Partial<Record<TabletFile, string>>,
    /** A file whose rename lost its answer: it may have reached the tablet. */
    readonly uncertain: TabletFile | null = null,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'PartlyPushed';
  }

  /** What reached the tablet, in words. */
  get told(): string {
    const files: TabletFile[] = ['pdf', 'metadata', 'content'];
    const reached = files.filter((f) => this.reached[f] !== undefined);
    const missing = files.filter((f) => !reached.includes(f) && f !== this.uncertain);
    const parts: string[] = [];
    if (reached.length) parts.push(`${listed(reached.map((f) => FILE_WORDS[f]))} reached the tablet`);
    if (this.uncertain) parts.push(`${FILE_WORDS[this.uncertain]} may have reached it`);
    if (missing.length) parts.push(`${listed(missing.map((f) => FILE_WORDS[f]))} did not`);
    const text = parts.join('; ');
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}. Push again to finish.`;
  }
}

/** Temporary names of uploads under way from this process, which no other upload may remove. */
const uploading = new Set<string>();

/** A temporary name that an upload to `name` gives its file: `.<name>.<tag>.part` or `.previous` (the older fixed names without a tag). */
function isLeftoverOf(entry: string, name: string, kind = '(?:part|previous)'): boolean {
  const prefix = `.${name}`;
  if (!entry.startsWith(prefix)) return false;
  return new RegExp(`^(?:\\.[0-9a-f]+-[0-9a-f]+)?\\.${kind}$`).test(entry.slice(prefix.length));
}

const split = (remotePath: string): { folder: string; name: string } => {
  const slash = remotePath.lastIndexOf('/') + 1;
  return { folder: remotePath.slice(0, slash), name: remotePath.slice(slash) };
};

/**
 * Removes what earlier uploads to `name` left behind: a partial file whose upload was cut off
 * with its connection, and an earlier file set aside by a rename that never finished. Runs only
 * once a new whole file stands at the name; uploads still under way here are left alone.
 * Failures only log: the next upload tries again.
 */
async function removeLeftovers(sftp: TabletFileSftp, folder: string, name: string): Promise<void> {
  try {
    for (const entry of await sftp.list(folder)) {
      const path = `${folder}${entry.name}`;
      if (entry.type === '-' && isLeftoverOf(entry.name, name) && !uploading.has(path)) await sftp.delete(path);
    }
  } catch (err) {
    log('[ssh] ⚠️ Could not remove what an earlier upload left', { name, message: (err as Error).message });
  }
}

async function renameIntoPlace(sftp: TabletFileSftp, partial: string, remotePath: string, aside: string): Promise<void> {
  if (await renameOver(sftp, partial, remotePath, aside)) {
    await sftp.delete(aside).catch((err: Error) => log('[ssh] ⚠️ Could not remove the previous file', { message: err.message }));
  }
}

/** Whether the new file stands at its name: its temporary name is gone and the name holds its bytes. */
async function landedAt(peer: TabletFileSftp, localPath: string, partial: string, remotePath: string): Promise<boolean> {
  if ((await peer.exists(partial)) !== false) return false;
  const size = (await fsp.stat(localPath)).size;
  let there;
  try {
    there = await peer.stat(remotePath);
  } catch (err) {
    if (isNoSuchFile(err)) return false;
    throw err;
  }
  if (!there.isFile || there.size !== size) return false;
  if (size > COMPARE_MAX_BYTES) return true;
  const local = await readStoreBytesAsync(localPath, COMPARE_MAX_BYTES);
  // A local file past the bound, or one that is not a file, is not the one on the tablet.
  if (local.state === 'odd') return false;
  if (local.state !== 'ok') throw storeReadError(localPath, local);
  return (await peer.get(remotePath)).equals(local.bytes);
}

/**
 * After a failed rename: true when the new file stands at its name all the same, null when the
 * tablet cannot be asked. When it does not, an earlier file the rename had set aside goes back.
 */
async function lookAfterRename(sftp: TabletFileSftp, opts: PutOptions, localPath: string, names: { partial: string; aside: string }, remotePath: string): Promise<boolean | null> {
  const { partial, aside } = names;
  let fresh: TabletFileSftp | null = null;
  try {
    let peer = sftp;
    if (sftp.isOpen === false) {
      if (!opts.reconnect) return null;
      fresh = await opts.reconnect();
      peer = fresh;
    }
    const look = async (): Promise<boolean> => {
      if (await landedAt(peer, localPath, partial, remotePath)) return true;
      try {
        if ((await peer.exists(remotePath)) === false && (await peer.exists(aside)) === '-') {
          await peer.rename(aside, remotePath);
          log('[ssh] The earlier file set aside by the cut rename was put back at its name', { remotePath });
        }
      } catch (err) {
        // The next push tries again.
        log('[ssh] ⚠️ Could not put back a file set aside by a cut upload', { remotePath, message: (err as Error).message });
      }
      return false;
    };
    return await withPushDeadline(look(), LOOK_MS, 'looking at the file renamed into place');
  } catch (err) {
    log('[ssh] ⚠️ Could not look at the tablet after a failed rename', { remotePath, message: (err as Error).message });
    return null;
  } finally {
    await fresh?.end?.();
  }
}

/** A failed upload as the user is told of it: a full tablet in words, any other failure as the tablet gave it. */
async function uploadFailure(sftp: TabletFileSftp, err: unknown, folder: string, localPath: string): Promise<unknown> {
  if ((err as { code?: unknown } | null)?.code !== SFTP_FAILURE || !sftp.freeBytes || sftp.isOpen === false) return err;
  try {
    const free = await withPushDeadline(sftp.freeBytes(folder), LOOK_MS, 'the free space on the tablet');
    const needed = (await fsp.stat(localPath)).size;
    return free !== null && free < needed ? new TabletFull(needed, free) : err;
  } catch {
    return err;
  }
}

/**
 * Puts a local file at `remotePath` without ever leaving a partial file there: it goes up under a
 * temporary name of its own in the same folder and is renamed into place once complete, so two
 * uploads to one target never write into one file, and the earlier whole file stays until a
 * whole new one replaces it. A failed upload removes its partial file while the connection lets
 * it. A rename that fails is followed by a look at the name: a file that stands there whole
 * counts as put; one that cannot be looked at fails with `PutUnsettled`.
 */
export async function putInPlace(sftp: TabletFileSftp, localPath: string, remotePath: string, opts: PutOptions = {}): Promise<void> {
  const { folder, name } = split(remotePath);
  const { partial, aside } = replacementNames(remotePath);
  uploading.add(partial).add(aside);
  try {
    try {
      await safePut(sftp, localPath, partial);
    } catch (err) {
      await sftp.delete(partial).catch(() => undefined);
      // Measured once the partial file is gone, so only a tablet really short of room is called full.
      throw await uploadFailure(sftp, err, folder, localPath);
    }
    try {
      await renameIntoPlace(sftp, partial, remotePath, aside);
    } catch (err) {
      const landed = await lookAfterRename(sftp, opts, localPath, { partial, aside }, remotePath);
      if (landed !== true) {
        await sftp.delete(partial).catch(() => undefined);
        throw landed === null ? new PutUnsettled(err) : err;
      }
      // Its leftovers go with the next upload: this connection may be gone.
      log('[ssh] The file stands whole at its name although the answer to its rename was lost', { remotePath });
      return;
    }
  } finally {
    uploading.delete(partial);
    uploading.delete(aside);
  }
  await removeLeftovers(sftp, folder, name);
}

/** Puts the newest earlier file set aside for the empty name `path` back in its place; false when there is none. */
async function putBackSetAside(sftp: TabletFileSftp, path: string, listing?: TabletEntry[]): Promise<boolean> {
  const { folder, name } = split(path);
  const setAside = (listing ?? (await sftp.list(folder)))
    .filter((e) => e.type === '-' && isLeftoverOf(e.name, name, 'previous') && !uploading.has(`${folder}${e.name}`))
    .sort((a, b) => b.modifyTime - a.modifyTime)[0];
  if (!setAside) return false;
  await sftp.rename(`${folder}${setAside.name}`, path);
  log('[ssh] An earlier file set aside by a cut upload was put back at its name', { path });
  return true;
}

/**
 * Readies the tablet's names of one document before a push reads or replaces any of them. Only a
 * regular file at a name is the document's: a folder there fails the push with nothing replaced,
 * where it would otherwise fail it after the PDF had gone, and a pipe, a device or a link (which
 * may lead to either) is never opened, since a read of one can hold the tablet's file service for
 * good. A name left empty by a cut between the two renames of a tablet without the one-step
 * rename gets its earlier file back from where it was set aside: it is the only whole copy, and a
 * push that read the name as empty would plan from nothing.
 */
export async function readyTabletNames(sftp: TabletFileSftp, paths: readonly string[], listing?: { folder: string; entries: TabletEntry[] }): Promise<void> {
  const listings = new Map<string, TabletEntry[]>(listing ? [[listing.folder, listing.entries]] : []);
  for (const path of paths) {
    const { folder, name } = split(path);
    // A listing the caller just made answers for its folder without a request of its own.
    const listed = listings.get(folder);
    const kind = listed ? (listed.find((e) => e.name === name)?.type ?? false) : await sftp.exists(path);
    if (kind !== false && kind !== '-') throw new TabletNameTaken(path, kind);
    if (kind !== false) continue;
    try {
      if (!listings.has(folder)) listings.set(folder, await sftp.list(folder));
      await putBackSetAside(sftp, path, listings.get(folder));
    } catch (err) {
      log('[ssh] ⚠️ Could not put back a file set aside by a cut upload', { path, message: (err as Error).message });
    }
  }
}
