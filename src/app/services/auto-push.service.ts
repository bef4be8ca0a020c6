import { Injectable, inject } from '@angular/core';
import { BridgeService, type UserSettings } from '../core/host-bridge';
import { AppStateService } from './app-state.service';
import { isRecord } from './settings-merge';

// The auto-push scheduler's shared state: what the planner list reads and sets while it works
// by hand, the countdown's start, and the sleep-screen refresh after a cloud push. The
// scheduler's timer and passes build on these.

@Injectable({ providedIn: 'root' })
export class AutoPushService {
  private readonly appState = inject(AppStateService);
  private readonly bridge = inject(BridgeService);

  /** The planner list is generating or delivering by hand: no tick starts, a pass stops before its next planner. */
  manualPushActive = false;
  /** Start of the current auto-push countdown, in milliseconds; null until known. */
  lastAutoPushTs: number | null = null;

  /** The countdown starts again from now; the settings keep the time and the window hears of it. */
  async markPushedNow(announce = true): Promise<void> {
    const now = new Date().toISOString();
    this.lastAutoPushTs = Date.parse(now);
    try {
      const settings = await this.appState.loadSettingsFromCacheAsync();
      await this.appState.saveSettingsToCache({ ...settings, lastAutoPush: now });
    } catch (err) {
      console.warn('⚠️ Could not store the last push time', err);
    }
    if (announce) window.dispatchEvent(new CustomEvent('auto-push-complete', { detail: { lastAutoPush: now } }));
  }

  /** Pushes the sleep screen again when it is on; the outcome is only logged. */
  async refreshCarouselOverSshIfEnabled(settings: UserSettings, label = 'cloud push'): Promise<void> {
    const carousel = settings['carousel'];
    const on = (isRecord(carousel) && carousel['enabled'] === true) || settings['dailyCarouselEnabled'] === true;
    const enable = this.bridge.host?.enableDailyCarousel;
    if (!on || typeof enable !== 'function') return console.info(`[auto-push] sleep screen refresh skipped after ${label}`);
    try {
      const answer = await enable.call(this.bridge.host);
      if (isRecord(answer) && answer['success'] === false) console.warn(`⚠️ Sleep screen refresh failed after ${label}`, answer['error']);
      else console.info(`[auto-push] sleep screen refreshed after ${label}`);
    } catch (err) {
      console.warn(`⚠️ Sleep screen refresh failed after ${label}`, err);
    }
  }
}
