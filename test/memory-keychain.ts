import { createKeychain, type KeyStore } from '../shell/keychain.js';
import type { Keychain } from '../shell/types.js';

/** The real sealing, with its installation key kept in memory instead of the OS keychain. */
export function memoryKeychain(): Keychain {
  let value: string | null = null;
  const store: KeyStore = { get: () => value, set: (v) => void (value = v), probe: () => {} };
  return createKeychain(store);
}
