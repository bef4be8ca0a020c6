// Which tablets the application knows, how each make is reached, and which mode is in force.
// Pure functions and constant tables: no state, no files, no network.

export type DeviceMake = 'reMarkable' | 'Supernote' | 'BOOX' | 'Apple' | 'Kindle';
export type ConnectionMode = 'direct' | 'cloud' | 'wifi' | 'manual';

export const DEVICE_MAKES: readonly DeviceMake[] = ['reMarkable', 'Supernote', 'BOOX', 'Apple', 'Kindle'];

export const MODELS_BY_MAKE: Readonly<Record<DeviceMake, readonly string[]>> = {
  reMarkable: ['Move', 'Pro', 'Pure', 'rM 1', 'rM 2'],
  Apple: ['iPad Pro', 'iPad Air', 'iPad Mini'],
  Supernote: ['A5X', 'A6X'],
  BOOX: [
    'Go 10.3',
    'Go 7',
    'Go Color 7',
    'Go 6',
    'Note Air 4 C',
    'Note Air 3 C',
    'Note Air 3',
    'Note Max',
    'Tab Ultra C Pro',
    'Tab X',
    'Tab Mini C',
    'Palma 2',
    'Page',
  ],
  Kindle: ['Kindle Scribe'],
};

/** Makes whose direct lane is SSH. */
export const SSH_MAKES: readonly string[] = ['reMarkable'];
/** Makes pushed over the local network. */
export const WIFI_PUSH_MAKES: readonly string[] = ['Supernote', 'BOOX'];

/** Settings fields that belong to this computer and are never taken from another copy while it has a value. */
export const LOCAL_ONLY_FIELDS = ['connectionMode', 'forceUniversalMode', 'activeProfileId'] as const;

export { resolveDeviceKey, resolveDimensions, type DeviceKey } from '../../../utils/planner/device-key.js';

import type { DeviceProfile } from '../devices/device-profile';
export type { DeviceProfile };

export type DeviceProfiles = Record<string, DeviceProfile>;
export type ProfileTombstones = Record<string, string>;

export interface SelectOption {
  label: string;
  value: string;
}

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function effectiveConnectionMode(make: unknown, stored: unknown): ConnectionMode {
  const mode = text(stored);
  if (!make || make === 'reMarkable') return mode === 'cloud' || mode === 'manual' ? mode : 'direct';
  if (WIFI_PUSH_MAKES.includes(String(make))) return mode === 'manual' ? 'manual' : 'wifi';
  return 'manual';
}

export function isWifiPushMake(make: unknown): boolean {
  return WIFI_PUSH_MAKES.includes(text(make));
}

export function needsSshConnection(make: unknown, settings?: Record_ | null): boolean {
  if (settings?.['forceUniversalMode']) return false;
  return SSH_MAKES.includes(text(make));
}

const NO_DEVELOPER_MODE = new Set(['rm 1', 'rm 2', 'rm1', 'rm2', '1', '2', 'remarkable 1', 'remarkable 2']);

/** The older tablets run SSH out of the box; every newer model needs developer mode first. */
export function needsDeveloperMode(model: unknown): boolean {
  return !NO_DEVELOPER_MODE.has(text(model).trim().toLowerCase());
}

export function activeMakeOf(settings: Record_ | null | undefined): string {
  const s = settings ?? {};
  const profiles = isRecord(s['deviceProfiles']) ? s['deviceProfiles'] : {};
  const activeId = text(s['activeProfileId']);
  const profile = activeId && Object.hasOwn(profiles, activeId) ? profiles[activeId] : undefined;
  const profileMake = isRecord(profile) ? text(profile['make']) : '';
  if (profileMake) return profileMake;
  const deviceMake = isRecord(s['device']) ? text(s['device']['make']) : '';
  return deviceMake || 'reMarkable';
}

export function isRemarkableCloudMode(make: unknown, stored: unknown): boolean {
  return make === 'reMarkable' && effectiveConnectionMode(make, stored) === 'cloud';
}

export function deviceMakeOptions(): SelectOption[] {
  return DEVICE_MAKES.map((make) => ({ label: make, value: make }));
}

export function deviceModelOptions(make: unknown): SelectOption[] {
  if (typeof make !== 'string' || !Object.hasOwn(MODELS_BY_MAKE, make)) return [];
  return MODELS_BY_MAKE[make as DeviceMake].map((model) => ({ label: model, value: model }));
}

export interface ProfileSettingsPatch {
  activeProfileId: string | undefined;
  device: { make: string; model: string };
  connectionMode: ConnectionMode;
  forceUniversalMode: boolean;
}

/** The settings fields that make this profile the active device. */
export function profileSettingsPatch(profile: Pick<Partial<DeviceProfile>, 'id' | 'make' | 'model'> & { connectionMode?: string | null }): ProfileSettingsPatch {
  const mode = effectiveConnectionMode(profile.make, profile.connectionMode);
  return {
    activeProfileId: profile.id,
    device: { make: profile.make || '', model: profile.model || '' },
    connectionMode: mode,
    forceUniversalMode: mode !== 'direct',
  };
}

/** A copy of the target with each listed field taken from the source where the source defines it (null included). */
export function overlayIdentityFields<T extends Record_>(target: T, source: Record_ | null | undefined, fields: readonly string[]): T {
  const out: Record_ = { ...target };
  if (!source) return out as T;
  for (const field of fields) {
    if (source[field] !== undefined) out[field] = source[field];
  }
  return out as T;
}
