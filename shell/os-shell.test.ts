import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test/temp-folder.js';
import { createOsShell, runOpener } from './os-shell.js';

// The opener is a real program on the PATH that behaves as xdg-open does in each case.
describe.skipIf(process.platform === 'win32')('opening a folder with the system opener', () => {
  /** A folder holding an `xdg-open` that runs `body`. */
  const opener = (body: string): string => {
    const dir = tempFolder('vt-opener-');
    const file = join(dir, 'xdg-open');
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return dir;
  };
  const openWith = async (dir: string, graceMs: number): Promise<string> => {
    const before = process.env['PATH'];
    process.env['PATH'] = `${dir}:${before}`;
    try {
      return await createOsShell('linux', runOpener(graceMs)).openPath('/home/someone/planners');
    } finally {
      process.env['PATH'] = before;
    }
  };

  it.each([
    ['an opener that opened it', 'exit 0', ''],
    ['no program that answers', `echo "xdg-open: no method available for opening '$1'" >&2; exit 3`, "xdg-open did not open it (no program to open it was found, exit code 3): xdg-open: no method available for opening '/home/someone/planners'"],
    ['a program that failed', 'exit 4', 'xdg-open did not open it (the program that opens it failed, exit code 4)'],
    ['a code of its own', 'exit 9', 'xdg-open did not open it (exit code 9)'],
    // Handed over to a file manager it waits for: open, as far as anyone can tell.
    ['an opener still running after the grace', 'sleep 2', ''],
  ])('%s', async (_name, body, answer) => {
    expect(await openWith(opener(body), 300)).toBe(answer);
  });

  it('says when there is no opener at all', async () => {
    const before = process.env['PATH'];
    process.env['PATH'] = tempFolder('vt-no-opener-');
    try {
      expect(await createOsShell('linux', runOpener(300)).openPath('/x')).toMatch(/^Could not start xdg-open: spawn xdg-open ENOENT/);
    } finally {
      process.env['PATH'] = before;
    }
  });
});
