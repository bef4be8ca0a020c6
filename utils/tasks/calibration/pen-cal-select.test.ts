/*
 * Checks how a pen calibration is chosen for a planner, from make and page size down to a stored
 * record, a shipped constant or nothing. A table of argument lists with expected fields drives
 * selectPenCalibration, and smaller groups pin its limits, the ids, the plausibility test of a
 * fit, the Settings rows and the tablet to calibrate. The tests share the shipped numbers, one set
 * of profiles and two builders, rec and proShifted, so a case states little beyond what sets it
 * apart. No test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { deepFrozen } from '../../../test/ink-strokes.js';
import {
  BUILTIN,
  builtinForPage,
  calibrationIdOf,
  calibrationTargetFor,
  classFor,
  cornerShift,
  describeDevices,
  keyOfProfile,
  legacyIdFor,
  pageOfDevice,
  plausibility,
  reportOf,
  selectPenCalibration,
  type PenCalibrationChoice,
} from './pen-cal-select.js';

/**
 * This is the shipped frozen object itself, not a copy, so variants have to be spread from it as
 * proShifted does. Assigning to it would throw in a module.
 */
const PRO_CAL = BUILTIN['1620x2160']!.cal;
const MOVE_CAL = BUILTIN['954x1696']!.cal;
const PRO_PAGE = { w: 1620, h: 2160 };
const MOVE_PAGE = { w: 954, h: 1696 };
/**
 * Both ids are spelled out instead of computed with calibrationIdOf, so a changed shipped number
 * or a changed id format fails here. Such a change would also stop stored readings from matching.
 */
const PRO_ID = 'c1:3.21,2591.17,3.12056,-9.49@1620x2160';
const MOVE_ID = 'c1:3.22592,1524.78,3.08433,-43.576@954x1696';

/** The shipped Pro numbers moved along x by `units` page units at every corner. */
const proShifted = (units: number) => ({ ...PRO_CAL, tx: PRO_CAL.tx + units * PRO_CAL.sx });

/**
 * The record's own profileId finds the profile during selection, while describeDevices looks
 * records up by map key, so fixtures keep the two equal. The default cal is built afresh on each
 * call.
 */
const rec = (profileId: string, measuredAt: string, cal = proShifted(0), page = PRO_PAGE) => ({ profileId, cal, page, measuredAt, accuracy: 'good', lane: 'cloud' });

/**
 * Profiles without a make count as reMarkable. The rM 2 shares the 1620x2160 page with the Pro but
 * not its device key, which separates same-page from same-model. "B" and "a" differ in case
 * because "B" (66) sorts before "a" (97) by code unit, while a collation would put "a" first.
 */
const profiles = deepFrozen({
  pro: { id: 'pro', name: 'Desk Pro', make: 'reMarkable', model: 'Pro' },
  rm2: { id: 'rm2', name: 'Old one', model: 'rM 2' },
  A: { id: 'A', name: 'Tablet A', model: 'Pro' },
  B: { id: 'B', name: 'Tablet B', model: 'Pro' },
  a: { id: 'a', name: 'Tablet a', model: 'Pro' },
  moved: { id: 'moved', name: 'Now a Move', model: 'Move' },
  boox: { id: 'boox', make: 'BOOX', model: 'Go 7' },
});

interface Case {
  name: string;
  /**
   * In call order: planner device, document page, lane, make, profiles, selected profile id,
   * records. The fixed-length tuple is what lets TypeScript accept the spread into the call; a
   * plain unknown[] would not compile.
   */
  args: [unknown, unknown, unknown, unknown, unknown, unknown, unknown];
  /**
   * Fields left out are not checked, but a listed array must match in length and order, so
   * rejected: [] demands that nothing was rejected.
   */
  want: Partial<PenCalibrationChoice>;
}

/**
 * Several rows depend on the order of the checks. The "moved" record has a Pro page and a Move
 * profile: for a Pro planner it passes the page-size check and fails the later profile check,
 * while for a Move planner it already fails on page size. A refused make returns before records
 * are examined, hence the empty rejected list for Supernote. On ssh, A is out of the running but
 * is still compared with B, and its 40 units exceed the limit of 29, so conflict is true.
 */
const cases: Case[] = [
  {
    name: 'a Supernote planner on the cloud lane gets nothing, even at the Pro page',
    args: [{ make: 'Supernote', model: 'A5X' }, PRO_PAGE, 'cloud', undefined, profiles, 'pro', { pro: rec('pro', '2026-03-01') }],
    want: { source: 'none', reason: 'not-remarkable', make: 'Supernote', id: 'none', cal: null, legacyId: PRO_ID, rejected: [], lane: 'cloud' },
  },
  {
    name: 'an "other" planner over the reMarkable cloud keeps reMarkable rules',
    args: ['other', undefined, 'cloud', undefined, profiles, 'pro', { pro: rec('pro', '2026-03-01') }],
    want: { source: 'device', reason: 'same-page', profileId: 'pro', plannerDeviceKey: 'other' },
  },
  {
    name: 'the same planner on another make\'s lane is refused by that lane',
    args: ['other', undefined, 'supernote', undefined, profiles, 'pro', {}],
    want: { source: 'none', reason: 'not-remarkable', make: 'lane:supernote', lane: 'supernote' },
  },
  {
    name: 'an "other" planner with no lane and no make reads with the shipped constant',
    args: ['other', undefined, undefined, undefined, undefined, undefined, undefined],
    want: { source: 'builtin', reason: 'builtin', id: PRO_ID, builtinMeasuredOn: 'reMarkable Pro', lane: null },
  },
  {
    name: 'a reMarkable planner with the explicit make BOOX is refused',
    args: ['reMarkable Pro', undefined, 'cloud', 'BOOX', profiles, 'pro', {}],
    want: { source: 'none', reason: 'not-remarkable', make: 'BOOX' },
  },
  {
    name: 'on ssh the selected tablet wins and the other is set aside but still counts for conflict',
    args: ['reMarkable Pro', undefined, 'ssh', undefined, profiles, 'B', { A: rec('A', '2026-05-01', proShifted(40)), B: rec('B', '2026-03-01') }],
    want: { source: 'device', reason: 'selected-device', profileId: 'B', profileName: 'Tablet B', conflict: true, rejected: [{ profileId: 'A', reason: 'other-tablet' }] },
  },
  {
    name: 'on ssh a selected tablet without a record reads with the shipped constant',
    args: ['reMarkable Pro', undefined, 'ssh', undefined, profiles, 'pro', { A: rec('A', '2026-05-01') }],
    want: { source: 'builtin', reason: 'builtin', rejected: [{ profileId: 'A', reason: 'other-tablet' }] },
  },
  {
    name: 'on the cloud a tablet of the planner\'s model beats a newer one of the same page',
    args: ['reMarkable Pro', undefined, 'cloud', undefined, profiles, 'rm2', { rm2: rec('rm2', '2026-05-01'), pro: rec('pro', '2026-03-01') }],
    want: { source: 'device', reason: 'same-model', profileId: 'pro', measuredAt: '2026-03-01', accuracy: 'good', conflict: false },
  },
  {
    name: 'without one of its model, any tablet of the same page',
    args: ['reMarkable Pro', undefined, 'cloud', undefined, profiles, 'pro', { rm2: rec('rm2', '2026-05-01') }],
    want: { source: 'device', reason: 'same-page', profileId: 'rm2' },
  },
  {
    name: 'equal rank and time: the id "B" before "a" by code unit',
    args: ['reMarkable Pro', undefined, undefined, undefined, profiles, null, { a: rec('a', '2026-03-01'), B: rec('B', '2026-03-01') }],
    want: { source: 'device', profileId: 'B' },
  },
  {
    name: 'a Pro record of a profile that is now a Move: the page of the profile changed',
    args: ['reMarkable Pro', undefined, 'cloud', undefined, profiles, null, { moved: rec('moved', '2026-03-01') }],
    want: { source: 'builtin', rejected: [{ profileId: 'moved', reason: 'profile-page-changed' }] },
  },
  {
    name: 'the same record for a Move planner is of another page size',
    args: ['Move', undefined, 'cloud', undefined, profiles, null, { moved: rec('moved', '2026-03-01') }],
    want: { source: 'builtin', id: MOVE_ID, rejected: [{ profileId: 'moved', reason: 'page-size' }] },
  },
  {
    name: 'records without a profile, of another make, or with bad numbers are rejected in order',
    args: [
      'reMarkable Pro',
      undefined,
      'cloud',
      undefined,
      profiles,
      null,
      { gone: rec('gone', '2026-03-01'), boox: rec('boox', '2026-03-01'), pro: rec('pro', '2026-03-01', { ...PRO_CAL, sx: 0 }), junk: 7 },
    ],
    want: {
      source: 'builtin',
      rejected: [
        { profileId: 'gone', reason: 'no-profile' },
        { profileId: 'boox', reason: 'not-remarkable' },
        { profileId: 'pro', reason: 'invalid' },
      ],
    },
  },
  {
    name: 'a document page of 954.4 x 1696.2 is the Move class',
    args: ['reMarkable Pro', { w: 954.4, h: 1696.2 }, undefined, undefined, {}, null, {}],
    want: { page: MOVE_PAGE, pageKey: '954x1696', plannerDeviceKey: 'reMarkable Pro', source: 'builtin', id: MOVE_ID },
  },
  {
    name: 'no shipped constant for the page: nothing',
    args: ['reMarkable Pro', { w: 1000, h: 1000 }, undefined, undefined, {}, null, {}],
    want: { source: 'none', reason: 'no-calibration-for-page', cal: null, id: 'none', pageKey: '1000x1000' },
  },
  {
    name: 'an id "__proto__" is plain data',
    args: ['reMarkable Pro', undefined, 'ssh', undefined, JSON.parse('{"__proto__": {"id": "__proto__", "model": "Pro"}}'), '__proto__', JSON.parse(`{"__proto__": ${JSON.stringify(rec('__proto__', '2026-03-01'))}}`)],
    want: { source: 'device', reason: 'selected-device', profileId: '__proto__' },
  },
];

describe('selectPenCalibration', () => {
  // The "__proto__" row builds its maps with JSON.parse because that creates an own key of this
  // name, whereas an object literal would set the prototype and the own-key lookup would find
  // nothing.
  it.each(cases)('$name', ({ args, want }) => {
    expect(selectPenCalibration(...args)).toMatchObject(want);
  });

  it.each([
    [29, false],
    [29.1, true],
  ])('reports a conflict only above 29 units (shift %s)', (units, conflict) => {
    // A is newer and wins, then B is measured against it. For 29 units B's tx grows by 29 * 3.21 =
    // 93.09, and the corner shift comes back as 29 after rounding to one decimal. The comparison
    // is strict, so 29 is no conflict and 29.1 is.
    const choice = selectPenCalibration('reMarkable Pro', undefined, 'cloud', undefined, profiles, null, { A: rec('A', '2026-05-01'), B: rec('B', '2026-03-01', proShifted(units)) });
    expect(choice).toMatchObject({ profileId: 'A', conflict });
  });

  it('hands out copies: a caller changing its numbers changes nothing shipped or stored', () => {
    const records = deepFrozen({ pro: rec('pro', '2026-03-01') });
    const device = selectPenCalibration('reMarkable Pro', undefined, 'cloud', undefined, profiles, null, records);
    // The records are passed through deepFrozen, so this write relies on the choice carrying its
    // own copy of the numbers. The two writes below do the same for the shipped constant, once
    // through a choice and once through builtinForPage.
    device.cal!.sx = 99;
    const builtin = selectPenCalibration('reMarkable Pro', undefined, undefined, undefined, {}, null, {});
    builtin.cal!.sx = 99;
    builtinForPage(PRO_PAGE)!.cal.sx = 99;
    expect(Object.isFrozen(BUILTIN['1620x2160']!.cal)).toBe(true);
    expect(selectPenCalibration('reMarkable Pro').cal).toEqual({ sx: 3.21, tx: 2591.17, sy: 3.12056, ty: -9.49 });
  });

  it('answers for absent inputs with the Pro class and its shipped numbers', () => {
    expect(selectPenCalibration()).toMatchObject({ source: 'builtin', page: PRO_PAGE, plannerDeviceKey: 'reMarkable Pro', lane: null, legacyId: PRO_ID });
  });
});

describe('calibration identity', () => {
  // Scales and offsets are rounded to 5 decimals, so 3.123456 becomes 3.12346 and -0.000001
  // becomes a plain 0. The page is rounded to whole units, which gives 954.4 x 1696.2 the same id
  // as 954 x 1696. A zero scale or page side is invalid and gives "none".
  it.each([
    [{ sx: 3.123456, tx: 10, sy: 1.5, ty: -0.000001 }, PRO_PAGE, 'c1:3.12346,10,1.5,0@1620x2160'],
    [PRO_CAL, PRO_PAGE, PRO_ID],
    [MOVE_CAL, { w: 954.4, h: 1696.2 }, MOVE_ID],
    [{ sx: 0, tx: 1, sy: 1, ty: 1 }, PRO_PAGE, 'none'],
    [PRO_CAL, { w: 0, h: 2160 }, 'none'],
    [null, PRO_PAGE, 'none'],
  ])('calibrationIdOf(%j, %j) is %s', (cal, page, id) => {
    expect(calibrationIdOf(cal, page)).toBe(id);
  });

  // The model text is compared exactly and the make is ignored, so lowercase "move" and a
  // Supernote both get the Pro id. A more lenient match would change which id stands for those
  // planners.
  it.each([
    ['Move', MOVE_ID],
    ['reMarkable Move', MOVE_ID],
    [{ make: 'reMarkable', model: 'Move' }, MOVE_ID],
    ['move', PRO_ID],
    [undefined, PRO_ID],
    [{ make: 'Supernote', model: 'A5X' }, PRO_ID],
  ])('legacyIdFor(%j) is the id of the constant a 1.7.x release read with', (device, id) => {
    expect(legacyIdFor(device)).toBe(id);
  });

  it('reports a builtin choice as the model\'s own constant or the default one', () => {
    expect(reportOf(selectPenCalibration('reMarkable Pro'))).toEqual({ source: 'model', model: 'reMarkable Pro', measuredAt: null, id: PRO_ID });
    // The reMarkable 2 reads with the constant of its page, which was measured on a Pro. The two
    // device keys differ, so the report says "default" instead of "model".
    expect(reportOf(selectPenCalibration('reMarkable 2'))).toEqual({ source: 'default', model: 'reMarkable 2', measuredAt: null, id: PRO_ID });
    expect(reportOf(selectPenCalibration({ make: 'BOOX' }))).toMatchObject({ source: 'none', id: 'none' });
    expect(reportOf(null)).toEqual({ source: 'none', model: null, measuredAt: null, id: 'none' });
  });

  it('gives the helpers the engine reads with', () => {
    expect(pageOfDevice({ make: 'reMarkable', model: 'Move' })).toEqual(MOVE_PAGE);
    expect(pageOfDevice(null)).toEqual(PRO_PAGE);
    // The make is ignored here, so a BOOX profile still yields a reMarkable key. Code that cares
    // about the make has to test it with isRm beforehand.
    expect(keyOfProfile({ make: 'BOOX', model: 'Move' })).toBe('reMarkable Move');
    expect(builtinForPage({ w: 1000, h: 1000 })).toBeNull();
    expect(classFor('Move', { w: -1, h: 5 })).toEqual({ page: MOVE_PAGE, pageKey: '954x1696', plannerDeviceKey: 'reMarkable Move' });
  });
});

describe('plausibility', () => {
  // Validity is checked first, then page size, then whether the page's constant was measured on
  // this very model, and last the shift. That is why 300 units pass for a reMarkable 2, which has
  // no reference of its own, while a Pro fails at 120.1. The limit itself is allowed: 120 passes.
  // "Pro" is resolved to the full key first and so meets the same limit.
  it.each([
    ['reMarkable 2', proShifted(300), PRO_PAGE, { ok: true, reason: 'no-reference', shift: null }],
    ['reMarkable Pro', PRO_CAL, PRO_PAGE, { ok: true, reason: 'ok', shift: 0 }],
    ['reMarkable Pro', proShifted(120), PRO_PAGE, { ok: true, reason: 'ok', shift: 120 }],
    ['reMarkable Pro', proShifted(120.1), PRO_PAGE, { ok: false, reason: 'implausible', shift: 120.1 }],
    ['Pro', proShifted(120.1), PRO_PAGE, { ok: false, reason: 'implausible', shift: 120.1 }],
    ['reMarkable Pro', MOVE_CAL, MOVE_PAGE, { ok: false, reason: 'page-size', shift: null }],
    ['Move', PRO_CAL, PRO_PAGE, { ok: false, reason: 'page-size', shift: null }],
    ['reMarkable Pro', { ...PRO_CAL, sy: -1 }, PRO_PAGE, { ok: false, reason: 'invalid', shift: null }],
  ])('%s with %j on %j', (key, cal, page, want) => {
    expect(plausibility(key, cal, page)).toEqual(want);
  });

  // With equal scales the offset only changes sign when the arguments are swapped, and the
  // distance drops the sign. With different scales the two directions divide by different numbers
  // and may disagree.
  it('measures the corner shift both ways alike for a pure offset', () => {
    expect(cornerShift(proShifted(29), PRO_CAL, PRO_PAGE)).toBe(29);
    expect(cornerShift(PRO_CAL, proShifted(29), PRO_PAGE)).toBe(29);
  });
});

describe('Settings rows and the calibration target', () => {
  it('lists reMarkable profiles with their state, the selected one first, then names by collation', () => {
    const list = {
      z: { id: 'z', name: 'zeta', model: 'Pro' },
      b: { id: 'b', name: 'Beta', model: 'rM 2' },
      a: { id: 'a', name: 'alpha', model: 'Move' },
      m: { id: 'm', name: 'Moved', model: 'Move' },
      s: { id: 's', name: 'Supernote', make: 'Supernote', model: 'A5X' },
      n: { name: 'no id' },
    };
    // The record for "m" was measured on a Pro page but its profile is now a Move, so the row asks
    // for recalibration and hides the old measurement details. "b" borrows the Pro constant and is
    // therefore unverified. The Supernote and the entry without an id get no row. Collation puts
    // "alpha" before "Beta", which code units would reverse.
    const rows = describeDevices(list, 'z', { z: rec('z', '2026-03-01'), m: rec('m', '2026-03-01') });
    expect(rows.map((r) => [r.profileId, r.state, r.isActive])).toEqual([
      ['z', 'calibrated', true],
      ['a', 'builtin', false],
      ['b', 'builtin-unverified', false],
      ['m', 'recalibrate', false],
    ]);
    expect(rows[0]).toMatchObject({ measuredAt: '2026-03-01', accuracy: 'good', lane: 'cloud', deviceKey: 'reMarkable Pro', pageKey: '1620x2160' });
    expect(rows[3]).toMatchObject({ measuredAt: null, accuracy: null, lane: null });
  });

  it('on ssh names the selected tablet only when it fits the page, still listing the choices', () => {
    const list = { m: { id: 'm', name: 'Move', model: 'Move' }, p: { id: 'p', name: 'Pro', model: 'Pro' }, q: { id: 'q', name: 'Another Pro', model: 'Pro' } };
    // On ssh the ink comes from the connected tablet, so a selected Move that does not fit the Pro
    // page gives null instead of falling back to another profile.
    expect(calibrationTargetFor('reMarkable Pro', undefined, 'ssh', undefined, list, 'm', {})).toEqual({
      profileId: null,
      choices: [
        { profileId: 'q', name: 'Another Pro', deviceKey: 'reMarkable Pro' },
        { profileId: 'p', name: 'Pro', deviceKey: 'reMarkable Pro' },
      ],
    });
    expect(calibrationTargetFor('reMarkable Pro', undefined, 'ssh', undefined, list, 'p', {}).profileId).toBe('p');
  });

  // The rows follow the order of the fallbacks: the tablet whose record is in use, a single
  // profile of the planner's model, a single fitting profile, then the selected one. Two equal
  // candidates without a selection give null.
  it.each([
    ['the profile of the current device choice', { p: {}, q: {} }, { q: 'same' }, null, 'q'],
    ['the only eligible profile of the planner\'s model', { p: {}, r: { model: 'rM 2' } }, {}, null, 'p'],
    ['the selected profile when several fit', { p: {}, q: {} }, {}, 'q', 'q'],
    ['none when several fit and none is selected', { p: {}, q: {} }, {}, null, null],
  ])('off ssh picks %s', (_name, shape, recs, selected, want) => {
    // The overrides are spread last, so "r" turns into an rM 2. It still fits the page, which
    // leaves two eligible profiles but just one of the planner's model.
    const list = Object.fromEntries(Object.entries(shape).map(([id, over]) => [id, { id, name: id, model: 'Pro', ...over }]));
    const records = Object.fromEntries(Object.keys(recs).map((id) => [id, rec(id, '2026-03-01')]));
    expect(calibrationTargetFor('reMarkable Pro', undefined, 'cloud', undefined, list, selected, records).profileId).toBe(want);
  });

  it('offers nothing to calibrate for a planner of another make', () => {
    // The make is tested before the profiles are looked at, so even a selected Pro is not offered.
    expect(calibrationTargetFor({ make: 'BOOX' }, undefined, 'cloud', undefined, { p: { id: 'p', model: 'Pro' } }, 'p', {})).toEqual({ profileId: null, choices: [] });
  });
});
