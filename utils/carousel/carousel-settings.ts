import { isRecord } from '../planner/device/common/settings-access.js';

// The sleep-screen settings: the `carousel` record, or the older flat keys when a settings file
// predates it. Only an exact true switches anything on.

export type CarouselStyle = 'fullscreen' | 'cards';

export interface CarouselSettings {
  enabled: boolean;
  /** On a day without events, leave the carousel empty instead of showing the stock images. */
  disableDefault: boolean;
  /** Calendars that feed the sleep screen; empty means every calendar. */
  calendarIds: string[];
  style: CarouselStyle;
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export function resolveCarouselSettings(settings: unknown): CarouselSettings {
  const s = isRecord(settings) ? settings : {};
  const record = s['carousel'];
  if (isRecord(record)) {
    return {
      enabled: record['enabled'] === true,
      disableDefault: record['disableDefault'] === true,
      calendarIds: idList(record['calendarIds']),
      style: record['style'] === 'cards' ? 'cards' : 'fullscreen',
    };
  }
  return {
    enabled: s['enableDailyCarousel'] === true,
    disableDefault: s['disableDefaultCarousel'] === true,
    calendarIds: idList(s['dailyCarouselCalendarIds']),
    style: s['dailyCarouselStyle'] === 'cards' ? 'cards' : 'fullscreen',
  };
}
