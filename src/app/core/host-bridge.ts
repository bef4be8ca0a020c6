import { Injectable, InjectionToken, inject } from '@angular/core';

// The bridge the desktop shell puts on the page before any script runs. Only the members the
// services call are declared here; each forwards to the core's channel of the same meaning.

export type UserSettings = Record<string, unknown>;

export interface HostBridge {
  /** The per-run secret the local API wants on every /api/ request; the bridge may still be asking the core for it. */
  readonly apiSecret?: string | Promise<string>;
  readonly platform?: string;
  loadSettings(): Promise<UserSettings>;
  saveSettings(settings: UserSettings): Promise<boolean>;
  quitApplication(): Promise<void>;
  restartApplication(): Promise<void>;
  getUserDataPath?(): Promise<string>;
  joinPath?(...segments: string[]): string;
  readJsonFile?(path: string): Promise<unknown>;
  savePlannerPayload?(uuid: string, record: unknown): Promise<BridgeAnswer>;
  addPlannerIdToSettings?(uuid: string): Promise<BridgeAnswer>;
}

/** The answer record of a channel that reports success or a sentence. */
export interface BridgeAnswer {
  success?: boolean;
  error?: string;
  [more: string]: unknown;
}

/** The page's `hostBridge`, or null in a plain browser. Tests hand in their own. */
export const HOST_BRIDGE = new InjectionToken<HostBridge | null>('HOST_BRIDGE', {
  providedIn: 'root',
  factory: () => {
    const bridge = (globalThis as { hostBridge?: unknown }).hostBridge;
    return typeof bridge === 'object' && bridge !== null ? (bridge as HostBridge) : null;
  },
});

function isRecord(value: unknown): value is UserSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The services' way to the core. Outside the desktop shell (a plain browser) there is no core:
 * reads answer an empty record, writes answer false and the application calls do nothing.
 * Failed calls inside the shell are passed on, for the caller to log.
 */
@Injectable({ providedIn: 'root' })
export class BridgeService {
  private readonly bridge = inject(HOST_BRIDGE);
  private secret: string | null = null;

  /** True inside the desktop shell. */
  get present(): boolean {
    return this.bridge !== null;
  }

  /** The run secret: at once when known, else once the bridge has it; '' without one. */
  apiSecret(): string | Promise<string> {
    if (this.secret !== null) return this.secret;
    const given: unknown = this.bridge?.apiSecret;
    if (typeof given === 'string') return (this.secret = given);
    if (!given || typeof (given as Promise<unknown>).then !== 'function') return '';
    return Promise.resolve(given as Promise<unknown>).then(
      (value) => (this.secret = typeof value === 'string' ? value : ''),
      () => '',
    );
  }

  async loadSettings(): Promise<UserSettings> {
    if (!this.bridge) return {};
    const answer = await this.bridge.loadSettings();
    return isRecord(answer) ? answer : {};
  }

  async saveSettings(settings: UserSettings): Promise<boolean> {
    if (!this.bridge) return false;
    return (await this.bridge.saveSettings(settings)) === true;
  }

  async quitApplication(): Promise<void> {
    if (this.bridge) await this.bridge.quitApplication();
  }

  async restartApplication(): Promise<void> {
    if (this.bridge) await this.bridge.restartApplication();
  }
}
