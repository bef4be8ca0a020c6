/*
 * Pins the sentence a user reads for each kind of calendar failure. The address decides whether
 * sign-in advice is possible and whose account it names; the message decides the rest, with
 * sign-in tested before network and network before a dead address. Each sentence ends with the raw
 * message in parentheses, unless there is none.
 */
import { describe, expect, it } from 'vitest';
import { describeFeedFailure, GENERAL_FEED_FAILURE } from './feed-failure.js';

/**
 * The Apple, Google and Microsoft texts are only the openings of longer sentences, so the table
 * compares with startsWith.
 */
const APPLE = 'Vantiro could not sign in to your Apple account for this calendar.';
const CALDAV = 'Vantiro could not sign in to the calendar server for this calendar. Check the username and password in Settings, then reconnect.';
const GOOGLE = 'Vantiro could not sign in to your Google account for this calendar.';
const MICROSOFT = 'Vantiro could not sign in to your Microsoft account for this calendar.';
const NETWORK = 'Vantiro could not reach this calendar. Check your internet connection, then generate again.';
const GONE = "This calendar's address no longer works. If it is a subscription link, get a fresh link and update the calendar in Settings.";

describe('describeFeedFailure', () => {
  it.each([
    ['icloud://a/b', 'This calendar account is not connected on this device.', APPLE],
    ['caldav://a/b', 'Request failed with status 401', CALDAV],
    ['gcal://a/b', 'Google rejected the sign-in. Please reconnect this account.', GOOGLE],
    ['msgraph://a/b', 'Google rejected the sign-in. Please reconnect this account.', MICROSOFT],
    ['gcal://a/b', 'No saved token for this account', GOOGLE],
    ['msgraph://a/b', 'Please sign in first', MICROSOFT],
    // a native network failure that mentions a token is a sign-in failure
    ['gcal://a/b', 'token refresh: getaddrinfo ENOTFOUND oauth2.example', GOOGLE],
    ['icloud://a/b', 'getaddrinfo ENOTFOUND caldav.example', NETWORK],
    ['https://cal.example/x.ics', 'fetch failed (ECONNREFUSED)', NETWORK],
    ['https://cal.example/x.ics', 'The calendar server timed out after 30 s', NETWORK],
    // an ICS address gets no sign-in advice
    ['https://cal.example/x.ics', 'Failed to fetch ICS: 401 Unauthorized', GENERAL_FEED_FAILURE],
    ['https://cal.example/x.ics', 'Failed to fetch ICS: 404 Not Found', GONE],
    ['https://cal.example/x.ics', 'Failed to fetch ICS: 410 Gone', GONE],
    ['https://cal.example/x.ics', 'The calendar is no longer shared', GONE],
    // 404 only as a whole number
    ['https://cal.example/x.ics', 'error code E4041', GENERAL_FEED_FAILURE],
    ['https://cal.example/x.ics', 'id_404 bad', GENERAL_FEED_FAILURE],
  ])('%s failing with %j', (url, message, sentence) => {
    const text = describeFeedFailure({ url }, new Error(message));
    expect(text.startsWith(sentence)).toBe(true);
    // The message must come back unchanged at the very end, whichever sentence was chosen.
    expect(text.endsWith(` (${message})`)).toBe(true);
  });

  it('names the Apple account site and the detail, and drops the parentheses without any text', () => {
    expect(describeFeedFailure({ url: 'icloud://k/c' }, new Error('401'))).toMatch(
      /new app-specific password from appleid\.apple\.com\. \(401\)$/,
    );
    // Without text there is no detail, so the whole result equals the general sentence, with no
    // empty parentheses.
    expect(describeFeedFailure({ url: 'https://x' }, new Error(''))).toBe(GENERAL_FEED_FAILURE);
    expect(describeFeedFailure({ url: 'https://x' }, undefined)).toBe(GENERAL_FEED_FAILURE);
    // Neither a feed nor an Error is required: a plain string is trimmed and used as the message,
    // and "socket" makes it a network failure.
    expect(describeFeedFailure(null, '  socket hang up  ')).toBe(`${NETWORK} (socket hang up)`);
  });

  it('gives identical sentences for identical failures', () => {
    const a = describeFeedFailure({ url: 'gcal://x/1' }, new Error('invalid_grant'));
    // The two addresses differ in account and calendar, so equality shows that no part of the
    // address gets into the sentence.
    expect(describeFeedFailure({ url: 'gcal://y/2' }, new Error('invalid_grant'))).toBe(a);
  });
});
