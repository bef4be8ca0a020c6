import { isAbsolute, join } from 'node:path';
import { Router, type NextFunction, type Request, type Response } from 'express';
import { cacheRoot } from '../utils/store/cache-paths.js';
import { fetchIcs } from '../utils/connectors/ics-fetch.js';
import { addAccountRoutes } from './account-proxies.js';
import { addReachabilityRoutes, type ReachabilityInput } from './reachability.js';
import { routeWorld, type RouteWorld, type RouteWorldInput } from './route-world.js';
import type { DiagnosticsInput } from './network-diagnostics.js';
import type { PlannerIoInput } from './planner-io.js';
import multer from 'multer';
import { convertPngToSvg } from '../utils/trace/svg-convert-util.js';
import { addUpdateRoutes, type UpdateRouteInput } from './updates.js';

// The module mounted first at /api: tablet reachability, the small local routes, the ICS fetch,
// the settings and support proxies, and the update check and run.

export interface AppRouteInput extends RouteWorldInput, ReachabilityInput, DiagnosticsInput, PlannerIoInput {
  icsLimits?: { timeoutMs?: number; maxBytes?: number };
  updates?: UpdateRouteInput;
}

export const GREETING = 'Hello from the Vantiro core.';

/** `ABS_BACKUP_ROOT` as it stands when the routes are set up, else `<cache root>/backups`. */
export function backupsRoot(env: NodeJS.ProcessEnv): string {
  const given = (env['ABS_BACKUP_ROOT'] ?? '').trim();
  return given || join(cacheRoot(), 'backups');
}

export type DocumentsLocation = { ok: true; folder: string; location: string } | { ok: false; error: string };

/**
 * Where the backups of a root folder live: the backups root itself, an absolute folder as it
 * is, or a relative one under the backups root. The segment is decoded once more after the
 * server's own decoding; nothing is read or created.
 */
export function documentsLocation(rawSegment: string, root: string): DocumentsLocation {
  let folder: string;
  try {
    folder = decodeURIComponent(decodeURIComponent(rawSegment).trim());
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!folder) return { ok: true, folder, location: root };
  return { ok: true, folder, location: isAbsolute(folder) ? folder : join(root, folder) };
}

export function createAppRouter(input: AppRouteInput = {}): Router {
  const world = routeWorld(input);
  const root = backupsRoot(world.env);
  const router = Router();

  addReachabilityRoutes(router, world, input);

  router.get('/ping-internet', (_req, res) => {
    res.type('text/plain').send('ok');
  });

  router.get('/message', (_req, res) => {
    res.json({ message: GREETING });
  });

  router.get('/fetch-ics', async (req, res) => {
    const result = await fetchIcs(req.query['url'], world.fetch, input.icsLimits);
    if (result.ok) {
      res.type('text/calendar').send(result.text);
      return;
    }
    world.log(`⚠️ ICS fetch refused or failed: ${result.reason}`);
    res.status(500).type('text/plain').send('Failed to fetch ICS');
  });

  addAccountRoutes(router, world);
  addUpdateRoutes(router, world, input.updates);

  // One PNG in the form field `file`, kept in memory up to the size every other body may have.
  const upload = multer({ storage: multer.memoryStorage(), limits: { fileSize: 50 * 1024 * 1024, files: 1 } });
  router.post('/convert-png-to-svg', (req: Request, res: Response) => {
    upload.single('file')(req, res, async (err: unknown) => {
      try {
        if (err) throw err;
        const file = (req as Request & { file?: { buffer: Buffer } }).file;
        if (!file) throw new Error('No PNG file was uploaded (form field "file").');
        const svg = await convertPngToSvg(file.buffer, { threshold: 128, color: '#000000' });
        res.type('image/svg+xml').send(svg);
      } catch (failure) {
        res.status(500).json({ error: 'Failed to convert PNG to SVG', details: failure instanceof Error ? failure.message : String(failure) });
      }
    });
  });

  addDocumentsLocationRoute(router, world, root);

  return router;
}

/** GET documents-location/:rootFolder? on a router: the same handler under /api and /api/planners. */
export function addDocumentsLocationRoute(router: Router, world: RouteWorld, root: string): void {
  // Read from the raw path: a segment the server itself cannot decode must still get this
  // route's own answer rather than the server's generic one.
  router.use('/documents-location', (req: Request, res: Response, next: NextFunction) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const rest = req.path.replace(/^\/+/, '').replace(/\/$/, '');
    if (rest.includes('/')) return next();
    const answer = documentsLocation(rest, root);
    if (!answer.ok) {
      world.log('Received rootFolder param:', rest);
      res.status(500).json({ message: 'Error fetching documents location', error: answer.error, location: root });
      return;
    }
    world.log('Received rootFolder param:', answer.folder);
    world.log(`Resolved documents path: ${answer.location}`);
    res.json({ location: answer.location });
  });
}
