import { lookup } from 'node:dns/promises';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import compression from 'compression';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import { createAppRouter, type AppRouteInput } from './routes/app.js';
import { createDiagnosticsRouter } from './routes/diagnostics.js';
import { createOnboardingRouter } from './routes/onboarding.js';
import { createPlannerIoRouter } from './routes/planner-io.js';
import { createPlannerSyncRouter } from './routes/planner-sync.js';
import { createPlannerRouter } from './routes/planner.js';
import { createTemplatesRouter } from './routes/templates.js';
import { createVersionRouter } from './routes/version.js';
import { isStrictlyInside, resolveInside } from './utils/common/ids.js';
import { log as defaultLog } from './utils/common/log.js';
import { noticePage, type StartNotice } from './utils/server/notice-page.js';
import { RUN_SECRET_HEADER, isRunSecret } from './utils/server/run-secret.js';
import { preferredPort, refusedPortLine } from './utils/startup/environment.js';
import { loadKeyPair, type KeyPair } from './utils/server/tls.js';

// The local HTTPS server: the UI's files for the main window and the local API under /api/.
// It listens on loopback only and answers only its own window's origin.

const BODY_LIMIT = '50mb';

/** The code of the error `startServer` fails with when the key pair cannot serve; the process is then ending. */
export const KEY_PAIR_UNUSABLE = 'KEY_PAIR_UNUSABLE';

// The only /api/ route answered without the run secret: the liveness probe, which does no work.
const OPEN_API_GETS = new Set(['/api/ping-internet']);

function needsRunSecret(method: string, path: string): boolean {
  if (method === 'OPTIONS') return false;
  if (method !== 'GET' && method !== 'HEAD') return true;
  return !OPEN_API_GETS.has(path.replace(/\/+$/, ''));
}

export interface LocalServerOptions {
  uiDir: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Layer 1 (the working folder's `public`) serves only in a development build. */
  isDevelopment: boolean;
  /** Ends the process; the key pair failing to load is fatal. */
  exit: (code: number) => void;
  log?: (message: string, data?: unknown) => void;
  /** What the API's route modules take from outside beyond the environment (tests: a fetch that trusts a stand-in). */
  routes?: AppRouteInput;
  /** Why the application's page may be missing right now (an update being settled), for the window in its place. */
  startNotice?: () => StartNotice | null;
}

export interface LocalServer {
  app: Express;
  startServer(options?: { allowFallback?: boolean }): Promise<number>;
  boundPorts(): number[];
  keyPair(): KeyPair | null;
  /** Closes every listener; the application itself never does, tests do. */
  closeAll(): Promise<void>;
}

type HttpError = Error & { status?: number; statusCode?: number; type?: string };

export function createLocalServer(options: LocalServerOptions): LocalServer {
  const log = options.log ?? defaultLog;
  const app = express();
  const ports = new Set<number>();
  const listeners: Server[] = [];
  let routesConfigured = false;
  let pair: KeyPair | null = null;

  app.disable('x-powered-by');
  app.set('etag', true);

  const ownOrigins = () => new Set([...ports].map((p) => `https://localhost:${p}`));

  // Before anything else: only this computer's own window may talk to the server.
  app.use((req: Request, res: Response, next: NextFunction) => {
    const host = (req.headers.host ?? '').toLowerCase();
    // A page on another site cannot reach us through a DNS name it points at 127.0.0.1.
    if (!/^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(host)) {
      res.status(403).json({ error: 'This address may not be used.' });
      return;
    }
    // Routes match without regard to letter case, so the check must too.
    const path = req.path.toLowerCase();
    if (!path.startsWith('/api/') && path !== '/api') {
      next();
      return;
    }
    const origin = req.headers.origin;
    if (origin && !ownOrigins().has(origin)) {
      res.status(403).json({ error: 'Requests from other sites are not allowed.' });
      return;
    }
    if (needsRunSecret(req.method, path) && !isRunSecret(req.headers[RUN_SECRET_HEADER])) {
      res.status(403).json({ error: 'This request is not allowed.' });
      return;
    }
    next();
  });

  // 1. Files of the working folder's `public`, for development builds only.
  const devPublic = join(options.cwd, 'public');
  if (options.isDevelopment && existsSync(devPublic)) app.use(express.static(devPublic, { index: false }));

  // 2-3. Bodies, parsed once for every route, up to 50 MB.
  app.use(express.json({ limit: BODY_LIMIT }));
  app.use(express.urlencoded({ limit: BODY_LIMIT, extended: true }));

  // 4. Compression; routes that stream call res.flush().
  app.use(compression());

  // 5. The API's route modules, in this order.
  const routeInput: AppRouteInput = { env: options.env, isDevelopment: options.isDevelopment, log, ...options.routes };
  app.use('/api', createAppRouter(routeInput));
  app.use('/api/planners', createPlannerRouter(routeInput));
  app.use('/api/planner-io', createPlannerIoRouter(routeInput));
  app.use('/api/planner-sync', createPlannerSyncRouter(routeInput));
  app.use('/api/templates', createTemplatesRouter(routeInput));
  app.use('/api/onboarding', createOnboardingRouter(routeInput));
  app.use('/api', createVersionRouter({ log, appRoot: options.routes?.updates?.appRoot }));
  app.use('/api/diagnostics', createDiagnosticsRouter(routeInput));

  // 6. Cross-origin headers name only our own origin; a preflight from it is answered here.
  app.use((req: Request, res: Response, next: NextFunction) => {
    const origin = req.headers.origin;
    if (origin && ownOrigins().has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, OPTIONS, DELETE');
      res.setHeader('Access-Control-Allow-Headers', `Content-Type, Authorization, Cache-Control, X-Requested-With, ${RUN_SECRET_HEADER}`);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      if (req.method === 'OPTIONS') {
        res.sendStatus(204);
        return;
      }
    }
    next();
  });

  const notice = () => options.startNotice?.() ?? null;

  function configureUiRoutes(): void {
    log(`Serving static files from: ${options.uiDir}`);
    const send = (res: Response, file: RealUiFile) => res.sendFile(file.rel, { root: file.root, dotfiles: 'allow' });
    // 7. The UI's own files.
    app.use(async (req: Request, res: Response, next: NextFunction) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return next();
      const file = await realUiFile(options.uiDir, req.path);
      if (file) send(res, file);
      else next();
    });
    // 8. Every other GET gets the named file when it lies inside the build folder, else the entry page.
    app.get('/{*splat}', async (req: Request, res: Response) => {
      const ownOrigin = `https://localhost:${req.socket.localPort}`;
      if (ports.has(req.socket.localPort ?? -1)) res.setHeader('Access-Control-Allow-Origin', ownOrigin);
      const file = await realUiFile(options.uiDir, req.path);
      const entry = file ? null : await realUiFile(options.uiDir, '/index.html');
      if (file) send(res, file);
      else if (entry) res.type('html').send(entryPage(join(entry.root, entry.rel)));
      else if (notice()) res.status(503).type('html').setHeader('Cache-Control', 'no-store').send(noticePage(notice()!));
      else res.status(503).type('text/plain').send('The application window has not been built yet: run npm run build.');
    });
    app.use((_req: Request, res: Response) => {
      res.status(404).json({ error: 'Not found.' });
    });
    app.use((err: HttpError, _req: Request, res: Response, _next: NextFunction) => {
      const status = err.status ?? err.statusCode ?? 500;
      if (status >= 500) log('🧨 Local server error:', err);
      const message = status === 413 ? 'The request is too large.' : status === 400 ? 'The request body could not be read.' : 'Something went wrong.';
      res.status(status).json({ error: message });
    });
  }

  let portRefusalTold = false;

  async function ensureKeyPair(): Promise<KeyPair> {
    if (pair) return pair;
    const loaded = await loadKeyPair(options.env, options.userData, undefined, { log: (m) => log(m) });
    if (!loaded.ok) {
      for (const line of loaded.lines) log(line);
      options.exit(1);
      // The lines above said it all and the process is ending: the start-up need not say it again.
      throw Object.assign(new Error(loaded.lines[0]), { code: KEY_PAIR_UNUSABLE });
    }
    pair = loaded.pair;
    return pair;
  }

  /**
   * `why` says, on the fallback's own line, why no one was asked first (a start without
   * windows), so the taken port is told once.
   */
  async function startServer(opts: { allowFallback?: boolean; why?: string } = {}): Promise<number> {
    if (!routesConfigured) {
      routesConfigured = true;
      configureUiRoutes();
    }
    const keys = await ensureKeyPair();
    const port = preferredPort(options.env);
    // A PORT that is no port is named once, so a line about port 4200 does not come out of nowhere.
    const refused = refusedPortLine(options.env);
    if (refused && !portRefusalTold) {
      portRefusalTold = true;
      log(refused);
    }
    const { address: host } = await lookup('localhost');
    const server = createHttpsServer({ key: keys.key, cert: keys.cert }, app);
    let triedFallback = false;
    const bound = await new Promise<number>((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE' && opts.allowFallback && !triedFallback) {
          triedFallback = true;
          log(`⚠️ Port ${port} in use — falling back to an OS-assigned free port${opts.why ? ` (${opts.why})` : ''}`);
          server.listen(0, host);
          return;
        }
        server.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.on('error', onError);
      server.once('listening', onListening);
      server.listen(port, host);
    });
    // Errors after the bind change nothing.
    server.on('error', () => undefined);
    listeners.push(server);
    ports.add(bound);
    log(`🚀 Server running at https://localhost:${bound}`);
    return bound;
  }

  return {
    app,
    startServer,
    boundPorts: () => [...ports],
    keyPair: () => pair,
    closeAll: async () => {
      await Promise.all(
        listeners.map(
          (s) =>
            new Promise<void>((r) => {
              s.closeAllConnections?.();
              s.close(() => r());
            }),
        ),
      );
    },
  };
}

let entryCache: { file: string; mtimeMs: number; html: string } | null = null;

/**
 * The entry page as the window gets it. The build's page has the relative base "./", which
 * resolves against the address it is shown at: a reload at /planners/add would then ask for
 * /planners/main-….js and the router would read its routes under /planners/. Served from the
 * server's root, the base is "/" so every address of the window finds the same files and routes.
 */
function entryPage(file: string): string {
  const mtimeMs = statSync(file).mtimeMs;
  if (entryCache?.file !== file || entryCache.mtimeMs !== mtimeMs) {
    const html = readFileSync(file, 'utf8').replace(/<base href=(["'])\.\/\1\s*\/?>/i, '<base href="/">');
    entryCache = { file, mtimeMs, html };
  }
  return entryCache.html;
}

interface RealUiFile {
  /** The real path of the UI build folder, and the file's real path below it. */
  root: string;
  rel: string;
}

/**
 * The regular file of the UI build folder that a request's path names, by its real path: a
 * link in the folder (planted by a program or an archive) that leads outside it serves
 * nothing, and neither do names that climb or hidden files.
 */
async function realUiFile(uiDir: string, urlPath: string): Promise<RealUiFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).some((part) => part.startsWith('.'))) return null;
  const named = resolveInside(uiDir, '.' + decoded);
  if (!named) return null;
  try {
    const root = await realpath(uiDir);
    const real = await realpath(named);
    if (!isStrictlyInside(root, real) || !(await stat(real)).isFile()) return null;
    return { root, rel: relative(root, real) };
  } catch {
    return null;
  }
}
