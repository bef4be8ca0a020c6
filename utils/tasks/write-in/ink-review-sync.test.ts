/*
 * Runs write-in reads and the review channels against one local service and one temporary planner
 * folder, so both work on the same store and crop folder. The page and the service are set up
 * once, while each test starts with a reset service and a fresh folder holding a store and a
 * pushed page map. The tablet is replaced by a puller that writes strokes to a file and notes how
 * many PATCH requests had arrived by then. The steps of the test build on each other: the reads
 * make the origin, the review supplies its id, and the last read sends what the review left
 * waiting.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAL, DAY, renderDayPage, rmOf } from '../../../test/day-page-ink.js';
import { cursive, type Stroke } from '../../../test/ink-strokes.js';
import { resetService, startWriteInPeer, type WriteInPeer } from '../../../test/write-in-peer.js';
import { inkChannels } from '../../main/ink-channels.js';
import type { TaskSlot } from '../../planner/renderer/types.js';
import type { InkPullArgs, InkPullManifest } from '../pull/ink-pull-core.js';
import { read, runWriteIn, type WriteInInput } from './write-in-phase.js';
import { tempFolder } from '../../../test/temp-folder.js';

// The review after real write-in reads: ink on a rendered day page read twice makes one task on
// the Qv Tasks stand-in, the review shows it with its crop, Undo goes to the server, and an
// action the server could not take is sent by the next sync before the tablet is read.

const UUID = '21111111-2222-4333-8444-555555555555';
const OWNER = 'c'.repeat(32);
/**
 * Goes into both the pushed page map and the pulled manifest, so the pulled document counts as the
 * one that was pushed.
 */
const PDF_HASH = 'b'.repeat(64);
const LANE = { make: 'reMarkable', connectionMode: 'direct', ip: '127.0.0.1', hasPassword: true, universal: false, hasCloudToken: false, link: null };

let slots: TaskSlot[];
let peer: WriteInPeer;
let dir: string;
let crops: string;
/**
 * Shared with every puller, so it is emptied in place before a test and not replaced.
 */
const events: string[] = [];

beforeAll(async () => {
  slots = (await renderDayPage()).slots;
  peer = await startWriteInPeer();
}, 60_000);
afterAll(() => peer.close());
beforeEach(() => {
  resetService(peer.service);
  dir = tempFolder('ink-review-sync-');
  crops = join(dir, 'ink-crops');
  // The store starts with its version entry alone: no origins, no outbox and no review records
  // from before.
  writeFileSync(join(dir, 'task-sync-store.json'), JSON.stringify({ _doc: { v: 2 } }));
  const pages = [{ index: 0, date: DAY, taskSlots: slots, taskSeats: {} }];
  writeFileSync(join(dir, `${UUID}_pagemap.pushed.ssh.json`), JSON.stringify({ seats: 1, page: { w: 1620, h: 2160 }, pages, pushed: { at: '2026-03-03T08:00:00.000Z', pdfHash: PDF_HASH } }));
  events.length = 0;
});

/**
 * Two strokes on one row, starting 10 and 110 units from the left end of its line, close to
 * mid-height. The slot must exist and have a line, otherwise this throws.
 */
const wordOn = (id: string): Stroke[] => {
  const s = slots.find((x) => x.id === id)!;
  const y = s.line!.y + s.line!.h / 2 + 4;
  return [cursive(s.line!.x + 10, y, 90), cursive(s.line!.x + 110, y + 1, 50)];
};

/**
 * Page `s0` answers for PDF index 0, the index the page map gives its only page. The PATCH count
 * is taken as the pull starts, which is what later proves the order of sending and reading.
 */
function puller(strokes: Stroke[]) {
  return async (args: InkPullArgs): Promise<InkPullManifest> => {
    events.push(`pull after ${peer.service.requests.filter((r) => r.method === 'PATCH').length} patch(es)`);
    mkdirSync(args.outDir, { recursive: true });
    const file = join(args.outDir, 's0.rm');
    writeFileSync(file, rmOf(strokes));
    return {
      manifestVersion: 2, lane: 'ssh', docId: UUID, outcome: 'ok', pdfHash: PDF_HASH, pdfHashAdopted: null, mapping: 'content', pages: ['s0'],
      pageOfPdfIndex: { '0': 's0' }, deletedPdfIndexes: [], ambiguousPdfIndexes: [], liveMaxIndex: 0,
      files: [{ pageId: 's0', file, index: 0, bytes: 1, hash: null, cached: false, format: 6 }], observed: [0], unobserved: [],
    } as unknown as InkPullManifest;
  };
}

/**
 * Call this only inside a test: the default puller looks up `tasks:5` in `slots`, which
 * `beforeAll` fills, and it does so even when `o` brings another puller.
 */
const input = (o: Partial<WriteInInput> = {}): WriteInInput => ({
  hand: { ownerId: OWNER, listId: 'work', qvAccountKey: peer.key, account: 'ask', areas: ['topThree', 'tasks'] },
  uuid: UUID, plannerFolder: dir, plannerName: 'Desk', laneInputs: LANE, choose: (lane) => ({ source: 'device', cal: CAL, lane }),
  seatState: null, todayISO: DAY, connector: peer.connector, locale: 'en', log: () => undefined, cropDir: crops, puller: puller(wordOn('tasks:5')), ...o,
});

describe('the review after write-in reads on the stand-in', () => {
  it('shows the added task with its crop, undoes it, and sends a kept action before the next read', async () => {
    peer.service.qv.prefs = { inkOptIn: true };
    peer.service.qv.readings = [{ text: 'call maya', confidence: 0.95 }];
    await runWriteIn(input());
    // The same ink and the same reading come a second time, and this run is the one expected to
    // create the task.
    expect(await runWriteIn(input())).toMatchObject({ created: 1 });
    expect(readdirSync(crops)).toHaveLength(1);

    const table = inkChannels({
      connector: () => peer.connector, cropDir: () => crops, plannerFolders: async () => [{ uuid: UUID, dir, name: 'Desk' }], log: () => undefined, errorLog: () => undefined,
    });
    // The handlers are called directly by channel name; a name missing from the table throws here.
    const call = (channel: string, ...args: unknown[]) => table.find((e) => e.channel === channel)!.handler(...args);
    const rows = (await call('qv:review-rows')) as Array<{ status: string; hw: { added: number; items: Array<{ originId: string; title: string; crop: boolean; view: string }> } }>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'tasks_added', hw: { added: 1, items: [{ title: 'Call maya', crop: true, view: 'task' }] } });
    const originId = rows[0]!.hw.items[0]!.originId;
    expect(String(await call('qv:crop', originId))).toMatch(/^data:image\/png;base64,/);

    expect(await call('qv:origin-action', { plannerUuid: UUID, originId, action: 'undo' })).toEqual({ ok: true, queued: false, code: null });
    expect([...peer.service.qv.items.values()][0]).toMatchObject({ deleted: true });

    // The server cannot take Redo now: it waits, and the item already shows it.
    peer.service.script('PATCH', `/api/vantiro/me/ink/origins/${originId}`, { status: 503, body: { error: 'unavailable' }, times: 1 });
    // The 503 is scripted for one request only, so this action is kept while the next sync can get
    // through.
    expect(await call('qv:origin-action', { plannerUuid: UUID, originId, action: 'redo' })).toEqual({ ok: true, queued: true, code: null });
    const waiting = (await call('qv:review-rows')) as typeof rows;
    expect(waiting[0]!.hw.items[0]).toMatchObject({ view: 'task', queued: true });

    // Counted just before the sync, so the check below needs no fixed total: exactly one more
    // PATCH must have arrived when the pull starts.
    const before = peer.service.requests.filter((r) => r.method === 'PATCH').length;
    const next = await runWriteIn(input());
    expect(next.sentFirst).toBe(1);
    expect(events.at(-1)).toBe(`pull after ${before + 1} patch(es)`);
    expect(read(dir).outbox).toEqual([]);
    expect([...peer.service.qv.items.values()][0]).toMatchObject({ deleted: false });
  }, 60_000);
});
