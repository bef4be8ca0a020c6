import type { CoreHooks } from '../../main.js';
import type { Shell } from '../../shell/types.js';
import { migrateCacheOutOfDocuments } from '../cache-paths.js';
import { closeAllTabletConnections } from '../planner/device/sftp-manager.js';
import { configureTabletLane } from '../planner/device/tablet-config.js';
import { diagnoseLocalPlannerData } from '../settings.js';
import { registerCoreOperations } from './register-operations.js';

// Binds the start-up to the core's modules. Each subsystem adds its entry here as it lands.
export async function defaultHooks(shell: Shell): Promise<CoreHooks> {
  // The development tablet emulator bridge acts only in an unpackaged build.
  configureTabletLane({ isPackaged: shell.isPackaged });
  return {
    registerOperations: (registeredShell, core) => void registerCoreOperations(registeredShell, core),
    migrateCacheOutOfDocuments: () => migrateCacheOutOfDocuments({ getPath: (name) => shell.getPath(name) }),
    diagnoseLocalPlannerData: (plannerDir) => diagnoseLocalPlannerData(plannerDir),
    closeSftpConnection: () => closeAllTabletConnections(),
  };
}
