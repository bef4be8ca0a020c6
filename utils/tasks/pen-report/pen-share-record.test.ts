/*
 * Checks how a planner's printed layout is packed into a record that other computers can use, and
 * how it is unpacked again. Small page maps built by the helpers go through encodePrint, are
 * wrapped by `shared` and come back through decodePrint or seatsByDate; the slot layout signature
 * has to survive that trip. The identity rules for marks, stroke keys, days and task keys are
 * tested on their own first. A full year from the real renderer then repeats the round trip at
 * true size, and the last test ties the encoder to the engine record.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseOptions, dayKeys, taskRowsEveryDay } from '../../../test/planner-render-fixtures.js';
import { slotLayoutSig } from '../../planner/device/direct-push/push-snapshot.js';
import { generatePlannerPdf } from '../../planner/renderer/generate-pdf.js';
import { pointKey } from '../ink/ink-identity.js';
import {
  cleanH, decodePrint, encodePrint, markIdOf, MAX_LAYOUT_BYTES, overlaps, realDay, rowStrokeKeys, seatsByDate, SHARED_LOCK, TASK_KEY_RE, type PrintLayout,
} from './pen-share-record.js';
import { tempFolder } from '../../../test/temp-folder.js';

/**
 * A stroke key of 16 hex digits, for example K(10) is `000000000000000a`. The zero padding makes
 * text order agree with number order, so K(1) sorts before K(2).
 */
const K = (n: number) => n.toString(16).padStart(16, '0');
/**
 * Built from a letter, not a digit, so that the upper-case variant tried further down really
 * differs.
 */
const PRINT = 'e'.repeat(64);

/**
 * Rows lie 60 apart: slot(1) has its box at y 260 and its line at y 300. The `extra` field is
 * there to be dropped by the encoder, and `over` comes last so that a case can replace any field.
 */
const slot = (n: number, over: Record<string, unknown> = {}) => ({
  id: `tasks:${n}`, area: 'tasks', row: n, shape: 'rect', rect: { x: 100, y: 200 + 60 * n, width: 40, height: 40 }, line: { x: 150, y: 240 + 60 * n, w: 800, h: 2 }, extra: 'dropped', ...over,
});
/**
 * Without a date the property is left out altogether. The default slots are built afresh on each
 * call, so two pages hold equal lists but never the same array, and sharing a template has to rest
 * on content.
 */
const page = (index: number, date: string | undefined, seats: Record<string, string>, slots = [slot(0), slot(1), slot(2)]) => ({ index, view: 'day', ...(date ? { date } : {}), taskSlots: slots, taskSeats: seats });
/**
 * The top-level `seats: 1` is a different thing from a page's `taskSeats`; a map with 0 there is
 * refused.
 */
const mapOf = (pages: unknown[], over: Record<string, unknown> = {}) => ({ plannerType: 'lumora', taskLayout: 'lumora-day', year: 2026, weekStartDay: 1, deviceKey: 'rm-pro', page: { w: 1620, h: 2160 }, seats: 1, pages, ...over });
/**
 * Wraps a layout in the record decodePrint takes. The size, time, lane owner and date are
 * arbitrary values that the decoding test looks for again in `pushed`.
 */
const shared = (layout: PrintLayout | null) => ({ printId: PRINT, docId: 'doc-1', lane: 'ssh', installId: 'a'.repeat(32), savedAt: '2026-03-03T10:00:00.000Z', pdfSize: 1234, pdfMtime: 5.5, layout });

describe('mark identity', () => {
  it('one id per document, sheet and stroke set, in any order and with repeats', () => {
    // The keys are given in falling order while the expected text has them rising, so the id
    // matches only if they are sorted before hashing.
    const id = markIdOf('doc-1', 'sheet-1', [K(2), K(1)]);
    // The id two computers must reach alike: the first 32 hex digits of this text's SHA-256.
    expect(id).toBe(createHash('sha256').update(`pen1|doc-1|sheet-1|${K(1)},${K(2)}`).digest('hex').slice(0, 32));
    expect(markIdOf('doc-1', 'sheet-1', [K(1), K(2), K(1)])).toBe(id);
    expect(markIdOf('doc-2', 'sheet-1', [K(1), K(2)])).not.toBe(id);
  });

  // A single bad entry voids the whole list; it is not skipped. An id made from the remaining keys
  // would stand for a different stroke set.
  it.each([
    ['an entry that is not a stroke key', 'doc-1', 'sheet-1', [K(1), 'XYZ']],
    ['41 distinct keys', 'doc-1', 'sheet-1', Array.from({ length: 41 }, (_, i) => K(i))],
    ['an empty list', 'doc-1', 'sheet-1', []],
    ['a sheet of two dots', 'doc-1', '..', [K(1)]],
    ['a document id of 101 characters', 'd'.repeat(101), 'sheet-1', [K(1)]],
    ['keys that are no list', 'doc-1', 'sheet-1', K(1)],
  ])('null for %s', (_name, doc, sheet, keys) => {
    expect(markIdOf(doc, sheet, keys)).toBeNull();
  });

  it('cleanH refuses a repeated key that markIdOf accepts, and sorts by code unit', () => {
    // cleanH is the stricter of the two: a repeat makes it refuse the list, while markIdOf folds
    // repeats together.
    expect(cleanH([K(1), K(1)])).toBeNull();
    expect(markIdOf('doc-1', 's', [K(1), K(1)])).not.toBeNull();
    expect(cleanH(['00000000000000b0', '00000000000000a0'])).toEqual(['00000000000000a0', '00000000000000b0']);
    expect(cleanH([])).toBeNull();
    expect(cleanH(Array.from({ length: 41 }, (_, i) => K(i)))).toBeNull();
  });

  it('rowStrokeKeys keys the raw strokes dealt to the row, skipping indexes that name none', () => {
    const s0 = [{ x: 1, y: 1 }, { x: 5, y: 5 }];
    const s1 = [{ x: 2, y: 9 }, { x: 7, y: 3 }, { x: 8, y: 8 }];
    const keys = [pointKey(s0)!, pointKey(s1)!].sort();
    // With two strokes, just 0 and 1 name one. The entries -1, 1.5 and 2 are passed over, and the
    // second 1 adds nothing, so two sorted keys remain.
    expect(rowStrokeKeys([s0, s1], [1, 0, -1, 1.5, 2, 1])).toEqual(keys);
    // A stroke of one point yields no key here, and a row left without keys gives null, not an
    // empty list.
    expect(rowStrokeKeys([[{ x: 1, y: 1 }]], [0])).toBeNull();
    expect(rowStrokeKeys([s0], 'x')).toBeNull();
    // Each stroke has its own x, so all 41 get different keys and the limit is not hidden by
    // repeats.
    const many = Array.from({ length: 41 }, (_, i) => [{ x: i, y: 0 }, { x: i, y: 10 }]);
    // Over the limit the result is null and not a shortened list; the next line shows that exactly
    // 40 still pass.
    expect(rowStrokeKeys(many, many.map((_, i) => i))).toBeNull();
    expect(rowStrokeKeys(many, many.slice(0, 40).map((_, i) => i))).toHaveLength(40);
  });

  // One common key is enough, and an argument that is no list counts as no overlap instead of
  // throwing.
  it.each([
    [[], [], false],
    [[K(1)], 'x', false],
    [[K(1), K(2)], [K(3), K(2)], true],
    [[K(1)], [K(2)], false],
  ])('overlaps(%j, %j) is %s', (a, b, want) => {
    expect(overlaps(a, b)).toBe(want);
  });

  // Shape alone is not enough: `2024-02-30` is well formed but no such day exists, and 29 February
  // passes in 2024 but not in 2023. A month without its leading zero is refused as well.
  it.each([
    ['2024-02-29', true], ['2023-02-29', false], ['2024-13-01', false], ['2024-02-30', false], ['2024-2-01', false], ['', false],
  ])('realDay(%s) is %s', (day, want) => expect(realDay(day)).toBe(want));

  // The part before the first colon may have 16 characters, hyphens included, but not 17, and has
  // to start with a lower-case letter. Further colons are allowed in the last part, which must not
  // be empty.
  it.each([
    ['qv:me:t1', true], ['todoist:acc:123:with:colons', true], ['caldav-vtodo:acct:uid', true], ['caldav-vtodo:caldav-vtodo:4d2b792a212f:%2Falice%2Ftasks%2Fa.ics', true],
    ['abcdefghijklmno-:a:t', true], ['Qv:me:t1', false], ['qv:a b:t', false], ['qv:me:', false], ['abcdefghijklmnopq:a:t', false], ['abcdefghijklmnop-:a:t', false],
    ['-caldav:acct:uid', false], ['9caldav:acct:uid', false], ['caldav_vtodo:acct:uid', false],
  ])('the task key rule on %s is %s', (key, want) => expect(TASK_KEY_RE.test(key)).toBe(want));
});

describe('encodePrint', () => {
  it('stores each distinct slot list once and each seated key once, locks and clean rows beside', () => {
    // Records each question put to latchClean, to prove which rows are asked about and which are
    // left out.
    const asked: [string | null, string][] = [];
    // The first dated page gathers the odd rows: a lock, an empty seat, and a key on `tasks:9`, a
    // slot the page does not have. The third differs from the others by one unit in the x of its
    // first box.
    const layout = encodePrint({
      pagemap: mapOf([
        { index: 0, view: 'cover' },
        page(1, '2026-03-03', { 'tasks:1': 'ink:lock:o1', 'tasks:0': 'qv:me:a', 'tasks:9': 'qv:me:z', 'tasks:2': '' }),
        page(2, '2026-03-04', { 'tasks:0': 'qv:me:a', 'tasks:1': 'caldav-vtodo:acct:uid', 'tasks:2': 'todoist:acc:b' }),
        page(3, '2026-03-05', { 'tasks:0': 'caldav_vtodo:acct:uid' }, [slot(0, { rect: { x: 101, y: 200, width: 40, height: 40 } }), slot(1), slot(2)]),
      ]),
      // Answers with `'true'` or 1 for `tasks:2`, which must not count as clean: the expected
      // pages flag a row only where the answer was the boolean true. `tasks:0` is true on 4 March
      // alone.
      latchClean: (date, id) => {
        asked.push([date, id]);
        return id === 'tasks:1' ? true : id === 'tasks:2' ? (date === '2026-03-05' ? 1 : 'true') : date === '2026-03-04';
      },
    })!;
    // Three task pages need two templates, because the first two have equal slot lists and the
    // third has a box at x 101 instead of 100.
    expect(Object.keys(layout.templates)).toEqual(['t0', 't1']);
    expect(layout.templates['t0']![0]).toEqual({ id: 'tasks:0', area: 'tasks', row: 0, shape: 'rect', rect: { x: 100, y: 200, width: 40, height: 40 }, line: { x: 150, y: 240, w: 800, h: 2 } });
    // `qv:me:a` sits on two days but is stored once, at index 0. `qv:me:z` is absent because its
    // slot does not exist, and the key with an underscore because it breaks the task key rule.
    expect(layout.keys).toEqual(['qv:me:a', 'caldav-vtodo:acct:uid', 'todoist:acc:b']);
    // The cover is counted although it gets no entry in `pages`, so the decoder can still restore
    // the full number of pages.
    expect(layout.pageCount).toBe(4);
    expect(layout.pages).toEqual([
      { i: 1, d: '2026-03-03', v: 'day', t: 't0', s: { 'tasks:0': 0 }, l: ['tasks:1'], c: ['tasks:1'] },
      // A CalDAV row travels with its task and its clean flag like any other.
      { i: 2, d: '2026-03-04', v: 'day', t: 't0', s: { 'tasks:0': 0, 'tasks:1': 1, 'tasks:2': 2 }, l: [], c: ['tasks:0', 'tasks:1'] },
      // A key that breaks the rule is no key the account records: that row goes without its task and its clean flag.
      { i: 3, d: '2026-03-05', v: 'day', t: 't1', s: {}, l: [], c: ['tasks:1'] },
    ]);
    // Empty and lock rows are asked too; the unusable row is not.
    expect(asked.filter(([d]) => d === '2026-03-04').map(([, id]) => id)).toEqual(['tasks:0', 'tasks:1', 'tasks:2']);
    // `tasks:0` is missing here because its key is unusable; a clean flag without its task would
    // say something about a row nobody can name.
    expect(asked.filter(([d]) => d === '2026-03-05').map(([, id]) => id)).toEqual(['tasks:1', 'tasks:2']);
    // The lock on `tasks:1` and the empty `tasks:2` are asked about, the nonexistent `tasks:9` is
    // not.
    expect(asked.filter(([d]) => d === '2026-03-03').map(([, id]) => id)).toEqual(['tasks:0', 'tasks:1', 'tasks:2']);
    // The map is rebuilt with empty seats and must give the same signature, so the signature
    // depends on the slots and not on which task sits in them.
    expect(layout.sig).toBe(slotLayoutSig(mapOf([{ index: 0, view: 'cover' }, page(1, '2026-03-03', {}), page(2, '2026-03-04', {}), page(3, '2026-03-05', {}, [slot(0, { rect: { x: 101, y: 200, width: 40, height: 40 } }), slot(1), slot(2)])])));
  });

  it('takes the header as the account wants it', () => {
    const one = [page(0, '2026-03-03', {})];
    // Numbers written as text are accepted and stored as numbers, including the negative week
    // start.
    expect(encodePrint({ pagemap: mapOf(one, { year: '2026', weekStartDay: '-1' }) })).toMatchObject({ year: 2026, weekStartDay: -1, sig: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // A header field out of form is blanked by itself and does not void the layout: `2026.0` is no
    // plain whole number, and the page size lacks its height.
    expect(encodePrint({ pagemap: mapOf(one, { year: '2026.0', plannerType: 'p'.repeat(41), taskLayout: 'l'.repeat(21), deviceKey: 7, page: { w: 1 } }) })).toMatchObject({
      year: null, plannerType: '', taskLayout: null, deviceKey: null, page: null,
    });
    // A signature already stored with the push is taken over as it stands, not computed again from
    // the slots.
    expect(encodePrint({ pagemap: mapOf(one, { pushed: { sig: 'f'.repeat(32) } }) })!.sig).toBe('f'.repeat(32));
  });

  // One bad page refuses the whole map, so no reader gets a layout with a silent gap. In the
  // template case each page moves its box by one unit, which makes all 65 lists distinct; the
  // pages there are undated, which by itself is allowed.
  it.each([
    ['no page with task slots', mapOf([{ index: 0, view: 'cover' }, { index: 1, view: 'day', taskSlots: [] }])],
    ['a task page dated 2024-02-30', mapOf([page(0, '2024-02-30', {})])],
    ['a view of 21 characters', mapOf([{ ...page(0, '2026-03-03', {}), view: 'v'.repeat(21) }])],
    ['seats other than 1', mapOf([page(0, '2026-03-03', {})], { seats: 0 })],
    ['a repeated page index', mapOf([page(0, '2026-03-03', {}), page(0, '2026-03-04', {})])],
    ['an index past the pages', mapOf([page(1, '2026-03-03', {})])],
    ['41 slots on a page', mapOf([page(0, '2026-03-03', {}, Array.from({ length: 41 }, (_, i) => slot(i)))])],
    ['two slots of one id', mapOf([page(0, '2026-03-03', {}, [slot(0), slot(0)])])],
    ['a slot that cannot be represented', mapOf([page(0, '2026-03-03', {}, [slot(0, { rect: { x: NaN, y: 0, width: 1, height: 1 } })])])],
    ['a 65th template', mapOf(Array.from({ length: 65 }, (_, i) => page(i, undefined, {}, [slot(0, { rect: { x: i, y: 0, width: 1, height: 1 } })])))],
    ['4001 pages', mapOf(Array.from({ length: 4001 }, (_, i) => ({ index: i, view: 'cover' })))],
  ])('null for %s', (_name, pagemap) => {
    expect(encodePrint({ pagemap })).toBeNull();
  });
});

describe('decodePrint and seatsByDate', () => {
  // Covers the page kinds that decode differently: a cover without slots, a day with a lock, a
  // plain day and a task page without a date.
  const pagemap = mapOf([
    { index: 0, view: 'cover' },
    page(1, '2026-03-03', { 'tasks:0': 'qv:me:a', 'tasks:1': 'ink:lock:o1' }),
    page(2, '2026-03-04', { 'tasks:2': 'todoist:acc:b' }),
    page(3, undefined, { 'tasks:0': 'qv:me:c' }),
  ]);
  // Marks the third row clean on each task page, whether or not a task sits there.
  const layout = encodePrint({ pagemap, latchClean: (_d, id) => id === 'tasks:2' })!;

  it('gives the page map the engine reads, signed as the page map it came from', () => {
    const decoded = decodePrint(shared(layout), null)!;
    // A page without slots comes back with its index alone; its view is not carried by the layout.
    expect(decoded.pages[0]).toEqual({ index: 0 });
    // The lock returns as SHARED_LOCK and not as `ink:lock:o1`, so a reader learns that the row is
    // locked but not the original lock key.
    expect(decoded.pages[1]).toEqual({ index: 1, view: 'day', date: '2026-03-03', taskSlots: layout.templates['t0'], taskSeats: { 'tasks:0': 'qv:me:a', 'tasks:1': SHARED_LOCK }, taskClean: ['tasks:2'] });
    // toEqual treats a missing property and an undefined one alike, so the absence of the date
    // needs this separate check.
    expect(decoded.pages[3]).not.toHaveProperty('date');
    expect(decoded).toMatchObject({ seats: 1, writeIn: null, pdfSha256: PRINT, pdfSize: 1234, year: 2026, deviceKey: 'rm-pro' });
    // The sequence starts at 0 because no own page map was passed as the second argument.
    expect(decoded.pushed).toEqual({
      docId: 'doc-1', pdfHash: PRINT, pdfSize: 1234, pdfMtime: 5.5, at: '2026-03-03T10:00:00.000Z', sig: slotLayoutSig(pagemap), layoutSeq: 0,
      shared: { printId: PRINT, installId: 'a'.repeat(32), savedAt: '2026-03-03T10:00:00.000Z' },
    });
    // Computed afresh from the decoded pages, so it proves that the rebuilt slots match and not
    // merely that a stored value was copied.
    expect(slotLayoutSig(decoded)).toBe(slotLayoutSig(pagemap));
  });

  it('continues the own layout sequence on the same signature and advances it on another', () => {
    const sig = slotLayoutSig(pagemap);
    // Same signature, so 4 stays 4; on the next line another signature moves it to 5. A negative
    // stored number is not continued and gives 0 even though the signature agrees.
    expect(decodePrint(shared(layout), { pushed: { layoutSeq: 4, sig } })!.pushed.layoutSeq).toBe(4);
    expect(decodePrint(shared(layout), { pushed: { layoutSeq: 4, sig: '0'.repeat(32) } })!.pushed.layoutSeq).toBe(5);
    expect(decodePrint(shared(layout), { pushed: { layoutSeq: -1, sig } })!.pushed.layoutSeq).toBe(0);
  });

  it('a lock row that is also seated with a task decodes as a task row', () => {
    // Lists `tasks:0` as locked while it keeps its seat, a contradiction that has to be settled in
    // favour of the task.
    const twisted = { ...layout, pages: layout.pages.map((p) => (p.i === 1 ? { ...p, l: ['tasks:0', 'tasks:1'] } : p)) };
    expect(decodePrint(shared(twisted))!.pages[1]!.taskSeats).toEqual({ 'tasks:0': 'qv:me:a', 'tasks:1': SHARED_LOCK });
  });

  // Each change breaks one rule of an otherwise good layout. Seat indexes start at 0, so the key
  // count itself is the first number that points past the list.
  it.each([
    ['a page naming a missing template', (l: PrintLayout) => ({ ...l, pages: [{ ...l.pages[0]!, t: 't9' }] })],
    ['a seat index equal to the key count', (l: PrintLayout) => ({ ...l, pages: [{ ...l.pages[0]!, s: { 'tasks:0': l.keys.length } }] })],
    ['a seat naming a lock key', (l: PrintLayout) => ({ ...l, keys: ['ink:lock:x:y', ...l.keys.slice(1)] })],
    ['a repeated page', (l: PrintLayout) => ({ ...l, pages: [l.pages[0]!, l.pages[0]!] })],
    ['a layout of another version', (l: PrintLayout) => ({ ...l, v: 2 })],
    ['a page count of 0', (l: PrintLayout) => ({ ...l, pageCount: 0 })],
  ])('null for %s', (_name, change) => {
    // The cast is needed because some of these layouts do not fit the type on purpose, such as the
    // one with version 2.
    expect(decodePrint(shared(change(layout) as PrintLayout))).toBeNull();
  });

  it('null for a print id or document id out of form', () => {
    // The print id must be lower-case hex; the same digits in capitals are refused, not converted.
    expect(decodePrint({ ...shared(layout), printId: PRINT.toUpperCase() })).toBeNull();
    expect(decodePrint({ ...shared(layout), docId: 'a/b' })).toBeNull();
  });

  it('seatsByDate gives the seats per day, locks and undated pages left out, a later page winning', () => {
    // The lock of 3 March and the task `qv:me:c` on the undated page are both missing from the
    // answer.
    expect(seatsByDate(shared(layout))).toEqual({ '2026-03-03': { 'tasks:0': 'qv:me:a' }, '2026-03-04': { 'tasks:2': 'todoist:acc:b' } });
    const twice = { ...layout, pages: [...layout.pages, { ...layout.pages[0]!, s: { 'tasks:0': 1 } }] };
    expect(seatsByDate(shared(twice))).toEqual({ '2026-03-03': { 'tasks:0': 'todoist:acc:b' }, '2026-03-04': { 'tasks:2': 'todoist:acc:b' } });
    // An unknown template voids the answer for all days, as it does in decodePrint.
    expect(seatsByDate(shared({ ...layout, pages: [{ ...layout.pages[0]!, t: 'x' }] }))).toBeNull();
  });
});

describe('a 365-day planner from the renderer', () => {
  it('encodes under 480 KiB, decodes to the same signature and gives the same seats', async () => {
    const outputDir = tempFolder('pen-share-year-');
    const days = dayKeys(2026, 1, 12);
    const rows = taskRowsEveryDay(days);
    // One CalDAV task a day: seated and read clean like the other rows.
    for (const day of days) rows.byDate![day]!.tasks!.push({ key: `caldav-vtodo:acct:${day}`, title: 'From CalDAV', state: 'open' });
    const options = baseOptions({ outputDir, lumoraTasks: rows });
    // The template bundle lookup always rejects, so the render has to manage without it, and the
    // fixed clock keeps the output the same from run to run.
    await generatePlannerPdf(options, { now: () => new Date('2026-01-01T10:00:00Z'), bundles: { getTemplateBundle: () => Promise.reject(new Error('offline')) } });
    const pagemap = JSON.parse(readFileSync(join(outputDir, `${options.uuid}_pagemap.json`), 'utf8')) as { pages: { date?: string; taskSlots?: unknown[]; taskSeats?: Record<string, string> }[] };
    const layout = encodePrint({ pagemap, latchClean: () => true })!;
    expect(layout).not.toBeNull();
    // Measured in bytes, since a character outside ASCII takes more than one byte in UTF-8 and the
    // string length would come out too small.
    expect(Buffer.byteLength(JSON.stringify(layout))).toBeLessThan(MAX_LAYOUT_BYTES);
    const decoded = decodePrint(shared(layout), null)!;
    expect(decoded.pages).toHaveLength(pagemap.pages.length);
    expect(slotLayoutSig(decoded)).toBe(slotLayoutSig(pagemap));

    // The expected seats are collected straight from the renderer's page map, without the encoder,
    // so both sides cannot share one mistake.
    const want: Record<string, Record<string, string>> = {};
    let caldav = 0;
    for (const p of pagemap.pages) {
      if (!p.date || !p.taskSeats) continue;
      for (const [id, key] of Object.entries(p.taskSeats)) {
        if (key.startsWith('caldav-vtodo:')) caldav++;
        // Keys starting with `ink:` are no tasks and are left out, as seatsByDate does with locks.
        if (!key.startsWith('ink:')) (want[p.date] ??= {})[id] = key;
      }
    }
    // Guards against an empty comparison: if the renderer seated few CalDAV tasks, the equality
    // below could hold without testing them.
    expect(caldav).toBeGreaterThan(300);
    expect(Object.keys(want)).toHaveLength(365);
    expect(seatsByDate(shared(layout))).toEqual(want);
    const march = decoded.pages.find((p) => p.date === '2026-03-03' && p.taskSeats)!;
    // Looks the slot up in the original map, because the row the renderer gives the CalDAV task is
    // not fixed by this test.
    const caldavSlot = Object.entries(pagemap.pages.find((p) => p.date === '2026-03-03' && p.taskSeats)!.taskSeats!).find(([, k]) => k.startsWith('caldav'))![0];
    expect(march.taskSeats![caldavSlot]).toBe('caldav-vtodo:acct:2026-03-03');
    expect(march.taskClean).toContain(caldavSlot);
    // latchClean answered true for each row, so the clean list has to be as long as the slot list,
    // empty rows included.
    expect(march.taskClean!.length).toBe(march.taskSlots!.length);
  }, 60_000);
});

describe('the engine record', () => {
  it('binds the encoder the push record calls', async () => {
    const { engineRecord } = await import('../check-off/engine-record.js');
    // A bare map without planner type, year or device, enough to compare the two calls.
    const pagemap = { seats: 1, pages: [{ index: 0, view: 'day', date: '2026-03-03', taskSlots: [{ id: 'tasks:0', area: 'tasks', row: 0, shape: 'rect', rect: { x: 0, y: 0, width: 1, height: 1 } }], taskSeats: {} }] };
    // Also shows that a null latchClean gives the same layout as leaving it out.
    expect(engineRecord().encodePrint!({ pagemap, latchClean: null })).toEqual(encodePrint({ pagemap }));
  });
});
