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

/** The stored values of `keys`, those that have one. */
export function storedValues(storage: Storage | null, keys: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of keys) {
    const text = readStored(storage, key);
    if (text !== null) out[key] = text;
  }
  return out;
}

/**
 * Takes in the copy the core keeps of `keys` for this computer: each value it holds replaces the
 * window's. Answers whether the window holds a key the copy lacks, for the caller to send.
 */
export function takeKeptValues(storage: Storage | null, keys: readonly string[], kept: Record<string, string>): boolean {
  let onlyHere = false;
  for (const key of keys) {
    const text = kept[key];
    if (text !== undefined) writeStored(storage, key, text);
    else if (readStored(storage, key) !== null) onlyHere = true;
  }
  return onlyHere;
}
