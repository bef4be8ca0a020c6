// Settings of the SSH lane that the rest of the core fixes once at start-up (and tests replace):
// where the tablet's addresses really lead, the tablet's document folder, the host-key pin file,
// the run limit of a tablet command, the shared connection's check period, and whether the
// application runs packaged.

/** The tablet's document folder, with its trailing slash. */
export const DEFAULT_DOCUMENT_FOLDER = '/home/root/.local/share/remarkable/xochitl/';

/** Commands on the tablet never run unbounded: a tablet that stops answering would hold a push forever. */
export const DEFAULT_COMMAND_LIMIT_MS = 15_000;

/** How often the shared SFTP connection is checked while it is kept open. */
export const DEFAULT_SHARED_KEEPALIVE_MS = 20_000;

/** Where one tablet address really leads; `username` lets a stand-in that cannot log in as root be used. */
export interface TabletEndpoint {
  host: string;
  port: number;
  username?: string;
}

export interface TabletLaneConfig {
  /**
   * Tablet address ("10.11.99.1", a Wi-Fi address; or "address:port") to the endpoint that answers for it.
   * With a map installed, an address missing from it is refused, so a test can never reach a real network.
   */
  addressMap: Record<string, TabletEndpoint> | null;
  documentFolder: string;
  /** Path of `tablet-host-keys.json`; null means the user-data folder's copy. */
  hostKeysFile: string | null;
  commandLimitMs: number;
  sharedKeepAliveMs: number;
  /** Until the shell says otherwise the application counts as packaged, so development switches stay off. */
  isPackaged: boolean;
}

function defaults(): TabletLaneConfig {
  return {
    addressMap: null,
    documentFolder: DEFAULT_DOCUMENT_FOLDER,
    hostKeysFile: null,
    commandLimitMs: DEFAULT_COMMAND_LIMIT_MS,
    sharedKeepAliveMs: DEFAULT_SHARED_KEEPALIVE_MS,
    isPackaged: true,
  };
}

let config: TabletLaneConfig = defaults();

export function configureTabletLane(patch: Partial<TabletLaneConfig>): void {
  const next = { ...config, ...patch };
  if (!next.documentFolder.endsWith('/')) next.documentFolder += '/';
  config = next;
}

export function resetTabletLaneConfig(): void {
  config = defaults();
}

export function tabletLaneConfig(): Readonly<TabletLaneConfig> {
  return config;
}

/** The tablet's document folder, always with its trailing slash. */
export function tabletDocumentFolder(): string {
  return config.documentFolder;
}

/** The endpoint to dial for a tablet address; throws when a map is installed and does not name it. */
export function resolveTabletEndpoint(address: string, port = 22): TabletEndpoint {
  const map = config.addressMap;
  if (!map) return { host: address, port };
  const entry = ownEntry(map, `${address}:${port}`) ?? ownEntry(map, address);
  if (!entry) throw new Error(`No endpoint is configured for the tablet address ${address}.`);
  return entry;
}

function ownEntry(map: Record<string, TabletEndpoint>, key: string): TabletEndpoint | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
