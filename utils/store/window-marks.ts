import { join } from 'node:path';
import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { log } from '../common/log.js';
import { serialQueue } from '../common/queues.js';
import { isRecord } from '../common/records.js';
import { readJsonState, writeJsonAtomic } from './state-file.js';
import { getUserDataPath } from './user-data.js';

// window-marks.json: this computer's copy of the marks the window keeps in its local storage to
// remember what the user has seen (the connect page's walkthrough). Local storage belongs to the
// port the local server bound, so a start on another port would greet a known user as new. The
// window sends each mark here and takes them back at its start. The marks stay on this computer:
// they are no settings, so they never reach settings.json or the account copy.

/** The local-storage keys kept here; nothing else is. */
export const WINDOW_MARK_KEYS = ['seen_connect_help'] as const;

export type WindowMarkKey = (typeof WINDOW_MARK_KEYS)[number];

/** Each mark's stored text, as local storage held it. */
export type WindowMarks = Partial<Record<WindowMarkKey, string>>;

/** A mark is a flag ("1"); a longer text is none of ours. */
export const MAX_MARK_CHARS = 64;

const KEY_SET: ReadonlySet<string> = new Set(WINDOW_MARK_KEYS);

function marksFile(): string {
  return join(getUserDataPath(), 'window-marks.json');
}

const serial = serialQueue();

function knownMarks(value: Record<string, unknown>): WindowMarks {
  const out: WindowMarks = {};
  for (const key of WINDOW_MARK_KEYS) {
    const text = Object.hasOwn(value, key) ? value[key] : undefined;
    if (typeof text === 'string' && text.length <= MAX_MARK_CHARS) out[key] = text;
  }
  return out;
}

type Read = { marks: WindowMarks } | { unopenable: Error };

async function readMarks(file: string): Promise<Read> {
  const read = await readJsonState<Record<string, unknown>>(file, Date.now, isRecord);
  if (read.state === 'ok') return { marks: knownMarks(read.value) };
  if (read.state === 'unreadable') log('⚠️ Window marks unreadable, set aside', { file: read.setAsidePath });
  if (read.state === 'unopenable') return { unopenable: read.error };
  return { marks: {} };
}

/** The kept marks; `{}` when there are none or they cannot be read. */
export function readWindowMarks(): Promise<WindowMarks> {
  return serial(async () => {
    const read = await readMarks(marksFile());
    if ('marks' in read) return read.marks;
    log('⚠️ Window marks cannot be opened', { error: read.unopenable.message });
    return {};
  });
}

/**
 * Adds the window's marks to the kept ones: a mark once kept stays, so a window that never saw
 * one (an earlier port's) cannot drop it. False when they were not written.
 */
export function keepWindowMarks(marks: WindowMarks): Promise<boolean> {
  return serial(async () => {
    const file = marksFile();
    const read = await readMarks(file);
    if ('unopenable' in read) {
      log('⚠️ Window marks not kept: the file there cannot be opened', { error: read.unopenable.message });
      return false;
    }
    try {
      await writeJsonAtomic(file, { ...read.marks, ...knownMarks(marks) }, { compact: true });
      return true;
    } catch (err) {
      log('⚠️ Window marks not kept', { error: err instanceof Error ? err.message : String(err) });
      return false;
    }
  });
}

const Marks = z.record(z.string(), z.string().max(MAX_MARK_CHARS)).refine((v) => Object.keys(v).every((k) => KEY_SET.has(k)), 'unknown key');

export const windowMarksChannels: ChannelEntry[] = [
  channelEntry('window-marks:read', z.tuple([]).rest(z.unknown()), () => readWindowMarks()),
  channelEntry('window-marks:keep', z.tuple([Marks]).rest(z.unknown()), (marks) => keepWindowMarks(marks)),
];
