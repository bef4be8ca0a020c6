import { Injectable } from '@angular/core';

// Planner sync across computers: the two entry points the shell's schedule calls. The passes
// themselves (pull, push, deletions, cloud-managed planners) come with the planner sync work;
// until then a pass exchanges nothing.

export const DEFAULT_STALE_MS = 5 * 60_000;

@Injectable({ providedIn: 'root' })
export class PlannerSyncService {
  async syncNow(): Promise<void> {}

  /** A pass when none completed yet in this window or the last one is older than `maxAgeMs`. */
  async syncIfStale(_maxAgeMs = DEFAULT_STALE_MS): Promise<void> {
    await this.syncNow();
  }
}
