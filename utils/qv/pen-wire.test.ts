import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { makePenWire, UNSUPPORTED_MS, _forgetUnsupported, type PenWire } from './pen-wire.js';
import { makeHttpSeam, type QvHttpSeam } from './qv-http.js';

const TOKEN = 'qv-live-token-7f3a';
const UUID = 'a1b2c3d4-0000-4000-8000-000000000001';
const DOC = 'doc-1';
/**
 * 64 lowercase hex digits, the form the wire demands of a print id; the same text in capitals is
 * turned down further below.
 */
const PRINT = 'ab'.repeat(32);
const INSTALL = '0123456789abcdef0123456789abcdef';
const prefix = `/api/vantiro/me/pen/planners/${UUID}`;

let stand: AccountServiceStandIn;

beforeEach(async () => {
  _forgetUnsupported();
  stand = await startAccountService();
  stand.qv.tokens.set(TOKEN, 'me@example.com');
});
afterEach(async () => {
  await stand.close();
});

/**
 * The base gets two extra slashes on purpose: the wire must strip them, or the recorded paths
 * would not begin with `prefix`. `over` is spread last, so a test can replace any default.
 */
const wireOf = (over: Partial<Parameters<typeof makePenWire>[0]> = {}): PenWire =>
  makePenWire({ http: makeHttpSeam(), getToken: () => TOKEN, apiBase: `${stand.base}//`, ...over });

const layout = { v: 1, pageCount: 1, templates: {}, keys: [], pages: [] };
const mark = { v: 1, docId: DOC, sheet: 'sheet-1', m: 'c'.repeat(32), h: ['0123456789abcdef'], state: 'sending', action: 'close', glyph: 'check', taskKey: 'qv:me:t1', date: '2026-03-03', slotId: 'tasks:0', installId: INSTALL };

describe('pen wire against the account', () => {
  it('speaks the six routes with the token in its header only', async () => {
    const wire = wireOf();
    expect(wire.available()).toBe(true);
    const put = await wire.putPrint(UUID, PRINT, { v: 1, docId: DOC, lane: 'ssh', installId: INSTALL, pushedAt: null, pdfSize: 10, pdfMtime: null, layout });
    expect(put).toMatchObject({ ok: true, data: { duplicate: false } });
    // The same print id a second time is still a success, told apart only by `duplicate`.
    expect(await wire.putPrint(UUID, PRINT, { v: 1, docId: DOC, lane: 'ssh', installId: INSTALL, layout })).toMatchObject({ ok: true, data: { duplicate: true } });
    const listed = await wire.listPrints(UUID, DOC);
    // `listed.ok &&` narrows the union for the compiler; a failed answer makes the value false,
    // and the comparison then fails.
    expect(listed.ok && (listed.data['prints'] as unknown[]).length).toBe(1);
    expect(listed.ok && listed.data['installs']).toEqual([{ installId: INSTALL, lastAt: expect.any(String) }]);
    expect(await wire.getPrint(UUID, PRINT)).toMatchObject({ ok: true, data: { print: { printId: PRINT, layout } } });
    expect(await wire.record(UUID, mark)).toMatchObject({ ok: true, data: { recorded: true } });
    expect(await wire.lookup(UUID, { v: 1, docId: DOC, sheets: ['sheet-1'] })).toMatchObject({ ok: true, data: { marks: { 'sheet-1': [{ m: mark.m }] } } });
    expect(await wire.release(UUID, { v: 1, docId: DOC, sheet: 'sheet-1', m: mark.m, installId: INSTALL })).toMatchObject({ ok: true });

    const mine = stand.requests.filter((r) => r.path.startsWith(prefix));
    expect(mine.map((r) => `${r.method} ${r.path.slice(prefix.length)}`)).toEqual([
      `PUT /prints/${PRINT}`, `PUT /prints/${PRINT}`, 'GET /prints', `GET /prints/${PRINT}`, 'POST /marks', 'POST /marks/lookup', 'POST /marks/release',
    ]);
    expect(mine[2]!.query).toEqual({ docId: DOC });
    for (const r of mine) {
      expect(r.headers['authorization']).toBe(`Bearer ${TOKEN}`);
      // A GET has no body, so no content type may be set for it.
      expect(r.headers['content-type']).toBe(r.method === 'GET' ? undefined : 'application/json');
      expect(JSON.stringify({ path: r.path, query: r.query, body: r.body })).not.toContain(TOKEN);
    }
  });

  it.each([
    [401, 'no-token'],
    [403, 'no-token'],
    [429, 'quota'],
    [500, 'error'],
    [302, 'error'],
  ])('a %i answers "%s"', async (status, why) => {
    // The 302 carries a location, yet has to come back as a plain error like the 500. None of
    // these statuses may mark the server as unsupported.
    stand.script('GET', `${prefix}/prints/${PRINT}`, { status, body: { error: 'x' }, headers: status === 302 ? { location: 'https://elsewhere.example/' } : {} });
    const wire = wireOf();
    expect(await wire.getPrint(UUID, PRINT)).toEqual({ ok: false, why });
    expect(wire.unsupported()).toBe(false);
    expect(stand.requests.filter((r) => r.path.includes('elsewhere'))).toEqual([]);
  });

  it.each([
    [422, { ok: false, error: 'task-key' }, 'refused'],
    [400, { ok: false, error: 'task-key' }, 'refused'],
    [422, { ok: false, error: 'bad mark' }, 'error'],
    [500, { ok: false, error: 'task-key' }, 'error'],
  ])('a %i with %j answers "%s"', async (status, body, why) => {
    // Only a 4xx whose `error` is exactly `task-key` counts as refused: the same text under a 500,
    // or another text under a 422, is a plain error.
    stand.script('POST', `${prefix}/marks`, { status, body });
    const wire = wireOf();
    expect(await wire.record(UUID, mark)).toEqual({ ok: false, why });
    expect(wire.unsupported()).toBe(false);
  });

  it('a 404 is remembered 6 hours per process: no request, not available, then asked again', async () => {
    let now = 1_000_000;
    stand.script('GET', `${prefix}/prints`, { status: 404, body: { error: 'not_found' }, times: 1 });
    const wire = wireOf({ now: () => now });
    expect(await wire.listPrints(UUID, DOC)).toEqual({ ok: false, why: 'unsupported' });
    // A second wire with the same base sees the 404 of the first, because the table is shared and
    // keyed by base.
    const other = wireOf({ now: () => now });
    expect(other.available()).toBe(false);
    expect(other.unsupported()).toBe(true);
    expect(await other.record(UUID, mark)).toEqual({ ok: false, why: 'unsupported' });
    // The 404 came at 1,000,000, so the wait ends at 22,600,000. One millisecond earlier the wire
    // still answers by itself; at the exact end the entry is dropped and the second request goes
    // out.
    now += UNSUPPORTED_MS - 1;
    expect(await wire.getPrint(UUID, PRINT)).toEqual({ ok: false, why: 'unsupported' });
    expect(stand.requests.filter((r) => r.path.startsWith(prefix))).toHaveLength(1);
    now += 1;
    expect(wire.available()).toBe(true);
    expect((await wire.listPrints(UUID, DOC)).ok).toBe(true);
    expect(stand.requests.filter((r) => r.path.startsWith(prefix))).toHaveLength(2);
  });

  it('a 200 page that is not a JSON record is remembered as unsupported; a record with ok false is an error', async () => {
    stand.script('POST', `${prefix}/marks`, { status: 200, body: { ok: false } });
    const wire = wireOf();
    expect(await wire.record(UUID, mark)).toEqual({ ok: false, why: 'error' });
    expect(wire.unsupported()).toBe(false);
    stand.script('POST', `${prefix}/marks`, { status: 200, text: '<!doctype html><p>catch-all</p>' });
    expect(await wire.record(UUID, mark)).toEqual({ ok: false, why: 'unsupported' });
    expect(wire.unsupported()).toBe(true);
  });

  it('checks its requests before anything is sent', async () => {
    const wire = wireOf();
    // Each call breaks one rule: a slash in the planner id, a question mark in the document id, a
    // print id in capitals, an array as body, null as body, and an id of 101 characters where 100
    // is the limit.
    const answers = await Promise.all([
      wire.listPrints('a/b', DOC),
      wire.listPrints(UUID, 'doc?x=1'),
      wire.getPrint(UUID, PRINT.toUpperCase()),
      wire.putPrint(UUID, PRINT, ['not', 'a', 'record']),
      wire.record(UUID, null),
      wire.lookup('x'.repeat(101), { sheets: [] }),
    ]);
    expect(answers.every((a) => !a.ok && a.why === 'error')).toBe(true);
    expect(await makePenWire({ http: null, getToken: () => TOKEN, apiBase: stand.base }).listPrints(UUID, DOC)).toEqual({ ok: false, why: 'error' });
    expect(stand.requests).toEqual([]);
  });

  it('waits for a pending token; no token or a refused one sends nothing', async () => {
    // `give` belongs to the latest promise asked for. `available()` asks for one that stays
    // pending, then `listPrints` asks for its own before it returns, so `give(TOKEN)` below
    // settles the right one.
    let give: (t: string) => void = () => undefined;
    const pending = wireOf({ getToken: () => new Promise<string>((resolve) => (give = resolve)) });
    expect(pending.available()).toBe(true);
    const call = pending.listPrints(UUID, DOC);
    await new Promise((r) => setTimeout(r, 30));
    expect(stand.requests).toHaveLength(0);
    give(TOKEN);
    expect((await call).ok).toBe(true);

    for (const getToken of [() => Promise.reject(new Error('keychain')), () => null, () => '', () => { throw new Error('x'); }]) {
      expect(await wireOf({ getToken }).listPrints(UUID, DOC)).toEqual({ ok: false, why: 'no-token' });
    }
    expect(wireOf({ getToken: () => null }).available()).toBe(false);
    // Still the single request made with the token that was given late.
    expect(stand.requests).toHaveLength(1);
  });

  it('answers "offline" at its bound and never uses the late answer', async () => {
    stand.script('GET', `${prefix}/prints`, { status: 200, body: { ok: true, prints: [] }, delayMs: 1500 });
    const started = Date.now();
    expect(await wireOf({ timeoutMs: 200 }).listPrints(UUID, DOC)).toEqual({ ok: false, why: 'offline' });
    // Well under the scripted 1500 ms, so waiting for the slow answer would fail here.
    expect(Date.now() - started).toBeLessThan(1200);

    // A seam that answers after the bound, past its own abort: the race still ends the call.
    let late: (v: unknown) => void = () => undefined;
    // This seam ignores `timeoutMs` and settles only when `late` is called, after the wire has
    // already answered.
    const slow: QvHttpSeam = () => new Promise((resolve) => (late = resolve as (v: unknown) => void));
    const call = makePenWire({ http: slow, getToken: () => TOKEN, apiBase: stand.base, timeoutMs: 50 }).listPrints(UUID, DOC);
    expect(await call).toEqual({ ok: false, why: 'offline' });
    late({ status: 200, data: { ok: true } });
    expect(await makePenWire({ http: () => Promise.reject(new Error('ECONNREFUSED')), getToken: () => TOKEN, apiBase: stand.base }).getPrint(UUID, PRINT)).toEqual({ ok: false, why: 'offline' });
    // An answer whose status is not a number counts as no answer at all.
    expect(await makePenWire({ http: async () => ({ status: 'x' as unknown as number, data: {} }), getToken: () => TOKEN, apiBase: stand.base }).getPrint(UUID, PRINT)).toEqual({ ok: false, why: 'offline' });
  });
});
