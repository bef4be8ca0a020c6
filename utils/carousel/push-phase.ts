import { join } from 'node:path';
import { log } from '../common/log.js';
import type { SettingsRecord } from '../planner/device/common/settings-access.js';
import { CAROUSEL_CACHE_FILE, carouselZone, eventsOfCalendars, readCarouselCache, resolveCarouselDay } from './carousel-day.js';
import { clearCarouselOnly, disableCarousel, enableCarousel, ensureCarouselBackupFromAssets } from './carousel-files.js';
import { resolveCarouselSettings } from './carousel-settings.js';
import { safeGenerateCarouselImages } from './safe-generate.js';
import { pushSuspendedSleepScreen, restoreSuspendedScreen } from './suspended-screen.js';
import { mendSleepScreenNames, type SleepScreenSftp } from './tablet-files.js';
import { withSleepScreen } from './sleep-screen-queue.js';
import { clearRestorePending, isRestorePending, restoreTabletSleepScreen } from './turn-off.js';

// The sleep-screen step of a direct push, through the push's own connection. It never ends or
// fails the push and never restarts the tablet itself: the push's restart decision covers it.
// With the sleep screen off, it finishes a turn-off that did not. It waits its turn in the
// tablet's sleep-screen queue like every other writer of the sleep screen.

export interface CarouselPushPhaseInput {
  /** The push's SFTP client, on a tablet that answered the document folder's listing. */
  sftp: SleepScreenSftp;
  /** The settings the push read. */
  settings: SettingsRecord;
  /** The `carousel` folder of the device cache folder. */
  carouselDir: string;
  /** The settings as they stand now; without it, the push's own read serves. */
  loadSettings?: () => SettingsRecord | Promise<SettingsRecord>;
  now?: () => Date;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export async function runCarouselPushPhase(input: CarouselPushPhaseInput): Promise<void> {
  await withSleepScreen(input.carouselDir, () => pushPhaseNow(input)).catch((err: unknown) => log('Carousel apply failed:', { message: messageOf(err) }));
}

async function pushPhaseNow(input: CarouselPushPhaseInput): Promise<void> {
  const { sftp, carouselDir } = input;
  // Read again once its turn came: the push's own read may be older than a choice made meanwhile.
  const settings = input.loadSettings ? await input.loadSettings() : input.settings;
  const prefs = resolveCarouselSettings(settings);
  if (!prefs.enabled) {
    // A turn-off that did not finish is finished over this connection, where the tablet still shows ours.
    if (!(await isRestorePending(carouselDir))) return;
    await mendSleepScreenNames(sftp);
    const outcome = await restoreTabletSleepScreen(sftp, carouselDir, { pending: true });
    await clearRestorePending(carouselDir);
    log('[carousel] The earlier turn-off finished', { outcome });
    return;
  }
  const cache = await readCarouselCache(join(carouselDir, CAROUSEL_CACHE_FILE));
  if (!cache) return;
  await mendSleepScreenNames(sftp);
  const timeFormat = cache.timeFormat ?? '12';
  const locale = cache.locale ?? 'en';

  if (prefs.style !== 'cards') {
    const day = resolveCarouselDay(cache, (input.now ?? (() => new Date()))());
    const events = eventsOfCalendars(day.events, prefs.calendarIds);
    const result = await pushSuspendedSleepScreen({ sftp, outDir: carouselDir, todayKey: day.todayKey, events, timezone: day.timezone, timeFormat, locale });
    log('[carousel] Full-screen sleep picture (push)', { ok: result.ok, mode: result.mode, dims: result.dims, error: result.error });
    if (result.ok) await clearRestorePending(carouselDir);
    return;
  }

  await restoreSuspendedScreen(sftp, carouselDir).catch(() => undefined);
  // The cache's own day: the generation that ran just before this push wrote it.
  if (!cache.dayKey || !cache.events.length) return;
  const events = eventsOfCalendars(cache.events, prefs.calendarIds);
  const built = await safeGenerateCarouselImages({ eventsByDate: { [cache.dayKey]: events }, outputDir: carouselDir, timeFormat, locale, timezone: carouselZone(cache) });
  if (!built.ok) {
    log(`Carousel generation failed (${built.signal ?? built.error}) — continuing the push WITHOUT the carousel:`, { error: built.error });
    return;
  }
  if (!built.written.length) {
    if (prefs.disableDefault) await clearCarouselOnly({ sftp });
    else await disableCarousel({ sftp });
    return;
  }
  await ensureCarouselBackupFromAssets(sftp);
  await enableCarousel({ sftp, images: built.written, carouselDir });
  await clearRestorePending(carouselDir);
}
