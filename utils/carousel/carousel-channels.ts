import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { clearDailyCarouselOnly, disableDailyCarousel, enableDailyCarousel, type CarouselWorld } from './carousel-push.js';

// The sleep screen's bridge channels. `carousel:enable` takes the address and password the user
// typed, tried before they are stored; `carousel:disable` can be asked to finish only a turn-off
// that did not, which sends nothing when none waits.

const Trial = z.object({ ipAddress: z.string().max(255), password: z.string().min(1).max(1024) });
const TurnOff = z.object({ pendingOnly: z.boolean().optional() });

export function carouselChannels(world: CarouselWorld): ChannelEntry[] {
  return [
    channelEntry('carousel:enable', z.tuple([Trial.optional()]), (trial?: z.infer<typeof Trial>) => enableDailyCarousel(world, trial)),
    channelEntry('carousel:disable', z.tuple([TurnOff.optional()]), (opts?: z.infer<typeof TurnOff>) => disableDailyCarousel(world, opts ?? {})),
    channelEntry('carousel:clear-only', z.tuple([]), () => clearDailyCarouselOnly(world)),
  ];
}
