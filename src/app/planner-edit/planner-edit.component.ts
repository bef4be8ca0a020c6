/*
 * Runs the page on which one planner is created or edited, keeping everything the user changes in
 * the editor state `s`. Opening the page reads the calendar library first, then the record named
 * in the route, and only then sets `opened`, which releases the Calendars and Tasks tabs to start
 * their own reads. Handlers pass the state to the imported rule, label and Lumora functions, then
 * refresh the preview, queue a save, or do both or neither. Both the save button and the delayed
 * automatic save rebuild the whole payload from `s` and upsert it. The preview is an SVG fetched
 * per view, filled with marker texts and placed in the stage element, where single markers are
 * patched as labels change.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectorRef, Component, DestroyRef, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom } from 'rxjs';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { ButtonModule } from 'primeng/button';
import { CheckboxModule } from 'primeng/checkbox';
import { DatePickerModule } from 'primeng/datepicker';
import { DividerModule } from 'primeng/divider';
import { InputNumberModule } from 'primeng/inputnumber';
import { InputTextModule } from 'primeng/inputtext';
import { ProgressSpinnerModule } from 'primeng/progressspinner';
import { SelectModule } from 'primeng/select';
import { SliderModule } from 'primeng/slider';
import { TabsModule } from 'primeng/tabs';
import { TooltipModule } from 'primeng/tooltip';
import type { DeviceKey } from '../device-config/device-config';
import { AppStateService } from '../services/app-state.service';
import { PlannerNotSaved, PlannerSavedUnlisted, PlannerService } from '../services/planner.service';
import { TemplateCatalogService } from '../services/template-catalog.service';
import { ToastService } from '../services/toast.service';
import { SummaryPagesComponent } from './summary-pages.component';
import { PlannerCalendarsComponent } from './planner-calendars.component';
import { PlannerTasksComponent } from './planner-tasks.component';
import { lumoraBudget, lumoraRowStyles, lumoraTasksMax, lumoraTopThreeMax, reconcileLumora } from './lumora-day';
import { libraryFeeds, type LibraryFeed } from './calendars-tab';
import { CalendarColorPickerComponent } from '../shared/calendar-color-picker/calendar-color-picker.component';
import { toTemplateMeta, type TemplateCategory, type TemplateMeta } from './summary-trees';
import {
  buildPlannerPayload,
  computerTimezone,
  currentViewOf,
  dayImportant,
  dayLabels,
  dayTopFive,
  hydrateFromPayload,
  isMoveDevice,
  newEditorState,
  plannerLabelView,
  resetLabels,
  setPlannerLabel,
  viewsFor,
  type EditorState,
  type PayloadWorld,
  type PlannerPayload,
  type PlannerView,
} from './planner-payload';
import * as rules from './planner-settings-rules';
import * as preview from './planner-preview';
import { mapperSchema, normalizeSettings } from '../shared/task-markup';

export const SAVE_FAILED = 'Failed to save planner. Please try again.';
/**
 * Title for refused writes, whose error brings its own message; SAVE_FAILED is the text for
 * failures of other kinds.
 */
export const PLANNER_NOT_SAVED = 'Planner not saved';
/**
 * Quiet time in milliseconds before an automatic save. A new change restarts it, so changes at 0,
 * 300 and 600 ms give one write at 1000 ms.
 */
const AUTO_SAVE_MS = 400;

@Component({
  selector: 'app-planner-edit',
  imports: [
    FormsModule,
    ButtonModule,
    CheckboxModule,
    DatePickerModule,
    DividerModule,
    InputNumberModule,
    InputTextModule,
    ProgressSpinnerModule,
    SelectModule,
    SliderModule,
    TabsModule,
    TooltipModule,
    SummaryPagesComponent,
    PlannerCalendarsComponent,
    PlannerTasksComponent,
    CalendarColorPickerComponent,
  ],
  templateUrl: './planner-edit.component.html',
  styleUrl: './planner-edit.component.scss',
})
export class PlannerEditComponent implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly planners = inject(PlannerService);
  private readonly appState = inject(AppStateService);
  private readonly toast = inject(ToastService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly http = inject(HttpClient);
  private readonly catalog = inject(TemplateCatalogService);
  private readonly destroyRef = inject(DestroyRef);

  @ViewChild(SummaryPagesComponent) private summary?: SummaryPagesComponent;
  private calendars?: PlannerCalendarsComponent;
  private tasks?: PlannerTasksComponent;
  /**
   * Turns true near the end of ngOnInit and stays true. The view setters below can run while the
   * record is still being awaited, so the tab reads wait for this flag.
   */
  private opened = false;
  private countedOnce = false;
  private tasksReadOnce = false;
  /**
   * The calendars known from the settings, connected or not; the planner's own calendars are in
   * `s.connectedFeeds`.
   */
  library: LibraryFeed[] = [];

  /** The Calendars tab counts its calendars once the planner is in place, whichever comes first. */
  @ViewChild(PlannerCalendarsComponent) set calendarsTab(tab: PlannerCalendarsComponent | undefined) {
    // Angular also calls this setter with undefined when the tab leaves the view, so `calendars`
    // must be checked before use.
    this.calendars = tab;
    this.countOnceOpened();
  }
  /** The Tasks tab starts its reads once the planner is in place. */
  @ViewChild(PlannerTasksComponent) set tasksTab(tab: PlannerTasksComponent | undefined) {
    this.tasks = tab;
    this.startTaskReads();
  }
  templateCatalog: TemplateMeta[] = [];
  categories: TemplateCategory[] = [];

  /** The stage that holds the picture on show. */
  @ViewChild('stage', { static: true }) private stage?: ElementRef<HTMLElement>;
  /**
   * Number of the newest preview load. A load keeps its own number and compares it after waiting,
   * to learn whether it has been overtaken.
   */
  private previewSeq = 0;

  /**
   * Clock, id source and markup normaliser for the payload functions. Passing them in keeps those
   * functions free of hidden inputs, so a test can supply a fixed time and predictable ids.
   */
  readonly world: PayloadWorld = {
    now: () => new Date(),
    randomId: () => crypto.randomUUID(),
    normalizeTaskMarkup: normalizeSettings,
  };

  /** The planner being edited. */
  s: EditorState = newEditorState({
    uuid: crypto.randomUUID(),
    year: new Date().getFullYear(),
    timezone: computerTimezone(),
    taskMarkupDefaults: mapperSchema().defaults,
  });

  tab = 0;
  isEditMode = false;
  saving = false;
  svgReady = false;
  firstLoad = true;
  templateFavorites: string[] = [];

  /**
   * The option lists are spread into new arrays, so a control that is given one does not hold the
   * shared constant itself.
   */
  readonly devices = [...rules.DEVICE_OPTIONS];
  readonly plannerTypes = [...rules.PLANNER_TYPES];
  readonly moveStyles = [...rules.MOVE_STYLE_OPTIONS];
  readonly durationOptions = [...rules.DURATION_OPTIONS];
  readonly languages = [...rules.LANGUAGES];
  readonly timeFormats = [...rules.TIME_FORMATS];
  readonly weekStarts = [...rules.WEEK_STARTS];
  readonly themes = [...rules.THEMES];
  readonly moveTimelineModes = [...rules.MOVE_TIMELINE_MODES];
  readonly months = [...rules.MONTH_OPTIONS];
  years: rules.Option<number>[] = [];
  timezoneOptions: rules.Option[] = [];
  /**
   * The time pickers need Dates while the state keeps plain hours. The 8 and 18 here are only
   * starting values for the pickers; syncTimeBlockDates replaces them with the hours of the state.
   */
  timeBlockStartDate = rules.hoursToDate(8);
  timeBlockEndDate = rules.hoursToDate(18);
  weekAnchorDate: Date | null = null;

  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The calendar library is awaited before the record because both fill `s.connectedFeeds`: the
   * record's own calendars have to be written last, or the library's connected ones would replace
   * them.
   */
  async ngOnInit(): Promise<void> {
    this.timezoneOptions = rules.timezoneOptions();
    const settings = this.appState.loadSettingsFromCache();
    const favourites = settings['templateFavorites'];
    // The cached settings are untyped, so entries that are not strings are dropped: ['a', 3, null]
    // becomes ['a'], and a value that is no array becomes an empty list.
    this.templateFavorites = Array.isArray(favourites) ? favourites.filter((id): id is string => typeof id === 'string') : [];
    this.years = rules.ensureYearOption(rules.yearOptions(new Date().getFullYear()), this.s.planner.year);
    this.tab = rules.tabFromQuery(this.route.snapshot.queryParamMap.get('tab'));
    await this.loadConnectedFeedsFromSettings();

    const uuid = this.route.snapshot.paramMap.get('uuid');
    if (uuid) {
      this.isEditMode = true;
      const record = await this.planners.getPlannerPayload(uuid);
      if (record) {
        this.hydrateFromPayload(record);
        this.hydrateLabelFields();
      }
    } else {
      const zone = settings['globalTimezone'];
      // The global time zone is only a starting value for a new planner; in edit mode this branch
      // is skipped and the zone comes from the record.
      if (typeof zone === 'string' && zone) this.s.planner.timezone = zone;
    }
    plannerLabelView(this.s.planner, 'day');
    // This must wait until the zone is final, from the record or from the global setting, so that
    // the select has an option for the value it shows.
    this.timezoneOptions = rules.ensureZoneOption(this.timezoneOptions, this.s.planner.timezone);
    this.summary?.refresh();
    // Set before the two calls below, which return at once while it is false. They are needed here
    // because the tab setters may already have run and been turned away.
    this.opened = true;
    this.countOnceOpened();
    this.startTaskReads();
    this.cdr.markForCheck();
    // Not awaited, so a slow picture does not hold up the template catalogue.
    void this.loadPreviewSvg(this.currentView);
    await this.loadTemplateCatalog();
  }

  /** The calendar library, before any record is loaded; calendars stored as connected start the list. */
  async loadConnectedFeedsFromSettings(): Promise<void> {
    // Falls back in steps: the settings service, then the 'settings' entry in localStorage, then
    // an empty object. A missing entry and unreadable JSON both end in the empty object, so
    // opening the page goes on without a library.
    let settings: Record<string, unknown> = {};
    try {
      settings = await this.appState.loadSettings();
    } catch {
      try {
        const text = localStorage.getItem('settings');
        settings = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      } catch {
        settings = {};
      }
    }
    try {
      this.library = libraryFeeds(settings['calendarFeeds']);
      // Only a literal true counts as connected. The rest pattern copies each entry without
      // `label` and `value`: { id: 'a', connected: true, label: 'Work', value: 'a' } becomes { id:
      // 'a', connected: true }, and the library entry keeps all its fields.
      this.s.connectedFeeds = this.library.filter((f) => f.connected === true).map(({ label: _l, value: _v, ...feed }) => feed);
    } catch (err) {
      console.warn('⚠️ The calendar library could not be read', err);
      this.library = [];
      this.s.connectedFeeds = [];
    }
  }

  private countOnceOpened(): void {
    if (!this.opened || !this.calendars || this.countedOnce) return;
    // Set before the timeout is scheduled, so a second call from the setter or from ngOnInit
    // cannot start another count. The tab is held in a constant because the field may change
    // before the timeout runs.
    this.countedOnce = true;
    const tab = this.calendars;
    // After this check: the tab's inputs carry the loaded calendars by then.
    setTimeout(() => void tab.computeInRangeFeedCounts(), 0);
  }

  /** The read-back and handwriting reads, and a list load for every stored task source, without waiting. */
  private startTaskReads(): void {
    if (!this.opened || !this.tasks || this.tasksReadOnce) return;
    // The same once-only guard as for the calendar count: when the Tasks tab is created again
    // later, these reads are not repeated from here.
    this.tasksReadOnce = true;
    const tab = this.tasks;
    void tab.loadPenReadbackCapability();
    void tab.loadQvInkStatus();
    tab.loadAllSources();
  }

  /** The Tasks tab's changes: written by the automatic save. */
  taskConfigChanged(): void {
    this.queuePersistToSettings();
  }

  /** The catalogue and its categories, last: the streams repeat the window's latest lists at once. */
  private async loadTemplateCatalog(): Promise<void> {
    // Both subscriptions end with the component through `destroyRef`. Without that they could go
    // on writing into a destroyed page, as the streams belong to a service.
    this.catalog
      .getCategories()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => {
        this.categories = list.map((c) => ({ id: String(c.id), name: String(c.name) }));
        this.cdr.markForCheck();
      });
    this.catalog
      .getTemplates()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => {
        // An empty list is ignored, so a stream that starts out empty does not clear a catalogue
        // already on the page. The categories above have no such guard and take an empty list as
        // it comes.
        if (!list.length) return;
        this.templateCatalog = list.map((entry) => toTemplateMeta(entry));
        this.cdr.markForCheck();
      });
    await this.catalog.loadCategories();
    await this.catalog.loadTemplates();
  }

  /** The gallery's favourites: kept on the page and in the settings copy. */
  onTemplateFavoritesChange(list: string[]): void {
    this.templateFavorites = Array.isArray(list) ? list : [];
    const settings = this.appState.loadSettingsFromCache();
    // The cached settings are spread first so that the other settings survive the write. A failed
    // write is swallowed, and the page keeps the new favourites for as long as it is open.
    void this.appState.saveSettingsToCache({ ...settings, templateFavorites: this.templateFavorites }).catch(() => undefined);
    this.cdr.markForCheck();
  }

  ngOnDestroy(): void {
    // A pending automatic save runs now: run late it would land after the planner list has read
    // the file, and would write back a planner deleted there meanwhile.
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      // The payload is built synchronously inside this call, before its first wait, so the state
      // is captured while the component still exists; only the write runs on afterwards.
      void this.persistToSettings();
    }
  }

  // ---- loading and building -------------------------------------------------------------------

  hydrateFromPayload(record: unknown): void {
    // Without `this.` the name means the imported function, not this method. It has to run first,
    // since the year list, the time pickers and the week input are all derived from the state it
    // fills. The closing bumpTree queues a save, so a record that was just opened is written back
    // after the delay in the form the payload builder gives it.
    hydrateFromPayload(this.s, record, this.world);
    this.years = rules.ensureYearOption(this.years, this.s.planner.year);
    this.syncTimeBlockDates();
    this.showStoredWeek();
    this.bumpTree();
  }

  /**
   * The right-hand names are the imported readers and the left-hand ones the setters of this
   * class, so each text that is read ends up stored in the planner's day labels.
   */
  hydrateLabelFields(): void {
    this.dayTopFive = dayTopFive(this.s.planner);
    this.dayImportant = dayImportant(this.s.planner);
  }

  buildPlannerPayload(): PlannerPayload {
    return buildPlannerPayload(this.s, this.world);
  }

  /** Every change of a summary tree ends here. */
  bumpTree(): void {
    this.queuePersistToSettings();
  }

  // ---- saving ---------------------------------------------------------------------------------

  async generatePlanner(): Promise<void> {
    this.saving = true;
    try {
      await this.planners.upsertPlannerPayload(this.buildPlannerPayload());
      const moved = await this.router.navigate(['/planners']);
      // The router reports a navigation that did not happen by resolving to false rather than
      // rejecting. Throwing brings that case into the catch below instead of leaving the user on
      // the page without a word.
      if (moved === false) throw new Error('Navigation to the planner list did not happen.');
    } catch (err) {
      if (err instanceof PlannerSavedUnlisted) {
        // Saved after all: the list, which says why it cannot show the planner, is where to go.
        this.toast.showWarn(err.message, 'Planner saved', true);
        await this.router.navigate(['/planners']);
        return;
      }
      console.error('❌ Saving the planner failed', err);
      // A write the disk refused says which file and why, as a failed settings save does.
      if (err instanceof PlannerNotSaved) this.toast.showError(err.message, PLANNER_NOT_SAVED);
      else this.toast.showError(SAVE_FAILED);
    } finally {
      // This also runs after the early return above, so the button is released on every way out.
      this.saving = false;
      this.cdr.markForCheck();
    }
  }

  queuePersistToSettings(delayMs = AUTO_SAVE_MS): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      // Cleared before the write starts, so that ngOnDestroy finds a timer only while a save is
      // still waiting and does not write a second time.
      this.saveTimer = null;
      void this.persistToSettings();
    }, delayMs);
  }

  /**
   * A failure is only logged, with no message to the user, because this runs unasked in the
   * background. The state stays as it is, so the next save carries the same changes.
   */
  async persistToSettings(): Promise<void> {
    try {
      await this.planners.upsertPlannerPayload(this.buildPlannerPayload());
    } catch (err) {
      console.warn('⚠️ Automatic save of the planner failed', err);
    }
  }

  goBack(): void {
    void this.router.navigate(['/planners']);
  }

  cancel(): void {
    this.goBack();
  }

  // ---- what the header and frame show --------------------------------------------------------

  get titleName(): string {
    return this.s.planner.name || 'Untitled Planner';
  }

  /**
   * The order decides which text wins: a running save hides the preview text, and that text
   * appears only until the first picture has been shown.
   */
  get saveLabel(): string {
    if (this.saving) return 'Saving...';
    if (this.firstLoad && !this.svgReady) return 'Loading preview...';
    return this.isEditMode ? 'Update Planner' : 'Save Planner';
  }

  /**
   * Holds in the same two cases in which saveLabel shows a waiting text, so the two conditions
   * must be changed together. Later view changes do not block the button, as `firstLoad` is false
   * once a picture has been shown.
   */
  get saveBusy(): boolean {
    return this.saving || (this.firstLoad && !this.svgReady);
  }

  get isMove(): boolean {
    return isMoveDevice(this.s.device);
  }

  get views(): PlannerView[] {
    return viewsFor(this.s.device, this.s.plannerType);
  }

  get currentView(): PlannerView {
    return currentViewOf(this.s);
  }

  get currentViewIndex(): number {
    return this.s.currentViewIndex;
  }

  titleCase(text: string): string {
    return rules.titleCase(text);
  }

  /**
   * Wraps round at the end: with four views, index 3 goes to (3 + 1) % 4 = 0.
   */
  nextView(): void {
    this.s.currentViewIndex = (this.s.currentViewIndex + 1) % this.views.length;
    this.onViewChanged();
  }

  /**
   * The count is added before the remainder is taken because % keeps the sign in JavaScript: from
   * index 0 of four views, (0 - 1 + 4) % 4 gives 3, while -1 % 4 would give -1.
   */
  previousView(): void {
    const n = this.views.length;
    this.s.currentViewIndex = (this.s.currentViewIndex - 1 + n) % n;
    this.onViewChanged();
  }

  onViewChanged(): void {
    void this.loadPreviewSvg(this.currentView);
  }

  getPreviewSvg(view: PlannerView): string | null {
    return preview.previewAddress(this.s.plannerType, view, this.s.planner.theme);
  }

  get markersByView(): Record<PlannerView, preview.PreviewMarker[]> {
    return preview.markersByView(this.s.plannerType, this.s.planner);
  }

  /** Loads and shows the picture of a view; of overlapping loads only the latest reaches the stage. */
  async loadPreviewSvg(view: PlannerView): Promise<void> {
    // If load 1 is still waiting when load 2 starts, the counter stands at 2; load 1 then finds
    // its own 1 out of date and leaves without touching the stage or the flags.
    const seq = ++this.previewSeq;
    const address = this.getPreviewSvg(view);
    this.svgReady = false;
    this.cdr.markForCheck();
    // The text stays null both when the style has no picture and when the request fails. `failed`
    // tells the two apart, so that a request already logged does not get a second warning below.
    let text: string | null = null;
    let failed = false;
    if (address) {
      try {
        text = await firstValueFrom(this.http.get(address, { responseType: 'text' }));
      } catch (err) {
        failed = true;
        if (seq === this.previewSeq) console.warn('⚠️ The preview picture could not be loaded:', address, err);
      }
    }
    if (seq !== this.previewSeq) return;
    const root = text === null ? null : preview.preparePreviewRoot(text);
    const stage = this.stage?.nativeElement;
    if (!root || !stage) {
      // The stage keeps what it showed; the tabs must not stay dimmed.
      if (!failed) console.warn(preview.NO_SVG_ROOT, address ?? `/previews/(no picture for this style)/${view}.svg`);
      this.svgReady = true;
      this.cdr.markForCheck();
      return;
    }
    // The markers go in before the picture reaches the stage, so it never appears without its
    // texts. They are read after the wait and so include labels edited while the picture was
    // loading.
    preview.injectMarkers(root, this.markersByView[view]);
    stage.replaceChildren(root);
    const shown = () => {
      // Checked once more because another load may have begun before this frame. That load has set
      // `svgReady` to false, and turning it true here would announce a picture that is still on
      // its way.
      if (seq !== this.previewSeq) return;
      this.svgReady = true;
      this.firstLoad = false;
      this.cdr.markForCheck();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(shown);
    else setTimeout(shown, 0);
  }

  updateMarkerText(key: string, text: string): void {
    preview.updateMarkerText(this.stage?.nativeElement, key, text);
  }

  // ---- the Settings tab -------------------------------------------------------------------------

  get plannerTypeDescription(): string {
    return rules.plannerTypeDescription(this.s.plannerType);
  }

  get showsVisibleHours(): boolean {
    return !this.isMove && (this.s.plannerType === 'time-block' || this.s.plannerType === 'lumora');
  }

  get showsDayBlock(): boolean {
    return !this.isMove && this.currentView === 'day';
  }

  get timelineModeHint(): string {
    return rules.timelineModeHint(this.s.timelineMode);
  }

  get weekRangeLabel(): string {
    return rules.weekRangeLabel(this.s.planner.weekAnchor, this.s.planner.weekStart);
  }

  get plannerRangeLabel(): string {
    return rules.plannerRangeLabel(this.s.planner);
  }

  /** The week input shows the stored first day of the week. */
  private showStoredWeek(): void {
    // The date is built from its parts to get local midnight. Parsing '2026-03-02' directly would
    // mean midnight UTC, which is still 1 March west of Greenwich. Months count from 0, so 03
    // becomes 2. A missing or malformed anchor empties the input.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(this.s.planner.weekAnchor ?? '');
    this.weekAnchorDate = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  }

  /**
   * The rules run first because the views depend on the device, and the preview must be loaded for
   * the view that is current afterwards.
   */
  onDeviceChange(device: DeviceKey): void {
    rules.onDeviceChange(this.s, device);
    void this.loadPreviewSvg(this.currentView);
    this.queuePersistToSettings();
  }

  /**
   * The returned label texts are patched into the picture already on the stage, so they are right
   * while the picture of the new style loads; that one gets its own markers from the state.
   */
  onPlannerTypeChange(style: string): void {
    const labels = rules.onPlannerTypeChange(this.s, style);
    this.updateMarkerText('dayTopFive', labels.topFive);
    this.updateMarkerText('dayImportant', labels.important);
    void this.loadPreviewSvg(this.currentView);
    this.queuePersistToSettings();
  }

  onLanguageChange(locale: string): void {
    rules.onLanguageChange(this.s, locale);
    this.queuePersistToSettings();
  }

  /**
   * The theme must be in the state by now, because the preview address is built from it. No save
   * is queued here; the theme is stored with the next one.
   */
  onThemeChange(): void {
    void this.loadPreviewSvg(this.currentView);
  }

  /**
   * The rules answer with the follow-up step. Picking this week ends in a recount of its own, so
   * the two branches exclude each other, and any other answer needs nothing more.
   */
  setRangeMode(mode: string): void {
    const next = rules.setRangeMode(this.s, mode);
    if (next === 'pick-this-week') this.setThisWeek();
    else if (next === 'recount') this.onRangeChange();
  }

  /**
   * The counts depend on the planner's date range, so whatever moves the range ends here. Without
   * a Calendars tab on the page nothing is counted.
   */
  onRangeChange(): void {
    void this.calendars?.computeInRangeFeedCounts();
  }

  onYearChange(year: number): void {
    this.s.planner.year = year;
    this.updateMarkerText('yearBadge', preview.yearBadgeText(this.s.plannerType, this.currentView, year));
    this.onRangeChange();
  }

  /**
   * When the rules return false, nothing else is touched. Otherwise the input is reset from the
   * stored anchor rather than from the picked value, and the year list is extended in case the
   * week brought in a year it lacks.
   */
  weekAnchorChanged(value: Date | string | null): void {
    if (!rules.weekAnchorChanged(this.s, value)) return;
    this.showStoredWeek();
    this.years = rules.ensureYearOption(this.years, this.s.planner.year);
    this.onRangeChange();
  }

  setThisWeek(): void {
    this.weekAnchorChanged(rules.toIsoLocal(new Date()));
  }

  setNextWeek(): void {
    const next = new Date();
    // setDate carries over month ends: 28 March plus 7 becomes 4 April.
    next.setDate(next.getDate() + 7);
    this.weekAnchorChanged(rules.toIsoLocal(next));
  }

  get limitTimeBlockHours(): boolean {
    return rules.limitTimeBlockHours(this.s);
  }

  set limitTimeBlockHours(on: boolean) {
    rules.setLimitTimeBlockHours(this.s, on);
    // Only switching the limit on refreshes the pickers; after switching it off they keep the
    // times they showed.
    if (on) this.syncTimeBlockDates();
  }

  syncTimeBlockDates(): void {
    this.timeBlockStartDate = rules.hoursToDate(this.s.timeBlockStartHour);
    this.timeBlockEndDate = rules.hoursToDate(this.s.timeBlockEndHour);
  }

  /**
   * The rules may move the end hour when the start changes. The end hour is therefore remembered
   * first, and the end picker gets a new Date only if it really moved. A null time leaves the
   * start picker alone but is still passed to the rules.
   */
  onTimeBlockStartChange(time: Date | null): void {
    if (time) this.timeBlockStartDate = time;
    const endBefore = this.s.timeBlockEndHour;
    rules.onTimeBlockStartChange(this.s, time);
    if (this.s.timeBlockEndHour !== endBefore) this.timeBlockEndDate = rules.hoursToDate(this.s.timeBlockEndHour);
  }

  onTimeBlockEndChange(time: Date | null): void {
    if (time) this.timeBlockEndDate = time;
    rules.onTimeBlockEndChange(this.s, time);
  }

  get classicAllDayLayout(): boolean {
    return rules.classicAllDayLayout(this.s);
  }

  set classicAllDayLayout(on: boolean) {
    rules.setClassicAllDayLayout(this.s, on);
  }

  get stampToggle(): boolean {
    return rules.stampToggle(this.s);
  }

  set stampToggle(on: boolean) {
    rules.setStampToggle(this.s, on);
  }

  /**
   * Text that is no number, and undefined, show as 100. Null becomes 0 through Number() and shows
   * as 0. No range is applied here.
   */
  get eventFontScale(): number {
    const n = Number(this.s.planner.eventFontScale);
    return Number.isFinite(n) ? n : 100;
  }

  /**
   * Stored as typed, without clamping, so that a value on its way to 120 is not altered after the
   * first digit.
   */
  set eventFontScale(value: number | null) {
    this.s.planner.eventFontScale = value;
  }

  // ---- the Lumora day's task areas: these queue no save ---------------------------------------

  readonly lumoraRowStyles = [...lumoraRowStyles];

  /**
   * Inside this class the bare name is the imported function, and `this.lumoraBudget` is this
   * getter. The budget follows the QR switch; the next getter gives the figure for the switch
   * being off, whatever its present position.
   */
  get lumoraBudget(): number {
    return lumoraBudget(this.s.lumoraDay.showQr);
  }

  get lumoraBudgetWithoutQr(): number {
    return lumoraBudget(false);
  }

  get lumoraTopThreeMax(): number {
    return lumoraTopThreeMax(this.s.lumoraDay);
  }

  get lumoraTasksMax(): number {
    return lumoraTasksMax(this.s.lumoraDay);
  }

  /**
   * Builds a new object instead of changing the old one, and names the area that was edited so
   * that reconcileLumora knows which side the user set. The cast exists only for the compiler: a
   * cleared input still passes null on.
   */
  onLumoraTopThreeCountChange(count: number | null): void {
    this.s.lumoraDay = reconcileLumora({ ...this.s.lumoraDay, topThree: { ...this.s.lumoraDay.topThree, count: count as number } }, 'topThree');
  }

  onLumoraTasksCountChange(count: number | null): void {
    this.s.lumoraDay = reconcileLumora({ ...this.s.lumoraDay, tasks: { ...this.s.lumoraDay.tasks, count: count as number } }, 'tasks');
  }

  onLumoraShowQrChange(on: boolean): void {
    this.s.lumoraDay = reconcileLumora({ ...this.s.lumoraDay, showQr: on === true }, 'qr');
  }

  /**
   * Replaces only the style of the named area and keeps its count, so the two areas need no
   * reconciling.
   */
  onLumoraStyleChange(area: 'topThree' | 'tasks', style: string): void {
    this.s.lumoraDay = { ...this.s.lumoraDay, [area]: { ...this.s.lumoraDay[area], style } };
  }

  // ---- day labels -------------------------------------------------------------------------------

  get dayLabels(): Record<string, string | null | undefined> {
    return dayLabels(this.s.planner);
  }

  get dayTopFive(): string {
    return dayTopFive(this.s.planner);
  }

  set dayTopFive(text: string) {
    setPlannerLabel(this.s.planner, 'day', 'topFive', text ?? '');
  }

  get dayImportant(): string {
    return dayImportant(this.s.planner);
  }

  set dayImportant(text: string) {
    setPlannerLabel(this.s.planner, 'day', 'important', text ?? '');
  }

  /**
   * The three-day style has a single label and keeps it in the slot of the upper day label, so
   * editing one changes the other.
   */
  get threeDayEvents(): string {
    return this.dayTopFive;
  }

  set threeDayEvents(text: string) {
    this.dayTopFive = text ?? '';
  }

  /**
   * Changes the picture only, so the label is seen while it is typed; the text itself reaches the
   * planner through the dayTopFive setter.
   */
  onDayTopFiveInput(text: string): void {
    this.updateMarkerText('dayTopFive', preview.liveLabelText(this.s.plannerType, 'top', text));
  }

  onDayImportantInput(text: string): void {
    this.updateMarkerText('dayImportant', preview.liveLabelText(this.s.plannerType, 'bottom', text));
  }

  onThreeDayEventsInput(text: string): void {
    this.updateMarkerText('dayTopFive', preview.liveLabelText(this.s.plannerType, 'three-day', text));
  }

  /**
   * Calls the imported function of the same name, which resets the state and returns the new texts
   * for the picture on the stage. No save is queued here.
   */
  resetLabels(): void {
    const labels = resetLabels(this.s);
    this.updateMarkerText('dayTopFive', labels.topFive);
    this.updateMarkerText('dayImportant', labels.important);
  }
}
