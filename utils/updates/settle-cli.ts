import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { log } from '../common/log.js';
import { BUSY_SENTENCE } from './folder-swap.js';
import { settleSwapAtStart } from './start-recovery.js';

// Run by the Linux start script when the core's folder is missing (an update was stopped between
// moving it aside and moving the new one in): it runs from whichever whole copy of the core the
// working folder holds and settles the swap as a start does, under the same lock. A swap another
// process works on is waited for. Ends with 0 once the application folder has its core again.
// argv: the application folder.

const appRoot = resolve(process.argv[2] ?? '.');
const WAIT_MS = 1000;

function settleOnce(): 'busy' | 'done' {
  const settled = settleSwapAtStart({ appRoot, settler: 'start script', log: (m, d) => log(m, d) });
  return settled.recovery.state === 'busy' ? 'busy' : 'done';
}

let told = false;
while (settleOnce() === 'busy') {
  if (!told) process.stderr.write(`${BUSY_SENTENCE}\n`);
  told = true;
  await new Promise((r) => setTimeout(r, WAIT_MS));
}
if (!existsSync(join(appRoot, 'dist', 'core', 'main.js'))) {
  process.stderr.write(`Vantiro's core is missing from ${appRoot} and no update left a whole copy of it to put back. Install Vantiro again.\n`);
  process.exit(1);
}
