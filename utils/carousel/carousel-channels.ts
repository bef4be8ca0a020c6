import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { clearDailyCarouselOnly, disableDailyCarousel, enableDailyCarousel, type CarouselWorld } from './carousel-push.js';

// The sleep screen's bridge channels; none takes arguments.

export function carouselChannels(world: CarouselWorld): ChannelEntry[] {
  return [
    channelEntry('carousel:enable', z.tuple([]), () => enableDailyCarousel(world)),
    channelEntry('carousel:disable', z.tuple([]), () => disableDailyCarousel(world)),
    channelEntry('carousel:clear-only', z.tuple([]), () => clearDailyCarouselOnly(world)),
  ];
}
