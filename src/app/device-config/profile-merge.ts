import type { DeviceProfile, DeviceProfiles, ProfileTombstones } from './device-config';

// Device profiles of two computers: the later edit wins per id, a tie keeps this computer's,
// and a removal at or after a profile's last edit removes it.

export interface MergedProfiles {
  profiles: DeviceProfiles;
  tombstones: ProfileTombstones;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing or unparsable time counts as the earliest possible. */
function timeOf(value: unknown): number {
  if (typeof value !== 'string' || !value) return 0;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

function profilesOf(value: unknown): DeviceProfiles {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, DeviceProfile] => isRecord(entry[1])));
}

function tombstonesOf(value: unknown): ProfileTombstones {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

export function mergeDeviceProfiles(localProfiles: unknown, remoteProfiles: unknown, localTombstones: unknown, remoteTombstones: unknown): MergedProfiles {
  const local = profilesOf(localProfiles);
  const remote = profilesOf(remoteProfiles);
  // Ids come from data: the maps are Maps while they are built, so "__proto__" is a plain id.
  const tombs = new Map(Object.entries(tombstonesOf(localTombstones)));
  for (const [id, at] of Object.entries(tombstonesOf(remoteTombstones))) {
    const mine = tombs.get(id);
    if (!mine || timeOf(at) > timeOf(mine)) tombs.set(id, at);
  }

  const profiles = new Map<string, DeviceProfile>();
  const ids = [...Object.keys(local), ...Object.keys(remote).filter((id) => !Object.hasOwn(local, id))];
  for (const id of ids) {
    const mine = Object.hasOwn(local, id) ? local[id] : undefined;
    const theirs = Object.hasOwn(remote, id) ? remote[id] : undefined;
    const winner = mine && theirs ? (timeOf(theirs.updatedAt) > timeOf(mine.updatedAt) ? theirs : mine) : (mine ?? theirs)!;
    const removedAt = tombs.get(id);
    if (removedAt && timeOf(removedAt) >= timeOf(winner.updatedAt)) continue;
    profiles.set(id, winner);
  }

  // A profile edited after its removal clears the removal.
  const tombstones: ProfileTombstones = Object.fromEntries([...tombs].filter(([id]) => !profiles.has(id)));
  return { profiles: Object.fromEntries(profiles), tombstones };
}

/** Connection modes are this computer's own: a set local mode replaces the incoming one. */
export function keepLocalConnectionModes(incoming: Record<string, Partial<DeviceProfile>> | null | undefined, local: unknown): DeviceProfiles {
  const base = (incoming ?? {}) as DeviceProfiles;
  const mine = profilesOf(local);
  let out: DeviceProfiles | null = null;
  for (const [id, localProfile] of Object.entries(mine)) {
    if (!Object.hasOwn(base, id)) continue;
    const arriving = base[id]!;
    if (arriving === localProfile) continue;
    const mode = localProfile.connectionMode;
    if (mode === undefined || mode === null || mode === '' || mode === arriving.connectionMode) continue;
    out ??= { ...base };
    Object.defineProperty(out, id, { value: { ...arriving, connectionMode: mode }, enumerable: true, writable: true, configurable: true });
  }
  return out ?? base;
}

/** The merge rule of two settings copies' profiles, by the name the settings services use. */
export function mergeDeviceProfilesForSettings(local: Record<string, unknown>, incoming: Record<string, unknown>): { deviceProfiles: DeviceProfiles; deviceProfileTombstones: ProfileTombstones } {
  const merged = mergeDeviceProfiles(local['deviceProfiles'], incoming['deviceProfiles'], local['deviceProfileTombstones'], incoming['deviceProfileTombstones']);
  return { deviceProfiles: merged.profiles, deviceProfileTombstones: merged.tombstones };
}
