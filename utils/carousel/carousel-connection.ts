import { activeMake } from '../store/cache-paths.js';
import { probeSshReachable } from '../common/core-ops.js';
import { isRecord, ownText } from '../planner/device/common/settings-access.js';
import { USB_ADDRESS } from '../planner/device/ssh/ssh-utils.js';
import { resolveTabletEndpoint } from '../planner/device/ssh/tablet-config.js';

// Which address the sleep screen reaches the tablet on. The USB address comes first: it answers
// whenever the cable is in, while a saved Wi-Fi address goes stale (and the top-level address
// is often stale in cloud mode).

export const CAROUSEL_PROBE_PORT = 22;
export const CAROUSEL_PROBE_MS = 3000;

export interface CarouselCandidate {
  lane: 'usb' | 'wifi';
  ip: string;
  password: string;
}

export type ReachabilityProbe = (ip: string) => Promise<boolean>;

function activeProfile(settings: Record<string, unknown>): Record<string, unknown> | null {
  const profiles = settings['deviceProfiles'];
  const id = settings['activeProfileId'];
  if (!isRecord(profiles) || typeof id !== 'string' || !Object.hasOwn(profiles, id)) return null;
  const profile = profiles[id];
  return isRecord(profile) ? profile : null;
}

const firstText = (...values: string[]): string => values.map((v) => v.trim()).find((v) => v !== '') ?? '';

/** The candidates in the order to try; none when the active make is not reMarkable. */
export function carouselCandidates(settings: unknown): CarouselCandidate[] {
  const s = isRecord(settings) ? settings : {};
  const make = activeMake(s);
  // Settings from before the device catalogue name no make; they were written for a reMarkable.
  if (make !== null && make !== 'reMarkable') return [];
  const profile = activeProfile(s);
  const connection = s['connection'];
  const password = firstText(ownText(profile, 'password'), ownText(connection, 'devicePassword'), ownText(s, 'password'));
  const saved = profile
    ? [ownText(profile, 'ipAddress'), ownText(profile, 'wifiIp'), ownText(connection, 'wifiIp')]
    : [ownText(connection, 'wifiIp'), ownText(s, 'ipAddress')];
  const candidates: CarouselCandidate[] = [{ lane: 'usb', ip: USB_ADDRESS, password }];
  const other = saved.map((ip) => ip.trim()).find((ip) => ip !== '' && ip !== USB_ADDRESS);
  if (other) candidates.push({ lane: other.startsWith('10.11.99.') ? 'usb' : 'wifi', ip: other, password });
  return candidates;
}

/** Credentials the user typed and wants tried before they are stored. */
export interface CarouselTrial {
  ipAddress: string;
  password: string;
}

/**
 * The candidates for a trial: the typed address after the USB one, then the saved ones, all with
 * the typed password; none when the active make is not reMarkable.
 */
export function trialCandidates(settings: unknown, trial: CarouselTrial): CarouselCandidate[] {
  const saved = carouselCandidates(settings);
  if (!saved.length) return [];
  const ips = [USB_ADDRESS, trial.ipAddress.trim(), ...saved.map((c) => c.ip)].filter((ip, i, all) => ip !== '' && all.indexOf(ip) === i);
  return ips.map((ip) => ({ lane: ip.startsWith('10.11.99.') ? 'usb' : 'wifi', ip, password: trial.password }));
}

/** The first candidate whose address answers the probe, else null. Candidates are tried one by one. */
export async function resolveCarouselConnection(candidates: readonly CarouselCandidate[], probe: ReachabilityProbe): Promise<CarouselCandidate | null> {
  for (const candidate of candidates) {
    if (await probe(candidate.ip).catch(() => false)) return candidate;
  }
  return null;
}

/**
 * The 3-second TCP probe of a tablet address's SSH port, through the lane's address map, so an
 * address that leads nowhere configured is never dialled.
 */
export function tabletSshProbe(ip: string): Promise<boolean> {
  let endpoint;
  try {
    endpoint = resolveTabletEndpoint(ip, CAROUSEL_PROBE_PORT);
  } catch {
    return Promise.resolve(false);
  }
  return probeSshReachable(endpoint.host, endpoint.port, CAROUSEL_PROBE_MS);
}
