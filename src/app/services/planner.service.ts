import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { HOST_BRIDGE, type BridgeAnswer } from '../core/host-bridge';

// Planner definition files through the bridge: the core owns the planners folder.

const PLANNER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

@Injectable({ providedIn: 'root' })
export class PlannerService {
  private readonly bridge = inject(HOST_BRIDGE);
  private readonly saved = new Subject<void>();

  /** The stored record, or null when it is missing, unreadable or there is no bridge; never raises. */
  async getPlannerPayload(uuid: string): Promise<Record<string, unknown> | null> {
    const bridge = this.bridge;
    if (!bridge?.readJsonFile || !bridge.getUserDataPath || !bridge.joinPath) return null;
    // Only a planner id names a file: anything else would be a path of its own.
    if (!PLANNER_ID.test(uuid)) return null;
    try {
      const folder = await bridge.getUserDataPath();
      const record = await bridge.readJsonFile(bridge.joinPath(folder, 'planners', `${uuid}.json`));
      return isRecord(record) ? record : null;
    } catch (err) {
      console.warn(`⚠️ Could not read planner ${uuid}`, err);
      return null;
    }
  }

  /** Writes the record and lists its id; raises the core's sentence when either step fails. */
  async upsertPlannerPayload(record: { meta?: { uuid?: unknown } }): Promise<void> {
    const uuid = record?.meta?.uuid;
    if (typeof uuid !== 'string' || !uuid) throw new Error('Missing planner UUID');
    const bridge = this.bridge;
    if (!bridge?.savePlannerPayload || !bridge.addPlannerIdToSettings) throw new Error('The application bridge is not available.');
    const written: BridgeAnswer = await bridge.savePlannerPayload(uuid, record);
    if (written?.success !== true) throw new Error(written?.error || 'Could not save the planner.');
    const listed: BridgeAnswer = await bridge.addPlannerIdToSettings(uuid);
    if (listed?.success !== true) throw new Error(listed?.error || 'Could not list the planner.');
    this.saved.next();
  }

  /** Fires after every successful upsert. */
  getPlannerSavedSignal(): Observable<void> {
    return this.saved.asObservable();
  }
}
