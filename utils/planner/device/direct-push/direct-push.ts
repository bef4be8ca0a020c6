import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { cacheRoot, pathToPlannerFolder, readPlannerPdfHints, resolveBackupLocation, type PlannerPdfHints } from '../../../store/cache-paths.js';
import { withDeviceFolder } from '../../../store/device-folder-work.js';
import { LinkedOutsideError, realFolderInside } from '../../../store/real-folders.js';
import { getUserDataPath } from '../../../store/user-data.js';
import { isPlannerId } from '../../../common/ids.js';
import { log } from '../../../common/log.js';
import { copyPlannerPdf, PlannerPdfRefused, plannerPdfStat, resolvePdfInFolder } from '../../../store/pdf-name.js';
import { resolveSshTarget } from '../ssh/dev-device-bridge.js';
import { ensureRemarkableFolders } from './folder-chain.js';
import { folderSegments, tabletDocumentFacts, type MetadataRead } from './push-facts.js';
import { recordPushStep, type PushBookkeeping } from './push-record.js';
import { PUSH_SHEETS_MS, type LayoutNoticeReply, type LayoutReply } from './push-replies.js';
import { readWithin, TABLET_READ_MS, TabletStalled } from './tablet-reads.js';
import { recordsPdf, sha256OfFile, snapshotForPush } from './push-snapshot.js';
import { transferPlanner } from './push-transfer.js';
import { PartlyPushed, readyTabletNames, TabletFull, TabletNameTaken } from './tablet-files.js';
import { loadUnfinishedPush, shownPdfOf } from './unfinished-push.js';
import type { InkReadFacts } from './sheet-ink.js';

import {
  buildRemarkableMetadata,
  countPdfPages,
  upgradeRemarkableContent,
  writeDefaultContent,
  writeSidecarFile,
  type RemarkableMetadata,
} from '../common/remarkable-records.js';
import { restartDecision, shellQuote } from './restart-rules.js';
import { isRecord, ownText, type SettingsAccess, type SettingsRecord } from '../common/settings-access.js';
import { closeSftpConnection, connectToSftpReadOnly, tryRemountRw } from '../ssh/sftp-manager.js';
import { executeSshCommand, restartXochitl } from '../ssh/ssh-utils.js';
import { tabletDocumentFolder } from '../ssh/tablet-config.js';
import type { TabletSftp } from '../ssh/tablet-sftp.js';
import { readOwnText } from '../../../store/state-file.js';

/** What the pen has read of the planner's sheets; null when the pen is not handed in or cannot tell. */
function inkReadOf(bookkeeping: PushBookkeeping | undefined, uuid: string, plannerDir: string): InkReadFacts | null {
  try {
    return bookkeeping?.inkRead?.(uuid, plannerDir, 'ssh') ?? null;
  } catch {
    return null;
  }
}

// The Direct lane: one generated planner straight into the tablet's document folder over SFTP,
// then a restart of the tablet's UI when the tablet would not show the change otherwise.

export interface PushRequest {
  uuid: string;
  ipAddress?: string | null;
  password?: string | null;
  visibleName?: string | null;
  isAutoSync?: boolean | null;
}

/**
 * What the sentence of a failed push tells, so the window shows it in place of its words for a
 * tablet it could not reach: what the tablet did or holds, or why the planner's PDF was not sent.
 */
export type PushFailureKind = 'tablet-full' | 'tablet-name-taken' | 'partly-pushed' | 'tablet-stalled' | 'pdf-refused';

export type PushReply =
  | { success: true; layout: LayoutReply | null; layoutNotice: LayoutNoticeReply | null }
  | { success: false; skipped: true; message: 'PDF missing' }
  | { success: false; skipped: true; trashed: true; message: string }
  | { success: false; error: string; failure?: PushFailureKind };

/** The kind of a push's failure whose sentence says what happened; null for one that says the tablet was not reached. */
function pushFailureKind(err: unknown): PushFailureKind | null {
  if (err instanceof PartlyPushed) return 'partly-pushed';
  if (err instanceof TabletFull) return 'tablet-full';
  if (err instanceof TabletNameTaken) return 'tablet-name-taken';
  if (err instanceof TabletStalled) return 'tablet-stalled';
  if (err instanceof PlannerPdfRefused) return 'pdf-refused';
  return null;
}

export interface SleepScreenContext {
  /** The push's own client; the sleep-screen writes go through it. */
  sftp: TabletSftp;
  settings: SettingsRecord;
  deviceDir: string;
  carouselDir: string;
}

/** The sleep-screen phase; it decides itself whether the sleep screen is on. */
export type SleepScreenStep = (ctx: SleepScreenContext) => Promise<void>;

export interface DirectPushWorld extends SettingsAccess {
  /** The active device cache folder of these settings. */
  backupLocation?: (settings: SettingsRecord) => string;
  readPdfHints?: (uuid: string) => Promise<PlannerPdfHints>;
  /** Where older versions kept the planner's PDF. */
  legacyPdfPath?: (uuid: string) => string;
  /** The root the device cache folders must really lie in. */
  cacheRoot?: () => string;
  /** The root the older versions' planner folders must really lie in. */
  userDataDir?: () => string;
  now?: () => number;
  newId?: () => string;
  sleepScreen?: SleepScreenStep;
  bookkeeping?: PushBookkeeping;
  limits?: { sheetsMs?: number; statMs?: number; readMs?: number };
  /** The development emulator's SSH target, or null (always null in a packaged build). */
  emulatorTarget?: () => Promise<{ ip?: string; password: string; port: number } | null>;
}

export const PLANNER_LINKED_OUT = 'The planner’s cache folder leads outside the app’s cache folder through a link, so nothing was pushed.';
export const LEGACY_LINKED_OUT = 'The planner definitions folder leads outside the app’s data folder through a link, so nothing was pushed.';
const CAROUSEL_LINKED_OUT = 'The sleep-screen cache folder leads outside the app’s cache folder through a link; the sleep screen was not updated.';

export const trashedMessage = (visibleName: string): string =>
  `"${visibleName}" is in your tablet's trash. Restore it on the tablet to keep syncing it, or remove the planner in Vantiro.`;

/** What the closing steps do, in every outcome. */
interface Closing {
  sftp: TabletSftp | null;
  address: string;
  password: string;
  port: number;
  thumbnails: string | null;
  restart: boolean;
}

class PushFailure extends Error {}

const defaultLegacyPdf = (uuid: string): string => join(pathToPlannerFolder(), uuid, `${uuid}.pdf`);

async function findPdf(uuid: string, plannerDir: string, visibleName: string, world: DirectPushWorld): Promise<string | null> {
  const hints = await (world.readPdfHints ?? readPlannerPdfHints)(uuid);
  const found = await resolvePdfInFolder(plannerDir, uuid, hints.name || visibleName, hints.recorded);
  if (found) return found;
  let legacy: string;
  try {
    legacy = (world.legacyPdfPath ?? defaultLegacyPdf)(uuid);
  } catch {
    return null;
  }
  // An older planner folder that a link leads out of the app's data folder is never read from.
  const folder = await realFolderInside((world.userDataDir ?? getUserDataPath)(), dirname(legacy), LEGACY_LINKED_OUT, { create: false });
  if (!folder || !(await plannerPdfStat(join(folder, basename(legacy))))) return null;
  const copy = join(plannerDir, `${uuid}.pdf`);
  // Through a name of its own, renamed into place: a link planted at the copy's name is replaced, never written through.
  const part = join(plannerDir, `.${uuid}.pdf.${randomBytes(4).toString('hex')}.part`);
  try {
    await copyPlannerPdf(join(folder, basename(legacy)), part);
    await fsp.rename(part, copy);
  } finally {
    await fsp.rm(part, { force: true }).catch(() => undefined);
  }
  log('[ssh] Copied the legacy planner PDF into the planner folder', { uuid });
  return copy;
}

/** The tablet's page list and handwriting anchors become the local baseline instead of a made-up default. */
async function adoptTabletContent(sftp: TabletSftp, remote: string, contentPath: string, pdfPath: string, limitMs: number): Promise<void> {
  try {
    // Bounded like every other wait on the tablet: a stalled read must not hold the push.
    const raw = await readWithin(sftp, sftp.get(remote), limitMs, remote);
    const prior: unknown = JSON.parse(raw.toString('utf8'));
    if (!isRecord(prior)) throw new Error('the tablet .content is not a record');
    const sizeInBytes = (await fsp.stat(pdfPath)).size;
    const pageCount = await countPdfPages(pdfPath);
    const orientation = typeof prior.orientation === 'string' && prior.orientation ? prior.orientation : 'portrait';
    const upgraded = upgradeRemarkableContent(prior, { pageCount, sizeInBytes, orientation });
    await writeSidecarFile(contentPath, upgraded);
  } catch (err) {
    // Past its limit the session is gone: nothing more can be sent through it.
    if (err instanceof TabletStalled) throw err;
    log('[ssh] Tablet .content not adopted; keeping the default', { message: (err as Error).message });
  }
}

async function writeLocalMetadata(path: string, visibleName: string, parent: string, now: number): Promise<void> {
  let record: RemarkableMetadata;
  try {
    const parsed: unknown = JSON.parse(await readOwnText(path));
    if (!isRecord(parsed)) throw new Error('not a record');
    record = parsed as RemarkableMetadata;
  } catch (err) {
    log('[ssh] Local metadata unreadable; rebuilding it', { message: (err as Error).message });
    record = buildRemarkableMetadata({ visibleName, now });
  }
  record.parent = parent;
  record.lastModified = String(now);
  await writeSidecarFile(path, record);
}

async function sleepScreenPhase(world: DirectPushWorld, ctx: SleepScreenContext): Promise<void> {
  if (!world.sleepScreen) return;
  try {
    await world.sleepScreen(ctx);
  } catch (err) {
    log(`Carousel apply failed: ${(err as Error).message}`);
  }
}

async function runPush(req: PushRequest, world: DirectPushWorld, close: Closing): Promise<PushReply> {
  const { uuid } = req;
  const visibleName = req.visibleName ?? '';
  const now = world.now ?? Date.now;
  const settings = await world.loadSettings();

  let address = req.ipAddress || ownText(settings, 'ipAddress') || ownText(settings, 'deviceIp');
  let password = req.password ?? '';
  const emulator = await (world.emulatorTarget ?? resolveSshTarget)();
  if (emulator) {
    address = emulator.ip || address;
    password = emulator.password;
    close.port = emulator.port;
  }
  if (!address) throw new PushFailure('❌ Device IP address missing');
  // The settings' password is deliberately not used: the caller passes the one to use.
  if (!password) throw new PushFailure('❌ Device password missing');
  const deviceDir = (world.backupLocation ?? resolveBackupLocation)(settings);
  if (!deviceDir) throw new PushFailure('❌ backupLocation not set');
  Object.assign(close, { address, password });
  const port = close.port;

  // Every read and write below goes where the folders really are, checked against the cache
  // root: a link that leads out of it would otherwise send an outside PDF and write beside it.
  const root = (world.cacheRoot ?? cacheRoot)();
  const plannerDir = await realFolderInside(root, join(deviceDir, 'planners', uuid), PLANNER_LINKED_OUT);
  const carouselDir = await realFolderInside(root, join(deviceDir, 'carousel'), CAROUSEL_LINKED_OUT).catch((err: unknown) => {
    if (!(err instanceof LinkedOutsideError)) throw err;
    log(`[ssh] ⚠️ ${err.message}`);
    return null;
  });

  const pdfPath = await findPdf(uuid, plannerDir, visibleName, world);
  if (!pdfPath) {
    log('[ssh] ⚠️ No planner PDF to push', { uuid });
    return { success: false, skipped: true, message: 'PDF missing' };
  }

  const snapshot = snapshotForPush(uuid, plannerDir, 'ssh', pdfPath);
  // Hashed beside the connection, and only for a planner whose push gets recorded.
  const snapshotHash = snapshot.maps?.next ? sha256OfFile(pdfPath) : Promise.resolve(null);

  const contentPath = join(plannerDir, `${uuid}.content`);
  const metadataPath = join(plannerDir, `${uuid}.metadata`);
  const contentMadeUp = !existsSync(contentPath);
  if (contentMadeUp) await writeDefaultContent(contentPath, pdfPath);
  if (!existsSync(metadataPath)) {
    await writeSidecarFile(metadataPath, buildRemarkableMetadata({ visibleName, now: now() }));
  }

  tryRemountRw(address, password, port);
  const sftp = await connectToSftpReadOnly(address, password, port);
  close.sftp = sftp;
  const docDir = tabletDocumentFolder();
  // This one listing also answers what stands at each name the push reads below.
  const listing = await sftp.list(docDir);
  // Before the metadata is read and before anything is replaced.
  await readyTabletNames(sftp, ['pdf', 'metadata', 'content'].map((ext) => `${docDir}${uuid}.${ext}`), { folder: docDir, entries: listing });

  const segments = folderSegments(settings.remarkableFolderRoot);
  const { parentFolderId, folderCreated } = await ensureRemarkableFolders(sftp, docDir, segments, settings, world, listing);

  const metadataOnTablet = `${docDir}${uuid}.metadata`;
  const read: MetadataRead = await readWithin(sftp, sftp.get(metadataOnTablet), world.limits?.readMs ?? TABLET_READ_MS, metadataOnTablet).then(
    (buf) => ({ ok: true, text: buf.toString('utf8') }),
    (error: unknown) => {
      if (error instanceof TabletStalled) throw error;
      return { ok: false, error };
    },
  );
  const doc = tabletDocumentFacts(read);
  if (doc.trashed) {
    // A deletion on the tablet is never undone by a push.
    log('[ssh] Planner is in the tablet trash; nothing uploaded', { uuid });
    return { success: false, skipped: true, trashed: true, message: trashedMessage(visibleName) };
  }
  const isNew = !doc.exists;
  const moved = doc.exists && doc.previousParent !== parentFolderId;

  if (contentMadeUp && doc.exists) {
    await adoptTabletContent(sftp, `${docDir}${uuid}.content`, contentPath, pdfPath, world.limits?.sheetsMs ?? PUSH_SHEETS_MS);
  }
  await writeLocalMetadata(metadataPath, visibleName, parentFolderId, now());

  const localSize = (await fsp.stat(pdfPath)).size;
  const tabletPdf = await sftp.stat(`${docDir}${uuid}.pdf`).catch(() => null);
  const pdfChanged = tabletPdf ? tabletPdf.size !== localSize : true;
  // A push of this planner that did not finish: which PDF the tablet has shown since, by its stat.
  const unfinished = loadUnfinishedPush(uuid, plannerDir, 'ssh');
  const inkRead = inkReadOf(world.bookkeeping, uuid, plannerDir);
  let shown = shownPdfOf(unfinished, snapshot.maps?.previous ?? null, tabletPdf);
  // A pull since hashed the very PDF the tablet holds: that tells which one it is.
  const pulled = inkRead?.pdf;
  if (shown === 'unknown' && unfinished && tabletPdf && pulled && pulled.sig === `${tabletPdf.size}:${tabletPdf.modifyTime}`) {
    if (pulled.hash === unfinished.pdf.hash) shown = 'sent';
    else if (recordsPdf(snapshot.maps?.previous ?? null, pulled.hash)) shown = 'earlier';
  }

  const transfer = await transferPlanner({
    sftp,
    docDir,
    uuid,
    plannerDir,
    pdfPath,
    contentPath,
    metadataPath,
    snapshot,
    snapshotHash,
    limits: world.limits,
    reconnect: () => connectToSftpReadOnly(address, password, port),
    recorded: Boolean(world.bookkeeping),
    unfinished,
    shown,
    inkRead,
    // The listing above tells whether the document has a page folder at all: none, no ink to list.
    pageFolder: listing.some((e) => e.name === uuid) ? 'listed' : 'absent',
  });

  const recorded = recordPushStep({
    uuid,
    plannerDir,
    snapshot,
    result: transfer.result,
    tabletHadMetadata: doc.exists,
    metadataUndetermined: doc.undetermined,
    stat: transfer.stat,
    sentSize: transfer.sentSize,
    pdfHash: transfer.pdfHash,
    address,
    password,
    port,
    visibleName,
    settings,
    bookkeeping: world.bookkeeping,
    connect: connectToSftpReadOnly,
    unfinishedAt: transfer.unfinishedAt,
  });
  if (carouselDir) await sleepScreenPhase(world, { sftp, settings, deviceDir, carouselDir });
  log('PUSH COMPLETE', { uuid });

  const decision = restartDecision({
    folderCreated,
    isNew,
    existed: doc.exists,
    moved,
    previousParent: doc.previousParent,
    parentFolderId,
    pdfChanged,
    isAutoSync: req.isAutoSync === true,
    autoRestartEnabled: (await world.loadSettings()).autoRestartEnabled,
  });
  if (decision.note) log(decision.note);
  close.restart = decision.restart;
  close.thumbnails = decision.clearThumbnails ? `${docDir}${uuid}.thumbnails` : null;
  return { success: true, layout: recorded.layout, layoutNotice: recorded.layoutNotice };
}

async function closingSteps(close: Closing): Promise<void> {
  await close.sftp?.end().catch(() => undefined);
  if (close.thumbnails && close.address) {
    try {
      await executeSshCommand(`rm -rf ${shellQuote(close.thumbnails)}`, close.address, close.password, close.port);
    } catch (err) {
      log('[ssh] ⚠️ Could not clear the tablet thumbnails', { message: (err as Error).message });
    }
  }
  if (close.restart) {
    try {
      await restartXochitl(close.address, close.password, close.port);
    } catch (err) {
      log(`Restart failed: ${(err as Error).message}`);
    }
  }
}

/** `push-planner-to-device`. Answers a record in every outcome; the closing steps run before it answers. */
export async function pushPlannerToDevice(req: PushRequest, world: DirectPushWorld): Promise<PushReply> {
  log('[ssh] Push planner to device', { uuid: req.uuid, ipAddress: req.ipAddress ?? '', hasPassword: Boolean(req.password) });
  await closeSftpConnection().catch(() => undefined);
  const close: Closing = { sftp: null, address: '', password: '', port: 22, thumbnails: null, restart: false };
  let reply: PushReply;
  try {
    // The id becomes local and tablet paths: only the planner id form may reach them.
    if (!isPlannerId(req.uuid)) throw new PushFailure('Invalid planner id');
    // It writes the push record in the device folder and starts the read after it there.
    reply = await withDeviceFolder(() => runPush(req, world, close));
  } catch (err) {
    // The files already sent stay on the tablet: the answer says which.
    const message = err instanceof PartlyPushed ? `${err.message} ${err.told}` : err instanceof Error ? err.message : String(err);
    if (!(err instanceof PushFailure)) log('[ssh] ❌ Push failed', { uuid: req.uuid, message });
    // A push that failed never restarts the tablet.
    close.restart = false;
    close.thumbnails = null;
    const failure = pushFailureKind(err);
    reply = { success: false, error: message, ...(failure ? { failure } : {}) };
  }
  await closingSteps(close);
  return reply;
}

export type RestartReply =
  | { success: true }
  | { success: false; skipped: true; reason: 'autoRestartEnabled is false' }
  | { success: false; error: string };

/** `restart-xochitl`: restarts the tablet's UI only when the user turned automatic restarts on. */
export async function restartXochitlOnRequest(
  ipAddress: string | null | undefined,
  password: string | null | undefined,
  world: Pick<SettingsAccess, 'loadSettings'>,
): Promise<RestartReply> {
  try {
    const settings = await world.loadSettings();
    if (settings.autoRestartEnabled !== true) {
      log('[ssh] Restart skipped: autoRestartEnabled is false');
      return { success: false, skipped: true, reason: 'autoRestartEnabled is false' };
    }
    const address = ipAddress || ownText(settings, 'ipAddress') || ownText(settings, 'deviceIp');
    const pass = password || ownText(settings, 'password');
    if (!address || !pass) return { success: false, error: 'Missing device credentials' };
    await restartXochitl(address, pass, 22);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}
