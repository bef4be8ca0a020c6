import { Injectable, inject } from '@angular/core';
import type { UserSettings } from '../core/host-bridge';
import { LOCAL_STORAGE } from '../core/local-storage';
import { isRecord } from './settings-merge';

export const SETTINGS_STORAGE_KEY = 'settings';

/**
 * The UI's copy of the settings in local storage. Screens read it many times per render, so
 * the stored text is parsed only when it changed since the last read.
 */
@Injectable({ providedIn: 'root' })
export class SettingsCache {
  private readonly storage = inject(LOCAL_STORAGE);
  private memoText: string | null = null;
  private memoRecord: UserSettings = {};

  /** The stored record, shared between reads of the same text: copy it before changing it. */
  read(): UserSettings {
    const stored = this.storedText();
    if (stored === null) return {};
    if (stored === this.memoText) return this.memoRecord;
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      // Unreadable text stays unreadable: every read of it answers a fresh empty record.
      return {};
    }
    if (!isRecord(parsed)) return {};
    this.memoText = stored;
    this.memoRecord = parsed;
    return parsed;
  }

  /** Whether local storage holds any settings text at all (a window on a new port holds none). */
  hasCopy(): boolean {
    return this.storedText() !== null;
  }

  /** Stores the whole record; answers false (and logs) when local storage refused it. */
  write(record: UserSettings): boolean {
    try {
      if (!this.storage) throw new Error('This window has no local storage.');
      this.storage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(record));
      return true;
    } catch (err) {
      console.warn('⚠️ Could not write the settings to local storage', err);
      return false;
    }
  }

  private storedText(): string | null {
    try {
      return this.storage?.getItem(SETTINGS_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }
}
