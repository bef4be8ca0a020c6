/*
 * Runs generatePlanner with a scripted pen engine and checks what it leaves behind: Activity rows,
 * pen-readback.json, the in-memory _penAwaitingRow map and the pen report in the answer. A test
 * builds an engine that ends with chosen counts, hands it in through world(), generates a planner
 * and reads the log and state file back from a temporary data folder. The settings file sets the
 * connection mode, so a test rewrites it before generating to get another one. The two core-state
 * maps outlive a test, which is why the setup empties them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testGenerateWorld } from '../../test/generate-world.js';
import { connectedTodoist } from '../../test/todoist-account.js';
import type { TodoistStandIn } from '../../test/todoist-stand-in.js';
import { appendEntry, readLog, setRowWrittenListener } from '../store/activity-log.js';
import { penRowWritten } from '../main/readback-notice.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { _penAwaitingRow, _readbackNoticeState } from '../common/core-state.js';
import type { EngineRecord } from '../tasks/check-off/engine-record.js';
import '../tasks/check-off/ink-sync-rm.js';
import { setUserDataPath } from '../store/user-data.js';
import { markedSheet, shiftedBuiltin } from '../../test/calibration-marks.js';
import { PEN_CAL_ENV } from '../common/core-state.js';
import { accuracyGrade, fitFromStrokes } from '../tasks/calibration/pen-calibration.js';
import { saveFit } from '../tasks/calibration/pen-cal-binding.js';
import { generatePlanner, type GenerateRequest, type GenerateWorld } from './generate.js';
import { tempFolder } from '../../test/temp-folder.js';

// A generation's pen hand-off over the real run wrapper, the real activity log and the real
// report state file; only the engine's page loop is scripted, to end with the facts a test needs.

const UUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const NOW = new Date('2026-03-04T10:00:00Z');

let dir: string;
let api: TodoistStandIn;
let connectors: TaskConnectorTable;
let accountKey: string;

type Engine = EngineRecord['inkSyncRm'];
/** An engine that finishes with the counts and failures given. */
const engineWith = (over: Record<string, unknown>): Engine => async (options) => {
  // The outcome is written into the caller's own resultRef and that same object is returned, so
  // both routes show the same facts. Fields in over are spread last and replace the healthy
  // defaults.
  Object.assign(options.resultRef, { status: 'ok', phase: 'done', ...over });
  return options.resultRef;
};

/**
 * The patch is spread last and shallowly: a test that passes pen replaces the whole pen object, so
 * it must supply the engine again.
 */
function world(engine: Engine, patch: Partial<GenerateWorld> = {}): GenerateWorld {
  return testGenerateWorld(dir, NOW, {
    taskConnectors: () => connectors,
    // No tablet here: the direct lane's reads are the engine's, which the test scripts.
    tablet: { connect: () => Promise.reject(new Error('no tablet')), documentFolder: () => '/nowhere' },
    pen: { engineRecord: { inkSyncRm: engine }, pullSsh: async () => ({}) },
    ...patch,
  });
}

/**
 * A function rather than a constant, because accountKey is known only once the setup has connected
 * the account.
 */
const request = (): GenerateRequest => ({
  year: 2026, startMonth: 3, endMonth: 3, name: 'Plan', visibleName: 'Plan', timezone: 'Europe/Berlin', locale: 'en',
  feedsLoaded: true, feeds: [], plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
  taskSources: [{ provider: 'todoist', accountKey, routes: { 123: 'tasks' } }],
});
const folder = () => join(dir, 'backups', 'devices', 'default', 'planners', UUID);
const penState = () => JSON.parse(readFileSync(join(folder(), 'pen-readback.json'), 'utf8')) as Record<string, unknown>;

beforeEach(async () => {
  dir = tempFolder('generate-pen-');
  setUserDataPath(dir);
  // As the core binds it at start-up: a push row the screen writes marks its pen report shown.
  setRowWrittenListener(penRowWritten);
  // A notice remembered from an earlier test could silence the row the next one waits for, as the
  // same planner id is used throughout.
  _penAwaitingRow.clear();
  _readbackNoticeState.clear();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ device: { make: 'reMarkable', model: 'reMarkable Pro' }, connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'pw' }));
  ({ api, accountKey, connectors } = await connectedTodoist(dir, NOW));
});
afterEach(async () => {
  await api.close();
});

describe('the pen hand-off of a generation', () => {
  it('a failed write: one task_sync_failed row, the report on the generated row and in the answer, shown only by its push row', async () => {
    const failing = engineWith({
      counts: { pagesWithInk: 1, marks: 1, fired: 0, failed: 1, sent: 0 }, failed: 1,
      failures: [{ taskKey: `todoist:${accountKey}:1`, action: 'close', reason: 'The task service answered 500.' }],
    });
    const answer = await generatePlanner(UUID, request(), world(failing));
    expect(answer.success).toBe(true);
    const runId = answer.pen?.runId;
    expect(runId).toMatch(new RegExp(`^${UUID}:\\d+$`));
    const rows = await readLog();
    // Exactly two rows: one failed write gives one failure row, and the report rides on the
    // generated row instead of getting a row of its own.
    expect(rows.map((r) => r['status'])).toEqual(['generated', 'task_sync_failed']);
    expect(rows[1]).toMatchObject({ planner: { id: UUID, name: 'Plan' }, error: 'A checked task could not be synced: The task service answered 500. It will retry on the next sync.' });
    expect(rows[0]).toMatchObject({ pen: { runId } });
    // Saved, but not as shown: a generated row never shows a report.
    const saved = penState();
    expect((saved['last'] as Record<string, unknown>)['report']).toMatchObject({ runId });
    expect(saved['shown']).toEqual({});

    // Another generated row with the same run id is accepted by the log yet leaves the waiting
    // entry in place; the push row below is what removes it.
    expect(await appendEntry({ status: 'generated', planner: { id: UUID, name: 'Plan' }, pen: { runId } })).toEqual({ success: true });
    expect(_penAwaitingRow.get(UUID)?.runId).toBe(runId);
    const before = readFileSync(join(folder(), 'pen-readback.json'), 'utf8');
    await appendEntry({ type: 'planner', status: 'push', planner: { id: UUID, name: 'Plan' }, pen: answer.pen });
    expect(_penAwaitingRow.has(UUID)).toBe(false);
    // The push row's commit wrote the state again, this time as shown.
    expect(readFileSync(join(folder(), 'pen-readback.json'), 'utf8')).not.toBe(before);
  });

  it('a healthy read that found ink outside every box is told once, not again on the next sync', async () => {
    // Ink on two pages with no marks is the case that raises the notice. The second, identical run
    // must add nothing, so two runs leave one row.
    const noMarks = engineWith({ counts: { pagesWithInk: 2, marks: 0, fired: 0, failed: 0 } });
    await generatePlanner(UUID, request(), world(noMarks));
    await generatePlanner(UUID, request(), world(noMarks));
    const notices = (await readLog()).filter((r) => r['status'] === 'task_readback_unavailable');
    expect(notices).toHaveLength(1);
    expect(String(notices[0]!['error'])).toMatch(/^Pen check-off read your handwriting but none of it landed/);
  });

  it('a calibrated tablet in Universal mode: one task_readback_unavailable row, once; an uncalibrated one none', async () => {
    const never = engineWith({});
    const universal = (over: Record<string, unknown> = {}) =>
      writeFileSync(join(dir, 'settings.json'), JSON.stringify({
        device: { make: 'reMarkable', model: 'reMarkable Pro' }, connectionMode: 'manual', forceUniversalMode: true,
        activeProfileId: 'pro', deviceProfiles: { pro: { id: 'pro', name: 'Desk Pro', make: 'reMarkable', model: 'Pro' } }, ...over,
      }));
    universal();
    // Universal mode without a saved fit gives no notice. This half must run before saveFit, as
    // the fit stays in the folder for the rest of the test.
    await generatePlanner(UUID, request(), world(never, { pen: { engineRecord: { inkSyncRm: never }, penCalEnv: PEN_CAL_ENV } }));
    expect((await readLog()).filter((r) => r['status'] === 'task_readback_unavailable')).toEqual([]);

    // The strokes come from a calibration shifted by 150 and -120 against the built-in one for a
    // 1620 by 2160 page, and the fit is computed from them instead of written by hand. It is
    // stored under profile pro, the activeProfileId in the settings, so the generation finds a
    // calibrated tablet.
    const { boxes, strokes } = markedSheet(1620, 2160, shiftedBuiltin('1620x2160', 150, -120));
    const fit = fitFromStrokes(strokes, boxes);
    expect(saveFit(PEN_CAL_ENV, { profileId: 'pro', fit: { ...fit, page: { w: 1620, h: 2160 }, accuracy: accuracyGrade(fit.rms, fit.max) }, lane: 'ssh' })).toMatchObject({ ok: true });
    universal();
    // Two generations, one row expected: the second stays quiet although the connection is still
    // Universal.
    for (let i = 0; i < 2; i++) await generatePlanner(UUID, request(), world(never, { pen: { engineRecord: { inkSyncRm: never }, penCalEnv: PEN_CAL_ENV } }));
    const notices = (await readLog()).filter((r) => r['status'] === 'task_readback_unavailable');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ planner: { id: UUID, name: 'Plan' }, error: expect.stringMatching(/^Pen check-off can't run over a Wi-Fi \(Universal\) connection/) });
  });

  it('a generation that fails after its report: no pen row, the report saved unshown and still answered', async () => {
    const landed = engineWith({ counts: { pagesWithInk: 1, marks: 1, fired: 1, failed: 0, sent: 1 } });
    // The renderer fails after the pen step has finished, so the answer carries both success false
    // and the run id.
    const answer = await generatePlanner(UUID, request(), world(landed, {
      renderer: { generatePlannerPdf: () => Promise.reject(new Error('The renderer ran out of pages.')), resolveDimensions: () => ({ width: 1, height: 1 }), formatStampDate: () => '' },
    }));
    expect(answer).toMatchObject({ success: false, error: 'The renderer ran out of pages.' });
    expect(answer.pen?.runId).toMatch(new RegExp(`^${UUID}:`));
    expect((await readLog()).map((r) => r['status'])).not.toContain('generated');
    expect(existsSync(join(folder(), 'pen-readback.json'))).toBe(true);
    // With no generated row written, nothing is left waiting for a push row, though the report
    // file exists.
    expect(_penAwaitingRow.has(UUID)).toBe(false);
  });
});
