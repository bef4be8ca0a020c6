// The planner-only ledger, `task-local.json` in the planner folder: marks no task service can take
// (an X on most services) are kept here and printed over the rows. A record mirrors the ink on the
// page: it is made when such a mark is read and lifted once every page was looked at and the mark
// is gone or reads as something else. Ink already on the page never gets a later meaning other
// than a completion, and that completion (a promotion) is sent once, only for a mark this engine
// latched planner-only on the same row, the same sheet and the same calibration.
//
// The file is written whole (`.tmp`, then a rename). A damaged file is set aside before anything is
// written, since the next write would otherwise drop every record in it.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { LatchEntry, LatchMark } from '../rows/task-sync.js';
import { intentOf, normalizeSettings, planAction, providerOf, type Glyph, type Intent, type MarkAction } from '../rows/task-markup.js';
import type { TaskProviderId } from '../../connectors/task-contract.js';
import { classifyWriteError } from './task-error.js';
import type { Mark, MarkError, MarkOutcome, Promotion } from './ink-run.js';
import { claimFor, completes, fireKey, PEN, splitTaskKey, WARN, type DispatchRun } from './mark-dispatch.js';
import { rowKey, sending } from './rows-in-flight.js';
import { isRecord } from '../../common/records.js';
import { readSmallFile } from '../../common/small-file.mjs';
import { readStoreText, storeJsonText, type StateFileFs } from '../../store/state-file.js';

export const LEDGER_FILE = 'task-local.json';
/** Pages with no live sheet hold no mark, so not reading them hides nothing. */
export const NO_SHEET_REASONS: ReadonlySet<string> = new Set(['deleted', 'unmapped']);

export interface LedgerRecord {
  intent: string;
  glyph: string;
  at: string;
}
export type PlannerOnlyLedger = Record<string, LedgerRecord>;

type Rec = Record<string, unknown>;
const own = (r: unknown, k: string): boolean => isRecord(r) && Object.prototype.hasOwnProperty.call(r, k);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? 'the write failed'));
const STANDARD = normalizeSettings(null);

export function ledgerPath(plannerDir: string): string {
  return join(plannerDir, LEDGER_FILE);
}

export interface LedgerFs {
  readSmallFile: StateFileFs['readSmallFile'];
  writeFileSync: typeof nodeFs.writeFileSync;
  renameSync: typeof nodeFs.renameSync;
  copyFileSync: typeof nodeFs.copyFileSync;
  existsSync: typeof nodeFs.existsSync;
}

const ledgerFs: LedgerFs = { ...nodeFs, readSmallFile };

/**
 * The ledger for a writer. Missing reads empty; a file that is there but is not a JSON object (or
 * not a regular file of a bounded size) is moved aside as `task-local.json.unreadable-<ms>` first
 * and then reads empty. Throws when it cannot be opened, or can be neither moved nor copied
 * aside: writing over it would lose every record.
 */
export function readLedger(plannerDir: string, nowMs: number = Date.now(), fs: LedgerFs = ledgerFs): PlannerOnlyLedger {
  return readLedgerState(plannerDir, nowMs, fs).ledger;
}

/** `readLedger`, saying whether a damaged file was set aside on the way. */
export function readLedgerState(plannerDir: string, nowMs: number = Date.now(), fs: LedgerFs = ledgerFs): { ledger: PlannerOnlyLedger; setAside: boolean } {
  const file = ledgerPath(plannerDir);
  const read = readStoreText(file, { read: fs.readSmallFile });
  if (read.state === 'missing') return { ledger: {}, setAside: false };
  if (read.state === 'unopenable') throw read.error;
  if (read.state === 'ok') {
    try {
      const value: unknown = JSON.parse(read.text);
      if (isRecord(value)) {
        const out: PlannerOnlyLedger = {};
        for (const [k, v] of Object.entries(value)) if (k !== '__proto__' && isRecord(v)) out[k] = v as unknown as LedgerRecord;
        return { ledger: out, setAside: false };
      }
    } catch {
      // set aside below
    }
  }
  let name = `${file}.unreadable-${nowMs}`;
  for (let i = 1; fs.existsSync(name); i++) name = `${file}.unreadable-${nowMs}-${i}`;
  try {
    fs.renameSync(file, name);
  } catch (err) {
    // A copy of a FIFO or a device would wait on it or never end.
    if (read.state === 'odd' && !read.regular) throw err;
    fs.copyFileSync(file, name, nodeFs.constants.COPYFILE_EXCL);
  }
  return { ledger: {}, setAside: true };
}

/** Writes the whole ledger through a temporary file and a rename. */
export function writeLedger(plannerDir: string, ledger: PlannerOnlyLedger, fs: LedgerFs = ledgerFs): void {
  const file = ledgerPath(plannerDir);
  fs.writeFileSync(`${file}.tmp`, storeJsonText(ledger));
  fs.renameSync(`${file}.tmp`, file);
}

// ---------------------------------------------------------------------------------------------
// Collection, page by page

export interface PromotionCandidate {
  glyph: string;
  intent: Intent;
  action: MarkAction;
  evidence: 'stroke' | 'pixel';
  dateKey: string;
  slotId: string;
  row: Mark | null;
  latchedLocal: boolean;
  from17: boolean;
  witnessed: boolean;
  /** The sheet and stroke keys of the mark (two computers), for its claim. */
  sheet: string | null;
  h: string[] | null;
}

export interface LedgerMemory {
  localSeen: Map<string, { intent: string; glyph: string } | null>;
  localMarks: Map<string, Mark>;
  nowGlyphOf: Map<string, string>;
  promotable: Map<string, PromotionCandidate[]>;
}

export function newLedgerMemory(): LedgerMemory {
  return { localSeen: new Map(), localMarks: new Map(), nowGlyphOf: new Map(), promotable: new Map() };
}

/** A reading as the page loop normalised it. */
export interface CollectedReading {
  slotId: string;
  state: string;
  glyph: string | null;
  evidence: 'stroke' | 'pixel' | null;
}

export interface CollectPage {
  dateKey: string;
  sheet: string | null;
  readings: readonly CollectedReading[];
  ownerOf: (slotId: string) => string | null;
  foreign: ReadonlySet<string>;
  marks: ReadonlyMap<string, Mark>;
  /** The latch's own mark per row, before any write changed the `Mark`. */
  latchMarks: ReadonlyMap<string, LatchMark>;
  /** The page's entries as stored before this run, and as this run stored them. */
  stored: Readonly<Record<string, unknown>>;
  next: Readonly<Record<string, unknown>>;
  markup: unknown;
  cal: string | null;
  legacyCal: string | null;
  adoptLegacy: boolean;
  trustLegacy: boolean;
  sheetMoved: boolean;
  legacyPrinted: Readonly<Record<string, string>> | null;
  strokeKeys?: (slotId: string) => string[] | null;
}

/** A release-1.7 entry: ticked, `firedAt` exactly true, no `local`, no `firedAction`. */
export const is17 = (e: unknown): boolean =>
  isRecord(e) && e.baseline === 'ticked' && e.firedAt === true && !own(e, 'local') && !own(e, 'firedAction');

export function collectPage(mem: LedgerMemory, page: CollectPage): void {
  for (const r of page.readings) {
    const owner = page.ownerOf(r.slotId);
    if (!owner || page.foreign.has(r.slotId) || r.state === 'pending' || (r.state === 'ticked' && !r.glyph)) continue;
    const ticked = r.state === 'ticked';
    const intent = ticked ? intentOf(r.glyph, page.markup) : null;
    const plan = intent ? planAction(owner, intent, page.markup) : null;
    const mark = page.marks.get(r.slotId) ?? null;
    if (mark && mark.outcome === 'held-ambiguous' && mark.note === 'marker-moved') continue;
    const stored = isRecord(page.stored[r.slotId]) ? (page.stored[r.slotId] as LatchEntry) : null;
    if (ticked && plan && plan.channel === 'local') {
      mem.localSeen.set(owner, { intent: String(intent), glyph: String(r.glyph) });
      if (!mem.localMarks.has(owner) && mark) mem.localMarks.set(owner, mark);
      if (mark) {
        const firstSeen = mark.outcome === 'held-ambiguous' && (mark.reason === 'first-seen-marked' || mark.reason === 'reading-changed');
        const old17 = mark.outcome === 'reopened' && is17(stored);
        if (firstSeen || old17) {
          mark.outcome = 'local-only';
          mark.release = null;
        }
      }
      continue;
    }
    if (!mem.localSeen.has(owner) || mem.localSeen.get(owner) === null) mem.localSeen.set(owner, null);
    if (!ticked) continue;
    if (!mem.nowGlyphOf.has(owner)) mem.nowGlyphOf.set(owner, String(r.glyph));
    if (!plan || plan.channel !== 'platform') continue;

    const shape = stored !== null && stored.taskKey === owner && stored.baseline === 'ticked' && !stored.firing && !stored.promoted;
    const mine = shape && typeof stored!.local === 'string' && !own(stored, 'firedAt');
    const from17 = shape && is17(stored);
    const latchedLocal = mine || from17;
    const storedCal = typeof stored?.cal === 'string' ? stored.cal : from17 ? page.legacyCal : null;
    const sameCal = page.cal ? storedCal === page.cal : !own(stored, 'cal');
    const latchMark = page.latchMarks.get(r.slotId);
    const nextEntry = page.next[r.slotId];
    const standing = (latchMark?.outcome === 'local-only' || latchMark?.outcome === 'reopened')
      && isRecord(nextEntry) && !own(nextEntry, 'why') && !own(stored, 'why');
    const legacySheet = stored?.sheet === page.sheet || (!own(stored, 'sheet') && page.adoptLegacy);
    const proven = (mine && stored!.sheet === page.sheet)
      || (from17 && legacySheet && page.trustLegacy === true && !page.sheetMoved && page.legacyPrinted?.[r.slotId] === owner);
    const list = mem.promotable.get(owner) ?? [];
    list.push({
      glyph: String(r.glyph), intent: intent as Intent, action: plan.action as MarkAction, evidence: r.evidence === 'stroke' ? 'stroke' : 'pixel',
      dateKey: page.dateKey, slotId: r.slotId, row: mark, latchedLocal, from17,
      witnessed: latchedLocal && standing && sameCal && proven, sheet: page.sheet, h: page.strokeKeys?.(r.slotId) ?? null,
    });
    mem.promotable.set(owner, list);
  }
}

// ---------------------------------------------------------------------------------------------
// The ledger step, after the last page

export interface LedgerStepInput {
  run: DispatchRun;
  mem: LedgerMemory;
  /** False never sends an action for a mark under a planner-only record. */
  promote: boolean;
  /** Some ink of the document was not looked at: a page shown by a sheet reported unmapped. */
  unmappedWithSheet: boolean;
  titles: Readonly<Record<string, string>>;
  groups: Readonly<Record<string, unknown>>;
  fs?: LedgerFs;
}

export interface LedgerStepAnswer {
  /** The deadline cut the step: what was left waits unchanged. */
  cut: boolean;
}

function platformOf(run: DispatchRun, taskKey: string): 'open' | 'completed' | null {
  const s = run.memory.states[taskKey];
  return s === 'completed' || s === 'cancelled' ? 'completed' : s === 'open' ? 'open' : null;
}

function errorOf(err: unknown): MarkError {
  const code = (err as { code?: unknown } | null)?.code;
  return { kind: classifyWriteError(err).kind, code: typeof code === 'string' ? code : null, message: messageOf(err) };
}

function entryAt(run: DispatchRun, dateKey: string, slotId: string): LatchEntry | null {
  const page = run.session.get()[dateKey];
  const e = isRecord(page) && own(page, slotId) ? page[slotId] : null;
  return isRecord(e) ? (e as LatchEntry) : null;
}

function putEntry(run: DispatchRun, dateKey: string, slotId: string, entry: LatchEntry): void {
  run.session.mutate((store) => {
    const page = isRecord(store[dateKey]) ? { ...(store[dateKey] as Rec) } : {};
    page[slotId] = entry;
    store[dateKey] = page;
    return true;
  });
}

const withoutKeys = (e: LatchEntry, keys: readonly string[]): LatchEntry => {
  const out: Rec = {};
  for (const [k, v] of Object.entries(e)) if (!keys.includes(k)) out[k] = v;
  return out as LatchEntry;
};

export async function ledgerStep(input: LedgerStepInput): Promise<LedgerStepAnswer> {
  const { run, mem } = input;
  const { result } = run;
  const fs = input.fs ?? ledgerFs;
  if (mem.localSeen.size === 0 || result.observeOnly) return { cut: false };
  result.phase = 'ledger';
  const iso = (): string => new Date(run.now()).toISOString();
  let cut = false;
  let dirty = false;
  const save = (ledger: PlannerOnlyLedger): void => {
    writeLedger(run.plannerDir, ledger, fs);
    result.ledgerChanged = true;
    dirty = false;
  };
  try {
    const { ledger, setAside } = readLedgerState(run.plannerDir, run.now(), fs);
    // The records were lost with the file: a mark recorded again is the one already on the planner, not a new one.
    if (setAside) result.ledgerSetAside = true;
    const by = result.pages.notObservedBy ?? {};
    const inkNotLookedAt = input.unmappedWithSheet || Object.entries(by).some(([why, n]) => n > 0 && !NO_SHEET_REASONS.has(why));
    const titleOf = (k: string): string | null => (typeof input.titles[k] === 'string' ? input.titles[k] : null);
    const provOf = (k: string): TaskProviderId | null => (providerOf(k) || null) as TaskProviderId | null;

    for (const [taskKey, now] of mem.localSeen) {
      if (run.outOfTime()) {
        cut = true;
        break;
      }
      const record = own(ledger, taskKey) ? ledger[taskKey] : null;
      if (now) {
        if (!record || record.intent !== now.intent || record.glyph !== now.glyph) {
          ledger[taskKey] = { intent: now.intent, glyph: now.glyph, at: iso() };
          dirty = true;
          if (!(setAside && !record)) {
            result.counts.fired += 1;
            const m = mem.localMarks.get(taskKey);
            if (m) m.isNew = true;
          }
        }
        continue;
      }
      if (!record) continue;

      const open = platformOf(run, taskKey) === 'open';
      const candidates = mem.promotable.get(taskKey) ?? [];
      const sure = (c: PromotionCandidate): boolean => c.glyph === record.glyph || c.evidence === 'stroke';
      const acceptable = (c: PromotionCandidate): boolean => {
        if (!c.from17) return true;
        if (inkNotLookedAt) return false;
        const intent = intentOf(record.glyph, STANDARD);
        return intent !== null && planAction(taskKey, intent, STANDARD).channel === 'local';
      };
      const parts = splitTaskKey(taskKey);

      if (input.promote && open && parts) {
        const c = candidates.find((x) => completes(x.action) && x.witnessed && sure(x) && acceptable(x));
        const key = c ? fireKey(taskKey, c.action) : '';
        const current = c ? entryAt(run, c.dateKey, c.slotId) : null;
        if (c && !run.memory.sentThisRun.has(key) && !run.memory.unsendable.has(key) && current?.taskKey === taskKey && !current.firing) {
          let entry: LatchEntry | null = current;
          let request = null;
          if (run.share) {
            run.session.drop();
            const claim = await claimFor(run, { date: c.dateKey, slotId: c.slotId, taskKey, action: c.action, glyph: c.glyph, sheet: c.sheet, h: c.h });
            if (!('go' in claim)) continue;
            request = claim.request;
            entry = entryAt(run, c.dateKey, c.slotId);
            if (!entry || entry.taskKey !== taskKey || entry.firing) continue;
          }
          // Latch first, then drop the record: a stop before the answer leaves `firing`, never a second send.
          putEntry(run, c.dateKey, c.slotId, { ...entry, firing: iso(), firingAction: c.action });
          run.session.drop();
          const kept = { ...record };
          delete ledger[taskKey];
          save(ledger);

          const row = rowKey(run.plannerDir, c.dateKey, c.slotId);
          sending.add(row);
          result.phase = 'send';
          run.log(`${PEN}[ink] ${c.dateKey} ${c.slotId}: planner-only record (${record.glyph}), the mark reads ${c.glyph} -> ${c.action}`);
          const group = typeof input.groups[taskKey] === 'string' ? (input.groups[taskKey] as string) : typeof entry.group === 'string' ? entry.group : null;
          let answer: unknown;
          let thrown: { err: unknown } | null = null;
          try {
            answer = await run.dispatch({
              provider: parts.provider, accountKey: parts.accountKey, taskId: parts.taskId, action: c.action, glyph: c.glyph,
              taskKey, pageDate: c.dateKey, group,
            });
          } catch (err) {
            thrown = { err };
          }
          const refused = !thrown && isRecord(answer) && answer.sent === false;
          const promotion: Promotion = {
            date: c.dateKey, slotId: c.slotId, taskKey, glyph: c.glyph as Glyph, fromGlyph: (record.glyph ?? null) as Glyph | null,
            action: c.action, reason: c.glyph === record.glyph ? 'setting' : 'reread', outcome: 'sent',
          };
          try {
            if (thrown || refused) {
              if (request && run.share?.release) run.pending.push(Promise.resolve(run.share.release(request)).catch(() => undefined));
              ledger[taskKey] = kept;
              let back = true;
              try {
                save(ledger);
              } catch (err) {
                back = false;
                run.log(`${WARN}[ink] the planner-only record of ${taskKey} could not be put back (${messageOf(err)})`);
              }
              if (back) {
                try {
                  const e = entryAt(run, c.dateKey, c.slotId);
                  if (e) putEntry(run, c.dateKey, c.slotId, withoutKeys(e, ['firing', 'firingAction']));
                  run.session.flush();
                } catch (err) {
                  run.log(`${WARN}[ink] ${taskKey}: the row stays latched (${messageOf(err)})`);
                }
              }
              if (thrown) {
                const error = errorOf(thrown.err);
                result.counts.failed += 1;
                result.failures.push({ taskKey, action: c.action, reason: error.message });
                promotion.outcome = 'failed';
                if (c.row) Object.assign(c.row, { outcome: 'failed', reason: error.message, via: 'promotion', error });
                run.log(`${WARN}[ink] promotion failed for ${taskKey}: ${error.message}; the record is kept and it is sent again on the next sync`);
              } else {
                const reason = typeof (answer as Rec).reason === 'string' && (answer as Rec).reason !== '' ? String((answer as Rec).reason) : 'unsupported-action';
                result.counts.unsendable += 1;
                run.memory.unsendable.set(key, reason);
                promotion.outcome = 'failed';
              }
            } else {
              if (request && run.share?.settle) run.pending.push(Promise.resolve(run.share.settle(request, 'sent')).catch(() => undefined));
              const outcome: MarkOutcome = c.action === 'close' ? 'completed' : 'sent-other-action';
              run.memory.sentThisRun.set(key, outcome);
              result.counts.fired += 1;
              result.counts.sent += 1;
              result.counts.promoted += 1;
              run.memory.states[taskKey] = 'completed';
              if (c.row) Object.assign(c.row, { outcome, reason: null, via: 'promotion', isNew: true, release: null });
              result.lifted.push({ taskKey, title: titleOf(taskKey), provider: provOf(taskKey), cause: 'promoted', nowGlyph: c.glyph as Glyph });
              try {
                const e = entryAt(run, c.dateKey, c.slotId) ?? entry;
                const done = withoutKeys(e, ['firing', 'firingAction', 'local', 'why', 'note']);
                putEntry(run, c.dateKey, c.slotId, { ...done, baseline: 'ticked', firedAt: iso(), firedAction: c.action, via: 'promotion', promoted: true });
                run.session.flush();
              } catch (err) {
                run.log(`${WARN}[ink] the promotion of ${taskKey} could not be recorded (${messageOf(err)}); the row stays latched and is not sent again`);
              }
            }
            result.promotions.push(promotion);
          } finally {
            sending.delete(row);
            result.phase = 'ledger';
          }
          continue;
        }
      }

      // Keep: the user gave the mark a platform meaning that is not a completion; ink already there keeps its old one.
      if (open && candidates.length > 0 && !candidates.some((x) => completes(x.action)) && candidates.some((x) => x.glyph === record.glyph)) {
        for (const x of candidates) if (x.glyph === record.glyph && x.latchedLocal && x.row?.outcome === 'reopened') x.row.outcome = 'local-only';
        continue;
      }
      if (inkNotLookedAt) continue;

      // Hand over: nothing was ever sent for the planner-only latch, so it becomes an ordinary held tick.
      const sentDone = run.memory.sentThisRun.has(fireKey(taskKey, 'close')) || run.memory.sentThisRun.has(fireKey(taskKey, 'cancelled'));
      if (open && !sentDone) {
        for (const x of candidates) {
          if (!completes(x.action) || !x.latchedLocal) continue;
          const e = entryAt(run, x.dateKey, x.slotId);
          if (!e || e.taskKey !== taskKey || e.firing || e.promoted) continue;
          putEntry(run, x.dateKey, x.slotId, withoutKeys(e, ['firedAt', 'firedAction', 'local', 'via', 'dup']));
          result.counts.held += 1;
          result.counts.heldTotal += 1;
          if (x.row) Object.assign(x.row, { outcome: 'held-ambiguous', reason: 'first-seen-marked', release: 'erase-sync-redraw' });
          run.log(`${PEN}[ink] ${taskKey}: planner-only record lifted, the mark now reads ${x.glyph}; nothing sent, held as a tick that needs confirming`);
        }
      }
      delete ledger[taskKey];
      dirty = true;
      const nowGlyph = mem.nowGlyphOf.get(taskKey) ?? null;
      result.lifted.push({ taskKey, title: titleOf(taskKey), provider: provOf(taskKey), cause: nowGlyph ? 'reread' : 'erased', nowGlyph: nowGlyph as Glyph | null });
    }
    if (dirty) save(ledger);
  } catch (err) {
    result.ledgerError = messageOf(err);
    run.log(`${WARN}[ink] planner-only ledger write failed: ${messageOf(err)}`);
  }
  return { cut };
}

// ---------------------------------------------------------------------------------------------
// The closing steps

export interface ClosingInput {
  run: DispatchRun;
  ledgerCut: boolean;
  /** Stamps the document memory with whether this was a complete look. */
  stampDocument?: (complete: boolean) => void;
  passingReasons: ReadonlySet<string>;
}

/** Closing steps 1, 2 and 4; the review count belongs to the held marks. */
export function closeRun(input: ClosingInput): void {
  const { run } = input;
  const { result } = run;
  if (input.ledgerCut) {
    run.session.drop();
    if (!result.deadline) result.deadline = 'dispatch';
    result.status = 'aborted';
    result.reason = 'deadline';
    result.detail = 'the deadline passed while actions were being sent';
    return;
  }
  const by = result.pages.notObservedBy ?? {};
  const complete = !result.observeOnly && !Object.entries(by).some(([why, n]) => n > 0 && input.passingReasons.has(why));
  input.stampDocument?.(complete);
  run.session.drop();
  result.phase = 'done';
}

/** After the last page: a run out of time stops before the ledger. Answers true when it stopped. */
export function stopAtDeadline(run: DispatchRun): boolean {
  if (!run.outOfTime()) return false;
  const { result } = run;
  run.session.drop();
  if (!result.deadline) result.deadline = 'pages';
  result.status = 'aborted';
  result.reason = 'deadline';
  result.detail = result.deadline === 'dispatch' ? 'the deadline passed while actions were being sent' : 'the deadline passed between pages';
  return true;
}

export type { MarkOutcome };
