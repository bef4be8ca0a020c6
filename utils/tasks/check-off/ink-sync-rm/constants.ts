// The engine's constants, in one place, since several of its stages share them.

import { BUILTIN } from '../../calibration/pen-cal-select.js';

/** A run lock held this long is reported as stale; it is never taken over. */
export const LOCK_STALE_MS = 300_000;
export const PULL_BUDGET_MS = 35_000;
export const TOTAL_BUDGET_MS = 55_000;
export const NOT_OBSERVED_LIST_MAX = 20;
/** The end of a run waits at most this long for its share settles and releases. */
export const SHARE_SETTLE_MS = 6_000;
export const ABORT_POLL_MS = 25;
export const HEX64 = /^[0-9a-f]{64}$/i;
export const AREAS = Object.freeze(['topThree', 'tasks'] as const);
/** The shipped calibration of the 1620 x 2160 page. */
export const CAL = BUILTIN['1620x2160']!.cal;
export const FPS_KEPT = 4;
/** A provisional reading counts only for a push that lands within this time after it. */
export const PRE_WINDOW_MS = 600_000;
/** Page reasons a later pull may cure. */
export const PASSING_REASONS: ReadonlySet<string> = new Set(['deadline', 'network', 'corrupt', 'file-unreadable', 'aborted', 'not-observed', 'not-requested']);
export const WARN = '⚠️ ';
