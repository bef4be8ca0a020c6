/*
 * Drives the bookkeeping channels through their schemas and handlers, with a fresh user-data
 * folder for each test. What one call keeps is read back through the other channel, so the tests
 * cover the round trip through the file and not just the answers. They pin down three rules: a new
 * set replaces the old one whole, a value that does not fit costs only itself, and a file that
 * cannot be opened is left alone.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_VALUE_CHARS, plannerSyncBookkeepingChannels } from './planner-sync-bookkeeping.js';
import { setUserDataPath } from './user-data.js';
import { tempFolder } from '../../test/temp-folder.js';

let dir: string;
/**
 * A function, not a constant, because `dir` changes before each test.
 */
const file = () => join(dir, 'planner-sync-bookkeeping.json');

/** A call as the bridge makes it: the channel's schema first, then its handler. */
function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const entry = plannerSyncBookkeepingChannels.find((e) => e.channel === channel)!;
  // The arguments are parsed as one tuple, and the handler gets the parsed values. `refused` marks
  // a schema failure, which keeps it distinct from a handler's own `success: false`.
  const parsed = entry.schema.safeParse(args);
  if (!parsed.success) return Promise.resolve('refused');
  return Promise.resolve(entry.handler(...parsed.data));
}

beforeEach(() => {
  dir = tempFolder('vt-sync-books-');
  // The handlers look up this path on each call, so it must be set before the first one.
  setUserDataPath(dir);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test, which gives
  // stdout back.
  return () => vi.restoreAllMocks();
});

describe("this computer's copy of the planner sync bookkeeping", () => {
  it('answers what the window kept last, whole, and nothing before the first', async () => {
    expect(await call('planner-sync:bookkeeping')).toEqual({});
    const tombstones = JSON.stringify({ p1: '2026-03-01T10:00:00.000Z' });
    expect(await call('planner-sync:keep-bookkeeping', { vantiro_planner_tombstones: tombstones, vantiro_planner_sync_cursor: '12' })).toEqual({ success: true });
    // This set lacks the cursor, so the read below must no longer show `12`: keeping replaces and
    // does not merge.
    expect(await call('planner-sync:keep-bookkeeping', { vantiro_planner_tombstones: tombstones })).toEqual({ success: true });
    expect(await call('planner-sync:bookkeeping')).toEqual({ vantiro_planner_tombstones: tombstones });
  });

  it.each([
    ['a key of another kind', 'settings', '{}', 'not a key of the planner sync'],
    ['a value that is not text', 'vantiro_planner_sync_cursor', 12, 'not text'],
    ['a value past the bound', 'vantiro_cloud_managed', 'x'.repeat(MAX_VALUE_CHARS + 1), `${MAX_VALUE_CHARS + 1} characters, more than the ${MAX_VALUE_CHARS} a value may hold`],
  ])('with %s keeps the rest of the set, a pending deletion included, and names the one left out', async (_what, key, value, why) => {
    const lines: string[] = [];
    // Replaces the silent mock from `beforeEach` to collect the log lines; the comma expression
    // still returns true, as a successful `write` does.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const tombstones = JSON.stringify({ p1: '2026-03-01T10:00:00.000Z' });
    const values = { vantiro_planner_tombstones: tombstones, vantiro_planner_pushed_hashes: '{"p1":"h"}', [key]: value };
    // Still a success: the caller learns of the dropped key from `notKept`, not from a failure.
    expect(await call('planner-sync:keep-bookkeeping', values)).toEqual({ success: true, notKept: [key] });
    expect(await call('planner-sync:bookkeeping')).toEqual({ vantiro_planner_tombstones: tombstones, vantiro_planner_pushed_hashes: '{"p1":"h"}' });
    expect(lines.join('')).toContain(`⚠️ Planner sync bookkeeping: ${key} not kept (${why})`);
  });

  it('keeps a value of exactly the bound', async () => {
    // The bound is 1024 * 1024 = 1048576 characters and the check is a strict "greater than", so
    // this length passes and one more is left out.
    const full = 'x'.repeat(MAX_VALUE_CHARS);
    expect(await call('planner-sync:keep-bookkeeping', { vantiro_planner_pushed_hashes: full })).toEqual({ success: true });
    expect(await call('planner-sync:bookkeeping')).toEqual({ vantiro_planner_pushed_hashes: full });
  });

  it('sets a broken file aside, and never writes over one it cannot open', async () => {
    writeFileSync(file(), '{"vantiro_planner_tombstones": ');
    expect(await call('planner-sync:bookkeeping')).toEqual({});
    // Matched by prefix, as the rest of the name is chosen when the file is set aside. The next
    // check expects exactly one such file with its broken text unchanged.
    const aside = readdirSync(dir).filter((n) => n.startsWith('planner-sync-bookkeeping.json.unreadable-'));
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(['{"vantiro_planner_tombstones": ']);

    // A folder in the file's place cannot be opened as the file.
    mkdirSync(join(dir, 'other'));
    setUserDataPath(join(dir, 'other'));
    mkdirSync(join(dir, 'other', 'planner-sync-bookkeeping.json'));
    // Keeping reads the file before it writes, and that read is what stops it here.
    expect(await call('planner-sync:keep-bookkeeping', { vantiro_planner_sync_cursor: '3' })).toEqual({
      success: false,
      error: 'planner-sync-bookkeeping.json is there but cannot be read, so it is not written over.',
    });
    expect(await call('planner-sync:bookkeeping')).toEqual({});
  });
});
