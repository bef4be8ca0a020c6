import { Injectable, inject } from '@angular/core';
import { BridgeService } from '../core/host-bridge';
import { LOCAL_STORAGE, readStored, storedValues, takeKeptValues, writeStored } from '../core/local-storage';

// Marks of what the user has seen, kept in this window's local storage. Local storage belongs to
// the page's port, so a start on another port would show a known user the walkthrough again: the
// core keeps a copy of the marks for this computer, and a window takes it back at its start. The
// marks never go into the settings, so no other computer takes them through the account copy.

/** Set once the connect page's walkthrough has closed: it then no longer opens by itself. */
export const SEEN_CONNECT_HELP = 'seen_connect_help';

export const WINDOW_MARK_KEYS = [SEEN_CONNECT_HELP] as const;

@Injectable({ providedIn: 'root' })
export class WindowMarks {
  private readonly bridge = inject(BridgeService);
  private readonly storage = inject(LOCAL_STORAGE);

  /**
   * At the window's start, before the first screen. A mark the core kept is set here; one only
   * this window holds (set before the core kept marks) is sent to it.
   */
  async restore(): Promise<void> {
    const kept = await this.bridge.windowMarks();
    if (kept !== null && takeKeptValues(this.storage, WINDOW_MARK_KEYS, kept)) await this.send();
  }

  /** Sets a mark in this window and in this computer's copy. */
  async set(key: (typeof WINDOW_MARK_KEYS)[number], text = '1'): Promise<void> {
    writeStored(this.storage, key, text);
    await this.send();
  }

  has(key: (typeof WINDOW_MARK_KEYS)[number]): boolean {
    return readStored(this.storage, key) !== null;
  }

  private async send(): Promise<void> {
    if (!this.bridge.has('keepWindowMarks')) return;
    const kept = await this.bridge.keepWindowMarks(storedValues(this.storage, WINDOW_MARK_KEYS));
    if (!kept) console.warn('⚠️ The window marks were not kept on this computer');
  }
}
