import type { CoreHooks } from '../../main.js';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { cacheRoot, migrateCacheOutOfDocuments } from '../store/cache-paths.js';
import { caldavChannels, icloudChannels } from '../connectors/caldav-channels.js';
import { gcalChannels, msgraphChannels } from '../connectors/oauth-channels.js';
import { initCalendarConnectors } from '../connectors/connectors.js';
import { initTaskConnectors } from '../connectors/task-connectors.js';
import type { TodoistConnector } from '../connectors/todoist.js';
import { setAccountTokenSource } from '../account-api.js';
import { isDevelopmentBuild } from '../common/config.js';
import { removeLeftoverFiles } from '../store/leftover-files.js';
import { log } from '../common/log.js';
import { configureDefaultAuth, qvAccountToken, setDeviceIdSource } from '../qv/qv-auth.js';
import { configureQvApiBase } from '../qv/qv-http.js';
import { readSettings } from '../store/settings.js';
import type { OperationRegistry } from './operations.js';
import { closeAllTabletConnections, connectToSftp } from '../planner/device/ssh/sftp-manager.js';
import { configureTabletLane } from '../planner/device/ssh/tablet-config.js';
import { loadRemarkableCloudToken } from '../planner/device/remarkable-cloud/remarkable-cloud-files.js';
import { armInkCollector } from '../tasks/pull/ink-pull-collector.js';
import { getUserDataPath } from '../store/user-data.js';
import { warmPlannerRendering } from '../planner/renderer/warm-up.js';
import { diagnoseLocalPlannerData, ensureDeviceId } from '../store/settings.js';
import { setSftpAvailabilityCheck } from '../store/settings-sync.js';
import { feedFileChannels } from './feed-files.js';
import { bindPenLane } from './pen-lane.js';
import { startPenShareFlush } from './pen-share-env.js';
import { registerCoreOperations } from './register-operations.js';
import { taskAccountChannels } from './task-account-channels.js';
import { inkChannels } from './ink-channels.js';
import { qvChannels, startQvRenew, tellActivityReview } from './qv-channels.js';
import { setReviewNotifier } from '../planner/task-block-write-in.js';
import { setRowWrittenListener } from '../store/activity-log.js';
import { penRowWritten } from './readback-notice.js';
import { templateCacheChannels } from './template-cache.js';

// Binds the start-up to the core's modules. Each subsystem adds its entry here as it lands.
export async function defaultHooks(shell: Shell): Promise<CoreHooks> {
  // The development tablet emulator bridge acts only in an unpackaged build.
  configureTabletLane({ isPackaged: shell.isPackaged });
  const connectors = initCalendarConnectors({ keychain: shell.keychain, shell });
  const tasks = initTaskConnectors({ keychain: shell.keychain, shell });
  // Qv Tasks: the sign-in with the shell's keychain; its token also signs the account service calls.
  configureQvApiBase(isDevelopmentBuild(shell.isPackaged));
  configureDefaultAuth({ encryption: shell.keychain });
  // The pen read-back's lane facts ask whether a cloud token is stored.
  bindPenLane({ keychain: shell.keychain });
  setDeviceIdSource(() => {
    const id = (readSettings() as { deviceId?: unknown }).deviceId;
    return typeof id === 'string' ? id : null;
  });
  setAccountTokenSource(qvAccountToken);
  // After an account sync the settings check the tablet over the shared SFTP session; without a
  // device session the user opened, it is refused and says nothing.
  setSftpAvailabilityCheck((ipAddress, password) => connectToSftp(ipAddress, password));
  // A push row the screen writes marks the pen report it carries as shown.
  setRowWrittenListener((row) => penRowWritten(row));
  let registry: OperationRegistry | null = null;
  let mainWindow: (() => ShellWindow | null) | null = null;
  const later = (tables: () => Parameters<OperationRegistry['register']>[0]) => () => registry?.register(tables());
  return {
    registerOperations: (registeredShell, core) => {
      mainWindow = core.mainWindow;
      setReviewNotifier(() => tellActivityReview(mainWindow?.() ?? null));
      registry = registerCoreOperations(registeredShell, core);
    },
    // Connectors register their channels once the shell is ready, in this order.
    registrationRoutines: [
      later(() => [...templateCacheChannels(), ...feedFileChannels()]),
      later(() => msgraphChannels(connectors.msgraph, () => mainWindow?.() ?? null)),
      later(() => gcalChannels(connectors.gcal)),
      later(() => icloudChannels(connectors.icloud)),
      later(() => caldavChannels(connectors.caldav)),
      later(() => taskAccountChannels({ connectors: () => tasks, mainWindow: () => mainWindow?.() ?? null })),
      later(() => qvChannels()),
      later(() => inkChannels()),
    ],
    startQvRenew: () => startQvRenew(),
    // What the pen share could not send earlier goes 20 s after launch.
    startPenShareFlush: () => startPenShareFlush(),
    warmTokenCache: async () => (tasks.todoist as TodoistConnector | undefined)?.warmTokenCache(),
    // Each planner has its own locale; most print with the default locale's Latin faces.
    warmPlannerRendering,
    migrateCacheOutOfDocuments: () => migrateCacheOutOfDocuments({ getPath: (name) => shell.getPath(name) }),
    removeLeftoverFiles: () => removeLeftoverFiles([shell.getPath('userData'), cacheRoot()], { log }),
    // This computer's id is made once, after the planner check and before any window can read it.
    diagnoseLocalPlannerData: async (plannerDir) => {
      await diagnoseLocalPlannerData(plannerDir);
      await ensureDeviceId();
    },
    closeSftpConnection: () => closeAllTabletConnections(),
    // Development only, and never in a packaged build whatever APP_ENV says: it searches the
    // whole cloud account by name.
    armInkCollector: () =>
      void armInkCollector(
        { userData: getUserDataPath(), env: process.env, loadToken: () => loadRemarkableCloudToken(shell.keychain) },
        { isPackaged: shell.isPackaged },
      ),
  };
}
