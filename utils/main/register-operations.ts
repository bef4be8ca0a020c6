import { z } from 'zod';
import type { Shell } from '../../shell/types.js';
import { activityLogChannels } from '../store/activity-log.js';
import { bridgeFileChannels } from '../store/bridge-files.js';
import { cacheRoot } from '../store/cache-paths.js';
import { carouselChannels } from '../carousel/carousel-channels.js';
import { runCarouselPushPhase } from '../carousel/push-phase.js';
import { log as defaultLog } from '../common/log.js';
import { operationRegistry, type OperationEntry, type OperationRegistry } from './operations.js';
import { localDataChannels } from '../store/planner-files.js';
import { directPushChannels } from '../planner/device/direct-push/direct-push-channels.js';
import { tabletChannels } from '../planner/device/ssh/tablet-channels.js';
import { generateChannels } from '../planner/generate-channels.js';
import { defaultUsbLaneWorld, usbWebInterfaceChannels } from '../planner/device/usb-web/usb-push.js';
import { deliveryChannels } from '../planner/device/common/delivery-ops.js';
import { defaultCloudWorld } from '../planner/device/remarkable-cloud/cloud-session.js';
import { remarkableCloudLane } from '../planner/device/remarkable-cloud/remarkable-cloud-lane.js';
import { defaultSnCloudWorld } from '../planner/device/supernote/supernote-cloud.js';
import { booxLane } from '../planner/device/boox/boox-lane.js';
import { roundTrips } from '../planner/device/common/delivery-round-trips.js';
import { supernoteCloudPush } from '../planner/device/supernote/supernote-cloud-push.js';
import { supernoteLane } from '../planner/device/supernote/supernote-lane.js';
import { supernoteSignIn, supernoteWebUrl } from '../planner/device/supernote/supernote-sign-in.js';
import { accountApiBase, defaultAccountToken } from '../account-api.js';
import { getRunSecret } from '../server/run-secret.js';
import { loadSettings, saveSettings, settingsChannels } from '../store/settings.js';
import { plannerSyncBookkeepingChannels } from '../store/planner-sync-bookkeeping.js';
import { windowMarksChannels } from '../store/window-marks.js';
import { deviceMigrationEnabled } from '../startup/environment.js';
import { taskPrintStatusChannels } from '../tasks/rows/task-print-status.js';
import { penCalibrationChannels } from './pen-calibration-channels.js';
import { pullPlannerInk } from '../tasks/pull/ink-pull-rm-cloud.js';
import { heldChannels } from './held-channels.js';
import { pushBookkeeping } from './pen-after-push.js';

// Registers every operation and notice of the core's main script, once, when it loads: the
// core's own few and the channel tables of the modules that own the rest. Modules that register
// at shell-ready (connectors, templates, uploaded feeds) use the same registry later.

/** What the registration needs of the start-up; the start-up's core handle has all of it. */
export interface CoreOperationDeps {
  quitApplication(): void;
  restartApplication(): void;
  openExternalLink(address: unknown): void;
  log?: (message: string, data?: unknown) => void;
  /** Tables of other modules, registered after the core's own. */
  tables?: readonly (readonly OperationEntry[])[];
}

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** Only web and mail addresses leave the app: a file: or custom scheme could start a program. */
export function isOpenableAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

const noArgs = z.tuple([]).rest(z.unknown());

export function coreChannels(deps: CoreOperationDeps): OperationEntry[] {
  const log = deps.log ?? defaultLog;
  return [
    { channel: 'quit-application', schema: noArgs, handler: () => void deps.quitApplication() },
    { channel: 'restart-application', schema: noArgs, handler: () => void deps.restartApplication() },
    {
      channel: 'open-external-link',
      kind: 'notice',
      schema: z.tuple([z.unknown()]).rest(z.unknown()),
      handler: (address) => {
        if (!isOpenableAddress(address)) {
          log('⚠️ openExternalLink: refused address');
          return;
        }
        deps.openExternalLink(address);
      },
    },
    // The per-run secret of the local API. Only the window's own pages reach any channel (the
    // shell refuses other pages), so only they learn it.
    { channel: 'run-secret', schema: noArgs, handler: () => getRunSecret() },
    ...bridgeFileChannels(),
  ];
}

/** The channel tables of the modules that own the main script's other operations. */
export function moduleChannelTables(shell: Shell, env: NodeJS.ProcessEnv = process.env): (readonly OperationEntry[])[] {
  // The clouds' addresses come from the core's environment, as the account service's does.
  const rmCloudWorld = defaultCloudWorld(env);
  const snCloudWorld = defaultSnCloudWorld(env);
  // Both reMarkable push lanes record the pushed layout and start the record-only read.
  const bookkeeping = pushBookkeeping();
  const rmCloud = remarkableCloudLane({ keychain: shell.keychain, loadSettings, cloud: rmCloudWorld, bookkeeping });
  return [
    settingsChannels,
    plannerSyncBookkeepingChannels,
    windowMarksChannels,
    localDataChannels({ shell: shell.os, unlinkCloudDocument: rmCloud.unlinkCloudDocument }),
    activityLogChannels,
    tabletChannels({
      loadSettings,
      // The store's save merges the given keys over the stored settings, on its one write chain.
      saveSettingsPatch: (patch) => saveSettings(patch),
      cacheRoot,
      migrationEnabled: deviceMigrationEnabled(env),
    }),
    generateChannels(),
    directPushChannels({
      loadSettings,
      saveSettingsPatch: (patch) => saveSettings(patch),
      // The day's events on the sleep screen, through the push's own connection.
      sleepScreen: ({ sftp, settings, carouselDir }) => runCarouselPushPhase({ sftp, settings, carouselDir, loadSettings }),
      bookkeeping,
    }),
    usbWebInterfaceChannels(defaultUsbLaneWorld()),
    deliveryChannels({ keychain: shell.keychain, loadSettings }),
    rmCloud.channels,
    supernoteLane({ keychain: shell.keychain, loadSettings, cloud: snCloudWorld }).channels,
    supernoteCloudPush({ keychain: shell.keychain, loadSettings, env, cloud: snCloudWorld }).channels,
    booxLane({ loadSettings }).channels,
    roundTrips({ keychain: shell.keychain, loadSettings, rmCloud: rmCloudWorld, snCloud: snCloudWorld }).channels,
    supernoteSignIn({
      keychain: shell.keychain,
      loadSettings,
      cloud: snCloudWorld,
      shell,
      webUrl: supernoteWebUrl(env),
      account: { base: accountApiBase(env, !shell.isPackaged), fetch: (url, init) => fetch(url, init), getToken: defaultAccountToken },
    }).channels,
    carouselChannels({ loadSettings }),
    taskPrintStatusChannels(),
    penCalibrationChannels({
      keychain: shell.keychain,
      cloud: rmCloudWorld,
      pullPlannerInk: (token, options) => pullPlannerInk(token, { ...options, world: rmCloudWorld }),
    }),
    heldChannels(),
  ];
}

export function registerCoreOperations(shell: Shell, deps: CoreOperationDeps): OperationRegistry {
  const registry = operationRegistry(shell, { log: deps.log });
  registry.register(coreChannels(deps));
  for (const table of moduleChannelTables(shell)) registry.register(table);
  for (const table of deps.tables ?? []) registry.register(table);
  return registry;
}
