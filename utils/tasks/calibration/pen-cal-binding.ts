// Where the core joins the settings of this computer, the calibration store, a planner's page
// maps and the calibration rules. Every caller comes with one calibration environment; every
// call reads the settings and the store afresh, so a change by any writer is seen at once. The
// sync and the Settings status both choose through `chooseWith`, so they never disagree.

import { isPlannerId } from '../../common/ids.js';
import { resolveDeviceKey, type DeviceValue } from '../../planner/device-key.js';
import { currentPageMapPath, pushedPageMapPath } from '../../planner/device/direct-push/push-snapshot.js';
import type { CalibrationTransform } from './pen-calibration.js';
import {
  builtinForPage,
  calibrationIdOf,
  calibrationTargetFor,
  describeDevices,
  isRecord,
  isRmPlanner,
  keyOfProfile,
  ownValue,
  pageKey,
  pageOfDevice,
  pageOfProfile,
  reportOf,
  selectPenCalibration,
  validCal,
  validPage,
  type CalibrationReport,
  type CalibrationTarget,
  type Page,
  type PenCalibrationChoice,
  type PenCalibrationDeviceRow,
} from './pen-cal-select.js';
import { hasLegacyPenCal, makeRecord, openStore, withCleared, withRecord, writeStore, type OpenResult } from './pen-cal-store.js';
import { readStoreJson } from '../../store/state-file.js';

type Rec = Record<string, unknown>;

export interface PenCalEnv {
  storeFile: string;
  /** This computer's stored settings: the account copy lacks the selected device. */
  readSettings(): unknown;
  log?: (message: string) => void;
  now?: () => string;
  appVersion?: string | null;
}

export interface PenCalContext {
  local: Rec;
  opened: OpenResult;
  records: Rec;
  profiles: Rec;
  activeProfileId: string | null;
}

export interface DocHeader {
  page: Page | null;
  deviceKey: string | null;
  from: 'pushed' | 'generated' | null;
}

export interface PlannerRef {
  plannerDevice?: unknown;
  plannerDir?: unknown;
  uuid?: unknown;
  lane?: unknown;
}

export type BoundChoice = PenCalibrationChoice & { headerFrom: DocHeader['from']; report: CalibrationReport };

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function say(env: PenCalEnv, message: string): void {
  try {
    env.log?.(message);
  } catch {
    // a logger that throws is ignored
  }
}

/** "cloud" and "ssh" pass; nothing becomes null; another make's lane passes so the rules refuse it. */
function normLane(lane: unknown): string | null {
  return lane === undefined || lane === null || lane === '' ? null : (lane as string);
}

export function context(env: PenCalEnv): PenCalContext {
  const read = env.readSettings();
  const local = isRecord(read) ? read : {};
  const opened = openStore(env.storeFile, local, { log: (line) => say(env, line), now: env.now });
  return {
    local,
    opened,
    records: isRecord(opened.store.records) ? opened.store.records : {},
    profiles: isRecord(local['deviceProfiles']) ? local['deviceProfiles'] : {},
    activeProfileId: nonEmpty(local['activeProfileId']) ? local['activeProfileId'] : null,
  };
}

function readRecord(path: string): Rec | null {
  const value = readStoreJson(path);
  return isRecord(value) ? value : null;
}

const NO_HEADER: DocHeader = Object.freeze({ page: null, deviceKey: null, from: null });

/** The page and device key of the planner document as the lane last pushed it, else as generated. */
export function docHeader(ref: PlannerRef = {}): DocHeader {
  const { plannerDir, uuid, lane } = ref ?? {};
  // The id comes from the UI through the status channel and becomes a file name.
  if (!nonEmpty(plannerDir) || !isPlannerId(uuid)) return { ...NO_HEADER };
  let record: Rec | null = null;
  let from: DocHeader['from'] = null;
  if (lane === 'cloud' || lane === 'ssh') {
    record = readRecord(pushedPageMapPath(uuid, plannerDir, lane));
    if (record) from = 'pushed';
  }
  // A 1.7.x push wrote no header: its record still wins, and the planner's device decides.
  if (!record) {
    record = readRecord(currentPageMapPath(uuid, plannerDir));
    if (record) from = 'generated';
  }
  if (!record) return { ...NO_HEADER };
  const page = validPage(record['page']) ? { w: record['page'].w, h: record['page'].h } : null;
  return { page, deviceKey: typeof record['deviceKey'] === 'string' ? record['deviceKey'] : null, from };
}

function chooseWith(ctx: PenCalContext, ref: PlannerRef): BoundChoice {
  const header = docHeader(ref);
  const choice = selectPenCalibration(ref.plannerDevice, header.page, ref.lane, undefined, ctx.profiles, ctx.activeProfileId, ctx.records);
  // Older releases read every planner with the selected device's in-profile calibration, so
  // the numbers behind unstamped readings are unknown while such a calibration is around.
  if (hasLegacyPenCal(ctx.profiles)) choice.legacyId = null;
  return { ...choice, headerFrom: header.from, report: reportOf(choice) };
}

function fallbackChoice(plannerDevice: unknown, lane: string | null): BoundChoice {
  const page = pageOfDevice(plannerDevice);
  const reference = isRmPlanner(plannerDevice, null, lane) ? builtinForPage(page) : null;
  const choice: PenCalibrationChoice = {
    source: reference ? 'builtin' : 'none',
    cal: reference ? reference.cal : null,
    page,
    pageKey: pageKey(page),
    plannerDeviceKey: resolveDeviceKey(plannerDevice as DeviceValue),
    lane: lane === 'cloud' || lane === 'ssh' ? lane : null,
    id: reference ? calibrationIdOf(reference.cal, page) : 'none',
    legacyId: null,
    reason: 'fallback-error',
    profileId: null,
    profileName: null,
    measuredAt: null,
    accuracy: null,
    conflict: false,
    builtinMeasuredOn: reference ? reference.measuredOn : null,
    rejected: [],
  };
  return { ...choice, headerFrom: null, report: reportOf(choice) };
}

/** The calibration that reads this planner on this lane; never throws. */
export function choiceFor(env: PenCalEnv, ref: PlannerRef = {}): BoundChoice {
  const lane = normLane(ref?.lane);
  try {
    return chooseWith(context(env), { ...ref, lane });
  } catch (err) {
    say(env, `pen calibration choice failed, using the built-in: ${errorText(err)}`);
    try {
      return fallbackChoice(ref?.plannerDevice, lane);
    } catch {
      return fallbackChoice(null, lane);
    }
  }
}

/** Whether the selected tablet has a calibration measured at its current model's page. */
export function activeProfileCalibrated(env: PenCalEnv): boolean {
  try {
    const ctx = context(env);
    return describeDevices(ctx.profiles, ctx.activeProfileId, ctx.records).some((row) => row.isActive && row.state === 'calibrated');
  } catch {
    return false;
  }
}

function selectedProfile(ctx: PenCalContext): Rec | null {
  const found = ownValue(ctx.profiles, ctx.activeProfileId);
  return isRecord(found) ? found : null;
}

/** A profile a record can be saved for: its `id` equals its key, or the record would never match it. */
function targetProfile(ctx: PenCalContext, id: unknown): Rec | null {
  const found = ownValue(ctx.profiles, id);
  return isRecord(found) && found['id'] === id ? found : null;
}

function deviceOf(ctx: PenCalContext): Rec {
  return isRecord(ctx.local['device']) ? ctx.local['device'] : {};
}

/** The profile's model; only the selected profile borrows the settings' device model. */
function modelOf(ctx: PenCalContext, profile: Rec, id: unknown): string | null {
  if (nonEmpty(profile['model'])) return profile['model'];
  const fallback = deviceOf(ctx)['model'];
  return id === ctx.activeProfileId && nonEmpty(fallback) ? fallback : null;
}

function labelOf(profile: Rec | null, model: string | null): string {
  if (profile && nonEmpty(profile['nickname'])) return profile['nickname'];
  return model ?? 'your reMarkable';
}

export interface PlannerStatus extends Omit<BoundChoice, 'cal' | 'rejected'> {
  target: CalibrationTarget;
}

export interface PenCalibrationStatus {
  supported: boolean;
  hasRemarkableDevices: boolean;
  storeReadonly: boolean;
  activeProfileId: string | null;
  devices: PenCalibrationDeviceRow[];
  make: string;
  model: string | null;
  deviceLabel: string;
  deviceName: string | null;
  calibrated: boolean;
  accuracy: string | null;
  measuredAt: string | null;
  planner: PlannerStatus | null;
}

/** What Settings shows; with a planner device, that planner's choice less its numbers. */
export function status(env: PenCalEnv, ref: PlannerRef = {}): PenCalibrationStatus {
  const ctx = context(env);
  const devices = describeDevices(ctx.profiles, ctx.activeProfileId, ctx.records);
  const selected = selectedProfile(ctx);
  const device = deviceOf(ctx);
  const make = nonEmpty(selected?.['make']) ? selected['make'] : nonEmpty(device['make']) ? device['make'] : 'reMarkable';
  const model = nonEmpty(selected?.['model']) ? selected['model'] : nonEmpty(device['model']) ? device['model'] : null;
  const row = devices.find((d) => d.isActive) ?? null;
  let planner: PlannerStatus | null = null;
  if (ref?.plannerDevice !== undefined && ref.plannerDevice !== null) {
    const lane = normLane(ref.lane);
    const { cal: _cal, rejected: _rejected, ...choice } = chooseWith(ctx, { ...ref, lane });
    const target = calibrationTargetFor(ref.plannerDevice, choice.page, lane, undefined, ctx.profiles, ctx.activeProfileId, ctx.records);
    planner = { ...choice, target };
  }
  return {
    supported: make === 'reMarkable',
    hasRemarkableDevices: devices.length > 0,
    storeReadonly: ctx.opened.readonly,
    activeProfileId: ctx.activeProfileId,
    devices,
    make,
    model,
    deviceLabel: labelOf(selected, model),
    deviceName: typeof selected?.['name'] === 'string' ? selected['name'] : null,
    calibrated: row?.state === 'calibrated',
    accuracy: row?.accuracy ?? null,
    measuredAt: row?.measuredAt ?? null,
    planner,
  };
}

export type StoreFailure = 'store_newer' | 'store_unreadable' | 'no_profile' | 'invalid_fit' | 'store_write_failed';

export interface FitToSave {
  cal?: unknown;
  page?: unknown;
  rms?: unknown;
  max?: unknown;
  matched?: unknown;
  accuracy?: unknown;
  perBox?: unknown;
}

export type SaveAnswer = { ok: true; measuredAt: string; deviceLabel: string; deviceName: string | null } | { ok: false; code: StoreFailure };

function readonlyCode(ctx: PenCalContext): StoreFailure | null {
  if (!ctx.opened.readonly) return null;
  return ctx.opened.status === 'newer' ? 'store_newer' : 'store_unreadable';
}

const nowOf = (env: PenCalEnv): string => (env.now ? env.now() : new Date().toISOString());

/** Stores an accepted fit for the profile; the caller has judged it first. */
export function saveFit(env: PenCalEnv, args: { profileId?: unknown; fit?: FitToSave | null; lane?: unknown }): SaveAnswer {
  const ctx = context(env);
  const refused = readonlyCode(ctx);
  if (refused) return { ok: false, code: refused };
  const profile = targetProfile(ctx, args?.profileId);
  if (!profile) return { ok: false, code: 'no_profile' };
  const fit = args?.fit;
  if (!isRecord(fit) || !validCal(fit['cal']) || !validPage(fit['page'])) return { ok: false, code: 'invalid_fit' };
  const measuredAt = nowOf(env);
  const lane = args.lane === 'cloud' || args.lane === 'ssh' ? args.lane : null;
  const grade = isRecord(fit['accuracy']) ? fit['accuracy']['grade'] : null;
  const record = makeRecord(profile, fit['cal'] as CalibrationTransform, fit['page'] as Page, grade, fit['rms'], fit['max'], fit['matched'], lane, measuredAt, env.appVersion ?? null);
  try {
    writeStore(env.storeFile, withRecord(ctx.opened.store, record, profile));
  } catch (err) {
    say(env, `pen calibration not saved: ${errorText(err)}`);
    return { ok: false, code: 'store_write_failed' };
  }
  const id = profile['id'];
  return {
    ok: true,
    measuredAt,
    deviceLabel: labelOf(profile, modelOf(ctx, profile, id)),
    deviceName: typeof profile['name'] === 'string' ? profile['name'] : null,
  };
}

/** Removes the profile's calibration and stamps its id and serial, so nothing brings it back. */
export function clear(env: PenCalEnv, args: { profileId?: unknown }): { ok: true } | { ok: false; code: StoreFailure } {
  const ctx = context(env);
  const refused = readonlyCode(ctx);
  if (refused) return { ok: false, code: refused };
  const profileId = args?.profileId;
  if (!nonEmpty(profileId)) return { ok: true };
  const found = ownValue(ctx.profiles, profileId);
  const profile = isRecord(found) ? found : null;
  const stored = ownValue(ctx.records, profileId);
  const record = isRecord(stored) ? stored : null;
  const serial = nonEmpty(profile?.['tabletId']) ? profile['tabletId'] : nonEmpty(record?.['tabletId']) ? record['tabletId'] : null;
  try {
    writeStore(env.storeFile, withCleared(ctx.opened.store, { id: profileId, tabletId: serial }, nowOf(env)));
  } catch (err) {
    say(env, `pen calibration not cleared: ${errorText(err)}`);
    return { ok: false, code: 'store_write_failed' };
  }
  return { ok: true };
}

export type PenCalibrationTarget =
  | { profile: null; isActive: false; settings: Rec }
  | {
      profile: Rec;
      isActive: boolean;
      deviceKey: string;
      page: Page;
      dims: { width: number; height: number };
      model: string | null;
      label: string;
      name: string | null;
      settings: Rec;
      readonly: boolean;
      storeStatus: OpenResult['status'];
    };

/** What a calibration run needs for the profile (the selected one when none is named). */
export function targetFor(env: PenCalEnv, profileId?: unknown): PenCalibrationTarget {
  const ctx = context(env);
  const id = nonEmpty(profileId) ? profileId : ctx.activeProfileId;
  const profile = targetProfile(ctx, id);
  if (!profile) return { profile: null, isActive: false, settings: ctx.local };
  const page = pageOfProfile(profile);
  const model = modelOf(ctx, profile, id);
  return {
    profile,
    isActive: id === ctx.activeProfileId,
    deviceKey: keyOfProfile(profile),
    page,
    dims: { width: page.w, height: page.h },
    model,
    label: labelOf(profile, model),
    name: typeof profile['name'] === 'string' ? profile['name'] : null,
    settings: ctx.local,
    // Only a newer store refuses a run up front; an unreadable one may come back by save time.
    readonly: ctx.opened.status === 'newer',
    storeStatus: ctx.opened.status,
  };
}
