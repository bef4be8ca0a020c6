// What the stages of one engine run share: the options as taken in, the result record, the run
// control and what each stage found. Also the seam where the per-page read plugs in.

import type { LatchSession } from '../latch-store.js';
import type { OwnPrint } from '../mark-dispatch.js';
import type { InkRunResult } from '../ink-run.js';
import type { RunClock, ManifestView } from './run-tools.js';
import type { SeatRow, SeatsAndStates } from './seats.js';
import type { UnfinishedPush } from '../../../planner/device/direct-push/unfinished-push.js';
import { HEX64 } from './constants.js';

/** A run that reads by the layout of a push that did not finish, which the tablet is proven to show. */
export interface ShownRun {
  note: UnfinishedPush;
  /** The lane's last landed record: the layout the earlier sheets were placed for. */
  earlier: Rec;
}

export type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const own = (r: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
export const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/** A SHA-256 in hex, lower-cased; null for anything else. */
export const hex = (v: unknown): string | null => (typeof v === 'string' && HEX64.test(v) ? v.toLowerCase() : null);
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : isRec(err) && typeof err.message === 'string' ? err.message : String(err));

/** A pen share as the engine uses it: only a record offering `available` and `claim`. */
export type ShareLike = Rec & { available: () => unknown; claim: (...args: unknown[]) => unknown };

export interface RunControl {
  t0: number;
  /** The pull abandoned at the deadline: the lock stays until it settles. */
  holdLockFor: Promise<unknown> | null;
  sess: LatchSession | null;
  sharePending: Promise<unknown>[];
  listing: Promise<unknown> | null;
}

export interface StopReason {
  status: 'skipped' | 'failed';
  reason: string;
  detail: string | null;
}

export interface RunState {
  o: Rec;
  uuid: string;
  plannerDir: string;
  inkDir: string;
  lane: 'cloud' | 'ssh' | null;
  result: InkRunResult;
  clock: RunClock;
  log: (line: string) => void;
  ctl: RunControl;
  print: Rec | null;
  share: ShareLike | null;
  shareUsable: boolean;
  peer: boolean;
  markup: unknown;
  totalMs: number | null;
  outOfTime(): boolean;
  cal: { sx: number; tx: number; sy: number; ty: number };
  page: unknown;
  calibrationId: string | null;
  legacyCalibrationId: string | null;
  /** The lane's pushed record as read, usable or not. */
  record: Rec | null;
  /** The page map the run reads with (null while only a shared print may be read). */
  layout: Rec | null;
  /** Why the own record cannot be read with, kept while a share may still prove a print. */
  ownReason: StopReason | null;
  layoutSeq: number;
  cycleId: string | null;
  seats: SeatsAndStates;
  printed: ((page: unknown) => SeatRow) | null;
  slotPages: Rec[];
  wanted: number[];
  view: ManifestView | null;
  pullArgs: Rec | null;
  /** Set while the run reads by an unfinished push's layout. */
  unfinished?: ShownRun | null;
}

/** What the print proof hands the per-page read. */
export interface ReadHandoff {
  layout: Rec;
  printBy: 'self' | 'shared' | null;
  proof: 'pdf' | 'anchor' | 'shared';
  printed: ((page: unknown) => SeatRow) | null;
  cleanByIndex: Map<number, unknown> | null;
  /** The tablet shows this computer's own print: its id and who the account lists as its savers. */
  ownPrint?: OwnPrint | null;
  sharedLedger: Rec;
  knownSheets: Set<string> | null;
  liveSheets: string[];
  stillNew: Set<string>;
  pageFacts: Map<number, { sheet: string | null; reason: string | null }>;
  sheetlessPages: number;
  unreadSheet: boolean;
  adoptLegacy: boolean;
  session: LatchSession;
  /**
   * Sheets that show another page than the one their ink was drawn for, since a push that did not
   * finish: the strokes they held then (point keys, with how often each occurs), which are not read.
   */
  shownBase?: Map<string, Map<string, number>> | null;
  /** Page key -> copies of ink a push moved off the sheet it was drawn on, all of it for this page: read here with the page's own sheet. */
  keptFor?: Map<string, { sheet: string; file: string }[]> | null;
  /** Pages the layout no longer prints that such ink was drawn for, as the tablet printed them, read after the printed ones. */
  keptPages?: Rec[];
}

/** The per-page read, latch and dispatch; it owns the run from phase "read" on. */
export type PageStage = (run: RunState, handoff: ReadHandoff) => Promise<void>;

let pageStage: PageStage | null = null;

/** Plugs in the per-page read. */
export function bindPageStage(stage: PageStage | null): void {
  pageStage = stage;
}

export function boundPageStage(): PageStage | null {
  return pageStage;
}
