import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushedPageMapPath, readerLayout } from './push-snapshot.js';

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
