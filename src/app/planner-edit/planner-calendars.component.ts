/*
 * Manages the list of calendars on one planner and the event count each row shows. Adding, editing
 * and removing go through one replace step that swaps the array, tells the parent and marks the
 * view; additions and edits then start a recount. The recount asks the host about the whole list
 * at once and stores the answers by calendar id, where the badge methods look them up. A running
 * token ties answers to their request, so overlapping recounts cannot mix.
 */
import { ChangeDetectorRef, Component, ElementRef, EventEmitter, Input, Output, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { SelectModule } from 'primeng/select';
import { TooltipModule } from 'primeng/tooltip';
import { CalendarFeedDialogComponent, type FeedDialogHost } from '../calendar-feed-dialog/calendar-feed-dialog.component';
import type { CalendarFeed } from '../calendar-feed-dialog/feed-records';
import { fetchAndCountIcsEvents, generateVibrantHex, isNativeFeedUrl, isUploadedIcs, nativeFeedIcon, nativeFeedKind, nativeFeedLabel } from '../calendar-feed-dialog/calendar-feeds';
import { copyText } from '../shared/copy-text';
import { AppStateService } from '../services/app-state.service';
import { PlannerService, type FeedCount } from '../services/planner.service';
import * as cal from './calendars-tab';
import type { WorkingFeed, WorkingPlanner } from './planner-payload';
import { plannerRangeLabel, type Option } from './planner-settings-rules';

// The Calendars tab: the planner's own calendars, its time zone, the public and library
// calendars it can take, and each calendar's events inside the planner's range.

@Component({
  selector: 'app-planner-calendars',
  imports: [FormsModule, ButtonModule, SelectModule, TooltipModule, CalendarFeedDialogComponent],
  templateUrl: './planner-calendars.component.html',
  styleUrl: './planner-calendars.component.scss',
})
export class PlannerCalendarsComponent {
  private readonly planners = inject(PlannerService);
  private readonly appState = inject(AppStateService);
  private readonly cdr = inject(ChangeDetectorRef);
  /**
   * Copied before sorting, because sort works in place and the injected list is shared and
   * read-only.
   */
  readonly publicCalendarOptions = [...inject(cal.PUBLIC_CALENDARS)].sort((a, b) => new Intl.Collator().compare(a.label, b.label));

  @Input({ required: true }) planner!: WorkingPlanner;
  @Input() timezoneOptions: Option[] = [];
  @Input() library: cal.LibraryFeed[] = [];
  @Input() connectedFeeds: WorkingFeed[] = [];
  @Output() connectedFeedsChange = new EventEmitter<WorkingFeed[]>();

  @ViewChild('addBlock') private addBlock?: ElementRef<HTMLElement>;
  @ViewChild('connectedList') private connectedList?: ElementRef<HTMLElement>;
  @ViewChild(CalendarFeedDialogComponent) private feedDialog?: CalendarFeedDialogComponent;

  readonly providerButtons = [
    { label: 'Google', value: 'google', icon: 'pi pi-google' },
    { label: 'Outlook', value: 'outlook', icon: 'pi pi-microsoft' },
    { label: 'iCloud', value: 'apple', icon: 'pi pi-apple' },
    { label: 'CalDAV', value: 'caldav', icon: 'pi pi-calendar' },
    { label: 'ICS Feed', value: 'ical', icon: 'pi pi-link' },
    { label: 'Upload ICS', value: 'file', icon: 'pi pi-upload' },
  ];

  /** The feed dialog works on the planner's own calendars; only an edited colour reaches the library. */
  readonly dialogHost: FeedDialogHost = {
    kind: 'planner',
    // Read through functions so that the dialog gets the list and zone as they are at the moment
    // it asks, not as they were when this object was built.
    feeds: () => this.connectedFeeds as CalendarFeed[],
    // An empty zone is handed over as null.
    openingZone: () => this.planner.timezone || null,
    plannerZone: () => this.planner.timezone || null,
    // Resolves once the list is replaced; the recount goes on in the background.
    add: async (feeds) => this.replaceAndCount([...this.connectedFeeds, ...feeds]),
    update: async (feed) => {
      // Matched by id, and the whole record is swapped. The recount is needed because the address
      // may have changed with the edit.
      this.replaceAndCount(this.connectedFeeds.map((f) => (f.id === feed.id ? feed : f)));
      if (feed.color) await this.syncFeedColorToSettings(feed.id, feed.color);
    },
    // Merges the given fields into the calendar and, unlike update, starts no recount.
    patch: (id, changes) => this.replace(this.connectedFeeds.map((f) => (f.id === id ? { ...f, ...changes } : f))),
  };

  /**
   * Answers by calendar id. A finished recount puts a new map here instead of changing the old
   * one, so rows keep their earlier badge until then.
   */
  feedRangeCounts = new Map<string, FeedCount>();
  feedRangeCountsLoading = false;
  /**
   * Number of the latest recount; a run whose own number is lower has been overtaken.
   */
  private rangeCountToken = 0;
  selectedPublicCalendarUrl: string | null = null;
  selectedFeedToAdd: string | null = null;
  isAddingPublicFeed = false;
  isAddingSelectedFeed = false;
  pulseFeeds = false;

  // ---- derived values ---------------------------------------------------------------------------

  get publicFeedCount(): number {
    return this.connectedFeeds.filter((f) => f.isPublic === true).length;
  }

  get savedFeedCount(): number {
    // A calendar without the flag counts as saved, so this and the public count always add up to
    // the whole list.
    return this.connectedFeeds.filter((f) => f.isPublic !== true).length;
  }

  get addableSavedFeeds(): cal.LibraryFeed[] {
    // Compared by address, not id, so a library entry is held back even when the planner has the
    // same address under another id.
    const urls = new Set(this.connectedFeeds.map((f) => f.url));
    return this.library.filter((f) => !urls.has(f.value));
  }

  get allSavedFeedsAdded(): boolean {
    // An empty library is not "all added"; without the length check it would be, since nothing is
    // left to offer.
    return this.library.length > 0 && this.addableSavedFeeds.length === 0;
  }

  get totalEventsAcrossFeeds(): number {
    // Sums the remembered counts, not the answers for the planner's range; a calendar without a
    // number adds 0.
    return this.connectedFeeds.reduce((sum, f) => sum + (typeof f.events === 'number' ? f.events : 0), 0);
  }

  get plannerRangeLabel(): string {
    return plannerRangeLabel(this.planner);
  }

  isUploadedIcs(feed: WorkingFeed): boolean {
    return isUploadedIcs(feed);
  }

  isNativeFeedUrl(url: unknown): boolean {
    return isNativeFeedUrl(url);
  }

  nativeFeedKind(feed: WorkingFeed): string {
    return nativeFeedKind(feed.url);
  }

  nativeFeedIcon(feed: WorkingFeed): string {
    return nativeFeedIcon(feed.url);
  }

  nativeFeedLabel(feed: WorkingFeed): string {
    return nativeFeedLabel(feed.url);
  }

  feedName(feed: WorkingFeed): string {
    return cal.feedDisplayName(feed);
  }

  feedBadgeText(feed: WorkingFeed): string {
    // A calendar without an id can have no stored answer, so its badge falls back to the
    // remembered count.
    return cal.feedBadgeText(feed, feed.id ? this.feedRangeCounts.get(feed.id) : undefined);
  }

  feedBadgeDanger(feed: WorkingFeed): boolean {
    return cal.feedBadgeDanger(feed.id ? this.feedRangeCounts.get(feed.id) : undefined);
  }

  countPending(feed: WorkingFeed): boolean {
    // A row that already has an answer is not pending during a later recount. One without an id
    // stays pending until the recount ends.
    return this.feedRangeCountsLoading && !(feed.id && this.feedRangeCounts.has(feed.id));
  }

  // ---- counts -----------------------------------------------------------------------------------

  /** Every calendar's events inside the planner's range; only the latest request's answers count. */
  async computeInRangeFeedCounts(): Promise<void> {
    // Held for the whole run: the answers are matched to calendars by position below, and the
    // property may point to another array by then.
    const feeds = this.connectedFeeds;
    if (!feeds.length) {
      this.feedRangeCounts = new Map();
      return;
    }
    const range = cal.countRange(this.planner);
    // An unreadable range asks nothing and leaves the earlier answers in place.
    if (!range) return;
    const timezone = this.planner.timezone || 'UTC';
    // Taken before the requests go out, so that any later call makes this run outdated.
    const token = ++this.rangeCountToken;
    this.feedRangeCountsLoading = true;
    this.cdr.markForCheck();
    // The answers come back in the order of the calendars, whichever finishes first. A calendar
    // without an address gets an empty, unfailed answer, so its badge shows the remembered count
    // instead of an error.
    const answers = await Promise.all(
      feeds.map((feed) =>
        feed.url
          ? this.planners.countFeedInRange({ url: feed.url, timezone, ...range, calendarId: feed.id, provider: feed.provider })
          : Promise.resolve<FeedCount>({ count: null, failed: false }),
      ),
    );
    // An overtaken run leaves the map and the spinner alone; the newer run sets both.
    if (token !== this.rangeCountToken) return;
    const map = new Map<string, FeedCount>();
    feeds.forEach((feed, i) => {
      if (feed.id) map.set(feed.id, answers[i]!);
    });
    this.feedRangeCounts = map;
    this.feedRangeCountsLoading = false;
    this.cdr.markForCheck();
  }

  onRangeChange(): void {
    void this.computeInRangeFeedCounts();
  }

  /** One address counted over whole months of one year. */
  async fetchAndCountIcsEvents(url: string, year = new Date().getFullYear(), startMonth = 1, endMonth = 12, fallbackZone = 'UTC'): Promise<number> {
    // The planner's own zone comes before the fallback. The counting itself goes through the
    // planner service, handed over as a function.
    return fetchAndCountIcsEvents((o) => this.planners.countFeedInRange(o), url, this.planner.timezone || fallbackZone, year, startMonth, endMonth);
  }

  // ---- adding and removing ----------------------------------------------------------------------

  private replace(feeds: WorkingFeed[]): void {
    // Callers pass a new array and leave the old one unchanged, which a recount in progress may
    // still be reading.
    this.connectedFeeds = feeds;
    this.connectedFeedsChange.emit(feeds);
    this.cdr.markForCheck();
  }

  /**
   * A calendar added or edited: its remembered count is the current year's (an upload's, the
   * whole file's), so its badge gets its count in the planner's range like the others.
   */
  private replaceAndCount(feeds: WorkingFeed[]): void {
    // The order matters: the recount reads the list from the property, so the new one must be in
    // place first. It is not awaited, so adding does not wait for the host.
    this.replace(feeds);
    void this.computeInRangeFeedCounts();
  }

  async addPublicFeed(): Promise<void> {
    this.isAddingPublicFeed = true;
    const url = (this.selectedPublicCalendarUrl ?? '').trim();
    try {
      if (!url) return;
      // The provider has to match too: the same address under another provider does not stop the
      // addition.
      if (this.connectedFeeds.some((f) => f.url === url && f.provider === 'ical')) {
        console.info('This public calendar is on the planner already; nothing added.');
        return;
      }
      const name = this.publicCalendarOptions.find((o) => o.value === url)?.label ?? 'Public Calendar';
      // A failed count is taken as 0 events, so the calendar is still added.
      const events = await this.fetchAndCountIcsEvents(url).catch(() => 0);
      const feed: WorkingFeed = {
        id: crypto.randomUUID(),
        provider: 'ical',
        url,
        timezone: this.planner.timezone || 'UTC',
        events,
        status: 'ok',
        addedAt: new Date().toISOString(),
        name,
        color: generateVibrantHex(this.connectedFeeds.map((f) => f.color)),
        isPublic: true,
      };
      // The list is read again after the wait, so calendars added or removed during the count are
      // respected.
      this.replaceAndCount([...this.connectedFeeds, feed]);
      // Cleared after a real addition; an empty or duplicate choice leaves the selection as it
      // was.
      this.selectedPublicCalendarUrl = null;
    } finally {
      // Runs on the early returns above as well, so the busy flag cannot stay set.
      this.isAddingPublicFeed = false;
      this.cdr.markForCheck();
    }
  }

  addSelectedFeed(): void {
    this.isAddingSelectedFeed = true;
    const entry = this.library.find((f) => f.value === this.selectedFeedToAdd);
    // Here the address alone decides, whatever the provider. With nothing selected no entry is
    // found and the list stays as it is.
    if (entry && !this.connectedFeeds.some((f) => f.url === entry.value)) {
      // label and value exist for the drop-down; taking them out keeps them off the planner's own
      // record.
      const { label: _label, value: _value, ...feed } = entry;
      this.replaceAndCount([...this.connectedFeeds, { ...feed, isPublic: entry.isPublic === true }]);
      this.selectedFeedToAdd = null;
    }
    this.isAddingSelectedFeed = false;
  }

  /** Drops the calendar; an uploaded file's stored copy stays (the library may hold it too). */
  removeCalendarFeed(feed: WorkingFeed): void {
    // No recount is needed: the remaining calendars' counts do not depend on the one removed.
    this.replace(this.connectedFeeds.filter((f) => f.id !== feed.id));
  }

  copyFeedUrl(url: string | undefined, event?: Event): Promise<void> {
    // Keeps the click from also reaching the handlers of the elements around the button.
    event?.stopPropagation();
    return copyText(url);
  }

  /** Writes an edited colour back to the library entry with that id. */
  async syncFeedColorToSettings(id: string, color: string): Promise<void> {
    try {
      const settings = this.appState.loadSettingsFromCache();
      const feeds = settings['calendarFeeds'];
      if (!Array.isArray(feeds) || !feeds.length) return;
      let changed = false;
      const next = feeds.map((f: Record<string, unknown>) => {
        // Comparing the colour as well means an unchanged one causes no write. The optional access
        // lets an empty entry pass through untouched.
        if (f?.['id'] === id && f['color'] !== color) {
          changed = true;
          // A copy, so the settings object read from the cache is not altered before the save.
          return { ...f, color };
        }
        return f;
      });
      if (changed) await this.appState.saveSettingsToCache({ ...settings, calendarFeeds: next });
    } catch {
      // The planner keeps the new colour either way.
    }
  }

  openFeedDialog(provider: string): void {
    this.feedDialog?.openFeedDialog(provider);
  }

  openEditFeedDialog(feed: WorkingFeed): void {
    // The dialog's changes come back matched by id, so a calendar without one cannot be edited.
    if (feed.id) this.feedDialog?.openEditFeedDialog(feed as CalendarFeed);
  }

  scrollToAddCalendars(): void {
    this.addBlock?.nativeElement.scrollIntoView({ behavior: 'smooth', block: 'center' });
    // Switched off first and on again 50 ms later, so that a repeated call produces a fresh change
    // from off to on. The pulse then lasts 2100 ms. The view is marked by hand because both
    // changes happen inside timers.
    this.pulseFeeds = false;
    setTimeout(() => {
      this.pulseFeeds = true;
      this.cdr.markForCheck();
      setTimeout(() => {
        this.pulseFeeds = false;
        this.cdr.markForCheck();
      }, 2100);
    }, 50);
  }

  scrollToConnectedList(): void {
    this.connectedList?.nativeElement.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }
}
