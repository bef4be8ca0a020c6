import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { Router, type Request, type Response } from 'express';
import { appendActivityLogEntry, getEventStatsSinceLastSync } from '../utils/store/activity-log.js';
import { safeDocumentsPath } from '../utils/store/cache-paths.js';
import { isPlannerId } from '../utils/common/ids.js';
import { log as defaultLog } from '../utils/common/log.js';
import { isRecord } from '../utils/common/records.js';
import { savePlannerToLocalCache, twoDigits, type LocalCacheAnswer } from '../utils/store/planner-local-cache.js';
import { DEFAULT_DOCUMENT_FOLDER } from '../utils/planner/device/ssh/tablet-config.js';
import { putInPlace } from '../utils/planner/device/direct-push/push-transfer.js';
import { connectToSftp } from '../utils/planner/device/ssh/sftp-manager.js';
import { isNoSuchFile, type TabletSftp } from '../utils/planner/device/ssh/tablet-sftp.js';
import { generatePlannerPdf } from '../utils/planner/renderer/generate-pdf.js';
import type { PlannerRenderOptions } from '../utils/planner/renderer/types.js';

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
}

type Body = Record<string, unknown>;

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
const hasSeparator = (v: unknown) => /[\\/]/.test(String(v));

function checkRequest(req: Request, fields: readonly string[], message: string): { uuid: string; body: Body } | { status: number; error: string } {
  const uuid = String(req.params['uuid'] ?? '').trim();
  // The id names files here and on the tablet.
  if (!uuid || hasSeparator(uuid) || !isPlannerId(uuid)) return { status: 400, error: 'Missing uuid' };
  const body: Body = isRecord(req.body) ? req.body : {};
  if (fields.some((f) => !present(body[f])) || ['year', 'startMonth', 'endMonth'].some((f) => hasSeparator(body[f]))) return { status: 400, error: message };
  return { uuid, body };
}

export function createPlannerIoRouter(input: PlannerIoInput = {}): Router {
  const router = Router();
  const log = input.log ?? defaultLog;
  const render = input.render ?? generatePlannerPdf;
  const connect = input.connect ?? ((ip, password) => connectToSftp(ip, password));
  const documents = input.documentsDir ?? (() => safeDocumentsPath());

  async function renderPdf(body: Body): Promise<{ bytes: Buffer; outputPath: string }> {
    const options: Record<string, unknown> = { year: Number(body['year']), startMonth: Number(body['startMonth']), endMonth: Number(body['endMonth']) };
    for (const key of PASS_THROUGH) if (body[key] !== undefined) options[key] = body[key];
    const { outputPath } = await render(options as unknown as PlannerRenderOptions);
    return { bytes: await fsp.readFile(outputPath), outputPath };
  }

  /** The renderer's PDF and the temporary folder it made for it. */
  async function dropRendered(outputPath: string): Promise<void> {
    await fsp.rm(outputPath, { force: true }).catch(() => undefined);
    const folder = dirname(outputPath);
    if (/vantiro-render-/.test(folder)) await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }

  const nameOf = (body: Body) =>
    typeof body['visibleName'] === 'string' && body['visibleName'] ? body['visibleName'] : `Planner ${body['year']} ${twoDigits(body['startMonth'])}–${twoDigits(body['endMonth'])}`;

  router.post('/:uuid/regenerate', async (req: Request, res: Response) => {
    const checked = checkRequest(req, REGENERATE_FIELDS, 'devicePassword, year, startMonth, endMonth are required');
    if ('error' in checked) return res.status(checked.status).json({ error: checked.error });
    const { uuid, body } = checked;
    let rendered: string | null = null;
    try {
      const { bytes, outputPath } = await renderPdf(body);
      rendered = outputPath;
      const cache = await savePlannerToLocalCache({ documentsDir: documents(), uuid, year: body['year'], startMonth: body['startMonth'], endMonth: body['endMonth'], visibleName: nameOf(body), plannerPdfBuffer: bytes });
      res.json({ ok: true, uuid, cache });
    } catch (err) {
      log(`[planner-io:regenerate] ${(err as Error).message}`);
      res.status(500).json({ error: 'Failed to regenerate planner' });
    } finally {
      if (rendered) await dropRendered(rendered);
    }
  });

  router.post('/:uuid/push', async (req: Request, res: Response) => {
    const checked = checkRequest(req, PUSH_FIELDS, 'devicePassword, deviceIp, parentFolderUuid, year, startMonth, endMonth are required');
    if ('error' in checked) return res.status(checked.status).json({ error: checked.error });
    const { uuid, body } = checked;
    let rendered: string | null = null;
    let sftp: TabletSftp | null = null;
    try {
      const { bytes, outputPath } = await renderPdf(body);
      rendered = outputPath;
      const visibleName = nameOf(body);
      const cache: LocalCacheAnswer = await savePlannerToLocalCache({
        documentsDir: documents(),
        uuid,
        year: body['year'],
        startMonth: body['startMonth'],
        endMonth: body['endMonth'],
        visibleName,
        plannerPdfBuffer: bytes,
        metadata: { parent: String(body['parentFolderUuid']), visibleName },
      });
      sftp = await connect(String(body['deviceIp']), String(body['devicePassword'])).catch((err: Error) => {
        throw new Error(`SFTP connection failed: ${err.message}`);
      });
      const remoteDir = (typeof body['remoteDir'] === 'string' && body['remoteDir'] ? body['remoteDir'] : DEFAULT_DOCUMENT_FOLDER).replace(/\/+$/, '');
      const device = { remotePdf: `${remoteDir}/${uuid}.pdf`, remoteMeta: `${remoteDir}/${uuid}.metadata`, remoteContent: `${remoteDir}/${uuid}.content` };
      try {
        // The tablet's own page records carry the handwriting: they win over the local ones.
        await fsp.writeFile(cache.contentPath, await sftp.get(device.remoteContent));
      } catch (err) {
        if (!isNoSuchFile(err)) log(`[planner-io:push] tablet .content not read: ${(err as Error).message}`);
      }
      for (const [local, remote] of [
        [cache.pdfPath, device.remotePdf],
        [cache.metadataPath, device.remoteMeta],
        [cache.contentPath, device.remoteContent],
      ] as const) {
        try {
          // Through a temporary name: a cut connection leaves the tablet's previous file whole.
          await putInPlace(sftp, local, remote);
        } catch {
          await new Promise((r) => setTimeout(r, UPLOAD_RETRY_MS));
          await putInPlace(sftp, local, remote);
        }
      }
      const eventsByDate = isRecord(body['dataBlocks']) ? body['dataBlocks']['eventsByDate'] : undefined;
      const events = await getEventStatsSinceLastSync(uuid, eventsByDate ?? {});
      await appendActivityLogEntry({ planner: { id: uuid, name: visibleName }, events, lastSync: new Date().toISOString(), status: 'success' });
      res.json({ ok: true, uuid, cache, device });
    } catch (err) {
      log(`[planner-io:push] ${(err as Error).message}`);
      res.status(500).json({ error: 'Failed to push planner to device' });
    } finally {
      if (rendered) await dropRendered(rendered);
    }
  });

  return router;
}

