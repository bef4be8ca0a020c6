/*
 * Checks the steps that lead from a tablet document's page record to a list of ink layers to
 * download. `inspectContent` turns the record into a map from PDF page to sheet, `layoutCoverage`
 * compares that map with the expected page count, and `planPull` sorts the wanted pages into
 * clean, cached, fetch and unobserved. One table drives all three in that order, the later two
 * working on the inspection made by the first. Separate tables cover which sheet ids are accepted,
 * which pushed layout may be used to read a document, and in what order its pages are wanted.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { chooseLayout, inspectContent, layoutCoverage, planPull, safeSheetId, wantedSlotIndexes, type InkLayer } from './ink-pull-core.js';
import { tempFolder } from '../../../test/temp-folder.js';

/**
 * Shared by the table and the cache test. The table expects nothing cached, which holds because
 * only the cache test writes here, under sheet names no table case uses.
 */
const cacheDir = tempFolder('ink-pull-content-');

type Sheet = { id: string; redir?: unknown; deleted?: boolean };
/**
 * Builds the text of a `cPages` record. A sheet without `redir` gets no such key at all, since its
 * absence is what some cases test: where no sheet has one the pages map by position, and beside
 * mapped sheets a bare one counts as inserted.
 */
const cPages = (sheets: Sheet[]): string =>
  JSON.stringify({
    fileType: 'pdf',
    pageCount: 99, // the record's own count plays no part
    cPages: {
      pages: sheets.map((s) => ({
        id: s.id,
        idx: { timestamp: '1:2', value: 'ba' },
        ...(s.redir === undefined ? {} : { redir: { timestamp: '1:2', value: s.redir } }),
        ...(s.deleted ? { deleted: { timestamp: '1:3', value: 1 === 1 } } : {}),
      })),
    },
  });
const byRedir = (...values: number[]): Sheet[] => values.map((v, i) => ({ id: `s${i}`, redir: v }));
const layer = (id: string): InkLayer => ({ hash: `h-${id}`, size: 10, ref: `doc/${id}.rm` });

/**
 * One record taken through the three steps. Leaving out `wanted` ends the case before planning,
 * `ink` lists the sheets that have a layer, and an entry of `unobserved` is page, reason and, if
 * there is one, detail.
 */
interface Case {
  name: string;
  content: string;
  pageCount: number;
  inspection: Record<string, unknown>;
  coverage: Record<string, unknown>;
  wanted?: number[];
  ink?: string[];
  plan?: { clean?: number[]; fetch?: number[]; unobserved?: Array<[number, string, string?]> };
}

/**
 * Coverage counts from the highest live page: six sheets by position reach index 5, so the
 * document has 6 pages, and against a layout of 5 that is 1 beyond. Tombstones don't raise it:
 * with live sheets up to 5, the one on page 3 makes that page deleted, while the one on page 7
 * lies outside and leaves 7 unmapped. In the legacy map `[1, -1, 0]`, sheet `a` shows page 1, `c`
 * shows page 0, and the -1 makes `b` an inserted sheet.
 */
const cases: Case[] = [
  {
    name: 'cPages without any redir value map by position',
    content: cPages([{ id: 'a' }, { id: 'b' }, { id: 'c' }]),
    pageCount: 3,
    inspection: { format: 'cPages', mapping: 'position', pageOfPdfIndex: { 0: 'a', 1: 'b', 2: 'c' }, liveMaxIndex: 2, inserted: [] },
    coverage: { ok: true, missing: 0, beyond: 0, documentPages: 3 },
    wanted: [2, 0, 1],
    ink: ['b'],
    plan: { clean: [2, 0], fetch: [1] },
  },
  {
    name: 'two live sheets on page 4 map neither; the page is accounted but planned ambiguous',
    content: cPages([...byRedir(0, 1, 2, 3, 4, 5), { id: 'twin', redir: 4 }]),
    pageCount: 6,
    inspection: { mapping: 'redir', ambiguousPdfIndexes: [4], liveMaxIndex: 5, pageOfPdfIndex: { 0: 's0', 1: 's1', 2: 's2', 3: 's3', 5: 's5' } },
    coverage: { ok: true, missing: 0, beyond: 0 },
    wanted: [4, 5],
    ink: ['s4', 'twin'],
    plan: { clean: [5], unobserved: [[4, 'ambiguous']] },
  },
  {
    name: 'a tombstone deletes its page only inside the live range',
    content: cPages([...byRedir(0, 1, 2), { id: 'gone3', redir: 3, deleted: true }, { id: 's4', redir: 4 }, { id: 's5', redir: 5 }, { id: 'gone7', redir: 7, deleted: true }]),
    pageCount: 6,
    inspection: { deletedPdfIndexes: [3], tombstones: 2, liveMaxIndex: 5, pages: ['s0', 's1', 's2', 's4', 's5'] },
    coverage: { ok: true, missing: 0, beyond: 0 },
    wanted: [3, 7],
    plan: { unobserved: [[3, 'deleted'], [7, 'unmapped']] },
  },
  {
    name: 'a tombstone on a page a live sheet shows deletes nothing',
    content: cPages([...byRedir(0, 1, 2), { id: 'old1', redir: 1, deleted: true }]),
    pageCount: 3,
    inspection: { deletedPdfIndexes: [], tombstones: 1 },
    coverage: { ok: true },
  },
  {
    name: 'a sheet without redir beside mapped ones is inserted and passes the check',
    content: cPages([{ id: 's0', redir: 0 }, { id: 'added' }, { id: 's1', redir: 1 }, { id: 's2', redir: 2 }]),
    pageCount: 3,
    inspection: { mapping: 'redir', inserted: ['added'], liveMaxIndex: 2, pageOfPdfIndex: { 0: 's0', 1: 's1', 2: 's2' } },
    coverage: { ok: true, missing: 0, beyond: 0 },
  },
  {
    name: 'a legacy redirectionPageMap one entry short maps by position',
    content: JSON.stringify({ pages: ['a', 'b', 'c'], redirectionPageMap: [2, 1] }),
    pageCount: 3,
    inspection: { format: 'legacy', mapping: 'position', pageOfPdfIndex: { 0: 'a', 1: 'b', 2: 'c' }, liveMaxIndex: 2 },
    coverage: { ok: true },
  },
  {
    name: 'a legacy redirectionPageMap as long as the list maps each sheet by its own position',
    content: JSON.stringify({ pages: ['a', 'b', 'c'], redirectionPageMap: [1, -1, 0] }),
    pageCount: 2,
    inspection: { format: 'legacy', mapping: 'redir', pageOfPdfIndex: { 0: 'c', 1: 'a' }, inserted: ['b'], liveMaxIndex: 1 },
    coverage: { ok: true },
  },
  {
    name: 'empty text is unparseable and accounts for nothing',
    content: '',
    pageCount: 1,
    inspection: { format: 'none', mapping: 'none', problem: 'unparseable', liveMaxIndex: -1 },
    coverage: { ok: false, missing: 1, beyond: 0, documentPages: 0 },
  },
  {
    name: 'a JSON list holds no page list',
    content: '[]',
    pageCount: 1,
    inspection: { format: 'none', mapping: 'none', problem: 'no-page-list' },
    coverage: { ok: false, missing: 1 },
  },
  {
    name: 'a page count of 0 is never ok, even for an empty document',
    content: cPages([]),
    pageCount: 0,
    inspection: { format: 'cPages', mapping: 'redir', pages: [], liveMaxIndex: -1 },
    coverage: { ok: false, missing: 0, beyond: 0, layoutPages: 0 },
  },
  {
    name: 'six sheets by position for a five-page layout',
    content: cPages(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id }))),
    pageCount: 5,
    inspection: { mapping: 'position', liveMaxIndex: 5 },
    coverage: { ok: false, missing: 0, beyond: 1, documentPages: 6, layoutPages: 5 },
  },
  {
    name: 'one sheet listed for pages 1 and 2 shows neither: both are ambiguous, none is read from its ink',
    content: cPages([{ id: 's0', redir: 0 }, { id: 'sheetX', redir: 1 }, { id: 'sheetX', redir: 2 }, { id: 's3', redir: 3 }]),
    pageCount: 4,
    inspection: { mapping: 'redir', ambiguousPdfIndexes: [1, 2], pageOfPdfIndex: { 0: 's0', 3: 's3' }, liveMaxIndex: 3 },
    coverage: { ok: true, missing: 0, beyond: 0 },
    wanted: [0, 1, 2, 3],
    ink: ['sheetX'],
    plan: { clean: [0, 3], unobserved: [[1, 'ambiguous'], [2, 'ambiguous']] },
  },
  {
    name: 'a sheet listed twice on one page beside another sheet there leaves that page to neither',
    content: cPages([{ id: 'a', redir: 0 }, { id: 'a', redir: 0 }, { id: 'b', redir: 1 }]),
    pageCount: 2,
    inspection: { ambiguousPdfIndexes: [0], pageOfPdfIndex: { 1: 'b' } },
    coverage: { ok: true },
  },
  {
    name: 'a live sheet whose id is also a tombstone is ambiguous',
    content: cPages([{ id: 's0', redir: 0 }, { id: 's1', redir: 1 }, { id: 's1', redir: 2, deleted: true }, { id: 's3', redir: 3 }]),
    pageCount: 4,
    inspection: { ambiguousPdfIndexes: [1], deletedPdfIndexes: [2], pageOfPdfIndex: { 0: 's0', 3: 's3' } },
    coverage: { ok: true },
  },
  {
    name: 'cPages by position: a sheet listed twice shows neither of its positions',
    content: cPages([{ id: 'a' }, { id: 'x' }, { id: 'x' }, { id: 'd' }]),
    pageCount: 4,
    inspection: { mapping: 'position', ambiguousPdfIndexes: [1, 2], pageOfPdfIndex: { 0: 'a', 3: 'd' }, liveMaxIndex: 3 },
    coverage: { ok: true, missing: 0, beyond: 0 },
    wanted: [1, 2],
    plan: { unobserved: [[1, 'ambiguous'], [2, 'ambiguous']] },
  },
  {
    name: 'a legacy list naming a sheet twice, by position and by its map',
    content: JSON.stringify({ pages: ['p0', 'dupe', 'dupe', 'p3'] }),
    pageCount: 4,
    inspection: { format: 'legacy', mapping: 'position', ambiguousPdfIndexes: [1, 2], pageOfPdfIndex: { 0: 'p0', 3: 'p3' } },
    coverage: { ok: true },
  },
  {
    name: 'a legacy list naming a sheet twice under a redirection map',
    content: JSON.stringify({ pages: ['p0', 'dupe', 'dupe', 'p3'], redirectionPageMap: [0, 1, 2, 3] }),
    pageCount: 4,
    inspection: { format: 'legacy', mapping: 'redir', ambiguousPdfIndexes: [1, 2], pageOfPdfIndex: { 0: 'p0', 3: 'p3' } },
    coverage: { ok: true },
  },
  {
    name: 'an unsafe sheet id is planned unmapped, never clean',
    content: cPages([{ id: '../escape', redir: 0 }, { id: 's1', redir: 1 }]),
    pageCount: 2,
    inspection: { pageOfPdfIndex: { 0: '../escape', 1: 's1' } },
    coverage: { ok: true },
    wanted: [0, 1],
    plan: { clean: [1], unobserved: [[0, 'unmapped', 'unsafe sheet id']] },
  },
];

describe('sheets, the layout check and the pull plan', () => {
  test.each(cases)('$name', (c) => {
    const found = inspectContent(c.content);
    // Keys a case leaves out go unchecked here, but a list it names, such as
    // `ambiguousPdfIndexes`, must match in full.
    expect(found).toMatchObject(c.inspection);
    expect(layoutCoverage(found, c.pageCount)).toMatchObject(c.coverage);
    if (!c.wanted) return;
    // A mapped page whose sheet has no entry here is planned clean, so `ink` decides between clean
    // and fetch. In the first case only `b` has ink: wanted `[2, 0, 1]` gives clean `[2, 0]` and
    // fetch `[1]`, in the order asked for.
    const inkByPage = Object.fromEntries((c.ink ?? []).map((id) => [id, layer(id)]));
    const plan = planPull({ inspection: found, inkByPage, wantedIndexes: c.wanted, cacheDir, validate: () => true });
    expect(plan.clean.map((p) => p.index)).toEqual(c.plan?.clean ?? []);
    expect(plan.fetch.map((p) => p.index)).toEqual(c.plan?.fetch ?? []);
    expect(plan.cached).toEqual([]);
    expect(plan.unobserved.map((u) => [u.index, u.reason, ...(u.detail ? [u.detail] : [])])).toEqual(c.plan?.unobserved ?? []);
    expect(plan.unobserved.every((u) => u.pageId === null)).toBe(true);
  });

  test('the ids the list names stay in memory: a copy or JSON of the inspection never carries them', () => {
    const found = inspectContent(cPages([{ id: 's0', redir: 0 }, { id: 'gone', redir: 1, deleted: true }, { id: 's2', redir: 2 }]));
    expect(found.listedIds).toEqual(['s0', 'gone', 's2']);
    // JSON and object spread both take enumerable own properties only, so the ids must stay out of
    // that set while direct access keeps working.
    expect(JSON.stringify(found)).not.toContain('listedIds');
    expect({ ...found }).not.toHaveProperty('listedIds');
  });

  test('a parsed record reads like its text; entries without an id are skipped whole', () => {
    // The usable sheets sit third and fifth in the list but show pages 0 and 1, as their `redir`
    // values say; the skipped entries shift nothing.
    const record = { cPages: { pages: [null, { id: '' }, { id: 's0', redir: { value: 0 } }, 'x', { id: 's1', redir: { value: 1 } }] } };
    expect(inspectContent(record)).toMatchObject({ pages: ['s0', 's1'], pageOfPdfIndex: { 0: 's0', 1: 's1' }, problem: null });
    expect(inspectContent(record).listedIds).toEqual(['s0', 's1']);
  });

  test('a cached file is taken only while it exists and is still the listed layer', () => {
    // Without `redir` the four sheets take pages 0 to 3, and each meets a different fate: a good
    // file, a file refused by `validate`, no file, and a check that throws.
    const found = inspectContent(cPages([{ id: 'kept' }, { id: 'changed' }, { id: 'absent' }, { id: 'broken' }]));
    for (const id of ['kept', 'changed', 'broken']) writeFileSync(join(cacheDir, `${id}.rm`), 'x');
    const inkByPage = new Map(['kept', 'changed', 'absent', 'broken'].map((id) => [id, layer(id)]));
    const validate = (file: string, ink: InkLayer): boolean => {
      // A check that throws must cost just a download: `broken` ends up in `fetch` and the plan is
      // still made.
      if (ink.ref.includes('broken')) throw new Error('stat failed');
      return !file.includes('changed');
    };
    const plan = planPull({ inspection: found, inkByPage, wantedIndexes: [0, 1, 2, 3], cacheDir, validate });
    expect(plan.cached.map((p) => [p.pageId, p.file])).toEqual([['kept', join(cacheDir, 'kept.rm')]]);
    expect(plan.fetch.map((p) => p.pageId)).toEqual(['changed', 'absent', 'broken']);
    expect(plan.fetch[0].ink).toEqual(layer('changed'));
  });
});

// An id becomes a file name in the cache folder, as `kept.rm` does above, which is why separators
// and names made of dots alone must be refused. A dot inside a longer name is accepted. The length
// limit is inclusive: 128 characters pass, 129 do not.
test.each<[unknown, boolean]>([
  ['', false],
  ['.', false],
  ['...', false],
  ['a'.repeat(129), false],
  ['a'.repeat(128), true],
  ['a/b', false],
  ['a\\b', false],
  ['a b', false],
  [42, false],
  ['0b7c9a9e-5d3f-4e7a-9f2b-1c2d3e4f5a6b', true],
  ['page.1_x-y', true],
])('safeSheetId(%j) is %s', (id, safe) => {
  expect(safeSheetId(id)).toBe(safe);
});

describe('chooseLayout', () => {
  const pages = [{ index: 0, date: '2026-01-05', taskSlots: [{ id: 't1' }] }];
  const hash = 'a'.repeat(64);
  // The rows show which fact wins. A block for another document or an unsure push rules the layout
  // out even when the hashes agree, and so does a record adopted from release 1.7. Past those, an
  // equal hash gives the proof `pdf`, and anything less, an equal size included, leaves `anchor`.
  test.each<[string, unknown, Record<string, unknown>, Record<string, unknown>]>([
    ['no record', null, {}, { pagemap: null, outcome: 'no-layout', detail: 'no-pushed-layout' }],
    ['a record without pages', { pages: [], pushed: {} }, {}, { outcome: 'no-layout', detail: 'no-pushed-layout' }],
    ['another document\'s block', { pages, pushed: { docId: 'old', pdfHash: hash } }, { docId: 'new', pdfHash: hash }, { outcome: 'no-layout', detail: 'no-pushed-layout' }],
    ['an unsure push, even with an equal hash', { pages, pushed: { docId: 'd', pdfHash: hash, unsure: true } }, { docId: 'd', pdfHash: hash }, { outcome: 'no-layout', detail: 'push-unsure' }],
    ['a record adopted from release 1.7', { pages, pushed: { docId: 'd', legacy: true } }, { docId: 'd' }, { outcome: 'no-layout', detail: 'legacy-unconfirmed' }],
    ['no pushed block', { pages }, { docId: 'd', pdfHash: hash }, { source: 'pushed', proof: 'anchor', outcome: null, detail: null }],
    ['an equal PDF hash', { pages, pushed: { docId: 'd', pdfHash: hash } }, { docId: 'd', pdfHash: hash }, { source: 'pushed', proof: 'pdf' }],
    ['a block without a document id, equal hash', { pages, pushed: { pdfHash: hash } }, { docId: 'd', pdfHash: hash }, { proof: 'pdf' }],
    ['another hash with an equal size', { pages, pushed: { docId: 'd', pdfHash: hash, pdfSize: 100 } }, { docId: 'd', pdfHash: 'b'.repeat(64), pdfSize: 100 }, { proof: 'anchor' }],
    ['no hash from the tablet', { pages, pushed: { docId: 'd', pdfHash: hash } }, { docId: 'd', pdfHash: null }, { proof: 'anchor' }],
  ])('%s', (_name, anchor, args, expected) => {
    const choice = chooseLayout({ anchor, ...args });
    expect(choice).toMatchObject(expected);
    // `toBe` asks for the very object passed in, not a copy. A refusal must instead clear map,
    // source and proof together, so it leaves no layout to read pages with.
    if (choice.outcome === null) expect(choice.pagemap).toBe(anchor);
    else expect(choice).toMatchObject({ pagemap: null, source: null, proof: null });
  });
});

describe('wantedSlotIndexes', () => {
  const slots = [{ id: 't1' }];
  // Against 2026-03-10, pages 1, 3, 4 and 2 are 0, 1, 1 and 10 days away. Page 0 and the entry
  // with index `'x'` appear in none of the expected orders.
  const map = {
    pages: [
      { index: 0, taskSlots: [] }, // no task rows: never wanted
      { index: 1, date: '2026-03-10', taskSlots: slots }, // today, not seated
      { index: 2, date: '2026-03-20', taskSlots: slots }, // seated, ten days away
      { index: 3, date: '2026-03-09', taskSlots: slots }, // seated, yesterday
      { index: 4, date: '2026-03-11', taskSlots: slots }, // seated, tomorrow: same rank as 3
      { index: 5, taskSlots: slots }, // no date: unseated
      { index: 6, date: '2026-02-30', taskSlots: slots }, // not a real day: unseated, no distance
      { index: 'x', date: '2026-03-10', taskSlots: slots },
    ],
  };
  const seated = new Set(['2026-03-20', '2026-03-09', '2026-03-11']);

  test('seated dates first, then the nearest days; equal ranks by index', () => {
    // The seated pages 3 and 4 tie at one day and fall back to their index, then comes 2 at ten
    // days. Page 1 is today but unseated, so it still follows them.
    expect(wantedSlotIndexes([map], seated, '2026-03-10')).toEqual([3, 4, 2, 1, 5, 6]);
  });

  test('without seated dates or today only the distance, or only the index, orders', () => {
    // A page with no usable date ranks as if it were zero days away: 5 and 6 tie with page 1,
    // which is today, and come before 3 and 4 at one day.
    expect(wantedSlotIndexes([map], null, '2026-03-10')).toEqual([1, 5, 6, 3, 4, 2]);
    expect(wantedSlotIndexes([map], null, null)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  test('an index in several maps keeps its lowest rank', () => {
    // The first map has page 1 as today but unseated, the older one as a seated day, and the
    // seated rank is the lower of the two although that day is further off.
    const older = { pages: [{ index: 1, date: '2026-03-20', taskSlots: slots }] };
    // Page 1 read in the older map as a seated day ten days away ties with page 2.
    expect(wantedSlotIndexes([map, older], seated, '2026-03-10')).toEqual([3, 4, 1, 2, 5, 6]);
  });

  test('the computer\'s time zone changes nothing', () => {
    const before = process.env.TZ;
    try {
      const orders = ['Pacific/Kiritimati', 'America/Adak', 'UTC'].map((tz) => {
        process.env.TZ = tz;
        // The offset is read in the same pass as the order, while this zone is in force. It shows
        // that setting the variable took effect, without which equal orders would prove nothing.
        return { offset: new Date(2026, 2, 10).getTimezoneOffset(), order: wantedSlotIndexes([map], seated, '2026-03-10') };
      });
      // The zones really differ here (+14 h and -10 h), and the order does not.
      expect(new Set(orders.map((o) => o.offset)).size).toBe(3);
      for (const { order } of orders) expect(order).toEqual([3, 4, 2, 1, 5, 6]);
    } finally {
      // Assigning `undefined` would store the text "undefined" as the zone, so a variable that was
      // not set before has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
