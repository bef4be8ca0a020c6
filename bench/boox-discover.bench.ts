import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { booxLane } from '../utils/planner/device/boox/boox-lane.js';
import { configureTabletLane, type TabletEndpoint } from '../utils/planner/device/ssh/tablet-config.js';

// "Find my BOOX" on a /24 where every host accepts the connection and never answers (all 254
// addresses lead to one stalling loopback server): the search must end in about one 700 ms
// limit, not 254 of them.

async function main(): Promise<void> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const map: Record<string, TabletEndpoint> = {};
  for (let i = 1; i <= 254; i++) map[`192.168.50.${i}:8085`] = { host: '127.0.0.1', port };
  configureTabletLane({ addressMap: map });

  const lane = booxLane({
    loadSettings: () => ({}),
    log: () => {},
    interfaces: () => ({ wlan0: [{ address: '192.168.50.10', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '192.168.50.10/24' }] }),
  });
  const t0 = performance.now();
  const answer = await lane.discover(undefined);
  const seconds = (performance.now() - t0) / 1000;
  if (!('devices' in answer) || answer.devices?.length !== 0) throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
  console.log(`boox_discover_stalling_24_s ${seconds.toFixed(2)} s`);

  for (const s of sockets) s.destroy();
  server.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
