/*
 * Tests how settings, the calibration store and planner page maps are joined into a calibration
 * choice, a status, a save or a clear. Two small planners are rendered once for the whole run, and
 * their page maps serve as real document headers; the settings and store files are removed before
 * each test. Tests write settings, call the binding, then look at its answer and often at the
 * store file on disk. Since the binding reads both files afresh on each call, one environment can
 * be kept while the files under it change.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { markedSheet, shiftedBuiltin } from '../../../test/calibration-marks.js';
import { baseOptions } from '../../../test/planner-render-fixtures.js';
import { PEN_CAL_ENV } from '../../common/core-state.js';
import { generatePlannerPdf } from '../../planner/renderer/generate-pdf.js';
import { setUserDataPath } from '../../store/user-data.js';
import { accuracyGrade, fitFromStrokes } from './pen-calibration.js';
import { judgeFit } from './pen-cal-accept.js';
import { activeProfileCalibrated, choiceFor, clear, context, docHeader, saveFit, status, targetFor, type PenCalEnv } from './pen-cal-binding.js';
import { BUILTIN, calibrationIdOf } from './pen-cal-select.js';
import { tempFolder } from '../../../test/temp-folder.js';

const PRO_UUID = '11111111-2222-4333-8444-555555555555';
const MOVE_UUID = '66666666-7777-4888-9999-000000000000';
const PRO_PAGE = { w: 1620, h: 2160 };
/**
 * Spelled out, not computed with `calibrationIdOf`, so a change to the shipped Pro numbers or to
 * the id format fails a test.
 */
const PRO_BUILTIN_ID = 'c1:3.21,2591.17,3.12056,-9.49@1620x2160';
const NOW = '2026-06-01T12:00:00.000Z';
/**
 * The bundle lookup rejects, so rendering has to manage without a template bundle.
 */
const offline = { bundles: { getTemplateBundle: () => Promise.reject(new Error('offline')) } };

let userData: string;
let proDir: string;
let moveDir: string;

// Rendering is the slow part, so it happens once. Tests share these folders and must not write
// into them; the header tests copy the page map elsewhere first.
beforeAll(async () => {
  userData = tempFolder('pen-cal-binding-');
  proDir = join(userData, 'cache', 'planners', PRO_UUID);
  moveDir = join(userData, 'cache', 'planners', MOVE_UUID);
  const cover = { pages: ['cover'], startMonth: 3, endMonth: 3 };
  await generatePlannerPdf(baseOptions({ ...cover, uuid: PRO_UUID, outputDir: proDir, device: 'reMarkable Pro' }), offline);
  await generatePlannerPdf(baseOptions({ ...cover, uuid: MOVE_UUID, outputDir: moveDir, device: 'reMarkable Move', plannerType: 'month-pair' }), offline);
});

const settingsFile = () => join(userData, 'settings.json');
const storeFile = () => join(userData, 'pen-calibrations.json');
const writeSettings = (settings: unknown) => writeFileSync(settingsFile(), JSON.stringify(settings, null, 2));
const onDisk = () => JSON.parse(readFileSync(storeFile(), 'utf8')) as { records: Record<string, unknown>; cleared: Record<string, string> };

beforeEach(() => {
  rmSync(settingsFile(), { force: true });
  // `recursive` is needed because some tests put a folder at the store's path or at its `.tmp`
  // path to make reads or writes fail.
  rmSync(storeFile(), { recursive: true, force: true });
  rmSync(`${storeFile()}.tmp`, { recursive: true, force: true });
});

/** An environment over the temporary folder that keeps its log lines. */
function testEnv(over: Partial<PenCalEnv> = {}): PenCalEnv & { lines: string[] } {
  const lines: string[] = [];
  return {
    storeFile: storeFile(),
    // Reads the file on every call, so a later `writeSettings` is seen by an environment made
    // earlier. No file counts as empty settings.
    readSettings: () => (existsSync(settingsFile()) ? JSON.parse(readFileSync(settingsFile(), 'utf8')) : {}),
    // Pushes into the same array the environment exposes as `lines`, so tests can compare the log
    // directly.
    log: (m) => lines.push(m),
    // A fixed time lets tests compare `measuredAt` and the clear stamps exactly.
    now: () => NOW,
    appVersion: '1.9.0',
    lines,
    ...over,
  };
}

/**
 * Overriding a field with `undefined` removes it from the settings file, because `JSON.stringify`
 * drops such keys. The password is there so a test can check that it never reaches the store.
 */
const proProfile = (over: Record<string, unknown> = {}) => ({
  id: 'pro',
  name: 'Desk Pro',
  make: 'reMarkable',
  model: 'Pro',
  tabletId: 'RM-PRO-1',
  ipAddress: '10.11.99.1',
  password: 'tablet-secret',
  ...over,
});

function proFit() {
  // The strokes are made from the built-in Pro transform shifted by 150 and -120, so the fit is
  // good yet differs from the shipped numbers.
  const { boxes, strokes } = markedSheet(1620, 2160, shiftedBuiltin('1620x2160', 150, -120));
  const fit = fitFromStrokes(strokes, boxes);
  const accuracy = accuracyGrade(fit.rms, fit.max);
  // `saveFit` checks only the shape of the numbers and the page and leaves judging to its caller,
  // so the helper proves here that the fit would pass the gate.
  expect(judgeFit(fit, accuracy, 'reMarkable Pro', PRO_PAGE).code).toBe('ok');
  return { ...fit, page: PRO_PAGE, accuracy };
}

describe('a fit saved for the selected Pro reads its planner on the direct lane', () => {
  it('is chosen, reported and shown until it is cleared, and an older in-profile calibration does not come back', () => {
    // This test uses the core's own environment instead of `testEnv`, so the user data path has to
    // point at the temporary folder first.
    setUserDataPath(userData);
    // Carries the built-in's own numbers and page, so its id would equal the built-in's. If it
    // came back after the clear, `source` and `reason` would give it away, not the id.
    const olderInProfile = { cal: BUILTIN['1620x2160']!.cal, page: PRO_PAGE, measuredAt: '2026-01-10T00:00:00.000Z', ok: true, accuracy: 'good', model: 'Pro', matched: 12, lane: 'cloud' };
    writeSettings({ activeProfileId: 'pro', deviceProfiles: { pro: proProfile({ penCal: olderInProfile }) }, device: { make: 'reMarkable', model: 'Pro' } });
    const fit = proFit();

    const saved = saveFit(PEN_CAL_ENV, { profileId: 'pro', fit, lane: 'ssh' });
    expect(saved).toMatchObject({ ok: true, deviceLabel: 'Pro', deviceName: 'Desk Pro' });
    // `makeRecord` is handed the whole profile, so this guards against the tablet's password being
    // copied along.
    expect(readFileSync(storeFile(), 'utf8')).not.toContain('tablet-secret');

    const planner = { plannerDevice: 'reMarkable Pro', plannerDir: proDir, uuid: PRO_UUID, lane: 'ssh' };
    // The lane is ssh, but no pushed page map exists in this folder, so the header comes from the
    // generated one.
    const choice = choiceFor(PEN_CAL_ENV, planner);
    expect(choice).toMatchObject({
      source: 'device',
      reason: 'selected-device',
      cal: fit.cal,
      id: calibrationIdOf(fit.cal, PRO_PAGE),
      page: PRO_PAGE,
      lane: 'ssh',
      profileId: 'pro',
      accuracy: 'excellent',
      headerFrom: 'generated',
      // The profile still carries its older calibration: unstamped readings have unknown numbers.
      legacyId: null,
      report: { source: 'device', model: 'reMarkable Pro', id: calibrationIdOf(fit.cal, PRO_PAGE) },
    });
    expect(activeProfileCalibrated(PEN_CAL_ENV)).toBe(true);
    expect(status(PEN_CAL_ENV)).toMatchObject({ calibrated: true, accuracy: 'excellent', devices: [{ profileId: 'pro', state: 'calibrated', lane: 'ssh' }] });

    expect(clear(PEN_CAL_ENV, { profileId: 'pro' })).toEqual({ ok: true });
    expect(choiceFor(PEN_CAL_ENV, planner)).toMatchObject({ source: 'builtin', reason: 'builtin', id: PRO_BUILTIN_ID });
    expect(activeProfileCalibrated(PEN_CAL_ENV)).toBe(false);
    expect(onDisk().records).toEqual({});
    // The clear stamps both the profile id and the tablet's serial, the serial in lower case:
    // `RM-PRO-1` becomes `serial:rm-pro-1`.
    expect(Object.keys(onDisk().cleared)).toEqual(['id:pro', 'serial:rm-pro-1']);
  });
});

describe('the document header', () => {
  const write = (dir: string, name: string, text: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), text);
  };

  it('reads the generated page map the renderer wrote', () => {
    // With a null lane no pushed record is looked up at all.
    expect(docHeader({ plannerDir: moveDir, uuid: MOVE_UUID, lane: null })).toEqual({ page: { w: 954, h: 1696 }, deviceKey: 'reMarkable Move', from: 'generated' });
  });

  // A pushed record wins as soon as it parses to an object, even when it has no page and the
  // header ends up null. Broken JSON or a list is no such object, so the generated map answers
  // instead.
  it.each([
    ['a 1.7.x pushed record without a page still wins', '{"pages": [], "pushed": {}}', 'ssh', { page: null, deviceKey: null, from: 'pushed' }],
    ['a pushed record that does not parse falls back to the generated one', '{ not json', 'ssh', { page: { w: 954, h: 1696 }, deviceKey: 'reMarkable Move', from: 'generated' }],
    ['a pushed list is no record', '[]', 'cloud', { page: { w: 954, h: 1696 }, deviceKey: 'reMarkable Move', from: 'generated' }],
    ['a pushed record with its own header', '{"page": {"w": 1620, "h": 2160}, "deviceKey": "reMarkable Pro"}', 'cloud', { page: PRO_PAGE, deviceKey: 'reMarkable Pro', from: 'pushed' }],
    ['another make\'s lane reads the generated map only', '{"page": {"w": 1620, "h": 2160}}', 'supernote', { page: { w: 954, h: 1696 }, deviceKey: 'reMarkable Move', from: 'generated' }],
  ])('%s', (_name, pushed, lane, header) => {
    // A folder of its own for each case keeps one case's pushed record out of the next.
    const dir = join(userData, 'header', String(Math.random()).slice(2));
    write(dir, `${MOVE_UUID}_pagemap.json`, readFileSync(join(moveDir, `${MOVE_UUID}_pagemap.json`), 'utf8'));
    // For the foreign lane the pushed record is stored under the ssh name, which shows that it is
    // passed over because of the lane and not because it is absent.
    const pushedLane = lane === 'supernote' ? 'ssh' : lane;
    write(dir, `${MOVE_UUID}_pagemap.pushed.${pushedLane}.json`, pushed);
    expect(docHeader({ plannerDir: dir, uuid: MOVE_UUID, lane })).toEqual(header);
  });

  // The refs are functions because Vitest builds this table while collecting tests, before
  // `beforeAll` has set `moveDir` and `userData`.
  it.each([
    ['no folder', () => ({ uuid: MOVE_UUID })],
    // The id comes from the UI; "../<uuid>" would reach the real page map one folder up.
    ['an id that is no planner id', () => ({ plannerDir: join(moveDir, 'sub'), uuid: `../${MOVE_UUID}` })],
    ['no page map at all', () => ({ plannerDir: userData, uuid: MOVE_UUID })],
  ])('has no header with %s', (_name, ref) => {
    expect(docHeader(ref())).toEqual({ page: null, deviceKey: null, from: null });
  });
});

describe('choosing', () => {
  it('reads a Move planner by its page map with the Move constant, and refuses another make\'s lane', () => {
    const env = testEnv();
    // No settings file exists here, so there is no profile to choose from and the planner's page
    // alone decides.
    expect(choiceFor(env, { plannerDevice: 'reMarkable Move', plannerDir: moveDir, uuid: MOVE_UUID, lane: 'cloud' })).toMatchObject({
      source: 'builtin',
      pageKey: '954x1696',
      headerFrom: 'generated',
      report: { source: 'model' },
    });
    expect(choiceFor(env, { plannerDevice: 'reMarkable Move', lane: 'supernote' })).toMatchObject({ source: 'none', reason: 'not-remarkable', lane: 'supernote' });
    // An empty lane is normalised to null, which is accepted, unlike a lane of another make.
    expect(choiceFor(env, { plannerDevice: 'reMarkable Move', lane: '' })).toMatchObject({ lane: null, source: 'builtin' });
  });

  it('falls back to the shipped numbers of the planner\'s page when choosing fails', () => {
    // Throwing from `readSettings` breaks `context` itself, the first step of every choice.
    const env = testEnv({
      readSettings: () => {
        throw new Error('settings locked');
      },
    });
    // No page map is read on this path: the page comes from the device value, so `Move` gives
    // 954x1696.
    expect(choiceFor(env, { plannerDevice: 'Move', lane: 'ssh' })).toMatchObject({
      source: 'builtin',
      cal: BUILTIN['954x1696']!.cal,
      reason: 'fallback-error',
      legacyId: null,
      headerFrom: null,
      lane: 'ssh',
      plannerDeviceKey: 'reMarkable Move',
    });
    // Checked before the next choice, which would log the same line again.
    expect(env.lines).toEqual(['pen calibration choice failed, using the built-in: settings locked']);
    // The fallback still refuses a planner that is no reMarkable: it gets no numbers, not the
    // built-in ones.
    expect(choiceFor(env, { plannerDevice: { make: 'BOOX' }, lane: 'cloud' })).toMatchObject({ source: 'none', cal: null, id: 'none' });
    expect(activeProfileCalibrated(env)).toBe(false);
  });

  it('answers false for a selected tablet whose model now has another page', () => {
    const env = testEnv();
    writeSettings({ activeProfileId: 'pro', deviceProfiles: { pro: proProfile() } });
    expect(saveFit(env, { profileId: 'pro', fit: proFit(), lane: 'cloud' })).toMatchObject({ ok: true, measuredAt: NOW });
    expect(activeProfileCalibrated(env)).toBe(true);
    // Only the model changes; the stored record stays. It was measured at 1620x2160, which is not
    // the Move's page, so the tablet is to be calibrated again and no longer counts as calibrated.
    writeSettings({ activeProfileId: 'pro', deviceProfiles: { pro: proProfile({ model: 'Move' }) } });
    expect(activeProfileCalibrated(env)).toBe(false);
    expect(status(env).devices[0]).toMatchObject({ state: 'recalibrate' });
  });
});

describe('status', () => {
  it('without a settings file: a reMarkable with nothing to show', () => {
    // The make defaults to reMarkable, so `supported` is true although no device is listed.
    // `toEqual` pins the whole answer, so a new defined field has to be added here.
    expect(status(testEnv())).toEqual({
      supported: true,
      hasRemarkableDevices: false,
      storeReadonly: false,
      activeProfileId: null,
      devices: [],
      make: 'reMarkable',
      model: null,
      deviceLabel: 'your reMarkable',
      deviceName: null,
      calibrated: false,
      accuracy: null,
      measuredAt: null,
      planner: null,
    });
  });

  it('with a planner device carries that planner\'s choice without its numbers, with the target', () => {
    writeSettings({ activeProfileId: 'pro', deviceProfiles: { pro: proProfile({ nickname: 'Desk' }) } });
    const answer = status(testEnv(), { plannerDevice: 'reMarkable Pro', plannerDir: proDir, uuid: PRO_UUID, lane: 'cloud' });
    // The nickname wins for the label, while `deviceName` stays the profile's `name`.
    expect(answer).toMatchObject({ deviceLabel: 'Desk', model: 'Pro', deviceName: 'Desk Pro' });
    expect(answer.planner).toMatchObject({ source: 'builtin', headerFrom: 'generated', report: { source: 'model' }, target: { profileId: 'pro' } });
    // The transform and the rejected candidates are taken out of the choice before it goes into
    // the status.
    expect(answer.planner).not.toHaveProperty('cal');
    expect(answer.planner).not.toHaveProperty('rejected');
  });

  it('calls a selected tablet of another make unsupported', () => {
    writeSettings({ activeProfileId: 'b', deviceProfiles: { b: { id: 'b', make: 'BOOX', model: 'Go 7' } } });
    // The selected profile's make decides `supported`, and a tablet of another make adds no row to
    // the device list.
    expect(status(testEnv())).toMatchObject({ supported: false, make: 'BOOX', hasRemarkableDevices: false });
  });
});

describe('saving and clearing', () => {
  it('refuses a profile whose id differs from its key, which can still be cleared', () => {
    writeSettings({ deviceProfiles: { p: proProfile({ id: 'other' }) } });
    const env = testEnv();
    // Saving needs the profile's `id` to equal its key, since a record stored under `other` would
    // never match the profile at `p`.
    expect(saveFit(env, { profileId: 'p', fit: proFit(), lane: 'ssh' })).toEqual({ ok: false, code: 'no_profile' });
    expect(targetFor(env, 'p')).toMatchObject({ profile: null, isActive: false });
    // Clearing looks the profile up by key alone and skips that check, so the stamp names `p` and
    // not `other`.
    expect(clear(env, { profileId: 'p' })).toEqual({ ok: true });
    expect(onDisk().cleared).toEqual({ 'id:p': NOW, 'serial:rm-pro-1': NOW });
  });

  it.each([
    ['no fit', null],
    ['a fit without numbers', { page: PRO_PAGE }],
    ['a fit with a zero scale', { cal: { sx: 0, tx: 0, sy: 1, ty: 0 }, page: PRO_PAGE }],
    ['a fit without a page', { cal: BUILTIN['1620x2160']!.cal }],
  ])('refuses %s', (_name, fit) => {
    writeSettings({ deviceProfiles: { pro: proProfile() } });
    // The cast lets shapes through that the argument type forbids. The refusal comes before any
    // write, so no store file appears.
    expect(saveFit(testEnv(), { profileId: 'pro', fit: fit as never })).toEqual({ ok: false, code: 'invalid_fit' });
    expect(existsSync(storeFile())).toBe(false);
  });

  it('refuses to save or clear into a store written by a newer version, and leaves it as it was', () => {
    writeSettings({ deviceProfiles: { pro: proProfile() } });
    const text = JSON.stringify({ version: 2, records: {}, cleared: {} });
    writeFileSync(storeFile(), text);
    const env = testEnv();
    expect(saveFit(env, { profileId: 'pro', fit: proFit() })).toEqual({ ok: false, code: 'store_newer' });
    expect(clear(env, { profileId: 'pro' })).toEqual({ ok: false, code: 'store_newer' });
    // Without a profile id a clear normally answers ok, but the read-only check comes first, so
    // the newer store is still reported.
    expect(clear(env, {})).toEqual({ ok: false, code: 'store_newer' });
    expect(targetFor(env, 'pro')).toMatchObject({ readonly: true, storeStatus: 'newer' });
    // Compared as text, so even rewriting the same content in another layout would fail.
    expect(readFileSync(storeFile(), 'utf8')).toBe(text);
  });

  it('lets a run start on a store it cannot read now, and refuses the save later', () => {
    writeSettings({ activeProfileId: 'pro', deviceProfiles: { pro: proProfile({ model: undefined }) }, device: { make: 'reMarkable', model: 'Move' } });
    // A folder at the store's path makes reading fail without any damaged content to set aside.
    mkdirSync(storeFile());
    const env = testEnv();
    expect(targetFor(env)).toMatchObject({
      readonly: false,
      storeStatus: 'unreadable',
      isActive: true,
      // The sheet follows the profile's own model; only the label borrows the settings' device.
      deviceKey: 'reMarkable Pro',
      dims: { width: 1620, height: 2160 },
      model: 'Move',
      label: 'Move',
    });
    // The same store that let the run start refuses here: `targetFor` calls only a newer store
    // read-only, while saving and clearing refuse whatever the store was opened read-only for.
    expect(saveFit(env, { profileId: 'pro', fit: proFit() })).toEqual({ ok: false, code: 'store_unreadable' });
    expect(clear(env, { profileId: 'pro' })).toEqual({ ok: false, code: 'store_unreadable' });
  });

  it('refuses to save over a damaged store it could not set aside', () => {
    writeSettings({ deviceProfiles: { pro: proProfile() } });
    writeFileSync(storeFile(), '{ damaged');
    const realNow = Date.now;
    // The name a damaged store is moved to contains the time, so the clock is pinned to know that
    // name beforehand.
    Date.now = () => 1_700_000_000_000;
    try {
      // A folder that is not empty already holds the name, so the damaged file cannot be moved
      // there.
      mkdirSync(join(userData, 'pen-calibrations.corrupt-1700000000000.json', 'taken'), { recursive: true });
      expect(saveFit(testEnv(), { profileId: 'pro', fit: proFit() })).toEqual({ ok: false, code: 'store_unreadable' });
    } finally {
      Date.now = realNow;
      // `beforeEach` does not remove this folder, so the test has to.
      rmSync(join(userData, 'pen-calibrations.corrupt-1700000000000.json'), { recursive: true, force: true });
    }
    expect(readFileSync(storeFile(), 'utf8')).toBe('{ damaged');
  });

  it('answers a failed write and logs it', () => {
    writeSettings({ deviceProfiles: { pro: proProfile() } });
    // A folder where the temporary file goes makes the write fail, while the store itself still
    // opens as missing.
    mkdirSync(`${storeFile()}.tmp`);
    const env = testEnv();
    expect(saveFit(env, { profileId: 'pro', fit: proFit() })).toEqual({ ok: false, code: 'store_write_failed' });
    expect(clear(env, { profileId: 'pro' })).toEqual({ ok: false, code: 'store_write_failed' });
    expect(env.lines).toEqual([expect.stringMatching(/^pen calibration not saved: /), expect.stringMatching(/^pen calibration not cleared: /)]);
  });

  it('clears nothing without a profile id, and stamps a profile without a record', () => {
    writeSettings({ deviceProfiles: { plain: { id: 'plain', model: 'Pro' } } });
    const env = testEnv();
    // Without an id the clear succeeds before it reaches the write, hence no store file
    // afterwards.
    expect(clear(env, {})).toEqual({ ok: true });
    expect(existsSync(storeFile())).toBe(false);
    expect(clear(env, { profileId: 'plain' })).toEqual({ ok: true });
    // This profile has no `tabletId` and no record to supply one, so only the id is stamped.
    expect(onDisk().cleared).toEqual({ 'id:plain': NOW });
  });

  it('stamps the serial a record still holds after its profile lost it', () => {
    writeSettings({ deviceProfiles: { pro: proProfile() } });
    const env = testEnv();
    expect(saveFit(env, { profileId: 'pro', fit: proFit(), lane: 'cloud' }).ok).toBe(true);
    expect(onDisk().records['pro']).toMatchObject({ tabletId: 'RM-PRO-1', appVersion: '1.9.0', lane: 'cloud', accuracy: 'excellent', source: 'calibration' });
    // Drops the serial from the settings, leaving the stored record as the only place that still
    // has it. `clear` falls back to the record's `tabletId`, so the serial stamp is written all
    // the same.
    writeSettings({ deviceProfiles: { pro: proProfile({ tabletId: undefined }) } });
    expect(clear(env, { profileId: 'pro' })).toEqual({ ok: true });
    expect(onDisk()).toMatchObject({ records: {}, cleared: { 'id:pro': NOW, 'serial:rm-pro-1': NOW } });
  });

  it('builds its context from this computer\'s settings only', () => {
    writeSettings({ activeProfileId: '', deviceProfiles: [] });
    // An empty active id becomes null, and a list in place of the profiles counts as no profiles.
    expect(context(testEnv())).toMatchObject({ profiles: {}, activeProfileId: null, records: {}, opened: { status: 'missing' } });
  });
});
