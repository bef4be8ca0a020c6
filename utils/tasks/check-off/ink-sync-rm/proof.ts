// The print proof of a run: which print the tablet shows and with which layout its ink may be
// read, whether the document has that layout's shape, and the document memory at the start of
// the read. Every wait (the account's list, its print and its ledger) comes before the run's
// store session is opened; from then on the session is used without a wait until the page read
// drops it.

import { chooseLayout, layoutCoverage, pageCountOf } from '../../pull/ink-pull-core.js';
import { reset as resetStore, session as openSession, update as updateStore, isDateKey, type LatchStoreData } from '../latch-store.js';
import { PASSING_REASONS, WARN } from './constants.js';
import { stampDoc, writeUnbound, type StampContext } from './doc-memory.js';
import { stopAtPullDeadline, dateOf } from './pull.js';
import { countNotObserved, stop } from './run-tools.js';
import { printedSeatsOf } from './seats.js';
import { askAvailable, askPeer, RunEnd, setLayout } from './start.js';
import { hex, isRec, nonEmpty, own, type ReadHandoff, type Rec, type RunState } from './run-state.js';
import type { OwnPrint } from '../mark-dispatch.js';
import { joinBases, keptForPages, keptOffBases, proveShown } from './shown-layout.js';

/**
 * Anything nonEmpty refuses counts as null on both sides, so two missing ids match, while a
 * missing id and a present one do not.
 */
const same = (a: unknown, b: unknown): boolean => (nonEmpty(a) ? a : null) === (nonEmpty(b) ? b : null);
/**
 * A page with no date and index 3 gets the key page3. The born note's rows are keyed by the same
 * rule in print-record.ts, so changing one side alone would make bornBlank miss its rows.
 */
const pageKeyOf = (page: Rec): string => (nonEmpty(page.date) ? page.date : `page${page.index as number}`);

/**
 * Writes the outcome to the result first, then throws RunEnd, so nothing after a call runs and any
 * store note or session close must come before it. Calling it inside safely would swallow the
 * throw and let the run go on.
 */
function end(run: RunState, status: 'skipped' | 'aborted' | 'failed', reason: string, detail: unknown = null, skip?: string | null): never {
  stop(run.result, status as never, reason, detail, skip);
  throw new RunEnd();
}

interface Gate {
  /**
   * Null means the run has no share object, so nobody decided between this computer's print and
   * another's.
   */
  printBy: 'self' | 'shared' | null;
  /**
   * With pdf, printProof accepts a document that lacks some of the layout's sheets; with anchor or
   * shared the page coverage has to fit.
   */
  proof: 'pdf' | 'anchor' | 'shared';
  shown: Rec | null;
  /**
   * The taskClean value of each slot page in a shared layout, by page index; null when the layout
   * is this computer's own.
   */
  cleanByIndex: Map<number, unknown> | null;
  ownPrint: OwnPrint | null;
  ledger: Rec;
}

/**
 * The work is called inside the try, so a synchronous throw and a rejected promise both come back
 * as null. Callers read null as an account that gave no answer.
 */
async function safely<T>(work: () => unknown): Promise<T | null> {
  try {
    return (await work()) as T;
  } catch {
    return null;
  }
}

/** Which print the tablet shows, with a share object: the one place that decides it. */
async function gateRead(run: RunState): Promise<Gate> {
  const share = run.share!;
  const view = run.view!;
  const m = view.m as unknown as Rec;
  // A listing that fails becomes null and does not stop the run; it only leaves savedBy unknown.
  const listing: unknown = run.ctl.listing ? await run.ctl.listing.catch(() => null) : null;
  run.peer = askPeer(share);
  const lane = run.lane ?? (m.lane === 'cloud' || m.lane === 'ssh' ? m.lane : null);
  const pushed = run.record && isRec(run.record.pushed) ? run.record.pushed : null;
  const ownHash = hex(pushed?.pdfHash);
  // A record of another document does not end the run yet. It rules out the own print through
  // ownReason, but a shared print may still be found below; the reason is used only if no gate
  // results.
  if (pushed && nonEmpty(pushed.docId) && pushed.docId !== view.docId) {
    run.log(`[ink] the pushed layout on record is not a record of document ${view.docId ?? '?'}; not read with it`);
    run.ownReason = { status: 'skipped', reason: 'print-unknown', detail: 'no-pushed-layout' };
  }
  const shownHash = hex(lane === 'ssh' ? (m.pdfHashAdopted ?? m.pdfHashRead) : m.pdfHash);
  let gate: Gate | null = null;
  // The own hash has to be present, so two missing hashes do not pass as a match. A finished push
  // over ssh is proven as anchor; the cloud lane or an unfinished push is proven as pdf.
  if (!run.ownReason && ownHash && shownHash === ownHash) {
    // An unfinished push's PDF is proven byte for byte before its layout is read by.
    gate = { printBy: 'self', proof: lane === 'cloud' || run.unfinished ? 'pdf' : 'anchor', shown: null, cleanByIndex: null, ownPrint: { printId: ownHash, savedBy: saversOf(listing, ownHash) }, ledger: {} };
  } else {
    let why = run.shareUsable ? 'not-shared' : 'share-unavailable';
    if (shownHash && view.docId) {
      // The method is called with share as its this. A throw or an unavailable status gives
      // share-unavailable; any other answer without a usable page map gives not-shared.
      const answer = await safely<Rec>(() => (share.print as (...a: unknown[]) => unknown).call(share, shownHash, view.docId, { lane, ownRecord: run.record }));
      why = !isRec(answer) || answer.status === 'unavailable' ? 'share-unavailable' : 'not-shared';
      const found = isRec(answer) && answer.status === 'found' && isRec(answer.pagemap) && Array.isArray(answer.pagemap.pages) ? answer.pagemap : null;
      if (found) {
        const foundPushed = isRec(found.pushed) ? found.pushed : {};
        const store = updateFreeRead(run);
        run.printed = printedSeatsOf(found, store);
        run.layoutSeq = Number.isInteger(foundPushed.layoutSeq) ? (foundPushed.layoutSeq as number) : 0;
        run.layout = found;
        // The found layout replaces the run's own before the wanted pages and slot pages are read
        // below, so the pull counts and the clean marks describe the shared print.
        setLayout(run, found);
        run.result.layout.source = 'shared';
        run.result.layout.gen = null;
        run.result.layout.layoutSeq = run.layoutSeq;
        if (run.result.pull) {
          run.result.pull.wanted = run.wanted.length;
          run.result.pull.layoutPages = run.result.doc.layoutPages ?? 0;
        }
        const cleanByIndex = new Map<number, unknown>();
        for (const page of run.slotPages) cleanByIndex.set(page.index as number, page.taskClean);
        const shared = isRec(foundPushed.shared) ? foundPushed.shared : {};
        const shown: Rec = { source: 'shared', printId: shownHash, savedAt: nonEmpty(shared.savedAt) ? shared.savedAt : null, docId: view.docId, lane, at: run.clock.iso() };
        run.log('[ink] the tablet shows a print of another computer; read with its layout from the account');
        gate = { printBy: 'shared', proof: 'shared', shown, cleanByIndex, ownPrint: null, ledger: {} };
      }
    }
    // No print could be proven, so each path here ends the run. Two known but different hashes
    // show that another print is on the tablet, and that is noted in the store before end throws;
    // if either hash is missing, the store stays untouched and the detail is print-unproven.
    if (!gate) {
      run.result.layout.printBy = 'held';
      if (run.ownReason) end(run, run.ownReason.status, run.ownReason.reason, run.ownReason.detail);
      if (ownHash && shownHash && ownHash !== shownHash) {
        noteInkBefore(run, lane, view.docId);
        run.log(`[ink] the tablet shows a print of another computer that this computer cannot read (${why}); nothing read`);
        end(run, 'skipped', 'print-unknown', why);
      }
      end(run, 'skipped', 'print-unknown', 'print-unproven');
    }
  }
  run.result.layout.proof = gate.proof;
  run.result.layout.printBy = gate.printBy ?? undefined;
  if (run.result.pull) run.result.pull.proof = gate.proof;

  // The marks other computers handled, looked up before anything is judged or written.
  let ledger: Rec | null = null;
  if (askAvailable(share)) {
    const fetched = new Set(view.files.map((f) => f.pageId as string));
    const sheets: string[] = [];
    // Only sheets that are observable and whose ink file was fetched are asked about, each once,
    // even if two wanted pages name the same sheet.
    for (const index of run.wanted) {
      const sheet = view.sheetAt(index);
      if (sheet && view.whyUnobserved(index) === null && fetched.has(sheet) && !sheets.includes(sheet)) sheets.push(sheet);
    }
    // With no sheets to ask about, the empty ledger is a complete answer, so an unreachable
    // account cannot end the run here.
    if (sheets.length === 0) ledger = {};
    else {
      const answer = typeof share.lookup === 'function'
        ? await safely<unknown>(() => (share.lookup as (...a: unknown[]) => unknown).call(share, view.docId, sheets))
        : null;
      // A Map is turned into a plain object so that both answer shapes leave here as one. Any
      // other answer leaves the ledger null, which the next step treats as no contact.
      if (answer instanceof Map) ledger = Object.fromEntries(answer);
      else if (isRec(answer)) ledger = answer;
    }
  }
  if (!ledger) {
    // Without the ledger, marks another computer already handled could be handled again, so a
    // shared print or a known peer ends the run. A computer alone on its own print goes on with an
    // empty ledger.
    if (gate.printBy === 'shared' || run.peer) {
      run.log('[ink] the account could not be reached and another computer uses this planner; nothing read');
      end(run, 'skipped', 'share-unavailable');
    }
    ledger = {};
  }
  gate.ledger = ledger;
  // The waits above may have used up the time, so the deadline is checked after the last of them
  // and before the store session opens.
  if (run.outOfTime()) stopAtPullDeadline(run);
  return gate;
}

/** The installs the account's listing names as having saved this print; null without a listing. */
function saversOf(listing: unknown, printId: string): string[] | null {
  // Null says the listing is unknown, while an empty array says it was read and names no saver of
  // this print.
  if (!isRec(listing) || !Array.isArray(listing.prints)) return null;
  return (listing.prints as unknown[]).filter((p): p is Rec => isRec(p) && p.printId === printId).map((p) => p.installId).filter(nonEmpty);
}

/** A fresh read of the store for a decision taken before the session opens. */
function updateFreeRead(run: RunState): LatchStoreData {
  let copy: LatchStoreData = {};
  // Returning false is the answer noteInkBefore also gives when it leaves the store unchanged. The
  // result stays an empty object if the callback is not run.
  updateStore(run.plannerDir, (store) => {
    copy = store;
    return false;
  });
  return copy;
}

/** Another writer's print is on the tablet: the ink there now was drawn for it. */
function noteInkBefore(run: RunState, lane: string | null, docId: string | null): void {
  const at = run.clock.iso();
  updateStore(run.plannerDir, (store) => {
    const doc = isRec(store._doc) ? store._doc : null;
    const hasPages = Object.keys(store).some(isDateKey);
    // A current note of the same document loses its readings and gets the time as inkBefore. A
    // note of another document is left alone, because this print says nothing about that
    // document's ink.
    if (doc && doc.v === 2) {
      if (!same(doc.docId, docId)) return false;
      store._doc = { ...doc, info: {}, inkBefore: { at } };
      return true;
    }
    // An older note that still has dated pages is kept as it is; a new v2 note is started only
    // where there is no such note with pages to lose.
    if (doc && hasPages) return false;
    if (!doc || !hasPages) {
      const next: Rec = { ...(doc ?? {}), v: 2 };
      if (docId) next.docId = docId;
      if (lane) next.lane = lane;
      next.layoutSeq = run.layoutSeq;
      next.info = {};
      next.inkBefore = { at };
      store._doc = next;
      return true;
    }
    return false;
  });
}

/** Release-1.7 entries of one task latched in two rows are marked once as promoted. */
function markLegacyDoubles(store: LatchStoreData): boolean {
  // Two passes are needed: the count must be complete before the first entry is marked. If task A
  // is ticked in two rows its count is 2 and both rows can be marked; a task ticked in one row has
  // count 1 and stays as it is.
  const count = new Map<string, number>();
  const pages = Object.keys(store).filter(isDateKey).filter((k) => isRec(store[k]));
  for (const k of pages) {
    for (const e of Object.values(store[k] as Rec)) {
      if (isRec(e) && nonEmpty(e.taskKey) && (e.baseline === 'ticked' || isRec(e.was))) count.set(e.taskKey, (count.get(e.taskKey) ?? 0) + 1);
    }
  }
  let changed = false;
  for (const k of pages) {
    for (const e of Object.values(store[k] as Rec)) {
      // Entries that carry local or firedAction are passed over, and so are those already
      // promoted, so a second call changes nothing and returns false.
      if (!isRec(e) || e.baseline !== 'ticked' || e.firedAt !== true || own(e, 'local') || own(e, 'firedAction') || e.promoted) continue;
      if ((count.get(e.taskKey as string) ?? 0) > 1) {
        e.promoted = true;
        changed = true;
      }
    }
  }
  return changed;
}

/** Hands the per-page read what it needs, or ends the run with why nothing can be read. */
export async function printProof(run: RunState): Promise<ReadHandoff> {
  const result = run.result;
  const view = run.view!;
  const m = view.m as unknown as Rec;
  let gate: Gate;
  // Before any other proof: only the unfinished push's own PDF is read by its layout.
  const shown = run.unfinished ? proveShown(run) : null;
  if (run.share) {
    gate = await gateRead(run);
  } else {
    const choice = chooseLayout({
      anchor: run.record,
      pdfHash: nonEmpty(m.pdfHash) ? m.pdfHash : null,
      pdfSize: typeof m.pdfSize === 'number' ? m.pdfSize : null,
      docId: view.docId,
    });
    if (choice.outcome === 'no-layout') {
      run.log(`[ink] the pushed layout on record is not a record of document ${view.docId ?? '?'} (${choice.detail}); not read`);
      end(run, 'skipped', 'print-unknown', choice.detail);
    }
    // A result from proveShown means the unfinished push's own PDF was proven, which outranks the
    // proof chooseLayout names.
    gate = { printBy: null, proof: shown ? 'pdf' : (choice.proof ?? 'anchor'), shown: null, cleanByIndex: null, ownPrint: null, ledger: {} };
    result.layout.proof = gate.proof;
    if (result.pull) result.pull.proof = gate.proof;
  }
  // Read only now, because gateRead may have put a shared layout in place of the run's own.
  const layout = run.layout!;
  const docId = view.docId;

  // A store of another document: its readings are void.
  const before = updateFreeRead(run);
  const beforeDoc = isRec(before._doc) ? before._doc : null;
  // A store that names no document falls back on the id given in the run's options. If neither is
  // known, the readings are kept, since nothing shows that they belong elsewhere.
  const recorded = beforeDoc && nonEmpty(beforeDoc.docId) ? beforeDoc.docId : nonEmpty(run.o.legacyStoreDocId) ? run.o.legacyStoreDocId : null;
  if (docId && recorded && recorded !== docId && Object.keys(before).some(isDateKey)) {
    // The reset comes first and the fresh note is written after it, so the new document id and the
    // empty info are not wiped along with the old readings.
    resetStore(run.plannerDir, 'other-doc');
    updateStore(run.plannerDir, (store) => {
      const doc: Rec = { ...(isRec(store._doc) ? store._doc : {}), v: 2, docId };
      if (run.lane) doc.lane = run.lane;
      doc.layoutSeq = run.layoutSeq;
      doc.info = {};
      store._doc = doc;
    });
    result.storeReset = 'other-document';
    run.log(`[ink] the stored readings belong to another document (${recorded}); starting over for ${docId}`);
  }

  // The memory at the start of the read, in the session copy kept until the page read drops it.
  const session = openSession(run.plannerDir);
  run.ctl.sess = session;
  // Turns false only when a v2 note is replaced because its document or lane differs from this
  // run's.
  let adoptLegacy = true;
  session.mutate((store) => {
    const doc = isRec(store._doc) ? store._doc : null;
    // The note is kept when the documents match and the lanes do not contradict each other. A note
    // without a lane takes the run's lane; one marked cloud is replaced in an ssh run.
    if (doc && doc.v === 2 && same(doc.docId, docId) && (!nonEmpty(doc.lane) || !run.lane || doc.lane === run.lane)) {
      if (!nonEmpty(doc.lane) && run.lane) doc.lane = run.lane;
    } else {
      const next: Rec = { v: 2 };
      if (docId) next.docId = docId;
      if (run.lane) next.lane = run.lane;
      next.layoutSeq = run.layoutSeq;
      const legacyInk = doc && doc.v !== 2 && isRec(doc.legacyInk) ? doc.legacyInk : null;
      // Readings start empty, except those an older note kept under legacyInk for this same
      // document.
      next.info = legacyInk && same(legacyInk.docId, docId) && isRec(legacyInk.info) ? { ...legacyInk.info } : {};
      if (doc && own(doc, 'legacySeats')) next.legacySeats = doc.legacySeats;
      if (doc && own(doc, 'born')) next.born = doc.born;
      // Carried over even when the note is rebuilt; without it, ink a push moved off a page would
      // count as that page's own again.
      if (doc && isRec(doc.elsewhere)) next.elsewhere = doc.elsewhere;
      if (doc && doc.v === 2) adoptLegacy = false;
      store._doc = next;
    }
    if (gate.shown) (store._doc as Rec).shown = gate.shown;
    return true;
  });
  const memory = session.get()._doc as Rec;
  // Ink a push moved off the page its sheet shows now is never read by that page.
  const keptOff = keptOffBases(run, isRec(memory.elsewhere) ? memory.elsewhere : {});
  if (keptOff.rebased.length > 0) {
    session.mutate((store) => {
      const doc = store._doc as Rec;
      const elsewhere: Rec = isRec(doc.elsewhere) ? { ...doc.elsewhere } : {};
      // The entry is replaced whole with the new signature and page key, so any drawn field it had
      // goes too.
      for (const k of keptOff.rebased) elsewhere[k.id] = { sig: k.sig, key: k.key };
      doc.elsewhere = elsewhere;
      return true;
    });
    run.log(`${WARN}[ink] ${keptOff.rebased.length} page(s) changed since a push moved their sheet's ink off them and cannot be told apart; not read this time`);
  }
  // Ink moved off the sheet it was drawn on, all for one page: read on that page with its own sheet.
  const kept = keptForPages(run, isRec(memory.elsewhere) ? memory.elsewhere : {});
  if (kept.lost.length > 0) {
    session.mutate((store) => {
      const doc = store._doc as Rec;
      const elsewhere: Rec = isRec(doc.elsewhere) ? { ...doc.elsewhere } : {};
      for (const sheet of kept.lost) if (isRec(elsewhere[sheet])) {
        // Only the drawn field is removed. The signature stays, so the ink is still held off the
        // page its sheet shows, while no page claims it any longer.
        const { drawn: _gone, ...rest } = elsewhere[sheet] as Rec;
        elsewhere[sheet] = rest;
      }
      doc.elsewhere = elsewhere;
      return true;
    });
    run.log(`${WARN}[ink] the copy of ink a push moved off ${kept.lost.length} page(s) is gone; those pages are not read this time`);
  }
  // Null means the memory holds no sheet list, which differs from an empty list of known sheets.
  const knownSheets = Array.isArray(memory.sheets) ? new Set((memory.sheets as unknown[]).filter(nonEmpty)) : null;
  session.mutate((store) => markLegacyDoubles(store));

  // The layout check and the facts of each wanted page.
  const layoutPages = Array.isArray(layout.pages) ? layout.pages.length : 0;
  let documentPages = view.pages.length;
  let fits: boolean;
  let sheetlessPages = 0;
  let coverageFailed = false;
  if (view.positional) {
    // By position, pages are matched by place in the list alone, so the counts must be equal: 11
    // document pages against a 12-page layout do not fit.
    fits = documentPages === layoutPages;
  } else {
    const cov = layoutCoverage(m, pageCountOf(layout));
    documentPages = cov.documentPages;
    if (result.pull) {
      result.pull.documentPages = cov.documentPages;
      result.pull.layoutPages = cov.layoutPages;
    }
    // Kept apart from fits, because a pdf proof sets fits to true even when sheets are missing,
    // and the blank-document test below still needs to know.
    coverageFailed = !cov.ok;
    if (gate.proof === 'pdf') {
      fits = true;
      sheetlessPages = cov.missing;
    } else fits = cov.ok;
  }
  const pageFacts = new Map<number, { sheet: string | null; reason: string | null }>();
  let unreadSheet = false;
  const reasons: Record<string, number> = {};
  let observed = 0;
  let seatedUnobserved = 0;
  for (const index of run.wanted) {
    const sheet = view.sheetAt(index);
    let reason = view.whyUnobserved(index);
    // By position a page without a sheet lies past the list, unless one sheet is listed for several pages.
    if (!sheet) reason = view.positional && reason !== 'ambiguous' ? 'beyond-page-list' : reason ?? 'unmapped';
    else if (reason === 'unmapped') unreadSheet = true;
    // Its ink from before the unfinished push cannot be told from marks made since: not read by a guess.
    else if (reason === null && (shown?.unproven.has(index) || keptOff.unproven.has(index) || kept.unproven.has(index))) reason = 'ink-unproven';
    // Each wanted page gets an entry, and a null reason means it can be read. Later steps rely on
    // finding an entry for every wanted index.
    pageFacts.set(index, { sheet, reason });
    if (reason === null) {
      observed++;
      continue;
    }
    reasons[reason] = (own(reasons, reason) ? reasons[reason]! : 0) + 1;
    const date = dateOf(run, index);
    const byDate = run.seats.byDate;
    // If the seats by date are unknown, each unobserved page counts as seated; otherwise it counts
    // only when its date has at least one seat.
    if (!byDate || (date !== undefined && own(byDate, date) && Object.keys(byDate[date]!).length > 0)) seatedUnobserved++;
  }
  if (result.pull) {
    result.pull.unobserved = run.wanted.length - observed;
    result.pull.observed = observed;
    result.pull.reasons = reasons;
    result.pull.seatedUnobserved = seatedUnobserved;
    result.pull.deletedPages = reasons.deleted ?? 0;
    result.pull.ambiguousPages = reasons.ambiguous ?? 0;
  }
  const mismatchText = `page count mismatch (cloud ${documentPages} vs local ${layoutPages}) - push before ink sync`;
  // Holds when sheets are missing, the view has no ink and the seats are known. It can be true
  // under a pdf proof although fits is true.
  const blankAndIncomplete = (!fits || (gate.proof === 'pdf' && coverageFailed)) && view.inkFree && run.seats.byDate !== null;

  const fetched = new Set(view.files.map((f) => f.pageId as string));
  const stampCtx = (): StampContext => ({
    docId,
    lane: run.lane,
    layoutSeq: run.layoutSeq,
    nowIso: run.clock.iso(),
    liveSheets: view.pages,
    stillNew: new Set(),
    observeOnly: run.o.observeOnly === true,
    inkedSlotSheets: run.slotPages
      .map((p) => view.sheetAt(p.index as number))
      .filter((s): s is string => s !== null && view.pages.includes(s) && fetched.has(s)),
  });
  // Must run before end on each path that stops after the session was opened, since end throws and
  // the caller then gets no handoff with which to drop it.
  const close = (): void => {
    session.drop();
    run.ctl.sess = null;
  };

  if (!fits || blankAndIncomplete || view.outcome === 'content-unreadable') {
    if (blankAndIncomplete) {
      session.mutate((store) => bornBlank(run, store, docId, stampCtx()));
      // The born rows are flushed before close drops the session.
      session.flush();
      // A blank document proven by its PDF still goes on to the page read if at least one wanted
      // page is observed, for example 3 of 12; with none observed the run ends as
      // no-handwriting-yet.
      const carryOn = gate.proof === 'pdf' && view.outcome !== 'content-unreadable' && observed > 0;
      if (!carryOn) {
        close();
        end(run, 'skipped', 'no-handwriting-yet', 'the document has no handwriting yet', documentPages > 0 ? mismatchText : null);
      }
    } else {
      close();
      // With no usable page list, every wanted page is counted as not observed before the run
      // ends; a plain count mismatch falls through to layout-mismatch instead.
      if (view.pages.length === 0 || view.outcome === 'content-unreadable') {
        for (const index of run.wanted) countNotObserved(result, { index, date: dateOf(run, index) }, 'no-page-list');
        end(run, 'skipped', 'content-unreadable', 'the tablet did not return a page list for this planner', view.pages.length === 0 ? null : undefined);
      }
      run.log(`${WARN}${mismatchText}`);
      end(run, 'skipped', 'layout-mismatch', mismatchText, mismatchText);
    }
  }

  // Nothing readable, and waiting will not change that.
  const unread = [...pageFacts.values()];
  // One page with a passing reason is enough to go on, because a later run may read it. A run that
  // wants no pages also goes on.
  if (run.wanted.length > 0 && observed === 0 && !unread.some((f) => f.reason !== null && PASSING_REASONS.has(f.reason))) {
    close();
    const counts: Record<string, number> = {};
    for (const index of run.wanted) {
      const why = pageFacts.get(index)!.reason!;
      counts[why] = (counts[why] ?? 0) + 1;
      countNotObserved(result, { index, date: dateOf(run, index) }, why);
    }
    // Two deleted pages and one unmapped page give the text "deleted: 2, unmapped: 1".
    const detail = Object.entries(counts).map(([why, n]) => `${why}: ${n}`).join(', ');
    const live = view.pages.length;
    end(run, 'skipped', 'nothing-readable', detail, live > 0 && live !== layoutPages ? `page count mismatch (cloud ${live} vs local ${layoutPages}) - push before ink sync` : undefined);
  }

  result.phase = 'read';
  return {
    layout,
    printBy: gate.printBy,
    proof: gate.proof,
    printed: run.printed,
    cleanByIndex: gate.cleanByIndex,
    ownPrint: gate.ownPrint,
    sharedLedger: gate.ledger,
    knownSheets,
    liveSheets: view.pages,
    stillNew: new Set(),
    pageFacts,
    sheetlessPages: gate.proof === 'pdf' ? sheetlessPages : 0,
    unreadSheet,
    adoptLegacy,
    session,
    keptFor: kept.keptFor.size > 0 ? kept.keptFor : null,
    keptPages: kept.retired,
    shownBase: keptOff.bases.size > 0 ? joinBases(shown?.bases ?? null, keptOff.bases) : (shown?.bases ?? null),
  };
}

/** Rows of a blank, incomplete document that the born note proves clean on whichever sheet shows them later. */
function bornBlank(run: RunState, store: LatchStoreData, docId: string | null, ctx: StampContext): boolean {
  const doc = isRec(store._doc) ? store._doc : {};
  const note = isRec(doc.born) ? doc.born : null;
  const pushed = run.layout && isRec(run.layout.pushed) ? run.layout.pushed : {};
  // The note must come from this very push: same document, layout number and lane, and a rec time
  // equal to the time in the pushed record. A note from another push proves nothing about the rows
  // now printed.
  const applies = note !== null && docId !== null && note.docId === docId && note.seq === run.layoutSeq && isRec(note.rows)
    && typeof note.rec === 'string' && note.rec === pushed.at && same(note.lane, run.lane);
  if (applies && run.printed) {
    const rows = note!.rows as Rec;
    for (const page of run.slotPages) {
      const key = pageKeyOf(page);
      const printed = run.printed(page);
      const noted = own(rows, key) && isRec(rows[key]) ? (rows[key] as Rec) : {};
      const seated = run.seats.byDate && own(run.seats.byDate, key) ? run.seats.byDate[key]! : {};
      const seats: Record<string, string> = {};
      // A printed row counts only if the note names the same task for that slot. Slots bornNote
      // set to null never match, so a row that once printed something else stays out.
      for (const [slot, task] of Object.entries(printed)) if (own(noted, slot) && noted[slot] === task) seats[slot] = task;
      // A seated task whose slot is neither printed nor noted is added as well; if the slot
      // appears in either, the stricter test above has already decided.
      for (const [slot, task] of Object.entries(seated)) if (!own(printed, slot) && !own(noted, slot)) seats[slot] = task;
      writeUnbound(store, key, seats, printed, 0, true, {
        seq: run.layoutSeq, cal: run.calibrationId, cycleId: run.cycleId, nowIso: ctx.nowIso, groups: run.seats.groups, result: run.result,
      });
    }
  }
  // The document stamp is made even when the note does not apply and no rows were written.
  stampDoc(store, true, true, ctx);
  return true;
}
