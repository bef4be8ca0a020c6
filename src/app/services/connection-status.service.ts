import { HttpClient } from '@angular/common/http';
import { Injectable, type OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, type Observable, firstValueFrom } from 'rxjs';
import { FAILURE_SENTENCES } from '../connect/connect-direct';
import { activeMakeOf, needsSshConnection } from '../device-config/device-config';
import { AppStateService, apiUrl, type ConnectionCheckResult } from './app-state.service';
import { AutoPushService } from './auto-push.service';
import { isRecord } from './settings-merge';

// The connection monitor: checks the active reMarkable over SSH through the local API every
// 7 seconds and publishes what it finds. Three failed checks in a row count as a loss; on a
// direct or Wi-Fi lane a loss stops auto-push and sends the user back to the connect screen.

export type SshState = 'idle' | 'connecting' | 'ready' | 'error';

export interface ConnectionStatus {
  type: 'http' | 'ssh';
  connected: boolean;
  errorMessage: string;
  /**
   * On a loss only: the sentence the connect page shows for it (the watch's loss message), so
   * that whoever takes the user there shows the same one and a loss has a single banner.
   */
  lossMessage?: string;
}

export type SshPingResult = ConnectionCheckResult | { reachable: false; error: string; reason?: undefined; universal?: undefined };

export const CHECK_PERIOD_MS = 7_000;
export const USB_ADDRESS = '10.11.99.1';
export const USB_CHECK_LIMIT_MS = 6_000;
export const CHECK_LIMIT_MS = 12_000;
export const STRIKES_TO_LOSE = 3;
export const REDIRECT_DELAY_MS = 500;
export const NO_REDIRECT_ROUTES = ['/support', '/settings', '/help', '/signup', '/info/version'];
export const LOST_MESSAGE = 'Unable to maintain a secure connection to your tablet.';
export const LOST_TIMEOUT_MESSAGE =
  'Lost connection to your tablet. If your tablet is still on and connected, your firewall or security software may be blocking Vantiro on Port 22 (SSH). Try temporarily disabling your firewall and reconnecting, or add an exception for Port 22. If you are connected over USB, remove and reconnect the cable. This refreshes a stale USB connection.';
export const SSH_FAILED = 'SSH connection failed';
export const MISSING_CREDENTIALS = 'Missing or incomplete ipAddress or password';
/**
 * A check that ran out of time: the shell shows this on the connect page, so it carries the
 * advice for a blocked port 22 or a stale USB link.
 */
export const CHECK_TIMED_OUT = LOST_TIMEOUT_MESSAGE;
/** A refused password says so, in the connect form's own words, wherever the loss shows. */
export const WRONG_PASSWORD = FAILURE_SENTENCES['auth']!;

/** Four groups of one to three digits, nothing else (values above 255 pass, as the route decides). */
export const ADDRESS_PATTERN = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The path without white space, query and fragment, tested as a plain prefix. */
export function shouldSkipRedirect(url: string, exempt: readonly string[] = NO_REDIRECT_ROUTES): boolean {
  const path = url.replace(/\s+/g, '').split('?')[0]!.split('#')[0]!;
  return exempt.some((prefix) => path.startsWith(prefix));
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const CONNECT_PATH = '/connect';

function pathOf(router: Router, url: string): string {
  return `/${router.parseUrl(url).root.children['primary']?.segments.map((s) => s.path).join('/') ?? ''}`;
}

/**
 * Where to come back to after reconnecting from a loss noticed at `url`: that address, or, when
 * the connect page was already showing, the place it was already to return to (none when it had none).
 */
export function lossRedirect(router: Router, url: string): string | undefined {
  if (pathOf(router, url) !== CONNECT_PATH) return url;
  const own = router.parseUrl(url).queryParams['redirect'];
  return typeof own === 'string' && own ? own : undefined;
}

class CheckTimeout extends Error {}

interface Watch {
  ip: string;
  password: string;
  timer: ReturnType<typeof setInterval>;
  strikes: number;
}

@Injectable({ providedIn: 'root' })
export class ConnectionStatusService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly state = inject(AppStateService);
  private readonly autoPush = inject(AutoPushService);
  private readonly router = inject(Router);

  private readonly sshState = new BehaviorSubject<SshState>('idle');
  private readonly status = new BehaviorSubject<ConnectionStatus>({ type: 'http', connected: false, errorMessage: '' });
  private watch: Watch | null = null;
  private isSshChecking = false;

  get currentPingIp(): string {
    return this.watch?.ip ?? '';
  }

  get currentPingPassword(): string {
    return this.watch?.password ?? '';
  }

  getSshState(): Observable<SshState> {
    return this.sshState.asObservable();
  }

  getCurrentSshState(): SshState {
    return this.sshState.value;
  }

  getConnectionStatus(): Observable<ConnectionStatus> {
    return this.status.asObservable();
  }

  /** One SSH check of the tablet; missing credentials are taken from the local settings copy. */
  async pingSsh(ipAddress = '', password = ''): Promise<SshPingResult> {
    const local = this.state.loadSettingsFromCache();
    const connection = isRecord(local['connection']) ? local['connection'] : {};
    const ip = ipAddress || text(connection['wifiIp']) || text(connection['usbIp']) || text(local['ipAddress']);
    const pw = password || text(connection['devicePassword']) || text(local['password']);
    if (!ADDRESS_PATTERN.test(ip) || !pw) {
      console.warn('⚠️ SSH check not sent: no usable tablet address or password');
      return { reachable: false, error: MISSING_CREDENTIALS };
    }
    try {
      return await firstValueFrom(this.http.post<ConnectionCheckResult>(`${apiUrl}/ping-ssh`, { ipAddress: ip, password: pw }));
    } catch (err) {
      this.sshState.next('error');
      return { reachable: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Starts watching the tablet; the same target again changes nothing. */
  startAutoPingSsh(ipAddress: string, password: string): void {
    const local = this.state.loadSettingsFromCache();
    const stored = local['connectionMode'];
    const needed = needsSshConnection(activeMakeOf(local)) || stored === 'direct' || stored === 'wifi';
    if (!needed) {
      this.sshState.next('ready');
      this.status.next({ type: 'ssh', connected: true, errorMessage: '' });
      return;
    }
    if (this.watch && this.watch.ip === ipAddress && this.watch.password === password) return;
    if (this.watch) this.stopAutoPingSsh();
    const watch: Watch = { ip: ipAddress, password, strikes: 0, timer: setInterval(() => void this.tick(watch), CHECK_PERIOD_MS) };
    this.watch = watch;
    this.isSshChecking = false;
    this.sshState.next('connecting');
    void this.tick(watch);
  }

  /**
   * A check made elsewhere (the header indicator, the settings address check) reached the tablet
   * at this target: the watch starts there unless one already runs. A loss ends the watch, and
   * without this nothing would notice the next one after the tablet came back.
   */
  startAutoPingSshIfIdle(ipAddress: string, password: string): void {
    if (this.watch || !ipAddress || !password) return;
    this.startAutoPingSsh(ipAddress, password);
  }

  /** Stops the watch and forgets its target; the SSH state stays as it is. */
  stopAutoPingSsh(): void {
    if (!this.watch) return;
    clearInterval(this.watch.timer);
    this.watch = null;
    this.isSshChecking = false;
  }

  stopSshPing(): void {
    this.sshState.next('idle');
    this.stopAutoPingSsh();
  }

  stopAllPolling(): void {
    this.stopSshPing();
  }

  /** The watch's timer ends with the application that made it. */
  ngOnDestroy(): void {
    this.stopAutoPingSsh();
  }

  private async tick(watch: Watch): Promise<void> {
    if (this.watch !== watch || this.isSshChecking || this.state.isDeviceBusy()) return;
    this.isSshChecking = true;
    const limitMs = watch.ip === USB_ADDRESS ? USB_CHECK_LIMIT_MS : CHECK_LIMIT_MS;
    let answer: SshPingResult | null = null;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      answer = await Promise.race([
        this.pingSsh(watch.ip, watch.password),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new CheckTimeout(CHECK_TIMED_OUT)), limitMs))),
      ]);
    } catch {
      timedOut = true;
    } finally {
      clearTimeout(timer);
    }
    // A stopped or replaced watch ignores the answer of its last check.
    if (this.watch !== watch) return;
    this.isSshChecking = false;
    if (answer?.reachable === true) {
      watch.strikes = 0;
      this.sshState.next('ready');
      this.status.next({ type: 'ssh', connected: true, errorMessage: '' });
      return;
    }
    watch.strikes++;
    if (watch.strikes < STRIKES_TO_LOSE) return;
    if (answer?.reason === 'auth') return this.declareLoss(WRONG_PASSWORD, false, WRONG_PASSWORD);
    this.declareLoss(timedOut ? CHECK_TIMED_OUT : text((answer as { error?: unknown } | null)?.error), timedOut);
  }

  private declareLoss(error: string, timedOut: boolean, sentence?: string): void {
    // Noted before the status goes out: the shell answers it by opening the connect page.
    const lostAt = this.router.url;
    const message = sentence ?? (timedOut ? LOST_TIMEOUT_MESSAGE : LOST_MESSAGE);
    this.sshState.next('error');
    this.status.next({ type: 'ssh', connected: false, errorMessage: error || SSH_FAILED, lossMessage: message });
    this.stopAutoPingSsh();
    const stored = this.state.loadSettingsFromCache()['connectionMode'];
    if (stored !== 'direct' && stored !== 'wifi') return;
    this.autoPush.stopAutoPushTimer();
    setTimeout(() => {
      const here = this.router.url;
      if (shouldSkipRedirect(here)) return;
      // The shell already took the user to the connect page for this loss, with the place to
      // come back to; a second navigation would drop that place.
      if (here !== lostAt && pathOf(this.router, here) === CONNECT_PATH) return;
      void this.router.navigate([CONNECT_PATH], { queryParams: { redirect: lossRedirect(this.router, lostAt), error: encodeURIComponent(message) } });
    }, REDIRECT_DELAY_MS);
  }
}
