import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

// A peer on loopback that answers 200 at once and then drips its body: a few bytes at a
// time with a pause between, without end, until the client hangs up. It shows whether a
// time limit or a stall limit really ends a wait that is never silent.

export interface DripPeer {
  url: string;
  /** Connections the client has closed so far. */
  hungUp(): number;
  stop(): Promise<void>;
}

export async function startDripPeer(options: { everyMs?: number; bytes?: number; headers?: Record<string, string> } = {}): Promise<DripPeer> {
  const everyMs = options.everyMs ?? 1000;
  const drop = Buffer.alloc(options.bytes ?? 1, 0x20);
  let hungUp = 0;
  const drip = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...options.headers });
    res.write(drop);
    const timer = setInterval(() => res.write(drop), everyMs);
    res.on('close', () => {
      clearInterval(timer);
      hungUp++;
    });
  };
  const server = createServer((req, res) => {
    req.resume();
    drip(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    hungUp: () => hungUp,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A full garbage collection, as `--expose-gc` would offer it, without restarting the test process. */
export function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}
