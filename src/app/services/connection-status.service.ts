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
