import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { log } from '../common/log.js';
import { readJsonState, writeJsonAtomic } from '../store/state-file.js';
import {
  CAROUSEL_DIR,
  ensureRemoteDir,
  isGenerated,
  KEEP_EARLIER_DIR,
  KEEP_NO_SUSPENDED_PATH,
  KEEP_SUSPENDED_PATH,
  listFiles,
  putWhole,
  remoteJoin,
  SUSPENDED_PATH,
  type SleepScreenSftp,
} from './tablet-files.js';

// Whose picture the tablet's sleep picture is. Only a picture this computer wrote (its digest is
// kept here, written down before the picture goes up) is ours to write over or take away.
// Anything else at that place is the user's (put there by hand or by another tool, or a firmware
// update's stock picture) and is kept on the tablet before anything replaces it, never at the
// cost of the copy kept already. Another computer's agenda carries the agenda's mark: it is no
// picture of the user's to keep, and not this computer's to take away unasked either.

export const WRITTEN_FILE = '.sleep-written.json';
/** Enough for the last few days' agendas and a day of cards; older ones no tablet still shows. */
const WRITTEN_MAX = 48;

const AGENDA_KEYWORD = 'Software';
const AGENDA_TEXT = 'Vantiro sleep agenda';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Chunks looked at for the mark; ours sits right after the header. */
const MARK_SCAN_CHUNKS = 8;

export const digestOf = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The digests of the pictures this computer wrote to the tablet's sleep screen, newest first. */
export async function readWritten(carouselDir: string | null): Promise<Set<string>> {
  if (!carouselDir) return new Set();
  const read = await readJsonState<{ pictures?: unknown }>(join(carouselDir, WRITTEN_FILE));
  if (read.state !== 'ok' || !Array.isArray(read.value?.pictures)) return new Set();
  return new Set(read.value.pictures.filter((d): d is string => typeof d === 'string' && /^[0-9a-f]{64}$/.test(d)));
}

/** Writes down pictures about to go up; throws when that failed, so nothing goes up unrecognised. */
export async function rememberWritten(carouselDir: string, pictures: Buffer[]): Promise<Set<string>> {
  const known = await readWritten(carouselDir);
  const next = [...new Set([...pictures.map(digestOf), ...known])].slice(0, WRITTEN_MAX);
  await writeJsonAtomic(join(carouselDir, WRITTEN_FILE), { pictures: next }, { mode: 0o600 });
  return new Set(next);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The agenda with its mark (a text chunk after the header); anything not a PNG is returned as it is. */
export function markAgenda(png: Buffer): Buffer {
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || isMarkedAgenda(png)) return png;
  const headerEnd = 8 + 8 + png.readUInt32BE(8) + 4;
  const mark = pngChunk('tEXt', Buffer.from(`${AGENDA_KEYWORD}\0${AGENDA_TEXT}`, 'latin1'));
  return Buffer.concat([png.subarray(0, headerEnd), mark, png.subarray(headerEnd)]);
}

/** True for an agenda any Vantiro drew: its mark among the first few chunks. */
export function isMarkedAgenda(png: Buffer): boolean {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let at = 8;
  for (let i = 0; i < MARK_SCAN_CHUNKS && at + 8 <= png.length; i++) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'tEXt' && at + 8 + length <= png.length && png.toString('latin1', at + 8, at + 8 + length) === `${AGENDA_KEYWORD}\0${AGENDA_TEXT}`) return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + length;
  }
  return false;
}

export type PictureKind = 'absent' | 'ours' | 'agenda' | 'foreign';

export function pictureKind(bytes: Buffer | null, written: ReadonlySet<string>): PictureKind {
  if (!bytes) return 'absent';
  if (written.has(digestOf(bytes))) return 'ours';
  return isMarkedAgenda(bytes) ? 'agenda' : 'foreign';
}

/** A tablet file's bytes; null when it is not there. */
export async function readRemote(sftp: SleepScreenSftp, path: string): Promise<Buffer | null> {
  if (!(await sftp.exists(path))) return null;
  return sftp.get(path);
}

/** Keeps a picture that is not ours among the earlier ones, once by its content. */
async function keepEarlier(sftp: SleepScreenSftp, picture: Buffer): Promise<void> {
  const path = remoteJoin(KEEP_EARLIER_DIR, `suspended-${digestOf(picture).slice(0, 16)}.png`);
  await ensureRemoteDir(sftp, KEEP_EARLIER_DIR);
  if (await sftp.exists(path)) return;
  await putWhole(sftp, picture, path);
  log('[carousel] A sleep picture that was not ours was kept before it was replaced', { path });
}

/**
 * Before our agenda goes up: whatever of the user's stands at the sleep picture's place is kept.
 * The first copy becomes the one a turn-off brings back; a later one joins the earlier pictures.
 * Our own agenda, or another computer's, is nobody's picture to keep.
 */
export async function keepBeforeWriting(sftp: SleepScreenSftp, written: ReadonlySet<string>): Promise<void> {
  const current = await readRemote(sftp, SUSPENDED_PATH);
  const kind = pictureKind(current, written);
  const kept = await readRemote(sftp, KEEP_SUSPENDED_PATH);
  const keptNone = await sftp.exists(KEEP_NO_SUSPENDED_PATH);
  if (kind === 'absent') {
    // A tablet that had no sleep picture gets none back either.
    if (!kept && !keptNone) await sftp.put('', KEEP_NO_SUSPENDED_PATH);
    return;
  }
  if (kind !== 'foreign' || !current || kept?.equals(current)) return;
  if (kept) return keepEarlier(sftp, current);
  await putWhole(sftp, current, KEEP_SUSPENDED_PATH);
  // The marker of "no picture of its own" goes only once the picture is kept.
  if (keptNone) await sftp.delete(KEEP_NO_SUSPENDED_PATH);
}

export type RestoreOutcome =
  /** The kept picture is back (or, for a tablet without one, ours is gone). */
  | 'restored'
  /** Our agenda was there and no copy of the user's picture was kept: ours is gone, nothing came back. */
  | 'none-kept'
  /** The tablet shows a picture that is not this computer's: left as it is. */
  | 'left'
  /** Nothing of ours and nothing kept. */
  | 'nothing';

export interface RestoreOptions {
  /** Act only where the tablet still shows this computer's picture (a turn-off finished later). */
  onlyOurs?: boolean;
  /** Told once the user's picture stands at its place again. */
  onBack?: () => void;
}

/**
 * The user's own sleep picture back at its place, and its copy then removed. A picture at the
 * place that is not ours is kept first, so the copy's return costs nothing the user put there.
 */
export async function restoreSleepPicture(sftp: SleepScreenSftp, written: ReadonlySet<string>, opts: RestoreOptions = {}): Promise<RestoreOutcome> {
  const current = await readRemote(sftp, SUSPENDED_PATH);
  const kind = pictureKind(current, written);
  const kept = await readRemote(sftp, KEEP_SUSPENDED_PATH);
  const keptNone = await sftp.exists(KEEP_NO_SUSPENDED_PATH);
  const forget = async () => {
    if (kept) await sftp.delete(KEEP_SUSPENDED_PATH);
    if (keptNone) await sftp.delete(KEEP_NO_SUSPENDED_PATH);
  };
  if (kept) {
    // Already back (a restore cut before it removed the copy): only the copy goes.
    if (current?.equals(kept)) {
      opts.onBack?.();
      await forget();
      return 'restored';
    }
    if (opts.onlyOurs && kind !== 'ours') return 'left';
    if (kind === 'foreign' && current) await keepEarlier(sftp, current);
    await putWhole(sftp, kept, SUSPENDED_PATH, opts.onBack);
    await forget();
    return 'restored';
  }
  if (keptNone) {
    if (kind === 'foreign') {
      // The user's own picture since: it stays.
      opts.onBack?.();
      await forget();
      return 'restored';
    }
    if (opts.onlyOurs && kind === 'agenda') return 'left';
    if (current) await sftp.delete(SUSPENDED_PATH);
    opts.onBack?.();
    await forget();
    return 'restored';
  }
  if (kind === 'ours' || (kind === 'agenda' && !opts.onlyOurs)) {
    // An agenda left on the sleep screen would show a stale day for good.
    await sftp.delete(SUSPENDED_PATH);
    return 'none-kept';
  }
  return kind === 'agenda' ? 'left' : 'nothing';
}

/** True when the user's own picture already stands at its place and nothing kept waits to come back (cards show over it). */
export async function userPictureInPlace(sftp: SleepScreenSftp, written: ReadonlySet<string>): Promise<boolean> {
  if ((await sftp.exists(KEEP_SUSPENDED_PATH)) || (await sftp.exists(KEEP_NO_SUSPENDED_PATH))) return false;
  const kind = pictureKind(await readRemote(sftp, SUSPENDED_PATH), written);
  return kind === 'foreign' || kind === 'absent';
}

/**
 * True while the tablet shows another's choice: another computer's agenda at the sleep picture's
 * place, or cards this computer did not write. A turn-off finished later leaves such a tablet alone.
 */
export async function showsAnothers(sftp: SleepScreenSftp, written: ReadonlySet<string>): Promise<boolean> {
  if (pictureKind(await readRemote(sftp, SUSPENDED_PATH), written) === 'agenda') return true;
  for (const name of await listFiles(sftp, CAROUSEL_DIR)) {
    if (isGenerated(name) && !written.has(digestOf(await sftp.get(remoteJoin(CAROUSEL_DIR, name))))) return true;
  }
  return false;
}
