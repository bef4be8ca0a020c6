/*
 * Shows which lane the active device uses and, on the SSH lane, whether the tablet answers. On
 * creation it loads the settings, takes the address and password from them and pings once; a later
 * change of the address input, or a click while disconnected, pings again under a time limit.
 * Results go out through `connectionStatus` and the shared app state, and a reachable answer also
 * starts the monitor's watch if none runs. The lane is worked out afresh by `view()` at each
 * render. Change detection is OnPush, so asynchronous steps must mark the view after they change a
 * field.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, EventEmitter, Input, OnChanges, OnDestroy, OnInit, Output, SimpleChanges, inject } from '@angular/core';
import { TooltipModule } from 'primeng/tooltip';
import { Subscription } from 'rxjs';
import { BridgeService } from '../core/host-bridge';
import { activeMakeOf, effectiveConnectionMode, isRemarkableCloudMode, isWifiPushMake } from '../device-config/device-config';
import { AppStateService } from '../services/app-state.service';
import { ADDRESS_PATTERN, ConnectionStatusService, type SshPingResult } from '../services/connection-status.service';
import { isRecord } from '../services/settings-merge';
import { StatusOrbComponent } from './status-orb.component';

// The connection indicator in screen headers: the active device's lane and, on a lane that
// uses SSH, whether the tablet answers. A click disconnects or reconnects.

export const RECONNECT_FAILED = 'Could not reach your tablet. Check your cable or Wi-Fi and try again.';
export const RECONNECT_TIMED_OUT = 'Your tablet took too long to respond. Make sure it is on, unlocked, and connected.';
/**
 * A changed address gets 4 s to answer and a click 15 s; the check on creation sets no limit of
 * its own.
 */
const ADDRESS_CHECK_LIMIT_MS = 4_000;
const RECONNECT_LIMIT_MS = 15_000;

/**
 * What is emitted when there is no ping answer to pass on: after a disconnect, a failed check or a
 * host's own check.
 */
export interface IndicatorStatus {
  reachable: boolean;
  error?: string;
}

/**
 * A class of its own, so that `reconnect` can tell a time-out from a failed ping by `instanceof`.
 */
class TimedOut extends Error {}

/**
 * Whichever settles first decides. A time-out does not cancel `pending`; its late result is just
 * ignored. The timer is cleared on both outcomes, so a quick answer leaves none running.
 */
function withLimit<T>(pending: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([pending, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new TimedOut('The check took too long.')), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

/**
 * Turns anything but a string into "", so that the `||` chains below move on to the next source.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The address and password the indicator checks, from the settings. */
function credentialsOf(settings: Record<string, unknown>): { ip: string; password: string } {
  const connection = isRecord(settings['connection']) ? settings['connection'] : {};
  return {
    ip: text(connection['wifiIp']) || text(connection['usbIp']) || text(settings['ipAddress']),
    password: text(connection['devicePassword']) || text(settings['password']),
  };
}

/** Whether the settings' device is checked over SSH. */
function usesSsh(settings: Record<string, unknown>): boolean {
  // A reMarkable counts in any mode, another make only when its effective mode is direct or wifi.
  const device = isRecord(settings['device']) ? settings['device'] : {};
  const mode = effectiveConnectionMode(activeMakeOf(settings), settings['connectionMode']);
  return device['make'] === 'reMarkable' || mode === 'direct' || mode === 'wifi';
}

/**
 * `kind` picks the template branch. `title` and `detail` are read only by the default branch; the
 * connecting, cloud and SSH branches bring their own markup.
 */
export interface IndicatorView {
  kind: 'connecting' | 'cloud' | 'supernote-cloud' | 'wifi-push' | 'universal' | 'ssh';
  title: string;
  detail: string;
}

@Component({
  selector: 'app-connect-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TooltipModule, StatusOrbComponent],
  template: `
    @let v = view();
    <div class="connect-status" [attr.data-kind]="v.kind">
      @switch (v.kind) {
        @case ('connecting') {
          <div class="title">Connecting…</div>
          <div class="detail"><app-status-orb look="checking" /> connecting…</div>
        }
        @case ('cloud') {
          <div class="title">reMarkable Cloud</div>
          <div class="detail"><i class="pi pi-globe"></i> Internet Sync</div>
        }
        @case ('ssh') {
          <button type="button" class="ssh" (click)="onClick()" [pTooltip]="tooltip()" tooltipPosition="bottom">
            <span class="title">
              @if (isConnecting) { Connecting } @else if (isConnected) { <i class="pi pi-lock"></i> Connected } @else { <i class="pi pi-lock-open"></i> Disconnected }
            </span>
            <span class="detail">
              @if (isConnecting) {
                <app-status-orb look="checking" /> connecting…
              } @else {
                <app-status-orb [look]="orbLook()" />
                <span class="address">{{ ipAddress }}</span>
                @if (ipAddress) {
                  <span class="chip" [pTooltip]="chipTooltip()" tooltipPosition="bottom">
                    <i class="pi" [class.pi-wifi]="!isUsb()" [class.pi-link]="isUsb()"></i> {{ isUsb() ? 'USB' : 'Wi-Fi' }}
                  </span>
                }
              }
            </span>
          </button>
        }
        @default {
          <div class="title">{{ v.title }}</div>
          <div class="detail">{{ v.detail }}</div>
        }
      }
    </div>
  `,
  styles: `
    .connect-status { display: inline-flex; flex-direction: column; gap: 2px; font-size: .85rem; }
    .title { font-weight: 600; color: #18181b; display: inline-flex; align-items: center; gap: 6px; }
    .detail { color: #52525b; display: inline-flex; align-items: center; gap: 6px; font-size: .8rem; }
    .ssh { all: unset; cursor: pointer; display: inline-flex; flex-direction: column; gap: 2px; }
    .chip { border: 1px solid #d4d4d8; border-radius: 999px; padding: 0 8px; font-size: .72rem; display: inline-flex; align-items: center; gap: 4px; }
  `,
})
export class ConnectStatusComponent implements OnInit, OnChanges, OnDestroy {
  private readonly state = inject(AppStateService);
  private readonly monitor = inject(ConnectionStatusService);
  private readonly bridge = inject(BridgeService);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * This input and `ipAddress` are also working state: the component overwrites both, so a
   * parent's value holds only until the next result.
   */
  @Input() isConnected = false;
  @Input() ipAddress = '';
  @Input() connectionType = 'ssh';
  /**
   * Undefined means the parent does not know, and the host is asked on creation. False is an
   * answer and prevents that.
   */
  @Input() cloudSignedIn?: boolean;
  @Input() cloudEmail?: string;
  @Output() readonly connectionStatus = new EventEmitter<IndicatorStatus | SshPingResult>();

  isConnecting = false;
  /**
   * While not connected, this separates a failed check (orb "error") from no check at all (orb
   * "disconnected").
   */
  connectionAttempted = false;
  connectionError: string | null = null;
  /**
   * Set before the ping starts, so the same address arriving again makes no second check, even
   * when the first one failed. `reconnect` does not look at it.
   */
  lastValidatedIp = '';
  /**
   * Stays empty until the settings have loaded, which also holds back `validateAddress` until
   * then.
   */
  private password = '';
  private ownCloud = { signedIn: false, email: '' };
  private readonly subscriptions = new Subscription();
  /**
   * Unsubscribing cannot stop a pending `await`, so `ngOnInit` reads this flag after its waits and
   * gives up once the component is destroyed.
   */
  private alive = true;

  async ngOnInit(): Promise<void> {
    this.subscriptions.add(
      this.state.getConnectionStatus().subscribe((connected) => {
        if (connected) {
          this.isConnected = true;
          this.connectionAttempted = true;
        } else if (this.isConnected) {
          // `connectionAttempted` is left alone here, so a loss after a reported connection shows
          // as an error and not as a neutral "disconnected".
          this.isConnected = false;
        }
        this.changes.markForCheck();
      }),
    );
    this.subscriptions.add(this.state.getDeviceStateChanged().subscribe(() => this.changes.markForCheck()));
    if (this.cloudSignedIn === undefined) {
      try {
        // Without a host, or with one that lacks this method, the status is undefined and counts
        // as signed out. A failed call does too, so the SSH check below still takes place.
        const status = await this.bridge.host?.supernoteCloudStatus?.();
        this.ownCloud = { signedIn: status?.signedIn === true, email: text(status?.email) };
      } catch {
        this.ownCloud = { signedIn: false, email: '' };
      }
    }
    const settings = await this.state.loadSettingsFromCacheAsync();
    const { ip, password } = credentialsOf(settings);
    // An address from the parent goes before the one in the settings.
    if (!this.ipAddress) this.ipAddress = ip;
    this.password = password;
    this.changes.markForCheck();
    if (!this.alive || this.connectionType !== 'ssh' || !ADDRESS_PATTERN.test(this.ipAddress) || !this.password || !usesSsh(settings)) return;
    this.lastValidatedIp = this.ipAddress;
    try {
      const answer = await this.monitor.pingSsh(this.ipAddress, this.password);
      if (!this.alive) return;
      this.connectionAttempted = true;
      // Done before the comparison below, because the watch is needed even when the answer changes
      // nothing on screen.
      this.watchIfReached(answer, this.ipAddress);
      // Only a change is told. A first answer of "unreachable" on an indicator that is not
      // connected emits nothing and just turns the orb to "error".
      if (answer.reachable !== this.isConnected) {
        this.isConnected = answer.reachable;
        this.connectionStatus.emit(answer);
        this.state.setConnectionStatus(answer.reachable);
      }
    } catch (err) {
      if (!this.alive) return;
      this.connectionAttempted = true;
      if (this.isConnected) {
        this.isConnected = false;
        this.connectionStatus.emit({ reachable: false, error: messageOf(err) });
      }
    }
    this.changes.markForCheck();
  }

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['ipAddress'];
    // The first value is left to `ngOnInit`, which has to load the password first. Addresses the
    // component assigns to itself do not come through here.
    if (change && !change.firstChange) void this.validateAddress(change.currentValue as string);
  }

  ngOnDestroy(): void {
    this.alive = false;
    this.subscriptions.unsubscribe();
  }

  private async validateAddress(ip: string): Promise<void> {
    if (!ip || !ADDRESS_PATTERN.test(ip) || ip === this.lastValidatedIp || !this.password || this.isConnecting) return;
    let settings: Record<string, unknown> = {};
    try {
      settings = await this.state.loadSettingsFromCacheAsync();
    } catch {
      settings = {};
    }
    // Settings that failed to load are judged as an empty record.
    if (!usesSsh(settings)) return;
    this.lastValidatedIp = ip;
    this.isConnecting = true;
    this.connectionAttempted = true;
    // The old result says nothing about the new address, so the indicator drops it until the
    // answer is in.
    this.isConnected = false;
    this.changes.markForCheck();
    try {
      const answer = await withLimit(this.monitor.pingSsh(ip, this.password), ADDRESS_CHECK_LIMIT_MS);
      this.watchIfReached(answer, ip);
      this.isConnected = answer.reachable;
      this.connectionStatus.emit(answer);
      this.state.setConnectionStatus(answer.reachable);
    } catch (err) {
      this.isConnected = false;
      this.connectionStatus.emit({ reachable: false, error: messageOf(err) });
    } finally {
      // In `finally`, because a flag left on after a failure would block each later address check.
      this.isConnecting = false;
      this.changes.markForCheck();
    }
  }

  /** A check that reached the tablet leaves it watched, so the next loss is told like the first. */
  private watchIfReached(answer: SshPingResult, ip: string): void {
    // A watch that already runs keeps its own target.
    if (answer.reachable === true) this.monitor.startAutoPingSshIfIdle(ip, this.password);
  }

  /** A host's own check (the settings screen, after the user picks an address). */
  setStatus(reachable: boolean, ipAddress: string): void {
    this.ipAddress = ipAddress;
    // Marks the address as checked, so a parent that then binds the same value does not cause
    // another ping.
    this.lastValidatedIp = ipAddress;
    this.isConnecting = false;
    this.isConnected = reachable;
    this.connectionAttempted = true;
    this.connectionStatus.emit({ reachable });
    this.state.setConnectionStatus(reachable);
    this.changes.markForCheck();
  }

  onClick(): void {
    if (this.isConnected) this.disconnect();
    else void this.reconnect();
  }

  private disconnect(): void {
    // The watch stops before the state is told, or its next ping could report the tablet as
    // connected again.
    this.monitor.stopAutoPingSsh();
    this.monitor.stopSshPing();
    this.isConnected = false;
    // Clearing the attempt and the error gives the neutral orb and "Click to reconnect", since the
    // user chose this and nothing failed.
    this.connectionAttempted = false;
    this.connectionError = null;
    this.state.clearSessionConnected();
    this.state.setConnectionStatus(false);
    this.connectionStatus.emit({ reachable: false });
    this.changes.markForCheck();
  }

  async reconnect(): Promise<void> {
    this.isConnecting = true;
    this.connectionAttempted = false;
    this.connectionError = null;
    this.changes.markForCheck();
    try {
      const answer = await withLimit(this.monitor.pingSsh(this.ipAddress, this.password), RECONNECT_LIMIT_MS);
      this.watchIfReached(answer, this.ipAddress);
      this.isConnected = answer.reachable;
      // An answer of "unreachable" is no exception, so its message is set here; the `catch` covers
      // rejected pings and the time-out.
      this.connectionError = answer.reachable ? null : RECONNECT_FAILED;
      this.connectionStatus.emit(answer);
      this.state.setConnectionStatus(answer.reachable);
    } catch (err) {
      this.connectionError = err instanceof TimedOut ? RECONNECT_TIMED_OUT : RECONNECT_FAILED;
      this.isConnected = false;
      // Emits the same sentence the tooltip shows, not the raw error text.
      this.connectionStatus.emit({ reachable: false, error: this.connectionError });
      this.state.setConnectionStatus(false);
    } finally {
      this.isConnecting = false;
      this.connectionAttempted = true;
      this.changes.markForCheck();
    }
  }

  // ---- what it shows ------------------------------------------------------------------------

  view(): IndicatorView {
    // The template calls this at each render, so it reads the cached settings synchronously. The
    // order of the tests below is the priority: a device being connected hides every lane, and the
    // reMarkable cloud goes before universal mode.
    const local = this.state.loadSettingsFromCache();
    const make = activeMakeOf(local);
    const universal = this.state.isUniversalMode();
    if (this.state.isDeviceConnecting()) return { kind: 'connecting', title: 'Connecting…', detail: 'connecting…' };
    if (isRemarkableCloudMode(make, local['connectionMode'])) return { kind: 'cloud', title: 'reMarkable Cloud', detail: 'Internet Sync' };
    // `??` lets a parent's explicit false or empty e-mail stand; `||` would replace it with the
    // host's value.
    const signedIn = this.cloudSignedIn ?? this.ownCloud.signedIn;
    const email = this.cloudEmail ?? this.ownCloud.email;
    // A Supernote that is not signed in falls through to the Wi-Fi and universal cases.
    if (universal && make === 'Supernote' && signedIn)
      return { kind: 'supernote-cloud', title: 'Supernote Cloud', detail: email ? `Signed in as ${email}` : 'Syncs over the internet' };
    if (universal && isWifiPushMake(make)) {
      return make === 'BOOX'
        ? { kind: 'wifi-push', title: 'Wi-Fi (BooxDrop)', detail: 'Open BooxDrop on the device to send' }
        : { kind: 'wifi-push', title: 'Wi-Fi (Browse & Access)', detail: 'Open Browse & Access on the device to send' };
    }
    if (universal) return { kind: 'universal', title: 'Universal Mode', detail: 'No device connection required' };
    return { kind: 'ssh', title: '', detail: '' };
  }

  orbLook(): 'connected' | 'error' | 'disconnected' {
    if (this.isConnected) return 'connected';
    return this.connectionAttempted ? 'error' : 'disconnected';
  }

  isUsb(): boolean {
    return this.ipAddress.trim().startsWith('10.11.');
  }

  chipTooltip(): string {
    return `${this.isUsb() ? 'USB connection' : 'Wi-Fi connection'} — ${this.ipAddress}`;
  }

  tooltip(): string {
    // Tested first, so an error kept from an earlier attempt does not show on a working
    // connection.
    if (this.isConnected) return 'Click to disconnect';
    if (this.connectionAttempted && this.connectionError) return this.connectionError;
    return 'Click to reconnect';
  }
}
