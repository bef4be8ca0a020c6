import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { isPlannerId, resolveInside } from '../common/ids.js';
import { keyedQueue } from '../common/queues.js';
import { buildRemarkableContent, buildRemarkableMetadata, countPdfPages, writeSidecarFile } from '../planner/device/common/remarkable-records.js';
import { realFolderInside } from './real-folders.js';
import { writeFileAtomic } from './state-file.js';

// The planner-io routes' own copy of a planner: the PDF and its two reMarkable records in a
// folder under Documents, `quovella/backups/planners/QV-VANTIRO-<year>-<MM>-<MM>-<uuid>/`.
// Requests for one planner may come at once, and the last writer wins only if writers never
// interleave: each file goes to a temporary file and is renamed into place (a link at its name
// is replaced, never written through), and the three files of one planner are written as one
// turn, one writer after another.

export interface LocalCacheRequest {
  documentsDir: string;
  uuid?: string;
  year: number;
  startMonth: number;
  endMonth: number;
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

/** What work done in the writer's turn may change in the cache folder it wrote. */
export interface CacheTurn {
  /** Replaces the `.content` (two-space JSON), in the folder the writer checked. */
  replaceContent(record: unknown): Promise<void>;
}

const plannerTurns = keyedQueue();

/**
 * Writes the planner's three files and answers where they are. `inTurn` runs after the write and
 * before any other writer of this planner may start, for work that needs the files as this
 * request wrote them (a push sending them to the tablet).
 */
export async function savePlannerToLocalCache(
  req: LocalCacheRequest,
  inTurn?: (cache: LocalCacheAnswer, turn: CacheTurn) => Promise<void>,
): Promise<LocalCacheAnswer> {
  const uuid = (req.uuid ?? randomUUID()).toLowerCase();
  if (!isPlannerId(uuid)) throw new Error('invalid planner id');
  return plannerTurns(uuid, async () => {
    const { answer, realFolder } = await writeCache(req, uuid);
    if (inTurn) await inTurn(answer, { replaceContent: (record) => writeSidecarFile(join(realFolder, `${uuid}.content`), record) });
    return answer;
  });
}

async function writeCache(req: LocalCacheRequest, uuid: string): Promise<{ answer: LocalCacheAnswer; realFolder: string }> {
  const root = join(req.documentsDir, 'quovella', 'backups', 'planners');
  const baseFolder = resolveInside(root, `QV-VANTIRO-${req.year}-${twoDigits(req.startMonth)}-${twoDigits(req.endMonth)}-${uuid}`);
  if (!baseFolder) throw new Error('the cache folder would leave its root');
  const real = await realFolderInside(req.documentsDir, baseFolder, `The planner cache folder ${baseFolder} leads outside the Documents folder through a link.`);
  // Written where the folder really is, so a link swapped in after the check leads nowhere new.
  // The next request makes the planner again, so no flush, as for the records.
  await writeFileAtomic(join(real, `${uuid}.pdf`), req.plannerPdfBuffer, { flush: false });
  const metadata = { ...buildRemarkableMetadata({ visibleName: req.visibleName ?? 'Planner' }), ...req.metadata };
  await writeSidecarFile(join(real, `${uuid}.metadata`), metadata);
  const sizeInBytes = req.plannerPdfBuffer.length;
  const pageCount = sizeInBytes ? await countPdfPages(req.plannerPdfBuffer) : 0;
  const content = { ...buildRemarkableContent({ pageCount, sizeInBytes }), ...req.content };
  await writeSidecarFile(join(real, `${uuid}.content`), content);
  return {
    answer: { baseFolder, uuid, pdfPath: join(baseFolder, `${uuid}.pdf`), metadataPath: join(baseFolder, `${uuid}.metadata`), contentPath: join(baseFolder, `${uuid}.content`) },
    realFolder: real,
  };
}
