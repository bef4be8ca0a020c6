// Three small pieces shared by the write-in sync and the Activity review: the review record that
// names the run whose reading last changed an origin, the notice that keeps why a request about
// an origin was refused, and the tidying of handwriting text by the account's two text options.
// The records live in the `review` map of a `WriteInDoc` being updated; nothing here is sent.

import { ORIGIN_RE } from './write-in-common.js';
import type { InkNotice, InkOrigin, ReviewRecord, WriteInParts } from './write-in-store.js';
import { isRecord } from '../../common/records.js';

export const TITLE_MAX = 500;
export const NOTICES = Object.freeze(['conflict', 'gone', 'not-found', 'consent-off', 'quota', 'limit', 'refused', 'inbox'] as const);
export type NoticeCode = (typeof NOTICES)[number];

/** The characters end punctuation may be made of. */
export const END_MARKS = '.,;:!?\u2026\u3002\u3001\uFF0C\uFF1B\uFF1A\uFF01\uFF1F\u061F\u060C\u061B\u0964\u0965';
/** Marks with no width that a reading may carry after its last visible character. */
export const INVISIBLE = '\u200B\u200C\u200D\u200E\u200F\u2060\uFEFF';

const REVIEW_MAX = 500;

export interface InkTextOptions {
  capitalize: boolean;
  trimPunctuation: boolean;
}

/** The doc being updated: a `WriteInDoc`, or any record with its `review`, `rows` and `mirror`. */
type Doc = Partial<WriteInParts> | Record<string, unknown>;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isNotice = (v: unknown): v is NoticeCode => typeof v === 'string' && (NOTICES as readonly string[]).includes(v);

export function cleanTitle(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/\s+/gu, ' ').trim().slice(0, TITLE_MAX);
}

export function textOf(origin: unknown): string {
  if (!isRecord(origin)) return '';
  if (nonEmpty(origin.finalText)) return origin.finalText;
  const reading = origin.recognized;
  return isRecord(reading) && typeof reading.text === 'string' ? reading.text : '';
}

// --- review records -----------------------------------------------------------------------

function reviewOf(doc: Record<string, unknown>): Record<string, ReviewRecord> {
  if (!isRecord(doc.review)) doc.review = {};
  return doc.review as Record<string, ReviewRecord>;
}

/** After an answered call: which run's reading changed the origin last. Replaces the whole record. */
export function noteReview(doc: Doc, item: unknown, answer: unknown, runId: unknown, before: InkOrigin | null | undefined, now: string = new Date().toISOString()): void {
  if (!isRecord(doc) || !isRecord(item) || !isRecord(answer) || item.src === 'activity' || !nonEmpty(item.originId)) return;
  const body = isRecord(item.body) ? item.body : {};
  let kind: ReviewRecord['kind'] | null = null;
  if (item.call === 'commit') kind = answer.duplicate === true ? null : answer.held === true ? 'held' : 'added';
  else if (item.call === 'patch' && body.strokeFp !== undefined && body.strokeFp !== null) kind = body.action === 'edit' ? 'updated' : body.action === 'rename' ? 'rename' : null;
  if (!kind) return;
  const prev = isRecord(before) && typeof before.finalText === 'string' ? before.finalText.slice(0, TITLE_MAX) : null;
  const review = reviewOf(doc);
  review[item.originId] = {
    runId: nonEmpty(body.runId) ? body.runId : nonEmpty(runId) ? runId : null,
    kind,
    prevText: kind === 'updated' ? prev : null,
    at: now,
  };
  const keys = Object.keys(review);
  if (keys.length <= REVIEW_MAX) return;
  const atOf = (k: string): string => (isRecord(review[k]) && typeof review[k].at === 'string' ? review[k].at : '');
  keys.sort((a, b) => (atOf(a) < atOf(b) ? -1 : atOf(a) > atOf(b) ? 1 : 0));
  for (const key of keys.slice(0, keys.length - REVIEW_MAX)) delete review[key];
}

// --- notices ------------------------------------------------------------------------------

const CODE_TEXT: Record<string, NoticeCode> = {
  QV_CONFLICT: 'conflict',
  QV_GONE: 'gone',
  QV_CONSENT_OFF: 'consent-off',
  QV_QUOTA: 'quota',
  QV_NOT_FOUND: 'not-found',
};

/** The notice of a refusal: the connector's code and status first, the server's error word second. */
export function noticeCode(err: unknown): NoticeCode {
  if (typeof err === 'string') return isNotice(err) ? err : Object.prototype.hasOwnProperty.call(CODE_TEXT, err) ? CODE_TEXT[err] : 'refused';
  if (!isRecord(err) && !(err instanceof Error)) return 'refused';
  const e = err as { code?: unknown; status?: unknown; serverError?: unknown };
  if (e.code === 'QV_CONSENT_OFF' || e.serverError === 'consent_off') return 'consent-off';
  if (e.code === 'QV_QUOTA' || e.serverError === 'quota') return 'quota';
  if (e.status === 409 || e.code === 'QV_CONFLICT') return 'conflict';
  if (e.status === 410 || e.code === 'QV_GONE') return 'gone';
  if (e.status === 404 || e.code === 'QV_NOT_FOUND') return 'not-found';
  if (e.status === 400 && e.serverError === 'limit') return 'limit';
  return 'refused';
}

/** The task name for an origin's notice: the mirror's text, a waiting reading's title, the old notice's. */
export function noticeTitleOf(doc: Doc, originId: unknown): string {
  if (!isRecord(doc) || !nonEmpty(originId)) return '';
  const origins = isRecord(doc.mirror) && isRecord(doc.mirror.origins) ? doc.mirror.origins : {};
  const fromMirror = Object.prototype.hasOwnProperty.call(origins, originId) ? cleanTitle(textOf(origins[originId])) : '';
  if (fromMirror !== '') return fromMirror;
  for (const entry of isRecord(doc.rows) ? Object.values(doc.rows) : []) {
    if (!isRecord(entry) || entry.originId !== originId || !isRecord(entry.pending)) continue;
    const title = cleanTitle(entry.pending.title);
    if (title !== '') return title;
  }
  const record = isRecord(doc.review) ? doc.review[originId] : undefined;
  return isRecord(record) && isRecord(record.notice) ? cleanTitle(record.notice.title) : '';
}

export function noteNotice(doc: Doc, originId: unknown, code: unknown, at: string = new Date().toISOString(), title?: unknown): void {
  if (!isRecord(doc) || typeof originId !== 'string' || !ORIGIN_RE.test(originId) || !isNotice(code)) return;
  const name = cleanTitle(title) || noticeTitleOf(doc, originId);
  const review = reviewOf(doc);
  const record = (isRecord(review[originId]) ? review[originId] : {}) as ReviewRecord;
  const notice: InkNotice = { code, at };
  if (name !== '') notice.title = name;
  record.notice = notice;
  review[originId] = record;
}

export function clearNotice(doc: Doc, originId: unknown): void {
  if (!isRecord(doc) || !isRecord(doc.review) || !nonEmpty(originId)) return;
  const record = doc.review[originId];
  if (isRecord(record)) delete record.notice;
}

export function dismissNotice(doc: Doc, originId: unknown): boolean {
  if (!isRecord(doc) || !isRecord(doc.review) || !nonEmpty(originId)) return false;
  const record = doc.review[originId];
  if (!isRecord(record) || !('notice' in record)) return false;
  delete record.notice;
  return true;
}

// --- tidying ------------------------------------------------------------------------------

/** The account's two text options; the server reads an unset option as on, and so do we. */
export function prefsOf(source: unknown): InkTextOptions {
  if (!isRecord(source)) return { capitalize: true, trimPunctuation: true };
  return { capitalize: source.inkCapitalize !== false, trimPunctuation: source.inkTrimPunctuation !== false };
}

function trimEndMarks(text: string): string {
  const chars = [...text];
  let i = chars.length;
  let marked = false;
  while (i > 0) {
    const c = chars[i - 1];
    if (END_MARKS.includes(c)) marked = true;
    else if (!/\s/u.test(c) && !INVISIBLE.includes(c)) break;
    i--;
  }
  return marked ? chars.slice(0, i).join('').trim() : text;
}

function upperOne(c: string, lang: string | null | undefined): string {
  if (lang) {
    try {
      return c.toLocaleUpperCase(lang);
    } catch {
      // A tag the runtime does not take: plain upper-casing.
    }
  }
  return c.toUpperCase();
}

function capitalizeFirst(text: string, lang: string | null | undefined): string {
  const chars = [...text];
  const at = chars.findIndex((c) => /[\p{L}\p{N}]/u.test(c));
  if (at < 0 || !/\p{Ll}/u.test(chars[at])) return text;
  const upper = upperOne(chars[at], lang);
  // Only a one-for-one change: the sharp s (two letters in upper case) stays as written.
  if ([...upper].length !== 1 || upper === chars[at]) return text;
  chars[at] = upper;
  return chars.join('');
}

/** A reading tidied by the text options; never loses a reading and never fails. */
export function tidyTaskText(text: unknown, options: Partial<InkTextOptions> | null | undefined, lang?: string | null): string {
  let trimmed = '';
  try {
    trimmed = (text === undefined || text === null ? '' : String(text)).trim();
    if (trimmed === '') return '';
    const o = prefsOf({ inkCapitalize: options?.capitalize, inkTrimPunctuation: options?.trimPunctuation });
    let out = trimmed;
    if (o.trimPunctuation) out = trimEndMarks(out);
    if (o.capitalize) out = capitalizeFirst(out, lang);
    return out === '' ? trimmed : out;
  } catch {
    return typeof text === 'string' ? trimmed : '';
  }
}
