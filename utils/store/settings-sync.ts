import { z } from 'zod';
import { ACCOUNT_PEER } from '../account-api.js';
import { readCappedText } from '../common/capped-body.js';
import { apiBase } from '../common/config.js';
import { isTimeLimit, noAnswerInTime } from '../common/held-limit.js';
import { log } from '../common/log.js';
import { normalizeEmail } from '../common/normalize-email.js';
import { isRecord } from '../common/records.js';

// The account copy of the settings, kept by the maker's account service per e-mail. The
// account is named by its e-mail alone and no credential is sent, so nothing secret may
// travel in the copy: device passwords stay on this computer.

export type AccountSettings = Record<string, unknown>;

/** Service calls get 20-30 s; a settings write waits for its sync, so take the short end. */
export const ACCOUNT_TIMEOUT_MS = 20_000;

export interface AccountDeps {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** The maker's API base; `apiBase()` when not given. */
  apiBase?: string;
}

/**
 * Keys that belong to this computer: another computer's value would overwrite ours on merge.
 * Its id, and what describes its own tablet and local folders: the tablet's identity names the
 * device cache folder, and the folder map holds that tablet's folder ids.
 */
const COMPUTER_KEYS = [
  'lastAutoPush',
  'currentDevice',
  'lastUsedAt',
  'deviceId',
  'tabletId',
  'backupLocation',
  'wifiSshEnabled',
  'remarkableFolderMap',
];


/** The copy the service gets: without this computer's own keys and without any device password. */
export function accountCopyOf(settings: AccountSettings): AccountSettings {
  const copy: AccountSettings = { ...settings };
  for (const key of [...COMPUTER_KEYS, 'password']) delete copy[key];
  const connection = copy['connection'];
  if (isRecord(connection) && 'devicePassword' in connection) {
    const { devicePassword: _dropped, ...rest } = connection;
    copy['connection'] = rest;
  }
  const profiles = copy['deviceProfiles'];
  if (isRecord(profiles)) {
    const cleaned: Record<string, unknown> = {};
    for (const [id, profile] of Object.entries(profiles)) {
      if (isRecord(profile) && 'password' in profile) {
        const { password: _dropped, ...rest } = profile;
        cleaned[id] = rest;
      } else cleaned[id] = profile;
    }
    copy['deviceProfiles'] = cleaned;
  }
  return copy;
}

interface Reply {
  status: number;
  ok: boolean;
  body: unknown;
}

async function request(url: string, init: RequestInit, deps: AccountDeps): Promise<Reply> {
  const res = await (deps.fetch ?? fetch)(url, { ...init, signal: AbortSignal.timeout(deps.timeoutMs ?? ACCOUNT_TIMEOUT_MS) });
  const text = await readCappedText(res, ACCOUNT_PEER);
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  return { status: res.status, ok: res.ok, body };
}

function serviceError(body: unknown): string {
  return isRecord(body) && typeof body['error'] === 'string' && body['error'] ? body['error'] : '';
}

function transportMessage(err: unknown, deps: AccountDeps): string {
  if (isTimeLimit(err)) return noAnswerInTime(ACCOUNT_PEER, deps.timeoutMs ?? ACCOUNT_TIMEOUT_MS);
  if (!(err instanceof Error)) return '';
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause.message : err.message;
}

/** The account copy for an e-mail; throws with a sentence when there is none. */
export async function loadSettingsByEmail(email: unknown, deps: AccountDeps = {}): Promise<AccountSettings> {
  const normalized = normalizeEmail(email);
  if (!normalized) throw new Error('Email is required to load settings');
  const url = `${deps.apiBase ?? apiBase()}/app/settings/email/${encodeURIComponent(normalized)}`;
  let reply: Reply;
  try {
    reply = await request(url, { method: 'GET' }, deps);
  } catch (err) {
    throw new Error(transportMessage(err, deps) || 'Failed to load settings');
  }
  if (reply.status === 404) throw new Error(`No settings found for email=${normalized}`);
  if (!reply.ok) throw new Error(serviceError(reply.body) || `Request failed with status code ${reply.status}`);
  if (!isRecord(reply.body)) throw new Error('Failed to load settings');
  return reply.body;
}

const SyncAnswer = z.looseObject({ ok: z.literal(true), data: z.record(z.string(), z.unknown()) });

/** Checks that the tablet answers over SFTP after a sync; bound where the core binds its hooks. */
export type SftpAvailabilityCheck = (ipAddress: string, password: string) => Promise<unknown>;
let sftpCheck: SftpAvailabilityCheck | null = null;

export function setSftpAvailabilityCheck(check: SftpAvailabilityCheck | null): void {
  sftpCheck = check;
}

function startSftpCheck(settings: AccountSettings): void {
  const ip = typeof settings['ipAddress'] === 'string' ? settings['ipAddress'].trim() : '';
  const password = typeof settings['password'] === 'string' ? settings['password'] : '';
  if (!sftpCheck || !ip || !password.trim()) return;
  const check = sftpCheck;
  void Promise.resolve()
    .then(() => check(ip, password))
    .then(
      () => log(`🔗 SFTP available to ${ip}`),
      (err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        if (message !== 'SFTP_BLOCKED_NO_USER_SESSION') log(`⚠️ SFTP check failed for ${ip}: ${message}`);
      },
    );
}

export interface SyncRequest {
  email: unknown;
  incomingSettings: AccountSettings | null | undefined;
  force?: boolean;
}

/** Sends the account copy and answers the service's merged settings. */
export async function syncSettings(req: SyncRequest, deps: AccountDeps = {}): Promise<AccountSettings> {
  const email = normalizeEmail(req.email);
  if (!email || !isRecord(req.incomingSettings)) throw new Error('Email and Setting Data are required.');
  const incomingSettings = { ...accountCopyOf(req.incomingSettings), email };
  const url = `${deps.apiBase ?? apiBase()}/app/settings/sync`;
  let reply: Reply;
  try {
    reply = await request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, incomingSettings, force: req.force ?? false }) },
      deps,
    );
  } catch (err) {
    throw new Error(transportMessage(err, deps) || 'Failed to sync settings');
  }
  if (!reply.ok) throw new Error(serviceError(reply.body) || `Request failed with status code ${reply.status}`);
  const answer = SyncAnswer.safeParse(reply.body);
  if (!answer.success) throw new Error(serviceError(reply.body) || 'Sync failed');
  // The check reads the caller's settings: the sent copy carries no password.
  startSftpCheck(req.incomingSettings);
  return { ...answer.data.data, email };
}

/** Sends the copy after a local write; only a missing e-mail is reported, the rest is swallowed. */
export async function syncSettingsToFirebase(email: unknown, localSettings: AccountSettings, deps: AccountDeps = {}): Promise<void> {
  const normalized = normalizeEmail(email);
  if (!normalized) throw new Error('Missing email for Firestore sync');
  try {
    await syncSettings({ email: normalized, incomingSettings: localSettings, force: false }, deps);
  } catch {
    // The local write stands; the next write sends again.
  }
}
