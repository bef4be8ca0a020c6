/*
 * Exercises the latch rules through `reconcile`, with a few direct checks of `usable` (what
 * evidence a stored entry gives) and `acted`. A case names just what differs from a shared
 * baseline: one printed row, one open task, a ticked reading over new ink. The `run` helper fills
 * in the rest, freezes all of it and calls `reconcile`. Several cases pass the `nextStore` of one
 * call in as the `store` of the next, which is how a row's memory is followed across syncs.
 * Assertions then read the transitions, the stored entry, the held lists and the marks.
 */
import { describe, expect, it } from 'vitest';
import { acted, reconcile, usable, type LatchContext, type LatchEntry, type PageReading, type ReconcileResult } from './task-sync.js';

// The latch rules over frozen inputs: a rule that changed what it was given would throw here.

function deepFreeze<T>(value: T): T {
  // The frozen check also ends the recursion: a value met twice, or one that contains itself, is
  // already frozen the second time. A value frozen beforehand is skipped together with its
  // children, so a fixture frozen only at its top level would keep mutable insides.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

const SHEET = 'sheet-a';
const CAL = 'c1:a';
const NEW_INK = { known: true, isNew: true };
const SAME_INK = { known: true, isNew: false };
/**
 * The row is printed with the same task that `run` seats there. Fields left out matter as much:
 * without `statesComplete` a task with no state counts as open, without `sheetIsNew` an entry of
 * another sheet gives no evidence, and without `geom` no marker signature is compared or stamped.
 */
const base: LatchContext = { printed: { r1: 'T' }, sheet: SHEET, layoutSeq: 2, cal: CAL, ink: NEW_INK };
/**
 * Sheet, seq and calibration equal what `reconcile` stamps from `base`, so `clean()` is exactly
 * the entry a fresh clean reading stores, and `toEqual(clean())` also proves that no extra field
 * was left behind. Change `base` and these two builders together.
 */
const clean = (extra: Partial<LatchEntry> = {}): LatchEntry => ({ taskKey: 'T', baseline: 'clean', sheet: SHEET, seq: 2, cal: CAL, ...extra });
const ticked = (extra: Partial<LatchEntry> = {}): LatchEntry => ({ taskKey: 'T', baseline: 'ticked', sheet: SHEET, seq: 2, cal: CAL, ...extra });
const read = (state: string, glyph: string | null = null, slotId = 'r1'): PageReading => ({ slotId, state, glyph });

interface Run {
  readings?: PageReading[];
  seats?: Record<string, string>;
  states?: Record<string, string>;
  /**
   * Typed as unknown so that cases can store broken entries or ones that lack the newer fields.
   */
  store?: Record<string, unknown>;
  ctx?: LatchContext;
}
function run({ readings = [read('ticked')], seats = { r1: 'T' }, states = { T: 'open' }, store = {}, ctx = base }: Run): ReconcileResult {
  // The arguments are frozen in place, not copied, so identity checks with `toBe` on stored
  // entries still hold. It also means that a `nextStore` passed in as the next store is frozen
  // from then on.
  return reconcile(...deepFreeze([readings, seats, states, store, ctx] as const));
}
/**
 * Missing reasons and notes become null, so a case that expects null fails if a mark gains an
 * unexpected reason or note.
 */
const markOf = (r: ReconcileResult) => r.marks.map((m) => [m.outcome, m.reason ?? null, m.note ?? null]);

describe('a row that goes from clean to ticked', () => {
  it('fires once over new ink of the same sheet and calibration, then reopens on the same reading', () => {
    const first = run({ readings: [read('clean')] });
    expect(first.nextStore.r1).toEqual(clean());
    expect(first.marks).toEqual([]);

    const second = run({ readings: [read('ticked', 'x')], store: first.nextStore });
    // `rearm` is the clean entry the write grew from, while `nextStore` already says fired. A
    // caller that stores `rearm` until its write lands can therefore fire again after a failure.
    expect(second.transitions).toEqual([{ slotId: 'r1', taskKey: 'T', glyph: 'x', rearm: clean() }]);
    expect(second.nextStore.r1).toEqual(ticked({ firedAt: true }));
    expect(second.unsettled).toBe(true);
    expect(markOf(second)).toEqual([['fire', null, null]]);

    // The task is still open although its row was fired, so the standing tick is reported as
    // reopened instead of being sent a second time.
    const again = run({ readings: [read('ticked', 'x')], store: second.nextStore, ctx: { ...base, ink: SAME_INK } });
    expect(again.transitions).toEqual([]);
    expect(markOf(again)).toEqual([['reopened', null, null]]);
    expect(again.held).toEqual([]);
    expect(again.unsettled).toBe(false);
  });

  it('on a sheet that showed another page while some of its ink was drawn, the tick waits for the user as one of another day', () => {
    // The clean baseline and the new ink would be grounds enough to fire; `inkElsewhere` overrides
    // them. The entry still turns ticked, so the next sync finds a standing mark and not a clean
    // row ready to fire.
    const r = run({ store: { r1: clean() }, ctx: { ...base, inkElsewhere: true } });
    expect(r.transitions).toEqual([]);
    expect(markOf(r)).toEqual([['held-ambiguous', 'page-moved', null]]);
    expect(r.nextStore.r1).toEqual(ticked({ why: 'page-moved' }));
    expect(r.heldNew).toEqual(['r1']);
  });

  it('a tick without proof of new ink is held with the note that says why', () => {
    // The notes have an order: changed calibration first, then legacy baseline, then first read,
    // then same ink. The last two cases show it. Both entries lack a sheet and a calibration; with
    // `legacyCal` equal to the current one the note is about the legacy baseline, without it the
    // calibrations cannot match and that note wins.
    const cases: [string, LatchEntry, LatchContext, string][] = [
      ['same ink on a known sheet', clean(), { ...base, ink: SAME_INK }, 'same-ink'],
      ['a sheet never read before', clean(), { ...base, ink: { known: false, isNew: true } }, 'first-read'],
      ['another calibration', clean({ cal: 'c1:b' }), base, 'calibration-changed'],
      ['an adopted 1.7.x entry', { taskKey: 'T', baseline: 'clean' }, { ...base, legacyCal: CAL }, 'legacy-baseline'],
      ['a 1.7.x entry read with no known calibration', { taskKey: 'T', baseline: 'clean' }, base, 'calibration-changed'],
    ];
    for (const [name, entry, ctx, note] of cases) {
      const r = run({ store: { r1: entry }, ctx });
      expect(r.transitions, name).toEqual([]);
      expect(markOf(r), name).toEqual([['held-ambiguous', 'reading-changed', note]]);
      expect(r.nextStore.r1, name).toMatchObject({ baseline: 'ticked', why: 'reading-changed', note, cal: CAL, sheet: SHEET });
      expect(r.held, name).toEqual(['r1']);
      expect(r.heldNew, name).toEqual(['r1']);
    }
    expect(run({ store: { r1: clean({ cal: 'c1:b' }) } }).rebaselined).toBe(1);
  });

  it('an adopted 1.7.x baseline fires only when trusted, over new ink, on a row the 1.7.x push printed', () => {
    const legacy = { taskKey: 'T', baseline: 'clean' };
    // All the conditions for a legacy write are met here; the next lines break one at a time. The
    // printed task must be the same one, and trust does not replace the need for new ink.
    const trusted = { ...base, legacyCal: CAL, trustLegacy: true, legacyPrinted: { r1: 'T' } };
    expect(run({ store: { r1: legacy }, ctx: trusted }).transitions).toHaveLength(1);
    expect(run({ store: { r1: legacy }, ctx: { ...trusted, legacyPrinted: { r1: 'U' } } }).transitions).toEqual([]);
    expect(run({ store: { r1: legacy }, ctx: { ...trusted, ink: SAME_INK } }).transitions).toEqual([]);
    // Another document or lane: the entry is no evidence at all, so the tick is a first sight.
    expect(markOf(run({ store: { r1: legacy }, ctx: { ...trusted, adoptLegacy: false } }))).toEqual([['held-ambiguous', 'page-moved', null]]);
    // The entry's own calibration is used before `legacyCal`, and here it differs from the current
    // one, hence stale. The entry further down has none, takes `legacyCal` and matches.
    expect(usable({ taskKey: 'T', baseline: 'clean', cal: 'c1:old' }, { sheet: SHEET, cal: CAL, legacyCal: 'c1:old' }, 'r1')).toMatchObject({
      grade: 'legacy', stale: true,
    });
    expect(usable({ taskKey: 'T', baseline: 'clean' }, { sheet: SHEET, cal: CAL, legacyCal: CAL }, 'r1')?.stale).toBe(false);
  });
});

describe('first sight of a tick', () => {
  it('holds it with the reason of the first-sight order', () => {
    // When several reasons apply, the first in this order is given: ink before print, ink drawn
    // elsewhere, moved marker, moved page, first seen. The moved-marker row also has a stored
    // reading of the same task, and the ink-before-print row also sets `sheetMoved`, so both prove
    // precedence and not just the reason.
    const cases: [string, Run, string, string | null][] = [
      ['nothing stored', {}, 'first-seen-marked', null],
      ['the sheet showed another date', { ctx: { ...base, sheetMoved: true } }, 'page-moved', null],
      ['a reading of the same task on another sheet', { store: { r1: clean({ sheet: 'other' }) } }, 'page-moved', null],
      ['the marker moved', { store: { r1: clean({ g: 'old' }) }, ctx: { ...base, geom: { r1: 'new' } } }, 'reading-changed', 'marker-moved'],
      ['ink drawn before this print', { ctx: { ...base, inkBeforeSheet: true, sheetMoved: true } }, 'ink-before-print', null],
      ['ink drawn while the sheet showed another page', { ctx: { ...base, inkElsewhere: true } }, 'page-moved', null],
    ];
    for (const [name, setup, why, note] of cases) {
      const r = run(setup);
      expect(r.transitions, name).toEqual([]);
      expect(markOf(r), name).toEqual([['held-ambiguous', why, note]]);
      expect(r.heldNew, name).toEqual(['r1']);
    }
    const moved = run({ store: { r1: clean({ g: 'old' }) }, ctx: { ...base, geom: { r1: 'new' } } });
    expect(moved.rebaselined).toBe(1);
    // The new signature is stored with the held tick, so the next sync compares against it and
    // does not count the same move again.
    expect(moved.nextStore.r1.g).toBe('new');
  });

  it('carries what became of the same task on another sheet, and so does not hold an acted mark', () => {
    // The entry gives no evidence on this sheet, but its history fields are copied into the new
    // one. What became of the mark is checked before `why`, so the page-moved reason is stored
    // without causing a hold.
    const r = run({ store: { r1: ticked({ sheet: 'other', firedAt: '2026-01-01T00:00:00Z', firedAction: 'close' }) } });
    expect(markOf(r)).toEqual([['reopened', null, null]]);
    expect(r.nextStore.r1).toMatchObject({ sheet: SHEET, why: 'page-moved', firedAt: '2026-01-01T00:00:00Z', firedAction: 'close' });
    expect(r.held).toEqual([]);
    const local = run({ store: { r1: ticked({ sheet: 'other', local: '2026-01-01T00:00:00Z' }) } });
    expect(markOf(local)).toEqual([['local-only', null, null]]);
  });
});

describe('flips, erases and pending readings', () => {
  const held = ticked({ why: 'first-seen-marked', firing: '2026-01-02T00:00:00Z', firingAction: 'close', dismissed: true, glyph: 'x' });

  it('a tick read clean without new ink parks its history and a tick read again restores it', () => {
    const flip = run({ readings: [read('clean')], store: { r1: held }, ctx: { ...base, ink: SAME_INK } });
    expect(flip.flips).toBe(1);
    // The glyph is not parked. It comes back from the next ticked reading, which is why `back`
    // must read the same glyph to equal `held`.
    expect(flip.nextStore.r1).toEqual(clean({
      was: { why: 'first-seen-marked', firing: '2026-01-02T00:00:00Z', firingAction: 'close', dismissed: true },
    }));
    const back = run({ readings: [read('ticked', 'x')], store: flip.nextStore, ctx: { ...base, ink: SAME_INK } });
    expect(back.transitions).toEqual([]);
    expect(back.nextStore.r1).toEqual(held);
    // `firing` comes first in the standing order.
    expect(markOf(back)).toEqual([['held-ambiguous', 'interrupted', null]]);
  });

  it('an erase over new ink drops the history and arms the row', () => {
    const erase = run({ readings: [read('clean')], store: { r1: held } });
    expect(erase.nextStore.r1).toEqual(clean());
    expect(erase.flips).toBe(0);
    const flipped = clean({ was: { dismissed: true } });
    // The same stored entry with parked history gives two results: new ink counts as a real erase
    // and drops `was`, while old ink keeps the very same record, since its stamp already matches.
    expect(run({ readings: [read('clean')], store: { r1: flipped } }).nextStore.r1).toEqual(clean());
    expect(run({ readings: [read('clean')], store: { r1: flipped }, ctx: { ...base, ink: SAME_INK } }).nextStore.r1).toBe(flipped);
  });

  it('a pending reading leaves a soft baseline, from which a clear tick fires', () => {
    const pending = run({ readings: [read('scribble')], store: {} });
    expect(pending.nextStore.r1).toEqual(clean({ soft: true }));
    expect(markOf(pending)).toEqual([['pending', null, null]]);
    expect(pending.held).toEqual(['r1']);
    expect(pending.heldNew).toEqual(['r1']);
    // A soft entry has a clean baseline, so the ordinary firing rule applies. The reading has no
    // glyph, and the transition falls back to `check`.
    const tick = run({ store: pending.nextStore });
    expect(tick.transitions).toEqual([{ slotId: 'r1', taskKey: 'T', glyph: 'check', rearm: clean({ soft: true }) }]);
  });
});

describe('finished tasks and tasks without a state', () => {
  it('never sends for a finished task and books what the tick means', () => {
    const done = run({ states: { T: 'completed' }, store: { r1: clean() } });
    expect(done.transitions).toEqual([]);
    expect(done.nextStore.r1).toEqual(ticked({ closed: true }));
    expect(markOf(done)).toEqual([['already-done', null, null]]);

    // With a clean entry stored, the user ticked a row whose task has gone, which is reported as
    // ignored. Without one the tick cannot be placed in time and counts as already done.
    expect(markOf(run({ states: { T: 'gone' }, store: { r1: clean() } }))).toEqual([['ignored', 'task-gone', null]]);
    expect(markOf(run({ states: { T: 'gone' } }))).toEqual([['already-done', null, null]]);

    // The interrupted write did land.
    const firing = run({ states: { T: 'completed' }, store: { r1: ticked({ firing: '2026-01-03T10:00:00Z', firingAction: 'close', why: 'x' }) } });
    // The start time of the interrupted write becomes `firedAt`. `firing`, `firingAction` and
    // `why` vanish because just the history fields are carried into a finished entry.
    expect(firing.nextStore.r1).toEqual(ticked({ firedAt: '2026-01-03T10:00:00Z', closed: true }));

    const pending = run({ readings: [read('pending')], states: { T: 'cancelled' }, store: { r1: clean() } });
    expect(pending.nextStore.r1).toEqual(clean());
    // An unclear reading of a finished task keeps a usable entry and creates none where nothing
    // was stored.
    expect(run({ readings: [read('pending')], states: { T: 'cancelled' } }).nextStore).toEqual({});
  });

  it('leaves an armed row exactly as stored when the fetch is complete and has no state for the task', () => {
    const structural = { taskKey: 'T', baseline: 'clean', sheet: null, seq: 2 };
    for (const entry of [clean(), structural]) {
      const store = deepFreeze({ r1: entry });
      const r = run({ states: {}, store, ctx: { ...base, statesComplete: true, sheetIsNew: true } });
      // Identity matters here: the structural entry would otherwise be replaced by a copy bound to
      // this sheet and later pass for a reading of it.
      expect(r.nextStore.r1).toBe(entry);
      expect(r.unsettled).toBe(true);
      expect(r.transitions).toEqual([]);
      expect(markOf(r)).toEqual([['task-unavailable', null, null]]);
    }
    // Without `statesComplete` a missing task counts as open.
    expect(run({ states: {}, store: { r1: clean() } }).transitions).toHaveLength(1);
  });
});

describe('rows the tablet does not print', () => {
  // An empty `printed` map differs from a missing one. Empty means the tablet shows a blank row,
  // while a missing map makes the seated task count as printed.
  const ctx = { ...base, printed: {}, gen: 'cycle-7', now: '2026-01-05T08:00:00Z' };

  it('a clean reading is provisional, a tick is ink before print, and a provisional entry is no evidence', () => {
    expect(run({ readings: [read('clean')], ctx }).nextStore.r1).toEqual(clean({ pre: 'cycle-7', at: '2026-01-05T08:00:00Z' }));
    expect(run({ readings: [read('clean')], ctx: { ...base, printed: {} } }).nextStore.r1).toEqual(clean({ pre: 'no-gen', at: null }));
    const tick = run({ ctx });
    expect(tick.nextStore.r1).toEqual(ticked({ why: 'ink-before-print' }));
    expect(tick.heldNew).toEqual(['r1']);
    expect(tick.held).toEqual([]);
    expect(markOf(tick)).toEqual([['unprinted', 'ink-before-print', null]]);

    // Printed now: the provisional reading is set aside, so the tick is a first sight.
    const later = run({ store: { r1: clean({ pre: 'cycle-7', at: '2026-01-05T08:00:00Z' }) } });
    expect(later.transitions).toEqual([]);
    expect(markOf(later)).toEqual([['held-ambiguous', 'first-seen-marked', null]]);
  });

  it('ink on a row with no task removes its reading, unless it was acted on', () => {
    const r = run({ seats: {}, ctx: { ...base, printed: {} }, store: { r1: clean() } });
    expect(r.nextStore).toEqual({});
    expect(markOf(r)).toEqual([['unseated', null, null]]);
    expect(r.marks[0].taskKey).toBeNull();
    const done = ticked({ firedAt: true });
    // The acted entry is left alone and the reading gets no mark at all. On the next line a clean
    // reading of a row with no task also leaves the stored entry in place.
    expect(run({ seats: {}, ctx: { ...base, printed: {} }, store: { r1: done } })).toMatchObject({ nextStore: { r1: done }, marks: [] });
    expect(run({ readings: [read('clean')], seats: {}, ctx: { ...base, printed: {} }, store: { r1: clean() } }).nextStore.r1).toEqual(clean());
  });
});

describe('sheets and layout steps', () => {
  it('a structural baseline serves a new sheet up to its grace and grounds a write without new ink', () => {
    // Seq 3 with grace 1 covers layout steps up to 4. At step 4 the baseline fires even with null
    // ink, and `rearm` is bound to the sheet at seq 4 without the grace; at step 5, 5 is greater
    // than 3 + 1, so it gives no evidence.
    const structural = { taskKey: 'T', baseline: 'clean', sheet: null, seq: 3, grace: 1 };
    const at = (layoutSeq: number) => run({ store: { r1: structural }, ctx: { ...base, layoutSeq, sheetIsNew: true, ink: null } });
    const four = at(4);
    expect(four.transitions).toEqual([{ slotId: 'r1', taskKey: 'T', glyph: 'check', rearm: { taskKey: 'T', baseline: 'clean', sheet: SHEET, seq: 4 } }]);
    expect(at(5).transitions).toEqual([]);
    // The stored baseline of the same task makes the tick a moved page, not a first sight.
    expect(markOf(at(5))).toEqual([['held-ambiguous', 'page-moved', null]]);
    // Only a sheet that appeared since the last complete look.
    expect(run({ store: { r1: structural }, ctx: { ...base, layoutSeq: 4 } }).transitions).toEqual([]);
  });

  it('a clean reading of a sheet the tablet re-keyed serves a new sheet only at the same step', () => {
    // `gone-sheet` is missing from `liveSheets`, so it counts as re-keyed. There is no grace for
    // such an entry: step 2 matches its seq, step 3 does not, and listing the sheet as live ends
    // the claim altogether.
    const carried = clean({ sheet: 'gone-sheet', seq: 2 });
    const ctx = { ...base, sheetIsNew: true, liveSheets: [SHEET] };
    expect(run({ store: { r1: carried }, ctx }).transitions).toHaveLength(1);
    expect(run({ store: { r1: carried }, ctx: { ...ctx, layoutSeq: 3 } }).transitions).toEqual([]);
    expect(run({ store: { r1: carried }, ctx: { ...ctx, liveSheets: [SHEET, 'gone-sheet'] } }).transitions).toEqual([]);
    expect(usable(carried, ctx, 'r1')).toEqual({ e: clean({ seq: 2 }), grade: 'unbound', stale: false });
  });

  it('stamps the marker signature last, on new entries and on rearm, never on an unchanged stored entry', () => {
    const stored = ticked({ firedAt: true });
    const armed = { taskKey: 'U', baseline: 'clean', sheet: SHEET, seq: 2, cal: CAL };
    const r = run({
      readings: [read('ticked'), read('ticked', null, 'r2'), read('ticked', null, 'r3')],
      seats: { r1: 'T', r2: 'U', r3: 'V' }, states: { T: 'open', U: 'open', V: 'open' }, store: { r1: stored, r2: armed },
      ctx: { ...base, geom: { r1: 'g1', r2: 'g2', r3: 'g3' }, printed: { r1: 'T', r2: 'U', r3: 'V' } },
    });
    // No `g` is added, since the entry is the stored record itself. The sole transition therefore
    // belongs to r2: r1 was already fired and r3 is a first sight.
    expect(r.nextStore.r1).toBe(stored);
    expect(r.transitions[0].rearm).toEqual({ ...armed, g: 'g2' });
    expect(r.nextStore.r2).toMatchObject({ firedAt: true, g: 'g2' });
    expect(r.nextStore.r3).toMatchObject({ why: 'first-seen-marked', g: 'g3' });
  });
});

describe('odd input', () => {
  it('judges a row by its first reading, skips __proto__ and reads unknown states as pending', () => {
    // The second reading is not judged, but because it disagrees with the first the result is
    // marked unsettled.
    const twice = run({ readings: [read('clean'), read('ticked')], store: { r1: clean() } });
    expect(twice.transitions).toEqual([]);
    expect(twice.nextStore.r1).toEqual(clean());
    expect(twice.unsettled).toBe(true);

    // The computed key makes `__proto__` a real own property of the seat map; a plain literal key
    // would set the prototype and test nothing.
    const proto = run({ readings: [read('ticked', null, '__proto__')], seats: { ['__proto__']: 'T' } });
    expect(proto.marks).toEqual([]);
    expect(Object.getPrototypeOf(proto.nextStore)).toBe(Object.prototype);

    const odd = run({ readings: [read('smudge')], store: { r1: clean() } });
    expect(markOf(odd)).toEqual([['pending', null, null]]);
    expect(odd.transitions).toEqual([]);
  });

  it('takes no evidence from broken entries and never throws on broken input', () => {
    for (const entry of [null, 'x', [], { baseline: 'clean' }, { taskKey: 'T', baseline: 'unknown' }]) {
      expect(usable(entry, base, 'r1')).toBeNull();
      expect(run({ store: { r1: entry } }).transitions).toEqual([]);
    }
    // The empty context selects the latch rules rather than the older ones, and arguments of the
    // wrong type are replaced by empty ones.
    expect(() => reconcile(null as never, 5 as never, 'x' as never, [] as never, {})).not.toThrow();
    expect(acted({ firedAt: false, closed: true })).toBe(true);
    expect(acted({ firedAt: '', via: 'shared' })).toBe(false);
    expect(acted('firedAt')).toBe(false);
  });

  it('keeps the older rules without a context', () => {
    // r2 has no reading and is missing from the expected store: the older rules build the store
    // from the readings alone, whereas the latch rules start from a copy. They also store an
    // unknown state such as `smudge` as clean, not as pending.
    const store = { r1: { taskKey: 'T', baseline: 'clean' }, r2: { taskKey: 'U', baseline: 'clean' } };
    const r = reconcile(...deepFreeze([[read('ticked'), read('smudge', null, 'r3')], { r1: 'T', r3: 'V' }, {}, store] as const));
    expect(r).toEqual({
      transitions: [{ slotId: 'r1', taskKey: 'T', glyph: 'check' }],
      nextStore: { r1: { taskKey: 'T', baseline: 'ticked', firedAt: true }, r3: { taskKey: 'V', baseline: 'clean' } },
      held: [],
    });
  });
});
