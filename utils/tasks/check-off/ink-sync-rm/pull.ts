// The pull of an engine run: the pages asked for in order of need, the lane's puller (the pull
// memo's, the SSH lane's, or the cloud lane's by default), the watch on the soft deadline while it
// runs, and the checks of what came back.

import { join } from 'node:path';
import { pullPlannerInk } from '../../pull/ink-pull-rm-cloud.js';
import { NOT_A_FILE, readManifest, wantedSlotIndexes } from '../../pull/ink-pull-core.js';
import type { PullSummary } from '../ink-run.js';
import { classifyPullError } from '../task-error.js';
import { HEX64, PULL_BUDGET_MS, WARN } from './constants.js';
import { countNotObserved, manifestView, stop, whenAborted } from './run-tools.js';
import { RunEnd } from './start.js';
import { isRec, messageOf, nonEmpty, type Rec, type RunState } from './run-state.js';
import { keepBases } from './shown-layout.js';

/**
 * The result is `unknown` because a caller may supply its own puller through `o.pull`, so
 * `pullStage` checks the shape before reading anything from it.
 */
type Puller = (args: Rec) => Promise<unknown>;

/**
 * Ends the run with the reason kept in `run.ownReason`. The caller must have checked that it is
 * set, since the assertion here does not.
 */
function ownStop(run: RunState): never {
  const why = run.ownReason!;
  stop(run.result, why.status, why.reason, why.detail);
  throw new RunEnd();
}

/** The pull's deadline passed: every wanted page counts as not read. */
export function stopAtPullDeadline(run: RunState): never {
  // Pages are counted one by one so that the per-reason tally and the short list in the result
  // agree with `pagesNotProcessed`.
  for (const index of run.wanted) countNotObserved(run.result, { index, date: dateOf(run, index) }, 'aborted');
  run.result.counts.pagesNotProcessed = run.wanted.length;
  run.result.deadline = 'pull';
  stop(run.result, 'aborted', 'deadline', 'the deadline passed while the tablet was being read');
  throw new RunEnd();
}

/**
 * Gives undefined for an index without a slot page or without a text date; `countNotObserved` then
 * lists the page as, for example, `page12`.
 */
export function dateOf(run: RunState, index: number): string | undefined {
  const page = run.slotPages.find((p) => p.index === index);
  return page && typeof page.date === 'string' ? page.date : undefined;
}

/**
 * Reorders `run.wanted` without adding or dropping an index. If wanted is [3, 7, 9] and the slot
 * order gives [9, 4, 3], the 4 is filtered out and the 7 is appended, which makes [9, 3, 7].
 * Without a print or a layout the order stays as it was, in a fresh array.
 */
function orderedPages(run: RunState): number[] {
  if (!run.print || !run.layout) return [...run.wanted];
  const byDate = run.seats.byDate;
  // A date counts as seated only if its record has at least one entry; null says that no seats by
  // date are known at all, unlike an empty set.
  const seated = byDate ? new Set(Object.keys(byDate).filter((d) => Object.keys(byDate[d]!).length > 0)) : null;
  const todayISO = nonEmpty(run.o.todayISO) ? run.o.todayISO : null;
  const wanted = new Set(run.wanted);
  const first = wantedSlotIndexes([run.layout], seated, todayISO).filter((i) => wanted.has(i));
  return [...first, ...run.wanted.filter((i) => !first.includes(i))];
}

function defaultPuller(run: RunState): Puller {
  const o = run.o;
  const docId = nonEmpty(o.docId) ? o.docId : null;
  // `name`, `docId` and `strict` come after the spread, so they win over the same keys in `args`.
  // Strict is on exactly when a document id was configured.
  return (args) => pullPlannerInk(nonEmpty(o.deviceToken) ? o.deviceToken : '', { ...args, name: nonEmpty(o.plannerName) ? o.plannerName : null, docId, strict: docId !== null });
}

/** Steps 1 to 10 of the pull; throws `RunEnd` when the run stops. */
export async function pullStage(run: RunState): Promise<void> {
  const o = run.o;
  const result = run.result;
  result.phase = 'pull';
  let raw: unknown;
  // A reused manifest skips the lane, the deadline watch and `run.pullArgs`, but still passes all
  // the checks after this block.
  if (o.reuseCachedPull === true) {
    raw = readManifest(run.inkDir);
  } else {
    const puller: Puller = typeof o.pull === 'function' ? (o.pull as Puller) : defaultPuller(run);
    const outDir = join(run.plannerDir, 'ink-pull');
    let args: Rec;
    if (run.print) {
      const budget = isRec(o.budget) ? o.budget : {};
      // Zero, negative, NaN and infinite budgets fall back to the default.
      const pullMs = typeof budget.pullMs === 'number' && Number.isFinite(budget.pullMs) && budget.pullMs > 0 ? budget.pullMs : PULL_BUDGET_MS;
      args = { outDir, wantedIndexes: orderedPages(run), signal: o.signal ?? { aborted: false }, budgetMs: pullMs };
    } else {
      args = { outDir, wantedIndexes: orderedPages(run) };
    }
    // The tablet's PDF is proven by the stat the record took of it, else by its hash: for a shared
    // print, and for the layout of a push that did not finish (the record is then that push's).
    if (run.lane === 'ssh' && (run.share || run.unfinished)) {
      const pushed = run.record && isRec(run.record.pushed) ? run.record.pushed : null;
      if (pushed && nonEmpty(pushed.pdfHash)) {
        args.pushedPdf = {
          pdfHash: pushed.pdfHash,
          pdfSize: typeof pushed.pdfSize === 'number' ? pushed.pdfSize : null,
          pdfMtime: typeof pushed.pdfMtime === 'number' ? pushed.pdfMtime : null,
        };
      }
      // Answers whether the PDF must be hashed: false only if a well-formed hash was recorded and
      // both size and mtime match. With 5000 and 100 recorded, a file of 5000 and 100 needs no
      // hash, while 5000 and 101 does.
      args.hashPdfIf = (pdf: { size: number; mtime: number }) =>
        !(pushed && typeof pushed.pdfHash === 'string' && HEX64.test(pushed.pdfHash) && pdf.size === pushed.pdfSize && pdf.mtime === pushed.pdfMtime);
    }
    if (run.share) {
      // Without an own record a shared print may be shown anywhere in the document.
      if (!run.layout) args.wantedIndexes = null;
      const docName = nonEmpty(o.docId) ? o.docId : run.lane === 'ssh' ? run.uuid : null;
      if (run.shareUsable && docName && typeof run.share.list === 'function') {
        // The listing runs beside the pull and is not awaited here. Starting it inside `then`
        // turns a synchronous throw into a rejection, and the catch turns either into null, so a
        // failed listing cannot fail the pull.
        run.ctl.listing = Promise.resolve()
          .then(() => (run.share!.list as (d: string) => unknown).call(run.share, docName))
          .catch(() => null);
      }
    }
    if (run.unfinished) keepBases(run, outDir);
    run.pullArgs = args;
    // Calling the puller inside `then` makes a synchronous throw arrive as a rejection, which the
    // race below handles like any other.
    const pull = Promise.resolve().then(() => puller(args));
    const watch = whenAborted(isRec(o.signal) ? (o.signal as { aborted: boolean }) : null);
    // Both outcomes of the pull are mapped to plain values, so the race does not reject, and a
    // pull that fails after the deadline has won leaves no unhandled rejection.
    const first = await Promise.race([
      pull.then((m) => ({ kind: 'ok' as const, m }), (err: unknown) => ({ kind: 'error' as const, err })),
      watch.done.then(() => ({ kind: 'aborted' as const })),
    ]);
    // Without this the interval would go on polling after the pull has settled.
    watch.cancel();
    if (first.kind === 'aborted') {
      // Losing the race does not stop the puller, which may still be working. Its promise is kept
      // so the lock can be held until it settles, with a failure counting as settled.
      run.ctl.holdLockFor = pull.catch(() => undefined);
      if (run.ownReason) ownStop(run);
      stopAtPullDeadline(run);
    }
    if (first.kind === 'error') {
      if (run.ownReason) ownStop(run);
      const err = first.err;
      // An error may carry a manifest with its own error record; that inner one is classified and
      // reported in preference to the wrapper.
      const carried = isRec(err) && isRec(err.manifest) && isRec(err.manifest.error) ? err.manifest.error : err;
      const cls = classifyPullError(carried, run.lane === 'ssh' ? 'ssh' : 'cloud');
      const message = messageOf(carried);
      run.log(`${WARN}[ink] pull failed: ${message}`);
      stop(result, cls.status, cls.reason, message);
      throw new RunEnd();
    }
    raw = first.m;
  }

  if (!isRec(raw) || !Array.isArray(raw.pages)) {
    stop(result, 'failed', 'internal', 'the pull returned no manifest');
    throw new RunEnd();
  }
  const view = manifestView(raw)!;
  // The view and the summary are stored before any outcome is judged, so a run stopped below still
  // reports what the pull returned. `summaryOf` reads `run.view`, so this assignment has to come
  // first.
  run.view = view;
  result.doc.docId = view.docId;
  result.doc.documentPages = view.pages.length;
  result.doc.pulledFiles = view.files.length;
  result.pull = summaryOf(run, raw);

  // Catches a deadline that passed without the watch winning the race, and also covers a reused
  // manifest.
  if (run.outOfTime()) {
    if (run.ownReason) ownStop(run);
    stopAtPullDeadline(run);
  }
  const outcome = view.outcome;
  // After a usable pull the run goes on despite `ownReason`, because a share may still prove the
  // print; otherwise that reason outranks the pull's own outcome.
  if (run.ownReason && outcome !== 'ok' && outcome !== 'partial') ownStop(run);
  if (outcome === 'unreachable') {
    const error = isRec(raw.error) ? raw.error : null;
    const cls = classifyPullError(error ?? { message: 'the tablet could not be reached' }, run.lane === 'ssh' ? 'ssh' : 'cloud');
    stop(result, cls.status, cls.reason, error && nonEmpty(error.message) ? error.message : 'the tablet could not be reached');
    throw new RunEnd();
  }
  if (outcome === 'doc-missing' || raw.missing === true) {
    // The trailing null makes `stop` write null to `skipped` in place of "pen: doc-missing".
    stop(result, 'skipped', 'doc-missing', 'no document on the tablet yet', null);
    throw new RunEnd();
  }
  if (outcome === 'content-unreadable' && isRec(raw.error) && raw.error.code === NOT_A_FILE) {
    stop(result, 'skipped', 'tablet-name-taken', nonEmpty(raw.error.message) ? raw.error.message : 'something that is not a file stands at one of the planner\'s names');
    throw new RunEnd();
  }
  if (outcome === 'doc-trashed') {
    stop(result, 'skipped', 'doc-trashed', 'the planner is in the trash on the tablet');
    throw new RunEnd();
  }
  // `content-unreadable` without the `NOT_A_FILE` code is let through along with `ok` and
  // `partial`; any outcome not handled above ends as an internal failure.
  if (outcome !== 'ok' && outcome !== 'partial' && outcome !== 'content-unreadable') {
    stop(result, 'failed', 'internal', `pull: ${outcome}`);
    throw new RunEnd();
  }
}

const lengthOf = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

function summaryOf(run: RunState, raw: Rec): PullSummary {
  const view = run.view!;
  const reasons: Record<string, number> = {};
  const unobserved = Array.isArray(raw.unobserved) ? (raw.unobserved as unknown[]) : [];
  for (const u of unobserved) {
    const why = isRec(u) && nonEmpty(u.reason) ? u.reason : 'not-observed';
    // The own-property test keeps a reason such as "constructor" from picking up an inherited
    // value. Two "network" entries and one without a reason give { network: 2, 'not-observed': 1
    // }.
    reasons[why] = (Object.prototype.hasOwnProperty.call(reasons, why) ? reasons[why]! : 0) + 1;
  }
  const laneOf = raw.lane === 'cloud' || raw.lane === 'ssh' ? raw.lane : run.result.lane ?? null;
  // `observed` is null when the manifest has no such list, which keeps "not told" apart from zero
  // pages observed.
  return {
    lane: laneOf,
    docId: view.docId,
    outcome: view.outcome,
    proof: null,
    wanted: run.wanted.length,
    observed: Array.isArray(raw.observed) ? raw.observed.length : null,
    unobserved: unobserved.length,
    seatedUnobserved: null,
    reasons,
    inserted: lengthOf(raw.inserted),
    deletedPages: lengthOf(raw.deletedPdfIndexes),
    ambiguousPages: lengthOf(raw.ambiguousPdfIndexes),
    strayInk: raw.strayInk ?? null,
    inkFree: view.inkFree,
    mapping: raw.mapping ?? null,
    documentPages: view.pages.length,
    layoutPages: run.result.doc.layoutPages ?? 0,
    error: raw.error ?? null,
    stats: raw.stats ?? null,
  };
}
