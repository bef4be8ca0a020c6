// The Activity review's rows: one `qv:review-rows` request over 20 handwriting planners, each
// with 2000 mirrored origins and 500 review records, every request reading and building afresh
// (nothing is cached). Prints "name value unit" lines.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inkChannels, type InkPlannerFolder } from '../utils/main/ink-channels.js';
import { write, type InkOrigin } from '../utils/tasks/write-in/write-in-store.js';
import { figure, median } from './figures.js';

const PLANNERS = 20;
const ORIGINS = 2000;
const REVIEWS = 500;
/**
 * Dealt out by index modulo 7, so every planner holds all seven states in nearly equal shares: 286
 * origins for each of the first five, 285 for the last two.
 */
const STATES = ['added', 'edited', 'held', 'undone', 'dismissed', 'erased', 'pending'];

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vt-bench-review-'));
  const folders: InkPlannerFolder[] = [];
  const now = Date.now();
  for (let p = 0; p < PLANNERS; p++) {
    const uuid = `00000000-0000-4000-8000-${String(p).padStart(12, '0')}`;
    const dir = join(root, uuid);
    mkdirSync(dir, { recursive: true });
    const origins: Record<string, InkOrigin> = {};
    const review: Record<string, unknown> = {};
    for (let i = 0; i < ORIGINS; i++) {
      // Planner and origin index, eight hex digits each, then filled up to 40 characters: planner
      // 3, origin 255 gives 00000003000000ff and 24 times "a". Ids therefore never collide across
      // planners.
      const id = (p.toString(16).padStart(8, '0') + i.toString(16).padStart(8, '0')).padEnd(40, 'a');
      // Times fall on 40 different hours counted back from one shared `now`, so many origins of a
      // planner carry the same time.
      const at = new Date(now - (i % 40) * 3_600_000).toISOString();
      origins[id] = {
        id, plannerUuid: uuid, date: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}`, slotId: `${i % 3 ? 'tasks' : 'topThree'}:${i % 12}`,
        state: STATES[i % STATES.length], taskRef: { listId: 'work', taskId: `t${i}` }, finalText: `Task number ${i}`,
        recognized: { text: `task number ${i}.` }, runId: `run-${i % 50}`, createdAt: at, lastChangeAt: at, rating: i % 5 === 0 ? 'up' : null,
      };
      // Only the first 500 origins get a record, under the origin's own id. Of these, 125 are
      // "updated" and 50 carry a conflict notice.
      if (i < REVIEWS) review[id] = { runId: `run-${i % 50}`, kind: i % 4 === 0 ? 'updated' : 'added', prevText: 'Before', at, ...(i % 10 === 0 ? { notice: { code: 'conflict', at } } : {}) };
    }
    write(dir, { rows: {}, outbox: [], mirror: { accountKey: 'k', origins }, review: review as never });
    folders.push({ uuid, dir, name: `Planner ${p}` });
  }
  // With no connector and a fixed folder list, the rows come from the stores written above. Errors
  // reported to `errorLog` are dropped, so the check for zero rows below is what reveals an empty
  // result.
  const table = inkChannels({ connector: () => null, cropDir: () => join(root, 'ink-crops'), plannerFolders: async () => folders, errorLog: () => undefined });
  const rowsChannel = table.find((e) => e.channel === 'qv:review-rows')!;
  let rows = 0;
  const times: number[] = [];
  for (let run = 0; run < 6; run++) {
    const started = process.hrtime.bigint();
    rows = ((await rowsChannel.handler()) as unknown[]).length;
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  if (rows === 0) throw new Error('no rows were built');
  // The first of the six runs is left out as warm-up; the figure is the middle of the other five.
  figure('ink_review_rows_20x2000_ms', median(times.slice(1)), 'ms');
  figure('ink_review_rows_count', rows, 'rows');
  rmSync(root, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
