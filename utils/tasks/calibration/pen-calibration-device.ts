import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import PDFDocument from 'pdfkit';
import type { Client } from 'ssh2';
import { isPlannerId } from '../../common/ids.js';
import { log } from '../../common/log.js';
import { listItemsLenient, openApi, pushPlanner, type CloudPushResult, type CloudWorld } from '../../planner/device/remarkable-cloud/remarkable-cloud.js';
import { buildRemarkableContent, buildRemarkableMetadata } from '../../planner/device/common/remarkable-records.js';
import { endClientQuietly, openTabletSsh, runTabletCommand, TabletCommandTimeoutError, type CommandResult } from '../../planner/device/ssh/ssh-connection.js';
import { RESTART_COMMAND_WIFI } from '../../planner/device/ssh/ssh-utils.js';
import { tabletDocumentFolder } from '../../planner/device/ssh/tablet-config.js';
import { openSftpSession, type TabletSftp } from '../../planner/device/ssh/tablet-sftp.js';
import { accuracyGrade, drawCalibrationPage, enoughMarks, fitFromStrokes, type CalibrationBox, type CalibrationFit, type GradeRecord, type InkStroke } from './pen-calibration.js';
import { INK_FILE_MAX_BYTES, strokesOf } from '../ink/rm-lines.js';
import { readStoreBytesAsync } from '../../store/state-file.js';

// The reMarkable side of a calibration run: put a fresh one-page notebook holding the sheet on
// the tablet (over SSH, or through the cloud), read its ink back and fit it, and remove the
// calibration notebooks of earlier runs. Nothing is kept between calls: the caller holds the
// pending run. Every pushed notebook is new, so a fit never meets strokes of an older sheet.

export const REMOTE_DIR = '/home/root/.local/share/remarkable/xochitl';
export const CAL_NAME = 'Vantiro Pen Calibration';
export const CAL_PULL_BUDGET_MS = 35_000;

const SSH_READY_MS = 15_000;

export interface Dims {
  width: number;
  height: number;
}

export interface CalibrationReadResult extends CalibrationFit {
  page: { w: number; h: number };
  accuracy: GradeRecord;
}

export type CalibrationRunCode = 'NO_CONNECTION' | 'STALE_NOTEBOOK' | 'PUSH_FAILED' | 'RESTART_FAILED' | 'NOTEBOOK_NOT_CLOSED' | 'NOTEBOOK_NOT_SYNCED';

export class CalibrationRunError extends Error {
  strokes?: number;
  outcome?: string;
  constructor(
    readonly code: CalibrationRunCode,
    message: string,
    extra: { strokes?: number; outcome?: string; cause?: string } = {},
  ) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'CalibrationRunError';
    if (extra.strokes !== undefined) this.strokes = extra.strokes;
    if (extra.outcome !== undefined) this.outcome = extra.outcome;
  }
}

/** The tablet lists a new notebook only after its UI restarts, so a restart that failed showed the user nothing. */
export const RESTART_FAILED_SENTENCE = 'Your tablet did not show the calibration page. Please try again.';
const NOT_SYNCED = 'the calibration notebook has not synced yet';
const MARKS_NOT_SYNCED = 'the calibration notebook has not synced its marks yet';
export const NO_CLOUD_PULLER = 'Reading calibration marks through reMarkable Cloud is not available in this version.';

/** What the calibration reads of a cloud pull's manifest. */
export interface CalibrationPullManifest {
  outcome: string;
  error?: { code?: string; message?: string } | null;
  files?: ReadonlyArray<{ pageId?: string; file: string }>;
}

export interface CalibrationPullOptions {
  name: string;
  docId: string;
  strict: true;
  outDir: string;
  wantedIndexes: null;
  budgetMs: number;
}

/** The cloud pull lane's call form. */
export type CalibrationCloudPuller = (deviceToken: string, options: CalibrationPullOptions) => Promise<CalibrationPullManifest>;

export interface CalibrationCloudWorld {
  cloud: CloudWorld;
  /** Bound by the host; without it a cloud read fails with a plain sentence. */
  pullPlannerInk?: CalibrationCloudPuller | null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function freshTemp(prefix: string): Promise<string> {
  return fsp.mkdtemp(join(tmpdir(), prefix));
}

function removeQuietly(dir: string): Promise<void> {
  return fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

/** The one-page sheet PDF; answers its boxes once the file is completely written. */
export function buildCalibrationPdf(pdfPath: string, dims: Dims): Promise<CalibrationBox[]> {
  return new Promise<CalibrationBox[]>((resolve, reject) => {
    const out = createWriteStream(pdfPath);
    let failed = false;
    const fail = (err: unknown): void => {
      if (failed) return;
      failed = true;
      out.destroy();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    out.on('error', fail);
    let boxes: CalibrationBox[];
    try {
      const doc = new PDFDocument({ autoFirstPage: false });
      doc.on('error', fail);
      doc.pipe(out);
      doc.addPage({ size: [dims.width, dims.height], margin: 0 });
      boxes = drawCalibrationPage(doc, dims.width, dims.height);
      doc.end();
    } catch (err) {
      fail(err);
      return;
    }
    out.on('finish', () => {
      if (!failed) resolve(boxes);
    });
  });
}

function openSsh(ip: string, password: string): Promise<Client> {
  return openTabletSsh({ address: ip, password, readyTimeoutMs: SSH_READY_MS });
}

async function openSftp(ip: string, password: string): Promise<TabletSftp> {
  const client = await openSsh(ip, password);
  return openSftpSession(client, ip, SSH_READY_MS);
}

/** The tablet's document folder, without its trailing slash. */
function docFolder(): string {
  return tabletDocumentFolder().replace(/\/+$/, '');
}

function markStrokes(all: ReadonlyArray<{ points: ReadonlyArray<{ x: number; y: number }> }>): InkStroke[] {
  return all.filter((s) => Array.isArray(s.points) && s.points.length >= 2).map((s) => s.points);
}

function fitAndGrade(strokes: InkStroke[], boxes: readonly CalibrationBox[], dims: Dims): CalibrationReadResult {
  const fit = fitFromStrokes(strokes, boxes);
  return { ...fit, page: { w: dims.width, h: dims.height }, accuracy: accuracyGrade(fit.rms, fit.max) };
}

// ---- SSH lane --------------------------------------------------------------------------------

export async function pushCalibrationSsh(args: { ip: string; password: string; dims: Dims }): Promise<{ uuid: string; boxes: CalibrationBox[] }> {
  const { ip, password, dims } = args;
  if (!ip || !password) throw new CalibrationRunError('NO_CONNECTION', 'missing device ip/password');
  const uuid = randomUUID();
  const tmp = await freshTemp('pen-cal-push-');
  try {
    const pdf = join(tmp, `${uuid}.pdf`);
    const boxes = await buildCalibrationPdf(pdf, dims);
    const size = (await fsp.stat(pdf)).size;
    const content = buildRemarkableContent({ pageCount: 1, sizeInBytes: size, orientation: 'portrait' });
    const metadata = buildRemarkableMetadata({ visibleName: CAL_NAME });
    await fsp.writeFile(join(tmp, `${uuid}.content`), JSON.stringify(content, null, 2));
    await fsp.writeFile(join(tmp, `${uuid}.metadata`), JSON.stringify(metadata, null, 2));

    // Keep just one calibration notebook on the tablet.
    await cleanupCalibrationNotebooks({ ip, password });

    const ssh = await openSsh(ip, password);
    try {
      const sftp = await openSftp(ip, password);
      try {
        for (const ext of ['pdf', 'metadata', 'content']) {
          await sftp.fastPut(join(tmp, `${uuid}.${ext}`), `${docFolder()}/${uuid}.${ext}`);
        }
      } finally {
        await sftp.end().catch(() => undefined);
      }
      let restart: CommandResult | null = null;
      try {
        restart = await runTabletCommand(ssh, RESTART_COMMAND_WIFI);
      } catch (err) {
        if (!(err instanceof TabletCommandTimeoutError)) {
          log('[pen-cal] ⚠️ The tablet refused to restart its UI; the page is not shown', { message: messageOf(err) });
          throw new CalibrationRunError('RESTART_FAILED', RESTART_FAILED_SENTENCE, { cause: messageOf(err) });
        }
        log('[pen-cal] ⚠️ The tablet did not finish restarting its UI in time; the notebook is there', { message: err.message });
      }
      if (restart && typeof restart.code === 'number' && restart.code !== 0) {
        log('[pen-cal] ⚠️ The tablet UI restart failed; the page is not shown', { code: restart.code });
        throw new CalibrationRunError('RESTART_FAILED', RESTART_FAILED_SENTENCE);
      }
    } finally {
      endClientQuietly(ssh);
    }
    return { uuid, boxes };
  } finally {
    await removeQuietly(tmp);
  }
}

export async function readCalibrationSsh(args: { ip: string; password: string; uuid: string; boxes: readonly CalibrationBox[]; dims: Dims }): Promise<CalibrationReadResult> {
  const sftp = await openSftp(args.ip, args.password);
  const strokes: Array<{ points: ReadonlyArray<{ x: number; y: number }> }> = [];
  try {
    const pageFolder = `${docFolder()}/${args.uuid}`;
    const entries = await sftp.list(pageFolder).catch(() => []);
    for (const entry of entries) {
      if (entry.type !== '-' || !/\.rm$/i.test(entry.name)) continue;
      const bytes = await sftp.get(`${pageFolder}/${entry.name}`);
      strokes.push(...strokesOf(bytes));
    }
  } finally {
    await sftp.end().catch(() => undefined);
  }
  const marks = markStrokes(strokes);
  // The tablet writes a notebook's stroke files when it is closed: too few means open or unmarked.
  if (!enoughMarks(marks, args.boxes)) throw new CalibrationRunError('NOTEBOOK_NOT_CLOSED', 'notebook not closed or not fully marked', { strokes: marks.length });
  return fitAndGrade(marks, args.boxes, args.dims);
}

async function metadataName(sftp: TabletSftp, path: string): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse((await sftp.get(path)).toString('utf8'));
    const name = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>)['visibleName'] : null;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

/** Removes a folder and what it holds, by SFTP calls; bounded, since a tablet folder is shallow. */
async function removeTree(sftp: TabletSftp, path: string, depth = 0): Promise<void> {
  if (depth > 4) return;
  const entries = await sftp.list(path).catch(() => []);
  for (const entry of entries) {
    const child = `${path}/${entry.name}`;
    if (entry.type === 'd') await removeTree(sftp, child, depth + 1);
    else await sftp.delete(child).catch(() => undefined);
  }
  await sftp.rmdir(path).catch(() => undefined);
}

/**
 * Best effort, never fails. The notebooks are found from the folder listing and their parsed
 * `.metadata` files and removed one SFTP call at a time, so no tablet file name ever reaches a shell.
 */
export async function cleanupCalibrationNotebooks(args: { ip: string; password: string }): Promise<void> {
  let sftp: TabletSftp | null = null;
  try {
    sftp = await openSftp(args.ip, args.password);
    const folder = docFolder();
    const entries = await sftp.list(folder);
    const ids: string[] = [];
    for (const entry of entries) {
      if (entry.type !== '-' || !entry.name.endsWith('.metadata')) continue;
      const id = entry.name.slice(0, -'.metadata'.length);
      // Only a document id names what may be removed: "." or ".." must never become a folder to empty.
      if (!isPlannerId(id)) continue;
      const name = await metadataName(sftp, `${folder}/${entry.name}`);
      if (name !== null && name.startsWith(CAL_NAME)) ids.push(id);
    }
    for (const id of ids) await removeDocument(sftp, folder, entries, id);
  } catch {
    // best effort: the next push tries again
  } finally {
    await sftp?.end().catch(() => undefined);
  }
}

/** Every entry of one document: its files `<id>.*` and its folder `<id>`. */
async function removeDocument(sftp: TabletSftp, folder: string, entries: ReadonlyArray<{ name: string; type: string }>, id: string): Promise<void> {
  for (const entry of entries) {
    if (entry.name !== id && !entry.name.startsWith(`${id}.`)) continue;
    const path = `${folder}/${entry.name}`;
    if (entry.type === 'd') await removeTree(sftp, path);
    else await sftp.delete(path).catch(() => undefined);
  }
}

/** Removes one calibration notebook by its id and nothing else; best effort, never fails. */
export async function removeCalibrationNotebook(args: { ip: string; password: string; uuid: string }): Promise<void> {
  if (!isPlannerId(args.uuid)) return;
  let sftp: TabletSftp | null = null;
  try {
    sftp = await openSftp(args.ip, args.password);
    const folder = docFolder();
    await removeDocument(sftp, folder, await sftp.list(folder), args.uuid);
  } catch {
    // best effort: the next push's clean-up finds it by name
  } finally {
    await sftp?.end().catch(() => undefined);
  }
}

// ---- cloud lane ------------------------------------------------------------------------------

const reused = (answer: CloudPushResult | null | undefined): boolean => !!answer && answer.ok === true && !!answer.id && (answer.adopted === true || answer.outcome === 'replaced');

export async function pushCalibrationCloud(args: { token: string; dims: Dims }, world: CalibrationCloudWorld): Promise<{ docId: string; boxes: CalibrationBox[]; name: string }> {
  const { token, dims } = args;
  if (!token) throw new CalibrationRunError('NO_CONNECTION', 'not connected to reMarkable Cloud');
  const tmp = await freshTemp('pen-cal-cloud-');
  try {
    const pdfPath = join(tmp, `${randomUUID()}.pdf`);
    const boxes = await buildCalibrationPdf(pdfPath, dims);
    // Older notebooks go first: a reused one would bring its old strokes along as if new.
    await cleanupCalibrationNotebooksCloud({ token }, world).catch(() => undefined);
    const upload = () => pushPlanner(token, { pdfPath, name: CAL_NAME, docId: null, folder: '' }, world.cloud);
    let answer = await upload();
    // A document reused by name or adopted keeps the ink of its pages: remove it and try once more.
    if (reused(answer)) {
      await deleteCloudDocById({ token, docId: answer.id }, world).catch(() => undefined);
      answer = await upload();
      if (reused(answer)) throw new CalibrationRunError('STALE_NOTEBOOK', 'could not prepare a fresh calibration notebook. Please try again.');
    }
    if (!answer || answer.ok !== true || !answer.id) throw new CalibrationRunError('PUSH_FAILED', 'failed to upload the calibration notebook to reMarkable Cloud');
    return { docId: answer.id, boxes, name: CAL_NAME };
  } finally {
    await removeQuietly(tmp);
  }
}

export async function deleteCloudDocById(args: { token: string; docId: string }, world: CalibrationCloudWorld): Promise<void> {
  const api = await openApi(args.token, world.cloud);
  const items = await listItemsLenient(api).catch(() => []);
  const item = items.find((i) => i.id === args.docId);
  if (item?.hash) await api.delete(item.hash, true);
}

/** Best effort; fails only when the cloud API cannot be opened. */
export async function cleanupCalibrationNotebooksCloud(args: { token: string }, world: CalibrationCloudWorld): Promise<void> {
  const api = await openApi(args.token, world.cloud);
  const items = await listItemsLenient(api).catch(() => []);
  for (const item of items) {
    if (item.type !== 'DocumentType' || !item.hash || typeof item.visibleName !== 'string' || !item.visibleName.startsWith(CAL_NAME)) continue;
    await api.delete(item.hash, true).catch(() => undefined);
  }
}

export async function readCalibrationCloud(
  args: { token: string; docId: string; boxes: readonly CalibrationBox[]; dims: Dims },
  world: CalibrationCloudWorld,
): Promise<CalibrationReadResult> {
  const pull = world.pullPlannerInk;
  if (typeof pull !== 'function') throw new Error(NO_CLOUD_PULLER);
  const outDir = await freshTemp('pen-cal-pull-');
  try {
    let manifest: CalibrationPullManifest;
    try {
      manifest = await pull(args.token, { name: CAL_NAME, docId: args.docId, strict: true, outDir, wantedIndexes: null, budgetMs: CAL_PULL_BUDGET_MS });
    } catch (err) {
      throw new CalibrationRunError('NOTEBOOK_NOT_SYNCED', NOT_SYNCED, { cause: messageOf(err) });
    }
    const outcome = typeof manifest?.outcome === 'string' ? manifest.outcome : 'unreachable';
    if (outcome !== 'ok') {
      const cause = typeof manifest?.error?.message === 'string' && manifest.error.message ? manifest.error.message : outcome;
      throw new CalibrationRunError('NOTEBOOK_NOT_SYNCED', NOT_SYNCED, { outcome, cause });
    }
    const strokes: Array<{ points: ReadonlyArray<{ x: number; y: number }> }> = [];
    for (const entry of Array.isArray(manifest.files) ? manifest.files : []) {
      try {
        // The manifest names each page by its file in the pull folder.
        const read = await readStoreBytesAsync(join(outDir, basename(entry.file)), INK_FILE_MAX_BYTES);
        // an unreadable layer adds nothing
        if (read.state === 'ok') strokes.push(...strokesOf(read.bytes));
      } catch {
        // nor does a manifest entry without a file name
      }
    }
    const marks = markStrokes(strokes);
    // The marks reach the cloud only with the tablet's next sync.
    if (!enoughMarks(marks, args.boxes)) throw new CalibrationRunError('NOTEBOOK_NOT_SYNCED', MARKS_NOT_SYNCED, { strokes: marks.length });
    return fitAndGrade(marks, args.boxes, args.dims);
  } finally {
    await removeQuietly(outDir);
  }
}
