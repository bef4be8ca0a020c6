import type { BridgeAnswer, HostBridge, UserSettings } from '../core/host-bridge';

// A stand-in for the desktop shell's bridge in UI tests. It keeps a settings file in memory
// and writes it the way the core does: one write at a time in call order, the stored keys
// overlaid by every given key that has a value, and a planner list that never shrinks.
// Every answer arrives on a later task, as a real bridge call does.

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function unite(stored: unknown, given: unknown): unknown[] {
  const out: unknown[] = [];
  for (const entry of [...(Array.isArray(stored) ? stored : []), ...(Array.isArray(given) ? given : [])]) {
    if (!out.some((seen) => JSON.stringify(seen) === JSON.stringify(entry))) out.push(entry);
  }
  return out;
}

export class FakeHostBridge implements HostBridge {
  file: UserSettings;
  readonly saved: UserSettings[] = [];
  loads = 0;
  failLoads = false;
  private chain: Promise<unknown> = Promise.resolve();

  readonly apiSecret: string;
  private readonly delayMs: number;
  private readonly saveDelayMs: number;

  /** `saveDelayMs` longer than `delayMs` makes a write land after a read asked later, as a file write can. */
  constructor(file: UserSettings = {}, options: { apiSecret?: string; delayMs?: number; saveDelayMs?: number } = {}) {
    this.file = copy(file);
    this.apiSecret = options.apiSecret ?? 'run-secret-for-tests';
    this.delayMs = options.delayMs ?? 5;
    this.saveDelayMs = options.saveDelayMs ?? this.delayMs;
  }

  private later<T>(answer: () => T, delayMs = this.delayMs): Promise<T> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(answer());
        } catch (err) {
          reject(err);
        }
      }, delayMs),
    );
  }

  loadSettings(): Promise<UserSettings> {
    this.loads++;
    return this.later(() => {
      if (this.failLoads) throw new Error('The bridge is not connected.');
      return copy(this.file);
    });
  }

  saveSettings(settings: UserSettings): Promise<boolean> {
    const given = copy(settings);
    const run = () =>
      this.later(() => {
        const doc: UserSettings = { ...this.file };
        for (const [key, value] of Object.entries(given)) if (value !== undefined) doc[key] = value;
        doc['planners'] = unite(this.file['planners'], given['planners']);
        this.file = doc;
        this.saved.push(given);
        return true;
      }, this.saveDelayMs);
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Planner files by id, as the core's planners folder holds them. */
  readonly plannerFiles = new Map<string, unknown>();
  readonly plannerWrites: Array<{ uuid: string; record: unknown }> = [];
  /** A sentence makes the next planner writes fail with it. */
  failPlannerWrites: string | null = null;

  getUserDataPath(): Promise<string> {
    return this.later(() => '/user-data');
  }

  joinPath(...segments: string[]): string {
    return segments.join('/');
  }

  readJsonFile(path: string): Promise<unknown> {
    return this.later(() => {
      const m = /^\/user-data\/planners\/([^/]+)\.json$/.exec(path);
      return m && this.plannerFiles.has(m[1]!) ? copy(this.plannerFiles.get(m[1]!)) : null;
    });
  }

  savePlannerPayload(uuid: string, record: unknown): Promise<BridgeAnswer> {
    const given = copy(record);
    return this.later(() => {
      if (this.failPlannerWrites) return { success: false, error: this.failPlannerWrites };
      this.plannerFiles.set(uuid, given);
      this.plannerWrites.push({ uuid, record: given });
      return { success: true, path: `/user-data/planners/${uuid}.json` };
    });
  }

  addPlannerIdToSettings(uuid: string): Promise<BridgeAnswer> {
    return this.later(() => {
      const listed = Array.isArray(this.file['planners']) ? (this.file['planners'] as unknown[]) : [];
      if (!listed.includes(uuid)) this.file = { ...this.file, planners: [...listed, uuid] };
      return { success: true };
    });
  }

  quitApplication(): Promise<void> {
    return this.later(() => undefined);
  }

  restartApplication(): Promise<void> {
    return this.later(() => undefined);
  }
}
