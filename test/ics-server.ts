/*
 * Runs a small HTTP server whose answers come from a table of paths. Each request is reduced to
 * its path, recorded, looked up and passed to answer(), which picks the reply by the keys the
 * route object has. The table and the request list are handed to the test as live objects, so a
 * route can be changed while the server runs. Two kinds of route leave the response open, and
 * stop() has to cut those connections.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

// A calendar host on loopback for feed tests: each path answers a calendar text, a status, an
// HTML page, a redirect, or never answers at all. Every request is recorded.

export type IcsRoute =
  | { ics: string }
  | { status: number; body?: string; contentType?: string }
  | { html: string }
  | { redirect: string; status?: number }
  /** Sends the head and part of the body, then nothing. */
  | { stallBody: string }
  /** Accepts the request and never answers. */
  | { stall: true };

export interface IcsServer {
  /** `http://127.0.0.1:<port>` */
  base: string;
  url(path: string): string;
  routes: Map<string, IcsRoute>;
  requests: string[];
  stop(): Promise<void>;
}

/**
 * Lines are joined with CRLF, as iCalendar requires, and the empty last item adds the closing line
 * break.
 */
export function icsCalendar(...lines: string[]): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Vantiro tests//EN', ...lines, 'END:VCALENDAR', ''].join('\r\n');
}

/** One VEVENT's lines from its properties, e.g. `{ UID: 'a', 'DTSTART;VALUE=DATE': '20260303' }`. */
export function icsEvent(props: Record<string, string>): string[] {
  // Values are written as given, without escaping or folding.
  return ['BEGIN:VEVENT', ...Object.entries(props).map(([k, v]) => `${k}:${v}`), 'END:VEVENT'];
}

function answer(route: IcsRoute | undefined, res: ServerResponse): void {
  if (!route) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  // The response is left open on purpose, until the client gives up or stop() destroys the socket.
  if ('stall' in route) return;
  if ('stallBody' in route) {
    res.writeHead(200, { 'content-type': 'text/calendar' });
    res.write(route.stallBody);
    return;
  }
  if ('ics' in route) {
    res.writeHead(200, { 'content-type': 'text/calendar; charset=utf-8' }).end(route.ics);
    return;
  }
  if ('html' in route) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route.html);
    return;
  }
  // Tested before the plain status case, because a redirect may carry a status too.
  if ('redirect' in route) {
    res.writeHead(route.status ?? 302, { location: route.redirect }).end();
    return;
  }
  res.writeHead(route.status, { 'content-type': route.contentType ?? 'text/plain' }).end(route.body ?? '');
}

export async function startIcsServer(routes: Record<string, IcsRoute> = {}): Promise<IcsServer> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Drops the query: '/a.ics?x=1' is recorded and looked up as '/a.ics'.
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    requests.push(path);
    answer(table.get(path), res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    url: (path) => `${base}${path.startsWith('/') ? path : `/${path}`}`,
    routes: table,
    requests,
    stop: async () => {
      // close() waits for open connections, so a stalled one would hold it forever.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
