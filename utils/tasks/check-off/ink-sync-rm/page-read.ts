// The read phase of an engine run: page by page, the sheet's strokes in page units, every task row
// read, the stroke proofs Qv Tasks rows need, the latch rules, the page stored, one `Mark` per
// non-clean reading, then the page's owed writes before the next page begins. After the last page:
// the planner-only ledger and the closing steps.
//
// Bad ink never throws: a page that cannot be read is listed as not observed and the others go on.
// A latch store that cannot be written does throw: nothing may be sent after that.

import { createHash } from 'node:crypto';
import { INK_FILE_MAX_BYTES, readStrokes, type RmRead } from '../../ink/rm-lines.js';
import { detectPage } from '../../ink/ink-page-detect.js';
import { pointKey } from '../../ink/ink-identity.js';
import { intentOf, planAction, providerOf, type Glyph } from '../../rows/task-markup.js';
import { acted, reconcile, type PageReading, type LatchContext, type LatchEntry, type LatchMark, type ReconcileResult } from '../../rows/task-sync.js';
import type { TaskProviderId } from '../../../connectors/task-contract.js';
import { INK_ROWS, inkedRowsIn, RECORD_SET_ASIDE, type LatchStoreData } from '../latch-store.js';
import type { Mark } from '../ink-run.js';
import { newWriteMemory, sendPageWrites, shareOpsOf, WARN, type DispatchRun } from '../mark-dispatch.js';
import { reviewCount } from '../held-marks.js';
import { closeRun, collectPage, ledgerStep, newLedgerMemory, stopAtDeadline, type CollectedReading } from '../ledger.js';
import { confirming, rowKey } from '../rows-in-flight.js';
import { FPS_KEPT, PASSING_REASONS } from './constants.js';
import { stampDoc, writeUnbound } from './doc-memory.js';
import { bandFiltered, fromInkIndex, fromInkSlotsOf } from './from-ink.js';
import { countNotObserved } from './run-tools.js';
import { bindPageStage, isRec, messageOf, own, type ReadHandoff, type Rec, type RunState } from './run-state.js';
import { newStrokes, noteRead } from './shown-layout.js';
import { readStoreBytes } from '../../../store/state-file.js';

export { bandFiltered, fromInkIndex, fromInkSlotsOf } from './from-ink.js';

/** Damaged bytes decode as wild numbers; nothing real lies this far off the page. */
const X_WINDOW = [-2000, 4000] as const;
const Y_WINDOW = [-2000, 5000] as const;
const MAX_H = 40;
const LIVE_STATES: ReadonlySet<string> = new Set(['sending', 'sent', 'unconfirmed']);
const HANDLEABLE_HELD: ReadonlySet<string> = new Set(['first-seen-marked', 'reading-changed', 'page-moved']);
const FOREIGN_OUTCOMES: ReadonlySet<string> = new Set(['unprinted', 'unseated', 'task-unavailable']);
const FOREIGN_REASONS: ReadonlySet<string> = new Set(['task-gone', 'page-moved', 'ink-before-print']);

type Pt = { x: number; y: number };
type SeatRow = Record<string, string>;

/** A row's reading after the phase normalised the detector's answer. */
export interface RowReading {
  slotId: string;
  state: 'clean' | 'ticked' | 'pending';
  glyph: string | null;
  evidence: 'stroke' | 'pixel' | null;
  guard: 'split' | 'writing' | null;
  deleteX: boolean;
  arrow: 'right' | 'left' | 'held' | null;
  vline: 'proven' | 'held' | null;
  unreadable?: true;
}

const pageKeyOf = (page: Rec): string => (typeof page.date === 'string' && page.date !== '' ? page.date : `page${page.index as number}`);
const ofSet = <T extends string>(v: unknown, allowed: readonly T[]): T | null => (allowed.includes(v as T) ? (v as T) : null);
const serial = (v: unknown): string => JSON.stringify(v ?? null);
const noLocks = (seats: unknown): SeatRow => {
  const out: SeatRow = {};
  if (!isRec(seats)) return out;
  for (const [slot, key] of Object.entries(seats)) if (slot !== '__proto__' && typeof key === 'string' && key !== '' && !key.startsWith('ink:')) out[slot] = key;
  return out;
};

/** Records the rows this reading found ink on; a page read clean keeps none, so an erased row is clean again. */
function noteInkedRows(store: LatchStoreData, key: string, slots: readonly string[]): void {
  const ink: Rec = isRec(store[INK_ROWS]) ? { ...(store[INK_ROWS] as Rec) } : {};
  if (slots.length > 0) Object.defineProperty(ink, key, { value: [...new Set(slots)].sort(), enumerable: true, writable: true, configurable: true });
  else delete ink[key];
  if (Object.keys(ink).length > 0) store[INK_ROWS] = ink;
  else delete store[INK_ROWS];
}

/** The detector's answer made into readings, with each row's stroke indexes kept beside it. */
function normalise(raw: unknown[], idx: Map<string, number[]>): RowReading[] {
  const out: RowReading[] = [];
  const seen = new Set<string>();
  for (const r of raw) {
    if (!isRec(r)) continue;
    const slotId = typeof r.slotId === 'string' && r.slotId !== '' ? r.slotId : typeof r.id === 'string' ? r.id : '';
    if (slotId === '' || slotId === '__proto__' || seen.has(slotId)) continue;
    seen.add(slotId);
    const state = r.state === 'clean' || r.state === 'ticked' ? r.state : 'pending';
    out.push({
      slotId, state, glyph: typeof r.glyph === 'string' ? r.glyph : null, evidence: ofSet(r.evidence, ['stroke', 'pixel']),
      guard: ofSet(r.guard, ['split', 'writing']), deleteX: r.deleteX === true, arrow: ofSet(r.arrow, ['right', 'left', 'held']),
      vline: ofSet(r.vline, ['proven', 'held']),
    });
    if (!idx.has(slotId)) idx.set(slotId, Array.isArray(r.strokeIdx) ? (r.strokeIdx as number[]).filter((n) => Number.isInteger(n)) : []);
  }
  return out;
}

function rowStrokeKeys(raw: readonly unknown[], indexes: readonly number[]): string[] | null {
  const keys = new Set<string>();
  for (const i of indexes) {
    const k = i >= 0 && i < raw.length ? pointKey(raw[i]) : null;
    if (k) keys.add(k);
  }
  if (keys.size === 0 || keys.size > MAX_H) return null;
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
const overlaps = (a: unknown, b: unknown): boolean =>
  Array.isArray(a) && Array.isArray(b) && a.length > 0 && b.length > 0 && b.some((v) => (a as unknown[]).includes(v));

/** The read phase; bound into the engine at load. */
export async function readPages(run: RunState, h: ReadHandoff): Promise<void> {
  const o = run.o;
  const result = run.result;
  const session = h.session;
  run.ctl.sess = session;
  const observeOnly = o.observeOnly === true;
  const pushed = run.print !== null;
  const markup = run.markup;
  const share = pushed ? shareOpsOf(run.share) : null;
  const statesComplete = isRec(o.pool);
  const states: Record<string, string> = { ...run.seats.states };
  const groups = run.seats.groups;
  const titles = run.seats.titles;
  const sender = typeof o.dispatch === 'function' ? (o.dispatch as DispatchRun['dispatch']) : async () => {
    throw new Error('no sender');
  };
  const writes: DispatchRun = {
    plannerDir: run.plannerDir, session, result, dispatch: sender, markup: markup as never, memory: newWriteMemory(states),
    now: () => run.clock.ms(), log: run.log, outOfTime: () => run.outOfTime(), share,
    sharedPrint: h.printBy === 'shared', ownPrint: h.ownPrint ?? null,
    installId: share && isRec(run.share) && typeof run.share.installId === 'string' ? run.share.installId : null,
    docId: run.view?.docId ?? (typeof o.docId === 'string' ? o.docId : null),
    layoutSeq: run.layoutSeq, cal: run.calibrationId, pending: run.ctl.sharePending,
  };
  const ledgerMem = newLedgerMemory();
  const fromInkAt = fromInkIndex(o.areas, o.pool);
  const files = new Map<string, string>();
  const sigs = new Map<string, string>();
  for (const f of run.view?.files ?? []) {
    if (typeof f.file === 'string') files.set(f.pageId as string, f.file);
    if (typeof f.sig === 'string') sigs.set(f.pageId as string, f.sig);
  }
  // The ink read by an unfinished push's layout, sheet by sheet, for the push that heals after it.
  const readShown: Record<string, string> = {};
  const detect = typeof o.detect === 'function' ? (o.detect as typeof detectPage) : detectPage;
  const slotGeom = typeof o.slotGeom === 'function' ? (o.slotGeom as (s: unknown) => string) : null;
  const platformOf = (key: string | null): 'open' | 'completed' | null => {
    if (!key) return null;
    const s = states[key];
    if (s === 'completed' || s === 'cancelled') return 'completed';
    if (s === 'open') return 'open';
    if (s === undefined) return statesComplete ? null : 'open';
    return null;
  };
  const ordered = [...run.slotPages.filter((p) => run.wanted.includes(p.index as number)), ...(h.keptPages ?? [])];
  const { sx, tx, sy, ty } = run.cal;
  const pageSize = isRec(run.page) ? run.page : null;

  for (let n = 0; n < ordered.length; n++) {
    const page = ordered[n]!;
    const index = page.index as number;
    const key = pageKeyOf(page);
    // 1. The budget is tested between pages, never inside one.
    if (run.outOfTime()) {
      run.log(`${WARN}[ink] stopped by the deadline between pages`);
      for (const later of ordered.slice(n)) countNotObserved(result, { index: later.index as number, date: later.date }, 'aborted');
      result.counts.pagesNotProcessed += ordered.length - n;
      if (!result.deadline) result.deadline = 'pages';
      break;
    }
    const facts = h.pageFacts.get(index) ?? { sheet: null, reason: null };
    if (facts.reason) {
      countNotObserved(result, { index, date: page.date }, facts.reason);
      continue;
    }
    const sheet = facts.sheet;
    let bytes: Buffer | null = null;
    const file = sheet ? files.get(sheet) : undefined;
    if (file) {
      const read = readStoreBytes(file, INK_FILE_MAX_BYTES);
      if (read.state !== 'ok') {
        countNotObserved(result, { index, date: page.date }, 'file-unreadable');
        continue;
      }
      bytes = read.bytes;
    }
    // Ink a push moved off the sheet it was drawn on for this very page: read here with this page's sheet.
    const keptHere = typeof page.key === 'string' ? (h.keptFor?.get(page.key) ?? []) : [];
    const keptStrokes: RmRead['strokes'] = [];
    let keptDamaged = false;
    for (const k of keptHere) {
      const read = readStoreBytes(k.file, INK_FILE_MAX_BYTES);
      const got = read.state === 'ok' ? readStrokes(read.bytes, (m) => run.log(m)) : null;
      if (!got || got.damage) keptDamaged = true;
      else keptStrokes.push(...got.strokes);
    }
    if (keptDamaged) {
      countNotObserved(result, { index, date: page.date }, 'file-unreadable');
      continue;
    }
    const seated: SeatRow = noLocks(run.seats.byDate ? run.seats.byDate[key] : run.seats.flat);
    const printed: SeatRow | null = pushed && h.printed ? noLocks(h.printed(page)) : null;
    if (!bytes && keptHere.length === 0 && Object.keys(seated).length === 0 && (!printed || Object.keys(printed).length === 0)) {
      // A sheet without ink: no row of the page holds ink any more.
      if (own(inkedRowsIn(session.get()), key)) session.mutate((s: LatchStoreData) => noteInkedRows(s, key, []));
      continue;
    }

    // 5. Strokes in page units; the raw points stay by index for mark identity. A damaged file
    // may have lost part of a mark, and what is left can read as another mark: nothing on the
    // page is judged, and the next sync reads it again.
    const decoded: RmRead = bytes ? readStrokes(bytes, (m) => run.log(m)) : { strokes: [], damage: null };
    if (decoded.damage) {
      countNotObserved(result, { index, date: page.date }, 'file-unreadable');
      continue;
    }
    // A sheet that shows another page than its earlier ink was drawn for: only the strokes drawn since count.
    const base = sheet ? (h.shownBase?.get(sheet) ?? null) : null;
    const drawn = [...(base ? newStrokes(decoded.strokes, base) : decoded.strokes), ...keptStrokes];
    const raw: Pt[][] = [];
    const strokes: Pt[][] = [];
    for (const s of drawn) {
      const pts: Pt[] = [];
      for (const p of s.points) {
        const x = (p.x + tx) / sx;
        const y = (p.y + ty) / sy;
        if (Number.isFinite(x) && Number.isFinite(y) && x > X_WINDOW[0] && x < X_WINDOW[1] && y > Y_WINDOW[0] && y < Y_WINDOW[1]) pts.push({ x, y });
      }
      if (pts.length < 2) continue;
      raw.push(s.points);
      strokes.push(pts);
    }
    const taskSlots = page.taskSlots as unknown[];

    // 6 to 9. Read the page, a second time without the handwriting of from-ink rows.
    let readings: RowReading[];
    const strokeIdx = new Map<string, number[]>();
    try {
      const first: unknown = detect({ strokes, taskSlots, page: pageSize });
      if (!Array.isArray(first)) throw new Error('the page detector returned no list');
      readings = normalise(first, strokeIdx);
      const fromInk = strokes.length > 0 ? fromInkSlotsOf(page, key, seated, printed, fromInkAt) : null;
      const band = fromInk && fromInk.size > 0 ? bandFiltered(strokes, taskSlots, fromInk) : null;
      if (fromInk && band) {
        const second: unknown = detect({ strokes: band.strokes, taskSlots, page: pageSize });
        if (!Array.isArray(second)) throw new Error('the page detector returned no list');
        const idx2 = new Map<string, number[]>();
        const again = normalise(second, idx2);
        readings = readings.map((r) => {
          if (!fromInk.has(r.slotId)) return r;
          const swap = again.find((x) => x.slotId === r.slotId);
          if (!swap) return r;
          strokeIdx.set(r.slotId, (idx2.get(r.slotId) ?? []).map((i) => band.kept[i]).filter((i): i is number => Number.isInteger(i)));
          return swap;
        });
        run.log(`[ink] page ${index}: ${band.removed} handwriting stroke(s) of ${[...fromInk].join(', ')} left out of check-off (from-ink rows)`);
      }
    } catch (err) {
      run.log(`${WARN}[ink] page ${index} could not be read: ${messageOf(err)}`);
      countNotObserved(result, { index, date: page.date }, 'detect-error');
      continue;
    }

    // 10. Coverage.
    const ownerOf = (slot: string): string | null => (printed && own(printed, slot) ? printed[slot]! : own(seated, slot) ? seated[slot]! : null);
    result.pages.observed += 1;
    if (strokes.length > 0) {
      result.counts.pagesWithInk += 1;
      result.pages.withInk += 1;
    }
    const slotIds = taskSlots.filter(isRec).map((s) => s.id).filter((s): s is string => typeof s === 'string');
    const openHere = slotIds.some((s) => platformOf(ownerOf(s)) === 'open');
    if (openHere) result.pages.openTaskPages += 1;

    // 11 to 14. Stroke proofs.
    const unreadable = (r: RowReading, keepGlyph = false): void => {
      r.state = 'pending';
      r.unreadable = true;
      if (!keepGlyph) r.glyph = null;
      r.deleteX = false;
    };
    for (const r of readings) {
      const owner = ownerOf(r.slotId);
      if (r.state !== 'ticked' || !owner || providerOf(owner) !== 'qv') continue;
      if (r.arrow === 'held') unreadable(r);
      else if (r.arrow === 'right' || r.arrow === 'left') Object.assign(r, { glyph: `arrow-${r.arrow}`, evidence: 'stroke', deleteX: false });
    }
    for (const r of readings) {
      const owner = ownerOf(r.slotId);
      if (r.state !== 'ticked' || !owner || providerOf(owner) !== 'qv') continue;
      if (r.vline === 'held') unreadable(r);
      else if (r.vline === 'proven') Object.assign(r, { glyph: 'vline', evidence: 'stroke', deleteX: false });
    }
    for (const r of readings) if (r.state === 'ticked' && r.glyph && intentOf(r.glyph, markup) === null) unreadable(r, true);
    for (const r of readings) {
      const owner = ownerOf(r.slotId);
      if (r.state !== 'ticked' || !r.glyph || !owner) continue;
      const intent = intentOf(r.glyph, markup);
      if (intent && planAction(owner, intent, markup).action === 'delete' && !(r.glyph === 'x' && r.evidence === 'stroke' && r.deleteX)) unreadable(r);
    }

    // 15. Marks count.
    const nonClean = readings.filter((r) => r.state !== 'clean');
    result.counts.marks += nonClean.length;
    if (strokes.length > 0 && openHere && nonClean.length === 0) result.pages.inkNoMarks += 1;

    // 16 to 19. Ink identity, the context, the latch rules.
    const fp = bytes ? createHash('sha256').update(bytes).digest('hex').slice(0, 16) : '-';
    const store = session.get();
    const doc: Rec = isRec(store._doc) ? (store._doc as Rec) : {};
    const infoAll: Rec = isRec(doc.info) ? (doc.info as Rec) : {};
    const info = sheet && own(infoAll, sheet) && isRec(infoAll[sheet]) ? (infoAll[sheet] as Rec) : null;
    const fps: string[] = info && Array.isArray(info.fps) ? (info.fps as unknown[]).filter((f): f is string => typeof f === 'string') : [];
    const sheetMoved = !base && info !== null && typeof info.d === 'string' && info.d !== key;
    const sheetIsNew = h.knownSheets !== null && sheet !== null && !h.knownSheets.has(sheet);
    const ls = isRec(doc.legacySeats) ? (doc.legacySeats as Rec) : null;
    const legacyPrinted = ls && isRec(ls.byDate) && ls.readThenPushed === true && (typeof ls.seq === 'number' ? ls.seq : 0) === run.layoutSeq
      ? (isRec((ls.byDate as Rec)[key]) ? ((ls.byDate as Rec)[key] as SeatRow) : {})
      : null;
    const geom: Record<string, string> | undefined = slotGeom ? {} : undefined;
    if (geom) for (const s of taskSlots) if (isRec(s) && typeof s.id === 'string') geom[s.id] = slotGeom!(s);
    const ctx: LatchContext = {
      sheet, sheetIsNew, sheetMoved, liveSheets: h.liveSheets, layoutSeq: run.layoutSeq, statesComplete,
      // On a sheet read by the strokes drawn since an unfinished push, a file not read before holds new ink by construction.
      // Ink moved here from the sheet it was drawn on was never read by this page.
      ink: keptHere.length > 0 ? { known: true, isNew: true }
        : { known: info !== null || base !== null, isNew: (info !== null || base !== null) && fp !== '-' && !fps.includes(fp) },
      now: run.clock.iso(), groups,
      adoptLegacy: h.adoptLegacy, trustLegacy: o.trustLegacy === true, legacyPrinted,
    };
    if (isRec(store[RECORD_SET_ASIDE])) ctx.recordSetAside = true;
    if (printed) ctx.printed = printed;
    if (run.cycleId) ctx.gen = run.cycleId;
    if (run.calibrationId) ctx.cal = run.calibrationId;
    if (run.legacyCalibrationId) ctx.legacyCal = run.legacyCalibrationId;
    if (geom) ctx.geom = geom;
    if (share) {
      if (h.printBy === 'shared') {
        const clean = h.cleanByIndex?.get(index);
        ctx.cleanRows = clean instanceof Set ? (clean as Set<string>) : Array.isArray(clean) ? (clean as string[]) : new Set<string>();
      } else ctx.inkBeforeSheet = isRec(doc.inkBefore) && info === null;
    }
    // A sheet that a push placed on this page after it showed another one, with ink made meanwhile: its first reading here is no mark.
    // (A record names the ink kept off this page: its strokes were taken out above.)
    const elsewhere = sheet && isRec(doc.elsewhere) && own(doc.elsewhere, sheet) && info === null ? (doc.elsewhere as Rec)[sheet] : null;
    if (elsewhere === 'read') ctx.inkBeforeSheet = true;
    else if (elsewhere === 'unread') ctx.inkElsewhere = true;
    const storedDay: Rec = isRec(store[key]) ? (store[key] as Rec) : {};
    let given: Rec = storedDay;
    // Nothing now read on such a sheet was there when it began to show this page: each printed row starts clean on it.
    if (base && printed && sheet) given = cleanOnSheet(storedDay, printed, sheet, run, groups);
    if (!pushed) {
      given = {};
      for (const [slot, e] of Object.entries(storedDay)) {
        given[slot] = isRec(e) && e.baseline === 'clean' && e.soft === true ? { taskKey: e.taskKey, baseline: 'unknown' } : e;
      }
    }
    const res: ReconcileResult = reconcile(readings as unknown as PageReading[], seated, states, given, ctx);
    const next: Rec = { ...res.nextStore };
    const transitions = [...res.transitions];
    for (const t of transitions) next[t.slotId] = t.rearm;
    // The readings of the sheet this page returns to after the heal stay; only this sheet's marks are kept.
    if (base) {
      for (const [slot, e] of Object.entries(next)) {
        const before = storedDay[slot];
        if (!isRec(e) || e.baseline !== 'clean' || (isRec(before) && before.sheet === sheet)) continue;
        if (isRec(before)) next[slot] = before;
        else delete next[slot];
      }
    }
    const held = new Set(res.held);
    const heldNew = new Set(res.heldNew);
    const latchMarks = res.marks.map((m) => ({ ...m })) as LatchMark[];

    // 20. Two computers.
    const hOf = new Map<string, string[]>();
    if (share) {
      for (const r of nonClean) {
        const keys = rowStrokeKeys(raw, strokeIdx.get(r.slotId) ?? []);
        if (keys) hOf.set(r.slotId, keys);
      }
      const records = sheet && isRec(h.sharedLedger) && Array.isArray(h.sharedLedger[sheet]) ? (h.sharedLedger[sheet] as unknown[]).filter(isRec) : [];
      const tickedFor = (slot: string, task: string, extra: Rec): LatchEntry => {
        const e: LatchEntry = { taskKey: task, baseline: 'ticked', sheet, seq: run.layoutSeq };
        if (run.calibrationId) e.cal = run.calibrationId;
        if (own(groups, task)) e.group = groups[task];
        const g = readings.find((r) => r.slotId === slot)?.glyph;
        if (g) e.glyph = g;
        return Object.assign(e, extra);
      };
      for (const m of latchMarks) {
        const hk = hOf.get(m.slotId);
        const handleable = m.taskKey && (m.outcome === 'fire' || (m.outcome === 'held-ambiguous' && HANDLEABLE_HELD.has(m.reason ?? ''))
          || (m.outcome === 'ignored' && m.reason === 'task-gone') || m.outcome === 'task-unavailable');
        if (!handleable || !hk) continue;
        const rec = records.find((x) => LIVE_STATES.has(String(x.state)) && overlaps(x.h, hk));
        if (!rec) continue;
        const i = transitions.findIndex((t) => t.slotId === m.slotId);
        if (i >= 0) transitions.splice(i, 1);
        next[m.slotId] = tickedFor(m.slotId, m.taskKey!, {
          inkH: hk, firedAt: typeof rec.at === 'string' && rec.at !== '' ? rec.at : run.clock.iso(),
          firedAction: typeof rec.action === 'string' ? rec.action : null, via: 'shared',
        });
        held.delete(m.slotId);
        heldNew.delete(m.slotId);
        Object.assign(m, { outcome: 'already-done', reason: 'handled-elsewhere' });
        delete m.note;
      }
      if (h.printBy === 'shared' || run.peer) {
        for (let i = transitions.length - 1; i >= 0; i--) {
          const t = transitions[i]!;
          if (hOf.has(t.slotId)) continue;
          transitions.splice(i, 1);
          next[t.slotId] = tickedFor(t.slotId, t.taskKey, { why: 'reading-changed', note: 'no-identity' });
          held.add(t.slotId);
          heldNew.add(t.slotId);
          const m = latchMarks.find((x) => x.slotId === t.slotId && x.outcome === 'fire');
          if (m) Object.assign(m, { outcome: 'held-ambiguous', reason: 'reading-changed', note: 'no-identity' });
        }
      }
      for (const [slot, e] of Object.entries(next)) {
        if (!isRec(e) || e.baseline !== 'ticked' || own(e, 'inkH') || serial(e) === serial(storedDay[slot])) continue;
        const hk = hOf.get(slot);
        if (hk) next[slot] = { ...e, inkH: hk };
      }
    }

    // 21. Without a pushed layout a clean reading proves little.
    if (!pushed) {
      if (Object.keys(seated).length === 0) {
        for (const k of Object.keys(next)) delete next[k];
        Object.assign(next, storedDay);
      } else {
        for (const [slot, e] of Object.entries(next)) if (isRec(e) && e.baseline === 'clean' && !own(seated, slot)) delete next[slot];
      }
      for (const [slot, e] of Object.entries(next)) {
        if (isRec(e) && e.soft === true) next[slot] = { taskKey: e.taskKey, baseline: 'unknown' };
      }
    }

    // 22. Settled.
    const unjudged = latchMarks.some((m) => m.outcome === 'task-unavailable' && m.state === 'ticked');
    let settled = !(unjudged || (res.unsettled && transitions.length === 0) || (!pushed && Object.keys(seated).length === 0));

    // 23. First store of the page.
    session.mutate((s: LatchStoreData) => {
      if (serial(next) !== serial(isRec(s[key]) ? s[key] : {})) {
        if (Object.keys(next).length === 0) delete s[key];
        else s[key] = next;
      }
      if (!isRec(s._doc)) {
        const d: Rec = { v: 2, layoutSeq: run.layoutSeq, info: {} };
        if (writes.docId) d.docId = writes.docId;
        if (run.lane) d.lane = run.lane;
        s._doc = d;
      }
      const d = s._doc as Rec;
      if (!isRec(d.info)) d.info = {};
      if (sheet) (d.info as Rec)[sheet] = { fps: [...fps], d: key };
      if (sheet && isRec(d.elsewhere) && own(d.elsewhere, sheet) && !isRec(d.elsewhere[sheet])) {
        const { [sheet]: _read, ...rest } = d.elsewhere;
        if (Object.keys(rest).length > 0) d.elsewhere = rest;
        else delete d.elsewhere;
      }
      noteInkedRows(s, key, nonClean.map((r) => r.slotId));
      return true;
    });

    // 24. Counters.
    result.counts.flips += res.flips;
    result.counts.rebaselined += res.rebaselined;
    result.counts.held += heldNew.size;
    result.counts.heldTotal += held.size;
    for (const m of latchMarks) {
      if (heldNew.has(m.slotId) && (m.outcome === 'pending' || m.reason === 'first-seen-marked' || m.reason === 'ink-before-print')) {
        const before = storedDay[m.slotId];
        if (!(isRec(before) && before.baseline === 'unknown' && before.taskKey === m.taskKey)) result.counts.heldLegacy += 1;
      }
      if (m.outcome === 'held-ambiguous' && m.note === 'calibration-changed') result.counts.rebaselinedHeld += 1;
    }

    // 25. One Mark per latch mark, none while a Review confirmation holds the row.
    const marks = new Map<string, Mark>();
    for (const m of latchMarks) {
      if (confirming.has(rowKey(run.plannerDir, key, m.slotId))) continue;
      const r = readings.find((x) => x.slotId === m.slotId);
      const task = m.taskKey;
      const ticked = m.state === 'ticked';
      const intent = ticked ? intentOf(r?.glyph ?? 'check', markup) : null;
      const plan = task && intent ? planAction(task, intent, markup) : null;
      let reason: string | null = m.reason ?? null;
      if (m.state === 'pending') reason = r?.unreadable ? 'unreadable' : r?.guard ?? 'unclear';
      const release = m.state === 'pending' && (reason === 'unclear' || reason === 'unreadable') ? 'tick-again'
        : m.outcome === 'held-ambiguous' || m.outcome === 'unprinted' ? 'erase-sync-redraw' : null;
      const mark: Mark = {
        date: key, pageIndex: index, slotId: m.slotId, area: m.slotId.split(':')[0] ?? '', taskKey: task,
        title: task && own(titles, task) ? titles[task]! : null, provider: task ? (providerOf(task) as TaskProviderId) : null,
        group: task && own(groups, task) ? groups[task]! : null, platform: task ? platformOf(task) : null,
        state: m.state === 'pending' ? 'pending' : 'ticked', glyph: ticked ? ((r?.glyph ?? null) as Glyph | null) : null,
        evidence: r?.evidence ?? null, intent: intent ?? null, action: plan ? plan.action : null, channel: plan ? plan.channel : null,
        outcome: m.outcome === 'fire' ? 'queued' : m.outcome, reason, note: m.note ?? null, release, reviewable: false,
        via: null, error: null, isNew: false, duplicate: false,
      };
      marks.set(m.slotId, mark);
      result.results.push(mark);
    }

    // 26. Held marks now erased.
    for (const r of readings) {
      if (r.state !== 'clean') continue;
      const owner = ownerOf(r.slotId);
      const before = storedDay[r.slotId];
      if (!owner || !isRec(before) || before.taskKey !== owner || platformOf(owner) !== 'open') continue;
      // A reading of another sheet is not erased by this one.
      if (base && before.sheet !== sheet) continue;
      if (isRec(next[r.slotId]) && own(next[r.slotId] as Rec, 'was')) continue;
      if ((before.baseline === 'ticked' && !acted(before) && !before.firing) || before.baseline === 'unknown') {
        result.cleared.push({ date: key, slotId: r.slotId, taskKey: owner, title: own(titles, owner) ? titles[owner]! : null, provider: providerOf(owner) as TaskProviderId });
      }
    }

    // 27. Ink that is provably not a mark on the task printed there now.
    const foreign = new Set(latchMarks.filter((m) => FOREIGN_OUTCOMES.has(m.outcome) || FOREIGN_REASONS.has(m.reason ?? '')).map((m) => m.slotId));

    const finalStore = (): void => {
      session.mutate((s: LatchStoreData) => {
        const d = isRec(s._doc) ? (s._doc as Rec) : (s._doc = { v: 2, info: {} });
        if (!isRec(d.info)) d.info = {};
        if (!sheet) return true;
        const cur = isRec((d.info as Rec)[sheet]) ? ((d.info as Rec)[sheet] as Rec) : { d: key };
        const list = Array.isArray(cur.fps) ? (cur.fps as string[]).slice() : [];
        if (settled && bytes && !list.includes(fp)) list.push(fp);
        (d.info as Rec)[sheet] = { ...cur, fps: list.slice(-FPS_KEPT), d: key };
        return true;
      });
      if (run.unfinished && settled && sheet && sigs.has(sheet)) readShown[sheet] = sigs.get(sheet)!;
      // Read here once: from now on the latch holds what it said, and the copy is not read again.
      if (keptHere.length > 0 && settled && held.size === 0) doneWithKept(session, keptHere.map((k) => k.sheet));
      if (sheet && sheetIsNew && !settled) h.stillNew.add(sheet);
    };

    // 28. The read after a push sends nothing; the rows stay armed for the next full run.
    if (observeOnly) {
      for (const t of transitions) {
        const m = marks.get(t.slotId);
        if (m) m.outcome = 'deferred';
      }
      if (transitions.length > 0) settled = false;
      finalStore();
      continue;
    }

    // 29 to 31. Writes, the second store, the planner-only marks.
    if (transitions.length > 0) {
      const wrote = await sendPageWrites(writes, {
        dateKey: key, pageIndex: index, sheet, transitions, marks, geom: geom ?? null, groups,
        strokeKeys: (slot) => hOf.get(slot) ?? null,
      });
      if (!wrote) settled = false;
    }
    finalStore();
    const collected: CollectedReading[] = readings.map((r) => ({ slotId: r.slotId, state: r.state, glyph: r.glyph, evidence: r.evidence }));
    collectPage(ledgerMem, {
      dateKey: key, sheet, readings: collected, ownerOf, foreign, marks, latchMarks: new Map(res.marks.map((m) => [m.slotId, m])),
      stored: storedDay, next, markup, cal: run.calibrationId, legacyCal: run.legacyCalibrationId, adoptLegacy: h.adoptLegacy,
      trustLegacy: o.trustLegacy === true, sheetMoved, legacyPrinted, strokeKeys: (slot) => hOf.get(slot) ?? null,
    });
  }

  // After the last page.
  noteRead(run, readShown);
  if (stopAtDeadline(writes)) {
    run.ctl.sess = null;
    return;
  }
  if (pushed && !observeOnly && run.seats.byDate && h.sheetlessPages === 0) unboundBaselines(run, h, session);
  const { cut } = await ledgerStep({
    run: writes, mem: ledgerMem, promote: o.promote !== false, unmappedWithSheet: h.unreadSheet, titles, groups,
  });
  const inked = run.slotPages
    .map((p) => h.pageFacts.get(p.index as number)?.sheet ?? null)
    .filter((s): s is string => s !== null && files.has(s));
  closeRun({
    run: writes, ledgerCut: cut, passingReasons: PASSING_REASONS,
    stampDocument: (complete) => session.mutate((s: LatchStoreData) => {
      stampDoc(s, complete, !complete, {
        docId: writes.docId, lane: run.lane, layoutSeq: run.layoutSeq, nowIso: run.clock.iso(), liveSheets: h.liveSheets,
        stillNew: h.stillNew, observeOnly, inkedSlotSheets: inked,
      });
      // Every row has now been read since the record was lost, and a mark held meanwhile keeps its
      // note: a row first read from now on is one the lost record never knew.
      if (complete && !observeOnly) delete s[RECORD_SET_ASIDE];
      return true;
    }),
  });
  // 3. The review count: which held marks Review ticks lists, and the booking of those it cannot apply.
  if (!cut && pushed && run.result.phase === 'done') {
    const cycleLayout = {
      seats: 1,
      pages: run.slotPages.map((p) => ({ ...p, taskSeats: typeof p.date === 'string' && run.seats.byDate ? (run.seats.byDate[p.date] ?? {}) : {} })),
    };
    reviewCount({
      plannerDir: run.plannerDir, pushedLayout: h.layout, cycleLayout, markup, todayISO: typeof o.todayISO === 'string' ? o.todayISO : null,
      observeOnly, results: run.result.results, counts: run.result.counts, sess: session, clock: () => run.clock.ms(), say: run.log,
    });
  }
  run.ctl.sess = null;
}

/** The moved ink of these sheets has been read by the page it was drawn for. */
function doneWithKept(session: ReadHandoff['session'], sheets: readonly string[]): void {
  session.mutate((s: LatchStoreData) => {
    const d = isRec(s._doc) ? (s._doc as Rec) : null;
    if (!d || !isRec(d.elsewhere)) return false;
    const elsewhere: Rec = { ...d.elsewhere };
    for (const sheet of sheets) {
      const e = own(elsewhere, sheet) ? elsewhere[sheet] : null;
      if (!isRec(e)) continue;
      const { drawn: _read, ...rest } = e;
      elsewhere[sheet] = rest;
    }
    d.elsewhere = elsewhere;
    return true;
  });
}

/** Each printed row as a clean reading of `sheet`, where the store holds none of that sheet for the row's task. */
function cleanOnSheet(stored: Rec, printed: SeatRow, sheet: string, run: RunState, groups: Record<string, string>): Rec {
  const given: Rec = { ...stored };
  for (const [slot, task] of Object.entries(printed)) {
    const e = stored[slot];
    if (isRec(e) && e.sheet === sheet && e.taskKey === task) continue;
    const clean: Rec = { taskKey: task, baseline: 'clean', sheet, seq: run.layoutSeq };
    if (run.calibrationId) clean.cal = run.calibrationId;
    if (own(groups, task)) clean.group = groups[task];
    given[slot] = clean;
  }
  return given;
}

/** Seated dates with no page on the tablet yet get clean baselines not tied to a sheet. */
function unboundBaselines(run: RunState, h: ReadHandoff, session: ReadHandoff['session']): void {
  const dated = run.slotPages.map((p) => p.date).filter((d): d is string => typeof d === 'string').sort();
  if (dated.length === 0 || !run.seats.byDate) return;
  const onLayout = new Set(dated);
  const [first, last] = [dated[0]!, dated[dated.length - 1]!];
  const groups: Record<string, string> = run.seats.groups;
  session.mutate((s: LatchStoreData) => {
    for (const [date, seats] of Object.entries(run.seats.byDate!)) {
      if (onLayout.has(date) || date < first || date > last || Object.keys(seats).length === 0) continue;
      writeUnbound(s, date, noLocks(seats), null, 1, false, {
        seq: run.layoutSeq, cal: run.calibrationId, cycleId: run.cycleId, nowIso: run.clock.iso(), groups, result: run.result,
      });
    }
    return true;
  });
  void h;
}

bindPageStage(readPages);
