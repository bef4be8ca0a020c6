import { Injectable, inject } from '@angular/core';
import type { UserSettings } from '../core/host-bridge';
import { LOCAL_STORAGE, NOW, readStored, writeStored } from '../core/local-storage';
import { isRecord } from './settings-merge';

// The changes the user made in this window that the settings file does not hold yet. A disk that
// is full, read-only or holds a settings file that cannot be read refuses them; they are kept in
// local storage, beside the window's copy of the settings, until a save lands them, so a page
// that reads the file again, or a quit and the next start, do not lose them. Each carries when
// the user made it: the core keeps a value that another window's user set after it.

export const UNSAVED_SETTINGS_KEY = 'settings-unsaved';

export interface UnsavedChange {
  value: unknown;
  /** When the user made it, in milliseconds on this computer's clock. */
  at: number;
}

export type UnsavedChanges = Record<string, UnsavedChange>;

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The kept changes from their stored text; anything else there counts as none. */
export function parseUnsaved(text: string | null): UnsavedChanges {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  const out: UnsavedChanges = {};
  if (!isRecord(parsed)) return out;
  for (const [key, entry] of Object.entries(parsed)) {
    if (isRecord(entry) && Object.hasOwn(entry, 'value') && entry['value'] !== undefined && typeof entry['at'] === 'number' && Number.isFinite(entry['at'])) {
      out[key] = { value: entry['value'], at: entry['at'] };
    }
  }
  return out;
}

/** `record` with the kept changes laid over it: they are newer than any copy of the file. */
export function withUnsaved(record: UserSettings, unsaved: UnsavedChanges): UserSettings {
  const out: UserSettings = { ...record };
  for (const [key, change] of Object.entries(unsaved)) out[key] = change.value;
  return out;
}

/** The kept changes' values alone, a record to send. */
export function unsavedValues(unsaved: UnsavedChanges): UserSettings {
  return withUnsaved({}, unsaved);
}

/** When each kept change was made, as the core takes it. */
export function changeTimes(unsaved: UnsavedChanges): Record<string, number> {
  return Object.fromEntries(Object.entries(unsaved).map(([key, change]) => [key, change.at]));
}

const plannerId = (entry: unknown): string => (typeof entry === 'string' ? entry : isRecord(entry) && typeof entry['uuid'] === 'string' ? entry['uuid'] : JSON.stringify(entry));

/**
 * Whether the file holds a sent value, by the core's merge: the planner list only ever gains ids,
 * and an empty folder map, a blank folder root or a calendar library that is no list leave the
 * stored value, so nothing of them is owed.
 */
export function fileHoldsChange(key: string, sent: unknown, stored: unknown): boolean {
  switch (key) {
    case 'planners': {
      if (!Array.isArray(sent)) return true;
      const held = new Set((Array.isArray(stored) ? stored : []).map(plannerId));
      return sent.every((entry) => held.has(plannerId(entry)));
    }
    case 'remarkableFolderMap':
      return !(isRecord(sent) && Object.keys(sent).length > 0) || same(sent, stored);
    case 'remarkableFolderRoot':
      return !(typeof sent === 'string' && sent.trim() !== '') || same(sent, stored);
    case 'calendarFeeds':
      return !Array.isArray(sent) || same(sent, stored);
    default:
      return same(sent, stored);
  }
}

/** The keys whose values `after` changed from `before` and that carry a value (a key cannot be removed from the file). */
export function changedKeys(before: UserSettings, after: UserSettings): string[] {
  return Object.keys(after).filter((key) => after[key] !== undefined && !same(before[key], after[key]));
}

@Injectable({ providedIn: 'root' })
export class UnsavedSettings {
  private readonly storage = inject(LOCAL_STORAGE);
  private readonly now = inject(NOW);
  /** Where local storage refuses them, they are kept for this window's life at least. */
  private fallback: UnsavedChanges = {};

  all(): UnsavedChanges {
    const text = readStored(this.storage, UNSAVED_SETTINGS_KEY);
    return text === null ? { ...this.fallback } : parseUnsaved(text);
  }

  isEmpty(): boolean {
    return Object.keys(this.all()).length === 0;
  }

  /** Keeps the user's new values of `keys` from `record`, made now. */
  note(record: UserSettings, keys: readonly string[]): void {
    if (!keys.length) return;
    const at = this.now();
    const next = this.all();
    for (const key of keys) if (record[key] !== undefined) next[key] = { value: record[key], at };
    this.store(next);
  }

  /**
   * A save that carried `sent` landed and the file now reads `file`: each sent change it holds is
   * done; one it does not hold was overruled by a later change from elsewhere and is done too.
   * A change made again since it was sent stays. Answers the overruled keys.
   * (Another window sharing this storage may have settled it already: then there is nothing left.)
   */
  settle(sent: UnsavedChanges, file: UserSettings): string[] {
    const next = this.all();
    const overruled: string[] = [];
    for (const [key, change] of Object.entries(sent)) {
      const now = next[key];
      // A change made again since is this window's own newer word, sent by its own save.
      if (!now || now.at !== change.at || !same(now.value, change.value)) continue;
      if (!fileHoldsChange(key, change.value, file[key])) overruled.push(key);
      delete next[key];
    }
    this.store(next);
    return overruled;
  }

  private store(next: UnsavedChanges): void {
    this.fallback = next;
    if (!Object.keys(next).length) {
      try {
        this.storage?.removeItem(UNSAVED_SETTINGS_KEY);
      } catch {
        // The fallback holds it.
      }
      return;
    }
    writeStored(this.storage, UNSAVED_SETTINGS_KEY, JSON.stringify(next));
  }
}
