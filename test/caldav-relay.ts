import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// An HTTP relay in front of radicale: counts the writes (PUT) of each task resource and, when a
// test asks, calls `kill` around one of them: before radicale sees the write, or after radicale
// took it but before its answer goes back. Either way the caller's connection is dropped.

export interface RelayKill {
  /** The resource path the write goes to, e.g. "/alice/tasks/t2.ics". */
  path: string;
  when: 'before-radicale' | 'after-radicale';
  kill: () => void;
}

export interface CaldavRelay {
  url: string;
  /** Writes that reached radicale, by resource path. */
  writes: Map<string, number>;
  kill: RelayKill | null;
  close(): Promise<void>;
}

export async function startCaldavRelay(target: string): Promise<CaldavRelay> {
  const relay: CaldavRelay = { url: '', writes: new Map(), kill: null, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const path = (req.url ?? '').split('?')[0]!;
        const write = req.method === 'PUT';
        const aimed = write && relay.kill !== null && relay.kill.path === path ? relay.kill : null;
        if (aimed?.when === 'before-radicale') {
          aimed.kill();
          req.socket.destroy();
          return;
        }
        if (write) relay.writes.set(path, (relay.writes.get(path) ?? 0) + 1);
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) if (k !== 'host' && k !== 'content-length' && typeof v === 'string') headers[k] = v;
        const answer = await fetch(`${target}${req.url}`, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined });
        const body = Buffer.from(await answer.arrayBuffer());
        if (aimed) {
          aimed.kill();
          req.socket.destroy();
          return;
        }
        const back: Record<string, string> = {};
        answer.headers.forEach((v, k) => {
          if (k !== 'content-encoding' && k !== 'content-length') back[k] = v;
        });
        res.writeHead(answer.status, back);
        res.end(body);
      })().catch(() => req.socket.destroy());
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.close = () => new Promise<void>((done) => server.close(() => done()));
  return relay;
}
