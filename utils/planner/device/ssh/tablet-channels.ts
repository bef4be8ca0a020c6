import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { isPlannerId } from '../../../common/ids.js';
import { publicDiscovery } from './dev-device-bridge.js';
import { forgetTabletHostKeys } from './host-keys.js';
import { deletePlannerFromDevice } from '../direct-push/tablet-delete.js';
import { enableWifiSsh, identifyTablet, type IdentityWorld } from './tablet-identity.js';

// The bridge channels of the SSH lane; each schema validates the argument list in the order
// the page passes it.

const optionalText = z.string().nullish();
const tabletAddress = z.string().trim().min(1).max(253).regex(/^[A-Za-z0-9.:-]+$/, 'Invalid tablet address');

export type TabletChannelWorld = IdentityWorld;

export function tabletChannels(world: TabletChannelWorld): ChannelEntry[] {
  return [
    channelEntry(
      'delete-planner-from-device',
      z.tuple([z.string().refine(isPlannerId, 'Invalid planner id'), optionalText, optionalText]),
      (uuid, ipAddress, password) => deletePlannerFromDevice(uuid, ipAddress ?? undefined, password ?? undefined, world),
    ),
    channelEntry('device:identify-tablet', z.tuple([z.string(), z.string()]), (ip, password) => identifyTablet(ip, password, world)),
    channelEntry('device:enable-wifi-ssh', z.tuple([]), () => enableWifiSsh(world)),
    // A removed or re-paired tablet: its address trusts the next key it shows.
    channelEntry('device:forget-host-keys', z.tuple([tabletAddress]), async (address) => {
      await forgetTabletHostKeys(address);
      return { success: true };
    }),
    // Inert in a packaged build: answers null there.
    channelEntry('dev:get-emulator', z.tuple([]), () => publicDiscovery()),
  ];
}
