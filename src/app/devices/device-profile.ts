/*
 * Turns the loosely typed settings object into tablet profiles and derives what callers need from
 * them. `normalizeDeviceProfiles` cleans each stored entry, folds entries with equal `identityKey`
 * through `fillProfileGaps`, and then settles the active id; `buildDeviceProfile` and
 * `resolveProfileMode` deal with one profile at a time. The password functions share a
 * `PasswordSnapshot`: it is taken when the field is filled, marked by `notePasswordWrite` when the
 * page itself stores a password, and read by `passwordChangedElsewhere`. Input settings are left
 * unmodified; results are new objects, though unchanged profiles may be shared with the input.
 */
import {
  WIFI_PUSH_MAKES,
  SSH_MAKES,
  effectiveConnectionMode,
  isWifiPushMake,
  type ConnectionMode,
} from '../device-config/device-config';

// The user's tablets as the settings hold them, and the pure rules that keep them clean: one
// profile per tablet, a valid active one, and the device password never overwritten by a stale
// copy. Profile ids come from data (the account copy can carry any key), so every map here is
// read through own keys only and built with `Object.fromEntries`: "__proto__" is a plain id.

/** One tablet of the user: a value of `deviceProfiles`, keyed by its id. Unknown fields ride along. */
export interface DeviceProfile {
  [field: string]: unknown;
  id: string;
  name: string;
  make: string;
  model: string;
  isUniversal: boolean;
  password: string;
  ipAddress: string;
  wifiIp: string;
  updatedAt: string;
  tabletId?: string;
  connectionMode?: string;
}

/** What `upsert` takes: a field it does not carry keeps the stored value. */
export interface DeviceProfileEdit {
  id?: string;
  name?: string | null;
  make?: string | null;
  model?: string | null;
  password?: string | null;
  ipAddress?: string | null;
  wifiIp?: string | null;
  tabletId?: string | null;
  connectionMode?: string | null;
}

export type DeviceProfileMap = Record<string, DeviceProfile>;
export type Settings = Record<string, unknown>;

/**
 * `activeProfileId` is null exactly when `profiles` is empty; otherwise it is a key of `profiles`.
 */
export interface NormalizedProfiles {
  profiles: DeviceProfileMap;
  activeProfileId: string | null;
}

/** The settings page's record of what its password field was filled with. */
export interface PasswordSnapshot {
  value: string;
  profileId: string | null;
  storedPassword: string;
  /**
   * Set by `notePasswordWrite`, so that a stored password differing from `storedPassword` can be
   * recognised as the page's own write.
   */
  wrote?: { profileId: string; value: string };
}

export const USB_ADDRESS = '10.11.99.1';
export const FALLBACK_NAME = 'My Device';

/**
 * Arrays need their own test because `typeof []` is also 'object', and an array stored by mistake
 * would otherwise be read as a map keyed by index.
 */
export function isRecord(value: unknown): value is Settings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A missing or unparsable time counts as 0. */
export function timeOf(value: unknown): number {
  if (typeof value !== 'string' || !value) return 0;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

/** The value stored under an own key, never one inherited from Object.prototype. */
export function ownValue(map: unknown, key: string): unknown {
  return isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Returns the stored object itself, not a copy. `notePasswordWrite` compares by that identity, so
 * cloning here would make every profile look rewritten.
 */
export function profileOf(settings: Settings, id: unknown): DeviceProfile | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  const value = ownValue(settings['deviceProfiles'], id);
  return isRecord(value) ? (value as DeviceProfile) : undefined;
}

/** The stored profile map as entries; entries that are not records are left out. */
export function profileEntries(settings: Settings): Array<[string, DeviceProfile]> {
  const map = settings['deviceProfiles'];
  if (!isRecord(map)) return [];
  return Object.entries(map).filter((entry): entry is [string, DeviceProfile] => isRecord(entry[1]));
}

/**
 * The match is exact and case-sensitive. A make that is not a string is looked up as ''.
 */
export function isUniversalMake(make: unknown): boolean {
  return !SSH_MAKES.includes(text(make));
}

/**
 * A mode is valid when `effectiveConnectionMode` hands it back unchanged; if that function
 * substitutes another mode, the make does not support the one given.
 */
export function isModeValidForMake(make: unknown, mode: unknown): boolean {
  return typeof mode === 'string' && mode !== '' && effectiveConnectionMode(make, mode) === mode;
}

/** A make's mode for a new profile: direct for reMarkable, wifi for Supernote and BOOX, else manual. */
export function defaultModeForMake(make: unknown): ConnectionMode {
  return effectiveConnectionMode(make, undefined);
}

/** Whether a profile of this make keeps addresses (reMarkable, Supernote, BOOX). */
function holdsAddresses(make: string): boolean {
  return !isUniversalMake(make) || WIFI_PUSH_MAKES.includes(make);
}

function joinedName(make: string, model: string): string {
  return `${make} ${model}`.trim();
}

/**
 * The prefixes keep the two kinds of key apart, so a profile with a tablet id never folds with one
 * without, even if all else matches. Case is ignored: tablet id 'AB12' gives 't:ab12', while name
 * 'Desk', make 'BOOX', model 'Go' and no address give 'c:desk|boox|go|'.
 */
function identityKey(profile: DeviceProfile): string {
  if (profile.tabletId) return `t:${profile.tabletId.toLowerCase()}`;
  return `c:${[profile.name, profile.make, profile.model, profile.ipAddress].join('|')}`.toLowerCase();
}

/**
 * The winner's values stand, and the loser only supplies what is missing or undefined. An empty
 * string normally counts as a value; the password and the two addresses are the exceptions handled
 * after the loop.
 */
export function fillProfileGaps(winner: DeviceProfile, loser: DeviceProfile): DeviceProfile {
  const out: DeviceProfile = { ...winner };
  for (const [field, value] of Object.entries(loser)) {
    // Field names come from data, and a plain assignment to `out['__proto__']` would change the
    // prototype instead of storing a field. `defineProperty` creates an ordinary own property for
    // any name.
    if (value !== undefined && (!Object.hasOwn(out, field) || out[field] === undefined)) Object.defineProperty(out, field, { value, enumerable: true, writable: true, configurable: true });
  }
  if (!out.isUniversal && !out.password) out.password = text(loser.password);
  // A universal make without wifi push keeps no addresses, so its empty ones are not filled from
  // the loser.
  if (!(out.isUniversal && !isWifiPushMake(out.make))) {
    if (!out.ipAddress) out.ipAddress = text(loser.ipAddress);
    if (!out.wifiIp) out.wifiIp = text(loser.wifiIp);
  }
  return out;
}

/**
 * Tries the top-level tablet id first, then make with model, then make alone, then the first
 * entry. With device BOOX 'Go' and profiles BOOX 'Max' and BOOX 'Go', the second is picked; if
 * only 'Max' exists, it is picked for its make.
 */
export function pickActiveProfileId(profiles: DeviceProfileMap, settings: Settings): string | null {
  const list = Object.entries(profiles);
  if (!list.length) return null;
  const tabletId = text(settings['tabletId']).toLowerCase();
  if (tabletId) {
    const found = list.find(([, p]) => text(p.tabletId).toLowerCase() === tabletId);
    if (found) return found[0];
  }
  const device = isRecord(settings['device']) ? settings['device'] : {};
  const make = text(device['make']);
  if (make) {
    const model = text(device['model']);
    const sameMake = list.filter(([, p]) => p.make === make);
    // Without a model to compare, the first profile of the make counts as the exact match.
    const exact = sameMake.find(([, p]) => !model || p.model === model);
    if (exact) return exact[0];
    if (sameMake.length) return sameMake[0]![0];
  }
  return list[0]![0];
}

/** Profiles cleaned and folded, with the active id; step 8 only while no removal is recorded. */
export function normalizeDeviceProfiles(settings: Settings, makeId: () => string, now: () => string = () => new Date().toISOString()): NormalizedProfiles {
  // `result` holds the surviving profiles by id, `idByKey` the surviving id for an identity, and
  // `alias` leads from an id folded away to the one that replaced it.
  const result = new Map<string, DeviceProfile>();
  const idByKey = new Map<string, string>();
  const alias = new Map<string, string>();

  const stored = settings['deviceProfiles'];
  for (const [key, entry] of isRecord(stored) ? Object.entries(stored) : []) {
    if (!isRecord(entry)) continue;
    const make = text(entry['make']);
    const model = text(entry['model']);
    const name = text(entry['name']).trim() || joinedName(make, model);
    const tabletId = text(entry['tabletId']);
    // A password or an address alone does not make a profile: with no name, make, model or tablet
    // id the entry is dropped.
    if (!name && !make && !model && !tabletId) continue;
    const ownId = text(entry['id']);
    // The entry's own id wins over its map key. The key 'undefined', left when a missing id was
    // used as a key, is treated like an empty one and gets a fresh id.
    const id = ownId || (key && key !== 'undefined' ? key : makeId());
    // The spread comes first so that unknown fields are kept while the cleaned values replace the
    // raw ones.
    const profile: DeviceProfile = {
      ...(entry as Partial<DeviceProfile>),
      id,
      name: name || FALLBACK_NAME,
      make,
      model,
      isUniversal: isUniversalMake(make),
      password: text(entry['password']),
      ipAddress: text(entry['ipAddress']),
      wifiIp: text(entry['wifiIp']),
      updatedAt: text(entry['updatedAt']),
    };
    // The spread may have copied a tablet id that is not a string. It has to go before
    // `identityKey` runs, which calls `toLowerCase` on any truthy value.
    if (tabletId) profile.tabletId = tabletId;
    else delete profile.tabletId;

    const identity = identityKey(profile);
    const earlierId = idByKey.get(identity);
    const earlier = earlierId === undefined ? undefined : result.get(earlierId);
    if (earlierId === undefined || !earlier) {
      result.set(id, profile);
      idByKey.set(identity, id);
      continue;
    }
    // The comparison is strict, so with equal or missing times the entry met first stays. An entry
    // dated 2024-05-02 beats one without a date, which counts as 0.
    if (timeOf(profile.updatedAt) > timeOf(earlier.updatedAt)) {
      const merged = fillProfileGaps(profile, earlier);
      // Without the delete, the older duplicate would survive under its own id. Deleting first
      // also moves the merged profile to the end of the map when both ids are equal.
      result.delete(earlierId);
      result.set(id, merged);
      idByKey.set(identity, id);
      if (earlierId !== id) {
        alias.set(earlierId, id);
        // Redirects older aliases so that the lookup of the active id needs one step. If a was
        // folded into b and b now loses to c, both a and b lead to c.
        for (const [from, to] of alias) if (to === earlierId) alias.set(from, id);
      }
    } else {
      result.set(earlierId, fillProfileGaps(earlier, profile));
      if (earlierId !== id) alias.set(id, earlierId);
    }
  }

  // A tablet the user removed stays removed: the old top-level fields rebuild one only while
  // no removal is recorded.
  const tombstones = settings['deviceProfileTombstones'];
  const removedAny = isRecord(tombstones) && Object.keys(tombstones).length > 0;
  const device = isRecord(settings['device']) ? settings['device'] : {};
  if (!result.size && !removedAny && (text(device['make']) || text(settings['password']))) {
    // A stored password is enough to rebuild a profile. The make is then taken as reMarkable, and
    // with no model the name becomes 'reMarkable' too.
    const make = text(device['make']) || 'reMarkable';
    const model = text(device['model']);
    const connection = isRecord(settings['connection']) ? settings['connection'] : {};
    const id = makeId();
    const built: DeviceProfile = {
      id,
      name: joinedName(make, model) || FALLBACK_NAME,
      make,
      model,
      isUniversal: isUniversalMake(make),
      password: text(settings['password']),
      ipAddress: text(settings['ipAddress']),
      wifiIp: text(connection['wifiIp']),
      updatedAt: now(),
    };
    const tabletId = text(settings['tabletId']);
    if (tabletId) built.tabletId = tabletId;
    if (isModeValidForMake(make, settings['connectionMode'])) built.connectionMode = settings['connectionMode'] as string;
    result.set(id, built);
  }

  const profiles: DeviceProfileMap = Object.fromEntries(result);
  let active = text(settings['activeProfileId']) || null;
  // If the active profile was folded into another, the selection follows it; an id that leads
  // nowhere is replaced by `pickActiveProfileId`.
  if (active !== null && !result.has(active)) active = alias.get(active) ?? null;
  if (active === null || !result.has(active)) active = pickActiveProfileId(profiles, settings);

  if (active !== null) {
    const profile = result.get(active)!;
    // Only a profile with no `connectionMode` field at all inherits the top-level mode; an empty
    // one is left alone. `profiles` shares these objects, so the assignment shows in the returned
    // map, while the stored entries stay untouched because each profile was built anew.
    if (!Object.hasOwn(profile, 'connectionMode') && isModeValidForMake(profile.make, settings['connectionMode'])) {
      profile.connectionMode = settings['connectionMode'] as string;
    }
  }
  return { profiles, activeProfileId: active };
}

/** The profile `upsert` writes: the edit over the stored record. */
export function buildDeviceProfile(edit: DeviceProfileEdit, stored: DeviceProfile | undefined, id: string, now: string): DeviceProfile {
  // Presence decides, not value: a name, password or address passed as null, '' or even undefined
  // clears the stored one, and only an absent key keeps it. Callers must therefore leave out
  // fields they do not mean to change.
  const carried = (field: keyof DeviceProfileEdit) => Object.hasOwn(edit, field);
  // Unlike the fields read through `pick`, a null make or model keeps the stored value; only a
  // string, including '', replaces it.
  const make = edit.make ?? text(stored?.make);
  const model = edit.model ?? text(stored?.model);
  const universal = isUniversalMake(make);
  const addresses = holdsAddresses(make);
  const pick = (field: 'name' | 'password' | 'ipAddress' | 'wifiIp') => text(carried(field) ? edit[field] : stored?.[field]);

  // The stored record is spread first, so its unknown fields survive. Password and addresses are
  // blanked by the new make, which means that changing a reMarkable to a universal make drops its
  // password even if the edit carries one.
  const profile: DeviceProfile = {
    ...(stored ?? {}),
    id,
    name: pick('name').trim() || joinedName(make, model) || FALLBACK_NAME,
    make,
    model,
    isUniversal: universal,
    password: universal ? '' : pick('password'),
    ipAddress: addresses ? pick('ipAddress') : '',
    wifiIp: addresses ? pick('wifiIp') : '',
    updatedAt: now,
  };

  // A stored tablet id belongs to one physical device, so it is kept only while make and model
  // both stay the same. A non-empty id in the edit wins in either case.
  const sameDevice = stored !== undefined && text(stored.make) === make && text(stored.model) === model;
  const tabletId = edit.tabletId ? edit.tabletId : sameDevice ? text(stored?.tabletId) : '';
  if (tabletId) profile.tabletId = tabletId;
  else delete profile.tabletId;

  // The default applies to new profiles only. A stored profile without a mode stays without one,
  // leaving `resolveProfileMode` to derive it, and '' in the edit removes the mode because `??`
  // passes over only null and undefined.
  const mode = edit.connectionMode ?? (text(stored?.connectionMode) || (stored ? '' : defaultModeForMake(make)));
  // The mode is checked against the new make, since a stored one may not suit it after an edit.
  if (mode) profile.connectionMode = effectiveConnectionMode(make, mode);
  else delete profile.connectionMode;
  return profile;
}

/** The make of the device selected now: the active profile's, else `device`'s. */
function selectedMake(settings: Settings): string {
  const active = profileOf(settings, settings['activeProfileId']);
  if (active) return text(active.make);
  return isRecord(settings['device']) ? text(settings['device']['make']) : '';
}

/**
 * The profile's own mode comes first, then the top-level one, then that of another profile of the
 * same make, then the make's default.
 */
export function resolveProfileMode(profile: DeviceProfile, settings: Settings): ConnectionMode {
  if (profile.connectionMode) return effectiveConnectionMode(profile.make, profile.connectionMode);
  const topMode = settings['connectionMode'];
  // The top-level mode describes the selected device, so it is borrowed only when the makes match
  // and the mode is valid for it.
  if (selectedMake(settings) === text(profile.make) && isModeValidForMake(profile.make, topMode)) return topMode as ConnectionMode;
  // Newest first, with the id breaking ties, so the result does not depend on the order of the
  // map.
  const others = profileEntries(settings)
    .map(([, p]) => p)
    .filter((p) => p.id !== profile.id && text(p.make) === text(profile.make) && text(p.connectionMode))
    .sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt) || text(a.id).localeCompare(text(b.id)));
  if (others.length) return effectiveConnectionMode(profile.make, others[0]!.connectionMode);
  return defaultModeForMake(profile.make);
}

// ---- the device-password guard ----------------------------------------------------------------

export function passwordSnapshot(settings: Settings, fieldValue: unknown): PasswordSnapshot {
  // An empty id becomes null here and in `passwordChangedElsewhere`, so that "no active profile"
  // compares equal on both sides.
  const profileId = text(settings['activeProfileId']) || null;
  return { value: text(fieldValue), profileId, storedPassword: text(profileOf(settings, profileId)?.password) };
}

/**
 * True when the field still shows what it was filled with but that is no longer current. If it was
 * filled with 'a' and the store now holds 'b', the answer is true, unless `wrote` records 'b' for
 * the same profile.
 */
export function passwordChangedElsewhere(snapshot: PasswordSnapshot | null | undefined, fieldValue: unknown, settings: Settings): boolean {
  // A field that differs from the snapshot was edited after filling, so it is not a stale copy.
  if (!snapshot || text(fieldValue) !== snapshot.value) return false;
  const activeId = text(settings['activeProfileId']) || null;
  if (activeId !== snapshot.profileId) return true;
  const stored = text(profileOf(settings, activeId)?.password);
  if (stored === snapshot.storedPassword) return false;
  return !(snapshot.wrote && snapshot.wrote.profileId === activeId && snapshot.wrote.value === stored);
}

/**
 * Returns a new map in which at most the active profile is a new object. An empty password never
 * erases the stored one, and a universal or missing active profile leaves all entries as they are.
 */
export function applyActivePassword(settings: Settings, password: unknown, now: string): DeviceProfileMap {
  const map: DeviceProfileMap = Object.fromEntries(profileEntries(settings));
  const activeId = text(settings['activeProfileId']);
  const active = profileOf(settings, activeId);
  const value = text(password);
  if (!active || active.isUniversal === true || !value || value === text(active.password)) return map;
  return Object.fromEntries(Object.entries(map).map(([id, p]) => (id === activeId ? [id, { ...p, password: value, updatedAt: now }] : [id, p])));
}

/**
 * Call it with the settings as they were before `profiles` was stored. Once they hold the new map,
 * both lookups return the same object and nothing is recorded.
 */
export function notePasswordWrite(snapshot: PasswordSnapshot | null | undefined, settings: Settings, profiles: DeviceProfileMap): void {
  const activeId = text(settings['activeProfileId']);
  if (!snapshot || !activeId) return;
  const written = ownValue(profiles, activeId);
  // Identity shows whether `applyActivePassword` replaced the profile; the same object means that
  // no password was written.
  if (!isRecord(written) || written === profileOf(settings, activeId)) return;
  snapshot.wrote = { profileId: activeId, value: text(written['password']) };
}
