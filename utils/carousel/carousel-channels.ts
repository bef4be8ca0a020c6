import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { clearDailyCarouselOnly, disableDailyCarousel, enableDailyCarousel, type CarouselWorld } from './carousel-push.js';

// The sleep screen's bridge channels. Only `carousel:enable` takes an argument: the address and
// password the user typed, tried before they are stored.

const Trial = z.object({ ipAddress: z.string().max(255), password: z.string().min(1).max(1024) });

export function carouselChannels(world: CarouselWorld): ChannelEntry[] {
  return [
    channelEntry('carousel:enable', z.tuple([Trial.optional()]), (trial?: z.infer<typeof Trial>) => enableDailyCarousel(world, trial)),
    channelEntry('carousel:disable', z.tuple([]), () => disableDailyCarousel(world)),
    channelEntry('carousel:clear-only', z.tuple([]), () => clearDailyCarouselOnly(world)),
  ];
}
