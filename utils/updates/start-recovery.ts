import { tmpdir } from 'node:os';
import { recoverInterruptedSwap, type SwapWorld } from './folder-swap.js';
import { removeKilledRunFolders } from './run-folders.js';

// At start, before anything is served: an update a kill stopped in its swap is finished or
// undone, and the working folders of killed runs go once nothing in them is needed for that.

export interface StartRecoveryWorld extends Partial<Omit<SwapWorld, 'appRoot' | 'log'>> {
  appRoot: string;
  /** This instance's user-data folder, whose lock the start holds. */
  userData: string;
  tempDir?: string;
  log: (message: string, data?: unknown) => void;
}

export function settleUpdatesAtStart(world: StartRecoveryWorld): void {
  const { appRoot, userData, log } = world;
  const swap = recoverInterruptedSwap({ appRoot, userData, log, platform: world.platform ?? process.platform, copyFile: world.copyFile, checkpoint: world.checkpoint });
  if (swap.state === 'blocked') log(`⚠️ ${swap.sentence}`);
  removeKilledRunFolders({ tempDir: world.tempDir ?? tmpdir(), userData, log });
}
