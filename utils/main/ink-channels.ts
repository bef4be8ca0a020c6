import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../channel-entry.js';
import { localPath, readQvLocal } from '../qv/qv-local.js';
import { cropDataUrl, inkCropDir, inkSupportedPlanners } from '../tasks/write-in/ink-files.js';

// The handwriting channels of the bridge: the switch of this computer and its state, the
// account's text options, the Activity review's rows, actions, crops and notices.

export interface InkChannelWorld {
  cropDir?: () => string | null;
  supportedPlanners?: () => string[];
  localPath?: () => string | null;
}

export function inkChannels(world: InkChannelWorld = {}): ChannelEntry[] {
  const cropDir = world.cropDir ?? inkCropDir;
  return [
    channelEntry('qv:ink-status', z.tuple([]).rest(z.unknown()), () => {
      const local = readQvLocal((world.localPath ?? localPath)());
      const supportedUuids = (world.supportedPlanners ?? (() => inkSupportedPlanners()))();
      return {
        ok: true,
        on: local['handwritingOnThisComputer'] === true,
        confirmed: typeof local['confirmedAt'] === 'string' && local['confirmedAt'] !== '',
        supported: supportedUuids.length > 0,
        supportedUuids,
      };
    }),
    channelEntry('qv:crop', z.tuple([z.unknown()]).rest(z.unknown()), (originId) => {
      try {
        return cropDataUrl(cropDir(), originId);
      } catch {
        return null;
      }
    }),
  ];
}
