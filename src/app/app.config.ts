import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { appProviders } from './app-providers';
import { appRoutes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [provideBrowserGlobalErrorListeners(), ...appProviders(appRoutes)],
};
