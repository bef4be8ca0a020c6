import { join } from 'node:path';
import { DateTime } from 'luxon';
import { writeJsonAtomic } from '../store/state-file.js';
import type { EventsByDate } from './events-by-date.js';

// The sleep-screen cache. The push picks the current day when it runs, so the cache holds a
// window of days forward from the day it was written, not the whole year.

export const CAROUSEL_WINDOW_DAYS = 14;

/** The days of `eventsByDate` from today (in the zone) through the window. */
export function buildCarouselWindow(eventsByDate: EventsByDate, zone: string, now: Date = new Date()): EventsByDate {
  const today = DateTime.fromJSDate(now, { zone }).startOf('day');
  const first = today.toISODate()!;
  const last = today.plus({ days: CAROUSEL_WINDOW_DAYS - 1 }).toISODate()!;
  const out: EventsByDate = {};
  for (const key of Object.keys(eventsByDate).sort()) {
    if (key >= first && key <= last) out[key] = eventsByDate[key]!;
  }
  return out;
}

export interface CarouselCacheFacts {
  /** The `carousel` folder of the device cache folder, where it really is (its link checked). */
  folder: string;
  timezone: string;
  dayKey: string;
  timeFormat: unknown;
  locale: unknown;
  eventsByDate: EventsByDate;
  now: Date;
}

/** `<device cache folder>/carousel/carousel.json`, rewritten whole. */
export async function writeCarouselCache(f: CarouselCacheFacts): Promise<string> {
  const file = join(f.folder, 'carousel.json');
  const record: Record<string, unknown> = { timezone: f.timezone, dayKey: f.dayKey, timeFormat: f.timeFormat };
  if (f.locale !== undefined && f.locale !== null) record['locale'] = f.locale;
  record['events'] = Object.hasOwn(f.eventsByDate, f.dayKey) ? f.eventsByDate[f.dayKey] : [];
  record['eventsByDate'] = buildCarouselWindow(f.eventsByDate, f.timezone, f.now);
  await writeJsonAtomic(file, record);
  return file;
}
