import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in of the maker's account service on loopback, speaking its settings routes:
// POST <base>/app/settings/sync {email, incomingSettings, force} → {ok: true, data}
// GET  <base>/app/settings/email/<e-mail> → the stored copy, or 404.

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface AccountServiceStandIn {
  /** The API base to hand to the client, `http://127.0.0.1:<port>/api/vantiro`. */
  base: string;
  requests: RecordedRequest[];
  /** Stored copies by e-mail. */
  copies: Map<string, Record<string, unknown>>;
  /** When set, requests are held this long before the answer (a slow service). */
  delayMs: number;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

export async function startAccountService(): Promise<AccountServiceStandIn> {
  const requests: RecordedRequest[] = [];
  const copies = new Map<string, Record<string, unknown>>();
  const state = { delayMs: 0 };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = await readBody(req).catch(() => undefined);
      requests.push({ method: req.method ?? '', path: url.pathname, body });
      if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
      if (res.destroyed) return;
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.method === 'POST' && url.pathname === '/api/vantiro/app/settings/sync') {
        const { email, incomingSettings } = (body ?? {}) as { email?: string; incomingSettings?: Record<string, unknown> };
        if (!email || !incomingSettings) return send(400, { ok: false, error: 'Email and Setting Data are required.' });
        const merged = { ...(copies.get(email) ?? {}), ...incomingSettings };
        copies.set(email, merged);
        return send(200, { ok: true, data: { id: `acct-${email}`, ...merged } });
      }
      const prefix = '/api/vantiro/app/settings/email/';
      if (req.method === 'GET' && url.pathname.startsWith(prefix)) {
        const email = decodeURIComponent(url.pathname.slice(prefix.length));
        const copy = copies.get(email);
        return copy ? send(200, { id: `acct-${email}`, ...copy }) : send(404, { error: 'Not found' });
      }
      send(404, { error: 'No such route' });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api/vantiro`,
    requests,
    copies,
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
