import { createServer, connect, type Socket } from 'node:net';

// A TCP relay on loopback in front of a test peer. It counts connections and the bytes the client
// sends, and can run an action once a number of bytes went through: cut every connection (a
// tablet that drops off mid-upload) or change the world while a transfer is under way. It can
// also hold what the client sends to a rate, for a slow link (a tablet on weak Wi-Fi), and hold
// back what the peer answers, so a cut can fall between a request done and its answer received.

export interface CuttingProxy {
  port: number;
  /** Connections accepted since the start or the last `reset`. */
  connections(): number;
  /** Runs `action` once, as soon as the clients have sent `bytes` more bytes. */
  when(bytes: number, action: () => void | Promise<void>): void;
  /** Destroys every open connection. */
  cutAll(): void;
  /** Holds what each client sends to this many bytes a second; null: as fast as it comes. */
  throttle(bytesPerSecond: number | null): void;
  /** Hands each piece the peer answers to its client this many milliseconds late, in order; null: at once. */
  delayAnswers(ms: number | null): void;
  reset(): void;
  stop(): Promise<void>;
}

export async function startCuttingProxy(target: { host: string; port: number }): Promise<CuttingProxy> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  let sent = 0;
  let trigger: { at: number; action: () => void | Promise<void> } | null = null;
  let holding: Promise<void> | null = null;
  let rate: number | null = null;
  let answerDelay: number | null = null;

  const cutAll = (): void => {
    for (const socket of sockets) socket.destroy();
  };

  const server = createServer((client) => {
    accepted++;
    const upstream = connect(target.port, target.host);
    // A link adds only the delays it is told to: no piece waits on Nagle's rule at the relay.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    sockets.add(client).add(upstream);
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    let answerAt = 0;
    upstream.on('data', (chunk: Buffer) => {
      if (!answerDelay) {
        // As a pipe would: the peer waits while the client is behind.
        if (!client.destroyed && !client.write(chunk)) {
          upstream.pause();
          client.once('drain', () => upstream.resume());
        }
        return;
      }
      answerAt = Math.max(answerAt, Date.now() + answerDelay);
      setTimeout(() => {
        if (!client.destroyed) client.write(chunk);
      }, answerAt - Date.now());
    });
    const forward = (chunk: Buffer): void => {
      if (upstream.destroyed) return;
      upstream.write(chunk);
      if (rate) {
        // The next chunk waits as long as this one takes on a link of that rate.
        client.pause();
        setTimeout(() => client.resume(), (chunk.length * 1000) / rate);
      }
    };
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (holding) {
        // Another connection of the same client waits for the action too.
        client.pause();
        void holding.then(() => (forward(chunk), client.resume()));
        return;
      }
      if (trigger && sent >= trigger.at) {
        const { action } = trigger;
        trigger = null;
        // Every connection is held until the action is done, so no transfer can run ahead of it.
        client.pause();
        holding = Promise.resolve()
          .then(action)
          .catch((err: unknown) => void process.stderr.write(`The proxy's action failed: ${String(err)}\n`))
          .then(() => {
            holding = null;
            client.resume();
          });
      }
      forward(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    connections: () => accepted,
    when: (bytes, action) => {
      trigger = { at: sent + bytes, action };
    },
    cutAll,
    throttle: (bytesPerSecond) => {
      rate = bytesPerSecond;
    },
    delayAnswers: (ms) => {
      answerDelay = ms;
    },
    reset: () => {
      accepted = 0;
      trigger = null;
      rate = null;
      answerDelay = null;
    },
    stop: async () => {
      cutAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
