import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STORE_FILE_MAX_BYTES } from '../utils/store/state-file.js';
import { startChildCore, type ChildCore } from './child-core.js';
import { tempFolder } from './temp-folder.js';
import { buildIfStale } from './ui-core.js';

// What another program, a slip or a restore can leave at a store's name in the user-data folder.
// The built core is started over each, then asked for that store as the window asks: the start
// must not be held, the store must answer, and the odd file is treated as one that does not parse
// (set aside, or for settings.json kept as it is and refused to writes).

const UUID = '5b0c8d2e-7f14-4a3b-9c6d-1e2f3a4b5c6d';
/** Longer than any read of a small file takes; a store that waits on its file never answers. */
const ANSWER_MS = 10_000;

type Odd = 'link' | 'fifo' | 'large';
const oddFiles: Array<[string, Odd, (path: string) => void]> = [
  ['a link to /dev/zero', 'link', (p) => symlinkSync('/dev/zero', p)],
  ['a FIFO', 'fifo', (p) => execFileSync('mkfifo', [p])],
  ['a file past the bound', 'large', (p) => (writeFileSync(p, '{}'), truncateSync(p, STORE_FILE_MAX_BYTES + 1))],
];

/** Whether `path` is still the odd file made there. */
function isOdd(path: string, odd: Odd): boolean {
  const st = lstatSync(path);
  return odd === 'link' ? st.isSymbolicLink() : odd === 'fifo' ? st.isFIFO() : st.size === STORE_FILE_MAX_BYTES + 1;
}

/** The one copy set aside beside `file`, as a file that does not parse is. */
function setAside(file: string): string[] {
  return readdirSync(dirname(file)).filter((n) => n.startsWith(`${file.split('/').pop()}.unreadable-`));
}

interface Store {
  /** The file under the user-data folder. */
  file: string;
  /** settings.json to lay beside it, when the store is found through the settings. */
  settings?: Record<string, unknown>;
  /** Asks the store as the window does and checks its answer and what became of the odd file. */
  check(core: ChildCore, path: string, odd: Odd): Promise<void>;
}

/** The channel's answer, as the window's page gets it; a channel that does not answer in time fails the test. */
async function ask(core: ChildCore, channel: string, ...args: unknown[]): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${channel} did not answer within ${ANSWER_MS / 1000} s`)), ANSWER_MS)));
  try {
    const answer = (await Promise.race([core.call(channel, ...args), late])) as { ok: boolean; value?: unknown; error?: unknown };
    if (!answer.ok) throw new Error(`${channel} failed: ${String(answer.error)}`);
    return answer.value;
  } finally {
    clearTimeout(timer);
  }
}

const STORES: Store[] = [
  {
    file: 'settings.json',
    async check(core, path, odd) {
      expect(await ask(core, 'settings:file-state')).toEqual({ state: 'unreadable', path });
      expect(await ask(core, 'load-settings')).toMatchObject({ planners: [], remarkableFolderRoot: 'Quovella/planners' });
      expect(await ask(core, 'save-settings', { theme: 'dark' })).toBe(false);
      expect(isOdd(path, odd)).toBe(true);
    },
  },
  {
    file: 'activity-log.json',
    async check(core, path, odd) {
      expect(await ask(core, 'activity-log-read')).toEqual([]);
      expect(await ask(core, 'activity-log-append', { id: '1700000000001', status: 'success', planner: { id: UUID, name: 'P' } })).toEqual({ success: true });
      expect(JSON.parse(readFileSync(path, 'utf8'))).toHaveLength(1);
      expect(setAside(path).map((n) => isOdd(join(dirname(path), n), odd))).toEqual([true]);
    },
  },
  {
    file: 'planner-sync-bookkeeping.json',
    async check(core, path, odd) {
      expect(await ask(core, 'planner-sync:bookkeeping')).toEqual({});
      expect(await ask(core, 'planner-sync:keep-bookkeeping', { vantiro_planner_sync_cursor: '3' })).toEqual({ success: true });
      expect(setAside(path).map((n) => isOdd(join(dirname(path), n), odd))).toEqual([true]);
    },
  },
  {
    // The planner check at the start, the window's read of a definition and the list of planner
    // files that cannot be opened all read it.
    file: `planners/${UUID}.json`,
    settings: { planners: [UUID] },
    async check(core, path, odd) {
      expect(await ask(core, 'files:read-json', path)).toBeNull();
      expect(await ask(core, 'planners:unreadable-files')).toEqual([]);
      // Only regular files are planner files to the check: a large one is quarantined as damaged.
      if (odd === 'large') expect(isOdd(join(dirname(path), 'quarantine', `${UUID}.json`), odd)).toBe(true);
      else expect(isOdd(path, odd)).toBe(true);
    },
  },
  {
    // Read for the reMarkable cloud's device folder, and, by the shared reader every other
    // store of its kind uses, for the cloud's sign-in.
    file: 'remarkable-cloud-deviceid.json',
    settings: { connectionMode: 'cloud' },
    async check(core, path, odd) {
      expect(await ask(core, 'cache:list-orphan-planners')).toMatchObject({ success: true, activePath: expect.stringMatching(/devices[\\/]remarkable-cloud$/) });
      expect(await ask(core, 'remarkable-cloud:status')).toMatchObject({ connected: false });
      expect(isOdd(path, odd)).toBe(true);
    },
  },
  {
    file: 'remarkable-cloud-creds.json',
    async check(core, path, odd) {
      expect(await ask(core, 'remarkable-cloud:status')).toMatchObject({ connected: false });
      expect(setAside(path).map((n) => isOdd(join(dirname(path), n), odd))).toEqual([true]);
    },
  },
];

describe.skipIf(process.platform === 'win32')('an odd file at a store name in the user-data folder', () => {
  /** The user-data folder's place under a core's home. */
  let userDataUnderHome: string;
  let core: ChildCore | null = null;

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    const home = tempFolder('vt-store-files-');
    const first = await startChildCore(home, { lane: { addressMap: {} }, built: true });
    userDataUnderHome = relative(home, first.userData);
    await first.kill();
  }, 280_000);

  afterEach(async () => {
    await core?.kill();
    core = null;
  });

  it.each(STORES.flatMap((store) => oddFiles.map(([name, odd, make]) => [store.file, name, store, odd, make] as const)))(
    '%s as %s: the built core starts and the store answers',
    async (_file, _name, store, odd, make) => {
      const home = tempFolder('vt-store-files-');
      const userData = join(home, userDataUnderHome);
      const path = join(userData, store.file);
      mkdirSync(dirname(path), { recursive: true });
      if (store.settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify(store.settings));
      make(path);
      // The start itself is bounded by the child's own limit.
      core = await startChildCore(home, { lane: { addressMap: {} }, built: true });
      expect(core.out.join('\n')).toMatch(/🚀 Server running at https:\/\/localhost:\d+/);
      await store.check(core, path, odd);
    },
    60_000,
  );
});
