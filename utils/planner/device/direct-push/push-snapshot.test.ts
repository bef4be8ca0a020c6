/*
 * Checks the page-map records of a planner folder against real files. Each test gets an empty
 * folder, writes a record or page map into it, calls one function, then compares the answer, the
 * bytes on disk or the whole folder listing. Because listings are compared whole, a stray
 * temporary file or an unwanted record fails the test too. The lanes use separate file names, so
 * several tests write for one lane and check that the other still finds nothing.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  adoptLastGeneration,
  currentPageMapPath,
  keepPushedForSheets,
  loadShownPageMap,
  pushedPageMapPath,
  readerLayout,
  shownPageMapPath,
  stampPushed,
  writeShownPageMap,
} from './push-snapshot.js';
import { tempFolder } from '../../../../test/temp-folder.js';

const UUID = '9a3f1c7e-4d2b-4b8a-8e6f-3c1d5a7b9e20';
let dir: string;
beforeEach(() => {
  // A fresh folder for each test keeps the exact directory listings below free of files from
  // earlier tests.
  dir = tempFolder('push-snapshot-');
});

describe('keepPushedForSheets', () => {
  // 64 hex digits in lower case; the table stores it in upper case to show that hashes match
  // whatever their case.
  const HASH = 'ab'.repeat(32);
  // Columns: the record on disk, the hash of the PDF sent, the answer, and the `pushed` part
  // expected afterwards. A null hash can never prove a match, so even a record with a hash turns
  // unsure.
  it.each([
    ['no record', null, HASH, 'none', null],
    ['a record of the very PDF sent', { pages: [{ key: 'k' }], pushed: { pdfHash: HASH.toUpperCase(), layoutSeq: 2 } }, HASH, 'kept', { pdfHash: HASH.toUpperCase(), layoutSeq: 2 }],
    ['a record of another PDF', { pages: [{ key: 'k' }], pushed: { pdfHash: 'cd'.repeat(32), layoutSeq: 2 } }, HASH, 'unsure', { pdfHash: 'cd'.repeat(32), layoutSeq: 2, unsure: true }],
    ['a push whose bytes were not hashed', { pages: [{ key: 'k' }], pushed: { pdfHash: HASH } }, null, 'unsure', { pdfHash: HASH, unsure: true }],
  ])('%s: %s', (_case, record, hash, answer, pushed) => {
    if (record) writeFileSync(pushedPageMapPath(UUID, dir, 'ssh'), JSON.stringify(record));
    expect(keepPushedForSheets(UUID, dir, 'ssh', hash)).toBe(answer);
    // With nothing to keep, the call must not create a record either, so the folder stays empty.
    if (!record) return expect(readdirSync(dir)).toEqual([]);
    // The pages the sheets were placed for stay as they were.
    expect(JSON.parse(readFileSync(pushedPageMapPath(UUID, dir, 'ssh'), 'utf8'))).toEqual({ pages: [{ key: 'k' }], pushed });
  });
});

describe('readerLayout', () => {
  // Only `unsure` closes a record to the pen; a legacy one is readable. A record without `pushed`
  // fails the schema, and so reads back as none.
  it.each([
    ['a sure record', { pages: [], pushed: { at: 'x' } }, true],
    ['a record adopted from the last generation', { pages: [], pushed: { legacy: true } }, true],
    ['an unsure record', { pages: [], pushed: { unsure: true } }, false],
    ['a record without its push facts', { pages: [] }, false],
    ['a file that does not parse', '{"pages": [', false],
    ['no file', null, false],
  ])('%s: read against %s', (_case, content, readable) => {
    // Strings are written raw, since passing them through JSON.stringify would turn the broken
    // text into valid JSON.
    if (content !== null) writeFileSync(pushedPageMapPath(UUID, dir, 'ssh'), typeof content === 'string' ? content : JSON.stringify(content));
    expect(readerLayout({ uuid: UUID, dir, lane: 'ssh' })).toEqual(readable ? { pagemapPath: pushedPageMapPath(UUID, dir, 'ssh') } : null);
    // Each lane has its own record.
    expect(readerLayout({ uuid: UUID, dir, lane: 'cloud' })).toBeNull();
  });

  it('answers null for a missing uuid, folder or lane, and never throws', () => {
    // The record is a readable one, so each null below comes from the argument that is wrong and
    // not from the file.
    writeFileSync(pushedPageMapPath(UUID, dir, 'ssh'), JSON.stringify({ pages: [], pushed: {} }));
    expect([readerLayout({ uuid: '', dir, lane: 'ssh' }), readerLayout({ uuid: UUID, dir: '', lane: 'ssh' }), readerLayout({ uuid: UUID, dir, lane: 'usb' })]).toEqual([null, null, null]);
    // A null argument object is replaced by an empty one before its fields are read, so it ends as
    // a missing uuid.
    expect(readerLayout(null as never)).toBeNull();
  });
});

const HASH = 'ab'.repeat(32);

describe('shown page map and pushed stamp', () => {
  it('writes the shown page map whole, private, and reads it back; junk reads as none', () => {
        expect(loadShownPageMap(UUID, dir, 'ssh')).toBeNull();
    // Reading back asks for a `pages` array and a `pushed` object; a map lacking either would load
    // as null.
    const map = { pages: [{ index: 0 }], pushed: { docId: 'd', shared: { printId: HASH } } };
    writeShownPageMap(UUID, dir, 'ssh', map);
    expect(loadShownPageMap(UUID, dir, 'ssh')).toEqual(map);
    expect(loadShownPageMap(UUID, dir, 'cloud')).toBeNull();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(shownPageMapPath(UUID, dir, 'ssh')).mode & 0o777).toBe(0o600);
    // One name in the listing shows that the write left no temporary file behind.
    expect(readdirSync(dir)).toEqual([`${UUID}_pagemap.shown.ssh.json`]);
    writeFileSync(shownPageMapPath(UUID, dir, 'cloud'), '{"pages": [');
    expect(loadShownPageMap(UUID, dir, 'cloud')).toBeNull();
    // Node refuses a path holding a null byte, so this write fails whether or not missing folders
    // get created.
    expect(() => writeShownPageMap(UUID, join(dir, 'missing', '\0'), 'ssh', map)).toThrow();
  });

  it('stamps serverAt only while the pushed record still describes that print', () => {
        expect(stampPushed(UUID, dir, 'ssh', { pdfHash: HASH, savedAt: 't1' })).toBe(false);
    const path = pushedPageMapPath(UUID, dir, 'ssh');
    // `seats` is no field of the record's schema. It must survive, because stamping changes the
    // parsed file in place and writes it back whole.
    writeFileSync(path, JSON.stringify({ pages: [], seats: 1, pushed: { pdfHash: HASH.toUpperCase(), at: 'a', layoutSeq: 2 } }));
    expect(stampPushed(UUID, dir, 'ssh', { pdfHash: HASH, savedAt: '2026-03-03T10:00:00.000Z' })).toBe(true);
    const stamped = JSON.parse(readFileSync(path, 'utf8'));
    expect(stamped).toEqual({ pages: [], seats: 1, pushed: { pdfHash: HASH.toUpperCase(), at: 'a', layoutSeq: 2, serverAt: '2026-03-03T10:00:00.000Z' } });
    // Another print's hash answers false before anything is written, so the earlier `serverAt`
    // stands.
    expect(stampPushed(UUID, dir, 'ssh', { pdfHash: 'cd'.repeat(32), savedAt: 'later' })).toBe(false);
    expect(JSON.parse(readFileSync(path, 'utf8')).pushed.serverAt).toBe('2026-03-03T10:00:00.000Z');
  });
});

describe('adoptLastGeneration', () => {
  const GENERATED = { gen: 'g1', pages: [{ index: 0, key: 'day:2026-03-04', date: '2026-03-04', taskSlots: [] }] };
  const pdfPath = () => join(dir, 'Plan.pdf');
  // Sorted, as the order of a directory listing is not guaranteed.
  const files = () => readdirSync(dir).sort();

  // The cases stop at different checks. A pushed record on either lane is enough, and it counts by
  // existing, so one that does not parse also blocks adoption. The others fail for want of a PDF
  // or of a page map with pages.
  it.each([
    ['a sure ssh record', { ssh: JSON.stringify({ pages: [], pushed: { at: 'a', pdfHash: HASH } }) }, GENERATED, true],
    ['a cloud record only', { cloud: JSON.stringify({ pages: [], pushed: { docId: 'd' } }) }, GENERATED, true],
    ['a record that does not parse', { ssh: '{"pages": [' }, GENERATED, true],
    ['no PDF beside the page map', {}, GENERATED, false],
    ['a page map without pages', {}, { pages: [] }, true],
    ['a page map that does not parse', {}, '{"pages"', true],
  ])('leaves a folder with %s alone', async (_case, records, pagemap, withPdf) => {
    for (const [lane, text] of Object.entries(records)) writeFileSync(pushedPageMapPath(UUID, dir, lane as 'ssh' | 'cloud'), text);
    writeFileSync(currentPageMapPath(UUID, dir), typeof pagemap === 'string' ? pagemap : JSON.stringify(pagemap));
    if (withPdf) writeFileSync(pdfPath(), '%PDF-1.7 one');
    // Names and contents are both taken, so a new file and a rewritten one would each show up.
    const before = files().map((name) => [name, readFileSync(join(dir, name), 'utf8')]);
    expect(await adoptLastGeneration({ uuid: UUID, dir, pdfPath: pdfPath() })).toEqual([]);
    expect(files().map((name) => [name, readFileSync(join(dir, name), 'utf8')])).toEqual(before);
  });

  it('keeps the generation on disk as each lane\'s private legacy record', async () => {
    // A `pushed` already in the generated page map is no proof of a push: it is dropped, and `at:
    // 'stray'` must not reach the records.
    writeFileSync(currentPageMapPath(UUID, dir), JSON.stringify({ ...GENERATED, pushed: { at: 'stray' } }));
    writeFileSync(pdfPath(), '%PDF-1.7 one');
    const lines: string[] = [];
    expect(await adoptLastGeneration({ uuid: UUID, dir, pdfPath: pdfPath(), log: (m) => lines.push(m) })).toEqual(['ssh', 'cloud']);
    // The hash is worked out here from the same text, which is 12 bytes long, hence the `pdfSize`
    // of 12 below.
    const hash = createHash('sha256').update('%PDF-1.7 one').digest('hex');
    for (const lane of ['ssh', 'cloud'] as const) {
      expect(JSON.parse(readFileSync(pushedPageMapPath(UUID, dir, lane), 'utf8'))).toEqual({ ...GENERATED, pushed: { legacy: true, pdfHash: hash, pdfSize: 12 } });
      expect(statSync(pushedPageMapPath(UUID, dir, lane)).mode & 0o777).toBe(0o600);
      // The pen reads it, and then says it is unconfirmed.
      expect(readerLayout({ uuid: UUID, dir, lane })).toEqual({ pagemapPath: pushedPageMapPath(UUID, dir, lane) });
    }

    // One message covers both lanes, as it is logged once after the loop that writes them.
    expect(lines).toEqual(['[layout] the last generation kept as the unconfirmed layout on the tablet']);
  });
});
