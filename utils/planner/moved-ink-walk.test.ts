import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../test/cutting-proxy.js';
import type { Stroke } from '../../test/ink-strokes.js';
import { armPushCut, PUSH_CUTS, type PushCut } from '../../test/push-cuts.js';
import { makeCalendar, putResource, vtodoIcs } from '../../test/radicale.js';
import { countingCloses, startSshCaldavWorld, USB, type SshCaldavWorld } from '../../test/ssh-caldav-world.js';
import { markerTick, writeSheet } from '../../test/tablet-sheet.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { acted } from '../tasks/check-off/latch-store.js';
import { baselineAfterPush } from '../tasks/rows/task-cycle-push.js';
import type { PageMap } from './renderer/types.js';
import { generatePlanner } from './generate.js';

// Ticks on the pages an OpenSSH tablet shows while a planner's range changes and its pushes are
// cut at every point, with CalDAV tasks on radicale. Whatever the order of pushes (alone, or
// after a generation as the window sends them), cuts, range changes, ticks and syncs, every tick
// closes the task printed in its row on the page the tablet showed, once, or the push or the sync
// names that day as not read; no other task is closed or held for the user, nothing twice.

const NOW = new Date('2026-02-20T10:00:00Z');
const TODAY = '2026-02-20';
/** A day with a task of its own: under a January-March PDF on the February-March sheets, its sheet shows today. */
const LATER = '2026-03-23';
const DAY_WORDS: Record<string, string> = { [TODAY]: '20 February', [LATER]: '23 March' };
const DAYS = [TODAY, LATER];
/** Walks in every run of the tests; more with VANTIRO_WALK_SEEDS=<count>. */
const FIXED_SEEDS = [7, 47];
const MORE = Number(process.env['VANTIRO_WALK_SEEDS'] ?? 0);
/** The table's walks (ten rows, with room for a few more), the seeded ones, and for long runs theirs and room to shrink a failing one. */
const WALKS = 14 + FIXED_SEEDS.length + (MORE > 0 ? MORE + 200 : 0);

type Sheet = { id: string; redir?: { value: number } };

let peers: SshCaldavWorld;
let proxy: CuttingProxy;
let connectors: TaskConnectorTable;
const closes: string[] = [];
let lists = 0;

beforeAll(async () => {
  // A task list for each walk, made before the connector lists them.
  peers = await startSshCaldavWorld({
    prefix: 'moved-ink-walk-',
    seed: async (server) => {
      for (let n = 0; n < WALKS; n++) {
        const name = `walk${n}`;
        await makeCalendar(server, `/alice/${name}/`, { name, components: ['VTODO'] });
        for (const t of [1, 2, 3]) await putResource(server, `/alice/${name}/${name}-t${t}.ics`, vtodoIcs(`${name}-t${t}`, `Task ${t} of ${name}`));
        await putResource(server, `/alice/${name}/${name}-later.ics`, vtodoIcs(`${name}-later`, `Later task of ${name}`).replace('SUMMARY:', `DUE;VALUE=DATE:${LATER.replaceAll('-', '')}\r\nSUMMARY:`));
      }
    },
  });
  proxy = await startCuttingProxy({ host: '127.0.0.1', port: peers.tablet.port });
  peers.lane.mapAddresses({ [USB]: { host: '127.0.0.1', port: proxy.port, username: peers.tablet.user } });
  connectors = countingCloses(peers.tasks, closes);
}, 90_000);
afterAll(async () => {
  await proxy?.stop();
  await peers?.stop();
});

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const taskId = (key: string) => decodeURIComponent(key.slice(key.lastIndexOf(':') + 1));

/** One planner with a task list of its own, three tasks seated on today's rows, and what the user did to it. */
class Walk {
  readonly uuid = randomUUID();
  name = '';
  group = '';
  start = 2;
  /** Every PDF generated, by hash, with its page map. */
  readonly pdfs = new Map<string, PageMap>();
  /** The strokes each sheet holds, as the user drew them. */
  readonly ink = new Map<string, Stroke[]>();
  /** Each tick: the task printed in its row on the page the tablet showed, that page's day, its sheet, and whether a cut push had left the tablet's PDF unsure. */
  readonly ticks: { task: string; day: string; sheet: string; afterCut: boolean }[] = [];
  /** A push was cut since the last whole one. */
  cut = false;
  /** The days some push or sync named as holding marks not read. */
  readonly named = new Set<string>();
  boxWithoutTask = false;
  readonly log: string[] = [];
  /** The pen items of the latest sync. */
  lastItems: string[] = [];
  /** The reads after pushes, each awaited before the walk ends. */
  readonly reads: Promise<unknown>[] = [];

  async open(): Promise<void> {
    this.name = `walk${lists++}`;
    const groups = (await peers.tasks.listGroups(peers.accountKey)) as { id: unknown; name?: unknown }[];
    const group = groups.find((g) => g.name === this.name);
    if (!group) throw new Error(`no task list ${this.name}: the walks outnumber the lists made for them (WALKS)`);
    this.group = String(group.id);
  }

  folder(): string {
    return peers.plannerFolder(this.uuid);
  }

  async generate(): Promise<void> {
    const answer = await generatePlanner(this.uuid, { ...peers.request(this.group), startMonth: this.start }, peers.generateWorld(NOW, () => connectors));
    expect(answer).toMatchObject({ success: true });
    const pen = (answer as { pen?: { items?: { code: string; text: string }[] } | null }).pen;
    for (const day of DAYS) if (pen?.items?.some((i) => i.code === 'pages-unproven' && i.text.includes(DAY_WORDS[day]!))) this.named.add(day);
    // Every tick is drawn in a task's box: a mark said to be in a box without one was read by another page.
    if (/boxes? that ha(s|ve) no task/.test(JSON.stringify(pen ?? {}))) this.boxWithoutTask = true;
    const pdf = readdirSync(this.folder()).find((f) => f.endsWith('.pdf'))!;
    this.pdfs.set(sha(join(this.folder(), pdf)), JSON.parse(readFileSync(join(this.folder(), `${this.uuid}_pagemap.json`), 'utf8')) as PageMap);
    this.lastItems = (pen?.items ?? []).map((i) => i.code);
    this.log.push(`generate ${this.start}: ${this.lastItems.join(', ') || 'no pen items'}`);
  }

  /**
   * A push and the read it starts after it, which goes on in the background: the walk waits for
   * that read, so the next tick is drawn after it looked at the tablet whatever the machine's load
   * (`pushTickBeforeItsRead` draws one before).
   */
  async push(cut: PushCut | null, beforeRead?: () => Promise<void>): Promise<void> {
    const undo = cut ? await armPushCut(cut, this.uuid, peers, proxy) : () => undefined;
    let read: Promise<unknown> = Promise.resolve();
    const baseline: typeof baselineAfterPush = (args) => (read = (beforeRead ?? (() => Promise.resolve()))().then(() => baselineAfterPush(args))) as ReturnType<typeof baselineAfterPush>;
    let answer: unknown;
    try {
      answer = await peers.push(this.uuid, { baseline });
    } finally {
      undo();
    }
    this.reads.push(read.catch(() => undefined));
    if (!beforeRead) await read.catch(() => undefined);
    const notice = (answer as { layoutNotice?: { code?: string; days?: string[] } | null }).layoutNotice;
    if (notice?.code === 'marks-moved-unread') for (const day of notice.days ?? []) this.named.add(day);
    if (!cut) expect(answer).toMatchObject({ success: true });
    this.cut = cut !== null;
    this.log.push(`push${cut ? ` cut at ${cut}` : ''}: ${JSON.stringify(notice ?? null)}`);
  }

  /** The sheet that shows the page of `day` on the tablet now, and that page in the page map of the PDF it holds; null when it shows none. */
  shown(day: string): { sheet: string; page: PageMap['pages'][number] } | null {
    const pdf = `${peers.tablet.docDir}${this.uuid}.pdf`;
    const content = `${peers.tablet.docDir}${this.uuid}.content`;
    if (!existsSync(pdf) || !existsSync(content)) return null;
    const map = this.pdfs.get(sha(pdf));
    if (!map) return null;
    const index = map.pages.findIndex((p) => p.date === day);
    const sheets = (JSON.parse(readFileSync(content, 'utf8')) as { cPages: { pages: Sheet[] } }).cPages.pages;
    const sheet = sheets.find((s) => s.redir?.value === index);
    return index < 0 || !sheet ? null : { sheet: sheet.id, page: map.pages[index]! };
  }

  /** Ticks the row'th task row of the page of `day` where the tablet shows it. */
  tick(row: number, day = TODAY): void {
    const shown = this.shown(day);
    const seats = shown ? Object.entries(shown.page.taskSeats ?? {}) : [];
    if (!shown || seats.length === 0) {
      this.log.push(`tick: ${day} is not shown`);
      return;
    }
    const [slot, task] = seats[row % seats.length]!;
    const strokes = this.ink.get(shown.sheet) ?? [];
    strokes.push(markerTick(shown.page.taskSlots.find((s) => s.id === slot)!.rect));
    this.ink.set(shown.sheet, strokes);
    writeSheet(peers.tablet, this.uuid, shown.sheet, strokes);
    this.ticks.push({ task, day, sheet: shown.sheet, afterCut: this.cut });
    this.log.push(`tick ${day} ${slot} (${taskId(task)}) on ${shown.sheet}`);
  }

  /** The tasks held in the latch store for the user's answer; only those held as first seen on their row with `firstSeen`. */
  held(firstSeen = false): string[] {
    const file = join(this.folder(), 'task-sync-store.json');
    if (!existsSync(file)) return [];
    const store = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const out: string[] = [];
    for (const [key, page] of Object.entries(store)) {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(key) || typeof page !== 'object' || page === null) continue;
      for (const e of Object.values(page as Record<string, Record<string, unknown>>)) {
        if (firstSeen && e?.['why'] !== 'first-seen-marked') continue;
        if (e && e['baseline'] === 'ticked' && !acted(e as never) && typeof e['taskKey'] === 'string') out.push(e['taskKey']);
      }
    }
    return out;
  }

  /** The invariant, after the closing whole push and two syncs. */
  check(): void {
    const mine = closes.map(decodeURIComponent).filter((id) => id.startsWith(`/alice/${this.name}/`));
    const ticked = new Set(this.ticks.map((t) => taskId(t.task)));
    const story = `${this.log.join('\n')}\nclosed: ${mine.join(', ') || 'none'}; named: ${[...this.named].join(', ') || 'none'}; held: ${this.held().map(taskId).join(', ') || 'none'}`;
    // Nothing written twice, nothing closed that was not ticked.
    expect(new Set(mine).size, story).toBe(mine.length);
    for (const id of mine) expect(ticked.has(id), `${id} closed without a tick\n${story}`).toBe(true);
    // No task offered for a mark that was not made for it.
    for (const key of this.held()) expect(ticked.has(taskId(key)), `${key} held without a tick\n${story}`).toBe(true);
    expect(this.boxWithoutTask, `a mark read in a box that has no task\n${story}`).toBe(false);
    // Every tick's task closed, or its day named as not read, or held under that very task with the
    // last sync saying so: a mark the pen first saw on a row already marked is the user's to answer.
    // A tick drawn under the PDF on record, on a sheet whose ink is all for one day, is proven by its
    // page from the tablet's files: closed, unless it is held so.
    const held = this.held(true).map(taskId);
    const toldHeld = this.lastItems.some((code) => code.startsWith('held-') && code !== 'held-cleared');
    const daysOn = (sheet: string) => new Set(this.ticks.filter((t) => t.sheet === sheet).map((t) => t.day));
    for (const t of this.ticks) {
      if (mine.includes(taskId(t.task))) continue;
      if (toldHeld && held.includes(taskId(t.task))) continue;
      const proven = !t.afterCut && daysOn(t.sheet).size === 1;
      expect(proven, `${taskId(t.task)} ticked on ${t.day}, proven by its page, not closed\n${story}`).toBe(false);
      expect(this.named.has(t.day), `${taskId(t.task)} ticked on ${t.day}, neither closed nor named\n${story}`).toBe(true);
    }
  }
}

/** A step that `opens` stands in for the walk's first whole push. */
type Step = { run(w: Walk): Promise<void>; toString(): string; opens?: boolean };
const step = (name: string, run: (w: Walk) => Promise<void>): Step => ({ run, toString: () => name });

const range = (m: number): Step => step(`range ${m}-3`, async (w) => {
  w.start = m;
  await w.generate();
});
const cutPush = (cut: PushCut): Step => step(`push cut at ${cut}`, (w) => w.push(cut));
const tick = (row: number, day = TODAY): Step => step(`tick row ${row} of ${day}`, async (w) => w.tick(row, day));
const push = step('push', (w) => w.push(null));
const sync = step('sync', (w) => w.generate());
/** A whole push whose read after the push looks at the tablet only once the tick is drawn, as when the user ticks at once. */
const pushTickBeforeItsRead = (row: number, day = TODAY): Step => step(`push, tick row ${row} of ${day} before the read after it`, async (w) => {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await w.push(null, () => gate);
  w.tick(row, day);
  release();
  await w.reads.at(-1);
});
/** The same as the walk's first push, right after its first generation. */
const firstPushTickBeforeItsRead = (row: number, day = TODAY): Step => ({ ...pushTickBeforeItsRead(row, day), opens: true });
/** The task ticked on that day is closed by now. */
const closed = (day: string): Step => step(`the tick of ${day} is acted on`, async (w) => {
  const mine = closes.map(decodeURIComponent);
  for (const t of w.ticks.filter((x) => x.day === day)) expect(mine).toContain(taskId(t.task));
});
/** The ink of that day's ticks was proven to be drawn for its page: read there, never named as not read. */
const readByItsPage = (day: string): Step => step(`the tick of ${day} is read by its page`, async (w) => {
  expect(w.named.has(day), w.log.join('\n')).toBe(false);
  const mine = closes.map(decodeURIComponent);
  for (const t of w.ticks.filter((x) => x.day === day)) expect(mine, w.log.join('\n')).toContain(taskId(t.task));
});
/** The push fetched the ink it kept off a page, which no pull had seen, so later ink on that sheet can be told apart. */
const inkKeptOff = step('the kept-off ink is on hand', async (w) => {
  expect(readdirSync(join(w.folder(), 'moved-ink')).filter((f) => f.endsWith('.rm'))).toHaveLength(1);
});
/** The copies of kept-off ink are lost (a cleaned folder): their days are named, never read by a guess. */
const keptCopiesLost = step('the kept-off ink copies are lost', async (w) => {
  rmSync(join(w.folder(), 'moved-ink'), { recursive: true, force: true });
});
/** The tablet shows what the lane's record describes: the pen reads by it. */
const recordSure = step('the record is read by', async (w) => {
  const record = JSON.parse(readFileSync(join(w.folder(), `${w.uuid}_pagemap.pushed.ssh.json`), 'utf8')) as { pushed: Record<string, unknown> };
  expect(record.pushed['unsure']).toBeUndefined();
});

const steps = fc.oneof(
  fc.constant(sync),
  fc.constantFrom(1, 2, 3).map(range),
  fc.constant(push),
  fc.constant(step('generate and push', async (w) => {
    await w.generate();
    await w.push(null);
  })),
  fc.constantFrom(...PUSH_CUTS).map(cutPush),
  fc.constantFrom(...PUSH_CUTS).map((cut) => step(`generate and push cut at ${cut}`, async (w) => {
    await w.generate();
    await w.push(cut);
  })),
  // A push whose read after it looks only once a tick is drawn.
  fc.tuple(fc.integer({ min: 0, max: 2 }), fc.constantFrom(...DAYS)).map(([row, day]) => pushTickBeforeItsRead(row, day)),
  // A tick as likely as any push, so most walks draw several.
  { arbitrary: fc.tuple(fc.integer({ min: 0, max: 2 }), fc.constantFrom(...DAYS)).map(([row, day]) => tick(row, day)), weight: 4 },
);

/** February-March pushed whole and read, the steps, then a whole push and two syncs. */
async function walk(plan: readonly Step[]): Promise<void> {
  const w = new Walk();
  await w.open();
  await w.generate();
  if (!plan[0]?.opens) await w.push(null);
  for (const s of plan) {
    w.log.push(`-- ${s}`);
    await s.run(w);
  }
  w.log.push('-- end');
  await Promise.all(w.reads);
  await w.generate();
  await w.push(null);
  await w.generate();
  await w.generate();
  w.check();
}

describe('ticks while the range changes and pushes are cut', () => {
  // Each row: the shortest steps of one way a tick was lost or read by another page.
  it.each<[string, Step[]]>([
    ['a tick after a cut push, on a sheet the heal puts back at its old day', [range(1), cutPush('content'), tick(0), push, inkKeptOff, sync, readByItsPage(TODAY)]],
    // Which PDF the tablet holds is not proven by its stat alone: named, unless a pull hashed it.
    ['a tick after a cut push whose PDF rename answer was lost', [range(1), cutPush('pdf-rename'), tick(1), push]],
    ['a tick kept for its page whose copy is lost before the pen reads it', [range(1), cutPush('content'), tick(0), push, keptCopiesLost, sync]],
    ['a sync, then a tick, after a cut push whose PDF rename answer was lost', [range(1), cutPush('pdf-rename'), sync, tick(1), push, sync, readByItsPage(TODAY)]],
    ['two cut pushes in a row, a tick between', [range(1), cutPush('metadata'), tick(0), range(2), cutPush('metadata'), push]],
    ['no cut: a tick on a page the next push stops printing', [range(3), tick(2), push, sync, readByItsPage(TODAY)]],
    ['a tick on a sheet whose earlier ink a push kept off its page', [range(1), cutPush('content'), tick(0), push, tick(0, LATER), sync, closed(LATER)]],
    ['a cut push of the very PDF on record, a tick after it', [cutPush('metadata'), recordSure, tick(0), sync]],
    // The read after the first push sees the tick as already on its row when printed, and holds it for the user.
    ['a tick before the read after the push looks', [firstPushTickBeforeItsRead(1)]],
    ['the same tick, then ticks, a push, and pushes cut at the PDF rename and the page list rename', [
      firstPushTickBeforeItsRead(1), push, tick(1, LATER), tick(1),
      step('generate and push cut at pdf-rename', async (w) => {
        await w.generate();
        await w.push('pdf-rename');
      }),
      cutPush('content-rename'),
    ]],
  ])('%s: each tick closes its own task once or is named with its day', async (_name, plan) => {
    await walk(plan);
  }, 300_000);

  it('random walks keep every tick to its own task, once, or name its day', async () => {
    for (const seed of FIXED_SEEDS) {
      await fc.assert(fc.asyncProperty(fc.array(steps, { minLength: 3, maxLength: 6 }), (plan) => walk(plan)), { seed, numRuns: 1, endOnFailure: true });
    }
    // Long runs draw their own seeds; a failure names its seed and shrinks to its shortest steps.
    if (MORE > 0) await fc.assert(fc.asyncProperty(fc.array(steps, { minLength: 3, maxLength: 6 }), (plan) => walk(plan)), { numRuns: MORE, verbose: 1 });
  }, 3_600_000);
});
