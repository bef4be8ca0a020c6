import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, Router, UrlTree } from '@angular/router';
import { Observable, map, take } from 'rxjs';
import { AppStateService } from '../services/app-state.service';

// The screens that work on the tablet open once it counts as connected, in universal mode, or
// once it has been connected in this run; otherwise the user goes to the connect screen and
// comes back afterwards. A later loss is handled by the root screen and the connection monitor.

export const BYPASS_PATHS: readonly string[] = ['connect', 'no-connection', 'support', 'help'];

@Injectable({ providedIn: 'root' })
export class ConnectionGuard implements CanActivate {
  private readonly appState = inject(AppStateService);
  private readonly router = inject(Router);

  canActivate(route: ActivatedRouteSnapshot): Observable<boolean | UrlTree> {
    return this.appState.getConnectionStatus().pipe(
      take(1),
      map((connected) => this.decide(route, connected)),
    );
  }

  private decide(route: ActivatedRouteSnapshot, connected: boolean): boolean | UrlTree {
    const path = (route.routeConfig?.path ?? '').toLowerCase();
    if (path.startsWith('info') || BYPASS_PATHS.includes(path)) {
      console.info(`[guard] bypass: ${path}`);
      return true;
    }
    console.info(`[guard] entering: ${path}`);
    if (this.appState.isUniversalMode()) {
      console.info('[guard] universal mode lets it through');
      return true;
    }
    if (connected || this.appState.hasConnectedThisSession()) return true;
    const redirect = route.url.map((segment) => segment.path).join('/');
    console.warn(`[guard] ⚠️ not connected: redirecting to /connect?redirect=${redirect}`);
    return this.router.createUrlTree(['/connect'], { queryParams: { redirect } });
  }
}
