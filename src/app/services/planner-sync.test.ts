/*
 * Pins the two pure decisions of planner sync to fixed results. The hash tests compare against
 * literal texts and digests, because two computers must reach the same hash without talking to
 * each other. The pull tests run a table of facts through `pullDecision`, with made-up hashes and
 * times a few minutes apart.
 */
import { hashPayload, pullDecision, stringHash, type PullFacts } from './planner-sync';

describe('hashPayload', () => {
  it('follows the agreed string step and shape', () => {
    // By hand: 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354, which is 22ci in base
    // 36.
    expect(stringHash('abc')).toBe('h22ci');
    // Absent parts are filled with empty ones before hashing, so an empty payload hashes the text
    // on the next line.
    expect(hashPayload({})).toBe('h12ivfx1');
    expect(stringHash('{"settings":{},"labels":{},"pagesByView":{},"feeds":[]}')).toBe('h12ivfx1');
  });

  it('ignores what a generation rewrites, and keeps feeds to their id, address, zone and colour', () => {
    const base = {
      meta: { uuid: 'p', updatedAt: '2026-01-01T00:00:00Z' },
      settings: { name: 'Työ ✓', year: 2026, note: null },
      feeds: [{ id: 'f', url: 'u', name: 'Work', color: '#fff' }],
    };
    const generated = { ...base, meta: { uuid: 'p', updatedAt: '2026-06-01T00:00:00Z' }, pagesTree: [1], summary: { a: 1 }, postProcess: { pdfFile: 'x.pdf' } };
    expect(hashPayload(generated)).toBe(hashPayload(base));
    expect(hashPayload({ ...base, feeds: [{ ...base.feeds[0], name: 'Renamed' }] })).toBe(hashPayload(base));
    // Colour is one of the feed keys that `cutFeed` keeps, so changing it must change the hash.
    expect(hashPayload({ ...base, feeds: [{ ...base.feeds[0], color: '#000' }] })).not.toBe(hashPayload(base));
    // Non-ASCII text is hashed as written, and a null is kept.
    expect(hashPayload(base)).toBe(stringHash('{"settings":{"name":"Työ ✓","year":2026,"note":null},"labels":{},"pagesByView":{},"feeds":[{"id":"f","url":"u","color":"#fff"}]}'));
  });
});

describe('pullDecision', () => {
  const at = (m: number) => new Date(Date.UTC(2026, 0, 1, 0, m)).toISOString();
  const row = (updatedAt: string, hash?: string) => ({ uuid: 'p', updatedAt, hash });
  // Each row holds title, facts, expected pull and, where the account already has the local
  // content, the hash to remember. hS is the last synced content, hL a local edit, hA the
  // account's own version.
  const cases: [string, PullFacts, boolean, string?][] = [
    ['no local planner', { row: row(at(1), 'hA'), local: null }, true],
    ['the account holds the local content', { row: row(at(9), 'hL'), local: { updatedAt: at(1), hash: 'hL' }, synced: 'hOld' }, false, 'hL'],
    ['the account holds what was synced here (local edit goes out)', { row: row(at(9), 'hS'), local: { updatedAt: at(1), hash: 'hL' }, synced: 'hS' }, false],
    ['changed elsewhere, unchanged here, though generated here later', { row: row(at(1), 'hA'), local: { updatedAt: at(5), hash: 'hS' }, synced: 'hS' }, true],
    ['changed on both sides, the account later', { row: row(at(5), 'hA'), local: { updatedAt: at(1), hash: 'hL' }, synced: 'hS' }, true],
    ['changed on both sides, here later', { row: row(at(1), 'hA'), local: { updatedAt: at(5), hash: 'hL' }, synced: 'hS' }, false],
    ['nothing recorded, here later', { row: row(at(1), 'hA'), local: { updatedAt: at(5), hash: 'hL' } }, false],
    ['no row hash: equal times', { row: row(at(1)), local: { updatedAt: at(1), hash: 'hL' }, synced: 'hL' }, false],
    ['no row hash: later row', { row: row(at(2)), local: { updatedAt: at(1), hash: 'hL' }, synced: 'hL' }, true],
    ['a deletion here at the row time holds', { row: row(at(3), 'hA'), local: null, tombstone: at(3) }, false],
    ['a deletion before the row gives way', { row: row(at(3), 'hA'), local: null, tombstone: at(2) }, true],
  ];
  it.each(cases)('%s', (_, facts, pull, syncedHash) => {
    // `toEqual` also fails when a hash to remember comes back in a case that names none.
    expect(pullDecision(facts)).toEqual(syncedHash ? { pull, syncedHash } : { pull });
  });
});
