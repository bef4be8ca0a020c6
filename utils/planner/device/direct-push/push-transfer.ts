import { randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { log } from '../../../common/log.js';
import { safePut } from './device-push.js';
import { prepareSshContent, type SheetListResult } from './push-layout.js';
import { PUSH_SHEETS_MS, PUSH_STAT_MS, withPushDeadline } from './push-replies.js';
import { pushCarried, sha256OfFile, type PushSnapshot } from './push-snapshot.js';
import { countPdfPages, writeSidecarFile } from '../common/remarkable-records.js';
import { isRecord } from '../common/settings-access.js';
import { planNotWritten } from './sheet-plan.js';
import type { TabletSftp, TabletStat } from '../ssh/tablet-sftp.js';

// The transfer of one planner: the sheet list, the PDF, its metadata and its `.content`. The PDF
// goes up from a private copy, so the page list, the hash and the bytes sent always describe the
// same file even when a generation replaces the planner's PDF meanwhile.

export type TransferSftp = Pick<TabletSftp, 'fastPut' | 'get' | 'list' | 'stat' | 'rename' | 'delete' | 'exists'> & Partial<Pick<TabletSftp, 'sftp' | 'client'>>;

export interface TransferInput {
  sftp: TransferSftp;
  docDir: string;
  uuid: string;
  plannerDir: string;
  pdfPath: string;
  contentPath: string;
  metadataPath: string;
  snapshot: PushSnapshot;
  /** SHA-256 of the PDF as the snapshot saw it (computed while the push connects). */
  snapshotHash: Promise<string | null>;
  limits?: { sheetsMs?: number; statMs?: number };
}

export interface TransferAnswer {
  result: SheetListResult | null;
  stat: TabletStat | null;
  pdfHash: string | null;
  sentSize: number;
}

async function localOrientation(contentPath: string): Promise<string> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(contentPath, 'utf8'));
    return isRecord(parsed) && typeof parsed.orientation === 'string' && parsed.orientation ? parsed.orientation : 'portrait';
  } catch {
    return 'portrait';
  }
}

/** The SFTP extension that renames over an existing file in one step; null when the tablet lacks it. */
function posixRename(sftp: TransferSftp, from: string, to: string): Promise<void> | null {
  const wrapper = sftp.sftp;
  if (!wrapper) return null;
  let settle!: (err: Error | null | undefined) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (err) => (err ? reject(err) : resolve());
  });
  // ssh2 never answers a request once the connection is gone.
  const lost = (): void => settle(new Error('The tablet closed the connection.'));
  sftp.client?.once('close', lost);
  try {
    wrapper.ext_openssh_rename(from, to, (err) => settle(err));
  } catch {
    sftp.client?.off('close', lost);
    return null;
  }
  return done.finally(() => sftp.client?.off('close', lost));
}

/** Temporary names of uploads under way from this process, which no other upload may remove. */
const uploading = new Set<string>();

/** A temporary name that an upload to `name` gives its file: `.<name>.<tag>.part` or `.previous` (the older fixed names without a tag). */
function isLeftoverOf(entry: string, name: string): boolean {
  const prefix = `.${name}`;
  if (!entry.startsWith(prefix)) return false;
  const rest = entry.slice(prefix.length);
  return /^(?:\.[0-9a-f]+-[0-9a-f]+)?\.(?:part|previous)$/.test(rest);
}

/**
 * Removes what earlier uploads to `name` left behind: a partial file whose upload was cut off
 * with its connection, and a previous file set aside by a rename that never finished. Uploads
 * still under way here are left alone. Failures only log: the next upload tries again.
 */
async function removeLeftovers(sftp: TransferSftp, folder: string, name: string): Promise<void> {
  try {
    for (const entry of await sftp.list(folder)) {
      const path = `${folder}${entry.name}`;
      if (entry.type === '-' && isLeftoverOf(entry.name, name) && !uploading.has(path)) await sftp.delete(path);
    }
  } catch (err) {
    log('[ssh] ⚠️ Could not remove what an earlier upload left', { name, message: (err as Error).message });
  }
}

/**
 * Puts a local file at `remotePath` without ever leaving a partial file there: it goes up under a
 * temporary name of its own in the same folder and is renamed into place once complete, so two
 * uploads to one target never write into one file, and the earlier whole file stays until a
 * whole new one replaces it. A failed upload removes its partial file while the connection lets it.
 */
export async function putInPlace(sftp: TransferSftp, localPath: string, remotePath: string): Promise<void> {
  const slash = remotePath.lastIndexOf('/') + 1;
  const folder = remotePath.slice(0, slash);
  const name = remotePath.slice(slash);
  const tag = `${process.pid.toString(16)}-${randomBytes(4).toString('hex')}`;
  const partial = `${folder}.${name}.${tag}.part`;
  const aside = `${folder}.${name}.${tag}.previous`;
  uploading.add(partial).add(aside);
  try {
    await safePut(sftp, localPath, partial);
    await renameIntoPlace(sftp, partial, remotePath, aside);
  } catch (err) {
    await sftp.delete(partial).catch(() => undefined);
    throw err;
  } finally {
    uploading.delete(partial);
    uploading.delete(aside);
  }
  await removeLeftovers(sftp, folder, name);
}

async function renameIntoPlace(sftp: TransferSftp, partial: string, remotePath: string, aside: string): Promise<void> {
  const atomic = posixRename(sftp, partial, remotePath);
  if (atomic) return atomic;
  // A plain SFTP rename refuses an existing target: the old file steps aside and comes back if
  // the new one cannot take its place.
  const hadTarget = (await sftp.exists(remotePath)) !== false;
  if (hadTarget) await sftp.rename(remotePath, aside);
  try {
    await sftp.rename(partial, remotePath);
  } catch (err) {
    if (hadTarget) await sftp.rename(aside, remotePath).catch(() => undefined);
    throw err;
  }
  if (hadTarget) await sftp.delete(aside).catch((err: Error) => log('[ssh] ⚠️ Could not remove the previous file', { message: err.message }));
}

/** Uploads the planner; a failed PDF or metadata upload fails the push, a failed `.content` is marked not written in the plan. */
export async function transferPlanner(input: TransferInput): Promise<TransferAnswer> {
  const { sftp, docDir, uuid, snapshot } = input;
  const maps = snapshot.maps;
  // The process id in the name lets the next start tell a killed push's copy from a live one.
  const sending = join(input.plannerDir, `.${uuid}.sending-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    // Still the snapshot's bytes only when they did not change before nor while they were copied.
    const carriedBefore = Boolean(maps?.next) && pushCarried(snapshot, uuid, input.plannerDir);
    await fsp.copyFile(input.pdfPath, sending, constants.COPYFILE_FICLONE);
    const carried = carriedBefore && pushCarried(snapshot, uuid, input.plannerDir);
    const sentSize = (await fsp.stat(sending)).size;
    const pageCount = await countPdfPages(sending).catch(() => 0);

    let result: SheetListResult | null = null;
    try {
      result = await withPushDeadline(
        prepareSshContent({
          sftp,
          remoteDir: docDir,
          uuid,
          anchor: maps?.previous ?? null,
          next: maps?.next ?? null,
          pageCount,
          sizeInBytes: sentSize,
          orientation: await localOrientation(input.contentPath),
          verify: carried ? undefined : { ok: false, how: 'pagemap-pdf-disagree' },
        }),
        input.limits?.sheetsMs ?? PUSH_SHEETS_MS,
        'reading the tablet .content',
      );
    } catch (err) {
      log('[ssh] sheet list not prepared; the tablet keeps its own .content', { message: (err as Error).message });
    }
    if (result?.plan.unreadable) log(`[ssh] ⚠️ The tablet .content is ${result.plan.unreadable}; the tablet keeps its own`, { uuid });

    await putInPlace(sftp, sending, `${docDir}${uuid}.pdf`);

    let stat: TabletStat | null = null;
    if (maps?.next) {
      stat = await withPushDeadline(sftp.stat(`${docDir}${uuid}.pdf`), input.limits?.statMs ?? PUSH_STAT_MS, 'stat of the PDF sent').catch(
        () => null,
      );
    }
    const pdfHash = !maps?.next ? null : carried ? await input.snapshotHash : await sha256OfFile(sending);

    // The records go up as the PDF does: a cut link leaves the tablet its earlier whole record, never an empty one.
    await putInPlace(sftp, input.metadataPath, `${docDir}${uuid}.metadata`);
    if (result?.content) {
      try {
        await writeSidecarFile(input.contentPath, result.content);
        await putInPlace(sftp, input.contentPath, `${docDir}${uuid}.content`);
      } catch (err) {
        log('Content sync skipped', { message: (err as Error).message });
        result = { ...result, plan: planNotWritten(result.plan, 'content-not-written') };
      }
    }
    return { result, stat, pdfHash, sentSize };
  } finally {
    // Not waited for: removing a large file takes a while and nothing depends on it.
    fsp.rm(sending, { force: true }).catch(() => undefined);
  }
}
