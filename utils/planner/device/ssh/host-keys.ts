import { join } from 'node:path';
import { z } from 'zod';
import { log } from '../../../common/log.js';
import { serialQueue } from '../../../common/queues.js';
import { readJsonState, writeJsonAtomic } from '../../../store/state-file.js';
import { getUserDataPath } from '../../../store/user-data.js';
import { tabletLaneConfig } from './tablet-config.js';

// Trust on first use for the tablets' SSH host keys. A tablet is pinned under its address until
// its `tabletId` is known, then under that id with every address it was seen at (USB and Wi-Fi).
// An unknown key at an address where a tablet is pinned is refused before the password is sent.

export const HOST_KEYS_FILE_NAME = 'tablet-host-keys.json';

export interface HostKeyPin {
  /** SHA-256 of the host key, hex. */
  fingerprint: string;
  addresses: string[];
  pinnedAt: string;
}

export interface HostKeyPins {
  version: 1;
  /** `tablet:<tabletId>` or `address:<address>`. */
  pins: Record<string, HostKeyPin>;
}

export type HostKeyVerdict = 'known' | 'unknown' | 'changed';

export class TabletHostKeyChangedError extends Error {
  readonly code = 'HOST_KEY_CHANGED';
  constructor(address: string) {
    super(
      `The tablet at ${address} answered with a different SSH host key than the one Vantiro trusted before, ` +
        'so Vantiro did not send it your password. If you reset or replaced this tablet, remove it under ' +
        'Settings → Devices and connect it again; otherwise make sure you are connected to your own tablet.',
    );
    this.name = 'TabletHostKeyChangedError';
  }
}

const PinSchema = z.object({
  fingerprint: z.string().regex(/^[0-9a-f]{64}$/),
  addresses: z.array(z.string()),
  pinnedAt: z.string(),
});

export const emptyPins = (): HostKeyPins => ({ version: 1, pins: {} });

const addressKey = (address: string): string => `address:${address}`;
const tabletKey = (tabletId: string): string => `tablet:${tabletId}`;

function pinsAt(state: HostKeyPins, address: string): HostKeyPin[] {
  return Object.values(state.pins).filter((pin) => pin.addresses.includes(address));
}

/**
 * Pure: what the presented key means at this address. A key pinned anywhere is that tablet,
 * whatever address it answers at (several tablets share the USB address); an unknown key where
 * another is pinned is refused.
 */
export function hostKeyVerdict(state: HostKeyPins, address: string, fingerprint: string): HostKeyVerdict {
  if (Object.values(state.pins).some((pin) => pin.fingerprint === fingerprint)) return 'known';
  return pinsAt(state, address).length > 0 ? 'changed' : 'unknown';
}

/** Pure: pins a first-seen key under the address. */
export function withFirstUsePin(state: HostKeyPins, address: string, fingerprint: string, now: Date): HostKeyPins {
  return {
    ...state,
    pins: { ...state.pins, [addressKey(address)]: { fingerprint, addresses: [address], pinnedAt: now.toISOString() } },
  };
}

/**
 * Pure: moves the address's own pin onto the tablet's id once the tablet told us who it is.
 * A tablet id still pinned elsewhere with another key is left alone: a serial read from a device
 * is no proof. One the user re-paired everywhere (no address left) takes the new key.
 */
export function withTabletBinding(state: HostKeyPins, address: string, tabletId: string): { state: HostKeyPins; bound: boolean } {
  const own = state.pins[addressKey(address)];
  if (!own) return { state, bound: false };
  const existing = state.pins[tabletKey(tabletId)];
  const sameKey = existing?.fingerprint === own.fingerprint;
  if (existing && !sameKey && existing.addresses.length > 0) return { state, bound: false };
  const pins = { ...state.pins };
  delete pins[addressKey(address)];
  pins[tabletKey(tabletId)] =
    existing && sameKey ? { ...existing, addresses: [...new Set([...existing.addresses, address])] } : { ...own, addresses: [address] };
  return { state: { ...state, pins }, bound: true };
}

/**
 * Pure: re-pairing at an address. Its pins no longer hold it, so the next key shown there is
 * trusted; identified tablets keep their keys and are still recognised wherever they answer.
 */
export function withoutAddress(state: HostKeyPins, address: string): HostKeyPins {
  const pins: Record<string, HostKeyPin> = {};
  for (const [key, pin] of Object.entries(state.pins)) {
    const addresses = pin.addresses.filter((a) => a !== address);
    if (addresses.length > 0 || key.startsWith('tablet:')) pins[key] = { ...pin, addresses };
  }
  return { ...state, pins };
}

function hostKeysFile(): string {
  return tabletLaneConfig().hostKeysFile ?? join(getUserDataPath(), HOST_KEYS_FILE_NAME);
}

async function readPins(file: string): Promise<HostKeyPins> {
  const read = await readJsonState<unknown>(file);
  if (read.state === 'missing') return emptyPins();
  if (read.state === 'unopenable') {
    throw new Error('Vantiro could not read its list of trusted tablets, so it did not connect. Check the permissions of the user-data folder.');
  }
  if (read.state === 'unreadable') {
    log('[ssh] ⚠️ Trusted tablet list was unreadable and was set aside', { setAside: read.setAsidePath });
    return emptyPins();
  }
  const pins: Record<string, HostKeyPin> = {};
  const raw = read.value as { pins?: unknown } | null;
  if (raw && typeof raw.pins === 'object' && raw.pins !== null) {
    for (const [key, value] of Object.entries(raw.pins)) {
      const parsed = PinSchema.safeParse(value);
      if (parsed.success) pins[key] = parsed.data;
    }
  }
  return { version: 1, pins };
}

// One chain per process: every read-modify-write of the pin file waits for the one before.
const serial = serialQueue();

async function update(change: (state: HostKeyPins) => HostKeyPins | null): Promise<HostKeyPins> {
  return serial(async () => {
    const file = hostKeysFile();
    const state = await readPins(file);
    const next = change(state);
    if (!next) return state;
    await writeJsonAtomic(file, next, { mode: 0o600 });
    return next;
  });
}

export function checkTabletHostKey(address: string, fingerprint: string): Promise<HostKeyVerdict> {
  return serial(async () => hostKeyVerdict(await readPins(hostKeysFile()), address, fingerprint));
}

/** Pins a key seen for the first time; false when another key was pinned there in the meantime. */
export async function pinTabletHostKey(address: string, fingerprint: string, now = new Date()): Promise<boolean> {
  let accepted = false;
  await update((state) => {
    const verdict = hostKeyVerdict(state, address, fingerprint);
    accepted = verdict !== 'changed';
    if (verdict !== 'unknown') return null;
    log('[ssh] Trusting the host key of a new tablet', { address, fingerprint });
    return withFirstUsePin(state, address, fingerprint, now);
  });
  return accepted;
}

/** Files the address's pin under the tablet's id. Never fails: pin bookkeeping must not fail identification. */
export async function bindTabletHostKey(address: string, tabletId: string): Promise<void> {
  try {
    await update((state) => {
      if (!state.pins[addressKey(address)]) return null;
      const result = withTabletBinding(state, address, tabletId);
      if (!result.bound) log('[ssh] ⚠️ Host key at this address differs from the one pinned for the tablet; left unbound', { address, tabletId });
      return result.bound ? result.state : null;
    });
  } catch (err) {
    log('[ssh] ⚠️ Could not record the tablet host key binding', { address, message: (err as Error).message });
  }
}

/** Re-pairing: the next connection to this address trusts the key it is shown. */
export async function forgetTabletHostKeys(address: string): Promise<void> {
  await update((state) => withoutAddress(state, address));
}
