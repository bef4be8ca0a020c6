import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, renderDayPage, rmOf, type DayPage } from '../../../../test/day-page-ink.js';
import { startCaldavRelay, type CaldavRelay } from '../../../../test/caldav-relay.js';
import { fileKeyStore } from '../../../../test/generate-child.js';
import { createKeychain } from '../../../../shell/keychain.js';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { makeCalendar, putResource, startRadicale, vtodoIcs, type RadicaleServer } from '../../../../test/radicale.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { markerTick } from '../../../../test/tablet-sheet.js';
import { accountDigest } from '../../../connectors/task-contract.js';
import { encodeTaskId } from '../../../connectors/vtodo-id.js';
import { createVtodoConnector } from '../../../connectors/vtodo.js';
import { pullPlannerInk } from '../../pull/ink-pull-rm-cloud.js';
import { pullPlannerInkSsh } from '../../pull/ink-pull-rm-ssh.js';
import { makeSelfSignedPair } from '../../../server/tls.js';
import { startRemarkableCloudStandIn, type RemarkableCloudStandIn } from '../../../../test/remarkable-cloud-stand-in.js';
import { makeDispatch } from '../../rows/task-cycle-pen.js';
import { inkSyncRm } from '../ink-sync-rm.js';
import { listHeld } from '../held-marks.js';
import { CAL } from './constants.js';
import { tempFolder } from '../../../../test/temp-folder.js';

// Syncs of the pen on real peers (an OpenSSH tablet or the reMarkable cloud's stand-in, tasks on
// radicale behind a relay that counts the writes) in any order with ticks drawn and erased, tasks coming back open at the service (a
// repeating task moving on), and the pen's own records replaced by what a sync tool or a bad disk
// leaves (cut JSON, an empty file, a FIFO, a link to /dev/zero). The invariant: a task is written
// only in a sync that followed a tick newly drawn in its row while it was open, at most once, so a
// record that was lost never makes the pen act on a mark twice; and Review offers a tick already
// written only as one that may already have been sent. A few fixed seeds run always;
// VANTIRO_WALK_RUNS asks for more.

const UUID = '7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b';
/** The planner's document on the cloud. */
const DOC = 'd0c00000-0000-4000-8000-00000000c10d';
type Lane = 'ssh' | 'cloud';
const IP = '10.11.99.1';
const PDF = Buffer.from('%PDF-1.4 the planner');
const TASKS = 3;
const SEEDS = [11, 2027, 424242];
const RUNS = Number(process.env['VANTIRO_WALK_RUNS'] ?? 0) || 4;

let day: DayPage;
let tablet: OpensshTablet;
let lane: TestLane;
let server: RadicaleServer;
let relay: CaldavRelay;
let tasks: ReturnType<typeof createVtodoConnector>;
let accountKey: string;
let walk = 0;
let cloud: RemarkableCloudStandIn;
let cloudToken = '';
/** What the walks did, so that a walk that never sends or never loses a record cannot pass unseen. */
const tally = () => ({ sent: 0, held: 0, setAside: 0, maybeSent: 0 });
const seen: Record<Lane, ReturnType<typeof tally>> = { ssh: tally(), cloud: tally() };

beforeAll(async () => {
  day = await renderDayPage();
  tablet = await startOpensshTablet();
  lane = useTestTabletLane({ [IP]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
  server = await startRadicale();
  await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
  const home = tempFolder('lost-record-home-');
  relay = await startCaldavRelay(server.url);
  tasks = createVtodoConnector({ keychain: createKeychain(fileKeyStore(join(home, 'installation-key'))), userDataPath: () => home, log: () => undefined });
  expect(await tasks.connect({ server: relay.url, username: 'alice', password: server.password })).toMatchObject({ ok: true });
  accountKey = `caldav-vtodo:${accountDigest(`alice@${new URL(relay.url).host}`, 12)}`;
  cloud = await startRemarkableCloudStandIn(await makeSelfSignedPair());
  cloud.codes.add('abcdefgh');
  const answer = await cloud.world().fetch(`${cloud.origin}/token/json/2/device/new`, {
    method: 'POST', headers: { Authorization: 'Bearer ', 'Content-Type': 'application/json' }, body: JSON.stringify({ code: 'abcdefgh', deviceDesc: 'desktop-linux', deviceID: 'dev-1' }),
  });
  cloudToken = await answer.text();
}, 90_000);
afterAll(async () => {
  lane?.restore();
  await tablet?.stop();
  server?.stop();
  await relay?.close();
  await cloud?.close();
});

/** One walk's planner: its folder, its own tasks on the server and the rows they print in. */
interface Planner {
  lane: Lane;
  dir: string;
  paths: string[];
  ids: string[];
  keys: string[];
}

const rows = () => day.slots.slice(0, TASKS);
const auth = () => `Basic ${Buffer.from(`alice:${server.password}`).toString('base64')}`;

async function newPlanner(lane: Lane): Promise<Planner> {
  walk += 1;
  const dir = join(tempFolder('lost-record-'), 'planners', UUID);
  mkdirSync(dir, { recursive: true });
  const p: Planner = { lane, dir, paths: [], ids: [], keys: [] };
  for (let n = 0; n < TASKS; n++) {
    const path = `/alice/tasks/w${walk}-t${n}.ics`;
    await putResource(server, path, vtodoIcs(`w${walk}-t${n}`, `Task ${n}`));
    p.paths.push(path);
    p.ids.push(encodeTaskId(path));
    p.keys.push(`caldav-vtodo:${accountKey}:${encodeTaskId(path)}`);
  }
  const page = { ...day.page, index: 0, date: DAY, taskSlots: day.slots, taskSeats: Object.fromEntries(rows().map((s, n) => [s.id, p.keys[n]!])) };
  writeFileSync(join(dir, `${UUID}_pagemap.pushed.${lane}.json`), JSON.stringify({
    plannerType: 'lumora', gen: 'g1', generatedAt: 1_772_500_000_000, seats: 1, pages: [page],
    pushed: { docId: lane === 'cloud' ? DOC : UUID, pdfHash: createHash('sha256').update(PDF).digest('hex'), pdfSize: PDF.length, at: `${DAY}T07:00:00.000Z`, layoutSeq: 0 },
  }));
  return p;
}

function putSheet(lane: Lane, ticked: readonly boolean[]): void {
  const strokes = rows().flatMap((s, n) => (ticked[n] ? [markerTick(s.rect)] : []));
  const content = JSON.stringify({ cPages: { pages: [{ id: 's0', redir: { value: 0 } }] } });
  if (lane === 'cloud') {
    cloud.reset();
    cloud.seed({ id: DOC, name: 'Planner', files: [{ name: `${DOC}.content`, bytes: content }, { name: `${DOC}.pdf`, bytes: PDF }] });
    if (strokes.length > 0) cloud.addFile(DOC, `${DOC}/s0.rm`, Buffer.from(rmOf(strokes, CAL)));
    return;
  }
  const put = (name: string, data: string | Uint8Array) => {
    mkdirSync(join(`${tablet.docDir}${name}`, '..'), { recursive: true });
    writeFileSync(`${tablet.docDir}${name}`, data);
  };
  put(`${UUID}.content`, content);
  put(`${UUID}.metadata`, JSON.stringify({ visibleName: 'Planner', parent: '' }));
  put(`${UUID}.pdf`, PDF);
  rmSync(`${tablet.docDir}${UUID}`, { recursive: true, force: true });
  if (strokes.length > 0) put(`${UUID}/s0.rm`, rmOf(strokes, CAL));
}

async function openOnServer(p: Planner): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let n = 0; n < TASKS; n++) out.push((await tasks.readTaskStatus(accountKey, p.ids[n]!)).status !== 'COMPLETED');
  return out;
}

async function sync(p: Planner, open: readonly boolean[]) {
  const byArea: Record<string, unknown[]> = { topThree: [], tasks: [] };
  rows().forEach((s, n) => byArea[s.id.split(':')[0]!]!.push({ key: p.keys[n], title: `Task ${n}`, state: open[n] ? 'open' : 'completed' }));
  const areas = { byDate: { [DAY]: byArea } };
  const dispatch = makeDispatch({ connectors: { 'caldav-vtodo': tasks } as never, tomorrowISO: () => '2026-03-04' });
  return inkSyncRm({
    plannerDir: p.dir, uuid: UUID, plannerName: 'Planner', lane: p.lane, areas, pool: byArea, gen: 'g2',
    ...(p.lane === 'cloud' ? { docId: DOC } : {}),
    print: { pagemapPath: join(p.dir, `${UUID}_pagemap.pushed.${p.lane}.json`) }, deviceModel: 'reMarkable Pro', calibrationId: 'builtin-pro',
    now: () => Date.parse(`${DAY}T09:00:00Z`),
    pull: (args: Record<string, unknown>) =>
      p.lane === 'cloud'
        ? pullPlannerInk(cloudToken, { ...args, docId: DOC, strict: true, world: cloud.world() })
        : pullPlannerInkSsh({ ...args, ip: IP, password: tablet.password, uuid: UUID, name: 'Planner' }),
    dispatch,
    budget: { pullMs: 30_000, totalMs: 55_000 },
  });
}

type Odd = 'cut' | 'empty' | 'fifo' | 'dev-zero';
function damage(file: string, odd: Odd): void {
  rmSync(file, { force: true });
  if (odd === 'cut') writeFileSync(file, '{"2026-03-03": {"tasks:0": ');
  else if (odd === 'empty') writeFileSync(file, '');
  else if (odd === 'fifo') execFileSync('mkfifo', [file]);
  else symlinkSync('/dev/zero', file);
}

/** What the user did since the last sync, and the server's tasks as the model knows them. */
interface Model {
  ticked: boolean[];
  drawnSince: boolean[];
  /** The tick now in the row was written to its task. */
  acted: boolean[];
}
interface Real {
  p: Planner;
}
type Step = fc.AsyncCommand<Model, Real>;

const step = (name: string, check: (m: Readonly<Model>) => boolean, run: (m: Model, r: Real) => Promise<void>): Step => ({
  check,
  run,
  toString: () => name,
});

const draw = (n: number) =>
  step(`draw ${n}`, (m) => !m.ticked[n], async (m, r) => {
    m.ticked[n] = true;
    m.drawnSince[n] = true;
    putSheet(r.p.lane, m.ticked);
  });
const erase = (n: number) =>
  step(`erase ${n}`, (m) => m.ticked[n]!, async (m, r) => {
    m.ticked[n] = false;
    m.acted[n] = false;
    putSheet(r.p.lane, m.ticked);
  });
const reopen = (n: number) =>
  // Only a task the pen completed is not open already.
  step(`reopen ${n}`, (m) => m.acted[n]!, async (_m, r) => {
    // The service brings the task back open, as a repeating task moves on.
    const res = await fetch(new URL(r.p.paths[n]!, server.url), {
      method: 'PUT', headers: { Authorization: auth(), 'Content-Type': 'text/calendar; charset=utf-8' }, body: vtodoIcs(`w${walk}-t${n}`, `Task ${n}`, `2026030${n + 4}T000000Z`),
    });
    expect(res.status).toBeLessThan(300);
  });
const lose = (file: string, odd: Odd) =>
  step(`${odd} at ${file}`, () => true, async (_m, r) => damage(join(r.p.dir, file), odd));
const syncStep = step('sync', () => true, async (m, r) => {
  const open = await openOnServer(r.p);
  const before = r.p.paths.map((path) => relay.writes.get(path) ?? 0);
  // The seat file as the task cycle writes it before the pen runs.
  writeFileSync(join(r.p.dir, 'task-assign.json'), JSON.stringify({ rows: { [DAY]: { topThree: [], tasks: rows().map((_s, n) => ({ key: r.p.keys[n], title: `Task ${n}`, state: open[n] ? 'open' : 'completed' })) } } }));
  const result = await sync(r.p, open);
  expect(result.status).not.toBe('failed');
  const sent = r.p.paths.map((path, n) => (relay.writes.get(path) ?? 0) - before[n]!);
  // A write only for a tick drawn since the last sync in the row of an open task, once.
  for (let n = 0; n < TASKS; n++) if (sent[n]! > 0) expect({ task: n, sent: sent[n], drawn: m.drawnSince[n], open: open[n] }).toEqual({ task: n, sent: 1, drawn: true, open: true });
  m.drawnSince.fill(false);
  for (let n = 0; n < TASKS; n++) if (sent[n]! > 0) m.acted[n] = true;
  // Review never offers a tick already written as one merely there at the first read.
  for (const held of listHeld({ plannerDir: r.p.dir, uuid: UUID, lane: r.p.lane, taskMarkup: null, tomorrowISO: '2026-03-04' })) {
    const n = rows().findIndex((s) => s.id === held.slotId);
    if (m.acted[n]) expect({ task: n, reason: held.reason }).toEqual({ task: n, reason: 'record-set-aside' });
    if (held.reason === 'record-set-aside') seen[r.p.lane].maybeSent += 1;
  }
  const lane = seen[r.p.lane];
  lane.sent += sent.reduce((a, b) => a + b, 0);
  lane.held += result.results.filter((x) => x.outcome === 'held-ambiguous').length;
  if (result.storeState === 'unreadable') lane.setAside += 1;
});

const ODD_KINDS = ['cut', 'empty', 'fifo', 'dev-zero'] as const;
// Weighted by repeats: the walks that matter draw, sync, lose a record and reopen a task in turn.
const STEPS = [
  ...[0, 1, 2].flatMap((n) => [fc.constant(draw(n)), fc.constant(draw(n)), fc.constant(erase(n)), fc.constant(reopen(n)), fc.constant(reopen(n))]),
  fc.constantFrom(...ODD_KINDS.map((odd) => lose('task-sync-store.json', odd))),
  fc.constantFrom(...ODD_KINDS.map((odd) => lose('task-sync-store.json', odd))),
  fc.constantFrom(...ODD_KINDS.map((odd) => lose('task-local.json', odd))),
  ...Array.from({ length: 5 }, () => fc.constant(syncStep)),
];

describe('pen syncs with records lost between them', () => {
  it.each(SEEDS.flatMap((seed) => (['ssh', 'cloud'] as const).map((lane) => [lane, seed] as const)))('%s lane, seed %i: no task is written twice for one tick, nor for a tick not drawn since, and Review says which may have been sent', async (lane, seed) => {
    await fc.assert(
      fc.asyncProperty(fc.commands(STEPS, { maxCommands: 20, size: 'max' }), async (cmds) => {
        const p = await newPlanner(lane);
        // Every row is read clean once before anything is drawn, as after a push.
        putSheet(lane, [false, false, false]);
        await sync(p, [true, true, true]);
        await fc.asyncModelRun(() => ({ model: { ticked: [false, false, false], drawnSince: [false, false, false], acted: [false, false, false] }, real: { p } }), [...cmds, syncStep]);
      }),
      { seed, numRuns: RUNS, endOnFailure: true },
    );
  }, 300_000);

  it.each(['ssh', 'cloud'] as const)('%s lane: sent, held and lost records along the way', (lane) => {
    const t = seen[lane];
    expect(t.sent * t.held * t.setAside * t.maybeSent).toBeGreaterThan(0);
  });
});
