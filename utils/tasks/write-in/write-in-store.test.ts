/*
 * Runs the store against real temporary folders: a test seeds `write-in.json` with raw text or
 * starts without it, goes through `read`, `update` or `enqueue`, then checks the answer, the bytes
 * on disk and often the folder listing. Failures come in through the last argument, a `StoreFs`
 * that replaces reading, renaming and copying only, so writes still reach the disk. State carries
 * over between calls through the file, and through the module's id counter, which is why the tests
 * compare ids and never expect a fixed one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { enqueue, outboxItem, read, storePath, update, type StoreFs } from './write-in-store.js';
import { tempFolder } from '../../../test/temp-folder.js';
import { readSmallFile } from '../../common/small-file.mjs';
import { STORE_FILE_MAX_BYTES } from '../../store/state-file.js';

const folder = () => tempFolder('write-in-store-');

/**
 * `call` and `body` are `unknown` so that the same helper can also build items the store must
 * reject.
 */
const item = (originId: string, call: unknown, body: unknown) => ({ id: `i-${originId}`, originId, call, body, queuedAt: '2025-03-04T00:00:00.000Z', firstTriedAt: null, tries: 0 });
const asides = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('write-in.json.unreadable-'));

describe('write-in store', () => {
  it('keeps row keys and valid items, drops the rest, and writes keys in code-unit order', () => {
    const dir = folder();
    // One fixture for each reason to drop: `notes:1` is no task slot, `2025-3-4` lacks the zero
    // padding, `tasks:3` has a good key but holds a list, item b has an unknown call, item c a
    // body that is no record, and the second printed row an empty key.
    const stored = {
      printed: { '2025-03-04|tasks:1': { key: 'qv:a:l.t', fp: null, originId: 'o1', at: 't' }, '2025-03-04|tasks:2': { key: '', originId: 'o2' } },
      '2025-03-04|topThree:0': { state: 'pending' },
      '2025-03-04|tasks:2': { state: 'pending' },
      '2025-03-04|tasks:10': { state: 'pending' },
      '2025-03-04|notes:1': { state: 'pending' },
      '2025-3-4|tasks:1': { state: 'pending' },
      '2025-03-05|tasks:3': ['a list'],
      stray: 1,
      review: {},
      outbox: [item('a', 'put', {}), item('b', 'delete', {}), item('c', 'commit', 'text'), item('d', 'patch', { x: 1 })],
    };
    writeFileSync(storePath(dir), JSON.stringify(stored));
    const doc = read(dir);
    expect(doc.state).toBe('ok');
    // Code units compare character by character, so `tasks:10` precedes `tasks:2` ("1" before
    // "2"), and `tasks` precedes `topThree` ("a" before "o").
    expect(Object.keys(doc.rows)).toEqual(['2025-03-04|tasks:10', '2025-03-04|tasks:2', '2025-03-04|topThree:0']);
    expect(doc.outbox.map((i) => i.originId)).toEqual(['a', 'd']);
    expect(Object.keys(doc.printed)).toEqual(['2025-03-04|tasks:1']);

    // The change touches nothing, yet the write persists the filtered document, so entries dropped
    // by `read` also leave the file.
    expect(update(dir, () => true).written).toBe(true);
    const text = readFileSync(storePath(dir), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(text.startsWith('{\n  "2025-03-04|tasks:10"')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['2025-03-04|tasks:10', '2025-03-04|tasks:2', '2025-03-04|topThree:0', 'outbox', 'printed']);
    // The temporary file used for the atomic write must not stay behind.
    expect(readdirSync(dir)).toEqual(['write-in.json']);
  });

  it('writes mirror, seen, review and printed only when they hold something, the outbox always', () => {
    const dir = folder();
    // This change returns undefined, which still writes: only a literal `false` declines.
    update(dir, (doc) => {
      doc.review = {};
      doc.printed = { 'bad key': { key: 'k', originId: 'o', fp: null, at: 't' } };
    });
    expect(JSON.parse(readFileSync(storePath(dir), 'utf8'))).toEqual({ outbox: [] });
    update(dir, (doc) => {
      // Assigned as seen, mirror, review but written as mirror, seen, review: the order is the
      // serializer's, not the caller's.
      doc.seen = { at: null, seats: {} };
      doc.mirror = { cursor: null };
      doc.review = { o: { runId: null, kind: 'added', prevText: null, at: 't' } };
    });
    expect(Object.keys(JSON.parse(readFileSync(storePath(dir), 'utf8')))).toEqual(['outbox', 'mirror', 'seen', 'review']);
  });

  it('reads an empty file as none and the JSON after a byte-order mark, setting neither aside', () => {
    const dir = folder();
    writeFileSync(storePath(dir), '');
    expect(read(dir)).toMatchObject({ state: 'missing', rows: {}, outbox: [] });
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be stripped before parsing.
    writeFileSync(storePath(dir), '\uFEFF{"2025-03-04|tasks:1":{"state":"pending"},"outbox":[]}');
    expect(read(dir)).toMatchObject({ state: 'ok', rows: { '2025-03-04|tasks:1': { state: 'pending' } } });
    expect(asides(dir)).toEqual([]);
  });

  // The first text parses but is no record, the second does not parse; both must end the same way.
  it.each([
    ['a list', '[]'],
    ['text that is no JSON', '{"outbox": ['],
  ])('sets aside %s and the next update writes a fresh file beside it', (_name, text) => {
    const dir = folder();
    writeFileSync(storePath(dir), text);
    const doc = read(dir);
    expect(doc).toMatchObject({ state: 'unreadable', parked: true, rows: {}, outbox: [] });
    const [aside] = asides(dir);
    expect(aside).toMatch(/^write-in\.json\.unreadable-\d+$/);
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(text);
    expect(existsSync(storePath(dir))).toBe(false);

    const answer = update(dir, (d) => {
      d.rows['2025-03-04|tasks:1'] = { state: 'pending' };
    });
    // The state is "missing", not "unreadable", because the `read` above has already moved the
    // damaged file away.
    expect(answer).toMatchObject({ written: true, blocked: false, state: 'missing' });
    expect(read(dir).state).toBe('ok');
    expect(asides(dir)).toEqual([aside]);
  });

  it('sets a damaged file aside inside the update that found it, and writes the fresh file there', () => {
    const dir = folder();
    writeFileSync(storePath(dir), '[]');
    // `state` reports what the update's own read found, before its write. The write is allowed
    // because the damaged bytes were set aside first.
    expect(update(dir, () => true)).toMatchObject({ written: true, blocked: false, state: 'unreadable' });
    expect(asides(dir)).toHaveLength(1);
    expect(readFileSync(storePath(dir), 'utf8')).toBe('{\n  "outbox": []\n}');
  });

  // Rename and copy stay real, so an attempt to set the unopenable file aside would succeed and
  // show in the folder listing.
  const failingOpen: StoreFs = {
    readSmallFile: () => ({ ok: false, kind: 'unopenable', code: 'EACCES', reason: 'cannot be read (permission denied)' }),
    renameSync,
    copyFileSync,
  };

  it('leaves a file that fails to open byte for byte, and blocks only an update that writes', () => {
    const dir = folder();
    const bytes = '{"2025-03-04|tasks:1":{"state":"pending"},"outbox":[]}';
    writeFileSync(storePath(dir), bytes);
    expect(read(dir, failingOpen)).toMatchObject({ state: 'unreadable', parked: false, rows: {} });
    expect(update(dir, () => true, failingOpen)).toMatchObject({ written: false, blocked: true, state: 'unreadable' });
    // Declining the write leaves `blocked` false although the file is just as unreadable: it means
    // a wanted write was held back.
    expect(update(dir, () => false, failingOpen)).toMatchObject({ written: false, blocked: false });
    expect(enqueue(dir, outboxItem('o', 'put', {}), failingOpen)).toMatchObject({ written: false, blocked: true });
    expect(readFileSync(storePath(dir), 'utf8')).toBe(bytes);
    expect(readdirSync(dir)).toEqual(['write-in.json']);
  });

  it('keeps a damaged file that can be neither moved nor copied aside, and a later read tries again', () => {
    const dir = folder();
    writeFileSync(storePath(dir), 'not json');
    // With both ways of setting aside failing there is no aside path, so `parked` is false and the
    // original must not be overwritten.
    const stuck: StoreFs = {
      readSmallFile,
      renameSync: () => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
      copyFileSync: () => {
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      },
    };
    expect(read(dir, stuck)).toMatchObject({ state: 'unreadable', parked: false });
    expect(update(dir, () => true, stuck)).toMatchObject({ written: false, blocked: true });
    expect(readFileSync(storePath(dir), 'utf8')).toBe('not json');

    // Renaming still fails here; a copy alone counts as set aside and lifts the block.
    const copyOnly: StoreFs = { ...stuck, copyFileSync };
    expect(read(dir, copyOnly)).toMatchObject({ state: 'unreadable', parked: true });
    expect(asides(dir)).toHaveLength(1);
    expect(update(dir, () => true, copyOnly)).toMatchObject({ written: true });
    expect(read(dir).state).toBe('ok');
  });

  it('reads a path through a file as missing, and never creates a removed planner folder', () => {
    const dir = folder();
    writeFileSync(join(dir, 'plain'), 'x');
    expect(read(join(dir, 'plain')).state).toBe('missing');
    const gone = join(dir, 'planner');
    mkdirSync(gone);
    rmSync(gone, { recursive: true });
    // The write fails because it may not create the folder, and `write` turns the failure into
    // false. A caller therefore gets the same `written: false, blocked: false` as for a declined
    // change.
    expect(update(gone, () => true)).toMatchObject({ written: false, blocked: false, state: 'missing' });
    expect(existsSync(gone)).toBe(false);
  });

  it('enqueues valid items at the end of the outbox and does no I/O for nothing valid', () => {
    const dir = folder();
    // The spy wraps the real reader, so it counts reads without changing them.
    const reads = vi.fn(readSmallFile);
    const fs: StoreFs = { readSmallFile: reads, renameSync, copyFileSync };
    // `delete` is no outbox call and a string is no record, so nothing is left to queue and
    // `enqueue` returns before `update`, with neither rows nor state in its answer.
    expect(enqueue(dir, [item('x', 'delete', {}), 'junk'], fs)).toEqual({ written: false, blocked: false });
    expect(reads).not.toHaveBeenCalled();
    expect(existsSync(storePath(dir))).toBe(false);

    const a = outboxItem('a', 'put', { state: 'pending' }, '2025-03-04T10:00:00.000Z');
    const b = outboxItem('b', 'commit', {});
    expect(a.id).not.toBe(b.id);
    // Time, process id and counter, each in base 36.
    expect(a.id).toMatch(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]+$/);
    expect(a).toMatchObject({ queuedAt: '2025-03-04T10:00:00.000Z', firstTriedAt: null, tries: 0 });
    // A bare item is accepted as well as a list.
    enqueue(dir, a);
    expect(enqueue(dir, [b, item('c', 'patch', {})])).toMatchObject({ written: true });
    expect(read(dir).outbox.map((i) => i.originId)).toEqual(['a', 'b', 'c']);
  });

  it('gives two items of one millisecond different counters', () => {
    // With the clock frozen and one process, the first two id parts are equal and only the counter
    // can tell the items apart.
    const spy = vi.spyOn(Date, 'now').mockReturnValue(1_741_000_000_000);
    try {
      const [x, y] = [outboxItem('o', 'put', {}), outboxItem('o', 'put', {})];
      expect(x.id.split('-').slice(0, 2)).toEqual(y.id.split('-').slice(0, 2));
      expect(x.id).not.toBe(y.id);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the frozen clock.
      spy.mockRestore();
    }
  });

  it('passes a throw of the change to the caller and writes nothing', () => {
    const dir = folder();
    // The change runs between the read and the write, outside the `try` blocks of both, so its
    // error reaches the caller before anything is written.
    expect(() =>
      update(dir, () => {
        throw new Error('bad change');
      }),
    ).toThrow('bad change');
    expect(existsSync(storePath(dir))).toBe(false);
  });

  it('writes compact a store whose two-space text would pass the bound, and refuses one a byte over it compact, keeping the file', () => {
    const dir = folder();
    const key = '2025-03-04|tasks:1';
    const compact = (pad: string) => Buffer.byteLength(JSON.stringify({ [key]: { taskRef: { key: 'qv:a:l.t' }, pad }, outbox: [] }));
    // Each "x" adds exactly one byte to the JSON. The compact text with an empty pad takes 74
    // bytes, so a pad of the bound minus 74 lands exactly on the bound, and any indentation would
    // exceed it.
    const at = STORE_FILE_MAX_BYTES - compact('');
    expect(update(dir, (doc) => void (doc.rows[key] = { taskRef: { key: 'qv:a:l.t' } as never, pad: 'x'.repeat(at) })).written).toBe(true);
    const text = readFileSync(storePath(dir), 'utf8');
    // An indented text would start with a brace and a line break, so `{"` proves the compact form.
    expect([Buffer.byteLength(text), text.startsWith('{"')]).toEqual([STORE_FILE_MAX_BYTES, true]);
    expect(read(dir).rows[key]?.taskRef).toEqual({ key: 'qv:a:l.t' });

    // One more byte makes even the compact text too long. `state` stays "ok" because it describes
    // the read, so only `written` tells the caller that the change was lost.
    const over = update(dir, (doc) => void (doc.rows[key]!.pad = 'x'.repeat(at + 1)));
    expect([over.written, over.state]).toEqual([false, 'ok']);
    expect(readFileSync(storePath(dir), 'utf8') === text).toBe(true);
    expect(readdirSync(dir)).toEqual(['write-in.json']);
  }, 60_000);
});
