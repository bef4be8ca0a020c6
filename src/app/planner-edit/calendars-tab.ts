/*
 * Turns a planner's settings and calendar records into what the Calendars tab asks for and shows.
 * The week or month fields become the ISO dates of a count request, and the answer comes back here
 * to become a badge text and a danger flag. The settings' raw library passes through a filter that
 * drops unusable entries and gives the rest a label and an address. The functions keep no state,
 * so their results depend on the arguments alone.
 */
import { InjectionToken } from '@angular/core';
import type { FeedCount } from '../services/planner.service';
import type { WorkingFeed, WorkingPlanner } from './planner-payload';
import { snapWeekAnchor, toIsoLocal } from './planner-settings-rules';
import { monthsRange } from '../calendar-feed-dialog/calendar-feeds';

export { monthsRange };

// The Calendars tab's rules: the planner's range as the counts ask it, the badge of each row,
// and the library and public calendars it offers.

export interface PublicCalendarOption {
  label: string;
  value: string;
}

/** Public holiday calendars: stable HTTPS addresses of public ICS files. Tests hand in loopback ones. */
export const PUBLIC_CALENDARS = new InjectionToken<readonly PublicCalendarOption[]>('PUBLIC_CALENDARS', {
  providedIn: 'root',
  factory: () => [
    { label: 'US Holidays', value: 'https://calendar.google.com/calendar/ical/en.usa%23holiday%40group.v.calendar.google.com/public/basic.ics' },
    { label: 'Canadian Holidays', value: 'https://www.officeholidays.com/ics-clean/canada' },
    { label: 'Australian Holidays', value: 'https://www.calendarlabs.com/ical-calendar/ics/35/Australia_Holidays.ics' },
    { label: 'UK Holidays', value: 'https://calendar.google.com/calendar/ical/en.uk%23holiday%40group.v.calendar.google.com/public/basic.ics' },
    { label: 'Jewish Holidays', value: 'https://www.calendarlabs.com/ical-calendar/ics/55/Jewish_Holidays.ics' },
    { label: 'Buddhist Holidays', value: 'https://www.calendarlabs.com/ical-calendar/ics/38/Buddhist_Holidays.ics' },
    { label: 'German Holidays', value: 'https://www.officeholidays.com/ics-clean/germany' },
    { label: 'Italian Holidays', value: 'https://www.officeholidays.com/ics-clean/italy' },
    { label: 'Japanese Holidays', value: 'https://www.officeholidays.com/ics-clean/japan' },
    { label: 'French Holidays', value: 'https://www.officeholidays.com/ics-clean/france' },
    { label: 'Mexican Holidays', value: 'https://www.officeholidays.com/ics-clean/mexico' },
  ],
});

/** The range the counts ask for, or null when the planner's range cannot be read. */
export function countRange(planner: Pick<WorkingPlanner, 'rangeMode' | 'weekAnchor' | 'weekStart' | 'year' | 'startMonth' | 'endMonth'>): { rangeStart: string; rangeEnd: string } | null {
  // Week mode without an anchor is not an error: it falls through to the year and month fields
  // below.
  if (planner.rangeMode === 'week' && planner.weekAnchor) {
    const first = snapWeekAnchor(planner.weekAnchor, planner.weekStart);
    if (!first) return null;
    // Day overflow rolls into the next month: a first day of 29 January 2024 gives day 35, which
    // is 4 February. Building from calendar parts also keeps the date right across a clock change,
    // which adding milliseconds would not.
    const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 6);
    return { rangeStart: toIsoLocal(first), rangeEnd: toIsoLocal(last) };
  }
  const year = Number(planner.year);
  const start = Number(planner.startMonth);
  const end = Number(planner.endMonth);
  // Zero, an empty field and NaN all stop here, so months must be numbered from 1.
  if (!year || !start || !end) return null;
  return monthsRange(year, start, end);
}

export function feedBadgeText(feed: WorkingFeed, count: FeedCount | undefined): string {
  // A number wins over the failed flag, and 0 counts as a number, giving "0 in range".
  if (count && typeof count.count === 'number') return `${count.count} in range`;
  if (count?.failed) return (count as { code?: unknown }).code === 'AUTH' ? 'Reconnect needed' : 'Could not check';
  // With no answer yet, or an answer of null that did not fail, the badge shows the calendar's
  // remembered count; a missing one reads as 0.
  const events = typeof feed.events === 'number' ? feed.events : 0;
  return events === 1 ? '1 event' : `${events} events`;
}

export function feedBadgeDanger(count: FeedCount | undefined): boolean {
  // A calendar still waiting for its answer is not marked; one that answered 0 is, just like a
  // failed one.
  return !!count && (count.count === 0 || count.failed === true);
}

export interface LibraryFeed extends WorkingFeed {
  label: string;
  value: string;
  connected?: boolean;
}

/** The settings' calendar library: labelled, its public flag read strictly, sorted by label. */
export function libraryFeeds(calendarFeeds: unknown): LibraryFeed[] {
  if (!Array.isArray(calendarFeeds)) return [];
  const collator = new Intl.Collator();
  return calendarFeeds
    .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null && !Array.isArray(f))
    .map((f) => {
      const url = typeof f['url'] === 'string' ? f['url'] : '';
      // Empty strings are passed over too, so the label ends as the address when both names are
      // blank.
      const label = (typeof f['name'] === 'string' && f['name']) || (typeof f['urlLabel'] === 'string' && f['urlLabel']) || url;
      // The spread comes first so that the computed label, value and flag replace stored fields of
      // the same name. A stored isPublic of "true" or 1 becomes false.
      return { ...(f as WorkingFeed), label, value: url, isPublic: f['isPublic'] === true } as LibraryFeed;
    })
    .sort((a, b) => collator.compare(a.label, b.label));
}

export function feedDisplayName(feed: WorkingFeed): string {
  if (feed.name) return feed.name;
  if (feed.urlLabel) return feed.urlLabel;
  // The check above rules out an empty provider, so a first letter exists: "google" shows as
  // "Google".
  if (feed.provider) return feed.provider[0]!.toUpperCase() + feed.provider.slice(1);
  return feed.url ?? '';
}
