import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, onTestFinished, test } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../../../test/cutting-proxy.js';
import { onceWritten } from '../../../../test/folder-writes.js';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { writePageMap, writePlannerPdf } from '../../../../test/planner-fixture.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { tempFolder } from '../../../../test/temp-folder.js';
import { pushPlannerToDevice, type DirectPushWorld } from './direct-push.js';
import type { SettingsRecord } from '../common/settings-access.js';

// A page record the push planned and could not put on the tablet, on Debian's OpenSSH behind a
// relay that cuts the link: the push lands, and its notice says what stopped the record, so the
// window words it by its cause rather than as a tablet that was not there.

const UUID = '2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f';
const USB = '10.11.99.1';
const NAME = 'Planner 2026';
const KEYS = ['cover', 'day:2026-03-01', 'day:2026-03-02'];

let tablet: OpensshTablet;
let proxy: CuttingProxy;
let lane: TestLane;
let work: string;
let settings: SettingsRecord;

const onTablet = (name: string) => `${tablet.docDir}${name}`;
const plannerDir = () => join(work, 'devices', 'rM-TEST', 'planners', UUID);
const world = (): DirectPushWorld => ({
  loadSettings: async () => structuredClone(settings),
  saveSettingsPatch: async () => true,
  backupLocation: () => join(work, 'devices', 'rM-TEST'),
  readPdfHints: async () => ({ name: '', recorded: '' }),
  legacyPdfPath: (uuid) => join(work, 'legacy', uuid, `${uuid}.pdf`),
  cacheRoot: () => work,
  userDataDir: () => work,
});
const push = () => pushPlannerToDevice({ uuid: UUID, ipAddress: USB, password: tablet.password, visibleName: NAME, isAutoSync: true }, world());
/** Runs `act` once, the moment the tablet starts writing the planner's file with this extension. */
const whenWriting = (ext: string, act: () => void) => onceWritten(tablet.docDir, (name) => name.includes(`${UUID}.${ext}`), act);

test.each([
  [
    'the link lost while it goes up',
    'link-lost',
    () => {
      // Slowed, so no request of the upload gets through between the cut and the write it starts.
      proxy.throttle(64 * 1024);
      whenWriting('content', () => proxy.cutAll());
    },
  ],
  [
    'a folder put at its name while the planner goes up',
    'tablet-refused',
    () =>
      whenWriting('metadata', () => {
        rmSync(onTablet(`${UUID}.content`), { force: true });
        mkdirSync(onTablet(`${UUID}.content`));
        chownSync(onTablet(`${UUID}.content`), tablet.uid, tablet.gid);
      }),
  ],
  [
    'a tablet without room for it',
    'tablet-full',
    () => {
      // The tablet's own small file system, holding the document with many pages added on the
      // tablet: its page record needs far more room than the planner's PDF and details.
      const [pdf, metadata] = [readFileSync(onTablet(`${UUID}.pdf`)), readFileSync(onTablet(`${UUID}.metadata`))];
      const content = JSON.parse(readFileSync(onTablet(`${UUID}.content`), 'utf8')) as { cPages: { pages: unknown[] } };
      for (let i = 0; i < 1500; i++) content.cPages.pages.push({ id: `added-on-the-tablet-${i}`, template: { timestamp: '1:1', value: 'Blank' } });
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=2m,uid=${tablet.uid},gid=${tablet.gid},mode=0755`, 'tmpfs', tablet.docDir]);
      onTestFinished(() => {
        execFileSync('umount', [tablet.docDir]);
      });
      for (const [name, data] of [[`${UUID}.pdf`, pdf], [`${UUID}.metadata`, metadata], [`${UUID}.content`, JSON.stringify(content)]] as const) {
        writeFileSync(onTablet(name), data);
        chownSync(onTablet(name), tablet.uid, tablet.gid);
      }
      const [blocks, size] = execFileSync('stat', ['-f', '-c', '%a %S', tablet.docDir]).toString().trim().split(' ').map(Number);
      const room = Math.ceil(statSync(join(plannerDir(), `${NAME}.pdf`)).size / 4096) * 4096 + 64 * 1024;
      expect(statSync(onTablet(`${UUID}.content`)).size).toBeGreaterThan(room);
      writeFileSync(onTablet('filler'), Buffer.alloc(blocks! * size! - room));
    },
  ],
])('%s: the push lands, and its notice says why the page record was not written (%s)', async (_case, cause, fault) => {
  await expect(push()).resolves.toMatchObject({ success: true });
  const earlier = readFileSync(onTablet(`${UUID}.content`));
  fault();

  const answer = await push();
  expect(answer).toMatchObject({ success: true, layoutNotice: { code: 'page-record-not-written', count: 0, reason: 'content-not-written', cause } });
  expect(readFileSync(join(plannerDir(), `${NAME}.pdf`)).equals(readFileSync(onTablet(`${UUID}.pdf`)))).toBe(true);
  if (cause === 'link-lost') expect(readFileSync(onTablet(`${UUID}.content`)).equals(earlier)).toBe(true);
});

beforeAll(async () => {
  tablet = await startOpensshTablet();
  proxy = await startCuttingProxy(tablet);
  lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: proxy.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
});
beforeEach(async () => {
  work = tempFolder('page-record-notice-');
  settings = { ipAddress: USB, remarkableFolderRoot: 'My files', remarkableFolderMap: {} };
  proxy.reset();
  await writePlannerPdf(join(plannerDir(), `${NAME}.pdf`), { pages: 3 });
  await writePageMap(plannerDir(), UUID, KEYS);
});
afterEach(() => {
  for (const name of readdirSync(tablet.docDir)) rmSync(onTablet(name), { recursive: true, force: true });
});
afterAll(async () => {
  lane.restore();
  await proxy.stop();
  await tablet.stop();
});
