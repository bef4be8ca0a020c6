import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { Router, type Request, type Response } from 'express';
import { appendActivityLogEntry, getEventStatsSinceLastSync } from '../utils/store/activity-log.js';
import { cacheRoot, resolveBackupLocation, safeDocumentsPath } from '../utils/store/cache-paths.js';
import { withDeviceFolder } from '../utils/store/device-folder-work.js';
import { realFolderInside } from '../utils/store/real-folders.js';
import { loadSettings } from '../utils/store/settings.js';
import { isPlannerId } from '../utils/common/ids.js';
import { log as defaultLog } from '../utils/common/log.js';
import { isRecord } from '../utils/common/records.js';
import { savePlannerToLocalCache, twoDigits, type LocalCacheAnswer } from '../utils/store/planner-local-cache.js';
import { countPdfPages, type RemarkableContent } from '../utils/planner/device/common/remarkable-records.js';
import { layoutNotice, prepareSshContent } from '../utils/planner/device/direct-push/push-layout.js';
import { pageKeysOf, withPageKeys } from '../utils/planner/device/direct-push/page-keys.js';
import { loadPageMap, type PageMap } from '../utils/planner/device/direct-push/push-snapshot.js';
import { PUSH_SHEETS_MS, pushLayoutNoticeReply, type LayoutNoticeReply } from '../utils/planner/device/direct-push/push-replies.js';
import { readWithin, TabletStalled } from '../utils/planner/device/direct-push/tablet-reads.js';
import type { SheetPlan } from '../utils/planner/device/direct-push/sheet-plan.js';
import { PartlyPushed, putInPlace, readyTabletNames, TabletNameTaken, type TabletFile } from '../utils/planner/device/direct-push/tablet-files.js';
import { PlannerPdfRefused, plannerPdfStat } from '../utils/store/pdf-name.js';
import { pdfReplacedWithoutRecord } from '../utils/planner/device/direct-push/unfinished-push.js';
import { tabletDocumentFolder } from '../utils/planner/device/ssh/tablet-config.js';
import { connectToSftp } from '../utils/planner/device/ssh/sftp-manager.js';
import type { TabletSftp } from '../utils/planner/device/ssh/tablet-sftp.js';
import { generatePlannerPdf } from '../utils/planner/renderer/generate-pdf.js';
import type { PlannerRenderOptions } from '../utils/planner/renderer/types.js';
import { readOwnBytes } from '../utils/store/state-file.js';
import { DOCUMENT_MAX_BYTES } from '../utils/common/capped-body.js';

// Planner PDFs made from a request alone: regenerate writes the planner and its reMarkable
// records into a cache folder under Documents; push also sends the three files to a tablet over
// the shared SFTP connection and logs a row. The request body holds the device password, so it
// is never logged.

const PASS_THROUGH = [
  'locale', 'handedness', 'includeQRCode', 'timezone', 'dataBlocks', 'labels', 'theme', 'pages', 'day', 'plannerType',
  'device', 'timelineMode', 'timelineBufferHours', 'weekViewMaxEventsPerDay', 'weekStart', 'timeFormat', 'feeds',
] as const;

const REGENERATE_FIELDS = ['devicePassword', 'year', 'startMonth', 'endMonth'] as const;
const PUSH_FIELDS = ['devicePassword', 'deviceIp', 'parentFolderUuid', 'year', 'startMonth', 'endMonth'] as const;
const UPLOAD_RETRY_MS = 300;

export interface PlannerIoInput {
  /** The Documents folder the cache lives under. */
  documentsDir?: () => string;
  render?: typeof generatePlannerPdf;
  connect?: (ip: string, password: string) => Promise<TabletSftp>;
  log?: (message: string, data?: unknown) => void;
  limits?: { sheetsMs?: number };
  /** The direct lane's folder of a planner (where its record of what the tablet shows is), or null when there is none. */
  directPlannerFolder?: (uuid: string) => Promise<string | null>;
}

const DIRECT_LINKED_OUT = 'The planner’s cache folder leads outside the app’s cache folder through a link.';

/** The active device's folder of the planner, by the settings, only where it really lies in the cache folder. */
const directPlannerFolderOf = (uuid: string): Promise<string | null> =>
  realFolderInside(cacheRoot(), join(resolveBackupLocation(loadSettings()), 'planners', uuid), DIRECT_LINKED_OUT, { create: false });

type Body = Record<string, unknown>;

interface Range {
  year: number;
  startMonth: number;
  endMonth: number;
}

interface Checked {
  uuid: string;
  body: Body;
  range: Range;
  /** The tablet's document folder, with its trailing slash. */
  documentFolder: string;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
const hasSeparator = (v: unknown) => /[\\/]/.test(String(v));

/** A whole number written in plain digits, as JSON or a form sends it; null for anything else. */
function wholeNumber(v: unknown, digits: RegExp): number | null {
  const text = typeof v === 'number' && Number.isInteger(v) ? String(v) : typeof v === 'string' ? v : null;
  return text !== null && digits.test(text) ? Number(text) : null;
}

/** The year and months as the UI sends them: a four-digit year, months 1 to 12, the end never before the start. */
function rangeOf(body: Body): Range | null {
  const year = wholeNumber(body['year'], /^[1-9]\d{3}$/);
  const startMonth = wholeNumber(body['startMonth'], /^\d{1,2}$/);
  const endMonth = wholeNumber(body['endMonth'], /^\d{1,2}$/);
  if (year === null || startMonth === null || endMonth === null) return null;
  if (startMonth < 1 || endMonth > 12 || startMonth > endMonth) return null;
  return { year, startMonth, endMonth };
}

/** The tablet folder to write: only ever the tablet's document folder, however the request writes it. */
function documentFolderOf(value: unknown): string | null {
  const folder = tabletDocumentFolder();
  if (value === undefined || value === null || value === '') return folder;
  if (typeof value !== 'string' || value.includes('\0')) return null;
  return posix.normalize(`${value}/`) === folder ? folder : null;
}

function checkRequest(req: Request, fields: readonly string[], message: string): Checked | { status: number; error: string } {
  // The id names files here and on the tablet; one planner is one id whatever its case.
  const uuid = String(req.params['uuid'] ?? '').trim().toLowerCase();
  if (!uuid || hasSeparator(uuid) || !isPlannerId(uuid)) return { status: 400, error: 'Missing uuid' };
  const body: Body = isRecord(req.body) ? req.body : {};
  if (fields.some((f) => !present(body[f]))) return { status: 400, error: message };
  // The year and months become part of the cache folder's name.
  const range = rangeOf(body);
  if (!range) return { status: 400, error: message };
  const documentFolder = documentFolderOf(body['remoteDir']);
  if (!documentFolder) return { status: 400, error: `remoteDir can only be the tablet's document folder, ${tabletDocumentFolder()}.` };
  return { uuid, body, range, documentFolder };
}

/** One upload through its own temporary name, tried once more after a short wait. */
async function upload(sftp: TabletSftp, local: string, remote: string): Promise<void> {
  try {
    await putInPlace(sftp, local, remote);
  } catch {
    await new Promise((r) => setTimeout(r, UPLOAD_RETRY_MS));
    await putInPlace(sftp, local, remote);
  }
}

/** The answer's names of the tablet files. */
const REACHED_KEYS: Record<TabletFile, 'remotePdf' | 'remoteMeta' | 'remoteContent'> = { pdf: 'remotePdf', metadata: 'remoteMeta', content: 'remoteContent' };

export function createPlannerIoRouter(input: PlannerIoInput = {}): Router {
  const router = Router();
  const log = input.log ?? defaultLog;
  const render = input.render ?? generatePlannerPdf;
  const connect = input.connect ?? ((ip, password) => connectToSftp(ip, password));
  const documents = input.documentsDir ?? (() => safeDocumentsPath());

  async function renderPdf(range: Range, body: Body): Promise<{ bytes: Buffer; outputPath: string }> {
    const options: Record<string, unknown> = { ...range };
    for (const key of PASS_THROUGH) if (body[key] !== undefined) options[key] = body[key];
    const { outputPath } = await render(options as unknown as PlannerRenderOptions);
    return { bytes: await readOwnBytes(outputPath, DOCUMENT_MAX_BYTES), outputPath };
  }

  /** The page map the renderer writes beside its PDF (`<id>.pdf`, `<id>_pagemap.json`). */
  const pageMapPathOf = (outputPath: string): string | null => (/\.pdf$/i.test(outputPath) ? outputPath.replace(/\.pdf$/i, '_pagemap.json') : null);

  const renderedMap = (outputPath: string): PageMap | null => {
    const map = pageMapPathOf(outputPath);
    return map ? loadPageMap(map) : null;
  };

  /** The renderer's PDF, its page map and the temporary folder it made for them. */
  async function dropRendered(outputPath: string): Promise<void> {
    await fsp.rm(outputPath, { force: true }).catch(() => undefined);
    const map = pageMapPathOf(outputPath);
    if (map) await fsp.rm(map, { force: true }).catch(() => undefined);
    const folder = dirname(outputPath);
    if (/vantiro-render-/.test(folder)) await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }

  const nameOf = (body: Body, range: Range) =>
    typeof body['visibleName'] === 'string' && body['visibleName'] ? body['visibleName'] : `Planner ${range.year} ${twoDigits(range.startMonth)}–${twoDigits(range.endMonth)}`;

  /**
   * The `.content` to send: the tablet's own brought to the new PDF (its counts and its page
   * list), keeping the sheets that carry handwriting with their ids and giving a sheet kept for
   * its handwriting its page again when the PDF has that very page; a fresh one when the tablet
   * has none; null when the tablet holds one that cannot be read or is damaged, which stays as it
   * is. Sheets stay by their index: this push keeps no record of what it sent, so the record
   * carries its PDF's page keys, by which a later push tells which page a kept sheet came from.
   */
  async function contentFor(sftp: TabletSftp, folder: string, uuid: string, pdf: Buffer, next: PageMap | null): Promise<{ content: RemarkableContent | null; plan: SheetPlan }> {
    const pageCount = await countPdfPages(pdf);
    const read = prepareSshContent({
      sftp,
      remoteDir: folder,
      uuid,
      anchor: null,
      next,
      pageCount,
      sizeInBytes: pdf.length,
      // Empty: the tablet's own orientation is kept.
      orientation: '',
      pastEnd: 'retire',
    });
    // Past its limit the shared session is ended: the tablet's file service would stay stuck on the read.
    const { content, plan } = await readWithin(sftp, read, input.limits?.sheetsMs ?? PUSH_SHEETS_MS, `${folder}${uuid}.content`);
    if (!content) log('[planner-io:push] the tablet .content could not be read; it stays as it is', { reason: plan.reason, fault: plan.unreadable });
    return { content: content && withPageKeys(content, pageKeysOf(next, pageCount)), plan };
  }

  router.post('/:uuid/regenerate', async (req: Request, res: Response) => {
    const checked = checkRequest(req, REGENERATE_FIELDS, 'devicePassword, year, startMonth, endMonth are required');
    if ('error' in checked) return res.status(checked.status).json({ error: checked.error });
    const { uuid, body, range } = checked;
    let rendered: string | null = null;
    try {
      const { bytes, outputPath } = await renderPdf(range, body);
      rendered = outputPath;
      const cache = await savePlannerToLocalCache({ documentsDir: documents(), uuid, ...range, visibleName: nameOf(body, range), plannerPdfBuffer: bytes });
      res.json({ ok: true, uuid, cache });
    } catch (err) {
      log(`[planner-io:regenerate] ${(err as Error).message}`);
      res.status(500).json({ error: 'Failed to regenerate planner' });
    } finally {
      if (rendered) await dropRendered(rendered);
    }
  });

  // It marks the direct lane's record in the device folder the settings name: a change of that folder waits for it.
  router.post('/:uuid/push', (req: Request, res: Response) => withDeviceFolder(async () => {
    const checked = checkRequest(req, PUSH_FIELDS, 'devicePassword, deviceIp, parentFolderUuid, year, startMonth, endMonth are required');
    if ('error' in checked) return res.status(checked.status).json({ error: checked.error });
    const { uuid, body, range, documentFolder } = checked;
    let rendered: string | null = null;
    try {
      const { bytes, outputPath } = await renderPdf(range, body);
      rendered = outputPath;
      const visibleName = nameOf(body, range);
      const device = { remotePdf: `${documentFolder}${uuid}.pdf`, remoteMeta: `${documentFolder}${uuid}.metadata`, remoteContent: `${documentFolder}${uuid}.content` };
      const request = { documentsDir: documents(), uuid, ...range, visibleName, plannerPdfBuffer: bytes, metadata: { parent: String(body['parentFolderUuid']), visibleName } };
      // The tablet part runs in the cache writer's turn: pushes of one planner go one after the
      // other, and each sends the files it wrote.
      let notice: LayoutNoticeReply | null = null;
      // The tablet files this push replaced, for an answer that fails after the first of them.
      const reached: Partial<Record<TabletFile, string>> = {};
      const cache: LocalCacheAnswer = await savePlannerToLocalCache(request, async (files, turn) => {
        // Before the tablet is reached: a link or another kind at the PDF's name is never sent.
        await plannerPdfStat(files.pdfPath);
        const sftp = await connect(String(body['deviceIp']), String(body['devicePassword'])).catch((err: Error) => {
          throw new Error(`SFTP connection failed: ${err.message}`);
        });
        await readyTabletNames(sftp, Object.values(device));
        const { content, plan } = await contentFor(sftp, documentFolder, uuid, bytes, renderedMap(outputPath));
        const told = layoutNotice({ plan, previousAnchor: null, next: null, outcome: 'replaced' });
        if (told) log(`[planner-io:push] layout notice: ${told.code}`, { sentence: told.sentence });
        notice = pushLayoutNoticeReply(told);
        if (content) await turn.replaceContent(content);
        // This PDF replaces the one the direct lane recorded: the pen stops reading by that record before it goes.
        const folder = await (input.directPlannerFolder ?? directPlannerFolderOf)(uuid);
        if (folder) pdfReplacedWithoutRecord(uuid, folder, 'ssh', createHash('sha256').update(bytes).digest('hex'));
        await upload(sftp, files.pdfPath, device.remotePdf);
        reached.pdf = device.remotePdf;
        await upload(sftp, files.metadataPath, device.remoteMeta);
        reached.metadata = device.remoteMeta;
        if (content) {
          await upload(sftp, files.contentPath, device.remoteContent);
          reached.content = device.remoteContent;
        }
      }).catch((err: unknown) => {
        throw Object.keys(reached).length > 0 ? new PartlyPushed(err, reached) : err;
      });
      const eventsByDate = isRecord(body['dataBlocks']) ? body['dataBlocks']['eventsByDate'] : undefined;
      const events = await getEventStatsSinceLastSync(uuid, eventsByDate ?? {});
      await appendActivityLogEntry({ planner: { id: uuid, name: visibleName }, events, lastSync: new Date().toISOString(), status: 'success' });
      res.json({ ok: true, uuid, cache, device, layoutNotice: notice });
    } catch (err) {
      log(`[planner-io:push] ${(err as Error).message}`);
      // Files already sent stay on the tablet: the answer names them rather than imply nothing changed.
      const sent = err instanceof PartlyPushed
        ? { reachedTablet: Object.fromEntries(Object.entries(err.reached).map(([file, path]) => [REACHED_KEYS[file as TabletFile], path])) }
        : {};
      // A push stopped before anything was sent says why in its own sentence.
      const told = err instanceof PlannerPdfRefused || err instanceof TabletNameTaken || err instanceof TabletStalled ? { reason: err.message } : {};
      res.status(500).json({ error: 'Failed to push planner to device', ...sent, ...told });
    } finally {
      if (rendered) await dropRendered(rendered);
    }
  }));

  return router;
}

