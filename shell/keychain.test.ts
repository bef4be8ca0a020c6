/*
 * Exercises the keychain against three stores: one in memory, one whose probe throws, and the one
 * of the computer running the tests. The first two give the same result on any machine, while the
 * third accepts either outcome.
 */
import { describe, expect, it } from 'vitest';
import { createKeychain, createOsKeychain, type KeyStore } from './keychain.js';

function memoryStore(): KeyStore & { value: string | null } {
  // Starting at null makes the keychain create and store a key on first use. get and set rely on
  // `this`, so they must be called on the store object.
  return {
    value: null,
    get() {
      return this.value;
    },
    set(v: string) {
      this.value = v;
    },
    probe() {},
  };
}

describe('keychain', () => {
  it('reports "not available" and refuses to seal when the OS keychain cannot be reached', async () => {
    const failing: KeyStore = {
      get: () => null,
      set: () => {},
      // loadKey catches this and settles on no key, so get and set are not reached.
      probe: () => {
        throw Object.assign(new Error("Couldn't access platform storage"), { code: 'NoStorageAccess' });
      },
    };
    const keychain = createKeychain(failing);
    expect(keychain.isEncryptionAvailable()).toBe(false);
    expect(() => keychain.encryptString('token')).toThrow('Encryption is not available.');
  });

  it('answers for the real keychain of this computer without throwing', async () => {
    // On a machine without a Secret Service this is the unavailable path; with one it round-trips.
    const keychain = await createOsKeychain();
    if (keychain.isEncryptionAvailable()) expect(keychain.decryptString(keychain.encryptString('x'))).toBe('x');
    else expect(() => keychain.encryptString('x')).toThrow('Encryption is not available.');
  });

  it('seals with one installation key, never in the clear, and detects tampering', () => {
    const store = memoryStore();
    const keychain = createKeychain(store);
    const sealed = keychain.encryptString('app-password 123');
    // latin1 maps each byte to one character, so unsealed ASCII text would show up here.
    expect(sealed.toString('latin1')).not.toContain('app-password');
    expect(keychain.decryptString(sealed)).toBe('app-password 123');
    // A second keychain object over the same store reads what the first sealed.
    expect(createKeychain(store).decryptString(sealed)).toBe('app-password 123');
    // Works on a copy, leaving `sealed` intact. The 16-byte text follows 29 bytes of format, IV
    // and tag, so the flipped bit is in byte 44, the last of the ciphertext, and the GCM tag check
    // throws.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    expect(() => keychain.decryptString(tampered)).toThrow();
  });
});
