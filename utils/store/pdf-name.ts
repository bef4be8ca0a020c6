import { constants, promises as fsp, type Stats } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { basename, join, resolve } from 'node:path';
import { isPlainName } from '../common/ids.js';
import { log } from '../common/log.js';

// A planner's PDF is named after the planner, so users of the manual lane see a readable
// file. The names here must stay stable for one display name and never collide with the
// uuid-named sidecars beside the PDF.

const MAX_BASE_LENGTH = 120;
// Windows refuses these names whatever their extension.
const RESERVED_WINDOWS = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** The PDF file name for a planner's display name; `<uuid>.pdf` when the name gives nothing usable. */
export function plannerPdfFilename(uuid: string, name: unknown): string {
  let base = typeof name === 'string' ? name.normalize('NFC') : '';
  base = base
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  if (/\.pdf$/i.test(base)) base = base.slice(0, -4).trim();
  base = base.slice(0, MAX_BASE_LENGTH).replace(/[. ]+$/, '').replace(/^\.+/, '').trim();
  if (!base || RESERVED_WINDOWS.test(base)) return `${uuid}.pdf`;
  return `${base}.pdf`;
}

/**
 * Something other than a regular file stands at the planner's PDF name: a link (which would send
 * whatever it leads to, inside the app's folders or not), a folder, a pipe or a device. Nothing is
 * sent or recorded for it; the message is the sentence for the user.
 */
export class PlannerPdfRefused extends Error {
  constructor(readonly path: string, readonly kind: string) {
    super(`The planner’s PDF “${basename(path)}” in its cache folder is ${kind}, not a file, so nothing was sent. Remove it from the planner’s cache folder, then generate the planner again.`);
    this.name = 'PlannerPdfRefused';
  }
}

function kindOf(st: Stats): string {
  if (st.isSymbolicLink()) return 'a link';
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a pipe';
  if (st.isSocket()) return 'a socket';
  return 'a device';
}

const isMissing = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes(String((err as NodeJS.ErrnoException).code));

/**
 * The one check of every lane for "the planner's PDF": only a regular file at its own name in the
 * planner folder is. Answers its stats (the entry itself, never where a link leads), null when
 * nothing stands at the name; anything else fails with `PlannerPdfRefused`.
 */
export async function plannerPdfStat(path: string): Promise<Stats | null> {
  let st: Stats;
  try {
    st = await fsp.lstat(path);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  if (!st.isFile()) throw new PlannerPdfRefused(path, kindOf(st));
  return st;
}

// Linux names every open file of the process here: a copy from that name is the kernel's copy
// (a clone or an in-kernel copy) of the very file opened, whatever stands at its own name by then.
const OPEN_FILES = '/proc/self/fd';
let openFileNames: boolean | null = null;

async function openFilesNamed(): Promise<boolean> {
  if (openFileNames === null) {
    openFileNames = process.platform === 'linux' && (await fsp.stat(OPEN_FILES).then((st) => st.isDirectory(), () => false));
  }
  return openFileNames;
}

/**
 * Copies the planner's PDF into `dest`, a new file of the caller's own name. The PDF is opened
 * without following a link at its name and checked on the open file, so what is copied is the
 * regular file `plannerPdfStat` vouched for, even when the name was swapped since.
 */
export async function copyPlannerPdf(src: string, dest: string): Promise<void> {
  let handle;
  try {
    // Non-blocking: an open of a pipe must not wait for a writer.
    handle = await fsp.open(src, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new PlannerPdfRefused(src, 'a link');
    throw err;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new PlannerPdfRefused(src, kindOf(st));
    if (await openFilesNamed()) {
      // The copy takes the PDF's own mode, no wider than the file it copies.
      await fsp.copyFile(`${OPEN_FILES}/${handle.fd}`, dest, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    } else {
      await pipeline(handle.createReadStream({ autoClose: false }), (await fsp.open(dest, 'wx', 0o600)).createWriteStream());
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The planner's PDF in one folder: the recorded file name first, then the name made from
 * the display name, then the most recently modified PDF (which finds a renamed planner's
 * last file and the `<uuid>.pdf` of older versions). Null when the folder holds no PDF; the
 * name chosen holding anything but a regular file fails with `PlannerPdfRefused`.
 */
export async function resolvePdfInFolder(folder: string, uuid: string, name: unknown, recorded: unknown): Promise<string | null> {
  // The recorded name comes from a definition file: only a plain name inside the folder counts.
  if (isPlainName(recorded) && /\.pdf$/i.test(recorded)) {
    const path = join(folder, recorded);
    if (await plannerPdfStat(path)) return path;
  }
  const named = join(folder, plannerPdfFilename(uuid, name));
  if (await plannerPdfStat(named)) return named;

  let entries: string[];
  try {
    entries = await fsp.readdir(folder);
  } catch {
    return null;
  }
  // The newest entry by its own time, links and other kinds included: one of them being newest refuses, never a pick of an older file.
  let best: { path: string; mtimeMs: number } | null = null;
  for (const entry of entries.sort()) {
    if (!/\.pdf$/i.test(entry)) continue;
    const path = join(folder, entry);
    const st = await fsp.lstat(path).catch(() => null);
    if (st && (!best || st.mtimeMs > best.mtimeMs)) best = { path, mtimeMs: st.mtimeMs };
  }
  if (!best) return null;
  await plannerPdfStat(best.path);
  return best.path;
}

/**
 * Removes the PDFs a renamed planner left behind, so the folder holds one PDF only. Only the
 * names handed in may go, and never the kept file itself, also when it is the same file under
 * another letter case. Answers how many files were removed.
 */
export async function cleanupStalePlannerPdfs(folder: string, keepPath: string, deletable: unknown[]): Promise<number> {
  // Each name as itself: a stale link goes as a link, and nothing it leads to is looked at.
  const keep = await fsp.lstat(keepPath).catch(() => null);
  let removed = 0;
  const seen = new Set<string>();
  for (const name of deletable) {
    if (!isPlainName(name) || !/\.pdf$/i.test(name) || seen.has(name)) continue;
    seen.add(name);
    const path = join(folder, name);
    if (resolve(path) === resolve(keepPath)) continue;
    const st = await fsp.lstat(path).catch(() => null);
    if (!st || !(st.isFile() || st.isSymbolicLink())) continue;
    if (keep && st.dev === keep.dev && st.ino === keep.ino) continue;
    try {
      await fsp.rm(path, { force: true });
      removed++;
    } catch (err) {
      log('⚠️ Could not remove an old planner PDF', { path, error: (err as Error).message });
    }
  }
  return removed;
}
