/*
 * Runs the ink engine against a tablet served over SSH and a CalDAV server, and checks that a pen
 * tick completes its task once, even when the process dies around the write. The connector reaches
 * radicale through a relay, which counts writes per task path and can kill a child process before
 * or after a write lands. The first suite runs the engine in this process, the second in child
 * processes. The tests share the planner folder, the store and the server's tasks, and build on
 * each other in order: the pushed record is written in the first test alone, and later tests
 * expect the tasks completed before them.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, renderDayPage, rmOf, type DayPage } from '../../../../test/day-page-ink.js';
import { startCaldavRelay, type CaldavRelay } from '../../../../test/caldav-relay.js';
import { fileKeyStore } from '../../../../test/generate-child.js';
import { TS_LOADER_ARGS } from '../../../../test/image-worker.js';
import { createKeychain } from '../../../../shell/keychain.js';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { makeCalendar, putResource, startRadicale, vtodoIcs, type RadicaleServer } from '../../../../test/radicale.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { markerTick } from '../../../../test/tablet-sheet.js';
import { accountDigest, type PenAction } from '../../../connectors/task-contract.js';
import { encodeTaskId } from '../../../connectors/vtodo-id.js';
import { createVtodoConnector } from '../../../connectors/vtodo.js';
import { pullPlannerInkSsh } from '../../pull/ink-pull-rm-ssh.js';
import { makeDispatch } from '../../rows/task-cycle-pen.js';
import { inkSyncRm } from '../ink-sync-rm.js';
import { CAL } from './constants.js';
import { tempFolder } from '../../../../test/temp-folder.js';

// The read-back loop on real peers: the planner's document on an OpenSSH tablet, its tasks in a
// CalDAV list on radicale, a tick written as a v6 `.rm` page through the built-in Pro calibration.

const UUID = '5d7c1e2a-3b4f-4a6c-8d9e-0f1a2b3c4d5e';
const IP = '10.11.99.1';
const PDF = Buffer.from('%PDF-1.4 the planner');

let day: DayPage;
let tablet: OpensshTablet;
let lane: TestLane;
let server: RadicaleServer;
let relay: CaldavRelay;
let work: string;
let plannerDir: string;
let home: string;
let tasks: ReturnType<typeof createVtodoConnector>;
let accountKey: string;
const keys: string[] = [];
const ids: string[] = [];

// Order matters here: the lane needs the tablet's port, the relay needs radicale's URL, and the
// connector signs in through the relay so that its writes are counted. The four tasks are put
// straight on radicale, past the relay, so seeding them does not raise those counts.
beforeAll(async () => {
  day = await renderDayPage();
  tablet = await startOpensshTablet();
  lane = useTestTabletLane({ [IP]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
  server = await startRadicale();
  await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
  home = tempFolder('pen-loop-home-');
  relay = await startCaldavRelay(server.url);
  tasks = createVtodoConnector({ keychain: createKeychain(fileKeyStore(join(home, 'installation-key'))), userDataPath: () => home, log: () => undefined });
  expect(await tasks.connect({ server: relay.url, username: 'alice', password: server.password })).toMatchObject({ ok: true });
  // `URL.host` includes the port, so the digest belongs to the relay's address and not to
  // radicale's, matching the address the connector signed in to.
  accountKey = `caldav-vtodo:${accountDigest(`alice@${new URL(relay.url).host}`, 12)}`;
  for (let n = 0; n < 4; n++) {
    await putResource(server, `/alice/tasks/t${n}.ics`, vtodoIcs(`t${n}`, `Task ${n}`));
    ids.push(encodeTaskId(`/alice/tasks/t${n}.ics`));
    // The account key already starts with the connector's name, so a full key reads
    // `caldav-vtodo:caldav-vtodo:<digest>:<id>`. Index n ties together `ids[n]`, `keys[n]`, the
    // title `Task n` and the nth printed row.
    keys.push(`caldav-vtodo:${accountKey}:${ids[n]}`);
  }
  work = tempFolder('pen-loop-');
  plannerDir = join(work, 'planners', UUID);
  mkdirSync(plannerDir, { recursive: true });
}, 90_000);
// The optional calls let cleanup go through when setup failed halfway and some of these were never
// assigned.
afterAll(async () => {
  lane?.restore();
  await tablet?.stop();
  server?.stop();
  await relay?.close();
});

// The four tasks print today on the first four rows of the task column.
const rows = () => day.slots.slice(0, 4);
const seats = () => Object.fromEntries(rows().map((s, n) => [s.id, keys[n]!]));
/**
 * The part of a slot id before the colon picks the list, so `tasks:0` lands in `tasks`. `done`
 * holds task indexes: `areas([0, 1])` marks the first two completed and leaves the others open.
 */
const areas = (done: readonly number[] = []) => {
  const byArea: Record<string, unknown[]> = { topThree: [], tasks: [] };
  rows().forEach((s, n) => byArea[s.id.split(':')[0]!]!.push({ key: keys[n], title: `Task ${n}`, state: done.includes(n) ? 'completed' : 'open' }));
  return { byDate: { [DAY]: byArea } };
};
/** The tasks radicale has completed, as the next fetch would see them. */
const doneOnServer = async (): Promise<number[]> => {
  const out: number[] = [];
  for (let n = 0; n < 4; n++) if ((await tasks.readTaskStatus(accountKey, ids[n]!)).status === 'COMPLETED') out.push(n);
  return out;
};
const tickOn = (n: number) => markerTick(rows()[n]!.rect);

/**
 * Lays the planner document on the tablet with the given ink, or with none for null. `docDir` is
 * joined by plain concatenation, so it has to end in a slash.
 */
function putTablet(rm: Uint8Array | null): void {
  const put = (name: string, data: string | Uint8Array) => {
    mkdirSync(join(`${tablet.docDir}${name}`, '..'), { recursive: true });
    writeFileSync(`${tablet.docDir}${name}`, data);
  };
  put(`${UUID}.content`, JSON.stringify({ cPages: { pages: [{ id: 's0', redir: { value: 0 } }] } }));
  put(`${UUID}.metadata`, JSON.stringify({ visibleName: 'Planner', parent: '' }));
  put(`${UUID}.pdf`, PDF);
  // The page folder goes before new ink is written, so strokes from an earlier call cannot survive
  // into a run that expects a blank page.
  rmSync(`${tablet.docDir}${UUID}`, { recursive: true, force: true });
  if (rm) put(`${UUID}/s0.rm`, rm);
}

/**
 * Writes the record of what was pushed. Its hash and size come from the same `PDF` bytes that
 * `putTablet` places on the tablet, so both sides describe one document; changing one without the
 * other would break that match.
 */
function writeRecord(): void {
  const page = { ...day.page, index: 0, date: DAY, taskSlots: day.slots, taskSeats: seats() };
  const record = {
    plannerType: 'lumora', gen: 'g1', generatedAt: 1_772_500_000_000, seats: 1, pages: [page],
    pushed: { docId: UUID, pdfHash: createHash('sha256').update(PDF).digest('hex'), pdfSize: PDF.length, at: `${DAY}T07:00:00.000Z`, layoutSeq: 0 },
  };
  writeFileSync(join(plannerDir, `${UUID}_pagemap.pushed.ssh.json`), JSON.stringify(record));
}

/**
 * Collects actions over all in-process runs and is never emptied, so a length that stays at 1
 * after the third run means that run added nothing.
 */
const sent: PenAction[] = [];
/**
 * Each run passes `areas()` with all four tasks open, even once the server has completed one. The
 * third run therefore cannot owe its silence to a completed state in its input. The dispatch
 * wrapper notes an action before handing it to the real dispatcher, so a failed send would be
 * counted too.
 */
async function run() {
  const connectors = { 'caldav-vtodo': tasks };
  const dispatch = makeDispatch({ connectors: connectors as never, tomorrowISO: () => '2026-03-04' });
  return inkSyncRm({
    plannerDir, uuid: UUID, plannerName: 'Planner', lane: 'ssh', areas: areas(), pool: areas().byDate[DAY], gen: 'g2',
    print: { pagemapPath: join(plannerDir, `${UUID}_pagemap.pushed.ssh.json`) }, deviceModel: 'reMarkable Pro', calibrationId: 'builtin-pro',
    now: () => Date.parse(`${DAY}T09:00:00Z`),
    pull: (args: Record<string, unknown>) => pullPlannerInkSsh({ ...args, ip: IP, password: tablet.password, uuid: UUID, name: 'Planner' }),
    dispatch: async (a: PenAction) => (sent.push(a), dispatch(a)),
    budget: { pullMs: 30_000, totalMs: 55_000 },
  });
}

describe('a tick on paper, on real peers', () => {
  it('is read clean first, then completes the task by exactly one write; reading again writes nothing', async () => {
    writeRecord();
    putTablet(null);
    // The page must be seen without ink first: this run stores a `clean` baseline for the row on
    // sheet `s0`, which gives the tick in the next run something to differ from.
    const first = await run();
    expect(first).toMatchObject({ status: 'ok', phase: 'done' });
    expect(sent).toHaveLength(0);
    const store = () => JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'));
    expect(store()[DAY][rows()[0]!.id]).toMatchObject({ taskKey: keys[0], baseline: 'clean', sheet: 's0' });

    const marker = rows()[0]!;
    putTablet(rmOf([tickOn(0)], CAL));
    const second = await run();
    expect(sent).toEqual([expect.objectContaining({ action: 'close', taskId: ids[0] })]);
    expect(await tasks.readTaskStatus(accountKey, ids[0]!)).toMatchObject({ status: 'COMPLETED' });
    expect(second.results.find((m) => m.slotId === marker.id)).toMatchObject({ outcome: 'completed', isNew: true, taskKey: keys[0] });
    expect(store()[DAY][marker.id]).toMatchObject({ firedAt: expect.any(String), firedAction: 'close' });
    // The ink covers row 0 alone, so a completed neighbour would mean the mark was matched to the
    // wrong row.
    for (const n of [1, 2, 3]) expect((await tasks.readTaskStatus(accountKey, ids[n]!)).status).not.toBe('COMPLETED');

    const third = await run();
    expect(sent).toHaveLength(1);
    expect(third.counts.sent).toBe(0);
    expect(readdirSync(plannerDir)).not.toContain('task-sync-store.json.tmp');
  }, 60_000);
});

describe('the core killed mid-write', () => {
  const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
  /** One engine run in a child process; the relay may kill it. Answers the tasks it announced and its result. */
  const path = (n: number) => `/alice/tasks/t${n}.ics`;
  const written = (n: number) => relay.writes.get(path(n)) ?? 0;
  // Runs the engine in its own process so that SIGKILL can end it without ending the test. `mode`
  // names the task whose write triggers the kill and on which side of radicale; null lets the
  // child finish. The task states are fetched from the server just before the start, so a run
  // after a kill sees what really landed.
  async function child(mode: { task: number; when: 'before-radicale' | 'after-radicale' } | null) {
    const cfg = {
      plannerDir, uuid: UUID, home, keyFile: join(home, 'installation-key'),
      tablet: { ip: IP, port: tablet.port, user: tablet.user, password: tablet.password, docDir: tablet.docDir, hostKeysFile: lane.hostKeysFile },
      areas: areas(await doneOnServer()), pool: areas(await doneOnServer()).byDate[DAY], nowIso: `${DAY}T09:00:00Z`, tomorrow: '2026-03-04',
    };
    const proc = spawn(process.execPath, [...TS_LOADER_ARGS, join(ROOT, 'test', 'pen-engine-child.ts'), JSON.stringify(cfg)], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, HOME: home },
    });
    // Armed in the same tick as the spawn, before the child can reach the relay, and disarmed
    // after it ends so that later traffic cannot trigger it.
    relay.kill = mode ? { path: path(mode.task), when: mode.when, kill: () => proc.kill('SIGKILL') } : null;
    let out = '';
    proc.stdout.on('data', (c: Buffer) => void (out += c.toString()));
    // `close` comes after the output streams have ended, unlike `exit`, so `out` is complete when
    // it is parsed. The signal is null when the child ended by itself.
    const signal = await new Promise<NodeJS.Signals | null>((done) => proc.once('close', (_code, sig) => done(sig)));
    relay.kill = null;
    const line = out.split('\n').find((l) => l.startsWith('result '));
    // Each `send <id>` line becomes a task index, or -1 for an id not in `ids`. `slice(7)` drops
    // the seven characters of `result `; a child killed before printing that line gives a null
    // result.
    return { signal, sent: [...out.matchAll(/^send (\S+)$/gm)].map((m) => ids.indexOf(m[1]!)), result: line ? JSON.parse(line.slice(7)) : null };
  }
  const entry = (n: number) => JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'))[DAY][rows()[n]!.id];

  it('a write that landed before the kill is never sent again and is booked done', async () => {
    putTablet(rmOf([tickOn(0), tickOn(1)], CAL));
    const killed = await child({ task: 1, when: 'after-radicale' });
    expect(killed.signal).toBe('SIGKILL');
    expect(await doneOnServer()).toEqual([0, 1]);
    // The kill hit after radicale stored the write but before the child booked it, so the entry
    // still holds its `firing` time. The next run must turn that same time into `firedAt`, with
    // `firing` removed.
    const firing = entry(1).firing;
    expect(firing).toEqual(expect.any(String));

    // The count is taken between the two runs, so the comparison below covers the second run
    // alone.
    const writes = written(1);
    const again = await child(null);
    expect(again.sent).toEqual([]);
    expect(written(1)).toBe(writes);
    expect(entry(1)).toMatchObject({ closed: true, firedAt: firing });
    expect(entry(1).firing).toBeUndefined();
  }, 90_000);

  it('a write killed before radicale saw it is not sent by itself and stays firing for Review', async () => {
    putTablet(rmOf([tickOn(0), tickOn(1), tickOn(2)], CAL));
    const killed = await child({ task: 2, when: 'before-radicale' });
    expect(killed.signal).toBe('SIGKILL');
    expect(await doneOnServer()).toEqual([0, 1]);

    // The server still shows task 2 open and the store says a send was begun, which does not tell
    // whether the write arrived. The run holds the row as ambiguous and sends nothing, since a
    // resend could write twice.
    const again = await child(null);
    expect(again.sent).toEqual([]);
    expect(entry(2)).toMatchObject({ firing: expect.any(String), firingAction: 'close' });
    expect(again.result.results.find((m: { slotId: string }) => m.slotId === rows()[2]!.id)).toMatchObject({ outcome: 'held-ambiguous', reason: 'interrupted' });
    expect(written(2)).toBe(0);
    // The fourth task was never ticked and never written.
    expect(written(3)).toBe(0);
    // Counted over the whole file: the single write is the one from the first test, though the
    // tick on row 0 was on the page in every later run.
    expect(written(0)).toBe(1);
  }, 90_000);
});
