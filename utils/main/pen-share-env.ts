import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { resolveBackupLocation } from '../store/cache-paths.js';
import { createPenShareEnv } from '../common/core-state.js';
import { log as coreLog } from '../common/log.js';
import { makePenWire, type PenWire } from '../qv/pen-wire.js';
import { makeHttpSeam } from '../qv/qv-http.js';
import { readSettings } from '../store/settings.js';
import { forPlanner, primeMachineHash, SHARE_FILE, type PenShare } from '../tasks/pen-report/pen-share.js';
import { qvAuth } from './qv-channels.js';

// The core's hold on the pen share: the process's one pen wire (made on first use, carrying the
// Qv Tasks sign-in token), the share object of a planner for one sync, push or review answer,
// and the pass that sends what earlier share objects could not, 20 s after launch. None of it
// ever throws: sharing must not halt a sync, a push or the start of the application.

export const PEN_SHARE_FLUSH_DELAY_MS = 20_000;

/** The token of the process's Qv Tasks sign-in, or null without one. */
function signInToken(): string | null {
  try {
    return qvAuth()?.token() ?? null;
  } catch {
    return null;
  }
}

export const PEN_SHARE_ENV = createPenShareEnv<PenWire>(() => makePenWire({ http: makeHttpSeam(), getToken: signInToken }));

export interface PenShareWorld {
  env?: { userDataDir: string; wire(): PenWire | null };
  log?: (line: string) => void;
}

const logOf = (world: PenShareWorld) => world.log ?? ((line: string) => coreLog(line));

/** The planner's share object on a lane ("cloud" or "ssh"), or null. */
export function penShareFor(uuid: unknown, plannerDir: unknown, lane: unknown, world: PenShareWorld = {}): PenShare | null {
  try {
    if (typeof uuid !== 'string' || !uuid || typeof plannerDir !== 'string' || !plannerDir) return null;
    if (lane !== 'cloud' && lane !== 'ssh') return null;
    const env = world.env ?? PEN_SHARE_ENV;
    const wire = env.wire();
    if (!wire) return null;
    return forPlanner({ wire, uuid: String(uuid), plannerDir, userDataDir: env.userDataDir, lane, log: logOf(world) });
  } catch {
    return null;
  }
}

export interface FlushWorld extends PenShareWorld {
  /** The active device's cache folder; by default from the settings on disk now. */
  deviceFolder?: () => string | null;
  delayMs?: number;
}

const hasShareFile = (dir: string): boolean => {
  try {
    return statSync(join(dir, SHARE_FILE)).isFile();
  } catch {
    return false;
  }
};

/** One pass over the active device's planners, one planner after another; never throws. */
export async function flushPenShares(world: FlushWorld = {}): Promise<number> {
  let posted = 0;
  try {
    const env = world.env ?? PEN_SHARE_ENV;
    const folder = (world.deviceFolder ?? (() => resolveBackupLocation(readSettings())))();
    if (!folder) return 0;
    const planners = join(folder, 'planners');
    let names: string[];
    try {
      names = readdirSync(planners);
    } catch {
      return 0;
    }
    for (const name of names) {
      const dir = join(planners, name);
      if (!hasShareFile(dir)) continue;
      const wire = env.wire();
      if (!wire) return posted;
      const share = forPlanner({ wire, uuid: name, plannerDir: dir, userDataDir: env.userDataDir, log: logOf(world) });
      if (!share) continue;
      try {
        posted += await share.flush();
      } catch {
        // the next sync tries again
      }
    }
  } catch {
    // never affects the start of the application
  }
  return posted;
}

/** Called once when the shell is ready: the flush pass 20 s later, on a timer that keeps nothing alive. */
export function startPenShareFlush(world: FlushWorld = {}): void {
  try {
    // The machine id's child process runs now, off the event loop, not inside the first sync.
    void primeMachineHash().catch(() => undefined);
    const timer = setTimeout(() => void flushPenShares(world), world.delayMs ?? PEN_SHARE_FLUSH_DELAY_MS);
    timer.unref?.();
  } catch {
    // never affects the start of the application
  }
}
