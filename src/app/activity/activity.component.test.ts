/*
 * Mounts the real activity page and the review dialog over a fake host bridge, so clicks and
 * window events run through the real services down to the bridge's arrays. Page tests change
 * `bridge.activity` or dispatch an event, then poll the DOM until the expected state appears,
 * because loads are asynchronous. Dialog tests call the component directly and replace the
 * bridge's resolve callback to decide what is answered and when. The testing module is reset after
 * each test, so no bridge or component carries over.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { ActivityComponent } from './activity.component';
import { ReviewTicksDialogComponent } from './review-ticks-dialog.component';

const A = 'aaaaaaaa-1111-4111-8111-111111111111';
/**
 * Times are relative to the real clock, since the page compares them with `Date.now()`; a smaller
 * number of minutes is a newer row and sorts higher.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

interface Mounted {
  fixture: ComponentFixture<ActivityComponent>;
  page: ActivityComponent;
  bridge: FakeHostBridge;
  el: HTMLElement;
  until(condition: () => boolean): Promise<void>;
}

/**
 * `rows` become the stored log and `reviewRows` the handwriting rows, which the page reads
 * separately and merges. It returns after the first change detection, before the first load has
 * finished, so a test has to use `until` before it looks at rows.
 */
async function mount(rows: Record<string, unknown>[], reviewRows: unknown[] = [], delayMs?: number): Promise<Mounted> {
  localStorage.clear();
  const bridge = new FakeHostBridge({}, { delayMs });
  // Shallow copies, so that the bridge setting or replacing a field on a row leaves the test's own
  // literals alone.
  bridge.activity = rows.map((r) => ({ ...r }));
  bridge.reviewRows = reviewRows;
  TestBed.configureTestingModule({
    imports: [ActivityComponent],
    providers: [provideRouter([]), provideHttpClient(), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }],
  });
  const fixture = TestBed.createComponent(ActivityComponent);
  const el = fixture.nativeElement as HTMLElement;
  const until = async (condition: () => boolean) => {
    // Polls up to 150 times at 20 ms, about 3 seconds in all. Change detection runs after each
    // wait so that signals set by a finished load reach the DOM before the condition is tried
    // again.
    for (let i = 0; i < 150 && !condition(); i++) {
      await new Promise((r) => setTimeout(r, 20));
      fixture.detectChanges();
    }
    // Turns running out of polls into a failed test instead of letting the test go on with a stale
    // page.
    expect(condition()).toBe(true);
  };
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, bridge, el, until };
}

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Leaves out the placeholder list, which also has the `timeline` class, so a page that is loading
 * counts as having no rows.
 */
const rowsOf = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.timeline:not(.skeleton) > li')];
const clearButton = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('[data-test="clear"] button')!;

afterEach(() => TestBed.resetTestingModule());

describe('the activity page', () => {
  it('an empty log reads "No activity logged yet.", never synced, with Clear Log off', async () => {
    const m = await mount([]);
    await m.until(() => text(m.el).includes('No activity logged yet.') && text(m.el.querySelector('[data-test="last-sync"]')) === 'Last sync: Never');
    expect(clearButton(m.el).disabled).toBe(true);
  });

  it('review rows alone keep Clear Log on, and a clear leaves them', async () => {
    const review = { id: 'o1', synthetic: true, type: 'planner', status: 'ink_not_read', planner: { id: A, name: 'Desk' }, lastSync: ago(5), hw: { kind: 'notice' } };
    const m = await mount([{ id: 'r1', type: 'planner', status: 'success', planner: { id: A, name: 'Desk' }, lastSync: ago(10), events: { new: 1, total: 3 } }], [review]);
    await m.until(() => rowsOf(m.el).length === 2);
    // Clearing empties the stored log alone. The reload that follows reads the review row again,
    // so one row of the two is left.
    clearButton(m.el).click();
    await m.until(() => m.bridge.activity.length === 0 && rowsOf(m.el).length === 1);
    expect(text(rowsOf(m.el)[0]!.querySelector('.status'))).toBe('not read');
    expect(clearButton(m.el).disabled).toBe(false);
    // A review row is no log row: its remove control is not offered.
    expect(rowsOf(m.el)[0]!.querySelector('[data-test="remove"]')!.classList.contains('hidden')).toBe(true);
  });

  it('a failed row with calendar issues shows the error icon only; its popover survives a quiet reload and closes when the row goes', async () => {
    // The blank `error` matters: it trims to nothing, so the popover has to show the fallback
    // sentence. The row also carries a calendar issue, to prove that the error icon takes the
    // place of the calendar icon.
    const failed = { id: 'f1', type: 'planner', status: 'failed', planner: { id: A, name: 'Desk' }, lastSync: ago(3), error: '  ', feedIssues: [{ name: 'Work', reason: 'x' }] };
    const ok = { id: 's1', type: 'planner', status: 'success', planner: { id: A, name: 'Desk' }, lastSync: ago(1), feedIssues: [{ name: 'Work', reason: 'Timed out.' }], target: 'Direct', folder: 'Quovella/planners' };
    const m = await mount([ok, failed]);
    await m.until(() => rowsOf(m.el).length === 2);
    const [first, second] = rowsOf(m.el);
    expect(first!.querySelector('[data-test="feed-icon"]')).not.toBeNull();
    expect(text(first!.querySelector('[data-test="lane-chip"]'))).toBe('Direct');
    expect(second!.querySelector('[data-test="error-icon"]')).not.toBeNull();
    expect(second!.querySelector('[data-test="feed-icon"]')).toBeNull();
    second!.querySelector<HTMLElement>('[data-test="error-icon"]')!.click();
    await m.until(() => !!m.el.querySelector('[data-test="error-pop"]'));
    expect(text(m.el.querySelector('[data-test="error-pop"]'))).toBe('This sync attempt failed. No additional detail was recorded.');

    // A newer row arrives: the failed row moves down one place, and its popover stays open.
    m.bridge.writeRow({ type: 'planner', status: 'success', planner: { id: A, name: 'Desk' }, events: { new: 0, total: 0 } });
    // This event starts a quiet load, which does not raise `loading`; that is why no placeholders
    // may show below.
    window.dispatchEvent(new Event('activity-log-changed'));
    await m.until(() => rowsOf(m.el).length === 3);
    expect(m.el.querySelector('.skeleton')).toBeNull();
    // Positions count from 0. The failed row was at 1, and the new row on top pushes it to 2, so
    // the popover must have followed the row and not its old position.
    expect(m.el.querySelector('[data-row="2"] [data-test="error-pop"]')).not.toBeNull();

    // With the row gone its key finds no match, and the open position becomes null instead of
    // landing on a neighbour.
    m.bridge.activity = m.bridge.activity.filter((r) => r['id'] !== 'f1');
    window.dispatchEvent(new Event('activity-log-changed'));
    await m.until(() => rowsOf(m.el).length === 2);
    expect(m.el.querySelector('[data-test="error-pop"]')).toBeNull();
  });

  it('an auto-push run reads "Syncing now…" on its planner’s rows, and its end reloads with the placeholders', async () => {
    // The delay of 30 ms is longer than the 20 ms between polls, which gives `until` a chance to
    // see the placeholders before the reload ends.
    const m = await mount([{ id: 'r1', type: 'planner', status: 'success', planner: { id: A, name: 'Desk' }, lastSync: ago(60 * 30), events: { new: 2, total: 9 } }], [], 30);
    await m.until(() => rowsOf(m.el).length === 1);
    expect(text(rowsOf(m.el)[0]!.querySelector('.detail'))).toBe('Synced 2 new / 9 total');
    // The `uuid` has to equal the row's planner id, as the syncing mark is kept by planner and not
    // by row.
    window.dispatchEvent(new CustomEvent('planner-auto-sync', { detail: { uuid: A, status: 'start' } }));
    await m.until(() => text(rowsOf(m.el)[0]?.querySelector('.detail')) === 'Syncing now…');
    window.dispatchEvent(new CustomEvent('planner-auto-sync', { detail: { uuid: A, status: 'end' } }));
    await m.until(() => !!m.el.querySelector('.skeleton'));
    expect(m.el.querySelectorAll('.skeleton > li')).toHaveLength(8);
    await m.until(() => text(rowsOf(m.el)[0]?.querySelector('.detail')) === 'Synced 2 new / 9 total');
  });

  it('removes the clicked row by its id even when the core appended one meanwhile', async () => {
    const m = await mount([
      { id: 'r2', type: 'planner', status: 'success', planner: { id: A, name: 'Two' }, lastSync: ago(2) },
      { id: 'r1', type: 'planner', status: 'failed', planner: { id: A, name: 'One' }, lastSync: ago(4) },
    ]);
    await m.until(() => rowsOf(m.el).length === 2);
    // Written without an event, so the page still shows the old two rows. The store now holds New,
    // Two, One: the clicked row is second on the page but third in the store, and removing by
    // position would take `r2`.
    m.bridge.writeRow({ type: 'planner', status: 'generated', planner: { id: A, name: 'New' } });
    rowsOf(m.el)[1]!.querySelector<HTMLButtonElement>('[data-test="remove"]')!.click();
    await m.until(() => m.bridge.activity.length === 2);
    expect(m.bridge.activity.map((r) => r['id'])).toEqual(['row-1', 'r2']);
  });
});

describe('the review ticks dialog', () => {
  // Sets up the dialog alone with the given held marks and records each planner id it reports as
  // empty. The subscription is made before `open` is called, so an early report is not missed.
  async function dialog(marks: unknown[]) {
    const bridge = new FakeHostBridge({});
    bridge.heldMarks = marks;
    TestBed.configureTestingModule({ imports: [ReviewTicksDialogComponent], providers: [{ provide: HOST_BRIDGE, useValue: bridge }] });
    const fixture = TestBed.createComponent(ReviewTicksDialogComponent);
    const empty: string[] = [];
    fixture.componentInstance.listEmpty.subscribe((u) => empty.push(u));
    fixture.detectChanges();
    return { d: fixture.componentInstance, bridge, empty, fixture };
  }
  // Defaults to a mark the dialog can send, a `close` action; `over` replaces single fields to
  // make it unsendable.
  const mark = (slotId: string, over: Record<string, unknown> = {}) => ({ date: '2025-11-20', slotId, taskKey: `todoist:${slotId}`, title: `Task ${slotId}`, action: 'close', ...over });

  it('does not open for marks it cannot send, and says the list is empty', async () => {
    // Each of the three is unsendable for its own reason: two by action, one by channel. Together
    // they leave no row to show, so `open` resolves to false.
    const { d, empty } = await dialog([mark('a', { action: 'local' }), mark('b', { channel: 'ignore' }), mark('c', { action: 'delete' })]);
    expect(await d.open(A)).toBe(false);
    expect(d.visible()).toBe(false);
    expect(empty).toEqual([A]);
  });

  it('"Not my ticks" that leaves nothing closes without a text; "Apply selected" that leaves nothing stays with its result', async () => {
    const first = await dialog([mark('a'), mark('b')]);
    expect(await first.d.open(A)).toBe(true);
    // Empties the held marks before it answers, so nothing remains once the answer arrives. The
    // answer is delayed by 5 ms to keep sending asynchronous.
    first.bridge.penCheckoffHeldResolveCb = (_u, items, _d, cb) => {
      first.bridge.heldMarks = [];
      setTimeout(() => cb({ done: items, failed: [], skipped: [] }), 5);
    };
    await first.d.send('dismiss');
    expect(first.d.visible()).toBe(false);
    expect([first.d.done(), first.d.error()]).toEqual(['', '']);
    expect(first.empty).toEqual([A]);
    // The module is already in use at this point and cannot be configured again within the same
    // test until it is reset.
    TestBed.resetTestingModule();

    const second = await dialog([mark('a'), mark('b'), mark('c')]);
    await second.d.open(A);
    second.bridge.penCheckoffHeldResolveCb = (_u, items, _d, cb) => {
      second.bridge.heldMarks = [];
      setTimeout(() => cb({ done: items, failed: [], skipped: [] }), 5);
    };
    // Not awaited yet, so that `busy` can be read while the answer is still outstanding.
    const sending = second.d.send('complete');
    expect(second.d.busy()).toBe(true);
    await sending;
    second.fixture.detectChanges();
    expect(second.d.visible()).toBe(true);
    expect(second.d.done()).toBe('3 tasks updated.');
    expect(second.d.rows()).toEqual([]);
    expect(second.empty).toEqual([A]);
  });

  it('a second planner asked for while sending opens once the first is done and hidden', async () => {
    const B = 'bbbbbbbb-2222-4222-8222-222222222222';
    const { d, bridge } = await dialog([mark('a')]);
    await d.open(A);
    let answer!: () => void;
    // Keeps the answer in a function instead of giving it, so the test holds the dialog in its
    // sending state until it calls `answer()`.
    bridge.penCheckoffHeldResolveCb = (_u, items, _d, cb) => (answer = () => cb({ done: items, failed: [], skipped: [] }));
    const sending = d.send('dismiss');
    // While the first send runs, `open` for B resolves to false, yet the request must be
    // remembered, as the end of the test shows.
    expect(await d.open(B)).toBe(false);
    bridge.heldMarks = [mark('b')];
    // Hidden before the answer arrives: B may take over the dialog once the first planner's send
    // is done and its view is closed.
    d.visible.set(false);
    answer();
    await sending;
    // No promise for B's opening is at hand here, so the test gives it 50 ms after the first send
    // has settled.
    await new Promise((r) => setTimeout(r, 50));
    expect(d.uuid).toBe(B);
    expect(d.visible()).toBe(true);
  });
});
