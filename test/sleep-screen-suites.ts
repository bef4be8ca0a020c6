/*
 * Registers three vitest suites for one kind of tablet, all sharing a single bench that is started
 * once and put back to a named snapshot before each test. The first suite runs two operations
 * against each other, the second walks a table of prepared situations, and the third plays random
 * sequences from a seed. Each reads the tablet's files directly after an answer comes and compares
 * them with what the answer said. Faults are mostly collected as sentences in a list and checked
 * at the end, so a failure tells what the tablet showed. Tests depend on running one after
 * another, since they change the same tablet.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clearDailyCarouselOnly, disableDailyCarousel, enableDailyCarousel } from '../utils/carousel/carousel-push.js';
import { KEEP_DIR, KEEP_EARLIER_DIR, KEEP_SUSPENDED_PATH, SUSPENDED_PATH } from '../utils/carousel/tablet-files.js';
import { NONE_KEPT_SENTENCE, RESTORE_PENDING_FILE } from '../utils/carousel/turn-off.js';
import { opensshTabletRunnable } from './openssh-tablet.js';
import { CARDS, carouselShows, DAY, dropPlan, FULL, NEXT, OFF, sleepShows, startBench, whereIs, type Bench, type Carousel, type DropPlan } from './sleep-screen-bench.js';

// Whose picture the sleep screen shows, whoever writes it and in whatever order: the settings
// window's turn-on, turn-off and clear, the auto-push's refresh and its finishing of a turn-off,
// and the direct push's step. What must hold at every point: the user's picture is at the sleep
// picture's place or kept on the tablet, and every answer says what the tablet shows.

type Answer = Record<string, unknown> | undefined;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What an answer claims, checked against the tablet as it stood when the answer came. */
function falseClaim(op: string, answer: Answer, tree: Map<string, Buffer>, bench: Bench, computer = 0): string | null {
  // Only a plain success claims anything about the tablet. Failures, skipped runs and the direct
  // push step, which resolves to undefined, pass here and are judged elsewhere.
  if (!answer || answer['success'] !== true || answer['skipped'] === true) return null;
  // "Ours" is relative to the computer that answered: the digest of the sleep picture is looked up
  // in that computer's own written list, so the same file can be "ours" for one and "another
  // agenda" for the other.
  const shows = sleepShows(tree, bench.written(computer));
  // Operations are matched by the start of their name, so a label such as "turn-on (other
  // computer)" lands in this branch too. Renaming an operation can silently drop it to the final
  // null.
  if (op.startsWith('turn-on') || op.startsWith('next-day')) return shows === 'ours' ? null : `${op} answered success, but the sleep picture is ${shows}`;
  if (op.startsWith('cards')) return shows === 'ours' ? `${op} answered success, but our agenda still shows under the cards` : null;
  if (op.startsWith('turn-off') || op.startsWith('finish')) {
    // The notice is a stronger claim than success alone: with nothing kept to put back, the place
    // must be empty, not merely free of our agenda.
    if (answer['notice'] === NONE_KEPT_SENTENCE) return shows === 'none' ? null : `${op} said nothing was kept, but the sleep picture is ${shows}`;
    // Another computer's agenda passes here, because a turn-off answers only for the pictures its
    // own computer wrote.
    return shows === 'ours' ? `${op} answered success, but our agenda still shows` : null;
  }
  if (op.startsWith('clear')) return carouselShows(tree).length ? `${op} answered success, but the carousel shows ${carouselShows(tree).join(', ')}` : null;
  return null;
}

export function sleepScreenOrderSuites(kind: 'scripted' | 'openssh'): void {
  // The scripted tablet runs everywhere; the sshd one only where it can be started, and its tests
  // are skipped otherwise.
  const runnable = kind === 'scripted' || opensshTabletRunnable;
  let bench: Bench;

  beforeAll(async () => {
    if (!runnable) return;
    bench = await startBench(kind);
    // The three snapshots build on each other, so their order matters. "off" is the state after a
    // turn-on and a turn-off, with whatever those left in the computer's cache folder, and so is
    // not the same as "factory".
    bench.snapshot('factory');
    await expect(enableDailyCarousel(bench.world({ carousel: FULL }))).resolves.toMatchObject({ success: true, count: 1 });
    bench.snapshot('full screen');
    await expect(disableDailyCarousel(bench.world({ carousel: OFF }))).resolves.toEqual({ success: true });
    bench.snapshot('off');
  }, 60_000);

  afterAll(async () => {
    // The bench is undefined when the tablet cannot run here or its start failed, hence the
    // optional call.
    await bench?.stop();
  });

  // The keys double as the labels that falseClaim matches. The pushes use NEXT because the
  // snapshots were made on DAY, so a push has a different day's agenda to write.
  const ops = (b: Bench): Record<string, (onRequest?: (label: string) => Promise<void>) => Promise<Answer>> => ({
    'turn-off': (onRequest) => disableDailyCarousel(b.world({ carousel: OFF, ...(onRequest ? { onRequest } : {}) })) as Promise<Answer>,
    clear: (onRequest) => clearDailyCarouselOnly(b.world({ carousel: { ...FULL, disableDefault: true }, ...(onRequest ? { onRequest } : {}) })) as Promise<Answer>,
    'turn-on': (onRequest) => enableDailyCarousel(b.world({ carousel: FULL, ...(onRequest ? { onRequest } : {}) })) as Promise<Answer>,
    'next-day push': (onRequest) => enableDailyCarousel(b.world({ carousel: FULL, day: NEXT, ...(onRequest ? { onRequest } : {}) })) as Promise<Answer>,
    'direct push step': async (onRequest) => (await b.pushPhase({ carousel: FULL, day: NEXT, ...(onRequest ? { onRequest } : {}) }), undefined),
  });

  // Each row runs the first operation with a pause at every request it makes, the second one
  // started meanwhile: the second must make no request until the first has answered.
  const PAIRS: [string, string, 'full screen' | 'off'][] = [];
  // Each window operation starts where it has something to do: turn-off and clear from a
  // full-screen agenda, turn-on from off. Three operations, two pushes and both orders make 12
  // rows.
  for (const [window, from] of [['turn-off', 'full screen'], ['clear', 'full screen'], ['turn-on', 'off']] as const) {
    for (const push of ['next-day push', 'direct push step']) {
      PAIRS.push([window, push, from], [push, window, from]);
    }
  }

  describe(`sleep-screen writers one at a time on the ${kind} tablet`, () => {
    test.skipIf(!runnable).each(PAIRS)('%s, then %s waiting for it', async (first, second, from) => {
      bench.restore(from);
      // Built inside the test, because the bench exists only once beforeAll has run, while the
      // tables around it are made when the suites are registered.
      const run = ops(bench);
      const faults: string[] = [];
      let firstDone = false;
      let secondStarted: Promise<Answer> | null = null;
      let secondAnswer: { answer: Answer; tree: Map<string, Buffer> } | null = null;
      const firstRequests: string[] = [];
      const startSecond = () =>
        run[second]!(async (label) => {
          // Noted down instead of thrown: an error thrown here would reject the request and reach
          // the operation as if the tablet had failed.
          if (!firstDone) faults.push(`${second} made a request (${label}) while ${first} was at ${firstRequests.at(-1)}`);
        }).then((answer) => ((secondAnswer = { answer, tree: bench.tree() }), answer));
      const firstAnswer = await run[first]!(async (label) => {
        firstRequests.push(label);
        // Starts the second operation at the first one's first request, and only once. It must not
        // be awaited here: the second waits for the first to finish, so both would hang.
        secondStarted ??= startSecond();
        // The pause leaves the second operation time to make a request at each of these points,
        // should it not be waiting.
        await delay(8);
      }).then((answer) => ((firstDone = true), { answer, tree: bench.tree() }));
      await secondStarted;
      // Guards against an empty pass: with hardly any requests from the first operation there
      // would have been nothing for the second to interrupt.
      expect(firstRequests.length).toBeGreaterThan(3);
      for (const [op, got] of [
        [first, firstAnswer],
        [second, secondAnswer!],
      ] as const) {
        if (got.answer !== undefined && got.answer['success'] !== true) faults.push(`${op} answered ${JSON.stringify(got.answer)}`);
        // Each answer is held against the tree read when it came, not the final one. After a
        // turn-off followed by a push, the final tree shows our agenda again and would make the
        // turn-off's true answer look false.
        const claim = falseClaim(op, got.answer, got.tree, bench);
        if (claim) faults.push(claim);
      }
      if (!whereIs(bench.tree(), bench.userSleep)) faults.push("the user's picture is neither at its place nor kept");
      expect(faults).toEqual([]);
    }, 60_000);
  });

  interface Row {
    name: string;
    from: 'full screen' | 'off';
    /** What the user (or the tablet) did first, and the start state's own changes. */
    before: (b: Bench) => Promise<void> | void;
    run: (b: Bench) => Promise<Answer>;
    /**
     * Compared in full, but only when the run gives an answer. For the direct push step, which
     * gives none, the empty object is never looked at.
     */
    answer: Record<string, unknown>;
    after: (b: Bench, tree: Map<string, Buffer>) => void;
  }
  // Leaves the marker of a turn-off still to be finished, without having to make one fail first.
  // Restoring a snapshot replaces the computers' folders, so the marker does not reach the next
  // row.
  const pending = (b: Bench, computer = 0) => {
    writeFileSync(join(b.cacheDir(computer), 'carousel', RESTORE_PENDING_FILE), `${new Date().toISOString()}\n`);
  };
  // Rises by 7 for each new picture (47, 54, 61 and so on), so no two rows draw the same one.
  // Pictures are recognised by their bytes, and equal ones could not be told apart.
  let shade = 40;
  let newOne: Buffer;
  const ROWS: Row[] = [
    {
      name: 'a picture put on the tablet by hand, then a turn-off: the kept copy comes back and the new picture is kept',
      from: 'full screen',
      // Written past every operation, so its digest is not in the computer's written list and the
      // picture counts as someone else's.
      before: async (b) => b.put(SUSPENDED_PATH, (newOne = await b.newPicture((shade += 7)))),
      run: (b) => disableDailyCarousel(b.world({ carousel: OFF })) as Promise<Answer>,
      answer: { success: true },
      after: (b, tree) => {
        expect(tree.get(SUSPENDED_PATH)?.equals(b.userSleep)).toBe(true);
        expect(whereIs(tree, newOne)).toMatch(new RegExp(`^${KEEP_EARLIER_DIR}`));
      },
    },
    {
      name: "a picture put on the tablet by hand, then the next day's push: the new picture is kept beside the first copy",
      from: 'full screen',
      before: async (b) => b.put(SUSPENDED_PATH, (newOne = await b.newPicture((shade += 7)))),
      run: (b) => enableDailyCarousel(b.world({ carousel: FULL, day: NEXT })) as Promise<Answer>,
      answer: { success: true, count: 1 },
      after: (b, tree) => {
        expect(sleepShows(tree, b.written())).toBe('ours');
        // The first kept copy must not be overwritten by the newer picture, which goes to the
        // folder for earlier ones instead.
        expect(tree.get(KEEP_SUSPENDED_PATH)?.equals(b.userSleep)).toBe(true);
        expect(whereIs(tree, newOne)).toMatch(new RegExp(`^${KEEP_EARLIER_DIR}`));
      },
    },
    {
      name: 'a picture put on the tablet by hand, then a turn-off finished later: the new picture stays where it is',
      from: 'full screen',
      before: async (b) => (pending(b), b.put(SUSPENDED_PATH, (newOne = await b.newPicture((shade += 7))))),
      // Same tablet as in the first row, opposite outcome: with pendingOnly the picture now at the
      // place is left alone and the kept copy stays kept.
      run: (b) => disableDailyCarousel(b.world({ carousel: OFF }), { pendingOnly: true }) as Promise<Answer>,
      answer: { success: true },
      after: (b, tree) => {
        expect(tree.get(SUSPENDED_PATH)?.equals(newOne)).toBe(true);
        expect(tree.get(KEEP_SUSPENDED_PATH)?.equals(b.userSleep)).toBe(true);
      },
    },
    {
      name: 'a firmware update put its stock picture there, then a turn-off: the user\'s own comes back and the stock one is kept',
      from: 'full screen',
      before: async (b) => b.put(SUSPENDED_PATH, (newOne = await b.newPicture((shade += 7)))),
      run: (b) => disableDailyCarousel(b.world({ carousel: OFF })) as Promise<Answer>,
      answer: { success: true },
      after: (b, tree) => {
        expect(tree.get(SUSPENDED_PATH)?.equals(b.userSleep)).toBe(true);
        expect(whereIs(tree, newOne)).not.toBeNull();
      },
    },
    {
      name: 'the keep folder gone (a reset tablet), then a turn-off: it says no copy was there, and takes our agenda away',
      from: 'full screen',
      before: (b) => b.put(KEEP_DIR, null),
      run: (b) => disableDailyCarousel(b.world({ carousel: OFF })) as Promise<Answer>,
      answer: { success: true, notice: NONE_KEPT_SENTENCE },
      after: (_b, tree) => expect(tree.get(SUSPENDED_PATH)).toBeUndefined(),
    },
    {
      name: "the keep folder gone, then the next day's push: our agenda is never kept as the user's picture",
      from: 'full screen',
      before: (b) => b.put(KEEP_DIR, null),
      run: (b) => enableDailyCarousel(b.world({ carousel: FULL, day: NEXT })) as Promise<Answer>,
      answer: { success: true, count: 1 },
      // Looks only at kept files with "suspended" in their path; other files may be kept there.
      after: (_b, tree) => expect([...tree.keys()].filter((p) => p.startsWith(KEEP_DIR) && /suspended/.test(p))).toEqual([]),
    },
    {
      name: 'a turn-off finished later while the sleep screen is on again: nothing changes',
      from: 'full screen',
      before: (b) => pending(b),
      // The loaded settings say full screen, so the waiting turn-off no longer applies and the run
      // answers that it skipped.
      run: (b) => disableDailyCarousel(b.world({ carousel: FULL }), { pendingOnly: true }) as Promise<Answer>,
      answer: { success: true, skipped: true, reason: 'nothing-pending' },
      after: (b, tree) => expect(sleepShows(tree, b.written())).toBe('ours'),
    },
    {
      name: "a turn-off finished later on a tablet showing another computer's agenda: that agenda stays",
      from: 'full screen',
      before: async (b) => {
        // Computer 1 has its own cache folder and written list, so computer 0 does not know this
        // agenda as its own. NEXT makes it draw from other events than the snapshot's agenda.
        await expect(enableDailyCarousel(b.world({ carousel: FULL, day: NEXT, computer: 1 }))).resolves.toMatchObject({ success: true });
        pending(b);
      },
      run: (b) => disableDailyCarousel(b.world({ carousel: OFF }), { pendingOnly: true }) as Promise<Answer>,
      answer: { success: true },
      after: (b, tree) => {
        expect(sleepShows(tree, b.written(1))).toBe('ours');
        expect(tree.get(KEEP_SUSPENDED_PATH)?.equals(b.userSleep)).toBe(true);
      },
    },
    {
      name: "the direct push's step reads the settings as they are when its turn comes: on again, it pushes",
      from: 'full screen',
      before: (b) => pending(b),
      // The step is handed settings that say off, while reading them again gives full screen. Our
      // agenda showing afterwards proves the later reading won.
      run: async (b) => (await b.pushPhase({ carousel: OFF, day: NEXT, current: () => FULL }), undefined),
      answer: {},
      after: (b, tree) => expect(sleepShows(tree, b.written())).toBe('ours'),
    },
  ];

  describe(`whose picture the sleep screen writes over on the ${kind} tablet`, () => {
    test.skipIf(!runnable).each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
      bench.restore(row.from);
      await row.before(bench);
      const answer = await row.run(bench);
      if (answer !== undefined) expect(answer).toEqual(row.answer);
      const tree = bench.tree();
      row.after(bench, tree);
      // A reset loses the kept copy by itself; everywhere else the user's picture is somewhere.
      if (!row.name.includes('keep folder gone')) expect(whereIs(tree, bench.userSleep)).not.toBeNull();
      if (row.name.includes('finished later') && answer?.['skipped'] !== true) {
        expect(existsSync(join(bench.cacheDir(), 'carousel', RESTORE_PENDING_FILE))).toBe(false);
      }
    }, 60_000);
  });

  describe(`a seeded walk of sleep-screen operations on the ${kind} tablet`, () => {
    // Adds further seeds from 1000 up: a value of 3 runs 1000, 1001 and 1002 after the three fixed
    // ones.
    const extra = Number(process.env['VANTIRO_SLEEP_WALK_SEEDS'] ?? 0);
    const SEEDS = [11, 12, 13, ...Array.from({ length: extra }, (_, i) => 1000 + i)];
    test.skipIf(!runnable).each(SEEDS)('seed %i', async (seed) => walk(bench, seed, kind === 'scripted' ? 22 : 14), 240_000);
  });
}

/** A small seeded generator (mulberry32), so a failing walk can be run again by its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a number from 0 up to but not including 1, so an
    // index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Operations are picked by position, so adding or reordering entries changes the walk that every
 * seed stands for.
 */
const WALK_OPS = ['turn-on', 'next-day push', 'cards', 'turn-off', 'clear', 'direct push step', 'finish turn-off', 'other computer', 'user picture', 'reset', 'firmware', 'pair', 'cut'] as const;
type WalkOp = (typeof WALK_OPS)[number];
type ChannelOp = Exclude<WalkOp, 'user picture' | 'reset' | 'firmware' | 'pair' | 'cut'>;

/**
 * Random sequences of the sleep screen's operations, two at once now and then, links cut at a
 * random change now and then, and the user's and the tablet's own changes between them. The
 * oracle: every picture of the user's that the user did not replace themselves is at the sleep
 * picture's place or kept on the tablet, and every answer says what the tablet showed then.
 */
async function walk(bench: Bench, seed: number, steps: number): Promise<void> {
  bench.restore('factory');
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  // Stands for the first computer's saved settings, carried from step to step; the factory state
  // starts with them off.
  let settings: Carousel = OFF;
  let day = DAY;
  let shade = 60 + (seed % 50);
  let mustSurvive: Buffer[] = [bench.userSleep];
  const done: string[] = [];
  const faults: string[] = [];

  /** Runs the operation; `as` is what its answer claims to have done, fixed when it is called. */
  const channel = (op: ChannelOp, plan?: DropPlan): { as: string; done: Promise<Answer> } => {
    // Under cards a next-day push must leave no agenda of ours at the sleep picture's place, so it
    // is judged as "cards". This is settled before the start, as the other half of a pair may
    // change the settings meanwhile.
    const as = op === 'next-day push' && settings['style'] === 'cards' ? 'cards' : op;
    return { as, done: start(op, plan) };
  };
  // Settings and day change at once, before anything is awaited. In the pair "turn-off + next-day
  // push" the push is therefore called with the settings already off, while each operation keeps
  // the settings it was started with.
  const start = (op: ChannelOp, plan?: DropPlan): Promise<Answer> => {
    const cut = plan ? { plan } : {};
    switch (op) {
      case 'turn-on':
        settings = FULL;
        return enableDailyCarousel(bench.world({ carousel: FULL, day, ...cut })) as Promise<Answer>;
      case 'next-day push':
        // Moves back and forth between the two days, the only ones the bench has events for.
        day = day === DAY ? NEXT : DAY;
        return enableDailyCarousel(bench.world({ carousel: settings, day, ...cut })) as Promise<Answer>;
      case 'cards':
        settings = CARDS;
        return enableDailyCarousel(bench.world({ carousel: CARDS, day, ...cut })) as Promise<Answer>;
      case 'turn-off':
        settings = OFF;
        return disableDailyCarousel(bench.world({ carousel: OFF, ...cut })) as Promise<Answer>;
      case 'clear':
        return clearDailyCarouselOnly(bench.world({ carousel: { ...settings, disableDefault: true }, ...cut })) as Promise<Answer>;
      case 'direct push step': {
        const now = settings;
        return bench.pushPhase({ carousel: now, day, ...cut }).then(() => undefined);
      }
      case 'finish turn-off':
        return disableDailyCarousel(bench.world({ carousel: settings, ...cut }), { pendingOnly: true }) as Promise<Answer>;
      case 'other computer':
        // A second computer on the same tablet pushes its own full-screen agenda.
        return enableDailyCarousel(bench.world({ carousel: FULL, day, computer: 1, ...cut })) as Promise<Answer>;
    }
  };
  const claimOf = (as: string, answer: Answer, tree: Map<string, Buffer>, cut: boolean) => {
    // An operation whose link was cut may fail, but its answer must carry an error or a reason.
    if (cut && answer?.['success'] === false && !String(answer['error'] ?? answer['reason'] ?? '')) return `${as} failed without a word`;
    // Answers of operations cut on the way may be failures; success must still be true.
    return as === 'other computer' ? falseClaim('turn-on (other computer)', answer, tree, bench, 1) : falseClaim(as, answer, tree, bench);
  };
  const CHANNEL_OPS: ChannelOp[] = ['turn-on', 'next-day push', 'cards', 'turn-off', 'clear', 'direct push step', 'finish turn-off', 'other computer'];

  // Stops at the first step with a fault, so the last step listed in the failure message is the
  // one that broke the rule.
  for (let step = 0; step < steps && !faults.length; step++) {
    const op = pick(WALK_OPS);
    let label: string = op;
    if (op === 'user picture' || op === 'firmware') {
      // Steps of 13 within 250 repeat a shade only after 250 pictures, far more than a walk draws.
      const picture = await bench.newPicture((shade = (shade + 13) % 250));
      bench.put(SUSPENDED_PATH, picture);
      // A picture the user (or the firmware) replaced at its place is theirs to lose.
      mustSurvive = mustSurvive.filter((p) => whereIs(bench.tree(), p));
      // Added after the filter above, and only for the user: a firmware's picture may vanish later
      // without being a loss.
      if (op === 'user picture') mustSurvive.push(picture);
    } else if (op === 'reset') {
      bench.put(KEEP_DIR, null);
      // Pictures that were only in the keep folder went with the reset and are no longer expected.
      // One still at the sleep picture's place must go on surviving.
      mustSurvive = mustSurvive.filter((p) => whereIs(bench.tree(), p));
    } else if (op === 'pair') {
      const [a, b] = [pick(CHANNEL_OPS), pick(CHANNEL_OPS)];
      label = `${a} + ${b} at once`;
      const seen: [string, Answer, Map<string, Buffer>][] = [];
      // Both operations are started before either can answer, and each answer is stored with the
      // tree of that moment. A throw is not caught here and fails the walk directly.
      await Promise.all(
        [a, b].map((o) => {
          const { as, done } = channel(o);
          return done.then((answer) => void seen.push([as, answer, bench.tree()]));
        }),
      );
      for (const [o, answer, tree] of seen) {
        const claim = claimOf(o, answer, tree, false);
        if (claim) faults.push(claim);
      }
    } else {
      const target = op === 'cut' ? pick(CHANNEL_OPS) : op;
      const plan = op === 'cut' ? dropPlan(Math.floor(next() * 12)) : undefined;
      label = plan ? `${target} cut before change #${plan.at}` : target;
      const { as, done: running } = channel(target, plan);
      // Turns a throw into a failed answer, so the walk can report it with its steps. The check
      // below then counts it as a fault, even when the link was cut.
      const answer = await running.catch((err: unknown) => ({ success: false, error: `thrown: ${String(err)}` }) as Answer);
      const claim = claimOf(as, answer, bench.tree(), Boolean(plan));
      if (claim) faults.push(claim);
      if (answer && String(answer['error'] ?? '').startsWith('thrown')) faults.push(`${target} threw ${String(answer['error'])}`);
    }
    done.push(label);
    const tree = bench.tree();
    // Checked after every step, cut or not, so a picture lost halfway is noticed at the step that
    // lost it.
    const lost = mustSurvive.filter((p) => !whereIs(tree, p));
    if (lost.length) faults.push(`${lost.length} of the user's pictures neither at their place nor kept`);
  }
  expect(faults, `seed ${seed}, steps: ${done.join(' → ')}`).toEqual([]);
}
