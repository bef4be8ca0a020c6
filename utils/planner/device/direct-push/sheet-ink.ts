import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PageMap } from './push-snapshot.js';
import { UNKNOWN_INK, type ListedSheet, type ShownPdf, type UnfinishedPush } from './unfinished-push.js';

// Which planner page a tablet sheet showed while its ink was drawn, and how much of that ink the
// pen has read. Handwriting hangs on sheets, not on pages: a push that gives a sheet another page
// than the one some of its ink was drawn for keeps that ink from ever being read by the new page
// (the pen reads only the strokes drawn after it, against the copy kept here), and names the days
// whose marks it leaves unread. A push that moves no sheet with such ink changes nothing here and
// asks the tablet nothing more.

/** What the pen has read of each sheet, as its own stores give it. */
export interface InkReadFacts {
  /** Sheet id -> the ink file the pen last read on it (its signature "<size>:<mtime>") and the day of the page it read it by. */
  read: Record<string, { day: string; sig: string }>;
  /** Sheet id -> the pull's copy of the sheet's ink file. */
  cached: Record<string, { sig: string; file: string; bytes: number }>;
  /** Sheet id -> the signature of the ink an earlier push already kept off the page the sheet shows. */
  held: Record<string, string>;
  /** Sheet id -> the page its kept-off ink is still to be read on by the pen. */
  drawn?: Record<string, string>;
  /** The tablet's PDF as the last pull hashed it: its signature and SHA-256. */
  pdf?: { sig: string; hash: string } | null;
}

/** Ink on a sheet up to the file signature `to`, drawn while the sheet showed the page `key` (null: not known; NO_PAGE: no planner page). */
export interface InkSpan {
  key: string | null;
  to: string;
  /** For a page not known: the pages it was one of. */
  oneOf?: (string | null)[];
}

export const NO_PAGE = '';

function isTaskPage(page: object): boolean {
  const seats = (page as { taskSeats?: unknown }).taskSeats;
  return typeof seats === 'object' && seats !== null && Object.keys(seats).length > 0;
}

export interface UnfinishedView {
  note: UnfinishedPush;
  shown: ShownPdf;
  standing: 'earlier' | 'planned' | 'unclear';
}

/** The planner page key at a PDF page; NO_PAGE for a sheet that shows none (an added or blank page, or one past the end). */
function keyIn(map: Pick<PageMap, 'pages'> | null, page: number | null | undefined): string | null {
  if (page === null || page === undefined) return NO_PAGE;
  if (!map) return null;
  const at = map.pages[page];
  if (!at) return NO_PAGE;
  return typeof at.key === 'string' && at.key !== '' ? at.key : null;
}

function parsedBefore(note: UnfinishedPush): UnfinishedPush | null {
  const b = note.before;
  if (!b || typeof b !== 'object') return null;
  const n = b as Partial<UnfinishedPush>;
  return n.pagemap && Array.isArray(n.pagemap.pages) && (n.ink === null || typeof n.ink === 'object') ? (n as UnfinishedPush) : null;
}

/**
 * The spans of a sheet's ink, oldest first: what was drawn before an unfinished push began for
 * the page the lane's record gave the sheet, what was drawn since for the page its PDF then showed
 * (one earlier unfinished push deep; beyond that, not known).
 */
export function inkSpans(sheet: ListedSheet, now: string, record: Pick<PageMap, 'pages'> | null, unfinished: UnfinishedView | null): InkSpan[] {
  const spans: InkSpan[] = [];
  const add = (span: InkSpan): void => {
    if (spans.length > 0 && spans[spans.length - 1]!.to === span.to) return;
    spans.push(span);
  };
  if (!unfinished) return [{ key: keyIn(record, sheet.page), to: now }];
  const { note, shown, standing } = unfinished;
  if (standing === 'unclear' || note.ink === null) return [{ key: null, to: now }];
  const id = sheet.id;
  const thenPage = (note.earlier ?? []).find((s) => s.id === id)?.page;
  const shownBy = (n: UnfinishedPush, how: ShownPdf | undefined, page: number | null | undefined): string | null =>
    how === 'earlier' ? keyIn(record, page) : how === 'sent' ? keyIn(n.pagemap, page) : null;
  // The tablet's PDF not known: the earlier one or the one the push sent.
  const eitherOf = (n: UnfinishedPush, page: number | null | undefined): (string | null)[] => [keyIn(record, page), keyIn(n.pagemap, page)];
  const atCut = Object.hasOwn(note.ink, id) ? note.ink[id]! : null;
  if (atCut === UNKNOWN_INK) {
    // The ink changed while an earlier unfinished push's PDF may have shown.
    const raw = note.found && Object.hasOwn(note.found, id) ? note.found[id]! : null;
    const b = parsedBefore(note);
    if (!raw || !b || b.ink === null) return [{ key: null, to: now }];
    const bAt = Object.hasOwn(b.ink, id) ? b.ink[id]! : null;
    if (bAt === UNKNOWN_INK) return [{ key: null, to: now }];
    const bPage = (b.earlier ?? []).find((s) => s.id === id)?.page;
    if (bAt) add({ key: keyIn(record, bPage), to: bAt });
    const bShown = shownBy(b, note.shownAtBegin ?? 'unknown', bPage);
    add({ key: bShown, to: raw, ...(bShown === null ? { oneOf: eitherOf(b, bPage) } : {}) });
  } else if (atCut) add({ key: keyIn(record, thenPage), to: atCut });
  // Since this push's cut: the list stands as it was found (the sheet keeps its page index) or as it was sent.
  const since = standing === 'planned' ? (shown === 'unknown' ? null : keyIn(note.pagemap, sheet.page)) : shownBy(note, shown, sheet.page);
  add({ key: since, to: now, ...(since === null && shown === 'unknown' && standing === 'earlier' ? { oneOf: eitherOf(note, sheet.page) } : {}) });
  return spans;
}

export interface MovedUnread {
  id: string;
  /** The sheet's page in the tablet document as this push writes the list (from 1). */
  page: number;
  /** The days the unread ink was drawn for, where they are known ("YYYY-MM-DD"). */
  days: string[];
}

export interface KeptOff {
  id: string;
  /** The ink file's signature when the push began: everything up to it stays off the page the sheet shows now. */
  sig: string;
  /** The page key this push gives the sheet; NO_PAGE for a blank page. */
  key: string;
  /** The pen had read all of it by the page it was drawn on. */
  read: boolean;
  /** All of it was drawn for this page, which the new layout prints with the same rows: the next pen run reads it there. */
  drawn?: string;
  /** That page as the tablet printed it, where the new layout no longer prints it: its rows are read from here. */
  drawnPage?: DrawnPage;
}

/** A page's rows as a layout printed them. */
export interface DrawnPage {
  key: string;
  date?: string;
  taskSlots: unknown[];
  taskSeats: Record<string, string>;
}

export interface LeavingInput {
  /** The tablet's list as this push read it. */
  tablet: readonly ListedSheet[];
  /** Sheet id -> ink file signature now. */
  ink: Readonly<Record<string, string>>;
  /** The layout the tablet list's PDF pages were placed for (the last record whose list landed). */
  record: Pick<PageMap, 'pages'> | null;
  unfinished: UnfinishedView | null;
  /** The list this push writes, in order. */
  planned: readonly ListedSheet[];
  next: Pick<PageMap, 'pages'>;
  facts: InkReadFacts;
}

export interface Leaving {
  unread: MovedUnread[];
  keptOff: KeptOff[];
}

/** Every sheet whose ink leaves the page it was drawn for with this push, and which of it no pen read has acted on. */
export function inkLeavingItsPage(input: LeavingInput): Leaving {
  const out: Leaving = { unread: [], keptOff: [] };
  const placedAt = new Map(input.planned.map((s, i) => [s.id, { page: s.page, at: i + 1 }]));
  const maps = [input.next, input.record, input.unfinished?.note.pagemap, (input.unfinished && parsedBefore(input.unfinished.note))?.pagemap];
  const dayOf = (key: string | null): string | null => {
    for (const map of maps) {
      const page = map?.pages.find((p) => p.key === key);
      if (page && typeof page.date === 'string') return page.date;
    }
    return null;
  };
  const printsTasks = (key: string | null): boolean =>
    key === null || maps.some((map) => map?.pages.some((p) => p.key === key && isTaskPage(p)));
  const dayWithTasks = (key: string | null): string | null => (key !== null && printsTasks(key) ? dayOf(key) : null);
  // A page read by the kept ink only where every layout it was drawn under printed the same rows as the new one.
  const rowsOf = (page: object): string => JSON.stringify([(page as { taskSeats?: unknown }).taskSeats ?? null, (page as { taskSlots?: unknown }).taskSlots ?? null]);
  const sameRows = (key: string): boolean => {
    const now = input.next.pages.find((p) => p.key === key);
    if (!now || !isTaskPage(now)) return false;
    return maps.every((map) => map?.pages.every((p) => p.key !== key || rowsOf(p) === rowsOf(now)) ?? true);
  };
  // A page the new layout no longer prints: its rows as every layout it was drawn under printed them alike.
  const retiredPage = (key: string): DrawnPage | null => {
    if (input.next.pages.some((p) => p.key === key)) return null;
    const found = maps.slice(1).flatMap((map) => map?.pages.filter((p) => p.key === key) ?? []);
    const first = found[0] as (typeof found)[number] & { taskSlots?: unknown; taskSeats?: unknown } | undefined;
    if (!first || !isTaskPage(first) || !Array.isArray(first.taskSlots) || !found.every((p) => rowsOf(p) === rowsOf(first))) return null;
    return { key, ...(typeof first.date === 'string' ? { date: first.date } : {}), taskSlots: first.taskSlots, taskSeats: { ...(first.taskSeats as Record<string, string>) } };
  };
  for (const sheet of input.tablet) {
    const now = Object.hasOwn(input.ink, sheet.id) ? input.ink[sheet.id]! : null;
    const placed = placedAt.get(sheet.id);
    if (!now || !placed) continue;
    // Ink already kept off this sheet's page, with nothing drawn since: dealt with by the push that kept it.
    const held = Object.hasOwn(input.facts.held, sheet.id) ? input.facts.held[sheet.id] : null;
    const newKey = keyIn(input.next, placed.page) ?? NO_PAGE;
    const spans = inkSpans(sheet, now, input.record, input.unfinished);
    // Kept ink the pen has still to read on the page it was drawn for.
    const pending = input.facts.drawn && Object.hasOwn(input.facts.drawn, sheet.id) ? input.facts.drawn[sheet.id]! : null;
    if (spans.every((s) => s.key === newKey)) continue;
    if (pending !== null && held === now) {
      // Moved again with nothing drawn since: still read there while that page prints the same rows, else named.
      const still = sameRows(pending);
      out.keptOff.push({ id: sheet.id, sig: now, key: newKey, read: still, ...(still ? { drawn: pending } : {}) });
      const day = dayWithTasks(pending);
      if (!still && day !== null) out.unread.push({ id: sheet.id, page: placed.at, days: [day] });
      continue;
    }
    const read = Object.hasOwn(input.facts.read, sheet.id) ? input.facts.read[sheet.id]! : null;
    const readAll = read !== null && read.sig === now;
    // Ink drawn where no row of a task was printed is no mark on any task: kept off, never named.
    const unread = held === now ? [] : spans.filter((s) => s.key !== NO_PAGE && printsTasks(s.key) && (!readAll || dayOf(s.key) !== read.day));
    // One span, all of it for one known page the new layout prints the same: read there by the next pen run.
    const only = spans.length === 1 && unread.length === 1 ? unread[0]! : null;
    const onlyKey = pending === null && only && only.key !== null && !only.oneOf && only.key !== newKey ? only.key : null;
    const gone = onlyKey !== null ? retiredPage(onlyKey) : null;
    const drawn = onlyKey !== null && (gone !== null || sameRows(onlyKey)) ? onlyKey : null;
    out.keptOff.push({ id: sheet.id, sig: now, key: newKey, read: unread.length === 0, ...(drawn !== null ? { drawn } : {}), ...(gone ? { drawnPage: gone } : {}) });
    if (unread.length > 0 || pending !== null) {
      // Ink still to be read on another page, drawn over since: that page's day is named too.
      const keys = [...unread.flatMap((s) => (s.key === null && s.oneOf ? s.oneOf : [s.key])), ...(pending !== null ? [pending] : [])];
      const days = [...new Set(keys.map(dayWithTasks).filter((d): d is string => d !== null))].sort();
      out.unread.push({ id: sheet.id, page: placed.at, days });
    }
  }
  return out;
}

// The copies of ink kept off a sheet's page, one per sheet and signature, in the planner folder.
const KEPT_FOLDER = 'moved-ink';
const SAFE_SHEET = /^[A-Za-z0-9._-]{1,128}$/;
const SAFE_SIG = /^\d{1,15}:\d{1,15}$/;
/** Far above any real page of handwriting; a larger file is not copied, and the sheet reads as unproven when it changes. */
export const KEPT_INK_MAX_BYTES = 8 * 1024 * 1024;

/** Where the copy of a sheet's kept-off ink lies; null when the id or signature cannot name a file. */
export function keptOffPath(plannerDir: string, sheet: string, sig: string): string | null {
  if (!SAFE_SHEET.test(sheet) || /^\.+$/.test(sheet) || !SAFE_SIG.test(sig)) return null;
  return join(plannerDir, KEPT_FOLDER, `${sheet}@${sig.replace(':', '-')}.rm`);
}

/** The folder of the copies, made when missing; null when what stands at its name is not a folder of the planner's own (a link is never written through). */
function keptFolder(plannerDir: string, make: boolean): string | null {
  const folder = join(plannerDir, KEPT_FOLDER);
  try {
    if (make) mkdirSync(folder, { recursive: true, mode: 0o700 });
    const kind = lstatSync(folder);
    if (!kind.isDirectory() || kind.isSymbolicLink()) return null;
    return realpathSync(folder) === join(realpathSync(plannerDir), KEPT_FOLDER) ? folder : null;
  } catch {
    return null;
  }
}

/** Keeps the pull's copy of a sheet's ink when it is the file the push found. Never throws; true when a copy is on hand. */
export function keepOffFromCache(plannerDir: string, kept: KeptOff, cached: InkReadFacts['cached']): boolean {
  try {
    const path = keptOffPath(plannerDir, kept.id, kept.sig);
    if (!path) return false;
    if (existsSync(path)) return true;
    const copy = Object.hasOwn(cached, kept.id) ? cached[kept.id]! : null;
    if (!copy || copy.sig !== kept.sig || copy.bytes > KEPT_INK_MAX_BYTES || statSync(copy.file).size !== copy.bytes) return false;
    if (!keptFolder(plannerDir, true)) return false;
    const part = `${path}.${randomBytes(4).toString('hex')}.part`;
    copyFileSync(copy.file, part);
    renameSync(part, path);
    return true;
  } catch {
    return false;
  }
}

/** Keeps bytes fetched from the tablet as the copy of a sheet's kept-off ink. Never throws. */
export function keepOffBytes(plannerDir: string, kept: KeptOff, bytes: Buffer): boolean {
  try {
    const path = keptOffPath(plannerDir, kept.id, kept.sig);
    if (!path || bytes.length > KEPT_INK_MAX_BYTES || String(bytes.length) !== kept.sig.split(':')[0]) return false;
    if (!keptFolder(plannerDir, true)) return false;
    const part = `${path}.${randomBytes(4).toString('hex')}.part`;
    writeFileSync(part, bytes, { mode: 0o600 });
    renameSync(part, path);
    return true;
  } catch {
    return false;
  }
}

/** Removes the copies no sheet's record names any more. Never throws. */
export function pruneKeptOff(plannerDir: string, live: ReadonlyMap<string, string>): void {
  try {
    const folder = keptFolder(plannerDir, false);
    if (!folder) return;
    for (const name of readdirSync(folder)) {
      const at = name.lastIndexOf('@');
      const sheet = name.slice(0, at);
      const sig = name.slice(at + 1).replace(/\.rm$/, '').replace('-', ':');
      if (at <= 0 || live.get(sheet) !== sig) rmSync(join(folder, name), { force: true });
    }
  } catch {
    // Nothing kept, or the next push tries again.
  }
}
