/*
 * Exercises the page-map store against real files in a fresh temporary folder for each test, so no
 * state passes between them. One test writes a shown map and reads it back through the loader; the
 * other puts a pushed record on disk by hand, stamps it and reads the raw JSON again. Both look at
 * the file itself as well as at the answers.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadShownPageMap, pushedPageMapPath, shownPageMapPath, stampPushed, writeShownPageMap } from './push-snapshot.js';

const UUID = 'p1';
const HASH = 'ab'.repeat(32);

describe('shown page map and pushed stamp', () => {
  it('writes the shown page map whole, private, and reads it back; junk reads as none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'shown-'));
    expect(loadShownPageMap(UUID, dir, 'ssh')).toBeNull();
    const map = { pages: [{ index: 0 }], pushed: { docId: 'd', shared: { printId: HASH } } };
    writeShownPageMap(UUID, dir, 'ssh', map);
    expect(loadShownPageMap(UUID, dir, 'ssh')).toEqual(map);
    expect(loadShownPageMap(UUID, dir, 'cloud')).toBeNull();
    expect(statSync(shownPageMapPath(UUID, dir, 'ssh')).mode & 0o777).toBe(0o600);
    // Listing the whole folder also proves that the write left no temporary file behind.
    expect(readdirSync(dir)).toEqual([`${UUID}_pagemap.shown.ssh.json`]);
    writeFileSync(shownPageMapPath(UUID, dir, 'cloud'), '{"pages": [');
    expect(loadShownPageMap(UUID, dir, 'cloud')).toBeNull();
    // Node refuses a path with a null byte, so this write must fail even if missing folders were
    // created.
    expect(() => writeShownPageMap(UUID, join(dir, 'missing', '\0'), 'ssh', map)).toThrow();
  });

  it('stamps serverAt only while the pushed record still describes that print', () => {
    const dir = mkdtempSync(join(tmpdir(), 'stamp-'));
    expect(stampPushed(UUID, dir, 'ssh', { pdfHash: HASH, savedAt: 't1' })).toBe(false);
    const path = pushedPageMapPath(UUID, dir, 'ssh');
    // The upper-case hash must match the lower-case one below and keep its own spelling; `seats`
    // must survive the rewrite.
    writeFileSync(path, JSON.stringify({ pages: [], seats: 1, pushed: { pdfHash: HASH.toUpperCase(), at: 'a', layoutSeq: 2 } }));
    expect(stampPushed(UUID, dir, 'ssh', { pdfHash: HASH, savedAt: '2026-03-03T10:00:00.000Z' })).toBe(true);
    const stamped = JSON.parse(readFileSync(path, 'utf8'));
    expect(stamped).toEqual({ pages: [], seats: 1, pushed: { pdfHash: HASH.toUpperCase(), at: 'a', layoutSeq: 2, serverAt: '2026-03-03T10:00:00.000Z' } });
    expect(stampPushed(UUID, dir, 'ssh', { pdfHash: 'cd'.repeat(32), savedAt: 'later' })).toBe(false);
    expect(JSON.parse(readFileSync(path, 'utf8')).pushed.serverAt).toBe('2026-03-03T10:00:00.000Z');
  });
});
