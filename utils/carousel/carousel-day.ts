import { DateTime, IANAZone } from 'luxon';
import { isRecord } from '../planner/device/common/settings-access.js';
import { readOwnText } from '../store/state-file.js';

// The sleep-screen cache every generation writes (`carousel.json`) and the day it stands for.
// The day is chosen when the push runs, so a cache written yesterday still serves today from
// its forward window.

/** One event as the cache holds it: a planner event record, passed through unchanged. */
export type CarouselEventRecord = Record<string, unknown>;
export type CarouselEventsByDate = Record<string, CarouselEventRecord[]>;

export interface CarouselCache {
  timezone?: string;
  dayKey?: string;
  timeFormat?: string;
  locale?: string;
  events: CarouselEventRecord[];
  eventsByDate: CarouselEventsByDate;
}

export interface CarouselDay {
  timezone: string;
  todayKey: string;
  events: CarouselEventRecord[];
}

export const CAROUSEL_CACHE_FILE = 'carousel.json';

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

function eventList(value: unknown): CarouselEventRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** The cache record from parsed JSON; anything unusable in it is dropped, never trusted. */
export function parseCarouselCache(value: unknown): CarouselCache | null {
  if (!isRecord(value)) return null;
  const eventsByDate: CarouselEventsByDate = {};
  const window = value['eventsByDate'];
  if (isRecord(window)) {
    for (const [key, list] of Object.entries(window)) {
      if (DAY_KEY.test(key)) eventsByDate[key] = eventList(list);
    }
  }
  const cache: CarouselCache = { events: eventList(value['events']), eventsByDate };
  const timezone = optionalText(value['timezone']);
  const dayKey = optionalText(value['dayKey']);
  const timeFormat = optionalText(value['timeFormat']);
  const locale = optionalText(value['locale']);
  if (timezone) cache.timezone = timezone;
  if (dayKey) cache.dayKey = dayKey;
  if (timeFormat) cache.timeFormat = timeFormat;
  if (locale) cache.locale = locale;
  return cache;
}

/** `carousel.json`, or null when it is missing or cannot be read or parsed. */
export async function readCarouselCache(file: string): Promise<CarouselCache | null> {
  try {
    return parseCarouselCache(JSON.parse(await readOwnText(file)));
  } catch {
    return null;
  }
}

/** The cache's zone when it is a real IANA zone, else UTC. */
export function carouselZone(cache: CarouselCache | null): string {
  const zone = cache?.timezone?.trim();
  return zone && IANAZone.isValidZone(zone) ? zone : 'UTC';
}

/** Today in the cache's zone, and today's events from the cached window. */
export function resolveCarouselDay(cache: CarouselCache | null, now: Date = new Date()): CarouselDay {
  const timezone = carouselZone(cache);
  const todayKey = DateTime.fromJSDate(now, { zone: timezone }).toISODate() ?? DateTime.fromJSDate(now).toUTC().toISODate()!;
  if (!cache) return { timezone, todayKey, events: [] };
  if (Object.hasOwn(cache.eventsByDate, todayKey)) return { timezone, todayKey, events: cache.eventsByDate[todayKey]! };
  // A window without today's key: the day's own list serves only the day it was written for.
  const events = cache.dayKey === todayKey ? cache.events : [];
  return { timezone, todayKey, events };
}

/**
 * Only the events of the listed calendars, per day; days left empty are dropped. An empty list
 * means every calendar.
 */
export function filterEventsForCarousel(eventsByDate: CarouselEventsByDate, calendarIds: readonly string[]): CarouselEventsByDate {
  const out: CarouselEventsByDate = {};
  const wanted = new Set(calendarIds);
  for (const [day, events] of Object.entries(eventsByDate)) {
    if (day === '__proto__') continue;
    const kept = wanted.size === 0 ? events : events.filter((e) => typeof e['calendarId'] === 'string' && wanted.has(e['calendarId']));
    if (kept.length) out[day] = kept;
  }
  return out;
}

/** Today's events of the listed calendars (all of them for an empty list). */
export function eventsOfCalendars(events: CarouselEventRecord[], calendarIds: readonly string[]): CarouselEventRecord[] {
  return filterEventsForCarousel({ day: events }, calendarIds)['day'] ?? [];
}
