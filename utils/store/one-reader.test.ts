import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every file the app reads from its own folders goes through the bounded reader
// (`readStoreText`, `readStoreBytes`, `readOwnText`, `openOwnFile`, `readSmallFile`): a plain
// read of a FIFO holds the core's thread, one of a link to /dev/zero fills its memory. This
// keeps the next module from reading past it. A file read here that is not one of our folders'
// files (what ships with the application) is named below with why.

const ROOT = join(import.meta.dirname, '..', '..');
const SCANNED = ['utils', 'routes', 'shell', 'main.ts', 'server.ts', 'preload.ts'];

const SHIPPED: Record<string, string> = {
  'utils/updates/update-schedule.ts': "version.json of the application's own folder",
  'utils/updates/folder-swap.ts': "version.json of the application's own folder",
  // Not a file of ours: the kernel's answers about a process and the boot.
  'utils/common/process-proof.ts': "the kernel's /proc files",
  'routes/version.ts': "version.json of the application's own folder",
  'server.ts': "the built window's index.html",
  'shell/chromium.ts': 'the bridge script built with the application',
  'utils/planner/renderer/view-config.ts': 'the view configurations and pictures that ship with the application',
  'utils/planner/summary-templates.ts': 'the templates that ship with the application',
  'utils/carousel/carousel-files.ts': 'the stock sleep-screen pictures that ship with the application',
  'utils/locals/fonts.ts': 'the fonts that ship with the application',
  // Its hashing worker streams a descriptor that it has checked is a regular file.
  'utils/common/core-ops.ts': 'a descriptor checked as a regular file',
};

const PLAIN_READ = /(?<![.\w])(readFileSync|readFile|createReadStream)\b|\b(?:fs|nodeFs|fsp|promises)\.(readFileSync|readFile|createReadStream)\b/;

function sources(path: string, out: string[] = []): string[] {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path)) if (name !== 'node_modules') sources(join(path, name), out);
  } else if (/\.(ts|mts|mjs)$/.test(path) && !/\.test\.ts$|\.d\.mts$/.test(path)) out.push(path);
  return out;
}

function plainReads(file: string): string[] {
  const found: string[] = [];
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      const code = line.trim();
      if (code.startsWith('//') || code.startsWith('*') || code.startsWith('/*')) return;
      if (PLAIN_READ.test(line)) found.push(`${relative(ROOT, file)}:${i + 1}: ${code}`);
    });
  return found;
}

describe('the one reader of the app own files', () => {
  const files = SCANNED.flatMap((p) => sources(join(ROOT, p)));

  it('is the only way the core reads a file', () => {
    const found = files.filter((f) => !Object.hasOwn(SHIPPED, relative(ROOT, f))).flatMap(plainReads);
    expect(found).toEqual([]);
  });

  it('names only files that still read what ships with the application', () => {
    const stale = Object.keys(SHIPPED).filter((name) => plainReads(join(ROOT, name)).length === 0);
    expect(stale).toEqual([]);
    expect(files.length).toBeGreaterThan(200);
  });
});
