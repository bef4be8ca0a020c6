/*
 * Drives whole generations through a small test renderer and checks what they leave on disk: the
 * PDF with its sidecars and signatures, the event cache, the activity row and the saved
 * definition. Calendars come from one local ICS server; two groups add an account service or a
 * scripted tablet. The data folder and the renderer controls are reset before each test, which
 * then writes the settings or definition it needs, generates, and reads back files and the options
 * given to the renderer. Those options show events, feeds and settings after the generation has
 * combined them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testGenerateWorld } from '../../test/generate-world.js';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { icsCalendar, icsEvent, startIcsServer, type IcsServer } from '../../test/ics-server.js';
import { startScriptedTablet, type ScriptedTablet } from '../../test/scripted-tablet.js';
import { useTestTabletLane, type TestLane } from '../../test/tablet-lane.js';
import { emailKeyHash } from '../store/cache-paths.js';
import { loadSettingsByEmail } from '../store/settings-sync.js';
import { setUserDataPath } from '../store/user-data.js';
import { closeAllTabletConnections } from './device/ssh/sftp-manager.js';
import { DEFAULT_DOCUMENT_FOLDER, tabletDocumentFolder } from './device/ssh/tablet-config.js';
import { FILE_NOT_HERE, NO_ADDRESS } from './feed-events.js';
import { GENERAL_FEED_FAILURE } from './feed-failure.js';
import { feedFilePath } from './feeds.js';
import { generatePlanner, type GenerateRequest, type GenerateWorld } from './generate.js';
import type { PlannerRenderOptions } from './renderer/types.js';
import { tempFolder } from '../../test/temp-folder.js';

const UUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const NOW = new Date('2026-03-04T10:00:00Z');

let dir: string;
let ics: IcsServer;
let rendered: PlannerRenderOptions[];
let renderFails: Error | null;
/**
 * Called from inside the renderer, so a test can change files while a generation is under way.
 */
let duringRender: (() => void) | null;

/** A renderer stand-in: a real PDF of three pages under the name it is given. */
async function fakeRenderer(options: PlannerRenderOptions) {
  // Recorded before the hook and before a planned failure, so the options of a call that throws
  // are kept too.
  rendered.push(options);
  duringRender?.();
  if (renderFails) throw renderFails;
  const doc = await PDFDocument.create();
  // Three differs from the 0 of the placeholder record and from the two sheets on the scripted
  // tablet, so a page count of 3 can only come from the render.
  for (let i = 0; i < 3; i++) doc.addPage([1620, 2160]);
  const outputPath = join(options.outputDir!, options.filename ?? `${options.uuid}.pdf`);
  writeFileSync(outputPath, await doc.save());
  return { outputPath, pageCount: 3 };
}

// A transport that fails a name lookup the way Node's fetch does, and sends everything else on.
const transport = (async (url: string, init?: RequestInit) => {
  // Node puts the lookup code on the cause, not on the outer error. The sentence expected for this
  // feed ends in "fetch failed (ENOTFOUND)" and so needs both levels.
  if (new URL(url).hostname === 'dns-fail.example') {
    throw Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo ENOTFOUND dns-fail.example'), { code: 'ENOTFOUND' }) });
  }
  return fetch(url, init);
}) as typeof fetch;

/**
 * The patch is spread last and is shallow: a test that passes `renderer` replaces that whole
 * member, not one function of it. The limit of 500 ms keeps the stalled calendar short and appears
 * as "0.5 s" in its message.
 */
function world(patch: Partial<GenerateWorld> = {}): GenerateWorld {
  return testGenerateWorld(dir, NOW, {
    feeds: { connectorFor: () => null, feedFilePath: (id) => feedFilePath(id, dir), ics: { fetch: transport, timeoutMs: 500 } },
    renderer: { generatePlannerPdf: fakeRenderer, resolveDimensions: () => ({ width: 1620, height: 2160 }), formatStampDate: (d) => d.toISOString() },
    ...patch,
  });
}

/**
 * The server's address is known only once it has started, so call this inside a test. The event
 * count matters when a calendar fails: the failing feeds with a count of 0 are not named as failed
 * below.
 */
const feed = (id: string, path: string, extra: Record<string, unknown> = {}) => ({ id, name: `Feed ${id}`, provider: 'ical', url: ics.url(path), color: '#000000', eventsCount: 1, ...extra });

/**
 * An empty feed list together with feedsLoaded true means the planner has no feeds. With
 * feedsLoaded false the stored feeds apply instead.
 */
function request(patch: Record<string, unknown> = {}): GenerateRequest {
  return { year: 2026, startMonth: 1, endMonth: 12, name: 'Plan', visibleName: 'Plan', timezone: 'Europe/Berlin', locale: 'en', feedsLoaded: true, feeds: [], ...patch };
}

const plannerFile = () => join(dir, 'planners', `${UUID}.json`);
/**
 * The folder used when the settings name no tablet and the request carries no account email.
 */
const defaultFolder = () => join(dir, 'backups', 'devices', 'default', 'planners', UUID);
/**
 * A missing log counts as no rows, so a test can expect an empty list whether or not the file was
 * ever created.
 */
const activityRows = (): Array<Record<string, unknown>> => (existsSync(join(dir, 'activity-log.json')) ? JSON.parse(readFileSync(join(dir, 'activity-log.json'), 'utf8')) : []);
/**
 * The events of the latest render, keyed by day. It throws when the renderer was never reached.
 */
const lastEvents = () => rendered.at(-1)!.dataBlocks!.eventsByDate!;
const read = (path: string) => readFileSync(path, 'utf8');

beforeAll(async () => {
  // Two calendars serve this same event with the same UID, to show that one calendar's copy does
  // not replace the other's.
  const standup = { UID: 'standup', SUMMARY: 'Standup', DTSTART: '20260302T080000Z', DTEND: '20260302T083000Z' };
  ics = await startIcsServer({
    '/a.ics': {
      ics: icsCalendar(
        ...icsEvent({ UID: 'trip', SUMMARY: 'Trip', 'DTSTART;VALUE=DATE': '20260303', 'DTEND;VALUE=DATE': '20260306' }),
        ...icsEvent({ UID: 'nye', SUMMARY: 'New Year', 'DTSTART;VALUE=DATE': '20261230', 'DTEND;VALUE=DATE': '20270103' }),
        ...icsEvent({ UID: 'back', SUMMARY: 'Backwards', DTSTART: '20260310T100000Z', DTEND: '20260309T100000Z' }),
        ...icsEvent({ UID: 'today', SUMMARY: 'Today thing', DTSTART: '20260304T120000Z', DTEND: '20260304T130000Z' }),
        ...icsEvent(standup),
      ),
    },
    '/b.ics': { ics: icsCalendar(...icsEvent(standup)) },
    '/old.ics': { ics: icsCalendar(...icsEvent({ UID: 'o', SUMMARY: 'Old', DTSTART: '20250601T100000Z', DTEND: '20250601T110000Z' })) },
    '/gone.ics': { status: 404 },
    '/locked.ics': { status: 401 },
    '/login': { html: '<html><body>Please sign in</body></html>' },
    '/silent.ics': { stall: true },
  });
});
afterAll(() => ics.stop());

// Signatures, definitions and activity rows from an earlier test would otherwise show up in the
// checks of the next one, so the folder has to be new each time.
beforeEach(() => {
  dir = tempFolder('generate-');
  setUserDataPath(dir);
  rendered = [];
  renderFails = null;
  duringRender = null;
});

describe('a generation', () => {
  it('files every event on its days and writes the PDF, signatures, sidecars, cache, row and definition', async () => {
    // The stored colour has a space on each side and differs from the black in the request, so the
    // renderer's options show both which one wins and that it is trimmed.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ calendarFeeds: [{ id: 'f1', color: ' #FF0000 ' }] }));
    const answer = await generatePlanner(UUID, request({ feeds: [feed('f1', '/a.ics'), feed('f2', '/b.ics')], summary: { pages: 1 } }), world());
    const folder = defaultFolder();
    // Events are counted per day and per calendar. The first feed gives Trip 3, New Year 2,
    // Backwards 1, Today thing 1 and Standup 1, which is 8; the Standup of the second feed makes
    // 9.
    expect(answer).toEqual({
      success: true,
      folder,
      pdf: join(folder, 'Plan.pdf'),
      meta: join(folder, `${UUID}.metadata`),
      content: join(folder, `${UUID}.content`),
      events: { new: 9, total: 9 },
      feedIssues: [],
      heldForFeedFailure: false,
      failedFeedNames: [],
      pen: null,
    });

    const byDate = lastEvents();
    const labelsOn = (day: string) => (byDate[day] ?? []).map((e) => `${e.label}@${e.calendarId}`);
    for (const day of ['2026-03-03', '2026-03-04', '2026-03-05']) expect(labelsOn(day)).toContain('Trip@f1');
    // The end date of an all-day event is exclusive in iCalendar, so a trip ending on 6 March
    // fills the 3rd, 4th and 5th.
    expect(labelsOn('2026-03-06')).toEqual([]);
    expect(labelsOn('2026-12-30')).toEqual(['New Year@f1']);
    expect(labelsOn('2026-12-31')).toEqual(['New Year@f1']);
    // New Year runs to 2 January, but the planner covers 2026 only, so just its two December days
    // are filed.
    expect(Object.keys(byDate).some((k) => k.startsWith('2027'))).toBe(false);
    // An event that ends before it starts is not dropped: it is filed once, on its start day.
    expect(labelsOn('2026-03-10')).toEqual(['Backwards@f1']);
    expect(labelsOn('2026-03-09')).toEqual([]);
    // The shared UID does not merge the two, and they follow the order of the feeds.
    expect(labelsOn('2026-03-02')).toEqual(['Standup@f1', 'Standup@f2']);

    const options = rendered[0]!;
    // The request names no pages, so the renderer gets the full list of views, in this order.
    expect(options).toMatchObject({ uuid: UUID, filename: 'Plan.pdf', outputDir: folder, timezone: 'Europe/Berlin', pages: ['cover', 'day', 'week', 'month', 'year'], gen: expect.stringMatching(/^[0-9a-z]+-[0-9a-f]{8}$/), lumoraTasks: null, topThreeRowsByDate: null, versionLabel: '2.0.0', summary: { pages: 1 } });
    // The first feed takes the trimmed colour from the settings. The second has no entry there and
    // keeps the colour of the request.
    expect(options.feeds!.map((f) => f['color'])).toEqual(['#FF0000', '#000000']);

    expect(read(join(folder, '.content-sig'))).toMatch(/^[0-9a-f]{32}$/);
    expect(read(join(folder, '.gen-version'))).toBe('2.0.0');
    // The mask leaves only the permission bits: these files may be read and written by their owner
    // alone.
    for (const f of ['.content-sig', '.gen-version']) expect(statSync(join(folder, f)).mode & 0o777).toBe(0o600);

    const content = JSON.parse(read(join(folder, `${UUID}.content`)));
    // The size is kept as decimal text and has to match the PDF actually on disk.
    expect(content).toMatchObject({ pageCount: 3, fileType: 'pdf', orientation: 'portrait', sizeInBytes: String(statSync(join(folder, 'Plan.pdf')).size) });
    expect(JSON.parse(read(join(folder, `${UUID}.metadata`)))).toMatchObject({ visibleName: 'Plan', type: 'DocumentType', pinned: false, lastModified: String(NOW.getTime()) });

    const carousel = JSON.parse(read(join(dir, 'backups', 'devices', 'default', 'carousel', 'carousel.json')));
    // Object.keys follows the order of insertion, so this fixes the order of the members in the
    // file as well as their names.
    expect(Object.keys(carousel)).toEqual(['timezone', 'dayKey', 'timeFormat', 'locale', 'events', 'eventsByDate']);
    expect(carousel).toMatchObject({ timezone: 'Europe/Berlin', dayKey: '2026-03-04', timeFormat: '12', locale: 'en' });
    expect(carousel.events.map((e: { label: string }) => e.label)).toEqual(['Trip', 'Today thing']);
    // The cache leaves out the days before today: the 2nd is missing, and Trip, which began on the
    // 3rd, appears from the 4th. The December days are not in it either.
    expect(Object.keys(carousel.eventsByDate)).toEqual(['2026-03-04', '2026-03-05', '2026-03-10']);

    expect(activityRows()).toEqual([expect.objectContaining({ status: 'generated', planner: { id: UUID, name: 'Plan' }, events: { new: 9, total: 9 }, lastSync: NOW.toISOString(), type: 'planner' })]);

    const saved = JSON.parse(read(plannerFile()));
    // Week start and time format come from neither the request nor the stored settings here, so
    // the saved values are the defaults.
    expect(saved).toMatchObject({
      meta: { uuid: UUID, updatedAt: NOW.toISOString() },
      settings: { year: 2026, timezone: 'Europe/Berlin', rangeMode: 'months', weekStart: 0, timeFormat: '12' },
      summary: { pages: 1 },
      postProcess: { needsPdfRender: false, needsRestart: false, syncedFromCloud: false, pdfFile: 'Plan.pdf' },
    });
    // the feeds are not rewritten
    expect(saved.feeds).toBeUndefined();
  });

  it('gives each failing calendar its sentence while the others still print', async () => {
    writeFileSync(join(dir, 'settings.json'), '{}');
    // Every entry but the last has its own reason not to print. The switched-off one points at the
    // address that answers 404, so fetching it by mistake would show up as an extra issue.
    const feeds = [
      { id: 'nourl', name: 'No address', url: '', isActive: false, eventsCount: 0 },
      { id: 'off', name: 'Switched off', url: ics.url('/gone.ics'), isActive: false },
      { id: 'up', name: 'Upload', provider: 'file', url: 'vantiro-file://up/x.ics', eventsCount: 5 },
      feed('old', '/old.ics'),
      feed('gone', '/gone.ics'),
      { ...feed('dns', '/x.ics'), url: 'https://dns-fail.example/cal.ics', eventsCount: 0 },
      feed('locked', '/locked.ics'),
      feed('login', '/login'),
      feed('silent', '/silent.ics'),
      feed('good', '/b.ics'),
    ];
    const answer = await generatePlanner(UUID, request({ feeds }), world());
    if (!answer.success) throw new Error(answer.error);
    // The names are all different, so none hides another in this object. The exact comparison also
    // shows that the switched-off feed and the good one raise no issue.
    const issues = Object.fromEntries(answer.feedIssues.map((i) => [i.name, `${i.kind}: ${i.reason}`]));
    expect(issues).toEqual({
      'No address': `unavailable: ${NO_ADDRESS}`,
      Upload: `unavailable: ${FILE_NOT_HERE}`,
      'Feed old': "range: Found 1 event in this calendar, but none fall within this planner's 2026 range (months 1 to 12). Check the planner's year and time zone.",
      'Feed gone': "error: This calendar's address no longer works. If it is a subscription link, get a fresh link and update the calendar in Settings. (Failed to fetch ICS: 404 Not Found)",
      'Feed dns': 'error: Vantiro could not reach this calendar. Check your internet connection, then generate again. (fetch failed (ENOTFOUND))',
      'Feed locked': `error: ${GENERAL_FEED_FAILURE} (Failed to fetch ICS: 401 Unauthorized)`,
      'Feed login': `error: ${GENERAL_FEED_FAILURE} (The address answered with something other than a calendar.)`,
      'Feed silent': 'error: Vantiro could not reach this calendar. Check your internet connection, then generate again. (The calendar server timed out after 0.5 s.)',
    });
    expect(lastEvents()['2026-03-02']!.map((e) => e.calendarId)).toEqual(['good']);
    expect(answer.heldForFeedFailure).toBe(true);
    // Five names remain. The out-of-range calendar was read without an error, and 'No address' and
    // 'Feed dns' have an event count of 0, so none of those three is listed.
    expect(answer.failedFeedNames).toEqual(['Upload', 'Feed gone', 'Feed locked', 'Feed login', 'Feed silent']);
  });

  it('writes the same content signature twice on one day and another the next day', async () => {
    const req = request({ feeds: [feed('f2', '/b.ics')] });
    await generatePlanner(UUID, req, world());
    const first = read(join(defaultFolder(), '.content-sig'));
    await generatePlanner(UUID, req, world());
    expect(read(join(defaultFolder(), '.content-sig'))).toBe(first);
    // Only the clock moves, by one day, with the same request and calendar, so the signature has
    // to depend on the day.
    await generatePlanner(UUID, req, world({ now: () => new Date('2026-03-05T10:00:00Z') }));
    expect(read(join(defaultFolder(), '.content-sig'))).not.toBe(first);
  });

  it("removes a renamed planner's old PDF but never one the user put in the folder", async () => {
    await generatePlanner(UUID, request({ name: 'Old', visibleName: 'Old' }), world());
    const folder = defaultFolder();
    writeFileSync(join(folder, 'Mine.pdf'), '%PDF-1.4 mine');
    // The folder now holds three PDFs: the generated Old.pdf, the user's own, and one named after
    // the planner id. The next run removes the first and the last and leaves Mine.pdf alone.
    writeFileSync(join(folder, `${UUID}.pdf`), '%PDF-1.4 legacy');
    const answer = await generatePlanner(UUID, request({ name: 'New', visibleName: 'New' }), world());
    expect(answer.success && answer.pdf).toBe(join(folder, 'New.pdf'));
    expect(readdirSync(folder).filter((f) => f.endsWith('.pdf')).sort()).toEqual(['Mine.pdf', 'New.pdf']);
    // The definition has to name the PDF that is now in the folder, not the one just removed.
    expect(JSON.parse(read(plannerFile())).postProcess.pdfFile).toBe('New.pdf');
    expect(JSON.parse(read(join(folder, `${UUID}.metadata`))).visibleName).toBe('New');
  });

  it('answers a renderer failure with nothing of a finished generation written', async () => {
    // Kept as text and compared as text at the end, so a cleared render flag would be noticed. The
    // flag must stay true because no PDF was made.
    const definition = JSON.stringify({ meta: { uuid: UUID }, settings: { name: 'Plan', timezone: 'UTC' }, feeds: [], postProcess: { needsPdfRender: true } }, null, 2);
    mkdirSync(join(dir, 'planners'), { recursive: true });
    writeFileSync(plannerFile(), definition);
    renderFails = new Error('The renderer ran out of pages.');
    // The whole answer is compared: the renderer's message comes back unchanged, with no paths or
    // event counts beside it.
    expect(await generatePlanner(UUID, request(), world())).toEqual({ success: false, error: 'The renderer ran out of pages.', pen: null });
    expect(activityRows()).toEqual([]);
    const folder = defaultFolder();
    for (const f of ['.content-sig', '.gen-version', `${UUID}.metadata`, 'Plan.pdf']) expect(existsSync(join(folder, f))).toBe(false);
    // the placeholder record written before the renderer stays, still without a page count
    expect(JSON.parse(read(join(folder, `${UUID}.content`))).pageCount).toBe(0);
    expect(read(plannerFile())).toBe(definition);
  });

  it('never announces a PDF that the renderer did not leave behind', async () => {
    // The spread keeps the other two renderer functions, since a patch replaces the whole member.
    // This renderer reports success for a file it never wrote, so its answer alone must not be
    // enough to finish the generation.
    const answer = await generatePlanner(UUID, request(), world({ renderer: { ...world().renderer, generatePlannerPdf: async () => ({ outputPath: join(dir, 'nowhere.pdf'), pageCount: 1 }) } }));
    expect(answer.success).toBe(false);
    expect(activityRows()).toEqual([]);
    expect(existsSync(join(defaultFolder(), '.content-sig'))).toBe(false);
  });
});

describe('the saved definition', () => {
  // Runs after the outer hook has made the new data folder. The tests here write a definition
  // before any generation could have created this directory.
  beforeEach(() => mkdirSync(join(dir, 'planners'), { recursive: true }));

  it('sets an unreadable definition aside and does not replace it by a record made without it', async () => {
    writeFileSync(plannerFile(), '{"meta": {"uuid": broken');
    const answer = await generatePlanner(UUID, request({ feeds: [feed('f2', '/b.ics')] }), world());
    expect(answer.success).toBe(true);
    // No new definition takes its place: one built from the request alone would lack whatever the
    // unreadable file still held.
    expect(existsSync(plannerFile())).toBe(false);
    // The end of the name varies, so the file is found by its prefix. Its text must be exactly
    // what was there before.
    const aside = readdirSync(join(dir, 'planners')).filter((f) => f.startsWith(`${UUID}.json.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(read(join(dir, 'planners', aside[0]!))).toBe('{"meta": {"uuid": broken');
  });

  it('keeps a save made while the generation ran', async () => {
    writeFileSync(plannerFile(), JSON.stringify({ meta: { uuid: UUID }, settings: { name: 'Plan' } }));
    const newer = JSON.stringify({ meta: { uuid: UUID }, settings: { name: 'Plan 2' }, postProcess: { needsPdfRender: true } });
    // The save lands after the generation has started and before it would store its own
    // definition, which is the moment when it could be overwritten.
    duringRender = () => writeFileSync(plannerFile(), newer);
    expect((await generatePlanner(UUID, request(), world())).success).toBe(true);
    // The newer text survives whole, with its render flag still true: the PDF just made does not
    // include the change to 'Plan 2'.
    expect(read(plannerFile())).toBe(newer);
  });

  it('creates a missing definition with the rendered members, keeps other saved members, and takes stored settings under the request', async () => {
    // An empty page list counts as no choice, so the created definition gets all five views.
    expect((await generatePlanner(UUID, request({ theme: 'grayscale', pages: [] }), world())).success).toBe(true);
    const created = JSON.parse(read(plannerFile()));
    // A definition created here has no feeds member, and its settings carry no name although the
    // request had one.
    expect(Object.keys(created).sort()).toEqual(['labels', 'meta', 'pagesByView', 'postProcess', 'settings', 'summary']);
    expect(created.settings).toMatchObject({ theme: 'grayscale', pages: ['cover', 'day', 'week', 'month', 'year'], showUpdateStamp: true, timelineFill: false });
    expect(created.settings.name).toBeUndefined();

    // Holds values the next request does not send, such as theme, range, anchor day and pages, and
    // members a generation has no use for, such as pagesTree. Both kinds have to come through.
    const stored = { meta: { uuid: UUID, schemaVersion: 'v1' }, settings: { name: 'Kept', theme: 'color', rangeMode: 'week', weekAnchor: '2026-03-04', pages: ['day'] }, feeds: [feed('f2', '/b.ics')], pagesTree: [1], postProcess: { needsPdfRender: true, needsEventSync: true } };
    writeFileSync(plannerFile(), JSON.stringify(stored));
    // an empty request list without feedsLoaded leaves the stored feeds in force
    await generatePlanner(UUID, request({ feedsLoaded: false, weekStart: 1 }), world());
    const saved = JSON.parse(read(plannerFile()));
    // The request adds its week start to the stored settings, while the stored name stays 'Kept'
    // although the request says 'Plan'.
    expect(saved.settings).toMatchObject({ name: 'Kept', theme: 'color', rangeMode: 'week', weekAnchor: '2026-03-04', pages: ['day'], weekStart: 1 });
    // A generation clears only the flag it has dealt with: needsPdfRender goes from true to false
    // and needsEventSync stays true.
    expect(saved).toMatchObject({ pagesTree: [1], feeds: stored.feeds, postProcess: { needsEventSync: true, needsPdfRender: false } });
    // The request listed no feeds, so this event can only come from the stored one.
    expect(lastEvents()['2026-03-02']!.map((e) => e.calendarId)).toEqual(['f2']);
    expect(rendered.at(-1)).toMatchObject({ rangeMode: 'week', weekAnchor: '2026-03-04', weekStart: 1 });
  });
});

describe('the settings in force', () => {
  let account: AccountServiceStandIn;
  beforeAll(async () => {
    account = await startAccountService();
  });
  afterAll(() => account.close());

  it("takes the account copy, but this computer's tablet and lane from the local file", async () => {
    // The tablet id and connection in this copy belong to another computer. Using them here would
    // file the planner under a tablet this computer does not have.
    account.copies.set('ann@example.com', { email: 'ann@example.com', tabletId: 'rM-OTHER', connectionMode: 'direct', ipAddress: '10.0.0.9', timezone: 'Asia/Tokyo' });
    const fromAccount = (email: string) => loadSettingsByEmail(email, { apiBase: account.base });
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ tabletId: 'rM-LOCAL' }));
    let answer = await generatePlanner(UUID, request({ email: 'ann@example.com' }), world({ loadSettingsByEmail: fromAccount }));
    // The id in the local file decides the folder, even though the account copy carries one too.
    expect(answer.success && answer.folder).toBe(join(dir, 'backups', 'devices', 'rM-LOCAL', 'planners', UUID));

    // without a local tablet id the other computer's is not used: the account's own folder is
    writeFileSync(join(dir, 'settings.json'), '{}');
    answer = await generatePlanner(UUID, request({ email: 'ann@example.com' }), world({ loadSettingsByEmail: fromAccount }));
    // The folder name is made from a hash of the email, so the account has a stable place without
    // any tablet id.
    expect(answer.success && answer.folder).toBe(join(dir, 'backups', 'devices', `acct-${emailKeyHash('ann@example.com')}`, 'planners', UUID));
  });

  it('writes the Today page for a Supernote with the Today screen on, and none for a reMarkable', async () => {
    const today = join(dir, 'backups', 'devices', 'default', 'today');
    // The Today screen is switched on in both runs and only the make differs. The reMarkable run
    // has to come first, because the Supernote run creates the folder whose absence is checked.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ enableSupernoteTodayScreen: true, device: { make: 'reMarkable' } }));
    await generatePlanner(UUID, request({ feeds: [feed('f1', '/a.ics')] }), world());
    expect(existsSync(today)).toBe(false);

    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ enableSupernoteTodayScreen: true, device: { make: 'Supernote' } }));
    await generatePlanner(UUID, request({ feeds: [feed('f1', '/a.ics')] }), world());
    const pdf = await PDFDocument.load(readFileSync(join(today, 'Today.pdf')));
    expect(pdf.getPageCount()).toBe(1);
    expect(read(join(today, '.today-sig'))).toMatch(/^[0-9a-f]{32}$/);
    expect(statSync(join(today, '.today-sig')).mode & 0o777).toBe(0o600);
  });
});

describe('a generation on a direct lane', () => {
  let tablet: ScriptedTablet;
  let lane: TestLane;
  beforeAll(async () => {
    tablet = await startScriptedTablet();
    // Connections to the address in the settings are sent to the scripted tablet's real host and
    // port, so the generation goes through its usual connection code.
    lane = useTestTabletLane({ '10.11.99.1': { host: tablet.host, port: tablet.port } });
    const docs = join(tablet.root, DEFAULT_DOCUMENT_FOLDER);
    mkdirSync(docs, { recursive: true });
    // The tablet lists two sheets while the renderer makes three pages, so the result shows which
    // part of the record comes from which side.
    writeFileSync(join(docs, `${UUID}.content`), JSON.stringify({ cPages: { pages: [{ id: 'sheet-a' }, { id: 'sheet-b' }] }, formatVersion: 2 }));
    // The pinned flag should reach the local record and the parent should not.
    writeFileSync(join(docs, `${UUID}.metadata`), JSON.stringify({ pinned: true, parent: 'tablet-only' }));
  });
  afterAll(async () => {
    // Open connections are closed while the tablet is still running, then the address mapping is
    // undone, and the server stops last.
    await closeAllTabletConnections();
    lane.restore();
    await tablet.stop();
  });

  it("starts from the tablet's page list and pinned flag, keeping the local folder of the document", async () => {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ tabletId: 'rM-T1', ipAddress: '10.11.99.1', password: tablet.password }));
    const folder = join(dir, 'backups', 'devices', 'rM-T1', 'planners', UUID);
    mkdirSync(folder, { recursive: true });
    // Not a real content record, just text that can be recognised in the backup copy.
    writeFileSync(join(folder, `${UUID}.content`), '{"local":"before"}');
    writeFileSync(join(folder, `${UUID}.metadata`), JSON.stringify({ pinned: false, parent: 'local-folder', createdTime: '1' }));
    expect((await generatePlanner(UUID, request(), world())).success).toBe(true);
    expect(read(join(folder, 'backups', 'content.last.json'))).toBe('{"local":"before"}');
    const content = JSON.parse(read(join(folder, `${UUID}.content`)));
    // The sheet ids are the tablet's two, while the page count below is the renderer's three.
    expect(content.cPages.pages.map((p: { id: string }) => p.id)).toEqual(['sheet-a', 'sheet-b']);
    expect(content.pageCount).toBe(3);
    // Only the pinned flag changes to the tablet's value. The document's folder and creation time
    // remain those of the local record.
    expect(JSON.parse(read(join(folder, `${UUID}.metadata`)))).toMatchObject({ pinned: true, parent: 'local-folder', createdTime: '1' });
    // The downloaded copy of the tablet's record must not stay behind under any variant of its
    // temporary name.
    expect(readdirSync(folder).filter((name) => name.includes(".metadata.device"))).toEqual([]);
  });

  it("reads the tablet's document record under a name of its own, so a link at the old temporary name is not written through", async () => {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ tabletId: 'rM-T1', ipAddress: '10.11.99.1', password: tablet.password }));
    const folder = join(dir, 'backups', 'devices', 'rM-T1', 'planners', UUID);
    const outside = join(tempFolder('generate-outside-'), 'mine.json');
    writeFileSync(outside, '{"mine":true}');
    mkdirSync(folder, { recursive: true });
    // Writing to this fixed name would follow the link and overwrite a file outside the planner
    // folder.
    symlinkSync(outside, join(folder, `${UUID}.metadata.device`));
    expect((await generatePlanner(UUID, request(), world())).success).toBe(true);
    // There is no local metadata in this test, so a true pinned flag proves that the tablet's
    // record was still read despite the link.
    expect(JSON.parse(read(join(folder, `${UUID}.metadata`)))).toMatchObject({ pinned: true });
    expect(read(outside)).toBe('{"mine":true}');
  });

  it('opens no connection in universal mode', async () => {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ tabletId: 'rM-T1', ipAddress: '10.11.99.1', password: tablet.password }));
    const asked: string[] = [];
    // The settings hold everything a connection needs, so only universal mode prevents one. The
    // address is noted before the throw, so an attempt would show in the list even if the
    // generation absorbed the error.
    const answer = await generatePlanner(UUID, request({ universalMode: true }), world({ tablet: { connect: async (ip) => { asked.push(ip); throw new Error('no'); }, documentFolder: tabletDocumentFolder } }));
    expect(answer.success).toBe(true);
    expect(asked).toEqual([]);
  });
});
