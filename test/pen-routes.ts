// The account's pen routes in the stand-in, under <base>/me/pen/planners/<uuid>/ (a live Qv Tasks
// token first), with the account's own rules: a print is stored once per SHA-256 (a second
// upload answers `duplicate`), a claim of a mark another install holds answers `recorded` false
// with that record, `lookup` answers every install's records per sheet, a release takes back
// only the caller's own "sending" claim, and the listing tells each install's last write and the
// account's clock (`now`, which a test may set). A test may set `refuseKey` to make the account
// refuse mark records by their task key, as an account with a narrower key rule would: 422
// {ok: false, error: "task-key"}.
//
// GET  prints?docId=<docId>  → {prints (newest first), installs, now}
// GET  prints/<printId>      → {print (with its layout) | null}
// PUT  prints/<printId>      → {savedAt, duplicate}
// POST marks/lookup          → {marks: {sheet: [record]}}
// POST marks                 → {recorded} or {recorded: false, mark}
// POST marks/release         → {}

type Rec = Record<string, unknown>;
type Send = (status: number, value: unknown) => void;

export interface StoredPrint extends Rec {
  printId: string;
  docId: string;
  lane: unknown;
  installId: string;
  savedAt: string;
  pdfSize: unknown;
  pdfMtime: unknown;
  layout: unknown;
}

export interface PenAccount {
  /** Per planner, the prints by id. */
  prints: Map<string, Map<string, StoredPrint>>;
  /** Per planner, the mark records by "<docId>|<sheet>|<m>". */
  marks: Map<string, Map<string, Rec>>;
  /** Per planner, each install's last write (ms). */
  installs: Map<string, Map<string, number>>;
  /** The account's clock. */
  now: () => number;
  /** Mark records whose task key this answers true for are refused. */
  refuseKey: ((taskKey: string) => boolean) | null;
}

export function createPenAccount(): PenAccount {
  return { prints: new Map(), marks: new Map(), installs: new Map(), now: () => Date.now(), refuseKey: null };
}

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const INSTALL = /^[0-9a-f]{32}$/;
const PRINT = /^[0-9a-f]{64}$/;

function tableOf<V>(map: Map<string, Map<string, V>>, uuid: string): Map<string, V> {
  let table = map.get(uuid);
  if (!table) map.set(uuid, (table = new Map()));
  return table;
}

/** `rest` is the path after <base>/me/pen/planners/. */
export function penRoute(pen: PenAccount, method: string, rest: string, url: URL, body: Rec, send: Send): void {
  const parts = rest.split('/').map((p) => decodeURIComponent(p));
  const uuid = parts[0] ?? '';
  const iso = () => new Date(pen.now()).toISOString();
  const wrote = (installId: unknown) => {
    if (typeof installId === 'string' && INSTALL.test(installId)) tableOf(pen.installs, uuid).set(installId, pen.now());
  };
  const prints = tableOf(pen.prints, uuid);
  const marks = tableOf(pen.marks, uuid);

  if (parts.length === 2 && parts[1] === 'prints' && method === 'GET') {
    const docId = url.searchParams.get('docId') ?? '';
    const list = [...prints.values()]
      .filter((p) => p.docId === docId)
      .sort((a, b) => Date.parse(b.savedAt) - Date.parse(a.savedAt))
      .map(({ layout: _layout, ...entry }) => entry);
    const installs = [...tableOf(pen.installs, uuid).entries()].map(([installId, at]) => ({ installId, lastAt: new Date(at).toISOString() }));
    return send(200, { ok: true, prints: list, installs, now: iso() });
  }
  if (parts.length === 3 && parts[1] === 'prints') {
    const printId = parts[2]!;
    if (!PRINT.test(printId)) return send(400, { ok: false, error: 'bad print id' });
    if (method === 'GET') return send(200, { ok: true, print: prints.get(printId) ?? null });
    if (method === 'PUT') {
      const held = prints.get(printId);
      if (held) return send(200, { ok: true, savedAt: held.savedAt, duplicate: true });
      if (!isRecord(body.layout) || typeof body.docId !== 'string' || typeof body.installId !== 'string' || !INSTALL.test(body.installId)) return send(400, { ok: false, error: 'bad print' });
      const savedAt = iso();
      prints.set(printId, { printId, docId: body.docId, lane: body.lane, installId: body.installId, savedAt, pdfSize: body.pdfSize ?? null, pdfMtime: body.pdfMtime ?? null, layout: body.layout });
      wrote(body.installId);
      return send(200, { ok: true, savedAt, duplicate: false });
    }
  }
  if (method === 'POST' && parts.length === 3 && parts[1] === 'marks' && parts[2] === 'lookup') {
    const sheets = Array.isArray(body.sheets) ? body.sheets : [];
    if (sheets.length > 200) return send(400, { ok: false, error: 'too many sheets' });
    const out: Record<string, Rec[]> = {};
    for (const sheet of sheets) {
      const records = [...marks.values()].filter((r) => r.docId === body.docId && r.sheet === sheet).map(({ docId: _d, sheet: _s, ...r }) => r);
      if (records.length > 0) out[String(sheet)] = records;
    }
    return send(200, { ok: true, marks: out });
  }
  if (method === 'POST' && parts.length === 2 && parts[1] === 'marks') {
    const { docId, sheet, m, installId, state } = body;
    if (typeof m !== 'string' || typeof installId !== 'string' || !INSTALL.test(installId) || !['sending', 'sent', 'unconfirmed'].includes(String(state))) return send(400, { ok: false, error: 'bad mark' });
    if (pen.refuseKey && typeof body.taskKey === 'string' && pen.refuseKey(body.taskKey)) return send(422, { ok: false, error: 'task-key' });
    const key = `${docId}|${sheet}|${m}`;
    const held = marks.get(key);
    const answer = (r: Rec) => {
      const { v: _v, docId: _d, sheet: _s, ...rest } = r;
      return rest;
    };
    if (held && held['installId'] !== installId) return send(200, { ok: true, recorded: false, mark: answer(held) });
    marks.set(key, { ...body, at: iso() });
    wrote(installId);
    return send(200, { ok: true, recorded: true });
  }
  if (method === 'POST' && parts.length === 3 && parts[1] === 'marks' && parts[2] === 'release') {
    const key = `${body.docId}|${body.sheet}|${body.m}`;
    const held = marks.get(key);
    if (held && held['installId'] === body.installId && held['state'] === 'sending') marks.delete(key);
    return send(200, { ok: true });
  }
  send(404, { error: 'not_found' });
}
