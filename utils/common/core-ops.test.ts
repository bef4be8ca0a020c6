/*
 * Pins down the helpers of `core-ops.js` against real resources rather than mocks: loopback
 * sockets, files in temporary folders, a named pipe and a child process. Bad input is expected to
 * come back as a plain answer (`false`, `null` or empty hints), not as a thrown error. The planner
 * lookups take only an id, so they depend on the user data path that `beforeAll` sets for the
 * whole process. The date tests pass in their own clock, which keeps them independent of the day
 * they run.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  penTomorrowOf,
  plannerDeviceOf,
  plannerTaskMarkupOf,
  probeSshReachable,
  readPlannerPdfHints,
  sha256OfFile,
  stableStringify,
} from './core-ops.js';
import { setUserDataPath } from '../store/user-data.js';
import { tempFolder } from '../../test/temp-folder.js';

describe('stableStringify', () => {
  // Unlike `JSON.stringify`, a key holding undefined stays, as null, so `{ k: undefined }` and
  // `{}` give different texts. A Date has no enumerable keys of its own and ends as `{}`. Keys
  // sort by character code, not alphabetically: `B` (66), `_` (95), `a` (97).
  it.each([
    [{ b: [1, undefined], a: 'x' }, '{"a":"x","b":[1,null]}'],
    [{ k: undefined }, '{"k":null}'],
    [{ nested: { z: 1, y: { b: 2, a: 1 } } }, '{"nested":{"y":{"a":1,"b":2},"z":1}}'],
    [new Date(0), '{}'],
    [{}, '{}'],
    [[], '[]'],
    ['quote"d\n', '"quote\\"d\\n"'],
    [null, 'null'],
    [undefined, 'null'],
    [1.5, '1.5'],
    [NaN, 'null'],
    [true, 'true'],
    [{ B: 1, a: 2, _: 3 }, '{"B":1,"_":3,"a":2}'],
  ])('%j gives %s', (value, text) => {
    expect(stableStringify(value)).toBe(text);
  });

  it('gives the same text whatever order the keys were inserted in', () => {
    const one = { title: 'Week', feeds: [{ id: 'f', color: '#fff' }], range: { start: 1, end: 12 } };
    const two = { range: { end: 12, start: 1 }, feeds: [{ color: '#fff', id: 'f' }], title: 'Week' };
    const md5 = (s: string) => createHash('md5').update(s).digest('hex');
    expect(md5(stableStringify(one))).toBe(md5(stableStringify(two)));
  });

  it('never fails, even on a cycle', () => {
    const a: Record<string, unknown> = { x: 1 };
    // `JSON.stringify` throws on such a cycle; here the reference back to the object becomes null
    // and the other keys survive.
    a['self'] = a;
    expect(stableStringify(a)).toBe('{"self":null,"x":1}');
  });
});

describe('probeSshReachable', () => {
  it('answers false for a closed loopback port well before its 3 s limit', async () => {
    // Listening on port 0 lets the system choose a free port; closing the server then leaves a
    // number that nothing listens on.
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    await new Promise((r) => server.close(r));
    const started = Date.now();
    expect(await probeSshReachable('127.0.0.1', port)).toBe(false);
    // Half the limit, so a refused connection that was merely waited out until the timeout fails
    // here.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('answers true when the port accepts, and false for an empty host or a bad port', async () => {
    // The server drops each connection without sending a byte, so true rests on the connection
    // alone, not on an SSH greeting.
    const server = createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await probeSshReachable('127.0.0.1', port)).toBe(true);
    } finally {
      server.close();
    }
    expect(await probeSshReachable('', 22)).toBe(false);
    expect(await probeSshReachable('   ')).toBe(false);
    // Port numbers end at 65535.
    expect(await probeSshReachable('127.0.0.1', 70000)).toBe(false);
  });
});

describe('sha256OfFile', () => {
  it('digests the whole file and answers null when it cannot be read', async () => {
    const dir = tempFolder('vt-sha-');
    const file = join(dir, 'p.pdf');
    // Larger than the 64 KiB a Node file stream reads at once by default, so a digest of the first
    // chunk alone would not match.
    const bytes = Buffer.alloc(200_000, 7);
    writeFileSync(file, bytes);
    expect(await sha256OfFile(file)).toBe(createHash('sha256').update(bytes).digest('hex'));
    const lines: string[] = [];
    // Collects the log lines instead of printing them; without the restore in `finally`, output of
    // later tests would be swallowed too.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    try {
      expect(await sha256OfFile(join(dir, 'missing.pdf'))).toBeNull();
      expect(await sha256OfFile(dir)).toBeNull();
      // Nobody writes to it: a read that waited on it would never answer.
      execFileSync('mkfifo', [join(dir, 'fifo.pdf')]);
      expect(await sha256OfFile(join(dir, 'fifo.pdf'))).toBeNull();
    } finally {
      write.mockRestore();
    }
    // One line for each hash that could not be made, naming the file.
    expect(lines).toEqual([
      expect.stringMatching(/The file hash could not be made.*missing\.pdf.*ENOENT/),
      expect.stringMatching(/The file hash could not be made.*EISDIR/),
      expect.stringMatching(/The file hash could not be made.*fifo\.pdf.*not a regular file/),
    ]);
  });

  it('is right in a process whose own code is a module (--input-type=module)', () => {
    const dir = tempFolder('vt-sha-');
    const file = join(dir, 'p.pdf');
    const bytes = Buffer.alloc(100_000, 3);
    writeFileSync(file, bytes);
    // `JSON.stringify` turns the URL and the path into quoted literals for the generated source.
    // The digest is written without a newline because the whole output is compared. Both `resolve`
    // calls start from the working directory, so the test must run from the project root.
    const code = `import { sha256OfFile } from ${JSON.stringify(pathToFileURL(resolve('utils/common/core-ops.ts')).href)}; process.stdout.write(String(await sha256OfFile(${JSON.stringify(file)})));`;
    const out = execFileSync(process.execPath, ['--import', resolve('test/ts-loader.mjs'), '--input-type=module', '-e', code], { encoding: 'utf8', timeout: 20_000 });
    expect(out).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('planner definition facts', () => {
  const ID = '0b4a7f0e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
  const BARE = '1b4a7f0e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
  const BROKEN = '2b4a7f0e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';

  beforeAll(() => {
    const userData = tempFolder('vt-facts-');
    mkdirSync(join(userData, 'planners'));
    const write = (id: string, body: string) => writeFileSync(join(userData, 'planners', `${id}.json`), body);
    // The empty `visibleName` makes the hints fall back to `name`, while the next definition has
    // only `visibleName` and no device.
    write(ID, JSON.stringify({ settings: { visibleName: '', name: 'Week 2026', device: 'reMarkable Move', taskMarkup: { done: 'x' } }, postProcess: { pdfFile: 'Week 2026.pdf' } }));
    write(BARE, JSON.stringify({ settings: { visibleName: 'Shown' } }));
    write(BROKEN, '{not json');
    setUserDataPath(userData);
  });

  it('reads the PDF hints, the device and the task markup of a saved definition', async () => {
    expect(await readPlannerPdfHints(ID)).toEqual({ name: 'Week 2026', recorded: 'Week 2026.pdf' });
    expect(await readPlannerPdfHints(BARE)).toEqual({ name: 'Shown', recorded: '' });
    expect(await plannerDeviceOf(ID)).toBe('reMarkable Move');
    expect(await plannerTaskMarkupOf(ID)).toEqual({ done: 'x' });
    expect(await plannerDeviceOf(BARE)).toBeNull();
  });

  // In turn: a well-formed id with no file, a file that is not JSON, an empty id, two ids that
  // would walk through the folders, and no string at all.
  it.each([['3b4a7f0e-1c2d-4e5f-8a9b-0c1d2e3f4a5b'], [BROKEN], [''], ['../settings'], [`${ID}/..`], [null]])(
    'answers as for an unreadable definition for %j',
    async (id) => {
      expect(await readPlannerPdfHints(id)).toEqual({ name: '', recorded: '' });
      expect(await plannerDeviceOf(id)).toBeNull();
      expect(await plannerTaskMarkupOf(id)).toBeNull();
    },
  );
});

describe('penTomorrowOf', () => {
  // At this instant Tokyo (UTC+9) already has 08:30 on the 11th, so tomorrow is the 12th; Los
  // Angeles (UTC-7 by then) still has 16:30 on the 10th, so it is the 11th. An unknown zone gives
  // null.
  const now = () => new Date('2026-03-10T23:30:00Z');
  it.each([
    [{ timezone: 'Asia/Tokyo' }, '2026-03-12'],
    [{ timezone: 'America/Los_Angeles' }, '2026-03-11'],
    [{}, '2026-03-11'],
    [{ timezone: 'Mars/Olympus' }, null],
  ])('for %j counts tomorrow as %s', (def, day) => {
    expect(penTomorrowOf({ def }, now)()).toBe(day);
  });

  it('answers afresh at each call', () => {
    let t = new Date('2026-12-31T12:00:00Z');
    // The clock closure reads `t` at each call, so reassigning it moves the time for the same
    // `tomorrow` function; the first answer also crosses the year's end.
    const tomorrow = penTomorrowOf({ def: {} }, () => t);
    expect(tomorrow()).toBe('2027-01-01');
    t = new Date('2027-01-01T12:00:00Z');
    expect(tomorrow()).toBe('2027-01-02');
  });
});
