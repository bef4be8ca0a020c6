import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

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

export async function loadKeyPair(env: NodeJS.ProcessEnv, userData: string, make: () => Promise<KeyPair> = makeSelfSignedPair): Promise<KeyPairLoad> {
  const { keyPath, certPath, fromEnvironment } = keyPairPaths(env, userData);
  if (fromEnvironment) {
    if (!existsSync(keyPath) || !existsSync(certPath)) {
      return {
        ok: false,
        lines: [
          '❌ SSL Certificate files not found. Please ensure the following files exist:',
          `- Key Path: ${keyPath}`,
          `- Cert Path: ${certPath}`,
        ],
      };
    }
  } else if (!existsSync(keyPath) || !existsSync(certPath)) {
    const pair = await make();
    mkdirSync(join(userData, 'certs'), { recursive: true });
    writeFileSync(keyPath, pair.key, { mode: 0o600 });
    chmodSync(keyPath, 0o600);
    writeFileSync(certPath, pair.cert, { mode: 0o644 });
  }
  try {
    return { ok: true, pair: { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') }, keyPath, certPath };
  } catch (err) {
    return { ok: false, lines: [`❌ Error loading SSL certificates: ${(err as Error).message}`] };
  }
}

/** Base64 SHA-256 of the certificate's public key: what the window pins. */
export function spkiPin(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
