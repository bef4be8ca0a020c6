/*
 * Adds to the shared provider set what only the full application needs: global error listeners,
 * and restoreLocalCopies run before the root screen is created.
 */
import { ApplicationConfig, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { appProviders } from './app-providers';
import { appRoutes } from './app.routes';
import { restoreLocalCopies } from './services/local-copies';

export const appConfig: ApplicationConfig = {
  providers: [provideBrowserGlobalErrorListeners(), ...appProviders(appRoutes), provideAppInitializer(restoreLocalCopies)],
};
