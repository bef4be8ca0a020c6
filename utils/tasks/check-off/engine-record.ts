// The pen check-off engine as the task cycle reaches it: one record of the engine's operations.
// The engine's modules bind their members into `ENGINE_DEFAULTS`; a caller (a test, above all)
// may hand in its own members per call. A member that is not bound yet is never called: the
// caller takes its fault answer instead, so nothing throws toward a generation or a push.

import type { DispatchOutcome, PenAction } from '../../connectors/task-contract.js';
import type { PageMap, PushLane } from '../../planner/device/direct-push/push-snapshot.js';
import type { PenShare, PrintLayout } from '../pen-report/pen-share.js';
import type { TaskMarkup } from '../rows/task-markup.js';
import type {
  InkLog, InkRunResult, InkSignal, NewInkResultInit, RunInkPhaseOptions, RunInkSafelyOptions,
} from './ink-run.js';
import type { TaskReader } from './task-now.js';

/** The one sender of a pen write. */
export type InkSender = (action: PenAction) => Promise<DispatchOutcome>;

/** Limits inside the engine: the reader gets `pullMs`; past `totalMs` no page or write begins. */
export interface InkBudget {
  pullMs: number;
  totalMs: number;
}

/** The engine's own calibration fields, from a calibration choice. */
export interface CalibrationOptions {
  deviceModel: string | null;
  profileOverride: { cal: unknown; page: unknown } | null;
  calibrationId: string | null;
  legacyCalibrationId: string | null;
  calibration: Record<string, unknown> | null;
}

export type InkReader = (options: Record<string, unknown>) => Promise<unknown>;
export type SlotGeom = (slot: unknown) => string;

/** The options of one engine run, as the task cycle builds them (the run adds the rest). */
export interface InkSyncOptions extends CalibrationOptions {
  plannerDir: string;
  plannerName: string | null;
  areas: { byDate: Record<string, unknown>; overflowByDate?: Record<string, unknown> } | null;
  dispatch: InkSender;
  deviceToken: string | null;
  pull: InkReader | null;
  docId: string | null;
  print: { pagemapPath: string | null; legacySeats?: { byDate: Record<string, unknown>; at: string | null } | null };
  gen?: string | null;
  pool: unknown;
  taskMarkup: Partial<TaskMarkup> | null;
  promote?: boolean;
  trustLegacy?: boolean;
  observeOnly?: boolean;
  onlyIndexes?: number[];
  waitForLockMs?: number;
  slotGeom: SlotGeom;
  legacyStoreDocId: string | null;
  budget: InkBudget;
  todayISO?: string;
  share?: PenShare | unknown;
}

/** What the run wrapper adds to the options before the engine starts. */
export interface InkRunExtras {
  uuid: string;
  lane: PushLane;
  calibration?: unknown;
  signal: InkSignal;
  resultRef: InkRunResult;
  now?: () => number;
  log?: InkLog;
}

export interface RecordPrintArgs {
  plannerDir: string;
  uuid: string;
  lane: PushLane;
  pagemap: PageMap | Record<string, unknown>;
  pushedInfo: unknown;
  docId: string | null;
  unsure: boolean;
  now?: unknown;
  voidInk: boolean;
}

/** A mark that waits for the user's review. */
export interface HeldMark {
  date: string;
  slotId: string;
  taskKey: string;
  title: string;
  reason: string;
  group: string | null;
  glyph: string | null;
  intent: string | null;
  action: string;
  channel: 'platform' | 'local' | 'ignore';
  moveTo: string | null;
  inkH?: string[];
  [more: string]: unknown;
}

export type HeldItem = Record<string, unknown>;

/** The engine's answer to the user's choice; the task cycle adds `error` and `unknown`. */
export interface HeldResolution {
  done: HeldItem[];
  failed: HeldItem[];
  skipped: HeldItem[];
  storeState?: 'unreadable';
  unknown?: HeldItem[];
  error?: string;
}

export type Tomorrow = string | (() => string | null | undefined) | null | undefined;

export interface ListHeldArgs {
  plannerDir: string;
  uuid: string;
  lane: PushLane;
  taskMarkup: Partial<TaskMarkup> | null;
  tomorrowISO: Tomorrow;
}

export interface ResolveHeldArgs extends ListHeldArgs {
  items: unknown[];
  decision: unknown;
  dispatch: InkSender;
  /** Reads a task from its service before a write no shared record guards; without one such a write goes out unread. */
  readTask?: TaskReader;
  now?: unknown;
  share: PenShare | unknown | null;
}

export interface EngineRecord {
  runInkPhase(options: RunInkPhaseOptions): Promise<InkRunResult | null>;
  runInkSafely(options: RunInkSafelyOptions): Promise<InkRunResult>;
  newInkResult(target: Record<string, unknown> | null, init: NewInkResultInit): InkRunResult;
  inkSyncRm(options: InkSyncOptions & InkRunExtras): Promise<unknown>;
  recordPrint(args: RecordPrintArgs): unknown;
  rowCleanOf(plannerDir: string, pagemap: unknown): (date: string, slotId: string) => boolean;
  listHeld(args: ListHeldArgs): unknown;
  resolveHeld(args: ResolveHeldArgs): Promise<unknown>;
  /** Time in ms of the last read that went by another computer's print; not a number when none. */
  sharedReadAt(plannerDir: string): number;
  encodePrint(args: { pagemap: unknown; latchClean: ((date: string, slotId: string) => boolean) | null }): PrintLayout | null;
}

/** The members bound so far; each engine module adds its own. */
export const ENGINE_DEFAULTS: Partial<EngineRecord> = {};

/** The defaults with a caller's members laid over; only functions count. */
export function engineRecord(over?: Partial<EngineRecord> | null): Partial<EngineRecord> {
  const out: Partial<EngineRecord> = { ...ENGINE_DEFAULTS };
  if (over && typeof over === 'object') {
    for (const [name, member] of Object.entries(over)) {
      if (typeof member === 'function') (out as Record<string, unknown>)[name] = member;
    }
  }
  return out;
}

/** A member that must exist; its absence fails like any other fault of the caller. */
export function engineMember<K extends keyof EngineRecord>(record: Partial<EngineRecord>, name: K): EngineRecord[K] {
  const member = record[name];
  if (typeof member !== 'function') throw new Error(`the check-off engine has no ${name} yet`);
  return member as EngineRecord[K];
}
