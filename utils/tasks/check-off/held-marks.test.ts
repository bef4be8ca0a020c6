import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PenAction } from '../../connectors/task-contract.js';
import { mark } from '../../../test/ink-run-results.js';
import { tempFolder } from '../../../test/temp-folder.js';
import { bookUnreviewable, heldFate, heldIn, heldPlanOf, listHeld, resolveHeld, sharedReadAt, shownLayoutOf } from './held-marks.js';
import { session } from './latch-store.js';
import { ENGINE_DEFAULTS } from './engine-record.js';
import { sending, rowKey } from './rows-in-flight.js';
import type { TaskNow } from './task-now.js';

/**
 * Prefix of the layout file names. The helpers write under it and pass it on in the call
 * arguments, so both must use this one constant or no layout is found.
 */
const UUID = 'p-held';
type Rec = Record<string, unknown>;

/**
 * One task row of the test page. The slot and key go into the layout, the entry into the latch
 * store, and title, state and stale into the seat file, so one row can make the three files
 * disagree on purpose.
 */
interface Row {
  slot: string;
  key: string;
  /**
   * Leaving this out gives the default held entry, an object is laid over that default, and null
   * writes no store entry for the slot.
   */
  entry?: Rec | null;
  title?: string;
  state?: string;
  stale?: boolean;
}

/** A planner folder with a pushed SSH layout of one page, its seat file and its latch store. */
function planner(rows: Row[], opts: { date?: string | null; seats?: number; pushed?: Rec; doc?: Rec } = {}) {
  const dir = tempFolder('vt-held-');
  // Only undefined takes the default day. An explicit null has to survive as "no date", which a
  // nullish fallback would swallow.
  const date = opts.date === undefined ? '2026-12-10' : opts.date;
  const page: Rec = { index: 4, taskSlots: rows.map((r) => ({ id: r.slot })), taskSeats: Object.fromEntries(rows.map((r) => [r.slot, r.key])) };
  if (date) page.date = date;
  // A page without a date is keyed by its index, here 4, so the key is page4. The store and the
  // seat file must both use it, or the rows of the two would not meet.
  const pageKey = date ?? 'page4';
  // A seats count of 0 passes through the nullish fallback, which the test for a layout without
  // seats needs. The default push time lies before the shared reads used further down, so those
  // reads count as newer.
  writeFileSync(join(dir, `${UUID}_pagemap.pushed.ssh.json`), JSON.stringify({ seats: opts.seats ?? 1, pages: [page], pushed: opts.pushed ?? { at: '2026-12-09T10:00:00.000Z' } }));
  const entries: Rec = {};
  for (const r of rows) {
    // The row's own fields are spread last, so they beat the defaults even when they are null: an
    // entry with sheet null really ends up without a sheet.
    if (r.entry !== null) entries[r.slot] = { taskKey: r.key, baseline: 'ticked', sheet: 'sheet-a', why: 'first-seen-marked', ...(r.entry ?? {}) };
  }
  const store: Rec = { [pageKey]: entries };
  // The document record sits beside the page keys in the same store object, which is why an item
  // dated _doc must not be taken for a page.
  if (opts.doc) store._doc = opts.doc;
  writeFileSync(join(dir, 'task-sync-store.json'), JSON.stringify(store));
  // Rows whose key starts with ink: get no seat row and therefore no title or state.
  const seatRows = rows
    .filter((r) => !r.key.startsWith('ink:'))
    .map((r) => ({ key: r.key, title: r.title ?? `Title ${r.slot}`, state: r.state ?? 'open', group: 'inbox', stale: r.stale ?? false }));
  writeFileSync(join(dir, 'task-assign.json'), JSON.stringify({ rows: { [pageKey]: { topThree: [], tasks: seatRows } } }));
  // Parses the file again on each call, so assertions see what was written to disk and not an
  // object still held in memory.
  const entryOf = (slot: string): Rec => (JSON.parse(readFileSync(join(dir, 'task-sync-store.json'), 'utf8')) as Rec)[pageKey] as Rec;
  return { dir, pageKey, entry: (slot: string) => entryOf(slot)[slot] as Rec | undefined };
}

/**
 * With tomorrow on the 12th, today is the 11th, one day after the default page date. A mark that
 * moves a task to the day after its page then lands on today and can still be reviewed. Overrides
 * are spread last and win.
 */
const args = (dir: string, over: Rec = {}) => ({ plannerDir: dir, uuid: UUID, lane: 'ssh' as const, taskMarkup: null, tomorrowISO: '2026-12-12', ...over });

/** A sender that records every write and answers as told. */
function sender(answer: (a: PenAction) => Promise<unknown> = async () => ({ sent: true })) {
  const sent: PenAction[] = [];
  // The action is recorded before the answer is computed, so writes that throw, are refused or
  // never settle still count as sent. The cast lets a test answer with any shape.
  return { sent, dispatch: (a: PenAction) => { sent.push(a); return answer(a) as never; } };
}

describe('the plan and fate of a held mark', () => {
  // The two arrows pointing right differ only in tomorrow. Both move from the 10th to the 11th.
  // With tomorrow the 12th, today is the 11th and the target stands; with tomorrow the 13th, today
  // is the 12th, the target is already past and the mark is unsendable. Without a tomorrow, a
  // dated move cannot be judged and its fate is unknown.
  it.each([
    ['a tick without a glyph closes', null, 'todoist:a:1', '2026-12-10', '2026-12-12', 'close', null, 'review'],
    ['an arrow on the 10th with tomorrow the 12th', 'arrow-right', 'qv:a:1', '2026-12-10', '2026-12-12', 'page+1d', '2026-12-11', 'review'],
    ['an arrow on the 10th with tomorrow the 13th', 'arrow-right', 'qv:a:1', '2026-12-10', '2026-12-13', 'page+1d', '2026-12-11', 'unsendable'],
    ['an arrow on a page without a date', 'arrow-right', 'qv:a:1', 'page4', '2026-12-12', 'page+1d', null, 'unsendable'],
    ['an arrow with no today', 'arrow-left', 'qv:a:1', '2026-12-10', null, 'page-1d', '2026-12-09', 'unknown'],
    ['a move to tomorrow with no tomorrow', 'dash', 'todoist:a:1', '2026-12-10', null, 'due+1d', null, 'unknown'],
    ['an X that deletes', 'x', 'qv:a:1', '2026-12-10', '2026-12-12', 'delete', null, 'unsendable'],
    ['an X kept on the planner', 'x', 'todoist:a:1', '2026-12-10', '2026-12-12', 'local', null, 'local'],
    ['a glyph that means nothing', 'squiggle', 'todoist:a:1', '2026-12-10', '2026-12-12', 'ignore', null, 'ignore'],
  ] as const)('%s', (_name, glyph, key, page, tomorrow, action, moveTo, fate) => {
    const plan = heldPlanOf(glyph, key, page, null, tomorrow);
    expect(plan).toMatchObject({ action, moveTo });
    // Steps back one day of 86,400,000 ms from midnight UTC, so the result does not depend on the
    // time zone of the machine: 2026-12-12 gives 2026-12-11. No tomorrow means no today either.
    const today = tomorrow ? new Date(Date.parse(`${tomorrow}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10) : null;
    expect(heldFate(plan, today)).toBe(fate);
  });
});

describe('the list', () => {
  it('lists reviewable marks from live state with their fields in order', () => {
    // From t3 on, each row is kept off the list by one thing: an ink: key, a stale seat, a
    // completed task, a write already fired, ink older than the print, no sheet, an X that would
    // delete, and for t10 a write in flight.
    const p = planner([
      { slot: 't1', key: 'todoist:acc:1', entry: { glyph: 'check', inkH: ['1,2;3,4'], group: 'g1' } },
      { slot: 't2', key: 'todoist:acc:2', entry: { firing: '2026-12-10T09:00:00.000Z', firingAction: 'close', why: 'page-moved' } },
      { slot: 't3', key: 'ink:lock', entry: { glyph: 'check' } },
      { slot: 't4', key: 'todoist:acc:4', stale: true },
      { slot: 't5', key: 'todoist:acc:5', state: 'completed' },
      { slot: 't6', key: 'todoist:acc:6', entry: { firedAt: '2026-12-10T09:00:00.000Z' } },
      { slot: 't7', key: 'todoist:acc:7', entry: { why: 'ink-before-print' } },
      { slot: 't8', key: 'todoist:acc:8', entry: { sheet: null } },
      { slot: 't9', key: 'qv:acc:9', entry: { glyph: 'x' } },
      { slot: 't10', key: 'todoist:acc:10' },
    ]);
    // The store entry of t10 is an ordinary held one, so only this membership keeps it off the
    // list.
    sending.add(rowKey(p.dir, p.pageKey, 't10'));
    try {
      const list = listHeld(args(p.dir));
      expect(list.map((h) => h.slotId)).toEqual(['t1', 't2']);
      // Compares the key names as an array, so the order of the fields is part of what is checked,
      // not just their presence.
      expect(Object.keys(list[0]!)).toEqual(['date', 'slotId', 'taskKey', 'title', 'reason', 'group', 'glyph', 'intent', 'action', 'channel', 'moveTo', 'inkH']);
      expect(list[0]).toMatchObject({ date: '2026-12-10', title: 'Title t1', reason: 'first-seen-marked', group: 'g1', glyph: 'check', intent: 'complete', action: 'close', channel: 'platform', moveTo: null });
      // The entry says page-moved, but its firing stamp has no outcome, and that makes the listed
      // reason interrupted. It names no group, so the group comes from the seat row.
      expect(list[1]).toMatchObject({ reason: 'interrupted', group: 'inbox', glyph: null, intent: null, action: 'close' });
      const all = heldIn(JSON.parse(readFileSync(join(p.dir, `${UUID}_pagemap.pushed.ssh.json`), 'utf8')), p.dir, null, '2026-12-12', { all: true });
      // Asking for all adds marks that cannot be reviewed, each with its fate, which is how t9
      // appears. Rows that are stale, completed, fired or in flight stay out even here.
      expect(all.map((h) => [h.slotId, h.fate, h.firing])).toEqual([['t1', 'review', false], ['t2', 'review', true], ['t9', 'unsendable', false]]);
    } finally {
      // Runs even when an assertion above fails; otherwise the key would stay in the set for the
      // rest of the process.
      sending.clear();
    }
  });

  it.each([
    ['names no seats', { seats: 0 }],
    ['is unsure', { pushed: { unsure: true } }],
    ['was adopted from 1.7', { pushed: { legacy: true } }],
  ])('a layout that %s lists nothing', (_name, opts) => {
    const p = planner([{ slot: 't1', key: 'todoist:acc:1' }], opts as never);
    expect(listHeld(args(p.dir))).toEqual([]);
  });

  it('goes by the other computer\'s print only while the last read went by it and nothing was pushed since', () => {
    // The print id must equal the one in the shown layout file, and the time is compared with the
    // last push. Both decide whether that layout applies.
    const doc = { shown: { source: 'shared', printId: 'a'.repeat(64), at: '2026-12-10T08:00:00.000Z' } };
    const p = planner([{ slot: 't1', key: 'todoist:acc:1' }], { doc });
    // Seats the same task in s9 instead of t1. The store has a reading for t1 only, so an empty
    // list proves that the shown layout was used and not the pushed one.
    const shown = { seats: 1, pages: [{ index: 4, date: '2026-12-10', taskSlots: [{ id: 's9' }], taskSeats: { s9: 'todoist:acc:1' } }], pushed: { shared: { printId: 'a'.repeat(64) } } };
    writeFileSync(join(p.dir, `${UUID}_pagemap.shown.ssh.json`), JSON.stringify(shown));
    // The read at 08:00 on the 10th is later than a push on the 9th, so the shown print applies.
    // In the next check the push came at 09:00, an hour after the read, and the shown print no
    // longer counts.
    expect(shownLayoutOf(p.dir, UUID, 'ssh', { pushed: { at: '2026-12-09T10:00:00.000Z' } })).not.toBeNull();
    expect(shownLayoutOf(p.dir, UUID, 'ssh', { pushed: { at: '2026-12-10T09:00:00.000Z' } })).toBeNull();
    expect(sharedReadAt(p.dir)).toBe(Date.parse('2026-12-10T08:00:00.000Z'));
    // The shown print seats the task in another row, which holds no reading: nothing to list there.
    expect(listHeld(args(p.dir))).toEqual([]);
    // With another print id the shown file no longer matches the recorded read. The list falls
    // back to the pushed layout, where t1 is seated.
    writeFileSync(join(p.dir, `${UUID}_pagemap.shown.ssh.json`), JSON.stringify({ ...shown, pushed: { shared: { printId: 'b'.repeat(64) } } }));
    expect(listHeld(args(p.dir)).map((h) => h.slotId)).toEqual(['t1']);
    expect(Number.isNaN(sharedReadAt(tempFolder('vt-held-')))).toBe(true);
  });

  it('a computer that never pushed lists by the other computer\'s print it last read by', () => {
    const doc = { shown: { source: 'shared', printId: 'c'.repeat(64), at: '2026-12-10T08:00:00.000Z' } };
    const p = planner([{ slot: 't1', key: 'todoist:acc:1' }], { doc });
    // Must be read before the pushed file is removed below, because the shown layout is built from
    // its pages.
    const layout = JSON.parse(readFileSync(join(p.dir, `${UUID}_pagemap.pushed.ssh.json`), 'utf8'));
    writeFileSync(join(p.dir, `${UUID}_pagemap.shown.ssh.json`), JSON.stringify({ ...layout, pushed: { shared: { printId: 'c'.repeat(64) } } }));
    rmSync(join(p.dir, `${UUID}_pagemap.pushed.ssh.json`));
    expect(listHeld(args(p.dir)).map((h) => h.slotId)).toEqual(['t1']);
  });

  it('is bound into the engine record', () => {
    // The record is declared empty, so these checks hold only because loading the imported modules
    // bound the members. They compare identity: a wrapper around the function would fail.
    expect(ENGINE_DEFAULTS.listHeld).toBe(listHeld);
    expect(ENGINE_DEFAULTS.resolveHeld).toBe(resolveHeld);
    expect(ENGINE_DEFAULTS.sharedReadAt).toBe(sharedReadAt);
  });
});

describe('booking what Review cannot apply', () => {
  it('books an X dismissed (its mark stays held), a planner-only mark local, and leaves moved ink and unread rows alone', () => {
    const p = planner([
      { slot: 't1', key: 'qv:acc:1', entry: { glyph: 'x' } },
      { slot: 't2', key: 'todoist:acc:2', entry: { glyph: 'x' } },
      { slot: 't3', key: 'todoist:acc:3', entry: { glyph: 'x', why: 'page-moved' } },
      { slot: 't4', key: 'todoist:acc:4', entry: { glyph: 'squiggle' } },
      { slot: 't5', key: 'todoist:acc:5', entry: { glyph: 'x' } },
    ]);
    const layout = JSON.parse(readFileSync(join(p.dir, `${UUID}_pagemap.pushed.ssh.json`), 'utf8'));
    // Needs the full list, since the plain one leaves out the very marks that are booked here.
    const all = heldIn(layout, p.dir, null, '2026-12-12', { all: true });
    const held = (slot: string, key: string, over: Rec = {}) => mark({ date: '2026-12-10', slotId: slot, taskKey: key, outcome: 'held-ambiguous', reason: 'first-seen-marked', release: 'erase-sync-redraw', ...over });
    // There is no result for t5, although its entry equals that of t2. It must stay unbooked,
    // because this run did not read it.
    const results = [held('t1', 'qv:acc:1'), held('t2', 'todoist:acc:2'), held('t3', 'todoist:acc:3', { reason: 'page-moved' }), held('t4', 'todoist:acc:4')];
    const sess = session(p.dir);
    const booked = bookUnreviewable({ all, results, sess, clock: () => Date.parse('2026-12-10T12:00:00Z'), say: () => undefined });
    // Counts t1, t2 and t4. The moved ink of t3 is left alone, and t5 has no result.
    expect(booked).toBe(3);
    expect(p.entry('t1')).toMatchObject({ dismissed: true, why: 'first-seen-marked' });
    expect(p.entry('t2')).toMatchObject({ local: '2026-12-10T12:00:00.000Z' });
    expect(p.entry('t3')).not.toHaveProperty('local');
    expect(p.entry('t4')).toMatchObject({ ignored: true });
    expect(p.entry('t5')).not.toHaveProperty('local');
    // The outcomes are changed in the result objects passed in. A dismissed X keeps
    // held-ambiguous, so its outcome alone does not show that it was booked.
    expect(results.map((m) => m.outcome)).toEqual(['held-ambiguous', 'local-only', 'held-ambiguous', 'ignored']);
    expect(listHeld(args(p.dir))).toEqual([]);
  });
});

describe('the answer', () => {
  const item = (slot: string, key: string, over: Rec = {}) => ({ date: '2026-12-10', slotId: slot, taskKey: key, action: 'close', moveTo: null, ...over });

  it('complete sends one write and books it; the same answer again sends nothing', async () => {
    const p = planner([{ slot: 't1', key: 'caldav-vtodo:alice@host:uid-1', entry: { glyph: 'check' } }]);
    const s = sender();
    const answer = await resolveHeld({ ...args(p.dir), items: [item('t1', 'caldav-vtodo:alice@host:uid-1')], decision: 'complete', dispatch: s.dispatch, now: () => Date.parse('2026-12-10T12:00:00Z'), share: null });
    expect(answer.done).toHaveLength(1);
    // The key splits at its colons into provider, account and task id; the @ stays inside the
    // account. The group is taken from the seat file, as the entry has none.
    expect(s.sent).toEqual([expect.objectContaining({ provider: 'caldav-vtodo', accountKey: 'alice@host', taskId: 'uid-1', action: 'close', pageDate: '2026-12-10', group: 'inbox' })]);
    expect(p.entry('t1')).toMatchObject({ baseline: 'ticked', firedAt: '2026-12-10T12:00:00.000Z', firedAction: 'close', via: 'confirm' });
    expect(p.entry('t1')).not.toHaveProperty('why');
    // The first answer left a fired stamp on the row, so this one is skipped and handed back
    // without a reason.
    const again = await resolveHeld({ ...args(p.dir), items: [item('t1', 'caldav-vtodo:alice@host:uid-1')], decision: 'complete', dispatch: s.dispatch, share: null });
    expect(again.skipped).toEqual([item('t1', 'caldav-vtodo:alice@host:uid-1')]);
    expect(s.sent).toHaveLength(1);
  });

  it('refusals and skips that send nothing', async () => {
    const p = planner([
      { slot: 't1', key: 'todoist:acc:1', entry: { glyph: 'dash' } },
      { slot: 't2', key: 'qv:acc:2', entry: { glyph: 'x' } },
      { slot: 't3', key: 'todoist:onecolon', entry: { glyph: 'check' } },
    ]);
    const s = sender();
    // The dash on t1 now plans due+1d and the X on t2 plans delete, so answers that say close are
    // out of date: changed. Naming delete matches the plan, but that plan cannot be sent. The key
    // of t3 lacks a third part, which no retry can mend. Entries that point at no row come back as
    // they were given.
    const answer = await resolveHeld({
      ...args(p.dir),
      items: [item('t1', 'todoist:acc:1', { action: 'close' }), item('t2', 'qv:acc:2', { action: 'close' }), item('t2', 'qv:acc:2', { action: 'delete' }), item('t3', 'todoist:onecolon'), { date: '_doc', slotId: 't1' }, 'junk'],
      decision: 'complete',
      dispatch: s.dispatch,
      share: null,
    });
    expect(s.sent).toEqual([]);
    expect(answer.skipped.map((i) => (typeof i === 'object' ? i.reason ?? null : i))).toEqual(['changed', 'changed', 'not-reviewable', null, 'junk']);
    expect(answer.failed).toEqual([{ ...item('t3', 'todoist:onecolon'), reason: 'unreadable task key', retry: false }]);
  });

  it('an item without an action is sent as the list shows it; dismiss books it never to be offered again', async () => {
    const p = planner([
      { slot: 't1', key: 'todoist:acc:1', entry: { glyph: 'dash' } },
      { slot: 't2', key: 'todoist:acc:2', entry: { glyph: 'check' } },
    ]);
    const s = sender();
    const answer = await resolveHeld({ ...args(p.dir), items: [{ date: '2026-12-10', slotId: 't1', taskKey: 'todoist:acc:1' }], decision: 'complete', dispatch: s.dispatch, share: null });
    expect(answer.done).toHaveLength(1);
    expect(s.sent[0]).toMatchObject({ action: 'due+1d' });
    // The action named here does not match the check mark, which plans close. A dismissal goes
    // through all the same, as it sends nothing.
    const dismissed = await resolveHeld({ ...args(p.dir), items: [item('t2', 'todoist:acc:2', { action: 'due+1d' })], decision: 'dismiss', dispatch: s.dispatch, share: null });
    expect(dismissed.done).toHaveLength(1);
    expect(p.entry('t2')).toMatchObject({ dismissed: true });
    expect(listHeld(args(p.dir))).toEqual([]);
    expect(s.sent).toHaveLength(1);
  });

  it('a write that throws or is refused leaves the mark held, firing removed', async () => {
    const p = planner([{ slot: 't1', key: 'todoist:acc:1' }, { slot: 't2', key: 'todoist:acc:2' }]);
    const s = sender(async (a) => {
      if (a.taskId === '1') throw Object.assign(new Error('The task service did not answer.'), { code: 'WRITE_TIMEOUT' });
      return { sent: false, reason: 'task-gone' };
    });
    const answer = await resolveHeld({ ...args(p.dir), items: [item('t1', 'todoist:acc:1'), item('t2', 'todoist:acc:2')], decision: 'complete', dispatch: s.dispatch, share: null });
    // A refusal is final and carries retry false, while a thrown error passes on its message and
    // makes no statement about retrying.
    expect(answer.failed).toEqual([{ ...item('t1', 'todoist:acc:1'), reason: 'The task service did not answer.' }, { ...item('t2', 'todoist:acc:2'), reason: 'task-gone', retry: false }]);
    expect(p.entry('t1')).not.toHaveProperty('firing');
    // A firing stamp left behind would turn the reason into interrupted, so the old reasons show
    // that both rows were restored.
    expect(listHeld(args(p.dir)).map((h) => h.reason)).toEqual(['first-seen-marked', 'first-seen-marked']);
  });

  it('two answers for one row at once: one write, the second in-flight', async () => {
    const p = planner([{ slot: 't1', key: 'todoist:acc:1' }]);
    let land: () => void = () => undefined;
    const s = sender(() => new Promise((resolve) => { land = () => resolve({ sent: true }); }));
    const first = resolveHeld({ ...args(p.dir), items: [item('t1', 'todoist:acc:1')], decision: 'complete', dispatch: s.dispatch, share: null });
    // Gives the first answer time to reach its write, which then stays open until land is called.
    await new Promise((r) => setTimeout(r, 5));
    // The first write is out: the row is stamped firing on disk before anything waited.
    expect(p.entry('t1')).toHaveProperty('firing');
    const second = await resolveHeld({ ...args(p.dir), items: [item('t1', 'todoist:acc:1')], decision: 'complete', dispatch: s.dispatch, share: null });
    expect(second.skipped).toEqual([{ ...item('t1', 'todoist:acc:1'), reason: 'in-flight' }]);
    land();
    expect((await first).done).toHaveLength(1);
    expect(s.sent).toHaveLength(1);
  });

  describe('two computers', () => {
    const docStore = { docId: 'doc-1' };
    // Logs each call in order. An override replaces the logging method too, so a test that wants
    // such a call in the log must push it itself. The default lookup knows sheet-a, the sheet of
    // the default entries, and has no records for it.
    const share = (over: Rec = {}) => {
      const calls: string[] = [];
      const record = {
        installId: 'me',
        calls,
        available: () => true,
        peer: () => true,
        list: async () => { calls.push('list'); return null; },
        lookup: async (): Promise<unknown> => { calls.push('lookup'); return { 'sheet-a': [] }; },
        claim: async () => { calls.push('claim'); return 'mine'; },
        settle: async (_r: unknown, state: string) => { calls.push(`settle ${state}`); return true; },
        release: async () => { calls.push('release'); return true; },
        ...over,
      };
      return record;
    };

    it('a claim taken by another computer books the mark shared and sends nothing', async () => {
      const p = planner([{ slot: 't1', key: 'todoist:acc:1', entry: { inkH: ['k1'] } }], { doc: docStore });
      const s = sender();
      const sh = share({ claim: async () => ({ taken: { at: '2026-12-10T07:00:00.000Z', action: 'close', installId: 'other' } }) });
      const answer = await resolveHeld({ ...args(p.dir), items: [item('t1', 'todoist:acc:1')], decision: 'complete', dispatch: s.dispatch, share: sh });
      expect(answer.skipped).toEqual([{ ...item('t1', 'todoist:acc:1'), reason: 'handled-elsewhere' }]);
      // The stamp is the time of the other computer's claim, not of this answer, so the row shows
      // when the mark was really handled.
      expect(p.entry('t1')).toMatchObject({ firedAt: '2026-12-10T07:00:00.000Z', firedAction: 'close', via: 'shared' });
      expect(s.sent).toEqual([]);
    });

    it('another computer\'s record overlapping the strokes is found by the lookup', async () => {
      const p = planner([{ slot: 't1', key: 'todoist:acc:1', entry: { inkH: ['k1', 'k2'] } }], { doc: docStore });
      const s = sender();
      const sh = share();
      // Only k2 of the two strokes is shared, and that overlap is enough. The call log then ends
      // at the lookup: no claim is tried for a mark already sent.
      sh.lookup = async () => (sh.calls.push('lookup'), { 'sheet-a': [{ h: ['k2'], state: 'sent', action: 'close', installId: 'other', at: '2026-12-10T06:00:00.000Z' }] });
      const answer = await resolveHeld({ ...args(p.dir), items: [item('t1', 'todoist:acc:1')], decision: 'complete', dispatch: s.dispatch, share: sh });
      expect(answer.skipped[0]).toMatchObject({ reason: 'handled-elsewhere' });
      expect(sh.calls).toEqual(['list', 'lookup']);
    });

    it('a peer uses the planner and the account does not answer: share-unreachable, retry true, nothing sent', async () => {
      const p = planner([{ slot: 't1', key: 'todoist:acc:1', entry: { inkH: ['k1'] } }], { doc: docStore });
      const s = sender();
      const down = share({ lookup: async () => null });
      const answer = await resolveHeld({ ...args(p.dir), items: [item('t1', 'todoist:acc:1')], decision: 'complete', dispatch: s.dispatch, share: down });
      expect(answer.failed).toEqual([{ ...item('t1', 'todoist:acc:1'), reason: 'share-unreachable', retry: true }]);
      const unclaimed = share({ claim: async () => 'unreachable' });
      const again = await resolveHeld({ ...args(p.dir), items: [item('t1', 'todoist:acc:1')], decision: 'complete', dispatch: s.dispatch, share: unclaimed });
      expect(again.failed[0]).toMatchObject({ reason: 'share-unreachable', retry: true });
      // The claim may have reached the account although its answer did not, so it is given back
      // before the user tries again.
      expect(unclaimed.calls).toContain('release');
      expect(s.sent).toEqual([]);
      expect(p.entry('t1')).not.toHaveProperty('firing');
    });

    describe('a mark no record may carry, held for the user\'s answer', () => {
      const KEY = 'caldav-vtodo:acc:uid-1';
      const heldMark = (glyph: string, entry: Rec = {}) => planner([{ slot: 't1', key: KEY, entry: { inkH: ['k1'], why: 'not-shareable', glyph, ...entry } }], { doc: docStore });
      const reader = (now: TaskNow | Error | null) => {
        const reads: PenAction[] = [];
        // An error rejects the read, while null is an answer: this service cannot read a single
        // task. The first blocks the write, the second lets it go out.
        return { reads, readTask: async (a: PenAction) => (reads.push(a), now instanceof Error ? Promise.reject(now) : now) };
      };

      // The write is skipped when the task already is as the mark wants it. For a dash only the
      // day of the due value counts: 2026-12-12T00:00:00 matches the target 2026-12-12, whereas
      // 2026-12-11 does not and is sent.
      it.each([
        ['a tick on a task still open', 'check', { status: 'NEEDS-ACTION', due: null }, 'close', 'sent'],
        ['a tick on a task completed meanwhile', 'check', { status: 'COMPLETED', due: null }, 'close', 'elsewhere'],
        ['a dot on a task already in process', 'dot', { status: 'IN-PROCESS', due: null }, 'in-progress', 'elsewhere'],
        ['an X on a task already cancelled', 'x', { status: 'CANCELLED', due: null }, 'cancelled', 'elsewhere'],
        ['a dash on a task already due on the target day', 'dash', { status: 'NEEDS-ACTION', due: '2026-12-12T00:00:00' }, 'due+1d', 'elsewhere'],
        ['a dash on a task due on another day', 'dash', { status: 'NEEDS-ACTION', due: '2026-12-11' }, 'due+1d', 'sent'],
        ['a service that cannot read one task', 'check', null, 'close', 'sent'],
      ] as const)('%s', async (_name, glyph, now, action, fate) => {
        const p = heldMark(glyph);
        const s = sender();
        const sh = share({ claim: async () => (sh.calls.push('claim'), 'unshareable') });
        const r = reader(now);
        const answer = await resolveHeld({ ...args(p.dir), items: [item('t1', KEY, { action, moveTo: action === 'due+1d' ? '2026-12-12' : null })], decision: 'complete', dispatch: s.dispatch, share: sh, readTask: r.readTask, now: () => Date.parse('2026-12-10T12:00:00Z') });
        expect(r.reads).toEqual([expect.objectContaining({ provider: 'caldav-vtodo', accountKey: 'acc', taskId: 'uid-1', action })]);
        // Nothing was recorded for the mark, so nothing is settled or released either way.
        expect(sh.calls).toEqual(['list', 'lookup', 'claim']);
        if (fate === 'sent') {
          expect(answer.done).toHaveLength(1);
          expect(s.sent).toEqual([expect.objectContaining({ taskId: 'uid-1', action })]);
          expect(p.entry('t1')).toMatchObject({ firedAction: action, via: 'confirm' });
        } else {
          expect(answer.skipped).toEqual([expect.objectContaining({ slotId: 't1', reason: 'handled-elsewhere' })]);
          expect(s.sent).toEqual([]);
          // No record tells when the task was changed elsewhere, so the stamp is the time of this
          // answer.
          expect(p.entry('t1')).toMatchObject({ baseline: 'ticked', firedAt: '2026-12-10T12:00:00.000Z', firedAction: action, via: 'shared' });
          expect(p.entry('t1')).not.toHaveProperty('why');
          expect(listHeld(args(p.dir))).toEqual([]);
        }
      });

      it('a task that cannot be read is not written: failed, to try again', async () => {
        const p = heldMark('check');
        const s = sender();
        const r = reader(new Error('Could not reach the task server.'));
        // Without a share there is no claim to ask for; the reason stored on the entry is enough
        // to require the read.
        const answer = await resolveHeld({ ...args(p.dir), items: [item('t1', KEY)], decision: 'complete', dispatch: s.dispatch, share: null, readTask: r.readTask });
        expect(answer.failed).toEqual([{ ...item('t1', KEY), reason: 'Could not reach the task server.', retry: true }]);
        expect(s.sent).toEqual([]);
        expect(p.entry('t1')).toMatchObject({ why: 'not-shareable' });
        expect(p.entry('t1')).not.toHaveProperty('firing');
      });

      it('a mark held for another reason whose claim the account refuses is read too, while a peer may have sent it', async () => {
        const p = planner([{ slot: 't1', key: KEY, entry: { inkH: ['k1'] } }], { doc: docStore });
        const s = sender();
        const r = reader({ status: 'COMPLETED', due: null });
        const answer = await resolveHeld({ ...args(p.dir), items: [item('t1', KEY)], decision: 'complete', dispatch: s.dispatch, share: share({ claim: async () => 'unshareable' }), readTask: r.readTask });
        expect(answer.skipped).toEqual([{ ...item('t1', KEY), reason: 'handled-elsewhere' }]);
        expect(s.sent).toEqual([]);
        // A mark a claim guards is never read.
        const q = planner([{ slot: 't1', key: KEY, entry: { inkH: ['k1'] } }], { doc: docStore });
        await resolveHeld({ ...args(q.dir), items: [item('t1', KEY)], decision: 'complete', dispatch: s.dispatch, share: share(), readTask: r.readTask });
        // Both halves use the same reader and sender. The one read belongs to the refused claim
        // and the one write to the granted claim.
        expect(r.reads).toHaveLength(1);
        expect(s.sent).toHaveLength(1);
      });
    });

    it('a second answer while the first waits on its claim: one write, the second in-flight', async () => {
      const p = planner([{ slot: 't1', key: 'todoist:acc:1', entry: { inkH: ['k1'] } }], { doc: docStore });
      const s = sender();
      let answerClaim: (v: unknown) => void = () => undefined;
      const slow = share({ claim: () => new Promise((resolve) => { answerClaim = resolve; }) });
      const first = resolveHeld({ ...args(p.dir), items: [item('t1', 'todoist:acc:1')], decision: 'complete', dispatch: s.dispatch, share: slow });
      await new Promise((r) => setTimeout(r, 5));
      // Uses its own share, whose claim would be granted, so only the guard inside this process
      // can stop the second write.
      const second = await resolveHeld({ ...args(p.dir), items: [item('t1', 'todoist:acc:1')], decision: 'complete', dispatch: s.dispatch, share: share() });
      expect(second.skipped).toEqual([{ ...item('t1', 'todoist:acc:1'), reason: 'in-flight' }]);
      answerClaim('mine');
      expect((await first).done).toHaveLength(1);
      expect(s.sent).toHaveLength(1);
      expect(slow.calls).toContain('settle sent');
    });

    it('a mark a sync booked while the claim was out is not sent', async () => {
      const p = planner([{ slot: 't1', key: 'todoist:acc:1', entry: { inkH: ['k1'] } }], { doc: docStore });
      const s = sender();
      let answerClaim: (v: unknown) => void = () => undefined;
      const slow = share({ claim: () => new Promise((resolve) => { answerClaim = resolve; }) });
      const first = resolveHeld({ ...args(p.dir), items: [item('t1', 'todoist:acc:1')], decision: 'complete', dispatch: s.dispatch, share: slow });
      await new Promise((r) => setTimeout(r, 5));
      const store = JSON.parse(readFileSync(join(p.dir, 'task-sync-store.json'), 'utf8'));
      // Plays a sync that books the row while the claim is still open. The row has to be checked
      // again once the claim is granted, or a mark already settled would be sent.
      store['2026-12-10'].t1.ignored = true;
      writeFileSync(join(p.dir, 'task-sync-store.json'), JSON.stringify(store));
      answerClaim('mine');
      const answer = await first;
      expect(answer.skipped).toEqual([{ ...item('t1', 'todoist:acc:1'), reason: 'changed' }]);
      expect(s.sent).toEqual([]);
      // The claim was granted but no write followed, so it is released; kept, it would tell other
      // computers that this mark is taken.
      expect(slow.calls).toContain('release');
    });
  });
});
