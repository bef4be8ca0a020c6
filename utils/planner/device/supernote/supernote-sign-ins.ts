// Supernote sign-ins waiting for the code Supernote e-mailed. The password stays here, in memory
// only, so the second step can store complete credentials without it ever going back to the UI.

export const PENDING_SN_LOGIN_MS = 11 * 60 * 1000;
export const SN_SIGN_IN_EXPIRED = 'This sign-in expired. Please sign in again to get a new code.';

export interface PendingSnLogin {
  email: string;
  password: string;
  /** When the challenge was met, in ms. */
  at: number;
}

export const pendingSnLogins = new Map<string, PendingSnLogin>();

/** Drops every sign-in met more than 11 minutes ago; one exactly 11 minutes old stays. */
export function prunePendingSnLogins(now: number = Date.now(), pending: Map<string, PendingSnLogin> = pendingSnLogins): void {
  for (const [id, entry] of pending) if (now - entry.at > PENDING_SN_LOGIN_MS) pending.delete(id);
}

/** Remembers a challenge met by the first step, after pruning. */
export function rememberPendingSnLogin(
  challengeId: string,
  entry: { email: string; password: string },
  now: number = Date.now(),
  pending: Map<string, PendingSnLogin> = pendingSnLogins,
): void {
  prunePendingSnLogins(now, pending);
  pending.set(challengeId, { email: entry.email, password: entry.password, at: now });
}

export type PendingLookup = { found: true; entry: PendingSnLogin } | { found: false; answer: { ok: false; expired: true; error: string } };

/** The code step's look-up, after pruning: no entry means the sign-in expired, answered without asking Supernote. */
export function findPendingSnLogin(
  challengeId: unknown,
  now: number = Date.now(),
  pending: Map<string, PendingSnLogin> = pendingSnLogins,
): PendingLookup {
  prunePendingSnLogins(now, pending);
  const entry = pending.get(String(challengeId ?? ''));
  if (entry) return { found: true, entry };
  return { found: false, answer: { ok: false, expired: true, error: SN_SIGN_IN_EXPIRED } };
}

/** Removes a challenge: after an accepted code, or when Supernote says the challenge itself expired. */
export function forgetPendingSnLogin(challengeId: unknown, pending: Map<string, PendingSnLogin> = pendingSnLogins): void {
  pending.delete(String(challengeId ?? ''));
}
