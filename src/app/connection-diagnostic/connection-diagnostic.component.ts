/*
 * Draws the diagnostic panel and drives the run behind it. `run` first works out which optional
 * rows apply, then builds the rows as pending, then fills them in by key through `setStatus`,
 * which replaces the matching entry in the `steps` signal that the template renders. Credentials
 * come from the inputs first and the cached settings second. The services results and the SSH
 * failure reasons are kept aside during the run, because the closing summary is worked out from
 * those two and not from the rows. The wording of most fixed rows and of the summary comes from
 * the rules module.
 */
import { Component, Input, OnDestroy, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { BridgeService } from '../core/host-bridge';
import { activeMakeOf } from '../device-config/device-config';
import { AppStateService } from '../services/app-state.service';
import { DiagnosticsService } from '../services/diagnostics.service';
import {
  USB_ADDRESS,
  buildSummary,
  itAllowList,
  pendingRows,
  remarkableNetworkRow,
  serviceRows,
  sshReasonText,
  type DiagnosticStep,
  type RowKey,
  type ServiceResults,
  type StepStatus,
} from './diagnostic-rules';

// A fixed series of connection checks, one after another, run when the host asks; every check
// is the core's. Each check guards itself: a failure marks its own row and the run goes on.

export const COPIED_MS = 3000;
/**
 * `checkSSH` compares this with the `code` of a connection answer, so it has to match the string
 * the core sends exactly.
 */
export const HOST_KEY_CHANGED = 'HOST_KEY_CHANGED';

/**
 * `usbIp` always holds an address, while an empty `wifiIp` means there is no separate Wi-Fi
 * address to test and an empty `password` means both SSH checks are skipped.
 */
export interface SshCreds {
  usbIp: string;
  wifiIp: string;
  password: string;
}

/**
 * Non-strings and blank strings both come out as '', which is falsy, so callers can chain
 * fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Arrays are turned away as well, since `typeof` also calls them objects and the callers look up
 * named keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first profile of the make (case ignored), in the map's order. */
export function findProfileByMake(settings: Record<string, unknown>, make: string): Record<string, unknown> | null {
  const profiles = settings['deviceProfiles'];
  // Settings without a profile map, or with an array in its place, count as having no profile.
  if (!isRecord(profiles)) return null;
  for (const profile of Object.values(profiles)) {
    // A profile without a make compares as '' and so cannot match a real name; 'boox' does match
    // 'BOOX', as both sides are upper-cased.
    if (isRecord(profile) && String(profile['make'] ?? '').toUpperCase() === make.toUpperCase()) return profile;
  }
  return null;
}

/**
 * Typed over the whole `StepStatus` union, so adding a status without an icon here, or a label in
 * `PILLS`, does not compile.
 */
const ICONS: Record<StepStatus, string> = {
  pending: 'pi-circle',
  running: 'pi-spin pi-spinner',
  ok: 'pi-check-circle',
  fail: 'pi-times-circle',
  warn: 'pi-info-circle',
  skip: 'pi-minus-circle',
};
const PILLS: Record<StepStatus, string> = { ok: 'Pass', fail: 'Failed', warn: 'Info', skip: 'Skipped', running: 'Checking', pending: 'Pending' };

/**
 * The template has three states: the invitation before the first run, the rows alone while
 * running, and the rows plus a verdict once `ran` is true and `running` is false. Row colours hang
 * on the `data-status` attribute, so a new status needs its own style rules too.
 */
@Component({
  selector: 'app-connection-diagnostic',
  template: `
    <div class="cd">
      @if (!ran() && !running()) {
        <div class="cd-empty">
          <svg class="cd-steth" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 3v6a5 5 0 0 0 10 0V3M6 3H4.5M16 3h1.5M11 14v2.5a4.5 4.5 0 0 0 9 0V14" /><circle cx="20" cy="12" r="2" /></svg>
          <div class="cd-empty-title">Run a connection check</div>
          <div class="cd-empty-text">We'll test your internet, servers, file system and device connection.</div>
        </div>
      } @else {
        <ul class="cd-rows">
          @for (step of steps(); track $index) {
            <li class="cd-row" [attr.data-status]="step.status">
              <i class="pi cd-icon" [class]="icon(step.status)"></i>
              <div class="cd-text">
                <div class="cd-label">{{ step.label }}</div>
                <div class="cd-detail">{{ step.detail }}</div>
              </div>
              <span class="cd-pill">{{ pill(step.status) }}</span>
            </li>
          }
        </ul>
        @if (ran() && !running()) {
          <hr />
          @if (allOk()) {
            <div class="cd-ok"><i class="pi pi-check-circle"></i> All checks passed — try connecting again.</div>
          } @else {
            <div class="cd-bad">
              <div class="cd-bad-text"><i class="pi pi-exclamation-triangle"></i><span>{{ summaryMessage() }}</span></div>
              <div class="cd-bad-actions">
                <button type="button" class="cd-copy" (click)="copyForIT()">
                  @if (copied()) {
                    <i class="pi pi-check"></i> Copied!
                  } @else {
                    <i class="pi pi-clipboard"></i> Copy info for IT
                  }
                </button>
                <button type="button" class="cd-support" (click)="goToSupport()">Contact Support</button>
              </div>
            </div>
          }
        }
      }
      @if (ran() || running()) {
        <hr />
      }
      <button type="button" class="cd-run" [disabled]="running()" (click)="run()">
        <i class="pi pi-refresh" [class.pi-spin]="running()"></i>
        {{ running() ? 'Running checks…' : ran() ? 'Run Again' : 'Start Diagnostics' }}
      </button>
    </div>
  `,
  styles: `
    .cd { display: flex; flex-direction: column; gap: .65rem; font-size: .875rem; }
    .cd-empty { display: flex; flex-direction: column; align-items: center; text-align: center; gap: .35rem; padding: 1.25rem .5rem; color: #52525b; }
    .cd-steth { width: 2.25rem; height: 2.25rem; fill: none; stroke: #71717a; stroke-width: 1.6; stroke-linecap: round; stroke-linejoin: round; }
    .cd-empty-title { font-weight: 600; color: #18181b; font-size: 1rem; }
    .cd-rows { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: .4rem; }
    .cd-row { display: flex; align-items: flex-start; gap: .6rem; border-radius: 8px; padding: .5rem .65rem; background: #fafafa; }
    .cd-row[data-status='ok'] { background: #f0fdf4; }
    .cd-row[data-status='fail'] { background: #fef2f2; }
    .cd-row[data-status='warn'], .cd-row[data-status='skip'] { background: #fffbeb; }
    .cd-row[data-status='running'] { background: #eff6ff; }
    .cd-icon { margin-top: .15rem; color: #a1a1aa; }
    .cd-row[data-status='ok'] .cd-icon { color: #16a34a; }
    .cd-row[data-status='fail'] .cd-icon { color: #dc2626; }
    .cd-row[data-status='warn'] .cd-icon, .cd-row[data-status='skip'] .cd-icon { color: #d97706; }
    .cd-row[data-status='running'] .cd-icon { color: #2563eb; }
    .cd-text { flex: 1; min-width: 0; }
    .cd-label { font-weight: 600; }
    .cd-detail { color: #52525b; font-size: .8rem; line-height: 1.4; overflow-wrap: anywhere; }
    .cd-pill { font-size: .7rem; border-radius: 999px; padding: .1rem .5rem; background: #e4e4e7; color: #3f3f46; white-space: nowrap; }
    .cd-row[data-status='ok'] .cd-pill { background: #dcfce7; color: #166534; }
    .cd-row[data-status='fail'] .cd-pill { background: #fee2e2; color: #991b1b; }
    .cd-row[data-status='warn'] .cd-pill, .cd-row[data-status='skip'] .cd-pill { background: #fef3c7; color: #92400e; }
    .cd-row[data-status='running'] .cd-pill { background: #dbeafe; color: #1e40af; }
    hr { border: none; border-top: 1px solid #e4e4e7; margin: .25rem 0; width: 100%; }
    .cd-ok { background: #f0fdf4; border: 1px solid #bbf7d0; color: #166534; border-radius: 8px; padding: .65rem .75rem; }
    .cd-bad { background: #fef2f2; border: 1px solid #fecaca; color: #991b1b; border-radius: 8px; padding: .65rem .75rem; display: flex; flex-direction: column; gap: .55rem; }
    .cd-bad-text { display: flex; gap: .5rem; line-height: 1.45; }
    .cd-bad-text .pi { margin-top: .15rem; }
    .cd-bad-actions { display: flex; gap: .75rem; align-items: center; }
    .cd-copy { border: 1px solid #fca5a5; background: #fff; color: #991b1b; border-radius: 6px; padding: .3rem .65rem; cursor: pointer; font: inherit; font-size: .8rem; }
    .cd-support { border: none; background: none; color: #b91c1c; text-decoration: underline; cursor: pointer; font: inherit; font-size: .8rem; padding: 0; }
    .cd-run { width: 100%; border: none; background: #18181b; color: #fff; border-radius: 8px; padding: .6rem; font: inherit; font-weight: 500; cursor: pointer; display: inline-flex; gap: .45rem; align-items: center; justify-content: center; }
    .cd-run:disabled { opacity: .6; cursor: default; }
  `,
})
export class ConnectionDiagnosticComponent implements OnDestroy {
  private readonly appState = inject(AppStateService);
  private readonly diagnostics = inject(DiagnosticsService);
  private readonly bridge = inject(BridgeService);
  private readonly router = inject(Router);

  /**
   * Defaults to the USB address, so the cached `usbIp` is consulted only when the host binds a
   * blank value.
   */
  @Input() ipAddress = USB_ADDRESS;
  @Input() wifiIp = '';
  @Input() password = '';
  @Input() mode = '';

  readonly steps = signal<DiagnosticStep[]>([]);
  readonly running = signal(false);
  /**
   * Stays false from the start of a run to its end, which keeps the verdict of an earlier run from
   * showing over new rows.
   */
  readonly ran = signal(false);
  readonly copied = signal(false);
  readonly summaryMessage = signal('');
  /**
   * Info and skipped rows do not spoil the verdict, so a check that must not turn the result red
   * reports `warn` or `skip`. Pending and running rows do count against it. An empty list would
   * give true, but the template reads this only after a run has built its rows.
   */
  readonly allOk = computed(() => this.steps().every((s) => s.status === 'ok' || s.status === 'skip' || s.status === 'warn'));

  /**
   * Emptied when a run starts and filled by the services probe; if that probe throws it stays
   * empty, and the summary then reads it as no internet.
   */
  results: ServiceResults = {};
  /**
   * Keyed by the address tested, not by row; only the values matter to the summary.
   */
  sshReasons: Record<string, unknown> = {};
  /**
   * Has three uses: it shows the cloud row, makes the network row relevant, and turns a reported
   * block there from a warning into a failure.
   */
  cloudConnected = false;
  supernoteConnected = false;
  booxConnected = false;
  booxIp = '';
  rmNetworkRelevant = false;
  /**
   * Index of each row in `steps`, valid only for the list `buildSteps` last set; reordering or
   * filtering `steps` elsewhere would send updates to the wrong row.
   */
  private positions = new Map<RowKey, number>();
  private copiedTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Without this the pending timeout would still fire and write to `copied` after the component is
   * gone.
   */
  ngOnDestroy(): void {
    if (this.copiedTimer) clearTimeout(this.copiedTimer);
  }

  icon(status: StepStatus): string {
    return ICONS[status];
  }

  pill(status: StepStatus): string {
    return PILLS[status];
  }

  /**
   * Each value is taken from the first source that is not blank: the input, then the cached
   * connection settings, then a last fallback (the USB address, or for the password a top-level
   * setting). For example, a blank `password` input with 'abc' under `devicePassword` gives 'abc'.
   */
  resolveSshCreds(): SshCreds {
    const settings = this.appState.loadSettingsFromCache();
    const connection = isRecord(settings['connection']) ? settings['connection'] : {};
    const usbIp = text(this.ipAddress) || text(connection['usbIp']) || USB_ADDRESS;
    let wifiIp = text(this.wifiIp) || text(connection['wifiIp']);
    // A Wi-Fi address equal to the USB one would only test the cable a second time under the Wi-Fi
    // label, so it is dropped and the row reports that none is configured.
    if (wifiIp === USB_ADDRESS) wifiIp = '';
    const password = text(this.password) || text(connection['devicePassword']) || text(settings['password']);
    return { usbIp, wifiIp, password };
  }

  /**
   * Compares the exact spelling, unlike `findProfileByMake`, and looks at the active make only,
   * not at other saved profiles.
   */
  isRemarkableDevice(): boolean {
    return activeMakeOf(this.appState.loadSettingsFromCache()) === 'reMarkable';
  }

  /**
   * A key without a row is ignored, so a caller can report on a row that is not displayed. The
   * array and the changed row are both new objects, which is what makes the signal notify the
   * template; editing the row in place would not.
   */
  private setStatus(key: RowKey, status: StepStatus, detail: string): void {
    const at = this.positions.get(key);
    if (at === undefined) return;
    this.steps.update((rows) => rows.map((row, i) => (i === at ? { ...row, status, detail } : row)));
  }

  private has(key: RowKey): boolean {
    return this.positions.has(key);
  }

  /**
   * Decides which optional rows this run gets. Each part has its own `try`, so one failing lookup
   * does not hide the rows of the others, and each `catch` resets its flag so that no value
   * survives from an earlier run.
   */
  private async detectExtraConnections(): Promise<void> {
    try {
      this.cloudConnected = (await this.bridge.device('remarkableCloudStatus')).connected === true;
    } catch {
      this.cloudConnected = false;
    }
    try {
      const settings = this.appState.loadSettingsFromCache();
      const device = isRecord(settings['device']) ? settings['device'] : {};
      const signedIn = (await this.bridge.device('supernoteCloudStatus')).signedIn === true;
      // One sign is enough: a signed-in account, a saved profile, or Supernote as the current
      // device.
      this.supernoteConnected = signedIn || findProfileByMake(settings, 'Supernote') !== null || device['make'] === 'Supernote';
    } catch {
      this.supernoteConnected = false;
    }
    try {
      const boox = findProfileByMake(this.appState.loadSettingsFromCache(), 'BOOX');
      this.booxConnected = boox !== null;
      // `||` rather than `??` lets an empty `ipAddress` fall through to `wifiIp`; with neither,
      // the BOOX check is called with ''.
      this.booxIp = boox ? String(boox['ipAddress'] || boox['wifiIp'] || '').trim() : '';
    } catch {
      this.booxConnected = false;
      this.booxIp = '';
    }
    try {
      // Reads `cloudConnected`, so this part has to come after the cloud status lookup. The
      // `catch` falls back to that flag alone, since it needs no settings.
      this.rmNetworkRelevant = this.cloudConnected || findProfileByMake(this.appState.loadSettingsFromCache(), 'reMarkable') !== null || this.isRemarkableDevice();
    } catch {
      this.rmNetworkRelevant = this.cloudConnected;
    }
  }

  /**
   * Needs the flags from `detectExtraConnections`, and has to run before the first `setStatus`,
   * which would otherwise find the previous run's positions or none at all.
   */
  private buildSteps(): void {
    const creds = this.resolveSshCreds();
    const rows = pendingRows(creds.usbIp, creds.wifiIp, {
      wifiSsh: this.isRemarkableDevice(),
      cloud: this.cloudConnected,
      rmNetwork: this.rmNetworkRelevant,
      supernote: this.supernoteConnected,
      boox: this.booxConnected,
    });
    // The six fixed rows take indexes 0 to 5, so 'usb' is 4; if cloud is the only extra, it gets
    // 6.
    this.positions = new Map(rows.map(([key], i) => [key, i]));
    this.steps.set(rows.map(([, step]) => step));
  }

  /**
   * Steps are awaited in turn because later ones use earlier results: the rows need the detected
   * extras, and the Wi-Fi SSH check needs to know whether USB worked.
   */
  async run(): Promise<void> {
    // Set before the first `await`, so the button is disabled and the view switches to the rows
    // while the extras are still being looked up.
    this.running.set(true);
    this.ran.set(false);
    this.copied.set(false);
    this.results = {};
    this.sshReasons = {};
    await this.detectExtraConnections();
    this.buildSteps();
    // These four rows share a single request, so they start together and are settled together.
    for (const key of ['internet', 'server', 'files', 'firewall'] as const) this.setStatus(key, 'running', 'Checking…');

    try {
      const answer = await firstValueFrom(this.diagnostics.checkNetworkServices());
      // An answer without a usable `results` object becomes {}, and since `serviceRows` takes only
      // true as a pass, that gives three failures and a skipped firewall row. A rejected request
      // goes to the `catch` instead and fails all four.
      const results = isRecord(answer) && isRecord(answer['results']) ? (answer['results'] as ServiceResults) : {};
      this.results = results;
      const rows = serviceRows(results);
      for (const [key, [status, detail]] of Object.entries(rows)) this.setStatus(key as RowKey, status, detail);
    } catch {
      for (const key of ['internet', 'server', 'files', 'firewall'] as const) this.setStatus(key, 'fail', 'Could not run check');
    }

    const creds = this.resolveSshCreds();
    // Stays false when the USB check fails or no password is known, and `checkWifiSsh` then skips
    // its own row.
    let usbOk = false;
    // The tablet checks stay on the local link, so a blocked or missing internet says nothing
    // about them: they run whatever the public port-22 probe found.
    if (creds.password) {
      this.setStatus('usb', 'running', `Testing USB (${creds.usbIp})…`);
      usbOk = await this.checkSSH('usb', creds.usbIp, creds.password);
      if (creds.wifiIp) {
        this.setStatus('wifi', 'running', `Testing ${creds.wifiIp}…`);
        await this.checkSSH('wifi', creds.wifiIp, creds.password);
      } else {
        this.setStatus('wifi', 'skip', 'No WiFi IP configured in settings');
      }
    } else {
      const none = 'No device password saved — connect a device first.';
      this.setStatus('usb', 'skip', none);
      this.setStatus('wifi', 'skip', none);
    }

    // Optional checks run only if their row was built, so no request is made whose outcome could
    // not be shown.
    if (this.has('wifiSsh')) await this.checkWifiSsh(usbOk, creds);
    if (this.has('cloud')) await this.checkCloud();
    if (this.has('rmNetwork')) await this.checkRemarkableNetwork();
    if (this.has('supernote')) {
      await this.roundTrip('supernote', 'Checking Supernote…', () => this.bridge.device('diagnosticsSupernoteRoundtrip'), 'Supernote connection verified.', 'The Supernote check failed.', 'Could not run the Supernote test.');
    }
    if (this.has('boox')) {
      await this.roundTrip('boox', 'Checking BOOX…', () => this.bridge.device('diagnosticsBooxRoundtrip', this.booxIp), 'BOOX connection verified.', 'The BOOX check failed.', 'Could not run the BOOX test.');
    }

    // Worked out even when all went well, though the template shows it only if `allOk` is false.
    // It has to be set before `ran` turns true, so that the verdict never appears with an old
    // message. Cloud, Supernote and BOOX failures are not passed in; if nothing else applies, they
    // get the general last sentence.
    this.summaryMessage.set(buildSummary(this.results, this.sshReasons));
    this.running.set(false);
    this.ran.set(true);
  }

  /**
   * One SSH check of an address. A tablet refused for a changed host key never got the
   * password: its row says what to do, and it is not counted as a wrong password.
   */
  private async checkSSH(key: 'usb' | 'wifi', address: string, password: string): Promise<boolean> {
    try {
      const answer = (await firstValueFrom(this.appState.checkConnection(address, password))) as { reachable?: boolean; reason?: unknown; code?: unknown; message?: unknown };
      if (answer?.reachable === true) {
        this.setStatus(key, 'ok', `Connected at ${address}`);
        return true;
      }
      // An answer with this code but no message falls through and is treated as an ordinary
      // failure with its `reason`.
      if (answer?.code === HOST_KEY_CHANGED && typeof answer.message === 'string' && answer.message) {
        this.setStatus(key, 'fail', answer.message);
        return false;
      }
      // Kept for `buildSummary`, which looks for 'timeout' and 'auth' among these values. A call
      // that throws records nothing and so cannot influence the summary.
      this.sshReasons[address] = answer?.reason;
      this.setStatus(key, 'fail', sshReasonText(answer?.reason, address));
    } catch {
      this.setStatus(key, 'fail', `Could not reach ${address}`);
    }
    return false;
  }

  /**
   * Asks the tablet itself over the USB address, hence the need for a working USB login. No
   * outcome here is a failure: disabled gives `warn` and an unclear answer gives `skip`, so this
   * row alone cannot spoil the overall verdict.
   */
  private async checkWifiSsh(usbOk: boolean, creds: SshCreds): Promise<void> {
    if (!usbOk || !creds.password) {
      this.setStatus('wifiSsh', 'skip', 'Connect via USB to check whether Wi-Fi SSH is enabled.');
      return;
    }
    this.setStatus('wifiSsh', 'running', 'Checking…');
    try {
      const answer = await firstValueFrom(this.diagnostics.checkWifiSsh(creds.usbIp, creds.password));
      const a = isRecord(answer) ? answer : {};
      // Both flags must be true for a pass; `ok` alone means the question was answered and the
      // setting is not on.
      if (a['ok'] === true && a['enabled'] === true) this.setStatus('wifiSsh', 'ok', 'SSH over Wi-Fi is enabled on your device.');
      else if (a['ok'] === true) {
        this.setStatus('wifiSsh', 'warn', 'SSH over Wi-Fi is OFF on the device — turn on Settings → Device Connection → Wi-Fi Connection (needs USB) to connect wirelessly.');
      } else this.setStatus('wifiSsh', 'skip', 'Could not determine the Wi-Fi SSH state.');
    } catch {
      this.setStatus('wifiSsh', 'skip', 'Could not check the Wi-Fi SSH state.');
    }
  }

  private async checkCloud(): Promise<void> {
    this.setStatus('cloud', 'running', 'Uploading a planner-sized test file…');
    try {
      const answer = await this.bridge.device('diagnosticsCloudRoundtrip');
      const ok = answer.success === true;
      // A detail text from the core wins over the fixed sentences, which step in only when it is
      // blank or missing.
      this.setStatus('cloud', ok ? 'ok' : 'fail', text(answer.detail) || (ok ? 'reMarkable Cloud read/write is working.' : 'The cloud write test failed.'));
    } catch {
      this.setStatus('cloud', 'fail', 'Could not run the reMarkable Cloud test.');
    }
  }

  private async checkRemarkableNetwork(): Promise<void> {
    this.setStatus('rmNetwork', 'running', 'Probing reMarkable hosts…');
    try {
      // The block's severity depends on `cloudConnected`, found at the start of the run. A check
      // that cannot be carried out is only a warning, as it proves no block.
      const [status, detail] = remarkableNetworkRow(await firstValueFrom(this.diagnostics.checkRemarkableNetwork()), this.cloudConnected);
      this.setStatus('rmNetwork', status, detail);
    } catch {
      this.setStatus('rmNetwork', 'warn', 'Could not run the reMarkable network check.');
    }
  }

  /**
   * Shared by the Supernote and BOOX rows. `call` is passed as a function and invoked inside the
   * `try`, so a throw before any promise exists also ends up as the `rejected` text, and the row
   * shows as running before the request starts.
   */
  private async roundTrip(key: RowKey, running: string, call: () => Promise<{ success?: boolean; detail?: string }>, okText: string, failText: string, rejected: string): Promise<void> {
    this.setStatus(key, 'running', running);
    try {
      const answer = await call();
      const ok = answer.success === true;
      this.setStatus(key, ok ? 'ok' : 'fail', text(answer.detail) || (ok ? okText : failText));
    } catch {
      this.setStatus(key, 'fail', rejected);
    }
  }

  copyForIT(): void {
    try {
      // Where the clipboard API is absent, `?.` skips the whole chain, `.catch` included; where it
      // exists, a refused write is swallowed so it does not surface as an unhandled rejection.
      void navigator.clipboard?.writeText(itAllowList(this.wifiIp)).catch(() => undefined);
    } catch {
      // the confirmation shows all the same
    }
    // Has to be read before `copied` is set, or it would always be false and no timer would start.
    // Pressing at 0 s and again at 2 s still ends the confirmation at 3 s.
    const first = !this.copied();
    this.copied.set(true);
    // A second press within the 3 s keeps the first press's end.
    if (first) this.copiedTimer = setTimeout(() => this.copied.set(false), COPIED_MS);
  }

  goToSupport(): void {
    void this.router.navigate(['/support']);
  }
}
