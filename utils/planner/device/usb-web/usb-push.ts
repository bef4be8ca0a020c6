import { basename, join } from 'node:path';
import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { cacheRoot, resolvePlannerPdfPath } from '../../../store/cache-paths.js';
import { log } from '../../../common/log.js';
import { loadSettings } from '../../../store/settings.js';
import { getUserDataPath } from '../../../store/user-data.js';
import { resolveUsbTarget } from '../ssh/dev-device-bridge.js';
import { downloadPdf, downloadRmDoc, type DownloadWorld } from './curl-download.js';
import { existingFileInside } from './own-folders.js';
import { listFolderTreeViaSsh, type FolderNode } from '../direct-push/remarkable-folder-tree.js';
import { isRecord, ownText, type SettingsRecord } from '../common/settings-access.js';
import { DEFAULT_IP, probe, readFolderTree, uploadToFolder, type TreeOptions } from './usb-web-interface.js';
import { fullSentence, mayAlreadyBeThere, saysFull, tooLargeSentence, uploadLinkSentence, type UploadPeer } from '../common/lan-words.js';

// The USB web interface lane: the manual push of a planner, the upload of a file the core holds,
// the reachability probe and both folder trees, and the curl downloads. The auto-push never uses
// this lane for a real tablet: every upload adds one more copy.

export const MISSING_PLANNER_ID = 'Missing planner id';
export const PDF_NOT_FOUND = 'Planner PDF not found — Generate the planner first.';
export const NOT_REACHABLE = 'USB web interface not reachable. Turn it on (Settings → Storage on the tablet) and connect via USB.';
export const UPLOAD_OUTSIDE = 'Only files in the app’s own folders can be uploaded to the tablet.';

/** Every upload through the web interface adds a document: a second send makes a second copy. */
const TABLET: UploadPeer = { the: 'the tablet', addsCopies: true };

/** What a web interface answer other than 2xx means for the planner, in words. */
export function usbAnswerSentence(status: number, data: unknown): string {
  if (status === 408) return mayAlreadyBeThere(TABLET, "The tablet's USB web interface said the upload took too long (HTTP 408), but it often keeps a slow upload all the same");
  if (saysFull(status, data)) return fullSentence(TABLET);
  if (status === 413) return tooLargeSentence("the tablet's USB web interface");
  return `The tablet's USB web interface did not take the planner (HTTP ${status}). Check that it is still on (Settings → Storage on the tablet) and the cable is in, then send the planner again.`;
}

/** A failed request of the lane, in words: a link that failed under it said as such, else the failure's own sentence. */
function failureSentence(err: unknown): string {
  return uploadLinkSentence(err, TABLET) ?? messageOf(err);
}

export interface UsbLaneWorld extends DownloadWorld {
  loadSettings: () => SettingsRecord | Promise<SettingsRecord>;
  resolvePlannerPdfPath: (uuid: string, settings: SettingsRecord) => Promise<string | null>;
  /** The development emulator's address while one runs (never in a packaged build). */
  resolveUsbTarget: () => Promise<string | null>;
  /** Tests shorten the web interface's limits and the folder crawl's bounds. */
  limits?: TreeOptions;
}

/** The running core's world: its settings, its folders, and the emulator only in a development run. */
export function defaultUsbLaneWorld(): UsbLaneWorld {
  return {
    loadSettings,
    resolvePlannerPdfPath,
    resolveUsbTarget: () => resolveUsbTarget(),
    allowedRoots: () => [cacheRoot(), getUserDataPath()],
    // The core's own folder may be read-only in an installed build; the cache is always writable.
    downloadsDir: () => join(cacheRoot(), 'downloads'),
  };
}

export type UsbPushAnswer =
  | { success: boolean; status: number; data: unknown; error?: string; duplicated?: true; notice?: string }
  | { success: false; error: string };

/** A send into a folder that already held a document of that name. */
export function usbDuplicateSentence(name: string): string {
  return `The tablet already held a document named ${name}, so it now holds two of that name. Delete the older one on the tablet.`;
}

/** The interface's answer to an upload; one other than 2xx carries its cause in words. */
function answerOf(up: { ok: boolean; status: number; data: unknown; outcome?: 'uploaded' | 'duplicated' }, name: string): UsbPushAnswer {
  if (!up.ok) return { success: false, status: up.status, data: up.data, error: usbAnswerSentence(up.status, up.data) };
  if (up.outcome === 'duplicated') return { success: true, status: up.status, data: up.data, duplicated: true, notice: usbDuplicateSentence(name) };
  return { success: true, status: up.status, data: up.data };
}
export type TreeAnswer = { success: true; tree: FolderNode[]; cut?: true; notice?: string } | { success: false; error: string; tree: [] };

export const TREE_CUT_NOTICE = "The tablet's folder tree is too large to read whole, so only part of it is shown.";

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));
/** The system's own text behind a sentence, for the log. */
const causeOf = (err: unknown): { cause?: string } => {
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause instanceof Error ? { cause: cause.message } : {};
};

export interface UsbPushOptions {
  ip?: string | null;
  folderId?: string | null;
  name?: string | null;
}

/** Address and folder of a push: the options', else the `usbDelivery` setting's, else the USB address and the top level. */
export function usbPushTarget(opts: UsbPushOptions, settings: SettingsRecord): { ip: string; folderId: string } {
  const delivery = isRecord(settings['usbDelivery']) ? settings['usbDelivery'] : {};
  const ip = (opts.ip ?? '').trim() || ownText(delivery, 'ip').trim() || DEFAULT_IP;
  // An empty folder id in the options is a choice: the top level.
  const folderId = typeof opts.folderId === 'string' ? opts.folderId : ownText(delivery, 'folderId');
  return { ip, folderId };
}

export async function pushPlannerUsb(uuid: string | null | undefined, opts: UsbPushOptions, world: UsbLaneWorld): Promise<UsbPushAnswer> {
  if (!uuid) return { success: false, error: MISSING_PLANNER_ID };
  try {
    const settings = await world.loadSettings();
    const chosen = usbPushTarget(opts, settings);
    const ip = (await world.resolveUsbTarget()) ?? chosen.ip;
    const pdfPath = await world.resolvePlannerPdfPath(uuid, settings);
    if (!pdfPath) return { success: false, error: PDF_NOT_FOUND };
    if (!(await probe(ip, world.limits))) return { success: false, error: NOT_REACHABLE };
    const filename = (opts.name ?? '').trim() || uuid;
    const up = await uploadToFolder(ip, chosen.folderId, pdfPath, { ...world.limits, filename });
    log('[usb] Planner uploaded', { uuid, status: up.status, folderId: chosen.folderId, outcome: up.outcome });
    return answerOf(up, filename.replace(/\.pdf$/i, ''));
  } catch (err) {
    log('[usb] ❌ Planner upload failed', { uuid, error: messageOf(err), ...causeOf(err) });
    return { success: false, error: failureSentence(err) };
  }
}

/** Uploads a file the core holds; a path outside its own folders is refused before any request. */
export async function uploadFile(ip: string, folderId: string, pdfPath: string, world: UsbLaneWorld): Promise<UsbPushAnswer> {
  try {
    const real = pdfPath ? existingFileInside(pdfPath, world.allowedRoots()) : null;
    if (!real) {
      log('[usb] ⚠️ Upload refused: the file is not in the app’s folders');
      return { success: false, error: UPLOAD_OUTSIDE };
    }
    const up = await uploadToFolder(ip || DEFAULT_IP, folderId, real, { ...world.limits, filename: basename(pdfPath) });
    return answerOf(up, basename(pdfPath).replace(/\.pdf$/i, ''));
  } catch (err) {
    log('[usb] ❌ File upload failed', { error: messageOf(err), ...causeOf(err) });
    return { success: false, error: failureSentence(err) };
  }
}

export async function probeUsb(ip: string, world: Pick<UsbLaneWorld, 'limits'>): Promise<{ ok: boolean; error?: string }> {
  try {
    return { ok: await probe(ip || DEFAULT_IP, world.limits) };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export async function usbFolders(ip: string, world: Pick<UsbLaneWorld, 'limits'>): Promise<TreeAnswer> {
  try {
    const read = await readFolderTree(ip || DEFAULT_IP, { ...world.limits });
    return read.cut ? { success: true, tree: read.tree, cut: true, notice: TREE_CUT_NOTICE } : { success: true, tree: read.tree };
  } catch (err) {
    return { success: false, error: messageOf(err), tree: [] };
  }
}

export async function foldersSsh(ip: string, password: string): Promise<TreeAnswer> {
  try {
    return { success: true, tree: await listFolderTreeViaSsh(ip, password) };
  } catch (err) {
    log('[ssh] ❌ Folder tree not read', { ip, error: messageOf(err) });
    return { success: false, error: messageOf(err), tree: [] };
  }
}

const text = z.string().nullish().transform((v) => v ?? '');
const PushOptions = z
  .object({ ip: z.string().nullish(), folderId: z.string().nullish(), name: z.string().nullish() })
  .nullish()
  .transform((v) => v ?? {});

export function usbWebInterfaceChannels(world: UsbLaneWorld): ChannelEntry[] {
  return [
    channelEntry('usbwi:probe', z.tuple([text]).rest(z.unknown()), (ip) => probeUsb(ip, world)),
    channelEntry('usbwi:folders', z.tuple([text]).rest(z.unknown()), (ip) => usbFolders(ip, world)),
    channelEntry('usbwi:upload', z.tuple([text, text, text]).rest(z.unknown()), (ip, folderId, pdfPath) => uploadFile(ip, folderId, pdfPath, world)),
    channelEntry('push-planner-usb', z.tuple([text, PushOptions]).rest(z.unknown()), (uuid, opts) => pushPlannerUsb(uuid, opts, world)),
    channelEntry('ssh:folders', z.tuple([text, text]).rest(z.unknown()), (ip, password) => foldersSsh(ip, password)),
    channelEntry('download-pdf', z.tuple([z.string().min(1), text]).rest(z.unknown()), (documentId, savePath) => downloadPdf(documentId, savePath, world)),
    // The page's second argument is ignored: the core chooses where an archive goes.
    channelEntry('download-rm-doc', z.tuple([z.string().min(1)]).rest(z.unknown()), (documentId) => downloadRmDoc(documentId, world)),
  ];
}
