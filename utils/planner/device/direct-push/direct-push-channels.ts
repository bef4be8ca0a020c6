import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { isPlannerId } from '../../../common/ids.js';
import { pushPlannerToDevice, restartXochitlOnRequest, type DirectPushWorld } from './direct-push.js';

// The bridge channels of the Direct lane; each schema validates the argument list in the order
// the page passes it.

const optionalText = z.string().nullish();

export function directPushChannels(world: DirectPushWorld): ChannelEntry[] {
  return [
    channelEntry(
      'push-planner-to-device',
      z.tuple([z.string().refine(isPlannerId, 'Invalid planner id'), optionalText, optionalText, optionalText, z.boolean().nullish()]),
      (uuid, ipAddress, password, visibleName, isAutoSync) =>
        pushPlannerToDevice({ uuid, ipAddress, password, visibleName, isAutoSync: isAutoSync ?? false }, world),
    ),
    channelEntry('restart-xochitl', z.tuple([optionalText, optionalText]), (ipAddress, password) =>
      restartXochitlOnRequest(ipAddress, password, world),
    ),
  ];
}
