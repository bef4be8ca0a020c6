import type { Client } from 'ssh2';
import { log } from '../../../common/log.js';
import { deviceSessionManager } from './device-session.js';
import { endAllTabletClients, endClientQuietly, openTabletSsh, runTabletCommand } from './ssh-connection.js';
import { enableSSHOverWifi } from './ssh-utils.js';
import { openSftpSession, type TabletSftp } from './tablet-sftp.js';
import { tabletLaneConfig } from './tablet-config.js';

// SFTP connections to the tablet: fresh ones each lane opens for one operation, the shared one
// behind the user's device session, and the remounts of the tablet's root filesystem.

export const MAX_SFTP_AGE = 30_000;
const SHARED_HANDSHAKE_MS = 20_000;
const SHARED_OUTER_MS = 20_000;
const SHARED_RETRY_GAP_MS = 2000;
const SHARED_KEEPALIVE_MS = 5000;
const SHARED_KEEPALIVE_COUNT = 3;
const HEALTHCHECK_MS = 1500;
/** A check's limit is counted in steps of this length on the core's loop. */
const CHECK_STEP_MS = 100;
/** However long the core's loop is held, a check ends by the time the SSH keepalive drops a dead link. */
const CHECK_CAP_MS = SHARED_KEEPALIVE_MS * SHARED_KEEPALIVE_COUNT;
/**
 * A transfer the tablet took a piece of this recently is moving data. A check's list would wait
 * behind it and time out on a slow link, so a moving transfer counts as the connection's life.
 * A transfer that stalls longer is checked as usual (and the SSH keepalive ends a dead link).
 */
const MOVING_WITHIN_MS = 15_000;
const FRESH_HANDSHAKE_MS = 8000;
const BACKGROUND_REMOUNT_MS = 3000;

export const REMOUNT_CHECK_COMMAND =
  'mount -o remount,rw / 2>/dev/null; echo "MOUNTSTATE:$(awk \'$2=="/"{print $4}\' /proc/mounts)"';
export const REMOUNT_COMMAND = 'mount -o remount,rw /';

interface SharedState {
  instance: TabletSftp | null;
  address: string | null;
  lastUsed: number;
  keepAliveInterval: NodeJS.Timeout | null;
  reconnecting: boolean;
  pending: Promise<TabletSftp> | null;
  fsRemountedRw: boolean;
}

const shared: SharedState = {
  instance: null,
  address: null,
  lastUsed: 0,
  keepAliveInterval: null,
  reconnecting: false,
  pending: null,
  fsRemountedRw: false,
};

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function withLimit<T>(work: Promise<T>, ms: number, code: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(code)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * A check of the shared connection: a list of "/", whose failure ends the connection, perhaps
 * under a push that is sending on it. So any answer of the tablet meanwhile (to the push's next
 * request too) passes it, and its limit counts only time the core's loop was free to hear the
 * tablet: timers run before the loop reads its sockets, so after the loop was held (a generation
 * beside the push, a busy computer) the answer may be waiting unread when a plain timer fires.
 * A step counts at most twice its length; the cap still ends a check on a dead link.
 */
function checkShared(sftp: TabletSftp, code: string): Promise<void> {
  const sent = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve, reject) => {
    const started = performance.now();
    let last = started;
    let counted = 0;
    timer = setInterval(() => {
      const now = performance.now();
      counted += Math.min(now - last, 2 * CHECK_STEP_MS);
      last = now;
      if (sftp.lastAnswerAt >= sent) resolve();
      else if (counted >= HEALTHCHECK_MS || now - started >= CHECK_CAP_MS) reject(new Error(code));
    }, CHECK_STEP_MS);
  });
  return Promise.race([sftp.list('/').then(() => undefined), limit]).finally(() => clearInterval(timer));
}

function rejectOnAbort(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/** The shared client, reused while fresh; refused unless the user opened a device session. */
export function connectToSftp(ipAddress: string, password: string, retries = 3): Promise<TabletSftp> {
  if (!ipAddress) return Promise.reject(new Error('INVALID_IP'));
  if (!deviceSessionManager.active || !deviceSessionManager.isUserInitiated()) {
    return Promise.reject(new Error('SFTP_BLOCKED_NO_USER_SESSION'));
  }
  log('[SFTP] connectToSftp', { ipAddress, retries });
  // Single flight: every caller waits for the one attempt under way.
  if (shared.pending) return shared.pending;
  const pending = sharedConnect(ipAddress, password, retries).finally(() => {
    shared.reconnecting = false;
    if (shared.pending === pending) shared.pending = null;
  });
  shared.pending = pending;
  return pending;
}

function movingData(sftp: TabletSftp): boolean {
  return sftp.requestsInFlight > 0 && Date.now() - sftp.lastAnswerAt < MOVING_WITHIN_MS;
}

/** Every answer of the tablet on the shared client is a use of it. */
function lastUse(sftp: TabletSftp): number {
  return Math.max(shared.lastUsed, sftp.lastAnswerAt);
}

async function sharedConnect(ipAddress: string, password: string, retries: number): Promise<TabletSftp> {
  const current = shared.instance;
  if (current?.isOpen && shared.address === ipAddress && Date.now() - lastUse(current) < MAX_SFTP_AGE) {
    if (shared.reconnecting) throw new Error('SFTP_RECONNECT_IN_PROGRESS');
    if (movingData(current)) {
      shared.lastUsed = Date.now();
      return current;
    }
    try {
      await checkShared(current, 'SFTP_HEALTHCHECK_TIMEOUT');
      shared.lastUsed = Date.now();
      return current;
    } catch {
      await hardResetSftpState('reuse-healthcheck-failed');
    }
  }

  shared.reconnecting = true;
  for (let attempt = 1; ; attempt++) {
    deviceSessionManager.recordAttempt();
    if (ipAddress === '10.11.99.1') {
      await enableSSHOverWifi(ipAddress, password).catch((err: Error) =>
        log('[SFTP] ⚠️ Could not switch on SSH over Wi-Fi', { message: err.message }),
      );
    }
    log(`[SFTP] SFTP attempt ${attempt}/${retries}`);
    const outer = new AbortController();
    const timer = setTimeout(() => outer.abort(new Error('SFTP_TIMEOUT')), SHARED_OUTER_MS);
    let client: Client | null = null;
    try {
      client = await openTabletSsh({
        address: ipAddress,
        password,
        readyTimeoutMs: SHARED_HANDSHAKE_MS,
        keepaliveIntervalMs: SHARED_KEEPALIVE_MS,
        keepaliveCountMax: SHARED_KEEPALIVE_COUNT,
        signal: outer.signal,
      });
      const sftp = await Promise.race([openSftpSession(client, ipAddress, SHARED_OUTER_MS), rejectOnAbort(outer.signal)]);
      clearTimeout(timer);
      deviceSessionManager.succeed();
      shared.instance = sftp;
      shared.address = ipAddress;
      shared.lastUsed = Date.now();
      shared.fsRemountedRw = false;
      startKeepAlive();
      return sftp;
    } catch (err) {
      clearTimeout(timer);
      const error = err instanceof Error ? err : new Error(String(err));
      log(`[SFTP] ⚠️ SFTP attempt ${attempt} failed`, { message: error.message });
      if (client) endClientQuietly(client);
      if (attempt >= retries) {
        deviceSessionManager.fail(error);
        throw error;
      }
      await delay(SHARED_RETRY_GAP_MS);
    }
  }
}

function startKeepAlive(): void {
  if (shared.keepAliveInterval) return;
  shared.keepAliveInterval = setInterval(() => {
    const current = shared.instance;
    if (!current?.isOpen || shared.reconnecting) return;
    if (movingData(current)) {
      shared.lastUsed = Date.now();
      return;
    }
    checkShared(current, 'SFTP_KEEPALIVE_TIMEOUT').then(
      () => {
        shared.lastUsed = Date.now();
      },
      () => void hardResetSftpState('keepalive-failed'),
    );
  }, tabletLaneConfig().sharedKeepAliveMs);
  shared.keepAliveInterval.unref();
}

function stopKeepAlive(): void {
  if (shared.keepAliveInterval) clearInterval(shared.keepAliveInterval);
  shared.keepAliveInterval = null;
}

function forgetShared(): void {
  shared.instance = null;
  shared.address = null;
  shared.lastUsed = 0;
  shared.fsRemountedRw = false;
}

/** Drops the shared client whatever state it is in. Never fails. */
export async function hardResetSftpState(reason = 'unknown'): Promise<void> {
  log(`[SFTP] hard reset: ${reason}`);
  stopKeepAlive();
  shared.pending = null;
  shared.reconnecting = false;
  const current = shared.instance;
  forgetShared();
  if (!current) return;
  try {
    await withLimit(current.end(), 2000, 'SFTP_END_TIMEOUT');
  } catch {
    endClientQuietly(current.client);
  }
}

/** Closes the shared client and ends the device session. Never fails. */
export async function closeSftpConnection(): Promise<void> {
  const current = shared.instance;
  if (current) {
    log('🔴 Closing SFTP connection...');
    forgetShared();
    await current.end().catch(() => undefined);
  }
  stopKeepAlive();
  shared.reconnecting = false;
  if (!shared.pending) deviceSessionManager.endSession();
}

/** Closes every tablet connection still open: for the main window's close and for quit. Never fails. */
export async function closeAllTabletConnections(): Promise<void> {
  await closeSftpConnection().catch(() => undefined);
  endAllTabletClients();
}

function requireCredentials(ipAddress: string, password: string): void {
  if (!ipAddress || !password) throw new Error('INVALID_DEVICE_CREDENTIALS');
}

/** A fresh client the caller ends. "Read-only" only means the root filesystem is not remounted. */
export async function connectToSftpReadOnly(ipAddress: string, password: string, port = 22): Promise<TabletSftp> {
  requireCredentials(ipAddress, password);
  const client = await openTabletSsh({ address: ipAddress, password, port, readyTimeoutMs: FRESH_HANDSHAKE_MS });
  return openSftpSession(client, ipAddress, FRESH_HANDSHAKE_MS);
}

/** A fresh client on a root filesystem proven writable. */
export async function connectToSftpRwVerified(ipAddress: string, password: string, port = 22): Promise<TabletSftp> {
  requireCredentials(ipAddress, password);
  await remountRootRW(ipAddress, password, 5000);
  return connectToSftpReadOnly(ipAddress, password, port);
}

/** Remounts `/` read-write and proves it by the mount options read back, never by `mount`'s exit status. */
export async function remountRootRW(ipAddress: string, password: string, timeoutMs = 5000): Promise<true> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error('RW_REMOUNT_TIMEOUT')), timeoutMs);
  let client: Client | null = null;
  try {
    client = await openTabletSsh({ address: ipAddress, password, port: 22, readyTimeoutMs: timeoutMs, signal: limit.signal });
    const result = await Promise.race([runTabletCommand(client, REMOUNT_CHECK_COMMAND, { limitMs: timeoutMs }), rejectOnAbort(limit.signal)]);
    if (!parseRootMountRw(result.stdout)) throw new Error('ROOTFS_LOCKED');
    return true;
  } finally {
    clearTimeout(timer);
    if (client) endClientQuietly(client);
  }
}

/** Starts a remount in the background; nothing waits for it and nothing is reported. */
export function tryRemountRw(ipAddress: string, password: string, port = 22): void {
  openTabletSsh({ address: ipAddress, password, port, readyTimeoutMs: BACKGROUND_REMOUNT_MS }).then(
    (client) => {
      try {
        client.exec(REMOUNT_COMMAND, () => endClientQuietly(client));
      } catch {
        endClientQuietly(client);
      }
    },
    () => undefined,
  );
}

/** True only when the line after "MOUNTSTATE:" holds the option `rw`; no marker is never writable. */
export function parseRootMountRw(text: string): boolean {
  const at = text.indexOf('MOUNTSTATE:');
  if (at < 0) return false;
  const line = text.slice(at + 'MOUNTSTATE:'.length).split(/\r?\n/)[0] ?? '';
  return line.split(',').some((option) => option.trim() === 'rw');
}

/** A write the tablet refused because its system files are locked read-only. */
export function isRootfsWriteBlocked(error: unknown): boolean {
  const e = error as { message?: unknown; code?: unknown } | null | undefined;
  const text = (e && typeof e === 'object' && (e.message || e.code)) || String(error);
  return /ROOTFS_LOCKED|EROFS|read-only file system/i.test(String(text));
}
