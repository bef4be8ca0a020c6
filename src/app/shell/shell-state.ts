import { isRecord } from '../services/settings-merge';

// The shell's decisions, pure: what the sync orb shows, what the local settings copy gives the
// shell at start, and which addresses keep the user where they are when the tablet is lost.

export type SyncOrbState = 'none' | 'syncing' | 'issues' | 'ok';

export const DEFAULT_TABLET_ADDRESS = '10.11.99.1';
export const SHELL_DEFAULT_VERSION = '2.0.0';
export const RECONNECT_EXEMPT_ROUTES = ['/info/version', '/support', '/help'];

export const SYNC_ORB_TOOLTIPS: Readonly<Record<SyncOrbState, string>> = {
  syncing: 'Syncing your planners now',
  issues: 'Last sync had a problem. Open Activity for details.',
  ok: 'Last sync completed with no problems',
  none: 'No planner has synced yet',
};

/** The orb's look for each state (the status orb's connecting, error, connected, disconnected). */
export const SYNC_ORB_LOOKS = { syncing: 'connecting', issues: 'error', ok: 'connected', none: 'disconnected' } as const;

const time = (value: unknown): number => {
  const ms = Date.parse(String(value ?? ''));
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
};

/** The orb from the activity log: the newest planner row decides. */
export function syncOrbFromLog(rows: unknown): Exclude<SyncOrbState, 'syncing'> {
  const planners = (Array.isArray(rows) ? rows : []).filter((r): r is Record<string, unknown> => isRecord(r) && r['type'] === 'planner');
  if (!planners.length) return 'none';
  let newest = planners[0]!;
  for (const row of planners) if (time(row['lastSync']) > time(newest['lastSync'])) newest = row;
  const status = String(newest['status'] ?? '').toLowerCase();
  const issues = newest['feedIssues'];
  return status.includes('fail') || status.includes('error') || (Array.isArray(issues) && issues.length > 0) ? 'issues' : 'ok';
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface RestoredShellFacts {
  ipAddress: string;
  password: string;
  appVersion: string;
}

/** Address, password and version from the local settings copy. */
export function restoreShellFacts(local: Record<string, unknown> | null | undefined): RestoredShellFacts {
  const s = isRecord(local) ? local : {};
  const connection = isRecord(s['connection']) ? s['connection'] : {};
  const password = connection['devicePassword'] || s['password'] || '';
  const version = s['version'];
  return {
    ipAddress: trimmed(s['ipAddress']) || trimmed(connection['usbIp']) || DEFAULT_TABLET_ADDRESS,
    password: typeof password === 'string' ? password : '',
    appVersion: typeof version === 'string' && version ? version : SHELL_DEFAULT_VERSION,
  };
}

export const SETTINGS_UNREADABLE_SUMMARY = 'Settings not saved';

/** The one sentence the window shows when the core cannot read the settings file. */
export function settingsUnreadableDetail(path: string): string {
  return `Vantiro cannot read its settings file ${path}. Changes you make are not saved until that file is mended or removed.`;
}

/** The toast key of a save that did not land, so that it goes once a save lands. */
export const SETTINGS_SAVE_TOAST_KEY = 'settings-save';
export const SETTINGS_SAVED_SUMMARY = 'Settings saved';
export const SETTINGS_SAVED_AGAIN = 'Vantiro could write its settings file again: your changes are saved.';

/** The core's code for a save it refused because the file would pass the size its reader takes. */
export const SAVE_TOO_LARGE = 'EFBIG';

/** Why a save did not land, from the system's code, with what the user can do about it. */
export function saveFailureCause(code: string, path: string): string {
  const folder = path.replace(/[\\/][^\\/]*$/, '') || path;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full. Free some space on it';
    case 'EROFS':
      return `its folder ${folder} is on a disk that can only be read. Make that disk writable again`;
    case 'EACCES':
    case 'EPERM':
      return `Vantiro may not write in its folder ${folder}. Give your user the right to write there`;
    case 'EFBIG':
      // The core refuses a file its own reader would set aside.
      return 'it would be larger than such a file may hold';
    default:
      return 'the disk refused the write';
  }
}

/** The sentence the window shows while its saves do not reach the settings file. */
export function settingsSaveFailedDetail(path: string, code: string): string {
  // The same changes are too large however often they are sent: only the user can make them fit.
  if (code === SAVE_TOO_LARGE) {
    return `Vantiro could not save its settings file ${path}: your changes would make it larger than a settings file may hold, so saving them again cannot help. Remove the large value you added, such as a long list or a picture; until then your changes are kept in this window but not saved.`;
  }
  return `Vantiro could not save its settings file ${path}: ${saveFailureCause(code, path)}. Your changes are kept in this window, also if you quit Vantiro, and saved as soon as Vantiro can write there.`;
}

/** The toast key of a settings file that cannot be read, so that it goes once a save lands. */
export const SETTINGS_UNREADABLE_TOAST_KEY = 'settings-unreadable';
export const SETTINGS_SAVED_FROM_BEFORE = 'Vantiro saved the changes it could not save earlier: they are in its settings file now.';
export const SETTINGS_SAVED_IN_PART = 'Settings saved in part';

/** The settings a user changes on the settings page, by the words the page uses; any other goes by its key. */
const SETTING_NAMES: Readonly<Record<string, string>> = {
  globalTimezone: 'the default time zone',
  customerName: 'the full name',
  email: 'the account email',
  calendarFeeds: 'the calendar library',
  syncFrequency: 'the sync frequency',
  autoPushEnabled: 'the automatic push',
};

/** After changes that waited were saved, where another window's later change of some was kept. */
export function settingsOverruledDetail(keys: readonly string[]): string {
  const names = keys.map((key) => (Object.hasOwn(SETTING_NAMES, key) ? SETTING_NAMES[key]! : key));
  const list = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : (names[0] ?? '');
  const kept = names.length > 1 ? 'those changes are kept' : 'that change is kept';
  return `Vantiro could write its settings file again. Another Vantiro window changed ${list} after you did, so ${kept}; your other changes are saved.`;
}

export function isReconnectExempt(url: string): boolean {
  return RECONNECT_EXEMPT_ROUTES.some((prefix) => url.startsWith(prefix));
}

/** The path of a router address, without query and fragment. */
export function pathOf(url: string): string {
  return url.split('?')[0]!.split('#')[0]!;
}
