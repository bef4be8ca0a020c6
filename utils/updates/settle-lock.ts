import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { readSmallFile } from '../common/small-file.mjs';
import { ownProof, provablyRuns, type ProcessProof } from '../common/process-proof.js';

// One settler at a time in a swap's working folder: the update run that swaps, a start that
// finishes or undoes what a kill left, the start script. Each takes this lock before it moves
// or removes anything there and holds it until it is done. The lock is a file made exclusively
// (a hard link of a file written whole, so it is never seen half-written) that names its
// owner with the proof that it runs; a lock whose owner cannot be proven to run is stale, and
// is broken under a second exclusive file, so that two starts never both take it.

const LOCK = 'settle.lock';
const BREAKER = 'settle.lock.break';

export interface LockOwner extends ProcessProof {
  /** What holds it: `update`, `start` or `start script`. */
  what: string;
}

const ownerShape = z.object({ pid: z.number().int().positive(), boot: z.string().max(200), started: z.string().max(200), what: z.string().max(100) });

export type LockTake =
  /** Held until `release`; renaming the working folder away also lets it go. */
  | { state: 'taken'; release: () => void }
  /** Another process that provably runs holds it. */
  | { state: 'held'; owner: LockOwner }
  /** The working folder is gone: someone else settled it. */
  | { state: 'gone' };

export interface LockWorld {
  platform?: NodeJS.Platform;
  ownProof?: () => ProcessProof | null;
}

function ownerText(what: string, world: LockWorld): string {
  const proof = (world.ownProof ?? ownProof)() ?? { pid: process.pid, boot: '', started: '' };
  return JSON.stringify({ pid: proof.pid, boot: proof.boot, started: proof.started, what });
}

/** Places the text at `path` only when nothing is there; false when something is. */
function placeExclusive(path: string, text: string): boolean {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(tmp, path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
}

type Read = { kind: 'missing' } | { kind: 'text'; text: string; owner: LockOwner | null };

function readLock(path: string): Read {
  const read = readSmallFile(path, 4096, { links: 'refuse' });
  if (!read.ok) {
    // Gone between looking and opening, as when its holder let it go.
    if (read.kind === 'missing' || read.code === 'ENOENT') return { kind: 'missing' };
    // Something at the lock's name that is no lock of ours proves no owner.
    return { kind: 'text', text: `\u0000${read.reason}`, owner: null };
  }
  try {
    const shape = ownerShape.safeParse(JSON.parse(read.text));
    return { kind: 'text', text: read.text, owner: shape.success ? shape.data : null };
  } catch {
    return { kind: 'text', text: read.text, owner: null };
  }
}

function sameText(path: string, text: string): boolean {
  const now = readLock(path);
  return now.kind === 'text' && now.text === text;
}

/** Removes a lock whose owner is gone, unless it changed meanwhile; answers a breaker that provably runs. */
function breakStale(work: string, staleText: string, world: LockWorld): LockOwner | null {
  const lock = join(work, LOCK);
  const breaker = join(work, BREAKER);
  const mine = ownerText('breaking a stale lock', world);
  if (!placeExclusive(breaker, mine)) {
    const other = readLock(breaker);
    if (other.kind === 'missing') return null;
    if (other.owner && provablyRuns(other.owner, world.platform)) return other.owner;
    // A breaker killed while it broke a lock: it held the breaker for a moment only.
    if (sameText(breaker, other.text)) rmSync(breaker, { force: true });
    return null;
  }
  try {
    if (sameText(lock, staleText)) rmSync(lock, { force: true });
  } finally {
    rmSync(breaker, { force: true });
  }
  return null;
}

/** Takes the lock of the working folder; never waits. Fails with the system's error when the folder cannot be written. */
export function takeSettleLock(work: string, what: string, world: LockWorld = {}): LockTake {
  try {
    return takeOrFind(work, what, world);
  } catch (err) {
    // Another settler renamed the working folder away meanwhile: it settled it.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !existsSync(work)) return { state: 'gone' };
    throw err;
  }
}

function takeOrFind(work: string, what: string, world: LockWorld): LockTake {
  const lock = join(work, LOCK);
  const text = ownerText(what, world);
  for (let attempt = 0; attempt < 8; attempt++) {
    if (placeExclusive(lock, text)) {
      return {
        state: 'taken',
        release: () => {
          try {
            const held = readLock(lock);
            if (held.kind === 'text' && held.text === text) rmSync(lock, { force: true });
          } catch {
            // Gone with its folder.
          }
        },
      };
    }
    const held = readLock(lock);
    if (held.kind === 'missing') continue;
    if (held.owner && provablyRuns(held.owner, world.platform)) return { state: 'held', owner: held.owner };
    const breaking = breakStale(work, held.text, world);
    if (breaking) return { state: 'held', owner: breaking };
  }
  // Others keep taking it: one of them settles.
  const held = readLock(lock);
  return { state: 'held', owner: held.kind === 'text' && held.owner ? held.owner : { pid: 0, boot: '', started: '', what: 'unknown' } };
}
