// The one presentation class of each pen mark, and how the user frees a held one. Result
// records reach the report from this and from earlier versions of the engine, and from copies
// taken while it was still running, so every field is read as it may stand, and an outcome
// nobody named on an open task still counts as a held mark.

import { field, isRecord, text, type Rec } from './words.js';

/** A copy of one mark with the facts the report reads, its class and its release path. */
export interface ReportMark {
  outcome: string;
  /** `heldReason` when set, else `reason`. */
  reason: string;
  intent: string;
  action: string;
  channel: string;
  platform: unknown;
  taskKey: string;
  provider: unknown;
  title: unknown;
  date: string;
  slotId: string;
  glyph: unknown;
  reviewable: boolean;
  errorKind: string;
  errorMessage: string;
  duplicate: boolean;
  isNew: unknown;
  via: unknown;
  cls: string;
  path: string | null;
}

export type HeldClass =
  | 'held-maybe-sent' | 'held-unattributed' | 'held-interrupted' | 'held-preprint' | 'held-unreadable' | 'held-other' | 'held-unclear';


const HELD_OUTCOMES = new Set(['held', 'held-ambiguous', 'older-mark', 'moved-ink', 'reused-box', 'rebaselined']);

function reasonOf(mark: unknown): string {
  const held = field(mark, 'heldReason');
  return held !== undefined && held !== null && held !== '' ? text(held) : text(field(mark, 'reason'));
}

export const isOpen = (platform: unknown): boolean => platform === 'open' || platform === undefined || platform === null;

/** The one presentation class of a mark; the first matching rule decides. */
export function classOf(mark: object): string {
  const outcome = text(field(mark, 'outcome'));
  const reason = reasonOf(mark);
  const intent = field(mark, 'intent');
  switch (outcome) {
    case 'completed':
      return 'completed';
    case 'applied':
    case 'sent-other-action':
      return 'applied';
    case 'sent':
      return intent === 'complete' || field(mark, 'action') === 'close' ? 'completed' : 'applied';
    case 'local':
    case 'local-only':
      return 'local';
    case 'ignored':
      if (reason === 'unsupported-provider' || reason === 'unsupported-action') return 'unsendable';
      if (reason === 'task-gone') return 'task-gone';
      if (reason === 'task-done') return 'already-done';
      return 'ignored';
    case 'failed':
      return 'failed';
    case 'unconfirmed':
    case 'sending':
    case 'unconfirmed-write':
      return 'unconfirmed';
    case 'deferred':
      return reason === 'share-unreachable' ? 'deferred-share' : 'deferred';
    case 'queued':
      return 'deferred';
    case 'pending':
      if (reason === 'unreadable') return 'held-unreadable';
      return reason === 'writing' || reason === 'split' ? 'held-other' : 'held-unclear';
    case 'latched':
      return intent === 'complete' ? 'held-unattributed' : 'standing';
    case 'standing':
    case 'reopened':
    case 'dismissed':
    case 'already-sent':
      return 'standing';
    case 'already-done':
    case 'done':
      return 'already-done';
    case 'unseated':
      return 'unseated';
    case 'unprinted':
      return reason === 'ink-before-print' ? 'held-preprint' : 'not-applicable';
    case 'task-unavailable':
      return 'task-unavailable';
  }
  if (HELD_OUTCOMES.has(outcome)) {
    if (reason === 'aborted') return 'deferred';
    if (reason === 'unclear') return 'held-unclear';
    if (reason === 'unreadable') return 'held-unreadable';
    if (reason === 'interrupted' || reason === 'unconfirmed-write') return 'held-interrupted';
    if (reason === 'ink-before-print') return 'held-preprint';
    // First seen after the record of what was sent had to be set aside.
    if (field(mark, 'note') === 'record-set-aside') return 'held-maybe-sent';
    return 'held-unattributed';
  }
  return text(field(mark, 'taskKey')) !== '' && isOpen(field(mark, 'platform')) ? 'held-other' : 'not-applicable';
}

/** How the user frees a held mark; `review` only where the Review ticks dialog exists. */
export function releaseOf(mark: object, reviewUi: boolean): string | null {
  const release = field(mark, 'release');
  if (reviewUi === true && (field(mark, 'reviewable') === true || release === 'review')) return 'review';
  if (release === 'review') return null;
  const path = text(release);
  return path === '' ? null : path;
}

export function reportMark(mark: Rec, reviewUi: boolean): ReportMark {
  const error = field(mark, 'error');
  return {
    outcome: text(field(mark, 'outcome')),
    reason: reasonOf(mark),
    intent: text(field(mark, 'intent')),
    action: text(field(mark, 'action')),
    channel: text(field(mark, 'channel')),
    platform: field(mark, 'platform'),
    taskKey: text(field(mark, 'taskKey')),
    provider: field(mark, 'provider'),
    title: field(mark, 'title'),
    date: text(field(mark, 'date')),
    slotId: text(field(mark, 'slotId')),
    glyph: field(mark, 'glyph'),
    reviewable: field(mark, 'reviewable') === true,
    errorKind: isRecord(error) ? text(field(error, 'kind')) : '',
    errorMessage: isRecord(error) ? text(field(error, 'message')) : '',
    duplicate: field(mark, 'duplicate') === true,
    isNew: field(mark, 'isNew'),
    via: field(mark, 'via'),
    cls: classOf(mark),
    path: releaseOf(mark, reviewUi),
  };
}

export const heldKey = (cls: string, m: ReportMark): string => `${cls}|${m.date}|${m.slotId}|${m.taskKey}`;
