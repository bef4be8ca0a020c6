/*
 * Shows the saved calendars and carries out what can be done with them: add, edit, remove, copy
 * the link and open a feed check. The list itself belongs to the settings page; it is read through
 * `connectedFeeds` and written back whole, never changed in place. The feed dialog has no access
 * to the page and works through `dialogHost`, which maps its requests to the same reads, writes
 * and saves. The check page is shown by setting its address, name and visibility together.
 */
import { Component, Input, ViewChild, inject, signal } from '@angular/core';
import { ButtonModule } from 'primeng/button';
import { DialogModule } from 'primeng/dialog';
import { TooltipModule } from 'primeng/tooltip';
import { FEED_CHECK_PAGE_URL } from '../build-settings';
import { CalendarFeedDialogComponent, type FeedDialogHost } from '../calendar-feed-dialog/calendar-feed-dialog.component';
import { isNativeFeedUrl, isUploadedIcs, nativeFeedIcon, nativeFeedKind, nativeFeedLabel } from '../calendar-feed-dialog/calendar-feeds';
import { systemZone, type CalendarFeed } from '../calendar-feed-dialog/feed-records';
import { HOST_BRIDGE } from '../core/host-bridge';
import { MakerFrameComponent } from '../help/maker-frame.component';
import { copyText } from '../shared/copy-text';
import type { SettingsComponent } from './settings.component';

// The calendar library: the user's saved calendars, from which every planner picks its own.
// Each change here or in the feed dialog is saved at once.

export function canDiagnoseFeed(feed: CalendarFeed): boolean {
  // Needs a web link that isn't an upload and isn't one of the native account addresses. A missing
  // url is tested as '' and fails the pattern.
  return /^(https?|webcal):\/\//i.test(feed.url ?? '') && !isUploadedIcs(feed) && !isNativeFeedUrl(feed.url);
}

/**
 * Falls through name, label, provider and link, skipping empty strings too: a feed with provider
 * "ical" alone is shown as "Ical".
 */
export function libraryTitle(feed: CalendarFeed): string {
  if (feed.name) return feed.name;
  if (feed.urlLabel) return feed.urlLabel;
  if (feed.provider) return feed.provider.charAt(0).toUpperCase() + feed.provider.slice(1);
  return feed.url ?? '';
}

/** The feed-check page's address: the year, the zone and, for a saved calendar, its link. */
export function feedCheckAddress(base: string, year: number, zone: string, url?: string): string {
  // Zone and link are encoded because both may hold characters that have a meaning in a query:
  // "Europe/Paris" becomes "Europe%2FParis".
  return `${base}?year=${year}&tz=${encodeURIComponent(zone)}${url !== undefined ? `&url=${encodeURIComponent(url)}` : ''}`;
}

/**
 * The stored list is untyped, so entries that aren't plain records (null, text, arrays) are
 * dropped before code reads their fields.
 */
const asFeeds = (list: unknown[]): CalendarFeed[] => list.filter((f): f is CalendarFeed => typeof f === 'object' && f !== null && !Array.isArray(f));

@Component({
  selector: 'app-settings-calendar-library',
  imports: [ButtonModule, DialogModule, TooltipModule, CalendarFeedDialogComponent, MakerFrameComponent],
  templateUrl: './calendar-library-section.component.html',
  styleUrl: './calendar-library-section.component.scss',
})
export class CalendarLibrarySectionComponent {
  private readonly bridge = inject(HOST_BRIDGE);
  @Input({ required: true }) page!: SettingsComponent;
  /**
   * Optional because the view query has no result until the view is built; the two open methods
   * then do nothing.
   */
  @ViewChild(CalendarFeedDialogComponent) private dialog?: CalendarFeedDialogComponent;

  readonly feedCheckBase = FEED_CHECK_PAGE_URL;
  readonly feedCheckVisible = signal(false);
  readonly feedCheckUrl = signal<string | null>(null);
  readonly feedCheckName = signal('');

  readonly providers = [
    { label: ' Google ', value: 'google', icon: 'pi pi-google' },
    { label: ' Outlook ', value: 'outlook', icon: 'pi pi-microsoft' },
    { label: ' iCloud ', value: 'apple', icon: 'pi pi-apple' },
    { label: ' CalDAV ', value: 'caldav', icon: 'pi pi-calendar' },
    { label: ' ICS Feed ', value: 'ical', icon: 'pi pi-link' },
    { label: ' Upload ICS ', value: 'file', icon: 'pi pi-upload' },
  ];

  /**
   * The arrow functions read the page when called, not when this object is built. That matters
   * because `page` is an input and isn't set yet while fields are initialised.
   */
  readonly dialogHost: FeedDialogHost = {
    kind: 'settings',
    feeds: () => this.connectedFeeds,
    openingZone: () => this.page.fields().globalTimezone || systemZone(),
    plannerZone: () => null,
    add: async (feeds) => {
      // New feeds go to the end, and the save follows the update so that it includes them.
      this.setFeeds([...this.connectedFeeds, ...feeds]);
      await this.page.saveSettingsToServer();
    },
    update: async (feed) => {
      this.setFeeds(this.connectedFeeds.map((f) => (f.id === feed.id ? feed : f)));
      await this.page.saveSettingsToServer();
    },
    // Changes the list without saving it; the dialog calls `save` separately, so several patches
    // can share one save.
    patch: (id, changes) => this.setFeeds(this.connectedFeeds.map((f) => (f.id === id ? { ...f, ...changes } : f))),
    save: () => this.page.saveSettingsToServer(),
  };

  /**
   * Filtered on each read. Since changes start from this list, an unreadable entry disappears from
   * the settings with the next change.
   */
  get connectedFeeds(): CalendarFeed[] {
    return asFeeds(this.page.fields().connectedFeeds);
  }

  get totalEventsAcrossFeeds(): number {
    // A feed without a numeric count adds 0, which keeps the total from turning into NaN or joined
    // text.
    return this.connectedFeeds.reduce((sum, f) => sum + (typeof f.events === 'number' ? f.events : 0), 0);
  }

  private setFeeds(feeds: CalendarFeed[]): void {
    this.page.update({ connectedFeeds: feeds });
  }

  readonly isUploadedIcs = isUploadedIcs;
  readonly canDiagnoseFeed = canDiagnoseFeed;
  readonly title = libraryTitle;
  isNativeFeedUrl(url: unknown): boolean {
    return isNativeFeedUrl(url);
  }
  nativeFeedKind(feed: CalendarFeed): string {
    return nativeFeedKind(feed.url);
  }
  nativeFeedIcon(feed: CalendarFeed): string {
    return nativeFeedIcon(feed.url);
  }
  nativeFeedLabel(feed: CalendarFeed): string {
    return nativeFeedLabel(feed.url);
  }
  eventsBadge(feed: CalendarFeed): string {
    const n = typeof feed.events === 'number' ? feed.events : 0;
    return `${n} ${n === 1 ? 'event' : 'events'}`;
  }

  openFeedDialog(provider: string): void {
    this.dialog?.openFeedDialog(provider);
  }

  openEditFeedDialog(feed: CalendarFeed): void {
    this.dialog?.openEditFeedDialog(feed);
  }

  /** At once, without a question; an account stays signed in (signing out is in the dialog). */
  async removeCalendarFeed(feed: CalendarFeed): Promise<void> {
    const f = this.page.fields();
    // Both lists change in one update, so the sleep-screen choice isn't left holding the id of a
    // removed calendar.
    this.page.update({
      connectedFeeds: this.connectedFeeds.filter((x) => x.id !== feed.id),
      dailyCarouselCalendarIds: f.dailyCarouselCalendarIds.filter((id) => id !== feed.id),
    });
    // The stored text of an upload goes with it; the answer is not awaited.
    if (feed.provider === 'file') void Promise.resolve(this.bridge?.deleteFeedFile?.(feed.id)).catch(() => undefined);
    await this.page.saveSettingsToServer();
  }

  copyFeedUrl(url: string | undefined, event?: Event): Promise<void> {
    // Keeps the click from also reaching handlers on the elements around the button.
    event?.stopPropagation();
    return copyText(url);
  }

  openFeedCheck(feed?: CalendarFeed): void {
    // Called without a feed it opens the general check; a feed that can't be checked leaves the
    // dialog as it was.
    if (feed && !canDiagnoseFeed(feed)) return;
    const zone = systemZone();
    this.feedCheckUrl.set(feedCheckAddress(this.feedCheckBase, new Date().getFullYear(), zone, feed?.url));
    this.feedCheckName.set(feed ? feed.name || feed.urlLabel || 'this calendar' : '');
    this.feedCheckVisible.set(true);
  }

  closeFeedCheck(): void {
    this.feedCheckVisible.set(false);
    // Clearing the address as well means the next opening can't start with the previous feed's
    // page.
    this.feedCheckUrl.set(null);
  }
}
