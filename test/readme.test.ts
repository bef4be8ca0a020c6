/*
 * Holds the two Markdown guides to what can be checked on this machine: release wording, link
 * targets and the README's shell commands. The first suite compares both guides with
 * `package.json` and the files on disk. The second extracts the README's `sh` blocks once, then
 * runs chosen lines through a real `sh`, so rewording a command there changes what is executed
 * here. Installation is redirected into a temporary prefix.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { asNormalAccount, normalAccountHome } from './normal-account.js';
import { tempFolder } from './temp-folder.js';

// The README is the user's guide and CONTRIBUTING.md the developers'; what they say of the
// Node.js releases is what the checks refuse, and every link of theirs leads somewhere.

const DOCS = ['README.md', 'CONTRIBUTING.md'];
const read = (file: string) => readFileSync(join(APP_ROOT, file), 'utf8');

/** The anchors a heading gets on the code host: lower case, punctuation dropped, spaces as dashes. */
function anchors(markdown: string): Set<string> {
  const headings = [...markdown.matchAll(/^#{1,6} (.+)$/gm)].map((m) => m[1]!);
  // Each space becomes its own dash, so "Tips & Tricks" loses the ampersand and gives
  // `tips--tricks`, with two dashes.
  return new Set(headings.map((h) => h.trim().toLowerCase().replace(/[^\w\s-]/g, '').replace(/\s/g, '-')));
}

describe('the README and CONTRIBUTING.md', () => {
  it('name the Node.js releases that package.json and the checks take', () => {
    const manifest = JSON.parse(read('package.json')) as { engines: { node: string } };
    expect(manifest.engines.node).toBe('>=20.19 <21 || >=22.12 <23 || >=24');
    for (const file of DOCS) {
      // Folding line breaks into spaces lets a sentence wrapped in the Markdown still match the
      // one-line text below.
      const text = read(file).replace(/\s+/g, ' ');
      expect(text, file).toContain('Node.js 20.19 or later, but not 21, 22.0 to 22.11, or 23');
      expect(text, file).toContain('Node.js 20.17 or later, but not 21.0 to 21.6');
    }
  });

  it('link only to files and headings that are there', () => {
    // Addresses on the web are not followed: the tests reach nothing beyond this computer.
    const links = DOCS.flatMap((file) => [...read(file).matchAll(/\]\(([^)\s]+)\)/g)].map((m) => [file, m[1]!] as const));
    // Guards the loop below: if the link pattern stopped matching, there would be nothing to check
    // and the test would pass.
    expect(links.map(([, target]) => target)).toContain('CONTRIBUTING.md');
    for (const [file, target] of links.filter(([, t]) => !/^[a-z]+:/.test(t))) {
      const [path, anchor] = target.split('#');
      // A bare `#install` splits into an empty path and `install`, so the anchor is looked up in
      // the guide itself.
      const linked = path ? join(dirname(join(APP_ROOT, file)), path) : join(APP_ROOT, file);
      expect(existsSync(linked), `${file}: ${target}`).toBe(true);
      if (anchor) expect(anchors(readFileSync(linked, 'utf8')).has(anchor), `${file}: ${target}`).toBe(true);
    }
  });
});

/** The README's shell blocks, each as its lines (the list's indentation taken off). */
function shellBlocks(markdown: string): string[][] {
  // The closing fence must have the opening one's indentation (`\1`), and that many characters are
  // cut from each line; empty lines are dropped.
  return [...markdown.matchAll(/^( *)```sh\n([\s\S]*?)^\1```$/gm)].map((m) => m[2]!.split('\n').map((l) => l.slice(m[1]!.length)).filter(Boolean));
}

describe('the README’s install commands', () => {
  const blocks = shellBlocks(read('README.md'));
  const line = (start: string) => blocks.flat().find((l) => l.startsWith(start))!;

  it('run for root, who may have no sudo, and for an ordinary account, who needs it', () => {
    expect(blocks.flat().filter((l) => /^\s*sudo\b/.test(l))).toEqual([]);
    const pick = `${line('S=')}; printf '[%s]' "$S"`;
    // The brackets make an empty `S` visible: `[]` for root, `[sudo]` for another account.
    expect(spawnSync('sh', ['-c', pick], { encoding: 'utf8' }).stdout).toBe(process.getuid?.() === 0 ? '[]' : '[sudo]');
    const { env } = normalAccountHome();
    const [command, ...args] = [...asNormalAccount(), 'sh', '-c', pick];
    expect(spawnSync(command!, args, { encoding: 'utf8', env: { PATH: process.env['PATH'], ...env } }).stdout).toBe('[sudo]');
  });

  it('install Node.js from an archive laid out as the Node.js project’s, only once its checksum holds', () => {
    const node = blocks.find((b) => b.some((l) => l.includes('SHASUMS256.txt')))!;
    // The downloads and the folder changes are left out: the archive is made here, and nothing leaves this computer.
    const steps = node.filter((l) => !/^(curl|cd)\b/.test(l));
    const work = tempFolder('vt-node-install-');
    const prefix = join(work, 'prefix');
    mkdirSync(prefix);
    const top = join(work, 'src', 'node-v22.99.0-linux-x64');
    // Four folders and three loose files at the top, so the final listing can tell which of them
    // were installed. Mode 755 lets the stub `bin/node` run.
    for (const [file, text] of [['bin/node', '#!/bin/sh\necho v22.99.0\n'], ['lib/node_modules/npm/package.json', '{}'], ['include/node/node.h', ''], ['share/man/man1/node.1', ''], ['CHANGELOG.md', ''], ['LICENSE', ''], ['README.md', '']]) {
      mkdirSync(dirname(join(top, file!)), { recursive: true });
      writeFileSync(join(top, file!), text!, { mode: 0o755 });
    }
    const archive = 'node-v22.99.0-linux-x64.tar.xz';
    expect(spawnSync('tar', ['-cJf', join(work, archive), '-C', join(work, 'src'), 'node-v22.99.0-linux-x64']).status).toBe(0);
    const sum = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
    // The neighbouring entries name archives absent from the work folder, one differing only in
    // its `.gz` ending.
    const sums = (own: string) => `${sum('other')}  node-v22.99.0-darwin-arm64.tar.gz\n${own}  ${archive}\n${sum('x')}  node-v22.99.0-linux-x64.tar.gz\n`;
    // The leading `S=` empties the prefix variable, so `$S` adds no `sudo`. Joining the lines into
    // one script keeps variables alive between steps, and `/usr/local` becomes the temporary
    // prefix.
    const run = () => spawnSync('sh', ['-c', ['S=', ...steps].join('\n').replaceAll('/usr/local', prefix)], { cwd: work, encoding: 'utf8' });

    writeFileSync(join(work, 'SHASUMS256.txt'), sums(sum('not the archive')));
    run();
    // With a wrong digest the proof is the untouched prefix; the exit status is not looked at.
    expect(readdirSync(prefix)).toEqual([]);

    writeFileSync(join(work, 'SHASUMS256.txt'), sums(sum(readFileSync(join(work, archive)))));
    expect(run().status).toBe(0);
    // The loose `CHANGELOG.md`, `LICENSE` and `README.md` must stay out of the prefix.
    expect(readdirSync(prefix).sort()).toEqual(['bin', 'include', 'lib', 'share']);
    expect(spawnSync(join(prefix, 'bin', 'node'), { encoding: 'utf8' }).stdout).toBe('v22.99.0\n');
  });
});
