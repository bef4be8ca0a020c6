import { Injectable, inject } from '@angular/core';
import { HOST_BRIDGE, type HostBridge } from '../core/host-bridge';

// The activity log through the bridge, with plain values where screens expect values.

export type ActivityEntry = Record<string, unknown>;

export interface ActivityLogBridge {
  readLog(): Promise<unknown>;
  appendEntry(entry: unknown): Promise<unknown>;
  removeEntry(idOrIndex: unknown): Promise<unknown>;
  clearLog(): Promise<unknown>;
}

@Injectable({ providedIn: 'root' })
export class ActivityService {
  private readonly host = inject(HOST_BRIDGE) as (HostBridge & { activityLogAPI?: ActivityLogBridge }) | null;

  private log(): ActivityLogBridge | null {
    return this.host?.activityLogAPI ?? null;
  }

  async readLog(): Promise<ActivityEntry[]> {
    try {
      const rows = await this.log()?.readLog();
      return Array.isArray(rows) ? (rows as ActivityEntry[]) : [];
    } catch {
      return [];
    }
  }

  async appendEntry(entry: ActivityEntry): Promise<void> {
    const log = this.log();
    if (!log) return console.warn('The activity log needs the desktop application.');
    await log.appendEntry(entry);
  }
}
