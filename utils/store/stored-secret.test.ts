/*
 * Checks that a secret survives sealing and opening with one keychain, and that records which
 * cannot be opened give null. The keychains are real ones from `createKeychain` over an in-memory
 * key store.
 */
import { describe, expect, it } from 'vitest';
import { createKeychain, unavailableKeychain, type KeyStore } from '../../shell/keychain.js';
import { EMPTY_SECRET, openSecret, sealSecret } from './stored-secret.js';

function memoryKeychain() {
  let value: string | null = null;
  // Each call closes over its own `value`, so two memory keychains share no key.
  const store: KeyStore = { get: () => value, set: (v) => void (value = v), probe: () => {} };
  return createKeychain(store);
}

describe('stored secrets', () => {
  it('seals with the keychain and never keeps the text readable', () => {
    const keychain = memoryKeychain();
    const record = sealSecret(keychain, 'abcd efgh')!;
    expect(record.enc).toBe(true);
    // Decoding first matters: text that was only base64-encoded would pass a check on `v` itself.
    expect(Buffer.from(record.v, 'base64').toString('utf8')).not.toContain('abcd');
    expect(openSecret(keychain, record)).toBe('abcd efgh');
  });

  it('stores nothing when the keychain is unavailable', () => {
    expect(sealSecret(unavailableKeychain, 'pw')).toBeNull();
    // `enc` is false here, so the record opens without asking the keychain.
    expect(openSecret(unavailableKeychain, EMPTY_SECRET)).toBe('');
  });

  it('reads older plain records and refuses anything it cannot open', () => {
    const keychain = memoryKeychain();
    const sealedElsewhere = sealSecret(memoryKeychain(), 'pw');
    const cases: [unknown, string | null][] = [
      [{ enc: false, v: Buffer.from('old-pw').toString('base64') }, 'old-pw'],
      [{ enc: false, v: '' }, ''],
      [undefined, null],
      ['text', null],
      [{ enc: true }, null],
      [{ enc: false, v: 42 }, null],
      [{ enc: true, v: '' }, null],
      // another installation's key: GCM refuses it rather than giving garbage
      [sealedElsewhere, null],
    ];
    for (const [record, expected] of cases) expect(openSecret(keychain, record)).toBe(expected);
    // A well-formed sealed record with no keychain is `locked` inside `readSecret`, and
    // `openSecret` turns that into null.
    expect(openSecret(unavailableKeychain, sealSecret(keychain, 'pw'))).toBeNull();
  });
});
