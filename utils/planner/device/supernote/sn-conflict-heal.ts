import { readLocalFile, writeLocalFile } from '../common/delivery-files.js';
import { isRecord } from '../../../common/records.js';
import type { SnEntry } from './supernote-cloud.js';

// The Supernote cloud lane's push queue and its conflict copies. When the tablet and this
// computer both change a planner, the cloud keeps the tablet's version as "<name>_CONFLICT_<n>.pdf"
// (or "<name> SN_CONFLICT_<n>.pdf"). Copying that copy's handwriting onto the new planner needs
// the tablet's note format, which cannot be read or checked here, so the heal reports the
// copies and leaves them, holding no upload and deleting nothing.

export const SN_HEAL_FILE = 'supernote-cloud-heal.json';

export { serialQueue } from '../../../common/queues.js';

export interface PushRecord {
  md5: string;
  size: number;
  name: string;
  directoryId: string;
  at: number;
}

export interface HealStore {
  path: string;
  load(): Record<string, { pushes: PushRecord[] }>;
  save(state: Record<string, { pushes: PushRecord[] }>): void;
}

export function fileStore(path: string): HealStore {
  return {
    path,
    load() {
      const read = readLocalFile(path);
      if (read.state === 'unopenable') throw new Error('the heal state cannot be read');
      const out: Record<string, { pushes: PushRecord[] }> = Object.create(null);
      if (read.state !== 'ok') return out;
      for (const [uuid, value] of Object.entries(read.value)) {
        if (isRecord(value) && Array.isArray(value['pushes'])) out[uuid] = { pushes: value['pushes'] as PushRecord[] };
      }
      return out;
    },
    save(state) {
      writeLocalFile(path, state);
    },
  };
}

const KEPT_PUSHES = 5;

/** Records one planner upload, keeping the last few. */
export function recordPushToStore(store: HealStore, uuid: string, push: { md5: string; size: number; name: string; directoryId: string }, now: number = Date.now()): void {
  const state = store.load();
  const pushes = [...(state[uuid]?.pushes ?? []), { ...push, at: now }].slice(-KEPT_PUSHES);
  state[uuid] = { pushes };
  store.save(state);
}

/** The text as a pattern that matches it literally. */
export const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** True for "<name>_CONFLICT_<n>.pdf" and "<name> SN_CONFLICT_<n>.pdf" of the planner's file name. */
export function isConflictForkName(fileName: string, fullName: string): boolean {
  const stem = escapeRegExp(fullName.replace(/\.pdf$/i, ''));
  return new RegExp(`^${stem}(?:_CONFLICT_| SN_CONFLICT_)\\d+\\.pdf$`, 'i').test(fileName);
}

export interface HealResult {
  ok: boolean;
  forks: { name: string; status: string }[];
  holdUpload: boolean;
  disabled?: true;
}

export interface HealInput {
  token: string;
  cloud: { listFolder(token: string, directoryId: string): Promise<SnEntry[]> };
  uuid: string;
  fullName: string;
  directoryId: string;
  store: HealStore;
  log: (message: string) => void;
  deleteAfterEdit?: boolean;
}

/** Never throws: the conflict copies of a recorded planner, reported and left where they are. */
export async function healPlannerForks(input: HealInput): Promise<HealResult> {
  try {
    const recorded = input.store.load()[input.uuid]?.pushes ?? [];
    if (recorded.length === 0) return { ok: true, forks: [], holdUpload: false };
    const entries = await input.cloud.listFolder(input.token, input.directoryId);
    const forks = entries.filter((e) => e.isFolder !== 'Y' && isConflictForkName(e.fileName, input.fullName)).map((e) => ({ name: e.fileName, status: 'unhealed' }));
    if (forks.length > 0) input.log(`[sn-heal] ${forks.length} conflict cop${forks.length === 1 ? 'y' : 'ies'} of ${input.fullName} left as they are`);
    return { ok: true, forks, holdUpload: false };
  } catch (err) {
    input.log(`[sn-heal] skipped: ${(err as Error).message}`);
    return { ok: false, forks: [], holdUpload: false };
  }
}
