import { z } from 'zod';
import type { Keychain } from '../../shell/types.js';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { resolveBackupLocation } from '../store/cache-paths.js';
import { PEN_CAL_ENV, penCalPending, type PendingCalibration } from '../common/core-state.js';
import { isPlannerId, resolveInside } from '../common/ids.js';
import { log as defaultLog } from '../common/log.js';
import type { CloudWorld } from '../planner/device/remarkable-cloud/remarkable-cloud.js';
import { loadRemarkableCloudToken } from '../planner/device/remarkable-cloud/remarkable-cloud-files.js';
import { judgeFit, legacyReadCode } from '../tasks/calibration/pen-cal-accept.js';
import { activeProfileCalibrated, clear, context, saveFit, status, targetFor, type PenCalEnv } from '../tasks/calibration/pen-cal-binding.js';
import { isRecord } from '../tasks/calibration/pen-cal-select.js';
import {
  cleanupCalibrationNotebooks,
  cleanupCalibrationNotebooksCloud,
  deleteCloudDocById,
  pushCalibrationCloud,
  pushCalibrationSsh,
  readCalibrationCloud,
  readCalibrationSsh,
  removeCalibrationNotebook,
  type CalibrationCloudPuller,
  type CalibrationCloudWorld,
  type CalibrationReadResult,
  type Dims,
} from '../tasks/calibration/pen-calibration-device.js';
import type { CalibrationBox } from '../tasks/calibration/pen-calibration.js';
import { capabilityFor, type PenReadbackCapability } from '../tasks/calibration/pen-readback-caps.js';

// The bridge channels of pen calibration and of the read-back capability. They choose the lane,
// keep the one pending run between a push and its read, and leave everything else to the
// calibration binding and the run module. No channel lets a failure reach the window.

type Rec = Record<string, unknown>;

export interface PenCalibrationChannelWorld {
  keychain: Keychain;
  cloud: CloudWorld;
  /** The cloud lane's pull; without it a cloud read answers a plain failure sentence. */
  pullPlannerInk?: CalibrationCloudPuller | null;
  env?: PenCalEnv;
  log?: (message: string, data?: unknown) => void;
  /** The active device's cache folder; the core's by default. */
  backupLocation?: (settings: Rec) => string;
}

const SEND_FAILED = 'Could not send the calibration sheet to your tablet.';
const SEND_CANCELLED = 'The calibration was cancelled.';
const READ_FAILED = 'Could not read your marks from the tablet.';

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const recOf = (v: unknown): Rec => (isRecord(v) ? v : {});

/** Nothing, or one record naming a profile; anything else is refused at the edge. */
const ProfileArg = z.union([z.object({ profileId: z.string().optional() }).loose(), z.null(), z.undefined()]);
const profileArgs = z.union([z.tuple([]), z.tuple([ProfileArg])]);
const StatusArg = z.union([z.object({ plannerDevice: z.unknown().optional(), uuid: z.unknown().optional() }).loose(), z.null(), z.undefined()]);
const statusArgs = z.union([z.tuple([]), z.tuple([StatusArg])]);
const noArgs = z.tuple([]).rest(z.unknown());

function failureOf(err: unknown, fallback: string): { code: string; detail: string } {
  const e = err as { code?: unknown; message?: unknown } | null;
  return {
    code: nonEmpty(e?.code) ? e.code : 'error',
    detail: nonEmpty(e?.message) ? e.message : fallback,
  };
}

function profilesOf(settings: Rec): Rec {
  return recOf(settings['deviceProfiles']);
}

function selectedProfile(settings: Rec): Rec {
  const id = settings['activeProfileId'];
  return nonEmpty(id) && Object.hasOwn(profilesOf(settings), id) ? recOf(profilesOf(settings)[id]) : {};
}

/** More than one reMarkable (a profile without a make counts as one) shares the cloud account's sheet. */
function sharesAccount(settings: Rec): boolean {
  const profiles = Object.values(profilesOf(settings)).filter((p) => {
    const make = recOf(p)['make'];
    return !nonEmpty(make) || make === 'reMarkable';
  });
  return profiles.length > 1;
}

export function penCalibrationChannels(world: PenCalibrationChannelWorld): ChannelEntry[] {
  const env = world.env ?? PEN_CAL_ENV;
  const log = world.log ?? defaultLog;
  const cloudWorld: CalibrationCloudWorld = { cloud: world.cloud, pullPlannerInk: world.pullPlannerInk ?? null };
  const settingsNow = (): Rec => recOf(env.readSettings());
  const loadToken = (): string => loadRemarkableCloudToken(world.keychain);

  async function cleanupLane(run: PendingCalibration): Promise<void> {
    try {
      if (run.lane === 'cloud') await cleanupCalibrationNotebooksCloud({ token: run.token ?? '' }, cloudWorld);
      else await cleanupCalibrationNotebooks({ ip: run.ip ?? '', password: run.pw ?? '' });
    } catch {
      // best effort: the next push on the lane removes them
    }
  }

  /** One run's own sheet, by its id; the sheets of other runs stay. */
  async function removeOwnSheet(run: PendingCalibration): Promise<void> {
    try {
      if (run.lane === 'cloud') await deleteCloudDocById({ token: run.token ?? '', docId: run.docId ?? '' }, cloudWorld);
      else await removeCalibrationNotebook({ ip: run.ip ?? '', password: run.pw ?? '', uuid: run.uuid ?? '' });
    } catch {
      // best effort: the next push's clean-up finds it by name
    }
  }

  // The sends under way. A cancel marks them, and each one that was marked removes its own sheet
  // when it lands and keeps no run: the dialog was closed while the sheet was on its way.
  const sending = new Set<{ profileId: string; cancelled: boolean }>();
  // The clean-ups of cancels and reads; a send waits for them, so a clean-up by name never meets
  // the sheet of a send that began after it.
  let cleanups: Promise<void> = Promise.resolve();

  function capability(): PenReadbackCapability {
    try {
      const settings = settingsNow();
      const profile = selectedProfile(settings);
      const device = recOf(settings['device']);
      const make = nonEmpty(profile['make']) ? profile['make'] : nonEmpty(device['make']) ? device['make'] : '';
      const model = nonEmpty(profile['model']) ? profile['model'] : nonEmpty(device['model']) ? device['model'] : null;
      return capabilityFor(make, { model, userCalibrated: activeProfileCalibrated(env) });
    } catch {
      return { available: true };
    }
  }

  async function push(arg: z.output<typeof ProfileArg>): Promise<Rec> {
    try {
      const target = targetFor(env, arg?.profileId);
      if (!target.profile) return { ok: false, code: 'no_profile', detail: 'Select your device first, then run calibration.' };
      const settings = target.settings;
      const device = recOf(settings['device']);
      const make = nonEmpty(target.profile['make']) ? target.profile['make'] : nonEmpty(device['make']) ? device['make'] : 'reMarkable';
      if (make !== 'reMarkable') return { ok: false, code: 'unsupported', detail: 'Pen calibration is for reMarkable tablets.' };
      if (target.readonly) return { ok: false, code: 'store_newer' };
      const token = loadToken();
      let lane: 'cloud' | 'ssh' | 'manual';
      if (target.isActive) {
        const mode = settings['connectionMode'];
        lane = mode === 'cloud' ? 'cloud' : mode === 'manual' ? 'manual' : 'ssh';
      } else if (token) {
        lane = 'cloud';
      } else {
        // The address and password at the top of the settings belong to the selected device only.
        return { ok: false, code: 'not_active', deviceLabel: target.label };
      }
      if (lane === 'manual') {
        return {
          ok: false,
          code: 'manual',
          detail: 'Pen calibration needs Vantiro to send a sheet to your tablet, which Manual mode does not do. Switch to Cloud or Direct to calibrate.',
        };
      }
      const base = { profileId: String(target.profile['id']), deviceKey: target.deviceKey, label: target.label, boxes: [] as CalibrationBox[], dims: target.dims };
      const ip = settings['ipAddress'];
      const pw = settings['password'];
      if (lane === 'cloud' && !token) return { ok: false, code: 'no_connection', detail: 'Connect to reMarkable Cloud first, then calibrate.' };
      if (lane === 'ssh' && (!nonEmpty(ip) || !nonEmpty(pw))) {
        return { ok: false, code: 'no_connection', detail: 'Connect your reMarkable over USB (with a Device Password) first, then calibrate.' };
      }
      const send = { profileId: base.profileId, cancelled: false };
      sending.add(send);
      let run: PendingCalibration;
      try {
        await cleanups;
        if (send.cancelled) return { ok: false, code: 'cancelled', detail: SEND_CANCELLED };
        if (lane === 'cloud') {
          const sent = await pushCalibrationCloud({ token, dims: target.dims }, cloudWorld);
          run = { ...base, lane: 'cloud', boxes: sent.boxes, docId: sent.docId, token };
        } else {
          const sent = await pushCalibrationSsh({ ip: ip as string, password: pw as string, dims: target.dims });
          run = { ...base, lane: 'ssh', boxes: sent.boxes, uuid: sent.uuid, ip: ip as string, pw: pw as string };
        }
      } finally {
        sending.delete(send);
      }
      if (send.cancelled) {
        await removeOwnSheet(run);
        return { ok: false, code: 'cancelled', detail: SEND_CANCELLED };
      }
      penCalPending.replace(run);
      return {
        ok: true,
        lane: run.lane,
        model: nonEmpty(target.profile['model']) ? target.profile['model'] : null,
        deviceLabel: target.label,
        deviceName: target.name,
        profileId: run.profileId,
        boxes: (run.boxes as CalibrationBox[]).length,
        sharedAccount: run.lane === 'cloud' && sharesAccount(settings),
      };
    } catch (err) {
      log(`❌ [pen-calibration:push] failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      return { ok: false, ...failureOf(err, SEND_FAILED) };
    }
  }

  async function read(arg: z.output<typeof ProfileArg>): Promise<Rec> {
    try {
      const run = penCalPending.get();
      const wanted = nonEmpty(arg?.profileId) ? arg.profileId : run?.profileId;
      if (!run || run.profileId !== wanted) return { ok: false, code: 'no_pending', detail: 'Send the calibration sheet to your tablet first.' };
      const boxes = run.boxes as CalibrationBox[];
      const dims = run.dims as Dims;
      const result: CalibrationReadResult =
        run.lane === 'cloud'
          ? await readCalibrationCloud({ token: run.token ?? '', docId: run.docId ?? '', boxes, dims }, cloudWorld)
          : await readCalibrationSsh({ ip: run.ip ?? '', password: run.pw ?? '', uuid: run.uuid ?? '', boxes, dims });
      const verdict = judgeFit(result, result.accuracy, run.deviceKey, result.page);
      if (!verdict.ok) {
        const said = legacyReadCode(verdict.code);
        const answer: Rec = {
          ok: false,
          code: said.code,
          reason: verdict.code,
          accuracy: result.accuracy?.grade ?? 'poor',
          rms: result.rms,
          matched: result.matched,
          deviceLabel: run.label,
        };
        if (said.withMax) answer['max'] = result.max;
        return answer;
      }
      const saved = saveFit(env, { profileId: run.profileId, fit: result, lane: run.lane });
      if (!saved.ok) {
        const answer: Rec = { ok: false, code: saved.code, reason: saved.code, deviceLabel: run.label };
        if (saved.code === 'no_profile') answer['detail'] = 'Select your device first.';
        return answer;
      }
      // A push made while this read waited owns the pending run now: its sheet must stay.
      if (penCalPending.get() === run) {
        penCalPending.clear();
        // A send under way has put its sheet there already: then only this run's own sheet goes.
        const cleanup = sending.size > 0 ? removeOwnSheet(run) : cleanupLane(run);
        cleanups = cleanups.then(() => cleanup);
        await cleanup;
      }
      return { ok: true, accuracy: result.accuracy.grade, rms: result.rms, max: result.max, matched: result.matched, deviceLabel: saved.deviceLabel, deviceName: saved.deviceName };
    } catch (err) {
      log(`❌ [pen-calibration:read] failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      return { ok: false, ...failureOf(err, READ_FAILED) };
    }
  }

  function statusOf(arg: z.output<typeof StatusArg>): unknown {
    try {
      const settings = settingsNow();
      const device = recOf(settings['device']);
      const profile = selectedProfile(settings);
      const make = nonEmpty(profile['make']) ? profile['make'] : nonEmpty(device['make']) ? device['make'] : 'reMarkable';
      const mode = settings['connectionMode'];
      const lane = make !== 'reMarkable' || mode === 'manual' ? null : mode === 'cloud' ? 'cloud' : 'ssh';
      const uuid = arg?.uuid;
      let plannerDir: string | null = null;
      // The id becomes a path: only a planner id, and only inside the active device's cache folder.
      if (isPlannerId(uuid)) {
        try {
          plannerDir = resolveInside((world.backupLocation ?? resolveBackupLocation)(settings), 'planners', uuid);
        } catch {
          plannerDir = null;
        }
      }
      return status(env, { plannerDevice: arg?.plannerDevice, plannerDir, uuid: uuid ?? null, lane });
    } catch {
      return { supported: false, calibrated: false, devices: [], planner: null };
    }
  }

  function clearOf(arg: z.output<typeof ProfileArg>): unknown {
    try {
      const profileId = nonEmpty(arg?.profileId) ? arg.profileId : context(env).activeProfileId;
      if (!profileId) return { ok: true };
      const answer = clear(env, { profileId });
      // Its notebook stays on the tablet; the next push's clean-up removes it.
      penCalPending.clearFor(profileId);
      return answer;
    } catch (err) {
      return { ok: false, detail: failureOf(err, 'Could not clear the calibration.').detail };
    }
  }

  async function cancel(arg: z.output<typeof ProfileArg>): Promise<unknown> {
    try {
      const ours = (profileId: string): boolean => !nonEmpty(arg?.profileId) || arg.profileId === profileId;
      for (const send of sending) if (ours(send.profileId)) send.cancelled = true;
      const run = penCalPending.get();
      if (run && ours(run.profileId)) {
        penCalPending.clear();
        // While a sheet is on its way, only this run's own sheet goes: a clean-up by name would
        // take the new one too.
        const cleanup = sending.size > 0 ? removeOwnSheet(run) : cleanupLane(run);
        cleanups = cleanups.then(() => cleanup);
        await cleanup;
      }
      return { ok: true };
    } catch (err) {
      return { ok: false, detail: failureOf(err, 'Could not cancel the calibration.').detail };
    }
  }

  return [
    channelEntry('pen-readback:capability', noArgs, () => capability()),
    channelEntry('pen-calibration:push', profileArgs, (arg?) => push(arg)),
    channelEntry('pen-calibration:read', profileArgs, (arg?) => read(arg)),
    channelEntry('pen-calibration:status', statusArgs, (arg?) => statusOf(arg)),
    channelEntry('pen-calibration:clear', profileArgs, (arg?) => clearOf(arg)),
    channelEntry('pen-calibration:cancel', profileArgs, (arg?) => cancel(arg)),
  ];
}
