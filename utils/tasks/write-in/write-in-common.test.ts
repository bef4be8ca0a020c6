/*
 * Pins down the edge cases of the shared write-in helpers: which inputs they treat as equal, where
 * they cut, and what they answer for input they cannot use. The id, text and document cases are
 * plain calls with literal values. The consent cases write a real `qv-local.json`, and the last
 * case starts a child process, both inside one temporary folder. The bounded waits run on real
 * timers of a few milliseconds, so a late answer is given only after its wait has failed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  TIMEOUT_CODE,
  cleanReading,
  clearPendingOf,
  firstActivityItem,
  isoDayBefore,
  langOf,
  machineConsent,
  notReadReason,
  originIdOf,
  ownerIdOf,
  taskKeyOf,
  titleOfCall,
  withBackstop,
  withTimeout,
} from './write-in-common.js';
import { tempFolder } from '../../../test/temp-folder.js';

const dir = tempFolder('write-in-common-');

describe('write-in ids and consent', () => {
  it('gives one owner id per e-mail whatever its case and spaces, and origin ids as sha1 hex', () => {
    expect(ownerIdOf('  Ana@Example.COM ')).toBe(ownerIdOf('ana@example.com'));
    expect(ownerIdOf('ana@example.com')).toMatch(/^[0-9a-f]{32}$/);
    // An e-mail that is no text gives the empty id instead of a hash, so it cannot be confused
    // with the 32 digits cut from a real SHA-256.
    expect(ownerIdOf(undefined)).toBe('');
    const id = originIdOf('o', 'p', '2025-03-04', 'tasks:1');
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    expect(id).not.toBe(originIdOf('o', 'p', '2025-03-04', 'tasks:2'));
  });

  it.each([
    ['the value true', '{"handwritingOnThisComputer": true}', true],
    ['a text "true"', '{"handwritingOnThisComputer": "true"}', false],
    ['a damaged file', '{', false],
  ])('reads the machine half from qv-local.json: %s', (_name, text, on) => {
    // The file name is fixed, so each case needs a folder of its own.
    const folder = mkdtempSync(join(dir, 'local-'));
    writeFileSync(join(folder, 'qv-local.json'), text);
    expect(machineConsent(folder)).toBe(on);
  });

  it('answers false without a file or a folder', () => {
    expect(machineConsent(join(dir, 'nowhere'))).toBe(false);
    // Null differs from no argument: undefined would lead to this computer's own file through
    // `localPath()`, while null gives no path and so false.
    expect(machineConsent(null)).toBe(false);
  });
});

describe('write-in common operations', () => {
  // `toString` exists on every plain object by inheritance; the own-key check leaves it without a
  // tag, so it ends at `en-US` just as `xx` does.
  it.each([
    ['ja', 'ja-JP'],
    [undefined, 'en-US'],
    ['', 'en-US'],
    ['xx', 'en-US'],
    ['toString', 'en-US'],
  ])('langOf(%s) is %s', (lang, tag) => expect(langOf(lang)).toBe(tag));

  it('cleans a reading to single spaces, and one without letters or numbers to nothing', () => {
    expect(cleanReading('buy   milk\n')).toBe('buy milk');
    expect(cleanReading(' ?!… ')).toBe('');
    expect(cleanReading('x'.repeat(600))).toHaveLength(500);
  });

  // The code decides before the status: the 429 row is `quota` by its code alone. A bare status
  // counts from 500 up, so 503 is `error` and 400 is null.
  it.each([
    [{ code: 'QV_BUSY' }, 'busy'],
    [{ code: 'QV_QUOTA', status: 429 }, 'quota'],
    [{ code: 'QV_UNAVAILABLE' }, 'error'],
    [{ status: 503 }, 'error'],
    [{ code: 'EWRITEINTIMEOUT' }, null],
    [{ status: 400 }, null],
    ['text', null],
  ])('notReadReason(%j) is %s', (err, reason) => expect(notReadReason(err)).toBe(reason));

  it('picks the first Activity patch no earlier call of its own origin stands ahead of', () => {
    const doc = {
      outbox: [
        { id: '1', originId: 'a', call: 'commit', body: {} },
        { id: '2', originId: 'a', call: 'patch', body: {}, src: 'activity' },
        { id: '3', originId: 'b', call: 'patch', body: {} },
        { id: '4', originId: 'c', call: 'patch', body: {}, src: 'activity' },
      ],
    };
    // Item 1 is a commit and blocks origin a, which rules out item 2; item 3 has no `src` and
    // blocks b; item 4 is the first of c.
    expect(firstActivityItem(doc)?.id).toBe('4');
    expect(firstActivityItem({ outbox: doc.outbox.slice(0, 3) })).toBeNull();
    expect(firstActivityItem(null)).toBeNull();
  });

  it('names calls, task keys and the day before', () => {
    expect(titleOfCall({ body: { title: '', text: 'Ring Ana' } })).toBe('Ring Ana');
    expect(titleOfCall({ body: { title: 'T'.repeat(600) } })).toHaveLength(500);
    expect(titleOfCall({ body: {} })).toBeNull();
    expect(taskKeyOf('acc', { listId: 'l', taskId: 't' })).toBe('qv:acc:l.t');
    expect(taskKeyOf('acc', { listId: 'l' })).toBeNull();
    expect(isoDayBefore('2025-03-01')).toBe('2025-02-28');
    // `Date.UTC` rolls 30 February over to 2 March, and printing that back differs from the input,
    // which is how an impossible date is caught.
    expect(isoDayBefore('2025-02-30')).toBeNull();
  });

  it('clears the kept reading of every row of one origin only', () => {
    const doc = {
      rows: {
        '2025-03-04|tasks:1': { originId: 'a', pending: { title: 'x' } },
        '2025-03-05|tasks:1': { originId: 'b', pending: { title: 'y' } },
      },
    } as never;
    clearPendingOf(doc, 'a');
    expect((doc as { rows: Record<string, { pending: unknown }> }).rows['2025-03-04|tasks:1'].pending).toBeNull();
    expect((doc as { rows: Record<string, { pending: unknown }> }).rows['2025-03-05|tasks:1'].pending).toEqual({ title: 'y' });
  });
});

describe('bounded waits', () => {
  it('fails a wait with EWRITEINTIMEOUT and drops the late answer', async () => {
    let late: (v: string) => void = () => {};
    const slow = new Promise<string>((r) => (late = r));
    await expect(withTimeout(slow, 5)).rejects.toMatchObject({ code: TIMEOUT_CODE, message: 'write-in: no answer in time' });
    // The promise settles after its wait was already rejected, so this must neither throw nor
    // change the outcome.
    late('late');
    await expect(withTimeout(Promise.resolve('now'), 1000)).resolves.toBe('now');
  });

  it('answers a backstop, a value or an error, never a rejection', async () => {
    await expect(withBackstop(new Promise(() => {}), 5)).resolves.toEqual({ backstop: true });
    await expect(withBackstop(Promise.resolve(1), 1000)).resolves.toEqual({ m: 1 });
    const err = new Error('x');
    await expect(withBackstop(Promise.reject(err), 1000)).resolves.toEqual({ e: err });
  });

  it('never keeps a process alive', () => {
    const script = join(dir, 'hang.ts');
    const module = resolve('utils/tasks/write-in/write-in-common.ts');
    // Both waits are left open for 60 seconds, so the child can end early only if their timers are
    // unreferenced. `JSON.stringify` quotes the path so that backslashes in it survive.
    writeFileSync(script, `import { withTimeout, withBackstop } from ${JSON.stringify(module)};\nwithTimeout(new Promise(() => {}), 60_000).catch(() => {});\nvoid withBackstop(new Promise(() => {}), 60_000);\n`);
    const started = Date.now();
    execFileSync(process.execPath, ['--import', resolve('test/ts-loader.mjs'), script], { timeout: 20_000 });
    // A timer that held the process would run into the 20-second limit above, which makes
    // `execFileSync` throw.
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
