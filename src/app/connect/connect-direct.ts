import { Observable, firstValueFrom, timeout } from 'rxjs';
import type { ConnectionCheckResult } from '../services/app-state.service';

// The Direct lane of the connect page: how the connection test is tried, what its failures
// say, and the hint for a device password typed from the tablet's screen.

export const TRY_LIMIT_MS = 16_000;
export const TRY_GAP_MS = 1_500;
export const MAX_TRIES = 3;
export const HOST_KEY_CHANGED = 'HOST_KEY_CHANGED';

export const FAILURE_SENTENCES: Readonly<Record<string, string>> = {
  auth: 'Wrong device password. On your reMarkable go to Settings → Help → Copyrights and licenses — your password is in the text below GPLv3 Compliance. Note: the letter "l" is often confused with "1" or "i".',
  timeout: 'Your tablet took too long to respond. Make sure it is on, unlocked, and connected. If using Wi-Fi, try switching to USB.',
  refused: 'Connection was refused. This is usually caused by a firewall or security software on your computer. Try temporarily disabling your firewall and connecting again.',
  network: 'Could not find your tablet on the network. If using USB, try a different cable or port. If using Wi-Fi, make sure your tablet and computer are on the same network.',
};
export const UNKNOWN_FAILURE = 'Could not connect. Please check your IP address and password and try again.';
export const LOAD_AFTER_CONNECT_FAILED = 'Connected, but failed to load settings.';

export interface DirectOutcome {
  reachable: boolean;
  reason: string | null;
  message?: string;
  code?: string;
}

/**
 * The sentence for a failed test. A tablet refused for a changed host key never got the
 * password, so it gets the core's own sentence (what to do), not the wrong-password one.
 */
export function failureSentence(outcome: DirectOutcome): string {
  if (outcome.code === HOST_KEY_CHANGED && outcome.message) return outcome.message;
  const reason = outcome.reason ?? '';
  return Object.hasOwn(FAILURE_SENTENCES, reason) ? FAILURE_SENTENCES[reason]! : UNKNOWN_FAILURE;
}

/** Ends the tries at once: a reachable tablet, a wrong password, or a changed host key. */
function isFinal(answer: ConnectionCheckResult & { code?: string }): boolean {
  return answer.reachable === true || answer.reason === 'auth' || answer.code === HOST_KEY_CHANGED;
}

export interface TryWorld {
  check(): Observable<ConnectionCheckResult & { code?: string }>;
  wait(ms: number): Promise<void>;
}

/** Up to three tries of 16 s each, 1.5 s apart; the last try's answer, else its failure. */
export async function runConnectionTries(world: TryWorld): Promise<DirectOutcome> {
  let last: DirectOutcome = { reachable: false, reason: 'unknown' };
  for (let attempt = 1; attempt <= MAX_TRIES; attempt++) {
    try {
      const answer = await firstValueFrom(world.check().pipe(timeout(TRY_LIMIT_MS)));
      last = { reachable: answer.reachable === true, reason: answer.reason ?? null, message: answer.message, code: answer.code };
      if (isFinal(answer)) return last;
    } catch (err) {
      last = { reachable: false, reason: (err as { name?: string } | null)?.name === 'TimeoutError' ? 'timeout' : 'unknown' };
    }
    if (attempt < MAX_TRIES) await world.wait(TRY_GAP_MS);
  }
  return last;
}

export const NUMERIC_HINT =
  "This looks like a numeric passcode — that's your screen lock PIN, not the device password. The device password is found under Settings → Help → Copyrights and licenses → below GPLv3 Compliance.";

/** A hint for a password typed from the tablet's display font, or null. */
export function getPasswordHint(password: string): string | null {
  if (!password) return null;
  if (/^\d+$/.test(password)) return NUMERIC_HINT;
  const parts: string[] = [];
  if (/[iI1]/.test(password)) parts.push('the letter "i", "I", or "1" may actually be a lowercase "l" (L) on your reMarkable\'s display font');
  if (/[oO0]/.test(password)) parts.push('the letter "o" or "O" may actually be a zero "0" on your reMarkable\'s display font');
  if (!parts.length) return null;
  return `Double-check your password — ${parts.join(', and ')}. Try toggling the password visible to compare carefully.`;
}

/**
 * The application path to open after connecting: trimmed, from the application's root. Only
 * a path of this application is followed; a "//host" or "scheme:" form becomes the default.
 */
export function redirectTarget(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '/planners';
  const path = `/${text.replace(/^\/+/, '')}`;
  if (/^\/[a-z][a-z0-9+.-]*:/i.test(path) || path.includes('\\')) return '/planners';
  return path;
}

const recordOf = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * The problems the diagnostics page explains, from the network checks run after a failed
 * connect: the tablet's port 22 not answering, no internet at all, or lookups blocked. A check
 * that could not be run (null) adds nothing.
 */
export function connectFailureIssues(services: unknown, ssh: unknown): string[] {
  const issues: string[] = [];
  const reach = recordOf(ssh);
  if (reach['error'] === 'ssh_unreachable' || reach['error'] === 'ssh_timeout') issues.push('ssh_unreachable');
  if (services !== null) {
    const results = recordOf(recordOf(services)['results']);
    const errors = Array.isArray(results['errors']) ? results['errors'] : [];
    if (results['internet'] !== true) issues.push('offline');
    else if (errors.includes('dns_blocked')) issues.push('dns_blocked');
  }
  return issues;
}

/** A failure the network checks can explain; a refused password or a changed host key they cannot. */
export function worthDiagnosing(outcome: DirectOutcome): boolean {
  return !outcome.reachable && outcome.reason !== 'auth' && outcome.code !== HOST_KEY_CHANGED;
}
