/*
 * Generates one planner twice under the same id and pushes it after each generation to a local
 * OpenSSH server that plays the tablet. Each push leaves a record in the device's cache folder,
 * and the test compares the two records. Tablet, lane and folder are shared by the helpers and
 * filled in `beforeAll`, so no helper that uses them may run earlier.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testGenerateWorld } from '../../test/generate-world.js';
import { startOpensshTablet, type OpensshTablet } from '../../test/openssh-tablet.js';
import { useTestTabletLane, type TestLane } from '../../test/tablet-lane.js';
import { resolveBackupLocation } from '../store/cache-paths.js';
import { pushBookkeeping } from '../main/pen-after-push.js';
import { setUserDataPath } from '../store/user-data.js';
import { pushPlannerToDevice } from './device/direct-push/direct-push.js';
import { generatePlanner, type GenerateRequest } from './generate.js';
import { pushReads } from '../../test/push-reads.js';
import { tempFolder } from '../../test/temp-folder.js';

// A planner regenerated and pushed again: the tablet's sheets follow their pages by the page
// map's keys, so the second push keeps the sheet list and the readings taken against it.

const UUID = '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a99';
/**
 * The address the settings and the push use; the test lane maps it to the local server's host and
 * port.
 */
const USB = '10.11.99.1';
const NOW = new Date('2026-03-04T10:00:00Z');

/**
 * Assigned step by step during setup, so a failed setup can leave the later ones undefined.
 */
let tablet: OpensshTablet;
let lane: TestLane;
let dir: string;

/**
 * A function, because the password exists only once the tablet has started.
 */
const settings = () => ({ device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', ipAddress: USB, password: tablet.password });
const request = (): GenerateRequest => ({
  year: 2026, startMonth: 3, endMonth: 3, name: 'Plan', visibleName: 'Plan', timezone: 'UTC', locale: 'en', feedsLoaded: true, feeds: [],
  plannerType: 'lumora', device: 'reMarkable Pro', pages: ['month', 'day'],
});
/**
 * Both the push and `pushedRecord` resolve the folder here, so the test reads where the push
 * wrote.
 */
const deviceFolder = () => resolveBackupLocation(settings(), { base: dir, readCloudDeviceId: () => undefined });
/**
 * Throws when the record is missing, so call it only after a push over SSH has succeeded. The next
 * push writes to the same path, so the first record must be read before it.
 */
const pushedRecord = () =>
  JSON.parse(readFileSync(join(deviceFolder(), 'planners', UUID, `${UUID}_pagemap.pushed.ssh.json`), 'utf8')) as { pages: { key?: string }[]; pushed: Record<string, unknown> };
/**
 * Collects the readings the push bookkeeping starts; `afterAll` waits for them.
 */
const reads = pushReads();
const push = () => pushPlannerToDevice({ uuid: UUID, ipAddress: USB, password: tablet.password, visibleName: 'Plan' }, {
  loadSettings: async () => settings(), saveSettingsPatch: async () => true, backupLocation: () => deviceFolder(),
  readPdfHints: async () => ({ name: '', recorded: '' }), legacyPdfPath: (u) => join(dir, 'legacy', u, `${u}.pdf`), cacheRoot: () => dir, userDataDir: () => dir,
  bookkeeping: pushBookkeeping({
    plannerSettings: () => ({ device: 'reMarkable Pro' }),
    calEnv: () => ({ storeFile: join(dir, 'pen-calibrations.json'), readSettings: () => settings() }),
    baseline: reads.baseline(),
  }),
});

// The order matters: the lane needs the tablet's port and the settings file its password, so the
// tablet starts before both.
beforeAll(async () => {
  dir = tempFolder('repush-');
  setUserDataPath(dir);
  tablet = await startOpensshTablet();
  lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings(), null, 2));
}, 90_000);
// The readings settle while the lane and the tablet still stand. The optional calls let the
// cleanup pass when setup failed before assigning them.
afterAll(async () => {
  await reads.settled();
  lane?.restore();
  await tablet?.stop();
});

it('a regenerated planner pushed again keeps its sheet list and its reading epoch', async () => {
  const world = testGenerateWorld(dir, NOW);
  expect(await generatePlanner(UUID, request(), world)).toMatchObject({ success: true });
  expect(await push()).toMatchObject({ success: true });
  const first = pushedRecord();
  const keys = first.pages.map((p) => p.key);
  // Pages are matched by key across pushes, so a missing or repeated key would leave a page
  // without a clear partner. The set is as large as the list only when no key repeats.
  expect(keys.every((k) => typeof k === 'string' && k !== '')).toBe(true);
  expect(new Set(keys).size).toBe(keys.length);

  // Same id and request, with the clock one minute on at 10:01, so the planner is built anew with
  // unchanged content settings.
  expect(await generatePlanner(UUID, request(), testGenerateWorld(dir, new Date(NOW.getTime() + 60_000)))).toMatchObject({ success: true });
  expect(await push()).toMatchObject({ success: true });
  const second = pushedRecord();
  expect(second.pushed['layout']).not.toBe('unverified');
  // An equal epoch means readings taken against the first push still count after the second.
  expect(second.pushed['epoch']).toBe(first.pushed['epoch']);
}, 120_000);
