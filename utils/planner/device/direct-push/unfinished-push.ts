import { copyFileSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { readStoreJson, writeFileAtomicSync } from '../../../store/state-file.js';
import { loadPushedPageMap, recordsPdf, setPushedUnsure, type PageMap, type PushedPageMap, type PushLane } from './push-snapshot.js';

// The note of a push that has not finished. Before a push's PDF replaces the tablet's, the lane's
// record of what the tablet shows is marked unsure and this note says what the push is sending:
// the PDF, its page map, the tablet's sheets as the push found them, the list it means to put up
// and the ink each sheet held. Only a push that lands its whole record removes the note. Until
// then a pen read may go by what the note proves the tablet shows (the new PDF on the earlier
// sheets), and the next push heals against the list the tablet really holds.

export type UnfinishedStage = 'sending' | 'pdf-unsettled' | 'pdf-landed' | 'content-unsettled' | 'content-landed';

/** One sheet of a tablet list: its id and the PDF page it shows (null for a page added on the tablet). */
export interface ListedSheet {
  id: string;
  page: number | null;
}

/** An ink file signature the way a directory listing gives it ("<size>:<mtime>"); unknown when it cannot be proven. */
export const UNKNOWN_INK = 'unknown';

const Sheets = z.array(z.object({ id: z.string().min(1), page: z.number().int().min(0).nullable() }));
const NoteSchema = z.object({
  v: z.literal(1),
  at: z.string().min(1),
  stage: z.enum(['sending', 'pdf-unsettled', 'pdf-landed', 'content-unsettled', 'content-landed']),
  wasUnsure: z.boolean(),
  pdf: z.object({ hash: z.string().nullable(), size: z.number(), tabletSize: z.number().nullable(), tabletMtime: z.number().nullable() }),
  pagemap: z.looseObject({ pages: z.array(z.looseObject({ key: z.string().optional() })) }),
  earlier: Sheets.nullable(),
  planned: Sheets.nullable(),
  ink: z.record(z.string(), z.string()).nullable(),
  /** The sheets' ink signatures as the listing found them, where `ink` says unknown for some. */
  found: z.record(z.string(), z.string()).optional(),
  /** What the tablet's PDF was as this push began. */
  shownAtBegin: z.enum(['earlier', 'sent', 'unknown']).optional(),
  read: z.record(z.string(), z.string()),
  /** The note of an earlier unfinished push this one was written over, put back should this one send nothing. */
  before: z.unknown().optional(),
});

export type UnfinishedPush = z.infer<typeof NoteSchema>;

function unfinishedPushPath(uuid: string, dir: string, lane: PushLane): string {
  return join(dir, `${uuid}_pagemap.unfinished.${lane}.json`);
}

/**
 * The cut-time copies of the sheets' ink that the pen read against; removed with the note. One
 * folder per lane, like the note: lanes that share a planner folder never drop each other's.
 */
function unfinishedInkFolder(dir: string, lane: PushLane): string {
  return join(dir, lane === 'ssh' ? 'unfinished-push-ink' : `unfinished-push-ink.${lane}`);
}

/** The note of the lane's unfinished push, or null when there is none or it cannot be read. */
export function loadUnfinishedPush(uuid: string, dir: string, lane: PushLane): UnfinishedPush | null {
  const parsed = NoteSchema.safeParse(readStoreJson(unfinishedPushPath(uuid, dir, lane)));
  return parsed.success ? parsed.data : null;
}

function writeNote(uuid: string, dir: string, lane: PushLane, note: UnfinishedPush): void {
  writeFileAtomicSync(unfinishedPushPath(uuid, dir, lane), JSON.stringify(note), { mode: 0o600, createFolder: false });
}

/** The note goes with the ink copies kept for it, the lane's own only; throws when they cannot be removed. */
function removeNote(uuid: string, dir: string, lane: PushLane): void {
  rmSync(unfinishedPushPath(uuid, dir, lane), { force: true });
  rmSync(unfinishedInkFolder(dir, lane), { recursive: true, force: true });
}

/** What the tablet's PDF is, by its stat: the one of the lane's record, the one the note sent, or neither for sure. */
export type ShownPdf = 'earlier' | 'sent' | 'unknown';

export function shownPdfOf(note: UnfinishedPush | null, record: PushedPageMap | null, stat: { size: number; modifyTime: number } | null): ShownPdf {
  if (!note) return 'earlier';
  const same = (size: unknown, mtime: unknown): boolean => stat !== null && Number(size) === stat.size && Number(mtime) === stat.modifyTime;
  if (note.pdf.tabletMtime !== null && same(note.pdf.tabletSize, note.pdf.tabletMtime)) return 'sent';
  if (record && typeof record.pushed['pdfMtime'] === 'number' && same(record.pushed['pdfSize'], record.pushed['pdfMtime'])) return 'earlier';
  return 'unknown';
}

export interface BeginFacts {
  at: string;
  pdf: { hash: string | null; size: number };
  pagemap: PageMap;
  earlier: ListedSheet[] | null;
  planned: ListedSheet[] | null;
  /** Sheet id -> ink file signature, as the push's listing found them; null when the listing failed. */
  ink: Record<string, string> | null;
  /** What the tablet's PDF was as this push began. */
  shown: ShownPdf;
}

/**
 * Written just before the PDF goes up: the lane's record is marked unsure and the note says what
 * is being sent. Over the note of an earlier unfinished push whose PDF may have shown, a sheet
 * whose ink changed since that push's cut may hold marks made for that PDF: its ink is unknown.
 * Throws when it cannot be written, so nothing replaces the tablet's PDF without it.
 */
export function beginUnfinishedPush(uuid: string, dir: string, lane: PushLane, facts: BeginFacts): UnfinishedPush {
  const earlierNote = loadUnfinishedPush(uuid, dir, lane);
  const record = loadPushedPageMap(uuid, dir, lane);
  const ink = facts.ink ? { ...facts.ink } : null;
  if (ink && earlierNote && facts.shown !== 'earlier') {
    for (const [sheet, sig] of Object.entries(ink)) {
      if (!earlierNote.ink || earlierNote.ink[sheet] !== sig) ink[sheet] = UNKNOWN_INK;
    }
  }
  const note: UnfinishedPush = {
    v: 1,
    at: facts.at,
    stage: 'sending',
    wasUnsure: earlierNote ? earlierNote.wasUnsure : record?.pushed.unsure === true,
    pdf: { hash: facts.pdf.hash, size: facts.pdf.size, tabletSize: null, tabletMtime: null },
    pagemap: facts.pagemap,
    earlier: facts.earlier,
    planned: facts.planned,
    ink,
    ...(facts.ink && earlierNote ? { found: { ...facts.ink }, shownAtBegin: facts.shown } : {}),
    read: {},
    ...(earlierNote ? { before: { ...earlierNote, before: undefined } } : {}),
  };
  writeNote(uuid, dir, lane, note);
  if (record && record.pushed.unsure !== true) setPushedUnsure(uuid, dir, lane, record, true);
  return note;
}

/** Moves the note of the push begun at `at` on; a note of another push is left alone. Never throws. */
export function advanceUnfinishedPush(uuid: string, dir: string, lane: PushLane, at: string, stage: UnfinishedStage, stat?: { size: number; modifyTime: number } | null): boolean {
  try {
    const note = loadUnfinishedPush(uuid, dir, lane);
    if (!note || note.at !== at) return false;
    const pdf = stat ? { ...note.pdf, tabletSize: stat.size, tabletMtime: stat.modifyTime } : note.pdf;
    writeNote(uuid, dir, lane, { ...note, stage, pdf });
    return true;
  } catch {
    return false;
  }
}

/**
 * The push begun at `at` is over. `landed`: it landed its record. `sent-nothing`: it ended before
 * its PDF could reach the tablet, which shows what it showed before (an earlier unfinished push's
 * PDF, if its note said so). `record-shown`: what the tablet shows is what the lane's record
 * describes, as sure as it was before any of these pushes. Never throws.
 */
export function endUnfinishedPush(uuid: string, dir: string, lane: PushLane, at: string, how: 'landed' | 'sent-nothing' | 'record-shown'): boolean {
  try {
    const note = loadUnfinishedPush(uuid, dir, lane);
    if (!note || note.at !== at) return false;
    const earlier = how === 'sent-nothing' ? NoteSchema.safeParse(note.before) : null;
    if (earlier?.success) {
      writeNote(uuid, dir, lane, earlier.data);
      return true;
    }
    if (how !== 'landed') {
      const record = loadPushedPageMap(uuid, dir, lane);
      if (record && (record.pushed.unsure === true) !== note.wasUnsure) setPushedUnsure(uuid, dir, lane, record, note.wasUnsure);
    }
    removeNote(uuid, dir, lane);
    return true;
  } catch {
    return false;
  }
}

/**
 * The tablet's PDF of this planner is, or may be, replaced by a push that records no layout for it
 * (the planner-io push; a cloud push whose commit did not answer): unless it is the very PDF the
 * lane's record describes, that record is no longer read by. A note of an unfinished push of the
 * lane and its kept ink stay: they say which page each sheet showed while that push's PDF stood,
 * which marks drawn then are still read by, and the pen reads by the note only while the tablet's
 * PDF is proven to be that push's. Only the lane's own pushes end them. Throws when the
 * record cannot be marked.
 */
export function pdfReplacedWithoutRecord(uuid: string, dir: string, lane: PushLane, pdfHash: string): void {
  // The tablet no longer holds only what the lane's pushes sent: ending the note (or the one it
  // was written over) may not make the record sure again; only a push that lands its record does.
  const note = loadUnfinishedPush(uuid, dir, lane);
  const earlier = note ? NoteSchema.safeParse(note.before) : null;
  if (note && (!note.wasUnsure || (earlier?.success && !earlier.data.wasUnsure))) {
    writeNote(uuid, dir, lane, { ...note, wasUnsure: true, ...(earlier?.success ? { before: { ...earlier.data, wasUnsure: true } } : {}) });
  }
  const record = loadPushedPageMap(uuid, dir, lane);
  if (!record || record.pushed.unsure === true || recordsPdf(record, pdfHash)) return;
  setPushedUnsure(uuid, dir, lane, record, true);
}

/** Notes which ink the pen has read by the note's layout (sheet -> signature); only while the note is the one read. */
export function noteShownRead(uuid: string, dir: string, lane: PushLane, at: string, read: Record<string, string>): boolean {
  try {
    const note = loadUnfinishedPush(uuid, dir, lane);
    if (!note || note.at !== at || Object.keys(read).length === 0) return false;
    writeNote(uuid, dir, lane, { ...note, read: { ...note.read, ...read } });
    return true;
  } catch {
    return false;
  }
}

const SAFE_SHEET = /^[A-Za-z0-9._-]{1,128}$/;
const SAFE_SIG = /^\d{1,15}:\d{1,15}$/;

/** The kept copy of a sheet's ink as it was at the cut; null when the id or signature cannot name a file. */
export function keptInkPath(dir: string, sheet: string, sig: string, lane: PushLane = 'ssh'): string | null {
  if (!SAFE_SHEET.test(sheet) || /^\.+$/.test(sheet) || !SAFE_SIG.test(sig)) return null;
  return join(unfinishedInkFolder(dir, lane), `${sheet}@${sig.replace(':', '-')}.rm`);
}

/**
 * Keeps a copy of each sheet's ink as it was when the push began, taken from the pull's copy of
 * the same file (same signature), before a pull replaces it. Answers the sheets whose cut-time ink
 * is on hand. Never throws.
 */
export function keepCutInk(dir: string, note: UnfinishedPush, cached: (sheet: string) => { file: string; sig: string; bytes: number } | null): Set<string> {
  const kept = new Set<string>();
  for (const [sheet, sig] of Object.entries(note.ink ?? {})) {
    try {
      const path = keptInkPath(dir, sheet, sig);
      if (!path) continue;
      if (existsSync(path)) {
        kept.add(sheet);
        continue;
      }
      const copy = cached(sheet);
      if (!copy || copy.sig !== sig || statSync(copy.file).size !== copy.bytes) continue;
      mkdirSync(unfinishedInkFolder(dir, 'ssh'), { recursive: true, mode: 0o700 });
      copyFileSync(copy.file, path);
      kept.add(sheet);
    } catch {
      // Unproven: that sheet is not read by the note's layout.
    }
  }
  return kept;
}

/**
 * Which list the tablet holds: the one the push found ("earlier"), the one it meant to put up
 * ("planned"), or neither for sure. Only the sheets the two lists place differently can tell,
 * and every one of them must say the same.
 */
export function listStanding(note: Pick<UnfinishedPush, 'earlier' | 'planned'>, live: readonly ListedSheet[]): 'earlier' | 'planned' | 'unclear' {
  // No list went up: the one found stands, whatever the tablet added to it since.
  if (!note.planned) return 'earlier';
  if (!note.earlier) return 'unclear';
  const pageIn = (list: readonly ListedSheet[]): Map<string, number | null> => new Map(list.map((s) => [s.id, s.page]));
  const [before, after, now] = [pageIn(note.earlier), pageIn(note.planned), pageIn(live)];
  let earlier = 0;
  let planned = 0;
  for (const id of new Set([...before.keys(), ...after.keys()])) {
    const [a, b] = [before.get(id), after.get(id)];
    if (a === b) continue;
    const c = now.get(id);
    if (c === a) earlier++;
    else if (c === b) planned++;
    else return 'unclear';
  }
  if (earlier > 0 && planned > 0) return 'unclear';
  return planned > 0 ? 'planned' : 'earlier';
}
