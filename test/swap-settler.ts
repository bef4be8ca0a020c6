import { existsSync, writeSync } from 'node:fs';
import { applyFolderUpdate } from '../utils/updates/apply-delta.js';
import { takeSwapLock } from '../utils/updates/folder-swap.js';
import { settleSwapAtStart, waitForSwap } from '../utils/updates/start-recovery.js';

// One process that works on an application folder's update the way the core does, for tests
// that kill it part-way: `run <appRoot> <archive> <folders JSON> <version>` applies a delta;
// `start <appRoot>` settles what a stopped update left, as a start does, waiting while another
// process provably works on it; `hold <appRoot>` takes the working folder's lock, says "= held",
// and keeps it until killed, as an update of another Vantiro that runs. Env SWAP_PAUSE_AT: at that step it says "⏸ paused at <step>"
// and stops there (until the file SWAP_GO_FILE names stands, when given, else until killed). Every log line goes to
// standard output; the last line is "= <outcome>". Run with `node --import ./test/ts-loader.mjs`.

const [mode, appRoot, ...rest] = process.argv.slice(2);
const say = (line: string) => writeSync(1, `${line}\n`);
const pauseAt = process.env['SWAP_PAUSE_AT'];
const goFile = process.env['SWAP_GO_FILE'];
const platform = (process.env['SWAP_PLATFORM'] ?? process.platform) as NodeJS.Platform;

const checkpoint = (step: string) => {
  if (step !== pauseAt) return;
  say(`⏸ paused at ${step}`);
  const cell = new Int32Array(new SharedArrayBuffer(4));
  if (!goFile) {
    Atomics.wait(cell, 0, 0);
    return;
  }
  // Let go by the test once the other process has looked, however slow the machine; a minute at most.
  for (let waited = 0; waited < 60_000 && !existsSync(goFile); waited += 20) Atomics.wait(cell, 0, 0, 20);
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
