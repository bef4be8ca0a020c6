import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideRouter, type Routes } from '@angular/router';
import { MessageService } from 'primeng/api';
import { providePrimeNG } from 'primeng/config';
import { apiSecretInterceptor } from './core/api-secret.interceptor';
import { appThemePreset } from './theme';

/** The application's providers over a route table; browser tests mount single screens with the same set. */
export function appProviders(routes: Routes): (Provider | EnvironmentProviders)[] {
  return [
    // Zoneless: signals drive change detection, so events coalesce without a zone.
    provideZonelessChangeDetection(),
    providePrimeNG({
      theme: { preset: appThemePreset, options: { prefix: 'p', darkModeSelector: 'none', cssLayer: false } },
    }),
    // Services call the local API with relative addresses: whichever port the core bound serves them.
    provideHttpClient(withInterceptors([apiSecretInterceptor])),
    provideRouter(routes),
    MessageService,
  ];
}
