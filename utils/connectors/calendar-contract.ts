// What every calendar connector (Google, Microsoft 365, iCloud, CalDAV) offers generation, the
// feed count and the calendar dialog. A feed address names an account and a calendar but holds
// no secret, so feeds can travel with the settings while sign-ins stay on this computer.

/** One event ready for a planner. An all-day event's `end` is already its last day. */
export interface NormalizedEvent {
  uid?: string;
  id?: string;
  label: string;
  start: Date;
  end: Date;
  /** ISO 8601 with its offset; when present it decides the event's days. */
  normalizedStart?: string;
  normalizedEnd?: string;
  calendarId: string | null;
  allDay?: boolean;
  isRecurring?: boolean;
  timezone?: string;
  location?: string;
  description?: string;
  sourceName?: string;
}

export interface CalendarAccount {
  accountKey: string;
  email: string;
  /** May be empty. */
  name: string;
}

export interface ConnectorCalendar {
  id: string;
  name: string;
  /** "#RRGGBB", or empty. */
  hexColor: string;
  isDefault: boolean;
  owner: string;
}

export interface FetchEventsOptions {
  /** IANA zone of the planner; empty or absent means UTC. */
  timezone?: string;
  /** "YYYY-MM-DD", both inclusive. */
  rangeStart: string;
  rangeEnd: string;
  feedId?: string | null;
  sourceName?: string;
}

export type SignInResult =
  | { ok: true; accountKey: string; email: string; name?: string }
  | { ok: false; error?: string; cancelled?: boolean; [extra: string]: unknown };

export interface SentinelRef {
  accountKey: string;
  calendarId: string;
}

export interface CalendarConnector {
  SENTINEL_PREFIX: string;
  isSentinelUrl(address: unknown): boolean;
  buildSentinel(accountKey: string, calendarId: string): string;
  parseSentinel(address: unknown): SentinelRef | null;
  listCalendars(accountKey: string): Promise<ConnectorCalendar[]>;
  fetchEvents(accountKey: string, calendarId: string, options: FetchEventsOptions): Promise<NormalizedEvent[]>;
  listAccounts(): CalendarAccount[];
  removeAccount(accountKey: string): void;
}

export function isSentinelFor(prefix: string, address: unknown): address is string {
  return typeof address === 'string' && address.startsWith(prefix);
}

/** encodeURIComponent leaves exactly the unreserved marks alone, so neither part holds a raw "/". */
export function buildSentinelFor(prefix: string, accountKey: string, calendarId: string): string {
  return `${prefix}${encodeURIComponent(accountKey)}/${encodeURIComponent(calendarId)}`;
}

/** Null when the address is not this prefix's or has no account part; a malformed escape throws. */
export function parseSentinelFor(prefix: string, address: unknown): SentinelRef | null {
  if (!isSentinelFor(prefix, address)) return null;
  const rest = address.slice(prefix.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  return {
    accountKey: decodeURIComponent(rest.slice(0, slash)),
    calendarId: decodeURIComponent(rest.slice(slash + 1)),
  };
}
