import type { UserSettings } from '../core/host-bridge';
import { LOCAL_ONLY_FIELDS, overlayIdentityFields, type DeviceProfiles } from '../device-config/device-config';
import { keepLocalConnectionModes, mergeDeviceProfiles } from '../device-config/profile-merge';

// How the three settings copies combine. This computer's device connection and planner list
// win over the account copy whenever this computer has a value; the account copy fills gaps.

export function isRecord(value: unknown): value is UserSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first value that is neither missing nor null. */
function firstSet(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

function setIfDefined(target: UserSettings, key: string, value: unknown): void {
  if (value === undefined) delete target[key];
  else target[key] = value;
}

export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(value: unknown): boolean {
  return typeof value === 'string' && EMAIL_PATTERN.test(value);
}

/** The account key of a settings record: `email`, else the `email` of `user`. */
export function emailOf(settings: UserSettings): unknown {
  const own = settings['email'];
  if (own) return own;
  const user = settings['user'];
  return isRecord(user) ? user['email'] : undefined;
}

/** The account copy inside a sync answer: its `data` record, else the answer; none for a failed answer. */
export function accountCopyOf(answer: unknown): UserSettings | null {
  if (!isRecord(answer) || answer['success'] === false) return null;
  return isRecord(answer['data']) ? answer['data'] : answer;
}

/** Older writes left a nested `data` record: its fields go to the top. */
export function liftNestedData(record: UserSettings): UserSettings {
  const nested = record['data'];
  if (!isRecord(nested)) return record;
  const { data: _nested, ...own } = record;
  return { ...own, ...nested };
}

function mergeProfilesInto(out: UserSettings, mine: UserSettings, account: UserSettings): void {
  const merged = mergeDeviceProfiles(mine['deviceProfiles'], account['deviceProfiles'], mine['deviceProfileTombstones'], account['deviceProfileTombstones']);
  out['deviceProfiles'] = keepLocalConnectionModes(merged.profiles, mine['deviceProfiles']);
  out['deviceProfileTombstones'] = merged.tombstones;
}

const FILE_FIRST = ['activeProfileId', 'device', 'password', 'ipAddress', 'ipAddresses', 'connection'] as const;

/**
 * This computer's id and what describes its own tablet and local folders: never another copy's
 * value, even where this computer has none yet (it learns its tablet by identifying it). An
 * account copy of an older version that still holds them is read; they are only ignored.
 */
export const THIS_COMPUTER_ONLY = ['deviceId', 'tabletId', 'backupLocation', 'wifiSshEnabled', 'remarkableFolderMap'] as const;

function keepThisComputers(out: UserSettings, mine: UserSettings): void {
  for (const key of THIS_COMPUTER_ONLY) setIfDefined(out, key, mine[key]);
}

/** The settings file and the account copy on load; `local` is the UI's copy, `universalMode` the in-memory flag. */
export function loadMerge(file: UserSettings, account: UserSettings | null, local: UserSettings, universalMode: boolean): UserSettings {
  const acct = account ?? {};
  const out: UserSettings = {};
  for (const key of new Set([...Object.keys(file), ...Object.keys(acct)])) setIfDefined(out, key, firstSet(acct[key], file[key]));
  out['planners'] = firstSet(file['planners'], acct['planners']) ?? [];
  for (const key of FILE_FIRST) setIfDefined(out, key, firstSet(file[key], acct[key]));
  out['forceUniversalMode'] = firstSet(file['forceUniversalMode'], local['forceUniversalMode']) ?? universalMode;
  for (const key of ['connectionMode', 'lastAutoPush']) setIfDefined(out, key, firstSet(file[key], local[key], acct[key]));
  mergeProfilesInto(out, file, acct);
  keepThisComputers(out, file);
  delete out['settings'];
  return out;
}

/** The same load outside the desktop shell: the UI's copy stands in for the settings file. */
export function browserLoadMerge(local: UserSettings, account: UserSettings | null): UserSettings {
  const acct = account ?? {};
  const out: UserSettings = { ...local };
  for (const [key, value] of Object.entries(acct)) if (value !== undefined) out[key] = value;
  mergeProfilesInto(out, local, acct);
  for (const key of ['activeProfileId', 'device']) setIfDefined(out, key, firstSet(local[key], acct[key]));
  keepThisComputers(out, local);
  return out;
}

const LOCAL_FIRST = [
  'password',
  'ipAddress',
  'ipAddresses',
  'deviceName',
  'forceUniversalMode',
  'connectionMode',
  'lastAutoPush',
  'activeProfileId',
  'device',
] as const;

/** The account's answer to a sync against this computer's side (`local`); `sent` is the record that went out. */
export function syncMerge(local: UserSettings, account: UserSettings, sent: UserSettings): UserSettings {
  const out: UserSettings = { ...account };
  for (const key of LOCAL_FIRST) setIfDefined(out, key, firstSet(local[key], account[key]));
  out['planners'] = Array.isArray(local['planners']) ? local['planners'] : (firstSet(account['planners']) ?? []);
  const theirs = account['connection'];
  const ours = sent['connection'];
  if (isRecord(theirs) || isRecord(ours)) out['connection'] = { ...(isRecord(theirs) ? theirs : {}), ...(isRecord(ours) ? ours : {}) };
  mergeProfilesInto(out, local, account);
  keepThisComputers(out, local);
  return out;
}

/** The two copies this computer keeps of its own device connection. */
export interface LocalIdentity {
  /** The settings file: the copy that counts, the same on every port. */
  file: UserSettings;
  /** The window's local storage, which belongs to its port. */
  local: UserSettings;
}

/**
 * This computer's device connection laid over a record about to be written: `connectionMode`,
 * `forceUniversalMode`, `activeProfileId` and each profile's connection mode are the settings
 * file's where it holds them, else the window's copy's, and never the record's, which may carry
 * the account copy's. A window back on an earlier port holds what that port last saw, so the
 * file comes first.
 */
export function overlayLocalIdentity(record: UserSettings, { file, local }: LocalIdentity): UserSettings {
  const fields: UserSettings = {};
  for (const name of LOCAL_ONLY_FIELDS) fields[name] = file[name] !== undefined ? file[name] : local[name];
  const out = overlayIdentityFields(record, fields, LOCAL_ONLY_FIELDS);
  const profiles = out['deviceProfiles'];
  if (!isRecord(profiles)) return out;
  return { ...out, deviceProfiles: keepLocalConnectionModes(keepLocalConnectionModes(profiles as DeviceProfiles, local['deviceProfiles']), file['deviceProfiles']) };
}

/** A queued update's record: the UI's copy, the fresh remote result (its planner list aside), then the caller's fields. */
export function composeUpdate(base: UserSettings, remote: UserSettings | null, data: UserSettings): UserSettings {
  const out: UserSettings = { ...base };
  for (const [key, value] of Object.entries(remote ?? {})) if (key !== 'planners' && value !== undefined) out[key] = value;
  for (const [key, value] of Object.entries(data)) if (value !== undefined) out[key] = value;
  if (Array.isArray(data['planners'])) out['planners'] = [...data['planners']];
  else setIfDefined(out, 'planners', base['planners']);
  return out;
}

export interface DeviceCredentials {
  password: string;
  ipAddress: string;
}

function nonEmpty(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value) return value;
  return '';
}

/** The active device's password and address; a universal profile's own fields are not used. */
export function activeDeviceCredentials(settings: UserSettings): DeviceCredentials {
  const profiles = isRecord(settings['deviceProfiles']) ? settings['deviceProfiles'] : {};
  const activeId = settings['activeProfileId'];
  const candidate = typeof activeId === 'string' && Object.hasOwn(profiles, activeId) ? profiles[activeId] : undefined;
  const profile = isRecord(candidate) && !candidate['isUniversal'] ? candidate : {};
  const connection = isRecord(settings['connection']) ? settings['connection'] : {};
  return {
    password: nonEmpty(profile['password'], settings['password'], connection['devicePassword']),
    ipAddress: nonEmpty(settings['ipAddress'], profile['ipAddress'], connection['usbIp']),
  };
}
