import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createKeychain } from '../shell/keychain.js';
import { accountDigest, type TaskConnectorTable } from '../utils/connectors/task-contract.js';
import { createVtodoConnector, type VtodoConnector } from '../utils/connectors/vtodo.js';
import { pushBookkeeping, type AfterPushWorld } from '../utils/main/pen-after-push.js';
import { pushPlannerToDevice, type PushReply } from '../utils/planner/device/direct-push/direct-push.js';
import type { PushBookkeeping } from '../utils/planner/device/direct-push/push-record.js';
import type { GenerateRequest, GenerateWorld } from '../utils/planner/generate.js';
import type { PenBlockWorld } from '../utils/planner/task-block-pen.js';
import { resolveBackupLocation } from '../utils/store/cache-paths.js';
import { readSettings } from '../utils/store/settings.js';
import { setUserDataPath } from '../utils/store/user-data.js';
import type { PenCalEnv } from '../utils/tasks/calibration/pen-cal-binding.js';
import { startCaldavRelay, type CaldavRelay } from './caldav-relay.js';
import { fileKeyStore } from './generate-child.js';
import { testGenerateWorld } from './generate-world.js';
import { startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { startRadicale, type RadicaleServer } from './radicale.js';
import { pushReads } from './push-reads.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { fileTempFolder } from './temp-folder.js';

// The peers of a planner's pen loop in one process: an OpenSSH tablet behind the USB address,
// CalDAV task lists on radicale behind a relay that counts (and can kill around) its writes,
// and the real CalDAV connector signed in to them under a temporary user-data folder whose
// settings put a reMarkable Pro on the direct lane at that tablet.

export const USB = '10.11.99.1';

export interface SshCaldavWorld {
  dir: string;
  tablet: OpensshTablet;
  lane: TestLane;
  server: RadicaleServer;
  relay: CaldavRelay;
  tasks: VtodoConnector;
  accountKey: string;
  /** The user's settings, as `settings.json` holds them. */
  settings(): Record<string, unknown>;
  calEnv(): PenCalEnv;
  deviceFolder(): string;
  plannerFolder(uuid: string): string;
  /** A lumora day planner for March 2026 taking the tasks of the CalDAV list `group`. */
  request(group: string): GenerateRequest;
  /** A generation's world on this folder, its pen reading with this world's calibrations. */
  generateWorld(now: Date, taskConnectors: () => TaskConnectorTable, pen?: Partial<PenBlockWorld>): GenerateWorld;
  /** "Push to device" over SSH, as the planner card runs it, with the read after the push; `keeping` may stand in for a part of the push's bookkeeping. */
  push(uuid: string, afterPush?: AfterPushWorld, keeping?: (kept: PushBookkeeping) => PushBookkeeping): Promise<PushReply>;
  stop(): Promise<void>;
}

export interface SshCaldavOptions {
  /** The temporary folder's name prefix. */
  prefix: string;
  /** Makes the calendars and their tasks, before the connector signs in. */
  seed(server: RadicaleServer): Promise<void>;
  /** More settings beside the direct lane's. */
  settings?: Record<string, unknown>;
  /** The settings as `settings.json` holds them at each call, so a write of the core (an identity) is seen by the pushes. */
  liveSettings?: boolean;
}

/** The world's CalDAV connector as the engine's table, writing down the id of every close that reaches it, whatever the engine does around them. */
export function countingCloses(tasks: VtodoConnector, closes: string[]): TaskConnectorTable {
  return {
    'caldav-vtodo': new Proxy(tasks, {
      get: (target, prop, receiver) => (prop === 'closeTask'
        ? (...args: unknown[]) => (closes.push(String(args[1])), (target.closeTask as (...a: unknown[]) => unknown)(...args))
        : Reflect.get(target, prop, receiver)),
    }) as never,
  };
}

export async function startSshCaldavWorld(opts: SshCaldavOptions): Promise<SshCaldavWorld> {
  const dir = fileTempFolder(opts.prefix);
  const stops: (() => unknown)[] = [() => rmSync(dir, { recursive: true, force: true })];
  const stop = async () => {
    for (const end of stops.splice(0).reverse()) await end();
  };
  try {
    setUserDataPath(dir);
    const tablet = await startOpensshTablet();
    stops.push(() => tablet.stop());
    const lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
    stops.push(() => lane.restore());
    const server = await startRadicale();
    stops.push(() => server.stop());
    await opts.seed(server);
    const relay = await startCaldavRelay(server.url);
    stops.push(() => relay.close());
    const tasks = createVtodoConnector({ keychain: createKeychain(fileKeyStore(join(dir, 'installation-key'))), userDataPath: () => dir, log: () => undefined });
    const connected = await tasks.connect({ server: relay.url, username: server.user, password: server.password });
    if (!connected.ok) throw new Error(`the CalDAV connector did not sign in: ${JSON.stringify(connected)}`);
    const accountKey = `caldav-vtodo:${accountDigest(`alice@${new URL(relay.url).host}`, 12)}`;

    const initial = { device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', ipAddress: USB, password: tablet.password, ...opts.settings };
    const settings = () => (opts.liveSettings ? readSettings() : initial);
    // Last in, so it runs first when the world stops: the reads its pushes started end before anything else goes.
    const reads = pushReads();
    stops.push(() => reads.settled());
    const calEnv = (): PenCalEnv => ({ storeFile: join(dir, 'pen-calibrations.json'), readSettings: () => settings() });
    const deviceFolder = () => resolveBackupLocation(settings(), { base: dir, readCloudDeviceId: () => undefined });
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(initial, null, 2));
    return {
      dir, tablet, lane, server, relay, tasks, accountKey, settings, calEnv, deviceFolder,
      plannerFolder: (uuid) => join(deviceFolder(), 'planners', uuid),
      request: (group) => ({
        year: 2026, startMonth: 3, endMonth: 3, name: 'Plan', visibleName: 'Plan', timezone: 'UTC', locale: 'en', feedsLoaded: true, feeds: [],
        plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
        taskSources: [{ provider: 'caldav-vtodo', accountKey, routes: { [group]: 'tasks' } }],
      }),
      generateWorld: (now, taskConnectors, pen = {}) => testGenerateWorld(dir, now, {
        taskConnectors,
        pen: { penCalEnv: calEnv(), docmapFile: () => join(dir, 'docmap.json'), ...pen },
      }),
      push: (uuid, afterPush = {}, keeping = (kept) => kept) => pushPlannerToDevice({ uuid, ipAddress: USB, password: tablet.password, visibleName: 'Plan' }, {
        loadSettings: async () => settings(), saveSettingsPatch: async () => true, backupLocation: () => deviceFolder(),
        readPdfHints: async () => ({ name: '', recorded: '' }), legacyPdfPath: (u) => join(dir, 'legacy', u, `${u}.pdf`), cacheRoot: () => dir, userDataDir: () => dir,
        bookkeeping: keeping(pushBookkeeping({ plannerSettings: () => ({ device: 'reMarkable Pro' }), calEnv, ...afterPush, baseline: reads.baseline(afterPush.baseline) })),
      }),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
