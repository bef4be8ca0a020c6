import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { configureTabletLane, resetTabletLaneConfig, tabletLaneConfig, type TabletEndpoint } from '../utils/planner/device/ssh/tablet-config.js';
import { fileTempFolder } from './temp-folder.js';

// Points the SSH lane at loopback stand-ins for one test: every tablet address goes through the
// map (an address missing from it is refused), and host-key pins live in a temporary file.

export interface TestLane {
  hostKeysFile: string;
  /** Replaces the address map, e.g. to put another tablet behind the same address. */
  mapAddresses(map: Record<string, TabletEndpoint>): void;
  /** The map in force, to put back after a test changed it. */
  currentMap(): Record<string, TabletEndpoint>;
  restore(): void;
}

export function useTestTabletLane(
  map: Record<string, TabletEndpoint>,
  opts: { documentFolder?: string; commandLimitMs?: number; sharedKeepAliveMs?: number; isPackaged?: boolean } = {},
): TestLane {
  const dir = fileTempFolder('tablet-lane-');
  const hostKeysFile = join(dir, 'tablet-host-keys.json');
  configureTabletLane({ addressMap: { ...map }, hostKeysFile, ...opts });
  return {
    hostKeysFile,
    mapAddresses: (next) => configureTabletLane({ addressMap: { ...next } }),
    currentMap: () => ({ ...(tabletLaneConfig().addressMap ?? {}) }),
    restore: () => {
      resetTabletLaneConfig();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls until the check holds (connections close a moment after `end`). */
export async function waitUntil(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
