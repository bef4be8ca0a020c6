/*
 * Tests sleep-screen pushes and turn-offs by cutting the connection at each recorded step in turn.
 * Each operation first runs uncut from a snapshot; that run yields the list of steps and the
 * tablet tree that later runs are measured against. The same operation then runs once per step
 * with the link cut there, the tablet and local folder are inspected, and a follow-up connection
 * must bring the tree to the uncut result. Rows share one tablet, one proxy and one local folder,
 * so each run starts by restoring its snapshot. The image worker and the tablet lane are set
 * before the rows and put back after them.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../test/cutting-proxy.js';
import { dropPlan, droppingSftp, droppingStep, type DropPlan } from '../../test/dropping-sftp.js';
import { opensshTabletRunnable, startOpensshTablet, type OpensshTablet } from '../../test/openssh-tablet.js';
import { startScriptedTablet, type ScriptedTablet } from '../../test/scripted-tablet.js';
import { useTestTabletLane, type TestLane } from '../../test/tablet-lane.js';
import { fileTempFolder } from '../../test/temp-folder.js';
import { APP_ROOT } from '../store/app-paths.js';
import { connectToSftpReadOnly } from '../planner/device/ssh/sftp-manager.js';
import { disableDailyCarousel, enableDailyCarousel, type CarouselWorld } from './carousel-push.js';
import { PUSHED_SIGNATURE_FILE } from './carousel-signature.js';
import { runCarouselPushPhase } from './push-phase.js';
import { configureImageWorker } from './safe-generate.js';
import { CAROUSEL_DIR, SUSPENDED_PATH } from './tablet-files.js';
import { RESTORE_PENDING_FILE } from './turn-off.js';

// Every way the sleep screen replaces the tablet's files, with the link dropped before each
// request that changes them, on a tablet with OpenSSH's one-step rename (Debian's sshd) and on
// one without it (the scripted tablet). After each drop the tablet shows a whole sleep picture,
// the earlier or the new one, never a cut one and never none; where the tablet has no one-step
// rename the earlier one may wait whole under its set-aside name until the next connection puts
// it back. The answer never says success, and a push writes no signature. The next connection
// leaves the tablet exactly as a run that was never cut.

const DAY = '2026-03-03';
const NEXT = '2026-03-04';
/**
 * The offset is Berlin's winter time, so an event starts at 08:00 UTC, the very instant morningOf
 * gives for that day. Both fall on the same calendar day in UTC and in Berlin, so the day chosen
 * does not depend on the time zone of the machine.
 */
const event = (day: string, label: string) => ({ uid: `${label}-${day}`, label, normalizedStart: `${day}T09:00:00+01:00`, normalizedEnd: `${day}T10:00:00+01:00` });
const morningOf = (day: string) => new Date(`${day}T08:00:00Z`);

/** The tablet's folders the sleep screen writes, under the folder that stands for its "/". */
const TREES = ['usr/share/remarkable', 'home/root/.local/share/vantiro'];

interface Stand {
  name: string;
  /**
   * Decides whether a missing sleep picture can be accepted after a cut: with the one-step rename
   * it is a fault, without it a whole set-aside copy will do.
   */
  oneStep: boolean;
  root: string;
  password: string;
  /**
   * The account that must own files the test lays down itself; null means ownership is left as
   * written.
   */
  owner: { uid: number; gid: number } | null;
  /**
   * Maps the address the code under test dials to the local proxy, so its connections pass through
   * the place where they can be cut.
   */
  lane: Record<string, { host: string; port: number; username?: string }>;
  proxy: CuttingProxy;
  stop: () => Promise<void>;
}

async function scriptedStand(): Promise<Stand> {
  const tablet: ScriptedTablet = await startScriptedTablet();
  const proxy = await startCuttingProxy({ host: tablet.host, port: tablet.port });
  return {
    name: 'a tablet without the one-step rename (scripted)',
    oneStep: false,
    root: tablet.root,
    password: tablet.password,
    owner: null,
    lane: { '10.11.99.1': { host: '127.0.0.1', port: proxy.port } },
    proxy,
    // The proxy goes first, then the tablet it forwards to; the comma expression awaits both in
    // that order.
    stop: async () => (await proxy.stop(), await tablet.stop()),
  };
}

async function opensshStand(): Promise<Stand> {
  const tablet: OpensshTablet = await startOpensshTablet({ systemFiles: true });
  const proxy = await startCuttingProxy({ host: tablet.host, port: tablet.port });
  return {
    name: 'a tablet with the one-step rename (OpenSSH)',
    oneStep: true,
    root: tablet.root!,
    password: tablet.password,
    owner: { uid: tablet.uid, gid: tablet.gid },
    lane: { '10.11.99.1': { host: '127.0.0.1', port: proxy.port, username: tablet.user } },
    proxy,
    stop: async () => (await proxy.stop(), await tablet.stop()),
  };
}

/** Every file of the written folders, by path, with its bytes. */
function treeOf(root: string): Map<string, Buffer> {
  // Keys are relative paths without a leading slash, which is why lookups use
  // SUSPENDED_PATH.slice(1). A folder that does not exist adds nothing, and an empty folder leaves
  // no entry.
  const files = new Map<string, Buffer>();
  const walk = (rel: string) => {
    const abs = join(root, rel);
    if (!existsSync(abs)) return;
    if (!statSync(abs).isDirectory()) return void files.set(rel, readFileSync(abs));
    // Sorting fixes the order of the map's entries. The trees are later compared as JSON text,
    // where the same files in another order would count as a difference.
    for (const name of readdirSync(abs).sort()) walk(`${rel}/${name}`);
  };
  for (const tree of TREES) walk(tree);
  return files;
}

/**
 * The last 16 bytes stand for the content in messages and tree comparisons. A PNG ends with a
 * fixed 12-byte IEND chunk, so for pictures it is the four bytes before it, the checksum of the
 * preceding chunk, that tell one from another.
 */
const hex = (b: Buffer | undefined) => (b ? b.subarray(-16).toString('hex') : 'none');
const describeTree = (tree: Map<string, Buffer>) => [...tree].map(([path, bytes]) => `${path} ${hex(bytes)}`);

describe.each([
  ['scripted', scriptedStand],
  ['openssh', opensshStand],
] as const)('sleep-screen drops on %s', (kind, start) => {
  // The scripted tablet needs nothing from the machine, while the OpenSSH rows are skipped where
  // its server cannot run. beforeAll checks the same flag, so no tablet is started for skipped
  // rows.
  const runnable = kind === 'scripted' || opensshTabletRunnable;
  let stand: Stand;
  let lane: TestLane;
  let work: string;
  let cacheDir: string;
  let userSleep: Buffer;
  let stock: Buffer;

  /** A copy of the tablet's written folders and of the device's local `carousel` folder, to start each row from. */
  const snapshot = (name: string) => {
    // The old snapshot is removed first because cp -a into an existing folder would nest the copy
    // inside it instead of replacing it.
    const to = join(work, 'snapshots', name);
    rmSync(to, { recursive: true, force: true });
    mkdirSync(join(to, 'tablet'), { recursive: true });
    for (const tree of TREES) {
      if (!existsSync(join(stand.root, tree))) continue;
      // Only the parent of the tree is made here; cp then creates the tree itself, with the
      // owners, modes and times that -a preserves.
      mkdirSync(join(to, 'tablet', tree, '..'), { recursive: true });
      execFileSync('cp', ['-a', join(stand.root, tree), join(to, 'tablet', tree)]);
    }
    execFileSync('cp', ['-a', join(cacheDir, 'carousel'), join(to, 'carousel')]);
  };
  const restore = (name: string) => {
    const from = join(work, 'snapshots', name);
    for (const tree of TREES) {
      // The tree is removed even when the snapshot holds none, so a folder created by a later run
      // does not survive a return to a state that lacked it. The tree's parent stays, and cp needs
      // it.
      rmSync(join(stand.root, tree), { recursive: true, force: true });
      if (existsSync(join(from, 'tablet', tree))) execFileSync('cp', ['-a', join(from, 'tablet', tree), join(stand.root, tree)]);
    }
    // The local folder goes back together with the tablet, since signatures and waiting turn-offs
    // kept there must match what the tablet shows.
    rmSync(join(cacheDir, 'carousel'), { recursive: true, force: true });
    execFileSync('cp', ['-a', join(from, 'carousel'), join(cacheDir, 'carousel')]);
  };

  const settings = (carousel: Record<string, unknown>) => ({ device: { make: 'reMarkable', model: 'reMarkable 2' }, password: stand.password, carousel });
  // Builds the surroundings the channel functions run in, with a fixed clock and a reachable
  // tablet. Connections and the restart share one plan, so the position of the cut counts through
  // both; a plan made without a position serves the uncut runs.
  const world = (plan: DropPlan, carousel: Record<string, unknown>, day = DAY): CarouselWorld => ({
    loadSettings: () => settings(carousel),
    backupLocation: () => cacheDir,
    probe: async () => true,
    connect: async (ip, password) => droppingSftp(await connectToSftpReadOnly(ip, password), plan, () => stand.proxy.cutAll()),
    restart: () => droppingStep(plan, 'restart the tablet UI', () => stand.proxy.cutAll()),
    now: () => morningOf(day),
  });
  /** The direct push's sleep-screen step, over a connection of its own as a push has one. */
  const pushPhase = async (plan: DropPlan, carousel: Record<string, unknown>, day = DAY): Promise<unknown> => {
    const sftp = droppingSftp(await connectToSftpReadOnly('10.11.99.1', stand.password), plan, () => stand.proxy.cutAll());
    try {
      await runCarouselPushPhase({ sftp, settings: settings(carousel), carouselDir: join(cacheDir, 'carousel'), now: () => morningOf(day) });
    } finally {
      // The connection is closed after a failed step as well, so a cut row does not leave it open
      // for the next one.
      await sftp.end();
    }
    return undefined;
  };

  const FULL = { enabled: true, style: 'fullscreen' };
  const CARDS = { enabled: true, style: 'cards' };
  const OFF = { enabled: false, style: 'fullscreen' };

  interface Op {
    /**
     * The snapshot the operation starts from; beforeAll must have saved one under each of these
     * names.
     */
    name: string;
    from: 'factory' | 'full screen' | 'cards';
    /**
     * Takes the plan as an argument so the same operation can run once uncut and then once for
     * each cut.
     */
    run: (plan: DropPlan) => Promise<unknown>;
    /** What the next connection to the tablet does. */
    next: () => Promise<unknown>;
    /** The run answers (a channel); the direct push's step answers nothing. */
    answers: boolean;
    turnOff: boolean;
  }
  const OPS: Op[] = [
    { name: 'full screen, first push', from: 'factory', run: (p) => enableDailyCarousel(world(p, FULL)), next: () => enableDailyCarousel(world(dropPlan(), FULL)), answers: true, turnOff: false },
    { name: 'full screen, the next day', from: 'full screen', run: (p) => enableDailyCarousel(world(p, FULL, NEXT)), next: () => enableDailyCarousel(world(dropPlan(), FULL, NEXT)), answers: true, turnOff: false },
    { name: 'full screen, the direct push step', from: 'factory', run: (p) => pushPhase(p, FULL), next: () => pushPhase(dropPlan(), FULL), answers: false, turnOff: false },
    { name: 'cards after full screen', from: 'full screen', run: (p) => enableDailyCarousel(world(p, CARDS)), next: () => enableDailyCarousel(world(dropPlan(), CARDS)), answers: true, turnOff: false },
    // The next connection of a turn-off: a direct push, and the auto-push's finish on another lane.
    { name: 'turning off after full screen', from: 'full screen', run: (p) => disableDailyCarousel(world(p, OFF)), next: () => pushPhase(dropPlan(), OFF), answers: true, turnOff: true },
    {
      name: 'turning off after cards',
      from: 'cards',
      run: (p) => disableDailyCarousel(world(p, OFF)),
      next: () => disableDailyCarousel(world(dropPlan(), OFF), { pendingOnly: true }),
      answers: true,
      turnOff: true,
    },
  ];

  beforeAll(async () => {
    if (!runnable) return;
    stand = await start();
    lane = useTestTabletLane(stand.lane);
    configureImageWorker({ script: join(APP_ROOT, 'test', 'quick-image-worker.mjs'), execArgv: [] });
    work = fileTempFolder('sleep-drops-');
    cacheDir = join(work, 'device');
    mkdirSync(join(cacheDir, 'carousel'), { recursive: true });
    // Both days are in the cache from the start, so the next-day row needs only a later clock. The
    // top-level events and dayKey stay on the first day.
    const days = { [DAY]: [event(DAY, 'Standup')], [NEXT]: [event(NEXT, 'Retro')] };
    writeFileSync(join(cacheDir, 'carousel', 'carousel.json'), JSON.stringify({ timezone: 'Europe/Berlin', dayKey: DAY, timeFormat: '24', locale: 'en', events: days[DAY], eventsByDate: days }));

    userSleep = await sharp({ create: { width: 1404, height: 1872, channels: 3, background: { r: 200, g: 120, b: 40 } } }).png().toBuffer();
    stock = await sharp({ create: { width: 600, height: 600, channels: 3, background: { r: 10, g: 90, b: 160 } } }).png().toBuffer();
    // Lays down a file, or a folder when the bytes are null, and hands it to the tablet's account
    // where there is one. Only the last folder of the path changes owner, not the parents made on
    // the way.
    const put = (rel: string, bytes: Buffer | null) => {
      const abs = join(stand.root, rel);
      if (bytes) writeFileSync(abs, bytes);
      else mkdirSync(abs, { recursive: true });
      if (stand.owner) chownSync(abs, stand.owner.uid, stand.owner.gid);
    };
    // This parent must exist before any restore, because cp will not create the missing folders
    // above its target.
    mkdirSync(join(stand.root, 'home/root/.local/share'), { recursive: true });
    put('usr/share/remarkable', null);
    put('usr/share/remarkable/carousel', null);
    put(`usr/share/remarkable/suspended.png`, userSleep);
    put('usr/share/remarkable/carousel/stock-a.png', stock);
    snapshot('factory');
    // Each start state as a run that was never cut leaves it.
    await expect(enableDailyCarousel(world(dropPlan(), FULL))).resolves.toMatchObject({ success: true });
    snapshot('full screen');
    // Without this return to the factory state, the cards snapshot would carry what the
    // full-screen push left behind.
    restore('factory');
    await expect(enableDailyCarousel(world(dropPlan(), CARDS))).resolves.toMatchObject({ success: true });
    snapshot('cards');
  }, 60_000);

  afterAll(async () => {
    // Module-wide settings are undone here. The optional calls below cover skipped rows, where
    // neither lane nor tablet was ever set.
    configureImageWorker(null);
    lane?.restore();
    await stand?.stop();
  });

  test.skipIf(!runnable).each(OPS.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    restore(op.from);
    const earlier = treeOf(stand.root).get(SUSPENDED_PATH.slice(1));
    const clean = dropPlan();
    const cleanAnswer = await op.run(clean);
    if (op.answers) expect(cleanAnswer).toMatchObject({ success: true });
    const whole = treeOf(stand.root);
    const made = whole.get(SUSPENDED_PATH.slice(1));
    const signature = existsSync(join(cacheDir, 'carousel', PUSHED_SIGNATURE_FILE)) ? readFileSync(join(cacheDir, 'carousel', PUSHED_SIGNATURE_FILE), 'utf8') : null;
    // The steps seen here drive the loop below, so an empty list would let the test pass without
    // cutting anything.
    expect(clean.seen.length).toBeGreaterThan(2);
    const pictures = [earlier, made].filter((b): b is Buffer => b !== undefined);

    // Faults are gathered rather than thrown at once, so one run reports every failing cut.
    const faults: string[] = [];
    for (let at = 0; at < clean.seen.length; at++) {
      restore(op.from);
      const plan = dropPlan(at);
      // A thrown error becomes an answer without an error field, so the checks still run. For
      // operations that answer, it is then reported as a missing sentence.
      const answer = (await op.run(plan).catch((err: unknown) => ({ thrown: String(err) }))) as Record<string, unknown> | undefined;
      const row = `drop before ${clean.seen[at]} (#${at})`;
      const after = treeOf(stand.root);
      const sleep = after.get(SUSPENDED_PATH.slice(1));
      const folder = SUSPENDED_PATH.slice(1, SUSPENDED_PATH.lastIndexOf('/'));
      const setAside = [...after].filter(([path]) => path.startsWith(`${folder}/.suspended.png.`) && path.endsWith('.previous')).map(([, b]) => b);
      // A picture in place must equal the earlier or the new one byte for byte. If none is there,
      // only a tablet without the one-step rename passes, and only when a set-aside file holds one
      // of those two whole.
      if (!(sleep ? pictures.some((p) => p.equals(sleep)) : !stand.oneStep && setAside.some((b) => pictures.some((p) => p.equals(b))))) {
        faults.push(`${row}: the sleep picture is ${sleep ? 'neither the earlier nor the new one' : 'missing'}`);
      }
      for (const [path, bytes] of after) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        // Dot names are working files and may be partial. Any other file in the carousel folder
        // must match, byte for byte, something from the uncut run, the stock picture or the
        // starting snapshot.
        if (path.startsWith(CAROUSEL_DIR.slice(1)) && !name.startsWith('.') && ![...whole.values(), stock, ...treeOf(join(work, 'snapshots', op.from, 'tablet')).values()].some((b) => b.equals(bytes))) {
          faults.push(`${row}: ${path} is not a whole picture`);
        }
      }
      // Compared by content, because the starting snapshot may already hold a signature from an
      // earlier push; its mere presence would prove nothing about this run.
      const signed = signature !== null && existsSync(join(cacheDir, 'carousel', PUSHED_SIGNATURE_FILE)) && readFileSync(join(cacheDir, 'carousel', PUSHED_SIGNATURE_FILE), 'utf8') === signature;
      if (op.answers && answer?.['success'] === true) {
        // Success only for what landed whole.
        if (JSON.stringify(describeTree(after)) !== JSON.stringify(describeTree(whole))) faults.push(`${row}: answered success, but the tablet is not as a whole run leaves it`);
      } else if (op.answers) {
        const error = String(answer?.['error'] ?? '');
        // An answer must explain the failure in words: an empty error is a fault, and so is one
        // that passes on a raw socket code such as ECONNRESET.
        if (!error || /ECONNRESET|socket hang up|EPIPE/.test(error)) faults.push(`${row}: no sentence (${JSON.stringify(answer)})`);
        if (signed) faults.push(`${row}: the signature says the picture landed`);
      }
      if (op.turnOff) {
        const pending = existsSync(join(cacheDir, 'carousel', RESTORE_PENDING_FILE));
        // A missing picture counts as not back. Without the pending file nothing would tell a
        // later connection to finish the turn-off.
        if (!pending && !(sleep?.equals(userSleep) ?? false)) faults.push(`${row}: no turn-off waits though the user's picture is not back`);
        // What is unfinished, said as it is: the picture, else the carousel's own pictures, else only the restart.
        const carouselBack = [...after.keys()].some((path) => path.endsWith('/carousel/stock-a.png'));
        // The first unfinished thing decides the sentence. With the user's picture and stock-a.png
        // both back, a cut before the restart must be told as a missing restart only; with
        // stock-a.png still away, the carousel sentence is expected instead.
        const told = !sleep?.equals(userSleep)
          ? /^The sleep screen is off, but your own sleep picture is not back on the tablet yet: the connection to the tablet dropped\./
          : carouselBack
            ? /^Your own sleep picture is back on the tablet, but the tablet did not restart its screen/
            : /^The sleep screen is off and your own sleep picture is on the tablet, but the carousel's own pictures are not back yet: the connection to the tablet dropped\./;
        if (pending && !told.test(String(answer?.['error']))) {
          faults.push(`${row}: the answer does not say the picture is not back (${String(answer?.['error'])})`);
        }
      }

      // The next connection: the tablet as a run that was never cut left it, nothing left over.
      await op.next();
      const mended = describeTree(treeOf(stand.root));
      // The whole tree is compared, so leftover temporary, set-aside or kept files count as faults
      // just as a wrong picture does.
      if (JSON.stringify(mended) !== JSON.stringify(describeTree(whole))) faults.push(`${row}: after the next connection ${JSON.stringify(mended)}`);
      if (op.turnOff && existsSync(join(cacheDir, 'carousel', RESTORE_PENDING_FILE))) faults.push(`${row}: the turn-off still waits after the next connection`);
    }
    expect(faults).toEqual([]);
    // The uncut run is the yardstick for every row, so it must itself be shown to end with the
    // user's picture.
    if (op.turnOff) expect(made?.equals(userSleep)).toBe(true);
  }, 240_000);
});
