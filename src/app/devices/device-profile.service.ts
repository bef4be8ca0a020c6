import { Injectable, inject } from '@angular/core';
import { BridgeService } from '../core/host-bridge';
import { effectiveConnectionMode, isWifiPushMake, profileSettingsPatch } from '../device-config/device-config';
import { AppStateService } from '../services/app-state.service';
import {
  USB_ADDRESS,
  applyActivePassword,
  buildDeviceProfile,
  isRecord,
  normalizeDeviceProfiles,
  notePasswordWrite,
  passwordChangedElsewhere,
  profileEntries,
  profileOf,
  resolveProfileMode,
  type DeviceProfile,
  type DeviceProfileEdit,
  type DeviceProfileMap,
  type NormalizedProfiles,
  type PasswordSnapshot,
  type Settings,
} from './device-profile';

// The window's one owner of the user's tablets. It keeps no state: the profiles, the active id
// and the removals live in the settings, and every write is one step of the settings queue.

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function tombstonesOf(settings: Settings): Record<string, string> {
  const stored = settings['deviceProfileTombstones'];
  return isRecord(stored) ? Object.fromEntries(Object.entries(stored).filter((e): e is [string, string] => typeof e[1] === 'string')) : {};
}

/** The reMarkable addresses whose pinned host keys go with a removed or re-paired tablet. */
function tabletAddresses(profile: DeviceProfile): string[] {
  return [...new Set([text(profile.ipAddress).trim(), text(profile.wifiIp).trim()].filter(Boolean))];
}

@Injectable({ providedIn: 'root' })
export class DeviceProfileService {
  private readonly appState = inject(AppStateService);
  private readonly bridge = inject(BridgeService);

  async list(): Promise<DeviceProfile[]> {
    const settings = await this.appState.loadSettingsFromCacheAsync();
    return profileEntries(settings)
      .map(([, p]) => p)
      .filter((p) => text(p.name).trim() !== '')
      .sort((a, b) => text(a.name).localeCompare(text(b.name)));
  }

  async getActiveId(): Promise<string | null> {
    const settings = await this.appState.loadSettingsFromCacheAsync();
    return text(settings['activeProfileId']) || null;
  }

  async upsert(edit: DeviceProfileEdit): Promise<DeviceProfile> {
    const id = edit.id || this.newId();
    let written: DeviceProfile | null = null;
    let repaired: DeviceProfile | null = null;
    await this.persist((settings) => {
      const stored = profileOf(settings, id);
      const profile = buildDeviceProfile(edit, stored, id, new Date().toISOString());
      // A reMarkable whose make or model changed is paired anew: its pinned keys go too.
      if (stored?.make === 'reMarkable' && stored.tabletId && !profile.tabletId) repaired = stored;
      const others = profileEntries(settings).filter(([key]) => key !== id);
      const map: DeviceProfileMap = stored
        ? Object.fromEntries(profileEntries(settings).map(([key, p]) => (key === id ? [key, profile] : [key, p])))
        : Object.fromEntries([...others, [id, profile]]);
      const tombstones = Object.fromEntries(Object.entries(tombstonesOf(settings)).filter(([key]) => key !== id));
      settings['deviceProfiles'] = map;
      settings['deviceProfileTombstones'] = tombstones;
      if (!text(settings['activeProfileId'])) settings['activeProfileId'] = id;
      written = profile;
      return settings;
    });
    if (repaired) await this.forgetHostKeys(repaired);
    return written!;
  }

  async remove(id: string): Promise<void> {
    let removed: DeviceProfile | undefined;
    // The removed tablet's lane must not stay in force: the next active profile is selected in
    // the same write, and with none left the mirrored device fields are emptied.
    let next: Selection | null | undefined;
    await this.persist((settings) => {
      removed = profileOf(settings, id);
      const wasActive = text(settings['activeProfileId']) === id;
      const remaining = profileEntries(settings).filter(([key]) => key !== id);
      settings['deviceProfiles'] = Object.fromEntries(remaining);
      settings['deviceProfileTombstones'] = { ...tombstonesOf(settings), ...Object.fromEntries([[id, new Date().toISOString()]]) };
      if (wasActive) settings['activeProfileId'] = remaining.length ? remaining[0]![0] : null;
      if (removed) forgetRemovedCredentials(settings, removed);
      if (wasActive) next = remaining.length ? selectProfile(settings, remaining[0]![0]) : (clearDeviceMirror(settings), null);
      return settings;
    });
    if (next !== undefined) await this.followUniversalMode(next === null || next.universal);
    if (removed?.make === 'reMarkable') await this.forgetHostKeys(removed);
  }

  async setActive(id: string): Promise<DeviceProfile | null> {
    let selection: Selection | null = null;
    await this.persist((settings) => {
      selection = selectProfile(settings, id);
      return settings;
    });
    if (!selection) return null;
    const { profile, universal } = selection as Selection;
    await this.followUniversalMode(universal);
    return profile;
  }

  private async followUniversalMode(universal: boolean): Promise<void> {
    if (universal) this.appState.enterUniversalMode(false);
    else await this.appState.exitUniversalMode(false);
  }

  async freshProfilesForSave(fieldValue: unknown, snapshot: PasswordSnapshot | null): Promise<{ deviceProfiles: DeviceProfileMap; deviceProfileTombstones: Record<string, string> }> {
    const settings = await this.appState.loadSettingsFromCacheAsync();
    const password = passwordChangedElsewhere(snapshot, fieldValue, settings) ? '' : fieldValue;
    const deviceProfiles = applyActivePassword(settings, password, new Date().toISOString());
    notePasswordWrite(snapshot, settings, deviceProfiles);
    return { deviceProfiles, deviceProfileTombstones: tombstonesOf(settings) };
  }

  normalize(settings: Settings): NormalizedProfiles {
    return normalizeDeviceProfiles(settings, () => this.newId());
  }

  async migrate(): Promise<void> {
    const settings = await this.appState.loadSettingsFromCacheAsync();
    const clean = this.normalize(settings);
    const storedActive = text(settings['activeProfileId']) || null;
    const same = JSON.stringify(clean.profiles) === JSON.stringify(settings['deviceProfiles'] ?? {}) && clean.activeProfileId === storedActive;
    if (same) return;
    // Normalised again inside the write: another write may have landed since the read.
    await this.persist((current) => {
      const again = this.normalize(current);
      current['deviceProfiles'] = again.profiles;
      current['activeProfileId'] = again.activeProfileId;
      return current;
    });
  }

  newId(): string {
    try {
      const id = globalThis.crypto?.randomUUID?.();
      if (id) return id;
    } catch {
      // falls through to the time-based form
    }
    return `dp-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
  }

  /** One settings write, then the account sync (forced, not awaited, failures ignored). */
  async persist(change: (settings: Settings) => Settings | void): Promise<Settings> {
    const written = await this.appState.mutateSettings((settings) => change(settings) ?? settings);
    try {
      const email = written['email'];
      if (email) this.appState.syncSettings(email, { ...written }, true).subscribe({ error: () => undefined });
    } catch {
      // best effort: the local write stands
    }
    return written;
  }

  private async forgetHostKeys(profile: DeviceProfile): Promise<void> {
    for (const address of tabletAddresses(profile)) {
      const done = await this.bridge.forgetTabletHostKeys(address);
      if (!done) console.warn('⚠️ Could not forget the pinned host key of a removed tablet', { address });
    }
  }
}

interface Selection {
  /** The profile as stored, with its resolved mode. */
  profile: DeviceProfile;
  universal: boolean;
}

/** Selects a profile inside one settings write and mirrors it into the top-level device fields. */
function selectProfile(settings: Settings, id: string): Selection | null {
  const profile = profileOf(settings, id);
  if (!profile) return null;
  const mode = resolveProfileMode(profile, settings);
  let current = profile;
  if (mode !== profile.connectionMode) {
    current = { ...profile, connectionMode: mode };
    settings['deviceProfiles'] = Object.fromEntries(profileEntries(settings).map(([key, p]) => (key === id ? [key, current] : [key, p])));
  }
  const patch = profileSettingsPatch(current);
  Object.assign(settings, patch);
  if (current.isUniversal !== true) {
    const password = text(current.password);
    settings['password'] = password;
    settings['ipAddress'] = text(current.ipAddress) || text(settings['ipAddress']) || USB_ADDRESS;
    const connection = isRecord(settings['connection']) ? settings['connection'] : {};
    settings['connection'] = { ...connection, devicePassword: password };
  } else if (isWifiPushMake(current.make)) {
    settings['ipAddress'] = text(current.ipAddress) || text(current.wifiIp);
  }
  return { profile: { ...current, connectionMode: effectiveConnectionMode(current.make, mode) }, universal: patch.forceUniversalMode };
}

/**
 * No tablet left: the mirrored device fields say so, as before any tablet was added. Written as
 * empty values rather than removed, since the core's settings write keeps fields it is not given.
 */
export function clearDeviceMirror(settings: Settings): void {
  settings['activeProfileId'] = null;
  settings['device'] = null;
  settings['connectionMode'] = null;
  settings['forceUniversalMode'] = false;
  settings['password'] = '';
  settings['ipAddress'] = '';
  const connection = isRecord(settings['connection']) ? settings['connection'] : {};
  settings['connection'] = { ...connection, devicePassword: '' };
}

/**
 * A removed tablet must not live on in the top-level fields, where delivery and a remaining
 * profile without its own password or address would still find it. Each field that holds the
 * removed tablet's password or address, and not the now-active profile's, is emptied.
 */
export function forgetRemovedCredentials(settings: Settings, removed: DeviceProfile): void {
  const active = profileOf(settings, settings['activeProfileId']);
  const password = text(removed.password);
  const keepPassword = text(active?.password);
  const addresses = new Set([text(removed.ipAddress), text(removed.wifiIp)].filter(Boolean));
  const keepAddresses = new Set([text(active?.ipAddress), text(active?.wifiIp)].filter(Boolean));
  if (password && settings['password'] === password && password !== keepPassword) settings['password'] = '';
  const connection = settings['connection'];
  if (password && isRecord(connection) && connection['devicePassword'] === password && password !== keepPassword) {
    settings['connection'] = { ...connection, devicePassword: '' };
  }
  const address = text(settings['ipAddress']);
  if (address && addresses.has(address) && !keepAddresses.has(address)) settings['ipAddress'] = '';
}
