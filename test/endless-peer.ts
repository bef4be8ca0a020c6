import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ANSWER_MAX_BYTES } from '../utils/common/capped-body.js';
import { readRequestBody } from './request-body.js';

// A stand-in server on loopback that a test scripts request by request: a normal answer, an
// answer that begins with its status and then streams as if without end (a server or proxy in a
// loop), or no answer at all. For each endless answer it counts the bytes it handed to the
// connection until the client hung up, which bounds what the client can have held in memory.
// An endless answer does stop, at a bound well past any cap of ours, so that a client that lost
// its cap fails its test on the count instead of buffering until the machine runs out of memory.

/**
 * Where an endless answer ends by itself unless told otherwise: twice the connectors' cap, past
 * the cap and what a connection holds on its way, and small enough to read through quickly.
 */
export const ENDLESS_STOP_BYTES = 2 * ANSWER_MAX_BYTES;

export interface EndlessAnswer {
  endless: true;
  status: number;
  contentType: string;
  chunk?: string;
  headers?: Record<string, string>;
  /** The bytes after which the peer ends the answer itself; `ENDLESS_STOP_BYTES` unless given. */
  stopAfterBytes?: number;
}

export type PeerAnswer = { status: number; body: string; headers?: Record<string, string> } | EndlessAnswer | { silent: true };

export interface SeenRequest {
  method: string;
  path: string;
  body: string;
}

export interface EndlessPeer {
  /** The peer's base address, ending in "/". */
  url: string;
  seen: SeenRequest[];
  /**
   * Settles when the next endless answer is over, with the bytes sent into it: the client hung
   * up, or, when it never did, the peer stopped at the answer's bound.
   */
  nextHangUp(): Promise<number>;
  stop(): Promise<void>;
}

const CHUNK_BYTES = 64 * 1024;

function streamWithoutEnd(res: ServerResponse, answer: EndlessAnswer, done: (sent: number) => void): void {
  const piece = answer.chunk ?? ' ';
  const chunk = Buffer.from(piece.repeat(Math.ceil(CHUNK_BYTES / Buffer.byteLength(piece))));
  const stopAt = answer.stopAfterBytes ?? ENDLESS_STOP_BYTES;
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
      if (sent >= stopAt) {
        open = false;
        res.end();
        return;
      }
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
