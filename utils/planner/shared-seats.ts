// Two computers, one tablet: before a generation seats its tasks, the seats of the print the
// tablet shows, when another computer made it after this one's own upload, become the previous
// seats, so tasks keep the rows the tablet shows and new tasks avoid them (this computer's own
// lock rows win). Without a Qv Tasks sign-in, with an old server or without an answer within
// 4 s nothing changes. Never throws: a fault logs and the seat state keeps its own seats.

import { loadPushedPageMap } from './device/direct-push/push-snapshot.js';
import { penLaneInputs, type PenLaneInputs } from '../main/pen-lane.js';
import { penShareFor } from '../main/pen-share-env.js';
import { resolveInkLane } from '../tasks/pull/ink-lane.js';
import { seatHint, type PenShareLike } from '../tasks/rows/task-cycle.js';
import { adoptShownSeats, type SeatStoreState } from '../tasks/rows/task-seat-store.js';

export interface SharedSeatsWorld {
  laneFacts?: (settings: Record<string, unknown>, uuid: string) => PenLaneInputs;
  penShareFor?: (uuid: string, plannerDir: string, lane: 'cloud' | 'ssh') => PenShareLike | null;
  timeoutMs?: number;
  log(line: string): void;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The number of dates whose seats were taken over. */
export async function adoptSharedSeats(
  args: { settings: Record<string, unknown>; uuid: string; plannerFolder: string; seatState: SeatStoreState | null },
  world: SharedSeatsWorld,
): Promise<number> {
  try {
    if (!args.seatState) return 0;
    const facts = (world.laneFacts ?? ((s, u) => penLaneInputs(s, u)))(args.settings, args.uuid);
    const decision = resolveInkLane({ ...facts, hasTaskRows: true, tasksDegraded: false });
    const lane = decision.lane;
    if (lane !== 'cloud' && lane !== 'ssh') return 0;
    const share = (world.penShareFor ?? penShareFor)(args.uuid, args.plannerFolder, lane);
    const docId = lane === 'cloud' ? decision.docId : args.uuid;
    if (!share || !docId) return 0;
    const ownRecord = loadPushedPageMap(args.uuid, args.plannerFolder, lane);
    const seats = await seatHint({ share, docId, lane, ownRecord, timeoutMs: world.timeoutMs });
    if (!seats) return 0;
    const taken = adoptShownSeats(args.seatState, seats);
    if (taken > 0) world.log(`[ink] seats of the print on the tablet (another computer) kept for ${taken} page(s)`);
    return taken;
  } catch (err) {
    world.log(`⚠️ [ink] shared seats not read: ${message(err)}`);
    return 0;
  }
}
