// The start of an engine run: the options taken in, the calibration, the layout of record with
// its printed seats, the wanted pages, and the one-time notes of what an earlier release left.

import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { currentPageMapPath } from '../../../planner/device/direct-push/push-snapshot.js';
import { calibrationIdOf } from '../../calibration/pen-cal-select.js';
import { readManifest } from '../../pull/ink-pull-core.js';
import { normalizeSettings } from '../../rows/task-markup.js';
import { RECORD_SET_ASIDE, read as readStore, update as updateStore } from '../latch-store.js';
import { TOTAL_BUDGET_MS, WARN } from './constants.js';
import { inkProfileFor, stop } from './run-tools.js';
import { freezeLegacySeats, legacyInkSeen, printedSeatsOf, seatsAndStates } from './seats.js';
import { isRec, nonEmpty, type Rec, type RunState, type ShareLike, type StopReason } from './run-state.js';
import { unfinishedRecord } from './shown-layout.js';
import { readStoreJson, readStoreText } from '../../../store/state-file.js';

/** The run stops here; the record already says why. */
export class RunEnd extends Error {}

function ask(share: Rec, name: string): unknown {
  const member = share[name];
  return typeof member === 'function' ? (member as () => unknown).call(share) : member;
}

/** `peer`: a throw counts as another computer being there. */
export function askPeer(share: Rec | null): boolean {
  if (!share) return false;
  try {
    return ask(share, 'peer') === true;
  } catch {
    return true;
  }
}

export function askAvailable(share: Rec | null): boolean {
  if (!share) return false;
  try {
    return ask(share, 'available') === true;
  } catch {
    return false;
  }
}

function readRecord(path: unknown): Rec | null {
  if (!nonEmpty(path)) return null;
  const parsed = readStoreJson(path);
  return isRec(parsed) ? parsed : null;
}

const hasNumbers = (cal: unknown): cal is { sx: number; tx: number; sy: number; ty: number } =>
  isRec(cal) && ['sx', 'tx', 'sy', 'ty'].every((k) => typeof cal[k] === 'number' && Number.isFinite(cal[k]));

const slotPagesOf = (layout: Rec | null): Rec[] =>
  layout && Array.isArray(layout.pages)
    ? (layout.pages as unknown[]).filter((p): p is Rec => isRec(p) && Number.isInteger(p.index) && Array.isArray(p.taskSlots) && p.taskSlots.length > 0)
    : [];

/** The slot pages and wanted pages of the layout the run reads with; shared by the print proof. */
export function setLayout(run: RunState, layout: Rec | null): void {
  run.layout = layout;
  run.slotPages = slotPagesOf(layout);
  const only = Array.isArray(run.o.onlyIndexes) ? new Set((run.o.onlyIndexes as unknown[]).filter((n) => Number.isInteger(n))) : null;
  run.wanted = run.slotPages.map((p) => p.index as number).filter((i) => !only || only.has(i));
  run.result.pages.slotPages = run.slotPages.length;
  run.result.doc.layoutPages = layout && Array.isArray(layout.pages) ? layout.pages.length : 0;
}

/** Stops the run for an unusable record, unless a usable share may still prove a shared print. */
function unusable(run: RunState, why: StopReason): void {
  if (run.shareUsable) {
    run.ownReason = why;
    return;
  }
  stop(run.result, why.status, why.reason, why.detail);
  throw new RunEnd();
}

/** Steps 1 to 10 of the start; throws `RunEnd` when the run stops. */
export function startRun(run: RunState): void {
  const o = run.o;
  const result = run.result;
  run.print = isRec(o.print) ? o.print : null;
  const share = run.print && isRec(o.share) && typeof o.share.available === 'function' && typeof o.share.claim === 'function' ? (o.share as ShareLike) : null;
  run.share = share;
  run.shareUsable = askAvailable(share);
  run.peer = askPeer(share);
  try {
    run.markup = normalizeSettings(o.taskMarkup ?? null);
  } catch {
    run.markup = normalizeSettings(null);
  }
  const budget = isRec(o.budget) ? o.budget : {};
  const validMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  run.totalMs = validMs(budget.totalMs) ? budget.totalMs : run.print ? TOTAL_BUDGET_MS : null;
  const signal = isRec(o.signal) ? o.signal : null;
  run.outOfTime = () => signal?.aborted === true || (run.totalMs !== null && run.clock.ms() - run.ctl.t0 >= run.totalMs);

  // Calibration: without numbers nothing is read, and nothing is touched.
  const model = nonEmpty(o.deviceModel) ? o.deviceModel : null;
  const profile = isRec(o.profileOverride) ? o.profileOverride : inkProfileFor(model);
  if (!hasNumbers(profile.cal)) {
    const name = model ?? 'this model';
    run.log(`${WARN}[ink] ${name} has no pen calibration; pen marks are not read (tasks still print)`);
    stop(result, 'skipped', 'uncalibrated', `${name} has no pen calibration`, 'uncalibrated-device');
    throw new RunEnd();
  }
  run.cal = profile.cal;
  run.page = profile.page ?? null;
  let calId = nonEmpty(o.calibrationId) ? o.calibrationId : null;
  if (!calId && run.print) {
    const derived = calibrationIdOf(profile.cal, profile.page);
    calId = derived === 'none' ? null : derived;
  }
  run.calibrationId = calId;
  run.legacyCalibrationId = nonEmpty(o.calibrationId) && nonEmpty(o.legacyCalibrationId) ? o.legacyCalibrationId : null;
  result.calibrationId = calId;

  // The first read of the store is the one that sets a damaged file aside.
  const first = readStore(run.plannerDir);
  result.storeState = first.state;
  if (first.state === 'unreadable') {
    // What the pen acted on before is lost with the file: the fresh store says so until a complete read has seen every row.
    try {
      updateStore(run.plannerDir, (s) => void (s[RECORD_SET_ASIDE] = { at: run.clock.iso() }));
      run.log(`${WARN}[ink] the record of the marks already acted on could not be read and was set aside; marks found on rows now wait for Review`);
    } catch (err) {
      run.log(`${WARN}[ink] the set-aside record could not be noted (${err instanceof Error ? err.message : String(err)})`);
    }
  }

  if (run.print) layoutOfRecord(run);
  else generatedLayout(run);

  run.seats = seatsAndStates(o.areas, o.pool ?? null);
  if (!run.print) {
    const seats = run.seats;
    run.printed = (page) => {
      if (seats.byDate) return isRec(page) && typeof page.date === 'string' && Object.prototype.hasOwnProperty.call(seats.byDate, page.date) ? seats.byDate[page.date]! : {};
      return seats.flat ?? {};
    };
  }
  setLayout(run, run.layout);

  // Once per planner: what the earlier release's last pull saw, before this run's pull replaces it.
  if (run.print && run.layout && !run.ownReason && o.reuseCachedPull !== true) {
    const indexes = run.slotPages.map((p) => p.index as number);
    updateStore(run.plannerDir, (store) => {
      const doc = isRec(store._doc) ? store._doc : null;
      if (doc && (doc.v === 2 || Object.prototype.hasOwnProperty.call(doc, 'legacyInk'))) return false;
      const seen = legacyInkSeen(run.inkDir, indexes) ?? { docId: null, info: {} };
      store._doc = { ...(doc ?? {}), legacyInk: seen };
      return true;
    });
  }
}

function layoutOfRecord(run: RunState): void {
  const o = run.o;
  const result = run.result;
  const path = run.print!.pagemapPath;
  const own = readRecord(path);
  // A push that did not finish left the record unsure: its own layout may be read by, once the tablet proves it shows it.
  const shown = own && isRec(own.pushed) && own.pushed.unsure === true ? unfinishedRecord(run, own) : null;
  const record = shown ?? own;
  run.record = record;
  const pushed = record && isRec(record.pushed) ? record.pushed : null;
  run.layoutSeq = pushed && Number.isInteger(pushed.layoutSeq) ? (pushed.layoutSeq as number) : 0;
  result.layout.layoutSeq = run.layoutSeq;
  run.cycleId = nonEmpty(o.gen) ? o.gen : `nogen-${randomUUID()}`;
  result.layout.gen = record && nonEmpty(record.gen) ? record.gen : null;

  if (!record || !Array.isArray(record.pages) || record.pages.length === 0) {
    const generated = existsSync(currentPageMapPath(run.uuid, run.plannerDir));
    return unusable(run, generated
      ? { status: 'skipped', reason: 'print-unknown', detail: 'no-pushed-layout' }
      : { status: 'skipped', reason: 'first-build', detail: 'no pagemap yet' });
  }
  if (pushed?.unsure) return unusable(run, { status: 'skipped', reason: 'print-unknown', detail: 'push-unsure' });
  if (pushed?.legacy) return unusable(run, { status: 'skipped', reason: 'print-unknown', detail: 'legacy-unconfirmed' });
  if (nonEmpty(o.docId) && pushed && nonEmpty(pushed.docId) && pushed.docId !== o.docId) {
    run.log(`[ink] the pushed layout on record is a record of document ${pushed.docId}, not of ${o.docId}; not read`);
    unusable(run, { status: 'skipped', reason: 'print-unknown', detail: 'no-pushed-layout' });
    // Going on for a shared print: nothing of this record counts.
    run.record = { ...record, pushed: {} };
    run.layoutSeq = 0;
    result.layout.layoutSeq = 0;
    result.layout.source = null;
    return;
  }

  if (!shown) {
    const legacySeats = run.print!.legacySeats ?? null;
    let pushedAtMs: number | null = null;
    try {
      pushedAtMs = statSync(path as string).mtimeMs;
    } catch {
      pushedAtMs = null;
    }
    const cached = readManifest(run.inkDir);
    const pulledAtMs = cached && typeof cached.pulledAt === 'string' ? Date.parse(cached.pulledAt) : Number.NaN;
    freezeLegacySeats(run.plannerDir, record, legacySeats, { pushedAtMs, pulledAtMs: Number.isFinite(pulledAtMs) ? pulledAtMs : null });
  }
  const printed = printedSeatsOf(record, readStore(run.plannerDir).store);
  if (!printed) return unusable(run, { status: 'skipped', reason: 'print-unknown', detail: 'no-printed-seats' });
  run.printed = printed;
  run.layout = record;
  result.layout.source = 'pushed';
}

function generatedLayout(run: RunState): void {
  run.cycleId = nonEmpty(run.o.gen) ? run.o.gen : null;
  const path = currentPageMapPath(run.uuid, run.plannerDir);
  const read = readStoreText(path);
  if (read.state === 'missing') {
    stop(run.result, 'skipped', 'first-build', 'no pagemap yet');
    throw new RunEnd();
  }
  if (read.state === 'unopenable') throw read.error;
  if (read.state === 'odd') throw new Error(`the pagemap ${read.reason}`);
  const map: unknown = JSON.parse(read.text);
  if (!isRec(map) || !Array.isArray(map.pages)) throw new Error('the pagemap has no pages array');
  run.layout = map;
  run.result.layout.gen = nonEmpty(map.gen) ? map.gen : null;
  run.layoutSeq = 0;
}

export const inkDirOf = (plannerDir: string): string => join(plannerDir, 'ink-pull');
