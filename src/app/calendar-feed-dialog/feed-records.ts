/*
 * Turns a provider key, a stored address or a bridge answer into the wording, form rows and
 * account calls of a calendar dialog. The provider key picks both the text and, through
 * nativeBridge, the set of calls; accountsOf then reduces an answer to usable accounts, and
 * nativeRows joins an account's calendars with the stored feeds. No state is kept between calls.
 * Provider keys are matched one by one, and in the account helpers a key that matches none of the
 * tests ends as Microsoft.
 */
import type { CalendarAccount, ConnectorCalendar, HostBridge } from '../core/host-bridge';

// The records the calendar feed dialog reads and writes, and the choices that depend only on
// them: headers, tips, labels, the rows of an account's calendars and the four bridge calls of
// each account kind.

/** One calendar of a feed list (the library or a planner's calendars); other fields are kept. */
export interface CalendarFeed {
  /**
   * Reading a field that is not declared below gives unknown, so its value has to be narrowed
   * before use.
   */
  [field: string]: unknown;
  id: string;
  provider?: string;
  name?: string;
  url?: string;
  timezone?: string;
  events?: number;
  color?: string;
  status?: string;
  error?: string;
  syncedAt?: string;
  isBirthday?: boolean;
  addedAt?: string;
  urlLabel?: string;
  isPublic?: boolean;
}

export type ProbeStatus = 'idle' | 'loading' | 'ok' | 'error';
export type HostKind = 'settings' | 'planner';

export const ACCOUNT_PROVIDERS = ['google', 'outlook', 'apple', 'caldav'] as const;

export const FEED_CHECK_FAILED = 'We couldn’t retrieve your calendar feed. Please check that the URL is correct and publicly accessible.';
export const FILE_READ_FAILED = 'We couldn’t read that calendar file.';
export const FILE_SAVE_FAILED = 'Could not save the calendar file.';
export const NOT_ICS_NAME = 'Please choose an iCalendar (.ics) file.';
export const NOT_ICS_TEXT = 'This does not look like an iCalendar (.ics) file.';
export const FILE_UNREADABLE = 'Could not read the calendar file.';

/**
 * The match is exact and case-sensitive: "google" passes, while "Google", "ical" and "file" do
 * not. The cast lets includes take a plain string instead of one of the four literals.
 */
export function isAccountProvider(provider: string): boolean {
  return (ACCOUNT_PROVIDERS as readonly string[]).includes(provider);
}

/** The dialog's header for its provider and mode; the planner editor names every link form alike. */
export function feedDialogHeader(provider: string, accountMode: boolean, host: HostKind): string {
  // Tested first, so an upload keeps this header whatever the mode and host are.
  if (provider === 'file') return 'Upload Calendar File';
  // A provider outside these four falls through to the link headers even in account mode, so
  // "ical" on the settings host still gets the ICS link header.
  if (accountMode) {
    if (provider === 'google') return 'Connect Google Calendar';
    if (provider === 'apple') return 'Connect iCloud Calendar';
    if (provider === 'caldav') return 'Connect CalDAV Calendar';
    if (provider === 'outlook') return 'Connect Microsoft 365 / Outlook';
  }
  if (host === 'planner') return 'Connect Calendar Feed';
  if (provider === 'ical') return 'Connect Calendar Feed (ICS link)';
  return `Connect ${provider.charAt(0).toUpperCase()}${provider.slice(1)} Calendar Feed`;
}

export function getCalendarUrlTip(provider: string): string {
  // The fallback covers a null that gets past the type. Lower-casing makes "Google" and "google"
  // give the same tip, unlike the exact comparisons in the other helpers.
  switch ((provider ?? '').toLowerCase()) {
    case 'outlook':
      return 'In Outlook: go to Calendar → Settings → Shared calendars → Publish a calendar → Copy the ICS link.';
    case 'google':
      return 'In Google Calendar: go to Settings → your calendar → Integrate calendar → Copy the Secret address in iCal format. Make sure to use the secret address, not the public URL.';
    case 'apple':
      return 'In iCloud: go to iCloud.com → Calendar → click the share icon next to your calendar → enable Public Calendar → copy the link. Important: the URL starts with webcal:// — replace that with https:// before adding the connection.';
    case 'caldav':
      return "Enter the full CalDAV server URL including your calendar path. Check your provider's documentation for the correct format.";
    default:
      return 'Paste the full iCal (.ics) URL from your calendar provider. Make sure the calendar is set to public or the URL includes an access token.';
  }
}

/** Where an account calendar's event times come from, for the edit form's zone line. */
export function nativeTimeSource(url: string): string {
  // The scheme of the stored address tells the account kind. Whatever matches none of the three,
  // an ordinary web link included, reads as Microsoft, so this is meant for account calendars.
  if (url.startsWith('gcal://')) return 'Google';
  if (url.startsWith('icloud://')) return 'Apple';
  if (url.startsWith('caldav://')) return 'your calendar server';
  return 'Microsoft';
}

export function nativeProviderName(provider: string): string {
  if (provider === 'google') return 'Google';
  if (provider === 'apple') return 'Apple';
  if (provider === 'caldav') return 'CalDAV';
  return 'Microsoft';
}

/** The phrase of the chooser's "Have … .ics link instead?" line. */
export function icsInsteadPhrase(provider: string): string {
  if (provider === 'google') return 'a Google Calendar';
  if (provider === 'apple') return 'an iCloud public calendar';
  if (provider === 'caldav') return 'a calendar';
  return 'an Outlook';
}

/**
 * Matches any part of the name in any case, so "Team Tasks" and "Reminders" both count; a missing
 * name does not.
 */
export function isTasksCal(row: { name?: string }): boolean {
  return /reminder|task/i.test(row.name ?? '');
}

export function addCalendarsLabel(count: number): string {
  if (count === 0) return 'Add calendars';
  return count === 1 ? 'Add 1 calendar' : `Add ${count} calendars`;
}

/** The file address of an upload: the record's own id and the file name as a label. */
export function fileFeedUrl(id: string, fileName: string): string {
  // Encoding the name keeps a slash, space or "#" in it from changing the address: "My plan.ics"
  // ends it as "My%20plan.ics". The id goes in as it is.
  return `vantiro-file://${id}/${encodeURIComponent(fileName)}`;
}

export function isIcsFile(file: { name: string; type?: string }): boolean {
  // Either sign is enough, so "PLAN.ICS" with no type passes, as does another name with exactly
  // this type.
  return file.name.toLowerCase().endsWith('.ics') || file.type === 'text/calendar';
}

/** The system's IANA zone, else "UTC". */
export function systemZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export interface NativeCalendarRow {
  id: string;
  name: string;
  hexColor: string;
  isDefault: boolean;
  sentinelUrl: string;
  alreadyAdded: boolean;
  checked: boolean;
  customName: string;
  color: string | null;
}

/**
 * Gives one row per listed calendar, in the listed order. customName and color start as copies of
 * the listed values, so the originals stay beside them.
 */
export function nativeRows(calendars: readonly ConnectorCalendar[], feeds: readonly CalendarFeed[]): NativeCalendarRow[] {
  // A feed without an address puts undefined in the set, which matches no row because sentinelUrl
  // is a string by then.
  const urls = new Set(feeds.map((f) => f.url));
  return calendars.map((c) => {
    const name = c.name ?? '';
    const sentinelUrl = c.sentinelUrl ?? '';
    const alreadyAdded = urls.has(sentinelUrl);
    const hexColor = c.hexColor ?? '';
    // A default calendar starts checked unless its address is already among the feeds. An absent
    // colour becomes null in color but an empty string in hexColor.
    return { id: c.id, name, hexColor, isDefault: c.isDefault === true, sentinelUrl, alreadyAdded, checked: c.isDefault === true && !alreadyAdded, customName: name, color: hexColor || null };
  });
}

/**
 * Each call may give undefined instead of a promise, so await the result rather than chaining on
 * it.
 */
export interface NativeBridge {
  connect(args: { email: string; password: string; server: string; allowInsecure?: boolean }): Promise<unknown> | undefined;
  status(): Promise<unknown> | undefined;
  list(accountKey: string): Promise<unknown> | undefined;
  disconnect(accountKey: string): Promise<unknown> | undefined;
}

/** The four calls of the provider's account kind; a missing member answers nothing. */
export function nativeBridge(bridge: HostBridge | null, provider: string): NativeBridge {
  // With no bridge, the optional calls below find no member and give undefined. Members are looked
  // up when called, not when this object is built.
  const b = bridge ?? ({} as Partial<HostBridge>);
  if (provider === 'google')
    return { connect: () => b.gcalConnect?.(), status: () => b.gcalStatus?.(), list: (k) => b.gcalListCalendars?.(k), disconnect: (k) => b.gcalDisconnect?.(k) };
  if (provider === 'apple')
    return {
      connect: (a) => b.icloudConnect?.(a.email, a.password),
      status: () => b.icloudStatus?.(),
      list: (k) => b.icloudListCalendars?.(k),
      disconnect: (k) => b.icloudDisconnect?.(k),
    };
  if (provider === 'caldav')
    return {
      // The fourth argument is passed just when insecure access was asked for; otherwise the
      // bridge gets three arguments, not a false.
      connect: (a) => (a.allowInsecure ? b.caldavConnect?.(a.server, a.email, a.password, true) : b.caldavConnect?.(a.server, a.email, a.password)),
      status: () => b.caldavStatus?.(),
      list: (k) => b.caldavListCalendars?.(k),
      disconnect: (k) => b.caldavDisconnect?.(k),
    };
  return { connect: () => b.msgraphConnect?.(), status: () => b.msgraphStatus?.(), list: (k) => b.msgraphListCalendars?.(k), disconnect: (k) => b.msgraphDisconnect?.(k) };
}

/**
 * Anything without an accounts array gives an empty list. Entries without a string accountKey are
 * dropped, since list and disconnect need that key: of { accountKey: "k1" }, null and {} the first
 * remains.
 */
export function accountsOf(answer: unknown): CalendarAccount[] {
  const list = answer && typeof answer === 'object' ? (answer as { accounts?: unknown }).accounts : undefined;
  return Array.isArray(list) ? list.filter((a): a is CalendarAccount => !!a && typeof (a as CalendarAccount).accountKey === 'string') : [];
}
