// The one sentence a user reads for a calendar that failed to load in a generation. Identical
// failures give identical sentences, so the activity screen can list their calendars together;
// the raw message follows in parentheses for whoever has to dig further.

export const GENERAL_FEED_FAILURE = 'This calendar could not be loaded, so its events are missing from the planner.';

const APPLE_ACCOUNT_HOST = 'appleid.apple.com';

const SIGN_IN = /401|403|unauthor|forbidden|invalid_grant|rejected the sign-in|credential|password|token/i;
const MISSING_SIGN_IN = /no (saved )?(account|credential|token)|not connected|sign in first/i;
const NETWORK = /ENOTFOUND|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|network|socket|fetch failed|timed out/i;
const GONE = /(?<![A-Za-z0-9_])(404|410)(?![A-Za-z0-9_])|not found|no longer/i;

type NativeKind = 'apple' | 'caldav' | 'google' | 'microsoft';

const NATIVE_PREFIXES: ReadonlyArray<[string, NativeKind]> = [
  ['icloud://', 'apple'],
  ['caldav://', 'caldav'],
  ['gcal://', 'google'],
  ['msgraph://', 'microsoft'],
];

function nativeKind(url: unknown): NativeKind | null {
  if (typeof url !== 'string') return null;
  return NATIVE_PREFIXES.find(([prefix]) => url.startsWith(prefix))?.[1] ?? null;
}

function rawText(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    // An exception whose message is empty has no text: its class name is no detail.
    if (typeof message === 'string') return message.trim();
    if (error === null || error === undefined) return '';
    return String(error).trim();
  } catch {
    return '';
  }
}

function signInSentence(kind: NativeKind): string {
  switch (kind) {
    case 'apple':
      return (
        'Vantiro could not sign in to your Apple account for this calendar. App-specific passwords stop working when you ' +
        'change your Apple ID password. Go to Settings, remove the Apple connection and add it again with a new ' +
        `app-specific password from ${APPLE_ACCOUNT_HOST}.`
      );
    case 'caldav':
      return 'Vantiro could not sign in to the calendar server for this calendar. Check the username and password in Settings, then reconnect.';
    case 'google':
    case 'microsoft':
      return (
        `Vantiro could not sign in to your ${kind === 'google' ? 'Google' : 'Microsoft'} account for this calendar. ` +
        'Sign in again in Settings. Note that these sign-ins are saved per computer, so a calendar connected on another ' +
        'computer needs connecting here too.'
      );
  }
}

/** The reason sentence of a feed issue of kind "error". Never throws. */
export function describeFeedFailure(feed: { url?: unknown } | null | undefined, error: unknown): string {
  const raw = rawText(error);
  const detail = raw ? ` (${raw})` : '';
  let url: unknown;
  try {
    url = feed?.url;
  } catch {
    url = undefined;
  }
  const kind = nativeKind(url);
  let sentence: string;
  if (kind && (SIGN_IN.test(raw) || MISSING_SIGN_IN.test(raw))) sentence = signInSentence(kind);
  else if (NETWORK.test(raw)) sentence = 'Vantiro could not reach this calendar. Check your internet connection, then generate again.';
  else if (GONE.test(raw)) sentence = "This calendar's address no longer works. If it is a subscription link, get a fresh link and update the calendar in Settings.";
  else sentence = GENERAL_FEED_FAILURE;
  return sentence + detail;
}
