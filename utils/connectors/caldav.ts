import type { SentinelRef } from './calendar-contract.js';
import { buildSentinelFor, isSentinelFor, parseSentinelFor } from './calendar-contract.js';
import { createCaldavConnector, type CaldavConnector, type CaldavWorld } from './caldav-core.js';

// Any CalDAV server the user names (Fastmail, Nextcloud, a NAS...). Accounts are keyed by the
// user name and the server's host, so one name on two servers gives two accounts.

export const SENTINEL_PREFIX = 'caldav://';
export const CREDS_FILE_NAME = 'caldav-creds.json';
export const CALDAV_SIGN_IN_ERROR =
  'The server rejected the sign-in. Check the address, username, and password (use an app password if your provider offers them).';

export function isCaldavUrl(address: unknown): boolean {
  return isSentinelFor(SENTINEL_PREFIX, address);
}

export function buildSentinel(accountKey: string, calendarPath: string): string {
  return buildSentinelFor(SENTINEL_PREFIX, accountKey, calendarPath);
}

export function parseSentinel(address: unknown): SentinelRef | null {
  return parseSentinelFor(SENTINEL_PREFIX, address);
}

export function createCaldavAccountConnector(world: CaldavWorld): CaldavConnector {
  return createCaldavConnector(
    {
      sentinelPrefix: SENTINEL_PREFIX,
      credsFileName: CREDS_FILE_NAME,
      authErrorMessage: CALDAV_SIGN_IN_ERROR,
      logTag: 'caldav',
    },
    world,
  );
}
