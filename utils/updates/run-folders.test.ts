/*
 * Plants one folder, link or file per case in a fresh temporary folder, runs
 * removeKilledRunFolders over it once, and compares what is left with what each case expects. The
 * cases share that single pass, so the count and the log line cover them together. A second folder
 * outside stands for the user's own data: links lead into it, and its contents must come through
 * untouched. Real process ids and real file owners are used, so the default checks of the code run
 * as they are.
 */
import { lchownSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { removeKilledRunFolders } from './run-folders.js';

// The working folders that killed update runs leave in the temporary folder: which ones a later
// run or start removes, and which it never touches.

/** Above any process id Linux hands out: no process has it. */
const DEAD = 4_194_305;
/**
 * Only compared with the userData in each note, so this path need not exist on disk.
 */
const OURS = '/home/someone/.config/Vantiro';

/**
 * Takes the third field of each passwd line as a taken id and counts up from 62000 to the first
 * free one. The empty last line gives NaN, which matches no id.
 */
function unusedUid(): number {
  const taken = new Set(readFileSync('/etc/passwd', 'utf8').split('\n').map((line) => Number(line.split(':')[2])));
  let uid = 62_000;
  while (taken.has(uid)) uid++;
  return uid;
}

describe('removing the working folders of killed update runs', () => {
  it('removes only this account’s folders whose run is over and keeps nothing they hold', () => {
    expect(process.getuid?.(), 'this test plants a folder of another owner: run it as root').toBe(0);
    const temp = tempFolder('vt-run-folders-');
    const outside = tempFolder('vt-run-folders-outside-');
    writeFileSync(join(outside, 'precious.txt'), 'keep me');
    // Without an owner no note is written, which leaves the folder's age to decide. The zip makes
    // every folder non-empty, so removing one has to be recursive.
    const folder = (name: string, owner?: unknown): string => {
      const dir = join(temp, name);
      mkdirSync(dir);
      writeFileSync(join(dir, 'vantiro-update-2.1.0.zip'), 'part of a download');
      if (owner !== undefined) writeFileSync(join(dir, 'run-owner.json'), JSON.stringify(owner));
      return dir;
    };
    // The vitest main process runs; this one is the caller.
    const live = process.ppid;
    // Each case holds its label, a function that plants it, and whether it must be gone
    // afterwards.
    const cases: Array<[string, () => string, boolean]> = [
      ['another instance’s run, killed', () => folder('vantiro-update-run-Kill01', { pid: DEAD, userData: '/elsewhere' }), true],
      ['this instance’s run: over, whatever runs under its old process id now', () => folder('vantiro-update-run-Mine01', { pid: live, userData: OURS }), true],
      ['another instance’s run still going', () => folder('vantiro-update-run-Live01', { pid: live, userData: '/elsewhere' }), false],
      ['kept for the installer that runs from it', () => folder('vantiro-update-run-Inst01', { pid: DEAD, userData: OURS, kept: 'the installer' }), false],
      ['kept for the previous application moved aside', () => folder('vantiro-update-run-OldApp', { pid: DEAD, userData: OURS, kept: 'the previous application' }), false],
      ['of another account', () => {
        // The empty name joins to the folder itself, whose owner is the one compared. The note
        // alone would allow removal, so only the owner check keeps this folder.
        const dir = folder('vantiro-update-run-Theirs', { pid: DEAD, userData: OURS });
        const uid = unusedUid();
        for (const name of ['', 'vantiro-update-2.1.0.zip', 'run-owner.json']) lchownSync(join(dir, name), uid, uid);
        return dir;
      }, false],
      ['without its owner’s note, just made', () => folder('vantiro-update-run-Young1'), false],
      ['without its owner’s note, two hours old', () => {
        const dir = folder('vantiro-update-run-Old001');
        const then = new Date(Date.now() - 2 * 3600_000);
        // Set last, because writing the zip into the folder renews its modification time.
        utimesSync(dir, then, then);
        return dir;
      }, true],
      ['whose owner’s note is a link to one that says it is over', () => {
        const dir = folder('vantiro-update-run-LinkNt');
        writeFileSync(join(outside, 'note.json'), JSON.stringify({ pid: DEAD, userData: OURS }));
        // The link is refused, so the folder counts as having no note and is too young to go.
        // Followed, the note would have it removed.
        symlinkSync(join(outside, 'note.json'), join(dir, 'run-owner.json'));
        return dir;
      }, false],
      ['holding a link to a folder elsewhere', () => {
        const dir = folder('vantiro-update-run-HasLnk', { pid: DEAD, userData: OURS });
        // Removal must delete the link itself and not go through it into the outside folder.
        symlinkSync(outside, join(dir, 'vantiro-staging'));
        return dir;
      }, true],
      ['a link of that name to a folder elsewhere', () => (symlinkSync(outside, join(temp, 'vantiro-update-run-Link01')), join(temp, 'vantiro-update-run-Link01')), false],
      ['a file of that name', () => (writeFileSync(join(temp, 'vantiro-update-run-File01'), ''), join(temp, 'vantiro-update-run-File01')), false],
      ['a folder of another name', () => folder('vantiro-update-run-toolong', { pid: DEAD, userData: OURS }), false],
      ['the fixed names of older runs', () => folder('vantiro-staging', { pid: DEAD, userData: OURS }), false],
    ];
    const names = cases.map(([label, plant]) => [label, basename(plant())] as const);
    const lines: string[] = [];
    const removed = removeKilledRunFolders({ tempDir: temp, userData: OURS, log: (m) => lines.push(m) });

    const left = new Set(readdirSync(temp));
    // Keyed by label, so a mismatch names the case that failed.
    expect(Object.fromEntries(names.map(([label, name]) => [label, !left.has(name)]))).toEqual(Object.fromEntries(cases.map(([label, , go]) => [label, go])));
    // Kill01, Mine01, Old001 and HasLnk.
    expect(removed).toBe(4);
    expect(lines).toEqual(['🧹 Removed 4 working folders of update runs that were stopped part-way']);
    // The note.json here was planted by the linked note's case.
    expect(readdirSync(outside).sort()).toEqual(['note.json', 'precious.txt']);
    expect(readFileSync(join(outside, 'precious.txt'), 'utf8')).toBe('keep me');
    // What is kept is kept whole.
    expect(readdirSync(join(temp, 'vantiro-update-run-Live01')).sort()).toEqual(['run-owner.json', 'vantiro-update-2.1.0.zip']);
  });

  it('answers 0 and says nothing for a temporary folder that is missing', () => {
    const lines: string[] = [];
    expect(removeKilledRunFolders({ tempDir: join(tempFolder('vt-run-folders-'), 'gone'), userData: OURS, log: (m) => lines.push(m) })).toBe(0);
    expect(lines).toEqual([]);
  });
});
