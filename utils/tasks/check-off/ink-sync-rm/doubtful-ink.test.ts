/*
 * Runs the pen sync over SSH against a local server and checks which task actions it would send
 * for ambiguous or damaged ink. `planner` writes the page map and gives back `run`, tied to one
 * planner folder, and `sent`, which gathers what the dispatcher receives. `putDocument` places the
 * matching document and its sheets in the tablet's folder, so it must come before `run`. Each case
 * syncs once without ink, to give the rows a clean starting point, then adds ink and syncs again.
 * The tablet is shared by the cases, while each `planner` call gets a new folder.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DAY, renderDayPage, rmOf, type DayPage } from '../../../../test/day-page-ink.js';
import { cross, type Stroke } from '../../../../test/ink-strokes.js';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { markerTick } from '../../../../test/tablet-sheet.js';
import { tempFolder } from '../../../../test/temp-folder.js';
import type { PenAction } from '../../../connectors/task-contract.js';
import { pullPlannerInkSsh } from '../../pull/ink-pull-rm-ssh.js';
import { inkSyncRm } from '../ink-sync-rm.js';
import { CAL } from './constants.js';

// The pen engine on an OpenSSH tablet, with ink it must not act on: a document whose page list
// names one sheet for two pages, and a page file cut inside a stroke. A recording sender stands
// in for the task service; what matters is what the engine would send.

const UUID = '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const IP = '10.11.99.1';
const PDF = Buffer.from('%PDF-1.4 the planner');
/**
 * `planner` takes these from the front, so it can make at most three pages, and page 0 is `DAY`.
 */
const DAYS = [DAY, '2026-03-04', '2026-03-05'];

let day: DayPage;
let tablet: OpensshTablet;
let lane: TestLane;

beforeAll(async () => {
  day = await renderDayPage();
  tablet = await startOpensshTablet();
  // Connections the pull opens to `IP` are led to the local server's port, so no device has to
  // exist at that address.
  lane = useTestTabletLane({ [IP]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
}, 90_000);
afterAll(async () => {
  // The optional calls let the teardown run even when `beforeAll` failed before filling these in.
  lane?.restore();
  await tablet?.stop();
});
afterEach(() => {
  // Removes the sheets alone; the `.content`, `.metadata` and `.pdf` files stay until the next
  // `putDocument` overwrites them.
  rmSync(`${tablet.docDir}${UUID}`, { recursive: true, force: true });
});

const slot = (id: string) => day.slots.find((s) => s.id === id)!;
const keyOf = (date: string) => `caldav-vtodo:acct:${date}`;

/** A planner of `pages` day pages, each printing its own task on row topThree:0. */
function planner(pages: number) {
  const plannerDir = join(tempFolder('doubtful-ink-'), 'planners', UUID);
  mkdirSync(plannerDir, { recursive: true });
  const dates = DAYS.slice(0, pages);
  // The hash and size come from the same `PDF` bytes that `putDocument` places, so the record
  // matches the document on the tablet. A page's `index` is what the `redir` values in the tests
  // point at: 1 is the second day, 2026-03-04.
  const record = {
    plannerType: 'lumora', gen: 'g1', generatedAt: 1_772_500_000_000, seats: 1,
    pages: dates.map((date, index) => ({ ...day.page, index, date, taskSlots: day.slots, taskSeats: { 'topThree:0': keyOf(date) } })),
    pushed: { docId: UUID, pdfHash: createHash('sha256').update(PDF).digest('hex'), pdfSize: PDF.length, at: `${DAY}T07:00:00.000Z`, layoutSeq: 0 },
  };
  const pagemapPath = join(plannerDir, `${UUID}_pagemap.pushed.ssh.json`);
  writeFileSync(pagemapPath, JSON.stringify(record));
  const rows = (date: string) => ({ topThree: [{ key: keyOf(date), title: `Task of ${date}`, state: 'open' }], tasks: [] });
  const areas = { byDate: Object.fromEntries(dates.map((date) => [date, rows(date)])) };
  const pool = { topThree: dates.map((date) => rows(date).topThree[0]), tasks: [] };
  // Shared by all runs of this planner and never emptied, so an assertion on it covers the earlier
  // syncs as well.
  const sent: PenAction[] = [];
  const run = () =>
    inkSyncRm({
      plannerDir, uuid: UUID, plannerName: 'Planner', lane: 'ssh', areas, pool, gen: 'g2',
      print: { pagemapPath }, deviceModel: 'reMarkable Pro', calibrationId: 'builtin-pro',
      now: () => Date.parse(`${DAY}T09:00:00Z`),
      // The fixed values follow the spread, so they win over entries of the same name in `args`.
      pull: (args: Record<string, unknown>) => pullPlannerInkSsh({ ...args, ip: IP, password: tablet.password, uuid: UUID, name: 'Planner' }),
      dispatch: async (a: PenAction) => (sent.push(a), { sent: true }),
      budget: { pullMs: 30_000, totalMs: 55_000 },
      log: () => undefined,
    });
  return { run, sent };
}

function putDocument(content: unknown, sheets: Record<string, Uint8Array> = {}): void {
  const put = (name: string, data: string | Uint8Array) => {
    mkdirSync(join(`${tablet.docDir}${name}`, '..'), { recursive: true });
    writeFileSync(`${tablet.docDir}${name}`, data);
  };
  put(`${UUID}.content`, JSON.stringify(content));
  put(`${UUID}.metadata`, JSON.stringify({ visibleName: 'Planner', parent: '' }));
  put(`${UUID}.pdf`, PDF);
  // Old sheets go before the new ones are written, so a call without `sheets` leaves a document
  // with no ink.
  rmSync(`${tablet.docDir}${UUID}`, { recursive: true, force: true });
  for (const [sheet, bytes] of Object.entries(sheets)) put(`${UUID}/${sheet}.rm`, bytes);
}

describe('one sheet listed for two pages', () => {
  it.each([
    ['cPages', { cPages: { pages: [{ id: 's0', redir: { value: 0 } }, { id: 'sheetX', redir: { value: 1 } }, { id: 'sheetX', redir: { value: 2 } }] } }],
    ['a legacy page list', { pages: ['s0', 'sheetX', 'sheetX'] }],
  ])('%s: a tick on that sheet acts on neither page, and nothing is held for Review', async (_name, content) => {
    const { run, sent } = planner(3);
    putDocument(content);
    expect(await run()).toMatchObject({ status: 'ok' });

    // `sheetX` is listed for pages 1 and 2, so both are counted as `ambiguous`, which leaves page
    // 0 on `s0` as the one observed.
    putDocument(content, { sheetX: rmOf([markerTick(slot('topThree:0').rect)], CAL) });
    const second = await run();
    expect(sent).toEqual([]);
    expect(second.results).toEqual([]);
    expect(second.counts).toMatchObject({ held: 0, fired: 0 });
    expect(second.pages.notObservedBy).toEqual({ ambiguous: 2 });
    // The one sheet that shows its page alone is still read.
    expect(second.pages.observed).toBe(1);
  }, 60_000);
});

describe('a page file cut inside a stroke', () => {
  // An X on the row of a CalDAV task cancels it; its first stroke alone must never pass for a mark.
  const x = (): Stroke[] => {
    const s = slot('topThree:0').rect;
    return cross({ x: s.x + s.width / 2, y: s.y + s.height / 2 }, 26);
  };

  it('is not read, nothing is sent; the whole page at the next sync cancels the task once', async () => {
    const { run, sent } = planner(1);
    const content = { cPages: { pages: [{ id: 's0', redir: { value: 0 } }] } };
    putDocument(content);
    expect(await run()).toMatchObject({ status: 'ok' });

    const whole = rmOf(x(), CAL);
    // Its length tells where to cut: with 600 bytes here and 1000 in `whole`, `cut` would keep 600
    // + 200 = 800, the first stroke complete and the second broken off halfway.
    const firstStroke = rmOf(x().slice(0, 1), CAL);
    // The second stroke's block starts where the first stroke's file ends.
    const cut = whole.subarray(0, firstStroke.byteLength + Math.floor((whole.byteLength - firstStroke.byteLength) / 2));
    putDocument(content, { s0: cut });
    const damaged = await run();
    expect(sent).toEqual([]);
    expect(damaged.results).toEqual([]);
    expect(damaged.pages.notObservedBy).toEqual({ 'file-unreadable': 1 });
    expect(damaged.pages.notObserved).toEqual([expect.objectContaining({ index: 0, date: DAY, why: 'file-unreadable' })]);

    putDocument(content, { s0: whole });
    const next = await run();
    // `sent` was still empty after the damaged sync, so this single entry is the total over three
    // runs. `isNew` below shows that the damaged read did not use up the mark.
    expect(sent).toEqual([expect.objectContaining({ action: 'cancelled', taskKey: keyOf(DAY) })]);
    expect(next.results).toEqual([expect.objectContaining({ slotId: 'topThree:0', glyph: 'x', isNew: true })]);
  }, 60_000);
});
