import { Client, type ClientChannel, type HostFingerprintVerifier } from 'ssh2';
import { log } from '../../../common/log.js';
import { checkTabletHostKey, pinTabletHostKey, TabletHostKeyChangedError, type HostKeyVerdict } from './host-keys.js';
import { SSH_ALGORITHMS } from './ssh-algorithms.js';
import { resolveTabletEndpoint, tabletLaneConfig } from './tablet-config.js';

// One SSH connection to a tablet: the address map, the pinned host key, the legacy algorithms
// and password login. Every open client is tracked so the application can close them all on quit.

export interface TabletSshOptions {
  /** The tablet's address as the user knows it ("10.11.99.1", a Wi-Fi address). */
  address: string;
  password: string;
  port?: number;
  /** Time allowed for the handshake and login. */
  readyTimeoutMs: number;
  keepaliveIntervalMs?: number;
  keepaliveCountMax?: number;
  /** Aborting ends the client; the connect fails with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * How a tablet's refusal of the password reads, on a login and on the SFTP lane alike: OpenSSH
 * says "All configured authentication methods failed" to the client.
 */
export const PASSWORD_REFUSED_TEXTS = ['Authentication failed', 'authentication methods failed', 'Permission denied'];

/** The tablet answered and refused the password (it was reached). */
export function isPasswordRefused(message: string): boolean {
  return PASSWORD_REFUSED_TEXTS.some((t) => message.includes(t));
}

const openClients = new Set<Client>();

/** Number of tablet SSH clients still open (for tests and diagnostics). */
export function openTabletClientCount(): number {
  return openClients.size;
}

/** Ends every tablet SSH client still open. Never fails. */
export function endAllTabletClients(): void {
  for (const client of [...openClients]) endClientQuietly(client);
}

export function endClientQuietly(client: Client): void {
  try {
    client.end();
  } catch {
    // An already broken client is as good as ended.
  }
  // end() only asks politely; a peer that never answers must not keep the socket open.
  setTimeout(() => {
    if (openClients.has(client)) {
      try {
        client.destroy();
      } catch {
        /* ignored */
      }
      openClients.delete(client);
    }
  }, 2000).unref();
}

/** Opens and logs in; the caller owns the client and ends it. */
export function openTabletSsh(opts: TabletSshOptions): Promise<Client> {
  const port = opts.port ?? 22;
  return new Promise<Client>((resolve, reject) => {
    let endpoint;
    try {
      endpoint = resolveTabletEndpoint(opts.address, port);
    } catch (err) {
      reject(err);
      return;
    }
    if (opts.signal?.aborted) {
      reject(opts.signal.reason);
      return;
    }
    const client = new Client();
    openClients.add(client);
    let settled = false;
    let refusal: Error | null = null;
    let verdict: HostKeyVerdict = 'unknown';
    let fingerprint = '';

    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      opts.signal?.removeEventListener('abort', onAbort);
      endClientQuietly(client);
      reject(err);
    };
    const onAbort = (): void => fail(opts.signal?.reason instanceof Error ? opts.signal.reason : new Error('Connection aborted'));
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    client.on('close', () => {
      openClients.delete(client);
      fail(refusal ?? new Error('The tablet closed the connection before the login finished.'));
    });
    client.on('error', (err) => {
      // After login an error (a dead keepalive, a reset) only ends this client; it must never
      // escape as an uncaught error of the core.
      if (settled) log('[ssh] ⚠️ Tablet connection error', { address: opts.address, message: err.message });
      fail(refusal ?? err);
    });
    client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => {
      finish(prompts.map(() => opts.password));
    });
    client.on('ready', () => {
      const accept = (): void => {
        if (settled) return;
        settled = true;
        opts.signal?.removeEventListener('abort', onAbort);
        resolve(client);
      };
      if (verdict !== 'unknown') return accept();
      // Pin only after a login succeeded, so a stranger that refuses the password is never trusted.
      pinTabletHostKey(opts.address, fingerprint).then(
        (ok) => (ok ? accept() : fail((refusal = new TabletHostKeyChangedError(opts.address)))),
        (err: Error) => fail(err),
      );
    });

    client.connect({
      host: endpoint.host,
      port: endpoint.port,
      username: endpoint.username ?? 'root',
      password: opts.password,
      tryKeyboard: true,
      readyTimeout: opts.readyTimeoutMs,
      keepaliveInterval: opts.keepaliveIntervalMs ?? 0,
      keepaliveCountMax: opts.keepaliveCountMax ?? 3,
      algorithms: SSH_ALGORITHMS,
      hostHash: 'sha256',
      // Answering through `verify` (and returning nothing) lets the pin file be read first.
      hostVerifier: ((hash: string, verify: (valid: boolean) => void): void => {
        fingerprint = hash;
        checkTabletHostKey(opts.address, hash).then(
          (v) => {
            verdict = v;
            if (v === 'changed') {
              refusal = new TabletHostKeyChangedError(opts.address);
              log('[ssh] ⚠️ Refused a tablet whose host key changed', { address: opts.address, fingerprint: hash });
            }
            verify(v !== 'changed');
          },
          (err: Error) => {
            refusal = err;
            verify(false);
          },
        );
      }) as unknown as HostFingerprintVerifier,
    });
    // Without ssh2's optional native cryptography a packet leaves in several small writes, and
    // with Nagle's rule each SFTP request would then wait for the peer's delayed acknowledgement.
    client.setNoDelay(true);
  });
}

export interface CommandResult {
  stdout: string;
  code: number | null;
}

export class TabletCommandTimeoutError extends Error {
  readonly code = 'SSH_COMMAND_TIMEOUT';
  constructor(limitMs: number) {
    super(`The tablet did not finish the command within ${Math.round(limitMs / 1000)} seconds.`);
    this.name = 'TabletCommandTimeoutError';
  }
}

/**
 * Runs one command and collects its standard output. The run limit covers the request and the
 * run; when it passes, the connection is closed, since a tablet that stopped answering is not
 * worth keeping.
 */
export function runTabletCommand(
  client: Client,
  command: string,
  opts: { limitMs?: number; onStderr?: (text: string) => void } = {},
): Promise<CommandResult> {
  const limitMs = opts.limitMs ?? tabletLaneConfig().commandLimitMs;
  return new Promise<CommandResult>((resolve, reject) => {
    let settled = false;
    let channel: ClientChannel | null = null;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        channel?.close();
      } catch {
        /* ignored */
      }
      endClientQuietly(client);
      reject(new TabletCommandTimeoutError(limitMs));
    }, limitMs);
    const finish = (err: Error | null, result?: CommandResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(result as CommandResult);
    };
    client.once('close', () => finish(new Error('The tablet closed the connection while a command ran.')));
    client.exec(command, (err, stream) => {
      if (err) return finish(err);
      channel = stream;
      const out: Buffer[] = [];
      let code: number | null = null;
      stream.on('data', (chunk: Buffer) => out.push(chunk));
      stream.stderr.on('data', (chunk: Buffer) => opts.onStderr?.(chunk.toString('utf8')));
      stream.on('exit', (exitCode: number | null) => {
        code = typeof exitCode === 'number' ? exitCode : null;
      });
      stream.on('close', (closeCode?: number | null) => {
        if (code === null && typeof closeCode === 'number') code = closeCode;
        finish(null, { stdout: Buffer.concat(out).toString('utf8'), code });
      });
    });
  });
}
