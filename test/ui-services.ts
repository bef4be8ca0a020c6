import '@angular/compiler';
import {
  HttpBackend,
  HttpErrorResponse,
  HttpHeaders,
  HttpResponse,
  provideHttpClient,
  withInterceptors,
  type HttpEvent,
  type HttpInterceptorFn,
  type HttpRequest,
} from '@angular/common/http';
import {
  createEnvironmentInjector,
  Injector,
  NgZone,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
  type EnvironmentInjector,
  type Provider,
} from '@angular/core';
import { Observable } from 'rxjs';
import { APP_ROOT } from '../utils/store/app-paths.js';

// The UI's services, compiled just in time and run in Node against the real local server: each
// call of a service leaves through Angular's HttpClient and its interceptors, as in the window,
// and reaches the server over loopback HTTPS. One injector stands for one window.

/** Sends the window's relative /api/ requests to the local server, as the page's origin would. */
class LoopbackBackend extends HttpBackend {
  constructor(
    private readonly base: string,
    private readonly fetchImpl: typeof fetch,
  ) {
    super();
  }

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((observer) => {
      const headers: Record<string, string> = { origin: this.base };
      for (const key of req.headers.keys()) headers[key] = req.headers.get(key) ?? '';
      const body = req.serializeBody();
      if (body !== null && typeof body === 'string') headers['content-type'] ??= req.detectContentTypeHeader() ?? 'application/json';
      this.fetchImpl(`${this.base}${req.urlWithParams}`, { method: req.method, headers, body: typeof body === 'string' ? body : undefined }).then(
        async (res) => {
          const text = await res.text();
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            // a text body stays text
          }
          const init = { status: res.status, statusText: res.statusText, url: req.urlWithParams, headers: new HttpHeaders() };
          if (res.ok) {
            observer.next(new HttpResponse({ ...init, body: parsed }));
            observer.complete();
          } else {
            observer.error(new HttpErrorResponse({ ...init, error: parsed }));
          }
        },
        (err: unknown) => observer.error(new HttpErrorResponse({ status: 0, error: err, url: req.urlWithParams })),
      );
    });
  }
}

export interface UiWindow {
  get<T>(token: unknown): T;
  destroy(): void;
}

/** A window's injector: the app's own interceptor (loaded from `src/app`), the server at `base`, and the test's providers. */
export async function uiWindow(opts: { base: string; fetch: typeof fetch; providers: Provider[] }): Promise<UiWindow> {
  const interceptorModule = `${APP_ROOT}/src/app/core/api-secret.interceptor.ts`;
  const { apiSecretInterceptor } = (await import(/* @vite-ignore */ interceptorModule)) as { apiSecretInterceptor: HttpInterceptorFn };
  const injector = createEnvironmentInjector(
    [
      provideHttpClient(withInterceptors([apiSecretInterceptor])),
      { provide: HttpBackend, useValue: new LoopbackBackend(opts.base, opts.fetch) },
      { provide: NgZone, useValue: new NoopNgZone() },
      // No views here: nothing to render after an answer.
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      ...opts.providers,
    ],
    Injector.NULL as EnvironmentInjector,
  );
  return { get: <T>(token: unknown) => injector.get(token as never) as T, destroy: () => injector.destroy() };
}

/** Loads a UI module by its path under `src/app`, untyped: the core's compiler settings do not cover the UI. */
export async function uiModule<T>(path: string): Promise<T> {
  return (await import(/* @vite-ignore */ `${APP_ROOT}/src/app/${path}`)) as T;
}
