// Handwriting that read the same twice becomes text: each chosen row's band ink is drawn into a
// small PNG, the maker's recognizer reads it through the Qv Tasks connector, and the reading
// becomes one origin call queued in the outbox (a commit, an edit or rename of the row's task,
// or a dismiss) that is sent straight away. A reading costs the account's quota, so no ink is
// read twice: a kept reading is sent again, a reading that said nothing marks the ink as read.
// No log line carries a reading's text.

import { cropRow } from '../ink/ink-crop.js';
import { readyForRecognition, type LineRow } from '../ink/ink-line-detect.js';
import { saveCrop } from './ink-files.js';
import { tidyTaskText } from './ink-text.js';
import { sendOutbox, timeLeft, type HandwritingSetup, type InkCallContext, type InkCalls, type ReadCandidate, type WriteInRowRead } from './origin-outbox.js';
import { CONFIDENT, MAX_RECOGNITIONS, ORIGIN_RE, cleanReading, notReadReason, withTimeout } from './write-in-common.js';
import { outboxItem, read, update, type PendingReading } from './write-in-store.js';
import { isRecord } from '../../common/records.js';

/**
 * Taken from the pending entry's own field, so what is stored and what is sent in a commit or
 * patch keep one shape.
 */
export type StoredReading = PendingReading['recognized'];

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Why no row may be read now, or null. */
export function recognitionBlock(ink: InkCalls | null | undefined, ctx: InkCallContext, proof: unknown, choice: unknown, allowBuiltin: boolean): string | null {
  if (!ink) return 'no-qv-connector';
  // An earlier stop in the same run blocks reading here too, and its cause is kept in the reason,
  // for example "offline:429".
  if (ctx.offline !== null) return `offline:${ctx.offline}`;
  if (proof !== 'pdf') return 'proof-anchor';
  const source = isRecord(choice) ? choice.source : null;
  // A device calibration is enough by itself; the built-in one needs explicit permission, and any
  // other source is refused even with it.
  if (!(source === 'device' || (source === 'builtin' && allowBuiltin === true))) return 'builtin-calibration';
  if (timeLeft(ctx) <= 0) return 'time';
  return null;
}

/**
 * Bounds whatever the recognizer returned before it is stored or sent. Anything malformed falls
 * back to a plain value: no record gives confidence 0 and no alternatives. The text comes from the
 * caller's cleaned version, not from the reading.
 */
export function recognizedOf(reading: unknown, clean: string): StoredReading {
  const r = isRecord(reading) ? reading : {};
  const out: StoredReading = {
    text: String(clean ?? '').slice(0, 500),
    confidence: finite(r.confidence) ? Math.min(1, Math.max(0, r.confidence)) : 0,
    alternatives: Array.isArray(r.alternatives) ? r.alternatives.slice(0, 5).map((a) => String(a ?? '').slice(0, 200)) : [],
  };
  if (nonEmpty(r.provider)) out.provider = r.provider.slice(0, 50);
  if (nonEmpty(r.model)) out.model = r.model.slice(0, 100);
  return out;
}

/**
 * The kept reading decides the list, title, due date and fingerprint; the row and setup fill in
 * only where the list or due date is empty. A commit rebuilt from a stored reading therefore keeps
 * the list chosen when it was read.
 */
export function commitBody(
  row: WriteInRowRead & { plannerUuid?: unknown },
  pending: PendingReading & { plannerUuid?: unknown },
  setup: Pick<HandwritingSetup, 'listId'>,
  lang: string,
  runId: unknown,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    plannerUuid: nonEmpty(row.plannerUuid) ? row.plannerUuid : pending.plannerUuid,
    date: row.date,
    slotId: row.slotId,
    area: row.area,
    strokeFp: pending.strokeFp,
    lang,
    listId: nonEmpty(pending.listId) ? pending.listId : setup.listId,
    title: pending.title,
    due: nonEmpty(pending.due) ? pending.due : row.date,
    recognized: pending.recognized,
    held: pending.held === true,
  };
  if (nonEmpty(runId)) body.runId = runId;
  return body;
}

export interface RecognizeOptions {
  setup: Pick<HandwritingSetup, 'listId'>;
  lang: string;
  max?: unknown;
  confident?: unknown;
  clock?: () => number;
}

/**
 * Thrown values may be plain records or Error objects; both are accepted, and an empty code counts
 * as none.
 */
const codeOf = (e: unknown): string | null => (isRecord(e) || e instanceof Error ? (nonEmpty((e as { code?: unknown }).code) ? String((e as { code?: unknown }).code) : null) : null);
const statusOf = (e: unknown): number | null => (isRecord(e) || e instanceof Error ? (finite((e as { status?: unknown }).status) ? Number((e as { status?: unknown }).status) : null) : null);

/** Reads the chosen candidates one after another; changes the store, the crop folder, the run and the context. */
export async function recognizeRows(ctx: InkCallContext, candidates: readonly ReadCandidate[], opts: RecognizeOptions): Promise<void> {
  const ink = ctx.ink;
  if (!ink) return;
  const clock = opts.clock ?? (typeof ctx.now === 'function' ? ctx.now : Date.now);
  // A fraction is rounded down and a negative limit becomes 0, so 2.7 reads two rows and -1 reads
  // none. A non-numeric value uses the default.
  const max = finite(opts.max) ? Math.max(0, Math.floor(opts.max)) : MAX_RECOGNITIONS;
  const threshold = finite(opts.confident) ? opts.confident : CONFIDENT;
  const rows = candidates.map((c) => c.r.row).filter((r): r is LineRow => isRecord(r));
  const pick = readyForRecognition(rows, { max });
  if (pick.deferred.length > 0) ctx.log(`[write-in] ${pick.deferred.length} row(s) wait for the next sync (at most ${max} read per sync)`);
  // Membership is by object identity, so the picked rows must be the same objects the candidates
  // hold; copies would match nothing.
  const chosen = new Set<unknown>(pick.ready);

  for (const c of candidates) {
    if (!chosen.has(c.r.row) || c.kind === 'R') continue;
    if (ctx.offline !== null) return;
    // A whole call limit must be left, so a reading isn't started with time for only part of it.
    if (timeLeft(ctx) < ctx.callMs) {
      ctx.log('[write-in] time limit reached: the other rows stay locked');
      ctx.offline = 'time';
      return;
    }
    if (!ctx.stillOn()) {
      ctx.log('[write-in] handwriting was turned off: no more rows are read this sync');
      ctx.offline = 'turned-off';
      return;
    }
    const crop = cropRow(c.r.strokes, c.r.row);
    if (!crop || !(crop.png instanceof Uint8Array) || crop.png.length === 0) continue;
    // Counted before the call, so a failed reading is included too.
    ctx.run.recognized++;
    let reading: unknown;
    try {
      // Starting inside `then` turns a synchronous throw from the connector into a rejection. The
      // limit is the shorter of one call and the time left, and at least 1 ms.
      reading = await withTimeout(
        Promise.resolve().then(() => ink.recognize({ png: crop.png, lang: opts.lang })),
        Math.min(ctx.callMs, Math.max(1, timeLeft(ctx))),
      );
      ctx.calls++;
    } catch (err) {
      ctx.calls++;
      if (stopsOn(ctx, c, err, clock)) return;
      continue;
    }
    // Asked again because the setting can change during the wait; from here on the reading would
    // be written to disk and queued.
    if (!ctx.stillOn()) {
      ctx.log('[write-in] handwriting was turned off: this reading is not kept');
      ctx.offline = 'turned-off';
      return;
    }
    const r = isRecord(reading) ? reading : {};
    const clean = cleanReading(r.text);
    // The threshold is inclusive, and a missing confidence is never sure.
    const sure = clean !== '' && finite(r.confidence) && r.confidence >= threshold;
    const title = tidyTaskText(clean, ctx.tidy, opts.lang);
    const at = new Date(clock()).toISOString();
    if (clean !== '' && nonEmpty(ctx.cropDir)) {
      try {
        // Looks up the id in the store at this moment, since the crop's file name is built from
        // it.
        const originId = read(ctx.plannerFolder).rows[c.k]?.originId;
        if (typeof originId === 'string' && ORIGIN_RE.test(originId)) saveCrop(ctx.cropDir, originId, crop.png);
      } catch {
        // A crop is a convenience: its loss changes nothing.
      }
    }
    update(ctx.plannerFolder, (d) => {
      const entry = d.rows[c.k];
      const fp = c.r.fp;
      // The row may have changed or gone while the recognizer worked. A different `lastFp` means
      // the reading belongs to older ink, so nothing is stored or queued for it.
      if (!isRecord(entry) || !nonEmpty(fp) || entry.lastFp !== fp) return false;
      const originId = nonEmpty(entry.originId) ? entry.originId : c.r.facts?.originId;
      if (!nonEmpty(originId)) return false;
      const recognized = recognizedOf(reading, clean);
      if (clean === '') {
        entry.skipFp = fp;
        // Only a new row's origin is dismissed. Other kinds just have their ink marked read, so an
        // empty reading doesn't alter an existing task.
        if (c.kind === 'E') {
          const origins = isRecord(d.mirror) && isRecord(d.mirror.origins) ? d.mirror.origins : {};
          // The own-property test keeps an id from matching a name inherited from Object.
          const state = Object.prototype.hasOwnProperty.call(origins, originId) ? origins[originId]?.state : undefined;
          // A dismiss needs something undecided to act on: a call for this origin still queued, or
          // a mirror state of pending or held. With "undone" and an empty queue nothing is added.
          if (d.outbox.some((i) => i.originId === originId) || state === 'pending' || state === 'held') d.outbox.push(outboxItem(originId, 'patch', { action: 'dismiss' }, at));
        }
        return true;
      }
      if (c.kind === 'F') {
        // A sure reading edits the task directly; an unsure one goes out as a rename, so 0.9 gives
        // "edit" and 0.5 gives "rename".
        d.outbox.push(outboxItem(originId, 'patch', { action: sure ? 'edit' : 'rename', text: title, strokeFp: fp, recognized }, at));
        entry.skipFp = fp;
        return true;
      }
      const pending: PendingReading = { recognized, title, listId: opts.setup.listId, due: c.r.date, strokeFp: fp, held: !sure };
      // The reading is kept on the row in the same store update that queues the commit, so an
      // unanswered commit can be repeated without another recognition.
      entry.pending = pending;
      d.outbox.push(outboxItem(originId, 'commit', commitBody({ ...c.r, plannerUuid: ctx.plannerUuid }, pending, opts.setup, opts.lang, ctx.runId), at));
      return true;
    });
    // Sends before the next row is read. If sending sets `ctx.offline`, the check at the top of
    // the loop ends the run before another reading is spent.
    await sendOutbox(ctx);
  }
}

/** Judges a failed recognition; true when the loop stops. */
function stopsOn(ctx: InkCallContext, c: ReadCandidate, err: unknown, clock: () => number): boolean {
  const code = codeOf(err);
  // These codes condemn one picture, not the recognizer. The ink is marked as read, provided the
  // row still holds it, and the loop goes on.
  if (code === 'QV_IMAGE' || code === 'QV_TOO_LARGE') {
    update(ctx.plannerFolder, (d) => {
      const entry = d.rows[c.k];
      if (!isRecord(entry) || !nonEmpty(c.r.fp) || entry.lastFp !== c.r.fp) return false;
      entry.skipFp = c.r.fp;
      return true;
    });
    ctx.log(`[write-in] the crop of ${c.r.date} ${c.r.slotId} was not taken (${code}): not sent again until the ink changes`);
    return false;
  }
  if (code === 'QV_CONSENT_OFF') ctx.offline = 'consent-off';
  else {
    const status = statusOf(err);
    // The code takes precedence over the status: a 503 with code QV_BUSY gives
    // "recognize:QV_BUSY", and a 500 without a code gives "recognize:500".
    ctx.offline = `recognize:${code ?? (status !== null ? String(status) : 'error')}`;
    const reason = notReadReason(err);
    // The run keeps at most one such record, however often recognition stops.
    if (reason && !ctx.run.records.some((r) => r.kind === 'ink_not_read')) {
      ctx.run.records.push({ kind: 'ink_not_read', plannerUuid: ctx.plannerUuid, reason, at: new Date(clock()).toISOString() });
    }
  }
  ctx.log(`[write-in] recognition stopped for this sync (${ctx.offline}): the rows stay locked`);
  return true;
}
