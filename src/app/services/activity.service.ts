import { Injectable, inject } from '@angular/core';
import { BridgeService, type ActivityLogBridge, type InkReviewBridge } from '../core/host-bridge';
import { isRecord } from './settings-merge';

// The activity log, the handwriting review and the pen engine's held marks, as screens want
// them: lists answer [] and review calls a failure record rather than an error.

export type ActivityRow = Record<string, unknown>;

export interface InkRequest {
  plannerUuid: string;
  originId: string;
  action?: string;
  text?: string;
  rating?: unknown;
}

export interface InkAnswer {
  [field: string]: unknown;
  ok: boolean;
  queued?: boolean;
  code?: string;
}

/** One held mark the user chose to act on. */
export interface HeldTickChoice {
  date: string;
  slotId: string;
  taskKey: string;
  action: string | null;
  moveTo: string | null;
}

export interface HeldResolveAnswer {
  done: unknown[];
  failed: unknown[];
  skipped: unknown[];
  error?: string;
}

export const HELD_LIST_LIMIT_MS = 25_000;
export const ACTIVITY_LOG_CHANGED = 'activity-log-changed';

/** The core answers a change of the log it could not write with its reason. */
function warnUnwritten(answer: unknown): void {
  if (isRecord(answer) && answer['success'] === false && typeof answer['error'] === 'string') console.warn(`⚠️ ${answer['error']}`);
}

@Injectable({ providedIn: 'root' })
export class ActivityService {
  private readonly bridge = inject(BridgeService);

  private get log(): ActivityLogBridge | null {
    return this.bridge.has('activityLogAPI') ? this.bridge.host!.activityLogAPI! : null;
  }

  private get ink(): InkReviewBridge | null {
    return this.bridge.has('inkReviewAPI') ? this.bridge.host!.inkReviewAPI! : null;
  }

  /** The log, newest first; [] when it cannot be read. */
  async readLog(): Promise<ActivityRow[]> {
    const log = this.log;
    if (!log) return [];
    try {
      const rows = await log.readLog();
      return Array.isArray(rows) ? (rows as ActivityRow[]) : [];
    } catch (err) {
      console.warn('⚠️ Could not read the activity log', err);
      return [];
    }
  }

  /** The row's write is bookkeeping of the action that made it: one that did not land is only logged. */
  async appendEntry(entry: ActivityRow): Promise<void> {
    const log = this.log;
    if (!log) return console.warn('⚠️ No activity log outside the desktop app: row not written');
    warnUnwritten(await log.appendEntry(entry));
  }

  /** Removes a row by its id (or, for callers that hold one, its position). */
  async removeEntry(target: string | number): Promise<void> {
    const log = this.log;
    if (!log) return console.warn('⚠️ No activity log outside the desktop app: row not removed');
    warnUnwritten(await log.removeEntry(target));
  }

  async clearLog(): Promise<void> {
    const log = this.log;
    if (!log) return console.warn('⚠️ No activity log outside the desktop app: log not cleared');
    warnUnwritten(await log.clearLog());
  }

  /** A missing or null patch removes the row; otherwise only its handwriting notice or its Review answer changes. Never fails. */
  async updateEntry(id: string, patch?: unknown): Promise<void> {
    try {
      await this.log?.updateEntry(id, patch ?? null);
    } catch (err) {
      console.warn('⚠️ Could not update the activity row', err);
    }
  }

  /**
   * Removes every planner row of the planner. Rows go by their id, so a row written between the
   * read and the removals (an auto-push row) cannot shift another planner's row into place.
   */
  async removeByPlannerId(uuid: string): Promise<void> {
    const log = this.log;
    if (!log) return;
    try {
      const rows = await this.readLog();
      const targets: Array<string | number> = [];
      rows.forEach((row, index) => {
        const planner = row['planner'];
        if (row['type'] !== 'planner' || !isRecord(planner) || planner['id'] !== uuid) return;
        // Rows from before ids existed can only be named by position.
        targets.push(typeof row['id'] === 'string' && row['id'] ? row['id'] : index);
      });
      for (const target of targets.reverse()) await log.removeEntry(target);
    } catch (err) {
      console.warn(`⚠️ Could not remove the activity rows of planner ${uuid}`, err);
    }
  }

  async inkReviewRows(): Promise<ActivityRow[]> {
    const ink = this.ink;
    if (!ink) return [];
    try {
      const rows = await ink.rows();
      return Array.isArray(rows) ? (rows as ActivityRow[]) : [];
    } catch {
      return [];
    }
  }

  async inkAction(request: InkRequest): Promise<InkAnswer> {
    const ink = this.ink;
    if (!ink) return { ok: false, code: 'no-bridge' };
    const sent: InkRequest = { plannerUuid: request.plannerUuid, originId: request.originId, action: request.action };
    if (request.text !== undefined) sent.text = request.text;
    if (request.rating !== undefined) sent.rating = request.rating;
    try {
      return (await ink.action(sent)) as InkAnswer;
    } catch {
      return { ok: false, code: 'ipc' };
    }
  }

  async inkDismiss(request: Pick<InkRequest, 'plannerUuid' | 'originId'>): Promise<InkAnswer> {
    const ink = this.ink;
    if (!ink) return { ok: false, code: 'no-bridge' };
    try {
      return (await ink.dismiss({ plannerUuid: request.plannerUuid, originId: request.originId })) as InkAnswer;
    } catch {
      return { ok: false, code: 'ipc' };
    }
  }

  /** This computer's crop of a handwriting origin as a PNG data URL, or null. */
  async inkCrop(originId: string): Promise<string | null> {
    const ink = this.ink;
    if (!ink) return null;
    try {
      const crop = await ink.crop(originId);
      return typeof crop === 'string' ? crop : null;
    } catch {
      return null;
    }
  }

  /** Each change of the handwriting review becomes the window event `activity-log-changed`. */
  relayInkReviewChanged(): (() => void) | null {
    const ink = this.ink;
    if (!ink || typeof ink.onChanged !== 'function') return null;
    return ink.onChanged(() => window.dispatchEvent(new Event(ACTIVITY_LOG_CHANGED)));
  }

  /** The planner's held pen marks; [] on failure or when no answer comes within 25 seconds. */
  heldList(uuid: string): Promise<unknown[]> {
    if (!this.bridge.has('penCheckoffHeldListCb')) return Promise.resolve([]);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (list: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(Array.isArray(list) ? list : []);
      };
      const timer = setTimeout(() => settle([]), HELD_LIST_LIMIT_MS);
      try {
        this.bridge.host!.penCheckoffHeldListCb!(uuid, settle);
      } catch {
        settle([]);
      }
    });
  }

  /** Acts on the chosen held marks ("complete" or "dismiss"); no time limit. */
  heldResolve(uuid: string, items: HeldTickChoice[], decision: 'complete' | 'dismiss'): Promise<HeldResolveAnswer> {
    const noBridge = (): HeldResolveAnswer => ({ done: [], failed: [], skipped: items, error: 'no-bridge' });
    if (!this.bridge.has('penCheckoffHeldResolveCb')) return Promise.resolve(noBridge());
    return new Promise((resolve) => {
      try {
        this.bridge.host!.penCheckoffHeldResolveCb!(uuid, items, decision, (answer) =>
          resolve(isRecord(answer) ? (answer as unknown as HeldResolveAnswer) : { done: [], failed: [], skipped: items, error: 'ipc' }),
        );
      } catch {
        resolve(noBridge());
      }
    });
  }
}
