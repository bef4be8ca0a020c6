/*
 * Checks how the tablet's address is chosen, in three steps: the candidates read from settings,
 * the order in which they are probed, and the real probe. The first two need no network, as the
 * probe is a stub. The last runs against a local server that the hooks start and close, with the
 * USB address mapped to it.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { useTestTabletLane, type TestLane } from '../../test/tablet-lane.js';
import { carouselCandidates, resolveCarouselConnection, tabletSshProbe } from './carousel-connection.js';

const usb = (password: string) => ({ lane: 'usb', ip: '10.11.99.1', password });

test.each([
  ['a Supernote', { device: { make: 'Supernote' }, ipAddress: '192.168.1.5', password: 'pw' }, []],
  [
    'a BOOX profile over a reMarkable device record',
    { device: { make: 'reMarkable' }, activeProfileId: 'p', deviceProfiles: { p: { make: 'BOOX', ipAddress: '192.168.1.9' } } },
    [],
  ],
  [
    'the active profile, not the stale top-level address',
    { device: { make: 'reMarkable' }, ipAddress: '192.168.1.2', password: 'top', activeProfileId: 'p', deviceProfiles: { p: { make: 'reMarkable', ipAddress: '192.168.1.7', password: 'prof' } } },
    [usb('prof'), { lane: 'wifi', ip: '192.168.1.7', password: 'prof' }],
  ],
  [
    'a profile on USB, with its Wi-Fi address second',
    { activeProfileId: 'p', deviceProfiles: { p: { make: 'reMarkable', ipAddress: '10.11.99.1', wifiIp: '192.168.1.8', password: 'pw' } } },
    [usb('pw'), { lane: 'wifi', ip: '192.168.1.8', password: 'pw' }],
  ],
  ['settings with no profile', { ipAddress: ' 192.168.1.3 ', connection: { devicePassword: 'cpw' } }, [usb('cpw'), { lane: 'wifi', ip: '192.168.1.3', password: 'cpw' }]],
])('candidates of %s', (_name, settings, expected) => {
  expect(carouselCandidates(settings)).toEqual(expected);
});

test('the first candidate that answers wins, tried in order', async () => {
  const asked: string[] = [];
  // Records each address before answering, so the list also proves that `c` was not asked once `b`
  // had answered.
  const probe = async (ip: string) => (asked.push(ip), ip === 'b');
  const candidates = ['a', 'b', 'c'].map((ip) => ({ lane: 'wifi' as const, ip, password: '' }));
  await expect(resolveCarouselConnection(candidates, probe)).resolves.toMatchObject({ ip: 'b' });
  expect(asked).toEqual(['a', 'b']);
  await expect(resolveCarouselConnection(candidates, async () => false)).resolves.toBeNull();
});

let server: Server;
let lane: TestLane;
beforeAll(async () => {
  // Dropping each socket at once is enough, because the probe only needs the connection to open;
  // no SSH exchange takes place.
  server = createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  lane = useTestTabletLane({ '10.11.99.1': { host: '127.0.0.1', port } });
});
afterAll(async () => {
  lane.restore();
  await new Promise((resolve) => server.close(resolve));
});

test('the probe dials through the address map and never an address it does not name', async () => {
  await expect(tabletSshProbe('10.11.99.1')).resolves.toBe(true);
  // This address is missing from the lane's map, so the probe must answer false instead of
  // throwing.
  await expect(tabletSshProbe('192.168.1.7')).resolves.toBe(false);
});
