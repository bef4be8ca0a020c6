import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptedEngine } from '../../test/scripted-engine.js';
import { connectedTodoist } from '../../test/todoist-account.js';
import type { TodoistStandIn } from '../../test/todoist-stand-in.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { runTaskBlock } from './task-block.js';
import { tempFolder } from '../../test/temp-folder.js';

// The generation's pen check-off: the task fetch on the Todoist stand-in, the engine scripted.

const UUID = '6e2f8a1c-5b3d-4c7e-9f0a-1b2c3d4e5f60';
/**
 * 10:00 UTC is 11:00 in Berlin on that date, so the planner's day is 2026-03-04 in both zones, the
 * key looked up in the seated areas.
 */
const NOW = new Date('2026-03-04T10:00:00Z');

let dir: string;
let api: TodoistStandIn;
let connectors: TaskConnectorTable;
let accountKey: string;
let lines: string[];

beforeEach(async () => {
  dir = tempFolder('task-block-pen-');
  lines = [];
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the shared variables.
  ({ api, accountKey, connectors } = await connectedTodoist(dir, NOW));
});
afterEach(async () => {
  await api.close();
});

const settings = () => ({
  plannerType: 'lumora', device: 'reMarkable Pro', taskSources: [{ provider: 'todoist', accountKey, routes: { 123: 'topThree' } }],
});
const direct = { device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'tablet-secret' };

/**
 * Returns the promise unawaited together with the engine, so a test can await the outcome and then
 * count the calls. The calibration store and the document map point into the temporary folder,
 * which keeps the run off the defaults of this computer.
 */
function block(userSettings: Record<string, unknown>, over: { universalMode?: boolean; taskConnectors?: () => TaskConnectorTable } = {}) {
  const engine = scriptedEngine();
  const plannerFolder = join(dir, 'planners', UUID);
  const run = runTaskBlock(settings(), { uuid: UUID, plannerFolder, zone: 'Europe/Berlin', name: 'Plan', userSettings, universalMode: over.universalMode }, {
    log: (m) => void lines.push(String(m)), now: () => NOW, taskConnectors: over.taskConnectors ?? (() => connectors), appendActivity: async () => undefined,
    pen: { engineRecord: engine.record, penCalEnv: { storeFile: join(dir, 'pen-calibrations.json'), readSettings: () => userSettings }, docmapFile: () => join(dir, 'docmap.json') },
  });
  return { engine, run };
}

describe('the pen check-off of a generation', () => {
  it('on the direct lane runs the engine once, with this cycle, the seated rows, a reader and a sender', async () => {
    const { engine, run } = block(direct);
    const outcome = await run;
    expect(outcome.pen).toMatchObject({ status: 'ok', lane: 'ssh' });
    expect(engine.calls.engine).toHaveLength(1);
    const o = engine.calls.engine[0]!;
    expect(o).toMatchObject({ lane: 'ssh', gen: outcome.cycleId, plannerName: 'Plan', promote: true });
    // The reader closes over the address and password. JSON.stringify leaves functions out, so the
    // password check below covers the plain fields handed to the engine.
    expect(typeof o.pull).toBe('function');
    expect(typeof o.dispatch).toBe('function');
    expect((o.areas as { byDate: Record<string, unknown> }).byDate['2026-03-04']).toBeDefined();
    // The device password stays inside the reader.
    expect(JSON.stringify(o)).not.toContain('tablet-secret');
    // penCheckOff writes this line only when the gate gave a lane and a calibration choice came
    // back for it.
    expect(lines.some((l) => l.startsWith('[ink] calibration'))).toBe(true);
  });

  // The settings are the same as on the direct lane, so the universal flag alone takes the lane
  // away. The result is still reported, with its reason, and is not null.
  it('in universal mode has no lane: one skipped result, no engine', async () => {
    const { engine, run } = block(direct, { universalMode: true });
    const outcome = await run;
    expect(outcome.pen).toMatchObject({ status: 'skipped', reason: 'lane-universal' });
    expect(engine.calls.engine).toHaveLength(0);
  });

  // The connector getter itself throws, yet the run resolves: the failure costs the synced tasks
  // and the pen read, not the generation.
  it('a task fetch that throws still ends in one tasks-error result', async () => {
    const { engine, run } = block(direct, { taskConnectors: () => { throw new Error('connectors broke'); } });
    const outcome = await run;
    expect(outcome.pen).toMatchObject({ status: 'skipped', reason: 'tasks-error' });
    expect(engine.calls.engine).toHaveLength(0);
    expect(lines).toContain('⚠️ [tasks] fetch failed, rendering without synced tasks: connectors broke');
  });

  // Null differs from a skipped result: no status or reason is given for a device the check-off
  // does not apply to.
  it('a tablet that is no reMarkable gets no pen result', async () => {
    const { run } = block({ device: { make: 'Supernote', model: 'A5X' }, connectionMode: 'wifi' });
    expect((await run).pen).toBeNull();
  });
});
