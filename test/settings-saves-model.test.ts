import fc from 'fast-check';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORE_FILE_MAX_BYTES } from '../utils/store/state-file.js';
import { setUserDataPath } from '../utils/store/user-data.js';
import { smallDisk, smallDiskUnavailable, type SmallDisk } from './file-troubles.js';
import { fileTempFolder } from './temp-folder.js';
import { uiModule, uiWindow, type UiWindow } from './ui-services.js';
import { MemoryStorage } from './memory-storage.js';

// Saves and page changes of the window's settings service, in one or two windows, against the
// core's own settings store on a small disk of its own that fills up, turns read-only or holds a
// settings file that cannot be read, with windows that quit and start again and a core that
// starts again. After every step the walk checks, against what the users did:
// - nothing a user changed is lost: the file holds it (or a later change of its key), or the
//   window's storage still keeps it;
// - the file never goes back to a change made before the one it held for a key;
// - a page that reads the settings again shows the window's own latest change or a later one;
// - "saved" is told only while the file holds every change that window's user made;
// - once the disk and the file are sound and the retries had their time, nothing is kept any
//   more and the file holds, per key, the latest change made.
// A fixed set of walks runs in every test run; VANTIRO_MODEL_RUNS asks for more of them (and
// VANTIRO_MODEL_SEED for another seed), shrinking a failure to its shortest steps.

type Rec = Record<string, unknown>;

interface Store {
  loadSettings(): Rec;
  saveSettings(data: unknown, changedAt?: unknown): Promise<boolean>;
  settingsFileState(): unknown;
}

interface AppState {
  loadSettings(): Promise<Rec>;
  loadSettingsFromCacheAsync(): Promise<Rec>;
  saveSettingsToCache(record: Rec): Promise<void>;
  updateSettings(data: Rec): Promise<void>;
  mutateSettings(change: (s: Rec) => Rec): Promise<Rec>;
  takeSettingsFileIntoEmptyCopy(): Promise<void>;
  takeLocalIdentityFromFile(): Promise<void>;
  getSavedAgain(): { subscribe(next: (told: { after: string; overruled: string[] }) => void): unknown };
}

const KEYS = ['timezone', 'theme'] as const;
type Key = (typeof KEYS)[number];
type Road = 'screen' | 'update' | 'mutate';

interface Change {
  window: number;
  key: Key;
  value: string;
  at: number;
}

let tokens: { HOST_BRIDGE: unknown; LOCAL_STORAGE: unknown; NOW: unknown; AppStateService: unknown };
let disk: SmallDisk;
let root: string;
let runs = 0;

/** One walk's world: the core's store (started again as a fresh module), the disk, the windows. */
class World {
  readonly folder: string;
  store!: Store;
  private cores = 0;
  clock = 1_767_225_600_000;
  inFlight = 0;
  readonly changes: Change[] = [];
  readonly storages: MemoryStorage[];
  readonly wins: Array<{ win: UiWindow; state: AppState } | null>;
  /** Per key, the time of the change the file held last. */
  readonly fileAt = new Map<string, number>();
  diskFull = false;
  diskReadOnly = false;
  brokenText: string | null = null;
  readonly faults: string[] = [];

  constructor(readonly shared: boolean) {
    this.folder = join(root, `run-${++runs}`);
    mkdirSync(this.folder);
    setUserDataPath(this.folder);
    const one = new MemoryStorage();
    this.storages = shared ? [one, one] : [new MemoryStorage(), new MemoryStorage()];
    this.wins = [null, null];
  }

  get settingsFile(): string {
    return join(this.folder, 'settings.json');
  }

  /** The core's settings store as a new start finds it: its write chain and memory start empty. */
  async startCore(): Promise<void> {
    this.store = (await import(/* @vite-ignore */ `../utils/store/settings.ts?core=${runs}-${++this.cores}`)) as Store;
  }

  private call<T>(work: () => T | Promise<T>): Promise<T> {
    this.inFlight++;
    return Promise.resolve()
      .then(work)
      .then((answer) => structuredClone(answer))
      .finally(() => this.inFlight--);
  }

  async open(n: number): Promise<void> {
    const bridge = {
      apiSecret: 'run-secret-for-tests',
      platform: 'linux',
      loadSettings: () => this.call(() => this.store.loadSettings()),
      saveSettings: (s: Rec, changedAt?: Rec) => this.call(() => this.store.saveSettings(structuredClone(s), structuredClone(changedAt))),
      settingsFileState: () => this.call(() => this.store.settingsFileState()),
      quitApplication: async () => undefined,
      restartApplication: async () => undefined,
    };
    const win = await uiWindow({
      base: 'https://127.0.0.1:9',
      fetch: () => Promise.reject(new Error('no request leaves these windows')),
      providers: [
        { provide: tokens.HOST_BRIDGE, useValue: bridge },
        { provide: tokens.LOCAL_STORAGE, useValue: this.storages[n] },
        { provide: tokens.NOW, useValue: () => this.clock },
      ],
    });
    const state = win.get<AppState>(tokens.AppStateService);
    state.getSavedAgain().subscribe(({ overruled }) => this.checkToldSaved(n, overruled));
    this.wins[n] = { win, state };
    await state.takeSettingsFileIntoEmptyCopy();
    await state.takeLocalIdentityFromFile();
  }

  quit(n: number): void {
    this.wins[n]?.win.destroy();
    this.wins[n] = null;
  }

  /** Lets every answer under way arrive: the store's file work is real, the windows' timers are not. */
  async settle(): Promise<void> {
    for (let quiet = 0; quiet < 4; ) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(0);
      quiet = this.inFlight === 0 ? quiet + 1 : 0;
    }
  }

  fileNow(): Rec | null {
    if (!existsSync(this.settingsFile)) return {};
    try {
      return JSON.parse(readFileSync(this.settingsFile, 'utf8')) as Rec;
    } catch {
      return null;
    }
  }

  changeOf(key: string, value: unknown): Change | undefined {
    return this.changes.find((c) => c.key === key && c.value === value);
  }

  kept(n: number): Record<string, { value: unknown; at: number }> {
    const text = this.storages[n]!.getItem('settings-unsaved');
    return text ? (JSON.parse(text) as Record<string, { value: unknown; at: number }>) : {};
  }

  fail(message: string): void {
    this.faults.push(message);
  }

  /**
   * Told "saved" in window `n`: the file holds each change that window's user made, or a later
   * one; a key told as kept from another window holds another window's change made later.
   */
  private checkToldSaved(n: number, overruled: string[]): void {
    const file = this.fileNow();
    if (!file) return this.fail(`window ${n} said saved while the file could not be read`);
    for (const c of this.changes.filter((c) => c.window === n)) {
      const held = this.changeOf(c.key, file[c.key]);
      if (!held || held.at < c.at) this.fail(`window ${n} said saved, but the file lacks ${c.key}=${c.value}`);
    }
    for (const key of overruled) {
      const own = this.changes.filter((c) => c.window === n && c.key === key).at(-1);
      const held = this.changeOf(key, file[key]);
      if (!own || !held || held.window === n || held.at <= own.at) this.fail(`window ${n} said another window's later ${key} was kept, but the file holds ${String(file[key])}`);
    }
  }

  /** The invariants that hold after every step. */
  check(step: string): void {
    const file = this.fileNow();
    if (file) {
      for (const key of KEYS) {
        const held = this.changeOf(key, file[key]);
        const before = this.fileAt.get(key) ?? -Infinity;
        if (held) {
          if (held.at < before) this.fail(`${step}: the file went back to ${key}=${held.value}, made before the change it held`);
          this.fileAt.set(key, Math.max(before, held.at));
        } else if (file[key] !== undefined && before > -Infinity) this.fail(`${step}: the file lost ${key}`);
      }
    }
    for (const c of this.changes) {
      const inFile = (this.fileAt.get(c.key) ?? -Infinity) >= c.at;
      const keptSomewhere = this.storages.some((_, n) => (this.kept(n)[c.key]?.at ?? -Infinity) >= c.at);
      if (!inFile && !keptSomewhere) this.fail(`${step}: the change ${c.key}=${c.value} is lost`);
    }
  }

  /** Sound disk and file, retries done: nothing kept in an open window, and the latest change of each key is in the file. */
  checkSettled(step: string): void {
    const file = this.fileNow();
    if (!file) return;
    for (const [n, open] of this.wins.entries()) if (open && Object.keys(this.kept(n)).length) this.fail(`${step}: window ${n} still keeps ${Object.keys(this.kept(n)).join(', ')}`);
    for (const key of KEYS) {
      const heldAway = (c: Change) => this.wins[c.window] === null && (this.kept(c.window)[key]?.at ?? -Infinity) >= c.at;
      const latest = this.changes.filter((c) => c.key === key && !heldAway(c)).sort((a, b) => b.at - a.at)[0];
      if (latest && file[key] !== latest.value) this.fail(`${step}: the file holds ${key}=${String(file[key])}, not the latest change ${latest.value}`);
    }
  }
}

type Cmd = fc.AsyncCommand<{ shared: boolean }, World>;

const step = async (world: World, name: string, work: () => Promise<void>): Promise<void> => {
  world.clock += 1_000;
  await work();
  await world.settle();
  world.check(name);
  if (world.faults.length) throw new Error(`${name}: ${world.faults.join('; ')}`);
};

class ChangeCmd implements Cmd {
  constructor(
    readonly window: number,
    readonly key: Key,
    readonly road: Road,
  ) {}
  check = () => true;
  async run(_m: { shared: boolean }, world: World): Promise<void> {
    const open = world.wins[this.window];
    if (!open) return;
    await step(world, this.toString(), async () => {
      const value = `${this.key}-${world.changes.length + 1}`;
      world.changes.push({ window: this.window, key: this.key, value, at: world.clock });
      const { state } = open;
      if (this.road === 'screen') await state.saveSettingsToCache({ ...(await state.loadSettingsFromCacheAsync()), [this.key]: value });
      else if (this.road === 'update') await state.updateSettings({ [this.key]: value });
      else await state.mutateSettings((s) => ({ ...s, [this.key]: value }));
    });
  }
  toString = () => `change(${this.window}, ${this.key}, ${this.road})`;
}

/** A page that reads the settings again shows this window's latest change, or one made after it. */
class PageCmd implements Cmd {
  constructor(readonly window: number) {}
  check = () => true;
  async run(_m: { shared: boolean }, world: World): Promise<void> {
    const open = world.wins[this.window];
    if (!open) return;
    await step(world, this.toString(), async () => {
      const shown = await open.state.loadSettings();
      for (const key of KEYS) {
        const own = world.changes.filter((c) => c.window === this.window && c.key === key).at(-1);
        const seen = world.changeOf(key, shown[key]);
        if (own && (!seen || seen.at < own.at)) world.fail(`${this.toString()}: the page shows ${key}=${String(shown[key])}, older than the change ${own.value} made here`);
      }
    });
  }
  toString = () => `page(${this.window})`;
}

class DiskCmd implements Cmd {
  constructor(readonly what: 'fill' | 'free' | 'read-only' | 'writable' | 'break' | 'mend') {}
  check = () => true;
  async run(_m: { shared: boolean }, world: World): Promise<void> {
    await step(world, this.toString(), async () => {
      if (this.what === 'fill' && !world.diskFull && !world.diskReadOnly) {
        disk.fill();
        world.diskFull = true;
      } else if (this.what === 'free' && world.diskFull && !world.diskReadOnly) {
        disk.free();
        world.diskFull = false;
      } else if (this.what === 'read-only' && !world.diskReadOnly) {
        disk.readOnly(true);
        world.diskReadOnly = true;
      } else if (this.what === 'writable' && world.diskReadOnly) {
        disk.readOnly(false);
        world.diskReadOnly = false;
      } else if (this.what === 'break' && world.brokenText === null && !world.diskFull && !world.diskReadOnly && existsSync(world.settingsFile)) {
        // A settings file that cannot be read, as a sync tool or a cut write leaves one; mended as it was.
        world.brokenText = readFileSync(world.settingsFile, 'utf8');
        writeFileSync(world.settingsFile, '{"planners": [');
      } else if (this.what === 'mend' && world.brokenText !== null && !world.diskReadOnly) {
        if (world.diskFull) disk.free();
        writeFileSync(world.settingsFile, world.brokenText);
        if (world.diskFull) disk.fill();
        world.brokenText = null;
      }
    });
  }
  toString = () => `disk(${this.what})`;
}

/** Time for the retries: twice their longest wait. */
class TickCmd implements Cmd {
  check = () => true;
  async run(_m: { shared: boolean }, world: World): Promise<void> {
    await step(world, 'tick', async () => {
      for (let i = 0; i < 2; i++) {
        await vi.advanceTimersByTimeAsync(31_000);
        await world.settle();
      }
    });
    if (!world.diskFull && !world.diskReadOnly && world.brokenText === null) world.checkSettled('tick');
    if (world.faults.length) throw new Error(`tick: ${world.faults.join('; ')}`);
  }
  toString = () => 'tick';
}

class QuitCmd implements Cmd {
  constructor(readonly window: number) {}
  check = () => true;
  async run(_m: { shared: boolean }, world: World): Promise<void> {
    await step(world, this.toString(), async () => {
      if (world.wins[this.window]) world.quit(this.window);
      else await world.open(this.window);
    });
  }
  toString = () => `quit-or-start(${this.window})`;
}

/** The app quits (every window and the core) and starts again. */
class RestartCmd implements Cmd {
  check = (m: Readonly<{ shared: boolean }>) => m.shared;
  async run(_m: { shared: boolean }, world: World): Promise<void> {
    await step(world, 'restart', async () => {
      world.quit(0);
      world.quit(1);
      await world.startCore();
      await world.open(0);
      await world.open(1);
    });
  }
  toString = () => 'restart';
}

const commands = [
  fc.tuple(fc.integer({ min: 0, max: 1 }), fc.constantFrom(...KEYS), fc.constantFrom<Road>('screen', 'update', 'mutate')).map(([w, k, r]) => new ChangeCmd(w, k, r)),
  fc.integer({ min: 0, max: 1 }).map((w) => new PageCmd(w)),
  fc.constantFrom('fill', 'free', 'read-only', 'writable', 'break', 'mend').map((what) => new DiskCmd(what as DiskCmd['what'])),
  fc.constant(new TickCmd()),
  fc.integer({ min: 0, max: 1 }).map((w) => new QuitCmd(w)),
  fc.constant(new RestartCmd()),
];

/** Mends the disk and clears the walk's folder, whatever the walk left. */
async function endWalk(world: World): Promise<void> {
  for (const n of [0, 1]) world.quit(n);
  if (world.diskReadOnly) disk.readOnly(false);
  if (world.diskFull) disk.free();
  rmSync(world.folder, { recursive: true, force: true });
}

async function walk(shared: boolean, cmds: Iterable<Cmd>): Promise<void> {
  const world = new World(shared);
  try {
    await world.startCore();
    await world.open(0);
    await world.open(1);
    await fc.asyncModelRun(() => ({ model: { shared }, real: world }), cmds);
    // The end of every walk: the disk and the file mended, time for the retries, every window open.
    for (const what of ['writable', 'free', 'mend'] as const) await new DiskCmd(what).run({ shared }, world);
    for (const n of [0, 1]) if (!world.wins[n]) await world.open(n);
    await new TickCmd().run({ shared }, world);
  } finally {
    await endWalk(world);
  }
}

const RUNS = Number(process.env['VANTIRO_MODEL_RUNS'] ?? '') || 60;

describe.skipIf(smallDiskUnavailable)('settings saves of one or two windows over a disk that fails them', () => {
  beforeAll(async () => {
    root = fileTempFolder('vt-saves-model-');
    disk = smallDisk(join(root, 'disk'), 2 * 1024 * 1024);
    root = join(root, 'disk');
    const bridgeModule = await uiModule<{ HOST_BRIDGE: unknown }>('core/host-bridge.ts');
    const storageModule = await uiModule<{ LOCAL_STORAGE: unknown; NOW: unknown }>('core/local-storage.ts');
    const stateModule = await uiModule<{ AppStateService: unknown }>('services/app-state.service.ts');
    tokens = { HOST_BRIDGE: bridgeModule.HOST_BRIDGE, LOCAL_STORAGE: storageModule.LOCAL_STORAGE, NOW: storageModule.NOW, AppStateService: stateModule.AppStateService };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  }, 60_000);

  afterAll(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    disk?.remove();
  });

  // Each step names what the users did; a failure prints the shortest steps that break a rule.
  it.each([
    ['two windows with one storage (one browser), the app quitting and starting again', true, 0x5eed1],
    ['two windows with a storage each', false, 0x5eed2],
  ])('%s', async (_name, shared, seed) => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 24 }), (cmds) => walk(shared, cmds)),
      { numRuns: RUNS, seed: Number(process.env['VANTIRO_MODEL_SEED'] ?? '') || seed, endOnFailure: !process.env['VANTIRO_MODEL_RUNS'] },
    );
  }, 600_000);

  // The cases users met, one by one, beside the walk.
  it.each([
    [
      'a change on a read-only disk, a page change, the disk mended: the file holds the change',
      true,
      [new DiskCmd('read-only'), new ChangeCmd(0, 'timezone', 'screen'), new PageCmd(0), new DiskCmd('writable'), new TickCmd()],
    ],
    [
      'a change on a full disk, a quit, the disk mended, the next start: the file holds the change',
      true,
      [new DiskCmd('fill'), new ChangeCmd(0, 'timezone', 'screen'), new RestartCmd(), new DiskCmd('free'), new RestartCmd(), new PageCmd(0)],
    ],
    [
      'two windows after a full disk: a late retry of the first never undoes the second’s later change',
      false,
      // The first window has waited longest, so its retry comes last.
      [new DiskCmd('fill'), new ChangeCmd(0, 'timezone', 'screen'), new TickCmd(), new TickCmd(), new ChangeCmd(1, 'timezone', 'update'), new ChangeCmd(1, 'theme', 'mutate'), new DiskCmd('free'), new TickCmd(), new PageCmd(0)],
    ],
    [
      'a settings file that cannot be read, mended: the kept change lands and is told',
      true,
      [new ChangeCmd(0, 'theme', 'screen'), new DiskCmd('break'), new ChangeCmd(0, 'timezone', 'update'), new PageCmd(0), new DiskCmd('mend'), new TickCmd()],
    ],
  ])('%s', async (_name, shared, cmds) => {
    await walk(shared, cmds as Cmd[]);
  }, 120_000);

  it('a change too large for the settings file is not sent again by itself; made small, it lands', async () => {
    const world = new World(false);
    try {
      await world.startCore();
      const core = world.store;
      let tries = 0;
      world.store = { ...core, saveSettings: (data, changedAt) => (tries++, core.saveSettings(data, changedAt)) };
      await world.open(0);
      const state = world.wins[0]!.state;
      void state.updateSettings({ pad: 'x'.repeat(STORE_FILE_MAX_BYTES) });
      await world.settle();
      expect(core.settingsFileState()).toMatchObject({ saveFailed: 'EFBIG' });
      const refused = tries;
      for (let i = 0; i < 4; i++) {
        await vi.advanceTimersByTimeAsync(31_000);
        await world.settle();
      }
      expect(tries).toBe(refused);
      expect(world.fileNow()?.['pad']).toBeUndefined();
      void state.updateSettings({ pad: 'short' });
      await world.settle();
      expect(world.fileNow()?.['pad']).toBe('short');
      expect(world.kept(0)).toEqual({});
      expect(core.settingsFileState()).not.toHaveProperty('saveFailed');
    } finally {
      await endWalk(world);
    }
  }, 120_000);
});
