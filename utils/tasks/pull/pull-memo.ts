// One tablet read per sync. The handwriting write-in reads a planner's written pages before the
// seating and pen check-off reads them after it, from the same document into the same pull
// folder; the reMarkable cloud limits the rate of requests, so a second pull in one sync is not
// an option. The memo wraps the lane's puller: its first call pulls, and every later call of
// that sync gets that pull's manifest or its error.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { isRecord } from '../../common/records.js';
import { holdInkRun, type InkRunLease } from '../check-off/ink-sync-rm.js';
import { storePath } from '../check-off/latch-store.js';
import type { InkLane, InkPullArgs, InkPullManifest } from './ink-pull-core.js';
import { readStoreText } from '../../store/state-file.js';

export type LanePuller = (args: InkPullArgs) => Promise<InkPullManifest>;

export interface PullMemoStats {
  /** Calls of `pull`. */
  calls: number;
  /** Pulls started. */
  pulls: number;
  /** First calls refused because the run lock was held. */
  busy: number;
}

export interface PullMemo {
  stats: PullMemoStats;
  lane: InkLane;
  docId: string | null;
  /** A pull was started: true while it runs and after it ended, also when it failed. */
  primed(): boolean;
  /** May the engine be handed `pull` for this lane and document. */
  serves(lane: unknown, docId: unknown): boolean;
  /** Resolves, never rejects, when the started pull is over; at once when none was started. */
  settled(): Promise<void>;
  pull(args: InkPullArgs): Promise<InkPullManifest>;
}

export interface PullMemoOptions {
  uuid: string;
  lane: InkLane;
  docId?: string | null;
  outDir: string;
  puller: LanePuller;
  /** Takes the planner's run lock; the engine's own by default. */
  hold?: (uuid: string, nowMs: number) => InkRunLease | null;
  now?: () => number;
}

const BUSY_MESSAGE = 'another pen read of this planner is running';

// A later turn: a puller that fails at once becomes a kept failure, never an exception out of `pull`.
const later = <T>(run: () => Promise<T>): Promise<T> => Promise.resolve().then(run);

export function createPullMemo({ uuid, lane, docId = null, outDir, puller, hold = holdInkRun, now = Date.now }: PullMemoOptions): PullMemo {
  const folder = resolve(outDir);
  const stats: PullMemoStats = { calls: 0, pulls: 0, busy: 0 };
  let outcome: Promise<InkPullManifest> | null = null;
  let over: Promise<void> = Promise.resolve();

  return {
    stats,
    lane,
    docId,
    primed: () => outcome !== null,
    serves: (askedLane, askedDocId) => outcome !== null && askedLane === lane && (askedDocId ?? null) === (docId ?? null),
    settled: () => over,
    pull(args) {
      stats.calls++;
      if (!isRecord(args) || typeof args.outDir !== 'string' || resolve(args.outDir) !== folder) {
        // Another folder: no memo and no lock.
        return later(() => puller(args));
      }
      if (outcome === null) {
        // Recorded in this same turn, before any wait, so two calls of one turn share one pull.
        const lease = hold(uuid, now());
        if (!lease) {
          stats.busy++;
          return Promise.reject(Object.assign(new Error(BUSY_MESSAGE), { code: 'EINKBUSY' }));
        }
        stats.pulls++;
        try {
          mkdirSync(folder, { recursive: true });
        } catch {
          // the puller reports a folder it cannot use
        }
        outcome = later(() => puller(args));
        over = outcome.then(
          () => undefined,
          () => undefined,
        );
        lease.release(outcome);
      }
      // Later calls' args are not used: the first call's pages, budget and signal decided the read.
      return outcome;
    },
  };
}

export interface LanePullerOptions {
  lane: unknown;
  deviceToken?: string | null;
  plannerName?: string | null;
  docId?: string | null;
  /** The SSH lane's puller, with the tablet address, password, uuid and name bound in. */
  sshPull?: LanePuller | null;
}

/** The puller pen check-off itself would use on this lane, or null when it has no reader. */
export function lanePuller({ lane, deviceToken, plannerName, docId, sshPull }: LanePullerOptions): LanePuller | null {
  if (lane === 'ssh') return typeof sshPull === 'function' ? sshPull : null;
  if (lane !== 'cloud' || typeof deviceToken !== 'string' || deviceToken === '') return null;
  const token = deviceToken;
  return async (args) => {
    // The cloud lane's code is loaded only once it is needed.
    const { pullPlannerInk } = await import('./ink-pull-rm-cloud.js');
    return pullPlannerInk(token, { name: plannerName ?? undefined, docId: docId ?? null, strict: typeof docId === 'string' && docId !== '', ...args });
  };
}

export interface EarlyPullAnswer {
  ok: boolean;
  why: null | 'latch-store-unreadable' | 'legacy-ink-undecided' | 'legacy-seats-undecided';
}

/**
 * Whether pulling ahead of the engine in this sync leaves the engine's decisions unchanged. The
 * engine's first runs decide, once per planner, what the earlier release's cache held and
 * whether its seat map counts as printed, both by reading the cache before its own pull; while
 * either is open, an early pull would change what they read. Reads only: the latch store's own
 * reader moves a damaged file aside, and only the engine's first read of a run may do that.
 */
export function canPullEarly({ plannerDir, pushedRecord }: { plannerDir: string; pushedRecord: unknown }): EarlyPullAnswer {
  let store: unknown = {};
  const read = readStoreText(storePath(plannerDir), { notFolderIsMissing: true });
  if (read.state === 'odd' || read.state === 'unopenable') return { ok: false, why: 'latch-store-unreadable' };
  if (read.state === 'ok') {
    try {
      store = JSON.parse(read.text);
    } catch {
      return { ok: false, why: 'latch-store-unreadable' };
    }
  }
  if (!isRecord(store) || Array.isArray(store)) return { ok: false, why: 'latch-store-unreadable' };
  const doc = Object.hasOwn(store, '_doc') ? store['_doc'] : undefined;
  if (!isRecord(doc) || (doc['v'] !== 2 && !Object.hasOwn(doc, 'legacyInk'))) return { ok: false, why: 'legacy-ink-undecided' };
  const seats = isRecord(pushedRecord) ? pushedRecord['seats'] : undefined;
  if (seats !== 1 && !Object.hasOwn(doc, 'legacySeats')) return { ok: false, why: 'legacy-seats-undecided' };
  return { ok: true, why: null };
}
