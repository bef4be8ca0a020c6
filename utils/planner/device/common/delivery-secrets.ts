import type { Keychain } from '../../../../shell/types.js';
import { openSecret, sealSecret, type StoredSecret } from '../../../store/stored-secret.js';

// The delivery lanes' secrets at rest, on top of the shared stored-secret record. Beyond it: a
// record in the clear (`enc` false, written by earlier versions; base64 is no protection) is
// sealed in place as soon as the keychain can do it.

export type { StoredSecret };

/** Seals a secret; null when the keychain cannot encrypt, and then nothing is stored. */
export function snEnc(secret: string, keychain: Keychain): StoredSecret | null {
  return sealSecret(keychain, secret);
}

/** The secret's text; the empty text for no record, a sealed one this computer cannot open, or any failure. */
export function snDec(record: unknown, keychain: Keychain): string {
  try {
    return openSecret(keychain, record) ?? '';
  } catch {
    return '';
  }
}

/** A non-empty text of printable ASCII without spaces (codes 33 to 126): safe to send in a header. */
export function isHeaderSafeToken(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21-\x7e]+$/.test(value);
}

function isPlainRecord(value: unknown): value is { enc: false; v: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { enc, v } = value as { enc?: unknown; v?: unknown };
  return enc !== true && typeof v === 'string' && v !== '';
}

/**
 * The record with each named field that holds a plain secret sealed, or null when there is
 * nothing to seal or the keychain cannot seal every one of them (the file then stays as it is).
 */
export function sealPlainFields<T extends Record<string, unknown>>(record: T, fields: readonly (keyof T & string)[], keychain: Keychain): T | null {
  const plain = fields.filter((field) => Object.hasOwn(record, field) && isPlainRecord(record[field]));
  if (plain.length === 0) return null;
  const next: Record<string, unknown> = { ...record };
  for (const field of plain) {
    const sealed = snEnc(snDec(record[field], keychain), keychain);
    if (!sealed) return null;
    next[field] = sealed;
  }
  return next as T;
}
