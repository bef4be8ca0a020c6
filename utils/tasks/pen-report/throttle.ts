// The planner's memory of what it told: which throttle keys were shown and when, and the writes
// still being watched because a run stopped waiting for them. A state file edited or damaged by
// hand never stops the report: whatever cannot be read counts as not remembered.

import type { ReportMark } from './mark-class.js';
import type { ShownEntry, UnconfirmedWrite } from './pen-report.js';
import { RETAIN_MS, field, isRecord, num, text, type Rec } from './words.js';

export interface Prev {
  shown: Record<string, unknown>;
  unconfirmed: Rec[];
  lastRun: unknown;
  optedIn: unknown;
  legacyChecked: unknown;
}

/** The previous state as the report reads it. */
export function normalisePrev(state: unknown): Prev {
  const shown = field(state, 'shown');
  const unconfirmed = field(state, 'unconfirmed');
  return {
    shown: isRecord(shown) ? shown : {},
    unconfirmed: Array.isArray(unconfirmed) ? unconfirmed.filter(isRecord) : [],
    lastRun: field(state, 'lastRun'),
    optedIn: field(state, 'optedIn'),
    legacyChecked: field(state, 'legacyChecked'),
  };
}

/** Run keys name a condition of the whole run; every other key names one mark. */
export const isRunKey = (key: string): boolean => key.startsWith('run|') || key.startsWith('tasks|');
export const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const remembered = (prev: Prev, key: string): boolean => Object.prototype.hasOwnProperty.call(prev.shown, key);

/** Whether the user was told this key already; a run key only for `RETAIN_MS` after it was last seen. */
export function alreadyShown(prev: Prev, key: string, nowMs: number): boolean {
  if (!remembered(prev, key)) return false;
  if (!isRunKey(key)) return true;
  const entry = prev.shown[key];
  const seen = Date.parse(text(field(entry, 'lastAt')) || text(field(entry, 'firstAt')));
  // A time nobody can read must not ring the bell on every sync.
  if (!Number.isFinite(seen) || !Number.isFinite(nowMs)) return true;
  return nowMs - seen < RETAIN_MS;
}

/**
 * The keys remembered after this build: those told now first, then those still remembered. A
 * mark key not told is forgotten once the whole planner was read, since its mark is gone or
 * resolved; a run key once a day has passed since it was last seen.
 */
export function nextShown(prev: Prev, told: Iterable<string>, nowIso: string, nowMs: number, wholeRead: boolean): Record<string, ShownEntry> {
  const shown: Record<string, ShownEntry> = {};
  const toldNow = new Set(told);
  for (const key of toldNow) {
    const before = prev.shown[key];
    shown[key] = alreadyShown(prev, key, nowMs)
      ? { firstAt: text(field(before, 'firstAt')) || nowIso, lastAt: nowIso, runs: num(field(before, 'runs')) + 1 }
      : { firstAt: nowIso, lastAt: nowIso, runs: 1 };
  }
  for (const [key, entry] of Object.entries(prev.shown)) {
    if (toldNow.has(key)) continue;
    const keep = key === 'legacy|local' || (isRunKey(key) ? alreadyShown(prev, key, nowMs) : !wholeRead);
    if (keep) shown[key] = entry as ShownEntry;
  }
  return shown;
}

/**
 * The watched writes against this run's marks: arrived when the task now reads as done; still
 * waiting, for at most six builds, while the task shows no mark; dropped when a mark of another
 * kind tells its own story.
 */
export function lateUpdates(prev: Prev, marks: readonly ReportMark[]): { arrived: Rec[]; waiting: UnconfirmedWrite[] } {
  const arrived: Rec[] = [];
  const waiting: UnconfirmedWrite[] = [];
  for (const entry of prev.unconfirmed) {
    const taskKey = text(field(entry, 'taskKey'));
    const onTask = taskKey ? marks.filter((m) => m.taskKey === taskKey) : [];
    const runs = num(field(entry, 'runs'));
    if (onTask.some((m) => m.cls === 'already-done')) arrived.push(entry);
    else if (!onTask.length && runs < 6) {
      waiting.push({
        taskKey,
        title: textOrNull(field(entry, 'title')),
        provider: textOrNull(field(entry, 'provider')),
        action: textOrNull(field(entry, 'action')),
        at: text(field(entry, 'at')),
        runs: runs + 1,
      });
    }
  }
  return { arrived, waiting };
}
