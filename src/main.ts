import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app';
import { appConfig } from './app/app.config';

/** Starts the root screen; a failure to start goes to the console and nothing else is tried. */
export function appBootstrap(): Promise<unknown> {
  return bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
}

void appBootstrap();
