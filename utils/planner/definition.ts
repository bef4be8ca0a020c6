import { stableStringify } from '../common/core-ops.js';
import { readJsonState, readStoreText, writeJsonAtomic } from '../store/state-file.js';
import { isRecord } from '../common/records.js';

// The saved planner definition as a generation sees it: read once at the start, rewritten
// once at the end with what was rendered. The editor and planner sync write the same file,
// so the rewrite happens only when the file is still what the generation read.

type Rec = Record<string, unknown>;

export type StoredDefinition =
  | { state: 'ok'; value: Rec }
  | { state: 'missing' }
  /** It could not be parsed and was moved aside, or could not be opened: it is never written over. */
  | { state: 'unusable'; reason: string };

type Log = (message: string, data?: unknown) => void;

export async function readStoredDefinition(path: string, log: Log): Promise<StoredDefinition> {
  const read = await readJsonState<unknown>(path);
  switch (read.state) {
    case 'missing':
      return { state: 'missing' };
    case 'ok':
      if (isRecord(read.value)) return { state: 'ok', value: read.value };
      log('⚠️ Planner definition holds no record; generating from the request', { path });
      return { state: 'unusable', reason: 'not a record' };
    case 'unreadable':
      log('⚠️ Planner definition unreadable, set aside; generating from the request', { setAside: read.setAsidePath });
      return { state: 'unusable', reason: 'unreadable' };
    case 'unopenable':
      log('⚠️ Planner definition cannot be opened; generating from the request', { error: read.error.message });
      return { state: 'unusable', reason: 'unopenable' };
  }
}

export function definitionValue(def: StoredDefinition): Rec {
  return def.state === 'ok' ? def.value : {};
}

/** The definition as it is on disk now, for comparing with what the generation read. */
async function currentState(path: string): Promise<{ state: 'missing' } | { state: 'text'; text: string }> {
  const read = readStoreText(path);
  if (read.state === 'ok') return { state: 'text', text: read.text };
  if (read.state === 'missing') return { state: 'missing' };
  throw read.state === 'odd' ? new Error(`${path} ${read.reason}`) : read.error;
}

function sameAsRead(read: StoredDefinition, now: { state: 'missing' } | { state: 'text'; text: string }): boolean {
  if (read.state === 'missing') return now.state === 'missing';
  if (read.state !== 'ok' || now.state !== 'text') return false;
  try {
    return stableStringify(JSON.parse(now.text)) === stableStringify(read.value);
  } catch {
    return false;
  }
}

export type RewriteOutcome = 'written' | 'changed-meanwhile' | 'unusable';

/**
 * Writes `build(saved)` when the file is still the one read at the start (or still missing).
 * A save made during the generation, or a planner deleted meanwhile, wins; a file that could
 * not be read is left to the user, never replaced by a record made without it.
 */
export async function rewriteDefinition(path: string, read: StoredDefinition, build: (saved: Rec) => Rec): Promise<RewriteOutcome> {
  if (read.state === 'unusable') return 'unusable';
  const now = await currentState(path);
  if (!sameAsRead(read, now)) return 'changed-meanwhile';
  await writeJsonAtomic(path, build(definitionValue(read)));
  return 'written';
}

export interface DefinitionUpdate {
  uuid: string;
  nowIso: string;
  settings: Rec;
  pagesByView: unknown;
  labels: unknown;
  summary: unknown;
  pdfFile: string;
}

/** The saved definition with the rendered members replaced; every other member stays as saved. */
export function updatedDefinition(saved: Rec, u: DefinitionUpdate): Rec {
  const meta = isRecord(saved['meta']) ? saved['meta'] : {};
  const post = isRecord(saved['postProcess']) ? saved['postProcess'] : {};
  return {
    ...saved,
    meta: { ...meta, uuid: u.uuid, updatedAt: u.nowIso },
    settings: u.settings,
    pagesByView: u.pagesByView,
    labels: u.labels,
    summary: u.summary,
    postProcess: { ...post, needsPdfRender: false, needsRestart: false, syncedFromCloud: false, pdfFile: u.pdfFile },
  };
}
