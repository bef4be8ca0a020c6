import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { proofOf } from '../common/process-proof.js';
import { takeSettleLock } from './settle-lock.js';

// Who may settle a swap's working folder: the lock's owner while it provably runs, else whoever
// comes next. A stale lock, or the mark of a breaker killed while it broke one, never stops a start.

const parent = () => JSON.stringify({ ...proofOf(process.ppid)!, what: 'update' });
const stale = JSON.stringify({ pid: 4_194_305, boot: 'b', started: '1', what: 'update' });

describe('the lock of a working folder', () => {
  it.each([
    ['nothing there', {}, 'taken'],
    ['a lock of a process that runs', { 'settle.lock': parent }, 'held'],
    ['a lock of a process that is gone', { 'settle.lock': () => stale }, 'taken'],
    ['a lock of a process that runs, but from another boot', { 'settle.lock': () => JSON.stringify({ ...proofOf(process.ppid)!, boot: 'another', what: 'update' }) }, 'taken'],
    ['a lock that holds no owner', { 'settle.lock': () => 'not json' }, 'taken'],
    ['a stale lock and the mark of a breaker killed while it broke it', { 'settle.lock': () => stale, 'settle.lock.break': () => stale }, 'taken'],
    ['a stale lock that a running process is breaking', { 'settle.lock': () => stale, 'settle.lock.break': parent }, 'held'],
  ])('with %s: %s', (_label, files: Record<string, () => string>, state) => {
    const work = tempFolder('vt-lock-');
    for (const [name, text] of Object.entries(files)) writeFileSync(join(work, name), text());
    const take = takeSettleLock(work, 'start');
    expect(take.state).toBe(state);
    if (take.state === 'held') expect(take.owner.pid).toBe(process.ppid);
    if (take.state !== 'taken') return;
    expect(JSON.parse(readFileSync(join(work, 'settle.lock'), 'utf8'))).toEqual({ ...proofOf(process.pid)!, what: 'start' });
    // Held, it keeps a second taker out, even of this very process; released, it is gone.
    expect(takeSettleLock(work, 'start').state).toBe('held');
    take.release();
    expect(readdirSync(work)).toEqual([]);
  });

  it('answers gone once the working folder is', () => {
    expect(takeSettleLock(join(tempFolder('vt-lock-'), 'gone'), 'start').state).toBe('gone');
    expect(existsSync('settle.lock')).toBe(false);
  });
});
