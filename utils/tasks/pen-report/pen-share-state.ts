// A planner's share state, `pen-share.json` beside the planner (compact JSON): the other installs
// the account listed for it, the account's clock at that listing, and the outbox of writes that
// wait. Every change is a synchronous read, change and save of a fresh read; a damaged file is
// read as an empty state and set aside before the next save; a file that cannot be opened is
// never written over.

import { join } from 'node:path';
import { readJsonStateSync } from '../../store/state-file.js';
import { isInstallId, saveCompact } from './pen-install.js';
import { isRecord } from '../../common/records.js';

export const SHARE_FILE = 'pen-share.json';
export const OUTBOX_MAX = 300;
export const OUTBOX_MAX_AGE_MS = 30 * 86_400_000;
export const OUTBOX_MAX_PRINTS = 3;
export const OUTBOX_MAX_TRIES = 20;

const BACKOFF_BASE_MS = 60_000;
const BACKOFF_MAX_MS = 6 * 3_600_000;
const WARN = '⚠️ ';

type Rec = Record<string, unknown>;
const isText = (v: unknown): v is string => typeof v === 'string';
const parsesAsTime = (v: unknown): v is string => isText(v) && Number.isFinite(Date.parse(v));

export interface ShareOutboxEntry {
  op: 'mark' | 'release' | 'print';
  key: string;
  body: Rec;
  tries: number;
  nextAt: number;
  at: number;
  journal?: true;
}

export interface ShareState {
  v: 1;
  peers: Record<string, string>;
  seenNow: string | null;
  outbox: ShareOutboxEntry[];
}

const emptyState = (): ShareState => ({ v: 1, peers: {}, seenNow: null, outbox: [] });

function cleanState(value: unknown): ShareState {
  const state = emptyState();
  if (!isRecord(value) || value['v'] !== 1) return state;
  const peers = value['peers'];
  if (isRecord(peers)) {
    for (const id of Object.keys(peers)) if (isInstallId(id) && parsesAsTime(peers[id])) state.peers[id] = peers[id] as string;
  }
  if (parsesAsTime(value['seenNow'])) state.seenNow = value['seenNow'];
  if (Array.isArray(value['outbox'])) {
    for (const e of value['outbox']) {
      if (!isRecord(e) || (e['op'] !== 'mark' && e['op'] !== 'release' && e['op'] !== 'print') || !isText(e['key']) || !isRecord(e['body'])) continue;
      const entry: ShareOutboxEntry = {
        op: e['op'],
        key: e['key'],
        body: e['body'],
        tries: Number.isInteger(e['tries']) ? (e['tries'] as number) : 0,
        nextAt: typeof e['nextAt'] === 'number' && Number.isFinite(e['nextAt']) ? e['nextAt'] : 0,
        at: typeof e['at'] === 'number' && Number.isFinite(e['at']) ? e['at'] : 0,
      };
      if (e['journal'] === true) entry.journal = true;
      state.outbox.push(entry);
    }
  }
  return state;
}

/** The outbox bounds, applied at every save. */
export function boundOutbox(outbox: ShareOutboxEntry[], nowMs: number): ShareOutboxEntry[] {
  let list = outbox.filter((e) => !(e.at > 0 && nowMs - e.at > OUTBOX_MAX_AGE_MS));
  const prints = list.filter((e) => e.op === 'print');
  if (prints.length > OUTBOX_MAX_PRINTS) {
    const keep = new Set([...prints].sort((a, b) => b.at - a.at).slice(0, OUTBOX_MAX_PRINTS));
    list = list.filter((e) => e.op !== 'print' || keep.has(e));
  }
  if (list.length > OUTBOX_MAX) {
    const plain = list.filter((e) => !e.journal);
    const excess = list.length - OUTBOX_MAX;
    if (plain.length >= excess) {
      // Oldest by queue time first; a stable sort keeps the outbox order among equal times.
      const drop = new Set([...plain].sort((a, b) => a.at - b.at).slice(0, excess));
      list = list.filter((e) => !drop.has(e));
    } else {
      list = list.filter((e) => e.journal).slice(-OUTBOX_MAX);
    }
  }
  return list;
}

export interface StateIo {
  read(): { state: ShareState; ok: boolean };
  /** Read, change, save: `change` answers whether it changed anything. */
  change(change: (state: ShareState) => boolean): boolean;
}

export function stateIo(plannerDir: string, clock: () => number, log: (line: string) => void): StateIo {
  const file = join(plannerDir, SHARE_FILE);
  type Read = { state: ShareState; ok: boolean; blocked: string | null };
  const read = (): Read => {
    try {
      const got = readJsonStateSync<unknown>(file, { accept: isRecord, notFolderIsMissing: true, copyAside: true });
      if (got.state === 'ok') return { state: cleanState(got.value), ok: true, blocked: null };
      // A file that cannot be opened, or a damaged one that could not be set aside, is never written over.
      if (got.state === 'unopenable') return { state: emptyState(), ok: false, blocked: (got.error as NodeJS.ErrnoException).code ?? 'error' };
      if (got.state === 'unreadable' && got.setAsidePath === null) return { state: emptyState(), ok: true, blocked: 'error' };
      return { state: emptyState(), ok: true, blocked: null };
    } catch {
      return { state: emptyState(), ok: false, blocked: 'error' };
    }
  };
  const save = (state: ShareState, blocked: string | null): boolean => {
    try {
      if (blocked !== null) throw Object.assign(new Error('not written over'), { code: blocked });
      state.outbox = boundOutbox(state.outbox, clock());
      saveCompact(file, state);
      return true;
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      log(`${WARN}[pen-share] state not saved (${typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code) ? code : 'error'})`);
      return false;
    }
  };
  return {
    read: () => {
      const r = read();
      return { state: r.state, ok: r.ok };
    },
    change: (change) => {
      const r = read();
      let changed = false;
      try {
        changed = change(r.state);
      } catch {
        return false;
      }
      return changed ? save(r.state, r.blocked) : false;
    },
  };
}


/** When a failed entry may be posted again: 2, 4, 8 ... 256 minutes, then 6 hours. */
export const backoffMs = (tries: number): number => Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(tries, 9));
