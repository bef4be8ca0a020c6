import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { appPath } from '../store/app-paths.js';
import { isPlainName } from '../common/ids.js';
import { log } from '../common/log.js';
import { rememberWritten } from './sleep-picture.js';
import {
  CAROUSEL_DIR,
  copyRemote,
  ensureRemoteDir,
  GENERATED_PREFIX,
  isGenerated,
  KEEP_OVERLAY_DIR,
  KEEP_STOCK_DIR,
  listFiles,
  putWhole,
  remoteJoin,
  type SleepScreenSftp,
} from './tablet-files.js';
import { readOwnBytes, STORE_FILE_MAX_BYTES } from '../store/state-file.js';

// The carousel overlay folder on the tablet: our cards in, the stock pictures out and back. No
// picture that is not ours is ever removed before a copy of it is kept.

/** The stock pictures shipped with the application, for a tablet that has none left to keep. */
export const STOCK_ASSETS_DIR = appPath('assets', 'remarkable_defaults', 'carousel');

async function shippedStock(assetsDir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(assetsDir)).filter((name) => isPlainName(name) && /\.png$/i.test(name)).sort();
  } catch {
    return [];
  }
}

/**
 * Makes sure the stock carousel is kept before anything changes: every picture of the tablet's
 * own (in the carousel folder, or set aside by a full-screen push) not yet kept is copied to the
 * keep folder; when there is nothing to keep at all, the shipped stock pictures are.
 */
export async function ensureCarouselBackupFromAssets(sftp: SleepScreenSftp, assetsDir: string = STOCK_ASSETS_DIR): Promise<void> {
  await ensureRemoteDir(sftp, KEEP_STOCK_DIR);
  const kept = new Set(await listFiles(sftp, KEEP_STOCK_DIR));
  const sources: [string, string][] = [
    ...(await listFiles(sftp, CAROUSEL_DIR)).filter((n) => !isGenerated(n)).map((n): [string, string] => [CAROUSEL_DIR, n]),
    ...(await listFiles(sftp, KEEP_OVERLAY_DIR)).map((n): [string, string] => [KEEP_OVERLAY_DIR, n]),
  ];
  for (const [dir, name] of sources) {
    if (kept.has(name)) continue;
    await copyRemote(sftp, remoteJoin(dir, name), remoteJoin(KEEP_STOCK_DIR, name));
    kept.add(name);
  }
  if (kept.size) return;
  for (const name of await shippedStock(assetsDir)) {
    await putWhole(sftp, await fsp.readFile(join(assetsDir, name)), remoteJoin(KEEP_STOCK_DIR, name));
  }
  log('[carousel] Kept the shipped stock carousel on the tablet');
}

async function emptyCarouselFolder(sftp: SleepScreenSftp, which: 'all' | 'generated'): Promise<void> {
  for (const name of await listFiles(sftp, CAROUSEL_DIR)) {
    if (which === 'all' || isGenerated(name)) await sftp.delete(remoteJoin(CAROUSEL_DIR, name));
  }
}

/** Our card pictures in place of whatever the carousel showed. */
export async function enableCarousel(opts: { sftp: SleepScreenSftp; images: readonly string[]; carouselDir?: string }): Promise<{ ok: true; count: number }> {
  const { sftp, images } = opts;
  const pictures = await Promise.all(images.map((image) => readOwnBytes(image, STORE_FILE_MAX_BYTES)));
  // Written down before they go up, so this computer knows its cards on the tablet again.
  if (opts.carouselDir) await rememberWritten(opts.carouselDir, pictures);
  await ensureCarouselBackupFromAssets(sftp);
  await ensureRemoteDir(sftp, CAROUSEL_DIR);
  await emptyCarouselFolder(sftp, 'all');
  for (const [i, picture] of pictures.entries()) {
    // Tablet names are ours, by position: no local file name reaches the tablet's paths.
    const name = `${GENERATED_PREFIX}card-${String(i + 1).padStart(2, '0')}.png`;
    await putWhole(sftp, picture, remoteJoin(CAROUSEL_DIR, name));
  }
  return { ok: true, count: images.length };
}

/** The stock carousel back: our pictures out, every kept stock picture in. */
export async function disableCarousel(opts: { sftp: SleepScreenSftp; assetsDir?: string }): Promise<void> {
  const { sftp } = opts;
  await emptyCarouselFolder(sftp, 'generated');
  let stock = await listFiles(sftp, KEEP_STOCK_DIR);
  if (!stock.length) {
    await ensureCarouselBackupFromAssets(sftp, opts.assetsDir);
    stock = await listFiles(sftp, KEEP_STOCK_DIR);
  }
  await ensureRemoteDir(sftp, CAROUSEL_DIR);
  for (const name of stock) await copyRemote(sftp, remoteJoin(KEEP_STOCK_DIR, name), remoteJoin(CAROUSEL_DIR, name));
}

/** An empty carousel: our pictures and the stock ones out (the stock ones stay kept). */
export async function clearCarouselOnly(opts: { sftp: SleepScreenSftp }): Promise<void> {
  await ensureCarouselBackupFromAssets(opts.sftp);
  await emptyCarouselFolder(opts.sftp, 'all');
}

/** Empties the overlay for a full-screen agenda, keeping its pictures aside (ours are just removed). */
export async function setAsideCarouselOverlay(sftp: SleepScreenSftp): Promise<void> {
  const names = await listFiles(sftp, CAROUSEL_DIR);
  if (!names.length) return;
  await ensureRemoteDir(sftp, KEEP_OVERLAY_DIR);
  const kept = new Set(await listFiles(sftp, KEEP_OVERLAY_DIR));
  for (const name of names) {
    const path = remoteJoin(CAROUSEL_DIR, name);
    if (!isGenerated(name) && !kept.has(name)) await copyRemote(sftp, path, remoteJoin(KEEP_OVERLAY_DIR, name));
    await sftp.delete(path);
  }
}

/** Puts the overlay's set-aside pictures back; a no-op when nothing was set aside. */
export async function restoreCarouselOverlay(sftp: SleepScreenSftp): Promise<void> {
  const names = await listFiles(sftp, KEEP_OVERLAY_DIR);
  if (!names.length) return;
  await ensureRemoteDir(sftp, CAROUSEL_DIR);
  for (const name of names) {
    await copyRemote(sftp, remoteJoin(KEEP_OVERLAY_DIR, name), remoteJoin(CAROUSEL_DIR, name));
    await sftp.delete(remoteJoin(KEEP_OVERLAY_DIR, name));
  }
}
