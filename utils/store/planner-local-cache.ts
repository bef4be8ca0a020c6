import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { isPlannerId, resolveInside } from '../common/ids.js';
import { buildRemarkableContent, buildRemarkableMetadata, countPdfPages } from '../planner/device/common/remarkable-records.js';

// The planner-io routes' own copy of a planner: the PDF and its two reMarkable records in a
// folder under Documents, `quovella/backups/planners/QV-VANTIRO-<year>-<MM>-<MM>-<uuid>/`.

export interface LocalCacheRequest {
  documentsDir: string;
  uuid?: string;
  year: unknown;
  startMonth: unknown;
  endMonth: unknown;
  visibleName?: string;
  plannerPdfBuffer: Uint8Array;
  metadata?: Record<string, unknown>;
  content?: Record<string, unknown>;
}

export interface LocalCacheAnswer {
  baseFolder: string;
  uuid: string;
  pdfPath: string;
  metadataPath: string;
  contentPath: string;
}

/** A month as two digits, as the cache folder and the default name write it. */
export const twoDigits = (v: unknown): string => String(v).padStart(2, '0');

export async function savePlannerToLocalCache(req: LocalCacheRequest): Promise<LocalCacheAnswer> {
  const uuid = req.uuid ?? randomUUID();
  if (!isPlannerId(uuid)) throw new Error('invalid planner id');
  const root = join(req.documentsDir, 'quovella', 'backups', 'planners');
  const baseFolder = resolveInside(root, `QV-VANTIRO-${req.year}-${twoDigits(req.startMonth)}-${twoDigits(req.endMonth)}-${uuid}`);
  if (!baseFolder) throw new Error('the cache folder would leave its root');
  await fsp.mkdir(baseFolder, { recursive: true });
  const pdfPath = join(baseFolder, `${uuid}.pdf`);
  const metadataPath = join(baseFolder, `${uuid}.metadata`);
  const contentPath = join(baseFolder, `${uuid}.content`);
  await fsp.writeFile(pdfPath, req.plannerPdfBuffer);
  const metadata = { ...buildRemarkableMetadata({ visibleName: req.visibleName ?? 'Planner' }), ...req.metadata };
  await fsp.writeFile(metadataPath, JSON.stringify(metadata, null, 2));
  const sizeInBytes = req.plannerPdfBuffer.length;
  const pageCount = sizeInBytes ? await countPdfPages(req.plannerPdfBuffer) : 0;
  const content = { ...buildRemarkableContent({ pageCount, sizeInBytes }), ...req.content };
  await fsp.writeFile(contentPath, JSON.stringify(content, null, 2));
  return { baseFolder, uuid, pdfPath, metadataPath, contentPath };
}
