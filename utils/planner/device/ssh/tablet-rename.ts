import type { Client, SFTPWrapper } from 'ssh2';

// OpenSSH's SFTP server offers a rename that replaces an existing file in one step
// (posix-rename@openssh.com); plain SFTP's rename refuses an existing target. Every lane that
// replaces a tablet file renames through this one function where the tablet offers it.

/** A tablet connection as far as the rename needs it: the SFTP session and the SSH client that carries it. */
export interface RenameConnection {
  sftp?: SFTPWrapper;
  client?: Client;
}

/** The one-step rename over an existing file; null when the tablet lacks it. */
export function posixRename(conn: RenameConnection, from: string, to: string): Promise<void> | null {
  const wrapper = conn.sftp;
  if (!wrapper) return null;
  let settle!: (err: Error | null | undefined) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (err) => (err ? reject(err) : resolve());
  });
  // ssh2 never answers a request once the connection is gone.
  const lost = (): void => settle(new Error('The tablet closed the connection.'));
  conn.client?.once('close', lost);
  try {
    wrapper.ext_openssh_rename(from, to, (err) => settle(err));
  } catch {
    conn.client?.off('close', lost);
    return null;
  }
  return done.finally(() => conn.client?.off('close', lost));
}
