import { isIPv4 } from 'node:net';

// The addresses a tablet on the user's own network can have: private and link-local IPv4
// literals. Names, loopback and public addresses are refused, so a saved setting can never send
// a planner (or a request with the user's files) to a host elsewhere.

export function isLanIp(ip: unknown): ip is string {
  if (typeof ip !== 'string' || !isIPv4(ip)) return false;
  const [a, b] = ip.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}
