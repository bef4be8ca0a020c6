// A planner's latch store, `task-sync-store.json` in its folder: the latest reading of each printed
// task row, what became of each mark, and the read-back engine's memory of the tablet document
// (`_doc`). This module is the file's only writer.
//
// Three paths change the file and each waits on the network between its steps (a sync's read-back,
// the read after a push, the user's answer to held marks). A copy kept across such a wait would
// write back over what another path saved meanwhile, so every change here is one synchronous
// read-modify-write of a fresh read, and a run's `session` copy is dropped before each wait.
//
// A damaged file is set aside, never written over: when it can be neither moved nor copied aside,
// the planner's store refuses every write until a later read manages to set it aside.
//
// Beside `_doc`, the metadata member `_ink` keeps, per page key, the rows whose latest reading found
// ink, whether or not a task printed there: the seating keeps a new task off a row that still
// shows an old task's marks. A reset drops it with the rest of the readings.

import * as nodeFs from 'node:fs';
import { join, resolve } from 'node:path';
import { ACTED, HISTORY, acted, type LatchEntry } from '../rows/task-sync.js';
import { isRecord } from '../../common/records.js';
import { readSmallFile } from '../../common/small-file.mjs';
import { readStoreText, storeJsonText, type StateFileFs } from '../../store/state-file.js';

export { ACTED, acted };

export const FILE = 'task-sync-store.json';
const PARKED_PREFIX = `${FILE}.unreadable-`;
const MAX_PARK_SUFFIX = 999;
const MAX_RESET_COPIES = 50;
// What a file system that cannot flush answers to fsync.
const UNFLUSHABLE = new Set(['EINVAL', 'ENOTSUP', 'ENOSYS', 'EPERM']);

export type StoreState = 'ok' | 'missing' | 'unreadable';
export type LatchStoreData = Record<string, unknown>;

export interface DocMemory {
  v?: 2;
  docId?: string;
  lane?: 'cloud' | 'ssh';
  layoutSeq?: number;
  at?: string;
  sheets?: string[];
  info?: Record<string, { fps?: string[]; d?: string | null }>;
  legacySeats?: false | { byDate: Record<string, Record<string, string>>; at?: string; seq?: number; readThenPushed?: boolean };
  legacyInk?: { docId?: string; info?: Record<string, { fps?: string[]; d?: string | null }> };
  born?: { docId?: string; seq?: number; rec?: string; lane?: string; rows?: Record<string, Record<string, string | null>> };
  shown?: { source: 'shared'; printId?: string; savedAt?: string; docId?: string; lane?: string; at?: string };
  inkBefore?: { at: string };
  [field: string]: unknown;
}

export interface ReadAnswer {
  store: LatchStoreData;
  state: StoreState;
}

/** Told the read's state before the entry function runs, so a caller outside a run can report a parked store. */
export interface PatchInfo {
  state?: StoreState;
  [field: string]: unknown;
}

export type EntryAnswer = LatchEntry | Record<string, unknown> | null | undefined;

export interface LatchSession {
  get(): LatchStoreData;
  state(): StoreState;
  mutate(change: (store: LatchStoreData) => unknown): unknown;
  flush(): void;
  drop(): void;
}

export interface ResetAnswer {
  state: StoreState;
  kept: number;
  dropped: number;
  copy: string | null;
}

/** The file operations the store uses; tests hand in their own to make a move or a copy fail. */
export type LatchFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync' | 'existsSync' | 'copyFileSync' | 'readdirSync'
> & Pick<StateFileFs, 'readSmallFile'>;

const latchFs: LatchFs = { ...nodeFs, readSmallFile };

export interface LatchStoreWorld {
  fs?: LatchFs;
  now?: () => number;
}

/** Thrown by every write while a damaged store that could not be set aside is in the way. */
export class DamagedStoreError extends Error {
  readonly code = 'LATCH_STORE_DAMAGED';
  constructor() {
    super(`latch-store: ${FILE} is damaged and could not be set aside; it is not written over`);
    this.name = 'DamagedStoreError';
  }
}

type Rec = Record<string, unknown>;
const own = (r: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
const errCode = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;
const isAbsent = (err: unknown): boolean => errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR';
const serialise = (store: unknown): string => JSON.stringify(store, null, 2);

export function storePath(plannerDir: string): string {
  return join(plannerDir, FILE);
}

/**
 * The store member that says an earlier store was set aside as unreadable, {at: ISO time}: what
 * the pen acted on before is unknown, so a mark first seen on a row since may already have been
 * sent. It goes once a complete read has seen every row.
 */
export const RECORD_SET_ASIDE = '_setAside';

/** The store member of the rows last read with ink: {page key: slot ids}. */
export const INK_ROWS = '_ink';

/** The rows whose latest reading found ink, per page key, in a store's parsed content. */
export function inkedRowsIn(store: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const ink = isRecord(store) ? store[INK_ROWS] : null;
  if (!isRecord(ink)) return out;
  for (const [key, slots] of Object.entries(ink)) {
    if (!isDateKey(key) || !Array.isArray(slots)) continue;
    const ids = slots.filter((id): id is string => typeof id === 'string' && id.includes(':'));
    if (ids.length > 0) Object.defineProperty(out, key, { value: ids, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * The rows whose latest reading found ink, per page key. Read without parking a damaged file
 * (that is the engine's first read to do); a missing or damaged store knows no ink.
 */
export function inkedRowsOf(plannerDir: string, fs: Pick<LatchFs, 'readSmallFile'> = latchFs): Record<string, string[]> {
  const read = readStoreText(storePath(plannerDir), { read: fs.readSmallFile });
  if (read.state !== 'ok') return {};
  try {
    return inkedRowsIn(JSON.parse(read.text));
  } catch {
    // One the engine will set aside: no row is known to hold ink.
    return {};
  }
}

/** A page key: a non-empty text that does not start with "_" (those are metadata, like `_doc`). */
export function isDateKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !key.startsWith('_');
}

/** A tag made safe for a file name; an empty result is "reset". */
export function safeTag(tag: unknown): string {
  const text = tag === undefined || tag === null ? '' : String(tag);
  const safe = text.replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/^-+|-+$/g, '');
  return safe === '' ? 'reset' : safe;
}

export function createLatchStore(world: LatchStoreWorld = {}) {
  const fs = world.fs ?? latchFs;
  const now = world.now ?? Date.now;
  // Planner folders whose damaged store is still in place: writing would destroy it.
  const blocked = new Set<string>();
  const folderKey = (plannerDir: string) => resolve(plannerDir);

  /** Moves the damaged file aside, else copies it (only a regular file's bytes); false when neither worked. */
  function park(file: string, copyable = true): boolean {
    const stem = `${file}.unreadable-${now()}`;
    let name = stem;
    for (let i = 1; fs.existsSync(name); i++) {
      // Past the last numbered name any free name will do, as long as none is replaced.
      name = i <= MAX_PARK_SUFFIX ? `${stem}-${i}` : `${stem}-${i}-${process.pid}`;
    }
    try {
      fs.renameSync(file, name);
      return true;
    } catch {
      if (!copyable) return false;
      try {
        fs.copyFileSync(file, name, nodeFs.constants.COPYFILE_EXCL);
        return true;
      } catch {
        return false;
      }
    }
  }

  function parkOrBlock(plannerDir: string, file: string, copyable = true): void {
    if (park(file, copyable)) blocked.delete(folderKey(plannerDir));
    else blocked.add(folderKey(plannerDir));
  }

  function read(plannerDir: string): ReadAnswer {
    const file = storePath(plannerDir);
    let text: string | null = null;
    for (let attempt = 1; text === null; attempt++) {
      const got = readStoreText(file, { read: fs.readSmallFile });
      if (got.state === 'ok') text = got.text;
      else if (got.state === 'missing') {
        blocked.delete(folderKey(plannerDir));
        return { store: {}, state: 'missing' };
      } else if (got.state === 'odd') {
        // A FIFO, a device or a file past the bound is none of ours: read as damaged at once.
        parkOrBlock(plannerDir, file, got.regular);
        return { store: {}, state: 'unreadable' };
      } else if (attempt >= 2) {
        // A file locked for a moment by another program is not parked on the first refusal.
        parkOrBlock(plannerDir, file);
        return { store: {}, state: 'unreadable' };
      }
    }
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) {
        blocked.delete(folderKey(plannerDir));
        return { store: value, state: 'ok' };
      }
    } catch {
      // parked below
    }
    parkOrBlock(plannerDir, file);
    return { store: {}, state: 'unreadable' };
  }

  function refuseWhenBlocked(plannerDir: string): void {
    if (blocked.has(folderKey(plannerDir))) throw new DamagedStoreError();
  }

  function write(plannerDir: string, store: LatchStoreData): void {
    refuseWhenBlocked(plannerDir);
    const file = storePath(plannerDir);
    const tmp = `${file}.tmp`;
    // Compact past the reader's bound, refused past it compact: never a file the next read sets aside.
    const text = storeJsonText(store);
    let fd: number | null = null;
    try {
      // Opening inside the folder never creates it: a run outliving its planner fails here.
      fd = fs.openSync(tmp, 'w');
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
      try {
        fs.fsyncSync(fd);
      } catch (err) {
        // A file system that cannot flush is accepted; any other failure is not.
        if (!UNFLUSHABLE.has(String(errCode(err)))) throw err;
      }
      fs.closeSync(fd);
      fd = null;
      fs.renameSync(tmp, file);
    } catch (err) {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          /* already closed */
        }
      }
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        /* nothing more to do */
      }
      throw err;
    }
  }

  function update(plannerDir: string, change: (store: LatchStoreData) => unknown, onState?: (state: StoreState) => void): StoreState {
    const { store, state } = read(plannerDir);
    onState?.(state);
    refuseWhenBlocked(plannerDir);
    const before = serialise(store);
    const answer = change(store);
    if (answer !== false && serialise(store) !== before) write(plannerDir, store);
    return state;
  }

  function patchEntry(
    plannerDir: string,
    pageKey: string,
    slotId: string,
    entryFn: (entry: Rec | undefined, store: LatchStoreData) => EntryAnswer,
    info?: PatchInfo | null,
  ): EntryAnswer {
    if (!isDateKey(pageKey)) throw new TypeError(`latch-store.patchEntry: not a date key: ${String(pageKey)}`);
    if (typeof slotId !== 'string' || slotId === '' || slotId === '__proto__') {
      throw new TypeError(`latch-store.patchEntry: not a slot id: ${String(slotId)}`);
    }
    let answer: EntryAnswer;
    update(
      plannerDir,
      (store) => {
        const stored = own(store, pageKey) ? store[pageKey] : undefined;
        const page: Rec = isRecord(stored) ? { ...stored } : {};
        answer = entryFn(own(page, slotId) ? (page[slotId] as Rec) : undefined, store);
        if (answer === undefined) return false;
        if (answer !== null && !isRecord(answer)) {
          throw new TypeError('latch-store.patchEntry: an entry must be a record, null (to remove it) or nothing (to leave the file alone)');
        }
        if (answer === null) delete page[slotId];
        else page[slotId] = answer;
        if (Object.keys(page).length === 0) delete store[pageKey];
        else store[pageKey] = page;
        return true;
      },
      (state) => {
        if (isRecord(info)) info.state = state;
      },
    );
    return answer;
  }

  function session(plannerDir: string): LatchSession {
    let copy: LatchStoreData | null = null;
    let changed = false;
    let lastState: StoreState = 'missing';
    const get = (): LatchStoreData => {
      if (copy === null) {
        const answer = read(plannerDir);
        copy = answer.store;
        lastState = answer.state;
        changed = false;
      }
      return copy;
    };
    const flush = (): void => {
      if (copy === null || !changed) return;
      write(plannerDir, copy);
      changed = false;
    };
    return {
      get,
      state: () => {
        get();
        return lastState;
      },
      mutate: (change) => {
        const answer = change(get());
        if (answer !== false) changed = true;
        return answer;
      },
      flush,
      drop: () => {
        try {
          flush();
        } finally {
          copy = null;
          changed = false;
        }
      },
    };
  }

  /** What a reset keeps of one entry: a mark that was acted on, as history tied to no sheet. */
  function keptOf(entry: unknown): LatchEntry | null {
    if (!isRecord(entry) || typeof entry.taskKey !== 'string' || entry.taskKey === '') return null;
    let source: Rec | null = null;
    if (entry.baseline === 'ticked' && acted(entry)) source = entry;
    else if (entry.baseline === 'clean' && isRecord(entry.was) && acted(entry.was)) source = entry.was;
    if (!source) return null;
    const kept: Rec = { taskKey: entry.taskKey, baseline: 'ticked' };
    for (const k of HISTORY) if (own(source, k) && source[k] !== undefined) kept[k] = source[k];
    if (own(entry, 'group') && entry.group !== undefined) kept.group = entry.group;
    kept.sheet = 'reset';
    return kept as LatchEntry;
  }

  function reset(plannerDir: string, tag: unknown = 'reset'): ResetAnswer {
    const name = safeTag(tag);
    const { store, state } = read(plannerDir);
    refuseWhenBlocked(plannerDir);
    const next: LatchStoreData = { _doc: { v: 2, legacySeats: false } };
    if (isRecord(store[RECORD_SET_ASIDE])) next[RECORD_SET_ASIDE] = store[RECORD_SET_ASIDE];
    let kept = 0;
    let dropped = 0;
    for (const [key, page] of Object.entries(store)) {
      if (!isDateKey(key) || !isRecord(page)) continue;
      const keptPage: Rec = {};
      for (const [slot, entry] of Object.entries(page)) {
        const survivor = slot === '__proto__' ? null : keptOf(entry);
        if (survivor) {
          keptPage[slot] = survivor;
          kept += 1;
        } else dropped += 1;
      }
      if (Object.keys(keptPage).length > 0) next[key] = keptPage;
    }
    if (state === 'ok' && serialise(next) === serialise(store)) return { state, kept, dropped, copy: null };

    let copy: string | null = null;
    if (state === 'ok') {
      for (let i = 1; i <= MAX_RESET_COPIES; i++) {
        const candidate = i === 1 ? `task-sync-store.${name}.json` : `task-sync-store.${name}-${i}.json`;
        try {
          // Exclusive: a copy made by anyone, even after the search began, is never replaced.
          fs.copyFileSync(storePath(plannerDir), join(plannerDir, candidate), nodeFs.constants.COPYFILE_EXCL);
          copy = candidate;
          break;
        } catch (err) {
          if (errCode(err) !== 'EEXIST') break;
        }
      }
    }
    write(plannerDir, next);
    return { state, kept, dropped, copy };
  }

  /** Names of the parked stores in the folder, oldest first. */
  function parkedCopies(plannerDir: string): string[] {
    try {
      return fs
        .readdirSync(plannerDir)
        .map(String)
        .filter((n) => n.startsWith(PARKED_PREFIX))
        .sort();
    } catch {
      return [];
    }
  }

  return { FILE, storePath, isDateKey, read, write, update, patchEntry, session, reset, parkedCopies, ACTED, acted };
}

export type LatchStore = ReturnType<typeof createLatchStore>;

const store = createLatchStore();
export const { read, write, update, patchEntry, session, reset, parkedCopies } = store;
