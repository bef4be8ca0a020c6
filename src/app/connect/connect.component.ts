/*
 * Keeps the connect page's form in signals, fills it from cached settings and saved device
 * profiles, and takes a press of the connect button through to the next route. On opening,
 * settings and profiles load first, universal mode is then matched to the chosen mode, and only
 * after that does the page subscribe to the SSH state and the query parameters. The SSH state
 * feeds sshState, from which the labels, panels and busy flags are computed. A make that needs no
 * SSH navigates at once; otherwise the address is tested, a watch is started, the tablet's
 * settings are merged into the cache, and then the page navigates. The cloud and Supernote flows
 * receive the component itself as their host.
 */
import { Component, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { ButtonModule } from 'primeng/button';
import { DialogModule } from 'primeng/dialog';
import { InputTextModule } from 'primeng/inputtext';
import { SelectModule } from 'primeng/select';
import { TooltipModule } from 'primeng/tooltip';
import { Subscription, firstValueFrom, timer } from 'rxjs';
import { BridgeService, type UserSettings } from '../core/host-bridge';
import { ConnectionDiagnosticComponent } from '../connection-diagnostic/connection-diagnostic.component';
import { DeviceProfileDialogComponent } from '../device-profile-dialog/device-profile-dialog.component';
import { GettingStartedComponent } from '../getting-started/getting-started.component';
import {
  deviceModelOptions,
  effectiveConnectionMode,
  isWifiPushMake,
  needsDeveloperMode,
  needsSshConnection,
  type SelectOption,
} from '../device-config/device-config';
import type { DeviceProfile, DeviceProfileEdit } from '../devices/device-profile';
import { DeviceProfileService } from '../devices/device-profile.service';
import { AppStateService } from '../services/app-state.service';
import { ConnectionStatusService, type SshState } from '../services/connection-status.service';
import { DiagnosticsService } from '../services/diagnostics.service';
import { DiagnosticsStateService } from '../services/diagnostics-state.service';
import { ToastService } from '../services/toast.service';
import { SEEN_CONNECT_HELP, WindowMarks } from '../services/window-marks';
import {
  LOAD_AFTER_CONNECT_FAILED,
  connectFailureIssues,
  failureSentence,
  getPasswordHint,
  redirectTarget,
  runConnectionTries,
  worthDiagnosing,
} from './connect-direct';
import { RemarkableCloudFlow, SupernoteFlow, type FlowHost } from './connect-flows';
import { deviceSubtitle, deviceTitle } from './device-labels';

// The window's first page: the user picks the tablet, chooses how it is reached, and connects.
// The Direct lane is tested here; every other lane needs no test and moves on at once.

export const USB_ADDRESS = '10.11.99.1';

/**
 * One choice in an address select. The value is the bare address and can be an empty string when a
 * stored Wi-Fi entry holds none.
 */
export interface IpOption {
  label: string;
  value: string;
  icon: string;
  type: 'usb' | 'wifi';
}

/**
 * Settings values are untyped, so a non-string becomes '' here and an || chain can move on to its
 * next source. Nothing is trimmed: a text of blanks stays truthy until the caller trims it.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * typeof null and typeof of an array are both 'object', so each is ruled out by hand. Callers fall
 * back to {} on false, which lets them read nested keys without a throw.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

@Component({
  selector: 'app-connect',
  imports: [FormsModule, ButtonModule, DialogModule, InputTextModule, SelectModule, TooltipModule, DeviceProfileDialogComponent, ConnectionDiagnosticComponent, GettingStartedComponent],
  templateUrl: './connect.component.html',
  styleUrl: './connect.component.scss',
})
export class ConnectComponent implements OnInit, OnDestroy, FlowHost {
  readonly bridge = inject(BridgeService);
  readonly appState = inject(AppStateService);
  readonly profiles = inject(DeviceProfileService);
  private readonly connection = inject(ConnectionStatusService);
  private readonly toast = inject(ToastService);
  private readonly networkChecks = inject(DiagnosticsService);
  private readonly diagnosticsState = inject(DiagnosticsStateService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly marks = inject(WindowMarks);

  readonly selectedMake = signal('reMarkable');
  readonly selectedModel = signal('');
  /**
   * The mode as chosen or stored, '' while there is none. Branches read connMode instead, which
   * resolves this value together with the make.
   */
  readonly connectionMode = signal('');
  readonly forceUniversalMode = signal(false);
  readonly ipAddress = signal('');
  readonly password = signal('');
  readonly passwordVisible = signal(false);
  /**
   * Written from two sides: by the subscription to the connection service, and directly by
   * doConnect, which needs the page to change before the service reports anything.
   */
  readonly sshState = signal<SshState>('idle');
  /**
   * Starts true so that Direct mode reads as checking while the page opens. It falls when there is
   * nothing to watch, or at the first 'ready' or 'error'.
   */
  readonly directInitializing = signal(true);
  /**
   * While this is set, a 'ready' state no longer vouches for what the form holds: the button goes
   * back to Connect and doConnect tests again. Only a completed Direct connect clears it.
   */
  readonly directEditMode = signal(false);
  readonly connExpanded = signal(false);
  /**
   * Set by the user's own choices. initSettings awaits several calls, and checks this before it
   * applies the active profile, so a choice made during loading is not overwritten.
   */
  userTouchedConnection = false;
  readonly isConnecting = signal(false);
  readonly connectionError = signal<string | null>(null);
  readonly redirectPath = signal<string | null>(null);
  readonly deviceProfiles = signal<DeviceProfile[]>([]);
  readonly devicesLoading = signal(true);
  readonly activeProfileId = signal<string | null>(null);
  readonly ipOptions = signal<IpOption[]>([]);
  readonly settings = signal<UserSettings>({});
  readonly showConnectionOnboarding = signal(true);
  readonly showDiagnostic = signal(false);
  readonly profileDlgVisible = signal(false);
  /** The diagnostic embedded in the "Connection Diagnostics" dialog, once the dialog shows it. */
  private readonly diagnostic = viewChild(ConnectionDiagnosticComponent);

  readonly rmCloud = new RemarkableCloudFlow(this);
  readonly supernote = new SupernoteFlow(this);
  /**
   * Held as fields because a template can call only members of its component, not imported
   * functions.
   */
  readonly deviceTitle = deviceTitle;
  readonly deviceSubtitle = deviceSubtitle;

  // ---- values worked out on every read ------------------------------------------------------

  readonly needsConnection = computed(() => needsSshConnection(this.selectedMake(), { forceUniversalMode: this.forceUniversalMode() }));
  readonly isWifiPushMake = computed(() => isWifiPushMake(this.selectedMake()));
  readonly isSupernote = computed(() => this.selectedMake() === 'Supernote');
  readonly isBoox = computed(() => this.selectedMake() === 'BOOX');
  readonly isRemarkable = computed(() => this.selectedMake() === 'reMarkable');
  /**
   * The make takes part in the result, so code that asks about the lane must use this and not the
   * raw connectionMode.
   */
  readonly connMode = computed(() => effectiveConnectionMode(this.selectedMake(), this.connectionMode()));
  readonly isCloudMode = computed(() => this.connMode() === 'cloud');
  readonly isDirectMode = computed(() => this.connMode() === 'direct');
  readonly isManualMode = computed(() => this.connMode() === 'manual');
  readonly directNeedsDevMode = computed(() => needsDeveloperMode(this.selectedModel()));
  /**
   * An empty make counts as reMarkable here. Matching is by part of the text and ignores case:
   * make 'reMarkable' with a model containing 'Pro' gives true, while the same model text under
   * 'Supernote' gives false.
   */
  readonly isProOrMove = computed(() => {
    const make = this.selectedMake().toLowerCase();
    const model = this.selectedModel().toLowerCase();
    return (!make || make.includes('remarkable')) && (model.includes('pro') || model.includes('move'));
  });
  readonly directChecking = computed(() => this.isDirectMode() && (this.directInitializing() || this.sshState() === 'connecting'));
  readonly passwordHint = computed(() => getPasswordHint(this.password()));
  /**
   * The hint waits for a connection error, so a half-typed password does not raise it by itself.
   */
  readonly showPasswordHint = computed(() => this.passwordHint() !== null && !!this.connectionError());
  /**
   * The address may sit at the top level or under connection, and the top-level one wins. With
   * neither present the result is ''.
   */
  readonly wifiIp = computed(() => {
    const s = this.settings();
    const connection = isRecord(s['connection']) ? s['connection'] : {};
    return text(s['wifiIp']) || text(connection['wifiIp']);
  });
  readonly showDirectError = computed(() => this.isDirectMode() && !!this.connectionError());

  readonly connStatusTitle = computed(() => (this.isCloudMode() ? 'reMarkable Cloud' : this.isDirectMode() ? 'Direct (Wi-Fi / USB)' : 'Universal Mode (Manual)'));
  readonly connStatusIcon = computed(() => (this.isCloudMode() ? 'pi-cloud' : this.isDirectMode() ? (this.ipAddress() === USB_ADDRESS ? 'pi-bolt' : 'pi-wifi') : 'pi-file'));
  readonly connStatusDetail = computed(() => {
    if (this.isCloudMode()) return this.rmCloud.connected() ? text(this.appState.loadSettingsFromCache()['remarkableFolderRoot']) || 'Quovella/planners' : 'Not connected yet';
    if (this.isDirectMode()) return this.ipAddress() || 'Set your IP and device password';
    return 'Planners save to your computer — copy them across yourself';
  });
  readonly connStatusLive = computed(() => (this.isCloudMode() ? this.rmCloud.connected() : this.isDirectMode() ? this.sshState() === 'ready' : true));
  readonly connStatusConnected = computed(() => (this.isCloudMode() ? this.rmCloud.connected() : this.isDirectMode() ? !!this.ipAddress() && !!this.password() : true));
  /**
   * A state without an entry in the map, such as 'idle', falls through to 'disconnected'.
   */
  readonly orbClass = computed(() => ({ ready: 'connected', connecting: 'connecting', error: 'error' } as Record<string, string>)[this.sshState()] ?? 'disconnected');
  /**
   * A background check in Direct mode also makes the button busy, but not during editing, so that
   * a newly typed password can be submitted without waiting for the old check.
   */
  readonly buttonBusy = computed(
    () => this.isConnecting() || this.supernote.cloudState() === 'signing' || (this.isDirectMode() && !this.directEditMode() && this.sshState() === 'connecting'),
  );
  /**
   * The order decides the wording when several things run: signing in comes before connecting, and
   * 'Checking…' is left for the background check alone. The 'Continue' for a ready tablet matches
   * the shortcut in doConnect that skips the test.
   */
  readonly buttonLabel = computed(() => {
    if (this.buttonBusy()) return this.supernote.cloudState() === 'signing' ? 'Signing in…' : this.isConnecting() ? 'Connecting…' : 'Checking…';
    if (this.isDirectMode() && !this.directEditMode() && this.sshState() === 'ready') return 'Continue';
    return this.needsConnection() || this.isSupernote() ? 'Connect' : 'Continue';
  });
  readonly showDirectForm = computed(
    () => this.isRemarkable() && this.isDirectMode() && this.connExpanded() && (this.directEditMode() || this.sshState() === 'idle' || this.sshState() === 'error'),
  );
  /**
   * The counterpart of showDirectForm. The edit flag and the SSH state split the cases between
   * them, so the form and the status are never shown together.
   */
  readonly showDirectStatus = computed(
    () => this.isRemarkable() && this.isDirectMode() && this.connExpanded() && !this.directEditMode() && (this.sshState() === 'connecting' || this.sshState() === 'ready'),
  );
  /**
   * knownIpOptions keeps entries whose address is empty; they are dropped here because they offer
   * nothing to connect to.
   */
  readonly supernoteIpOptions = computed<IpOption[]>(() => knownIpOptions(this.settings()).filter((o) => o.value));
  readonly modeBlurb = computed(() => {
    if (this.isCloudMode()) return 'Sync over the internet — no Developer Mode, no USB. Keeps your handwriting; supports auto-push.';
    if (this.isDirectMode()) {
      return `Connect straight to your tablet over SSH — this unlocks the Daily Carousel and tablet restart. ${
        this.directNeedsDevMode() ? ' You’ll need to turn on Developer Mode on your reMarkable first to get a Device Password.' : ' No Developer Mode needed on this model.'
      }`;
    }
    return 'Generate the PDF and copy it to your tablet yourself — works without any connection.';
  });

  private readonly subscriptions: Subscription[] = [];
  /**
   * ngOnInit may still be awaiting when the user leaves. Without this flag it would then start a
   * watch and add subscriptions after ngOnDestroy had already ended the others.
   */
  private destroyed = false;
  /** The banner shows a loss sent here, until the tablet answers again or a connect begins. */
  private lossShown = false;
  /** Raised by each connect attempt: findings of an older attempt's checks are dropped. */
  private diagnoseToken = 0;

  // ---- opening ------------------------------------------------------------------------------

  async ngOnInit(): Promise<void> {
    this.showConnectionOnboarding.set(!this.marks.has(SEEN_CONNECT_HELP));
    // The order matters: the steps below read the make, mode, address and password that this call
    // puts into the signals.
    await this.initSettings();
    await this.supernote.refreshCloudStatus();
    await this.syncUniversalToMode();
    if (this.destroyed) return;
    if (this.connMode() === 'direct' && this.ipAddress() && this.password()) {
      // Set by hand so the page shows the check at once, before the watch has reported its first
      // state.
      this.sshState.set('connecting');
      this.directInitializing.set(true);
      this.connection.startAutoPingSsh(this.ipAddress().trim(), this.password().trim());
    } else {
      // With no watch to start, the page takes over the state the service already holds, and the
      // opening phase ends here.
      this.sshState.set(this.connection.getCurrentSshState());
      this.directInitializing.set(false);
    }
    this.subscriptions.push(this.connection.getSshState().subscribe((state) => this.onSshState(state)));
    // Subscribed last on purpose: the route emits its current parameters at once, so an error
    // carried in the URL is applied after the service's current state and is not overwritten by
    // it.
    this.subscriptions.push(this.route.queryParamMap.subscribe((params) => this.onQuery(params.get('redirect'), params.get('error'))));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const s of this.subscriptions) s.unsubscribe();
  }

  async initSettings(): Promise<void> {
    const settings = await this.appState.loadSettingsFromCacheAsync();
    this.settings.set(settings);
    // Either source is enough to turn the flag on: the stored setting or the mode the app state is
    // in now.
    this.forceUniversalMode.set(settings['forceUniversalMode'] === true || this.appState.isUniversalMode());
    this.connectionMode.set(this.appState.getConnectionMode());
    await this.rmCloud.refreshStatus();
    const device = isRecord(settings['device']) ? settings['device'] : {};
    const make = text(device['make']) || 'reMarkable';
    const models = deviceModelOptions(make).map((o) => o.value);
    const model = text(device['model']);
    this.selectedMake.set(make);
    // A stored model that the make does not offer is replaced by the make's first model, or by ''
    // when the make has none.
    this.selectedModel.set(models.includes(model) ? model : (models[0] ?? ''));
    const connection = isRecord(settings['connection']) ? settings['connection'] : {};
    // Each source is trimmed before the next is tried, so a stored address of only blanks counts
    // as missing. With ipAddress ' ' and no usbIp, the form gets 10.11.99.1.
    this.ipAddress.set(text(settings['ipAddress']).trim() || text(connection['usbIp']).trim() || USB_ADDRESS);
    this.ipOptions.set([{ label: 'USB Connection', value: USB_ADDRESS, icon: 'pi-bolt', type: 'usb' }, ...knownIpOptions(settings)]);
    this.password.set(text(settings['password']) || text(connection['devicePassword']));

    // Awaited before the list is read, so the select shows the profiles as they stand after the
    // migration.
    await this.profiles.migrate();
    const list = await this.profiles.list();
    this.deviceProfiles.set(list);
    this.devicesLoading.set(false);
    const activeId = await this.profiles.getActiveId();
    this.activeProfileId.set(activeId);

    // A new user sees Cloud chosen; it is the page's copy only until Continue or a tab writes it.
    if (!list.length && !this.connectionMode()) this.connectionMode.set('cloud');
    // The active profile overrides the device, address and password taken from the settings above,
    // as long as the user has not begun to choose. An id that matches no profile leaves those
    // values in place.
    const active = list.find((p) => p.id === activeId);
    if (active && !this.userTouchedConnection) {
      this.applyProfileToForm(active);
      await this.reconcileUniversalForMake(active.make);
    }
    // The panel opens by itself only for a reMarkable that still lacks something. Once the user
    // has touched the connection, it stays as they left it.
    if (!this.userTouchedConnection) this.connExpanded.set(this.selectedMake() === 'reMarkable' && !this.connStatusConnected());
  }

  private onSshState(state: SshState): void {
    this.sshState.set(state);
    // 'idle' and 'connecting' do not end the opening phase, because neither says yet whether the
    // tablet answers.
    if (state === 'ready' || state === 'error') this.directInitializing.set(false);
    if (state === 'error' && this.isDirectMode()) this.connExpanded.set(true);
    // In the other lanes a ready tablet must not mark the app as connected or clear an error.
    // Resetting lossShown here lets the next loss raise a toast again.
    if (state === 'ready' && this.isDirectMode()) {
      this.appState.setConnectionStatus(true);
      this.connectionError.set(null);
      this.lossShown = false;
    }
  }

  private onQuery(redirect: string | null, error: string | null): void {
    this.redirectPath.set(redirect || '/planners');
    // A visit without an error only sets the path to go on to.
    if (error === null || error === '') return;
    let sentence = error;
    try {
      // A lone percent sign, as in '100%', makes decodeURIComponent throw, and the raw text from
      // above is then kept.
      sentence = decodeURIComponent(error);
    } catch {
      // an undecodable text is shown as it came, still only as text
    }
    this.sshState.set('error');
    // One loss, one toast: a loss found while this page already shows one (the watch it started
    // on opening failing too, with the tablet still away) only takes the banner.
    const told = this.lossShown;
    // The old value is read into told first; setting the flag before that would silence the first
    // toast as well.
    this.lossShown = true;
    this.connectionError.set(sentence);
    if (!told) this.toast.showError(sentence, 'Error');
    if (this.isDirectMode()) this.connExpanded.set(true);
  }

  // ---- universal mode -----------------------------------------------------------------------

  async syncUniversalToMode(): Promise<void> {
    // Other makes are left alone here; reconcileUniversalForMake is the method that covers them.
    if (this.selectedMake() !== 'reMarkable') return;
    if (this.connMode() === 'direct') {
      this.forceUniversalMode.set(false);
      await this.appState.exitUniversalMode(false);
    } else {
      this.forceUniversalMode.set(true);
      this.appState.enterUniversalMode(false);
    }
  }

  async reconcileUniversalForMake(make: string): Promise<void> {
    const cached = this.appState.loadSettingsFromCache();
    // Universal is off for exactly one case, a reMarkable whose cached mode resolves to 'direct'.
    // Any other make gives true whatever the mode. The mode comes from the cache and not from the
    // signal, since the signal may hold a choice that has not been stored.
    const universal = !(make === 'reMarkable' && effectiveConnectionMode(make, cached['connectionMode']) === 'direct');
    this.forceUniversalMode.set(universal);
    // Written only when the stored flag differs. A missing flag counts as false, so a Direct
    // reMarkable with no stored flag causes no write.
    if (Boolean(cached['forceUniversalMode']) !== universal) await this.appState.setForceUniversalMode(universal);
    if (universal) this.appState.enterUniversalMode(false);
    else await this.appState.exitUniversalMode(false);
    // The app state has the last word, so the page cannot show a mode that the app did not enter.
    this.forceUniversalMode.set(this.appState.isUniversalMode());
  }

  // ---- device and mode ----------------------------------------------------------------------

  async onConnectionModeSelect(mode: 'cloud' | 'direct' | 'manual'): Promise<void> {
    // Set before the first await, so that an initSettings still in progress sees it.
    this.userTouchedConnection = true;
    this.connectionMode.set(mode);
    this.forceUniversalMode.set(mode !== 'direct');
    await this.appState.withDeviceConnecting(async () => {
      await this.appState.setConnectionMode(mode);
      if (mode === 'direct') {
        await this.appState.exitUniversalMode(true);
      } else {
        this.appState.enterUniversalMode(true);
        if (mode === 'cloud') await this.rmCloud.refreshStatus();
      }
    });
    // Read again after the writes, so that values computed from settings follow the new mode.
    this.settings.set(this.appState.loadSettingsFromCache());
  }

  async onProfileSelect(id: string): Promise<void> {
    this.userTouchedConnection = true;
    this.activeProfileId.set(id);
    const profile = this.deviceProfiles().find((p) => p.id === id);
    // The form is filled before the slow calls, so the page answers at once and keeps these values
    // if activating the profile fails.
    if (profile) this.applyProfileToForm(profile);
    try {
      await this.appState.withDeviceConnecting(() => this.profiles.setActive(id));
      const settings = await this.appState.loadSettingsFromCacheAsync();
      this.settings.set(settings);
      // The flag and the mode are taken from what is stored after the switch, not from the profile
      // object.
      this.forceUniversalMode.set(this.appState.isUniversalMode());
      this.connectionMode.set(text(settings['connectionMode']));
    } catch (err) {
      console.warn('⚠️ Selecting the device failed; the form keeps its values', err);
    }
  }

  applyProfileToForm(profile: DeviceProfile | null | undefined): void {
    if (!profile) return;
    this.selectedMake.set(text(profile.make));
    this.selectedModel.set(text(profile.model));
    this.supernote.resetWifi();
    if (profile.isUniversal === true) {
      // A universal profile carries no password into the form. Its address is applied only for
      // makes that push over Wi-Fi; for others the form keeps the address it had.
      this.password.set('');
      if (isWifiPushMake(profile.make)) this.ipAddress.set(text(profile.ipAddress) || text(profile.wifiIp));
    } else {
      this.password.set(text(profile.password));
      this.ipAddress.set(text(profile.ipAddress) || USB_ADDRESS);
    }
  }

  openAddProfile(): void {
    this.profileDlgVisible.set(true);
  }

  async onProfileAdded(edit: DeviceProfileEdit): Promise<void> {
    const profile = await this.profiles.upsert(edit);
    // The list must be reloaded before the selection, because onProfileSelect looks the id up in
    // deviceProfiles and would otherwise not find the new profile to fill the form.
    this.deviceProfiles.set(await this.profiles.list());
    await this.onProfileSelect(profile.id);
    this.settings.set(await this.appState.loadSettingsFromCacheAsync());
  }

  // ---- the Direct lane ----------------------------------------------------------------------

  toggleConnExpanded(): void {
    this.userTouchedConnection = true;
    this.connExpanded.update((open) => !open);
  }

  editDirectConnection(): void {
    this.userTouchedConnection = true;
    this.directEditMode.set(true);
    this.connExpanded.set(true);
    // The watch still uses the earlier address and password, so its reports would no longer
    // describe the form being edited.
    this.stopWatch();
  }

  onPasswordChange(value: string): void {
    this.userTouchedConnection = true;
    // A cleared input can deliver null, which becomes ''. Blanks around a pasted password are
    // removed.
    this.password.set(String(value ?? '').trim());
    this.directEditMode.set(true);
    this.stopWatch();
  }

  togglePasswordVisibility(): void {
    this.passwordVisible.update((v) => !v);
  }

  private stopWatch(): void {
    try {
      this.connection.stopAutoPingSsh();
    } catch {
      // nothing to stop
    }
  }

  async doConnect(): Promise<void> {
    if (!this.needsConnection()) {
      this.isConnecting.set(true);
      // The stored mode is written first when none is stored yet, so a new user's Cloud choice
      // is the one delivery and the next start see.
      if (!this.appState.getConnectionMode()) await this.appState.setConnectionMode(this.connMode());
      // Not awaited, so that moving on does not wait for the write.
      void this.saveDeviceSelection();
      this.appState.enterUniversalMode(false);
      void this.reconcileUniversalForMake(this.selectedMake());
      await this.navigateOnward();
      return;
    }

    // Read once, so the test, the watch and the saved record all use the same pair even if the
    // form changes meanwhile.
    const address = this.ipAddress().trim();
    const password = this.password().trim();
    if (this.sshState() === 'ready' && !this.directEditMode()) {
      const cached = this.appState.loadSettingsFromCache();
      const connection = isRecord(cached['connection']) ? cached['connection'] : {};
      const storedPassword = text(cached['password']).trim() || text(connection['devicePassword']).trim();
      if (address === text(cached['ipAddress']).trim() && password === storedPassword) {
        this.isConnecting.set(true);
        this.appState.setConnectionStatus(true);
        // The tablet answers this target: a later loss must be noticed too.
        this.connection.startAutoPingSshIfIdle(address, password);
        await this.navigateOnward();
        return;
      }
    }

    this.isConnecting.set(true);
    // Raised before any await, so that checks still running for an earlier failure find their
    // token outdated.
    this.diagnoseToken++;
    this.connectionError.set(null);
    this.lossShown = false;
    this.sshState.set('connecting');
    // The old watch has to end first, or its reports could replace 'connecting' while the new
    // target is being tested.
    this.stopWatch();
    const outcome = await runConnectionTries({
      check: () => this.appState.checkConnection(address, password),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    if (!outcome.reachable) {
      this.appState.setConnectionStatus(false);
      this.isConnecting.set(false);
      this.sshState.set('error');
      this.connectionError.set(failureSentence(outcome));
      // Not awaited: the sentence is already on the page and the button is free while the checks
      // run.
      if (worthDiagnosing(outcome)) void this.explainFailure(address);
      return;
    }

    this.appState.setConnectionStatus(true);
    // The watch starts before the settings are loaded, which is why the catch below has to stop it
    // again.
    this.connection.startAutoPingSsh(address, password);
    try {
      const answered = await this.appState.loadSettingsFromRemote(false);
      const cached = this.appState.loadSettingsFromCache();
      const cachedConnection = isRecord(cached['connection']) ? cached['connection'] : {};
      const answeredConnection = isRecord(answered['connection']) ? answered['connection'] : {};
      // Later entries win. The tablet's answer overrides the cache, except that mode and universal
      // flag stay as cached: with 'direct' cached and 'cloud' answered, 'direct' remains. The
      // address, password and device just used override both. connection is merged separately,
      // since a plain spread would replace the whole nested object and lose keys that only the
      // cache has.
      const record: UserSettings = {
        ...cached,
        ...answered,
        connectionMode: cached['connectionMode'],
        forceUniversalMode: cached['forceUniversalMode'],
        ipAddress: address,
        password,
        connection: { ...cachedConnection, ...answeredConnection, devicePassword: password },
        device: { make: this.selectedMake(), model: this.selectedModel() },
      };
      void this.appState.saveSettingsToCache(record);
    } catch {
      // A tablet that answers but whose settings cannot be loaded counts as a failed connect: the
      // page stays, shows the error and allows another try.
      this.connectionError.set(LOAD_AFTER_CONNECT_FAILED);
      this.sshState.set('error');
      this.stopWatch();
      this.isConnecting.set(false);
      return;
    }
    this.sshState.set('ready');
    this.directEditMode.set(false);
    this.appState.setConnectionStatus(true);
    // After a successful navigation isConnecting stays set, so the button does not become active
    // again while the page is leaving.
    if (!(await this.navigateOnward())) this.isConnecting.set(false);
  }

  /**
   * After a failed connect the network checks run; when they find what stops the tablet or the
   * internet, the diagnostics page explains it (its Retry comes back here). The sentence stays
   * meanwhile, and a new attempt or leaving the page drops the findings.
   */
  private async explainFailure(address: string): Promise<void> {
    // Takes a number of its own; if the counter has moved on by the time the checks return, a
    // newer attempt exists.
    const attempt = ++this.diagnoseToken;
    // Turns a rejected check into null. Promise.all would otherwise reject on the first failure
    // and lose the other check's result.
    const asked = <T>(call: () => Promise<T>): Promise<T | null> => call().catch(() => null);
    const [services, ssh] = await Promise.all([
      asked(() => firstValueFrom(this.networkChecks.checkNetworkServices())),
      asked(() => firstValueFrom(this.networkChecks.checkSsh(address))),
    ]);
    if (attempt !== this.diagnoseToken || this.destroyed || this.isConnecting()) return;
    const issues = connectFailureIssues(services, ssh);
    if (!issues.length) return;
    // Stored before navigating, so the diagnostics page finds the issues when it opens.
    this.diagnosticsState.setIssues(issues);
    await this.router.navigateByUrl('/diagnostics').catch(() => false);
  }

  async saveDeviceSelection(): Promise<void> {
    // Changes only these keys on the settings it is handed. Without an active profile the stored
    // id is left as it is.
    const written = await this.appState.mutateSettings((s) => {
      s['device'] = { make: this.selectedMake(), model: this.selectedModel() };
      const id = this.activeProfileId();
      if (id) s['activeProfileId'] = id;
      return s;
    });
    this.settings.set(written);
  }

  /** Opens one application path (never another site); true when the navigation happened. */
  async navigateAfterStateSet(path: string): Promise<boolean> {
    try {
      // A navigation that is refused and one that throws both end as a value that is not true, so
      // callers test the result and need no catch.
      return await this.router.navigateByUrl(redirectTarget(path));
    } catch (err) {
      console.warn('⚠️ Opening the next page failed', err);
      return false;
    }
  }

  navigateOnward(): Promise<boolean> {
    return this.navigateAfterStateSet(this.redirectPath() ?? '');
  }

  setSettings(settings: UserSettings): void {
    this.settings.set(settings);
  }

  // ---- walkthrough and diagnostic -----------------------------------------------------------

  openWalkthrough(): void {
    this.showConnectionOnboarding.set(true);
  }

  onOnboardingClosed(reason?: string): void {
    this.showConnectionOnboarding.set(false);
    // The mark is stored whatever the reason for closing, so the walkthrough does not open by
    // itself on the next visit.
    void this.marks.set(SEEN_CONNECT_HELP);
    if (reason === 'test-connection') void this.doConnect();
    else if (reason === 'learning-center') void this.router.navigateByUrl('/help');
  }

  openDiagnostic(): void {
    this.showDiagnostic.set(true);
    // The query finds the diagnostic only after the dialog has rendered it, hence the short delay;
    // if it is still absent, nothing runs. The timer is kept with the subscriptions so that
    // leaving the page cancels it.
    this.subscriptions.push(timer(100).subscribe(() => void this.diagnostic()?.run()));
  }
}

/** The saved Wi-Fi addresses as address choices, in stored order. */
export function knownIpOptions(settings: UserSettings): IpOption[] {
  const known = Array.isArray(settings['ipAddresses']) ? (settings['ipAddresses'] as unknown[]) : [];
  return known.filter(isRecord).map((entry) => {
    const value = text(entry['ipAddress']).trim();
    return { label: text(entry['name']).trim() || value, value, icon: 'pi-wifi', type: 'wifi' as const };
  });
}

export type { SelectOption };
