/*
 * Follows one planner through a chain of generations in a single long test, so later steps depend
 * on the state earlier ones left on the tablet, in the service and in the planner folder. sync()
 * generates, and on request also pushes; writeWords() puts ink on the tablet's copy of today's
 * page, and the next sync() pulls it back. The outcome is read from the write-in store, the page
 * map's seats, the requests the service received and the Activity log. sync() resets the counters
 * and lines, while service.requests is emptied only by the test itself.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { markedSheet, shiftedBuiltin } from '../../test/calibration-marks.js';
import { testGenerateWorld as generateWorld } from '../../test/generate-world.js';
import { cursive } from '../../test/ink-strokes.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { startOpensshTablet, type OpensshTablet } from '../../test/openssh-tablet.js';
import { pageFile, toInk } from '../../test/rm-writer.js';
import { useTestTabletLane, type TestLane } from '../../test/tablet-lane.js';
import { resolveBackupLocation } from '../store/cache-paths.js';
import { createQvConnector } from '../connectors/qv.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { readLog } from '../store/activity-log.js';
import { bindPenLane } from '../main/pen-lane.js';
import { pushBookkeeping } from '../main/pen-after-push.js';
import { createQvAuth } from '../qv/qv-auth.js';
import { makeHttpSeam } from '../qv/qv-http.js';
import { readSettings } from '../store/settings.js';
import { accuracyGrade, fitFromStrokes } from '../tasks/calibration/pen-calibration.js';
import { saveFit, type PenCalEnv } from '../tasks/calibration/pen-cal-binding.js';
import { pullPlannerInkSsh } from '../tasks/pull/ink-pull-rm-ssh.js';
import { read as readWriteIn } from '../tasks/write-in/write-in-store.js';
import { setUserDataPath } from '../store/user-data.js';
import { pushPlannerToDevice, type DirectPushWorld } from './device/direct-push/direct-push.js';
import { generatePlanner, type GenerateRequest } from './generate.js';
import type { PageMap } from './renderer/types.js';
import { tempFolder } from '../../test/temp-folder.js';

// Handwriting on paper becomes one task, sync by sync, on real peers: the planner pushed to an
// OpenSSH tablet by the direct lane, a word written on an empty task row of today as a v6 `.rm`
// page through the Pro's measured calibration, and Qv Tasks on the account service's stand-in.

const UUID = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const IP = '10.11.99.1';
const ZONE = 'Europe/Berlin';

let service: AccountServiceStandIn;
let tablet: OpensshTablet;
let lane: TestLane;
let dir: string;
let key: string;
let connectors: TaskConnectorTable;
let env: PenCalEnv;
let cal: { sx: number; tx: number; sy: number; ty: number };
let lines: string[] = [];
const pulls = { n: 0 };
const reviews = { n: 0 };
/**
 * Read once from the real clock, so the syncs share one moment. TODAY is its calendar day in the
 * planner's zone, not the machine's, and serves as due date, page date and part of the row key.
 */
const NOW = new Date();
const TODAY = DateTime.fromJSDate(NOW, { zone: ZONE }).toISODate()!;

beforeAll(async () => {
  dir = tempFolder('write-in-tablet-');
  setUserDataPath(dir);
  bindPenLane({ keychain: memoryKeychain() });
  service = await startAccountService();
  tablet = await startOpensshTablet();
  // Connections to the tablet address in the settings are redirected to the local SSH server, so
  // the settings can keep an ordinary device address.
  lane = useTestTabletLane({ [IP]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
  const auth = createQvAuth({ dir, http: makeHttpSeam(), encryption: memoryKeychain(), apiBase: service.base });
  key = ((await auth.verify('ann@example.com', service.qv.code)) as { accountKey: string }).accountKey;
  connectors = { qv: createQvConnector({ getAuth: () => auth, http: makeHttpSeam(), apiBase: service.base }) };
  service.qv.lists = [{ id: 'home', name: 'Home' }];
  service.qv.prefs = { inkOptIn: true };
  service.putQvItem({ listId: 'home', id: 'h1', title: 'Pay the rent', state: 'open', due: TODAY, order: 1 });
  // Written ahead of saveFit, since env hands it readSettings, and with the same profile id, pro,
  // under which the fit is stored.
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({
      planners: [UUID], device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', ipAddress: IP, password: tablet.password,
      activeProfileId: 'pro', deviceProfiles: { pro: { id: 'pro', name: 'Desk Pro', make: 'reMarkable', model: 'Pro', ipAddress: IP, password: tablet.password, updatedAt: 1 } },
    }),
  );
  env = { storeFile: join(dir, 'pen-calibrations.json'), readSettings: () => readSettings() as never, log: () => undefined, appVersion: '2.0.0' };
  // The pen measured on this tablet, stored as the device's own calibration.
  const { boxes, strokes } = markedSheet(1620, 2160, shiftedBuiltin('1620x2160', 150, -120));
  const fit = fitFromStrokes(strokes, boxes);
  expect(saveFit(env, { profileId: 'pro', fit: { ...fit, page: { w: 1620, h: 2160 }, accuracy: accuracyGrade(fit.rms, fit.max) }, lane: 'ssh' })).toMatchObject({ ok: true });
  // Kept so that writeWords draws with the calibration the stored fit describes; ink drawn with
  // other values would land away from its row.
  cal = fit.cal;
}, 120_000);
afterAll(async () => {
  // The calls are optional because a setup that failed partway leaves the later variables
  // unassigned, and whatever did start must still be shut down.
  lane?.restore();
  await tablet?.stop();
  await service?.close();
});

const folder = () => join(resolveBackupLocation(readSettings() as never, { base: dir, readCloudDeviceId: () => undefined }), 'planners', UUID);
const map = () => JSON.parse(readFileSync(join(folder(), `${UUID}_pagemap.json`), 'utf8')) as PageMap;
const today = () => map().pages.find((p) => p.date === TODAY && p.view === 'day')!;
/**
 * The day page asks for four task rows while the service starts with one task, which leaves empty
 * rows to write on. handwriting names the list where the new task is later expected, home.
 */
const request = (): GenerateRequest => ({
  year: Number(TODAY.slice(0, 4)), startMonth: Number(TODAY.slice(5, 7)), endMonth: Number(TODAY.slice(5, 7)), name: 'Plan', visibleName: 'Plan',
  timezone: ZONE, locale: 'en', feedsLoaded: true, feeds: [], plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
  lumoraDay: { tasks: { count: 4 } },
  taskSources: [{ provider: 'qv', accountKey: key, routes: { home: 'tasks' }, handwriting: { listId: 'home' } }],
});

async function sync(pushAfter = false): Promise<void> {
  lines = [];
  pulls.n = 0;
  reviews.n = 0;
  // The pull is counted and then passed on to the real SSH pull, so pulls.n shows how often one
  // generation reads the tablet.
  const world = generateWorld(dir, NOW, {
    log: (m) => void lines.push(String(m)),
    taskConnectors: () => connectors,
    pen: { penCalEnv: env, cloudToken: () => null, pullSsh: (o) => (pulls.n++, pullPlannerInkSsh(o)) },
    writeIn: { overrides: { consent: { machine: true, account: 'ask' } }, tellReview: () => void reviews.n++ },
  });
  expect((await generatePlanner(UUID, request(), world)).success).toBe(true);
  if (!pushAfter) return;
  let settings = readSettings() as Record<string, unknown>;
  const push: DirectPushWorld = {
    // loadSettings gives out clones and a patch replaces the local object, so settings changed
    // through these two callbacks last for this push and do not reach the settings file.
    loadSettings: async () => structuredClone(settings) as never,
    saveSettingsPatch: async (patch) => ((settings = { ...settings, ...patch }), true),
    backupLocation: () => resolveBackupLocation(settings as never, { base: dir, readCloudDeviceId: () => undefined }),
    readPdfHints: async () => ({ name: '', recorded: '' }),
    legacyPdfPath: (uuid) => join(dir, 'legacy', uuid, `${uuid}.pdf`), cacheRoot: () => dir, userDataDir: () => dir,
    // The read after a push is the pen check-off's own affair; each sync here reads at generation.
    bookkeeping: { ...pushBookkeeping({ log: (l) => void lines.push(l) }), startBaselineAfterPush: () => false },
  };
  await expect(pushPlannerToDevice({ uuid: UUID, ipAddress: IP, password: tablet.password, visibleName: 'Plan' }, push)).resolves.toMatchObject({ success: true });
}

/** The word on the tablet's sheet of today's page, in the pen's own units. */
function writeWords(...slotIds: string[]): void {
  // A word is two strokes, starting 10 and 110 units in from the line's left edge and a little
  // below its middle: for a line at y 100 with height 40 the first is drawn at 124 and the second
  // at 125.
  const strokes = slotIds.flatMap((id) => {
    const slot = today().taskSlots.find((s) => s.id === id)!;
    const y = slot.line!.y + slot.line!.h / 2 + 4;
    return [cursive(slot.line!.x + 10, y, 90), cursive(slot.line!.x + 110, y + 1, 60)];
  });
  // The page map's index picks the sheet id from the tablet's own .content list, because the .rm
  // file is named after that id.
  const content = JSON.parse(readFileSync(`${tablet.docDir}${UUID}.content`, 'utf8')) as { cPages: { pages: { id: string }[] } };
  const sheet = content.cPages.pages[today().index]!.id;
  mkdirSync(`${tablet.docDir}${UUID}`, { recursive: true });
  // The whole sheet is replaced, so words from an earlier call are lost unless their slots are
  // passed again.
  writeFileSync(`${tablet.docDir}${UUID}/${sheet}.rm`, pageFile(strokes.map((s) => toInk(s, cal))));
}

function look(name: string): string {
  const pdf = join(folder(), readdirSync(folder()).find((f) => f.endsWith('.pdf'))!);
  const out = join(dir, name);
  const page = String(today().index + 1);
  // With -singlefile, pdftoppm adds .png to the name without a page number, which is why the
  // returned path can be built from out.
  execFileSync('pdftoppm', ['-f', page, '-l', page, '-r', '60', '-png', '-singlefile', pdf, out]);
  return `${out}.png`;
}

/**
 * The path is cut after /me/ink/ and ids of 40 hex digits become a fixed mark, so calls can be
 * compared with plain strings.
 */
const inkCalls = () => service.requests.filter((r) => r.path.includes('/me/ink/')).map((r) => `${r.method} ${r.path.split('/me/ink/')[1]!.replace(/[0-9a-f]{40}/, '<id>')}`);
const fromInk = () => [...service.qv.items.values()].filter((i) => i['fromInk']);

describe('a word on an empty task row of today, on real peers', () => {
  it('locks the row, becomes exactly one task, then prints on its row untitled; one tablet read per sync', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // One push; the syncs after it read the document it made.
    await sync(true);
    // A usable row has a printed line, belongs to tasks and holds no seat yet, which rules out the
    // row taken by Pay the rent.
    const empty = today().taskSlots.find((s) => s.line && !(today().taskSeats as Record<string, string>)[s.id] && s.id.startsWith('tasks:'))!;
    writeWords(empty.id);
    const row = `${TODAY}|${empty.id}`;

    // The first syncs after the push may wait for the pen engine to decide the earlier release's cache.
    for (let n = 0; n < 3 && !readWriteIn(folder()).rows[row]?.lastFp; n++) await sync();
    // The first sighting of the ink is only stored, as pending with one read. The second argument
    // puts the related log lines into the failure message.
    expect(readWriteIn(folder()).rows[row], lines.filter((l) => /write-in|ink|sheet|ssh/.test(l)).join('\n')).toMatchObject({ state: 'pending', sameReads: 1 });
    const seats = () => today().taskSeats as Record<string, string>;
    expect(seats()[empty.id]).toMatch(/^ink:lock:/);
    expect(fromInk()).toEqual([]);
    // So far the only writing call registers the origin; recognition waits for a later read.
    expect(inkCalls().filter((c) => !c.startsWith('GET'))).toEqual(['PUT origins/<id>']);
    expect(pulls.n).toBe(1);
    expect(reviews.n).toBe(1);
    expect(lines.some((l) => l.includes(`[write-in] read`) && l.includes('lane ssh (proof pdf)'))).toBe(true);
    expect(existsSync(look('locked'))).toBe(true);

    service.requests.length = 0;
    service.qv.readings = [{ text: 'buy milk', confidence: 0.95 }];
    // The same ink seen a second time is sent for recognition and then committed, in that order.
    // The reading "buy milk" becomes the title "Buy milk".
    await sync();
    expect(inkCalls().filter((c) => c.startsWith('POST'))).toEqual(['POST recognize', 'POST origins/<id>/commit']);
    expect(fromInk()).toHaveLength(1);
    expect(fromInk()[0]).toMatchObject({ title: 'Buy milk', due: TODAY, listId: 'home' });
    expect(pulls.n).toBe(1);

    // Two more syncs with the ink still on the sheet must neither recognize nor commit again. The
    // new item's seat has taken the place of the lock, and the second pass shows that it stays.
    for (const pass of ['printed', 'again']) {
      service.requests.length = 0;
      await sync();
      expect(inkCalls().filter((c) => c.startsWith('POST'))).toEqual([]);
      expect(seats()[empty.id]).toBe(`qv:${key}:home.${String(fromInk()[0]!['id'])}`);
      const printed = (map().pages.find((p) => p.date === TODAY && p.view === 'day')!.taskSeats as Record<string, string>)[empty.id];
      expect(printed).toBe(seats()[empty.id]);
      expect(pulls.n).toBe(1);
      expect(existsSync(look(pass))).toBe(true);
    }
    expect(fromInk()).toHaveLength(1);
    expect((await readLog()).filter((r) => r['status'] === 'ink_not_read')).toEqual([]);

    // A busy recognizer: one Activity row, and none again within 20 hours.
    const second = today().taskSlots.find((s) => s.line && !seats()[s.id] && s.id.startsWith('tasks:'))!;
    // The first word already has its task, so writing it again beside the new one must not lead to
    // another; the last check counts on that.
    writeWords(empty.id, second.id);
    await sync();
    expect(readWriteIn(folder()).rows[`${TODAY}|${second.id}`]).toMatchObject({ state: 'pending', sameReads: 1 });
    // One busy answer for each of the next two syncs: both ask the recognizer, but together they
    // leave one Activity row.
    service.qv.readings = [{ status: 503, error: 'busy' }, { status: 503, error: 'busy' }];
    await sync();
    await sync();
    const notRead = (await readLog()).filter((r) => r['status'] === 'ink_not_read');
    expect(notRead, JSON.stringify(notRead)).toEqual([expect.objectContaining({ planner: { id: UUID, name: 'Plan' }, hw: { v: 1, kind: 'not_read', reason: 'busy' } })]);
    // The request list was last emptied in the "again" pass, so the count of two covers all three
    // syncs since then, the first of which only stored the new ink.
    expect(inkCalls().filter((c) => c === 'POST recognize')).toHaveLength(2);
    expect(fromInk()).toHaveLength(1);
  }, 300_000);
});
