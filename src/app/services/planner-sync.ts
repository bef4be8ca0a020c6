import { isRecord } from './settings-merge';

// The decisions of planner sync across computers, free of storage and network: the payload
// hash both computers must agree on, what to pull, and the activity rows of cloud deliveries.

export type Rec = Record<string, unknown>;

/** One row of the account's planner index. */
export interface PlannerSyncRow {
  uuid: string;
  updatedAt?: string;
  deleted?: boolean;
  cloudManaged?: boolean;
  hash?: string;
  name?: string;
  lastCloudDeliveredAt?: unknown;
  lastCloudError?: unknown;
  lastDeliveryDelta?: { added?: unknown; removed?: unknown };
  lastDeliveryEvents?: unknown;
}

/** The rows of an index answer that name a planner; anything else is dropped. */
export function rowsOf(answer: unknown): PlannerSyncRow[] {
  const list = isRecord(answer) ? answer['planners'] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((row): row is PlannerSyncRow => isRecord(row) && typeof row['uuid'] === 'string' && row['uuid'] !== '');
}

/** h = h × 31 + code unit over the text's UTF-16 code units, as a signed 32-bit integer. */
export function stringHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return `h${(h >>> 0).toString(36)}`;
}

function cutFeed(feed: unknown): Rec {
  const source = isRecord(feed) ? feed : {};
  const out: Rec = {};
  for (const key of ['id', 'url', 'timezone', 'color']) if (key in source) out[key] = source[key];
  return out;
}

/**
 * The hash of what a user edits in a planner. `meta`, `pagesTree`, `summary` and `postProcess`
 * stay out, so a generation (which rewrites them) sends no push. Another computer computes the
 * same text, so key order and formatting are fixed: compact JSON, keys in the payload's order.
 */
export function hashPayload(payload: unknown): string {
  const p = isRecord(payload) ? payload : {};
  const feeds = Array.isArray(p['feeds']) ? p['feeds'].map(cutFeed) : [];
  const text = JSON.stringify({
    settings: p['settings'] ?? {},
    labels: p['labels'] ?? {},
    pagesByView: p['pagesByView'] ?? {},
    feeds,
  });
  return stringHash(text);
}

/** An ISO text as milliseconds; missing or unparsable counts as 0. */
export function timestampOf(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

export interface LocalCopy {
  /** `meta.updatedAt` of the local file. */
  updatedAt: string;
  /** The local file's hash, when the file could be read. */
  hash?: string;
}

export interface PullFacts {
  row: PlannerSyncRow;
  /** The local planner, or null when this computer has none with that uuid. */
  local: LocalCopy | null;
  /** The hash this computer last pushed or pulled for the planner. */
  synced?: string;
  /** This computer's pending deletion of the planner (ISO time). */
  tombstone?: string;
}

export interface PullDecision {
  pull: boolean;
  /** The account already holds this planner's local content: remember it as synced. */
  syncedHash?: string;
}

/**
 * Whether a row of the delta replaces the local file. The row's `updatedAt` alone cannot
 * decide: every generation stamps the local `meta.updatedAt` with now, so an edit made
 * elsewhere before this computer's last generation would look older and never arrive. The
 * hashes tell which side changed; the times decide only when both did, or when the row has no
 * hash.
 */
export function pullDecision(f: PullFacts): PullDecision {
  const rowAt = timestampOf(f.row.updatedAt);
  if (f.tombstone !== undefined && timestampOf(f.tombstone) >= rowAt) return { pull: false };
  if (!f.local) return { pull: true };
  const laterThanLocal = rowAt > timestampOf(f.local.updatedAt);
  const rowHash = typeof f.row.hash === 'string' && f.row.hash !== '' ? f.row.hash : undefined;
  if (rowHash === undefined || f.local.hash === undefined) return { pull: laterThanLocal };
  if (rowHash === f.local.hash) return { pull: false, syncedHash: rowHash };
  if (rowHash === f.synced) return { pull: false };
  const localUnchanged = f.synced !== undefined && f.local.hash === f.synced;
  return { pull: localUnchanged || laterThanLocal };
}

/** A pulled planner: marked for a new render and as pulled, so auto-push leaves it alone. */
export function pulledPayload(payload: Rec): Rec {
  const post = isRecord(payload['postProcess']) ? payload['postProcess'] : {};
  return { ...payload, postProcess: { ...post, needsPdfRender: true, needsEventSync: true, syncedFromCloud: true } };
}

export interface DeliverySeen {
  /** Time of the last delivery seen, in milliseconds. */
  d: number;
  /** The last delivery error seen, or ''. */
  e: string;
}

function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The activity row for a cloud-managed planner's new delivery or new error, and the state to
 * remember. A first sighting writes no row, so an old delivery is never reported as new.
 */
export function cloudActivity(row: PlannerSyncRow, seen: DeliverySeen | undefined, nowMs: number): { entry: Rec | null; seen: DeliverySeen } | null {
  if (row.cloudManaged !== true || row.deleted === true) return null;
  const d = numberOr0(row.lastCloudDeliveredAt);
  const e = typeof row.lastCloudError === 'string' ? row.lastCloudError : row.lastCloudError == null ? '' : String(row.lastCloudError);
  const base = {
    type: 'planner',
    id: `${nowMs}-cloud-${row.uuid.slice(0, 6)}`,
    planner: { id: row.uuid, name: row.name ?? null },
    target: 'Qv Cloud',
  };
  let entry: Rec | null = null;
  if (seen && d > seen.d) {
    entry = {
      ...base,
      status: 'success',
      events: { new: numberOr0(row.lastDeliveryDelta?.added), total: numberOr0(row.lastDeliveryEvents) },
      lastSync: new Date(d).toISOString(),
    };
  } else if (seen && e !== '' && e !== seen.e) {
    entry = { ...base, status: 'failed', events: { new: 0, total: 0 }, lastSync: new Date(nowMs).toISOString(), error: e };
  }
  return { entry, seen: { d, e } };
}
