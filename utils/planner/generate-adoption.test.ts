import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testGenerateWorld } from '../../test/generate-world.js';
import { connectedTodoist } from '../../test/todoist-account.js';
import type { TodoistStandIn } from '../../test/todoist-stand-in.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import '../tasks/check-off/ink-sync-rm.js';
import { setUserDataPath } from '../store/user-data.js';
import { currentPageMapPath, pushedPageMapPath } from './device/direct-push/push-snapshot.js';
import { productionGenerateWorld } from './generate-channels.js';
import { generatePlanner, type GenerateRequest } from './generate.js';
import { tempFolder } from '../../test/temp-folder.js';

// A planner whose folder holds a generation but no record of a push (an earlier release pushed
// without one): the next generation keeps that generation as the tablet's unconfirmed layout,
// and the pen then says so rather than that nothing was ever pushed. The real pen engine reads;
// no tablet is reached, since no read gets past the layout.

const UUID = '6a1b2c3d-4e5f-4a7b-8c9d-0e1f2a3b4c5d';
const NOW = new Date('2026-03-04T10:00:00Z');

let dir: string;
let api: TodoistStandIn;
let connectors: TaskConnectorTable;
let accountKey: string;

const request = (): GenerateRequest => ({
  year: 2026, startMonth: 3, endMonth: 3, name: 'Plan', visibleName: 'Plan', timezone: 'Europe/Berlin', locale: 'en',
  feedsLoaded: true, feeds: [], plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
  taskSources: [{ provider: 'todoist', accountKey, routes: { 123: 'tasks' } }],
});
const folder = () => join(dir, 'backups', 'devices', 'default', 'planners', UUID);
const lines: string[] = [];
const world = () => testGenerateWorld(dir, NOW, {
  log: (message) => void lines.push(message),
  taskConnectors: () => connectors,
  // The application's own adoption, as the generate-planner channel runs it.
  adoptLastGeneration: productionGenerateWorld().adoptLastGeneration,
  tablet: { connect: () => Promise.reject(new Error('no tablet')), documentFolder: () => '/nowhere' },
  pen: { pullSsh: async () => ({}) },
});
/** What the pen said at the sync just made. */
const penSaid = () => {
  const state = JSON.parse(readFileSync(join(folder(), 'pen-readback.json'), 'utf8')) as { last: { result: Record<string, unknown> } };
  return { reason: state.last.result['reason'], detail: state.last.result['detail'] };
};
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

beforeEach(async () => {
  dir = tempFolder('generate-adoption-');
  setUserDataPath(dir);
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ device: { make: 'reMarkable', model: 'reMarkable Pro' }, connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'pw' }));
  ({ api, accountKey, connectors } = await connectedTodoist(dir, NOW));
});
afterEach(async () => {
  await api.close();
});

describe('the last generation kept as the tablet\'s unconfirmed layout', () => {
  it('a folder with a generation and no pushed record keeps it as a legacy record, and the next pen read says "legacy-unconfirmed"', async () => {
    expect(await generatePlanner(UUID, request(), world())).toMatchObject({ success: true });
    expect(penSaid()).toEqual({ reason: 'first-build', detail: 'no pagemap yet' });
    const first = JSON.parse(readFileSync(currentPageMapPath(UUID, folder()), 'utf8')) as Record<string, unknown>;
    const firstPdfHash = sha256(join(folder(), 'Plan.pdf'));

    expect(await generatePlanner(UUID, request(), world())).toMatchObject({ success: true });
    // This sync's read came before the adoption.
    expect(penSaid()).toEqual({ reason: 'print-unknown', detail: 'no-pushed-layout' });
    for (const lane of ['ssh', 'cloud'] as const) {
      const record = JSON.parse(readFileSync(pushedPageMapPath(UUID, folder(), lane), 'utf8')) as Record<string, unknown>;
      const { pushed, ...map } = record;
      expect(map).toEqual(first);
      expect(pushed).toEqual({ legacy: true, pdfHash: firstPdfHash, pdfSize: expect.any(Number) });
    }
    expect(lines).toContain('[layout] the last generation kept as the unconfirmed layout on the tablet');

    const kept = readFileSync(pushedPageMapPath(UUID, folder(), 'ssh'), 'utf8');
    expect(await generatePlanner(UUID, request(), world())).toMatchObject({ success: true });
    expect(penSaid()).toEqual({ reason: 'print-unknown', detail: 'legacy-unconfirmed' });
    // Once a record is there it is never replaced by a later generation.
    expect(readFileSync(pushedPageMapPath(UUID, folder(), 'ssh'), 'utf8')).toBe(kept);
  });

  it('a failing adoption is only a warning: the generation still succeeds', async () => {
    const failing = { ...world(), adoptLastGeneration: () => Promise.reject(new Error('disk full')) };
    expect(await generatePlanner(UUID, request(), failing)).toMatchObject({ success: true });
    expect(lines).toContain('⚠️ [layout] adoption skipped: disk full');
    expect(existsSync(join(folder(), 'Plan.pdf'))).toBe(true);
  });
});
