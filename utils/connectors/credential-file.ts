import { rmSync } from 'node:fs';
import { readJsonStateSync, writeFileAtomicSync } from '../store/state-file.js';

// A connector's credential file: `{"accounts": {<account key>: <entry>, ...}}`, compact JSON,
// mode 0600, in the order accounts were first connected. Reads and writes are synchronous so a
// read-modify-write never interleaves with another on the event loop.

export interface CredentialStore {
  /** Keyed by account key, own keys only; Map keeps "__proto__" and friends as plain keys. */
  accounts: Map<string, unknown>;
  /** False when the file exists but could not be opened: it must not be written over. */
  writable: boolean;
}

export function loadCredentialFile(path: string, now: () => number = Date.now): CredentialStore {
  // An unparsable file is kept aside rather than overwritten by the next sign-in.
  const read = readJsonStateSync(path, { now });
  if (read.state === 'missing') return { accounts: new Map(), writable: true };
  if (read.state === 'unopenable') return { accounts: new Map(), writable: false };
  if (read.state === 'unreadable') return { accounts: new Map(), writable: read.setAsidePath !== null };
  const parsed = read.value;
  const accounts = new Map<string, unknown>();
  const raw = parsed && typeof parsed === 'object' ? (parsed as { accounts?: unknown }).accounts : undefined;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [key, entry] of Object.entries(raw)) accounts.set(key, entry);
  }
  return { accounts, writable: true };
}

/** Writes the store whole; with no account left the file is deleted instead. */
export function saveCredentialFile(path: string, store: CredentialStore): void {
  if (!store.writable) throw new Error('The saved sign-ins on this computer could not be read, so they were left unchanged.');
  if (store.accounts.size === 0) {
    try {
      rmSync(path, { force: true });
    } catch {
      // A file that cannot be deleted holds nothing we need.
    }
    return;
  }
  const accounts = Object.fromEntries(store.accounts);
  writeFileAtomicSync(path, JSON.stringify({ accounts }), { mode: 0o600 });
}

/**
 * The flat form some services keep: `{<account key>: <entry>, ...}` with two-space indent, mode
 * 0600, written whole through a temporary file. A missing or unparsable file holds no account.
 */
export function loadFlatCredentialFile(path: string, now: () => number = Date.now): CredentialStore {
  const read = readJsonStateSync(path, { now });
  if (read.state === 'missing') return { accounts: new Map(), writable: true };
  if (read.state === 'unopenable') return { accounts: new Map(), writable: false };
  if (read.state === 'unreadable') return { accounts: new Map(), writable: read.setAsidePath !== null };
  const accounts = new Map<string, unknown>();
  const raw = read.value;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [key, entry] of Object.entries(raw)) accounts.set(key, entry);
  }
  return { accounts, writable: true };
}

export function saveFlatCredentialFile(path: string, store: CredentialStore): void {
  if (!store.writable) throw new Error('The saved sign-ins on this computer could not be read, so they were left unchanged.');
  writeFileAtomicSync(path, JSON.stringify(Object.fromEntries(store.accounts), null, 2), { mode: 0o600 });
}
