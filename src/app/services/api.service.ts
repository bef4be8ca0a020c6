import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { apiUrl } from './app-state.service';

// The local API's tablet restart. Relative address: the interceptor adds the run secret.

@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);

  /** Restarts the tablet's UI; an error status of the route arrives as an error. */
  restartTablet(ipAddress: string, password: string): Observable<unknown> {
    return this.http.post(`${apiUrl}/restart-tablet`, { ipAddress, password });
  }
}
