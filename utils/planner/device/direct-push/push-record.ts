import { log } from '../../../common/log.js';
import { layoutNotice, pageRecordNotice, pushedInfo, type PushedFacts, type PushOutcome, type SheetListResult } from './push-layout.js';
import { pushLayoutNoticeReply, pushLayoutReply, type LayoutNoticeReply, type LayoutReply } from './push-replies.js';
import { keepPushedForSheets, loadPushedPageMap, pushedPageMapPath, recordsPdf, type PushSnapshot } from './push-snapshot.js';
import { endUnfinishedPush } from './unfinished-push.js';
import type { InkReadFacts } from './sheet-ink.js';
import type { SettingsRecord } from '../common/settings-access.js';
import { planTabletContentUnreadable, type SheetPlan } from './sheet-plan.js';
import type { TabletSftp, TabletStat } from '../ssh/tablet-sftp.js';
import { readStoreText, storeTextOrNull } from '../../../store/state-file.js';

// The record of what a push put on the tablet, taken right after the uploads, and the inputs of
// the record-only read that follows it. The task-row and pen subsystems that keep the record and
// run that read are handed in; without them the push records nothing and reads nothing.

export type BookkeepingLane = 'ssh' | 'cloud';

export interface RecordPushArgs {
  uuid: string;
  pmDir: string;
  lane: BookkeepingLane;
  snapshot: PushSnapshot;
  docId: string;
  pushedInfo: PushedFacts;
  share: unknown;
  log: typeof log;
  /** The clock of the record; the current time when absent. */
  now?: () => number;
}

export type InkPull = (options: Record<string, unknown>) => Promise<unknown>;

export interface BaselineArgs {
  need: number[];
  uuid: string;
  pmDir: string;
  lane: BookkeepingLane;
  settings: SettingsRecord;
  docId: string;
  /** The cloud lane's device token; null on the SSH lane. */
  deviceToken: string | null;
  ip: string;
  hasPassword: boolean;
  plannerName: string | null;
  share: unknown;
  pull: InkPull;
}

/** The task-row and pen calls a push makes at its end. */
export interface PushBookkeeping {
  penShareFor(uuid: string, pmDir: string, lane: BookkeepingLane): unknown;
  /** Synchronous; answers the page indexes to read after the push. */
  recordPush(args: RecordPushArgs): number[];
  /** Starts the record-only read without being awaited. */
  startBaselineAfterPush(args: BaselineArgs): boolean;
  pullPlannerInkSsh(options: Record<string, unknown>): Promise<unknown>;
  /** The cloud lane's ink pull. */
  pullPlannerInk?(token: string, options: Record<string, unknown>): Promise<unknown>;
  /** What the pen has read of each sheet of the planner on the lane; null when it cannot be told. */
  inkRead?(uuid: string, pmDir: string, lane: BookkeepingLane): InkReadFacts | null;
}

export interface RecordStepInput {
  uuid: string;
  plannerDir: string;
  snapshot: PushSnapshot;
  result: SheetListResult | null;
  /** The tablet held metadata for the document before this push. */
  tabletHadMetadata: boolean;
  metadataUndetermined: boolean;
  /** The tablet's stat of the PDF just sent. */
  stat: TabletStat | null;
  /** Byte size of the file sent. */
  sentSize: number;
  pdfHash: string | null;
  address: string;
  password: string;
  port: number;
  visibleName: string;
  settings: SettingsRecord;
  bookkeeping?: PushBookkeeping;
  connect: (address: string, password: string, port: number) => Promise<TabletSftp>;
  /** The note this push wrote before its PDF went up; null when it wrote none. */
  unfinishedAt?: string | null;
}

export interface RecordStepAnswer {
  layout: LayoutReply | null;
  layoutNotice: LayoutNoticeReply | null;
}

/** The follow-up read's inputs; its reader opens its own session, never the push's. */
export function baselineArgs(input: RecordStepInput, need: number[], share: unknown, bookkeeping: PushBookkeeping): BaselineArgs {
  const plannerName = input.visibleName || null;
  return {
    need,
    uuid: input.uuid,
    pmDir: input.plannerDir,
    lane: 'ssh',
    settings: input.settings,
    docId: input.uuid,
    deviceToken: null,
    ip: input.address,
    hasPassword: Boolean(input.password),
    plannerName,
    share,
    pull: (options) =>
      bookkeeping.pullPlannerInkSsh({
        ...options,
        ip: input.address,
        password: input.password,
        uuid: input.uuid,
        name: plannerName,
        connect: () => input.connect(input.address, input.password, input.port),
      }),
  };
}

export function pushOutcome(input: Pick<RecordStepInput, 'tabletHadMetadata' | 'metadataUndetermined' | 'result'>): PushOutcome {
  const sawNoContent = input.result !== null && !input.result.deviceHadContent;
  return !input.tabletHadMetadata && !input.metadataUndetermined && sawNoContent ? 'created' : 'replaced';
}

/**
 * The tablet kept its page list (it could not be read, or the new one was not written): its
 * sheets still follow the layout of the last push whose list landed, so that record stays the
 * next push's anchor and this push's layout is not recorded. Nothing is read after such a push.
 */
function keepSheetsRecord(input: RecordStepInput, plan: SheetPlan, maps: NonNullable<PushSnapshot['maps']>): RecordStepAnswer {
  // The PDF sent is the one the record describes: nothing the sheets show changed.
  if (input.unfinishedAt && recordsPdf(loadPushedPageMap(input.uuid, input.plannerDir, 'ssh'), input.pdfHash)) {
    endUnfinishedPush(input.uuid, input.plannerDir, 'ssh', input.unfinishedAt, 'record-shown');
  }
  const kept = keepPushedForSheets(input.uuid, input.plannerDir, 'ssh', input.pdfHash);
  log(`[ssh] pushed layout not recorded: the tablet kept its page record (${plan.reason}); the last record stays${kept === 'unsure' ? ', not read by until a push lands its page record' : ''}`);
  const notice = layoutNotice({ plan, previousAnchor: maps.previous, next: maps.next, outcome: pushOutcome(input) });
  if (notice) log(`[ssh] layout notice: ${notice.code}`);
  return { layout: pushLayoutReply(plan), layoutNotice: pushLayoutNoticeReply(notice) };
}

const recordText = (input: RecordStepInput): string | null => storeTextOrNull(readStoreText(pushedPageMapPath(input.uuid, input.plannerDir, 'ssh')));

/** Never fails: a failure logs and leaves both reply fields null. */
export function recordPushStep(input: RecordStepInput): RecordStepAnswer {
  const maps = input.snapshot.maps;
  const plan = input.result?.plan ?? planTabletContentUnreadable('unreadable');
  if (!maps?.next) {
    // Nothing is recorded without a page map, but a page record left as it is is still told.
    const notice = pageRecordNotice(plan);
    if (notice) log(`[ssh] layout notice: ${notice.code}`);
    return { layout: null, layoutNotice: pushLayoutNoticeReply(notice) };
  }
  try {
    if (plan.layout === 'not-written') return keepSheetsRecord(input, plan, maps);
    const outcome = pushOutcome(input);
    const statSize = input.stat && Number.isFinite(input.stat.size) ? input.stat.size : null;
    const pdfSize = statSize ?? (input.sentSize || input.snapshot.pdf.size || null);
    const pdfMtime = statSize !== null && statSize === input.sentSize ? input.stat!.modifyTime : null;
    const facts = pushedInfo({ previousAnchor: maps.previous, plan, outcome, docId: input.uuid, pdfHash: input.pdfHash, pdfSize, pdfMtime });

    const kept = input.bookkeeping;
    const share = kept ? kept.penShareFor(input.uuid, input.plannerDir, 'ssh') : null;
    const before = recordText(input);
    const need = kept
      ? kept.recordPush({ uuid: input.uuid, pmDir: input.plannerDir, lane: 'ssh', snapshot: input.snapshot, docId: input.uuid, pushedInfo: facts, share, log })
      : [];
    // Only a record that stands ends the note: until then the tablet may show this PDF on sheets placed for the last one.
    const after = recordText(input);
    if (input.unfinishedAt && after !== null && after !== before) endUnfinishedPush(input.uuid, input.plannerDir, 'ssh', input.unfinishedAt, 'landed');

    const notice = layoutNotice({ plan, previousAnchor: maps.previous, next: maps.next, outcome });
    if (plan.layout === 'healed') log(`[ssh] sheets: ${plan.healReason}`);
    if (plan.layout === 'unverified') log(`[ssh] sheet order left as it is (${plan.reason})`);
    if (notice) log(`[ssh] layout notice: ${notice.code}`);

    if (kept) kept.startBaselineAfterPush(baselineArgs(input, need, share, kept));
    return { layout: pushLayoutReply(plan), layoutNotice: pushLayoutNoticeReply(notice) };
  } catch (err) {
    log(`[ssh] pushed-layout record skipped: ${(err as Error).message}`);
    return { layout: null, layoutNotice: null };
  }
}
