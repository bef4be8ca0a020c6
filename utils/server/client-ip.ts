import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The first IPv4 address of this computer that is not internal, in the OS's order; else loopback. */
export function getClientIp(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = address.family as string | number;
      if ((family === 'IPv4' || family === 4) && !address.internal) return address.address;
    }
  }
  return '127.0.0.1';
}
