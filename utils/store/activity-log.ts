import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { normalizeActivityEntry, rowId, sanitizeHw } from './activity-entry.js';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { log } from '../common/log.js';
import { serialQueue } from '../common/queues.js';
import { writeFaultText } from '../common/write-fault.js';
import { readJsonState, writeJsonAtomic } from './state-file.js';
import { getUserDataPath } from './user-data.js';

export { normalizeActivityEntry, rowId, sanitizeHw, sanitizePen } from './activity-entry.js';

// activity-log.json: the user's record of what the application did, newest row first, at
// most 50 rows. Every operation reads, changes and writes the file as one run of a queue, so
// two writers (core or UI) never interleave and no row is lost between them.

export const MAX_ENTRIES = 50;

type Row = Record<string, unknown>;
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The user-data folder, created when missing. */
export function getAppSupportPath(): string {
  const dir = getUserDataPath();
  mkdirSync(dir, { recursive: true });
  return dir;
}

function logFilePath(): string {
  return join(getUserDataPath(), 'activity-log.json');
}

const serial = serialQueue();

interface LogRead {
  rows: Row[];
  /** False when the file exists but cannot be opened: it is never written over. */
  writable: boolean;
}

async function readRows(): Promise<LogRead> {
  const file = logFilePath();
  // A value that parses but is not a list of rows is kept aside like text that does not parse.
  const read = await readJsonState<Row[]>(file, Date.now, Array.isArray);
  switch (read.state) {
    case 'missing':
      return { rows: [], writable: true };
    case 'ok':
      return { rows: read.value, writable: true };
    case 'unreadable':
      // Set aside, not lost: the next write starts a fresh log beside the old one.
      log('⚠️ Activity log unreadable, set aside', { file: read.setAsidePath });
      return { rows: [], writable: read.setAsidePath !== null };
    case 'unopenable':
      log('⚠️ Activity log cannot be opened', { error: read.error.message });
      return { rows: [], writable: false };
  }
}

/** Writes the list; answers why it was not written, or null. */
async function writeRows(rows: Row[], writable: boolean): Promise<string | null> {
  if (!writable) {
    log('⚠️ Activity log not written: the existing file could not be read');
    return 'activity-log.json is there but cannot be read, so it is not written over';
  }
  try {
    await writeJsonAtomic(logFilePath(), rows);
    return null;
  } catch (err) {
    log('⚠️ Activity log write failed', { error: errorText(err) });
    return writeFaultText((err as NodeJS.ErrnoException).code);
  }
}

/** `changed` false when `mutate` changed nothing; `error` when the change was not written. */
type Outcome = { changed: false } | { changed: true; error: string | null };

async function change(mutate: (rows: Row[]) => Row[] | null): Promise<Outcome> {
  const { rows, writable } = await readRows();
  const next = mutate(rows);
  if (next === null) return { changed: false };
  return { changed: true, error: await writeRows(next, writable) };
}

/** The answer of a change the UI asked for: a change that was not written is no success. */
function answerOf(outcome: Outcome, what: string): { success: true } | { success: false; error: string } {
  if (outcome.changed && outcome.error) return { success: false, error: `${what}: ${outcome.error}.` };
  return { success: true };
}

/** The core's own writer: never fails its caller. */
export function appendActivityLogEntry(entry: unknown): Promise<void> {
  return serial(async () => {
    try {
      const row = normalizeActivityEntry(entry);
      await change((rows) => [row, ...rows].slice(0, MAX_ENTRIES));
    } catch (err) {
      log('⚠️ Activity row not written', { error: errorText(err) });
    }
  });
}

/**
 * Told of every row the UI wrote, right after it is stored: a push row carrying the waiting pen
 * report marks that report shown. The core binds it at start-up; this layer knows nothing of pens.
 */
export type RowWrittenListener = (entry: Row) => unknown;
let rowWritten: RowWrittenListener | null = null;

export function setRowWrittenListener(listener: RowWrittenListener | null): void {
  rowWritten = listener;
}

export function readLog(): Promise<Row[]> {
  return serial(async () => (await readRows()).rows);
}

/** A row from the UI, stored as sent but for its notice, id and time. */
export function appendEntry(entry: unknown): Promise<{ success: boolean; error?: string }> {
  return serial(async () => {
    if (!isRecord(entry)) return { success: false };
    const row: Row = { ...entry };
    const hw = sanitizeHw(entry['hw']);
    if (hw) row['hw'] = hw;
    else delete row['hw'];
    row['id'] = rowId(entry['id']);
    row['lastSync'] = entry['lastSync'] ?? new Date().toISOString();
    const written = answerOf(await change((rows) => [row, ...rows].slice(0, MAX_ENTRIES)), 'The activity row was not saved');
    // A row not stored was not shown: its pen report stays waiting for one that is.
    if (!written.success) return written;
    try {
      await rowWritten?.(entry);
    } catch (err) {
      log('⚠️ Pen engine not told of the activity row', { error: errorText(err) });
    }
    return { success: true };
  });
}

export function clearLog(): Promise<{ success: boolean; error?: string }> {
  return serial(async () => answerOf(await change(() => []), 'The activity log was not cleared'));
}

/**
 * Removes one row: by its id (a text), which names the same row whatever was appended
 * meanwhile, or by its position (a whole number, newest first). Anything else changes nothing.
 */
export function removeEntry(target: unknown): Promise<{ success: boolean; error?: string }> {
  return serial(async () => {
    const outcome = await change((rows) => {
      const index =
        typeof target === 'string'
          ? rows.findIndex((r) => isRecord(r) && r['id'] === target)
          : Number.isInteger(target) && (target as number) >= 0 && (target as number) < rows.length
            ? (target as number)
            : -1;
      if (index < 0) return null;
      return rows.filter((_, i) => i !== index);
    });
    return answerOf(outcome, 'The activity row was not removed');
  });
}

/** One answer the user gave in Review ticks after a row was written: its time and how many marks it applied or dismissed. */
function reviewAnswerOf(value: unknown): Row | null {
  if (!isRecord(value)) return null;
  const at = value['at'];
  const count = (n: unknown): number => (Number.isInteger(n) && (n as number) >= 0 && (n as number) < 1_000_000 ? (n as number) : 0);
  if (typeof at !== 'string' || !Number.isFinite(Date.parse(at)) || at.length > 40) return null;
  return { at, applied: count(value['applied']), dismissed: count(value['dismissed']) };
}

/**
 * A null patch removes the row; otherwise only its handwriting notice may change, and a Review
 * answer given after the row is added to those before it: answers given one after the other
 * each count, whatever order their writes meet the log in.
 */
export function updateEntry(id: unknown, patch: unknown): Promise<{ success: boolean; error?: string }> {
  return serial(async () => {
    if (typeof id !== 'string') return { success: false };
    const outcome = await change((rows) => {
      const index = rows.findIndex((r) => isRecord(r) && r['id'] === id);
      if (index < 0) return null;
      if (patch === null || patch === undefined) return rows.filter((_, i) => i !== index);
      if (!isRecord(patch) || !(Object.hasOwn(patch, 'hw') || Object.hasOwn(patch, 'review'))) return null;
      const row: Row = { ...rows[index] };
      if (Object.hasOwn(patch, 'hw')) {
        const hw = sanitizeHw(patch['hw']);
        if (hw) row['hw'] = hw;
        else delete row['hw'];
      }
      if (Object.hasOwn(patch, 'review')) {
        const answer = reviewAnswerOf(patch['review']);
        if (!answer) return null;
        const before = reviewAnswerOf(row['review']);
        const at = before && Date.parse(String(before['at'])) > Date.parse(String(answer['at'])) ? before['at'] : answer['at'];
        row['review'] = {
          at,
          applied: Number(before?.['applied'] ?? 0) + Number(answer['applied']),
          dismissed: Number(before?.['dismissed'] ?? 0) + Number(answer['dismissed']),
        };
      }
      return rows.map((r, i) => (i === index ? row : r));
    });
    return outcome.changed ? answerOf(outcome, 'The activity row was not changed') : { success: false };
  });
}

/** A planner's name from its newest named row, else "Unnamed Planner". */
export function findPlannerNameById(plannerId: unknown): Promise<string> {
  return serial(async () => {
    for (const row of (await readRows()).rows) {
      const planner = isRecord(row) ? row['planner'] : undefined;
      if (isRecord(planner) && planner['id'] === plannerId && typeof planner['name'] === 'string' && planner['name']) return planner['name'];
    }
    return 'Unnamed Planner';
  });
}

function timeOf(value: unknown): number {
  if (!(typeof value === 'string' || typeof value === 'number' || value instanceof Date)) return NaN;
  return new Date(value).getTime();
}

/**
 * `total` counts every event of every day; `new` the events that begin after the planner's
 * latest row, or every event when it has none. (Events that begin later, not events added.)
 */
export function getEventStatsSinceLastSync(uuid: unknown, eventsByDate: unknown = {}): Promise<{ new: number; total: number }> {
  return serial(async () => {
    let last = -Infinity;
    let hasLast = false;
    for (const row of (await readRows()).rows) {
      const planner = isRecord(row) ? row['planner'] : undefined;
      if (!isRecord(planner) || planner['id'] !== uuid) continue;
      const t = timeOf(row['lastSync']);
      if (Number.isFinite(t) && t > last) {
        last = t;
        hasLast = true;
      }
    }
    let total = 0;
    let fresh = 0;
    if (isRecord(eventsByDate)) {
      for (const [day, events] of Object.entries(eventsByDate)) {
        if (!Array.isArray(events)) continue;
        for (const event of events) {
          total++;
          const ev = isRecord(event) ? event : {};
          const start = ev['startDate'] ?? ev['start'] ?? day;
          if (!hasLast || timeOf(start) > last) fresh++;
        }
      }
    }
    return { new: fresh, total };
  });
}

export const activityLogChannels: ChannelEntry[] = [
  channelEntry('activity-log-read', z.tuple([]).rest(z.unknown()), () => readLog()),
  channelEntry('activity-log-append', z.tuple([z.unknown()]).rest(z.unknown()), (entry) => appendEntry(entry)),
  channelEntry('activity-log-clear', z.tuple([]).rest(z.unknown()), () => clearLog()),
  channelEntry('activity-log-remove', z.tuple([z.unknown()]).rest(z.unknown()), (target) => removeEntry(target)),
  channelEntry(
    'activity-log-update',
    z.tuple([z.object({ id: z.unknown(), patch: z.unknown() })]).rest(z.unknown()),
    (req) => updateEntry(req.id, req.patch),
  ),
];
