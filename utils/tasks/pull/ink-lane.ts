// Whether pen read-back takes part in this sync, and over which lane the marks are read. The lane
// read is always the lane that delivers the planner, so the marks come from the document the user
// writes on: a cloud token or link means nothing outside cloud mode, and a lane that cannot be
// used is never swapped for the other. No files, network or clock; never throws.

import { isRecord } from '../../common/records.js';

export interface InkLaneInputs {
  /** The active tablet's make; empty or absent counts as "reMarkable". */
  make?: string;
  /** The planner prints task rows this cycle. */
  hasTaskRows: boolean;
  /** The task fetch of this cycle was degraded. */
  tasksDegraded: boolean;
  /** The settings' `connectionMode`, raw. */
  connectionMode?: string;
  /**
   * A universal-mode flag is set (settings of an earlier release carry these instead of "manual").
   * Looked at only outside cloud mode: `forceUniversalMode` is also true in cloud mode.
   */
  universal: boolean;
  /** A reMarkable cloud device token is stored on this computer. */
  hasCloudToken: boolean;
  /** The planner's cloud document link: `docId`, `awaitingPush` and fields not read here. */
  link: { docId?: unknown; awaitingPush?: unknown } | null;
  /** The tablet's address for Direct. */
  ip?: string;
  /** A device password is stored; never the password itself. */
  hasPassword: boolean;
}

export type InkLaneReason =
  | 'not-remarkable'
  | 'no-tasks'
  | 'tasks-degraded'
  | 'lane-cloud-not-signed-in'
  | 'lane-cloud-not-pushed'
  | 'lane-cloud-awaiting-push'
  | 'lane-universal'
  | 'lane-no-creds';

export interface InkLaneDecision {
  /** False: this sync has no pen read-back at all. True with no lane: it was due but cannot run. */
  applies: boolean;
  lane: 'cloud' | 'ssh' | null;
  reason: InkLaneReason | null;
  /** The cloud document on the cloud lane; on SSH the tablet's document is the planner's uuid. */
  docId: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const flag = (value: unknown): boolean => value === true;

const skip = (applies: boolean, reason: InkLaneReason): InkLaneDecision => ({ applies, lane: null, reason, docId: null });

export function resolveInkLane(inputs?: Partial<InkLaneInputs> | null): InkLaneDecision {
  const facts: Partial<InkLaneInputs> = isRecord(inputs) ? inputs : {};
  const make = text(facts.make);
  if (make !== '' && make !== 'reMarkable') return skip(false, 'not-remarkable');
  const degraded = flag(facts.tasksDegraded);
  if (!flag(facts.hasTaskRows) && !degraded) return skip(false, 'no-tasks');
  if (degraded) return skip(true, 'tasks-degraded');
  // Exact texts only, as the UI reads a reMarkable's mode, so this is the lane that delivers.
  const mode = text(facts.connectionMode);
  if (mode === 'cloud') {
    if (!flag(facts.hasCloudToken)) return skip(true, 'lane-cloud-not-signed-in');
    const link = isRecord(facts.link) ? facts.link : null;
    const docId = text(link?.['docId']);
    if (!link || docId === '') return skip(true, 'lane-cloud-not-pushed');
    // Until this planner's next push lands the document may still hold another planner's PDF.
    if (link['awaitingPush']) return skip(true, 'lane-cloud-awaiting-push');
    return { applies: true, lane: 'cloud', reason: null, docId };
  }
  if (mode === 'manual' || flag(facts.universal)) return skip(true, 'lane-universal');
  if (text(facts.ip).trim() === '' || !flag(facts.hasPassword)) return skip(true, 'lane-no-creds');
  return { applies: true, lane: 'ssh', reason: null, docId: null };
}

export interface LegacyStoreFacts {
  uuid?: string | null;
  hasCloudToken?: boolean;
  /** The planner's cloud link as release 1.7 left it, frozen before any re-linking. */
  v1DocId?: string | null;
  universal?: boolean;
  ip?: string | null;
  hasPassword?: boolean;
}

/**
 * The document release 1.7 read this planner's pen marks from, whatever the mode today: a latch
 * store of that release records no document. Null when that release had no lane for it.
 */
export function legacyStoreDocId(facts?: LegacyStoreFacts | null): string | null {
  const f: LegacyStoreFacts = isRecord(facts) ? facts : {};
  const v1DocId = text(f.v1DocId);
  if (flag(f.hasCloudToken) && v1DocId !== '') return v1DocId;
  if (!flag(f.universal) && text(f.ip).trim() !== '' && flag(f.hasPassword)) return text(f.uuid) || null;
  return null;
}
