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
  const out: DeviceProfiles = {};
  for (const [id, profile] of Object.entries(value)) if (isRecord(profile)) out[id] = profile as DeviceProfile;
  return out;
}

function tombstonesOf(value: unknown): ProfileTombstones {
  if (!isRecord(value)) return {};
  const out: ProfileTombstones = {};
  for (const [id, at] of Object.entries(value)) if (typeof at === 'string') out[id] = at;
  return out;
}

export function mergeDeviceProfiles(localProfiles: unknown, remoteProfiles: unknown, localTombstones: unknown, remoteTombstones: unknown): MergedProfiles {
  const local = profilesOf(localProfiles);
  const remote = profilesOf(remoteProfiles);
  const tombs: ProfileTombstones = { ...tombstonesOf(localTombstones) };
  for (const [id, at] of Object.entries(tombstonesOf(remoteTombstones))) {
    if (!tombs[id] || timeOf(at) > timeOf(tombs[id])) tombs[id] = at;
  }

  const profiles: DeviceProfiles = {};
  const ids = [...Object.keys(local), ...Object.keys(remote).filter((id) => !Object.hasOwn(local, id))];
  for (const id of ids) {
    const mine = Object.hasOwn(local, id) ? local[id] : undefined;
    const theirs = Object.hasOwn(remote, id) ? remote[id] : undefined;
    const winner = mine && theirs ? (timeOf(theirs.updatedAt) > timeOf(mine.updatedAt) ? theirs : mine) : (mine ?? theirs)!;
    const removedAt = tombs[id];
    if (removedAt && timeOf(removedAt) >= timeOf(winner.updatedAt)) continue;
    profiles[id] = winner;
  }

  // A profile edited after its removal clears the removal.
  const tombstones: ProfileTombstones = {};
  for (const [id, at] of Object.entries(tombs)) if (!Object.hasOwn(profiles, id)) tombstones[id] = at;
  return { profiles, tombstones };
}

/** Connection modes are this computer's own: a set local mode replaces the incoming one. */
export function keepLocalConnectionModes(incoming: DeviceProfiles | null | undefined, local: unknown): DeviceProfiles {
  const base = incoming ?? {};
  const mine = profilesOf(local);
  let out: DeviceProfiles | null = null;
  for (const [id, localProfile] of Object.entries(mine)) {
    if (!Object.hasOwn(base, id)) continue;
    const arriving = base[id]!;
    if (arriving === localProfile) continue;
    const mode = localProfile.connectionMode;
    if (mode === undefined || mode === null || mode === '' || mode === arriving.connectionMode) continue;
    out ??= { ...base };
    out[id] = { ...arriving, connectionMode: mode };
  }
  return out ?? base;
}
