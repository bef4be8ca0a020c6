/*
 * Keeps the state of a single tablet session and announces its changes as events. A start clears
 * the previous record, attempts are counted by the caller, and success or failure only flips the
 * active flag, so the count survives for the retry decision until the next start or end. User
 * actions set the owner and the user flag independently of whether a session is active.
 */
import { EventEmitter } from 'node:events';

// The device session record that gates the shared SFTP client: only a session the user started
// may open it. Fresh connections ignore it.

export class DeviceSessionManager extends EventEmitter {
  attempts = 0;
  maxAttempts = 3;
  active = false;
  lastError: Error | null = null;
  ipAddress: string | null = null;
  owner: string | null = null;
  userInitiated = false;

  /**
   * `maxAttempts` is left out on purpose of the reset state: a limit set by a caller lasts across
   * sessions.
   */
  private reset(): void {
    this.attempts = 0;
    this.active = false;
    this.lastError = null;
    this.ipAddress = null;
    this.owner = null;
    this.userInitiated = false;
  }

  startSession(ipAddress: string, owner: string | null = null, opts: { userInitiated?: boolean } = {}): void {
    if (!ipAddress) throw new Error('startSession called without ipAddress');
    // Only an active session blocks another address. After a failure any address may start, and
    // starting again at the same address is allowed but sets the attempts back to 0.
    if (this.active && this.ipAddress && this.ipAddress !== ipAddress) {
      throw new Error(`Active session already connected to ${this.ipAddress}`);
    }
    this.reset();
    this.ipAddress = ipAddress;
    this.owner = owner;
    this.active = true;
    this.userInitiated = opts.userInitiated === true;
    this.emit('started', { ipAddress, owner });
  }

  recordAttempt(): void {
    this.attempts += 1;
  }

  shouldRetry(): boolean {
    // With the limit at 3, counts 0 to 2 allow another try and 3 does not.
    return this.attempts < this.maxAttempts;
  }

  succeed(): void {
    this.active = true;
    this.emit('connected', { ipAddress: this.ipAddress, attempts: this.attempts });
  }

  fail(error: Error): void {
    this.lastError = error;
    this.active = false;
    this.emit('failed', {
      attempts: this.attempts,
      maxAttempts: this.maxAttempts,
      ipAddress: this.ipAddress,
      error: error?.message || 'Connection failed',
    });
  }

  endSession(): void {
    const wasActive = this.active;
    const { ipAddress, owner } = this;
    // Emitted before the reset, since listeners run synchronously and can still read the old
    // record. A session that is not active is cleared silently.
    if (wasActive) this.emit('ended', { ipAddress, owner });
    this.reset();
  }

  startUserAction(owner: string): void {
    if (!owner) throw new Error('startUserAction requires an owner');
    this.userInitiated = true;
    this.owner = owner;
  }

  endUserAction(owner: string): void {
    // A late call from a former owner is ignored, so it cannot end an action that someone else has
    // since taken over.
    if (this.owner !== owner) return;
    this.userInitiated = false;
    this.owner = null;
  }

  isUserInitiated(): boolean {
    return this.userInitiated === true;
  }
}

/** The one session record of the core process. */
export const deviceSessionManager = new DeviceSessionManager();
