import { writeSync } from 'node:fs';
import { applyFolderUpdate } from '../utils/updates/apply-delta.js';
import { takeSwapLock } from '../utils/updates/folder-swap.js';
import { settleSwapAtStart, waitForSwap } from '../utils/updates/start-recovery.js';

// One process that works on an application folder's update the way the core does, for tests
// that kill it part-way: `run <appRoot> <archive> <folders JSON> <version>` applies a delta;
// `start <appRoot>` settles what a stopped update left, as a start does, waiting while another
// process provably works on it; `hold <appRoot>` takes the working folder's lock, says "= held",
// and keeps it until killed, as an update of another Vantiro that runs. Env SWAP_PAUSE_AT: at that step it says "⏸ paused at <step>"
// and stops there (for SWAP_PAUSE_MS when given, else until killed). Every log line goes to
// standard output; the last line is "= <outcome>". Run with `node --import ./test/ts-loader.mjs`.

const [mode, appRoot, ...rest] = process.argv.slice(2);
const say = (line: string) => writeSync(1, `${line}\n`);
const pauseAt = process.env['SWAP_PAUSE_AT'];
const pauseMs = Number(process.env['SWAP_PAUSE_MS'] ?? 0);
const platform = (process.env['SWAP_PLATFORM'] ?? process.platform) as NodeJS.Platform;

const checkpoint = (step: string) => {
  if (step !== pauseAt) return;
  say(`⏸ paused at ${step}`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, pauseMs > 0 ? pauseMs : undefined);
};
const log = (m: string) => say(m);

if (mode === 'run') {
  const [archive, folders, version] = rest;
  const result = await applyFolderUpdate(archive!, JSON.parse(folders!) as string[], version!, () => {}, { appRoot: appRoot!, userData: `/users/run-${process.pid}`, platform, checkpoint, log });
  say(`= ${result.success ? 'applied' : `failed ${result.error ?? ''}`}`);
} else if (mode === 'hold') {
  const lock = takeSwapLock(appRoot!, 'update');
  say(`= ${lock.state}`);
  setInterval(() => {}, 60_000);
} else {
  const world = { appRoot: appRoot!, platform, checkpoint, log };
  const first = settleSwapAtStart(world);
  if (first.recovery.state !== 'busy') say(`= ${first.recovery.state}`);
  else waitForSwap(world, (after) => say(`= waited, then ${after.recovery.state}`), 50);
}
