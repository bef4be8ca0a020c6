import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { log } from '../common/log.js';
import type { OperationEntry } from './operations.js';
import { feedFilePath } from '../planner/feeds.js';
import { LinkedOutsideError, realFolderInside } from '../store/real-folders.js';
import { writeFileAtomic } from '../store/state-file.js';
import { getUserDataPath } from '../store/user-data.js';

// Uploaded calendar files: the UI reads the chosen file itself and hands over its text, so no
// path of the user's computer crosses the bridge; generation finds the copy by the feed id.

export type FeedFileAnswer = { success: true } | { success: false; error: string };

const INVALID_FEED = 'This calendar file has no valid feed id.';

const LINKED_OUT = 'The folder of uploaded calendar files leads outside the application data folder through a link. Remove the link and try again.';

export async function importFeedFile(feedId: unknown, text: unknown, userData: string = getUserDataPath()): Promise<FeedFileAnswer> {
  const path = feedFilePath(feedId, userData);
  if (!path) return { success: false, error: INVALID_FEED };
  if (typeof text !== 'string') return { success: false, error: 'Could not save the calendar file.' };
  try {
    const folder = await realFolderInside(userData, dirname(path), LINKED_OUT);
    // A rename replaces a link planted at the file's name instead of writing through it.
    await writeFileAtomic(join(folder, basename(path)), text);
    return { success: true };
  } catch (err) {
    log('⚠️ Could not save an uploaded calendar', { error: (err as Error).message });
    return { success: false, error: err instanceof LinkedOutsideError ? err.message : 'Could not save the calendar file.' };
  }
}

export async function deleteFeedFile(feedId: unknown, userData: string = getUserDataPath()): Promise<FeedFileAnswer> {
  const path = feedFilePath(feedId, userData);
  if (!path) return { success: false, error: INVALID_FEED };
  try {
    const folder = await realFolderInside(userData, dirname(path), LINKED_OUT, { create: false });
    // No folder, no copy: nothing to remove. A link at the file's name is removed, not followed.
    if (folder) await fsp.rm(join(folder, basename(path)), { force: true });
    return { success: true };
  } catch (err) {
    log('⚠️ Could not remove an uploaded calendar', { error: (err as Error).message });
    return { success: false, error: err instanceof LinkedOutsideError ? err.message : 'Could not remove the calendar file.' };
  }
}

export function feedFileChannels(): OperationEntry[] {
  return [
    { channel: 'feeds:import-ics', schema: z.tuple([z.unknown(), z.unknown()]), handler: (id, text) => importFeedFile(id, text) },
    { channel: 'feeds:delete', schema: z.tuple([z.unknown()]), handler: (id) => deleteFeedFile(id) },
  ];
}
