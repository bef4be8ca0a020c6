import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { log } from '../../../common/log.js';
import { copyPlannerPdf } from '../../../store/pdf-name.js';
import { listedSheets, prepareSshContent, type SheetListResult } from './push-layout.js';
import { PUSH_SHEETS_MS, PUSH_STAT_MS, withPushDeadline } from './push-replies.js';
import { loadPushedPageMap, pushCarried, recordsPdf, sha256OfFile, type PushSnapshot } from './push-snapshot.js';
import { countPdfPages, writeSidecarFile } from '../common/remarkable-records.js';
import { isRecord } from '../common/settings-access.js';
import { planNotWritten, type PageRecordWriteFault } from './sheet-plan.js';
import type { TabletStat } from '../ssh/tablet-sftp.js';
import { readWithin, TabletStalled } from './tablet-reads.js';
import { keepOffBytes, keepOffFromCache, keptOffPath, KEPT_INK_MAX_BYTES, type InkReadFacts, type KeptOff } from './sheet-ink.js';
import { PartlyPushed, putInPlace, PutUnsettled, TabletFull, type TabletFile, type TabletFileSftp } from './tablet-files.js';
import { advanceUnfinishedPush, beginUnfinishedPush, endUnfinishedPush, loadUnfinishedPush, type ShownPdf, type UnfinishedPush, type UnfinishedStage } from './unfinished-push.js';
import { readOwnText } from '../../../store/state-file.js';

// The transfer of one planner: the sheet list, the PDF, its metadata and its `.content`. The PDF
// goes up from a private copy, so the page list, the hash and the bytes sent always describe the
// same file even when a generation replaces the planner's PDF meanwhile.

export type TransferSftp = TabletFileSftp;

export interface TransferInput {
  sftp: TransferSftp;
  docDir: string;
  uuid: string;
  plannerDir: string;
  pdfPath: string;
  contentPath: string;
  metadataPath: string;
  snapshot: PushSnapshot;
  /** SHA-256 of the PDF as the snapshot saw it (computed while the push connects). */
  snapshotHash: Promise<string | null>;
  limits?: { sheetsMs?: number; statMs?: number };
  /** A fresh connection, to look at a file whose rename lost its answer with the link. */
  reconnect?: () => Promise<TransferSftp>;
  /** The push is recorded: until its record lands, the note of an unfinished push says what it is sending. */
  recorded?: boolean;
  /** The note of an earlier push that did not finish, and what the tablet's PDF is now. */
  unfinished?: UnfinishedPush | null;
  shown?: ShownPdf;
  /** What the pen has read of each sheet, to tell whose ink this push moves unread. */
  inkRead?: InkReadFacts | null;
  /** "absent": the document folder's listing holds no page folder for the planner. */
  pageFolder?: 'listed' | 'absent';
}

export interface TransferAnswer {
  result: SheetListResult | null;
  stat: TabletStat | null;
  pdfHash: string | null;
  sentSize: number;
  /** The note of this push, while it is not finished; null when none was written. */
  unfinishedAt: string | null;
}

async function localOrientation(contentPath: string): Promise<string> {
  try {
    const parsed: unknown = JSON.parse(await readOwnText(contentPath));
    return isRecord(parsed) && typeof parsed.orientation === 'string' && parsed.orientation ? parsed.orientation : 'portrait';
  } catch {
    return 'portrait';
  }
}

/** What kept a page record from the tablet, as the user acts on it. */
function writeFaultOf(sftp: TransferSftp, err: unknown): PageRecordWriteFault {
  if (err instanceof TabletFull) return 'tablet-full';
  return sftp.isOpen === false ? 'link-lost' : 'tablet-refused';
}

/** Sheets whose ink files a push fetches to keep them off their new page, when the pull holds no copy. */
export const KEPT_INK_FETCHES = 8;
/** The whole wait for those files; past it the rest read as unproven once they change. */
export const KEPT_INK_FETCH_MS = 4000;

/**
 * Keeps a copy of the ink this push moves off its page: the pull's copy where it is the file the
 * listing found, else the file from the tablet, a few at most, within a short limit. Never
 * throws; a sheet without a copy is read only while its ink stays as it was.
 */
async function keepInkOff(sftp: TransferSftp, docDir: string, uuid: string, plannerDir: string, kept: readonly KeptOff[], facts: InkReadFacts): Promise<void> {
  const missing = kept.filter((k) => (k.key !== '' || k.drawn !== undefined) && !keepOffFromCache(plannerDir, k, facts.cached));
  const fetchable = missing.filter((k) => Number(k.sig.split(':')[0]) <= KEPT_INK_MAX_BYTES).slice(0, KEPT_INK_FETCHES);
  if (fetchable.length === 0) return;
  const deadline = Date.now() + KEPT_INK_FETCH_MS;
  for (const k of fetchable) {
    const left = deadline - Date.now();
    if (left <= 0) break;
    try {
      const path = `${docDir}${uuid}/${k.id}.rm`;
      // Only a regular file is opened: a pipe or a device there would hold the tablet's file service.
      if ((await withPushDeadline(sftp.exists(path), left, 'ink kept off its page')) !== '-') continue;
      const bytes = await withPushDeadline(sftp.get(path), Math.max(1, deadline - Date.now()), 'ink kept off its page');
      keepOffBytes(plannerDir, k, bytes);
    } catch {
      // Unproven once it changes: that sheet's page is then not read by a guess.
    }
  }
  if (missing.length > fetchable.length) log(`[ssh] ${missing.length - fetchable.length} moved sheet(s) kept without a copy of their ink`);
}

/**
 * Ink kept whole for the one page it was drawn on is read there by the next pen run, and so not
 * named as unread; without a copy on hand it is named as before.
 */
function readByItsPage(plan: SheetListResult['plan'], plannerDir: string): void {
  const kept = plan.inkElsewhere ?? [];
  const readable = new Set<string>();
  for (const k of kept) {
    if (k.drawn === undefined) continue;
    const path = keptOffPath(plannerDir, k.id, k.sig);
    if (path && existsSync(path)) readable.add(k.id);
    else {
      delete k.drawn;
      delete k.drawnPage;
    }
  }
  if (readable.size === 0 || !plan.shownUnread) return;
  plan.shownUnread = plan.shownUnread.filter((u) => !readable.has(u.id));
  if (plan.shownUnread.length === 0) delete plan.shownUnread;
}

/** Uploads the planner; a failed PDF or metadata upload fails the push, a failed `.content` is marked not written in the plan. */
export async function transferPlanner(input: TransferInput): Promise<TransferAnswer> {
  const { sftp, docDir, uuid, snapshot } = input;
  const maps = snapshot.maps;
  // The process id in the name lets the next start tell a killed push's copy from a live one.
  const sending = join(input.plannerDir, `.${uuid}.sending-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    // Still the snapshot's bytes only when they did not change before nor while they were copied.
    const carriedBefore = Boolean(maps?.next) && pushCarried(snapshot, uuid, input.plannerDir);
    // Checked on the open file: a link or another kind swapped in at the PDF's name is never sent.
    await copyPlannerPdf(input.pdfPath, sending);
    const carried = carriedBefore && pushCarried(snapshot, uuid, input.plannerDir);
    const sentSize = (await fsp.stat(sending)).size;
    const pageCount = await countPdfPages(sending).catch(() => 0);

    let result: SheetListResult | null = null;
    try {
      result = await readWithin(
        sftp,
        prepareSshContent({
          sftp,
          remoteDir: docDir,
          uuid,
          anchor: maps?.previous ?? null,
          next: maps?.next ?? null,
          pageCount,
          sizeInBytes: sentSize,
          orientation: await localOrientation(input.contentPath),
          verify: carried ? undefined : { ok: false, how: 'pagemap-pdf-disagree' },
          unfinished: input.unfinished ? { note: input.unfinished, shown: input.shown ?? 'unknown' } : null,
          inkRead: input.inkRead ?? null,
          pageFolder: input.pageFolder,
        }),
        input.limits?.sheetsMs ?? PUSH_SHEETS_MS,
        `${docDir}${uuid}.content`,
      );
    } catch (err) {
      // Past its limit the session is gone, before anything of the planner was sent.
      if (err instanceof TabletStalled) throw err;
      log('[ssh] sheet list not prepared; the tablet keeps its own .content', { message: (err as Error).message });
    }
    if (result?.plan.inkElsewhere && input.inkRead) {
      await keepInkOff(sftp, docDir, uuid, input.plannerDir, result.plan.inkElsewhere, input.inkRead);
      readByItsPage(result.plan, input.plannerDir);
    }
    if (result?.plan.unreadable) log(`[ssh] ⚠️ The tablet .content is ${result.plan.unreadable}; the tablet keeps its own`, { uuid });
    const pdfHash = !maps?.next ? null : carried ? await input.snapshotHash : await sha256OfFile(sending);

    // From here the tablet may show the new PDF on sheets placed for the last one: its record is
    // not read by until this push lands its own, and the note says what the tablet may show.
    let at: string | null = null;
    if (maps?.next && input.recorded) {
      at = beginUnfinishedPush(uuid, input.plannerDir, 'ssh', {
        at: new Date().toISOString(),
        pdf: { hash: pdfHash, size: sentSize },
        pagemap: maps.next,
        earlier: result?.tabletSheets ?? null,
        planned: result?.content ? listedSheets(result.content) : null,
        ink: result && result.tabletSheets !== undefined ? (result.tabletInk ?? null) : null,
        shown: input.shown ?? 'earlier',
      }).at;
    }
    const stage = (next: UnfinishedStage, stat?: TabletStat | null): void => {
      if (at) advanceUnfinishedPush(uuid, input.plannerDir, 'ssh', at, next, stat);
    };

    const put = { reconnect: input.reconnect };
    const reached: Partial<Record<TabletFile, string>> = {};
    // Past this point a failure leaves the new PDF on the tablet beside the earlier records: its answer says so.
    const tell = (err: unknown, file: TabletFile): unknown =>
      err instanceof PutUnsettled ? new PartlyPushed(err, reached, file) : Object.keys(reached).length > 0 ? new PartlyPushed(err, reached) : err;
    // A push of the very PDF the lane's record describes leaves the tablet showing that record however it is cut.
    const recordShown = (): boolean => {
      if (!at || !pdfHash || !recordsPdf(loadPushedPageMap(uuid, input.plannerDir, 'ssh'), pdfHash)) return false;
      // After an earlier cut whose PDF may have shown, ink drawn meanwhile belongs to that PDF's pages: its note stays.
      if (loadUnfinishedPush(uuid, input.plannerDir, 'ssh')?.before !== undefined) return false;
      return endUnfinishedPush(uuid, input.plannerDir, 'ssh', at, 'record-shown');
    };
    await putInPlace(sftp, sending, `${docDir}${uuid}.pdf`, put).catch((err: unknown) => {
      // Only a lost rename answer leaves it open whether the new PDF stands; any other failure left the earlier one.
      if (err instanceof PutUnsettled) {
        if (!recordShown()) stage('pdf-unsettled');
      } else if (at) endUnfinishedPush(uuid, input.plannerDir, 'ssh', at, 'sent-nothing');
      throw tell(err, 'pdf');
    });
    reached.pdf = `${docDir}${uuid}.pdf`;

    let stat: TabletStat | null = null;
    if (maps?.next) {
      stat = await withPushDeadline(sftp.stat(`${docDir}${uuid}.pdf`), input.limits?.statMs ?? PUSH_STAT_MS, 'stat of the PDF sent').catch(
        () => null,
      );
    }
    stage('pdf-landed', stat);

    // The records go up as the PDF does: a cut link leaves the tablet its earlier whole record, never an empty one.
    await putInPlace(sftp, input.metadataPath, `${docDir}${uuid}.metadata`, put).catch((err: unknown) => {
      recordShown();
      throw tell(err, 'metadata');
    });
    reached.metadata = `${docDir}${uuid}.metadata`;
    if (result?.content) {
      let savedHere = false;
      try {
        await writeSidecarFile(input.contentPath, result.content);
        savedHere = true;
        await putInPlace(sftp, input.contentPath, `${docDir}${uuid}.content`, put);
        stage('content-landed');
      } catch (err) {
        log('Content sync skipped', { message: (err as Error).message });
        if (err instanceof PutUnsettled) stage('content-unsettled');
        // A lost answer leaves it open whether the tablet took the new list: said as such, recorded as not taken.
        if (err instanceof PutUnsettled) result = { ...result, plan: planNotWritten(result.plan, 'content-unconfirmed') };
        else result = { ...result, plan: { ...planNotWritten(result.plan, 'content-not-written'), writeFault: savedHere ? writeFaultOf(sftp, err) : 'not-saved-here' } };
      }
    }
    return { result, stat, pdfHash, sentSize, unfinishedAt: at };
  } finally {
    // Not waited for: removing a large file takes a while and nothing depends on it.
    fsp.rm(sending, { force: true }).catch(() => undefined);
  }
}
