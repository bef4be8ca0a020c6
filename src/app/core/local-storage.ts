import { InjectionToken } from '@angular/core';

/** The window's local storage, or null where there is none. Tests hand in one per computer. */
export const LOCAL_STORAGE = new InjectionToken<Storage | null>('LOCAL_STORAGE', {
  providedIn: 'root',
  factory: () => {
    try {
      return (globalThis as { localStorage?: Storage }).localStorage ?? null;
    } catch {
      // A browser that blocks storage throws on the mere read.
      return null;
    }
  },
});

/** The clock services read, so tests can move it. */
export const NOW = new InjectionToken<() => number>('NOW', { providedIn: 'root', factory: () => () => Date.now() });
