import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideRouter } from '@angular/router';
import { MessageService } from 'primeng/api';
import { providePrimeNG } from 'primeng/config';
import { appRoutes } from './app.routes';
import { apiSecretInterceptor } from './core/api-secret.interceptor';
import { appThemePreset } from './theme';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Zoneless: signals drive change detection, so events coalesce without a zone.
    provideZonelessChangeDetection(),
    providePrimeNG({
      theme: { preset: appThemePreset, options: { prefix: 'p', darkModeSelector: 'none', cssLayer: false } },
    }),
    // Services call the local API with relative addresses: whichever port the core bound serves them.
    provideHttpClient(withInterceptors([apiSecretInterceptor])),
    provideRouter(appRoutes),
    MessageService,
  ],
};
