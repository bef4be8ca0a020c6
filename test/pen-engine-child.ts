import { writeSync } from 'node:fs';
import { createKeychain } from '../shell/keychain.js';
import { fileKeyStore } from './generate-child.js';
import { createVtodoConnector } from '../utils/connectors/vtodo.js';
import type { PenAction } from '../utils/connectors/task-contract.js';
import { configureTabletLane } from '../utils/planner/device/ssh/tablet-config.js';
import { inkSyncRm } from '../utils/tasks/check-off/ink-sync-rm.js';
import { pullPlannerInkSsh } from '../utils/tasks/pull/ink-pull-rm-ssh.js';
import { makeDispatch } from '../utils/tasks/rows/task-cycle-pen.js';

// The check-off engine as the core runs it, in a process of its own, so that a test can kill it
// mid-write and start it again: its connector account, its installation key (a file standing in
// for the OS keychain) and its planner folder all outlive it. The run's options come as JSON in
// argv[2]; each write is announced on standard output before it goes, the result after.

interface ChildConfig {
  plannerDir: string;
  uuid: string;
  home: string;
  keyFile: string;
  tablet: { ip: string; port: number; user: string; password: string; docDir: string; hostKeysFile: string };
  areas: unknown;
  pool: unknown;
  nowIso: string;
  tomorrow: string;
}

const cfg = JSON.parse(process.argv[2]!) as ChildConfig;
configureTabletLane({
  addressMap: { [cfg.tablet.ip]: { host: '127.0.0.1', port: cfg.tablet.port, username: cfg.tablet.user } },
  hostKeysFile: cfg.tablet.hostKeysFile,
  documentFolder: cfg.tablet.docDir,
});
const tasks = createVtodoConnector({ keychain: createKeychain(fileKeyStore(cfg.keyFile)), userDataPath: () => cfg.home, log: () => undefined });
const send = makeDispatch({ connectors: { 'caldav-vtodo': tasks } as never, tomorrowISO: () => cfg.tomorrow });

const result = await inkSyncRm({
  plannerDir: cfg.plannerDir, uuid: cfg.uuid, plannerName: 'Planner', lane: 'ssh', areas: cfg.areas, pool: cfg.pool, gen: 'g-child',
  print: { pagemapPath: `${cfg.plannerDir}/${cfg.uuid}_pagemap.pushed.ssh.json` }, deviceModel: 'reMarkable Pro', calibrationId: 'builtin-pro',
  now: () => Date.parse(cfg.nowIso),
  pull: (args: Record<string, unknown>) => pullPlannerInkSsh({ ...args, ip: cfg.tablet.ip, password: cfg.tablet.password, uuid: cfg.uuid, name: 'Planner' }),
  dispatch: (a: PenAction) => {
    writeSync(1, `send ${a.taskId}\n`);
    return send(a);
  },
  budget: { pullMs: 30_000, totalMs: 55_000 },
});
writeSync(1, `result ${JSON.stringify(result)}\n`);
process.exit(0);
