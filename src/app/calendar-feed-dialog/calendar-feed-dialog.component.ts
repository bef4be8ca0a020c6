/*
 * Turns a checked link, a chosen file or ticked account calendars into feed records and hands them
 * to the host, which owns the list. A link has to pass a count before it is stored; a file is
 * counted from its text, stored under the record's id and then counted again; account calendars
 * are added first and counted afterwards. Link checks, file readings and account requests note
 * `request` when they start and drop their answer if it has moved on. `checkedFor` ties the last
 * good count to the fields it was made with.
 */
import { ChangeDetectorRef, Component, ElementRef, Input, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { CheckboxModule } from 'primeng/checkbox';
import { DialogModule } from 'primeng/dialog';
import { InputTextModule } from 'primeng/inputtext';
import { PasswordModule } from 'primeng/password';
import { ProgressBarModule } from 'primeng/progressbar';
import { SelectModule } from 'primeng/select';
import { TooltipModule } from 'primeng/tooltip';
import { HOST_BRIDGE, type CalendarAccount, type CalendarConnectAnswer, type CalendarListAnswer } from '../core/host-bridge';
import { PlannerService } from '../services/planner.service';
import { supportedTimezones } from '../settings/calendar-settings-section.component';
import { CalendarColorPickerComponent } from '../shared/calendar-color-picker/calendar-color-picker.component';
import { hexOr } from '../shared/colors';
import { countIcsEventsFromText, fetchAndCountIcsEvents, generateVibrantHex, isNativeFeedUrl, nativeFeedIcon, nativeFeedKind } from './calendar-feeds';
import * as rec from './feed-records';
import type { CalendarFeed, HostKind, NativeCalendarRow, ProbeStatus } from './feed-records';

// The one dialog that adds calendars to a feed list and edits one of them: a link, an uploaded
// file, or calendars of a signed-in account. The settings page's library and the planner
// editor host it; what differs between them comes in through `host`.

/** What the dialog needs of the page that hosts it. */
export interface FeedDialogHost {
  /**
   * Decides more than wording: with 'planner', checks go by the planner's zone, new records get
   * `isPublic: false`, and new account calendars are counted side by side instead of in turn.
   */
  readonly kind: HostKind;
  /** The host's list as it stands now. */
  feeds(): CalendarFeed[];
  /** The zone an opening for add starts with; null keeps the zone the dialog last had. */
  openingZone(): string | null;
  /** The planner's zone (planner editor), which checks and edits go by. */
  plannerZone(): string | null;
  /** Appends new records; the settings page saves and waits for it. */
  add(feeds: CalendarFeed[]): Promise<void>;
  /** Replaces the record with the same id, after an edit. */
  update(feed: CalendarFeed): Promise<void>;
  /** Lays a count that landed later over the record with that id. */
  patch(id: string, changes: Partial<CalendarFeed>): void;
  /** The settings page saves once the counts of new account calendars landed. */
  save?(): Promise<void>;
}

@Component({
  selector: 'app-calendar-feed-dialog',
  imports: [FormsModule, ButtonModule, CheckboxModule, DialogModule, InputTextModule, PasswordModule, ProgressBarModule, SelectModule, TooltipModule, CalendarColorPickerComponent],
  templateUrl: './calendar-feed-dialog.component.html',
  styleUrl: './calendar-feed-dialog.component.scss',
})
export class CalendarFeedDialogComponent {
  private readonly bridge = inject(HOST_BRIDGE);
  private readonly planners = inject(PlannerService);
  private readonly cdr = inject(ChangeDetectorRef);

  @Input({ required: true }) host!: FeedDialogHost;
  @ViewChild('fileInput') private fileInput?: ElementRef<HTMLInputElement>;

  private readonly zones = supportedTimezones();

  feedDlgVisible = false;
  feedDlgProvider = 'other';
  isEditMode = false;
  editingFeedId: string | null = null;
  feedDlgName = '';
  feedUrl = '';
  feedTimezone = rec.systemZone();
  feedDlgColor: string | null = null;
  feedIsBirthday = false;
  feedProbeStatus: ProbeStatus = 'idle';
  feedProbeEvents = 0;
  feedProbeError = '';
  feedDlgFileName: string | null = null;
  /**
   * Set only while a newly chosen file is held. In an edit, null means that the stored file stays
   * as it is.
   */
  feedDlgFileText: string | null = null;
  feedDragOver = false;

  /**
   * The `ms` fields serve every account provider, Google, iCloud and CalDAV included, not just
   * Microsoft. They describe the provider in `feedDlgProvider`, so a change of provider has to
   * load them anew.
   */
  msAccounts: CalendarAccount[] = [];
  msActiveAccount = '';
  msCalendars: NativeCalendarRow[] = [];
  msBusy = false;
  msError = '';
  msAddingAccount = false;
  /** The CalDAV server is plain http off this computer; the user may confirm sending the password. */
  caldavInsecure = false;
  /**
   * Opening for add empties all the sign-in fields. After a successful sign-in the password alone
   * is emptied; after a failed one it stays, so the user can try again or confirm without typing
   * it again.
   */
  icloudEmail = '';
  icloudPassword = '';
  caldavServer = '';
  caldavUsername = '';
  caldavPassword = '';

  /** Raised by every opening, closing, account choice and sign-out: a late answer of an earlier request is dropped. */
  private request = 0;
  /** The address, zone and birthday box the last good check or file reading counted; null when none stands. */
  private checkedFor: string | null = null;

  // ---- derived values ---------------------------------------------------------------------------

  get isMsNativeMode(): boolean {
    // Editing an account calendar changes one stored record, so it uses the name and colour form
    // and not the list of the account's calendars.
    return rec.isAccountProvider(this.feedDlgProvider) && !this.isEditMode;
  }

  get header(): string {
    return rec.feedDialogHeader(this.feedDlgProvider, this.isMsNativeMode, this.host?.kind ?? 'settings');
  }

  /**
   * A zone the list does not have, such as one from a stored record, is put in front so that the
   * select can still show it.
   */
  get timezoneOptions(): string[] {
    return this.zones.includes(this.feedTimezone) || !this.feedTimezone ? this.zones : [this.feedTimezone, ...this.zones];
  }

  get isSentinel(): boolean {
    return isNativeFeedUrl(this.feedUrl);
  }

  get nativeProviderName(): string {
    return rec.nativeProviderName(this.feedDlgProvider);
  }

  get providerIcon(): string {
    const prefix = { google: 'gcal://', apple: 'icloud://', caldav: 'caldav://' }[this.feedDlgProvider] ?? 'msgraph://';
    return nativeFeedIcon(prefix);
  }

  /**
   * Uses the same filter as `addSelectedMsCalendars`, so the number on the button is the number of
   * records added. With two rows ticked, one of them already in the host's list, it gives 1.
   */
  get msSelectedCount(): number {
    return this.msCalendars.filter((r) => r.checked && !r.alreadyAdded).length;
  }

  get showSignIn(): boolean {
    return !this.msActiveAccount || this.msAddingAccount;
  }

  get instruction(): string {
    return this.host?.kind === 'planner' ? 'Choose the calendars to add. Rename or recolor them before adding:' : 'Choose the calendars to add to your library. Rename or recolor them before adding:';
  }

  get feedDialogActionLabel(): string {
    if (this.isMsNativeMode) return rec.addCalendarsLabel(this.msSelectedCount);
    return this.isEditMode ? 'Update' : 'Add';
  }

  /**
   * Looks at the last status, not at whether that check still fits the fields. A link edited since
   * a good check is caught later, by `checkedBeforeStore`, when the user presses the button.
   */
  get feedDialogActionDisabled(): boolean {
    if (this.isMsNativeMode) return this.msSelectedCount === 0 || this.msBusy;
    return !this.feedDlgName.trim() || this.feedProbeStatus !== 'ok';
  }

  get showAction(): boolean {
    return !this.isMsNativeMode || !!this.msActiveAccount;
  }

  /**
   * File errors are shown as they came. For a link the particular reason, say 'HTTP 404', stays in
   * `feedProbeError` and the user reads the fixed sentence.
   */
  get probeErrorText(): string {
    if (this.feedDlgProvider === 'file') return this.feedProbeError || rec.FILE_READ_FAILED;
    return rec.FEED_CHECK_FAILED;
  }

  msAccountEmail(key: string): string {
    return this.msAccounts.find((a) => a.accountKey === key)?.email ?? '';
  }

  readonly isTasksCal = rec.isTasksCal;
  readonly getCalendarUrlTip = rec.getCalendarUrlTip;
  readonly icsInsteadPhrase = rec.icsInsteadPhrase;
  readonly nativeTimeSource = rec.nativeTimeSource;
  nativeFeedKind(url: string): string {
    return nativeFeedKind(url);
  }
  nativeFeedIcon(url: string): string {
    return nativeFeedIcon(url);
  }

  /**
   * Most state here changes after an await, where no template event announces it; marking the view
   * gets it and its parents checked again.
   */
  private view(): void {
    this.cdr.markForCheck();
  }

  private countIn = (o: Parameters<PlannerService['countFeedInRange']>[0]) => this.planners.countFeedInRange(o);

  /** The zone a check goes by: the planner's in the editor, else the dialog's. */
  private checkZone(): string {
    // With the planner at Europe/Paris and the dialog at Asia/Tokyo this gives Europe/Paris in the
    // editor and Asia/Tokyo on the settings page. An empty planner zone falls through to the
    // dialog's, and an empty dialog zone to UTC.
    return (this.host.kind === 'planner' && this.host.plannerZone()) || this.feedTimezone || 'UTC';
  }

  /** What a count depends on: a change to any of these makes the last check another calendar's. */
  private checkedFields(): string {
    // The address is trimmed, so added spaces do not undo a check. Name and colour are left out
    // because they do not change a count; any new field that does belongs in this array, or a
    // stale count would be stored as good.
    return JSON.stringify([this.feedUrl.trim(), this.feedTimezone, this.feedIsBirthday]);
  }

  private get checkCurrent(): boolean {
    return this.checkedFor !== null && this.checkedFor === this.checkedFields();
  }

  /**
   * The address, the zone or the birthday box changed: the last check counted something else.
   * A held file is counted again at once; a link waits for its check again.
   */
  onCheckedFieldChange(): void {
    // A check under way is left to finish. It records the fields it started with, so a change made
    // meanwhile still shows up as stale when the record is to be stored.
    if (this.feedProbeStatus === 'loading' || this.checkCurrent) return;
    if (this.feedDlgProvider === 'file') {
      if (this.feedDlgFileText !== null && this.feedProbeStatus === 'ok') {
        this.feedProbeEvents = this.countFileText(this.feedDlgFileText);
        this.checkedFor = this.checkedFields();
      }
      // A stored upload without a new file is counted by the core from its stored text on update.
      return;
    }
    // From here on a link has either a good check or an error, and both go back to 'idle', so an
    // old error does not stay beside a new address.
    if (this.feedProbeStatus === 'idle') return;
    this.feedProbeStatus = 'idle';
    this.feedProbeEvents = 0;
    this.feedProbeError = '';
    this.checkedFor = null;
    this.view();
  }

  private countFileText(text: string): number {
    return this.host.kind === 'planner'
      ? countIcsEventsFromText(text, this.feedIsBirthday, new Date().getFullYear(), 1, 12)
      : countIcsEventsFromText(text, this.feedIsBirthday);
  }

  /** A link or account calendar whose fields changed since its check is checked again; true when it then stands. */
  private async checkedBeforeStore(): Promise<boolean> {
    // A file passes without a comparison. For a link, `probeFeed` reports through the status and
    // does not throw, so the result is read from there, and the fields are compared once more in
    // case they changed during the wait.
    if (this.feedDlgProvider === 'file' || this.checkCurrent) return true;
    await this.probeFeed();
    return this.feedProbeStatus === 'ok' && this.checkCurrent;
  }

  // ---- opening and closing ----------------------------------------------------------------------

  resetFeedDialogState(): void {
    this.feedDlgName = '';
    this.feedUrl = '';
    const zone = this.host.openingZone();
    if (zone) this.feedTimezone = zone;
    this.feedProbeEvents = 0;
    this.feedProbeStatus = 'idle';
    this.feedProbeError = '';
    this.feedIsBirthday = false;
    this.feedDlgColor = null;
    this.editingFeedId = null;
    this.isEditMode = false;
    this.feedDlgFileName = null;
    this.feedDlgFileText = null;
    this.feedDragOver = false;
    this.checkedFor = null;
  }

  /**
   * The request number goes up first, so that answers meant for the last opening cannot land in
   * the fields reset here. The provider must be set before the accounts are asked for, because
   * `native` picks the bridge by it.
   */
  openFeedDialog(provider: string): void {
    this.request++;
    this.resetFeedDialogState();
    this.feedDlgProvider = provider;
    this.clearSignInFields();
    this.msAddingAccount = false;
    this.feedDlgVisible = true;
    if (rec.isAccountProvider(provider)) void this.initMicrosoftDialog();
    this.view();
  }

  /**
   * Does not go through `resetFeedDialogState` but sets each of the fields that method resets,
   * from the record or to a default. A field added there needs a value here too, or an edit would
   * show what the last opening left behind.
   */
  openEditFeedDialog(feed: CalendarFeed): void {
    this.request++;
    this.editingFeedId = feed.id;
    this.isEditMode = true;
    this.feedDlgProvider = feed.provider ?? '';
    this.feedDlgName = feed.name ?? '';
    this.feedUrl = feed.url ?? '';
    this.feedProbeError = feed.error ?? '';
    this.feedDlgFileName = feed.urlLabel ?? null;
    const fallback = this.host.kind === 'planner' ? this.host.plannerZone() || 'UTC' : 'UTC';
    this.feedTimezone = feed.timezone || fallback;
    this.feedProbeEvents = typeof feed.events === 'number' ? feed.events : 0;
    // A record without a status counts as good, so it can be renamed or recoloured without a new
    // check.
    this.feedProbeStatus = (feed.status as ProbeStatus) || 'ok';
    this.feedIsBirthday = feed.isBirthday === true;
    this.feedDlgColor = feed.color ?? null;
    this.feedDlgFileText = null;
    this.feedDragOver = false;
    // The stored record was checked with its own fields.
    this.checkedFor = this.feedProbeStatus === 'ok' ? this.checkedFields() : null;
    this.feedDlgVisible = true;
    this.view();
  }

  /** Cancel, the close control and a finished add or update all end here. */
  closeFeedDialog(): void {
    this.request++;
    this.feedDlgVisible = false;
    // On the settings page closing empties the fields, so whatever is still needed from them has
    // to be read before this call. The planner editor keeps them and forgets just which record was
    // being edited.
    if (this.host.kind === 'settings') this.resetFeedDialogState();
    else this.editingFeedId = null;
    this.view();
  }

  onVisibleChange(visible: boolean): void {
    // `closeFeedDialog` hides the dialog itself; the second condition keeps the event that follows
    // from closing it again.
    if (!visible && this.feedDlgVisible) this.closeFeedDialog();
  }

  useIcsFeed(): void {
    // Leaves the account list for the link form while the dialog stays open. An account request
    // still running is dropped by the new number and then does not clear `msBusy`, so that is done
    // here.
    this.request++;
    this.feedDlgProvider = 'ical';
    this.msBusy = false;
    this.view();
  }

  async onFeedDialogAction(): Promise<void> {
    if (this.isMsNativeMode) await this.addSelectedMsCalendars();
    else if (this.isEditMode) await this.updateFeedFromDialog();
    else await this.addFeedFromDialog();
  }

  // ---- the link check and the file -------------------------------------------------------------

  async probeFeed(): Promise<void> {
    const url = this.feedUrl.trim();
    if (!url || this.feedProbeStatus === 'loading') return;
    // The number is read, not raised: a check belongs to the current opening, and the 'loading'
    // test above already keeps a second one from starting. The account requests raise it, so that
    // the newest one wins.
    const token = this.request;
    this.feedProbeStatus = 'loading';
    this.feedProbeError = '';
    this.feedProbeEvents = 0;
    this.view();
    try {
      // Taken before the wait, so the check is tied to the fields it was asked for and not to what
      // the user has typed since.
      const checked = this.checkedFields();
      const count = await fetchAndCountIcsEvents(this.countIn, url, this.checkZone());
      // The dialog was closed, reopened or switched meanwhile. The status now belongs to the newer
      // state and must not be touched.
      if (token !== this.request) return;
      this.feedProbeEvents = count;
      this.feedProbeStatus = 'ok';
      this.checkedFor = checked;
    } catch (err) {
      if (token !== this.request) return;
      this.feedProbeStatus = 'error';
      this.feedProbeError = err instanceof Error && err.message ? err.message : 'Failed to read iCal feed.';
      this.checkedFor = null;
    }
    this.view();
  }

  /**
   * The name and type are tested before the text is read, and the text is held only after it has
   * been recognised and counted. No file, as after a cancelled choice, changes nothing.
   */
  async ingestFeedFile(file: File | null | undefined): Promise<void> {
    if (!file) return;
    const token = this.request;
    this.feedProbeStatus = 'loading';
    this.feedProbeError = '';
    this.view();
    try {
      if (!rec.isIcsFile(file)) throw new Error(rec.NOT_ICS_NAME);
      const text = await file.text();
      if (!/BEGIN:VCALENDAR/i.test(text)) throw new Error(rec.NOT_ICS_TEXT);
      const count = this.countFileText(text);
      if (token !== this.request) return;
      this.feedDlgFileName = file.name;
      this.feedDlgFileText = text;
      if (!this.feedDlgName.trim()) this.feedDlgName = file.name.replace(/\.ics$/i, '');
      this.feedProbeEvents = count;
      this.feedProbeStatus = 'ok';
      this.checkedFor = this.checkedFields();
    } catch (err) {
      if (token !== this.request) return;
      // A refused file also drops one held from before; otherwise its text would still be there
      // behind the error message.
      this.feedDlgFileName = null;
      this.feedDlgFileText = null;
      this.feedProbeStatus = 'error';
      this.feedProbeError = err instanceof Error && err.message ? err.message : rec.FILE_UNREADABLE;
    }
    this.view();
  }

  onFeedDragOver(event: DragEvent): void {
    // A browser allows a drop only where the dragover default is prevented.
    event.preventDefault();
    this.feedDragOver = true;
  }

  onFeedDragLeave(): void {
    this.feedDragOver = false;
  }

  onFeedFileDropped(event: DragEvent): void {
    // Keeps the browser from opening the dropped file in place of the app.
    event.preventDefault();
    this.feedDragOver = false;
    void this.ingestFeedFile(event.dataTransfer?.files?.[0]);
  }

  onFeedDropZoneClick(): void {
    this.fileInput?.nativeElement.click();
  }

  onFeedFileSelected(event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // An input fires no change event when the same file is picked twice, so its value is emptied
    // after each reading, failed ones included.
    void this.ingestFeedFile(file).finally(() => (input.value = ''));
  }

  /**
   * The text check counts each VEVENT once, in its first year only: a weekly series begun years
   * ago counts 0. Once stored, the core counts the file as it counts a link (this year, series
   * expanded); the text check's number stands only when the core cannot answer.
   */
  private async countStoredFile(id: string, url: string): Promise<number> {
    try {
      return await fetchAndCountIcsEvents(this.countIn, url, this.checkZone(), undefined, undefined, undefined, { calendarId: id });
    } catch {
      return this.feedProbeEvents;
    }
  }

  /** Stores the held file under the id; answers the failure sentence, or null when stored. */
  private async storeFile(id: string): Promise<string | null> {
    // Only `success: true` counts as stored. A bridge without `importFeedFile`, an empty answer
    // and a thrown error all come back as a sentence, so the caller has one thing to test.
    try {
      const answer = this.bridge?.importFeedFile ? await this.bridge.importFeedFile(id, this.feedDlgFileText ?? '') : undefined;
      if (answer?.success === true) return null;
      return (typeof answer?.error === 'string' && answer.error) || rec.FILE_SAVE_FAILED;
    } catch (err) {
      return err instanceof Error && err.message ? err.message : rec.FILE_SAVE_FAILED;
    }
  }

  private failStore(message: string): void {
    // The dialog stays open, and with the status at 'error' the action is disabled until a file is
    // read again.
    this.feedProbeStatus = 'error';
    this.feedProbeError = message;
    this.view();
  }

  // ---- adding and updating ----------------------------------------------------------------------

  async addFeedFromDialog(): Promise<void> {
    const name = this.feedDlgName.trim();
    if (this.feedProbeStatus !== 'ok' || !name) return;
    if (!(await this.checkedBeforeStore())) return;
    // Made before anything is stored, because the stored file, its address and the record must all
    // carry the same id. The order matters as well: when storing fails, the method ends before a
    // record exists that would point to a missing file.
    const id = crypto.randomUUID();
    let url = this.feedUrl.trim();
    let urlLabel: string | undefined;
    if (this.feedDlgProvider === 'file') {
      if (this.feedDlgFileText === null) return;
      const failed = await this.storeFile(id);
      if (failed) return this.failStore(failed);
      url = rec.fileFeedUrl(id, this.feedDlgFileName ?? '');
      urlLabel = this.feedDlgFileName ?? '';
      this.feedProbeEvents = await this.countStoredFile(id, url);
    }
    const planner = this.host.kind === 'planner';
    // Without a chosen colour one is generated with the list's present colours as input.
    // `urlLabel` is written for files only and `isPublic` for the planner only, so other records
    // do not get the keys at all.
    const feed: CalendarFeed = {
      id,
      provider: this.feedDlgProvider || (planner ? 'ical' : this.feedDlgProvider),
      name,
      url,
      timezone: this.feedTimezone,
      events: this.feedProbeEvents,
      color: hexOr(this.feedDlgColor, generateVibrantHex(this.host.feeds().map((f) => f.color))),
      status: 'ok',
      addedAt: new Date().toISOString(),
      isBirthday: this.feedIsBirthday,
      ...(urlLabel !== undefined ? { urlLabel } : {}),
      ...(planner ? { isPublic: false } : {}),
    };
    // The record is complete by now, which it must be: on the settings page closing empties the
    // fields it was built from.
    this.closeFeedDialog();
    await this.host.add([feed]);
  }

  async updateFeedFromDialog(): Promise<void> {
    const id = this.editingFeedId;
    const name = this.feedDlgName.trim();
    if (!id || !name) return;
    // Read afresh from the host, since the spread below carries over the properties the dialog
    // does not edit. If the record is gone from the list, nothing is stored.
    const current = this.host.feeds().find((f) => f.id === id);
    if (!current) return;
    if (this.feedProbeStatus !== 'ok' || !(await this.checkedBeforeStore())) return;
    let url = this.feedUrl.trim();
    let urlLabel: string | undefined;
    // A new file replaces the stored one under the same id. Without one, the address, label and
    // count the record already has are kept.
    if (this.feedDlgProvider === 'file' && this.feedDlgFileText !== null) {
      const failed = await this.storeFile(id);
      if (failed) return this.failStore(failed);
      url = rec.fileFeedUrl(id, this.feedDlgFileName ?? '');
      urlLabel = this.feedDlgFileName ?? '';
      this.feedProbeEvents = await this.countStoredFile(id, url);
    }
    const feed: CalendarFeed = {
      ...current,
      provider: this.feedDlgProvider || current.provider,
      name,
      url,
      timezone: this.feedTimezone,
      events: this.feedProbeEvents,
      status: this.feedProbeStatus,
      error: this.feedProbeError,
      syncedAt: new Date().toISOString(),
      isBirthday: this.feedIsBirthday,
      color: hexOr(this.feedDlgColor, current.color || generateVibrantHex(this.host.feeds().map((f) => f.color))),
      ...(urlLabel !== undefined ? { urlLabel } : {}),
    };
    this.closeFeedDialog();
    await this.host.update(feed);
  }

  // ---- account mode -----------------------------------------------------------------------------

  private clearSignInFields(): void {
    this.icloudEmail = '';
    this.icloudPassword = '';
    this.caldavServer = '';
    this.caldavUsername = '';
    this.caldavPassword = '';
    this.caldavInsecure = false;
  }

  private native() {
    return rec.nativeBridge(this.bridge, this.feedDlgProvider);
  }

  /**
   * Makes a rejected call, a thrown error and a method the bridge lacks all come out as undefined.
   * The type is a cast and not a check, so callers test `ok` strictly against true and treat
   * everything else as a failure.
   */
  private async ask<T>(call: () => Promise<unknown> | undefined): Promise<T | undefined> {
    try {
      return (await call()) as T | undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The old accounts' state is cleared before the first await, so a dialog switched from Google to
   * iCloud does not show the Google account while it waits. With an account found, `msBusy` stays
   * on until its calendars are loaded.
   */
  async initMicrosoftDialog(): Promise<void> {
    const token = ++this.request;
    this.msError = '';
    this.msCalendars = [];
    this.msActiveAccount = '';
    this.msBusy = true;
    this.view();
    const status = await this.ask(() => this.native().status());
    if (token !== this.request) return;
    this.msAccounts = rec.accountsOf(status);
    if (this.msAccounts.length) await this.loadMsCalendars(this.msAccounts[0]!.accountKey);
    else {
      this.msBusy = false;
      this.view();
    }
  }

  async loadMsCalendars(accountKey: string): Promise<void> {
    if (!accountKey) return;
    const token = ++this.request;
    this.msActiveAccount = accountKey;
    this.msError = '';
    this.msBusy = true;
    this.view();
    const answer = await this.ask<CalendarListAnswer>(() => this.native().list(accountKey));
    if (token !== this.request) return;
    if (answer?.ok !== true) this.msError = answer?.error || `Could not load calendars from ${this.nativeProviderName}.`;
    else this.msCalendars = rec.nativeRows(Array.isArray(answer.calendars) ? answer.calendars : [], this.host.feeds());
    this.msBusy = false;
    this.view();
  }

  /** After a sign-in: the accounts again, then the new account's calendars. */
  private async afterSignIn(token: number, accountKey: string | undefined): Promise<void> {
    // Runs under the sign-in's own number, so anything the user starts meanwhile also ends this
    // step. The key from the answer is preferred; without one the first account is loaded.
    const status = await this.ask(() => this.native().status());
    if (token !== this.request) return;
    this.msAccounts = rec.accountsOf(status);
    const key = accountKey || this.msAccounts[0]?.accountKey || '';
    if (key) await this.loadMsCalendars(key);
    else {
      this.msBusy = false;
      this.view();
    }
  }

  async connectMicrosoft(): Promise<void> {
    const token = ++this.request;
    this.msError = '';
    this.msBusy = true;
    this.view();
    const answer = await this.ask<CalendarConnectAnswer>(() => this.native().connect({ email: '', password: '', server: '' }));
    if (token !== this.request) return;
    if (answer?.ok !== true) {
      // Closing the browser sign-in is the user's choice and not an error, so no message is shown.
      if (answer?.cancelled !== true) this.msError = answer?.error || `${this.nativeProviderName} sign-in failed.`;
      this.msBusy = false;
      this.view();
      return;
    }
    this.msAddingAccount = false;
    await this.afterSignIn(token, answer.accountKey);
  }

  async connectApple(): Promise<void> {
    await this.passwordSignIn({ email: this.icloudEmail, password: this.icloudPassword, server: '' }, 'Apple sign-in failed.', () => (this.icloudPassword = ''));
  }

  async connectCaldav(allowInsecure = false): Promise<void> {
    await this.passwordSignIn(
      { server: this.caldavServer, email: this.caldavUsername, password: this.caldavPassword, ...(allowInsecure ? { allowInsecure: true } : {}) },
      'CalDAV sign-in failed.',
      () => (this.caldavPassword = ''),
    );
  }

  private async passwordSignIn(args: { email: string; password: string; server: string; allowInsecure?: boolean }, fallback: string, clearPassword: () => void): Promise<void> {
    // Shared by iCloud and CalDAV. For a plain http server the first answer has `insecure: true`:
    // the error is shown, `caldavInsecure` is set and the password kept. A second call with
    // `allowInsecure` then sends the same fields again, and success clears the password.
    const token = ++this.request;
    this.msError = '';
    this.caldavInsecure = false;
    this.msBusy = true;
    this.view();
    const answer = await this.ask<CalendarConnectAnswer>(() => this.native().connect(args));
    if (token !== this.request) return;
    if (answer?.ok !== true) {
      this.msError = answer?.error || fallback;
      this.caldavInsecure = this.feedDlgProvider === 'caldav' && answer?.insecure === true;
      this.msBusy = false;
      this.view();
      return;
    }
    clearPassword();
    this.msAddingAccount = false;
    await this.afterSignIn(token, answer.accountKey);
  }

  addAnotherAccount(): void {
    // These two need a form for the password, which opens empty beside the active account; the
    // others go straight to the browser sign-in.
    if (this.feedDlgProvider === 'apple' || this.feedDlgProvider === 'caldav') {
      this.msError = '';
      this.clearSignInFields();
      this.msAddingAccount = true;
      this.view();
      return;
    }
    void this.connectMicrosoft();
  }

  cancelAddAccount(): void {
    this.msAddingAccount = false;
    this.msError = '';
    this.caldavInsecure = false;
    this.view();
  }

  async signOutMicrosoft(): Promise<void> {
    const key = this.msActiveAccount;
    if (!key) return;
    // Drops a calendar list still loading for the account being left. A failed disconnect is
    // swallowed, but the accounts are asked for again afterwards, so what shows is what the bridge
    // reports: another account if one remains, else the sign-in.
    this.request++;
    await this.ask(() => this.native().disconnect(key));
    this.msActiveAccount = '';
    this.msCalendars = [];
    this.msAddingAccount = false;
    await this.initMicrosoftDialog();
  }

  openAppPasswordPage(): void {
    this.bridge?.openExternalLink?.('https://account.apple.com/account/manage');
  }

  async addSelectedMsCalendars(): Promise<void> {
    const rows = this.msCalendars.filter((r) => r.checked && !r.alreadyAdded);
    if (!rows.length) return;
    const before = this.host.feeds().map((f) => f.color);
    const provider = this.feedDlgProvider === 'google' || this.feedDlgProvider === 'apple' || this.feedDlgProvider === 'caldav' ? this.feedDlgProvider : 'outlook';
    const planner = this.host.kind === 'planner';
    const now = new Date().toISOString();
    // The count starts at 0 and is laid over the record later, so the user does not wait for it.
    // The colour chosen in the row comes first, then the account's own, then a generated one.
    const feeds: CalendarFeed[] = rows.map((row) => ({
      id: crypto.randomUUID(),
      provider,
      name: row.customName.trim() || row.name,
      url: row.sentinelUrl,
      timezone: this.feedTimezone,
      events: 0,
      color: hexOr(row.color, hexOr(row.hexColor, generateVibrantHex(before))),
      status: 'ok',
      addedAt: now,
      isBirthday: false,
      ...(planner ? { isPublic: false } : {}),
    }));
    // Read before closing, which on the settings page may put `feedTimezone` back to the opening
    // zone.
    const zone = this.checkZone();
    this.closeFeedDialog();
    // Awaited because the counting below finds each record by its id in the host's list.
    await this.host.add(feeds);
    await this.refreshNativeFeedCounts(
      feeds.map((f) => f.id),
      zone,
    );
  }

  /**
   * Counts new account calendars over the current year. The settings page counts one after
   * another and saves once when any landed; the editor counts all at once and keeps them in its list.
   */
  async refreshNativeFeedCounts(ids: string[], zone = this.feedTimezone): Promise<void> {
    // Looks the record up when its turn comes, so one removed meanwhile is skipped. A failed count
    // leaves the record at its old number and does not stop the others.
    const countOne = async (id: string): Promise<boolean> => {
      const feed = this.host.feeds().find((f) => f.id === id);
      if (!feed?.url) return false;
      try {
        const events = await fetchAndCountIcsEvents(this.countIn, feed.url, zone);
        this.host.patch(id, { events, syncedAt: new Date().toISOString() });
        return true;
      } catch {
        return false;
      }
    };
    if (this.host.kind === 'planner') {
      await Promise.all(ids.map(countOne));
      return;
    }
    let landed = false;
    for (const id of ids) if (await countOne(id)) landed = true;
    // When no count landed the list is as `add` saved it, and there is nothing new to write.
    if (landed) await this.host.save?.();
  }
}
