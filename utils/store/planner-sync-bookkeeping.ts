import { join } from 'node:path';
import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { log } from '../common/log.js';
import { serialQueue } from '../common/queues.js';
import { isRecord } from '../common/records.js';
import { writeFaultText } from '../common/write-fault.js';
import { readJsonState, writeJsonAtomic } from './state-file.js';
import { getUserDataPath } from './user-data.js';

// planner-sync-bookkeeping.json: this computer's copy of the planner sync's bookkeeping, which
// the window keeps in its local storage. Local storage belongs to the page's origin, and so to
// the port the local server bound: a start on another port opens a window with none. The window
// writes its bookkeeping here as it changes and takes it back at its start, so a deletion still
// to be sent to the account (a tombstone) is not forgotten and the planner never comes back.

/** The local-storage keys of the planner sync; nothing else is kept here. */
export const PLANNER_SYNC_KEYS = [
  'vantiro_planner_sync_cursor',
  'vantiro_planner_pushed_hashes',
  'vantiro_planner_tombstones',
  'vantiro_cloud_managed',
  'vantiro_cloud_delivery_seen',
] as const;

export type PlannerSyncKey = (typeof PLANNER_SYNC_KEYS)[number];

/** Each key's stored text, as local storage held it. */
export type PlannerSyncBookkeeping = Partial<Record<PlannerSyncKey, string>>;

/** Local storage holds a few megabytes in all; a larger value is none of ours. */
export const MAX_VALUE_CHARS = 1024 * 1024;

const KEY_SET: ReadonlySet<string> = new Set(PLANNER_SYNC_KEYS);

function bookkeepingFile(): string {
  return join(getUserDataPath(), 'planner-sync-bookkeeping.json');
}

const serial = serialQueue();

/** The known keys with a text value within the bound; anything else in the file is passed over. */
function knownValues(value: Record<string, unknown>): PlannerSyncBookkeeping {
  const out: PlannerSyncBookkeeping = {};
  for (const key of PLANNER_SYNC_KEYS) {
    if (Object.hasOwn(value, key) && notKeptBecause(key, value[key]) === null) out[key] = value[key] as string;
  }
  return out;
}

/** The kept bookkeeping; `{}` when there is none or it cannot be read (a broken file is set aside). */
export function readPlannerSyncBookkeeping(): Promise<PlannerSyncBookkeeping> {
  return serial(async () => {
    const read = await readJsonState<Record<string, unknown>>(bookkeepingFile(), Date.now, isRecord);
    if (read.state === 'ok') return knownValues(read.value);
    if (read.state === 'unreadable') log('⚠️ Planner sync bookkeeping unreadable, set aside', { file: read.setAsidePath });
    if (read.state === 'unopenable') log('⚠️ Planner sync bookkeeping cannot be opened', { error: read.error.message });
    return {};
  });
}

export type KeepAnswer =
  /** `notKept`: the keys of the window's set that were left out (another key, not text, past the bound). */
  | { success: true; notKept?: string[] }
  | { success: false; error: string };

/** Why a value of the window's set is not kept, or null when it is. */
function notKeptBecause(key: string, value: unknown): string | null {
  if (!KEY_SET.has(key)) return 'not a key of the planner sync';
  if (typeof value !== 'string') return 'not text';
  if (value.length > MAX_VALUE_CHARS) return `${value.length} characters, more than the ${MAX_VALUE_CHARS} a value may hold`;
  return null;
}

/**
 * Replaces the kept bookkeeping with the window's. A value that does not fit is left out and
 * named, and the rest is kept: one oversized value must not cost a pending deletion.
 */
export function keepPlannerSyncBookkeeping(values: Record<string, unknown>): Promise<KeepAnswer> {
  return serial(async () => {
    const file = bookkeepingFile();
    const read = await readJsonState<unknown>(file);
    if (read.state === 'unopenable') {
      log('⚠️ Planner sync bookkeeping not kept: the file there cannot be opened', { error: read.error.message });
      return { success: false, error: 'planner-sync-bookkeeping.json is there but cannot be read, so it is not written over.' };
    }
    const notKept: string[] = [];
    for (const [key, value] of Object.entries(values)) {
      const why = notKeptBecause(key, value);
      if (!why) continue;
      notKept.push(key);
      log(`⚠️ Planner sync bookkeeping: ${key} not kept (${why})`);
    }
    try {
      await writeJsonAtomic(file, knownValues(values), { compact: true });
      return notKept.length ? { success: true, notKept } : { success: true };
    } catch (err) {
      log('⚠️ Planner sync bookkeeping not kept', { error: err instanceof Error ? err.message : String(err) });
      return { success: false, error: `The planner sync bookkeeping was not kept: ${writeFaultText((err as NodeJS.ErrnoException).code)}.` };
    }
  });
}

// Every value is looked at in the handler, so one that does not fit costs only itself.
const Values = z.record(z.string(), z.unknown());

export const plannerSyncBookkeepingChannels: ChannelEntry[] = [
  channelEntry('planner-sync:bookkeeping', z.tuple([]).rest(z.unknown()), () => readPlannerSyncBookkeeping()),
  channelEntry('planner-sync:keep-bookkeeping', z.tuple([Values]).rest(z.unknown()), (values) => keepPlannerSyncBookkeeping(values)),
];
