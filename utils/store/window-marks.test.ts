/*
 * Drives the read and keep channels of the window marks the way the bridge would, against real
 * files in a new temporary folder for each test. Arguments pass a channel's schema before its
 * handler runs, so a test can tell a refused call from a failed write. What was kept is checked
 * both through the read channel and in the JSON file itself.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_MARK_CHARS, windowMarksChannels } from './window-marks.js';
import { setUserDataPath } from './user-data.js';
import { tempFolder } from '../../test/temp-folder.js';

let dir: string;
const file = () => join(dir, 'window-marks.json');

/** A call as the bridge makes it: the channel's schema first, then its handler. */
function call(channel: string, ...args: unknown[]): Promise<unknown> {
  // The `!` holds only for listed channels; a misspelt name fails on the next line.
  const entry = windowMarksChannels.find((e) => e.channel === channel)!;
  const parsed = entry.schema.safeParse(args);
  if (!parsed.success) return Promise.resolve('refused');
  return Promise.resolve(entry.handler(...parsed.data));
}

beforeEach(() => {
  dir = tempFolder('vt-window-marks-');
  setUserDataPath(dir);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // Vitest runs a function returned from `beforeEach` after the test, which gives stdout back.
  return () => vi.restoreAllMocks();
});

describe("this computer's copy of the window marks", () => {
  it('answers nothing before the first mark, then every mark kept; a window without one drops none', async () => {
    expect(await call('window-marks:read')).toEqual({});
    expect(await call('window-marks:keep', { seen_connect_help: '1' })).toBe(true);
    // The empty object is merged over what is stored, so the earlier mark must survive it.
    expect(await call('window-marks:keep', {})).toBe(true);
    expect(await call('window-marks:read')).toEqual({ seen_connect_help: '1' });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ seen_connect_help: '1' });
  });

  it.each([
    ['a key of another kind', { settings: '{}' }],
    ['a value that is not text', { seen_connect_help: 1 }],
    ['a value past the bound', { seen_connect_help: 'x'.repeat(MAX_MARK_CHARS + 1) }],
  ])('refuses %s and keeps what it had', async (_what, marks) => {
    // The schema refuses, so the handler never touches the file. One character over the bound, 65
    // against 64, is enough.
    expect(await call('window-marks:keep', marks)).toBe('refused');
    expect(await call('window-marks:read')).toEqual({});
  });

  it('sets a broken file aside and starts afresh, and never writes over one it cannot open', async () => {
    writeFileSync(file(), '{"seen_connect_help": ');
    expect(await call('window-marks:read')).toEqual({});
    const aside = readdirSync(dir).filter((n) => n.startsWith('window-marks.json.unreadable-'));
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(['{"seen_connect_help": ']);
    expect(await call('window-marks:keep', { seen_connect_help: '1' })).toBe(true);

    // A folder in the file's place cannot be opened as the file.
    mkdirSync(join(dir, 'other', 'window-marks.json'), { recursive: true });
    // Works mid-test because the marks path is worked out on every call.
    setUserDataPath(join(dir, 'other'));
    expect(await call('window-marks:keep', { seen_connect_help: '1' })).toBe(false);
    expect(await call('window-marks:read')).toEqual({});
  });
});
