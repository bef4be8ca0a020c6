import { Injectable } from '@angular/core';

// The auto-push scheduler's shared state: what the planner list reads and sets while it works
// by hand. The scheduler's timer and passes build on these two fields.

@Injectable({ providedIn: 'root' })
export class AutoPushService {
  /** The planner list is generating or delivering by hand: no tick starts, a pass stops before its next planner. */
  manualPushActive = false;
  /** Start of the current auto-push countdown, in milliseconds; null until known. */
  lastAutoPushTs: number | null = null;
}
