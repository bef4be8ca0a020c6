/*
 * Drives the note of an unfinished push and the lane's page map record against real files in a
 * temporary folder, and checks how the two change together. Beginning a push marks the record
 * unsure and keeps its earlier state in the note; ending it by the same `at` restores that state
 * or leaves the doubt standing. A push begun over an unfinished one carries the first note along,
 * so the order of begin, advance and end matters in these cases. The rest compares sheet lists,
 * PDF stats and ink signatures held in memory or in small files.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../../test/temp-folder.js';
import { loadPushedPageMap, pushedPageMapPath, type PageMap } from './push-snapshot.js';
import {
  advanceUnfinishedPush, beginUnfinishedPush, endUnfinishedPush, keepCutInk, keptInkPath, listStanding, loadUnfinishedPush, shownPdfOf,
  UNKNOWN_INK, type ListedSheet, type UnfinishedPush,
} from './unfinished-push.js';
import { pdfReplacedWithoutRecord } from './unfinished-push.js';

const UUID = '3b0c8a52-6c5e-4f0a-9a55-2f1d6f0e4c11';
/**
 * The slice drops the four characters of `day:`, so `day:2026-02-01` gets the date `2026-02-01`;
 * keys given here need that prefix.
 */
const map = (keys: string[]): PageMap => ({ pages: keys.map((key, index) => ({ index, key, date: key.slice(4) })) });
/** February 1 to 3 and March 1, then March alone: March 1 takes the place of February 1. */
const EARLIER = map(['day:2026-02-01', 'day:2026-02-02', 'day:2026-02-03', 'day:2026-03-01']);
const SENT = map(['day:2026-03-01', 'day:2026-03-02']);
/**
 * A null page marks a sheet without a planner page, such as one the user added.
 */
const list = (...pages: [string, number | null][]): ListedSheet[] => pages.map(([id, page]) => ({ id, page }));

let dir: string;
// A new folder for each test keeps the notes and records of one case from being found by the next.
beforeEach(() => {
  dir = tempFolder('unfinished-push-');
});

/**
 * Sheet `d` moves from page 3 to page 0, as March 1 does between the two maps, and `b` loses its
 * page because February 2 is not in `SENT`. `extra` is spread last, so a case can replace any
 * field, even with null.
 */
function note(extra: Partial<UnfinishedPush> = {}): UnfinishedPush {
  return {
    v: 1, at: '2026-03-04T10:00:00.000Z', stage: 'pdf-landed', wasUnsure: false,
    pdf: { hash: 'a'.repeat(64), size: 10, tabletSize: 10, tabletMtime: 5000 }, pagemap: SENT,
    earlier: list(['a', 0], ['b', 1], ['c', 2], ['d', 3]), planned: list(['d', 0], ['n', 1], ['b', null]),
    ink: { a: '10:1', b: '20:1', d: '30:1' }, read: {}, ...extra,
  };
}

describe('which list the tablet holds after a push that did not finish', () => {
  // One sheet out of line is enough for `unclear`: `d` on page 1 fits neither its earlier page 3
  // nor its planned page 0, though the other three match. The added `x` has no page and does not
  // count against the earlier list.
  it.each<[string, Partial<UnfinishedPush>, ListedSheet[], ReturnType<typeof listStanding>]>([
    ['the list found, untouched', {}, list(['a', 0], ['b', 1], ['c', 2], ['d', 3]), 'earlier'],
    ['the list found, with a page the user added', {}, list(['a', 0], ['x', null], ['b', 1], ['c', 2], ['d', 3]), 'earlier'],
    ['the list sent', {}, list(['d', 0], ['n', 1], ['b', null]), 'planned'],
    ['sheets of both', {}, list(['a', 0], ['d', 0], ['n', 1], ['b', 1], ['c', 2]), 'unclear'],
    ['a sheet at a page neither list gave it', {}, list(['a', 0], ['b', 1], ['c', 2], ['d', 1]), 'unclear'],
    ['no list went up: the one found stands', { planned: null, earlier: null }, list(['z', 0]), 'earlier'],
    ['the list found was never read', { earlier: null }, list(['d', 0]), 'unclear'],
  ])('%s: %s', (_case, extra, live, standing) => {
    expect(listStanding(note(extra), live)).toBe(standing);
  });
});

describe('the note of a push under way, and the lane\'s record', () => {
  // Size 9 and time 4000 differ from the 10 and 5000 in `note`, so a stat can match only one of
  // the two PDFs.
  const writeRecord = (pushed: Record<string, unknown>) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(pushedPageMapPath(UUID, dir, 'ssh'), JSON.stringify({ ...EARLIER, pushed: { pdfHash: 'b'.repeat(64), pdfSize: 9, pdfMtime: 4000, ...pushed } }));
  };
  // The random `at` tells two pushes of one test apart; later calls must pass it back to reach
  // their own note.
  const begin = (shown: 'earlier' | 'sent' | 'unknown' = 'earlier', ink: Record<string, string> | null = { a: '10:1' }) =>
    beginUnfinishedPush(UUID, dir, 'ssh', { at: `t${Math.random()}`, pdf: { hash: 'a'.repeat(64), size: 10 }, pagemap: SENT, earlier: list(['a', 0]), planned: null, ink, shown });

  it.each([
    ['a sure record is read by again once a push ends before its PDF went', false],
    ['a record unsure before stays so', true],
  ])('%s', (_case, unsure) => {
    writeRecord(unsure ? { unsure: true } : {});
    const started = begin();
    // Beginning alone makes the record unsure, whichever state it had; `wasUnsure` in the note is
    // what remembers the difference.
    expect(loadPushedPageMap(UUID, dir, 'ssh')!.pushed.unsure).toBe(true);
    expect(advanceUnfinishedPush(UUID, dir, 'ssh', started.at, 'pdf-unsettled')).toBe(true);
    // Another push's end leaves this note alone.
    expect(endUnfinishedPush(UUID, dir, 'ssh', 'another push', 'sent-nothing')).toBe(false);
    expect(loadUnfinishedPush(UUID, dir, 'ssh')).toMatchObject({ stage: 'pdf-unsettled', wasUnsure: unsure });
    expect(endUnfinishedPush(UUID, dir, 'ssh', started.at, 'sent-nothing')).toBe(true);
    // A sure record has no `unsure` field, so comparing with true turns the missing value into
    // false.
    expect(loadPushedPageMap(UUID, dir, 'ssh')!.pushed.unsure === true).toBe(unsure);
    expect(loadUnfinishedPush(UUID, dir, 'ssh')).toBeNull();
  });

  it('a push over an unfinished one whose PDF may have shown: ink changed since is unknown; should it send nothing, the earlier note stands again', () => {
    writeRecord({});
    const first = begin('earlier', { a: '10:1', b: '20:1' });
    advanceUnfinishedPush(UUID, dir, 'ssh', first.at, 'pdf-landed', { size: 10, modifyTime: 5000 });
    // Only `a` keeps its signature. `b` went from 20:1 to 21:2 and `c` was not in the first note,
    // so neither can be tied to the earlier PDF.
    const second = begin('sent', { a: '10:1', b: '21:2', c: '5:5' });
    // What the listing found stays beside it, for the page that ink was drawn for.
    expect(second).toMatchObject({ wasUnsure: false, ink: { a: '10:1', b: UNKNOWN_INK, c: UNKNOWN_INK }, found: { a: '10:1', b: '21:2', c: '5:5' }, shownAtBegin: 'sent' });
    endUnfinishedPush(UUID, dir, 'ssh', second.at, 'sent-nothing');
    expect(loadUnfinishedPush(UUID, dir, 'ssh')).toMatchObject({ at: first.at, stage: 'pdf-landed', ink: { a: '10:1', b: '20:1' } });
    expect(loadPushedPageMap(UUID, dir, 'ssh')!.pushed.unsure).toBe(true);
    // The second note took `wasUnsure: false` from the first, not from the record, which was
    // already unsure by then; that is why the record can become sure again here.
    endUnfinishedPush(UUID, dir, 'ssh', first.at, 'sent-nothing');
    expect(loadPushedPageMap(UUID, dir, 'ssh')!.pushed.unsure).toBeUndefined();
  });

  it.each([
    ['the next push ends with the record\'s own PDF on the kept sheets', 'record-shown'],
    ['the next push sends nothing, and then the one before it ends the same way', 'sent-nothing'],
  ] as const)('a PDF put on the tablet by a push that records nothing (another lane, the planner-io route) keeps the note and its ink; %s: the record stays unsure', (_case, how) => {
    writeRecord({});
    const first = begin('earlier', { a: '10:1' });
    const kept = keptInkPath(dir, 'a', '10:1')!;
    mkdirSync(join(dir, 'unfinished-push-ink'), { recursive: true });
    writeFileSync(kept, 'ink');
    pdfReplacedWithoutRecord(UUID, dir, 'cloud', 'c'.repeat(64));
    pdfReplacedWithoutRecord(UUID, dir, 'ssh', 'c'.repeat(64));
    // `wasUnsure` has turned from false to true, so ending this note later no longer makes the
    // record sure.
    expect(loadUnfinishedPush(UUID, dir, 'ssh')).toMatchObject({ at: first.at, wasUnsure: true });
    expect(readFileSync(kept, 'utf8')).toBe('ink');

    const second = begin('unknown', { a: '10:1' });
    expect(endUnfinishedPush(UUID, dir, 'ssh', second.at, how)).toBe(true);
    // Sending nothing brings the first note back, so that one needs an end of its own before the
    // record is checked.
    if (how === 'sent-nothing') {
      expect(loadUnfinishedPush(UUID, dir, 'ssh')).toMatchObject({ at: first.at, wasUnsure: true });
      endUnfinishedPush(UUID, dir, 'ssh', first.at, 'sent-nothing');
    }
    expect(loadPushedPageMap(UUID, dir, 'ssh')!.pushed.unsure).toBe(true);
  });

  // Size and time must both match: 10 with 6000 has the sent PDF's size but is still `unknown`.
  it.each<[string, { size: number; modifyTime: number } | null, ReturnType<typeof shownPdfOf>]>([
    ['the stat the push took of its PDF', { size: 10, modifyTime: 5000 }, 'sent'],
    ['the stat of the last landed PDF', { size: 9, modifyTime: 4000 }, 'earlier'],
    ['another stat', { size: 10, modifyTime: 6000 }, 'unknown'],
    ['no stat', null, 'unknown'],
  ])('the tablet\'s PDF by %s: %s', (_case, stat, shown) => {
    writeRecord({});
    expect(shownPdfOf(note(), loadPushedPageMap(UUID, dir, 'ssh'), stat)).toBe(shown);
  });

  it('keeps the pull\'s copy of a sheet only while it is the ink the push found', () => {
    const pulled = join(dir, 'pulled.rm');
    writeFileSync(pulled, 'ink-bytes');
    // `a` and `b` offer the same file, so the signature alone decides: 10:1 equals the note's,
    // 99:9 does not equal 20:1.
    const kept = keepCutInk(dir, note({ ink: { a: '10:1', b: '20:1', '../x': '1:1' } }), (sheet) => (sheet === 'a' ? { file: pulled, sig: '10:1', bytes: 9 } : sheet === 'b' ? { file: pulled, sig: '99:9', bytes: 9 } : null));
    expect([...kept]).toEqual(['a']);
    expect(readFileSync(keptInkPath(dir, 'a', '10:1')!, 'utf8')).toBe('ink-bytes');
    expect(existsSync(keptInkPath(dir, 'b', '20:1')!)).toBe(false);
    // An id that would step out of the folder gets null instead of a path.
    expect(keptInkPath(dir, '../x', '1:1')).toBeNull();
  });
});
