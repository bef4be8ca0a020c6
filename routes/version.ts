import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { Router } from 'express';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { log as defaultLog } from '../utils/common/log.js';
import type { Logger } from '../utils/account-api.js';

// The installed version, read afresh from version.json at each request so an update applied
// in place shows at once.

export interface VersionRouteInput {
  /** The application root that holds version.json. */
  appRoot?: string;
  log?: Logger;
}

export function createVersionRouter(input: VersionRouteInput = {}): Router {
  const appRoot = input.appRoot ?? APP_ROOT;
  const log = input.log ?? defaultLog;
  const router = Router();

  router.get('/version', async (_req, res) => {
    try {
      const record = JSON.parse(await fsp.readFile(join(appRoot, 'version.json'), 'utf8')) as { version?: unknown } | null;
      log('version from file:', record);
      res.json({ version: record?.version });
    } catch (err) {
      res.status(500).json({ message: 'Error loading version.json', error: err instanceof Error ? err.message : String(err) });
    }
  });

  return router;
}
