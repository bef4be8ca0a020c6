import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { AppRouteInput } from '../routes/app.js';
import { createLocalServer } from '../server.js';
import { getRunSecret, RUN_SECRET_HEADER } from '../utils/server/run-secret.js';
import { request } from 'node:https';
import type { TestResponse } from './https-client.js';
import { fileTempFolder } from './temp-folder.js';

// The real local HTTPS server on a free loopback port, for route tests. `call` asks the way the
// UI does (own origin, run secret) unless told otherwise.

export interface LocalApi {
  base: string;
  ca: string;
  lines: { message: string; data?: unknown }[];
  call(
    method: string,
    path: string,
    opts?: { json?: unknown; body?: Buffer; secret?: boolean; origin?: string | null; headers?: Record<string, string> },
  ): Promise<TestResponse & { json: () => unknown }>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * The path goes out exactly as written: a URL parser would resolve "%2E%2E" before it left. Each
 * request has a connection of its own: one kept open from an earlier request may be closed by
 * the server's idle limit just as it is used again, and the request would meet a reset.
 */
function rawRequest(port: number, path: string, o: { ca: string; method: string; headers: Record<string, string>; body?: string | Buffer }): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: 'localhost', servername: 'localhost', port, path, method: o.method, headers: o.headers, ca: o.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

export async function startLocalApi(opts: { env?: NodeJS.ProcessEnv; routes?: AppRouteInput; isDevelopment?: boolean } = {}): Promise<LocalApi> {
  const root = fileTempFolder('vt-api-');
  const uiDir = join(root, 'ui');
  mkdirSync(uiDir, { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), '<title>Qv Vantiro</title>');
  const lines: LocalApi['lines'] = [];
  const env = opts.env ?? {};
  env['PORT'] = String(await freePort());
  const server = createLocalServer({
    uiDir,
    userData: join(root, 'userData'),
    env,
    cwd: root,
    isDevelopment: opts.isDevelopment ?? false,
    exit: () => {},
    log: (message, data) => lines.push({ message, data }),
    routes: opts.routes,
  });
  // The probed port can be taken before the bind on a busy machine; any free port serves a test.
  const port = await server.startServer({ allowFallback: true });
  const base = `https://localhost:${port}`;
  const ca = server.keyPair()!.cert;
  return {
    base,
    ca,
    lines,
    call: async (method, path, o = {}) => {
      const headers: Record<string, string> = { ...o.headers };
      if (o.origin !== null) headers['origin'] = o.origin ?? base;
      if (o.secret !== false) headers[RUN_SECRET_HEADER] = getRunSecret();
      const body = o.body ?? (o.json === undefined ? undefined : JSON.stringify(o.json));
      if (o.body !== undefined) headers['content-length'] = String(o.body.length);
      else if (body !== undefined) {
        headers['content-type'] = 'application/json';
        // Node frames a DELETE body only when its length is given.
        headers['content-length'] = String(Buffer.byteLength(body));
      }
      const res = await rawRequest(port, path, { ca, method, headers, body });
      return { ...res, json: () => JSON.parse(res.body) as unknown };
    },
    close: async () => {
      await server.closeAll();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
