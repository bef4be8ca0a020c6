// What the Activity log tells the user when a sync's pen read-back could not read the tablet, or
// read it and changed nothing: the user who ticked a task off would otherwise see nothing happen.
// Pure deciders over plain data, no files, clock or network. It is an allow-list: a status or a
// reason not named here gives no row, so a new skip reason never surfaces as a false alarm.

import { isRecord } from '../../common/records.js';

export type NoticeCode = 'universal' | 'no-creds' | 'no-lane' | 'stale-push' | 'no-ink' | 'no-marks' | 'held' | 'record-set-aside';

export interface ReadbackNotice {
  code: NoticeCode;
  message: string;
}

export interface FeedDecision {
  notice: ReadbackNotice | null;
  /** The planner's notice memory is to be re-armed. */
  clear: boolean;
  /** The sentence of a failed write, for one `task_sync_failed` row. */
  failedRow: string | null;
}

export const NOTICE_MESSAGES: Readonly<Record<NoticeCode, string>> = Object.freeze({
  universal:
    "Pen check-off can't run over a Wi-Fi (Universal) connection. Connect this tablet by Direct/USB, or sign in to reMarkable Cloud, then check the task off again.",
  'no-creds':
    "Pen check-off needs a Direct/USB connection (your tablet's IP address and password) or a reMarkable Cloud sign-in to read your marks. Add one in Settings, then check the task off again.",
  'no-lane':
    "Pen check-off couldn't reach your tablet to read your marks this sync. Check this tablet's connection in Settings, then check the task off again.",
  'stale-push':
    'Pen check-off was skipped because the planner on your tablet is a different version than this one. Push this planner to your tablet, then check the task off again.',
  'no-ink':
    'Pen check-off read your tablet this sync but found no pen marks on the planner. If you did check a task off, make sure your tablet has finished syncing to reMarkable Cloud, and that you are writing on the planner you pushed to this tablet, then sync again.',
  'no-marks':
    "Pen check-off read your handwriting but none of it landed inside a task's checkbox. Draw the mark squarely inside the task box, or recalibrate this tablet's pen in Settings, then sync again.",
  held:
    "Pen check-off read your mark but is waiting to record this planner page's starting state before acting on it. Sync once more (or push this planner again) and your check-off will go through.",
  'record-set-aside':
    "Pen check-off could not read its record of the pen marks it already acted on for this planner, so it set that file aside and started a new one. Nothing is sent again by itself: pen marks on task rows now wait in Review, where each says it may already have been sent. Check those tasks in your task app before you apply them.",
});

export const failedWriteSentence = (reason: string): string => `A checked task could not be synced: ${reason} It will retry on the next sync.`;
export const FAILED_WRITE_PLAIN = 'A checked task could not be synced to its task service. It will retry on the next sync.';

/** Skip reasons for which the engine may keep a "page count mismatch" text in `skipped`. */
export const MISMATCH_REASONS: ReadonlySet<string> = new Set(['layout-mismatch', 'no-handwriting-yet', 'nothing-readable']);
/** Skip reasons for which `skipped` may be empty, told as a read that found no ink. */
export const RAN_TO_ZEROS_REASONS: ReadonlySet<string> = new Set(['content-unreadable', 'no-handwriting-yet', 'doc-missing']);

type Rec = Record<string, unknown>;
const notice = (code: NoticeCode): ReadbackNotice => ({ code, message: NOTICE_MESSAGES[code] });
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A list that is not empty, or a finite number above 0. */
function isPositive(v: unknown): boolean {
  if (Array.isArray(v)) return v.length > 0;
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** The counter under `counts` when there is one, else the flat key when it is a number, else 0. */
function counterOf(result: Rec, name: string): number {
  const counts = result.counts;
  if (isRecord(counts) && typeof counts[name] === 'number') return num(counts[name]);
  return num(result[name]);
}

export interface LaneFacts {
  isRemarkable?: boolean;
  hasTasks?: boolean;
  degraded?: boolean;
  laneAvailable?: boolean;
  calibrated?: boolean;
  rmUniversal?: boolean;
  hasCreds?: boolean;
}

export function laneUnavailableNotice(facts: LaneFacts | null | undefined): ReadbackNotice | null {
  const f = isRecord(facts) ? (facts as LaneFacts) : {};
  if (f.laneAvailable === true) return null;
  if (f.isRemarkable !== true || f.hasTasks !== true || f.degraded === true) return null;
  // A device without a pen calibration never opted into pen check-off.
  if (f.calibrated !== true) return null;
  if (f.rmUniversal === true) return notice('universal');
  if (f.hasCreds !== true) return notice('no-creds');
  return notice('no-lane');
}

export function skipNotice(skipped: unknown): ReadbackNotice | null {
  if (typeof skipped !== 'string' || skipped === '') return null;
  return skipped.toLowerCase().includes('page count mismatch') ? notice('stale-push') : null;
}

export interface ResultCounts {
  pagesWithInk?: unknown;
  marks?: unknown;
  fired?: unknown;
  failed?: unknown;
  held?: unknown;
  skipped?: unknown;
}

export function readbackResultNotice(counts: ResultCounts | null | undefined): ReadbackNotice | null {
  if (!isRecord(counts)) return null;
  if (typeof counts.skipped === 'string' && counts.skipped !== '') return null;
  if (num(counts.fired) > 0 || num(counts.failed) > 0) return null;
  if (num(counts.pagesWithInk) === 0) return notice('no-ink');
  if (num(counts.marks) === 0) return notice('no-marks');
  if (num(counts.held) > 0) return notice('held');
  // Marks read, none held, nothing fired: a mark already acted on earlier; nothing to say.
  return null;
}

/** False when the result says part of the planner was not read or not acted on. */
export function readWasComplete(result: unknown): boolean {
  if (!isRecord(result)) return false;
  const pull = result.pull;
  if (isRecord(pull)) {
    if (pull.outcome !== undefined && pull.outcome !== null && pull.outcome !== 'ok') return false;
    if (isPositive(pull.unobserved)) return false;
  }
  const pages = result.pages;
  if (isRecord(pages) && (isPositive(pages.notObservedCount) || isPositive(pages.notObserved))) return false;
  if (isPositive(result.pagesUnobserved) || isPositive(result.unobserved)) return false;
  if (counterOf(result, 'pagesNotProcessed') > 0 || counterOf(result, 'deferred') > 0) return false;
  if (result.deadline !== undefined && result.deadline !== null && result.deadline !== '') return false;
  return true;
}

export interface FeedOptions {
  calibrated?: unknown;
  withoutFalseNotices?: unknown;
}

function failedRowOf(result: Rec): string {
  const failures = Array.isArray(result.failures) ? result.failures : [];
  const first = failures[0];
  const reason = isRecord(first) && typeof first.reason === 'string' && first.reason.trim() !== '' ? first.reason : null;
  return reason ? failedWriteSentence(reason) : FAILED_WRITE_PLAIN;
}

/** One read-back result mapped onto a notice, a clear of the notice memory, or a failed-write row. */
export function legacyFeedDecision(result: unknown, options: FeedOptions = {}): FeedDecision {
  const decision: FeedDecision = { notice: null, clear: false, failedRow: null };
  if (!isRecord(result)) return decision;
  const calibrated = options?.calibrated === true;
  const strict = options?.withoutFalseNotices === true;
  // A record-only read after a push sends nothing and tells nothing.
  if (result.observeOnly === true) return decision;
  // What the pen had acted on is lost: said before anything else this read found.
  if (result.storeState === 'unreadable' || result.ledgerSetAside === true) {
    decision.notice = notice('record-set-aside');
    if (result.status === 'ok' && counterOf(result, 'failed') > 0) decision.failedRow = failedRowOf(result);
    return decision;
  }
  const reason = typeof result.reason === 'string' ? result.reason : '';
  const skipped = typeof result.skipped === 'string' ? result.skipped : '';

  if (result.status === 'skipped') {
    if (reason === 'lane-universal' || reason === 'lane-no-creds') {
      decision.notice = laneUnavailableNotice({
        isRemarkable: true,
        hasTasks: true,
        degraded: false,
        laneAvailable: false,
        calibrated,
        rmUniversal: reason === 'lane-universal',
        hasCreds: reason !== 'lane-no-creds',
      });
      return decision;
    }
    if (MISMATCH_REASONS.has(reason)) {
      const mismatch = skipNotice(skipped);
      if (mismatch) {
        // A document without handwriting has no tick to check off again.
        if (!(strict && reason === 'no-handwriting-yet')) decision.notice = mismatch;
        return decision;
      }
    }
    const pullLane = isRecord(result.pull) ? result.pull.lane : null;
    const lane = typeof result.lane === 'string' ? result.lane : pullLane;
    if (skipped === '' && RAN_TO_ZEROS_REASONS.has(reason) && (reason !== 'doc-missing' || lane === 'ssh') && !strict) {
      decision.notice = notice('no-ink');
    }
    return decision;
  }
  if (result.status !== 'ok') return decision;
  // A finished run that still carries a skip text is not what it claims to be.
  if (skipped !== '') return decision;

  const fired = counterOf(result, 'fired');
  const failed = counterOf(result, 'failed');
  if (fired > 0) decision.clear = true;
  else if (failed === 0 && readWasComplete(result)) {
    const told = readbackResultNotice({
      pagesWithInk: counterOf(result, 'pagesWithInk'),
      marks: counterOf(result, 'marks'),
      fired,
      failed,
      held: counterOf(result, 'heldLegacy'),
    });
    if (strict) {
      // A healthy read with no marks is no problem; one more sync does not release a held mark.
      if (told?.code === 'no-ink') decision.clear = true;
      else if (told && told.code !== 'held') decision.notice = told;
      else if (!told) decision.clear = true;
    } else if (told) decision.notice = told;
    else decision.clear = true;
  }
  if (failed > 0) decision.failedRow = failedRowOf(result);
  return decision;
}
