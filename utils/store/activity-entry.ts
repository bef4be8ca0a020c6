import { randomUUID } from 'node:crypto';
import { isRecord } from '../common/records.js';
import type { PenLevel, PenReport } from '../tasks/pen-report/pen-report.js';

// The stored form of activity rows. Rows of the core are rebuilt from a fixed field list and
// kept small; the pen report and the handwriting notice are cleaned the same way on every
// write path, so a bad record costs that record, never the row.

type Rec = Record<string, unknown>;

export const PEN_LEVELS: readonly PenLevel[] = ['done', 'info', 'quiet', 'notice', 'problem'];
const isLevel = (v: unknown): v is PenLevel => typeof v === 'string' && (PEN_LEVELS as readonly string[]).includes(v);

/** Texts: missing → "", anything else turned into text and cut to its first units. */
export function cutText(value: unknown, max: number): string {
  if (value === null || value === undefined) return '';
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
  return text.slice(0, max);
}

const textOrNull = (value: unknown, max: number): string | null => (value === null || value === undefined ? null : cutText(value, max));

/** Numbers that JSON can hold: finite, else 0. */
function finite(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

const wholeAtLeastZero = (value: unknown): number => Math.max(0, Math.floor(finite(value)));

const ROW_ID = /^[A-Za-z0-9:_-]{8,80}$/;

/** The id itself when usable, else a new random UUID. */
export function rowId(id: unknown): string {
  return typeof id === 'string' && ROW_ID.test(id) ? id : randomUUID();
}

/** The pen report a row stores: the report as built, cleaned to its stored limits. */
export type StoredPenReport = PenReport;

export function sanitizePen(pen: unknown): StoredPenReport | null {
  try {
    if (!isRecord(pen) || typeof pen['line'] !== 'string' || !pen['line'].trim() || !isLevel(pen['level'])) return null;
    const level = pen['level'];
    // An item without a text can never be shown: neither kept nor counted.
    const usable = (Array.isArray(pen['items']) ? pen['items'] : []).filter((it): it is Rec => isRecord(it) && typeof it['text'] === 'string');
    const items = usable.slice(0, 6).map((it) => {
      const item: StoredPenReport['items'][number] = {
        code: cutText(it['code'], 60),
        level: isLevel(it['level']) ? it['level'] : 'quiet',
        text: cutText(it['text'], 600),
      };
      if (it['details'] !== null && it['details'] !== undefined) item.details = cutText(it['details'], 200);
      return item;
    });
    const tone = pen['tone'];
    const meta = isRecord(pen['meta']) ? pen['meta'] : {};
    const out: StoredPenReport = {
      v: 1,
      runId: cutText(pen['runId'], 80),
      level,
      fresh: pen['fresh'] === true,
      sticky: pen['sticky'] === true,
      bell: pen['bell'] === true,
      tone: isLevel(tone) || tone === 'repeat' ? tone : level,
      code: cutText(pen['code'], 60),
      line: cutText(pen['line'], 240),
      items,
      more: wholeAtLeastZero(pen['more']) + Math.max(0, usable.length - 6),
      meta: {
        lane: textOrNull(meta['lane'], 10),
        status: cutText(meta['status'], 12),
        reason: textOrNull(meta['reason'], 40),
        pagesRead: finite(meta['pagesRead']),
        pagesWithInk: finite(meta['pagesWithInk']),
        notRead: finite(meta['notRead']),
        durationMs: finite(meta['durationMs']),
        calibration: textOrNull(meta['calibration'], 80),
      },
    };
    const action = pen['action'];
    if (isRecord(action) && action['kind'] === 'review-ticks') out.action = { kind: 'review-ticks', count: wholeAtLeastZero(action['count']) };
    return out;
  } catch {
    return null;
  }
}

export interface StoredHandwritingNotice {
  v: 1;
  kind: 'not_read' | 'row_taken';
  reason?: 'busy' | 'quota' | 'error';
  date?: string;
  slotId?: string;
  title?: string;
}

/** One space for each run of control characters, then of white space (the BOM included). */
function cleanTitle(value: unknown): string {
  return cutText(value, Number.MAX_SAFE_INTEGER)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/[\s\ufeff]+/gu, ' ')
    .trim()
    .slice(0, 500);
}

/** The one sanitiser of `hw` on every write path: what kind of notice, never what was written. */
export function sanitizeHw(hw: unknown): StoredHandwritingNotice | null {
  try {
    if (!isRecord(hw) || (hw['kind'] !== 'not_read' && hw['kind'] !== 'row_taken')) return null;
    const out: StoredHandwritingNotice = { v: 1, kind: hw['kind'] };
    if (out.kind === 'not_read') {
      const reason = hw['reason'];
      out.reason = reason === 'busy' || reason === 'quota' || reason === 'error' ? reason : 'error';
    }
    if (typeof hw['date'] === 'string' && /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(hw['date'])) out.date = hw['date'];
    if (typeof hw['slotId'] === 'string' && /^(topThree|tasks):[0-9]{1,3}$/.test(hw['slotId'])) out.slotId = hw['slotId'];
    if (out.kind === 'row_taken') {
      const title = cleanTitle(hw['title']);
      if (title) out.title = title;
    }
    return out;
  } catch {
    return null;
  }
}

const given = (...values: unknown[]): unknown => values.find((v) => v !== null && v !== undefined);

/**
 * A row of the core as it is stored. Every row gets an id, so that rows are removed by id
 * rather than by a position the caller read earlier.
 */
export function normalizeActivityEntry(entry: unknown, nowIso: string = new Date().toISOString()): Rec {
  const e: Rec = isRecord(entry) ? entry : {};
  const planner = isRecord(e['planner']) ? e['planner'] : null;
  if (e['type'] === 'device') {
    return {
      status: given(e['status'], e['action']) ?? 'push_success',
      planner: planner ? { id: planner['id'], name: planner['name'] } : { id: 'device', name: 'Device Sync' },
      events: null,
      lastSync: given(e['timestamp']) ?? nowIso,
      type: 'device',
      action: given(e['action']) ?? null,
    };
  }
  const events = isRecord(e['events']) ? e['events'] : {};
  const row: Rec = {
    id: rowId(e['id']),
    status: given(e['status']) ?? 'generated',
    planner: {
      id: given(planner?.['id'], e['plannerId']) ?? 'unknown',
      name: given(planner?.['name'], e['plannerName']) ?? null,
    },
    events: { new: given(events['new'], e['newEvents']) ?? 0, total: given(events['total'], e['totalEvents']) ?? 0 },
  };
  if (e['eventsUnknown'] === true) row['eventsUnknown'] = true;
  const error = cutText(e['error'], Number.MAX_SAFE_INTEGER);
  if (error) row['error'] = error;
  const note = cutText(e['note'], 400);
  if (note) row['note'] = note;
  if (Array.isArray(e['feedIssues'])) row['feedIssues'] = e['feedIssues'];
  const pen = sanitizePen(e['pen']);
  if (pen) row['pen'] = pen;
  const hw = sanitizeHw(e['hw']);
  if (hw) row['hw'] = hw;
  row['lastSync'] = given(e['lastSync']) ?? nowIso;
  row['type'] = 'planner';
  return row;
}
