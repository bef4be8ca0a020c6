import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadShownPageMap, pushedPageMapPath, readerLayout, shownPageMapPath, stampPushed, writeShownPageMap } from './push-snapshot.js';

const UUID = '9a3f1c7e-4d2b-4b8a-8e6f-3c1d5a7b9e20';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'push-snapshot-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('readerLayout', () => {
  it.each([
    ['a sure record', { pages: [], pushed: { at: 'x' } }, true],
    ['a record adopted from the last generation', { pages: [], pushed: { legacy: true } }, true],
    ['an unsure record', { pages: [], pushed: { unsure: true } }, false],
    ['a record without its push facts', { pages: [] }, false],
    ['a file that does not parse', '{"pages": [', false],
    ['no file', null, false],
  ])('%s: read against %s', (_case, content, readable) => {
    if (content !== null) writeFileSync(pushedPageMapPath(UUID, dir, 'ssh'), typeof content === 'string' ? content : JSON.stringify(content));
    expect(readerLayout({ uuid: UUID, dir, lane: 'ssh' })).toEqual(readable ? { pagemapPath: pushedPageMapPath(UUID, dir, 'ssh') } : null);
    // Each lane has its own record.
    expect(readerLayout({ uuid: UUID, dir, lane: 'cloud' })).toBeNull();
  });

  it('answers null for a missing uuid, folder or lane, and never throws', () => {
    writeFileSync(pushedPageMapPath(UUID, dir, 'ssh'), JSON.stringify({ pages: [], pushed: {} }));
    expect([readerLayout({ uuid: '', dir, lane: 'ssh' }), readerLayout({ uuid: UUID, dir: '', lane: 'ssh' }), readerLayout({ uuid: UUID, dir, lane: 'usb' })]).toEqual([null, null, null]);
    expect(readerLayout(null as never)).toBeNull();
  });
});

const HASH = 'ab'.repeat(32);

describe('shown page map and pushed stamp', () => {
  it('writes the shown page map whole, private, and reads it back; junk reads as none', () => {
        expect(loadShownPageMap(UUID, dir, 'ssh')).toBeNull();
    const map = { pages: [{ index: 0 }], pushed: { docId: 'd', shared: { printId: HASH } } };
    writeShownPageMap(UUID, dir, 'ssh', map);
    expect(loadShownPageMap(UUID, dir, 'ssh')).toEqual(map);
    expect(loadShownPageMap(UUID, dir, 'cloud')).toBeNull();
    expect(statSync(shownPageMapPath(UUID, dir, 'ssh')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([`${UUID}_pagemap.shown.ssh.json`]);
    writeFileSync(shownPageMapPath(UUID, dir, 'cloud'), '{"pages": [');
    expect(loadShownPageMap(UUID, dir, 'cloud')).toBeNull();
    expect(() => writeShownPageMap(UUID, join(dir, 'missing', '\0'), 'ssh', map)).toThrow();
  });

  it('stamps serverAt only while the pushed record still describes that print', () => {
        expect(stampPushed(UUID, dir, 'ssh', { pdfHash: HASH, savedAt: 't1' })).toBe(false);
    const path = pushedPageMapPath(UUID, dir, 'ssh');
    writeFileSync(path, JSON.stringify({ pages: [], seats: 1, pushed: { pdfHash: HASH.toUpperCase(), at: 'a', layoutSeq: 2 } }));
    expect(stampPushed(UUID, dir, 'ssh', { pdfHash: HASH, savedAt: '2026-03-03T10:00:00.000Z' })).toBe(true);
    const stamped = JSON.parse(readFileSync(path, 'utf8'));
    expect(stamped).toEqual({ pages: [], seats: 1, pushed: { pdfHash: HASH.toUpperCase(), at: 'a', layoutSeq: 2, serverAt: '2026-03-03T10:00:00.000Z' } });
    expect(stampPushed(UUID, dir, 'ssh', { pdfHash: 'cd'.repeat(32), savedAt: 'later' })).toBe(false);
    expect(JSON.parse(readFileSync(path, 'utf8')).pushed.serverAt).toBe('2026-03-03T10:00:00.000Z');
  });
});
