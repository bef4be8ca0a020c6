import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable, firstValueFrom } from 'rxjs';
import { apiUrl, type ConnectionCheckResult } from './app-state.service';

// The SSH watch of the tablet, as far as the connect page needs it: one check at once and every
// 7 s; three failures in a row end the watch in "error".

export type SshState = 'idle' | 'connecting' | 'ready' | 'error';

export const CHECK_PERIOD_MS = 7_000;
export const STRIKES_TO_LOSE = 3;

interface Watch {
  ip: string;
  password: string;
  strikes: number;
  timer: ReturnType<typeof setInterval>;
}

@Injectable({ providedIn: 'root' })
export class ConnectionStatusService {
  private readonly http = inject(HttpClient);
  private readonly sshState = new BehaviorSubject<SshState>('idle');
  private watch: Watch | null = null;
  private checking = false;

  getSshState(): Observable<SshState> {
    return this.sshState.asObservable();
  }

  getCurrentSshState(): SshState {
    return this.sshState.value;
  }

  startAutoPingSsh(ipAddress: string, password: string): void {
    if (this.watch && this.watch.ip === ipAddress && this.watch.password === password) return;
    this.stopAutoPingSsh();
    const watch: Watch = { ip: ipAddress, password, strikes: 0, timer: setInterval(() => void this.tick(watch), CHECK_PERIOD_MS) };
    this.watch = watch;
    this.sshState.next('connecting');
    void this.tick(watch);
  }

  /** One SSH check of the tablet; a missing address or password comes from the local settings. */
  async pingSsh(ipAddress = '', password = ''): Promise<ConnectionCheckResult | { reachable: false; error: string }> {
    const local = JSON.parse(globalThis.localStorage?.getItem('settings') ?? '{}') as Record<string, unknown>;
    const connection = (typeof local['connection'] === 'object' && local['connection'] !== null ? local['connection'] : {}) as Record<string, unknown>;
    const ip = ipAddress || String(connection['wifiIp'] || connection['usbIp'] || local['ipAddress'] || '');
    const pw = password || String(connection['devicePassword'] || local['password'] || '');
    if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip) || !pw) return { reachable: false, error: 'Missing or incomplete ipAddress or password' };
    try {
      return await firstValueFrom(this.http.post<ConnectionCheckResult>(`${apiUrl}/ping-ssh`, { ipAddress: ip, password: pw }));
    } catch (err) {
      this.sshState.next('error');
      return { reachable: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  stopAutoPingSsh(): void {
    if (!this.watch) return;
    clearInterval(this.watch.timer);
    this.watch = null;
    this.checking = false;
  }

  private async tick(watch: Watch): Promise<void> {
    if (this.watch !== watch || this.checking) return;
    this.checking = true;
    let reachable = false;
    try {
      const answer = await firstValueFrom(this.http.post<ConnectionCheckResult>(`${apiUrl}/ping-ssh`, { ipAddress: watch.ip, password: watch.password }));
      reachable = answer?.reachable === true;
    } catch {
      reachable = false;
    }
    if (this.watch !== watch) return;
    this.checking = false;
    if (reachable) {
      watch.strikes = 0;
      this.sshState.next('ready');
      return;
    }
    if (++watch.strikes < STRIKES_TO_LOSE) return;
    this.sshState.next('error');
    this.stopAutoPingSsh();
  }
}
