// The handwriting write-in as the rest of the core sees it: one face over its parts (the store,
// the lock rows, the shared ids and operations, the text tidying, the origin outbox, the
// recognition and the row decisions), and the read of each sync. Handwriting owns its row, so
// the read runs ahead of seating: a row with new ink is locked in the very sync that first sees
// it. Its one tablet read is kept in a pull memo that the pen check-off of the same sync reuses.

import { randomUUID } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';
import type { TaskConnectorTable } from '../../connectors/task-contract.js';
import { isInside } from '../../common/ids.js';
import { pushedPageMapPath, type PushLane } from '../../planner/device/direct-push/push-snapshot.js';
import { holdInkRun, type InkRunLease } from '../check-off/ink-sync-rm.js';
import { readRm } from '../ink/ink-line-detect.js';
import { resolveInkLane, type InkLaneDecision, type InkLaneInputs } from '../pull/ink-lane.js';
import { chooseLayout, layoutCoverage, normalizeManifest, pageCountOf, safeSheetId, wantedSlotIndexes, wasObserved, type InkPullArgs, type ManifestView } from '../pull/ink-pull-core.js';
import { canPullEarly, createPullMemo, lanePuller, type LanePuller, type PullMemo } from '../pull/pull-memo.js';
import type { SeatStoreState } from '../rows/task-seat-store.js';
import { prefsOf } from './ink-text.js';
import { bounded, callContext, codeOf, failKind, isRecord, messageOf, netOf, nonEmpty, offlineOf, timeLeft, type HandwritingSetup, type InkCallContext } from './origin-calls.js';
import { mirrorOf, syncMirror } from './origin-mirror.js';
import { afterRelease, sendActivityFirst, sendOutbox } from './origin-outbox.js';
import { recognitionBlock, recognizeRows } from './recognition.js';
import { decideRows, readAll, type PageRead, type RowResult, type RowRun } from './row-decisions.js';
import {
  BACKSTOP_MS,
  BUDGET_MS,
  CALL_MS,
  CONFIDENT,
  MAX_RECOGNITIONS,
  PULL_MS,
  SUPPORTED_PAGE,
  TASK_AREAS,
  WRITE_IN_ALLOW_BUILTIN,
  accountConsent,
  hasLine,
  langOf,
  machineConsent,
  ownerIdOf,
  sayWith,
  slotPagesOf,
  textPrefsOf,
  withBackstop,
  type WriteInRecord,
} from './write-in-common.js';
import { read, update, type WriteInEntry, type WriteInParts } from './write-in-store.js';
import { readStoreBytes, readStoreJson } from '../../store/state-file.js';
import { INK_FILE_MAX_BYTES } from '../ink/rm-lines.js';

export * from './write-in-store.js';
export * from './lock-rows.js';
export * from './write-in-common.js';
export * from './ink-text.js';
export * from './origin-outbox.js';
export * from './recognition.js';
export { decideRows, fromInkDecision, nextEntry, nextFEntry, readAll, type PageRead, type RowAction, type RowDecision, type RowResult, type RowRun } from './row-decisions.js';

type Rec = Record<string, unknown>;
/**
 * Tablet data is looked up by key here, so an inherited name such as "constructor" must not count
 * as an entry.
 */
const own = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
const DATE = /^\d{4}-\d{2}-\d{2}$/;

// --- the gate -----------------------------------------------------------------------------

export interface HandwritingOverrides {
  /**
   * When this is given, both values replace the stored consents, and neither machineConsent nor
   * accountConsent is called.
   */
  consent?: { machine: unknown; account: unknown };
  ownerId?: string;
}

/** The planner's handwriting setup, or null when the write-in does not run. Never throws. */
export function handwritingFor(settings: unknown, connectors: TaskConnectorTable | Rec | (() => TaskConnectorTable | Rec) | null | undefined, overrides: HandwritingOverrides = {}): HandwritingSetup | null {
  try {
    const sources = isRecord(settings) && Array.isArray(settings.taskSources) ? settings.taskSources : [];
    // The first source that passes all four tests is the one used. If its owner cannot be found
    // further down, the answer is null and later sources are not tried.
    const source = sources.find((s): s is Rec => isRecord(s) && s.provider === 'qv' && isRecord(s.handwriting) && nonEmpty(s.handwriting.listId));
    if (!source) return null;
    const machine = overrides.consent ? overrides.consent.machine : machineConsent();
    const account = overrides.consent ? overrides.consent.account : accountConsent();
    // The two consents are tested differently: the machine one must be exactly true, while the
    // account one blocks only when it is exactly false. Any other account value passes on as
    // 'ask', which runWriteIn settles later with the server or the mirror.
    if (machine !== true || account === false) return null;
    const accountKey = nonEmpty(source.accountKey) ? source.accountKey : null;
    let ownerId = nonEmpty(overrides.ownerId) ? overrides.ownerId : '';
    if (!ownerId) {
      // Asked only now: the cheaper tests above passed.
      const table = typeof connectors === 'function' ? connectors() : connectors;
      const qv = isRecord(table) && isRecord(table.qv) ? table.qv : null;
      const listed = qv && typeof qv.listAccounts === 'function' ? (qv.listAccounts as () => unknown)() : [];
      // The keys are compared strictly, so a source without an account key (null here) matches
      // only an account whose own key is null, not one where it is undefined. An account without
      // an email is passed over because the owner id is derived from the email.
      const match = (Array.isArray(listed) ? listed : []).find((a) => isRecord(a) && a.accountKey === accountKey && nonEmpty(a.email));
      ownerId = match ? ownerIdOf(match.email) : '';
    }
    if (!ownerId) return null;
    const routes = isRecord(source.routes) ? Object.values(source.routes) : [];
    // Filtering TASK_AREAS rather than the routes keeps its fixed order, drops unknown values and
    // lists an area once even when two routes name it.
    const areas = TASK_AREAS.filter((a) => routes.includes(a));
    return { ownerId, listId: (source.handwriting as Rec).listId as string, qvAccountKey: accountKey, account: account === true ? true : 'ask', areas };
  } catch {
    return null;
  }
}

/**
 * Exactly one of the two fields is set, so testing rec is enough for a caller to know that why
 * holds a reason.
 */
export type PushedRecordAnswer = { rec: Rec; why?: undefined } | { rec?: undefined; why: 'no-pushed-layout' | 'push-unsure' | 'legacy-unconfirmed' | 'no-printed-seats' | 'unsupported-device' };

/** The lane's pushed page map as pen check-off would read with it, or why it would not. */
export function pushedRecordOf(uuid: string, plannerFolder: string, lane: PushLane, docId: string | null): PushedRecordAnswer {
  const rec = readStoreJson(pushedPageMapPath(uuid, plannerFolder, lane));
  if (!isRecord(rec) || !Array.isArray(rec.pages) || rec.pages.length === 0) return { why: 'no-pushed-layout' };
  const pushed = isRecord(rec.pushed) ? rec.pushed : {};
  // The order decides which reason is reported: a map marked both unsure and legacy answers
  // push-unsure.
  if (pushed.unsure) return { why: 'push-unsure' };
  if (pushed.legacy) return { why: 'legacy-unconfirmed' };
  // The ids are compared only when both sides have one. On the ssh lane runWriteIn passes null, so
  // this test never rejects a map there.
  if (nonEmpty(docId) && nonEmpty(pushed.docId) && pushed.docId !== docId) return { why: 'no-pushed-layout' };
  if (rec.seats !== 1) return { why: 'no-printed-seats' };
  const page = rec.page;
  // Both sides must equal the supported page exactly; a missing or differently sized page gives
  // the same answer.
  if (!isRecord(page) || page.w !== SUPPORTED_PAGE.width || page.h !== SUPPORTED_PAGE.height) return { why: 'unsupported-device' };
  return { rec };
}

// --- the read -----------------------------------------------------------------------------

interface CalChoice {
  source?: unknown;
  cal?: unknown;
  lane?: unknown;
  [other: string]: unknown;
}

/**
 * The optional numbers fall back to the shared defaults, and resolveLane, puller and hold replace
 * the real lane choice, tablet reader and ink lock when given. A null hand means the write-in is
 * off for this planner.
 */
export interface WriteInInput {
  hand: HandwritingSetup | null;
  uuid: string;
  plannerFolder: string;
  plannerName?: string | null;
  laneInputs: Partial<InkLaneInputs> | null;
  choose: (lane: 'ssh' | 'cloud') => CalChoice | null | undefined;
  seatState: SeatStoreState | null;
  todayISO: string | null;
  deviceToken?: string | null;
  sshPull?: LanePuller | null;
  connector: unknown;
  locale?: string | null;
  cropDir?: string | null;
  stillOn?: (() => unknown) | null;
  log?: ((line: string) => void) | null;
  runId?: string;
  now?: () => number;
  pullMs?: number;
  backstopMs?: number;
  budgetMs?: number;
  callMs?: number;
  maxRecognitions?: number;
  confident?: number;
  allowBuiltin?: boolean;
  resolveLane?: (inputs: Partial<InkLaneInputs>) => InkLaneDecision;
  puller?: LanePuller | null;
  hold?: (uuid: string, nowMs: number) => InkRunLease | null;
}

/**
 * The run fills this in as it goes, so an early stop still returns what was reached by then, such
 * as the lane, the memo or the calls made. ran turns true only after the row decisions were made
 * with consent, and reason then stays null unless an error follows.
 */
export interface WriteInRun {
  ran: boolean;
  reason: string | null;
  proof: 'pdf' | 'anchor' | null;
  memo: PullMemo | null;
  rows: RowResult[];
  locked: number;
  released: number;
  pulled: boolean;
  lane: 'ssh' | 'cloud' | null;
  /**
   * Set only when the decided rows could not be saved, so that this sync can still seat with them.
   * Null means the store on disk is the one to use.
   */
  unsaved: Record<string, WriteInEntry> | null;
  recognized: number;
  created: number;
  held: number;
  duplicates: number;
  patched: string[];
  records: WriteInRecord[];
  outbox: number;
  offline: string | null;
  calls: number;
  sentFirst: number;
  runId: string;
  releasedTasks: unknown[];
  [other: string]: unknown;
}

/**
 * Zero, negative numbers, NaN and Infinity all give the fallback, so a budget of 0 means the
 * default budget and not "no time".
 */
const finitePos = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);
/**
 * All four numbers must be finite; tx and ty may be 0, but sx and sy may not.
 */
const usableCal = (c: unknown): boolean =>
  isRecord(c) && ['sx', 'sy', 'tx', 'ty'].every((k) => typeof c[k] === 'number' && Number.isFinite(c[k])) && c.sx !== 0 && c.sy !== 0;

/**
 * A record with a date is logged by its date, slot and task key; any other is logged by the first
 * 8 characters of its origin id, with call, action, status and code added when it has a call.
 */
function recordLine(r: WriteInRecord): string {
  const d = r as Rec;
  if (nonEmpty(d.date)) return `[write-in] ${r.kind}: ${d.date} ${String(d.slotId)} (${String(d.taskKey)})`;
  let line = `[write-in] ${r.kind}: ${String(d.originId ?? '').slice(0, 8)}`;
  if (nonEmpty(d.call)) line += ` ${d.call}${nonEmpty(d.action) ? ` ${d.action}` : ''} ${String(d.status ?? null)} ${String(d.code ?? null)}`;
  return line;
}

/** The rows of a page as the bands read them: the page's ink, or none for a sheet without a file. */
function pageReadOf(page: Rec, manifest: ManifestView, pullDir: string, cal: unknown): PageRead | null {
  const index = page.index as number;
  const date = page.date;
  // Only the shape is tested: 2024-99-99 would pass, while 2024-1-5 would not.
  if (typeof date !== 'string' || !DATE.test(date)) return null;
  const shown = isRecord(manifest.pageOfPdfIndex) ? manifest.pageOfPdfIndex : {};
  const sheet = own(shown, String(index)) ? shown[String(index)] : undefined;
  if (!nonEmpty(sheet)) return null;
  // Null and an empty page mean different things to the row decisions. A page the pull did not
  // observe returns null and is left out, so its rows are not taken as blank.
  const unobserved = Array.isArray(manifest.unobserved) && manifest.unobserved.some((u) => isRecord(u) && u.index === index);
  if (unobserved || !wasObserved(manifest, index)) return null;
  const slots = Array.isArray(page.taskSlots) ? page.taskSlots : [];
  const seats = isRecord(page.taskSeats) ? page.taskSeats : {};
  const listed = (Array.isArray(manifest.files) ? manifest.files : []).find((f) => isRecord(f) && f.pageId === sheet);
  // The sheet was observed but has no ink file, which is a real reading of an empty page, so it
  // returns a page with no strokes instead of null.
  if (!listed) return { date, slots, seats, strokes: [], raw: [], ids: [] };
  // Sheet ids and file names come from the tablet: only a plain id, and only inside the pull folder.
  if (!safeSheetId(sheet)) return null;
  const named = nonEmpty(listed.file) ? listed.file : `${sheet}.rm`;
  // A relative name is placed under the pull folder, so abc.rm becomes ink-pull/abc.rm. An
  // absolute one is kept as it is and has to pass the same folder test below.
  const path = isAbsolute(named) ? named : join(pullDir, named);
  if (!isInside(pullDir, path) || resolve(path) === resolve(pullDir)) return null;
  const read = readStoreBytes(path, INK_FILE_MAX_BYTES);
  // An ink file that cannot be read within the size limit drops the page from this sync; returning
  // empty strokes here would look like erased handwriting.
  if (read.state !== 'ok') return null;
  const ink = readRm(read.bytes, cal as never);
  return { date, slots, seats, ...ink };
}

/**
 * Runs one write-in sync in a fixed order: saved activity first, then the tests that need no
 * tablet, the pull, the layout check, consent, older outbox calls, the row decisions, and last the
 * new sends and recognition. Each stage relies on the earlier ones having passed, and a failed
 * test ends the run through stop.
 */
export async function runWriteIn(input: WriteInInput): Promise<WriteInRun> {
  const given = typeof input?.runId === 'string' && input.runId !== '' ? input.runId.slice(0, 100) : randomUUID();
  const result: WriteInRun = {
    ran: false,
    reason: null,
    proof: null,
    memo: null,
    rows: [],
    locked: 0,
    released: 0,
    pulled: false,
    lane: null,
    unsaved: null,
    recognized: 0,
    created: 0,
    held: 0,
    duplicates: 0,
    patched: [],
    records: [],
    outbox: 0,
    offline: null,
    calls: 0,
    sentFirst: 0,
    runId: given,
    releasedTasks: [],
  };
  const say = sayWith(input?.log);
  // Ends the run with a logged reason but returns the same result object, so fields set before the
  // stop, such as memo and pulled, still reach the caller.
  const stop = (reason: string): WriteInRun => {
    result.reason = reason;
    say(`[write-in] not read: ${reason}`);
    return result;
  };
  try {
    const hand = input?.hand;
    // With the write-in off the run ends without a log line and with a null reason, unlike the
    // stops below.
    if (!hand) return result;
    const { uuid, plannerFolder } = input;
    if (!nonEmpty(uuid) || !nonEmpty(plannerFolder)) return stop('no-planner');
    const now = input.now ?? Date.now;
    const lang = langOf(input.locale);
    const callMs = finitePos(input.callMs, CALL_MS);
    const budgetMs = finitePos(input.budgetMs, BUDGET_MS);

    // 3. Step 0: Activity actions saved for later need no tablet.
    const first = await sendActivityFirst({ connector: input.connector, callMs, budgetMs, now }, hand, uuid, plannerFolder, input.log, result);
    result.calls = first?.calls ?? 0;

    // 4-10. Every test that needs no tablet.
    const decision = (input.resolveLane ?? resolveInkLane)({ ...(input.laneInputs ?? {}), hasTaskRows: true, tasksDegraded: false });
    if (decision.lane !== 'ssh' && decision.lane !== 'cloud') return stop(`no-lane:${decision.reason ?? 'unknown'}`);
    const lane = decision.lane;
    result.lane = lane;
    // Only the cloud lane has a document id to compare; on ssh the null switches that check off in
    // pushedRecordOf.
    const docId = lane === 'cloud' ? decision.docId : null;
    const pushedAnswer = pushedRecordOf(uuid, plannerFolder, lane, docId);
    if (!pushedAnswer.rec) return stop(pushedAnswer.why);
    const rec = pushedAnswer.rec;
    const pushed = isRecord(rec.pushed) ? rec.pushed : {};
    // An unverified layout stops the run only while its epoch equals its push time. When the two
    // differ the run goes on, but without handing the pushed PDF's details to the puller below.
    if (pushed.layout === 'unverified' && nonEmpty(pushed.epoch) && pushed.epoch === pushed.at) return stop('layout-unverified');
    // Pages where no slot has a write line are dropped here, since there is nowhere on them to
    // write in.
    const slotPages = slotPagesOf(rec).filter((p) => (p.taskSlots as unknown[]).some(hasLine));
    if (slotPages.length === 0) return stop('no-write-lines');
    const choice = input.choose(lane);
    if (!isRecord(choice) || !usableCal(choice.cal)) return stop('uncalibrated');
    // A calibration that names no lane is accepted; one that names the other lane is refused,
    // because its numbers belong to a different way of reading.
    if (nonEmpty(choice.lane) && choice.lane !== lane) return stop('calibration-lane');
    const early = canPullEarly({ plannerDir: plannerFolder, pushedRecord: rec });
    if (!early.ok) return stop(early.why ?? 'latch-store-unreadable');
    const reader = input.puller ?? lanePuller({ lane, deviceToken: input.deviceToken, plannerName: input.plannerName, docId, sshPull: input.sshPull });
    if (!reader) return stop('no-reader');

    // 11-13. The one read of this sync.
    const pullDir = join(plannerFolder, 'ink-pull');
    const memo = createPullMemo({ uuid, lane, docId, outDir: pullDir, puller: reader, hold: input.hold ?? holdInkRun, now });
    const seated = new Set<string>();
    const previous = input.seatState && isRecord(input.seatState.previousByDate) ? input.seatState.previousByDate : {};
    // A date counts as seated only if it has at least one seat; an empty seat map does not add its
    // page to the wanted ones.
    for (const [date, seats] of Object.entries(previous)) if (isRecord(seats) && Object.keys(seats).length > 0) seated.add(date);
    const args: InkPullArgs = { outDir: pullDir, wantedIndexes: wantedSlotIndexes([rec], seated, input.todayISO ?? null), signal: { aborted: false }, budgetMs: finitePos(input.pullMs, PULL_MS) };
    // The hash, size and time of the pushed PDF go along only on ssh and only when the layout is
    // not marked unverified. A field of the wrong type is sent as null.
    if (lane === 'ssh' && pushed.layout !== 'unverified') {
      args.pushedPdf = {
        pdfHash: nonEmpty(pushed.pdfHash) ? pushed.pdfHash : null,
        pdfSize: typeof pushed.pdfSize === 'number' ? pushed.pdfSize : null,
        pdfMtime: typeof pushed.pdfMtime === 'number' ? pushed.pdfMtime : null,
      };
    }
    const pulling = memo.pull(args);
    // This is tested before the pull is awaited, so the memo is already on the result if the pull
    // turns out slow or fails. The pen check-off can then share this attempt instead of starting a
    // second one.
    if (memo.primed()) {
      result.memo = memo;
      result.pulled = true;
    }
    const got = await withBackstop(pulling, finitePos(input.backstopMs, BACKSTOP_MS));
    if ('backstop' in got) return stop('pull-slow');
    if ('e' in got) {
      if (codeOf(got.e) === 'EINKBUSY') return stop('ink-busy');
      return stop(`pull-failed:${messageOf(got.e).slice(0, 80)}`);
    }
    const manifest = normalizeManifest(got.m);
    // A partial pull is good enough, because pageReadOf leaves out the sheets that were not
    // observed.
    if (!manifest || (manifest.outcome !== 'ok' && manifest.outcome !== 'partial')) return stop(`pull-${manifest ? manifest.outcome : 'none'}`);

    // 15-16. The layout and its check, as pen check-off makes them.
    const adopted = nonEmpty(manifest.pdfHash) ? manifest.pdfHash : nonEmpty(manifest.pdfHashAdopted) ? manifest.pdfHashAdopted : null;
    const layout = chooseLayout({ anchor: rec, pdfHash: adopted, docId: manifest.docId ?? null });
    if (!layout.proof) return stop(layout.detail ?? 'no-pushed-layout');
    result.proof = layout.proof;
    // Without a page map, or with one built from positions, sheets are matched by order alone, so
    // the counts must be equal: 40 sheets against 41 recorded pages stops the run. With a real map
    // a PDF proof is enough, and an anchor proof must also pass the coverage check.
    const positional = !isRecord(manifest.pageOfPdfIndex) || Object.keys(manifest.pageOfPdfIndex).length === 0 || manifest.mapping === 'position';
    const sheets = Array.isArray(manifest.pages) ? manifest.pages.length : 0;
    const fits = positional ? sheets === (rec.pages as unknown[]).length : layout.proof === 'pdf' || layoutCoverage(manifest, pageCountOf(rec)).ok;
    if (!fits) return stop('layout-mismatch');

    // 17. The page reads.
    const printedKeys = new Set<string>();
    // This walks every slot page, including those without write lines that slotPages left out, so
    // a task printed anywhere in the planner is known as printed.
    for (const p of slotPagesOf(rec)) for (const v of Object.values(isRecord(p.taskSeats) ? p.taskSeats : {})) if (nonEmpty(v)) printedKeys.add(v);
    const pages: PageRead[] = [];
    for (const p of slotPages) {
      const page = pageReadOf(p, manifest, pullDir, choice.cal);
      if (page) pages.push(page);
    }

    // 18-19. The server half's context; the first row read.
    const ink = netOf(input.connector, hand.qvAccountKey);
    // The context is shared by every server step below. It starts from the calls and answers of
    // step 0, so the totals cover the whole sync, and its offline field, once set, keeps later
    // steps from reading the mirror.
    const ctx: InkCallContext = callContext({
      run: result,
      log: input.log,
      ink,
      plannerUuid: uuid,
      plannerFolder,
      accountKey: hand.qvAccountKey,
      runId: result.runId,
      stillOn: input.stillOn,
      cropDir: input.cropDir,
      callMs,
      budgetMs,
      calls: result.calls,
      // A call stuck on 5xx is set aside only once the server answered something this sync,
      // and the consent of step 0 (with its prefs request) is part of this sync.
      answered: first?.answered ?? 0,
      areas: hand.areas,
      now,
    });
    // One object carries the inputs of the row decisions and collects their results. consent and
    // canRead start as false and must be set before decideRows runs; readAll runs earlier, while
    // they are still false.
    const rowRun: RowRun = {
      plannerUuid: uuid,
      setup: hand,
      accountKey: hand.qvAccountKey,
      lane,
      pushed: rec,
      pages,
      printedKeys,
      seatState: input.seatState,
      todayISO: input.todayISO ?? null,
      proof: layout.proof,
      runId: result.runId,
      epoch: nonEmpty(pushed.epoch) ? pushed.epoch : null,
      consent: false,
      ink,
      canRead: false,
      lang,
      rows: [],
      records: [],
      candidates: [],
      locked: 0,
      released: 0,
    };
    // This snapshot only serves to decide whether the network is needed. The decisions work on the
    // store as update hands it over, since the sends in between may have changed it.
    const stored0 = read(plannerFolder);
    const reads = readAll(stored0, rowRun);
    // An ambiguous row has ink even when it has no fingerprint, so it must not be treated as
    // blank.
    const hasInk = (r: { fp: string | null; ambiguous?: boolean }) => nonEmpty(r.fp) || r.ambiguous === true;
    for (const r of reads) if (hasInk(r)) ctx.inkOrigins.add(r.facts.originId);
    const stored = Object.values(stored0.rows).some((e) => isRecord(e) && e.notes !== true && (nonEmpty(e.lastFp) || e.state !== 'empty'));
    // With the account key abc the prefix is qv:abc: and with none it is qv:: so seats of other
    // connectors or other accounts do not match it.
    const qvSeat = `qv:${hand.qvAccountKey ?? ''}:`;
    // The server matters when calls are waiting, when a stored row other than notes still has ink
    // or a state, or when a row read now has ink that could concern this account. A T row counts
    // only if its seat key has the prefix above.
    const needNet =
      stored0.outbox.length > 0 || stored || reads.some((r) => hasInk(r) && !r.notes && (r.cls !== 'T' || (nonEmpty(r.seatKey) && r.seatKey.startsWith(qvSeat))));
    const seen = stored0.seen;
    // True when the remembered seats come from another push and a T row with ink now has a
    // different key in the same slot, for example key A remembered and key B printed. It only
    // justifies asking for consent; unlike needNet, it does not stop the run when consent is off.
    const staleDue =
      isRecord(seen) &&
      isRecord(seen.seats) &&
      Object.keys(seen.seats).length > 0 &&
      seen.at !== (typeof pushed.at === 'string' ? pushed.at : null) &&
      reads.some((r) => r.cls === 'T' && hasInk(r) && (seen.seats as Rec)[`${r.date}|${r.slotId}`] !== r.seatKey);

    // 20. The account consent.
    let consent = hand.account === true;
    if (!consent) {
      const lastKnown = isRecord(stored0.mirror) && stored0.mirror.inkOptIn === true;
      // Step 0 may already have asked for the preferences, and its answer is reused to save a
      // second request.
      if (first?.asked) consent = first.consent;
      else if ((needNet || staleDue) && ink?.getPrefs) {
        const getPrefs = ink.getPrefs;
        let patch: Rec | null = null;
        ctx.calls++;
        try {
          // The wait is the smaller of the call limit and the time left, but at least 1 ms: a
          // limit of 5000 with 1200 left gives 1200, and with nothing left it gives 1.
          const prefs = await bounded(() => getPrefs(), Math.min(ctx.callMs, Math.max(1, timeLeft(ctx))));
          ctx.answered = (ctx.answered ?? 0) + 1;
          consent = isRecord(prefs) && prefs.inkOptIn === true;
          patch = { inkOptIn: consent, prefsAt: new Date(now()).toISOString(), ...textPrefsOf(prefs) };
        } catch (err) {
          if (codeOf(err) === 'QV_CONSENT_OFF') {
            // This code is a definite no from the server, so it is saved as one. Any other failure
            // says nothing about consent: the last known answer is kept, the mirror is left alone
            // and the sync is marked offline.
            consent = false;
            patch = { inkOptIn: false, prefsAt: new Date(now()).toISOString() };
          } else {
            consent = lastKnown;
            ctx.offline = offlineOf(failKind(err), err);
          }
        }
        if (patch) {
          const p = patch;
          // Only the keys in the patch are replaced; the rest of the mirror stays as it was.
          update(plannerFolder, (d: WriteInParts) => {
            d.mirror = { ...mirrorOf(d, uuid, hand, hand.qvAccountKey), ...p };
          });
        }
      } else consent = lastKnown;
    }
    // Stopping here comes before decideRows, so the stored rows and waiting calls stay unchanged
    // until consent returns. Without consent but with nothing for the server, the run goes on and
    // keeps local rows.
    if (!consent && needNet) return stop('consent-off');
    rowRun.consent = consent;

    // 21-22. The outbox of earlier syncs, then the mirror.
    const mirrorReadable = () => consent && needNet && !!ink?.delta && ctx.offline === null;
    let mirrored = false;
    if (consent) {
      // An edit or rename that was already tried once may have met a changed text on the server,
      // so the mirror is refreshed before the outbox sends it again. In all other cases the mirror
      // is read after the sends, and it is synced at most once here.
      const retried = read(plannerFolder).outbox.some((i) => i.call === 'patch' && i.tries > 0 && isRecord(i.body) && (i.body.action === 'edit' || i.body.action === 'rename'));
      if (retried && mirrorReadable()) {
        await syncMirror(ctx, hand);
        mirrored = true;
      }
      await sendOutbox(ctx);
    }
    if (!mirrored && mirrorReadable()) await syncMirror(ctx, hand);

    // 23. The decisions, in one read-modify-write.
    const allowBuiltin = input.allowBuiltin === true || WRITE_IN_ALLOW_BUILTIN;
    // decideRows reads this flag, so it has to be set first. The block is worked out again after
    // the sends, because they can change the context.
    rowRun.canRead = recognitionBlock(ink, ctx, layout.proof, choice, allowBuiltin) === null;
    const answer = update(plannerFolder, (d) => decideRows(d, rowRun));
    result.rows = rowRun.rows;
    result.locked = rowRun.locked;
    result.released = rowRun.released;
    // The rows are handed over unsaved only if there was something to write, the write did not
    // happen, and either the store was blocked or at least one row had a real action.
    if (rowRun.wrote && !answer.written && (answer.blocked || rowRun.rows.some((r) => r.action !== 'none'))) {
      result.unsaved = answer.rows;
      say(`⚠️ [write-in] write-in.json not saved${answer.blocked ? ' (the file did not open)' : ''}: this sync seats with the rows just read`);
    }
    result.records.push(...rowRun.records);

    // 24. Without consent the local rows are kept, and nothing goes out.
    if (!consent) {
      for (const r of result.records) say(recordLine(r));
      result.reason = 'no-ink';
      return result;
    }

    // 25. The sends and the readings follow only what was written.
    result.ran = true;
    // If the store was not written, the new calls and row states exist only in memory. Sending
    // them would leave the server ahead of the disk, and the next sync could decide the same rows
    // again.
    if (answer.written) {
      await sendOutbox(ctx);
      let candidates = rowRun.candidates;
      // Candidates of kind R go through afterRelease first, and only the list it returns moves on
      // to recognition.
      if (candidates.some((c) => c.kind === 'R')) candidates = afterRelease(ctx, candidates, { lane });
      // The mirror is read again because this sync may have stored new text preferences since the
      // first snapshot.
      const t = prefsOf(read(plannerFolder).mirror);
      ctx.tidy = { capitalize: t.capitalize, trimPunctuation: t.trimPunctuation };
      const block = recognitionBlock(ink, ctx, layout.proof, choice, allowBuiltin);
      if (block && candidates.length > 0) say(`[write-in] ${candidates.length} row(s) not read this sync: ${block}`);
      else if (!block && candidates.length > 0)
        await recognizeRows(ctx, candidates, { setup: hand, lang, max: finitePos(input.maxRecognitions, MAX_RECOGNITIONS), confident: typeof input.confident === 'number' ? input.confident : CONFIDENT, clock: now });
    }

    // 26. The end.
    result.outbox = read(plannerFolder).outbox.length;
    result.offline = ctx.offline;
    result.calls = ctx.calls;
    for (const r of result.records) say(recordLine(r));
    say(
      `[write-in] read ${result.rows.length} row(s) on lane ${lane} (proof ${layout.proof}): ${result.locked} locked, ${result.released} released, ${result.recognized} read, ${result.outbox} call(s) waiting${ctx.offline ? ` (${ctx.offline})` : ''}`,
    );
    return result;
  } catch (err) {
    // An error from any step above ends up as a reason with its message cut to 80 characters, so
    // the surrounding sync gets a result instead of a rejection. Whatever was stored or sent
    // before the error stays done.
    const m = messageOf(err);
    say(`⚠️ [write-in] stopped: ${m}`);
    result.reason = `internal:${m.slice(0, 80)}`;
    return result;
  }
}
