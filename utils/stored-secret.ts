import type { Keychain } from '../shell/types.js';

// A secret at rest: `v` is base64 of the keychain-sealed bytes when `enc` is true. Records with
// `enc` false hold base64 of the plain text; only older files have those, and they are still read.

export interface StoredSecret {
  enc: boolean;
  v: string;
}

/** What a field holds when the keychain could not seal its secret: nothing at all. */
export const EMPTY_SECRET: StoredSecret = Object.freeze({ enc: false, v: '' });

/** Seals a secret, or answers null when the keychain cannot encrypt (then store nothing). */
export function sealSecret(keychain: Keychain, text: string): StoredSecret | null {
  try {
    if (!keychain.isEncryptionAvailable()) return null;
    return { enc: true, v: keychain.encryptString(text).toString('base64') };
  } catch {
    return null;
  }
}

/**
 * Opens a stored record. Answers null for anything that is not a readable record, and for a
 * sealed one the keychain cannot open now, so undecoded bytes never pass for a secret.
 */
export function openSecret(keychain: Keychain, record: unknown): string | null {
  if (!record || typeof record !== 'object') return null;
  const { enc, v } = record as { enc?: unknown; v?: unknown };
  if (typeof v !== 'string') return null;
  if (enc !== true) return Buffer.from(v, 'base64').toString('utf8');
  if (!v) return null;
  try {
    if (!keychain.isEncryptionAvailable()) return null;
    return keychain.decryptString(Buffer.from(v, 'base64'));
  } catch {
    return null;
  }
}
