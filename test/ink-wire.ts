import type { AccountServiceStandIn, RecordedRequest } from './account-service.js';

// The handwriting half of the Qv Tasks stand-in: the recognizer and the handwriting origins, one
// server record per written row, as the write-in and its Activity review speak to them.
// POST /me/ink/recognize (PNG bytes, `X-Ink-Lang`) → a reading: the next of `readings`, else the
//      default; a scripted failure answers its status and error word
// PUT /me/ink/origins/<id> {plannerUuid, date, slotId, area, strokeFp, state} → {origin}
// POST /me/ink/origins/<id>/commit → {origin, duplicate, held, fellBackToInbox}: a task with
//      `fromInk` on a pending or decided origin (the Inbox when the list is gone), a held origin
//      for a doubtful reading, `duplicate` for the same ink again; 409 on a stale or empty origin
// PATCH /me/ink/origins/<id> {action, ...} → {origin}; 409 `completed`/`moved` for an edit or
//      rename of a done or moved task, 409 `not_releasable` for an open task due on the row's day
// GET /me/ink/origins[?since] → {origins, cursor}; a cursor below `originFloor` answers 410
//      with `resync`. With `inkOptIn` false in the prefs every route answers 403 `consent_off`.

export type ScriptedReading =
  | { text?: unknown; confidence?: unknown; alternatives?: unknown; provider?: unknown; model?: unknown }
  | { status: number; error: string; field?: string };

export interface InkState {
  /** The origins as the server holds them; `rev` is the cursor value of the last change. */
  origins: Record<string, unknown>[];
  /** Answers of the next recognitions, in order; the default reading once they run out. */
  readings: ScriptedReading[];
  /** What the recognizer was sent, in order. */
  recognized: { png: Buffer; lang: string }[];
  /** A delta with a cursor below this is refused as too old. */
  originFloor: number;
  /** Count of tasks made from handwriting, for their ids. */
  inkTasks: number;
}

export const DEFAULT_READING = { text: 'buy milk', confidence: 0.92, alternatives: ['buy mild'], provider: 'stand-in' };

export function emptyInkState(): InkState {
  return { origins: [], readings: [], recognized: [], originFloor: 0, inkTasks: 0 };
}

type Send = (status: number, value: unknown) => void;
type Origin = Record<string, unknown> & { id: string };

const LIVE = new Set(['added', 'edited', 'erased']);
const LOCAL = new Set(['pending', 'stale', 'empty']);
const HIDDEN = new Set(['rev', 'commitFp', 'undoneFrom', 'listId']);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The origin as the wire shows it, without the stand-in's own bookkeeping. */
export function shownOrigin(origin: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(origin).filter(([k]) => !HIDDEN.has(k)));
}

export function inkRoute(stand: AccountServiceStandIn, method: string, rest: string, url: URL, req: Pick<RecordedRequest, 'headers' | 'body'>, send: Send): boolean {
  const qv = stand.qv;
  if (qv.prefs['inkOptIn'] === false) {
    send(403, { error: 'consent_off' });
    return true;
  }
  const b = isRecord(req.body) ? req.body : {};
  if (method === 'POST' && rest === '/ink/recognize') {
    const png = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    qv.recognized.push({ png, lang: String(req.headers['x-ink-lang'] ?? '') });
    const next = qv.readings.shift() ?? DEFAULT_READING;
    if ('status' in next && typeof next.status === 'number') send(next.status, { error: next.error, ...(next.field ? { field: next.field } : {}) });
    else send(200, next);
    return true;
  }
  if (method === 'GET' && rest === '/ink/origins') {
    const since = url.searchParams.get('since');
    if (since !== null && Number(since) < qv.originFloor) {
      send(410, { error: 'cursor_expired', resync: true });
      return true;
    }
    const after = since === null ? -1 : Number(since);
    const listed = qv.origins.filter((o) => since === null || (typeof o['rev'] === 'number' && o['rev'] > after));
    send(200, { origins: listed.map(shownOrigin), cursor: String(qv.rev) });
    return true;
  }
  const m = /^\/ink\/origins\/([0-9a-f]{40})(\/commit)?$/.exec(rest);
  if (!m) return false;
  const id = m[1]!;
  const found = qv.origins.find((o) => o['id'] === id) as Origin | undefined;
  const now = new Date().toISOString();
  const touch = (o: Origin): Origin => Object.assign(o, { rev: ++qv.rev, updatedAt: now, lastChangeAt: now });
  const answer = (o: Origin, extra: Record<string, unknown> = {}) => send(200, { origin: shownOrigin(o), ...extra });
  const refuse = (status: number, error: string, o?: Origin, task?: unknown): true => {
    send(status, { error, ...(o ? { origin: shownOrigin(o) } : {}), ...(task ? { task } : {}) });
    return true;
  };

  if (method === 'PUT' && !m[2]) {
    const o: Origin = found ?? { id, createdAt: now };
    if (!found) qv.origins.push(o);
    for (const k of ['plannerUuid', 'date', 'slotId', 'area']) if (typeof b[k] === 'string') o[k] = b[k];
    // A put tells the ink's state; a decided or live origin keeps its own.
    if (o['state'] === undefined || LOCAL.has(String(o['state']))) {
      if (typeof b['state'] === 'string') o['state'] = b['state'];
      if (typeof b['strokeFp'] === 'string') o['strokeFp'] = b['strokeFp'];
      if (typeof b['runId'] === 'string') o['runId'] = b['runId'];
    }
    answer(touch(o));
    return true;
  }
  if (!found) {
    return refuse(404, 'not_found');
  }
  const o = found;
  const state = String(o['state'] ?? '');
  const taskOf = () => {
    const ref = isRecord(o['taskRef']) ? o['taskRef'] : null;
    return ref ? qv.items.get(`${ref['listId']}.${ref['taskId']}`) : undefined;
  };
  const makeTask = (listId: unknown, title: unknown, due: unknown): { fellBack: boolean } => {
    const wanted = qv.lists.find((l) => l.id === listId && l.deleted !== true);
    const list = wanted ?? qv.lists.find((l) => l.isInbox === true && l.deleted !== true) ?? { id: 'inbox' };
    const taskId = `ink${++qv.inkTasks}`;
    stand.putQvItem({
      listId: list.id, id: taskId, title: String(title ?? ''), state: 'open', due: typeof due === 'string' ? due : o['date'],
      fromInk: { plannerUuid: o['plannerUuid'], date: o['date'], slotId: o['slotId'], area: o['area'] },
    });
    o['taskRef'] = { listId: list.id, taskId };
    o['finalText'] = String(title ?? '');
    return { fellBack: !wanted };
  };

  if (method === 'POST' && m[2]) {
    if (o['commitFp'] !== undefined && o['commitFp'] === b['strokeFp']) {
      answer(o, { duplicate: true, held: state === 'held', fellBackToInbox: false });
      return true;
    }
    if (state === 'stale' || state === 'empty' || LIVE.has(state)) return refuse(409, 'conflict', o);
    if (b['held'] !== true && (typeof b['title'] !== 'string' || b['title'].trim() === '')) return refuse(400, 'title');
    for (const k of ['plannerUuid', 'date', 'slotId', 'area', 'strokeFp', 'lang', 'runId', 'recognized']) if (b[k] !== undefined) o[k] = b[k];
    o['commitFp'] = b['strokeFp'];
    // A held reading keeps its list for the answer of the review.
    o['listId'] = b['listId'];
    o['pendingRename'] = null;
    if (b['held'] === true) {
      Object.assign(o, { state: 'held', taskRef: null });
      answer(touch(o), { duplicate: false, held: true, fellBackToInbox: false });
      return true;
    }
    const { fellBack } = makeTask(b['listId'], b['title'], b['due']);
    o['state'] = 'added';
    answer(touch(o), { duplicate: false, held: false, fellBackToInbox: fellBack });
    return true;
  }

  if (method !== 'PATCH') return false;
  const task = taskOf();
  const live = LIVE.has(state) && task !== undefined && task['deleted'] !== true;
  switch (b['action']) {
    case 'erase':
      o['state'] = LIVE.has(state) ? 'erased' : LOCAL.has(state) ? 'empty' : state;
      break;
    case 'release': {
      if (!live || String(isRecord(o['taskRef']) ? o['taskRef']['taskId'] : '') !== b['taskId']) return refuse(409, 'not_live', o);
      if (task!['state'] !== 'completed' && task!['due'] === o['date']) return refuse(409, 'not_releasable', o);
      Object.assign(o, { state: 'empty', released: { taskRef: o['taskRef'] }, taskRef: null, pendingRename: null });
      delete o['commitFp'];
      break;
    }
    case 'edit':
    case 'rename': {
      if (!live) return refuse(409, 'conflict', o);
      const shown = { id: task!['id'], listId: task!['listId'] };
      if (task!['state'] === 'completed') return refuse(409, 'completed', o, shown);
      if (task!['due'] !== o['date']) return refuse(409, 'moved', o, shown);
      if (b['action'] === 'rename') {
        o['pendingRename'] = { text: String(b['text'] ?? ''), strokeFp: String(b['strokeFp'] ?? '') };
      } else {
        stand.putQvItem({ listId: task!['listId'], id: task!['id'], title: String(b['text'] ?? '') });
        Object.assign(o, { state: 'edited', finalText: String(b['text'] ?? ''), pendingRename: null });
        if (typeof b['strokeFp'] === 'string') o['strokeFp'] = b['strokeFp'];
        if (isRecord(b['recognized'])) o['recognized'] = b['recognized'];
      }
      break;
    }
    case 'dismiss':
      if (state !== 'dismissed' && state !== 'pending' && state !== 'held') return refuse(409, 'conflict', o);
      o['state'] = 'dismissed';
      break;
    case 'accept': {
      if (state !== 'held') return refuse(409, 'conflict', o);
      const reading = isRecord(o['recognized']) ? o['recognized'] : {};
      makeTask(o['listId'], typeof b['text'] === 'string' && b['text'] !== '' ? b['text'] : reading['text'], o['date']);
      o['state'] = 'added';
      break;
    }
    case 'dismissRename':
      o['pendingRename'] = null;
      break;
    case 'undo':
      if (state === 'undone') break;
      if (!LIVE.has(state)) return refuse(409, 'conflict', o);
      if (task) {
        Object.assign(task, { deleted: true, rev: ++qv.rev });
        qv.tombstones.push({ listId: String(task['listId']), id: String(task['id']), rev: qv.rev });
      }
      Object.assign(o, { undoneFrom: state, state: 'undone' });
      break;
    case 'redo':
      if (state !== 'undone') return refuse(409, 'conflict', o);
      if (task) Object.assign(task, { deleted: false, rev: ++qv.rev });
      o['state'] = o['undoneFrom'] ?? 'added';
      break;
    case 'rate':
      o['rating'] = b['rating'] === 'up' || b['rating'] === 'down' ? b['rating'] : null;
      break;
    default:
      return refuse(400, 'action');
  }
  answer(touch(o));
  return true;
}
