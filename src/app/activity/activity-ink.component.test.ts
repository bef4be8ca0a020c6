/*
 * Drives the activity page's handwriting blocks through a fake bridge, after checking the wording
 * and measuring helpers on their own. The builders item, run and notice make the rows; mount hands
 * them to the bridge, renders the page and returns helpers for querying, waiting and reading back
 * the actions sent. Tests then click or call the page and compare both the DOM and the bridge's
 * recorded calls. Since the page loads and answers asynchronously, most steps wait through until
 * before they look.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { ActivityComponent } from './activity.component';
import { clippedNameKeys, inkItemText, inkLong, inkNoticeLines, nameClippedBy, writeInRunHead, type InkItem } from './ink-results';

// The handwriting blocks of the activity page, on the fake bridge that answers like the core.

const P = 'aaaaaaaa-1111-4111-8111-111111111111';
/**
 * Three distinct 40-character ids, so a recorded call can be traced back to the item it was made
 * for.
 */
const O1 = '1'.repeat(40);
const O2 = '2'.repeat(40);
const O3 = '3'.repeat(40);
/**
 * Times are counted back from now, so the rows stay recent whenever the tests run.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A plain added task with nothing pending; each test overrides just the fields it is about.
 */
const item = (originId: string, extra: Partial<InkItem> = {}): InkItem => ({
  originId, view: 'task', queued: false, title: 'Call Maya', oldTitle: null, heldText: null, crop: false, notice: null, rating: null, ...extra,
});
/**
 * The added and held counts are derived from the items' views, but extra is spread last inside hw
 * and can replace them. A test may therefore claim two added tasks while listing one.
 */
const run = (items: InkItem[], extra: Record<string, unknown> = {}) => ({
  id: `ink:${P}:r1`, type: 'planner', status: 'tasks_added', lastSync: ago(2), planner: { id: P, name: 'Desk' }, events: { new: 0, total: 0 }, synthetic: true,
  hw: { kind: 'run', added: items.filter((i) => i.view === 'task').length, updated: 0, held: items.filter((i) => i.view === 'held').length, rating: null, items, ...extra },
});
/**
 * The row's status and the kind inside hw are given separately, so callers must keep the pair
 * matching, such as ink_refused with refused. Tests with several notices also pass their own ids,
 * as the default n1 would repeat.
 */
const notice = (hw: Record<string, unknown>, status: string, id = 'n1') => ({ id, type: 'planner', status, lastSync: ago(5), planner: { id: P, name: 'Desk' }, events: { new: 0, total: 0 }, hw });

/**
 * Renders the page with review rows and log entries served by the fake bridge. Both are set before
 * the component is created, so its first load already finds them.
 */
async function mount(review: unknown[], log: Record<string, unknown>[] = []) {
  const bridge = new FakeHostBridge({}, {});
  bridge.activity = log;
  bridge.reviewRows = review;
  TestBed.configureTestingModule({
    imports: [ActivityComponent],
    providers: [provideRouter([]), provideHttpClient(), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }],
  });
  const fixture = TestBed.createComponent(ActivityComponent);
  const el = fixture.nativeElement as HTMLElement;
  // Being in the document lets clicks inside the page bubble to the body, and lets a click on the
  // body count as one outside a popover.
  document.body.appendChild(el);
  // Checks the condition, then waits 15 ms and runs change detection, up to 150 times, which is a
  // little over two seconds. A condition that is already true returns without another change
  // detection. The final expect turns a timeout into a failed test.
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 150 && !condition(); i++) {
      await new Promise((r) => setTimeout(r, 15));
      fixture.detectChanges();
    }
    expect(condition()).toBe(true);
  };
  fixture.detectChanges();
  const q = (sel: string) => el.querySelector<HTMLElement>(sel);
  const all = (sel: string) => [...el.querySelectorAll<HTMLElement>(sel)];
  // Each recorded call is an array with the method name first and its argument second; this keeps
  // the arguments of the inkAction calls, in order.
  const actions = () => bridge.calls.filter((c) => c[0] === 'inkAction').map((c) => c[1] as Record<string, unknown>);
  return { fixture, page: fixture.componentInstance, bridge, el, until, q, all, actions };
}
/**
 * Collapses runs of whitespace, so template line breaks do not matter. It also means a comparison
 * through this helper cannot tell one space from two.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

// Tears down the test module after each test, so a page from one test does not go on reacting to
// window events in the next.
afterEach(() => TestBed.resetTestingModule());

describe('handwriting words', () => {
  it.each([
    [{ added: 2, updated: 1, held: 1 }, [['2 tasks added from your handwriting', ''], ['1 task updated', 'muted'], ['1 line needs a look', 'warning']]],
    [{ added: 0, updated: 3, held: 0 }, [['3 tasks updated from your handwriting', '']]],
    [{ added: 0, updated: 0, held: 2 }, [['2 lines need a look', 'warning']]],
    [{ added: 0, updated: 0, held: 0 }, []],
  ])('head lines of %j', (counts, lines) => {
    // Lines with a count of zero are left out, and the first line that remains carries the words
    // "from your handwriting" unless it is the held line. With 0 added and 3 updated, the updated
    // line takes that place and loses its muted tone.
    expect(writeInRunHead(counts).map((l) => [l.text, l.tone])).toEqual(lines);
  });

  it('words items and notices, dashes made plain', () => {
    expect(inkItemText(item(O1, { title: 'Call Maya — dentist' }))).toBe('Call Maya - dentist');
    expect(inkItemText(item(O1, { view: 'held', heldText: 'Pay rent' }))).toBe('Did you mean “Pay rent”?');
    expect(inkItemText(item(O1, { view: 'removed' }))).toBe('Removed.');
    // An unknown reason code still gets a sentence, so a new code from the server does not leave
    // the notice empty.
    expect(inkNoticeLines({ kind: 'refused', reason: 'weird-code' })).toEqual(['The server did not accept this. Nothing changed.']);
    expect(inkNoticeLines({ kind: 'refused', reason: 'inbox' })).toEqual(['Your handwriting list was removed. Tasks went to Inbox.']);
  });

  it('estimates cut names before the first measurement, and measures with the icon\'s room', () => {
    // Null means nothing has been measured yet, and length decides: 52 characters count as cut, 51
    // do not. Once a set exists it has the last word, so 80 characters missing from an empty set
    // are not cut.
    expect(nameClippedBy(null, 'k', 'x'.repeat(52))).toBe(true);
    expect(nameClippedBy(null, 'k', 'x'.repeat(51))).toBe(false);
    expect(nameClippedBy(new Set(), 'k', 'x'.repeat(80))).toBe(false);
    expect(inkLong({ items: [item(O1, { title: 'x'.repeat(28) })] })).toBe(true);
    document.body.innerHTML =
      '<span data-name-key="a">a</span><i class="name-info"></i><span data-name-key="b">b</span><span data-name-key="c">c</span><span data-name-key="d">d</span><i class="name-info"></i>';
    // The destructuring follows the order of the markup above, with the icons directly after a and
    // d.
    const [a, info, b, c, d, info2] = [...document.body.children] as HTMLElement[];
    // Sets the widths by hand, so the result does not depend on the test environment doing any
    // layout.
    const size = (el: HTMLElement, client: number, scroll: number) => {
      Object.defineProperty(el, 'clientWidth', { value: client });
      Object.defineProperty(el, 'scrollWidth', { value: scroll });
    };
    // 14 px over beside a 12 px icon: it would fit in the room the icon takes, so it is not cut;
    // 30 px over, it stays cut with the icon there.
    size(a!, 326, 340);
    info!.getBoundingClientRect = () => ({ width: 12 }) as DOMRect;
    size(b!, 190, 200);
    // A client width of 0 is an element without a measurable box, so it must not be reported
    // although its scroll width is 500.
    size(c!, 0, 500);
    size(d!, 326, 356);
    info2!.getBoundingClientRect = () => ({ width: 12 }) as DOMRect;
    // Here b is 10 px over with no icon beside it to give room back, and d is 30 px over beside a
    // 12 px icon, so these two remain.
    expect([...clippedNameKeys(document)!]).toEqual(['b', 'd']);
    expect(clippedNameKeys(null)).toBeNull();
  });
});

describe('the handwriting blocks on the activity page', () => {
  it('shows the head lines, the help button on the first line only, and opens the help', async () => {
    // The counts passed here override the derived ones, which gives three head lines, one each for
    // added, updated and held.
    const m = await mount([run([item(O1), item(O2, { view: 'held', heldText: 'Pay rent' })], { added: 2, updated: 1, held: 1 })]);
    await m.until(() => m.all('[data-test="ink-head"]').length === 3);
    expect(m.all('[data-test="ink-help"]')).toHaveLength(1);
    expect(m.q('[data-test="ink-head"]')!.querySelector('[data-test="ink-help"]')).not.toBeNull();
    m.q('[data-test="ink-help"]')!.click();
    await m.until(() => m.page.handwritingHelp()!.visible());
  });

  it('sends nothing for a blank edit, ignores a second action while the first runs, and opens Saved on a queued answer', async () => {
    const m = await mount([run([item(O1), item(O2)])]);
    await m.until(() => m.all('[data-test="ink-item"]').length === 2);
    m.all('[data-test="ink-edit"]')[0]!.click();
    await m.until(() => !!m.q('#ink-edit-input'));
    const input = m.q('#ink-edit-input') as HTMLInputElement;
    expect(input.value).toBe('Call Maya');
    input.value = '   ';
    // Setting value from script raises no input event, so the page has to be told about the blank
    // text.
    input.dispatchEvent(new Event('input'));
    m.q('[data-test="ink-save"]')!.click();
    // There is no change to wait for when nothing should happen, so a fixed pause gives a wrong
    // call time to show up. The editor must also still be open afterwards.
    await new Promise((r) => setTimeout(r, 30));
    expect(m.actions()).toEqual([]);
    expect(m.q('#ink-edit-input')).not.toBeNull();
    m.q('[data-test="ink-cancel"]')!.click();
    await m.until(() => !m.q('#ink-edit-input'));

    let release!: () => void;
    // The gate holds the bridge's answer back, which keeps the first action running while the next
    // steps look at the page. The promise executor runs at once, so release is set before it is
    // used.
    m.bridge.inkGate = new Promise((r) => (release = r));
    m.bridge.inkAnswer = () => ({ ok: true, queued: true, code: null });
    const row = m.page.activityLog()[0]!;
    const items = m.page.inkRun(row)!.items;
    const first = m.page.inkAct(row, items[0]!, 'undo');
    // The same item is refused with null while its action runs, but the second item is free to
    // start its own. The recorded calls below show O1 once and O2 once.
    expect(await m.page.inkAct(row, items[0]!, 'undo')).toBeNull();
    const other = m.page.inkAct(row, items[1]!, 'undo');
    m.fixture.detectChanges();
    // Must be checked before release, while the undo is still under way and its status element is
    // showing.
    expect(m.q('[role="status"]')!.getAttribute('aria-label')).toBe('Undo');
    release();
    m.bridge.inkGate = null;
    await Promise.all([first, other]);
    expect(m.actions().map((a) => [a['originId'], a['action']])).toEqual([[O1, 'undo'], [O2, 'undo']]);
    m.fixture.detectChanges();
    expect(m.page.openSavedKey()).not.toBeNull();
  });

  it('opens the notice popover after a refusal only when the reloaded item has a notice', async () => {
    const m = await mount([run([item(O1)])]);
    await m.until(() => m.all('[data-test="ink-item"]').length === 1);
    // The rows are swapped inside the answer, so the reload after the refusal finds an item that
    // now has a notice.
    m.bridge.inkAnswer = () => {
      m.bridge.reviewRows = [run([item(O1, { notice: 'conflict' })])];
      return { ok: false, queued: false, code: 'conflict' };
    };
    m.q('[data-test="ink-undo"]')!.click();
    await m.until(() => !!m.q('[data-test="ink-notice-pop"]'));
    expect(text(m.q('[data-test="ink-notice-pop"]'))).toBe('This changed on another computer. Showing the latest.');
    document.body.click();
    await m.until(() => !m.q('[data-test="ink-notice-pop"]'));
  });

  it('rates every item, a second click on the same direction clearing it', async () => {
    const m = await mount([run([item(O1, { rating: 'up' }), item(O2, { rating: 'up' })], { rating: 'up' })]);
    await m.until(() => !!m.q('[data-test="ink-rate-up"]'));
    expect(m.q('[data-test="ink-rate-up"]')!.getAttribute('aria-pressed')).toBe('true');
    m.q('[data-test="ink-rate-up"]')!.click();
    // Waits for the busy mark to clear as well as for both calls, so the next click does not land
    // while the first rating is still running. The count is cumulative: two calls after the first
    // click, four after the second.
    await m.until(() => m.actions().length === 2 && m.page.rateBusy() === null);
    m.q('[data-test="ink-rate-down"]')!.click();
    await m.until(() => m.actions().length === 4 && m.page.rateBusy() === null);
    // The run was already rated up, so clicking up again sends null for both items; clicking down
    // then sends down for both.
    expect(m.actions().map((a) => [a['originId'], a['action'], a['rating']])).toEqual([
      [O1, 'rate', null], [O2, 'rate', null], [O1, 'rate', 'down'], [O2, 'rate', 'down'],
    ]);
  });

  it('shows the Saved popover of a queued item and the notice lines of the three notice kinds', async () => {
    const m = await mount([
      run([item(O1, { queued: true, title: 'Call Maya — at 5' })]),
      notice({ v: 1, kind: 'refused', reason: 'gone', title: 'Pay  rent', originId: O3 }, 'ink_refused', `inkn:${P}:${O3}`),
    ], [
      notice({ v: 1, kind: 'not_read', reason: 'error' }, 'ink_not_read', 'e1'),
      notice({ v: 1, kind: 'not_read', reason: 'busy' }, 'ink_not_read', 'b1'),
      notice({ v: 1, kind: 'row_taken', title: 'Dentist' }, 'ink_row_taken', 't1'),
    ]);
    // One notice comes from the review rows and three from the activity log, and the page must
    // show them together.
    await m.until(() => m.all('[data-test="ink-notice"]').length === 4);
    expect(text(m.q('[data-test="ink-name"]'))).toBe('Call Maya - at 5');
    m.q('[data-test="ink-saved-icon"]')!.click();
    await m.until(() => !!m.q('[data-test="ink-saved-pop"]'));
    expect(text(m.q('[data-test="ink-saved-pop"]'))).toBe('Saved. We will send this at the next sync.');
    const blocks = m.all('[data-test="ink-notice"]');
    const linesOf = (b: HTMLElement) => [...b.querySelectorAll('[data-test="ink-notice-line"]')].map(text);
    // Finds a block by a phrase in it, so the test does not depend on the order the notices are
    // shown in.
    const byText = (t: string) => blocks.find((b) => text(b).includes(t))!;
    const gone = byText('deleted for good');
    expect(linesOf(gone)).toEqual(['This task was deleted for good.']);
    expect(text(gone.querySelector('[data-test="ink-name"]'))).toBe('Pay rent');
    const notRead = blocks.filter((b) => text(b).includes('We could not read'));
    expect(notRead.map(linesOf)).toEqual([
      ['We could not read your handwriting this time.', 'We will try again at the next sync.'],
      ['We could not read your handwriting this time.', 'We will try again at the next sync.'],
    ]);
    // Of the two unread notices, the busy one has an icon explaining why and the error one has
    // none. Both sides are sorted because their order on the page is not what is being checked.
    expect(notRead.map((b) => b.querySelector('[data-test="ink-reason-icon"]')?.getAttribute('aria-label') ?? null).sort()).toEqual([
      'Recognition is busy. We will try again next sync.', null,
    ].sort());
    expect(linesOf(byText('A task was printed'))).toEqual(['A task was printed on a row that may have your writing on it.', 'Write it on an empty row to add it.']);
  });

  it('asks for each crop once, keeps only PNG addresses, and shows the handwriting image', async () => {
    const m = await mount([run([item(O1, { crop: true }), item(O2, { crop: true })])]);
    m.bridge.crops = { [O1]: PNG, [O2]: 'file:///tmp/x.png' };
    await m.until(() => !!m.q('[data-test="ink-crop"]'));
    // Announces a log change after the crops have been fetched, then leaves time for a repeated
    // request. The calls below must still be one for O1 and one for O2.
    window.dispatchEvent(new Event('activity-log-changed'));
    await new Promise((r) => setTimeout(r, 60));
    expect(m.bridge.calls.filter((c) => c[0] === 'inkCrop').map((c) => c[1])).toEqual([O1, O2]);
    // The file: address for O2 was answered by the bridge but gets no image, so a single PNG
    // source is left.
    expect(m.all('[data-test="ink-crop"]').map((i) => i.getAttribute('src'))).toEqual([PNG]);
    expect(m.q('[data-test="ink-crop"]')!.getAttribute('alt')).toBe('Your handwriting');
  });
});
