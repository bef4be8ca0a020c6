import type { HostBridge, UserSettings } from '../core/host-bridge';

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

  quitApplication(): Promise<void> {
    return this.later(() => undefined);
  }

  restartApplication(): Promise<void> {
    return this.later(() => undefined);
  }

  // ---- the device screens' members ----------------------------------------------------------

  readonly forgottenHostKeys: string[] = [];

  forgetTabletHostKeys(address: string): Promise<{ success: boolean }> {
    return this.later(() => {
      this.forgottenHostKeys.push(address);
      return { success: true };
    });
  }
}
