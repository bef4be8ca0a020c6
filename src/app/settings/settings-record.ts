import type { UserSettings } from '../core/host-bridge';
import type { DeviceProfile, DeviceProfileMap } from '../devices/device-profile';
import type { FolderNode } from '../devices/usb-web.service';

// The settings page's fields and the settings keys they mirror: what the page takes when it
// opens, and the records its two saves write. Pure: the page hands in the records and the world.

export const DEFAULT_USB_IP = '10.11.99.1';
export const DEFAULT_TABLET_FOLDER = 'Quovella/planners';
export const DEFAULT_SYNC_FREQUENCY = 30;

/** The intervals every automatic-sync select offers, in minutes. */
export const SYNC_FREQUENCIES = [
  { label: 'Every 15 minutes', value: 15 },
  { label: 'Every 30 minutes', value: 30 },
  { label: 'Every hour', value: 60 },
  { label: 'Every 6 hours', value: 360 },
  { label: 'Every 12 hours', value: 720 },
  { label: 'Every 24 hours', value: 1440 },
];
export const SAVE_DEBOUNCE_MS = 500;
const MODES = ['cloud', 'direct', 'wifi', 'manual'];

export interface FolderChoice {
  id: string;
  name: string;
  path: string;
}

/** One set of page fields; every section binds to these. */
export interface SettingsPageFields {
  activeProfileId: string | null;
  connectionMode: string;
  forceUniversalMode: boolean;
  plannerFolderRoot: string;
  syncFrequency: number | null;
  autoPushEnabled: boolean;
  autoRestartEnabled: boolean;
  wifiSshEnabled: boolean;
  wifiSshState: 'on' | 'idle' | 'enabling' | 'error';
  usbDeliveryEnabled: boolean;
  usbDeliveryIp: string;
  usbSelectedFolder: FolderChoice | null;
  usbSelectedFolderPath: string;
  usbFolderTree: FolderNode[];
  ipAddress: string;
  ipAddresses: unknown[];
  devicePassword: string;
  wiFiAddress: string;
  usbIPAddress: string;
  enableSupernoteTodayScreen: boolean;
  supernoteFolder: string;
  enableBooxDailyEvents: boolean;
  booxFolder: string;
  supernoteIp: string;
  email: string;
  name: string;
  alternateEmail: string;
  globalTimezone: string;
  dailyCarouselEnabled: boolean;
  disableDefaultCarousel: boolean;
  carouselStyle: 'cards' | 'fullscreen';
  dailyCarouselCalendarIds: string[];
  connectedFeeds: unknown[];
}

/** What the page knows beside the record when it opens. */
export interface OpeningWorld {
  /** The active profile, as the device profile service answers it. */
  activeProfile: DeviceProfile | null;
  isUniversalMode: boolean;
  /** `getConnectionMode` of the application state. */
  connectionMode: string;
}

/** The profile pair `freshProfilesForSave` answers. */
export interface ProfilePair {
  deviceProfiles: DeviceProfileMap;
  deviceProfileTombstones: Record<string, string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Ids of the feeds of a list. */
export function feedIds(feeds: unknown): Set<string> {
  return new Set((Array.isArray(feeds) ? feeds : []).filter(isRecord).map((f) => text(f['id'])).filter(Boolean));
}

export function pruneCarouselIds(ids: string[], feeds: unknown): string[] {
  const known = feedIds(feeds);
  const kept = ids.filter((id) => known.has(id));
  return kept.length === ids.length ? ids : kept;
}

/** Each field as the page takes it when it opens. */
export function openingFields(record: UserSettings, world: OpeningWorld): SettingsPageFields {
  const connection = recordOf(record['connection']);
  const usb = recordOf(record['usbDelivery']);
  const carousel = recordOf(record['carousel']);
  const nested = recordOf(record['data']);
  const active = world.activeProfile;
  const usbIPAddress = text(connection['usbIp']) || DEFAULT_USB_IP;
  const style = text(carousel['style']) || text(record['dailyCarouselStyle']) || 'fullscreen';
  const frequency = record['syncFrequency'];
  const autoPush = record['autoPushEnabled'] ?? nested['autoPushEnabled'];
  const ids = Array.isArray(carousel['calendarIds']) ? carousel['calendarIds'].filter((id): id is string => typeof id === 'string') : [];
  const feeds = Array.isArray(record['calendarFeeds']) ? record['calendarFeeds'] : [];
  return {
    activeProfileId: active?.id ?? (text(record['activeProfileId']) || null),
    connectionMode: MODES.includes(world.connectionMode) ? world.connectionMode : '',
    forceUniversalMode: world.isUniversalMode,
    plannerFolderRoot: text(record['remarkableFolderRoot']) || DEFAULT_TABLET_FOLDER,
    syncFrequency: typeof frequency === 'number' ? frequency : DEFAULT_SYNC_FREQUENCY,
    autoPushEnabled: autoPush === true,
    autoRestartEnabled: record['autoRestartEnabled'] === true,
    wifiSshEnabled: record['wifiSshEnabled'] === true,
    wifiSshState: record['wifiSshEnabled'] === true ? 'on' : 'idle',
    usbDeliveryEnabled: usb['enabled'] === true,
    usbDeliveryIp: text(usb['ip']) || usbIPAddress,
    usbSelectedFolder: null,
    usbSelectedFolderPath: text(usb['folderPath']) || DEFAULT_TABLET_FOLDER,
    usbFolderTree: [],
    ipAddress: text(record['ipAddress']) || DEFAULT_USB_IP,
    ipAddresses: Array.isArray(record['ipAddresses']) ? record['ipAddresses'] : [],
    devicePassword: text(active?.password) || text(record['password']) || text(connection['devicePassword']),
    wiFiAddress: text(connection['wifiIp']),
    usbIPAddress,
    enableSupernoteTodayScreen: record['enableSupernoteTodayScreen'] === true,
    supernoteFolder: text(recordOf(record['supernote'])['folder']) || 'Document',
    enableBooxDailyEvents: record['enableBooxDailyEvents'] === true,
    booxFolder: 'Books',
    supernoteIp: (active?.make === 'BOOX' ? text(active.ipAddress) : '') || text(record['ipAddress']),
    email: text(record['email']),
    name: text(record['customerName']),
    alternateEmail: text(record['alternateEmail']),
    globalTimezone: text(record['globalTimezone']),
    dailyCarouselEnabled: (carousel['enabled'] ?? record['dailyCarouselEnabled']) === true,
    disableDefaultCarousel: (carousel['disableDefault'] ?? record['disableDefaultCarousel']) === true,
    carouselStyle: style === 'cards' ? 'cards' : 'fullscreen',
    dailyCarouselCalendarIds: pruneCarouselIds(ids, feeds),
    connectedFeeds: feeds,
  };
}

/** The keys both saves write the same way. */
function sharedColumns(base: UserSettings, page: SettingsPageFields, pair: ProfilePair, now: string): UserSettings {
  return {
    ...base,
    deviceProfiles: pair.deviceProfiles,
    deviceProfileTombstones: pair.deviceProfileTombstones,
    remarkableFolderRoot: page.plannerFolderRoot,
    autoPushEnabled: page.autoPushEnabled,
    autoRestartEnabled: page.autoRestartEnabled,
    wifiSshEnabled: page.wifiSshEnabled,
    connection: { wifiIp: page.wiFiAddress, usbIp: page.usbIPAddress, devicePassword: page.devicePassword },
    enableSupernoteTodayScreen: page.enableSupernoteTodayScreen,
    enableBooxDailyEvents: page.enableBooxDailyEvents,
    alternateEmail: page.alternateEmail.trim().toLowerCase(),
    globalTimezone: page.globalTimezone,
    dailyCarouselEnabled: page.dailyCarouselEnabled,
    carousel: {
      ...recordOf(base['carousel']),
      enabled: page.dailyCarouselEnabled,
      disableDefault: page.disableDefaultCarousel,
      style: page.carouselStyle,
      calendarIds: page.dailyCarouselCalendarIds ?? [],
    },
    updatedAt: now,
  };
}

/** The debounced save's record, laid over the fresh local record. */
export function debouncedSaveRecord(base: UserSettings, page: SettingsPageFields, pair: ProfilePair, cachedUsbTree: FolderNode[], now: string): UserSettings {
  const storedTree = recordOf(base['usbDelivery'])['tree'];
  return {
    ...sharedColumns(base, page, pair, now),
    syncFrequency: page.syncFrequency,
    usbDelivery: {
      enabled: page.usbDeliveryEnabled,
      ip: page.usbDeliveryIp,
      folderId: page.usbSelectedFolder?.id ?? '',
      folderPath: page.usbSelectedFolderPath || DEFAULT_TABLET_FOLDER,
      tree: cachedUsbTree.length ? cachedUsbTree : Array.isArray(storedTree) ? storedTree : [],
    },
    ipAddress: page.ipAddress,
    ipAddresses: page.ipAddresses,
    password: page.devicePassword,
    supernote: { ...recordOf(base['supernote']), folder: page.supernoteFolder.trim() || 'Document' },
    boox: { ...recordOf(base['boox']), folder: 'Books' },
    email: page.email,
    customerName: page.name,
    enableDailyCarousel: page.dailyCarouselEnabled,
    calendarFeeds: page.connectedFeeds,
  };
}

/**
 * The full save's record, run after calendar library changes. Its base is the fresh local
 * record, so keys only the debounced save writes, and newer values other screens wrote, are
 * never put back older; `loaded` (the record the page last loaded) still decides whether the
 * planner folder root changed, which resets the folder map.
 */
export function fullSaveRecord(base: UserSettings, loaded: UserSettings, page: SettingsPageFields, pair: ProfilePair, now: string): UserSettings {
  const feeds = JSON.parse(JSON.stringify(Array.isArray(page.connectedFeeds) ? page.connectedFeeds : [])) as unknown[];
  const loadedRoot = text(loaded['remarkableFolderRoot']);
  const rootChanged = loadedRoot !== '' && loadedRoot !== page.plannerFolderRoot;
  const map = loaded['remarkableFolderMap'];
  const carouselIds = pruneCarouselIds(page.dailyCarouselCalendarIds, feeds);
  return {
    ...sharedColumns(base, { ...page, dailyCarouselCalendarIds: carouselIds }, pair, now),
    remarkableFolderMap: rootChanged ? {} : isRecord(map) ? map : {},
    lastFolderRoot: page.plannerFolderRoot,
    syncFrequency: page.syncFrequency ?? DEFAULT_SYNC_FREQUENCY,
    password: page.devicePassword || base['password'],
    email: page.email || base['email'],
    customerName: page.name || base['customerName'],
    calendarFeeds: feeds,
  };
}

/** Whether a save must restart the auto-push timer. */
export function autoPushChanged(base: UserSettings, page: SettingsPageFields): boolean {
  const baseFrequency = typeof base['syncFrequency'] === 'number' ? base['syncFrequency'] : DEFAULT_SYNC_FREQUENCY;
  return (base['autoPushEnabled'] === true) !== page.autoPushEnabled || baseFrequency !== (page.syncFrequency ?? DEFAULT_SYNC_FREQUENCY);
}

/**
 * The record as a log line may show it: without any device password, and without the
 * calendars' addresses (a secret iCal address is a credential).
 */
export function forLog(record: UserSettings): UserSettings {
  const out: UserSettings = { ...record };
  delete out['password'];
  if (isRecord(out['connection'])) {
    const { devicePassword: _hidden, ...connection } = out['connection'];
    out['connection'] = connection;
  }
  if (isRecord(out['deviceProfiles'])) {
    out['deviceProfiles'] = Object.fromEntries(
      Object.entries(out['deviceProfiles']).map(([id, p]) => {
        if (!isRecord(p)) return [id, p];
        const { password: _hidden, ...rest } = p;
        return [id, rest];
      }),
    );
  }
  if (Array.isArray(out['calendarFeeds'])) {
    out['calendarFeeds'] = out['calendarFeeds'].map((f) => {
      if (!isRecord(f)) return f;
      const { url: _hidden, ...rest } = f;
      return rest;
    });
  }
  return out;
}

/** The section's own e-mail rule: a blank text is valid. */
export function isValidContactEmail(value: unknown): boolean {
  const t = typeof value === 'string' ? value.trim() : '';
  return t === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t);
}
