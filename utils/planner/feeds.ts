import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CalendarConnector, FetchEventsOptions, NormalizedEvent } from '../connectors/calendar-contract.js';
import { isPlainName, resolveInside } from '../common/ids.js';
import { ICS_MAX_BYTES, readICSFeed, type IcsFetchWorld } from './ics-feed.js';
import { readOwnText } from '../store/state-file.js';

// A planner's calendars: which list a generation uses, their colours from the library, and the
// read of one calendar by its address, shared by the generation and the feed count.

export type FeedRecord = Record<string, unknown>;

const isRecord = (v: unknown): v is FeedRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
const feedList = (v: unknown): FeedRecord[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/**
 * The request's nested list, then its own list, then the stored one: the first that holds a
 * feed. An empty request list stands only when the editor had loaded the stored feeds
 * (`feedsLoaded`); otherwise it means "not sent" and the stored list decides.
 */
export function resolvePlannerFeeds(settingsFeeds: unknown, payloadFeeds: unknown, payloadHasFeeds: boolean, existingFeeds: unknown): FeedRecord[] {
  const nested = feedList(settingsFeeds);
  if (nested.length > 0) return nested;
  const given = feedList(payloadFeeds);
  if (given.length > 0) return given;
  if (payloadHasFeeds && Array.isArray(payloadFeeds)) return [];
  return feedList(existingFeeds);
}

/** Each feed takes its library colour (trimmed) when the library has one for its id. */
export function overlayLibraryColours(feeds: FeedRecord[], calendarFeeds: unknown): FeedRecord[] {
  const colours = new Map<string, string>();
  for (const entry of feedList(calendarFeeds)) {
    const colour = entry['color'];
    if (typeof entry['id'] === 'string' && entry['id'] && typeof colour === 'string' && colour.trim()) colours.set(entry['id'], colour.trim());
  }
  return feeds.map((feed) => {
    const colour = typeof feed['id'] === 'string' ? colours.get(feed['id']) : undefined;
    return colour ? { ...feed, color: colour } : feed;
  });
}

// ---- uploaded files ------------------------------------------------------------------------

/** Where this computer keeps the text of uploaded calendars, one `<feed id>.ics` each. */
export const UPLOADED_FEEDS_FOLDER = 'feeds';

/** The path of an uploaded calendar's text, or null when the id cannot name a file. */
export function feedFilePath(feedId: unknown, userDataDir: string): string | null {
  if (!isPlainName(feedId)) return null;
  return resolveInside(join(userDataDir, UPLOADED_FEEDS_FOLDER), `${feedId}.ics`);
}

// ---- reading one calendar ------------------------------------------------------------------

export interface FeedReadWorld {
  /** The connector whose sentinel address this is, or null. */
  connectorFor(address: string): CalendarConnector | null;
  feedFilePath(feedId: unknown): string | null;
  ics?: IcsFetchWorld;
}

const SENTINELS: ReadonlyArray<{ prefix: string; label: string; sourceName?: string }> = [
  { prefix: 'msgraph://', label: 'Microsoft', sourceName: 'Microsoft 365' },
  { prefix: 'gcal://', label: 'Google', sourceName: 'Google Calendar' },
  { prefix: 'icloud://', label: 'iCloud' },
  { prefix: 'caldav://', label: 'CalDAV' },
];

export interface FeedReadRequest {
  url: string;
  provider?: unknown;
  /** The feed's id; null for a calendar not saved yet. */
  feedId: string | null;
  timezone: string;
  rangeStart: string;
  rangeEnd: string;
  /** The feed's name, passed on as the source name of Microsoft and Google events; the count sends none. */
  name?: unknown;
  withSourceName: boolean;
}

export type FeedReadResult =
  /** `cut`: what ran out when an ICS calendar held more than a planner can take; `unreadRules`: its repeat rules whose weekdays could not be read. */
  | { kind: 'events'; events: NormalizedEvent[]; cut?: string | null; unreadRules?: number }
  | { kind: 'bad-reference'; error: string }
  | { kind: 'file-missing' };

/** Reads one calendar by its address; a failed read throws. */
export async function readFeedEvents(req: FeedReadRequest, world: FeedReadWorld): Promise<FeedReadResult> {
  const sentinel = SENTINELS.find((s) => req.url.startsWith(s.prefix));
  if (sentinel) {
    const connector = world.connectorFor(req.url);
    if (!connector) throw new Error(`No ${sentinel.label} calendar connector on this computer.`);
    const ref = connector.parseSentinel(req.url);
    if (!ref) return { kind: 'bad-reference', error: `Invalid ${sentinel.label} calendar reference.` };
    const options: FetchEventsOptions = { timezone: req.timezone, rangeStart: req.rangeStart, rangeEnd: req.rangeEnd, feedId: req.feedId };
    if (req.withSourceName && sentinel.sourceName) {
      options.sourceName = typeof req.name === 'string' && req.name ? req.name : sentinel.sourceName;
    }
    return { kind: 'events', events: await connector.fetchEvents(ref.accountKey, ref.calendarId, options) };
  }
  const range = { calendarId: req.feedId, timezone: req.timezone, rangeStart: req.rangeStart, rangeEnd: req.rangeEnd };
  if (req.provider === 'file') {
    const path = world.feedFilePath(req.feedId);
    if (!path || !existsSync(path)) return { kind: 'file-missing' };
    const text = await readOwnText(path, ICS_MAX_BYTES);
    return { kind: 'events', ...(await readICSFeed(text, { ...range, isUrl: false })) };
  }
  return { kind: 'events', ...(await readICSFeed(req.url, { ...range, isUrl: true }, world.ics)) };
}

// ---- the push hold -------------------------------------------------------------------------

export interface FailedFeed {
  name: string;
  hadEvents: boolean;
}

/** Held when a feed that carried events at its last count failed now; those are the ones to reconnect. */
export function summarizeFeedResult(failedFeeds: readonly FailedFeed[]): { heldForFeedFailure: boolean; failedFeedNames: string[] } {
  const names: string[] = [];
  for (const feed of failedFeeds) if (feed.hadEvents && !names.includes(feed.name)) names.push(feed.name);
  return { heldForFeedFailure: names.length > 0, failedFeedNames: names };
}
