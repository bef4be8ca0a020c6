import { isRecord } from '../../../common/records.js';

// The bounded steps of a push and what its answer carries about the tablet's sheet list. A
// notice's sentence stays in the core: only its code and numbers reach the UI, so no new wording
// arrives through a push answer.

/** Limit for reading the tablet's `.content` and planning the sheet list before the transfer. */
export const PUSH_SHEETS_MS = 20_000;
/** Limit for one stat of the PDF just sent. */
export const PUSH_STAT_MS = 10_000;

export const PUSH_STEP_TIMEOUT = 'PUSH_STEP_TIMEOUT';

/**
 * The promise's answer, or after `ms` a failure with code PUSH_STEP_TIMEOUT. A late answer is
 * dropped; the watched operation itself is not cancelled.
 */
export function withPushDeadline<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const err = new Error(`${label}: no answer after ${ms} ms`) as Error & { code: string };
      err.code = PUSH_STEP_TIMEOUT;
      reject(err);
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export interface LayoutReply {
  state: string | null;
  reason: string | null;
  moved: number;
  minted: number;
  retired: number;
  retiredWithInk: number;
  outOfRange: number;
}

export interface LayoutNoticeReply {
  code: string;
  count: number | null;
  reason: string | null;
  /** Where the handwriting the notice is about is, as page numbers of the tablet's document; only on the notices that say so. */
  pages?: number[];
  /** What brought the notice about, on the notices whose causes ask for different words. */
  cause?: string;
  /** The days those pages showed ("YYYY-MM-DD"), on the notices that say them. */
  days?: string[];
  /** Of those days, the ones the new planner no longer prints. */
  daysGone?: string[];
}

const lengthOf = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/** The sheet-list summary of a plan; the cloud lane hands its own state and reason in `extra`. */
export function pushLayoutReply(plan: unknown, extra: { state?: unknown; reason?: unknown } = {}): LayoutReply | null {
  if (!isRecord(plan)) return null;
  const state = extra.state ?? plan['layout'] ?? null;
  // The extra's reason counts even when empty; the plan's own only when it says something.
  const reason = Object.hasOwn(extra, 'reason') ? (typeof extra.reason === 'string' ? extra.reason : null) : plan['reason'];
  const moved = Number(plan['moved']);
  return {
    state: typeof state === 'string' ? state : null,
    reason: Object.hasOwn(extra, 'reason') ? (reason as string | null) : typeof reason === 'string' && reason !== '' ? reason : null,
    moved: Number.isFinite(moved) ? moved : 0,
    minted: lengthOf(plan['minted']),
    retired: lengthOf(plan['retired']),
    retiredWithInk: lengthOf(plan['retiredWithInk']),
    outOfRange: lengthOf(plan['outOfRange']),
  };
}

/** The notice without its sentence; null without a notice or a code. */
export function pushLayoutNoticeReply(notice: unknown): LayoutNoticeReply | null {
  if (!isRecord(notice)) return null;
  const { code, count, reason, pages, cause, days, daysGone } = notice;
  const isDays = (v: unknown): v is string[] => Array.isArray(v) && v.every((d) => typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d));
  if (typeof code !== 'string' || !code) return null;
  return {
    code,
    count: typeof count === 'number' && Number.isFinite(count) ? count : null,
    reason: typeof reason === 'string' ? reason : null,
    ...(Array.isArray(pages) && pages.every((p) => Number.isInteger(p)) ? { pages: pages as number[] } : {}),
    ...(typeof cause === 'string' && cause ? { cause } : {}),
    ...(isDays(days) ? { days } : {}),
    ...(isDays(daysGone) && daysGone.length > 0 ? { daysGone } : {}),
  };
}
