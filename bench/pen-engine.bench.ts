/*
 * Builds a made-up planner folder and a matching document in the test server's document folder,
 * then times the check-off engine over them twice. One day index ties everything together: page
 * map entry, sheet id and task keys are all made from it, so ink on a sheet leads back to one
 * day's rows. The pull handed to the engine is wrapped so that it records its own time, which is
 * later taken off the whole run's. Both runs share the planner folder and the server, so their
 * order gives the two figures their meaning.
 */
import { createHash } from 'node:crypto';
import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderDayPage } from '../test/day-page-ink.js';
import { tick } from '../test/ink-strokes.js';
import { startOpensshTablet } from '../test/openssh-tablet.js';
import { pageFile, toInk } from '../test/rm-writer.js';
import { useTestTabletLane } from '../test/tablet-lane.js';
import type { PenAction } from '../utils/connectors/task-contract.js';
import { inkSyncRm } from '../utils/tasks/check-off/ink-sync-rm.js';
import { CAL } from '../utils/tasks/check-off/ink-sync-rm/constants.js';
import { pullPlannerInkSsh } from '../utils/tasks/pull/ink-pull-rm-ssh.js';
import { figure, quietly } from './figures.js';

// One check-off engine run over a lumora year on Debian's OpenSSH server on loopback: 365 day
// pages of five task rows each, 8 of them ticked. The first run fetches every written sheet, the
// second reads the cached pull. Prints the run, the pull and the page loop (run less pull) in ms;
// the engine's own budget for the whole run is 55 s.

const UUID = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const ADDRESS = '10.11.99.1';
const PDF = Buffer.from('%PDF-1.4 a lumora year');
const DAYS = 365;
const INKED = 8;

/**
 * Date.UTC carries extra days into later months, so index 31 gives 2026-02-01 and the last index,
 * 364, gives 2026-12-31.
 */
const dateOf = (i: number): string => new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10);
/**
 * The index is written as eight hex digits, so sheet 364 starts with 0000016c and no two sheets
 * share an id.
 */
const sheetId = (i: number): string => `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${UUID.slice(-12)}`;

async function main(): Promise<void> {
  const day = await renderDayPage();
  const slots = day.slots.slice(0, 5);
  const work = mkdtempSync(join(tmpdir(), 'pen-engine-bench-'));
  const plannerDir = join(work, 'planners', UUID);
  mkdirSync(plannerDir, { recursive: true });
  const keyOf = (i: number, n: number) => `todoist:me:d${i}r${n}`;
  const pages = Array.from({ length: DAYS }, (_, i) => ({
    index: i, date: dateOf(i), view: 'day', taskSlots: slots, taskSeats: Object.fromEntries(slots.map((s, n) => [s.id, keyOf(i, n)])),
  }));
  // The hash and size come from the same PDF bytes that are put on the server below, so the two
  // descriptions of the document agree.
  writeFileSync(join(plannerDir, `${UUID}_pagemap.pushed.ssh.json`), JSON.stringify({
    plannerType: 'lumora', gen: 'g1', generatedAt: 1_767_000_000_000, seats: 1, pages,
    pushed: { docId: UUID, pdfHash: createHash('sha256').update(PDF).digest('hex'), pdfSize: PDF.length, at: '2026-01-01T07:00:00.000Z', layoutSeq: 0 },
  }));
  const byDate = Object.fromEntries(pages.map((p, i) => {
    const rows = slots.map((s, n) => ({ area: s.id.split(':')[0], key: keyOf(i, n), title: `Task ${n}`, state: 'open' }));
    return [p.date, { topThree: rows.filter((r) => r.area === 'topThree'), tasks: rows.filter((r) => r.area === 'tasks') }];
  }));
  // Spreads the ticked days evenly over the year by rounding k * 365 / 8 down: 0, 45, 91, 136,
  // 182, 228, 273 and 319.
  const inked = Array.from({ length: INKED }, (_, k) => Math.floor((k * DAYS) / INKED));
  const marker = slots[0]!;
  const c = { x: marker.rect.x + marker.rect.width / 2, y: marker.rect.y + marker.rect.height / 2 };
  // Every page uses the same slots, so one tick placed around the first slot's centre serves for
  // all the inked sheets.
  const rm = Buffer.from(pageFile([toInk(tick({ x: c.x - 5, y: c.y + 8 }, 10, 26), CAL)]));

  const tablet = await startOpensshTablet();
  const lane = useTestTabletLane({ [ADDRESS]: { host: tablet.host, port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
  try {
    // The files are handed to the server's login account. Giving a file to another user normally
    // takes root rights.
    const put = (path: string, data: string | Buffer) => {
      writeFileSync(path, data);
      chownSync(path, tablet.uid, tablet.gid);
    };
    // Paths are joined to docDir without a separator, so docDir must end in a slash.
    put(`${tablet.docDir}${UUID}.content`, JSON.stringify({ fileType: 'pdf', cPages: { pages: pages.map((_, i) => ({ id: sheetId(i), redir: { value: i } })) } }));
    put(`${tablet.docDir}${UUID}.metadata`, JSON.stringify({ type: 'DocumentType', visibleName: 'Year', parent: '' }));
    put(`${tablet.docDir}${UUID}.pdf`, PDF);
    mkdirSync(`${tablet.docDir}${UUID}`);
    chownSync(`${tablet.docDir}${UUID}`, tablet.uid, tablet.gid);
    for (const i of inked) put(`${tablet.docDir}${UUID}/${sheetId(i)}.rm`, rm);

    let pullMs = 0;
    const sent: PenAction[] = [];
    const once = async (label: string): Promise<void> => {
      const start = performance.now();
      const result = await quietly(() => inkSyncRm({
        plannerDir, uuid: UUID, plannerName: 'Year', lane: 'ssh', areas: { byDate }, pool: null, gen: 'g2',
        print: { pagemapPath: join(plannerDir, `${UUID}_pagemap.pushed.ssh.json`) }, deviceModel: 'reMarkable Pro', calibrationId: 'builtin-pro',
        // The fixed fields follow the spread, so they win over what the engine passes. The finally
        // block records the time even when the pull throws.
        pull: async (args: Record<string, unknown>) => {
          const t = performance.now();
          try {
            return await pullPlannerInkSsh({ ...args, ip: ADDRESS, password: tablet.password, uuid: UUID, name: 'Year' });
          } finally {
            pullMs = performance.now() - t;
          }
        },
        // Answers each action as sent without calling a task service, so the run's time holds no
        // such traffic.
        dispatch: async (a: PenAction) => (sent.push(a), { sent: true as const }),
        budget: { pullMs: 35_000, totalMs: 55_000 },
        log: () => undefined,
      }));
      const runMs = performance.now() - start;
      // Stops before printing, so a run that ended early cannot pass for a fast one.
      if (result.status !== 'ok') throw new Error(`the run ended ${result.status} (${result.reason}: ${result.detail})`);
      figure(`pen_engine_${label}_run_ms`, runMs, 'ms');
      figure(`pen_engine_${label}_pull_ms`, pullMs, 'ms');
      figure(`pen_engine_${label}_pages_ms`, runMs - pullMs, 'ms');
      figure(`pen_engine_${label}_pages_observed`, result.pages.observed, 'pages');
    };
    await once('fetched');
    await once('cached');
  } finally {
    lane.restore();
    await tablet.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
