import { tmpdir } from 'node:os';
import { BUSY_SENTENCE, installedVersion, recoverInterruptedSwap, swapDir, type RecoveryWorld, type SwapRecovery } from './folder-swap.js';
import { removeStaleMoveParts } from './full-install.js';
import { removeKilledRunFolders } from './run-folders.js';

// At start, before anything is served: an update a kill stopped in its swap is finished or
// undone, and the working folders of killed runs go once nothing in them is needed for that.
// The swap is settled before the core's own modules are loaded where it can be (the entry does
// that first of all); a process that settled files it had loaded already starts again, so one
// process never runs two versions. A swap that another process provably works on right now is
// waited for: the window says so, and the start settles what that process leaves once it is gone.

export interface SwapSettleWorld extends Partial<Omit<RecoveryWorld, 'appRoot' | 'log'>> {
  appRoot: string;
  log: (message: string, data?: unknown) => void;
}

export interface StartRecoveryWorld extends SwapSettleWorld {
  /** This instance's user-data folder, whose lock the start holds. */
  userData: string;
  tempDir?: string;
  /** Where a full install saves its package for the user (home, Desktop): copies a kill cut short there go. */
  savedIn?: string[];
}

export interface StartSettle {
  recovery: SwapRecovery;
  /** Files of the core itself changed: a process that loaded them before must start again. */
  coreChanged: boolean;
  /** The sentence the window shows when it cannot show the application, or null. */
  notice: string | null;
}

/** What an update replaces besides the core: the UI, which is served from its files at each request, and the installed version. */
const SERVED_NOT_LOADED = new Set(['dist/vantiro/browser', 'version.json']);

export function coreFilesChanged(changed: readonly string[]): boolean {
  return changed.some((folder) => !SERVED_NOT_LOADED.has(folder));
}

export function settleSwapAtStart(world: SwapSettleWorld): StartSettle {
  const recovery = recoverInterruptedSwap({ ...world, platform: world.platform ?? process.platform });
  if (recovery.state === 'blocked') world.log(`⚠️ ${recovery.sentence}`);
  if (recovery.state === 'busy') {
    const { owner } = recovery;
    world.log(`⏳ Another Vantiro (process ${owner.pid}, its ${owner.what}) works on the update in ${swapDir(world.appRoot)} right now: this start waits until it is done and then settles what it leaves`);
  }
  const changed = recovery.state === 'finished' || recovery.state === 'undone' ? recovery.changed : [];
  const notice = recovery.state === 'busy' ? BUSY_SENTENCE : recovery.state === 'blocked' ? recovery.sentence : null;
  return { recovery, coreChanged: coreFilesChanged(changed), notice };
}

export function settleUpdatesAtStart(world: StartRecoveryWorld): StartSettle {
  const settled = settleSwapAtStart(world);
  removeKilledRunFolders({ tempDir: world.tempDir ?? tmpdir(), userData: world.userData, log: world.log });
  for (const dir of world.savedIn ?? []) removeStaleMoveParts(dir, (m) => world.log(m));
  return settled;
}

export interface SwapWait {
  stop(): void;
}

/**
 * Looks again every `intervalMs` while another process holds the swap; once it no longer does,
 * settles what it left and answers. `restart` is true when the core's files, or the installed
 * version, changed meanwhile: the running core is then not the installed one.
 */
export function waitForSwap(world: SwapSettleWorld, onSettled: (settled: StartSettle, restart: boolean) => void, intervalMs = 1000): SwapWait {
  const versionBefore = installedVersion(world.appRoot);
  const timer = setInterval(() => {
    const settled = settleSwapAtStart({ ...world, log: (m, d) => (m.startsWith('⏳') ? undefined : world.log(m, d)) });
    if (settled.recovery.state === 'busy') return;
    clearInterval(timer);
    const restart = settled.coreChanged || installedVersion(world.appRoot) !== versionBefore;
    onSettled(settled, restart);
  }, intervalMs);
  return { stop: () => clearInterval(timer) };
}
