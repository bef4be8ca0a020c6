import type { Keychain } from '../../shell/types.js';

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

export type OpenedSecret =
  | { state: 'open'; text: string }
  /** Nothing stored, or not a readable record. */
  | { state: 'absent' }
  /** Sealed, and the keychain cannot open it now. */
  | { state: 'locked' };

/** Opens a stored record and says why when it cannot: services word "not stored" and "locked" apart. */
export function readSecret(keychain: Keychain, record: unknown): OpenedSecret {
  if (!record || typeof record !== 'object') return { state: 'absent' };
  const { enc, v } = record as { enc?: unknown; v?: unknown };
  if (typeof v !== 'string') return { state: 'absent' };
  if (enc !== true) return { state: 'open', text: Buffer.from(v, 'base64').toString('utf8') };
  if (!v) return { state: 'absent' };
  try {
    if (!keychain.isEncryptionAvailable()) return { state: 'locked' };
    return { state: 'open', text: keychain.decryptString(Buffer.from(v, 'base64')) };
  } catch {
    return { state: 'locked' };
  }
}

/**
 * Opens a stored record. Answers null for anything that is not a readable record, and for a
 * sealed one the keychain cannot open now, so undecoded bytes never pass for a secret.
 */
export function openSecret(keychain: Keychain, record: unknown): string | null {
  const opened = readSecret(keychain, record);
  return opened.state === 'open' ? opened.text : null;
}
