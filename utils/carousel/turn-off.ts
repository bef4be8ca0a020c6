import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { log } from '../common/log.js';
import { writeFileAtomic } from '../store/state-file.js';
import { disableCarousel, restoreCarouselOverlay } from './carousel-files.js';
import { readWritten, restoreSleepPicture, showsAnothers, userPictureInPlace, type RestoreOutcome } from './sleep-picture.js';
import type { SleepScreenSftp } from './tablet-files.js';

// Turning the sleep screen off puts the tablet's own pictures back. A turn-off whose restore did
// not finish (the tablet asleep, the link dropped) is written down in the device's `carousel`
// folder, so that the next connection to that tablet finishes it: once the sleep screen is off,
// nothing else would ever bring the user's picture back.

export const RESTORE_PENDING_FILE = '.restore-pending';

/** Writes down that this tablet's own sleep screen is still to be put back; false when that failed. */
export async function markRestorePending(carouselDir: string, now: Date = new Date()): Promise<boolean> {
  try {
    await writeFileAtomic(join(carouselDir, RESTORE_PENDING_FILE), `${now.toISOString()}\n`, { mode: 0o600 });
    return true;
  } catch (err) {
    log('[carousel] ⚠️ Could not write down the turn-off still to finish', { message: (err as Error).message });
    return false;
  }
}

export async function isRestorePending(carouselDir: string): Promise<boolean> {
  return fsp.stat(join(carouselDir, RESTORE_PENDING_FILE)).then(
    () => true,
    () => false,
  );
}

/** The restore has finished (or the sleep screen is on again). Never fails. */
export async function clearRestorePending(carouselDir: string): Promise<void> {
  await fsp.rm(join(carouselDir, RESTORE_PENDING_FILE), { force: true }).catch(() => undefined);
}

export interface TabletRestore {
  /**
   * Only finish an earlier turn-off: a tablet that shows another's choice is left alone, and the
   * sleep picture is written only where this computer's agenda still stands.
   */
  pending?: boolean;
  /** Told once the user's own sleep picture stands at its place again. */
  onBack?: () => void;
  /** Told once the carousel's own pictures are back. */
  onCarouselBack?: () => void;
}

/**
 * The stock carousel, the overlay's pictures and the user's own sleep picture back; any failure
 * reaches the caller. The sleep picture comes last: a cut before it leaves our agenda showing,
 * which the next connection recognises as ours and finishes.
 */
export async function restoreTabletSleepScreen(sftp: SleepScreenSftp, carouselDir: string | null, opts: TabletRestore = {}): Promise<RestoreOutcome> {
  const written = await readWritten(carouselDir);
  if (await userPictureInPlace(sftp, written)) opts.onBack?.();
  const carousel = !opts.pending || !(await showsAnothers(sftp, written));
  if (carousel) {
    await disableCarousel({ sftp });
    await restoreCarouselOverlay(sftp);
  }
  opts.onCarouselBack?.();
  const picture = await restoreSleepPicture(sftp, written, { onlyOurs: opts.pending === true, ...(opts.onBack ? { onBack: opts.onBack } : {}) });
  // 'left' means the tablet was not touched at all.
  return picture === 'left' && carousel ? 'nothing' : picture;
}

/** Why a turn-off did not finish, in the user's words, with what happens next. */
export function turnOffUnfinished(cause: string): string {
  return `The sleep screen is off, but your own sleep picture is not back on the tablet yet: ${cause}. Vantiro puts it back the next time it reaches the tablet.`;
}

/** A turn-off cut while the carousel's own pictures were coming back, the user's picture already in place. */
export function turnOffCarouselUnfinished(cause: string): string {
  return `The sleep screen is off and your own sleep picture is on the tablet, but the carousel's own pictures are not back yet: ${cause}. Vantiro puts them back the next time it reaches the tablet.`;
}

/** A turn-off that found our agenda and no copy of the user's own picture (a reset tablet, say). */
export const NONE_KEPT_SENTENCE =
  'The sleep screen is off. The tablet held no copy of your own sleep picture (a reset removes it), so Vantiro took its agenda away and the tablet has no sleep picture of its own now: put yours back on the tablet if you had one.';
