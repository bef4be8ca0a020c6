/*
 * Counts the events of one calendar between two days and answers with a number or a sentence,
 * never with a rejected promise for a failed read. The request is checked first, then
 * readFeedEvents fetches the events and countEventsInWindow counts them in the request's zone.
 * What the read throws is logged and sorted by its wording into a code.
 */
import { z } from 'zod';
import { countEventsInWindow, countWindow, validZone } from './events-by-date.js';
import { readFeedEvents, type FeedReadWorld } from './feeds.js';

// The badge count of one calendar in the planner editor: its events inside the planner's
// months, read by the same address forms as a generation.

export const FeedCountRequest = z.looseObject({
  url: z.string().optional().nullable(),
  timezone: z.string().optional().nullable(),
  rangeStart: z.string().optional().nullable(),
  rangeEnd: z.string().optional().nullable(),
  calendarId: z.string().optional().nullable(),
  provider: z.string().optional().nullable(),
});
export type FeedCountRequest = z.infer<typeof FeedCountRequest>;

/**
 * The code is present only when the read threw; a missing field, a bad reference or a missing
 * upload has just its sentence.
 */
export type FeedCountAnswer =
  | { success: true; count: number }
  | { success: false; error: string; code?: 'AUTH' | 'FETCH_ERROR' };

const DAY = /^\d{4}-\d{2}-\d{2}$/;

// Whole words only: "token" in "tokens" is a word of its own, "signing" is not "sign-in".
const AUTH_WORDS = /(?<![a-z0-9_])(401|403|unauthor[a-z0-9_]*|forbidden|token|expired|reconnect|not connected|sign in|sign-in|signin)(?![a-z0-9_])/;

/**
 * Lower-casing comes first because both the words and the boundary checks in AUTH_WORDS know only
 * small letters. "Unauthorized" becomes "unauthorized" and matches; "code 4031" does not, as a
 * digit follows 403.
 */
export function failureCode(message: string): 'AUTH' | 'FETCH_ERROR' {
  return AUTH_WORDS.test(message.toLowerCase()) ? 'AUTH' : 'FETCH_ERROR';
}

export async function countFeedInRange(request: FeedCountRequest, world: FeedReadWorld, log: (m: string, d?: unknown) => void): Promise<FeedCountAnswer> {
  // Trimming turns an address of blanks into an empty one, which the next check refuses.
  const url = request.url?.trim();
  const { rangeStart, rangeEnd } = request;
  if (!url || !rangeStart || !rangeEnd) return { success: false, error: 'Missing feed URL or range.' };
  if (!DAY.test(rangeStart) || !DAY.test(rangeEnd)) return { success: false, error: 'Missing feed URL or range.' };
  // An empty zone counts as none and becomes UTC, hence || and not ??.
  const timezone = validZone(request.timezone || 'UTC');
  try {
    const read = await readFeedEvents(
      { url, provider: request.provider, feedId: request.calendarId || null, timezone, rangeStart, rangeEnd, withSourceName: false },
      world,
    );
    if (read.kind === 'bad-reference') return { success: false, error: read.error };
    if (read.kind === 'file-missing') return { success: false, error: 'This uploaded calendar file is not on this device.' };
    return { success: true, count: countEventsInWindow(read.events, countWindow(rangeStart, rangeEnd), timezone) };
  } catch (err) {
    // A thrown value that is no Error, or one with an empty message, gets the general sentence,
    // which holds no sign-in word and so yields FETCH_ERROR.
    const message = err instanceof Error && err.message ? err.message : 'Failed to read feed.';
    log('❌ Feed count failed', { error: message });
    return { success: false, error: message, code: failureCode(message) };
  }
}
