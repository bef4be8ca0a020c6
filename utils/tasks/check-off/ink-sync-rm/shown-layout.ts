// Reading by the layout of a push that did not finish. Its PDF may stand on the tablet over the
// sheets of the earlier list: sheet i then shows the new PDF's page i while its ink was drawn for
// the earlier layout's page i. The run reads by the new layout only once the tablet's PDF is
// proven to be that push's, and on a sheet that shows another page than its ink was drawn for it
// reads only the strokes added since the push began; where those cannot be told from the earlier
// ones, the sheet is not read at all.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  keepCutInk, keptInkPath, listStanding, loadUnfinishedPush, noteShownRead, UNKNOWN_INK, type ListedSheet,
} from '../../../planner/device/direct-push/unfinished-push.js';
import { slotLayoutSig } from '../../../planner/device/direct-push/push-snapshot.js';
import { keepOffBytes, keptOffPath, type KeptOff } from '../../../planner/device/direct-push/sheet-ink.js';
import { readCacheIndex } from '../../pull/ink-pull-core.js';
import { pointKey } from '../../ink/ink-identity.js';
import { INK_FILE_MAX_BYTES, readStrokes } from '../../ink/rm-lines.js';
import { WARN } from './constants.js';
import { stop } from './run-tools.js';
import { RunEnd } from './start.js';
import { hex, isRec, nonEmpty, own, type Rec, type RunState } from './run-state.js';
import { readStoreBytes } from '../../../store/state-file.js';


/**
 * The record to read by while the lane's own is unsure because a push did not finish: the note's
 * layout with that push's PDF facts. Null when there is no such note (the run stops as before).
 */
export function unfinishedRecord(run: RunState, record: Rec): Rec | null {
  if (run.lane !== 'ssh') return null;
  const note = loadUnfinishedPush(run.uuid, run.plannerDir, 'ssh');
  if (!note || !hex(note.pdf.hash) || note.pagemap.pages.length === 0) return null;
  const pushed = isRec(record.pushed) ? record.pushed : {};
  const seq = Number.isInteger(pushed.layoutSeq) ? (pushed.layoutSeq as number) : 0;
  const sig = nonEmpty(pushed.sig) ? pushed.sig : slotLayoutSig(record);
  run.unfinished = { note, earlier: record };
  const { pushed: _none, ...map } = note.pagemap as Rec;
  return {
    ...map,
    pushed: {
      pdfHash: note.pdf.hash,
      pdfSize: note.pdf.tabletSize ?? note.pdf.size,
      ...(note.pdf.tabletMtime !== null ? { pdfMtime: note.pdf.tabletMtime } : {}),
      ...(nonEmpty(pushed.docId) ? { docId: pushed.docId } : {}),
      at: note.at,
      layoutSeq: slotLayoutSig(note.pagemap) === sig ? seq : seq + 1,
    },
  };
}

/** Before the pull replaces them: the pull's copies of the sheets' ink as it was when the push began. */
export function keepBases(run: RunState, outDir: string): void {
  const note = run.unfinished?.note;
  if (!note) return;
  const index = readCacheIndex(outDir, run.uuid);
  keepCutInk(run.plannerDir, note, (sheet) => {
    const entry = own(index.files, sheet) ? index.files[sheet] : undefined;
    return entry ? { file: join(outDir, `${sheet}.rm`), sig: entry.sig, bytes: entry.bytes } : null;
  });
}

function end(run: RunState, detail: string): never {
  stop(run.result, 'skipped', 'print-unknown', detail);
  throw new RunEnd();
}

/** The live list as the pull gives it: each sheet with the PDF page it shows. */
function liveList(m: Rec, live: readonly string[]): ListedSheet[] {
  const pageOf = new Map<string, number>();
  const shown = isRec(m.pageOfPdfIndex) ? m.pageOfPdfIndex : {};
  for (const [index, sheet] of Object.entries(shown)) if (typeof sheet === 'string' && /^\d+$/.test(index)) pageOf.set(sheet, Number(index));
  return live.map((id) => ({ id, page: pageOf.get(id) ?? null }));
}

/**
 * After the pull: the tablet's PDF must be the unfinished push's, and its list one of the two the
 * push knew. Answers the strokes not to read on each sheet that shows another page than its ink
 * was drawn for, and the wanted pages whose earlier strokes cannot be told from new ones.
 */
export function proveShown(run: RunState): { bases: Map<string, Map<string, number>>; unproven: Set<number> } {
  const shown = run.unfinished!;
  const view = run.view!;
  const m = view.m as unknown as Rec;
  const onTablet = hex(m.pdfHashAdopted) ?? hex(m.pdfHashRead);
  if (onTablet === null || onTablet !== hex(shown.note.pdf.hash)) {
    run.log(`${WARN}[ink] a push of this planner did not finish and the tablet's PDF is not proven to be its PDF; nothing read`);
    end(run, 'push-unsure');
  }
  const standing = listStanding(shown.note, liveList(m, view.pages));
  if (standing === 'unclear') {
    run.log(`${WARN}[ink] a push of this planner did not finish and the tablet's page list is neither the one it found nor the one it sent; nothing read`);
    end(run, 'push-unsure');
  }
  run.log(`[ink] a push of this planner did not finish; the tablet shows its PDF on ${standing === 'planned' ? 'the list it sent' : 'the earlier sheets'}`);
  const bases = new Map<string, Map<string, number>>();
  const unproven = new Set<number>();
  if (standing === 'planned') return { bases, unproven };
  const earlierPages = Array.isArray(shown.earlier.pages) ? (shown.earlier.pages as unknown[]) : [];
  const nowPages = Array.isArray(run.layout?.pages) ? (run.layout!.pages as unknown[]) : [];
  const keyAt = (pages: unknown[], i: number): string | null => {
    const page = pages[i];
    return isRec(page) && page.index === i && nonEmpty(page.key) ? page.key : null;
  };
  const foundAt = new Map((shown.note.earlier ?? []).map((s) => [s.id, s.page]));
  for (const index of run.wanted) {
    const sheet = view.sheetAt(index);
    if (!sheet) continue;
    const drawnFor = keyAt(earlierPages, index);
    // Ink that changed while an earlier unfinished push's PDF may have shown was drawn for a page not known: never read whole.
    const inkKnown = shown.note.ink !== null && shown.note.ink[sheet] !== UNKNOWN_INK;
    if (drawnFor !== null && drawnFor === keyAt(nowPages, index) && foundAt.get(sheet) === index && inkKnown) continue;
    const base = baseOf(run, sheet, foundAt.get(sheet) === index);
    if (base) bases.set(sheet, base);
    else unproven.add(index);
  }
  return { bases, unproven };
}

/** A page's ink file, through the bounded reader; null when it is no regular file of an ink file's size. */
function inkBytes(path: string): Buffer | null {
  const file = readStoreBytes(path, INK_FILE_MAX_BYTES);
  return file.state === 'ok' ? file.bytes : null;
}

/** The strokes of an ink file by point key; null when it cannot be read whole. */
function strokeKeysOf(path: string | null): Map<string, number> | null {
  if (!path || !existsSync(path)) return null;
  try {
    const bytes = inkBytes(path);
    if (!bytes) return null;
    const read = readStrokes(bytes, () => undefined);
    if (read.damage) return null;
    const keys = new Map<string, number>();
    for (const stroke of read.strokes) {
      const key = pointKey(stroke.points);
      if (key) keys.set(key, (keys.get(key) ?? 0) + 1);
    }
    return keys;
  } catch {
    return null;
  }
}

/**
 * The ink a push kept off the page each wanted sheet shows now: its strokes are taken out before
 * the page is read. A sheet whose ink changed since, with no copy of the kept ink on hand (or that
 * shows another page than the push gave it), cannot be told apart: its page is not read this
 * time, and what it holds now is kept off from here on, so the next read sees only new marks.
 */
export function keptOffBases(run: RunState, elsewhere: Rec): { bases: Map<string, Map<string, number>>; unproven: Set<number>; rebased: KeptOff[] } {
  const out = { bases: new Map<string, Map<string, number>>(), unproven: new Set<number>(), rebased: [] as KeptOff[] };
  const view = run.view;
  if (!view) return out;
  const files = new Map(view.files.map((f) => [f.pageId as string, f]));
  const pages = Array.isArray(run.layout?.pages) ? (run.layout!.pages as unknown[]) : [];
  for (const index of run.wanted) {
    const sheet = view.sheetAt(index);
    const e = sheet && own(elsewhere, sheet) ? elsewhere[sheet] : null;
    if (!sheet || !isRec(e) || !nonEmpty(e.sig)) continue;
    const file = files.get(sheet);
    // No ink on it now: nothing to take out.
    if (!file || typeof file.file !== 'string') continue;
    const page = pages[index];
    const keyNow = isRec(page) && nonEmpty(page.key) ? page.key : null;
    let base: Map<string, number> | null = null;
    if (keyNow !== null && keyNow === e.key) base = strokeKeysOf(file.sig === e.sig ? file.file : keptOffPath(run.plannerDir, sheet, e.sig));
    // The pull holds the very ink kept off: a copy of it tells later ink apart once the sheet is drawn on.
    const keptCopy = keptOffPath(run.plannerDir, sheet, e.sig);
    if (base && file.sig === e.sig && keptCopy && !existsSync(keptCopy)) {
      try {
        const bytes = inkBytes(file.file);
        if (bytes) keepOffBytes(run.plannerDir, { id: sheet, sig: e.sig, key: e.key as string, read: false }, bytes);
      } catch {
        // Tried again by the next read.
      }
    }
    if (base) {
      out.bases.set(sheet, base);
      continue;
    }
    out.unproven.add(index);
    if (typeof file.sig === 'string' && keyNow !== null) {
      const kept: KeptOff = { id: sheet, sig: file.sig, key: keyNow, read: false };
      try {
        const bytes = inkBytes(file.file);
        if (bytes && keepOffBytes(run.plannerDir, kept, bytes)) out.rebased.push(kept);
      } catch {
        // Tried again by the next read.
      }
    }
  }
  return out;
}

/** Both bases at once: each stroke key counted as often as the larger of the two holds it. */
export function joinBases(a: Map<string, Map<string, number>> | null, b: Map<string, Map<string, number>>): Map<string, Map<string, number>> {
  const out = new Map(a ?? []);
  for (const [sheet, keys] of b) {
    const had = out.get(sheet);
    if (!had) {
      out.set(sheet, keys);
      continue;
    }
    const joined = new Map(had);
    for (const [k, n] of keys) joined.set(k, Math.max(n, joined.get(k) ?? 0));
    out.set(sheet, joined);
  }
  return out;
}

/** The strokes the sheet held when the push began, by point key; null when they are not known. */
function baseOf(run: RunState, sheet: string, sameSheetThen: boolean): Map<string, number> | null {
  const ink = run.unfinished!.note.ink;
  if (!ink || !sameSheetThen) return null;
  const sig = own(ink, sheet) ? ink[sheet]! : null;
  if (sig === null) return new Map();
  if (sig === UNKNOWN_INK) return null;
  return strokeKeysOf(keptInkPath(run.plannerDir, sheet, sig));
}

/** The strokes drawn since, by the point keys of their points as the file stores them; each earlier stroke is taken out once. */
export function newStrokes<T extends { points: unknown }>(strokes: readonly T[], base: ReadonlyMap<string, number>): T[] {
  const left = new Map(base);
  return strokes.filter((stroke) => {
    const key = pointKey(stroke.points);
    const n = key ? (left.get(key) ?? 0) : 0;
    if (key && n > 0) left.set(key, n - 1);
    return !(key && n > 0);
  });
}

/** Notes which sheets' ink this run read by the unfinished push's layout. */
export function noteRead(run: RunState, read: Record<string, string>): void {
  const note = run.unfinished?.note;
  if (note) noteShownRead(run.uuid, run.plannerDir, 'ssh', note.at, read);
}

/**
 * Ink a push moved off the sheet it was drawn on while all of it was for one page the new layout
 * prints with the same rows: the copy to read on that page, by its key, until that page is read
 * with it. A record whose copy is gone names its page as not read, once.
 */
export function keptForPages(run: RunState, elsewhere: Rec): { keptFor: Map<string, { sheet: string; file: string }[]>; retired: Rec[]; unproven: Set<number>; lost: string[] } {
  const out = { keptFor: new Map<string, { sheet: string; file: string }[]>(), retired: [] as Rec[], unproven: new Set<number>(), lost: [] as string[] };
  const pages = Array.isArray(run.layout?.pages) ? (run.layout!.pages as unknown[]) : [];
  const printed = new Set(pages.map((p) => (isRec(p) && nonEmpty(p.key) ? p.key : null)));
  for (const [sheet, e] of Object.entries(elsewhere)) {
    if (sheet === '__proto__' || !isRec(e) || !nonEmpty(e.drawn) || !nonEmpty(e.sig)) continue;
    const path = keptOffPath(run.plannerDir, sheet, e.sig);
    const gone = printed.has(e.drawn) ? null : isRec(e.drawnPage) && e.drawnPage.key === e.drawn && Array.isArray(e.drawnPage.taskSlots) ? e.drawnPage : null;
    // A page no longer printed is read by the rows the tablet printed on it, after every printed page.
    if (path && existsSync(path) && gone && !out.keptFor.has(e.drawn)) {
      out.retired.push({ ...gone, index: pages.length + out.retired.length });
      out.keptFor.set(e.drawn, [{ sheet, file: path }]);
      continue;
    }
    if (path && existsSync(path) && printed.has(e.drawn)) {
      const list = out.keptFor.get(e.drawn) ?? [];
      list.push({ sheet, file: path });
      out.keptFor.set(e.drawn, list);
      continue;
    }
    out.lost.push(sheet);
    for (const page of pages) if (isRec(page) && page.key === e.drawn && Number.isInteger(page.index)) out.unproven.add(page.index as number);
  }
  return out;
}
