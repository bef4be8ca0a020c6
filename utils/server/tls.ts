import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { readSmallFile } from '../common/small-file.mjs';
import { writeFileAtomic } from '../store/state-file.js';

// The local server's key pair: the files the environment names, or this installation's own
// self-signed pair for localhost, made once in the user-data folder. No key ships with the app.

export interface KeyPair {
  key: string;
  cert: string;
}

export type KeyPairLoad =
  | { ok: true; pair: KeyPair; keyPath: string; certPath: string }
  | { ok: false; lines: string[] };

export interface KeyPairPaths {
  keyPath: string;
  certPath: string;
  fromEnvironment: boolean;
}

export function keyPairPaths(env: NodeJS.ProcessEnv, userData: string): KeyPairPaths {
  const keyVar = env['CERT_KEY_PATH'];
  const certVar = env['CERT_CERT_PATH'];
  return {
    keyPath: keyVar || join(userData, 'certs', 'server.key'),
    certPath: certVar || join(userData, 'certs', 'server.cert'),
    fromEnvironment: !!(keyVar || certVar),
  };
}

export async function makeSelfSignedPair(): Promise<KeyPair> {
  const selfsigned = await import('selfsigned');
  const generate = (selfsigned.default?.generate ?? selfsigned.generate) as typeof selfsigned.generate;
  const now = new Date();
  const notAfter = new Date(now.getTime() + 10 * 365 * 24 * 3600 * 1000);
  const result = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: result.private, cert: result.cert };
}

export interface KeyPairWorld {
  now?: () => number;
  log?: (message: string) => void;
}

/**
 * Why the pair cannot serve, or null when it can: each file must parse and the key must belong
 * to the certificate. The TLS layer itself takes an empty key without a word and then fails
 * every connection, so the pair is checked here, before a listener is opened with it.
 */
export function keyPairProblem(pair: KeyPair, paths: { keyPath: string; certPath: string }): string | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pair.cert);
  } catch (err) {
    return `the certificate ${paths.certPath} cannot be read (${(err as Error).message})`;
  }
  try {
    if (!cert.checkPrivateKey(createPrivateKey(pair.key))) return `the private key ${paths.keyPath} does not belong to the certificate ${paths.certPath}`;
  } catch (err) {
    return `the private key ${paths.keyPath} cannot be read (${(err as Error).message})`;
  }
  return null;
}

/** Far above any real key or certificate chain; a path leading elsewhere is never read whole. */
export const PAIR_FILE_MAX_BYTES = 1024 * 1024;

type PairRead = { ok: true; pair: KeyPair } | { ok: false; missing: boolean; reason: string };

/**
 * Both files of the pair, or why not; `missing` when nothing is at either path (or a link there
 * leads nowhere). A file in a folder this account may not enter is there, only unreadable.
 */
function readPair(keyPath: string, certPath: string): PairRead {
  const key = readSmallFile(keyPath, PAIR_FILE_MAX_BYTES);
  const cert = readSmallFile(certPath, PAIR_FILE_MAX_BYTES);
  const missing = [key, cert].some((read) => !read.ok && read.kind === 'missing');
  if (!key.ok) return { ok: false, missing, reason: `the private key ${keyPath} ${key.reason}` };
  if (!cert.ok) return { ok: false, missing, reason: `the certificate ${certPath} ${cert.reason}` };
  return { ok: true, pair: { key: key.text, cert: cert.text } };
}

const loadError = (reason: string): KeyPairLoad => ({ ok: false, lines: [`❌ Error loading SSL certificates: ${reason}`] });

export async function loadKeyPair(
  env: NodeJS.ProcessEnv,
  userData: string,
  make: () => Promise<KeyPair> = makeSelfSignedPair,
  world: KeyPairWorld = {},
): Promise<KeyPairLoad> {
  const { keyPath, certPath, fromEnvironment } = keyPairPaths(env, userData);
  if (fromEnvironment) {
    const read = readPair(keyPath, certPath);
    if (!read.ok && read.missing) {
      return {
        ok: false,
        lines: [
          '❌ SSL Certificate files not found. Please ensure the following files exist:',
          `- Key Path: ${keyPath}`,
          `- Cert Path: ${certPath}`,
        ],
      };
    }
    // A pair the user named is theirs: one that cannot serve ends the start, it is never replaced.
    if (!read.ok) return loadError(read.reason);
    const problem = keyPairProblem(read.pair, { keyPath, certPath });
    return problem ? loadError(problem) : { ok: true, pair: read.pair, keyPath, certPath };
  }
  if (existsSync(keyPath) && existsSync(certPath)) {
    const read = readPair(keyPath, certPath);
    const problem = read.ok ? keyPairProblem(read.pair, { keyPath, certPath }) : read.reason;
    if (read.ok && !problem) return { ok: true, pair: read.pair, keyPath, certPath };
    // The installation's own pair holds no work of the user's (a start cut short while writing
    // it, a damaged disk): it is kept aside for a look and made anew, so the start goes on.
    const stamp = (world.now ?? Date.now)();
    try {
      renameSync(keyPath, `${keyPath}.unreadable-${stamp}`);
      renameSync(certPath, `${certPath}.unreadable-${stamp}`);
    } catch (err) {
      return loadError(`${problem}; it could not be set aside (${(err as Error).message})`);
    }
    (world.log ?? (() => undefined))(
      `⚠️ The local server's key pair could not be used (${problem}); set aside as ${certPath}.unreadable-${stamp} and ${keyPath}.unreadable-${stamp}, and made anew.`,
    );
  }
  if (!existsSync(keyPath) || !existsSync(certPath)) {
    const pair = await make();
    // Each file whole or not at all: a start cut short leaves no half-written key or certificate.
    await writeFileAtomic(keyPath, pair.key, { mode: 0o600 });
    await writeFileAtomic(certPath, pair.cert, { mode: 0o644 });
  }
  const read = readPair(keyPath, certPath);
  return read.ok ? { ok: true, pair: read.pair, keyPath, certPath } : loadError(read.reason);
}

/** Base64 SHA-256 of the certificate's public key: what the window pins. */
export function spkiPin(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
