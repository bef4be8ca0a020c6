import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildCore, type ChildCore } from './child-core.js';
import { startCuttingProxy, type CuttingProxy } from './cutting-proxy.js';
import { opensshTabletRunnable, startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { tempFolder } from './temp-folder.js';

// A core killed in the middle of a generation and of a push over SSH, then started again on
// the same folders: the temporary files of the killed runs are gone after the restart, the
// state files still parse, and the next generation and push succeed.

const UUID = '6a1f3c9e-2b4d-4e8f-9a0b-1c2d3e4f5a6b';
const USB = '10.11.99.1';

function allFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

const temporary = (path: string) => /\.partial-\d+(-[0-9a-f]{8})?$|\.sending-[0-9a-f-]+$|\.tmp$/.test(path);

describe.skipIf(!opensshTabletRunnable)('a core killed mid-work and started again', () => {
  let tablet: OpensshTablet;
  let proxy: CuttingProxy;
  let home: string;
  let core: ChildCore | null = null;

  const start = (): Promise<ChildCore> =>
    startChildCore(home, {
      lane: {
        addressMap: { [USB]: { host: '127.0.0.1', port: proxy.port, username: tablet.user } },
        documentFolder: tablet.docDir,
        hostKeysFile: join(home, 'tablet-host-keys.json'),
        commandLimitMs: 300,
      },
    });

  const request = (endMonth: number) => ({
    year: 2026, startMonth: 1, endMonth, name: 'Year', visibleName: 'Year', timezone: 'Europe/Berlin',
    locale: 'en', theme: 'color', plannerType: 'time-block', device: 'reMarkable Pro', feeds: [], feedsLoaded: true,
  });
  const push = (c: ChildCore) => c.call('push-planner-to-device', UUID, USB, tablet.password, 'Year', false);

  beforeAll(async () => {
    tablet = await startOpensshTablet();
    proxy = await startCuttingProxy(tablet);
    home = tempFolder('killed-core-');
  });
  afterAll(async () => {
    await core?.kill();
    await proxy?.stop();
    await tablet?.stop();
  });

  it('leaves no temporary file behind, keeps its files readable, and generates and pushes again', { timeout: 240_000 }, async () => {
    core = await start();
    const userData = core.userData;
    const settingsFile = join(userData, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ planners: [UUID], ipAddress: USB, password: tablet.password, connectionMode: 'direct' }));

    // A first whole generation and push, so that the killed runs have something to lose.
    expect(await core.call('generate-planner', UUID, request(1))).toMatchObject({ ok: true, value: { success: true } });
    expect(await push(core)).toMatchObject({ ok: true, value: { success: true } });
    const onTablet = readFileSync(`${tablet.docDir}${UUID}.pdf`);

    // Killed while the year's PDF is being drawn.
    void core.call('generate-planner', UUID, request(12));
    await expect.poll(() => allFiles(userData).some((f) => /\.pdf\.partial-\d+-[0-9a-f]{8}$/.test(f)), { timeout: 60_000, interval: 20 }).toBe(true);
    await core.kill();
    expect(allFiles(userData).filter(temporary).some((f) => f.includes(`.partial-${core!.child.pid}-`))).toBe(true);

    // Killed while the PDF travels to the tablet.
    core = await start();
    proxy.reset();
    let killing: Promise<void> | null = null;
    const pushing = core;
    proxy.when(64 * 1024, () => {
      killing = pushing.kill();
    });
    void push(pushing);
    await expect.poll(() => killing, { timeout: 60_000 }).not.toBeNull();
    await killing;

    expect(allFiles(userData).filter(temporary).some((f) => /\.sending-\d+-[0-9a-f]+$/.test(f))).toBe(true);
    // What a kill during a settings or activity write leaves: the writer's temporary file.
    writeFileSync(join(userData, `.settings.json.${pushing.child.pid}.0a1b2c3d.tmp`), '{"planners":');
    writeFileSync(join(userData, `.activity-log.json.${pushing.child.pid}.4e5f6a7b.tmp`), '[');

    core = await start();
    await expect.poll(() => allFiles(userData).filter(temporary), { timeout: 10_000 }).toEqual([]);
    expect(core.out.some((line) => /🧹 Removed \d+ temporary files? left by an interrupted run/.test(line))).toBe(true);
    expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toMatchObject({ planners: [UUID], ipAddress: USB });
    expect(JSON.parse(readFileSync(join(userData, 'planners', `${UUID}.json`), 'utf8'))).toMatchObject({ meta: { uuid: UUID } });
    expect(Array.isArray(JSON.parse(readFileSync(join(userData, 'activity-log.json'), 'utf8')))).toBe(true);
    // The tablet kept the document of the first push whole.
    expect(readFileSync(`${tablet.docDir}${UUID}.pdf`).equals(onTablet)).toBe(true);

    expect(await core.call('generate-planner', UUID, request(2))).toMatchObject({ ok: true, value: { success: true } });
    expect(await push(core)).toMatchObject({ ok: true, value: { success: true } });
    expect(readFileSync(`${tablet.docDir}${UUID}.pdf`).equals(onTablet)).toBe(false);
  });
});
