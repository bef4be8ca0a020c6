import { randomBytes, timingSafeEqual } from 'node:crypto';

// A random secret made fresh for each run. The core hands it to its own window through the
// bridge; the page sends it with its /api/ calls, so no other page or program on this
// computer can drive the local API.

export const RUN_SECRET_HEADER = 'x-vantiro-secret';

let secret: string | null = null;

export function getRunSecret(): string {
  if (!secret) secret = randomBytes(32).toString('base64url');
  return secret;
}

/** Makes a new secret; for tests. */
export function createRunSecret(): string {
  secret = randomBytes(32).toString('base64url');
  return secret;
}

export function isRunSecret(candidate: unknown): boolean {
  if (typeof candidate !== 'string' || !candidate) return false;
  const a = Buffer.from(candidate);
  const b = Buffer.from(getRunSecret());
  return a.length === b.length && timingSafeEqual(a, b);
}
