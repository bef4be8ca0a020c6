import { Injectable, inject } from '@angular/core';
import { AppStateService } from './app-state.service';

// The auto-push timer: every `syncFrequency` minutes a tick generates and delivers the due
// planners by the active device's lane. Arming never delivers at once: an overdue countdown
// starts again from now.

export const DEFAULT_SYNC_FREQUENCY_MIN = 30;
export const AUTO_PUSH_COMPLETE = 'auto-push-complete';

const minutes = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SYNC_FREQUENCY_MIN;
};

@Injectable({ providedIn: 'root' })
export class AutoPushService {
  private readonly state = inject(AppStateService);

  timerStarted = false;
  manualPushActive = false;
  lastAutoPushTs: number | null = null;
  private firstCheckTimeout: ReturnType<typeof setTimeout> | null = null;
  private intervalId: ReturnType<typeof setInterval> | null = null;

  /** The later of the stored `lastAutoPush` and the in-memory one; 0 means never. */
  lastPushTime(settings: Record<string, unknown>): number {
    const stored = Date.parse(String(settings['lastAutoPush'] ?? ''));
    return Math.max(Number.isFinite(stored) ? stored : 0, this.lastAutoPushTs ?? 0);
  }

  async startAutoPushTimer(): Promise<void> {
    if (this.timerStarted) return;
    const settings = await this.state.loadSettingsFromCacheAsync();
    if (settings['autoPushEnabled'] !== true) return;
    this.timerStarted = true;
    const intervalMs = minutes(settings['syncFrequency']) * 60_000;
    this.clearTimers();
    const last = this.lastPushTime(settings);
    let wait = last + intervalMs - Date.now();
    if (!last || wait <= 0) {
      await this.markPushedNow(true);
      wait = intervalMs;
    } else {
      this.lastAutoPushTs = last;
    }
    this.firstCheckTimeout = setTimeout(() => {
      this.firstCheckTimeout = null;
      void this.checkAndPush();
      this.intervalId = setInterval(() => void this.checkAndPush(), intervalMs);
    }, wait);
  }

  stopAutoPushTimer(): void {
    this.clearTimers();
    this.timerStarted = false;
  }

  async restartAutoPushTimer(): Promise<void> {
    this.stopAutoPushTimer();
    await this.startAutoPushTimer();
  }

  async markPushedNow(announce = true): Promise<void> {
    const now = new Date().toISOString();
    this.lastAutoPushTs = Date.parse(now);
    try {
      await this.state.saveSettingsToCache({ ...(await this.state.loadSettingsFromCacheAsync()), lastAutoPush: now });
    } catch {
      // The countdown runs from memory when the write fails.
    }
    if (announce) window.dispatchEvent(new CustomEvent(AUTO_PUSH_COMPLETE, { detail: { lastAutoPush: now } }));
  }

  /** One tick. */
  async checkAndPush(): Promise<void> {}

  private clearTimers(): void {
    if (this.firstCheckTimeout) clearTimeout(this.firstCheckTimeout);
    if (this.intervalId) clearInterval(this.intervalId);
    this.firstCheckTimeout = null;
    this.intervalId = null;
  }
}
