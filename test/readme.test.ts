import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../utils/store/app-paths.js';

// The README is the user's guide and CONTRIBUTING.md the developers'; what they say of the
// Node.js releases is what the checks refuse, and every link of theirs leads somewhere.

const DOCS = ['README.md', 'CONTRIBUTING.md'];
const read = (file: string) => readFileSync(join(APP_ROOT, file), 'utf8');

/** The anchors a heading gets on the code host: lower case, punctuation dropped, spaces as dashes. */
function anchors(markdown: string): Set<string> {
  const headings = [...markdown.matchAll(/^#{1,6} (.+)$/gm)].map((m) => m[1]!);
  return new Set(headings.map((h) => h.trim().toLowerCase().replace(/[^\w\s-]/g, '').replace(/\s/g, '-')));
}

describe('the README and CONTRIBUTING.md', () => {
  it('name the Node.js releases that package.json and the checks take', () => {
    const manifest = JSON.parse(read('package.json')) as { engines: { node: string } };
    expect(manifest.engines.node).toBe('>=20.19 <21 || >=22.12 <23 || >=24');
    for (const file of DOCS) {
      const text = read(file).replace(/\s+/g, ' ');
      expect(text, file).toContain('Node.js 20.19 or later, but not 21, 22.0 to 22.11, or 23');
      expect(text, file).toContain('Node.js 20.17 or later, but not 21.0 to 21.6');
    }
  });

  it('link only to files and headings that are there', () => {
    // Addresses on the web are not followed: the tests reach nothing beyond this computer.
    const links = DOCS.flatMap((file) => [...read(file).matchAll(/\]\(([^)\s]+)\)/g)].map((m) => [file, m[1]!] as const));
    expect(links.map(([, target]) => target)).toContain('CONTRIBUTING.md');
    for (const [file, target] of links.filter(([, t]) => !/^[a-z]+:/.test(t))) {
      const [path, anchor] = target.split('#');
      const linked = path ? join(dirname(join(APP_ROOT, file)), path) : join(APP_ROOT, file);
      expect(existsSync(linked), `${file}: ${target}`).toBe(true);
      if (anchor) expect(anchors(readFileSync(linked, 'utf8')).has(anchor), `${file}: ${target}`).toBe(true);
    }
  });
});
