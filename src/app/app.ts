/*
 * Start-up runs once in ngOnInit: it registers window listeners, restores the cached settings,
 * shows the layout, starts planner syncing and, after a local clean-up, begins watching the tablet
 * connection. What follows is event driven. Window events move a count of running planner syncs
 * that decides the orb's look, while connection statuses drive the power dot, the auto-push timer
 * and the redirect to the connect page. The view reads signals, whereas the tablet address,
 * password and counters are plain fields shared by the methods. The restart flow reports its
 * outcome in its own dialog, or in a separate modal once that dialog is closed.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, DestroyRef, OnDestroy, OnInit, ViewChild, inject, signal } from '@angular/core';
import { NavigationEnd, Router, RouterLink, RouterOutlet } from '@angular/router';
import { ConfirmationService, MessageService } from 'primeng/api';
import { ButtonModule } from 'primeng/button';
import { ConfirmDialogModule } from 'primeng/confirmdialog';
import { DialogModule } from 'primeng/dialog';
import { ProgressBarModule } from 'primeng/progressbar';
import { ToastModule } from 'primeng/toast';
import { TooltipModule } from 'primeng/tooltip';
import { Subscription, filter, firstValueFrom } from 'rxjs';
import { BridgeService } from './core/host-bridge';
import { activeMakeOf } from './device-config/device-config';
import { PlatformService } from './platform/platform.service';
import { ActivityService, ACTIVITY_LOG_CHANGED } from './services/activity.service';
import { ApiService } from './services/api.service';
import { AppStateService } from './services/app-state.service';
import { AutoPushService } from './services/auto-push.service';
import { ConnectionStatusService, lossRedirect, type ConnectionStatus } from './services/connection-status.service';
import { PlannerService } from './services/planner.service';
import { PlannerSyncService } from './services/planner-sync.service';
import { STANDING_NOTICE_KEY } from './services/toast.service';
import { StatusOrbComponent, type OrbLook } from './shared/status-orb.component';
import {
  SETTINGS_SAVE_TOAST_KEY,
  SETTINGS_SAVED_AGAIN,
  SETTINGS_SAVED_FROM_BEFORE,
  SETTINGS_SAVED_IN_PART,
  SETTINGS_SAVED_SUMMARY,
  SETTINGS_UNREADABLE_SUMMARY,
  SETTINGS_UNREADABLE_TOAST_KEY,
  SHELL_DEFAULT_VERSION,
  SYNC_ORB_LOOKS,
  SYNC_ORB_TOOLTIPS,
  DEFAULT_TABLET_ADDRESS,
  isReconnectExempt,
  pathOf,
  restoreShellFacts,
  settingsOverruledDetail,
  settingsSaveFailedDetail,
  settingsUnreadableDetail,
  syncOrbFromLog,
  type SyncOrbState,
} from './shell/shell-state';
import { UpdateFlow } from './update/update-flow';
import { UpdateNotifierComponent } from './update/update-notifier.component';

// The root screen: the side navigation beside the routed screen, the shared toast area and
// confirmation dialog, and the UI's start-up. It works through the shared services only.

export const NAV_BACKSTOP_MS = 8_000;
/**
 * Added after the local planner clean-up has finished, so the first connection check starts at
 * least 300 ms after the layout is shown.
 */
export const MONITOR_DELAY_MS = 300;
/**
 * Quiet time after the last planner save before a sync starts. Saves at 0 s, 1 s and 1.5 s lead to
 * one sync, at 3.5 s.
 */
export const SAVE_SYNC_DELAY_MS = 2_000;
/**
 * 15 minutes, or 900,000 ms. It serves twice in startPlannerSync: as the interval of the timer and
 * as the value handed to syncIfStale on each tick.
 */
export const SYNC_TICK_MS = 15 * 60_000;
/**
 * 5 minutes, a shorter limit than the timer's, used when the window becomes visible again, so a
 * returning user gets fresher data than the background tick would give.
 */
export const VISIBLE_STALE_MS = 5 * 60_000;
export const RESTART_MESSAGE = 'Are you sure that you want to restart your tablet?';
/**
 * Ties confirmRestart to the keyed dialog in the template. The template also holds a confirm
 * dialog without a key, and PrimeNG shows a request in the dialog whose key matches.
 */
export const RESTART_KEY = 'restart';
export const CLOUD_FAILED_DETAIL = "Couldn't reach the server. We'll keep retrying. Your planner is saved on your computer.";

/**
 * The event detail is untyped at run time, so the label is checked before use. A null detail, a
 * missing label, a non-string or an empty string all give 'Cloud', and the toast then reads "Cloud
 * sync didn't complete".
 */
const labelOf = (event: Event): string => {
  const label = (event as CustomEvent<{ label?: unknown } | null>).detail?.label;
  return typeof label === 'string' && label ? label : 'Cloud';
};

/**
 * With OnPush, a change to a signal read in the template repaints the view, but a change to a
 * plain field such as ipAddress does not by itself. ConfirmationService is provided here, so this
 * component and the dialogs in its template share one instance.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, ButtonModule, ConfirmDialogModule, DialogModule, ProgressBarModule, ToastModule, TooltipModule, StatusOrbComponent, UpdateNotifierComponent],
  providers: [ConfirmationService],
  template: `
@if (!appReady()) {
  <div class="splash" role="status" aria-label="Loading">
    <img src="/qv-logo-no-pad-transparent.png" alt="Vantiro" width="64" />
    <span class="ring"></span>
  </div>
} @else if (isMobileShell) {
  <div class="save-notices">
    <p-toast [key]="unreadableToastKey" />
    <p-toast [key]="saveToastKey" />
    <p-toast [key]="standingNoticeKey" />
  </div>
  <router-outlet />
} @else {
  <div class="layout">
    <nav class="side-nav" aria-label="Main">
      @if (!navReady()) {
        <div class="nav-loading" role="status" aria-label="Loading">
          <span class="ring small"></span>
          <img src="/qv-logo-no-pad-transparent.png" alt="" width="18" />
        </div>
      } @else {
        <div class="group top">
          <button type="button" class="logo" role="link" (click)="reconnect()" pTooltip="Re-Connect" tooltipPosition="right" [showDelay]="300" [hideDelay]="300">
            <img src="/qv-logo-no-pad-transparent.png" alt="Vantiro" width="36" />
          </button>
          <button type="button" class="item" role="link" routerLink="/planners" [class.active]="isActive('/planners')" [attr.aria-current]="isActive('/planners') ? 'page' : null" aria-label="Planners"
             pTooltip="Access synced calendars" tooltipPosition="right" [showDelay]="300" [hideDelay]="300">
            <i class="pi pi-calendar"></i>
          </button>
          <button type="button" class="item" role="link" routerLink="/activity" [class.active]="isActive('/activity')" [attr.aria-current]="isActive('/activity') ? 'page' : null" aria-label="Activity"
             pTooltip="View calendar sync activity and status" tooltipPosition="right" [showDelay]="300" [hideDelay]="300">
            <i class="pi pi-bell"></i>
            @if (!isActive('/activity')) {
              <span class="corner" [pTooltip]="orbTooltips[syncOrb()]" tooltipPosition="right" [showDelay]="300" [hideDelay]="300"
                    [attr.data-sync-orb]="syncOrb()">
                <app-status-orb [look]="orbLook()" />
              </span>
            }
          </button>
          <button type="button" class="item" role="link" routerLink="/settings" [class.active]="isActive('/settings')" [attr.aria-current]="isActive('/settings') ? 'page' : null" aria-label="Settings"
             pTooltip="Configure your general settings" tooltipPosition="right" [showDelay]="300" [hideDelay]="300">
            <i class="pi pi-cog"></i>
          </button>
        </div>
        <div class="group bottom">
          @if (showRestartButton()) {
            <span pTooltip="Restart Tablet" tooltipPosition="right" [showDelay]="300" [hideDelay]="300">
              <button type="button" class="item" aria-label="Restart Tablet" [disabled]="isConnected() !== true" (click)="confirmRestart($event)">
                <i class="pi pi-power-off"></i>
                <span class="corner" [attr.data-power-dot]="powerLook()"><app-status-orb [look]="powerLook()" /></span>
              </button>
            </span>
          }
          <button type="button" class="item" role="link" routerLink="/support" [class.active]="isActive('/support')" [attr.aria-current]="isActive('/support') ? 'page' : null" aria-label="Support"
             pTooltip="Get Support" tooltipPosition="right" [showDelay]="300" [hideDelay]="300">
            <i class="pi pi-comments"></i>
          </button>
          <button type="button" class="item" role="link" routerLink="/help" [class.active]="isActive('/help')" [attr.aria-current]="isActive('/help') ? 'page' : null" aria-label="Help"
             pTooltip="Help" tooltipPosition="right" [showDelay]="300" [hideDelay]="300">
            <i class="pi pi-book"></i>
          </button>
          @if (update.updateInfoPayload()) {
            <app-update-notifier
              [updateInfo]="update.updateInfoPayload()"
              [updateProgress]="update.updateProgress()"
              [updateStatus]="update.updateStatus()"
              [isDownloading]="update.isDownloading()"
              (onInstall)="update.onNotifierInstall()"
              (onRestart)="update.onNotifierRestart()"
              (onDismiss)="update.onDismiss()"
            />
          }
          <button type="button" class="version" role="link" [routerLink]="['/info/version', appVersion()]">{{ appVersion() }}</button>
        </div>
      }
    </nav>
    <div class="screen-column">
      <!-- Saves that do not land, and every notice that stays until closed, are told in a strip of
           its own above the screen: it must never lie over a control the user needs meanwhile. -->
      <div class="save-notices">
        <p-toast [key]="unreadableToastKey" />
        <p-toast [key]="saveToastKey" />
        <p-toast [key]="standingNoticeKey" />
      </div>
      <main class="screen">
        <router-outlet />
      </main>
    </div>
  </div>
}

<p-toast position="bottom-right" />
<p-confirmdialog />
<p-confirmdialog [key]="restartKey">
  <ng-template #headless let-message let-onReject="onReject">
    <div class="restart-dialog">
      <div class="badge"><i class="pi pi-power-off"></i></div>
      <div class="restart-header">{{ message?.header }}</div>
      <p class="restart-message">{{ message?.message }}</p>
      @if (restartResult(); as result) {
        <p class="restart-result" [class.failed]="!result.ok" role="status" data-test="restart-result">
          <i class="pi" [class.pi-check-circle]="result.ok" [class.pi-times-circle]="!result.ok"></i> {{ result.text }}
        </p>
      }
      <div class="restart-actions">
        <button pButton type="button" class="restart-accept" [disabled]="isRestarting()" (click)="doRestartTablet()">
          @if (isRestarting()) { <i class="pi pi-spin pi-spinner"></i> }
          <span> Restart Tablet </span>
        </button>
        <button pButton type="button" class="p-button-outlined restart-done" (click)="onReject()"><span>Done</span></button>
      </div>
    </div>
  </ng-template>
</p-confirmdialog>
<p-dialog [visible]="alertText() !== null" [modal]="true" [closable]="false" [showHeader]="false" [style]="{ width: '22rem' }">
  <p class="alert-text" role="alert">{{ alertText() }}</p>
  <div class="alert-actions"><p-button label="OK" (onClick)="alertText.set(null)" /></div>
</p-dialog>

@if (update.isUpdateInProgress()) {
  <div class="update-overlay" role="dialog" aria-label="Updating Vantiro">
    <div class="update-card">
      @if (!update.updateComplete()) {
        <div class="update-spinner"><span class="ring large"></span><img src="/qv-logo-no-pad-transparent.png" alt="" width="40" /></div>
        <h2>Updating Vantiro</h2>
        <p class="update-status">{{ update.updateStatus() }}</p>
        <p-progressbar [value]="update.updateProgress()" [showValue]="false" />
        <div class="update-percent">{{ roundPercent(update.updateProgress()) }}%</div>
      } @else {
        <div class="update-check"><i class="pi pi-check"></i></div>
        <h2>Update complete</h2>
        <p class="update-status">{{ update.updateStatus() }}</p>
        <div class="update-actions">
          <p-button label="Later" severity="secondary" [outlined]="true" (onClick)="update.onOverlayLater()" />
          <p-button label="Restart now" (onClick)="update.onNotifierRestart()" />
        </div>
      }
    </div>
  </div>
}
`,
  styles: `
:host { display: block; height: 100vh; }
.splash { height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 20px; }
.splash img { opacity: .9; }
.ring { display: inline-block; width: 28px; height: 28px; border-radius: 50%; border: 3px solid #e4e4e7; border-top-color: #18181b; animation: spin .9s linear infinite; box-sizing: border-box; }
.ring.small { width: 40px; height: 40px; position: absolute; }
.ring.large { width: 76px; height: 76px; position: absolute; }
.layout { display: flex; height: 100vh; }
.side-nav { flex: 0 0 80px; width: 80px; border-right: 1px solid #e4e4e7; display: flex; flex-direction: column; justify-content: space-between; align-items: center; padding: 14px 0; box-sizing: border-box; background: #fff; }
.nav-loading { position: relative; display: flex; align-items: center; justify-content: center; width: 40px; height: 40px; margin-top: 10px; }
.group { display: flex; flex-direction: column; align-items: center; gap: 10px; }
.logo { display: flex; padding: 4px; margin-bottom: 8px; border-radius: 10px; border: 0; background: transparent; cursor: pointer; }
.item { position: relative; width: 44px; height: 44px; border-radius: 10px; display: flex; align-items: center; justify-content: center; color: #3f3f46; font-size: 1.25rem; text-decoration: none; border: 0; background: transparent; cursor: pointer; }
.item:hover:not(:disabled) { background: #f4f4f5; color: #09090b; }
.item.active { background: #09090b; color: #fff; }
.item:disabled { cursor: default; color: #a1a1aa; }
.corner { position: absolute; right: 4px; bottom: 4px; display: flex; --orb-size: 8px; }
.item .pi { font-size: 1.3rem; }
.version { font: inherit; font-size: .72rem; color: #a1a1aa; text-decoration: none; margin-top: 4px; border: 0; background: transparent; padding: 0; cursor: pointer; }
.version:hover { color: #52525b; }
.screen-column { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; }
.screen { flex: 1 1 auto; min-width: 0; min-height: 0; overflow: auto; }
.save-notices { flex: 0 0 auto; }
/* PrimeNG places a toast with inline styles over the page; here it takes its room in the column. */
.save-notices ::ng-deep .p-toast { position: static !important; inset: auto !important; width: auto !important; transform: none !important; }
.save-notices ::ng-deep .p-toast-message { margin: 8px 12px; }
.restart-dialog { width: 24rem; box-sizing: border-box; padding: 28px 24px 20px; display: flex; flex-direction: column; align-items: center; text-align: center; background: #fff; border-radius: 12px; }
.badge { width: 64px; height: 64px; border-radius: 50%; background: #09090b; color: #fff; display: flex; align-items: center; justify-content: center; font-size: 1.6rem; margin-top: -60px; box-shadow: 0 0 0 6px #fff; }
.restart-header { min-height: 1.2em; font-weight: 600; margin-top: 14px; }
.restart-message { margin: 6px 0 20px; color: #3f3f46; }
.restart-result { display: flex; align-items: center; gap: 8px; margin: -8px 0 18px; padding: 8px 12px; border-radius: 8px; background: #f0fdf4; color: #166534; font-weight: 500; }
.restart-result.failed { background: #fef2f2; color: #991b1b; }
.restart-actions { display: flex; gap: 10px; width: 100%; }
.restart-actions button { flex: 1; justify-content: center; gap: 6px; white-space: nowrap; }
.alert-text { margin: 8px 0 16px; font-size: 1rem; }
.alert-actions { display: flex; justify-content: flex-end; }
.update-overlay { position: fixed; inset: 0; z-index: 2000; background: rgb(9 9 11 / .55); display: flex; align-items: center; justify-content: center; }
.update-card { width: 420px; background: #fff; border-radius: 14px; padding: 32px 32px 28px; text-align: center; box-shadow: 0 20px 50px rgb(0 0 0 / .3); }
.update-card h2 { margin: 16px 0 6px; font-size: 1.25rem; }
.update-spinner { position: relative; width: 76px; height: 76px; margin: 0 auto; display: flex; align-items: center; justify-content: center; }
.update-status { color: #52525b; margin: 0 0 16px; font-size: .9rem; }
.update-percent { margin-top: 8px; font-variant-numeric: tabular-nums; color: #3f3f46; font-size: .85rem; }
.update-check { width: 64px; height: 64px; margin: 0 auto; border-radius: 50%; background: #16a34a; color: #fff; display: flex; align-items: center; justify-content: center; font-size: 1.7rem; }
.update-actions { display: flex; justify-content: center; gap: 10px; }
@keyframes spin { to { transform: rotate(360deg); } }
`,
})
export class AppComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly router = inject(Router);
  private readonly state = inject(AppStateService);
  private readonly monitor = inject(ConnectionStatusService);
  private readonly planners = inject(PlannerService);
  private readonly activity = inject(ActivityService);
  private readonly autoPush = inject(AutoPushService);
  private readonly plannerSync = inject(PlannerSyncService);
  private readonly api = inject(ApiService);
  private readonly platform = inject(PlatformService);
  private readonly bridge = inject(BridgeService);
  private readonly confirmations = inject(ConfirmationService);
  private readonly messages = inject(MessageService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Holds the splash on screen while false. Start-up sets it after the cached settings are
   * restored, so the first real paint already has the cached version number.
   */
  readonly appReady = signal(false);
  /**
   * Gates just the buttons inside the side navigation; the routed screen beside them is shown as
   * soon as appReady is true.
   */
  readonly navReady = signal(false);
  /**
   * Three states: null until the first SSH status arrives, then true or false. The restart button
   * is enabled on true alone, so null and false both keep it disabled.
   */
  readonly isConnected = signal<boolean | null>(null);
  readonly syncOrb = signal<SyncOrbState>('none');
  readonly isRestarting = signal(false);
  /**
   * A signal copy of the router's address, refreshed after each completed navigation. The router's
   * own url is a plain property, so reading it in the template would not trigger a repaint under
   * OnPush.
   */
  readonly url = signal(this.router.url);
  readonly appVersion = signal(SHELL_DEFAULT_VERSION);
  /** The shell's own modal for the restart's outcome: it waits for the user in any window. */
  readonly alertText = signal<string | null>(null);
  /** The restart's outcome, shown inside its own dialog while that stays open. */
  readonly restartResult = signal<{ ok: boolean; text: string } | null>(null);
  /**
   * True from confirmRestart until the dialog's reject callback. It is read after the restart
   * request ends, to choose where the outcome is shown, and no template reads it, so it need not
   * be a signal.
   */
  restartOpen = false;
  readonly isMobileShell = this.platform.isMobileShell();
  /**
   * Field initialisers run in order of declaration, so this must stay below state, router and
   * appVersion. It is handed the signal itself, not the version text of this moment, which is
   * still the default.
   */
  readonly update = new UpdateFlow(this.state, this.router, this.appVersion);

  /**
   * Address and password form a pair: the SSH watch is started just when both are non-empty. They
   * are filled from the cache at start-up and again when the active device changes.
   */
  ipAddress = DEFAULT_TABLET_ADDRESS;
  password = '';
  /**
   * Number of planner syncs that have started but not ended. Above zero the orb stays on 'syncing'
   * and the log is not consulted.
   */
  syncingCount = 0;
  /**
   * One-way latch for the auto-push timer. Both the SSH route and the cloud route check it, so
   * whichever comes first starts the timer and the other does nothing.
   */
  autoPushStarted = false;
  private saveDebounce: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions = new Subscription();
  /**
   * Name, function and target are kept together because removeEventListener needs the same three
   * to find a listener, and the targets differ: most are on window, visibilitychange is on
   * document.
   */
  private readonly windowListeners: Array<[string, EventListener, EventTarget]> = [];
  /**
   * Serial number of the latest log read for the orb. A read that finishes with an older number is
   * dropped.
   */
  private orbRun = 0;

  /**
   * Template expressions can reach members of the component but not imported constants, hence this
   * and the following aliases.
   */
  readonly orbTooltips = SYNC_ORB_TOOLTIPS;
  readonly orbLooks = SYNC_ORB_LOOKS;
  readonly restartMessage = RESTART_MESSAGE;
  readonly restartKey = RESTART_KEY;
  readonly saveToastKey = SETTINGS_SAVE_TOAST_KEY;
  readonly unreadableToastKey = SETTINGS_UNREADABLE_TOAST_KEY;
  readonly standingNoticeKey = STANDING_NOTICE_KEY;
  /**
   * Undefined while the notifier is not rendered, which is the case until there is update
   * information to show and the side navigation is ready.
   */
  @ViewChild(UpdateNotifierComponent) private notifierRef?: UpdateNotifierComponent;

  /**
   * Math is not reachable from a template expression, so the progress percentage is rounded here:
   * 41.6 is shown as 42.
   */
  roundPercent(value: number): number {
    return Math.round(value);
  }

  constructor() {
    this.subscriptions.add(this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => this.url.set(this.router.url)));
    // The container is released as a whole, so later code needs just to add its subscriptions to
    // it, even those made long after construction such as the connection status one.
    this.destroyRef.onDestroy(() => this.subscriptions.unsubscribe());
    // A function rather than the reference itself: the notifier is created and removed with the
    // update information, so it has to be looked up at the time of use.
    this.update.notifier = () => this.notifierRef;
  }

  // ---- start-up -----------------------------------------------------------------------------

  async ngOnInit(): Promise<void> {
    // The mobile shell skips the rest of start-up: no window listeners, planner sync, update check
    // or connection watch. The address check leaves a deep link alone, so '/' is sent to '/m'
    // while '/m/x' stays where it is.
    if (this.isMobileShell) {
      this.appReady.set(true);
      if (!this.router.url.startsWith('/m')) void this.router.navigateByUrl('/m');
      return;
    }
    // Absence of the bridge is not fatal. Start-up goes on, and code that needs the host must
    // allow for its being undefined, as the Supernote check further down does.
    if (!this.bridge.present) console.warn('⚠️ Running without the desktop bridge: no tablet, files or planner generation.');
    try {
      // Registered ahead of startPlannerSync, so that a start event from the first sync is
      // counted. Missing a start would leave the count too low for its later end.
      this.listen(window, 'planner-auto-sync', (e) => this.onPlannerAutoSync(e));
      void this.refreshSyncOrb();
      this.listen(window, 'cloud-sync-failed', (e) =>
        this.messages.add({ severity: 'warn', summary: `${labelOf(e)} sync didn't complete`, detail: CLOUD_FAILED_DETAIL, life: 6000 }),
      );
      this.listen(window, 'cloud-auth-failed', (e) => {
        const label = labelOf(e);
        this.messages.add({
          severity: 'error',
          summary: `${label} sign-in expired`,
          detail: `Vantiro can't sync to ${label} until you reconnect. Open Settings and reconnect to resume automatic syncing.`,
          life: 12000,
        });
      });
      // The scheduler writes an ending planner's row after (direct) or before (cloud, BOOX)
      // its end event: recomputing on this event, once nothing is in progress, sees that row.
      this.listen(window, ACTIVITY_LOG_CHANGED, () => {
        // While a sync is still counted the orb must stay on 'syncing', and the last end event
        // triggers its own recompute, so a log change in between can be ignored.
        if (this.syncingCount === 0) void this.refreshSyncOrb();
      });
      // Has to come before refreshFromNetwork, which compares the stored version with the one
      // shown, and before monitoring, which needs the address and password set here.
      this.restoreSettingsFromCache();
      this.state.restoreUniversalModeFromSettings();
      this.appReady.set(true);
      // Not awaited, so a slow version lookup cannot hold up the layout. The method catches its
      // own errors, which is why no catch is needed at this call.
      void this.refreshFromNetwork();
      // Upper bound on the navigation's loading state should the direct call below not be reached.
      // If the navigation is ready by then, the timer has no effect.
      setTimeout(() => this.markNavReady(), NAV_BACKSTOP_MS);
      this.startPlannerSync();
      this.subscriptions.add(this.state.getDeviceStateChanged().subscribe(() => this.onActiveDeviceChanged()));
      this.markNavReady();
      void this.update.checkForUpdates();
      // The one awaited step. All the steps above have at least been started before control first
      // leaves this method; a failure here goes to the catch block, which still opens the
      // navigation but returns before monitoring is scheduled.
      await this.planners.cleanupLocalPlanners();
    } catch (err) {
      console.error('Error during initialization:', err);
      this.markNavReady();
      return;
    }
    setTimeout(() => this.startConnectionMonitoring(), MONITOR_DELAY_MS);
  }

  // The toast area exists from here on: a message added earlier would reach no one.
  ngAfterViewInit(): void {
    // Both calls subscribe for the life of the component, and on either shell, since the keyed
    // toasts they write to are present in the mobile layout and the desktop one.
    this.tellUnreadableSettingsFile();
    this.tellSettingsSaveFailure();
  }

  /**
   * Handles what the subscription container does not: polling, DOM listeners and the update flow.
   * The subscriptions themselves are released by the destroyRef callback set up in the
   * constructor.
   */
  ngOnDestroy(): void {
    this.monitor.stopAllPolling();
    for (const [name, listener, target] of this.windowListeners) target.removeEventListener(name, listener);
    this.update.stop();
  }

  /**
   * Listeners on window and document outlive the component unless removed, so they go through here
   * to be recorded for ngOnDestroy.
   */
  private listen(target: EventTarget, name: string, listener: (event: Event) => void): void {
    target.addEventListener(name, listener);
    this.windowListeners.push([name, listener, target]);
  }

  /** Once while it lasts: the file takes no save until the user mends or removes it; gone once a save lands. */
  private tellUnreadableSettingsFile(): void {
    // Remembers whether the toast is up. For the sequence null, path, path, null, the first null
    // does nothing, the first path adds the toast, the second adds no duplicate and the last null
    // clears it.
    let told = false;
    this.subscriptions.add(
      this.state.getUnreadableSettingsFile().subscribe((path) => {
        if (path === null) {
          if (told) this.messages.clear(SETTINGS_UNREADABLE_TOAST_KEY);
          told = false;
          return;
        }
        if (told) return;
        told = true;
        this.messages.add({ key: SETTINGS_UNREADABLE_TOAST_KEY, severity: 'error', summary: SETTINGS_UNREADABLE_SUMMARY, detail: settingsUnreadableDetail(path), sticky: true });
      }),
    );
  }

  /**
   * While saves do not land: why, in a toast that stays; it goes once one lands. Once the changes
   * that waited are in the file, that they are, and which another window's later change overruled.
   */
  private tellSettingsSaveFailure(): void {
    let told = false;
    this.subscriptions.add(
      this.state.getSettingsSaveFailure().subscribe((failure) => {
        // No failure and nothing told means there is no toast to take away, so the event is
        // ignored.
        if (!failure && !told) return;
        // Cleared before each new message, so a second failure with another cause replaces the
        // first toast instead of stacking a second sticky one below it. With a null failure the
        // clearing is all that happens.
        this.messages.clear(SETTINGS_SAVE_TOAST_KEY);
        told = failure !== null;
        if (failure) {
          const detail = settingsSaveFailedDetail(failure.path, failure.code);
          this.messages.add({ key: SETTINGS_SAVE_TOAST_KEY, severity: 'error', summary: SETTINGS_UNREADABLE_SUMMARY, detail, sticky: true });
        }
      }),
    );
    this.subscriptions.add(
      this.state.getSavedAgain().subscribe(({ after, overruled }) => {
        // One overruled change is enough to turn the success message into a warning, which stays
        // for 12 seconds so that the listed changes can be read.
        if (overruled.length) this.messages.add({ severity: 'warn', summary: SETTINGS_SAVED_IN_PART, detail: settingsOverruledDetail(overruled), life: 12000 });
        else this.messages.add({ severity: 'success', summary: SETTINGS_SAVED_SUMMARY, detail: after === 'failure' ? SETTINGS_SAVED_AGAIN : SETTINGS_SAVED_FROM_BEFORE });
      }),
    );
  }

  /**
   * Called from the normal path, the error path and the backstop timer, in whichever order they
   * occur; repeated calls change nothing, and nothing sets the signal back to false.
   */
  markNavReady(): void {
    if (!this.navReady()) this.navReady.set(true);
  }

  restoreSettingsFromCache(): void {
    const facts = restoreShellFacts(this.state.loadSettingsFromCache());
    this.ipAddress = facts.ipAddress;
    this.password = facts.password;
    this.appVersion.set(facts.appVersion);
    // Storing the version is a side task: a rejection is logged and the shell carries on with the
    // version already shown.
    void this.state.setVersion(facts.appVersion).catch((err: unknown) => console.warn('⚠️ Could not store the version', err));
  }

  async refreshFromNetwork(): Promise<void> {
    try {
      const version = await this.state.loadVersionFromFile();
      // An empty result keeps the cached version on screen, and an equal one avoids a needless
      // write. The signal is set before the store call, so the new number is shown even if storing
      // it fails.
      if (version && version !== this.appVersion()) {
        this.appVersion.set(version);
        await this.state.setVersion(version);
      }
    } catch (err) {
      console.warn('⚠️ Could not refresh the version', err);
    }
  }

  startPlannerSync(): void {
    // Starts a sync without waiting for it. Each failure ends here as a warning, so a failed run
    // neither causes an unhandled rejection nor stops later timers and events from trying again.
    const run = (what: Promise<void>) => void what.catch((err: unknown) => console.warn('⚠️ Planner sync failed', err));
    run(this.plannerSync.syncNow());
    this.subscriptions.add(
      this.planners.getPlannerSavedSignal().subscribe(() => {
        // Each save cancels the pending timer and starts a new one, so a burst of saves leads to a
        // single sync after the burst. The handle is reset to null when the timer fires, as there
        // is then nothing left to cancel.
        if (this.saveDebounce) clearTimeout(this.saveDebounce);
        this.saveDebounce = setTimeout(() => {
          this.saveDebounce = null;
          run(this.plannerSync.syncNow());
        }, SAVE_SYNC_DELAY_MS);
      }),
    );
    // A tick that falls while the window is hidden is skipped, not postponed. The visibilitychange
    // listener below makes up for it when the user comes back.
    setInterval(() => {
      if (document.visibilityState === 'visible') run(this.plannerSync.syncIfStale(SYNC_TICK_MS));
    }, SYNC_TICK_MS);
    // The event fires on hiding as well as on showing, hence the check on the state. It is
    // dispatched on document, which is why listen takes a target.
    this.listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible') run(this.plannerSync.syncIfStale(VISIBLE_STALE_MS));
    });
  }

  /**
   * Moves the SSH watch along with the active device. Only non-empty strings replace the held
   * address and password, so a blank cache entry keeps the previous value; for a make other than
   * reMarkable the watch is stopped.
   */
  onActiveDeviceChanged(): void {
    const local = this.state.loadSettingsFromCache();
    if (activeMakeOf(local) === 'reMarkable') {
      const ip = local['ipAddress'];
      const pw = local['password'];
      if (typeof ip === 'string' && ip) this.ipAddress = ip;
      if (typeof pw === 'string' && pw) this.password = pw;
      if (this.ipAddress && this.password) this.monitor.startAutoPingSsh(this.ipAddress, this.password);
    } else {
      try {
        this.monitor.stopAutoPingSsh();
      } catch {
        // Nothing was watched.
      }
    }
  }

  startConnectionMonitoring(): void {
    if (this.ipAddress && this.password) this.monitor.startAutoPingSsh(this.ipAddress, this.password);
    else console.warn('⚠️ SSH ping not started: no tablet address or password yet');
    // Runs beside the SSH watch, not after it, because a device that syncs through the cloud may
    // never report an SSH connection that would start the timer.
    void this.armCloudAutoPushIfNeeded();
    this.subscriptions.add(this.monitor.getConnectionStatus().subscribe((status) => this.onConnectionStatus(status)));
  }

  /**
   * Works in stages: other status types are ignored, an SSH status updates the power dot, a
   * connection requests auto-push, and a loss goes on to the redirect checks. The address is read
   * first, so the page the user was on is the one to return to.
   */
  private onConnectionStatus(status: ConnectionStatus): void {
    const here = this.router.url;
    const exempt = isReconnectExempt(here);
    if (status.type !== 'ssh') return;
    this.isConnected.set(status.connected);
    if (status.connected) {
      this.requestAutoPush();
      return;
    }
    const mode = this.state.loadSettingsFromCache()['connectionMode'];
    // A lost SSH link matters to the user only in the two modes that depend on it. In 'cloud'
    // mode, for instance, the dot turns to disconnected but the shared connection state and the
    // current page are left alone.
    if (mode !== 'direct' && mode !== 'wifi') return;
    this.state.setConnectionStatus(false);
    // Checked after the shared state is set to disconnected, so exempt pages are spared the
    // navigation but not the state change.
    if (exempt) return;
    // The watch's loss message, as the connect page is to show it: the status text ("SSH
    // connection failed") names no cause and would be a second, different banner for one loss.
    const error = status.lossMessage || status.errorMessage || 'Connection lost';
    void this.router.navigate(['/connect'], { queryParams: { redirect: lossRedirect(this.router, here), error: encodeURIComponent(error) } });
  }

  /**
   * The latch is set before the asynchronous start, not after it, so a second connected status
   * arriving meanwhile finds it set and cannot start another timer.
   */
  private requestAutoPush(): void {
    if (this.autoPushStarted) return;
    this.autoPushStarted = true;
    void this.autoPush.startAutoPushTimer().catch((err: unknown) => console.warn('⚠️ Could not start the auto-push timer', err));
  }

  /**
   * Decides whether the active device may auto-push without a working SSH connection. If not,
   * nothing is started here and the timer waits for onConnectionStatus to report a connection.
   */
  async armCloudAutoPushIfNeeded(): Promise<void> {
    if (this.autoPushStarted) return;
    try {
      const settings = (await this.state.loadSettingsFromCacheAsync()) ?? {};
      const make = activeMakeOf(settings);
      const mode = settings['connectionMode'];
      let ungated = false;
      if (make === 'reMarkable' && mode === 'cloud') ungated = true;
      else if (make === 'Supernote' && mode !== 'manual') ungated = (await this.bridge.host?.supernoteCloudStatus?.())?.signedIn === true;
      else if (make === 'BOOX' && mode !== 'manual') ungated = true;
      // The latch is checked a second time because the awaits above give an SSH status time to
      // start the timer first.
      if (!ungated || this.autoPushStarted) return;
      console.log('The cloud lane arms the auto-push timer without an SSH gate');
      this.requestAutoPush();
    } catch (err) {
      console.warn('⚠️ Could not arm the cloud auto-push', err);
    }
  }

  // ---- the sync orb -------------------------------------------------------------------------

  private onPlannerAutoSync(event: Event): void {
    // Counts overlapping planners. Start, start, end leaves 1 and the orb keeps syncing; the next
    // end brings it to 0 and the result is read from the log. Other status values are ignored.
    const status = (event as CustomEvent<{ status?: unknown } | null>).detail?.status;
    if (status === 'start') {
      this.syncingCount++;
      this.syncOrb.set('syncing');
    } else if (status === 'end') {
      // Clamped at zero so that an end without a matching start cannot go negative. At -1, the
      // next start would give 0, and the orb would be treated as idle during a running sync.
      this.syncingCount = Math.max(0, this.syncingCount - 1);
      if (this.syncingCount === 0) void this.refreshSyncOrb();
    }
  }

  async refreshSyncOrb(): Promise<void> {
    if (this.syncingCount > 0) {
      this.syncOrb.set('syncing');
      return;
    }
    // Takes a number before the read. If run 1 is still reading when run 2 begins, the counter
    // stands at 2, so run 1 finds a mismatch afterwards and leaves the orb to run 2, whichever
    // finishes first.
    const run = ++this.orbRun;
    let next: SyncOrbState;
    try {
      next = syncOrbFromLog(await this.activity.readLog());
    } catch {
      // An unreadable log is shown as no state at all, not as a failed sync, since nothing is
      // known about the last run.
      next = 'none';
    }
    // A planner that started meanwhile keeps the orb syncing; a later recompute wins.
    if (this.syncingCount > 0 || run !== this.orbRun) return;
    this.syncOrb.set(next);
  }

  orbLook(): OrbLook {
    return this.orbLooks[this.syncOrb()];
  }

  // ---- navigation and the tablet restart ----------------------------------------------------

  isActive(path: string): boolean {
    return pathOf(this.url()) === path;
  }

  /**
   * Reads the cache on each view check, so it is no signal and follows the settings only when the
   * view is checked. A connection mode that is not set counts as not manual and shows the button.
   */
  showRestartButton(): boolean {
    const local = this.state.loadSettingsFromCache();
    return activeMakeOf(local) === 'reMarkable' && local['connectionMode'] !== 'manual';
  }

  /**
   * Null has to be tested by itself before the truth test; otherwise the time before the first
   * status would look like a lost connection.
   */
  powerLook(): OrbLook {
    const connected = this.isConnected();
    return connected === null ? 'connecting' : connected ? 'connected' : 'disconnected';
  }

  /** The logo loads the connect page afresh: the UI starts again there, as a full reload. */
  reconnect(): void {
    // Leaving through window.location, not the router, discards the in-memory state too, such as
    // the auto-push latch and the sync count, and start-up runs again in full.
    window.location.assign('/connect');
  }

  /**
   * The earlier outcome is cleared first, or the dialog would open with the last restart's result.
   * The dialog's Restart button calls doRestartTablet directly instead of accepting, so the dialog
   * stays open for the outcome; Done runs the reject callback, which marks it closed.
   */
  confirmRestart(event: Event): void {
    event.preventDefault();
    this.restartResult.set(null);
    this.restartOpen = true;
    this.confirmations.confirm({ key: RESTART_KEY, message: RESTART_MESSAGE, accept: () => void this.doRestartTablet(), reject: () => (this.restartOpen = false) });
  }

  async doRestartTablet(): Promise<void> {
    this.isRestarting.set(true);
    this.restartResult.set(null);
    let ok = true;
    try {
      // The watch's target is what reaches the tablet (the button is enabled only then); the shell's
      // own copy misses a password first entered on the connect page.
      const address = this.monitor.currentPingIp || this.ipAddress;
      // Address and password fall back separately, so an empty value in the watch is filled from
      // the shell's own copy.
      const password = this.monitor.currentPingPassword || this.password;
      // Subscribing through firstValueFrom turns the call into a promise. An error, or a stream
      // that completes without a value, rejects and is reported as a failed restart.
      await firstValueFrom(this.api.restartTablet(address, password));
    } catch {
      ok = false;
    }
    // Reset on success and failure alike, which enables the dialog's button again for another try.
    this.isRestarting.set(false);
    const text = ok ? 'Tablet restarted successfully!' : 'Failed to restart tablet.';
    // A second dialog stacked over the open one would hide it half; once closed, the outcome still waits for the user.
    if (this.restartOpen) this.restartResult.set({ ok, text });
    else this.alertText.set(text);
  }
}
