/*
 * Builds small application folders in temporary directories, plants what an interrupted swap may
 * leave there, and checks what recoverInterruptedSwap makes of it. The first suite compares the
 * returned state, the live UI and a snapshot of a folder outside the application; where the
 * working folder must stay, it also starts applyFolderUpdate and expects it to refuse without
 * changing anything. The second suite pins the exact log line and the installed version. Planting
 * comes after the live files are written, because some cases replace part of them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { applyFolderUpdate } from './apply-delta.js';
import { recoverInterruptedSwap } from './folder-swap.js';
import { proofOf, type ProcessProof } from '../common/process-proof.js';

// What a start does with the working folder of a swap when that folder, its record or the paths
// the record leads to are not what a run of ours leaves: it never acts through a link, never
// touches anything outside the application, and keeps what may be the only copy of a folder.

/** Above any process id Linux hands out: no process has it. */
const DEAD = 4_194_305;
/**
 * Relative to the application folder. The same string serves in a record's folder list and below
 * the staging and backup folders, so a planted copy lines up with the live folder it belongs to.
 */
const UI = 'dist/vantiro/browser';
const USER_DATA = '/home/someone/.config/Vantiro';

/**
 * Creates missing parents, so a plant can write straight into a working folder that does not exist
 * yet.
 */
function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The proof is what varies between the cases: they spread a real one and override a single field
 * to make the lock stale.
 */
const lock = (proof: ProcessProof) => JSON.stringify({ ...proof, what: 'update' });
/**
 * The defaults describe a swap stopped while applying, by a process that no longer runs. Overrides
 * are spread last, so record({ phase: 'done' }) differs from a usable record in its phase alone.
 */
const record = (fields: Record<string, unknown> = {}) => JSON.stringify({ version: '2.1.0', folders: [UI], phase: 'applying', pid: DEAD, userData: USER_DATA, ...fields });

/** Every file below the folder with its text, links as their targets. */
function picture(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // In a recursive listing the entry's name is just its last part, so the path has to be built
    // from parentPath.
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile()) out[path.slice(dir.length)] = readFileSync(path, 'utf8');
    else if (entry.isSymbolicLink()) out[path.slice(dir.length)] = '→ link';
  }
  return out;
}

/**
 * A case whose state is 'blocked' or 'busy' must set says, since the test then looks for it in the
 * error of a following run.
 */
interface Case {
  label: string;
  /** Plants the working folder (`work`) in the application folder; `outside` is a folder of someone else's. */
  plant: (work: string, app: string, outside: string) => void;
  state: string;
  /** The served UI's index.html afterwards. */
  ui: string;
  /** A part of the sentence a blocked start or a run says. */
  says?: string;
}

const cases: Case[] = [
  {
    label: 'a record that is not JSON',
    // The JSON breaks off mid-value, so nothing tells how far the swap got. The backup beside it
    // could be the last copy of the old UI, which is why the folder has to stay.
    plant: (work) => {
      write(join(work, 'run.json'), '{"version":');
      write(join(work, 'vantiro-backup', '2.1.0', UI, 'index.html'), 'old ui');
    },
    state: 'blocked',
    ui: 'old ui',
    says: 'its record is not JSON',
  },
  {
    label: 'a record of another shape',
    // Valid JSON, but 'done' is not among the phases a run writes: staging, applying and undoing.
    plant: (work) => write(join(work, 'run.json'), record({ phase: 'done' })),
    state: 'blocked',
    ui: 'old ui',
    says: 'its record is not a record of an update',
  },
  {
    label: 'a record naming a folder outside the application',
    plant: (work) => write(join(work, 'run.json'), record({ folders: ['../outside'], phase: 'undoing' })),
    state: 'blocked',
    ui: 'old ui',
    says: 'its record names a folder outside the application',
  },
  {
    label: 'a record that is a link to a record elsewhere',
    // The linked record would be usable in itself, so the refusal can come only from its being a
    // link.
    plant: (work, _app, outside) => {
      write(join(outside, 'run.json'), record({ phase: 'undoing' }));
      mkdirSync(work);
      symlinkSync(join(outside, 'run.json'), join(work, 'run.json'));
    },
    state: 'blocked',
    ui: 'old ui',
    says: 'its record is not a regular file',
  },
  {
    label: 'a working folder that is a link to a folder elsewhere',
    // existsSync follows links and the outside folder still exists, so the later check that the
    // working folder is gone holds only if the link itself was removed.
    plant: (work, _app, outside) => {
      write(join(outside, 'run.json'), record());
      write(join(outside, 'vantiro-staging', UI, 'index.html'), 'their ui');
      symlinkSync(outside, work);
    },
    state: 'none',
    ui: 'old ui',
  },
  {
    label: 'a staged copy that is a link to a folder elsewhere',
    // Only the parent of the staged UI is created, because the link takes the place of its last
    // part. Moving that link in would make the application serve a folder from elsewhere.
    plant: (work, _app, outside) => {
      write(join(work, 'run.json'), record());
      write(join(outside, 'index.html'), 'their ui');
      mkdirSync(join(work, 'vantiro-staging', 'dist', 'vantiro'), { recursive: true });
      symlinkSync(outside, join(work, 'vantiro-staging', UI));
    },
    state: 'undone',
    ui: 'old ui',
  },
  {
    label: 'a folder of the application behind a link that leads outside it',
    plant: (work, app, outside) => {
      write(join(work, 'run.json'), record());
      write(join(work, 'vantiro-staging', UI, 'index.html'), 'new ui');
      // The application's own UI lies outside it, through a link.
      write(join(outside, 'vantiro', 'browser', 'index.html'), 'old ui');
      // The staged copy has no such file, so replacing the folder through the link would lose it
      // and the snapshot would show that.
      write(join(outside, 'vantiro', 'browser', 'keep.js'), 'theirs');
      // The real folder must go first: symlinkSync fails when its path already exists.
      rmSync(join(app, 'dist', 'vantiro'), { recursive: true });
      symlinkSync(join(outside, 'vantiro'), join(app, 'dist', 'vantiro'));
    },
    state: 'blocked',
    ui: 'old ui',
    says: 'dist/vantiro/browser could not be put back as it was',
  },
  {
    label: 'the swap of another instance that still runs, holding its lock',
    // The parent of the test process is alive and is not this process, so its real proof makes a
    // lock that is held. The staged copy is ready to move in, yet must stay where it is.
    plant: (work) => {
      write(join(work, 'run.json'), record({ pid: process.ppid, userData: '/elsewhere' }));
      write(join(work, 'settle.lock'), lock(proofOf(process.ppid)!));
      write(join(work, 'vantiro-staging', UI, 'index.html'), 'new ui');
    },
    state: 'busy',
    ui: 'old ui',
    says: 'Another Vantiro is applying an update to this installation right now',
  },
  {
    label: 'the swap of another instance that a kill stopped',
    // There is no lock here, and a different user-data folder in the record does not keep this
    // start from finishing the swap.
    plant: (work) => {
      write(join(work, 'run.json'), record({ userData: '/elsewhere' }));
      write(join(work, 'vantiro-staging', UI, 'index.html'), 'new ui');
    },
    state: 'finished',
    ui: 'new ui',
  },
  // An id alone proves nothing: pid 1 always runs, and after a reboot ids are handed out again.
  {
    label: 'a record naming a live process of another program, from another user-data folder',
    plant: (work) => {
      write(join(work, 'run.json'), record({ pid: 1, userData: '/home/other/.config/Vantiro' }));
      write(join(work, 'vantiro-staging', UI, 'index.html'), 'new ui');
    },
    state: 'finished',
    ui: 'new ui',
  },
  {
    label: 'a lock naming a live process of another program, started at another time',
    // The id belongs to a running process, but the start time is overridden, so the lock no longer
    // matches that process and does not count as held.
    plant: (work) => {
      write(join(work, 'run.json'), record({ pid: 1, userData: '/elsewhere' }));
      write(join(work, 'settle.lock'), lock({ ...proofOf(1)!, started: '1' }));
      write(join(work, 'vantiro-staging', UI, 'index.html'), 'new ui');
    },
    state: 'finished',
    ui: 'new ui',
  },
  {
    label: 'a lock written before a reboot by a process whose id and start time run again',
    // Id and start time match a live process here; the boot id alone makes the lock stale.
    plant: (work) => {
      write(join(work, 'run.json'), record({ pid: process.ppid, userData: '/elsewhere' }));
      write(join(work, 'settle.lock'), lock({ ...proofOf(process.ppid)!, boot: '00000000-0000-4000-8000-000000000000' }));
      write(join(work, 'vantiro-staging', UI, 'index.html'), 'new ui');
    },
    state: 'finished',
    ui: 'new ui',
  },
  {
    label: 'a lock that is not one',
    // An unreadable lock holds nobody back. In the staging phase no live folder has changed yet,
    // so the leftovers are cleared instead of finished.
    plant: (work) => {
      write(join(work, 'run.json'), record({ phase: 'staging' }));
      write(join(work, 'settle.lock'), '{"pid":');
    },
    state: 'cleared',
    ui: 'old ui',
  },
];

describe('a start that finds the working folder of a swap', () => {
  it.each(cases)('with $label: $state, nothing outside the application touched', async ({ plant, state, ui, says }) => {
    const app = tempFolder('vt-swap-app-');
    const outside = tempFolder('vt-swap-outside-');
    write(join(app, UI, 'index.html'), 'old ui');
    write(join(app, 'version.json'), '{"version":"2.0.0"}');
    const work = join(app, '.vantiro-update');
    plant(work, app, outside);
    // Taken after planting, since plants write to the outside folder too, and before recovery, so
    // any difference comes from recovery.
    const before = picture(outside);
    const lines: string[] = [];
    const world = { appRoot: app, userData: USER_DATA, platform: 'linux' as const, log: (m: string) => lines.push(m) };

    const outcome = recoverInterruptedSwap(world);
    expect(outcome.state).toBe(state);
    expect(readFileSync(join(app, UI, 'index.html'), 'utf8')).toBe(ui);
    expect(picture(outside)).toEqual(before);
    const kept = state === 'blocked' || state === 'busy';
    expect(existsSync(work)).toBe(kept);
    if (outcome.state === 'blocked') expect(outcome.sentence).toContain(says);

    if (!kept) return;
    // A run does not empty what may be the only copy of a folder: it says why it does not start.
    const inside = picture(work);
    // The archive does not exist, and need not: the run has to stop at its own recovery step,
    // before unpacking. Getting further would give another error and fail the match.
    const run = await applyFolderUpdate(join(app, 'no-archive.zip'), [UI, 'version.json'], '2.2.0', () => {}, world);
    expect(run).toMatchObject({ success: false, error: expect.stringContaining(says!) });
    expect(picture(work)).toEqual(inside);
    expect(readFileSync(join(app, 'version.json'), 'utf8')).toBe('{"version":"2.0.0"}');
  });
});

describe('what a start says it did', () => {
  it.each([
    {
      label: 'a record copied from another install, with no copies of its own',
      // Nothing is staged or backed up, and the installed 2.0.0 is not the record's 98.0.0, so the
      // record cannot pass for a finished update.
      plant: (work: string) => write(join(work, 'run.json'), record({ version: '98.0.0', folders: [UI, 'version.json'] })),
      says: `⚠️ The record of an update to 98.0.0 in {work} had no copy of any folder to move in, and the installed version is 2.0.0: nothing was changed, and the record was removed`,
      version: '2.0.0',
    },
    {
      label: 'an update killed once every folder was in place',
      // Again no copies, but version.json already holds the record's version. As it is swapped
      // last, the folders before it must be in place.
      plant: (work: string, app: string) => {
        write(join(work, 'run.json'), record({ folders: [UI, 'version.json'] }));
        write(join(app, 'version.json'), '{"version":"2.1.0"}');
      },
      says: '🧹 The update to 2.1.0 had put every folder in place before it was stopped; removed what it left in {work}',
      version: '2.1.0',
    },
    {
      label: 'an update killed part-way through its swap',
      // Only version.json is still staged, so the UI counts as moved in earlier: the line names
      // one folder moved now and both as new.
      plant: (work: string) => {
        write(join(work, 'run.json'), record({ folders: [UI, 'version.json'] }));
        write(join(work, 'vantiro-staging', 'version.json'), '{"version":"2.1.0"}');
      },
      says: '🔁 Finished the update to 2.1.0 that was stopped part-way: version.json moved in now; dist/vantiro/browser, version.json are the new version',
      version: '2.1.0',
    },
    {
      label: 'an update killed while it removed its working folder once done',
      // The leftover lies beside the usual working folder under a name of its own, so even the
      // backup in it may go.
      plant: (work: string, app: string) => write(join(app, '.vantiro-update-ended-123-0123abcd', 'vantiro-backup', '2.1.0', UI, 'index.html'), 'old ui'),
      says: '🧹 Removed what an update left once it had ended: {app}/.vantiro-update-ended-123-0123abcd',
      version: '2.0.0',
    },
    {
      label: 'a run killed before its first record',
      // This is the state between a run's mkdirSync of the folder and its first writeSwapRecord.
      plant: (work: string) => mkdirSync(work),
      says: '🧹 Removed the working folder of an update that was stopped before it had staged anything: {work}',
      version: '2.0.0',
    },
  ])('$label', ({ plant, says, version }) => {
    const app = tempFolder('vt-swap-app-');
    write(join(app, UI, 'index.html'), 'old ui');
    write(join(app, 'version.json'), '{"version":"2.0.0"}');
    const work = join(app, '.vantiro-update');
    plant(work, app);
    const lines: string[] = [];
    recoverInterruptedSwap({ appRoot: app, platform: 'linux', log: (m: string) => lines.push(m) });
    // Comparing the whole array also proves that nothing else was logged. The placeholders are
    // filled here because the temporary paths are known only at run time.
    expect(lines).toEqual([says.replace('{work}', work).replace('{app}', app)]);
    expect(JSON.parse(readFileSync(join(app, 'version.json'), 'utf8'))).toEqual({ version });
    // The full listing shows that no working folder, renamed leftover or other file remains beside
    // the application.
    expect(readdirSync(app).sort()).toEqual(['dist', 'version.json']);
  });
});
