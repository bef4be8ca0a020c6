import { writeSync } from 'node:fs';
import { patchEntry, read, update } from '../utils/tasks/check-off/latch-store.js';

// A child process for the latch store's crash test: changes one store for ever, alternating
// `update` and `patchEntry`, and says on standard output (synchronous on a pipe) when each change
// starts and when it has finished. The test kills it at random moments.

const folder = process.argv[2];
const stored = read(folder).store['2026-01-05'] as Record<string, { n?: number }> | undefined;
let n = (stored?.r1?.n ?? 0) + 1;
// Enough rows that a write takes a while, so some kills land inside one.
const filler = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`s${i}`, { taskKey: `task-${i}`, baseline: 'clean', sheet: 'x'.repeat(40) }]));

for (;;) {
  writeSync(1, `start ${n}\n`);
  const entry = { taskKey: 'T', baseline: 'clean', n };
  if (n % 2 === 0) {
    update(folder, (store) => {
      store['2026-01-05'] = { r1: entry, ...filler };
    });
  } else {
    patchEntry(folder, '2026-01-05', 'r1', () => entry);
  }
  writeSync(1, `done ${n}\n`);
  n += 1;
}
