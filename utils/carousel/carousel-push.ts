import { join } from 'node:path';
import { resolveBackupLocation } from '../store/cache-paths.js';
import { log } from '../common/log.js';
import type { SettingsRecord } from '../planner/device/common/settings-access.js';
import { connectToSftpRwVerified, isRootfsWriteBlocked } from '../planner/device/ssh/sftp-manager.js';
import { isPasswordRefused } from '../planner/device/ssh/ssh-connection.js';
import { refreshXochitlIfNeeded } from '../planner/device/ssh/ssh-utils.js';
import type { TabletSftp } from '../planner/device/ssh/tablet-sftp.js';
import {
  carouselCandidates,
  resolveCarouselConnection,
  tabletSshProbe,
  trialCandidates,
  type CarouselCandidate,
  type CarouselTrial,
  type ReachabilityProbe,
} from './carousel-connection.js';
import { CAROUSEL_CACHE_FILE, eventsOfCalendars, readCarouselCache, resolveCarouselDay } from './carousel-day.js';
import { clearCarouselOnly, disableCarousel, enableCarousel, ensureCarouselBackupFromAssets } from './carousel-files.js';
import { resolveCarouselSettings } from './carousel-settings.js';
import { carouselSignature, deletePushedSignature, readPushedSignature, writePushedSignature } from './carousel-signature.js';
import { safeGenerateCarouselImages } from './safe-generate.js';
import { pushSuspendedSleepScreen, restoreSuspendedScreen, WORKER_DIED_SENTENCE } from './suspended-screen.js';
import { mendSleepScreenNames } from './tablet-files.js';
import { withSleepScreen } from './sleep-screen-queue.js';
import { clearRestorePending, isRestorePending, markRestorePending, NONE_KEPT_SENTENCE, restoreTabletSleepScreen, turnOffCarouselUnfinished, turnOffUnfinished } from './turn-off.js';

// The three sleep-screen operations the settings screen and the auto-push call: push today's
// sleep screen, turn it off, and empty the carousel. An unreachable or locked tablet is a quiet
// skip: the sleep screen never fails a planner delivery.

export type EnableAnswer =
  | { success: true; count: number }
  | { success: true; skipped: true; reason: 'unchanged' }
  | { success: false; skipped: true; reason: 'unreachable' | 'ssh-unavailable' | 'auth' | 'rootfs-locked'; error: string }
  | { success: false; error: string };

export type DisableAnswer =
  | { success: true }
  /** Off, with something the user must know: no copy of their own picture was there to bring back. */
  | { success: true; notice: string }
  | { success: true; skipped: true; reason: 'nothing-pending' }
  | { success: false; skipped: true; reason: 'unreachable' | 'rootfs-locked'; error?: string }
  | { success: false; error: string };

export interface CarouselWorld {
  loadSettings: () => SettingsRecord | Promise<SettingsRecord>;
  /** The device cache folder of these settings; "" when none resolves. */
  backupLocation?: (settings: SettingsRecord) => string;
  probe?: ReachabilityProbe;
  /** A connection on a root filesystem proven writable. */
  connect?: (ip: string, password: string) => Promise<TabletSftp>;
  restart?: (ip: string, password: string) => Promise<unknown>;
  now?: () => Date;
}

export const UNREACHABLE_SENTENCE = 'Tablet not reachable over SSH (it may be asleep). Carousel skipped — your planner still synced.';
export const SSH_UNAVAILABLE_SENTENCE =
  'Could not reach the tablet over SSH — connect it via USB to update the Daily Carousel. Carousel skipped; your planner still synced.';
/** The connect page's own sentence for a refused password: the tablet was reached and said no. */
export const PASSWORD_REFUSED_SENTENCE =
  'Wrong device password. On your reMarkable go to Settings → Help → Copyrights and licenses — your password is in the text below GPLv3 Compliance. Note: the letter "l" is often confused with "1" or "i".';
export const ROOTFS_LOCKED_SENTENCE =
  'This reMarkable firmware locks the tablet’s system files, so the Daily Carousel can’t be updated. Your planner still synced normally.';

// A refused password is told apart before these (see enableFailure).
const SSH_FAILURE_MARKS = [
  'authentication methods failed',
  'All configured',
  'getConnection',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
  'handshake',
  'Timed out',
  'not connected',
].map((mark) => mark.toLowerCase());

/** The probe passed but SSH then failed: a failure of the connection, not of the sleep screen. */
export function isSshUnavailable(message: string): boolean {
  const text = message.toLowerCase();
  return SSH_FAILURE_MARKS.some((mark) => text.includes(mark));
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

interface Bound {
  probe: ReachabilityProbe;
  connect: (ip: string, password: string) => Promise<TabletSftp>;
  restart: (ip: string, password: string) => Promise<unknown>;
  backupLocation: (settings: SettingsRecord) => string;
  now: () => Date;
}

function bind(world: CarouselWorld): Bound {
  return {
    probe: world.probe ?? tabletSshProbe,
    connect: world.connect ?? ((ip, password) => connectToSftpRwVerified(ip, password)),
    restart: world.restart ?? ((ipAddress, password) => refreshXochitlIfNeeded({ ipAddress, password, needsUiRefresh: true })),
    backupLocation: world.backupLocation ?? ((settings) => resolveBackupLocation(settings)),
    now: world.now ?? (() => new Date()),
  };
}

/** The device's `carousel` folder; null when no device cache folder resolves. */
function carouselDirOf(w: Bound, settings: SettingsRecord): string | null {
  try {
    const location = w.backupLocation(settings);
    return location ? join(location, 'carousel') : null;
  } catch {
    return null;
  }
}

async function chooseTablet(candidates: CarouselCandidate[], probe: ReachabilityProbe): Promise<CarouselCandidate | null> {
  const target = await resolveCarouselConnection(candidates, probe);
  if (target) log('[carousel] Tablet reachable', { lane: target.lane, ip: target.ip });
  else log('[carousel] ⚠️ No tablet address answered; sleep screen skipped');
  return target;
}

/** A failure of the tablet connection or of the sleep screen, in the user's words. */
function enableFailure(err: unknown): EnableAnswer {
  const message = messageOf(err);
  log('[carousel] ⚠️ Sleep screen push failed', { message });
  if (isPasswordRefused(message)) return { success: false, skipped: true, reason: 'auth', error: PASSWORD_REFUSED_SENTENCE };
  if (isSshUnavailable(message)) return { success: false, skipped: true, reason: 'ssh-unavailable', error: SSH_UNAVAILABLE_SENTENCE };
  if (isRootfsWriteBlocked(err)) return { success: false, skipped: true, reason: 'rootfs-locked', error: ROOTFS_LOCKED_SENTENCE };
  return { success: false, error: message || 'Could not push the carousel.' };
}

/**
 * `carousel:enable`: writes today's sleep screen unless it already shows exactly this. With a
 * `trial`, the tablet is reached with the typed address and password instead of the stored ones,
 * so they can be stored only once the tablet took them; an unchanged sleep screen then still
 * signs in once to prove the password.
 */
export async function enableDailyCarousel(world: CarouselWorld, trial?: CarouselTrial): Promise<EnableAnswer> {
  const w = bind(world);
  const carouselDir = carouselDirOf(w, await world.loadSettings());
  if (!carouselDir) return { success: false, error: 'Backup location not set.' };
  return withSleepScreen(carouselDir, () => enableNow(world, w, trial));
}

/** The push itself, its turn on the tablet come: the settings are read afresh, as they stand now. */
async function enableNow(world: CarouselWorld, w: Bound, trial?: CarouselTrial): Promise<EnableAnswer> {
  const settings = await world.loadSettings();
  const candidates = trial ? trialCandidates(settings, trial) : carouselCandidates(settings);
  const carouselDir = carouselDirOf(w, settings);
  if (!carouselDir) return { success: false, error: 'Backup location not set.' };

  const prefs = resolveCarouselSettings(settings);
  const cache = await readCarouselCache(join(carouselDir, CAROUSEL_CACHE_FILE));
  const day = resolveCarouselDay(cache, w.now());
  const events = eventsOfCalendars(day.events, prefs.calendarIds);
  const timeFormat = cache?.timeFormat ?? '12';
  const locale = cache?.locale ?? 'en';
  const signature = carouselSignature({
    dayKey: day.todayKey,
    events,
    timeFormat,
    locale,
    timezone: day.timezone,
    disableDefault: prefs.disableDefault,
    style: prefs.style,
  });
  if ((await readPushedSignature(carouselDir)) === signature) {
    if (trial) {
      const proven = await proveTrial(candidates, w);
      if (proven) return proven;
    }
    log('[carousel] Sleep screen unchanged; nothing sent', { day: day.todayKey });
    return { success: true, skipped: true, reason: 'unchanged' };
  }

  const target = await chooseTablet(candidates, w.probe);
  if (!target) return { success: false, skipped: true, reason: 'unreachable', error: UNREACHABLE_SENTENCE };

  let sftp: TabletSftp | null = null;
  try {
    sftp = await w.connect(target.ip, target.password);
    await mendSleepScreenNames(sftp);
    await ensureCarouselBackupFromAssets(sftp);
    let count: number;
    if (prefs.style === 'fullscreen') {
      const result = await pushSuspendedSleepScreen({ sftp, outDir: carouselDir, todayKey: day.todayKey, events, timezone: day.timezone, timeFormat, locale });
      log('[carousel] Full-screen sleep picture', { ok: result.ok, mode: result.mode, dims: result.dims, error: result.error });
      // A failed write leaves the signature unwritten, so the next push tries again.
      if (!result.ok) throw new Error(result.error || 'Could not push the carousel.');
      count = events.length;
    } else {
      let images: string[] = [];
      if (events.length) {
        const built = await safeGenerateCarouselImages({ eventsByDate: { [day.todayKey]: events }, outputDir: carouselDir, timeFormat, locale, timezone: day.timezone });
        if (!built.ok) {
          log('[carousel] ⚠️ Card pictures not built', { signal: built.signal, error: built.error });
          return { success: false, error: built.signal ? WORKER_DIED_SENTENCE : built.error || 'Could not build the carousel images.' };
        }
        images = built.written;
      }
      if (images.length) await enableCarousel({ sftp, images, carouselDir });
      else if (prefs.disableDefault) await clearCarouselOnly({ sftp });
      else await disableCarousel({ sftp });
      // The cards show over the user's own picture: a push that could not put it back has not landed.
      const shown = await restoreSuspendedScreen(sftp, carouselDir);
      if (shown === 'none-kept') log('[carousel] ⚠️ No copy of the user\'s own sleep picture was kept; the cards show over none');
      count = images.length;
    }
    // On again, and the tablet shows it: an earlier turn-off left unfinished is moot.
    await clearRestorePending(carouselDir);
    await w.restart(target.ip, target.password);
    if (!(await writePushedSignature(carouselDir, signature))) log('[carousel] ⚠️ Could not record the pushed sleep screen');
    log('[carousel] Sleep screen pushed', { style: prefs.style, count });
    return { success: true, count };
  } catch (err) {
    return enableFailure(err);
  } finally {
    await sftp?.end().catch(() => undefined);
  }
}

/** Signs in once with the trial's credentials; the failure answer, or null when the tablet took them. */
async function proveTrial(candidates: CarouselCandidate[], w: Bound): Promise<EnableAnswer | null> {
  const target = await chooseTablet(candidates, w.probe);
  if (!target) return { success: false, skipped: true, reason: 'unreachable', error: UNREACHABLE_SENTENCE };
  let sftp: TabletSftp | null = null;
  try {
    sftp = await w.connect(target.ip, target.password);
    return null;
  } catch (err) {
    return enableFailure(err);
  } finally {
    await sftp?.end().catch(() => undefined);
  }
}

/** Why the link failed, in the user's words, for a sentence about what did not finish. */
function connectionCause(err: unknown): string {
  const message = messageOf(err);
  if (isPasswordRefused(message)) return 'the tablet did not accept the device password';
  if (/closed the connection|ECONNRESET|EPIPE|not connected|socket hang up/i.test(message)) return 'the connection to the tablet dropped';
  if (isSshUnavailable(message)) return 'the tablet could not be reached over SSH';
  return message ? `the tablet refused it (${message})` : 'the tablet did not answer';
}

export const TURN_OFF_LOCKED_SENTENCE = 'This reMarkable firmware locks the tablet’s system files, so Vantiro cannot change its sleep screen.';

/** `carousel:clear-only`: an empty carousel; the signature stays, since it holds `disableDefault`. */
export async function clearDailyCarouselOnly(world: CarouselWorld): Promise<DisableAnswer> {
  const w = bind(world);
  return onTablet(carouselDirOf(w, await world.loadSettings()), () => clearNow(world, w));
}

async function clearNow(world: CarouselWorld, w: Bound): Promise<DisableAnswer> {
  const settings = await world.loadSettings();
  const target = await chooseTablet(carouselCandidates(settings), w.probe);
  if (!target) return { success: false, skipped: true, reason: 'unreachable' };
  let sftp: TabletSftp | null = null;
  try {
    sftp = await w.connect(target.ip, target.password);
    await mendSleepScreenNames(sftp);
    await clearCarouselOnly({ sftp });
    await w.restart(target.ip, target.password);
    log('[carousel] Sleep screen cleared');
    return { success: true };
  } catch (err) {
    log('[carousel] ⚠️ Sleep screen clear failed', { message: messageOf(err) });
    if (isRootfsWriteBlocked(err)) return { success: false, skipped: true, reason: 'rootfs-locked' };
    return { success: false, error: messageOf(err) || 'Could not clear the carousel.' };
  } finally {
    await sftp?.end().catch(() => undefined);
  }
}

/** In the tablet's sleep-screen queue; without a device cache folder there is no tablet to key it by. */
function onTablet<T>(carouselDir: string | null, task: () => Promise<T>): Promise<T> {
  return carouselDir ? withSleepScreen(carouselDir, task) : task();
}

export interface TurnOffOptions {
  /** Only finish an earlier turn-off that did not: nothing is sent when none waits. */
  pendingOnly?: boolean;
}

/**
 * `carousel:disable`: the stock carousel and the user's own sleep picture back. The turn-off is
 * written down before anything is tried and crossed out once the tablet has its pictures back,
 * so one that did not finish is finished at the next connection to that tablet.
 */
export async function disableDailyCarousel(world: CarouselWorld, opts: TurnOffOptions = {}): Promise<DisableAnswer> {
  const w = bind(world);
  return onTablet(carouselDirOf(w, await world.loadSettings()), () => disableNow(world, w, opts));
}

async function disableNow(world: CarouselWorld, w: Bound, opts: TurnOffOptions): Promise<DisableAnswer> {
  const settings = await world.loadSettings();
  const carouselDir = carouselDirOf(w, settings);
  if (opts.pendingOnly) {
    if (!(carouselDir && (await isRestorePending(carouselDir)))) return { success: true, skipped: true, reason: 'nothing-pending' };
    // Finishing an earlier turn-off must not undo a newer choice: only while the sleep screen is off now.
    if (resolveCarouselSettings(settings).enabled) return { success: true, skipped: true, reason: 'nothing-pending' };
  }
  const candidates = carouselCandidates(settings);
  // Not a reMarkable: it never showed a sleep screen of ours.
  if (!candidates.length) return { success: false, skipped: true, reason: 'unreachable' };
  if (carouselDir && !opts.pendingOnly) {
    await markRestorePending(carouselDir, w.now());
    // From here the tablet no longer shows what the signature describes: turning on again must really push.
    await deletePushedSignature(carouselDir);
  }
  const target = await chooseTablet(candidates, w.probe);
  if (!target) return { success: false, skipped: true, reason: 'unreachable', error: turnOffUnfinished('the tablet could not be reached over SSH (it may be asleep)') };
  let sftp: TabletSftp | null = null;
  let back = false;
  let carouselBack = false;
  try {
    sftp = await w.connect(target.ip, target.password);
    await mendSleepScreenNames(sftp);
    const outcome = await restoreTabletSleepScreen(sftp, carouselDir, {
      pending: opts.pendingOnly === true,
      onBack: () => (back = true),
      onCarouselBack: () => (carouselBack = true),
    });
    if (carouselDir) await clearRestorePending(carouselDir);
    if (outcome === 'left') {
      // Another choice shows there now (this computer's newer one, or another computer's): nothing to finish.
      log('[carousel] The tablet no longer shows this computer\'s sleep screen; the earlier turn-off is moot');
      return { success: true };
    }
    await w.restart(target.ip, target.password);
    log('[carousel] Sleep screen turned off', { outcome });
    if (outcome === 'none-kept') return { success: true, notice: NONE_KEPT_SENTENCE };
    return { success: true };
  } catch (err) {
    log('[carousel] ⚠️ Sleep screen turn-off failed', { back, carouselBack, message: messageOf(err) });
    if (isRootfsWriteBlocked(err)) {
      // Such a tablet never showed a picture of ours: there is nothing to put back.
      if (carouselDir) await clearRestorePending(carouselDir);
      return { success: false, skipped: true, reason: 'rootfs-locked', error: TURN_OFF_LOCKED_SENTENCE };
    }
    if (back && !carouselBack) return { success: false, error: turnOffCarouselUnfinished(connectionCause(err)) };
    if (back) return { success: false, error: `Your own sleep picture is back on the tablet, but the tablet did not restart its screen, so it shows it from its next restart (${connectionCause(err)}).` };
    return { success: false, error: turnOffUnfinished(connectionCause(err)) };
  } finally {
    await sftp?.end().catch(() => undefined);
  }
}
