// Pen share: what a silent account costs one sync (one share object's listing, lookup and 20
// claims, the wire at its real 6 s bound), how many lookup calls 1000 sheets take, the encoding
// of a 365-day planner's print (time and bytes), and the page count at which a densely seated
// page map passes the account's 480 KiB layout bound. Prints "name value unit" lines.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountService } from '../test/account-service.js';
import { baseOptions, dayKeys, taskRowsEveryDay } from '../test/planner-render-fixtures.js';
import { generatePlannerPdf } from '../utils/planner/renderer/generate-pdf.js';
import { makePenWire } from '../utils/qv/pen-wire.js';
import { makeHttpSeam } from '../utils/qv/qv-http.js';
import { encodePrint, MAX_LAYOUT_BYTES } from '../utils/tasks/pen-report/pen-share-record.js';
import { forPlanner } from '../utils/tasks/pen-report/pen-share.js';
import { figure, median, quietly, sized } from './figures.js';

const UUID = 'dddddddd-0000-4000-8000-000000000004';
const TOKEN = 'bench-token';
/**
 * Pads to 16 hex digits, so K(1) is fifteen zeros and a 1.
 */
const K = (n: number) => n.toString(16).padStart(16, '0');

/**
 * Awaits 22 calls one after another: a listing, a lookup and 20 claims. If each waited out the 6 s
 * bound the answer would be about 132 s, so a much smaller figure means later calls did not wait
 * in full.
 */
async function silentSync(): Promise<number> {
  const stand = await startAccountService();
  stand.qv.tokens.set(TOKEN, 'bench@example.com');
  // A quick run does not wait out the wire's bound.
  stand.delayMs = sized(60_000, 0);
  const home = mkdtempSync(join(tmpdir(), 'pen-share-bench-'));
  try {
    const wire = makePenWire({ http: makeHttpSeam(), getToken: () => TOKEN, apiBase: stand.base });
    const share = forPlanner({ wire, uuid: UUID, plannerDir: join(home, 'planner'), userDataDir: join(home, 'user-data'), lane: 'ssh', machine: 'bench', log: () => undefined })!;
    const started = Date.now();
    await share.list(UUID);
    await share.lookup(UUID, ['sheet-1', 'sheet-2']);
    // Each claim gets its own hash and task key, so none repeats an earlier one.
    for (let i = 0; i < 20; i++) {
      await share.claim({ docId: UUID, sheet: 'sheet-1', h: [K(i + 1)], action: 'close', glyph: 'check', taskKey: `qv:me:t${i}`, date: '2026-03-03', slotId: 'tasks:0' });
    }
    return (Date.now() - started) / 1000;
  } finally {
    await stand.close();
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Counts the lookup requests that reached the test service, not the calls made here, so one lookup
 * that is split into batches shows as several.
 */
async function lookupCalls(sheets: number): Promise<number> {
  const stand = await startAccountService();
  stand.qv.tokens.set(TOKEN, 'bench@example.com');
  const home = mkdtempSync(join(tmpdir(), 'pen-share-bench-'));
  try {
    const wire = makePenWire({ http: makeHttpSeam(), getToken: () => TOKEN, apiBase: stand.base });
    const share = forPlanner({ wire, uuid: UUID, plannerDir: join(home, 'planner'), userDataDir: join(home, 'user-data'), lane: 'ssh', machine: 'bench' })!;
    await share.lookup(UUID, Array.from({ length: sheets }, (_, i) => `sheet-${i}`));
    return stand.requests.filter((r) => r.path.endsWith('/marks/lookup')).length;
  } finally {
    await stand.close();
    rmSync(home, { recursive: true, force: true });
  }
}

async function yearPageMap(): Promise<unknown> {
  const outputDir = mkdtempSync(join(tmpdir(), 'pen-share-bench-year-'));
  try {
    // The same month count sets the planner's end and the task days, so every rendered day has
    // rows. Change both together.
    const options = baseOptions({ outputDir, endMonth: sized(12, 1), lumoraTasks: taskRowsEveryDay(dayKeys(2026, 1, sized(12, 1))) });
    await quietly(() => generatePlannerPdf(options, { now: () => new Date('2026-01-01T10:00:00Z'), bundles: { getTemplateBundle: () => Promise.reject(new Error('offline')) } }));
    // The page map is read and parsed before the finally block deletes its folder.
    return JSON.parse(readFileSync(join(outputDir, `${options.uuid}_pagemap.json`), 'utf8'));
  } finally {
    rmSync(outputDir, { recursive: true, force: true });
  }
}

/** Every row of every page seated (18 rows a day from a pool of 3000 tasks), every row read clean. */
function denseMap(pages: number): unknown {
  // The first six slots are topThree:0 to topThree:5 and the other twelve tasks:0 to tasks:11. All
  // pages share this one array.
  const slots = Array.from({ length: 18 }, (_, n) => ({
    id: n < 6 ? `topThree:${n}` : `tasks:${n - 6}`, area: n < 6 ? 'topThree' : 'tasks', row: n < 6 ? n : n - 6, shape: 'rect',
    rect: { x: 96, y: 300 + 92 * n, width: 36, height: 36 }, line: { x: 150, y: 330 + 92 * n, w: 1300, h: 2 },
  }));
  // Task numbers count on across pages and wrap at 3000: page 166 starts at 2988, so its row 12 is
  // the first to reuse a task. Dates wrap after 3650 pages.
  return {
    plannerType: 'lumora', taskLayout: 'lumora-day', year: 2026, weekStartDay: 1, deviceKey: 'reMarkable Pro', page: { w: 1620, h: 2160 }, seats: 1,
    pages: Array.from({ length: pages }, (_, i) => ({
      index: i, view: 'day', date: new Date(Date.UTC(2026, 0, 1 + (i % 3650))).toISOString().slice(0, 10), taskSlots: slots,
      taskSeats: Object.fromEntries(slots.map((s, n) => [s.id, `todoist:2203345:${8_100_000_000 + ((i * 18 + n) % 3000)}`])),
    })),
  };
}

/**
 * Halves the range until one page count is left. This needs a map that fails to encode at some
 * size to fail at every larger size too.
 */
function firstPageCountOverBound(): number {
  let lo = 1;
  let hi = sized(4000, 40);
  // The search needs an upper end that is known to fail. If even that many pages encode, a full
  // run answers NaN and a quick run the upper end itself.
  if (encodePrint({ pagemap: denseMap(hi), latchClean: () => true }) !== null) return sized(NaN, hi);
  while (lo < hi) {
    // A failing mid may itself be the answer and stays in the range; a fitting one is left out.
    // From 1 to 4000 this takes at most 12 steps.
    const mid = Math.floor((lo + hi) / 2);
    if (encodePrint({ pagemap: denseMap(mid), latchClean: () => true }) === null) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

figure('pen_share_silent_sync', await silentSync(), 's');
figure('pen_share_lookup_calls_1000_sheets', await lookupCalls(1000), 'calls');
/**
 * Rendered once, outside the timed loop, so the figure holds the encoding alone.
 */
const year = await yearPageMap();
const times: number[] = [];
let bytes = 0;
for (let i = 0; i < sized(7, 1); i++) {
  const started = process.hrtime.bigint();
  const layout = encodePrint({ pagemap: year, latchClean: () => true });
  times.push(Number(process.hrtime.bigint() - started) / 1e6);
  // Measured after the clock is read, so turning the layout into JSON does not count as encoding
  // time.
  bytes = Buffer.byteLength(JSON.stringify(layout));
}
figure('pen_share_encode_365_days', median(times), 'ms');
figure('pen_share_layout_365_days', bytes / 1024, 'KiB');
figure('pen_share_layout_bound', MAX_LAYOUT_BYTES / 1024, 'KiB');
figure('pen_share_dense_pages_over_bound', firstPageCountOverBound(), 'pages');
