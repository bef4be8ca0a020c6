/*
 * Edits the task sources and pen actions inside the editor's shared `state` and emits
 * `configChanged` after edits that should be saved. Host callbacks become promises that settle
 * within a limit, and a load asks first for a service's accounts, then for one account's lists,
 * which it merges into the source's routes and names. Busy flags and notes are kept per source key
 * and account options per service, in records that are replaced as a whole. After each wait that
 * the user can overtake, the code checks that the choice still holds. Option lists pass through a
 * memo so the template keeps receiving the same arrays.
 */
import { ChangeDetectorRef, Component, EventEmitter, Input, Output, inject, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { DividerModule } from 'primeng/divider';
import { PopoverModule, type Popover } from 'primeng/popover';
import { ProgressSpinnerModule } from 'primeng/progressspinner';
import { SelectModule } from 'primeng/select';
import { TooltipModule } from 'primeng/tooltip';
import { BridgeService, type HostBridge } from '../core/host-bridge';
import { PenCalibrationComponent } from '../pen-calibration/pen-calibration.component';
import { CLOUD_MANAGED_KEY } from '../services/planner-sync.service';
import { mapperSchema } from '../shared/task-markup';
import { taskAreas, type PlannerTaskArea } from './lumora-day';
import type { EditorState } from './planner-payload';
import * as t from './task-sources';
import type { SelectOption, TaskRoute, TaskSource } from './task-sources';

// The Tasks tab: which task services feed the planner, where each of their lists prints, and
// what each pen mark does per service. The core reads the result at each generation; this tab
// talks to the services only to list their accounts and lists.

/** Calls that reach a task service. */
export const SERVICE_LIMIT_MS = 25_000;
/** Quick status reads of this computer. */
export const STATUS_LIMIT_MS = 8_000;

/**
 * How a host call ended. `viaCallback` resolves with one of these and does not reject, so callers
 * branch on `kind`. `threw` covers an exception raised during the call itself, while a failure the
 * host reports later arrives as an `answer`.
 */
type Outcome = { kind: 'answer'; value: unknown } | { kind: 'late' } | { kind: 'missing' } | { kind: 'threw'; error: unknown };

/**
 * Doubles as the list of known services, since `knownService` tests its keys. `LIST_MEMBERS` needs
 * the same keys: a service present only here would pass that test, and its list call would then
 * end as `missing`.
 */
const STATUS_MEMBERS: Readonly<Record<string, keyof HostBridge>> = {
  qv: 'qvStatusCb',
  todoist: 'todoistStatusCb',
  gtasks: 'gtasksStatusCb',
  mstodo: 'mstodoStatusCb',
  'caldav-vtodo': 'vtodoStatusCb',
  reminders: 'remindersStatusCb',
};

/**
 * These members take the account key before the callback, whereas the status members take the
 * callback alone.
 */
const LIST_MEMBERS: Readonly<Record<string, keyof HostBridge>> = {
  qv: 'qvListGroupsCb',
  todoist: 'todoistListGroupsCb',
  gtasks: 'gtasksListGroupsCb',
  mstodo: 'mstodoListGroupsCb',
  'caldav-vtodo': 'vtodoListGroupsCb',
  reminders: 'remindersListGroupsCb',
};

/** One empty list, so a select bound to "no options" gets the same object at every check. */
const NO_OPTIONS: SelectOption[] = [];

/**
 * `typeof` gives 'object' for null and for arrays too, so both are excluded before a host answer
 * is read by key.
 */
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can supply
 * their own sentence with `||`.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

@Component({
  selector: 'app-planner-tasks',
  imports: [FormsModule, ButtonModule, DividerModule, PenCalibrationComponent, PopoverModule, ProgressSpinnerModule, SelectModule, TooltipModule],
  templateUrl: './planner-tasks.component.html',
  styleUrl: './planner-tasks.component.scss',
})
export class PlannerTasksComponent {
  private readonly bridgeService = inject(BridgeService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly schema = mapperSchema();
  /**
   * Holds the last result per name together with a signature of its inputs, and rebuilds only when
   * the signature differs. Names must be unique per list, hence the source key or service in many
   * of them.
   */
  private readonly memo = new t.Memo();

  /** The editor's working planner; this tab edits its `taskSources` and `taskMarkup`. */
  @Input({ required: true }) state!: EditorState;
  /** Every change that the editor's automatic save should write. */
  @Output() readonly configChanged = new EventEmitter<void>();
  /** The warning's button: the editor changes the style as its style select does. */
  @Output() readonly switchLumora = new EventEmitter<void>();

  /**
   * The add row's unfinished choice. It stays outside `state`, and so out of the saved record,
   * until `addTaskSource` turns it into a source.
   */
  addTaskProvider: string | null = null;
  addTaskAccount: string | null = null;
  /**
   * Keyed by service, not by source: sources of one service share the options, and a missing key
   * means no answer has been stored yet.
   */
  taskAccountOptions: Record<string, SelectOption[]> = {};
  taskSourceBusy: Record<string, boolean> = {};
  taskSourceNote: Record<string, string> = {};
  /**
   * The ids in the latest list answer, kept for `qv` only. Routes can still hold lists that the
   * account no longer returns, so they cannot replace this record.
   */
  listedGroupIds: Record<string, string[]> = {};
  qvInkOn = false;
  penReadbackNote: { title: string; body: string } | null = null;
  penCalSupported = false;
  penCalCalibrated = false;
  penCalDeviceLabel = 'your reMarkable';
  penCalOpen = false;
  private readonly penCalDialog = viewChild(PenCalibrationComponent);
  /**
   * Decided once in the constructor, so the platform must be known to the bridge before the
   * component is created.
   */
  readonly isMac: boolean;
  private addSeq = 0;

  /**
   * A template can reach only members of its component, so these imported helpers are exposed as
   * fields.
   */
  readonly providerLabel = t.providerLabel;
  readonly groupNoun = t.groupNoun;
  readonly taskIntentGlyph = t.taskIntentGlyph;
  readonly srcKey = t.srcKey;

  constructor() {
    const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator;
    this.isMac = t.isMacFrom(this.bridge?.platform, nav);
  }

  private get bridge(): HostBridge | null {
    return this.bridgeService.host;
  }

  /**
   * Host answers arrive outside template events, so the view has to be marked explicitly for the
   * next change detection.
   */
  private refresh(): void {
    this.cdr.markForCheck();
  }

  /** A callback member in a promise of the tab's own: the first of answer, throw or timer settles it. */
  private viaCallback(member: keyof HostBridge, args: unknown[], limitMs: number): Promise<Outcome> {
    const bridge = this.bridge;
    const fn = bridge?.[member];
    if (typeof fn !== 'function') return Promise.resolve({ kind: 'missing' });
    return new Promise<Outcome>((resolve) => {
      let settled = false;
      const settle = (outcome: Outcome) => {
        // An answer can still arrive after the timer has fired, and a host may call back twice;
        // whatever comes second is ignored.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      // The timer must exist before the host is called. A host that answers within the call runs
      // `settle` at once, and `clearTimeout(timer)` would then read the constant before its
      // initialisation and throw.
      const timer = setTimeout(() => settle({ kind: 'late' }), limitMs);
      try {
        // Called with the bridge as `this`, because taking the member out as a plain function
        // loses its owner. The callback goes last, after the arguments.
        (fn as (...a: unknown[]) => void).call(bridge, ...args, (value: unknown) => settle({ kind: 'answer', value }));
      } catch (error) {
        settle({ kind: 'threw', error });
      }
    });
  }

  // ---- opening ---------------------------------------------------------------------------------

  /** The editor starts a list load for every stored source once the record is in place. */
  loadAllSources(): void {
    // The loads run side by side and are not awaited; each one turns its own failures into a note,
    // so one slow service does not hold back the others.
    for (const source of this.state.taskSources) void this.loadTaskSourceGroups(source, 'tasks');
  }

  async loadPenReadbackCapability(): Promise<void> {
    const bridge = this.bridge;
    if (typeof bridge?.penReadbackCapabilityCb !== 'function') return;
    try {
      const outcome = await this.viaCallback('penReadbackCapabilityCb', [], STATUS_LIMIT_MS);
      // A late or malformed answer is read as available. The warning therefore needs an explicit
      // `available: false`, and a title as well, since there would be nothing to show without one.
      const answer = outcome.kind === 'answer' && isRec(outcome.value) ? outcome.value : { available: true };
      const title = typeof answer['title'] === 'string' ? answer['title'] : '';
      const body = typeof answer['body'] === 'string' ? answer['body'] : '';
      this.penReadbackNote = answer['available'] === false && title ? { title, body } : null;
      // Shows the warning now instead of after the calibration status, which is a separate call.
      this.refresh();
      if (typeof bridge.penCalibrationStatus !== 'function') {
        this.penCalSupported = false;
      } else {
        try {
          const status = await bridge.penCalibrationStatus();
          this.penCalSupported = status?.supported === true;
          this.penCalCalibrated = status?.calibrated === true;
          this.penCalDeviceLabel = typeof status?.deviceLabel === 'string' && status.deviceLabel ? status.deviceLabel : 'your reMarkable';
        } catch {
          // Caught separately from the capability read: a failed status hides calibration but
          // leaves a warning that was already found in place.
          this.penCalSupported = false;
          this.penCalCalibrated = false;
        }
      }
    } catch {
      this.penReadbackNote = null;
    } finally {
      this.refresh();
    }
  }

  async loadQvInkStatus(): Promise<void> {
    if (typeof this.bridge?.qvInkStatusCb !== 'function') return;
    const outcome = await this.viaCallback('qvInkStatusCb', [], STATUS_LIMIT_MS);
    // Only an explicit `true` turns handwriting on; a late, missing or odd answer counts as off.
    this.qvInkOn = outcome.kind === 'answer' && isRec(outcome.value) && outcome.value['on'] === true;
    this.refresh();
  }

  openPenCalibration(): void {
    this.penCalOpen = true;
    this.penCalDialog()?.open(this.penCalDeviceLabel);
    this.refresh();
  }

  onPenCalibrated(): void {
    // Taken from the dialog's event without asking the host again, so the box changes at once.
    this.penCalCalibrated = true;
    this.refresh();
  }

  // ---- accounts and lists ----------------------------------------------------------------------

  private knownService(provider: string): boolean {
    // Tests own keys, because a stored name such as `constructor` would otherwise be found on the
    // prototype and pass as a service.
    return Object.prototype.hasOwnProperty.call(STATUS_MEMBERS, provider);
  }

  private remindersOffMac(provider: string): boolean {
    return provider === 'reminders' && !this.isMac;
  }

  /** The status member's accounts; none when it is late, missing or throws. */
  private async accountsOf(provider: string): Promise<unknown[]> {
    // The `!` relies on callers having checked `knownService`. The limit applies to this call
    // alone, so a full list load, which makes a second call, can take up to 25 + 25 = 50 s.
    const outcome = await this.viaCallback(STATUS_MEMBERS[provider]!, [], SERVICE_LIMIT_MS);
    if (outcome.kind !== 'answer' || !isRec(outcome.value)) return [];
    const accounts = outcome.value['accounts'];
    return Array.isArray(accounts) ? accounts : [];
  }

  /**
   * Does not reject: an unknown service or Reminders off a Mac gives no options, and an unexpected
   * error gives the options known from before. Only a completed read replaces the stored ones.
   */
  async loadTaskAccounts(provider: string): Promise<SelectOption[]> {
    try {
      if (!this.knownService(provider) || this.remindersOffMac(provider)) return [];
      const options = t.taskAccountOptionsFrom(provider, await this.accountsOf(provider));
      this.taskAccountOptions = { ...this.taskAccountOptions, [provider]: options };
      return options;
    } catch {
      return this.taskAccountOptions[provider] ?? [];
    } finally {
      this.refresh();
    }
  }

  /**
   * Runs in two steps, accounts and then lists, and changes routes only after a successful list
   * answer. Failures end as a note under the source's key, so callers may leave the promise
   * unawaited. `defaultArea` applies only to lists the source has no route for.
   */
  async loadTaskSourceGroups(source: TaskSource, defaultArea: TaskRoute = 'tasks'): Promise<void> {
    if (!this.knownService(source.provider)) return;
    source.routes ??= {};
    source.names ??= {};
    if (this.remindersOffMac(source.provider)) {
      // Clears an older note and stops without contacting the host; the stored names and routes
      // stay as they are.
      this.setNote(t.srcKey(source), '');
      return;
    }
    // Can change below: the key is derived from the source, and a source without an account
    // receives one during the load.
    let key = t.srcKey(source);
    // A second request for the same key returns at once and does not wait for the running load.
    if (this.taskSourceBusy[key]) return;
    // Remembers each key marked busy, so that the `finally` block clears them all even when the
    // key changed on the way.
    const busyKeys = [key];
    this.setBusy(key, true);
    this.setNote(key, '');
    const label = t.providerLabel(source.provider);
    const noun = t.groupNounLower(source.provider);
    try {
      const accounts = await this.accountsOf(source.provider);
      this.taskAccountOptions = { ...this.taskAccountOptions, [source.provider]: t.taskAccountOptionsFrom(source.provider, accounts) };
      this.refresh();
      const wanted = source.accountKey;
      // Compared as strings because the host's key may be a number. Only a source that never had
      // an account takes the first one; if a stored account is gone, nothing replaces it, since
      // its routes belong to that account's lists.
      const account = accounts.find((a) => isRec(a) && wanted !== null && String(a['accountKey']) === wanted) ?? (wanted === null ? accounts[0] : undefined);
      if (!isRec(account)) {
        this.setNote(key, this.noAccountNote(source, label));
        return;
      }
      // The user may have chosen another account meanwhile: this answer is for the one asked.
      if (source.accountKey !== wanted) return;
      const accountKey = String(account['accountKey'] ?? '');
      source.accountKey = accountKey;
      key = t.srcKey(source);
      if (!busyKeys.includes(key)) {
        busyKeys.push(key);
        // The template looks up the flag under the source's current key, so without this the
        // spinner would vanish halfway through.
        this.setBusy(key, true);
      }
      const outcome = await this.viaCallback(LIST_MEMBERS[source.provider]!, [accountKey], SERVICE_LIMIT_MS);
      // `onSourceAccountChange` may have emptied the routes for another account during the wait.
      // Going on would fill them with the former account's lists.
      if (source.accountKey !== accountKey) return;
      if (outcome.kind === 'late') {
        // The 25s in the sentence is written out, so it has to change together with
        // `SERVICE_LIMIT_MS`.
        this.setNote(key, `${label} ${noun} listing timed out after 25s. Restart Vantiro and try again.`);
        return;
      }
      if (outcome.kind === 'threw') {
        this.setNote(key, messageOf(outcome.error) || `Could not load the ${label} lists.`);
        return;
      }
      // A missing member also ends up here: it has no answer object, so it gets the general
      // sentence below.
      const answer = outcome.kind === 'answer' && isRec(outcome.value) ? outcome.value : null;
      if (!answer || answer['ok'] !== true) {
        const error = answer && typeof answer['error'] === 'string' && answer['error'] ? answer['error'] : `Could not load ${label} ${noun}.`;
        this.setNote(key, error);
        return;
      }
      const groups = Array.isArray(answer['groups']) ? answer['groups'] : [];
      const ids: string[] = [];
      for (const group of groups) {
        if (!isRec(group)) continue;
        const id = String(group['id']);
        ids.push(id);
        const name = group['name'];
        // A list without a name is shown by its id, so its row is never blank.
        source.names[id] = name === undefined || name === null || name === '' ? id : String(name);
        // Keeps what the user chose, including `off`. With routes `{ a: 'topThree' }` and an
        // answer of `a` and `b`, `a` stays in Top Three and only `b` gets the default area.
        if (!Object.prototype.hasOwnProperty.call(source.routes, id)) source.routes[id] = defaultArea;
      }
      if (source.provider === 'qv') {
        this.listedGroupIds = { ...this.listedGroupIds, [key]: ids };
        t.pruneHandwritingToListed(source, ids);
      }
      // Looks at the routes and not at the answer: a source that still holds lists from before
      // gets no note when the answer is empty.
      if (!Object.keys(source.routes).length) this.setNote(key, `The account is connected but has no ${noun} yet.`);
      // Routes and names may have changed, so a completed load asks for a save as an edit does.
      // The failed paths return earlier and save nothing.
      this.taskConfigChanged();
    } catch (err) {
      this.setNote(key, messageOf(err) || `Could not load the ${label} lists.`);
    } finally {
      for (const done of busyKeys) this.setBusy(done, false);
      this.refresh();
    }
  }

  /**
   * Separates an account that was chosen and has gone from one that never existed: the first needs
   * signing in or reconnecting, the second needs connecting in Settings.
   */
  private noAccountNote(source: TaskSource, label: string): string {
    if (source.accountKey && source.provider === 'qv') return 'This Qv Tasks account is not signed in on this computer. Sign in to it in Settings.';
    if (source.accountKey) return `This ${label} account is no longer connected on this device. Reconnect it in Settings, or pick another account above.`;
    return `No ${label} account is connected on this device. Connect it in Settings, then check again. If you just updated Vantiro, restart the app first.`;
  }

  private setBusy(key: string, busy: boolean): void {
    this.taskSourceBusy = { ...this.taskSourceBusy, [key]: busy };
    this.refresh();
  }

  private setNote(key: string, note: string): void {
    this.taskSourceNote = { ...this.taskSourceNote, [key]: note };
    this.refresh();
  }

  // ---- the user's edits ------------------------------------------------------------------------

  taskConfigChanged(): void {
    this.configChanged.emit();
  }

  async onAddProviderChange(provider: string | null): Promise<void> {
    if (provider === this.addTaskProvider) return;
    this.addTaskProvider = provider;
    // Account keys belong to one service, so the earlier choice must not remain while the new
    // accounts load.
    this.addTaskAccount = null;
    const seq = ++this.addSeq;
    this.refresh();
    if (!provider) return;
    const options = await this.loadTaskAccounts(provider);
    // An answer for a service no longer chosen chooses nothing.
    if (seq !== this.addSeq || this.addTaskProvider !== provider) return;
    // Chosen only when there is no real choice; with two or more accounts the user has to pick.
    if (options.length === 1) this.addTaskAccount = options[0]!.value;
    this.refresh();
  }

  addTaskSource(): void {
    const provider = this.addTaskProvider;
    const accountKey = this.addTaskAccount;
    if (!provider || accountKey === null) return;
    // Service and account together identify a source. A duplicate would share its busy flag and
    // note with the first, so it is not added, though the row is cleared all the same.
    if (!this.state.taskSources.some((s) => s.provider === provider && s.accountKey === accountKey)) {
      const source: TaskSource = { provider, accountKey, routes: {}, names: {} };
      this.state.taskSources = [...this.state.taskSources, source];
      // Runs up to its first wait and continues later, so the save requested below still has empty
      // routes; the load asks for another once the lists are in.
      void this.loadTaskSourceGroups(source, 'tasks');
    }
    this.addTaskProvider = null;
    this.addTaskAccount = null;
    this.addSeq++;
    this.taskConfigChanged();
    this.refresh();
  }

  onSourceAccountChange(source: TaskSource, accountKey: string | null): void {
    if (!accountKey || accountKey === source.accountKey) return;
    source.accountKey = accountKey;
    // List ids belong to an account, so routes, names and the handwriting list of the former one
    // mean nothing for the new one. They are cleared before the load, which keeps any route it
    // finds.
    source.routes = {};
    source.names = {};
    delete source.handwriting;
    void this.loadTaskSourceGroups(source, 'tasks');
    this.taskConfigChanged();
    this.refresh();
  }

  removeTaskSource(index: number): void {
    this.state.taskSources = this.state.taskSources.filter((_, i) => i !== index);
    this.taskConfigChanged();
    this.refresh();
  }

  onRouteChange(source: TaskSource, listId: string, area: TaskRoute): void {
    if (source.routes[listId] === area) return;
    source.routes = { ...source.routes, [listId]: area };
    // Must follow the new routes, because the handwriting list is chosen again from the lists
    // still placed. Turning off `a` while `inbox_1` prints moves it from `a` to `inbox_1`.
    if (source.provider === 'qv') t.rechooseHandwriting(source);
    this.taskConfigChanged();
    this.refresh();
  }

  onVendorActionChange(provider: string, intent: string, action: string): void {
    const markup = this.markup();
    const row = (markup.vendorMap[provider] ??= {});
    if (row[intent] === action) return;
    row[intent] = action;
    this.taskConfigChanged();
    this.refresh();
  }

  onHandwritingListChange(source: TaskSource, listId: string | null): void {
    if (!listId || source.handwriting?.listId === listId) return;
    source.handwriting = { listId };
    this.taskConfigChanged();
    this.refresh();
  }

  switchToLumora(): void {
    if (this.state.plannerType === 'lumora') return;
    this.switchLumora.emit();
  }

  // ---- what the tab shows ----------------------------------------------------------------------

  private markup(): { vendorMap: Record<string, Record<string, string>> } {
    const current = this.state.taskMarkup;
    if (isRec(current) && isRec(current['vendorMap'])) return current as { vendorMap: Record<string, Record<string, string>> };
    const made = { ...(isRec(current) ? current : {}), vendorMap: {} };
    this.state.taskMarkup = made;
    return made as { vendorMap: Record<string, Record<string, string>> };
  }

  vendorAction(provider: string, intent: string): string | null {
    const row = this.markup().vendorMap[provider];
    return row && typeof row[intent] === 'string' ? row[intent]! : null;
  }

  get availableTaskProviders(): SelectOption[] {
    return this.memo.memoized('provOpts', this.isMac ? 'mac' : 'other', () => t.availableTaskProviders(this.isMac, this.schema));
  }

  get addAccountOptions(): SelectOption[] {
    return this.addTaskProvider ? (this.taskAccountOptions[this.addTaskProvider] ?? NO_OPTIONS) : NO_OPTIONS;
  }

  accountOptionsOf(provider: string): SelectOption[] {
    return this.taskAccountOptions[provider] ?? NO_OPTIONS;
  }

  get areas(): PlannerTaskArea[] {
    // Read without `dayLabels`, which would add an empty label map to the planner while drawing.
    return taskAreas(this.state.plannerType, this.state.lumoraDay, this.state.planner.labels?.['day'] ?? {});
  }

  get taskAreaOptions(): SelectOption[] {
    const areas = this.areas;
    // The signature is the content of the areas, so a new row count, label or style rebuilds the
    // options and a plain redraw does not.
    return this.memo.memoized('areaOpts', JSON.stringify(areas), () => t.taskAreaOptions(areas));
  }

  get taskAreaRouteOptions(): SelectOption[] {
    const options = this.taskAreaOptions;
    return this.memo.memoized('routeOpts', JSON.stringify(options), () => t.taskAreaRouteOptions(options));
  }

  routeEntries(source: TaskSource): { id: string; name: string }[] {
    // Compares content because a list load writes into the same `routes` and `names` objects,
    // where an identity check would miss new lists. The key in the name stops two sources from
    // displacing each other's result.
    return this.memo.memoized(`routes:${t.srcKey(source)}`, JSON.stringify([source.routes, source.names]), () => t.routeEntries(source));
  }

  handwritingOptions(source: TaskSource): SelectOption[] {
    const key = t.srcKey(source);
    const listed = this.listedGroupIds[key];
    // `listed` is undefined until the account's lists have been read, and is part of the signature
    // so that the options follow the first answer.
    return this.memo.memoized(`hand:${key}`, JSON.stringify([source.routes, source.names, listed ?? null]), () => t.handwritingOptions(source, listed));
  }

  taskIntentsFor(provider: string): string[] {
    return this.memo.memoized(`intents:${provider}`, provider, () => t.taskIntentsFor(provider, this.schema));
  }

  taskActionOptions(provider: string, intent: string): SelectOption[] {
    // The result depends only on the service, the intent and the fixed schema, so each pair is
    // built once.
    return this.memo.memoized(`actions:${provider}:${intent}`, `${provider}:${intent}`, () => t.taskActionOptions(provider, intent, this.schema));
  }

  taskIntentLabelFor(provider: string, intent: string): string {
    return t.taskIntentLabelFor(provider, intent);
  }

  offMac(source: TaskSource): boolean {
    return this.remindersOffMac(source.provider);
  }

  noteOf(source: TaskSource): string {
    return this.taskSourceNote[t.srcKey(source)] ?? '';
  }

  busyOf(source: TaskSource): boolean {
    return this.taskSourceBusy[t.srcKey(source)] === true;
  }

  get taskLayout() {
    return t.taskLayout(this.state.plannerType);
  }

  private get facts(): t.TaskTabFacts {
    return { plannerType: this.state.plannerType, device: this.state.device, taskSources: this.state.taskSources };
  }

  get taskNeedsLumora(): boolean {
    return t.taskNeedsLumora(this.facts);
  }

  get taskNoListPlaced(): boolean {
    return t.taskNoListPlaced(this.facts);
  }

  get qvInkPlannerSupported(): boolean {
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(CLOUD_MANAGED_KEY);
    } catch {
      // Reading `localStorage` can throw when the browser blocks storage; the planner is then
      // treated as if nothing were stored.
      stored = null;
    }
    return t.qvInkPlannerSupported({
      plannerType: this.state.plannerType,
      device: this.state.device,
      lumoraDay: this.state.lumoraDay,
      cloudManaged: t.cloudManaged(stored, this.state.planner.uuid),
    });
  }

  togglePopover(popover: Popover, event: Event): void {
    popover.toggle(event);
  }

  onPopoverKey(popover: Popover, event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Stops Space from scrolling the page, and stops a native click that would toggle the popover
    // a second time.
    event.preventDefault();
    popover.toggle(event);
  }
}
