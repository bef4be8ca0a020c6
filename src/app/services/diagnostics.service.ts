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
}
