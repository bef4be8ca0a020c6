import { z } from 'zod';
import type { Keychain } from '../../../../shell/types.js';
import { knownPlannerUuids } from '../../../store/cache-paths.js';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { log } from '../../../common/log.js';
import { clearRemarkableCloudToken, loadRemarkableCloudToken } from '../remarkable-cloud/remarkable-cloud-files.js';
import { clearSupernoteCloudCreds, loadSupernoteCloudCreds } from '../supernote/supernote-files.js';

// The delivery lanes' local bookkeeping operations: cloud sign-in status, sign-out and
// disconnect (no network call in any of them), and the live planner ids.

/** Addresses of the reMarkable's USB network: never taken as a BOOX address. */
export const REMARKABLE_USB_SUBNET = '10.11.99.';

export interface DeliveryOpsWorld {
  keychain: Keychain;
  loadSettings: () => Record<string, unknown> | Promise<Record<string, unknown>>;
}

/** Signed in while a token is stored, even an expired one; only the live check finds that out. */
export function supernoteCloudStatus(world: Pick<DeliveryOpsWorld, 'keychain'>): { signedIn: boolean; email: string } {
  const creds = loadSupernoteCloudCreds(world.keychain);
  return { signedIn: Boolean(creds?._token), email: creds?.email ?? '' };
}

/** Removes only the credentials: the document map, the Today record and the heal state stay. */
export function supernoteCloudLogout(): { ok: true } {
  try {
    clearSupernoteCloudCreds();
  } catch (err) {
    log('[sn-cloud] ⚠️ Sign-in file not removed', { error: (err as Error).message });
  }
  return { ok: true };
}

export function remarkableCloudStatus(world: Pick<DeliveryOpsWorld, 'keychain'>): { connected: boolean } {
  return { connected: loadRemarkableCloudToken(world.keychain) !== '' };
}

/** Removes only the token: the device id and the document map stay for the next pairing. */
export function remarkableCloudDisconnect(): { ok: true } {
  try {
    clearRemarkableCloudToken();
  } catch (err) {
    log('[rm-cloud] ⚠️ Token file not removed', { error: (err as Error).message });
  }
  return { ok: true };
}

/** The planner ids of the settings' list; null (never an empty set) when it is empty or unreadable. */
export async function rmLivePlannerUuids(world: Pick<DeliveryOpsWorld, 'loadSettings'>): Promise<Set<string> | null> {
  try {
    const ids = knownPlannerUuids(await world.loadSettings());
    return ids.size > 0 ? ids : null;
  } catch {
    return null;
  }
}

const none = z.tuple([]).rest(z.unknown());

export function deliveryChannels(world: DeliveryOpsWorld): ChannelEntry[] {
  return [
    channelEntry('supernote-cloud:status', none, () => supernoteCloudStatus(world)),
    channelEntry('supernote-cloud:logout', none, () => supernoteCloudLogout()),
    channelEntry('remarkable-cloud:status', none, () => remarkableCloudStatus(world)),
    channelEntry('remarkable-cloud:disconnect', none, () => remarkableCloudDisconnect()),
  ];
}
