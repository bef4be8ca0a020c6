import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Keychain } from './types.js';

// Short secrets are sealed with AES-256-GCM under one random key per installation, and only
// that key lives in the OS keychain. Without a reachable keychain nothing is sealed: callers
// then keep no secret at all rather than one in the clear.

export interface KeyStore {
  get(): string | null;
  set(value: string): void;
  /** Probes the store with a throw-away entry; throws when it cannot be reached. */
  probe(): void;
}

const SERVICE = 'Vantiro';
const KEY_ACCOUNT = 'installation-key';
const FORMAT = 1;

export async function osKeyStore(): Promise<KeyStore> {
  const { Entry } = await import('@napi-rs/keyring');
  const entry = new Entry(SERVICE, KEY_ACCOUNT);
  return {
    get: () => entry.getPassword() ?? null,
    set: (value) => entry.setPassword(value),
    probe: () => {
      const probe = new Entry(SERVICE, `probe-${process.pid}-${Date.now()}`);
      probe.setPassword('probe');
      probe.getPassword();
      probe.deletePassword();
    },
  };
}

/** A keychain that reports itself unavailable, e.g. when the keyring library cannot load. */
export const unavailableKeychain: Keychain = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available.');
  },
  decryptString: () => {
    throw new Error('Encryption is not available.');
  },
};

export function createKeychain(store: KeyStore): Keychain {
  let key: Buffer | null | undefined;

  const loadKey = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      store.probe();
      let stored = store.get();
      if (!stored) {
        stored = randomBytes(32).toString('base64');
        store.set(stored);
      }
      const bytes = Buffer.from(stored, 'base64');
      key = bytes.length === 32 ? bytes : null;
    } catch {
      // NoStorageAccess, PlatformFailure and the like: no keychain on this computer.
      key = null;
    }
    return key;
  };

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString(plain: string): Buffer {
      const k = loadKey();
      if (!k) throw new Error('Encryption is not available.');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(sealed: Buffer): string {
      const k = loadKey();
      if (!k) throw new Error('Encryption is not available.');
      if (sealed.length < 29 || sealed[0] !== FORMAT) throw new Error('The sealed text is not in a known format.');
      const decipher = createDecipheriv('aes-256-gcm', k, sealed.subarray(1, 13));
      decipher.setAuthTag(sealed.subarray(13, 29));
      return Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]).toString('utf8');
    },
  };
}

export async function createOsKeychain(): Promise<Keychain> {
  try {
    return createKeychain(await osKeyStore());
  } catch {
    return unavailableKeychain;
  }
}
