/*
 * Checks how the tablet's sheet list is planned for a new PDF: which sheets keep, change or lose
 * their page, which are added, and what the plan reports about it. `tabletList` builds a small
 * list, `planned` runs the planner on it with defaults a case overrides, and `ids` and `redirs`
 * reduce the result to sheet order and shown page. The tests about kept handwriting run two pushes
 * in a row, feeding the content of the first back in as the tablet's list of the second. The last
 * group covers the record helpers on their own, one of them against real files in a temporary
 * folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { writePlannerPdf } from '../../../../test/planner-fixture.js';
import {
  buildRemarkableContent,
  countPdfPages,
  sheetOrderKeys,
  upgradeRemarkableContent,
  writeDefaultContent,
  type RemarkableContent,
  type Sheet,
} from '../common/remarkable-records.js';
import { planNotWritten, planSheetList, type SheetPlanInput } from './sheet-plan.js';
import { withPageKeys } from './page-keys.js';
import { layoutNotice } from './push-layout.js';
import { tempFolder } from '../../../../test/temp-folder.js';

/**
 * A page's place in the argument list is its PDF page index, counted from 0: `map('a', 'new', 'b',
 * 'c')` moves `b` from index 1 to index 2.
 */
const map = (...keys: string[]) => ({ pages: keys.map((key) => ({ key })) });

/** A tablet list of PDF sheets s0.. showing pages 0.., plus sheets added on the tablet. */
function tabletList(pdfPages: number, extra: { after: number; id: string }[] = []): RemarkableContent {
  const pages: Sheet[] = [];
  for (let i = 0; i < pdfPages; i++) {
    // Sort values run from `ba` to `bh`, so only the first eight sheets get distinct ones; the
    // cases that check sort order use three or four sheets.
    pages.push({ id: `s${i}`, idx: { timestamp: '1:7', value: `b${'abcdefgh'[i]}` }, redir: { timestamp: '1:7', value: i } });
    // An added sheet has no `redir`, which is what marks it as showing no PDF page. Its stamp
    // `1:9` is the newest in such a list, so a value written over it must carry a later one.
    for (const e of extra.filter((x) => x.after === i)) pages.push({ id: e.id, idx: { timestamp: '1:9', value: 'x' } });
  }
  // `originalPageCount` counts PDF pages only, while `pageCount` counts the added sheets too:
  // three pages and one note give 3 and 4. `custom` is a field the planner has no use for, there
  // to show that such fields survive.
  return { cPages: { pages, uuids: [{ first: 'tablet', second: 1 }] }, originalPageCount: pdfPages, pageCount: pages.length, custom: 'kept' };
}

/**
 * With no override the old and the new layout are the same, so a case states only what differs.
 * `over` is spread last and replaces whole fields: a case that changes the page count must give
 * all of `facts`.
 */
function planned(over: Partial<SheetPlanInput>) {
  // One counter serves both id makers and starts again at 0 on each call, so ids are predictable,
  // and two plans chained in one test may both mint `m0`.
  let n = 0;
  return planSheetList({
    device: tabletList(3),
    anchor: map('a', 'b', 'c'),
    next: map('a', 'b', 'c'),
    facts: { pageCount: 3, sizeInBytes: 1000, orientation: 'portrait' },
    inkSheets: new Set(),
    // The prefix `f` tells a list built from nothing apart from sheets minted into an existing
    // list, which begin with `m`.
    fresh: () => buildRemarkableContent({ pageCount: 3, sizeInBytes: 1000 }, () => `f${n++}`),
    upgrade: upgradeRemarkableContent,
    newId: () => `m${n++}`,
    ...over,
  });
}

/** A plan that writes a list. */
function plan(over: Partial<SheetPlanInput>) {
  const { content, plan: p } = planned(over);
  // Fails here when the planner refused to write, before the non-null assertion below hides a
  // missing content from the type checker.
  expect(content).not.toBeNull();
  return { content: content!, plan: p };
}

const ids = (content: RemarkableContent) => content.cPages!.pages.map((s) => s.id);
/**
 * A sheet without a page reads as null instead of being left out, so the positions line up with
 * those of `ids`.
 */
const redirs = (content: RemarkableContent) => content.cPages!.pages.map((s) => s.redir?.value ?? null);

describe('planSheetList', () => {
  test('a document the tablet does not hold gets a fresh list', () => {
    const { content, plan: p } = plan({ device: null });
    expect(p).toMatchObject({ layout: 'fresh', reason: 'new-document', minted: ['f0', 'f1', 'f2'] });
    expect(redirs(content)).toEqual([0, 1, 2]);
    expect(content).toMatchObject({ pageCount: 3, originalPageCount: 3, sizeInBytes: '1000', fileType: 'pdf' });
  });

  test('an unchanged layout keeps the tablet list as it is, counts refreshed', () => {
    const device = tabletList(3);
    const { content, plan: p } = plan({ device });
    expect(p.layout).toBe('kept');
    // Whole sheets are compared, stamps and sort values included: an unchanged layout must not
    // restamp anything.
    expect(content.cPages!.pages).toEqual(device.cPages!.pages);
    expect(content).toMatchObject({ custom: 'kept', sizeInBytes: '1000' });
  });

  test('a page inserted before others moves their sheets with their handwriting and mints one', () => {
    // The note sits behind `s1` and shows no page. It has to travel with `s1` when `new` pushes
    // that sheet back, although it is not counted as moved: only `s1` (1 to 2) and `s2` (2 to 3)
    // are.
    const device = tabletList(3, [{ after: 1, id: 'note' }]);
    const { content, plan: p } = plan({ device, next: map('a', 'new', 'b', 'c'), facts: { pageCount: 4, sizeInBytes: 1200 } });
    expect(p).toMatchObject({ layout: 'healed', moved: 2, minted: ['m0'], retired: [], healReason: '2 moved, 1 added, 0 retired' });
    expect(ids(content)).toEqual(['s0', 'm0', 's1', 'note', 's2']);
    expect(redirs(content)).toEqual([0, 1, 2, null, 3]);
    const order = content.cPages!.pages.map((s) => s.idx!.value);
    // Sorted on a copy, because `sort` works in place and would otherwise compare the array with
    // itself. The sort values must give the same order as the array.
    expect([...order].sort()).toEqual(order);
    // Newer than every stamp the tablet had, so the tablet takes the new values.
    expect(content.cPages!.pages[2]!.redir!.timestamp).toBe('1:10');
    // Four PDF pages and the note.
    expect(content.pageCount).toBe(5);
  });

  // The columns after the name are the sheets with ink, the expected order, the sheets kept blank
  // and the sheets dropped. A null ink set means it is not known, and must be treated like ink:
  // dropping a sheet would lose whatever is written on it.
  test.each([
    ['without handwriting is dropped', new Set<string>(), ['s0', 's2'], [], ['s1']],
    ['with handwriting stays as a blank sheet', new Set(['s1']), ['s0', 's1', 's2'], ['s1'], []],
    ['when the handwriting is unknown stays as well', null, ['s0', 's1', 's2'], ['s1'], []],
  ])('a sheet whose page is gone %s', (_case, inkSheets, order, withInk, retired) => {
    const { content, plan: p } = plan({ next: map('a', 'c'), facts: { pageCount: 2, sizeInBytes: 900 }, inkSheets });
    expect(ids(content)).toEqual(order);
    expect(p).toMatchObject({ layout: 'healed', retiredWithInk: withInk, retired });
    const kept = content.cPages!.pages.find((s) => s.id === 's1');
    // The first row drops `s1`, so there is no sheet to look at; in the others it must have lost
    // its page.
    if (kept) expect(kept.redir).toBeUndefined();
  });

  test.each([
    ['the PDF is not the one the page map describes', { verify: { ok: false as const, how: 'pagemap-pdf-disagree' } }, 'pagemap-pdf-disagree'],
    ['no push was recorded', { anchor: null }, 'no-previous-layout'],
    ['the tablet list is not the one last recorded', { device: { ...tabletList(3), originalPageCount: 5 } }, 'device-disagrees'],
  ])('sheets never move when %s', (_case, over, reason) => {
    // By keys, `x` in front would shift all three sheets. Without a proven old layout they stay at
    // indexes 0 to 2 instead, and only index 3, which no sheet shows, gets a new one.
    const { content, plan: p } = plan({ ...over, next: map('x', 'a', 'b', 'c'), facts: { pageCount: 4, sizeInBytes: 1 } });
    expect(p).toMatchObject({ layout: 'unverified', reason, moved: 0, minted: ['m0'] });
    expect(ids(content)).toEqual(['s0', 's1', 's2', 'm0']);
    expect(redirs(content)).toEqual([0, 1, 2, 3]);
  });

  test('sheets past the end of a shorter PDF are reported out of range', () => {
    // Without `pastEnd: 'retire'`, `s2` still points at index 2 of a two-page PDF; it is named in
    // `outOfRange`, not removed.
    const { plan: p } = plan({ anchor: null, facts: { pageCount: 2, sizeInBytes: 1 } });
    expect(p).toMatchObject({ layout: 'unverified', outOfRange: ['s2'], minted: [] });
  });

  test.each([
    ['no handwriting on them', new Set<string>(), ['s0', 's1']],
    ['handwriting on one', new Set(['s3']), ['s0', 's1', 's3']],
    ['handwriting that cannot be told', null, ['s0', 's1', 's2', 's3']],
  ])('told to retire them, sheets past the end with %s go, or stay as blank pages', (_, inkSheets, kept) => {
    const { content, plan: p } = plan({ device: tabletList(4), anchor: null, facts: { pageCount: 2, sizeInBytes: 1 }, pastEnd: 'retire', inkSheets });
    expect(ids(content)).toEqual(kept);
    expect(redirs(content)).toEqual([0, 1, ...kept.slice(2).map(() => null)]);
    // Where no sheet is left past the end the slice is empty and `every` holds, so the first row
    // passes here without a blank sheet.
    expect(content.cPages!.pages.slice(2).every((s) => (s['template'] as { value: string }).value === 'Blank')).toBe(true);
    expect([content.pageCount, content.originalPageCount, p.outOfRange]).toEqual([kept.length, 2, []]);
  });

  test('an older record without a sheet list keeps its pages, counts refreshed', () => {
    const legacy = { pages: ['p1', 'p2'], redirectionPageMap: [0, 1], pageCount: 2 };
    // The count becomes 3 from the PDF facts, while the old page arrays keep their two entries
    // untouched.
    const { content, plan: p } = plan({ device: legacy as RemarkableContent });
    expect(p).toMatchObject({ layout: 'unverified', reason: 'legacy-content' });
    expect(content).toMatchObject({ pages: ['p1', 'p2'], redirectionPageMap: [0, 1], pageCount: 3, sizeInBytes: '1000' });
  });

  // These cases go through `planned`, since `plan` insists on a content. In the last row the ids
  // are all different and the page indexes lie between 0 and 39, so it is the sheer number of
  // sheets that gets the list refused.
  test.each([
    ['a page list that is text', { cPages: { pages: 'x' } }],
    ['sheets that are not sheets', { cPages: { pages: [null, 5, { id: 'a' }] } }],
    ['a sheet list that is not a record', { cPages: 'x' }],
    ['one sheet id twice', { cPages: { pages: [{ id: 'a', redir: { timestamp: '1:1', value: 0 } }, { id: 'a' }] } }],
    [
      '120,000 sheets for 40 pages',
      { cPages: { pages: Array.from({ length: 120_000 }, (_, i) => ({ id: `s${i}`, redir: { timestamp: '1:1', value: i % 40 } })) }, originalPageCount: 200_000 },
    ],
  ])('a tablet list with %s is damaged: nothing is written over it', (_case, device) => {
    const { content, plan: p } = planned({ device: device as RemarkableContent, anchor: null, facts: { pageCount: 73, sizeInBytes: 1 } });
    expect(content).toBeNull();
    expect(p).toMatchObject({ layout: 'not-written', reason: 'content-unreadable', unreadable: 'damaged', minted: [] });
  });

  test('pages added on the tablet and handwriting kept on blank pages are not taken for damage', () => {
    // The counterpart to the 120,000 sheets: 1,540 sheets on 40 pages must still pass, so a
    // tighter limit on the sheet count would fail here.
    const device = tabletList(40, Array.from({ length: 1500 }, (_, i) => ({ after: i % 40, id: `added${i}` })));
    expect(planned({ device, anchor: null, facts: { pageCount: 40, sizeInBytes: 1 } }).content).not.toBeNull();
  });

  test('a plan not written keeps its counts and says why', () => {
    const { plan: p } = plan({ next: map('a', 'new', 'b', 'c'), facts: { pageCount: 4, sizeInBytes: 1 } });
    // The layout that was intended moves to `planned` and the counts stay; with no plan at all the
    // counts are zero and `planned` is null.
    expect(planNotWritten(p, 'content-not-written')).toMatchObject({ layout: 'not-written', planned: 'healed', reason: 'content-not-written', moved: 2 });
    expect(planNotWritten(null, 'content-unreadable')).toMatchObject({ layout: 'not-written', planned: null, moved: 0, minted: [] });
  });
});

describe('a sheet kept for its handwriting', () => {
  /** Four pages keyed `keys`, ink on the last, pushed as two pages the way the planner-io push does: by index, sheets past the end retired. */
  function keptPastTheEnd(keys: string[] | null) {
    const device = withPageKeys({ ...tabletList(4), sizeInBytes: '4000' }, keys);
    // A null anchor turns off matching by page map, so sheets are placed by index and a kept sheet
    // has only its own remembered page to go by.
    const byIndex = { anchor: null, pastEnd: 'retire' as const, inkSheets: new Set(['s3']) };
    const short = plan({ ...byIndex, device, next: map('a', 'b'), facts: { pageCount: 2, sizeInBytes: 2000 } });
    expect(ids(short.content)).toEqual(['s0', 's1', 's3']);
    // Notice pages count from 1 in the new list: `s3` is now the third sheet, although it used to
    // show the fourth page.
    expect(layoutNotice({ plan: short.plan, previousAnchor: null, next: null, outcome: 'replaced' })).toMatchObject({ code: 'ink-on-retired-pages', count: 1, pages: [3] });
    // The second push starts from what the first one wrote, keyed for the short PDF now on the
    // tablet. The key of the lost page can therefore come only from what `s3` itself remembers.
    return (next: string[]) => plan({ ...byIndex, device: withPageKeys(short.content, ['a', 'b']), next: map(...next), facts: { pageCount: 4, sizeInBytes: 4100 } });
  }

  test('takes its page again when a longer PDF brings back the very page it was kept from', () => {
    const long = keptPastTheEnd(['a', 'b', 'c', 'd'])(['a', 'b', 'c', 'd']);
    // `d` is at index 3 again, so `s3` shows it, and the sheet minted for index 2 has to go in
    // front of it.
    expect(ids(long.content)).toEqual(['s0', 's1', 'm0', 's3']);
    expect(redirs(long.content)).toEqual([0, 1, 2, 3]);
    expect(long.content.cPages!.pages[3]).not.toHaveProperty('template');
    // Once the sheet has its page back, the blank template and the memory of where it came from
    // must both be gone, or a later push would still take it for a kept one.
    expect(long.content.cPages!.pages[3]).not.toHaveProperty('keptFrom');
    expect(long.plan).toMatchObject({ minted: ['m0'], moved: 1, retiredWithInk: [] });
    expect(long.plan.keptApart).toBeUndefined();
    const order = long.content.cPages!.pages.map((s) => s.idx!.value);
    expect([...order].sort()).toEqual(order);
  });

  // In the first row `d` returns at index 2 instead of 3. In the second the layout is the same as
  // before, but no key was recorded to prove it, so an equal index alone is not enough.
  test.each([
    [
      'a PDF of another range puts its page at another place',
      ['a', 'b', 'c', 'd'],
      ['x', 'y', 'd', 'z'],
      'page-moved',
      'the page it was written on is at another place in this planner, and the pages were left in their order',
    ],
    ['the tablet record held no keys of its PDF', null, ['a', 'b', 'c', 'd'], 'page-unproven', 'it cannot be told which page of this planner it was written on'],
  ])('stays a blank page, and the notice says where and why, when %s', (_case, keys, next, cause, why) => {
    const long = keptPastTheEnd(keys)(next);
    // `s3` keeps its third place as a blank page, and indexes 2 and 3 both get new sheets behind
    // it.
    expect(ids(long.content)).toEqual(['s0', 's1', 's3', 'm0', 'm1']);
    expect(redirs(long.content)).toEqual([0, 1, null, 2, 3]);
    expect(long.plan).toMatchObject({ moved: 0, keptApart: ['s3'], keptAt: [{ id: 's3', page: 3 }], keptApartCause: cause });
    expect(layoutNotice({ plan: long.plan, previousAnchor: null, next: null, outcome: 'replaced' })).toMatchObject({
      code: 'ink-kept-apart',
      count: 1,
      pages: [3],
      cause,
      sentence: `Handwriting kept from 1 page(s) stays on blank pages (page 3 of the tablet document): ${why}.`,
    });
  });

  test('its very page at its place, shown by another sheet already: it stays a blank page, and the notice says so, not that the page is elsewhere', () => {
    const device = withPageKeys({ ...tabletList(4), sizeInBytes: '4000' }, ['a', 'b', 'c', 'd']);
    const short = plan({ device, anchor: null, pastEnd: 'retire', inkSheets: new Set(['s3']), next: map('a', 'b'), facts: { pageCount: 2, sizeInBytes: 2000 } });
    // A sheet that shows page 4 again, as a push of another range adds one for a page no sheet showed.
    const shown = { ...withPageKeys(short.content, ['a', 'b']), cPages: { pages: [...short.content.cPages!.pages, { id: 'new3', redir: { timestamp: '1:9', value: 3 } }] } };
    // Key and index both match here, so the only thing keeping `s3` blank is that `new3` already
    // shows index 3; two sheets must not show one page.
    const long = plan({ device: shown, anchor: null, pastEnd: 'retire', inkSheets: new Set(['s3']), next: map('a', 'b', 'c', 'd'), facts: { pageCount: 4, sizeInBytes: 4100 } });
    expect(long.content.cPages!.pages.find((s) => s.id === 's3')!.redir).toBeUndefined();
    expect(long.plan).toMatchObject({ keptApart: ['s3'], keptApartCause: 'page-shown' });
    expect(layoutNotice({ plan: long.plan, previousAnchor: null, next: null, outcome: 'replaced' })).toMatchObject({
      code: 'ink-kept-apart',
      cause: 'page-shown',
      sentence: expect.stringMatching(/: another tablet page already shows the page it was written on\.$/),
    });
  });

  test('keys the tablet record holds of another PDF are not taken for its own', () => {
    // Another writer refreshed the counts for its own PDF and kept the field as it was.
    const stale = { ...withPageKeys({ ...tabletList(4), sizeInBytes: '4000' }, ['a', 'b', 'c', 'd']), sizeInBytes: '3999' };
    const short = plan({ device: stale, anchor: null, next: map('a', 'b'), facts: { pageCount: 2, sizeInBytes: 2000 }, pastEnd: 'retire', inkSheets: new Set(['s3']) });
    // The keys were set for a size of 4000 and the record now says 3999, so they no longer count.
    // The page index is still remembered, but with a null key.
    expect(short.content.cPages!.pages[2]).toMatchObject({ id: 's3', keptFrom: { page: 3, key: null } });
  });

  // The last column is the template expected afterwards, without its stamp; undefined means the
  // sheet ends up with no template at all.
  test.each([
    ['a template name', { timestamp: '1:4', value: 'P Lines small' }, { value: 'P Lines small' }],
    ['a name that is a path', { timestamp: '1:4', value: '../../../etc/passwd' }, { value: 'Blank' }],
    ['a record for a name', { timestamp: '1:4', value: { huge: 'x'.repeat(1000) } }, { value: 'Blank' }],
    ['a name far too long', { timestamp: '1:4', value: 'P'.repeat(500) }, { value: 'Blank' }],
    ['a bare name', 'P Grid', { value: 'Blank' }],
    ['nothing', undefined, undefined],
  ])('taking its page back with %s as its earlier template, it shows a template name or Blank', (_case, template, shown) => {
    // The other two sheets show indexes 0 and 1, and `c` stands at index 2 in the next layout, so
    // this sheet can take its page back and its stored template gets used.
    const kept = { id: 'k', keptFrom: { page: 2, key: 'c', ...(template === undefined ? {} : { template }) }, template: { timestamp: '1:8', value: 'Blank' } };
    const device = { ...tabletList(2), cPages: { pages: [...tabletList(2).cPages!.pages, kept] } };
    const back = plan({ device, anchor: null, next: map('a', 'b', 'c'), pastEnd: 'retire' });
    const sheet = back.content.cPages!.pages.find((p) => p.id === 'k')!;
    expect(sheet.redir?.value).toBe(2);
    // Written with a stamp of this push, so the tablet takes it over the blank page's.
    expect(sheet['template']).toEqual(shown && { ...shown, timestamp: sheet.redir!.timestamp });
  });

  // Here there are no page maps at all, so the clash is found by index alone: `other` shows index
  // 2, the one `s2` was kept from.
  test('stays a blank page while another sheet shows its page', () => {
    const short = plan({ device: tabletList(3), anchor: null, next: null, facts: { pageCount: 2, sizeInBytes: 1 }, pastEnd: 'retire', inkSheets: new Set(['s2']) });
    const device = { ...short.content, cPages: { ...short.content.cPages!, pages: [...short.content.cPages!.pages, { id: 'other', redir: { timestamp: '1:1', value: 2 } }] } };
    const again = plan({ device, anchor: null, next: null, facts: { pageCount: 3, sizeInBytes: 1 }, pastEnd: 'retire', inkSheets: new Set(['s2']) });
    expect(ids(again.content)).toEqual(['s0', 's1', 's2', 'other']);
    expect(redirs(again.content)).toEqual([0, 1, null, 2]);
  });

  test('takes the page of its planner page key when the page maps are trusted', () => {
    const dropped = plan({ next: map('a', 'c'), facts: { pageCount: 2, sizeInBytes: 1 }, inkSheets: new Set(['s1']) });
    expect(ids(dropped.content)).toEqual(['s0', 's1', 's2']);
    // The page comes back at another place, after a new page.
    const back = plan({ device: dropped.content, anchor: map('a', 'c'), next: map('a', 'new', 'c', 'b'), facts: { pageCount: 4, sizeInBytes: 1 }, inkSheets: new Set(['s1']) });
    expect(ids(back.content)).toEqual(['s0', 'm0', 's2', 's1']);
    expect(redirs(back.content)).toEqual([0, 1, 2, 3]);
    expect(back.plan).toMatchObject({ layout: 'healed', minted: ['m0'] });

    // A key on two pages: the sheet showing it keeps the first, the kept sheet takes the second.
    const twice = plan({ device: dropped.content, anchor: map('a', 'c'), next: map('a', 'b', 'c', 'b'), facts: { pageCount: 4, sizeInBytes: 1 }, inkSheets: new Set(['s1']) });
    expect([ids(twice.content), redirs(twice.content)]).toEqual([['s0', 'm0', 's2', 's1'], [0, 1, 2, 3]]);
    // Its key's page shown by another sheet: the kept sheet stays a blank page.
    const [s0, s1, s2] = dropped.content.cPages!.pages;
    // `s1` is still blank while `b-now` shows index 1, the page with its key. With `b` printed
    // only once, nothing is left for `s1` to take.
    const device = { ...tabletList(3), cPages: { pages: [s0!, s1!, { id: 'b-now', redir: { timestamp: '1:1', value: 1 } }, { ...s2!, redir: { timestamp: '1:1', value: 2 } }] } };
    const shown = plan({ device, next: map('a', 'b', 'c'), inkSheets: new Set(['s1']) });
    expect([ids(shown.content), redirs(shown.content)]).toEqual([['s0', 's1', 'b-now', 's2'], [0, null, 1, 2]]);
    // Its key on a second page too: it takes that one, also when it comes after the sheet that shows the first.
    const after = { ...device, cPages: { pages: [s0!, device.cPages.pages[2]!, s1!, device.cPages.pages[3]!] } };
    const second = plan({ device: after, next: map('a', 'b', 'c', 'b'), facts: { pageCount: 4, sizeInBytes: 1 }, inkSheets: new Set(['s1']) });
    expect([ids(second.content), redirs(second.content)]).toEqual([['s0', 'b-now', 's2', 's1'], [0, 1, 2, 3]]);
  });
});

describe('document records', () => {
  test('sort keys keep sheet order past one letter', () => {
    // Thirty is more than the 26 letters, so the keys cannot all be single letters and still be
    // distinct; they must also sort as plain text in sheet order.
    const keys = sheetOrderKeys(30);
    expect(new Set(keys).size).toBe(30);
    expect([...keys].sort()).toEqual(keys);
  });

  test('an upgrade keeps the page list and fills what is missing', () => {
    const prior = { cPages: { pages: [{ id: 'ink-anchor' }] }, orientation: 'landscape', extraMetadata: { LastTool: 'Ballpoint' } };
    // The list keeps its single sheet even though the PDF has four pages: an upgrade refreshes
    // counts and fills gaps, and placing sheets is left to the planner.
    expect(upgradeRemarkableContent(prior, { pageCount: 4, sizeInBytes: 99 })).toMatchObject({
      cPages: { pages: [{ id: 'ink-anchor' }] },
      orientation: 'landscape',
      extraMetadata: { LastTool: 'Ballpoint' },
      pageCount: 4,
      sizeInBytes: '99',
      fileType: 'pdf',
      formatVersion: 2,
    });
  });

  test('the default .content counts the PDF beside it, and 0 pages for a missing one', async () => {
    const dir = tempFolder('records-');
    await writePlannerPdf(join(dir, 'u.pdf'), { pages: 4 });
    await expect(countPdfPages(join(dir, 'u.pdf'))).resolves.toBe(4);
    // Only the `.content` path is passed; the PDF is found by the same base name in the same
    // folder, so the two files must lie side by side.
    await writeDefaultContent(join(dir, 'u.content'));
    const written = JSON.parse(readFileSync(join(dir, 'u.content'), 'utf8')) as RemarkableContent;
    expect(written).toMatchObject({ pageCount: 4, sizeInBytes: String(readFileSync(join(dir, 'u.pdf')).length) });
    // A missing PDF must resolve with zero counts, not reject.
    await expect(writeDefaultContent(join(dir, 'gone.content'))).resolves.toMatchObject({ pageCount: 0, sizeInBytes: '0' });
  });
});
