/*
 * Mounts the planner list page over an in-memory bridge and checks what a user would see and what
 * the bridge, the sync stub or the router was asked to do. Each test seeds settings and planner
 * files through `mount`, waits for the page with `until` or `settle`, acts, then reads the DOM,
 * the page's own state or the recorded calls. Timers are real, so tests must wait for the first
 * read before touching a card. Auto-push and app state come from the injector without a stub,
 * while HTTP requests stay open until a test answers them.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { AppStateService } from '../services/app-state.service';
import { AutoPushService } from '../services/auto-push.service';
import { PlannerSyncService } from '../services/planner-sync.service';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { PlannerListComponent } from './planner-list.component';

const A = 'aaaaaaaa-1111-4111-8111-111111111111';
const B = 'bbbbbbbb-2222-4222-8222-222222222222';

/**
 * `extra` is spread last and only at the top level, so a block given there replaces the default
 * block whole: passing `postProcess` drops every default key inside it, and nothing is merged.
 */
function plannerFile(uuid: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    meta: { uuid, updatedAt: '2026-01-01T00:00:00.000Z' },
    settings: { name, year: 2026, startMonth: 1, endMonth: 12, locale: 'en', device: 'reMarkable Pro' },
    feeds: [{ id: 'f1', name: 'Work', color: '#3B82F6' }],
    postProcess: { needsPdfRender: false },
    ...extra,
  };
}

class SyncStub {
  /**
   * Stays pending for 20 ms, so a second press made straight after the first lands while the first
   * sync is still running.
   */
  syncNow = vi.fn(() => new Promise<void>((r) => setTimeout(r, 20)));
  syncIfStale = vi.fn(async () => undefined);
  recordDeletion = vi.fn();
  isCloudManaged = vi.fn(() => false);
}

interface Mounted {
  fixture: ComponentFixture<PlannerListComponent>;
  page: PlannerListComponent;
  bridge: FakeHostBridge;
  sync: SyncStub;
  el: HTMLElement;
  settle(ms?: number): Promise<void>;
  /** Renders until the condition holds (a loaded machine runs the fake bridge's timers late). */
  until(condition: () => boolean): Promise<void>;
}

/**
 * Settings go both into `localStorage` and into the bridge, so the page finds the same values
 * whichever it reads. The storage is cleared first to keep one test's settings out of the next.
 * The promise resolves after the first render, not after the first read, so callers still have to
 * wait for planners to appear.
 */
async function mount(settings: UserSettings, planners: Record<string, unknown>[] = [], opts: { universal?: boolean; delayMs?: number; saveDelayMs?: number } = {}): Promise<Mounted> {
  localStorage.clear();
  localStorage.setItem('settings', JSON.stringify(settings));
  // The bridge's settings list the planners by uuid in the order given, and the loop below stores
  // a file under each of those ids. List and files therefore agree unless a test breaks one on
  // purpose.
  const bridge = new FakeHostBridge({ ...settings, planners: planners.map((p) => (p['meta'] as { uuid: string }).uuid) }, { delayMs: opts.delayMs, saveDelayMs: opts.saveDelayMs });
  for (const p of planners) bridge.putPlanner((p['meta'] as { uuid: string }).uuid, p);
  const sync = new SyncStub();
  TestBed.configureTestingModule({
    imports: [PlannerListComponent],
    providers: [provideRouter([]), provideHttpClient(), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }, { provide: PlannerSyncService, useValue: sync }],
  });
  // Runs after the providers are configured, because `inject` builds the injector, and before the
  // component is created, so the page starts out in this mode.
  if (opts.universal) TestBed.inject(AppStateService).enterUniversalMode(false);
  const fixture = TestBed.createComponent(PlannerListComponent);
  const el = fixture.nativeElement as HTMLElement;
  // The wait comes before the render, so the DOM shows what timers changed in the meantime.
  // Rendering first would leave the assertions looking at the old state.
  const settle = async (ms = 60) => {
    await new Promise((r) => setTimeout(r, ms));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Tests the condition before each round, so one that already holds returns without waiting or
  // rendering. It gives up after 100 rounds of at least 20 ms, about two seconds or more, and the
  // closing `expect` makes the test fail here rather than at a later, more confusing line.
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 100 && !condition(); i++) await settle(20);
    expect(condition()).toBe(true);
  };
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, bridge, sync, el, settle, until };
}

/**
 * Runs of whitespace become one space, so line breaks in a template cannot split an expected
 * phrase. The ends are not trimmed, which is why callers look for a part of the text and not the
 * whole.
 */
const text = (el: HTMLElement) => el.textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * Looks the card up afresh on each call, so a re-rendered card is never read through a stale
 * element. A missing card gives null despite the `!`, and the test then fails at its next use.
 */
const card = (el: HTMLElement, uuid: string) => el.querySelector<HTMLElement>(`[data-uuid="${uuid}"]`)!;
/**
 * The `data-test` mark sits on a wrapper; the native button inside it is the element that carries
 * `disabled` and takes the click.
 */
const button = (root: HTMLElement, test: string) => root.querySelector<HTMLButtonElement>(`[data-test="${test}"] button`)!;

afterEach(() => TestBed.resetTestingModule());

describe('the planner list page', () => {
  it('shows only a spinner while the first read runs, then the empty state', async () => {
    // The 200 ms delay holds the first read open across several 20 ms rounds, so the spinner can
    // be seen before the list arrives.
    const m = await mount({ autoPushEnabled: true }, [], { delayMs: 200 });
    await m.until(() => m.el.querySelector('p-progressspinner') !== null);
    expect(text(m.el)).not.toContain('No planners found.');
    await m.until(() => text(m.el).includes('No planners found.'));
    // Auto-push is on here, yet with no planners there is nothing to count down to, so the label
    // must be absent.
    expect(m.el.querySelector('.next-sync')).toBeNull();
    expect(text(m.el)).not.toContain('Auto Push includes every planner');
    m.fixture.destroy();
  });

  it('says that the settings file cannot be read rather than that there are no planners', async () => {
    const m = await mount({}, []);
    // Set after mounting, so the first read may already have run against a readable file. Waiting
    // for `loaded` and then reloading makes sure one read meets the unreadable state.
    m.bridge.fileState = 'unreadable';
    await m.until(() => m.page.loaded());
    await m.page.reload();
    await m.settle();
    expect(text(m.el)).not.toContain('No planners found.');
    expect(m.el.querySelector('[data-test="settings-unreadable"]')!.textContent!.trim()).toBe(
      "Vantiro cannot read its settings file /fake/user-data/settings.json, so it cannot list your planners. Their files are still on this computer: mend or remove that file, and the list shows them again at Vantiro's next start.",
    );
    m.fixture.destroy();
  });

  it('names a listed planner whose file cannot be opened, and why, beside the planners it can read', async () => {
    const m = await mount({}, [plannerFile(A, 'Work'), plannerFile(B, 'Home')]);
    // B stays in the settings' list and only its file is marked as unopenable. The page has to
    // keep it out of `planners()` and still show it in a row of its own.
    m.bridge.unreadable.push({ id: B, path: `/fake/user-data/planners/${B}.json`, code: 'EACCES', name: 'Home' });
    await m.until(() => m.page.planners().length > 0);
    // The wait above watches the page's data, which can change ahead of the DOM; this renders it
    // before the elements are read.
    await m.settle();
    expect(m.page.planners().map((r) => r.uuid)).toEqual([A]);
    const locked = m.el.querySelector<HTMLElement>(`[data-test="unreadable-planner"][data-uuid="${B}"]`)!;
    expect(locked.querySelector('.name')!.textContent!.trim()).toBe('Home cannot be read');
    expect(locked.querySelector('.why')!.textContent!.trim()).toBe(
      `Vantiro cannot open this planner's file /fake/user-data/planners/${B}.json: your user may not read it (a start of Vantiro with sudo leaves files that belong to another user). Give your user the right to read and write it. The planner stays in your list and shows here again once its file can be read.`,
    );
    // Mended rights: the next read of the list shows it as any other.
    m.bridge.unreadable.length = 0;
    await m.page.reload();
    await m.settle();
    expect(m.page.planners().map((r) => r.uuid)).toEqual([A, B]);
    expect(m.el.querySelector('[data-test="unreadable-planner"]')).toBeNull();
    m.fixture.destroy();
  });

  it('turns a card over to an auto-push run and back, with the header label', async () => {
    // A push stamped as of now puts the next one in the future, so the label starts as a
    // countdown.
    const m = await mount({ autoPushEnabled: true, lastAutoPush: new Date().toISOString() }, [plannerFile(A, 'Work')]);
    await m.until(() => /until next sync/.test(m.el.querySelector('.next-sync')?.textContent ?? ''));
    // The run is announced by a window event alone; its uuid picks the card, and the matching
    // `end` event below turns it back.
    window.dispatchEvent(new CustomEvent('planner-auto-sync', { detail: { uuid: A, status: 'start' } }));
    await m.until(() => m.el.querySelector('.next-sync')!.textContent === 'Syncing now...');
    expect(text(card(m.el, A))).toContain('Auto syncing planner to tablet…');
    expect(card(m.el, A).querySelector('[data-test="status"]')!.textContent).toBe('Syncing…');
    expect(m.el.querySelector('.next-sync')!.textContent).toBe('Syncing now...');
    window.dispatchEvent(new CustomEvent('planner-auto-sync', { detail: { uuid: A, status: 'end' } }));
    await m.until(() => /until next sync/.test(m.el.querySelector('.next-sync')!.textContent ?? ''));
    expect(text(card(m.el, A))).not.toContain('Auto syncing');
    expect(button(card(m.el, A), 'regenerate')).not.toBeNull();
    expect(m.el.querySelector('.next-sync')!.textContent).toMatch(/until next sync/);
    m.fixture.destroy();
  });

  it('puts the skip switch back when its save fails', async () => {
    const m = await mount({}, [plannerFile(A, 'Work')]);
    await m.until(() => m.page.planners().length > 0);
    m.bridge.saveAnswer = { success: false, error: 'disk full' };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Not awaited yet: the card must read Skipped while the save is still open, and only the
    // failed answer puts it back.
    const saving = m.page.toggleSkip(m.page.planners()[0]!);
    m.fixture.detectChanges();
    expect(text(card(m.el, A))).toContain('Skipped');
    await saving;
    await m.settle();
    expect(text(card(m.el, A))).not.toContain('Skipped');
    expect(m.page.planners()[0]!.skipAutoPush).toBe(false);
    errors.mockRestore();
    m.fixture.destroy();
  });

  it('regenerates with auto-push held back, and shows a failure as a toast', async () => {
    // A is seeded with a PDF render still due and B without one. After A's failed regenerate its
    // card must still read "Waiting to be generated".
    const m = await mount({}, [plannerFile(A, 'Work', { postProcess: { needsPdfRender: true } }), plannerFile(B, 'Home')], { universal: true });
    await m.until(() => m.page.planners().length > 0);
    const autoPush = TestBed.inject(AutoPushService);
    let release!: () => void;
    m.bridge.generate = (uuid) => {
      if (uuid === A) return { success: false, error: 'year, startMonth, and endMonth are required numbers' };
      return { success: true };
    };
    // Keeps the original method, bound to the bridge, before the next line replaces it; calling it
    // through `m.bridge` afterwards would recurse.
    const slow = m.bridge.generatePlanner.bind(m.bridge);
    // B's call hangs until `release` runs, while A's goes straight through, so the two flows
    // overlap in a fixed order. `release` is assigned only once B's call has been made.
    m.bridge.generatePlanner = (uuid, payload) => (uuid === B ? new Promise((r) => (release = () => r(slow(uuid, payload)))) : slow(uuid, payload));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const second = m.page.regeneratePlanner(m.page.planners()[1]!);
    await m.settle(10);
    expect(autoPush.manualPushActive).toBe(true);
    // Resolves although the bridge answers with a failure: the page reports it as a toast instead
    // of throwing.
    await m.page.regeneratePlanner(m.page.planners()[0]!);
    // One flow ended while the other runs: auto-push stays held back.
    expect(autoPush.manualPushActive).toBe(true);
    await m.settle();
    // Searched in the whole body, since a toast need not sit inside the component's element.
    expect(document.body.textContent).toContain('Planner Error');
    expect(document.body.textContent).toContain('year, startMonth, and endMonth are required numbers');
    expect(card(m.el, A).querySelector('[data-test="status"]')!.textContent).toBe('Waiting to be generated');
    release();
    await second;
    // The hold ends only with the last running flow. A single on/off flag cleared by A would have
    // failed the check made while B was still open.
    expect(autoPush.manualPushActive).toBe(false);
    errors.mockRestore();
    m.fixture.destroy();
  });

  it.each([
    ['universal mode never asks the tablet', { ipAddress: '10.11.99.1', password: 'pw' }, true, []],
    ['the direct lane asks once with the address and password', { ipAddress: ' 10.11.99.1 ', password: 'pw' }, false, [[A, '10.11.99.1', 'pw']]],
    ['the direct lane without a password removes it locally only', { ipAddress: '10.11.99.1' }, false, []],
  ])('a delete in %s', async (_, settings, universal, tabletCalls) => {
    const m = await mount({ ...settings }, [plannerFile(A, 'Work'), plannerFile(B, 'Home')], { universal });
    await m.until(() => m.page.planners().length > 0);
    // One activity row belongs to the deleted planner and one to no planner; only the first may
    // disappear.
    m.bridge.activity = [{ id: 'r1', type: 'planner', planner: { id: A } }, { id: 'r2', type: 'device' }];
    m.page.confirmDelete(new Event('click'), m.page.planners()[0]!);
    await m.settle();
    expect(text(document.body)).toContain('Are you sure you want to delete Work?');
    await m.page.deletePlannerConfirmed();
    await m.settle(100);
    expect(m.bridge.planner(A)).toBeUndefined();
    expect(m.sync.recordDeletion).toHaveBeenCalledWith(A);
    expect(m.bridge.activity.map((r) => r['id'])).toEqual(['r2']);
    expect(m.page.planners().map((p) => p.uuid)).toEqual([B]);
    // `slice(1)` drops the method name, leaving just the arguments to compare. An empty list
    // proves that the tablet was not asked at all.
    expect(m.bridge.calls.filter((c) => c[0] === 'deletePlannerFromDevice').map((c) => c.slice(1))).toEqual(tabletCalls);
    m.fixture.destroy();
  });

  it('ignores clicks on cards and skips the poll while a delete runs', async () => {
    // The slow save keeps the delete running well past the 20 ms wait below, so the clicks and the
    // poll fall inside it.
    const m = await mount({}, [plannerFile(A, 'Work'), plannerFile(B, 'Home')], { saveDelayMs: 150 });
    await m.until(() => m.page.planners().length > 0);
    // Mocked because the router has no routes here, and a real navigation to an unknown path would
    // reject.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    m.page.confirmDelete(new Event('click'), m.page.planners()[0]!);
    const deleting = m.page.deletePlannerConfirmed();
    await m.settle(20);
    card(m.el, B).click();
    m.page.openPlannerFeeds(B, new Event('click'));
    await m.page.pollOutsideChanges();
    expect(navigate).not.toHaveBeenCalled();
    expect(m.sync.syncNow).not.toHaveBeenCalled();
    await deleting;
    // The same click that was ignored before now navigates, which shows that the running delete
    // was what held it back.
    card(m.el, B).click();
    expect(navigate).toHaveBeenCalledWith(['/planners/edit', B]);
    m.fixture.destroy();
  });

  it('an unreachable tablet on the direct lane asks for a connection and holds back regenerate and push', async () => {
    const m = await mount({ ipAddress: '10.11.99.1', password: 'pw' }, [plannerFile(A, 'Work')]);
    await m.until(() => m.page.planners().length > 0);
    expect(button(card(m.el, A), 'regenerate').disabled).toBe(false);
    // Hands the report straight to the page, bypassing the header indicator, so no HTTP answer is
    // needed.
    m.page.handleConnectionStatusUpdate({ reachable: false, error: 'timeout' });
    await m.settle();
    expect(text(card(m.el, A))).toContain('Device connection required');
    expect(button(card(m.el, A), 'regenerate').disabled).toBe(true);
    expect(button(card(m.el, A), 'push').disabled).toBe(true);
    m.page.handleConnectionStatusUpdate({ reachable: true });
    await m.settle();
    expect(text(card(m.el, A))).not.toContain('Device connection required');
    // Compares the full list of calls: the unreachable report asks for no identification, and the
    // reachable one asks exactly once.
    expect(m.bridge.calls.filter((c) => c[0] === 'identifyTablet')).toEqual([['identifyTablet', '10.11.99.1', 'pw']]);
    m.fixture.destroy();
  });

  it('the header indicator checks the stored address, and its reports reach the cards and identify the tablet', async () => {
    const m = await mount({ ipAddress: ' 192.168.1.20 ', password: 'pw' }, [plannerFile(A, 'Work')]);
    await m.until(() => m.page.planners().length > 0);
    const http = TestBed.inject(HttpTestingController);
    // `expectOne` throws while no matching request is open, so `waitFor` retries it until the
    // indicator has sent its check.
    const check = await vi.waitFor(() => http.expectOne((r) => r.url.endsWith('/ping-ssh')), { timeout: 10_000 });
    expect(check.request.body).toEqual({ ipAddress: '192.168.1.20', password: 'pw' });
    // Before the indicator reports, nothing is held back.
    expect(button(card(m.el, A), 'regenerate').disabled).toBe(false);
    check.flush({ reachable: true, reason: null });
    await m.until(() => m.page.isConnected() === true);
    // A function rather than a stored string, so each call reads the header as it stands after the
    // latest render.
    const header = () => text(m.el.querySelector('.head app-connect-status')!);
    await m.until(() => header().includes('Connected'));
    expect(header()).toContain('192.168.1.20');
    await m.until(() => m.bridge.calls.some((c) => c[0] === 'identifyTablet'));
    expect(m.bridge.calls.filter((c) => c[0] === 'identifyTablet')).toEqual([['identifyTablet', '192.168.1.20', 'pw']]);
    // A click on the indicator disconnects: every card asks for a connection.
    m.el.querySelector<HTMLButtonElement>('.head app-connect-status button')!.click();
    await m.until(() => text(card(m.el, A)).includes('Device connection required'));
    expect(header()).toContain('Disconnected');
    expect(button(card(m.el, A), 'regenerate').disabled).toBe(true);
    expect(button(card(m.el, A), 'push').disabled).toBe(true);
    m.fixture.destroy();
  });

  it('runs one planner sync for two quick presses and stamps the refresh', async () => {
    const m = await mount({}, [plannerFile(A, 'Work')]);
    // Waits for the opening refresh to finish, so the presses below start from an idle page.
    await m.until(() => m.page.refreshedAgo() !== '' && !m.page.cloudSyncing());
    button(m.el, 'planner-sync').click();
    // Follows in the same turn, before the first sync can resolve, so it must be dropped. The
    // exact count of one below also shows that opening the page did not call `syncNow`.
    button(m.el, 'planner-sync').click();
    await m.until(() => m.page.planners().length > 0);
    expect(m.sync.syncNow).toHaveBeenCalledTimes(1);
    expect(text(m.el)).toContain('Refreshed just now');
    m.fixture.destroy();
  });
});
