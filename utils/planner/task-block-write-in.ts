// The handwriting write-in read of one generation: before any fetched task is given a row, so a
// row with new ink is locked in the very sync that first sees it. Its pull memo goes on to the
// pen check-off of the same sync, so the tablet is read once. Nothing here fails a generation.

import { DateTime } from 'luxon';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { logWriteInRecords } from '../main/ink-channels.js';
import { choiceFor, type PenCalEnv } from '../tasks/calibration/pen-cal-binding.js';
import { penLaneInputs } from '../main/pen-lane.js';
import type { InkLaneInputs } from '../tasks/pull/ink-lane.js';
import { pullPlannerInkSsh } from '../tasks/pull/ink-pull-rm-ssh.js';
import type { LanePuller, PullMemo } from '../tasks/pull/pull-memo.js';
import type { SeatStoreState } from '../tasks/rows/task-seat-store.js';
import { inkCropDir } from '../tasks/write-in/ink-files.js';
import { handwritingFor, runWriteIn, type HandwritingOverrides, type HandwritingSetup, type WriteInEntry, type WriteInInput, type WriteInRun } from '../tasks/write-in/write-in-phase.js';

type Log = (message: string, data?: unknown) => void;
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** What the write-in read needs of the world; each member has a default fit for the core. */
export interface WriteInBlockWorld {
  /** In place of reading the two consent halves and the owner (tests). */
  overrides?: HandwritingOverrides;
  /** Tells the main window that the handwriting review changed. */
  tellReview?: () => void;
  /** Replaces members of the run input (tests: a puller, a clock, budgets). */
  input?: Partial<WriteInInput>;
  cropDir?: () => string | null;
}

let reviewNotifier: (() => void) | null = null;

/** The core binds how the main window hears that the handwriting review changed. */
export function setReviewNotifier(notify: (() => void) | null): void {
  reviewNotifier = notify;
}

/** Step 2.2: the planner's handwriting setup; null on any failure. */
export function setupOf(settings: Record<string, unknown>, connectors: (() => TaskConnectorTable) | undefined, w: WriteInBlockWorld = {}): HandwritingSetup | null {
  try {
    return handwritingFor(settings, connectors ?? {}, w.overrides);
  } catch {
    return null;
  }
}

export interface WriteInStepInput {
  hand: HandwritingSetup;
  /** The saved name, for the reader and the Activity rows. */
  name: unknown;
  settings: Record<string, unknown>;
  userSettings: Record<string, unknown>;
  uuid: string;
  plannerFolder: string;
  zone: string;
  now: Date;
  laneFacts: Partial<InkLaneInputs> | null;
  seatState: SeatStoreState;
  connectors: (() => TaskConnectorTable) | undefined;
  penCalEnv: PenCalEnv;
  cloudToken: (() => string | null) | undefined;
  pullSsh?: (options: Record<string, unknown>) => Promise<unknown>;
}

export interface WriteInStep {
  memo: PullMemo | null;
  unsaved: Record<string, WriteInEntry> | null;
  run: WriteInRun | null;
}

/** Step 3.3: the read, its Activity rows and the review notice; memo and unsaved null on a throw. */
export async function writeInStep(i: WriteInStepInput, w: WriteInBlockWorld, log: Log): Promise<WriteInStep> {
  try {
    const saved = typeof i.name === 'string' ? i.name : i.settings['name'];
    const name = typeof saved === 'string' ? saved : null;
    const ip = typeof i.userSettings['ipAddress'] === 'string' ? (i.userSettings['ipAddress'] as string) : '';
    const password = typeof i.userSettings['password'] === 'string' ? (i.userSettings['password'] as string) : '';
    const pullSsh = i.pullSsh ?? ((o: Record<string, unknown>) => pullPlannerInkSsh(o));
    // The password stays in this closure; the tablet's document on the direct lane is the planner uuid.
    const sshPull: LanePuller = async (args) => (await pullSsh({ ...args, ip, password, uuid: i.uuid, name })) as Awaited<ReturnType<LanePuller>>;
    let qv: unknown = null;
    try {
      qv = i.connectors?.().qv ?? null;
    } catch {
      qv = null;
    }
    const owner = i.hand.ownerId;
    const run = await runWriteIn({
      hand: i.hand,
      uuid: i.uuid,
      plannerFolder: i.plannerFolder,
      plannerName: name,
      laneInputs: i.laneFacts ?? penLaneInputs(i.userSettings, i.uuid, {}),
      choose: (lane) => choiceFor(i.penCalEnv, { plannerDevice: i.settings['device'], plannerDir: i.plannerFolder, uuid: i.uuid, lane }) as never,
      seatState: i.seatState,
      todayISO: DateTime.fromJSDate(i.now, { zone: i.zone }).toISODate(),
      deviceToken: i.cloudToken?.() ?? null,
      sshPull,
      connector: qv,
      locale: typeof i.settings['locale'] === 'string' ? (i.settings['locale'] as string) : null,
      cropDir: (w.cropDir ?? inkCropDir)(),
      stillOn: () => setupOf(i.settings, i.connectors, w)?.ownerId === owner,
      log: (line) => log(line),
      ...w.input,
    });
    await logWriteInRecords(run.records, i.uuid, name ?? '');
    if (run.ran || run.sentFirst > 0 || run.records.length > 0) {
      try {
        (w.tellReview ?? reviewNotifier)?.();
      } catch {
        // A window closing under us drops the notice.
      }
    }
    return { memo: run.memo, unsaved: run.unsaved, run };
  } catch (err) {
    log(`⚠️ [write-in] skipped this cycle: ${message(err)}`);
    return { memo: null, unsaved: null, run: null };
  }
}
