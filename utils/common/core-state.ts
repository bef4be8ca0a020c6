import { join } from 'node:path';
import { log } from './log.js';
import { readSettings } from '../store/settings.js';
import { readAppVersion } from '../updates/update-schedule.js';
import { getUserDataPath } from '../store/user-data.js';

// State the core's operations share for the life of the process. None of it is written to
// disk: a restart forgets it, so a lasting condition is told once more per run. Maps are read
// and written in single synchronous steps, so handlers on the one event loop need no lock.

/** Per planner, the code of the last pen read-back notice told. */
export const _readbackNoticeState = new Map<string, string>();

/** True when the code differs from the one last told for the planner (and stores it). */
export function readbackNoticeIsNew(uuid: string, code: string): boolean {
  if (_readbackNoticeState.get(uuid) === code) return false;
  _readbackNoticeState.set(uuid, code);
  return true;
}

/** Forgets the planner's last notice, so the next one of any code is told again. */
export function clearReadbackNotice(uuid: unknown): void {
  if (typeof uuid === 'string' && uuid) _readbackNoticeState.delete(uuid);
}

export interface AwaitingPenReport {
  runId: string;
  commit: () => unknown;
}

/** Per planner, the latest generation's pen report still waiting for the push row that shows it. */
export const _penAwaitingRow = new Map<string, AwaitingPenReport>();

/** Fixed display flags of the pen report. */
export const PEN_UI = Object.freeze({ rowLine: true, retireLegacyRows: false, failureRow: false });

/** The generation never asks for a task page on every day of a Move planner. */
export const MOVE_TASK_PAGES_EVERY_DAY = false;

/** What every call of the pen calibration store and binding is handed. */
export const PEN_CAL_ENV = Object.freeze({
  get storeFile(): string {
    return join(getUserDataPath(), 'pen-calibrations.json');
  },
  /** The local settings file as it is now; never the account copy, which lacks the device. */
  readSettings(): Record<string, unknown> {
    try {
      return readSettings();
    } catch {
      return {};
    }
  },
  log(message: string, data?: unknown): void {
    log(`[pen-cal] ${message}`, data);
  },
  get appVersion(): string | null {
    try {
      return readAppVersion() || null;
    } catch {
      return null;
    }
  },
});

export interface PenShareEnv<W> {
  userDataDir: string;
  /** The process's one wire, made on first use; a failure to make it is retried next call. */
  wire(): W;
}

/** The pen-share environment over a wire maker of the pen subsystem. */
export function createPenShareEnv<W>(makeWire: () => W): PenShareEnv<W> {
  let wire: W | null = null;
  return {
    get userDataDir() {
      return getUserDataPath();
    },
    wire() {
      if (wire === null) wire = makeWire();
      return wire;
    },
  };
}

export interface PendingCalibration {
  profileId: string;
  deviceKey: string;
  label: string;
  lane: 'cloud' | 'ssh';
  boxes: unknown;
  dims: unknown;
  docId?: string;
  token?: string;
  uuid?: string;
  ip?: string;
  pw?: string;
}

/** The one pending calibration run; it holds a password or token in memory for the run only. */
let _penCalPending: PendingCalibration | null = null;

export const penCalPending = {
  get(): PendingCalibration | null {
    return _penCalPending;
  },
  /** A new calibration push replaces any run still pending. */
  replace(run: PendingCalibration): void {
    _penCalPending = run;
  },
  /** A saved fit ends the run. */
  clear(): void {
    _penCalPending = null;
  },
  /** A clear of the run's profile ends it. */
  clearFor(profileId: string): void {
    if (_penCalPending?.profileId === profileId) _penCalPending = null;
  },
  /** A cancel of the run's profile, or of none named, ends it. */
  cancelFor(profileId?: string | null): void {
    if (_penCalPending && (!profileId || profileId === _penCalPending.profileId)) _penCalPending = null;
  },
};
