import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readRequestBody } from './request-body.js';

// A stand-in server on loopback that a test scripts request by request: a normal answer, an
// answer that begins with its status and then streams without end (a server or proxy in a loop),
// or no answer at all. For each endless answer it counts the bytes it handed to the connection
// until the client hung up, which bounds what the client can have held in memory.

export type PeerAnswer =
  | { status: number; body: string; headers?: Record<string, string> }
  | { endless: true; status: number; contentType: string; chunk?: string; headers?: Record<string, string> }
  | { silent: true };

export interface SeenRequest {
  method: string;
  path: string;
  body: string;
}

export interface EndlessPeer {
  /** The peer's base address, ending in "/". */
  url: string;
  seen: SeenRequest[];
  /** Settles when the client has hung up on the next endless answer, with the bytes sent into it. */
  nextHangUp(): Promise<number>;
  stop(): Promise<void>;
}

const CHUNK_BYTES = 64 * 1024;

function streamWithoutEnd(res: ServerResponse, answer: { status: number; contentType: string; chunk?: string; headers?: Record<string, string> }, done: (sent: number) => void): void {
  const piece = answer.chunk ?? ' ';
  const chunk = Buffer.from(piece.repeat(Math.ceil(CHUNK_BYTES / Buffer.byteLength(piece))));
  let sent = 0;
  let open = true;
  res.writeHead(answer.status, { 'Content-Type': answer.contentType, ...answer.headers });
  res.on('close', () => {
    open = false;
    done(sent);
  });
  const pump = (): void => {
    // Written only as fast as the client takes it, so the count is what went out.
    while (open) {
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

export async function startEndlessPeer(script: (req: SeenRequest) => PeerAnswer): Promise<EndlessPeer> {
  const seen: SeenRequest[] = [];
  const hangUps: number[] = [];
  const waiting: ((sent: number) => void)[] = [];
  const hungUp = (sent: number): void => {
    const next = waiting.shift();
    if (next) next(sent);
    else hangUps.push(sent);
  };

  const server = createServer(async (req: IncomingMessage, res) => {
    const entry = { method: req.method ?? '', path: req.url ?? '', body: (await readRequestBody(req)).toString('utf8') };
    seen.push(entry);
    const answer = script(entry);
    if ('silent' in answer) return;
    if ('endless' in answer) return streamWithoutEnd(res, answer, hungUp);
    res.writeHead(answer.status, answer.headers ?? {});
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    nextHangUp: () => {
      const already = hangUps.shift();
      return already !== undefined ? Promise.resolve(already) : new Promise((resolve) => waiting.push(resolve));
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
