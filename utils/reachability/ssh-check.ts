import type { Client } from 'ssh2';
import { endClientQuietly, openTabletSsh, PASSWORD_REFUSED_TEXTS } from '../planner/device/ssh/ssh-connection.js';

// The local API's own SSH checks: the connection check (login and a test command) and a
// one-command runner for the SSH ping and the tablet restart. Both go through the lane's
// connection opener, so the address map and the pinned host key apply here too. Each request
// has one client and one outcome: whatever the client does after that changes nothing.

export type CheckReason = 'auth' | 'refused' | 'network' | 'timeout' | 'unknown';

export interface ConnectionCheckResult {
  reachable: boolean;
  reason: CheckReason | null;
  message: string;
  /** Set when the tablet was refused for a reason the user must act on ("HOST_KEY_CHANGED"). */
  code?: string;
}

export interface SshTarget {
  address: string;
  port: number;
  password: string;
}

export const CHECK_LIMIT_MS = 15_000;
export const CHECK_HANDSHAKE_MS = 10_000;
export const COMMAND_LIMIT_MS = 12_000;
export const AUTH_TEST_COMMAND = 'echo AUTH_TEST';

type ReasonRow = [string[], CheckReason];

// The tablet's refusal of the password reads the same on the connect form's check and on the
// watch's ping.
const AUTH_TEXTS = PASSWORD_REFUSED_TEXTS;

const CHECK_REASONS: ReasonRow[] = [
  [[...AUTH_TEXTS, 'password'], 'auth'],
  [['ECONNREFUSED', 'Connection refused'], 'refused'],
  [['ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'getaddrinfo'], 'network'],
  [['Timed out'], 'timeout'],
];

const PING_REASONS: ReasonRow[] = [
  [['ETIMEDOUT', 'timed out', 'Timed out'], 'timeout'],
  [['ECONNREFUSED', 'Connection refused'], 'refused'],
  [['EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENOTFOUND'], 'network'],
  [AUTH_TEXTS, 'auth'],
];

function firstReason(rows: ReasonRow[], message: string): CheckReason {
  for (const [texts, reason] of rows) if (texts.some((t) => message.includes(t))) return reason;
  return 'unknown';
}

/** Reason of a connection error in the connection check. */
export const connectionCheckReason = (message: string): CheckReason => firstReason(CHECK_REASONS, message);

/** Reason of a failed SSH ping; its order differs, so the runner's own time-out counts as "timeout". */
export const sshPingReason = (message: string): CheckReason => firstReason(PING_REASONS, message);

/** Ends and destroys a client once its request has its outcome. */
function discard(client: Client, own: { event: string; listener: (...args: never[]) => void }[]): void {
  for (const { event, listener } of own) client.off(event, listener as (...args: unknown[]) => void);
  endClientQuietly(client);
  try {
    client.destroy();
  } catch {
    /* already gone */
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Logs in and runs the test command; always answers, never rejects. */
export function checkTabletConnection(
  target: SshTarget,
  limits: { limitMs?: number; handshakeMs?: number } = {},
): Promise<ConnectionCheckResult> {
  const limitMs = limits.limitMs ?? CHECK_LIMIT_MS;
  return new Promise((resolve) => {
    const controller = new AbortController();
    const own: { event: string; listener: (...args: never[]) => void }[] = [];
    let client: Client | null = null;
    let answered = false;

    const answer = (reachable: boolean, reason: CheckReason | null, message: string, code?: string): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      controller.abort(new Error('Connection check answered'));
      if (client) discard(client, own);
      resolve(code ? { reachable, reason, message, code } : { reachable, reason, message });
    };
    const timer = setTimeout(() => answer(false, 'timeout', 'Connection timed out'), limitMs);

    openTabletSsh({
      address: target.address,
      port: target.port,
      password: target.password,
      readyTimeoutMs: limits.handshakeMs ?? CHECK_HANDSHAKE_MS,
      signal: controller.signal,
    }).then(
      (c) => {
        if (answered) {
          endClientQuietly(c);
          return;
        }
        client = c;
        const on = (event: string, listener: (...args: never[]) => void): void => {
          own.push({ event, listener });
          c.on(event as 'error', listener as () => void);
        };
        on('error', (err: Error) => answer(false, connectionCheckReason(err.message), err.message));
        on('end', () => answer(false, 'unknown', 'Connection ended unexpectedly'));
        on('close', () => answer(false, 'unknown', 'Connection closed unexpectedly'));
        c.exec(AUTH_TEST_COMMAND, (err, stream) => {
          if (err) return answer(false, 'unknown', 'Command execution failed');
          let output = '';
          stream.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
          stream.stderr.on('data', () => undefined);
          stream.on('error', () => answer(false, 'unknown', 'Stream error'));
          stream.on('close', () => {
            if (output.trim() === 'AUTH_TEST') answer(true, null, 'Connected');
            else answer(false, 'unknown', 'Unexpected response from tablet');
          });
        });
      },
      (err: unknown) => {
        const message = messageOf(err);
        // A changed host key is refused before the password is sent; its sentence mentions the
        // password, so it must not be read as a wrong one.
        if ((err as { code?: unknown } | null)?.code === 'HOST_KEY_CHANGED') return answer(false, 'unknown', message, 'HOST_KEY_CHANGED');
        answer(false, connectionCheckReason(message), message);
      },
    );
  });
}

/** Runs one command; resolves with its standard output as it came when it exits with 0. */
export function executeSshCommand(
  command: string,
  ipAddress: string,
  password: string,
  options: { timeout?: number; port?: number } = {},
): Promise<string> {
  const limitMs = options.timeout ?? COMMAND_LIMIT_MS;
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const own: { event: string; listener: (...args: never[]) => void }[] = [];
    let client: Client | null = null;
    let settled = false;

    const settle = (err: Error | null, stdout = ''): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      controller.abort(new Error('Command settled'));
      if (client) discard(client, own);
      if (err) reject(err);
      else resolve(stdout);
    };
    const timer = setTimeout(() => settle(new Error('ETIMEDOUT: SSH command timed out')), limitMs);

    openTabletSsh({ address: ipAddress, port: options.port ?? 22, password, readyTimeoutMs: limitMs, signal: controller.signal }).then(
      (c) => {
        if (settled) {
          endClientQuietly(c);
          return;
        }
        client = c;
        const on = (event: string, listener: (...args: never[]) => void): void => {
          own.push({ event, listener });
          c.on(event as 'error', listener as () => void);
        };
        on('error', (err: Error) => settle(err));
        on('close', () => settle(new Error('Connection closed unexpectedly')));
        c.exec(command, (err, stream) => {
          if (err) return settle(err);
          const out: Buffer[] = [];
          const errOut: Buffer[] = [];
          let code: number | null = null;
          stream.on('data', (chunk: Buffer) => out.push(chunk));
          stream.stderr.on('data', (chunk: Buffer) => errOut.push(chunk));
          stream.on('exit', (exitCode: unknown) => {
            if (typeof exitCode === 'number') code = exitCode;
          });
          stream.on('close', (closeCode?: unknown) => {
            if (code === null && typeof closeCode === 'number') code = closeCode;
            if (code === 0) settle(null, Buffer.concat(out).toString('utf8'));
            else settle(new Error(`Command failed with code ${code}: ${Buffer.concat(errOut).toString('utf8')}`));
          });
        });
      },
      (err: unknown) => settle(err instanceof Error ? err : new Error(String(err))),
    );
  });
}
