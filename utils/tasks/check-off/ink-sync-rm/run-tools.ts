// Small tools every stage of an engine run uses: the poll on the soft-deadline signal, the stop
// of a run, the clock, the calibration descriptor and profile, and the engine's view of a pull's
// manifest.

import { builtinForPage, BUILTIN, keyOfProfile, pageOfDevice } from '../../calibration/pen-cal-select.js';
import { normalizeManifest, unobservedReason, wasObserved, type ManifestView as CoreManifest } from '../../pull/ink-pull-core.js';
import type { CalibrationReport, InkRunResult, InkRunStatus, InkSignal } from '../ink-run.js';
import { ABORT_POLL_MS, NOT_OBSERVED_LIST_MAX } from './constants.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (r: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);

export interface AbortWatch {
  done: Promise<'aborted'>;
  cancel(): void;
}

/** Resolves "aborted" once the signal is set, looking every `everyMs`; the poll never keeps the process alive. */
export function whenAborted(signal: InkSignal | null | undefined, everyMs: number = ABORT_POLL_MS): AbortWatch {
  let timer: ReturnType<typeof setInterval> | null = null;
  const cancel = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const done = new Promise<'aborted'>((resolve) => {
    if (signal?.aborted === true) {
      resolve('aborted');
      return;
    }
    timer = setInterval(() => {
      if (signal?.aborted === true) {
        cancel();
        resolve('aborted');
      }
    }, Number.isFinite(everyMs) && everyMs > 0 ? everyMs : ABORT_POLL_MS);
    timer.unref?.();
  });
  return { done, cancel };
}

/** Ends a run without a completed read. `skip` undefined writes "pen: <reason>"; null writes null. */
export function stop(result: InkRunResult, status: InkRunStatus, reason: string, detail?: unknown, skip?: string | null): InkRunResult {
  const rec = result as unknown as Rec;
  rec.status = status;
  rec.reason = reason;
  rec.detail = detail === undefined || detail === null ? null : String(detail);
  rec.skipCode = status === 'skipped' ? reason : null;
  rec.skipped = skip === undefined ? `pen: ${reason}` : skip;
  return result;
}

export interface RunClock {
  ms(): number;
  iso(): string;
}

/** A clock from milliseconds or ISO text; a clock that fails is the system's for that call. */
export function clockOf(now: unknown): RunClock {
  const ms = (): number => {
    if (typeof now === 'function') {
      try {
        const t: unknown = (now as () => unknown)();
        if (typeof t === 'number' && Number.isFinite(t)) return t;
        if (typeof t === 'string') {
          const parsed = Date.parse(t);
          if (Number.isFinite(parsed)) return parsed;
        }
      } catch {
        // The system clock stands in.
      }
    }
    return Date.now();
  };
  return { ms, iso: () => new Date(ms()).toISOString() };
}

/** The shipped calibration and page of a model's page size; the 1620 x 2160 one otherwise. */
export function inkProfileFor(model: unknown): { cal: { sx: number; tx: number; sy: number; ty: number }; page: { w: number; h: number } } {
  const fallback = BUILTIN['1620x2160']!;
  try {
    if (typeof model !== 'string' || model === '') return { cal: { ...fallback.cal }, page: { ...fallback.page } };
    const found = builtinForPage(pageOfDevice({ make: 'reMarkable', model })) ?? fallback;
    return { cal: { ...found.cal }, page: { ...found.page } };
  } catch {
    return { cal: { ...fallback.cal }, page: { ...fallback.page } };
  }
}

const hasNumbers = (cal: unknown): boolean =>
  isRec(cal) && ['sx', 'tx', 'sy', 'ty'].every((k) => typeof cal[k] === 'number' && Number.isFinite(cal[k]));

/** The calibration report of a run. */
export function calibrationDescriptor(profileOverride: unknown, deviceModel: unknown, calibration: unknown): CalibrationReport {
  const model = typeof deviceModel === 'string' && deviceModel !== '' ? deviceModel : null;
  const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
  if (isRec(calibration) && typeof calibration.source === 'string' && calibration.source !== '') {
    return {
      source: calibration.source as CalibrationReport['source'],
      model: text(calibration.model) ?? model,
      id: text(calibration.id),
      measuredAt: text(calibration.measuredAt),
    };
  }
  let source: CalibrationReport['source'];
  if (isRec(profileOverride)) source = hasNumbers(profileOverride.cal) ? 'device' : 'none';
  else {
    let measuredHere = false;
    try {
      const shipped = model ? builtinForPage(pageOfDevice({ make: 'reMarkable', model })) : null;
      measuredHere = Boolean(shipped && (shipped.measuredOn === model || keyOfProfile({ model }) === shipped.measuredOn));
    } catch {
      measuredHere = false;
    }
    source = measuredHere ? 'model' : 'default';
  }
  return { source, model, id: null, measuredAt: isRec(calibration) ? text(calibration.measuredAt) : null };
}

export interface ManifestView {
  m: CoreManifest;
  positional: boolean;
  pages: string[];
  files: Rec[];
  docId: string | null;
  outcome: string;
  inkFree: boolean;
  sheetAt(index: number): string | null;
  whyUnobserved(index: number): string | null;
}

/** The engine's view of a manifest of either version; null for anything that is not a record. */
export function manifestView(raw: unknown): ManifestView | null {
  const m = normalizeManifest(raw);
  if (!m || !isRec(raw)) return null;
  const shown = isRec(m.pageOfPdfIndex) ? (m.pageOfPdfIndex as Rec) : null;
  const reasons = new Map<number, string>();
  for (const u of Array.isArray(m.unobserved) ? (m.unobserved as unknown[]) : []) {
    if (isRec(u) && Number.isInteger(u.index)) reasons.set(u.index as number, typeof u.reason === 'string' && u.reason !== '' ? u.reason : 'not-observed');
  }
  return {
    m,
    positional: !shown || m.mapping === 'position',
    pages: (Array.isArray(m.pages) ? m.pages : []).filter((p): p is string => typeof p === 'string'),
    files: (Array.isArray(m.files) ? (m.files as unknown[]) : []).filter((f): f is Rec => isRec(f) && typeof f.pageId === 'string'),
    docId: typeof m.docId === 'string' && m.docId !== '' ? m.docId : null,
    outcome: typeof m.outcome === 'string' && (m.outcome as string) !== '' ? m.outcome : 'ok',
    inkFree: raw.inkFree === true || raw.inkLayers === 0 || raw.inkFiles === 0,
    sheetAt: (index) => {
      const key = String(index);
      const sheet = shown && own(shown, key) ? shown[key] : null;
      return typeof sheet === 'string' && sheet !== '' ? sheet : null;
    },
    whyUnobserved: (index) => {
      if (reasons.has(index)) return reasons.get(index)!;
      // A page no live sheet shows because its sheets were deleted, or shown twice, cannot have been read.
      const key = String(index);
      if (!(shown && own(shown, key))) {
        if (Array.isArray(m.deletedPdfIndexes) && m.deletedPdfIndexes.includes(index)) return 'deleted';
        if (Array.isArray(m.ambiguousPdfIndexes) && m.ambiguousPdfIndexes.includes(index)) return 'ambiguous';
      }
      if (wasObserved(m, index)) return null;
      return unobservedReason(m, index);
    },
  };
}

/** Counts one page as not read, exactly, listing the first few by name. */
export function countNotObserved(result: InkRunResult, page: { index: number; date?: unknown }, why: string): void {
  const pages = result.pages;
  pages.notObservedCount += 1;
  pages.notObservedBy[why] = (own(pages.notObservedBy, why) ? pages.notObservedBy[why]! : 0) + 1;
  if (pages.notObserved.length < NOT_OBSERVED_LIST_MAX) {
    pages.notObserved.push({ index: page.index, date: typeof page.date === 'string' && page.date !== '' ? page.date : `page${page.index}`, why });
  }
}
