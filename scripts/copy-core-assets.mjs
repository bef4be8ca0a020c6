// Copies the core's data files (view configurations, summary-page templates and the like:
// every file under utils/ that is not TypeScript, the plain modules `npm start`'s checks share
// among them) into dist/core/utils/, where the compiled modules look for them beside themselves.
// Run after `tsc -p tsconfig.core.json`; the benchmarks' build takes them too, with its own
// output folder as the argument (`dist/bench`).
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'utils');
const target = join(root, process.argv[2] ?? join('dist', 'core'), 'utils');

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    // TypeScript and the compiler's declarations of our plain modules stay behind.
    else if (entry.isFile() && !entry.name.endsWith('.ts') && !entry.name.endsWith('.d.mts')) yield path;
  }
}

let count = 0;
for (const file of files(source)) {
  const to = join(target, relative(source, file));
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(file, to);
  count++;
}
console.log(`copy-core-assets: ${count} files into ${relative(root, target)}`);
