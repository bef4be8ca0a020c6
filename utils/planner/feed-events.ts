import { describeFeedFailure } from './feed-failure.js';
import { fileFeedEvents, type DayGate, type EventsByDate } from './events-by-date.js';
import { readFeedEvents, type FailedFeed, type FeedReadWorld, type FeedRecord } from './feeds.js';

// A generation's calendars, one after another in the planner's order: each becomes events on
// its days or a notice for the user. No calendar ever fails the generation.

/**
 * "cut": the calendar held more than a planner can take and only part of it is printed; "rule": a
 * repeat rule's weekdays could not be read, so that event repeats on its first day's weekday
 * only. Neither holds a push.
 */
export type FeedIssueKind = 'unavailable' | 'error' | 'range' | 'cut' | 'rule';

export interface FeedIssue {
  name: string;
  kind: FeedIssueKind;
  reason: string;
  /** The feed a "cut" or "rule" issue came from, so that two calendars of one name count as two. */
  feedId?: string;
}

export const NO_ADDRESS = 'This calendar has no address saved. Remove it and add it again.';
export const CUT_REASON =
  'This calendar holds more repeating events than a planner can take, so only part of it is in the planner. Check its repeating events (one that repeats every second or minute, for example).';
export const RULE_REASON =
  "A repeating event in this calendar has a repeat rule whose weekdays could not be read, so the planner shows it on its first day's weekday only. Check this calendar's repeating events.";
export const FILE_NOT_HERE =
  'This calendar was added by uploading a file, and that file is only on the computer it was uploaded from. Upload it again on this computer to include it here.';

export interface FeedCollectContext {
  timezone: string;
  rangeStart: string;
  rangeEnd: string;
  gate: DayGate;
  /** The request's own values, named in the "range" notice. */
  year: unknown;
  startMonth: unknown;
  endMonth: unknown;
}

export interface FeedCollection {
  eventsByDate: EventsByDate;
  feedIssues: FeedIssue[];
  failedFeeds: FailedFeed[];
}

type Log = (message: string, data?: unknown) => void;

function feedName(feed: FeedRecord): string {
  for (const v of [feed['name'], feed['id']]) if (typeof v === 'string' && v) return v;
  return 'Calendar';
}

export function rangeReason(n: number, year: unknown, startMonth: unknown, endMonth: unknown): string {
  return (
    `Found ${n} event${n === 1 ? '' : 's'} in this calendar, but none fall within this planner's ${String(year)} range ` +
    `(months ${String(startMonth)} to ${String(endMonth)}). Check the planner's year and time zone.`
  );
}

export async function collectFeedEvents(feeds: readonly FeedRecord[], ctx: FeedCollectContext, world: FeedReadWorld, log: Log): Promise<FeedCollection> {
  const eventsByDate: EventsByDate = {};
  const feedIssues: FeedIssue[] = [];
  const failedFeeds: FailedFeed[] = [];
  const fail = (feed: FeedRecord, kind: 'unavailable' | 'error', reason: string) => {
    const name = feedName(feed);
    feedIssues.push({ name, kind, reason });
    const count = Number(feed['eventsCount']);
    failedFeeds.push({ name, hadEvents: Number.isFinite(count) && count > 0 });
  };

  for (const feed of feeds) {
    const url = typeof feed['url'] === 'string' ? feed['url'].trim() : '';
    const feedId = typeof feed['id'] === 'string' ? feed['id'] : '';
    if (!url) {
      log('⚠️ Calendar has no address', { feed: feedName(feed) });
      fail(feed, 'unavailable', NO_ADDRESS);
      continue;
    }
    if (feed['isActive'] === false || feed['enabled'] === false) continue;

    let events;
    let cut: string | null | undefined;
    let unreadRules = 0;
    try {
      const read = await readFeedEvents(
        { url, provider: feed['provider'], feedId: feedId || null, timezone: ctx.timezone, rangeStart: ctx.rangeStart, rangeEnd: ctx.rangeEnd, name: feed['name'], withSourceName: true },
        world,
      );
      if (read.kind === 'file-missing') {
        log('⚠️ Uploaded calendar file is not on this computer', { feed: feedName(feed) });
        fail(feed, 'unavailable', FILE_NOT_HERE);
        continue;
      }
      if (read.kind === 'bad-reference') throw new Error(read.error);
      events = read.events;
      cut = read.cut;
      unreadRules = read.unreadRules ?? 0;
    } catch (err) {
      log('❌ Calendar could not be read', { feed: feedName(feed), error: err instanceof Error ? err.message : String(err) });
      fail(feed, 'error', describeFeedFailure(feed, err));
      continue;
    }

    const ofFeed = feedId ? { feedId } : {};
    if (cut) {
      // Named by the feed's name, never its address: a private calendar address carries its access key.
      log(`⚠️ Calendar "${feedName(feed)}" holds more than a planner can take (${cut} ran out); kept what was read.`);
      feedIssues.push({ name: feedName(feed), kind: 'cut', reason: CUT_REASON, ...ofFeed });
    }
    if (unreadRules > 0) {
      log(`⚠️ Calendar "${feedName(feed)}" has ${unreadRules} repeat rule${unreadRules === 1 ? '' : 's'} whose weekdays could not be read; ${unreadRules === 1 ? 'it repeats' : 'they repeat'} on the first day's weekday only.`);
      feedIssues.push({ name: feedName(feed), kind: 'rule', reason: RULE_REASON, ...ofFeed });
    }
    const filed = fileFeedEvents(eventsByDate, feedId, events, ctx.timezone, ctx.gate);
    if (events.length > 0 && filed === 0) {
      feedIssues.push({ name: feedName(feed), kind: 'range', reason: rangeReason(events.length, ctx.year, ctx.startMonth, ctx.endMonth) });
    }
  }
  return { eventsByDate, feedIssues, failedFeeds };
}
