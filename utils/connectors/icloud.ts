import type { SentinelRef } from './calendar-contract.js';
import { buildSentinelFor, isSentinelFor, parseSentinelFor } from './calendar-contract.js';
import { createCaldavConnector, type CaldavConnector, type CaldavWorld } from './caldav-core.js';
import { ICLOUD_AUTH_ERROR, ICLOUD_SERVER } from './dav.js';

// Apple iCloud calendars: the CalDAV engine fixed to Apple's service, signed in with an Apple ID
// and an app-specific password. Accounts are keyed by the Apple ID alone.

export const SENTINEL_PREFIX = 'icloud://';
export const CREDS_FILE_NAME = 'icloud-creds.json';

export function isICloudUrl(address: unknown): boolean {
  return isSentinelFor(SENTINEL_PREFIX, address);
}

export function buildSentinel(accountKey: string, calendarPath: string): string {
  return buildSentinelFor(SENTINEL_PREFIX, accountKey, calendarPath);
}

export function parseSentinel(address: unknown): SentinelRef | null {
  return parseSentinelFor(SENTINEL_PREFIX, address);
}

export interface ICloudWorld extends CaldavWorld {
  /** Apple's address, replaced only by tests that stand a local server in for it. */
  server?: string;
}

export interface ICloudConnector extends Omit<CaldavConnector, 'connect'> {
  connect(appleId: string, password: string): ReturnType<CaldavConnector['connect']>;
}

export function createICloudConnector(world: ICloudWorld): ICloudConnector {
  const engine = createCaldavConnector(
    {
      sentinelPrefix: SENTINEL_PREFIX,
      credsFileName: CREDS_FILE_NAME,
      fixedServer: world.server ?? ICLOUD_SERVER,
      authErrorMessage: ICLOUD_AUTH_ERROR,
      logTag: 'icloud',
    },
    world,
  );
  return { ...engine, connect: (appleId: string, password: string) => engine.connect('', appleId, password) };
}
