/*
 * Exercises the latch store against real files: a test usually plants text with put, calls the
 * store, then checks both the answer and what the folder holds. The file is inspected directly
 * rather than through the store, because a store read can itself move a damaged file away. Tests
 * that need a fixed clock or failing file operations build their own store with createLatchStore,
 * and the others use the module's shared one. The last block runs a separate writer process and
 * kills it to see what survives on disk.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { TS_LOADER_ARGS } from '../../../test/image-worker.js';
import {
  DamagedStoreError, FILE, INK_ROWS, createLatchStore, inkedRowsOf, isDateKey, parkedCopies, patchEntry, read, reset, session, storePath, update, write,
  type LatchFs, type PatchInfo,
} from './latch-store.js';
import { tempFolder } from '../../../test/temp-folder.js';
import { readSmallFile } from '../../common/small-file.mjs';
import { STORE_FILE_MAX_BYTES, StoreTooLargeError } from '../../store/state-file.js';

// The latch store on real files in a temporary planner folder.

let dir: string;
beforeEach(() => {
  dir = tempFolder('latch-store-');
});

/**
 * A function, not a constant, because dir gets a new value before each test.
 */
const file = () => storePath(dir);
const put = (text: string) => writeFileSync(file(), text);
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));
const names = () => readdirSync(dir).sort();

describe('reading', () => {
  it('accepts a byte order mark and answers missing without a file or a folder', () => {
    // JSON.parse throws on a leading byte order mark, so the ok answer shows it was removed before
    // parsing.
    put('\ufeff{"2026-01-05":{"r1":{"taskKey":"T","baseline":"clean"}}}');
    expect(read(dir)).toEqual({ state: 'ok', store: { '2026-01-05': { r1: { taskKey: 'T', baseline: 'clean' } } } });
    expect(read(join(dir, 'nope'))).toEqual({ state: 'missing', store: {} });
    expect(storePath('/p')).toBe(`/p/${FILE}`);
    // The check is looser than its name: any non-empty text without a leading underscore passes,
    // so page3 counts as a key.
    expect([isDateKey('2026-01-05'), isDateKey('page3'), isDateKey('_doc'), isDateKey(''), isDateKey(3)]).toEqual([true, true, false, false, false]);
  });

  it('sets a damaged store aside once: only the read that parks it says unreadable', () => {
    // The frozen clock gives every park the same name stem, which forces the numbered suffixes
    // checked below.
    const store = createLatchStore({ now: () => 1_700_000_000_000 });
    // [] and null are valid JSON but no record, while the cut text makes JSON.parse throw; both
    // routes end in the same park.
    for (const text of ['[]', 'null', '', '{"2026-01-05": {"r1": ']) {
      put(text);
      expect(store.read(dir)).toEqual({ state: 'unreadable', store: {} });
      // The first read renamed the file away, so the second finds none. A caller that ignores the
      // first answer cannot learn of the damage from a later read.
      expect(store.read(dir)).toEqual({ state: 'missing', store: {} });
    }
    // Four parks in one millisecond, none written over another.
    const parked = ['', '-1', '-2', '-3'].map((s) => `${FILE}.unreadable-1700000000000${s}`);
    expect(parkedCopies(dir)).toEqual(parked);
    expect(readFileSync(join(dir, parked[0]), 'utf8')).toBe('[]');
    expect(readFileSync(join(dir, parked[3]), 'utf8')).toBe('{"2026-01-05": {"r1": ');
    expect(parkedCopies(join(dir, 'nope'))).toEqual([]);
  });

  it('tries a refused open once more before parking the file', () => {
    let refusals = 1;
    // Only the reader is replaced; the rename that parks the file is the real one.
    const flaky: LatchFs = {
      ...fs,
      readSmallFile: (path, maxBytes) => {
        // The count is compared before it drops: with 1, the first call refuses and the second
        // reads the file.
        if (refusals-- > 0) return { ok: false, kind: 'unopenable', code: 'EBUSY', reason: 'cannot be read (busy)' };
        return readSmallFile(path, maxBytes);
      },
    };
    put('{"a":1}');
    expect(createLatchStore({ fs: flaky }).read(dir)).toEqual({ state: 'ok', store: { a: 1 } });
    // Two refusals use up both attempts, so the file is parked although its content is valid JSON.
    refusals = 2;
    expect(createLatchStore({ fs: flaky }).read(dir).state).toBe('unreadable');
    expect(existsSync(file())).toBe(false);
  });
});

describe('the rows last read with ink', () => {
  it('are read without parking anything, keep only page keys and slot ids, and go with a reset', () => {
    expect(inkedRowsOf(dir)).toEqual({});
    put('{"2026-01-05": ');
    expect(inkedRowsOf(dir)).toEqual({});
    // The damaged file still has its own name, so asking for inked rows did not use up the one
    // unreadable answer a later read must give.
    expect(names()).toEqual([FILE]);
    // One case per filter: 7 is no text, x has no colon, _doc is no page key, page2 holds a text
    // instead of a list, and the empty list of 2026-01-06 yields no page. Only tasks:3 is left.
    put(JSON.stringify({ [INK_ROWS]: { '2026-01-05': ['tasks:3', 7, 'x'], _doc: ['tasks:1'], page2: 'tasks:0', '2026-01-06': [] }, '2026-01-05': { 'tasks:3': { taskKey: 'T', baseline: 'ticked', sheet: 's', firedAt: 'x' } } }));
    expect(inkedRowsOf(dir)).toEqual({ '2026-01-05': ['tasks:3'] });
    reset(dir, 'other-doc');
    expect(inkedRowsOf(dir)).toEqual({});
    expect(onDisk()).not.toHaveProperty(INK_ROWS);
  });
});

describe('writing and changing', () => {
  it('writes compact at the size bound its reader keeps, and refuses a store a byte over it, keeping the file', () => {
    const store = (pad: string) => ({ '2026-01-05': { r1: { taskKey: 'T', baseline: 'clean', pad } } });
    // Each x adds one byte, so the bound minus the compact size with an empty pad is the pad
    // length that lands exactly on the bound. Indented JSON of the same store would be larger, so
    // the write must fall back to compact.
    const at = STORE_FILE_MAX_BYTES - Buffer.byteLength(JSON.stringify(store('')));
    write(dir, store('x'.repeat(at)));
    expect(statSync(file()).size).toBe(STORE_FILE_MAX_BYTES);
    expect(read(dir).state).toBe('ok');
    // The text is built and measured before the temporary file is opened, so a refusal leaves
    // neither a changed store nor a leftover.
    expect(() => write(dir, store('x'.repeat(at + 1)))).toThrow(StoreTooLargeError);
    expect([statSync(file()).size, names()]).toEqual([STORE_FILE_MAX_BYTES, [FILE]]);
  }, 60_000);

  it('writes two-space JSON through a temporary file and never creates the folder', () => {
    write(dir, { '2026-01-05': { r1: { taskKey: 'T', baseline: 'clean' } } });
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify({ '2026-01-05': { r1: { taskKey: 'T', baseline: 'clean' } } }, null, 2));
    expect(names()).toEqual([FILE]);
    const gone = join(dir, 'deleted-planner');
    expect(() => write(gone, {})).toThrow();
    expect(existsSync(gone)).toBe(false);
    // A failed write leaves the old file and no temporary file.
    mkdirSync(`${file()}.tmp`);
    // A directory at the temporary path makes the open fail before the store file is touched.
    expect(() => write(dir, { other: {} })).toThrow();
    // The store's own cleanup removes without the recursive option, which cannot delete a
    // directory, so the test has to do it.
    rmSync(`${file()}.tmp`, { recursive: true });
    expect(names()).toEqual([FILE]);
    expect(onDisk()).toEqual({ '2026-01-05': { r1: { taskKey: 'T', baseline: 'clean' } } });
  });

  it('update writes only a real change', () => {
    put('{"2026-01-05":{"r1":{"taskKey":"T","baseline":"clean"}}}');
    const past = new Date('2020-01-01T00:00:00Z');
    // With the file dated years back, a rewrite would show in the modification time however fast
    // the test runs.
    utimesSync(file(), past, past);
    const states: string[] = [];
    // The page is replaced by a new object with equal content; the comparison is on serialised
    // text, so this is no change.
    expect(update(dir, (s) => {
      s['2026-01-05'] = { r1: { taskKey: 'T', baseline: 'clean' } };
    }, (state) => states.push(state))).toBe('ok');
    // Returning false discards the change even though the store object was altered.
    expect(update(dir, (s) => {
      s.x = 1;
      return false;
    })).toBe('ok');
    expect(statSync(file()).mtimeMs).toBe(past.getTime());
    expect(states).toEqual(['ok']);
    update(dir, (s) => {
      s._doc = { v: 2 };
    });
    expect(onDisk()).toEqual({ '2026-01-05': { r1: { taskKey: 'T', baseline: 'clean' } }, _doc: { v: 2 } });
    expect(() => update(dir, () => {
      throw new Error('change failed');
    })).toThrow('change failed');
  });

  it('patchEntry refuses bad keys and entries and writes nothing for them', () => {
    put('{"2026-01-05":{"r1":{"taskKey":"T","baseline":"clean"}},"_doc":{"v":2}}');
    const before = readFileSync(file(), 'utf8');
    const entry = () => ({ taskKey: 'U', baseline: 'ticked' });
    expect(() => patchEntry(dir, '_doc', 'r1', entry)).toThrow(new TypeError('latch-store.patchEntry: not a date key: _doc'));
    expect(() => patchEntry(dir, '2026-01-05', '', entry)).toThrow(new TypeError('latch-store.patchEntry: not a slot id: '));
    // Assigning to __proto__ would set the page's prototype instead of adding a member, so the
    // entry would silently vanish from the JSON.
    expect(() => patchEntry(dir, '2026-01-05', '__proto__', entry)).toThrow(new TypeError('latch-store.patchEntry: not a slot id: __proto__'));
    expect(() => patchEntry(dir, '2026-01-05', 'r1', () => 7 as never)).toThrow(/patchEntry: an entry must be a record, null .* or nothing/);
    expect(patchEntry(dir, '2026-01-05', 'r1', () => undefined)).toBeUndefined();
    // The planted text is compact and a write would indent it, so even a rewrite of equal content
    // would fail here.
    expect(readFileSync(file(), 'utf8')).toBe(before);

    const seen: unknown[] = [];
    // The function runs before its page is added, so it sees no current entry and only the two old
    // keys.
    patchEntry(dir, '2026-01-06', 'r2', (current, store) => {
      seen.push(current, Object.keys(store));
      return entry();
    });
    expect(seen).toEqual([undefined, ['2026-01-05', '_doc']]);
    // Removing the last entry of a page removes the page key too, which is why 2026-01-05 is
    // absent below.
    expect(patchEntry(dir, '2026-01-05', 'r1', () => null)).toBeNull();
    expect(onDisk()).toEqual({ _doc: { v: 2 }, '2026-01-06': { r2: entry() } });
  });

  it('tells the info record that the patch parked a damaged store, before the entry function runs', () => {
    put('not json');
    const info: PatchInfo = {};
    patchEntry(dir, '2026-01-05', 'r1', () => {
      expect(info.state).toBe('unreadable');
      return { taskKey: 'T', baseline: 'ticked', dismissed: true };
    }, info);
    expect(parkedCopies(dir)).toHaveLength(1);
    expect(onDisk()).toEqual({ '2026-01-05': { r1: { taskKey: 'T', baseline: 'ticked', dismissed: true } } });
    expect(read(dir).state).toBe('ok');
  });
});

describe('a session', () => {
  it('writes its copy once on flush, not when the change says nothing changed, and forgets it on drop', () => {
    put('{"a":1}');
    const s = session(dir);
    expect(s.state()).toBe('ok');
    // The false answer leaves b in the session's copy but does not mark the copy as changed, so
    // the flush writes nothing.
    s.mutate((store) => {
      store.b = 2;
      return false;
    });
    s.flush();
    expect(onDisk()).toEqual({ a: 1 });
    // This change marks the copy, and the flush writes all of it, so the earlier b reaches the
    // file together with c.
    s.mutate((store) => {
      store.c = 3;
    });
    s.flush();
    expect(onDisk()).toEqual({ a: 1, b: 2, c: 3 });

    // A failed write: the copy is forgotten anyway and the next get reads the file.
    s.mutate((store) => {
      store.d = 4;
    });
    mkdirSync(`${file()}.tmp`);
    // drop flushes first and clears the copy even when that flush throws, so d is lost and not
    // retried.
    expect(() => s.drop()).toThrow();
    rmSync(`${file()}.tmp`, { recursive: true });
    expect(s.get()).toEqual({ a: 1, b: 2, c: 3 });
    s.drop();
    expect(onDisk()).toEqual({ a: 1, b: 2, c: 3 });
  });
});

describe('reset', () => {
  const store = {
    _doc: { v: 2, docId: 'doc-1', sheets: ['s1'], info: { s1: { fps: ['ab'] } } },
    '2026-01-05': {
      r1: { taskKey: 'A', baseline: 'ticked', sheet: 's1', seq: 2, group: 'list-1', firedAt: '2026-01-04T10:00:00Z', firedAction: 'close', why: 'x' },
      r2: { taskKey: 'B', baseline: 'clean', sheet: 's1', group: 'list-2', was: { local: '2026-01-03T00:00:00Z', why: 'first-seen-marked' } },
      r3: { taskKey: 'C', baseline: 'ticked', sheet: 's1', why: 'first-seen-marked' },
      r4: { taskKey: 'D', baseline: 'clean', sheet: 's1' },
    },
    '2026-01-06': { r1: { taskKey: 'E', baseline: 'ticked', firing: '2026-01-04T00:00:00Z' }, r2: 'junk' },
  };
  // r1 keeps its firing history but loses seq and why. r2 is clean now, yet its earlier mark in
  // was had been acted on, so it returns as ticked with local taken from there and group from the
  // entry itself.
  const expected = {
    _doc: { v: 2, legacySeats: false },
    '2026-01-05': {
      r1: { taskKey: 'A', baseline: 'ticked', firedAt: '2026-01-04T10:00:00Z', firedAction: 'close', group: 'list-1', sheet: 'reset' },
      r2: { taskKey: 'B', baseline: 'ticked', local: '2026-01-03T00:00:00Z', group: 'list-2', sheet: 'reset' },
    },
  };

  it('keeps acted marks as history tied to no sheet and copies the old file first, once per change', () => {
    put(JSON.stringify(store));
    // The four dropped are r3, r4 and both slots of 2026-01-06; that page ends up empty and is
    // left out altogether.
    expect(reset(dir, 'other-doc')).toEqual({ state: 'ok', kept: 2, dropped: 4, copy: 'task-sync-store.other-doc.json' });
    expect(onDisk()).toEqual(expected);
    expect(JSON.parse(readFileSync(join(dir, 'task-sync-store.other-doc.json'), 'utf8'))).toEqual(store);

    // The store already equals what a reset would produce, so nothing is copied or written.
    expect(reset(dir, 'other !doc!')).toEqual({ state: 'ok', kept: 2, dropped: 0, copy: null });
    patchEntry(dir, '2026-01-07', 'r1', () => ({ taskKey: 'F', baseline: 'clean' }));
    // The tag cleans up to other-doc, whose file name the first copy holds, so the exclusive copy
    // fails and the search moves on to -2.
    expect(reset(dir, 'other !doc!').copy).toBe('task-sync-store.other-doc-2.json');
    expect(onDisk()).toEqual(expected);
  });

  it('names the copy by a file-safe tag and resets a missing store without a copy', () => {
    put('{"2026-01-05":{"r1":{"taskKey":"T","baseline":"clean"}}}');
    expect(reset(dir, '')).toMatchObject({ copy: 'task-sync-store.reset.json', kept: 0, dropped: 1 });
    // The key a passes as a page key, but its value is no record, so the reset skips it without
    // counting it as dropped.
    put('{"a":1}');
    expect(reset(dir, ' !! ').copy).toBe('task-sync-store.reset-2.json');
    rmSync(file());
    // A missing store has nothing to copy, yet the reset still writes a fresh one.
    expect(reset(dir)).toEqual({ state: 'missing', kept: 0, dropped: 0, copy: null });
    expect(onDisk()).toEqual({ _doc: { v: 2, legacySeats: false } });
    expect(names()).toEqual([FILE, 'task-sync-store.reset-2.json', 'task-sync-store.reset.json']);
  });
});

describe('a damaged store that can be neither moved nor copied', () => {
  it('answers unreadable and refuses every write until a read sets it aside', () => {
    let stuck = true;
    const refusing: LatchFs = {
      ...fs,
      readSmallFile,
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // Only moves away from the store file fail; renaming the temporary file onto it would
        // still work, so a refused write comes from the block and not from this stub.
        if (stuck && String(from) === file()) throw Object.assign(new Error('locked'), { code: 'EPERM' });
        return fs.renameSync(from, to);
      }) as typeof fs.renameSync,
      copyFileSync: ((from: fs.PathLike, to: fs.PathLike, mode?: number) => {
        if (stuck && String(from) === file()) throw Object.assign(new Error('locked'), { code: 'EPERM' });
        return fs.copyFileSync(from, to, mode);
      }) as typeof fs.copyFileSync,
    };
    // The set of blocked folders belongs to this instance, so every attempt below must go through
    // it.
    const store = createLatchStore({ fs: refusing });
    put('{"cut');
    expect(store.read(dir)).toEqual({ state: 'unreadable', store: {} });
    const info: PatchInfo = {};
    const s = store.session(dir);
    // The failed read hands the session an empty copy, and flushing that would wipe the damaged
    // file if write did not refuse.
    s.mutate((copy) => {
      copy.a = 1;
    });
    const attempts: [string, () => unknown][] = [
      ['write', () => store.write(dir, { a: 1 })],
      ['update', () => store.update(dir, (copy) => void (copy.a = 1))],
      ['patchEntry', () => store.patchEntry(dir, '2026-01-05', 'r1', () => ({ taskKey: 'T', baseline: 'clean' }), info)],
      ['flush', () => s.flush()],
      ['reset', () => store.reset(dir, 'other-doc')],
    ];
    for (const [name, attempt] of attempts) expect(attempt, name).toThrow(DamagedStoreError);
    // The state is reported before the refusal is thrown, so the caller learns the reason even
    // when the patch fails.
    expect(info.state).toBe('unreadable');
    expect(readFileSync(file(), 'utf8')).toBe('{"cut');
    expect(names()).toEqual([FILE]);

    stuck = false;
    // This read manages the move and lifts the block, but still answers unreadable because the
    // content is lost to the caller.
    expect(store.read(dir).state).toBe('unreadable');
    store.write(dir, { a: 1 });
    expect(onDisk()).toEqual({ a: 1 });
    expect(readFileSync(join(dir, store.parkedCopies(dir)[0]), 'utf8')).toBe('{"cut');
  });
});

describe('crash safety', () => {
  it('a writer killed at random moments leaves a whole store, never older than its last finished change', async () => {
    const root = join(import.meta.dirname, '..', '..', '..');
    write(dir, { '2026-01-05': { r1: { taskKey: 'T', baseline: 'clean', n: 0 } } });
    let lastDone = 0;
    // Thirty kills at least, and on until the writer got through thirty changes: on a busy
    // machine a child may get little time between its start and its kill.
    for (let round = 0; round < 30 || (lastDone <= 30 && round < 400); round++) {
      const child = spawn(process.execPath, [...TS_LOADER_ARGS, join(root, 'test', 'latch-store-writer.ts'), dir], {
        cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      // Listening starts before the kill so the event cannot be missed; close comes after the
      // output has ended, so the parsing below sees all of it.
      const closed = new Promise<void>((done) => child.once('close', () => done()));
      await new Promise<void>((started) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('start')) started();
        });
        // A child that exits before printing start must not leave the test waiting.
        child.once('close', () => started());
      });
      await new Promise((r) => setTimeout(r, Math.random() * 40));
      child.kill('SIGKILL');
      await closed;
      const started = [...output.matchAll(/start (\d+)/g)].map((m) => Number(m[1]));
      const finished = [...output.matchAll(/done (\d+)/g)].map((m) => Number(m[1]));
      // The maximum carries over rounds, so a round without a finished change keeps the earlier
      // floor.
      lastDone = Math.max(lastDone, ...finished);
      const text = readFileSync(file(), 'utf8');
      const n = (JSON.parse(text)['2026-01-05'] as { r1: { n: number } }).r1.n;
      // A change reported as done must be on disk. If the output ends with done 6 and start 7,
      // both 6 and 7 are valid, since the kill may fall between the rename and the report.
      expect(n).toBeGreaterThanOrEqual(lastDone);
      expect(n).toBeLessThanOrEqual(Math.max(...started));
    }
    // Changes did finish between kills; how many depends on how busy the machine is.
    expect(lastDone).toBeGreaterThan(0);
    expect(parkedCopies(dir)).toEqual([]);
  }, 240_000);
});
