import type { Keychain, Shell } from '../../shell/types.js';
import type { CalendarConnector } from './calendar-contract.js';
import { createCaldavAccountConnector } from './caldav.js';
import type { CaldavConnector } from './caldav-core.js';
import { createGcalConnector, type GcalConnector } from './gcal.js';
import { createICloudConnector, type ICloudConnector } from './icloud.js';
import { createMsGraphConnector, type MsGraphConnector } from './msgraph.js';

// The calendar connectors exist once per process, made at start-up with the shell's keychain;
// their channels and the generation's feed reading share these instances.

export interface CalendarConnectors {
  msgraph: MsGraphConnector;
  gcal: GcalConnector;
  icloud: ICloudConnector;
  caldav: CaldavConnector;
  /** Every connector, for finding the one a sentinel address belongs to. */
  all: CalendarConnector[];
}

let connectors: CalendarConnectors | null = null;

export interface ConnectorWorld {
  keychain: Keychain;
  shell: Pick<Shell, 'createWindow' | 'os'>;
}

export function initCalendarConnectors(world: ConnectorWorld): CalendarConnectors {
  const { keychain, shell } = world;
  const msgraph = createMsGraphConnector({ keychain, shell });
  const gcal = createGcalConnector({ keychain, openExternal: (url) => shell.os.openExternal(url) });
  const icloud = createICloudConnector({ keychain });
  const caldav = createCaldavAccountConnector({ keychain });
  connectors = { msgraph, gcal, icloud, caldav, all: [msgraph, gcal, icloud, caldav] };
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
