import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createPenAccount, penRoute, type PenAccount } from './pen-routes.js';
import type { KeyPair } from '../utils/server/tls.js';
import { emptyInkState, inkRoute, type InkState } from './ink-wire.js';

// A stand-in of the maker's account service on loopback, over http or (with a key pair) https,
// speaking the routes the core calls under <base> = <origin>/api/vantiro:
// POST <base>/app/settings/sync {email, incomingSettings, force} → {ok: true, data}
// GET  <base>/app/settings/email/<e-mail> → the stored copy, or 404
// POST <base>/app/support → {ok: true, ticketId}
// GET  <base>/getting-started → the walkthrough content
// GET/PUT/DELETE <base>/planners[/<uuid>] → the planner store: the index answers rows
//      {uuid, updatedAt (ISO), deleted, cloudManaged, hash, name, lastDevice, delivery fields}
//      changed after `since` with the store's `cursor` (a revision count); a delete keeps a
//      deleted row, and a pull of a deleted planner answers 404
// GET  <base>/templates, /templates/meta, /templates/categories, /templates/<id>/svg-url,
//      /templates/bundle/<id>, /templates/<id> → the template catalogue; <origin>/thumbs/<id>.png
//      and <origin>/svg/<id>.svg → its pictures
// GET  <origin>/assets/learn/vantiro/tutorials.json → the lessons manifest
// POST <base>/auth/request {email} → e-mails the code `qv.code`; /auth/verify {email, code, ...}
//      → {token, canonicalEmail} (an alias e-mail verifies as its account); /auth/renew and
//      /auth/logout with "Authorization: Bearer <token>"
// Qv Tasks, with a live token: GET <base>/me/tasks/lists → {lists}; GET /me/tasks/items[?since]
//      → {items, tombstones, cursor} (the changes after the cursor, a revision count); PATCH and
//      DELETE /me/tasks/lists/<list>/items/<task> (410 on a deleted task, 409 "not_open" for a
//      state asked of a completed one); GET/PUT /me/tasks/prefs; the handwriting wire of
//      `ink-wire.ts` (recognize, and the origins: put, commit, patch, list and delta)
// A test can replace any route's answer with `script`.
// The pen routes under <base>/me/pen/planners/<uuid>/ (a live token first): `pen-routes.ts`.

export interface RecordedRequest {
  method: string;
  /** The path as sent, percent-encoding kept. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface ScriptedAnswer {
  status: number;
  /** A JSON body, or `text` for a raw one. */
  body?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Hold the answer this long (a slow or silent service). */
  delayMs?: number;
  /** Answer this many requests, then go back to the default route. */
  times?: number;
}

export interface StoredPlanner {
  email: string;
  payload: unknown;
  hash?: unknown;
  lastDevice?: unknown;
  /** Milliseconds of the last write. */
  updatedAt: number;
  /** The store's revision of the last write; a delta answers the rows after its `since`. */
  rev?: number;
  deleted?: boolean;
  cloudManaged?: boolean;
  lastCloudDeliveredAt?: number;
  lastCloudError?: string;
  lastDeliveryDelta?: { added: number; removed: number };
  lastDeliveryEvents?: number;
}

export interface AccountServiceStandIn {
  /** `<scheme>://127.0.0.1:<port>`. */
  origin: string;
  /** The API base to hand to the client, `<origin>/api/vantiro`. */
  base: string;
  requests: RecordedRequest[];
  /** Stored copies by e-mail. */
  copies: Map<string, Record<string, unknown>>;
  planners: Map<string, StoredPlanner>;
  /** Stores (or changes) a planner as another computer or the maker's cloud would: a new revision, stamped now unless `at` is given. */
  putPlanner(uuid: string, stored: Partial<StoredPlanner> & { email: string }, at?: number): void;
  /** When set, requests are held this long before the answer (a slow service). */
  delayMs: number;
  /** The Qv Tasks sign-in: the code every e-mail gets, live tokens by their account, alias e-mails. */
  qv: {
    code: string;
    tokens: Map<string, string>;
    aliases: Map<string, string>;
    issued: number;
    lists: { id: string; name: string; isInbox?: boolean; deleted?: boolean }[];
    /** Task items by "<list>.<task>", each with the revision of its last change. */
    items: Map<string, Record<string, unknown> & { rev: number }>;
    tombstones: { listId: string; id: string; rev: number }[];
    rev: number;
    prefs: Record<string, boolean>;
  } & InkState;
  /** Changes a Qv Tasks item as the website would, or adds it. */
  putQvItem(item: Record<string, unknown>): void;
  /** Answers `METHOD path` (path as sent, without the query) with this from now on. */
  script(method: string, path: string, answer: ScriptedAnswer): void;
  /** The requests to a path, as sent. */
  requestsTo(method: string, path: string): RecordedRequest[];
  /** The template catalogue it lists; a test may change it (for example a newer `updatedAt`). */
  templates: Array<Record<string, unknown>>;
  /** The account's prints and handled pen marks. */
  pen: PenAccount;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  // Pictures stay bytes: the recognizer gets the PNG as it was sent.
  if (String(req.headers['content-type'] ?? '').startsWith('image/')) return bytes;
  const text = bytes.toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

const BASE = '/api/vantiro';

/** A small grey PNG: the thumbnails the stand-in serves itself. */
export const STAND_IN_THUMB = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAMAAAAECAIAAADETxJQAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWN48uQ5BDHgZQEAhDIgNT9GfrgAAAAASUVORK5CYII=', 'base64');

/** The catalogue: 13 templates in one category, a few in others, one whose picture comes by its svg-url answer. */
export function standInTemplates(origin: string): Array<Record<string, unknown>> {
  const thumb = (id: string) => `${origin}/thumbs/${id}.png`;
  const updatedAt = '2026-01-01T00:00:00.000Z';
  return [
    { id: 'habit-grid', name: 'Habit grid', categoryId: 'habits', thumbUrl: '', updatedAt, devices: ['all'] },
    { id: 'daily-notes', name: 'Daily Notes', categoryId: 'plans', thumbUrl: thumb('daily-notes'), updatedAt, supportsMove: true },
    { id: 'gratitude', name: 'Gratitude', categoryId: 'Journalling ', thumbUrl: thumb('gratitude'), updatedAt, assets: { moveSvg: `${origin}/svg/gratitude-move.svg` } },
    { id: 'budget', name: 'Budget', categoryId: 'finance', thumbUrl: thumb('budget'), updatedAt, devices: ['pro'] },
    ...Array.from({ length: 13 }, (_, i) => ({ id: `note-${i + 1}`, name: `Meeting page ${i + 1}`, categoryId: 'notes', thumbUrl: thumb(`note-${i + 1}`), updatedAt })),
  ];
}

export const STAND_IN_CATEGORIES = [
  { id: 'notes', name: 'Notes' },
  { id: 'plans', name: 'Plans' },
  { id: 'journaling', name: 'Journaling' },
  { id: 'habits', name: 'Habits' },
  { id: 'finance', name: 'Finance' },
];

function standInBundle(id: string): Record<string, unknown> {
  const labels = [{ key: 'Title', x: 120, y: 90, width: 900, height: 60, fontSize: 48 }, { key: 'Date', x: 120, y: 180, width: 400, height: 40 }];
  const layout: Record<string, unknown> = { labels };
  // One bundle with its own Move layout, the others without.
  if (id === 'daily-notes') layout['move'] = { labels: [{ key: 'Title', x: 60, y: 60, width: 600, height: 40, fontSize: 32 }] };
  return { id, svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1620 2160"/>', config: { layout }, translations: { en: { Title: 'Project', Date: 'Date' }, fr: { Title: 'Projet', Date: 'Date' } } };
}
export const STAND_IN_SLIDES = [{ header: 'Welcome', body: 'Plan on paper, digitally.', image: '/assets/onboarding/1.png' }];

export const STAND_IN_LESSONS = [
  { slug: 'first-planner', title: 'Your first planner', summary: 'Five minutes.', audio: 'https://cdn.example/first.mp3', durationSeconds: 300, extra: 'dropped' },
  { slug: 'no-audio', title: 'Silent' },
  { slug: 'untitled', audio: 'https://cdn.example/untitled.mp3', durationSeconds: '90' },
  'not a record',
];

type Send = (status: number, value: unknown) => void;

const revision = { value: 0 };

function plannerRow(uuid: string, p: StoredPlanner): Record<string, unknown> {
  const settings = (p.payload as { settings?: { name?: unknown } } | undefined)?.settings;
  return {
    uuid,
    updatedAt: new Date(p.updatedAt).toISOString(),
    deleted: p.deleted === true,
    cloudManaged: p.cloudManaged === true,
    hash: p.hash,
    name: typeof settings?.name === 'string' ? settings.name : undefined,
    lastDevice: p.lastDevice,
    lastCloudDeliveredAt: p.lastCloudDeliveredAt,
    lastCloudError: p.lastCloudError,
    lastDeliveryDelta: p.lastDeliveryDelta,
    lastDeliveryEvents: p.lastDeliveryEvents,
  };
}

function bearerOf(headers: IncomingMessage['headers']): string {
  return String(headers.authorization ?? '').replace(/^Bearer /, '');
}

function qvAuthRoute(stand: AccountServiceStandIn, path: string, b: Record<string, unknown>, token: string, send: Send): boolean {
  const qv = stand.qv;
  if (path === `${BASE}/auth/request`) {
    const email = String(b['email'] ?? '');
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) send(400, { error: 'invalid email' });
    else send(200, { ok: true });
    return true;
  }
  if (path === `${BASE}/auth/verify`) {
    if (b['code'] !== qv.code) {
      send(401, { error: 'invalid code' });
      return true;
    }
    const email = String(b['email'] ?? '');
    const canonical = qv.aliases.get(email) ?? email;
    const issued = `qv-token-${++qv.issued}`;
    qv.tokens.set(issued, canonical);
    send(200, { token: issued, canonicalEmail: canonical, email: canonical });
    return true;
  }
  if (path === `${BASE}/auth/renew`) {
    if (!qv.tokens.has(token)) send(401, { error: 'expired' });
    else send(200, { ok: true });
    return true;
  }
  if (path === `${BASE}/auth/logout`) {
    qv.tokens.delete(token);
    send(200, { ok: true });
    return true;
  }
  return false;
}

function qvTasksRoute(stand: AccountServiceStandIn, method: string, path: string, url: URL, b: Record<string, unknown>, send: Send, req: Pick<RecordedRequest, 'headers' | 'body'>): void {
  const qv = stand.qv;
  const rest = path.slice(`${BASE}/me`.length);
  if (method === 'GET' && rest === '/tasks/lists') return send(200, { lists: qv.lists });
  if (method === 'GET' && rest === '/tasks/items') {
    const delta = url.searchParams.has('since');
    const since = Number(url.searchParams.get('since') ?? 0);
    const strip = ({ rev: _rev, ...item }: Record<string, unknown>) => item;
    return send(200, {
      items: [...qv.items.values()].filter((i) => i.rev > since && i['deleted'] !== true).map(strip),
      // A full read lists what exists; deletions travel in deltas only.
      tombstones: delta ? qv.tombstones.filter((t) => t.rev > since).map(({ listId, id }) => ({ listId, id })) : [],
      cursor: String(qv.rev),
    });
  }
  const task = /^\/tasks\/lists\/([^/]+)\/items\/([^/]+)$/.exec(rest);
  if (task) {
    const key = `${decodeURIComponent(task[1]!)}.${decodeURIComponent(task[2]!)}`;
    const item = qv.items.get(key);
    if (method === 'DELETE') {
      if (!item || item['deleted'] === true) return send(200, { ok: true, alreadyDeleted: true });
      item['deleted'] = true;
      item.rev = ++qv.rev;
      qv.tombstones.push({ listId: String(item['listId']), id: String(item['id']), rev: qv.rev });
      return send(200, { ok: true });
    }
    if (!item || item['deleted'] === true) return send(410, { error: 'gone' });
    if (item['state'] === 'completed' && ('progress' in b || 'carry' in b)) return send(409, { error: 'not_open', task: item });
    Object.assign(item, b, { rev: ++qv.rev });
    if (b['state'] === 'completed') item['completedAt'] = new Date().toISOString();
    return send(200, { task: item });
  }
  if (rest === '/tasks/prefs') {
    if (method === 'PUT') Object.assign(qv.prefs, b);
    return send(200, qv.prefs);
  }
  if (rest.startsWith('/ink/') && inkRoute(stand, method, rest, url, req, send)) return;
  send(404, { error: 'not_found' });
}

function defaultRoute(stand: AccountServiceStandIn, method: string, path: string, url: URL, body: unknown, send: Send, token = '', headers: IncomingMessage['headers'] = {}): void {
  const b = (body !== null && typeof body === 'object' && !Buffer.isBuffer(body) ? body : {}) as Record<string, unknown>;
  if (method === 'POST' && path.startsWith(`${BASE}/auth/`) && qvAuthRoute(stand, path, b, token, send)) return;
  const penPrefix = `${BASE}/me/pen/planners/`;
  if (path.startsWith(penPrefix)) return stand.qv.tokens.has(token) ? penRoute(stand.pen, method, path.slice(penPrefix.length), url, b, send) : send(401, { error: 'unauthorized' });
  if (path.startsWith(`${BASE}/me/`)) {
    if (!stand.qv.tokens.has(token)) return send(401, { error: 'unauthorized' });
    return qvTasksRoute(stand, method, path, url, b, send, { headers, body });
  }
  if (method === 'POST' && path === `${BASE}/app/settings/sync`) {
    const { email, incomingSettings } = b as { email?: string; incomingSettings?: Record<string, unknown> };
    if (!email || !incomingSettings) return send(400, { ok: false, error: 'Email and Setting Data are required.' });
    const merged = { ...(stand.copies.get(email) ?? {}), ...incomingSettings };
    stand.copies.set(email, merged);
    return send(200, { ok: true, data: { id: `acct-${email}`, ...merged } });
  }
  const settingsPrefix = `${BASE}/app/settings/email/`;
  if (method === 'GET' && path.startsWith(settingsPrefix)) {
    const email = decodeURIComponent(path.slice(settingsPrefix.length));
    const copy = stand.copies.get(email);
    return copy ? send(200, { id: `acct-${email}`, ...copy }) : send(404, { error: 'Not found' });
  }
  if (method === 'POST' && path === `${BASE}/app/support`) {
    return b['email'] ? send(200, { ok: true, ticketId: `T-${stand.requests.length}` }) : send(400, { ok: false, error: 'Email required' });
  }
  if (method === 'GET' && path === `${BASE}/getting-started`) return send(200, { version: '3', slides: STAND_IN_SLIDES });
  if (method === 'GET' && path === '/assets/learn/vantiro/tutorials.json') return send(200, { lessons: STAND_IN_LESSONS });

  if (path === `${BASE}/planners` && method === 'GET') {
    const email = url.searchParams.get('email');
    if (!email) return send(403, { error: 'email required' });
    const delta = url.searchParams.has('since');
    const since = Number(url.searchParams.get('since') ?? 0);
    const rows = [...stand.planners.entries()]
      .filter(([, p]) => p.email === email && (p.rev ?? p.updatedAt) > since)
      .map(([uuid, p]) => plannerRow(uuid, p));
    return send(200, { planners: rows, cursor: revision.value });
  }
  const plannerPrefix = `${BASE}/planners/`;
  if (path.startsWith(plannerPrefix)) {
    const uuid = decodeURIComponent(path.slice(plannerPrefix.length));
    const stored = stand.planners.get(uuid);
    if (method === 'GET') return stored && !stored.deleted ? send(200, { payload: stored.payload }) : send(404, { error: 'Planner not found' });
    if (method === 'PUT') {
      if (typeof b['email'] !== 'string') return send(400, { error: 'email required' });
      stand.putPlanner(uuid, { ...stored, email: b['email'], payload: b['payload'], hash: b['hash'], lastDevice: b['lastDevice'], deleted: false });
      return send(200, { ok: true });
    }
    if (method === 'DELETE') {
      if (stored) stand.putPlanner(uuid, { ...stored, deleted: true, lastDevice: b['lastDevice'] });
      return send(200, { ok: true, deleted: uuid });
    }
  }

  if (method === 'GET' && path === `${BASE}/templates`) return send(200, { templates: stand.templates, query: Object.fromEntries(url.searchParams) });
  if (method === 'GET' && path === `${BASE}/templates/meta`) return send(200, { templates: stand.templates });
  if (method === 'GET' && path === `${BASE}/templates/categories`) return send(200, { categories: STAND_IN_CATEGORIES });
  const templatePrefix = `${BASE}/templates/`;
  if (method === 'GET' && path.startsWith(templatePrefix)) {
    const rest = path.slice(templatePrefix.length).split('/');
    if (rest.length === 2 && rest[0] === 'bundle') return send(200, standInBundle(decodeURIComponent(rest[1]!)));
    if (rest.length === 2 && rest[1] === 'svg-url') return send(200, { url: `${stand.origin}/svg/${rest[0]}.svg` });
    if (rest.length === 1) return send(200, { id: decodeURIComponent(rest[0]!), config: {}, svg: null });
  }
  send(404, { error: 'No such route' });
}

export async function startAccountService(opts: { tls?: KeyPair } = {}): Promise<AccountServiceStandIn> {
  const requests: RecordedRequest[] = [];
  const scripted = new Map<string, ScriptedAnswer>();
  const state = { delayMs: 0 };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = (req.url ?? '/').split('?')[0]!;
      const method = req.method ?? '';
      const body = await readBody(req).catch(() => undefined);
      requests.push({ method, path, query: Object.fromEntries(url.searchParams), headers: req.headers, body });
      const answer = scripted.get(`${method} ${path}`);
      if (answer?.times !== undefined && --answer.times <= 0) scripted.delete(`${method} ${path}`);
      const delay = answer?.delayMs ?? state.delayMs;
      if (delay) await new Promise((r) => setTimeout(r, delay));
      if (res.destroyed) return;
      const send: Send = (status, value) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (answer) {
        res.writeHead(answer.status, { 'content-type': answer.text !== undefined ? 'text/plain' : 'application/json', ...answer.headers });
        res.end(answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
        return;
      }
      // Pictures it serves itself: the catalogue's thumbnails and the svg-url answers.
      if (method === 'GET' && path.startsWith('/thumbs/')) {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(STAND_IN_THUMB);
        return;
      }
      if (method === 'GET' && path.startsWith('/svg/')) {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1620 2160"><rect x="80" y="260" width="1460" height="1800" fill="none" stroke="#333" stroke-width="6"/></svg>');
        return;
      }
      defaultRoute(stand, method, path, url, body, send, bearerOf(req.headers), req.headers);
    })();
  };

  const server: Server = opts.tls ? createHttpsServer({ key: opts.tls.key, cert: opts.tls.cert }, handle) : createHttpServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  const stand: AccountServiceStandIn = {
    origin,
    base: `${origin}${BASE}`,
    requests,
    copies: new Map(),
    planners: new Map(),
    qv: {
      code: '246810', tokens: new Map(), aliases: new Map(), issued: 0,
      lists: [], items: new Map(), tombstones: [], rev: 0, prefs: {}, ...emptyInkState(),
    },
    putQvItem: (item) => {
      const key = `${item['listId']}.${item['id']}`;
      stand.qv.items.set(key, { ...(stand.qv.items.get(key) ?? {}), ...item, rev: ++stand.qv.rev });
    },
    putPlanner: (uuid, stored, at) => {
      // The store's clock never repeats a time, so the order of two quick writes is kept.
      const last = stand.planners.get(uuid)?.updatedAt ?? 0;
      stand.planners.set(uuid, { payload: undefined, ...stored, updatedAt: at ?? Math.max(Date.now(), last + 1), rev: ++revision.value });
    },
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    script: (method, path, answer) => {
      scripted.set(`${method} ${path}`, { ...answer });
    },
    requestsTo: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    templates: standInTemplates(origin),
    pen: createPenAccount(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return stand;
}
