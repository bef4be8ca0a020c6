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
    if (drawnFor !== null && drawnFor === keyAt(nowPages, index) && foundAt.get(sheet) === index) continue;
    const base = baseOf(run, sheet, foundAt.get(sheet) === index);
    if (base) bases.set(sheet, base);
    else unproven.add(index);
  }
  return { bases, unproven };
}

/** The strokes the sheet held when the push began, by point key; null when they are not known. */
function baseOf(run: RunState, sheet: string, sameSheetThen: boolean): Map<string, number> | null {
  const ink = run.unfinished!.note.ink;
  if (!ink || !sameSheetThen) return null;
  const sig = own(ink, sheet) ? ink[sheet]! : null;
  if (sig === null) return new Map();
  if (sig === UNKNOWN_INK) return null;
  const path = keptInkPath(run.plannerDir, sheet, sig);
  if (!path || !existsSync(path)) return null;
  try {
    const file = readStoreBytes(path, INK_FILE_MAX_BYTES);
    if (file.state !== 'ok') return null;
    const read = readStrokes(file.bytes, () => undefined);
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
