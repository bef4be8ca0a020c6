// Task row seating: `seatCycle` (routing, sticky seating and the digest) and one `seatAndPersist`
// write for a year of lumora day pages at 18 rows (no QR footer, the most a page draws) with 500
// tasks, the second seating starting from the first one's seats. Prints "name value unit" lines.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seatCycle, type TaskRow } from '../utils/tasks/rows/fetch-task-rows.js';
import { loadSeatState, seatAndPersist } from '../utils/tasks/rows/task-seat-store.js';

const TODAY = '2026-06-15';
const LUMORA_DAY = { showQr: false, topThree: { count: 6 }, tasks: { count: 12 } };

function yearOfTasks(count: number): { topThree: TaskRow[]; tasks: TaskRow[] } {
  const rows: TaskRow[] = [];
  for (let i = 0; i < count; i++) {
    const day = new Date(Date.UTC(2026, 0, 1 + ((i * 7) % 365))).toISOString().slice(0, 10);
    const completed = i % 9 === 0;
    rows.push({ key: `todoist:acc:${i}`, title: `Task ${i}`, state: completed ? 'completed' : 'open', due: i % 5 === 0 ? null : day, completedAt: completed ? `${day}T10:00:00Z` : null, group: String(i % 4), ...(completed ? { struck: true as const } : {}) });
  }
  return { topThree: rows.filter((_r, i) => i % 6 === 0), tasks: rows.filter((_r, i) => i % 6 !== 0) };
}

function ms(work: () => unknown, runs = 10): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

const areas = yearOfTasks(500);
const first = seatCycle(areas, { todayISO: TODAY, layout: 'lumora', lumoraDay: LUMORA_DAY });
const again = () => seatCycle(areas, { todayISO: TODAY, layout: 'lumora', lumoraDay: LUMORA_DAY, previousByDate: first.assignmentByDate });
console.log(`seating_dates ${Object.keys(first.byDate).length} dates`);
console.log(`seating_first ${ms(() => seatCycle(areas, { todayISO: TODAY, layout: 'lumora', lumoraDay: LUMORA_DAY })).toFixed(2)} ms`);
console.log(`seating_sticky ${ms(again).toFixed(2)} ms`);
const dir = mkdtempSync(join(tmpdir(), 'seating-bench-'));
try {
  const state = loadSeatState({ plannerFolder: dir, uuid: '5f0e2a8c-1b7d-4c3e-9a6f-0d2b4e8c1a37', layout: 'lumora' });
  console.log(`seating_and_persist ${ms(() => seatAndPersist(state, areas, { todayISO: TODAY, lumoraDay: LUMORA_DAY })).toFixed(2)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
