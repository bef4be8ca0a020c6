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

/** A stored value, or null when there is none or the storage refuses the read. */
export function readStored(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a value; a full or blocked storage only loses it (every caller can do without). */
export function writeStored(storage: Storage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Nothing to do: the value is a convenience.
  }
}
