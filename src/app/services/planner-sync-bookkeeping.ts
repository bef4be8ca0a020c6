import { Injectable, inject } from '@angular/core';
import { BridgeService } from '../core/host-bridge';
import { LOCAL_STORAGE, storedValues, takeKeptValues } from '../core/local-storage';

// The planner sync's bookkeeping lives in this window's local storage, which belongs to the
// page's port: a start on another port finds none, and a planner deleted here whose deletion the
// account has not taken yet would come back at the next pass. So the core keeps a copy of it for
// this computer: every change is sent there, and a window takes it back at its start.

export const SYNC_CURSOR_KEY = 'vantiro_planner_sync_cursor';
export const PUSHED_HASHES_KEY = 'vantiro_planner_pushed_hashes';
export const TOMBSTONES_KEY = 'vantiro_planner_tombstones';
export const CLOUD_MANAGED_KEY = 'vantiro_cloud_managed';
export const CLOUD_DELIVERY_SEEN_KEY = 'vantiro_cloud_delivery_seen';

export const PLANNER_SYNC_KEYS = [SYNC_CURSOR_KEY, PUSHED_HASHES_KEY, TOMBSTONES_KEY, CLOUD_MANAGED_KEY, CLOUD_DELIVERY_SEEN_KEY] as const;

@Injectable({ providedIn: 'root' })
export class PlannerSyncBookkeeping {
  private readonly bridge = inject(BridgeService);
  private readonly storage = inject(LOCAL_STORAGE);
  private dirty = false;
  private sending = false;

  /**
   * At the window's start, before the sync reads anything. Every change reaches the core's copy
   * in order, so it is the newest this computer has (a window back on an earlier port holds an
   * older one): its keys replace this window's. Keys only this window holds (kept before the
   * core had a copy) are sent to it.
   */
  async restore(): Promise<void> {
    const kept = await this.bridge.plannerSyncBookkeeping();
    if (kept !== null && takeKeptValues(this.storage, PLANNER_SYNC_KEYS, kept)) this.changed();
  }

  /** Told after each change of a key: the whole set goes to the core, one send at a time. */
  changed(): void {
    if (!this.bridge.has('keepPlannerSyncBookkeeping')) return;
    this.dirty = true;
    if (!this.sending) void this.send();
  }

  private async send(): Promise<void> {
    this.sending = true;
    try {
      while (this.dirty) {
        // The changes of one step of a pass go together.
        await Promise.resolve();
        this.dirty = false;
        const kept = await this.bridge.keepPlannerSyncBookkeeping(storedValues(this.storage, PLANNER_SYNC_KEYS));
        if (!kept.success) console.warn('⚠️ The planner sync bookkeeping was not kept on this computer', kept.error ?? '');
        else if (kept.notKept) console.warn(`⚠️ The planner sync bookkeeping was kept without ${kept.notKept.join(', ')}: too large to keep`);
      }
    } finally {
      this.sending = false;
    }
  }
}
