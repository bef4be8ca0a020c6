/*
 * Pins how handwriting on a sheet is matched to the page it was drawn on, and what happens to it
 * when a push gives that sheet another page. Small page maps of February days and a partly filled
 * note of an unfinished push feed the two pure functions first. A fake SFTP client then records
 * which requests preparing the content makes. The last group works on real temporary folders,
 * where copies of the ink are stored and pruned.
 */
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../../test/temp-folder.js';
import { prepareSshContent } from './push-layout.js';
import { inkLeavingItsPage, inkSpans, keepOffBytes, keptOffPath, pruneKeptOff, type InkReadFacts, type UnfinishedView } from './sheet-ink.js';
import { UNKNOWN_INK, type ListedSheet, type UnfinishedPush } from './unfinished-push.js';

// Which page each sheet's ink was drawn for, and what a push that gives the sheet another page
// must keep off it and name as not read.

/** A page map of consecutive days from `first` (day of February), every page printing one task. */
const days = (first: number, count: number, tasks = true) => ({
  pages: Array.from({ length: count }, (_, i) => {
    // Days are not carried into March, so first + count - 1 must stay within 28. Each date gets
    // its own task id, so two different days never print the same seats.
    const date = `2026-02-${String(first + i).padStart(2, '0')}`;
    return { index: i, key: `day:${date}`, date, taskSeats: tasks ? { 'tasks:0': `t-${date}` } : {} };
  }),
});
const record = days(10, 4); // 10-13 February
const sent = days(12, 4); // 12-15 February: the record's sheets 0 and 1 show 12 and 13 once it stands on them
/**
 * Sheet s1 carries most cases: its page 1 is 11 February in record and 13 February in sent, so the
 * day in an answer tells which page map was used.
 */
const sheets: ListedSheet[] = [0, 1, 2, 3].map((i) => ({ id: `s${i}`, page: i }));
const none: InkReadFacts = { read: {}, cached: {}, held: {} };

/**
 * Overrides are spread last and win over the defaults. By default the note holds no ink
 * signatures, so a case that needs the ink as it stood at the cut must pass them.
 */
function note(over: Partial<UnfinishedPush> = {}): UnfinishedPush {
  return {
    v: 1, at: '2026-02-12T10:00:00Z', stage: 'content-unsettled', wasUnsure: false,
    pdf: { hash: 'a'.repeat(64), size: 1, tabletSize: 1, tabletMtime: 1 },
    pagemap: sent, earlier: sheets, planned: null, ink: {}, read: {}, ...over,
  } as UnfinishedPush;
}

describe('inkSpans', () => {
  // Each span names a page and the signature up to which the ink was drawn on it; 9:9 is the ink
  // now. With 5:5 noted at the cut, s1 has ink for 11 February up to 5:5 and for 13 February from
  // there to 9:9. In the case with an earlier cut, the inner note's map starts on 20 February, so
  // the stretch from 5:5 to 7:7 belongs to the 21st. A null key means the page is not known, with
  // oneOf listing candidates where there are some; an empty key means the sheet showed no page.
  it.each<[string, ListedSheet, UnfinishedView | null, { key: string | null; to: string; oneOf?: unknown }[]]>([
    ['no push left unfinished: all of it for the record\'s page', sheets[1]!, null, [{ key: 'day:2026-02-11', to: '9:9' }]],
    ['before and after a cut whose PDF stands on the earlier sheets', sheets[1]!, { note: note({ ink: { s1: '5:5' } }), shown: 'sent', standing: 'earlier' }, [
      { key: 'day:2026-02-11', to: '5:5' }, { key: 'day:2026-02-13', to: '9:9' },
    ]],
    ['nothing drawn since the cut', sheets[1]!, { note: note({ ink: { s1: '9:9' } }), shown: 'sent', standing: 'earlier' }, [{ key: 'day:2026-02-11', to: '9:9' }]],
    ['the PDF never reached the tablet', sheets[1]!, { note: note({ ink: { s1: '5:5' } }), shown: 'earlier', standing: 'earlier' }, [
      { key: 'day:2026-02-11', to: '5:5' }, { key: 'day:2026-02-11', to: '9:9' },
    ]],
    ['the tablet\'s PDF not known: one of two pages', sheets[1]!, { note: note(), shown: 'unknown', standing: 'earlier' }, [
      { key: null, to: '9:9', oneOf: ['day:2026-02-11', 'day:2026-02-13'] },
    ]],
    ['ink changed under an earlier cut: its page comes from that push', sheets[1]!, {
      note: note({ ink: { s1: UNKNOWN_INK }, found: { s1: '7:7' }, shownAtBegin: 'sent', before: note({ pagemap: days(20, 4), ink: { s1: '5:5' } }) }), shown: 'sent', standing: 'earlier',
    }, [{ key: 'day:2026-02-11', to: '5:5' }, { key: 'day:2026-02-21', to: '7:7' }, { key: 'day:2026-02-13', to: '9:9' }]],
    ['ink changed under an earlier cut of which nothing is known', sheets[1]!, { note: note({ ink: { s1: UNKNOWN_INK } }), shown: 'sent', standing: 'earlier' }, [{ key: null, to: '9:9' }]],
    ['a list neither the one found nor the one sent', sheets[1]!, { note: note({ ink: { s1: '5:5' } }), shown: 'sent', standing: 'unclear' }, [{ key: null, to: '9:9' }]],
    ['a sheet that shows no page of the PDF', { id: 's9', page: null }, null, [{ key: '', to: '9:9' }]],
  ])('%s', (_case, sheet, unfinished, spans) => {
    expect(inkSpans(sheet, '9:9', record, unfinished)).toEqual(spans);
  });
});

describe('inkLeavingItsPage', () => {
  const healedBack = sheets; // the heal leaves each sheet at its record page
  // Paired with days(11, 4), where page 0 is 11 February: s1 moves from page 1 to page 0 yet keeps
  // its day, and s0 loses its page because the 10th is no longer printed.
  const shifted: ListedSheet[] = [{ id: 's0', page: null }, { id: 's1', page: 0 }, { id: 's2', page: 1 }, { id: 's3', page: 2 }];
  // Only s1 has ink, so no other sheet can appear in an answer. The defaults describe a push that
  // changes nothing, and each case replaces just the inputs it is about.
  const run = (over: Partial<Parameters<typeof inkLeavingItsPage>[0]>) => inkLeavingItsPage({
    tablet: sheets, ink: { s1: '9:9' }, record, unfinished: null, planned: healedBack, next: record, facts: none, ...over,
  });

  // In unread, page is the sheet's one-based place in planned, not a PDF page: 1 where planned
  // holds s1 alone, 2 where it is the full list. In keptOff, key is the page the sheet gets. A
  // read counts only if its signature is still the current one: 9:9 clears the name, 5:5 leaves
  // the ink unread. The drawn day is given only when one day is certain and the new layout prints
  // it with the same task seats. So 13 February is dropped when days(10, 3) ends on the 12th, or
  // when that day's seats become "other".
  it.each<[string, Partial<Parameters<typeof inkLeavingItsPage>[0]>, unknown]>([
    ['a sheet that follows its page: nothing kept off, nothing named', { planned: shifted, next: days(11, 4) }, { unread: [], keptOff: [] }],
    ['a page this push stops printing, ink unread', { planned: [{ id: 's1', page: null }], next: days(12, 4) }, {
      unread: [{ id: 's1', page: 1, days: ['2026-02-11'] }], keptOff: [{ id: 's1', sig: '9:9', key: '', read: false }],
    }],
    ['the same, read whole by its page before the push', { planned: [{ id: 's1', page: null }], next: days(12, 4), facts: { ...none, read: { s1: { day: '2026-02-11', sig: '9:9' } } } }, {
      unread: [], keptOff: [{ id: 's1', sig: '9:9', key: '', read: true }],
    }],
    ['read by its page, but drawn on since', { planned: [{ id: 's1', page: null }], next: days(12, 4), facts: { ...none, read: { s1: { day: '2026-02-11', sig: '5:5' } } } }, {
      unread: [{ id: 's1', page: 1, days: ['2026-02-11'] }], keptOff: [{ id: 's1', sig: '9:9', key: '', read: false }],
    }],
    // Named here; the push drops the name once it holds a copy for the pen to read by 13 February.
    ['a tick after a cut, on a sheet the heal puts back at its own day', { unfinished: { note: note(), shown: 'sent', standing: 'earlier' } }, {
      unread: [{ id: 's1', page: 2, days: ['2026-02-13'] }], keptOff: [{ id: 's1', sig: '9:9', key: 'day:2026-02-11', read: false, drawn: 'day:2026-02-13' }],
    }],
    ['the same where the new layout prints other rows on that day: not read there', {
      unfinished: { note: note(), shown: 'sent', standing: 'earlier' },
      next: { pages: record.pages.map((p) => (p.date === '2026-02-13' ? { ...p, taskSeats: { 'tasks:0': 'other' } } : p)) },
    }, { unread: [{ id: 's1', page: 2, days: ['2026-02-13'] }], keptOff: [{ id: 's1', sig: '9:9', key: 'day:2026-02-11', read: false }] }],
    ['ink still to be read on its page, moved again with nothing drawn since', {
      planned: [{ id: 's1', page: 2 }], facts: { ...none, held: { s1: '9:9' }, drawn: { s1: 'day:2026-02-13' } },
    }, { unread: [], keptOff: [{ id: 's1', sig: '9:9', key: 'day:2026-02-12', read: true, drawn: 'day:2026-02-13' }] }],
    ['the same when the new layout stops printing that day: named', {
      planned: [{ id: 's1', page: 2 }], next: days(10, 3), facts: { ...none, held: { s1: '9:9' }, drawn: { s1: 'day:2026-02-13' } },
    }, { unread: [{ id: 's1', page: 1, days: ['2026-02-13'] }], keptOff: [{ id: 's1', sig: '9:9', key: 'day:2026-02-12', read: false }] }],
    ['ink still to be read on its page, drawn over and moved: both days named, none read by a guess', {
      planned: [{ id: 's1', page: 2 }], facts: { ...none, held: { s1: '5:5' }, drawn: { s1: 'day:2026-02-13' } },
    }, { unread: [{ id: 's1', page: 1, days: ['2026-02-11', '2026-02-13'] }], keptOff: [{ id: 's1', sig: '9:9', key: 'day:2026-02-12', read: false }] }],
    ['the same tick read by the page it was drawn on: kept off its new page, not named', {
      unfinished: { note: note(), shown: 'sent', standing: 'earlier' }, facts: { ...none, read: { s1: { day: '2026-02-13', sig: '9:9' } } },
    }, { unread: [], keptOff: [{ id: 's1', sig: '9:9', key: 'day:2026-02-11', read: true }] }],
    ['the tablet\'s PDF not known: both days it may have shown', { unfinished: { note: note(), shown: 'unknown', standing: 'earlier' } }, {
      unread: [{ id: 's1', page: 2, days: ['2026-02-11', '2026-02-13'] }], keptOff: [{ id: 's1', sig: '9:9', key: 'day:2026-02-11', read: false }],
    }],
    ['ink drawn while the sheet showed a page without tasks: kept off, not named', {
      unfinished: { note: note({ pagemap: days(20, 4, false) }), shown: 'sent', standing: 'earlier' },
    }, { unread: [], keptOff: [{ id: 's1', sig: '9:9', key: 'day:2026-02-11', read: true }] }],
    ['ink an earlier push kept off, nothing drawn since', { unfinished: { note: note(), shown: 'sent', standing: 'earlier' }, facts: { ...none, held: { s1: '9:9' } } }, {
      unread: [], keptOff: [{ id: 's1', sig: '9:9', key: 'day:2026-02-11', read: true }],
    }],
  ])('%s', (_case, over, answer) => {
    // toEqual treats a property set to undefined like a missing one, so a case without drawn
    // accepts either form.
    expect(run(over)).toEqual(answer);
  });
});

describe('the requests the sheet list makes', () => {
  // A tablet's answers for one document: its page record, and its page folder when it has one.
  const tablet = (pageFolder: boolean) => {
    // Requests are logged in call order and before the fake answers or throws, so even a failed
    // listing leaves a trace.
    const asked: string[] = [];
    const content = { cPages: { pages: sheets.map((s) => ({ id: s.id, redir: { timestamp: '1:1', value: s.page } })) }, pageCount: 4, originalPageCount: 4, sizeInBytes: '1' };
    return {
      asked,
      sftp: {
        get: async (path: string) => (asked.push(`get ${path}`), Buffer.from(JSON.stringify(content))),
        list: async (path: string) => {
          asked.push(`list ${path}`);
          if (!pageFolder) throw Object.assign(new Error('No such file'), { code: 2 });
          // Only s1 has an ink file, which is why it is the one sheet the plan can name.
          return [{ name: 's1.rm', type: '-' as const, size: 9, modifyTime: 9000 }];
        },
      },
    };
  };
  // The pageFolder argument is what the caller already knows from the outer folder listing; the
  // fake's own flag decides whether a listing would succeed. The next layout starts on 12
  // February, so the pages of the 10th and 11th are gone.
  const prepare = (t: ReturnType<typeof tablet>, pageFolder: 'listed' | 'absent', inkRead: InkReadFacts | null = none) => prepareSshContent({
    sftp: t.sftp as never, remoteDir: '/docs/', uuid: 'u', anchor: record as never, next: days(12, 4) as never, pageCount: 4, sizeInBytes: 1, orientation: 'portrait', pageFolder, inkRead,
  });

  it('a document the folder listing shows without a page folder: its record is read, nothing is listed', async () => {
    const t = tablet(false);
    const { plan, tabletInk } = await prepare(t, 'absent');
    // The exact list of requests matters here: a listing that was tried and had its error
    // swallowed would still give empty ink, but would show up in this log.
    expect(t.asked).toEqual(['get /docs/u.content']);
    expect(tabletInk).toEqual({});
    expect(plan.inkElsewhere).toBeUndefined();
  });

  it('a push that moves a sheet with ink unread asks nothing more than its one listing', async () => {
    const t = tablet(true);
    const { plan } = await prepare(t, 'listed');
    expect(t.asked).toEqual(['get /docs/u.content', 'list /docs/u/']);
    // s1 showed 11 February, which the new layout no longer prints, and no read is on record, so
    // that day is named without downloading the ink itself.
    expect(plan.shownUnread).toEqual([{ id: 's1', page: 1, days: ['2026-02-11'] }]);
  });
});

describe('the copies of ink kept off a page', () => {
  // The number before the colon is the file's size: "ink" is 3 bytes and fits 3:9000, while the
  // longer text below does not.
  const kept = { id: 's1', sig: '3:9000', key: 'day:2026-02-11', read: false };

  it('are kept once per sheet and signature, and go when no record names them', () => {
    const dir = tempFolder('kept-ink-');
    expect(keepOffBytes(dir, kept, Buffer.from('ink'))).toBe(true);
    // Bytes that are not the file the listing found are never kept for it.
    expect(keepOffBytes(dir, { ...kept, id: 's2' }, Buffer.from('longer ink'))).toBe(false);
    expect(readFileSync(keptOffPath(dir, 's1', '3:9000')!, 'utf8')).toBe('ink');
    // The map gives the signature still named for each sheet. Having s1 in it is not enough:
    // 4:9000 does not protect the copy stored under 3:9000.
    pruneKeptOff(dir, new Map([['s1', '4:9000']]));
    expect(existsSync(keptOffPath(dir, 's1', '3:9000')!)).toBe(false);
    // An id that would step out of the folder gets no path at all, so callers must handle null.
    expect(keptOffPath(dir, '../s1', '3:9000')).toBeNull();
  });

  it('are never written or removed through a link planted at their folder', () => {
    const dir = tempFolder('kept-ink-');
    const outside = tempFolder('kept-ink-outside-');
    writeFileSync(join(outside, 's1@3-9000.rm'), 'theirs');
    symlinkSync(outside, join(dir, 'moved-ink'));
    // The signature differs from the file already outside, so a write through the link would add a
    // second file there. The empty map below names nothing to keep, so a prune that followed the
    // link would remove the first. The single listing at the end rules out both.
    expect(keepOffBytes(dir, { ...kept, sig: '3:9001' }, Buffer.from('ink'))).toBe(false);
    pruneKeptOff(dir, new Map());
    expect(readdirSync(outside)).toEqual(['s1@3-9000.rm']);
  });
});
