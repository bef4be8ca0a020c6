/*
 * Runs each program for its version and prints the outcome. A null version stands for a missing
 * peer: it keeps the name out of the summary line and brings up the line saying what its absence
 * costs. Root is checked last, and only mentioned when sshd was found.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findBrowser } from '../shell/browser-find.js';

// Says at the start of the core tests what they run against: each real peer found with its
// version, and each suite that will be skipped because its program (or root) is missing.

function versionOf(command: string, args: string[], pattern: RegExp): string | null {
  const run = spawnSync(command, args, { encoding: 'utf8', timeout: 10_000 });
  // Set when the program could not be started or ran past the ten seconds, so a hanging program is
  // reported as not found.
  if (run.error) return null;
  // Both streams are searched, as some programs print their version to stderr. Output without a
  // match still counts as found, under `version unknown`.
  return pattern.exec(`${run.stdout ?? ''}\n${run.stderr ?? ''}`)?.[1] ?? 'version unknown';
}

export default function setup(): void {
  const browser = findBrowser({ platform: process.platform, env: process.env });
  const sshd = existsSync('/usr/sbin/sshd') ? versionOf('/usr/sbin/sshd', ['-V'], /OpenSSH_([\w.]+)/) : null;
  const peers: [string, string | null][] = [
    ['OpenSSH server', sshd],
    ['Radicale', versionOf('radicale', ['--version'], /(\d+\.\d+[\w.]*)/)],
    ['Chromium', browser ? versionOf(browser, ['--version'], /(\d+\.\d+\.\d+\.\d+)/) : null],
    ['poppler', versionOf('pdftoppm', ['-v'], /version ([\d.]+)/)],
  ];
  const found = peers.filter(([, v]) => v).map(([name, v]) => `${name} ${v}`);
  console.log(`Real peers: ${found.length ? found.join(', ') : 'none found'}.`);
  // Keys must equal the names in `peers`, or the message would end in `undefined`.
  const needs: Record<string, string> = {
    'OpenSSH server': 'the stand-in tablet tests fail',
    Radicale: 'the CalDAV tests fail',
    Chromium: 'the browser-driven suites (*.e2e.test.ts and the application start) are skipped',
    poppler: 'the PDF page checks fail',
  };
  for (const [name, v] of peers) if (!v) console.log(`Not found: ${name}; ${needs[name]}.`);
  if (sshd && process.getuid?.() !== 0) {
    console.log('The stand-in tablet suites need root (they add a local user and start sshd): run as root, as CI does, or they fail with that sentence.');
  }
}
