import { readFileSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../test/cutting-proxy.js';
import { line } from '../../test/ink-strokes.js';
import { pushReads } from '../../test/push-reads.js';
import { makeCalendar, putResource, vtodoIcs } from '../../test/radicale.js';
import { countingCloses, startSshCaldavWorld, USB, type SshCaldavWorld } from '../../test/ssh-caldav-world.js';
import { waitUntil } from '../../test/tablet-lane.js';
import { markerTick, writeSheet } from '../../test/tablet-sheet.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import type { PageMap, PageMapPage } from './renderer/types.js';
import { generatePlanner } from './generate.js';

// A planner whose range shrinks while the link to the tablet drops: February and March pushed
// over SSH to an OpenSSH tablet, then March alone with the link cut as the tablet's page record
// goes up, then March again over a whole link, and a tick on today's row read back. The tablet
// kept its page record at the cut, so the whole push must move March's sheets to March's pages
// as it would have without the cut, and the tick must reach the task service once.

const UUID = '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c';
const NOW = new Date('2026-03-04T10:00:00Z');
const TODAY = '2026-03-04';
const FEBRUARY_DAY = '2026-02-10';

type Sheet = { id: string; redir?: { value: number } };

let peers: SshCaldavWorld;
let proxy: CuttingProxy;
let connectors: TaskConnectorTable;
let group: string;
const closes: string[] = [];
const reads = pushReads();

const plannerFolder = () => peers.plannerFolder(UUID);
const generate = (startMonth: number) => generatePlanner(UUID, { ...peers.request(group), startMonth }, peers.generateWorld(NOW, () => connectors));
const push = () => peers.push(UUID, { baseline: reads.baseline() });
const pushedRecord = () => JSON.parse(readFileSync(join(plannerFolder(), `${UUID}_pagemap.pushed.ssh.json`), 'utf8')) as PageMap & { pushed: Record<string, unknown> };
const sheetsOnTablet = () => (JSON.parse(readFileSync(`${peers.tablet.docDir}${UUID}.content`, 'utf8')) as { cPages: { pages: Sheet[] } }).cPages.pages;
/** The sheet the tablet shows for the recorded page of `date`, and that page. */
function shownFor(date: string): { sheet: Sheet; page: PageMapPage } {
  const pages = pushedRecord().pages;
  const index = pages.findIndex((p) => p.date === date);
  const sheet = sheetsOnTablet().find((s) => s.redir?.value === index);
  if (index < 0 || !sheet) throw new Error(`the tablet shows no sheet for ${date}`);
  return { sheet, page: pages[index]! };
}
const latch = () => JSON.parse(readFileSync(join(plannerFolder(), 'task-sync-store.json'), 'utf8')) as Record<string, Record<string, { sheet?: string; baseline?: string }>>;

beforeAll(async () => {
  peers = await startSshCaldavWorld({
    prefix: 'range-cut-e2e-',
    seed: async (server) => {
      await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
      for (const n of [1, 2]) await putResource(server, `/alice/tasks/t${n}.ics`, vtodoIcs(`t${n}`, `Task t${n}`));
    },
  });
  // Every road to the tablet goes through a relay that can cut the link.
  proxy = await startCuttingProxy({ host: '127.0.0.1', port: peers.tablet.port });
  peers.lane.mapAddresses({ [USB]: { host: '127.0.0.1', port: proxy.port, username: peers.tablet.user } });
  const tasks = peers.tasks;
  group = String(((await tasks.listGroups(peers.accountKey)) as { id: unknown }[])[0]!.id);
  connectors = countingCloses(tasks, closes);
}, 90_000);
afterAll(async () => {
  await reads.settled();
  await proxy?.stop();
  await peers?.stop();
});

describe('a range change pushed over a link that drops', () => {
  it('the whole push after the cut moves March to its pages, and a tick on today\'s row is acted on once', async () => {
    expect(await generate(2)).toMatchObject({ success: true });
    expect(await push()).toMatchObject({ success: true, layout: { state: 'fresh' } });
    await reads.settled();
    const today = shownFor(TODAY).sheet.id;
    const february = shownFor(FEBRUARY_DAY);
    // Handwriting on a February page, away from its rows.
    writeSheet(peers.tablet, UUID, february.sheet.id, [line({ x: 300, y: 1700 }, 400)]);
    await waitUntil(() => Object.values(latch()[TODAY] ?? {}).some((e) => e.sheet === today && e.baseline === 'clean'), 20_000);

    // March alone; the link drops the moment the tablet starts writing the new page record.
    expect(await generate(3)).toMatchObject({ success: true });
    let watcher: FSWatcher | null = watch(peers.tablet.docDir, (_event, name) => {
      if (!name?.startsWith(`.${UUID}.content.`)) return;
      proxy.cutAll();
      watcher?.close();
      watcher = null;
    });
    proxy.throttle(64 * 1024);
    try {
      expect(await push()).toMatchObject({ success: true, layoutNotice: { code: 'page-record-not-written' } });
    } finally {
      watcher?.close();
      proxy.throttle(null);
    }
    expect(sheetsOnTablet().length).toBeGreaterThan(31);

    // The same push over a whole link heals the list as an uncut push would.
    expect(await generate(3)).toMatchObject({ success: true });
    expect(await push()).toMatchObject({ success: true, layout: { state: 'healed' } });
    await reads.settled();
    expect(pushedRecord().pages).toHaveLength(31);
    const shown = shownFor(TODAY);
    expect(shown.sheet.id).toBe(today);
    // February's handwriting is on a blank page of its own, on no March page.
    expect(sheetsOnTablet().find((s) => s.id === february.sheet.id)).toMatchObject({ template: { value: 'Blank' } });
    expect(sheetsOnTablet().find((s) => s.id === february.sheet.id)?.redir).toBeUndefined();

    const [slotId, taskKey] = Object.entries(shown.page.taskSeats ?? {})[0]!;
    writeSheet(peers.tablet, UUID, today, [markerTick(shown.page.taskSlots.find((s) => s.id === slotId)!.rect)]);
    expect(await generate(3)).toMatchObject({ success: true });
    expect(closes).toEqual([taskKey.slice(taskKey.lastIndexOf(':') + 1)]);
    expect(await generate(3)).toMatchObject({ success: true });
    expect(closes).toHaveLength(1);
  }, 240_000);
});
