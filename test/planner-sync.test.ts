/*
 * Checks how planners, deletions and cloud deliveries travel between computers that share one
 * account. Each computer keeps its settings, planner files, log and storage in memory and hands
 * them to its window through a bridge, while requests pass through the local API to one account
 * service. A test changes a computer or the account's store, runs a sync pass, and then reads the
 * files, the stored bookkeeping and the recorded requests. Service and API start once for the
 * whole file; planners, requests and windows are cleared before each test, so every test boots its
 * own computers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRunSecret } from '../utils/server/run-secret.js';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { startLocalApi, type LocalApi } from './local-api.js';
import { trustingFetch } from './trusting-fetch.js';
import { uiModule, uiWindow, type UiWindow } from './ui-services.js';
import { MemoryStorage } from './memory-storage.js';

// Planner sync across computers: two windows, each with its own local storage, planner files
// and activity log behind its own bridge, sync through the real local proxy to a stand-in of
// the account service's planner store.

type Rec = Record<string, unknown>;

/**
 * The services are fetched from the window by a token loaded at run time, so they bring no types
 * along; these two interfaces name just the calls used here.
 */
interface SyncService {
  syncNow(): Promise<void>;
  syncIfStale(maxAgeMs?: number): Promise<void>;
  recordDeletion(uuid: string): void;
  isCloudManaged(uuid: string): boolean;
}
interface PlannerServiceApi {
  getPlanners(): Promise<{ uuid: string; status: string; syncedFromCloud: boolean; name: string }[]>;
  deletePlanner(uuid: string): Promise<void>;
}

const EMAIL = 'ann@example.com';
const P = '2b6f0c1e-7a4d-4f3b-9c8e-5d1a2b3c4d5e';
const Q = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/** One computer: its settings file, planner files, activity log and cache folders, as its core keeps them. */
class Computer {
  settings: Rec;
  readonly files = new Map<string, Rec>();
  readonly log: Rec[] = [];
  readonly deletedFolders: string[] = [];
  readonly storage = new MemoryStorage();
  /** The core's copy of the window's sync bookkeeping: it outlives the window's local storage. */
  kept: Record<string, string> = {};
  /**
   * boot() passes a function that looks this field up at each call, so a test can move the time of
   * a running window by replacing it.
   */
  clock = Date.now;
  /**
   * Set by boot(); the two getters below cannot be used before that.
   */
  win!: UiWindow;

  /**
   * The default applies only when no e-mail is given. A blank one, such as '  ', is kept as it is,
   * which the last test relies on.
   */
  constructor(deviceId: string, email: string | undefined = EMAIL) {
    this.settings = { email, deviceId, planners: [] };
  }

  /**
   * Answers after a millisecond, as a call to another process would. The value is read or changed
   * when the timer fires, not when the call is made.
   */
  private later<T>(value: () => T): Promise<T> {
    return new Promise((resolve) => setTimeout(() => resolve(value()), 1));
  }

  readonly bridge = {
    apiSecret: getRunSecret(),
    platform: 'linux',
    // Hands out a copy, so a window cannot change this computer's settings without saving them.
    loadSettings: () => this.later(() => structuredClone(this.settings)),
    saveSettings: (s: Rec) =>
      this.later(() => {
        // Ids are joined, not replaced: with [P] stored, saving [Q] leaves [P, Q]. A save from an
        // outdated list loses no planner, and no save can remove one.
        const planners = [...new Set([...(this.settings['planners'] as string[]), ...((s['planners'] as string[]) ?? [])])];
        this.settings = { ...this.settings, ...s, planners };
        return true;
      }),
    quitApplication: () => this.later(() => undefined),
    restartApplication: () => this.later(() => undefined),
    getUserDataPath: () => this.later(() => '/user-data'),
    joinPath: (...s: string[]) => s.join('/'),
    fileExists: (path: string) => this.later(() => this.files.has(uuidOfPath(path))),
    // A planner without a file reads as null. Files are found by the uuid in the path alone, so
    // the folder part plays no role.
    readJsonFile: (path: string) => this.later(() => structuredClone(this.files.get(uuidOfPath(path)) ?? null)),
    deleteFile: (path: string) => this.later(() => ({ success: this.files.delete(uuidOfPath(path)) })),
    savePlannerPayload: (uuid: string, payload: Rec) => this.later(() => (this.files.set(uuid, structuredClone(payload)), { success: true })),
    addPlannerIdToSettings: (uuid: string) =>
      this.later(() => {
        const list = this.settings['planners'] as string[];
        // Adding an id that is already listed changes nothing but still counts as a success.
        if (!list.includes(uuid)) list.push(uuid);
        return { success: true };
      }),
    deletePlannerFolder: (uuid: string) => this.later(() => (this.deletedFolders.push(uuid), { success: true })),
    plannerSyncBookkeeping: () => this.later(() => ({ ...this.kept })),
    keepPlannerSyncBookkeeping: (values: Record<string, string>) => this.later(() => ((this.kept = { ...values }), true)),
    activityLogAPI: {
      // Newest first. The copy is needed because reverse() works in place and would turn round the
      // log itself.
      readLog: () => this.later(() => [...this.log].reverse()),
      appendEntry: (e: Rec) => this.later(() => (this.log.push(e), true)),
      removeEntry: () => this.later(() => true),
      clearLog: () => this.later(() => true),
    },
  };

  /**
   * Asks the current window each time, so after a second boot() of the same computer this is the
   * new window's service.
   */
  get sync(): SyncService {
    return this.win.get(syncToken);
  }
  get plannerService(): PlannerServiceApi {
    return this.win.get(plannerToken);
  }

  /** A planner saved here, as the editor leaves it once generated. */
  hold(uuid: string, name: string, at = new Date(Date.now() - 60_000).toISOString()): void {
    // Unless a time is given the planner was saved a minute ago, so a later edit or generation has
    // a later time.
    this.files.set(uuid, {
      meta: { uuid, updatedAt: at },
      settings: { name, year: 2026, startMonth: 1, endMonth: 12 },
      labels: {},
      pagesByView: {},
      feeds: [{ id: 'f1', name: 'Work', url: 'https://cal.example/work.ics', timezone: 'UTC', color: '#3B82F6' }],
      postProcess: { needsPdfRender: false, syncedFromCloud: false },
    });
    // Does not look for an existing entry, so hold() is meant to be called once per planner.
    (this.settings['planners'] as string[]).push(uuid);
  }

  /** What a generation does to the file: a new `meta.updatedAt`, nothing a user edits. */
  generate(uuid: string): void {
    const file = this.files.get(uuid)!;
    // Settings, labels and feeds stay as they were. Only parts that do not count as an edit are
    // replaced, and the first test builds on that.
    this.files.set(uuid, { ...file, meta: { uuid, updatedAt: new Date().toISOString() }, postProcess: { needsPdfRender: false, syncedFromCloud: false } });
  }

  /**
   * The counterpart of generate(): the name changes along with the time, which makes it a change
   * that has to be pushed. The planner must have been held here before.
   */
  edit(uuid: string, name: string): void {
    const file = this.files.get(uuid)!;
    this.files.set(uuid, { ...file, settings: { ...(file['settings'] as Rec), name }, meta: { uuid, updatedAt: new Date().toISOString() } });
  }

  stored(key: string): unknown {
    const text = this.storage.getItem(key);
    // Keeps apart a key that was never written, which gives undefined, and one that was written
    // and emptied, which gives {}. The tests check for both.
    return text === null ? undefined : JSON.parse(text);
  }
}

function uuidOfPath(path: string): string {
  // '/user-data/planners/abc.json' gives 'abc'.
  return path.split('/').pop()!.replace(/\.json$/, '');
}

let syncToken: unknown;
let bookkeepingToken: unknown;
let plannerToken: unknown;
let tokens: { HOST_BRIDGE: unknown; LOCAL_STORAGE: unknown; NOW: unknown };
let service: AccountServiceStandIn;
let api: LocalApi;
const env: NodeJS.ProcessEnv = {};
let windows: UiWindow[] = [];

/**
 * May be called again for the same computer: it then gets a new window over the same files,
 * settings and storage. The earlier window stays in the list, so it is still destroyed before the
 * next test.
 */
async function boot(c: Computer): Promise<Computer> {
  c.win = await uiWindow({
    base: api.base,
    fetch: trustingFetch(api.ca),
    providers: [
      { provide: tokens.HOST_BRIDGE, useValue: c.bridge },
      { provide: tokens.LOCAL_STORAGE, useValue: c.storage },
      { provide: tokens.NOW, useValue: () => c.clock() },
    ],
  });
  windows.push(c.win);
  return c;
}

beforeAll(async () => {
  // The settings service's own copy; planner sync keeps its bookkeeping in each computer's storage.
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
  service = await startAccountService();
  // The service has to be running first, as its address is known only then, and the local API is
  // started with this environment.
  env['QUOVELLA_API'] = service.base;
  api = await startLocalApi({ env, isDevelopment: true });
  syncToken = (await uiModule<{ PlannerSyncService: unknown }>('services/planner-sync.service.ts')).PlannerSyncService;
  plannerToken = (await uiModule<{ PlannerService: unknown }>('services/planner.service.ts')).PlannerService;
  bookkeepingToken = (await uiModule<{ PlannerSyncBookkeeping: unknown }>('services/planner-sync-bookkeeping.ts')).PlannerSyncBookkeeping;
  const bridgeModule = await uiModule<{ HOST_BRIDGE: unknown }>('core/host-bridge.ts');
  const storageModule = await uiModule<{ LOCAL_STORAGE: unknown; NOW: unknown }>('core/local-storage.ts');
  tokens = { HOST_BRIDGE: bridgeModule.HOST_BRIDGE, LOCAL_STORAGE: storageModule.LOCAL_STORAGE, NOW: storageModule.NOW };
});

afterAll(async () => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
  await api.close();
  await service.close();
});

beforeEach(() => {
  for (const w of windows) w.destroy();
  windows = [];
  service.planners.clear();
  // Emptied in place, so the service goes on adding to the same array that calls() reads.
  service.requests.length = 0;
});

/**
 * The path must be equal in full: without a uuid only requests for the list of planners count, not
 * those for a single one.
 */
const calls = (method: string, uuid?: string) => service.requests.filter((r) => r.method === method && r.path === `/api/vantiro/planners${uuid ? `/${uuid}` : ''}`);
const nameOn = (c: Computer, uuid: string) => (c.files.get(uuid)?.['settings'] as Rec | undefined)?.['name'];

describe('planner sync between two computers', () => {
  it('pulls a change made elsewhere even after a later generation here, and no generation sends a push', async () => {
    const a = await boot(new Computer('laptop'));
    const b = await boot(new Computer('desktop'));
    a.hold(P, 'Work');
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect(nameOn(b, P)).toBe('Work');
    expect(await b.plannerService.getPlanners()).toMatchObject([{ uuid: P, status: 'needs-update', syncedFromCloud: true }]);

    // B generates its copy: new meta and postProcess only, so its hash stays and nothing is pushed.
    b.generate(P);
    await b.sync.syncNow();
    // One push in total, and it came from the laptop; the desktop took the planner over and
    // generated it without sending anything.
    expect(calls('PUT', P).map((r) => (r.body as Rec)['lastDevice'])).toEqual(['laptop']);

    a.edit(P, 'Work 2026');
    await a.sync.syncNow();
    b.generate(P); // B's meta.updatedAt is now later than the account's copy
    await b.sync.syncNow();
    expect(nameOn(b, P)).toBe('Work 2026');
    // The first save and the edit, both from the first computer. The two generations on the other
    // one added none.
    expect(calls('PUT', P)).toHaveLength(2);
  });

  it('a pull answered 500 keeps the cursor and arrives at the next pass, once', async () => {
    const a = await boot(new Computer('laptop'));
    const b = await boot(new Computer('desktop'));
    a.hold(P, 'Work');
    a.hold(Q, 'Home');
    await a.sync.syncNow();
    // Only the first request for P fails; the one in the next pass gets the real answer.
    service.script('GET', `/api/vantiro/planners/${P}`, { status: 500, body: { error: 'busy' }, times: 1 });
    await b.sync.syncNow();
    expect(nameOn(b, Q)).toBe('Home');
    expect(b.files.has(P)).toBe(false);
    // The failed pull must leave the cursor unset. Had it moved on, the next pass would ask only
    // for later changes and P would be missed.
    expect(b.stored('vantiro_planner_sync_cursor')).toBeUndefined();
    await b.sync.syncNow();
    expect(nameOn(b, P)).toBe('Work');
    // The unmoved cursor does not cause a second download: Q is already here and is not fetched
    // again.
    expect(calls('GET', Q)).toHaveLength(1);
    expect(typeof b.stored('vantiro_planner_sync_cursor')).toBe('number');
  });

  it('without a row hash the later time decides: equal is not pulled, a millisecond later is', async () => {
    const at = Date.parse('2026-03-01T10:00:00.000Z');
    const b = await boot(new Computer('desktop'));
    b.hold(P, 'Here', new Date(at).toISOString());
    // The row carries no hash, so the times alone can decide. This one equals the time of the
    // planner held here, to the millisecond.
    service.putPlanner(P, { email: EMAIL, payload: { meta: { uuid: P }, settings: { name: 'Elsewhere' } } }, at);
    await b.sync.syncNow();
    expect(nameOn(b, P)).toBe('Here');
    expect(calls('GET', P)).toHaveLength(0);
    service.putPlanner(P, { email: EMAIL, payload: { meta: { uuid: P }, settings: { name: 'Elsewhere' } } }, at + 1);
    await b.sync.syncNow();
    expect(nameOn(b, P)).toBe('Elsewhere');
    expect(await b.plannerService.getPlanners()).toMatchObject([{ uuid: P, status: 'needs-update', syncedFromCloud: true }]);
  });
});

describe('deletions', () => {
  it('a deletion here is sent once and never pushed back; one older than the account copy gives way', async () => {
    const a = await boot(new Computer('laptop'));
    a.hold(P, 'Old');
    a.hold(Q, 'Kept');
    await a.sync.syncNow();
    // The deletion is recorded along with removing the file; the record is what makes the next
    // pass send it rather than fetch the missing planner again.
    a.sync.recordDeletion(P);
    await a.plannerService.deletePlanner(P);
    await a.sync.syncNow();
    expect(calls('DELETE', P).map((r) => r.body)).toEqual([{ email: EMAIL, lastDevice: 'laptop' }]);
    // Once the account has accepted the deletion its record is dropped, which is why the pass
    // after this one sends nothing.
    expect(a.stored('vantiro_planner_tombstones')).toEqual({});
    await a.sync.syncNow();
    expect(calls('DELETE', P)).toHaveLength(1);
    expect(calls('PUT', P)).toHaveLength(1);
    expect(a.files.has(P)).toBe(false);

    // Deleted here, changed on the account afterwards: the account copy comes back.
    a.clock = () => Date.now() - 60_000; // the deletion was a minute ago
    a.sync.recordDeletion(Q);
    // Only the record of the deletion is a minute old; the pass itself runs at the real time.
    a.clock = Date.now;
    await a.plannerService.deletePlanner(Q);
    const file = service.planners.get(Q)!;
    service.putPlanner(Q, { ...file, hash: 'h-elsewhere', payload: { ...(file.payload as Rec), settings: { name: 'Kept, edited' } } });
    await a.sync.syncNow();
    // The deletion gives way without being sent at all: the newer copy is pulled, and the record
    // is removed so that it cannot delete the planner later.
    expect(calls('DELETE', Q)).toHaveLength(0);
    expect(nameOn(a, Q)).toBe('Kept, edited');
    expect(a.stored('vantiro_planner_tombstones')).toEqual({});
  });

  it('a deletion on the account removes the planner here with its cache folder, hash and cloud flag, not its log rows', async () => {
    const a = await boot(new Computer('laptop'));
    const b = await boot(new Computer('desktop'));
    a.hold(P, 'Shared');
    await a.sync.syncNow();
    // The cloud flag is set directly on the account's row before the other computer first sees it,
    // so that the flag arrives with the pull.
    service.putPlanner(P, { ...service.planners.get(P)!, cloudManaged: true, lastCloudDeliveredAt: 1 });
    await b.sync.syncNow();
    expect(b.sync.isCloudManaged(P)).toBe(true);
    // A log row from before the deletion, which must still be there at the end.
    b.log.push({ type: 'planner', planner: { id: P }, status: 'success' });
    a.sync.recordDeletion(P);
    await a.plannerService.deletePlanner(P);
    await a.sync.syncNow();
    // The order counts: the first computer's pass brings the deletion to the account, and only
    // then can this one learn of it.
    await b.sync.syncNow();
    expect(b.files.has(P)).toBe(false);
    expect(b.deletedFolders).toEqual([P]);
    expect(b.stored('vantiro_planner_pushed_hashes')).toEqual({});
    expect(b.sync.isCloudManaged(P)).toBe(false);
    expect(b.stored('vantiro_cloud_managed')).toEqual({});
    expect(b.log).toHaveLength(1);
  });
});

describe('a window of the same computer whose local storage is another (a start on another port)', () => {
  it('takes the deletion still to be sent from the core, so the planner never comes back', async () => {
    const a = await boot(new Computer('laptop'));
    a.hold(P, 'Deleted here');
    a.hold(Q, 'Kept');
    await a.sync.syncNow();
    // The first attempt is refused, so the deletion is still pending when the window goes away.
    service.script('DELETE', `/api/vantiro/planners/${P}`, { status: 503, body: { error: 'busy' }, times: 1 });
    a.sync.recordDeletion(P);
    await a.plannerService.deletePlanner(P);
    await a.sync.syncNow();
    expect(calls('DELETE', P)).toHaveLength(1);
    // The copy in the core may be written after the pass has returned. Clearing the storage before
    // it has arrived would lose the deletion.
    await vi.waitFor(() => expect(JSON.parse(a.kept['vantiro_planner_tombstones'] ?? '{}')).toHaveProperty(P));

    // The next start's window: the same core, local storage of its own.
    a.storage.clear();
    await boot(a);
    // Must come before the first pass of the new window: with empty bookkeeping the planner would
    // look like one that is only on the account, and it would be pulled.
    await a.win.get<{ restore(): Promise<void> }>(bookkeepingToken).restore();
    expect(a.stored('vantiro_planner_tombstones')).toHaveProperty(P);
    await a.sync.syncNow();
    // The refused request and its repetition from the new window.
    expect(calls('DELETE', P)).toHaveLength(2);
    expect(calls('GET', P)).toHaveLength(0);
    expect(a.files.has(P)).toBe(false);
    // Still the one push from before the restart: the new window does not send the unchanged
    // planner again.
    expect(calls('PUT', Q)).toHaveLength(1);
    await vi.waitFor(() => expect(JSON.parse(a.kept['vantiro_planner_tombstones']!)).toEqual({}));
  });
});

describe('cloud-managed planners', () => {
  it('writes one row per new delivery and per new error, none for a first sighting or a repeat', async () => {
    const b = await boot(new Computer('desktop'));
    // Builds on the row already stored, so only the fields passed in change and the rest, such as
    // the last delivery time, stays.
    const put = (extra: Rec) => service.putPlanner(P, { ...service.planners.get(P), email: EMAIL, cloudManaged: true, ...extra });
    service.putPlanner(P, { email: EMAIL, payload: { meta: { uuid: P }, settings: { name: 'Cloud' } }, hash: 'h1', cloudManaged: true, lastCloudDeliveredAt: 1000 });
    await b.sync.syncNow();
    // A delivery made before this computer first saw the planner is only remembered, not logged.
    expect(b.log).toEqual([]);
    const delivered = Date.parse('2026-03-02T06:00:00.000Z');
    put({ lastCloudDeliveredAt: delivered, lastDeliveryDelta: { added: 3, removed: 1 }, lastDeliveryEvents: 40 });
    await b.sync.syncNow();
    // The same delivery time again, so this pass must not add a row.
    put({ lastCloudDeliveredAt: delivered });
    await b.sync.syncNow();
    put({ lastCloudError: 'Tablet offline' });
    await b.sync.syncNow();
    // Four passes, two rows. The id ends in the first six characters of the uuid; `new` is the 3
    // added events, the removed one does not show, and `total` is the 40 from the delivery.
    expect(b.log).toEqual([
      {
        type: 'planner',
        id: expect.stringMatching(new RegExp(`^\\d+-cloud-${P.slice(0, 6)}$`)),
        status: 'success',
        planner: { id: P, name: 'Cloud' },
        events: { new: 3, total: 40 },
        lastSync: '2026-03-02T06:00:00.000Z',
        target: 'Qv Cloud',
      },
      expect.objectContaining({ status: 'failed', error: 'Tablet offline', events: { new: 0, total: 0 }, target: 'Qv Cloud' }),
    ]);
    expect(b.sync.isCloudManaged(P)).toBe(true);
  });
});

describe('when a pass runs', () => {
  it('two calls run one pass; a recent pass is fresh enough; without an e-mail nothing is sent or written', async () => {
    const b = await boot(new Computer('desktop'));
    // The second call is made while the first is still under way, so it has to join that pass
    // instead of starting its own.
    await Promise.all([b.sync.syncNow(), b.sync.syncNow()]);
    expect(calls('GET')).toHaveLength(2); // the first pass's full index and its delta
    const start = Date.now();
    b.clock = () => start + 10 * 60_000;
    // The last pass is ten minutes old by the moved clock, which is within the fifteen allowed, so
    // nothing is sent.
    await b.sync.syncIfStale(15 * 60_000);
    expect(calls('GET')).toHaveLength(2);
    // At the same age the default limit does start a pass, and its two requests bring the count
    // from 2 to 4.
    await b.sync.syncIfStale();
    expect(calls('GET')).toHaveLength(4);

    // An e-mail of blanks counts as none.
    const c = await boot(new Computer('tablet-pc', '  '));
    c.hold(P, 'Private');
    await c.sync.syncNow();
    await c.sync.syncIfStale(15 * 60_000);
    // The four requests are those of the first computer; the second one, held planner and all,
    // added nothing.
    expect(service.requests).toHaveLength(4);
    // No cursor, hash or other bookkeeping is left behind by a pass that could not run.
    expect(c.storage.length).toBe(0);
  });
});
