import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { apiUrl } from './app-state.service';

// The local API's network diagnostics; each answer is passed on unchanged.

const base = `${apiUrl}/diagnostics/network`;

@Injectable({ providedIn: 'root' })
export class DiagnosticsService {
  private readonly http = inject(HttpClient);

  checkNetworkServices(): Observable<unknown> {
    return this.http.get(`${base}/services`);
  }

  checkInternet(): Observable<unknown> {
    return this.http.get(`${base}/internet`);
  }

  checkSsh(ip: string): Observable<unknown> {
    return this.http.get(`${base}/ssh`, { params: { ip } });
  }

  /** Whether the tablet on USB lets SSH in over Wi-Fi: `ok` and `enabled`. */
  checkWifiSsh(ipAddress: string, password: string): Observable<unknown> {
    return this.http.post(`${apiUrl}/diagnostics/wifi-ssh`, { ipAddress, password });
  }

  /** Whether reMarkable's sign-in and sync hosts are reachable: `cause`, `summary`, `detail`, `hostsToAllow`. */
  checkRemarkableNetwork(): Observable<unknown> {
    return this.http.get(`${apiUrl}/diagnostics/remarkable-network`);
  }
}
