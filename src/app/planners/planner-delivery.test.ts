/*
 * Runs the planner list page against a fake host bridge and checks what a push leaves behind: the
 * activity row, the toasts, the window events and the auto-push countdown. Each test mounts the
 * page with its own settings, sets the answer that generation or a delivery lane gives, calls the
 * page's method as a button would, then reads the records. The first button, pushToDevice, and the
 * second, sendToDevice, differ in what they log, so their lanes are tested apart. The last groups
 * cover rebuilding stale links and turning a failure value into text.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { USB_WEB_INTERFACE } from '../devices/usb-web.service';
import { AppStateService } from '../services/app-state.service';
import { AutoPushService } from '../services/auto-push.service';
import { PlannerSyncService } from '../services/planner-sync.service';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { pushErr } from './planner-delivery';
import { PlannerListComponent } from './planner-list.component';

/**
 * Two planners with fixed ids. A is named Desk; B has an empty name, so what is logged and sent
 * for it shows the Untitled Planner fallback.
 */
const A = 'aaaaaaaa-1111-4111-8111-111111111111';
const B = 'bbbbbbbb-2222-4222-8222-222222222222';
/**
 * The bridge's default generation reports this issue, which lets the tests tell the lanes whose
 * rows keep feed issues from those whose rows do not.
 */
const ISSUES = [{ name: 'Work', kind: 'http', reason: 'The calendar address answered 404.' }];

function file(uuid: string, name: string) {
  return { meta: { uuid, updatedAt: '2026-01-01T00:00:00.000Z' }, settings: { name, year: 2026, startMonth: 1, endMonth: 12 }, feeds: [], postProcess: { needsPdfRender: false } };
}

/**
 * Builds a fresh page and returns handles to everything a test inspects. It resolves once both
 * planners are listed or the wait has run out.
 */
async function mount(settings: UserSettings, opts: { universal?: boolean; usb?: (uuid: string, o: unknown) => Promise<unknown> } = {}) {
  // Storage outlives a test, so it is emptied before this test's settings go in. The bridge gets
  // the same settings.
  localStorage.clear();
  localStorage.setItem('settings', JSON.stringify(settings));
  const bridge = new FakeHostBridge({ ...settings, planners: [A, B] });
  bridge.putPlanner(A, file(A, 'Desk'));
  bridge.putPlanner(B, file(B, ''));
  bridge.generate = () => ({ success: true, feedIssues: ISSUES, events: { new: 0, total: 0 } });
  const usbCalls: unknown[][] = [];
  // Each USB push is recorded before it is answered, so usbCalls also counts a push whose promise
  // is still open.
  const usb = { probe: async () => true, folders: async () => ({}), pushPlanner: (uuid: string, o: unknown) => (usbCalls.push([uuid, o]), opts.usb ? opts.usb(uuid, o) : Promise.resolve({ success: true })) };
  // AutoPushService and AppStateService are not replaced here, so the countdown and the manual
  // push flag that the tests read come from those services themselves.
  TestBed.configureTestingModule({
    imports: [PlannerListComponent],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: HOST_BRIDGE, useValue: bridge },
      { provide: USB_WEB_INTERFACE, useValue: usb },
      { provide: PlannerSyncService, useValue: { syncNow: async () => undefined, syncIfStale: async () => undefined, recordDeletion: () => undefined, isCloudManaged: () => false } },
    ],
  });
  // The mode is entered before the component is created, so the page finds it set from its first
  // run.
  if (opts.universal) TestBed.inject(AppStateService).enterUniversalMode(false);
  const fixture = TestBed.createComponent(PlannerListComponent);
  const page = fixture.componentInstance;
  const toasts: unknown[][] = [];
  // Replaced before the first change detection, so toasts raised while the page starts are
  // recorded as well.
  vi.spyOn(page, 'toast').mockImplementation((...args: unknown[]) => void toasts.push(args));
  fixture.detectChanges();
  // The list loads asynchronously. Polling every 10 ms, 500 times at most, waits for both planners
  // without hanging if they never come.
  for (let i = 0; i < 500 && page.planners().length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  // The listeners are added after loading, so events fired by the first load are not counted.
  const events: string[] = [];
  const hear = (name: string) => window.addEventListener(name, () => events.push(name));
  hear('activity-log-changed');
  hear('auto-push-complete');
  // A function, so each call reads the bridge's log as it is then. The newest entry comes first,
  // which is why the tests look at index 0.
  const rows = () => bridge.activity;
  return { page, bridge, toasts, rows, events, usbCalls, row: (i = 0) => page.planners()[i]!, fixture };
}

afterEach(() => TestBed.resetTestingModule());
/**
 * Warnings are silenced for the tests below; none of them asserts on this spy.
 */
const spared = vi.spyOn(console, 'warn');
beforeEach(() => spared.mockImplementation(() => undefined));

/** The fixed toast of a direct push that did not reach the tablet. */
const REACH = 'Couldn’t reach your device: The planner is saved on your computer — switch to Manual in Settings, or copy the PDF to your tablet yourself.';
/**
 * The parts are the case's name, the lane's answer, the fields expected in the log row, and the
 * expected toasts, each written as "summary: detail".
 */
type DirectCase = [string, Record<string, unknown>, Record<string, unknown>, unknown[]];
/** A failed push whose answer says what happened: its row keeps the sentence, and the toast shows it. */
const told = (what: string, failure: string, summary: string): DirectCase[] => {
  // The sentence is made from the case's name, so a toast or row that showed another text would
  // fail. The result is a list of one case, ready to spread into the table.
  const error = `The sentence of ${what}.`;
  return [[what, { success: false, failure, error }, { status: 'failed', error }, [`${summary}: ${error}`]]];
};

describe('the first button', () => {
  it('in manual mode generates only: an info toast with the name in quotes, no row, no new countdown', async () => {
    const m = await mount({ connectionMode: 'manual' }, { universal: true });
    await m.page.pushToDevice(m.row());
    expect(m.toasts).toEqual([['info', 'Saved to your computer', '“Desk” was generated — copy the PDF to your tablet to use it.']]);
    expect(m.rows()).toEqual([]);
    // Generating without delivering does not count as a push, so the countdown keeps its empty
    // start value.
    expect(TestBed.inject(AutoPushService).lastAutoPushTs).toBeNull();
    expect(m.events).not.toContain('auto-push-complete');
  });

  it('with the reMarkable cloud not connected warns and writes no row, yet the countdown has restarted', async () => {
    const m = await mount({ connectionMode: 'cloud' });
    await m.page.pushToDevice(m.row());
    expect(m.toasts).toEqual([['warn', 'reMarkable Cloud not connected', 'Connect it in Settings → Devices first.']]);
    expect(m.rows()).toEqual([]);
    // The connection is checked before generation, so a push that cannot go anywhere costs no
    // rebuild.
    expect(m.bridge.calls.some((c) => c[0] === 'generatePlanner')).toBe(false);
    expect(TestBed.inject(AutoPushService).lastAutoPushTs).not.toBeNull();
    expect(m.events).toContain('auto-push-complete');
    // The early exit must lower this flag too, although nothing was sent.
    expect(TestBed.inject(AutoPushService).manualPushActive).toBe(false);
  });

  it('the reMarkable cloud lane: a success row with the feed issues and a success toast', async () => {
    const m = await mount({ connectionMode: 'cloud', remarkableFolderRoot: 'Plans' }, { universal: true });
    // Set after mounting, so the push has to see the connection as it is now and not as it was at
    // load.
    m.bridge.remarkableCloudConnected = true;
    await m.page.pushToDevice(m.row());
    // The second argument is the message of a failed assertion; it prints the whole log.
    expect(m.rows()[0], JSON.stringify(m.rows())).toMatchObject({ type: 'planner', status: 'success', target: 'reMarkable Cloud', folder: 'Plans', feedIssues: ISSUES, planner: { id: A, name: 'Desk' } });
    expect(m.toasts).toEqual([['success', 'Synced to reMarkable Cloud', 'Desk']]);
    // One logged row announces itself once, so the log view is not told to reload twice.
    expect(m.events.filter((e) => e === 'activity-log-changed')).toHaveLength(1);
  });

  it('the reMarkable cloud lane: a push whose page record was not brought up to date is a warning with its sentence', async () => {
    const m = await mount({ connectionMode: 'cloud' }, { universal: true });
    m.bridge.remarkableCloudConnected = true;
    // The lane reports success together with a notice. The PDF did arrive, so the row stays a
    // success, but it is marked unfinished, and the warning takes the place of the usual success
    // toast.
    m.bridge.laneAnswers['pushPlannerRemarkableCloud'] = { success: true, layoutNotice: { code: 'page-record-unconfirmed', count: 0 } };
    await m.page.pushToDevice(m.row());
    const note = 'The planner reached your tablet, but the connection dropped while its page record was updated, and Vantiro could not check whether it was. Push this planner again; after that Vantiro reads its pen marks by the pages they were written on, and names any it cannot.';
    expect(m.rows()[0]).toMatchObject({ status: 'success', target: 'reMarkable Cloud', note, unfinished: true });
    expect(m.toasts).toEqual([['warn', 'Push not finished', note]]);
  });

  // A plain success is silent on this lane. A failure kind the page knows shows the lane's own
  // sentence; any other failure shows the fixed toast while the row still keeps the error. The
  // kind toString is there because every object inherits a member of that name, so a bare table
  // lookup would wrongly find one.
  it.each<DirectCase>([
    ['success', { success: true }, { status: 'success', feedIssues: ISSUES }, []],
    [
      'success and a page record left as it was',
      { success: true, layout: { state: 'not-written' }, layoutNotice: { code: 'page-record-not-written', count: 0, reason: 'content-not-written' } },
      { status: 'success', unfinished: true, note: expect.stringMatching(/^The planner reached your tablet, but its page record there could not be updated/) },
      // It did not finish: told as a warning with the row's sentence.
      [expect.stringMatching(/^Push not finished: The planner reached your tablet, but its page record there could not be updated/)],
    ],
    [
      'success and handwriting that moved with its page',
      { success: true, layoutNotice: { code: 'handwriting-moved', count: 2 } },
      { status: 'success', note: 'Handwriting on 2 pages moved with its planner page.' },
      [],
    ],
    ['only a message', { success: false, message: '  The planner is not there.  ' }, { status: 'failed', error: 'The planner is not there.' }, [REACH]],
    ['a blank error', { success: false, error: '   ' }, { status: 'failed', error: 'Push failed' }, [REACH]],
    ['a tablet not reached', { success: false, error: 'connect ECONNREFUSED 10.11.99.1:22' }, { status: 'failed', error: 'connect ECONNREFUSED 10.11.99.1:22' }, [REACH]],
    // The push reached the tablet, or never went for a reason of its own: its sentence is the toast.
    ...told('a full tablet', 'tablet-full', 'Your tablet is full'),
    ...told('a name taken on the tablet', 'tablet-name-taken', 'Something on your tablet is in the way'),
    ...told('a push cut after the PDF landed', 'partly-pushed', 'Push not finished'),
    ...told('a tablet that stopped answering', 'tablet-stalled', 'Your tablet stopped answering'),
    ...told('a planner PDF that is a link', 'pdf-refused', 'Planner PDF not sent'),
    ['a failure this window does not know', { success: false, failure: 'toString', error: 'Something new.' }, { status: 'failed', error: 'Something new.' }, [REACH]],
    [
      'the planner in the tablet’s trash',
      { success: false, skipped: true, trashed: true, message: '"Desk" is in your tablet\'s trash. Restore it on the tablet to keep syncing it, or remove the planner in Vantiro.' },
      { status: 'failed', error: '"Desk" is in your tablet\'s trash. Restore it on the tablet to keep syncing it, or remove the planner in Vantiro.' },
      ['Planner is in your tablet’s trash: "Desk" is in your tablet\'s trash. Restore it on the tablet to keep syncing it, or remove the planner in Vantiro.'],
    ],
  ])('the direct lane with %s', async (_, answer, row, toasts) => {
    const m = await mount({ connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'pw' });
    m.bridge.push = () => answer;
    await m.page.pushToDevice(m.row());
    expect(m.rows()[0]).toMatchObject({ target: 'Direct', folder: 'Quovella/planners', ...row });
    // toMatchObject ignores extra fields, so the absence of feed issues, of a note and of the
    // unfinished mark needs checks of its own.
    if (row['status'] === 'failed') expect(m.rows()[0]).not.toHaveProperty('feedIssues');
    if (!('note' in row)) expect(m.rows()[0]).not.toHaveProperty('note');
    if (!('unfinished' in row)) expect(m.rows()[0]).not.toHaveProperty('unfinished');
    // Only summary and detail are compared here, not the severity. Joining them into one string
    // lets a case use a pattern for a long sentence.
    expect(m.toasts.map((t) => `${t[1]}: ${t[2]}`)).toEqual(toasts);
    // The connection settings include a password, and no logged row may carry it, error texts
    // included.
    expect(JSON.stringify(m.rows())).not.toContain('pw');
  });

  // A report is kept only if its run id starts with the pushed planner's id and its line is one
  // the page recognises.
  it('a push row carries the generation’s pen report of its own planner, without a prompt to review nothing', async () => {
    // This item asks the user to review held marks. With none held it must vanish from the stored
    // report, while the ordinary note beside it stays.
    const prompt = 'One mark waits. Open Review ticks to apply it.';
    const report = { runId: `${A}:1700`, line: '2 tasks checked off', level: 'done', tone: 'done', items: [{ code: 'done', level: 'info', text: 'Pay the rent' }], more: 0, meta: {} };
    // Each case gives a name, the report returned by generation, and what the row should store;
    // undefined means the report is dropped whole.
    const cases: Array<[string, unknown, unknown]> = [
      ['its own report', report, report],
      ['another planner’s report', { ...report, runId: `${B}:1700` }, undefined],
      ['an unknown line', { ...report, line: '<b>done</b>' }, undefined],
      ['a prompt with no held marks', { ...report, line: '1 mark was not acted on', action: { kind: 'review-ticks', count: 1 }, items: [{ code: 'n', level: 'info', text: 'A note' }, { code: 'p', level: 'info', text: prompt }] }, expect.objectContaining({ reviewLater: true, items: [{ code: 'n', level: 'info', text: 'A note' }] })],
    ];
    const m = await mount({ connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'pw' });
    // No mark is held, so the last case's review action has nothing to act on and is replaced by
    // reviewLater.
    m.bridge.heldMarks = [];
    for (const [what, pen, stored] of cases) {
      m.bridge.generate = () => ({ success: true, feedIssues: [], events: { new: 0, total: 0 }, pen });
      await m.page.pushToDevice(m.row());
      expect(m.rows()[0]!['pen'], what).toEqual(stored);
      // objectContaining accepts extra fields, so the missing action is checked by itself.
      if (stored) expect(m.rows()[0]!['pen'], what).not.toHaveProperty('action');
    }
  });

  // Nothing was sent, so the log stays empty. The second button behaves differently and does log a
  // failed generation.
  it('a failed generation on the direct lane says so and writes no row', async () => {
    const m = await mount({ connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'pw' });
    m.bridge.generate = () => ({ success: false, error: 'The calendars could not be read.' });
    await m.page.pushToDevice(m.row());
    expect(m.toasts).toEqual([['error', 'Generation failed', 'The calendars could not be read.']]);
    expect(m.rows()).toEqual([]);
  });
});

describe('the second button', () => {
  it('USB: a success row without feed issues; a failed generation writes a failed row and says where the planner is', async () => {
    const m = await mount({ usbDelivery: { enabled: true } }, { universal: true });
    expect(await m.page.sendToDevice(m.row(1))).toBe(true);
    // The USB lane has no folder setting to report, so the row's folder is empty. The fallback
    // name appears both here and in the call to the lane.
    expect(m.rows()[0]).toMatchObject({ status: 'success', target: 'USB', folder: '', planner: { id: B, name: 'Untitled Planner' } });
    expect(m.rows()[0]).not.toHaveProperty('feedIssues');
    expect(m.usbCalls).toEqual([[B, { name: 'Untitled Planner' }]]);
    m.bridge.generate = () => ({ success: false, error: 'No calendar answered.' });
    // The method resolves to false on failure instead of throwing, so the caller can go by the
    // result.
    expect(await m.page.sendToDevice(m.row())).toBe(false);
    expect(m.rows()[0]).toMatchObject({ status: 'failed', target: 'USB', error: 'No calendar answered.' });
    // The toast joins the generation's own sentence to the advice on where the planner is; the row
    // keeps only the sentence.
    expect(m.toasts.at(-1)).toEqual(['error', 'USB send failed', 'No calendar answered. The planner is saved on your computer — you can transfer it manually.']);
  });

  it('a second click while a send runs for that planner does nothing', async () => {
    let release!: () => void;
    // The lane's promise stays open until release is called, which holds the first send in
    // progress for as long as the test needs.
    const m = await mount({ usbDelivery: { enabled: true } }, { universal: true, usb: () => new Promise((r) => (release = () => r({ success: true }))) });
    // Not awaited on purpose, since awaiting it here would block for ever on the open promise.
    const first = m.page.sendToDevice(m.row());
    // The send reaches the lane after its generation: wait for that, however busy the machine.
    for (let i = 0; i < 250 && !release; i++) await new Promise((r) => setTimeout(r, 20));
    expect(m.page.isSendingToDevice(A)).toBe(true);
    // The second call returns false at once, without waiting for the first and without reaching
    // the lane.
    expect(await m.page.sendToDevice(m.row())).toBe(false);
    release();
    expect(await first).toBe(true);
    // Two clicks, one delivery: the guard holds for the whole send, not just for its generation.
    expect(m.usbCalls).toHaveLength(1);
  });

  // The upload succeeds in each of these cases, and the third column is the summary of the extra
  // warning that follows. The count decides between copy and copies.
  it.each([
    ['one conflict copy', { success: true, conflicts: ['a'] }, '1 conflict copy on your Supernote'],
    ['two conflict copies', { success: true, conflicts: ['a', 'b'] }, '2 conflict copies on your Supernote'],
    ['a Today page that did not land', { success: true, notice: 'The Today page was not updated in your Supernote Cloud: …' }, 'Today page not updated'],
    ['files of its name it had not put there removed', { success: true, removedNotOurs: ['P.pdf'], notice: 'Your Supernote Cloud held P.pdf under the planner\'s name, not sent there by this computer; …' }, 'Files of the same name replaced'],
  ])('Supernote cloud with %s', async (_, answer, warning) => {
    const m = await mount({ device: { make: 'Supernote' }, supernote: { folder: 'Note' } }, { universal: true });
    m.bridge.supernoteSignedIn = true;
    // The sign-in was changed after mounting, so the page has to read it again; otherwise it would
    // not know that the cloud lane is open.
    await m.page.refreshSupernoteCloudSignedIn();
    m.bridge.laneAnswers['pushPlannerSupernoteCloud'] = answer;
    expect(await m.page.sendToDevice(m.row())).toBe(true);
    // The click passes force, along with the name, to the cloud lane.
    expect(m.bridge.calls.find((c) => c[0] === 'pushPlannerSupernoteCloud')).toEqual(['pushPlannerSupernoteCloud', A, { name: 'Desk', force: true }]);
    expect(m.rows()[0]).toMatchObject({ status: 'success', target: 'Supernote Cloud', folder: 'Note' });
    expect(m.rows()[0]).not.toHaveProperty('feedIssues');
    // Only a notice from the lane becomes the row's note. Conflict copies are told in the toast
    // alone.
    expect(m.rows()[0]?.['note']).toBe('notice' in answer ? answer.notice : undefined);
    // The order matters: the start, the success, then the warning, so the warning does not replace
    // the good news.
    expect(m.toasts.map((t) => t[1])).toEqual(['Uploading to Supernote Cloud', 'Synced to Supernote Cloud', warning]);
    // The fourth toast argument is how long it stays, here 12 seconds, so the longer text can be
    // read.
    expect(m.toasts.at(-1)![3]).toBe(12_000);
  });

  it('USB: a send that made a second document of that name is a success with a warning that says so', async () => {
    const notice = 'The tablet already held a document named Desk, so it now holds two of that name. Delete the older one on the tablet.';
    // The upload itself succeeded, so duplicated turns only the toast into a warning; the row
    // still reads success.
    const m = await mount({ usbDelivery: { enabled: true } }, { universal: true, usb: async () => ({ success: true, status: 201, duplicated: true, notice }) });
    expect(await m.page.sendToDevice(m.row())).toBe(true);
    expect(m.rows()[0]).toMatchObject({ status: 'success', target: 'USB' });
    expect(m.toasts.at(-1)).toEqual(['warn', 'Sent — now twice on the tablet', notice, 12_000]);
  });

  it('Supernote Wi-Fi: a new copy is a success with a warning; BOOX names the Books folder whatever is set', async () => {
    const m = await mount({ device: { make: 'Supernote' }, ipAddress: '192.168.1.20' }, { universal: true });
    // Wi-Fi adds a file instead of replacing one. The send still counts as delivered, and the
    // single toast is the warning, with no success toast beside it.
    m.bridge.laneAnswers['pushPlannerSupernote'] = { success: true, duplicated: true };
    expect(await m.page.sendToDevice(m.row())).toBe(true);
    // No Supernote folder is set here, so the row shows the default, Document.
    expect(m.rows()[0]).toMatchObject({ status: 'success', target: 'Supernote Wi-Fi', folder: 'Document' });
    expect(m.toasts).toEqual([['warn', 'Sent — new copy added', 'Browse & Access can’t overwrite, so a new copy was added. Remove the old one on the device if needed.']]);
    // Angular refuses to configure a test module that is already in use, so it is reset before the
    // second mount in this test.
    TestBed.resetTestingModule();

    const boox = await mount({ device: { make: 'BOOX' }, ipAddress: '192.168.1.30', boox: { folder: 'Planners' } }, { universal: true });
    expect(await boox.page.sendToDevice(boox.row())).toBe(true);
    expect(boox.rows()[0]).toMatchObject({ status: 'success', target: 'BOOX Wi-Fi', folder: 'Planners' });
    expect(boox.toasts).toEqual([['success', 'Sent to BOOX', 'Delivered over Wi-Fi to your Books folder.']]);
  });
});

describe('stale links on a Supernote', () => {
  it('names the planners, rebuilds them one by one and keeps those still stale', async () => {
    const m = await mount({ device: { make: 'Supernote' } }, { universal: true });
    m.bridge.staleLinks = new Set([A, B]);
    // The bridge's stale set was filled after mounting, so the page has to ask again. The change
    // detection that follows brings the answer into the banner.
    await m.page.checkStaleLinks();
    m.fixture.detectChanges();
    // Queries the page on each call, because the banner changes between the two checks. Runs of
    // white space are collapsed, and the button's words follow the sentence directly.
    const banner = () => (m.fixture.nativeElement as HTMLElement).querySelector('[data-test="stale-banner"]')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(banner()).toBe('2 planners need rebuilding so links work on Supernote: Desk, Untitled Planner.Fix links');
    // Generation reports success for both planners but clears only A. The page therefore has to
    // ask again which links are stale; going by the success alone would drop B from the banner.
    m.bridge.generate = (uuid) => {
      if (uuid === A) m.bridge.staleLinks.delete(A);
      return { success: true };
    };
    await m.page.healStaleLinks();
    m.fixture.detectChanges();
    expect(m.page.staleLinkUuids()).toEqual([B]);
    expect(banner()).toBe('Untitled Planner needs rebuilding so its links work on Supernote.Fix links');
    // The first toast counts the planners to rebuild, two, and the last counts those really
    // mended, one.
    expect(m.toasts.map((t) => t[2])).toEqual(['Rebuilding 2 older planners so links work on Supernote…', '1 planner rebuilt with updated links.']);
    // The rebuild must leave the manual push flag lowered, even though one planner is still stale.
    expect(TestBed.inject(AutoPushService).manualPushActive).toBe(false);
  });
});

describe('pushErr', () => {
  // The error field comes first and may be an Error, whose message is used. An empty error falls
  // through to message, the text is trimmed, and an object with neither gives an empty string,
  // leaving the fallback wording to the caller.
  it.each([
    [{ error: new Error('boom') }, 'boom'],
    [{ message: '  only this  ' }, 'only this'],
    ['plain text', 'plain text'],
    [{}, ''],
    [new Error('thrown'), 'thrown'],
    [{ error: '', message: 'fallback' }, 'fallback'],
  ])('%j gives %s', (value, text) => expect(pushErr(value)).toBe(text));
});
