/*
 * Holds the state and actions of the planner list page. On start it reads the settings, derives
 * from them which delivery lanes apply, loads the rows, then starts a sync, the repeating timers
 * and the window listeners that the destroy step takes down again. User actions set a busy flag
 * under the planner's uuid, call a service, and clear the flag in a finally block. Pushing and
 * sending go through ListDelivery, which receives this component as its host. Rows and flags are
 * replaced, not mutated, so the signals notify the OnPush view.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { MessageService } from 'primeng/api';
import { ButtonModule } from 'primeng/button';
import { DialogModule } from 'primeng/dialog';
import { ProgressSpinnerModule } from 'primeng/progressspinner';
import { ToastModule } from 'primeng/toast';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { TooltipModule } from 'primeng/tooltip';
import { firstValueFrom, type Subscription } from 'rxjs';
import { FormsModule } from '@angular/forms';
import { BridgeService, type UserSettings } from '../core/host-bridge';
import { activeMakeOf, isRemarkableCloudMode } from '../device-config/device-config';
import { ActivityService } from '../services/activity.service';
import { AppStateService } from '../services/app-state.service';
import { AutoPushService } from '../services/auto-push.service';
import type { PlannerListItem } from '../services/planner-payload';
import { PlannerService, type PlannerListProblems } from '../services/planner.service';
import { PlannerSyncService } from '../services/planner-sync.service';
import { ConnectStatusComponent } from '../shared/connect-status.component';
import { UsbWebService } from '../devices/usb-web.service';
import { ListDelivery, type BusyFlag, type DeliveryHost, type Severity } from './list-delivery';
import { isRecord } from '../services/settings-merge';
import * as labels from './planner-card-labels';

// The planner list: a card per planner with its status, regenerate, skip, open, delete, the
// planner sync button and the auto-push countdown. Delivery buttons join the action row later.

export const OUTSIDE_POLL_MS = 60_000;
/**
 * Each tick only rewrites the age text from lastRefreshedAt and fetches nothing, so it can run
 * more often than the outside poll.
 */
export const AGO_REFRESH_MS = 10_000;
export const LABEL_REFRESH_MS = 1_000;
export const REGENERATE_ERROR_LIFE_MS = 6_000;
/**
 * Last fallback for the address shown to the header indicator. tabletCredentials does not use it,
 * so without a configured address no delete is sent to the tablet.
 */
const USB_ADDRESS = '10.11.99.1';

/**
 * The status is also written locally: regeneratePlanner sets 'syncing', then 'ok' or
 * 'needs-update', until the next fetch replaces the rows.
 */
type Row = PlannerListItem & { status: string };
/**
 * Keyed by planner uuid. A missing key means not busy, and finished flows leave false behind
 * instead of removing the key.
 */
type Flags = Record<string, boolean>;

/**
 * Settings values are untyped here, so anything that is not a string becomes '' and callers need
 * only one emptiness test.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The tablet address and password of the settings, as the delete and identify steps read them. */
export function tabletCredentials(settings: UserSettings): { ip: string; password: string } {
  // A missing or malformed connection becomes an empty object, so the lookups below give undefined
  // instead of throwing.
  const connection = isRecord(settings['connection']) ? settings['connection'] : {};
  // The top-level address wins. One made only of spaces trims to '' and falls through to usbIp.
  const ip = trimmed(settings['ipAddress']) || trimmed(connection['usbIp']);
  const fromConnection = connection['devicePassword'];
  // The password is not trimmed, so spaces in it are kept. A non-empty devicePassword wins over
  // the top-level password, and if neither is a string the result is ''.
  const password = typeof fromConnection === 'string' && fromConnection ? fromConnection : typeof settings['password'] === 'string' ? settings['password'] : '';
  return { ip, password };
}

/**
 * MessageService is provided here, so this page has an instance of its own. Under OnPush a plain
 * field such as lastRefreshedAt does not refresh the view, which is why its visible form is copied
 * into a signal.
 */
@Component({
  selector: 'app-planner-list',
  imports: [ButtonModule, ConnectStatusComponent, DialogModule, ProgressSpinnerModule, ToastModule, ToggleSwitchModule, TooltipModule, FormsModule],
  providers: [MessageService],
  templateUrl: './planner-list.component.html',
  styleUrl: './planner-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlannerListComponent implements OnInit, OnDestroy, DeliveryHost {
  readonly plannerService = inject(PlannerService);
  readonly activity = inject(ActivityService);
  private readonly sync = inject(PlannerSyncService);
  readonly appState = inject(AppStateService);
  readonly autoPush = inject(AutoPushService);
  readonly usb = inject(UsbWebService);
  private readonly bridgeService = inject(BridgeService);
  private readonly router = inject(Router);
  private readonly messages = inject(MessageService);

  readonly labels = labels;
  readonly maxOrbs = labels.MAX_ORBS;

  /**
   * Replaced whole by fetchPlanners and patchRow, so a row object held across an await is a
   * snapshot. Later steps find the current one by uuid.
   */
  readonly planners = signal<Row[]>([]);
  /** What keeps planners on this computer out of the list, told above and among the cards. */
  readonly problems = signal<PlannerListProblems>({ settingsFile: null, unreadable: [] });
  readonly loading = signal(false);
  readonly loaded = signal(false);
  /**
   * Driven by window events from automatic syncs, unlike the maps below, which follow actions
   * started on this page.
   */
  readonly autoSyncing = signal<Flags>({});
  readonly regenerating = signal<Flags>({});
  readonly pushing = signal<Flags>({});
  readonly pushingUsb = signal<Flags>({});
  readonly sendingSupernote = signal<Flags>({});
  readonly sendingBoox = signal<Flags>({});
  /**
   * Set here only while a delete runs. It then blocks opening planners and makes the outside poll
   * skip its turn.
   */
  readonly actionInProgress = signal<Flags>({});
  readonly cloudSyncing = signal(false);
  readonly refreshedAgo = signal('');
  readonly nextSyncLabel = signal('');
  /**
   * Null until the first status report. The disable checks compare with false, so an unknown
   * connection does not lock the buttons.
   */
  readonly isConnected = signal<boolean | null>(null);
  readonly deleteDialogVisible = signal(false);
  readonly plannerPendingDelete = signal<Row | null>(null);
  readonly usbDeliveryEnabled = signal(false);
  readonly supernoteActive = signal(false);
  readonly supernoteWifiEnabled = signal(false);
  readonly booxActive = signal(false);
  readonly booxWifiEnabled = signal(false);
  readonly supernoteCloudSignedIn = signal(false);
  /**
   * Filled by checkStaleLinks, shortened during healStaleLinks, and emptied when the active make
   * stops being Supernote.
   */
  readonly staleLinkUuids = signal<string[]>([]);
  readonly healingLinks = signal(false);
  /**
   * The component is handed over while the fields declared below, such as folder and ipAddress,
   * are still unset, so the ListDelivery constructor must not read them.
   */
  private readonly delivery = new ListDelivery(this);
  readonly folder = signal<string | null>(null);

  /**
   * Start events minus end events, held at zero or above; isSyncing is derived from it after each
   * event.
   */
  activeSyncs = 0;
  isSyncing = false;
  lastRefreshedAt: number | null = null;
  lastAutoPushTs: number | null = null;
  /** The tablet address handed to the header indicator; empty until the settings are read. */
  readonly ipAddress = signal('');

  /** Manual flows now running; auto-push waits while any runs, so one ending never frees it early. */
  private manualFlows = 0;
  private timers: ReturnType<typeof setInterval>[] = [];
  private deviceState: Subscription | null = null;
  /**
   * Lets ngOnInit notice, after an await, that the page has been destroyed in the meantime.
   */
  private closed = false;
  /**
   * Stored as arrow functions so that `this` is bound and removeEventListener gets the same
   * reference that was added.
   */
  private readonly onAutoSync = (event: Event) => this.handleAutoSync(event);
  private readonly onAutoPushComplete = (event: Event) => this.handleAutoPushComplete(event);

  /**
   * Looked up on each call. Callers chain with ?. or test the method first, because the host or
   * the method may be absent.
   */
  bridge() {
    return this.bridgeService.host;
  }

  // ---- what the deliveries use of the page ------------------------------------------------


  reload(): Promise<void> {
    // Never rejects: a failed reload is logged and the rows already shown stay in place.
    return this.fetchPlanners().catch((err: unknown) => console.warn('⚠️ Could not reload the planner list', err));
  }

  /**
   * Returns the signal itself, not its value, so isBusy can read and setBusy can write through one
   * mapping.
   */
  private busyMap(flag: BusyFlag) {
    return { pushing: this.pushing, pushingUsb: this.pushingUsb, sendingSupernote: this.sendingSupernote, sendingBoox: this.sendingBoox }[flag];
  }

  isBusy(flag: BusyFlag, uuid: string): boolean {
    return this.busyMap(flag)()[uuid] === true;
  }

  setBusy(flag: BusyFlag, uuid: string, on: boolean): void {
    this.mark(this.busyMap(flag), uuid, on);
  }

  /**
   * Angular does not wait for this promise, so the page may be destroyed at any await below. The
   * settings come first because the delivery flags depend on them.
   */
  async ngOnInit(): Promise<void> {
    const settings = await this.appState.loadSettingsFromCacheAsync();
    this.applyDeliveryContext(settings);
    void this.refreshSupernoteCloudSignedIn();
    this.deviceState = this.appState.getDeviceStateChanged().subscribe(() => void this.onDeviceStateChanged());
    this.ipAddress.set(trimmed(settings['ipAddress']) || trimmed(isRecord(settings['connection']) ? settings['connection']['usbIp'] : '') || USB_ADDRESS);
    try {
      await this.fetchPlanners();
    } catch (err) {
      // The set-up goes on: the poll tries again in a minute.
      console.error('❌ Could not read the planner list', err);
      this.toast('error', 'Planner Error', err instanceof Error && err.message ? err.message : 'Could not read your planners.');
    }
    // If the page went away during the fetch, ngOnDestroy has already run and nothing would stop
    // timers or listeners added from here on.
    if (this.closed) return;
    // Applying the settings above may already have started this check, but with no rows loaded it
    // returned at once. Now there are rows to ask about.
    void this.checkStaleLinks();
    // Not awaited, so the local rows are usable while the sync runs. Passing false lets the sync
    // service skip the work when its data is not stale.
    void this.syncFromCloud(false);
    this.timers.push(setInterval(() => void this.pollOutsideChanges(), OUTSIDE_POLL_MS));
    this.timers.push(
      setInterval(() => {
        // Stays null until a sync and fetch have both succeeded, so no age is shown before that.
        if (this.lastRefreshedAt !== null) this.refreshedAgo.set(labels.shortAgo(this.lastRefreshedAt, Date.now()));
      }, AGO_REFRESH_MS),
    );
    window.addEventListener('planner-auto-sync', this.onAutoSync);
    window.addEventListener('auto-push-complete', this.onAutoPushComplete);
    if (this.autoPush.lastAutoPushTs !== null) {
      this.lastAutoPushTs = this.autoPush.lastAutoPushTs;
    } else {
      // The service holds no time yet, so the stored one is parsed and given to both the page and
      // the service. Missing or unreadable text gives NaN, which the finite check rejects, leaving
      // null.
      const again = await this.appState.loadSettingsFromCacheAsync();
      const stored = typeof again['lastAutoPush'] === 'string' ? Date.parse(again['lastAutoPush']) : NaN;
      if (Number.isFinite(stored)) this.lastAutoPushTs = this.autoPush.lastAutoPushTs = stored;
    }
    // Checked again because the page may have been destroyed during the settings read above.
    if (this.closed) return;
    await this.updateSyncLabels();
    this.timers.push(setInterval(() => void this.updateSyncLabels(), LABEL_REFRESH_MS));
  }

  ngOnDestroy(): void {
    // Set first, so an ngOnInit still waiting on its fetch stops at its next check.
    this.closed = true;
    // Still null if the page is destroyed before the settings have arrived.
    this.deviceState?.unsubscribe();
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    window.removeEventListener('planner-auto-sync', this.onAutoSync);
    window.removeEventListener('auto-push-complete', this.onAutoPushComplete);
  }

  // ---- the list ---------------------------------------------------------------------------

  async fetchPlanners(): Promise<void> {
    // Raised only while no rows are held, so a background refresh does not put a filled list back
    // into its loading state.
    if (!this.planners().length) this.loading.set(true);
    try {
      // Both answers must arrive before any signal changes. If either call fails, the old rows and
      // problems stay and the error goes to the caller.
      const [rows, problems] = await Promise.all([this.plannerService.getPlanners(), this.plannerService.listProblems()]);
      this.planners.set(rows as Row[]);
      this.problems.set(problems);
      this.loaded.set(true);
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * Identifies a row by uuid, because each fetch and patch creates new row objects for the same
   * planners.
   */
  trackUuid = (_: number, row: Row) => row.uuid;

  // ---- delivery context -------------------------------------------------------------------

  private applyDeliveryContext(settings: UserSettings): void {
    const usb = settings['usbDelivery'];
    // Only an explicit true enables USB delivery; a missing or malformed entry counts as off.
    this.usbDeliveryEnabled.set(isRecord(usb) && usb['enabled'] === true);
    this.refreshSupernoteFlagFrom(settings);
    this.folder.set(labels.deliveryFolder(settings));
  }

  private refreshSupernoteFlagFrom(settings: UserSettings): void {
    const make = activeMakeOf(settings);
    // Only the top-level address counts for Wi-Fi delivery. A usbIp under connection does not
    // enable it.
    const hasAddress = trimmed(settings['ipAddress']) !== '';
    // Read before the set below, so the end of the method can tell a change from a repeat. False
    // to true starts a link check, true to false clears its result, and an unchanged make does
    // neither.
    const wasSupernote = this.supernoteActive();
    this.supernoteActive.set(make === 'Supernote');
    this.supernoteWifiEnabled.set(make === 'Supernote' && hasAddress);
    this.booxActive.set(make === 'BOOX');
    this.booxWifiEnabled.set(make === 'BOOX' && hasAddress);
    if (!wasSupernote && this.supernoteActive()) void this.checkStaleLinks();
    if (wasSupernote && !this.supernoteActive()) this.staleLinkUuids.set([]);
  }

  async refreshSupernoteCloudSignedIn(): Promise<void> {
    try {
      // A missing bridge or method gives undefined, which is not a record and so counts as signed
      // out, as does a thrown error.
      const answer = await this.bridge()?.supernoteCloudStatus?.();
      this.supernoteCloudSignedIn.set(isRecord(answer) && answer['signedIn'] === true);
    } catch {
      this.supernoteCloudSignedIn.set(false);
    }
  }

  private async onDeviceStateChanged(): Promise<void> {
    // With nothing cached the empty object applies, which turns off USB delivery and, for want of
    // an address, both Wi-Fi flags.
    this.applyDeliveryContext(this.appState.loadSettingsFromCache() ?? {});
    await this.refreshSupernoteCloudSignedIn();
  }

  // ---- stale links on a Supernote ---------------------------------------------------------

  /** Planners whose cached PDF still has links a Supernote cannot follow; never fails. */
  async checkStaleLinks(): Promise<void> {
    try {
      if (!this.supernoteActive()) {
        this.staleLinkUuids.set([]);
        return;
      }
      // Fetched only to test that the method exists. The calls go through the bridge in isStale,
      // which keeps their `this`.
      const status = this.bridge()?.linkHealStatus;
      const rows = this.planners();
      // Leaves without touching the signal, so an earlier result remains.
      if (typeof status !== 'function' || !rows.length) return;
      const stale: string[] = [];
      // Planners are asked one at a time, and the signal is set once at the end, so the view never
      // shows a half-finished check.
      for (const row of rows) {
        if (await this.isStale(row)) stale.push(row.uuid);
      }
      this.staleLinkUuids.set(stale);
    } catch (err) {
      console.warn('⚠️ Could not check planner links', err);
    }
  }

  /**
   * An error or malformed answer counts as not stale, so one planner cannot end the loop in
   * checkStaleLinks.
   */
  private async isStale(row: Row): Promise<boolean> {
    try {
      const answer = await this.bridge()?.linkHealStatus?.(row.uuid, row.name);
      return isRecord(answer) && answer['stale'] === true;
    } catch {
      return false;
    }
  }

  staleLinkNames(): string[] {
    const stale = new Set(this.staleLinkUuids());
    return this.planners()
      .filter((p) => stale.has(p.uuid))
      .map((p) => p.name || 'Untitled');
  }

  /** Rebuilds the stale planners one after another; the re-check alone takes one off the list. */
  async healStaleLinks(): Promise<void> {
    // A second press while a run is going does nothing.
    if (this.healingLinks()) return;
    const uuids = [...this.staleLinkUuids()];
    if (!uuids.length) return;
    this.healingLinks.set(true);
    const n = uuids.length;
    this.toast('info', 'Rebuilding planners', `Rebuilding ${n} older planner${n === 1 ? '' : 's'} so links work on Supernote…`, 5_000);
    let rebuilt = 0;
    // Begun only after the early returns, so each begin is matched by the end in the finally
    // block.
    this.beginManualFlow();
    try {
      for (const uuid of uuids) {
        // Looked up again on each round because the list may have been reloaded meanwhile; a
        // planner that has gone is skipped.
        const row = this.planners().find((p) => p.uuid === uuid);
        if (!row) continue;
        try {
          await this.healOne(row);
        } catch (err) {
          // Caught per planner, so one failure does not keep the rest from being rebuilt.
          console.warn(`⚠️ Rebuilding ${uuid} failed:`, err instanceof Error ? err.message : err);
        }
        // Runs after a failure too. If the regenerate worked but the push then failed, the PDF may
        // already be good, and the planner leaves the list.
        if (!(await this.isStale(row))) {
          this.staleLinkUuids.update((list) => list.filter((u) => u !== uuid));
          rebuilt++;
        }
      }
    } finally {
      this.endManualFlow();
      this.healingLinks.set(false);
    }
    if (rebuilt) this.toast('success', 'Planners rebuilt', `${rebuilt} planner${rebuilt === 1 ? '' : 's'} rebuilt with updated links.`);
  }

  /**
   * Takes the first route that fits: reMarkable cloud, direct push, device delivery, or a plain
   * regenerate. A route that does not complete throws, which healStaleLinks logs. For example,
   * universal mode with USB delivery off and no Supernote or BOOX active ends at the plain
   * regenerate.
   */
  async healOne(row: Row): Promise<void> {
    // Must be tested first: canSendToDevice is false in cloud mode, so in universal mode the
    // planner would otherwise be rebuilt but not delivered.
    if (this.isRemarkableCloudMode) {
      if (!(await this.delivery.tryRemarkableCloudPush(row)).success) throw new Error('reMarkable Cloud update did not complete');
      return;
    }
    if (!this.isUniversalMode) {
      // Regenerated before the push so that the tablet receives the rebuilt planner.
      await firstValueFrom(this.plannerService.regenerate(row.uuid, row.params ?? {}));
      const answer = await firstValueFrom(this.plannerService.pushToDevice(row.uuid, row.params ?? {}));
      // An answer can arrive without an error and still report failure, so anything but success
      // true throws, with the answer's own text when it has one.
      if (!isRecord(answer) || answer['success'] !== true) throw new Error(typeof answer?.['error'] === 'string' && answer['error'] ? answer['error'] : 'Direct push did not complete');
      return;
    }
    if (this.canSendToDevice) {
      if (!(await this.delivery.sendToDevice(row))) throw new Error('Device delivery did not complete');
      return;
    }
    await firstValueFrom(this.plannerService.regenerate(row.uuid, row.params ?? {}));
  }

  get isUniversalMode(): boolean {
    return this.appState.isUniversalMode();
  }

  get isRemarkableCloudMode(): boolean {
    // Worked out from the cached settings at each read, so there is no flag to keep in step.
    const s = this.appState.loadSettingsFromCache() ?? {};
    return isRemarkableCloudMode(activeMakeOf(s), s['connectionMode']);
  }

  /**
   * True when at least one lane of the second button is usable. A signed-in Supernote needs no
   * address, while a BOOX without one counts only if universal mode has USB delivery on. Cloud
   * mode uses the first button instead.
   */
  get canSendToDevice(): boolean {
    if (this.isRemarkableCloudMode) return false;
    return (
      (this.isUniversalMode && this.usbDeliveryEnabled()) ||
      (this.supernoteActive() && (this.supernoteCloudSignedIn() || this.supernoteWifiEnabled())) ||
      (this.booxActive() && this.booxWifiEnabled())
    );
  }

  /** The direct push button: outside universal mode, or on the reMarkable cloud. */
  get showDirectPush(): boolean {
    return !this.isUniversalMode || this.isRemarkableCloudMode;
  }

  /**
   * The three send lanes share one button, so a send on any of them makes the planner busy.
   */
  isSendingToDevice(uuid: string): boolean {
    return !!(this.pushingUsb()[uuid] || this.sendingSupernote()[uuid] || this.sendingBoox()[uuid]);
  }

  hasAnyActionInProgress(): boolean {
    return Object.values(this.actionInProgress()).some(Boolean);
  }

  isCloud(uuid: string): boolean {
    return this.sync.isCloudManaged(uuid);
  }

  pushTooltip(): string {
    return labels.pushTooltip(this.supernoteActive(), this.supernoteCloudSignedIn(), this.booxActive());
  }

  openFolderLabel(): string {
    return labels.openFolderLabel(this.bridgeService.host?.platform);
  }

  regenerateDisabled(uuid: string): boolean {
    return this.isConnected() === false || !!this.regenerating()[uuid] || !!this.pushing()[uuid] || this.isSendingToDevice(uuid);
  }

  directPushDisabled(row: Row): boolean {
    // The cloud lane does not need the tablet to be reachable, so a lost connection blocks only
    // direct pushes.
    const offline = !this.isRemarkableCloudMode && this.isConnected() === false;
    return offline || !!this.regenerating()[row.uuid] || !!this.pushing()[row.uuid] || !labels.canPush(row);
  }

  /**
   * Reachability is not consulted here, unlike in the two checks above.
   */
  sendDisabled(row: Row): boolean {
    return this.isSendingToDevice(row.uuid) || !!this.regenerating()[row.uuid] || !labels.canPush(row);
  }

  /** The first button: the reMarkable cloud or direct lane (manual mode generates only). */
  pushToDevice(row: Row): Promise<void> {
    return this.delivery.pushToDevice(row);
  }

  /** The second button: BOOX, else Supernote (cloud when signed in, else Wi-Fi), else USB. */
  sendToDevice(row: Row): Promise<boolean> {
    return this.delivery.sendToDevice(row);
  }

  // ---- navigation -------------------------------------------------------------------------

  openPlanner(uuid: string): void {
    // A delete of any planner blocks this, not only one of the planner being opened.
    if (this.hasAnyActionInProgress()) return;
    void this.router.navigate(['/planners/edit', uuid]);
  }

  openPlannerFeeds(uuid: string, event: Event): void {
    // Keeps the click from also reaching a handler on an enclosing element.
    event.stopPropagation();
    if (this.hasAnyActionInProgress()) return;
    void this.router.navigate(['/planners/edit', uuid], { queryParams: { tab: 'feeds' } });
  }

  createPlanner(): void {
    void this.router.navigate(['/planners/add']);
  }

  goToConnect(event?: Event): void {
    event?.stopPropagation();
    void this.router.navigate(['/connect']);
  }

  openPlannerFolder(row: Row, event?: Event): void {
    event?.stopPropagation();
    // Taken off the bridge to test for it, then invoked with call so that it still runs with the
    // bridge as its `this`.
    const open = this.bridge()?.openFolder;
    if (typeof open !== 'function') return console.warn('⚠️ Opening a folder needs the desktop application.');
    open.call(this.bridge(), row.uuid);
  }

  // ---- manual flows -----------------------------------------------------------------------

  beginManualFlow(): void {
    this.manualFlows++;
    this.autoPush.manualPushActive = true;
  }

  /**
   * Belongs in a finally block after beginManualFlow. With two overlapping flows the count goes 1,
   * 2, 1, 0, and auto-push is released only at 0. The floor keeps an extra call from making it
   * negative.
   */
  endManualFlow(): void {
    this.manualFlows = Math.max(0, this.manualFlows - 1);
    if (this.manualFlows === 0) this.autoPush.manualPushActive = false;
  }

  private mark(map: ReturnType<typeof signal<Flags>>, uuid: string, on: boolean): void {
    // A new object is needed: signals compare by identity, so a changed key in the old object
    // would go unnoticed.
    map.update((flags) => ({ ...flags, [uuid]: on }));
  }

  private patchRow(uuid: string, patch: Partial<Row>): void {
    this.planners.update((rows) => rows.map((r) => (r.uuid === uuid ? { ...r, ...patch } : r)));
  }

  /**
   * Shows 'syncing' at once, then settles on 'ok' or 'needs-update' from the result. The row's
   * params are passed on, or an empty object when it has none.
   */
  async regeneratePlanner(row: Row, event?: Event): Promise<void> {
    event?.stopPropagation();
    const uuid = row.uuid;
    this.mark(this.regenerating, uuid, true);
    this.patchRow(uuid, { status: 'syncing' });
    this.beginManualFlow();
    try {
      await firstValueFrom(this.plannerService.regenerate(uuid, row.params ?? {}));
      this.patchRow(uuid, { status: 'ok', syncedFromCloud: false });
      // Has its own catch because the regenerate has already succeeded. Reaching the outer one
      // would mark a good planner as 'needs-update'.
      await this.fetchPlanners().catch((err: unknown) => console.warn('⚠️ Could not reload the planner list', err));
    } catch (err) {
      console.error(`❌ Regenerating ${uuid} failed`, err);
      this.patchRow(uuid, { status: 'needs-update' });
      this.toast('error', 'Planner Error', err instanceof Error && err.message ? err.message : 'Failed to regenerate planner', REGENERATE_ERROR_LIFE_MS);
    } finally {
      this.mark(this.regenerating, uuid, false);
      this.endManualFlow();
    }
  }

  /**
   * Flips the switch on screen first and puts the old value back if the save fails.
   */
  async toggleSkip(row: Row): Promise<void> {
    if (!row.uuid) return;
    // An unset value counts as not skipped, so the first toggle gives true.
    const old = row.skipAutoPush === true;
    const next = !old;
    this.patchRow(row.uuid, { skipAutoPush: next });
    try {
      // The payload is read anew and spread below, so only the skip value and the update time
      // change. Malformed settings or meta are replaced, with meta keeping at least the uuid.
      const file = await this.plannerService.getPlannerPayload(row.uuid);
      if (!file) throw new Error(`Planner ${row.uuid} not found on disk`);
      const settings = isRecord(file['settings']) ? file['settings'] : {};
      const meta = isRecord(file['meta']) ? file['meta'] : { uuid: row.uuid };
      await this.plannerService.upsertPlannerPayload({ ...file, settings: { ...settings, skipAutoPush: next }, meta: { ...meta, updatedAt: new Date().toISOString() } });
    } catch (err) {
      console.error(`❌ Could not save the skip switch of ${row.uuid}`, err);
      this.patchRow(row.uuid, { skipAutoPush: old });
    }
  }

  // ---- delete -----------------------------------------------------------------------------

  confirmDelete(event: Event, row: Row): void {
    event.stopPropagation();
    this.plannerPendingDelete.set(row);
    this.deleteDialogVisible.set(true);
  }

  cancelDelete(): void {
    // Only hides the dialog. The pending row stays until the next confirmDelete overwrites it.
    this.deleteDialogVisible.set(false);
  }

  /**
   * Runs the local steps in order under the planner's action flag, which holds off the outside
   * poll until they are done.
   */
  async deletePlannerConfirmed(): Promise<void> {
    const row = this.plannerPendingDelete();
    if (!row) return;
    const uuid = row.uuid;
    this.mark(this.actionInProgress, uuid, true);
    this.deleteDialogVisible.set(false);
    try {
      await this.plannerService.deletePlanner(uuid);
      await this.plannerService.cleanupLocalPlanners();
      await this.activity.removeByPlannerId(uuid);
      // Recorded before the sync starts, so that the sync already knows of the deletion.
      this.sync.recordDeletion(uuid);
      void this.sync.syncNow();
      await this.fetchPlanners();
    } catch (err) {
      console.error(`❌ Deleting planner ${uuid} failed`, err);
    } finally {
      this.mark(this.actionInProgress, uuid, false);
      this.plannerPendingDelete.set(null);
    }
    void this.deleteFromTablet(uuid);
  }

  /** Best effort and silent: the tablet may be away. The password never reaches a log line. */
  private async deleteFromTablet(uuid: string): Promise<void> {
    let settings: UserSettings;
    try {
      settings = await this.appState.loadSettingsFromCacheAsync();
    } catch (err) {
      console.warn('⚠️ Could not read the settings for the tablet delete', err);
      return;
    }
    const { ip, password } = tabletCredentials(settings);
    // Direct mode, an address and a password are all needed; without one of them the tablet is
    // left alone.
    if (this.isUniversalMode || !ip || !password) return;
    try {
      await this.plannerService.deletePlannerFromDevice(uuid, ip, password);
      console.info(`Planner ${uuid} deleted from the tablet`);
    } catch {
      console.warn(`⚠️ Device delete of ${uuid} skipped: the device is unreachable`);
    }
  }

  // ---- planner sync -----------------------------------------------------------------------

  async syncFromCloud(force = false): Promise<void> {
    // The same signal shows progress and keeps two of these syncs from overlapping.
    if (this.cloudSyncing()) return;
    this.cloudSyncing.set(true);
    try {
      if (force) await this.sync.syncNow();
      else await this.sync.syncIfStale();
      // Follows the sync so that rows it changed appear. The stamp comes last, so the age counts
      // from the last complete success.
      await this.fetchPlanners();
      this.stampRefreshed();
    } catch (err) {
      console.warn('⚠️ Planner sync from the list failed', err);
    } finally {
      this.cloudSyncing.set(false);
    }
  }

  async pollOutsideChanges(): Promise<void> {
    // A busy moment skips this turn instead of queueing it; the next comes one period later.
    if (this.cloudSyncing() || this.hasAnyActionInProgress()) return;
    try {
      await this.sync.syncNow();
      await this.fetchPlanners();
      this.stampRefreshed();
    } catch (err) {
      console.warn('⚠️ Checking for planner changes failed; trying again in a minute', err);
    }
  }

  private stampRefreshed(): void {
    this.lastRefreshedAt = Date.now();
    // Written straight away, or the old age would stay on screen for up to ten seconds.
    this.refreshedAgo.set(labels.shortAgo(this.lastRefreshedAt, Date.now()));
  }

  async updateSyncLabels(): Promise<void> {
    // Read on every tick and event, so the countdown follows changed settings without a reload of
    // the page.
    const settings = await this.appState.loadSettingsFromCacheAsync();
    this.nextSyncLabel.set(labels.nextSyncLabel(settings, this.lastAutoPushTs, this.isSyncing, Date.now()));
  }

  // ---- connection and events --------------------------------------------------------------

  handleConnectionStatusUpdate(status: { reachable: boolean; error?: unknown }): void {
    this.isConnected.set(status.reachable);
    // An unreachable tablet ends here, with a warning only when the report carries an error.
    if (!status.reachable) {
      if (status.error) console.warn('⚠️ Tablet not reachable:', status.error);
      return;
    }
    const identify = this.bridge()?.identifyTablet;
    if (typeof identify !== 'function') return;
    const { ip, password } = tabletCredentials(this.appState.loadSettingsFromCache() ?? {});
    if (!ip || !password) return;
    // Promise.resolve accepts a plain answer or a promise. The result is only logged, so a
    // rejection changes nothing on the page.
    void Promise.resolve(identify.call(this.bridge(), ip, password)).then(
      (answer) => {
        if (isRecord(answer) && answer['tabletId']) console.info(`Tablet identified: ${String(answer['tabletId'])}`);
      },
      () => console.warn('⚠️ Could not identify the tablet'),
    );
  }

  private handleAutoSync(event: Event): void {
    const detail = (event as CustomEvent).detail as { uuid?: unknown; status?: unknown } | undefined;
    const uuid = typeof detail?.uuid === 'string' ? detail.uuid : '';
    // Event details are untyped, so an event without a string uuid or a status is ignored before
    // it can touch the count.
    if (!uuid || !detail?.status) return;
    if (detail.status === 'start') {
      this.mark(this.autoSyncing, uuid, true);
      this.activeSyncs++;
    } else if (detail.status === 'end') {
      this.mark(this.autoSyncing, uuid, false);
      // With two syncs running, the first end gives 1 and isSyncing stays true. An end whose start
      // came before this page listened stays at 0.
      this.activeSyncs = Math.max(0, this.activeSyncs - 1);
    }
    this.isSyncing = this.activeSyncs > 0;
    void this.updateSyncLabels();
  }

  private handleAutoPushComplete(event: Event): void {
    const detail = (event as CustomEvent).detail as { lastAutoPush?: unknown } | undefined;
    const at = typeof detail?.lastAutoPush === 'string' ? Date.parse(detail.lastAutoPush) : NaN;
    // An unreadable time keeps the previous one; the label is refreshed either way.
    if (Number.isFinite(at)) this.lastAutoPushTs = at;
    void this.updateSyncLabels();
  }

  toast(severity: Severity, summary: string, detail: string, life?: number): void {
    // The life entry is left out when not given or zero, so the toast's default duration applies.
    this.messages.add({ key: 'planner-list', severity, summary, detail, ...(life ? { life } : {}) });
  }

  /**
   * Only 1 takes the singular: 0 gives "0 calendars" and 1 gives "1 calendar".
   */
  feedCountLabel(n: number): string {
    return `${n} calendar${n === 1 ? '' : 's'}`;
  }
}
