import { createKeychain, type KeyStore } from '../shell/keychain.js';
import type { Keychain } from '../shell/types.js';

/** A keychain that seals for real, its key held in memory instead of the OS store. */
export function memoryKeychain(): Keychain {
  let value: string | null = null;
  const store: KeyStore = { get: () => value, set: (v) => void (value = v), probe: () => {} };
  return createKeychain(store);
}
