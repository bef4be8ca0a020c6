import type { KnownDeviceIp } from './devices-section.component';

// Rules shared by the Supernote and BOOX blocks.

/** The reMarkable's USB network, never a Wi-Fi tablet's address. */
export function isUsbNetworkAddress(address: string): boolean {
  return address.trim().startsWith('10.11.99.');
}

/** A BooxDrop address: four groups of one to three digits, outside the USB network. */
export function booxIpValid(address: string): boolean {
  const ip = address.trim();
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip) && !isUsbNetworkAddress(ip);
}

export type BooxMessage = { type: 'ok' | 'warn' | 'error'; text: string };

export function booxStatus(address: string, found: BooxMessage | null): BooxMessage {
  if (found) return found;
  if (booxIpValid(address)) return { type: 'ok', text: `Planners send to ${address} — this must match the IP on the BooxDrop screen now.` };
  return {
    type: 'warn',
    text: 'No BOOX Wi-Fi IP set. Tap Find my BOOX, or add the IP shown on the BooxDrop screen (10.11.99.1 is the reMarkable USB address, not your BOOX).',
  };
}

/** The known addresses a Wi-Fi tablet can use. */
export function wifiIpOptions(known: KnownDeviceIp[]): KnownDeviceIp[] {
  return known.filter((k) => typeof k.ipAddress === 'string' && !isUsbNetworkAddress(k.ipAddress));
}
