import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { log } from '../common/log.js';
import { writeFileAtomic } from '../store/state-file.js';
import { disableCarousel, restoreCarouselOverlay } from './carousel-files.js';
import { restoreSuspendedScreen } from './suspended-screen.js';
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

/** The stock carousel, the user's own sleep picture and the overlay's pictures back; any failure reaches the caller. */
export async function restoreTabletSleepScreen(sftp: SleepScreenSftp): Promise<void> {
  await disableCarousel({ sftp });
  await restoreSuspendedScreen(sftp);
  await restoreCarouselOverlay(sftp);
}

/** Why a turn-off did not finish, in the user's words, with what happens next. */
export function turnOffUnfinished(cause: string): string {
  return `The sleep screen is off, but your own sleep picture is not back on the tablet yet: ${cause}. Vantiro puts it back the next time it reaches the tablet.`;
}
