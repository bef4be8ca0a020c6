/*
 * Runs the seat store and the print-status channel against real files in a fresh temporary folder,
 * so the results come from what is on disk as well as from the returned state. Most cases load a
 * state, seat or claim rows through it, then read the seat file back. The later ones write page
 * maps by hand to check which map is chosen and when a status is given. Dates and clocks are fixed
 * wherever a result depends on them.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { currentPageMapPath, pushedPageMapPath } from '../../planner/device/direct-push/push-snapshot.js';
import type { TaskRow } from './fetch-task-rows.js';
import { plannerTaskPrintStatus } from './task-print-status.js';
import { ASSIGN_FILE, adoptShownSeats, assignPathOf, claimSlot, everSeatedHas, loadSeatState, nextEverSeated, persistSeatState, readPrintedPagemap, seatAndPersist, taskPrintStatus } from './task-seat-store.js';
import { tempFolder } from '../../../test/temp-folder.js';

const UUID = '5f0e2a8c-1b7d-4c3e-9a6f-0d2b4e8c1a37';
const TODAY = '2026-12-26';
let dir: string;
beforeEach(() => {
  dir = tempFolder('seat-store-');
});

const row = (id: string, over: Partial<TaskRow> = {}): TaskRow => ({ key: `todoist:a:${id}`, title: id, state: 'open', due: null, completedAt: null, group: '', ...over });
const fileOf = () => JSON.parse(readFileSync(assignPathOf(dir), 'utf8'));
/**
 * Builds a new state from the file at each call, so a second load sees what was written and
 * nothing kept in memory.
 */
const load = (handwriting = false, log?: (l: string) => void) => loadSeatState({ plannerFolder: dir, uuid: UUID, layout: 'lumora', handwriting, log });

describe('the seat store', () => {
  it('a first run without handwriting keeps no history and writes the dated shape only', () => {
    const state = load();
    expect([state.previousByDate, state.previousAt, state.cache, state.overflow, state.pins, state.everSeated]).toEqual([{}, null, { rows: null, digest: null }, {}, {}, null]);
    const r = seatAndPersist(state, { topThree: [row('A')], tasks: [row('B')] }, { todayISO: TODAY, lumoraDay: {}, now: Date.UTC(2026, 11, 26, 8) });
    const file = fileOf();
    // The exact key list also shows that row pinning is off here: with it on, layout and
    // topThreeRowsByDate would stand between at and overflow. The missing everSeated follows from
    // the null history.
    expect(Object.keys(file)).toEqual(['byDate', 'rows', 'digest', 'at', 'overflow']);
    expect(file.byDate).toEqual({ [TODAY]: { 'topThree:0': 'todoist:a:A', 'tasks:0': 'todoist:a:B' } });
    expect([file.digest, file.at]).toEqual([r.digest, '2026-12-26T08:00:00.000Z']);
    expect(state.previousAt).toBe('2026-12-26T08:00:00.000Z');
    // A single directory entry means the temporary file of the atomic write was renamed and not
    // left behind.
    expect(readdirSync(dir)).toEqual([ASSIGN_FILE]);
  });

  it('a link planted at the seat file or at a temporary name of it is replaced, never written through', () => {
    const outside = tempFolder('seat-outside-');
    for (const name of [ASSIGN_FILE, `${ASSIGN_FILE}.tmp`]) {
      writeFileSync(join(outside, name), 'not yours');
      symlinkSync(join(outside, name), join(dir, name));
    }
    // The write must succeed although links occupy both names; the checks after it show a regular
    // file inside the folder and unchanged text outside it.
    expect(persistSeatState(load(), { assignmentByDate: { [TODAY]: { 'tasks:0': 'todoist:a:A' } }, byDate: {}, digest: null })).toBe(true);
    expect(lstatSync(assignPathOf(dir)).isFile()).toBe(true);
    expect(fileOf().byDate).toEqual({ [TODAY]: { 'tasks:0': 'todoist:a:A' } });
    expect(readdirSync(outside).map((name) => readFileSync(join(outside, name), 'utf8'))).toEqual(['not yours', 'not yours']);
  });

  it('with handwriting the history is kept from the first seating on', () => {
    const state = load(true);
    // An empty object, unlike null, means the history is kept but holds nothing yet.
    expect(state.everSeated).toEqual({});
    seatAndPersist(state, { topThree: [], tasks: [row('A')] }, { todayISO: TODAY, lumoraDay: {} });
    expect(fileOf().everSeated).toEqual({ [TODAY]: ['tasks:0'] });
    // Loading without handwriting still finds the row, because a history already in the file is
    // used whatever the flag says.
    expect(everSeatedHas(load(false), TODAY, 'tasks:0')).toBe(true);
  });

  it('a flat legacy file: claimSlot and adoptShownSeats refuse until the next seating', () => {
    // The array in byDate is no usable map, so the slot-to-key map under assignment is read in its
    // place, and it has no date level.
    writeFileSync(assignPathOf(dir), JSON.stringify({ byDate: [], assignment: { 'tasks:0': 'todoist:a:A' } }));
    const state = load();
    expect(state.previousByDate).toEqual({ 'tasks:0': 'todoist:a:A' });
    const before = readFileSync(assignPathOf(dir), 'utf8');
    // A dated entry added to a flat map would mix two shapes in one object, so both calls leave
    // the file byte for byte as it was.
    expect(claimSlot(state, TODAY, 'tasks:1', 'todoist:a:B')).toBe(false);
    expect(adoptShownSeats(state, { [TODAY]: { 'tasks:0': 'x' } })).toBe(0);
    expect(readFileSync(assignPathOf(dir), 'utf8')).toBe(before);
  });

  it('claimSlot moves a key on one date and keeps the rest of the file', () => {
    const state = load();
    seatAndPersist(state, { topThree: [], tasks: [row('A'), row('B'), row('C')] }, { todayISO: TODAY, lumoraDay: {}, now: Date.UTC(2026, 11, 26, 8) });
    const before = fileOf();
    // tasks:2 already holds C and no other row does, so there is nothing to change and the answer
    // is false.
    expect(claimSlot(state, TODAY, 'tasks:2', 'todoist:a:C')).toBe(false);
    // The month and day need two digits each, so 2026-1-5 is refused.
    expect(claimSlot(state, '2026-1-5', 'tasks:0', 'k')).toBe(false);
    // C leaves tasks:2 and takes tasks:0 from A, which ends up without a seat on this date; B
    // stays on tasks:1.
    expect(claimSlot(state, TODAY, 'tasks:0', 'todoist:a:C')).toBe(true);
    const after = fileOf();
    expect(after.byDate[TODAY]).toEqual({ 'tasks:1': 'todoist:a:B', 'tasks:0': 'todoist:a:C' });
    // The old time stays because a claim is not a new seating; rows, digest and overflow are
    // written back from the state.
    expect([after.at, after.rows, after.digest, after.overflow]).toEqual([before.at, before.rows, before.digest, before.overflow]);
  });

  it('adoptShownSeats keeps own locks and takes the other computer\'s rows', () => {
    const state = load();
    state.previousByDate = { [TODAY]: { 'tasks:1': 'ink:lock:o1', 'tasks:4': 'todoist:a:Z' } };
    // tasks:1 is refused because an own lock sits there, so A is taken at tasks:2 instead. The
    // foreign lock at topThree:0 is skipped, and the key bad is no date.
    const shown = { [TODAY]: { 'tasks:1': 'todoist:a:A', 'tasks:2': 'todoist:a:A', 'tasks:3': 'todoist:a:B', 'topThree:0': 'ink:lock:x' }, '2026-12-27': {}, bad: { 'tasks:0': 'k' } };
    // The count is of dates, not rows: 2026-12-27 counts although it shows no seats. The own task
    // Z is gone afterwards, since only own locks outlive the takeover.
    expect(adoptShownSeats(state, shown)).toBe(2);
    expect(state.previousByDate[TODAY]).toEqual({ 'tasks:1': 'ink:lock:o1', 'tasks:2': 'todoist:a:A', 'tasks:3': 'todoist:a:B' });
  });

  it('a write into a missing folder fails cleanly; an unparsable file is set aside', () => {
    const lines: string[] = [];
    const gone = loadSeatState({ plannerFolder: join(dir, 'missing'), uuid: UUID, layout: 'lumora' });
    // The folder is not created for the write, so a planner whose folder is gone does not come
    // back as a folder with one file.
    expect(persistSeatState(gone, { assignmentByDate: {}, byDate: {}, digest: null }, (l) => lines.push(l))).toBe(false);
    expect(lines[0]).toMatch(/^assignment persist failed: /);
    expect(existsSync(join(dir, 'missing'))).toBe(false);

    // Broken JSON is renamed out of the way, which keeps its content and lets the store start from
    // empty seats.
    writeFileSync(assignPathOf(dir), '{ broken');
    const state = load();
    expect(state.previousByDate).toEqual({});
    expect(readdirSync(dir).some((f) => f.startsWith(`${ASSIGN_FILE}.unreadable-`))).toBe(true);
  });

  it('the history leaves out a row\'s own handwriting task, locks, and dates the tablet no longer holds', () => {
    // A sits on the very row its handwriting came from, the second entry is a lock, and the null
    // holds no row; only B at tasks:2 counts.
    const rows = { [TODAY]: { topThree: [null], tasks: [row('A', { fromInk: { date: TODAY, slotId: 'tasks:0', area: 'tasks', erased: false } }), { key: 'ink:lock:1' }, row('B')] } };
    // 2026-12-21 is dropped because it has neither a page nor a seating. Ids sort as text, so
    // tasks:10 comes before tasks:2.
    expect(nextEverSeated({ '2026-12-20': ['tasks:10', 'tasks:2'], '2026-12-21': ['tasks:0'] }, rows, new Set(['2026-12-20', TODAY]))).toEqual({ '2026-12-20': ['tasks:10', 'tasks:2'], [TODAY]: ['tasks:2'] });
    // With null page dates the pages are unknown, and nothing is dropped.
    expect(Object.keys(nextEverSeated({ '2026-12-21': ['tasks:0'] }, {}, null))).toEqual(['2026-12-21']);
  });

  it('reads the layout the tablet holds: a push-written record before a newer adopted copy', () => {
    const map = (extra: object) => JSON.stringify({ pages: [{ date: TODAY, view: 'day', taskSlots: [] }], ...extra });
    writeFileSync(pushedPageMapPath(UUID, dir, 'ssh'), map({ pushed: { at: 'x' }, which: 'ssh' }));
    writeFileSync(pushedPageMapPath(UUID, dir, 'cloud'), map({ pushed: { legacy: true }, which: 'cloud' }));
    // The ssh record is made far older than the cloud one, so its win cannot come from the file
    // time.
    utimesSync(pushedPageMapPath(UUID, dir, 'ssh'), new Date(1000), new Date(1000));
    expect(readPrintedPagemap(UUID, dir)?.which).toBe('ssh');
    writeFileSync(currentPageMapPath(UUID, dir), map({ which: 'generated' }));
    // The cloud lane alone leaves just the legacy copy, and the generated map goes before that.
    expect(readPrintedPagemap(UUID, dir, 'cloud')?.which).toBe('generated');
    expect(readPrintedPagemap('', dir)).toBeNull();
  });

  it('print status: null without a layout, a seat file or today\'s task page', () => {
    expect(taskPrintStatus({ plannerFolder: dir, uuid: UUID, layout: 'lumora', todayISO: TODAY })).toBeNull();
    writeFileSync(assignPathOf(dir), JSON.stringify({ byDate: { [TODAY]: { 'tasks:0': 'k' } } }));
    // The seat file exists by now, but no page map does, so there is still no page to report on.
    expect(taskPrintStatus({ plannerFolder: dir, uuid: UUID, layout: 'lumora', todayISO: TODAY })).toBeNull();
    writeFileSync(currentPageMapPath(UUID, dir), JSON.stringify({ plannerType: 'lumora', pages: [{ date: TODAY, view: 'day', taskSlots: [] }] }));
    expect(taskPrintStatus({ plannerFolder: dir, uuid: UUID, layout: 'lumora', todayISO: TODAY })).toMatchObject({ seated: { topThree: 0, tasks: 1 } });
    expect(taskPrintStatus({ plannerFolder: dir, uuid: UUID, layout: null, todayISO: TODAY })).toBeNull();
  });

  it('the channel answers only for a planner id whose style prints tasks, today in its zone', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(assignPathOf(dir), JSON.stringify({ byDate: { '2026-12-27': { 'tasks:0': 'k' } } }));
    writeFileSync(currentPageMapPath(UUID, dir), JSON.stringify({ plannerType: 'lumora', pages: [{ date: '2026-12-27', view: 'day', taskSlots: [] }] }));
    // In Berlin, one hour ahead of UTC in December, 23:30 UTC on the 26th is already 00:30 on the
    // 27th, the one date that has a seat and a page.
    const world = (def: Record<string, unknown> | null) => ({ context: async () => ({ settings: {}, def, plannerDir: dir }), now: () => new Date('2026-12-26T23:30:00Z') });
    expect(await plannerTaskPrintStatus(UUID, world({ plannerType: 'lumora', timezone: 'Europe/Berlin' }))).toMatchObject({ today: '2026-12-27' });
    // Without a timezone the day is taken in UTC, which gives the 26th, and no page exists for it.
    expect(await plannerTaskPrintStatus(UUID, world({ plannerType: 'lumora' }))).toBeNull();
    expect(await plannerTaskPrintStatus(UUID, world({ plannerType: 'time-block', timezone: 'Europe/Berlin' }))).toBeNull();
    for (const id of ['', '../x', 5]) expect(await plannerTaskPrintStatus(id, world({ plannerType: 'lumora' }))).toBeNull();
  });
});
