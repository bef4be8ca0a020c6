// Which pen calibration reads a planner's ink, and everything that choice rests on: the shipped
// calibrations, the identity of a set of numbers, the plausibility of a measured fit, the
// Settings rows and the tablet a "Calibrate pen" action would calibrate. Pure: plain data in,
// a decision out. The rules, in order:
//   C0 make first: calibrations exist for reMarkable planners only;
//   C1 the page size decides the class (1620 x 2160 for the 3:4 models, 954 x 1696 for the Move);
//   C2 cloud lane or none: a tablet of the planner's model first, then any of the same page,
//      newest measurement first, since every tablet of the account holds the same document;
//   C3 direct lane: the ink comes from the connected tablet, which is the selected one;
//   C4 no stored calibration: the shipped one of the page; C5 none for the page: no numbers.
// Profiles and records are looked up by own keys only ("__proto__" is a plain id); ids are
// ordered by code unit so two computers agree, names by English collation for display only.

import { resolveDeviceKey, resolveDimensions, type DeviceKey, type DeviceValue } from '../../planner/device-key.js';
import { roundTo, roundWhole, type CalibrationTransform } from './pen-calibration.js';

export interface Page {
  w: number;
  h: number;
}

export interface BuiltinCalibration {
  cal: CalibrationTransform;
  page: Page;
  measuredOn: DeviceKey;
}

type Rec = Record<string, unknown>;

export type Lane = 'cloud' | 'ssh';
export const RM_LANES: readonly Lane[] = Object.freeze(['cloud', 'ssh'] as Lane[]);
/** Half the smallest row pitch of the planner pages (58). */
export const CONFLICT_PAGE_UNITS = 29;
/** Well above the spread of repeated fits of one tablet (41), well below known-wrong fits (800+). */
export const IMPLAUSIBLE_PAGE_UNITS = 120;

function frozenEntry(entry: BuiltinCalibration): Readonly<BuiltinCalibration> {
  return Object.freeze({ cal: Object.freeze({ ...entry.cal }), page: Object.freeze({ ...entry.page }), measuredOn: entry.measuredOn });
}

/**
 * The shipped calibrations by page key. Their numbers are part of the ids stamped on stored
 * readings: changing one makes every planner's stored readings count as read with other numbers.
 */
export const BUILTIN: Readonly<Record<string, Readonly<BuiltinCalibration>>> = Object.freeze({
  '1620x2160': frozenEntry({ cal: { sx: 3.21, tx: 2591.17, sy: 3.12056, ty: -9.49 }, page: { w: 1620, h: 2160 }, measuredOn: 'reMarkable Pro' }),
  '954x1696': frozenEntry({ cal: { sx: 3.22592, tx: 1524.78, sy: 3.08433, ty: -43.576 }, page: { w: 954, h: 1696 }, measuredOn: 'reMarkable Move' }),
});

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under an own key of a map that is a record, else undefined. */
export function ownValue(map: unknown, key: unknown): unknown {
  if (!isRecord(map) || typeof key !== 'string' || !Object.hasOwn(map, key)) return undefined;
  return map[key];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function validCal(cal: unknown): cal is CalibrationTransform {
  return isRecord(cal) && finite(cal['sx']) && finite(cal['tx']) && finite(cal['sy']) && finite(cal['ty']) && cal['sx'] > 0 && cal['sy'] > 0;
}

export function validPage(page: unknown): page is Page {
  return isRecord(page) && finite(page['w']) && finite(page['h']) && page['w'] > 0 && page['h'] > 0;
}

export function pageKey(page: unknown): string | null {
  return validPage(page) ? `${roundWhole(page.w)}x${roundWhole(page.h)}` : null;
}

export function samePage(a: unknown, b: unknown): boolean {
  const ka = pageKey(a);
  return ka !== null && ka === pageKey(b);
}

const copyCal = (cal: CalibrationTransform): CalibrationTransform => ({ sx: cal.sx, tx: cal.tx, sy: cal.sy, ty: cal.ty });

/** A number of an id: 5 decimals, shortest form. */
function idNumber(value: number): string {
  return String(roundTo(value, 5));
}

/** "c1:<sx>,<tx>,<sy>,<ty>@<page key>": two sources with the same numbers and page share it. */
export function calibrationIdOf(cal: unknown, page: unknown): string {
  if (!validCal(cal) || !validPage(page)) return 'none';
  return `c1:${idNumber(cal.sx)},${idNumber(cal.tx)},${idNumber(cal.sy)},${idNumber(cal.ty)}@${pageKey(page)}`;
}

/** A copy of the shipped calibration of the page, or null. */
export function builtinForPage(page: unknown): BuiltinCalibration | null {
  const entry = ownValue(BUILTIN, pageKey(page)) as Readonly<BuiltinCalibration> | undefined;
  return entry ? { cal: copyCal(entry.cal), page: { ...entry.page }, measuredOn: entry.measuredOn } : null;
}

export function builtinIdForPage(page: unknown): string | null {
  const entry = builtinForPage(page);
  return entry ? calibrationIdOf(entry.cal, entry.page) : null;
}

/** The page a planner for this device (or device key, or model text) is drawn at. */
export function pageOfDevice(device: unknown): Page {
  const { width, height } = resolveDimensions(device as DeviceValue);
  return { w: width, h: height };
}

/** A profile without a make, or with an empty one, is a reMarkable. */
export function isRm(profile: unknown): boolean {
  if (!isRecord(profile)) return false;
  const make = profile['make'];
  return make === undefined || make === null || make === '' || make === 'reMarkable';
}

/** The device key of a reMarkable of the profile's model, whatever its make says. */
export function keyOfProfile(profile: unknown): DeviceKey {
  return resolveDeviceKey({ make: 'reMarkable', model: isRecord(profile) ? profile['model'] : undefined });
}

export function pageOfProfile(profile: unknown): Page {
  return pageOfDevice({ make: 'reMarkable', model: isRecord(profile) ? profile['model'] : undefined });
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function makeOfPlanner(device: unknown): string | null {
  if (isRecord(device)) {
    const make = device['make'];
    return make !== undefined && make !== null && make !== '' ? String(make) : 'reMarkable';
  }
  return resolveDeviceKey(device as DeviceValue) === 'other' ? null : 'reMarkable';
}

export function makeOfLane(lane: unknown): string | null {
  if (lane === undefined || lane === null || lane === '') return null;
  return lane === 'cloud' || lane === 'ssh' ? 'reMarkable' : `lane:${String(lane)}`;
}

function explicitMake(make: unknown): string | null {
  return make === undefined || make === null || make === '' ? null : String(make);
}

function makesOf(device: unknown, make: unknown, lane: unknown): Array<string | null> {
  return [explicitMake(make), makeOfPlanner(device), makeOfLane(lane)];
}

/** Rule C0: a reMarkable calibration may read the planner only when no known make says otherwise. */
export function isRmPlanner(device: unknown, make: unknown, lane: unknown): boolean {
  return makesOf(device, make, lane).every((m) => m === null || m === 'reMarkable');
}

export interface DocumentClass {
  page: Page;
  pageKey: string | null;
  plannerDeviceKey: DeviceKey;
}

export function classFor(plannerDevice: unknown, docPage: unknown): DocumentClass {
  const page = validPage(docPage) ? { w: roundWhole(docPage.w), h: roundWhole(docPage.h) } : pageOfDevice(plannerDevice);
  return { page, pageKey: pageKey(page), plannerDeviceKey: resolveDeviceKey(plannerDevice as DeviceValue) };
}

export type ChoiceReason = 'not-remarkable' | 'selected-device' | 'same-model' | 'same-page' | 'builtin' | 'no-calibration-for-page' | 'fallback-error';

export interface Rejection {
  profileId: string | null;
  reason: string;
}

export interface PenCalibrationChoice {
  source: 'device' | 'builtin' | 'none';
  cal: CalibrationTransform | null;
  page: Page;
  pageKey: string | null;
  plannerDeviceKey: DeviceKey;
  lane: string | null;
  id: string;
  legacyId: string | null;
  reason: ChoiceReason;
  profileId: string | null;
  profileName: string | null;
  measuredAt: string | null;
  accuracy: string | null;
  conflict: boolean;
  builtinMeasuredOn: DeviceKey | null;
  rejected: Rejection[];
  make?: string;
}

export interface CalibrationReport {
  source: 'device' | 'model' | 'default' | 'none';
  model: string | null;
  measuredAt: string | null;
  id: string;
}

export interface Plausibility {
  ok: boolean;
  reason: 'invalid' | 'page-size' | 'no-reference' | 'ok' | 'implausible';
  shift: number | null;
}

interface Candidate {
  profileId: string;
  profile: Rec;
  record: Rec & { cal: CalibrationTransform; page: Page };
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function candidatesFor(cls: DocumentClass, profiles: unknown, records: unknown): { eligible: Candidate[]; rejected: Rejection[] } {
  const eligible: Candidate[] = [];
  const rejected: Rejection[] = [];
  if (!isRecord(records)) return { eligible, rejected };
  for (const key of Object.keys(records)) {
    const record = records[key];
    if (!isRecord(record)) continue;
    const profileId = textOrNull(record['profileId']);
    const profile = ownValue(profiles, profileId);
    const reject = (reason: string) => rejected.push({ profileId, reason });
    if (!isRecord(profile)) reject('no-profile');
    else if (!isRm(profile)) reject('not-remarkable');
    else if (!validCal(record['cal']) || !validPage(record['page'])) reject('invalid');
    else if (!samePage(record['page'], cls.page)) reject('page-size');
    else if (!samePage(pageOfProfile(profile), record['page'])) reject('profile-page-changed');
    else eligible.push({ profileId: profileId!, profile, record: record as Candidate['record'] });
  }
  return { eligible, rejected };
}

/** Milliseconds of an ISO time; a missing or unparsable one counts as the oldest possible. */
export function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** Ascending by UTF-16 code units, the same on every computer. */
export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const collator = new Intl.Collator('en');

/** The largest distance a page corner moves going to ink with A and back with B, 1 decimal. */
export function cornerShift(a: CalibrationTransform, b: CalibrationTransform, page: Page): number {
  const corners: Array<[number, number]> = [
    [0, 0],
    [page.w, 0],
    [0, page.h],
    [page.w, page.h],
  ];
  let worst = 0;
  for (const [x, y] of corners) {
    const ix = x * a.sx - a.tx;
    const iy = y * a.sy - a.ty;
    const d = Math.hypot((ix + b.tx) / b.sx - x, (iy + b.ty) / b.sy - y);
    worst = Number.isNaN(d) || d > worst ? d : worst;
    if (Number.isNaN(worst)) break;
  }
  return roundTo(worst, 1);
}

/** The id a 1.7.x release read the planner with when nothing had been measured. */
export function legacyIdFor(plannerDevice: unknown): string {
  const model = isRecord(plannerDevice) ? plannerDevice['model'] : plannerDevice;
  const key = model === 'Move' || model === 'reMarkable Move' ? '954x1696' : '1620x2160';
  const entry = BUILTIN[key]!;
  return calibrationIdOf(entry.cal, entry.page);
}

function laneOrNull(lane: unknown): string | null {
  return typeof lane === 'string' && lane !== '' ? lane : null;
}

export function selectPenCalibration(
  plannerDevice?: unknown,
  docPage?: unknown,
  lane?: unknown,
  make?: unknown,
  profiles?: unknown,
  activeProfileId?: unknown,
  records?: unknown,
): PenCalibrationChoice {
  const cls = classFor(plannerDevice, docPage);
  const base: PenCalibrationChoice = {
    source: 'none',
    cal: null,
    page: cls.page,
    pageKey: cls.pageKey,
    plannerDeviceKey: cls.plannerDeviceKey,
    lane: laneOrNull(lane),
    id: 'none',
    legacyId: legacyIdFor(plannerDevice),
    reason: 'no-calibration-for-page',
    profileId: null,
    profileName: null,
    measuredAt: null,
    accuracy: null,
    conflict: false,
    builtinMeasuredOn: null,
    rejected: [],
  };
  if (!isRmPlanner(plannerDevice, make, lane)) {
    const refused = makesOf(plannerDevice, make, lane).find((m) => m !== null && m !== 'reMarkable')!;
    return { ...base, reason: 'not-remarkable', make: refused };
  }
  const { eligible, rejected } = candidatesFor(cls, profiles, records);
  const choice: PenCalibrationChoice = { ...base, rejected };
  let pool = eligible;
  if (lane === 'ssh') {
    pool = eligible.filter((c) => c.profileId === activeProfileId);
    for (const c of eligible) if (c.profileId !== activeProfileId) rejected.push({ profileId: c.profileId, reason: 'other-tablet' });
  }
  const sameModel = (c: Candidate) => keyOfProfile(c.profile) === cls.plannerDeviceKey;
  const ranked = [...pool].sort(
    (a, b) =>
      Number(sameModel(b)) - Number(sameModel(a)) ||
      compareNewest(a.record['measuredAt'], b.record['measuredAt']) ||
      byCodeUnit(a.profileId, b.profileId),
  );
  const chosen = ranked[0];
  if (chosen) {
    const cal = copyCal(chosen.record.cal);
    return {
      ...choice,
      source: 'device',
      cal,
      id: calibrationIdOf(cal, cls.page),
      reason: lane === 'ssh' ? 'selected-device' : sameModel(chosen) ? 'same-model' : 'same-page',
      profileId: chosen.profileId,
      profileName: textOrNull(chosen.profile['name']),
      measuredAt: textOrNull(chosen.record['measuredAt']),
      accuracy: textOrNull(chosen.record['accuracy']),
      conflict: eligible.some((c) => c !== chosen && cornerShift(cal, c.record.cal, cls.page) > CONFLICT_PAGE_UNITS),
    };
  }
  const builtin = builtinForPage(cls.page);
  if (builtin) {
    return { ...choice, source: 'builtin', cal: builtin.cal, id: calibrationIdOf(builtin.cal, cls.page), reason: 'builtin', builtinMeasuredOn: builtin.measuredOn };
  }
  return choice;
}

function compareNewest(a: unknown, b: unknown): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  return ta === tb ? 0 : ta > tb ? -1 : 1;
}

export function reportOf(choice: Partial<PenCalibrationChoice> | null | undefined): CalibrationReport {
  const c = choice ?? {};
  const source = c.source === 'device' ? 'device' : c.source === 'builtin' ? (c.builtinMeasuredOn === c.plannerDeviceKey ? 'model' : 'default') : 'none';
  return { source, model: c.plannerDeviceKey ?? null, measuredAt: c.measuredAt ?? null, id: c.id || 'none' };
}

/** Whether a measured fit may be saved or imported; never used when ink is read. */
export function plausibility(deviceKey: unknown, cal: unknown, page: unknown): Plausibility {
  if (!validCal(cal) || !validPage(page)) return { ok: false, reason: 'invalid', shift: null };
  // Through the mapping first, so a short model name cannot slip past the model test.
  const key = resolveDeviceKey(deviceKey as DeviceValue);
  if (!samePage(pageOfDevice(key), page)) return { ok: false, reason: 'page-size', shift: null };
  const reference = builtinForPage(page);
  if (!reference || reference.measuredOn !== key) return { ok: true, reason: 'no-reference', shift: null };
  const shift = cornerShift(cal, reference.cal, page);
  return shift <= IMPLAUSIBLE_PAGE_UNITS ? { ok: true, reason: 'ok', shift } : { ok: false, reason: 'implausible', shift };
}

export interface PenCalibrationDeviceRow {
  profileId: string;
  name: string;
  model: string;
  deviceKey: DeviceKey;
  pageKey: string | null;
  isActive: boolean;
  state: 'calibrated' | 'recalibrate' | 'builtin' | 'builtin-unverified';
  measuredAt: string | null;
  accuracy: string | null;
  lane: string | null;
}

/** The reMarkable profiles that have an id, in map order. */
function rmProfiles(profiles: unknown): Array<Rec & { id: string }> {
  if (!isRecord(profiles)) return [];
  return Object.keys(profiles)
    .map((k) => profiles[k])
    .filter((p): p is Rec & { id: string } => isRecord(p) && isRm(p) && nonEmptyText(p['id']));
}

const nameOf = (p: Rec): string => (typeof p['name'] === 'string' ? p['name'] : '');

export function describeDevices(profiles?: unknown, activeProfileId?: unknown, records?: unknown): PenCalibrationDeviceRow[] {
  const rows = rmProfiles(profiles).map((profile): PenCalibrationDeviceRow => {
    const deviceKey = keyOfProfile(profile);
    const page = pageOfProfile(profile);
    const found = ownValue(records, profile.id);
    const record = isRecord(found) && validCal(found['cal']) && validPage(found['page']) ? found : null;
    const state = record
      ? samePage(record['page'], page)
        ? 'calibrated'
        : 'recalibrate'
      : builtinForPage(page)?.measuredOn === deviceKey
        ? 'builtin'
        : 'builtin-unverified';
    const mine = state === 'calibrated' ? record : null;
    return {
      profileId: profile.id,
      name: nameOf(profile),
      model: typeof profile['model'] === 'string' ? profile['model'] : '',
      deviceKey,
      pageKey: pageKey(page),
      isActive: profile.id === activeProfileId,
      state,
      measuredAt: textOrNull(mine?.['measuredAt']),
      accuracy: textOrNull(mine?.['accuracy']),
      lane: textOrNull(mine?.['lane']),
    };
  });
  return rows.sort((a, b) => Number(b.isActive) - Number(a.isActive) || collator.compare(a.name, b.name) || byCodeUnit(a.profileId, b.profileId));
}

export interface CalibrationTarget {
  profileId: string | null;
  choices: Array<{ profileId: string; name: string; deviceKey: DeviceKey }>;
}

/** Which profile a "Calibrate pen" action for one planner would calibrate, and the ones it could. */
export function calibrationTargetFor(
  plannerDevice?: unknown,
  docPage?: unknown,
  lane?: unknown,
  make?: unknown,
  profiles?: unknown,
  activeProfileId?: unknown,
  records?: unknown,
): CalibrationTarget {
  if (!isRmPlanner(plannerDevice, make, lane)) return { profileId: null, choices: [] };
  const cls = classFor(plannerDevice, docPage);
  const eligible = rmProfiles(profiles).filter((p) => samePage(pageOfProfile(p), cls.page));
  const choices = eligible
    .map((p) => ({ profileId: p.id, name: nameOf(p), deviceKey: keyOfProfile(p) }))
    .sort((a, b) => collator.compare(a.name, b.name) || byCodeUnit(a.profileId, b.profileId));
  const isEligible = (id: unknown) => eligible.some((p) => p.id === id);
  if (lane === 'ssh') return { profileId: isEligible(activeProfileId) ? (activeProfileId as string) : null, choices };
  const current = selectPenCalibration(plannerDevice, docPage, lane, make, profiles, activeProfileId, records);
  const ofModel = eligible.filter((p) => keyOfProfile(p) === cls.plannerDeviceKey);
  let profileId: string | null = null;
  if (current.source === 'device' && isEligible(current.profileId)) profileId = current.profileId;
  else if (ofModel.length === 1) profileId = ofModel[0]!.id;
  else if (eligible.length === 1) profileId = eligible[0]!.id;
  else if (isEligible(activeProfileId)) profileId = activeProfileId as string;
  return { profileId, choices };
}
