import type { Keychain } from '../../shell/types.js';
import type { CalendarConnector } from './calendar-contract.js';
import { createCaldavAccountConnector } from './caldav.js';
import type { CaldavConnector } from './caldav-core.js';
import { createICloudConnector, type ICloudConnector } from './icloud.js';

// The calendar connectors exist once per process, made at start-up with the shell's keychain;
// their channels and the generation's feed reading share these instances.

export interface CalendarConnectors {
  icloud: ICloudConnector;
  caldav: CaldavConnector;
  /** Every connector, for finding the one a sentinel address belongs to. */
  all: CalendarConnector[];
}

let connectors: CalendarConnectors | null = null;

export function initCalendarConnectors(world: { keychain: Keychain }): CalendarConnectors {
  const icloud = createICloudConnector({ keychain: world.keychain });
  const caldav = createCaldavAccountConnector({ keychain: world.keychain });
  connectors = { icloud, caldav, all: [icloud, caldav] };
  return connectors;
}

export function calendarConnectors(): CalendarConnectors {
  if (!connectors) throw new Error('The calendar connectors have not been set up yet.');
  return connectors;
}

/** The connector whose sentinel address this is, or null for an ICS or file address. */
export function connectorForAddress(address: unknown): CalendarConnector | null {
  return connectors?.all.find((c) => c.isSentinelUrl(address)) ?? null;
}
