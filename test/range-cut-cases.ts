import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { cutPlace, cutWhenWriting as cutWriting, loseRenameAnswer as loseRename, onTabletName } from './push-cuts.js';
import { startCuttingProxy, type CuttingProxy } from './cutting-proxy.js';
import { line, type Stroke } from './ink-strokes.js';
import { pdfinfoPages } from './pdf-facts.js';
import { pushReads } from './push-reads.js';
import { makeCalendar, putResource, vtodoIcs } from './radicale.js';
import { countingCloses, startSshCaldavWorld, USB, type SshCaldavWorld } from './ssh-caldav-world.js';
import { markerTick, writeSheet } from './tablet-sheet.js';
import type { TaskConnectorTable } from '../utils/connectors/task-contract.js';
import type { PushBookkeeping } from '../utils/planner/device/direct-push/push-record.js';
import type { PageMap, PageMapPage } from '../utils/planner/renderer/types.js';
import { generatePlanner } from '../utils/planner/generate.js';

// A planner whose range shrinks while the push to the tablet is cut: February and March pushed
// over SSH to an OpenSSH tablet, then March alone, cut at each point of the push, then March
// again over a whole link, with CalDAV tasks on radicale and ticks as the tablet stores them. A
// tick drawn before the cut push and one drawn after it, on what the tablet then shows, each
// close their own task once, through the sync after the cut, the healing push and the sync
// after it; a tick the pen read on a February page, which the cut leaves under a March row,
// closes nothing. The cut points run in two test files side by side, each with peers of its own.

const NOW = new Date('2026-03-04T10:00:00Z');
const ROWS = 9;
const listName = (row: number) => `list${row}`;
let row = 0;
const TODAY = '2026-03-04';

type Sheet = { id: string; redir?: { value: number }; template?: { value: string } };
type Pushed = PageMap & { pushed: Record<string, unknown> };
type Rect = { x: number; y: number; width: number; height: number };

let peers: SshCaldavWorld;
let proxy: CuttingProxy;
let tasks: SshCaldavWorld['tasks'];
let connectors: TaskConnectorTable;
const closes: string[] = [];
const reads = pushReads();

const folderOf = (uuid: string) => peers.plannerFolder(uuid);
const generate = (uuid: string, group: string, startMonth: number) =>
  generatePlanner(uuid, { ...peers.request(group), startMonth }, peers.generateWorld(NOW, () => connectors));
const push = (uuid: string, keeping?: (kept: PushBookkeeping) => PushBookkeeping) => peers.push(uuid, { baseline: reads.baseline() }, keeping);
const pushedRecord = (uuid: string) => JSON.parse(readFileSync(join(folderOf(uuid), `${uuid}_pagemap.pushed.ssh.json`), 'utf8')) as Pushed;
const pageMap = (uuid: string) => JSON.parse(readFileSync(join(folderOf(uuid), `${uuid}_pagemap.json`), 'utf8')) as PageMap;
const sheetsOnTablet = (uuid: string) => (JSON.parse(readFileSync(`${peers.tablet.docDir}${uuid}.content`, 'utf8')) as { cPages: { pages: Sheet[] } }).cPages.pages;
const sheetAt = (uuid: string, index: number) => sheetsOnTablet(uuid).find((s) => s.redir?.value === index)!.id;
const taskId = (key: string) => key.slice(key.lastIndexOf(':') + 1);

/** Today's page as the tablet shows it now: by the PDF it holds (its page count) and the sheet its list gives that page. */
async function todayShown(uuid: string, earlier: PageMap, sent: PageMap): Promise<{ sheet: string; shows: 'earlier' | 'sent' }> {
  const pages = await pdfinfoPages(`${peers.tablet.docDir}${uuid}.pdf`);
  const layout = pages === sent.pages.length ? sent : earlier;
  return { sheet: sheetAt(uuid, layout.pages.findIndex((p) => p.date === TODAY)), shows: layout === sent ? 'sent' : 'earlier' };
}

type Cut = 'pdf-upload' | 'pdf-rename' | 'metadata' | 'metadata-full' | 'content' | 'content-rename' | 'record-lost';

/** Readies the cut of one push; answers what undoes it, and the bookkeeping for the cut push. */
async function armCut(cut: Cut, uuid: string): Promise<{ undo: () => void; keeping?: (kept: PushBookkeeping) => PushBookkeeping }> {
  const { at, undo } = await cutPlace(uuid, peers, proxy);
  const { stops } = at;
  const loseRenameAnswer = (ext: string) => loseRename(at, ext);
  const cutWhenWriting = (ext: string) => cutWriting(at, ext);
  switch (cut) {
    case 'pdf-upload':
      cutWhenWriting('pdf');
      return { undo };
    case 'pdf-rename':
      loseRenameAnswer('pdf');
      return { undo };
    case 'metadata':
      cutWhenWriting('metadata');
      return { undo };
    case 'metadata-full': {
      // The tablet fills up the moment the new PDF stands at its name.
      proxy.throttle(64 * 1024);
      const filler = join(peers.tablet.docDir, 'filler');
      stops.push(() => rmSync(filler, { force: true }));
      let filled = false;
      stops.push(onTabletName(peers.tablet.docDir, (name) => name === `${uuid}.pdf`, () => {
        if (filled) return;
        filled = true;
        const chunk = Buffer.alloc(64 * 1024);
        try {
          for (;;) writeFileSync(filler, chunk, { flag: 'a' });
        } catch {
          // Full.
        }
      }));
      return { undo };
    }
    case 'content':
      cutWhenWriting('content');
      return { undo };
    case 'content-rename':
      loseRenameAnswer('content');
      return { undo };
    case 'record-lost':
      // Every file landed and the app ended before it wrote its record, as a crash there would.
      return { undo, keeping: (kept) => ({ ...kept, recordPush: () => [] }) };
  }
}

async function groupOf(name: string): Promise<string> {
  const groups = (await tasks.listGroups(peers.accountKey)) as { id: unknown; name?: unknown }[];
  return String(groups.find((g) => g.name === name)!.id);
}

// Each cut point: the push's answer, whether the lane's record is still read by after it, whether the
// pen has read the February page's ink as it stands when the push begins, and whether a tick is
// drawn meanwhile on the sheet past the end of the PDF sent, which the heal gives today's page.
export const CASES: [string, Cut, Record<string, unknown>, boolean, boolean, boolean?][] = [
  ['the link cut while the PDF goes up', 'pdf-upload', { success: false }, true, true],
  ['the PDF\'s rename answer lost, the tablet not reached again', 'pdf-rename', { success: false, error: expect.stringContaining('The new planner PDF may have reached it') }, false, true],
  ['the link cut while .metadata goes up', 'metadata', { success: false, error: expect.stringContaining('The new planner PDF reached the tablet; its details (name and folder) and its page record did not.') }, false, true],
  ['the tablet full at the metadata', 'metadata-full', { success: false, error: expect.stringMatching(/^The tablet is full: .* The new planner PDF reached the tablet;/) }, false, true],
  ['the .content not landing', 'content', { success: true, layoutNotice: { code: 'page-record-not-written' } }, false, true],
  ['the .content\'s rename answer lost, the tablet not reached again', 'content-rename', { success: true, layoutNotice: { code: 'page-record-unconfirmed' } }, false, true],
  ['every file landed, the record never written (the app ended there)', 'record-lost', { success: true }, false, true],
  ['the .content not landing, the February page written on after the pen read it', 'content', { success: true, layoutNotice: { code: 'page-record-not-written' } }, false, false],
  ['the .content not landing, a tick drawn meanwhile on a sheet that showed no page', 'content', { success: true, layoutNotice: { code: 'page-record-not-written' } }, false, true, true],
];

/** The world and the cut points `pick` takes, in one test file. */
export function rangeCutSuite(pick: (c: (typeof CASES)[number]) => boolean): void {
  beforeAll(async () => {
    // Each planner below takes a task list of its own, of three tasks seated on today's rows.
    peers = await startSshCaldavWorld({
      prefix: 'range-cut-e2e-',
      seed: async (server) => {
        for (let row = 0; row < ROWS; row++) {
          const name = listName(row);
          await makeCalendar(server, `/alice/${name}/`, { name, components: ['VTODO'] });
          for (const n of [1, 2, 3]) await putResource(server, `/alice/${name}/${name}-t${n}.ics`, vtodoIcs(`${name}-t${n}`, `Task ${n} of ${name}`));
        }
      },
    });
    // Every road to the tablet goes through a relay that can slow and cut the link.
    proxy = await startCuttingProxy({ host: '127.0.0.1', port: peers.tablet.port });
    peers.lane.mapAddresses({ [USB]: { host: '127.0.0.1', port: proxy.port, username: peers.tablet.user } });
    tasks = peers.tasks;
    connectors = countingCloses(tasks, closes);
  }, 90_000);
  afterAll(async () => {
    await reads.settled();
    await proxy?.stop();
    await peers?.stop();
  });

  describe('a range change pushed over a link that drops at each point of the push', () => {
    it.each(CASES.filter(pick))('%s: each tick closes its own task once, and nothing else closes', async (_case, cut, answer, stillSure, febRead, offPage = false) => {
      const uuid = randomUUID();
      const name = listName(row++);
      const group = await groupOf(name);
      if (cut === 'metadata-full') {
        // A small file system of its own for the tablet's document folder while this planner is pushed.
        execFileSync('mount', ['-t', 'tmpfs', '-o', `size=24m,uid=${peers.tablet.uid},gid=${peers.tablet.gid},mode=0755`, 'tmpfs', peers.tablet.docDir]);
        onTestFinished(() => {
          execFileSync('umount', [peers.tablet.docDir]);
        });
      }
      const closedHere = () => closes.filter((id) => decodeURIComponent(id).startsWith(`/alice/${name}/`));

      // February and March on the tablet; every row read clean.
      expect(await generate(uuid, group, 2)).toMatchObject({ success: true });
      expect(await push(uuid)).toMatchObject({ success: true, layout: { state: 'fresh' } });
      await reads.settled();
      const earlier = pushedRecord(uuid);
      const todayAt = earlier.pages.findIndex((p) => p.date === TODAY);
      const today = earlier.pages[todayAt]!;
      const seats = Object.entries(today.taskSeats ?? {});
      expect(seats).toHaveLength(3);
      const rectOf = (slot: string): Rect => today.taskSlots.find((s) => s.id === slot)!.rect;
      const [[firstSlot, firstTask], [secondSlot, secondTask], [thirdSlot, thirdTask]] = seats as [string, string][];
      // With March alone, today's page takes the place of a February day, whose sheet shows it while the new list is not on the tablet.
      const febIndex = todayAt - earlier.pages.findIndex((p) => p.date === '2026-03-01');
      const febSheet = sheetAt(uuid, febIndex);
      const febInk: Stroke[] = [markerTick(rectOf(thirdSlot))];
      writeSheet(peers.tablet, uuid, febSheet, febInk);

      // Today's sheet; with a tick on today's first row drawn now, the pen reads it with the February tick (a row with no task there).
      const todaySheet = sheetAt(uuid, todayAt);
      const todayInk: Stroke[] = [markerTick(rectOf(firstSlot))];
      if (offPage) writeSheet(peers.tablet, uuid, todaySheet, todayInk);
      expect(await generate(uuid, group, 3)).toMatchObject({ success: true });
      const sent = pageMap(uuid);
      expect(sent.pages[febIndex]!.date).toBe(TODAY);
      if (!febRead) {
        febInk.push(line({ x: 300, y: 1700 }, 400));
        writeSheet(peers.tablet, uuid, febSheet, febInk);
      }
      // Else a tick on today's first row, drawn after that read, before the cut push.
      if (!offPage) writeSheet(peers.tablet, uuid, todaySheet, todayInk);

      const armed = await armCut(cut, uuid);
      try {
        expect(await push(uuid, armed.keeping)).toMatchObject(answer);
      } finally {
        armed.undo();
      }
      expect(pushedRecord(uuid).pushed['unsure'] === true).toBe(!stillSure);
      expect(closedHere()).toEqual(offPage ? [taskId(firstTask)] : []);

      // A tick on today's second row, on the sheet the tablet shows today's page on now.
      const shown = await todayShown(uuid, earlier, sent);
      expect(shown.shows).toBe(cut === 'pdf-upload' ? 'earlier' : 'sent');
      const secondInk = shown.sheet === todaySheet ? todayInk : shown.sheet === febSheet ? febInk : [];
      secondInk.push(markerTick(rectOf(secondSlot)));
      writeSheet(peers.tablet, uuid, shown.sheet, secondInk);
      const onEarlierSheets = shown.shows === 'sent' && shown.sheet === febSheet;
      if (offPage) {
        // The sheet of today's earlier page shows no page of the PDF sent; a tick there sits where the heal puts the third task's row.
        expect(onEarlierSheets).toBe(true);
        todayInk.push(markerTick(rectOf(thirdSlot)));
        writeSheet(peers.tablet, uuid, todaySheet, todayInk);
      }

      // The sync after the cut.
      expect(await generate(uuid, group, 3)).toMatchObject({ success: true });
      const afterSync = closedHere();
      // The healing push, and the sync after it.
      const healed = await push(uuid);
      expect(healed).toMatchObject({ success: true });
      await reads.settled();
      expect(await generate(uuid, group, 3)).toMatchObject({ success: true });
      expect(await generate(uuid, group, 3)).toMatchObject({ success: true });

      expect(pushedRecord(uuid).pushed['unsure']).toBeUndefined();
      expect(pushedRecord(uuid).pages).toHaveLength(sent.pages.length);
      // Today's page is on the sheet its earlier ink was drawn for; the February sheet is a blank page.
      expect(sheetAt(uuid, febIndex)).toBe(todaySheet);
      expect(sheetsOnTablet(uuid).find((s) => s.id === febSheet)).toMatchObject({ template: { value: 'Blank' } });
      expect(closedHere().filter((id) => id === taskId(thirdTask))).toEqual([]);
      if (febRead || !onEarlierSheets) {
        // A tick drawn where the tablet showed today's page is read there, before the heal moves its sheet.
        expect(afterSync).toContain(taskId(secondTask));
        expect([...closedHere()].sort()).toEqual([taskId(firstTask), taskId(secondTask)].sort());
      } else {
        // The February page's ink cannot be told from marks made since: nothing of that sheet is read, and the heal says so.
        expect(closedHere()).toEqual([taskId(firstTask)]);
        const tabletPage = sheetsOnTablet(uuid).findIndex((s) => s.id === febSheet) + 1;
        expect(healed).toMatchObject({ layoutNotice: { code: 'marks-moved-unread', count: 1, pages: [tabletPage], days: [TODAY] } });
      }
    }, 240_000);
  });
}
