import { connect, createServer, Server, type Socket } from 'node:net';
import { afterAll } from 'vitest';

// The connections that hold the closed ports of this test file, let go when it ends.
const holders: Array<Server | Socket> = [];
try {
  afterAll(() => {
    for (const held of holders.splice(0)) {
      if (held instanceof Server) held.close();
      else held.destroy();
    }
  });
} catch {
  // Imported outside a test file: the process's end lets them go.
}

/**
 * A loopback port where nothing listens, and where nothing can start listening while this test
 * file runs. A port only found free can be taken a moment later by any program, a test run in
 * another checkout included, and a test that meant to meet nobody would meet its server. This
 * one is the local end of a connection the file holds open: connecting to it is refused, and
 * binding it fails for everyone.
 */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer((socket) => {
    socket.unref();
    holders.push(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const client = connect((server.address() as { port: number }).port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    client.once('error', reject);
    client.once('connect', () => resolve());
  });
  holders.push(client, server);
  for (const held of [client, server]) held.unref();
  return client.localPort!;
}
