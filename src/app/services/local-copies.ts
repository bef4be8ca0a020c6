import { inject } from '@angular/core';
import { AppStateService } from './app-state.service';
import { PlannerSyncBookkeeping } from './planner-sync-bookkeeping';
import { WindowMarks } from './window-marks';

/** How long the window's start waits for the core: one that does not answer never holds it. */
export const LOCAL_COPIES_LIMIT_MS = 5_000;

/**
 * Runs before the application's first screen: the local copies this computer keeps in the core
 * (the settings file, the planner sync's bookkeeping, the window marks) come into a window whose
 * local storage, that of another port, lacks them or holds what that port last saw. Never fails.
 */
export function restoreLocalCopies(): Promise<void> {
  const appState = inject(AppStateService);
  const bookkeeping = inject(PlannerSyncBookkeeping);
  const marks = inject(WindowMarks);
  const work = Promise.all([
    appState.takeSettingsFileIntoEmptyCopy().then(() => appState.takeLocalIdentityFromFile()),
    bookkeeping.restore(),
    marks.restore(),
  ]).then(
    () => undefined,
    (err: unknown) => console.warn('⚠️ The local copies could not be restored', err),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((done) => {
    timer = setTimeout(() => {
      console.warn('⚠️ The core did not answer in time; the window starts with the local copies it has');
      done();
    }, LOCAL_COPIES_LIMIT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
